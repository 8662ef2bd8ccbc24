// Service reads against a bare Fastify route that returns the same bytes: the tree of a collection
// with 5,000 requests in 200 folders, and the workspace list, each read 2,000 times over HTTP with
// keep-alive and 8 requests in flight. Prints p50, p99 and the ratio to the bare route.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { startService } from '../src/service/app';
import { loadConfig } from '../src/service/config';
import { now, toJson } from '../src/service/db';

const READS = 2000;
const WIDTH = 8;
const FOLDERS = 200;
const PER_FOLDER = 25;
const GOAL = 2;

const agent = new http.Agent({ keepAlive: true, maxSockets: WIDTH });

function get(url: string, token?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`HTTP ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Latencies (ms) of `count` reads with at most WIDTH in flight. */
async function measure(url: string, token: string | undefined, count: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < count) {
      next++;
      const start = performance.now();
      await get(url, token);
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: WIDTH }, lane));
  return times.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const config = loadConfig(
    { ORVANE_DATA_DIR: dataDir },
    { webRoot: null, logLevel: 'silent', scryptCost: 1024 },
  );
  const service = await startService({
    ...config,
    port: 0,
    host: '127.0.0.1',
    database: { kind: 'sqlite', file: join(dataDir, 'bench.sqlite') },
  });
  const bare = Fastify({ logger: false });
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
    const treeUrl = `${base}/api/v1/collection/${collection.id}`;
    const listUrl = `${base}/api/v1/workspace?per_page=100`;
    const treeBytes = await get(treeUrl, token);
    const listBytes = await get(listUrl, token);
    const tree = JSON.parse(treeBytes.toString());
    if (tree.endpoints_count !== FOLDERS * PER_FOLDER || tree.folders.length !== FOLDERS)
      throw new Error('the tree is not the one built');

    for (const [path, bytes] of [
      ['/tree', treeBytes],
      ['/list', listBytes],
    ] as const) {
      bare.get(path, (_req, reply) => {
        void reply.header('content-type', 'application/json; charset=utf-8').send(bytes);
      });
    }
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    const verdicts: string[] = [];
    for (const [label, serviceUrl, bareUrl, size] of [
      [`tree (${FOLDERS * PER_FOLDER} requests)`, treeUrl, `${bareBase}/tree`, treeBytes.length],
      ['workspace list', listUrl, `${bareBase}/list`, listBytes.length],
    ] as const) {
      // warm both, then alternate halves so that machine noise falls on both alike
      await measure(serviceUrl, token, 100);
      await measure(bareUrl, undefined, 100);
      const a1 = await measure(bareUrl, undefined, READS / 2);
      const s1 = await measure(serviceUrl, token, READS / 2);
      const s2 = await measure(serviceUrl, token, READS / 2);
      const a2 = await measure(bareUrl, undefined, READS / 2);
      const svc = [...s1, ...s2].sort((x, y) => x - y);
      const raw = [...a1, ...a2].sort((x, y) => x - y);
      const ratio50 = pct(svc, 50) / pct(raw, 50);
      const ratio99 = pct(svc, 99) / pct(raw, 99);
      verdicts.push(`${label.split(' (')[0]} ${ratio50 <= GOAL ? 'met' : 'missed'}`);
      console.log(
        `${label.padEnd(26)} ${String(size).padStart(8)} B  ` +
          `service p50 ${pct(svc, 50).toFixed(2)} ms p99 ${pct(svc, 99).toFixed(2)} ms   ` +
          `bare p50 ${pct(raw, 50).toFixed(2)} ms p99 ${pct(raw, 99).toFixed(2)} ms   ` +
          `ratio p50 ${ratio50.toFixed(2)}× p99 ${ratio99.toFixed(2)}×`,
      );
    }
    console.log(
      `${READS} reads each, ${WIDTH} in flight; goal p50 within ${GOAL}× of the bare route: ${verdicts.join(', ')}`,
    );
  } finally {
    agent.destroy();
    await bare.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
