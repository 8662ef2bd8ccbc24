/*
 * Tests accounts through the HTTP API: registration with a mailed link, password sign-in with its
 * limits, two-factor sign-in, and the sessions that come out of it. The whole suite runs once per
 * database kind against a service of its own. That service and its outbox are shared by the tests
 * of a run, so each test works with its own users or addresses. The two-factor group is the
 * exception: its tests share one account and build on each other in order.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

/**
 * Computes the six-digit code an authenticator app would show. The offset picks a neighbouring
 * 30-second step: 30_000 gives the next code and -30_000 the previous one. The digits, period and
 * algorithm have to match the service's, or no code would be accepted.
 */
const codeAt = (secret: string, offsetMs = 0) =>
  new TOTP({
    secret: Secret.fromBase32(secret),
    digits: 6,
    period: 30,
    algorithm: 'SHA1',
  }).generate({
    timestamp: Date.now() + offsetMs,
  });

describe.each(DATABASES)('accounts and sign-in on %s', (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(kind);
  });
  afterAll(() => s.dispose());

  const login = (email: string, password: string, device_name = 'Orvane Studio web') =>
    s.call('POST', '/auth/login', { body: { email, password, device_name } });

  it('registers, mails a link, refuses sign-in until the link is opened, then signs in', async () => {
    // The mixed case shows that the address is stored in lower case, since the replies and the
    // outbox use that form.
    const email = `New.Person+${kind}@Example.test`;
    const reg = await s.call('POST', '/auth/register', {
      body: {
        name: 'New Person',
        email,
        password: 'long enough',
        password_confirmation: 'long enough',
      },
    });
    expect(reg.statusCode).toBe(201);
    expect(json(reg)).toMatchObject({ email: email.toLowerCase(), email_verified: false });
    // Registering does not sign the user in. A token here would bypass the check of the address.
    expect(json(reg).token).toBeUndefined();

    // The password is right, so this 403 comes from the unopened link alone. Its code tells a
    // client why sign-in was refused.
    const early = await login(email, 'long enough');
    expect(early.statusCode).toBe(403);
    expect(json(early)).toMatchObject({ code: 'email_unverified', email: email.toLowerCase() });

    // Other tests put mail into the same outbox, so it is filtered by recipient and kind.
    const mail = s.outbox().filter((m) => m.to === email.toLowerCase() && m.kind === 'verify');
    expect(mail).toHaveLength(1);
    // The link is also written to the service's printed output.
    expect(s.printed.some((line) => line.includes(mail[0].link!))).toBe(true);

    const resent = await s.call('POST', '/auth/email/resend-link', { body: { email } });
    expect(resent.statusCode).toBe(200);
    const links = s.outbox().filter((m) => m.to === email.toLowerCase() && m.kind === 'verify');
    expect(links).toHaveLength(2);

    // Uses the newer of the two links, the one sent on request.
    const path = new URL(links[1].link!).pathname;
    const page = await s.call('GET', '/' + path);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // A link works once. Opening it again answers 410 and no longer shows the page.
    expect((await s.call('GET', '/' + path)).statusCode).toBe(410);

    const ok = await login(email, 'long enough');
    expect(ok.statusCode).toBe(200);
    const body = json(ok);
    expect(body).not.toHaveProperty('two_factor_required');
    expect(body.user).toMatchObject({
      email: email.toLowerCase(),
      email_verified: true,
      two_factor_enabled: false,
    });
    const me = await s.call('GET', '/auth/me', { token: body.token });
    expect(json(me)).toMatchObject({ id: body.user.id, name: 'New Person' });

    // every account starts with its Personal workspace
    const ws = json(await s.call('GET', '/workspace', { token: body.token })).data;
    expect(ws).toEqual([
      expect.objectContaining({ type: 2, role: 1, role_text: 'Owner', members_count: 1 }),
    ]);

    // Logging out ends the token on the service, so the next call with it gets 401.
    expect((await s.call('POST', '/auth/logout', { token: body.token })).statusCode).toBe(204);
    expect((await s.call('GET', '/auth/me', { token: body.token })).statusCode).toBe(401);
  });

  it('reports every registration field error at once, and a taken address', async () => {
    // The confirmation matches, so the password is refused for its length alone. All three fields
    // must be reported together instead of stopping at the first.
    const res = await s.call('POST', '/auth/register', {
      body: { name: '  ', email: 'no-at-sign', password: 'short', password_confirmation: 'short' },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(json(res).errors).sort()).toEqual(['email', 'name', 'password']);
    const taken = await s.user();
    const again = await s.call('POST', '/auth/register', {
      body: {
        name: 'X',
        email: taken.user.email.toUpperCase(),
        password: 'long enough',
        password_confirmation: 'long enough',
      },
    });
    expect(again.statusCode).toBe(422);
    expect(json(again).errors.email[0]).toMatch(/already exists/);
  });

  it('answers a wrong password with 422 on email, and rate-limits repeated failures', async () => {
    const u = await s.user();
    const wrong = await login(u.user.email, 'not the password');
    expect(wrong.statusCode).toBe(422);
    expect(json(wrong).errors.email).toHaveLength(1);
    // Nine more failures after the first make ten. The eleventh attempt is then refused even
    // though its password is right, so the limit is checked before the password counts.
    for (let i = 0; i < 9; i++) await login(u.user.email, 'not the password');
    const limited = await login(u.user.email, u.password);
    expect(limited.statusCode).toBe(429);
    expect(json(limited).message).toMatch(/Try again/);
  });

  it('counts a burst of parallel wrong passwords before checking them: 429 beyond the limit', async () => {
    const u = await s.user();
    // All hundred requests are in flight together. If a failure were counted only after its
    // password had been checked, many of them would read the old count and get past the limit.
    // Counting first lets exactly 10 through to the check and turns 90 away.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(u.user.email, `wrong ${i}`)),
    );
    const statuses = burst.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 422)).toHaveLength(10);
    expect(statuses.filter((c) => c === 429)).toHaveLength(90);
    // the right password inside a later burst gets no token either
    const second = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => login(u.user.email, `again ${i}`)),
      login(u.user.email, u.password),
    ]);
    // 20 wrong passwords and the right one make 21 answers. All are 429, so a client cannot tell
    // from them which password was right.
    expect(second.map((r) => r.statusCode)).toEqual(Array(21).fill(429));
    expect(second.every((r) => json(r).token === undefined)).toBe(true);
  });

  it('limits sign-ups per address and per client address', async () => {
    // Calls the app directly, because the limit depends on the client address and this way a test
    // can set it.
    const register = (email: string, ip: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        remoteAddress: ip,
        payload: { name: 'R', email, password: 'long enough' },
      });
    const taken = await s.user();
    const again = await Promise.all(
      Array.from({ length: 8 }, (_, i) => register(taken.user.email, `10.0.0.${i + 1}`)),
    );
    // Eight client addresses try the same taken email. Five attempts get as far as the "already
    // taken" error and three are stopped, so the limit per email counts failed sign-ups too and is
    // not avoided by changing the client address.
    expect(again.map((r) => r.statusCode).sort()).toEqual([422, 422, 422, 422, 422, 429, 429, 429]);
    // Each database run uses its own client address, which keeps their counts apart.
    const ip = `10.1.${kind === 'sqlite' ? 1 : 2}.1`;
    // Now the emails differ and the client address stays the same: 20 accounts are created and the
    // remaining 5 requests are refused.
    const many = await Promise.all(
      Array.from({ length: 25 }, (_, i) => register(`many${i}-${kind}@example.test`, ip)),
    );
    const codes = many.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(20);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
    // another client is not held up by that one
    expect((await register(`other-${kind}@example.test`, '10.9.9.9')).statusCode).toBe(201);
  });

  describe('two-factor', () => {
    // Set up once and shared by the tests below, which therefore depend on their order. Used codes
    // stay used, and the last test replaces the recovery codes and turns two-factor off.
    let u: TestUser;
    let secret: string;
    let recovery: string[];

    beforeAll(async () => {
      u = await s.user();
      const setup = await s.call('POST', '/auth/two_factor', { token: u.token });
      expect(setup.statusCode).toBe(200);
      secret = json(setup).secret;
      expect(secret).toMatch(/^[A-Z2-7]{32}$/);
      expect(json(setup).qr_svg).toMatch(/^<svg/);

      // A wrong code does not cancel the setup. The confirmation after it succeeds with the same
      // secret.
      const wrong = await s.call('POST', '/auth/two_factor/confirm', {
        token: u.token,
        body: { code: '000000' },
      });
      expect(wrong.statusCode).toBe(422);
      expect(json(wrong).errors.code).toBeDefined();
      const ok = await s.call('POST', '/auth/two_factor/confirm', {
        token: u.token,
        body: { code: codeAt(secret) },
      });
      expect(ok.statusCode).toBe(200);
      recovery = json(ok).recovery_codes;
      expect(recovery).toHaveLength(8);
      expect(recovery[0]).toMatch(/^[a-z0-9]{5}-[a-z0-9]{5}$/);
    });

    // Signs in with the password and returns the challenge token. The exact comparison also
    // ensures that no session token is handed out before the second step.
    const challenge = async () => {
      const res = await login(u.user.email, u.password);
      expect(json(res)).toEqual({ two_factor_required: true, challenge_token: expect.any(String) });
      return json(res).challenge_token as string;
    };
    // Answers a challenge with either a code or a recovery code, whichever the caller passes in
    // fields.
    const answer = (challenge_token: string, fields: Record<string, string>) =>
      s.call('POST', '/auth/two_factor/challenge', {
        body: { challenge_token, device_name: 'Laptop', ...fields },
      });

    it('signs in with a code once, and refuses the same code again', async () => {
      expect(json(await s.call('GET', '/auth/me', { token: u.token })).two_factor_enabled).toBe(
        true,
      );
      // Confirming the setup already used the current step's code, and a code works once, so this
      // takes the next one. The replace adds a space after the third digit, as in "123 456", which
      // the service must ignore.
      const code = codeAt(secret, 30_000).replace(/(\d{3})/, '$1 ');
      const c1 = await challenge();
      const ok = await answer(c1, { code });
      expect(ok.statusCode).toBe(200);
      expect(json(ok).user.id).toBe(u.user.id);
      expect(json(await s.call('GET', '/auth/me', { token: json(ok).token })).id).toBe(u.user.id);
      // the challenge is single-use, and so is the code
      expect(json(await answer(c1, { code })).message).toMatch(/expired/i);
      // A new challenge is requested, so the refusal can only come from the used code and not from
      // a used challenge.
      const replay = await answer(await challenge(), { code });
      expect(replay.statusCode).toBe(422);
      expect(json(replay).errors.code).toBeDefined();
    });

    it('takes each recovery code once', async () => {
      // Upper case and surrounding spaces must not matter when a recovery code is typed in.
      const ok = await answer(await challenge(), {
        recovery_code: `  ${recovery[0].toUpperCase()} `,
      });
      expect(ok.statusCode).toBe(200);
      const again = await answer(await challenge(), { recovery_code: recovery[0] });
      expect(again.statusCode).toBe(422);
    });

    it('drops an expired challenge with a message containing "expired"', async () => {
      const c = await challenge();
      // There is no where clause, so every open challenge expires. The other tests are not
      // affected, because they request their own.
      await s.ctx.db
        .updateTable('login_challenges')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      const res = await answer(c, { code: codeAt(secret) });
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toMatch(/expired/);
      // The message is repeated under the code field as well.
      expect(json(res).errors.code[0]).toMatch(/expired/);
    });

    it('ends a challenge after five wrong answers', async () => {
      const c = await challenge();
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await answer(c, { code: '111111' })).statusCode);
      // The first four wrong answers can be retried, and the fifth closes the challenge with 429.
      // After that, another answer gets the "expired" message and the user has to start over with
      // the password.
      expect(statuses).toEqual([422, 422, 422, 422, 429]);
      const after = await answer(c, { code: codeAt(secret, -30_000) });
      expect(json(after).message).toMatch(/expired/);
    });

    it('regenerates recovery codes, and turns off only with the right password (422 otherwise)', async () => {
      const fresh = await s.call('POST', '/auth/two_factor/recovery_codes', { token: u.token });
      expect(json(fresh).recovery_codes).toHaveLength(8);
      // This recovery code was never used. It fails because the new set replaces the old one as a
      // whole.
      expect(
        json(await answer(await challenge(), { recovery_code: recovery[1] })).errors.code,
      ).toBeDefined();

      // A valid session is not enough to turn two-factor off; the password is required as well.
      const wrong = await s.call('DELETE', '/auth/two_factor', {
        token: u.token,
        body: { password: 'nope' },
      });
      expect(wrong.statusCode).toBe(422);
      expect(json(wrong).errors.password).toBeDefined();
      const ok = await s.call('DELETE', '/auth/two_factor', {
        token: u.token,
        body: { password: u.password },
      });
      expect(ok.statusCode).toBe(204);
      const plain = await login(u.user.email, u.password);
      // The password alone gives a token again, with no challenge in between.
      expect(json(plain).token).toBeDefined();
    });
  });

  it('lists, revokes and signs out other sessions, touching only the caller’s own', async () => {
    const u = await s.user();
    const second = json(await login(u.user.email, u.password, 'Phone')).token;
    const third = json(await login(u.user.email, u.password, 'Tablet')).token;
    const sessions = json(await s.call('GET', '/auth/session', { token: third })).data;
    // The session that came with the test user and the two sign-ins above make three. The one
    // making the call comes first.
    expect(sessions).toHaveLength(3);
    expect(sessions[0]).toMatchObject({
      name: 'Tablet',
      is_current: true,
      ip_address: expect.any(String),
    });
    expect(sessions.filter((x: any) => x.is_current)).toHaveLength(1);

    const stranger = await s.user();
    const phone = sessions.find((x: any) => x.name === 'Phone');
    // A stranger gets 404 and the session stays, since the owner can still revoke it in the next
    // call.
    expect(
      (await s.call('DELETE', `/auth/session/${phone.id}`, { token: stranger.token })).statusCode,
    ).toBe(404);
    expect((await s.call('DELETE', `/auth/session/${phone.id}`, { token: third })).statusCode).toBe(
      204,
    );
    expect((await s.call('GET', '/auth/me', { token: second })).statusCode).toBe(401);

    const others = await s.call('DELETE', '/auth/session', { token: third });
    // Phone was revoked already, so of the three sessions just the first remains besides the
    // caller's. That is why the message says 1.
    expect(json(others)).toEqual({ message: 'Signed out of 1 other device' });
    expect((await s.call('GET', '/auth/me', { token: u.token })).statusCode).toBe(401);
    expect((await s.call('GET', '/auth/me', { token: third })).statusCode).toBe(200);
    expect((await s.call('GET', '/auth/me', { token: stranger.token })).statusCode).toBe(200);
  });

  it('refuses an unverified account on every signed-in call but me', async () => {
    // This user holds a token although the address is unverified, so the 403 below comes from the
    // check of the address and not from a missing sign-in.
    const u = await s.user({ verified: false });
    const res = await s.call('GET', '/workspace', { token: u.token });
    expect(res.statusCode).toBe(403);
    expect(json(res)).toMatchObject({ code: 'email_unverified', email: u.user.email });
    // This call stays open, so a client can still find out that the address is unverified.
    expect(json(await s.call('GET', '/auth/me', { token: u.token })).email_verified).toBe(false);
  });
});
