/*
 * Runs compiled queries on the database kinds in DATABASES other than pglite and compares their
 * results with fixed rows or with what the query builder itself returns. The queries are built
 * once at module level, and each test passes them a database of its own from `open`, which also
 * queues its closing for `afterEach`. Two tests hold a transaction open with a pair of promises:
 * one reports that it has begun, the other keeps it from ending. Calls made in between must be
 * started without being awaited, and awaited only after the release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DB, now, openDatabase } from '../../../src/service/db';
import {
  compiledOnce,
  compiledShapes,
  compiledWrite,
  rowsOf,
  shapeOf,
} from '../../../src/service/db/compiled';
import { DATABASES, dropDatabase, tempDataDir, testDatabase } from '../helpers';

const hits = compiledOnce((db, key: string) =>
  db.selectFrom('throttle_hits').select('key').where('key', '=', key),
);
// a later column of the same name wins, in the place of the first
const pairs = (db: DB, at: string) =>
  db
    .selectFrom('throttle_hits as h')
    .innerJoin('throttle_hits as g', 'g.at', 'h.at')
    .select(['h.key', 'h.id', 'g.key', 'h.at', 'g.id as other'])
    .where('h.at', '=', at)
    .orderBy('h.id')
    .orderBy('g.id');
/**
 * Built from the same function the last test also runs directly, so both sides of that comparison
 * come from one query.
 */
const pairsAt = compiledOnce(pairs);
/**
 * The descending order makes the first row differ from the first inserted: with a, b and c stored,
 * `first` has to give c.
 */
const hitsAt = compiledOnce((db, at: string) =>
  db.selectFrom('throttle_hits').select(['key', 'at']).where('at', '=', at).orderBy('key', 'desc'),
);
const addHit = compiledWrite((db, key: string, at: string) =>
  db.insertInto('throttle_hits').values({ key, at }),
);

/**
 * The shape is the part that tells statements apart; `rowsOf` puts it together with the values to
 * rebuild the rows to insert.
 */
const insertHits = compiledShapes((db, shape: string, values) =>
  db.insertInto('throttle_hits').values(rowsOf(shape, values) as { key: string; at: string }[]),
);
/**
 * Takes one value more than the shape describes: the last one is the key to match, so callers must
 * append it after the values to set.
 */
const updateHit = compiledShapes((db, shape: string, values) =>
  db
    .updateTable('throttle_hits')
    .set(rowsOf(shape, values)[0])
    .where('key', '=', values[values.length - 1] as string),
);

// PGlite is one session, where a statement outside a transaction runs inside the open one
describe.each(DATABASES.filter((k) => k !== 'pglite'))('compiled queries on %s', (kind) => {
  const closers: (() => Promise<void>)[] = [];
  // `splice(0)` empties the list while handing over its content, so no database is closed a second
  // time after the next test.
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });
  const open = async () => {
    const config = await testDatabase(kind, tempDataDir());
    const { db, close } = await openDatabase(config);
    closers.push(async () => {
      await close();
      // Dropped only after the close, because Postgres refuses to drop a database that still has
      // sessions connected.
      if (config.kind === 'postgres') await dropDatabase(config.url);
    });
    return db;
  };

  it('keep one statement per shape, each with its own values in place', async () => {
    const db = await open();
    const at = '2030-01-01T00:00:00.000Z';
    const inserts = [
      [{ key: 'a', at }],
      [
        { key: 'b', at },
        { key: 'c', at },
      ],
      [{ key: 'd', at }],
    ];
    // The third insert returns to the shape of the first with another key. Had the statement kept
    // its first values, a would be stored twice and d would be missing.
    for (const rows of inserts) {
      const { shape, values } = shapeOf(rows);
      await insertHits(db, shape, values);
    }
    const updates: [Record<string, string>, string][] = [
      [{ key: 'b2' }, 'b'],
      [{ at: '2031-01-01T00:00:00.000Z', key: 'c2' }, 'c'],
      [{ key: 'd2' }, 'd'],
    ];
    // The first and third updates share a shape, while the second sets two columns. Each must
    // change exactly one row, which shows that the appended key reached the `where` and not the
    // `set`.
    for (const [set, key] of updates) {
      const { shape, values } = shapeOf([set]);
      expect(Number((await updateHit(db, shape, [...values, key])).numAffectedRows)).toBe(1);
    }
    const rows = await db.selectFrom('throttle_hits').select(['key', 'at']).orderBy('id').execute();
    expect(rows).toEqual([
      { key: 'a', at },
      { key: 'b2', at },
      { key: 'c2', at: '2031-01-01T00:00:00.000Z' },
      { key: 'd2', at },
    ]);
  });

  it('stay outside a transaction open at the time: they neither see nor join its work', async () => {
    const db = await open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let began!: () => void;
    const begun = new Promise<void>((resolve) => (began = resolve));
    // The catch is attached at once, so the deliberate error becomes the text 'undone' instead of
    // an unhandled rejection.
    const undone = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('throttle_hits').values({ key: 'inside', at: now() }).execute();
        began();
        await gate;
        throw new Error('undone');
      })
      .catch((err: Error) => err.message);
    await begun;
    // Both calls start after the row 'inside' is written but before its rollback. Awaiting them
    // ahead of `release` could wait forever if they queue behind the transaction.
    const read = hits(db, 'inside');
    const write = addHit(db, 'outside', now());
    release();
    expect(await read).toEqual([]);
    expect(await write).toBe(1);
    expect(await undone).toBe('undone');
    expect(await hits(db, 'outside')).toEqual([{ key: 'outside' }]);
    expect(await hits(db, 'inside')).toEqual([]);
  });

  it('give a read of one row the row a read of all gives first, at once or queued', async () => {
    const db = await open();
    const at = '2030-01-01T00:00:00.000Z';
    const later = '2031-01-01T00:00:00.000Z';
    for (const key of ['a', 'b', 'c']) await addHit(db, key, at);
    const reads: [string, () => unknown, () => Promise<unknown[]>][] = [
      ['several rows', () => hitsAt.first(db, at), () => hitsAt(db, at)],
      ['no row', () => hitsAt.first(db, later), () => hitsAt(db, later)],
      ['one row', () => hits.first(db, 'b'), () => hits(db, 'b')],
    ];
    // `await` takes a plain value as well as a promise, so `first` may answer either way. With no
    // rows, `[0]` is undefined and `first` must give that too.
    for (const [label, first, all] of reads) expect(await first(), label).toEqual((await all())[0]);
    // while a transaction holds the one connection, the read waits its turn and gives the same
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let began!: () => void;
    const begun = new Promise<void>((resolve) => (began = resolve));
    const held = db.transaction().execute(async (trx) => {
      await trx.selectFrom('throttle_hits').select('key').execute();
      began();
      await gate;
    });
    await begun;
    const queued = reads.map(([, first]) => first());
    release();
    await held;
    for (const [i, [label, , all]] of reads.entries())
      expect(await queued[i], label).toEqual((await all())[0]);
  });

  it('give rows as the driver gives them: the same keys, in the same order, the same values', async () => {
    const db = await open();
    const at = '2030-01-01T00:00:00.000Z';
    for (const key of ['a', 'b']) await addHit(db, key, at);
    const driver = await pairs(db, at).execute();
    expect(driver).toHaveLength(4);
    // Entries are compared because `toEqual` on objects ignores key order. Two hits at the same
    // time join to 2 × 2 = 4 rows, whose `key` comes from g: a, b, a, b.
    const shown = (rows: unknown[]) => rows.map((r) => Object.entries(r as object));
    expect(shown(await pairsAt(db, at))).toEqual(shown(driver));
    expect(shown(await pairsAt.soon(db, at))).toEqual(shown(driver));
    expect(shown([await pairsAt.first(db, at)])).toEqual(shown(driver.slice(0, 1)));
  });
});
