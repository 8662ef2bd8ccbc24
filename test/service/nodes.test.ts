// Several service nodes on one real PostgreSQL server of the test's own (it is restarted here).
import { spawn } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig, sharedSecretNames, type ServiceSecrets } from '../../src/service/config';
import { openDatabase } from '../../src/service/db';
import { createScheduler, enqueue } from '../../src/service/jobs/scheduler';
import {
  createDatabase,
  createTestService,
  json,
  onServer,
  tempDataDir,
  type TestService,
} from './helpers';
import { PG_BIN, startPgServer, type PgServer } from './pg-server';

/**
 * `received` keeps every message since the connection opened, with its data decoded. `next` looks
 * there first, so it doesn't matter whether the event arrives before or after the call.
 */
interface Socket {
  received: { event: string; channel?: string; data: any }[];
  next(event: string): Promise<any>;
  close(): void;
}

/** A channels client on `node`, subscribed to `channel` with `token`'s authorisation. */
async function listen(node: TestService, token: string, channel: string): Promise<Socket> {
  const port = (node.app.server.address() as AddressInfo).port;
  const key = node.ctx.config.secrets.realtimeKey;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${key}?protocol=7&client=js&version=8.4.0`);
  const received: Socket['received'] = [];
  const waiters: { event: string; resolve: (m: any) => void }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    // The Pusher protocol sends `data` as a JSON string inside the JSON message, so it is decoded
    // a second time when it is a string.
    const parsed = { ...m, data: typeof m.data === 'string' ? JSON.parse(m.data) : m.data };
    received.push(parsed);
    // `filter` makes a new array, so waiters can be removed from the original during the loop.
    // Everyone waiting for this event gets the same message.
    for (const w of waiters.filter((w) => w.event === parsed.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(parsed);
    }
  });
  // Returns the first message of that name, even an old one, so a test that waits for a new event
  // needs a name not used before. There is no timeout of its own; a missing event ends in the
  // test's timeout.
  const next = (event: string) => {
    const seen = received.find((m) => m.event === event);
    return seen
      ? Promise.resolve(seen)
      : new Promise<any>((resolve) => waiters.push({ event, resolve }));
  };
  // The greeting carries the socket id, which the authorisation request below has to name together
  // with the channel.
  const hello = await next('pusher:connection_established');
  const res = await node.call('POST', '/realtime/auth', {
    token,
    body: { socket_id: hello.data.socket_id, channel_name: channel },
  });
  expect(res.statusCode, res.body).toBe(200);
  ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, ...json(res) } }));
  // Waits for the confirmation, so an event emitted after `listen` returns can't be missed for
  // want of a subscription.
  await next('pusher_internal:subscription_succeeded');
  return { received, next, close: () => ws.close() };
}

// Starting a server needs the PostgreSQL programs; without them the whole suite is skipped.
describe.skipIf(!PG_BIN)('several service nodes on one PostgreSQL server', () => {
  let server: PgServer;
  let secrets: ServiceSecrets;
  const started: TestService[] = [];

  beforeAll(async () => {
    server = await startPgServer();
    // One set of secrets for all nodes, so that what one node signs or seals is valid on the
    // others.
    secrets = loadConfig({ ORVANE_DATA_DIR: tempDataDir() }).secrets;
  }, 60_000);
  afterAll(async () => {
    // A node that fails to shut down must not keep the remaining ones, or the server, from being
    // stopped. The server goes last because the nodes hold connections to it.
    for (const node of started) await node.dispose().catch(() => {});
    await server?.stop();
  });

  async function node(url: string): Promise<TestService> {
    const s = await createTestService('postgres', { database: { kind: 'postgres', url }, secrets });
    // Recorded before it listens, so a node that fails to listen is still disposed of. The real
    // port is needed by the WebSocket clients.
    started.push(s);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return s;
  }

  it('brings three nodes up at once on an empty database', async () => {
    // The nodes race to set up the schema, and the outcome depends on timing, so it is tried three
    // times, each on a new database.
    for (let trial = 0; trial < 3; trial++) {
      const url = await createDatabase(server.url);
      const nodes = await Promise.all([node(url), node(url), node(url)]);
      const versions = await onServer(url, (c) =>
        c.query('select count(*)::int as n from schema_migrations'),
      );
      expect(versions.rows[0].n).toBeGreaterThan(0);
      for (const n of nodes) expect((await n.call('GET', '/realtime')).statusCode).toBe(200);
    }
  }, 60_000);

  it('hands the job of a killed node to one other node once its lease runs out', async () => {
    const url = await createDatabase(server.url);
    const { db } = await openDatabase({ kind: 'postgres', url });
    try {
      // Due one second ago, so the first tick takes it.
      await enqueue(db, 'killed-test', 'killed-test:1', new Date(Date.now() - 1000).toISOString());
      // a node in a process of its own takes the job, keeps renewing its lease, and is killed mid-run
      const script = `
        import { openDatabase } from './src/service/db/index.ts';
        import { createScheduler } from './src/service/jobs/scheduler.ts';
        const { db } = await openDatabase({ kind: 'postgres', url: ${JSON.stringify(url)} });
        const hang = () => { process.stdout.write('running\\n'); return new Promise(() => {}); };
        createScheduler(db, { 'killed-test': hang }, { owner: 'doomed', leaseMs: 1500 }).tick();
      `;
      // A real process is needed, since a scheduler inside this one could not be killed without
      // warning. The working directory lets the script's relative imports resolve, and its output
      // is piped to signal when the job has begun.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          cwd: process.cwd(),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The word is printed from inside the handler, so the job is already claimed when this
      // resolves. The exit listener only matters before that: a later `reject` on a settled
      // promise does nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d) => String(d).includes('running') && resolve());
        child.on('exit', (code) => reject(new Error(`node exited early (${code})`)));
      });
      // Listens for the exit before the signal is sent, so the event can't be missed.
      const killed = new Promise((r) => child.once('exit', r));
      // SIGKILL can't be caught, so the process has no chance to release its lease.
      child.kill('SIGKILL');
      await killed;

      let runs = 0;
      // Asks to run again in an hour, so the job is not due a second time within the test and a
      // second run could only come from a double claim.
      const handler = async () => {
        runs += 1;
        return { rerunAt: new Date(Date.now() + 3_600_000).toISOString() };
      };
      const others = ['b', 'c'].map((owner) =>
        createScheduler(db, { 'killed-test': handler }, { owner, leaseMs: 60_000 }),
      );
      const row = () =>
        db
          .selectFrom('jobs')
          .selectAll()
          .where('key', '=', 'killed-test:1')
          .executeTakeFirstOrThrow();
      expect((await row()).lease_owner).toBe('doomed');
      // Read after the process has ended, so no renewal can move this time any more.
      const until = Date.parse((await row()).lease_until!);
      // Both schedulers tick together every 50 ms, so they compete at the moment the lease runs
      // out. If neither has taken the job ten seconds after that, the test fails instead of
      // looping on.
      while (runs === 0) {
        await Promise.all(others.map((o) => o.tick()));
        if (runs === 0) expect(Date.now()).toBeLessThan(until + 10_000);
        await new Promise((r) => setTimeout(r, 50));
      }
      // taken only after the lease ran out, and by one node only
      expect(Date.now()).toBeGreaterThanOrEqual(until);
      await Promise.all(others.map((o) => o.tick()));
      expect(runs).toBe(1);
      // The finished job has no owner, and the run that was cut off leaves no attempt counted
      // against it.
      expect(await row()).toMatchObject({ lease_owner: null, attempts: 0 });
      await Promise.all(others.map((o) => o.stop()));
    } finally {
      await db.destroy();
    }
  }, 60_000);

  describe('two nodes', () => {
    let url: string;
    let a: TestService;
    let b: TestService;
    let token: string;
    let channel: string;
    let onB: Socket;
    // Shared by all tests below, as they use one client whose history is kept; each event gets a
    // number of its own.
    let count = 0;

    beforeAll(async () => {
      url = await createDatabase(server.url);
      a = await node(url);
      b = await node(url);
      const u = await a.user();
      token = u.token;
      channel = `private-workspace.${u.personalWorkspaceId}`;
      // The client is on node B with a token issued by node A.
      onB = await listen(b, token, channel);
    });
    afterAll(() => onB?.close());

    /** Emits an event on node A and waits for it on the client of node B. */
    async function crosses(size = 10): Promise<void> {
      // A new name for each event, because `next` would otherwise return an earlier one from the
      // history at once.
      const n = ++count;
      a.ctx.events.emit(channel, `test.${n}`, { n, text: 'x'.repeat(size) });
      const got = await onB.next(`test.${n}`);
      expect(got.data).toEqual({ n, text: 'x'.repeat(size) });
    }

    /** Both nodes answer (after a dropped connection the first query on it may fail once). */
    async function bothServe(): Promise<void> {
      for (const n of [a, b]) {
        // Polls because a dropped connection may be noticed only when a query fails on it, and
        // reconnecting takes time.
        await expect
          .poll(async () => (await n.call('GET', '/auth/me', { token })).statusCode, {
            timeout: 15_000,
            interval: 100,
          })
          .toBe(200);
      }
    }

    it('delivers an event made on one node to a client on the other, large ones too', async () => {
      // By default PostgreSQL accepts a NOTIFY payload only below 8000 bytes. The 10 characters
      // fit; 9000 and 19,000 do not, yet must arrive whole.
      await crosses();
      await crosses(9000);
      await crosses(19_000);
    });

    it('takes a token and a verification link made on one node on the other', async () => {
      const email = `two-nodes-${Date.now()}@example.test`;
      const reg = await a.call('POST', '/auth/register', {
        body: { name: 'Two', email, password: 'correct horse battery' },
      });
      expect(reg.statusCode, reg.body).toBe(201);
      // The mail is in the outbox of the node that registered the user. Only the path of its link
      // is used, so the request can go to the other node.
      const link = a.outbox().find((m) => m.to === email)!.link!;
      const verified = await b.call('GET', `/${new URL(link).pathname}`);
      expect(verified.statusCode).toBe(200);
      const login = await a.call('POST', '/auth/login', {
        body: { email, password: 'correct horse battery', device_name: 'test' },
      });
      expect(login.statusCode, login.body).toBe(200);
      // The token was issued by node A; node B can recognise it only through the shared database
      // and secrets.
      const me = await b.call('GET', '/auth/me', { token: json(login).token });
      expect(me.statusCode).toBe(200);
      expect(json(me).email).toBe(email);
    });

    it('shows on each node, plain and as gzip, what the other just wrote to a collection', async () => {
      const call = async (n: TestService, method: string, path: string, body?: unknown) => {
        const res = await n.call(method, path, { token, body });
        expect(res.statusCode, res.body).toBeLessThan(300);
        return json(res);
      };
      const names = async (n: TestService, id: number) => {
        const read = async (gzip: boolean) => {
          const res = await n.call('GET', `/collection/${id}`, {
            token,
            headers: gzip ? { 'accept-encoding': 'gzip' } : {},
          });
          expect(res.statusCode).toBe(200);
          // Decides by the reply's header, not by what was asked for, as a server may leave a
          // reply uncompressed. Compressed bytes have to come from `rawPayload`, since the text
          // form would damage them.
          const text =
            res.headers['content-encoding'] === 'gzip'
              ? gunzipSync(res.rawPayload).toString()
              : res.body;
          const tree = JSON.parse(text);
          // Reduces the tree to paths: an endpoint `one` in folder `F` becomes `F/one`, and one at
          // the root becomes `/one`.
          return [
            ...tree.folders.flatMap((f: any) => f.endpoints.map((e: any) => `${f.name}/${e.name}`)),
            ...tree.root_endpoints.map((e: any) => `/${e.name}`),
          ];
        };
        // Reads both forms every time, so a stale copy of either one shows up.
        const [plain, packed] = [await read(false), await read(true)];
        expect(packed).toEqual(plain);
        return plain;
      };
      const { id } = await call(a, 'POST', '/collection', {
        workspace_id: Number(channel.split('.')[1]),
        name: 'Seen on both',
      });
      const folder = (await call(a, 'POST', '/folder', { collection_id: id, name: 'F' })).id;
      const ep = (
        await call(a, 'POST', '/endpoint', { collection_id: id, folder_id: folder, name: 'one' })
      ).id;
      // each node has read, and so keeps, the tree before every write the other makes
      expect(await names(b, id)).toEqual(['F/one']);
      expect(await names(a, id)).toEqual(['F/one']);
      await call(a, 'PUT', `/endpoint/${ep}`, { name: 'renamed' });
      expect(await names(b, id)).toEqual(['F/renamed']);
      // Node B moves the endpoint to the root, so node A must show `/renamed` where it last read
      // `F/renamed`.
      await call(b, 'PUT', `/endpoint/${ep}`, { folder_id: null });
      expect(await names(a, id)).toEqual(['/renamed']);
      await call(b, 'DELETE', `/endpoint/${ep}`);
      expect(await names(a, id)).toEqual([]);
      expect(await names(b, id)).toEqual([]);
    });

    it('gives concurrent creates on both nodes distinct positions in each folder', async () => {
      const post = async (n: TestService, path: string, body: unknown) => {
        const res = await n.call('POST', path, { token, body });
        expect(res.statusCode, res.body).toBe(201);
        return json(res).id as number;
      };
      const collection = await post(a, '/collection', {
        workspace_id: Number(channel.split('.')[1]),
        name: 'Positions',
      });
      const folder = await post(a, '/folder', { collection_id: collection, name: 'F' });
      // Sixty creates at once: even numbers go to node B, odd ones to node A. By the remainder of
      // `i` by 3 there are 20 folders at the root, 20 endpoints in `F` and 20 endpoints at the
      // root, and both nodes write to each of these lists.
      const created = await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const on = i % 2 ? a : b;
          if (i % 3 === 0) return post(on, '/folder', { collection_id: collection, name: `f${i}` });
          return post(on, '/endpoint', {
            collection_id: collection,
            folder_id: i % 3 === 1 ? folder : null,
            name: `e${i}`,
          });
        }),
      );
      expect(created).toHaveLength(60);
      // Endpoints and folders are numbered separately, so the prefixes `e` and `f` keep their
      // lists apart. The dash stands for the root, where the parent is null and joining it to text
      // would give null.
      const rows = await onServer(url, (c) =>
        c.query(
          `select 'e' || coalesce(folder_id::text, '-') as parent, position from endpoints where collection_id = $1
           union all select 'f' || coalesce(parent_id::text, '-'), position from folders where collection_id = $1`,
          [collection],
        ),
      );
      // Two rows with the same parent and position become one entry, so the set is smaller than
      // the row count as soon as a position is used twice.
      const seen = new Set(rows.rows.map((r) => `${r.parent}:${r.position}`));
      expect(seen.size).toBe(rows.rows.length);
      // The 60 created together and the folder `F` made before them.
      expect(rows.rows.length).toBe(61);
    });

    it('keeps serving and delivering after its database connections are terminated', async () => {
      // every connection of both nodes: the listening ones and the idle pool ones
      const ended = await onServer(url, (c) =>
        c.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        ),
      );
      // At least one connection for each node, or the test would not have cut off both.
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
      // made while node B is not listening: it replays what it missed
      const n = ++count;
      a.ctx.events.emit(channel, `test.${n}`, { n });
      // Shows that both nodes answer queries again before the missed event is awaited.
      await bothServe();
      await expect(onB.next(`test.${n}`)).resolves.toMatchObject({ data: { n } });
      await crosses();
      await crosses(9000);
      // Replaying must not deliver twice: after the later events have arrived, the missed one is
      // still there only once.
      expect(onB.received.filter((m) => m.event === `test.${n}`)).toHaveLength(1);
    });

    it('keeps serving and delivering across a restart of the server', async () => {
      // Unlike ended connections, a restart also leaves a time when new connections fail, so the
      // nodes have to keep trying.
      await server.restart();
      await bothServe();
      await crosses();
      await crosses(9000);
    });
  });

  it('refuses to start on a database URL without the secrets nodes share', () => {
    const dataDir = tempDataDir();
    // The host name can't resolve, which doesn't matter: the settings are checked without
    // connecting to the database.
    const env = { ORVANE_DATA_DIR: dataDir, ORVANE_DATABASE_URL: 'postgres://db.invalid/x' };
    expect(() => loadConfig(env)).toThrow(sharedSecretNames(true).join(', '));
    const given = {
      ORVANE_ENCRYPTION_KEY: secrets.encryptionKey.toString('base64'),
      ORVANE_TOKEN_PEPPER: secrets.tokenPepper.toString('base64'),
      ORVANE_REALTIME_KEY: 'k1',
      ORVANE_REALTIME_SECRET: 's1',
    };
    // An empty value counts as missing. The other three are given, so the message names this one
    // alone.
    expect(() => loadConfig({ ...env, ...given, ORVANE_REALTIME_SECRET: '' })).toThrow(
      /set ORVANE_REALTIME_SECRET \(/,
    );
    // With realtime switched off, its key and secret are no longer required, so only the other two
    // are listed.
    expect(() => loadConfig({ ...env, ORVANE_REALTIME: '0' })).toThrow(
      'set ORVANE_ENCRYPTION_KEY, ORVANE_TOKEN_PEPPER (',
    );
    const config = loadConfig({ ...env, ...given });
    // The pepper was passed as base64 and has to come back as the same bytes, or nodes given the
    // same setting would not agree.
    expect(config.secrets).toMatchObject({
      tokenPepper: secrets.tokenPepper,
      realtimeKey: 'k1',
      realtimeSecret: 's1',
    });
  });
});
