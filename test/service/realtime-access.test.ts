// Who is sent each real-time event: every event the service emits, against every kind of member, and
// sockets whose access ends while they are open.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userChannel, workspaceChannel } from '../../src/service/events';
import { loadSpec, takeDocument } from '../../src/service/specs/sync';
import {
  createTestService,
  DATABASES,
  joinWorkspace,
  json,
  type TestService,
  type TestUser,
} from './helpers';
import { realtimeClient, subscribed } from './realtime-client';

/**
 * The restricted actor has the creator's role but a list of allowed collections. The outsider has
 * no membership in the workspace under test.
 */
type Actor = 'owner' | 'admin' | 'creator' | 'viewer' | 'restricted' | 'outsider';
const ACTORS: Actor[] = ['owner', 'admin', 'creator', 'viewer', 'restricted', 'outsider'];
/**
 * Only the tests emit this name, and take() strips it, so a marker never counts as something a
 * member was sent.
 */
const SENTINEL = 'test.sentinel';

interface Received {
  channel: string;
  event: string;
  data: any;
}

/** One socket, its events as they arrive, and a wait for the next one that matches. */
class Listener {
  received: Received[] = [];
  /**
   * Pending waits. Each is resolved by the first event that matches it and then dropped.
   */
  private waiters: { match: (r: Received) => boolean; resolve: () => void }[] = [];
  constructor(readonly pusher: Pusher) {}

  /**
   * The handler is bound only after the subscription succeeds, so a refused channel records
   * nothing. Calling it once per channel lets one socket gather several channels in one list, each
   * entry tagged with its channel name.
   */
  async join(name: string): Promise<boolean> {
    const { ok, channel } = await subscribed(this.pusher, name);
    if (ok)
      channel.bind_global((event: string, data: any) => {
        // Global bindings also see the library's own protocol events, which would otherwise mix
        // with the service's.
        if (event.startsWith('pusher')) return;
        const r = { channel: name, event, data };
        this.received.push(r);
        // The comma expression resolves a matching waiter and yields false, which removes it. The
        // others stay in the list.
        this.waiters = this.waiters.filter((w) => (w.match(r) ? (w.resolve(), false) : true));
      });
    return ok;
  }

  /** Waits for a sentinel on the channel: the socket has been sent everything emitted before it. */
  settled(svc: TestService, channel: string): Promise<void> {
    // Several listeners settle on the workspace channel at the same time and each hears the
    // others' sentinels. The random marker lets a wait end only on its own.
    const marker = Math.random();
    const arrived = new Promise<void>((resolve) =>
      this.waiters.push({
        match: (r) => r.event === SENTINEL && r.data?.marker === marker && r.channel === channel,
        resolve,
      }),
    );
    // The waiter is in place before the emit, so the sentinel can't slip past. On a channel the
    // socket isn't subscribed to, the promise never resolves and the test runs into its time-out.
    svc.ctx.events.emit(channel, SENTINEL, { marker });
    return arrived;
  }

  /**
   * Reading also empties the buffer, so a call made just before an action throws away history, and
   * the next call returns only what came since.
   */
  take(): Received[] {
    const all = this.received.filter((r) => r.event !== SENTINEL);
    this.received = [];
    return all;
  }
}

const SPEC = (title: string) =>
  JSON.stringify({
    openapi: '3.0.3',
    info: { title, version: '1.0' },
    paths: { '/ping': { get: { summary: 'Ping', responses: { '200': { description: 'ok' } } } } },
  });

describe.each(DATABASES)('who receives real-time events (%s)', (kind) => {
  // These are filled once per database kind by beforeAll and shared by the tests below, so
  // sockets, members and collections carry over from one test to the next.
  let svc: TestService;
  let port: number;
  let target: Server;
  let targetUrl: string;
  let ws: number;
  let owner: TestUser;
  const users = {} as Record<Actor, TestUser>;
  const listeners = {} as Record<Actor, Listener>;
  const pushers: Pusher[] = [];
  let shared: { id: number; endpoint: number };
  let hidden: { id: number; endpoint: number };

  // Fails the test on a status of 300 or more, with the response body as the message. An empty
  // body gives null.
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await svc.call(method, path, { token, body });
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res.body ? json(res) : null;
  };

  async function listener(token: string | ((channel: string) => string)): Promise<Listener> {
    const pusher = await realtimeClient(svc, port, token);
    pushers.push(pusher);
    return new Listener(pusher);
  }

  // Creates a collection with one endpoint, whose URL leads through base_url to the local target.
  async function collection(token: string, name: string, visibility: 1 | 2) {
    const id = (
      await call(token, 'POST', '/collection', {
        workspace_id: ws,
        name,
        visibility,
        base_url: targetUrl,
      })
    ).id;
    const endpoint = (
      await call(token, 'POST', '/endpoint', {
        collection_id: id,
        name: 'Health',
        method: 'GET',
        url: '{{base_url}}/down',
      })
    ).id;
    return { id, endpoint };
  }

  beforeAll(async () => {
    // The target answers 500 to every request, which is what makes a monitor run fail.
    target = createServer((_req, res) => {
      res.statusCode = 500;
      res.end('{}');
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    svc = await createTestService(kind, { allowPrivateTargets: true });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as AddressInfo).port;

    owner = users.owner = await svc.user({ name: 'owner' });
    ws = (await call(owner.token, 'POST', '/workspace', { name: 'Acme', type: 1 })).id;
    // Exists so that the restricted member can have an access list that isn't empty yet names
    // neither the shared nor the hidden collection. It must be created before the loop that uses
    // its id.
    const other = await collection(owner.token, 'Other', 1);
    // Creator and restricted both get role 3, so on the shared collection a difference between
    // them comes from the access list and not from the role.
    for (const [actor, role] of [
      ['admin', 2],
      ['creator', 3],
      ['viewer', 4],
      ['restricted', 3],
    ] as const) {
      users[actor] = await svc.user({ name: actor });
      await joinWorkspace(
        svc,
        ws,
        users[actor],
        role,
        actor === 'restricted' ? [other.id] : undefined,
      );
    }
    // a member of another workspace
    users.outsider = await svc.user({ name: 'outsider' });
    await call(users.outsider.token, 'POST', '/workspace', { name: 'Elsewhere', type: 1 });

    shared = await collection(owner.token, 'Shared', 1);
    // Made with the creator's own token. The expectations below count the creator among its
    // readers, but not the viewer.
    hidden = await collection(users.creator.token, 'Hidden', 2);

    // One socket per actor carries both the workspace channel and the actor's own. The outsider
    // must be refused the first and still get the second.
    for (const actor of ACTORS) {
      const l = (listeners[actor] = await listener(users[actor].token));
      expect(await l.join(workspaceChannel(ws))).toBe(actor !== 'outsider');
      expect(await l.join(userChannel(users[actor].user.id))).toBe(true);
    }
    // what the outsider may listen on
    expect(
      await listeners.outsider.join(workspaceChannel(users.outsider.personalWorkspaceId)),
    ).toBe(true);
  });
  // Clients disconnect before the service is disposed. The target goes last, and its close
  // callback runs only once its connections have ended.
  afterAll(async () => {
    for (const p of pushers) p.disconnect();
    await svc.dispose();
    await new Promise<void>((r) => target.close(() => r()));
  });

  // Both channels of every actor are drained. The outsider's workspace subscription was refused,
  // so a sentinel there would never reach them; their personal workspace channel is used instead.
  async function settleAll() {
    await Promise.all(
      ACTORS.map(async (actor) => {
        const l = listeners[actor];
        if (actor !== 'outsider') await l.settled(svc, workspaceChannel(ws));
        else await l.settled(svc, workspaceChannel(users.outsider.personalWorkspaceId));
        await l.settled(svc, userChannel(users[actor].user.id));
      }),
    );
  }

  // The expected receivers. The restricted member is in neither reader list, but is in MEMBERS
  // because membership events are not tied to a collection.
  const READERS: Actor[] = ['owner', 'admin', 'creator', 'viewer'];
  const PRIVATE_READERS: Actor[] = ['owner', 'admin', 'creator'];
  const MEMBERS: Actor[] = ['owner', 'admin', 'creator', 'viewer', 'restricted'];

  // `which` names the collection whose id the event must carry, and null turns that check off.
  // `cause` triggers the event.
  type Case = [
    label: string,
    event: string,
    which: 'shared' | 'hidden' | null,
    receivers: Actor[],
    cause: () => Promise<unknown>,
  ];
  // The table is built while the suite is being collected, before beforeAll has run, so svc,
  // shared and hidden are still unset. Each cause must read them inside its function; reading an
  // id directly in the table would throw.
  const EVENTS: Case[] = [
    [
      'a comment on a shared collection',
      'comment.created',
      'shared',
      READERS,
      () =>
        call(owner.token, 'POST', '/comment', {
          endpoint_id: shared.endpoint,
          body: 'the staging password is hunter2',
        }),
    ],
    [
      'a comment on a private collection',
      'comment.created',
      'hidden',
      PRIVATE_READERS,
      () =>
        call(owner.token, 'POST', '/comment', {
          endpoint_id: hidden.endpoint,
          body: 'the staging password is hunter2',
        }),
    ],
    [
      'a specification version of a shared collection',
      'spec.updated',
      'shared',
      READERS,
      async () => takeDocument(svc.ctx, shared.id, await loadSpec(SPEC('S')), SPEC('S'), null),
    ],
    [
      'a specification version of a private collection',
      'spec.updated',
      'hidden',
      PRIVATE_READERS,
      async () => takeDocument(svc.ctx, hidden.id, await loadSpec(SPEC('H')), SPEC('H'), null),
    ],
    ...(['shared', 'hidden'] as const).map((which): Case => [
      `a failing monitor of a ${which === 'shared' ? 'shared' : 'private'} collection`,
      'monitor.failed',
      which,
      which === 'shared' ? READERS : PRIVATE_READERS,
      async () => {
        const c = which === 'shared' ? shared : hidden;
        const m = await call(owner.token, 'POST', '/monitor', {
          collection_id: c.id,
          name: `Watch ${which}`,
          interval_minutes: 60,
        });
        // Runs the monitor at once, so the case doesn't depend on the 60-minute interval.
        await call(owner.token, 'POST', `/monitor/${m.id}/run`);
      },
    ]),
    [
      'a member’s role changing',
      'member.changed',
      null,
      MEMBERS,
      async () => {
        // The route takes the id of the membership row, not that of the user, so it is looked up
        // first.
        const row = await svc.ctx.db
          .selectFrom('workspace_members')
          .select('id')
          .where('workspace_id', '=', ws)
          .where('user_id', '=', users.viewer.user.id)
          .executeTakeFirstOrThrow();
        // Role 4 is the one the viewer already has, so the event is provoked while later cases
        // still find the same viewer.
        await call(owner.token, 'PUT', `/workspace_member/${row.id}`, { role: 4 });
      },
    ],
    [
      'an invitation',
      'invitation.changed',
      null,
      MEMBERS,
      () =>
        call(owner.token, 'POST', '/workspace_invite', {
          workspace_id: ws,
          email: `later-${kind}@example.test`,
          role: 4,
        }),
    ],
    [
      'a member joining',
      'member.joined',
      null,
      MEMBERS,
      async () => {
        const joiner = await svc.user({ name: 'joiner' });
        await call(owner.token, 'POST', '/workspace_invite', {
          workspace_id: ws,
          email: joiner.user.email,
          role: 4,
        });
        // Takes the latest mail sent to this address, whose link carries the invitation token in
        // its `invite` parameter.
        const link = svc
          .outbox()
          .filter((m) => m.to === joiner.user.email)
          .at(-1)!.link!;
        const token = new URL(link).searchParams.get('invite')!;
        await call(joiner.token, 'POST', `/workspace_invite/${token}/accept`);
      },
    ],
  ];

  it.each(EVENTS)(
    'sends %s to those who may read it',
    async (_label, event, which, receivers, cause) => {
      // Settling before the buffers are cleared lets stragglers of the previous case arrive first,
      // so they are discarded and not counted here.
      await settleAll();
      for (const actor of ACTORS) listeners[actor].take();
      await cause();
      // Without this second wait, an actor who got nothing could not be told from one whose event
      // is still on its way.
      await settleAll();
      const collectionId = which === null ? null : which === 'shared' ? shared.id : hidden.id;
      // Only the workspace channel counts here; a copy on a user's own channel doesn't make them a
      // receiver.
      const got = Object.fromEntries(
        ACTORS.map((actor) => [
          actor,
          listeners[actor]
            .take()
            .some(
              (r) =>
                r.channel === workspaceChannel(ws) &&
                r.event === event &&
                (collectionId === null || r.data.collection_id === collectionId),
            ),
        ]),
      );
      // Comparing the whole map catches an unwanted receiver as well as a missing one. For a
      // comment on the hidden collection, owner, admin and creator must be true, and viewer,
      // restricted and outsider false.
      expect(got).toEqual(Object.fromEntries(ACTORS.map((a) => [a, receivers.includes(a)])));
    },
  );

  it('tells each user only of collections they read, on their own channel too', async () => {
    const reads: Record<Actor, number[]> = {
      owner: [shared.id, hidden.id],
      admin: [shared.id, hidden.id],
      creator: [shared.id, hidden.id],
      viewer: [shared.id],
      restricted: [],
      outsider: [],
    };
    await settleAll();
    for (const actor of ACTORS) listeners[actor].take();
    // Everyone is mentioned in both comments, including those who can't read the collection, so a
    // mention alone must not bring them its events.
    for (const c of [shared, hidden])
      await call(owner.token, 'POST', '/comment', {
        endpoint_id: c.endpoint,
        body: 'hello @all',
        mentions: ACTORS.map((a) => users[a].user.id),
      });
    await settleAll();
    for (const actor of ACTORS) {
      const seen = listeners[actor].take();
      // Events without a collection_id say nothing about a collection and are left out.
      const about = seen.map((r) => r.data.collection_id).filter((id) => id !== undefined);
      expect(
        about.every((id) => reads[actor].includes(id)),
        `${actor}: ${about}`,
      ).toBe(true);
      // The check above also passes on an empty list, so this one requires that an actor who reads
      // at least one collection did see the comment text.
      expect(JSON.stringify(seen).includes('hello') || reads[actor].length === 0).toBe(true);
    }
  });

  describe('when access ends on an open socket', () => {
    /** A member whose workspace channel is signed with one session and user channel with another. */
    async function member(role: number) {
      // A new user for each call, so that ending their access leaves the shared actors untouched.
      const u = await svc.user({ name: `m${role}` });
      const second = await svc.ctx.accounts.createSession(u.user.id, {
        name: 'second',
        userAgent: 'vitest',
        ip: '127.0.0.1',
      });
      const m = await call(owner.token, 'POST', '/workspace_invite', {
        workspace_id: ws,
        email: u.user.email,
        role,
      });
      expect(m).toBeTruthy();
      const link = svc
        .outbox()
        .filter((x) => x.to === u.user.email)
        .at(-1)!.link!;
      await call(
        u.token,
        'POST',
        `/workspace_invite/${new URL(link).searchParams.get('invite')}/accept`,
      );
      const row = await svc.ctx.db
        .selectFrom('workspace_members')
        .select('id')
        .where('workspace_id', '=', ws)
        .where('user_id', '=', u.user.id)
        .executeTakeFirstOrThrow();
      // The user channel is signed with the second session, so it stays usable for sentinels after
      // the first session has ended.
      const l = await listener((channel) =>
        channel === workspaceChannel(ws) ? u.token : second.token,
      );
      expect(await l.join(workspaceChannel(ws))).toBe(true);
      expect(await l.join(userChannel(u.user.id))).toBe(true);
      // the invitation's and the joining's events may still be on their way: they go first
      await l.settled(svc, userChannel(u.user.id));
      l.take();
      return { u, second, memberId: row.id, l };
    }

    /** Emits a comment-like event about the shared collection, then waits on the user channel. */
    async function probe(m: Awaited<ReturnType<typeof member>>) {
      // One event belongs to a collection and the other to the workspace as a whole, so the result
      // tells losing the collection from losing the channel.
      svc.ctx.events.emit(workspaceChannel(ws), 'comment.created', {
        collection_id: shared.id,
        body: 'secret',
      });
      svc.ctx.events.emit(workspaceChannel(ws), 'member.joined', { name: 'x' });
      // Waits on the user channel because the workspace channel may already be closed to this
      // member, and a sentinel there would never arrive.
      await m.l.settled(svc, userChannel(m.u.user.id));
      return m.l
        .take()
        .map((r) => `${r.channel === workspaceChannel(ws) ? 'ws' : 'me'}:${r.event}`);
    }

    // Each row holds a label, the action that ends access, what a later probe may still see, and
    // what the action itself announces.
    it.each([
      [
        'the member is removed',
        async (m: Awaited<ReturnType<typeof member>>) =>
          call(owner.token, 'DELETE', `/workspace_member/${m.memberId}`),
        [],
        // the removed member hears of it on their own channel only
        ['me:member.changed'],
      ],
      [
        'the collection leaves their access list',
        async (m: Awaited<ReturnType<typeof member>>) =>
          call(owner.token, 'PUT', `/workspace_member/${m.memberId}`, {
            all_collections: false,
            collection_ids: [],
          }),
        ['ws:member.joined'],
        ['me:member.changed', 'ws:member.changed'],
      ],
      [
        'the session is signed out',
        async (m: Awaited<ReturnType<typeof member>>) => call(m.u.token, 'POST', '/auth/logout'),
        [],
        [],
      ],
      [
        'the session is revoked from another',
        async (m: Awaited<ReturnType<typeof member>>) => {
          const sessions = json(await svc.call('GET', '/auth/session', { token: m.second.token }));
          const list = (sessions.data ?? sessions) as any[];
          // The request is signed with the second session, so the entry not marked current is the
          // first one, which signed the workspace channel.
          const first = list.find((x) => !x.is_current && !x.current);
          expect(first, JSON.stringify(sessions)).toBeTruthy();
          await call(m.second.token, 'DELETE', `/auth/session/${first.id}`);
        },
        [],
        [],
      ],
    ] as const)('stops the events at once when %s', async (_label, end, after, told) => {
      const m = await member(3);
      // A baseline: both events arrive while access lasts, so their absence later is due to the
      // action.
      expect(await probe(m)).toEqual(['ws:comment.created', 'ws:member.joined']);
      await end(m);
      await m.l.settled(svc, userChannel(m.u.user.id));
      const announced = m.l
        .take()
        .map((r) => `${r.channel === workspaceChannel(ws) ? 'ws' : 'me'}:${r.event}`);
      // Sorting removes the order of arrival from the check, so `told` must be written in sorted
      // order, with "me:" before "ws:".
      expect(announced.sort()).toEqual(told);
      expect(await probe(m)).toEqual(after);
    });
  });
});
