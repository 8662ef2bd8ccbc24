// Engine overhead against bare node:http (no keep-alive), 2,000 GETs per run, one at a time and
// 32 at a time. The server runs in a worker thread so it does not share the clients' event loop.
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { sendRequest } from '../src/main/http-engine';

const REQUESTS = 2000;
const ROUNDS = 5;
const SLICES = 10;
const GOAL = 1.15;

const serverCode = `
  const http = require('node:http');
  const { parentPort } = require('node:worker_threads');
  const body = Buffer.from('{"ok":true}');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

function bare(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('bad status'))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function engine(url: string): Promise<void> {
  const result = await sendRequest({
    id: 'bench',
    method: 'GET',
    url,
    headers: [],
    body: { kind: 'none' },
  });
  if (!result.ok || result.status !== 200) {
    throw new Error(result.ok ? `HTTP ${result.status}` : result.message);
  }
}

/** Sends `count` requests with at most `width` in flight; gives the elapsed milliseconds. */
async function run(
  send: (url: string) => Promise<void>,
  url: string,
  width: number,
  count: number,
) {
  const start = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < count) {
      next++;
      await send(url);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane));
  return performance.now() - start;
}

/**
 * One round: 2,000 requests through each client, interleaved in slices so that load from
 * elsewhere on the machine falls on both alike.
 */
async function round(url: string, width: number) {
  let bareMs = 0;
  let engineMs = 0;
  for (let slice = 0; slice < SLICES; slice++) {
    const count = REQUESTS / SLICES;
    if (slice % 2) {
      engineMs += await run(engine, url, width, count);
      bareMs += await run(bare, url, width, count);
    } else {
      bareMs += await run(bare, url, width, count);
      engineMs += await run(engine, url, width, count);
    }
  }
  return { bare: bareMs, engine: engineMs };
}

async function main() {
  const worker = new Worker(serverCode, { eval: true });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const url = `http://127.0.0.1:${port}/item?id=1`;
  let worst = 0;
  try {
    await round(url, 8);
    for (const width of [1, 32]) {
      // Each client's best round, which is the one least disturbed by the rest of the machine.
      let bestBare = Infinity;
      let bestEngine = Infinity;
      for (let r = 0; r < ROUNDS; r++) {
        const times = await round(url, width);
        bestBare = Math.min(bestBare, times.bare);
        bestEngine = Math.min(bestEngine, times.engine);
      }
      const ratio = bestEngine / bestBare;
      worst = Math.max(worst, ratio);
      const label = width === 1 ? 'one at a time' : `${width} at a time`;
      console.log(
        `${label.padEnd(14)} node:http ${bestBare.toFixed(0).padStart(6)} ms   ` +
          `engine ${bestEngine.toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(3)}×`,
      );
    }
  } finally {
    await worker.terminate();
  }
  console.log(
    `${REQUESTS} GETs per round, best of ${ROUNDS}; goal ≤ ${GOAL}×: ${worst <= GOAL ? 'met' : 'missed'}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
