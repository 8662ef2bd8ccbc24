// Writes an import plan: the collection, its folders and requests (in batches), scripts, examples.
// Callers run it inside one transaction, so a failed import leaves nothing behind.
import { SCRIPTABLE } from '../collections';
import { type DB, flag, now, toJson } from '../db';
import type { Membership } from '../policy';
import {
  hasScripts,
  type CollectionPlan,
  type PlanEndpoint,
  type PlanFolder,
  type PlanScripts,
} from './plan';

const BATCH = 400;

interface NewCollection {
  workspaceId: number;
  userId: number;
  membership: Membership;
  /** 1 linked to a specification, 2 manual. */
  kind: 1 | 2;
  version?: string | null;
  syncStatus?: number | null;
}

async function insertScripts(
  db: DB,
  collectionId: number,
  rows: { type: number; id: number; scripts: PlanScripts }[],
): Promise<void> {
  const at = now();
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('scripts')
      .values(
        rows.slice(i, i + BATCH).map((r) => ({
          collection_id: collectionId,
          scriptable_type: r.type,
          scriptable_id: r.id,
          pre: r.scripts.pre,
          test: r.scripts.test,
          updated_at: at,
        })),
      )
      .execute();
  }
}

/** Inserts requests of one folder (or the root) and their examples and scripts; gives their ids. */
export async function insertEndpoints(
  db: DB,
  collectionId: number,
  folderId: number | null,
  endpoints: PlanEndpoint[],
  userId: number | null,
  firstPosition = 0,
): Promise<number[]> {
  const at = now();
  const ids: number[] = [];
  for (let i = 0; i < endpoints.length; i += BATCH) {
    const chunk = endpoints.slice(i, i + BATCH);
    const rows = await db
      .insertInto('endpoints')
      .values(
        chunk.map((e, k) => ({
          collection_id: collectionId,
          folder_id: folderId,
          name: e.payload.name,
          method: e.payload.method,
          url: e.payload.url,
          description: e.payload.description,
          params: toJson(e.payload.params),
          headers: toJson(e.payload.headers),
          body_type: e.payload.body_type,
          body: e.payload.body,
          auth: toJson(e.payload.auth),
          position: firstPosition + i + k,
          is_deprecated: flag(e.deprecated),
          is_locally_modified: 0,
          spec_key: e.specKey,
          spec_hash: e.specHash,
          source_endpoint_id: null,
          created_by: userId,
          created_at: at,
          updated_at: at,
        })),
      )
      .returning(['id', 'position'])
      .execute();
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
      headers: toJson(x.headers),
      serve_from_mock: 1,
      from_spec: flag(x.from_spec),
      created_at: at,
      updated_at: at,
    })),
  );
  for (let i = 0; i < examples.length; i += BATCH)
    await db
      .insertInto('examples')
      .values(examples.slice(i, i + BATCH))
      .execute();
  const scripts = endpoints.flatMap((e, k) =>
    hasScripts(e.scripts) ? [{ type: SCRIPTABLE.ENDPOINT, id: ids[k], scripts: e.scripts }] : [],
  );
  if (scripts.length) await insertScripts(db, collectionId, scripts);
  return ids;
}

export async function insertFolder(
  db: DB,
  collectionId: number,
  parentId: number | null,
  folder: PlanFolder,
  position: number,
  userId: number | null,
): Promise<number> {
  const at = now();
  const row = await db
    .insertInto('folders')
    .values({
      collection_id: collectionId,
      parent_id: parentId,
      name: folder.name,
      tag: folder.tag,
      position,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (hasScripts(folder.scripts))
    await insertScripts(db, collectionId, [
      { type: SCRIPTABLE.FOLDER, id: row.id, scripts: folder.scripts },
    ]);
  for (const [i, child] of folder.folders.entries())
    await insertFolder(db, collectionId, row.id, child, i, userId);
  await insertEndpoints(db, collectionId, row.id, folder.endpoints, userId);
  return row.id;
}

/** The collection and everything in the plan; gives the new collection's id. */
export async function writePlan(db: DB, plan: CollectionPlan, c: NewCollection): Promise<number> {
  const at = now();
  const row = await db
    .insertInto('collections')
    .values({
      workspace_id: c.workspaceId,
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // a member limited to some collections keeps reaching the ones they bring in
  if (!c.membership.all_collections)
    await db
      .insertInto('member_collections')
      .values({ member_id: c.membership.id, collection_id: row.id })
      .execute();
  if (hasScripts(plan.scripts))
    await insertScripts(db, row.id, [
      { type: SCRIPTABLE.COLLECTION, id: row.id, scripts: plan.scripts },
    ]);
  for (const [i, folder] of plan.folders.entries())
    await insertFolder(db, row.id, null, folder, i, c.userId);
  await insertEndpoints(db, row.id, null, plan.endpoints, c.userId);
  return row.id;
}
