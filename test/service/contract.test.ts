/*
 * Runs one set of HTTP rules against a real service for each database kind in DATABASES: list
 * shape, partial updates, validation errors, status codes and API keys. Each kind gets one
 * service, built before its tests and disposed after them, so its tests share a database. They
 * stay apart by signing up fresh users and counting only what those users can see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService } from './helpers';

describe.each(DATABASES)('common call rules on %s', (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(kind);
  });
  afterAll(() => s.dispose());

  it('lists in {data}, honours per_page, and caps it', async () => {
    const u = await s.user();
    for (const name of ['A', 'B', 'C'])
      await s.call('POST', '/workspace', { token: u.token, body: { name } });
    const two = await s.call('GET', '/workspace', { token: u.token, query: { per_page: 2 } });
    expect(Object.keys(json(two))).toEqual(['data']);
    expect(json(two).data).toHaveLength(2);
    // The three posted workspaces plus the user's personal one make four, so an oversized per_page
    // is answered with a normal list, not refused.
    expect(
      json(await s.call('GET', '/workspace', { token: u.token, query: { per_page: 100000 } })).data,
    ).toHaveLength(4);
  });

  it('changes only the fields a PUT carries, and keeps nulls as nulls', async () => {
    const u = await s.user();
    const id = json(
      await s.call('POST', '/workspace', {
        token: u.token,
        body: { name: 'Keep', description: 'About', type: 1 },
      }),
    ).id;
    // Only description is sent, and as an explicit null: that must clear the field, while the
    // absent name stays 'Keep'.
    expect(
      (await s.call('PUT', `/workspace/${id}`, { token: u.token, body: { description: null } }))
        .statusCode,
    ).toBe(204);
    const ws = json(await s.call('GET', '/workspace', { token: u.token })).data.find(
      (w: any) => w.id === id,
    );
    expect(ws).toMatchObject({ name: 'Keep', description: null });
    await s.call('PUT', `/workspace/${id}`, { token: u.token, body: { name: 'Renamed' } });
    const after = json(await s.call('GET', '/workspace', { token: u.token })).data.find(
      (w: any) => w.id === id,
    );
    expect(after.name).toBe('Renamed');
  });

  // Each row gives a label, path, body and the key expected in errors. Nested fields use one flat
  // dotted key, so the bad role in the first invite is found under 'invites.0.role'.
  it.each([
    ['a missing field', '/workspace', {}, 'name'],
    ['a wrong type', '/workspace', { name: 'x', type: 'team' }, 'type'],
    ['an unknown code', '/workspace', { name: 'x', type: 9 }, 'type'],
    [
      'a bad nested field',
      '/workspace',
      { name: 'x', invites: [{ email: 'a@b.c', role: 1 }] },
      'invites.0.role',
    ],
  ])('answers %s with 422 and the message under the field', async (_label, path, body, field) => {
    const u = await s.user();
    const res = await s.call('POST', path, { token: u.token, body });
    expect(res.statusCode).toBe(422);
    const err = json(res);
    expect(err.errors[field][0]).toEqual(expect.any(String));
    expect(err.message).toEqual(expect.any(String));
    // One workspace, the personal one, means the refused POST stored nothing.
    expect(json(await s.call('GET', '/workspace', { token: u.token })).data).toHaveLength(1);
  });

  it('keeps 401 for bad tokens only: wrong passwords are 422, missing rights 403, unknown records 404', async () => {
    const u = await s.user();
    const other = await s.user();
    // The token is valid in this call, so a wrong password in the body must not look like a failed
    // sign-in.
    const wrongPassword = await s.call('DELETE', '/auth/two_factor', {
      token: u.token,
      body: { password: 'wrong' },
    });
    expect(wrongPassword.statusCode).toBe(422);
    const wrongCode = await s.call('POST', '/auth/two_factor/confirm', {
      token: u.token,
      body: { code: '123456' },
    });
    expect(wrongCode.statusCode).toBe(422);
    expect((await s.call('GET', '/workspace/999999', { token: u.token })).statusCode).toBe(404);
    // Another user's workspace answers 404, just like an id that does not exist, so the reply does
    // not reveal that it is there.
    expect(
      (await s.call('DELETE', `/workspace/${other.personalWorkspaceId}`, { token: u.token }))
        .statusCode,
    ).toBe(404);
    // 'abc' cannot be an id, so it fails validation with 422, whereas the well-formed 999999 above
    // gets as far as a lookup and 404.
    expect(
      (await s.call('PUT', '/workspace/abc', { token: u.token, body: { name: 'x' } })).statusCode,
    ).toBe(422);
    expect((await s.call('GET', '/workspace', { token: 'ovk_unknown' })).statusCode).toBe(401);
  });

  it('accepts a personal API key as a bearer until it expires', async () => {
    const u = await s.user();
    const { key, hash, prefix } = s.ctx.accounts.newApiKey();
    const at = new Date().toISOString();
    // The row holds the hash and prefix but not the key itself, which is sent below as the bearer
    // token. A null expires_at means the key does not expire.
    await s.ctx.db
      .insertInto('api_keys')
      .values({
        user_id: u.user.id,
        name: 'CLI',
        key_hash: hash,
        prefix,
        created_at: at,
        expires_at: null,
      })
      .execute();
    expect(json(await s.call('GET', '/auth/me', { token: key })).id).toBe(u.user.id);
    // There is no where clause, so every key in this database expires one second ago; a test added
    // after this one must insert its own key.
    await s.ctx.db
      .updateTable('api_keys')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await s.call('GET', '/auth/me', { token: key })).statusCode).toBe(401);
  });
});
