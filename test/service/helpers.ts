// Builds the service on a temporary SQLite file or on in-process PostgreSQL (PGlite), and calls it in
// process. Every service test file runs its cases on both: describe.each(DATABASES)(…).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildService, type Service } from '../../src/service/app';
import { loadConfig, type ServiceConfig } from '../../src/service/config';
import type { Row } from '../../src/service/db';
import { readOutbox } from '../../src/service/mail';

export const DATABASES = ['sqlite', 'pglite'] as const;
export type DatabaseKind = (typeof DATABASES)[number];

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
  /** Closes and removes the data folder (unless `keep`). */
  dispose(keep?: boolean): Promise<void>;
}

let counter = 0;

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvane-service-'));
}

export function testConfig(
  kind: DatabaseKind,
  dataDir: string,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const base = loadConfig(
    { ORVANE_DATA_DIR: dataDir, ORVANE_MAIL_CONSOLE: '1' },
    { webRoot: null, scryptCost: 1024, logLevel: 'silent' },
  );
  const database: ServiceConfig['database'] =
    kind === 'sqlite'
      ? { kind: 'sqlite', file: join(dataDir, 'orvane.sqlite') }
      : { kind: 'pglite', dataDir: null };
  return { ...base, database, ...overrides };
}

export async function createTestService(
  kind: DatabaseKind,
  overrides: Partial<ServiceConfig> = {},
  dataDir = tempDataDir(),
): Promise<TestService> {
  const printed: string[] = [];
  const config = testConfig(kind, dataDir, overrides);
  const service = await buildService(config, { print: (line) => printed.push(line) });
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
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Parsed JSON body of a reply (null for an empty one). */
export function json<T = any>(res: LightMyRequestResponse): T {
  return (res.body ? JSON.parse(res.body) : null) as T;
}
