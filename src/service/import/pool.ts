// Documents are read, dereferenced and mapped on worker threads: a few of them, a bounded queue in
// front, a memory cap on each, and threads that end when idle so their memory goes back. The page
// previews and then imports the same text, so a result is kept for a short while with its text.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deserialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { HttpError, type FieldErrors } from '../http/errors';
import { arriving, endpointLists, type CollectionPlan, type PlanEndpoint } from './plan';
import type { FolderGrouping, NormalisedSpec, SpecPreview } from './openapi';

export type ParseTask =
  /**
   * `planId`: an import body's document is planned next, as the answer of that id, unless its
   * length is one of `known` (the texts read already, which the route finds kept); `preview`:
   * that plan is for a preview.
   */
  | { task: 'json'; bytes: ArrayBuffer; planId?: number; known?: number[]; preview?: boolean }
  /** `from`: the address the text was fetched from, against which relative servers are read. */
  | { task: 'spec'; text: string; hashes: boolean; from?: string }
  /** `preview`: the preview is made too (an import alone needs none); `stallAfter`: see readerHooks. */
  | {
      task: 'plan';
      text: string;
      grouping: FolderGrouping;
      preview: boolean;
      from?: string;
      stallAfter?: number;
    }
  | { task: 'postman'; text: string };

interface SpecPlan<P = CollectionPlan> {
  /** Null in a plan made for an import alone. */
  preview: SpecPreview | null;
  plan: P;
  /** The text as it is stored (see packDocument); it follows the plan's requests. */
  document: Promise<string>;
  version: string | null;
  format: string;
  operations: number;
}

/** A plan as it crosses from the thread: its requests follow in parts of serialised bytes. */
export interface PlanParts {
  plan: CollectionPlan;
  /** Requests of each of the plan's lists, in the order of endpointLists. */
  counts: number[];
}

export type ParseReply =
  /**
   * `requests`: how many requests follow this answer, in messages of one part each; `stored`: the
   * stored text comes after them; `next`: the thread goes on with the body's document.
   */
  | {
      id: number;
      ok: true;
      value: unknown;
      /** Heap the document took, for documents (not for bodies). */
      heap?: number;
      requests: number;
      stored: boolean;
      next: boolean;
    }
  | {
      id: number;
      ok: false;
      error: { status: number; message: string; code?: string; errors?: FieldErrors };
    };

/** Threads at work at once; more documents wait in the queue. */
const THREADS = 2;
/** Documents that may wait; past this an import is refused until one is done. */
const QUEUE = 8;
/** Heap one document may take, about ten times the largest document accepted. */
const HEAP_MB = 512;
/** A thread with nothing to do ends after this long, handing its memory back. */
const IDLE_MS = 5000;
/** A thread at work that sends nothing for this long is stuck: it is ended and its document fails. */
const SILENCE_MS = 60 * 1000;
/** How long a preview's result waits for the import that follows it. */
const KEEP_MS = 2 * 60 * 1000;
const KEEP_ENTRIES = 4;

interface Answer {
  value: unknown;
  /** The parts that follow the answer, as they arrive. */
  parts: Parts | null;
  stored: Promise<string> | null;
  /** The thread goes on with the job's `then`. */
  next: boolean;
}

interface Later<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: Error) => void;
}

function later<T>(): Later<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  // whoever needs it awaits it; a failure is also seen by the parts or the answer
  promise.catch(() => {});
  return { promise, resolve, reject };
}

interface Job {
  id: number;
  /** What the thread is sent; none for an answer it gives unasked. */
  task: ParseTask | null;
  resolve: (answer: Answer) => void;
  reject: (err: Error) => void;
  parts: Parts | null;
  /** The answer the same thread gives next, unasked (see ParseTask's planId). */
  then: Job | null;
  silenceMs: number;
}

type Followup =
  | { id: number; part: ArrayBuffer; count: number }
  | { id: number; document: string }
  | { id: number; documentError: string };

/** Parts that follow an answer from its thread, kept until read; `left` counts requests. */
class Parts {
  private got: ArrayBuffer[] = [];
  private wake: (() => void) | null = null;
  private error: Error | null = null;

  constructor(public left: number) {}

  add(part: ArrayBuffer, count: number): void {
    this.got.push(part);
    this.left -= count;
    this.wake?.();
  }

  fail(err: Error): void {
    this.error = err;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<ArrayBuffer> {
    for (;;) {
      const part = this.got.shift();
      if (part) yield part;
      else if (this.error) throw this.error;
      else if (this.left === 0) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

interface Thread {
  worker: Worker;
  job: Job | null;
  idle: ReturnType<typeof setTimeout> | null;
  /** Ends the thread when it stays silent while something is expected of it. */
  silence: ReturnType<typeof setTimeout> | null;
  /** Stored texts still to come, by the id of their answer. */
  storing: Map<number, Later<string>>;
}

const ENTRY = new URL(
  import.meta.url.endsWith('.ts') ? './parse-worker.ts' : './parse-worker.js',
  import.meta.url,
);
/** The runner's module loader, found from its package so the thread's own start needs no search. */
function loaderUrl(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(pkg), 'dist/esm/api/index.mjs')).href;
}

// Under the TypeScript runner the thread registers the same loader before it loads its module.
const BOOT = import.meta.url.endsWith('.ts')
  ? `import(${JSON.stringify(loaderUrl())})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(ENTRY.href)}); });`
  : `import(${JSON.stringify(ENTRY.href)});`;

const threads: Thread[] = [];
const waiting: Job[] = [];
let nextId = 1;
let lastHeap = 0;

/** Heap the last document took on its thread, in bytes (for the benchmark). */
export const lastImportHeap = (): number => lastHeap;

/**
 * For tests, a real stall: the thread that takes the next plan blocks for good after sending
 * `afterParts` parts of its requests, and that plan may stay silent for `silenceMs`.
 */
export const readerHooks = { stall: null as { afterParts: number; silenceMs: number } | null };

function outOfMemory(): HttpError {
  return new HttpError(
    413,
    `The document needs more than the ${HEAP_MB} MB of memory an import may take.`,
    'body_too_large',
  );
}

function spawn(): Thread {
  const worker = new Worker(BOOT, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
  });
  const thread: Thread = { worker, job: null, idle: null, silence: null, storing: new Map() };
  worker.unref();
  worker.on('message', (reply: ParseReply | Followup) => {
    receive(thread, reply);
    watch(thread);
  });
  worker.on('error', (err) => lost(thread, err));
  worker.on('exit', (code) => {
    if (threads.includes(thread)) lost(thread, new Error(`exit code ${code}`));
  });
  threads.push(thread);
  return thread;
}

function receive(thread: Thread, reply: ParseReply | Followup): void {
  if ('document' in reply || 'documentError' in reply) {
    const stored = thread.storing.get(reply.id);
    thread.storing.delete(reply.id);
    if ('document' in reply) stored?.resolve(reply.document);
    else stored?.reject(new Error(`The document could not be packed: ${reply.documentError}`));
    return;
  }
  const job = thread.job;
  if (!job || job.id !== reply.id) return;
  if ('part' in reply) {
    job.parts?.add(reply.part, reply.count);
  } else if (reply.ok) {
    if (reply.heap !== undefined) lastHeap = reply.heap;
    if (reply.requests) job.parts = new Parts(reply.requests);
    const stored = reply.stored ? later<string>() : null;
    if (stored) thread.storing.set(job.id, stored);
    const next = reply.next && job.then !== null;
    job.resolve({ value: reply.value, parts: job.parts, stored: stored?.promise ?? null, next });
    if (next) {
      thread.job = job.then;
      return;
    }
  } else {
    const e = reply.error;
    job.reject(new HttpError(e.status, e.message, e.code, e.errors));
  }
  // the thread is free once the last part is in; a stored text may still follow
  if (!job.parts?.left) done(thread);
}

function lost(thread: Thread, err: Error): void {
  const oom = (err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
  fail(thread, oom ? outOfMemory() : new Error(`The document reader stopped: ${err.message}`));
}

/** The thread is gone: whatever it still owed fails with `why`, and the queue moves on. */
function fail(thread: Thread, why: Error): void {
  const i = threads.indexOf(thread);
  if (i >= 0) threads.splice(i, 1);
  if (thread.idle) clearTimeout(thread.idle);
  if (thread.silence) clearTimeout(thread.silence);
  const job = thread.job;
  thread.job = null;
  for (const stored of thread.storing.values()) stored.reject(why);
  thread.storing.clear();
  if (job) {
    if (job.parts) job.parts.fail(why);
    else job.reject(why);
  }
  pump();
}

/** (Re)starts the thread's silence bound while an answer, a part or a stored text is owed. */
function watch(thread: Thread): void {
  if (thread.silence) clearTimeout(thread.silence);
  thread.silence = null;
  if (!thread.job && !thread.storing.size) return;
  const silenceMs = thread.job?.silenceMs ?? SILENCE_MS;
  thread.silence = setTimeout(() => {
    const seconds = Math.round(silenceMs / 1000);
    fail(
      thread,
      new HttpError(
        503,
        `Reading the document stopped: the reader sent nothing for ${seconds} s and was ended. Nothing was imported; try again.`,
        'reader_stalled',
      ),
    );
    void thread.worker.terminate();
  }, silenceMs);
  thread.silence.unref();
}

function done(thread: Thread): void {
  thread.job = null;
  thread.worker.unref();
  next(thread);
}

function next(thread: Thread): void {
  const job = waiting.shift();
  if (job) {
    give(thread, job);
    return;
  }
  thread.idle = setTimeout(() => {
    // a stored text still on its way keeps the thread
    if (thread.storing.size) return next(thread);
    const i = threads.indexOf(thread);
    if (i >= 0) threads.splice(i, 1);
    void thread.worker.terminate();
  }, IDLE_MS);
  thread.idle.unref();
}

function give(thread: Thread, job: Job): void {
  if (thread.idle) clearTimeout(thread.idle);
  thread.idle = null;
  thread.job = job;
  // the thread must keep the process alive while it works, and only then
  thread.worker.ref();
  let t = job.task;
  const stall = readerHooks.stall;
  if (t?.task === 'plan' && stall) {
    t = { ...t, stallAfter: stall.afterParts };
    job.silenceMs = stall.silenceMs;
    readerHooks.stall = null;
  }
  thread.worker.postMessage({ id: job.id, task: t }, t?.task === 'json' ? [t.bytes] : []);
  watch(thread);
}

function pump(): void {
  while (waiting.length) {
    const free = threads.find((t) => !t.job) ?? (threads.length < THREADS ? spawn() : null);
    if (!free) return;
    give(free, waiting.shift()!);
  }
}

function job(
  task: ParseTask | null,
  then: Job | null = null,
): { job: Job; answer: Promise<Answer> } {
  const answer = later<Answer>();
  const j = { id: nextId++, task, ...answer, parts: null, then, silenceMs: SILENCE_MS };
  return { job: j, answer: answer.promise };
}

function ask(task: ParseTask, then: Job | null = null): Promise<Answer> {
  if (waiting.length >= QUEUE)
    return Promise.reject(
      new HttpError(503, 'The service is reading other documents; try again in a moment.', 'busy'),
    );
  const asked = job(task, then);
  waiting.push(asked.job);
  pump();
  return asked.answer;
}

const run = <T>(task: ParseTask): Promise<T> => ask(task).then((a) => a.value as T);

// ---- results kept between a preview and its import ----

interface Kept {
  text: string;
  grouping: FolderGrouping;
  /** The address the text came from: its relative servers were read against it. */
  from: string | undefined;
  /** The result holds a preview. */
  preview: boolean;
  value: Promise<SpecPlan>;
  timer: ReturnType<typeof setTimeout>;
}

// Matched by the text itself: comparing two equal texts is a block compare, where a digest
// would read every character of each on the service's own thread.
const kept: Kept[] = [];

/** A preview's result, kept for the import that follows; older ones make room. */
function keep(
  text: string,
  grouping: FolderGrouping,
  preview: boolean,
  value: Promise<SpecPlan>,
  from?: string,
): void {
  forget(text, grouping, from);
  const timer = setTimeout(() => drop(entry), KEEP_MS);
  const entry: Kept = { text, grouping, from, preview, value, timer };
  entry.timer.unref();
  kept.push(entry);
  // a failure is not kept: the next try reads the text again
  value.catch(() => drop(entry));
  while (kept.length > KEEP_ENTRIES) drop(kept[0]);
}

/**
 * The kept result of a preview, handed over once: the import owns it from then on. A preview
 * takes only a result that holds one (an import body's, kept for its route, holds none).
 */
function take(
  text: string,
  grouping: FolderGrouping,
  preview: boolean,
  from?: string,
): Promise<SpecPlan> | undefined {
  const entry = find(text, grouping, from);
  if (!entry || (preview && !entry.preview)) return undefined;
  drop(entry);
  return entry.value;
}

const find = (text: string, grouping: FolderGrouping, from?: string) =>
  kept.find((k) => k.grouping === grouping && k.from === from && k.text === text);

function forget(text: string, grouping: FolderGrouping, from?: string): Kept | undefined {
  const entry = find(text, grouping, from);
  if (entry) drop(entry);
  return entry;
}

function drop(entry: Kept): void {
  clearTimeout(entry.timer);
  const i = kept.indexOf(entry);
  if (i >= 0) kept.splice(i, 1);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The plan, its request lists filled in as their parts arrive, one part per turn of the event
 * loop; each list waits in `arriving` until it is complete. Settles when all are in.
 */
function joinPlan({ plan, counts }: PlanParts, parts: Parts | null): Promise<void> {
  const lists = endpointLists(plan);
  const filled = lists.map((list, i) => {
    if (!counts[i]) return null;
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const p = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    p.catch(() => {});
    arriving.set(list, p);
    return { resolve, reject };
  });
  const fill = async () => {
    let at = 0;
    const next = () => {
      // a complete list leaves `arriving`, so a writer knows there is nothing to wait for
      for (; at < lists.length && lists[at].length === counts[at]; at++) {
        filled[at]?.resolve();
        arriving.delete(lists[at]);
      }
    };
    next();
    for await (const part of parts ?? []) {
      await nextTurn();
      for (const e of deserialize(Buffer.from(part)) as PlanEndpoint[]) {
        lists[at].push(e);
        next();
      }
    }
    if (at < lists.length) throw new Error('The document reader sent fewer requests than planned.');
  };
  const all = fill();
  all.catch((err: Error) => filled.forEach((f) => f?.reject(err)));
  return all;
}

/** The spec plan of an answer; `whole`: once all its requests are in (see `arriving`). */
function specPlanOf(answer: Promise<Answer>, whole: boolean): Promise<SpecPlan> {
  return answer.then(async (a) => {
    const r = a.value as Omit<SpecPlan<PlanParts>, 'document'>;
    const all = joinPlan(r.plan, a.parts);
    if (whole) await all;
    return { ...r, plan: r.plan.plan, document: a.stored! };
  });
}

/**
 * A JSON request body, read off the main thread: its bytes go to the thread as they are. Fails
 * as the service's own JSON reader does, forbidden prototype keys included. `plan`: the body is
 * sent to a route that plans the document it carries as text; the same thread plans it right
 * away, and the result waits for the route as a preview's does.
 */
export async function parseJsonBody(body: Buffer, plan?: 'preview' | 'import'): Promise<unknown> {
  const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  const bytes = (whole ? body : Buffer.from(body)).buffer as ArrayBuffer;
  const then = plan ? job(null) : null;
  const known = kept.map((k) => k.text.length);
  const preview = plan === 'preview';
  const a = await ask({ task: 'json', bytes, planId: then?.job.id, known, preview }, then?.job);
  if (a.next && then) {
    const { raw, folder_grouping: grouping = 1 } = a.value as {
      raw: string;
      folder_grouping?: 1 | 2;
    };
    keep(raw, grouping, preview, specPlanOf(then.answer, preview));
  }
  return a.value;
}

/** The operation model of a specification text, read off the main thread. */
export function parseSpec(text: string, hashes: boolean, from?: string): Promise<NormalisedSpec> {
  return run<NormalisedSpec>({ task: 'spec', text, hashes, from });
}

/**
 * The preview and the collection plan of a specification text. A preview's result waits a while
 * for the import of the same text and grouping, which takes it instead of reading the text again.
 * `early`: the answer comes before all requests are in (see `arriving`), for a writer that takes
 * them as they come.
 */
export function planSpec(
  text: string,
  grouping: FolderGrouping,
  use: 'preview' | 'import',
  early = false,
  from?: string,
): Promise<SpecPlan> {
  const preview = use === 'preview';
  const value =
    take(text, grouping, preview, from) ??
    specPlanOf(ask({ task: 'plan', text, grouping, preview, from }), preview || !early);
  if (preview) keep(text, grouping, true, value, from);
  return value;
}

/** The plan of a Postman collection text; `early` as for planSpec. */
export async function planPostman(text: string, early = false): Promise<CollectionPlan> {
  const a = await ask({ task: 'postman', text });
  const r = a.value as PlanParts;
  const all = joinPlan(r, a.parts);
  if (early) all.catch(() => {});
  else await all;
  return r.plan;
}
