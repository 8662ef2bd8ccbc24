/*
 * Starts the desktop host inside the test process on a test shell and drives its page through
 * `window.orvane`. `start` builds shell, host and page and waits until the bridge answers; the
 * tests then check what came back to the page, what the shell recorded, what was written to disk
 * and what a local HTTP server received. Hosts that own a window are kept in `running` and quit
 * after each test, so a test whose host has already ended empties that list itself. Data folders
 * are removed at the very end. Two starts on one data folder meet as first and second instance.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../src/main/index';
import {
  createTestShell,
  type TestShell,
  type TestShellOptions,
} from '../src/main/shell/test-shell';

/**
 * The order counts as well: the list is compared with `Object.keys` of the bridge, so a member
 * that is added or moved there has to be changed here too.
 */
const MEMBERS = [
  'platform',
  'version',
  'apiUrl',
  'send',
  'cancel',
  'secret',
  'pickFile',
  'saveFile',
  'notify',
  'openExternal',
  'authLoopback',
  'onAuthLink',
  'cache',
  'updater',
];

/**
 * `page` is usable only when `host.primary` is true. A start that handed over to a running host
 * opens no window and so has no page.
 */
interface Started {
  shell: TestShell;
  host: Host;
  page: Page;
  dataDir: string;
}

const running: Started[] = [];
/**
 * May hold the same folder more than once, since later starts can reuse the first one's. The
 * forced removal at the end accepts a folder that is already gone.
 */
const folders: string[] = [];

/**
 * Without a third argument each call gets a fresh folder and thus an independent host. Passing the
 * folder of a running host makes this a second start.
 */
async function start(
  options: Partial<TestShellOptions> = {},
  args: string[] = [],
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-host-')),
): Promise<Started> {
  // Noted before the host starts, so the folder is removed even if starting fails.
  folders.push(dataDir);
  const shell = createTestShell({ dataDir, ...options });
  // The first two arguments stand for the program and its script; what follows is what a user or
  // the system would pass. The empty environment keeps the machine's own variables out.
  const host = await startHost({ shell, argv: ['node', 'orvane-host', ...args], env: {} });
  const page = shell.windows[0]?.page;
  const started = { shell, host, page, dataDir };
  if (host.primary) {
    running.push(started);
    // The page may still be loading or navigating, in which case the evaluation fails or finds no
    // bridge. Both give null and the poll asks again. A second start skips this, having no page.
    await expect
      .poll(() =>
        page
          .evaluate(() => {
            const o = (window as unknown as { orvane?: { platform: string; version: string } })
              .orvane;
            return o ? `${o.platform}, version ${o.version}` : null;
          })
          .catch(() => null),
      )
      .toMatch(/^\w+, version 1\.4\.3$/);
  }
  return started;
}

/** Collects every AuthLink the page receives. */
async function listenForLinks(page: Page) {
  // The links are collected in the page, because the callback has to live there. The returned
  // function reads them out. Links that arrived before this call are not included, so call it
  // before triggering one.
  await page.evaluate(() => {
    const w = window as unknown as { links: unknown[]; orvane: any };
    w.links = [];
    w.orvane.onAuthLink((link: unknown) => w.links.push(link));
  });
  return () => page.evaluate(() => (window as unknown as { links: unknown[] }).links);
}

let server: Server;
let serverUrl: string;
/**
 * Holds each request except the `/big` ones, across all tests in order, so a test looks at the
 * last entry instead of counting.
 */
const received: { url: string; body: string }[] = [];

/** A text of `bytes` bytes whose two-byte letters fall across every chunk the network makes. */
function bigText(bytes: number): Buffer {
  // Thirteen bytes, as é takes two. An odd length makes the letter drift against boundaries at
  // powers of two, so some pieces end in the middle of it.
  const unit = Buffer.from('{"name":"é",', 'utf8');
  const out = Buffer.alloc(bytes, 0x20);
  // Copies whole units only and leaves spaces in the rest, so the text never ends in half a
  // letter. For 1 << 20 bytes that is 80659 units and 9 spaces.
  for (let at = 0; at + unit.length <= bytes; at += unit.length) unit.copy(out, at);
  return out;
}

function bigBinary(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  // Shifts the pattern by one every 256 bytes: byte 0 is 0, byte 256 is 1. A lost or swapped piece
  // therefore shows. It repeats after 65536 bytes, so a block of that size sent three times equals
  // `bigBinary(3 << 16)`.
  for (let i = 0; i < bytes; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

test.beforeAll(async () => {
  server = createServer((req, res) => {
    const big = /^\/big\?(text|binary)=(\d+)$/.exec(req.url ?? '');
    if (big) {
      const size = Number(big[2]);
      // repeats one block, so a body of hundreds of megabytes costs the test little memory
      const block = big[1] === 'text' ? bigText(Math.min(size, 1 << 20)) : bigBinary(1 << 16);
      res.writeHead(200, {
        'content-type': big[1] === 'text' ? 'application/json' : 'application/octet-stream',
        'content-length': size,
      });
      let left = size;
      // Writes until the socket's buffer is full, then continues on `drain`. `left` is lowered
      // before the write because a piece is accepted even when `write` returns false. If that was
      // the last piece, the next round goes straight to `end`.
      const more = () => {
        while (left > 0) {
          const piece = block.subarray(0, Math.min(left, block.length));
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      // A client that refuses a large body drops the connection midway. Without a listener, the
      // resulting error event would be thrown and end the test process.
      res.on('error', () => {});
      return more();
    }
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      received.push({ url: req.url!, body });
      res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so none is carried into the next
  // test.
  for (const s of running.splice(0)) await s.host.quit();
});

test.afterAll(async () => {
  // `close` waits for open connections to finish, so the ones still held, such as an abandoned
  // transfer, are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  // every host has quit after its browser ended, so nothing writes into these any more
  for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('the page finds the bridge with its members in order', async () => {
  const { page, shell } = await start();
  // The shape is gathered inside the page, since the bridge's functions cannot be passed out to
  // the test.
  const shape = await page.evaluate(() => {
    const o = (window as unknown as { orvane: Record<string, any> }).orvane;
    return {
      members: Object.keys(o),
      secret: Object.keys(o.secret),
      cache: Object.keys(o.cache),
      updater: Object.keys(o.updater),
      platform: o.platform,
      version: o.version,
      frozen: Object.isFrozen(o),
    };
  });
  expect(shape).toEqual({
    members: MEMBERS,
    secret: ['get', 'set'],
    cache: ['get', 'set'],
    updater: ['configure', 'install', 'onStatus'],
    platform: process.platform,
    version: '1.4.3',
    frozen: true,
  });
  await expect(page).toHaveTitle('Orvane Studio');
  expect(shell.schemes).toEqual([{ scheme: 'orvane', command: expect.any(Array) }]);
  // the service tells the desktop program's sessions by this mark in the agent
  expect(await page.evaluate(() => navigator.userAgent)).toMatch(/ OrvaneStudioDesktop\/1\.4\.3$/);
});

test('the first window fits a screen narrower than its usual size', async () => {
  const outer = (page: Page) => page.evaluate(() => [window.outerWidth, window.outerHeight]);
  // Narrower than the usual 1440, so the window shrinks to 1400. On the 1920 by 1200 screen below
  // it keeps 1440 by 900.
  const small = await start({ screen: { width: 1400, height: 900 } });
  await expect.poll(() => outer(small.page)).toEqual([1400, 900]);
  // This host stays in `running`, so the hook after the test calls `quit` on it once more. `quit`
  // has to accept that.
  await small.host.quit();
  const large = await start({ screen: { width: 1920, height: 1200 } });
  expect(await outer(large.page)).toEqual([1440, 900]);
});

test('a call and an event cross the bridge', async () => {
  const { page } = await start();
  const sent = new Date().toISOString();
  // The value is passed as an argument because a function run in the page cannot see the test's
  // variables. It comes back under `value`, so the cache returns a record around what was stored.
  const back = await page.evaluate(async (sent) => {
    const o = (window as any).orvane;
    await o.cache.set('orvane.bridge-check', { sent });
    return (await o.cache.get('orvane.bridge-check'))?.value?.sent;
  }, sent);
  expect(back).toBe(sent);

  // Listening starts before the loopback is opened, so the link cannot arrive unnoticed.
  const links = await listenForLinks(page);
  const handle = await page.evaluate(() => (window as any).orvane.authLoopback());
  expect(handle.state).toMatch(/^[0-9a-f]{48}$/);
  const api = 'http://127.0.0.1:7311/api/v1';
  // Plays the system browser returning from a sign-in: it calls the local port with the state the
  // page was given. The page then receives the token and the address, without the state.
  const res = await fetch(
    `http://127.0.0.1:${handle.port}/callback?${new URLSearchParams({ state: handle.state, token: 'tok', api })}`,
  );
  expect(res.status).toBe(200);
  await expect.poll(links).toEqual([{ token: 'tok', api }]);
});

test('one-way members return at once and reach the host', async () => {
  const { page, shell } = await start();
  // The types are taken because a promise would show as `object`; `undefined` proves that the page
  // is given nothing to wait for. The bad server address must not throw here either.
  const results = await page.evaluate(() => {
    const o = (window as any).orvane;
    return [
      o.notify('Build finished', 'All green'),
      o.openExternal('https://docs.orvane.example/start'),
      o.openExternal('javascript:alert(1)'),
      o.updater.configure('not a server', 'stable'),
    ].map((r) => typeof r);
  });
  expect(results).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
  await expect
    .poll(() => shell.notifications)
    .toEqual([{ title: 'Build finished', body: 'All green' }]);
  // The list holds the https address alone. The `javascript:` one from the same batch is left out.
  await expect.poll(() => shell.opened).toEqual(['https://docs.orvane.example/start']);
});

test('a frame other than the app page is refused', async () => {
  const { page } = await start();
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    document.body.append(frame);
  });
  await expect.poll(() => page.frames().length).toBe(2);
  // Index 0 is the main frame, so the inner one is at 1. The bridge object does exist there; it is
  // the call that gets refused.
  const inner = page.frames()[1];
  await inner.waitForLoadState();
  const answer = await inner.evaluate(() =>
    (window as any).orvane.secret.get('orvane.token').then(
      () => 'answered',
      (err: Error) => err.message,
    ),
  );
  expect(answer).toContain('answers only the app page');
  // The top document is still answered.
  expect(await page.evaluate(() => (window as any).orvane.secret.get('orvane.token'))).toBeNull();
});

test('secrets, files and requests cross with their rules', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-files-'));
  folders.push(dir);
  const picked = join(dir, 'upload.bin');
  writeFileSync(picked, 'picked bytes');
  const saved = join(dir, 'export.json');
  // Scripted dialog answers, used up in order: the first save goes to `saved`, and null stands for
  // a cancelled dialog, which the page sees as null.
  const { page, shell } = await start({ openAnswers: [picked], saveAnswers: [saved, null] });

  const secret = await page.evaluate(async () => {
    const o = (window as any).orvane;
    await o.secret.set('orvane.token', 'tok-1');
    return o.secret.get('orvane.token');
  });
  expect(secret).toBe('tok-1');

  const paths = await page.evaluate(async () => {
    const o = (window as any).orvane;
    return [
      await o.saveFile('../../evil/export.json', btoa('{"a":1}')),
      await o.saveFile('x.json', ''),
    ];
  });
  expect(paths).toEqual([saved, null]);
  // A suggested name is cut to its last part, so `../../evil/export.json` is offered as
  // `export.json` and cannot point to another folder.
  expect(shell.saveDefaults).toEqual(['export.json', 'x.json']);
  expect(readFileSync(saved, 'utf8')).toBe('{"a":1}');

  const send = (filePath: string) =>
    page.evaluate(
      ([url, filePath]) =>
        (window as any).orvane.send({
          id: 'r1',
          method: 'POST',
          url,
          headers: [],
          body: { kind: 'binary', filePath },
        }),
      [serverUrl + '/upload', filePath],
    );
  // The file exists, but the page has merely named its path. The host sends a file only after the
  // user picked it, so the same call has to fail here and succeed after `pickFile`.
  const refused = await send(picked);
  expect(refused).toMatchObject({
    ok: false,
    code: 'EBODY',
    message: expect.stringContaining('pick the file again'),
  });

  expect(await page.evaluate(() => (window as any).orvane.pickFile())).toBe(picked);
  const sent = await send(picked);
  expect(sent).toMatchObject({ ok: true, status: 200, body: 'ok' });
  expect(received.at(-1)).toEqual({ url: '/upload', body: 'picked bytes' });
});

test('large bodies reach the page whole, no size ends the program, and a stopped page is told', async () => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-large-'));
  folders.push(dir);
  const saved = join(dir, 'body.bin');
  const { page, shell } = await start({ saveAnswers: [saved] });
  // Only the length and both ends of the body come back to the test, so hundreds of megabytes need
  // not be copied out of the page.
  const send = (query: string) =>
    page.evaluate(async (url) => {
      const res = await (window as any).orvane.send({
        id: 'big',
        method: 'GET',
        url,
        headers: [],
        body: { kind: 'none' },
      });
      const body: string = res.body ?? '';
      return {
        ok: res.ok,
        code: res.code,
        message: res.message,
        size: res.size,
        encoding: res.bodyEncoding,
        length: body.length,
        head: body.slice(0, 40),
        tail: body.slice(-40),
      };
    }, `${serverUrl}/big?${query}`);

  // a text whose letters straddle the pieces, and bytes that come back as Base64
  const text = bigText(1 << 20).toString('utf8');
  // `size` counts bytes and `length` counts characters. Each of the 80659 é letters takes two
  // bytes but is one character, so 1048576 bytes give a length of 967917.
  expect(await send(`text=${1 << 20}`)).toMatchObject({
    ok: true,
    encoding: 'utf8',
    size: 1 << 20,
    length: text.length,
    head: text.slice(0, 40),
    tail: text.slice(-40),
  });
  // 196608 bytes divide evenly by three and give 262144 Base64 characters without padding. Pieces
  // encoded one by one and joined carelessly would show up in the length or the tail.
  const binary = bigBinary(3 << 16).toString('base64');
  expect(await send(`binary=${3 << 16}`)).toMatchObject({
    ok: true,
    encoding: 'base64',
    length: binary.length,
    head: binary.slice(0, 40),
    tail: binary.slice(-40),
  });

  // past the size that once closed the window
  const large = await send(`text=${150 << 20}`);
  expect(large).toMatchObject({ ok: true, size: 150 << 20 });
  // past the most the program shows: a clear refusal, and the program goes on
  expect(await send(`text=${257 << 20}`)).toMatchObject({
    ok: false,
    code: 'ETOOLARGE',
    message: 'The response is larger than 256 MB, the most this program shows.',
  });
  // Null means the shell has not been told to exit, so the refusal above did not take the program
  // down.
  expect(shell.exitCode).toBeNull();

  // a file bigger than one bridge call is saved in pieces
  const bytes = bigBinary(10 << 20);
  const path = await page.evaluate(async (base64) => {
    return (window as any).orvane.saveFile('body.bin', base64);
  }, bytes.toString('base64'));
  expect(path).toBe(saved);
  expect(readFileSync(saved).equals(bytes)).toBe(true);

  // a page that stops cannot be driven again: the program ends, saying why
  const printed: string[] = [];
  const error = console.error;
  // The host runs in this process, so its last message can be caught by replacing `console.error`.
  // The original is put back in `finally`, even if a check fails.
  console.error = (...args: unknown[]) => void printed.push(args.join(' '));
  let browserEnded = false;
  page.context().once('close', () => (browserEnded = true));
  try {
    // The navigation can fail as the page crashes. That is expected, so the error is dropped and
    // the exit code is what counts.
    await page.goto('chrome://crash').catch(() => {});
    expect(await shell.exited).toBe(1);
    // the host ends after its browser, never while that still writes into the profile
    expect(browserEnded).toBe(true);
  } finally {
    console.error = error;
  }
  expect(printed).toContain('Orvane Studio quits: its page stopped unexpectedly (out of memory?).');
  // The host has ended by itself, so it is taken off the list before the hook would quit it.
  running.splice(0);
});

test('a second start hands its link to the first and ends', async () => {
  const first = await start();
  const links = await listenForLinks(first.page);
  // The link must carry a state that the first host has handed out, so a sign-in is opened there
  // before the link is built.
  const { state } = await first.page.evaluate(() => (window as any).orvane.authLoopback());
  const link = `orvane://auth?${new URLSearchParams({ token: 'tok-2', api: 'https://svc.example/api/v1', state })}`;

  // Sharing the first host's data folder is what makes this a second start. It passes the link on,
  // opens no window and exits with 0.
  const second = await start({}, [link], first.dataDir);
  expect(second.host.primary).toBe(false);
  expect(second.shell.exitCode).toBe(0);
  expect(second.shell.windows).toEqual([]);
  await expect.poll(links).toEqual([{ token: 'tok-2', api: 'https://svc.example/api/v1' }]);

  // The sign-in is answered: the same link again, or one with a made-up state, sends nothing.
  await start({}, [link], first.dataDir);
  // The made-up state has the right form, 48 hex digits, so it is turned down for being unknown
  // and not for its shape.
  await start({}, [link.replace(state, 'f'.repeat(48))], first.dataDir);
  const third = await start({}, [], first.dataDir);
  expect(third.host.primary).toBe(false);
  // That nothing more arrives cannot be polled for, so the test gives a stray link a moment to
  // show up and then counts.
  await first.page.waitForTimeout(300);
  expect(await links()).toHaveLength(1);
});

test('new windows open in the system browser and closing the window quits', async () => {
  const { page, shell, host } = await start();
  await page.evaluate((url) => window.open(url), `${serverUrl}/popup`);
  await expect.poll(() => shell.opened).toEqual([`${serverUrl}/popup`]);
  // The opened page must not remain as a second window; its address went to the system browser
  // instead.
  await expect.poll(() => page.context().pages().length).toBe(1);

  let browserEnded = false;
  page.context().once('close', () => (browserEnded = true));
  await page.close();
  // Closing the window is a normal end and gives 0, unlike the crash above, which gives 1. As
  // there, the browser has to be gone before the host reports its exit.
  expect(await shell.exited).toBe(0);
  expect(browserEnded).toBe(true);
  expect(host.mainWindow()).toBeNull();
  running.splice(0);
});
