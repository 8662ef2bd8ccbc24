/*
 * Runs the renderer's HTTP client against local servers that record what reaches them, so a send
 * is judged both by its result and by the request that arrived. `sendHttp` picks the route:
 * offline refusal, desktop bridge, proxy or direct fetch, with `auto` falling back from fetch to
 * the proxy for a GET. Failures come back as `{ ok: false, code, message }` values rather than
 * rejections, and `cancelHttp` stops a send by its id. `service` and `target` are shared by the
 * tests, so their handlers and records are reset before each one. The closing suite swaps the
 * canned proxy reply for a service instance, which checks that both sides agree on the form.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cancelHttp,
  getWebTransport,
  hostOf,
  retryAfterMs,
  sendHttp,
  sendViaFetch,
  sendViaProxy,
  setWebTransport,
  type WebTransport,
} from '../../../src/renderer/src/client/http';
import {
  fileLabel,
  holdWebFile,
  isMissingFile,
  webFile,
} from '../../../src/renderer/src/client/files';
import { auth } from '../../../src/renderer/src/client/api';
import type { HttpSuccess, RequestSpec } from '../../../src/renderer/src/lib/types';
import { installWebPage, setBridge } from '../../helpers/web-globals';
import { json, startServer, type LocalServer } from '../../helpers/local-server';
import { createTestService, type TestService } from '../../service/helpers';

let service: LocalServer; // plays the hosted service with its request proxy
let target: LocalServer; // a target for the direct transport

/**
 * A function rather than a constant, because `target` is assigned only in `beforeAll`; calling it
 * while a test table is being built would fail. Overrides are spread shallowly, so a given `body`
 * replaces the default one whole.
 */
const spec = (over: Partial<RequestSpec> = {}): RequestSpec => ({
  id: 'tab-1',
  method: 'GET',
  url: `${target.origin}/thing`,
  headers: [],
  body: { kind: 'none' },
  followRedirects: true,
  verifySsl: true,
  ...over,
});

const b64 = (s: string | Uint8Array) => Buffer.from(s).toString('base64');
/**
 * A successful proxy reply in its wire form, with snake_case names and a Base64 body. The numbers
 * agree with each other: the JSON text has nine characters, but "é" takes two bytes in UTF-8,
 * hence size 10, and the timing phases 1 + 2 + 3 + 0 + 5 + 1 add up to 12.
 */
const proxyOk = (over: Record<string, unknown> = {}) => ({
  ok: true,
  status: 200,
  status_text: 'OK',
  headers: [['Content-Type', 'application/json']],
  body: b64('{"a":"é"}'),
  size: 10,
  timing: { socket: 1, dns: 2, tcp: 3, tls: 0, ttfb: 5, download: 1, total: 12 },
  url: 'https://example.test/final',
  raw_request: 'GET /final HTTP/1.1',
  ...over,
});

beforeAll(async () => {
  service = await startServer();
  target = await startServer();
});
afterAll(async () => {
  await service.close();
  await target.close();
});
beforeEach(async () => {
  // The bridge test below leaves its bridge in place, and the tests after it expect web behaviour,
  // so they depend on this call to bring back a plain web page for every test.
  installWebPage(service.origin);
  await auth.save(null);
  // Emptied in place, since the tests read the server's own array. Counts such as
  // `toHaveLength(1)` and reads of `received[0]` hold only when nothing is left from an earlier
  // test.
  service.received.length = 0;
  target.received.length = 0;
  // Restores the default handlers, because many tests install their own and would otherwise pass
  // them on to the next test.
  service.handle((_r, res) => json(res, 200, proxyOk()));
  target.handle((_r, res) => res.end('target'));
});

describe('transport setting', () => {
  // A missing setting means `proxy`, but an unknown stored value reads as `direct`, so the two
  // cases must not be folded into one default.
  it.each([
    [null, 'proxy'],
    ['proxy', 'proxy'],
    ['auto', 'auto'],
    ['direct', 'direct'],
    ['something else', 'direct'],
  ])('stored %s reads as %s', (stored, expected) => {
    // Storage keeps strings, so writing null would store the text "null" and test the
    // unknown-value case instead of the unset one.
    if (stored !== null) localStorage.setItem('orvane.webTransport', stored);
    expect(getWebTransport()).toBe(expected);
  });

  it('stores the choice under its key', () => {
    setWebTransport('auto');
    expect(localStorage.getItem('orvane.webTransport')).toBe('auto');
  });
});

describe('sendHttp', () => {
  // The message names the host with its port. A URL that still holds a `{{base}}` placeholder does
  // not parse, so its whole text stands in for the host.
  it.each([
    ['http://api.test:8080/x', 'getaddrinfo ENOTFOUND api.test:8080 (offline mode)'],
    ['{{base}}/x', 'getaddrinfo ENOTFOUND {{base}}/x (offline mode)'],
  ])('refuses %s at once in offline mode', async (url, message) => {
    // A bridge that rejects proves that the offline check comes before the bridge is used. The
    // same call is then repeated without a bridge, where the empty `service.received` shows that
    // the proxy was not used either.
    setBridge({ send: () => Promise.reject(new Error('must not be called')) });
    expect(await sendHttp(spec({ url }), true)).toEqual({ ok: false, code: 'ENOTFOUND', message });
    setBridge(null);
    expect(await sendHttp(spec({ url }), true)).toEqual({ ok: false, code: 'ENOTFOUND', message });
    expect(service.received).toHaveLength(0);
  });

  it('hands the spec to the bridge on the desktop, and cancels through it', async () => {
    const sent: RequestSpec[] = [];
    const cancelled: string[] = [];
    const reply = { ok: false as const, code: 'ECANCELED', message: 'engine' };
    setBridge({
      // The comma expression records the spec and then yields `reply` itself, so the `toBe` check
      // below can prove that the bridge's result is passed on as the same object, not rebuilt.
      send: async (s: RequestSpec) => (sent.push(s), reply),
      cancel: async (id: string) => void cancelled.push(id),
    });
    expect(await sendHttp(spec(), false)).toBe(reply);
    cancelHttp('tab-9');
    expect(sent).toEqual([spec()]);
    expect(cancelled).toEqual(['tab-9']);
    expect(service.received).toHaveLength(0);
  });

  it('"auto" retries a GET that the browser refused through the proxy, but never a POST', async () => {
    setWebTransport('auto');
    // Nothing is expected to listen on port 1, so fetch fails at the network level, which is the
    // failure that `auto` answers with a second try through the proxy.
    const refused = `http://127.0.0.1:1/x`;
    const get = await sendHttp(spec({ url: refused }), false);
    // This URL occurs only in the canned proxy reply, so seeing it proves that the result came by
    // way of the proxy.
    expect(get.ok && get.url).toBe('https://example.test/final');
    expect(service.received).toHaveLength(1);

    const post = await sendHttp(spec({ url: refused, method: 'POST' }), false);
    expect(post.ok).toBe(false);
    expect(!post.ok && post.code).toBe('ECORS');
    // Still one, from the GET above. A failed fetch does not tell whether the server already acted
    // on the request, so repeating a POST could carry it out twice.
    expect(service.received).toHaveLength(1);

    // An EFILE failure is not retried either.
    const file = spec({ body: { kind: 'binary', filePath: '/tmp/a' } });
    // This spec keeps the default GET, so its method would allow a retry; it is the EFILE code
    // that rules one out.
    expect(await sendHttp(file, false)).toMatchObject({ ok: false, code: 'EFILE' });
    expect(service.received).toHaveLength(1);
  });

  it.each<[WebTransport, string]>([
    ['proxy', 'service'],
    ['direct', 'target'],
  ])('with "%s" sends to the %s', async (transport, where) => {
    setWebTransport(transport);
    const r = await sendHttp(spec(), false);
    expect(r.ok).toBe(true);
    // Both servers are counted, so a send that reached the right one but also went to the other
    // would fail here.
    expect(service.received.length).toBe(where === 'service' ? 1 : 0);
    expect(target.received.length).toBe(where === 'target' ? 1 : 0);
  });
});

describe('proxy transport', () => {
  it('posts the form with every field in order', async () => {
    await auth.save('tok-1');
    const r = await sendViaProxy(
      spec({
        method: 'PATCH',
        headers: [
          ['X-A', '1'],
          ['', 'empty name'],
          ['X-A', '2'],
        ],
        timeoutMs: 1500,
        followRedirects: false,
        verifySsl: false,
        body: { kind: 'text', text: '{"x":1}', contentType: 'application/json' },
      }),
    );
    expect(r.ok).toBe(true);
    const [req] = service.received;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/v1/proxy');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    // Compared as an ordered list because names and positions both matter. Repeated headers stay
    // separate entries, and the one with an empty name keeps index 1. The body's content type is
    // not among the three given headers, so it is added after the body under the next free index,
    // 3.
    expect(req.form).toEqual([
      ['method', 'PATCH'],
      ['url', `${target.origin}/thing`],
      ['headers[0][key]', 'X-A'],
      ['headers[0][value]', '1'],
      ['headers[1][key]', ''],
      ['headers[1][value]', 'empty name'],
      ['headers[2][key]', 'X-A'],
      ['headers[2][value]', '2'],
      ['timeout_ms', '1500'],
      ['follow_redirects', '0'],
      ['verify_ssl', '0'],
      ['body_kind', 'text'],
      ['body', '{"x":1}'],
      ['headers[3][key]', 'Content-Type'],
      ['headers[3][value]', 'application/json'],
    ]);
  });

  // Each row lists the form fields that follow `method` and `url`. In the first row `content-TYPE`
  // matches without regard to case, so no second content type is added from the body. None of the
  // specs sets `timeoutMs`, and `timeout_ms` is then left out rather than sent empty.
  it.each([
    [
      'a text body whose content type is already a header',
      {
        headers: [['content-TYPE', 'text/plain']],
        body: { kind: 'text', text: 'hi', contentType: 'application/json' },
      },
      [
        ['headers[0][key]', 'content-TYPE'],
        ['headers[0][value]', 'text/plain'],
        ['follow_redirects', '1'],
        ['verify_ssl', '1'],
        ['body_kind', 'text'],
        ['body', 'hi'],
      ],
    ],
    [
      'urlencoded fields',
      {
        body: {
          kind: 'urlencoded',
          fields: [
            { key: 'a', value: '1 2' },
            { key: 'a', value: '&' },
          ],
        },
      },
      [
        ['follow_redirects', '1'],
        ['verify_ssl', '1'],
        ['body_kind', 'urlencoded'],
        ['fields[0][key]', 'a'],
        ['fields[0][value]', '1 2'],
        ['fields[1][key]', 'a'],
        ['fields[1][value]', '&'],
      ],
    ],
    [
      'no body',
      { body: { kind: 'none' } },
      [
        ['follow_redirects', '1'],
        ['verify_ssl', '1'],
        ['body_kind', 'none'],
      ],
    ],
  ])('writes %s', async (_name, over, tail) => {
    await sendViaProxy(spec(over as Partial<RequestSpec>));
    expect(service.received[0].form).toEqual([
      ['method', 'GET'],
      ['url', `${target.origin}/thing`],
      ...tail,
    ]);
  });

  it('sends a held web file under its own name', async () => {
    // The colon in the name is deliberate: a reference is itself divided by colons, so a careless
    // split would cut the name short.
    const ref = holdWebFile(new File(['file body'], 'report:v2.csv', { type: 'text/csv' }));
    await sendViaProxy(
      spec({
        method: 'POST',
        body: {
          kind: 'multipart',
          parts: [
            { key: 'note', value: 'hello' },
            { key: 'upload', value: ref, type: 'file' },
          ],
        },
      }),
    );
    // Skips the five fields before the parts: method, url, follow_redirects, verify_ssl and
    // body_kind. There are no headers or timeout here to shift that number.
    expect(service.received[0].form?.slice(5)).toEqual([
      ['parts[0][key]', 'note'],
      ['parts[0][type]', 'text'],
      ['parts[0][value]', 'hello'],
      ['parts[1][key]', 'upload'],
      ['parts[1][type]', 'file'],
      ['parts[1][file]', { name: 'report:v2.csv', text: 'file body' }],
    ]);
  });

  it.each(['proxy', 'direct'] as const)(
    'with "%s" refuses missing files and binary bodies before sending',
    async (transport) => {
      setWebTransport(transport);
      // Well formed as a reference, but no file is held under this id, as happens once a page has
      // reloaded.
      const missing = 'web-file:0badf00d:gone.png';
      const parts = [{ key: 'avatar', value: missing, type: 'file' as const }];
      expect(
        await sendHttp(spec({ method: 'POST', body: { kind: 'multipart', parts } }), false),
      ).toEqual({
        ok: false,
        code: 'EFILE',
        message:
          'Choose the file for “avatar” again — files picked in the browser are kept only until the page reloads.',
      });
      // A desktop path is not a web reference, so `isMissingFile` returns false for it; the send
      // must be refused all the same, because `webFile` finds no file for it.
      const desktopPath = [{ key: 'doc', value: '/home/me/doc.pdf', type: 'file' as const }];
      expect(
        await sendHttp(
          spec({ method: 'POST', body: { kind: 'multipart', parts: desktopPath } }),
          false,
        ),
      ).toMatchObject({ code: 'EFILE' });
      expect(
        await sendHttp(spec({ method: 'PUT', body: { kind: 'binary', filePath: '/x' } }), false),
      ).toEqual({
        ok: false,
        code: 'EFILE',
        message: 'Binary file bodies are only supported in the desktop app.',
      });
      // One sum covers both transports: the refusal has to come before a request leaves, whichever
      // server it was meant for.
      expect(service.received.length + target.received.length).toBe(0);
    },
  );

  // JSON and YAML types, including suffixed ones in mixed case, count as text, as do `text/html`
  // and a reply with no content type. An image keeps its Base64 form unchanged.
  it.each([
    ['application/json', 'utf8', '{"a":"é"}'],
    ['application/vnd.api+YAML', 'utf8', '{"a":"é"}'],
    ['text/html; charset=utf-8', 'utf8', '{"a":"é"}'],
    ['image/png', 'base64', b64('{"a":"é"}')],
    [null, 'utf8', '{"a":"é"}'],
  ])('decodes a body of type %s as %s', async (type, encoding, body) => {
    // The `X-Other: json` header is a decoy. If the type were searched for in all header values,
    // the image row would be decoded as text and fail.
    const headers = type
      ? [
          ['X-Other', 'json'],
          ['content-type', type],
        ]
      : [];
    service.handle((_r, res) => json(res, 200, proxyOk({ headers })));
    const r = (await sendViaProxy(spec())) as HttpSuccess;
    // Strict equality pins the whole mapping from snake_case to the client's names, including the
    // note appended to the raw request.
    expect(r).toEqual({
      ok: true,
      status: 200,
      statusText: 'OK',
      headers,
      body,
      bodyEncoding: encoding,
      size: 10,
      timing: { socket: 1, dns: 2, tcp: 3, tls: 0, ttfb: 5, download: 1, total: 12 },
      url: 'https://example.test/final',
      rawRequest: 'GET /final HTTP/1.1\n\n(sent through the Orvane proxy)',
    });
  });

  it('turns malformed UTF-8 into replacement characters', async () => {
    // 0xff cannot occur in valid UTF-8. It must turn into one U+FFFD between "a" and "b" instead
    // of failing the whole send.
    service.handle((_r, res) =>
      json(res, 200, proxyOk({ headers: [], body: b64(new Uint8Array([0x61, 0xff, 0x62])) })),
    );
    expect(((await sendViaProxy(spec())) as HttpSuccess).body).toBe('a\uFFFDb');
  });

  // For a 422, the first message of the first field wins over the general `message`. A failure
  // reported inside a 200 reply keeps its own code, without the proxy prefix. A 200 reply that
  // cannot be read as a result is reported like an unreachable proxy.
  it.each([
    [
      '429',
      429,
      {},
      'ERATELIMIT',
      'Too many requests through the Orvane proxy — wait a minute, or use the desktop app.',
    ],
    [
      '422 with field errors',
      422,
      { message: 'Invalid', errors: { url: ['The url is not allowed.', 'second'], method: ['x'] } },
      'EPROXY',
      'Orvane proxy: The url is not allowed.',
    ],
    [
      '403 with a message',
      403,
      { message: 'Blocked address' },
      'EPROXY',
      'Orvane proxy: Blocked address',
    ],
    ['502 without JSON', 502, 'Bad gateway', 'EPROXY', 'Orvane proxy: HTTP 502'],
    [
      'the proxy failure form',
      200,
      { ok: false, code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 10.0.0.1:80' },
      'ECONNREFUSED',
      'connect ECONNREFUSED 10.0.0.1:80',
    ],
    [
      'a 2xx reply that is not JSON',
      200,
      '<html>',
      'EPROXY',
      'Cannot reach the Orvane proxy at BASE',
    ],
    [
      'a reply without headers',
      200,
      proxyOk({ headers: undefined }),
      'EPROXY',
      'Cannot reach the Orvane proxy at BASE',
    ],
    [
      'a body that is not Base64',
      200,
      proxyOk({ body: '***' }),
      'EPROXY',
      'Cannot reach the Orvane proxy at BASE',
    ],
  ])('reports %s', async (_name, status, body, code, message) => {
    service.handle((_r, res) => json(res, status, body));
    expect(await sendViaProxy(spec())).toEqual({
      ok: false,
      code,
      message: message.replace('BASE', `${service.origin}/api/v1`),
      // without a Retry-After the limit's window, a minute, is waited out
      ...(status === 429 ? { retryAfterMs: 60_000 } : {}),
    });
  });

  // The current time is passed in as 1 January 2030, so the results do not depend on the clock. A
  // date 30 seconds later gives 30,000 ms, a past date gives 0 rather than a negative wait, and
  // unreadable or absent values fall back to a minute.
  it.each([
    ['seconds', '17', 17_000],
    ['a date', new Date(Date.UTC(2030, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    ['a past date', new Date(Date.UTC(2029, 0, 1)).toUTCString(), 0],
    ['nonsense', 'soon', 60_000],
    ['nothing', null, 60_000],
  ])('reads a Retry-After of %s', (_name, value, ms) => {
    const headers = new Headers(value === null ? {} : { 'retry-after': value });
    expect(retryAfterMs(headers, Date.UTC(2030, 0, 1))).toBe(ms);
  });

  it('reports an unreachable proxy with the base URL', async () => {
    installWebPage('http://127.0.0.1:1');
    expect(await sendViaProxy(spec())).toEqual({
      ok: false,
      code: 'EPROXY',
      message: 'Cannot reach the Orvane proxy at http://127.0.0.1:1/api/v1',
    });
  });

  it('cancels a send in progress, also when a later send reused the id and the first ended', async () => {
    let release = () => {};
    service.handle(
      (r, res) =>
        new Promise<void>((ok) => {
          const reply = () => ok(json(res, 200, proxyOk()));
          // Form entry 1 is the `url` field. Sends to `/first` are answered after 100 ms, long
          // enough to overlap with the second send; others are held until `release` is called.
          if (String(r.form?.[1][1]).endsWith('/first')) setTimeout(reply, 100);
          else release = reply;
        }),
    );
    const slow = sendViaProxy(spec({ id: 'same' }));
    // Gives the request time to reach the server, so that the cancel hits a send in progress.
    await new Promise((ok) => setTimeout(ok, 50));
    cancelHttp('same');
    expect(await slow).toEqual({ ok: false, code: 'ECANCELED', message: 'Request cancelled' });

    // Both sends run under one id. When the first ends, its cleanup must not drop the entry that
    // now belongs to the second, or the cancel below would find nothing and `second` would stay
    // pending.
    const first = sendViaProxy(spec({ id: 'same', url: 'http://x.test/first' }));
    const second = sendViaProxy(spec({ id: 'same' }));
    expect((await first).ok).toBe(true);
    cancelHttp('same');
    expect(await second).toMatchObject({ code: 'ECANCELED' });
    // Lets the held handler finish instead of leaving its promise open.
    release();
  });
});

describe('direct transport', () => {
  it('gives every body as UTF-8 text with its true size, and a transcript', async () => {
    // The bytes tell the possible ways of measuring apart. 0x89 is not valid on its own and 0xc3
    // 0xa9 form one character, so ten bytes decode to nine characters, and encoding that text
    // again gives twelve bytes. A size of 10 can come only from the raw bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xc3, 0xa9]);
    target.handle((_r, res) => {
      res.setHeader('Content-Type', 'image/png');
      res.setHeader('X-Custom', 'Yes');
      res.statusMessage = 'Fine';
      res.end(png);
    });
    // `Bad Name` holds a space, which fetch does not accept in a header name. The send must go on
    // without it, while the transcript still lists the header as the user entered it.
    const s = spec({
      method: 'POST',
      headers: [
        ['X-A', '1'],
        ['Bad Name', 'skipped'],
      ],
      body: { kind: 'text', text: 'héllo', contentType: 'text/plain' },
    });
    const r = (await sendViaFetch(s)) as HttpSuccess;
    expect(r).toMatchObject({
      ok: true,
      status: 200,
      statusText: 'Fine',
      body: new TextDecoder().decode(png),
      bodyEncoding: 'utf8',
      size: 10,
      url: s.url,
      rawRequest: `POST ${s.url}\nX-A: 1\nBad Name: skipped\n\nhéllo`,
    });
    // Fetch gives header names in lower case, so the server's `X-Custom` is looked up as
    // `x-custom`.
    expect(r.headers).toContainEqual(['x-custom', 'Yes']);
    // Fetch itself does not report the connection phases, so they are zero and only `ttfb`,
    // `download` and `total` can carry a measurement.
    expect(r.timing).toMatchObject({ socket: 0, dns: 0, tcp: 0, tls: 0 });
    expect(r.timing.total).toBeGreaterThanOrEqual(r.timing.ttfb);
    const [req] = target.received;
    expect(req.headers['x-a']).toBe('1');
    expect(req.headers['content-type']).toBe('text/plain');
    expect(req.body.toString()).toBe('héllo');
  });

  // Fetch rejects a GET that has a body, so the text must be dropped for the send to succeed. In
  // the urlencoded row the space becomes `+` and `&` becomes `%26`, which makes `1&2` arrive as
  // `1%262`.
  it.each([
    ['GET sends no body', 'GET', { kind: 'text', text: 'x' }, undefined, ''],
    [
      'urlencoded',
      'POST',
      { kind: 'urlencoded', fields: [{ key: 'a b', value: '1&2' }] },
      undefined,
      'a+b=1%262',
    ],
    [
      'a content type header wins',
      'PUT',
      { kind: 'text', text: 'x', contentType: 'text/plain' },
      'application/xml',
      'x',
    ],
  ])('%s', async (_name, method, body, header, sent) => {
    const headers: [string, string][] = header ? [['content-type', header]] : [];
    await sendViaFetch(spec({ method, body: body as RequestSpec['body'], headers }));
    const [req] = target.received;
    expect(req.body.toString()).toBe(sent);
    if (header) expect(req.headers['content-type']).toBe(header);
  });

  it('reports a refused connection as ECORS, and a cancel as ECANCELED', async () => {
    const r = await sendViaFetch(spec({ url: 'http://127.0.0.1:1/' }));
    expect(r.ok).toBe(false);
    expect(!r.ok && r.code).toBe('ECORS');
    // Fetch does not reveal whether CORS or the network stopped a request, so the message names
    // both causes. Only the text before the dash is left open.
    expect(!r.ok && r.message).toMatch(
      /^.+ — the browser blocked this request \(CORS\) or the host is unreachable\. Send through the Orvane proxy \(Settings → Proxy\), allow this origin on the server, or use the desktop app\.$/,
    );
    // This handler does not answer, so the cancel is the only thing here that can settle the send.
    target.handle(() => new Promise(() => {}));
    const pending = sendViaFetch(spec({ id: 'c' }));
    await new Promise((ok) => setTimeout(ok, 50));
    cancelHttp('c');
    expect(await pending).toEqual({ ok: false, code: 'ECANCELED', message: 'Request cancelled' });
  });
});

describe('web files', () => {
  it('holds picked files until reload and reports missing ones', () => {
    const file = new File(['x'], 'a:b.txt');
    const ref = holdWebFile(file);
    // Eight hex digits stand between the prefix and the name, and everything after the second
    // colon is the name, further colons included.
    expect(ref).toMatch(/^web-file:[0-9a-f]{8}:a:b\.txt$/);
    expect(webFile(ref)).toBe(file);
    expect(isMissingFile(ref)).toBe(false);
    // Only a well-formed reference without a held file counts as missing. A desktop path has no
    // web file either, but it is not reported as missing.
    expect(isMissingFile('web-file:12345678:a.txt')).toBe(true);
    expect(webFile('web-file:12345678:a.txt')).toBeUndefined();
    expect(webFile('/tmp/a.txt')).toBeUndefined();
    expect(isMissingFile('/tmp/a.txt')).toBe(false);
  });

  // Labels are worked out from the text alone; no file is held for the first reference. `XYZ` is
  // not an id of eight hex digits, so the last value is treated as a plain name and left whole.
  it.each([
    ['web-file:0123abcd:my:file.txt', 'my:file.txt'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['/home/me/doc.pdf', 'doc.pdf'],
    ['plain', 'plain'],
    ['web-file:XYZ:notaref', 'web-file:XYZ:notaref'],
  ])('labels %s as %s', (value, label) => {
    expect(fileLabel(value)).toBe(label);
  });

  it('gives hosts with their port', () => {
    expect(hostOf('https://a.test:8443/x?y')).toBe('a.test:8443');
    expect(hostOf('not a url')).toBe('not a url');
  });
});

describe("against the service's request proxy", () => {
  let svc: TestService;
  let token = '';
  let serviceOrigin = '';

  beforeAll(async () => {
    // The service has to call `target`, which runs on this machine, hence the option that admits
    // private addresses.
    svc = await createTestService('sqlite', { allowPrivateTargets: true });
    token = (await svc.user()).token;
    // Port 0 lets the system choose a free port, so the origin is known only from what `listen`
    // returns.
    serviceOrigin = (await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(
      'localhost',
      '127.0.0.1',
    );
  });
  afterAll(() => svc.dispose());

  it('sends the form the service reads, and reads its reply', async () => {
    installWebPage(serviceOrigin);
    await auth.save(token);
    // Echoes the form as the target parsed it, so the test sees what is left after both hops, from
    // client to service and from service to target. The image path returns raw bytes that are not
    // valid UTF-8.
    target.handle((r, res) => {
      res.setHeader('Content-Type', r.path === '/image' ? 'image/png' : 'application/json');
      res.end(
        r.path === '/image' ? Buffer.from([0x89, 0x50, 0xff]) : JSON.stringify({ got: r.form }),
      );
    });
    const ref = holdWebFile(new File(['a,b'], 'data.csv'));
    const r = (await sendViaProxy(
      spec({
        method: 'POST',
        headers: [['X-Trace', 't1']],
        body: {
          kind: 'multipart',
          parts: [
            { key: 'note', value: 'hi' },
            { key: 'upload', value: ref, type: 'file' },
          ],
        },
      }),
    )) as HttpSuccess;
    expect(r).toMatchObject({ ok: true, status: 200, bodyEncoding: 'utf8' });
    expect(JSON.parse(r.body).got).toEqual([
      ['note', 'hi'],
      ['upload', { name: 'data.csv', text: 'a,b' }],
    ]);
    expect(target.received[0].headers['x-trace']).toBe('t1');
    expect(r.rawRequest.endsWith('\n\n(sent through the Orvane proxy)')).toBe(true);

    const image = (await sendViaProxy(spec({ url: `${target.origin}/image` }))) as HttpSuccess;
    expect(image).toMatchObject({
      ok: true,
      bodyEncoding: 'base64',
      body: b64(new Uint8Array([0x89, 0x50, 0xff])),
      size: 3,
    });
  });

  it("reports a refused call with the service's message", async () => {
    installWebPage(serviceOrigin);
    await auth.save(null);
    const r = await sendViaProxy(spec());
    expect(r).toMatchObject({ ok: false, code: 'EPROXY' });
    // The wording belongs to the service, so the pattern asks only for the prefix and at least one
    // character after it.
    expect(!r.ok && r.message).toMatch(/^Orvane proxy: ./);
  });
});
