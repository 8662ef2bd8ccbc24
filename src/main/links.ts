// Scheme links and sign-in results: what makes an acceptable service address and an AuthLink.
import type { AuthLink } from '../renderer/src/lib/types';
import { StartupProblem } from './shell/types';

export const SCHEME = 'orvane';
export const LINK_PREFIX = 'orvane://';
const MAX_ERROR_LENGTH = 300;

/** "http://" or "https://", a host part without "@" or "/", then the end or "/". */
export function isAcceptableServiceAddress(api: string): boolean {
  return /^https?:\/\/[^@/]+(\/|$)/.test(api);
}

/** The setting that names the service the window talks to. */
export const API_URL_SETTING = 'ORVANE_API_URL';

/**
 * The service base URL a setting names: its site alone stands for the site's "/api/v1"; null when
 * the setting is unset. A value that is no service address stops the start with a clear line.
 */
export function serviceBaseUrl(setting: string | undefined): string | null {
  const text = setting?.trim() ?? '';
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {}
  if (!url || !isAcceptableServiceAddress(text) || url.search || url.hash) {
    throw new StartupProblem(
      `${API_URL_SETTING} must name the service, such as http://127.0.0.1:7311 or https://orvane.example.com/api/v1; "${text}" is not a service address.`,
    );
  }
  const base = text.replace(/\/+$/, '');
  return url.pathname === '/' ? `${base}/api/v1` : base;
}

/** The AuthLink a sign-in result's fields make: success, failure, or nothing at all. */
export function authLinkFrom(
  token: string | null,
  api: string | null,
  error: string | null,
  fallbackError: string | null,
): AuthLink | null {
  if (token && api && isAcceptableServiceAddress(api)) return { token, api };
  const message = error ?? fallbackError;
  if (message === null) return null;
  return { error: message.slice(0, MAX_ERROR_LENGTH) };
}

export type ParsedLink =
  | { kind: 'ignored' }
  | { kind: 'other' }
  | { kind: 'auth'; link: AuthLink | null; state: string | null };

/** Reads a scheme link; links of another scheme or that do not parse are ignored. */
export function parseLink(text: string): ParsedLink {
  if (!text.startsWith(LINK_PREFIX)) return { kind: 'ignored' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'ignored' };
  }
  if (url.host !== 'auth') return { kind: 'other' };
  const q = url.searchParams;
  // An empty error sends nothing from a link (unlike the loopback callback).
  const error = q.get('error') || null;
  return {
    kind: 'auth',
    link: authLinkFrom(q.get('token'), q.get('api'), error, null),
    state: q.get('state'),
  };
}

/** The first command-line argument that is a scheme link. */
export function linkInArgv(argv: string[]): string | null {
  return argv.find((a) => a.startsWith(LINK_PREFIX)) ?? null;
}

/**
 * The AuthLink a parsed link may send: only an answer to the sign-in this program started
 * (whose state is `expectedState`), carrying that state.
 */
export function authLinkToSend(parsed: ParsedLink, expectedState: string | null): AuthLink | null {
  if (parsed.kind !== 'auth' || !parsed.link) return null;
  return expectedState !== null && parsed.state === expectedState ? parsed.link : null;
}
