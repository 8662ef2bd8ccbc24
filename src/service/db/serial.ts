// PGlite is one session: two transactions begun at once would share it, and one's rollback would
// undo the other's work. Transactions here take turns; single statements still run at any time.
import type { DatabaseConnection, Dialect, Driver, Kysely, TransactionSettings } from 'kysely';

class SerialTransactions implements Driver {
  /**
   * Settles once every transaction queued so far has had its turn; `beginTransaction` puts itself
   * at the end.
   */
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(private inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.inner.acquireConnection();
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const before = this.queue;
    // Joined before the await, so callers line up in call order: while A runs, B waits for A's
    // turn and C for B's. Joining after it would let B and C start together.
    this.queue = before.then(() => turn);
    await before;
    // Set only after the wait, since until then the field belongs to the transaction still
    // running.
    this.release = release;
    try {
      await this.inner.beginTransaction(connection, settings);
    } catch (err) {
      // Gives the turn back when the begin itself fails, so those behind can go on.
      this.end();
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(connection);
    } finally {
      this.end();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(connection);
    } finally {
      this.end();
    }
  }

  private end(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/**
 * Replaces only the driver, so SQL is compiled as in the inner dialect. Each driver has its own
 * queue: turns don't hold between two Kysely instances.
 */
export function serialDialect(inner: Dialect): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new SerialTransactions(inner.createDriver()),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => inner.createIntrospector(db),
  };
}
