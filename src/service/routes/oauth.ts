// Social sign-in pages at the site origin: /auth/github/redirect starts the provider's
// authorisation-code flow, /auth/github/callback finishes it and hands the session token to the
// desktop (loopback listener or orvane:// link) or to the web page (a same-origin hand-over page).
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../context';
import type { ServiceContext } from '../context';
import { now } from '../db';
import { ProviderError, authorizeUrl, exchangeCode, readProfile } from '../oauth/provider';
import { signInWithProvider } from '../oauth/accounts';
import { passSecondFactor } from './auth';

/**
 * Used in the route paths, in the cookie's Path and as the provider key passed to
 * signInWithProvider, so these stay in step. The config lookup and the user-facing texts name
 * GitHub separately.
 */
const PROVIDER = 'github';
/**
 * Sets both the stored row's expiry and the cookie's Max-Age (600 seconds), so the two halves of a
 * flow lapse together.
 */
const STATE_TTL_MS = 10 * 60 * 1000;
const COOKIE = 'orvane_oauth';
/**
 * Exactly 48 lowercase hex digits, the length of 24 bytes in hex. This is the desktop's own state,
 * echoed back to it by finish, and is separate from the state sent to the provider.
 */
const LOOPBACK_STATE = /^[0-9a-f]{48}$/;
/**
 * Bounds error text before it goes into a redirect URL, a link or a page, since part of it can
 * come from the provider's query string.
 */
const MAX_ERROR = 300;

/**
 * A null port means the result travels by custom link instead of a loopback redirect. parseClient
 * returns a port only together with a state, though the type alone doesn't enforce that.
 */
type SignInClient =
  { kind: 'web' } | { kind: 'desktop'; port: number | null; state: string | null };

/**
 * Saved as JSON under a digest of the random state, then read back when the provider redirects
 * here. Keeping the client in the row means the callback takes the destination from storage, not
 * from its own query.
 */
interface StoredState {
  client: SignInClient;
  /** Digest of the cookie that ties the flow to the browser that started it. */
  browser: string;
}

/** A provider sign-in of an account with two-factor on, waiting for its code. */
interface PendingFactor extends StoredState {
  /**
   * The account the provider step already identified; the form never carries it, so a submission
   * can't choose another user.
   */
  userId: number;
  /**
   * Wrong codes so far. It is copied into the next row when the form is shown again, because the
   * old row is deleted on use.
   */
  attempts: number;
}

const FACTOR_TTL_MS = 5 * 60 * 1000;
/**
 * The count starts at 0 and rises before the comparison, so wrong codes one to four show the form
 * again and the fifth ends the flow.
 */
const FACTOR_ATTEMPTS = 5;

const cut = (text: string) => text.slice(0, MAX_ERROR);

/**
 * Returns a string for a refused request and an object for an accepted one, so callers must test
 * typeof before using it. A missing client means web.
 */
function parseClient(query: Record<string, string | undefined>): SignInClient | string {
  const client = query.client ?? 'web';
  if (client === 'web') return { kind: 'web' };
  if (client !== 'desktop') return 'Unknown sign-in client.';
  const state = query.state ?? null;
  if (state !== null && !LOOPBACK_STATE.test(state))
    return 'The sign-in request is malformed (state).';
  // Without a port the state is optional, because the answer goes through the custom link. An
  // empty port counts as absent.
  if (query.port === undefined || query.port === '') return { kind: 'desktop', port: null, state };
  if (!/^\d{1,5}$/.test(query.port)) return 'The sign-in request is malformed (port).';
  const port = Number(query.port);
  // The pattern only limits the digits, so the range needs its own test: "80" and "70000" both
  // match it and are refused here, while "8123" passes.
  if (port < 1024 || port > 65535) return 'The sign-in request is malformed (port).';
  // A loopback answer must carry a state, so that the listener can match it to the request it
  // made.
  if (state === null) return 'The sign-in request is malformed (state).';
  return { kind: 'desktop', port, state };
}

/**
 * Writes numeric references, for instance a double quote becomes &#34;, so the result fits in
 * element text and in quoted attributes alike.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A tiny page with one inline script, allowed by its nonce and nothing else. */
function page(
  reply: FastifyReply,
  title: string,
  bodyHtml: string,
  script: string | null,
  formAction: 'none' | 'self' = 'none',
): FastifyReply {
  // Fresh for each page; the same value must appear in the policy header and on the style and
  // script tags, or the browser ignores them.
  const nonce = randomBytes(16).toString('base64');
  reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action '${formAction}'; frame-ancestors 'none'`,
    );
  // Only the title is escaped here. bodyHtml and script are inserted as they are, so callers must
  // escape whatever values they put into them.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0b0c;color:#e8eaed;font:15px system-ui,sans-serif}main{text-align:center;max-width:420px;padding:24px}a{color:#8ab4f8}form{display:grid;gap:10px;text-align:left}input{font:inherit;padding:8px;border-radius:6px;border:1px solid #3c4043;background:#17191c;color:inherit}button{font:inherit;padding:8px;border-radius:6px;border:0;background:#4fd1c5;color:#0a0b0c;font-weight:600}.err{color:#f2675d}</style>
</head><body><main><h1>${escapeHtml(title)}</h1>${bodyHtml}</main>${
    script ? `<script nonce="${nonce}">${script}</script>` : ''
  }</body></html>`;
  return reply.send(html);
}

/** JSON text that is safe inside an inline script. */
function scriptString(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

type Outcome = { token: string } | { error: string };

/**
 * The single exit for a flow whose client is known. It turns a token or an error into the form
 * that client can receive: a redirect or page for the web, a loopback redirect for a desktop with
 * a port, and a link page for a desktop without one.
 */
function finish(
  ctx: ServiceContext,
  reply: FastifyReply,
  client: SignInClient,
  outcome: Outcome,
): FastifyReply {
  const api = `${ctx.config.publicUrl}/api/v1`;
  if (client.kind === 'web') {
    if ('error' in outcome) {
      return reply
        .header('Cache-Control', 'no-store')
        .redirect(`/?auth_error=${encodeURIComponent(cut(outcome.error))}`, 302);
    }
    // The token goes into the page's script rather than a URL. The catch lets navigation go ahead
    // even when storage throws, and replace keeps this page out of the browser history.
    return page(
      reply,
      'Signing you in…',
      '<p>One moment.</p>',
      `try{localStorage.setItem("orvane.token",${scriptString(outcome.token)})}catch(e){}location.replace("/");`,
    );
  }
  // Desktop answers share one query for both transports: the echoed state if there was one, then
  // either error, or token with the API base address.
  const query = new URLSearchParams();
  if (client.state) query.set('state', client.state);
  if ('error' in outcome) query.set('error', cut(outcome.error));
  else {
    query.set('token', outcome.token);
    query.set('api', api);
  }
  if (client.port !== null) {
    return reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .redirect(`http://127.0.0.1:${client.port}/callback?${query}`, 302);
  }
  const link = `orvane://auth?${query}`;
  const ok = !('error' in outcome);
  // The script tries to open the link at once; the visible anchor remains for browsers that want a
  // click first. The link is escaped twice over for its two contexts, as HTML in the anchor and as
  // a script string below.
  return page(
    reply,
    ok ? 'Open Orvane Studio' : 'Sign-in didn’t finish',
    `<p>${ok ? 'Your sign-in is ready.' : escapeHtml(cut((outcome as { error: string }).error))}</p><p><a href="${escapeHtml(link)}">Open Orvane Studio</a></p>`,
    `location.href=${scriptString(link)};`,
  );
}

/**
 * Returns the first cookie of that name without decoding it, or null. The value is joined again on
 * "=", so "a=b=c" gives "b=c" for a.
 */
function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const piece of header.split(';')) {
    const [k, ...rest] = piece.trim().split('=');
    if (k === name) return rest.join('=');
  }
  return null;
}

/**
 * SameSite=Lax still sends the cookie on the top-level navigation back from the provider, which
 * Strict would withhold. HttpOnly hides it from page scripts. Path limits it to the sign-in
 * routes, and clearing works only with this same name and path: an empty value with Max-Age 0.
 * Secure is added only for an https publicUrl, so plain http setups keep working.
 */
function cookie(ctx: ServiceContext, value: string, maxAge: number): string {
  const secure = ctx.config.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${COOKIE}=${value}; Path=/auth/${PROVIDER}; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure}`;
}

/** Takes a stored flow state once; later or expired uses find nothing. */
async function takeState(ctx: ServiceContext, state: string): Promise<StoredState | null> {
  // Must build the digest exactly as putState does, prefix included, or the row is not found.
  const hash = ctx.crypto.digest(`oauth:${state}`);
  // Deleting and reading in one statement makes the state single-use even under concurrent callbacks.
  const row = await ctx.db
    .deleteFrom('oauth_states')
    .where('state_hash', '=', hash)
    .returning(['payload', 'expires_at'])
    .executeTakeFirst();
  // A row is spent even when it turns out to be expired, because the delete has already happened.
  // Reaching expires_at exactly counts as expired.
  if (!row || row.expires_at <= now()) return null;
  try {
    return JSON.parse(row.payload) as StoredState;
  } catch {
    // An unreadable payload is treated like a missing one, so the caller shows its expired page
    // instead of failing.
    return null;
  }
}

async function putState(ctx: ServiceContext, key: string, payload: object, ttlMs: number) {
  // Clears expired rows of any flow first, so abandoned sign-ins don't pile up while new ones keep
  // arriving.
  await ctx.db.deleteFrom('oauth_states').where('expires_at', '<=', now()).execute();
  await ctx.db
    .insertInto('oauth_states')
    .values({
      state_hash: ctx.crypto.digest(`oauth:${key}`),
      payload: JSON.stringify(payload),
      expires_at: new Date(Date.now() + ttlMs).toISOString(),
      created_at: now(),
    })
    .execute();
}

/** The code form of a provider sign-in whose account has two-factor on; a new flow key each time. */
async function askForFactor(
  ctx: ServiceContext,
  reply: FastifyReply,
  pending: Omit<PendingFactor, 'browser'>,
  error: string | null,
): Promise<FastifyReply> {
  // The previous row and cookie are spent by now, so the form needs a fresh pair: flow goes into a
  // hidden field, browser into the cookie, with only its digest stored. Both must come back
  // together.
  const flow = ctx.crypto.token(32);
  const browser = ctx.crypto.token(32);
  await putState(
    ctx,
    `factor:${flow}`,
    { ...pending, browser: ctx.crypto.digest(`oauth-browser:${browser}`) },
    FACTOR_TTL_MS,
  );
  // this form's cookie takes the place of the one the flow had
  reply.removeHeader('set-cookie').header('Set-Cookie', cookie(ctx, browser, FACTOR_TTL_MS / 1000));
  return page(
    reply,
    'Two-factor authentication',
    `${error ? `<p class="err">${escapeHtml(error)}</p>` : '<p>Enter the 6-digit code from your authenticator app, or one of your recovery codes.</p>'}
<form method="post" action="/auth/${PROVIDER}/two-factor">
<input type="hidden" name="flow" value="${escapeHtml(flow)}">
<label>Authentication code<br><input name="code" inputmode="numeric" autocomplete="one-time-code" autofocus></label>
<label>Recovery code<br><input name="recovery_code" autocomplete="off"></label>
<button type="submit">Continue</button>
</form>`,
    null,
    'self',
  );
}

async function startSession(
  ctx: ServiceContext,
  req: FastifyRequest,
  client: SignInClient,
  userId: number,
): Promise<Outcome> {
  const device = client.kind === 'web' ? 'Web browser (GitHub)' : 'Orvane Studio desktop (GitHub)';
  const { token } = await ctx.accounts.createSession(userId, {
    name: device,
    userAgent: req.headers['user-agent'] ?? null,
    ip: req.ip,
  });
  return { token };
}

/** Registered at the site origin (no prefix). */
const oauthRoutes: RoutePlugin = async (app, { ctx }) => {
  // Sent when the flow starts and again in the code exchange; OAuth requires both values to match.
  const redirectUri = `${ctx.config.publicUrl}/auth/${PROVIDER}/callback`;

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `/auth/${PROVIDER}/redirect`,
    { config: { auth: 'none' } },
    async (req, reply) => {
      const client = parseClient(req.query);
      if (typeof client === 'string') {
        // A malformed desktop request has no trustworthy address to answer to.
        return page(reply.code(400), 'Sign-in didn’t start', `<p>${escapeHtml(client)}</p>`, null);
      }
      const provider = ctx.config.oauth.github;
      if (!provider) {
        return finish(ctx, reply, client, {
          error: 'Sign-in with GitHub is not set up on this service.',
        });
      }
      // Two independent secrets: state travels through the provider in the URL, browser stays in
      // this browser's cookie. The callback needs both, so a callback URL opened in another
      // browser is refused.
      const state = ctx.crypto.token(32);
      const browser = ctx.crypto.token(32);
      const stored: StoredState = {
        client,
        browser: ctx.crypto.digest(`oauth-browser:${browser}`),
      };
      // Stored before the redirect is sent, so the callback can't arrive ahead of its row.
      await putState(ctx, state, stored, STATE_TTL_MS);
      return reply
        .header('Cache-Control', 'no-store')
        .header('Set-Cookie', cookie(ctx, browser, STATE_TTL_MS / 1000))
        .redirect(authorizeUrl(provider, redirectUri, state), 302);
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `/auth/${PROVIDER}/callback`,
    { config: { auth: 'none' } },
    async (req, reply) => {
      // A repeated query parameter arrives as an array, hence the type test. An empty or over-long
      // state skips the database and ends as an expired link.
      const state = typeof req.query.state === 'string' ? req.query.state : '';
      const stored = state && state.length <= 100 ? await takeState(ctx, state) : null;
      // Clears the cookie whatever the outcome. readCookie below still sees it, because it reads
      // the request's headers, not the reply's.
      reply.header('Set-Cookie', cookie(ctx, '', 0));
      if (!stored) {
        return page(
          reply.code(400),
          'Sign-in didn’t finish',
          '<p>This sign-in link has expired or was already used. Start again from Orvane Studio.</p>',
          null,
        );
      }
      // From here on the destination is known, so failures go back to the client through finish
      // instead of ending on a page here.
      const { client } = stored;
      const browser = readCookie(req, COOKIE);
      if (!browser || ctx.crypto.digest(`oauth-browser:${browser}`) !== stored.browser) {
        return finish(ctx, reply, client, {
          error: 'The sign-in was started in another browser. Start again from Orvane Studio.',
        });
      }
      const provider = ctx.config.oauth.github;
      if (!provider)
        return finish(ctx, reply, client, {
          error: 'Sign-in with GitHub is not set up on this service.',
        });
      // The provider can return an error instead of a code, for instance access_denied when the
      // user declines. That case gets its own wording; others show the description, or the bare
      // error code if there is none.
      if (req.query.error) {
        const reason = req.query.error_description || req.query.error;
        return finish(ctx, reply, client, {
          error:
            req.query.error === 'access_denied'
              ? 'GitHub sign-in was cancelled.'
              : `GitHub sign-in failed: ${reason}`,
        });
      }
      const code = req.query.code;
      if (!code) return finish(ctx, reply, client, { error: 'GitHub sent no sign-in code.' });
      try {
        // Code becomes access token, token becomes profile, profile becomes local user; each step
        // needs the one before.
        const accessToken = await exchangeCode(provider, code, redirectUri);
        const profile = await readProfile(provider, accessToken);
        const user = await signInWithProvider(ctx, PROVIDER, profile);
        // the provider proves who owns the account, not the second factor its owner turned on
        if (await ctx.accounts.twoFactorEnabled(user.id))
          return askForFactor(ctx, reply, { client, userId: user.id, attempts: 0 }, null);
        return finish(ctx, reply, client, await startSession(ctx, req, client, user.id));
      } catch (err) {
        // A ProviderError message is shown to the user as it is. Anything else is logged and
        // replaced by a general text, so internal details stay out of the answer.
        if (!(err instanceof ProviderError)) req.log.error({ err }, 'social sign-in failed');
        const message =
          err instanceof ProviderError ? err.message : 'GitHub sign-in failed. Try again.';
        return finish(ctx, reply, client, { error: message });
      }
    },
  );

  // the code form posts as a browser form does
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.post<{ Body: Record<string, unknown> }>(
    `/auth/${PROVIDER}/two-factor`,
    { config: { auth: 'none' } },
    async (req, reply) => {
      // Missing or non-string fields become an empty string, and longer ones are cut to 100
      // characters.
      const field = (name: string) => {
        const v = req.body?.[name];
        return typeof v === 'string' ? v.slice(0, 100) : '';
      };
      const flow = field('flow');
      // The row is taken before the code is checked, so each submission uses up its form. Sending
      // the same form twice finds nothing the second time and gets the expired page.
      const pending = flow
        ? ((await takeState(ctx, `factor:${flow}`)) as PendingFactor | null)
        : null;
      reply.header('Set-Cookie', cookie(ctx, '', 0));
      // The cast above checks nothing, so a payload without a numeric userId is turned away here.
      if (!pending || typeof pending.userId !== 'number') {
        return page(
          reply.code(400),
          'Sign-in didn’t finish',
          '<p>This sign-in has expired. Start again from Orvane Studio.</p>',
          null,
        );
      }
      const { client } = pending;
      const browser = readCookie(req, COOKIE);
      if (!browser || ctx.crypto.digest(`oauth-browser:${browser}`) !== pending.browser) {
        return finish(ctx, reply, client, {
          error: 'The sign-in was started in another browser. Start again from Orvane Studio.',
        });
      }
      const passed = await passSecondFactor(ctx, pending.userId, {
        code: field('code'),
        recovery_code: field('recovery_code'),
      });
      if (!passed) {
        const attempts = pending.attempts + 1;
        // At the limit no new row is written and the old one is gone, so the user has to begin
        // again with the provider.
        if (attempts >= FACTOR_ATTEMPTS)
          return finish(ctx, reply, client, {
            error: 'Too many wrong codes: this sign-in attempt has expired. Sign in again.',
          });
        return askForFactor(
          ctx,
          reply,
          { client, userId: pending.userId, attempts },
          'That code is not valid. Try again.',
        );
      }
      return finish(ctx, reply, client, await startSession(ctx, req, client, pending.userId));
    },
  );
};

export default oauthRoutes;
