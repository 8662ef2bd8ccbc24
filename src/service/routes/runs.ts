// Collection runs sent by the runner (or a terminal with an API key): stored with their results, the
// figures computed here rather than trusted from the caller, listed newest first.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { fromJson, now, type Row, toJson } from '../db';
import { asMissing } from '../http/fields';
import { notFound } from '../http/errors';
import { collectionListQuery, idParams } from '../http/schemas';
import { list, perPage } from '../http/list';
import type { RunRow } from '../../renderer/src/lib/records';
import { collectionMasks, maskRows, type Masks } from '../monitors/redact';
import {
  RUN_SOURCE,
  RUN_SOURCE_TEXT,
  RUN_STATUS,
  RUN_STATUS_TEXT,
} from '../../renderer/src/lib/wire';

/**
 * Enforced by the body schema: a run with 5001 rows is refused as a whole, not cut down to 5000.
 */
const RUN_ROWS_LIMIT = 5000;
const RUNS_PER_PAGE = 20;

/**
 * The POST route below stores only the runner or CLI source, so a caller cannot pass a run off as
 * a monitor's.
 */
export const { MONITOR: SOURCE_MONITOR } = RUN_SOURCE;
const { RUNNER: SOURCE_RUNNER, CLI: SOURCE_CLI } = RUN_SOURCE;
export const { PASSED: STATUS_PASSED, FAILED: STATUS_FAILED } = RUN_STATUS;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const maybeText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

/**
 * status, ms and error may be null or left out, which is how a request that got no response is
 * reported. The tests array is required but may be empty.
 */
const rowSchema = {
  type: 'object',
  required: ['iteration', 'name', 'method', 'url', 'tests'],
  additionalProperties: false,
  properties: {
    endpoint_id: { type: ['integer', 'null'], minimum: 1 },
    iteration: { type: 'integer', minimum: 1, maximum: 100_000 },
    name: text(1024),
    method: text(32),
    url: text(16_384),
    status: { type: ['integer', 'null'], minimum: 0, maximum: 999 },
    ms: { type: ['integer', 'null'], minimum: 0 },
    error: maybeText(4096),
    tests: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['name', 'passed'],
        additionalProperties: false,
        properties: {
          name: text(1024),
          passed: { type: 'boolean' },
          error: maybeText(4096),
        },
      },
    },
  },
} as const;

/**
 * The field names match columns of collection_runs, because the object is spread straight into the
 * insert. Renaming one here means renaming the column too.
 */
interface RunFigures {
  status: number;
  requests_count: number;
  tests_passed: number;
  tests_failed: number;
  avg_ms: number | null;
}

/** A run passes when every request got a response below 400 and no test failed. */
function runFigures(rows: readonly RunRow[]): RunFigures {
  let passed = 0;
  let failed = 0;
  let msSum = 0;
  let msCount = 0;
  let ok = true;
  for (const r of rows) {
    // Tests from all rows and iterations go into the same two counters; a row without tests adds
    // nothing to either.
    for (const t of r.tests ?? []) {
      if (t.passed) passed++;
      else failed++;
    }
    // Rows without a time stay out of both the sum and the count, so they do not pull the average
    // down. Times of 100, null and 201 give 301 / 2 = 150.5, stored as 151.
    if (typeof r.ms === 'number') {
      msSum += r.ms;
      msCount++;
    }
    // The loose comparison catches null and undefined alike, so a request without a response fails
    // the run. A 399 still passes, a 400 does not. The loop goes on after a failure because the
    // counters need every row.
    if (r.status == null || r.status >= 400) ok = false;
  }
  // One failed test is enough to fail a run whose responses were all 200. With no rows at all the
  // run passes, with zero counts and a null average.
  return {
    status: ok && failed === 0 ? STATUS_PASSED : STATUS_FAILED,
    requests_count: rows.length,
    tests_passed: passed,
    tests_failed: failed,
    avg_ms: msCount ? Math.round(msSum / msCount) : null,
  };
}

/**
 * The name comes from a left join, so it is null when the run has no matching user.
 */
type RunRecordRow = Row<'collection_runs'> & { user_name: string | null };

/**
 * The shape used for list entries. It leaves out the results, which can hold thousands of rows,
 * and shows a missing average as 0, so a client cannot tell "no times" from a true 0 here. A
 * status or source without a text falls back to a fixed word.
 */
function summary(r: RunRecordRow) {
  return {
    id: r.id,
    collection_id: r.collection_id,
    status: r.status,
    status_text: RUN_STATUS_TEXT[r.status] ?? 'Failed',
    requests_count: r.requests_count,
    tests_passed: r.tests_passed,
    tests_failed: r.tests_failed,
    source_text: RUN_SOURCE_TEXT[r.source] ?? 'Runner',
    environment_name: r.environment_name,
    user: r.user_name,
    created_at: r.created_at,
    avg_ms: r.avg_ms ?? 0,
    duration_ms: r.duration_ms,
    iterations: r.iterations,
  };
}

/**
 * Adds the rows to the summary, decoding them from their stored JSON with an empty list as the
 * fallback. They are masked on the way out as well as before storing, so reading a run applies the
 * masks fetched for that request to rows saved earlier.
 */
function detail(r: RunRecordRow, masks: Masks) {
  return { ...summary(r), results: maskRows(fromJson<RunRow[]>(r.results, []), masks) };
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  // A function, so each route starts from a fresh query and adds its own conditions. The left join
  // keeps runs whose user is gone; an inner join would drop them from the list.
  const runs = () =>
    db
      .selectFrom('collection_runs')
      .leftJoin('users', 'users.id', 'collection_runs.user_id')
      .selectAll('collection_runs')
      .select('users.name as user_name');

  app.get(
    '/collection_run',
    {
      schema: {
        querystring: collectionListQuery,
      },
    },
    async (request) => {
      const me = caller(request).user;
      const { collection } = await policy.requireCollection(me.id, request.query.collection_id);
      // The id settles the order of runs created at the same moment, so repeated calls list them
      // alike.
      const rows = await runs()
        .where('collection_runs.collection_id', '=', collection.id)
        .orderBy('collection_runs.created_at', 'desc')
        .orderBy('collection_runs.id', 'desc')
        .limit(perPage(request.query, RUNS_PER_PAGE))
        .execute();
      return list(rows.map(summary));
    },
  );

  app.get('/collection_run/:id', { schema: { params: idParams } }, async (request) => {
    const me = caller(request).user;
    // The run has to be read first, since only its row tells which collection to check access for.
    // A refusal is given the same message as an unknown id, so the answer does not reveal that the
    // run exists.
    const row = await runs().where('collection_runs.id', '=', request.params.id).executeTakeFirst();
    if (!row) throw notFound('Run not found.');
    await asMissing(policy.requireCollection(me.id, row.collection_id), 'Run not found.');
    return detail(row, await collectionMasks(ctx, row.collection_id));
  });

  // Viewers send requests, so they may run the collection and keep the result.
  app.post(
    '/collection_run',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection_id', 'iterations', 'duration_ms', 'results'],
          properties: {
            collection_id: { type: 'integer', minimum: 1 },
            environment_name: maybeText(255),
            iterations: { type: 'integer', minimum: 1, maximum: 100_000 },
            duration_ms: { type: 'integer', minimum: 0 },
            results: { type: 'array', maxItems: RUN_ROWS_LIMIT, items: rowSchema },
          },
        },
      },
    },
    async (request, reply) => {
      const auth = caller(request);
      const b = request.body;
      const { collection } = await policy.requireCollection(auth.user.id, b.collection_id);
      // Fetched once and used twice: on the rows before they are stored and on those in the reply.
      const masks = await collectionMasks(ctx, collection.id);
      // Copies each row field by field and turns absent values into null. JSON drops undefined
      // fields, so without this the stored rows would differ in shape.
      const sent: RunRow[] = b.results.map((r) => ({
        endpoint_id: r.endpoint_id ?? null,
        iteration: r.iteration,
        name: r.name,
        method: r.method,
        url: r.url,
        status: r.status ?? null,
        ms: r.ms ?? null,
        error: r.error ?? null,
        tests: r.tests.map((t) => ({ name: t.name, passed: t.passed, error: t.error ?? null })),
      }));
      // a runner may have used a value a monitor keeps sealed: it is not stored in the clear either
      const results = maskRows(sent, masks);
      // Status, counts and average come from runFigures, while iterations and duration_ms are kept
      // as the caller sent them. The source follows from how the caller signed in: an API key
      // makes it a CLI run, anything else a runner one.
      const inserted = await db
        .insertInto('collection_runs')
        .values({
          collection_id: collection.id,
          user_id: auth.user.id,
          source: auth.apiKeyId != null ? SOURCE_CLI : SOURCE_RUNNER,
          environment_name: b.environment_name ?? null,
          iterations: b.iterations,
          duration_ms: b.duration_ms,
          ...runFigures(results),
          results: toJson(results),
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Read back through the joined query because the insert returns only the id and the reply
      // needs the user's name.
      const row = await runs()
        .where('collection_runs.id', '=', inserted.id)
        .executeTakeFirstOrThrow();
      return reply.code(201).send(detail(row, masks));
    },
  );
};

export default routes;
