// How an import reaches the database: written out of sight in short steps and shown whole, nothing
// left behind when it fails, large JSON bodies read as the service reads small ones.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { num } from '../../src/service/db';
import {
  dereferenceSpec,
  packDocument,
  readDocument,
  unpackDocument,
} from '../../src/service/import/document';
import { normaliseSpec, planFromSpec, previewOf } from '../../src/service/import/openapi';
import { planSpec, readerHooks } from '../../src/service/import/pool';
import { arriving } from '../../src/service/import/plan';
import { importPlan } from '../../src/service/import/write';
import { sql } from 'kysely';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/** A document whose import takes many statements: long descriptions, an example each. */
function bigSpec(title: string, operations: number): string {
  const paths: Record<string, unknown> = {};
  // The tags go round in five groups, so neighbouring operations carry different tags. The
  // repeated description adds a few thousand characters to each operation, and with 300 of them
  // the request body passes 1 MiB.
  for (let i = 0; i < operations; i++)
    paths[`/items${i}/{id}`] = {
      get: {
        tags: [`group${i % 5}`],
        summary: `Item ${i}`,
        description: `item ${i} `.repeat(400),
        parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
        responses: {
          '200': {
            description: 'ok',
            content: { 'application/json': { example: { id: i, note: 'x'.repeat(200) } } },
          },
        },
      },
    };
  return JSON.stringify({ openapi: '3.0.3', info: { title, version: '1' }, paths });
}

describe.each(DATABASES)('import writes on %s', (kind) => {
  let s: TestService;
  let me: TestUser;
  // Typed from importPlan's own third parameter, so it follows any change there. The kind is left
  // out because each direct call adds it.
  let owner: Omit<Parameters<typeof importPlan>[2], 'kind'>;

  // One service and one user serve all tests of the block, and collections pile up from test to
  // test. Each test therefore has to use titles of its own, or the lookups by name would find
  // another test's collection.
  beforeAll(async () => {
    s = await createTestService(kind);
    me = await s.user();
    const membership = await s.ctx.policy.requireWorkspace(me.user.id, me.personalWorkspaceId);
    owner = { workspaceId: me.personalWorkspaceId, userId: me.user.id, membership };
  });
  afterAll(() => s.dispose());

  const importRaw = (raw: string) =>
    s.call('POST', '/collection/import', {
      token: me.token,
      body: { source: 'raw', raw, workspace_id: me.personalWorkspaceId, folder_grouping: 1 },
    });
  const endpointCount = async (collectionId: number) =>
    num(
      (
        await s.ctx.db
          .selectFrom('endpoints')
          .select(s.ctx.db.fn.countAll().as('n'))
          .where('collection_id', '=', collectionId)
          .executeTakeFirst()
      )?.n,
    );
  // Searches the whole table without a filter on the workspace, so it also finds a collection that
  // is written but not yet shown. An empty result means that nothing of that name was left
  // anywhere.
  const named = (name: string) =>
    s.ctx.db.selectFrom('collections').select('id').where('name', '=', name).execute();

  it('shows a large import only once all of it is written', async () => {
    const operations = 400;
    // Deliberately not awaited: the loop below lists the collections while the import is still
    // running.
    const importing = importRaw(bigSpec('Seen whole', operations));
    let settled = false;
    // finally runs on failure as well as on success, so the loop ends even if the import breaks
    // off.
    void importing.finally(() => (settled = true));
    const seen: number[] = [];
    // other calls are answered meanwhile; none of them may see part of the collection
    do {
      const res = await s.call('GET', '/collection', {
        token: me.token,
        query: { workspace_id: me.personalWorkspaceId },
      });
      expect(res.statusCode).toBe(200);
      // Each time the collection turns up in a listing, its endpoints are counted at that moment.
      // A count below 400 would mean that it was shown too early.
      for (const c of json(res).data.filter((c: { name: string }) => c.name === 'Seen whole'))
        seen.push(await endpointCount(c.id));
      // injected calls never leave the microtask queue: let the import's turns come round
      await new Promise((r) => setTimeout(r, 1));
    } while (!settled);
    const res = await importing;
    expect(res.statusCode, res.body).toBe(201);
    expect(await endpointCount(json(res).id)).toBe(operations);
    // An empty list passes as well, as the import may finish before a listing catches it. The
    // count just above makes sure that the collection is complete in the end.
    expect(seen.every((n) => n === operations)).toBe(true);
  });

  it('writes the requests that arrive while it writes into their own folders, in order', async () => {
    // parts of the transfer end in the middle of folders
    const text = bigSpec('Arrived in parts', 450);
    const res = await importRaw(text);
    expect(res.statusCode, res.body).toBe(201);
    const id = json(res).id as number;
    const folders = await s.ctx.db
      .selectFrom('folders')
      .select(['id', 'name'])
      .where('collection_id', '=', id)
      .orderBy('position')
      .execute();
    const written = [];
    for (const f of folders) {
      const rows = await s.ctx.db
        .selectFrom('endpoints')
        .select('name')
        .where('folder_id', '=', f.id)
        .orderBy('position')
        .execute();
      written.push([f.name, rows.map((r) => r.name)]);
    }
    // mapped here in one piece
    const plan = planFromSpec(normaliseSpec(dereferenceSpec(readDocument(text))), 1);
    // Compares folder names, their order, and the order of requests within each folder in one
    // step. A request put into the wrong folder at the seam between two parts would show up in two
    // lists.
    expect(written).toEqual(
      plan.folders.map((f) => [f.name, f.endpoints.map((e) => e.payload.name)]),
    );
  });

  it('reads the document a large body carries as the route would: grouping, stored text, preview', async () => {
    const text = bigSpec('Carried', 300);
    const mapped = normaliseSpec(dereferenceSpec(readDocument(text)));
    const body = { source: 'raw', raw: text, workspace_id: me.personalWorkspaceId };
    const preview = await s.call('POST', '/collection/import/preview', {
      token: me.token,
      body: { ...body, folder_grouping: 2 },
    });
    expect(preview.statusCode, preview.body).toBe(200);
    // The expected preview goes through JSON once, as the response did. Members that are undefined
    // vanish on both sides that way.
    expect(json(preview)).toEqual(JSON.parse(JSON.stringify(previewOf(mapped, 2))));
    const res = await s.call('POST', '/collection/import', {
      token: me.token,
      body: { ...body, folder_grouping: 2 },
    });
    expect(res.statusCode, res.body).toBe(201);
    const id = json(res).id as number;
    const folders = await s.ctx.db
      .selectFrom('folders')
      .select('name')
      .where('collection_id', '=', id)
      .orderBy('position')
      .execute();
    expect(folders.map((f) => f.name)).toEqual(planFromSpec(mapped, 2).folders.map((f) => f.name));
    const version = await s.ctx.db
      .selectFrom('spec_versions')
      .select('document')
      .where('collection_id', '=', id)
      .executeTakeFirstOrThrow();
    // The stored document must be the raw text itself, character for character, not a new
    // serialisation of what was parsed from it.
    expect(await unpackDocument(version.document!)).toBe(text);
  });

  // Each row changes one thing in a body that is otherwise valid. JSON cannot carry undefined, so
  // that row stands for a body without the member. replace with a string touches the first match
  // only, so a single response out of 300 is broken.
  it.each([
    ['a grouping that does not exist', { folder_grouping: 3 }, 422, 'folder_grouping'],
    ['a missing workspace', { workspace_id: undefined }, 422, 'workspace'],
    [
      'a reference that cannot be resolved',
      { raw: bigSpec('Broken', 300).replace('"200":{', '"200":{"$ref":"#/nowhere",') },
      422,
      'cannot be resolved',
    ],
  ])('refuses a large body with %s as a small one', async (_label, change, status, message) => {
    const body = {
      source: 'raw',
      raw: bigSpec('Refused', 300),
      workspace_id: me.personalWorkspaceId,
      folder_grouping: 1,
      ...change,
    };
    const res = await s.call('POST', '/collection/import', { token: me.token, body });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.body).toContain(message);
    expect(await named('Refused')).toEqual([]);
  });

  it('previews a large body whose import was refused before its plan was taken', async () => {
    const text = bigSpec('Refused, then previewed', 300);
    const body = { source: 'raw', raw: text, folder_grouping: 1 };
    // This body has no workspace_id, so the import is refused although its document is good. The
    // preview then sends the same text, and must get a full answer whatever was already read for
    // the refused call.
    const refused = await s.call('POST', '/collection/import', { token: me.token, body });
    expect(refused.statusCode, refused.body).toBe(422);
    const preview = await s.call('POST', '/collection/import/preview', {
      token: me.token,
      body: { ...body, workspace_id: me.personalWorkspaceId },
    });
    expect(preview.statusCode, preview.body).toBe(200);
    const mapped = normaliseSpec(dereferenceSpec(readDocument(text)));
    expect(json(preview)).toEqual(JSON.parse(JSON.stringify(previewOf(mapped, 1))));
  });

  it.each([
    ['its last step fails', false],
    ['a request late in the plan cannot be stored', true],
  ])('leaves nothing behind when %s', async (_label, badRow) => {
    const name = `Failing ${badRow}`;
    const { plan } = await planSpec(bigSpec(name, 300), 1, 'import');
    const last = plan.folders.at(-1)!.endpoints.at(-1)!;
    // The cast gets past the type, which does not admit null. The bad request is the very last one
    // of the plan, so the others come before it and have to be undone.
    if (badRow) (last.payload as { name: unknown }).name = null;
    const failed = await importPlan(s.ctx.db, plan, { ...owner, kind: 2 }, async () => {
      throw new Error('refused at the end');
    }).catch((e: Error) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(await named(name)).toEqual([]);
    // Looks for endpoints whose collection no longer exists. Checking the collection alone would
    // miss a rollback that removed it and left its requests behind.
    const orphans = await s.ctx.db
      .selectFrom('endpoints')
      .select('id')
      .where('name', 'like', 'Item %')
      .where('collection_id', 'not in', s.ctx.db.selectFrom('collections').select('id'))
      .execute();
    expect(orphans).toEqual([]);
  });

  it('lets other calls use the database while requests are still on their way', async () => {
    const { plan } = await planSpec(bigSpec('Still arriving', 3), 1, 'import');
    let complete!: () => void;
    // The wait is registered under the very array that the plan holds, so a copy of it would not
    // be found. The promise's function runs at once, which is why complete is already set when it
    // is called further down.
    arriving.set(plan.folders.at(-1)!.endpoints, new Promise<void>((r) => (complete = r)));
    const importing = importPlan(s.ctx.db, plan, { ...owner, kind: 2 }, async () => {});
    // let the import reach its wait
    await new Promise((r) => setTimeout(r, 50));
    // a wait that held the connection would never let this through
    await s.ctx.db.selectFrom('users').select('id').execute();
    complete();
    // importPlan resolves to the id of the new collection, and can do so only after complete() has
    // released the last folder.
    expect(await endpointCount(await importing)).toBe(3);
  });

  it.runIf(kind === 'sqlite')('gives the connection back when its commit fails', async () => {
    const { plan } = await planSpec(bigSpec('Commit refused', 2), 1, 'import');
    const failed = await importPlan(s.ctx.db, plan, { ...owner, kind: 2 }, async (trx) => {
      // a constraint checked only at COMMIT stands for a disk or I/O failure there
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
      // No member or collection has the id -1, so the row breaks its foreign keys. With the check
      // deferred the insert itself goes through, and the error comes at the commit, after the
      // callback has returned.
      await trx
        .insertInto('member_collections')
        .values({ member_id: -1, collection_id: -1 })
        .execute();
    }).catch((e: Error) => e);
    expect(failed).toBeInstanceOf(Error);
    // This query does two jobs: it shows that nothing was kept, and it could not be answered if
    // the failed import still held the connection.
    expect(await named('Commit refused')).toEqual([]);
  });

  it('ends a reader that goes silent midway, rolls its import back, and lets the next one through', async () => {
    // a small body, so the document goes to a thread of its own; three parts of requests
    const paths = Object.fromEntries(
      Array.from({ length: 450 }, (_, i) => [
        `/thin${i}`,
        { get: { responses: { '200': { description: 'ok' } } } },
      ]),
    );
    const thin = JSON.stringify({
      openapi: '3.0.3',
      info: { title: 'Stalled', version: '1' },
      paths,
    });
    // a thread at hand, so the silence counts from the reading, not from a thread's start
    await planSpec(bigSpec('Warm', 1), 1, 'import');
    // The reader is to fall silent after its first part, and the limit for silence is lowered to
    // 1000 ms, which the message below gives as 1 s. The import has some rows under way by then,
    // so there is something to roll back.
    readerHooks.stall = { afterParts: 1, silenceMs: 1000 };
    const stalled = importRaw(thin);
    // the stall goes to the plan that is taken next: that must be this one's, whatever the load
    while (readerHooks.stall) await new Promise((r) => setTimeout(r, 5));
    // imports write one after another: this one waits behind the stalled one
    const next = importRaw(bigSpec('After the stall', 2));
    // Both are awaited together. If the stalled import did not let go of its turn, the second
    // would not finish and the test would run into its time limit.
    const [failed, written] = await Promise.all([stalled, next]);
    expect(failed.statusCode, failed.body).toBe(503);
    expect(json(failed)).toMatchObject({ code: 'reader_stalled' });
    expect(json(failed).message).toContain('sent nothing for 1 s');
    expect(written.statusCode, written.body).toBe(201);
    expect(await named('Stalled')).toEqual([]);
    const orphans = await s.ctx.db
      .selectFrom('endpoints')
      .select('id')
      .where('collection_id', 'not in', s.ctx.db.selectFrom('collections').select('id'))
      .execute();
    expect(orphans).toEqual([]);
  });

  it('clears collections that an import which never finished left out of sight', async () => {
    // An import runs first, and the lookup after it throws unless a workspace of type 0 exists by
    // then. The two rows are inserted there by hand to stand for imports that broke off.
    expect((await importRaw(bigSpec('First', 1))).statusCode).toBe(201);
    const holding = await s.ctx.db
      .selectFrom('workspaces')
      .select('id')
      .where('type', '=', 0)
      .executeTakeFirstOrThrow();
    // Two hours back, 2 * 60 * 60 * 1000 = 7,200,000 ms. The other row is dated now, so age alone
    // decides which of them the next import may clear.
    const long = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
    const recent = new Date().toISOString();
    for (const [name, at] of [
      ['Abandoned', long],
      ['Still writing', recent],
    ])
      await s.ctx.db
        .insertInto('collections')
        .values({ workspace_id: holding.id, name, created_at: at, updated_at: at })
        .execute();
    expect((await importRaw(bigSpec('Second', 1))).statusCode).toBe(201);
    expect(await named('Abandoned')).toEqual([]);
    // A recent row may belong to an import that is still writing, so clearing it would destroy
    // work in progress.
    expect(await named('Still writing')).toHaveLength(1);
  });

  it('reads a large body that starts with a byte order mark, as a small one', async () => {
    for (const ops of [1, 300]) {
      const raw = bigSpec(`Marked ${ops}`, ops);
      // The body is put together as a string because the mark has to stand before the JSON,
      // outside any value. JSON.parse does not accept it there, so it has to be removed before
      // parsing.
      const body = `\ufeff${JSON.stringify({ source: 'raw', raw, workspace_id: me.personalWorkspaceId })}`;
      const res = await s.call('POST', '/collection/import', { token: me.token, body });
      expect(res.statusCode, res.body).toBe(201);
    }
  });

  it('reads a large body sent in small chunks without a length', async () => {
    const body = JSON.stringify({
      source: 'raw',
      raw: bigSpec('Streamed', 300),
      workspace_id: me.personalWorkspaceId,
      folder_grouping: 1,
    });
    // Guards the test itself: should bigSpec ever produce less, the body would no longer count as
    // a large one and the test would prove nothing.
    expect(body.length).toBeGreaterThan(1024 * 1024);
    // [^] matches any character, line breaks included, where a dot would leave those out. The
    // pieces are joined again without loss, and a break can fall in the middle of a key or an
    // escape.
    const chunks = body.match(/[^]{1,1000}/g)!;
    // Goes to inject directly, because the body has to be a stream: its total length is not known
    // beforehand, so no content-length can be given.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/collection/import',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload: Readable.from(chunks),
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(await endpointCount(json(res).id)).toBe(300);
  });

  it.each([
    ['not JSON', (pad: string) => `{"source":"raw","raw":"${pad}"`],
    ['a prototype key', (pad: string) => `{"source":"raw","raw":"${pad}","__proto__":{"x":1}}`],
    [
      'a constructor prototype',
      (pad: string) => `{"source":"raw","raw":"${pad}","constructor":{"prototype":{"x":1}}}`,
    ],
  ])('answers a body with %s alike, small or large', async (_label, body) => {
    const answers = [];
    // The same faulty body once with a single letter and once with 2 MiB of them. Status and
    // answer must be equal, so a message that mentioned a position in the text would fail here.
    for (const pad of ['a', 'a'.repeat(2 * 1024 * 1024)]) {
      const res = await s.call('POST', '/collection/import', { token: me.token, body: body(pad) });
      answers.push([res.statusCode, json(res)]);
    }
    expect(answers[0][0]).toBe(400);
    expect(answers[1]).toEqual(answers[0]);
  });
});

describe('stored documents', () => {
  it.each([
    ['a packed text', 'openapi: 3.0.0\ninfo: {title: "Ünïcödé ✓", version: "1"}\n'.repeat(50)],
    ['an empty text', ''],
  ])('reads back %s as it was', async (_label, text) => {
    const stored = await packDocument(text);
    // Packing may add a little of its own but less than 40 to the length. The empty text tests
    // this bound most closely, since its stored form must then be shorter than 40.
    expect(stored.length).toBeLessThan(text.length + 40);
    expect(await unpackDocument(stored)).toBe(text);
  });

  // unpackDocument is given a string here and the packed form elsewhere, so it has to tell them
  // apart and hand plain text back unchanged.
  it('reads a document stored as plain text before packing', async () => {
    const text = '{"openapi":"3.0.0"}';
    expect(await unpackDocument(text)).toBe(text);
  });
});
