/*
 * Runs a script in a worker of its own and turns a reply, a failure or a timeout alike into a
 * resolved ScriptReply. runScript asks the current factory for a worker, posts code and context
 * once, and lets the first outcome stop the worker and settle the promise. The factory is module
 * state read at each run, so replacing it leaves scripts already running alone.
 */
import { WORKER_FILE } from '../lib/sandbox-worker';

type ValueMap = Record<string, string>;

interface ScriptRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
}

export interface ScriptResponse {
  code: number;
  status: string;
  headers: [string, string][];
  body: string;
  responseTime: number;
  size: number;
}

export interface ScriptContext {
  env: ValueMap;
  globals: ValueMap;
  collectionVars: ValueMap;
  locals: ValueMap;
  request: ScriptRequest;
  response?: ScriptResponse;
  [other: string]: unknown;
}

export interface TestResult {
  name: string;
  passed: boolean;
  error: string | null;
}

export interface ScriptReply extends ScriptContext {
  tests: TestResult[];
  logs: string[];
  error: string | null;
}

/** The one message the page posts to a fresh worker. */
interface ScriptMessage {
  code: string;
  ctx: ScriptContext;
}

interface ScriptWorkerEvents {
  /** The worker posted its reply. */
  reply(data: unknown): void;
  /** The worker could not start, or an error escaped the script. */
  fail(message: string): void;
}

interface ScriptWorker {
  post(message: ScriptMessage): void;
  stop(): void;
}

/** Starts one worker running WORKER_SOURCE (in the page: the file at `workerUrl`). */
export type ScriptWorkerFactory = (events: ScriptWorkerEvents) => ScriptWorker;

/** Address of the worker file, relative to the page. */
const workerUrl = './' + WORKER_FILE;

const SCRIPT_LIMIT_MS = 5000;

const webWorkerFactory: ScriptWorkerFactory = (events) => {
  const WorkerCtor = (globalThis as { Worker?: typeof Worker }).Worker;
  if (!WorkerCtor) throw new Error('Background workers are not available here');
  const worker = new WorkerCtor(workerUrl, { name: 'script-sandbox' });
  worker.onmessage = (e) => events.reply(e.data);
  worker.onerror = (e) => {
    // Keeps the error from also being reported as an uncaught one on the page.
    e.preventDefault();
    // A worker file that fails to load gives a plain event without a message; the empty text
    // becomes 'Script error' in runScript.
    events.fail((e as ErrorEvent).message ?? '');
  };
  worker.onmessageerror = () => events.fail('');
  return { post: (m) => worker.postMessage(m), stop: () => worker.terminate() };
};

let factory: ScriptWorkerFactory = webWorkerFactory;

/** Replaces how workers are started (tests run them on worker threads). */
export function setScriptWorkerFactory(next: ScriptWorkerFactory): void {
  factory = next;
}

/**
 * The context is spread first, so its open-ended keys cannot override the empty results or the
 * error.
 */
const failed = (ctx: ScriptContext, error: string): ScriptReply => ({
  ...ctx,
  tests: [],
  logs: [],
  error,
});

export function runScript(
  code: string,
  ctx: ScriptContext,
  limitMs: number = SCRIPT_LIMIT_MS,
): Promise<ScriptReply> {
  if (!code.trim()) return Promise.resolve({ ...ctx, tests: [], logs: [], error: null });
  return new Promise((resolve) => {
    let worker: ScriptWorker | null = null;
    let done = false;
    const finish = (reply: ScriptReply) => {
      // A late reply or timeout after the first outcome is dropped.
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        worker?.stop();
      } catch {}
      resolve(reply);
    };
    // Set before the factory is called, since a failure reported during that call already makes
    // finish read the timer. It runs outside the worker, so an endless loop there cannot hold it
    // up.
    const timer = setTimeout(
      () => finish(failed(ctx, `Script timed out after ${limitMs} ms`)),
      limitMs,
    );
    try {
      worker = factory({
        reply: (data) => finish(data as ScriptReply),
        fail: (message) => finish(failed(ctx, message || 'Script error')),
      });
      // If the factory reported an outcome before returning, finish ran while worker was still
      // null, so the worker is stopped here.
      if (done) worker.stop();
      else worker.post({ code, ctx });
    } catch (e) {
      finish(failed(ctx, (e as Error)?.message || 'Script error'));
    }
  });
}
