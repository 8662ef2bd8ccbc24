// A real service on 127.0.0.1 for the browser tests: a temporary SQLite data folder, the built page as
// its web client, and helpers to seed accounts and read the outbox.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { buildService, type Service } from '../src/service/app';
import { loadConfig, type ProxyLimits } from '../src/service/config';
import { now } from '../src/service/db';
import { readOutbox } from '../src/service/mail';
import { onFreePort } from '../test/helpers/local-server';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { startHost } from '../src/main/index';
import { createTestShell } from '../src/main/shell/test-shell';
import { DESKTOP_DEFAULT_API_URL } from '../src/renderer/src/client/api';

export const WEB_ROOT = join(process.cwd(), 'dist/renderer');

export interface SeededUser {
  id: number;
  name: string;
  email: string;
  password: string;
  /** Base32 seed of the authenticator, when two-factor is on. */
  secret?: string;
}

export interface LiveService {
  service: Service;
  /** Where the service answers, e.g. http://127.0.0.1:40123 */
  url: string;
  seedUser(options?: { twoFactor?: boolean; name?: string }): Promise<SeededUser>;
  /** A session token for a seeded user, as a finished browser sign-in would carry. */
  sessionToken(userId: number): Promise<string>;
  /** A seeded user with a session: REST calls as them, and their Personal workspace's id. */
  seedAccount(options?: { name?: string }): Promise<SeededAccount>;
  /** The newest verification link sent to an address, pointed at this service. */
  verificationLink(email: string): string | null;
  close(): Promise<void>;
}

export interface SeededAccount extends ReturnType<typeof serviceCalls> {
  user: SeededUser;
  token: string;
  workspaceId: number;
}

let seq = 0;

export interface LiveOptions {
  /** Live events on the service's own port (off by default). */
  realtime?: boolean;
  /** Lets the request proxy reach servers on 127.0.0.1. */
  allowPrivateTargets?: boolean;
  /** Request proxy limits other than the defaults. */
  proxy?: Partial<ProxyLimits>;
}

export async function startLiveService(options: LiveOptions = {}): Promise<LiveService> {
  if (!existsSync(join(WEB_ROOT, 'index.html')))
    throw new Error('Build the page first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const start = async (port: number) => {
    const config = loadConfig(
      { ORVANE_DATA_DIR: dataDir, ORVANE_MAIL_CONSOLE: '0', ORVANE_REALTIME: '0' },
      {
        port,
        host: '127.0.0.1',
        webRoot: WEB_ROOT,
        scryptCost: 1024,
        logLevel: 'silent',
        allowPrivateTargets: !!options.allowPrivateTargets,
        proxy: options.proxy,
        ...(options.realtime
          ? {
              publicUrl: `http://127.0.0.1:${port}`,
              realtime: {
                enabled: true,
                publicHost: '127.0.0.1',
                publicPort: port,
                scheme: 'http',
              },
            }
          : {}),
      },
    );
    const service = await buildService(config, { print: () => {} });
    try {
      const url = (await service.app.listen({ port, host: '127.0.0.1' })).replace(/\/$/, '');
      return { service, url };
    } catch (err) {
      await service.close();
      throw err;
    }
  };
  // The real-time configuration names the service's own address, so its port is chosen first.
  const { service, url } = options.realtime ? await onFreePort(start) : await start(0);
  const { ctx } = service;

  const live: LiveService = {
    service,
    url,
    async seedUser(options = {}) {
      const n = ++seq;
      const password = `correct horse ${n}`;
      const name = options.name ?? `Seeded User ${n}`;
      const email = `seeded${n}.${Date.now()}@example.com`;
      const user = await ctx.accounts.createUser({ name, email, password, verified: true });
      let secret: string | undefined;
      if (options.twoFactor) {
        secret = new Secret({ size: 20 }).base32;
        await ctx.db
          .insertInto('two_factor')
          .values({
            user_id: user.id,
            secret_sealed: ctx.crypto.seal(secret),
            confirmed_at: now(),
            last_used_step: null,
            created_at: now(),
          })
          .execute();
      }
      return { id: user.id, name, email, password, secret };
    },
    async sessionToken(userId) {
      return (await ctx.accounts.createSession(userId, { name: 'e2e' })).token;
    },
    async seedAccount(options = {}) {
      const user = await live.seedUser(options);
      const token = await live.sessionToken(user.id);
      const calls = serviceCalls(url, token);
      const ws = await calls.call('GET', '/workspace?per_page=100');
      return { user, token, ...calls, workspaceId: ws.data[0].id as number };
    },
    verificationLink(email) {
      const mail = readOutbox(ctx.mail.outboxFile)
        .filter((m) => m.kind === 'verify' && m.to === email.toLowerCase() && m.link)
        .pop();
      return mail?.link ? url + new URL(mail.link).pathname : null;
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return live;
}

/** The authenticator's current code for a seed. */
export function totpCode(secret: string): string {
  return new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  }).generate();
}

/** Fills the password form and waits for the frame. */
export async function signInWithPassword(
  page: Page,
  user: { email: string; password: string },
): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('frame')).toBeVisible();
}

/**
 * Sends the desktop build's calls to its built-in service address on to a test service. The page may
 * reload or close while a call is on its way; such a call has nobody left to answer and is dropped.
 */
export async function forwardDesktopService(context: BrowserContext, serviceUrl: string) {
  const origin = new URL(DESKTOP_DEFAULT_API_URL).origin;
  await context.route(`${origin}/**`, async (route) => {
    const url = serviceUrl + route.request().url().slice(origin.length);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      await route.abort().catch(() => {});
    }
  });
}

export interface ServiceReply {
  status: number;
  body: any;
}

/** REST calls to a test service with a bearer token: `raw` hands back any status, `call` throws on
 * a refusal. */
export function serviceCalls(serviceUrl: string, token: string) {
  const raw = async (method: string, path: string, body?: unknown): Promise<ServiceReply> => {
    const res = await fetch(`${serviceUrl}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  const call = async <T = any>(method: string, path: string, body?: unknown): Promise<T> => {
    const r = await raw(method, path, body);
    if (r.status >= 300)
      throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body as T;
  };
  return { raw, call };
}

/** Resolves once the page holds its live subscription to the channel. */
export function channelReady(page: Page, channel: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel))
          resolve();
      }),
    );
  });
}

/** The toast that carries this text. */
export const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text });

/**
 * The desktop build against a test service: the host with its test shell, its built-in service
 * address forwarded, and a new user signed in. `close` quits the host and removes its data folder.
 */
export async function signedInDesktop(live: LiveService, name: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-desktop-'));
  const shell = createTestShell({ dataDir });
  const host = await startHost({ shell, argv: ['node', 'orvane-host'], env: {} });
  const close = async () => {
    await host.quit().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    const win = shell.windows[0];
    await forwardDesktopService(win.page.context(), live.url);
    const user = await live.seedUser({ name });
    await expect(win.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await signInWithPassword(win.page, user);
    return { shell, win, page: win.page, user, close };
  } catch (err) {
    await close();
    throw err;
  }
}
