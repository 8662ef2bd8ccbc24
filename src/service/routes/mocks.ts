// The mock server of a collection: its settings and its call log. The mock answers on a listener of its
// own (mock/server.ts), started when the service listens and stopped when it closes.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { bool, flag, now, type Row, type RowUpdate } from '../db';
import { list, pagingQuery, perPage, sendNull } from '../http/list';
import { idParams } from '../http/schemas';
import { startWithApi } from '../http/side-listener';
import { createMockServer, MAX_DELAY_MS } from '../mock/server';

/**
 * Rounds first, then holds the result between 0 and MAX_DELAY_MS: -20 becomes 0 and 12.6 becomes
 * 13. The body schema sets no range, so a delay outside it is adjusted and not refused.
 */
const clampDelay = (ms: number) => Math.min(Math.max(Math.round(ms), 0), MAX_DELAY_MS);

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;
  const server = createMockServer(ctx);
  startWithApi(app, ctx, server);

  async function record(m: Row<'mocks'>) {
    // The address is built from public_id, not from the collection's id, and asks the server for
    // its origin on each call instead of storing a full URL.
    return {
      url: `${await server.origin()}/${m.public_id}`,
      is_active: bool(m.is_active),
      delay_ms: m.delay_ms,
      strict: bool(m.strict),
    };
  }

  // A collection has at most one mock, which the conflict rule on collection_id in the first save
  // depends on.
  const mockOf = (collectionId: number) =>
    db.selectFrom('mocks').selectAll().where('collection_id', '=', collectionId).executeTakeFirst();

  app.get('/collection/:id/mock', { schema: { params: idParams } }, async (request, reply) => {
    const { collection } = await policy.requireCollection(
      caller(request).user.id,
      request.params.id,
    );
    const m = await mockOf(collection.id);
    // A collection whose mock was never saved answers with null and not an error, so clients can
    // tell it from a collection they cannot reach.
    if (!m) return sendNull(reply);
    return record(m);
  });

  app.put(
    '/collection/:id/mock',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            is_active: { type: 'boolean' },
            delay_ms: { type: 'integer' },
            strict: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const { collection } = await policy.requireCollection(
        caller(request).user.id,
        request.params.id,
        'edit',
      );
      const b = request.body ?? {};
      const at = now();
      const existing = await mockOf(collection.id);
      // The first save creates the row and fills what was not sent: {delay_ms: 200} gives an
      // active mock that waits 200 ms and is not strict. public_id is made only here, so later
      // saves keep the mock's address.
      if (!existing) {
        await db
          .insertInto('mocks')
          .values({
            collection_id: collection.id,
            public_id: ctx.crypto.token(18),
            is_active: flag(b.is_active ?? true),
            delay_ms: clampDelay(b.delay_ms ?? 0),
            strict: flag(b.strict ?? false),
            created_at: at,
            updated_at: at,
          })
          // two first saves at once: the second finds the row the first made
          .onConflict((oc) => oc.column('collection_id').doNothing())
          .execute();
        // An insert that met a conflict ends without an error and without a row of its own, so
        // success is judged by reading again. Either request's row will do.
        if (!(await mockOf(collection.id))) throw new Error('mock server not created');
        return reply.code(204).send();
      }
      // Starts with updated_at alone and adds what was sent. The tests are against undefined
      // because false and 0 are real settings, and a field left out keeps its stored value.
      const set: RowUpdate<'mocks'> = { updated_at: at };
      if (b.is_active !== undefined) set.is_active = flag(b.is_active);
      if (b.delay_ms !== undefined) set.delay_ms = clampDelay(b.delay_ms);
      if (b.strict !== undefined) set.strict = flag(b.strict);
      await db.updateTable('mocks').set(set).where('id', '=', existing.id).execute();
      return reply.code(204).send();
    },
  );

  app.get(
    '/collection/:id/mock/logs',
    { schema: { params: idParams, querystring: { type: 'object', properties: pagingQuery } } },
    async (request) => {
      const { collection } = await policy.requireCollection(
        caller(request).user.id,
        request.params.id,
      );
      const m = await mockOf(collection.id);
      // No mock means no calls, so the log is an empty list.
      if (!m) return list([]);
      // The left join keeps calls that have no endpoint, or whose endpoint no longer exists. The
      // newest come first, with 50 as the default page size.
      const rows = await db
        .selectFrom('mock_logs')
        .leftJoin('endpoints', 'endpoints.id', 'mock_logs.endpoint_id')
        .select([
          'mock_logs.id',
          'mock_logs.method',
          'mock_logs.path',
          'mock_logs.example_name',
          'mock_logs.endpoint_id',
          'mock_logs.status',
          'mock_logs.created_at',
          'endpoints.name as endpoint_name',
        ])
        .where('mock_logs.mock_id', '=', m.id)
        .orderBy('mock_logs.id', 'desc')
        .limit(perPage(request.query, 50))
        .execute();
      // A call with no endpoint id gets null for endpoint. One whose endpoint row is gone keeps
      // the id and gets null for the name.
      return list(
        rows.map((r) => ({
          id: r.id,
          method: r.method,
          path: r.path,
          example: r.example_name,
          endpoint:
            r.endpoint_id === null ? null : { id: r.endpoint_id, name: r.endpoint_name ?? null },
          status: r.status,
          created_at: r.created_at,
        })),
      );
    },
  );
};

export default routes;
