// Start-up of the real desktop program (the built host, `node dist/main/index.js`, started as a
// new process with a fresh data folder and browser profile) against a new process that opens the
// same Chromium app window on a blank page, measured in the same run, alternating:
//  - time from spawning the process until its page has run its first script (the app's page
//    asks the service for updates as its store boots; the blank page pings the same service),
//  - the memory of every process of each (the process, the browser and all its helpers).
// The service runs in this process on a port from the OS, or BENCH_PORT.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { findBrowser } from '../src/main/shell/browser';
import { buildService } from '../src/service/app';
import { loadConfig } from '../src/service/config';

const ROUNDS = 5;
const GOAL = 1.2;
const ROOT = process.cwd();
const HOST = join(ROOT, 'dist/main/index.js');
const WEB_ROOT = join(ROOT, 'dist/renderer');

/** Proportional set size of a process and all its descendants: shared pages counted once. */
function treePss(rootPid: number): number {
  const parent = new Map<string, string>();
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  for (const pid of procs) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {}
  }
  const inTree = (pid: string) => {
    for (let p: string | undefined = pid, n = 0; p && p !== '0' && n < 64; p = parent.get(p), n++)
      if (p === String(rootPid)) return true;
    return false;
  };
  let kb = 0;
  for (const pid of procs) {
    if (!inTree(pid)) continue;
    try {
      const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+)/m);
      if (m) kb += Number(m[1]);
    } catch {}
  }
  return kb * 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** The baseline program: the host's own window code on a blank page that pings `ready`. */
async function blankProgram(): Promise<string> {
  // beside the built host, so that it finds the same packages
  const file = join(ROOT, 'dist/bench/blank-window.mjs');
  mkdirSync(dirname(file), { recursive: true });
  const entry = `
import { openAppWindow } from ${JSON.stringify(join(ROOT, 'src/main/shell/window.ts'))};
const [executablePath, profileDir, ready] = process.argv.slice(2);
const page = 'data:text/html,' + encodeURIComponent(
  '<html style="background:#0a0b0c"><script>fetch(' + JSON.stringify(ready) + ', { mode: "no-cors" })</script></html>');
const window = await openAppWindow({
  executablePath, headless: true, profileDir,
  spec: { title: 'Blank', background: '#0a0b0c', width: 1440, height: 900, preloadScript: '',
    page: { kind: 'dev', url: page }, onCall: async () => null, onNewWindow() {}, onFirstLoad() {},
    onClosed() { process.exit(0); } },
});
process.on('SIGTERM', () => void window.close().then(() => process.exit(0)));
`;
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  writeFileSync(file, out.outputFiles[0].text);
  return file;
}

async function main() {
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser found');
  const executablePath: string = browser;
  if (!existsSync(HOST) || !existsSync(join(WEB_ROOT, 'index.html')))
    throw new Error('Build first: npm run build');

  const work = mkdtempSync(join(tmpdir(), 'orvane-bench-start-'));
  const config = loadConfig(
    { ORVANE_DATA_DIR: join(work, 'service'), ORVANE_MAIL_CONSOLE: '0' },
    { port: 0, host: '127.0.0.1', webRoot: WEB_ROOT, logLevel: 'silent' },
  );
  const service = await buildService(config, { print: () => {} });
  const base = await service.app.listen({
    port: Number(process.env.BENCH_PORT ?? 0),
    host: '127.0.0.1',
  });
  let arrived: ((kind: string) => void) | null = null;
  service.app.server.prependListener('request', (req) => {
    if (req.url?.startsWith('/api/v1/updates/')) arrived?.('app');
    else if (req.url?.startsWith('/bench-ready')) arrived?.('blank');
  });
  const blankFile = await blankProgram();

  async function round(kind: 'app' | 'blank', n: number) {
    const dataDir = join(work, `${kind}-${n}`);
    const seen = new Promise<void>((resolve) => {
      arrived = (k) => {
        if (k === kind) resolve();
      };
    });
    const t0 = performance.now();
    const child: ChildProcess =
      kind === 'app'
        ? spawn(process.execPath, [HOST], {
            env: {
              ...process.env,
              ORVANE_DESKTOP_DATA_DIR: dataDir,
              ORVANE_HEADLESS: '1',
              ORVANE_API_URL: base,
            },
            stdio: 'ignore',
          })
        : spawn(
            process.execPath,
            [blankFile, executablePath, join(dataDir, 'profile'), `${base}/bench-ready`],
            { stdio: 'ignore' },
          );
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await Promise.race([
      seen,
      ended.then(() => {
        throw new Error(`the ${kind} program ended before its page ran`);
      }),
    ]);
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 1000));
    const pss = treePss(child.pid!);
    child.kill('SIGTERM');
    await ended;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
    return { ms, pss };
  }

  try {
    await round('blank', 0);
    await round('app', 0);
    const blank: { ms: number; pss: number }[] = [];
    const app: { ms: number; pss: number }[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      blank.push(await round('blank', r));
      app.push(await round('app', r));
    }
    const tBlank = median(blank.map((x) => x.ms));
    const tApp = median(app.map((x) => x.ms));
    const mBlank = median(blank.map((x) => x.pss));
    const mApp = median(app.map((x) => x.pss));
    console.log(
      `start   blank window ${tBlank.toFixed(0).padStart(5)} ms   program to its page ${tApp.toFixed(0).padStart(5)} ms   ratio ${(tApp / tBlank).toFixed(2)}x`,
    );
    console.log(
      `memory  blank window ${mb(mBlank).padStart(8)}   program ${mb(mApp).padStart(8)}   ratio ${(mApp / mBlank).toFixed(2)}x (every process of each)`,
    );
    console.log(
      `median of ${ROUNDS} alternating rounds, fresh profiles; goal start within ${GOAL}x: ${tApp / tBlank <= GOAL ? 'met' : 'missed'}`,
    );
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
