/*
 * Drives forking a collection, proposing the fork's edits back and merging them, through
 * in-process HTTP calls checked against replies and database rows. One service per database kind
 * is filled once with a workspace, four users of differing rights and a parent collection of three
 * requests. The tests share that parent and change it, so they must run in order: the first needs
 * all three requests, and the second merges one away. `call` returns whatever reply comes, for
 * refusals; `ok` insists on success, and `fork` and `open` build on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestService,
  DATABASES,
  joinWorkspace as join,
  json,
  type TestService,
  type TestUser,
} from './helpers';

describe.each(DATABASES)('forks and merge requests on %s', (kind) => {
  let s: TestService;
  let owner: TestUser;
  let editor: TestUser;
  let viewer: TestUser;
  let stranger: TestUser;
  // These ids are set once in `beforeAll`. `users`, `orders` and `gone` are requests in the parent
  // collection, not users or lists.
  let ws: number;
  let parent: number;
  let folder: number;
  let users: number;
  let orders: number;
  // Deleted from the parent by the merge in the second test, so later tests can't rely on it.
  let gone: number;

  const call = (u: TestUser, method: string, path: string, body?: unknown, query?: any) =>
    s.call(method, path, { token: u.token, body, query });
  // The reply body doubles as the assertion message, so a failed call shows the server's error
  // text. An empty body becomes `{}`, which lets callers read a field without a null check.
  const ok = async (u: TestUser, method: string, path: string, body?: unknown, query?: any) => {
    const res = await call(u, method, path, body, query);
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res.body ? json(res) : {};
  };
  // Reads rows straight from the database, since links such as `source_endpoint_id` are compared
  // here. Sorting by id gives creation order, which the first test relies on.
  const endpoints = (collectionId: number) =>
    s.ctx.db
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .orderBy('id')
      .execute();
  // Always forks as the editor into the shared workspace. The label ends up in the name: 'ann' on
  // 'Shop' gives 'Shop (ann)'.
  const fork = async (label = 'ann') =>
    (await ok(editor, 'POST', `/collection/${parent}/fork`, { workspace_id: ws, label }))
      .id as number;
  // Finds a fork's copy by its link to the parent's request, not by name. The `!` only quiets the
  // type checker: without a match the result is undefined and the caller's next property read
  // throws.
  const copyOf = async (forkId: number, sourceId: number) =>
    (await endpoints(forkId)).find((e) => e.source_endpoint_id === sourceId)!;
  // `extra` is spread last, so it can add `draft` or replace the title.
  const open = async (forkId: number, extra: Record<string, unknown> = {}) =>
    (
      await ok(editor, 'POST', '/merge_request', {
        source_collection_id: forkId,
        title: 'Tidy',
        ...extra,
      })
    ).id as number;

  // Each step needs an id from an earlier one: workspace, then members and collection, then
  // folder, then requests with their script and example.
  beforeAll(async () => {
    s = await createTestService(kind);
    owner = await s.user({ name: 'Olive Owner' });
    editor = await s.user({ name: 'Ann Lee' });
    viewer = await s.user({ name: 'Vic Viewer' });
    stranger = await s.user({ name: 'Out Sider' });
    ws = (await ok(owner, 'POST', '/workspace', { name: 'Team', type: 1 })).id;
    // The tests below expect role 3 to be able to fork and open merge requests, and role 4 to read
    // and comment but not fork, approve or merge.
    await join(s, ws, editor, 3);
    await join(s, ws, viewer, 4);
    parent = (await ok(owner, 'POST', '/collection', { workspace_id: ws, name: 'Shop' })).id;
    folder = (await ok(owner, 'POST', '/folder', { collection_id: parent, name: 'Users' })).id;
    // The only request placed in a folder, and the one given a script and an example, so a single
    // copy shows whether all of these are carried over.
    users = (
      await ok(owner, 'POST', '/endpoint', {
        collection_id: parent,
        folder_id: folder,
        name: 'List users',
        method: 'GET',
        url: 'https://api.test/users',
        headers: [{ key: 'Accept', value: 'application/json', enabled: true }],
      })
    ).id;
    orders = (
      await ok(owner, 'POST', '/endpoint', {
        collection_id: parent,
        name: 'Create order',
        method: 'POST',
        url: 'https://api.test/orders',
        body_type: 2,
        body: '{"item":1,"qty":2}',
      })
    ).id;
    gone = (
      await ok(owner, 'POST', '/endpoint', { collection_id: parent, name: 'Old', url: '/old' })
    ).id;
    // Type 3 with a request's id attaches the script to that request. Phase 2 code is later read
    // back from the `test` column.
    await ok(owner, 'PUT', '/script', {
      scriptable_type: 3,
      scriptable_id: users,
      phase: 2,
      code: 'test()',
    });
    await ok(owner, 'POST', '/example', {
      endpoint_id: users,
      name: 'OK',
      status: 200,
      body: '[]',
    });
  });
  afterAll(() => s.dispose());

  it('copies folders, requests, scripts and examples, each request linked to its source', async () => {
    const id = await fork();
    const c = await ok(editor, 'GET', `/collection/${id}`);
    expect(c.name).toBe('Shop (ann)');
    expect(c.forked_from).toMatchObject({ id: parent, name: 'Shop' });
    const copies = await endpoints(id);
    // Compares the whole list, so a missing, extra or unlinked copy fails. It holds only while the
    // parent still has its three original requests.
    expect(copies.map((e) => e.source_endpoint_id)).toEqual([users, orders, gone]);
    const copy = copies[0];
    // Follows the copy's own `folder_id`. The row must belong to the fork; a link left on the
    // parent's folder would show the parent's `collection_id`.
    const folderRow = await s.ctx.db
      .selectFrom('folders')
      .selectAll()
      .where('id', '=', copy.folder_id!)
      .executeTakeFirstOrThrow();
    expect(folderRow).toMatchObject({ collection_id: id, name: 'Users' });
    // Looked up by the copy's id, so a script still attached only to the source request would not
    // be found.
    const script = await s.ctx.db
      .selectFrom('scripts')
      .selectAll()
      .where('scriptable_type', '=', 3)
      .where('scriptable_id', '=', copy.id)
      .executeTakeFirstOrThrow();
    expect(script).toMatchObject({ collection_id: id, test: 'test()' });
    const examples = await s.ctx.db
      .selectFrom('examples')
      .selectAll()
      .where('endpoint_id', '=', copy.id)
      .execute();
    expect(examples.map((x) => x.name)).toEqual(['OK']);
    // a fresh fork proposes nothing
    const mr = await open(id);
    expect((await ok(owner, 'GET', `/merge_request/${mr}`)).changes).toEqual([]);
  });

  it('lists added, modified and removed requests with their fields and snapshots, then merges them', async () => {
    const id = await fork('edits');
    const u = await copyOf(id, users);
    // Sends two fields only; the change list below must then name exactly `url` and `headers`.
    await ok(editor, 'PUT', `/endpoint/${u.id}`, {
      url: 'https://api.test/v2/users',
      headers: [{ key: 'Accept', value: 'text/csv', enabled: true }],
    });
    await ok(editor, 'DELETE', `/endpoint/${(await copyOf(id, gone)).id}`);
    // This is the fork's folder id, not the parent's. The merge has to translate it back, which
    // the `folder_id` check after the merge confirms.
    const folderCopy = u.folder_id!;
    const added = (
      await ok(editor, 'POST', '/endpoint', {
        collection_id: id,
        folder_id: folderCopy,
        name: 'Delete user',
        method: 'DELETE',
        url: '/users/1',
      })
    ).id;
    // an edit made in the parent after the fork is not a change of the fork
    await ok(owner, 'PUT', `/endpoint/${orders}`, { description: 'Places an order' });

    const mr = await open(id);
    const full = await ok(viewer, 'GET', `/merge_request/${mr}`);
    expect(full).toMatchObject({
      status: 1,
      status_text: 'Open',
      source: { id, name: 'Shop (edits)' },
      target: { id: parent, name: 'Shop' },
      author: { name: 'Ann Lee' },
    });
    // Pins the order as well as the content: added, modified, removed. 'Create order' must be
    // absent, although fork and parent now differ in its description, because the fork did not
    // touch it.
    expect(full.changes.map((c: any) => [c.kind, c.name, c.fields])).toEqual([
      ['added', 'Delete user', []],
      ['modified', 'List users', ['url', 'headers']],
      ['removed', 'Old', []],
    ]);
    const [add, mod] = full.changes;
    // The folder is given by name, which reads the same on both sides even though the folder ids
    // differ.
    expect(add).toMatchObject({
      folder: 'Users',
      fork_endpoint_id: added,
      after: { method: 'DELETE' },
    });
    expect(add.before).toBeUndefined();
    // An exact match: `before` holds the changed fields and no others. Headers arrive here as a
    // parsed array, whereas the database row stores them as JSON text.
    expect(mod.before).toEqual({
      url: 'https://api.test/users',
      headers: [{ key: 'Accept', value: 'application/json', enabled: true }],
    });
    expect(mod.after.url).toBe('https://api.test/v2/users');

    const list = await ok(owner, 'GET', '/merge_request', undefined, { collection_id: parent });
    expect(list.data.map((r: any) => r.id)).toContain(mr);

    const merged = await ok(owner, 'POST', `/merge_request/${mr}/merge`);
    // One added, one modified and one removed request make the 3.
    expect(merged.message).toMatch(/3 change/);
    const after = await endpoints(parent);
    const byName = new Map(after.map((e) => [e.name, e]));
    expect(byName.has('Old')).toBe(false);
    expect(byName.get('List users')!.url).toBe('https://api.test/v2/users');
    expect(JSON.parse(byName.get('List users')!.headers)[0].value).toBe('text/csv');
    // Neither field was edited in the fork, so both must keep the parent's values. Overwriting the
    // parent's request with the fork's copy would lose the description written after the fork.
    expect(byName.get('Create order')).toMatchObject({
      body: '{"item":1,"qty":2}',
      description: 'Places an order',
    });
    // The new request lands in the parent's own 'Users' folder rather than keeping the id of the
    // fork's copy.
    expect(byName.get('Delete user')!.folder_id).toBe(folder);

    const done = await ok(owner, 'GET', `/merge_request/${mr}`);
    expect(done.status_text).toBe('Merged');
    // Fork and parent agree by now, so comparing them afresh would give nothing. The three changes
    // must come from what was kept at the merge.
    expect(done.changes).toHaveLength(3);
    // the fork starts clean after its merge
    const next = await open(id);
    // Empty means that 'Delete user' no longer counts as added, nor 'Old' as removed, so the same
    // fork can be used for further work.
    expect((await ok(owner, 'GET', `/merge_request/${next}`)).changes).toEqual([]);

    const acts = await s.ctx.db
      .selectFrom('activities')
      .selectAll()
      .where('kind', '=', 'merge_request')
      .execute();
    expect(acts.length).toBeGreaterThan(0);
    // The owner merged and the editor is the author, so the notification belongs to the editor.
    const notes = await s.ctx.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', editor.user.id)
      .execute();
    expect(notes.some((n) => n.title.includes('merged your merge request'))).toBe(true);
  });

  // The actor picks the user who calls, the action is the last part of the URL, and a missing body
  // is sent as `{}`. 'author' is the editor, who opens each merge request here.
  type Step = [actor: 'author' | 'owner' | 'viewer', action: string, body?: unknown];
  // Each row gives a name, the steps, the status code of the last step and the state afterwards.
  // States: 1 open, 2 approved, 3 changes requested, 4 merged, 5 closed, 6 draft. Decisions: 1
  // approve, 2 request changes, 3 comment. For example, 'approve moves open to approved' starts at
  // 6, goes to 1 on ready, then to 2 on approval with a 200.
  it.each<[string, Step[], number, number]>([
    ['ready moves a draft to open', [['author', 'ready']], 200, 1],
    ['only the author marks ready', [['owner', 'ready']], 403, 6],
    ['approving a draft is refused', [['owner', 'review', { decision: 1 }]], 409, 6],
    ['a draft takes comments', [['owner', 'review', { decision: 3, body: 'hi' }]], 200, 6],
    [
      'approve moves open to approved',
      [
        ['author', 'ready'],
        ['owner', 'review', { decision: 1 }],
      ],
      200,
      2,
    ],
    [
      'the author cannot approve',
      [
        ['author', 'ready'],
        ['author', 'review', { decision: 1 }],
      ],
      403,
      1,
    ],
    [
      'a request for changes needs a body',
      [
        ['author', 'ready'],
        ['owner', 'review', { decision: 2, body: '  ' }],
      ],
      422,
      1,
    ],
    [
      'request changes moves to changes requested',
      [
        ['author', 'ready'],
        ['owner', 'review', { decision: 2, body: 'Fix' }],
      ],
      200,
      3,
    ],
    [
      'changes requested cannot merge',
      [
        ['author', 'ready'],
        ['owner', 'review', { decision: 2, body: 'Fix' }],
        ['owner', 'merge'],
      ],
      409,
      3,
    ],
    [
      'approved after changes requested',
      [
        ['author', 'ready'],
        ['owner', 'review', { decision: 2, body: 'Fix' }],
        ['owner', 'review', { decision: 1 }],
      ],
      200,
      2,
    ],
    [
      'open merges',
      [
        ['author', 'ready'],
        ['owner', 'merge'],
      ],
      200,
      4,
    ],
    [
      'approved merges',
      [
        ['author', 'ready'],
        ['owner', 'review', { decision: 1 }],
        ['owner', 'merge'],
      ],
      200,
      4,
    ],
    ['a draft cannot merge', [['owner', 'merge']], 409, 6],
    [
      'a viewer cannot merge',
      [
        ['author', 'ready'],
        ['viewer', 'merge'],
      ],
      403,
      1,
    ],
    [
      'a viewer cannot approve',
      [
        ['author', 'ready'],
        ['viewer', 'review', { decision: 1 }],
      ],
      403,
      1,
    ],
    ['a viewer may comment', [['viewer', 'review', { decision: 3, body: 'Nice' }]], 200, 6],
    ['the author closes', [['author', 'close']], 200, 5],
    ['a viewer cannot close', [['viewer', 'close']], 403, 6],
    [
      'a closed request cannot reopen',
      [
        ['author', 'close'],
        ['author', 'ready'],
      ],
      409,
      5,
    ],
    [
      'a merged request cannot close',
      [
        ['author', 'ready'],
        ['owner', 'merge'],
        ['owner', 'close'],
      ],
      409,
      4,
    ],
    [
      'a merged request takes no comments',
      [
        ['author', 'ready'],
        ['owner', 'merge'],
        ['owner', 'review', { decision: 3, body: 'x' }],
      ],
      409,
      4,
    ],
  ])('%s', async (_name, steps, lastStatus, finalState) => {
    // A new fork for each row keeps the rows independent. It holds no edits, so rows that merge
    // leave the parent's requests as they were.
    const id = await fork('state');
    // Starting as a draft is why most rows begin with 'ready'.
    const mr = await open(id, { draft: true });
    const who = { author: editor, owner, viewer };
    let code = 0;
    // Steps run one after another, since each depends on the state left by the one before. Only
    // the last status survives in `code`; earlier steps show their effect through the final state.
    for (const [actor, action, body] of steps) {
      const res = await call(who[actor], 'POST', `/merge_request/${mr}/${action}`, body ?? {});
      code = res.statusCode;
    }
    expect(code).toBe(lastStatus);
    // Also checks that a refusal changed nothing: a draft refused a merge with 409 must still be
    // in state 6.
    expect((await ok(owner, 'GET', `/merge_request/${mr}`)).status).toBe(finalState);
  });

  it('shows a reader of the fork alone none of the target’s values', async () => {
    const reader = await s.user({ name: 'Fay Forker' });
    // Kept so that the membership can be deleted later, which takes away the reader's access to
    // the parent.
    const memberId = await join(s, ws, reader, 3);
    // Created before the fork so that the fork gets a copy, whose deletion then shows up as a
    // removed request.
    const dropped = (
      await ok(owner, 'POST', '/endpoint', { collection_id: parent, name: 'Dropped', url: '/d' })
    ).id;
    // Goes into the reader's personal workspace, so the fork stays readable after they leave the
    // team. The `fork` helper would use the editor and the shared workspace.
    const mine = (
      await ok(reader, 'POST', `/collection/${parent}/fork`, {
        workspace_id: reader.personalWorkspaceId,
        label: 'away',
      })
    ).id as number;
    const copy = await copyOf(mine, orders);
    await ok(reader, 'PUT', `/endpoint/${copy.id}`, { body: '{"item":9}' });
    await ok(reader, 'DELETE', `/endpoint/${(await copyOf(mine, dropped)).id}`);
    // Must be opened while the reader is still a member of the parent's workspace.
    const mr = (
      await ok(reader, 'POST', '/merge_request', { source_collection_id: mine, title: 'Mine' })
    ).id;
    // the parent changes after the fork, then the reader loses the parent
    await ok(owner, 'PUT', `/collection/${parent}`, { name: 'Shop LIVE-NAME' });
    // Every value written to the parent from here on carries the mark `LIVE-`, so one pattern can
    // find it in any reply.
    await ok(owner, 'PUT', `/endpoint/${orders}`, {
      url: 'https://api.test/orders?key=LIVE-KEY-123',
      body: '{"token":"LIVE-TOKEN"}',
    });
    // The removed request exists only in the parent, so its current name is itself one of the
    // parent's values.
    await ok(owner, 'PUT', `/endpoint/${dropped}`, { name: 'LIVE-REMOVED' });
    await ok(owner, 'DELETE', `/workspace_member/${memberId}`);

    // Searches the whole reply as text, so a marked value counts wherever it is nested.
    const leaks = (body: unknown) => /LIVE-/.test(JSON.stringify(body));
    const detail = await ok(reader, 'GET', `/merge_request/${mr}`);
    // The id remains, so the link is still visible, but the name is blank.
    expect(detail.target).toEqual({ id: parent, name: '' });
    expect(detail.changes.map((c: any) => c.kind).sort()).toEqual(['modified', 'removed']);
    const modified = detail.changes.find((c: any) => c.kind === 'modified');
    expect(modified.fields).toContain('body');
    // The reader's own edit stays visible; only the parent's side is withheld.
    expect(modified.after.body).toBe('{"item":9}');
    expect(detail.changes.every((c: any) => c.before === undefined)).toBe(true);
    expect(leaks(detail)).toBe(false);
    const listed = await ok(reader, 'GET', '/merge_request', undefined, { collection_id: mine });
    expect(listed.data[0].target).toEqual({ id: parent, name: '' });
    const tree = await ok(reader, 'GET', `/collection/${mine}`);
    expect(tree.forked_from).toEqual({ id: parent, name: '' });
    const all = await ok(reader, 'GET', '/collection', undefined, {
      workspace_id: reader.personalWorkspaceId,
    });
    expect(leaks(all)).toBe(false);
    // a reader of the target still sees what is replaced
    const full = await ok(owner, 'GET', `/merge_request/${mr}`);
    expect(full.target.name).toBe('Shop LIVE-NAME');
    expect(leaks(full.changes)).toBe(true);
    // and what the request keeps once merged stays hidden from the fork's reader
    await ok(owner, 'POST', `/merge_request/${mr}/merge`);
    const merged = await ok(reader, 'GET', `/merge_request/${mr}`);
    expect(merged.status).toBe(4);
    expect(leaks(merged)).toBe(false);
    // Undoes the rename, because the parent is shared with the tests that follow.
    await ok(owner, 'PUT', `/collection/${parent}`, { name: 'Shop' });
  });

  it('applies two merges of one request at once only once', async () => {
    const id = await fork('twice');
    await ok(editor, 'POST', '/endpoint', { collection_id: id, name: 'Twice', url: '/twice' });
    const mr = await open(id);
    // Both calls start before either is awaited, so the second does not wait for the first to
    // finish.
    const results = await Promise.all([
      call(owner, 'POST', `/merge_request/${mr}/merge`),
      call(owner, 'POST', `/merge_request/${mr}/merge`),
    ]);
    // Either call may win, so the codes are sorted before comparing.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // Status codes alone would not show a double insert; counting the rows does.
    expect((await endpoints(parent)).filter((e) => e.name === 'Twice')).toHaveLength(1);
    expect((await ok(owner, 'GET', `/merge_request/${mr}`)).status).toBe(4);
  });

  it('refuses a viewer a fork even into a workspace of their own', async () => {
    // The viewer owns the destination, so the 403 has to come from their role on the parent.
    const res = await call(viewer, 'POST', `/collection/${parent}/fork`, {
      workspace_id: viewer.personalWorkspaceId,
      label: 'mine',
    });
    expect(res.statusCode).toBe(403);
  });

  it('hides everything from a stranger and refuses opening from a collection that is no fork', async () => {
    const id = await fork('x');
    const mr = await open(id);
    // Rows may be short: a missing body or query is undefined and is not sent. The expected code
    // is 404 rather than 403, so a stranger can't tell an existing id from an unused one.
    for (const [method, path, body, query] of [
      ['GET', `/merge_request/${mr}`],
      ['GET', '/merge_request', undefined, { collection_id: parent }],
      ['POST', `/merge_request/${mr}/merge`],
      ['POST', `/merge_request/${mr}/review`, { decision: 3, body: 'hi' }],
      [
        'POST',
        `/collection/${parent}/fork`,
        { workspace_id: stranger.personalWorkspaceId, label: 'mine' },
      ],
    ] as const) {
      expect((await call(stranger, method, path, body, query)).statusCode).toBe(404);
    }
    // The editor may use this collection, so the refusal is about the data, 422, and not about
    // rights.
    const res = await call(editor, 'POST', '/merge_request', {
      source_collection_id: parent,
      title: 'x',
    });
    expect(res.statusCode).toBe(422);
    expect(
      (await call(viewer, 'POST', `/collection/${parent}/fork`, { workspace_id: ws, label: 'v' }))
        .statusCode,
    ).toBe(403);
    // A title made of spaces counts as no title.
    expect(
      (await call(editor, 'POST', '/merge_request', { source_collection_id: id, title: '  ' }))
        .statusCode,
    ).toBe(422);
  });
});
