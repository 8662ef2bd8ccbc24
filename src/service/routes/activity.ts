// The workspace's activity feed since a time, newest first, as far as the caller reaches.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { withinReach } from '../collections';
import { bool, fromJson } from '../db';
import { invalid } from '../http/errors';
import { list, pagingQuery, perPage } from '../http/list';

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.get(
    '/activity',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['workspace_id'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            since: { type: 'string', maxLength: 64 },
            ...pagingQuery,
          },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      const q = request.query;
      // Comes before any read of activities; the membership it returns supplies both the workspace
      // filter and the set of visible collections.
      const m = await policy.requireWorkspace(me.id, q.workspace_id);
      let since: string | null = null;
      if (q.since) {
        // Turns whatever offset the caller used into one UTC form: "2024-01-01T02:00:00+02:00"
        // becomes "2024-01-01T00:00:00.000Z". Text that is not a date is reported on the since
        // field.
        const t = Date.parse(q.since);
        if (Number.isNaN(t)) throw invalid('since', 'The since field must be a valid date-time.');
        since = new Date(t).toISOString();
      }
      const visible = await policy.visibleCollectionIds(m);
      let query = db
        .selectFrom('activities')
        .selectAll()
        .where('workspace_id', '=', m.workspace_id)
        .where(withinReach(visible));
      // Strictly later, so a client can pass the time of the newest entry it has without getting
      // that entry again.
      if (since) query = query.where('created_at', '>', since);
      // The id settles the order of entries created at the same moment, so the limit cuts at a
      // stable place.
      const rows = await query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(perPage(q))
        .execute();
      // The stored list of mentioned user ids is not sent; the caller only learns whether they are
      // in it.
      return list(
        rows.map((a) => ({
          id: a.id,
          kind: a.kind,
          title: a.title,
          body: a.body,
          at: a.created_at,
          mentions_you: fromJson<number[]>(a.mentions, []).includes(me.id),
          pending: bool(a.pending),
          collection_id: a.collection_id,
          endpoint_id: a.endpoint_id,
        })),
      );
    },
  );
};

export default routes;
