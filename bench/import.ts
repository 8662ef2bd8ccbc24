// Importing generated OpenAPI documents through the service, against baselines measured in the same run:
// 1. a 5 MB document's import (parse, dereference, mapping, storage on SQLite) against the parser's
//    bare parse and dereference of the same text (goal: within 1.5x);
// 2. a light call's latency while a 15 MB YAML import runs, against the same call on an idle service
//    (goal: p99 under 50 ms), also with four such imports at once;
// 3. the heap an import takes on its thread as a multiple of the document's size (goal: under 10x).
// The service listens on a port from the OS (or BENCH_PORT). Two client processes
// (bench/import-client.ts) talk to it over HTTP: one sends the imports, the other the light calls,
// each timed from when it was due.
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { rmSync } from 'node:fs';
import YAML from 'yaml';
import { lastImportHeap } from '../src/service/import/pool';
import { createTestService } from '../test/service/helpers';
import type { ClientReply, ClientRequest } from './import-client';
import { libraryDereference } from './library-dereference';
import { generateSpec } from './spec-generator';

const SMALL_OPERATIONS = 1000;
const LARGE_OPERATIONS = 3000;
const ROUNDS = 5;
const GOAL = 1.5;
const LATENCY_GOAL_MS = 50;
const HEAP_GOAL = 10;

async function bare(text: string): Promise<number> {
  const t = performance.now();
  await libraryDereference(JSON.parse(text));
  return performance.now() - t;
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The client process, and a call that hands it one request and waits for its answer. */
function startClient() {
  const child = fork(join(import.meta.dirname, 'import-client.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: 'inherit',
  });
  let queue = Promise.resolve<unknown>(null);
  const ask = (m: ClientRequest): Promise<Extract<ClientReply, { ok: true }>> => {
    const answer = queue.then(
      () =>
        new Promise<Extract<ClientReply, { ok: true }>>((resolve, reject) => {
          child.once('message', (r: ClientReply) =>
            r.ok ? resolve(r) : reject(new Error(r.error)),
          );
          child.send(m);
        }),
    );
    queue = answer.catch(() => {});
    return answer;
  };
  return { ask, stop: () => child.kill() };
}

// the client's own longest stall is printed too: the figures hold only when it is small
const line = (label: string, v: number[], stall: number): string =>
  `${label}: ${v.length} calls, p50 ${percentile(v, 50).toFixed(1)} ms, p99 ${percentile(v, 99).toFixed(1)} ms, max ${Math.max(...v).toFixed(1)} ms (client's own longest stall ${stall.toFixed(1)} ms)`;

async function main() {
  // every import reads a text of its own: a kept preview must not stand in for the work
  const texts = Array.from({ length: ROUNDS }, (_, i) =>
    JSON.stringify(generateSpec(SMALL_OPERATIONS, `Generated API ${i}`)),
  );
  const text = texts[0];
  const previewed = JSON.stringify(generateSpec(SMALL_OPERATIONS, 'Previewed API'));
  const larges = [0, 1, 2, 3, 4].map((i) =>
    YAML.stringify(generateSpec(LARGE_OPERATIONS, `Large API ${i}`), {
      aliasDuplicateObjects: false,
    }),
  );
  const large = larges[0];
  console.log(`document: ${mb(text.length)}, ${SMALL_OPERATIONS} operations`);
  const service = await createTestService('sqlite');
  const me = await service.user();
  await service.app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const client = startClient();
  const prober = startClient();
  // texts by index: the rounds, the previewed one, the large ones
  const PREVIEWED = ROUNDS;
  const LARGE = ROUNDS + 1;
  const base = `http://127.0.0.1:${port}/api/v1`;
  const setup = {
    op: 'setup',
    base,
    token: me.token,
    workspaceId: me.personalWorkspaceId,
  } as const;
  await client.ask({ ...setup, texts: [...texts, previewed, ...larges] });
  await prober.ask({ ...setup, texts: [] });
  /** Imports of the given texts at once, with the light calls timed meanwhile. */
  const during = async (which: number[]) => {
    await prober.ask({ op: 'probe' });
    const { answered } = await client.ask({ op: 'imports', texts: which });
    return { ...(await prober.ask({ op: 'stop' })), answered };
  };
  let bestBare = Infinity;
  let bestImport = Infinity;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bestBare = Math.min(bestBare, await bare(texts[round]));
      const took = (await client.ask({ op: 'import', text: round })).ms!;
      bestImport = Math.min(bestImport, took);
      console.log(
        `round ${round + 1}: bare ${bestBare.toFixed(0)} ms, import ${took.toFixed(0)} ms`,
      );
    }
    const previewTook = (await client.ask({ op: 'preview', text: PREVIEWED })).ms!;
    const afterPreview = (await client.ask({ op: 'import', text: PREVIEWED })).ms!;
    console.log(
      `preview ${previewTook.toFixed(0)} ms, then the import of the same text ${afterPreview.toFixed(0)} ms (its reading kept from the preview)`,
    );
    const ratio = bestImport / bestBare;
    console.log(
      `best: bare parse+dereference ${bestBare.toFixed(0)} ms, import ${bestImport.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'over goal'}`,
    );
    const heap = lastImportHeap() / Buffer.byteLength(text);
    console.log(
      `heap of one import on its thread: ${mb(lastImportHeap())}, ${heap.toFixed(1)}× the document (goal under ${HEAP_GOAL}×) ${heap < HEAP_GOAL ? 'ok' : 'over goal'}`,
    );

    console.log(`large document: ${mb(large.length)} of YAML, ${LARGE_OPERATIONS} operations`);
    const idleRun = await prober.ask({ op: 'idle', count: 200 });
    const idle = idleRun.latencies!;
    console.log(line('light call on an idle service', idle, idleRun.stall!));
    const rssBefore = process.memoryUsage().rss;
    const one = await during([LARGE]);
    console.log(`one ${mb(large.length)} import: ${one.answered![0].toFixed(0)} ms`);
    const duringOne = one.latencies!;
    console.log(line('light call during it', duringOne, one.stall!));
    const heapLarge = lastImportHeap() / Buffer.byteLength(large);
    console.log(
      `heap of the large import on its thread: ${mb(lastImportHeap())}, ${heapLarge.toFixed(1)}× the document (goal under ${HEAP_GOAL}×) ${heapLarge < HEAP_GOAL ? 'ok' : 'over goal'}`,
    );
    const four = await during([1, 2, 3, 4].map((i) => LARGE + i));
    console.log(
      `four at once answered at ${four.answered!.map((x) => `${(x / 1000).toFixed(1)} s`).join(', ')}`,
    );
    const duringFour = four.latencies!;
    console.log(line('light call during four', duringFour, four.stall!));
    const p99 = Math.max(percentile(duringOne, 99), percentile(duringFour, 99));
    console.log(
      `light call p99 under import ${p99.toFixed(1)} ms against ${percentile(idle, 99).toFixed(1)} ms idle (goal under ${LATENCY_GOAL_MS} ms) ${p99 < LATENCY_GOAL_MS ? 'ok' : 'over goal'}`,
    );
    console.log(
      `main process memory grew by ${mb(process.memoryUsage().rss - rssBefore)} over the large imports`,
    );
  } finally {
    client.stop();
    prober.stop();
    await service.dispose();
    rmSync(service.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
