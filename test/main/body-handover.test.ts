/*
 * Checks that a held body can be fetched from its local URL once, and only with the app's origin
 * in the request. The steps share one held body, so their order matters: the refused fetches come
 * first and must not use it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHeldBodies, type HeldBodies } from '../../src/main/body-handover';

const ORIGIN = 'https://app.orvane.invalid';
let bodies: HeldBodies;

afterEach(() => bodies?.close());

describe('held bodies', () => {
  it('are given once, to the app origin only', async () => {
    bodies = createHeldBodies(ORIGIN);
    const url = await bodies.hold(Buffer.from('the body'));
    expect(new URL(url).hostname).toBe('127.0.0.1');

    const elsewhere = await fetch(url, { headers: { origin: 'https://evil.example' } });
    expect(elsewhere.status).toBe(404);
    const none = await fetch(url);
    expect(none.status).toBe(404);

    const first = await fetch(url, { headers: { origin: ORIGIN } });
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(await first.text()).toBe('the body');
    const again = await fetch(url, { headers: { origin: ORIGIN } });
    expect(again.status).toBe(404);

    // A well-formed path that was never handed out gets 404 even with the right origin.
    const guessed = new URL(url);
    guessed.pathname = '/00000000-0000-4000-8000-000000000000';
    expect((await fetch(guessed, { headers: { origin: ORIGIN } })).status).toBe(404);
  });
});
