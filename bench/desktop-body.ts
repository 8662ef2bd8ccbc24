// Large response bodies on the desktop: the host's engine and the bridge hand a body to the page,
// against the same page's own fetch of the same address, alternating, at 1, 20 and 200 MB (goal:
// within 1.5x at 1 and 20 MB; 200 MB arrives and the program goes on), and the host's memory after.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/main/index';
import { createTestShell } from '../src/main/shell/test-shell';

/**
 * Sizes run upwards because the memory figure is read once, after the loop, and is labelled as
 * following the largest body.
 */
const SIZES_MB = [1, 20, 200];
const ROUNDS = 5;
const GOAL = 1.5;

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2, the middle one;
 * two values give index 1, the slower.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  // The 14-byte pattern is plain ASCII, so a decoded body has as many characters as bytes, which
  // the length check below relies on.
  const block = Buffer.alloc(1 << 20, '{"k":"value"},');
  const server = createServer((req, res) => {
    const mb = Number(new URL(req.url!, 'http://x').searchParams.get('mb'));
    // The page has another origin than this server, so its own fetch may read the reply only with
    // the allow-origin header.
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': mb << 20,
      'access-control-allow-origin': '*',
    });
    for (let i = 0; i < mb; i++) res.write(block);
    res.end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-desktop-'));
  const shell = createTestShell({ dataDir });
  const host = await startHost({ shell, argv: ['node', 'orvane-bench'], env: {} });
  try {
    const page = shell.windows[0].page;
    await page.waitForFunction(() => 'orvane' in window);
    // The clock starts and stops inside the page, so the cost of evaluate itself is left out. Only
    // the time and the length come back; the body stays in the page.
    const timed = (url: string, how: 'bridge' | 'fetch') =>
      page.evaluate(
        async ([url, how]) => {
          const t0 = performance.now();
          let length: number;
          if (how === 'fetch') {
            length = (await (await fetch(url)).text()).length;
          } else {
            const res = await (window as any).orvane.send({
              id: 'bench',
              method: 'GET',
              url,
              headers: [],
              body: { kind: 'none' },
            });
            // A throw in the page rejects evaluate, so a failed send ends the bench instead of
            // counting as a fast round.
            if (!res.ok) throw new Error(res.message);
            length = res.body.length;
          }
          return { ms: performance.now() - t0, length };
        },
        [url, how] as const,
      );
    const lines: string[] = [];
    const verdicts: string[] = [];
    for (const mb of SIZES_MB) {
      const url = `${base}/?mb=${mb}`;
      const rounds = mb >= 100 ? 2 : ROUNDS;
      const bridge: number[] = [];
      const own: number[] = [];
      for (let r = 0; r < rounds; r++) {
        for (const [how, into] of [
          ['fetch', own],
          ['bridge', bridge],
        ] as const) {
          const { ms, length } = await timed(url, how);
          // A cut or altered body must not count as a time: for 20 MB both ways have to give
          // exactly 20971520 characters.
          if (length !== mb << 20) throw new Error(`${how} gave ${length} of ${mb << 20} bytes`);
          into.push(ms);
        }
      }
      const ratio = median(bridge) / median(own);
      lines.push(
        `${String(mb).padStart(4)} MB  bridge ${median(bridge).toFixed(0).padStart(5)} ms   ` +
          `page fetch ${median(own).toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)}x`,
      );
      // The 200 MB size gets a ratio but no verdict, since the goal covers only 1 and 20 MB.
      if (mb <= 20) verdicts.push(`${mb} MB ${ratio <= GOAL ? 'met' : 'missed'}`);
    }
    lines.push(
      `host resident memory after the largest body: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB`,
    );
    for (const line of lines) console.log(line);
    console.log(
      `median of alternating rounds; goal within ${GOAL}x of the page's fetch: ${verdicts.join(', ')}; ` +
        `program still running: ${shell.exitCode === null ? 'yes' : 'no'}`,
    );
  } finally {
    // The host quits before its data directory is removed; the retries cover files the system
    // still holds for a moment.
    await host.quit();
    server.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
