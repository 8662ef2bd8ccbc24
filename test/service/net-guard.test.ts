/*
 * Checks which addresses count as refused, then how `guardedFetch` applies that rule to real
 * requests. The fetch tests run against a small loopback server that records what reaches it in
 * `seen` and redirects when the query asks for it. Host names come from a table in memory, so no
 * DNS server is involved. A test compares the returned result with `seen`, which shows whether a
 * refused request was really never sent. `seen` is shared and keeps growing, so tests look at its
 * last entry or at what was added since they began.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRefusedAddress } from '../../src/service/net/address';
import { type GuardSettings, type Resolver, guardedFetch } from '../../src/service/net/guard';
import type { HttpResult, RequestSpec } from '../../src/renderer/src/lib/types';

describe('isRefusedAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['fd00:ec2::254', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:169.254.169.254', true],
    ['64:ff9b::a00:1', true],
    ['2002:c0a8:101::1', true],
    ['not-an-ip', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['93.184.216.34', false],
    ['2606:4700:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s → refused %s', (ip, refused) => {
    expect(isRefusedAddress(ip)).toBe(refused);
  });
});

describe('guardedFetch', () => {
  let server: Server;
  let port: number;
  const seen: { method: string; url: string; host: string; auth?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({
        method: req.method!,
        url: req.url!,
        host: req.headers.host!,
        auth: req.headers.authorization,
      });
      const u = new URL(req.url!, 'http://x');
      const to = u.searchParams.get('to');
      // Reading the parameter decodes one level, so an address nested inside another unwraps by
      // one redirect per hop.
      if (to) {
        res.writeHead(Number(u.searchParams.get('status') ?? 302), { Location: to });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`hello ${req.method}`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Names that only this resolver knows, so a success proves the connection went to the pinned address.
  const names: Record<string, string[]> = {
    'allowed.test': ['127.0.0.1'],
    'inner.test': ['10.0.0.7'],
    'mixed.test': ['93.184.216.34', '127.0.0.1'],
  };
  // An unknown name fails with the same code as Node's own lookup.
  const resolve: Resolver = async (host) => {
    const list = names[host];
    if (!list) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  // `allowed.test` resolves to loopback and passes only because it is listed here; `inner.test` is
  // private and unlisted, so it is refused.
  const strict: GuardSettings = { allowPrivate: false, resolve, allowHosts: ['allowed.test'] };
  const spec = (url: string, extra: Partial<RequestSpec> = {}): RequestSpec => ({
    id: `t-${Math.random()}`,
    method: 'GET',
    url,
    headers: [],
    body: { kind: 'none' },
    ...extra,
  });
  // A success turns into text such as `ok 200`, so a request that should have been refused shows
  // up clearly in the failed comparison.
  const failure = (r: HttpResult) => (r.ok ? `ok ${r.status}` : r.code);

  it('connects an allowed name to the address it checked, keeping the Host header', async () => {
    const r = await guardedFetch(spec(`http://allowed.test:${port}/a`), strict);
    expect(r.ok && r.status).toBe(200);
    expect(seen.at(-1)!.host).toBe(`allowed.test:${port}`);
  });

  // The expected code matters: a connection attempt to these addresses would end in a different
  // error. The decimal host 2130706433 is 127 × 2^24 + 1, which is 127.0.0.1.
  it.each([
    ['loopback literal', 'http://127.0.0.1:1/'],
    ['private name', 'http://inner.test/'],
    ['metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', 'http://[::1]:1/'],
    ['IPv4-mapped IPv6', 'http://[::ffff:127.0.0.1]:1/'],
    ['decimal IPv4', 'http://2130706433:1/'],
    ['a name with one private address among public ones', 'http://mixed.test/'],
  ])('refuses a %s', async (_label, url) => {
    expect(failure(await guardedFetch(spec(url), strict))).toBe('ETARGETREFUSED');
  });

  it('re-checks every redirect hop', async () => {
    const before = seen.length;
    const to = encodeURIComponent(`http://127.0.0.1:${port}/secret`);
    const r = await guardedFetch(spec(`http://allowed.test:${port}/?to=${to}`), strict);
    expect(failure(r)).toBe('ETARGETREFUSED');
    // Only the first hop arrived. The second points at the same server by its bare address, which
    // the allowed name does not cover.
    expect(seen.slice(before).map((s) => s.url)).toEqual([`/?to=${to}`]);
  });

  it('keeps the engine redirect rules: 303 turns POST into GET, credentials stay on their origin', async () => {
    const to = encodeURIComponent(`http://127.0.0.1:${port}/done`);
    const r = await guardedFetch(
      spec(`http://allowed.test:${port}/?status=303&to=${to}`, {
        method: 'POST',
        headers: [['Authorization', 'Bearer x']],
        body: { kind: 'text', text: 'hi' },
      }),
      { ...strict, allowPrivate: true },
    );
    expect(r.ok && r.body).toBe('hello GET');
    expect(r.ok && r.url).toBe(`http://127.0.0.1:${port}/done`);
    expect(seen.at(-1)!.auth).toBeUndefined();
  });

  it('stops after ten redirects', async () => {
    let url = `http://127.0.0.1:${port}/end`;
    // Wraps the address eleven times, so /end lies behind eleven redirects, one more than the
    // limit.
    for (let i = 0; i < 11; i++) url = `http://127.0.0.1:${port}/?to=${encodeURIComponent(url)}`;
    const r = await guardedFetch(spec(url), { allowPrivate: true });
    expect(r.ok ? r.status : r.message).toBe('More than 10 redirects');
  });

  it('lets private targets through when the setting allows them', async () => {
    const r = await guardedFetch(spec(`http://127.0.0.1:${port}/`), { allowPrivate: true });
    expect(r.ok && r.status).toBe(200);
  });

  it('reports a name that does not resolve as ENOTFOUND', async () => {
    expect(failure(await guardedFetch(spec('http://nowhere.test/'), strict))).toBe('ENOTFOUND');
  });
});
