/*
 * Checks collections, requests, folders, scripts and examples through the service, once for each
 * entry in DATABASES. Each test makes its own collections in one user's personal workspace, so
 * tests do not lean on each other's records; the last test adds a second user who must not get at
 * them. Much of the code guards the collection tree, which may be kept between reads: a test reads
 * it, writes through the service or straight into a table, and reads it again, often both plain
 * and gzipped. Direct table writes set up states that these calls do not offer.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

describe.each(DATABASES)('collections, requests, folders and scripts on %s', (kind) => {
  let s: TestService;
  let u: TestUser;
  // Hands back the raw response, for tests that expect a refusal. `ok` is the counterpart that
  // fails on any status of 300 or more and returns the parsed body.
  const as = (method: string, path: string, body?: unknown, query?: Record<string, any>) =>
    s.call(method, path, { token: u.token, body, query });
  const ok = async (method: string, path: string, body?: unknown, query?: Record<string, any>) => {
    const res = await as(method, path, body, query);
    expect(res.statusCode, res.body).toBeLessThan(300);
    return json(res);
  };
  // `extra` is spread last, so it can override the name or workspace as well as add fields.
  const newCollection = async (name: string, extra: Record<string, unknown> = {}) =>
    (await ok('POST', '/collection', { workspace_id: u.personalWorkspaceId, name, ...extra }))
      .id as number;
  // Offers several encodings, yet the tests expect gzip to be the one chosen.
  const BROWSER = 'gzip, deflate, br, zstd';
  /** The tree's text, asked for as a browser asks (gzip) or plain. */
  const treeText = async (c: number, encoding?: string) => {
    const res = await s.call('GET', `/collection/${c}`, {
      token: u.token,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    expect(res.statusCode, res.body).toBe(200);
    // The header must be there on plain answers too. Without it a shared cache could hand a
    // gzipped body to a client that did not ask for one.
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    const gzip = res.headers['content-encoding'] === 'gzip';
    // The raw bytes are needed for unpacking, since `res.body` is text and would spoil binary
    // data.
    return gzip ? gunzipSync(res.rawPayload).toString() : res.body;
  };
  /** The tree, read plain and as gzip while nothing writes: both must say the same. */
  const readTree = async (c: number) => {
    // The awaits inside the array run one after the other, plain first, so the second read can be
    // served from what the first one left behind.
    const [plain, packed] = [await treeText(c), await treeText(c, BROWSER)];
    // The texts are compared before parsing, so even a different key order would fail.
    expect(packed).toBe(plain);
    return JSON.parse(plain);
  };

  beforeAll(async () => {
    s = await createTestService(kind);
    u = await s.user({ name: 'Cora Builder' });
  });
  afterAll(() => s.dispose());

  it('creates a blank collection and lists collections newest first in the list form', async () => {
    // Several inputs here should come back changed: the name is trimmed, the empty description
    // becomes null, and the stray username is dropped because bearer auth has no use for it.
    const first = await newCollection('  First API ', {
      description: '',
      base_url: 'https://api.example.test',
      default_auth: { type: 'bearer', token: '{{token}}', username: 'stray' },
      start_with: 1,
      visibility: 1,
    });
    const second = await newCollection('Second');
    const { data } = await ok('GET', '/collection', undefined, {
      workspace_id: u.personalWorkspaceId,
      per_page: 100,
    });
    const ids = data.map((c: any) => c.id);
    // A smaller index means nearer the top, so the collection made second must be listed first.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
    expect(data.find((c: any) => c.id === first)).toMatchObject({
      name: 'First API',
      kind: 2,
      description: null,
      base_url: 'https://api.example.test',
      default_auth: { type: 'bearer', token: '{{token}}' },
      endpoints_count: 0,
      pending_version: null,
      spec_source: null,
      forked_from: null,
      updated_at: expect.any(String),
    });
    // This needs its own check, because `toMatchObject` lets extra properties pass, nested ones
    // included.
    expect(data.find((c: any) => c.id === first).default_auth).not.toHaveProperty('username');
    const one = await ok('GET', '/collection', undefined, {
      workspace_id: u.personalWorkspaceId,
      per_page: 1,
    });
    expect(one.data).toHaveLength(1);
  });

  it.each([
    ['a blank name', { name: '   ' }, 'name'],
    ['no name', {}, 'name'],
    ['an unknown start', { name: 'x', start_with: 9 }, 'start_with'],
    ['a bad auth type', { name: 'x', default_auth: { type: 'digest' } }, 'default_auth.type'],
  ])('refuses a collection with %s (422 by field, nothing written)', async (_l, body, field) => {
    const before = (
      await ok('GET', '/collection', undefined, { workspace_id: u.personalWorkspaceId })
    ).data.length;
    const res = await as('POST', '/collection', { workspace_id: u.personalWorkspaceId, ...body });
    expect(res.statusCode).toBe(422);
    // The error key for a nested field is one flat string with a dot in it, such as
    // 'default_auth.type', and not a nested object.
    expect(json(res).errors[field]?.[0]).toBeTruthy();
    const after = (
      await ok('GET', '/collection', undefined, { workspace_id: u.personalWorkspaceId })
    ).data.length;
    expect(after).toBe(before);
  });

  it('fills starter content: a CRUD folder or a health check', async () => {
    const crud = await ok('GET', `/collection/${await newCollection('CRUD', { start_with: 2 })}`);
    expect(crud.folders).toHaveLength(1);
    expect(crud.folders[0].endpoints.map((e: any) => e.method)).toEqual([
      'GET',
      'GET',
      'POST',
      'PUT',
      'DELETE',
    ]);
    // The count includes requests inside folders; this collection has none at the root.
    expect(crud.endpoints_count).toBe(5);
    const health = await ok('GET', `/collection/${await newCollection('H', { start_with: 3 })}`);
    expect(health.root_endpoints).toMatchObject([{ name: 'Health check', method: 'GET' }]);
  });

  it('serves the tree: folders by position then id, their requests, and the root requests', async () => {
    const c = await newCollection('Tree');
    const a = (await ok('POST', '/folder', { collection_id: c, name: 'Alpha' })).id;
    const b = (await ok('POST', '/folder', { collection_id: c, name: 'Beta' })).id;
    // Both folders end up at position 0, so the id has to break the tie. Beta is written first,
    // yet Alpha must lead because its id is lower.
    await ok('PUT', `/folder/${b}`, { position: 0 });
    await ok('PUT', `/folder/${a}`, { position: 0 });
    const inA = await ok('POST', '/endpoint', {
      collection_id: c,
      folder_id: a,
      name: 'New request',
      method: 'GET',
      url: '{{base_url}}/',
    });
    const root = await ok('POST', '/endpoint', {
      collection_id: c,
      folder_id: null,
      name: 'Root',
      method: 'post',
      url: '/r',
    });
    const tree = await ok('GET', `/collection/${c}`);
    expect(tree.folders.map((f: any) => f.id)).toEqual([a, b]);
    expect(tree.folders[0]).toMatchObject({
      id: a,
      parent_id: null,
      name: 'Alpha',
      tag: null,
      position: 0,
      endpoints: [
        {
          id: inA.id,
          name: 'New request',
          method: 'GET',
          url: '{{base_url}}/',
          folder_id: a,
          is_deprecated: false,
          is_locally_modified: false,
        },
      ],
    });
    // A folder without requests is still served, with an empty list.
    expect(tree.folders[1].endpoints).toEqual([]);
    // The method was sent as 'post' and must come back in upper case.
    expect(tree.root_endpoints).toMatchObject([{ id: root.id, method: 'POST', folder_id: null }]);
    expect(tree.endpoints_count).toBe(2);
  });

  it('sends the tree as gzip only to clients that take it', async () => {
    const c = await newCollection('Packed');
    await ok('POST', '/endpoint', { collection_id: c, name: 'only' });
    // The rows cover how the header is read. Names ignore case and any weight above 0 is enough,
    // so 'GZIP;q=0.5' gets gzip. '*' covers gzip unless gzip itself is refused, so 'gzip;q=0, *'
    // stays plain. A weight of 0.000 is a refusal too, and a request without the header gets plain
    // text.
    for (const [accept, encoding] of [
      [BROWSER, 'gzip'],
      ['br;q=1.0, GZIP;q=0.5', 'gzip'],
      ['*', 'gzip'],
      ['gzip;q=0, *', undefined],
      ['gzip;q=0.000', undefined],
      ['br, deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await s.call('GET', `/collection/${c}`, {
        token: u.token,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      // The header value doubles as the failure message, so a failing row can be told from the
      // others.
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      const text = encoding ? gunzipSync(res.rawPayload).toString() : res.body;
      expect(JSON.parse(text).root_endpoints.map((e: any) => e.name)).toEqual(['only']);
    }
  });

  it('serves a tree that follows every write, also several in one millisecond', async () => {
    const c = await newCollection('Fresh');
    const f = (await ok('POST', '/folder', { collection_id: c, name: 'F' })).id;
    // Flattens the tree into 'folder/request' strings, with nothing before the slash for root
    // requests, so one comparison covers both place and name. It goes through `readTree`, so each
    // check also compares plain with gzip.
    const names = async () => {
      const t = await readTree(c);
      return [
        ...t.folders.flatMap((x: any) => x.endpoints.map((e: any) => `${x.name}/${e.name}`)),
        ...t.root_endpoints.map((e: any) => `/${e.name}`),
      ];
    };
    expect(await names()).toEqual([]);
    const a = (await ok('POST', '/endpoint', { collection_id: c, folder_id: f, name: 'a' })).id;
    expect(await names()).toEqual(['F/a']);
    // The steps build on each other: 'F/a' is renamed to 'F/b', moved to the root as '/b', and
    // duplicated to '/b copy', which is all that remains after the delete. Renaming the folder
    // changes nothing in the list, because the folder is empty by then.
    for (const [change, want] of [
      [() => ok('PUT', `/endpoint/${a}`, { name: 'b' }), ['F/b']],
      [() => ok('PUT', `/endpoint/${a}`, { folder_id: null }), ['/b']],
      [() => ok('PUT', `/folder/${f}`, { name: 'G' }), ['/b']],
      [() => ok('POST', `/endpoint/${a}/duplicate`), ['/b', '/b copy']],
      [() => ok('DELETE', `/endpoint/${a}`), ['/b copy']],
    ] as const) {
      await change();
      // Reading after each change means the next step starts with a tree that was just served,
      // which is when a stale copy would show.
      expect(await names()).toEqual(want);
    }
    // many writes back to back: the stamp still moves for each of them
    const stamps = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await ok('PUT', `/collection/${c}`, { name: `Fresh ${i}` });
      stamps.add((await ok('GET', `/collection/${c}`)).updated_at);
    }
    // Writes in a quick loop can share a millisecond. If two of them got the same `updated_at`,
    // the set would hold fewer than five stamps.
    expect(stamps.size).toBe(5);
    expect((await ok('GET', `/collection/${c}`)).name).toBe('Fresh 4');
  });

  it('follows writers that only stamp the collection with the current time', async () => {
    const c = await newCollection('Synced');
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'before' });
    // Without the wait, the plain current time written below could equal the stamp left by the
    // POST, and the change would be invisible to a reader that compares stamps.
    await new Promise((r) => setTimeout(r, 5));
    // Read twice before the edit, so that a kept tree, if there is one, holds the old name.
    await ok('GET', `/collection/${c}`);
    expect((await ok('GET', `/collection/${c}`)).root_endpoints[0].name).toBe('before');
    // This write goes past the service and leaves the collection row alone. The update after it,
    // which sets only `updated_at`, is the sole sign that the tree has changed.
    await s.ctx.db.updateTable('endpoints').set({ name: 'after' }).where('id', '=', id).execute();
    await s.ctx.db
      .updateTable('collections')
      .set({ updated_at: new Date().toISOString() })
      .where('id', '=', c)
      .execute();
    expect((await ok('GET', `/collection/${c}`)).root_endpoints[0].name).toBe('after');
  });

  it('gives readers that arrive together after a write the same fresh tree, and a fresh list form', async () => {
    const c = await newCollection('Crowd');
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'one' });
    // Reads once before the write, so the crowd below could be given an outdated tree if the write
    // went unnoticed.
    await ok('GET', `/collection/${c}`);
    await ok('PUT', `/endpoint/${id}`, { name: 'two' });
    // Starts eight reads together, with even numbers asking for plain text and odd ones for gzip.
    // All eight texts must be identical once unpacked, so the set shrinks to one.
    const reads = await Promise.all(
      Array.from({ length: 8 }, (_, i) => treeText(c, i % 2 ? BROWSER : undefined)),
    );
    expect(new Set(reads).size).toBe(1);
    expect(JSON.parse(reads[0]).root_endpoints.map((e: any) => e.name)).toEqual(['two']);
    // the list-form head is read afresh, also when the folder part is kept
    await s.ctx.db
      .insertInto('spec_versions')
      .values({
        collection_id: c,
        version: '2.0.0',
        status: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    // The version row was inserted without touching the collection's stamp, so it can only appear
    // here if this part is read anew. No changes were stored with it, hence the count of 0.
    expect((await ok('GET', `/collection/${c}`)).pending_version).toEqual({
      version: '2.0.0',
      pending_changes_count: 0,
    });
  });

  it('patches a kept tree on request edits to what a rebuild gives, and each writer reads its write', async () => {
    const c = await newCollection('Patched');
    const folders: number[] = [];
    for (const name of ['A', 'B', 'C'])
      folders.push((await ok('POST', '/folder', { collection_id: c, name })).id);
    const ids: number[] = [];
    // Spreads twelve requests over three folders by `i % 3`, four in each.
    for (let i = 0; i < 12; i++)
      ids.push(
        (
          await ok('POST', '/endpoint', {
            collection_id: c,
            folder_id: folders[i % 3],
            name: `e${i}`,
          })
        ).id,
      );
    // The tree must have been read before the edits, or there would be no kept copy to patch.
    await readTree(c);
    // writers that each read right after their own write (half as a browser, gzip), while the
    // others write too
    const tree = async (i: number) => JSON.parse(await treeText(c, i % 2 ? BROWSER : undefined));
    // The twelve writers run at the same time, and each reads straight after its own PUT. What the
    // others have done by then is left open, so each one checks only its own request.
    await Promise.all(
      ids.map(async (id, i) => {
        // Numbers 3, 7 and 11 go to the root and the others to the next folder: 0 moves from A to
        // B, 2 from C to A. No request stays where it was, so every write is a real move.
        const to = i % 4 === 3 ? null : folders[(i + 1) % 3];
        await ok('PUT', `/endpoint/${id}`, { name: `n${i}`, folder_id: to, method: 'POST' });
        const t = await tree(i);
        // Folders and root are searched together, so a request that is missing from its new place
        // or left in its old one is caught by the `folder_id` check.
        const seen = [...t.folders.flatMap((f: any) => f.endpoints), ...t.root_endpoints];
        expect(seen.find((e: any) => e.id === id)).toMatchObject({ name: `n${i}`, folder_id: to });
      }),
    );
    // One copy and one new request against two deletes, all at once, so the total stays at twelve,
    // which the last line of the test checks.
    await Promise.all([
      ok('POST', `/endpoint/${ids[0]}/duplicate`),
      ok('DELETE', `/endpoint/${ids[1]}`),
      ok('POST', '/endpoint', { collection_id: c, folder_id: folders[2], name: 'late' }),
      ok('DELETE', `/endpoint/${ids[2]}`),
    ]);
    const patched = await readTree(c);
    // a write that is not a request edit rebuilds the tree from the rows
    await ok('PUT', `/collection/${c}`, {});
    // The empty PUT above changes no field but forces a rebuild, so this tree serves as the
    // reference for the patched one.
    const rebuilt = await readTree(c);
    // The stamps may differ because of the extra PUT, so they are blanked; `toEqual` ignores
    // undefined properties. Everything else must agree, including the order of folders and
    // requests.
    const strip = (t: any) => ({ ...t, updated_at: undefined });
    expect(strip(patched)).toEqual(strip(rebuilt));
    expect(rebuilt.endpoints_count).toBe(12);
  });

  it('keeps the rest of a request on partial updates (name alone, folder alone), and nulls', async () => {
    const c = await newCollection('Partial');
    const f = (await ok('POST', '/folder', { collection_id: c, name: 'F' })).id;
    // Fills nearly every field, including a disabled parameter and a null description, so that a
    // partial update which resets something will show.
    const payload = {
      collection_id: c,
      name: 'Get user',
      method: 'GET',
      url: 'https://api.example.test/users/:id',
      description: 'Reads one user',
      params: {
        query: [{ key: 'q', value: '1', description: null, enabled: false }],
        path: [{ key: 'id', value: '7', enabled: true }],
      },
      headers: [{ key: 'X-A', value: 'b', enabled: true, description: 'why' }],
      body_type: 4,
      body: '{"a":1}',
      auth: { type: 'api_key', key: 'k', value: 'v', in: 'query' },
    };
    const { id } = await ok('POST', '/endpoint', payload);
    // Each update sends a single field. Had the second one reset what it did not mention, the new
    // name would be lost.
    await ok('PUT', `/endpoint/${id}`, { name: 'Renamed' });
    await ok('PUT', `/endpoint/${id}`, { folder_id: f });
    let e = await ok('GET', `/endpoint/${id}`);
    const { collection_id: _c, ...rest } = payload;
    // `rest` still holds the old name, so 'Renamed' has to come after the spread to win.
    expect(e).toMatchObject({ ...rest, id, collection_id: c, name: 'Renamed', folder_id: f });
    // An explicit null clears a field, whereas a field left out is kept. Clearing the body leaves
    // `body_type` at 4.
    await ok('PUT', `/endpoint/${id}`, { folder_id: null, description: null, body: null });
    e = await ok('GET', `/endpoint/${id}`);
    expect(e).toMatchObject({ folder_id: null, description: null, body: null, body_type: 4 });
    expect(e.headers).toEqual(payload.headers);
  });

  it.each([
    ['a folder of another collection', async (other: number) => ({ folder_id: other })],
    ['a blank name', async () => ({ name: ' ' })],
    ['a method with a space', async () => ({ method: 'GE T' })],
    ['a body type out of range', async () => ({ body_type: 9 })],
  ])('refuses an update with %s and changes nothing', async (_l, make) => {
    const c = await newCollection('Refuse');
    const elsewhere = await newCollection('Elsewhere');
    const otherFolder = (await ok('POST', '/folder', { collection_id: elsewhere, name: 'X' })).id;
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'Keep', url: '/k' });
    // `make` gets the id of a folder in the other collection; only the first row uses it, and the
    // rest ignore the argument.
    const res = await as('PUT', `/endpoint/${id}`, await make(otherFolder));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(json(res).errors).length).toBeGreaterThan(0);
    // Reading the request back shows that the refused update left nothing behind.
    expect(await ok('GET', `/endpoint/${id}`)).toMatchObject({
      name: 'Keep',
      method: 'GET',
      folder_id: null,
    });
  });

  it('marks a request made from the specification as edited here, only when it changes', async () => {
    const c = await newCollection('Spec-made');
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'Op', url: '/op' });
    const { id: own } = await ok('POST', '/endpoint', {
      collection_id: c,
      name: 'Mine',
      url: '/m',
    });
    // Setting `spec_key` in the table is what makes this request count as coming from the
    // specification. `own` gets none and serves as the contrast.
    await s.ctx.db
      .updateTable('endpoints')
      .set({ spec_key: 'GET /op' })
      .where('id', '=', id)
      .execute();
    // Looks among the root requests only. Once the request has moved into a folder, the test has
    // to read it through its own path instead.
    const flagOf = async (eid: number) =>
      (await ok('GET', `/collection/${c}`)).root_endpoints.find((e: any) => e.id === eid)
        .is_locally_modified;
    // Sends the values the request already has. What counts is a real difference, not the mere
    // fact of a write.
    await ok('PUT', `/endpoint/${id}`, { name: 'Op', url: '/op' });
    expect(await flagOf(id)).toBe(false);
    const f = (await ok('POST', '/folder', { collection_id: c, name: 'F' })).id;
    await ok('PUT', `/endpoint/${id}`, { folder_id: f });
    // Moving a request to another folder does not count as an edit, whereas the changed url below
    // does.
    expect((await ok('GET', `/endpoint/${id}`)).is_locally_modified).toBe(false);
    await ok('PUT', `/endpoint/${id}`, { url: '/op?x=1' });
    expect((await ok('GET', `/endpoint/${id}`)).is_locally_modified).toBe(true);
    await ok('PUT', `/endpoint/${own}`, { url: '/changed' });
    // A request without a `spec_key` has nothing to differ from, so the flag stays false even
    // after a change.
    expect(await flagOf(own)).toBe(false);
  });

  it('duplicates a request with its scripts, next to it', async () => {
    const c = await newCollection('Dup');
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'Orig', url: '/o' });
    // Phase 2 is the one read back as `test`, and phase 1 the one read back as `pre`.
    await ok('PUT', '/script', { scriptable_type: 3, scriptable_id: id, phase: 2, code: 't()' });
    const copy = await ok('POST', `/endpoint/${id}/duplicate`);
    expect(copy.id).not.toBe(id);
    expect(await ok('GET', `/endpoint/${copy.id}`)).toMatchObject({ name: 'Orig copy', url: '/o' });
    const levels = (
      await ok('GET', '/script', undefined, { scriptable_type: 3, scriptable_id: copy.id })
    ).data;
    // The last level is the request itself. It carries the copy's own id, so the script was copied
    // along and is not merely borrowed from the original.
    expect(levels.at(-1)).toMatchObject({ scriptable_id: copy.id, test: 't()', pre: '' });
  });

  it('returns every script level, collection first, folders outer to inner, the owner last', async () => {
    const c = await newCollection('Chain');
    const outer = (await ok('POST', '/folder', { collection_id: c, name: 'Outer' })).id;
    const inner = (
      await ok('POST', '/folder', { collection_id: c, name: 'Inner', parent_id: outer })
    ).id;
    const { id } = await ok('POST', '/endpoint', {
      collection_id: c,
      folder_id: inner,
      name: 'Req',
    });
    // Scripts are saved out of order on purpose for the check: folder before collection, phase 2
    // before phase 1. The order of the result must come from the nesting, not from when the
    // scripts were saved.
    await ok('PUT', '/script', { scriptable_type: 2, scriptable_id: outer, phase: 1, code: 'o()' });
    await ok('PUT', '/script', { scriptable_type: 1, scriptable_id: c, phase: 2, code: 'c()' });
    await ok('PUT', '/script', { scriptable_type: 1, scriptable_id: c, phase: 1, code: 'cp()' });
    const chain = (await ok('GET', '/script', undefined, { scriptable_type: 3, scriptable_id: id }))
      .data;
    // Inner and the request have no scripts, yet their levels are still listed with empty strings,
    // so a reader can show every level.
    expect(chain).toEqual([
      {
        scriptable_type: 1,
        scriptable_id: c,
        scriptable_type_text: 'Collection',
        label: 'Chain',
        pre: 'cp()',
        test: 'c()',
      },
      {
        scriptable_type: 2,
        scriptable_id: outer,
        scriptable_type_text: 'Folder',
        label: 'Outer',
        pre: 'o()',
        test: '',
      },
      {
        scriptable_type: 2,
        scriptable_id: inner,
        scriptable_type_text: 'Folder',
        label: 'Inner',
        pre: '',
        test: '',
      },
      {
        scriptable_type: 3,
        scriptable_id: id,
        scriptable_type_text: 'Request',
        label: 'Req',
        pre: '',
        test: '',
      },
    ]);
    const folderChain = (
      await ok('GET', '/script', undefined, { scriptable_type: 2, scriptable_id: inner })
    ).data;
    // The chain ends at the record that was asked for: three levels for the inner folder, and just
    // one for the collection itself.
    expect(folderChain.map((l: any) => l.scriptable_id)).toEqual([c, outer, inner]);
    const own = (await ok('GET', '/script', undefined, { scriptable_type: 1, scriptable_id: c }))
      .data;
    expect(own).toHaveLength(1);
    // Only phases 1 and 2 are in use, so 3 must be refused with an error on that field.
    const bad = await as('PUT', '/script', {
      scriptable_type: 3,
      scriptable_id: id,
      phase: 3,
      code: '',
    });
    expect(bad.statusCode).toBe(422);
    expect(json(bad).errors.phase).toBeTruthy();
  });

  it('moves folders but never into themselves', async () => {
    const c = await newCollection('Moves');
    const a = (await ok('POST', '/folder', { collection_id: c, name: 'A' })).id;
    const b = (await ok('POST', '/folder', { collection_id: c, name: 'B', parent_id: a })).id;
    // B already lies inside A, so putting A under B would close a loop and cut both folders off
    // from the root.
    const loop = await as('PUT', `/folder/${a}`, { parent_id: b });
    expect(loop.statusCode).toBe(422);
    expect(json(loop).errors.parent_id).toBeTruthy();
    // A null parent moves the folder to the top level, and the same call can rename it.
    await ok('PUT', `/folder/${b}`, { parent_id: null, name: 'B2' });
    const tree = await ok('GET', `/collection/${c}`);
    expect(tree.folders.find((f: any) => f.id === b)).toMatchObject({
      parent_id: null,
      name: 'B2',
    });
  });

  it('deletes a folder with its requests, inner folders and their scripts', async () => {
    const c = await newCollection('Del');
    const a = (await ok('POST', '/folder', { collection_id: c, name: 'A' })).id;
    const inner = (await ok('POST', '/folder', { collection_id: c, name: 'In', parent_id: a })).id;
    const e1 = (await ok('POST', '/endpoint', { collection_id: c, folder_id: a, name: 'one' })).id;
    // This request sits two levels below the folder that will be deleted, so the delete has to
    // reach beyond direct children.
    const e2 = (await ok('POST', '/endpoint', { collection_id: c, folder_id: inner, name: 'two' }))
      .id;
    // Lives outside the deleted folder and must survive, which shows that the delete is bounded.
    const keep = (await ok('POST', '/endpoint', { collection_id: c, name: 'kept' })).id;
    await ok('PUT', '/script', { scriptable_type: 3, scriptable_id: e2, phase: 1, code: 'x' });
    await ok('PUT', '/script', { scriptable_type: 2, scriptable_id: inner, phase: 1, code: 'y' });
    await ok('DELETE', `/folder/${a}`);
    expect((await as('GET', `/endpoint/${e1}`)).statusCode).toBe(404);
    expect((await as('GET', `/endpoint/${e2}`)).statusCode).toBe(404);
    const tree = await ok('GET', `/collection/${c}`);
    expect(tree.folders).toEqual([]);
    expect(tree.root_endpoints.map((e: any) => e.id)).toEqual([keep]);
    // The owners of these scripts are gone by now, so leftovers can be found only in the table.
    // The surviving request has no script, so the list must be empty.
    const scripts = await s.ctx.db
      .selectFrom('scripts')
      .select('id')
      .where('collection_id', '=', c)
      .execute();
    expect(scripts).toEqual([]);
  });

  it('renames a collection partially and deletes it with everything inside', async () => {
    const c = await newCollection('Old', { base_url: 'https://keep.example.test' });
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'e' });
    await ok('POST', '/example', { endpoint_id: id, name: 'ok', status: 200, body: '{}' });
    // Only the name is sent, so the base url set at creation has to survive.
    await ok('PUT', `/collection/${c}`, { name: 'New' });
    const tree = await ok('GET', `/collection/${c}`);
    expect(tree).toMatchObject({ name: 'New', base_url: 'https://keep.example.test' });
    const del = await as('DELETE', `/collection/${c}`);
    expect(del.statusCode).toBe(204);
    expect(del.body).toBe('');
    expect((await as('GET', `/collection/${c}`)).statusCode).toBe(404);
    // The request inside must be gone as well; its id no longer leads anywhere once the collection
    // is deleted.
    expect((await as('GET', `/endpoint/${id}`)).statusCode).toBe(404);
  });

  it('keeps examples: serve_from_mock by default, from_spec false, partial updates', async () => {
    const c = await newCollection('Examples');
    const { id } = await ok('POST', '/endpoint', { collection_id: c, name: 'e' });
    const created = await ok('POST', '/example', {
      endpoint_id: id,
      name: 'Created',
      status: 201,
      body: '{"id":1}',
      headers: [{ key: 'Content-Type', value: 'application/json' }],
    });
    await ok('PUT', `/example/${created.id}`, { serve_from_mock: false });
    // Sends no headers and a null body: the headers come back as an empty list, while the body
    // stays null instead of turning into empty text.
    await ok('POST', '/example', { endpoint_id: id, name: 'Empty', status: 204, body: null });
    const { data } = await ok('GET', '/example', undefined, { endpoint_id: id });
    // Examples come back in the order they were made. The first keeps its other fields although
    // the update named only `serve_from_mock`.
    expect(data).toMatchObject([
      {
        id: created.id,
        name: 'Created',
        status: 201,
        body: '{"id":1}',
        headers: [{ key: 'Content-Type', value: 'application/json' }],
        serve_from_mock: false,
        from_spec: false,
      },
      { name: 'Empty', body: null, headers: [], serve_from_mock: true, from_spec: false },
    ]);
    // 42 is not a possible HTTP status, so the update must be refused.
    const bad = await as('PUT', `/example/${created.id}`, { status: 42 });
    expect(bad.statusCode).toBe(422);
    await ok('DELETE', `/example/${created.id}`);
    expect((await ok('GET', '/example', undefined, { endpoint_id: id })).data).toHaveLength(1);
  });

  it('gives 404 for records of another workspace whatever ids are sent', async () => {
    const other = await s.user({ name: 'Other' });
    const c = await newCollection('Mine');
    const f = (await ok('POST', '/folder', { collection_id: c, name: 'F' })).id;
    const { id } = await ok('POST', '/endpoint', { collection_id: c, folder_id: f, name: 'e' });
    // The second user needs a real collection of their own, so that a mixed request can pass the
    // access check on the collection and fail on the folder alone.
    const theirs = (
      await s.call('POST', '/collection', {
        token: other.token,
        body: { workspace_id: other.personalWorkspaceId, name: 'Theirs' },
      })
    ).json().id;
    const tries: [string, string, unknown?][] = [
      ['GET', `/collection/${c}`],
      ['GET', `/endpoint/${id}`],
      ['PUT', `/folder/${f}`, { name: 'x' }],
      // their own collection id with my folder: still refused
      ['POST', '/endpoint', { collection_id: theirs, folder_id: f, name: 'x' }],
      ['GET', '/script', undefined],
    ];
    for (const [method, path, body] of tries) {
      // Script levels are chosen by query and not by path, so that row takes a branch of its own
      // to send the id of the first user's request.
      const res =
        path === '/script'
          ? await s.call('GET', path, {
              token: other.token,
              query: { scriptable_type: 3, scriptable_id: id },
            })
          : await s.call(method, path, { token: other.token, body });
      // Two codes are accepted because the rows fail in different ways: 404 when the record itself
      // is out of reach, 422 when one field of the body points to a foreign folder.
      expect([404, 422], `${method} ${path}`).toContain(res.statusCode);
    }
    // Repeats the mixed request to fix its exact code. The collection is the caller's own, so
    // access is granted, and the folder is then refused as invalid input.
    expect(
      (
        await s.call('POST', '/endpoint', {
          token: other.token,
          body: { collection_id: theirs, folder_id: f, name: 'x' },
        })
      ).statusCode,
    ).toBe(422);
  });
});
