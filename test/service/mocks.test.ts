// Mock servers: settings, matching, example choice, strict mode, stopping, the call log and the mock
// origin's headers, over a real listener on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../src/service/db';
import { chooseExample, matchEndpoint, templateSegments } from '../../src/service/mock/match';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

describe('mock matching', () => {
  // What is left of a template is its path: the base variable, the scheme and host, the query and
  // a trailing slash all go. A template of the base variable alone has no segments.
  it.each([
    ['{{base_url}}/users/{id}', ['users', '{id}']],
    ['https://api.example.test/v1/users?x=1', ['v1', 'users']],
    ['/users/:id/', ['users', ':id']],
    ['{{base_url}}', []],
  ])('template of %s', (url, segments) => {
    expect(templateSegments(url)).toEqual(segments);
  });

  // Most rows need no query parameters, so `requiredQuery` is empty unless given.
  const e = (id: number, method: string, url: string, requiredQuery: string[] = []) => ({
    id,
    name: `e${id}`,
    method,
    url,
    requiredQuery,
  });
  // Endpoints 1 and 2 both fit `/users/me`, and the one with the variable is listed first, so
  // picking by list order would give the wrong answer.
  const endpoints = [
    e(1, 'GET', '{{base_url}}/users/{id}'),
    e(2, 'GET', '{{base_url}}/users/me'),
    e(3, 'POST', '{{base_url}}/users'),
    e(4, 'GET', 'https://h.test/items/:item/parts/{{part}}'),
    e(5, 'GET', '{{base_url}}/search', ['q']),
  ];
  // The three `/search` rows differ only in query and strictness: the missing `q` matters only
  // when strict is true.
  it.each([
    ['GET', '/users/7', '', false, 1],
    ['GET', '/users/me', '', false, 2], // the more literal template wins
    ['GET', '/users/me/', '', false, 2],
    ['POST', '/users', '', false, 3],
    ['GET', '/users', '', false, null], // no GET /users
    ['DELETE', '/users/7', '', false, null],
    ['GET', '/items/a/parts/b', '', false, 4],
    ['GET', '/items/a/parts', '', false, null],
    ['GET', '/search', '', false, 5],
    ['GET', '/search', '', true, null],
    ['GET', '/search', 'q=x', true, 5],
  ])('%s %s ?%s strict=%s → %s', (method, path, query, strict, id) => {
    const hit = matchEndpoint(endpoints, method, path, new URLSearchParams(query), strict);
    expect(hit?.id ?? null).toBe(id);
  });

  // The 404 comes first on purpose: a fallback to the first example would give 1, while the first
  // 2xx is 2.
  const examples = [
    { id: 1, name: 'Missing', status: 404 },
    { id: 2, name: 'Created', status: 201 },
    { id: 3, name: 'Other ok', status: 200 },
  ];
  it.each([
    [undefined, undefined, 2],
    ['Other ok', '404', 3], // the name comes first
    [undefined, '404', 1],
    ['Nope', '500', 2], // unknown choices fall back to the first 2xx
  ])('example by name %s / code %s → %s', (name, code, id) => {
    expect(chooseExample(examples, name, code)?.id).toBe(id);
  });
  it('takes the first example when none is 2xx, none when empty', () => {
    // The fallback has a last step: with no 2xx at all the first example is taken, whatever its
    // status.
    expect(chooseExample([{ id: 9, name: 'x', status: 500 }], undefined, undefined)?.id).toBe(9);
    expect(chooseExample([], 'x', '200')).toBeNull();
  });
});

describe.each(DATABASES)('mock servers (%s)', (kind) => {
  let s: TestService;
  let me: TestUser;

  beforeAll(async () => {
    // Port 0 for both the API and the mock server gives each a free port of its own, so test files
    // can run side by side.
    s = await createTestService(kind, { port: 0, mock: { port: 0, publicUrl: null } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    me = await s.user({ name: 'Mocker' });
  });
  afterAll(() => s.dispose());

  // The default token is read at each call, after `beforeAll` has set `me`. The message carries
  // the method, path and body, since a failure here is reported from inside the helper.
  async function ok(method: string, path: string, body?: unknown, token = me.token) {
    const res = await s.call(method, path, { token, body });
    expect(res.statusCode, `${method} ${path}: ${res.body}`).toBeLessThan(300);
    return json(res);
  }

  // Sets up the collection most tests start from. `user` has two served examples, Found (200) and
  // Gone (404), and a third that is kept from the mock; `empty` has none. Its enabled `fields`
  // parameter matters only under strict matching. A new collection for each test keeps settings
  // and call logs apart.
  async function collectionWithEndpoints() {
    const c = (
      await ok('POST', '/collection', { workspace_id: me.personalWorkspaceId, name: 'Shop' })
    ).id as number;
    const user = (
      await ok('POST', '/endpoint', {
        collection_id: c,
        name: 'User',
        method: 'GET',
        url: '{{base_url}}/users/{id}',
        params: { query: [{ key: 'fields', value: '', enabled: true }], path: [] },
      })
    ).id as number;
    const empty = (
      await ok('POST', '/endpoint', {
        collection_id: c,
        name: 'Orders',
        method: 'GET',
        url: '{{base_url}}/orders',
      })
    ).id as number;
    // `Set-Cookie` and the wrong `Content-Length` are stored so that a test can check they are not
    // replayed, unlike `X-Trace`.
    await ok('POST', '/example', {
      endpoint_id: user,
      name: 'Found',
      status: 200,
      body: '{"id":7,"name":"Ada"}',
      headers: [
        { key: 'X-Trace', value: 'abc' },
        { key: 'Set-Cookie', value: 'sid=1' },
        { key: 'Content-Length', value: '999' },
      ],
    });
    await ok('POST', '/example', { endpoint_id: user, name: 'Gone', status: 404, body: 'gone' });
    // A 201 would be a candidate for the 2xx fallback, so this example checks that switching it
    // off really takes it out of the choice.
    const hidden = await ok('POST', '/example', {
      endpoint_id: user,
      name: 'Hidden',
      status: 201,
      body: 'x',
    });
    await ok('PUT', `/example/${hidden.id}`, { serve_from_mock: false });
    return { c, user, empty };
  }

  it('reads null before creation, then the record, with partial updates', async () => {
    const { c } = await collectionWithEndpoints();
    // Called without the `ok` helper because the raw body matters: it has to be the JSON text
    // `null`, not an empty response.
    const before = await s.call('GET', `/collection/${c}/mock`, { token: me.token });
    expect(before.statusCode).toBe(200);
    expect(before.body).toBe('null');
    expect(json(await s.call('GET', `/collection/${c}/mock/logs`, { token: me.token }))).toEqual({
      data: [],
    });

    // The first PUT creates the mock, and the fields it leaves out take the defaults checked
    // below.
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    const created = await ok('GET', `/collection/${c}/mock`);
    expect(created).toMatchObject({ is_active: true, delay_ms: 0, strict: false });
    const url = new URL(created.url);
    expect(url.hostname).toBe('127.0.0.1');
    // its own origin, never the API's
    expect(url.port).not.toBe(String((s.app.server.address() as { port: number }).port));
    // The path is one random-looking segment of at least 20 URL-safe characters; it tells one mock
    // from another on the shared origin.
    expect(url.pathname.slice(1)).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    // Each PUT names one field and must leave the others alone. The 5000 is not refused but cut to
    // the upper limit of 2000, and the -3 further down is raised to 0.
    await ok('PUT', `/collection/${c}/mock`, { delay_ms: 5000 });
    await ok('PUT', `/collection/${c}/mock`, { strict: true });
    expect(await ok('GET', `/collection/${c}/mock`)).toEqual({
      url: created.url,
      is_active: true,
      delay_ms: 2000,
      strict: true,
    });
    await ok('PUT', `/collection/${c}/mock`, { delay_ms: -3 });
    expect((await ok('GET', `/collection/${c}/mock`)).delay_ms).toBe(0);
    // A value of the wrong type is refused, unlike a number out of range, which is adjusted.
    const bad = await s.call('PUT', `/collection/${c}/mock`, {
      token: me.token,
      body: { strict: 'sometimes' },
    });
    expect(bad.statusCode).toBe(422);
  });

  it('serves examples by path and header choice, logs every call newest first', async () => {
    const { c, user, empty } = await collectionWithEndpoints();
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    const { url } = await ok('GET', `/collection/${c}/mock`);

    const found = await fetch(`${url}/users/7`);
    expect(found.status).toBe(200);
    expect(await found.json()).toEqual({ id: 7, name: 'Ada' });
    expect(found.headers.get('content-type')).toMatch(/^application\/json/);
    expect(found.headers.get('x-trace')).toBe('abc');
    expect(found.headers.get('set-cookie')).toBeNull();
    // The length is computed from the body, 21 characters and as many bytes, and not taken from
    // the stored 999.
    expect(found.headers.get('content-length')).toBe(String('{"id":7,"name":"Ada"}'.length));

    // Request headers, expected status, expected body. In the third row name and code disagree and
    // the name wins; in the fourth the name is unknown to the mock, so the choice falls back to
    // the first 2xx.
    const cases: [Record<string, string>, number, string][] = [
      [{ 'x-mock-response-code': '404' }, 404, 'gone'],
      [{ 'x-mock-example': 'Gone' }, 404, 'gone'],
      [{ 'x-mock-example': 'Found', 'x-mock-response-code': '404' }, 200, '{"id":7,"name":"Ada"}'],
      // not served by the mock: never chosen
      [{ 'x-mock-example': 'Hidden' }, 200, '{"id":7,"name":"Ada"}'],
    ];
    for (const [headers, status, body] of cases) {
      const res = await fetch(`${url}/users/9`, { headers });
      expect(res.status, JSON.stringify(headers)).toBe(status);
      expect(await res.text()).toBe(body);
    }
    // Neither example stores a content type, so it follows from the body: `gone` is no JSON and is
    // sent as plain text.
    const gone = await fetch(`${url}/users/1`, { headers: { 'x-mock-example': 'Gone' } });
    expect(gone.headers.get('content-type')).toMatch(/^text\/plain/);

    const none = await fetch(`${url}/nothing/here?a=1`, { method: 'POST' });
    expect(none.status).toBe(404);
    expect((await none.json()).message).toMatch(/No endpoint/);
    // Here the endpoint matches but has no example. It is a 404 as well, yet the log below names
    // the endpoint, while for an unmatched path it is null.
    const noExample = await fetch(`${url}/orders`);
    expect(noExample.status).toBe(404);

    const logs = (await ok('GET', `/collection/${c}/mock/logs`)).data;
    // Two calls by hand before the unmatched one, the four cases, and the two failures: 8 entries,
    // so failed calls are logged too.
    expect(logs).toHaveLength(2 + cases.length + 2);
    expect(logs[0]).toMatchObject({
      method: 'GET',
      path: '/orders',
      example: null,
      endpoint: { id: empty, name: 'Orders' },
      status: 404,
    });
    expect(logs[1]).toMatchObject({
      method: 'POST',
      path: '/nothing/here?a=1',
      endpoint: null,
      status: 404,
    });
    expect(logs.at(-1)).toMatchObject({
      path: '/users/7',
      example: 'Found',
      endpoint: { id: user },
      status: 200,
    });
    // The ids are sorted on a copy, because `sort` works in place and would otherwise compare the
    // list with itself.
    expect(logs.map((l: { id: number }) => l.id)).toEqual(
      [...logs.map((l: { id: number }) => l.id)].sort((a, b) => b - a),
    );
  });

  it('requires enabled query params under strict matching, answers 503 when stopped', async () => {
    const { c } = await collectionWithEndpoints();
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    await ok('PUT', `/collection/${c}/mock`, { strict: true });
    const { url } = await ok('GET', `/collection/${c}/mock`);
    // The same request without the query is served in the tests that are not strict; here the
    // enabled `fields` parameter has to be present.
    expect((await fetch(`${url}/users/7`)).status).toBe(404);
    expect((await fetch(`${url}/users/7?fields=all`)).status).toBe(200);

    await ok('PUT', `/collection/${c}/mock`, { is_active: false });
    // A stopped mock keeps its address: it answers 503 rather than 404, still logs the call, and
    // serves again under the same URL once it is switched back on.
    const stopped = await fetch(`${url}/users/7?fields=all`);
    expect(stopped.status).toBe(503);
    expect((await ok('GET', `/collection/${c}/mock/logs`)).data[0]).toMatchObject({ status: 503 });
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    expect((await fetch(`${url}/users/7?fields=all`)).status).toBe(200);
  });

  it('matches path variables inside a segment, a more literal template first', async () => {
    const c = (
      await ok('POST', '/collection', { workspace_id: me.personalWorkspaceId, name: 'Twin' })
    ).id as number;
    for (const url of [
      '{{base_url}}/Accounts/:Sid',
      '{{base_url}}/Accounts/:Sid.json',
      '{{base_url}}/Accounts/me.json',
      '{{base_url}}/compare/:base...:head',
      '{{base_url}}/v1/:name:cancel',
    ]) {
      const id = (
        await ok('POST', '/endpoint', { collection_id: c, name: url, method: 'GET', url })
      ).id as number;
      // Each endpoint answers with its own template as the body, so the response tells which one
      // was matched.
      await ok('POST', '/example', { endpoint_id: id, name: 'ok', status: 200, body: url });
    }
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    const { url } = await ok('GET', `/collection/${c}/mock`);

    // Path and the template that must win, or null for a 404. With `AC1.json.json` the variable
    // takes `AC1.json` and the last `.json` is literal. Four dots in `main....dev` leave one for a
    // variable; two dots are too few for the literal `...`. In `:name:cancel` the second colon is
    // literal text, so `/v1/job` does not match.
    const cases: [string, string | null][] = [
      ['/Accounts/AC123.json', '/Accounts/:Sid.json'],
      ['/Accounts/AC%31.json', '/Accounts/:Sid.json'],
      ['/Accounts/AC1.json.json', '/Accounts/:Sid.json'],
      ['/Accounts/AC123', '/Accounts/:Sid'],
      // a variable holds some text: a bare ".json" is a whole-segment value
      ['/Accounts/.json', '/Accounts/:Sid'],
      ['/Accounts/me.json', '/Accounts/me.json'],
      ['/compare/main...dev', '/compare/:base...:head'],
      ['/compare/a...b...c', '/compare/:base...:head'],
      ['/compare/main....dev', '/compare/:base...:head'],
      ['/compare/main..dev', null],
      ['/compare/...dev', null],
      ['/compare/main...', null],
      ['/v1/job:cancel', '/v1/:name:cancel'],
      ['/v1/job', null],
    ];
    const got: [string, string | null][] = [];
    for (const [path] of cases) {
      const res = await fetch(url + path);
      // The base variable is cut off so that the body can be compared with the shorter templates
      // in the table.
      got.push([path, res.status === 200 ? (await res.text()).replace('{{base_url}}', '') : null]);
    }
    // Comparing the whole list at once shows every wrong row in one failure, not just the first.
    expect(got).toEqual(cases);
  });

  it('waits for the delay', async () => {
    const { c } = await collectionWithEndpoints();
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    await ok('PUT', `/collection/${c}/mock`, { delay_ms: 300 });
    const { url } = await ok('GET', `/collection/${c}/mock`);
    const started = Date.now();
    expect((await fetch(`${url}/users/7`)).status).toBe(200);
    // 10 ms less than the delay that was set, because timers and the clock are rounded and may
    // differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('sends open CORS and sandboxing headers, answers preflights, 404 for unknown ids', async () => {
    const { c } = await collectionWithEndpoints();
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    const { url } = await ok('GET', `/collection/${c}/mock`);
    const res = await fetch(`${url}/users/7`, { headers: { origin: 'https://site.test' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');

    // Sent by hand, as a browser would before a cross-origin PUT with a custom header. The
    // requested header must come back in the list of allowed ones.
    const pre = await fetch(`${url}/users/7`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://site.test',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'x-mock-example',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-headers')).toBe('x-mock-example');
    const before = (await ok('GET', `/collection/${c}/mock/logs`)).data.length;
    // The one entry is the GET above.
    expect(before).toBe(1); // the preflight is not a call

    // Without the id in the path no mock is chosen, so an unknown id and the bare root both give
    // 404.
    const origin = new URL(url).origin;
    expect((await fetch(`${origin}/not-a-mock/users/7`)).status).toBe(404);
    expect((await fetch(`${origin}/`)).status).toBe(404);
    // the API is not served on the mock origin
    expect((await fetch(`${origin}/api/v1/auth/me`)).status).toBe(404);
  });

  it('keeps another workspace’s mock out of reach', async () => {
    const { c } = await collectionWithEndpoints();
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    const other = await s.user({ name: 'Stranger' });
    const tries: [string, string, unknown?][] = [
      ['GET', `/collection/${c}/mock`],
      ['PUT', `/collection/${c}/mock`, { is_active: false }],
      ['GET', `/collection/${c}/mock/logs`],
    ];
    for (const [method, path, body] of tries) {
      // 404 rather than 403, so the answer does not tell a stranger that the collection exists.
      const res = await s.call(method, path, { token: other.token, body });
      expect(res.statusCode, `${method} ${path}`).toBe(404);
    }
    // Checked as the owner: the stranger's attempt to stop the mock must have changed nothing.
    expect((await ok('GET', `/collection/${c}/mock`)).is_active).toBe(true);
    // With no token at all the answer is 401, before any question of access to the collection.
    expect((await s.call('GET', `/collection/${c}/mock`)).statusCode).toBe(401);
  });

  it('lets a viewer read but not change the mock', async () => {
    const { c } = await collectionWithEndpoints();
    await ok('PUT', `/collection/${c}/mock`, { is_active: true });
    const ws = (await ok('POST', '/workspace', { name: 'Team', type: 1 })).id as number;
    const tc = (await ok('POST', '/collection', { workspace_id: ws, name: 'T' })).id as number;
    await ok('PUT', `/collection/${tc}/mock`, { is_active: true });
    const viewer = await s.user({ name: 'Viewer' });
    // The membership is written straight to the table, which skips the invitation and leaves only
    // the role's rights to be tested.
    await s.ctx.db
      .insertInto('workspace_members')
      .values({
        workspace_id: ws,
        user_id: viewer.user.id,
        role: 4,
        all_collections: 1,
        last_active_at: null,
        created_at: now(),
        updated_at: now(),
      })
      .execute();
    expect(
      (await s.call('GET', `/collection/${tc}/mock`, { token: viewer.token })).statusCode,
    ).toBe(200);
    const put = await s.call('PUT', `/collection/${tc}/mock`, {
      token: viewer.token,
      body: { strict: true },
    });
    // 403 this time, not 404: a member may know that the mock exists, only not change it.
    expect(put.statusCode).toBe(403);
  });
});
