// The docs sites' listener: its own origin, so that what users write never runs beside the API.
// Sites answer at {origin}/{slug}, or at the root of a verified custom domain (by the Host header).
// Password sites take a small form and set a signed, short-lived, HttpOnly cookie scoped to the site;
// members-only sites take a Bearer token of a member once and then the same kind of cookie.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveToken } from '../auth';
import type { ServiceContext } from '../context';
import { safeEqual } from '../crypto';
import { bool, fromJson, type Row } from '../db';
import { createSideListener, type SideListener } from '../http/side-listener';
import {
  fillBaseUrl,
  loginPage,
  messagePage,
  renderSite,
  themeColor,
  type DocsContent,
  type Page,
} from './render';

export const COOKIE = 'docs_access';
/** How long a password or member cookie lasts. */
export const ACCESS_TTL_MS = 2 * 60 * 60_000;
/** How long a preview address works. */
export const PREVIEW_TTL_MS = 60 * 60_000;
const PASSWORD_TRIES = 10;
const PASSWORD_WINDOW_MS = 15 * 60_000;
const FORM_LIMIT = 4096;

export const VIS_PUBLIC = 1;
export const VIS_PASSWORD = 2;
export const VIS_MEMBERS = 3;

export interface DocsServer extends SideListener {
  /** A signed preview address of a collection's site, working while unpublished. */
  previewUrl(site: Row<'docs_sites'>): Promise<string>;
  siteUrl(site: Row<'docs_sites'>): Promise<string>;
  /** The host name custom domains must point to. */
  cnameTarget(): Promise<string>;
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
    const secure = (await listener.origin()).startsWith('https:') ? '; Secure' : '';
    return `${COOKIE}=${accessValue(site, who, exp)}; Path=${base}; Max-Age=${ACCESS_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`;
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
      const limit = await ctx.throttle.check(key, PASSWORD_TRIES, PASSWORD_WINDOW_MS);
      if (!limit.allowed)
        return send(
          res,
          loginPage(title, color, base, 'Too many attempts. Try again later.', "'none'"),
          { 'Retry-After': String(limit.retryAfter) },
        );
      const form = await readForm(req);
      const password = form?.get('password') ?? '';
      if (!site.password_hash || !(await crypto.verifyPassword(password, site.password_hash))) {
        await ctx.throttle.hit(key);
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
      return send(
        res,
        messagePage(401, 'This documentation is open to signed-in workspace members only.'),
      );
    }

    if (method === 'POST') return send(res, messagePage(405, 'Method not allowed.'));
    return send(res, await render("'none'"));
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
    async siteUrl(site) {
      if (site.custom_domain && bool(site.domain_verified)) {
        const origin = new URL(await listener.origin());
        return `${origin.protocol}//${site.custom_domain}/`;
      }
      return `${await listener.origin()}/${site.slug}`;
    },
    async previewUrl(site) {
      const exp = Date.now() + PREVIEW_TTL_MS;
      return `${await listener.origin()}/${site.slug}?preview=${exp}.${previewSig(site.collection_id, exp)}`;
    },
    async cnameTarget() {
      return new URL(await listener.origin()).hostname;
    },
  };
}
