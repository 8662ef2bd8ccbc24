// Postman collections in, and both export formats out and back in again: every request, every
// address, and what a format cannot hold named in the reply.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';
import { collectionDump } from './spec-helpers';

const OWN = join(__dirname, '../fixtures/specs');
/**
 * This path is absolute, so the cases that read from it need the directory to exist on the machine
 * running the tests.
 */
const SHARED = '/work/shared/fixtures/openapi';
const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');
const EXCHANGE = join(__dirname, '../fixtures/exchange');

// Most tests here import a document, read what was stored with collectionDump, and compare it with
// literal values or with the dump of a second import. All imports of one database land in the same
// personal workspace, so collections are looked up by the id their import returned and
// environments by name.
describe.each(DATABASES)('collection exchange on %s', (kind) => {
  let s: TestService;
  let me: TestUser;
  beforeAll(async () => {
    s = await createTestService(kind);
    me = await s.user();
  });
  afterAll(() => s.dispose());

  const importPostman = (raw: string) =>
    s.call('POST', '/collection/import/postman', {
      token: me.token,
      body: { workspace_id: me.personalWorkspaceId, raw },
    });
  // The pretty flag travels in the query as the text 'true' and is left out altogether when it is
  // not wanted.
  const exportAs = (id: number, format: string, pretty = false) =>
    s.call('GET', `/collection/${id}/export`, {
      token: me.token,
      query: pretty ? { format, pretty: 'true' } : { format },
    });

  it('maps a Postman 2.1 collection: folders, every body mode, auth, scripts, examples, variables', async () => {
    const res = await importPostman(read(OWN, 'postman-v21.json'));
    expect(res.statusCode, res.body).toBe(201);
    const id = json(res).id;
    // The dump is taken from the database and not from the reply, so the checks below see what was
    // really stored.
    const d = await collectionDump(s.ctx.db, id);
    expect(d.collection).toMatchObject({
      name: 'Everything Collection',
      kind: 2,
      base_url: 'https://api.example.test',
      default_auth: { type: 'bearer', token: '{{token}}' },
      scripts: {
        pre: "pm.variables.set('ts', Date.now());",
        test: "pm.test('ok', () => {\n  pm.response.to.be.ok;\n});",
      },
    });
    // Nested folders are named by their path, joined with a slash. A folder without scripts has
    // null, while one with only a pre-request script has an empty string for the other.
    expect(d.folders.map((f) => [f.path, f.scripts])).toEqual([
      ['Users', { pre: "console.log('users folder');", test: '' }],
      ['Users/Admin', null],
    ]);
    // The assertion mark only quiets the compiler. If a request is missing, ep() gives undefined
    // and the expectation that uses it fails.
    const ep = (name: string) => d.endpoints.find((e) => e.name === name)!;
    // The path variable stays in the URL as :id, and its value 42 is kept apart in params.path.
    // Disabled query and header rows are stored with enabled false, so the user can switch them on
    // again.
    expect(ep('Get user')).toMatchObject({
      folder: 'Users',
      url: '{{base_url}}/users/:id',
      params: {
        query: [
          { key: 'expand', value: 'teams', description: null, enabled: true },
          { key: 'page', value: '2', description: null, enabled: false },
        ],
        path: [{ key: 'id', value: '42', description: 'user id', enabled: true }],
      },
      headers: [
        { key: 'Accept', value: 'application/json', description: null, enabled: true },
        { key: 'X-Debug', value: '1', description: 'turn on tracing', enabled: false },
      ],
      auth: { type: 'inherit' },
      scripts: {
        pre: '',
        test: "pm.test('has id', () => pm.expect(pm.response.json().id).to.exist);",
      },
      examples: [
        {
          name: 'Found',
          status: 200,
          body: '{"id": 42, "name": "Ada"}',
          headers: [{ key: 'Content-Type', value: 'application/json' }],
          from_spec: false,
        },
      ],
    });
    // the folder's basic auth reaches the requests that inherit it
    expect(ep('Create user (raw JSON)')).toMatchObject({
      folder: 'Users/Admin',
      method: 'POST',
      body_type: 4,
      body: '{\n  "name": "Ada"\n}',
      auth: { type: 'basic', username: 'root', password: 'hunter2' },
    });
    // For a file body the stored text is the path of the file, not its content.
    expect(ep('Import users (file)')).toMatchObject({ body_type: 5, body: '/tmp/users.csv' });
    // This request sits outside the folders, so its folder is null. Its auth is none and not
    // inherit, which keeps the collection's bearer token off it.
    expect(ep('Login (urlencoded)')).toMatchObject({
      folder: null,
      body_type: 3,
      auth: { type: 'none' },
    });
    // Form bodies are stored as JSON text holding a list of rows, hence the parse. The disabled
    // row is kept here too.
    expect(JSON.parse(ep('Login (urlencoded)').body!)).toEqual([
      { key: 'username', value: 'ada', description: null, enabled: true },
      { key: 'password', value: 'secret', description: 'plain', enabled: true },
      { key: 'remember', value: '1', description: null, enabled: false },
    ]);
    expect(ep('Upload avatar (form-data)')).toMatchObject({
      body_type: 2,
      auth: { type: 'api_key', key: 'X-Key', value: '{{api_key}}', in: 'query' },
    });
    // Form-data rows carry a type as well, which tells a text value from a file path.
    expect(JSON.parse(ep('Upload avatar (form-data)').body!)).toEqual([
      { key: 'caption', value: 'me', description: null, enabled: true, type: 'text' },
      { key: 'avatar', value: '/tmp/avatar.png', description: null, enabled: true, type: 'file' },
    ]);
    // The body is compared as text, so the order of the keys matters: query first, then variables.
    // The variables are stored as an object and not as a string inside the JSON.
    expect(ep('Query (graphql)')).toMatchObject({
      body_type: 6,
      body: JSON.stringify({ query: 'query { me { id } }', variables: { limit: 5 } }),
    });
    expect(ep('No body')).toMatchObject({ body_type: 1, body: null, method: 'DELETE' });
    // variables other than base_url become an environment
    const env = await s.ctx.db
      .selectFrom('environments')
      .selectAll()
      .where('workspace_id', '=', me.personalWorkspaceId)
      .where('name', '=', 'Everything Collection')
      .executeTakeFirstOrThrow();
    // The exact match also shows that base_url is not repeated here: it is already held as the
    // collection's own address.
    expect(JSON.parse(env.variables)).toEqual([
      { key: 'tenant', value: 'acme', secret: false, enabled: true },
    ]);
  });

  it('keeps a collection variable marked secret as a secret variable, its value stored nowhere', async () => {
    // One plain and one secret variable, so the test can tell whether only the secret one loses
    // its value.
    const doc = {
      info: {
        name: 'With a secret',
        schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json',
      },
      variable: [
        { key: 'region', value: 'eu' },
        { key: 'api_key', value: 'LIVE-SECRET-77', type: 'secret' },
      ],
      item: [{ name: 'Ping', request: { method: 'GET', url: '{{base_url}}/ping?k={{api_key}}' } }],
    };
    const res = await importPostman(JSON.stringify(doc));
    expect(res.statusCode, res.body).toBe(201);
    const env = await s.ctx.db
      .selectFrom('environments')
      .selectAll()
      .where('workspace_id', '=', me.personalWorkspaceId)
      .where('name', '=', 'With a secret')
      .executeTakeFirstOrThrow();
    // The secret keeps its name and its mark but has an empty value, so {{api_key}} in the request
    // still refers to a variable that the user can fill in.
    expect(JSON.parse(env.variables)).toEqual([
      { key: 'region', value: 'eu', secret: false, enabled: true },
      { key: 'api_key', value: '', secret: true, enabled: true },
    ]);
    const listed = await s.call('GET', '/environment', {
      token: me.token,
      query: { workspace_id: me.personalWorkspaceId },
    });
    // The whole reply is searched as text, so the value would be caught in any field.
    expect(listed.body).not.toContain('LIVE-SECRET-77');
  });

  it('reads v2.0 forms: auth as an object, header as text, url as text', async () => {
    const doc = {
      info: {
        name: 'Old',
        schema: 'https://schema.getpostman.com/json/collection/v2.0.0/collection.json',
      },
      auth: { type: 'basic', basic: { username: 'u', password: 'p' } },
      item: [
        {
          name: 'Ping',
          request: {
            method: 'get',
            header: 'X-A: 1\nX-B: two',
            url: 'https://h.example.test/ping?x=1',
          },
        },
        { name: 'Bare', request: 'https://h.example.test/bare?v=1#top' },
        {
          name: 'Empty raw',
          request: {
            method: 'GET',
            url: 'https://h.example.test/e',
            body: { mode: 'raw', raw: '' },
          },
        },
      ],
    };
    const res = await importPostman(JSON.stringify(doc));
    expect(res.statusCode, res.body).toBe(201);
    const d = await collectionDump(s.ctx.db, json(res).id);
    // The v2.0 auth object ends up in the same flat form that the v2.1 collection gives.
    expect(d.collection.default_auth).toEqual({ type: 'basic', username: 'u', password: 'p' });
    // The method is written in lower case in the document and stored in upper case. The header
    // text is split at its line break into two rows, and ?x=1 leaves the URL to become a query
    // row.
    expect(d.endpoints[0]).toMatchObject({
      method: 'GET',
      url: 'https://h.example.test/ping',
      params: { query: [{ key: 'x', value: '1', enabled: true }] },
      headers: [
        { key: 'X-A', value: '1' },
        { key: 'X-B', value: 'two' },
      ],
    });
    // the fragment is the client's: it is not sent, so it does not end up in the query
    expect(d.endpoints[1]).toMatchObject({
      name: 'Bare',
      method: 'GET',
      url: 'https://h.example.test/bare',
      params: { query: [{ key: 'v', value: '1', description: null, enabled: true }] },
    });
    // an empty raw body is sent as no body at all, not as an empty JSON one
    expect(d.endpoints[2]).toMatchObject({
      name: 'Empty raw',
      body_type: 1,
      body: null,
      headers: [],
    });
  });

  it('maps each auth a request names, and sends none where the scheme is one it cannot sign', async () => {
    // Writes an object as the key and value list of v2.1: { accessToken: 't1' } becomes [{ key:
    // 'accessToken', value: 't1' }].
    const kv = (o: Record<string, string>) =>
      Object.entries(o).map(([key, value]) => ({ key, value }));
    // Each case gives a request name, the auth in the document and the auth expected after import.
    // Digest and AWS become none and not inherit, since inheriting would send the collection's
    // bearer token to a server that asked for something else. A bearer auth has no place for
    // another prefix, so 'Token' and t3 are joined into a plain Authorization header.
    const cases: [string, unknown, unknown][] = [
      [
        'digest',
        { type: 'digest', digest: kv({ username: 'u', password: 'p' }) },
        { type: 'none' },
      ],
      ['aws', { type: 'awsv4', awsv4: kv({ accessKey: 'a', secretKey: 's' }) }, { type: 'none' }],
      [
        'oauth2',
        { type: 'oauth2', oauth2: kv({ accessToken: 't1' }) },
        { type: 'bearer', token: 't1' },
      ],
      [
        'oauth2 in the query',
        { type: 'oauth2', oauth2: kv({ accessToken: 't2', addTokenTo: 'queryParams' }) },
        { type: 'api_key', key: 'access_token', value: 't2', in: 'query' },
      ],
      [
        'oauth2 with its own prefix',
        { type: 'oauth2', oauth2: kv({ accessToken: 't3', headerPrefix: 'Token' }) },
        { type: 'api_key', key: 'Authorization', value: 'Token t3', in: 'header' },
      ],
      // nothing named: the request inherits the collection's token
      ['none named', null, { type: 'inherit' }],
    ];
    // The collection has a bearer token of its own, which gives inherit and none different
    // meanings here. When a case names no auth, the field is left out of the request and not set
    // to null.
    const doc = {
      info: { name: 'Auths', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/' },
      auth: { type: 'bearer', bearer: kv({ token: 'collection' }) },
      item: cases.map(([name, auth]) => ({
        name,
        request: { method: 'GET', url: 'https://h.example.test/a', ...(auth ? { auth } : {}) },
      })),
    };
    const res = await importPostman(JSON.stringify(doc));
    expect(res.statusCode, res.body).toBe(201);
    const d = await collectionDump(s.ctx.db, json(res).id);
    const auths = Object.fromEntries(d.endpoints.map((e) => [e.name, e.auth]));
    // Both sides are keyed by request name and compared whole, so a request lost on import fails
    // the test as well as a wrong auth.
    expect(auths).toEqual(Object.fromEntries(cases.map(([name, , want]) => [name, want])));
  });

  // The last two are valid JSON, so parsing alone is not enough: the importer also has to
  // recognise the shape of a Postman collection.
  it.each([
    ['not JSON', 'nope {', 422],
    ['a list', '[1, 2]', 422],
    [
      'an OpenAPI document',
      '{"openapi":"3.0.0","info":{"title":"x","version":"1"},"paths":{}}',
      422,
    ],
  ])('refuses %s', async (_label, raw, status) => {
    const res = await importPostman(raw);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toBeTruthy();
  });

  it('exports Postman v2.1 that imports back into the same collection', async () => {
    const first = json(await importPostman(read(OWN, 'postman-v21.json'))).id;
    const res = await exportAs(first, 'postman');
    expect(res.statusCode).toBe(200);
    const doc = JSON.parse(res.body);
    expect(doc.info.schema).toContain('collection/v2.1');
    const again = json(await importPostman(res.body)).id;
    const a = await collectionDump(s.ctx.db, first);
    const b = await collectionDump(s.ctx.db, again);
    // Whole dumps are compared, so whatever differs from one import to the next, such as the
    // collection's id, has to stay out of collectionDump.
    expect(b).toEqual(a);
  });

  // The inputs cover JSON and YAML and several versions of the specification. Whichever version
  // came in, the export states 3.0.3.
  it.each([
    [OWN, 'petstore-swagger2.yaml'],
    [OWN, 'cycles-openapi31.json'],
    [SHARED, 'v3.0-petstore-expanded.json'],
    [SHARED, 'v3.0-api-with-examples.json'],
    [SHARED, 'v2.0-uber.yaml'],
  ])('exports OpenAPI 3 of %s/%s that imports back into the same collection', async (dir, file) => {
    const first = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'raw',
        raw: read(dir, file),
        workspace_id: me.personalWorkspaceId,
        folder_grouping: 1,
      },
    });
    expect(first.statusCode, first.body).toBe(201);
    const res = await exportAs(json(first).id, 'openapi');
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).openapi).toBe('3.0.3');
    // The second import uses the same folder_grouping as the first. With another grouping the
    // folders could differ even if the export had lost nothing.
    const again = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'raw',
        raw: res.body,
        workspace_id: me.personalWorkspaceId,
        folder_grouping: 1,
      },
    });
    expect(again.statusCode, again.body).toBe(201);
    const a = await collectionDump(s.ctx.db, json(first).id);
    const b = await collectionDump(s.ctx.db, json(again).id);
    expect(b).toEqual(a);
  });

  it('exports a manual collection to OpenAPI with path templates, servers and bodies', async () => {
    const id = json(await importPostman(read(OWN, 'postman-v21.json'))).id;
    const doc = JSON.parse((await exportAs(id, 'openapi')).body);
    // The collection's base_url turns into the single server, and the paths below are relative to
    // it.
    expect(doc.servers).toEqual([{ url: 'https://api.example.test' }]);
    // The :id of the stored URL is written as {id}, its value 42 becomes the parameter's example,
    // and the folder becomes a tag.
    expect(doc.paths['/users/{id}'].get).toMatchObject({
      summary: 'Get user',
      tags: ['Users'],
      parameters: expect.arrayContaining([
        expect.objectContaining({ name: 'id', in: 'path', example: '42' }),
      ]),
    });
    // The row of type file is described as a binary string, which is how OpenAPI 3.0 marks an
    // upload.
    expect(
      doc.paths['/avatar'].post.requestBody.content['multipart/form-data'].schema.properties.avatar,
    ).toMatchObject({
      format: 'binary',
    });
    // The exact match shows that just the kind of auth is exported: the {{token}} value does not
    // appear in the scheme.
    expect(doc.components.securitySchemes.bearerAuth).toEqual({ type: 'http', scheme: 'bearer' });
  });

  it('refuses export to strangers and of unknown formats', async () => {
    const id = json(await importPostman(read(OWN, 'postman-v21.json'))).id;
    const other = await s.user();
    expect(
      (
        await s.call('GET', `/collection/${id}/export`, {
          token: other.token,
          query: { format: 'postman' },
        })
      ).statusCode,
    ).toBe(404);
    // The owner asks this time, so it is the format that is refused and not the access.
    expect((await exportAs(id, 'har')).statusCode).toBe(422);
  });

  const importSpec = (raw: string) =>
    s.call('POST', '/collection/import', {
      token: me.token,
      body: { source: 'raw', raw, workspace_id: me.personalWorkspaceId, folder_grouping: 1 },
    });
  // Reduces a collection to the name, method and URL of its requests, for round trips in which
  // other parts, such as scripts, are known to be lost.
  const requests = async (id: number) =>
    (await collectionDump(s.ctx.db, id)).endpoints.map((e) => [e.name, e.method, e.url]);

  it('OpenAPI keeps every request of one method and path, and every kind of address', async () => {
    const first = await importPostman(read(EXCHANGE, 'same-endpoint.postman.json'));
    expect(first.statusCode, first.body).toBe(201);
    const id = json(first).id;
    const res = await exportAs(id, 'openapi');
    expect(res.statusCode).toBe(200);
    const doc = JSON.parse(res.body);

    // OpenAPI allows one operation for each method and path. The first request fills it, and
    // further requests with the same pair go into a list under an extension key of that operation.
    const list = doc.paths['/v1/cards'].get;
    expect(list.summary).toBe('List cards');
    expect(list['x-orvane-requests'].map((o: { summary: string }) => o.summary)).toEqual([
      'List cards of a customer',
    ]);
    // the query written into the stored URL is kept
    expect(list.parameters).toEqual([expect.objectContaining({ name: 'limit', in: 'query' })]);
    // a leading placeholder is a server variable, an absolute address the operation's server
    expect(doc.paths['/v1/cards'].post.servers).toEqual([
      { url: '{host}', variables: { host: { default: '{{host}}' } } },
    ]);
    expect(doc.paths['/v1/files'].post.servers).toEqual([{ url: 'https://uploads.example.test' }]);
    // Placeholders can fill part of a segment, and one segment can hold two of them.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/Accounts/{Sid}.json', '/compare/{base}...{head}']),
    );

    // what the format cannot hold is named in the reply
    expect(res.headers['x-left-out-count']).toBe('3');
    // The list is JSON in percent-encoding, because a header cannot carry every character a
    // request name may contain. It is decoded first and parsed afterwards.
    expect(JSON.parse(decodeURIComponent(String(res.headers['x-left-out'])))).toEqual([
      'the scripts of "Create card"',
      'collection variable "host"',
      'collection variable "tenant"',
    ]);
    // A variable reported as left out must not turn up elsewhere in the document. The same check
    // would fail for host, which is used as a server variable.
    expect(JSON.stringify(doc)).not.toContain('tenant');

    const again = await importSpec(res.body);
    expect(again.statusCode, again.body).toBe(201);
    // Both lists are sorted because requests grouped under one operation may come back in another
    // position. What has to survive is the set of names, methods and addresses.
    expect((await requests(json(again).id)).sort()).toEqual((await requests(id)).sort());
  });

  it('a collection file keeps its variables, the query in a URL and the raw body language', async () => {
    const id = json(await importPostman(read(EXCHANGE, 'same-endpoint.postman.json'))).id;
    // This request is created through the API so that its query stays inside the stored URL. An
    // import would have split it into query rows.
    const bare = await s.call('POST', '/endpoint', {
      token: me.token,
      body: { collection_id: id, name: 'Stored query', url: 'https://h.example.test/s?q=1&r=2' },
    });
    expect(bare.statusCode, bare.body).toBe(201);
    const res = await exportAs(id, 'postman');
    const doc = JSON.parse(res.body);
    // The base_url is written as a variable again beside the others, although it is stored on the
    // collection itself.
    expect(doc.variable).toEqual([
      { key: 'base_url', value: 'https://api.example.test' },
      { key: 'host', value: 'https://cards.example.test' },
      { key: 'tenant', value: 'acme' },
    ]);
    const stored = doc.item.find((i: { name: string }) => i.name === 'Stored query');
    expect(stored.request.url.raw).toBe('https://h.example.test/s?q=1&r=2');

    const again = json(await importPostman(res.body)).id;
    const a = await collectionDump(s.ctx.db, id);
    const b = await collectionDump(s.ctx.db, again);
    const ep = (d: typeof a, name: string) => d.endpoints.find((e) => e.name === name)!;
    // The import splits the query that was kept in the URL, so q=1&r=2 comes back as two enabled
    // rows.
    expect(ep(b, 'Stored query').params.query).toEqual([
      { key: 'q', value: '1', description: null, enabled: true },
      { key: 'r', value: '2', description: null, enabled: true },
    ]);
    // The request with the stored query is left out of the comparison, since its query has moved
    // from the URL to the rows. The others must match in full.
    expect(b.endpoints.filter((e) => e.name !== 'Stored query')).toEqual(
      a.endpoints.filter((e) => e.name !== 'Stored query'),
    );
  });

  it('imports a raw body with its language, so XML or text is not sent as JSON', async () => {
    const id = json(await importPostman(read(EXCHANGE, 'same-endpoint.postman.json'))).id;
    const d = await collectionDump(s.ctx.db, id);
    const ep = (name: string) => d.endpoints.find((e) => e.name === name)!;
    // The language of a raw body is kept as a Content-Type header row, so the request goes out as
    // XML.
    expect(ep('Send XML')).toMatchObject({
      body: '<a>1</a>',
      headers: [{ key: 'Content-Type', value: 'application/xml', enabled: true }],
    });
    // No header row is added to this one, so the importer does not attach a content type to every
    // raw body.
    expect(ep('Create card from a token').headers).toEqual([]);
  });

  it('exports compact text, pretty only when asked, and within the import cap', async () => {
    const id = json(await importPostman(read(EXCHANGE, 'same-endpoint.postman.json'))).id;
    for (const format of ['postman', 'openapi']) {
      const compact = (await exportAs(id, format)).body;
      // A line break inside a JSON string is written as an escape, so a real one in the text could
      // only come from formatting.
      expect(compact).not.toContain('\n');
      // Empty header and response lists are left out of the compact text as well.
      expect(compact).not.toMatch(/"(?:header|response)":\[\]/);
      const pretty = (await exportAs(id, format, true)).body;
      // Pretty printing may change white space and nothing else, so both texts must parse to the
      // same value.
      expect(JSON.parse(pretty)).toEqual(JSON.parse(compact));
      expect(pretty).toContain('\n  ');
    }
  });

  it('reads path templates inside segments, operation and path servers, deepObject and forms', async () => {
    const res = await importSpec(read(EXCHANGE, 'templates.openapi.yaml'));
    expect(res.statusCode, res.body).toBe(201);
    const d = await collectionDump(s.ctx.db, json(res).id);
    // The path part of the server address belongs to the base_url, so the request URLs below do
    // not repeat it.
    expect(d.collection.base_url).toBe('https://api.example.test/2010-04-01');
    const ep = (name: string) => d.endpoints.find((e) => e.name === name)!;
    // {Sid}.json becomes :Sid.json, and the parameter's name ends at the dot: its key is Sid, not
    // Sid.json.
    expect(ep('Fetch account')).toMatchObject({
      url: '{{base_url}}/Accounts/:Sid.json',
      params: { path: [expect.objectContaining({ key: 'Sid', value: 'AC1' })] },
    });
    expect(ep('Compare').url).toBe('{{base_url}}/compare/:base...:head');
    // The two names are read out of a single segment, with the dots between them belonging to
    // neither, and the rows follow the order in the URL.
    expect(ep('Compare').params.path.map((r) => r.key)).toEqual(['base', 'head']);
    // Upload and Search have a server of their own, so their URLs are absolute and do not start
    // with {{base_url}}.
    expect(ep('Upload').url).toBe('https://eu.uploads.example.test/files');
    expect(ep('Search').url).toBe('https://search.example.test/v2/search');
    // A deepObject parameter gets one row for each leaf, with one pair of brackets for each level:
    // an owner holding id 7 becomes filter[owner][id] with the value 7.
    expect(ep('Search').params.query).toEqual([
      expect.objectContaining({ key: 'filter[status]', value: 'open' }),
      expect.objectContaining({ key: 'filter[owner][id]', value: '7' }),
    ]);
    // nothing is required, so nothing is sent until the user picks it
    expect(JSON.parse(ep('Upload').body!).map((r: { enabled: boolean }) => r.enabled)).toEqual([
      false,
      false,
    ]);
  });

  it('writes lists, objects and cookies as they are sent, composed forms whole, and XML as XML', async () => {
    const res = await importSpec(read(EXCHANGE, 'styles.openapi.yaml'));
    expect(res.statusCode, res.body).toBe(201);
    const d = await collectionDump(s.ctx.db, json(res).id);
    const ep = (name: string) => d.endpoints.find((e) => e.name === name)!;
    // Cuts rows down to key, value and enabled, so the checks below do not depend on descriptions
    // or types.
    const pairs = (rows: { key: string; value: string; enabled: boolean }[]) =>
      rows.map((r) => [r.key, r.value, r.enabled]);
    const list = ep('List');
    expect(pairs(list.params.path)).toEqual([['ids', '1,2', true]]);
    // The style decides how a list is laid out: tag repeats its key for a and b, fields joins its
    // values with a comma, and ranks uses a pipe. The lat and lng rows carry one value each.
    expect(pairs(list.params.query)).toEqual([
      ['tag', 'a', true],
      ['tag', 'b', true],
      ['fields', 'x,y', true],
      ['ranks', '3|4', false],
      ['lat', '1', false],
      ['lng', '2', false],
    ]);
    // Cookies do not get rows of their own. They are joined with a semicolon and a space into one
    // Cookie header.
    expect(pairs(list.headers)).toEqual([
      ['X-Ids', 'p,q', false],
      ['Cookie', 'session=abc; theme=dark', true],
    ]);
    const xml = '<?xml version="1.0" encoding="UTF-8"?>\n';
    // The id is written as an attribute of pet, while the tag elements sit inside a tags element
    // that wraps the list.
    expect(list.examples[0].body).toBe(
      `${xml}<pet id="7"><name>Rex</name><tags><tag>good</tag><tag>small</tag></tags></pet>`,
    );
    // The ampersand in the name has to be escaped, or the body would not be well-formed XML.
    expect(ep('Add').body).toBe(
      `${xml}<pet id="7"><name>R &amp; D</name><tags><tag>good</tag></tags></pet>`,
    );

    // composed form schemas give every field; what the server sets is not sent
    expect(pairs(JSON.parse(ep('Form of parts').body!))).toEqual([
      ['id', '1', true],
      ['name', 'string', false],
      ['extra', 'e', true],
    ]);
    // The file row is enabled but has an empty value, as a specification cannot name a file on the
    // user's machine.
    expect(pairs(JSON.parse(ep('Upload one way').body!))).toEqual([['file', '', true]]);

    // every key a scheme list asks for together goes along, the first as the request's auth
    expect(ep('Two keys')).toMatchObject({
      auth: { type: 'api_key', key: 'X-App-Id', in: 'header' },
      headers: [expect.objectContaining({ key: 'X-App-Key', value: '{{appKey}}', enabled: true })],
      params: { query: [expect.objectContaining({ key: 'sig', value: '{{sig}}', enabled: true })] },
    });

    // Swagger's collection formats: a comma list unless "multi"
    const swagger = {
      swagger: '2.0',
      info: { title: 'Old', version: '1' },
      paths: {
        '/s': {
          get: {
            summary: 'S',
            parameters: [
              {
                name: 'a',
                in: 'query',
                type: 'array',
                items: { type: 'string' },
                default: ['1', '2'],
              },
              {
                name: 'b',
                in: 'query',
                type: 'array',
                collectionFormat: 'multi',
                items: { type: 'string' },
                default: ['3', '4'],
              },
            ],
            responses: { 200: { description: 'ok' } },
          },
        },
      },
    };
    const old = await importSpec(JSON.stringify(swagger));
    expect(old.statusCode, old.body).toBe(201);
    const s1 = (await collectionDump(s.ctx.db, json(old).id)).endpoints[0];
    // The default of a, ['1', '2'], is joined into one row, while b repeats its key for 3 and 4.
    // Neither parameter is marked required, so the rows start disabled.
    expect(pairs(s1.params.query)).toEqual([
      ['a', '1,2', false],
      ['b', '3', false],
      ['b', '4', false],
    ]);

    // a repeated key leaves as one list and comes back as the same rows
    const back = await importSpec((await exportAs(json(res).id, 'openapi')).body);
    expect(back.statusCode, back.body).toBe(201);
    const again = (await collectionDump(s.ctx.db, json(back).id)).endpoints.find(
      (e) => e.name === 'List',
    )!;
    // Only the first two rows are compared, because this step is about the repeated tag key.
    expect(pairs(again.params.query).slice(0, 2)).toEqual([
      ['tag', 'a', true],
      ['tag', 'b', true],
    ]);
  });

  it.each([
    [
      'a collection with "items" for "item"',
      {
        info: { name: 'T', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/' },
        items: [],
      },
      '"items" where its requests belong under "item"',
    ],
    ['a collection without "info"', { item: [{ name: 'x', request: 'https://h' }] }, 'no "info"'],
  ])('refuses %s with a message', async (_name, doc, message) => {
    const text = JSON.stringify(doc);
    // The same text goes to both importers, since a user may choose either for a broken
    // collection.
    const asPostman = await importPostman(text);
    expect(asPostman.statusCode).toBe(422);
    const asSpec = await s.call('POST', '/collection/import/preview', {
      token: me.token,
      body: { source: 'raw', raw: text },
    });
    expect(asSpec.statusCode).toBe(422);
    // The two messages are joined, so the expected hint may come from either importer, while each
    // status is checked on its own.
    expect([json(asPostman).message, json(asSpec).message].join(' ')).toContain(message);
  });
});
