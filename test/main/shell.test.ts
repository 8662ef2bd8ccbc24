/*
 * Exercises the desktop host's helpers against real files and sockets: serving the packaged page,
 * the single-instance lock, string sealing, data paths, the window profile and the first window's
 * bounds. Tests that touch the disk work in subfolders of one temporary root, which is removed
 * after the last test. The page tests share a small site built while the suite is collected; the
 * lock and profile tests each use a folder of their own, so no case sees another's leftovers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { suggestedBaseName } from '../../src/main/index';
import { APP_VERSION } from '../../src/renderer/src/lib/version';
import { appResponse } from '../../src/main/shell/app-files';
import { fitToWorkArea, quietProfile } from '../../src/main/shell/window';
import { acquireInstanceLock, instanceSocketPath } from '../../src/main/shell/instance-lock';
import { seal, unseal } from '../../src/main/shell/sealed';
import { userDataDir } from '../../src/main/shell/paths';
import { WORKER_CSP, WORKER_FILE } from '../../src/renderer/src/lib/sandbox-worker';

const root = mkdtempSync(join(tmpdir(), 'orvane-shell-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('packaged page', () => {
  // This setup sits in the describe body, which runs during collection, so the files exist before
  // the first case starts.
  const site = join(root, 'site', 'renderer');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(site, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(site, 'assets', 'font.woff2'), 'w');
  // Placed one level above the served folder, as the target of the traversal cases. Had one of
  // them got out, the body would read 'outside' instead of being empty.
  writeFileSync(join(root, 'site', 'secret.txt'), 'outside');

  // A path without an extension and without a file, such as /settings/profile, gets the index page
  // so that client-side routes load, while a missing .js is a plain 404. The remaining cases try
  // to climb out with plain, percent-encoded and backslash forms, or send a null byte or a broken
  // escape; those must also end as 404 and not as a rejected promise.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/font.woff2', 200, 'font/woff2', 'w'],
    ['/settings/profile', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/missing.js', 404, null, ''],
    ['/../secret.txt', 404, null, ''],
    ['/%2e%2e/secret.txt', 404, null, ''],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404, null, ''],
    ['/..%5csecret.txt', 404, null, ''],
    ['/%00.js', 404, null, ''],
    ['/%zz', 404, null, ''],
  ])('%s → %i', async (path, status, type, body) => {
    const res = await appResponse(site, path);
    expect(res.status).toBe(status);
    if (type) expect(res.contentType).toBe(type);
    // Compared with null and not by truthiness, because the empty body of a 404 has to be checked
    // too.
    if (body !== null) expect(res.body.toString()).toBe(body);
  });

  it('serves the script worker, and only it, with its security policy', async () => {
    // Written here, not in the shared setup, since no other case needs it. toEqual on the headers
    // also proves that nothing besides the policy is sent.
    writeFileSync(join(site, WORKER_FILE), 'self.onmessage = null;');
    expect((await appResponse(site, '/' + WORKER_FILE)).headers).toEqual({
      'content-security-policy': WORKER_CSP,
    });
    expect((await appResponse(site, '/')).headers).toBeUndefined();
  });
});

describe('single instance', () => {
  it('hands a later start its arguments and lets it go', async () => {
    const dir = join(root, 'lock-a');
    const received: string[][] = [];
    // The callback belongs to the holder of the lock and collects the arguments of later starts.
    const lock = await acquireInstanceLock(dir, ['node', 'host'], (argv) => received.push(argv));
    expect(lock).not.toBeNull();
    const second = await acquireInstanceLock(dir, ['node', 'host', 'orvane://auth?x=1'], () => {});
    expect(second).toBeNull();
    // Checked right after the second call resolves, so the handover must be finished by the time a
    // later start learns that it did not get the lock.
    expect(received).toEqual([['node', 'host', 'orvane://auth?x=1']]);
    // Release has to be awaited: the third call gets the lock only once the first has let go of
    // it.
    await lock!.release();
    const third = await acquireInstanceLock(dir, ['node', 'host'], () => {});
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('takes over a socket left behind by a start that crashed', async () => {
    const dir = join(root, 'lock-b');
    // Listening on a socket path does not create missing folders, so the child would fail without
    // this one. SIGKILL gives it no chance to clean up, and spawnSync returns only after it has
    // died, which leaves a socket file with no listener.
    mkdirSync(dir, { recursive: true });
    const path = instanceSocketPath(dir);
    // A process that listened and was killed leaves its socket file behind.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Confirms the precondition; without the leftover file the test would pass without testing a
    // takeover.
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(dir, ['node', 'host'], () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps socket paths short for long data folders', () => {
    // The folder name alone is 150 bytes, over the limit checked below, so the socket path cannot
    // simply be built by appending to it.
    const long = join(root, 'x'.repeat(150));
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThan(104);
    // The path must be the same on each call, or a later start would look for the running one in
    // the wrong place.
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long));
  });
});

describe('string sealing', () => {
  it('round-trips and refuses another key or altered bytes', () => {
    const key = randomBytes(32);
    // The é takes two bytes in UTF-8, so the round trip also covers text outside ASCII.
    const sealed = seal(key, 'tok-é');
    expect(sealed.toString('utf8')).not.toContain('tok');
    expect(unseal(key, sealed)).toBe('tok-é');
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
    // A copy, so the original sealed bytes stay as they were. Flipping the lowest bit of the last
    // byte guarantees a different value whatever it was.
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    expect(() => unseal(key, altered)).toThrow();
    // Sealing one text twice gives different bytes, so equal values cannot be recognised by
    // comparing their sealed forms.
    expect(seal(key, 'same').equals(seal(key, 'same'))).toBe(false);
  });
});

describe('host details', () => {
  // Only the last path segment survives, with both slash styles counted as separators on any
  // platform. Control characters are dropped, and a name with nothing usable left, such as 'dir/'
  // or '..', becomes 'untitled'. Values that are not strings are converted first.
  it.each([
    ['report.json', 'report.json'],
    ['../../.bashrc', '.bashrc'],
    ['/etc/cron.d/job', 'job'],
    ['C:\\Users\\me\\evil.bat', 'evil.bat'],
    ['dir/', 'untitled'],
    ['..', 'untitled'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    [42, '42'],
  ])('save dialog suggestion %j → %s', (name, base) => {
    expect(suggestedBaseName(name)).toBe(base);
  });

  it('reports the package version', () => {
    // The relative path resolves against the working directory, so the tests must be run from the
    // project root.
    expect(APP_VERSION).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
  });

  // Platform and environment are passed in, so the results do not depend on the machine running
  // the tests. ORVANE_DESKTOP_DATA_DIR wins over HOME and is used as it stands, without an app
  // folder added.
  it.each([
    ['linux', { HOME: '/home/u' }, '/home/u/.config/orvane-studio'],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, '/cfg/orvane-studio'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Orvane Studio'],
    ['linux', { HOME: '/home/u', ORVANE_DESKTOP_DATA_DIR: '/data/o' }, '/data/o'],
  ])('data folder on %s with %j', (platform, env, expected) => {
    expect(userDataDir(platform, env)).toBe(expected);
  });
});

describe('app window profile', () => {
  it.each([
    ['a new profile', null],
    ['a malformed file', '{not json'],
    ['a profile with settings of its own', JSON.stringify({ profile: { name: 'x' }, kept: 1 })],
  ])('switches the browser offers off in %s, keeping the rest', (_name, existing) => {
    const dir = join(root, `profile-${Math.random().toString(36).slice(2)}`);
    // For a new profile not even the folder is made, so quietProfile has to create it along with
    // the file.
    if (existing !== null) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), existing);
    }
    quietProfile(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
    // Only the row with real settings starts with a brace and a quote; '{not json' does not. The
    // name must survive next to password_manager_enabled, so the nested profile object is merged
    // and not replaced.
    if (existing?.startsWith('{"'))
      expect(prefs).toMatchObject({ profile: { name: 'x' }, kept: 1 });
  });
});

describe('first window on the screen', () => {
  const size = { width: 1440, height: 900 };
  // Null means the wanted size can stay, which includes an exact fit. Otherwise each side is cut
  // to the work area and the rest is centred: at 2560 by 700 the width stays 1440, the height
  // drops to 700 and left is (2560 - 1440) / 2 = 560. An area reported as zero also gives null, as
  // a window of no size would be useless.
  it.each([
    ['a large screen', { left: 0, top: 0, width: 1920, height: 1080 }, null],
    ['a screen just as large', { left: 0, top: 0, width: 1440, height: 900 }, null],
    [
      'a narrower screen',
      { left: 0, top: 0, width: 1400, height: 900 },
      { left: 0, top: 0, width: 1400, height: 900 },
    ],
    [
      'a screen with a top panel and a side dock',
      { left: 64, top: 28, width: 1216, height: 772 },
      { left: 64, top: 28, width: 1216, height: 772 },
    ],
    [
      'a wide screen that is too low',
      { left: 0, top: 0, width: 2560, height: 700 },
      { left: 560, top: 0, width: 1440, height: 700 },
    ],
    ['a screen that reports no size', { left: 0, top: 0, width: 0, height: 0 }, null],
  ])('on %s', (_name, area, expected) => {
    expect(fitToWorkArea(size, area)).toEqual(expected);
  });
});
