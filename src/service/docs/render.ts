// The HTML of a docs site: one static page per collection, built from its current folders, requests and
// examples. Every text from users goes through esc(); pages carry no scripts, and their one stylesheet is
// allowed by its hash only.
import { createHash } from 'node:crypto';
import { toCurl } from '../../renderer/src/lib/curl';
import { THEMES } from '../../renderer/src/lib/docs';
import { buildBody } from '../../renderer/src/lib/build';
import { displayUrl, draftFromEndpoint, type KvRow } from '../../renderer/src/lib/editor';
import type { EndpointDetail } from '../../renderer/src/lib/records';

/** The colour of a theme name; unknown names fall back to the first theme. */
export function themeColor(name: string): string {
  return (THEMES.find((t) => t.name === name) ?? THEMES[0]).color;
}

export interface DocsFolder {
  id: number;
  parent_id: number | null;
  name: string;
}

interface DocsExample {
  name: string;
  status: number;
  body: string | null;
}

export interface DocsEndpoint extends EndpointDetail {
  id: number;
  folder_id: number | null;
  name: string;
  examples: DocsExample[];
}

export interface DocsContent {
  name: string;
  description: string | null;
  folders: DocsFolder[];
  endpoints: DocsEndpoint[];
}

/**
 * `html` and `csp` belong together: the policy carries the hash of the stylesheet inside this very
 * page, so sending it with another page's HTML can leave that page unstyled.
 */
export interface Page {
  status: number;
  html: string;
  /** The Content-Security-Policy the page needs. */
  csp: string;
}

/**
 * Null and undefined become empty text, but 0 stays "0". Both quote marks are replaced, so the
 * result also fits inside quoted attributes. One pass handles all five characters; separate passes
 * could turn `<` into `&amp;lt;`.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The colour goes into the CSS as given, because `esc()` is meant for HTML and not for CSS. Pass a
 * plain CSS colour, such as `themeColor` returns.
 */
function styles(color: string): string {
  return `:root{--accent:${color}}
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#1f2937;background:#fff}
header{border-top:4px solid var(--accent);padding:24px 32px;border-bottom:1px solid #e5e7eb}
h1{margin:0;font-size:26px}main{padding:16px 32px;max-width:1000px}
h2{margin:28px 0 8px;font-size:19px;border-bottom:2px solid var(--accent);padding-bottom:4px}
h3{font-size:16px;margin:0 0 6px}
section.ep{border:1px solid #e5e7eb;border-radius:8px;padding:14px 16px;margin:12px 0}
.m{display:inline-block;min-width:64px;font:700 12px ui-monospace,monospace;color:var(--accent)}
code,pre{font-family:ui-monospace,monospace;font-size:13px}
pre{background:#f3f4f6;padding:10px;border-radius:6px;overflow:auto;white-space:pre-wrap;word-break:break-word}
table{border-collapse:collapse;margin:6px 0}td,th{border:1px solid #e5e7eb;padding:4px 8px;text-align:left;font-size:13px}
.d{white-space:pre-wrap;color:#4b5563}.dep{color:#b45309;font-size:12px}
form,.gate{max-width:320px;margin:80px auto;display:flex;flex-direction:column;gap:10px}
input{font:inherit;padding:8px;border:1px solid #d1d5db;border-radius:6px}
button,.button{font:inherit;padding:8px;border:0;border-radius:6px;background:var(--accent);color:#fff;cursor:pointer;text-align:center;text-decoration:none}
.err{color:#b91c1c}`;
}

/**
 * The title is escaped here, so callers pass it raw; `body` is inserted as it is, so callers must
 * have escaped every text in it.
 */
function page(status: number, title: string, color: string, body: string, frameAncestors: string) {
  const css = styles(color);
  // The hash has to cover exactly the text between the style tags. Even a space added around
  // `${css}` below would make the browser refuse the stylesheet.
  const hash = createHash('sha256').update(css).digest('base64');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${esc(title)}</title><style>${css}</style></head><body>${body}</body></html>`;
  // `default-src 'none'` shuts out scripts and whatever else isn't listed. Form targets, the base
  // URL and framing don't fall back to `default-src`, so each has its own directive.
  const csp = [
    "default-src 'none'",
    `style-src 'sha256-${hash}'`,
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
  return { status, html, csp };
}

function kvTable(title: string, rows: KvRow[] | null | undefined): string {
  // Only an explicit `enabled: false` hides a row, so one without that field is shown; rows with
  // an empty key are dropped.
  const shown = (rows ?? []).filter((r) => r && r.enabled !== false && r.key);
  // Empty text rather than a bare heading, so `endpointHtml` can push the result without a test.
  if (!shown.length) return '';
  const tr = shown
    .map(
      (r) =>
        `<tr><td><code>${esc(r.key)}</code></td><td><code>${esc(r.value)}</code></td><td>${esc(r.description)}</td></tr>`,
    )
    .join('');
  return `<h4>${esc(title)}</h4><table><tr><th>Name</th><th>Value</th><th>Description</th></tr>${tr}</table>`;
}

/**
 * Anything thrown while the command is built gives empty text, and `endpointHtml` then leaves out
 * the "Example request" part and keeps the rest of the entry. The function given to `buildBody`
 * hands texts back unchanged, so no variable values are filled in there.
 */
function curlOf(ep: DocsEndpoint): string {
  try {
    const draft = draftFromEndpoint(ep);
    return toCurl({
      id: String(ep.id),
      method: draft.method,
      url: displayUrl(draft),
      headers: draft.headers.filter((h) => h.enabled && h.key).map((h) => [h.key, h.value]),
      body: buildBody(draft, (s) => s),
    });
  } catch {
    return '';
  }
}

function endpointHtml(ep: DocsEndpoint): string {
  const draft = draftFromEndpoint(ep);
  const parts = [
    `<section class="ep" id="ep-${ep.id}"><h3><span class="m">${esc(draft.method)}</span>${esc(ep.name)}</h3>`,
    `<code>${esc(ep.url)}</code>`,
  ];
  if (ep.description) parts.push(`<p class="d">${esc(ep.description)}</p>`);
  parts.push(kvTable('Path parameters', draft.path));
  parts.push(kvTable('Query parameters', draft.query));
  parts.push(kvTable('Headers', draft.headers));
  if (ep.body) parts.push(`<h4>Body</h4><pre>${esc(ep.body)}</pre>`);
  const curl = curlOf(ep);
  if (curl) parts.push(`<h4>Example request</h4><pre>${esc(curl)}</pre>`);
  for (const ex of ep.examples)
    parts.push(
      `<h4>Example: ${esc(ex.name)} <small>${esc(ex.status)}</small></h4>${ex.body ? `<pre>${esc(ex.body)}</pre>` : ''}`,
    );
  parts.push('</section>');
  return parts.join('');
}

/** Readers of the docs don't have the collection's variables: its base URL is written out. */
export function fillBaseUrl(url: string, baseUrl: string | null | undefined): string {
  if (!baseUrl) return url;
  // With base `/v1/`, `{{ base_url }}/pets` becomes `/v1/pets`: trailing slashes are cut so that
  // the path's own slash isn't doubled. The replacement is a function because in a plain string
  // `$&` or `$1` would be read as a pattern.
  return url.replace(/\{\{\s*base_url\s*\}\}/g, () => baseUrl.replace(/\/+$/, ''));
}

/**
 * Groups requests by folder and folders by parent, then writes requests without a folder first and
 * the folder tree after them. Order within a group is that of the input lists, so the caller
 * decides the sorting.
 */
export function renderSite(content: DocsContent, color: string, frameAncestors: string): Page {
  const byFolder = new Map<number | null, DocsEndpoint[]>();
  for (const ep of content.endpoints) {
    // A request whose folder isn't in the list counts as having none: with folders 1 and 2,
    // `folder_id` 9 goes under null and still appears on the page.
    const key = content.folders.some((f) => f.id === ep.folder_id) ? ep.folder_id : null;
    byFolder.set(key, [...(byFolder.get(key) ?? []), ep]);
  }
  const children = new Map<number | null, DocsFolder[]>();
  for (const f of content.folders) {
    // Likewise, a folder whose parent isn't in the list moves to the top level, and its own
    // subfolders stay below it.
    const key = content.folders.some((p) => p.id === f.parent_id) ? f.parent_id : null;
    children.set(key, [...(children.get(key) ?? []), f]);
  }
  const out: string[] = [];
  const seen = new Set<number>();
  // Depth first: a folder's heading, its requests, then its subfolders. Headings are all `h2`, so
  // `trail` carries the nesting: "Tokens" inside "Auth" is headed "Auth / Tokens".
  const walk = (parent: number | null, trail: string) => {
    for (const f of children.get(parent) ?? []) {
      if (seen.has(f.id)) continue; // a broken parent chain must not loop
      seen.add(f.id);
      const name = trail ? `${trail} / ${f.name}` : f.name;
      out.push(`<h2>${esc(name)}</h2>`);
      for (const ep of byFolder.get(f.id) ?? []) out.push(endpointHtml(ep));
      walk(f.id, name);
    }
  };
  for (const ep of byFolder.get(null) ?? []) out.push(endpointHtml(ep));
  walk(null, '');
  // The note appears only when nothing at all was written; an empty folder still has its heading,
  // which is enough to suppress it.
  const body = `<header><h1>${esc(content.name)}</h1>${content.description ? `<p class="d">${esc(content.description)}</p>` : ''}</header><main>${out.join('') || '<p>No requests yet.</p>'}</main>`;
  return page(200, content.name, color, body, frameAncestors);
}

/**
 * The policy from `page` has `form-action 'self'`, so `action` must stay on the origin that serves
 * this page or the browser won't submit the form.
 */
export function loginPage(
  title: string,
  color: string,
  action: string,
  error: string | null,
  frameAncestors: string,
): Page {
  const body = `<form method="post" action="${esc(action)}"><h1>${esc(title)}</h1><label for="pw">This documentation needs a password.</label><input id="pw" name="password" type="password" autocomplete="current-password" required autofocus>${error ? `<p class="err">${esc(error)}</p>` : ''}<button type="submit">Open</button></form>`;
  return page(401, title, color, body, frameAncestors);
}

/** A members-only site's way in: a link to sign in on the service, and why the last try failed. */
export function memberSignInPage(
  title: string,
  color: string,
  signIn: string,
  error: string | null,
): Page {
  // a link, not a form: the way in leads on to the service's origin, which form-action would refuse
  const body = `<div class="gate"><h1>${esc(title)}</h1><p>This documentation is open to signed-in workspace members only.</p>${error ? `<p class="err">${esc(error)}</p>` : ''}<a class="button" href="${esc(signIn)}">Sign in</a></div>`;
  // Framing is refused outright here, whereas `loginPage` takes the setting from its caller.
  return page(401, title, color, body, "'none'");
}

/**
 * Needs no site, hence the first theme's colour. `text` is passed raw: it is escaped here for the
 * paragraph and in `page` for the title.
 */
export function messagePage(status: number, text: string, frameAncestors = "'none'"): Page {
  return page(status, text, THEMES[0].color, `<main><p>${esc(text)}</p></main>`, frameAncestors);
}
