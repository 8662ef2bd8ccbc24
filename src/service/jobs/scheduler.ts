// Jobs kept in the database and run by whichever service node claims them first. A claim is one
// conditional update that takes a lease, so two nodes (or two ticks) never run the same job at once;
// a node that dies mid-job lets its lease run out and the job is claimed again. A running job keeps
// renewing its lease, however long it takes.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB, Row } from '../db';
import { now } from '../db';

export type Job = Row<'jobs'>;

/** Runs one job; gives when to run it again, or nothing to remove it. */
export type JobHandler = (job: Job) => Promise<{ rerunAt: string } | void>;

export interface Scheduler {
  readonly owner: string;
  /**
   * Claims the due jobs (at most `limit`, and no more than free slots) and runs them; gives how many
   * ran. Claims never overlap; runs of different ticks may.
   */
  tick(limit?: number): Promise<number>;
  /** A tick soon, without waiting for the interval. */
  kick(): void;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

const DEFAULT_LEASE_MS = 5 * 60_000;
const DEFAULT_CONCURRENCY = 4;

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
    // the conditions are checked again inside the update: only one claimer's update matches, and
    // a job moved to later since the select stays where it is
    const job = await db
      .updateTable('jobs')
      .set((eb) => ({ lease_owner: owner, lease_until: until, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('run_at', '<=', at)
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
  options: {
    owner?: string;
    leaseMs?: number;
    /** Jobs one node runs at once, so one slow job does not hold up the others. */
    concurrency?: number;
    log?: FastifyBaseLogger;
  } = {},
): Scheduler {
  const owner = options.owner ?? `node-${randomUUID()}`;
  const kinds = Object.keys(handlers);
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const log = options.log;
  const inFlight = new Set<Promise<void>>();
  let claiming: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let waiting = false;

  async function finish(job: Job, next: { rerunAt: string } | void, error?: unknown) {
    const at = now();
    // ours while we hold the lease; also when it ran out and nobody took the job since, so the
    // next run time still moves on
    const mine = (q: any) =>
      q
        .where('id', '=', job.id)
        .where((eb: any) =>
          eb.or([
            eb('lease_owner', '=', owner),
            eb.and([
              eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]),
              eb('run_at', '=', job.run_at),
            ]),
          ]),
        );
    let result: { numUpdatedRows?: bigint; numDeletedRows?: bigint };
    if (error !== undefined) {
      result = await mine(
        db.updateTable('jobs').set({
          lease_owner: null,
          lease_until: null,
          last_error: String((error as Error)?.message ?? error).slice(0, 2000),
          run_at: new Date(Date.now() + backoff(job.attempts)).toISOString(),
        }),
      ).executeTakeFirst();
    } else if (next) {
      result = await mine(
        db.updateTable('jobs').set({
          lease_owner: null,
          lease_until: null,
          attempts: 0,
          last_error: null,
          run_at: next.rerunAt,
        }),
      ).executeTakeFirst();
    } else {
      result = await mine(db.deleteFrom('jobs')).executeTakeFirst();
    }
    if (!Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0))
      log?.warn({ job: job.key, owner }, 'job finished after another node took it over');
  }

  async function runOne(job: Job): Promise<void> {
    // renewed while the job runs, so a long run is not taken for a dead node's
    const renew = setInterval(
      () => {
        db.updateTable('jobs')
          .set({ lease_until: new Date(Date.now() + leaseMs).toISOString() })
          .where('id', '=', job.id)
          .where('lease_owner', '=', owner)
          .execute()
          .catch((err) => log?.warn({ err, job: job.key }, 'job lease renewal failed'));
      },
      Math.max(5, Math.floor(leaseMs / 3)),
    );
    let next: { rerunAt: string } | void = undefined;
    let error: unknown;
    try {
      next = await handlers[job.kind](job);
    } catch (err) {
      error = err ?? new Error('job failed');
      log?.warn({ err, job: job.key }, 'job failed');
    } finally {
      clearInterval(renew);
    }
    await finish(job, next, error).catch((err) =>
      log?.error({ err, job: job.key }, 'job finish failed'),
    );
  }

  /** Claims due jobs into free slots and starts them; gives the started runs. */
  async function claimDue(limit: number): Promise<Promise<void>[]> {
    const started: Promise<void>[] = [];
    while (started.length < limit && inFlight.size < concurrency && !stopped) {
      const job = await claimJob(db, kinds, owner, leaseMs);
      if (!job) break;
      const run: Promise<void> = runOne(job).finally(() => {
        inFlight.delete(run);
        // a freed slot takes what was left waiting while all were busy
        if (waiting && !stopped) {
          waiting = false;
          scheduler.kick();
        }
      });
      inFlight.add(run);
      started.push(run);
    }
    if (inFlight.size >= concurrency) waiting = true;
    return started;
  }

  const scheduler: Scheduler = {
    owner,
    async tick(limit = 20) {
      // claims never overlap; the runs they start do, up to the concurrency
      const claimed = claiming.catch(() => {}).then(() => claimDue(limit));
      claiming = claimed;
      const runs = await claimed;
      await Promise.all(runs);
      return runs.length;
    },
    kick() {
      if (stopped) return;
      setImmediate(() => {
        scheduler.tick().catch((err) => log?.error({ err }, 'job tick failed'));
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
      await claiming.catch(() => {});
      await Promise.all([...inFlight]);
    },
  };
  return scheduler;
}
