// Script sandbox and execution overhead, each against its own bare baseline in the same run:
//  1. 500 one-line scripts through runScript vs 500 round trips to a bare worker, in real Chromium;
//  2. 500 executeRequest calls without scripts vs 500 bare sendHttp calls, against a local server.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser';
import { WORKER_CSP, WORKER_FILE, WORKER_SOURCE } from '../src/renderer/src/lib/sandbox-worker';
import { executeRequest } from '../src/renderer/src/client/execute';
import { buildRequest, sendHttp, setWebTransport } from '../src/renderer/src/client/http';
import { emptyDraft } from '../src/renderer/src/lib/editor';
import { installWebPage } from '../test/helpers/web-globals';

const RUNS = 500;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function sandboxRatio(): Promise<{ bare: number; sandbox: number }> {
  const bundle = (
    await build({
      stdin: {
        contents: "export { runScript } from './src/renderer/src/client/sandbox';",
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles[0].text;
  const files: Record<string, [string, string?]> = {
    '/': [
      '<!doctype html><script type="module">import * as lib from "./bundle.js"; window.lib = lib;</script>',
    ],
    '/bundle.js': [bundle],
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

async function executeRatio(): Promise<{ bare: number; execute: number }> {
  const server = createServer((_req, res) => res.end('{"ok":true}'));
  const origin = await listen(server);
  installWebPage(origin);
  setWebTransport('direct');
  const draft = emptyDraft({
    url: '{{base}}/items/:id',
    path: [{ key: 'id', value: '7', enabled: true }],
    query: [{ key: 'q', value: 'a b', description: null, enabled: true }],
    headers: [{ key: 'Accept', value: 'application/json', description: null, enabled: true }],
  });
  const vars = { env: { base: origin }, globals: {}, collectionVars: {} };
  const spec = buildRequest(draft, { collection: { base: origin } }, null, 'bench');
  const bare = () => sendHttp(spec, false);
  const exec = () =>
    executeRequest({ id: 'bench', draft, chain: [], vars, collectionAuth: null, offline: false });
  const pair = async (n: number) => {
    let b = 0;
    let e = 0;
    for (let i = 0; i < n; i++) {
      let t0 = performance.now();
      await bare();
      b += performance.now() - t0;
      t0 = performance.now();
      await exec();
      e += performance.now() - t0;
    }
    return [b, e];
  };
  try {
    await pair(200);
    const [b, e] = await pair(RUNS);
    return { bare: b, execute: e };
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const s = await sandboxRatio();
console.log(
  `sandbox: ${RUNS} runScript ${ms(s.sandbox)} vs ${RUNS} bare worker round trips ${ms(s.bare)}` +
    ` → ratio ${(s.sandbox / s.bare).toFixed(2)}× (goal ≤ 1.5×)`,
);
const x = await executeRatio();
console.log(
  `execute: ${RUNS} executeRequest without scripts ${ms(x.execute)} vs ${RUNS} bare sendHttp ${ms(x.bare)}` +
    ` → ratio ${(x.execute / x.bare).toFixed(2)}× (goal ≤ 1.05×)`,
);
