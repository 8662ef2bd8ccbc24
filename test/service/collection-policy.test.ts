// Every role, a member limited to other collections, and a stranger, against every collection-side call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/**
 * `restricted` has the editor's role but reaches only one collection, which is not the fixture's.
 * `stranger` has an account and no membership.
 */
type Actor = 'owner' | 'admin' | 'editor' | 'viewer' | 'restricted' | 'stranger';
const ACTORS: Actor[] = ['owner', 'admin', 'editor', 'viewer', 'restricted', 'stranger'];
/**
 * 403 means the actor can see the record but may not do this to it; 404 means the record is hidden
 * from them. 'ok' stands for 200, 201 or 204.
 */
type Outcome = 'ok' | 403 | 404;
type Expect = Record<Actor, Outcome>;

interface Team {
  ws: number;
  users: Record<Actor, TestUser>;
}

/**
 * Ids of one set of records, all made by the owner. That is why AUTHOR lets only the owner
 * through.
 */
interface Fixture {
  collection: number;
  privateCollection: number;
  folder: number;
  endpoint: number;
  example: number;
  comment: number;
  environment: number;
  history: number;
}

// what each level of access lets through
const VIEW: Expect = {
  owner: 'ok',
  admin: 'ok',
  editor: 'ok',
  viewer: 'ok',
  restricted: 404,
  stranger: 404,
};
/**
 * Each table copies another and overrides what differs, so a change to VIEW runs on into the
 * tables built from it. ADMIN, for example, ends up as ok for owner and admin, 403 for editor and
 * viewer, and 404 for the last two.
 */
const EDIT: Expect = { ...VIEW, viewer: 403 };
const ADMIN: Expect = { ...EDIT, editor: 403 };
/**
 * These calls concern the workspace rather than one collection, so the limit on `restricted` does
 * not block them. In WS_EDIT that actor still passes, because the role is editor.
 */
const WS_VIEW: Expect = { ...VIEW, restricted: 'ok' };
const WS_EDIT: Expect = { ...WS_VIEW, viewer: 403 };
/**
 * Being an admin does not help here: the comment belongs to the owner, so everyone else who can
 * see it gets 403.
 */
const AUTHOR: Expect = {
  owner: 'ok',
  admin: 403,
  editor: 403,
  viewer: 403,
  restricted: 404,
  stranger: 404,
};
/**
 * For calls that name neither a workspace nor a record and deal with the caller's own data, so a
 * stranger passes as well.
 */
const ANYONE: Expect = { ...WS_VIEW, stranger: 'ok' };

/**
 * Same order as the arguments of `s.call`, so a call with a query but no body needs `undefined` in
 * third place.
 */
type Call = [method: string, path: string, body?: unknown, query?: Record<string, number | string>];

/**
 * The table is built when the module loads, before any record exists, so each row holds a function
 * that makes the call from the ids later. Two rows override their table in place: a private
 * collection is hidden from editor and viewer with 404, while the owner's history item is refused
 * to them with 403 and open to the admin.
 */
const CALLS: [string, (f: Fixture, t: Team) => Call, Expect][] = [
  [
    'list collections',
    (_f, t) => ['GET', '/collection', undefined, { workspace_id: t.ws }],
    WS_VIEW,
  ],
  [
    'create a collection',
    (_f, t) => ['POST', '/collection', { workspace_id: t.ws, name: 'N' }],
    WS_EDIT,
  ],
  ['read a tree', (f) => ['GET', `/collection/${f.collection}`], VIEW],
  [
    'read a private collection',
    (f) => ['GET', `/collection/${f.privateCollection}`],
    { ...VIEW, editor: 404, viewer: 404 },
  ],
  ['rename a collection', (f) => ['PUT', `/collection/${f.collection}`, { name: 'R' }], EDIT],
  ['delete a collection', (f) => ['DELETE', `/collection/${f.collection}`], ADMIN],
  ['read a request', (f) => ['GET', `/endpoint/${f.endpoint}`], VIEW],
  [
    'create a request',
    (f) => ['POST', '/endpoint', { collection_id: f.collection, name: 'N' }],
    EDIT,
  ],
  ['update a request', (f) => ['PUT', `/endpoint/${f.endpoint}`, { name: 'R' }], EDIT],
  ['duplicate a request', (f) => ['POST', `/endpoint/${f.endpoint}/duplicate`], EDIT],
  ['delete a request', (f) => ['DELETE', `/endpoint/${f.endpoint}`], EDIT],
  ['create a folder', (f) => ['POST', '/folder', { collection_id: f.collection, name: 'F' }], EDIT],
  ['rename a folder', (f) => ['PUT', `/folder/${f.folder}`, { name: 'R' }], EDIT],
  ['delete a folder', (f) => ['DELETE', `/folder/${f.folder}`], EDIT],
  [
    'read script levels',
    (f) => ['GET', '/script', undefined, { scriptable_type: 3, scriptable_id: f.endpoint }],
    VIEW,
  ],
  [
    'save a script',
    (f) => ['PUT', '/script', { scriptable_type: 2, scriptable_id: f.folder, phase: 1, code: 'x' }],
    EDIT,
  ],
  ['list examples', (f) => ['GET', '/example', undefined, { endpoint_id: f.endpoint }], VIEW],
  [
    'create an example',
    (f) => ['POST', '/example', { endpoint_id: f.endpoint, name: 'E', status: 200, body: null }],
    EDIT,
  ],
  ['update an example', (f) => ['PUT', `/example/${f.example}`, { serve_from_mock: false }], EDIT],
  ['delete an example', (f) => ['DELETE', `/example/${f.example}`], EDIT],
  [
    'list environments',
    (_f, t) => ['GET', '/environment', undefined, { workspace_id: t.ws }],
    WS_VIEW,
  ],
  [
    'create an environment',
    (_f, t) => ['POST', '/environment', { workspace_id: t.ws, name: 'E', variables: [] }],
    WS_EDIT,
  ],
  [
    'update an environment',
    (f) => ['PUT', `/environment/${f.environment}`, { name: 'R' }],
    WS_EDIT,
  ],
  ['delete an environment', (f) => ['DELETE', `/environment/${f.environment}`], WS_EDIT],
  ['list comments', (f) => ['GET', '/comment', undefined, { endpoint_id: f.endpoint }], VIEW],
  ['post a comment', (f) => ['POST', '/comment', { endpoint_id: f.endpoint, body: 'hi' }], VIEW],
  ['edit a comment', (f) => ['PUT', `/comment/${f.comment}`, { body: 'x' }], AUTHOR],
  ['delete a comment', (f) => ['DELETE', `/comment/${f.comment}`], AUTHOR],
  ['list pins', (_f, t) => ['GET', '/pin', undefined, { workspace_id: t.ws }], WS_VIEW],
  ['pin', (f) => ['POST', '/pin', { endpoint_id: f.endpoint }], VIEW],
  ['unpin', (f) => ['DELETE', `/pin/${f.endpoint}`], VIEW],
  ['read activity', (_f, t) => ['GET', '/activity', undefined, { workspace_id: t.ws }], WS_VIEW],
  ['list notifications', () => ['GET', '/notification'], ANYONE],
  ['mark notifications read', () => ['POST', '/notification/read'], ANYONE],
  ['list history', (_f, t) => ['GET', '/history', undefined, { workspace_id: t.ws }], WS_VIEW],
  [
    'record history',
    (_f, t) => [
      'POST',
      '/history',
      {
        workspace_id: t.ws,
        entries: [{ method: 'GET', url: 'u', sent_at: new Date().toISOString() }],
      },
    ],
    WS_VIEW,
  ],
  [
    'delete another member’s history item',
    (f, t) => ['DELETE', `/history/${f.history}`, undefined, { workspace_id: t.ws }],
    { ...VIEW, editor: 403, viewer: 403 },
  ],
  [
    'clear own history',
    (_f, t) => ['DELETE', '/history', undefined, { workspace_id: t.ws }],
    WS_VIEW,
  ],
];

async function makeTeam(s: TestService): Promise<Team> {
  const owner = await s.user({ name: 'Owner' });
  const ws = json(
    await s.call('POST', '/workspace', { token: owner.token, body: { name: 'Acme', type: 1 } }),
  ).id;
  // The cast claims a full record while only the owner is in it. The loop and the stranger below
  // fill the rest before it is returned.
  const users = { owner } as Record<Actor, TestUser>;
  const other = json(
    await s.call('POST', '/collection', {
      token: owner.token,
      body: { workspace_id: ws, name: 'Other' },
    }),
  ).id;
  const at = new Date().toISOString();
  // `as const` keeps the names as literal types, so `users[actor]` type-checks.
  for (const [actor, role] of [
    ['admin', 2],
    ['editor', 3],
    ['viewer', 4],
    ['restricted', 3],
  ] as const) {
    users[actor] = await s.user({ name: actor });
    // Members are written straight to the table, which gives each one an exact role without an
    // invitation step. The new row's id is needed for the collection link below.
    const m = await s.ctx.db
      .insertInto('workspace_members')
      .values({
        workspace_id: ws,
        user_id: users[actor].user.id,
        role,
        all_collections: actor === 'restricted' ? 0 : 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The limit takes both parts: `all_collections` set to 0 above, and a row here for each
    // collection that stays reachable.
    if (actor === 'restricted')
      await s.ctx.db
        .insertInto('member_collections')
        .values({ member_id: m.id, collection_id: other })
        .execute();
  }
  users.stranger = await s.user({ name: 'stranger' });
  return { ws, users };
}

/**
 * Builds from the outside in, since each record needs the id of the one that holds it: collection,
 * folder, endpoint, then example and comment.
 */
async function makeFixture(s: TestService, t: Team): Promise<Fixture> {
  const token = t.users.owner.token;
  const post = async (path: string, body: unknown) => {
    const res = await s.call('POST', path, { token, body });
    // A failed setup step stops here with the response body as the message, so it is not mistaken
    // for an access result.
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res.body ? json(res) : null;
  };
  const collection = (await post('/collection', { workspace_id: t.ws, name: 'API' })).id;
  const privateCollection = (
    await post('/collection', { workspace_id: t.ws, name: 'Mine', visibility: 2 })
  ).id;
  const folder = (await post('/folder', { collection_id: collection, name: 'F' })).id;
  const endpoint = (
    await post('/endpoint', { collection_id: collection, folder_id: folder, name: 'E' })
  ).id;
  const example = (
    await post('/example', { endpoint_id: endpoint, name: 'ok', status: 200, body: null })
  ).id;
  const comment = (await post('/comment', { endpoint_id: endpoint, body: 'mine' })).id;
  const environment = (
    await post('/environment', { workspace_id: t.ws, name: 'Env', variables: [] })
  ).id;
  await post('/history', {
    workspace_id: t.ws,
    entries: [
      {
        method: 'GET',
        url: `fixture-${endpoint}`,
        sent_at: new Date().toISOString(),
        collection_id: collection,
        endpoint_id: endpoint,
      },
    ],
  });
  // The entry's id is looked up in the table. Its url contains the endpoint's id, so it differs
  // from the entries of all other fixtures in the same database.
  const history = await s.ctx.db
    .selectFrom('history_items')
    .select('id')
    .where('url', '=', `fixture-${endpoint}`)
    .executeTakeFirstOrThrow();
  return {
    collection,
    privateCollection,
    folder,
    endpoint,
    example,
    comment,
    environment,
    history: history.id,
  };
}

/**
 * Crosses every call with every actor, so one row becomes six cases. 'rename a collection', for
 * instance, yields 'ok' for the editor and 403 for the viewer.
 */
const CASES = CALLS.flatMap(([label, make, expected]) =>
  ACTORS.map((actor) => [label, actor, make, expected[actor]] as const),
);

describe.each(DATABASES)('collection-side access on %s', (kind) => {
  let s: TestService;
  let team: Team;
  beforeAll(async () => {
    s = await createTestService(kind);
    team = await makeTeam(s);
  });
  afterAll(() => s.dispose());

  it.each(CASES)('%s as %s', async (_label, actor, make, expected) => {
    // Each case gets fresh records because a successful call may destroy them. After the owner's
    // 'delete a collection', the admin's case would otherwise meet a 404.
    const fixture = await makeFixture(s, team);
    const [method, path, body, query] = make(fixture, team);
    const res = await s.call(method, path, { token: team.users[actor].token, body, query });
    if (expected === 'ok') expect([200, 201, 204], res.body).toContain(res.statusCode);
    else {
      expect(res.statusCode, res.body).toBe(expected);
      // A refusal must also carry a message, not just a status.
      expect(json(res).message).toBeTruthy();
    }
  });

  it('shows a limited member only the collections they reach, in lists too', async () => {
    const fixture = await makeFixture(s, team);
    const { restricted, owner } = team.users;
    // Returns the ids of the collections this user is shown.
    const names = async (u: TestUser) =>
      json(
        await s.call('GET', '/collection', { token: u.token, query: { workspace_id: team.ws } }),
      ).data.map((c: any) => c.id);
    expect(await names(restricted)).not.toContain(fixture.collection);
    // The owner's list does hold the collection, so its absence above comes from the member's
    // limit and not from a failed creation.
    expect(await names(owner)).toContain(fixture.collection);
    const history = json(
      await s.call('GET', '/history', {
        token: restricted.token,
        query: { workspace_id: team.ws },
      }),
    ).data;
    // The fixture recorded an entry for this collection, so there is something to leak if the list
    // ignored the limit.
    expect(history.some((h: any) => h.collection_id === fixture.collection)).toBe(false);
    // what a limited member creates stays within their reach
    const mine = json(
      await s.call('POST', '/collection', {
        token: restricted.token,
        body: { workspace_id: team.ws, name: 'Own' },
      }),
    ).id;
    // The member was linked only to 'Other', so creating a collection must also make it reachable
    // for them.
    expect(await names(restricted)).toContain(mine);
  });
});
