// Spec versions: change lists between documents, review decisions under the conflict policies,
// "sync now" and polling through the job scheduler, signed pushes, and the scheduler's leases.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bool } from '../../src/service/db';
import type { ServiceEvent } from '../../src/service/events';
import { claimJob, createScheduler, enqueue } from '../../src/service/jobs/scheduler';
import { schedulerOf } from '../../src/service/routes/specs';
import { pushSignature } from '../../src/service/specs/push';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/**
 * The operations of one path, keyed by lower-case HTTP method as OpenAPI writes them.
 */
type Ops = Record<string, Record<string, unknown>>;

/**
 * Builds a whole document as a string, because the same text is both served over HTTP and signed
 * byte for byte in the push tests. Only the version and the paths differ between documents; title
 * and server stay fixed, so they add nothing to a change list.
 */
function doc(version: string, paths: Record<string, Ops>) {
  return JSON.stringify({
    openapi: '3.0.3',
    info: { title: 'Items API', version },
    servers: [{ url: 'https://items.example.test' }],
    paths,
  });
}

/**
 * The tag is the same on each operation and later gives the folder name that an added endpoint is
 * filed under. `extra` is spread last, so it can add fields such as `deprecated` or replace the
 * defaults.
 */
const op = (summary: string, extra: Record<string, unknown> = {}) => ({
  summary,
  tags: ['items'],
  responses: { '200': { description: 'OK' } },
  ...extra,
});
const idParam = { name: 'id', in: 'path', required: true, schema: { type: 'string' } };

/**
 * The base document: five operations on three paths. The counts in the tests below are worked out
 * from this one, so adding or removing an operation here changes them.
 */
const V1 = doc('1.0', {
  '/items': {
    get: op('List items', {
      parameters: [{ name: 'page', in: 'query', schema: { type: 'integer' } }],
    }),
    post: op('Create item'),
  },
  '/items/{id}': {
    get: op('Get item', { parameters: [idParam] }),
    delete: op('Delete item', { parameters: [idParam] }),
  },
  '/old': { get: op('Old report') },
});
/**
 * Against V1 this holds one change of each kind: GET /new is added, GET /items gets another
 * summary and a `sort` parameter, GET /items/{id} becomes deprecated and GET /old is gone. POST
 * /items and DELETE /items/{id} are the same in both and must not be listed.
 */
const V2 = doc('2.0', {
  '/items': {
    get: op('List all items', {
      parameters: [
        { name: 'page', in: 'query', schema: { type: 'integer' } },
        { name: 'sort', in: 'query', schema: { type: 'string' } },
      ],
    }),
    post: op('Create item'),
  },
  '/items/{id}': {
    get: op('Get item', { parameters: [idParam], deprecated: true }),
    delete: op('Delete item', { parameters: [idParam] }),
  },
  '/new': { get: op('New report') },
});
/**
 * Keeps a single operation. Compared with V1 or with V2 it changes GET /items and drops the other
 * four.
 */
const V3 = doc('3.0', { '/items': { get: op('Only this') } });

// The whole suite runs once for each database kind, with its own service, user and document
// server. Within one run the tests share these, so each test makes its own collection.
describe.each(DATABASES)('spec versions on %s', (kind) => {
  let s: TestService;
  let me: TestUser;
  let server: Server;
  let origin = '';
  // What the local server answers, by request path. It is looked up on each request, so a test
  // publishes a new document by replacing the entry for its path.
  const served = new Map<string, { status: number; body: string }>();
  // Collects the service's events from all tests of the run. The listener holds on to this array,
  // so a test empties it in place with `length = 0` and does not assign a new one.
  const events: ServiceEvent[] = [];

  beforeAll(async () => {
    s = await createTestService(kind, { allowPrivateTargets: true });
    me = await s.user();
    s.ctx.events.on((e) => events.push(e));
    server = createServer((req, res) => {
      const d = served.get(req.url ?? '') ?? { status: 404, body: '' };
      res.writeHead(d.status, { 'content-type': 'application/json' }).end(d.body);
    });
    // Port 0 lets the system pick a free port. The real one is known only once the server listens,
    // so `origin` has to be built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.close();
    await s.dispose();
  });

  // Numbers the served paths, so that collections of different tests never share a document
  // address.
  let n = 0;
  // Imports `body` from a fresh address and returns the collection's id together with the path,
  // which `syncTo` needs to change the document later. The import itself makes the first accepted
  // version. Polling is set to 60 minutes and all three kinds of notice are on; the tests of
  // polling, mail and notifications depend on these values.
  async function linked(conflictPolicy: number, body = V1) {
    const path = `/spec-${++n}.json`;
    served.set(path, { status: 200, body });
    const res = await s.call('POST', '/collection/import', {
      token: me.token,
      body: {
        source: 'url',
        url: `${origin}${path}`,
        workspace_id: me.personalWorkspaceId,
        sync_mode: 2,
        poll_minutes: 60,
        conflict_policy: conflictPolicy,
        folder_grouping: 1,
        notify: { in_app: true, desktop: true, email: true },
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    return { id: json(res).id as number, path };
  }
  // Publishes a document, or a failing status, at the collection's address and syncs once. The
  // route only answers 202; the fetch and the comparison happen in the scheduler's tick. Awaiting
  // the tick here is what lets a test read the new version directly afterwards.
  async function syncTo(c: { id: number; path: string }, body: string, status = 200) {
    served.set(c.path, { status, body });
    const res = await s.call('POST', `/collection/${c.id}/sync`, { token: me.token });
    expect(res.statusCode).toBe(202);
    await schedulerOf(s.ctx)!.tick();
  }
  // Versions come newest first, and the tests rely on it: `const [v] = await versions(id)` takes
  // the one the last sync made.
  const versions = async (id: number) =>
    json(
      await s.call('GET', '/spec_version', {
        token: me.token,
        query: { collection_id: id, per_page: 30 },
      }),
    ).data;
  // Changes come ordered by kind: 1 added, 2 modified, 3 deprecated, 4 removed. With V1 to V2,
  // `ch[0]` is therefore GET /new and `ch[3]` is GET /old.
  const changes = async (versionId: number) =>
    json(
      await s.call('GET', '/spec_change', {
        token: me.token,
        query: { spec_version_id: versionId, per_page: 100 },
      }),
    ).data;
  const summary = async (id: number) =>
    json(await s.call('GET', `/collection/${id}`, { token: me.token }));
  // Reads the stored endpoint straight from the table by its key, method and path as in `GET
  // /items`. It gives undefined when there is no such row, which the tests use to show that an
  // endpoint was removed or never created.
  const endpoint = (collectionId: number, key: string) =>
    s.ctx.db
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .where('spec_key', '=', key)
      .executeTakeFirst();
  const post = (path: string) => s.call('POST', path, { token: me.token });

  it('lists added, modified, deprecated and removed endpoints against the accepted version', async () => {
    const c = await linked(3);
    // Drops the events of the import and of earlier tests, so that the checks below see only what
    // this sync sends.
    events.length = 0;
    await syncTo(c, V2);
    const list = await versions(c.id);
    expect(list.map((v: any) => [v.version, v.status, v.status_text])).toEqual([
      ['2.0', 1, 'Pending review'],
      ['1.0', 2, 'Accepted'],
    ]);
    // An operation is counted under one kind only. GET /items/{id} differs in its `deprecated`
    // field, yet it raises `deprecated_count` and leaves `modified_count` at 1, which is GET
    // /items.
    expect(list[0]).toMatchObject({
      format: 'OpenAPI 3.0.3',
      added_count: 1,
      modified_count: 1,
      deprecated_count: 1,
      removed_count: 1,
    });
    const ch = await changes(list[0].id);
    expect(
      ch.map((x: any) => [x.kind, x.method, x.path, x.changed_fields, x.decision, x.decision_text]),
    ).toEqual([
      [1, 'GET', '/new', [], 1, 'Pending'],
      [2, 'GET', '/items', ['summary', 'parameters'], 1, 'Pending'],
      [3, 'GET', '/items/{id}', ['deprecated'], 1, 'Pending'],
      [4, 'GET', '/old', [], 1, 'Pending'],
    ]);
    // An added endpoint has no earlier state and a removed one no later state, so that side is
    // null. A modified one carries both.
    expect(ch[0].before).toBeNull();
    expect(ch[3].after).toBeNull();
    expect(ch[1].before).toMatchObject({
      method: 'GET',
      path: '/items',
      summary: 'List items',
      hash: expect.any(String),
    });
    expect(ch[1].after.summary).toBe('List all items');
    expect(await summary(c.id)).toMatchObject({
      sync_status: 3,
      sync_status_text: 'Update pending',
      pending_version: { version: '2.0', pending_changes_count: 4 },
    });
    // `changes` is the total over all four kinds, 1 + 1 + 1 + 1 = 4, the same number the summary
    // gives as `pending_changes_count`.
    expect(events).toContainEqual(
      expect.objectContaining({
        channel: `private-workspace.${me.personalWorkspaceId}`,
        event: 'spec.updated',
        payload: { collection: 'Items API', version: '2.0', changes: 4, collection_id: c.id },
      }),
    );
    expect(events.some((e) => e.event === 'notification.created')).toBe(true);
    const activity = await s.ctx.db
      .selectFrom('activities')
      .selectAll()
      .where('collection_id', '=', c.id)
      .execute();
    // Exactly one entry: the sync writes to the activity feed, while the import before it leaves
    // nothing there for this collection.
    expect(activity.map((a) => a.kind)).toEqual(['spec']);
    expect(s.ctx.mail.sent.some((m) => m.subject.includes('Items API v2.0'))).toBe(true);

    // the same document again, and the accepted one again, make no version
    await syncTo(c, V2);
    expect(await versions(c.id)).toHaveLength(2);
  });

  // Each row holds the conflict policy, the decision code and text expected after accepting, and
  // the name the request must end up with. Policy 1 keeps the user's edit even though the change
  // is accepted, and records that as its own decision, 4. Policies 2 and 3 both let the document
  // win once the change is accepted.
  it.each([
    [1, 4, 'Kept local', 'my renamed list'],
    [2, 2, 'Accepted', 'List all items'],
    [3, 2, 'Accepted', 'List all items'],
  ])(
    'applies a change to a locally edited request under policy %i',
    async (policy, decision, text, name) => {
      const c = await linked(policy);
      // The row is read before the edit because its `params` is JSON text: it has to be parsed,
      // changed and written back whole. Writing only the value would lose the rest of the
      // parameter.
      const before = (await endpoint(c.id, 'GET /items'))!;
      const params = JSON.parse(before.params);
      params.query[0].value = '7';
      // The edit goes directly into the table, so the flag must be set by hand here. It is what
      // makes the policy matter; without it the request would count as untouched.
      await s.ctx.db
        .updateTable('endpoints')
        .set({ name: 'my renamed list', is_locally_modified: 1, params: JSON.stringify(params) })
        .where('id', '=', before.id)
        .execute();
      await syncTo(c, V2);
      const [v] = await versions(c.id);
      const modified = (await changes(v.id)).find((x: any) => x.kind === 2);
      expect((await post(`/spec_change/${modified.id}/accept`)).statusCode).toBe(204);
      const after = (await endpoint(c.id, 'GET /items'))!;
      expect((await changes(v.id)).find((x: any) => x.id === modified.id)).toMatchObject({
        decision,
        decision_text: text,
      });
      expect(after.name).toBe(name);
      const query = JSON.parse(after.params).query;
      // the value the user saved survives an overwrite
      expect(query[0]).toMatchObject({ key: 'page', value: '7' });
      // An overwrite merges the parameters: `page` keeps the saved 7, `sort` comes in from the
      // document, and the request no longer counts as edited. Under policy 1 the edit stands, so
      // none of this applies.
      if (policy !== 1) {
        expect(query.map((r: any) => r.key)).toEqual(['page', 'sort']);
        expect(bool(after.is_locally_modified)).toBe(false);
      }
    },
  );

  it('skips, then accepts the rest, and the version becomes the base', async () => {
    const c = await linked(1);
    await syncTo(c, V2);
    const [v] = await versions(c.id);
    const ch = await changes(v.id);
    // `ch[0]` is the added GET /new. Skipping it creates no endpoint, and the later accept-all
    // takes only changes still pending, so this one stays skipped.
    expect((await post(`/spec_change/${ch[0].id}/skip`)).statusCode).toBe(204);
    expect(await endpoint(c.id, 'GET /new')).toBeUndefined();
    expect((await post(`/spec_version/${v.id}/accept-all`)).statusCode).toBe(204);
    const decided = await changes(v.id);
    expect(decided.map((x: any) => x.decision_text)).toEqual([
      'Skipped',
      'Accepted',
      'Accepted',
      'Accepted',
    ]);
    expect(bool((await endpoint(c.id, 'GET /items/{id}'))!.is_deprecated)).toBe(true);
    expect(await endpoint(c.id, 'GET /old')).toBeUndefined();
    // The policy is 1 here too, but nobody edited this request, so there is no conflict and the
    // new name is taken over.
    expect((await endpoint(c.id, 'GET /items'))!.name).toBe('List all items');
    expect((await versions(c.id))[0]).toMatchObject({ status: 2, status_text: 'Accepted' });
    expect(await summary(c.id)).toMatchObject({
      version: '2.0',
      pending_version: null,
      sync_status: 1,
    });
    // a decided version takes no more decisions
    expect((await post(`/spec_change/${ch[0].id}/accept`)).statusCode).toBe(409);
    // and the next document is compared with it
    await syncTo(c, V3);
    const [v3] = await versions(c.id);
    // V2 has five operations and V3 keeps only GET /items, with another summary: one modified,
    // four removed. GET /new is among the four although its endpoint was skipped, since documents
    // are compared with each other and not with the stored endpoints.
    expect(v3).toMatchObject({ version: '3.0', removed_count: 4, modified_count: 1 });
  });

  // The `servers` entry sits on the operation and overrides the one of the document. Such an
  // endpoint stores its full address, where others start with the `{{base_url}}` variable, and
  // both updating and creating it must keep to that.
  it('an operation on a host of its own keeps that host when a version changes or adds it', async () => {
    const uploads = { servers: [{ url: 'https://uploads.example.test' }] };
    const c = await linked(1, doc('1.0', { '/files': { post: op('Upload', uploads) } }));
    expect((await endpoint(c.id, 'POST /files'))!.url).toBe('https://uploads.example.test/files');
    await syncTo(
      c,
      doc('2.0', {
        '/files': { post: op('Upload a file', uploads), put: op('Replace a file', uploads) },
      }),
    );
    const [v] = await versions(c.id);
    expect((await post(`/spec_version/${v.id}/accept-all`)).statusCode).toBe(204);
    expect(await endpoint(c.id, 'POST /files')).toMatchObject({
      name: 'Upload a file',
      url: 'https://uploads.example.test/files',
    });
    // and an operation the version adds starts on its own host
    expect((await endpoint(c.id, 'PUT /files'))!.url).toBe('https://uploads.example.test/files');
  });

  it('accepting an added endpoint files it under its tag, and ignore keeps the old base', async () => {
    const c = await linked(3);
    await syncTo(c, V2);
    const [v] = await versions(c.id);
    const added = (await changes(v.id))[0];
    await post(`/spec_change/${added.id}/accept`);
    const created = (await endpoint(c.id, 'GET /new'))!;
    expect(created).toMatchObject({ name: 'New report', url: '{{base_url}}/new' });
    const folder = await s.ctx.db
      .selectFrom('folders')
      .selectAll()
      .where('id', '=', created.folder_id!)
      .executeTakeFirstOrThrow();
    expect(folder.name).toBe('items');
    // Ignoring closes the version but undoes nothing: the change accepted before stays accepted
    // with its endpoint, and only the three pending ones turn to ignored. The collection remains
    // at version 1.0.
    expect((await post(`/spec_version/${v.id}/ignore`)).statusCode).toBe(204);
    expect((await versions(c.id))[0]).toMatchObject({ status: 3, status_text: 'Ignored' });
    expect((await changes(v.id)).map((x: any) => x.decision_text)).toEqual([
      'Accepted',
      'Ignored',
      'Ignored',
      'Ignored',
    ]);
    expect(await summary(c.id)).toMatchObject({ version: '1.0', pending_version: null });
    // the ignored document is not proposed again
    await syncTo(c, V2);
    expect(await versions(c.id)).toHaveLength(2);
  });

  it('the feed’s review mark and the review notifications follow the version’s state', async () => {
    // Returns the review marks of one collection, newest first, from the feed and from the user's
    // notifications. All tests share one workspace and one user, so both lists have to be filtered
    // by collection, and by title to leave out entries that are not about a review.
    const reviewState = async (collectionId: number) => {
      const feed = json(
        await s.call('GET', '/activity', {
          token: me.token,
          query: { workspace_id: me.personalWorkspaceId, per_page: 100 },
        }),
      ).data.filter((a: any) => a.collection_id === collectionId && /review/.test(a.title));
      const bell = json(await s.call('GET', '/notification', { token: me.token })).data.filter(
        (x: any) => x.collection_id === collectionId && /review/.test(x.title),
      );
      return {
        pending: feed.map((a: any) => !!a.pending),
        unread: bell.map((x: any) => x.read_at === null),
      };
    };
    // accepted, ignored, or replaced by a newer document: each ends the review of that version
    for (const end of ['accept-all', 'ignore', 'newer'] as const) {
      const c = await linked(3);
      await syncTo(c, V2);
      expect(await reviewState(c.id)).toEqual({ pending: [true], unread: [true] });
      const [v] = await versions(c.id);
      if (end === 'newer') await syncTo(c, V3);
      else expect((await post(`/spec_version/${v.id}/${end}`)).statusCode).toBe(204);
      expect(await reviewState(c.id)).toEqual(
        end === 'newer'
          ? { pending: [true, false], unread: [true, false] }
          : { pending: [false], unread: [false] },
      );
    }
  });

  // At most one version waits for review. V3 takes the place of V2, which is marked superseded,
  // and the accepted 1.0 stays as it was.
  it('a newer document replaces a pending one', async () => {
    const c = await linked(3);
    await syncTo(c, V2);
    await syncTo(c, V3);
    expect((await versions(c.id)).map((v: any) => [v.version, v.status_text])).toEqual([
      ['3.0', 'Pending review'],
      ['2.0', 'Superseded'],
      ['1.0', 'Accepted'],
    ]);
  });

  it('marks the collection as needing attention when the address fails', async () => {
    const c = await linked(3);
    // A 401 from the address is turned into a stored error that speaks of a protected document. No
    // version is made from the failed fetch.
    await syncTo(c, '', 401);
    expect(await summary(c.id)).toMatchObject({
      sync_status: 4,
      sync_status_text: 'Needs attention',
    });
    const src = await s.ctx.db
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', c.id)
      .executeTakeFirstOrThrow();
    expect(src.last_error).toContain('protected');
    // V1 is still the accepted document, so a successful fetch of it clears the failure and leaves
    // nothing to review: the status goes back to 1, not to 3.
    await syncTo(c, V1);
    expect((await summary(c.id)).sync_status).toBe(1);
  });

  it('polls on schedule: a due job is fetched and moved to the next poll', async () => {
    const c = await linked(3);
    served.set(c.path, { status: 200, body: V2 });
    // Moves the collection's own job one second into the past, so the next tick finds it due
    // without waiting an hour. The sync route is not called, which leaves the schedule as the only
    // reason for the fetch.
    await s.ctx.db
      .updateTable('jobs')
      .set({ run_at: new Date(Date.now() - 1000).toISOString() })
      .where('key', '=', `spec-sync:${c.id}`)
      .execute();
    await schedulerOf(s.ctx)!.tick();
    expect((await versions(c.id))[0].version).toBe('2.0');
    const job = await s.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('key', '=', `spec-sync:${c.id}`)
      .executeTakeFirstOrThrow();
    // The next poll is 60 minutes after the run; checking for more than 59 leaves a minute for the
    // time the test itself takes. The job's row is kept for the next round, so its lease must be
    // released or it could not be claimed then.
    expect(Date.parse(job.run_at)).toBeGreaterThan(Date.now() + 59 * 60_000);
    expect(job.lease_owner).toBeNull();
  });

  it('keeps viewers from deciding', async () => {
    const c = await linked(3);
    await syncTo(c, V2);
    const [v] = await versions(c.id);
    const viewer = await s.user();
    const at = new Date().toISOString();
    // Adds the viewer, role 4, directly as a member with access to all collections. The refusals
    // below then come from the role and not from a collection out of reach, as the successful read
    // at the end confirms.
    await s.ctx.db
      .insertInto('workspace_members')
      .values({
        workspace_id: me.personalWorkspaceId,
        user_id: viewer.user.id,
        role: 4,
        all_collections: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const call = (path: string) => s.call('POST', path, { token: viewer.token });
    expect((await call(`/spec_version/${v.id}/accept-all`)).statusCode).toBe(403);
    expect((await call(`/collection/${c.id}/sync`)).statusCode).toBe(403);
    expect(
      (
        await s.call('GET', '/spec_version', {
          token: viewer.token,
          query: { collection_id: c.id },
        })
      ).statusCode,
    ).toBe(200);
  });

  // These tests share one collection and run in order: the first push must be the one that fills
  // it. The set-up runs after the outer one, so the service and the user already exist.
  describe('pushes from the server-side package', () => {
    let key = '';
    let secret = '';
    let collectionId = 0;
    beforeAll(async () => {
      const r = json(
        await s.call('POST', '/collection/import', {
          token: me.token,
          body: {
            workspace_id: me.personalWorkspaceId,
            source: 'orvane_key',
            name: 'Pushed API',
            conflict_policy: 3,
          },
        }),
      );
      key = r.project_key;
      secret = r.webhook_secret;
      collectionId = r.id;
    });
    // Sends a push that is valid unless `o` replaces a part of it. The signature covers the
    // timestamp and the body, so the string sent in the header must be the very one that was
    // signed. With only `ts` given, the signature still fits, and the age of the timestamp is the
    // sole reason for a refusal.
    const push = (body: string, o: { ts?: number; sig?: string; key?: string } = {}) => {
      const ts = String(o.ts ?? Math.floor(Date.now() / 1000));
      return s.app.inject({
        method: 'POST',
        url: '/api/v1/apisync/push',
        payload: body,
        headers: {
          'content-type': 'application/json',
          'x-orvane-key': o.key ?? key,
          'x-orvane-timestamp': ts,
          'x-orvane-signature': o.sig ?? pushSignature(secret, ts, body),
        },
      });
    };

    it('takes a signed document: the first imports, a later one waits for review', async () => {
      // the repeat must be signed for another second than the first, or it is a replay
      const t0 = Math.floor(Date.now() / 1000);
      const first = await push(V1, { ts: t0 });
      expect(first.statusCode, first.body).toBe(200);
      expect(json(first)).toMatchObject({
        status: 'imported',
        version: '1.0',
        collection_id: collectionId,
      });
      expect((await summary(collectionId)).endpoints_count).toBe(5);
      const again = await push(V1, { ts: t0 - 1 });
      expect(json(again)).toMatchObject({ status: 'unchanged' });
      const second = await push(V2);
      expect(json(second)).toMatchObject({ status: 'pending_review', version: '2.0', changes: 4 });
    });

    // The table is built while the tests are being collected, before `beforeAll` has set `key` and
    // `secret`. Rows can therefore hold only values that need neither; `push` fills in the real
    // ones when it is called.
    it.each([
      ['a wrong signature', { sig: 'sha256=' + '0'.repeat(64) }, 401, 'bad_signature'],
      [
        'a signature by another secret',
        { sig: pushSignature('not the secret', String(Math.floor(Date.now() / 1000)), V1) },
        401,
        'bad_signature',
      ],
      ['an old timestamp', { ts: Math.floor(Date.now() / 1000) - 3600 }, 401, 'stale_timestamp'],
      ['a future timestamp', { ts: Math.floor(Date.now() / 1000) + 3600 }, 401, 'stale_timestamp'],
      ['an unknown key', { key: 'pk_nope' }, 401, 'bad_key'],
    ])('refuses %s', async (_label, o, status, code) => {
      const res = await push(V1, o);
      expect(res.statusCode).toBe(status);
      expect(json(res).code).toBe(code);
    });

    // The same body, timestamp and signature are sent twice: the first is taken, the second gets
    // 409. V3 is used because no other case in this block signs it. The oversized body is a little
    // over 21 MiB and is properly signed, so its size is what gets it refused.
    it('refuses a replayed push and an oversized one', async () => {
      const ts = String(Math.floor(Date.now() / 1000));
      const body = V3;
      const sig = pushSignature(secret, ts, body);
      const once = await push(body, { ts: Number(ts), sig });
      expect(once.statusCode, once.body).toBe(200);
      const replay = await push(body, { ts: Number(ts), sig });
      expect(replay.statusCode).toBe(409);
      expect(json(replay).code).toBe('replayed');
      const big = `{"x":"${'a'.repeat(21 * 1024 * 1024)}"}`;
      const res = await push(big);
      expect(res.statusCode).toBe(413);
    });

    it('spends the key’s budget only on signed pushes, so a key alone cannot block them', async () => {
      const forged = await Promise.all(
        Array.from({ length: 40 }, () => push(V1, { sig: 'sha256=' + '1'.repeat(64) })),
      );
      expect(forged.every((r) => r.statusCode === 401)).toBe(true);
      // a body no other case signs, so it can never be taken for a replay
      const signed = await push(`${V1}\n\n`);
      expect(signed.statusCode, signed.body).toBe(200);
    });
  });

  // Two schedulers work on the same table under different owner names. The handler takes 50 ms, so
  // the ticks started together overlap while the job is running.
  it('the scheduler lease lets only one of two claimers run a job', async () => {
    let runs = 0;
    const slow = async () => {
      runs += 1;
      await new Promise((r) => setTimeout(r, 50));
    };
    const a = createScheduler(s.ctx.db, { 'lease-test': slow }, { owner: 'a' });
    const b = createScheduler(s.ctx.db, { 'lease-test': slow }, { owner: 'b' });
    await enqueue(
      s.ctx.db,
      'lease-test',
      'lease-test:1',
      new Date(Date.now() - 1000).toISOString(),
    );
    // Each tick returns how many jobs it ran. Over all four the sum must be 1, which rules out
    // both a double run and a tick that claims to have done work it did not do. A job of this kind
    // does not repeat, so its row is gone afterwards.
    const ran = await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()]);
    expect(runs).toBe(1);
    expect(ran.reduce((x, y) => x + y, 0)).toBe(1);
    expect(
      await s.ctx.db
        .selectFrom('jobs')
        .selectAll()
        .where('key', '=', 'lease-test:1')
        .executeTakeFirst(),
    ).toBeUndefined();

    // a held lease blocks others until it runs out
    await enqueue(
      s.ctx.db,
      'lease-test',
      'lease-test:2',
      new Date(Date.now() - 1000).toISOString(),
    );
    const held = await claimJob(s.ctx.db, ['lease-test'], 'a', 60_000);
    expect(held?.lease_owner).toBe('a');
    expect(await claimJob(s.ctx.db, ['lease-test'], 'b', 60_000)).toBeNull();
    // Ends the lease by moving it into the past, in place of waiting out its 60 seconds. The owner
    // name stays in the row, so the time alone decides that the job is free again.
    await s.ctx.db
      .updateTable('jobs')
      .set({ lease_until: new Date(Date.now() - 1).toISOString() })
      .where('key', '=', 'lease-test:2')
      .execute();
    const taken = await claimJob(s.ctx.db, ['lease-test'], 'b', 60_000);
    // Attempts are counted at claiming: one for `a`, which never finished, and one for `b`.
    expect(taken).toMatchObject({ lease_owner: 'b', attempts: 2 });
    await Promise.all([a.stop(), b.stop()]);
  });
});
