// Start-up of the desktop build against the same Chromium opening a blank app window, measured in
// the same run: time from launch until the frame shows the signed-in user's workspace, and the
// memory of host plus window once started. The service runs already, at the build's default address.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DESKTOP_DEFAULT_API_URL } from '../src/renderer/src/client/api';
import { startHost } from '../src/main/index';
import { findBrowser } from '../src/main/shell/browser';
import { createTestShell } from '../src/main/shell/test-shell';
import { openAppWindow } from '../src/main/shell/window';
import { buildService } from '../src/service/app';
import { loadConfig } from '../src/service/config';

const ROUNDS = 5;
const GOAL = 1.5;
const WEB_ROOT = join(process.cwd(), 'dist/renderer');

/** Memory of every process whose command line names the profile, and their descendants. */
function treeRss(profileDir: string): number {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const parent = new Map<string, string>();
  const roots = new Set<string>();
  for (const pid of procs) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)) roots.add(pid);
    } catch {}
  }
  const inTree = (pid: string): boolean => {
    for (let p: string | undefined = pid, n = 0; p && p !== '0' && n < 64; p = parent.get(p), n++)
      if (roots.has(p)) return true;
    return false;
  };
  // Proportional set size: pages shared between the browser's processes are counted once.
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

async function blankWindow(executablePath: string) {
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-bench-blank-'));
  const t0 = performance.now();
  let loaded: () => void = () => {};
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  const window = await openAppWindow({
    executablePath,
    headless: true,
    profileDir,
    spec: {
      title: 'Blank',
      background: '#0a0b0c',
      width: 1440,
      height: 900,
      preloadScript: '',
      page: { kind: 'dev', url: 'about:blank' },
      onCall: async () => null,
      onNewWindow: () => {},
      onFirstLoad: () => loaded(),
      onClosed: () => {},
    },
  });
  await firstLoad;
  await window.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 500));
  const rss = treeRss(profileDir);
  await window.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10 });
  return { ms, rss };
}

async function hostWindow(dataDir: string, shell: ReturnType<typeof createTestShell>) {
  const before = process.memoryUsage().rss;
  const t0 = performance.now();
  const host = await startHost({ shell, argv: ['node', 'orvane-bench'], env: {} });
  const page = shell.windows[shell.windows.length - 1].page;
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid=workspace-name]');
      return !!el && el.textContent !== 'No workspace';
    },
    undefined,
    { timeout: 30000, polling: 'raf' },
  );
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 500));
  const rss =
    treeRss(join(dataDir, 'browser-profile')) + Math.max(0, process.memoryUsage().rss - before);
  await host.quit();
  return { ms, rss };
}

async function main() {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found');
  if (!existsSync(join(WEB_ROOT, 'index.html'))) throw new Error('Build first: npm run build');
  const port = Number(new URL(DESKTOP_DEFAULT_API_URL).port);

  const serviceDir = mkdtempSync(join(tmpdir(), 'orvane-bench-service-'));
  const config = loadConfig(
    { ORVANE_DATA_DIR: serviceDir, ORVANE_MAIL_CONSOLE: '0' },
    { port, host: '127.0.0.1', webRoot: WEB_ROOT, logLevel: 'silent' },
  );
  const service = await buildService(config, { print: () => {} });
  try {
    await service.app.listen({ port, host: '127.0.0.1' });
  } catch (err) {
    await service.close();
    throw new Error(
      `Port ${port} is taken; stop the running service first (${(err as Error).message})`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-host-'));
  // One shell for every round, so the sealed token stays readable between starts.
  const shell = createTestShell({ dataDir });
  try {
    const user = await service.ctx.accounts.createUser({
      name: 'Bench User',
      email: 'bench@example.com',
      password: 'bench password',
      verified: true,
    });
    await service.ctx.accounts.createWorkspace(user.id, { name: 'Bench Team', type: 1 });
    const { token } = await service.ctx.accounts.createSession(user.id, { name: 'bench' });

    // A first start signs in and warms the profile and the disk cache, as a user's second start would.
    const first = await startHost({ shell, argv: ['node', 'orvane-bench'], env: {} });
    const page = shell.windows[0].page;
    await page.waitForFunction(() => 'orvane' in window);
    await page.evaluate((t) => (window as any).orvane.secret.set('orvane.token', t), token);
    await first.quit();
    await blankWindow(executablePath);

    const blank: { ms: number; rss: number }[] = [];
    const app: { ms: number; rss: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      blank.push(await blankWindow(executablePath));
      app.push(await hostWindow(dataDir, shell));
    }
    const tBlank = median(blank.map((x) => x.ms));
    const tApp = median(app.map((x) => x.ms));
    const mBlank = median(blank.map((x) => x.rss));
    const mApp = median(app.map((x) => x.rss));
    const tRatio = tApp / tBlank;
    const mRatio = mApp / mBlank;
    console.log(
      `start   blank window ${tBlank.toFixed(0).padStart(5)} ms   host to workspace ${tApp.toFixed(0).padStart(5)} ms   ratio ${tRatio.toFixed(2)}×`,
    );
    console.log(
      `memory  blank window ${mb(mBlank).padStart(8)}   host plus window ${mb(mApp).padStart(8)}   ratio ${mRatio.toFixed(2)}×`,
    );
    console.log(
      `median of ${ROUNDS} rounds; goals ≤ ${GOAL}×: start ${tRatio <= GOAL ? 'met' : 'missed'}, memory ${mRatio <= GOAL ? 'met' : 'missed'}`,
    );
  } finally {
    await service.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
