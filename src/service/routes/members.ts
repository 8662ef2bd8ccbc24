// Workspace members: list, change role or collection access, remove.
import type { Kysely } from 'kysely';
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import type { ServiceContext } from '../context';
import { bool, type Database, flag, now, type Row } from '../db';
import { userChannel, workspaceChannel } from '../events';
import { forbidden, invalid, notFound } from '../http/errors';
import { idParams, memberAccessProperties, workspaceListQuery } from '../http/schemas';
import { list, perPage } from '../http/list';
import { OWNER, ROLE_TEXT } from '../policy';

/** Collection ids of `workspaceId` among `ids`; any other id is refused (422). */
export async function checkCollectionIds(
  ctx: ServiceContext,
  workspaceId: number,
  ids: number[],
  field = 'collection_ids',
): Promise<number[]> {
  // Duplicates must go before the counts are compared, because the query returns each collection
  // once: [4, 4, 7] would count three ids against two rows found.
  const unique = [...new Set(ids)];
  // An empty choice is valid and needs no query, which also avoids an IN condition with no values.
  if (!unique.length) return [];
  const found = await ctx.db
    .selectFrom('collections')
    .select('id')
    .where('workspace_id', '=', workspaceId)
    .where('id', 'in', unique)
    .execute();
  // Fewer rows than ids means at least one id does not exist or belongs to another workspace. The
  // whole list is refused, not trimmed.
  if (found.length !== unique.length) throw invalid(field, 'Choose collections of this workspace.');
  return unique;
}

/** Replaces a member's collection access. */
export async function writeAccess(
  db: Kysely<Database>,
  memberId: number,
  all: boolean,
  ids: number[],
): Promise<void> {
  // Writes up to three statements and does not check the ids. Callers pass a transaction and ids
  // already known to belong to the workspace.
  await db
    .updateTable('workspace_members')
    .set({ all_collections: flag(all), updated_at: now() })
    .where('id', '=', memberId)
    .execute();
  // Runs whatever the flag, so switching to all collections also removes the individual rows, and
  // a later switch back does not revive an old selection.
  await db.deleteFrom('member_collections').where('member_id', '=', memberId).execute();
  // With all set, the ids are ignored. With all false and no ids, the member is left without any
  // collection.
  if (!all && ids.length) {
    await db
      .insertInto('member_collections')
      .values(ids.map((collection_id) => ({ member_id: memberId, collection_id })))
      .execute();
  }
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  /** Open screens of the workspace, and the member's own, follow a change of membership. */
  function announce(target: Row<'workspace_members'>) {
    // Uses only ids from the row, which a change of role or access does not touch. That is why a
    // copy read before the update, or before the delete, serves here.
    ctx.events.emit(workspaceChannel(target.workspace_id), 'member.changed', {
      member_id: target.id,
    });
    ctx.events.emit(userChannel(target.user_id), 'member.changed', {
      workspace_id: target.workspace_id,
    });
  }

  async function memberRow(id: number) {
    return db.selectFrom('workspace_members').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The target membership and the caller's right to manage it (strangers: 404; the owner's row: 403). */
  async function manageable(userId: number, memberId: number) {
    // Read first because the workspace whose rights must be checked is known only from this row.
    const target = await memberRow(memberId);
    if (!target) throw notFound('Member not found.');
    const mine = await policy.membership(userId, target.workspace_id);
    if (!mine) throw notFound('Member not found.');
    await policy.requireWorkspace(userId, target.workspace_id, 'manage');
    // Both the update and the delete go through here, so an owner can be neither demoted nor
    // removed by these routes. It comes after the right check, so only someone who may manage the
    // workspace gets this answer.
    if (target.role === OWNER)
      throw forbidden("The workspace owner's membership cannot be changed.");
    return target;
  }

  app.get(
    '/workspace_member',
    {
      schema: {
        querystring: workspaceListQuery,
      },
    },
    async (request) => {
      const me = caller(request).user;
      const wsId = request.query.workspace_id;
      await policy.requireWorkspace(me.id, wsId, 'view');
      const rows = await db
        .selectFrom('workspace_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select([
          'm.id',
          'm.role',
          'm.all_collections',
          'm.last_active_at',
          'm.created_at',
          'u.id as user_id',
          'u.name',
          'u.email',
        ])
        .where('m.workspace_id', '=', wsId)
        .orderBy('m.role', 'asc')
        .orderBy('m.id', 'asc')
        .limit(perPage(request.query))
        .execute();
      // Fetches the access rows of every listed member in one query and sorts them out per member
      // below. An empty page skips it, so the IN condition has values.
      const access = rows.length
        ? await db
            .selectFrom('member_collections')
            .select(['member_id', 'collection_id'])
            .where(
              'member_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('collection_id')
            .execute()
        : [];
      return list(
        rows.map((r) => {
          // An owner counts as having every collection whatever the stored flag says. The id list
          // is then sent empty, so clients have to read all_collections first.
          const all = bool(r.all_collections) || r.role === OWNER;
          return {
            id: r.id,
            role: r.role,
            role_text: ROLE_TEXT[r.role],
            user: { id: r.user_id, name: r.name, email: r.email },
            last_active_at: r.last_active_at,
            created_at: r.created_at,
            all_collections: all,
            collection_ids: all
              ? []
              : access.filter((a) => a.member_id === r.id).map((a) => a.collection_id),
          };
        }),
      );
    },
  );

  app.put(
    '/workspace_member/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            ...memberAccessProperties,
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const target = await manageable(me.id, request.params.id);
      const body = request.body ?? {};
      if (body.role !== undefined) {
        if (body.role === OWNER) throw invalid('role', 'The owner role cannot be given.');
        await db
          .updateTable('workspace_members')
          .set({ role: body.role, updated_at: now() })
          .where('id', '=', target.id)
          .execute();
      }
      // A body with only a role leaves the member's access as it was.
      if (body.all_collections !== undefined || body.collection_ids !== undefined) {
        // Ids are checked even when all_collections is true and they will not be stored, so a
        // wrong id is refused either way.
        const ids = await checkCollectionIds(ctx, target.workspace_id, body.collection_ids ?? []);
        // Sending only collection_ids turns full access off: [4] leaves just collection 4. Sending
        // only all_collections as false leaves no collection, because the missing ids count as an
        // empty list.
        const all =
          body.all_collections ??
          (body.collection_ids === undefined ? bool(target.all_collections) : false);
        // writeAccess clears the old rows before it inserts the new ones. The transaction keeps a
        // failed insert from leaving the member with nothing.
        await db.transaction().execute((trx) => writeAccess(trx, target.id, all, ids));
      }
      announce(target);
      return reply.code(204).send();
    },
  );

  app.delete('/workspace_member/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const target = await manageable(me.id, request.params.id);
    // Pins belong to the user and the workspace rather than to the member row, so they are removed
    // by those two keys, together with the membership.
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('pins')
        .where('workspace_id', '=', target.workspace_id)
        .where('user_id', '=', target.user_id)
        .execute();
      await trx.deleteFrom('workspace_members').where('id', '=', target.id).execute();
    });
    // The row is gone by now, but the copy in target still names both channels, so the removed
    // person's own screens are told as well.
    announce(target);
    return reply.code(204).send();
  });
};

export default routes;
