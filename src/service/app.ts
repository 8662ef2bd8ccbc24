/*
 * The hosted service, assembled.
 *
 * buildService(config) → { app, ctx, close }: a ready Fastify instance (call app.listen, or app.inject in
 * tests), its ServiceContext and a close that stops everything and closes the database.
 *
 * ServiceContext (context.ts) is what every module is given:
 *   notify   LISTEN/NOTIFY on PostgreSQL, null on SQLite
 *   config   settings (config.ts)            db       Kysely over SQLite or PostgreSQL (db/schema.ts)
 *   mail     outbox (mail.ts)                crypto   seal/open, digest, token, passwords (crypto.ts)
 *   events   emit(channel, event, payload) / on(listener) (events.ts; channels "private-workspace.{id}",
 *            "private-App.Models.User.{id}")
 *   throttle attempt counting (throttle.ts)  accounts users, sessions, workspaces (accounts.ts)
 *   policy   requireWorkspace / requireCollection / requireFolder / requireEndpoint /
 *            visibleCollectionIds (policy.ts)  onClose(fn)  work to stop on close
 *
 * Routes: one Fastify plugin per resource group in routes/, added to ROUTES below with one line. A plugin
 * receives { ctx } as its options. Under /api/ every route needs a Bearer token unless its route config
 * says auth: 'none' | 'optional'; the caller is caller(request) (auth.ts). Throw HttpError (http/errors.ts)
 * for failures; schema failures become 422 with `errors` by field. Lists reply with list() and honour
 * perPage() (http/list.ts). Replies without content are 204.
 */
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';
import { WORKER_CSP, WORKER_FILE } from '../renderer/src/lib/sandbox-worker';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccounts } from './accounts';
import { registerAuth } from './auth';
import type { ServiceConfig } from './config';
import type { RoutePlugin, ServiceContext } from './context';
import { createCrypto } from './crypto';
import { openDatabase } from './db';
import { createEventBus } from './events';
import { registerCors } from './http/cors';
import { errorHandler } from './http/errors';
import { requestLogger } from './http/log';
import { createMailer } from './mail';
import { createPolicy } from './policy';
import oauthRoutes from './routes/oauth';
import proxyRoutes from './routes/proxy';
import realtimeRoutes from './realtime';
import authRoutes from './routes/auth';
import apiKeyRoutes from './routes/api-keys';
import collectionsRoutes from './routes/collections';
import endpointsRoutes from './routes/endpoints';
import foldersRoutes from './routes/folders';
import scriptsRoutes from './routes/scripts';
import examplesRoutes from './routes/examples';
import mockRoutes from './routes/mocks';
import docsRoutes from './routes/docs';
import environmentsRoutes from './routes/environments';
import commentsRoutes from './routes/comments';
import pinsRoutes from './routes/pins';
import activityRoutes from './routes/activity';
import notificationsRoutes from './routes/notifications';
import historyRoutes from './routes/history';
import invitationRoutes from './routes/invitations';
import memberRoutes from './routes/members';
import workspaceRoutes from './routes/workspaces';
import importRoutes from './routes/imports';
import specRoutes from './routes/specs';
import exportRoutes from './routes/exports';
import runRoutes from './routes/runs';
import forkRoutes from './routes/forks';
import monitorRoutes from './routes/monitors';
import { createThrottle } from './throttle';
import updateRoutes from './routes/updates';

const API = '/api/v1';

/** Every route group, registered in this order. Site pages (outside the API) use prefix ''. */
const ROUTES: { prefix: string; plugin: RoutePlugin }[] = [
  { prefix: API, plugin: authRoutes },
  { prefix: API, plugin: apiKeyRoutes },
  { prefix: API, plugin: workspaceRoutes },
  { prefix: API, plugin: memberRoutes },
  { prefix: API, plugin: invitationRoutes },
  { prefix: API, plugin: collectionsRoutes },
  { prefix: API, plugin: endpointsRoutes },
  { prefix: API, plugin: foldersRoutes },
  { prefix: API, plugin: scriptsRoutes },
  { prefix: API, plugin: examplesRoutes },
  { prefix: API, plugin: mockRoutes },
  { prefix: API, plugin: docsRoutes },
  { prefix: API, plugin: environmentsRoutes },
  { prefix: API, plugin: commentsRoutes },
  { prefix: API, plugin: pinsRoutes },
  { prefix: API, plugin: activityRoutes },
  { prefix: API, plugin: notificationsRoutes },
  { prefix: API, plugin: historyRoutes },
  { prefix: API, plugin: importRoutes },
  { prefix: API, plugin: specRoutes },
  { prefix: API, plugin: exportRoutes },
  { prefix: API, plugin: runRoutes },
  { prefix: API, plugin: forkRoutes },
  { prefix: API, plugin: monitorRoutes },
  { prefix: API, plugin: realtimeRoutes },
  { prefix: API, plugin: proxyRoutes },
  { prefix: API, plugin: updateRoutes },
  { prefix: '', plugin: oauthRoutes },
];

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

interface BuildOptions {
  /** Where console lines of the service go (verification links on the embedded default). */
  print?: (line: string) => void;
}

export async function buildService(
  config: ServiceConfig,
  options: BuildOptions = {},
): Promise<Service> {
  const app = Fastify({
    logger: { level: config.logLevel },
    childLoggerFactory: requestLogger,
    bodyLimit: config.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        allErrors: true,
        removeAdditional: true,
        coerceTypes: 'array',
        useDefaults: true,
      },
    },
  });
  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase(config.database, {
      // the pool and the listening connection reconnect by themselves
      onError: (err, what) => app.log.warn({ err }, `database ${what} lost`),
    });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }

  const closers: (() => Promise<void> | void)[] = [];
  const crypto = createCrypto(config.secrets, config.scryptCost);
  const mail = createMailer(config.dataDir, {
    console: config.mailToConsole,
    print: options.print,
    smtp: config.smtp,
    log: app.log,
  });
  const ctx: ServiceContext = {
    config,
    db: database.db,
    flavour: database.flavour,
    notify: database.notify,
    mail,
    crypto,
    events: createEventBus((err) => app.log.error({ err }, 'event listener failed')),
    throttle: createThrottle(database.db, database.flavour),
    accounts: createAccounts(database.db, crypto, mail, config),
    policy: createPolicy(database.db),
    log: app.log,
    onClose: (fn) => void closers.unshift(fn),
  };

  try {
    app.setErrorHandler(errorHandler);
    registerCors(app, config.allowedOrigins);
    registerAuth(app, ctx);
    // a callback, not an async hook: it runs on every reply and has nothing to wait for
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.url.startsWith('/api/')) {
        // authenticated data must not sit in browser or proxy caches
        if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
        reply.header('X-Content-Type-Options', 'nosniff');
      }
      done(null, payload);
    });

    for (const route of ROUTES) await app.register(route.plugin, { prefix: route.prefix, ctx });

    const webRoot = config.webRoot;
    if (webRoot)
      await app.register(fastifyStatic, {
        root: webRoot,
        wildcard: false,
        index: 'index.html',
        // the script sandbox refuses to run unless its file carries its own policy
        setHeaders: (reply, filePath) => {
          if (basename(filePath) === WORKER_FILE)
            reply.header('Content-Security-Policy', WORKER_CSP);
        },
      });
    app.setNotFoundHandler((request, reply) => {
      const isPage =
        webRoot &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !request.url.startsWith('/api/') &&
        !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]);
      // the web client routes in the page, so unknown page addresses get the page itself
      if (isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
    });
    await app.ready();
  } catch (err) {
    await app.close().catch(() => {});
    await mail.close().catch(() => {});
    await database.close().catch(() => {});
    throw err;
  }

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers) await fn();
      await app.close();
      await mail.close();
      await database.close();
    },
  };
}

/** Builds the service and listens on the configured host and port; `url` is where it answers. */
export async function startService(
  config: ServiceConfig,
  options: BuildOptions = {},
): Promise<Service & { url: string }> {
  const service = await buildService(config, options);
  try {
    const address = await service.app.listen({ port: config.port, host: config.host });
    return { ...service, url: address };
  } catch (err) {
    await service.close();
    throw err;
  }
}
