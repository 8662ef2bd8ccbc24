// Hot queries built and compiled once per database, then run again with new values: building a
// query on every request is a visible share of a hot route's time.
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { runNow } from './direct';
import type { DB } from './index';

interface Compiled {
  sql: string;
  /** For each parameter, the argument it takes, or -1 for a value fixed in the query. */
  slots: number[];
  fixed: readonly unknown[];
}

/** Runs a compiled query, at once when the database allows it (see direct.ts). */
export async function run<R>(db: DB, query: CompiledQuery): Promise<QueryResult<R>> {
  return runNow<R>(db, query) ?? (await db.executeQuery<R>(query));
}

/**
 * `build` receives stand-ins for its arguments and must use each as one plain value (a
 * comparison, a limit), never inside a list or a computation: each becomes one parameter.
 */
function compiler<A extends unknown[], R>(build: (db: DB, ...args: A) => Compilable<R>) {
  const kept = new WeakMap<DB, Compiled>();
  return (db: DB, args: A): Promise<QueryResult<R>> => {
    let c = kept.get(db);
    if (!c) {
      const marks = args.map(() => ({}));
      const query = build(db, ...(marks as A)).compile();
      const slots = query.parameters.map((p) => marks.indexOf(p as object));
      if (marks.some((m) => !query.parameters.includes(m)))
        throw new Error('a compiled query must use each of its arguments as a parameter');
      c = { sql: query.sql, slots, fixed: query.parameters };
      kept.set(db, c);
    }
    const { slots, fixed } = c;
    const parameters = slots.map((s, i) => (s < 0 ? fixed[i] : args[s]));
    return run<R>(db, CompiledQuery.raw(c.sql, parameters));
  };
}

/** A read compiled once per database; the rows it gives. */
export function compiledOnce<A extends unknown[], R>(
  build: (db: DB, ...args: A) => Compilable<R>,
): (db: DB, ...args: A) => Promise<R[]> {
  const query = compiler(build);
  return async (db, ...args) => (await query(db, args)).rows;
}

/** A write compiled once per database; the number of rows it changed. */
export function compiledWrite<A extends unknown[]>(
  build: (db: DB, ...args: A) => Compilable<unknown>,
): (db: DB, ...args: A) => Promise<number> {
  const query = compiler(build);
  return async (db, ...args) => Number((await query(db, args)).numAffectedRows ?? 0);
}
