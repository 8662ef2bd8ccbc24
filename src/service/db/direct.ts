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

type RunNow = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown> | null;

const runners = new WeakMap<Kysely<any>, RunNow>();

/** The query's result if it could run at once on `db`, else null (queue it as usual). */
export function runNow<R>(
  db: Kysely<any>,
  sql: string,
  parameters: readonly unknown[],
): QueryResult<R> | null {
  return (runners.get(db)?.(sql, parameters) as QueryResult<R> | null) ?? null;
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

/** The SQLite dialect with a way to run a query at once; `register` it with the database made. */
export function runNowDialect(inner: Dialect, database: SqliteDatabase) {
  let driver: HeldConnection | null = null;
  const run: RunNow = (sql, parameters) => {
    if (!driver || driver.held > 0 || database.inTransaction) return null;
    // as the driver runs it
    const statement = database.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) as unknown[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  };
  const dialect: Dialect = {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => (driver = new HeldConnection(inner.createDriver())),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
  return { dialect, register: (db: Kysely<any>) => void runners.set(db, run) };
}
