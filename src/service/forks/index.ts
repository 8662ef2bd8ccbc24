// Forks and merge requests: the deep copy of a collection, the changes between a fork and its parent,
// and applying them.
//
// A fork's baseline is the moment it was made, moved forward by every merge from it. A fork request
// counts as modified only when it was edited after the baseline, so edits made in the parent
// since then are not mistaken for changes of the fork. When both sides edited the same request the
// fork wins: the diff shows the parent's current state as "before", so reviewers see what is replaced.
import { type DB, fromJson, now, type Row, toJson } from '../db';
import {
  SCRIPTABLE,
  nextEndpointPosition,
  nextFolderPosition,
  touchCollection,
} from '../collections';
import {
  ACTIVE_MERGE_STATES,
  MERGE_STATUS,
  MERGE_STATUS_TEXT,
  MERGEABLE_STATES,
  REVIEW,
  REVIEW_TEXT,
} from '../../renderer/src/lib/wire';

export const {
  OPEN: MR_OPEN,
  APPROVED: MR_APPROVED,
  CHANGES_REQUESTED: MR_CHANGES,
  MERGED: MR_MERGED,
  CLOSED: MR_CLOSED,
  DRAFT: MR_DRAFT,
} = MERGE_STATUS;
export const MR_STATUS_TEXT = MERGE_STATUS_TEXT;
export const ACTIVE_STATES = ACTIVE_MERGE_STATES;
export { MERGEABLE_STATES };

export const {
  APPROVE: DECISION_APPROVE,
  REQUEST_CHANGES: DECISION_CHANGES,
  COMMENT: DECISION_COMMENT,
} = REVIEW;
export const DECISION_TEXT = REVIEW_TEXT;

/** The request fields compared and merged, in display order. */
const CHANGE_FIELDS = [
  'name',
  'method',
  'url',
  'params',
  'headers',
  'body_type',
  'body',
  'auth',
  'description',
] as const;
type Field = (typeof CHANGE_FIELDS)[number];

export interface Change {
  kind: 'added' | 'modified' | 'removed';
  method: string;
  name: string;
  url: string;
  folder: string | null;
  fork_endpoint_id: number | null;
  /** The parent's request (modified, removed). */
  target_endpoint_id: number | null;
  fields: string[];
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

const JSON_FIELDS: ReadonlySet<Field> = new Set(['params', 'headers', 'auth']);

function snapshot(e: Row<'endpoints'>): Record<Field, unknown> {
  const out = {} as Record<Field, unknown>;
  for (const f of CHANGE_FIELDS) {
    const v = e[f];
    out[f] = JSON_FIELDS.has(f) ? fromJson(v as string | null, null) : v;
  }
  return out;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Where the fork's changes are counted from. */
async function forkBaseline(db: DB, fork: Row<'collections'>): Promise<string> {
  const last = await db
    .selectFrom('merge_requests')
    .select('merged_at')
    .where('source_collection_id', '=', fork.id)
    .where('status', '=', MR_MERGED)
    .orderBy('merged_at', 'desc')
    .executeTakeFirst();
  return last?.merged_at && last.merged_at > fork.created_at ? last.merged_at : fork.created_at;
}

async function folderNames(db: DB, collectionIds: number[]): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('folders')
    .select(['id', 'name'])
    .where('collection_id', 'in', collectionIds)
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** The requests that differ between a fork and its parent: added, modified, removed, in list order. */
export async function computeChanges(
  db: DB,
  fork: Row<'collections'>,
  parentId: number,
): Promise<Change[]> {
  const baseline = await forkBaseline(db, fork);
  const ordered = (id: number) =>
    db
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', id)
      .orderBy('folder_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
  const [mine, theirs, folders] = await Promise.all([
    ordered(fork.id),
    ordered(parentId),
    folderNames(db, [fork.id, parentId]),
  ]);
  const parentById = new Map(theirs.map((e) => [e.id, e]));
  const linked = new Set<number>();
  const added: Change[] = [];
  const modified: Change[] = [];
  const removed: Change[] = [];
  const folderOf = (e: Row<'endpoints'>) =>
    e.folder_id === null ? null : (folders.get(e.folder_id) ?? null);
  for (const e of mine) {
    const origin = e.source_endpoint_id === null ? undefined : parentById.get(e.source_endpoint_id);
    const base = {
      method: e.method,
      name: e.name,
      url: e.url,
      folder: folderOf(e),
      fork_endpoint_id: e.id,
    };
    if (!origin) {
      added.push({
        ...base,
        kind: 'added',
        target_endpoint_id: null,
        fields: [],
        after: snapshot(e),
      });
      continue;
    }
    linked.add(origin.id);
    if (e.updated_at <= baseline) continue;
    const before = snapshot(origin);
    const after = snapshot(e);
    const fields = CHANGE_FIELDS.filter((f) => !same(before[f], after[f]));
    if (fields.length) {
      modified.push({
        ...base,
        kind: 'modified',
        target_endpoint_id: origin.id,
        fields,
        before: pick(before, fields),
        after: pick(after, fields),
      });
    }
  }
  for (const p of theirs) {
    if (linked.has(p.id) || p.created_at > baseline) continue;
    removed.push({
      kind: 'removed',
      method: p.method,
      name: p.name,
      url: p.url,
      folder: folderOf(p),
      fork_endpoint_id: null,
      target_endpoint_id: p.id,
      fields: [],
      before: snapshot(p),
    });
  }
  return [...added, ...modified, ...removed];
}

function pick(s: Record<Field, unknown>, fields: readonly Field[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f, s[f]]));
}

export type ChangeJson = Omit<Change, 'target_endpoint_id'>;

/** The change as the page receives it (without the internal target id). */
export function changeJson(c: Change): ChangeJson {
  const { target_endpoint_id: _t, ...rest } = c;
  return rest;
}

/** The change as told to a reader of the fork who cannot read the target: the fork's side only. */
export function withoutTarget(c: ChangeJson): ChangeJson {
  const { before: _b, ...rest } = c;
  if (c.kind !== 'removed') return rest;
  // a removed request is described by the target's copy, which this reader may not see
  return { ...rest, method: '', name: '', url: '', folder: null };
}

async function copyScript(
  trx: DB,
  collectionId: number,
  type: number,
  fromId: number,
  toId: number,
  at: string,
): Promise<void> {
  const s = await trx
    .selectFrom('scripts')
    .select(['pre', 'test'])
    .where('scriptable_type', '=', type)
    .where('scriptable_id', '=', fromId)
    .executeTakeFirst();
  if (!s) return;
  await trx
    .insertInto('scripts')
    .values({
      collection_id: collectionId,
      scriptable_type: type,
      scriptable_id: toId,
      pre: s.pre,
      test: s.test,
      updated_at: at,
    })
    .execute();
}

async function copyExamples(trx: DB, fromId: number, toId: number, at: string): Promise<void> {
  const rows = await trx
    .selectFrom('examples')
    .selectAll()
    .where('endpoint_id', '=', fromId)
    .orderBy('id')
    .execute();
  for (const { id: _id, endpoint_id: _e, ...x } of rows) {
    await trx
      .insertInto('examples')
      .values({ ...x, endpoint_id: toId, created_at: at, updated_at: at })
      .execute();
  }
}

/** Copies a collection with its folders, requests, scripts and examples; each copied request keeps
 * a link to its source. Returns the fork's id. */
export async function forkCollection(
  db: DB,
  parent: Row<'collections'>,
  workspaceId: number,
  label: string,
  userId: number,
): Promise<number> {
  const at = now();
  const forkId = await db.transaction().execute(async (trx) => {
    const fork = await trx
      .insertInto('collections')
      .values({
        workspace_id: workspaceId,
        name: `${parent.name} (${label})`.slice(0, 255),
        description: parent.description,
        kind: 2,
        visibility: parent.visibility,
        created_by: userId,
        base_url: parent.base_url,
        default_auth: parent.default_auth,
        version: null,
        sync_status: null,
        forked_from_id: parent.id,
        fork_label: label,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const folders = await trx
      .selectFrom('folders')
      .selectAll()
      .where('collection_id', '=', parent.id)
      .orderBy('id')
      .execute();
    // parents before children, whatever order the ids are in
    const folderMap = new Map<number, number>();
    let pending = folders;
    while (pending.length) {
      const next = pending.filter((f) => f.parent_id !== null && !folderMap.has(f.parent_id));
      const ready = pending.filter((f) => f.parent_id === null || folderMap.has(f.parent_id));
      if (!ready.length) break; // a loop of folders: the rest cannot be placed
      for (const f of ready) {
        const row = await trx
          .insertInto('folders')
          .values({
            collection_id: fork.id,
            parent_id: f.parent_id === null ? null : folderMap.get(f.parent_id)!,
            name: f.name,
            tag: f.tag,
            position: f.position,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        folderMap.set(f.id, row.id);
        await copyScript(trx, fork.id, SCRIPTABLE.FOLDER, f.id, row.id, at);
      }
      pending = next;
    }
    const endpoints = await trx
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', parent.id)
      .orderBy('id')
      .execute();
    for (const { id, ...e } of endpoints) {
      const row = await trx
        .insertInto('endpoints')
        .values({
          ...e,
          collection_id: fork.id,
          folder_id: e.folder_id === null ? null : (folderMap.get(e.folder_id) ?? null),
          spec_key: null,
          spec_hash: null,
          is_locally_modified: 0,
          source_endpoint_id: id,
          created_by: userId,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await copyScript(trx, fork.id, SCRIPTABLE.ENDPOINT, id, row.id, at);
      await copyExamples(trx, id, row.id, at);
    }
    await copyScript(trx, fork.id, SCRIPTABLE.COLLECTION, parent.id, fork.id, at);
    return fork.id;
  });
  return forkId;
}

/** A top-level folder of the target with the given name, made when missing. */
async function targetFolder(
  trx: DB,
  targetId: number,
  name: string | null,
  made: Map<string, number>,
  at: string,
): Promise<number | null> {
  if (name === null) return null;
  const known = made.get(name);
  if (known !== undefined) return known;
  const found = await trx
    .selectFrom('folders')
    .select('id')
    .where('collection_id', '=', targetId)
    .where('name', '=', name)
    .orderBy('parent_id')
    .orderBy('id')
    .executeTakeFirst();
  const id =
    found?.id ??
    (
      await trx
        .insertInto('folders')
        .values({
          collection_id: targetId,
          parent_id: null,
          name,
          tag: null,
          position: await nextFolderPosition(trx, targetId, null),
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  made.set(name, id);
  return id;
}

class StateChanged extends Error {}

/** Applies the changes to the target in one transaction and marks the request merged; the fork's
 * new requests are linked to their copies so that the next merge request starts clean. False when
 * the request left the state it was read in (merged or closed meanwhile): nothing is applied. */
export async function applyMerge(
  db: DB,
  mr: Row<'merge_requests'>,
  changes: readonly Change[],
  userId: number,
): Promise<boolean> {
  const at = now();
  const targetId = mr.target_collection_id;
  try {
    await db.transaction().execute(async (trx) => apply(trx));
  } catch (err) {
    if (err instanceof StateChanged) return false;
    throw err;
  }
  await touchCollection(db, targetId);
  return true;

  async function apply(trx: DB): Promise<void> {
    // first, so a second merge waits here for the first and then finds the state moved on
    const claimed = await trx
      .updateTable('merge_requests')
      .set({
        status: MR_MERGED,
        merged_at: at,
        changes: toJson(changes.map(changeJson)),
        updated_at: at,
      })
      .where('id', '=', mr.id)
      .where('status', '=', mr.status)
      .returning('id')
      .executeTakeFirst();
    if (!claimed) throw new StateChanged();
    const made = new Map<string, number>();
    for (const c of changes) {
      if (c.kind === 'added' && c.fork_endpoint_id !== null) {
        const src = await trx
          .selectFrom('endpoints')
          .selectAll()
          .where('id', '=', c.fork_endpoint_id)
          .executeTakeFirst();
        if (!src) continue;
        const folderId = await targetFolder(trx, targetId, c.folder, made, at);
        const { id: _id, ...e } = src;
        const row = await trx
          .insertInto('endpoints')
          .values({
            ...e,
            collection_id: targetId,
            folder_id: folderId,
            position: await nextEndpointPosition(trx, targetId, folderId),
            source_endpoint_id: null,
            created_by: userId,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await copyScript(trx, targetId, SCRIPTABLE.ENDPOINT, src.id, row.id, at);
        await copyExamples(trx, src.id, row.id, at);
        await trx
          .updateTable('endpoints')
          .set({ source_endpoint_id: row.id })
          .where('id', '=', src.id)
          .execute();
      } else if (c.kind === 'modified' && c.target_endpoint_id !== null && c.after) {
        const set: Record<string, unknown> = {};
        for (const f of c.fields as Field[]) {
          const v = c.after[f];
          set[f] = JSON_FIELDS.has(f) ? toJson(v) : v;
        }
        await trx
          .updateTable('endpoints')
          .set({ ...set, updated_at: at })
          .where('id', '=', c.target_endpoint_id)
          .where('collection_id', '=', targetId)
          .execute();
      } else if (c.kind === 'removed' && c.target_endpoint_id !== null) {
        await trx
          .deleteFrom('scripts')
          .where('scriptable_type', '=', SCRIPTABLE.ENDPOINT)
          .where('scriptable_id', '=', c.target_endpoint_id)
          .execute();
        await trx
          .deleteFrom('endpoints')
          .where('id', '=', c.target_endpoint_id)
          .where('collection_id', '=', targetId)
          .execute();
      }
    }
  }
}
