// The thread that reads, dereferences and maps documents, so that a large import never holds up the
// service's other calls. It answers one task at a time; the pool in ./pool sends them.
import { parentPort } from 'node:worker_threads';
import { getHeapStatistics } from 'node:v8';
import { HttpError } from '../http/errors';
import { dereferenceSpec, readDocument } from './document';
import { normaliseSpec, planFromSpec, previewOf, type FolderGrouping } from './openapi';
import { planFromPostman } from './postman';
import type { ParseTask, ParseReply } from './pool';

let peak = 0;
/** Heap in use at the task's heavy steps; the largest is reported with the answer. */
const mark = (): void => {
  peak = Math.max(peak, getHeapStatistics().used_heap_size);
};

async function run(task: ParseTask): Promise<unknown> {
  const doc = readDocument(task.text);
  mark();
  if (task.task === 'postman') return planFromPostman(doc);
  const deref = await dereferenceSpec(doc);
  mark();
  const spec = normaliseSpec(deref, { hashes: task.task === 'spec' && task.hashes });
  mark();
  if (task.task === 'spec') return spec;
  const grouping: FolderGrouping = task.grouping;
  return {
    preview: previewOf(spec, grouping),
    plan: planFromSpec(spec, grouping),
    version: spec.version,
    format: spec.format,
    operations: spec.operations.length,
  };
}

parentPort!.on('message', async (message: { id: number; task: ParseTask }) => {
  peak = 0;
  const base = getHeapStatistics().used_heap_size;
  let reply: ParseReply;
  try {
    const value = await run(message.task);
    reply = { id: message.id, ok: true, value, heap: Math.max(0, peak - base) };
  } catch (err) {
    const e = err instanceof HttpError ? err : null;
    reply = {
      id: message.id,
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
});
