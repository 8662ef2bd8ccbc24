// Postman collections (v2.0 and v2.1) into folders, requests, scripts, examples and variables. Pure.
import {
  emptyDraft,
  endpointPayload,
  mergeQuery,
  splitQuery,
  syncPathRows,
  type Draft,
  type KvRow,
  type RequestAuth,
} from '../../renderer/src/lib/editor';
import { unreadable } from './document';
import type { CollectionPlan, PlanEndpoint, PlanExample, PlanFolder, PlanScripts } from './plan';

/**
 * Parsed JSON of unknown shape. Members read as any, so the compiler checks nothing here, and the
 * helpers below have to turn a value into a known type before it is relied on.
 */
type Obj = Record<string, any>;

/**
 * Arrays, null and primitives become an empty object, so a chained read such as
 * obj(obj(b.options).raw).language ends in undefined instead of throwing.
 */
const obj = (v: unknown): Obj =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/**
 * Gives text for whatever value comes in: 8080 becomes "8080", null and undefined become "", and
 * an object becomes its JSON text instead of "[object Object]".
 */
const str = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : v === undefined || v === null
      ? ''
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

/**
 * A description is either plain text or an object holding the text in content. Empty text counts
 * as no description and gives null.
 */
function descriptionOf(v: unknown): string | null {
  if (typeof v === 'string') return v || null;
  const content = obj(v).content;
  return typeof content === 'string' && content ? content : null;
}

/** Auth members: key/value lists in v2.1, a plain object in v2.0. */
function authParams(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    // When a key occurs twice the later entry wins, and entries without a text key are skipped: [{
    // key: 'token', value: 'abc' }] becomes { token: 'abc' }.
    for (const p of value) if (p && typeof p.key === 'string') out[p.key] = p.value;
    return out;
  }
  return obj(value);
}

/** A Postman auth block as a request auth; undefined when there is none (inherit). */
function authFromPostman(auth: unknown): RequestAuth | undefined {
  if (!auth || typeof auth !== 'object') return undefined;
  const a = auth as Obj;
  const type = String(a.type ?? '').toLowerCase();
  // The parameters sit in a member named after the scheme, so type "bearer" reads auth.bearer. If
  // that member is missing, the parameters are empty and the credentials below come out as "".
  const p = authParams(a[type]);
  switch (type) {
    case 'noauth':
      return { type: 'none' };
    case 'bearer':
      return { type: 'bearer', token: str(p.token) };
    case 'basic':
      return { type: 'basic', username: str(p.username), password: str(p.password) };
    case 'apikey':
      return {
        type: 'api_key',
        key: str(p.key) || 'X-API-Key',
        value: str(p.value),
        in: p.in === 'query' ? 'query' : 'header',
      };
    case 'oauth2': {
      const token = str(p.accessToken);
      if (p.addTokenTo === 'queryParams')
        return { type: 'api_key', key: 'access_token', value: token, in: 'query' };
      // The prefix decides the form: none, or "Bearer" in any case, gives bearer auth, while
      // "Token" with the token abc becomes an Authorization header holding "Token abc".
      const prefix = str(p.headerPrefix).trim();
      return !prefix || prefix.toLowerCase() === 'bearer'
        ? { type: 'bearer', token }
        : { type: 'api_key', key: 'Authorization', value: `${prefix} ${token}`, in: 'header' };
    }
    // A block without a type counts as no block at all. Callers treat undefined and "inherit"
    // alike: folders and requests fall back to the level above, and the collection falls back to
    // none.
    case 'inherit':
    case '':
      return type ? { type: 'inherit' } : undefined;
    default:
      // A scheme we cannot sign with (digest, AWS, OAuth 1, …) sends nothing rather than the
      // credentials a parent level holds for other requests.
      return { type: 'none' };
  }
}

function scriptsOf(events: unknown): PlanScripts | null {
  let pre = '';
  let test = '';
  // Enabled scripts for the same moment are joined by a newline in event order, so they run as one
  // text. Events that listen for anything else are dropped.
  for (const e of list(events)) {
    // the author switched this script off
    if (e?.disabled === true) continue;
    const exec = obj(e?.script).exec;
    // The code is either a list of lines or one string.
    const code = Array.isArray(exec) ? exec.map(str).join('\n') : str(exec);
    if (e?.listen === 'prerequest') pre = pre ? `${pre}\n${code}` : code;
    else if (e?.listen === 'test') test = test ? `${test}\n${code}` : code;
  }
  return pre || test ? { pre, test } : null;
}

function kvRows(items: unknown): KvRow[] {
  // Rows without a key are dropped, but disabled rows stay with enabled set to false. Only a
  // literal true in disabled switches a row off.
  return list(items)
    .filter((r) => r && typeof r === 'object' && r.key !== undefined)
    .map((r) => ({
      key: str(r.key),
      value: str(r.value),
      description: descriptionOf(r.description),
      enabled: r.disabled !== true,
    }));
}

function headerRows(header: unknown): KvRow[] {
  if (typeof header === 'string') {
    // v2.0 allows the raw header block
    return header
      .split(/\r?\n/)
      .filter((line) => line.includes(':'))
      .map((line) => {
        // Splits at the first colon, so a value keeps its own: "Host: localhost:8080" gives the
        // key "Host" and the value "localhost:8080". The filter above guarantees that a colon is
        // found.
        const i = line.indexOf(':');
        return {
          key: line.slice(0, i).trim(),
          value: line.slice(i + 1).trim(),
          description: null,
          enabled: true,
        };
      });
  }
  return kvRows(header);
}

interface UrlParts {
  url: string;
  query: KvRow[];
  path: KvRow[];
}

/** The address without its fragment, which stays with the client and is never sent. */
const unfragmented = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

function urlOf(url: unknown): UrlParts {
  if (typeof url === 'string') {
    // The fragment is cut before the query is split off, otherwise "/a?x=1#top" would give x the
    // value "1#top".
    const [base, q] = splitQuery(unfragmented(url));
    return { url: base, query: mergeQuery([], q), path: [] };
  }
  const u = obj(url);
  let raw = typeof u.raw === 'string' ? u.raw : '';
  if (!raw) {
    const host = Array.isArray(u.host) ? u.host.join('.') : str(u.host);
    const path = Array.isArray(u.path) ? u.path.map(str).join('/') : str(u.path);
    const protocol = u.protocol ? `${str(u.protocol)}://` : '';
    const port = u.port ? `:${str(u.port)}` : '';
    raw = `${protocol}${host}${port}${path ? `/${path.replace(/^\//, '')}` : ''}`;
  }
  const [base, q] = splitQuery(unfragmented(raw));
  // A query list wins over the query text in the raw address, even when the list is empty, because
  // only the list carries descriptions and disabled rows.
  const rows = Array.isArray(u.query) ? kvRows(u.query) : mergeQuery([], q);
  return { url: base, query: rows, path: kvRows(u.variable) };
}

// The type each raw language goes out with; JSON is what a raw body without a type is sent as.
const LANGUAGE_TYPES: Record<string, string> = {
  xml: 'application/xml',
  html: 'text/html',
  javascript: 'application/javascript',
  text: 'text/plain',
};

/** The content type a raw body's language stands for, or null for JSON. */
function rawTypeOf(b: Obj): string | null {
  const language = obj(obj(b.options).raw).language;
  if (typeof language === 'string') {
    const l = language.toLowerCase();
    // A declared language settles the type without a look at the body, and a language missing from
    // the table goes out as plain text.
    return l === 'json' ? null : (LANGUAGE_TYPES[l] ?? LANGUAGE_TYPES.text);
  }
  // With no language declared, the first character after leading white space decides: "{" or "["
  // means JSON, "<" means XML, and other text is plain. An empty body needs no type and gives
  // null.
  const t = str(b.raw).trimStart();
  if (!t || t.startsWith('{') || t.startsWith('[')) return null;
  return t.startsWith('<') ? LANGUAGE_TYPES.xml : LANGUAGE_TYPES.text;
}

/**
 * Gives only the draft fields that the body sets. requestOf spreads them over an empty draft, so
 * {} for a disabled, missing or unknown body leaves the defaults in place.
 */
function bodyOf(body: unknown): Partial<Draft> {
  const b = obj(body);
  if (b.disabled === true) return {};
  switch (b.mode) {
    case 'raw':
      // an empty raw body is what the editor leaves behind; it is not sent, so it has no type
      return str(b.raw) === '' ? {} : { bodyKind: 'raw', raw: str(b.raw) };
    case 'urlencoded':
      return { bodyKind: 'urlencoded', urlencoded: kvRows(b.urlencoded) };
    case 'formdata':
      return {
        bodyKind: 'form-data',
        form: list(b.formdata)
          .filter((r) => r && r.key !== undefined)
          .map((r) => {
            const file = r.type === 'file';
            // A file field may list several paths. Only the first is kept, and it becomes the
            // value of the row.
            const src = Array.isArray(r.src) ? str(r.src[0]) : str(r.src);
            return {
              key: str(r.key),
              value: file ? src : str(r.value),
              description: descriptionOf(r.description),
              enabled: r.disabled !== true,
              type: file ? ('file' as const) : ('text' as const),
            };
          }),
      };
    case 'file':
      return { bodyKind: 'binary', binaryPath: str(obj(b.file).src) };
    case 'graphql': {
      const g = obj(b.graphql);
      // Variables arrive as JSON text or as an object. Blank text, broken JSON and plain values
      // such as 5 all become {}, so one bad body does not stop the import.
      let vars: unknown = g.variables;
      if (typeof vars === 'string') {
        try {
          vars = vars.trim() ? JSON.parse(vars) : {};
        } catch {
          vars = {};
        }
      }
      return {
        bodyKind: 'graphql',
        gqlQuery: str(g.query),
        gqlVars: JSON.stringify(vars && typeof vars === 'object' ? vars : {}, null, 2),
      };
    }
    default:
      return {};
  }
}

function examplesOf(responses: unknown): PlanExample[] {
  // An integer code is kept as it is, numeric text such as "404" becomes 404, and a missing or
  // unreadable code becomes 200. A missing body stays null, apart from an empty one, which stays
  // "".
  return list(responses)
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({
      name: str(r.name) || 'Example',
      status: Number.isInteger(r.code) ? r.code : Number(r.code) || 200,
      body: r.body === undefined || r.body === null ? null : str(r.body),
      headers: headerRows(r.header).map((h) => ({ key: h.key, value: h.value })),
      from_spec: false,
    }));
}

function requestOf(item: Obj, inherited: RequestAuth | undefined): PlanEndpoint {
  // A request may be just its address. It then has no method, headers or body and becomes a GET.
  const req = typeof item.request === 'string' ? { url: item.request } : obj(item.request);
  const u = urlOf(req.url);
  // our folders carry no auth: a request that inherits from its folder gets the folder's auth
  const own = authFromPostman(req.auth);
  // The request's own auth comes first, then the nearest folder's, then "inherit", which leaves it
  // to the collection. An own "noauth" is a real choice of none, so it stops the search.
  const auth = own && own.type !== 'inherit' ? own : (inherited ?? { type: 'inherit' });
  const headers = headerRows(req.header);
  const body = obj(req.body);
  // the language is not stored with a request: a header keeps an XML or text body what it is
  const rawType = body.mode === 'raw' && body.disabled !== true ? rawTypeOf(body) : null;
  // An existing Content-Type row in any letter case blocks the added one, even if that row is
  // disabled.
  if (rawType && !headers.some((h) => h.key.toLowerCase() === 'content-type'))
    headers.push({ key: 'Content-Type', value: rawType, description: null, enabled: true });
  // The body fields are spread last so that they replace the empty draft's defaults.
  const draft = emptyDraft({
    name: str(item.name) || u.url || 'Untitled request',
    method: (str(req.method) || 'GET').toUpperCase(),
    url: u.url,
    query: u.query,
    path: syncPathRows(u.url, u.path),
    headers,
    auth,
    description: descriptionOf(req.description ?? item.description) ?? '',
    ...bodyOf(req.body),
  });
  return {
    payload: endpointPayload(draft),
    deprecated: false,
    specKey: null,
    specHash: null,
    scripts: scriptsOf(item.event),
    examples: examplesOf(item.response),
  };
}

/**
 * Appends to the given target, which is the plan itself at the top and a folder further down.
 * Folders and requests go to separate lists, each in document order, so their order relative to
 * one another is not kept.
 */
function itemsOf(
  items: unknown,
  inherited: RequestAuth | undefined,
  into: { folders: PlanFolder[]; endpoints: PlanEndpoint[] },
  depth: number,
): void {
  // The top list has depth 0, so lists down to depth 32 are read and the next one ends the whole
  // import. This bounds the recursion.
  if (depth > 32) throw unreadable('The collection nests its folders too deeply.');
  for (const it of list(items)) {
    if (!it || typeof it !== 'object') continue;
    // An item list makes an entry a folder, even when the list is empty. Any other object is read
    // as a request.
    if (Array.isArray(it.item)) {
      const own = authFromPostman(it.auth);
      const folder: PlanFolder = {
        name: str(it.name) || 'Folder',
        tag: null,
        folders: [],
        endpoints: [],
        scripts: scriptsOf(it.event),
      };
      // The auth is resolved on the way down: a folder's own choice, including none, replaces what
      // it received for everything beneath it.
      itemsOf(it.item, own && own.type !== 'inherit' ? own : inherited, folder, depth + 1);
      into.folders.push(folder);
    } else {
      into.endpoints.push(requestOf(it, inherited));
    }
  }
}

/** The collection a Postman v2.0 / v2.1 document describes. */
export function planFromPostman(doc: Record<string, unknown>): CollectionPlan {
  const info = obj(doc.info);
  if (typeof info.schema !== 'string' || !info.schema.includes('collection/v2'))
    throw unreadable('This is not a Postman collection (v2.0 or v2.1).');
  // a misspelt list would otherwise import as an empty collection
  if (!Array.isArray(doc.item)) {
    // Finds "items", "Item" or "ITEM", so the message can name the key that was actually used.
    const near = Object.keys(doc).find((k) => k !== 'item' && /^items?$/i.test(k));
    throw unreadable(
      near
        ? `The collection has "${near}" where its requests belong under "item".`
        : 'The collection has no "item" list of folders and requests.',
    );
  }
  const plan: CollectionPlan = {
    name: str(info.name).trim() || 'Imported collection',
    description: descriptionOf(info.description),
    baseUrl: null,
    defaultAuth: authFromPostman(doc.auth) ?? { type: 'none' },
    folders: [],
    endpoints: [],
    scripts: scriptsOf(doc.event),
    variables: [],
  };
  // Nothing stands above a collection to inherit from.
  if (plan.defaultAuth.type === 'inherit') plan.defaultAuth = { type: 'none' };
  for (const v of list(doc.variable)) {
    if (!v || typeof v.key !== 'string' || !v.key) continue;
    // The first base_url with a value becomes the collection's base address and is not listed as a
    // variable. An empty one leaves baseUrl null, so a later one can still fill it. Once it is
    // set, a further base_url is stored as an ordinary variable.
    if (v.key === 'base_url' && plan.baseUrl === null) plan.baseUrl = str(v.value) || null;
    else
      plan.variables.push({
        key: v.key,
        value: str(v.value),
        enabled: v.disabled !== true,
        secret: v.type === 'secret',
      });
  }
  // requests inherit the collection's auth through the collection itself
  itemsOf(doc.item, undefined, plan, 0);
  return plan;
}
