// Monitors of a collection: create, change, pause, delete, run now, their run history, and the
// scheduler that runs them. Variables and the Slack address may carry secrets: sealed, never returned.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import type { ServiceContext } from '../context';
import { bool, flag, fromJson, now, num, type Row, type RowUpdate } from '../db';
import { asMissing } from '../http/fields';
import { invalid, notFound } from '../http/errors';
import { collectionQuery, idParams } from '../http/schemas';
import { list, pagingQuery, perPage } from '../http/list';
import { createScheduler, dequeue } from '../jobs/scheduler';
import { runMonitor } from '../monitors/run';
import { collectionMasks, maskRows } from '../monitors/redact';
import {
  MONITOR_JOB,
  monitorJobHandler,
  monitorJobKey,
  scheduleMonitor,
} from '../monitors/schedule';
import { STATUS_PASSED } from './runs';
import type { RunRow } from '../../renderer/src/lib/records';

/**
 * Minutes between runs; 1440 is once a day.
 */
const INTERVALS = [5, 15, 60, 1440] as const;
/**
 * The first entry is the default for a new monitor, so the order matters.
 */
const REGIONS = ['eu-central', 'us-east', 'me-south'] as const;
const MAX_RESPONSE_LIMIT_MS = 60_000;
/**
 * Limits by number, not by age: a monitor that runs every 5 minutes fills this in two and a half
 * hours, while a daily one needs a month.
 */
const RECENT_RUNS = 30;
const TICK_MS = 15_000;
const DAY_MS = 86_400_000;

/**
 * Null is accepted as a value of its own. It clears the field, whereas leaving the field out keeps
 * what is stored.
 */
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

/**
 * Shared by create and update. Nothing is marked required here; the create route adds its own
 * required list.
 */
const fieldSchemas = {
  name: { type: 'string', minLength: 1, maxLength: 255 },
  interval_minutes: { type: 'integer', enum: [...INTERVALS] },
  region: { type: 'string', enum: [...REGIONS] },
  max_response_ms: { type: 'integer', minimum: 1, maximum: MAX_RESPONSE_LIMIT_MS },
  alert_email: nullableText(255),
  alert_slack_webhook: nullableText(2048),
  variables: {
    type: 'object',
    maxProperties: 500,
    additionalProperties: { type: 'string', maxLength: 16_384 },
  },
  is_active: { type: 'boolean' },
} as const;

interface MonitorFields {
  name?: string;
  interval_minutes?: number;
  region?: string;
  max_response_ms?: number;
  alert_email?: string | null;
  alert_slack_webhook?: string | null;
  variables?: Record<string, string>;
  is_active?: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The columns for the given fields, checked beyond what the schema says. */
function columns(ctx: ServiceContext, b: MonitorFields): RowUpdate<'monitors'> {
  // Only fields that were sent end up here, so an update touches no other column, and an empty
  // result tells the update route that there is nothing to write.
  const set: RowUpdate<'monitors'> = {};
  if (b.name !== undefined) {
    // A name of spaces satisfies the schema's minimum length but is refused here. The trim is for
    // the test only; the name is stored as sent.
    if (!b.name.trim()) throw invalid('name', 'The name is required.');
    set.name = b.name;
  }
  if (b.interval_minutes !== undefined) set.interval_minutes = b.interval_minutes;
  if (b.region !== undefined) set.region = b.region;
  if (b.max_response_ms !== undefined) set.max_response_ms = b.max_response_ms;
  if (b.alert_email !== undefined) {
    // Null, an empty string and one of spaces all become null, which removes the alert address.
    const email = b.alert_email?.trim() || null;
    if (email && !EMAIL.test(email))
      throw invalid('alert_email', 'The alert email is not a valid address.');
    set.alert_email = email;
  }
  if (b.alert_slack_webhook !== undefined) {
    const hook = b.alert_slack_webhook?.trim() || null;
    if (hook) {
      let url: URL | null = null;
      // The URL constructor throws on text it cannot parse. Turning that into null lets the check
      // below answer with the same field error as for a wrong protocol.
      try {
        url = new URL(hook);
      } catch {
        url = null;
      }
      // the address is itself the credential, so it travels encrypted only
      const https = url?.protocol === 'https:';
      // Plain http is accepted only when the configuration allows private targets.
      const local = ctx.config.allowPrivateTargets && url?.protocol === 'http:';
      if (!url || !(https || local))
        throw invalid('alert_slack_webhook', 'The Slack webhook must be an https address.');
    }
    set.alert_slack_sealed = hook ? ctx.crypto.seal(hook) : null;
  }
  // The set is replaced as a whole, not merged, so a variable missing from the body is gone
  // afterwards. An empty object is stored as null, which makes has_variables false.
  if (b.variables !== undefined)
    set.variables_sealed = Object.keys(b.variables).length
      ? ctx.crypto.seal(JSON.stringify(b.variables))
      : null;
  if (b.is_active !== undefined) set.is_active = flag(b.is_active);
  return set;
}

/**
 * The two parts cover different spans: runs and passed count the last 30 days, while recent holds
 * the latest runs however old they are.
 */
interface RunFigures {
  recent: { created_at: string; avg_ms: number | null; status: number }[];
  runs: number;
  passed: number;
}

async function figures(ctx: ServiceContext, ids: number[]): Promise<Map<number, RunFigures>> {
  // Every id gets an entry with zeros first. A monitor without runs returns no row from the
  // grouped query, and the lookups below rely on the entry being there.
  const out = new Map<number, RunFigures>(
    ids.map((id) => [id, { recent: [], runs: 0, passed: 0 }]),
  );
  if (!ids.length) return out;
  const since = new Date(Date.now() - 30 * DAY_MS).toISOString();
  // Counts for all the monitors in one query. The case expression adds 1 for a passed run and 0
  // for any other, so its sum is the number passed.
  const counts = await ctx.db
    .selectFrom('monitor_runs')
    .select((eb) => [
      'monitor_id',
      eb.fn.countAll().as('runs'),
      eb.fn.sum(eb.case().when('status', '=', STATUS_PASSED).then(1).else(0).end()).as('passed'),
    ])
    .where('monitor_id', 'in', ids)
    .where('created_at', '>=', since)
    .groupBy('monitor_id')
    .execute();
  for (const c of counts) {
    const f = out.get(c.monitor_id)!;
    // Drivers may return counts and sums as strings or big integers, so both are converted before
    // any arithmetic.
    f.runs = num(c.runs);
    f.passed = num(c.passed);
  }
  // One query per monitor, because the limit has to apply to each separately; on a shared query, a
  // busy monitor would crowd out the others.
  await Promise.all(
    ids.map(async (id) => {
      // The id settles the order of runs stored at the same instant.
      const rows = await ctx.db
        .selectFrom('monitor_runs')
        .select(['created_at', 'avg_ms', 'status'])
        .where('monitor_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT_RUNS)
        .execute();
      out.get(id)!.recent = rows;
    }),
  );
  return out;
}

/**
 * The client's view of a monitor. The sealed columns show only as has_slack_webhook and
 * has_variables, so a client can tell that a value is set but not what it is.
 */
function record(m: Row<'monitors'>, f: RunFigures | undefined) {
  // Uptime is a percentage with two decimals: 2 of 3 passed gives 20,000 / 3, rounded to 6667,
  // then 66.67. With no runs it is null, since 0 would read as a monitor that always failed.
  const runs = f?.runs ?? 0;
  return {
    id: m.id,
    collection_id: m.collection_id,
    name: m.name,
    is_active: bool(m.is_active),
    interval_minutes: m.interval_minutes,
    region: m.region,
    max_response_ms: m.max_response_ms,
    alert_email: m.alert_email,
    has_slack_webhook: m.alert_slack_sealed !== null,
    has_variables: m.variables_sealed !== null,
    last_status: m.last_status,
    last_run_at: m.last_run_at,
    next_run_at: m.next_run_at,
    recent_runs: f?.recent ?? [],
    uptime_30d: runs ? Math.round((10_000 * (f?.passed ?? 0)) / runs) / 100 : null,
    runs_30d: runs,
    created_at: m.created_at,
    updated_at: m.updated_at,
  };
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;
  // Started once with the plugin and stopped when the service closes, so that it does not keep
  // ticking over a database that is shutting down.
  const scheduler = createScheduler(
    db,
    { [MONITOR_JOB]: monitorJobHandler(ctx) },
    { log: ctx.log },
  );
  scheduler.start(TICK_MS);
  ctx.onClose(() => scheduler.stop());

  const one = async (id: number) => {
    // Reads the row again, so an answer sent after scheduling or a run shows what those steps
    // stored and not the copy the handler held before.
    const m = await db.selectFrom('monitors').selectAll().where('id', '=', id).executeTakeFirst();
    return m ? record(m, (await figures(ctx, [m.id])).get(m.id)) : null;
  };

  /** The monitor, once the caller may reach its collection with `permission`. */
  async function reach(userId: number, id: number, permission: 'view' | 'edit') {
    // The monitor is read first because its collection, on which the right is checked, is known
    // only from the row. A refusal there is given the same message as a missing monitor.
    const m = await db.selectFrom('monitors').selectAll().where('id', '=', id).executeTakeFirst();
    if (!m) throw notFound('Monitor not found.');
    await asMissing(
      policy.requireCollection(userId, m.collection_id, permission),
      'Monitor not found.',
    );
    return m;
  }

  app.get(
    '/monitor',
    {
      schema: {
        querystring: collectionQuery,
      },
    },
    async (request) => {
      const me = caller(request).user;
      const { collection } = await policy.requireCollection(me.id, request.query.collection_id);
      const rows = await db
        .selectFrom('monitors')
        .selectAll()
        .where('collection_id', '=', collection.id)
        .orderBy('id')
        .execute();
      // Asked once for the whole list, so the 30-day counts take a single query however many
      // monitors there are.
      const f = await figures(
        ctx,
        rows.map((r) => r.id),
      );
      return list(rows.map((r) => record(r, f.get(r.id))));
    },
  );

  app.post(
    '/monitor',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection_id', 'name', 'interval_minutes'],
          properties: { collection_id: { type: 'integer', minimum: 1 }, ...fieldSchemas },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const { collection } = await policy.requireCollection(me.id, b.collection_id, 'edit');
      // The defaults come before the body, so a sent value replaces them, and they go through the
      // same checks as the rest.
      const set = columns(ctx, {
        max_response_ms: 2000,
        region: REGIONS[0],
        ...b,
      });
      const at = now();
      const inserted = await db
        .insertInto('monitors')
        .values({
          collection_id: collection.id,
          name: set.name ?? b.name ?? '',
          interval_minutes: set.interval_minutes ?? 15,
          region: set.region ?? REGIONS[0],
          max_response_ms: set.max_response_ms ?? 2000,
          alert_email: set.alert_email ?? null,
          alert_slack_sealed: set.alert_slack_sealed ?? null,
          variables_sealed: set.variables_sealed ?? null,
          is_active: set.is_active ?? 1,
          next_run_at: null,
          last_run_at: null,
          last_status: null,
          created_by: me.id,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Needs the stored row, so it follows the insert, which leaves next_run_at empty.
      await scheduleMonitor(db, inserted);
      return reply.code(201).send(await one(inserted.id));
    },
  );

  app.put(
    '/monitor/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: fieldSchemas },
      },
    },
    async (request) => {
      const me = caller(request).user;
      const m = await reach(me.id, request.params.id, 'edit');
      const set = columns(ctx, request.body);
      // A body can satisfy the schema with a field that is not known here. Nothing is written
      // then, and updated_at stays as it was.
      if (!Object.keys(set).length) return one(m.id);
      const updated = await db
        .updateTable('monitors')
        .set({ ...set, updated_at: now() })
        .where('id', '=', m.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Only a pause, a resume or a new interval affects the timetable, so renaming a monitor does
      // not move its next run. The updated row is passed because it carries the new values.
      if (set.is_active !== undefined || set.interval_minutes !== undefined)
        await scheduleMonitor(db, updated);
      return one(m.id);
    },
  );

  app.delete('/monitor/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const m = await reach(me.id, request.params.id, 'edit');
    // The queued job goes first, so it does not come due for a monitor being removed. Runs are
    // deleted before the monitor they refer to.
    await dequeue(db, monitorJobKey(m.id));
    await db.deleteFrom('monitor_runs').where('monitor_id', '=', m.id).execute();
    await db.deleteFrom('monitors').where('id', '=', m.id).execute();
    return reply.code(204).send();
  });

  app.get(
    '/monitor/:id/runs',
    {
      schema: { params: idParams, querystring: { type: 'object', properties: pagingQuery } },
    },
    async (request) => {
      const me = caller(request).user;
      // Seeing past runs needs only the view right, while starting one needs edit.
      const m = await reach(me.id, request.params.id, 'view');
      // runs stored before values were masked are masked on the way out
      const masks = await collectionMasks(ctx, m.collection_id);
      const rows = await db
        .selectFrom('monitor_runs')
        .selectAll()
        .where('monitor_id', '=', m.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(perPage(request.query, 10))
        .execute();
      // The results are stored as JSON text and fall back to an empty list before masking.
      return list(
        rows.map((r) => ({
          id: r.id,
          monitor_id: r.monitor_id,
          status: r.status,
          failed: r.failed,
          requests: r.requests,
          avg_ms: r.avg_ms,
          results: maskRows(fromJson<RunRow[]>(r.results, []), masks),
          created_at: r.created_at,
        })),
      );
    },
  );

  // Runs in the request and answers once the run is stored; a paused monitor may still be run by hand.
  app.post('/monitor/:id/run', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    const m = await reach(me.id, request.params.id, 'edit');
    const run = await runMonitor(ctx, m);
    // The monitor is read after the run has finished, so its status and figures in the answer take
    // the new run into account.
    return { ...run, monitor: await one(m.id) };
  });
};

export default routes;
