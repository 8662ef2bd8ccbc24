// The docs sites' listener: its own origin, so that what users write never runs beside the API.
// Sites answer at {origin}/{slug}, or at the root of a verified custom domain (by the Host header).
// Password sites take a small form and set a signed, short-lived, HttpOnly cookie scoped to the site;
// members-only sites take a Bearer token of a member once and then the same kind of cookie; a browser
// gets that cookie by signing in on the service: it is sent there with a state kept in a cookie of the
// site, and comes back with a one-time code bound to the site and that state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveToken } from '../auth';
import type { ServiceContext } from '../context';
import { safeEqual } from '../crypto';
import { bool, fromJson, now, type Row } from '../db';
import { createSideListener, type SideListener } from '../http/side-listener';
import {
  fillBaseUrl,
  loginPage,
  memberSignInPage,
  messagePage,
  renderSite,
  themeColor,
  type DocsContent,
  type Page,
} from './render';
import { DOCS_ACCESS } from '../../renderer/src/lib/wire';

const COOKIE = 'docs_access';
/** The state of a sign-in on its way through the service. */
const STATE_COOKIE = 'docs_sign_in';
const STATE_TTL_MS = 10 * 60_000;
/** How long the code a sign-in brings back may wait to be used. */
const SIGN_IN_CODE_TTL_MS = 60_000;
/** How long a password or member cookie lasts. */
const ACCESS_TTL_MS = 2 * 60 * 60_000;
/** How long a preview address works. */
const PREVIEW_TTL_MS = 60 * 60_000;
const PASSWORD_TRIES = 10;
const PASSWORD_WINDOW_MS = 15 * 60_000;
const FORM_LIMIT = 4096;

export const { PUBLIC: VIS_PUBLIC, PASSWORD: VIS_PASSWORD, MEMBERS: VIS_MEMBERS } = DOCS_ACCESS;

interface DocsServer extends SideListener {
  /** A signed preview address of a collection's site, working while unpublished. */
  previewUrl(site: Row<'docs_sites'>): Promise<string>;
  siteUrl(site: Row<'docs_sites'>): Promise<string>;
  /** The host name custom domains must point to. */
  cnameTarget(): Promise<string>;
  /**
   * The site's address with a one-time code for a member whose browser carries `state`; null when
   * the user may not read the site.
   */
  signInUrl(site: Row<'docs_sites'>, userId: number, state: string): Promise<string | null>;
}

/** The service's page where a docs site's sign-in happens. */
function serviceSignInUrl(publicUrl: string, siteId: number, state: string): string {
  const url = new URL('/', publicUrl);
  url.searchParams.set('docs_sign_in', String(siteId));
  url.searchParams.set('state', state);
  return url.href;
}

function send(res: ServerResponse, page: Page, headers: Record<string, string> = {}): void {
  res.statusCode = page.status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Security-Policy', page.csp);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('Content-Length', Buffer.byteLength(page.html));
  res.end(page.html);
}

function readCookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > FORM_LIMIT) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

export function createDocsServer(ctx: ServiceContext): DocsServer {
  const { db, config, crypto } = ctx;
  const listener = createSideListener(ctx, {
    name: 'docs sites',
    offset: 2,
    setting: config.docs,
    handle: (req, res) => handle(req, res),
  });

  // preview pages sit in the web client's frame (its public address, or the port it listens on) and the
  // desktop's; public pages are not framed anywhere
  const pub = new URL(config.publicUrl);
  let framers = [pub.origin, ...config.allowedOrigins].join(' ');
  const listen = (apiPort: number) => {
    const own = `${pub.protocol}//${pub.host.replace(/:\d+$/, '')}:${apiPort}`;
    framers = [...new Set([pub.origin, own, ...config.allowedOrigins])].join(' ');
    return listener.listen(apiPort);
  };

  const mac = (text: string) => crypto.digest(`docs:${text}`);

  function previewSig(collectionId: number, exp: number) {
    return mac(`preview:${collectionId}:${exp}`);
  }

  function accessValue(site: Row<'docs_sites'>, who: string, exp: number) {
    // the password hash takes part, so changing the password ends every cookie it granted
    return `${who}.${exp}.${mac(`access:${site.id}:${who}:${exp}:${site.password_hash ?? ''}`)}`;
  }

  function readAccess(site: Row<'docs_sites'>, req: IncomingMessage): string | null {
    const raw = readCookie(req, COOKIE);
    const m = raw && /^([pm]\d*)\.(\d+)\.([0-9a-f]+)$/.exec(raw);
    if (!m) return null;
    const exp = Number(m[2]);
    if (exp < Date.now() || !safeEqual(raw, accessValue(site, m[1], exp))) return null;
    return m[1];
  }

  async function cookieFor(site: Row<'docs_sites'>, who: string, base: string) {
    const exp = Date.now() + ACCESS_TTL_MS;
    const secure = await secureFlag();
    return `${COOKIE}=${accessValue(site, who, exp)}; Path=${base}; Max-Age=${ACCESS_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`;
  }

  const secureFlag = async () => ((await listener.origin()).startsWith('https:') ? '; Secure' : '');

  /** Sends the browser to the service's sign-in, keeping a fresh state in a cookie of this site. */
  async function startSignIn(res: ServerResponse, site: Row<'docs_sites'>, base: string) {
    const state = crypto.token(24);
    res.statusCode = 302;
    res.setHeader('Location', serviceSignInUrl(config.publicUrl, site.id, state));
    res.setHeader(
      'Set-Cookie',
      `${STATE_COOKIE}=${state}; Path=${base}; Max-Age=${STATE_TTL_MS / 1000}; HttpOnly; SameSite=Lax${await secureFlag()}`,
    );
    res.setHeader('Cache-Control', 'no-store');
    res.end();
  }

  /** The member a sign-in code stands for: once, while fresh, for this site and this browser. */
  async function redeem(site: Row<'docs_sites'>, code: string, state: string | null) {
    // spent on its first showing, whatever comes of it
    const row = await db
      .deleteFrom('docs_sign_ins')
      .where('code_hash', '=', crypto.digest(code))
      .returningAll()
      .executeTakeFirst();
    if (!row || row.site_id !== site.id || row.expires_at < now() || !state) return null;
    if (!safeEqual(row.state_hash, crypto.digest(state))) return null;
    return (await isMember(row.user_id, site.collection_id)) ? row.user_id : null;
  }

  async function isMember(userId: number, collectionId: number) {
    try {
      await ctx.policy.requireCollection(userId, collectionId);
      return true;
    } catch {
      return false;
    }
  }

  async function content(site: Row<'docs_sites'>): Promise<DocsContent> {
    const c = await db
      .selectFrom('collections')
      .select(['name', 'description', 'base_url'])
      .where('id', '=', site.collection_id)
      .executeTakeFirstOrThrow();
    const folders = await db
      .selectFrom('folders')
      .select(['id', 'parent_id', 'name'])
      .where('collection_id', '=', site.collection_id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const rows = await db
      .selectFrom('endpoints')
      .selectAll()
      .where('collection_id', '=', site.collection_id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const examples = rows.length
      ? await db
          .selectFrom('examples')
          .select(['endpoint_id', 'name', 'status', 'body'])
          .where(
            'endpoint_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('id')
          .execute()
      : [];
    return {
      name: c.name,
      description: c.description,
      folders,
      endpoints: rows.map((e) => ({
        id: e.id,
        folder_id: e.folder_id,
        name: e.name,
        method: e.method,
        url: fillBaseUrl(e.url, c.base_url),
        description: e.description,
        params: fromJson(e.params, {}),
        headers: fromJson(e.headers, []),
        body_type: e.body_type,
        body: e.body,
        examples: examples.filter((x) => x.endpoint_id === e.id),
      })),
    };
  }

  async function findSite(req: IncomingMessage, url: URL) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const own = new URL(await listener.origin()).hostname.toLowerCase();
    if (host && host !== own && host !== '127.0.0.1' && host !== 'localhost') {
      if (url.pathname !== '/') return null;
      const site = await db
        .selectFrom('docs_sites')
        .selectAll()
        .where('custom_domain', '=', host)
        .where('domain_verified', '=', 1)
        .executeTakeFirst();
      return site ? { site, base: '/' } : null;
    }
    const m = /^\/([a-z0-9-]{3,63})\/?$/.exec(url.pathname);
    if (!m) return null;
    const site = await db
      .selectFrom('docs_sites')
      .selectAll()
      .where('slug', '=', m[1])
      .executeTakeFirst();
    return site ? { site, base: `/${site.slug}` } : null;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://docs.invalid');
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      res.setHeader('Allow', 'GET, HEAD, POST');
      return send(res, messagePage(405, 'Method not allowed.'));
    }
    const found = await findSite(req, url);
    const notFound = () => send(res, messagePage(404, 'No documentation at this address.'));
    if (!found) return notFound();
    const { site, base } = found;
    const color = themeColor(site.theme_color);
    const render = async (ancestors: string) => renderSite(await content(site), color, ancestors);

    const preview = url.searchParams.get('preview');
    if (preview && method !== 'POST') {
      const [expText, sig] = preview.split('.');
      const exp = Number(expText);
      if (exp > Date.now() && sig && safeEqual(sig, previewSig(site.collection_id, exp)))
        return send(res, await render(framers));
    }
    if (!bool(site.is_published)) return notFound();

    if (site.visibility === VIS_PASSWORD) {
      if (readAccess(site, req) === 'p') return send(res, await render("'none'"));
      const title = (await content(site)).name;
      if (method !== 'POST') return send(res, loginPage(title, color, base, null, "'none'"));
      const ip = req.socket.remoteAddress ?? '';
      const key = `docs-password:${site.id}:${ip}`;
      // counted before the check, so parallel guesses cannot outrun the limit
      const limit = await ctx.throttle.take(key, PASSWORD_TRIES, PASSWORD_WINDOW_MS);
      if (!limit.allowed)
        return send(
          res,
          loginPage(title, color, base, 'Too many attempts. Try again later.', "'none'"),
          { 'Retry-After': String(limit.retryAfter) },
        );
      const form = await readForm(req);
      const password = form?.get('password') ?? '';
      if (!site.password_hash || !(await crypto.verifyPassword(password, site.password_hash))) {
        return send(res, loginPage(title, color, base, 'Wrong password.', "'none'"));
      }
      await ctx.throttle.clear(key);
      // back to a plain GET, so reloading the page does not post the password again
      res.statusCode = 303;
      res.setHeader('Location', base);
      res.setHeader('Set-Cookie', await cookieFor(site, 'p', base));
      res.setHeader('Cache-Control', 'no-store');
      return void res.end();
    }

    if (site.visibility === VIS_MEMBERS) {
      const who = readAccess(site, req);
      if (who?.startsWith('m') && (await isMember(Number(who.slice(1)), site.collection_id)))
        return send(res, await render("'none'"));
      const header = req.headers.authorization ?? '';
      const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
      const auth = token ? await resolveToken(ctx, token) : null;
      if (auth && (await isMember(auth.user.id, site.collection_id)))
        return send(res, await render("'none'"), {
          'Set-Cookie': await cookieFor(site, `m${auth.user.id}`, base),
        });
      if (method === 'GET' && url.searchParams.has('sign_in')) return startSignIn(res, site, base);
      const code = url.searchParams.get('code');
      const title = (await content(site)).name;
      const signIn = `${base}?sign_in=1`;
      if (method === 'GET' && code) {
        const userId = await redeem(site, code, readCookie(req, STATE_COOKIE));
        if (userId === null)
          return send(
            res,
            memberSignInPage(title, color, signIn, 'This sign-in has expired or was used already.'),
          );
        // back to the plain address, so the code is neither kept in the history nor used twice
        res.statusCode = 303;
        res.setHeader('Location', base);
        res.setHeader('Set-Cookie', [
          await cookieFor(site, `m${userId}`, base),
          `${STATE_COOKIE}=; Path=${base}; Max-Age=0; HttpOnly; SameSite=Lax`,
        ]);
        res.setHeader('Cache-Control', 'no-store');
        return void res.end();
      }
      return send(res, memberSignInPage(title, color, signIn, null));
    }

    if (method === 'POST') return send(res, messagePage(405, 'Method not allowed.'));
    return send(res, await render("'none'"));
  }

  async function siteUrl(site: Row<'docs_sites'>) {
    if (site.custom_domain && bool(site.domain_verified)) {
      const origin = new URL(await listener.origin());
      return `${origin.protocol}//${site.custom_domain}/`;
    }
    return `${await listener.origin()}/${site.slug}`;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') req.resume();
    answer(req, res).catch((err: unknown) => {
      ctx.log.error({ err }, 'docs site failed');
      if (!res.headersSent) send(res, messagePage(500, 'The documentation could not be shown.'));
      else res.destroy();
    });
  }

  return {
    ...listener,
    listen,
    siteUrl,
    async previewUrl(site) {
      const exp = Date.now() + PREVIEW_TTL_MS;
      return `${await listener.origin()}/${site.slug}?preview=${exp}.${previewSig(site.collection_id, exp)}`;
    },
    async cnameTarget() {
      return new URL(await listener.origin()).hostname;
    },
    async signInUrl(site, userId, state) {
      if (!(await isMember(userId, site.collection_id))) return null;
      const code = crypto.token(32);
      const at = Date.now();
      await db.deleteFrom('docs_sign_ins').where('expires_at', '<', now()).execute();
      await db
        .insertInto('docs_sign_ins')
        .values({
          site_id: site.id,
          user_id: userId,
          code_hash: crypto.digest(code),
          state_hash: crypto.digest(state),
          expires_at: new Date(at + SIGN_IN_CODE_TTL_MS).toISOString(),
          created_at: new Date(at).toISOString(),
        })
        .execute();
      const url = new URL(await siteUrl(site));
      url.searchParams.set('code', code);
      return url.href;
    },
  };
}
