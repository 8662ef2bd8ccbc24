// SQLite has one connection, and the driver queues every query for it through promises. A
// statement runs to its end synchronously anyway, so while no query holds the connection (no
// transaction is open on it) a query can run at once and skip the queue's turns.
import type {
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  SqliteDatabase,
  TransactionSettings,
} from 'kysely';

/** One statement that runs at once while the connection is free. */
export interface StatementNow {
  /** Its rows (a read), or null when it has to wait in the queue. */
  rows(parameters: readonly unknown[]): unknown[] | null;
  /**
   * Its first row (undefined when there is none), or null when it has to wait in the queue: a
   * read of one row by its key stops at that row.
   */
  first(parameters: readonly unknown[]): unknown;
  /** Its result (a read or a write), or null when it has to wait in the queue. */
  result(parameters: readonly unknown[]): QueryResult<unknown> | null;
}

const statements = new WeakMap<Kysely<any>, (sql: string) => StatementNow>();

/** `sql` prepared to run at once on `db`, or null where the database has no such path. */
export function statementNow(db: Kysely<any>, sql: string): StatementNow | null {
  return statements.get(db)?.(sql) ?? null;
}

class HeldConnection implements Driver {
  held = 0;

  constructor(private inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    this.held++;
    return connection;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.held--;
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** What a statement of our own needs of the driver's database (better-sqlite3's). */
export interface OwnStatements {
  prepare(sql: string): OwnStatement;
}

interface OwnStatement {
  readonly reader: boolean;
  raw(on: boolean): OwnStatement;
  columns(): { name: string }[];
  all(parameters: readonly unknown[]): unknown[];
  get(parameters: readonly unknown[]): unknown;
  run(parameters: readonly unknown[]): {
    changes: number | bigint;
    lastInsertRowid: number | bigint;
  };
}

/**
 * A read's rows taken as arrays and made into objects here: the driver builds each row object
 * one column at a time through the engine's API, which costs more than the whole rest of a short
 * read. The objects are the driver's own: the same keys in the same order, a later column of the
 * same name in place of an earlier one.
 */
function rowReader(statement: OwnStatement) {
  let names = statement.columns().map((c) => c.name);
  return (values: unknown[]) => {
    // a change of schema prepares the statement again, perhaps with other columns
    if (values.length !== names.length) names = statement.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < values.length; i++) row[names[i]] = values[i];
    return row;
  };
}

/**
 * The SQLite dialect with a way to run a query at once; `register` it with the database made.
 * `own` prepares the statements run at once, apart from the ones the driver keeps.
 */
export function runNowDialect(inner: Dialect, database: SqliteDatabase, own: OwnStatements) {
  let driver: HeldConnection | null = null;
  const free = () => !!driver && driver.held === 0 && !database.inTransaction;
  const writeResult = (statement: OwnStatement, parameters: readonly unknown[]) => {
    // as the driver gives it
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  };
  const prepare = (sql: string): StatementNow => {
    // prepared when first run, then kept with the caller (the compiled queries keep theirs)
    let statement: OwnStatement | null = null;
    let row: ((values: unknown[]) => Record<string, unknown>) | null = null;
    const ready = () => {
      if (statement) return statement;
      statement = own.prepare(sql);
      if (statement.reader) row = rowReader(statement.raw(true));
      return statement;
    };
    const rows = (parameters: readonly unknown[]) =>
      (ready().all(parameters) as unknown[][]).map(row!);
    return {
      rows: (parameters) => (free() ? rows(parameters) : null),
      first: (parameters) => {
        if (!free()) return null;
        const values = ready().get(parameters) as unknown[] | undefined;
        return values && row!(values);
      },
      result: (parameters) => {
        if (!free()) return null;
        const s = ready();
        return s.reader ? { rows: rows(parameters) } : writeResult(s, parameters);
      },
    };
  };
  const dialect: Dialect = {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => (driver = new HeldConnection(inner.createDriver())),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
  return { dialect, register: (db: Kysely<any>) => void statements.set(db, prepare) };
}
