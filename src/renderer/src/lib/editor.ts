// The request draft a tab edits, its conversion to and from the service's endpoint, and URL sync.
import type { EndpointDetail, EndpointPayload, KvRow, RequestAuth } from './records';

export type { KvRow, RequestAuth } from './records';

export type AuthType = RequestAuth['type'];

/** In the order of the service's body_type numbers, 1 to 6. */
export const BODY_KINDS = ['none', 'form-data', 'urlencoded', 'raw', 'binary', 'graphql'] as const;

export type BodyKind = (typeof BODY_KINDS)[number];

export type RawLang = 'JSON' | 'XML' | 'HTML' | 'Text';

/** In the editor's order. */
export const RAW_LANGS: readonly RawLang[] = ['JSON', 'XML', 'Text', 'HTML'];

// Field order matters: tab dirtiness compares the JSON texts of drafts.
export interface Draft {
  name: string;
  method: string;
  url: string;
  query: KvRow[];
  path: KvRow[];
  headers: KvRow[];
  bodyKind: BodyKind;
  raw: string;
  rawLang: RawLang;
  form: KvRow[];
  urlencoded: KvRow[];
  binaryPath: string;
  gqlQuery: string;
  gqlVars: string;
  auth: RequestAuth;
  scripts: { pre: string; test: string };
  description: string;
}

export function emptyDraft(overrides?: Partial<Draft>): Draft {
  const draft: Draft = {
    name: 'Untitled request',
    method: 'GET',
    url: '',
    query: [],
    path: [],
    headers: [],
    bodyKind: 'none',
    raw: '',
    rawLang: 'JSON',
    form: [],
    urlencoded: [],
    binaryPath: '',
    gqlQuery: '',
    gqlVars: '{}',
    auth: { type: 'inherit' },
    scripts: { pre: '', test: '' },
    description: '',
  };
  if (overrides) {
    const target = draft as unknown as Record<string, unknown>;
    for (const [k, val] of Object.entries(overrides)) if (val !== undefined) target[k] = val;
  }
  return draft;
}

export function bodyKindToType(kind: BodyKind): number {
  const i = BODY_KINDS.indexOf(kind);
  return i < 0 ? 1 : i + 1;
}

export function bodyTypeToKind(type: number | null | undefined): BodyKind {
  return typeof type === 'number' && Number.isInteger(type) && type >= 1 && type <= 6
    ? BODY_KINDS[type - 1]
    : 'none';
}

/** Nothing for empty or unparsable text. */
export function safeParse(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parseRows(text: string | null | undefined): KvRow[] {
  const parsed = safeParse(text ?? '[]');
  return Array.isArray(parsed) ? (parsed as KvRow[]) : [];
}

/** "+" as a space, then percent escapes; a malformed escape leaves the text as typed. */
export function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function splitQuery(url: string): [string, string] {
  const i = url.indexOf('?');
  return i < 0 ? [url, ''] : [url.slice(0, i), url.slice(i + 1)];
}

export function mergeQuery(rows: KvRow[], queryText: string): KvRow[] {
  if (!queryText) return rows;
  const parsed: KvRow[] = [];
  for (const piece of queryText.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = decodeSafe(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeSafe(piece.slice(eq + 1));
    const known = rows.find((r) => r.key === key);
    parsed.push({ key, value, description: known?.description ?? null, enabled: true });
  }
  const keys = new Set(parsed.map((r) => r.key));
  for (const r of rows) if (!r.enabled && !keys.has(r.key)) parsed.push(r);
  return parsed;
}

// Spelt out rather than built from one another: they are asked per character on every send.
const isLetter = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isSchemeChar = (c: number) =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x2b && c <= 0x39 && c !== 0x2c && c !== 0x2f);
const isNameStart = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x30 && c <= 0x39) ||
  c === 0x5f ||
  c === 0x2d;

/** The length of the URL's "scheme://", or 0 when it starts with none. */
export function schemeLength(url: string): number {
  // Nearly every URL: settled without a call per character.
  if (url.startsWith('http')) {
    if (url.startsWith('://', 4)) return 7;
    if (url.startsWith('s://', 4)) return 8;
  }
  if (!isLetter(url.charCodeAt(0))) return 0;
  let i = 1;
  while (isSchemeChar(url.charCodeAt(i))) i++;
  return url.startsWith('://', i) ? i + 3 : 0;
}

export interface PathVar {
  /** Where the ":" stands. */
  start: number;
  end: number;
  name: string;
}

/**
 * The path variables of a path text. A path variable is ":name" at the start of a segment or after
 * a character no name holds, so "/:Sid.json" and "/:base...:head" have them; a colon after a name
 * character or another colon is text ("/v1/:name:cancel").
 */
export function pathVars(path: string): PathVar[] {
  const out: PathVar[] = [];
  for (let i = nextPathVar(path, 0, 0), end = 0; i >= 0; i = nextPathVar(path, 0, end)) {
    end = pathVarEnd(path, i);
    out.push({ start: i, end, name: path.slice(i + 1, end) });
  }
  return out;
}

/** Where the ":" of the next path variable at or after `from` stands, in a path starting at `start`; -1 when none. */
function nextPathVar(text: string, start: number, from: number): number {
  for (let i = text.indexOf(':', from); i >= 0; i = text.indexOf(':', i + 1)) {
    const before = i > start ? text.charCodeAt(i - 1) : 0;
    if (!isNameChar(before) && before !== 0x3a && isNameStart(text.charCodeAt(i + 1))) return i;
  }
  return -1;
}

function pathVarEnd(text: string, colon: number): number {
  let end = colon + 2;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
  return end;
}

/**
 * Where the path of a URL text starts, after the scheme and host, and where it ends, before "?" or
 * "#". Nothing outside it (a port, the query) holds path variables.
 */
function pathStart(url: string): number {
  const start = url.indexOf('/', schemeLength(url));
  return start < 0 ? url.length : start;
}

function pathEnd(url: string, start: number): number {
  const query = url.indexOf('?', start);
  const hash = url.indexOf('#', start);
  const stop = query < 0 ? hash : hash < 0 ? query : Math.min(query, hash);
  return stop < 0 ? url.length : stop;
}

function pathVarNames(url: string): string[] {
  const start = pathStart(url);
  return pathVars(url.slice(start, pathEnd(url, start))).map((v) => v.name);
}

/** The URL with each path variable that `fill` gives a text for replaced by that text. */
export function fillPathVars(url: string, fill: (name: string) => string | undefined): string {
  const start = pathStart(url);
  const stop = pathEnd(url, start);
  let out = '';
  let at = 0;
  // In place rather than on a slice of the path: the path ends at "?", "#" or the end, none of
  // which a name holds.
  for (let i = nextPathVar(url, start, start), end = 0; i >= 0 && i < stop;) {
    end = pathVarEnd(url, i);
    const value = fill(url.slice(i + 1, end));
    if (value !== undefined) {
      out += url.slice(at, i) + value;
      at = end;
    }
    i = nextPathVar(url, start, end);
  }
  return at === 0 ? url : out + url.slice(at);
}

export function syncPathRows(url: string, rows: KvRow[]): KvRow[] {
  return pathVarNames(url).map(
    (key) => rows.find((r) => r.key === key) ?? { key, value: '', enabled: true },
  );
}

/** The URL bar's text: the URL and the enabled query rows, unencoded. */
export function displayUrl(draft: Draft): string {
  const pieces = draft.query
    .filter((r) => r.enabled && r.key)
    .map((r) => `${r.key}=${r.value ?? ''}`);
  return pieces.length ? `${draft.url}?${pieces.join('&')}` : draft.url;
}

/**
 * A new draft after the URL text was typed: query rows and path rows follow the text. The text shows
 * every enabled row, so a text without a query has none of them left; disabled rows, which it never
 * shows, stay.
 */
export function applyUrlText(draft: Draft, text: string): Draft {
  const [url, queryText] = splitQuery(text);
  return {
    ...draft,
    url,
    query: queryText ? mergeQuery(draft.query, queryText) : draft.query.filter((r) => !r.enabled),
    path: syncPathRows(url, draft.path),
  };
}

function graphqlRecord(draft: Draft): { query: string; variables: unknown } {
  return { query: draft.gqlQuery, variables: safeParse(draft.gqlVars) ?? {} };
}

/** The body text the service stores for the selected kind. */
export function serializeBody(draft: Draft): string | null {
  switch (draft.bodyKind) {
    case 'raw':
      return draft.raw;
    case 'form-data':
      return JSON.stringify(draft.form);
    case 'urlencoded':
      return JSON.stringify(draft.urlencoded);
    case 'binary':
      return draft.binaryPath || null;
    case 'graphql':
      return JSON.stringify(graphqlRecord(draft));
    default:
      return null;
  }
}

export function draftFromEndpoint(ep: EndpointDetail): Draft {
  const kind = bodyTypeToKind(ep.body_type);
  const [url, queryText] = splitQuery(ep.url ?? '');
  const body = ep.body ?? '';
  let gqlQuery = '';
  let gqlVars = '{}';
  if (kind === 'graphql') {
    const rec = safeParse(body) as { query?: unknown; variables?: unknown } | undefined;
    if (rec && typeof rec === 'object') {
      if (typeof rec.query === 'string') gqlQuery = rec.query;
      if (rec.variables != null) gqlVars = JSON.stringify(rec.variables, null, 2);
    }
  }
  const draft = emptyDraft({
    name: ep.name ?? undefined,
    method: (ep.method || 'GET').toUpperCase(),
    url,
    query: mergeQuery(ep.params?.query ?? [], queryText),
    path: ep.params?.path ?? [],
    headers: ep.headers ?? [],
    bodyKind: kind,
    raw: kind === 'raw' ? body : '',
    form: kind === 'form-data' ? parseRows(body) : [],
    urlencoded: kind === 'urlencoded' ? parseRows(body) : [],
    binaryPath: kind === 'binary' ? body : '',
    gqlQuery,
    gqlVars,
    auth: ep.auth ?? { type: 'inherit' },
    description: ep.description ?? '',
  });
  return { ...draft, path: syncPathRows(draft.url, draft.path) };
}

/** The body that saves a draft on the service; the caller adds collection_id on creation. */
export function endpointPayload(draft: Draft): EndpointPayload {
  return {
    name: draft.name,
    method: draft.method,
    url: draft.url,
    description: draft.description || null,
    params: { query: draft.query, path: draft.path },
    headers: draft.headers,
    body_type: bodyKindToType(draft.bodyKind),
    body: serializeBody(draft),
    auth: draft.auth,
  };
}
