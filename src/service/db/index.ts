// Opens the configured database behind one Kysely instance and brings its schema up to date.
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Dialect,
  type SqliteDatabase,
} from 'kysely';
import type { DatabaseConfig } from '../config';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { migrate, type Flavour } from './migrations';
import { runNowDialect } from './direct';
import { serialDialect } from './serial';
import type { Database } from './schema';

export type { Flavour } from './migrations';
export * from './schema';

export type DB = Kysely<Database>;

/** PostgreSQL LISTEN/NOTIFY, for fanning events out across service nodes. */
export interface NotifyConnection {
  /**
   * Listens on `channel`. `onResume` is called after the listening connection was lost and is back:
   * notifications sent in between never arrive.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
}

interface OpenDatabase {
  db: DB;
  flavour: Flavour;
  /** Present on PostgreSQL (and PGlite); null on SQLite, which serves a single node. */
  notify: NotifyConnection | null;
  close(): Promise<void>;
}

interface OpenOptions {
  /** Connection failures that the database layer survives (a dropped connection, a restart). */
  onError?: (err: unknown, what: string) => void;
}

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): string {
  if (!IDENT.test(channel)) throw new Error(`Bad notification channel name: ${channel}`);
  return channel;
}

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

interface Listener {
  onPayload: (payload: string) => void;
  onResume?: () => void;
}

/**
 * LISTEN needs one connection of its own for the life of the service. When it drops (a terminated
 * backend, a server restart) it is opened again with backoff and every channel listened on again.
 */
function listenConnection(pg: any, url: string, onError: NonNullable<OpenOptions['onError']>) {
  const Client = pg.default?.Client ?? pg.Client;
  const handlers = new Map<string, Set<Listener>>();
  let client: any = null;
  let opening: Promise<any> | null = null;
  let closed = false;
  let lost = false;
  let wake: (() => void) | null = null;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  async function openOnce(): Promise<any> {
    const c = new Client({ connectionString: url, keepAlive: true });
    // an error on this connection ends it; the 'end' handler below takes over
    c.on('error', (err: unknown) => onError(err, 'listen connection'));
    try {
      await c.connect();
      for (const channel of handlers.keys()) await c.query(`LISTEN "${channel}"`);
    } catch (err) {
      c.end().catch(() => {});
      throw err;
    }
    c.on('notification', (msg: { channel: string; payload?: string }) => {
      for (const h of handlers.get(msg.channel) ?? []) h.onPayload(msg.payload ?? '');
    });
    c.once('end', () => {
      if (client !== c) return;
      client = null;
      lost = true;
      if (!closed) void open().catch(() => {});
    });
    return c;
  }

  function open(): Promise<any> {
    return (opening ??= (async () => {
      let delay = RECONNECT_FIRST_MS;
      try {
        for (;;) {
          if (closed) throw new Error('listen connection closed');
          try {
            client = await openOnce();
            break;
          } catch (err) {
            if (closed) throw err;
            onError(err, 'listen connection');
            await pause(delay);
            delay = Math.min(delay * 2, RECONNECT_MAX_MS);
          }
        }
      } finally {
        opening = null;
      }
      if (lost) {
        lost = false;
        for (const set of handlers.values()) for (const h of set) h.onResume?.();
      }
      return client;
    })());
  }

  return {
    async listen(channel: string, onPayload: Listener['onPayload'], onResume?: () => void) {
      checkChannel(channel);
      const c = client ?? (await open());
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        // a reconnect in between listens on every known channel by itself
        await c.query(`LISTEN "${channel}"`);
      }
      const h: Listener = { onPayload, onResume };
      set.add(h);
      return async () => {
        set.delete(h);
      };
    },
    async close() {
      closed = true;
      wake?.();
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}

const STATEMENTS_KEPT = 500;

/**
 * The database as the SQLite dialect sees it, with each statement prepared once and kept (the
 * most recently used few hundred): preparing is a large part of a short query's cost. One query
 * runs at a time on the connection, so a kept statement is never in use twice.
 */
function reusedStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => void sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  } as SqliteDatabase;
}

export async function openDatabase(
  config: DatabaseConfig,
  options: OpenOptions = {},
): Promise<OpenDatabase> {
  const onError = options.onError ?? (() => {});
  let dialect: Dialect;
  let flavour: Flavour = 'postgres';
  let lock = false;
  let notify: NotifyConnection | null = null;
  let onOpen = (_db: DB) => {};
  const closers: (() => Promise<void>)[] = [];
  if (config.kind === 'sqlite') {
    flavour = 'sqlite';
    // the file holds every account and record: owner-only, as the rest of the data folder; SQLite
    // gives its -wal and -shm files the same mode
    closeSync(openSync(config.file, 'a', 0o600));
    chmodSync(config.file, 0o600);
    const sqlite = new BetterSqlite3(config.file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply that acknowledges it
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const database = reusedStatements(sqlite);
    const now = runNowDialect(new SqliteDialect({ database }), database, sqlite);
    dialect = now.dialect;
    onOpen = now.register;
  } else if (config.kind === 'postgres') {
    const pg = await import('pg');
    const Pool = pg.default?.Pool ?? (pg as any).Pool;
    const pool = new Pool({ connectionString: config.url, max: 10 });
    // a dropped connection fails the query on it (or none, when idle), never the process
    pool.on('error', (err: unknown) => onError(err, 'pool connection'));
    pool.on('connect', (client: any) =>
      client.on('error', (err: unknown) => onError(err, 'pool connection')),
    );
    dialect = new PostgresDialect({ pool });
    lock = true;
    const listener = listenConnection(pg, config.url, onError);
    closers.push(() => listener.close());
    notify = {
      listen: listener.listen,
      async notify(channel, payload) {
        await sql`select pg_notify(${checkChannel(channel)}, ${payload})`.execute(db);
      },
    };
  } else {
    const { KyselyPGlite } = await import('kysely-pglite');
    const pglite = config.dataDir ? new KyselyPGlite(config.dataDir) : new KyselyPGlite();
    dialect = serialDialect(pglite.dialect);
    notify = {
      // in process: the connection cannot drop
      listen: (channel, onPayload) => pglite.client.listen(checkChannel(channel), onPayload),
      async notify(channel, payload) {
        await sql`select pg_notify(${checkChannel(channel)}, ${payload})`.execute(db);
      },
    };
  }
  const db: DB = new Kysely<Database>({ dialect });
  onOpen(db);
  try {
    await migrate(db, flavour, lock);
  } catch (err) {
    for (const fn of closers) await fn().catch(() => {});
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
