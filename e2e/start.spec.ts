// `npm start` beside a service that already answers on a port of the user's choosing: the window it
// opens talks to that port.
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

test('npm start hands the window the service it found on ORVANE_PORT', async () => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"none"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const home = mkdtempSync(join(tmpdir(), 'orvane-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'share'),
    XDG_CONFIG_HOME: join(home, 'config'),
    ORVANE_DESKTOP_DATA_DIR: join(home, 'desktop'),
    ORVANE_PORT: String(port),
    ORVANE_HEADLESS: '1',
  };
  delete env.ORVANE_API_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await expect.poll(() => output, { timeout: 30000 }).toContain(`127.0.0.1:${port}; using it.`);
    // the packaged host asks the page's service for updates as soon as the page starts
    await expect
      .poll(() => seen.find((u) => u.startsWith('/api/v1/updates/')), { timeout: 30000 })
      .toBeTruthy();
  } finally {
    child.kill('SIGTERM');
    await exited;
    server.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
  expect(output).not.toContain('7311');
});
