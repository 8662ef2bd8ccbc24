// Turns a draft into the RequestSpec every transport takes.
import type { BodySpec, RequestSpec } from './types';
import type { Draft, KvRow, RawLang, RequestAuth } from './editor';
import { fillPathVars, safeParse, schemeLength } from './editor';
import { resolve, type VarContext } from './vars';

const RAW_CONTENT_TYPES: Readonly<Record<RawLang, string>> = {
  JSON: 'application/json',
  XML: 'application/xml',
  HTML: 'text/html',
  Text: 'text/plain',
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// What encodeURIComponent makes of each ASCII character.
const ASCII_ESCAPES: readonly string[] = Array.from({ length: 0x80 }, (_, c) =>
  encodeURIComponent(String.fromCharCode(c)),
);

/** encodeURIComponent that never throws: a lone surrogate is sent as U+FFFD. */
function encodeComponent(text: string): string {
  // ASCII, nearly every row, is escaped here by table: the builtin is a slow call for a short text.
  let out = '';
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return encodeText(text);
    const escaped = ASCII_ESCAPES[c];
    if (escaped.length === 1) continue;
    out += text.slice(at, i) + escaped;
    at = i + 1;
  }
  return at === 0 ? text : out + text.slice(at);
}

function encodeText(text: string): string {
  // A lone surrogate is the one thing it throws on.
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
}

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/**
 * The Content-Type every sender adds when the request's own headers name none; null when it adds
 * none. A multipart body's boundary belongs to whoever writes the body, so only the type is given.
 */
export function defaultContentType(body: BodySpec): string | null {
  switch (body.kind) {
    case 'text':
      return body.contentType || null;
    case 'urlencoded':
      return 'application/x-www-form-urlencoded';
    case 'multipart':
      return 'multipart/form-data';
    case 'binary':
      return 'application/octet-stream';
    default:
      return null;
  }
}

export const hasHeader = (headers: readonly [string, string][], name: string): boolean =>
  headers.some(([k]) => k.toLowerCase() === name.toLowerCase());

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function buildBody(draft: Draft, r: (s: string) => string): BodySpec {
  switch (draft.bodyKind) {
    case 'raw':
      return {
        kind: 'text',
        text: r(text(draft.raw)),
        contentType: RAW_CONTENT_TYPES[draft.rawLang] ?? RAW_CONTENT_TYPES.Text,
      };
    case 'urlencoded':
      return {
        kind: 'urlencoded',
        fields: (draft.urlencoded ?? [])
          .filter((row) => row.enabled && row.key)
          .map((row) => ({ key: r(row.key), value: r(text(row.value)) })),
      };
    case 'form-data':
      return {
        kind: 'multipart',
        parts: (draft.form ?? [])
          .filter((row) => row.enabled && row.key)
          .map((row) => {
            const type = row.type === 'file' ? 'file' : 'text';
            // A file part names a file; placeholders in it are not ours to fill.
            const value = type === 'file' ? text(row.value) : r(text(row.value));
            return { key: r(row.key), value, type };
          }),
      };
    case 'binary':
      return draft.binaryPath ? { kind: 'binary', filePath: draft.binaryPath } : { kind: 'none' };
    case 'graphql':
      return {
        kind: 'text',
        text: JSON.stringify({
          query: r(text(draft.gqlQuery)),
          variables: safeParse(r(text(draft.gqlVars))) ?? {},
        }),
        contentType: 'application/json',
      };
    default:
      return { kind: 'none' };
  }
}

/** The enabled rows that have a key, resolved. */
function enabledPairs(rows: KvRow[] | undefined, r: (s: string) => string): [string, string][] {
  const out: [string, string][] = [];
  // Indexed loops here and below: these run on every send, often before they are optimised,
  // where an iterator costs far more than the work.
  for (let i = 0; rows && i < rows.length; i++) {
    const row = rows[i];
    if (row.enabled && row.key) out.push([r(row.key), r(text(row.value))]);
  }
  return out;
}

export function buildRequest(
  draft: Draft,
  ctx: VarContext,
  collectionAuth: RequestAuth | null | undefined,
  id: string,
): RequestSpec {
  const r = (s: string): string => resolve(s, ctx);

  let url = r(text(draft.url));
  const rows = draft.path;
  if (rows?.length) {
    // The first row of a name gives its value, resolved once even where the URL holds it twice.
    const values: string[] = [];
    url = fillPathVars(url, (name) => {
      for (let i = 0; i < rows.length; i++)
        if (rows[i].key === name) return (values[i] ??= encodeComponent(r(text(rows[i].value))));
      return undefined;
    });
  }
  // Without a scheme the text is taken for a host and sent over http.
  if (url && !schemeLength(url)) url = `http://${url}`;

  const query = enabledPairs(draft.query, r);
  const headers = enabledPairs(draft.headers, r);

  const auth: RequestAuth =
    draft.auth?.type === 'inherit' || !draft.auth
      ? (collectionAuth ?? { type: 'none' })
      : draft.auth;
  switch (auth.type) {
    case 'bearer':
      if (auth.token) headers.push(['Authorization', `Bearer ${r(text(auth.token))}`]);
      break;
    case 'basic':
      headers.push([
        'Authorization',
        `Basic ${base64Utf8(`${r(text(auth.username))}:${r(text(auth.password))}`)}`,
      ]);
      break;
    case 'api_key':
      if (auth.key) {
        const pair: [string, string] = [r(auth.key), r(text(auth.value))];
        if (auth.in === 'query') query.push(pair);
        else headers.push(pair);
      }
      break;
  }

  let sep = url.includes('?') ? '&' : '?';
  for (let i = 0; i < query.length; i++) {
    url += `${sep}${encodeComponent(query[i][0])}=${encodeComponent(query[i][1])}`;
    sep = '&';
  }

  return {
    id,
    method: draft.method,
    url,
    headers,
    body: buildBody(draft, r),
    followRedirects: true,
    verifySsl: true,
  };
}
