/*
 * Checks the realtime client against two kinds of HTTP server: a live service for subscriptions
 * and event delivery, and a small scripted one for configuration replies and channel
 * authorisation. The connection is module state read through realtimeState(), and Pusher keeps a
 * global list of its instances, so the hooks disconnect, drop the token and empty that list
 * between tests. A test points the client at a base address, saves a token if it needs one, then
 * connects. Subscriptions and events arrive after connectRealtime has resolved, so they are waited
 * for.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../../src/renderer/src/client/api';
import {
  authorizeChannel,
  connectRealtime,
  disconnectRealtime,
  realtimeState,
  type RealtimeHandlers,
} from '../../../src/renderer/src/client/realtime';
import { MemoryStorage, pointAt, startLiveService, type LiveService } from '../store/helpers';

// A stand-in for the configuration read and the authorisation, for the cases the real service
// cannot be made to answer (an empty key, TLS, a refusal, a reply held back).
class ConfigServer {
  server!: Server;
  base = '';
  origin = '';
  config: unknown = { enabled: false };
  status = 200;
  /**
   * Holds back only the configuration read; authorisation replies go out at once even while this
   * is true.
   */
  hold = false;
  seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
  /**
   * The stored closures read status and config when they run, so a held request is answered with
   * the values at release time.
   */
  private held: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded before the reply is sent or held, so a test can wait here for proof that a held
        // request has arrived.
        this.seen.push({ path: req.url ?? '', headers: req.headers, body });
        const reply = () => {
          res.writeHead(this.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(req.url?.endsWith('/realtime') ? this.config : { auth: 'k:sig' }));
        };
        if (this.hold && req.url?.endsWith('/realtime')) this.held.push(reply);
        else reply();
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.base = `${this.origin}/api/v1`;
  }

  release(): void {
    // Cleared first so that later reads are answered at once; splice(0) empties the list as it
    // hands it over, so no reply is sent twice.
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * Every handler tags its payload in one shared array, which shows both which handler ran and the
 * order across handlers.
 */
function recordingHandlers() {
  const got: [string, unknown][] = [];
  const handlers: RealtimeHandlers = {
    specUpdated: (p) => got.push(['spec', p]),
    monitorFailed: (p) => got.push(['monitor', p]),
    commentCreated: (p) => got.push(['comment', p]),
    memberJoined: (p) => got.push(['member', p]),
    notification: (p) => got.push(['notification', p]),
    teamChanged: (p) => got.push(['team', p]),
  };
  return { got, handlers };
}

/**
 * Gives false while there is no client or channel yet, so it can be polled. Names are passed
 * without the "private-" prefix, as realtimeState() reports them.
 */
const subscribed = (name: string): boolean =>
  !!realtimeState().client?.channel(`private-${name}`)?.subscribed;

const fake = new ConfigServer();
/**
 * Differs from the first server only by port, which is enough to make it another origin.
 */
const other = new ConfigServer();

beforeAll(async () => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  await fake.start();
  await other.start();
});

afterAll(() => {
  fake.server.close();
  other.server.close();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  fake.seen = [];
  other.seen = [];
  fake.status = 200;
  // Pusher adds each client it builds to this static list, so emptying it makes the length count
  // this test's clients alone.
  Pusher.instances.length = 0;
});

afterEach(async () => {
  disconnectRealtime();
  // The configuration tests expect requests without an authorization header, so no token may
  // survive from an earlier test.
  await auth.save(null);
});

describe('with the real service', () => {
  let live: LiveService;

  beforeAll(async () => {
    live = await startLiveService();
  });
  afterAll(async () => {
    disconnectRealtime();
    await live.dispose();
  });

  it('subscribes to the workspace and user channels and hands each event to its handler', async () => {
    pointAt(live.base);
    const { user, token, personalWorkspaceId: ws } = await live.user();
    await auth.save(token);
    const { got, handlers } = recordingHandlers();
    await connectRealtime(ws, user.id, handlers);
    expect(realtimeState()).toMatchObject({
      connected: true,
      workspaceChannel: `workspace.${ws}`,
      userChannel: `App.Models.User.${user.id}`,
    });
    // connectRealtime resolves before the service has confirmed the channels, and an event emitted
    // before that would reach no subscriber.
    await vi.waitFor(() => {
      expect(subscribed(`workspace.${ws}`)).toBe(true);
      expect(subscribed(`App.Models.User.${user.id}`)).toBe(true);
    });

    // Each row is the event name, the tag of the handler that must receive it, and the payload.
    // Two different events end in the same team handler.
    const events: [string, string, Record<string, unknown>][] = [
      ['spec.updated', 'spec', { collection: 'Pets', version: '2', changes: 3 }],
      ['monitor.failed', 'monitor', { monitor: 'Ping', failed: 1, requests: 2 }],
      ['comment.created', 'comment', { endpoint_id: 9, body: 'hi' }],
      ['member.joined', 'member', { name: 'Ann', role: 'Editor' }],
      ['member.changed', 'team', { member_id: 4 }],
      ['invitation.changed', 'team', {}],
    ];
    for (const [event, , payload] of events)
      live.ctx.events.emit(`private-workspace.${ws}`, event, payload);
    const own = `private-App.Models.User.${user.id}`;
    live.ctx.events.emit(own, 'notification.created', { title: 'T', body: 'B' });
    live.ctx.events.emit(own, 'invitation.changed', {});
    live.ctx.events.emit(own, 'member.changed', { workspace_id: 3 });
    // Six events come from the table and three from the user channel, which makes nine.
    await vi.waitFor(() => expect(got).toHaveLength(9));
    expect(got).toEqual([
      ...events.map(([, name, payload]) => [name, payload]),
      ['notification', { title: 'T', body: 'B' }],
      ['team', {}],
      ['team', { workspace_id: 3 }],
    ]);
  });

  it('gets no subscription to a workspace the user is not a member of', async () => {
    pointAt(live.base);
    const owner = await live.user();
    const stranger = await live.user();
    await auth.save(stranger.token);
    const { handlers } = recordingHandlers();
    await connectRealtime(owner.personalWorkspaceId, stranger.user.id, handlers);
    // The channel object already exists here while its authorisation is still under way, so a
    // handler bound now still catches the refusal.
    const ch = realtimeState().client!.channel(`private-workspace.${owner.personalWorkspaceId}`);
    const failed = await new Promise<{ status: number; error: string }>((ok) =>
      ch.bind('pusher:subscription_error', ok),
    );
    expect(failed.error).toBe('HTTP 403');
    // A refused workspace channel must not take the user's own channel down with it.
    await vi.waitFor(() => expect(subscribed(`App.Models.User.${stranger.user.id}`)).toBe(true));
    expect(ch.subscribed).toBe(false);
  });

  it('leaves one connection, on the later workspace, when two picks follow each other', async () => {
    pointAt(live.base);
    const { user, token, personalWorkspaceId: ws } = await live.user();
    await auth.save(token);
    const { handlers } = recordingHandlers();
    // Neither call is awaited before the next starts, so the two overlap and the earlier pick must
    // give way.
    const first = connectRealtime(ws + 1000, user.id, handlers);
    const second = connectRealtime(ws, user.id, handlers);
    await Promise.all([first, second]);
    // One entry means the overtaken call never built a client, not merely that its client was
    // closed afterwards.
    expect(Pusher.instances).toHaveLength(1);
    expect(realtimeState().workspaceChannel).toBe(`workspace.${ws}`);
    await vi.waitFor(() => expect(subscribed(`workspace.${ws}`)).toBe(true));
  });
});

describe('configuration', () => {
  // The server serialises whatever config holds, so the third row reaches the client as a JSON
  // string where an object is expected.
  it.each([
    ['disabled', { enabled: false, key: 'k' }],
    ['enabled with an empty key', { enabled: true, key: '' }],
    ['not JSON', 'not json'],
  ])('makes no connection when it is %s', async (_label, config) => {
    pointAt(fake.base);
    fake.config = config;
    await connectRealtime(1, 2, recordingHandlers().handlers);
    expect(realtimeState().connected).toBe(false);
    expect(Pusher.instances).toHaveLength(0);
    expect(fake.seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['http', false],
    ['https', true],
  ])('with scheme %s connects with TLS %s on the one port', async (scheme, tls) => {
    pointAt(fake.base);
    fake.config = {
      enabled: true,
      key: 'app-key',
      host: '127.0.0.1',
      port: 6001,
      scheme,
      auth_endpoint: `${fake.origin}/api/v1/realtime/auth`,
    };
    await connectRealtime(1, 2, recordingHandlers().handlers);
    // The settings sit on an inner field of the Pusher client, hence the cast to a hand-written
    // shape.
    const client = realtimeState().client as unknown as {
      config: { useTLS: boolean; wsPort: number; wssPort: number; wsHost: string };
    };
    // Both ports carry the configured 6001 whatever the scheme, so the TLS flag alone decides how
    // the client connects.
    expect(client.config).toMatchObject({
      useTLS: tls,
      wsPort: 6001,
      wssPort: 6001,
      wsHost: '127.0.0.1',
    });
  });

  it('makes no connection when signed out while the configuration is read', async () => {
    pointAt(fake.base);
    fake.config = {
      enabled: true,
      key: 'k',
      host: '127.0.0.1',
      port: 1,
      scheme: 'http',
      auth_endpoint: '',
    };
    fake.hold = true;
    const connecting = connectRealtime(1, 2, recordingHandlers().handlers);
    // Waiting for the request places the sign-out between the question and its answer, which is
    // the moment under test.
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    disconnectRealtime();
    // The released reply is an enabled configuration, so only the earlier disconnect can keep a
    // client from being built.
    fake.release();
    await connecting;
    expect(realtimeState().connected).toBe(false);
    expect(Pusher.instances).toHaveLength(0);
  });
});

describe('channel authorisation', () => {
  it('sends the socket and channel with the token to the service, and hands back the reply', async () => {
    pointAt(fake.base);
    await auth.save('tok-1');
    const reply = await authorizeChannel(`${fake.origin}/api/v1/realtime/auth`, '1.2', 'private-x');
    expect(reply).toEqual({ auth: 'k:sig' });
    expect(fake.seen[0].headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // The body is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(fake.seen[0].body)).toEqual({ socket_id: '1.2', channel_name: 'private-x' });
  });

  it('never sends the token to an address of another origin', async () => {
    pointAt(fake.base);
    await auth.save('tok-2');
    await authorizeChannel(`${other.origin}/auth`, '1.2', 'private-x');
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it('fails with "HTTP 403" when refused', async () => {
    pointAt(fake.base);
    fake.status = 403;
    // The pattern is anchored at both ends, so the message must be exactly this text with nothing
    // added from the reply body.
    await expect(authorizeChannel(`${fake.origin}/auth`, '1.2', 'private-x')).rejects.toThrow(
      /^HTTP 403$/,
    );
  });
});
