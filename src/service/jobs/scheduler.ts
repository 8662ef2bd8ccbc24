// Jobs kept in the database and run by whichever service node claims them first. A claim is one
// conditional update that takes a lease, so two nodes (or two ticks) never run the same job at once;
// a node that dies mid-job lets its lease run out and the job is claimed again.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB, Row } from '../db';
import { now } from '../db';

export type Job = Row<'jobs'>;

/** Runs one job; gives when to run it again, or nothing to remove it. */
export type JobHandler = (job: Job) => Promise<{ rerunAt: string } | void>;

export interface Scheduler {
  readonly owner: string;
  /** Runs the due jobs (at most `limit`); gives how many ran. Ticks never overlap. */
  tick(limit?: number): Promise<number>;
  /** A tick soon, without waiting for the interval. */
  kick(): void;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

const DEFAULT_LEASE_MS = 5 * 60_000;

/** Adds a job or moves an existing one with the same key to `runAt`. */
export async function enqueue(
  db: DB,
  kind: string,
  key: string,
  runAt: string,
  payload: unknown = null,
): Promise<void> {
  await db
    .insertInto('jobs')
    .values({
      kind,
      key,
      run_at: runAt,
      lease_until: null,
      lease_owner: null,
      attempts: 0,
      payload: payload === null ? null : JSON.stringify(payload),
      last_error: null,
      created_at: now(),
    })
    .onConflict((oc) => oc.column('key').doUpdateSet({ run_at: runAt, kind }))
    .execute();
}

export async function dequeue(db: DB, key: string): Promise<void> {
  await db.deleteFrom('jobs').where('key', '=', key).execute();
}

/** Claims one due job of the given kinds for `owner`, or null when none is free. */
export async function claimJob(
  db: DB,
  kinds: string[],
  owner: string,
  leaseMs = DEFAULT_LEASE_MS,
): Promise<Job | null> {
  if (!kinds.length) return null;
  const at = now();
  const candidates = await db
    .selectFrom('jobs')
    .select('id')
    .where('kind', 'in', kinds)
    .where('run_at', '<=', at)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .orderBy('run_at')
    .orderBy('id')
    .limit(10)
    .execute();
  const until = new Date(Date.now() + leaseMs).toISOString();
  for (const { id } of candidates) {
    // the lease condition is checked again inside the update: only one claimer's update matches
    const job = await db
      .updateTable('jobs')
      .set((eb) => ({ lease_owner: owner, lease_until: until, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
      .returningAll()
      .executeTakeFirst();
    if (job) return job;
  }
  return null;
}

function backoff(attempts: number): number {
  return Math.min(60, 2 ** Math.max(0, attempts - 1)) * 60_000;
}

export function createScheduler(
  db: DB,
  handlers: Record<string, JobHandler>,
  options: { owner?: string; leaseMs?: number; log?: FastifyBaseLogger } = {},
): Scheduler {
  const owner = options.owner ?? `node-${randomUUID()}`;
  const kinds = Object.keys(handlers);
  let running: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  async function finish(job: Job, next: { rerunAt: string } | void, error?: unknown) {
    const mine = (q: any) => q.where('id', '=', job.id).where('lease_owner', '=', owner);
    if (error !== undefined) {
      await mine(
        db.updateTable('jobs').set({
          lease_owner: null,
          lease_until: null,
          last_error: String((error as Error)?.message ?? error).slice(0, 2000),
          run_at: new Date(Date.now() + backoff(job.attempts)).toISOString(),
        }),
      ).execute();
    } else if (next) {
      await mine(
        db.updateTable('jobs').set({
          lease_owner: null,
          lease_until: null,
          attempts: 0,
          last_error: null,
          run_at: next.rerunAt,
        }),
      ).execute();
    } else {
      await mine(db.deleteFrom('jobs')).execute();
    }
  }

  async function runDue(limit: number): Promise<number> {
    let ran = 0;
    while (ran < limit && !stopped) {
      const job = await claimJob(db, kinds, owner, options.leaseMs);
      if (!job) break;
      ran += 1;
      try {
        await finish(job, await handlers[job.kind](job));
      } catch (err) {
        options.log?.warn({ err, job: job.key }, 'job failed');
        await finish(job, undefined, err).catch(() => {});
      }
    }
    return ran;
  }

  const scheduler: Scheduler = {
    owner,
    tick(limit = 20) {
      running = running.catch(() => 0).then(() => runDue(limit));
      return running;
    },
    kick() {
      if (stopped) return;
      setImmediate(() => {
        scheduler.tick().catch((err) => options.log?.error({ err }, 'job tick failed'));
      });
    },
    start(intervalMs) {
      if (timer || stopped) return;
      timer = setInterval(() => scheduler.kick(), intervalMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await running.catch(() => 0);
    },
  };
  return scheduler;
}
