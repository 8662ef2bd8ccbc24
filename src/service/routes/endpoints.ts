// Requests (endpoints): read, create, partial update, duplicate, delete.
import type { FromSchema } from 'json-schema-to-ts';
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { requiredText } from '../http/fields';
import {
  authSchema,
  deleteScripts,
  endpointDetail,
  folderInCollection,
  headersSchema,
  nextEndpointPosition,
  normaliseAuth,
  normaliseParams,
  paramsSchema,
  SCRIPTABLE,
  touchCollection,
} from '../collections';
import { now, type Row, type RowUpdate, toJson } from '../db';
import { compiledShapes, rowsOf, shapeOf } from '../db/compiled';
import { idParams } from '../http/schemas';

/**
 * Shared by the create and update schemas. No field is required here; the create route adds its
 * own `required` list. The `as const` keeps the literal types that FromSchema needs to derive
 * EndpointBody, so a limit or type changed here changes validation on both routes and the types of
 * the code below.
 */
const fields = {
  name: { type: 'string', maxLength: 255 },
  method: { type: 'string', pattern: "^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,32}$" },
  url: { type: 'string', maxLength: 16_384 },
  description: { type: ['string', 'null'], maxLength: 100_000 },
  params: paramsSchema,
  headers: headersSchema,
  body_type: { type: 'integer', minimum: 1, maximum: 6 },
  body: { type: ['string', 'null'], maxLength: 5_000_000 },
  auth: authSchema,
  folder_id: { type: ['integer', 'null'], minimum: 1 },
} as const;

/** A body of the create and update routes, as their schemas read it. */
type EndpointBody = FromSchema<{ type: 'object'; properties: typeof fields }>;

/**
 * Both the create route and `columns` go through this, so a name meets the same check whether the
 * request is new or being renamed.
 */
const cleanName = (name: string) => requiredText(name, 'name', 'Enter a name for the request.');

/** The stored columns that a body sets; `folder_id` is handled by the caller. */
function columns(b: EndpointBody): RowUpdate<'endpoints'> {
  // A field left out is undefined and leaves its column alone, while an explicit null is written.
  // So `{ description: null }` clears the description, and `{}` returns an empty set.
  const set: RowUpdate<'endpoints'> = {};
  if (b.name !== undefined) set.name = cleanName(b.name);
  // Stored in upper case, as on create. Sending `get` for a request already stored as `GET`
  // therefore does not count as a change in `changesDefinition`.
  if (b.method !== undefined) set.method = b.method.toUpperCase();
  if (b.url !== undefined) set.url = b.url;
  if (b.description !== undefined) set.description = b.description;
  // Params and auth are normalised before they are serialised, as on create, so
  // `changesDefinition` compares the stored form with the same kind of form and not with the raw
  // body.
  if (b.params !== undefined) set.params = toJson(normaliseParams(b.params));
  if (b.headers !== undefined) set.headers = toJson(b.headers);
  if (b.body_type !== undefined) set.body_type = b.body_type;
  if (b.body !== undefined) set.body = b.body;
  if (b.auth !== undefined) set.auth = toJson(normaliseAuth(b.auth));
  return set;
}

/** Whether an update changes what the request is (a move between folders does not). */
function changesDefinition(e: Row<'endpoints'>, set: RowUpdate<'endpoints'>): boolean {
  // Only the columns present in `set` are compared, so an empty set gives false and sending back
  // the stored value changes nothing. With a stored name `A`, `{ name: 'A' }` gives false and `{
  // name: 'B' }` gives true. Call it before `updated_at`, `folder_id` or `position` are added to
  // the set, or those would count as edits of the definition.
  return (Object.keys(set) as (keyof Row<'endpoints'>)[]).some((k) => set[k] !== e[k]);
}

/** An edit in place: the columns set, then the request's id. */
const updateEndpoint = compiledShapes((db, shape: string, values) =>
  db
    .updateTable('endpoints')
    .set(rowsOf(shape, values)[0])
    .where('id', '=', values[values.length - 1] as number),
);

/**
 * Each handler resolves the caller, then lets the policy load the row and check the permission
 * before anything is read or written on the caller's behalf. Writes use the ids of the rows the
 * policy returned, and every change ends with `touchCollection` on the collection, after the write
 * has gone through.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.get('/endpoint/:id', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    const { endpoint } = await policy.requireEndpoint(me.id, request.params.id);
    return endpointDetail(endpoint);
  });

  app.post(
    '/endpoint',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection_id', 'name'],
          properties: { collection_id: { type: 'integer', minimum: 1 }, ...fields },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const { collection } = await policy.requireCollection(me.id, b.collection_id, 'edit');
      // The folder is resolved against this collection before the insert. A missing `folder_id`
      // and an explicit null both mean no folder.
      const folderId = await folderInCollection(
        db,
        collection.id,
        b.folder_id ?? null,
        'folder_id',
      );
      // Taken once, so `created_at` and `updated_at` of a new row are equal.
      const at = now();
      // The next position is read through the same transaction that inserts the row, so the two
      // belong together. Fields left out get their defaults here: method `GET`, an empty url, no
      // headers, body type 1 and auth of type `inherit`. The specification and source columns are
      // null, since this request was made by hand.
      const row = await db.transaction().execute(async (trx) =>
        trx
          .insertInto('endpoints')
          .values({
            collection_id: collection.id,
            folder_id: folderId,
            name: cleanName(b.name),
            method: (b.method ?? 'GET').toUpperCase(),
            url: b.url ?? '',
            description: b.description ?? null,
            params: toJson(normaliseParams(b.params)),
            headers: toJson(b.headers ?? []),
            body_type: b.body_type ?? 1,
            body: b.body ?? null,
            auth: toJson(normaliseAuth(b.auth ?? { type: 'inherit' })),
            position: await nextEndpointPosition(trx, collection.id, folderId),
            spec_key: null,
            spec_hash: null,
            source_endpoint_id: null,
            created_by: me.id,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      await touchCollection(db, collection.id, { endpoint: row.id });
      return reply.code(201).send({ id: row.id });
    },
  );

  app.put(
    '/endpoint/:id',
    { schema: { params: idParams, body: { type: 'object', properties: fields } } },
    async (request, reply) => {
      const me = caller(request).user;
      const { endpoint, collection } = await policy.requireEndpoint(
        me.id,
        request.params.id,
        'edit',
      );
      // A PUT without a body is treated as an empty one: no field changes, but `updated_at` still
      // moves.
      const b = request.body ?? {};
      // Built before any write, so a name that `cleanName` rejects leaves the row untouched.
      const set = columns(b);
      // a request made from the specification remembers that it was edited here
      if (endpoint.spec_key !== null && changesDefinition(endpoint, set))
        set.is_locally_modified = 1;
      // Undefined keeps the present folder, null takes the request out of its folder, and a number
      // is resolved within the same collection. A request therefore does not change collection
      // through this route.
      const folderId =
        b.folder_id === undefined
          ? endpoint.folder_id
          : await folderInCollection(db, collection.id, b.folder_id, 'folder_id');
      // Set after the `changesDefinition` check, where a new timestamp would look like an edit. It
      // also means the set is not empty when the statement is built below.
      set.updated_at = now();
      // a move reads the next position in the folder it goes to; an edit in place is one statement
      if (folderId === endpoint.folder_id) {
        // `shapeOf` splits the set into a shape and its values. The id must be appended last,
        // because `updateEndpoint` takes the final value for its `where` and the ones before it
        // for the columns.
        const { shape, values } = shapeOf([set]);
        await updateEndpoint(db, shape, [...values, endpoint.id]);
      } else
        await db.transaction().execute(async (trx) => {
          // `folder_id` and `position` join the set only on a move. The position is asked for in
          // the destination folder, because the old one belongs to the order of the folder being
          // left.
          set.folder_id = folderId;
          set.position = await nextEndpointPosition(trx, collection.id, folderId);
          await trx.updateTable('endpoints').set(set).where('id', '=', endpoint.id).execute();
        });
      await touchCollection(db, collection.id, { endpoint: endpoint.id });
      return reply.code(204).send();
    },
  );

  app.post('/endpoint/:id/duplicate', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // Duplicating needs `edit`, since it adds a row to the same collection.
    const { endpoint: e, collection } = await policy.requireEndpoint(
      me.id,
      request.params.id,
      'edit',
    );
    const at = now();
    const id = await db.transaction().execute(async (trx) => {
      // The copy stays in the same folder with a position of its own. The name is cut to the 255
      // characters the schema allows: `Login` becomes `Login copy`, while a name of 253 characters
      // grows to 258 and keeps just ` c` of the suffix.
      const row = await trx
        .insertInto('endpoints')
        .values({
          collection_id: e.collection_id,
          folder_id: e.folder_id,
          name: `${e.name} copy`.slice(0, 255),
          method: e.method,
          url: e.url,
          description: e.description,
          params: e.params,
          headers: e.headers,
          body_type: e.body_type,
          body: e.body,
          auth: e.auth,
          position: await nextEndpointPosition(trx, e.collection_id, e.folder_id),
          // the copy is the user's own: no link to the specification or a fork source
          spec_key: null,
          spec_hash: null,
          source_endpoint_id: null,
          created_by: me.id,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Scripts sit in their own table, keyed by a type and an id, so copying the request's row
      // does not bring them along. They are read and written in the same transaction, so the copy
      // does not appear without its scripts if that step fails.
      const script = await trx
        .selectFrom('scripts')
        .select(['pre', 'test'])
        .where('scriptable_type', '=', SCRIPTABLE.ENDPOINT)
        .where('scriptable_id', '=', e.id)
        .executeTakeFirst();
      // A request without a script row gets a copy without one, not a row with empty scripts.
      if (script) {
        await trx
          .insertInto('scripts')
          .values({
            collection_id: e.collection_id,
            scriptable_type: SCRIPTABLE.ENDPOINT,
            scriptable_id: row.id,
            pre: script.pre,
            test: script.test,
            updated_at: at,
          })
          .execute();
      }
      return row.id;
    });
    await touchCollection(db, collection.id, { endpoint: id });
    return reply.code(201).send({ id });
  });

  app.delete('/endpoint/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const { endpoint, collection } = await policy.requireEndpoint(me.id, request.params.id, 'edit');
    // The script rows are removed explicitly, by type and id, in the same transaction as the
    // request, so either both go or neither does.
    await db.transaction().execute(async (trx) => {
      await deleteScripts(trx, SCRIPTABLE.ENDPOINT, [endpoint.id]);
      await trx.deleteFrom('endpoints').where('id', '=', endpoint.id).execute();
    });
    // The id comes from the row loaded earlier, so it can still be passed on after the row is
    // gone.
    await touchCollection(db, collection.id, { endpoint: endpoint.id });
    return reply.code(204).send();
  });
};

export default routes;
