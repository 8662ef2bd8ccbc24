// Specification versions: a new document against the last accepted one, the review decisions and how
// they change the collection.
//
// Conflict policy, when the request was edited locally (`is_locally_modified`):
//   1 "Keep mine"  the local request stays as it is; the change is marked "Kept local"
//   2 "Overwrite"  the specification's form replaces the local edit
//   3 "Ask me"     the review is the question: an explicit accept (or accept all) overwrites
// Overwriting keeps what the user saved around the request: row values of parameters and headers that
// still exist, scripts (tests) and examples.
import type { KvRow } from '../../renderer/src/lib/editor';
import {
  deleteScripts,
  lockPositions,
  nextEndpointPosition,
  nextFolderPosition,
  SCRIPTABLE,
  touchCollection,
} from '../collections';
import type { ServiceContext } from '../context';
import { type DB, bool, flag, fromJson, now, num, type Row, toJson } from '../db';
import { workspaceChannel } from '../events';
import { HttpError, notFound } from '../http/errors';
import {
  endpointFromOperation,
  folderOf,
  type FolderGrouping,
  type NormalisedSpec,
  planFromSpec,
  specKey,
  type SpecOperation,
  pagePath,
} from '../import/openapi';
import { unpackDocument } from '../import/document';
import { loadSpec } from '../import/load';
import { insertEndpoints, insertFolder } from '../import/write';
import { notifyUser, recordActivity } from '../notify';
import { canSeeCollection, type Membership } from '../policy';
import { ADDED, DEPRECATED, diffSnapshots, MODIFIED, REMOVED, snapshotDigest } from './diff';
import {
  CHANGE_DECISION,
  CHANGE_DECISION_TEXT,
  CONFLICT_POLICY,
  FOLDER_GROUPING,
  SYNC_STATUS,
  VERSION_STATUS,
  VERSION_STATUS_TEXT,
} from '../../renderer/src/lib/wire';

const DECISION_TEXT = CHANGE_DECISION_TEXT;
export const {
  PENDING: VERSION_PENDING,
  BASE: VERSION_BASE,
  IGNORED: VERSION_IGNORED,
  SUPERSEDED: VERSION_SUPERSEDED,
} = VERSION_STATUS;
/**
 * `UNDECIDED` is the only decision that still waits: `decide` passes over a change with any other
 * value, and `settle` closes the version once none is left undecided.
 */
const { UNDECIDED, ACCEPTED, SKIPPED, KEPT_LOCAL, IGNORED } = CHANGE_DECISION;

export const {
  IN_SYNC: SYNC_IN_SYNC,
  SYNCING: SYNC_RUNNING,
  UPDATE_PENDING: SYNC_PENDING,
  NEEDS_ATTENTION: SYNC_ATTENTION,
} = SYNC_STATUS;

/**
 * With both `in_app` and `email` off, `announceVersion` still emits the event and writes the
 * activity entry; the choice governs only what goes to single members.
 */
export interface NotifyChoice {
  in_app: boolean;
  desktop: boolean;
  email: boolean;
}

export const DEFAULT_NOTIFY: NotifyChoice = { in_app: true, desktop: true, email: false };

/**
 * The row as callers get it, without the stored document. A missing version or format becomes an
 * empty string, and a status with no known text reads "Unknown".
 */
export function versionRecord(v: Row<'spec_versions'>) {
  return {
    id: v.id,
    collection_id: v.collection_id,
    version: v.version ?? '',
    status: v.status,
    status_text: VERSION_STATUS_TEXT[v.status] ?? 'Unknown',
    format: v.format ?? '',
    created_at: v.created_at,
    added_count: num(v.added_count),
    modified_count: num(v.modified_count),
    deprecated_count: num(v.deprecated_count),
    removed_count: num(v.removed_count),
  };
}

/**
 * The JSON columns are parsed here, with an empty list or null as the fallback. `before` or
 * `after` is null when the change was stored without that side.
 */
export function changeRecord(c: Row<'spec_changes'>) {
  return {
    id: c.id,
    spec_version_id: c.spec_version_id,
    kind: c.kind,
    method: c.method,
    path: c.path,
    changed_fields: fromJson<string[]>(c.changed_fields, []),
    summary: c.summary,
    decision: c.decision,
    decision_text: DECISION_TEXT[c.decision] ?? '',
    before: fromJson<Record<string, unknown> | null>(c.before, null),
    after: fromJson<Record<string, unknown> | null>(c.after, null),
  };
}

/** A version's operations, read again from the document it keeps (both sides of a diff by the same code). */
async function snapshotOf(
  v: Pick<Row<'spec_versions'>, 'document'>,
): Promise<NormalisedSpec | null> {
  // Null stands both for a version that keeps no document and for one that fails to unpack or
  // load, so callers cannot tell the two apart.
  if (!v.document) return null;
  try {
    return await loadSpec(await unpackDocument(v.document));
  } catch {
    return null;
  }
}

/**
 * Latest means the highest id, not the version text or the date. Without a status, ignored and
 * superseded versions count too.
 */
async function latestVersion(db: DB, collectionId: number, status?: number) {
  let q = db.selectFrom('spec_versions').selectAll().where('collection_id', '=', collectionId);
  if (status !== undefined) q = q.where('status', '=', status);
  return q.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** The version text, made unique within the collection ("2.0", then "2.0 (2)"). */
async function versionText(db: DB, collectionId: number, wanted: string | null): Promise<string> {
  // A missing or blank version text becomes "1", so the second such document in a collection is
  // stored as "1 (2)".
  const base = wanted?.trim() || '1';
  const taken = new Set(
    (
      await db
        .selectFrom('spec_versions')
        .select('version')
        .where('collection_id', '=', collectionId)
        .execute()
    ).map((r) => r.version),
  );
  if (!taken.has(base)) return base;
  // Ends because `taken` is finite: with "2.0" and "2.0 (2)" present, n = 2 is refused and "2.0
  // (3)" is returned.
  for (let n = 2; ; n++) if (!taken.has(`${base} (${n})`)) return `${base} (${n})`;
}

interface VersionArrival {
  versionId: number;
  version: string;
  /**
   * For a first document this is the number of its operations, otherwise the number of differences
   * waiting for review.
   */
  changes: number;
  /** True for the first document of a collection, applied at once. */
  initial: boolean;
}

/** Writes a collection's first document: its folders and requests, and the base version. */
async function applyInitialDocument(
  db: DB,
  collection: Row<'collections'>,
  spec: NormalisedSpec,
  text: string,
  grouping: FolderGrouping,
  userId: number | null,
): Promise<VersionArrival> {
  const plan = planFromSpec(spec, grouping);
  // Comes before the count below, since the new folders' positions are derived from that count.
  await lockPositions(db, collection.id);
  // Only top-level folders are counted, as the imported ones go to that level. With 3 already
  // there, the first new folder gets position 3 and the next one 4.
  const existing = num(
    (
      await db
        .selectFrom('folders')
        .select(db.fn.countAll().as('n'))
        .where('collection_id', '=', collection.id)
        .where('parent_id', 'is', null)
        .executeTakeFirst()
    )?.n,
  );
  for (const [i, folder] of plan.folders.entries())
    await insertFolder(db, collection.id, null, folder, existing + i, userId);
  const version = await versionText(db, collection.id, spec.version);
  // The version is stored as the base right away and gets no `spec_changes` rows, so there is
  // nothing to accept or skip.
  const row = await db
    .insertInto('spec_versions')
    .values({
      collection_id: collection.id,
      version,
      status: VERSION_BASE,
      format: spec.format,
      document: text,
      added_count: spec.operations.length,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A base URL already set on the collection wins over the one in the document; only null lets the
  // document's in.
  await db
    .updateTable('collections')
    .set({
      version,
      sync_status: SYNC_IN_SYNC,
      base_url: collection.base_url ?? plan.baseUrl,
    })
    .where('id', '=', collection.id)
    .execute();
  await touchCollection(db, collection.id);
  return { versionId: row.id, version, changes: spec.operations.length, initial: true };
}

/**
 * A newly fetched or pushed document. Compared with the last accepted version: no endpoint
 * difference makes no version; otherwise a version pending review, which replaces an older pending one.
 */
export async function recordDocument(
  db: DB,
  collection: Row<'collections'>,
  spec: NormalisedSpec,
  text: string,
  grouping: FolderGrouping,
  userId: number | null,
): Promise<VersionArrival | null> {
  // The diff is made against the last accepted version, while the check for a repeated document
  // further down uses the newest version of any status.
  const base = await latestVersion(db, collection.id, VERSION_BASE);
  const baseSpec = base ? await snapshotOf(base) : null;
  // With no base to compare with, the document is applied at once and skips the review.
  if (!base || !baseSpec) return applyInitialDocument(db, collection, spec, text, grouping, userId);

  // the same document as the last one seen (accepted, pending or ignored) is nothing new
  const latest = await latestVersion(db, collection.id);
  // When the newest version is the base itself, its loaded operations are reused instead of
  // unpacking the document again.
  const latestSpec = latest && latest.id !== base.id ? await snapshotOf(latest) : baseSpec;
  // Digests cover the operations only, so a document that differs elsewhere still counts as the
  // same. If the newest version cannot be read, the check is passed over and the diff decides.
  if (latestSpec && snapshotDigest(latestSpec.operations) === snapshotDigest(spec.operations))
    return null;
  const pending = await latestVersion(db, collection.id, VERSION_PENDING);
  // Diffing against the base keeps the list complete: if the pending version added X and the new
  // document has X and Y, both appear as additions although X was already listed before.
  const changes = diffSnapshots(baseSpec.operations, spec.operations);
  // The older pending version is closed before the new one is stored, so one version at most waits
  // per collection. This also happens when the diff is empty, because a document that went back to
  // the base leaves nothing to review.
  if (pending) {
    await db
      .updateTable('spec_versions')
      .set({ status: VERSION_SUPERSEDED })
      .where('collection_id', '=', collection.id)
      .where('status', '=', VERSION_PENDING)
      .execute();
    await reviewEnded(db, collection.id);
  }
  // Reached, for example, when a pending change was withdrawn from the specification: the old
  // review is closed above, and the collection returns to in sync without a new version.
  if (!changes.length) {
    await db
      .updateTable('collections')
      .set({ sync_status: SYNC_IN_SYNC })
      .where('id', '=', collection.id)
      .execute();
    return null;
  }
  const count = (k: number) => changes.filter((c) => c.kind === k).length;
  const version = await versionText(db, collection.id, spec.version);
  const at = now();
  const row = await db
    .insertInto('spec_versions')
    .values({
      collection_id: collection.id,
      version,
      status: VERSION_PENDING,
      format: spec.format,
      document: text,
      added_count: count(ADDED),
      modified_count: count(MODIFIED),
      deprecated_count: count(DEPRECATED),
      removed_count: count(REMOVED),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Batches bound the size of one statement: 10 columns by 100 rows is at most 1000 values. 250
  // changes take three inserts of 100, 100 and 50.
  for (let i = 0; i < changes.length; i += 100) {
    await db
      .insertInto('spec_changes')
      .values(
        changes.slice(i, i + 100).map((c) => ({
          spec_version_id: row.id,
          kind: c.kind,
          method: c.method,
          path: c.path,
          changed_fields: toJson(c.changed_fields),
          summary: c.summary,
          decision: UNDECIDED,
          before: c.before ? toJson(c.before) : null,
          // an operation's own server rides along, for the request an accepted addition makes
          after: c.after ? toJson(withServer(c.after, spec)) : null,
          created_at: at,
        })),
      )
      .execute();
  }
  await db
    .updateTable('collections')
    .set({ sync_status: SYNC_PENDING })
    .where('id', '=', collection.id)
    .execute();
  return { versionId: row.id, version, changes: changes.length, initial: false };
}

/** Members who reach the collection, with their e-mail addresses. */
export async function audience(db: DB, collection: Row<'collections'>) {
  const members = await db
    .selectFrom('workspace_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.role', 'm.all_collections', 'u.email'])
    .where('m.workspace_id', '=', collection.workspace_id)
    .execute();
  // `member_collections` refers to the membership id, not the user id. Members with access to all
  // collections need no lookup there.
  const limited = members.filter((m) => !bool(m.all_collections)).map((m) => m.id);
  // The query is left out for an empty list, so that no `in` condition without values is built.
  const access = limited.length
    ? await db
        .selectFrom('member_collections')
        .selectAll()
        .where('member_id', 'in', limited)
        .execute()
    : [];
  // The lookup only gathers the data; `canSeeCollection` decides, so the audience follows the same
  // policy function as other access checks that use it.
  return members.filter((m) => {
    const membership: Membership = {
      id: m.id,
      workspace_id: collection.workspace_id,
      user_id: m.user_id,
      role: m.role,
      all_collections: bool(m.all_collections),
      collection_ids: access.filter((a) => a.member_id === m.id).map((a) => a.collection_id),
    };
    return canSeeCollection(membership, collection);
  });
}

/** After the commit: the real-time event, the activity entry, and notifications as the source asks. */
export async function announceVersion(
  ctx: ServiceContext,
  collectionId: number,
  arrival: VersionArrival,
  notify: NotifyChoice,
): Promise<void> {
  const collection = await ctx.db
    .selectFrom('collections')
    .selectAll()
    .where('id', '=', collectionId)
    .executeTakeFirst();
  // The collection is read afresh after the commit; if it has been deleted since, nothing is
  // announced.
  if (!collection) return;
  ctx.events.emit(workspaceChannel(collection.workspace_id), 'spec.updated', {
    collection: collection.name,
    version: arrival.version,
    changes: arrival.changes,
    collection_id: collection.id,
  });
  const title = arrival.initial
    ? `${collection.name} v${arrival.version} imported`
    : `${collection.name} v${arrival.version} is ready for review`;
  const body = arrival.initial
    ? `${arrival.changes} endpoints`
    : `${arrival.changes} endpoint ${arrival.changes === 1 ? 'change' : 'changes'}`;
  // `pending` is set only for a version that needs review. `reviewEnded` finds the entry again by
  // the kind "spec" and clears the mark, so the two must agree on that kind.
  await recordActivity(ctx, {
    workspaceId: collection.workspace_id,
    kind: 'spec',
    title,
    body,
    collectionId: collection.id,
    pending: !arrival.initial,
  });
  if (!notify.in_app && !notify.email) return;
  // Members are handled one after the other, and the subject "spec" is what `reviewEnded` later
  // matches to mark these notifications read.
  for (const member of await audience(ctx.db, collection)) {
    if (notify.in_app)
      await notifyUser(ctx, {
        userId: member.user_id,
        workspaceId: collection.workspace_id,
        title,
        body,
        subject: 'spec',
        collectionId: collection.id,
      });
    if (notify.email)
      ctx.mail.send({
        to: member.email,
        subject: title,
        text: `${title}: ${body}.`,
        kind: 'alert',
      });
  }
}

// ---- decisions ----

async function folderFor(
  db: DB,
  collectionId: number,
  op: SpecOperation,
  grouping: FolderGrouping,
): Promise<number> {
  // Looks up a top-level folder by name and makes one at the end if there is none. When two
  // accepted additions share a new folder name, the first creates the folder and the second finds
  // it. Among folders of the same name the lowest id wins.
  const f = folderOf(op, grouping);
  const found = await db
    .selectFrom('folders')
    .select('id')
    .where('collection_id', '=', collectionId)
    .where('parent_id', 'is', null)
    .where('name', '=', f.name)
    .orderBy('id')
    .executeTakeFirst();
  if (found) return found.id;
  const position = await nextFolderPosition(db, collectionId, null);
  const at = now();
  const row = await db
    .insertInto('folders')
    .values({
      collection_id: collectionId,
      parent_id: null,
      name: f.name,
      tag: f.tag,
      position,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** New rows with the values the user saved in rows of the same key. */
function keepValues(next: KvRow[], saved: KvRow[]): KvRow[] {
  // The new rows set which keys exist, their order and their other fields; only a non-empty saved
  // value is carried over. With `limit` = 50 and `old` = 1 saved, and new rows `limit` and `page`,
  // the result has `limit` = 50, `page` as specified and no `old`. For a repeated key, the first
  // saved row counts.
  return next.map((r) => {
    const old = saved.find((s) => s.key === r.key);
    return old && old.value !== '' ? { ...r, value: old.value } : r;
  });
}

type StoredOperation = SpecOperation & { server?: string };

/**
 * Gives a copy with the server added, leaving the operation itself unchanged, or the operation as
 * it is when it has no server of its own. The server has to be stored with the change because the
 * rest of the specification is not at hand when the change is accepted.
 */
function withServer(op: SpecOperation, spec: NormalisedSpec): StoredOperation {
  const server = spec.op_servers?.[specKey(op)];
  return server === undefined ? op : { ...op, server };
}

async function createFromOperation(
  db: DB,
  collection: Row<'collections'>,
  op: StoredOperation,
  grouping: FolderGrouping,
) {
  const folderId = await folderFor(db, collection.id, op, grouping);
  const position = await nextEndpointPosition(db, collection.id, folderId);
  const endpoint = endpointFromOperation(op, op.server ?? null, collection.base_url);
  await insertEndpoints(db, collection.id, folderId, [endpoint], null, position);
}

/** Applies one change to the collection; gives the decision it ends with. */
async function applyChange(
  db: DB,
  collection: Row<'collections'>,
  change: Row<'spec_changes'>,
  policy: number,
  grouping: FolderGrouping,
): Promise<number> {
  const after = fromJson<StoredOperation | null>(change.after, null);
  const key = specKey(change);
  // The request is found by its specification key, so one that was deleted, or untied from the
  // specification earlier, is not found.
  const endpoint = await db
    .selectFrom('endpoints')
    .selectAll()
    .where('collection_id', '=', collection.id)
    .where('spec_key', '=', key)
    .orderBy('id')
    .executeTakeFirst();
  // Only "Keep mine" protects an edited request here. "Overwrite" and "Ask me" take the same path,
  // since this code runs only after an accept.
  const keepLocal =
    !!endpoint && bool(endpoint.is_locally_modified) && policy === CONFLICT_POLICY.KEEP_MINE;

  if (change.kind === REMOVED) {
    // The user has already deleted the request, so the removal has nothing left to do.
    if (!endpoint) return ACCEPTED;
    if (keepLocal) {
      // it stays as a request of its own, no longer tied to the specification
      await db
        .updateTable('endpoints')
        .set({ spec_key: null, spec_hash: null })
        .where('id', '=', endpoint.id)
        .execute();
      return KEPT_LOCAL;
    }
    await deleteScripts(db, SCRIPTABLE.ENDPOINT, [endpoint.id]);
    await db.deleteFrom('endpoints').where('id', '=', endpoint.id).execute();
    return ACCEPTED;
  }
  if (!after) return ACCEPTED;
  // Holds for any kind but a removal: accepting a modification of a request that no longer exists
  // creates it again from the `after` side.
  if (!endpoint) {
    await createFromOperation(db, collection, after, grouping);
    return ACCEPTED;
  }
  if (keepLocal) {
    // Only the hash follows the specification, while the edited content and the local-edit mark
    // stay. Deprecation can be switched on here but is not switched off.
    await db
      .updateTable('endpoints')
      .set({ spec_hash: after.hash, ...(after.deprecated ? { is_deprecated: 1 } : {}) })
      .where('id', '=', endpoint.id)
      .execute();
    return KEPT_LOCAL;
  }
  const next = endpointFromOperation(after).payload;
  // an operation that goes to a host of its own keeps it: the change tells the path, not the server
  const before = fromJson<SpecOperation | null>(change.before, null);
  const oldPath = before ? pagePath(before.path) : null;
  // Swaps just the path at the end of the URL. If the old path is `/pets` and the new one
  // `/animals`, HOST`/pets` becomes HOST`/animals`. The check that `oldPath` is not empty matters,
  // because `slice(0, -0)` would give an empty string and lose the host.
  if (oldPath && !endpoint.url.startsWith('{{base_url}}') && endpoint.url.endsWith(oldPath))
    next.url = endpoint.url.slice(0, -oldPath.length) + pagePath(after.path);
  // Either list may be absent from the stored JSON, hence the empty lists used below.
  const savedParams = fromJson<{ query?: KvRow[]; path?: KvRow[] }>(endpoint.params, {});
  // Folder, position, scripts and examples are not written, so they stay as they were. Clearing
  // `is_locally_modified` makes the request count as unedited for the next version, even under
  // "Keep mine".
  await db
    .updateTable('endpoints')
    .set({
      name: next.name,
      method: next.method,
      url: next.url,
      description: next.description,
      params: toJson({
        query: keepValues(next.params.query, savedParams.query ?? []),
        path: keepValues(next.params.path, savedParams.path ?? []),
      }),
      headers: toJson(keepValues(next.headers, fromJson<KvRow[]>(endpoint.headers, []))),
      body_type: next.body_type,
      body: next.body,
      auth: toJson(next.auth),
      is_deprecated: flag(after.deprecated),
      is_locally_modified: 0,
      spec_hash: after.hash,
      updated_at: now(),
    })
    .where('id', '=', endpoint.id)
    .execute();
  return ACCEPTED;
}

/**
 * Undefined for a collection without a source; `decide` then falls back to its defaults.
 */
async function sourceOf(db: DB, collectionId: number) {
  return db
    .selectFrom('spec_sources')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .executeTakeFirst();
}

/**
 * A collection's version no longer waits for review: the feed's "review" marks and the unread
 * notifications that asked for the review follow it.
 */
async function reviewEnded(db: DB, collectionId: number): Promise<void> {
  await db
    .updateTable('activities')
    .set({ pending: 0 })
    .where('collection_id', '=', collectionId)
    .where('kind', '=', 'spec')
    .where('pending', '=', 1)
    .execute();
  // Covers every user's unread notification on this collection with the subject "spec". Those
  // already read keep their time.
  await db
    .updateTable('notifications')
    .set({ read_at: now() })
    .where('collection_id', '=', collectionId)
    .where('subject', '=', 'spec')
    .where('read_at', 'is', null)
    .execute();
}

/** When no change waits any more, the version becomes the new base and the collection follows it. */
async function settle(db: DB, version: Row<'spec_versions'>): Promise<void> {
  // A skipped change counts as decided, so a version whose changes were all skipped becomes the
  // base as well.
  const open = num(
    (
      await db
        .selectFrom('spec_changes')
        .select(db.fn.countAll().as('n'))
        .where('spec_version_id', '=', version.id)
        .where('decision', '=', UNDECIDED)
        .executeTakeFirst()
    )?.n,
  );
  if (open > 0) return;
  // The former base keeps its status; `latestVersion` picks the highest id, so the newer one takes
  // over. The whole document becomes the base, including skipped changes, which are therefore not
  // offered again by the next diff.
  await db
    .updateTable('spec_versions')
    .set({ status: VERSION_BASE })
    .where('id', '=', version.id)
    .execute();
  await db
    .updateTable('collections')
    .set({ version: version.version, sync_status: SYNC_IN_SYNC, updated_at: now() })
    .where('id', '=', version.collection_id)
    .execute();
  await reviewEnded(db, version.collection_id);
}

/**
 * Answers 409 once a version was settled, ignored or superseded, for instance when a newer
 * document arrived while the review was open.
 */
function requirePending(version: Row<'spec_versions'>): void {
  if (version.status !== VERSION_PENDING)
    throw new HttpError(409, 'This version is no longer waiting for review.', 'not_pending');
}

export async function getVersion(db: DB, id: number) {
  const v = await db
    .selectFrom('spec_versions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!v) throw notFound('Version not found.');
  return v;
}

export async function getChange(db: DB, id: number) {
  const c = await db.selectFrom('spec_changes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) throw notFound('Change not found.');
  return c;
}

/**
 * The version, the policy and the pending check come from the first id alone, so all ids passed in
 * must belong to one version.
 */
async function decide(db: DB, changeIds: number[], accept: boolean): Promise<void> {
  if (!changeIds.length) return;
  const first = await getChange(db, changeIds[0]);
  const version = await getVersion(db, first.spec_version_id);
  requirePending(version);
  const collection = await db
    .selectFrom('collections')
    .selectAll()
    .where('id', '=', version.collection_id)
    .executeTakeFirstOrThrow();
  const source = await sourceOf(db, collection.id);
  // A collection without a source, or without a stored policy, is treated as "Ask me" (3), under
  // which an accept overwrites local edits.
  const policy = source?.conflict_policy ?? 3;
  const grouping =
    source?.folder_grouping === FOLDER_GROUPING.BY_PATH
      ? FOLDER_GROUPING.BY_PATH
      : FOLDER_GROUPING.BY_TAG;
  // Each change is read again just before it is handled, and one already decided is passed over,
  // so a repeated id or a second accept does not apply it twice.
  for (const id of changeIds) {
    const change = await getChange(db, id);
    if (change.decision !== UNDECIDED) continue;
    const decision = accept ? await applyChange(db, collection, change, policy, grouping) : SKIPPED;
    await db.updateTable('spec_changes').set({ decision }).where('id', '=', id).execute();
  }
  await touchCollection(db, collection.id);
  // Has to follow the loop, as it counts the decisions just written in the same transaction.
  await settle(db, version);
}

/**
 * Applying the change, storing its decision and settling the version commit together or not at
 * all.
 */
export function acceptChange(db: DB, changeId: number): Promise<void> {
  return db.transaction().execute((trx) => decide(trx, [changeId], true));
}

export function skipChange(db: DB, changeId: number): Promise<void> {
  return db.transaction().execute((trx) => decide(trx, [changeId], false));
}

export function acceptAll(db: DB, versionId: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const version = await getVersion(trx, versionId);
    requirePending(version);
    const ids = await trx
      .selectFrom('spec_changes')
      .select('id')
      .where('spec_version_id', '=', versionId)
      .where('decision', '=', UNDECIDED)
      .orderBy('id')
      .execute();
    // A pending version with nothing undecided would be left waiting, because `decide` returns at
    // once for an empty list; it is settled directly instead.
    if (!ids.length) return settle(trx, version);
    await decide(
      trx,
      ids.map((r) => r.id),
      true,
    );
  });
}

/**
 * Changes accepted earlier keep their decision and their effect on the collection; only undecided
 * ones are closed. The base and the collection's version text stay, so the next document is
 * compared with the same base. The ignored document sent again is caught by the digest check in
 * `recordDocument` while it is the newest version.
 */
export function ignoreVersion(db: DB, versionId: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const version = await getVersion(trx, versionId);
    requirePending(version);
    await trx
      .updateTable('spec_changes')
      .set({ decision: IGNORED })
      .where('spec_version_id', '=', versionId)
      .where('decision', '=', UNDECIDED)
      .execute();
    await trx
      .updateTable('spec_versions')
      .set({ status: VERSION_IGNORED })
      .where('id', '=', versionId)
      .execute();
    await trx
      .updateTable('collections')
      .set({ sync_status: SYNC_IN_SYNC, updated_at: now() })
      .where('id', '=', version.collection_id)
      .execute();
    await reviewEnded(trx, version.collection_id);
  });
}
