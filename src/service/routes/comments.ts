// Comments on a request, oldest first; mentions notify the mentioned members.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { asMissing, requiredText } from '../http/fields';
import { bool, now, type Row, toJson } from '../db';
import { workspaceChannel } from '../events';
import { forbidden, notFound } from '../http/errors';
import { idParams } from '../http/schemas';
import { list } from '../http/list';
import { notifyUser, recordActivity } from '../notify';
import { canSeeCollection } from '../policy';

/**
 * Shared by posting and editing, so an edit cannot grow a comment past the limit for a new one.
 */
const bodySchema = { type: 'string', maxLength: 20_000 } as const;
/**
 * The longest preview in characters, with the ellipsis counted in.
 */
const PREVIEW = 200;

const cleanBody = (body: string) => requiredText(body, 'body', 'Write a comment first.');

/**
 * Text of exactly 200 characters passes unchanged. One of 250 is cut to its first 199 plus "…",
 * which makes 200 again.
 */
const preview = (text: string) => (text.length > PREVIEW ? `${text.slice(0, PREVIEW - 1)}…` : text);

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  /** The comment and the caller's right to change it: their own only. */
  async function ownComment(userId: number, id: number) {
    // The checks run from existence to access to ownership. The edit and delete routes both call
    // this first and then use the returned row's id.
    const row = await db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Comment not found.');
    // Uses the same message as a missing row, so a caller who cannot reach the request is not told
    // that the comment exists.
    await asMissing(policy.requireEndpoint(userId, row.endpoint_id), 'Comment not found.');
    // Reached by callers who can open the request, so a plain refusal reveals nothing new. A
    // comment whose user_id is null matches no caller and cannot be changed here.
    if (row.user_id !== userId) throw forbidden('You can only change your own comments.');
    return row;
  }

  /** Of `userIds`, those who are members reaching the collection (read without touching them). */
  async function reachingMembers(collection: Row<'collections'>, userIds: number[]) {
    // Comments without mentions take this way out, which spares the queries and avoids an empty IN
    // list.
    if (!userIds.length) return [];
    // Ids that do not belong to this workspace find no row here and so drop out of the result.
    const members = await db
      .selectFrom('workspace_members')
      .selectAll()
      .where('workspace_id', '=', collection.workspace_id)
      .where('user_id', 'in', userIds)
      .execute();
    // Members with access to all collections need no lookup in member_collections; just the
    // restricted ones are checked.
    const limited = members.filter((m) => !bool(m.all_collections)).map((m) => m.id);
    const access = limited.length
      ? await db
          .selectFrom('member_collections')
          .select('member_id')
          .where('member_id', 'in', limited)
          .where('collection_id', '=', collection.id)
          .execute()
      : [];
    const reach = new Set(access.map((a) => a.member_id));
    // The visibility rule is asked about this one collection, so collection_ids needs to hold no
    // more than its id. For collection 9, a restricted member with an access row gets [9] and one
    // without gets [].
    const ok = new Set(
      members
        .filter((m) =>
          canSeeCollection(
            {
              id: m.id,
              workspace_id: m.workspace_id,
              user_id: m.user_id,
              role: m.role,
              all_collections: bool(m.all_collections),
              collection_ids: reach.has(m.id) ? [collection.id] : [],
            },
            collection,
          ),
        )
        .map((m) => m.user_id),
    );
    // Filters the ids passed in instead of returning the query's rows, so the order of the
    // mentions is kept.
    return userIds.filter((id) => ok.has(id));
  }

  app.get(
    '/comment',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['endpoint_id'],
          properties: { endpoint_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      // Access to the request decides access to its comments. The collection returned with it
      // supplies the workspace for the join below.
      const { endpoint, collection } = await policy.requireEndpoint(
        me.id,
        request.query.endpoint_id,
      );
      // Left joins keep comments whose author is gone or has left the workspace. The workspace
      // test sits in the join condition because in a WHERE clause it would drop those rows. The id
      // settles the order of comments with equal times.
      const rows = await db
        .selectFrom('comments as c')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('workspace_members as m', (join) =>
          join
            .onRef('m.user_id', '=', 'c.user_id')
            .on('m.workspace_id', '=', collection.workspace_id),
        )
        .select([
          'c.id',
          'c.body',
          'c.user_id',
          'c.created_at',
          'c.edited_at',
          'u.name',
          'm.id as member_id',
        ])
        .where('c.endpoint_id', '=', endpoint.id)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute();
      return list(
        rows.map((c) => ({
          id: c.id,
          body: c.body,
          // authors who left the workspace show as former members
          user: c.user_id !== null && c.member_id !== null ? { id: c.user_id, name: c.name } : null,
          created_at: c.created_at,
          edited_at: c.edited_at,
          is_mine: c.user_id === me.id,
        })),
      );
    },
  );

  app.post(
    '/comment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint_id', 'body'],
          properties: {
            endpoint_id: { type: 'integer', minimum: 1 },
            body: bodySchema,
            mentions: { type: 'array', maxItems: 100, items: { type: 'integer', minimum: 1 } },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const { endpoint, collection } = await policy.requireEndpoint(me.id, b.endpoint_id);
      const body = cleanBody(b.body);
      // Repeated ids are merged and the author is removed: when user 7 sends [4, 4, 7], what
      // remains is [4].
      const asked = [...new Set(b.mentions ?? [])].filter((id) => id !== me.id);
      // only members who can see this request are mentioned (and told about it)
      const mentioned = await reachingMembers(collection, asked);
      const at = now();
      // Stores the filtered mentions, not the list the client sent.
      const row = await db
        .insertInto('comments')
        .values({
          endpoint_id: endpoint.id,
          user_id: me.id,
          body,
          mentions: toJson(mentioned),
          created_at: at,
          edited_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = { id: me.id, name: me.name };
      // Sent after the insert, since the event carries the new row's id. It goes out on the
      // channel of the collection's workspace.
      ctx.events.emit(workspaceChannel(collection.workspace_id), 'comment.created', {
        id: row.id,
        endpoint_id: endpoint.id,
        collection_id: collection.id,
        body,
        user,
        created_at: at,
      });
      await recordActivity(ctx, {
        workspaceId: collection.workspace_id,
        userId: me.id,
        kind: 'comment',
        title: `${me.name} commented on ${endpoint.name}`,
        body: preview(body),
        collectionId: collection.id,
        endpointId: endpoint.id,
        mentions: mentioned,
      });
      // The list is free of duplicates and of the author, so each mentioned member is notified
      // once and nobody is told about their own comment.
      for (const userId of mentioned) {
        await notifyUser(ctx, {
          userId,
          workspaceId: collection.workspace_id,
          title: `${me.name} mentioned you`,
          subject: `${endpoint.method} ${endpoint.name}`,
          body: preview(body),
          collectionId: collection.id,
          endpointId: endpoint.id,
        });
      }
      // Returns the mentions that were kept, so a client can see that an id it sent was dropped.
      return reply.code(201).send({
        id: row.id,
        body,
        user,
        created_at: at,
        edited_at: null,
        is_mine: true,
        mentions: mentioned,
      });
    },
  );

  app.put(
    '/comment/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['body'], properties: { body: bodySchema } },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const row = await ownComment(me.id, request.params.id);
      // Ownership is settled before the new text is looked at. An edit changes the body and
      // edited_at; the stored mentions stay as they were and no one is notified again.
      await db
        .updateTable('comments')
        .set({ body: cleanBody(request.body.body), edited_at: now() })
        .where('id', '=', row.id)
        .execute();
      return reply.code(204).send();
    },
  );

  app.delete('/comment/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // The same ownership check as for editing, so having rights over the collection is not enough
    // to remove someone else's comment.
    const row = await ownComment(me.id, request.params.id);
    await db.deleteFrom('comments').where('id', '=', row.id).execute();
    return reply.code(204).send();
  });
};

export default routes;
