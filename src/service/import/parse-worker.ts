// The thread that reads, dereferences and maps documents, so that a large import never holds up the
// service's other calls. It answers one task at a time; the pool in ./pool sends them.
import { parentPort } from 'node:worker_threads';
import { getHeapStatistics, serialize } from 'node:v8';
import { HttpError } from '../http/errors';
import { dereferenceSpec, packDocument, readDocument } from './document';
import {
  normaliseSpec,
  planOutline,
  previewOf,
  requestCount,
  requestsOf,
  type FolderGrouping,
  type NormalisedSpec,
} from './openapi';
import { planFromPostman } from './postman';
import { endpointLists, withColumnTexts, type CollectionPlan, type PlanEndpoint } from './plan';
import type { ParseTask, ParseReply, PlanParts } from './pool';

let peak = 0;
/** Heap in use at the task's heavy steps; the largest is reported with the answer. */
const mark = (): void => {
  peak = Math.max(peak, getHeapStatistics().used_heap_size);
};

/** Requests per part of a plan's transfer. */
const PART = 200;

/** The requests of the plan in hand, made and posted in parts after its answer. */
let following: (() => PlanEndpoint[])[] = [];
let followingCount = 0;
/** The plan's text as it is stored, posted after the requests: only the import's last step needs it. */
let stored: Promise<string> | null = null;

function takeStored(): Promise<string> | null {
  const s = stored;
  stored = null;
  return s;
}

/**
 * The plan goes first with its request lists empty; the requests follow in parts of their own, so
 * the service writes the first ones while later ones are still being made here.
 */
function follow(lists: PlanEndpoint[][], counts: number[], make: (() => PlanEndpoint[])[]): void {
  for (const l of lists) l.length = 0;
  following = make;
  followingCount = counts.reduce((a, b) => a + b, 0);
}

function split(plan: CollectionPlan): PlanParts {
  const lists = endpointLists(plan);
  const all = lists.flat();
  const counts = lists.map((l) => l.length);
  const make = [];
  for (let i = 0; i < all.length; i += PART) make.push(() => all.slice(i, i + PART));
  follow(lists, counts, make);
  return { plan, counts };
}

function outline(spec: NormalisedSpec, grouping: FolderGrouping): PlanParts {
  const { plan, ops } = planOutline(spec, grouping);
  const counts = ops.map((list) => list.reduce((n, op) => n + requestCount(spec, op), 0));
  const make = ops.flat().map((op) => () => requestsOf(spec, op, plan.baseUrl));
  follow(endpointLists(plan), counts, make);
  return { plan, counts };
}

/** Parts after which the thread blocks for good (a test's stall; see the pool's readerHooks). */
let stallAfter: number | null = null;

function postParts(id: number): void {
  const make = following;
  following = [];
  let batch: PlanEndpoint[] = [];
  let posted = 0;
  const post = () => {
    const bytes = serialize(batch);
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const part = (whole ? bytes : Buffer.from(bytes)).buffer as ArrayBuffer;
    parentPort!.postMessage({ id, part, count: batch.length }, [part]);
    batch = [];
    if (++posted === stallAfter) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
  for (const m of make) {
    // written out here: the service's thread then takes them as text, as they are stored
    for (const e of m()) batch.push(withColumnTexts(e));
    if (batch.length >= PART) post();
  }
  if (batch.length) post();
}

/** A key that would reach a prototype once the value is merged somewhere (refused like the service's JSON reader does). */
function poisoned(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  if (Object.hasOwn(value, '__proto__')) return true;
  const ctor = (value as { constructor?: unknown }).constructor;
  if (
    Object.hasOwn(value, 'constructor') &&
    ctor &&
    typeof ctor === 'object' &&
    'prototype' in ctor
  )
    return true;
  return Object.values(value).some(poisoned);
}

function readJsonBody(bytes: ArrayBuffer): unknown {
  let value: unknown;
  try {
    const text = Buffer.from(bytes).toString('utf8');
    // a leading byte order mark is read past, as for small bodies
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    value = undefined;
  }
  if (value === undefined || poisoned(value))
    throw new HttpError(
      400,
      'The request body is not valid JSON.',
      'fst_err_ctp_invalid_json_body',
    );
  return value;
}

async function run(task: ParseTask): Promise<unknown> {
  if (task.task === 'json') return readJsonBody(task.bytes);
  stallAfter = task.task === 'plan' ? (task.stallAfter ?? null) : null;
  // compressed on the thread pool while this thread reads the text
  const packing = task.task === 'plan' ? packDocument(task.text) : null;
  packing?.catch(() => {});
  const doc = readDocument(task.text);
  mark();
  if (task.task === 'postman') return split(planFromPostman(doc));
  const deref = dereferenceSpec(doc);
  mark();
  const spec = normaliseSpec(deref, {
    hashes: task.task === 'spec' && task.hashes,
    from: task.from,
  });
  mark();
  if (task.task === 'spec') return spec;
  const grouping: FolderGrouping = task.grouping;
  stored = packing;
  return {
    preview: task.preview ? previewOf(spec, grouping) : null,
    plan: outline(spec, grouping),
    version: spec.version,
    format: spec.format,
    operations: spec.operations.length,
  };
}

/**
 * The document an import body carries as text, to be planned on this thread straight away: read
 * as the import route reads it, so that the route finds this result for the same text and grouping.
 */
function carried(
  body: unknown,
  known: number[],
): { text: string; grouping: FolderGrouping } | null {
  if (!body || typeof body !== 'object') return null;
  const { source, raw, folder_grouping: grouping = 1 } = body as Record<string, unknown>;
  if (source !== 'raw' || typeof raw !== 'string' || !raw.trim()) return null;
  // most likely the text of a preview whose result is kept
  if (known.includes(raw.length)) return null;
  if (grouping !== 1 && grouping !== 2) return null;
  return { text: raw, grouping };
}

async function answer(id: number, task: ParseTask): Promise<void> {
  peak = 0;
  following = [];
  followingCount = 0;
  takeStored();
  const base = getHeapStatistics().used_heap_size;
  let reply: ParseReply;
  let storing: Promise<string> | null = null;
  let then: { id: number; task: ParseTask } | null = null;
  try {
    const value = await run(task);
    const requests = followingCount;
    const heap = task.task === 'json' ? undefined : Math.max(0, peak - base);
    storing = takeStored();
    const carry = task.task === 'json' && task.planId ? carried(value, task.known ?? []) : null;
    if (carry && task.task === 'json')
      then = { id: task.planId!, task: { task: 'plan', ...carry, preview: !!task.preview } };
    reply = { id, ok: true, value, heap, requests, stored: storing !== null, next: !!then };
  } catch (err) {
    following = [];
    followingCount = 0;
    takeStored();
    const e = err instanceof HttpError ? err : null;
    reply = {
      id,
      ok: false,
      error: {
        status: e?.status ?? 500,
        message: err instanceof Error ? err.message : String(err),
        code: e?.code,
        errors: e?.errors,
      },
    };
  }
  parentPort!.postMessage(reply);
  postParts(id);
  if (storing)
    parentPort!.postMessage(
      await storing.then(
        (document) => ({ id, document }),
        (err: Error) => ({ id, documentError: err.message }),
      ),
    );
  if (then) await answer(then.id, then.task);
}

parentPort!.on('message', (message: { id: number; task: ParseTask }) => {
  void answer(message.id, message.task);
});
