// Request history of a workspace: uploads in batches, listed newest first; members remove their own
// items, managers any.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { withinReach } from '../collections';
import type { Insertable } from 'kysely';
import { type HistoryItemsTable, now } from '../db';
import { compiledShapes, rowsOf, shapeOf } from '../db/compiled';
import { forbidden, invalid, notFound } from '../http/errors';
import { idParams } from '../http/schemas';
import { list, pagingQuery, perPage } from '../http/list';
import { can } from '../policy';

/**
 * Upper bound for one upload, enforced by the body schema, so a list of 51 entries is refused
 * before the handler runs. It also caps the id lookup and the insert at 50 rows.
 */
const HISTORY_BATCH = 50;

/**
 * The schema checks only the length of sent_at; whether it is a real date is decided in the upload
 * handler. The other optional fields may be null or absent, and both end up stored as null.
 */
const entrySchema = {
  type: 'object',
  required: ['method', 'url', 'sent_at'],
  properties: {
    method: { type: 'string', minLength: 1, maxLength: 32 },
    url: { type: 'string', maxLength: 16_384 },
    ms: { type: ['integer', 'null'], minimum: 0 },
    environment: { type: ['string', 'null'], maxLength: 255 },
    sent_at: { type: 'string', minLength: 1, maxLength: 64 },
    status: { type: ['integer', 'null'], minimum: 0, maximum: 999 },
    error: { type: ['string', 'null'], maxLength: 255 },
    collection_id: { type: ['integer', 'null'], minimum: 1 },
    endpoint_id: { type: ['integer', 'null'], minimum: 1 },
  },
} as const;

const workspaceQuery = {
  type: 'object',
  required: ['workspace_id'],
  properties: { workspace_id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * The statement is built from a shape and its values, so both arguments must come from the same
 * shapeOf call.
 */
const insertHistory = compiledShapes((db, shape: string, values) =>
  db.insertInto('history_items').values(rowsOf(shape, values) as Insertable<HistoryItemsTable>[]),
);

/**
 * Each handler resolves the caller's membership first and then queries with m.workspace_id, so no
 * row is read or written before that check has passed.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.get(
    '/history',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['workspace_id'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            endpoint_id: { type: 'integer', minimum: 1 },
            ...pagingQuery,
          },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      const q = request.query;
      const m = await policy.requireWorkspace(me.id, q.workspace_id);
      // Reach is applied in the query, not to the fetched rows, so the page limit counts only
      // items the caller may see.
      const visible = await policy.visibleCollectionIds(m);
      let query = db
        .selectFrom('history_items')
        .select([
          'id',
          'method',
          'url',
          'ms',
          'environment',
          'sent_at',
          'status',
          'error',
          'collection_id',
          'endpoint_id',
          'user_id',
        ])
        .where('workspace_id', '=', m.workspace_id)
        .where(withinReach(visible));
      // The schema's minimum of 1 rules out 0, so this truthiness test only tells a given id from
      // an absent one.
      if (q.endpoint_id) query = query.where('endpoint_id', '=', q.endpoint_id);
      // The id breaks ties between equal sent_at values: of items 7 and 8 sent at the same
      // instant, 8 is listed first on every call.
      const rows = await query
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(perPage(q))
        .execute();
      return list(rows.map((r) => ({ ...r, is_mine: r.user_id === me.id })));
    },
  );

  app.post(
    '/history',
    {
      schema: {
        body: {
          type: 'object',
          required: ['workspace_id', 'entries'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            entries: { type: 'array', maxItems: HISTORY_BATCH, items: entrySchema },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const m = await policy.requireWorkspace(me.id, b.workspace_id);
      // Membership is checked even for an empty batch; the early return keeps an insert without
      // rows from being built.
      if (!b.entries.length) return reply.code(204).send();
      // Times are normalised to UTC with milliseconds, so 12:00 at offset +02:00 is stored as
      // 10:00:00.000Z and text order equals time order. This runs before the insert, so one bad
      // date refuses the whole batch, naming its index.
      const sent = b.entries.map((e, i) => {
        const t = Date.parse(e.sent_at);
        if (Number.isNaN(t))
          throw invalid(`entries.${i}.sent_at`, 'The sent at field must be a valid date-time.');
        return new Date(t).toISOString();
      });
      // links to requests outside what the caller reaches in this workspace are dropped
      const visible = new Set(await policy.visibleCollectionIds(m));
      // Absent and null ids are dropped and repeats collapse, so 50 entries for one endpoint look
      // up a single id.
      const askedEndpoints = [
        ...new Set(b.entries.map((e) => e.endpoint_id).filter((x): x is number => !!x)),
      ];
      // The query is skipped for an empty list, since an empty IN list is not valid in every SQL
      // dialect. Ids without a row are missing from the map and count as no link below.
      const endpointCollection = new Map(
        (askedEndpoints.length
          ? await db
              .selectFrom('endpoints')
              .select(['id', 'collection_id'])
              .where('id', 'in', askedEndpoints)
              .execute()
          : []
        ).map((e) => [e.id, e.collection_id]),
      );
      const at = now();
      const rows = b.entries.map((e, i): Insertable<HistoryItemsTable> => {
        let collectionId = e.collection_id && visible.has(e.collection_id) ? e.collection_id : null;
        let endpointId: number | null = null;
        const owner = e.endpoint_id ? endpointCollection.get(e.endpoint_id) : undefined;
        // The endpoint's real collection wins over the one the entry claims. With claimed
        // collection 4 and endpoint 9 living in 6, a visible 6 stores 9 and 6; otherwise the
        // endpoint becomes null and 4 stays only if it is visible.
        if (owner !== undefined && visible.has(owner)) {
          endpointId = e.endpoint_id!;
          collectionId = owner;
        }
        // Workspace and user come from the membership and the caller, not from the entry. The ??
        // operator keeps a real 0, so 0 ms is not turned into null.
        return {
          workspace_id: m.workspace_id,
          user_id: me.id,
          collection_id: collectionId,
          endpoint_id: endpointId,
          method: e.method.toUpperCase(),
          url: e.url,
          status: e.status ?? null,
          ms: e.ms ?? null,
          environment: e.environment ?? null,
          error: e.error ?? null,
          sent_at: sent[i],
          created_at: at,
        };
      });
      const { shape, values } = shapeOf(rows);
      await insertHistory(db, shape, values);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/history/:id',
    { schema: { params: idParams, querystring: workspaceQuery } },
    async (request, reply) => {
      const me = caller(request).user;
      const m = await policy.requireWorkspace(me.id, request.query.workspace_id);
      // Matching on the workspace as well makes an id from another workspace look the same as one
      // that does not exist.
      const item = await db
        .selectFrom('history_items')
        .select(['id', 'user_id', 'collection_id'])
        .where('id', '=', request.params.id)
        .where('workspace_id', '=', m.workspace_id)
        .executeTakeFirst();
      // An item without a collection is reachable by whoever passed the workspace check; the
      // visible ids are fetched only when there is a collection to compare.
      const reachable =
        item &&
        (item.collection_id === null ||
          (await policy.visibleCollectionIds(m)).includes(item.collection_id));
      // This must come before the ownership check: answering forbidden for an unreachable item
      // would reveal that it exists.
      if (!item || !reachable) throw notFound('History item not found.');
      if (item.user_id !== me.id && !can(m.role, 'manage'))
        throw forbidden('You can only remove your own history.');
      await db.deleteFrom('history_items').where('id', '=', item.id).execute();
      return reply.code(204).send();
    },
  );

  // No reach check is made here, so the caller's items go even when their collection is no longer
  // visible to them. Clearing an empty history also answers 204.
  app.delete('/history', { schema: { querystring: workspaceQuery } }, async (request, reply) => {
    const me = caller(request).user;
    const m = await policy.requireWorkspace(me.id, request.query.workspace_id);
    // clearing removes the caller's own items; what others sent stays for them
    await db
      .deleteFrom('history_items')
      .where('workspace_id', '=', m.workspace_id)
      .where('user_id', '=', me.id)
      .execute();
    return reply.code(204).send();
  });
};

export default routes;
