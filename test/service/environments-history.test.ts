/*
 * Checks through the API how environments and request history are stored, listed, changed and
 * deleted, once for each database kind. The tests of one kind share a service, a user `u` and that
 * user's personal workspace `ws`, so history rows stay from one test to the next. Requests go
 * through `as`, and the rules on secrets are also checked in the table itself. The test that
 * counts history rows must run before others add to the same workspace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/**
 * The number sets the URL, the duration and the second of sending: entry 3 took 13 ms and was sent
 * at 00:00:03. A higher number is therefore newer, which holds up to 59 before the seconds run
 * into the next minute. `extra` comes last and can override any field.
 */
const entry = (i: number, extra: Record<string, unknown> = {}) => ({
  method: 'GET',
  url: `https://api.example.test/items/${i}`,
  ms: 10 + i,
  environment: 'Local',
  sent_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  status: 200,
  error: null,
  collection_id: null,
  endpoint_id: null,
  ...extra,
});

describe.each(DATABASES)('environments and history on %s', (kind) => {
  let s: TestService;
  let u: TestUser;
  let ws: number;
  // Sends as `u` unless another user is given. The body comes before the query, so calls with a
  // query alone pass undefined in its place.
  const as = (method: string, path: string, body?: unknown, query?: Record<string, any>, who = u) =>
    s.call(method, path, { token: who.token, body, query });

  beforeAll(async () => {
    s = await createTestService(kind);
    u = await s.user({ name: 'Eve Env' });
    ws = u.personalWorkspaceId;
  });
  afterAll(() => s.dispose());

  it('stores environments in order, never a secret variable’s value', async () => {
    // The secrets sit in both `value` and `initial`, one of them in a disabled variable, and
    // `current` is an extra field. None of these may reach the table.
    const created = await as('POST', '/environment', {
      workspace_id: ws,
      name: 'Local',
      color: 'var(--get)',
      is_global: false,
      variables: [
        { key: 'token', value: 'sk-live-123', secret: true, enabled: true },
        {
          key: 'base_url',
          value: 'http://localhost:3000',
          secret: false,
          enabled: true,
          current: 'x',
        },
        { key: 'pw', initial: 'hunter2', value: 'hunter2', secret: true, enabled: false },
      ],
    });
    expect(created.statusCode).toBe(201);
    const id = json(created).id;
    // Reads the column directly, since a value that the API merely blanks on the way out would
    // still be stored.
    const stored = await s.ctx.db
      .selectFrom('environments')
      .select('variables')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.variables).not.toContain('sk-live-123');
    expect(stored.variables).not.toContain('hunter2');
    expect(stored.variables).not.toContain('current');

    // The list sent replaces the old one as a whole: `pw` is gone afterwards and the two others
    // appear in their new order. The secret keeps its key and flags and comes back with an empty
    // value.
    await as('PUT', `/environment/${id}`, {
      variables: [
        { key: 'base_url', value: 'http://localhost:4000', secret: false, enabled: true },
        { key: 'token', value: 'sk-new', secret: true, enabled: true },
      ],
    });
    const { data } = json(await as('GET', '/environment', undefined, { workspace_id: ws }));
    expect(data.find((e: any) => e.id === id)).toEqual({
      id,
      name: 'Local',
      color: 'var(--get)',
      is_global: false,
      variables: [
        { key: 'base_url', value: 'http://localhost:4000', secret: false, enabled: true },
        { key: 'token', value: '', secret: true, enabled: true },
      ],
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    const raw = await s.ctx.db.selectFrom('environments').select('variables').execute();
    expect(JSON.stringify(raw)).not.toContain('sk-new');
  });

  it('updates environments partially and deletes them', async () => {
    const { id } = json(
      await as('POST', '/environment', {
        workspace_id: ws,
        name: 'Globals',
        color: null,
        is_global: true,
        variables: [],
      }),
    );
    // Only the name is sent; colour, the global flag and the variables must stay as they were.
    await as('PUT', `/environment/${id}`, { name: 'All' });
    let env = json(await as('GET', '/environment', undefined, { workspace_id: ws })).data.find(
      (e: any) => e.id === id,
    );
    expect(env).toMatchObject({ name: 'All', color: null, is_global: true, variables: [] });
    const bad = await as('PUT', `/environment/${id}`, { name: '' });
    expect(bad.statusCode).toBe(422);
    expect(json(bad).errors.name).toBeTruthy();
    expect((await as('DELETE', `/environment/${id}`)).statusCode).toBe(204);
    env = json(await as('GET', '/environment', undefined, { workspace_id: ws })).data.find(
      (e: any) => e.id === id,
    );
    expect(env).toBeUndefined();
    const other = await s.user();
    expect(
      (await as('PUT', `/environment/${id}`, { name: 'x' }, undefined, other)).statusCode,
    ).toBe(404);
  });

  it('takes history in batches of at most 50 and lists it newest first', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => entry(i));
    expect((await as('POST', '/history', { workspace_id: ws, entries: fifty })).statusCode).toBe(
      204,
    );
    // One entry over the limit refuses the whole batch and stores none of it. The count below
    // proves it: 50 from the first batch, 1 tie and 1 failure make 52.
    const tooMany = await as('POST', '/history', {
      workspace_id: ws,
      entries: Array.from({ length: 51 }, (_, i) => entry(i)),
    });
    expect(tooMany.statusCode).toBe(422);
    expect(json(tooMany).errors.entries).toBeTruthy();
    // same sent_at: the later upload (higher id) comes first
    await as('POST', '/history', { workspace_id: ws, entries: [entry(49, { url: 'tie' })] });
    // A request that got no answer has neither a status nor a duration, so both must be accepted
    // as null beside the error text.
    await as('POST', '/history', {
      workspace_id: ws,
      entries: [entry(3, { status: null, error: 'ETIMEDOUT', ms: null })],
    });
    const { data } = json(
      await as('GET', '/history', undefined, { per_page: 300, workspace_id: ws }),
    );
    expect(data).toHaveLength(52);
    expect(data[0]).toMatchObject({ url: 'tie', sent_at: entry(49).sent_at });
    expect(data[1]).toMatchObject({ url: entry(49).url });
    const times = data.map((d: any) => d.sent_at);
    // The times all have the same ISO format in UTC, so sorting them as text also sorts them by
    // time.
    expect(times).toEqual([...times].sort().reverse());
    const failure = data.find((d: any) => d.error === 'ETIMEDOUT');
    expect(failure).toMatchObject({ status: null, ms: null, method: 'GET', environment: 'Local' });
    const page = json(
      await as('GET', '/history', undefined, { per_page: 24, workspace_id: ws }),
    ).data;
    expect(page).toHaveLength(24);
  });

  it('filters history by request and drops links outside the workspace', async () => {
    const c = json(await as('POST', '/collection', { workspace_id: ws, name: 'H' })).id;
    const e = json(await as('POST', '/endpoint', { collection_id: c, name: 'e' })).id;
    const stranger = await s.user();
    const theirs = json(
      await as(
        'POST',
        '/collection',
        { workspace_id: stranger.personalWorkspaceId, name: 'T' },
        undefined,
        stranger,
      ),
    ).id;
    const theirEndpoint = json(
      await as('POST', '/endpoint', { collection_id: theirs, name: 't' }, undefined, stranger),
    ).id;
    // The second entry links to another workspace's collection and endpoint. It is kept, as the
    // request was really sent, but both links are saved as null; its URL serves to find it again.
    await as('POST', '/history', {
      workspace_id: ws,
      entries: [
        entry(1, { collection_id: c, endpoint_id: e }),
        entry(2, { collection_id: theirs, endpoint_id: theirEndpoint, url: 'foreign' }),
      ],
    });
    const mine = json(
      await as('GET', '/history', undefined, { workspace_id: ws, endpoint_id: e }),
    ).data;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ collection_id: c, endpoint_id: e });
    const foreign = json(
      await as('GET', '/history', undefined, { workspace_id: ws, per_page: 500 }),
    ).data.find((d: any) => d.url === 'foreign');
    expect(foreign).toMatchObject({ collection_id: null, endpoint_id: null });
    // A `sent_at` that is no date is refused, since the list is ordered by it.
    expect(
      (
        await as('POST', '/history', {
          workspace_id: ws,
          entries: [entry(1, { sent_at: 'later' })],
        })
      ).statusCode,
    ).toBe(422);
  });

  it('deletes one item or clears the caller’s own items only', async () => {
    const owner = await s.user({ name: 'Own' });
    const editor = await s.user({ name: 'Ed' });
    const team = json(await as('POST', '/workspace', { name: 'T', type: 1 }, undefined, owner)).id;
    const at = new Date().toISOString();
    // Adds the member directly in the table, so the test needs no invitation.
    await s.ctx.db
      .insertInto('workspace_members')
      .values({
        workspace_id: team,
        user_id: editor.user.id,
        role: 3,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await as(
      'POST',
      '/history',
      { workspace_id: team, entries: [entry(1, { url: 'o1' }), entry(2, { url: 'o2' })] },
      undefined,
      owner,
    );
    await as(
      'POST',
      '/history',
      { workspace_id: team, entries: [entry(3, { url: 'e1' })] },
      undefined,
      editor,
    );
    // Reads the list as the owner, newest first: e1 was sent at second 3, o2 at 2 and o1 at 1.
    const list = async () =>
      json(await as('GET', '/history', undefined, { workspace_id: team }, owner)).data.map(
        (d: any) => d.url,
      );
    expect(await list()).toEqual(['e1', 'o2', 'o1']);
    const items = json(await as('GET', '/history', undefined, { workspace_id: team }, editor)).data;
    const o1 = items.find((d: any) => d.url === 'o1').id;
    // The editor can see the owner's item but may not delete it, hence 403. Asked for through a
    // workspace it does not belong to, the same item counts as not found, hence 404.
    expect(
      (await as('DELETE', `/history/${o1}`, undefined, { workspace_id: team }, editor)).statusCode,
    ).toBe(403);
    expect(
      (await as('DELETE', `/history/${o1}`, undefined, { workspace_id: ws }, u)).statusCode,
    ).toBe(404);
    expect(
      (await as('DELETE', `/history/${o1}`, undefined, { workspace_id: team }, owner)).statusCode,
    ).toBe(204);
    expect(
      (await as('DELETE', '/history', undefined, { workspace_id: team }, editor)).statusCode,
    ).toBe(204);
    // The clearing by the editor removed e1 alone. The owner had deleted o1 before, so o2 is what
    // remains.
    expect(await list()).toEqual(['o2']);
  });
});
