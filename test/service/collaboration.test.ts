/*
 * Runs comments, notifications, the activity feed and pins through the service, once for each
 * entry in DATABASES. One service, its users and one endpoint are built up front and shared, so
 * comments and notifications pile up from test to test. Order therefore matters: the listing test
 * expects Ann's comment from the first test to be the oldest, and the read test expects Olive to
 * hold an earlier notification. Captured events, by contrast, start empty for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceEvent } from '../../src/service/events';
import {
  createTestService,
  DATABASES,
  joinWorkspace as join,
  json,
  type TestService,
  type TestUser,
} from './helpers';

describe.each(DATABASES)('comments, notifications, activity and pins on %s', (kind) => {
  let s: TestService;
  let owner: TestUser;
  let ann: TestUser;
  let bob: TestUser;
  let limited: TestUser;
  let outsider: TestUser;
  let ws: number;
  let collection: number;
  let endpoint: number;
  let events: ServiceEvent[];
  let stop: () => void;

  const call = (u: TestUser, method: string, path: string, body?: unknown, query?: any) =>
    s.call(method, path, { token: u.token, body, query });

  beforeAll(async () => {
    s = await createTestService(kind);
    owner = await s.user({ name: 'Olive Owner' });
    ann = await s.user({ name: 'Ann Lee' });
    bob = await s.user({ name: 'Bob Stone' });
    limited = await s.user({ name: 'Lim Ited' });
    outsider = await s.user({ name: 'Out Sider' });
    ws = json(await call(owner, 'POST', '/workspace', { name: 'Team', type: 1 })).id;
    collection = json(
      await call(owner, 'POST', '/collection', { workspace_id: ws, name: 'Users API' }),
    ).id;
    // `other` exists to be the one collection that `limited` may reach. That keeps `limited`
    // inside the workspace but outside `collection`, where the endpoint lives.
    const other = json(
      await call(owner, 'POST', '/collection', { workspace_id: ws, name: 'Billing' }),
    ).id;
    endpoint = json(
      await call(owner, 'POST', '/endpoint', {
        collection_id: collection,
        name: 'List users',
        url: '/u',
      }),
    ).id;
    await join(s, ws, ann, 3);
    await join(s, ws, bob, 4);
    // The list narrows this member to Billing. The two joins above pass no list, and later tests
    // rely on Ann and Bob reaching the endpoint.
    await join(s, ws, limited, 3, [other]);
  });
  afterAll(() => s.dispose());
  // Vitest runs the returned function as cleanup after the test. Without it, old listeners would
  // go on pushing into the current `events` array, and one event would show up several times.
  beforeEach(() => {
    events = [];
    stop = s.ctx.events.on((e) => events.push(e));
    return () => stop();
  });

  it('posts a comment: trimmed, mentions of reachable members notify them, events go out', async () => {
    const res = await call(ann, 'POST', '/comment', {
      endpoint_id: endpoint,
      body: '  @Olive Owner and @Bob Stone, look  ',
      // self, a member without access to the collection and a stranger are dropped
      mentions: [
        owner.user.id,
        bob.user.id,
        ann.user.id,
        limited.user.id,
        outsider.user.id,
        bob.user.id,
      ],
    });
    expect(res.statusCode).toBe(201);
    const comment = json(res);
    expect(comment.body).toBe('@Olive Owner and @Bob Stone, look');

    // Comparing the whole filtered list checks two things at once: one comment gives exactly one
    // event even with several mentions, and the payload carries no extra fields.
    const created = events.filter((e) => e.event === 'comment.created');
    expect(created).toEqual([
      {
        channel: `private-workspace.${ws}`,
        event: 'comment.created',
        payload: {
          id: comment.id,
          endpoint_id: endpoint,
          collection_id: collection,
          body: '@Olive Owner and @Bob Stone, look',
          user: { id: ann.user.id, name: 'Ann Lee' },
          created_at: expect.any(String),
        },
      },
    ]);
    // Six ids went in and two notifications come out: Ann is the author, `limited` and `outsider`
    // cannot reach the collection, and Bob's second id is a repeat. Both lists are sorted because
    // the sending order is not under test.
    const notes = events.filter((e) => e.event === 'notification.created');
    expect(notes.map((e) => e.channel).sort()).toEqual(
      [`private-App.Models.User.${owner.user.id}`, `private-App.Models.User.${bob.user.id}`].sort(),
    );
    // The subject is the method plus the endpoint's name. The endpoint was created without a
    // method, so GET here is the default.
    expect(notes[0].payload).toEqual({
      id: expect.any(Number),
      title: 'Ann Lee mentioned you',
      body: '@Olive Owner and @Bob Stone, look',
      subject: 'GET List users',
      collection_id: collection,
      endpoint_id: endpoint,
    });

    const bell = json(await call(bob, 'GET', '/notification'));
    expect(bell.unread).toBe(1);
    expect(bell.data[0]).toMatchObject({
      title: 'Ann Lee mentioned you',
      read_at: null,
      collection_id: collection,
      endpoint_id: endpoint,
    });
    // The dropped ids must leave nothing unread behind either, not just send no event.
    for (const u of [limited, outsider, ann])
      expect(json(await call(u, 'GET', '/notification')).unread).toBe(0);
  });

  it('marks notifications read; new ones come first and count as unread', async () => {
    expect((await call(owner, 'POST', '/notification/read')).statusCode).toBe(204);
    let bell = json(await call(owner, 'GET', '/notification'));
    expect(bell.unread).toBe(0);
    expect(bell.data.every((n: any) => n.read_at)).toBe(true);
    // Bob writes this time, so the title tells the new notification from Ann's older one, which
    // must still be read at index 1.
    await call(bob, 'POST', '/comment', {
      endpoint_id: endpoint,
      body: 'ping',
      mentions: [owner.user.id],
    });
    bell = json(await call(owner, 'GET', '/notification'));
    expect(bell.unread).toBe(1);
    expect(bell.data[0]).toMatchObject({ title: 'Bob Stone mentioned you', read_at: null });
    expect(bell.data[1].read_at).toEqual(expect.any(String));
  });

  it('lists comments oldest first with is_mine, and authors who left as former members', async () => {
    const leaver = await s.user({ name: 'Lea Ver' });
    const member = await join(s, ws, leaver, 3);
    await call(leaver, 'POST', '/comment', { endpoint_id: endpoint, body: 'last words' });
    // The row is deleted straight from the table, using the member id that `join` returned. The
    // comment itself stays, so the list has to cope with an author who is no longer a member.
    await s.ctx.db.deleteFrom('workspace_members').where('id', '=', member).execute();
    const { data } = json(await call(ann, 'GET', '/comment', undefined, { endpoint_id: endpoint }));
    const ids = data.map((c: any) => c.id);
    // The spread copies the array first, because `sort` works in place. Without the copy both
    // sides would be the same array and the check could not fail.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
    expect(data[0]).toMatchObject({
      user: { id: ann.user.id, name: 'Ann Lee' },
      is_mine: true,
      edited_at: null,
    });
    expect(data.at(-1)).toMatchObject({ body: 'last words', user: null, is_mine: false });
  });

  it('lets authors alone edit and delete their comments', async () => {
    const { id } = json(
      await call(ann, 'POST', '/comment', { endpoint_id: endpoint, body: 'draft' }),
    );
    // The owner can see the comment, so the refusal is 403 even for the workspace's owner. The
    // outsider below gets 404, as if the comment did not exist.
    expect((await call(owner, 'PUT', `/comment/${id}`, { body: 'hijack' })).statusCode).toBe(403);
    expect((await call(owner, 'DELETE', `/comment/${id}`)).statusCode).toBe(403);
    expect((await call(outsider, 'PUT', `/comment/${id}`, { body: 'x' })).statusCode).toBe(404);
    // Two spaces trim down to nothing, which counts as a missing body.
    expect((await call(ann, 'PUT', `/comment/${id}`, { body: '  ' })).statusCode).toBe(422);
    expect((await call(ann, 'PUT', `/comment/${id}`, { body: ' final ' })).statusCode).toBe(204);
    const edited = json(
      await call(ann, 'GET', '/comment', undefined, { endpoint_id: endpoint }),
    ).data.find((c: any) => c.id === id);
    expect(edited).toMatchObject({ body: 'final', edited_at: expect.any(String) });
    expect((await call(ann, 'DELETE', `/comment/${id}`)).statusCode).toBe(204);
  });

  it('feeds activity newest first since a time, with mentions_you, filtered by access', async () => {
    // `before` lies one millisecond back and the wait adds five more, so both new comments are
    // later than `since` whether or not that bound is inclusive.
    const before = new Date(Date.now() - 1).toISOString();
    await new Promise((r) => setTimeout(r, 5));
    await call(owner, 'POST', '/comment', {
      endpoint_id: endpoint,
      body: 'hey Ann',
      mentions: [ann.user.id],
    });
    await call(owner, 'POST', '/comment', { endpoint_id: endpoint, body: 'second' });
    const feed = json(
      await call(ann, 'GET', '/activity', undefined, { workspace_id: ws, since: before }),
    );
    // Matching against an array also fixes its length, so comments from earlier tests must be cut
    // off by `since`.
    expect(feed.data).toMatchObject([
      {
        kind: 'comment',
        body: 'second',
        mentions_you: false,
        pending: false,
        collection_id: collection,
        endpoint_id: endpoint,
      },
      {
        kind: 'comment',
        title: 'Olive Owner commented on List users',
        body: 'hey Ann',
        mentions_you: true,
        at: expect.any(String),
      },
    ]);
    const all = json(await call(ann, 'GET', '/activity', undefined, { workspace_id: ws })).data;
    expect(all.length).toBeGreaterThan(2);
    // `limited` belongs to the workspace, so the call succeeds with an empty list. The outsider is
    // refused with 404 instead.
    expect(
      json(await call(limited, 'GET', '/activity', undefined, { workspace_id: ws })).data,
    ).toEqual([]);
    const bad = await call(ann, 'GET', '/activity', undefined, {
      workspace_id: ws,
      since: 'yesterday-ish',
    });
    expect(bad.statusCode).toBe(422);
    expect(json(bad).errors.since).toBeTruthy();
    expect(
      (await call(outsider, 'GET', '/activity', undefined, { workspace_id: ws })).statusCode,
    ).toBe(404);
  });

  it('pins per user, idempotently, and unpins', async () => {
    expect((await call(bob, 'POST', '/pin', { endpoint_id: endpoint })).statusCode).toBe(204);
    // The second pin must succeed like the first and add no second entry, which the list below
    // confirms.
    expect((await call(bob, 'POST', '/pin', { endpoint_id: endpoint })).statusCode).toBe(204);
    expect(json(await call(bob, 'GET', '/pin', undefined, { workspace_id: ws })).data).toEqual([
      {
        id: endpoint,
        method: 'GET',
        name: 'List users',
        collection: 'Users API',
        collection_id: collection,
      },
    ]);
    expect(json(await call(ann, 'GET', '/pin', undefined, { workspace_id: ws })).data).toEqual([]);
    expect((await call(limited, 'POST', '/pin', { endpoint_id: endpoint })).statusCode).toBe(404);
    expect((await call(bob, 'DELETE', `/pin/${endpoint}`)).statusCode).toBe(204);
    expect(json(await call(bob, 'GET', '/pin', undefined, { workspace_id: ws })).data).toEqual([]);
    // Access is checked on unpinning too, even though this user has no pin there to remove.
    expect((await call(outsider, 'DELETE', `/pin/${endpoint}`)).statusCode).toBe(404);
  });
});
