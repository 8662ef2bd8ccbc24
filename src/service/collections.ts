// Collections as the page reads them (list and tree forms), request rows, and the cleanup that
// deleting folders and requests needs (scripts point at their owner by type and id, not by key).
import type { KvRow, RequestAuth } from '../renderer/src/lib/editor';
import type { Collection, EndpointSummary, Folder } from '../renderer/src/lib/records';
import { SqliteAdapter, sql, type ExpressionBuilder } from 'kysely';
import { type DB, bool, fromJson, num, type Row } from './db';
import { compiledOnce, compiledWrite } from './db/compiled';
import { invalid } from './http/errors';
import { gzipJoined, joined, piece, type Piece } from './http/gzip';
import { after, allOf, type Soon } from './soon';

import {
  CONFLICT_POLICY_TEXT,
  SCRIPTABLE,
  SCRIPTABLE_TEXT,
  SYNC_STATUS_TEXT,
} from '../renderer/src/lib/wire';

export { SCRIPTABLE, SCRIPTABLE_TEXT };

// ---- schemas shared by the request, folder and collection routes ----

const kvRowSchema = {
  type: 'object',
  required: ['key', 'value'],
  additionalProperties: false,
  properties: {
    key: { type: 'string', maxLength: 8192 },
    value: { type: 'string', maxLength: 1_000_000 },
    description: { type: ['string', 'null'], maxLength: 10_000 },
    enabled: { type: 'boolean', default: true },
    type: { type: 'string', enum: ['text', 'file'] },
  },
} as const;

const kvList = { type: 'array', maxItems: 500, items: kvRowSchema } as const;

export const authSchema = {
  type: 'object',
  required: ['type'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', enum: ['inherit', 'none', 'bearer', 'basic', 'api_key'] },
    token: { type: 'string', maxLength: 20_000 },
    username: { type: 'string', maxLength: 2000 },
    password: { type: 'string', maxLength: 2000 },
    key: { type: 'string', maxLength: 2000 },
    value: { type: 'string', maxLength: 20_000 },
    in: { type: 'string', enum: ['header', 'query'] },
  },
} as const;

export const paramsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { query: kvList, path: kvList },
} as const;

export const headersSchema = kvList;

type AuthBody = {
  type: RequestAuth['type'];
  token?: string;
  username?: string;
  password?: string;
  key?: string;
  value?: string;
  in?: 'header' | 'query';
};

/** The exact record of each auth type, so nothing of another type lingers in storage. */
export function normaliseAuth(a: AuthBody): RequestAuth {
  switch (a.type) {
    case 'bearer':
      return { type: 'bearer', token: a.token ?? '' };
    case 'basic':
      return { type: 'basic', username: a.username ?? '', password: a.password ?? '' };
    case 'api_key':
      return { type: 'api_key', key: a.key ?? '', value: a.value ?? '', in: a.in ?? 'header' };
    default:
      return { type: a.type };
  }
}

interface ParamsBody {
  query?: KvRow[];
  path?: KvRow[];
}

export function normaliseParams(p: ParamsBody | undefined): { query: KvRow[]; path: KvRow[] } {
  return { query: p?.query ?? [], path: p?.path ?? [] };
}

// ---- reading ----

type SummaryRow = Pick<
  Row<'endpoints'>,
  'id' | 'name' | 'method' | 'url' | 'folder_id' | 'is_deprecated' | 'is_locally_modified'
>;

function endpointSummary(e: SummaryRow): EndpointSummary {
  return {
    id: e.id,
    name: e.name,
    method: e.method,
    url: e.url,
    folder_id: e.folder_id,
    is_deprecated: bool(e.is_deprecated),
    is_locally_modified: bool(e.is_locally_modified),
  };
}

export function endpointDetail(e: Row<'endpoints'>) {
  return {
    id: e.id,
    collection_id: e.collection_id,
    folder_id: e.folder_id,
    name: e.name,
    method: e.method,
    url: e.url,
    params: fromJson(e.params, { query: [], path: [] }),
    headers: fromJson<KvRow[]>(e.headers, []),
    body_type: e.body_type,
    body: e.body,
    auth: fromJson<RequestAuth | null>(e.auth, null),
    description: e.description,
    is_deprecated: bool(e.is_deprecated),
    is_locally_modified: bool(e.is_locally_modified),
    created_at: e.created_at,
    updated_at: e.updated_at,
  };
}

const specSources = (db: DB) =>
  db
    .selectFrom('spec_sources')
    .select(['collection_id', 'url', 'project_key', 'conflict_policy', 'last_synced_at']);

const pendingVersions = (db: DB) =>
  db
    .selectFrom('spec_versions as v')
    .select(['v.id', 'v.collection_id', 'v.version'])
    .select((eb) =>
      eb
        .selectFrom('spec_changes as ch')
        .select(eb.fn.countAll().as('n'))
        .whereRef('ch.spec_version_id', '=', 'v.id')
        .where('ch.decision', '=', 1)
        .as('pending_changes_count'),
    )
    .where('v.status', '=', 1)
    .orderBy('v.id', 'desc');

// every tree read asks for one collection's list form: building these was most of its own work
const sourceOfOne = compiledOnce((db, id: number) =>
  specSources(db).where('collection_id', '=', id),
);
const pendingOfOne = compiledOnce((db, id: number) =>
  pendingVersions(db).where('v.collection_id', '=', id),
);

type SourceRow = Awaited<ReturnType<typeof sourceOfOne>>[number];
type PendingRow = Awaited<ReturnType<typeof pendingOfOne>>[number];

/** All one collection's list form is made from: equal inputs give equal JSON. */
interface SummaryInputs {
  row: Row<'collections'>;
  count: number;
  source: SourceRow | undefined;
  version: PendingRow | undefined;
  /** The parent's name as the caller may see it; undefined when the collection is no fork. */
  parentName: string | undefined;
}

/** What the list forms of several collections are made from, with one query per related table. */
function summaryInputs(
  db: DB,
  rows: Row<'collections'>[],
  knownCounts?: Pick<ReadonlyMap<number, number>, 'get'>,
  readableParents?: ReadonlySet<number>,
): Soon<SummaryInputs[]> {
  const ids = rows.map((c) => c.id);
  const forkIds = [...new Set(rows.map((c) => c.forked_from_id).filter((x): x is number => !!x))];
  const related = allOf([
    knownCounts ??
      db
        .selectFrom('endpoints')
        .select(['collection_id', db.fn.countAll().as('n')])
        .where('collection_id', 'in', ids)
        .groupBy('collection_id')
        .execute()
        .then((found) => new Map(found.map((r) => [r.collection_id, num(r.n)]))),
    ids.length === 1
      ? sourceOfOne.soon(db, ids[0])
      : specSources(db).where('collection_id', 'in', ids).execute(),
    ids.length === 1
      ? pendingOfOne.soon(db, ids[0])
      : pendingVersions(db).where('v.collection_id', 'in', ids).execute(),
    forkIds.length
      ? db.selectFrom('collections').select(['id', 'name']).where('id', 'in', forkIds).execute()
      : ([] as { id: number; name: string }[]),
  ] as const);
  return after(related, ([counts, sources, pending, parents]) =>
    inputsOf(rows, counts, sources, pending, parents, readableParents),
  );
}

function inputsOf(
  rows: Row<'collections'>[],
  counts: Pick<ReadonlyMap<number, number>, 'get'>,
  sources: SourceRow[],
  pending: PendingRow[],
  parents: { id: number; name: string }[],
  readableParents: ReadonlySet<number> | undefined,
): SummaryInputs[] {
  // a page of collections at most: looked up in place rather than through maps made each time
  return rows.map((row) => {
    const parent = row.forked_from_id;
    return {
      row,
      count: counts.get(row.id) ?? 0,
      source: sources.findLast((s) => s.collection_id === row.id),
      // the newest pending version
      version: pending.find((v) => v.collection_id === row.id),
      parentName: parent
        ? readableParents && !readableParents.has(parent)
          ? ''
          : (parents.findLast((p) => p.id === parent)?.name ?? '')
        : undefined,
    };
  });
}

function summaryOf(inputs: SummaryInputs) {
  const { row: c, source, version } = inputs;
  return {
    id: c.id,
    workspace_id: c.workspace_id,
    name: c.name,
    description: c.description,
    kind: c.kind,
    visibility: c.visibility,
    version: c.version,
    sync_status: c.sync_status ?? undefined,
    sync_status_text: c.sync_status ? SYNC_STATUS_TEXT[c.sync_status] : undefined,
    endpoints_count: inputs.count,
    pending_version: version
      ? {
          version: version.version ?? '',
          pending_changes_count: num(version.pending_changes_count),
        }
      : null,
    spec_source: source
      ? {
          url: source.url,
          project_key: source.project_key,
          conflict_policy_text: source.conflict_policy
            ? (CONFLICT_POLICY_TEXT[source.conflict_policy] ?? null)
            : null,
          last_synced_at: source.last_synced_at,
        }
      : null,
    base_url: c.base_url,
    default_auth: fromJson<RequestAuth | null>(c.default_auth, null),
    forked_from: c.forked_from_id ? { id: c.forked_from_id, name: inputs.parentName ?? '' } : null,
    created_at: c.created_at,
    updated_at: c.updated_at,
  };
}

/** Rows of one query alike in every column (or both absent). */
function sameRow(a: object | undefined, b: object | undefined): boolean {
  if (!a || !b) return a === b;
  for (const k in a)
    if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false;
  return true;
}

const sameInputs = (a: SummaryInputs, b: SummaryInputs) =>
  a.count === b.count &&
  a.parentName === b.parentName &&
  sameRow(a.row, b.row) &&
  sameRow(a.source, b.source) &&
  sameRow(a.version, b.version);

/** The list form of several collections, with one query per related table. */
export async function collectionSummaries(
  db: DB,
  rows: Row<'collections'>[],
  /** Request counts already known (from a tree just read), by collection id. */
  knownCounts?: Pick<ReadonlyMap<number, number>, 'get'>,
  /** The parents the caller may read; others are named to them by id only. */
  readableParents?: ReadonlySet<number>,
): Promise<(Collection & Record<string, unknown>)[]> {
  if (!rows.length) return [];
  return (await summaryInputs(db, rows, knownCounts, readableParents)).map(summaryOf);
}

/**
 * Trees as sent (JSON bytes), per database and collection, valid while the collection's
 * `updated_at` stamp is the one they were built at. Every write that changes a collection's
 * folders or requests ends with `touchCollection`, which moves that stamp strictly forward (also
 * across nodes) and drops this node's copy. The list-form head is read afresh on every read; while
 * it stays the same the very bytes are sent again, and readers that arrive during a rebuild wait
 * for that one rather than each starting their own.
 */
const TREE_CACHE_ENTRIES = 256;
const TREE_CACHE_BYTES = 64 * 1024 * 1024;

interface TreeEntry {
  stamp: string;
  /** The list form without its closing brace, as last sent, and what it was made from; null
   * until a reader puts it in. */
  head: (Piece & { inputs: SummaryInputs }) | null;
  part: FolderPart;
  /** The reply as sent, plain and gzip, each made by the first reader that wants it. */
  plain?: Buffer;
  gzip?: Buffer;
}

/** A tree's requests as read, in (position, id) order, with the position kept for patching. */
type TreeRow = SummaryRow & { position: number };

/** A folder and its requests; as a piece, its JSON. */
interface FolderModel extends Piece {
  folder: Omit<Folder, 'endpoints'>;
  rows: TreeRow[];
  /** The ids of `rows`: a patch looks for its request in every folder. */
  ids: ReadonlySet<number>;
}

/**
 * The folder part of a tree, kept by folder so that a write to one request re-encodes one folder.
 * Never changed in place: a patch makes a new part, so a reply being built keeps its own.
 */
interface FolderPart {
  /** The part's JSON in order: the folders, each a piece of its own, and the root requests. */
  pieces: Piece[];
  size: number;
  count: number;
  folders: FolderModel[];
  root: TreeRow[];
  rootJson: Piece;
}

class TreeCache {
  private entries = new Map<number, TreeEntry>();
  private building = new Map<number, { stamp: string; part: Promise<FolderPart> }>();
  private bytes = 0;
  /** The entry last in the order of use: read again, it stays where it is. */
  private newest: number | undefined;

  /** The entry as kept, whatever its stamp. */
  peek(id: number): TreeEntry | undefined {
    return this.entries.get(id);
  }

  get(id: number, stamp: string): TreeEntry | null {
    const hit = this.entries.get(id);
    if (!hit || hit.stamp !== stamp) return null;
    if (this.newest !== id) {
      this.entries.delete(id);
      this.entries.set(id, hit);
      this.newest = id;
    }
    return hit;
  }

  /** The folder part at `stamp`: one build at a time per collection and stamp. */
  part(id: number, stamp: string, build: () => Promise<FolderPart>): Promise<FolderPart> {
    const running = this.building.get(id);
    if (running?.stamp === stamp) return running.part;
    const part = build().finally(() => {
      if (this.building.get(id)?.part === part) this.building.delete(id);
    });
    this.building.set(id, { stamp, part });
    return part;
  }

  set(id: number, entry: TreeEntry): void {
    // a rebuild that ends after a write was patched in must not put back its older tree
    const kept = this.entries.get(id);
    if (kept && kept.stamp > entry.stamp) return;
    this.drop(id);
    if (entry.part.size > TREE_CACHE_BYTES / 4) return;
    this.entries.set(id, entry);
    this.newest = id;
    this.bytes += entry.part.size;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= TREE_CACHE_ENTRIES && this.bytes <= TREE_CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= old.part.size;
    }
  }

  drop(id: number): void {
    this.building.delete(id);
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    if (this.newest === id) this.newest = undefined;
    this.bytes -= entry.part.size;
  }
}

const treeCaches = new WeakMap<DB, TreeCache>();
const treeCache = (db: DB) => {
  let cache = treeCaches.get(db);
  if (!cache) treeCaches.set(db, (cache = new TreeCache()));
  return cache;
};

const TREE_COLUMNS = [
  'id',
  'name',
  'method',
  'url',
  'folder_id',
  'is_deprecated',
  'is_locally_modified',
  'position',
] as const;

const folderModel = (folder: Omit<Folder, 'endpoints'>, rows: TreeRow[]): FolderModel => ({
  folder,
  rows,
  ids: new Set(rows.map((r) => r.id)),
  bytes: Buffer.from(JSON.stringify({ ...folder, endpoints: rows.map(endpointSummary) })),
});

const rowsJson = (rows: TreeRow[]) => piece(Buffer.from(JSON.stringify(rows.map(endpointSummary))));

function joinPart(
  folders: FolderModel[],
  root: TreeRow[],
  rootJson: Piece,
  count: number,
): FolderPart {
  const pieces: Piece[] = [FOLDERS_OPEN];
  folders.forEach((f, i) => {
    if (i) pieces.push(COMMA);
    pieces.push(f);
  });
  pieces.push(FOLDERS_CLOSE, rootJson, TREE_CLOSE);
  const size = pieces.reduce((n, p) => n + p.bytes.length, 0);
  return { pieces, size, count, folders, root, rootJson };
}
const FOLDERS_OPEN = piece(Buffer.from(',"folders":['));
const COMMA = piece(Buffer.from(','));
const FOLDERS_CLOSE = piece(Buffer.from('],"root_endpoints":'));
const TREE_CLOSE = piece(Buffer.from('}'));

async function folderPart(db: DB, collectionId: number): Promise<FolderPart> {
  const [folders, endpoints] = await Promise.all([
    db
      .selectFrom('folders')
      .select(['id', 'parent_id', 'name', 'tag', 'position'])
      .where('collection_id', '=', collectionId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('endpoints')
      .select(TREE_COLUMNS)
      .where('collection_id', '=', collectionId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  const byFolder = new Map<number, TreeRow[]>();
  const root: TreeRow[] = [];
  for (const f of folders) byFolder.set(f.id, []);
  for (const e of endpoints) {
    const list = e.folder_id === null ? root : byFolder.get(e.folder_id);
    (list ?? root).push(e);
  }
  const models = folders.map((f) => {
    const folder = {
      id: f.id,
      parent_id: f.parent_id,
      name: f.name,
      tag: f.tag,
      position: f.position,
    };
    return folderModel(folder, byFolder.get(f.id)!);
  });
  return joinPart(models, root, rowsJson(root), endpoints.length);
}

/** The part with one request as it now is (or without it when it is gone); null when it cannot. */
function patchedPart(part: FolderPart, endpointId: number, row: TreeRow | undefined) {
  const without = (rows: TreeRow[]) => rows.filter((r) => r.id !== endpointId);
  const placed = (rows: TreeRow[]) => {
    if (!row) return rows;
    const at = rows.findIndex(
      (r) => r.position > row.position || (r.position === row.position && r.id > row.id),
    );
    return at < 0 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
  };
  const target = row?.folder_id ?? null;
  const home = target === null ? part.root : part.folders.find((f) => f.folder.id === target)?.rows;
  if (row && home === undefined) return null;
  // an edit to what the tree does not show (the body, headers, auth) keeps the part as it is
  const shown = row && home?.find((r) => r.id === endpointId);
  if (shown && TREE_COLUMNS.every((c) => shown[c] === row[c])) return part;
  let found = false;
  const folders = part.folders.map((f) => {
    const had = f.ids.has(endpointId);
    found ||= had;
    const here = f.folder.id === target;
    if (!had && !here) return f;
    return folderModel(f.folder, here ? placed(without(f.rows)) : without(f.rows));
  });
  let { root, rootJson } = part;
  const inRoot = root.some((r) => r.id === endpointId);
  found ||= inRoot;
  if (inRoot || (row && target === null)) {
    root = row && target === null ? placed(without(root)) : without(root);
    rootJson = rowsJson(root);
  }
  const count = part.count + (row ? 1 : 0) - (found ? 1 : 0);
  return joinPart(folders, root, rootJson, count);
}

/**
 * The tree form as JSON text, plain or as gzip: the list form with folders (by position, id) and
 * the requests outside folders. The list-form part is read afresh; the folder part may come from
 * the cache.
 */
export function collectionTreeJson(
  db: DB,
  collection: Row<'collections'>,
  readableParents: ReadonlySet<number> | undefined,
  gzip: boolean,
): Soon<Buffer> {
  const cache = treeCache(db);
  const { id, updated_at: stamp } = collection;
  const hit = cache.get(id, stamp);
  const kept = hit ? hit.part : cache.part(id, stamp, () => folderPart(db, id));
  return after(kept, (part) =>
    after(
      summaryInputs(db, [collection], { get: () => part.count }, readableParents),
      ([inputs]) => {
        // the same inputs as last time: the very bytes go out again, not a copy or a new encoding
        let entry = hit?.head && sameInputs(hit.head.inputs, inputs) ? hit : null;
        if (!entry) {
          const text = JSON.stringify(summaryOf(inputs)).slice(0, -1);
          entry = { stamp, head: { inputs, bytes: Buffer.from(text) }, part };
          cache.set(id, entry);
        }
        // the bytes are joined, not the texts: encoding the large part anew each time is the
        // slow step; the gzip form compresses only pieces not compressed before (after a patch,
        // one folder)
        const { head } = entry;
        const pieces = () => [head!, ...part.pieces];
        return gzip ? (entry.gzip ??= gzipJoined(pieces())) : (entry.plain ??= joined(pieces()));
      },
    ),
  );
}

// ---- writing ----

/**
 * Marks the collection as changed: its `updated_at` moves strictly forward (compare-and-set, so
 * two writes in one millisecond, or on two nodes, still give two stamps), which also retires its
 * cached tree. Call it after every write to a collection's folders or requests.
 */
export async function touchCollection(
  db: DB,
  collectionId: number,
  changed?: { endpoint: number },
): Promise<void> {
  const base = changed && treeCache(db).peek(collectionId);
  if (base && changed && (await patchTree(db, collectionId, base, changed.endpoint))) return;
  treeCache(db).drop(collectionId);
  // the usual case in one statement: the clock is past the stamp (ISO texts sort as times)
  if ((await stampForward(db, collectionId, new Date().toISOString())) > 0) {
    treeCache(db).drop(collectionId);
    return;
  }
  for (let attempt = 0; attempt < 20; attempt++) {
    const [row] = await stampOf(db, collectionId);
    if (!row) return;
    if (await moveStamp(db, collectionId, row.updated_at)) break;
  }
  treeCache(db).drop(collectionId);
}

/** Moves the stamp on from exactly `from` (compare-and-set); the new stamp, or null if it had moved. */
async function moveStamp(db: DB, collectionId: number, from: string): Promise<string | null> {
  const prev = Date.parse(from);
  const next = new Date(Math.max(Date.now(), (Number.isNaN(prev) ? 0 : prev) + 1)).toISOString();
  return (await stampFrom(db, collectionId, from, next)) > 0 ? next : null;
}

// the stamp moves on every write to a collection's requests: compiled once
const stampForward = compiledWrite((db, id: number, stamp: string) =>
  db
    .updateTable('collections')
    .set({ updated_at: stamp })
    .where('id', '=', id)
    .where('updated_at', '<', stamp),
);
const stampFrom = compiledWrite((db, id: number, from: string, next: string) =>
  db
    .updateTable('collections')
    .set({ updated_at: next })
    .where('id', '=', id)
    .where('updated_at', '=', from),
);
const stampOf = compiledOnce((db, id: number) =>
  db.selectFrom('collections').select('updated_at').where('id', '=', id),
);
const treeRow = compiledOnce((db, endpointId: number, collectionId: number) =>
  db
    .selectFrom('endpoints')
    .select(TREE_COLUMNS)
    .where('id', '=', endpointId)
    .where('collection_id', '=', collectionId),
);

/**
 * Moves the stamp from exactly the cached tree's one and puts that tree back with the one request
 * re-read, so readers after a request edit need no rebuild. Only a move from that very stamp means
 * no other write (on any node) came in between; otherwise false, and the tree is rebuilt.
 */
async function patchTree(
  db: DB,
  collectionId: number,
  base: TreeEntry,
  endpointId: number,
): Promise<boolean> {
  const stamp = await moveStamp(db, collectionId, base.stamp);
  if (!stamp) return false;
  // read after the move: the request as it is now, whichever write to it came last
  const [row] = await treeRow(db, endpointId, collectionId);
  const part = patchedPart(base.part, endpointId, row);
  if (part) treeCache(db).set(collectionId, { stamp, head: null, part });
  else treeCache(db).drop(collectionId);
  return true;
}

/** The folder and every folder inside it, from one read of the collection's folders. */
export async function folderWithDescendants(
  db: DB,
  collectionId: number,
  folderId: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('folders')
    .select(['id', 'parent_id'])
    .where('collection_id', '=', collectionId)
    .execute();
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    children.set(r.parent_id, [...(children.get(r.parent_id) ?? []), r.id]);
  }
  const out: number[] = [];
  const stack = [folderId];
  const seen = new Set<number>();
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    stack.push(...(children.get(id) ?? []));
  }
  return out;
}

/** Deletes the scripts of owners that are about to go (folders and requests). */
export async function deleteScripts(db: DB, type: number, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .deleteFrom('scripts')
      .where('scriptable_type', '=', type)
      .where('scriptable_id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}

const POSITION_LOCK = 731101;

/**
 * Holds the collection's positions until the transaction ends, so that creates on several nodes at
 * once never pick the same next position. Outside a transaction there is nothing to hold it to; on
 * SQLite transactions already run one at a time.
 */
export async function lockPositions(db: DB, collectionId: number): Promise<void> {
  if (!db.isTransaction || db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`select pg_advisory_xact_lock(${POSITION_LOCK}::int, ${collectionId}::int)`.execute(db);
}

/** Next free position at the end of a folder (or the root); call it in the transaction that inserts. */
export async function nextEndpointPosition(
  db: DB,
  collectionId: number,
  folderId: number | null,
): Promise<number> {
  await lockPositions(db, collectionId);
  const row = await db
    .selectFrom('endpoints')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('collection_id', '=', collectionId)
    .where('folder_id', folderId === null ? 'is' : '=', folderId)
    .executeTakeFirst();
  return row?.p === null || row?.p === undefined ? 0 : num(row.p) + 1;
}

export async function nextFolderPosition(
  db: DB,
  collectionId: number,
  parentId: number | null,
): Promise<number> {
  await lockPositions(db, collectionId);
  const row = await db
    .selectFrom('folders')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('collection_id', '=', collectionId)
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .executeTakeFirst();
  return row?.p === null || row?.p === undefined ? 0 : num(row.p) + 1;
}

/** A folder id from a body: it must name a folder of the same collection (else 422 under `field`). */
export async function folderInCollection(
  db: DB,
  collectionId: number,
  folderId: number | null,
  field: string,
): Promise<number | null> {
  if (folderId === null) return null;
  const folder = await db
    .selectFrom('folders')
    .select('id')
    .where('id', '=', folderId)
    .where('collection_id', '=', collectionId)
    .executeTakeFirst();
  if (!folder) throw invalid(field, 'Choose a folder of this collection.');
  return folder.id;
}

/** Rows that name no collection, or one of `visible` (a member's reach). */
export const withinReach = (visible: number[]) => (eb: ExpressionBuilder<any, any>) =>
  visible.length
    ? eb.or([eb('collection_id', 'is', null), eb('collection_id', 'in', visible)])
    : eb('collection_id', 'is', null);
