/*
 * Sends real requests through the HTTP engine and compares both ends: what a local server received
 * and what the engine reported. A shared HTTP server records requests in `seen` and answers by
 * path, raw TCP servers write replies byte by byte, and HTTPS servers present test certificates.
 * `seen` is emptied before each test, so its index is the position of a request within one
 * exchange. The shared address exists only after `beforeAll`, so tables hold paths or functions
 * and build full URLs inside the test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAX_REDIRECTS,
  TEXT_TYPES,
  cancelRequest,
  encodeBody,
  rawRequest,
  sendRequest,
  timing,
} from '../../src/main/http-engine';
import type {
  BodySpec,
  HttpFailure,
  HttpSuccess,
  RequestSpec,
} from '../../src/renderer/src/lib/types';
import { makeCerts, type TestCerts } from '../helpers/certs';

/**
 * Headers are kept as pairs because order, case and repeats are under test, and Node's parsed
 * `headers` object loses them.
 */
interface Seen {
  method: string;
  path: string;
  headers: [string, string][];
  body: Buffer;
}

/**
 * `rawHeaders` is a flat list of names and values in turn. `['A', '1', 'B', '2']` becomes `[['A',
 * '1'], ['B', '2']]`: odd positions yield an empty array, which `flatMap` drops.
 */
const pairs = (raw: string[]): [string, string][] =>
  raw.flatMap((v, i) => (i % 2 ? [] : [[v, raw[i + 1]] as [string, string]]));
/**
 * Returns all values under a name in whatever case, so comparing with a one-element array also
 * proves that the header was not sent twice.
 */
const values = (headers: [string, string][], name: string) =>
  headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);

const seen: Seen[] = [];
/**
 * Counts accepted TCP connections and is never reset. Tests compare it before and after a request
 * to prove that nothing was dialled.
 */
let connections = 0;
/**
 * Both are filled in by `beforeAll`. Read while a table is being built, they would still be 0 and
 * empty.
 */
let port = 0;
let base = '';

/**
 * Picks the answer by path. The `/hop/` and `/go` checks come before the switch because they match
 * patterns, not fixed paths.
 */
function route(url: URL, req: http.IncomingMessage, res: http.ServerResponse) {
  const q = url.searchParams;
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) return res.end('done');
    // Counts down one step per redirect and carries the status along: `/hop/3?s=307` answers 307
    // to `/hop/2?s=307`, and `/hop/0` ends the chain.
    res.writeHead(Number(q.get('s') ?? 302), { Location: `/hop/${left - 1}?s=${q.get('s')}` });
    return res.end();
  }
  // Matching the end of the path lets `/a/b/go` redirect too, which the tests of relative
  // locations need.
  if (url.pathname.endsWith('/go')) {
    const to = q.get('to');
    // A missing `to` leaves the Location header out, while an empty one sends it with an empty
    // value. The two are separate cases below.
    res.writeHead(Number(q.get('status')), to === null ? {} : { Location: to });
    return res.end('moved');
  }
  switch (url.pathname) {
    case '/respond': {
      // `has` and not a truth test, so `ct=` sends an empty Content-Type where no `ct` sends none.
      if (q.has('ct')) res.setHeader('Content-Type', q.get('ct')!);
      if (q.has('ce')) res.setHeader('Content-Encoding', q.get('ce')!);
      return res.end(Buffer.from(q.get('hex') ?? '', 'hex'));
    }
    case '/wait':
      setTimeout(() => res.end('late'), Number(q.get('ms')));
      return;
    // Promises ten bytes, sends three and leaves the connection open, so the client is stuck in
    // the middle of the body.
    case '/stall':
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('abc');
      return;
    default:
      res.setHeader('Content-Type', 'text/plain');
      res.end('ok');
  }
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded once the whole body is in and before the answer goes out, so a test holding a
    // response finds its request here.
    seen.push({
      method: req.method!,
      path: req.url!,
      headers: pairs(req.rawHeaders),
      body: Buffer.concat(chunks),
    });
    // `req.url` is only path and query. The host given here just makes it parseable.
    route(new URL(req.url!, 'http://local'), req, res);
  });
});
server.on('connection', () => connections++);

/**
 * Port 0 lets the system choose a free one. HTTP and HTTPS servers are `net.Server` objects too,
 * so all the servers here can use this.
 */
const listen = (srv: net.Server) =>
  new Promise<number>((resolve) =>
    srv.listen(0, '127.0.0.1', () => resolve((srv.address() as AddressInfo).port)),
  );

/** A server that answers each request head with the bytes a test writes itself. */
async function rawServer(reply: (socket: net.Socket) => void) {
  // Closing a server does not end the connections it already has, so they are remembered and
  // destroyed in `close`.
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((socket) => {
    sockets.add(socket);
    // A socket that emits `error` with no listener would bring down the test process, and clients
    // do break off here.
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (d) => {
      // The head may arrive in several chunks. Once its blank line has been seen, later data is
      // ignored and the reply is written only once.
      if (head.includes('\r\n\r\n')) return;
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) reply(socket);
    });
  });
  const p = await listen(srv);
  return {
    url: `http://127.0.0.1:${p}/`,
    close: () => {
      for (const s of sockets) s.destroy();
      srv.close();
    },
  };
}

const files = mkdtempSync(join(tmpdir(), 'orvane-engine-'));
/**
 * Holds a zero byte, both line-break bytes and bytes that are not valid UTF-8, so any detour
 * through text would change it.
 */
const binary = Buffer.from([0, 255, 254, 10, 13, 0x80, 65]);
const binaryPath = join(files, 'data.bin');
// Written at load time, since tables further down refer to the path.
writeFileSync(binaryPath, binary);

beforeAll(async () => {
  port = await listen(server);
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  // Comes before `close`, which would otherwise wait for connections that a test left hanging.
  server.closeAllConnections();
  server.close();
  rmSync(files, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the array in place, because the server's handler keeps pushing to this same one.
  seen.length = 0;
});

/**
 * A plain GET with chosen fields replaced. Fields are replaced whole, not merged. Call it inside a
 * test, because it reads `base` at that moment.
 */
const spec = (over: Partial<RequestSpec> = {}): RequestSpec => ({
  id: 'test',
  method: 'GET',
  url: `${base}/`,
  headers: [],
  body: { kind: 'none' },
  ...over,
});

/**
 * Narrows the result to a response. `sendRequest` reports failures as values, so the code and
 * message are put in the thrown error to explain a failed test. Any status counts as a response,
 * redirects included.
 */
async function ok(s: RequestSpec): Promise<HttpSuccess> {
  const result = await sendRequest(s);
  if (!result.ok) throw new Error(`expected a response, got ${result.code}: ${result.message}`);
  return result;
}

async function failure(s: RequestSpec): Promise<HttpFailure> {
  const result = await sendRequest(s);
  if (result.ok) throw new Error(`expected a failure, got HTTP ${result.status}`);
  return result;
}

/**
 * Leaving out `to` gives a redirect without a Location, and an empty string gives one with an
 * empty Location.
 */
const go = (status: number, to?: string) =>
  `${base}/go?status=${status}` + (to === undefined ? '' : `&to=${encodeURIComponent(to)}`);

describe('redirects', () => {
  it('follows ten redirects to the final response', async () => {
    const result = await ok(spec({ url: `${base}/hop/10?s=302` }));
    expect([result.status, result.body, result.url]).toEqual([200, 'done', `${base}/hop/0?s=302`]);
    // Ten redirects make eleven requests, from `/hop/10` down to `/hop/0`.
    expect(seen).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('gives up after the tenth redirect', async () => {
    expect(await failure(spec({ url: `${base}/hop/11?s=307` }))).toEqual({
      ok: false,
      code: 'ETOOMANYREDIRECTS',
      message: 'More than 10 redirects',
    });
    // The eleventh request, for `/hop/1`, is answered with the eleventh redirect. That one is not
    // followed, so `/hop/0` never shows up.
    expect(seen).toHaveLength(11);
  });

  const text: BodySpec = { kind: 'text', text: 'payload', contentType: 'text/plain' };
  // 303 turns even HEAD into GET. 301 and 302 do so for POST and PUT but leave GET and HEAD alone,
  // and 307 and 308 keep the method. The body goes when the method becomes GET by rewriting, not
  // because it is GET: a GET redirected by 302 keeps its payload.
  it.each([
    [303, 'POST', 'GET', false],
    [303, 'HEAD', 'GET', false],
    [302, 'POST', 'GET', false],
    [301, 'PUT', 'GET', false],
    [301, 'HEAD', 'HEAD', true],
    [302, 'GET', 'GET', true],
    [307, 'POST', 'POST', true],
    [308, 'PATCH', 'PATCH', true],
  ])('%i on %s continues as %s (body kept: %s)', async (status, method, next, kept) => {
    const result = await ok(spec({ method, url: go(status, '/echo'), body: text }));
    expect(result.status).toBe(200);
    // Index 1 is the request made after the redirect. `result.rawRequest` describes that one as
    // well, not the first.
    const last = seen[1];
    expect([last.method, last.path]).toEqual([next, '/echo']);
    if (kept) {
      expect(last.body.toString()).toBe('payload');
      expect(values(last.headers, 'content-type')).toEqual(['text/plain']);
      expect(result.rawRequest.endsWith('\n\npayload')).toBe(true);
    } else {
      expect(last.body).toHaveLength(0);
      // A left-over length or encoding would announce a payload that never follows, and the server
      // would wait for it.
      for (const name of ['content-type', 'content-length', 'transfer-encoding']) {
        expect(values(last.headers, name)).toEqual([]);
      }
      expect(result.rawRequest.startsWith('GET /echo HTTP/1.1\n')).toBe(true);
      // The transcript has a blank line only in front of a payload.
      expect(result.rawRequest).not.toContain('\n\n');
    }
  });

  it.each([307, 308])('%i sends a multipart body again with a new boundary', async (status) => {
    const body: BodySpec = { kind: 'multipart', parts: [{ key: 'k', value: 'v' }] };
    await ok(spec({ method: 'POST', url: go(status, '/echo'), body }));
    const [first, second] = seen.map(
      (s) => /boundary=(.+)$/.exec(values(s.headers, 'content-type')[0])![1],
    );
    expect(first).not.toBe(second);
    // With the second boundary swapped for the first the bodies must be identical, so the boundary
    // is the one thing that may differ.
    expect(seen[1].body.toString().replaceAll(second, first)).toBe(seen[0].body.toString());
  });

  // The base for resolving is the redirecting URL, not the origin: from `/a/b/go`, `next` leads to
  // `/a/b/next` and `../up` to `/a/up`.
  it.each([
    ['a bare path', '/a/b/go', 'next', '/a/b/next'],
    ['a path that climbs a level', '/a/b/go', '../up?x=1', '/a/up?x=1'],
    ['an absolute path', '/a/b/go', '/root', '/root'],
  ])('resolves %s against the URL that returned it', async (_name, from, to, path) => {
    const result = await ok(
      spec({ url: `${base}${from}?status=302&to=${encodeURIComponent(to)}` }),
    );
    expect(result.url).toBe(`${base}${path}`);
    expect(seen[1].path).toBe(path);
  });

  // A redirect that cannot or may not be followed is a normal response with its own status, body
  // and URL, not a failure. The targets are functions because `go` needs `base`.
  it.each([
    ['following is off', () => go(302, '/echo'), false, 302],
    ['there is no Location', () => go(301), true, 301],
    ['Location is empty', () => go(302, ''), true, 302],
    ['Location cannot be resolved', () => go(302, 'http://[broken'), true, 302],
  ])('returns the redirect itself when %s', async (_name, target, followRedirects, status) => {
    const url = target();
    const result = await ok(spec({ url, followRedirects }));
    expect([result.status, result.body, result.url]).toEqual([status, 'moved', url]);
    expect(seen).toHaveLength(1);
  });

  // The mixed spellings make sure that credential headers are recognised whatever their case.
  const credentials: [string, string][] = [
    ['Authorization', 'Bearer secret'],
    ['cookie', 'sid=1'],
    ['PROXY-AUTHORIZATION', 'Basic x'],
    ['X-Keep', 'yes'],
  ];
  it.each([
    ['drops credentials on another origin', () => `http://localhost:${port}/echo`, ['X-Keep']],
    [
      'keeps them on the same origin',
      () => '/echo',
      ['Authorization', 'cookie', 'PROXY-AUTHORIZATION', 'X-Keep'],
    ],
  ])('%s', async (_name, target, kept) => {
    await ok(spec({ url: go(302, target()), headers: credentials }));
    const names = seen[1].headers.map(([n]) => n);
    for (const [name] of credentials) expect(names.includes(name)).toBe(kept.includes(name));
    // The first request still carried the credential, so it was dropped at the redirect and not
    // earlier.
    expect(values(seen[0].headers, 'authorization')).toEqual(['Bearer secret']);
  });
});

describe('time-outs, cancels and cut bodies', () => {
  // `/wait` would answer after two seconds and `/stall` never finishes. The 150 ms limit therefore
  // has to cover the body as well as the wait for the head.
  it.each([
    ['waiting for the head', '/wait?ms=2000'],
    ['receiving the body', '/stall'],
  ])('times out while %s', async (_name, path) => {
    expect(await failure(spec({ url: base + path, timeoutMs: 150 }))).toEqual({
      ok: false,
      code: 'ETIMEDOUT',
      message: 'Request timed out',
    });
  });

  it.each([
    ['waiting for the head', '/wait?ms=5000'],
    ['receiving the body', '/stall'],
  ])('cancels while %s', async (_name, path) => {
    const pending = sendRequest(spec({ id: 'tab-1', url: base + path }));
    // Waits up to a second for the request to reach the server. The further 30 ms give the start
    // of the `/stall` answer time to arrive, so the cancel lands in the phase that the row names.
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 30));
    cancelRequest('tab-1');
    expect(await pending).toEqual({ ok: false, code: 'ECANCELED', message: 'ECANCELED' });
  });

  // A cancel may come too late or name an id that was never used. Neither call may throw or affect
  // another exchange.
  it('ignores a cancel for an unknown id or a finished exchange', async () => {
    cancelRequest('nobody');
    const result = await ok(spec({ id: 'done' }));
    cancelRequest('done');
    expect(result.status).toBe(200);
  });

  // Three ways to lose the end of a body: three of ten promised bytes, two of a five-byte chunk,
  // and a connection reset.
  it.each([
    [
      'a short Content-Length',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
    ],
    [
      'a cut chunked body',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'),
    ],
    [
      'a reset mid-body',
      (s: net.Socket) => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc');
        // The delay lets the first bytes arrive, so the reset hits an exchange that is already
        // receiving its body.
        setTimeout(() => s.resetAndDestroy(), 30);
      },
    ],
  ])('fails on %s instead of returning part of the body', async (_name, reply) => {
    const raw = await rawServer(reply);
    try {
      const result = await failure(spec({ url: raw.url }));
      // The code depends on how the connection broke, so only its form is checked.
      expect(result.code).toMatch(/^E[A-Z]+$/);
    } finally {
      raw.close();
    }
  });

  // With neither a length nor chunked encoding, HTTP marks the end of the body by closing the
  // connection, so here the close is no error.
  it('takes a body delimited by the connection closing as complete', async () => {
    const raw = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\n\r\nall of it'));
    try {
      expect((await ok(spec({ url: raw.url }))).body).toBe('all of it');
    } finally {
      raw.close();
    }
  });
});

describe('request bodies on the wire', () => {
  const text = (t: string): Buffer => Buffer.from(t, 'utf8');
  // Columns are the title, the body, the expected bytes, and the Content-Type and Content-Length
  // values. Lengths count bytes: `héllo` has five characters but six bytes. Empty text still sends
  // a length of 0, whereas no body sends no length at all.
  it.each<[string, BodySpec, Buffer, string[], string[]]>([
    [
      'text with a type',
      { kind: 'text', text: 'héllo', contentType: 'text/plain' },
      text('héllo'),
      ['text/plain'],
      ['6'],
    ],
    ['empty text', { kind: 'text', text: '' }, Buffer.alloc(0), [], ['0']],
    ['none', { kind: 'none' }, Buffer.alloc(0), [], []],
    [
      'urlencoded',
      { kind: 'urlencoded', fields: [{ key: 'a b', value: 'c&d' }] },
      text('a+b=c%26d'),
      ['application/x-www-form-urlencoded'],
      ['9'],
    ],
    [
      'binary',
      { kind: 'binary', filePath: binaryPath },
      binary,
      ['application/octet-stream'],
      [String(binary.length)],
    ],
  ])('sends a %s body byte for byte', async (_name, body, bytes, type, length) => {
    const result = await ok(spec({ method: 'POST', url: `${base}/echo`, body }));
    const [got] = seen;
    expect(got.body.equals(bytes)).toBe(true);
    expect(values(got.headers, 'content-type')).toEqual(type);
    expect(values(got.headers, 'content-length')).toEqual(length);
    expect(values(got.headers, 'transfer-encoding')).toEqual([]);
    expect(values(got.headers, 'connection')).toEqual(['close']);
    // A payload, even an empty one, ends the transcript after a blank line.
    expect(result.rawRequest.includes('\n\n')).toBe(body.kind !== 'none');
  });

  it('sends a payload with GET and HEAD too', async () => {
    for (const method of ['GET', 'HEAD']) {
      await ok(spec({ method, url: `${base}/echo`, body: { kind: 'text', text: 'q' } }));
    }
    expect(seen.map((s) => [s.method, s.body.toString()])).toEqual([
      ['GET', 'q'],
      ['HEAD', 'q'],
    ]);
  });

  // Form encoding is stricter than `encodeURIComponent`: a space becomes `+`, and `~!'()` are
  // escaped as well. Repeated, empty-named and empty-valued fields all stay, in order.
  it.each<[string, [string, string][], string]>([
    ['space and reserved signs', [['a b', 'c&d=e']], 'a+b=c%26d%3De'],
    ['the unescaped set', [['*-._', 'AZaz09']], '*-._=AZaz09'],
    ['other ASCII signs', [['~!', "'()+/"]], '%7E%21=%27%28%29%2B%2F'],
    ['UTF-8', [['é', '€']], '%C3%A9=%E2%82%AC'],
    [
      'empty names and values, repeats',
      [
        ['', 'x'],
        ['k', ''],
        ['k', '2'],
      ],
      '=x&k=&k=2',
    ],
    ['line breaks', [['n', 'a\r\nb']], 'n=a%0D%0Ab'],
  ])('serialises urlencoded fields: %s', async (_name, fields, expected) => {
    const encoded = await encodeBody({
      kind: 'urlencoded',
      fields: fields.map(([key, value]) => ({ key, value })),
    });
    expect(encoded.payload!.toString('latin1')).toBe(expected);
  });

  // In a field name a quote becomes `%22`, and a lone line feed, a lone carriage return or the
  // pair each become `%0D%0A`. In a file name the line feed is escaped as it is, `%0A`. The values
  // themselves pass through untouched.
  it('lays out multipart parts with escaped names and file names', async () => {
    const dir = join(files, 'odd');
    mkdirSync(dir, { recursive: true });
    const odd = join(dir, 'up"lo\nad.bin');
    writeFileSync(odd, binary);
    const body: BodySpec = {
      kind: 'multipart',
      parts: [
        { key: 'a"b\nc\rd\r\ne', value: 'line1\r\nline2', type: 'text' },
        { key: 'plain', value: 'é' },
        { key: 'file', value: odd, type: 'file' },
      ],
    };
    await ok(spec({ method: 'POST', url: `${base}/echo`, body }));
    const type = values(seen[0].headers, 'content-type')[0];
    // The four dashes belong to the boundary itself. Each delimiter in the body puts two more in
    // front of it, and the last one adds two behind.
    const boundary = /^multipart\/form-data; boundary=(----OrvaneStudio[0-9a-f]{24})$/.exec(
      type,
    )![1];
    const expected = Buffer.concat([
      text(
        `--${boundary}\r\nContent-Disposition: form-data; name="a%22b%0D%0Ac%0D%0Ad%0D%0Ae"\r\n\r\n` +
          `line1\r\nline2\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="plain"\r\n\r\né\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="up%22lo%0Aad.bin"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      binary,
      text(`\r\n--${boundary}--\r\n`),
    ]);
    // Comparing buffers, not strings, keeps the binary part exact.
    expect(seen[0].body.equals(expected)).toBe(true);
    expect(values(seen[0].headers, 'content-length')).toEqual([String(expected.length)]);
  });

  // The `B` in the expected value stands for the boundary found in the body. A stale boundary is
  // replaced, a missing one is appended after existing parameters, and a type that is not
  // multipart stays as given.
  it.each([
    [
      'a multipart type without a boundary',
      'multipart/form-data',
      'multipart/form-data; boundary=B',
    ],
    ['a stale boundary', 'multipart/form-data; boundary=old', 'multipart/form-data; boundary=B'],
    [
      'another multipart type with parameters',
      'Multipart/Mixed; charset=utf-8',
      'Multipart/Mixed; charset=utf-8; boundary=B',
    ],
    ['a type that is not multipart', 'application/json', 'application/json'],
  ])('completes %s with the boundary the body uses', async (_name, given, expected) => {
    const body: BodySpec = { kind: 'multipart', parts: [{ key: 'k', value: 'v' }] };
    await ok(
      spec({ method: 'POST', url: `${base}/echo`, body, headers: [['content-type', given]] }),
    );
    const sent = values(seen[0].headers, 'content-type');
    // The engine's own type must not be sent beside the one from the list.
    expect(sent).toHaveLength(1);
    const boundary = /--(----OrvaneStudio[0-9a-f]{24})\r\n/.exec(seen[0].body.toString())![1];
    // Works because the first capital B in these strings is the placeholder, and
    // `application/json` has none.
    expect(sent[0]).toBe(expected.replace('B', boundary));
  });

  // Body files are read before the connection is opened, so a missing one gives `EBODY` with the
  // system's reason in the message and the server notices nothing.
  it.each<[string, BodySpec]>([
    ['binary', { kind: 'binary', filePath: join(files, 'missing.bin') }],
    [
      'multipart',
      { kind: 'multipart', parts: [{ key: 'f', value: join(files, 'nope'), type: 'file' }] },
    ],
  ])('fails a %s body naming a missing file before connecting', async (_name, body) => {
    const before = connections;
    const result = await failure(spec({ method: 'POST', body }));
    expect(result.code).toBe('EBODY');
    expect(result.message).toContain('ENOENT');
    expect(connections).toBe(before);
  });
});

describe('headers and transcript', () => {
  // The lines that the transcript adds after the listed headers, unless the list already names
  // them in some case.
  const defaults = ['User-Agent: OrvaneStudio/1.4.3', 'Accept: */*'];
  // The third column is the transcript after its first two lines, the fourth what the server
  // received. They can differ: `X-A` and `x-a` both stay in the transcript, but only the later one
  // is sent.
  it.each<[string, [string, string][], string[], [string, string][]]>([
    [
      'drops an empty name',
      [
        ['', 'v'],
        ['X-A', '1'],
      ],
      ['X-A: 1', ...defaults],
      [['X-A', '1']],
    ],
    [
      'replaces an exact repeat in place',
      [
        ['X-A', '1'],
        ['X-B', 'b'],
        ['X-A', '2'],
      ],
      ['X-A: 2', 'X-B: b', ...defaults],
      [
        ['X-A', '2'],
        ['X-B', 'b'],
      ],
    ],
    [
      'keeps names differing in case apart, sending the later',
      [
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      ['X-A: 1', 'x-a: 2', ...defaults],
      [['x-a', '2']],
    ],
    [
      'lets lower-case names stop the defaults',
      [
        ['user-agent', 'mine'],
        ['accept', 'application/json'],
      ],
      ['user-agent: mine', 'accept: application/json'],
      [
        ['user-agent', 'mine'],
        ['accept', 'application/json'],
      ],
    ],
    [
      'sends a Host of the list instead of its own',
      [['host', 'other.test']],
      ['host: other.test', ...defaults],
      [['host', 'other.test']],
    ],
  ])('%s', async (_name, headers, lines, wire) => {
    const result = await ok(spec({ url: `${base}/echo`, headers }));
    // Skips the request line and the engine's own Host line. The latter stays in the transcript
    // even when the list brings its own host.
    expect(result.rawRequest.split('\n').slice(2)).toEqual(lines);
    // This pass proves that each name arrives with a single value in any spelling, the next one
    // that its spelling is kept.
    for (const [name, value] of wire) expect(values(seen[0].headers, name)).toEqual([value]);
    for (const [name, value] of wire) expect(seen[0].headers).toContainEqual([name, value]);
  });

  // If 99 were sent, the server would wait for 96 bytes that never come. The transcript still
  // shows the listed header next to the real length.
  it('frames a payload by its own length whatever Content-Length spelling the list carries', async () => {
    const result = await ok(
      spec({
        method: 'POST',
        url: `${base}/echo`,
        headers: [['content-length', '99']],
        body: { kind: 'text', text: 'abc' },
      }),
    );
    expect(values(seen[0].headers, 'content-length')).toEqual(['3']);
    expect(seen[0].body.toString()).toBe('abc');
    expect(result.rawRequest).toContain('\ncontent-length: 99\n');
    expect(result.rawRequest).toContain('\nContent-Length: 3\n');
  });

  it('writes the transcript of the request line, host, headers and payload', async () => {
    const result = await ok(
      spec({
        method: 'POST',
        url: `${base}/p/a?q=1&r=%20#frag`,
        headers: [['X-A', '1']],
        body: { kind: 'text', text: 'hello', contentType: 'text/plain' },
      }),
    );
    // The fragment is not sent, and `%20` in the query is passed on without being decoded or
    // escaped again.
    expect(result.rawRequest).toBe(
      `POST /p/a?q=1&r=%20 HTTP/1.1\nHost: 127.0.0.1:${port}\nX-A: 1\n${defaults.join('\n')}\n` +
        'Content-Type: text/plain\nContent-Length: 5\n\nhello',
    );
    expect(seen[0].path).toBe('/p/a?q=1&r=%20');
  });

  // The transcript keeps the first 20000 of the 25000 characters and a marker, while the server
  // must get all of them.
  it('cuts a long payload in the transcript only', async () => {
    const long = 'x'.repeat(25000);
    const result = await ok(spec({ method: 'PUT', body: { kind: 'text', text: long } }));
    expect(result.rawRequest.endsWith(`\n\n${'x'.repeat(20000)}\n… (truncated)`)).toBe(true);
    expect(seen[0].body.toString()).toBe(long);
  });

  // The port is left out when it is the default of the scheme, as 443 is for HTTPS, and an empty
  // path becomes `/`. With a null payload no blank line follows.
  it.each([
    ['https://example.com:443/', 'GET / HTTP/1.1\nHost: example.com'],
    ['http://example.com:8080', 'GET / HTTP/1.1\nHost: example.com:8080'],
    ['http://example.com?x=1#f', 'GET /?x=1 HTTP/1.1\nHost: example.com'],
  ])('names the host and path of %s', (url, expected) => {
    expect(rawRequest('GET', new URL(url), [], null)).toBe(expected);
  });

  // Node itself rejects such headers with an `ERR_INVALID_` code. It has to come back as a failure
  // result, not as an exception.
  it.each<[string, [string, string][]]>([
    ['a line break in a value', [['X-Bad', 'a\nb']]],
    ['a space in a name', [['Bad Name', 'v']]],
  ])('fails on %s without connecting', async (_name, headers) => {
    const before = connections;
    const result = await failure(spec({ headers }));
    expect(result.code).toMatch(/^ERR_INVALID_/);
    expect(connections).toBe(before);
  });
});

describe('responses', () => {
  const respond = (query: Record<string, string>) =>
    `${base}/respond?${new URLSearchParams(query).toString()}`;
  // `ff` and `fe` never occur in valid UTF-8, so decoding as text and encoding as base64 give
  // clearly different results.
  const bytes = 'ff00fe41';
  // A missing content type counts as text, but an empty one does not. Any content encoding other
  // than `identity` makes the body base64, even for JSON, since the bytes are returned still
  // encoded.
  it.each<[string, Record<string, string>, 'utf8' | 'base64']>([
    ['upper-case JSON with a charset', { ct: 'APPLICATION/JSON; charset=utf-8' }, 'utf8'],
    ['a vendor +json type', { ct: 'application/vnd.api+json' }, 'utf8'],
    ['problem+json', { ct: 'application/problem+json' }, 'utf8'],
    ['atom+xml', { ct: 'application/atom+xml' }, 'utf8'],
    ['text/html', { ct: 'text/html' }, 'utf8'],
    ['XML', { ct: 'application/xml' }, 'utf8'],
    ['JavaScript', { ct: 'application/javascript' }, 'utf8'],
    ['a form', { ct: 'application/x-www-form-urlencoded' }, 'utf8'],
    ['GraphQL', { ct: 'application/graphql' }, 'utf8'],
    ['no content type', {}, 'utf8'],
    ['an empty content type', { ct: '' }, 'base64'],
    ['identity encoding', { ct: 'text/plain', ce: 'identity' }, 'utf8'],
    ['an image', { ct: 'image/png' }, 'base64'],
    ['octet-stream', { ct: 'application/octet-stream' }, 'base64'],
    ['PDF', { ct: 'application/pdf' }, 'base64'],
    ['+json outside application/', { ct: 'image/svg+json' }, 'base64'],
    ['compressed text', { ct: 'application/json', ce: 'gzip' }, 'base64'],
  ])('returns %s as %s', async (_name, query, encoding) => {
    const result = await ok(spec({ url: respond({ ...query, hex: bytes }) }));
    const raw = Buffer.from(bytes, 'hex');
    expect(result.bodyEncoding).toBe(encoding);
    // Size counts the bytes received, not the characters or the base64 length of the returned
    // body.
    expect(result.size).toBe(4);
    expect(result.body).toBe(encoding === 'utf8' ? raw.toString('utf8') : raw.toString('base64'));
    // Where a type is given and no encoding is, the exported pattern alone must predict the
    // choice.
    if (query.ct && !query.ce) expect(TEXT_TYPES.test(query.ct)).toBe(encoding === 'utf8');
  });

  it('returns an empty body as empty text whatever its type', async () => {
    const result = await ok(spec({ url: respond({ ct: 'image/png', hex: '' }) }));
    expect([result.body, result.bodyEncoding, result.size]).toEqual(['', 'utf8', 0]);
  });

  // The replies are written by hand to control header case, order and reason phrase exactly. For
  // the 101 row, Node's client emits `upgrade` in place of `response`, so the engine has to handle
  // that event to return anything.
  it.each([
    [
      'repeated headers in received order and case',
      'HTTP/1.1 200 OK\r\nset-cookie: a=1\r\nX-Mid: m\r\nSet-Cookie: b=2\r\nContent-Length: 0\r\n\r\n',
      200,
      'OK',
      [
        ['set-cookie', 'a=1'],
        ['X-Mid', 'm'],
        ['Set-Cookie', 'b=2'],
        ['Content-Length', '0'],
      ],
    ],
    [
      'a reason phrase of its own',
      'HTTP/1.1 499 Not Today\r\nContent-Length: 0\r\n\r\n',
      499,
      'Not Today',
      [['Content-Length', '0']],
    ],
    ['no reason phrase', 'HTTP/1.1 204\r\n\r\n', 204, '', []],
    [
      'a protocol switch',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      101,
      'Switching Protocols',
      [
        ['Upgrade', 'websocket'],
        ['Connection', 'Upgrade'],
      ],
    ],
  ])('keeps %s', async (_name, reply, status, statusText, headers) => {
    const raw = await rawServer((s) => s.end(reply));
    try {
      const result = await ok(spec({ url: raw.url }));
      expect([result.status, result.statusText, result.headers]).toEqual([
        status,
        statusText,
        headers,
      ]);
    } finally {
      raw.close();
    }
  });
  // A HEAD response ends with its head whatever length it names. The two stray bytes must neither
  // become a body nor turn the finished response into a failure.
  it('keeps a HEAD response whose server sent body bytes anyway', async () => {
    const raw = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    try {
      const result = await ok(spec({ method: 'HEAD', url: raw.url }));
      expect([result.status, result.body, result.size]).toEqual([200, '', 0]);
    } finally {
      raw.close();
    }
  });
});

describe('failures before and at connecting', () => {
  // `%j` quotes the URL in the test title, which keeps the empty one visible.
  it.each([
    ['not a url', 'EINVALIDURL', 'Invalid URL: not a url'],
    ['', 'EINVALIDURL', 'Invalid URL: '],
    ['ftp://example.com/file', 'EPROTOCOL', 'Unsupported protocol ftp:'],
    ['file:///etc/hosts', 'EPROTOCOL', 'Unsupported protocol file:'],
  ])('%j gives %s', async (url, code, message) => {
    expect(await failure(spec({ url }))).toEqual({ ok: false, code, message });
  });

  it('reports a refused connection', async () => {
    const closed = net.createServer();
    // Opening a listener and closing it again yields a port on which nothing is listening.
    const free = await listen(closed);
    await new Promise((r) => closed.close(r));
    expect((await failure(spec({ url: `http://127.0.0.1:${free}/` }))).code).toBe('ECONNREFUSED');
  });
});

describe('timing', () => {
  // Columns are the start, the marks, the end, and the phases in the order read below. In the
  // second row dns is 3.5 - 1 = 2.5, rounded to 3, and tls is 9.49 - 4 = 5.49, rounded to 5.
  // Phases are rounded one by one, so they add up to 21 beside a total of 20. A missing mark gives
  // its phase 0 and the next phase counts from the last known mark. Negative spans become 0.
  it.each([
    ['no marks', 0, {}, 10.4, [0, 0, 0, 0, 10, 0, 10]],
    [
      'every mark, halves rounded up',
      0,
      { socket: 1, lookup: 3.5, connect: 4, secure: 9.49, firstByte: 12 },
      20,
      [1, 3, 1, 5, 3, 8, 20],
    ],
    ['marks missing in between', 2, { socket: 3, firstByte: 6 }, 7, [1, 0, 0, 0, 3, 1, 5]],
    ['a clock that ran backwards', 5, { socket: 4 }, 3, [0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, t0, marks, end, expected) => {
    const t = timing(t0, marks, end);
    expect([t.socket, t.dns, t.tcp, t.tls, t.ttfb, t.download, t.total]).toEqual(expected);
  });

  it('measures an exchange in whole non-negative milliseconds, without TLS on HTTP', async () => {
    const { timing: t } = await ok(spec());
    for (const v of Object.values(t)) expect(Number.isInteger(v) && v >= 0).toBe(true);
    // An IP address over plain HTTP needs neither a name lookup nor a handshake, so both phases
    // stay at 0.
    expect([t.tls, t.dns]).toEqual([0, 0]);
  });
});

describe('HTTPS', () => {
  let certs: TestCerts;
  const servers: https.Server[] = [];
  // Filled in `beforeAll`, so the tables name a server and the test looks up its URL.
  const urls: Record<string, string> = {};

  beforeAll(async () => {
    certs = makeCerts();
    // The same leaf certificate is served twice, once alone and once followed by its intermediate,
    // so the chain is what differs between those two servers.
    const serve: [string, https.ServerOptions][] = [
      ['self-signed', certs.selfSigned],
      ['expired', certs.expired],
      ['missing intermediate', certs.leaf],
      ['full chain', { key: certs.leaf.key, cert: certs.leaf.cert + certs.intermediate }],
    ];
    // A separate server and port for each certificate setup.
    for (const [name, options] of serve) {
      const srv = https.createServer(options, (_req, res) => res.end('secure'));
      servers.push(srv);
      urls[name] = `https://127.0.0.1:${await listen(srv)}/`;
    }
  });
  afterAll(() => {
    for (const srv of servers) {
      srv.closeAllConnections();
      srv.close();
    }
    // `certs` is still undefined if making the certificates failed, and this hook may run even
    // then.
    certs?.cleanup();
  });

  // `verifySsl` is left out, so this also fixes verification as the default. The codes are those
  // that Node reports for the failed check.
  it.each([
    ['self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['expired', 'CERT_HAS_EXPIRED'],
    ['missing intermediate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('refuses a %s certificate with %s', async (name, code) => {
    const result = await failure(spec({ url: urls[name] }));
    expect(result.code).toBe(code);
  });

  it.each(['self-signed', 'expired', 'missing intermediate', 'full chain'])(
    'answers a %s server when verification is off, timing the handshake',
    async (name) => {
      const result = await ok(spec({ url: urls[name], verifySsl: false }));
      expect([result.status, result.body]).toEqual([200, 'secure']);
      for (const v of Object.values(result.timing))
        expect(Number.isInteger(v) && v >= 0).toBe(true);
      // The port is not 443, so it has to appear in the Host line.
      expect(result.rawRequest).toContain(`Host: 127.0.0.1:${new URL(urls[name]).port}\n`);
    },
  );
});
