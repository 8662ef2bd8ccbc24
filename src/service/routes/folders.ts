// Folders: create (top level unless a parent is named), rename, move, delete with their requests.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { requiredText } from '../http/fields';
import {
  deleteScripts,
  folderInCollection,
  folderWithDescendants,
  nextFolderPosition,
  SCRIPTABLE,
  touchCollection,
} from '../collections';
import { now, type RowUpdate } from '../db';
import { invalid } from '../http/errors';
import { idParams } from '../http/schemas';

const nameSchema = { type: 'string', maxLength: 255 } as const;
/**
 * Null stands for the top level. The minimum applies to numbers only, so null passes it.
 */
const parentSchema = { type: ['integer', 'null'], minimum: 1 } as const;

const cleanName = (name: string) => requiredText(name, 'name', 'Enter a name for the folder.');

/**
 * Folders form a tree within one collection, and these handlers keep it so: a parent is resolved
 * in the folder's own collection, a move is checked for loops, and a delete gathers the whole
 * subtree first. Each change ends by touching the collection.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.post(
    '/folder',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection_id', 'name'],
          properties: {
            collection_id: { type: 'integer', minimum: 1 },
            name: nameSchema,
            parent_id: parentSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const { collection } = await policy.requireCollection(me.id, b.collection_id, 'edit');
      const name = cleanName(b.name);
      // The parent must resolve within this collection before the folder is created. A missing
      // parent and null both put the folder at the top level.
      const parentId = await folderInCollection(
        db,
        collection.id,
        b.parent_id ?? null,
        'parent_id',
      );
      const at = now();
      // The position is read among the folders of the same parent, through the transaction that
      // inserts the row.
      const row = await db.transaction().execute(async (trx) =>
        trx
          .insertInto('folders')
          .values({
            collection_id: collection.id,
            parent_id: parentId,
            name,
            tag: null,
            position: await nextFolderPosition(trx, collection.id, parentId),
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      await touchCollection(db, collection.id);
      return reply.code(201).send({ id: row.id });
    },
  );

  app.put(
    '/folder/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            name: nameSchema,
            parent_id: parentSchema,
            position: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const { folder, collection } = await policy.requireFolder(me.id, request.params.id, 'edit');
      const b = request.body ?? {};
      // Holds the timestamp from the start, so the update is valid even if nothing else was sent.
      const set: RowUpdate<'folders'> = { updated_at: now() };
      if (b.name !== undefined) set.name = cleanName(b.name);
      // Naming the present parent again is not a move, so it skips the checks and leaves the
      // position as it is.
      if (b.parent_id !== undefined && b.parent_id !== folder.parent_id) {
        const parentId = await folderInCollection(db, collection.id, b.parent_id, 'parent_id');
        if (parentId !== null) {
          // Guards against loops. If folder 1 holds 2 and 2 holds 3, moving 1 under 3 is refused,
          // because 3 is in the subtree of 1. Without this the three would point at each other and
          // hang from no top-level folder. A move to the top level cannot make a loop, so null
          // skips the check.
          const inside = await folderWithDescendants(db, collection.id, folder.id);
          if (inside.includes(parentId))
            throw invalid('parent_id', 'A folder cannot move into itself.');
        }
        set.parent_id = parentId;
      }
      // A position sent by the client is stored as given; the other folders are not renumbered
      // here.
      if (b.position !== undefined) set.position = b.position;
      await db.transaction().execute(async (trx) => {
        // A moved folder gets the next position under its new parent unless the client chose one.
        // The test is against undefined because null is a valid destination, the top level.
        if (set.parent_id !== undefined && b.position === undefined)
          set.position = await nextFolderPosition(trx, collection.id, set.parent_id);
        await trx.updateTable('folders').set(set).where('id', '=', folder.id).execute();
      });
      await touchCollection(db, collection.id);
      return reply.code(204).send();
    },
  );

  app.delete('/folder/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const { folder, collection } = await policy.requireFolder(me.id, request.params.id, 'edit');
    await db.transaction().execute(async (trx) => {
      // The ids must be collected before the delete, since the cascade removes the rows that tell
      // which folders and requests were inside.
      const folderIds = await folderWithDescendants(trx, collection.id, folder.id);
      // Covers requests at any depth of the subtree, not just those directly in the folder.
      const endpointIds = (
        await trx
          .selectFrom('endpoints')
          .select('id')
          .where('collection_id', '=', collection.id)
          .where('folder_id', 'in', folderIds)
          .execute()
      ).map((e) => e.id);
      // Script rows are keyed by type and id, so folders and requests need a call each. They go in
      // the same transaction as the folder, so a failure leaves all of them in place.
      await deleteScripts(trx, SCRIPTABLE.FOLDER, folderIds);
      await deleteScripts(trx, SCRIPTABLE.ENDPOINT, endpointIds);
      // requests and inner folders go with it (foreign keys cascade)
      await trx.deleteFrom('folders').where('id', '=', folder.id).execute();
    });
    await touchCollection(db, collection.id);
    return reply.code(204).send();
  });
};

export default routes;
