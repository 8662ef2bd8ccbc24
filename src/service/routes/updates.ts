/*
 * Serves the desktop updater: one route answers whether a release is on offer, the other streams
 * the package that the offer's url points to. Both work without sign-in and share one release
 * store, created once at start-up.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { RoutePlugin } from '../context';
import { notFound } from '../http/errors';
import { CHANNELS, ReleaseStore, isSafeSegment, type FeedEntry } from '../updates/feed';

const PREFIX = '/updates';

/** The desktop updater's feed and its package files; "no update" is 204 with an empty body. */
const updateRoutes: RoutePlugin = async (app, { ctx }) => {
  const { releasesDir, publicUrl } = ctx.config;
  // Without a releases directory there is no store: the feed then answers 204 and each file
  // request 404.
  const store = releasesDir ? new ReleaseStore(releasesDir) : null;

  app.get(
    `${PREFIX}/:platform/:channel`,
    {
      config: { auth: 'none' },
      schema: {
        params: {
          type: 'object',
          properties: {
            platform: { type: 'string', pattern: '^[a-z0-9_-]{1,32}$' },
            channel: { type: 'string', enum: [...CHANNELS] },
          },
          required: ['platform', 'channel'],
        },
        querystring: {
          type: 'object',
          properties: { install_id: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const offer = store
        ? await store.offer(req.params.platform, req.params.channel, req.query.install_id)
        : null;
      if (!offer) return reply.code(204).send();
      const { release } = offer;
      // The path uses the channel the offer names, which may differ from the one asked for. Each
      // part is encoded on its own, so the slashes between them stay separators.
      const file = [req.params.platform, offer.channel, release.file]
        .map(encodeURIComponent)
        .join('/');
      const entry: FeedEntry = {
        version: release.version,
        notes: release.notes,
        orvaneForceUpdate: release.orvaneForceUpdate,
        url: `${publicUrl}/api/v1${PREFIX}/files/${file}`,
        size: release.size,
        sha512: release.sha512,
        signature: release.signature,
      };
      return entry;
    },
  );

  app.get<{ Params: { platform: string; channel: string; file: string } }>(
    `${PREFIX}/files/:platform/:channel/:file`,
    { config: { auth: 'none' } },
    async (req, reply) => {
      const { platform, channel, file } = req.params;
      // These parameters have no schema pattern, so every segment must pass isSafeSegment before a
      // path is built from them. The latest.json file is not served as a download.
      const path =
        store && file !== 'latest.json' && [platform, channel, file].every(isSafeSegment)
          ? await store.locate(platform, channel, file)
          : null;
      if (!path) throw notFound();
      reply.header('Content-Type', 'application/octet-stream');
      // A stream does not tell its length, so the size is read from the file; without it the
      // client could not show progress.
      reply.header('Content-Length', String((await stat(path)).size));
      reply.header('Content-Disposition', `attachment; filename="${basename(path)}"`);
      // Packages may be cached for an hour, unlike the feed, which must be asked afresh each time.
      reply.header('Cache-Control', 'public, max-age=3600');
      return reply.send(createReadStream(path));
    },
  );
};

export default updateRoutes;
