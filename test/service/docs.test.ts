// Docs sites: settings, slugs, custom domains through a fake resolver, and the site itself over its own
// real listener on 127.0.0.1: escaping, password and members-only access, unpublished and foreign sites.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esc } from '../../src/service/docs/render';
import { slugFrom } from '../../src/service/routes/docs';
import { createTestService, DATABASES, json, type TestService, type TestUser } from './helpers';

describe('docs helpers', () => {
  // Letters outside ASCII act as separators and are not transliterated: in 'Ünïcode!' the Ü and
  // the ! fall off the ends and the ï becomes a hyphen, giving 'n-code'. A two-letter name gets a
  // prefix, since 'ab' alone is refused as a slug further down.
  it.each([
    ['Shop API', 'shop-api'],
    ['  Ünïcode! ', 'n-code'],
    ['ab', 'docs-ab'],
    ['', 'docs-site'],
  ])('slug from %j → %s', (name, slug) => {
    expect(slugFrom(name)).toBe(slug);
  });
  // The ampersand has to be replaced first or in the same pass; done after the others it would
  // turn `&lt;` into `&amp;lt;`. Both kinds of quote count because the text may also land inside
  // an attribute.
  it('escapes markup and quotes', () => {
    expect(esc(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});

describe.each(DATABASES)('docs sites (%s)', (kind) => {
  let s: TestService;
  let me: TestUser;
  // The DNS records the fake resolver answers from. It looks them up at each call, so a test can
  // change a domain's record between two checks.
  const cnames = new Map<string, string[]>();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, for the API and for the docs listener alike.
    s = await createTestService(kind, {
      port: 0,
      docs: {
        port: 0,
        publicUrl: null,
        // An unknown host fails the way Node's resolver does, with an error carrying the code
        // ENOTFOUND, not with an empty list.
        resolveCname: async (host) => {
          const found = cnames.get(host);
          if (!found) throw Object.assign(new Error('queryCname ENOTFOUND'), { code: 'ENOTFOUND' });
          return found;
        },
      },
    });
    // A real listener is needed here because the first test reads the API's port from
    // `server.address()`, which is null until the server listens.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    me = await s.user({ name: 'Writer' });
  });
  afterAll(() => s.dispose());

  // For calls that are meant to succeed; the response body goes into the failure message. Calls
  // expected to be refused use `s.call` directly. The default token is read at each call, so it is
  // there once `beforeAll` has set `me`.
  async function ok(method: string, path: string, body?: unknown, token = me.token) {
    const res = await s.call(method, path, { token, body });
    expect(res.statusCode, `${method} ${path}: ${res.body}`).toBeLessThan(300);
    return json(res);
  }

  // Numbers the collections, so the script title differs in each. After a call to `collection`,
  // `n` still holds that collection's number, which the first test relies on.
  let n = 0;
  // Builds a collection with one endpoint in a folder, including a description and an example, and
  // one endpoint outside any folder. The tests recognise a served page by the text 'List users'.
  async function collection(name = 'Shop API') {
    n += 1;
    const c = (await ok('POST', '/collection', { workspace_id: me.personalWorkspaceId, name }))
      .id as number;
    const folder = (await ok('POST', '/folder', { collection_id: c, name: 'Users' })).id;
    const ep = (
      await ok('POST', '/endpoint', {
        collection_id: c,
        folder_id: folder,
        name: 'List users',
        method: 'GET',
        url: '{{base_url}}/users',
        description: 'Returns every user.',
      })
    ).id;
    await ok('POST', '/example', { endpoint_id: ep, name: 'All', status: 200, body: '[1,2]' });
    // Markup in the name and quotes in the URL, to be found escaped on the page.
    await ok('POST', '/endpoint', {
      collection_id: c,
      name: `<script>alert(${n})</script>`,
      method: 'POST',
      url: '{{base_url}}/x?a="b"',
    });
    return c;
  }

  // Redirects are not followed, so the tests can see the 302 and 303 answers with their location
  // and cookies.
  const site = (url: string, init?: RequestInit) => fetch(url, { redirect: 'manual', ...init });
  // fetch cannot set Host; a custom domain's visitor is played with a plain request
  const asHost = (url: string, host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The body arrives in chunks and is complete only at 'end'. Setting the encoding keeps a
      // character split across two chunks intact, and the error handler keeps a failed connection
      // from leaving the promise pending.
      const req = request(url, { headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('publishes, reads the record and serves escaped HTML with a strict policy', async () => {
    const c = await collection();
    const before = await s.call('GET', `/collection/${c}/docs`, { token: me.token });
    expect(before.statusCode).toBe(200);
    // A collection without docs settings is no error: the answer is 200 with a JSON null. The
    // first PUT creates the record, and the fields it leaves out get the defaults checked below.
    expect(before.body).toBe('null');

    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    const rec = await ok('GET', `/collection/${c}/docs`);
    expect(rec).toMatchObject({
      is_published: true,
      custom_domain: null,
      domain_verified: false,
      theme_color: 'teal',
      visibility: 1,
      has_password: false,
      cname_target: '127.0.0.1',
    });
    // The number is optional because other tests also name their collection 'Shop API', and a slug
    // can belong to one site only.
    expect(rec.slug).toMatch(/^shop-api(-\d+)?$/);
    expect(rec.url).toMatch(new RegExp(`/${rec.slug}$`));
    // its own origin, never the API's
    const api = s.app.server.address() as { port: number };
    expect(new URL(rec.url).port).not.toBe(String(api.port));

    const res = await site(rec.url);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // With `default-src 'none'`, a missing `script-src` means that no script may run, so its
    // absence is what has to be checked.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    const html = await res.text();
    expect(html).toContain('List users');
    expect(html).toContain('Returns every user.');
    expect(html).toContain('Users');
    expect(html).toContain('[1,2]');
    expect(html).toContain(`&lt;script&gt;alert(${n})&lt;/script&gt;`);
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('a=&quot;b&quot;');

    // changes show on the next read: the page is built from current data
    await ok('POST', '/endpoint', { collection_id: c, name: 'Late one', method: 'GET', url: '/l' });
    expect(await (await site(rec.url)).text()).toContain('Late one');

    // readers have no variables: the collection's base URL is written out
    expect(html).toContain('{{base_url}}/users');
    // The base URL ends in a slash and the endpoint's path starts with one. They must meet in a
    // single slash: '…/v1/' and '/users' give '…/v1/users'.
    await ok('PUT', `/collection/${c}`, { base_url: 'https://api.shop.test/v1/' });
    const filled = await (await site(rec.url)).text();
    expect(filled).toContain('https://api.shop.test/v1/users');
    expect(filled).not.toContain('{{base_url}}');

    // Only the colour is sent; fields left out of a PUT keep their values, as the later tests also
    // rely on when they change one setting at a time.
    await ok('PUT', `/collection/${c}/docs`, { theme_color: 'rose' });
    expect((await ok('GET', `/collection/${c}/docs`)).theme_color).toBe('rose');
  });

  it('answers 404 while unpublished, except at the signed preview address', async () => {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: false, slug: `draft-${kind}` });
    const rec = await ok('GET', `/collection/${c}/docs`);
    expect(rec.is_published).toBe(false);
    expect((await site(rec.url)).status).toBe(404);
    const preview = await site(rec.preview_url);
    expect(preview.status).toBe(200);
    expect(await preview.text()).toContain('List users');
    // Replaces just the hex digits after the last dot, so the address still names the same site
    // and only its signature is wrong. The answer is the same 404 as for an unpublished site.
    const forged = rec.preview_url.replace(/\.[0-9a-f]+$/, '.00');
    expect((await site(forged)).status).toBe(404);

    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    expect((await site(rec.url)).status).toBe(200);
    // Unpublishing has to work on the very next request, even though the page has just been
    // served.
    await ok('PUT', `/collection/${c}/docs`, { is_published: false });
    expect((await site(rec.url)).status).toBe(404);
  });

  it('keeps another workspace’s docs away', async () => {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    const other = await s.user({ name: 'Stranger' });
    // A stranger gets 404 and not 403 on each route, so the answer does not tell that the
    // collection exists. The read by the owner afterwards shows that the refused PUT changed
    // nothing.
    for (const [method, path, body] of [
      ['GET', `/collection/${c}/docs`, undefined],
      ['PUT', `/collection/${c}/docs`, { is_published: false }],
      ['POST', `/collection/${c}/docs/verify-domain`, undefined],
    ] as const) {
      const res = await s.call(method, path, { token: other.token, body });
      expect(res.statusCode, `${method} ${path}`).toBe(404);
    }
    expect((await ok('GET', `/collection/${c}/docs`)).is_published).toBe(true);
  });

  it('checks slugs', async () => {
    const a = await collection();
    const b = await collection();
    await ok('PUT', `/collection/${a}/docs`, { slug: `taken-${kind}` });
    // Length, capitals and punctuation are each tried alone. 'api' is refused although it is made
    // of plain lower-case letters, and a hyphen at the end is allowed. The last case must be the
    // accepted one, since the read after the loop expects its slug.
    for (const [slug, expected] of [
      ['ab', 422],
      ['Has Caps', 422],
      ['bad!char', 422],
      ['x'.repeat(64), 422],
      ['api', 422],
      [`taken-${kind}`, 422],
      [`fine-one-${kind}-`, 204],
    ] as const) {
      const res = await s.call('PUT', `/collection/${b}/docs`, { token: me.token, body: { slug } });
      expect(res.statusCode, slug).toBe(expected);
      if (expected === 422) expect(json(res).errors.slug).toBeTruthy();
    }
    expect((await ok('GET', `/collection/${b}/docs`)).slug).toBe(`fine-one-${kind}-`);
    // saving its own slug again is no clash
    await ok('PUT', `/collection/${a}/docs`, { slug: `taken-${kind}` });
  });

  it('guards password sites with a form and a signed cookie', async () => {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    // Visibility 2 needs a password; without one sent or stored the change is refused. The next
    // call shows that three characters are too few.
    const refused = await s.call('PUT', `/collection/${c}/docs`, {
      token: me.token,
      body: { visibility: 2 },
    });
    expect(refused.statusCode).toBe(422);
    const short = await s.call('PUT', `/collection/${c}/docs`, {
      token: me.token,
      body: { visibility: 2, password: 'abc' },
    });
    expect(short.statusCode).toBe(422);
    await ok('PUT', `/collection/${c}/docs`, { visibility: 2, password: 'sesame-42' });
    const rec = await ok('GET', `/collection/${c}/docs`);
    expect(rec).toMatchObject({ visibility: 2, has_password: true });
    // The record tells that a password is set but must not give it back, not even to the owner.
    expect(JSON.stringify(rec)).not.toContain('sesame');

    const form = await site(rec.url);
    expect(form.status).toBe(401);
    const formHtml = await form.text();
    expect(formHtml).toContain('type="password"');
    expect(formHtml).not.toContain('List users');

    // Sends the password as a browser form would, URL-encoded in the body.
    const post = (password: string) =>
      site(rec.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password }).toString(),
      });
    const wrong = await post('nope-nope');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Wrong password.');
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await post('sesame-42');
    // A 303 makes the browser fetch the page with GET, so that a reload does not post the password
    // again.
    expect(right.status).toBe(303);
    const cookie = right.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // Sites share one origin and differ by path, so the cookie is limited to the path of its own
    // site.
    expect(cookie).toMatch(new RegExp(`Path=/${rec.slug}`));
    // Browsers send back only the name and value, so the attributes after the first semicolon are
    // cut off.
    const pair = cookie.split(';')[0];
    const granted = await site(rec.url, { headers: { cookie: pair } });
    expect(granted.status).toBe(200);
    expect(await granted.text()).toContain('List users');

    // Changes the last character to one that surely differs: 0 becomes 1, anything else becomes 0.
    const tampered = pair.replace(/.$/, (ch) => (ch === '0' ? '1' : '0'));
    expect((await site(rec.url, { headers: { cookie: tampered } })).status).toBe(401);
    // a new password ends the cookies the old one granted
    await ok('PUT', `/collection/${c}/docs`, { visibility: 2, password: 'another-99' });
    expect((await site(rec.url, { headers: { cookie: pair } })).status).toBe(401);
  });

  /** A published site behind the password "right-pass", and a way to post a password to it. */
  async function guarded() {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    await ok('PUT', `/collection/${c}/docs`, { visibility: 2, password: 'right-pass' });
    const { url } = await ok('GET', `/collection/${c}/docs`);
    return (password: string) =>
      site(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password }).toString(),
      });
  }

  it('stops password guessing after a few wrong tries', async () => {
    const post = await guarded();
    for (let i = 0; i < 10; i++) expect((await post(`wrong-${i}`)).status).toBe(401);
    // Once the ten tries are spent, even the right password is refused, and the answer says when
    // to come back. Letting it through would make the limit pointless, as guessing could simply go
    // on.
    const locked = await post('right-pass');
    expect(locked.status).toBe(401);
    expect(locked.headers.get('retry-after')).toBeTruthy();
    expect(await locked.text()).toContain('Too many attempts. Try again later.');
  });

  it('counts parallel password guesses before checking them', async () => {
    const post = await guarded();
    // Of the 40 requests sent together, 10 may be checked and the other 30 must be turned away. If
    // a try were counted only after its password check, many of them could pass while the count
    // was still low.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => post(`wrong-${i}`)));
    const texts = await Promise.all(burst.map((r) => r.text()));
    expect(texts.filter((t) => t.includes('Wrong password.'))).toHaveLength(10);
    expect(texts.filter((t) => t.includes('Too many attempts'))).toHaveLength(30);
    const right = await post('right-pass');
    expect(right.status).toBe(401);
    expect(right.headers.get('set-cookie')).toBeNull();
  });

  it('serves members-only sites to members with a token, then by cookie', async () => {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    await ok('PUT', `/collection/${c}/docs`, { visibility: 3 });
    const rec = await ok('GET', `/collection/${c}/docs`);
    expect((await site(rec.url)).status).toBe(401);
    // The stranger's token is valid, so the refusal comes from not being a member. No cookie may
    // be set either, or the next visit would get in.
    const stranger = await s.user({ name: 'Outsider' });
    const out = await site(rec.url, { headers: { authorization: `Bearer ${stranger.token}` } });
    expect(out.status).toBe(401);
    expect(out.headers.get('set-cookie')).toBeNull();
    const member = await site(rec.url, { headers: { authorization: `Bearer ${me.token}` } });
    expect(member.status).toBe(200);
    expect(await member.text()).toContain('List users');
    // The cookie carries the access on to later requests, as a browser following a link sends no
    // Authorization header.
    const pair = (member.headers.get('set-cookie') ?? '').split(';')[0];
    expect((await site(rec.url, { headers: { cookie: pair } })).status).toBe(200);
  });

  it('lets a browser in to a members-only site through a sign-in on the service', async () => {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: true, visibility: 3 });
    const rec = await ok('GET', `/collection/${c}/docs`);
    const gate = await site(rec.url);
    expect(gate.status).toBe(401);
    expect(await gate.text()).toContain(`href="/${rec.slug}?sign_in=1"`);

    // the site sends the browser to the service with a state it keeps in its own cookie
    const start = async () => {
      // Starts a sign-in and checks that the state in the redirect equals the one in the cookie.
      // The name `docs_sign_in` serves twice: as a query parameter it holds the site's number, as
      // a cookie the state.
      const res = await site(`${rec.url}?sign_in=1`);
      expect(res.status).toBe(302);
      const to = new URL(res.headers.get('location')!);
      expect(to.origin).toBe(new URL(s.ctx.config.publicUrl).origin);
      const state = to.searchParams.get('state')!;
      expect(to.searchParams.get('docs_sign_in')).toMatch(/^\d+$/);
      expect(res.headers.get('set-cookie')).toMatch(
        new RegExp(`^docs_sign_in=${state}; Path=/${rec.slug}; .*HttpOnly`),
      );
      return { siteId: Number(to.searchParams.get('docs_sign_in')), state };
    };
    const { siteId, state } = await start();
    // Asks the service for a one-time code, answered as a URL that leads back to the site. The
    // refusals differ: 403 for a signed-in user who is no member, 401 without a token and 404 for
    // an unknown site.
    const code = async (token: string, forState = state) =>
      s.call('POST', `/docs-sites/${siteId}/sign-in`, { token, body: { state: forState } });
    const stranger = await s.user({ name: 'Not A Member' });
    const refused = await code(stranger.token);
    expect(refused.statusCode).toBe(403);
    expect(json(refused).message).toMatch(/members of its workspace only/);
    expect((await code('')).statusCode).toBe(401);
    expect(
      (await s.call('POST', `/docs-sites/999999/sign-in`, { token: me.token, body: { state } }))
        .statusCode,
    ).toBe(404);

    // Plays the return to the site. Each call takes a fresh code, because any visit with one uses
    // it up; `null` stands for a browser without the state cookie.
    const back = async (withState: string | null) => {
      const { url } = json(await code(me.token));
      expect(url.startsWith(`${rec.url}?code=`)).toBe(true);
      const headers: Record<string, string> = withState
        ? { cookie: `docs_sign_in=${withState}` }
        : {};
      return { url, res: await site(url, { headers }) };
    };
    // a code that comes back to another browser (without the state, or with another) is refused
    for (const other of [null, 'x'.repeat(32)]) {
      const { url, res } = await back(other);
      expect(res.status).toBe(401);
      expect(await res.text()).toContain('This sign-in has expired or was used already.');
      // and it is spent
      expect((await site(url, { headers: { cookie: `docs_sign_in=${state}` } })).status).toBe(401);
    }
    const { url, res } = await back(state);
    // The redirect goes to the plain address, so the code does not stay in the address bar.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/${rec.slug}`);
    // `getSetCookie` keeps the two cookies apart, where `get('set-cookie')` would join them into
    // one string.
    const cookies = res.headers.getSetCookie();
    const access = cookies.find((c) => c.startsWith('docs_access='))!;
    expect(access).toMatch(/HttpOnly/);
    // The state is of no more use after the sign-in, and Max-Age=0 tells the browser to delete its
    // cookie.
    expect(cookies.some((c) => /^docs_sign_in=;.*Max-Age=0/.test(c))).toBe(true);
    const pair = access.split(';')[0];
    const page = await site(rec.url, { headers: { cookie: pair } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('List users');
    // once only
    expect((await site(url, { headers: { cookie: `docs_sign_in=${state}` } })).status).toBe(401);

    // a code is bound to its site, and lives a minute
    const c2 = await collection('Other API');
    await ok('PUT', `/collection/${c2}/docs`, { is_published: true, visibility: 3 });
    const rec2 = await ok('GET', `/collection/${c2}/docs`);
    const { url: forFirst } = json(await code(me.token));
    // Keeps the unused code but puts it on the other site's address. The state is the right one,
    // so only the site can be the reason for the refusal.
    const moved = forFirst.replace(rec.url, rec2.url);
    expect((await site(moved, { headers: { cookie: `docs_sign_in=${state}` } })).status).toBe(401);
    const { url: late } = json(await code(me.token));
    // Moves the expiry one second into the past instead of waiting the minute out. This touches
    // all stored codes, so a code needed later must be requested after it.
    await s.ctx.db
      .updateTable('docs_sign_ins')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await site(late, { headers: { cookie: `docs_sign_in=${state}` } })).status).toBe(401);

    // public and unpublished sites need no sign-in and give no code
    await ok('PUT', `/collection/${c2}/docs`, { visibility: 1 });
    const { id: id2 } = await s.ctx.db
      .selectFrom('docs_sites')
      .select('id')
      .where('collection_id', '=', c2)
      .executeTakeFirstOrThrow();
    // Called twice to try each condition alone: first the site is published but public, then
    // members-only but unpublished. Both give 404.
    const signIn2 = () =>
      s.call('POST', `/docs-sites/${id2}/sign-in`, { token: me.token, body: { state } });
    expect((await signIn2()).statusCode).toBe(404);
    await ok('PUT', `/collection/${c2}/docs`, { visibility: 3, is_published: false });
    expect((await signIn2()).statusCode).toBe(404);
  });

  it('checks a custom domain’s CNAME record before serving it', async () => {
    const c = await collection();
    await ok('PUT', `/collection/${c}/docs`, { is_published: true });
    const domain = `docs-${kind}.acme.test`;
    const bad = await s.call('PUT', `/collection/${c}/docs`, {
      token: me.token,
      body: { custom_domain: 'not a host' },
    });
    expect(bad.statusCode).toBe(422);
    // Spaces and capitals are removed before saving. Host names ignore case, so the stored form
    // has to be a single one for lookups and for the clash check below.
    await ok('PUT', `/collection/${c}/docs`, { custom_domain: ` ${domain.toUpperCase()} ` });
    let rec = await ok('GET', `/collection/${c}/docs`);
    expect(rec).toMatchObject({ custom_domain: domain, domain_verified: false });

    const origin = new URL(rec.url).origin;
    // Asks for the root path, so the Host header alone decides which site is served. Until the
    // domain is verified the answer is 404.
    const byHost = () => asHost(`${origin}/`, domain);
    expect((await byHost()).status).toBe(404);

    const verify = () => s.call('POST', `/collection/${c}/docs/verify-domain`, { token: me.token });
    // Nothing is in `cnames` yet, so the resolver throws. That must become a 422 naming the target
    // to point at, not a server error.
    const missing = await verify();
    expect(missing.statusCode).toBe(422);
    expect(json(missing).message).toContain(rec.cname_target);
    cnames.set(domain, ['elsewhere.example.test']);
    expect((await verify()).statusCode).toBe(422);
    // DNS writes a full name with a dot at the end, so the record has to match the target with
    // that dot ignored.
    cnames.set(domain, [`${rec.cname_target}.`]);
    expect((await verify()).statusCode).toBe(204);
    rec = await ok('GET', `/collection/${c}/docs`);
    expect(rec.domain_verified).toBe(true);
    const served = await byHost();
    expect(served.status).toBe(200);
    expect(served.body).toContain('List users');

    // another collection cannot take the same host
    const d = await collection();
    const clash = await s.call('PUT', `/collection/${d}/docs`, {
      token: me.token,
      body: { custom_domain: domain },
    });
    expect(clash.statusCode).toBe(422);

    // Removing the domain also resets its verification. The record in `cnames` still points at the
    // right target, so the 404 that follows comes from the settings and not from DNS.
    await ok('PUT', `/collection/${c}/docs`, { custom_domain: null });
    rec = await ok('GET', `/collection/${c}/docs`);
    expect(rec).toMatchObject({ custom_domain: null, domain_verified: false });
    expect((await byHost()).status).toBe(404);
  });
});
