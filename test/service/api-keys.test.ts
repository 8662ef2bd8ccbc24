/*
 * Follows personal API keys over the HTTP API: creating, listing, using as a bearer token,
 * expiring and deleting them. Each database kind gets its own service, shared by the tests of that
 * run, so each test creates its own users and sees just their keys. Where the API cannot show
 * something, such as the stored digest, the test goes to the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService } from './helpers';

const DAY_MS = 86_400_000;

describe.each(DATABASES)('personal API keys on %s', (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(kind);
  });
  afterAll(() => s.dispose());

  const create = (token: string, body: unknown) => s.call('POST', '/api_key', { token, body });

  it('creates a key shown once, lists it without its value, works as a bearer and stops on delete', async () => {
    const u = await s.user();
    // The spaces around the name are trimmed, as the list further down shows.
    const made = await create(u.token, { name: '  GitHub Actions  ', expires_in_days: 90 });
    expect(made.statusCode).toBe(201);
    const { key, id, prefix } = json(made);
    expect(key).toMatch(/^ovk_[A-Za-z0-9_-]{40,}$/);
    expect(key.startsWith(prefix)).toBe(true);
    const expires = Date.parse(json(made).expires_at) - Date.now();
    // The expiry is compared with one minute of tolerance, since the service sets it slightly
    // earlier than this line runs.
    expect(Math.abs(expires - 90 * DAY_MS)).toBeLessThan(60_000);

    // only the digest is stored
    const stored = await s.ctx.db
      .selectFrom('api_keys')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // No column may hold the key itself. The digest is enough to find the row when the key is
    // presented.
    expect(Object.values(stored)).not.toContain(key);
    expect(stored.key_hash).toBe(s.ctx.crypto.digest(key));

    const listed = json(await s.call('GET', '/api_key', { token: u.token })).data;
    // The list was requested with the session token, so the key still counts as unused.
    expect(listed).toEqual([
      expect.objectContaining({ id, name: 'GitHub Actions', prefix, last_used_at: null }),
    ]);
    expect(JSON.stringify(listed)).not.toContain(key);
    // The exact set of fields is checked, so a new column such as key_hash cannot slip into the
    // reply unnoticed.
    expect(Object.keys(listed[0]).sort()).toEqual(
      ['created_at', 'expires_at', 'id', 'last_used_at', 'name', 'prefix'].sort(),
    );

    const me = await s.call('GET', '/auth/me', { token: key });
    expect(json(me).id).toBe(u.user.id);
    const after = json(await s.call('GET', '/api_key', { token: u.token })).data;
    expect(after[0].last_used_at).not.toBeNull();

    expect((await s.call('DELETE', `/api_key/${id}`, { token: u.token })).statusCode).toBe(204);
    expect((await s.call('GET', '/auth/me', { token: key })).statusCode).toBe(401);
    expect(json(await s.call('GET', '/api_key', { token: u.token })).data).toEqual([]);
    // Deleting the same key again finds nothing and answers 404.
    expect((await s.call('DELETE', `/api_key/${id}`, { token: u.token })).statusCode).toBe(404);
  });

  it('keeps a never-expiring key without a date and refuses an expired one', async () => {
    const u = await s.user();
    const forever = json(await create(u.token, { name: 'CLI', expires_in_days: null }));
    expect(forever.expires_at).toBeNull();
    const short = json(await create(u.token, { name: 'CI', expires_in_days: 30 }));
    // Moves the expiry one second into the past, so the test needs no waiting.
    await s.ctx.db
      .updateTable('api_keys')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', short.id)
      .execute();
    expect((await s.call('GET', '/auth/me', { token: short.key })).statusCode).toBe(401);
    expect((await s.call('GET', '/auth/me', { token: forever.key })).statusCode).toBe(200);
    // newest first
    const names = json(await s.call('GET', '/api_key', { token: u.token })).data.map(
      (k: { name: string }) => k.name,
    );
    expect(names).toEqual(['CI', 'CLI']);
  });

  it('lets nobody list or delete another user’s keys', async () => {
    const owner = await s.user();
    const other = await s.user();
    const { id, key } = json(await create(owner.token, { name: 'Mine', expires_in_days: 365 }));
    expect(json(await s.call('GET', '/api_key', { token: other.token })).data).toEqual([]);
    const res = await s.call('DELETE', `/api_key/${id}`, { token: other.token });
    // Another user's key gets the same answer as one that doesn't exist, and the next check shows
    // that it still works for its owner.
    expect(res.statusCode).toBe(404);
    expect((await s.call('GET', '/auth/me', { token: key })).statusCode).toBe(200);
    expect((await s.call('GET', '/api_key', { token: null })).statusCode).toBe(401);
  });

  // The names are blank, too long or absent. The number 7 is refused although 30, 90 and 365 are
  // accepted, so not every positive number of days is allowed.
  it.each([
    [{ name: '   ', expires_in_days: 30 }, 'name'],
    [{ name: 'x'.repeat(101), expires_in_days: 30 }, 'name'],
    [{ expires_in_days: 30 }, 'name'],
    [{ name: 'Bad expiry', expires_in_days: 7 }, 'expires_in_days'],
    [{ name: 'Bad expiry', expires_in_days: 'soon' }, 'expires_in_days'],
  ])('refuses %j under %s', async (body, field) => {
    const u = await s.user();
    const res = await create(u.token, body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(json(res).errors)).toContain(field);
    // A refused request must not leave a key behind.
    expect(json(await s.call('GET', '/api_key', { token: u.token })).data).toEqual([]);
  });
});
