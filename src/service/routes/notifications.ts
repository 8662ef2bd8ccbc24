// The caller's notifications, newest first, with the unread count; marking them all read.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { now, num } from '../db';
import { list, pagingQuery, perPage } from '../http/list';

/**
 * Both handlers filter by the signed-in user's id, so neither takes a user from the request.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/notification',
    { schema: { querystring: { type: 'object', properties: pagingQuery } } },
    async (request) => {
      const me = caller(request).user;
      // The queries run side by side outside a transaction. The count ignores the page limit: with
      // 80 unread and a page of 20, it still says 80. Ordering by id as well keeps rows with equal
      // created_at in a stable order.
      const [rows, unread] = await Promise.all([
        db
          .selectFrom('notifications')
          .select([
            'id',
            'title',
            'subject',
            'body',
            'created_at',
            'read_at',
            'collection_id',
            'endpoint_id',
            'workspace_id',
          ])
          .where('user_id', '=', me.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(perPage(request.query))
          .execute(),
        db
          .selectFrom('notifications')
          .select(db.fn.countAll().as('n'))
          .where('user_id', '=', me.id)
          .where('read_at', 'is', null)
          .executeTakeFirst(),
      ]);
      return list(rows, { unread: num(unread?.n) });
    },
  );

  // Touches only rows whose read_at is still null, so earlier read times survive and a repeated
  // call changes nothing.
  app.post('/notification/read', async (request, reply) => {
    const me = caller(request).user;
    await db
      .updateTable('notifications')
      .set({ read_at: now() })
      .where('user_id', '=', me.id)
      .where('read_at', 'is', null)
      .execute();
    return reply.code(204).send();
  });
};

export default routes;
