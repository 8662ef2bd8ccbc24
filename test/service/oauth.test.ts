/*
 * Runs the service's GitHub sign-in against a provider served by a local HTTP server, so the code
 * exchange and the profile lookups are real requests. A test registers an account under a code in
 * `codes`; the provider swaps that code for a bearer token and answers the later lookups for the
 * account behind it. `signIn` makes the browser's two requests to the service, and the tests then
 * judge the redirect or page that comes back and try its token on /auth/me. The provider must be
 * listening before the main suite creates its service, because its port goes into the
 * configuration. A smaller suite at the end covers a service with no provider configured.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, createTestService, json, type TestService } from './helpers';

// A small provider: authorisation codes map to accounts; /token, /user and /emails as the service reads them.
interface ProviderAccount {
  id: number;
  login: string;
  name: string | null;
  emails: { email: string; primary: boolean; verified: boolean }[];
}

let provider: Server;
let providerUrl: string;
/**
 * Tests add entries and /token removes them: a code leaves the map once it is exchanged, so it
 * works a single time.
 */
const codes = new Map<string, ProviderAccount>();
/**
 * Holds each form posted to /token, refused ones included. The main suite empties it after each
 * test, so index 0 is the first exchange of the running test.
 */
const tokenCalls: URLSearchParams[] = [];

beforeAll(async () => {
  // Tokens stay in this map after use, because one sign-in presents the same token to both /user
  // and /emails.
  const tokens = new Map<string, ProviderAccount>();
  provider = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      // No kept-alive sockets: a pooled socket the server closes while the next call reuses it
      // (files that set up slowly wait out the idle timeout) fails that call with ECONNRESET.
      res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify(body));
    };
    const url = new URL(req.url!, 'http://x');
    if (req.method === 'POST' && url.pathname === '/token') {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const form = new URLSearchParams(raw);
        tokenCalls.push(form);
        const account = codes.get(form.get('code') ?? '');
        if (
          form.get('client_id') !== 'cid' ||
          form.get('client_secret') !== 'csecret' ||
          !account
        ) {
          // The refusal has status 200 and tells of the error in the body alone, so the service
          // has to read the body to notice it. The description given here turns up again in the
          // message expected by the forged code test.
          return send(200, {
            error: 'bad_verification_code',
            error_description: 'The code is wrong.',
          });
        }
        codes.delete(form.get('code')!);
        const token = `at-${account.id}-${Math.random()}`;
        tokens.set(token, account);
        send(200, { access_token: token, token_type: 'bearer' });
      });
      // The reply is sent later, from the 'end' handler. Falling through would answer 401 at once
      // for want of a bearer token, and the handler would then write headers a second time.
      return;
    }
    // A missing header becomes an empty string, which matches no token because they all begin with
    // "at-", so the request ends in the 401 below.
    const account = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!account) return send(401, { message: 'Bad credentials' });
    // The email is null here although the account has addresses, which leaves /emails as the only
    // source of one.
    if (url.pathname === '/user')
      return send(200, { id: account.id, login: account.login, name: account.name, email: null });
    if (url.pathname === '/emails') return send(200, account.emails);
    send(404, {});
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => provider.close(() => r())));

/**
 * The state a desktop client hands in, 48 characters long (2 × 24). It has to come back unchanged
 * at the end of the flow.
 */
const STATE = 'ab'.repeat(24);

/**
 * Also asserts the 302, so callers need no status check of their own. The base address lets a
 * relative Location such as "/?auth_error=..." be parsed like an absolute one.
 */
function location(res: LightMyRequestResponse): URL {
  expect(res.statusCode).toBe(302);
  return new URL(String(res.headers.location), 'http://service.test');
}

describe.each(DATABASES)('social sign-in (%s)', (kind) => {
  let svc: TestService;
  let next = 1;

  beforeAll(async () => {
    svc = await createTestService(kind, {
      oauth: {
        github: {
          clientId: 'cid',
          clientSecret: 'csecret',
          authorizeUrl: `${providerUrl}/authorize`,
          tokenUrl: `${providerUrl}/token`,
          userUrl: `${providerUrl}/user`,
          emailsUrl: `${providerUrl}/emails`,
        },
      },
    });
  });
  afterAll(() => svc.dispose());
  afterEach(() => void (tokenCalls.length = 0));

  // The default address is evaluated before the counter moves, so both use the same number: with
  // `next` at 1 the address starts with gh1 and the id is 9001. The counter advances even when an
  // address is passed in, so ids don't repeat within a suite. The unverified address comes first,
  // which would expose a service that simply took the first entry.
  function account(email = `gh${next}-${kind}@example.test`): ProviderAccount {
    const id = 9000 + next++;
    return {
      id,
      login: `octo${id}`,
      name: null,
      emails: [
        { email: `unverified-${id}@example.test`, primary: false, verified: false },
        { email, primary: true, verified: true },
      ],
    };
  }

  /** Starts the flow, then comes back from the provider as the browser would. */
  async function signIn(
    query: string,
    who: ProviderAccount | null,
    extra: Record<string, string> = {},
  ) {
    const start = await svc.app.inject({ method: 'GET', url: `/auth/github/redirect?${query}` });
    const authorize = location(start);
    expect(authorize.origin + authorize.pathname).toBe(`${providerUrl}/authorize`);
    expect(authorize.searchParams.get('client_id')).toBe('cid');
    const redirectUri = authorize.searchParams.get('redirect_uri')!;
    expect(redirectUri).toBe(`${svc.ctx.config.publicUrl}/auth/github/callback`);
    // Taken from the provider address, not from the query: a web sign-in passes no state of its
    // own, yet the callback needs one.
    const state = authorize.searchParams.get('state')!;
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = String(start.headers['set-cookie']).split(';')[0];
    const code = `code-${Math.random()}`;
    // Without an account no code is registered and none is sent. The callback then carries the
    // state and whatever `extra` adds, such as a provider error or a forged code.
    if (who) codes.set(code, who);
    const params = new URLSearchParams(who ? { code, state, ...extra } : { state, ...extra });
    const back = await svc.app.inject({
      method: 'GET',
      url: `${new URL(redirectUri).pathname}?${params}`,
      headers: { cookie },
    });
    return { back, state, cookie, redirectUri };
  }

  // Shows that a token works by asking the service whose it is.
  async function me(token: string) {
    return json(await svc.call('GET', '/auth/me', { token }));
  }

  it('ends a desktop sign-in at the loopback listener with its state, a working token and the API address', async () => {
    const who = account();
    const { back } = await signIn(`client=desktop&port=53127&state=${STATE}`, who);
    const to = location(back);
    expect(`${to.protocol}//${to.host}${to.pathname}`).toBe('http://127.0.0.1:53127/callback');
    expect(to.searchParams.get('state')).toBe(STATE);
    expect(to.searchParams.get('api')).toBe(`${svc.ctx.config.publicUrl}/api/v1`);
    const user = await me(to.searchParams.get('token')!);
    // The provider gave no name, so the login takes its place, and the address is the verified
    // primary one, at index 1.
    expect(user).toMatchObject({
      email: who.emails[1].email,
      name: who.login,
      email_verified: true,
    });
    expect(tokenCalls[0].get('grant_type')).toBe('authorization_code');
  });

  it('gives the same account to the next sign-in and links an existing verified account by address', async () => {
    const existing = await svc.user();
    const who = account(existing.user.email);
    // Round 0 brings a provider id fresh from account(), so only the address can lead to the
    // existing user. Round 1 repeats the same id, and both must end at the same user.
    for (let round = 0; round < 2; round++) {
      const { back } = await signIn(`client=desktop&port=40000&state=${STATE}`, { ...who });
      expect((await me(location(back).searchParams.get('token')!)).id).toBe(existing.user.id);
    }
  });

  describe('an account with two-factor on', () => {
    const flowOf = (res: LightMyRequestResponse) =>
      /name="flow" value="([^"]+)"/.exec(res.body)![1];
    // An absent header becomes an empty list, and a string or an array becomes a flat one, so the
    // length check holds for each shape.
    const cookieOf = (res: LightMyRequestResponse) => {
      const set = [res.headers['set-cookie'] ?? []].flat();
      expect(set).toHaveLength(1);
      return String(set[0]).split(';')[0];
    };
    // Flow value and cookie are both read from the same reply, so answering a later form uses that
    // form's own pair.
    const answer = (form: LightMyRequestResponse, fields: Record<string, string>) =>
      svc.app.inject({
        method: 'POST',
        url: '/auth/github/two-factor',
        headers: {
          cookie: cookieOf(form),
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ flow: flowOf(form), ...fields }).toString(),
      });

    // Turning two-factor on takes two calls: the first returns the secret, the second confirms it
    // with a code computed from that secret. The code depends on the clock (30 second periods), so
    // it is generated right before use. The recovery codes come with the confirmation.
    async function withTwoFactor() {
      const existing = await svc.user();
      const setup = json(await svc.call('POST', '/auth/two_factor', { token: existing.token }));
      const secret: string = setup.secret;
      const code = new TOTP({
        secret: Secret.fromBase32(secret),
        digits: 6,
        period: 30,
      }).generate();
      const confirm = await svc.call('POST', '/auth/two_factor/confirm', {
        token: existing.token,
        body: { code },
      });
      expect(confirm.statusCode, confirm.body).toBe(200);
      return { existing, recovery: json(confirm).recovery_codes as string[] };
    }

    it('asks for the code before any token is handed out, and each form is used once', async () => {
      const { existing, recovery } = await withTwoFactor();
      const { back } = await signIn(
        `client=desktop&port=53127&state=${STATE}`,
        account(existing.user.email),
      );
      expect(back.headers.location).toBeUndefined();
      expect(back.statusCode).toBe(200);
      expect(back.body).toContain('<form method="post" action="/auth/github/two-factor">');
      expect(back.headers['content-security-policy']).toContain("form-action 'self'");

      const wrong = await answer(back, { code: '000000' });
      expect(wrong.statusCode).toBe(200);
      expect(wrong.body).toContain('That code is not valid. Try again.');
      // The wrong answer already used up the first form, so even a valid recovery code gets 400
      // there. That refusal must not spend the recovery code, since the same one has to succeed
      // with the newer form below.
      expect((await answer(back, { recovery_code: recovery[0] })).statusCode).toBe(400);

      const done = await answer(wrong, { recovery_code: recovery[0] });
      const to = location(done);
      expect(`${to.host}${to.pathname}`).toBe('127.0.0.1:53127/callback');
      expect(to.searchParams.get('state')).toBe(STATE);
      expect((await me(to.searchParams.get('token')!)).id).toBe(existing.user.id);
    });

    it('ends the sign-in after five wrong codes, and refuses a form from another browser', async () => {
      const { existing } = await withTwoFactor();
      const start = () =>
        signIn(`client=desktop&port=53127&state=${STATE}`, account(existing.user.email));
      let form = (await start()).back;
      // Four wrong answers (i from 1 to 4), each made with the form the previous one returned. The
      // fifth, below, gets a redirect with an error instead of another form.
      for (let i = 1; i < 5; i++) form = await answer(form, { code: '123456' });
      const last = location(await answer(form, { code: '123456' }));
      expect(last.searchParams.get('token')).toBeNull();
      expect(last.searchParams.get('error')).toContain('Too many wrong codes');

      const other = (await start()).back;
      // The flow value is genuine and only the cookie is left out, so the refusal comes from the
      // missing cookie and not from an unknown flow.
      const stranger = await svc.app.inject({
        method: 'POST',
        url: '/auth/github/two-factor',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ flow: flowOf(other), code: '123456' }).toString(),
      });
      expect(location(stranger).searchParams.get('error')).toContain('another browser');
    });
  });

  it('drops the password of an unverified account that the provider proves to be someone else’s', async () => {
    const squatter = await svc.user({ verified: false, password: 'squatter-password' });
    const { back } = await signIn(
      `client=desktop&port=40000&state=${STATE}`,
      account(squatter.user.email),
    );
    // The provider's verified address leads to the existing account, not to a new one. The
    // password set before that must then stop working, or whoever chose it would still get in.
    expect((await me(location(back).searchParams.get('token')!)).id).toBe(squatter.user.id);
    const login = await svc.call('POST', '/auth/login', {
      body: { email: squatter.user.email, password: 'squatter-password', device_name: 'x' },
    });
    expect(login.statusCode).toBe(422);
  });

  it('without a loopback port, ends on a page that opens the orvane link', async () => {
    const { back } = await signIn(`client=desktop&state=${STATE}`, account());
    expect(back.statusCode).toBe(200);
    expect(back.headers['cache-control']).toBe('no-store');
    expect(String(back.headers['content-security-policy'])).toContain("default-src 'none'");
    // The address sits in an HTML attribute with its ampersands escaped. Unless they are restored,
    // a parameter after the first would be read under a name like "amp;api".
    const href = /href="(orvane:\/\/auth\?[^"]+)"/
      .exec(back.body)![1]
      .replace(/&amp;/g, '&')
      .replace(/&#38;/g, '&');
    const link = new URL(href);
    expect(link.searchParams.get('state')).toBe(STATE);
    expect(link.searchParams.get('api')).toBe(`${svc.ctx.config.publicUrl}/api/v1`);
    expect((await me(link.searchParams.get('token')!)).email_verified).toBe(true);
  });

  it('hands a web sign-in to the page through local storage, never through an address', async () => {
    const { back } = await signIn('client=web', account());
    expect(back.statusCode).toBe(200);
    expect(back.headers.location).toBeUndefined();
    expect(back.headers['cache-control']).toBe('no-store');
    expect(back.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(back.headers['content-security-policy']);
    // The browser runs the inline script only if its nonce equals the one in the policy, so the
    // value is read from the header and looked for in the page.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    expect(back.body).toContain(`<script nonce="${nonce}">`);
    const token = /localStorage\.setItem\("orvane\.token","([^"]+)"\)/.exec(back.body)![1];
    expect(back.body).toContain('location.replace("/")');
    expect((await me(token)).email_verified).toBe(true);
  });

  it.each([
    ['desktop', `client=desktop&port=40001&state=${STATE}`],
    ['web', 'client=web'],
  ])('passes a provider refusal back to the %s client', async (client, query) => {
    const { back } = await signIn(query, null, {
      error: 'access_denied',
      error_description: 'The user said no',
    });
    const to = location(back);
    // The two clients are told in different places: desktop at its loopback port, with its state
    // and `error`, web at "/" with `auth_error`. Both get the fixed message, not the provider's
    // description.
    if (client === 'desktop') {
      expect(to.host).toBe('127.0.0.1:40001');
      expect(to.searchParams.get('state')).toBe(STATE);
      expect(to.searchParams.get('error')).toBe('GitHub sign-in was cancelled.');
      expect(to.searchParams.has('token')).toBe(false);
    } else {
      expect(to.pathname).toBe('/');
      expect(to.searchParams.get('auth_error')).toBe('GitHub sign-in was cancelled.');
    }
  });

  it('reports a code the provider does not accept', async () => {
    // With no account given, nothing is registered for "forged", so the refusal comes from the
    // provider's /token.
    const { back, state, cookie } = await signIn(`client=desktop&port=40002&state=${STATE}`, null, {
      code: 'forged',
    });
    expect(location(back).searchParams.get('error')).toBe(
      'GitHub refused the sign-in: The code is wrong.',
    );
    // the state was used up by that attempt
    const again = await svc.app.inject({
      method: 'GET',
      url: `/auth/github/callback?code=x&state=${state}`,
      headers: { cookie },
    });
    expect(again.statusCode).toBe(400);
  });

  it('refuses a callback from another browser', async () => {
    const start = await svc.app.inject({
      method: 'GET',
      url: `/auth/github/redirect?client=desktop&port=40003&state=${STATE}`,
    });
    const state = location(start).searchParams.get('state')!;
    const who = account();
    // The code is registered and the state is genuine, so the missing cookie is what stands in the
    // way.
    codes.set('c1', who);
    const back = await svc.app.inject({
      method: 'GET',
      url: `/auth/github/callback?code=c1&state=${state}`,
    });
    const to = location(back);
    expect(to.searchParams.get('error')).toMatch(/another browser/);
    expect(to.searchParams.has('token')).toBe(false);
  });

  it.each(['port=80', 'port=65536', 'port=12ab', `port=40000&state=short`, 'port=40000'])(
    'refuses a desktop request with %s',
    async (q) => {
      const res = await svc.app.inject({
        method: 'GET',
        url: `/auth/github/redirect?client=desktop&${q}`,
      });
      expect(res.statusCode).toBe(400);
      // The refusal is a plain 400 without a Location, so the browser is sent neither to the
      // provider nor to the port in the query.
      expect(res.headers.location).toBeUndefined();
    },
  );
});

describe('social sign-in without a configured provider', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService('sqlite', { oauth: { github: null } });
  });
  afterAll(() => svc.dispose());

  it.each([
    [`client=desktop&port=40000&state=${STATE}`, 'error'],
    ['client=web', 'auth_error'],
  ])('says so clearly (%s)', async (query, param) => {
    // The first request already fails, yet it still answers with a redirect to the client, under
    // the parameter name that client reads.
    const res = await svc.app.inject({ method: 'GET', url: `/auth/github/redirect?${query}` });
    expect(location(res).searchParams.get(param)).toBe(
      'Sign-in with GitHub is not set up on this service.',
    );
  });
});
