// The docs site of a collection: its settings, and the check of a custom domain's DNS record. The sites
// themselves answer on a listener of their own (docs/server.ts), started when the service listens.
import { promises as dns } from 'node:dns';
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { bool, flag, now, type Row, type RowUpdate } from '../db';
import { MIN_PASSWORD, THEMES } from '../../renderer/src/lib/docs';
import { createDocsServer, VIS_MEMBERS, VIS_PASSWORD, VIS_PUBLIC } from '../docs/server';
import { forbidden, invalid, notFound } from '../http/errors';
import { sendNull } from '../http/list';
import { idParams } from '../http/schemas';
import { startWithApi } from '../http/side-listener';

/**
 * Names a site may not take as its slug. A slug typed by the user is refused when it is listed
 * here, while a generated one gets "-docs" added.
 */
const RESERVED = new Set([
  'api',
  'app',
  'admin',
  'assets',
  'docs',
  'help',
  'login',
  'logout',
  'mock',
  'preview',
  'static',
  'status',
  'www',
]);

/**
 * The upper bound of 63 is also the longest label DNS permits. Capital letters do not match, and
 * the save route does not lower them, so "My-Docs" is refused.
 */
const SLUG = /^[a-z0-9-]{3,63}$/;
const HOST =
  /^(?=.{4,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Turns each run of other characters into one hyphen and trims the ends: "Pet Store API!" becomes
 * "pet-store-api". The cut at 50 leaves room for freeSlug's numbers within the 63 that SLUG
 * allows.
 */
export function slugFrom(name: string): string {
  const s = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
  // Names that leave fewer than three characters get a prefix to reach the minimum: "Go" gives
  // "docs-go", and a name without any Latin letters or digits gives "docs-site".
  return s.length >= 3 ? s : `docs-${s || 'site'}`.replace(/-+$/, '');
}

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;
  const server = createDocsServer(ctx);
  // The configuration can supply its own lookup, which lets the domain check run without real DNS.
  // Otherwise Node's resolver is used.
  const resolveCname = ctx.config.docs?.resolveCname ?? ((host: string) => dns.resolveCname(host));
  startWithApi(app, ctx, server);

  // Gives undefined until the docs settings are first saved, so callers have to handle a
  // collection without a site.
  const siteOf = (collectionId: number) =>
    db
      .selectFrom('docs_sites')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();

  // Pass the site's own id as except when saving, or resending its current slug would be reported
  // as taken. Null checks against every site.
  async function slugTaken(slug: string, except: number | null) {
    let q = db.selectFrom('docs_sites').select('id').where('slug', '=', slug);
    if (except !== null) q = q.where('id', '!=', except);
    return !!(await q.executeTakeFirst());
  }

  // A collection named "API" yields "api", which is reserved, so "api-docs" is tried first, then
  // "api-docs-2" and so on up to "-49".
  async function freeSlug(name: string) {
    const base = slugFrom(name);
    const start = RESERVED.has(base) ? `${base}-docs` : base;
    for (let n = 1; n < 50; n++) {
      const candidate = n === 1 ? start : `${start}-${n}`;
      if (!(await slugTaken(candidate, null))) return candidate;
    }
    // Reached when all 49 candidates are taken. The random part is lowered and stripped to letters
    // and digits so that it fits the slug's character set.
    return `${start}-${ctx.crypto
      .token(4)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`;
  }

  // The form sent to the client. It says whether a password is set but leaves the hash out, and
  // turns the stored flags into booleans.
  async function record(site: Row<'docs_sites'>) {
    return {
      is_published: bool(site.is_published),
      url: await server.siteUrl(site),
      preview_url: await server.previewUrl(site),
      slug: site.slug,
      custom_domain: site.custom_domain,
      cname_target: await server.cnameTarget(),
      domain_verified: bool(site.domain_verified),
      theme_color: site.theme_color,
      visibility: site.visibility,
      has_password: !!site.password_hash,
    };
  }

  app.get('/collection/:id/docs', { schema: { params: idParams } }, async (request, reply) => {
    const { collection } = await policy.requireCollection(
      caller(request).user.id,
      request.params.id,
    );
    const site = await siteOf(collection.id);
    // No settings saved yet is an ordinary state, answered with null and not as an error.
    if (!site) return sendNull(reply);
    return record(site);
  });

  app.put(
    '/collection/:id/docs',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            is_published: { type: 'boolean' },
            slug: { type: 'string', maxLength: 200 },
            custom_domain: { type: ['string', 'null'], maxLength: 300 },
            theme_color: { type: 'string', maxLength: 40 },
            visibility: { type: 'integer' },
            password: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { collection } = await policy.requireCollection(
        caller(request).user.id,
        request.params.id,
        'edit',
      );
      const b = request.body ?? {};
      let site = await siteOf(collection.id);
      // Collects the checked values and writes nothing until every field has passed, so one bad
      // field leaves the stored settings untouched.
      const set: RowUpdate<'docs_sites'> = {};

      if (b.slug !== undefined) {
        const slug = b.slug.trim();
        if (!SLUG.test(slug))
          throw invalid(
            'slug',
            'The slug must be 3 to 63 characters of small letters, digits and “-”.',
          );
        if (RESERVED.has(slug)) throw invalid('slug', 'This slug is reserved.');
        // Before the first save there is no site id, so null is passed and any match counts as
        // taken.
        if (await slugTaken(slug, site?.id ?? null))
          throw invalid('slug', 'This slug is already taken.');
        set.slug = slug;
      }
      if (b.custom_domain !== undefined) {
        // Null and blank text both mean that the domain is removed.
        const domain = b.custom_domain === null ? '' : b.custom_domain.trim().toLowerCase();
        if (domain) {
          if (!HOST.test(domain)) throw invalid('custom_domain', 'Enter a valid host name.');
          // Excludes by collection id and not by site id, because on a first save the site has no
          // row yet.
          const other = await db
            .selectFrom('docs_sites')
            .select('id')
            .where('custom_domain', '=', domain)
            .where('collection_id', '!=', collection.id)
            .executeTakeFirst();
          if (other) throw invalid('custom_domain', 'This domain is already used by other docs.');
        }
        const next = domain || null;
        // The verified flag is reset when the value really changes. Sending the same domain again
        // with other settings keeps the earlier verification.
        if (next !== (site?.custom_domain ?? null)) {
          set.custom_domain = next;
          set.domain_verified = 0; // a new host needs its own check
        }
      }
      if (b.theme_color !== undefined) {
        if (!THEMES.some((t) => t.name === b.theme_color))
          throw invalid('theme_color', 'Choose one of the theme colours.');
        set.theme_color = b.theme_color;
      }
      // Handled before visibility on purpose: the check there looks at set.password_hash, so one
      // request can set a password and switch to password protection.
      if (b.password !== undefined) {
        if (b.password.length < MIN_PASSWORD)
          throw invalid('password', `The password must be at least ${MIN_PASSWORD} characters.`);
        set.password_hash = await ctx.crypto.hashPassword(b.password);
      }
      if (b.visibility !== undefined) {
        if (!([VIS_PUBLIC, VIS_PASSWORD, VIS_MEMBERS] as number[]).includes(b.visibility))
          throw invalid('visibility', 'Choose who may read the docs.');
        // Accepts a password from this request or one stored earlier, so a site cannot be switched
        // to password protection without one.
        if (b.visibility === VIS_PASSWORD && !set.password_hash && !site?.password_hash)
          throw invalid('password', 'Set a password first.');
        set.visibility = b.visibility;
      }
      if (b.is_published !== undefined) set.is_published = flag(b.is_published);

      const at = now();
      if (!site) {
        // The first save fills in what the client left out: a slug from the collection's name, the
        // teal theme, public visibility and not published.
        await db
          .insertInto('docs_sites')
          .values({
            collection_id: collection.id,
            slug: set.slug ?? (await freeSlug(collection.name)),
            custom_domain: set.custom_domain ?? null,
            theme_color: set.theme_color ?? 'teal',
            visibility: set.visibility ?? VIS_PUBLIC,
            password_hash: set.password_hash ?? null,
            is_published: set.is_published ?? 0,
            created_at: at,
            updated_at: at,
          })
          // two first saves at once: the second finds the row the first made
          .onConflict((oc) => oc.column('collection_id').doNothing())
          .execute();
        site = await siteOf(collection.id);
        if (!site) throw new Error('docs site not created');
        return reply.code(204).send();
      }
      // The timestamp is written every time, so the statement has an assignment even when the
      // request changed no setting.
      await db
        .updateTable('docs_sites')
        .set({ ...set, updated_at: at })
        .where('id', '=', site.id)
        .execute();
      return reply.code(204).send();
    },
  );

  // The service's half of a browser's sign-in to a members-only site: a one-time code for the member.
  app.post(
    '/docs-sites/:id/sign-in',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['state'],
          properties: { state: { type: 'string', minLength: 16, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const site = await db
        .selectFrom('docs_sites')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // A missing site, an unpublished one and one with another visibility get the same answer, so
      // the reply does not tell which case applies.
      if (!site || !bool(site.is_published) || site.visibility !== VIS_MEMBERS)
        throw notFound('No members-only documentation at this address.');
      // An empty result means the account may not read this site and becomes the refusal below.
      // The state from the request is handed on for the address.
      const url = await server.signInUrl(site, caller(request).user.id, request.body.state);
      if (!url)
        throw forbidden(
          'This documentation is open to members of its workspace only, and this account is not one.',
        );
      return { url };
    },
  );

  app.post(
    '/collection/:id/docs/verify-domain',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { collection } = await policy.requireCollection(
        caller(request).user.id,
        request.params.id,
        'edit',
      );
      const site = await siteOf(collection.id);
      // Covers both a collection with no site row and a site without a domain.
      if (!site?.custom_domain) throw invalid('custom_domain', 'Set a custom domain first.');
      const target = (await server.cnameTarget()).toLowerCase();
      let names: string[] = [];
      try {
        names = await resolveCname(site.custom_domain);
      } catch {
        names = []; // no record (or no answer) reads the same as a wrong one
      }
      // DNS names ignore case and may end with the root dot, so "Docs.Example.com." has to compare
      // equal to "docs.example.com".
      const norm = (h: string) => h.trim().toLowerCase().replace(/\.$/, '');
      // One matching record is enough. On failure nothing is written, so the client can try again
      // once the DNS change has spread.
      if (!names.some((n) => norm(n) === target))
        throw invalid(
          'custom_domain',
          `No CNAME record of ${site.custom_domain} points to ${target} yet.`,
        );
      // The flag holds until the save route sees a different domain and sets it back to 0.
      await db
        .updateTable('docs_sites')
        .set({ domain_verified: 1, updated_at: now() })
        .where('id', '=', site.id)
        .execute();
      return reply.code(204).send();
    },
  );
};

export default routes;
