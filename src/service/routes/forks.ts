// Forks of collections and the merge requests that bring their changes back.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { fromJson, now, type Row, toJson } from '../db';
import { HttpError, forbidden, invalid, notFound } from '../http/errors';
import { requiredText } from '../http/fields';
import { list } from '../http/list';
import { collectionQuery, idParams } from '../http/schemas';
import { notifyUser, recordActivity } from '../notify';
import type { Permission } from '../policy';
import {
  ACTIVE_STATES,
  applyMerge,
  type Change,
  changeJson,
  type ChangeJson,
  computeChanges,
  DECISION_APPROVE,
  DECISION_CHANGES,
  DECISION_COMMENT,
  DECISION_TEXT,
  forkCollection,
  MERGEABLE_STATES,
  MR_APPROVED,
  MR_CHANGES,
  MR_CLOSED,
  MR_DRAFT,
  MR_OPEN,
  MR_STATUS_TEXT,
  withoutTarget,
} from '../forks';

/**
 * Used for each refusal that depends on the state of a merge request, so clients can tell them by
 * one code whatever the message says.
 */
const conflict = (message: string) => new HttpError(409, message, 'invalid_state');
/**
 * Thrown when a guarded write finds that the status is no longer the one that was read. A
 * function, so that the error is created at the moment it is thrown.
 */
const changedMeanwhile = () =>
  conflict('The merge request changed meanwhile — reload it and try again.');

type MrRow = Row<'merge_requests'>;

/**
 * The merge request handlers share one path: `load` the row, check access with `reach`, check the
 * status, then write on condition that the status is still the one loaded. Activity and
 * notifications come after the write, so a refused or lost change announces nothing.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  // Checks existence only. It says nothing about access, so a handler must call `reach` before it
  // shows or changes anything of the row.
  const load = async (id: number): Promise<MrRow> => {
    const mr = await db
      .selectFrom('merge_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!mr) throw notFound('Merge request not found.');
    return mr;
  };

  /** The caller's reach of a request: through its target with `permission`, or (for reading) its
   * source. Strangers to both get 404. `readsTarget` is false for a reader of the fork alone. */
  const reach = async (
    userId: number,
    mr: MrRow,
    permission: Permission = 'view',
  ): Promise<Awaited<ReturnType<typeof policy.requireCollection>> & { readsTarget: boolean }> => {
    // Turns a 404 from the policy into null, so that the next way in can be tried. Any other error
    // is passed on unchanged.
    const missing = (err: unknown) =>
      err instanceof HttpError && err.status === 404 ? null : Promise.reject(err);
    // The target is tried first, so someone who can read both sides counts as a reader of the
    // target and sees its details.
    const target = await policy
      .requireCollection(userId, mr.target_collection_id, permission)
      .catch(missing);
    if (target) return { ...target, readsTarget: true };
    // The fork counts as a way in for reading only. A caller who asked for more goes on to the
    // code below, even with rights on the fork.
    if (permission === 'view') {
      const source = await policy
        .requireCollection(userId, mr.source_collection_id, 'view')
        .catch(missing);
      if (source) return { ...source, readsTarget: false };
      throw notFound('Merge request not found.');
    }
    // a reader of either side who lacks the role is told so; others learn nothing
    await reach(userId, mr, 'view').catch(() => {
      throw notFound('Merge request not found.');
    });
    // The caller lacks the target but can read the fork. Someone who sees only the fork and tries
    // to merge is told it is forbidden, not that the request is missing. The inner call asks for
    // `view`, which either returns or throws above, so the recursion goes one level deep.
    throw forbidden();
  };

  // Looks up collection names in a single query. An id without a row is absent from the map, so
  // users of it supply their own fallback.
  const names = async (ids: number[]) => {
    // Returns early so that no `in` condition is built from an empty list.
    if (!ids.length) return new Map<number, string>();
    const rows = await db
      .selectFrom('collections')
      .select(['id', 'name'])
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  };
  const userNames = async (ids: (number | null)[]) => {
    // Null ids, which rows without a known user carry, are dropped and repeats are removed: `[4,
    // null, 4]` becomes `[4]`.
    const wanted = [...new Set(ids.filter((x): x is number => x !== null))];
    if (!wanted.length) return new Map<number, string>();
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', wanted)
      .execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  };

  /** `readable`: the targets the caller reads; the others are named by id only. */
  const summaries = async (rows: MrRow[], readable: ReadonlySet<number>) => {
    // Gathers both sides of all rows first, so a list of any length costs one query for
    // collections and at most one for users. Rows 5 to 2 and 7 to 2 look up 5, 2 and 7 once each.
    const cols = await names([
      ...new Set(rows.flatMap((r) => [r.source_collection_id, r.target_collection_id])),
    ]);
    const users = await userNames(rows.map((r) => r.author_id));
    // Keeps the order of the rows. A name that is not found, or an author who is null, becomes an
    // empty string, so the fields are present in each summary.
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      status: r.status,
      status_text: MR_STATUS_TEXT[r.status] ?? '',
      source: { id: r.source_collection_id, name: cols.get(r.source_collection_id) ?? '' },
      target: {
        id: r.target_collection_id,
        name: readable.has(r.target_collection_id) ? (cols.get(r.target_collection_id) ?? '') : '',
      },
      author: { id: r.author_id, name: (r.author_id !== null && users.get(r.author_id)) || '' },
      created_at: r.created_at,
    }));
  };

  // Works out the changes afresh from the fork and the target as they are now. While a request is
  // active, its list can therefore differ from one call to the next.
  const changesOf = async (mr: MrRow): Promise<Change[]> => {
    const source = await db
      .selectFrom('collections')
      .selectAll()
      .where('id', '=', mr.source_collection_id)
      .executeTakeFirstOrThrow();
    return computeChanges(db, source, mr.target_collection_id);
  };

  const notifyAuthor = async (mr: MrRow, actorId: number, title: string) => {
    // Nobody is told about their own action, and a request without an author has nobody to tell.
    if (mr.author_id === null || mr.author_id === actorId) return;
    await notifyUser(ctx, {
      userId: mr.author_id,
      title,
      body: mr.title,
      subject: 'merge_request',
      collectionId: mr.target_collection_id,
    });
  };

  app.post(
    '/collection/:id/fork',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['workspace_id', 'label'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            label: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      // Forking asks for `edit` on the collection being copied as well as on the workspace that
      // receives the copy. Both checks come before anything is created.
      const { collection } = await policy.requireCollection(me.id, request.params.id, 'edit');
      await policy.requireWorkspace(me.id, request.body.workspace_id, 'edit');
      const label = requiredText(request.body.label, 'label', 'The fork label is required.');
      const id = await forkCollection(db, collection, request.body.workspace_id, label, me.id);
      // Recorded in the workspace that receives the fork, and linked to the new collection, not to
      // the one it was made from.
      await recordActivity(ctx, {
        workspaceId: request.body.workspace_id,
        userId: me.id,
        kind: 'fork',
        title: `${me.name} forked ${collection.name}`,
        collectionId: id,
      });
      return reply.code(201).send({ id });
    },
  );

  app.get(
    '/merge_request',
    {
      schema: {
        querystring: collectionQuery,
      },
    },
    async (request) => {
      const me = caller(request).user;
      const { collection } = await policy.requireCollection(me.id, request.query.collection_id);
      // Finds requests in both directions, those this collection proposes as a fork and those
      // proposed to it, with the newest first.
      const rows = await db
        .selectFrom('merge_requests')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb('source_collection_id', '=', collection.id),
            eb('target_collection_id', '=', collection.id),
          ]),
        )
        .orderBy('id', 'desc')
        .execute();
      // Access to the listed collection does not imply access to each target: a fork's reader may
      // not see the collection it came from. The targets outside this set keep their id in the
      // summary but lose their name.
      const readable = await policy.readableCollections(
        me.id,
        rows.map((r) => r.target_collection_id),
      );
      return list(await summaries(rows, readable));
    },
  );

  app.get('/merge_request/:id', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    const mr = await load(request.params.id);
    const { readsTarget } = await reach(me.id, mr);
    // Reuses the list's summary for a single row. The set holds the target only if the caller
    // reads it, so the name is blank for a reader of the fork alone.
    const [summary] = await summaries([mr], new Set(readsTarget ? [mr.target_collection_id] : []));
    const reviews = await db
      .selectFrom('merge_request_reviews')
      .selectAll()
      .where('merge_request_id', '=', mr.id)
      .orderBy('id')
      .execute();
    // Reviewers are looked up together, before the reviews are mapped below.
    const users = await userNames(reviews.map((r) => r.user_id));
    // a finished request shows what it merged (or proposed) when it ended
    const changes = ACTIVE_STATES.includes(mr.status)
      ? (await changesOf(mr)).map(changeJson)
      : fromJson<ChangeJson[]>(mr.changes, []);
    // A caller without access to the target gets each change passed through `withoutTarget`. This
    // applies to both kinds of list, the freshly computed one and the one stored when the request
    // ended.
    return {
      ...summary,
      description: mr.description,
      changes: readsTarget ? changes : changes.map(withoutTarget),
      reviews: reviews.map((r) => ({
        id: r.id,
        user: (r.user_id !== null && users.get(r.user_id)) || '',
        decision: r.decision,
        decision_text: DECISION_TEXT[r.decision] ?? '',
        body: r.body,
        created_at: r.created_at,
      })),
    };
  });

  app.post(
    '/merge_request',
    {
      schema: {
        body: {
          type: 'object',
          required: ['source_collection_id', 'title'],
          properties: {
            source_collection_id: { type: 'integer', minimum: 1 },
            title: { type: 'string', maxLength: 255 },
            description: { type: ['string', 'null'], maxLength: 20_000 },
            draft: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      // The author needs `edit` on the fork whose changes are proposed.
      const { collection: source } = await policy.requireCollection(
        me.id,
        b.source_collection_id,
        'edit',
      );
      // The target is not sent by the client: it is the collection the fork was made from. Without
      // that link there is nothing to merge into.
      if (source.forked_from_id === null)
        throw invalid('source_collection_id', 'Only a fork can propose a merge request.');
      // No `edit` is asked for on the target. Proposing is open to people who cannot merge, since
      // the review and merge routes ask for that role later.
      const { collection: target } = await policy.requireCollection(me.id, source.forked_from_id);
      const title = requiredText(b.title, 'title', 'The title is required.');
      const at = now();
      // A description of nothing but spaces trims to an empty string and is stored as null.
      // `changes` starts as null because an active request computes its list on each read; closing
      // it stores one.
      const row = await db
        .insertInto('merge_requests')
        .values({
          source_collection_id: source.id,
          target_collection_id: target.id,
          author_id: me.id,
          title,
          description: b.description?.trim() || null,
          status: b.draft ? MR_DRAFT : MR_OPEN,
          changes: null,
          merged_at: null,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordActivity(ctx, {
        workspaceId: target.workspace_id,
        userId: me.id,
        kind: 'merge_request',
        title: `${me.name} opened a merge request into ${target.name}`,
        body: title,
        collectionId: target.id,
      });
      // The creator of the target is told, unless none is recorded or the creator opened the
      // request. This is apart from the activity entry, which goes to the target's workspace.
      if (target.created_by !== null && target.created_by !== me.id) {
        await notifyUser(ctx, {
          userId: target.created_by,
          workspaceId: target.workspace_id,
          title: `New merge request into ${target.name}`,
          body: title,
          subject: 'merge_request',
          collectionId: target.id,
        });
      }
      return reply.code(201).send({ id: row.id });
    },
  );

  // compare-and-set, so two reviewers acting at once cannot both move the state
  const setStatus = async (mr: MrRow, status: number) => {
    // The update matches only while the status is still the one in `mr`. If two callers both
    // loaded an open request and the first approves it, the second one's update finds no row and
    // ends in a conflict. The `mr` passed in must therefore be the row the caller's own checks
    // were made on.
    const row = await db
      .updateTable('merge_requests')
      .set({ status, updated_at: now() })
      .where('id', '=', mr.id)
      .where('status', '=', mr.status)
      .returning('id')
      .executeTakeFirst();
    if (!row) throw changedMeanwhile();
  };

  // Guards reviews and closing. Once a request is finished, its stored changes are what readers
  // see, so it must not take further decisions.
  const requireActive = (mr: MrRow) => {
    if (!ACTIVE_STATES.includes(mr.status))
      throw conflict(
        `This merge request is ${MR_STATUS_TEXT[mr.status]?.toLowerCase() ?? 'finished'}.`,
      );
  };

  app.post('/merge_request/:id/ready', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    const mr = await load(request.params.id);
    // The result is not needed. The call stands before the author check so that a stranger gets
    // the 404 and does not learn that the request exists.
    await reach(me.id, mr);
    if (mr.author_id !== me.id) throw forbidden('Only the author can mark it ready.');
    // Gives a clearer message than a lost update would. `setStatus` still covers a change made
    // between loading the row and writing it.
    if (mr.status !== MR_DRAFT) throw conflict('Only a draft can be marked ready.');
    await setStatus(mr, MR_OPEN);
    return { message: 'Ready for review' };
  });

  app.post(
    '/merge_request/:id/review',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['decision'],
          properties: {
            decision: {
              type: 'integer',
              enum: [DECISION_APPROVE, DECISION_CHANGES, DECISION_COMMENT],
            },
            body: { type: ['string', 'null'], maxLength: 20_000 },
          },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      const { decision } = request.body;
      const mr = await load(request.params.id);
      // Approving and asking for changes are verdicts; a comment is not. The difference sets the
      // permission needed and whether the author and draft rules below apply.
      const verdict = decision !== DECISION_COMMENT;
      // A verdict needs `edit` on the target, while a comment needs `view`, which a reader of the
      // fork has as well.
      const { collection: target } = await reach(me.id, mr, verdict ? 'edit' : 'view');
      requireActive(mr);
      const body = request.body.body ?? '';
      // An approval may come without text. The other two decisions need some, and spaces alone do
      // not count.
      if (decision !== DECISION_APPROVE && !body.trim())
        throw invalid(
          'body',
          decision === DECISION_CHANGES ? 'Write what should change.' : 'The comment is empty.',
        );
      // Authors may comment on their own request, and anyone who reaches a draft may comment on
      // it; these limits concern verdicts only.
      if (verdict) {
        if (mr.author_id === me.id) throw forbidden('You can’t review your own merge request.');
        if (mr.status === MR_DRAFT)
          throw conflict(
            'This merge request is a draft — it can be reviewed once it is marked ready.',
          );
      }
      // The text is stored as it was sent, with its outer spaces, as long as it has some content.
      // An approval with blank text stores null.
      await db
        .insertInto('merge_request_reviews')
        .values({
          merge_request_id: mr.id,
          user_id: me.id,
          decision,
          body: body.trim() ? body : null,
          created_at: now(),
        })
        .execute();
      // A verdict moves the status, and a later one can replace it: a request with changes asked
      // for can be approved while it is active. A comment leaves the status alone.
      if (decision === DECISION_APPROVE) await setStatus(mr, MR_APPROVED);
      if (decision === DECISION_CHANGES) await setStatus(mr, MR_CHANGES);
      const what =
        decision === DECISION_APPROVE
          ? 'approved'
          : decision === DECISION_CHANGES
            ? 'requested changes on'
            : 'commented on';
      await notifyAuthor(mr, me.id, `${me.name} ${what} your merge request into ${target.name}`);
      return {};
    },
  );

  app.post('/merge_request/:id/merge', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    const mr = await load(request.params.id);
    // Merging writes to the target, so `edit` is asked for there; rights on the fork do not help.
    const { collection: target } = await reach(me.id, mr, 'edit');
    // Stricter than `requireActive`: a request that is still active but has changes asked for is
    // refused here, with a message that says why.
    if (!MERGEABLE_STATES.includes(mr.status))
      throw conflict(
        mr.status === MR_CHANGES
          ? 'Changes were requested — they must be addressed before merging.'
          : 'Only an open or approved merge request can be merged.',
      );
    // Computed at the moment of merging, so edits made to the fork since the last review are part
    // of what is merged.
    const changes = await changesOf(mr);
    // A false result means the merge did not take place, and the caller is asked to reload. The
    // activity entry and the notification follow only when it did. Their count is the length of
    // the list computed above.
    if (!(await applyMerge(db, mr, changes, me.id))) throw changedMeanwhile();
    await recordActivity(ctx, {
      workspaceId: target.workspace_id,
      userId: me.id,
      kind: 'merge_request',
      title: `${me.name} merged ${changes.length} change(s) into ${target.name}`,
      body: mr.title,
      collectionId: target.id,
    });
    await notifyAuthor(mr, me.id, `${me.name} merged your merge request into ${target.name}`);
    return { message: `Merged ${changes.length} change(s) into ${target.name}` };
  });

  app.post('/merge_request/:id/close', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    const mr = await load(request.params.id);
    // Authors can withdraw their own request with read access to either side. Anyone else needs
    // `edit` on the target.
    const { collection: target } = await reach(me.id, mr, mr.author_id === me.id ? 'view' : 'edit');
    requireActive(mr);
    // Taken before the status changes, because a closed request no longer computes its changes and
    // shows this stored list instead. Later edits to the fork or the target therefore do not alter
    // what a closed request shows.
    const changes = await changesOf(mr);
    // The same guard as in `setStatus`, written out because the list of changes must be stored in
    // the same statement as the status. A request is thus not left closed without its list, and if
    // someone merged it in the meantime, no row matches and nothing is overwritten.
    const closed = await db
      .updateTable('merge_requests')
      .set({ status: MR_CLOSED, changes: toJson(changes.map(changeJson)), updated_at: now() })
      .where('id', '=', mr.id)
      .where('status', '=', mr.status)
      .returning('id')
      .executeTakeFirst();
    if (!closed) throw changedMeanwhile();
    await notifyAuthor(mr, me.id, `${me.name} closed your merge request into ${target.name}`);
    return {};
  });
};

export default routes;
