/*
 * Posts multipart forms to the service's /api/v1/proxy route and checks both the reply and what
 * reached a local target server. `form` encodes the fields, `proxy` sends them with a token, and
 * the target records each request in `received` before answering according to its address. The
 * main suite allows private targets, because the target itself listens on loopback. A nested suite
 * builds a second service that refuses them and makes an exception for one host name.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASES, createTestService, json, type TestService, type TestUser } from './helpers';

let target: Server;
let port: number;
/**
 * Shared by all tests and not cleared between them, so tests read the last entry or compare
 * lengths before and after. This needs them to run one after another. A request is recorded before
 * it is answered, so its entry is there once the proxy has replied.
 */
const received: {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}[] = [];

beforeAll(async () => {
  target = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const u = new URL(req.url!, 'http://x');
      // Checked before the paths, so any path with a `to` parameter redirects, and the recorded
      // request is the one that asked for it.
      const to = u.searchParams.get('to');
      if (to) {
        res.writeHead(302, { Location: to });
        return res.end();
      }
      if (u.pathname === '/image') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // These bytes are not valid UTF-8, so passing them through a string would change them.
        return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]));
      }
      if (u.pathname === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // 5000 bytes, over the 4096 that the suite below sets as its cap.
        return res.end('x'.repeat(5000));
      }
      // Headers are given as pairs so that Set-Cookie can appear twice. "Made" is not the standard
      // phrase for 201, so a proxy that looked the phrase up by number would be noticed.
      res.writeHead(201, 'Made', [
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
        ['Content-Type', 'text/plain'],
      ]);
      res.end(Buffer.from([0xc3, 0x28])); // not UTF-8: the bytes must come back as they were
    });
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  port = (target.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => target.close(() => r())));

/**
 * Either a text field (name, value) or a file (name, content, file name). The length of the tuple
 * tells them apart.
 */
type Field = [string, string] | [string, Blob, string];

/**
 * Lets Request encode the form, because inject needs finished bytes. The content type must come
 * from the same Request, as it names the boundary used in those bytes.
 */
async function form(
  fields: Field[],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const data = new FormData();
  for (const f of fields) {
    if (f.length === 3) data.append(f[0], f[1], f[2]);
    else data.append(f[0], f[1]);
  }
  const req = new Request('http://x', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  };
}

describe.each(DATABASES)('request proxy (%s)', (kind) => {
  let svc: TestService;
  let me: TestUser;

  // Leaving the token out uses the suite's user, while null sends no Authorization header at all.
  // The defaults are evaluated at each call, so they see the values that beforeAll assigned.
  async function proxy(fields: Field[], token: string | null = me.token, service = svc) {
    const { payload, headers } = await form(fields);
    if (token) headers.authorization = `Bearer ${token}`;
    return service.app.inject({ method: 'POST', url: '/api/v1/proxy', payload, headers });
  }

  beforeAll(async () => {
    // The high rate keeps the limiter out of the other tests' way; the rate test creates a service
    // of its own.
    svc = await createTestService(kind, {
      allowPrivateTargets: true,
      proxy: { perMinute: 1000, maxResponseBytes: 4096 },
    });
    me = await svc.user();
  });
  afterAll(() => svc.dispose());

  it('performs the exchange from the form and answers with the bytes in Base64', async () => {
    // the uploads go to a temporary folder of this test's own: other files' proxies share the
    // system's, and their uploads come and go meanwhile
    const temp = mkdtempSync(join(tmpdir(), 'orvane-uploads-'));
    // On POSIX systems tmpdir() reads TMPDIR at each call, so the service in this process picks
    // the folder up. The variable is restored as soon as the call settles, even if it fails.
    vi.stubEnv('TMPDIR', temp);
    const res = await proxy([
      ['method', 'POST'],
      ['url', `http://127.0.0.1:${port}/echo?q=1`],
      ['headers[0][key]', 'X-One'],
      ['headers[0][value]', '1'],
      ['headers[1][key]', ''],
      ['headers[1][value]', 'ignored'],
      ['follow_redirects', '1'],
      ['verify_ssl', '1'],
      ['body_kind', 'multipart'],
      ['parts[0][key]', 'note'],
      ['parts[0][type]', 'text'],
      ['parts[0][value]', 'hello'],
      ['parts[1][key]', 'upload'],
      ['parts[1][type]', 'file'],
      ['parts[1][file]', new Blob(['file bytes']), 'report.txt'],
    ]).finally(() => vi.unstubAllEnvs());
    // the uploads are gone once the reply is out
    expect(readdirSync(temp)).toEqual([]);
    rmSync(temp, { recursive: true });
    expect(res.statusCode).toBe(200);
    const reply = json(res);
    // The target's 201 is reported inside the reply, while the proxy route itself answers 200. The
    // size counts the two raw bytes, not the four characters of their Base64 form.
    expect(reply).toMatchObject({
      ok: true,
      status: 201,
      status_text: 'Made',
      size: 2,
      url: `http://127.0.0.1:${port}/echo?q=1`,
    });
    expect(Buffer.from(reply.body, 'base64')).toEqual(Buffer.from([0xc3, 0x28]));
    // Headers come back as a list of pairs, which keeps repeated names apart and in order; an
    // object would hold one entry per name.
    expect(reply.headers.filter(([n]: string[]) => n === 'Set-Cookie')).toEqual([
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
    expect(Object.keys(reply.timing).sort()).toEqual([
      'dns',
      'download',
      'socket',
      'tcp',
      'tls',
      'total',
      'ttfb',
    ]);
    expect(reply.raw_request).toMatch(
      /^POST \/echo\?q=1 HTTP\/1\.1\nHost: 127\.0\.0\.1:\d+\nX-One: 1/,
    );
    const sent = received.at(-1)!;
    expect(sent.headers['x-one']).toBe('1');
    // The caller's bearer token is meant for the service alone, so it must not reach the target in
    // any header.
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.stringify(sent.headers)).not.toContain(me.token);
    const text = sent.body.toString();
    expect(text).toContain('name="upload"; filename="report.txt"');
    expect(text).toContain('file bytes');
    expect(text).toContain('hello');
  });

  it('completes a multipart content type the user named without a boundary', async () => {
    const res = await proxy([
      ['method', 'POST'],
      ['url', `http://127.0.0.1:${port}/echo`],
      ['headers[0][key]', 'Content-Type'],
      ['headers[0][value]', 'multipart/form-data'],
      ['body_kind', 'multipart'],
      ['parts[0][key]', 'note'],
      ['parts[0][type]', 'text'],
      ['parts[0][value]', 'hello'],
    ]);
    expect(res.statusCode).toBe(200);
    const sent = received.at(-1)!;
    const type = String(sent.headers['content-type']);
    // A receiver can't split the body without the boundary. The one in the header is captured and
    // then looked for in the body, since two differing boundaries would be as useless as none.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(type)?.[1];
    expect(boundary, type).toBeDefined();
    expect(sent.body.toString()).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="note"`,
    );
  });

  it.each([
    [
      'text',
      [
        ['body_kind', 'text'],
        ['body', 'a=b'],
        ['headers[0][key]', 'Content-Type'],
        ['headers[0][value]', 'text/x'],
      ],
      'a=b',
    ],
    [
      'urlencoded',
      [
        ['body_kind', 'urlencoded'],
        ['fields[0][key]', 'a b'],
        ['fields[0][value]', 'c&d'],
      ],
      'a+b=c%26d',
    ],
  ] as [string, Field[], string][])('sends a %s body', async (_kind, fields, body) => {
    const res = await proxy([['method', 'PUT'], ['url', `http://127.0.0.1:${port}/b`], ...fields]);
    expect(json(res).ok).toBe(true);
    // For the urlencoded case the key "a b" becomes "a+b" and the value "c&d" becomes "c%26d";
    // left as it was, the ampersand would start a new field.
    expect(received.at(-1)!.body.toString()).toBe(body);
  });

  it('returns an image as its bytes and refuses a response over the size cap', async () => {
    const img = json(
      await proxy([
        ['method', 'GET'],
        ['url', `http://127.0.0.1:${port}/image`],
      ]),
    );
    expect(Buffer.from(img.body, 'base64')).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]),
    );
    const big = json(
      await proxy([
        ['method', 'GET'],
        ['url', `http://127.0.0.1:${port}/big`],
      ]),
    );
    expect(big).toMatchObject({ ok: false, code: 'ETOOLARGE' });
  });

  it('passes transport failures on in the failure form', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const res = await proxy([
      ['method', 'GET'],
      ['url', `http://127.0.0.1:${deadPort}/`],
    ]);
    expect(json(res)).toMatchObject({ ok: false, code: 'ECONNREFUSED' });
  });

  it('needs a signed-in caller', async () => {
    const res = await proxy(
      [
        ['method', 'GET'],
        ['url', `http://127.0.0.1:${port}/`],
      ],
      null,
    );
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['no method', [['url', 'http://127.0.0.1/']], 'method'],
    [
      'a bad method',
      [
        ['method', 'GE T'],
        ['url', 'http://127.0.0.1/'],
      ],
      'method',
    ],
    [
      'an unknown body kind',
      [
        ['method', 'GET'],
        ['url', 'http://a/'],
        ['body_kind', 'xml'],
      ],
      'body_kind',
    ],
    [
      'a flag that is not 0 or 1',
      [
        ['method', 'GET'],
        ['url', 'http://a/'],
        ['verify_ssl', 'yes'],
      ],
      'verify_ssl',
    ],
    [
      'a zero time-out',
      [
        ['method', 'GET'],
        ['url', 'http://a/'],
        ['timeout_ms', '0'],
      ],
      'timeout_ms',
    ],
    [
      'an unknown field',
      [
        ['method', 'GET'],
        ['url', 'http://a/'],
        ['cookie', 'x'],
      ],
      'cookie',
    ],
    [
      'a file part that names a server path instead of carrying the file',
      [
        ['method', 'POST'],
        ['url', 'http://a/'],
        ['body_kind', 'multipart'],
        ['parts[0][key]', 'f'],
        ['parts[0][type]', 'file'],
        ['parts[0][value]', '/etc/passwd'],
      ],
      'parts[0][file]',
    ],
  ] as [string, Field[], string][])('answers 422 for %s', async (_label, fields, field) => {
    const before = received.length;
    const res = await proxy(fields);
    expect(res.statusCode).toBe(422);
    // Errors are keyed by the form's own field names. For the file part without a file, the key is
    // the absent parts[0][file], although the path was sent as parts[0][value].
    expect(Object.keys(json(res).errors)).toContain(field);
    expect(received.length).toBe(before);
  });

  it('answers 422 for a body that is no multipart form', async () => {
    // The method and URL are given as a form would give them; what gets refused is the encoding of
    // the body.
    const res = await svc.call('POST', '/proxy', {
      token: me.token,
      body: { method: 'GET', url: 'http://a/' },
    });
    expect(res.statusCode).toBe(422);
  });

  it('limits each user’s rate with 429', async () => {
    // A separate service with a limit of 2, so calls one and two pass and the third gets 429. It
    // is disposed of in `finally`, so a failed assertion doesn't leave it running.
    const limited = await createTestService(kind, {
      allowPrivateTargets: true,
      proxy: { perMinute: 2 },
    });
    try {
      const u = await limited.user();
      const other = await limited.user();
      const call = (token: string) =>
        proxy(
          [
            ['method', 'GET'],
            ['url', `http://127.0.0.1:${port}/`],
          ],
          token,
          limited,
        );
      expect((await call(u.token)).statusCode).toBe(200);
      expect((await call(u.token)).statusCode).toBe(200);
      const third = await call(u.token);
      expect(third.statusCode).toBe(429);
      expect(third.headers['retry-after']).toBeDefined();
      // The second user still gets through after the first is blocked, which shows that calls are
      // counted per user and not for the whole service.
      expect((await call(other.token)).statusCode).toBe(200);
    } finally {
      await limited.dispose();
    }
  });

  describe('with private targets refused', () => {
    let strict: TestService;
    let token: string;
    beforeAll(async () => {
      strict = await createTestService(kind, {
        allowPrivateTargets: false,
        targetGuard: {
          allowHosts: ['allowed.test'],
          // Takes the place of DNS: allowed.test leads to loopback, where the target listens, and
          // any other name fails as unknown.
          resolve: async (host) => {
            if (host === 'allowed.test') return [{ address: '127.0.0.1', family: 4 }];
            throw Object.assign(new Error('no such host'), { code: 'ENOTFOUND' });
          },
        },
      });
      token = (await strict.user()).token;
    });
    afterAll(() => strict.dispose());

    it.each([
      `http://127.0.0.1:${1}/`,
      'http://10.0.0.5/',
      'http://169.254.169.254/latest/meta-data/',
      'http://[::1]:8080/',
      'http://localhost:8080/',
    ])('refuses %s', async (url) => {
      const res = await proxy(
        [
          ['method', 'GET'],
          ['url', url],
        ],
        token,
        strict,
      );
      expect(res.statusCode).toBe(200);
      // A refusal is an ordinary 200 reply with `ok` false. Two codes are accepted because a name
      // such as localhost, if it gets as far as the resolver above, fails there with ENOTFOUND.
      expect(json(res)).toMatchObject({
        ok: false,
        code: expect.stringMatching(/^(ETARGETREFUSED|ENOTFOUND)$/),
      });
    });

    it('reaches an allowed host, and refuses its redirect to a private address', async () => {
      const ok = await proxy(
        [
          ['method', 'GET'],
          ['url', `http://allowed.test:${port}/`],
        ],
        token,
        strict,
      );
      expect(json(ok)).toMatchObject({ ok: true, status: 201 });
      const before = received.length;
      // Encoded so that the whole address stays one query value; the target decodes it and sends
      // it as Location.
      const to = encodeURIComponent(`http://127.0.0.1:${port}/inside`);
      const res = await proxy(
        [
          ['method', 'GET'],
          ['url', `http://allowed.test:${port}/?to=${to}`],
        ],
        token,
        strict,
      );
      // The redirect leads to the same server, now by its address, which the exception for the
      // name does not cover. The form has no follow_redirects field, so this also relies on
      // redirects being followed by default.
      expect(json(res)).toMatchObject({ ok: false, code: 'ETARGETREFUSED' });
      // Exactly one more request arrived, the one answered with the redirect, so /inside was not
      // reached.
      expect(received.length).toBe(before + 1);
    });
  });
});
