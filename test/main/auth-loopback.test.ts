/*
 * Drives the sign-in listener over real HTTP, playing the browser that comes back from signing in.
 * Each test starts a listener, calls it with `fetch`, checks the page it returns and then the link
 * handed to the callback. The listener is module state in the code under test, so a later start
 * replaces an earlier one and every test ends with `stop`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthLink, LoopbackHandle } from '../../src/renderer/src/lib/types';
import { DEFAULT_ERROR, startAuthLoopback, stop } from '../../src/main/auth-loopback';

// Also covers tests that never send a valid callback and so leave their listener running.
afterEach(() => stop());

/**
 * Starts a listener and collects the links it reports. `arrived` resolves at the first link, so a
 * test can wait for it without polling.
 */
function started() {
  const links: AuthLink[] = [];
  let notify: () => void = () => {};
  // The executor runs at once, so `notify` is already the real resolver when the listener starts.
  const arrived = new Promise<void>((resolve) => (notify = resolve));
  return startAuthLoopback((link) => {
    links.push(link);
    notify();
  }).then((handle) => ({ handle, links, arrived }));
}

/**
 * `URLSearchParams` escapes the values, so an api address survives as one query field.
 */
const callback = (h: LoopbackHandle, query: Record<string, string>) =>
  fetch(`http://127.0.0.1:${h.port}/callback?${new URLSearchParams(query)}`);

const titleOf = (html: string) => /<title>(.*)<\/title>/.exec(html)?.[1];

describe('loopback sign-in listener', () => {
  it('gives a system port and a 48-hex state', async () => {
    const { handle } = await started();
    expect(handle.port).toBeGreaterThan(0);
    expect(handle.state).toMatch(/^[0-9a-f]{48}$/);
  });

  // The zero state has the right length and alphabet, so it is refused for its value and not for
  // its form.
  it('answers 404 to other paths and states and keeps listening until a good callback', async () => {
    const { handle, links, arrived } = await started();
    for (const path of ['/', '/favicon.ico', `/callback?state=${'0'.repeat(48)}&token=t`]) {
      const res = await fetch(`http://127.0.0.1:${handle.port}${path}`);
      expect(res.status, path).toBe(404);
      expect(await res.text()).toBe('');
    }
    // None of the refused requests may have produced a link.
    expect(links).toEqual([]);

    const res = await callback(handle, {
      state: handle.state,
      token: 'tok',
      api: 'https://orvane.example/api/v1',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(titleOf(html)).toBe('You’re signed in');
    expect(html).toContain('Orvane Studio is open — you can close this tab.');
    expect(html).toContain('#0a0b0c');
    expect(html).toContain('window.close()},800)');
    // The page reaching the client does not prove that the link callback has run, hence the wait.
    await arrived;
    expect(links).toEqual([{ token: 'tok', api: 'https://orvane.example/api/v1' }]);

    // One-shot: the listener is gone after its first valid callback.
    await expect(
      callback(handle, { state: handle.state, token: 't2', api: 'https://x/' }),
    ).rejects.toThrow();
    expect(links).toHaveLength(1);
  });

  // A usable token and api are needed for success. Otherwise the link carries the given error,
  // even an empty one, or the default when there is none. Errors are cut by characters, not bytes:
  // 500 times `é` becomes 300.
  it.each<[string, Record<string, string>, AuthLink]>([
    [
      'an api with an at sign',
      { token: 't', api: 'https://user@evil.example/' },
      { error: DEFAULT_ERROR },
    ],
    [
      'an api with an at sign and an error',
      { token: 't', api: 'https://a@b/', error: 'denied' },
      { error: 'denied' },
    ],
    ['an empty error and no token', { error: '' }, { error: '' }],
    ['no fields at all', {}, { error: DEFAULT_ERROR }],
    ['a 500-character error', { error: 'é'.repeat(500) }, { error: 'é'.repeat(300) }],
    ['an upper-case scheme', { token: 't', api: 'HTTPS://host/' }, { error: DEFAULT_ERROR }],
  ])('%s gives the failure page and link', async (_name, query, expected) => {
    const { handle, links, arrived } = await started();
    const res = await callback(handle, { state: handle.state, ...query });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(titleOf(html)).toBe('Sign-in didn’t finish');
    expect(html).toContain('Go back to Orvane Studio and try again.');
    await arrived;
    expect(links).toEqual([expected]);
  });

  it('a second start replaces the first listener', async () => {
    const first = await started();
    const second = await started();
    // The first port must refuse connections, not merely answer 404.
    await expect(fetch(`http://127.0.0.1:${first.handle.port}/`)).rejects.toThrow();
    // The replaced listener's state must not open the new one.
    const stale = await callback(second.handle, {
      state: first.handle.state,
      token: 't',
      api: 'http://a/',
    });
    expect(stale.status).toBe(404);
    await callback(second.handle, { state: second.handle.state, token: 't', api: 'http://a' });
    await second.arrived;
    expect(second.links).toEqual([{ token: 't', api: 'http://a' }]);
    expect(first.links).toEqual([]);
  });
});
