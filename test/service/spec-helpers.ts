// An id-free picture of a collection, for comparing imports and round trips.
import type { KvRow, RequestAuth } from '../../src/renderer/src/lib/editor';
import { bool, type DB, fromJson } from '../../src/service/db';

/**
 * One request with its folder given as a path and its JSON columns parsed, so requests from two
 * separate imports can be compared field by field although their database ids differ.
 */
export interface DumpEndpoint {
  folder: string | null;
  name: string;
  method: string;
  url: string;
  description: string | null;
  params: { query: KvRow[]; path: KvRow[] };
  headers: KvRow[];
  body_type: number | null;
  body: string | null;
  auth: RequestAuth | null;
  deprecated: boolean;
  scripts: { pre: string; test: string } | null;
  examples: {
    name: string;
    status: number;
    body: string | null;
    headers: unknown;
    from_spec: boolean;
  }[];
}

/**
 * Rejects when no collection has this id. Folders and endpoints are sorted by position and then
 * id, so rows that share a position still come out in a fixed order and array comparisons stay
 * stable.
 */
export async function collectionDump(db: DB, id: number) {
  const collection = await db
    .selectFrom('collections')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const folders = await db
    .selectFrom('folders')
    .selectAll()
    .where('collection_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const endpoints = await db
    .selectFrom('endpoints')
    .selectAll()
    .where('collection_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const scripts = await db
    .selectFrom('scripts')
    .selectAll()
    .where('collection_id', '=', id)
    .execute();
  // An empty `in` list is not valid SQL on every database, so a collection without endpoints skips
  // the query.
  const examples = endpoints.length
    ? await db
        .selectFrom('examples')
        .selectAll()
        .where(
          'endpoint_id',
          'in',
          endpoints.map((e) => e.id),
        )
        .orderBy('id')
        .execute()
    : [];
  const byId = new Map(folders.map((f) => [f.id, f]));
  // Climbs parent_id up to a root folder and joins the names on the way back. A folder "b" inside
  // root folder "a" first resolves "a", then gives "a/b"; a null id gives null. Each parent must
  // belong to the same collection, because the map holds no other folders.
  const pathOf = (fid: number | null): string | null => {
    if (fid === null) return null;
    const f = byId.get(fid)!;
    const parent = pathOf(f.parent_id);
    return parent ? `${parent}/${f.name}` : f.name;
  };
  // Ids from different tables can coincide, so the type is matched as well: 1 is the collection, 2
  // a folder and 3 an endpoint. An owner without a script row gets null.
  const scriptOf = (type: number, sid: number) => {
    const s = scripts.find((x) => x.scriptable_type === type && x.scriptable_id === sid);
    return s ? { pre: s.pre, test: s.test } : null;
  };
  return {
    collection: {
      name: collection.name,
      description: collection.description,
      kind: collection.kind,
      base_url: collection.base_url,
      default_auth: fromJson<RequestAuth | null>(collection.default_auth, null),
      scripts: scriptOf(1, id),
    },
    folders: folders.map((f) => ({
      path: pathOf(f.id)!,
      name: f.name,
      tag: f.tag,
      scripts: scriptOf(2, f.id),
    })),
    endpoints: endpoints.map((e): DumpEndpoint => ({
      folder: pathOf(e.folder_id),
      name: e.name,
      method: e.method,
      url: e.url,
      description: e.description,
      params: fromJson(e.params, { query: [], path: [] }),
      headers: fromJson<KvRow[]>(e.headers, []),
      body_type: e.body_type,
      body: e.body,
      auth: fromJson<RequestAuth | null>(e.auth, null),
      deprecated: bool(e.is_deprecated),
      scripts: scriptOf(3, e.id),
      examples: examples
        .filter((x) => x.endpoint_id === e.id)
        .map((x) => ({
          name: x.name,
          status: x.status,
          body: x.body,
          headers: fromJson(x.headers, []),
          from_spec: bool(x.from_spec),
        })),
    })),
  };
}
