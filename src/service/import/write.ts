// Writes an import plan: the collection, its folders and requests (in batches), scripts, examples.
// A large plan is written in short transactions out of everyone's sight and shown in one last short
// step, so other calls get the database in between and a failed import leaves nothing behind.
import { performance } from 'node:perf_hooks';
import { type Compilable, CompiledQuery, type ControlledTransaction } from 'kysely';
import { SCRIPTABLE } from '../collections';
import { type Database, type DB, flag, now, toJson } from '../db';
import type { Membership } from '../policy';
import {
  arriving,
  columnText,
  hasScripts,
  type CollectionPlan,
  type PlanEndpoint,
  type PlanFolder,
  type PlanScripts,
} from './plan';

const BATCH = 50;

/** Runs one step of a write: inside the caller's transaction, or in the current slice. */
type Run = (<T>(step: (db: DB) => Promise<T>) => Promise<T>) & {
  /** The database the steps run in: batch texts are kept with it, across its transactions. */
  db: DB;
  /** Ends the open slice, before a wait that must not hold the connection. */
  pause?: () => Promise<void>;
};

const direct = (db: DB): Run =>
  Object.assign(<T>(step: (db: DB) => Promise<T>) => step(db), { db });

type BatchTable = 'folders' | 'endpoints' | 'examples' | 'scripts';

const batchQuery = (
  db: DB,
  table: BatchTable,
  rows: readonly object[],
  returning: string[],
): Compilable<unknown> & { execute(): Promise<unknown[]> } => {
  const insert = db.insertInto(table).values(rows as never);
  return returning.length ? insert.returning(returning as never) : insert;
};

/** Batch insert texts by database, then by table, returned columns and shape. */
const batchTexts = new WeakMap<DB, Map<string, string>>();

/**
 * Rows alike in their columns, inserted by one statement whose text is made once per shape (rows
 * and columns): building and compiling a thousand values anew for each batch is a visible share of
 * a large import's write.
 */
async function insertBatch<R = never>(
  run: Run,
  table: BatchTable,
  rows: readonly object[],
  returning: string[] = [],
): Promise<R[]> {
  const columns = Object.keys(rows[0]);
  const values: unknown[] = new Array(rows.length * columns.length);
  let n = 0;
  for (const row of rows)
    for (const c of columns) values[n++] = (row as Record<string, unknown>)[c];
  // a missing value leaves its column to the query builder (its default): no shared text
  if (values.includes(undefined))
    return (await run((db) => batchQuery(db, table, rows, returning).execute())) as R[];
  const key = `${table} ${returning.join(',')} ${rows.length} ${columns.join(',')}`;
  let texts = batchTexts.get(run.db);
  if (!texts) batchTexts.set(run.db, (texts = new Map()));
  let sql = texts.get(key);
  if (!sql) {
    const marks = values.map(() => ({}));
    const stand = rows.map((_, i) =>
      Object.fromEntries(columns.map((c, j) => [c, marks[i * columns.length + j]])),
    );
    const query = batchQuery(run.db, table, stand, returning).compile();
    // the values go in as they come, so each must be one parameter, in their order
    if (query.parameters.length !== marks.length || query.parameters.some((p, i) => p !== marks[i]))
      throw new Error(`the ${table} batch does not take its values in order`);
    texts.set(key, (sql = query.sql));
  }
  const text = sql;
  return (await run((db) => db.executeQuery<R>(CompiledQuery.raw(text, values)))).rows;
}

interface NewCollection {
  workspaceId: number;
  userId: number;
  membership: Membership;
  /** 1 linked to a specification, 2 manual. */
  kind: 1 | 2;
  version?: string | null;
  syncStatus?: number | null;
  /** What the last step needs and may still be on its way: waited for outside any slice. */
  needs?: Promise<unknown>;
}

async function insertScripts(
  run: Run,
  collectionId: number,
  rows: { type: number; id: number; scripts: PlanScripts }[],
): Promise<void> {
  const at = now();
  for (let i = 0; i < rows.length; i += BATCH) {
    const values = rows.slice(i, i + BATCH).map((r) => ({
      collection_id: collectionId,
      scriptable_type: r.type,
      scriptable_id: r.id,
      pre: r.scripts.pre,
      test: r.scripts.test,
      updated_at: at,
    }));
    await insertBatch(run, 'scripts', values);
  }
}

/** Inserts requests of one folder (or the root) and their examples and scripts; gives their ids. */
export const insertEndpoints = (
  db: DB,
  ...rest: Parameters<typeof writeEndpoints> extends [Run, ...infer R] ? R : never
): Promise<number[]> => writeEndpoints(direct(db), ...rest);

async function writeEndpoints(
  run: Run,
  collectionId: number,
  folderId: number | null,
  endpoints: PlanEndpoint[],
  userId: number | null,
  firstPosition = 0,
): Promise<number[]> {
  const pending = arriving.get(endpoints);
  if (pending) {
    // the reader thread still sends this list: other calls get the database meanwhile
    await run.pause?.();
    await pending;
  }
  const at = now();
  const ids: number[] = [];
  for (let i = 0; i < endpoints.length; i += BATCH) {
    const chunk = endpoints.slice(i, i + BATCH);
    const values = chunk.map((e, k) => ({
      collection_id: collectionId,
      folder_id: folderId,
      name: e.payload.name,
      method: e.payload.method,
      url: e.payload.url,
      description: e.payload.description,
      params: columnText(e.payload.params),
      headers: columnText(e.payload.headers),
      body_type: e.payload.body_type,
      body: e.payload.body,
      auth: columnText(e.payload.auth),
      position: firstPosition + i + k,
      is_deprecated: flag(e.deprecated),
      is_locally_modified: 0,
      spec_key: e.specKey,
      spec_hash: e.specHash,
      source_endpoint_id: null,
      created_by: userId,
      created_at: at,
      updated_at: at,
    }));
    const rows = await insertBatch<{ id: number; position: number }>(run, 'endpoints', values, [
      'id',
      'position',
    ]);
    // match by position: the order of returned rows is not promised
    const byPosition = new Map(rows.map((r) => [r.position, r.id]));
    chunk.forEach((_, k) => ids.push(byPosition.get(firstPosition + i + k)!));
  }
  const examples = endpoints.flatMap((e, k) =>
    e.examples.map((x) => ({
      endpoint_id: ids[k],
      name: x.name,
      status: x.status,
      body: x.body,
      headers: columnText(x.headers),
      serve_from_mock: 1,
      from_spec: flag(x.from_spec),
      created_at: at,
      updated_at: at,
    })),
  );
  for (let i = 0; i < examples.length; i += BATCH) {
    await insertBatch(run, 'examples', examples.slice(i, i + BATCH));
  }
  const scripts = endpoints.flatMap((e, k) =>
    hasScripts(e.scripts) ? [{ type: SCRIPTABLE.ENDPOINT, id: ids[k], scripts: e.scripts }] : [],
  );
  if (scripts.length) await insertScripts(run, collectionId, scripts);
  return ids;
}

export function insertFolder(
  db: DB,
  collectionId: number,
  parentId: number | null,
  folder: PlanFolder,
  position: number,
  userId: number | null,
): Promise<number> {
  return writeFolder(direct(db), collectionId, parentId, folder, position, userId);
}

async function writeFolder(
  run: Run,
  collectionId: number,
  parentId: number | null,
  folder: PlanFolder,
  position: number,
  userId: number | null,
): Promise<number> {
  const at = now();
  const [row] = await insertBatch<{ id: number }>(
    run,
    'folders',
    [
      {
        collection_id: collectionId,
        parent_id: parentId,
        name: folder.name,
        tag: folder.tag,
        position,
        created_at: at,
        updated_at: at,
      },
    ],
    ['id'],
  );
  if (hasScripts(folder.scripts))
    await insertScripts(run, collectionId, [
      { type: SCRIPTABLE.FOLDER, id: row.id, scripts: folder.scripts },
    ]);
  for (const [i, child] of folder.folders.entries())
    await writeFolder(run, collectionId, row.id, child, i, userId);
  await writeEndpoints(run, collectionId, row.id, folder.endpoints, userId);
  return row.id;
}

/** Folders, requests and scripts of the plan under a collection that exists. */
async function writeContent(run: Run, collectionId: number, plan: CollectionPlan, userId: number) {
  if (hasScripts(plan.scripts))
    await insertScripts(run, collectionId, [
      { type: SCRIPTABLE.COLLECTION, id: collectionId, scripts: plan.scripts },
    ]);
  for (const [i, folder] of plan.folders.entries())
    await writeFolder(run, collectionId, null, folder, i, userId);
  await writeEndpoints(run, collectionId, null, plan.endpoints, userId);
}

const collectionRow = (plan: CollectionPlan, c: NewCollection, workspaceId: number) => {
  const at = now();
  return {
    workspace_id: workspaceId,
    name: plan.name.slice(0, 255),
    description: plan.description,
    kind: c.kind,
    visibility: 1,
    created_by: c.userId,
    base_url: plan.baseUrl,
    default_auth: toJson(plan.defaultAuth),
    version: c.version ?? null,
    sync_status: c.syncStatus ?? null,
    forked_from_id: null,
    fork_label: null,
    created_at: at,
    updated_at: at,
  };
};

// a member limited to some collections keeps reaching the ones they bring in
async function grantImporter(db: DB, c: NewCollection, collectionId: number): Promise<void> {
  if (!c.membership.all_collections)
    await db
      .insertInto('member_collections')
      .values({ member_id: c.membership.id, collection_id: collectionId })
      .execute();
}

/** The collection and everything in the plan, inside the caller's transaction; gives its id. */
export async function writePlan(db: DB, plan: CollectionPlan, c: NewCollection): Promise<number> {
  const row = await db
    .insertInto('collections')
    .values(collectionRow(plan, c, c.workspaceId))
    .returning('id')
    .executeTakeFirstOrThrow();
  await grantImporter(db, c, row.id);
  await writeContent(direct(db), row.id, plan, c.userId);
  return row.id;
}

// ---- large imports: written out of sight, shown at once ----

/** A workspace type that no listing knows: the collections being imported wait in one nobody belongs to. */
const HOLDING_TYPE = 0;
/** A held collection this old belongs to an import that never finished (the service stopped). */
const ABANDONED_MS = 60 * 60 * 1000;
/** Writing time after which a slice commits and lets other calls in. */
const SLICE_MS = 4;

const holdings = new WeakMap<DB, Promise<number>>();

async function findHolding(db: DB): Promise<number> {
  const found = await db
    .selectFrom('workspaces')
    .select('id')
    .where('type', '=', HOLDING_TYPE)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (found) return found.id;
  const at = now();
  const row = await db
    .insertInto('workspaces')
    .values({
      name: 'Imports in progress',
      description: null,
      type: HOLDING_TYPE,
      owner_id: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function holdingWorkspace(db: DB): Promise<number> {
  let id = holdings.get(db);
  if (!id) {
    id = findHolding(db);
    holdings.set(db, id);
    id.catch(() => holdings.delete(db));
  }
  return id;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Imports write one after another. Taking turns slice by slice, several of them would pass the
 * connection from one to the next while another call waits for it between each.
 */
const writers = new WeakMap<DB, Promise<void>>();

async function writeTurn<T>(db: DB, write: () => Promise<T>): Promise<T> {
  const before = writers.get(db) ?? Promise.resolve();
  const mine = before.then(write);
  writers.set(
    db,
    mine.then(
      () => {},
      () => {},
    ),
  );
  return mine;
}

/** Steps run in transactions of a few milliseconds each; other calls get the database in between. */
function slices(db: DB) {
  let trx: ControlledTransaction<Database> | null = null;
  let since = 0;
  const close = async (how: 'commit' | 'rollback') => {
    const open = trx;
    trx = null;
    if (!open) return;
    if (how === 'rollback') return void (await open.rollback().execute());
    try {
      await open.commit().execute();
    } catch (err) {
      // a failed commit keeps the connection until it is rolled back
      await open
        .rollback()
        .execute()
        .catch(() => {});
      throw err;
    }
  };
  /** `join`: the step goes into the open slice however long it has run. */
  const run = async <T>(step: (db: DB) => Promise<T>, join = false): Promise<T> => {
    if (trx && !join && performance.now() - since > SLICE_MS) {
      await close('commit');
      await nextTurn();
    }
    if (!trx) {
      trx = await db.startTransaction().execute();
      since = performance.now();
    }
    try {
      return await step(trx);
    } catch (err) {
      await close('rollback').catch(() => {});
      throw err;
    }
  };
  const slice = Object.assign(run, { db, pause: () => close('commit') });
  return { run: slice, commit: () => close('commit'), rollback: () => close('rollback') };
}

/**
 * The collection and everything in the plan, written in short transactions inside a workspace that
 * nobody belongs to; `finish` then runs in the transaction that moves the collection into its
 * workspace, so readers see all of it or none. A failure removes what was written. Gives its id.
 */
export async function importPlan(
  db: DB,
  plan: CollectionPlan,
  c: NewCollection,
  finish: (trx: DB, collectionId: number) => Promise<void>,
): Promise<number> {
  const holding = await holdingWorkspace(db);
  // any node's holding workspace: two nodes that started at once may each have made one
  await db
    .deleteFrom('collections')
    .where('workspace_id', 'in', (eb) =>
      eb.selectFrom('workspaces').select('id').where('type', '=', HOLDING_TYPE),
    )
    .where('created_at', '<', new Date(Date.now() - ABANDONED_MS).toISOString())
    .execute();
  const writer = slices(db);
  let ready = false;
  c.needs?.then(
    () => (ready = true),
    () => (ready = true),
  );
  let id: number | null = null;
  await writeTurn(db, async () => {
    try {
      id = await writer.run(async (trx) => {
        const row = await trx
          .insertInto('collections')
          .values(collectionRow(plan, c, holding))
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      const collectionId = id;
      await writeContent(writer.run, collectionId, plan, c.userId);
      if (c.needs && !ready) {
        await writer.run.pause();
        await c.needs;
      }
      // the last slice shows the collection: one commit makes all of it visible
      await writer.run(async (trx) => {
        const moved = await trx
          .updateTable('collections')
          .set({ workspace_id: c.workspaceId, updated_at: now() })
          .where('id', '=', collectionId)
          .where('workspace_id', '=', holding)
          .returning('id')
          .executeTakeFirst();
        if (!moved) throw new Error('The imported collection was lost.');
        await grantImporter(trx, c, collectionId);
        await finish(trx, collectionId);
      }, true);
      await writer.commit();
    } catch (err) {
      await writer.rollback().catch(() => {});
      // what stays behind (the database went away) is removed with the abandoned ones later
      if (id !== null)
        await db
          .deleteFrom('collections')
          .where('id', '=', id)
          .execute()
          .catch(() => {});
      throw err;
    }
  });
  return id!;
}
