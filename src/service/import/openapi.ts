// OpenAPI 3.x and Swagger 2.0, dereferenced, into one operation model; and from it the preview and
// the folders and requests of a collection. Pure: no storage, no network.
import {
  emptyDraft,
  endpointPayload,
  syncPathRows,
  type Draft,
  type KvRow,
  type RequestAuth,
} from '../../renderer/src/lib/editor';
import { definitionHash } from '../specs/hash';
import type { EndpointPayload } from '../../renderer/src/lib/records';
import type { CollectionPlan, PlanEndpoint, PlanExample, PlanFolder } from './plan';
import { sampleSchema } from './sample';
import { isXml, xmlText } from './xml';
import { FOLDER_GROUPING, type FolderGrouping } from '../../renderer/src/lib/wire';

type Obj = Record<string, any>;

export interface OpParam {
  name: string;
  in: string;
  required: boolean;
  description: string | null;
  schema: unknown;
  example: unknown;
  /**
   * How an array or object value is written, where the document says: OpenAPI's style names
   * ("deepObject" sends a[b]=… pairs; Swagger's collection formats are read as styles too).
   */
  style?: string;
  explode?: boolean;
}

export interface OpBody {
  content_type: string;
  required: boolean;
  schema: unknown;
  example: unknown;
}

export interface OpResponse {
  status: string;
  description: string | null;
  content_type: string | null;
  schema: unknown;
  examples: { name: string; value: unknown }[];
}

export interface OpSecurity {
  scheme: string;
  type: 'bearer' | 'basic' | 'api_key' | 'oauth2' | 'other';
  in?: string;
  name?: string;
}

/** One operation as versions store it and change lists show it; members in this order. */
export interface SpecOperation {
  method: string;
  path: string;
  operation_id: string | null;
  summary: string | null;
  description: string | null;
  tags: string[];
  deprecated: boolean;
  parameters: OpParam[];
  request_body: OpBody | null;
  responses: OpResponse[];
  /** null: the document's default; empty: no authentication. */
  security: OpSecurity[] | null;
  /** Digest of the rest; empty when the spec was loaded without digests. */
  hash: string;
}

/** The fields a modification can touch, in the order change lists name them. */
export const DEFINITION_FIELDS = [
  'summary',
  'description',
  'operation_id',
  'tags',
  'deprecated',
  'parameters',
  'request_body',
  'responses',
  'security',
] as const;

export interface NormalisedSpec {
  format: string;
  title: string;
  version: string | null;
  description: string | null;
  servers: string[];
  security: OpSecurity[];
  operations: SpecOperation[];
  /** Tag names in the document's own order. */
  tags: string[];
  /** By operation key: the server an operation or its path names for itself. */
  op_servers?: Record<string, string>;
  /** By operation key: further requests for the same method and path, which our export writes. */
  extra_requests?: Record<string, { op: SpecOperation; server: string | null }[]>;
}

/** Further requests for one method and path, as our export writes them. */
const EXTRA_REQUESTS = 'x-orvane-requests';

export type { FolderGrouping };

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const obj = (v: unknown): Obj =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};

function serversOf(doc: Obj, swagger: boolean, from: string | undefined): string[] {
  if (swagger) {
    const base = typeof doc.basePath === 'string' ? doc.basePath : '';
    // without a host, the host serving the document is meant
    if (typeof doc.host !== 'string' || !doc.host)
      return from ? [servedFrom(base, from)] : base && base !== '/' ? [base] : [];
    const scheme = Array.isArray(doc.schemes) && doc.schemes.length ? doc.schemes[0] : 'https';
    return [`${scheme}://${doc.host}${base}`.replace(/\/+$/, '')];
  }
  const servers = serverUrls(doc.servers, from);
  // a document that names no server is served by its own host
  return servers.length || !from ? servers : [servedFrom('', from)];
}

/** A server address that names no host, read against the address the document came from. */
function servedFrom(url: string, from: string): string {
  // an absolute address, or one led by a placeholder the user fills in, stays as it is
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || url.includes('{')) return url;
  try {
    return new URL(url || '/', from).href.replace(/\/+$/, '');
  } catch {
    return url;
  }
}

/**
 * Server addresses with their variables' defaults filled in; with `from`, those without a host
 * are read against it.
 */
function serverUrls(servers: unknown, from?: string): string[] {
  const out: string[] = [];
  for (const s of Array.isArray(servers) ? servers : []) {
    if (!s || typeof s.url !== 'string') continue;
    const vars = obj(s.variables);
    const url = s.url.replace(/\{([^}]+)\}/g, (m: string, name: string) => {
      const d = obj(vars[name]).default;
      return d === undefined ? m : String(d);
    });
    const plain = url === '/' ? '' : url.replace(/\/+$/, '');
    out.push(from ? servedFrom(plain, from) : plain);
  }
  return out;
}

function securityOf(requirements: unknown, schemes: Obj): OpSecurity[] | null {
  if (!Array.isArray(requirements)) return null;
  if (!requirements.length) return [];
  // the first alternative is the one a request can carry
  const first = obj(requirements[0]);
  const out: OpSecurity[] = [];
  for (const name of Object.keys(first)) {
    const s = obj(schemes[name]);
    const type = String(s.type ?? '').toLowerCase();
    const scheme = String(s.scheme ?? '').toLowerCase();
    if (type === 'basic' || (type === 'http' && scheme === 'basic'))
      out.push({ scheme: name, type: 'basic' });
    else if (type === 'http' && scheme === 'bearer') out.push({ scheme: name, type: 'bearer' });
    else if (type === 'apikey')
      out.push({
        scheme: name,
        type: 'api_key',
        in: String(s.in ?? 'header'),
        name: String(s.name ?? ''),
      });
    else if (type === 'oauth2' || type === 'openidconnect')
      out.push({ scheme: name, type: 'oauth2' });
    else out.push({ scheme: name, type: 'other' });
  }
  return out;
}

function paramExample(p: Obj): unknown {
  if (p.example !== undefined) return p.example;
  const examples = obj(p.examples);
  for (const k of Object.keys(examples)) {
    const v = obj(examples[k]).value;
    if (v !== undefined) return v;
  }
  const schema = p.schema ?? (p.type ? p : undefined);
  const s = obj(schema);
  if (s.example !== undefined) return s.example;
  if (s.default !== undefined) return s.default;
  if (Array.isArray(s.enum) && s.enum.length) return s.enum[0];
  return undefined;
}

/** The style a parameter names for itself; Swagger's arrays are comma lists unless told otherwise. */
function serialisation(p: Obj, swagger: boolean): Pick<OpParam, 'style' | 'explode'> {
  if (swagger) {
    if (p.type !== 'array') return {};
    switch (p.collectionFormat) {
      case 'multi':
        return { style: 'form', explode: true };
      case 'ssv':
        return { style: 'spaceDelimited', explode: false };
      case 'pipes':
        return { style: 'pipeDelimited', explode: false };
      case 'tsv':
        return { style: 'tabDelimited', explode: false };
      default:
        return { style: p.in === 'query' ? 'form' : 'simple', explode: false };
    }
  }
  const out: Pick<OpParam, 'style' | 'explode'> = {};
  if (typeof p.style === 'string') out.style = p.style;
  if (typeof p.explode === 'boolean') out.explode = p.explode;
  return out;
}

function swaggerSchema(p: Obj): Obj {
  // Swagger 2 puts the schema of non-body parameters on the parameter itself
  const out: Obj = {};
  for (const k of ['type', 'format', 'items', 'enum', 'default', 'minimum', 'maximum', 'pattern'])
    if (p[k] !== undefined) out[k] = p[k];
  return out;
}

function mediaExamples(media: Obj): { name: string; value: unknown }[] {
  const out: { name: string; value: unknown }[] = [];
  if (media.example !== undefined) out.push({ name: '', value: media.example });
  const examples = obj(media.examples);
  for (const key of Object.keys(examples)) {
    const e = obj(examples[key]);
    if (e.value !== undefined) out.push({ name: text(e.summary) ?? key, value: e.value });
  }
  return out;
}

function mergeParams(pathLevel: unknown, opLevel: unknown): Obj[] {
  const out = new Map<string, Obj>();
  for (const list of [pathLevel, opLevel])
    for (const p of Array.isArray(list) ? list : []) {
      const o = obj(p);
      if (typeof o.name !== 'string' || typeof o.in !== 'string') continue;
      out.set(`${o.in}:${o.name}`, o);
    }
  return [...out.values()];
}

/** A schema left as a reference (the parser keeps references that close a cycle) resolved one level. */
function resolveRef(root: Obj, schema: unknown): unknown {
  let value = schema;
  for (let i = 0; i < 8; i++) {
    const ref = obj(value).$ref;
    if (typeof ref !== 'string' || !ref.startsWith('#/')) return value;
    let target: unknown = root;
    for (const raw of ref.slice(2).split('/')) {
      const key = decodeURIComponent(raw).replace(/~1/g, '/').replace(/~0/g, '~');
      target = obj(target)[key];
    }
    if (target === undefined) return value;
    value = target;
  }
  return value;
}

function operationOf(
  doc: Obj,
  swagger: boolean,
  path: string,
  method: string,
  pathItem: Obj,
  op: Obj,
  schemes: Obj,
  memo: WeakMap<object, string> | null,
): SpecOperation {
  const params = mergeParams(pathItem.parameters, op.parameters);
  const parameters: OpParam[] = [];
  let requestBody: OpBody | null = null;
  const consumes: string[] = Array.isArray(op.consumes)
    ? op.consumes
    : Array.isArray(doc.consumes)
      ? doc.consumes
      : [];
  const formFields: Obj[] = [];
  for (const p of params) {
    if (swagger && p.in === 'body') {
      const schema = p.schema ?? {};
      requestBody = {
        content_type: consumes.find((c) => /json/i.test(c)) ?? consumes[0] ?? 'application/json',
        required: !!p.required,
        schema: resolveRef(doc, schema),
        example: p['x-example'],
      };
      continue;
    }
    if (swagger && p.in === 'formData') {
      formFields.push(p);
      continue;
    }
    if (!['query', 'path', 'header', 'cookie'].includes(p.in)) continue;
    parameters.push({
      name: p.name,
      in: p.in,
      required: p.in === 'path' ? true : !!p.required,
      description: text(p.description),
      schema: swagger ? swaggerSchema(p) : resolveRef(doc, p.schema ?? null),
      example: paramExample(p),
      ...serialisation(p, swagger),
    });
  }
  if (swagger && formFields.length) {
    const multipart =
      formFields.some((f) => f.type === 'file') || consumes.some((c) => /multipart/i.test(c));
    const properties: Obj = {};
    const required: string[] = [];
    for (const f of formFields) {
      properties[f.name] =
        f.type === 'file' ? { type: 'string', format: 'binary' } : swaggerSchema(f);
      if (f.description) properties[f.name].description = f.description;
      if (f.required) required.push(f.name);
    }
    requestBody = {
      content_type: multipart ? 'multipart/form-data' : 'application/x-www-form-urlencoded',
      required: required.length > 0,
      schema: { type: 'object', properties, ...(required.length ? { required } : {}) },
      example: undefined,
    };
  }
  if (!swagger && op.requestBody) {
    const rb = obj(op.requestBody);
    const content = obj(rb.content);
    const type = Object.keys(content)[0];
    if (type) {
      const media = obj(content[type]);
      const examples = mediaExamples(media);
      requestBody = {
        content_type: type,
        required: !!rb.required,
        schema: resolveRef(doc, media.schema ?? null),
        example: examples.length ? examples[0].value : undefined,
      };
    }
  }

  const responses: OpResponse[] = [];
  const produces: string[] = Array.isArray(op.produces)
    ? op.produces
    : Array.isArray(doc.produces)
      ? doc.produces
      : [];
  for (const [status, value] of Object.entries(obj(op.responses))) {
    const r = obj(value);
    if (swagger) {
      const examples = Object.entries(obj(r.examples)).map(([mime, v]) => ({
        name: mime,
        value: v,
      }));
      responses.push({
        status,
        description: text(r.description),
        content_type: r.schema
          ? (produces.find((c) => /json/i.test(c)) ?? produces[0] ?? 'application/json')
          : (examples[0]?.name ?? null),
        schema: resolveRef(doc, r.schema ?? null),
        examples: examples.map((e) => ({ name: '', value: e.value })),
      });
    } else {
      const content = obj(r.content);
      const type = Object.keys(content)[0] ?? null;
      const media = type ? obj(content[type]) : {};
      responses.push({
        status,
        description: text(r.description),
        content_type: type,
        schema: resolveRef(doc, media.schema ?? null),
        examples: type ? mediaExamples(media) : [],
      });
    }
  }

  const def: Omit<SpecOperation, 'hash'> & { hash: string } = {
    method: method.toUpperCase(),
    path,
    operation_id: text(op.operationId),
    summary: text(op.summary),
    description: text(op.description),
    tags: Array.isArray(op.tags) ? op.tags.filter((t: unknown) => typeof t === 'string') : [],
    deprecated: op.deprecated === true,
    parameters,
    request_body: requestBody,
    responses,
    security: securityOf(op.security, schemes),
    hash: '',
  };
  if (memo) def.hash = definitionHash(def as unknown as Record<string, unknown>, memo);
  return def;
}

/** The operation model of a dereferenced OpenAPI 3 or Swagger 2 document. */
export function normaliseSpec(
  doc: Obj,
  options: { hashes?: boolean; from?: string } = {},
): NormalisedSpec {
  const swagger = doc.swagger !== undefined && doc.openapi === undefined;
  const schemes = swagger ? obj(doc.securityDefinitions) : obj(obj(doc.components).securitySchemes);
  const info = obj(doc.info);
  const operations: SpecOperation[] = [];
  const memo = options.hashes === false ? null : new WeakMap<object, string>();
  const opServers: Record<string, string> = {};
  const extras: Record<string, { op: SpecOperation; server: string | null }[]> = {};
  // operation and path servers (OpenAPI 3): an upload host, another API version
  const serverOf = (pathItem: Obj, op: Obj): string | null =>
    swagger
      ? null
      : (serverUrls(op.servers, options.from)[0] ??
        serverUrls(pathItem.servers, options.from)[0] ??
        null);
  for (const [path, item] of Object.entries(obj(doc.paths))) {
    const pathItem = obj(item);
    for (const method of METHODS) {
      const raw = pathItem[method];
      if (!raw || typeof raw !== 'object') continue;
      const op = operationOf(doc, swagger, path, method, pathItem, raw, schemes, memo);
      operations.push(op);
      const key = specKey(op);
      const server = serverOf(pathItem, raw);
      if (server !== null) opServers[key] = server;
      const more = (Array.isArray(raw[EXTRA_REQUESTS]) ? raw[EXTRA_REQUESTS] : []).filter(
        (x: unknown) => x && typeof x === 'object' && !Array.isArray(x),
      );
      if (more.length)
        extras[key] = more.map((x: Obj) => ({
          op: operationOf(doc, swagger, path, method, pathItem, x, schemes, null),
          server: serverOf(pathItem, x),
        }));
    }
  }
  const tags: string[] = [];
  for (const t of Array.isArray(doc.tags) ? doc.tags : [])
    if (typeof obj(t).name === 'string') tags.push(obj(t).name);
  return {
    format: swagger ? `Swagger ${String(doc.swagger)}` : `OpenAPI ${String(doc.openapi)}`,
    title: text(info.title) ?? 'Untitled API',
    version: info.version === undefined || info.version === null ? null : String(info.version),
    description: text(info.description),
    servers: serversOf(doc, swagger, options.from),
    security: securityOf(doc.security, schemes) ?? [],
    operations,
    tags,
    ...(Object.keys(opServers).length ? { op_servers: opServers } : {}),
    ...(Object.keys(extras).length ? { extra_requests: extras } : {}),
  };
}

// ---- collection plan ----

export const specKey = (op: { method: string; path: string }): string => `${op.method} ${op.path}`;

/** The request auth a security list gives; `null` (the document's default) inherits. */
function authOf(security: OpSecurity[] | null): RequestAuth {
  if (security === null) return { type: 'inherit' };
  const s = security[0];
  if (!s) return { type: 'none' };
  switch (s.type) {
    case 'basic':
      return { type: 'basic', username: '', password: '' };
    case 'api_key':
      return {
        type: 'api_key',
        key: s.name || 'X-API-Key',
        value: '{{api_key}}',
        in: s.in === 'query' ? 'query' : 'header',
      };
    case 'bearer':
    case 'oauth2':
      return { type: 'bearer', token: '{{token}}' };
    default:
      return { type: 'inherit' };
  }
}

const isJson = (type: string | null): boolean => !!type && /[/+]json\b/i.test(type);

function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Body text of an example value: JSON media as indented JSON, XML as XML, texts as they are. */
function exampleText(value: unknown, type: string | null, schema: unknown = null): string | null {
  if (value === undefined) return null;
  if (isXml(type) && typeof value !== 'string') return xmlText(value, schema);
  if (typeof value === 'string') {
    if (!isJson(type)) return value;
    try {
      JSON.parse(value);
      return value;
    } catch {
      return JSON.stringify(value);
    }
  }
  return JSON.stringify(value, null, 2);
}

/** An object schema's fields with allOf parts merged in and the first oneOf/anyOf choice taken. */
function objectFields(
  schema: unknown,
  depth = 0,
): { properties: Record<string, unknown>; required: Set<string> } {
  const s = obj(schema);
  const out = { properties: { ...obj(s.properties) }, required: new Set<string>() };
  for (const r of Array.isArray(s.required) ? s.required : []) out.required.add(r);
  if (depth > 8) return out;
  const parts = [...(Array.isArray(s.allOf) ? s.allOf : [])];
  for (const key of ['oneOf', 'anyOf'])
    if (Array.isArray(s[key]) && s[key].length) parts.push(s[key][0]);
  for (const part of parts) {
    const inner = objectFields(part, depth + 1);
    for (const [k, v] of Object.entries(inner.properties)) out.properties[k] ??= v;
    for (const r of inner.required) out.required.add(r);
  }
  return out;
}

function formRows(schema: unknown, withType: boolean): KvRow[] {
  const { properties, required } = objectFields(schema);
  const rows: KvRow[] = [];
  for (const [key, value] of Object.entries(properties)) {
    const p = obj(value);
    // the server sets these; a request does not send them
    if (p.readOnly === true) continue;
    const file = p.format === 'binary' || p.type === 'file';
    const row: KvRow = {
      key,
      value: file ? '' : valueText(sampleSchema(p)),
      description: text(p.description),
      enabled: true,
    };
    if (withType) row.type = file ? 'file' : 'text';
    // a schema that requires nothing sends nothing until the user picks fields
    rows.push(required.has(key) ? row : { ...row, enabled: false });
  }
  return rows;
}

/** Path templates `{id}` as the page's path variables `:id`. */
export const pagePath = (path: string): string => path.replace(/\{([^}/]+)\}/g, ':$1');

function endpointName(op: SpecOperation): string {
  return op.summary ?? op.operation_id ?? `${op.method} ${op.path}`;
}

function examplesOf(op: SpecOperation): PlanExample[] {
  const out: PlanExample[] = [];
  for (const r of op.responses) {
    const status = /^\d{3}$/.test(r.status)
      ? Number(r.status)
      : /^[1-5]xx$/i.test(r.status)
        ? Number(r.status[0]) * 100
        : 200;
    for (const e of r.examples) {
      out.push({
        name: e.name || `${r.status}${r.description ? ` ${r.description}` : ''}`,
        status,
        body: exampleText(e.value, r.content_type, r.schema),
        headers: r.content_type ? [{ key: 'Content-Type', value: r.content_type }] : [],
        from_spec: true,
      });
    }
  }
  return out;
}

/** A deepObject parameter as its a[b]=… rows: the example's members, or the schema's sample. */
function deepRows(p: OpParam): KvRow[] {
  const rows: KvRow[] = [];
  const walk = (name: string, v: unknown): void => {
    if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length)
      for (const [k, inner] of Object.entries(v)) walk(`${name}[${k}]`, inner);
    else
      rows.push({
        key: name,
        value: valueText(v),
        description: p.description,
        enabled: p.required,
      });
  };
  walk(p.name, p.example !== undefined ? p.example : sampleSchema(p.schema));
  return rows;
}

const DELIMITERS: Record<string, string> = {
  spaceDelimited: ' ',
  pipeDelimited: '|',
  tabDelimited: '\t',
};

/** A parameter's example as the rows it goes out as: arrays and objects by its style. */
function paramRows(p: OpParam, enabled: boolean): KvRow[] {
  const row = (key: string, value: string): KvRow => ({
    key,
    value,
    description: p.description,
    enabled,
  });
  const v = p.example;
  if (!v || typeof v !== 'object') return [row(p.name, valueText(v))];
  const style = p.style ?? (p.in === 'query' || p.in === 'cookie' ? 'form' : 'simple');
  // exploded form pairs are separate query pairs: ids=1&ids=2, or a=1&b=2 for an object
  const pairs = p.in === 'query' && style === 'form' && (p.explode ?? true);
  if (Array.isArray(v)) {
    const items = v.map(valueText);
    if (pairs) return items.length ? items.map((i) => row(p.name, i)) : [row(p.name, '')];
    return [row(p.name, items.join(DELIMITERS[style] ?? ','))];
  }
  const entries = Object.entries(v).map(([k, x]) => [k, valueText(x)] as const);
  if (pairs) return entries.map(([k, x]) => row(k, x));
  const explode = p.explode ?? false;
  return [row(p.name, entries.map(([k, x]) => (explode ? `${k}=${x}` : `${k},${x}`)).join(','))];
}

/** The request an operation becomes, in the page's draft form. */
export function endpointFromOperation(
  op: SpecOperation,
  server: string | null = null,
  baseUrl: string | null = null,
  docSecurity: OpSecurity[] = [],
): PlanEndpoint & { payload: EndpointPayload } {
  const origin = server === null || server === (baseUrl ?? '') ? '{{base_url}}' : server;
  const url = `${origin}${pagePath(op.path)}`;
  const query = op.parameters
    .filter((p) => p.in === 'query')
    .flatMap((p) => (p.style === 'deepObject' ? deepRows(p) : paramRows(p, p.required)));
  const pathRows = op.parameters.filter((p) => p.in === 'path').map((p) => paramRows(p, true)[0]);
  const headers = op.parameters
    .filter((p) => p.in === 'header' && p.name.toLowerCase() !== 'content-type')
    .map((p) => paramRows(p, p.required)[0]);
  // Auth carries the first scheme; further keys that must go along become rows of their own.
  for (const s of (op.security ?? docSecurity).slice(1)) {
    if (s.type !== 'api_key' || !s.name) continue;
    const row = { key: s.name, value: `{{${s.scheme}}}`, description: null, enabled: true };
    if (s.in === 'query') query.push(row);
    else if (s.in === 'header') headers.push(row);
  }
  // cookies travel together in one header, sent when any of them is required
  const cookies = op.parameters.filter((p) => p.in === 'cookie');
  if (cookies.length)
    headers.push({
      key: 'Cookie',
      value: cookies.map((p) => `${p.name}=${paramRows(p, true)[0].value}`).join('; '),
      description: null,
      enabled: cookies.some((p) => p.required),
    });
  const overrides: Partial<Draft> = {};
  const b = op.request_body;
  if (b) {
    const type = b.content_type.toLowerCase();
    headers.unshift({
      key: 'Content-Type',
      value: b.content_type,
      description: null,
      enabled: true,
    });
    if (type.includes('x-www-form-urlencoded')) {
      overrides.bodyKind = 'urlencoded';
      overrides.urlencoded = formRows(b.schema, false);
    } else if (type.startsWith('multipart/')) {
      overrides.bodyKind = 'form-data';
      overrides.form = formRows(b.schema, true);
    } else if (type === 'application/octet-stream' || obj(b.schema).format === 'binary') {
      overrides.bodyKind = 'binary';
    } else {
      overrides.bodyKind = 'raw';
      const example = b.example !== undefined ? b.example : sampleSchema(b.schema);
      overrides.raw = exampleText(example, b.content_type, b.schema) ?? '';
    }
  }
  const draft = emptyDraft({
    name: endpointName(op),
    method: op.method,
    url,
    query,
    path: syncPathRows(url, pathRows),
    headers,
    auth: authOf(op.security),
    description: op.description ?? '',
    ...overrides,
  });
  return {
    payload: endpointPayload(draft),
    deprecated: op.deprecated,
    specKey: specKey(op),
    specHash: op.hash || null,
    scripts: null,
    examples: examplesOf(op),
  };
}

/** The folder an operation goes to: its first tag, or its first path segment. */
export function folderOf(
  op: SpecOperation,
  grouping: FolderGrouping,
): { name: string; tag: string | null } {
  if (grouping === FOLDER_GROUPING.BY_PATH) {
    const segment = op.path.split('/').find((s) => s && !s.startsWith('{'));
    return { name: segment ?? 'default', tag: null };
  }
  const tag = op.tags[0];
  return tag ? { name: tag, tag } : { name: 'default', tag: null };
}

export interface SpecPreview {
  format: string;
  title: string;
  version: string | null;
  endpoints_count: number;
  folders: { name: string; endpoints_count: number }[];
  servers: string[];
  deprecated_count: number;
}

function groups(
  spec: NormalisedSpec,
  grouping: FolderGrouping,
): Map<string, { tag: string | null; ops: SpecOperation[] }> {
  const out = new Map<string, { tag: string | null; ops: SpecOperation[] }>();
  // declared tags first, in the document's order, then folders as operations name them
  if (grouping === FOLDER_GROUPING.BY_TAG)
    for (const t of spec.tags) out.set(t, { tag: t, ops: [] });
  for (const op of spec.operations) {
    const f = folderOf(op, grouping);
    let g = out.get(f.name);
    if (!g) out.set(f.name, (g = { tag: f.tag, ops: [] }));
    g.ops.push(op);
  }
  for (const [name, g] of out) if (!g.ops.length) out.delete(name);
  return out;
}

export function previewOf(spec: NormalisedSpec, grouping: FolderGrouping): SpecPreview {
  const count = (ops: SpecOperation[]): number =>
    ops.reduce((n, op) => n + 1 + (spec.extra_requests?.[specKey(op)]?.length ?? 0), 0);
  return {
    format: spec.format,
    title: spec.title,
    version: spec.version,
    endpoints_count: count(spec.operations),
    folders: [...groups(spec, grouping)].map(([name, g]) => ({
      name,
      endpoints_count: count(g.ops),
    })),
    servers: spec.servers,
    deprecated_count: spec.operations.filter((o) => o.deprecated).length,
  };
}

/** The requests of one operation: its own, then the further ones our export wrote for it. */
export function requestsOf(
  spec: NormalisedSpec,
  op: SpecOperation,
  baseUrl: string | null,
): PlanEndpoint[] {
  const key = specKey(op);
  return [
    endpointFromOperation(op, spec.op_servers?.[key] ?? null, baseUrl, spec.security),
    // the further requests are ours alone: a later version of the document does not track them
    ...(spec.extra_requests?.[key] ?? []).map((x) => ({
      ...endpointFromOperation(x.op, x.server, baseUrl, spec.security),
      specKey: null,
      specHash: null,
    })),
  ];
}

/** How many requests `requestsOf` gives for the operation. */
export const requestCount = (spec: NormalisedSpec, op: SpecOperation): number =>
  1 + (spec.extra_requests?.[specKey(op)]?.length ?? 0);

/**
 * The plan with its request lists still empty, and the operations whose requests fill each list
 * (in the order of endpointLists).
 */
export function planOutline(
  spec: NormalisedSpec,
  grouping: FolderGrouping,
): { plan: CollectionPlan; ops: SpecOperation[][] } {
  const baseUrl = spec.servers[0] || null;
  const found = [...groups(spec, grouping)];
  const folders: PlanFolder[] = found.map(([name, g]) => ({
    name,
    tag: g.tag,
    folders: [],
    endpoints: [],
    scripts: null,
  }));
  const auth = authOf(spec.security);
  const plan: CollectionPlan = {
    name: spec.title,
    description: spec.description,
    baseUrl,
    defaultAuth: auth.type === 'inherit' ? { type: 'none' } : auth,
    folders,
    endpoints: [],
    scripts: null,
    variables: [],
  };
  return { plan, ops: [...found.map(([, g]) => g.ops), []] };
}

export function planFromSpec(spec: NormalisedSpec, grouping: FolderGrouping): CollectionPlan {
  const { plan, ops } = planOutline(spec, grouping);
  plan.folders.forEach((f, i) => {
    f.endpoints = ops[i].flatMap((op) => requestsOf(spec, op, plan.baseUrl));
  });
  return plan;
}
