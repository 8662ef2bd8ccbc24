// What every route and every module of the service is given.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from './accounts';
import type { ServiceConfig } from './config';
import type { ServiceCrypto } from './crypto';
import type { DB, Flavour, NotifyConnection } from './db';
import type { EventBus } from './events';
import type { Mailer } from './mail';
import type { Policy } from './policy';
import type { Throttle } from './throttle';

export interface ServiceContext {
  config: ServiceConfig;
  db: DB;
  flavour: Flavour;
  /** LISTEN/NOTIFY on PostgreSQL for multi-node fan-out; null on SQLite. */
  notify: NotifyConnection | null;
  mail: Mailer;
  crypto: ServiceCrypto;
  events: EventBus;
  throttle: Throttle;
  accounts: Accounts;
  policy: Policy;
  log: FastifyBaseLogger;
  /** Registers work to run when the service closes (servers, schedulers), newest first. */
  onClose(fn: () => Promise<void> | void): void;
}

/** A route group: a Fastify plugin that is handed the context; request types follow the schemas. */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: ServiceContext } }>;
