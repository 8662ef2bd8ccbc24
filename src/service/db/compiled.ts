// Hot queries built and compiled once per database, then run again with new values: building a
// query on every request is a visible share of a hot route's time.
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { type StatementNow, statementNow } from './direct';
import type { DB } from './index';
import type { Soon } from '../soon';

interface Compiled {
  sql: string;
  /** For each parameter, the argument it takes, or -1 for a value fixed in the query. */
  slots: number[];
  fixed: readonly unknown[];
  /** The arguments are the parameters as they are, in order. */
  direct: boolean;
  /** The statement run at once (see direct.ts); null where the database has no such path. */
  now: StatementNow | null;
}

/**
 * Compiles `build`'s query with stand-ins for its values, so that later runs only put values in
 * place. Each stand-in must be one plain value (a comparison, a limit, a column's value), never
 * inside a list or a computation: each becomes one parameter.
 */
function compile(
  db: DB,
  build: (marks: readonly unknown[]) => Compilable<unknown>,
  count: number,
): Compiled {
  const marks = Array.from({ length: count }, () => ({}));
  const query = build(marks).compile();
  const slots = query.parameters.map((p) => marks.indexOf(p as object));
  if (marks.some((m) => !query.parameters.includes(m)))
    throw new Error('a compiled query must use each of its arguments as a parameter');
  const direct = slots.length === count && slots.every((s, i) => s === i);
  const { sql } = query;
  return { sql, slots, fixed: query.parameters, direct, now: statementNow(db, sql) };
}

const parametersOf = (c: Compiled, values: readonly unknown[]) =>
  c.direct ? values : c.slots.map((s, i) => (s < 0 ? c.fixed[i] : values[s]));

/**
 * Runs a query, at once when the database allows it, and gives what `pick` takes from its
 * result: a hot route runs several of these, and each async step costs a turn. A throw on the
 * direct path still comes back as a rejection.
 */
function runWith<R, T>(
  db: DB,
  c: Compiled,
  values: readonly unknown[],
  pick: (result: QueryResult<R>) => T,
): Promise<T> {
  const parameters = parametersOf(c, values);
  let done: QueryResult<unknown> | null;
  try {
    done = c.now?.result(parameters) ?? null;
  } catch (err) {
    return Promise.reject(err);
  }
  if (done) return Promise.resolve(pick(done as QueryResult<R>));
  return db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters as unknown[])).then(pick);
}

/** `build`'s compiled form for a database, made on its first use there. */
function keeper<A extends unknown[]>(build: (db: DB, ...args: A) => Compilable<unknown>) {
  const kept = new WeakMap<DB, Compiled>();
  return (db: DB, args: A) => {
    let c = kept.get(db);
    if (!c) kept.set(db, (c = compile(db, (marks) => build(db, ...(marks as A)), args.length)));
    return c;
  };
}

const rowsOfResult = <R>(result: QueryResult<R>) => result.rows;
const changedRows = (result: QueryResult<unknown>) => Number(result.numAffectedRows ?? 0);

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
    if (!c) shapes.set(shape, (c = compile(db, (marks) => build(db, shape, marks), values.length)));
    return runWith(db, c, values, (result: QueryResult<unknown>) => result);
  };
}

/** A read compiled once per database. */
export interface CompiledRead<A extends unknown[], R> {
  /** The rows it gives. */
  (db: DB, ...args: A): Promise<R[]>;
  /** The rows, at once where the database runs it at once (a failure then throws here). */
  soon(db: DB, ...args: A): Soon<R[]>;
  /** As `soon`, for a read of one row by its key: that row, or undefined. */
  first(db: DB, ...args: A): Soon<R | undefined>;
}

export function compiledOnce<A extends unknown[], R>(
  build: (db: DB, ...args: A) => Compilable<R>,
): CompiledRead<A, R> {
  const compiled = keeper(build);
  const read = (db: DB, ...args: A) => runWith(db, compiled(db, args), args, rowsOfResult<R>);
  read.soon = (db: DB, ...args: A): Soon<R[]> => {
    const c = compiled(db, args);
    const rows = c.now?.rows(parametersOf(c, args)) as R[] | null | undefined;
    return rows ?? runWith(db, c, args, rowsOfResult<R>);
  };
  read.first = (db: DB, ...args: A): Soon<R | undefined> => {
    const c = compiled(db, args);
    const row = c.now ? (c.now.first(parametersOf(c, args)) as R | undefined | null) : null;
    return row !== null ? row : runWith(db, c, args, (result: QueryResult<R>) => result.rows[0]);
  };
  return read;
}

/** A write compiled once per database; the number of rows it changed. */
export function compiledWrite<A extends unknown[]>(
  build: (db: DB, ...args: A) => Compilable<unknown>,
): (db: DB, ...args: A) => Promise<number> {
  const compiled = keeper(build);
  return (db, ...args) => runWith(db, compiled(db, args), args, changedRows);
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
