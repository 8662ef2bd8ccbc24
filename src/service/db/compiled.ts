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

/** Runs a query, at once when the database allows it (see direct.ts). */
async function run<R>(db: DB, sql: string, parameters: unknown[]): Promise<QueryResult<R>> {
  return (
    runNow<R>(db, sql, parameters) ?? (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters)))
  );
}

/**
 * Compiles `build`'s query with stand-ins for its values, so that later runs only put values in
 * place. Each stand-in must be one plain value (a comparison, a limit, a column's value), never
 * inside a list or a computation: each becomes one parameter.
 */
function compile(build: (marks: readonly unknown[]) => Compilable<unknown>, count: number) {
  const marks = Array.from({ length: count }, () => ({}));
  const query = build(marks).compile();
  const slots = query.parameters.map((p) => marks.indexOf(p as object));
  if (marks.some((m) => !query.parameters.includes(m)))
    throw new Error('a compiled query must use each of its arguments as a parameter');
  return { sql: query.sql, slots, fixed: query.parameters };
}

function runWith<R>(db: DB, c: Compiled, values: readonly unknown[]) {
  const { slots, fixed } = c;
  const parameters = slots.map((s, i) => (s < 0 ? fixed[i] : values[s]));
  return run<R>(db, c.sql, parameters);
}

function compiler<A extends unknown[], R>(build: (db: DB, ...args: A) => Compilable<R>) {
  const kept = new WeakMap<DB, Compiled>();
  return (db: DB, args: A): Promise<QueryResult<R>> => {
    let c = kept.get(db);
    if (!c) kept.set(db, (c = compile((marks) => build(db, ...(marks as A)), args.length)));
    return runWith<R>(db, c, args);
  };
}

/**
 * A write whose text follows from its shape alone (which columns it sets, how many rows it
 * inserts), compiled once per database and shape; `values` come in the order `build` uses them.
 */
export function compiledShapes<S extends string>(
  build: (db: DB, shape: S, values: readonly unknown[]) => Compilable<unknown>,
): (db: DB, shape: S, values: readonly unknown[]) => Promise<QueryResult<unknown>> {
  const kept = new WeakMap<DB, Map<S, Compiled>>();
  return (db, shape, values) => {
    let shapes = kept.get(db);
    if (!shapes) kept.set(db, (shapes = new Map()));
    let c = shapes.get(shape);
    if (!c) shapes.set(shape, (c = compile((marks) => build(db, shape, marks), values.length)));
    return runWith(db, c, values);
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

/**
 * Rows alike in their keys, none undefined, as a shape for `compiledShapes` (how many, which
 * columns) and their values, row by row; `rowsOf` gives the rows back from the two.
 */
export function shapeOf(rows: readonly object[]): { shape: string; values: unknown[] } {
  const columns = Object.keys(rows[0]);
  const values = rows.flatMap((r) => columns.map((c) => (r as Record<string, unknown>)[c]));
  return { shape: `${rows.length}:${columns.join(',')}`, values };
}

export function rowsOf(shape: string, values: readonly unknown[]): Record<string, unknown>[] {
  const [count, names] = shape.split(':');
  const columns = names.split(',');
  return Array.from({ length: Number(count) }, (_, i) =>
    Object.fromEntries(columns.map((c, j) => [c, values[i * columns.length + j]])),
  );
}
