// The service under load from another process, against bare Fastify running the very SQLite
// statements the service ran for the same request (recorded from it), each prepared once, on the
// same database (a request edit writes fresh stamps, as the service's does). A collection of 5,000
// requests in 200 folders; 64 keep-alive connections, spread over several load processes:
//  - the cached tree read (throughput; goal at least 0.8 of the bare route),
//  - request updates mixed with history uploads (throughput; goal at least 0.7),
//  - tree reads while 8 connections update requests of that collection (goal p99 under 100 ms;
//    the bare route has no cache and reads and encodes the tree every time; the service patches
//    its kept tree on a request edit),
//  - the workspace list (goal at least 0.5 of the bare route's throughput, i.e. within 2x).
// Tree reads ask as the page's browser does (gzip; the bare route sends the service's recorded
// gzip bytes), and again plain, as a client that takes no compression.
// Service and bare runs alternate (service, bare, bare, service) so noise falls on both alike.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { startService } from '../src/service/app';
import { loadConfig } from '../src/service/config';
import { now, toJson } from '../src/service/db';
import { type Lane, type LaneResult, LOAD_PROCESSES, type Plan } from './load-client';

const FOLDERS = 200;
const PER_FOLDER = 25;
const CONNECTIONS = 64;
const WRITERS_DURING_READS = 8;
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 2500);

// ---- statements as the service runs them ----

interface Recorded {
  source: string;
  args: unknown[];
}
let recording: Recorded[] | null = null;
{
  const probe = new BetterSqlite3(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, any>;
  probe.close();
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      recording?.push({ source: this.source, args });
      return original.apply(this, args);
    };
  }
}

interface Exchange {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** What the page's browser asks for with every request. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };

interface Captured {
  statements: Recorded[];
  status: number;
  /** The reply's bytes as sent (compressed if it was) and their Content-Encoding. */
  reply: Buffer;
  encoding?: string;
}

/** One exchange with the service, and the statements it ran (the scheduler's polls left out). */
async function capture(base: string, token: string, ex: Exchange): Promise<Captured> {
  recording = [];
  const body = ex.body ? JSON.stringify(ex.body) : undefined;
  const headers = {
    authorization: `Bearer ${token}`,
    ...(body ? { 'content-type': 'application/json' } : {}),
    ...ex.headers,
  };
  const res = await new Promise<Omit<Captured, 'statements'>>((resolve, reject) => {
    const req = http.request(base + ex.path, { method: ex.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          reply: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'],
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  const statements = recording.filter((r) => !/\bjobs\b/.test(r.source));
  recording = null;
  if (res.status >= 300) throw new Error(`${ex.method} ${ex.path}: HTTP ${res.status}`);
  return { statements, ...res };
}

interface BareRoute {
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  captured: Captured;
  /** Encode the rows read, as a route without a cache would; otherwise send the recorded reply. */
  encode?: boolean;
  /**
   * The route writes as the service's did: the recorded values again would change no byte, so
   * SQLite would write no page and its commit would sync nothing. Each call writes a fresh stamp
   * in place of every recorded one, and moves the collection's stamp on from the one it has.
   */
  stamp?: CollectionStamp;
}

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The collection stamp as the bare routes move it: `from` stands for the stamp before a call. */
interface CollectionStamp {
  from: string;
  current: string;
}

const fresh = (recorded: string, from: string, next: string) => (a: unknown) =>
  a === recorded ? from : typeof a === 'string' && ISO_TIME.test(a) ? next : a;

async function bareServer(file: string, routes: BareRoute[]): Promise<FastifyInstance> {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => void sqlite.close());
  for (const route of routes) {
    const steps = route.captured.statements.map((r) => ({
      statement: sqlite.prepare(r.source),
      args: r.args,
    }));
    const { stamp } = route;
    app.route({
      method: route.method,
      url: route.path,
      handler: async (_request, reply) => {
        const rows: unknown[] = [];
        const from = stamp?.current;
        const next =
          stamp && new Date(Math.max(Date.now(), Date.parse(stamp.current) + 1)).toISOString();
        for (const { statement, args } of steps) {
          // the driver binds one array of values
          const values = stamp
            ? args.map((list) => (list as unknown[]).map(fresh(stamp.from, from!, next!)))
            : args;
          if (statement.reader) rows.push(statement.all(...values));
          else statement.run(...values);
        }
        if (stamp && next) stamp.current = next;
        reply.code(route.captured.status).type('application/json; charset=utf-8');
        if (route.captured.encoding && !route.encode)
          reply.header('content-encoding', route.captured.encoding);
        if (route.captured.status === 204) return reply.send();
        return reply.send(route.encode ? JSON.stringify(rows) : route.captured.reply);
      },
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

function load(plan: Plan): Promise<LaneResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'load-client.ts'), JSON.stringify(plan)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load client ended with ${code}`)),
    );
  });
}

/**
 * Sums of alternating runs: service, bare, bare, service. `before` readies each side's run (the
 * other side's writes moved the collection's stamp).
 */
async function compare(
  service: Lane[],
  bare: Lane[],
  before: { service: () => Promise<void>; bare: () => Promise<void> },
) {
  const total = (runs: LaneResult[][]) =>
    runs[0].map((lane, i) => {
      const all = runs.map((r) => r[i]);
      return {
        name: lane.name,
        perSecond: all.reduce((n, r) => n + r.perSecond, 0) / all.length,
        p50: Math.max(...all.map((r) => r.p50)),
        p99: Math.max(...all.map((r) => r.p99)),
        clientBusy: Math.max(...all.map((r) => r.clientBusy)),
      };
    });
  const run = async (side: 'service' | 'bare', durationMs: number) => {
    await before[side]();
    return load({ lanes: side === 'service' ? service : bare, durationMs });
  };
  await run('service', 500);
  await run('bare', 500);
  const s: LaneResult[][] = [];
  const b: LaneResult[][] = [];
  s.push(await run('service', RUN_MS));
  b.push(await run('bare', RUN_MS));
  b.push(await run('bare', RUN_MS));
  s.push(await run('service', RUN_MS));
  return { service: total(s), bare: total(b) };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const file = join(dataDir, 'bench.sqlite');
  const config = loadConfig(
    { ORVANE_DATA_DIR: dataDir },
    { webRoot: null, logLevel: 'silent', scryptCost: 1024 },
  );
  const service = await startService({
    ...config,
    port: 0,
    host: '127.0.0.1',
    database: { kind: 'sqlite', file },
  });
  try {
    const { ctx } = service;
    const user = await ctx.accounts.createUser({
      name: 'Bench',
      email: 'bench@example.test',
      password: 'bench password 1',
      verified: true,
    });
    const { token } = await ctx.accounts.createSession(user.id, {
      name: 'bench',
      userAgent: 'bench',
      ip: '127.0.0.1',
    });
    const ws = await ctx.db
      .selectFrom('workspaces')
      .select('id')
      .where('owner_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const at = now();
    const collection = await ctx.db
      .insertInto('collections')
      .values({
        workspace_id: ws.id,
        name: 'Big API',
        created_by: user.id,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const folders = await ctx.db
      .insertInto('folders')
      .values(
        Array.from({ length: FOLDERS }, (_, i) => ({
          collection_id: collection.id,
          parent_id: null,
          name: `Folder ${i + 1}`,
          tag: `tag${i + 1}`,
          position: i,
          created_at: at,
          updated_at: at,
        })),
      )
      .returning('id')
      .execute();
    const rows = folders.flatMap((f, fi) =>
      Array.from({ length: PER_FOLDER }, (_, i) => ({
        collection_id: collection.id,
        folder_id: f.id,
        name: `Operation ${fi}-${i}`,
        method: ['GET', 'POST', 'PUT', 'DELETE'][i % 4],
        url: `{{base_url}}/resource${fi}/items/${i}`,
        params: toJson({ query: [], path: [] }),
        headers: toJson([]),
        body_type: 1,
        body: null,
        auth: toJson({ type: 'inherit' }),
        position: i,
        created_at: at,
        updated_at: at,
      })),
    );
    for (let i = 0; i < rows.length; i += 500)
      await ctx.db
        .insertInto('endpoints')
        .values(rows.slice(i, i + 500))
        .execute();

    const base = service.url;
    const auth: Record<string, string> = { authorization: `Bearer ${token}` };
    const json: Record<string, string> = { ...auth, 'content-type': 'application/json' };
    const bareJson: Record<string, string> = { 'content-type': 'application/json' };
    const target = folders[0].id;
    const endpoint = await ctx.db
      .selectFrom('endpoints')
      .select('id')
      .where('folder_id', '=', target)
      .executeTakeFirstOrThrow();
    const tree: Exchange = { method: 'GET', path: `/api/v1/collection/${collection.id}` };
    const treeAsBrowser: Exchange = { ...tree, headers: BROWSER };
    const list: Exchange = { method: 'GET', path: '/api/v1/workspace?per_page=100' };
    const update: Exchange = {
      method: 'PUT',
      path: `/api/v1/endpoint/${endpoint.id}`,
      body: { name: 'Renamed operation' },
    };
    const history: Exchange = {
      method: 'POST',
      path: '/api/v1/history',
      body: {
        workspace_id: ws.id,
        entries: [
          {
            method: 'GET',
            url: 'https://api.example.test/items/1',
            status: 200,
            ms: 12,
            sent_at: new Date().toISOString(),
          },
        ],
      },
    };

    // each recorded warm: the second of two alike
    const rec = async (ex: Exchange) => (await capture(base, token, ex), capture(base, token, ex));
    const treeHit = await rec(tree);
    const firstTree = JSON.parse(treeHit.reply.toString());
    if (firstTree.endpoints_count !== FOLDERS * PER_FOLDER || firstTree.folders.length !== FOLDERS)
      throw new Error('the tree is not the one built');
    const treeHitGzip = await rec(treeAsBrowser);
    if (treeHitGzip.encoding !== 'gzip' || !gunzipSync(treeHitGzip.reply).equals(treeHit.reply))
      throw new Error('the gzip tree is not the plain one');
    const stampOf = async () =>
      (
        await ctx.db
          .selectFrom('collections')
          .select('updated_at')
          .where('id', '=', collection.id)
          .executeTakeFirstOrThrow()
      ).updated_at;
    await capture(base, token, update);
    // the recorded edit's own times must differ from the stamp it moved from, which it names
    await new Promise((resolve) => setTimeout(resolve, 5));
    const stamp: CollectionStamp = { from: await stampOf(), current: '' };
    const updated = await capture(base, token, update);
    const named = updated.statements.flatMap((r) => r.args.flat()).filter((a) => a === stamp.from);
    if (named.length !== 1) throw new Error('the recorded edit does not move the stamp it read');
    // request edits patch the kept tree; a collection edit makes the next read rebuild it
    await capture(base, token, {
      method: 'PUT',
      path: `/api/v1/collection/${collection.id}`,
      body: {},
    });
    const treeMiss = await capture(base, token, tree);
    const listed = await rec(list);
    const uploaded = await rec(history);
    if (treeMiss.statements.length <= treeHit.statements.length)
      throw new Error('the tree read after a write did not read the tree again');

    const bare = await bareServer(file, [
      { method: 'GET', path: '/tree', captured: treeHit },
      { method: 'GET', path: '/tree-gzip', captured: treeHitGzip },
      { method: 'GET', path: '/tree-rebuilt', captured: treeMiss, encode: true },
      { method: 'GET', path: '/list', captured: listed },
      { method: 'PUT', path: '/update', captured: updated, stamp },
      { method: 'POST', path: '/history', captured: uploaded },
    ]);
    const before = {
      // the service's edits, as recorded, patch a kept tree: keep one at the current stamp
      service: async () => void (await capture(base, token, tree)),
      bare: async () => void (stamp.current = await stampOf()),
    };
    const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
    const statusOf = (ex: Exchange) =>
      ex.method === 'GET' ? 200 : ex === update ? updated.status : 204;
    const lane = (name: string, connections: number, ex: Exchange, bareExPath: string) => ({
      service: {
        name,
        connections,
        method: ex.method,
        url: base + ex.path,
        headers: { ...(ex.body ? json : auth), ...ex.headers },
        body: ex.body ? JSON.stringify(ex.body) : undefined,
        status: statusOf(ex),
      } satisfies Lane,
      bare: {
        name,
        connections,
        method: ex.method,
        url: bareBase + bareExPath,
        headers: { ...(ex.body ? bareJson : {}), ...ex.headers },
        body: ex.body ? JSON.stringify(ex.body) : undefined,
        status: statusOf(ex),
      } satisfies Lane,
    });

    const lines: string[] = [];
    const verdicts: string[] = [];
    const report = (
      label: string,
      r: Awaited<ReturnType<typeof compare>>,
      goal: { lane: number; ratio?: number; p99?: number },
    ) => {
      r.service.forEach((s, i) => {
        const b = r.bare[i];
        const ratio = s.perSecond / b.perSecond;
        const busy = Math.max(s.clientBusy, b.clientBusy);
        lines.push(
          `${`${label}: ${s.name}`.padEnd(44)} service ${s.perSecond.toFixed(0).padStart(6)}/s ` +
            `p50 ${s.p50.toFixed(1).padStart(6)} p99 ${s.p99.toFixed(1).padStart(7)} ms   ` +
            `bare ${b.perSecond.toFixed(0).padStart(6)}/s p50 ${b.p50.toFixed(1).padStart(6)} ` +
            `p99 ${b.p99.toFixed(1).padStart(7)} ms   throughput ratio ${ratio.toFixed(2)}x   ` +
            `load processes busy ${busy.toFixed(2)}${busy > 0.9 ? ' (the load side was the limit)' : ''}`,
        );
        if (i !== goal.lane) return;
        if (goal.ratio !== undefined)
          verdicts.push(
            `${label} >= ${goal.ratio}x: ${ratio.toFixed(2)}x ${ratio >= goal.ratio ? 'met' : 'missed'}`,
          );
        if (goal.p99 !== undefined)
          verdicts.push(
            `${label} p99 < ${goal.p99} ms: ${s.p99.toFixed(1)} ms ${s.p99 < goal.p99 ? 'met' : 'missed'}`,
          );
      });
    };

    const only = process.env.BENCH_ONLY?.split(',');
    const runs = (name: string) => !only || only.includes(name);
    // tree reads as the page's browser asks (gzip), and plain as a client without it asks
    const t = lane('tree reads', CONNECTIONS, treeAsBrowser, '/tree-gzip');
    const tp = lane('tree reads', CONNECTIONS, tree, '/tree');
    if (runs('cached')) {
      report('cached tree', await compare([t.service], [t.bare], before), { lane: 0, ratio: 0.8 });
      const plain = await compare([tp.service], [tp.bare], before);
      report('cached tree, plain', plain, { lane: 0, ratio: 0.8 });
    }

    const u = lane('request updates', CONNECTIONS / 2, update, '/update');
    const h = lane('history uploads', CONNECTIONS / 2, history, '/history');
    if (runs('writes')) {
      const writes = await compare([u.service, h.service], [u.bare, h.bare], before);
      report('writes', writes, { lane: -1 });
      const ratio =
        (writes.service[0].perSecond + writes.service[1].perSecond) /
        (writes.bare[0].perSecond + writes.bare[1].perSecond);
      verdicts.push(`writes >= 0.7x: ${ratio.toFixed(2)}x ${ratio >= 0.7 ? 'met' : 'missed'}`);
    }

    // the bare route encodes the tree anew for every read and sends it plain
    const readers = CONNECTIONS - WRITERS_DURING_READS;
    const r = lane('tree reads', readers, treeAsBrowser, '/tree-rebuilt');
    const rp = lane('tree reads', readers, tree, '/tree-rebuilt');
    const w = lane('request updates', WRITERS_DURING_READS, update, '/update');
    if (runs('during')) {
      const during = await compare([r.service, w.service], [r.bare, w.bare], before);
      report('tree during writes', during, { lane: 0, p99: 100 });
      const plain = await compare([rp.service, w.service], [rp.bare, w.bare], before);
      report('tree during writes, plain', plain, { lane: 0, p99: 100 });
    }

    const l = lane('workspace list', CONNECTIONS, list, '/list');
    if (runs('list'))
      report('workspace list', await compare([l.service], [l.bare], before), {
        lane: 0,
        ratio: 0.5,
      });

    await bare.close();
    for (const line of lines) console.log(line);
    console.log(
      `${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${RUN_MS} ms per run, 2 runs each: ${verdicts.join('; ')}`,
    );
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
