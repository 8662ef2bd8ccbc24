/*
 * Checks who may do what in a workspace, and how memberships and invitations behave over their
 * life. A table of calls is crossed with five actors, and each pair runs as its own test on a team
 * that `team` builds afresh, because many of the calls change or delete what they act on. The
 * tests after the table follow single stories through the HTTP routes, reading the outbox for
 * invitation links, the event stream for what open screens are told, and the database where a
 * state has to be forced or checked directly. All tests of one database share a service, so they
 * keep apart by using their own teams and addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceEvent } from '../../src/service/events';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/**
 * The four roles of a workspace, and a stranger who has an account but no membership.
 */
type Actor = 'owner' | 'admin' | 'editor' | 'viewer' | 'stranger';

interface Team {
  ws: number;
  users: Record<Actor, TestUser>;
  /** A Viewer membership that calls act on. */
  target: number;
  /**
   * The id of an invitation still open, for the calls that resend or revoke one.
   */
  invite: number;
  collection: number;
}

/**
 * Writes a membership straight into the table, with access to all collections, and returns its id.
 * This skips the invitation, so no mail is sent.
 */
async function addMember(
  s: TestService,
  ws: number,
  user: TestUser,
  role: number,
): Promise<number> {
  const at = new Date().toISOString();
  const row = await s.ctx.db
    .insertInto('workspace_members')
    .values({
      workspace_id: ws,
      user_id: user.user.id,
      role,
      all_collections: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Builds a workspace with one user for each role, a further member to act on, one open invitation
 * and one collection. Five people are members in the end: owner, admin, editor, viewer and the
 * target. The invited address and the stranger do not count.
 */
async function team(s: TestService): Promise<Team> {
  const owner = await s.user({ name: 'Olive Owner' });
  const created = await s.call('POST', '/workspace', {
    token: owner.token,
    body: { name: 'Acme', type: 1, invites: [{ email: 'pending@example.test', role: 3 }] },
  });
  const ws = json(created).id as number;
  // The cast covers a record that holds only the owner so far. The loop and the stranger below
  // fill the rest before it is returned.
  const users = { owner } as Record<Actor, TestUser>;
  for (const [actor, role] of [
    ['admin', 2],
    ['editor', 3],
    ['viewer', 4],
  ] as const) {
    users[actor] = await s.user({ name: actor });
    await addMember(s, ws, users[actor], role);
  }
  users.stranger = await s.user({ name: 'stranger' });
  // The target is a member apart from the actors, so a call that changes or removes it never
  // touches the one who makes the call.
  const target = await addMember(s, ws, await s.user({ name: 'target' }), 4);
  // The workspace was created with a single invitation, so the first entry is that one.
  const invite = json(
    await s.call('GET', '/workspace_invite', { token: owner.token, query: { workspace_id: ws } }),
  ).data[0].id;
  const at = new Date().toISOString();
  const collection = (
    await s.ctx.db
      .insertInto('collections')
      .values({
        workspace_id: ws,
        name: 'API',
        created_by: owner.user.id,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { ws, users, target, invite, collection };
}

const ALL: Actor[] = ['owner', 'admin', 'editor', 'viewer', 'stranger'];
/**
 * Either an exact status, or 'ok' for any of 200, 201 and 204, since the calls that change
 * something differ in which of these they answer.
 */
type Expect = Record<Actor, number | 'ok'>;
const VIEW: Expect = { owner: 200, admin: 200, editor: 200, viewer: 200, stranger: 404 };
/**
 * Members without the right get 403, while someone outside the workspace gets 404, as if it did
 * not exist.
 */
const MANAGE: Expect = { owner: 'ok', admin: 'ok', editor: 403, viewer: 403, stranger: 404 };

/**
 * Each entry has a label, a function that makes the call and the result for each actor. It has to
 * be a function because the table is built before any team exists, and the ids are known only
 * inside the test. The call is method, path, body and query in that order, so a GET with a query
 * passes undefined for the body.
 */
const CALLS: [
  string,
  (t: Team) => [string, string, unknown?, Record<string, number>?],
  Record<Actor, number | 'ok'>,
][] = [
  ['list members', (t) => ['GET', '/workspace_member', undefined, { workspace_id: t.ws }], VIEW],
  [
    'list invitations',
    (t) => ['GET', '/workspace_invite', undefined, { workspace_id: t.ws }],
    VIEW,
  ],
  ['rename the workspace', (t) => ['PUT', `/workspace/${t.ws}`, { name: 'Renamed' }], MANAGE],
  [
    'delete the workspace',
    (t) => ['DELETE', `/workspace/${t.ws}`],
    { owner: 'ok', admin: 403, editor: 403, viewer: 403, stranger: 404 },
  ],
  ['change a role', (t) => ['PUT', `/workspace_member/${t.target}`, { role: 3 }], MANAGE],
  [
    'change collection access',
    (t) => [
      'PUT',
      `/workspace_member/${t.target}`,
      { all_collections: false, collection_ids: [t.collection] },
    ],
    MANAGE,
  ],
  ['remove a member', (t) => ['DELETE', `/workspace_member/${t.target}`], MANAGE],
  [
    'invite',
    (t) => [
      'POST',
      '/workspace_invite',
      {
        workspace_id: t.ws,
        email: 'new@example.test',
        role: 4,
        all_collections: true,
        collection_ids: [],
      },
    ],
    MANAGE,
  ],
  ['resend an invitation', (t) => ['POST', `/workspace_invite/${t.invite}/resend`], MANAGE],
  ['revoke an invitation', (t) => ['DELETE', `/workspace_invite/${t.invite}`], MANAGE],
];

/**
 * One case for each pair of call and actor: ten calls by five actors give 50 tests per database.
 */
const CASES = CALLS.flatMap(([label, make, expected]) =>
  ALL.map((actor) => [label, actor, make, expected[actor]] as const),
);

describe.each(DATABASES)('workspaces and team on %s', (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(kind);
  });
  afterAll(() => s.dispose());

  it.each(CASES)('%s as %s', async (_label, actor, make, expected) => {
    // A team for each case keeps them independent; after 'delete the workspace' as the owner, for
    // example, nothing would be left for the next one.
    const t = await team(s);
    const [method, path, body, query] = make(t);
    const res = await s.call(method, path, { token: t.users[actor].token, body, query });
    if (expected === 'ok') expect([200, 201, 204]).toContain(res.statusCode);
    else expect(res.statusCode).toBe(expected);
    // Whatever the reason for a refusal, it must come with a message for the user.
    if (res.statusCode >= 400) expect(json(res).message).toBeTruthy();
  });

  it('lists the caller’s workspaces by id with role and member count, never another user’s', async () => {
    const t = await team(s);
    const list = json(
      await s.call('GET', '/workspace', { token: t.users.editor.token, query: { per_page: 100 } }),
    ).data;
    // The ids are copied before sorting, since `sort` works in place and would otherwise reorder
    // the very list being checked. The comparison is by number; the default one compares text and
    // would put 10 before 9.
    expect(list.map((w: any) => w.id)).toEqual(
      [...list.map((w: any) => w.id)].sort((a: number, b: number) => a - b),
    );
    expect(list.find((w: any) => w.id === t.ws)).toMatchObject({
      name: 'Acme',
      type: 1,
      role: 3,
      role_text: 'Editor',
      members_count: 5,
    });
    const theirs = json(await s.call('GET', '/workspace', { token: t.users.stranger.token })).data;
    expect(theirs.map((w: any) => w.id)).not.toContain(t.ws);
  });

  it('creates a workspace with invitations and mails them; refuses a bad invitation address', async () => {
    const owner = await s.user();
    const res = await s.call('POST', '/workspace', {
      token: owner.token,
      body: { name: '  Beta team ', type: 1, invites: [{ email: 'Ann@Example.test', role: 2 }] },
    });
    expect(res.statusCode).toBe(201);
    expect(json(res)).toMatchObject({ id: expect.any(Number), name: 'Beta team' });
    const invites = json(
      await s.call('GET', '/workspace_invite', {
        token: owner.token,
        query: { workspace_id: json(res).id },
      }),
    ).data;
    expect(invites).toEqual([
      expect.objectContaining({
        email: 'ann@example.test',
        role_text: 'Admin',
        expires_at: expect.any(String),
      }),
    ]);
    expect(s.outbox().some((m) => m.kind === 'invite' && m.to === 'ann@example.test')).toBe(true);

    const bad = await s.call('POST', '/workspace', {
      token: owner.token,
      body: { name: 'X', type: 1, invites: [{ email: 'nope', role: 3 }] },
    });
    expect(bad.statusCode).toBe(422);
    // The error key is one string with dots in it. Passing it inside an array makes
    // `toHaveProperty` look for that key, where a plain string would be read as a path through
    // nested objects.
    expect(json(bad).errors).toHaveProperty(['invites.0.email']);
    // The name is trimmed before it is checked, so spaces alone count as no name.
    const noName = await s.call('POST', '/workspace', {
      token: owner.token,
      body: { name: '   ' },
    });
    expect(json(noName).errors.name).toBeDefined();
  });

  it('protects the owner’s row and the owner role, and keeps personal workspaces', async () => {
    const t = await team(s);
    const members = json(
      await s.call('GET', '/workspace_member', {
        token: t.users.admin.token,
        query: { workspace_id: t.ws },
      }),
    ).data;
    const ownerRow = members.find((m: any) => m.role === 1);
    expect(ownerRow.user).toMatchObject({ name: 'Olive Owner' });
    const admin = t.users.admin.token;
    // An admin may otherwise change and remove members, as the table shows. These refusals depend
    // on whose row it is.
    expect(
      (await s.call('PUT', `/workspace_member/${ownerRow.id}`, { token: admin, body: { role: 4 } }))
        .statusCode,
    ).toBe(403);
    expect(
      (await s.call('DELETE', `/workspace_member/${ownerRow.id}`, { token: admin })).statusCode,
    ).toBe(403);
    // Here the row is allowed but the value is not: nobody becomes owner through a role change, so
    // the answer is a validation error on `role` and not a 403.
    const toOwner = await s.call('PUT', `/workspace_member/${t.target}`, {
      token: admin,
      body: { role: 1 },
    });
    expect(toOwner.statusCode).toBe(422);
    expect(json(toOwner).errors.role).toBeDefined();
    // Even its owner cannot delete a personal workspace. The right is there, so this is a 422 as
    // well.
    const personal = await s.call('DELETE', `/workspace/${t.users.owner.personalWorkspaceId}`, {
      token: t.users.owner.token,
    });
    expect(personal.statusCode).toBe(422);
  });

  it('changes access partially and refuses collections of another workspace', async () => {
    const t = await team(s);
    // A second team supplies a collection that exists but belongs to another workspace.
    const other = await team(s);
    const owner = t.users.owner.token;
    const put = (body: unknown) =>
      s.call('PUT', `/workspace_member/${t.target}`, { token: owner, body });
    expect((await put({ all_collections: false, collection_ids: [t.collection] })).statusCode).toBe(
      204,
    );
    // Sends only the role. The access set just before must survive, as fields left out of the body
    // are not reset.
    expect((await put({ role: 3 })).statusCode).toBe(204);
    const foreign = await put({ all_collections: false, collection_ids: [other.collection] });
    expect(foreign.statusCode).toBe(422);
    const row = json(
      await s.call('GET', '/workspace_member', { token: owner, query: { workspace_id: t.ws } }),
    ).data.find((m: any) => m.id === t.target);
    // Shows both at once: the role change kept the collection list, and the refused request with
    // the foreign collection changed nothing.
    expect(row).toMatchObject({
      role: 3,
      role_text: 'Editor',
      all_collections: false,
      collection_ids: [t.collection],
    });
  });

  it('accepts an invitation for the invited address only, with its role and access, and announces it', async () => {
    const t = await team(s);
    const events: ServiceEvent[] = [];
    const off = s.ctx.events.on((e) => events.push(e));
    const invitee = await s.user({ name: 'Ivy', email: `ivy-${kind}@example.test` });
    await s.call('POST', '/workspace_invite', {
      token: t.users.admin.token,
      body: {
        workspace_id: t.ws,
        email: invitee.user.email,
        role: 4,
        all_collections: false,
        collection_ids: [t.collection],
      },
    });
    // The token appears only in the mailed link, in its `invite` parameter. The outbox is shared
    // by all tests, so it is filtered by address, and the last mail is the current one. The
    // database kind in the address keeps the runs on different databases apart.
    const token = new URL(
      s
        .outbox()
        .filter((m) => m.to === invitee.user.email)
        .at(-1)!.link!,
    ).searchParams.get('invite')!;

    // Holding the token is not enough, the account's address must match the invitation. The failed
    // try does not use the invitation up, as the invitee can still accept it next.
    const wrongUser = await s.call('POST', `/workspace_invite/${token}/accept`, {
      token: t.users.stranger.token,
    });
    expect(wrongUser.statusCode).toBe(403);
    const ok = await s.call('POST', `/workspace_invite/${token}/accept`, { token: invitee.token });
    expect(ok.statusCode).toBe(200);
    expect(json(ok).workspace_id).toBe(t.ws);
    off();

    const mine = json(await s.call('GET', '/workspace', { token: invitee.token })).data.find(
      (w: any) => w.id === t.ws,
    );
    expect(mine).toMatchObject({ role: 4, role_text: 'Viewer' });
    const row = json(
      await s.call('GET', '/workspace_member', {
        token: invitee.token,
        query: { workspace_id: t.ws },
      }),
    ).data.find((m: any) => m.user.id === invitee.user.id);
    expect(row).toMatchObject({ all_collections: false, collection_ids: [t.collection] });
    expect(events).toContainEqual({
      channel: `private-workspace.${t.ws}`,
      event: 'member.joined',
      payload: { name: 'Ivy', role: 'Viewer', user_id: invitee.user.id },
    });
    // The owner is notified that someone joined. The list may hold other channels too, because the
    // events were recorded from before the invitation was sent.
    expect(events.filter((e) => e.event === 'notification.created').map((e) => e.channel)).toEqual(
      expect.arrayContaining([`private-App.Models.User.${t.users.owner.user.id}`]),
    );
    // Accepting uses up the token, so a second try finds no invitation.
    expect(
      (await s.call('POST', `/workspace_invite/${token}/accept`, { token: invitee.token }))
        .statusCode,
    ).toBe(404);
  });

  it('shows a signed-in user the invitations to their address, to join or decline, and tells open screens', async () => {
    const t = await team(s);
    const events: ServiceEvent[] = [];
    const off = s.ctx.events.on((e) => events.push(e));
    const invitee = await s.user({ name: 'Nia', email: `nia-${kind}@example.test` });
    const invite = (email: string, role = 3) =>
      s.call('POST', '/workspace_invite', {
        token: t.users.owner.token,
        body: { workspace_id: t.ws, email, role },
      });
    // The invitation is sent to the address in capitals, yet it must be found for the account,
    // whose address is in lower case.
    expect((await invite(invitee.user.email.toUpperCase())).statusCode).toBe(201);
    const mine = (token = invitee.token) =>
      s.call('GET', '/workspace_invite/mine', { token }).then((r) => json(r).data);
    const [pending] = await mine();
    expect(pending).toMatchObject({
      workspace_id: t.ws,
      role: 3,
      role_text: 'Editor',
      invited_by: t.users.owner.user.name,
    });
    expect(typeof pending.workspace_name).toBe('string');
    expect(await mine(t.users.stranger.token)).toEqual([]);
    // the invitee's account hears of it, with a notification; the workspace's screens too
    const channels = (name: string) => events.filter((e) => e.event === name).map((e) => e.channel);
    // One change is announced twice, first to the workspace and then to the invited user, who is
    // not a member yet and has only the account channel to hear it on.
    expect(channels('invitation.changed')).toEqual([
      `private-workspace.${t.ws}`,
      `private-App.Models.User.${invitee.user.id}`,
    ]);
    expect(channels('notification.created')).toEqual([
      `private-App.Models.User.${invitee.user.id}`,
    ]);

    // nobody else may take or decline it by its id
    const join = (token: string) =>
      s.call('POST', `/workspace_invite/${pending.id}/join`, { token });
    expect((await join(t.users.stranger.token)).statusCode).toBe(404);
    expect(
      (await s.call('DELETE', `/workspace_invite/${pending.id}`, { token: t.users.stranger.token }))
        .statusCode,
    ).toBe(404);
    events.length = 0;
    const joined = await join(invitee.token);
    expect(joined.statusCode).toBe(200);
    expect(json(joined).workspace_id).toBe(t.ws);
    expect(await mine()).toEqual([]);
    expect(events.map((e) => e.event)).toEqual(
      expect.arrayContaining(['member.joined', 'invitation.changed']),
    );

    // a second invitation is declined by its addressee, and the workspace's screens hear of it
    const other = await s.user({ name: 'Oli', email: `oli-${kind}@example.test` });
    await invite(other.user.email, 4);
    const [second] = await mine(other.token);
    events.length = 0;
    expect(
      (await s.call('DELETE', `/workspace_invite/${second.id}`, { token: other.token })).statusCode,
    ).toBe(204);
    expect(await mine(other.token)).toEqual([]);
    expect(channels('invitation.changed')).toContain(`private-workspace.${t.ws}`);

    // a change of role or a removal reaches the workspace and the member's own account
    const memberId = json(joined).member_id;
    events.length = 0;
    await s.call('PUT', `/workspace_member/${memberId}`, {
      token: t.users.owner.token,
      body: { role: 4 },
    });
    await s.call('DELETE', `/workspace_member/${memberId}`, { token: t.users.owner.token });
    // Two calls with two announcements each, the role change first and then the removal. The
    // removed member still hears of it, through the account's own channel.
    expect(channels('member.changed')).toEqual([
      `private-workspace.${t.ws}`,
      `private-App.Models.User.${invitee.user.id}`,
      `private-workspace.${t.ws}`,
      `private-App.Models.User.${invitee.user.id}`,
    ]);
    off();
  });

  it('refuses an expired invitation and lets resend renew it', async () => {
    const t = await team(s);
    const invitee = await s.user({ email: `late-${kind}@example.test` });
    await s.call('POST', '/workspace_invite', {
      token: t.users.owner.token,
      body: { workspace_id: t.ws, email: invitee.user.email, role: 3 },
    });
    // Reads the outbox anew on each call and returns the token of the latest mail. `first` must
    // therefore be taken before the resend, after which the same call gives the new one.
    const linkOf = () =>
      new URL(
        s
          .outbox()
          .filter((m) => m.to === invitee.user.email)
          .at(-1)!.link!,
      ).searchParams.get('invite')!;
    const first = linkOf();
    // Moves the end date one second into the past. The row stays, so the service can still tell an
    // expired invitation, 422 with a reason, from an unknown one, 404.
    await s.ctx.db
      .updateTable('workspace_invites')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('email', '=', invitee.user.email)
      .execute();
    const expired = await s.call('POST', `/workspace_invite/${first}/accept`, {
      token: invitee.token,
    });
    expect(expired.statusCode).toBe(422);
    expect(json(expired).message).toMatch(/expired/);
    const id = json(
      await s.call('GET', '/workspace_invite', {
        token: t.users.owner.token,
        query: { workspace_id: t.ws },
      }),
    ).data.find((i: any) => i.email === invitee.user.email).id;
    expect(
      (await s.call('POST', `/workspace_invite/${id}/resend`, { token: t.users.owner.token }))
        .statusCode,
    ).toBe(204);
    // Resending replaces the token, so the old link is now unknown and no longer merely expired.
    // The new one is accepted, which shows that the end date was renewed as well.
    expect(
      (await s.call('POST', `/workspace_invite/${first}/accept`, { token: invitee.token }))
        .statusCode,
    ).toBe(404);
    expect(
      (await s.call('POST', `/workspace_invite/${linkOf()}/accept`, { token: invitee.token }))
        .statusCode,
    ).toBe(200);
  });

  it('deletes a workspace with everything in it', async () => {
    const t = await team(s);
    expect(
      (await s.call('DELETE', `/workspace/${t.ws}`, { token: t.users.owner.token })).statusCode,
    ).toBe(204);
    // Looks in the tables themselves, because the rows that `team` made, a collection and five
    // memberships, must be gone and not just hidden behind a 404.
    const left = await s.ctx.db
      .selectFrom('collections')
      .select('id')
      .where('workspace_id', '=', t.ws)
      .execute();
    expect(left).toEqual([]);
    const members = await s.ctx.db
      .selectFrom('workspace_members')
      .select('id')
      .where('workspace_id', '=', t.ws)
      .execute();
    expect(members).toEqual([]);
  });
});
