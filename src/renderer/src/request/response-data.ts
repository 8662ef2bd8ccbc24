// What the response panel derives from a result: timing bars, cookies, hints, search marks, file bytes.
import { base64Utf8 } from '../lib/build';
import type { Bridge, HttpResult, HttpSuccess, Timing } from '../lib/types';
import { formatBytes } from '../ui/display';

export interface TimingBar {
  n: string;
  v: number;
  c: string;
  l: number;
  w: number;
}

export interface CookieRow {
  n: string;
  v: string;
  f: string;
}

const PHASES: [keyof Timing, string, string][] = [
  ['socket', 'Socket', 'var(--tx3)'],
  ['dns', 'DNS', 'var(--patch)'],
  ['tcp', 'TCP', 'var(--put)'],
  ['tls', 'TLS', 'var(--post)'],
  ['ttfb', 'TTFB', 'var(--ac)'],
  ['download', 'Download', 'var(--get)'],
];

const ms = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The six phases laid one after the other on one axis of the total time. */
export function timingRows(t: Timing): TimingBar[] {
  const scale = Math.max(1, ms(t?.total));
  let at = 0;
  return PHASES.map(([key, n, c]) => {
    const v = ms(t?.[key]);
    const bar = { n, v, c, l: (at / scale) * 100, w: (v / scale) * 100 };
    at += v;
    return bar;
  });
}

const CERT =
  'The TLS certificate was rejected. You can turn off SSL verification in Settings → Proxy & certificates.';
const HINTS: Record<string, string> = {
  ECONNREFUSED:
    'Nothing is listening at that address. Is the server running, or should you use another environment?',
  ENOTFOUND:
    'The host name could not be resolved. Check the URL, your network, or switch off offline mode.',
  ETIMEDOUT: 'The server took too long to answer.',
  EVARIABLE:
    'Define the variable in the active environment, the collection or the globals, or pick another environment.',
  CERT_HAS_EXPIRED: CERT,
  DEPTH_ZERO_SELF_SIGNED_CERT: CERT,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: CERT,
};

export function errorHint(code: string): string {
  return Object.hasOwn(HINTS, code)
    ? HINTS[code]
    : 'Open the console for the raw request and error.';
}

/** One row per Set-Cookie header, in order. */
export function cookieRows(headers: [string, string][]): CookieRow[] {
  const rows: CookieRow[] = [];
  for (const [name, value] of headers) {
    if (String(name).toLowerCase() !== 'set-cookie') continue;
    const [pair, ...attrs] = String(value).split(';');
    const eq = pair.indexOf('=');
    rows.push({
      n: (eq < 0 ? pair : pair.slice(0, eq)).trim(),
      v: eq < 0 ? '' : pair.slice(eq + 1),
      f: attrs.map((a) => a.trim()).join('; '),
    });
  }
  return rows;
}

export function contentTypeOf(headers: [string, string][]): string {
  const found = headers.find(([n]) => String(n).toLowerCase() === 'content-type');
  return found ? String(found[1]) : '';
}

/** The body as text; a binary body as its placeholder. */
export function bodyTextOf(res: HttpSuccess): string {
  if (res.bodyEncoding === 'base64') return `(binary, ${formatBytes(res.size)})`;
  return typeof res.body === 'string' ? res.body : '';
}

export function downloadName(status: number, json: boolean): string {
  return `response-${status}.${json ? 'json' : 'txt'}`;
}

/** The body's bytes in base64: the body itself when it came as base64. */
export function bodyBase64(res: HttpSuccess): string {
  return res.bodyEncoding === 'base64' ? res.body : base64Utf8(res.body ?? '');
}

/** The body's bytes, for a page download. */
export function bodyBytes(res: HttpSuccess): Uint8Array {
  if (res.bodyEncoding !== 'base64') return new TextEncoder().encode(res.body ?? '');
  const bin = atob(res.body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const isOk = (r: HttpResult | null | undefined): r is HttpSuccess => !!r && r.ok === true;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A literal, case-blind matcher for the search text, or null when there is nothing to find. */
export function searchPattern(q: string): RegExp | null {
  return q ? new RegExp(escapeRegExp(q), 'gi') : null;
}

export interface Piece {
  t: string;
  /** Whether this piece is an occurrence of the search text. */
  m: boolean;
}

/** A piece of text cut at every occurrence of the search text. */
export function hlParts(text: string, q: string | RegExp | null): Piece[] {
  const re = typeof q === 'string' ? searchPattern(q) : q;
  if (!re || !text) return [{ t: text, m: false }];
  const out: Piece[] = [];
  let at = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    if (m.index > at) out.push({ t: text.slice(at, m.index), m: false });
    out.push({ t: m[0], m: true });
    at = re.lastIndex;
  }
  if (at < text.length) out.push({ t: text.slice(at), m: false });
  return out.length ? out : [{ t: text, m: false }];
}

/**
 * The pieces of text[start, end) of a long text, with the occurrences that overlap it marked, also
 * those that begin before `start` or run past `end`.
 */
export function hlWindow(text: string, start: number, end: number, q: string): Piece[] {
  const re = searchPattern(q);
  if (!re) return [{ t: text.slice(start, end), m: false }];
  const from = Math.max(0, start - q.length + 1);
  const to = Math.min(text.length, end + q.length - 1);
  const part = text.slice(from, to);
  const out: Piece[] = [];
  let at = start;
  re.lastIndex = 0;
  for (let m = re.exec(part); m; m = re.exec(part)) {
    const s = Math.max(from + m.index, start);
    const e = Math.min(from + m.index + m[0].length, end);
    if (e <= s) continue;
    if (s > at) out.push({ t: text.slice(at, s), m: false });
    out.push({ t: text.slice(s, e), m: true });
    at = e;
  }
  if (at < end) out.push({ t: text.slice(at, end), m: false });
  return out;
}

/** The desktop host's bridge; absent in the web build. */
export function hostBridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

/** Offers bytes as a page download under a name (the web build's save). */
export function pageDownload(name: string, bytes: Uint8Array, type?: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : undefined));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
