// GraphQL schema browsing: the introspection query, reading its reply, and the field text a click on
// a root field inserts into the query.
import type { Draft, RequestAuth } from './editor';
import { buildRequest } from './build';
import type { HttpResult, RequestSpec } from './types';
import type { VarContext } from './vars';

interface GqlArg {
  name: string;
  type: string;
}

export interface GqlField {
  name: string;
  description: string | null;
  deprecated: boolean;
  args: GqlArg[];
  /** The type signature, such as [User!]!. */
  type: string;
  /** The named type under every wrapper. */
  returns: string;
}

export interface GqlType {
  name: string;
  kind: string;
  description: string | null;
  fields: GqlField[];
  enumValues: string[];
}

export interface GqlSchema {
  query: string | null;
  mutation: string | null;
  subscription: string | null;
  types: GqlType[];
}

export const INTROSPECTION_QUERY = `query IntrospectionQuery {
  __schema {
    queryType { name }
    mutationType { name }
    subscriptionType { name }
    types {
      kind
      name
      description
      fields(includeDeprecated: true) {
        name
        description
        isDeprecated
        args { name type { ...T } }
        type { ...T }
      }
      inputFields { name type { ...T } }
      enumValues(includeDeprecated: true) { name }
    }
  }
}

fragment T on __Type {
  kind
  name
  ofType {
    kind
    name
    ofType {
      kind
      name
      ofType {
        kind
        name
      }
    }
  }
}
`;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// A JSON reply is never deeper than this; the bound only guards against hand-made cyclic records.
const MAX_WRAPPERS = 64;

/** The type signature of a type reference: User, User!, [User!]!; "?" where the reference stops. */
export function typeName(ref: unknown): string {
  const wrappers: string[] = [];
  let cur = ref;
  for (let depth = 0; depth < MAX_WRAPPERS; depth++) {
    if (!isRec(cur)) break;
    if (cur.kind === 'NON_NULL' || cur.kind === 'LIST') {
      wrappers.push(cur.kind);
      cur = cur.ofType;
      continue;
    }
    return wrap(typeof cur.name === 'string' && cur.name ? cur.name : '?', wrappers);
  }
  return wrap('?', wrappers);
}

function wrap(inner: string, wrappers: string[]): string {
  let sig = inner;
  for (let i = wrappers.length - 1; i >= 0; i--) {
    sig = wrappers[i] === 'NON_NULL' ? `${sig}!` : `[${sig}]`;
  }
  return sig;
}

/** The named type under every wrapper of a type reference, or "?". */
export function namedType(ref: unknown): string {
  let cur = ref;
  for (let depth = 0; depth < MAX_WRAPPERS && isRec(cur); depth++) {
    if (!isRec(cur.ofType)) return typeof cur.name === 'string' && cur.name ? cur.name : '?';
    cur = cur.ofType;
  }
  return '?';
}

function readField(raw: Rec, input: boolean): GqlField {
  return {
    name: asText(raw.name),
    description: input ? null : textOrNull(raw.description),
    deprecated: !input && raw.isDeprecated === true,
    args: input
      ? []
      : list(raw.args)
          .filter(isRec)
          .map((a) => ({ name: asText(a.name), type: typeName(a.type) })),
    type: typeName(raw.type),
    returns: namedType(raw.type),
  };
}

function readType(raw: Rec): GqlType {
  const fields = Array.isArray(raw.fields)
    ? raw.fields.filter(isRec).map((f) => readField(f, false))
    : Array.isArray(raw.inputFields)
      ? raw.inputFields.filter(isRec).map((f) => readField(f, true))
      : [];
  return {
    name: asText(raw.name),
    kind: asText(raw.kind),
    description: textOrNull(raw.description),
    fields,
    enumValues: list(raw.enumValues)
      .filter(isRec)
      .map((v) => asText(v.name)),
  };
}

const rootName = (v: unknown): string | null =>
  isRec(v) && typeof v.name === 'string' && v.name ? v.name : null;

/** A parsed introspection reply as a schema, or null when it holds none. */
export function parseIntrospection(reply: unknown): GqlSchema | null {
  if (!isRec(reply) || !isRec(reply.data)) return null;
  const schema = reply.data.__schema;
  if (!isRec(schema) || !Array.isArray(schema.types)) return null;
  const types: GqlType[] = [];
  for (const raw of schema.types) {
    if (!isRec(raw) || asText(raw.name).startsWith('__')) continue;
    types.push(readType(raw));
  }
  return {
    query: rootName(schema.queryType),
    mutation: rootName(schema.mutationType),
    subscription: rootName(schema.subscriptionType),
    types,
  };
}

const BUILT_IN_SCALARS = ['ID', 'String', 'Int', 'Float', 'Boolean'];

const SELECTED_MAX = 6;

/** The text inserted for a root field: its required arguments left blank and up to six scalar fields. */
export function fieldSnippet(field: GqlField, schema: GqlSchema): string {
  const required = field.args.filter((a) => a.type.endsWith('!'));
  const args = required.length ? `(${required.map((a) => `${a.name}: `).join(', ')})` : '';
  const target = schema.types.find((t) => t.name === field.returns);
  const selection: string[] = [];
  if (target && (target.kind === 'OBJECT' || target.kind === 'INTERFACE')) {
    const scalars = new Set(BUILT_IN_SCALARS);
    for (const t of schema.types) if (t.kind === 'SCALAR') scalars.add(t.name);
    for (const f of target.fields) {
      if (selection.length >= SELECTED_MAX) break;
      if (scalars.has(f.returns)) selection.push(f.name);
    }
  }
  const body = selection.length ? ` {\n${selection.map((n) => `    ${n}`).join('\n')}\n  }` : '';
  return `${field.name}${args}${body}`;
}

export interface ListedType {
  type: GqlType;
  root: boolean;
}

const LISTED_KINDS = new Set(['OBJECT', 'INPUT_OBJECT', 'ENUM', 'INTERFACE']);

/** The types the panel lists: the roots first (never filtered), then the browsable kinds matching the filter. */
export function listedTypes(schema: GqlSchema, filter: string): ListedType[] {
  const rootNames = [schema.query, schema.mutation, schema.subscription];
  const out: ListedType[] = [];
  const roots = new Set<string>();
  for (const name of rootNames) {
    if (name === null || roots.has(name)) continue;
    const type = schema.types.find((t) => t.name === name);
    if (!type) continue;
    roots.add(name);
    out.push({ type, root: true });
  }
  const needle = filter.toLowerCase();
  for (const type of schema.types) {
    if (roots.has(type.name) || !LISTED_KINDS.has(type.kind)) continue;
    if (!type.name.toLowerCase().includes(needle)) continue;
    out.push({ type, root: false });
  }
  return out;
}

/** A kind as a row shows it: object, input object, enum, interface. */
export function kindLabel(kind: string): string {
  return kind.toLowerCase().replace('_', ' ');
}

/** The argument part of a field line: "(id: ID!, first: Int)", or empty. */
export function argsText(field: GqlField): string {
  return field.args.length ? `(${field.args.map((a) => `${a.name}: ${a.type}`).join(', ')})` : '';
}

/** The introspection request: the draft's endpoint, headers and auth, posting the introspection query. */
export function schemaRequest(
  draft: Draft,
  ctx: VarContext,
  collectionAuth: RequestAuth | null | undefined,
  now: number,
): RequestSpec {
  return buildRequest(
    { ...draft, method: 'POST', bodyKind: 'graphql', gqlQuery: INTROSPECTION_QUERY, gqlVars: '{}' },
    ctx,
    collectionAuth ?? null,
    `gql-${now}`,
  );
}

export type SchemaReply = { schema: GqlSchema } | { error: string };

function bodyText(result: Extract<HttpResult, { ok: true }>): string {
  if (result.bodyEncoding === 'utf8') return result.body;
  return atob(result.body);
}

/** The outcome of an introspection exchange: the schema, or the text the panel shows instead. */
export function readSchemaReply(result: HttpResult): SchemaReply {
  if (!result.ok) return { error: result.message };
  const notJson = { error: `HTTP ${result.status} — the response is not JSON` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText(result));
  } catch {
    return notJson;
  }
  const schema = parseIntrospection(parsed);
  if (!schema) {
    return {
      error: `HTTP ${result.status} — no schema in the response (introspection may be disabled)`,
    };
  }
  return { schema };
}
