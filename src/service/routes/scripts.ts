// Script levels: the whole chain of an owner (collection, folders outer to inner, the owner last),
// and saving one phase of one owner.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { SCRIPTABLE, SCRIPTABLE_TEXT } from '../collections';
import type { ServiceContext } from '../context';
import { now, type Row } from '../db';
import { list } from '../http/list';
import { SCRIPT_PHASE } from '../../renderer/src/lib/wire';

/**
 * The collection is the one the owner belongs to, also when the owner is a folder or an endpoint.
 * The chain begins with that collection and ends with the owner; for a collection it has that
 * single entry.
 */
interface Owner {
  collection: Row<'collections'>;
  /** Levels outermost first: [type, id, label]. */
  chain: [number, number, string][];
}

/**
 * The properties are reused in the body schema of the PUT route, so both routes accept the same
 * owner types.
 */
const ownerQuery = {
  type: 'object',
  required: ['scriptable_type', 'scriptable_id'],
  properties: {
    scriptable_type: { type: 'integer', enum: [1, 2, 3] },
    scriptable_id: { type: 'integer', minimum: 1 },
  },
} as const;

/** The owner's chain, checked against the caller's access. */
async function ownerChain(
  ctx: ServiceContext,
  userId: number,
  type: number,
  id: number,
  permission: 'view' | 'edit',
): Promise<Owner> {
  // The type picks the policy check, and each check also yields the collection. The schemas admit
  // only types 1 to 3, so the last branch needs no test of its own.
  const { policy, db } = ctx;
  let collection: Row<'collections'>;
  let folderId: number | null = null;
  // Set only for an endpoint. A folder or collection already stands in the chain through its own
  // level, and adding it here would list it twice.
  let own: [number, number, string] | null = null;
  if (type === SCRIPTABLE.COLLECTION) {
    collection = (await policy.requireCollection(userId, id, permission)).collection;
  } else if (type === SCRIPTABLE.FOLDER) {
    const r = await policy.requireFolder(userId, id, permission);
    collection = r.collection;
    folderId = r.folder.id;
  } else {
    const r = await policy.requireEndpoint(userId, id, permission);
    collection = r.collection;
    folderId = r.endpoint.folder_id;
    own = [SCRIPTABLE.ENDPOINT, r.endpoint.id, r.endpoint.name];
  }
  const folders: [number, number, string][] = [];
  if (folderId !== null) {
    // Loads the folders of the collection in one query and climbs in memory, instead of one query
    // per level.
    const rows = await db
      .selectFrom('folders')
      .select(['id', 'parent_id', 'name'])
      .where('collection_id', '=', collection.id)
      .execute();
    const byId = new Map(rows.map((f) => [f.id, f]));
    const seen = new Set<number>();
    // Climbs from the inner folder to the root, putting each parent in front. For folder 7 inside
    // folder 3 it visits 7, then 3, and leaves [3, 7]. A root folder's null parent becomes -1,
    // which is expected to match no folder and ends the walk. The seen set ends it too if parents
    // form a loop, which would otherwise never finish.
    for (let f = byId.get(folderId); f && !seen.has(f.id); f = byId.get(f.parent_id ?? -1)) {
      seen.add(f.id);
      folders.unshift([SCRIPTABLE.FOLDER, f.id, f.name]);
    }
  }
  return {
    collection,
    chain: [
      [SCRIPTABLE.COLLECTION, collection.id, collection.name],
      ...folders,
      ...(own ? [own] : []),
    ],
  };
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/script', { schema: { querystring: ownerQuery } }, async (request) => {
    const me = caller(request).user;
    const q = request.query;
    const { collection, chain } = await ownerChain(
      ctx,
      me.id,
      q.scriptable_type,
      q.scriptable_id,
      'view',
    );
    // Fetches the scripts of the whole chain at once. The chain holds at least the collection, so
    // the list of alternatives is never empty.
    const rows = await db
      .selectFrom('scripts')
      .select(['scriptable_type', 'scriptable_id', 'pre', 'test'])
      .where('collection_id', '=', collection.id)
      .where((eb) =>
        eb.or(
          chain.map(([type, id]) =>
            eb.and([eb('scriptable_type', '=', type), eb('scriptable_id', '=', id)]),
          ),
        ),
      )
      .execute();
    // Keyed by type and id together, because a folder and an endpoint may both have id 5.
    const code = new Map(rows.map((r) => [`${r.scriptable_type}:${r.scriptable_id}`, r]));
    // every level is listed, also those without scripts: the page reads the last one as the owner's
    return list(
      chain.map(([type, id, label]) => {
        const s = code.get(`${type}:${id}`);
        return {
          scriptable_type: type,
          scriptable_id: id,
          scriptable_type_text: SCRIPTABLE_TEXT[type],
          label,
          pre: s?.pre ?? '',
          test: s?.test ?? '',
        };
      }),
    );
  });

  app.put(
    '/script',
    {
      schema: {
        body: {
          type: 'object',
          required: ['scriptable_type', 'scriptable_id', 'phase', 'code'],
          properties: {
            ...ownerQuery.properties,
            phase: { type: 'integer', enum: [1, 2] },
            code: { type: 'string', maxLength: 500_000 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      // Called for its access check and the collection; the chain is not used when saving.
      const { collection } = await ownerChain(
        ctx,
        me.id,
        b.scriptable_type,
        b.scriptable_id,
        'edit',
      );
      // Names the column to overwrite when the owner already has a row.
      const column = b.phase === SCRIPT_PHASE.PRE ? 'pre' : 'test';
      const at = now();
      // One row holds both phases of an owner. The first save creates it with the other phase
      // empty; later saves hit the conflict and write only the chosen column. Saving a test script
      // after a pre script therefore leaves the pre script as it was. The conflict clause relies
      // on a unique index over type and id.
      await db
        .insertInto('scripts')
        .values({
          collection_id: collection.id,
          scriptable_type: b.scriptable_type,
          scriptable_id: b.scriptable_id,
          pre: b.phase === SCRIPT_PHASE.PRE ? b.code : '',
          test: b.phase === SCRIPT_PHASE.TEST ? b.code : '',
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['scriptable_type', 'scriptable_id'])
            .doUpdateSet({ [column]: b.code, updated_at: at }),
        )
        .execute();
      return reply.code(204).send();
    },
  );
};

export default routes;
