// Script sandbox and execution overhead, each against its own bare baseline in the same run:
//  1. 500 one-line scripts through runScript vs 500 round trips to a bare worker, in real Chromium;
//  2. executeRequest without scripts vs the bare sendHttp call it ends in, pair by pair, against a
//     local server in its own thread.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser';
import { WORKER_CSP, WORKER_FILE, WORKER_SOURCE } from '../src/renderer/src/lib/sandbox-worker';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker as Thread } from 'node:worker_threads';
import { installWebPage } from '../test/helpers/web-globals';

const RUNS = 500;
const EXECUTE_PAIRS = Number(process.env.BENCH_PAIRS ?? 5000);

const SERVER_CODE = `
  const http = require('node:http');
  const { parentPort } = require('node:worker_threads');
  const server = http.createServer((req, res) => res.end('{"ok":true}'));
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function bundle(contents: string) {
  const out = await build({
    stdin: { contents, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

async function sandboxRatio(): Promise<{ bare: number; sandbox: number }> {
  const code = await bundle("export { runScript } from './src/renderer/src/client/sandbox';");
  const files: Record<string, [string, string?]> = {
    '/': [
      '<!doctype html><script type="module">import * as lib from "./bundle.js"; window.lib = lib;</script>',
    ],
    '/bundle.js': [code],
    ['/' + WORKER_FILE]: [WORKER_SOURCE, WORKER_CSP],
    '/bare.js': ['self.onmessage = (e) => self.postMessage(e.data);', WORKER_CSP],
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) return res.writeHead(404).end();
    res.setHeader('Content-Type', req.url === '/' ? 'text/html' : 'text/javascript');
    if (file[1]) res.setHeader('Content-Security-Policy', file[1]);
    res.end(file[0]);
  });
  const origin = await listen(server);
  const browser = await chromium.launch({ executablePath: findBrowser() ?? undefined });
  try {
    const page = await browser.newPage();
    // tsx names the functions handed to the page through a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as any).lib);
    return await page.evaluate(async (runs) => {
      const ctx = {
        env: { a: '1' },
        globals: {},
        collectionVars: {},
        locals: {},
        request: { method: 'GET', url: 'http://x.test/', headers: [], body: null },
      };
      const lib = (window as any).lib;
      const bare = () =>
        new Promise<void>((ok) => {
          const w = new Worker('./bare.js');
          w.onmessage = () => {
            w.terminate();
            ok();
          };
          w.postMessage({ code: "pm.environment.set('b', '2')", ctx });
        });
      const script = () => lib.runScript("pm.environment.set('b', '2')", ctx);
      // One of each in turn, so that drift and pauses fall on both alike.
      const pair = async (n: number) => {
        let b = 0;
        let s = 0;
        for (let i = 0; i < n; i++) {
          let t0 = performance.now();
          await bare();
          b += performance.now() - t0;
          t0 = performance.now();
          await script();
          s += performance.now() - t0;
        }
        return [b, s];
      };
      await pair(20);
      const [b, s] = await pair(runs);
      return { bare: b, sandbox: s };
    }, RUNS);
  } finally {
    await browser.close();
    server.close();
  }
}

// The page's modules as its build ships them. Run through tsx they would carry its naming wrapper
// on every named closure, a cost the page never pays.
async function pageModules(): Promise<typeof import('./sandbox-page')> {
  const code = await bundle("export * from './bench/sandbox-page';");
  const dir = mkdtempSync(join(tmpdir(), 'bench-exec-'));
  const file = join(dir, 'page.mjs');
  writeFileSync(file, code);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const quantile = (sorted: number[], p: number) => sorted[Math.round(p * (sorted.length - 1))];
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
function trimmedMean(xs: number[], cut: number): number {
  const s = sorted(xs);
  const k = Math.floor(s.length * cut);
  const kept = s.slice(k, s.length - k);
  return kept.reduce((a, b) => a + b, 0) / kept.length;
}

interface PairStats {
  pairs: number;
  subject: number;
  baseline: number;
  median: number;
  q1: number;
  q3: number;
  trimmed: number;
}

/**
 * Times one call of each in turn, the order flipping every pair so that neither always runs on
 * the other's leftovers, and summarises the per-pair ratios: their median and quartiles, beside
 * the ratio of the medians and of the 10%-trimmed means.
 */
async function pairs(
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  count: number,
): Promise<PairStats> {
  const time = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    await f();
    return performance.now() - t0;
  };
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2) {
      s.push(await time(subject));
      b.push(await time(baseline));
    } else {
      b.push(await time(baseline));
      s.push(await time(subject));
    }
  }
  const ratios = sorted(s.map((x, i) => x / b[i]));
  return {
    pairs: count,
    subject: quantile(sorted(s), 0.5),
    baseline: quantile(sorted(b), 0.5),
    median: quantile(ratios, 0.5),
    q1: quantile(ratios, 0.25),
    q3: quantile(ratios, 0.75),
    trimmed: trimmedMean(s, 0.1) / trimmedMean(b, 0.1),
  };
}

async function executeRatio(): Promise<PairStats & { noise: number }> {
  // The server has a thread of its own, so its work is in neither side's time.
  const worker = new Thread(SERVER_CODE, { eval: true });
  const port = await new Promise<number>((ok) => worker.once('message', ok));
  const origin = `http://127.0.0.1:${port}`;
  const page = await pageModules();
  installWebPage(origin);
  page.setWebTransport('direct');
  const draft = page.emptyDraft({
    url: '{{base}}/items/:id',
    path: [{ key: 'id', value: '7', enabled: true }],
    query: [{ key: 'q', value: 'a b', description: null, enabled: true }],
    headers: [{ key: 'Accept', value: 'application/json', description: null, enabled: true }],
  });
  const vars = { env: { base: origin }, globals: {}, collectionVars: {} };
  const input = { id: 'bench', draft, chain: [], vars, collectionAuth: null, offline: false };
  // The same request executeRequest ends in, built once.
  const spec = page.buildRequest(draft, { collection: { base: origin } }, null, 'bench');
  const sent = await page.executeRequest(input);
  if (!sent.response.ok || sent.url !== spec.url) throw new Error('the two sides differ');
  const bare = () => page.sendHttp(spec, false);
  const exec = () => page.executeRequest(input);
  try {
    await pairs(exec, bare, 500);
    // The baseline against itself shows what the method's own noise is.
    const self = await pairs(bare, bare, EXECUTE_PAIRS / 5);
    return { ...(await pairs(exec, bare, EXECUTE_PAIRS)), noise: self.median };
  } finally {
    await worker.terminate();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const s = await sandboxRatio();
console.log(
  `sandbox: ${RUNS} runScript ${ms(s.sandbox)} vs ${RUNS} bare worker round trips ${ms(s.bare)}` +
    ` → ratio ${(s.sandbox / s.bare).toFixed(2)}× (goal ≤ 1.5×)`,
);
const x = await executeRatio();
const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;
console.log(
  `execute: ${x.pairs} pairs of executeRequest without scripts and the bare sendHttp it ends in,` +
    ` medians ${us(x.subject)} vs ${us(x.baseline)}\n` +
    `  per-pair ratio median ${x.median.toFixed(3)}× (quartiles ${x.q1.toFixed(3)}–${x.q3.toFixed(3)}),` +
    ` ratio of medians ${(x.subject / x.baseline).toFixed(3)}×, of 10%-trimmed means ${x.trimmed.toFixed(3)}×` +
    ` (goal ≤ 1.05× on the per-pair median: ${x.median <= 1.05 ? 'met' : 'missed'});` +
    ` the baseline against itself ${x.noise.toFixed(3)}×`,
);
