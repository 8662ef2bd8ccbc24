// Pinned requests: per user and workspace, shown on Home.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { now } from '../db';
import { idParams, workspaceListQuery } from '../http/schemas';
import { list, perPage } from '../http/list';

/**
 * Access is decided by policy, from the collection an endpoint belongs to. Clients address a pin
 * by its endpoint id; the pin row's own id serves only for ordering.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.get('/pin', { schema: { querystring: workspaceListQuery } }, async (request) => {
    const me = caller(request).user;
    const m = await policy.requireWorkspace(me.id, request.query.workspace_id);
    const visible = await policy.visibleCollectionIds(m);
    // Answers early because an empty list would make the "in" condition below invalid SQL on many
    // databases.
    if (!visible.length) return list([]);
    // Joins through to the collection, so a pin whose collection the caller can no longer see
    // drops out of the list while its row stays. Higher pin ids come first, which puts recent pins
    // on top.
    const rows = await db
      .selectFrom('pins as p')
      .innerJoin('endpoints as e', 'e.id', 'p.endpoint_id')
      .innerJoin('collections as c', 'c.id', 'e.collection_id')
      .select(['e.id', 'e.method', 'e.name', 'c.name as collection', 'c.id as collection_id'])
      .where('p.user_id', '=', me.id)
      .where('c.workspace_id', '=', m.workspace_id)
      .where('c.id', 'in', visible)
      .orderBy('p.id', 'desc')
      .limit(perPage(request.query))
      .execute();
    return list(rows);
  });

  app.post(
    '/pin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint_id'],
          properties: { endpoint_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      // Runs before the insert, so an endpoint the policy refuses is never pinned. The workspace
      // id is taken from the endpoint's collection, not from the request.
      const { endpoint, collection } = await policy.requireEndpoint(
        me.id,
        request.body.endpoint_id,
      );
      // pinning twice keeps the one pin
      await db
        .insertInto('pins')
        .values({
          workspace_id: collection.workspace_id,
          user_id: me.id,
          endpoint_id: endpoint.id,
          created_at: now(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'endpoint_id']).doNothing())
        .execute();
      return reply.code(204).send();
    },
  );

  app.delete('/pin/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // The id in the path is an endpoint id. Deleting first means an existing pin can be removed
    // without the access check, even after access was lost.
    const gone = await db
      .deleteFrom('pins')
      .where('user_id', '=', me.id)
      .where('endpoint_id', '=', request.params.id)
      .executeTakeFirst();
    // unpinning what is not pinned is fine, for a request the caller can reach at all
    if (!Number(gone.numDeletedRows)) await policy.requireEndpoint(me.id, request.params.id);
    return reply.code(204).send();
  });
};

export default routes;
