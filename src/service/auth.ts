// The one authentication hook: a Bearer session token or personal API key, both stored as digests.
// Routes under /api/ need a token unless their config says `auth: 'none'` or `'optional'`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_KEY_PREFIX } from './accounts';
import type { ServiceContext } from './context';
import { now, type Row, timeBefore } from './db';
import { compiledOnce } from './db/compiled';
import { HttpError, unauthorized } from './http/errors';
import { after, type Soon } from './soon';

export interface AuthInfo {
  user: Row<'users'>;
  /** The session the token belongs to; null when signed in by API key. */
  sessionId: number | null;
  apiKeyId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
  interface FastifyContextConfig {
    /** 'required' (default under /api/), 'optional' (read the token when sent) or 'none'. */
    auth?: 'required' | 'optional' | 'none';
    /** Let accounts with an unverified e-mail address through (me, logout). */
    allowUnverified?: boolean;
  }
}

const TOUCH_EVERY_MS = 60_000;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

const sessionByHash = compiledOnce((db, hash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', hash),
);

/** Resolves a token to its user, or null when it is unknown, expired or revoked. */
export function resolveToken(ctx: ServiceContext, token: string): Soon<AuthInfo | null> {
  const hash = ctx.crypto.digest(token);
  const stale = timeBefore(TOUCH_EVERY_MS);
  if (token.startsWith(API_KEY_PREFIX)) return resolveApiKey(ctx, hash, stale);
  // every call comes through here: the session and its user in one read, never kept between calls
  return after(sessionByHash.first(ctx.db, hash), (found) => {
    if (!found) return null;
    const { session_id: sessionId, session_used_at: usedAt, ...user } = found;
    const auth = { user, sessionId, apiKeyId: null };
    if (usedAt && usedAt >= stale) return auth;
    return ctx.db
      .updateTable('sessions')
      .set({ last_used_at: now() })
      .where('id', '=', sessionId)
      .execute()
      .then(() => auth);
  });
}

async function resolveApiKey(
  ctx: ServiceContext,
  hash: string,
  stale: string,
): Promise<AuthInfo | null> {
  const key = await ctx.db
    .selectFrom('api_keys')
    .selectAll()
    .where('key_hash', '=', hash)
    .executeTakeFirst();
  if (!key || (key.expires_at && key.expires_at <= now())) return null;
  const user = await ctx.accounts.findById(key.user_id);
  if (!user) return null;
  if (!key.last_used_at || key.last_used_at < stale) {
    await ctx.db
      .updateTable('api_keys')
      .set({ last_used_at: now() })
      .where('id', '=', key.id)
      .execute();
  }
  return { user, sessionId: null, apiKeyId: key.id };
}

export function unverifiedError(user: Row<'users'>) {
  return new HttpError(
    403,
    'Verify your e-mail address first: open the link we sent you.',
    'email_unverified',
    undefined,
    {
      email: user.email,
    },
  );
}

export function registerAuth(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('auth', null);
  // a callback, not an async hook: on SQLite the token is most often resolved at once
  const admit = (request: FastifyRequest): Soon<void> => {
    // the getter builds its object on each call
    const route = request.routeOptions;
    const config = route.config ?? {};
    const isApi = request.url.startsWith('/api/');
    const mode = config.auth ?? (isApi && route.url ? 'required' : 'none');
    if (mode === 'none') return;
    const token = bearer(request);
    if (token === null || token === '') {
      if (mode === 'required') throw unauthorized();
      return;
    }
    return after(resolveToken(ctx, token), (auth) => {
      if (!auth) {
        if (mode === 'required') throw unauthorized('Your session has expired. Sign in again.');
        return;
      }
      if (!auth.user.email_verified_at && !config.allowUnverified) throw unverifiedError(auth.user);
      request.auth = auth;
    });
  };
  app.addHook('onRequest', (request, _reply, done) => {
    const admitted = admit(request);
    if (admitted instanceof Promise) admitted.then(() => done(), done);
    else done();
  });
}

/** The signed-in caller; routes that require a token always have one. */
export function caller(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** Client address as seen by this service. */
export function clientIp(request: FastifyRequest): string {
  return request.ip;
}
