// The load side of the service benchmark, run as processes of their own so that the client's work
// does not share the server's event loop. Reads one JSON plan from argv: lanes of keep-alive
// connections, each sending its request in a loop for the plan's duration. One Node process cannot
// read 56 replies of 815 KB at the rate the server sends them (its event loop is full, and then
// the figures are the client's), so every lane's connections are spread over several processes
// that start together. Prints, per lane, the number of answers, the throughput, the latency
// percentiles and how busy the busiest load process was, as one JSON line.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

export interface Lane {
  name: string;
  connections: number;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The status every answer must have. */
  status: number;
}

export interface Plan {
  lanes: Lane[];
  durationMs: number;
}

export interface LaneResult {
  name: string;
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** The busiest load process's event-loop use over the run (near 1: the client was the limit). */
  clientBusy: number;
}

/** Load processes: enough that none is the limit, leaving cores to the server. */
export const LOAD_PROCESSES = Math.max(1, Math.min(8, availableParallelism() - 4));

function once(agent: http.Agent, lane: Lane): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      lane.url,
      { method: lane.method, agent, headers: lane.headers },
      (res) => {
        res.on('data', () => {});
        res.on('end', () =>
          res.statusCode === lane.status
            ? resolve()
            : reject(new Error(`${lane.name}: HTTP ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(lane.body);
  });
}

interface PartResult {
  times: number[][];
  busy: number;
}

/** One load process's share: sends until the duration is over, from the moment it is told to go. */
async function part(): Promise<PartResult> {
  // stdin: the plan, then "go" once every load process is ready
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const plan = JSON.parse((await lines.next()).value) as Plan;
  console.log('ready');
  await lines.next();
  const elu = performance.eventLoopUtilization();
  const until = performance.now() + plan.durationMs;
  const times = await Promise.all(
    plan.lanes.map(async (lane) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: lane.connections });
      const times: number[] = [];
      const loop = async () => {
        while (performance.now() < until) {
          const t0 = performance.now();
          await once(agent, lane);
          times.push(performance.now() - t0);
        }
      };
      await Promise.all(Array.from({ length: lane.connections }, loop));
      agent.destroy();
      return times;
    }),
  );
  return { times, busy: performance.eventLoopUtilization(elu).utilization };
}

function spawnPart(plan: Plan) {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, 'part'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.write(JSON.stringify(plan) + '\n');
  const lines = createInterface({ input: child.stdout });
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const done = new Promise<PartResult>((resolve, reject) => {
    let last = '';
    lines.on('line', (line) => (line === 'ready' ? ready() : (last = line)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(last)) : reject(new Error(`load process ended with ${code}`)),
    );
  });
  return { child, isReady, done };
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

async function run(plan: Plan): Promise<LaneResult[]> {
  // connection i of a lane goes to process i mod n, so every lane is spread alike
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, k) =>
    plan.lanes.map((lane) => ({
      ...lane,
      connections:
        Math.floor(lane.connections / LOAD_PROCESSES) +
        (k < lane.connections % LOAD_PROCESSES ? 1 : 0),
    })),
  ).filter((lanes) => lanes.some((l) => l.connections > 0));
  const parts = shares.map((lanes) => spawnPart({ lanes, durationMs: plan.durationMs }));
  await Promise.all(parts.map((p) => p.isReady));
  const started = performance.now();
  for (const p of parts) p.child.stdin.end('go\n');
  const results = await Promise.all(parts.map((p) => p.done));
  const elapsed = (performance.now() - started) / 1000;
  return plan.lanes.map((lane, i) => {
    const times = results.flatMap((r) => r.times[i] ?? []).sort((a, b) => a - b);
    const busy = results.filter((_, k) => shares[k][i].connections > 0).map((r) => r.busy);
    return {
      name: lane.name,
      count: times.length,
      perSecond: times.length / elapsed,
      p50: pct(times, 50),
      p99: pct(times, 99),
      max: times.at(-1) ?? 0,
      clientBusy: Math.max(0, ...busy),
    };
  });
}

const main = async () =>
  console.log(
    JSON.stringify(
      process.argv[2] === 'part' ? await part() : await run(JSON.parse(process.argv[2])),
    ),
  );

// the bench imports this file for its types and process count; only a load process runs it
if (process.argv[1] === import.meta.filename)
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
