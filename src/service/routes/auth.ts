// Accounts and sign-in: register, verify, login with two-factor challenge, me, logout, two-factor, sessions.
import { randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { FastifyRequest } from 'fastify';
import { EMAIL_PATTERN as EMAIL } from '../accounts';
import type { RoutePlugin } from '../context';
import { caller, clientIp, unverifiedError } from '../auth';
import type { ServiceContext } from '../context';
import { now, type Row } from '../db';
import {
  HttpError,
  invalid,
  invalidFields,
  notFound,
  tooMany,
  type FieldErrors,
} from '../http/errors';
import { list } from '../http/list';
import { idParams } from '../http/schemas';

/**
 * Time between a correct password and the second factor: five minutes.
 */
const CHALLENGE_TTL_MS = 5 * 60_000;
/**
 * Wrong factors allowed on one challenge; the fifth removes it.
 */
const CHALLENGE_ATTEMPTS = 5;
/**
 * Shared by the throttles on login, on the second factor and on password confirmation.
 */
const WINDOW_MS = 15 * 60_000;
const LOGIN_LIMIT = 10;
// sign-ups per hour
const REGISTER_PER_ADDRESS = 5;
const REGISTER_PER_IP = 20;
const RECOVERY_CODES = 8;
const EXPIRED = 'This sign-in attempt has expired. Sign in again.';
const BAD_CREDENTIALS = 'These credentials do not match our records.';
const BAD_CODE = 'That code is not valid. Try again.';

const ISSUER = 'Orvane Studio';

/**
 * Six digits, 30-second steps and SHA1 are what authenticator apps commonly expect; changing them
 * would break the codes of accounts already set up. The label matters only in the enrolment
 * address, so checking a code leaves it empty.
 */
function totp(secret: string, label = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

/** The time step a code belongs to (±1 step allowed), or null; a step at or before `lastStep` is refused. */
function checkTotp(secret: string, code: string, lastStep: number | null): number | null {
  // Apps often show a code as "123 456", so spaces are removed before the six-digit test.
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totp(secret).validate({ token, window: 1 });
  if (delta === null) return null;
  // The delta is how many steps the code lies from the current one. At Unix time 1,000,000,020 the
  // current step is 33,333,334, so a code from the step before has delta -1 and gives 33,333,333.
  // If 33,333,334 was the last step used, that code is refused, as is a repeat of the current one.
  const step = Math.floor(Date.now() / 30_000) + delta;
  if (lastStep !== null && step <= lastStep) return null;
  return step;
}

/**
 * Leaves out i, l, o, 0 and 1, which are easily confused when a code is copied by hand.
 */
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * Ten characters drawn with the crypto module's uniform randomInt, shown as two groups of five
 * such as "abcde-fgh23". The hyphen belongs to the code and is part of what is digested.
 */
function recoveryCode(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}

/**
 * Evens out case and outer spaces only. Generated codes are already lower case, so their digests
 * match the stored ones without passing through here.
 */
const normaliseCode = (code: string) => code.trim().toLowerCase();

/**
 * Checks a sign-in's second factor and uses it up: a code from the authenticator (each time step
 * once) or one recovery code. False when two-factor is not on or the factor is wrong.
 */
export async function passSecondFactor(
  ctx: ServiceContext,
  userId: number,
  factor: { code?: string; recovery_code?: string },
): Promise<boolean> {
  const { db, crypto } = ctx;
  const tf = await db
    .selectFrom('two_factor')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A row without a confirmation time is a set-up that was started but not finished, and does not
  // count as a second factor.
  if (!tf?.confirmed_at) return false;
  // When both factors are sent the authenticator code decides alone; a wrong one does not fall
  // through to the recovery code.
  if (factor.code?.trim()) {
    const step = checkTotp(crypto.open(tf.secret_sealed), factor.code, tf.last_used_step);
    if (step === null) return false;
    // The earlier step check used a row read beforehand, so the condition is repeated inside the
    // update. Of two requests with the same code, one moves the step forward and gets a row back;
    // the other matches nothing and fails.
    const used = await db
      .updateTable('two_factor')
      .set({ last_used_step: step })
      .where('id', '=', tf.id)
      .where((eb) => eb.or([eb('last_used_step', 'is', null), eb('last_used_step', '<', step)]))
      .returning('id')
      .execute();
    return used.length === 1;
  }
  if (factor.recovery_code?.trim()) {
    // Looking up and spending the code are one statement. The unused condition means a second
    // request with the same code updates no row and is refused.
    const used = await db
      .updateTable('recovery_codes')
      .set({ used_at: now() })
      .where('user_id', '=', userId)
      .where('code_hash', '=', crypto.digest(normaliseCode(factor.recovery_code)))
      .where('used_at', 'is', null)
      .returning('id')
      .execute();
    return used.length === 1;
  }
  return false;
}

function tooManyAttempts(retryAfter: number): HttpError {
  // Seconds are rounded up to whole minutes with a minimum of one: 61 gives "2 minutes" and 0
  // gives "1 minute".
  const minutes = Math.max(1, Math.ceil(retryAfter / 60));
  return tooMany(`Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/**
 * A missing or blank device name falls back to a fixed label, so the session list has something to
 * show for each entry.
 */
function sessionInfo(request: FastifyRequest, deviceName: string | undefined) {
  return {
    name: deviceName?.trim() || 'Unknown device',
    userAgent: request.headers['user-agent'] ?? null,
    ip: clientIp(request),
  };
}

/**
 * Returns the plain codes for the caller to show, while the table keeps only digests, so they
 * cannot be read back later. Delete and insert share a transaction: a failed insert leaves the
 * user's old codes in force.
 */
async function replaceRecoveryCodes(ctx: ServiceContext, userId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  const at = now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('recovery_codes')
      .values(
        codes.map((c) => ({
          user_id: userId,
          code_hash: ctx.crypto.digest(c),
          used_at: null,
          created_at: at,
        })),
      )
      .execute();
  });
  return codes;
}

/**
 * Both arguments go into the HTML exactly as given, so they must be fixed text or already escaped;
 * the callers here pass literals.
 */
function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:system-ui,sans-serif;background:#101214;color:#e8eaed;display:grid;place-items:center;min-height:100vh;margin:0}main{max-width:420px;padding:24px}h1{font-size:20px}</style></head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>`;
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, accounts, crypto, throttle } = ctx;

  // Confirms the password of a user who is already signed in. The attempt is counted per user and
  // client before the password is verified, and a correct one clears the count, so the limit of 10
  // applies to failures since the last success.
  async function passwordCheck(user: Row<'users'>, password: string, ip: string): Promise<void> {
    const key = `password:${user.id}:${ip}`;
    const gate = await throttle.take(key, LOGIN_LIMIT, WINDOW_MS);
    if (!gate.allowed) throw tooManyAttempts(gate.retryAfter);
    if (!(await crypto.verifyPassword(password, user.password_hash)))
      throw invalid('password', 'The password is incorrect.');
    await throttle.clear(key);
  }

  // The shared last step of login and of the two-factor challenge. It checks nothing itself, so it
  // must be called only after every required factor has passed.
  async function signIn(
    request: FastifyRequest,
    user: Row<'users'>,
    deviceName: string | undefined,
  ) {
    const { token } = await accounts.createSession(user.id, sessionInfo(request, deviceName));
    return { token, user: await accounts.userJson(user) };
  }

  app.post(
    '/auth/register',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password'],
          properties: {
            name: { type: 'string', maxLength: 255 },
            email: { type: 'string', maxLength: 255 },
            password: { type: 'string', maxLength: 1024 },
            password_confirmation: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const { name, email, password, password_confirmation } = request.body;
      const errors: FieldErrors = {};
      // Problems are gathered first and thrown together, so the form can mark each wrong field at
      // once.
      if (!name.trim()) errors.name = ['Enter your name'];
      if (!EMAIL.test(email.trim())) errors.email = ['Enter a valid email'];
      // A password that is too short is reported as such without the mismatch message. The
      // confirmation is compared only when the client sent one.
      if (password.length < 8) errors.password = ['Use at least 8 characters'];
      else if (password_confirmation !== undefined && password_confirmation !== password) {
        errors.password = ["The passwords don't match."];
      }
      if (Object.keys(errors).length) throw invalidFields(errors);
      // sign-ups are limited per address and per client, before the address is looked up
      for (const [key, limit] of [
        [`register:${email.trim().toLowerCase()}`, REGISTER_PER_ADDRESS],
        [`register-ip:${clientIp(request)}`, REGISTER_PER_IP],
      ] as const) {
        // The address is counted first, and a refusal there throws before the client's own counter
        // is touched. Both windows last one hour.
        const gate = await throttle.take(key, limit, 60 * 60_000);
        if (!gate.allowed) throw tooManyAttempts(gate.retryAfter);
      }
      if (await accounts.findByEmail(email))
        throw invalid('email', 'An account with this email already exists.');
      let user: Row<'users'>;
      try {
        user = await accounts.createUser({ name: name.trim(), email, password, verified: false });
      } catch (err) {
        // two registrations of one address at once: the unique index decides
        if (await accounts.findByEmail(email))
          throw invalid('email', 'An account with this email already exists.');
        throw err;
      }
      // The account starts unverified and the reply contains no session token; login refuses it
      // until the address is verified.
      await accounts.sendVerification(user);
      return reply.code(201).send(await accounts.userJson(user));
    },
  );

  app.get(
    '/auth/email/verify/:token',
    {
      config: { auth: 'none' },
      schema: {
        params: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // Set before the branches because this link is opened in a browser, and both outcomes answer
      // with a page.
      reply.type('text/html; charset=utf-8');
      const row = await db
        .selectFrom('email_tokens')
        .selectAll()
        .where('token_hash', '=', crypto.digest(request.params.token))
        .where('purpose', '=', 'verify')
        .executeTakeFirst();
      // An unknown, a used and an expired token all get the same page and status.
      if (!row || row.used_at || row.expires_at <= now()) {
        return reply
          .code(410)
          .send(
            page(
              'This link is no longer valid',
              'Verification links work once and for 48 hours. Sign in to Orvane Studio and ask for a new link.',
            ),
          );
      }
      const at = now();
      // Spending the token and marking the user happen together, so a failure cannot use up the
      // link without verifying the address.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('email_tokens')
          .set({ used_at: at })
          .where('id', '=', row.id)
          .execute();
        // The null condition keeps the first verification time when the address was already
        // verified through another link.
        await trx
          .updateTable('users')
          .set({ email_verified_at: at, updated_at: at })
          .where('id', '=', row.user_id)
          .where('email_verified_at', 'is', null)
          .execute();
      });
      return reply.send(
        page(
          'Your e-mail address is verified',
          'Go back to Orvane Studio and sign in. You can close this page.',
        ),
      );
    },
  );

  app.post(
    '/auth/email/resend-link',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 255 } },
        },
      },
    },
    async (request) => {
      // Lower-cased so that different spellings of one address share a single throttle counter.
      const email = request.body.email.trim().toLowerCase();
      if (!EMAIL.test(email)) throw invalid('email', 'Enter a valid email');
      const key = `resend:${email}`;
      // Five requests an hour, counted before the lookup, so the limit works alike for addresses
      // with and without an account.
      const gate = await throttle.take(key, 5, 60 * 60_000);
      if (!gate.allowed) throw tooManyAttempts(gate.retryAfter);
      const user = await accounts.findByEmail(email);
      if (user && !user.email_verified_at) await accounts.sendVerification(user);
      // the same answer whether or not the address has an account
      return { message: 'If this address waits for verification, a new link is on its way.' };
    },
  );

  app.post(
    '/auth/login',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 255 },
            password: { type: 'string', maxLength: 1024 },
            device_name: { type: 'string', maxLength: 255 },
          },
        },
      },
    },
    async (request) => {
      const { email, password, device_name } = request.body;
      // Address and client together form the counter, so failures from one client do not use up
      // the attempts of another client on the same account.
      const key = `login:${email.trim().toLowerCase()}:${clientIp(request)}`;
      // the attempt is counted before the password is checked, so a burst cannot outrun the limit
      const gate = await throttle.take(key, LOGIN_LIMIT, WINDOW_MS);
      if (!gate.allowed) throw tooManyAttempts(gate.retryAfter);
      const user = await accounts.findByEmail(email);
      // Runs even when no account was found, and both failures end in the same message, so the
      // reply does not say which part was wrong.
      const ok = await crypto.verifyPassword(password, user?.password_hash ?? null);
      if (!user || !ok) throw invalid('email', BAD_CREDENTIALS);
      await throttle.clear(key);
      // Comes after the password check, so only someone who knows the password learns that the
      // address is unverified.
      if (!user.email_verified_at) throw unverifiedError(user);
      if (await accounts.twoFactorEnabled(user.id)) {
        // No session exists yet at this point. The client gets a random token to present with its
        // second factor, and the table keeps only the digest.
        const challenge = 'ovc_' + crypto.token(32);
        await db
          .insertInto('login_challenges')
          .values({
            user_id: user.id,
            token_hash: crypto.digest(challenge),
            attempts: 0,
            expires_at: new Date(Date.now() + CHALLENGE_TTL_MS).toISOString(),
            created_at: now(),
          })
          .execute();
        return { two_factor_required: true, challenge_token: challenge };
      }
      return signIn(request, user, device_name);
    },
  );

  app.post(
    '/auth/two_factor/challenge',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['challenge_token'],
          properties: {
            challenge_token: { type: 'string', maxLength: 200 },
            code: { type: 'string', maxLength: 20 },
            recovery_code: { type: 'string', maxLength: 40 },
            device_name: { type: 'string', maxLength: 255 },
          },
        },
      },
    },
    async (request) => {
      const { challenge_token, code, recovery_code, device_name } = request.body;
      // Rejected before the challenge is read, so submitting an empty form does not cost an
      // attempt.
      if (!code?.trim() && !recovery_code?.trim()) {
        throw invalid('code', 'Enter the code from your authenticator app.');
      }
      const challenge = await db
        .selectFrom('login_challenges')
        .selectAll()
        .where('token_hash', '=', crypto.digest(challenge_token))
        .executeTakeFirst();
      if (!challenge) throw invalid('code', EXPIRED);
      // An expired challenge is removed when it is met and answered like an unknown one.
      if (challenge.expires_at <= now()) {
        await db.deleteFrom('login_challenges').where('id', '=', challenge.id).execute();
        throw invalid('code', EXPIRED);
      }
      // Counted per user and client in addition to the challenge's own attempts, so starting over
      // with a fresh challenge does not reset it. Passing the second factor does.
      const key = `challenge:${challenge.user_id}:${clientIp(request)}`;
      const gate = await throttle.take(key, LOGIN_LIMIT, WINDOW_MS);
      if (!gate.allowed) throw tooManyAttempts(gate.retryAfter);

      const user = await accounts.findById(challenge.user_id);
      // A correct factor is spent here, before the challenge is removed below, so if that removal
      // finds nothing the user needs a new code.
      const passed = await passSecondFactor(ctx, challenge.user_id, { code, recovery_code });
      if (!passed || !user) {
        // For wrong factors one after another, the first four are stored as 1 to 4 and answered as
        // invalid; the fifth deletes the challenge, and the user has to begin again with the
        // password.
        const attempts = challenge.attempts + 1;
        if (attempts >= CHALLENGE_ATTEMPTS) {
          await db.deleteFrom('login_challenges').where('id', '=', challenge.id).execute();
          throw tooMany('Too many wrong codes: this sign-in attempt has expired. Sign in again.');
        }
        await db
          .updateTable('login_challenges')
          .set({ attempts })
          .where('id', '=', challenge.id)
          .execute();
        throw invalid(
          'code',
          recovery_code && !code ? 'That recovery code is not valid.' : BAD_CODE,
        );
      }
      // single use: only the caller that removes the challenge signs in
      const removed = await db
        .deleteFrom('login_challenges')
        .where('id', '=', challenge.id)
        .returning('id')
        .execute();
      if (removed.length !== 1) throw invalid('code', EXPIRED);
      await throttle.clear(key);
      return signIn(request, user, device_name);
    },
  );

  app.get('/auth/me', { config: { allowUnverified: true } }, async (request) =>
    accounts.userJson(caller(request).user),
  );

  app.post('/auth/logout', { config: { allowUnverified: true } }, async (request, reply) => {
    const auth = caller(request);
    // A caller without a session has nothing to delete and still gets the 204.
    if (auth.sessionId !== null)
      await db.deleteFrom('sessions').where('id', '=', auth.sessionId).execute();
    return reply.code(204).send();
  });

  app.post('/auth/two_factor', async (request) => {
    const me = caller(request).user;
    if (await accounts.twoFactorEnabled(me.id)) {
      throw new HttpError(422, 'Two-factor authentication is already on.', 'two_factor_enabled');
    }
    // Twenty random bytes, 160 bits, which come out as 32 base32 characters.
    const secret = new Secret({ size: 20 }).base32;
    // Starting again discards the previous row, so a QR code shown earlier stops matching. The new
    // row stays unconfirmed, and passSecondFactor ignores it until a code has been accepted.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('two_factor').where('user_id', '=', me.id).execute();
      await trx
        .insertInto('two_factor')
        .values({
          user_id: me.id,
          secret_sealed: crypto.seal(secret),
          confirmed_at: null,
          last_used_step: null,
          created_at: now(),
        })
        .execute();
    });
    // The text form of a TOTP object is its otpauth address, which authenticator apps read from
    // the QR code; the e-mail labels the entry there. The plain secret is returned too, for typing
    // in by hand.
    const qr_svg = await QRCode.toString(totp(secret, me.email).toString(), {
      type: 'svg',
      margin: 1,
    });
    return { qr_svg, secret };
  });

  app.post(
    '/auth/two_factor/confirm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      const tf = await db
        .selectFrom('two_factor')
        .selectAll()
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      if (!tf) throw invalid('code', 'Turn on two-factor authentication first.');
      if (tf.confirmed_at) throw invalid('code', 'Two-factor authentication is already on.');
      // A valid code proves that the authenticator holds the secret before two-factor begins to
      // guard sign-in; otherwise a failed scan could lock the user out.
      const step = checkTotp(crypto.open(tf.secret_sealed), request.body.code, tf.last_used_step);
      if (step === null) throw invalid('code', BAD_CODE);
      // Storing the step together with the confirmation means the code used here cannot be used
      // again to sign in.
      await db
        .updateTable('two_factor')
        .set({ confirmed_at: now(), last_used_step: step })
        .where('id', '=', tf.id)
        .execute();
      return { recovery_codes: await replaceRecoveryCodes(ctx, me.id) };
    },
  );

  app.delete(
    '/auth/two_factor',
    {
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      // A session alone is not enough to turn two-factor off; the password is asked for again,
      // under its own throttle.
      await passwordCheck(me, request.body.password, clientIp(request));
      // Secret and recovery codes go together, so no old recovery code is left over for a later
      // set-up.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('two_factor').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('recovery_codes').where('user_id', '=', me.id).execute();
      });
      return reply.code(204).send();
    },
  );

  app.post('/auth/two_factor/recovery_codes', async (request) => {
    const me = caller(request).user;
    if (!(await accounts.twoFactorEnabled(me.id))) {
      throw new HttpError(422, 'Turn on two-factor authentication first.', 'two_factor_disabled');
    }
    // Replaces the whole set: codes from the previous list stop working, including those never
    // used.
    return { recovery_codes: await replaceRecoveryCodes(ctx, me.id) };
  });

  app.get('/auth/session', async (request) => {
    const auth = caller(request);
    const rows = await db
      .selectFrom('sessions')
      .select(['id', 'name', 'user_agent', 'ip_address', 'last_used_at', 'created_at'])
      .where('user_id', '=', auth.user.id)
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const data = rows.map((r) => ({ ...r, is_current: r.id === auth.sessionId }));
    // Array sorting is stable, so the current session moves to the top while the others keep their
    // order by last use.
    data.sort((a, b) => Number(b.is_current) - Number(a.is_current));
    return list(data);
  });

  app.delete('/auth/session/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // Limited to the caller's own sessions: another user's id gives the same 404 as a missing one.
    // The current session may be named too, which signs this device out.
    const res = await db
      .deleteFrom('sessions')
      .where('id', '=', request.params.id)
      .where('user_id', '=', me.id)
      .returning('id')
      .execute();
    if (!res.length) throw notFound('Session not found.');
    return reply.code(204).send();
  });

  app.delete('/auth/session', async (request) => {
    const auth = caller(request);
    let q = db.deleteFrom('sessions').where('user_id', '=', auth.user.id);
    // The condition is added only when there is a session id, because comparing with null in SQL
    // matches no row. A caller without a session therefore ends all of the user's sessions.
    if (auth.sessionId !== null) q = q.where('id', '!=', auth.sessionId);
    // affected-row counts are not reported by every driver; the returned rows are
    const n = (await q.returning('id').execute()).length;
    return { message: `Signed out of ${n} other device${n === 1 ? '' : 's'}` };
  });
};

export default routes;
