import { afterEach, describe, expect, it } from 'vitest';
import { now, openDatabase } from '../../../src/service/db';
import { compiledOnce, compiledWrite } from '../../../src/service/db/compiled';
import { DATABASES, dropDatabase, tempDataDir, testDatabase } from '../helpers';

const hits = compiledOnce((db, key: string) =>
  db.selectFrom('throttle_hits').select('key').where('key', '=', key),
);
const addHit = compiledWrite((db, key: string, at: string) =>
  db.insertInto('throttle_hits').values({ key, at }),
);

// PGlite is one session, where a statement outside a transaction runs inside the open one
describe.each(DATABASES.filter((k) => k !== 'pglite'))('compiled queries on %s', (kind) => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it('stay outside a transaction open at the time: they neither see nor join its work', async () => {
    const config = await testDatabase(kind, tempDataDir());
    const { db, close } = await openDatabase(config);
    closers.push(async () => {
      await close();
      if (config.kind === 'postgres') await dropDatabase(config.url);
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const undone = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('throttle_hits').values({ key: 'inside', at: now() }).execute();
        opened();
        await gate;
        throw new Error('undone');
      })
      .catch((err: Error) => err.message);
    await open;
    const read = hits(db, 'inside');
    const write = addHit(db, 'outside', now());
    release();
    expect(await read).toEqual([]);
    expect(await write).toBe(1);
    expect(await undone).toBe('undone');
    expect(await hits(db, 'outside')).toEqual([{ key: 'outside' }]);
    expect(await hits(db, 'inside')).toEqual([]);
  });
});
