// Saved examples of a request's responses (what the mock server can answer with).
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { asMissing, requiredText } from '../http/fields';
import { bool, fromJson, now, type Row, type RowUpdate, flag, toJson } from '../db';
import { notFound } from '../http/errors';
import { idParams } from '../http/schemas';
import { list } from '../http/list';

/**
 * Both `key` and `value` must be present on each header, though either may be an empty string.
 * This matches the type under which `record` reads the stored list.
 */
const headerList = {
  type: 'array',
  maxItems: 200,
  items: {
    type: 'object',
    required: ['key', 'value'],
    additionalProperties: false,
    properties: {
      key: { type: 'string', maxLength: 8192 },
      value: { type: 'string', maxLength: 65_536 },
    },
  },
} as const;

/**
 * Shared by create and update. The create route adds `endpoint_id` separately, so an update cannot
 * move an example to another request.
 */
const fields = {
  name: { type: 'string', maxLength: 255 },
  status: { type: 'integer', minimum: 100, maximum: 599 },
  body: { type: ['string', 'null'], maxLength: 5_000_000 },
  headers: headerList,
  serve_from_mock: { type: 'boolean' },
} as const;

const cleanName = (name: string) => requiredText(name, 'name', 'Enter a name for the example.');

/**
 * The form in which the list and create routes return an example. Headers are parsed back from
 * their stored JSON, with an empty list as the fallback, and the two flags become booleans.
 */
function record(e: Row<'examples'>) {
  return {
    id: e.id,
    endpoint_id: e.endpoint_id,
    name: e.name,
    status: e.status,
    body: e.body,
    headers: fromJson<{ key: string; value: string }[]>(e.headers, []),
    serve_from_mock: bool(e.serve_from_mock),
    from_spec: bool(e.from_spec),
    created_at: e.created_at,
    updated_at: e.updated_at,
  };
}

/**
 * An example has no permissions of its own: access is that of the request it belongs to. List and
 * create check the `endpoint_id` they are given, while update and delete reach it through the
 * stored row.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  // Finds the owning request from the row and checks `permission` on it. The row is returned only
  // if that passes, so the handlers can write by `row.id` straight away.
  async function example(userId: number, id: number, permission: 'view' | 'edit') {
    const row = await db.selectFrom('examples').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Example not found.');
    // An example of a request the caller cannot use gives the same message as an id that does not
    // exist.
    await asMissing(
      policy.requireEndpoint(userId, row.endpoint_id, permission),
      'Example not found.',
    );
    return row;
  }

  app.get(
    '/example',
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
      // Checked before the query, and the query then uses the id of the request that was returned.
      const { endpoint } = await policy.requireEndpoint(me.id, request.query.endpoint_id);
      // All examples of the request are returned, in id order; this list takes no page size.
      const rows = await db
        .selectFrom('examples')
        .selectAll()
        .where('endpoint_id', '=', endpoint.id)
        .orderBy('id')
        .execute();
      return list(rows.map(record));
    },
  );

  app.post(
    '/example',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint_id', 'name', 'status'],
          properties: { endpoint_id: { type: 'integer', minimum: 1 }, ...fields },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const { endpoint } = await policy.requireEndpoint(me.id, b.endpoint_id, 'edit');
      const at = now();
      // An example is served from the mock unless the client says otherwise: `??` replaces only a
      // missing value, so an explicit false is kept. `from_spec` is 0 because the example was
      // saved by hand, and it is not a field a client can send.
      const row = await db
        .insertInto('examples')
        .values({
          endpoint_id: endpoint.id,
          name: cleanName(b.name),
          status: b.status,
          body: b.body ?? null,
          headers: toJson(b.headers ?? []),
          serve_from_mock: flag(b.serve_from_mock ?? true),
          from_spec: 0,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The whole stored record is returned, with the defaults that were filled in, so the client
      // need not read it again.
      return reply.code(201).send(record(row));
    },
  );

  app.put(
    '/example/:id',
    { schema: { params: idParams, body: { type: 'object', properties: fields } } },
    async (request, reply) => {
      const me = caller(request).user;
      const row = await example(me.id, request.params.id, 'edit');
      const b = request.body ?? {};
      // The timestamp is set up front, so a PUT with an empty body is still a valid update and
      // just moves `updated_at`.
      const set: RowUpdate<'examples'> = { updated_at: now() };
      if (b.name !== undefined) set.name = cleanName(b.name);
      if (b.status !== undefined) set.status = b.status;
      // Null removes the stored body, while a missing field keeps it.
      if (b.body !== undefined) set.body = b.body;
      // Replaces the whole header list; there is no merging by key. An empty array therefore
      // removes all headers.
      if (b.headers !== undefined) set.headers = toJson(b.headers);
      if (b.serve_from_mock !== undefined) set.serve_from_mock = flag(b.serve_from_mock);
      await db.updateTable('examples').set(set).where('id', '=', row.id).execute();
      return reply.code(204).send();
    },
  );

  app.delete('/example/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const row = await example(me.id, request.params.id, 'edit');
    // Uses the id of the row that passed the permission check.
    await db.deleteFrom('examples').where('id', '=', row.id).execute();
    return reply.code(204).send();
  });
};

export default routes;
