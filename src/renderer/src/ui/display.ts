// Pure display helpers shared by every screen: colours, short labels, relative times and sizes.
import { SYNC_STATUS } from '../lib/wire';

/** The monospace font list, for font shorthands and font families. */
export const MONO = "'JetBrains Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** The methods the URL bar offers, in menu order. */
export const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;

/** A translucent form of a colour, for badges and tinted rows behind text of the full colour. */
export function tint(color: string, percent = 12): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

const METHOD_VARS: Record<string, string> = {
  GET: 'var(--get)',
  POST: 'var(--post)',
  PUT: 'var(--put)',
  PATCH: 'var(--patch)',
  DELETE: 'var(--del)',
  HEAD: 'var(--head)',
  OPTIONS: 'var(--head)',
};

export function methodColor(method: string | null | undefined): string {
  return METHOD_VARS[String(method ?? '').toUpperCase()] ?? 'var(--tx2)';
}

const SHORT: Record<string, string> = { DELETE: 'DEL', OPTIONS: 'OPT', CONNECT: 'CONN' };

/** A label that fits the 32 px method column. */
export function methodShort(method: string | null | undefined): string {
  const m = String(method ?? '')
    .trim()
    .toUpperCase();
  if (!m) return '—';
  return SHORT[m] ?? m.slice(0, 5);
}

export function statusColor(status: number): string {
  if (status >= 200 && status < 300) return 'var(--ok)';
  if (status >= 300 && status < 400) return 'var(--info)';
  if (status >= 400 && status < 500) return 'var(--warn)';
  if (status >= 500 && status < 600) return 'var(--err)';
  if (status >= 100 && status < 200) return 'var(--info)';
  return 'var(--tx3)';
}

/** A short relative time ("just now", "5m ago", "3d ago"); "never" for a missing or unreadable date. */
export function timeAgo(iso: string | null | undefined, now: number = Date.now()): string {
  if (!iso) return 'never';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return 'never';
  const s = Math.floor((now - at) / 1000);
  if (s < 45) return 'just now';
  const m = Math.round(s / 60);
  if (m < 60) return `${Math.max(m, 1)}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d}d ago`;
  if (d < 365) return `${Math.floor(d / 30)}mo ago`;
  return `${Math.floor(d / 365)}y ago`;
}

/** One or two letters for an avatar tile. */
export function initials(name: string | null | undefined): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w && w !== '?');
  if (words.length === 0) return '?';
  const first = (w: string) => Array.from(w)[0].toUpperCase();
  return words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
}

// Mid-tone hues that carry white letters in either theme.
const TILE_HUES = [184, 250, 300, 20, 140, 60, 220, 340];

export function tileColor(id: number | null | undefined): string {
  const n = Math.abs(Math.trunc(Number(id) || 0));
  return `oklch(0.55 0.12 ${TILE_HUES[n % TILE_HUES.length]})`;
}

export function syncColor(status: number | null | undefined): string {
  switch (status) {
    case SYNC_STATUS.IN_SYNC:
      return 'var(--ok)';
    case SYNC_STATUS.SYNCING:
      return 'var(--info)';
    case SYNC_STATUS.UPDATE_PENDING:
      return 'var(--ac)';
    case SYNC_STATUS.NEEDS_ATTENTION:
      return 'var(--warn)';
    default:
      return 'var(--tx3)';
  }
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number | null | undefined): string {
  let n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) n = 0;
  if (n < 1024) return `${Math.round(n)} B`;
  let unit = -1;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${n < 10 ? n.toFixed(1).replace(/\.0$/, '') : Math.round(n)} ${UNITS[unit]}`;
}
