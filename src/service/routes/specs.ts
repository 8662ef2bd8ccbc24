// Specification versions and their review, "sync now", pushes from the server-side package, and the
// scheduler that polls linked addresses.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import type { ServiceContext } from '../context';
import { now } from '../db';
import { HttpError } from '../http/errors';
import { collectionListQuery, idParams } from '../http/schemas';
import { list, pagingQuery, perPage } from '../http/list';
import { MAX_SPEC_BYTES, tooLarge } from '../import/document';
import { createScheduler, type Scheduler } from '../jobs/scheduler';
import { recordReceipt, verifyPush } from '../specs/push';
import { loadSpec, requestSync, SYNC_JOB, syncJobHandler, takeDocument } from '../specs/sync';
import {
  acceptAll,
  acceptChange,
  changeRecord,
  getChange,
  getVersion,
  ignoreVersion,
  skipChange,
  versionRecord,
} from '../specs/versions';
import { SPEC_AUTH } from '../../renderer/src/lib/wire';

/**
 * The interval handed to the scheduler, in milliseconds.
 */
const TICK_MS = 5_000;
/**
 * Counted per project key over a window of 60,000 ms; see the push route.
 */
const PUSHES_PER_MINUTE = 30;

/**
 * Keyed by context, so several services in one process each keep their own scheduler, and an entry
 * does not keep a discarded context alive.
 */
const schedulers = new WeakMap<ServiceContext, Scheduler>();

/** The service's job scheduler (tests tick it by hand). */
export function schedulerOf(ctx: ServiceContext): Scheduler | undefined {
  return schedulers.get(ctx);
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;
  // Registered in the map before it starts, so schedulerOf finds it from the first tick on. The
  // close hook stops it; otherwise its ticking would outlive the service.
  const scheduler = createScheduler(db, { [SYNC_JOB]: syncJobHandler(ctx) }, { log: ctx.log });
  schedulers.set(ctx, scheduler);
  scheduler.start(TICK_MS);
  ctx.onClose(() => scheduler.stop());

  app.get(
    '/spec_version',
    {
      schema: {
        querystring: collectionListQuery,
      },
    },
    async (request) => {
      const me = caller(request).user;
      const { collection } = await policy.requireCollection(me.id, request.query.collection_id);
      // Ids serve as the order of arrival here, so the newest version comes first.
      const rows = await db
        .selectFrom('spec_versions')
        .selectAll()
        .where('collection_id', '=', collection.id)
        .orderBy('id', 'desc')
        .limit(perPage(request.query, 30))
        .execute();
      return list(rows.map(versionRecord));
    },
  );

  app.get(
    '/spec_change',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['spec_version_id'],
          properties: { spec_version_id: { type: 'integer', minimum: 1 }, ...pagingQuery },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      // The request names only a version, so that is loaded first to learn the collection, and
      // access is checked before any change is read.
      const version = await getVersion(db, request.query.spec_version_id);
      await policy.requireCollection(me.id, version.collection_id);
      const rows = await db
        .selectFrom('spec_changes')
        .selectAll()
        .where('spec_version_id', '=', version.id)
        .orderBy('id')
        .limit(perPage(request.query))
        .execute();
      return list(rows.map(changeRecord));
    },
  );

  // Registers a POST route that loads the version, requires the 'review' permission on its
  // collection and only then runs the action. A new action added through this helper gets the
  // check with it. Success answers 204 without a body.
  const versionAction = (path: string, run: (id: number) => Promise<void>) =>
    app.post(path, { schema: { params: idParams } }, async (request, reply) => {
      const me = caller(request).user;
      const version = await getVersion(db, request.params.id);
      await policy.requireCollection(me.id, version.collection_id, 'review');
      await run(version.id);
      return reply.code(204).send();
    });
  versionAction('/spec_version/:id/accept-all', (id) => acceptAll(db, id));
  versionAction('/spec_version/:id/ignore', (id) => ignoreVersion(db, id));

  // The same for a single change, with one more step: the change leads to its version, and the
  // version to the collection whose permission counts.
  const changeAction = (path: string, run: (id: number) => Promise<void>) =>
    app.post(path, { schema: { params: idParams } }, async (request, reply) => {
      const me = caller(request).user;
      const change = await getChange(db, request.params.id);
      const version = await getVersion(db, change.spec_version_id);
      await policy.requireCollection(me.id, version.collection_id, 'review');
      await run(change.id);
      return reply.code(204).send();
    });
  changeAction('/spec_change/:id/accept', (id) => acceptChange(db, id));
  changeAction('/spec_change/:id/skip', (id) => skipChange(db, id));

  app.post('/collection/:id/sync', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const { collection } = await policy.requireCollection(me.id, request.params.id, 'edit');
    // Only a collection with a row in spec_sources can be synced; without one the answer is 422
    // and nothing is queued.
    const source = await db
      .selectFrom('spec_sources')
      .selectAll()
      .where('collection_id', '=', collection.id)
      .executeTakeFirst();
    if (!source)
      throw new HttpError(422, 'This collection is not linked to a spec.', 'not_syncable');
    // The request is stored before the scheduler is nudged, so there is something for it to find.
    // The 202 says only that the sync was asked for; its outcome is not part of the reply.
    await requestSync(db, source);
    scheduler.kick();
    return reply.code(202).send({ message: 'Sync started.' });
  });

  // the same rule as storing them at import: owners and admins only
  app.put(
    '/collection/:id/spec_credentials',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            auth_type: { type: 'integer', enum: [1, 2] },
            username: { type: 'string', maxLength: 1000 },
            password: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const { collection } = await policy.requireCollection(me.id, request.params.id, 'admin');
      // Every field is optional and the body itself may be absent, which counts as an empty one
      // and removes the credentials.
      const b = request.body ?? {};
      const source = await db
        .selectFrom('spec_sources')
        .select(['id', 'source_type'])
        .where('collection_id', '=', collection.id)
        .executeTakeFirst();
      // The optional chaining lets a collection without any source fail here too, with the same
      // 422. Past this point the source exists, which the update below relies on.
      if (source?.source_type !== 'url')
        throw new HttpError(
          422,
          'This collection does not fetch its spec from an address.',
          'not_syncable',
        );
      // no auth (or nothing to send) removes them
      const clear =
        b.auth_type === SPEC_AUTH.NONE || (b.username === undefined && b.password === undefined);
      // Type and sealed credentials are written together so they cannot disagree. A username alone
      // is stored with an empty password, and the other way round; an empty body sets both columns
      // to null. The pair is sealed as one JSON text, so readers must open it and parse it.
      await db
        .updateTable('spec_sources')
        .set({
          auth_type: clear ? null : 2,
          credentials_sealed: clear
            ? null
            : ctx.crypto.seal(
                JSON.stringify({ username: b.username ?? '', password: b.password ?? '' }),
              ),
          updated_at: now(),
        })
        .where('id', '=', source.id)
        .execute();
      return reply.code(204).send();
    },
  );

  // pushes are signed over their exact bytes, so this scope reads bodies unparsed
  await app.register(async (scope) => {
    // With the built-in parsers in place a JSON push would arrive as an object, and its original
    // bytes would be lost to the signature check. The catch-all parser hands over a buffer for any
    // content type. The change is confined to this registered scope; the other routes keep their
    // normal parsing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_SPEC_BYTES },
      (_req, body, done) => done(null, body),
    );
    // Gives an oversized body the same error as tooLarge gives elsewhere. Other errors are thrown
    // on to the handler of the enclosing scope.
    scope.setErrorHandler((err: any, _request, reply) => {
      if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const e = tooLarge();
        return reply.code(e.status).send(e.body());
      }
      throw err;
    });
    scope.post(
      '/apisync/push',
      { config: { auth: 'none' }, bodyLimit: MAX_SPEC_BYTES },
      async (request, reply) => {
        const key = String(request.headers['x-orvane-key'] ?? '');
        if (!key) throw new HttpError(401, 'The push has no X-Orvane-Key.', 'bad_key');
        // There is no signed-in user on this route: the key picks the source, and the signature
        // then has to prove the sender.
        const source = await db
          .selectFrom('spec_sources')
          .selectAll()
          .where('project_key', '=', key)
          .where('source_type', '=', 'orvane_key')
          .executeTakeFirst();
        // An unknown key and a source without a secret get the same answer.
        if (!source?.webhook_secret_sealed)
          throw new HttpError(401, 'Unknown project key.', 'bad_key');
        // A push without a body reaches the check as zero bytes instead of undefined.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const signature = request.headers['x-orvane-signature'];
        // The return value is not used, so a bad signature has to surface as an exception.
        // Everything below depends on this call having passed.
        verifyPush(
          ctx.crypto.open(source.webhook_secret_sealed),
          request.headers['x-orvane-timestamp'] as string | undefined,
          typeof signature === 'string' ? signature : undefined,
          body,
        );
        // only signed pushes spend the key's budget, so knowing the key alone cannot block it
        const rate = await ctx.throttle.take(`push:${key}`, PUSHES_PER_MINUTE, 60_000);
        if (!rate.allowed) {
          reply.header('Retry-After', String(rate.retryAfter));
          throw new HttpError(429, 'Too many pushes — wait a minute.', 'too_many_attempts');
        }
        // Keeps a digest of the signature, not the signature itself. It is recorded before the
        // document is read, so a push whose document fails to load has still left its receipt.
        await recordReceipt(db, source.id, ctx.crypto.digest(String(signature)));
        // Decoded only after the check, since the signature covers the bytes and not the text.
        const text = body.toString('utf8');
        const spec = await loadSpec(text);
        const arrival = await takeDocument(ctx, source.collection_id, spec, text, null);
        // No arrival means the document brought nothing new: "unchanged", a null version and 0
        // changes. A first document is "imported", any later one waits as "pending_review".
        return reply.code(200).send({
          collection_id: source.collection_id,
          status: arrival ? (arrival.initial ? 'imported' : 'pending_review') : 'unchanged',
          version: arrival?.version ?? null,
          changes: arrival?.changes ?? 0,
        });
      },
    );
  });
};

export default routes;
