// Keeping a linked collection in step with its specification: fetching (poll and "sync now"),
// pushes from the server-side package, and the job that runs them.
//
// Sync modes of an address source: 2 poll and 1 webhook both poll every `poll_minutes` (an address
// source has no webhook of its own; pushes come only to project-key sources); 3 manual syncs only on
// "sync now". Pasted and uploaded documents have nothing to fetch.
import type { ServiceContext } from '../context';
import { type DB, fromJson, now, type Row } from '../db';
import { HttpError } from '../http/errors';
import { fetchSpec, type Credentials } from '../import/fetch';
import { loadSpec } from '../import/load';
import type { NormalisedSpec } from '../import/openapi';
import { enqueue, type Job, type JobHandler } from '../jobs/scheduler';
import {
  announceVersion,
  DEFAULT_NOTIFY,
  type NotifyChoice,
  recordDocument,
  SYNC_ATTENTION,
  SYNC_IN_SYNC,
  SYNC_PENDING,
  SYNC_RUNNING,
} from './versions';
import { FOLDER_GROUPING, SYNC_MODE } from '../../renderer/src/lib/wire';

export const SYNC_JOB = 'spec-sync';
/**
 * One key per collection, shared by polls and "sync now". The job handler cuts the id back out of
 * it, so both must change together: `spec-sync:42` gives 42.
 */
const syncJobKey = (collectionId: number): string => `${SYNC_JOB}:${collectionId}`;

export { loadSpec };

/**
 * Null both when nothing is stored and when the stored text cannot be opened or parsed; the fetch
 * then goes ahead without credentials.
 */
function sourceCredentials(ctx: ServiceContext, source: Row<'spec_sources'>): Credentials | null {
  if (!source.credentials_sealed) return null;
  try {
    return JSON.parse(ctx.crypto.open(source.credentials_sealed)) as Credentials;
  } catch {
    return null;
  }
}

const polls = (s: Pick<Row<'spec_sources'>, 'source_type' | 'url' | 'sync_mode'>): boolean =>
  s.source_type === 'url' && !!s.url && s.sync_mode !== SYNC_MODE.MANUAL;

function nextPollAt(source: Pick<Row<'spec_sources'>, 'poll_minutes'>): string {
  // A missing, zero or negative interval falls back to 15 minutes, so a source cannot poll without
  // a pause.
  const minutes = source.poll_minutes && source.poll_minutes > 0 ? source.poll_minutes : 15;
  return new Date(Date.now() + minutes * 60_000).toISOString();
}

/**
 * The time is computed once, so that the queued job and the `next_poll_at` on the source agree.
 * Does nothing for a source that does not poll.
 */
export async function schedulePoll(db: DB, source: Row<'spec_sources'>): Promise<void> {
  if (!polls(source)) return;
  const at = nextPollAt(source);
  await enqueue(db, SYNC_JOB, syncJobKey(source.collection_id), at);
  await db
    .updateTable('spec_sources')
    .set({ next_poll_at: at })
    .where('id', '=', source.id)
    .execute();
}

/** Takes a fetched or pushed document into the collection's versions and tells who should know. */
export async function takeDocument(
  ctx: ServiceContext,
  collectionId: number,
  spec: NormalisedSpec,
  text: string,
  userId: number | null,
) {
  // Recording the document and marking the source as synced happen in one transaction: if either
  // fails, neither stays. A collection that no longer exists ends it with an error.
  const arrival = await ctx.db.transaction().execute(async (trx) => {
    const collection = await trx
      .selectFrom('collections')
      .selectAll()
      .where('id', '=', collectionId)
      .executeTakeFirstOrThrow();
    const source = await trx
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();
    // Anything but BY_PATH, a missing source included, groups by tag.
    const grouping =
      source?.folder_grouping === FOLDER_GROUPING.BY_PATH
        ? FOLDER_GROUPING.BY_PATH
        : FOLDER_GROUPING.BY_TAG;
    const result = await recordDocument(trx, collection, spec, text, grouping, userId);
    // Runs whether or not recordDocument returned a result, so an arrival that brought nothing new
    // still updates the sync time and clears the last error.
    await trx
      .updateTable('spec_sources')
      .set({ last_synced_at: now(), last_error: null, updated_at: now() })
      .where('collection_id', '=', collectionId)
      .execute();
    return { result, notify: fromJson<NotifyChoice>(source?.notify, DEFAULT_NOTIFY) };
  });
  // Announced after the commit, so that nobody is told of a version that was rolled back.
  if (arrival.result) await announceVersion(ctx, collectionId, arrival.result, arrival.notify);
  return arrival.result;
}

/**
 * Stores the reason on the source, cut to 2000 characters, and the state on the collection.
 */
async function markAttention(
  ctx: ServiceContext,
  collectionId: number,
  message: string,
): Promise<void> {
  await ctx.db
    .updateTable('spec_sources')
    .set({ last_error: message.slice(0, 2000), updated_at: now() })
    .where('collection_id', '=', collectionId)
    .execute();
  await ctx.db
    .updateTable('collections')
    .set({ sync_status: SYNC_ATTENTION })
    .where('id', '=', collectionId)
    .execute();
}

/**
 * Works the state out from the versions instead of remembering the earlier one: a version with
 * status 1 means SYNC_PENDING, none means SYNC_IN_SYNC.
 */
async function restoreStatus(db: DB, collectionId: number): Promise<void> {
  const pending = await db
    .selectFrom('spec_versions')
    .select('id')
    .where('collection_id', '=', collectionId)
    .where('status', '=', 1)
    .executeTakeFirst();
  await db
    .updateTable('collections')
    .set({ sync_status: pending ? SYNC_PENDING : SYNC_IN_SYNC })
    .where('id', '=', collectionId)
    .execute();
}

/** Fetches an address source once. Failures leave the collection "needs attention" with the reason. */
async function syncFromAddress(ctx: ServiceContext, collectionId: number): Promise<void> {
  const source = await ctx.db
    .selectFrom('spec_sources')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .executeTakeFirst();
  if (!source?.url) return;
  await ctx.db
    .updateTable('collections')
    .set({ sync_status: SYNC_RUNNING })
    .where('id', '=', collectionId)
    .execute();
  let spec: NormalisedSpec;
  let text: string;
  try {
    text = await fetchSpec(ctx, source.url, sourceCredentials(ctx, source));
    spec = await loadSpec(text, true, source.url);
  } catch (err) {
    await markAttention(ctx, collectionId, err instanceof Error ? err.message : String(err));
    // An HttpError ends here, so the job goes on to plan its next poll. Other errors are passed on
    // to whoever runs the job, after the reason has been stored.
    if (err instanceof HttpError) return;
    throw err;
  }
  // Replaces SYNC_RUNNING before the document is recorded, so that it cannot overwrite a state set
  // while recording.
  await restoreStatus(ctx.db, collectionId);
  await takeDocument(ctx, collectionId, spec, text, null);
}

/** The job: one sync, then the next poll when the source polls. */
export function syncJobHandler(ctx: ServiceContext): JobHandler {
  return async (job: Job) => {
    const collectionId = Number(job.key.slice(SYNC_JOB.length + 1));
    const source = await ctx.db
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();
    // Without a source the job ends and asks for no further run.
    if (!source) return;
    await syncFromAddress(ctx, collectionId);
    if (!polls(source)) return;
    // Counted from the end of the sync: with a 15-minute interval and a fetch of 3 minutes, runs
    // start about 18 minutes apart.
    const rerunAt = nextPollAt(source);
    await ctx.db
      .updateTable('spec_sources')
      .set({ next_poll_at: rerunAt })
      .where('id', '=', source.id)
      .execute();
    // The returned time asks for the same job to run again; a manual source returned above without
    // one.
    return { rerunAt };
  };
}

/** "Sync now": queued to run at once. */
export async function requestSync(db: DB, source: Row<'spec_sources'>): Promise<void> {
  // Checked before queueing, so the caller gets the reason at once instead of a job that finds
  // nothing to fetch.
  if (source.source_type !== 'url' || !source.url)
    throw new HttpError(
      422,
      source.source_type === 'orvane_key'
        ? 'This collection is updated by its project’s pushes, not fetched.'
        : 'This collection’s spec was uploaded or pasted; there is no address to sync from.',
      'not_syncable',
    );
  // Uses the same key as the poll, so the handler treats it alike and plans the next poll after it
  // if the source polls.
  await enqueue(db, SYNC_JOB, syncJobKey(source.collection_id), now());
}
