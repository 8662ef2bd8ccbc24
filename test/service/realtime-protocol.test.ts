/*
 * Exercises the channel server over real WebSocket connections, then the signature functions and
 * the database fan-out on their own. start() puts a ChannelServer behind an HTTP server on a free
 * port, and connect() wraps a raw socket whose next() hands out messages in order of arrival. The
 * running servers sit in module variables that afterEach closes and clears, so a test can start
 * only one pair at a time. A subscription must be signed for the socket id from the greeting, so
 * tests that subscribe read that message first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase } from '../../src/service/db';
import { PgNotifyFanout, type ChannelMessage } from '../../src/service/realtime/fanout';
import { ChannelServer, type ChannelServerOptions } from '../../src/service/realtime/server';
import { channelAuth, verifyChannelAuth } from '../../src/service/realtime/signature';

const KEY = 'testkey';
const SECRET = 'testsecret';

interface Client {
  ws: WebSocket;
  messages: { event: string; channel?: string; data: any }[];
  next(event: string): Promise<{ event: string; channel?: string; data: any }>;
  closed: Promise<number>;
  send(event: string, data: unknown): void;
}

let http: Server | null = null;
let channels: ChannelServer | null = null;

async function start(options: Partial<ChannelServerOptions> = {}): Promise<number> {
  channels = new ChannelServer({ key: KEY, secret: SECRET, ...options });
  http = createServer();
  // A false result means the channel server didn't take the connection, so the raw socket is
  // destroyed here and not left hanging.
  http.on('upgrade', (req, socket, head) => {
    if (!channels!.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((r) => http!.listen(0, '127.0.0.1', r));
  return (http.address() as AddressInfo).port;
}

// The channel server closes first because the HTTP server's close callback waits for open
// connections to end. Tests that started nothing leave both variables null, and this does nothing.
afterEach(async () => {
  await channels?.close();
  await new Promise<void>((r) => (http ? http.close(() => r()) : r()));
  channels = null;
  http = null;
});

function connect(port: number, path = `/app/${KEY}?protocol=7&client=js&version=8.4.0`): Client {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const messages: Client['messages'] = [];
  const waiters: { event: string; resolve: (m: Client['messages'][number]) => void }[] = [];
  // Index just past the last message handed out. next() searches from here, so a message is
  // returned once, and those skipped on the way to a match are not found later.
  let seen = 0;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    // Event data may arrive as JSON text inside the JSON message; it is decoded so that tests
    // compare plain objects.
    const parsed = { ...m, data: typeof m.data === 'string' ? JSON.parse(m.data) : m.data };
    messages.push(parsed);
    const i = waiters.findIndex((w) => w.event === parsed.event);
    if (i >= 0) {
      seen = messages.length;
      waiters.splice(i, 1)[0].resolve(parsed);
    }
  });
  return {
    ws,
    messages,
    next(event) {
      const found = messages.slice(seen).find((m) => m.event === event);
      if (found) {
        // With a greeting and a pong received and seen at 1, next('pusher:pong') finds index 1 and
        // moves seen to 2. A second call then waits for a new pong.
        seen = messages.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiters.push({ event, resolve }));
    },
    closed: new Promise((r) => ws.on('close', (code) => r(code))),
    send(event, data) {
      ws.send(JSON.stringify({ event, data }));
    },
  };
}

describe('channel server', () => {
  it('greets with a socket id and the activity time-out', async () => {
    const c = connect(await start());
    const hello = await c.next('pusher:connection_established');
    expect(hello.data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(hello.data.activity_timeout).toBe(30);
  });

  it.each([
    ['an unknown key', `/app/other?protocol=7`, 4001],
    ['a protocol that is too new', `/app/${KEY}?protocol=8`, 4007],
    ['no protocol', `/app/${KEY}`, 4007],
  ])('closes a connection with %s', async (_label, path, code) => {
    // The refusal comes after the WebSocket handshake: an error message with the code first, then
    // a close with the same code.
    const c = connect(await start(), path);
    expect(await c.closed).toBe(code);
    expect(c.messages[0]).toMatchObject({ event: 'pusher:error', data: { code } });
  });

  it('subscribes with a valid signature, refuses a wrong one, and delivers events to subscribers only', async () => {
    const c = connect(await start());
    const { data } = await c.next('pusher:connection_established');
    const channel = 'private-workspace.5';
    // Signed for socket id 1.2 and not for the id in the greeting, so the signature is well formed
    // but belongs to another socket.
    c.send('pusher:subscribe', { channel, auth: channelAuth(KEY, SECRET, '1.2', channel) });
    expect(await c.next('pusher:subscription_error')).toMatchObject({
      channel,
      data: { type: 'AuthError', status: 401 },
    });
    c.send('pusher:subscribe', { channel: 'public-news', auth: '' });
    expect((await c.next('pusher:subscription_error')).channel).toBe('public-news');
    // the data member may also come as JSON text
    c.ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: JSON.stringify({ channel, auth: channelAuth(KEY, SECRET, data.socket_id, channel) }),
      }),
    );
    expect((await c.next('pusher_internal:subscription_succeeded')).channel).toBe(channel);
    // deliver() resolves to the number of sockets reached, which is 0 for a channel nobody holds.
    expect(
      await channels!.deliver({ channel: 'private-workspace.6', event: 'x', data: '{}' }),
    ).toBe(0);
    expect(await channels!.deliver({ channel, event: 'spec.updated', data: '{"changes":2}' })).toBe(
      1,
    );
    const event = await c.next('spec.updated');
    expect(event).toMatchObject({ channel, data: { changes: 2 } });
    c.send('pusher:unsubscribe', { channel });
    // The pong shows that the server has already handled the unsubscribe sent before the ping, so
    // the count below can't run ahead of it.
    c.send('pusher:ping', {});
    await c.next('pusher:pong');
    expect(await channels!.deliver({ channel, event: 'spec.updated', data: '{}' })).toBe(0);
  });

  it('refuses client events and limits channels per socket', async () => {
    const c = connect(await start({ maxChannelsPerSocket: 1 }));
    const { data } = await c.next('pusher:connection_established');
    const sub = (channel: string) =>
      c.send('pusher:subscribe', {
        channel,
        auth: channelAuth(KEY, SECRET, data.socket_id, channel),
      });
    sub('private-workspace.1');
    await c.next('pusher_internal:subscription_succeeded');
    sub('private-workspace.2');
    expect((await c.next('pusher:subscription_error')).data.type).toBe('LimitReached');
    // The socket is subscribed to this channel, so the refusal concerns client events as such. It
    // costs an error message but not the connection.
    c.ws.send(JSON.stringify({ event: 'client-typing', channel: 'private-workspace.1', data: {} }));
    expect((await c.next('pusher:error')).data.code).toBe(4301);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('pings after silence and closes with 4201 when no pong comes', async () => {
    const c = connect(await start({ activityTimeout: 0.1, pongTimeoutMs: 100 }));
    await c.next('pusher:ping');
    expect(await c.closed).toBe(4201);
  });

  it('keeps a connection that answers the ping', async () => {
    // The 200 ms wait outlasts the first ping's 150 ms deadline, so an ignored pong would show. A
    // second ping after 100 ms of silence would not expire until about 250 ms, so it can't close
    // the socket within the wait.
    const c = connect(await start({ activityTimeout: 0.1, pongTimeoutMs: 150 }));
    await c.next('pusher:ping');
    c.send('pusher:pong', {});
    await new Promise((r) => setTimeout(r, 200));
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['an oversize frame', (ws: WebSocket) => ws.send('x'.repeat(2048)), 1009],
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from('{}')), 1003],
  ])('closes on %s', async (_label, sendBad, code) => {
    // 2048 characters exceed the 1024-byte limit. The binary frame holds valid JSON, so it is
    // refused for its type and not its content.
    const c = connect(await start({ maxFrameBytes: 1024 }));
    await c.next('pusher:connection_established');
    sendBad(c.ws);
    expect(await c.closed).toBe(code);
  });

  it('closes every socket with 4200 on shutdown', async () => {
    const c = connect(await start());
    await c.next('pusher:connection_established');
    // Not awaited yet, so that the client's close code is seen while shutdown is under way.
    // afterEach calls close() again, so a repeated call has to work.
    const closing = channels!.close();
    expect(await c.closed).toBe(4200);
    await closing;
  });
});

describe('channel signatures', () => {
  it('accepts only the exact signature', () => {
    const auth = channelAuth(KEY, SECRET, '1.2', 'private-x');
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', auth)).toBe(true);
    // Each refusal below changes one thing: the socket id, the secret, the length of the
    // signature, or its type. A value that isn't a string gives false and doesn't throw.
    expect(verifyChannelAuth(KEY, SECRET, '1.3', 'private-x', auth)).toBe(false);
    expect(verifyChannelAuth(KEY, 'other', '1.2', 'private-x', auth)).toBe(false);
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', auth.slice(0, -1))).toBe(false);
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', 42)).toBe(false);
  });

  it('covers the subscriber data when the signer gave it', () => {
    const data = '{"user_id":5}';
    const auth = channelAuth(KEY, SECRET, '1.2', 'private-x', data);
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', auth, data)).toBe(true);
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', auth, '{"user_id":6}')).toBe(false);
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', auth)).toBe(false);
    // The mismatch fails in both directions: a signature made with data is refused without it, and
    // one made without data is refused when data is presented.
    const plain = channelAuth(KEY, SECRET, '1.2', 'private-x');
    expect(verifyChannelAuth(KEY, SECRET, '1.2', 'private-x', plain, data)).toBe(false);
  });
});

describe('LISTEN/NOTIFY fan-out', () => {
  it('delivers one node’s event to every node', async () => {
    const pg = await openDatabase({ kind: 'pglite', dataDir: null });
    // Two fan-outs over one database stand for two nodes.
    const a = new PgNotifyFanout(pg.notify!, pg.db);
    const b = new PgNotifyFanout(pg.notify!, pg.db);
    // PostgreSQL doesn't keep notifications for later listeners, so both must be listening before
    // anything is published.
    await Promise.all([a.ready(), b.ready()]);
    const got: [string, ChannelMessage][] = [];
    a.subscribe((m) => got.push(['a', m]));
    b.subscribe((m) => got.push(['b', m]));
    const message = { channel: 'private-workspace.3', event: 'comment.created', data: '{"id":1}' };
    await a.publish(message);
    // Notifications arrive asynchronously, so the count is polled. It reaches 2 because the
    // publishing node receives its own message as well.
    await expect.poll(() => got.length).toBe(2);
    expect(got.map(([node]) => node).sort()).toEqual(['a', 'b']);
    expect(got[0][1]).toEqual(message);
    await a.close();
    await b.close();
    await pg.close();
    // in-process PostgreSQL starts slowly on a busy machine
  }, 60_000);
});
