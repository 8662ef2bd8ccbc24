// The response panel on a 20 MB JSON body in real Chromium, against JSON.parse plus
// JSON.stringify(value, null, 2) of the same body in the same page (its first lines painted too):
//  - time to the first painted lines, as a ratio to the baseline (median of alternating rounds);
//  - a scroll to the end of the pretty view in steps, with the slowest frame;
//  - the page's JS heap with the panel shown, against the body's size;
//  - at 100 MB, the longest main-thread task from showing the panel until its line count is known,
//    against the longest task of the baseline (goal: every task under 200 ms).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser';

/**
 * Sizes are in units of 1024 × 1024. Both round counts are odd, so each median is a value that was
 * really measured.
 */
const BODY_MB = 20;
const ROUNDS = 5;
const BIG_MB = 100;
const BIG_ROUNDS = 3;

/**
 * Page-side half of the bench, kept as text and bundled below; a backslash meant for the page is
 * doubled here. The body lives in a variable of this module, so every timed call works on the last
 * one made and no body crosses from Node. The panel and the baseline each empty the host element
 * before their clock starts and stop after two animation frames, so painting counts for both.
 * Scrolling and switching modes act on whatever panel is mounted, so a panel call must come before
 * them.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ResponsePanel } from './src/renderer/src/request/ResponsePanel';

const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
let body = '';

function makeBody(mb) {
  // Built from item texts, so making it leaves little behind besides the body itself.
  const parts = [];
  let size = 0;
  for (let i = 0; size < mb * 1024 * 1024; i++) {
    const item = JSON.stringify({ id: 9007199254740993 + i, name: 'item ' + i, tags: ['a', 'b', 'c'],
      price: i * 1.25, active: i % 2 === 0, owner: { id: i, email: 'user' + i + '@example.com' },
      note: 'x'.repeat(40) });
    parts.push(item);
    size += item.length + 1;
  }
  body = '{"data":[' + parts.join(',') + ']}';
  return body.length;
}

function result() {
  return { ok: true, status: 200, statusText: 'OK', headers: [['Content-Type', 'application/json']],
    body, bodyEncoding: 'utf8', size: body.length, url: 'http://127.0.0.1/',
    timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 1, download: 1, total: 2 }, rawRequest: 'GET /' };
}

const host = document.getElementById('root');
let root = null;

async function panel() {
  root?.unmount();
  host.textContent = '';
  root = createRoot(host);
  const t0 = performance.now();
  flushSync(() => root.render(createElement(ResponsePanel, { response: result(), sending: false, onOpenConsole() {} })));
  await frame();
  const t1 = performance.now();
  if (!host.querySelector('[data-row]')) throw new Error('no lines drawn');
  return t1 - t0;
}

async function baseline() {
  root?.unmount();
  root = null;
  host.textContent = '';
  const t0 = performance.now();
  const text = JSON.stringify(JSON.parse(body), null, 2);
  let end = 0;
  for (let i = 0; i < 40 && end >= 0; i++) end = text.indexOf('\\n', end + 1);
  const pre = document.createElement('pre');
  pre.textContent = text.slice(0, end);
  host.appendChild(pre);
  await frame();
  return performance.now() - t0;
}

async function scrollToEnd(steps) {
  const el = host.querySelector('[data-testid="pretty-view"]');
  const t0 = performance.now();
  let worst = 0;
  for (let i = 1; i <= steps; i++) {
    const s = performance.now();
    el.scrollTop = ((el.scrollHeight - el.clientHeight) * i) / steps;
    el.dispatchEvent(new Event('scroll'));
    await frame();
    worst = Math.max(worst, performance.now() - s);
  }
  const last = host.querySelector('[data-row="4999"]');
  if (!last) throw new Error('the last line was not drawn');
  return { total: performance.now() - t0, worst, drawn: host.querySelectorAll('[data-row]').length };
}

// The longest task (of 50 ms or more, as the browser reports them) while fn runs, and fn's time.
async function longest(fn) {
  const seen = [];
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const t0 = performance.now();
  await fn();
  const total = performance.now() - t0;
  // Entries arrive after their task ends.
  await new Promise((ok) => setTimeout(ok, 100));
  obs.disconnect();
  return { worst: Math.max(0, ...seen), total };
}

// Shows the panel and waits until the cut notice has the line count.
async function panelDone() {
  await panel();
  for (;;) {
    const note = host.querySelector('[data-testid="pretty-cut"]');
    if (note && /of [0-9,]+\\./.test(note.textContent)) return note.textContent;
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

// Switches the body view of the panel on show, until the view has read the body and a frame is painted.
async function mode(name) {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent === name);
  button.click();
  await frame();
  while (/Reading the body…|Formatting the body…/.test(host.textContent)) {
    await new Promise((ok) => setTimeout(ok, 20));
  }
  await frame();
}

const tasks = {
  panel: () => longest(panelDone),
  baseline: () => longest(baseline),
  mode: (name) => longest(() => mode(name)),
};

window.bench = { makeBody, panel, baseline, scrollToEnd, tasks };
`;

/**
 * Sorts a copy. Five rounds give index 2 and three give index 1, so one disturbed round does not
 * move the result much.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';

async function main() {
  // The bundle stays in memory and is served from there. Imports in the entry text resolve from
  // the working directory, so the bench has to be started at the project root. The NODE_ENV define
  // selects React's production build; a development build would slow the panel but not the
  // baseline.
  const bundle = (
    await build({
      stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx' },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      minify: true,
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles[0].text;
  // Every path other than the bundle's gets the page. The root element has to be there when the
  // bundle runs, since the entry looks it up once at load.
  const server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.setHeader('Content-Type', 'text/javascript');
      return res.end(bundle);
    }
    res.setHeader('Content-Type', 'text/html');
    res.end(
      '<!doctype html><html data-theme="dark"><body style="margin:0;width:1000px">' +
        '<div id="root"></div><script type="module" src="/bundle.js"></script></body></html>',
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findBrowser() ?? undefined,
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    // Functions given to evaluate travel as source text, and a TypeScript loader may have wrapped
    // inner functions in calls to a __name helper. The page has no such helper, so one that
    // returns its argument is defined, before the page is opened.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(origin + '/');
    // The entry sets window.bench in its last statement, so once it is there all the functions are
    // ready.
    await page.waitForFunction(() => (window as any).bench);
    const cdp = await page.context().newCDPSession(page);
    // Collecting first leaves only what is still reachable, so two readings can be subtracted
    // without counting garbage.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    // The renderers' resident memory, from the system (it counts strings kept outside the JS heap).
    const browserCdp = await browser.newBrowserCDPSession();
    // Adds up all renderer processes, as the browser may run more than one. The figures come from
    // /proc, so this needs Linux. VmRSS is given in kB: a line with 204800 kB adds 209715200
    // bytes. A status without that line adds 0.
    const rss = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { id: number; type: string }[];
      };
      let total = 0;
      for (const p of info.processInfo.filter((p) => p.type === 'renderer')) {
        const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
        total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      }
      return total;
    };

    // The readings go from empty page to body to panel, and each step is later taken as a
    // difference. They come before the timed rounds, whose parsed values and repeated mounts would
    // otherwise be in the figures.
    const empty = await rss();
    const emptyHeap = await heap();
    // Gives the body's length in characters, which equals its bytes because the generated items
    // are plain ASCII. It lands slightly above 20 MB, since items are added until the limit is
    // reached.
    const size: number = await page.evaluate((m) => (window as any).bench.makeBody(m), BODY_MB);
    const withBody = await rss();
    await page.evaluate(() => (window as any).bench.panel());
    const shown = await rss();
    const shownHeap = await heap();

    const subject: number[] = [];
    const base: number[] = [];
    // The baseline goes first in each round, so the last round leaves a panel mounted for the
    // scroll below; the other order would leave only the baseline's text.
    for (let r = 0; r < ROUNDS; r++) {
      base.push(await page.evaluate(() => (window as any).bench.baseline()));
      subject.push(await page.evaluate(() => (window as any).bench.panel()));
    }
    // Each of the 20 steps moves a twentieth of the scroll range and waits for its frames. The
    // call throws unless row 4999 is drawn at the end, so a view that fails to follow the scroll
    // gives no figure.
    const scroll = await page.evaluate(() => (window as any).bench.scrollToEnd(20));

    const s = median(subject);
    const b = median(base);
    console.log(`body: ${mb(size)} of JSON`);
    console.log(
      `first lines: panel ${s.toFixed(0)} ms, parse + stringify ${b.toFixed(0)} ms, ratio ${(s / b).toFixed(2)} (goal ≤ 2)`,
    );
    console.log(
      `scroll to the end in 20 steps: ${scroll.total.toFixed(0)} ms, slowest frame ${scroll.worst.toFixed(0)} ms (goal < 50), ${scroll.drawn} lines mounted`,
    );
    // With a 20 MB body and a renderer that grows from 150 MB to 190 MB when the panel shows, the
    // panel alone is 40 / 20 = 2.00× and body plus panel (40 + 20) / 20 = 3.00×.
    console.log(
      `renderer memory: empty page ${mb(empty)}, with the body ${mb(withBody)}, panel shown ${mb(shown)}; ` +
        // Making the body in the page leaves garbage the process keeps; the body itself is its size.
        `body and panel over body ${((shown - withBody + size) / size).toFixed(2)}× (goal < 4), ` +
        `panel alone ${((shown - withBody) / size).toFixed(2)}×; ` +
        `JS heap growth ${((shownHeap - emptyHeap) / size).toFixed(2)}×`,
    );

    // 100 MB: how long the main thread is held at a time.
    await page.evaluate((m) => (window as any).bench.makeBody(m), BIG_MB);
    // The page now holds the 100 MB body in place of the smaller one, and the rounds below work on
    // that.
    const panelTask: number[] = [];
    const baseTask: number[] = [];
    let panelTotal = 0;
    // Again the baseline comes first, so a finished panel is left on show for the mode switches.
    // The panel's task runs until the cut notice states the line count, so work done after the
    // first paint is covered too.
    for (let r = 0; r < BIG_ROUNDS; r++) {
      const b = await page.evaluate(() => (window as any).bench.tasks.baseline());
      const p = await page.evaluate(() => (window as any).bench.tasks.panel());
      baseTask.push(b.worst);
      panelTask.push(p.worst);
      // Overwritten each time: the printed time to the line count is the last round's, not a
      // median.
      panelTotal = p.total;
    }
    const modes: string[] = [];
    // A new panel opens in the pretty view, so starting with raw and ending with pretty makes each
    // click a real change of view.
    for (const m of ['raw', 'preview', 'pretty']) {
      const t = await page.evaluate((name) => (window as any).bench.tasks.mode(name), m);
      // The browser reports only tasks of 50 ms or more, so a run without any gives 0, which is
      // printed as "< 50" and not as no work.
      modes.push(
        `${m} ${t.worst < 50 ? '< 50' : t.worst.toFixed(0)} ms (shown after ${t.total.toFixed(0)} ms)`,
      );
    }
    const pt = median(panelTask);
    const bt = median(baseTask);
    // An unreported panel task counts as 50 ms in the ratio, the most it can have been. With a
    // baseline of 1000 ms that prints 0.05, where the raw 0 would claim 0.00.
    console.log(
      `${BIG_MB} MB, longest main-thread task: panel ${pt < 50 ? '< 50' : pt.toFixed(0)} ms ` +
        `(goal < 200; its line count known after ${panelTotal.toFixed(0)} ms), ` +
        `parse + stringify ${bt.toFixed(0)} ms, ratio ${(Math.max(pt, 50) / bt).toFixed(2)}`,
    );
    console.log(`${BIG_MB} MB, longest task switching the view to ${modes.join(', ')}`);
  } finally {
    // The browser goes first, which drops its connections; the server can finish closing only when
    // none are left.
    await browser.close();
    server.close();
  }
}

void main().catch((e) => {
  console.error(e);
  // Sets the code the process will end with but does not stop it, so pending output is still
  // written.
  process.exitCode = 1;
});
