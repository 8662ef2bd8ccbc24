// Saved collection runs: figures computed by the service, newest first, and who may see or save them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRow } from '../../src/renderer/src/lib/records';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/**
 * The defaults describe a request that succeeded: status 200, a time and no error. A test
 * overrides just the fields it is about, and an override replaces the whole field, tests included.
 */
const row = (over: Partial<RunRow> = {}): RunRow => ({
  endpoint_id: null,
  iteration: 1,
  name: 'List pets',
  method: 'GET',
  url: 'http://127.0.0.1/pets',
  status: 200,
  ms: 10,
  error: null,
  tests: [],
  ...over,
});

const pass = (name: string) => ({ name, passed: true, error: null });
const fail = (name: string) => ({ name, passed: false, error: 'expected 1 to equal 2' });

// The tests of one database share a collection, and the runs they save pile up in it. Assertions
// therefore look for ids they saved themselves and do not count what the collection holds.
describe.each(DATABASES)('collection runs on %s', (kind) => {
  let s: TestService;
  let owner: TestUser;
  let viewer: TestUser;
  let stranger: TestUser;
  let ws: number;
  let collection: number;

  beforeAll(async () => {
    s = await createTestService(kind);
    owner = await s.user({ name: 'Owner' });
    viewer = await s.user({ name: 'Vera Viewer' });
    stranger = await s.user({ name: 'Stranger' });
    ws = json(
      await s.call('POST', '/workspace', { token: owner.token, body: { name: 'Acme', type: 1 } }),
    ).id;
    const at = new Date().toISOString();
    // The viewer's membership is written straight into the table. The stranger gets no such row,
    // which is what the last test depends on.
    await s.ctx.db
      .insertInto('workspace_members')
      .values({
        workspace_id: ws,
        user_id: viewer.user.id,
        role: 4,
        all_collections: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    collection = json(
      await s.call('POST', '/collection', {
        token: owner.token,
        body: { workspace_id: ws, name: 'Pets' },
      }),
    ).id;
  });
  afterAll(() => s.dispose());

  // The token decides who saves the run. The spread comes last, so a field in extra would win over
  // the defaults above it.
  const save = (token: string, results: RunRow[], extra: Record<string, unknown> = {}) =>
    s.call('POST', '/collection_run', {
      token,
      body: {
        collection_id: collection,
        environment_name: 'Local',
        iterations: 2,
        duration_ms: 1234,
        results,
        ...extra,
      },
    });

  it('stores a run with its results and reads it back', async () => {
    const results = [
      row({ endpoint_id: 7, tests: [pass('is 200'), fail('has id')], ms: 10 }),
      row({ iteration: 2, method: 'POST', status: 201, ms: 21, error: 'Request tests script: x' }),
    ];
    const res = await save(owner.token, results);
    expect(res.statusCode, res.body).toBe(201);
    const id = json(res).id;

    const got = json(await s.call('GET', `/collection_run/${id}`, { token: owner.token }));
    // The service works these figures out from the two rows. The times 10 and 21 average 15.5,
    // which is stored as 16. One test passed and one failed, and that failure alone makes the run
    // Failed.
    expect(got).toMatchObject({
      id,
      status: 2,
      status_text: 'Failed',
      requests_count: 2,
      tests_passed: 1,
      tests_failed: 1,
      avg_ms: 16,
      source_text: 'Runner',
      environment_name: 'Local',
      user: 'Owner',
      duration_ms: 1234,
      iterations: 2,
    });
    // The rows come back exactly as sent, with null fields, test results and order intact.
    expect(got.results).toEqual(results);
    expect(Date.parse(got.created_at)).not.toBeNaN();
  });

  // Each case holds a label, the rows, and the expected status number and text. In the last one
  // the row has an error text but still a status of 200, so the run passes. The transport failure
  // has no status at all and fails.
  const STATUS_CASES: [string, RunRow[], number, string][] = [
    ['every request ok and every test passed', [row({ tests: [pass('a')] }), row()], 1, 'Passed'],
    [
      'a transport failure',
      [row(), row({ status: null, ms: null, error: 'ECONNREFUSED' })],
      2,
      'Failed',
    ],
    ['a status of 400 or more', [row({ status: 404 })], 2, 'Failed'],
    ['a failed test', [row({ tests: [pass('a'), fail('b')] })], 2, 'Failed'],
    ['only a script error', [row({ error: 'Request pre-request script: boom' })], 1, 'Passed'],
  ];
  it.each(STATUS_CASES)('status with %s', async (_label, results, status, text) => {
    const res = await save(owner.token, results);
    expect(res.statusCode, res.body).toBe(201);
    expect(json(res)).toMatchObject({ status, status_text: text });
  });

  // With times 3 and null the average is 3, not 1.5, because the row without a time is left out of
  // the divisor too. With no times at all there is nothing to divide by, and the result is 0.
  it('averages only the rows that have a time, and gives 0 when none has', async () => {
    const some = json(await save(owner.token, [row({ ms: 3 }), row({ status: null, ms: null })]));
    expect(some.avg_ms).toBe(3);
    const none = json(await save(owner.token, [row({ status: null, ms: null, error: 'x' })]));
    expect(none.avg_ms).toBe(0);
  });

  it('lists the collection’s runs newest first, honouring per_page', async () => {
    const ids: number[] = [];
    // Each save is awaited before the next, so the ids follow the order of creation. With a page
    // of two, the third run comes first and the second follows.
    for (const n of [1, 2, 3]) ids.push(json(await save(owner.token, [row({ ms: n })])).id);
    const listed = json(
      await s.call('GET', '/collection_run', {
        token: owner.token,
        query: { collection_id: collection, per_page: 2 },
      }),
    ).data;
    expect(listed.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]]);
    // The list leaves the rows out; they come with a single run.
    expect(listed[0]).not.toHaveProperty('results');
  });

  it('refuses malformed bodies with field errors', async () => {
    // The test entry lacks passed and error. The cast gets it past the type checker so that the
    // service is the one to refuse it.
    const bad = await save(owner.token, [{ ...row(), tests: [{ name: 'x' }] } as never]);
    expect(bad.statusCode).toBe(422);
    const missing = await s.call('POST', '/collection_run', {
      token: owner.token,
      body: { collection_id: collection, iterations: 1, duration_ms: 0 },
    });
    expect(missing.statusCode).toBe(422);
    expect(json(missing).errors).toHaveProperty('results');
  });

  it('labels a run saved with an API key as coming from the command line', async () => {
    const key = json(
      await s.call('POST', '/api_key', { token: owner.token, body: { name: 'cli' } }),
    );
    const token = key.key;
    expect(typeof token).toBe('string');
    // The API key takes the place of the login token in the same call, and the source changes from
    // Runner to CLI.
    const res = await save(token, [row()]);
    expect(res.statusCode, res.body).toBe(201);
    expect(json(res).source_text).toBe('CLI');
  });

  it('lets a viewer save and read runs', async () => {
    const res = await save(viewer.token, [row()]);
    expect(res.statusCode, res.body).toBe(201);
    const id = json(res).id;
    expect(json(res).user).toBe('Vera Viewer');
    const read = await s.call('GET', `/collection_run/${id}`, { token: viewer.token });
    expect(read.statusCode).toBe(200);
    const listed = await s.call('GET', '/collection_run', {
      token: viewer.token,
      query: { collection_id: collection },
    });
    // Runs saved by earlier tests are in the list too, so only the presence of this one is
    // checked.
    expect(json(listed).data.some((r: { id: number }) => r.id === id)).toBe(true);
  });

  it('hides another workspace’s runs from strangers', async () => {
    const id = json(await save(owner.token, [row()])).id;
    const cases = [
      s.call('GET', `/collection_run/${id}`, { token: stranger.token }),
      s.call('GET', '/collection_run', {
        token: stranger.token,
        query: { collection_id: collection },
      }),
      save(stranger.token, [row()]),
    ];
    // Reading, listing and saving each answer 404 and not 403, so the reply does not tell a
    // stranger that the run or collection exists.
    for (const res of await Promise.all(cases)) expect(res.statusCode).toBe(404);
    expect((await s.call('GET', '/collection_run/999999', { token: owner.token })).statusCode).toBe(
      404,
    );
  });
});
