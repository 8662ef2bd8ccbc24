// Attempt counting in the database, so limits hold across restarts and nodes.
import type { DB } from './db';
import { num } from './db';

export interface Throttle {
  /** Whether fewer than `limit` attempts were recorded under `key` within `windowMs`; else seconds to wait. */
  check(
    key: string,
    limit: number,
    windowMs: number,
  ): Promise<{ allowed: boolean; retryAfter: number }>;
  hit(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export function createThrottle(db: DB): Throttle {
  return {
    async check(key, limit, windowMs) {
      const since = new Date(Date.now() - windowMs).toISOString();
      await db.deleteFrom('throttle_hits').where('key', '=', key).where('at', '<', since).execute();
      const row = await db
        .selectFrom('throttle_hits')
        .select([db.fn.countAll().as('n'), db.fn.min('at').as('first')])
        .where('key', '=', key)
        .where('at', '>=', since)
        .executeTakeFirst();
      const n = num(row?.n);
      if (n < limit) return { allowed: true, retryAfter: 0 };
      const first = row?.first ? Date.parse(String(row.first)) : Date.now();
      return {
        allowed: false,
        retryAfter: Math.max(1, Math.ceil((first + windowMs - Date.now()) / 1000)),
      };
    },
    async hit(key) {
      await db.insertInto('throttle_hits').values({ key, at: new Date().toISOString() }).execute();
    },
    async clear(key) {
      await db.deleteFrom('throttle_hits').where('key', '=', key).execute();
    },
  };
}
