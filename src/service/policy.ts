// The one access policy: workspace membership, the role matrix, and collection access.
// Strangers get 404 (records of other workspaces do not exist for them); members without the right get 403.
import { type DB, bool, now, type Row, timeBefore } from './db';
import { compiledOnce } from './db/compiled';
import { forbidden, notFound } from './http/errors';
import { after, type Soon } from './soon';

import { ROLE, VISIBILITY } from '../renderer/src/lib/wire';

export { ROLE_TEXT, WORKSPACE_TYPE_TEXT } from '../renderer/src/lib/wire';
export const { OWNER, ADMIN, EDITOR, VIEWER } = ROLE;

/**
 * view: read collections, send requests, history and runs
 * edit: edit requests, import, sync, examples, mocks, monitors, docs, forks, merge requests
 * review: accept or skip specification changes
 * manage: invite and manage members, rename the workspace
 * admin: specification credentials, delete collections
 * delete_workspace: owner only
 */
export type Permission = 'view' | 'edit' | 'review' | 'manage' | 'admin' | 'delete_workspace';

const MATRIX: Record<Permission, readonly number[]> = {
  view: [OWNER, ADMIN, EDITOR, VIEWER],
  edit: [OWNER, ADMIN, EDITOR],
  review: [OWNER, ADMIN, EDITOR],
  manage: [OWNER, ADMIN],
  admin: [OWNER, ADMIN],
  delete_workspace: [OWNER],
};

export function can(role: number, permission: Permission): boolean {
  return MATRIX[permission].includes(role);
}

export interface Membership {
  id: number;
  workspace_id: number;
  user_id: number;
  role: number;
  all_collections: boolean;
  collection_ids: number[];
}

type CollectionLike = Pick<Row<'collections'>, 'id' | 'visibility' | 'created_by'>;

/** Whether a member reaches a collection: the owner always; others by their access list; private ones
 * only for their creator and the managers. */
export function canSeeCollection(m: Membership, c: CollectionLike): boolean {
  if (m.role === OWNER) return true;
  if (!m.all_collections && !m.collection_ids.includes(c.id)) return false;
  if (c.visibility === VISIBILITY.PRIVATE && c.created_by !== m.user_id && !can(m.role, 'manage'))
    return false;
  return true;
}

export interface Policy {
  /** `touch` marks the member active; reads the member did not make themself pass false. */
  membership(userId: number, workspaceId: number, touch?: boolean): Promise<Membership | null>;
  /** The caller's membership, checked for `permission` (404 for strangers, 403 for too low a role). */
  requireWorkspace(
    userId: number,
    workspaceId: number,
    permission?: Permission,
  ): Promise<Membership>;
  requireCollection(
    userId: number,
    collectionId: number,
    permission?: Permission,
  ): Promise<{ collection: Row<'collections'>; membership: Membership }>;
  /**
   * requireCollection for the hottest reads: at once where the database reads at once, and then a
   * refusal throws here rather than rejecting.
   */
  collectionNow(
    userId: number,
    collectionId: number,
    permission?: Permission,
  ): Soon<{ collection: Row<'collections'>; membership: Membership }>;
  requireFolder(
    userId: number,
    folderId: number,
    permission?: Permission,
  ): Promise<{ folder: Row<'folders'>; collection: Row<'collections'>; membership: Membership }>;
  requireEndpoint(
    userId: number,
    endpointId: number,
    permission?: Permission,
  ): Promise<{
    endpoint: Row<'endpoints'>;
    collection: Row<'collections'>;
    membership: Membership;
  }>;
  /** Ids of the workspace's collections the member reaches, for filtering lists. */
  visibleCollectionIds(m: Membership): Promise<number[]>;
  /** Which of these collections, in any workspace, the user may read. */
  readableCollections(userId: number, ids: readonly number[]): Promise<Set<number>>;
}

const ACTIVE_EVERY_MS = 5 * 60_000;

// every request checks access through these: each reads the database every time
const memberRow = compiledOnce((db, workspaceId: number, userId: number) =>
  db
    .selectFrom('workspace_members')
    .selectAll()
    .where('workspace_id', '=', workspaceId)
    .where('user_id', '=', userId),
);
const memberCollections = compiledOnce((db, memberId: number) =>
  db
    .selectFrom('member_collections')
    .select('collection_id')
    .where('member_id', '=', memberId)
    .orderBy('collection_id'),
);
const collectionRow = compiledOnce((db, id: number) =>
  db.selectFrom('collections').selectAll().where('id', '=', id),
);
const folderRow = compiledOnce((db, id: number) =>
  db.selectFrom('folders').selectAll().where('id', '=', id),
);
const endpointRow = compiledOnce((db, id: number) =>
  db.selectFrom('endpoints').selectAll().where('id', '=', id),
);
const workspaceCollections = compiledOnce((db, workspaceId: number) =>
  db
    .selectFrom('collections')
    .select(['id', 'visibility', 'created_by'])
    .where('workspace_id', '=', workspaceId),
);

export function createPolicy(db: DB): Policy {
  function membershipNow(
    userId: number,
    workspaceId: number,
    touch = true,
  ): Soon<Membership | null> {
    return after(memberRow.first(db, workspaceId, userId), (row) => {
      if (!row) return null;
      const all = bool(row.all_collections);
      const ids: Soon<{ collection_id: number }[]> = all ? [] : memberCollections.soon(db, row.id);
      return after(ids, (list) => {
        const m: Membership = {
          id: row.id,
          workspace_id: row.workspace_id,
          user_id: row.user_id,
          role: row.role,
          all_collections: all,
          collection_ids: list.map((r) => r.collection_id),
        };
        const stale = timeBefore(ACTIVE_EVERY_MS);
        if (!touch || (row.last_active_at && row.last_active_at >= stale)) return m;
        return db
          .updateTable('workspace_members')
          .set({ last_active_at: now() })
          .where('id', '=', row.id)
          .execute()
          .then(() => m);
      });
    });
  }

  function check(m: Membership, permission: Permission): Membership {
    if (!can(m.role, permission)) throw forbidden();
    return m;
  }

  async function requireWorkspace(
    userId: number,
    workspaceId: number,
    permission: Permission = 'view',
  ) {
    const m = await membership(userId, workspaceId);
    if (!m) throw notFound('Workspace not found.');
    return check(m, permission);
  }

  function collectionAccess(
    userId: number,
    collection: Row<'collections'> | undefined,
    permission: Permission,
  ) {
    if (!collection) throw notFound('Collection not found.');
    return after(membershipNow(userId, collection.workspace_id), (m) => {
      if (!m || !canSeeCollection(m, collection)) throw notFound('Collection not found.');
      return { collection, membership: check(m, permission) };
    });
  }

  function collectionNow(userId: number, collectionId: number, permission: Permission = 'view') {
    return after(collectionRow.first(db, collectionId), (collection) =>
      collectionAccess(userId, collection, permission),
    );
  }

  const membership = async (userId: number, workspaceId: number, touch?: boolean) =>
    membershipNow(userId, workspaceId, touch);

  return {
    membership,
    requireWorkspace,
    async requireCollection(userId, collectionId, permission) {
      return collectionNow(userId, collectionId, permission);
    },
    collectionNow,
    async requireFolder(userId, folderId, permission = 'view') {
      const [folder] = await folderRow(db, folderId);
      if (!folder) throw notFound('Folder not found.');
      return { folder, ...(await collectionNow(userId, folder.collection_id, permission)) };
    },
    async requireEndpoint(userId, endpointId, permission = 'view') {
      const [endpoint] = await endpointRow(db, endpointId);
      if (!endpoint) throw notFound('Request not found.');
      return { endpoint, ...(await collectionNow(userId, endpoint.collection_id, permission)) };
    },
    async readableCollections(userId, ids) {
      const wanted = [...new Set(ids)];
      if (!wanted.length) return new Set();
      const rows = await db
        .selectFrom('collections')
        .select(['id', 'visibility', 'created_by', 'workspace_id'])
        .where('id', 'in', wanted)
        .execute();
      const memberships = new Map<number, Membership | null>();
      const readable = new Set<number>();
      for (const c of rows) {
        if (!memberships.has(c.workspace_id))
          memberships.set(c.workspace_id, await membership(userId, c.workspace_id, false));
        const m = memberships.get(c.workspace_id);
        if (m && canSeeCollection(m, c)) readable.add(c.id);
      }
      return readable;
    },
    async visibleCollectionIds(m) {
      const rows = await workspaceCollections(db, m.workspace_id);
      return rows.filter((c) => canSeeCollection(m, c)).map((c) => c.id);
    },
  };
}
