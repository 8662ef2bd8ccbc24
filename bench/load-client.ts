// The load side of the service benchmark, run as a process of its own so that the client's work
// does not share the server's event loop. Reads one JSON plan from argv: lanes of keep-alive
// connections, each sending its request in a loop for the plan's duration. Prints, per lane, the
// number of answers, the throughput and the latency percentiles, as one JSON line.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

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
}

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

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

async function run(plan: Plan): Promise<LaneResult[]> {
  const started = performance.now();
  const until = started + plan.durationMs;
  return Promise.all(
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
      const elapsed = (performance.now() - started) / 1000;
      times.sort((a, b) => a - b);
      return {
        name: lane.name,
        count: times.length,
        perSecond: times.length / elapsed,
        p50: pct(times, 50),
        p99: pct(times, 99),
        max: times.at(-1) ?? 0,
      };
    }),
  );
}

run(JSON.parse(process.argv[2]) as Plan).then(
  (results) => console.log(JSON.stringify(results)),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
