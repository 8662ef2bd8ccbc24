/*
 * Runs the updater end to end against a small HTTP server on loopback that plays both update feed
 * and download host. The shared `feed` variable decides what that server answers, and `requests`
 * logs each URL it receives. A typical test sets `feed`, builds an updater with its own data and
 * app folders, calls `configure`, waits for the final status, then checks the messages, the
 * requests and the files on disk. Packages are signed with a key pair generated for the run. The
 * hook after each test empties the shared state, so tests must not run concurrently.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateChannel, UpdaterStatus } from '../../src/renderer/src/lib/types';
import {
  feedAddress,
  installId,
  isOffered,
  setupUpdater,
  type Updater,
} from '../../src/main/updater';

/**
 * Parent of every package, data and app folder made here, so one recursive delete at the end
 * clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'orvane-updater-'));
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * The SPKI form of an Ed25519 key is a fixed header followed by the 32 raw key bytes, so the last
 * 32 bytes are the bare key.
 */
const PUBLIC_KEY = publicKey
  .export({ format: 'der', type: 'spki' })
  .subarray(-32)
  .toString('base64');
/**
 * Makes valid signatures that do not match PUBLIC_KEY.
 */
const other = generateKeyPairSync('ed25519').privateKey;

/** A real update package: a .tar.gz holding dist/main/index.js. */
function makePackage(marker: string): Buffer {
  // A folder per call keeps the files of one package out of the next.
  const src = mkdtempSync(join(root, 'pkg-'));
  mkdirSync(join(src, 'dist', 'main'), { recursive: true });
  // The marker is the whole script text, so a test can tell by reading the file which build is
  // installed.
  writeFileSync(join(src, 'dist', 'main', 'index.js'), marker);
  // Padding so the download arrives in several chunks.
  writeFileSync(join(src, 'dist', 'filler.bin'), randomBytes(256 * 1024));
  // Random bytes do not compress, so the archive stays above 256 KiB and needs at least 17 writes
  // of 16384 bytes.
  const archive = join(src, 'package.tar.gz');
  // Packing only `dist`, relative to src, keeps the growing archive from including itself.
  execFileSync('tar', ['-czf', archive, '-C', src, 'dist']);
  return readFileSync(archive);
}

interface Feed {
  version: string;
  forced?: boolean;
  pkg: Buffer;
  /** Tamper with the record after signing. */
  alter?: (record: Record<string, unknown>) => void;
  /**
   * Signing key for this feed; the run's own private key when left out.
   */
  signWith?: typeof privateKey;
}

let server: Server;
let base: string;
/**
 * While null, the server answers every request with 204, meaning there is no update.
 */
let feed: Feed | null = null;
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before any reply is chosen, so requests answered with 204 or 404 count too.
    requests.push(req.url!);
    const url = new URL(req.url!, 'http://x');
    if (!feed) return void res.writeHead(204).end();
    if (url.pathname.startsWith('/api/v1/updates/')) {
      // The signature covers these 64 raw digest bytes, not their base64 text. Ed25519 does its
      // own hashing, hence the null algorithm passed to `sign`.
      const digest = createHash('sha512').update(feed.pkg).digest();
      const record: Record<string, unknown> = {
        version: feed.version,
        notes: 'Faster sends',
        orvaneForceUpdate: feed.forced ?? false,
        url: '/files/package.tar.gz',
        size: feed.pkg.length,
        sha512: digest.toString('base64'),
        signature: sign(null, digest, feed.signWith ?? privateKey).toString('base64'),
      };
      // Runs after signing, so a changed size or digest leaves the signature over the true digest
      // in place.
      feed.alter?.(record);
      res.setHeader('content-type', 'application/json');
      return void res.end(JSON.stringify(record));
    }
    if (url.pathname === '/files/package.tar.gz') {
      // Kept in a local, because the later steps run from timers and `feed` may be null by then.
      const body = feed.pkg;
      res.writeHead(200, { 'content-length': body.length });
      let at = 0;
      const step = () => {
        if (at >= body.length) return void res.end();
        // `at` moves forward inside the argument list: the first write sends bytes 0 to 16383.
        // `subarray` clamps its end, so the last piece is simply shorter.
        res.write(body.subarray(at, (at += 16384)));
        setTimeout(step, 2);
      };
      return step();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

let updaters: Updater[] = [];
afterEach(() => {
  updaters.forEach((u) => u.dispose());
  updaters = [];
  feed = null;
  // Emptied in place, since the server's handler pushes to this same array.
  requests.length = 0;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds an updater at version 1.4.3 with fresh folders. A null publicKey means no key at all,
 * while leaving it out selects the run's key.
 */
function updater(options: { isPackaged?: boolean; publicKey?: string | null } = {}) {
  const dataDir = mkdtempSync(join(root, 'data-'));
  const appRoot = mkdtempSync(join(root, 'app-'));
  const messages: UpdaterStatus[] = [];
  const u = setupUpdater({
    dataDir,
    appRoot,
    platform: 'linux',
    isPackaged: options.isPackaged ?? true,
    currentVersion: '1.4.3',
    publicKey: options.publicKey === null ? undefined : (options.publicKey ?? PUBLIC_KEY),
    // Stands in for the window: each status sent is collected in order, whatever the channel name.
    getWindow: () => ({
      send: (_channel: string, status: unknown) => messages.push(status as UpdaterStatus),
    }),
    quit: () => {},
  });
  updaters.push(u);
  return { u, messages, dataDir, appRoot };
}

/**
 * Polls until the newest status is ready or error. With no message yet the value is undefined,
 * which fails the check and is retried for up to 10 seconds.
 */
const finished = (messages: UpdaterStatus[]) =>
  vi.waitFor(() => expect(['ready', 'error']).toContain(messages.at(-1)?.state), {
    timeout: 10000,
  });

/** Configures and waits until the feed was read and the cycle is over. */
async function configureAndSettle(u: Updater, server: string, channel: UpdateChannel) {
  // The log may already hold requests from an earlier configuration, so waiting for any entry at
  // all would end too soon.
  const before = requests.length;
  u.configure(server, channel);
  await vi.waitFor(() => expect(requests.length).toBeGreaterThan(before));
  await u.settled();
}

describe('feed address and versions', () => {
  it.each([
    'https://svc.example/api/v1',
    'https://svc.example/api/v1/',
    'https://svc.example/',
    'https://svc.example',
  ])('%s', (server) => {
    expect(feedAddress(server, 'linux', 'beta', 'id-1')).toBe(
      'https://svc.example/api/v1/updates/linux/beta?install_id=id-1',
    );
  });

  // Columns are current, offered, channel and result. Numbers compare as numbers, so 1.10.0 is
  // above 1.9.0 and beta.10 above beta.2. A release outranks its own pre-releases, and text that
  // is no version is refused.
  it.each<[string, string, UpdateChannel, boolean]>([
    ['1.4.3', '1.4.4', 'stable', true],
    ['1.4.3', '1.4.3', 'stable', false],
    ['1.4.3', '1.4.2', 'beta', false],
    ['1.9.0', '1.10.0', 'stable', true],
    ['1.4.3', '1.5.0-beta.1', 'stable', false],
    ['1.4.3', '1.5.0-beta.1', 'beta', true],
    ['1.5.0-beta.2', '1.5.0-beta.10', 'beta', true],
    ['1.5.0-rc.1', '1.5.0', 'stable', true],
    ['1.5.0', '1.5.0-rc.1', 'beta', false],
    ['1.4.3', 'latest', 'stable', false],
  ])('%s → %s on %s: %s', (current, offered, channel, expected) => {
    expect(isOffered(current, offered, channel)).toBe(expected);
  });
});

describe('updater', () => {
  it('downloads a forced update with progress, verifies it and installs it on quit', async () => {
    feed = { version: '1.5.0', forced: true, pkg: makePackage('new build') };
    const { u, messages, dataDir, appRoot } = updater();
    mkdirSync(join(appRoot, 'dist', 'main'), { recursive: true });
    writeFileSync(join(appRoot, 'dist', 'main', 'index.js'), 'old build');

    u.configure(`${base}/api/v1/`, 'stable');
    await finished(messages);

    expect(messages[0]).toEqual({
      state: 'downloading',
      version: '1.5.0',
      forced: true,
      notes: 'Faster sends',
    });
    expect(messages.at(-1)).toEqual({ state: 'ready', version: '1.5.0', forced: true });
    const progress = messages.slice(1, -1);
    expect(progress.length).toBeGreaterThan(2);
    for (const p of progress) expect(Object.keys(p)).toEqual(['state', 'percent']);
    const percents = progress.map((p) => (p as { percent: number }).percent);
    // Sorting a copy with a numeric comparator proves the order; the default sort compares text
    // and would put 100 before 20. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    const id = readFileSync(join(dataDir, 'install-id'), 'utf8');
    expect(requests[0]).toBe(`/api/v1/updates/linux/stable?install_id=${id}`);

    expect(u.installOnQuit()).toBe(true);
    expect(readFileSync(join(appRoot, 'dist', 'main', 'index.js'), 'utf8')).toBe('new build');
    // The staged update is gone after installing.
    expect(existsSync(join(dataDir, 'updates', 'ready'))).toBe(false);
  });

  // Each row spoils one thing, and the pattern pins which check must refuse it. In the first row
  // the signature still fits the package, yet the error has to name the digest.
  it.each<[string, Partial<Feed>, RegExp]>([
    [
      'a wrong digest',
      { alter: (r) => (r.sha512 = createHash('sha512').update('x').digest('base64')) },
      /SHA-512/,
    ],
    ['a signature by another key', { signWith: other }, /signature/],
    ['a wrong size', { alter: (r) => (r.size = (r.size as number) - 10) }, /size/],
    ['no signature', { alter: (r) => (r.signature = null) }, /not signed/],
  ])('refuses an update with %s', async (_name, change, message) => {
    feed = { version: '1.5.0', pkg: makePackage('bad build'), ...change };
    const { u, messages, dataDir, appRoot } = updater();
    u.configure(`${base}/api/v1`, 'stable');
    await finished(messages);
    const last = messages.at(-1)!;
    expect(last.state).toBe('error');
    expect((last as { message: string }).message).toMatch(message);
    expect(messages.some((m) => m.state === 'ready')).toBe(false);
    expect(existsSync(join(dataDir, 'updates', 'ready'))).toBe(false);
    expect(u.installOnQuit()).toBe(false);
    // The app folder started empty, so a `dist` here would mean that something was unpacked.
    expect(existsSync(join(appRoot, 'dist'))).toBe(false);
  });

  it('takes no update without a signing key', async () => {
    feed = { version: '1.5.0', pkg: makePackage('x') };
    const { u, messages } = updater({ publicKey: null });
    u.configure(base, 'stable');
    await finished(messages);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      state: 'error',
      message: expect.stringContaining('signing key'),
    });
    // The refusal comes before the package is requested.
    expect(requests.some((r) => r.startsWith('/files/'))).toBe(false);
  });

  it('offers a pre-release on beta only, and stops again when back on stable', async () => {
    feed = { version: '1.5.0-beta.1', pkg: makePackage('beta build') };
    const { u, messages } = updater();
    await configureAndSettle(u, base, 'stable');
    expect(messages).toEqual([]);
    await configureAndSettle(u, base, 'beta');
    // The beta cycle makes two requests, feed then package, so the feed address is the second from
    // the end.
    expect(requests.at(-2)).toMatch(/^\/api\/v1\/updates\/linux\/beta\?/);
    expect(messages.at(-1)).toEqual({ state: 'ready', version: '1.5.0-beta.1', forced: false });
    const count = messages.length;
    await configureAndSettle(u, base, 'stable');
    expect(messages).toHaveLength(count);
  });

  it('sends nothing when the feed has no newer version', async () => {
    // `feed` is still null here, so the first cycle meets a 204 and the second an offer equal to
    // the current version.
    const { u, messages } = updater();
    await configureAndSettle(u, base, 'stable');
    feed = { version: '1.4.3', pkg: makePackage('same') };
    await configureAndSettle(u, base, 'stable');
    expect(messages).toEqual([]);
  });

  // The middle column doubles as a switch: 'dev' turns packaging off and uses the local server,
  // 'base' uses it as is, and other text is passed on as the address.
  it.each<[string, string, unknown]>([
    ['a development run', 'dev', 'stable'],
    ['a server that is not HTTP', 'ftp://127.0.0.1/', 'stable'],
    ['an unknown channel', 'base', 'nightly'],
  ])('ignores a configuration from %s', async (_name, server, channel) => {
    feed = { version: '9.0.0', pkg: makePackage('x') };
    const { u, messages } = updater({ isPackaged: server !== 'dev' });
    u.configure(server === 'dev' || server === 'base' ? base : server, channel);
    // Silence gives no event to wait for, so a fixed pause has to do.
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('reads a feed over plain HTTP only from this machine', async () => {
    const { u, messages } = updater();
    // Refused before any connection is made.
    u.configure('http://192.0.2.10/api/v1', 'stable');
    await finished(messages);
    // The other tests use plain HTTP on loopback and succeed; this is the opposite half of that
    // rule.
    expect(messages).toEqual([{ state: 'error', message: expect.stringContaining('HTTPS') }]);
  });
});

describe('install id', () => {
  it('survives restarts and is recreated when deleted', async () => {
    const dir = mkdtempSync(join(root, 'id-'));
    const first = await installId(dir);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe(first);
    expect(await installId(dir)).toBe(first);
    // Surrounding blanks and a line break, as a text editor may leave, must not change the id.
    writeFileSync(join(dir, 'install-id'), `  ${first}\n`);
    expect(await installId(dir)).toBe(first);
    unlinkSync(join(dir, 'install-id'));
    const second = await installId(dir);
    expect(second).not.toBe(first);
    expect(await installId(dir)).toBe(second);
  });
});
