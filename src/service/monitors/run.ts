// One monitor run: the collection's requests in runner order (folders, then the loose ones), without
// scripts, resolved against the monitor's variables and the collection's base_url, each sent through
// the guarded fetcher. A request passes with a status below 400 within the monitor's time limit.
// Alerts go out when a monitor turns from passing (or never run) to failing.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context';
import { fromJson, now, type Row, toJson } from '../db';
import { workspaceChannel } from '../events';
import { guardOf } from '../import/fetch';
import { guardedFetch } from '../net/guard';
import { notifyUser, recordActivity } from '../notify';
import { SOURCE_MONITOR, STATUS_FAILED, STATUS_PASSED } from '../routes/runs';
import { audience } from '../specs/versions';
import { endpointDetail } from '../collections';
import { draftFromEndpoint, type RequestAuth } from '../../renderer/src/lib/editor';
import { buildRequest } from '../../renderer/src/lib/build';
import { collectionVars, toEnv, type VarMap } from '../../renderer/src/lib/vars';
import { maskRows, masksOf, monitorVariables } from './redact';
import type { RunRow } from '../../renderer/src/lib/records';
import type { RequestSpec } from '../../renderer/src/lib/types';

/** Requests a run sends at most; a larger collection is cut here. */
const MAX_MONITOR_REQUESTS = 200;
/**
 * Serves both as the ceiling for a request's timeout and as the time limit of a monitor that sets
 * none.
 */
const MAX_TIMEOUT_MS = 30_000;
const MAX_RESPONSE_BYTES = 5 * 1024 * 1024;

/**
 * The counts and average come from the unmasked rows, but results holds the masked ones, the same
 * as stored.
 */
interface MonitorRunOutcome {
  id: number;
  status: number;
  failed: number;
  requests: number;
  avg_ms: number | null;
  results: RunRow[];
  created_at: string;
}

/**
 * Null means either that no webhook is set or that its sealed value cannot be opened; alert()
 * skips the webhook in both cases.
 */
function slackWebhook(ctx: ServiceContext, m: Row<'monitors'>): string | null {
  if (!m.alert_slack_sealed) return null;
  try {
    return ctx.crypto.open(m.alert_slack_sealed);
  } catch {
    return null;
  }
}

/** Endpoints in the runner's order: folders by position, their requests by position, then the rest. */
async function orderedEndpoints(ctx: ServiceContext, collectionId: number) {
  const [folders, endpoints] = await Promise.all([
    ctx.db
      .selectFrom('folders')
      .select('id')
      .where('collection_id', '=', collectionId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    ctx.db
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  // Maps each folder id to its place in the order. Folders 7 and 3 get ranks 0 and 1, and a
  // request without a folder gets 2, the folder count, which puts it last. The cut to 200 comes
  // after the sort, so the loose requests are dropped first.
  const rank = new Map(folders.map((f, i) => [f.id, i]));
  const at = (e: Row<'endpoints'>) =>
    e.folder_id === null ? folders.length : (rank.get(e.folder_id) ?? folders.length);
  // a stable sort keeps the position order inside each folder
  return endpoints
    .map((e, i) => ({ e, i }))
    .sort((a, b) => at(a.e) - at(b.e) || a.i - b.i)
    .map(({ e }) => e)
    .slice(0, MAX_MONITOR_REQUESTS);
}

/** A monitor never reads files on the service's disk. */
function usesFiles(spec: RequestSpec): boolean {
  // A binary body is refused outright, a multipart one only if some part is a file; text-only
  // multipart is sent as usual.
  return (
    spec.body.kind === 'binary' ||
    (spec.body.kind === 'multipart' && spec.body.parts.some((p) => p.type === 'file'))
  );
}

/**
 * Gives one row whatever the outcome. A file body leaves status and ms null, a request that got no
 * response has ms but no status, and an answered one has both.
 */
async function sendOne(
  ctx: ServiceContext,
  e: Row<'endpoints'>,
  vars: VarMap,
  collection: Row<'collections'>,
  maxMs: number,
): Promise<RunRow> {
  const draft = draftFromEndpoint(endpointDetail(e) as Parameters<typeof draftFromEndpoint>[0]);
  const spec = buildRequest(
    draft,
    { env: toEnv('monitor', vars), collection: collectionVars(collection) },
    fromJson<RequestAuth | null>(collection.default_auth, null),
    `monitor-${randomUUID()}`,
  );
  const row: RunRow = {
    endpoint_id: e.id,
    iteration: 1,
    name: e.name,
    method: spec.method,
    url: spec.url,
    status: null,
    ms: null,
    error: null,
    tests: [],
  };
  if (usesFiles(spec)) return { ...row, error: 'File bodies are not sent by monitors.' };
  const started = Date.now();
  // The timeout is one second past the limit, so a slightly late answer is measured rather than
  // cut off. With a 2000 ms limit the timeout is 3000, and an answer at 2400 ms reads "Took 2400
  // ms, over the 2000 ms limit". The 30-second ceiling still applies.
  const result = await guardedFetch(
    { ...spec, timeoutMs: Math.min(MAX_TIMEOUT_MS, maxMs + 1000) },
    guardOf(ctx),
    { maxResponseBytes: MAX_RESPONSE_BYTES },
  );
  // A failed result is timed by the clock here. The null status is what makes rowPassed() fail the
  // row.
  if (!result.ok) return { ...row, ms: Date.now() - started, error: result.message };
  const ms = Math.round(result.timing.total);
  // The status is reported ahead of the time: a 500 that was also too slow reads "Status 500".
  const error =
    result.status >= 400
      ? `Status ${result.status}`
      : ms > maxMs
        ? `Took ${ms} ms, over the ${maxMs} ms limit`
        : null;
  return { ...row, status: result.status, ms, error };
}

/**
 * Judges by status and time, not by the error text, so its bounds must stay in step with those in
 * sendOne(). An answer in exactly maxMs passes.
 */
function rowPassed(row: RunRow, maxMs: number): boolean {
  return row.status != null && row.status < 400 && row.ms != null && row.ms <= maxMs;
}

/** Runs the monitor once, records the run and sends the alerts; gives the stored run. */
export async function runMonitor(
  ctx: ServiceContext,
  monitor: Row<'monitors'>,
): Promise<MonitorRunOutcome> {
  const { db } = ctx;
  const collection = await db
    .selectFrom('collections')
    .selectAll()
    .where('id', '=', monitor.collection_id)
    .executeTakeFirstOrThrow();
  const maxMs = monitor.max_response_ms ?? MAX_TIMEOUT_MS;
  const vars = monitorVariables(ctx, monitor);
  const started = Date.now();
  const results: RunRow[] = [];
  // Requests go out one at a time, each waiting for the one before, so results keep the runner's
  // order.
  for (const e of await orderedEndpoints(ctx, collection.id))
    results.push(await sendOne(ctx, e, vars, collection, maxMs));

  // An empty collection has no failed rows, so the run counts as passed, with 0 requests and a
  // null average.
  const failed = results.filter((r) => !rowPassed(r, maxMs)).length;
  const timed = results.filter((r) => typeof r.ms === 'number');
  // Rows without a time are left out of the average, while failed requests that were timed count.
  // Times of 120, 250 and null give 185.
  const avg = timed.length
    ? Math.round(timed.reduce((s, r) => s + (r.ms ?? 0), 0) / timed.length)
    : null;
  const status = failed ? STATUS_FAILED : STATUS_PASSED;
  const at = now();
  // what is stored and answered names the monitor's values, never shows them
  const stored = maskRows(results, masksOf(vars));

  const inserted = await db
    .insertInto('monitor_runs')
    .values({
      monitor_id: monitor.id,
      status,
      failed,
      requests: results.length,
      avg_ms: avg,
      results: toJson(stored),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same run also goes into the collection's run list. No user started it, so user_id is null;
  // the monitor's name fills the environment column, and the test counts are 0 because no scripts
  // run.
  await db
    .insertInto('collection_runs')
    .values({
      collection_id: collection.id,
      user_id: null,
      source: SOURCE_MONITOR,
      status,
      environment_name: monitor.name,
      iterations: 1,
      duration_ms: Date.now() - started,
      requests_count: results.length,
      tests_passed: 0,
      tests_failed: 0,
      avg_ms: avg,
      results: toJson(stored),
      created_at: at,
    })
    .execute();
  // This changes the row in the database, not the monitor object passed in. The check below relies
  // on that: it compares with the status from before this run.
  await db
    .updateTable('monitors')
    .set({ last_status: status, last_run_at: at })
    .where('id', '=', monitor.id)
    .execute();

  // only the turn into failing alerts; a monitor that keeps failing stays quiet
  if (failed && monitor.last_status !== STATUS_FAILED)
    await alert(ctx, monitor, collection, failed, results.length);

  return {
    id: inserted.id,
    status,
    failed,
    requests: results.length,
    avg_ms: avg,
    results: stored,
    created_at: at,
  };
}

/**
 * Called after the run is stored. It emits the workspace event, records the activity, notifies the
 * members, then sends the mail and the webhook call if they are set.
 */
async function alert(
  ctx: ServiceContext,
  monitor: Row<'monitors'>,
  collection: Row<'collections'>,
  failed: number,
  requests: number,
): Promise<void> {
  const title = `Monitor “${monitor.name}” is failing`;
  const body = `${failed} of ${requests} requests failed`;
  ctx.events.emit(workspaceChannel(collection.workspace_id), 'monitor.failed', {
    monitor: monitor.name,
    failed,
    requests,
    monitor_id: monitor.id,
    collection_id: collection.id,
  });
  await recordActivity(ctx, {
    workspaceId: collection.workspace_id,
    kind: 'monitor',
    title,
    body,
    collectionId: collection.id,
  });
  // Members are notified one after another, each with a stored notification of their own.
  for (const member of await audience(ctx.db, collection))
    await notifyUser(ctx, {
      userId: member.user_id,
      workspaceId: collection.workspace_id,
      title,
      body,
      subject: 'monitor',
      collectionId: collection.id,
    });
  if (monitor.alert_email)
    ctx.mail.send({
      to: monitor.alert_email,
      subject: title,
      text: `${title} on ${collection.name}: ${body}.`,
      kind: 'alert',
    });
  const hook = slackWebhook(ctx, monitor);
  if (hook) {
    // The hook goes through the same guarded fetch as the monitored requests. Redirects are not
    // followed, and JSON.stringify escapes quotes in the monitor and collection names.
    const result = await guardedFetch(
      {
        id: `monitor-alert-${randomUUID()}`,
        method: 'POST',
        url: hook,
        headers: [],
        body: {
          kind: 'text',
          text: JSON.stringify({ text: `${title} (${collection.name}): ${body}` }),
          contentType: 'application/json',
        },
        followRedirects: false,
        timeoutMs: 10_000,
      },
      guardOf(ctx),
      { maxResponseBytes: 64 * 1024 },
    );
    // A webhook that fails is only logged, so runMonitor() still returns its outcome. With
    // redirects off, a 3xx answer does not count as a failure here.
    if (!result.ok || result.status >= 400)
      ctx.log.warn(
        { monitor: monitor.id, error: result.ok ? result.status : result.message },
        'monitor alert webhook failed',
      );
  }
}
