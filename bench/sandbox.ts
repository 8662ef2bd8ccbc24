// Script sandbox and execution overhead, each against its own bare baseline in the same run, pair
// by pair in alternating order (bench/sandbox-page.ts), with the page's code bundled as its build
// ships it (run through tsx it would carry a naming wrapper on every named closure):
//  1. one-line scripts through runScript vs round trips to a bare worker, in real Chromium;
//  2. executeRequest without scripts vs the bare sendHttp call it ends in, over the direct
//     transport: in Node against a server in its own thread (the fastest transport there is, so
//     the harshest ratio), and in the page with Chromium's fetch.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker as Thread } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser';
import { WORKER_CSP, WORKER_FILE, WORKER_SOURCE } from '../src/renderer/src/lib/sandbox-worker';
import { installWebPage } from '../test/helpers/web-globals';
import type { PairStats } from './sandbox-page';

type Lib = typeof import('./sandbox-page');

const SCRIPT_PAIRS = Number(process.env.BENCH_SCRIPT_PAIRS ?? 500);
const NODE_PAIRS = Number(process.env.BENCH_PAIRS ?? 5000);
const PAGE_PAIRS = Number(process.env.BENCH_PAGE_PAIRS ?? 2000);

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

async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export * from './bench/sandbox-page';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The sandbox pairs and the execute pairs, in one page of real Chromium. */
async function inPage(
  code: string,
): Promise<{ sandbox: PairStats; execute: PairStats & { noise: number } }> {
  const files: Record<string, [string, string?]> = {
    '/': [
      '<!doctype html><script type="module">import * as lib from "./bundle.js"; window.lib = lib;</script>',
    ],
    '/bundle.js': [code],
    ['/' + WORKER_FILE]: [WORKER_SOURCE, WORKER_CSP],
    '/bare.js': ['self.onmessage = (e) => self.postMessage(e.data);', WORKER_CSP],
  };
  const server = createServer((req, res) => {
    // Cross-origin isolated, so the page's clock reads to microseconds rather than a tenth of a ms.
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    const file = files[req.url ?? ''];
    // the requests executeRequest sends, from the page's own origin
    if (!file && req.url?.startsWith('/items/')) return res.end('{"ok":true}');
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
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the page is not isolated');
    const sandbox = await page.evaluate(async (n) => {
      const lib: Lib = (window as any).lib;
      const ctx = {
        env: { a: '1' },
        globals: {},
        collectionVars: {},
        locals: {},
        request: { method: 'GET', url: 'http://x.test/', headers: [], body: null },
      };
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
      await lib.pairs(script, bare, 20);
      return lib.pairs(script, bare, n);
    }, SCRIPT_PAIRS);
    const execute = await page.evaluate(
      (n) => ((window as any).lib as Lib).executePairs(location.origin, n),
      PAGE_PAIRS,
    );
    return { sandbox, execute };
  } finally {
    await browser.close();
    server.close();
  }
}

async function inNode(code: string): Promise<PairStats & { noise: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-exec-'));
  const file = join(dir, 'page.mjs');
  writeFileSync(file, code);
  let lib: Lib;
  try {
    lib = await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The server has a thread of its own, so its work is in neither side's time.
  const worker = new Thread(SERVER_CODE, { eval: true });
  const port = await new Promise<number>((ok) => worker.once('message', ok));
  const origin = `http://127.0.0.1:${port}`;
  installWebPage(origin);
  try {
    return await lib.executePairs(origin, NODE_PAIRS);
  } finally {
    await worker.terminate();
  }
}

const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;
const spread = (x: PairStats) =>
  `per-pair ratio median ${x.median.toFixed(3)}× (quartiles ${x.q1.toFixed(3)}–${x.q3.toFixed(3)}),` +
  ` ratio of medians ${(x.subject / x.baseline).toFixed(3)}×, of 10%-trimmed means ${x.trimmed.toFixed(3)}×`;
const verdict = (x: PairStats, goal: number) =>
  `goal ≤ ${goal}× on the per-pair median: ${x.median <= goal ? 'met' : 'missed'}`;
function execute(where: string, x: PairStats & { noise: number }) {
  console.log(
    `execute, ${where}: ${x.pairs} pairs of executeRequest without scripts and the bare sendHttp` +
      ` it ends in, medians ${us(x.subject)} vs ${us(x.baseline)}\n  ${spread(x)}` +
      ` (${verdict(x, 1.05)}); the baseline against itself ${x.noise.toFixed(3)}×`,
  );
}

const code = await bundle();
const page = await inPage(code);
const s = page.sandbox;
console.log(
  `sandbox: ${s.pairs} pairs of runScript and a bare worker round trip,` +
    ` medians ${s.subject.toFixed(2)} ms vs ${s.baseline.toFixed(2)} ms\n  ${spread(s)} (${verdict(s, 1.5)})`,
);
execute('in Node against a server in its own thread', await inNode(code));
execute("in the page with Chromium's fetch", page.execute);
