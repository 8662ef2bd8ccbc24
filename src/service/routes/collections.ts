// Collections: list (newest first), create with optional starter content, tree, partial update, delete.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { requiredText } from '../http/fields';
import { acceptsGzip } from '../http/gzip';
import {
  authSchema,
  collectionSummaries,
  collectionTreeJson,
  normaliseAuth,
  SCRIPTABLE,
  touchCollection,
} from '../collections';
import type { ServiceContext } from '../context';
import { now, toJson, type RowUpdate } from '../db';
import { idParams, workspaceListQuery } from '../http/schemas';
import { list, perPage } from '../http/list';
import { varyOn } from '../http/vary';
import { after } from '../soon';
import { START_WITH, VISIBILITY } from '../../renderer/src/lib/wire';

/**
 * The length cap applies to the raw text, before cleanName sees it. Create and update share this
 * schema, so a name accepted by one has the same size limit in the other.
 */
const nameSchema = { type: 'string', maxLength: 255 } as const;
/**
 * Null is allowed so a client can clear the address. Both writing routes trim the text and store
 * null for a blank one.
 */
const baseUrlSchema = { type: ['string', 'null'], maxLength: 2048 } as const;

/**
 * Create and rename both pass the name through here, so a refused name gives the same field and
 * message on either route.
 */
const cleanName = (name: string) => requiredText(name, 'name', 'Enter a name for the collection.');

/**
 * Put on the starter requests that carry a JSON body; the others get an empty header list.
 */
const JSON_HEADER = [{ key: 'Content-Type', value: 'application/json', enabled: true }];

/** Starter requests: a REST CRUD folder or a health check. */
async function addStarter(
  ctx: ServiceContext,
  collectionId: number,
  userId: number,
  kind: typeof START_WITH.CRUD_FOLDER | typeof START_WITH.HEALTH_CHECK,
) {
  // One timestamp is taken for all rows, so the folder, its requests and the script carry the same
  // creation time.
  const at = now();
  // Columns shared by the starter requests. It is spread first in each insert, so keys written
  // after it, such as params, headers and body in the CRUD rows, replace these defaults.
  const base = {
    collection_id: collectionId,
    description: null,
    params: toJson({ query: [], path: [] }),
    headers: toJson([]),
    body_type: 1,
    body: null,
    auth: toJson({ type: 'inherit' }),
    created_by: userId,
    created_at: at,
    updated_at: at,
  };
  // The health check sits at the top level of the collection, with no folder, and this branch
  // returns before any folder is made.
  if (kind === START_WITH.HEALTH_CHECK) {
    const row = await ctx.db
      .insertInto('endpoints')
      .values({
        ...base,
        folder_id: null,
        name: 'Health check',
        method: 'GET',
        url: '{{base_url}}/health',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A script points at its owner by type and id together, which is why the request is inserted
    // first and its id returned.
    await ctx.db
      .insertInto('scripts')
      .values({
        collection_id: collectionId,
        scriptable_type: SCRIPTABLE.ENDPOINT,
        scriptable_id: row.id,
        pre: '',
        test: "pm.test('Status is 200', () => pm.response.to.have.status(200));",
        updated_at: at,
      })
      .execute();
    return;
  }
  // The folder has to exist before the requests, because each of them stores its id in folder_id.
  const folder = await ctx.db
    .insertInto('folders')
    .values({
      collection_id: collectionId,
      parent_id: null,
      name: 'Items',
      tag: null,
      position: 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The key matches the ":id" part of the URLs below, so "/items/:id" comes with the sample value
  // 1.
  const idRow = [{ key: 'id', value: '1', description: null, enabled: true }];
  const item = JSON.stringify({ name: 'Example' }, null, 2);
  // Array order matters: the index becomes the stored position. An entry with json becomes a
  // request with a body and the JSON header; path supplies its path parameters.
  const crud = [
    { name: 'List items', method: 'GET', url: '{{base_url}}/items' },
    { name: 'Get item', method: 'GET', url: '{{base_url}}/items/:id', path: idRow },
    { name: 'Create item', method: 'POST', url: '{{base_url}}/items', json: item },
    { name: 'Update item', method: 'PUT', url: '{{base_url}}/items/:id', path: idRow, json: item },
    { name: 'Delete item', method: 'DELETE', url: '{{base_url}}/items/:id', path: idRow },
  ];
  // All five rows go in with one statement. "List items" gets position 0, no path rows and a null
  // body; "Update item" gets position 3, the id row, body type 4 and the example JSON.
  await ctx.db
    .insertInto('endpoints')
    .values(
      crud.map((r, position) => ({
        ...base,
        folder_id: folder.id,
        name: r.name,
        method: r.method,
        url: r.url,
        position,
        params: toJson({ query: [], path: r.path ?? [] }),
        headers: toJson(r.json ? JSON_HEADER : []),
        body_type: r.json ? 4 : 1,
        body: r.json ?? null,
      })),
    )
    .execute();
}

/**
 * Each handler identifies the caller and asks policy for access before it reads or writes
 * collection rows. Keep that order when adding a route.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.get('/collection', { schema: { querystring: workspaceListQuery } }, async (request) => {
    const me = caller(request).user;
    const m = await policy.requireWorkspace(me.id, request.query.workspace_id);
    const visible = await policy.visibleCollectionIds(m);
    // Stops here when nothing is visible, because the query below would otherwise be built with an
    // empty IN list, which many databases reject.
    if (!visible.length) return list([]);
    // The id is the second sort key, so collections created at the same moment keep a stable order
    // and the limit cuts at a predictable place.
    const rows = await db
      .selectFrom('collections')
      .selectAll()
      .where('workspace_id', '=', m.workspace_id)
      .where('id', 'in', visible)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(perPage(request.query))
      .execute();
    // Collects the source ids of the forks on this page and looks up which of them the caller may
    // read. Rows that are not forks add nothing: sources 7, null and 9 give [7, 9].
    const parents = await policy.readableCollections(
      me.id,
      rows.flatMap((c) => (c.forked_from_id ? [c.forked_from_id] : [])),
    );
    return list(await collectionSummaries(db, rows, undefined, parents));
  });

  app.post(
    '/collection',
    {
      schema: {
        body: {
          type: 'object',
          required: ['workspace_id', 'name'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            name: nameSchema,
            description: { type: ['string', 'null'], maxLength: 10_000 },
            base_url: baseUrlSchema,
            default_auth: authSchema,
            start_with: {
              type: 'integer',
              enum: Object.values(START_WITH),
              default: START_WITH.EMPTY,
            },
            visibility: {
              type: 'integer',
              enum: Object.values(VISIBILITY),
              default: VISIBILITY.TEAM,
            },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const m = await policy.requireWorkspace(me.id, b.workspace_id, 'edit');
      // Cleaned before the transaction opens, so a refused name leaves nothing to roll back.
      const name = cleanName(b.name);
      const at = now();
      // The collection, the creator's access row and the starter content are committed together.
      // If one insert throws, none of them stays, so no half-filled collection is left behind.
      const created = await db.transaction().execute(async (trx) => {
        // Text that is blank after trimming is stored as null, so "   " and a missing description
        // end up the same.
        const row = await trx
          .insertInto('collections')
          .values({
            workspace_id: m.workspace_id,
            name,
            description: b.description?.trim() || null,
            kind: 2,
            visibility: b.visibility ?? 1,
            created_by: me.id,
            base_url: b.base_url?.trim() || null,
            default_auth: toJson(normaliseAuth(b.default_auth ?? { type: 'none' })),
            version: null,
            sync_status: null,
            forked_from_id: null,
            fork_label: null,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // a member limited to some collections keeps reaching the ones they create
        if (!m.all_collections) {
          await trx
            .insertInto('member_collections')
            .values({ member_id: m.id, collection_id: row.id })
            .execute();
        }
        // The context is copied with db replaced by the transaction. With the plain ctx the
        // starter rows would be written outside it, and a rollback would not remove them. EMPTY
        // matches neither case and adds nothing.
        if (b.start_with === START_WITH.CRUD_FOLDER || b.start_with === START_WITH.HEALTH_CHECK)
          await addStarter({ ...ctx, db: trx }, row.id, me.id, b.start_with);
        return row;
      });
      // Built after the transaction has finished, through the ordinary connection, so it reads the
      // committed rows.
      const [summary] = await collectionSummaries(db, [created]);
      return reply.code(201).send(summary);
    },
  );

  // the page's most frequent read: answered at once where the database reads at once
  app.get('/collection/:id', { schema: { params: idParams } }, (request, reply) => {
    const me = caller(request).user;
    // The steps are chained with after instead of await, and the handler is not async. Turning it
    // into an async function would bring back a promise wait for reads that are ready at once.
    return after(policy.collectionNow(me.id, request.params.id), ({ collection }) => {
      const parent = collection.forked_from_id;
      // A collection that is not a fork skips the lookup and passes undefined on.
      const parents = parent ? policy.readableCollections(me.id, [parent]) : undefined;
      // the page always takes gzip: the tree is sent compressed from pieces kept compressed
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      // The same gzip flag picks the bytes here and the Content-Encoding header below. The two
      // must agree, or the client would decode the body wrongly.
      const tree = after(parents, (readable) => collectionTreeJson(db, collection, readable, gzip));
      return after(tree, (bytes) => {
        reply.type('application/json; charset=utf-8');
        // Set for plain answers too, so a cache keeps the compressed and the plain form apart.
        varyOn(reply, 'Accept-Encoding');
        if (gzip) reply.header('Content-Encoding', 'gzip');
        reply.send(bytes);
      });
    });
  });

  app.put(
    '/collection/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            name: nameSchema,
            description: { type: ['string', 'null'], maxLength: 10_000 },
            base_url: baseUrlSchema,
            default_auth: { anyOf: [authSchema, { type: 'null' }] },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const { collection } = await policy.requireCollection(me.id, request.params.id, 'edit');
      // The schema requires no field, and the fallback lets a request without a body count as one
      // with no changes.
      const b = request.body ?? {};
      // Holds just the columns the client sent. An undefined field is left as it is, while null or
      // blank text clears description and base_url.
      const set: RowUpdate<'collections'> = {};
      if (b.name !== undefined) set.name = cleanName(b.name);
      if (b.description !== undefined) set.description = b.description?.trim() || null;
      if (b.base_url !== undefined) set.base_url = b.base_url?.trim() || null;
      // Null is stored as a null column here, unlike on create, where a missing value becomes auth
      // of type "none".
      if (b.default_auth !== undefined)
        set.default_auth = b.default_auth ? toJson(normaliseAuth(b.default_auth)) : null;
      // An UPDATE with no assignments is not valid SQL, so an empty set skips the statement.
      if (Object.keys(set).length)
        await db.updateTable('collections').set(set).where('id', '=', collection.id).execute();
      // Runs even when no column was sent. The set above carries no updated_at of its own.
      await touchCollection(db, collection.id);
      return reply.code(204).send();
    },
  );

  app.delete('/collection/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // Deleting asks for the 'admin' right, where updating asks for 'edit'.
    const { collection } = await policy.requireCollection(me.id, request.params.id, 'admin');
    // folders, requests, scripts, examples, comments, pins, mock and docs go with it
    await db.deleteFrom('collections').where('id', '=', collection.id).execute();
    return reply.code(204).send();
  });
};

export default routes;
