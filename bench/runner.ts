// The collection runner in the real page against a sequential fetch loop in the same page: 500
// requests x 4 iterations to a server on this machine (the page's direct transport), the runner's
// requests per second as a ratio to the loop's (goal: within 2x), and the page's script heap and
// DOM node count sampled over the run (goal: flat).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser';
import { startLiveService } from '../e2e/signin.fixture';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 500);
const ITERATIONS = 4;
const GOAL = 2;

async function main() {
  // Answers at once with a tiny JSON body, so the server adds little to either side's time. The
  // page is served from another origin, and its fetches could not read the replies without the
  // allow-origin header.
  const target = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    res.end(`{"path":${JSON.stringify(req.url)}}`);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  const live = await startLiveService({ allowPrivateTargets: true });
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const browser = await chromium.launch({ executablePath });
  try {
    const { user, call, workspaceId } = await live.seedAccount({ name: 'Bench Runner' });
    const collection = (
      await call('POST', '/collection', {
        workspace_id: workspaceId,
        name: 'Bench',
        base_url: targetUrl,
      })
    ).id as number;
    // Creates the requests in batches of 25 at a time, each batch finishing before the next
    // starts. With BENCH_REQUESTS=510 the last batch starts at 500 and makes 10. The paths run
    // from /items/0 up, the same ones the bare loop fetches.
    for (let i = 0; i < REQUESTS; i += 25)
      await Promise.all(
        Array.from({ length: Math.min(25, REQUESTS - i) }, (_, j) =>
          call('POST', '/endpoint', {
            collection_id: collection,
            name: `Item ${i + j}`,
            method: 'GET',
            url: `{{base_url}}/items/${i + j}`,
          }),
        ),
      );

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Init scripts run before the page's own, so the setting is already stored when the app first
    // loads.
    await page.addInitScript(() => localStorage.setItem('orvane.webTransport', 'direct'));
    await page.goto(live.url);
    await page.getByLabel('Email', { exact: true }).fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId('frame').waitFor();
    await page.getByRole('button', { name: 'Runs', exact: true }).click();
    const screen = page.getByTestId('runs-screen');
    await screen.getByLabel('Iterations').fill(String(ITERATIONS));

    const total = REQUESTS * ITERATIONS;
    // The function runs inside the page and cannot see this module's variables, so the address and
    // counts are passed as arguments. Reading each body to its end keeps the requests strictly one
    // after another.
    const loop = () =>
      page.evaluate(
        async ([base, requests, iterations]) => {
          const t0 = performance.now();
          for (let n = 0; n < iterations; n++)
            for (let i = 0; i < requests; i++) await (await fetch(`${base}/items/${i}`)).text();
          return performance.now() - t0;
        },
        [targetUrl, REQUESTS, ITERATIONS] as const,
      );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Collects garbage first, so the heap figure counts what is still held rather than what awaits
    // collection. Bytes become MB, and a metric that is absent reads as 0.
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { heap: get('JSHeapUsedSize') / 1024 / 1024, nodes: get('Nodes') };
    };

    // The bare loop runs both before and after the runner, so a slow drift of the machine weighs
    // on both sides. This first pass comes ahead of the starting sample, which therefore includes
    // what the loop left behind.
    const before = await loop();
    const atStart = await sample();
    const samples: { heap: number; nodes: number }[] = [];
    const t0 = performance.now();
    await screen.getByRole('button', { name: 'Run Bench' }).click();
    const done = page
      .getByRole('status')
      .filter({ hasText: 'Run saved to history' })
      .waitFor({ timeout: 15 * 60_000 });
    // the run's end is taken when the saved note shows, not when the next sample is due
    let finished: number | null = null;
    void done.then(() => (finished = performance.now()));
    while (finished === null) {
      // Wakes every two seconds, or as soon as the run ends. The callback that sets the end time
      // was attached to the promise first, so it has run by the time the race resumes, and no
      // sample is added after the end.
      await Promise.race([done, new Promise((r) => setTimeout(r, 2000))]);
      if (finished === null) samples.push(await sample());
    }
    const runnerMs = finished - t0;
    const atEnd = await sample();
    const after = await loop();

    const bareMs = (before + after) / 2;
    const runnerRate = total / (runnerMs / 1000);
    const bareRate = total / (bareMs / 1000);
    // For 2000 requests, a runner time of 10 s gives 200/s; loops of 4 s and 6 s average 5 s, or
    // 400/s, so the ratio is 2.00 and the goal is just met.
    const ratio = bareRate / runnerRate;
    // Starting from the first sample gives a peak even when the run ends before any sample was
    // taken.
    const peak = samples.reduce((m, s) => (s.heap > m.heap ? s : m), atStart);
    console.log(
      `runner ${runnerRate.toFixed(1)} requests/s (${(runnerMs / 1000).toFixed(1)} s for ${total}), ` +
        `bare fetch loop ${bareRate.toFixed(1)} requests/s (${(before / 1000).toFixed(1)} s, ${(after / 1000).toFixed(1)} s)`,
    );
    console.log(
      `page heap ${atStart.heap.toFixed(1)} MB at the start, ${peak.heap.toFixed(1)} MB at most during the run, ` +
        `${atEnd.heap.toFixed(1)} MB at the end; DOM nodes ${atStart.nodes} -> ${Math.max(...samples.map((s) => s.nodes), atStart.nodes)} -> ${atEnd.nodes}`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)}x slower than the bare loop (goal within ${GOAL}x): ${ratio <= GOAL ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    await live.close();
    target.close();
  }
}

// Only a thrown error gives exit code 1; a missed goal is just printed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
