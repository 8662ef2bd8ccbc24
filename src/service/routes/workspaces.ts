// Workspaces: list with the caller's role, create (with invitations), rename, delete.
import { EMAIL_PATTERN as EMAIL } from '../accounts';
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { num, now } from '../db';
import { compiledOnce } from '../db/compiled';
import { HttpError, invalid } from '../http/errors';
import { idParams } from '../http/schemas';
import { list, pagingQuery, perPage } from '../http/list';
import { ROLE_TEXT, WORKSPACE_TYPE_TEXT } from '../policy';
import { createInvitation, inviteSchema } from './invitations';
import { WORKSPACE_TYPE } from '../../renderer/src/lib/wire';

/**
 * Lists the workspaces a user belongs to, with the role taken from their own membership row.
 * Members are counted in a subquery under a second alias, because the outer join is narrowed to
 * this one user: for a workspace of five, counting its rows would give 1 instead of 5.
 */
const workspacesOf = compiledOnce((db, userId: number, limit: number) =>
  db
    .selectFrom('workspace_members as m')
    .innerJoin('workspaces as w', 'w.id', 'm.workspace_id')
    .select(['w.id', 'w.name', 'w.description', 'w.type', 'w.created_at', 'w.updated_at', 'm.role'])
    .select((eb) =>
      eb
        .selectFrom('workspace_members as c')
        .select(eb.fn.countAll().as('n'))
        .whereRef('c.workspace_id', '=', 'w.id')
        .as('members_count'),
    )
    .where('m.user_id', '=', userId)
    .orderBy('w.id', 'asc')
    .limit(limit),
);

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  app.get(
    '/workspace',
    { schema: { querystring: { type: 'object', properties: pagingQuery } } },
    async (request) => {
      const me = caller(request).user;
      const rows = await workspacesOf(db, me.id, perPage(request.query));
      // The count goes through num because database drivers may return counts as text or big
      // integers.
      return list(
        rows.map((w) => ({
          id: w.id,
          name: w.name,
          description: w.description,
          type: w.type,
          type_text: WORKSPACE_TYPE_TEXT[w.type] ?? null,
          role: w.role,
          role_text: ROLE_TEXT[w.role],
          members_count: num(w.members_count),
          created_at: w.created_at,
          updated_at: w.updated_at,
        })),
      );
    },
  );

  app.post(
    '/workspace',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 255 },
            description: { type: ['string', 'null'], maxLength: 2000 },
            type: { type: 'integer', enum: [1, 2, 3, 4], default: 1 },
            invites: { type: 'array', maxItems: 100, items: inviteSchema },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const { description, type = 1, invites = [] } = request.body;
      // The schema limits the length but accepts blanks, so a name of spaces only is caught after
      // trimming.
      const name = request.body.name.trim();
      if (!name) throw invalid('name', 'Enter a name for the workspace.');
      // Refused before anything is created, so no workspace is left behind by the error.
      if (type === 2 && invites.length)
        throw invalid('invites', 'A personal workspace has no invitations.');
      const seen = new Set<string>();
      // Addresses are compared trimmed and in lower case, so two entries that differ only in
      // capitals count as the same one. The index goes into the field name: a problem with the
      // third invitation is reported on invites.2.email.
      for (const [i, inv] of invites.entries()) {
        const email = inv.email.trim().toLowerCase();
        // check every address before anything is written
        if (!EMAIL.test(email)) throw invalid(`invites.${i}.email`, 'Enter a valid email');
        if (email === me.email) throw invalid(`invites.${i}.email`, 'You are already a member.');
        if (seen.has(email)) throw invalid(`invites.${i}.email`, 'This address is invited twice.');
        seen.add(email);
      }
      // A description that is missing or blank is stored as null, not as an empty string.
      const ws = await ctx.accounts.createWorkspace(me.id, {
        name,
        description: description?.trim() || null,
        type,
      });
      // Invitations need the workspace to exist, so they follow its creation, one at a time. Each
      // covers all collections, which is why the list of ids stays empty.
      for (const inv of invites) {
        await createInvitation(ctx, ws, me, {
          email: inv.email,
          role: inv.role,
          all_collections: true,
          collection_ids: [],
        });
      }
      // The role and the count are fixed because the caller has just created the workspace and is
      // its only member. Invited people are not counted.
      return reply.code(201).send({
        id: ws.id,
        name: ws.name,
        description: ws.description,
        type: ws.type,
        role: 1,
        role_text: ROLE_TEXT[1],
        members_count: 1,
      });
    },
  );

  app.put(
    '/workspace/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 255 },
            description: { type: ['string', 'null'], maxLength: 2000 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      // Checked before the body is looked at, so a caller without the right learns nothing from
      // validation errors.
      await policy.requireWorkspace(me.id, request.params.id, 'manage');
      const body = request.body ?? {};
      // Collects only the fields that were sent, so an absent one keeps its stored value. The
      // timestamp is always there, which keeps the update valid even for an empty body.
      const set: { name?: string; description?: string | null; updated_at: string } = {
        updated_at: now(),
      };
      // The name may be left out but not emptied: a blank one is an error.
      if (body.name !== undefined) {
        const name = body.name.trim();
        if (!name) throw invalid('name', 'Enter a name for the workspace.');
        set.name = name;
      }
      // Absent and null differ here: absent leaves the description alone, while null or blanks
      // clear it.
      if (body.description !== undefined) set.description = body.description?.trim() || null;
      await db.updateTable('workspaces').set(set).where('id', '=', request.params.id).execute();
      return reply.code(204).send();
    },
  );

  app.delete('/workspace/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    await policy.requireWorkspace(me.id, request.params.id, 'delete_workspace');
    // Read only after the permission check. A missing row would throw here instead of passing as
    // deletable.
    const ws = await db
      .selectFrom('workspaces')
      .select('type')
      .where('id', '=', request.params.id)
      .executeTakeFirstOrThrow();
    // The role alone does not decide: someone with the right to delete still cannot remove a
    // personal workspace.
    if (ws.type === WORKSPACE_TYPE.PERSONAL)
      throw new HttpError(422, 'A personal workspace cannot be deleted.', 'personal_workspace');
    await db.deleteFrom('workspaces').where('id', '=', request.params.id).execute();
    return reply.code(204).send();
  });
};

export default routes;
