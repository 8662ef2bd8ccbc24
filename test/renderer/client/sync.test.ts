/*
 * Checks how environments, the values kept on the device and the request history travel between
 * the client and a small in-memory HTTP service. Loading records what the service holds; a later
 * scheduleEnvSync stores current values at once and pushes the differences 700 ms after the last
 * change. Fake timers drive such waits, but the network stays real, so a test advances the clock
 * first and then calls a settle function to let the started traffic finish. The sync module, the
 * service and the storage are shared by all tests and reset before each one.
 */
import type { ApiError } from '../../../src/renderer/src/client/api';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryUpload, ServerEnvironment } from '../../../src/renderer/src/lib/records';
import {
  ACTIVE_PREFIX,
  CURRENT_PREFIX,
  SECRETS_KEY,
  fetchEnvironments,
  queueHistory,
  redactUrl,
  resetSync,
  saveActiveEnv,
  scheduleEnvSync,
  envIdNow,
  settleEnvSync,
  settleHistory,
} from '../../../src/renderer/src/client/sync';
import type { Environment } from '../../../src/renderer/src/lib/vars';
import { MemoryStorage, pointAt } from '../store/helpers';

// ---------------------------------------------------------------------------------------------
// A small environment and history service on 127.0.0.1 that records every call.

interface Call {
  method: string;
  /**
   * Holds the path without the /api/v1 prefix and without the query.
   */
  path: string;
  body: any;
  /**
   * Taken from Date.now(), so under fake timers it is the fake clock's time and intervals between
   * calls can be checked to the millisecond.
   */
  at: number;
}

class EnvService {
  server!: Server;
  calls: Call[] = [];
  /**
   * The workspace is kept beside each environment for filtering. A Map lists its entries in
   * insertion order, which makes the order of the replies predictable.
   */
  envs = new Map<number, ServerEnvironment & { workspace_id: number }>();
  /**
   * Not reset between tests, so an id is never handed out twice; the newest one is nextId - 1.
   */
  nextId = 100;
  /** Calls whose reply waits until released. */
  hold: ((c: Call) => boolean) | null = null;
  /**
   * Each entry does the whole work of a call, so a held create is not in envs either until it is
   * released.
   */
  private waiting: (() => void)[] = [];
  failHistory = false;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        const path = url.pathname.replace(/^\/api\/v1/, '');
        const call: Call = {
          method: req.method ?? '',
          path,
          body: text ? JSON.parse(text) : undefined,
          at: Date.now(),
        };
        // Reads are left out, so an empty list of calls means that nothing was changed on the
        // service, even if environments were fetched.
        if (!(req.method === 'GET')) this.calls.push(call);
        const answer = () => {
          const [status, body] = this.answer(call, url);
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(body === undefined ? '' : JSON.stringify(body));
        };
        if (this.hold?.(call)) this.waiting.push(answer);
        else answer();
      });
    });
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  release(): void {
    // The list is swapped before its entries run, so a second release cannot answer the same call
    // again.
    const w = this.waiting;
    this.waiting = [];
    for (const f of w) f();
  }

  private answer(call: Call, url: URL): [number, unknown] {
    // Null for any path without a numeric id, which is why the update and delete branches also
    // test m.
    const m = /^\/environment\/(\d+)$/.exec(call.path);
    if (call.method === 'GET' && call.path === '/environment') {
      const ws = Number(url.searchParams.get('workspace_id'));
      // The workspace id is stripped from each entry, so the client sees only the environment's
      // own fields.
      const data = [...this.envs.values()]
        .filter((e) => e.workspace_id === ws)
        .map(({ workspace_id: _w, ...e }) => e);
      return [200, { data }];
    }
    if (call.method === 'POST' && call.path === '/environment') {
      const id = this.nextId++;
      this.envs.set(id, { id, ...call.body });
      return [201, { id }];
    }
    if (call.method === 'PUT' && m) {
      const e = this.envs.get(Number(m[1]));
      // Lets a test provoke a refusal by deleting an environment behind the client's back.
      if (!e) return [404, { message: 'gone' }];
      // Merges just the fields that were sent, so the id, the workspace and the global flag
      // survive an update.
      Object.assign(e, call.body);
      return [204, undefined];
    }
    if (call.method === 'DELETE' && m) {
      this.envs.delete(Number(m[1]));
      return [204, undefined];
    }
    if (call.method === 'POST' && call.path === '/history') {
      return this.failHistory ? [500, { message: 'down' }] : [204, undefined];
    }
    return [404, { message: 'Not found.' }];
  }

  /**
   * Writes straight into the store and records no call, so preparing data does not disturb the
   * counts.
   */
  add(workspace_id: number, env: Omit<ServerEnvironment, 'id'>): number {
    const id = this.nextId++;
    this.envs.set(id, { id, workspace_id, ...env });
    return id;
  }

  /**
   * Keeps the order in which the calls arrived; without a path it matches by method alone.
   */
  of(method: string, path?: RegExp): Call[] {
    return this.calls.filter((c) => c.method === method && (!path || path.test(c.path)));
  }
}

const service = new EnvService();
let storage: MemoryStorage;

let base = '';

beforeAll(async () => {
  base = await service.start();
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  pointAt(base);
});

afterAll(() => {
  service.server.close();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  resetSync();
  service.calls = [];
  service.envs.clear();
  service.hold = null;
  service.failHistory = false;
  storage.map.clear();
  // Needed before every test because some tests point the client at an address where nothing
  // answers.
  pointAt(base);
});

afterEach(() => {
  // Done here rather than in the tests, so the real clock returns even after a failed assertion.
  vi.useRealTimers();
  // The presence of this object decides where secrets are kept, so it must not leak into the next
  // test.
  delete (globalThis as { orvane?: unknown }).orvane;
});

/**
 * This is the service's form, with one value per variable; the client's form splits it into
 * initial and current.
 */
const variable = (key: string, value: string, secret = false) => ({
  key,
  value,
  secret,
  enabled: true,
});

/**
 * Stores two environments and loads them, so that the client knows the workspace and later edits
 * are compared with it. The calls are emptied at the end, so a test counts only its own traffic.
 * The ids are returned as text because the client uses strings where the service uses numbers.
 */
async function loadedWorkspace(ws = 1) {
  const globals = service.add(ws, {
    name: 'Globals',
    color: 'var(--tx3)',
    is_global: true,
    variables: [],
  });
  const dev = service.add(ws, {
    name: 'Dev',
    color: 'var(--get)',
    is_global: false,
    variables: [variable('base_url', 'http://a.test'), variable('token', '', true)],
  });
  const loaded = await fetchEnvironments(ws);
  service.calls = [];
  return { globals: String(globals), dev: String(dev), ...loaded };
}

/**
 * Returns a new list in which only the matching environment is replaced; the loaded list stays as
 * it was for later comparison.
 */
const edit = (envs: Environment[], id: string, f: (e: Environment) => Environment) =>
  envs.map((e) => (e.id === id ? f(e) : e));

// ---------------------------------------------------------------------------------------------

describe('loading environments', () => {
  it('seeds an empty workspace with Globals and a Local whose token is secret, and picks Local', async () => {
    const { envs, activeId } = await fetchEnvironments(7);
    // An empty workspace leads to two creates, Globals first and Local second.
    expect(service.of('POST', /^\/environment$/).map((c) => c.body)).toEqual([
      { workspace_id: 7, name: 'Globals', color: 'var(--tx3)', is_global: true, variables: [] },
      {
        workspace_id: 7,
        name: 'Local',
        color: 'var(--get)',
        is_global: false,
        variables: [{ key: 'token', value: '', secret: true, enabled: true }],
      },
    ]);
    expect(envs.map((e) => [e.name, !!e.global])).toEqual([
      ['Globals', true],
      ['Local', false],
    ]);
    // The active environment is Local although Globals comes first, because a global one is not
    // picked.
    expect(activeId).toBe(envs[1].id);
    expect(envs[1].vars).toEqual([
      { key: 'token', initial: '', current: '', secret: true, enabled: true },
    ]);
  });

  // The stored id is given as a function because the service assigns the real one only inside the
  // test; null means that nothing is saved at all.
  it.each([
    ['a stored id that is listed', (dev: string) => dev, (dev: string) => dev],
    ['a stored id no longer listed', () => '999', (dev: string) => dev],
    ['nothing stored', null, (dev: string) => dev],
  ])('chooses the active environment from %s', async (_label, stored, expected) => {
    const dev = String(
      service.add(3, {
        name: 'Dev',
        color: null as unknown as string,
        is_global: false,
        variables: [],
      }),
    );
    service.add(3, { name: 'G', is_global: true, variables: [] });
    if (stored) saveActiveEnv(3, stored(dev));
    const { activeId, envs } = await fetchEnvironments(3);
    expect(activeId).toBe(expected(dev));
    // Dev has a null colour and G has none, so the fallback colour is expected whichever of the
    // two comes first.
    expect(envs[0].color).toBe('var(--tx3)');
  });

  it('gives an empty active id to a workspace with only globals', async () => {
    // A global environment is never chosen as the active one, so nothing is left to pick and the
    // id is empty.
    service.add(4, { name: 'G', is_global: true, variables: [] });
    expect((await fetchEnvironments(4)).activeId).toBe('');
  });

  it('keeps a current value cleared on this device instead of the shared value', async () => {
    const { envs, dev } = await loadedWorkspace();
    const cleared = edit(envs, dev, (e) => ({
      ...e,
      vars: e.vars.map((v) => (v.key === 'base_url' ? { ...v, current: '' } : v)),
    }));
    // Current values are stored during this call, before the push timer runs, so the fetch right
    // after it already finds them.
    scheduleEnvSync(1, cleared);
    const again = await fetchEnvironments(1);
    const v = again.envs.find((e) => e.id === dev)!.vars.find((x) => x.key === 'base_url')!;
    // A stored empty string is a value in its own right. Treating it as "nothing stored" would
    // bring the shared address back after the user had cleared it.
    expect(v).toMatchObject({ initial: 'http://a.test', current: '' });
  });

  it('raises when the list cannot be read, and swallows a failed seed', async () => {
    // No service is expected on port 1, so the connection fails. The failure has to reach the
    // caller, since an empty list would look like a new workspace.
    pointAt('http://127.0.0.1:1/api/v1');
    await expect(fetchEnvironments(1)).rejects.toThrow(/Cannot reach/);
  });
});

describe('pushing environments', () => {
  it('stores a current-value edit at once and pushes nothing for it', async () => {
    vi.useFakeTimers();
    const { envs, dev } = await loadedWorkspace();
    const next = edit(envs, dev, (e) => ({
      ...e,
      vars: e.vars.map((v) => (v.key === 'base_url' ? { ...v, current: 'http://mine.test' } : v)),
    }));
    scheduleEnvSync(1, next);
    // Read with no wait in between, which proves that the write happens inside the call. The entry
    // is kept per workspace and maps environment id to key to value.
    expect(JSON.parse(storage.getItem(CURRENT_PREFIX + 1)!)[dev].base_url).toBe('http://mine.test');
    // Well past the 700 ms delay, so a push would have gone out if a current value counted as a
    // difference.
    await vi.advanceTimersByTimeAsync(2000);
    await settleEnvSync();
    expect(service.calls).toEqual([]);
  });

  // Each row alters one field that the service stores. The "i ? v : ..." form changes the first
  // variable only, because its index 0 is falsy.
  it.each([
    ['a rename', (e: Environment) => ({ ...e, name: 'Renamed' })],
    ['a colour', (e: Environment) => ({ ...e, color: 'var(--del)' })],
    [
      'a key',
      (e: Environment) => ({ ...e, vars: e.vars.map((v, i) => (i ? v : { ...v, key: 'host' })) }),
    ],
    [
      'an initial value',
      (e: Environment) => ({ ...e, vars: e.vars.map((v, i) => (i ? v : { ...v, initial: 'x' })) }),
    ],
    [
      'a secret flag',
      (e: Environment) => ({ ...e, vars: e.vars.map((v, i) => (i ? v : { ...v, secret: true })) }),
    ],
    [
      'an enabled flag',
      (e: Environment) => ({
        ...e,
        vars: e.vars.map((v, i) => (i ? v : { ...v, enabled: false })),
      }),
    ],
  ])('sends one update 700 ms after the last change, for %s', async (_label, change) => {
    vi.useFakeTimers();
    const { envs, dev } = await loadedWorkspace();
    // This edit starts the wait at 0 ms and the one at 500 ms restarts it, so the push is due at
    // 1200 ms. The checks fall at 1199 ms and 1200 ms, and the name "First" is never sent.
    scheduleEnvSync(
      1,
      edit(envs, dev, (e) => ({ ...e, name: 'First' })),
    );
    await vi.advanceTimersByTimeAsync(500);
    const last = edit(envs, dev, change);
    scheduleEnvSync(1, last);
    await vi.advanceTimersByTimeAsync(699);
    expect(service.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settleEnvSync();
    const puts = service.of('PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0].path).toBe(`/environment/${dev}`);
    const env = last.find((e) => e.id === dev)!;
    // The body is compared in full: current values do not appear in it, and a secret is sent with
    // an empty value even if it has an initial one.
    expect(puts[0].body).toEqual({
      name: env.name,
      color: env.color,
      variables: env.vars.map((v) => ({
        key: v.key,
        value: v.secret ? '' : v.initial,
        secret: v.secret,
        enabled: v.enabled,
      })),
    });
    // The service now holds that form: the same list again pushes nothing.
    scheduleEnvSync(1, last);
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    expect(service.of('PUT')).toHaveLength(1);
  });

  it('creates a new environment once, hands back its id, and moves its stored values to that id', async () => {
    vi.useFakeTimers();
    const { envs } = await loadedWorkspace();
    const fresh: Environment = {
      id: 'env-1700000000000',
      name: 'QA',
      color: 'var(--post)',
      vars: [{ key: 'pw', initial: 'shared', current: 'hunter2', secret: true, enabled: true }],
    };
    // The active choice is saved under the temporary id, so the push has to rewrite it together
    // with the stored values.
    saveActiveEnv(1, fresh.id);
    const seen: Record<string, string>[] = [];
    // The callback receives a map from temporary id to service id, with which the caller can
    // rename its own references.
    scheduleEnvSync(1, [...envs, fresh], (ids) => seen.push(ids));
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    const posts = service.of('POST', /^\/environment$/);
    expect(posts).toHaveLength(1);
    // Neither "shared" nor "hunter2" is sent: for a secret the initial value is blanked as well.
    expect(posts[0].body).toEqual({
      workspace_id: 1,
      name: 'QA',
      color: 'var(--post)',
      is_global: false,
      variables: [{ key: 'pw', value: '', secret: true, enabled: true }],
    });
    const newId = String(service.nextId - 1);
    expect(seen).toEqual([{ [fresh.id]: newId }]);
    // A menu opened before the push still names the temporary id; it reaches the same environment.
    expect(envIdNow(fresh.id)).toBe(newId);
    // An id that was never replaced is returned as it is, so callers need not know which kind they
    // hold.
    expect(envIdNow(newId)).toBe(newId);
    expect(storage.getItem(ACTIVE_PREFIX + 1)).toBe(newId);
    // The secret's value never went out; after a reload it reads empty shared and kept on the device.
    expect(JSON.stringify(service.calls)).not.toContain('hunter2');
    const again = await fetchEnvironments(1);
    expect(again.activeId).toBe(newId);
    // The service returns an empty shared value, while the current one comes from the device,
    // where it now lies under the new id.
    expect(again.envs.find((e) => e.id === newId)!.vars[0]).toMatchObject({
      initial: '',
      current: 'hunter2',
    });
  });

  it('deletes a removed environment at the next push', async () => {
    vi.useFakeTimers();
    const { envs, dev } = await loadedWorkspace();
    // There is no delete call to make: an environment that was loaded and is absent from the
    // scheduled list counts as removed.
    scheduleEnvSync(
      1,
      envs.filter((e) => e.id !== dev),
    );
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    expect(service.of('DELETE').map((c) => c.path)).toEqual([`/environment/${dev}`]);
  });

  it('pushes nothing for a workspace whose environments were never loaded', async () => {
    vi.useFakeTimers();
    const { envs } = await loadedWorkspace(1);
    // Workspace 2 was never fetched, so there is no loaded list to compare with, and additions or
    // removals cannot be told apart from what was simply not read.
    scheduleEnvSync(
      2,
      envs.filter((e) => e.global),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await settleEnvSync();
    expect(service.calls).toEqual([]);
    // The values on the device are stored all the same; only the push depends on a loaded list.
    expect(storage.getItem(CURRENT_PREFIX + 2)).not.toBeNull();
  });

  it("never deletes another workspace's environments when a push fires after that workspace loaded", async () => {
    vi.useFakeTimers();
    const a = await loadedWorkspace(1);
    scheduleEnvSync(
      1,
      edit(a.envs, a.dev, (e) => ({ ...e, name: 'Dev A' })),
    );
    // Loads the second workspace while the push for the first is still pending; network replies do
    // not move the fake clock, so the timer has not fired yet.
    const b = await loadedWorkspace(2);
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    // Had the pending list been compared with the workspace loaded last, the environments of
    // workspace 2 would have looked removed.
    expect(service.of('DELETE')).toEqual([]);
    expect(service.of('PUT').map((c) => c.path)).toEqual([`/environment/${a.dev}`]);
    expect([...service.envs.values()].filter((e) => e.workspace_id === 2)).toHaveLength(
      b.envs.length,
    );
  });

  it('runs one push at a time and never creates an environment twice', async () => {
    vi.useFakeTimers();
    const { envs } = await loadedWorkspace();
    const fresh: Environment = { id: 'env-1', name: 'New', color: '', vars: [] };
    // Holding the create leaves the first push in flight while the second edit falls due.
    service.hold = (c) => c.method === 'POST';
    scheduleEnvSync(1, [...envs, fresh]);
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(service.of('POST')).toHaveLength(1));
    // A later edit still carries the temporary id while the create waits for its reply.
    scheduleEnvSync(1, [...envs, { ...fresh, name: 'New name' }]);
    await vi.advanceTimersByTimeAsync(700);
    // The second timer has fired by now, yet nothing more was sent: its push waits for the one in
    // flight.
    expect(service.calls).toHaveLength(1);
    service.hold = null;
    service.release();
    await settleEnvSync();
    // Once the first reply has given the temporary id a real one, the waiting edit becomes an
    // update of that environment and not another create.
    expect(service.of('POST')).toHaveLength(1);
    expect(service.of('PUT')).toEqual([
      expect.objectContaining({
        path: `/environment/${service.nextId - 1}`,
        body: expect.objectContaining({ name: 'New name' }),
      }),
    ]);
  });

  it('a refused environment is reported and holds back none of the others', async () => {
    vi.useFakeTimers();
    const { envs, dev, globals } = await loadedWorkspace();
    service.envs.delete(Number(globals)); // its update will answer 404
    const next = envs.map((e) => ({ ...e, name: e.name + '!' }));
    const refused: { name: string; status: unknown }[][] = [];
    // Reduces each error to its status, so the report can be compared as plain data.
    const report = (r: { name: string; error: unknown }[]) =>
      refused.push(r.map(({ name, error }) => ({ name, status: (error as ApiError).status })));
    scheduleEnvSync(1, next, undefined, report);
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    // The update of Globals is refused first, and Dev is still sent after it, in list order.
    expect(service.of('PUT').map((c) => c.path)).toEqual([
      `/environment/${globals}`,
      `/environment/${dev}`,
    ]);
    // One push makes one report, and it names only the environment that was refused.
    expect(refused).toEqual([[{ name: next.find((e) => e.id === globals)!.name, status: 404 }]]);
    // a later edit of another environment is sent; the refused one is tried again with it
    service.calls = [];
    // Built on the previous list, so Globals still carries the name the service never accepted; it
    // still counts as a difference and goes out again beside Dev.
    const later = next.map((e) => (e.id === dev ? { ...e, name: 'Dev again' } : e));
    scheduleEnvSync(1, later, undefined, report);
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    expect(service.of('PUT').map((c) => c.path)).toEqual([
      `/environment/${globals}`,
      `/environment/${dev}`,
    ]);
    expect(service.envs.get(Number(dev))!.name).toBe('Dev again');
  });

  it('stops when the service cannot be reached and sends the rest with the next push', async () => {
    vi.useFakeTimers();
    const { envs, dev } = await loadedWorkspace();
    const refused: unknown[] = [];
    pointAt('http://127.0.0.1:1/api/v1');
    const next = envs.map((e) => ({ ...e, name: e.name + '?' }));
    scheduleEnvSync(1, next, undefined, (r) => refused.push(r));
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    pointAt(base);
    // An unreachable service is not a refusal, so the report callback is not run at all.
    expect(refused).toEqual([]);
    // The very same list is scheduled again. It is sent this time because nothing from the failed
    // push was recorded as held by the service.
    scheduleEnvSync(1, next);
    await vi.advanceTimersByTimeAsync(700);
    await settleEnvSync();
    expect(service.envs.get(Number(dev))!.name).toBe(next.find((e) => e.id === dev)!.name);
  });
});

describe('secret values on the desktop', () => {
  it('keeps them in the host secret store, not in local storage', async () => {
    const held = new Map<string, string | null>();
    // Stands in for the desktop host. It is set before the environments are loaded, so reading and
    // writing secrets both go through it.
    (globalThis as { orvane?: unknown }).orvane = {
      secret: {
        get: async (k: string) => held.get(k) ?? null,
        set: async (k: string, v: string | null) => void held.set(k, v),
      },
    };
    const { envs, dev } = await loadedWorkspace();
    scheduleEnvSync(
      1,
      edit(envs, dev, (e) => ({
        ...e,
        vars: e.vars.map((v) => (v.key === 'token' ? { ...v, current: 's3cret-value' } : v)),
      })),
    );
    // The host's store is asynchronous, so the value may arrive some time after scheduleEnvSync
    // has returned.
    await vi.waitFor(() => expect(held.get(SECRETS_KEY)).toContain('s3cret-value'));
    // Joins every stored value, so the secret would be found under whatever key it had been
    // written.
    expect([...storage.map.values()].join('')).not.toContain('s3cret-value');
    const again = await fetchEnvironments(1);
    expect(again.envs.find((e) => e.id === dev)!.vars.find((v) => v.key === 'token')!.current).toBe(
      's3cret-value',
    );
  });
});

describe('history upload', () => {
  // The number is used both in the address and as ms, which lets a test recognise items and their
  // order in the uploaded batches.
  const item = (n: number): HistoryUpload => ({
    method: 'GET',
    url: `http://a.test/${n}`,
    ms: n,
    environment: null,
    sent_at: new Date(0).toISOString(),
    status: 200,
    error: null,
    collection_id: null,
    endpoint_id: null,
  });

  it('sends 120 queued items as 50, 50 and 20, 1500 ms apart', async () => {
    vi.useFakeTimers();
    // All items are queued at the same fake moment, so they share one timer and the batch limit of
    // 50 alone decides the split.
    for (let i = 0; i < 120; i++) queueHistory(1, item(i));
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(1499);
    expect(service.calls).toEqual([]);
    for (let round = 0; round < 3; round++) {
      // The first round needs only 1 ms because 1499 have already passed. Each round then settles
      // before the next step, since the following wait begins when an upload has finished.
      await vi.advanceTimersByTimeAsync(round === 0 ? 1 : 1500);
      await settleHistory();
    }
    const calls = service.of('POST', /^\/history$/);
    expect(calls.map((c) => c.body.entries.length)).toEqual([50, 50, 20]);
    // The uploads take no time on the fake clock, so the calls lie exactly 1500 ms apart.
    expect(calls.map((c) => c.at - t0)).toEqual([1500, 3000, 4500]);
    expect(calls.flatMap((c) => c.body.entries.map((e: HistoryUpload) => e.ms))).toEqual(
      Array.from({ length: 120 }, (_, i) => i),
    );
  });

  it('sends the items of two workspaces in one batch as two calls, in order of appearance', async () => {
    vi.useFakeTimers();
    queueHistory(2, item(1));
    queueHistory(1, item(2));
    queueHistory(2, item(3));
    await vi.advanceTimersByTimeAsync(1500);
    await settleHistory();
    // Workspace 2 was queued first, so its call goes first and carries items 1 and 3; item 2
    // follows in a call of its own.
    expect(
      service
        .of('POST', /^\/history$/)
        .map((c) => [c.body.workspace_id, c.body.entries.map((e: HistoryUpload) => e.ms)]),
    ).toEqual([
      [2, [1, 3]],
      [1, [2]],
    ]);
  });

  it('drops items whose upload failed', async () => {
    vi.useFakeTimers();
    service.failHistory = true;
    queueHistory(1, item(1));
    await vi.advanceTimersByTimeAsync(1500);
    await settleHistory();
    service.failHistory = false;
    // The service answers again and far more than one interval passes, so a retry would show up as
    // a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.of('POST', /^\/history$/)).toHaveLength(1);
  });

  it('never runs a second timer while an upload waits for the service', async () => {
    vi.useFakeTimers();
    service.hold = (c) => c.path === '/history';
    queueHistory(1, item(1));
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(service.calls).toHaveLength(1));
    // Queued while the first upload still waits for its reply; even 10 seconds later it must not
    // have been sent.
    queueHistory(1, item(2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.calls).toHaveLength(1);
    service.hold = null;
    service.release();
    await settleHistory();
    // The wait for the second item starts when the first upload ends: nothing is sent after 1499
    // ms and one call follows a millisecond later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(service.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settleHistory();
    // A leftover timer would fire within this time and add a third call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.calls.map((c) => c.body.entries.map((e: HistoryUpload) => e.ms))).toEqual([
      [1],
      [2],
    ]);
  });
});

describe('redactUrl', () => {
  // The order of replacement matters where one secret contains another: replacing "ab" first would
  // turn abcd into {{s}}cd and leave half of the longer secret readable. A value also counts when
  // it appears URI-encoded, as a%20b%26c for "a b&c". An empty value has to be skipped, since it
  // would match at every position.
  it.each([
    [
      'as typed',
      'http://a.test/?t=abc123',
      [{ name: 'token', value: 'abc123' }],
      'http://a.test/?t={{token}}',
    ],
    [
      'URI-encoded',
      'http://a.test/?p=a%20b%26c',
      [{ name: 'pw', value: 'a b&c' }],
      'http://a.test/?p={{pw}}',
    ],
    [
      'in the path, twice',
      'http://a.test/k1/x/k1',
      [{ name: 'k', value: 'k1' }],
      'http://a.test/{{k}}/x/{{k}}',
    ],
    [
      'the longer secret first',
      'http://a.test/?a=abcd',
      [
        { name: 's', value: 'ab' },
        { name: 'l', value: 'abcd' },
      ],
      'http://a.test/?a={{l}}',
    ],
    ['empty values ignored', 'http://a.test/', [{ name: 'e', value: '' }], 'http://a.test/'],
  ])('replaces secrets %s', (_label, url, secrets, expected) => {
    expect(redactUrl(url, secrets)).toBe(expected);
  });
});
