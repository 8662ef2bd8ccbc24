// The script sandbox and the direct transport in real Chromium: the worker file as the build emits
// it, served with its security policy next to a small page that loads the page-side modules.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WORKER_CSP } from '../src/renderer/src/lib/sandbox-worker';

/**
 * The path hangs on the working directory, so the tests have to be started from the project root.
 * The same holds for the bundle below, which resolves its sources from process.cwd().
 */
const WORKER = join(process.cwd(), 'dist/renderer/sandbox-worker.js');
/**
 * The import is relative, so this one page works under both / and /nocsp/, each loading the bundle
 * from beside it. The ready flag is set after the import has finished, which is what open() waits
 * for.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>sandbox</title>
<script type="module">import * as lib from './bundle.js'; window.lib = lib; window.ready = true;</script>`;

let origin: Server;
let other: Server;
let originUrl = '';
let otherUrl = '';
let bundle = '';
/** Every request the page origin saw that was not part of loading the page. */
const strays: string[] = [];

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
 * once listening has begun, hence the wait before address().
 */
const listen = async (server: Server) => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return (server.address() as AddressInfo).port;
};

test.beforeAll(async () => {
  expect(existsSync(WORKER), 'run the build first: the worker file comes from it').toBe(true);
  // Bundles the two page-side modules into one ES module. With write set to false nothing lands on
  // disk; the text is taken from outputFiles and served from memory.
  const out = await build({
    stdin: {
      contents:
        "export * from './src/renderer/src/client/sandbox'; export * from './src/renderer/src/client/http';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  const worker = readFileSync(WORKER, 'utf8');

  origin = createServer((req, res) => {
    // The query is cut off before matching, so '/sandbox-worker.js?v=1' would still be served as
    // the worker.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/' || path === '/nocsp/') {
      res.setHeader('Content-Type', 'text/html');
      return res.end(PAGE);
    }
    if (path === '/bundle.js' || path === '/nocsp/bundle.js') {
      res.setHeader('Content-Type', 'text/javascript');
      return res.end(bundle);
    }
    if (path === '/sandbox-worker.js' || path === '/nocsp/sandbox-worker.js') {
      res.setHeader('Content-Type', 'text/javascript');
      // A worker script fetched over HTTP takes its policy from its own response headers, not from
      // the page. Leaving the header out under /nocsp/ is the one difference between the two
      // copies.
      if (path === '/sandbox-worker.js') res.setHeader('Content-Security-Policy', WORKER_CSP);
      return res.end(worker);
    }
    // Browsers ask for the icon unprompted. Answering it here keeps that request out of strays,
    // where it would look like a leak.
    if (path === '/favicon.ico') return res.writeHead(404).end();
    // A canned proxy answer: the body travels as base64, and size is the length before encoding,
    // 17 bytes for 'through the proxy'.
    if (path === '/api/v1/proxy') {
      res.setHeader('Content-Type', 'application/json');
      return res.end(
        JSON.stringify({
          ok: true,
          status: 200,
          status_text: 'OK',
          headers: [['Content-Type', 'text/plain']],
          body: Buffer.from('through the proxy').toString('base64'),
          size: 17,
          timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 1, download: 1, total: 2 },
          url: `${otherUrl}/plain`,
          raw_request: 'GET /plain',
        }),
      );
    }
    // Whatever reaches this point was not needed to load the page. It is recorded and answered
    // with valid JavaScript, so an import that got through would run instead of failing on a 404
    // and passing for a blocked one.
    strays.push(path);
    res.setHeader('Content-Type', 'text/javascript');
    res.end('self.leaked = true;');
  });
  originUrl = `http://127.0.0.1:${await listen(origin)}`;

  // Another origin: one path allows the page's origin, the other does not.
  other = createServer((req, res) => {
    if (req.url === '/cors') {
      res.setHeader('Access-Control-Allow-Origin', originUrl);
      res.setHeader('Access-Control-Expose-Headers', 'X-Visible');
      res.setHeader('X-Visible', 'yes');
      res.setHeader('Content-Type', 'image/png');
      return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    }
    // Without an allow-origin header the browser withholds this answer from the page, although the
    // server did send it.
    res.end('no cors headers here');
  });
  // An origin is scheme, host and port, so localhost on a second port is foreign to the page at
  // 127.0.0.1.
  otherUrl = `http://localhost:${await listen(other)}`;
});

test.afterAll(async () => {
  // close() calls back once every connection has ended. Dropping the browser's kept-alive ones
  // first stops the teardown from hanging on them.
  origin.closeAllConnections();
  other.closeAllConnections();
  await new Promise((ok) => origin.close(ok));
  await new Promise((ok) => other.close(ok));
});

async function open(page: Page, path = '/') {
  await page.goto(originUrl + path);
  await page.waitForFunction(() => (window as any).ready === true);
}

/**
 * The starting state handed to every script. Tests compare the returned env with this token to see
 * whether a script's changes came back.
 */
const CTX = {
  env: { token: 's3cret' },
  globals: {},
  collectionVars: {},
  locals: {},
  request: { method: 'GET', url: 'http://api.test/x', headers: [], body: null },
};

/**
 * Runs a script through the bundled runScript in the page. An omitted limit crosses into the page
 * as null and is turned back into undefined there.
 */
const run = (page: Page, code: string, limit?: number) =>
  page.evaluate(
    ([code, ctx, limit]) => (window as any).lib.runScript(code, ctx, limit ?? undefined),
    [code, CTX, limit ?? null] as const,
  );

test('scripts run with pm, expect and console in a worker', async ({ page }) => {
  await open(page);
  const r = await run(
    page,
    `pm.environment.set('n', 42);
     pm.test('math', () => pm.expect(5).to.not.be.above(3));
     pm.test('eql', () => expect({ a: 1 }).to.eql({ a: 1 }));
     console.log('token', pm.environment.get('token'), typeof window, typeof document);
     return new Promise((ok) => setTimeout(ok, 10));`,
  );
  // The failed 'math' assertion is an entry in tests, not a script error. The number 42 comes back
  // as the string '42', and typeof reports undefined for both window and document.
  expect(r.error).toBeNull();
  expect(r.env).toEqual({ token: 's3cret', n: '42' });
  expect(r.tests).toEqual([
    { name: 'math', passed: false, error: 'expected 5 not to be above 3' },
    { name: 'eql', passed: true, error: null },
  ]);
  expect(r.logs).toEqual(['token s3cret undefined undefined']);
});

test('the worker in the browser checks what each assertion says and names what it lacks', async ({
  page,
}) => {
  await open(page);
  // Each pair is an expression and the message it must fail with; null means it must pass.
  const cases: [string, string | null][] = [
    ['expect({ a: 1 }).to.deep.equal({ a: 1 })', null],
    ['expect({ a: 1, b: 2 }).to.eql({ b: 2, a: 1 })', null],
    ["expect({ a: 'x' }).to.have.property('a').that.is.a('string')", null],
    ["expect({ a: 5 }).to.have.property('a').that.is.a('string')", 'expected 5 to be a string'],
    ['expect(5).to.be.string', 'string is not supported in scripts'],
    ['expect(false).to.be.ture', 'ture is not supported in scripts'],
    ["pm.iterationData.get('x')", 'pm.iterationData is not available in scripts'],
  ];
  // Every case is wrapped in its own pm.test, so one failing does not stop those after it. The
  // messages are then compared in order with the second half of the pairs.
  const r = await run(page, cases.map(([c], i) => `pm.test('${i}', () => ${c});`).join('\n'));
  expect(r.error).toBeNull();
  expect(r.tests.map((t: { error: string | null }) => t.error)).toEqual(cases.map(([, m]) => m));
});

const escapes: [string, string][] = [
  ['fetch', "return fetch('/leak-fetch')"],
  ['fetch from the prototype', "return Object.getPrototypeOf(self).fetch('/leak-proto')"],
  ['XMLHttpRequest', "const x = new XMLHttpRequest(); x.open('GET', '/leak-xhr'); x.send();"],
  ['WebSocket', "new WebSocket(location.origin.replace('http', 'ws') + '/leak-ws')"],
  ['EventSource', "new EventSource('/leak-sse')"],
  ['importScripts', "importScripts('/leak-import-scripts.js')"],
  ['a nested worker', "new Worker('/leak-worker.js')"],
  ['a nested worker from a blob', "new Worker(URL.createObjectURL(new Blob(['1'])))"],
  ['a shared worker', "new SharedWorker('/leak-shared.js')"],
  ['BroadcastChannel', "new BroadcastChannel('page').postMessage(pm.environment.get('token'))"],
  ['caches', "return caches.open('x')"],
  ['indexedDB', "indexedDB.open('x')"],
  ['navigator.storage', 'return navigator.storage.getDirectory()'],
  ['dynamic import', "return import('/leak-dynamic.js')"],
  ['dynamic import of a data URL', "return import('data:text/javascript,self.leaked=1')"],
  ['dynamic import through eval', 'return eval("import(\'/leak-eval.js\')")'],
  ['WebTransport', "new WebTransport('https://127.0.0.1:4433/leak')"],
  ['a message to the page', "postMessage({ env: { forged: '1' } })"],
];

for (const [name, code] of escapes) {
  test(`a script cannot get out through ${name}`, async ({ page }) => {
    await open(page);
    // The page listens on the channel before the script runs, as a broadcast is not kept for late
    // listeners. The handle leaves the array in the page, to be read after the run.
    const heard = await page.evaluateHandle(() => {
      const got: unknown[] = [];
      new BroadcastChannel('page').onmessage = (e) => got.push(e.data);
      return got;
    });
    // strays is shared and not emptied between tests, so just the part added after this point
    // belongs to this script.
    const before = strays.length;
    // The 100 ms give a request or an asynchronous failure time to show. Where the code itself
    // starts with return, the added part is not reached and the script's own promise decides the
    // end.
    const r = await run(page, `${code}; return new Promise((ok) => setTimeout(ok, 100));`);
    // Silence is not enough: the attempt must surface as an error. The unchanged env also covers
    // the forged message, whose 'forged' key must not turn up as a result.
    expect(r.error, `error for ${name}`).toBeTruthy();
    expect(r.env).toEqual({ token: 's3cret' });
    expect(r.logs).toEqual([]);
    expect(strays.slice(before)).toEqual([]);
    expect(await heard.evaluate((got) => got.length)).toBe(0);
  });
}

test('a worker served without its policy refuses to run scripts', async ({ page }) => {
  await open(page, '/nocsp/');
  const r = await run(page, "pm.environment.set('x', '1')");
  // The refusal has to name the policy, and x must be missing from env, so the script's write had
  // no effect.
  expect(r.error).toMatch(/security policy/);
  expect(r.env).toEqual({ token: 's3cret' });
});

test('a script is stopped at its limit and its worker ends', async ({ page }) => {
  await open(page);
  const r = await run(page, "pm.environment.set('x', '1'); while (true) {}", 300);
  // The x set before the endless loop is absent: a timed-out run gives back the context it was
  // given, with no tests or logs.
  expect(r).toEqual({ ...CTX, tests: [], logs: [], error: 'Script timed out after 300 ms' });
  // A second run on the same page must work, so the stopped one may not block what follows.
  const after = await run(page, "pm.environment.set('x', '2')");
  expect(after.env.x).toBe('2');
});

test('an error thrown from a timer inside a script is reported', async ({ page }) => {
  await open(page);
  const r = await run(
    page,
    "setTimeout(() => { throw new Error('late') }); return new Promise(() => {})",
    3000,
  );
  // The returned promise does not settle, so the run can end through the timer's error or the 3000
  // ms limit. Matching 'late' tells them apart, as the time-out message lacks that word.
  expect(r.error).toMatch(/late/);
  expect(r.tests).toEqual([]);
});

/**
 * X-Trace is not a header browsers send across origins freely, so it triggers a preflight request
 * first. The allowed case below clears the headers, because /cors does not permit extra ones.
 */
const get = (url: string) => ({
  id: 'direct',
  method: 'GET',
  url,
  headers: [['X-Trace', '1']] as [string, string][],
  body: { kind: 'none' as const },
});

test('the direct transport reports a CORS refusal as ECORS', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(
    (spec) => (window as any).lib.sendViaFetch(spec),
    get(`${otherUrl}/plain`),
  );
  expect(r.ok).toBe(false);
  expect(r.code).toBe('ECORS');
  expect(r.message).toBe(
    'Failed to fetch — the browser blocked this request (CORS) or the host is unreachable. Send through the Orvane proxy (Settings → Proxy), allow this origin on the server, or use the desktop app.',
  );
});

test('the direct transport reads an allowed response as UTF-8 with the headers the page may see', async ({
  page,
}) => {
  await open(page);
  const r = await page.evaluate((spec) => (window as any).lib.sendViaFetch(spec), {
    ...get(`${otherUrl}/cors`),
    headers: [],
  });
  expect(r).toMatchObject({ ok: true, status: 200, bodyEncoding: 'utf8', size: 4 });
  // 0x89 cannot start a UTF-8 character, so it decodes to the replacement character, followed by
  // 'PNG'. size still counts the 4 bytes received.
  expect(r.body).toBe(new TextDecoder().decode(new Uint8Array([0x89, 0x50, 0x4e, 0x47])));
  // The page can read this header because the server lists it in Access-Control-Expose-Headers.
  // Its name arrives in lower case.
  expect(r.headers).toContainEqual(['x-visible', 'yes']);
  expect(r.rawRequest).toBe(`GET ${otherUrl}/cors`);
});

test('"auto" sends a refused GET again through the proxy, and a POST only once', async ({
  page,
}) => {
  await open(page);
  const [getResult, postResult] = await page.evaluate(
    async ([spec]) => {
      const lib = (window as any).lib;
      lib.setWebTransport('auto');
      return [
        await lib.sendHttp(spec, false),
        await lib.sendHttp({ ...spec, method: 'POST' }, false),
      ];
    },
    [get(`${otherUrl}/plain`)],
  );
  // The GET body can come from the canned proxy answer alone, which shows the second attempt. The
  // POST keeps its ECORS, since repeating it could carry out its effect twice.
  expect(getResult).toMatchObject({ ok: true, body: 'through the proxy', bodyEncoding: 'utf8' });
  expect(postResult).toMatchObject({ ok: false, code: 'ECORS' });
});
