// The client side of the import benchmark, run as two processes of its own: one sends the imports
// and previews, the other times light calls sent on a fixed schedule, so that neither the service's
// event loop nor the uploads' own work shift the timing. Each answers the bench's requests over IPC.
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export type ClientRequest =
  | { op: 'setup'; base: string; token: string; workspaceId: number; texts: string[] }
  | { op: 'import' | 'preview'; text: number }
  | { op: 'imports'; texts: number[] }
  | { op: 'idle'; count: number }
  | { op: 'probe' }
  | { op: 'stop' };

export type ClientReply =
  | {
      ok: true;
      ms?: number;
      latencies?: number[];
      answered?: number[];
      /** This side's own longest stall while it timed the light calls (ms). */
      stall?: number;
    }
  | { ok: false; error: string };

const INTERVAL_MS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let base = '';
let token = '';
// bytes ready to go: encoding a large body when it is sent would hold up this side's own timing
let bodies: Uint8Array<ArrayBuffer>[] = [];

// light calls keep connections of their own, apart from the uploads
const agent = new http.Agent({ keepAlive: true });

function light(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/auth/me`,
      { agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

async function post(path: string, body: Uint8Array<ArrayBuffer>, status: number): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  const text = await res.text();
  if (res.status !== status) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
  return performance.now() - t;
}

const importText = (i: number) => post('/collection/import', bodies[i], 201);

let stopped: () => void = () => {};
let probing: Promise<{ latencies: number[]; stall: number }> | null = null;

/**
 * A light call every few milliseconds until `until` settles (or `count` calls). Each is timed
 * from when it was due, so a stall of the service counts for every call that falls into it.
 */
async function lightCalls(until: Promise<unknown> | null, count = 0): Promise<number[]> {
  const out: number[] = [];
  const calls: Promise<void>[] = [];
  let done = until === null;
  void until?.finally(() => (done = true));
  const start = performance.now();
  for (let k = 0; until ? !done : k < count; k++) {
    const due = start + k * INTERVAL_MS;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // a timer may fire a little early: then the call is timed from when it went
    const from = Math.min(due, performance.now());
    calls.push(
      light().then((status) => {
        out.push(performance.now() - from);
        if (status !== 200) throw new Error(`light call failed: ${status}`);
      }),
    );
  }
  await Promise.all(calls);
  return out;
}

async function watched(calls: () => Promise<number[]>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const latencies = await calls();
  delay.disable();
  return { latencies, stall: delay.max / 1e6 };
}

async function handle(m: ClientRequest): Promise<ClientReply> {
  switch (m.op) {
    case 'setup':
      base = m.base;
      token = m.token;
      bodies = m.texts.map((raw) =>
        new TextEncoder().encode(
          JSON.stringify({ source: 'raw', raw, workspace_id: m.workspaceId, folder_grouping: 1 }),
        ),
      );
      return { ok: true };
    case 'import':
      return { ok: true, ms: await importText(m.text) };
    case 'preview':
      return { ok: true, ms: await post('/collection/import/preview', bodies[m.text], 200) };
    case 'imports': {
      const t = performance.now();
      const answered = await Promise.all(
        m.texts.map((i) => importText(i).then(() => performance.now() - t)),
      );
      return { ok: true, answered };
    }
    case 'idle':
      return { ok: true, ...(await watched(() => lightCalls(null, m.count))) };
    case 'probe': {
      const until = new Promise<void>((resolve) => (stopped = resolve));
      probing = watched(() => lightCalls(until));
      return { ok: true };
    }
    case 'stop':
      stopped();
      return { ok: true, ...(await probing!) };
  }
}

process.on('message', (m: ClientRequest) => {
  handle(m).then(
    (reply) => process.send!(reply),
    (err: unknown) => process.send!({ ok: false, error: String(err) }),
  );
});
