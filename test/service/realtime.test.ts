/*
 * Starts the service on a local port for each database and checks its real-time channels with a
 * pusher-js client. The first suite builds one service, a member and a stranger in beforeAll, and
 * its tests share them. Tests that need a connection get one from client(), subscribe through
 * subscribed(), and then wait for an event or an error. The tests of the authorisation call post
 * to it through svc.call and open no socket. A second, smaller suite starts a service with real
 * time disabled.
 */
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, createTestService, json, type TestService, type TestUser } from './helpers';
import { realtimeClient, subscribed } from './realtime-client';

describe.each(DATABASES)('real-time with a channels client (%s)', (kind) => {
  let svc: TestService;
  let port: number;
  let member: TestUser;
  let stranger: TestUser;
  const clients: Pusher[] = [];

  beforeAll(async () => {
    svc = await createTestService(kind);
    // Port 0 makes the system choose a free port, so the number can be read only after listen()
    // has resolved.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as AddressInfo).port;
    member = await svc.user();
    stranger = await svc.user();
  });
  afterAll(async () => {
    // Clients go first: pusher-js reconnects by itself when its server drops the connection.
    for (const c of clients) c.disconnect();
    await svc.dispose();
  });

  // Each client is recorded so that afterAll can close it, even when the test that opened it
  // failed.
  async function client(token: string): Promise<Pusher> {
    const pusher = await realtimeClient(svc, port, token);
    clients.push(pusher);
    return pusher;
  }

  it('lets a member listen on the workspace channel and delivers an emitted event', async () => {
    const pusher = await client(member.token);
    const { ok, channel } = await subscribed(
      pusher,
      `private-workspace.${member.personalWorkspaceId}`,
    );
    expect(ok).toBe(true);
    // The handler is bound before the emit. An event that came with nothing bound would be lost,
    // and the await below would run into the test's timeout.
    const arrived = new Promise((resolve) => channel.bind('comment.created', resolve));
    svc.ctx.events.emit(`private-workspace.${member.personalWorkspaceId}`, 'comment.created', {
      id: 7,
      endpoint_id: 3,
    });
    expect(await arrived).toEqual({ id: 7, endpoint_id: 3 });
  });

  it('delivers notifications on the user’s own channel', async () => {
    const pusher = await client(member.token);
    const { ok, channel } = await subscribed(pusher, `private-App.Models.User.${member.user.id}`);
    expect(ok).toBe(true);
    const arrived = new Promise((resolve) => channel.bind('notification.created', resolve));
    svc.ctx.events.emit(`private-App.Models.User.${member.user.id}`, 'notification.created', {
      title: 'Hi',
      body: 'There',
    });
    expect(await arrived).toEqual({ title: 'Hi', body: 'There' });
  });

  it('refuses a stranger the workspace channel and another user’s channel', async () => {
    const pusher = await client(stranger.token);
    for (const name of [
      `private-workspace.${member.personalWorkspaceId}`,
      `private-App.Models.User.${member.user.id}`,
    ]) {
      const { ok, error } = await subscribed(pusher, name);
      expect(ok).toBe(false);
      // The refusal may be wrapped in an error property or be the value itself, so both shapes are
      // turned into text.
      expect(String(error?.error ?? error)).toContain('HTTP 403');
    }
  });

  it('refuses client events', async () => {
    const pusher = await client(member.token);
    const { channel } = await subscribed(pusher, `private-workspace.${member.personalWorkspaceId}`);
    // Bound before the trigger, so the refusal cannot arrive unheard.
    const refused = new Promise<any>((resolve) => pusher.connection.bind('error', resolve));
    channel.trigger('client-typing', { who: 'me' });
    const error = await refused;
    expect(error?.data?.code ?? error?.error?.data?.code).toBe(4301);
  });

  // The second column only says whether a token is sent: null sends none, any text sends the
  // member's. Each row expects its own refusal, so a bad socket id gives 422 while a channel name
  // that is not accepted gives 403.
  it.each([
    ['no token', null, { socket_id: '1.2', channel_name: 'private-workspace.1' }, 401],
    [
      'a malformed socket id',
      'member',
      { socket_id: '1;2', channel_name: 'private-workspace.1' },
      422,
    ],
    [
      'a channel of no known kind',
      'member',
      { socket_id: '1.2', channel_name: 'private-other.1' },
      403,
    ],
    [
      'a presence channel',
      'member',
      { socket_id: '1.2', channel_name: 'presence-workspace.1' },
      403,
    ],
  ])('answers the authorisation call with %s', async (_label, who, body, status) => {
    const res = await svc.call('POST', '/realtime/auth', {
      token: who ? member.token : null,
      body,
    });
    expect(res.statusCode).toBe(status);
  });

  it('signs the channel for a member', async () => {
    const res = await svc.call('POST', '/realtime/auth', {
      token: member.token,
      body: {
        socket_id: '123.456',
        channel_name: `private-workspace.${member.personalWorkspaceId}`,
      },
    });
    // Only the shape is checked: the configured key, a colon and 64 lowercase hex digits.
    expect(json(res).auth).toMatch(
      new RegExp(`^${svc.ctx.config.secrets.realtimeKey}:[0-9a-f]{64}$`),
    );
  });
});

describe('real-time switched off', () => {
  let svc: TestService;
  beforeAll(async () => {
    // This first service exists only to supply a complete realtime configuration, which is copied
    // with enabled turned off.
    const base = await createTestService('sqlite');
    const realtime = { ...base.ctx.config.realtime, enabled: false };
    await base.dispose();
    svc = await createTestService('sqlite', { realtime });
  });
  afterAll(() => svc.dispose());

  it('says so in its configuration', async () => {
    expect(json(await svc.call('GET', '/realtime'))).toEqual({ enabled: false });
  });
});
