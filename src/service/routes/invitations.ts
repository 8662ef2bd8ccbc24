// Invitations: tokens stored as digests, a week to accept, resend rotates the token.
import type { RoutePlugin } from '../context';
import { EMAIL_PATTERN as EMAIL, normaliseEmail } from '../accounts';
import { caller } from '../auth';
import type { ServiceContext } from '../context';
import { bool, flag, fromJson, now, type Row, toJson } from '../db';
import { userChannel, workspaceChannel } from '../events';
import { forbidden, HttpError, invalid, notFound } from '../http/errors';
import { idParams, memberAccessProperties, workspaceListQuery } from '../http/schemas';
import { list, perPage } from '../http/list';
import { notifyUser, recordActivity } from '../notify';
import { ADMIN, ROLE_TEXT, VIEWER } from '../policy';
import { checkCollectionIds, writeAccess } from './members';

/**
 * Comes to 604,800,000 ms. The mail text states 7 days in words of its own, so a change here has
 * to be made there too.
 */
const INVITE_TTL_MS = 7 * 24 * 3600_000;

/**
 * Covers only the address and the role. An InvitationInput also needs all_collections and
 * collection_ids, so code that validates with this schema has to supply those two before it calls
 * createInvitation.
 */
export const inviteSchema = {
  type: 'object',
  required: ['email', 'role'],
  properties: {
    email: { type: 'string', maxLength: 255 },
    role: { type: 'integer', enum: [2, 3, 4] },
  },
} as const;

/**
 * When all_collections is true, collection_ids is ignored and an empty list is stored. When it is
 * false, an empty list means an invitation that opens no collection.
 */
interface InvitationInput {
  email: string;
  role: number;
  all_collections: boolean;
  collection_ids: number[];
}

/**
 * The client's view of an invitation. The stored flag and JSON text are turned back into a boolean
 * and an array, and token_hash is left out, so the digest does not reach a response through here.
 */
function inviteJson(row: Row<'workspace_invites'>) {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    role_text: ROLE_TEXT[row.role],
    all_collections: bool(row.all_collections),
    collection_ids: fromJson<number[]>(row.collection_ids, []),
    expires_at: row.expires_at,
    created_at: row.created_at,
  };
}

/**
 * This is where the raw token leaves the service. The table holds only its digest, so a mail
 * cannot be repeated later with the same link; sending again means making a new token.
 */
function sendInviteMail(
  ctx: ServiceContext,
  ws: Row<'workspaces'>,
  inviter: Row<'users'>,
  email: string,
  role: number,
  token: string,
): void {
  // The token is escaped so that it survives as a single query value whatever characters it
  // contains.
  const link = `${ctx.config.publicUrl}/?invite=${encodeURIComponent(token)}`;
  // The result of send is not awaited, so createInvitation goes on without waiting for delivery.
  ctx.mail.send({
    kind: 'invite',
    to: email,
    subject: `${inviter.name} invited you to ${ws.name} on Orvane Studio`,
    text: `${inviter.name} invited you to the workspace "${ws.name}" as ${ROLE_TEXT[role]}.\n\nSign in with ${email} and accept the invitation:\n${link}\n\nThe invitation is valid for 7 days.`,
    link,
  });
}

/** Creates (or renews, for an address already invited) an invitation and mails it. */
export async function createInvitation(
  ctx: ServiceContext,
  ws: Row<'workspaces'>,
  inviter: Row<'users'>,
  input: InvitationInput,
  field = 'email',
): Promise<Row<'workspace_invites'>> {
  // The normalised address is used for every lookup below and is the one stored. These are exact
  // comparisons, and join later compares the stored value with the account's address in the same
  // way.
  const email = normaliseEmail(input.email);
  if (!EMAIL.test(email)) throw invalid(field, 'Enter a valid email');
  // Relies on the role numbers running without a gap from ADMIN, the lowest accepted, to VIEWER,
  // the highest. Input that did not come through a route schema, such as a resend, is checked here
  // as well.
  if (input.role < ADMIN || input.role > VIEWER)
    throw invalid('role', 'Choose Admin, Editor or Viewer.');
  // Goes through users because a membership holds no address. An address without an account finds
  // nothing here and can still be invited.
  const member = await ctx.db
    .selectFrom('workspace_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('m.id')
    .where('m.workspace_id', '=', ws.id)
    .where('u.email', '=', email)
    .executeTakeFirst();
  if (member) throw invalid(field, `${email} is already a member of this workspace.`);
  // With access to everything the ids are dropped unchecked. Otherwise duplicates collapse and an
  // id from another workspace is refused: [4, 4, 7] is stored as [4, 7] when both belong to this
  // one.
  const ids = input.all_collections
    ? []
    : await checkCollectionIds(ctx, ws.id, input.collection_ids);
  const token = ctx.crypto.token(32);
  const at = now();
  // These are the columns a renewal overwrites. Replacing token_hash makes the earlier link stop
  // matching, and expires_at starts a full week again. The address, workspace and created_at are
  // kept out because they are set on insert only.
  const values = {
    role: input.role,
    all_collections: flag(input.all_collections),
    collection_ids: toJson(ids),
    token_hash: ctx.crypto.digest(token),
    invited_by: inviter.id,
    expires_at: new Date(Date.now() + INVITE_TTL_MS).toISOString(),
    updated_at: at,
  };
  // Looks for an invitation to the same address in the same workspace, so that a second one renews
  // that row instead of adding another.
  const existing = await ctx.db
    .selectFrom('workspace_invites')
    .select('id')
    .where('workspace_id', '=', ws.id)
    .where('email', '=', email)
    .executeTakeFirst();
  // A renewal keeps the row's id, so screens that hold the id can go on using it. Both branches
  // return the full row as stored.
  const row = existing
    ? await ctx.db
        .updateTable('workspace_invites')
        .set(values)
        .where('id', '=', existing.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    : await ctx.db
        .insertInto('workspace_invites')
        .values({ ...values, workspace_id: ws.id, email, created_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
  // Sent after the row is written, so the link in the mail already has a stored digest to match.
  sendInviteMail(ctx, ws, inviter, email, input.role, token);
  // Renewals and resends pass through here too, so an invited person with an account gets a
  // notification each time.
  await announceInvitation(ctx, ws.id, email, {
    title: `${inviter.name} invited you to ${ws.name}`,
    body: `as ${ROLE_TEXT[input.role]}. Join from the invitation on Home.`,
  });
  return row;
}

/**
 * Tells open screens that a workspace's invitations changed: its members, and the invited address's
 * account when there is one (with a notification when it is a new invitation).
 */
async function announceInvitation(
  ctx: ServiceContext,
  workspaceId: number,
  email: string,
  notice?: { title: string; body: string },
): Promise<void> {
  // Emitted before the account lookup, so the workspace's screens hear of the change even when the
  // address belongs to nobody yet.
  ctx.events.emit(workspaceChannel(workspaceId), 'invitation.changed', {});
  const invitee = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  // Without an account there is no user channel and nobody to notify, and the mail is the only way
  // the invitation reaches the person.
  if (!invitee) return;
  // The delete route passes no notice, so a revoked or declined invitation refreshes the screens
  // without adding a notification.
  if (notice) await notifyUser(ctx, { userId: invitee.id, workspaceId, ...notice });
  ctx.events.emit(userChannel(invitee.id), 'invitation.changed', {});
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  const workspace = (id: number) =>
    db.selectFrom('workspaces').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** The invitation and the caller's right to manage its workspace (strangers: 404). */
  async function managedInvite(userId: number, id: number) {
    // The row has to be read before any right can be checked, because only the row tells which
    // workspace the invitation belongs to.
    const invite = await db
      .selectFrom('workspace_invites')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // A missing invitation and one in a workspace the caller is not in give the same answer, so
    // trying ids does not reveal which exist.
    if (!invite || !(await policy.membership(userId, invite.workspace_id)))
      throw notFound('Invitation not found.');
    await policy.requireWorkspace(userId, invite.workspace_id, 'manage');
    return invite;
  }

  app.get(
    '/workspace_invite',
    {
      schema: {
        querystring: workspaceListQuery,
      },
    },
    async (request) => {
      const me = caller(request).user;
      await policy.requireWorkspace(me.id, request.query.workspace_id, 'view');
      // Expired invitations are listed as well, with their expires_at, so a manager can still
      // resend or revoke them.
      const rows = await db
        .selectFrom('workspace_invites')
        .selectAll()
        .where('workspace_id', '=', request.query.workspace_id)
        .orderBy('id', 'asc')
        .limit(perPage(request.query))
        .execute();
      return list(rows.map(inviteJson));
    },
  );

  app.post(
    '/workspace_invite',
    {
      schema: {
        body: {
          type: 'object',
          required: ['workspace_id', 'email', 'role'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            email: { type: 'string', maxLength: 255 },
            ...memberAccessProperties,
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const body = request.body;
      // Checked before the workspace is loaded, since that lookup throws when there is no such
      // row.
      await policy.requireWorkspace(me.id, body.workspace_id, 'manage');
      const ids = body.collection_ids ?? [];
      // When all_collections is left out, the ids decide it: no ids means every collection, [3]
      // means only that one. A value that was sent wins, so false with no ids invites to no
      // collection.
      const row = await createInvitation(ctx, await workspace(body.workspace_id), me, {
        email: body.email,
        role: body.role,
        all_collections: body.all_collections ?? !ids.length,
        collection_ids: ids,
      });
      return reply.code(201).send(inviteJson(row));
    },
  );

  app.post(
    '/workspace_invite/:id/resend',
    { schema: { params: idParams } },
    async (request, reply) => {
      const me = caller(request).user;
      const invite = await managedInvite(me.id, request.params.id);
      // Replays the stored role and access through createInvitation, which finds this row again by
      // workspace and address. The id stays, the token and expiry are new, and the caller becomes
      // the inviter.
      await createInvitation(ctx, await workspace(invite.workspace_id), me, {
        email: invite.email,
        role: invite.role,
        all_collections: bool(invite.all_collections),
        collection_ids: fromJson<number[]>(invite.collection_ids, []),
      }).catch(async (err: unknown) => {
        // the address joined in the meantime: the invitation has served its purpose
        if (err instanceof HttpError && err.status === 422) {
          await db.deleteFrom('workspace_invites').where('id', '=', invite.id).execute();
        }
        // Passed on in either case, so the caller sees why nothing was sent instead of a 204.
        throw err;
      });
      return reply.code(204).send();
    },
  );

  // The caller's address is tried first, so an invited person needs no right in the workspace to
  // decline. If that lookup fails, managedInvite decides, and its error is the one the caller
  // gets.
  app.delete('/workspace_invite/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // managers revoke; the invited person may decline
    const invite = await addressedTo(me, request.params.id).catch(() =>
      managedInvite(me.id, request.params.id),
    );
    await db.deleteFrom('workspace_invites').where('id', '=', invite.id).execute();
    // Comes after the delete, so a screen that reloads on the event no longer finds the
    // invitation.
    await announceInvitation(ctx, invite.workspace_id, invite.email);
    return reply.code(204).send();
  });

  /** Makes the caller a member by an invitation to their address. */
  async function join(me: Row<'users'>, invite: Row<'workspace_invites'>) {
    // The two times are compared as text, which works while both are ISO strings of the same form.
    // The exact moment of expiry counts as expired, matching the strict comparison in the list of
    // the caller's own invitations.
    if (invite.expires_at <= now())
      throw new HttpError(422, 'This invitation has expired. Ask for a new one.', 'invite_expired');
    // Holding the link is not enough: the signed-in account must have the invited address. On the
    // join route addressedTo has already made sure of this.
    if (invite.email !== me.email)
      throw forbidden('This invitation was sent to another e-mail address.');
    const ws = await workspace(invite.workspace_id);
    const existing = await policy.membership(me.id, ws.id);
    // A member who accepts again keeps the present role and access. The invitation is used up and
    // the existing membership is returned, with no new row, activity entry or notification.
    if (existing) {
      await db.deleteFrom('workspace_invites').where('id', '=', invite.id).execute();
      ctx.events.emit(workspaceChannel(ws.id), 'invitation.changed', {});
      return { workspace_id: ws.id, member_id: existing.id };
    }
    const wanted = fromJson<number[]>(invite.collection_ids, []);
    // Membership, collection access and removal of the invitation succeed or fail together. If any
    // step throws, the invitation can still be used and no half-configured member is left behind.
    const member = await db.transaction().execute(async (trx) => {
      const at = now();
      const row = await trx
        .insertInto('workspace_members')
        .values({
          workspace_id: ws.id,
          user_id: me.id,
          role: invite.role,
          all_collections: invite.all_collections,
          last_active_at: at,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // With access to everything, the flag copied onto the member row is enough. Otherwise, with
      // [4, 7] wanted and 7 gone, the member gets [4]. If none are left, the person still joins
      // but with no collection. An empty list skips the query.
      if (!bool(invite.all_collections)) {
        // collections deleted since the invitation are dropped
        const still = wanted.length
          ? (
              await trx
                .selectFrom('collections')
                .select('id')
                .where('workspace_id', '=', ws.id)
                .where('id', 'in', wanted)
                .execute()
            ).map((c) => c.id)
          : [];
        // Given trx rather than db, so the access rows belong to the same transaction as the new
        // member row they point to.
        await writeAccess(trx, row.id, false, still);
      }
      await trx.deleteFrom('workspace_invites').where('id', '=', invite.id).execute();
      return row;
    });
    const roleText = ROLE_TEXT[invite.role];
    // Sent only after the commit, so anyone reloading on this event finds the new member.
    ctx.events.emit(workspaceChannel(ws.id), 'member.joined', {
      name: me.name,
      role: roleText,
      user_id: me.id,
    });
    ctx.events.emit(userChannel(me.id), 'invitation.changed', {});
    // From here on the membership is already committed, so a failure while recording or notifying
    // does not undo it.
    await recordActivity(ctx, {
      workspaceId: ws.id,
      userId: me.id,
      kind: 'member',
      title: `${me.name} joined ${ws.name}`,
      body: `as ${roleText}`,
    });
    // Picks every role number up to ADMIN. The newcomer is excluded because someone who joins as
    // an admin would otherwise be told about their own arrival.
    const managers = await db
      .selectFrom('workspace_members')
      .select('user_id')
      .where('workspace_id', '=', ws.id)
      .where('role', '<=', ADMIN)
      .where('user_id', '!=', me.id)
      .execute();
    for (const m of managers) {
      await notifyUser(ctx, {
        userId: m.user_id,
        workspaceId: ws.id,
        title: `${me.name} joined ${ws.name}`,
        body: `${me.name} accepted the invitation as ${roleText}.`,
      });
    }
    return { workspace_id: ws.id, member_id: member.id };
  }

  app.post(
    '/workspace_invite/:id/accept',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => {
      // Here :id is the mailed token, not a row id, which is why the route has its own string
      // schema. It is digested the same way as at creation and matched against the stored digest.
      const invite = await db
        .selectFrom('workspace_invites')
        .selectAll()
        .where('token_hash', '=', ctx.crypto.digest(request.params.id))
        .executeTakeFirst();
      // A token that was replaced by a resend, already used, revoked or never issued ends here
      // alike, because none of them has a matching row.
      if (!invite) throw notFound('This invitation is no longer valid.');
      return join(caller(request).user, invite);
    },
  );

  // The signed-in user's own invitations: their verified address stands for the mailed token.
  app.get('/workspace_invite/mine', async (request) => {
    const me = caller(request).user;
    // The left join keeps an invitation whose inviter no longer has an account, with invited_by as
    // null. Expired ones are filtered out because join would refuse them.
    const rows = await db
      .selectFrom('workspace_invites as i')
      .innerJoin('workspaces as w', 'w.id', 'i.workspace_id')
      .leftJoin('users as u', 'u.id', 'i.invited_by')
      .select([
        'i.id',
        'i.role',
        'i.expires_at',
        'w.id as workspace_id',
        'w.name as workspace_name',
        'u.name as invited_by',
      ])
      .where('i.email', '=', me.email)
      .where('i.expires_at', '>', now())
      .orderBy('i.id', 'asc')
      .limit(100)
      .execute();
    return list(rows.map((r) => ({ ...r, role_text: ROLE_TEXT[r.role] })));
  });

  /** An invitation to the caller's own address (any other: 404). */
  async function addressedTo(me: Row<'users'>, id: number) {
    // The address is part of the query, so someone else's invitation looks exactly like one that
    // does not exist.
    const invite = await db
      .selectFrom('workspace_invites')
      .selectAll()
      .where('id', '=', id)
      .where('email', '=', me.email)
      .executeTakeFirst();
    if (!invite) throw notFound('Invitation not found.');
    return invite;
  }

  // Takes the row id instead of the token, since addressedTo ties the invitation to the caller's
  // address. Expiry is still checked in join.
  app.post('/workspace_invite/:id/join', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    return join(me, await addressedTo(me, request.params.id));
  });
};

export default routes;
