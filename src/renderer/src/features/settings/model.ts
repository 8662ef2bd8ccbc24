// What the settings screen and its panels compute without drawing anything: the tabs, the choice
// lists, version and device labels, the two-factor helpers and the lines of an API key row.
import { DESKTOP_UA_TOKEN } from '../../lib/types';
import { APP_VERSION } from '../../lib/version';
import { ApiError } from '../../client/api';
import type { WebTransport } from '../../client/http';
import type { ApiKey, Session } from '../../lib/records';
import type { SettingsTab } from '../../store/app';

export const SETTINGS_TABS: readonly { value: SettingsTab; label: string }[] = [
  { value: 'profile', label: 'Profile' },
  { value: 'security', label: 'Security' },
  { value: 'api_keys', label: 'API keys' },
  { value: 'preferences', label: 'Preferences' },
  { value: 'proxy', label: 'Proxy, certificates & cookies' },
];

export const TRANSPORTS: readonly { value: WebTransport; title: string; hint: string }[] = [
  {
    value: 'proxy',
    title: 'Through the Orvane proxy (recommended)',
    hint: 'Works with any public API regardless of CORS. Can’t reach localhost or private networks.',
  },
  {
    value: 'direct',
    title: 'Directly from the browser',
    hint: 'Reaches localhost, but the API must allow this origin with CORS headers.',
  },
  {
    value: 'auto',
    title: 'Auto',
    hint: 'Tries the browser first and retries GET/HEAD/OPTIONS through the proxy when CORS blocks it. Other methods are never sent twice.',
  },
];

/** "Dark" for "dark": how a segment shows its value. */
export const capitalised = (value: string): string =>
  value ? value[0].toUpperCase() + value.slice(1) : value;

/** The "App version" line; `desktop` is the bridge's version and platform in the desktop build. */
export function versionLine(desktop: { version: string; platform: string } | null): string {
  return desktop ? `v${desktop.version} · desktop (${desktop.platform})` : `v${APP_VERSION} · web`;
}

export const channelToast = (channel: 'stable' | 'beta'): string =>
  channel === 'beta' ? 'You’ll get beta builds' : 'Back on stable builds';

// ---------------------------------------------------------------------------------------------
// Security

export { DESKTOP_UA_TOKEN };

const BROWSERS: readonly [string, string][] = [
  [DESKTOP_UA_TOKEN, 'Orvane Studio desktop'],
  ['Edg/', 'Edge'],
  ['Chrome/', 'Chrome'],
  ['Firefox/', 'Firefox'],
  ['Safari/', 'Safari'],
];

// Agents of one system name others too (Android names Linux, iPhone names Mac OS X): order matters.
const SYSTEMS: readonly [string[], string][] = [
  [['iPhone', 'iPad'], 'iOS'],
  [['Mac OS X', 'Macintosh'], 'macOS'],
  [['Windows'], 'Windows'],
  [['Android'], 'Android'],
  [['Linux'], 'Linux'],
];

export function deviceLabel(userAgent: string | null | undefined): string {
  const agent = userAgent ?? '';
  const known = BROWSERS.find(([token]) => agent.includes(token));
  const browser = known ? known[1] : agent ? agent.split(' ')[0] || agent : 'Unknown client';
  const system = SYSTEMS.find(([tokens]) => tokens.some((t) => agent.includes(t)));
  return system ? `${browser} on ${system[1]}` : browser;
}

/** The dim line under a device: its name, address and when it was last active. */
export function deviceDetail(
  s: Session,
  now: number,
  ago: (iso: string | null | undefined, now: number) => string,
): string {
  let line = s.name ?? '';
  if (s.ip_address) line += ` · ${s.ip_address}`;
  return `${line} · active ${ago(s.last_used_at || s.created_at, now)}`;
}

/** The secret in groups of four characters, for typing by hand. */
export const groupSecret = (secret: string): string => (secret.match(/.{1,4}/g) ?? []).join(' ');

export const stripSpaces = (text: string): string => text.replace(/\s+/g, '');

export const codeReady = (text: string): boolean => stripSpaces(text).length === 6;

/** What the two-factor card's error line says about a failed call. */
export function twoFactorError(err: unknown): string {
  if (err instanceof ApiError) {
    const first = Object.values(err.fieldErrors)[0];
    if (Array.isArray(first) && first.length && first[0]) return String(first[0]);
    return err.message;
  }
  return 'Something went wrong';
}

// ---------------------------------------------------------------------------------------------
// API keys

export const EXPIRY_CHOICES: readonly { label: string; days: number | null }[] = [
  { label: 'Expires in 30 days', days: 30 },
  { label: 'Expires in 90 days', days: 90 },
  { label: 'Expires in 1 year', days: 365 },
  { label: 'Never expires', days: null },
];

export const DEFAULT_EXPIRY = 90;

/** The command-line sign-in shown under a new key: never the whole key. */
export const cliLine = (origin: string, key: string): string =>
  `orvane login --server ${origin} --key ${key.slice(0, 6)}…`;

/** The dim line under a key: created, last used and expiry. */
export function keyDetail(
  k: ApiKey,
  now: number,
  ago: (iso: string | null | undefined, now: number) => string,
  date: (iso: string) => string = (iso) => new Date(iso).toLocaleDateString(),
): string {
  const used = k.last_used_at ? `last used ${ago(k.last_used_at, now)}` : 'never used';
  const expires = k.expires_at ? `expires ${date(k.expires_at)}` : 'no expiry';
  return `created ${ago(k.created_at, now)} · ${used} · ${expires}`;
}

export const deleteKeyMessage = (name: string): string =>
  `“${name}” stops working immediately. Anything using it (CLI, CI jobs) will need a new key.`;
