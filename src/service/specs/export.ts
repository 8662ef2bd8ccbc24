// A collection written out as a Postman v2.1 collection or an OpenAPI 3.0.3 document, in forms the
// importers read back into the same collection.
import type { KvRow, RequestAuth } from '../../renderer/src/lib/editor';
import {
  bodyTypeToKind,
  fillPathVars,
  parseRows,
  mergeQuery,
  safeParse,
  splitQuery,
} from '../../renderer/src/lib/editor';
import { SCRIPTABLE } from '../collections';
import { type DB, fromJson, type Row } from '../db';

const POSTMAN_SCHEMA = 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json';

/**
 * The rows both exporters work from. `scripts` is keyed by "type:id", since folders, endpoints and
 * the collection may share an id; `examples` is keyed by endpoint id and has no entry for an
 * endpoint without examples.
 */
interface Content {
  collection: Row<'collections'>;
  folders: Row<'folders'>[];
  endpoints: Row<'endpoints'>[];
  scripts: Map<string, { pre: string; test: string }>;
  examples: Map<number, Row<'examples'>[]>;
}

/**
 * Reads everything up front, so that the exporters can build their output without a query per
 * endpoint. Ordering by position and then id keeps the output the same from one export to the next
 * when positions are equal.
 */
async function contentOf(db: DB, collection: Row<'collections'>): Promise<Content> {
  const [folders, endpoints, scripts] = await Promise.all([
    db
      .selectFrom('folders')
      .selectAll()
      .where('collection_id', '=', collection.id)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', collection.id)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('scripts').selectAll().where('collection_id', '=', collection.id).execute(),
  ]);
  const examples = new Map<number, Row<'examples'>[]>();
  const ids = endpoints.map((e) => e.id);
  // Asks in slices to keep the number of bound values in one statement small: 1200 endpoints take
  // three queries, of 500, 500 and 200 ids. With no endpoints the loop does not run, so no empty
  // IN list is sent.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('examples')
      .selectAll()
      .where('endpoint_id', 'in', ids.slice(i, i + 500))
      .orderBy('id')
      .execute();
    // An endpoint's id falls in one slice, so its examples stay in id order.
    for (const r of rows) examples.set(r.endpoint_id, [...(examples.get(r.endpoint_id) ?? []), r]);
  }
  return {
    collection,
    folders,
    endpoints,
    scripts: new Map(
      scripts.map((s) => [`${s.scriptable_type}:${s.scriptable_id}`, { pre: s.pre, test: s.test }]),
    ),
    examples,
  };
}

/**
 * Variables of a collection besides base_url: a collection-file import keeps them in an environment
 * of the collection's name in its workspace. Secret values are not written out.
 */
async function collectionVariables(
  db: DB,
  collection: Row<'collections'>,
): Promise<{ key: string; value: string; disabled?: true }[]> {
  // Found by name, since the collection holds no link to it; of several with that name the lowest
  // id is taken.
  const env = await db
    .selectFrom('environments')
    .select('variables')
    .where('workspace_id', '=', collection.workspace_id)
    .where('name', '=', collection.name)
    .where('is_global', '=', 0)
    .orderBy('id')
    .executeTakeFirst();
  if (!env) return [];
  const vars = fromJson<{ key?: unknown; value?: unknown; secret?: unknown; enabled?: unknown }[]>(
    env.variables,
    [],
  );
  // A secret keeps its key but gets an empty value, so whoever imports the file sees what has to
  // be filled in. base_url is dropped here because both exporters write it from the collection
  // itself.
  return vars
    .filter((v) => typeof v.key === 'string' && v.key && v.key !== 'base_url')
    .map((v) => ({
      key: v.key as string,
      value: v.secret === true || typeof v.value !== 'string' ? '' : v.value,
      ...(v.enabled === false ? { disabled: true as const } : {}),
    }));
}

// ---- Postman ----

const lines = (code: string): string[] => code.split('\n');

/**
 * Gives undefined rather than an empty list when there is no code, so that callers can leave the
 * `event` key out.
 */
function events(s: { pre: string; test: string } | undefined) {
  if (!s) return undefined;
  const out = [];
  if (s.pre)
    out.push({ listen: 'prerequest', script: { type: 'text/javascript', exec: lines(s.pre) } });
  if (s.test)
    out.push({ listen: 'test', script: { type: 'text/javascript', exec: lines(s.test) } });
  return out.length ? out : undefined;
}

/**
 * Undefined means "write no auth key", which Postman reads as inheriting from the parent; that
 * covers null and `inherit`. `none` has to be written out as noauth, or the request would pick up
 * its parent's auth.
 */
function postmanAuth(auth: RequestAuth | null): Record<string, unknown> | undefined {
  const kv = (pairs: [string, string][]) =>
    pairs.map(([key, value]) => ({ key, value, type: 'string' }));
  switch (auth?.type) {
    case 'none':
      return { type: 'noauth' };
    case 'bearer':
      return { type: 'bearer', bearer: kv([['token', auth.token]]) };
    case 'basic':
      return {
        type: 'basic',
        basic: kv([
          ['username', auth.username],
          ['password', auth.password],
        ]),
      };
    case 'api_key':
      return {
        type: 'apikey',
        apikey: kv([
          ['key', auth.key],
          ['value', auth.value],
          ['in', auth.in],
        ]),
      };
    default:
      return undefined;
  }
}

function postmanRows(rows: KvRow[]) {
  return rows.map((r) => ({
    key: r.key,
    value: r.value,
    ...(r.description ? { description: r.description } : {}),
    ...(r.enabled ? {} : { disabled: true }),
  }));
}

/**
 * Writes the address both as text and in parts. `{{base_url}}/users/:id` with an enabled row
 * page=2 and a disabled row sort=asc gives the raw text `{{base_url}}/users/:id?page=2`, the host
 * `{{base_url}}` and the path `users`, `:id`; the query list holds both rows, sort marked as
 * disabled.
 */
function postmanUrl(url: string, rows: KvRow[], path: KvRow[]) {
  const [base, own] = splitQuery(url);
  // a query written into the stored URL is as much a part of the request as the rows
  const query = [...mergeQuery([], own), ...rows];
  // Disabled rows and rows without a key stay out of the text but are kept in the query list.
  const shown = query.filter((r) => r.enabled && r.key).map((r) => `${r.key}=${r.value}`);
  const raw = shown.length ? `${base}?${shown.join('&')}` : base;
  // Optional scheme, then the host up to the first slash, then the path. Each part may be missing,
  // so each is written only when it matched.
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?([^/]*)(\/.*)?$/i.exec(base);
  const out: Record<string, unknown> = { raw };
  if (m) {
    if (m[1]) out.protocol = m[1];
    // A host that starts with a placeholder stays in one piece, because a dot inside the braces
    // would otherwise cut the name in two.
    if (m[2]) out.host = m[2].startsWith('{{') ? [m[2]] : m[2].split('.');
    if (m[3]) out.path = m[3].slice(1).split('/');
  }
  if (query.length) out.query = postmanRows(query);
  if (path.length) out.variable = postmanRows(path);
  return out;
}

/**
 * The Content-Type header decides when there is one, and the body's first character otherwise. The
 * order of the tests matters: `application/xhtml+xml` contains no "html" test of its own before
 * "xml" and so gives xml. A type that matches none, such as text/plain, gives text even when the
 * body looks like JSON.
 */
function rawLanguage(body: string, headers: KvRow[]): string {
  const type =
    headers.find((h) => h.key.toLowerCase() === 'content-type')?.value.toLowerCase() ?? '';
  if (type.includes('json')) return 'json';
  if (type.includes('xml')) return 'xml';
  if (type.includes('html')) return 'html';
  if (type) return 'text';
  const t = body.trim();
  return t.startsWith('{') || t.startsWith('[') ? 'json' : t.startsWith('<') ? 'xml' : 'text';
}

/**
 * Undefined for a kind without a body, so that the request gets no `body` key.
 */
function postmanBody(e: Row<'endpoints'>, headers: KvRow[]) {
  const kind = bodyTypeToKind(e.body_type);
  const body = e.body ?? '';
  switch (kind) {
    case 'raw':
      return { mode: 'raw', raw: body, options: { raw: { language: rawLanguage(body, headers) } } };
    case 'urlencoded':
      return { mode: 'urlencoded', urlencoded: postmanRows(parseRows(body)) };
    case 'form-data':
      return {
        mode: 'formdata',
        formdata: parseRows(body).map((r) => ({
          key: r.key,
          ...(r.type === 'file'
            ? { type: 'file', src: r.value }
            : { type: 'text', value: r.value }),
          ...(r.description ? { description: r.description } : {}),
          ...(r.enabled ? {} : { disabled: true }),
        })),
      };
    case 'binary':
      return { mode: 'file', file: { src: body } };
    case 'graphql': {
      // The stored body is JSON with `query` and `variables`. Postman keeps the variables as text,
      // so they are turned back into indented JSON; a body that does not parse gives an empty
      // query and `{}`.
      const g = (safeParse(body) ?? {}) as { query?: string; variables?: unknown };
      return {
        mode: 'graphql',
        graphql: { query: g.query ?? '', variables: JSON.stringify(g.variables ?? {}, null, 2) },
      };
    }
    default:
      return undefined;
  }
}

function postmanRequest(c: Content, e: Row<'endpoints'>) {
  const params = fromJson<{ query?: KvRow[]; path?: KvRow[] }>(e.params, {});
  const headers = fromJson<KvRow[]>(e.headers, []);
  const auth = postmanAuth(fromJson<RequestAuth | null>(e.auth, null));
  const body = postmanBody(e, headers);
  return {
    name: e.name,
    ...(events(c.scripts.get(`${SCRIPTABLE.ENDPOINT}:${e.id}`))
      ? { event: events(c.scripts.get(`${SCRIPTABLE.ENDPOINT}:${e.id}`)) }
      : {}),
    request: {
      method: e.method,
      ...(headers.length ? { header: postmanRows(headers) } : {}),
      ...(body ? { body } : {}),
      url: postmanUrl(e.url, params.query ?? [], params.path ?? []),
      ...(auth ? { auth } : {}),
      ...(e.description ? { description: e.description } : {}),
    },
    ...responsesOf(c, e),
  };
}

/**
 * Returns an object to spread, empty when there are no examples. A null body is left out, while an
 * empty string is written as an empty body.
 */
function responsesOf(c: Content, e: Row<'endpoints'>) {
  const examples = c.examples.get(e.id) ?? [];
  if (!examples.length) return {};
  return {
    response: examples.map((x) => ({
      name: x.name,
      code: x.status,
      header: fromJson<{ key: string; value: string }[]>(x.headers, []).map((h) => ({
        key: h.key,
        value: h.value,
      })),
      ...(x.body !== null ? { body: x.body } : {}),
    })),
  };
}

export async function exportPostman(
  db: DB,
  collection: Row<'collections'>,
): Promise<Record<string, unknown>> {
  const c = await contentOf(db, collection);
  // Builds the tree from the flat folder list by calling itself with each folder's id; null stands
  // for the top level. At each level the folders come before the requests.
  const items = (folderId: number | null): unknown[] => [
    ...c.folders
      .filter((f) => f.parent_id === folderId)
      .map((f) => ({
        name: f.name,
        item: items(f.id),
        ...(events(c.scripts.get(`${SCRIPTABLE.FOLDER}:${f.id}`))
          ? { event: events(c.scripts.get(`${SCRIPTABLE.FOLDER}:${f.id}`)) }
          : {}),
      })),
    ...c.endpoints.filter((e) => e.folder_id === folderId).map((e) => postmanRequest(c, e)),
  ];
  // Written at the collection's level, where requests and folders without an auth of their own
  // inherit it.
  const auth = postmanAuth(fromJson<RequestAuth | null>(collection.default_auth, null));
  const event = events(c.scripts.get(`${SCRIPTABLE.COLLECTION}:${collection.id}`));
  return {
    info: {
      name: collection.name,
      ...(collection.description ? { description: collection.description } : {}),
      schema: POSTMAN_SCHEMA,
    },
    item: items(null),
    ...(auth ? { auth } : {}),
    ...(event ? { event } : {}),
    variable: [
      ...(collection.base_url ? [{ key: 'base_url', value: collection.base_url }] : []),
      ...(await collectionVariables(db, collection)),
    ],
  };
}

// ---- OpenAPI ----

const BASE = '{{base_url}}';

/** An operation-level server: an origin, or a leading placeholder as a server variable. */
type OpServer = { url: string; variables?: Record<string, { default: string }> };

/**
 * `{{base_url}}/users/:id` → `/users/{id}`. An absolute address keeps its origin as the operation's
 * server; a leading placeholder such as `{{host}}` becomes a server variable whose default is the
 * placeholder itself, which the import reads back as it was.
 */
function operationPath(url: string): { path: string; query: string; server: OpServer | null } {
  // The query is split off first, so that it ends up in the parameters and not in the path key.
  const [base, query] = splitQuery(url);
  let rest = base;
  let server: OpServer | null = null;
  // No server is recorded here: the operation falls under the document's own `servers`, which
  // holds the collection's base_url.
  if (rest.startsWith(BASE)) rest = rest.slice(BASE.length);
  else if (rest.startsWith('{{')) {
    // `{{host}}/v1/users` is cut into the origin `{{host}}` and the rest `/v1/users`. Without a
    // slash the whole text is the origin and the path becomes `/` further down.
    const cut = rest.indexOf('/');
    const origin = cut < 0 ? rest : rest.slice(0, cut);
    rest = cut < 0 ? '' : rest.slice(cut);
    const variables: Record<string, { default: string }> = {};
    // Variable names are reduced to plain characters, but the default keeps the original text:
    // `{{api host}}` becomes `{api_host}` with the default `{{api host}}`.
    const url = origin.replace(/\{\{([^{}]+)\}\}/g, (placeholder, v: string) => {
      const name = v.replace(/[^A-Za-z0-9_.-]/g, '_');
      variables[name] = { default: placeholder };
      return `{${name}}`;
    });
    server = { url, variables };
  } else {
    // An address without a scheme does not match and is treated as a path with no server of its
    // own.
    const m = /^([a-z][a-z0-9+.-]*:\/\/[^/]+)(.*)$/i.exec(rest);
    if (m) {
      server = { url: m[1] };
      rest = m[2];
    }
  }
  // OpenAPI requires path keys to begin with a slash; an empty rest becomes `/`.
  if (!rest.startsWith('/')) rest = `/${rest}`;
  // Path variables are rewritten last, once a recognised origin is cut off, so the colon of its
  // scheme or port is not taken for the start of a variable.
  return { path: fillPathVars(rest, (name) => `{${name}}`), query, server };
}

/** JSON bodies as values when the text is the value's own indented form; other texts as they are. */
function parseValue(text: string, type: string): unknown {
  // Parsing must not lose the author's formatting. `{"a":1}` on one line differs from its indented
  // form, so it stays a string; the same object indented by two spaces is written as a value. Bare
  // numbers and strings stay text too.
  if (/json/i.test(type)) {
    const v = safeParse(text);
    if (v !== undefined && typeof v === 'object' && JSON.stringify(v, null, 2) === text) return v;
  }
  return text;
}

/**
 * Form rows as an object schema: the value becomes the property's example and the enabled flag
 * becomes `required`, so a disabled row is still listed but not required. With `files` set, a file
 * row turns into a binary string and its stored value is not written.
 */
function formSchema(rows: KvRow[], files: boolean) {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const r of rows) {
    properties[r.key] =
      files && r.type === 'file'
        ? {
            type: 'string',
            format: 'binary',
            ...(r.description ? { description: r.description } : {}),
          }
        : {
            type: 'string',
            example: r.value,
            ...(r.description ? { description: r.description } : {}),
          };
    if (r.enabled) required.push(r.key);
  }
  return { type: 'object', properties, ...(required.length ? { required } : {}) };
}

/**
 * Adds the scheme to the shared `schemes` as a side effect and returns the name to refer to it by.
 * Operations with the same kind of auth share one entry. Tokens, user names, passwords and key
 * values are not written, just the kind of scheme. Null means there is nothing to refer to, as for
 * `none` and `inherit`.
 */
function securityName(auth: RequestAuth, schemes: Record<string, unknown>): string | null {
  switch (auth.type) {
    case 'bearer':
      schemes.bearerAuth = { type: 'http', scheme: 'bearer' };
      return 'bearerAuth';
    case 'basic':
      schemes.basicAuth = { type: 'http', scheme: 'basic' };
      return 'basicAuth';
    case 'api_key': {
      // Place and key name are part of the scheme's name, so two different API keys do not
      // overwrite each other: X-Key in the header gives `apiKey_header_X-Key`. Other characters
      // become underscores, as component names allow just this set.
      const name = `apiKey_${auth.in}_${auth.key.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
      schemes[name] = { type: 'apiKey', in: auth.in, name: auth.key };
      return name;
    }
    default:
      return null;
  }
}

/**
 * "Not Found!" gives `not-found`, and the next one with that name `not-found-2`. A name without
 * Latin letters or digits falls back to `example`. The result is added to `taken`.
 */
function slug(name: string, taken: Set<string>): string {
  const base =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'example';
  let key = base;
  for (let n = 2; taken.has(key); n++) key = `${base}-${n}`;
  taken.add(key);
  return key;
}

/** What a format could not hold, named for the person who exported it. */
interface Export {
  doc: Record<string, unknown>;
  leftOut: string[];
}

/** Further requests for one method and path: our own import reads them back as requests. */
const EXTRA_REQUESTS = 'x-orvane-requests';

/**
 * Turns one endpoint into an operation and says where it belongs; the caller puts it under that
 * path and method. `schemes` and `leftOut` are shared by all endpoints of an export and are added
 * to here.
 */
function operationOf(
  c: Content,
  e: Row<'endpoints'>,
  schemes: Record<string, unknown>,
  tag: string | null,
  leftOut: string[],
): { path: string; method: string; op: Record<string, unknown> } {
  const { path, query: urlQuery, server } = operationPath(e.url);
  const params = fromJson<{ query?: KvRow[]; path?: KvRow[] }>(e.params, {});
  const headers = fromJson<KvRow[]>(e.headers, []);
  // Used as the media type of a raw body; the other body kinds bring their own.
  const contentType =
    headers.find((h) => h.key.toLowerCase() === 'content-type')?.value ?? 'application/json';
  const param = (r: KvRow, where: string, required: boolean) => ({
    name: r.key,
    in: where,
    required,
    ...(r.description ? { description: r.description } : {}),
    schema: { type: 'string' },
    ...(r.value !== '' ? { example: r.value } : {}),
  });
  // a query written into the stored URL is as much a part of the request as the rows
  const byKey = new Map<string, KvRow[]>();
  // Groups the rows by name, with those from the URL ahead of the stored ones. The map keeps the
  // order in which names first appear, and so the order of the parameters. Rows without a name
  // cannot be parameters and are skipped.
  for (const r of [...mergeQuery([], urlQuery), ...(params.query ?? [])]) {
    if (!r.key) continue;
    const same = byKey.get(r.key);
    if (same) same.push(r);
    else byKey.set(r.key, [r]);
  }
  // For query and header rows `required` carries the enabled flag, while path parameters must be
  // required in OpenAPI. Two rows tag=a and tag=b become one array parameter `tag` with the
  // example a, b, which is sent as tag=a&tag=b. Content-Type is left out because OpenAPI ignores a
  // header parameter of that name.
  const parameters = [
    ...(params.path ?? []).map((r) => param(r, 'path', true)),
    // one name may stand once per location: a repeated key is one exploded list
    ...[...byKey.values()].map((rows) =>
      rows.length === 1
        ? param(rows[0], 'query', rows[0].enabled)
        : {
            ...param(
              rows[0],
              'query',
              rows.some((r) => r.enabled),
            ),
            schema: { type: 'array', items: { type: 'string' } },
            style: 'form',
            explode: true,
            example: rows.map((r) => r.value),
          },
    ),
    ...headers
      .filter((h) => h.key && h.key.toLowerCase() !== 'content-type')
      .map((r) => param(r, 'header', r.enabled)),
  ];
  const kind = bodyTypeToKind(e.body_type);
  const body = e.body ?? '';
  // Stays undefined when the endpoint has no body, and the key is then left out of the operation.
  let requestBody: Record<string, unknown> | undefined;
  if (kind === 'raw')
    requestBody = { content: { [contentType]: { example: parseValue(body, contentType) } } };
  else if (kind === 'urlencoded')
    requestBody = {
      content: {
        'application/x-www-form-urlencoded': { schema: formSchema(parseRows(body), false) },
      },
    };
  else if (kind === 'form-data')
    requestBody = {
      content: { 'multipart/form-data': { schema: formSchema(parseRows(body), true) } },
    };
  else if (kind === 'binary')
    requestBody = {
      content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
    };
  else if (kind === 'graphql')
    requestBody = { content: { 'application/json': { example: safeParse(body) ?? {} } } };

  // Keyed by status, so examples with the same status share one response. "OK" and "Empty list",
  // both 200 and application/json, give a single response "200" described as "OK", with the
  // examples `ok` and `empty-list` under that media type.
  const responses: Record<string, any> = {};
  for (const x of c.examples.get(e.id) ?? []) {
    const type = fromJson<{ key: string; value: string }[]>(x.headers, []).find(
      (h) => h.key.toLowerCase() === 'content-type',
    )?.value;
    const r = (responses[String(x.status)] ??= { description: x.name });
    // Bodies hang under a media type in OpenAPI, so one without a type has no place and is
    // reported instead. The response itself, with its description, is kept.
    if (!type) {
      if (x.body) leftOut.push(`the body of example "${x.name}" of "${e.name}" (no content type)`);
      continue;
    }
    const media = ((r.content ??= {})[type] ??= { examples: {} });
    // Names need to be unique just within one status and media type, so the taken set is built
    // from the examples already there.
    media.examples[slug(x.name, new Set(Object.keys(media.examples)))] = {
      summary: x.name,
      value: parseValue(x.body ?? '', type),
    };
  }
  // OpenAPI requires at least one response for an operation.
  if (!Object.keys(responses).length) responses['200'] = { description: 'OK' };
  if (c.scripts.has(`${SCRIPTABLE.ENDPOINT}:${e.id}`)) leftOut.push(`the scripts of "${e.name}"`);

  const auth = fromJson<RequestAuth | null>(e.auth, null);
  let security: unknown;
  // An empty list switches the document's security off for this operation. Leaving `security`
  // undefined, for null or `inherit`, drops the key, and the operation then takes the document's
  // default.
  if (auth?.type === 'none') security = [];
  else if (auth && auth.type !== 'inherit') {
    const name = securityName(auth, schemes);
    if (name) security = [{ [name]: [] }];
  }
  const op = {
    summary: e.name,
    ...(e.description ? { description: e.description } : {}),
    ...(tag ? { tags: [tag] } : {}),
    ...(parameters.length ? { parameters } : {}),
    ...(requestBody ? { requestBody } : {}),
    responses,
    ...(security !== undefined ? { security } : {}),
    ...(e.is_deprecated ? { deprecated: true } : {}),
    ...(server ? { servers: [server] } : {}),
  };
  // Path items name their operations in lower case.
  return { path, method: e.method.toLowerCase(), op };
}

export async function exportOpenApi(db: DB, collection: Row<'collections'>): Promise<Export> {
  const c = await contentOf(db, collection);
  const leftOut: string[] = [];
  // operations without a tag are grouped as "default" on import, so that folder exports untagged
  const tagOf = (f: Row<'folders'>): string | null =>
    f.tag ?? (f.name === 'default' && f.parent_id === null ? null : f.name);
  // Looked up for each endpoint below. Null marks a folder whose requests are written without a
  // tag.
  const folderName = new Map<number, string | null>(c.folders.map((f) => [f.id, tagOf(f)]));
  const schemes: Record<string, unknown> = {};
  const paths: Record<string, Record<string, any>> = {};
  const tags: string[] = [];
  // Walks the folders in position order, which becomes the order of the tags. Folders that share a
  // name share one tag.
  for (const f of c.folders) {
    const name = tagOf(f);
    if (name !== null && !tags.includes(name)) tags.push(name);
    if (f.parent_id !== null) leftOut.push(`the nesting of folder "${f.name}" (tags are flat)`);
    if (c.scripts.has(`${SCRIPTABLE.FOLDER}:${f.id}`))
      leftOut.push(`the scripts of folder "${f.name}"`);
  }
  if (c.scripts.has(`${SCRIPTABLE.COLLECTION}:${collection.id}`))
    leftOut.push("the collection's scripts");
  for (const e of c.endpoints) {
    const tag = e.folder_id !== null ? (folderName.get(e.folder_id) ?? null) : null;
    const { path, method, op } = operationOf(c, e, schemes, tag, leftOut);
    // The origin is not part of the path key, so requests to different hosts can meet here. Of
    // these the first in position order becomes the operation, and a second GET /users goes into
    // that operation's list with its own servers and parameters.
    const item = (paths[path] ??= {});
    // the format holds one operation per method and path; the others ride along with it
    if (item[method]) (item[method][EXTRA_REQUESTS] ??= []).push(op);
    else item[method] = op;
  }
  const defaultAuth = fromJson<RequestAuth | null>(collection.default_auth, null);
  // Has to run before the document is put together, as it may add a scheme that no operation uses.
  // A default of `none` gives null and writes no document security.
  const docSecurity = defaultAuth ? securityName(defaultAuth, schemes) : null;
  // Variables are reported by name alone; their values do not appear in the list.
  for (const v of await collectionVariables(db, collection))
    leftOut.push(`collection variable "${v.key}"`);
  return {
    doc: {
      openapi: '3.0.3',
      info: {
        title: collection.name,
        version: collection.version ?? '1.0.0',
        ...(collection.description ? { description: collection.description } : {}),
      },
      ...(collection.base_url ? { servers: [{ url: collection.base_url }] } : {}),
      ...(tags.length ? { tags: tags.map((name) => ({ name })) } : {}),
      paths,
      ...(Object.keys(schemes).length ? { components: { securitySchemes: schemes } } : {}),
      ...(docSecurity ? { security: [{ [docSecurity]: [] }] } : {}),
    },
    leftOut,
  };
}
