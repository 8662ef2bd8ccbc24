// Monitors run as jobs of the shared scheduler: one job per active monitor, claimed under a lease so
// that a run happens once even with several ticks or service nodes, and moved on by the interval.
import type { ServiceContext } from '../context';
import { bool, type DB } from '../db';
import { dequeue, enqueue, type JobHandler } from '../jobs/scheduler';
import { runMonitor } from './run';

export const MONITOR_JOB = 'monitor';
export const monitorJobKey = (monitorId: number): string => `${MONITOR_JOB}:${monitorId}`;

const afterMinutes = (minutes: number, from = Date.now()): string =>
  new Date(from + minutes * 60_000).toISOString();

/** Schedules the monitor's next run (or removes it when paused); gives the time or null. */
export async function scheduleMonitor(
  db: DB,
  m: { id: number; is_active: number; interval_minutes: number },
): Promise<string | null> {
  if (!bool(m.is_active)) {
    await dequeue(db, monitorJobKey(m.id));
    await db.updateTable('monitors').set({ next_run_at: null }).where('id', '=', m.id).execute();
    return null;
  }
  const at = afterMinutes(m.interval_minutes);
  await enqueue(db, MONITOR_JOB, monitorJobKey(m.id), at);
  await db.updateTable('monitors').set({ next_run_at: at }).where('id', '=', m.id).execute();
  return at;
}

export function monitorJobHandler(ctx: ServiceContext): JobHandler {
  return async (job) => {
    const id = Number(job.key.slice(MONITOR_JOB.length + 1));
    const monitor = await ctx.db
      .selectFrom('monitors')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!monitor || !bool(monitor.is_active)) return;
    // the next slot counts from this run's start, so a slow run does not pile runs up
    const rerunAt = afterMinutes(monitor.interval_minutes);
    await ctx.db
      .updateTable('monitors')
      .set({ next_run_at: rerunAt })
      .where('id', '=', id)
      .execute();
    await runMonitor(ctx, monitor);
    return { rerunAt };
  };
}
