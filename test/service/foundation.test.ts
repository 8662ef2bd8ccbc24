/*
 * Checks what the service promises whatever the feature: error replies, cross-origin rules, file
 * modes, stable secrets, sealing, writes that outlive a restart, and serving the built page. The
 * first group shares one service per database kind. The crash and web client tests build their
 * own, because they need a chosen data folder or web root, and the secrets tests need only a
 * configuration loaded from a temporary folder. Reusing the same folder is what stands for a
 * restart throughout.
 */
import { WORKER_CSP, WORKER_FILE } from '../../src/renderer/src/lib/sandbox-worker';
import { spawn } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCrypto } from '../../src/service/crypto';
import { loadConfig, type ServiceConfig } from '../../src/service/config';
import {
  createTestService,
  DATABASES,
  dropDatabase,
  json,
  tempDataDir,
  testDatabase,
  type TestService,
} from './helpers';

describe.each(DATABASES)('service foundation on %s', (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(kind);
  });
  afterAll(() => s.dispose());

  it('answers unknown routes with 404 in the error form', async () => {
    const res = await s.call('GET', '/no-such-thing');
    expect(res.statusCode).toBe(404);
    expect(json(res)).toMatchObject({ message: expect.any(String), code: 'not_found' });
  });

  // An undefined header means that none is sent. The others go in as raw headers, because the
  // `token` option of `call` would add the 'Bearer ' prefix itself and could not send an empty
  // one.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ovs_nope'],
    ['an empty bearer', 'Bearer '],
  ])('gives 401 for %s, with no-store caching', async (_label, header) => {
    const res = await s.call('GET', '/auth/me', {
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(json(res).message).toBeTruthy();
    // Keeps caches from storing the refusal and replaying it after a sign-in.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('allows cross-origin calls from the desktop page only', async () => {
    // Builds the preflight request a browser sends before a cross-origin call that carries an
    // authorization header.
    const pre = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/auth/me',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const ok = await pre('https://app.orvane.invalid');
    expect(ok.statusCode).toBeLessThan(300);
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.orvane.invalid');
    // Without the allow header the browser blocks the call, so the test looks at that header and
    // not at the status.
    const other = await pre('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses bodies that are not JSON or too large, in the error form', async () => {
    // `call` sends a string body unchanged, so the cut-off JSON reaches the parser. An object
    // would have been turned into valid JSON first.
    const bad = await s.call('POST', '/auth/login', { body: '{"email":' });
    expect(bad.statusCode).toBe(400);
    expect(json(bad).message).toMatch(/JSON/);
    // Valid JSON of just over 3 MiB (3 × 1024 × 1024 = 3,145,728 letters), so size is the only
    // reason to refuse it.
    const big = await s.call('POST', '/auth/login', {
      body: JSON.stringify({ email: 'x'.repeat(3 * 1024 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(json(big).message).toBeTruthy();
  });

  it('keeps generated secrets and the outbox readable by the owner only', async () => {
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(join(s.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // Sends a message first so that there is an outbox file to inspect.
    s.ctx.mail.send({ kind: 'other', to: 'a@example.test', subject: 'x', text: 'y' });
    expect(statSync(s.ctx.mail.outboxFile).mode & 0o777).toBe(0o600);
    expect(s.outbox().at(-1)).toMatchObject({ to: 'a@example.test' });
    // SQLite keeps recent writes in the `-wal` file beside the main one, so restricting the main
    // file alone would leave data readable.
    if (kind === 'sqlite')
      for (const file of ['orvane.sqlite', 'orvane.sqlite-wal', 'orvane.sqlite-shm'])
        expect(statSync(join(s.dataDir, file)).mode & 0o777, file).toBe(0o600);
  });
});

describe('secrets and sealing', () => {
  it('generates secrets once and reuses them on the next start', () => {
    const dir = tempDataDir();
    const a = loadConfig({ ORVANE_DATA_DIR: dir });
    const b = loadConfig({ ORVANE_DATA_DIR: dir });
    // The key is a buffer, so its bytes are compared; `toBe` would ask whether both loads returned
    // the same object.
    expect(a.secrets.encryptionKey.equals(b.secrets.encryptionKey)).toBe(true);
    expect(a.secrets.realtimeSecret).toBe(b.secrets.realtimeSecret);
    // A different folder must give a different secret, which rules out a fixed value passing the
    // checks above.
    expect(loadConfig({ ORVANE_DATA_DIR: tempDataDir() }).secrets.realtimeSecret).not.toBe(
      a.secrets.realtimeSecret,
    );
  });

  it('seals and opens, and refuses altered or foreign text', () => {
    const dir = tempDataDir();
    const c = createCrypto(loadConfig({ ORVANE_DATA_DIR: dir }).secrets);
    const sealed = c.seal('JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DP');
    expect(c.open(sealed)).toBe('JBSWY3DPEHPK3PXP');
    // flip one whole byte: changing a Base64 character near the end may only touch padding bits
    const bytes = Buffer.from(sealed.slice('v1:'.length), 'base64');
    // XOR with 0xff turns over all eight bits, so the byte is certain to differ. The `v1:` prefix
    // is taken off before and put back after, leaving the format intact and only the content
    // altered.
    bytes[bytes.length - 1] ^= 0xff;
    const flipped = 'v1:' + bytes.toString('base64');
    expect(() => c.open(flipped)).toThrow();
    // Secrets from another folder mean another key, so unaltered text must fail to open too.
    const other = createCrypto(loadConfig({ ORVANE_DATA_DIR: tempDataDir() }).secrets);
    expect(() => other.open(sealed)).toThrow();
  });
});

describe.each(DATABASES)('crash safety on %s', (kind) => {
  it('keeps an acknowledged write after the database is reopened', async () => {
    if (kind !== 'sqlite') {
      // a persisted PGlite folder, or the same server database, stands in for a server restart
      const dir = tempDataDir();
      // Passing the database as an override makes this test its owner, so `dispose` won't drop it.
      // PGlite gets a folder here because the helper's default has none and would not persist.
      const database: ServiceConfig['database'] =
        kind === 'pglite'
          ? { kind: 'pglite', dataDir: join(dir, 'pg') }
          : await testDatabase(kind, dir);
      const first = await createTestService(kind, { database }, dir);
      const u = await first.user({ email: 'kept@example.test' });
      const res = await first.call('POST', '/workspace', {
        token: u.token,
        body: { name: 'Kept', type: 1 },
      });
      expect(res.statusCode).toBe(201);
      // `true` closes the service but keeps the data folder, which the second start needs for its
      // secrets as well as its data.
      await first.dispose(true);
      const second = await createTestService(kind, { database }, dir);
      // Uses the token from the first run, so the session must have survived along with the
      // workspace.
      const list = await second.call('GET', '/workspace', { token: u.token });
      expect(json(list).data.map((w: any) => w.name)).toContain('Kept');
      await second.dispose();
      // Must wait until the second service has closed, and is needed because neither `dispose`
      // drops a database handed in from outside.
      if (database.kind === 'postgres') await dropDatabase(database.url);
      return;
    }
    // SQLite: the process is killed right after the reply, without closing the database
    const dir = tempDataDir();
    // Runs in a child process so that the kill doesn't end the test run. `JSON.stringify` writes
    // the folder as a quoted literal, and the doubled backslash leaves `\n` for the child's own
    // string.
    const script = `
      import { createTestService } from './test/service/helpers.ts';
      const s = await createTestService('sqlite', {}, ${JSON.stringify(dir)});
      const u = await s.user({ email: 'kept@example.test' });
      const res = await s.call('POST', '/workspace', { token: u.token, body: { name: 'Kept', type: 1 } });
      process.stdout.write(JSON.stringify({ status: res.statusCode, token: u.token }) + '\\n');
      process.kill(process.pid, 'SIGKILL');
    `;
    const out = await new Promise<string>((resolve) => {
      // The `tsx` loader lets the child import TypeScript, and the working directory makes its
      // relative import resolve. Its stderr is inherited, so an error in the child appears in the
      // test output.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          cwd: process.cwd(),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      // A killed process still emits 'exit', so the promise resolves with the text collected so
      // far.
      child.on('exit', () => resolve(text));
    });
    const { status, token } = JSON.parse(out.trim());
    expect(status).toBe(201);
    // Opens the folder the killed process left behind, so SQLite has to recover the write without
    // a clean close.
    const again = await createTestService('sqlite', {}, dir);
    const list = await again.call('GET', '/workspace', { token });
    expect(json(list).data.map((w: any) => w.name)).toContain('Kept');
    await again.dispose();
  });
});

describe('web client', () => {
  it('serves the built page at the site origin, with the page for unknown page addresses', async () => {
    const web = join(tempDataDir(), 'renderer');
    // `tempDataDir` creates only the outer folder.
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Orvane</title>');
    const s = await createTestService('sqlite', { webRoot: web });
    // `call` drops one slash from a path starting '//', so this asks for '/' at the site root and
    // not under `/api/v1`.
    const root = await s.call('GET', '//');
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>Orvane</title>');
    // No such file exists; the page is returned so that its own routing can handle the address.
    expect((await s.call('GET', '//team/members')).body).toContain('<title>Orvane</title>');
    // A single slash goes under `/api/v1`, where an unknown path must give the JSON error and
    // never the page.
    const api = await s.call('GET', '/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(json(api).code).toBe('not_found');
    // A missing file must not fall back to the page, or the browser would receive HTML where it
    // expects a script.
    expect((await s.call('GET', '//missing.js')).statusCode).toBe(404);
    await s.dispose();
  });

  it('serves the script worker with its own security policy, and nothing else with it', async () => {
    const web = join(tempDataDir(), 'renderer');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    writeFileSync(join(web, WORKER_FILE), 'self.onmessage = null;');
    const s = await createTestService('sqlite', { webRoot: web });
    const worker = await s.call('GET', '//' + WORKER_FILE);
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-security-policy']).toBe(WORKER_CSP);
    // The policy belongs to the worker's reply alone; the page is served without that header.
    expect((await s.call('GET', '//')).headers['content-security-policy']).toBeUndefined();
    await s.dispose();
  });
});
