// Builds the service on a temporary SQLite file or on PostgreSQL, and calls it in process. Every
// service test file runs its cases on both: describe.each(DATABASES)(…). PostgreSQL is a real server
// when ORVANE_TEST_DATABASE_URL names one (each test service gets a fresh database there), else
// in-process PGlite for quick local runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildService, type Service } from '../../src/service/app';
import { loadConfig, type ServiceConfig } from '../../src/service/config';
import type { Row } from '../../src/service/db';
import { readOutbox } from '../../src/service/mail';

export type DatabaseKind = 'sqlite' | 'pglite' | 'postgres';

/** A PostgreSQL server's address (any database on it; the tests create their own). */
export const TEST_SERVER_URL = process.env.ORVANE_TEST_DATABASE_URL?.trim() || null;

export const DATABASES: readonly DatabaseKind[] = [
  'sqlite',
  TEST_SERVER_URL ? 'postgres' : 'pglite',
];

export interface TestUser {
  user: Row<'users'>;
  token: string;
  password: string;
  /** The user's Personal workspace. */
  personalWorkspaceId: number;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
}

export interface TestService extends Service {
  dataDir: string;
  printed: string[];
  /** Calls an API path ("/auth/me" means "/api/v1/auth/me"; a path starting "//" is taken as is). */
  call(method: string, path: string, options?: CallOptions): Promise<LightMyRequestResponse>;
  /** A verified user with a session token. */
  user(overrides?: {
    name?: string;
    email?: string;
    password?: string;
    verified?: boolean;
  }): Promise<TestUser>;
  outbox(): ReturnType<typeof readOutbox>;
  /** Closes and removes the data folder and a database made for it (unless `keep`). */
  dispose(keep?: boolean): Promise<void>;
}

let counter = 0;

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvane-service-'));
}

/** The address of `name` on the server that `url` names. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs `fn` on a connection of its own to `url`. */
export async function onServer<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the server `serverUrl` names and gives its address. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `orvane_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`create database ${name}`));
  return databaseUrl(serverUrl, name);
}

/** Drops a database made by createDatabase, ending any session still on it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^orvane_test_[0-9a-z_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onServer(url.replace(/\/[^/?]*(\?|$)/, '/postgres$1'), (c) =>
    c.query(`drop database if exists ${name} with (force)`),
  );
}

export async function testDatabase(
  kind: DatabaseKind,
  dataDir: string,
): Promise<ServiceConfig['database']> {
  if (kind === 'sqlite') return { kind: 'sqlite', file: join(dataDir, 'orvane.sqlite') };
  if (kind === 'pglite') return { kind: 'pglite', dataDir: null };
  if (!TEST_SERVER_URL) throw new Error('ORVANE_TEST_DATABASE_URL is not set');
  return { kind: 'postgres', url: await createDatabase(TEST_SERVER_URL) };
}

export function testConfig(
  database: ServiceConfig['database'],
  dataDir: string,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const base = loadConfig(
    { ORVANE_DATA_DIR: dataDir, ORVANE_MAIL_CONSOLE: '1' },
    { webRoot: null, scryptCost: 1024, logLevel: 'silent' },
  );
  return { ...base, database, ...overrides };
}

export async function createTestService(
  kind: DatabaseKind,
  overrides: Partial<ServiceConfig> = {},
  dataDir = tempDataDir(),
): Promise<TestService> {
  const printed: string[] = [];
  // a database given in the overrides belongs to the caller; one made here is dropped on dispose
  const made = overrides.database ? null : await testDatabase(kind, dataDir);
  const config = testConfig(made ?? overrides.database!, dataDir, overrides);
  const drop = async () => {
    if (made?.kind === 'postgres') await dropDatabase(made.url);
  };
  let service: Service;
  try {
    service = await buildService(config, { print: (line) => printed.push(line) });
  } catch (err) {
    await drop().catch(() => {});
    throw err;
  }
  const { app, ctx } = service;

  const call: TestService['call'] = (method, path, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.query ?? {}))
      if (v !== undefined) query[k] = String(v);
    const request: InjectOptions = {
      method: method as InjectOptions['method'],
      url: path.startsWith('//') ? path.slice(1) : `/api/v1${path}`,
      headers,
      query,
    };
    if (options.body !== undefined) {
      request.payload =
        typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    return app.inject(request);
  };

  const user: TestService['user'] = async (o = {}) => {
    counter += 1;
    const password = o.password ?? 'correct horse battery';
    const created = await ctx.accounts.createUser({
      name: o.name ?? `User ${counter}`,
      email: o.email ?? `user${counter}-${Date.now()}@example.test`,
      password,
      verified: o.verified ?? true,
    });
    const { token } = await ctx.accounts.createSession(created.id, {
      name: 'test',
      userAgent: 'vitest',
      ip: '127.0.0.1',
    });
    const ws = await ctx.db
      .selectFrom('workspaces')
      .select('id')
      .where('owner_id', '=', created.id)
      .where('type', '=', 2)
      .executeTakeFirstOrThrow();
    return { user: created, token, password, personalWorkspaceId: ws.id };
  };

  return {
    ...service,
    dataDir,
    printed,
    call,
    user,
    outbox: () => readOutbox(ctx.mail.outboxFile),
    async dispose(keep = false) {
      await service.close();
      if (keep) return;
      rmSync(dataDir, { recursive: true, force: true });
      await drop();
    },
  };
}

/** Parsed JSON body of a reply (null for an empty one). */
export function json<T = any>(res: LightMyRequestResponse): T {
  return (res.body ? JSON.parse(res.body) : null) as T;
}

/** Adds a user to a workspace with a role; `only` limits them to those collections. */
export async function joinWorkspace(
  s: TestService,
  ws: number,
  user: TestUser,
  role: number,
  only?: number[],
): Promise<number> {
  const at = new Date().toISOString();
  const m = await s.ctx.db
    .insertInto('workspace_members')
    .values({
      workspace_id: ws,
      user_id: user.user.id,
      role,
      all_collections: only ? 0 : 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const collection_id of only ?? [])
    await s.ctx.db
      .insertInto('member_collections')
      .values({ member_id: m.id, collection_id })
      .execute();
  return m.id;
}
