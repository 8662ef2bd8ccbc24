// Collections as files: what kind of text was pasted or chosen, the Postman hand-over, and export.
import { api, apiConfig, auth } from './api';
import type { Bridge } from '../lib/types';

export type ImportKind = 'curl' | 'openapi' | 'postman' | 'postman-env' | 'unknown';

export type ExportFormat = 'postman' | 'openapi';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;

/** What a text holds; never fails. */
export function detectImport(text: string): ImportKind {
  const t = String(text ?? '').trim();
  if (/^curl\s/i.test(t)) return 'curl';
  if (/^(openapi|swagger)\s*:/m.test(t)) return 'openapi';
  let doc: unknown;
  try {
    doc = JSON.parse(t);
  } catch {
    return 'unknown';
  }
  if (!isObject(doc)) return 'unknown';
  const info = doc.info;
  if (isObject(info) && typeof info.schema === 'string' && info.schema.includes('collection/v2'))
    return 'postman';
  if (
    Array.isArray(doc.values) &&
    (doc._postman_variable_scope === 'environment' || Object.hasOwn(doc, 'name'))
  )
    return 'postman-env';
  if (filled(doc.openapi) || filled(doc.swagger)) return 'openapi';
  return 'unknown';
}

/** Hands a Postman collection to the service; the reply's `id` is the new collection. */
export function importPostman(workspaceId: number, raw: string): Promise<{ id: number }> {
  return api.importPostman(workspaceId, raw);
}

const ENDINGS: Record<ExportFormat, string> = {
  postman: '.postman_collection.json',
  openapi: '.openapi.json',
};

/** The file name an export is saved under: the name as a lower-case slug plus the format's ending. */
export function exportFileName(name: string, format: ExportFormat): string {
  const slug = String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return (slug || 'collection') + ENDINGS[format];
}

/** Base64 of a text's UTF-8 bytes. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

interface DownloadDocument {
  createElement(tag: 'a'): {
    href: string;
    download: string;
    click(): void;
    remove(): void;
    style: { display: string };
  };
  body: { appendChild(node: unknown): unknown };
}

function download(text: string, fileName: string): void {
  const doc = (globalThis as { document?: DownloadDocument }).document;
  if (!doc) throw new Error('Downloads need a browser page');
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the data once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** What the export's format could not hold: the count, and the first of them by name. */
export interface LeftOut {
  count: number;
  names: string[];
}

function leftOutOf(headers: Headers): LeftOut | null {
  const count = Number(headers.get('X-Left-Out-Count') ?? 0);
  if (!Number.isInteger(count) || count <= 0) return null;
  let names: string[] = [];
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(headers.get('X-Left-Out') ?? '[]'));
    if (Array.isArray(parsed)) names = parsed.filter((n): n is string => typeof n === 'string');
  } catch {}
  return { count, names };
}

/** The status of a refused export, with the service's own message when it gives one. */
async function exportFailure(res: Response): Promise<string> {
  let message: unknown;
  try {
    message = ((await res.json()) as { message?: unknown } | null)?.message;
  } catch {}
  const status = `Export failed (HTTP ${res.status})`;
  return typeof message === 'string' && message ? `${status}: ${message}` : status;
}

/** The toast line for what an export left out. */
export function leftOutText(left: LeftOut): string {
  const more = left.count - left.names.length;
  const names = left.names.join('; ') + (more > 0 ? `; and ${more} more` : '');
  return `The file cannot hold ${left.count} item${left.count === 1 ? '' : 's'}: ${names}`;
}

/**
 * Fetches a collection as a file and saves it: the saved path on the desktop (null when the save
 * dialog was cancelled), the file name in the web client.
 */
export async function exportCollection(
  collectionId: number,
  name: string,
  format: ExportFormat,
  onLeftOut?: (left: LeftOut) => void,
): Promise<string | null> {
  const url = `${apiConfig.baseUrl}/collection/${encodeURIComponent(String(collectionId))}/export?format=${format}`;
  const res = await fetch(url, { headers: { Accept: 'application/json', ...auth.header() } });
  if (!res.ok) throw new Error(await exportFailure(res));
  const text = await res.text();
  const left = leftOutOf(res.headers);
  if (left && onLeftOut) onLeftOut(left);
  const fileName = exportFileName(name, format);
  const b = bridge();
  if (b) return b.saveFile(fileName, utf8Base64(text));
  download(text, fileName);
  return fileName;
}
