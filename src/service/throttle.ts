// Attempt counting in the database, so limits hold across restarts and nodes.
import { sql } from 'kysely';
import type { DB, Flavour } from './db';
import { num } from './db';

export interface Gate {
  allowed: boolean;
  /** Seconds until the oldest attempt in the window ages out; 0 when allowed. */
  retryAfter: number;
}

export interface Throttle {
  /**
   * Counts one attempt under `key` when fewer than `limit` were made within `windowMs`, as one step
   * (parallel callers never both take the last place); refused attempts are not counted.
   */
  take(key: string, limit: number, windowMs: number): Promise<Gate>;
  clear(key: string): Promise<void>;
}

export function createThrottle(db: DB, flavour: Flavour): Throttle {
  return {
    take(key, limit, windowMs) {
      return db.transaction().execute(async (trx) => {
        // SQLite runs one transaction at a time; PostgreSQL queues the takers of one key here
        if (flavour === 'postgres')
          await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
        const at = Date.now();
        const since = new Date(at - windowMs).toISOString();
        await trx
          .deleteFrom('throttle_hits')
          .where('key', '=', key)
          .where('at', '<', since)
          .execute();
        const row = await trx
          .selectFrom('throttle_hits')
          .select([trx.fn.countAll().as('n'), trx.fn.min('at').as('first')])
          .where('key', '=', key)
          .where('at', '>=', since)
          .executeTakeFirst();
        if (num(row?.n) < limit) {
          await trx
            .insertInto('throttle_hits')
            .values({ key, at: new Date(at).toISOString() })
            .execute();
          return { allowed: true, retryAfter: 0 };
        }
        const first = row?.first ? Date.parse(String(row.first)) : at;
        return {
          allowed: false,
          retryAfter: Math.max(1, Math.ceil((first + windowMs - at) / 1000)),
        };
      });
    },
    async clear(key) {
      await db.deleteFrom('throttle_hits').where('key', '=', key).execute();
    },
  };
}
