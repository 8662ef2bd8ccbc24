// Runs the script worker on a Node worker thread, with the little of a web worker's global scope
// that the worker code uses, so the sandbox can be exercised under vitest.
import { Worker } from 'node:worker_threads';
import { WORKER_SOURCE } from '../../src/renderer/src/lib/sandbox-worker';
import type { ScriptWorkerFactory } from '../../src/renderer/src/client/sandbox';

const SHIM = `
const { parentPort } = require('node:worker_threads');
// A web worker ignores rejections nobody handled; a worker thread would die of them.
process.on('unhandledRejection', () => {});
globalThis.self = globalThis;
self.postMessage = (m) => parentPort.postMessage(m);
self.addEventListener = (type, fn) => {
  if (type === 'message') parentPort.on('message', (data) => fn({ data }));
};
`;

export const NODE_WORKER_SOURCE = SHIM + WORKER_SOURCE;

export let nodeWorkersStarted = 0;

export const nodeWorkerFactory: ScriptWorkerFactory = (events) => {
  nodeWorkersStarted++;
  const worker = new Worker(NODE_WORKER_SOURCE, { eval: true });
  worker.on('message', (data) => events.reply(data));
  worker.on('error', (e) => events.fail(e?.message ?? ''));
  return {
    post: (m) => worker.postMessage(m),
    stop: () => void worker.terminate(),
  };
};
