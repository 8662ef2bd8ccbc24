// `npm start`: build what is missing or stale, start the local service, then open the desktop window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUTS = ['dist/main/index.js', 'dist/preload/index.js', 'dist/renderer/index.html'];
const INPUTS = ['src', 'scripts/build-host.ts', 'vite.config.ts', 'package.json'];
const SERVICE = 'dist/service/index.js';

/**
 * Walks the tree recursively and returns the latest modification time in milliseconds. A folder's
 * own time counts too, so deleting or renaming a file registers even though no remaining file
 * changed.
 */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/**
 * Compares the oldest output with the newest input: outputs stamped 100, 105 and 110 with an input
 * at 102 mean a rebuild, since 102 > 100. Equal times count as up to date, and a missing output
 * forces a build.
 */
function needsBuild(): boolean {
  const outputs = OUTPUTS.map((p) => join(root, p));
  if (!outputs.every(existsSync)) return true;
  const built = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  // Absent inputs are dropped first because `statSync` in `newest` would throw on them.
  const inputs = INPUTS.map((p) => join(root, p)).filter(existsSync);
  return Math.max(...inputs.map(newest)) > built;
}

/**
 * Probes by opening a TCP connection and dropping it at once. A refused connection resolves to
 * false, so callers never handle a rejection.
 */
function listening(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Polls until the port accepts, the child has an exit code or 15 seconds pass. It returns the same
 * way in each case, so the window opens even when the service did not come up.
 */
async function waitForService(child: ChildProcess, port: number, host: string): Promise<void> {
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline && child.exitCode === null) {
    if (await listening(port, host)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

if (needsBuild()) {
  console.log('Building Orvane Studio…');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the build; that counts as failure 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * An unset, empty, non-numeric or zero port falls back to 7311.
 */
const port = Number(process.env.ORVANE_PORT) || 7311;
const host = process.env.ORVANE_HOST?.trim() || '127.0.0.1';
// A service listening on every address is reached on this machine's own.
const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
const named = process.env.ORVANE_API_URL?.trim();
const apiUrl =
  named || `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/api/v1`;
/**
 * Stays null unless this script spawns the service, so `stopService` leaves one that was already
 * running alone.
 */
let service: ChildProcess | null = null;
if (named) {
  console.log(`Using the service at ${named}.`);
} else if (!existsSync(join(root, SERVICE))) {
  console.log('The local service is not built; the window opens without it.');
} else if (await listening(port, reachable)) {
  console.log(`A service already answers on ${host}:${port}; using it.`);
} else {
  service = spawn(process.execPath, [join(root, SERVICE)], { cwd: root, stdio: 'inherit' });
  service.once('exit', (code) => {
    if (code) console.error(`The local service stopped (exit code ${code}).`);
  });
  await waitForService(service, port, reachable);
}

// The window talks to the service found or started here, whatever its port.
const app = spawn(process.execPath, [join(root, 'dist/main/index.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANE_API_URL: apiUrl },
});

function stopService(): Promise<void> {
  // Without this check, the promise below would wait for an `exit` event that has already fired.
  if (!service || service.exitCode !== null || service.signalCode !== null)
    return Promise.resolve();
  const running = service;
  return new Promise((done) => {
    // A service that ignores SIGTERM is killed after five seconds, so shutdown cannot hang on it.
    const force = setTimeout(() => running.kill('SIGKILL'), 5000);
    running.once('exit', () => {
      clearTimeout(force);
      done();
    });
    running.kill('SIGTERM');
  });
}

// Ctrl-C reaches the whole process group; passing it on also covers a plain `kill` of this script.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
    void stopService();
  });
}

app.once('exit', async (code, signal) => {
  // `process.exit` must come after this wait, or the SIGKILL fallback would be lost with this
  // process.
  await stopService();
  process.exit(code ?? (signal ? 1 : 0));
});
