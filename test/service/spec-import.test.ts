// OpenAPI / Swagger import: previews of real documents, the mapping to folders and requests, address
// sources behind credentials and the fetch guard, refused documents that create nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { num } from '../../src/service/db';
import {
  createTestService,
  DATABASES,
  joinWorkspace,
  json,
  type TestService,
  type TestUser,
} from './helpers';
import { collectionDump } from './spec-helpers';

/**
 * An absolute path that must exist on the machine running the tests, whereas OWN is resolved from
 * this directory and travels with the repository.
 */
const SHARED = '/work/shared/fixtures/openapi';
const OWN = join(__dirname, '../fixtures/specs');
const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');

/**
 * Counts collections across all workspaces, so a test can compare before and after and notice one
 * created anywhere. Earlier tests leave collections behind, which makes the difference meaningful
 * and the absolute number not.
 */
async function countCollections(s: TestService): Promise<number> {
  const row = await s.ctx.db
    .selectFrom('collections')
    .select(s.ctx.db.fn.countAll().as('n'))
    .executeTakeFirst();
  // Database drivers may return a count as a string or a bigint, so it is turned into a plain
  // number before toBe compares it.
  return num(row?.n);
}

// Runs the whole suite once per database kind, each run with its own service, user, document
// server and hit counter.
describe.each(DATABASES)('spec import on %s', (kind) => {
  let s: TestService;
  let me: TestUser;
  // Goes up for each request that reaches the document server, including those answered with 401
  // or 404, so an unchanged value proves that nothing was fetched.
  let hits = 0;
  let server: Server;
  let origin = '';
  // Documents to serve, keyed by request path. A test adds its entry before calling the service,
  // since the server looks it up when the request arrives. `auth` is the plain "user:password"
  // pair that the request must carry.
  const docs = new Map<string, { body: string; type?: string; auth?: string }>();

  beforeAll(async () => {
    s = await createTestService(kind, { allowPrivateTargets: true });
    me = await s.user();
    server = createServer((req, res) => {
      hits += 1;
      const doc = docs.get(req.url ?? '');
      if (!doc) return void res.writeHead(404).end('missing');
      // Missing and wrong credentials get the same 401 here, so the credentials_rejected flag
      // checked further down has to come from the service knowing whether it sent any.
      if (
        doc.auth &&
        req.headers.authorization !== `Basic ${Buffer.from(doc.auth).toString('base64')}`
      )
        return void res.writeHead(401, { 'www-authenticate': 'Basic' }).end();
      res.writeHead(200, { 'content-type': doc.type ?? 'application/json' }).end(doc.body);
    });
    // Port 0 lets the system pick a free port. The port is known once listening has begun, so
    // origin has to be built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.close();
    await s.dispose();
  });

  // Returns the response without checking it, so refusals can go through the same helper. The
  // spread comes last, which lets a test replace the default folder_grouping.
  const preview = (body: Record<string, unknown>) =>
    s.call('POST', '/collection/import/preview', {
      token: me.token,
      body: { folder_grouping: 1, ...body },
    });
  // Imports into the personal workspace of the shared user. The same document may be imported
  // again by another test and becomes a further collection, so tests look up their result by the
  // returned id and not by name.
  const importRaw = (raw: string, extra: Record<string, unknown> = {}) =>
    s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'raw',
        raw,
        workspace_id: me.personalWorkspaceId,
        folder_grouping: 1,
        ...extra,
      },
    });

  // Columns are directory, file, format label, title, number of endpoints and first server
  // address. An undefined address skips the server check. A count of 0 is still a valid document
  // that must import with 201.
  it.each([
    [
      SHARED,
      'v2.0-petstore.json',
      'Swagger 2.0',
      'Swagger Petstore',
      3,
      'http://petstore.swagger.io/v1',
    ],
    [
      SHARED,
      'v2.0-petstore-expanded.yaml',
      'Swagger 2.0',
      'Swagger Petstore',
      4,
      'http://petstore.swagger.io/api',
    ],
    [SHARED, 'v2.0-uber.yaml', 'Swagger 2.0', 'Uber API', 5, 'https://api.uber.com/v1'],
    [SHARED, 'v3.0-api-with-examples.json', 'OpenAPI 3.0.0', 'Simple API overview', 2, undefined],
    [SHARED, 'v3.0-callback-example.json', 'OpenAPI 3.0.0', 'Callback Example', 1, undefined],
    [
      SHARED,
      'v3.0-petstore-expanded.json',
      'OpenAPI 3.0.0',
      'Swagger Petstore',
      4,
      'https://petstore.swagger.io/v2',
    ],
    [SHARED, 'v3.1-webhook-example.json', 'OpenAPI 3.1.0', 'Webhook Example', 0, undefined],
    [
      OWN,
      'petstore-swagger2.yaml',
      'Swagger 2.0',
      'Small Pet Store',
      6,
      'https://pets.example.test/v1',
    ],
    [
      OWN,
      'cycles-openapi31.json',
      'OpenAPI 3.1.0',
      'Tree API',
      3,
      'https://eu.tree.example.test/api',
    ],
  ])('previews %s/%s', async (dir, file, format, title, count, server) => {
    const res = await preview({ source: 'raw', raw: read(dir, file) });
    // The response body is passed as the assertion message, so a failing status shows the reason
    // given by the service.
    expect(res.statusCode, res.body).toBe(200);
    const p = json(res);
    expect(p).toMatchObject({ format, title, endpoints_count: count });
    // `server` is the expected address from the table here and hides the HTTP server of the outer
    // scope.
    if (server) expect(p.servers[0]).toBe(server);
    // every real document imports too
    const imported = await importRaw(read(dir, file));
    expect(imported.statusCode, imported.body).toBe(201);
    expect(json(imported)).toMatchObject({
      id: expect.any(Number),
      kind: 1,
      endpoints_count: count,
    });
  });

  it('maps a Swagger 2.0 document to folders, requests, bodies, auth and examples', async () => {
    const res = await importRaw(read(OWN, 'petstore-swagger2.yaml'), { conflict_policy: 1 });
    expect(res.statusCode, res.body).toBe(201);
    const c = json(res);
    // The document's API key scheme becomes a header whose value is the variable {{api_key}}, to
    // be filled in by the user. The policy sent as 1 comes back as the text "Keep mine".
    expect(c).toMatchObject({
      name: 'Small Pet Store',
      version: '1.0.0',
      base_url: 'https://pets.example.test/v1',
      default_auth: { type: 'api_key', key: 'X-Pet-Key', value: '{{api_key}}', in: 'header' },
      spec_source: { conflict_policy_text: 'Keep mine' },
      pending_version: null,
    });
    // Reads the stored rows directly, so the checks below cover what was saved and not just what
    // the import answered.
    const dump = await collectionDump(s.ctx.db, c.id);
    expect(dump.folders.map((f) => [f.name, f.tag])).toEqual([
      ['pets', 'pets'],
      ['store', 'store'],
    ]);
    // Finds a request by name, so names must be unique within the fixture. The `!` merely quiets
    // the type checker: a missing request yields undefined and the assertion on it fails.
    const ep = (name: string) => dump.endpoints.find((e) => e.name === name)!;
    // The limit parameter keeps its value of 20 but is switched off, while X-Trace is switched on
    // with an empty value. A parameter can therefore be prefilled without being sent.
    expect(ep('List pets')).toMatchObject({
      folder: 'pets',
      method: 'GET',
      url: '{{base_url}}/pets',
      params: {
        query: [{ key: 'limit', value: '20', description: 'How many to return', enabled: false }],
        path: [],
      },
      headers: [{ key: 'X-Trace', value: '', enabled: true }],
      body_type: 1,
      auth: { type: 'inherit' },
    });
    // toEqual allows no extra fields or examples. The example's name joins the status and the
    // response description, and its body is stored as text indented by two spaces, so a change of
    // indentation fails here.
    expect(ep('List pets').examples).toEqual([
      {
        name: '200 A list of pets',
        status: 200,
        body: JSON.stringify([{ id: 1, name: 'Rex' }], null, 2),
        headers: [{ key: 'Content-Type', value: 'application/json' }],
        from_spec: true,
      },
    ]);
    // The path parameter appears as :petId in the URL and as a row of the same key in params.path,
    // where its value is entered. The two must keep the same name.
    expect(ep('Get a pet')).toMatchObject({
      url: '{{base_url}}/pets/:petId',
      params: { path: [{ key: 'petId', value: '', enabled: true }] },
      auth: { type: 'none' },
    });
    // The body is compared as text, so key order and indentation count. Here name has the sample
    // "Rex", while tag gets the placeholder "string".
    expect(ep('Create a pet')).toMatchObject({
      body_type: 4,
      body: JSON.stringify({ name: 'Rex', tag: 'string' }, null, 2),
    });
    expect(ep('Create a pet').headers[0]).toMatchObject({
      key: 'Content-Type',
      value: 'application/json',
    });
    // The scheme is taken over with an empty username and password, leaving the user to supply
    // both.
    expect(ep('Delete a pet')).toMatchObject({
      deprecated: true,
      auth: { type: 'basic', username: '', password: '' },
    });
    // The body_type decides how the body text is read: 4 holds JSON text as above, 2 holds form
    // rows with a text or file type, and 3 holds rows without a type. Rows are parsed before
    // comparing, so their spacing does not matter.
    expect(ep('Upload a photo')).toMatchObject({ body_type: 2 });
    expect(JSON.parse(ep('Upload a photo').body!)).toEqual([
      { key: 'caption', value: 'string', description: null, enabled: true, type: 'text' },
      // a field the form does not require waits for the user, files included
      { key: 'photo', value: '', description: null, enabled: false, type: 'file' },
    ]);
    expect(ep('Place an order')).toMatchObject({ folder: 'store', body_type: 3 });
    expect(JSON.parse(ep('Place an order').body!)).toEqual([
      { key: 'petId', value: 'string', description: null, enabled: true },
      { key: 'quantity', value: '1', description: null, enabled: false },
    ]);
    const versions = json(
      await s.call('GET', '/spec_version', { token: me.token, query: { collection_id: c.id } }),
    );
    // The array match demands exactly one version after a first import, with all six endpoints of
    // the fixture counted as added.
    expect(versions.data).toEqual([
      expect.objectContaining({
        version: '1.0.0',
        status: 2,
        format: 'Swagger 2.0',
        added_count: 6,
      }),
    ]);
  });

  it('groups by path when asked', async () => {
    // The value 2 replaces the helper's default of 1. This fixture yields the same folder names
    // for both groupings, so the check pins the names and not a difference between the two.
    const res = await preview({
      source: 'raw',
      raw: read(OWN, 'petstore-swagger2.yaml'),
      folder_grouping: 2,
    });
    expect(json(res).folders.map((f: { name: string }) => f.name)).toEqual(['pets', 'store']);
    const p = json(
      await preview({ source: 'raw', raw: read(SHARED, 'v3.0-api-with-examples.json') }),
    );
    // Under the helper's grouping of 1, both requests of this document land in a single folder
    // named "default".
    expect(p.folders).toEqual([{ name: 'default', endpoints_count: 2 }]);
  });

  it('imports a document with reference cycles and samples bodies that end', async () => {
    const res = await importRaw(read(OWN, 'cycles-openapi31.json'));
    expect(res.statusCode, res.body).toBe(201);
    const dump = await collectionDump(s.ctx.db, json(res).id);
    const create = dump.endpoints.find((e) => e.name === 'Create a node')!;
    // A schema that refers to itself has to be cut off for the sample to be finite. toMatchObject
    // asks for one child and a parent object but leaves their contents open, so the exact depth of
    // the cut is not fixed here.
    expect(JSON.parse(create.body!)).toMatchObject({ name: 'root', children: [{}], parent: {} });
    expect(create.auth).toEqual({ type: 'inherit' });
    expect(create.examples[0]).toMatchObject({ name: 'A leaf', status: 201 });
    // The path parameter is prefilled with n1 from the document, unlike petId above, which stays
    // empty.
    expect(dump.endpoints.find((e) => e.name === 'Get a node')!.params.path).toEqual([
      { key: 'nodeId', value: 'n1', description: null, enabled: true },
    ]);
    expect(dump.collection.default_auth).toEqual({ type: 'bearer', token: '{{token}}' });
  });

  // Plants a marker in a local file and in a served document, then points references at them. A
  // followed reference would show up as marker text in a response or as a hit on the server.
  it('never follows references to files or addresses outside the document', async () => {
    const secretFile = join(s.dataDir, 'secret.json');
    writeFileSync(secretFile, JSON.stringify({ type: 'string', example: 'TOP-SECRET-MARKER' }));
    // This service may reach private addresses, so the refusal has to come from the rule on
    // references and not from the address guard.
    docs.set('/outside.json', { body: JSON.stringify({ type: 'string', example: 'HTTP-MARKER' }) });
    const before = await countCollections(s);
    const hitsBefore = hits;
    // Covers an absolute path, a file URL, an HTTP address that would really answer, and a
    // relative path with a fragment.
    for (const ref of [
      secretFile,
      `file://${secretFile}`,
      `${origin}/outside.json`,
      `./secret.json#/x`,
    ]) {
      // The rest of the document is kept minimal, so that the reference is what the service
      // objects to.
      const doc = {
        openapi: '3.0.3',
        info: { title: 'Outside', version: '1' },
        paths: {
          '/a': {
            get: {
              responses: {
                '200': {
                  description: 'x',
                  content: { 'application/json': { schema: { $ref: ref } } },
                },
              },
            },
          },
        },
      };
      // Preview and import are separate endpoints, so each must refuse on its own. Four references
      // through both make eight requests.
      for (const res of [
        await preview({ source: 'raw', raw: JSON.stringify(doc) }),
        await importRaw(JSON.stringify(doc)),
      ]) {
        expect(res.statusCode).toBe(422);
        expect(json(res).message).toContain('outside itself');
        expect(res.body).not.toMatch(/MARKER/);
      }
    }
    // Both numbers are compared with their values from before the loop, because earlier tests may
    // already have raised them.
    expect(hits).toBe(hitsBefore);
    expect(await countCollections(s)).toBe(before);
  });

  // Columns are a label for the test name, the raw text, the expected status and a fragment of the
  // message. The fragment is matched with toContain, so the wording around it may change freely.
  it.each([
    [
      'a cut-off JSON document, as JSON',
      '{ "openapi": "3.0.0", ',
      422,
      'not valid JSON: unexpected end at line 1',
    ],
    ['text that is neither JSON nor YAML', 'a: [1\nb: }', 422, 'neither JSON nor YAML'],
    ['a YAML scalar', 'just some words', 422, 'not a JSON or YAML object'],
    [
      'JSON that is no specification',
      '{"hello": "world"}',
      422,
      'not an OpenAPI or Swagger document',
    ],
    [
      'a Postman environment',
      '{"name":"Dev","values":[],"_postman_variable_scope":"environment"}',
      422,
      'This is a Postman environment — import it from Environments',
    ],
    [
      'an unsupported version',
      '{"swagger":"1.2","info":{"title":"x","version":"1"},"paths":{}}',
      422,
      'Swagger 1.2',
    ],
    [
      'an unresolvable reference',
      JSON.stringify({
        openapi: '3.0.0',
        info: { title: 'x', version: '1' },
        paths: { '/a': { get: { responses: { '200': { $ref: '#/components/responses/Nope' } } } } },
      }),
      422,
      'cannot be resolved',
    ],
  ])(
    'refuses %s with a clear message and creates nothing',
    async (_label, raw, status, message) => {
      const before = await countCollections(s);
      const p = await preview({ source: 'raw', raw });
      expect(p.statusCode).toBe(status);
      expect(json(p).message).toContain(message);
      // The import is sent even though the preview was refused, since a client can call it
      // directly. Its status must match, and the count below shows that no collection was left
      // behind.
      const i = await importRaw(raw);
      expect(i.statusCode).toBe(status);
      expect(await countCollections(s)).toBe(before);
    },
  );

  it('reads a server address without a host as relative to where the document is served', async () => {
    // Builds a one-request document. Passing null leaves the servers key out entirely, which is a
    // different case from an empty list.
    const doc = (servers: unknown) =>
      JSON.stringify({
        openapi: '3.0.3',
        info: { title: 'Served', version: '1' },
        ...(servers ? { servers } : {}),
        paths: { '/pet': { get: { responses: { 200: { description: 'ok' } } } } },
      });
    // Each case gives the path served, the document and the expected base address. A leading slash
    // replaces the whole path, while "v2b" replaces the last segment, so /api/v2/spec.json leads
    // to /api/v2/v2b. Without servers the origin remains, with no trailing slash. A Swagger 2.0
    // document without a host takes the origin plus its basePath, and a full address stays as it
    // is.
    const cases: [string, string, string][] = [
      ['/api/spec.json', doc([{ url: '/api/v3' }]), `${origin}/api/v3`],
      ['/api/v2/spec.json', doc([{ url: 'v2b' }]), `${origin}/api/v2/v2b`],
      ['/none/spec.json', doc(null), origin],
      [
        '/old/swagger.json',
        JSON.stringify({
          swagger: '2.0',
          info: { title: 'Old', version: '1' },
          basePath: '/v2',
          paths: { '/pet': { get: { responses: { 200: { description: 'ok' } } } } },
        }),
        `${origin}/v2`,
      ],
      [
        '/abs/spec.json',
        doc([{ url: 'https://api.example.test/v1' }]),
        'https://api.example.test/v1',
      ],
    ];
    /** The collection imported from `body`, served at `path`. */
    const served = async (path: string, body: string) => {
      // Has to come before the import, which makes the service fetch this path while the call is
      // running.
      docs.set(path, { body });
      const res = await s.call('POST', '/collection/import', {
        token: me.token,
        body: {
          source: 'url',
          url: `${origin}${path}`,
          workspace_id: me.personalWorkspaceId,
          folder_grouping: 1,
        },
      });
      expect(res.statusCode, res.body).toBe(201);
      return collectionDump(s.ctx.db, json(res).id);
    };
    for (const [path, body, base] of cases)
      expect((await served(path, body)).collection.base_url, path).toBe(base);
    // an operation's own server without a host is read against the address as well
    const own = JSON.parse(doc([{ url: '/api/v3' }]));
    // Gives one path its own server beside the document-wide one, so both kinds of URL occur in a
    // single import.
    own.paths['/upload'] = {
      servers: [{ url: '/files/v1' }],
      post: { responses: { 200: { description: 'ok' } } },
    };
    const urls = (await served('/own/spec.json', JSON.stringify(own))).endpoints
      .map((e) => e.url)
      .sort();
    // The request with its own server gets a full address, because {{base_url}} would lead to the
    // wrong place; the other keeps the variable. After sorting, "http" comes before "{{", which
    // fixes the order expected here.
    expect(urls).toEqual([`${origin}/files/v1/upload`, '{{base_url}}/pet']);
  });

  it('refuses a 50 MB document', async () => {
    // The padding alone is 50 × 1024 × 1024 = 52,428,800 characters, so the wrapper around it
    // takes the document just past 50 MB. It sits in an x- extension field, which the
    // specification permits, leaving size as the reason to refuse.
    const big = `{"openapi":"3.0.0","info":{"title":"x","version":"1"},"paths":{},"x-pad":"${'a'.repeat(50 * 1024 * 1024)}"}`;
    const before = await countCollections(s);
    const res = await preview({ source: 'raw', raw: big });
    expect(res.statusCode).toBe(413);
    // Accepts either wording, so the test does not depend on which one the service uses for a
    // request that is too big.
    expect(json(res).message).toMatch(/too large|larger than/);
    docs.set('/big.json', { body: big });
    // The same text now arrives by fetching and not in the request body, so the limit has to hold
    // for downloads as well.
    const fetched = await preview({ source: 'url', url: `${origin}/big.json` });
    expect(fetched.statusCode).toBe(413);
    expect(await countCollections(s)).toBe(before);
  });

  it('fetches an address behind basic credentials and keeps them sealed', async () => {
    docs.set('/private/spec.yaml', {
      body: read(OWN, 'petstore-swagger2.yaml'),
      type: 'application/yaml',
      auth: 'reader:open sesame',
    });
    const url = `${origin}/private/spec.yaml`;
    const first = await preview({ source: 'url', url });
    // Without credentials the answer carries the code auth_required and credentials_rejected
    // false, so a client can ask for them. The wrong password below gives the same code with true,
    // which tells a failed attempt from a first one.
    expect(first.statusCode).toBe(401);
    expect(json(first)).toMatchObject({ code: 'auth_required', credentials_rejected: false });
    const wrong = await preview({
      source: 'url',
      url,
      auth_type: 2,
      username: 'reader',
      password: 'nope',
    });
    expect(json(wrong)).toMatchObject({ code: 'auth_required', credentials_rejected: true });
    const ok = await preview({
      source: 'url',
      url,
      auth_type: 2,
      username: 'reader',
      password: 'open sesame',
    });
    expect(json(ok)).toMatchObject({ title: 'Small Pet Store', endpoints_count: 6 });
    // the caller is still signed in after the 401s
    expect((await s.call('GET', '/auth/me', { token: me.token })).statusCode).toBe(200);

    const res = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'url',
        url,
        auth_type: 2,
        username: 'reader',
        password: 'open sesame',
        workspace_id: me.personalWorkspaceId,
        sync_mode: 2,
        poll_minutes: 5,
        conflict_policy: 2,
        folder_grouping: 1,
        notify: { in_app: true, desktop: false, email: false },
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    // The password must not be echoed in the import's answer.
    expect(res.body).not.toContain('open sesame');
    const source = await s.ctx.db
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', json(res).id)
      .executeTakeFirstOrThrow();
    expect(source).toMatchObject({
      url,
      auth_type: 2,
      sync_mode: 2,
      poll_minutes: 5,
      conflict_policy: 2,
    });
    expect(source.credentials_sealed).not.toContain('sesame');
    // Opening the sealed text gives back the exact pair, which the service needs again for later
    // polls. Together with the check above, this shows that the value is both hidden and
    // recoverable.
    expect(JSON.parse(s.ctx.crypto.open(source.credentials_sealed!))).toEqual({
      username: 'reader',
      password: 'open sesame',
    });
    // A polled source needs a job under a key made from its collection id. Its run time must equal
    // the source's next_poll_at, or the planned time and the actual one would drift apart.
    const job = await s.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('key', '=', `spec-sync:${json(res).id}`)
      .executeTakeFirst();
    expect(job?.run_at).toBe(source.next_poll_at);
  });

  it('changes a spec address’s credentials for owners and admins only', async () => {
    docs.set('/private/creds.yaml', {
      body: read(OWN, 'petstore-swagger2.yaml'),
      type: 'application/yaml',
      auth: 'reader:first',
    });
    const res = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'url',
        url: `${origin}/private/creds.yaml`,
        auth_type: 2,
        username: 'reader',
        password: 'first',
        workspace_id: me.personalWorkspaceId,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    const id = json(res).id;
    // Reads the row afresh on each call, so it can be used both after the change and after the
    // removal.
    const sealed = async () =>
      await s.ctx.db
        .selectFrom('spec_sources')
        .select(['credentials_sealed', 'auth_type'])
        .where('collection_id', '=', id)
        .executeTakeFirstOrThrow();
    // Targets the imported collection unless another id is given, as in the last check of this
    // test.
    const put = (token: string, body: unknown, collection = id) =>
      s.call('PUT', `/collection/${collection}/spec_credentials`, { token, body });
    // Pairs of workspace role and expected status: role 2 may change the credentials, while roles
    // 3 and 4 are refused with 403.
    const roles: [number, number][] = [
      [2, 204],
      [3, 403],
      [4, 403],
    ];
    for (const [role, status] of roles) {
      const u = await s.user();
      await joinWorkspace(s, me.personalWorkspaceId, u, role);
      const r = await put(u.token, { auth_type: 2, username: 'reader', password: `by-${role}` });
      expect(r.statusCode, r.body).toBe(status);
    }
    // A user outside the workspace gets 404 where a member without the right gets 403, so the
    // answer does not confirm that the collection exists.
    expect((await put((await s.user()).token, { auth_type: 2, password: 'x' })).statusCode).toBe(
      404,
    );
    // The document server still expects the first password, so this 204 does not depend on the
    // address accepting the new one.
    const changed = await put(me.token, { auth_type: 2, username: 'reader', password: 'second' });
    expect(changed.statusCode).toBe(204);
    const row = await sealed();
    expect(row.credentials_sealed).not.toContain('second');
    expect(JSON.parse(s.ctx.crypto.open(row.credentials_sealed!))).toEqual({
      username: 'reader',
      password: 'second',
    });
    // An auth_type of 1 removes the credentials. Both columns become null, so the 1 itself is not
    // stored.
    expect((await put(me.token, { auth_type: 1 })).statusCode).toBe(204);
    expect(await sealed()).toEqual({ credentials_sealed: null, auth_type: null });
    // a collection whose spec does not come from an address has none to change
    const raw = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'raw',
        raw: read(OWN, 'petstore-swagger2.yaml'),
        workspace_id: me.personalWorkspaceId,
      },
    });
    expect((await put(me.token, { auth_type: 2, password: 'x' }, json(raw).id)).statusCode).toBe(
      422,
    );
  });

  it('reads an uploaded file from a multipart form', async () => {
    const boundary = '----orvane';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The form is written by hand: each part starts with two dashes and the boundary, lines end in
    // CRLF, and the last boundary gets two more dashes. A missing blank line between part headers
    // and value would break the parsing.
    const payload =
      field('source', 'file') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pets.yaml"\r\nContent-Type: application/yaml\r\n\r\n${read(OWN, 'petstore-swagger2.yaml')}\r\n` +
      field('workspace_id', String(me.personalWorkspaceId)) +
      field('poll_minutes', '15') +
      field('conflict_policy', '1') +
      field('folder_grouping', '2') +
      field('notify[in_app]', '0') +
      field('notify[desktop]', '1') +
      field('notify[email]', '1') +
      `--${boundary}--\r\n`;
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const res = await s.call('POST', '/collection/import', {
      token: me.token,
      body: payload,
      headers,
    });
    expect(res.statusCode, res.body).toBe(201);
    const source = await s.ctx.db
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', json(res).id)
      .executeTakeFirstOrThrow();
    // No sync_mode was sent, and the source is stored with 3 and no address. The numbers in the
    // form arrive as text and must be saved as numbers.
    expect(source).toMatchObject({
      source_type: 'file',
      url: null,
      sync_mode: 3,
      conflict_policy: 1,
      folder_grouping: 2,
    });
    // Bracketed names such as notify[in_app] are gathered into one object, and the texts "0" and
    // "1" become false and true.
    expect(JSON.parse(source.notify!)).toEqual({ in_app: false, desktop: true, email: true });
    // An uploaded file has no address to read again, so a sync request is refused.
    const sync = await s.call('POST', `/collection/${json(res).id}/sync`, { token: me.token });
    expect(sync.statusCode).toBe(422);
  });

  it('keeps private addresses out of reach unless the service allows them', async () => {
    // Built without allowPrivateTargets, so the loopback address of the document server must now
    // be refused. Had the fetch gone through, that server would have answered 401 or 404, not the
    // message expected below.
    const guarded = await createTestService(kind);
    try {
      const u = await guarded.user();
      const res = await guarded.call('POST', '/collection/import/preview', {
        token: u.token,
        body: { source: 'url', url: `${origin}/private/spec.yaml`, folder_grouping: 1 },
      });
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toMatch(/private, local and metadata addresses/);
    } finally {
      // Runs even when an assertion fails, so the extra service does not outlive the test.
      await guarded.dispose();
    }
  });

  it('issues a project key whose secret is shown once and sealed', async () => {
    // No document is sent with this source, so the collection takes its name from the request and
    // can be created empty.
    const res = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        workspace_id: me.personalWorkspaceId,
        source: 'orvane_key',
        name: 'Shop API',
        conflict_policy: 3,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    const r = json(res);
    expect(r).toMatchObject({
      id: expect.any(Number),
      project_key: expect.stringMatching(/^pk_/),
      webhook_secret: expect.any(String),
    });
    expect(r.webhook_secret.length).toBeGreaterThanOrEqual(43);
    const tree = json(await s.call('GET', `/collection/${r.id}`, { token: me.token }));
    expect(tree).toMatchObject({
      name: 'Shop API',
      kind: 1,
      spec_source: { project_key: r.project_key },
    });
    // Searches the whole tree as text, so the secret would be noticed in any nested field. The
    // project key, by contrast, is meant to be readable there.
    expect(JSON.stringify(tree)).not.toContain(r.webhook_secret);
    const row = await s.ctx.db
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(row.webhook_secret_sealed).not.toContain(r.webhook_secret);
    // The sealed column opens to the very secret handed out at creation, so the service can still
    // use it although the collection's own response leaves it out.
    expect(s.ctx.crypto.open(row.webhook_secret_sealed!)).toBe(r.webhook_secret);
  });
});
