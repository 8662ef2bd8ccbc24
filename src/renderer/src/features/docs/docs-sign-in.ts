// Sign-in for a members-only docs site: the site sends the browser here with "?docs_sign_in=SITE&state=S".
// The pair is taken out of the address at start and kept for this tab until somebody is signed in
// (a browser sign-in leaves the page and comes back); then the service gives a one-time address into
// the site, and the browser goes there.
import { useEffect } from 'react';
import { api } from '../../client/api';
import { useApp } from '../../store/app';

const DOCS_SIGN_IN_KEY = 'orvane.pendingDocsSignIn';

export interface DocsSignIn {
  siteId: number;
  state: string;
}

/** The docs sign-in an address carries, and the address without it. */
export function takeDocsSignIn(href: string): { found: DocsSignIn | null; rest: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!url.searchParams.has('docs_sign_in')) return null;
  const siteId = Number(url.searchParams.get('docs_sign_in'));
  const state = url.searchParams.get('state') ?? '';
  url.searchParams.delete('docs_sign_in');
  url.searchParams.delete('state');
  const query = url.searchParams.toString();
  const rest = url.pathname + (query ? '?' + query : '') + url.hash;
  const valid = Number.isSafeInteger(siteId) && siteId > 0 && /^[\w-]{16,200}$/.test(state);
  return { found: valid ? { siteId, state } : null, rest };
}

function tabStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function capture(): void {
  const taken = takeDocsSignIn(globalThis.location?.href ?? '');
  if (!taken) return;
  try {
    globalThis.history?.replaceState(globalThis.history.state, '', taken.rest);
  } catch {}
  if (taken.found) tabStore()?.setItem(DOCS_SIGN_IN_KEY, JSON.stringify(taken.found));
}

function takePending(): DocsSignIn | null {
  const store = tabStore();
  try {
    const text = store?.getItem(DOCS_SIGN_IN_KEY);
    store?.removeItem(DOCS_SIGN_IN_KEY);
    return text ? (JSON.parse(text) as DocsSignIn) : null;
  } catch {
    return null;
  }
}

/** Finishes a docs site's sign-in once a user is signed in. */
export function useDocsSignIn(signedIn: boolean): void {
  useEffect(() => capture(), []);
  useEffect(() => {
    if (!signedIn) return;
    const pending = takePending();
    if (!pending) return;
    void api.docsSignIn(pending.siteId, pending.state).then(
      ({ url }) => {
        useApp.getState().toast('Opening the documentation…');
        globalThis.location.assign(url);
      },
      (err: unknown) => useApp.getState().handleError(err),
    );
  }, [signedIn]);
}
