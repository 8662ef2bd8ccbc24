// Opens the configured database behind one Kysely instance and brings its schema up to date.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely';
import type { DatabaseConfig } from '../config';
import { migrate, type Flavour } from './migrations';
import { serialDialect } from './serial';
import type { Database } from './schema';

export type { Flavour } from './migrations';
export * from './schema';

export type DB = Kysely<Database>;

/** PostgreSQL LISTEN/NOTIFY, for fanning events out across service nodes. */
export interface NotifyConnection {
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
}

export interface OpenDatabase {
  db: DB;
  flavour: Flavour;
  /** Present on PostgreSQL (and PGlite); null on SQLite, which serves a single node. */
  notify: NotifyConnection | null;
  close(): Promise<void>;
}

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): string {
  if (!IDENT.test(channel)) throw new Error(`Bad notification channel name: ${channel}`);
  return channel;
}

export async function openDatabase(config: DatabaseConfig): Promise<OpenDatabase> {
  let dialect: Dialect;
  let flavour: Flavour = 'postgres';
  let lock = false;
  let notify: NotifyConnection | null = null;
  const closers: (() => Promise<void>)[] = [];
  if (config.kind === 'sqlite') {
    flavour = 'sqlite';
    const sqlite = new BetterSqlite3(config.file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply that acknowledges it
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    dialect = new SqliteDialect({ database: sqlite });
  } else if (config.kind === 'postgres') {
    const pg = await import('pg');
    const Pool = pg.default?.Pool ?? (pg as any).Pool;
    dialect = new PostgresDialect({ pool: new Pool({ connectionString: config.url, max: 10 }) });
    lock = true;
    const Client = pg.default?.Client ?? (pg as any).Client;
    let listener: Promise<any> | null = null;
    const handlers = new Map<string, Set<(payload: string) => void>>();
    // LISTEN needs one connection of its own for the life of the service
    const connection = () =>
      (listener ??= (async () => {
        const client = new Client({ connectionString: config.url });
        await client.connect();
        client.on('notification', (msg: { channel: string; payload?: string }) => {
          for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
        });
        closers.push(() => client.end());
        return client;
      })());
    notify = {
      async listen(channel, onPayload) {
        const client = await connection();
        let set = handlers.get(checkChannel(channel));
        if (!set) {
          handlers.set(channel, (set = new Set()));
          await client.query(`LISTEN "${channel}"`);
        }
        set.add(onPayload);
        return async () => {
          set.delete(onPayload);
        };
      },
      async notify(channel, payload) {
        await sql`select pg_notify(${checkChannel(channel)}, ${payload})`.execute(db);
      },
    };
  } else {
    const { KyselyPGlite } = await import('kysely-pglite');
    const pglite = config.dataDir ? new KyselyPGlite(config.dataDir) : new KyselyPGlite();
    dialect = serialDialect(pglite.dialect);
    notify = {
      listen: (channel, onPayload) => pglite.client.listen(checkChannel(channel), onPayload),
      async notify(channel, payload) {
        await sql`select pg_notify(${checkChannel(channel)}, ${payload})`.execute(db);
      },
    };
  }
  const db: DB = new Kysely<Database>({ dialect });
  try {
    await migrate(db, flavour, lock);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
  return {
    db,
    flavour,
    notify,
    async close() {
      for (const fn of closers) await fn().catch(() => {});
      await db.destroy();
    },
  };
}

/** Counts come back as text from PostgreSQL's bigint; make them numbers everywhere. */
export function num(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : Number(value);
}
