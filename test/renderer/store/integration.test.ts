// The store against the real service on a temporary database: start-up, picks, a request opened,
// sent to a local server, saved, and a live event arriving through the channel client.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cancelRequest, sendRequest } from '../../../src/main/http-engine';
import { auth } from '../../../src/renderer/src/client/api';
import { disconnectRealtime, realtimeState } from '../../../src/renderer/src/client/realtime';
import { setScriptWorkerFactory } from '../../../src/renderer/src/client/sandbox';
import { resetSync, settleEnvSync, settleHistory } from '../../../src/renderer/src/client/sync';
import type { Bridge, CacheEntry } from '../../../src/renderer/src/lib/types';
import { initialState, isDirty, useApp } from '../../../src/renderer/src/store/app';
import { json } from '../../service/helpers';
import { nodeWorkerFactory } from '../../helpers/node-script-worker';
import { MemoryStorage, pointAt, startLiveService, type LiveService } from './helpers';

// The desktop bridge as the host gives it, with the host's own engine behind `send`.
function desktopBridge(secrets: Map<string, string | null>, notes: string[][]): Bridge {
  // The cache lives in this closure, so a newly built bridge starts with an empty one, while
  // `secrets` and `notes` belong to the caller and can be inspected after the run.
  const cache = new Map<string, CacheEntry>();
  return {
    platform: 'linux',
    version: 'test',
    // Runs the engine in the test process, so a request sent from the store travels over HTTP to
    // the local target server.
    send: (spec) => sendRequest(spec),
    cancel: async (id) => cancelRequest(id),
    secret: {
      // A missing key reads as null rather than undefined, so a key never set and a key stored as
      // null look the same to the caller.
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => void secrets.set(k, v),
    },
    pickFile: async () => null,
    saveFile: async () => null,
    notify: (title, body) => void notes.push([title, body]),
    openExternal: () => {},
    authLoopback: async () => ({ port: 0, state: '' }),
    onAuthLink: () => () => {},
    cache: {
      get: async (k) => cache.get(k) ?? null,
      set: async (k, value) => void cache.set(k, { value, at: new Date().toISOString() }),
    },
    updater: { configure: () => {}, install: () => {}, onStatus: () => () => {} },
  };
}

let live: LiveService;
let target: Server;
let targetUrl = '';
/**
 * Shared by both builds and therefore emptied at the start of each run; otherwise the exact
 * one-hit check would also see the earlier build's request.
 */
const hits: { url: string; auth?: string }[] = [];

beforeAll(async () => {
  live = await startLiveService();
  target = createServer((req, res) => {
    // The hit is recorded before the reply is written, so it is already in the array once the
    // sender has its response.
    hits.push({ url: req.url ?? '', auth: req.headers.authorization });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ pets: ['rex'] }));
  });
  // Port 0 lets the system choose a free port. The address exists only once the server listens, so
  // `targetUrl` has to be built after this await.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  setScriptWorkerFactory(nodeWorkerFactory);
});

// The client disconnects before the service is disposed, so it is not left attached to a service
// that is going away. The stubbed globals and environment are restored last.
afterAll(async () => {
  disconnectRealtime();
  await live.dispose();
  target.close();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

// Both builds run against the same live service and target. They stay apart because each run makes
// its own user and workspace and has its own secrets, notes and storage.
describe.each(['desktop', 'web'] as const)('the store on the %s build', (build) => {
  const secrets = new Map<string, string | null>();
  const notes: string[][] = [];
  const storage = new MemoryStorage();

  it('boots, picks, opens, sends, saves, syncs and hears a live event', async () => {
    vi.stubGlobal('localStorage', storage);
    pointAt(live.base);
    // Sync and real-time state live in modules shared by both runs, so they are cleared before the
    // second build starts on what the first one left.
    resetSync();
    disconnectRealtime();
    hits.length = 0;

    const u = await live.user({ name: 'Ann' });
    // Calls the service directly, bypassing the store. A status of 300 or more fails at once with
    // the method, path and body, so a broken setup step is reported where it happens.
    const call = (method: string, path: string, body?: unknown) =>
      live.call(method, path, { token: u.token, body }).then((r) => {
        expect(r.statusCode, `${method} ${path}: ${r.body}`).toBeLessThan(300);
        return json(r);
      });
    const team = await call('POST', '/workspace', { name: 'Team', type: 1, invites: [] });
    const teamId: number = team.id ?? team.data?.id;
    const col = await call('POST', '/collection', {
      workspace_id: teamId,
      name: 'Pets',
      base_url: targetUrl,
    });
    // Both placeholders must be resolved on send: `{{base_url}}/pets` takes the collection's
    // address, and `Bearer {{token}}` becomes `Bearer tok-secret` from the active environment.
    const ep = await call('POST', '/endpoint', {
      collection_id: col.id,
      name: 'List pets',
      method: 'GET',
      url: '{{base_url}}/pets',
      headers: [{ key: 'Authorization', value: 'Bearer {{token}}', enabled: true }],
    });
    // One script covers two results checked after the send: the test named "ok" must appear in the
    // tab's tests, and `seen` must be added to the active environment.
    await call('PUT', '/script', {
      scriptable_type: 3,
      scriptable_id: ep.id,
      phase: 2,
      code: 'pm.test("ok", () => pm.expect(pm.response.code).to.equal(200)); pm.environment.set("seen", "1");',
    });

    // The saved token must be in place before `boot()`, in the bridge's secret store for desktop
    // and in local storage for web. The web run also removes the bridge, because the global set by
    // the desktop run would still be there.
    if (build === 'desktop') {
      secrets.set('orvane.token', u.token);
      (globalThis as { orvane?: Bridge }).orvane = desktopBridge(secrets, notes);
    } else {
      delete (globalThis as { orvane?: Bridge }).orvane;
      storage.setItem('orvane.token', u.token);
    }
    useApp.setState(initialState());

    // Start-up: the team workspace (not Personal), its one collection with the tree, its seeded environments.
    await useApp.getState().boot();
    // `s` is a snapshot of the state at this point, so it is read again after the send instead of
    // being reused.
    let s = useApp.getState();
    expect(s).toMatchObject({
      booted: true,
      user: { id: u.user.id },
      workspaceId: teamId,
      collectionId: col.id,
    });
    expect(s.collection?.root_endpoints?.map((e) => e.id)).toEqual([ep.id]);
    expect(s.envs.map((e) => e.name)).toEqual(['Globals', 'Local']);
    const local = s.envs.find((e) => e.name === 'Local')!;
    // Local is active although Globals comes first in the list, so the token value set next and
    // the script's `seen` both belong to Local.
    expect(s.activeEnvId).toBe(local.id);

    // The secret token gets a value on this device only.
    useApp.getState().setEnvs(
      s.envs.map((e) =>
        e.id === local.id
          ? {
              ...e,
              vars: e.vars.map((v) => (v.key === 'token' ? { ...v, current: 'tok-secret' } : v)),
            }
          : e,
      ),
    );

    await useApp.getState().openEndpoint(ep.id);
    const key = `ep-${ep.id}`;
    expect(useApp.getState()).toMatchObject({ activeTab: key, route: 'endpoint' });

    await useApp.getState().send(key);
    s = useApp.getState();
    const tab = s.tabs.find((t) => t.key === key)!;
    expect(tab.response).toMatchObject({ ok: true, status: 200 });
    expect(tab.tests).toEqual([{ name: 'ok', passed: true, error: null }]);
    // Comparing the whole list proves that exactly one request arrived, with its header variable
    // already replaced by the value set on this device.
    expect(hits).toEqual([{ url: '/pets', auth: 'Bearer tok-secret' }]);
    expect(s.log[0]).toMatchObject({
      status: 200,
      url: `${targetUrl}/pets`,
      env: 'Local',
      endpointId: ep.id,
    });
    // The script's variable is appended after the existing one, and the token keeps its value.
    expect(s.envs.find((e) => e.id === local.id)!.vars.map((v) => [v.key, v.current])).toEqual([
      ['token', 'tok-secret'],
      ['seen', '1'],
    ]);

    // Environments and history reach the service; the secret value never does.
    await vi.waitFor(
      async () => {
        // Settling inside the retried callback means each attempt settles the sync again before it
        // reads what the service holds.
        await settleEnvSync();
        const envs = await call('GET', `/environment?workspace_id=${teamId}`);
        const shared = envs.data.find((e: { name: string }) => e.name === 'Local');
        // The name `token` is shared with the service; its value must not appear anywhere in the
        // reply.
        expect(shared.variables.map((v: { key: string }) => v.key)).toEqual(['token', 'seen']);
        expect(JSON.stringify(envs)).not.toContain('tok-secret');
      },
      { timeout: 5000, interval: 200 },
    );
    await vi.waitFor(
      async () => {
        await settleHistory();
        const history = await call('GET', `/history?workspace_id=${teamId}`);
        expect(history.data.map((h: { url: string; status: number }) => [h.url, h.status])).toEqual(
          [[`${targetUrl}/pets`, 200]],
        );
      },
      { timeout: 5000, interval: 200 },
    );
    if (build === 'desktop') {
      // With a bridge, the secret belongs under `orvane.envSecrets` in the host's secret store,
      // and no local storage value may contain it.
      expect([...storage.map.values()].join('\n')).not.toContain('tok-secret');
      expect(secrets.get('orvane.envSecrets')).toContain('tok-secret');
    }

    // An edit makes the tab dirty; saving puts it on the service and makes it clean again.
    useApp.getState().updateDraft(key, { name: 'List all pets' });
    expect(isDirty(useApp.getState().tabs.find((t) => t.key === key)!)).toBe(true);
    await useApp.getState().save(key);
    expect(isDirty(useApp.getState().tabs.find((t) => t.key === key)!)).toBe(false);
    // Read straight from the service to prove the save was stored there; the next check proves the
    // store's own tree took the new name too.
    expect((await call('GET', `/endpoint/${ep.id}`)).name).toBe('List all pets');
    expect(useApp.getState().collection?.root_endpoints?.[0].name).toBe('List all pets');

    // A new request saved from a scratch tab becomes that request's tab.
    const scratch = useApp.getState().openScratch({ name: 'Health', url: `${targetUrl}/health` });
    await useApp.getState().save(scratch);
    // The saved tab is found by its `ep-` key, leaving out the first request's tab, because the
    // new request's id is not known beforehand.
    const saved = useApp.getState().tabs.find((t) => t.key.startsWith('ep-') && t.key !== key)!;
    expect(saved.endpointId).toBeTypeOf('number');
    expect((await call('GET', `/endpoint/${saved.endpointId}`)).name).toBe('Health');

    // A live event from the service reaches the store.
    await vi.waitFor(() =>
      expect(
        realtimeState().client?.channel(`private-App.Models.User.${u.user.id}`)?.subscribed,
      ).toBe(true),
    );
    await vi.waitFor(() =>
      expect(realtimeState().client?.channel(`private-workspace.${teamId}`)?.subscribed).toBe(true),
    );
    // Emitted only after both channels report that they are subscribed, since an event sent
    // earlier would have no listener and the wait below would time out.
    live.ctx.events.emit(`private-App.Models.User.${u.user.id}`, 'notification.created', {
      title: 'Review requested',
      body: 'Pets',
    });
    live.ctx.events.emit(`private-workspace.${teamId}`, 'member.joined', {
      name: 'Bo',
      role: 'Editor',
    });
    await vi.waitFor(() => {
      const st = useApp.getState();
      expect(st.notificationsTick).toBe(1);
      // Other toasts may be present and the order is left open; just these two messages are
      // required.
      expect(st.toasts.map((t) => t.msg)).toEqual(
        expect.arrayContaining(['Review requested', 'Bo joined as Editor']),
      );
    });
    if (build === 'desktop') expect(notes).toContainEqual(['Review requested', 'Pets']);

    // A team event reloads the workspace list; picking the same workspace again keeps the
    // connection, so an event sent right after that reload still arrives.
    const client = realtimeState().client;
    await useApp.getState().loadWorkspaces();
    // Compares object identity: a reconnect would create another client even if it were subscribed
    // to the same channels.
    expect(realtimeState().client).toBe(client);
    // Read after the reload, so the expected rise of one can be put down to the event emitted
    // next.
    const tick = useApp.getState().teamTick;
    live.ctx.events.emit(`private-workspace.${teamId}`, 'invitation.changed', {});
    await vi.waitFor(() => expect(useApp.getState().teamTick).toBe(tick + 1));
    // ...but a connection whose channel was refused is made again at the next pick
    client!
      .channel(`private-workspace.${teamId}`)
      .emit('pusher:subscription_error', { status: 403 });
    await useApp.getState().loadWorkspaces();
    // The replacement client may not exist yet when `loadWorkspaces()` resolves, so the test waits
    // for one before checking that it is a different object.
    await vi.waitFor(() => expect(realtimeState().client).not.toBeNull());
    expect(realtimeState().client).not.toBe(client);

    await useApp.getState().signOut();
    expect(useApp.getState()).toMatchObject({ user: null, tabs: [] });
    expect(realtimeState().connected).toBe(false);
    await auth.save(null);
  });
});
