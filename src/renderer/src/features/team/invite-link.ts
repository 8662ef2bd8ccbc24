// Invitation links ("/?invite=TOKEN"): the token is taken out of the address at start, kept for this
// tab until somebody is signed in (a browser sign-in leaves the page and comes back), then accepted
// once, and the joined workspace becomes the current one.
import { useEffect } from 'react';
import { api } from '../../client/api';
import { useApp } from '../../store/app';

export const INVITE_KEY = 'orvane.pendingInvite';

/** The invitation token in an address, and the address without it. */
export function takeInviteToken(href: string): { token: string; rest: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!url.searchParams.has('invite')) return null;
  const token = (url.searchParams.get('invite') ?? '').trim();
  url.searchParams.delete('invite');
  const query = url.searchParams.toString();
  const rest = url.pathname + (query ? '?' + query : '') + url.hash;
  return { token: token.length <= 200 ? token : '', rest };
}

interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function tabStore(): KeyStore | undefined {
  try {
    return (globalThis as { sessionStorage?: KeyStore }).sessionStorage;
  } catch {
    return undefined;
  }
}

/** Moves a token from the page's address into this tab's storage. */
function captureInvite(): void {
  const loc = (globalThis as { location?: { href?: string } }).location;
  const found = loc?.href ? takeInviteToken(loc.href) : null;
  if (!found) return;
  try {
    // the token is a credential: it should not stay in the address bar or the history
    globalThis.history?.replaceState(globalThis.history.state, '', found.rest);
  } catch {}
  if (!found.token) return;
  try {
    tabStore()?.setItem(INVITE_KEY, found.token);
  } catch {}
}

/** The kept token, removed so that it is tried only once. */
export function takePendingInvite(store: KeyStore | undefined = tabStore()): string | null {
  try {
    const token = store?.getItem(INVITE_KEY) ?? null;
    store?.removeItem(INVITE_KEY);
    return token || null;
  } catch {
    return null;
  }
}

export interface AcceptDeps {
  accept(token: string): Promise<unknown>;
  loadWorkspaces(): Promise<void>;
  pickWorkspace(id: number): Promise<void>;
  workspaceName(id: number): string | null;
  currentWorkspace(): number | null;
  toast(msg: string): void;
  handleError(err: unknown): void;
}

/** Accepts an invitation and opens the workspace it leads to. */
export async function acceptInvite(token: string, deps: AcceptDeps): Promise<void> {
  try {
    const reply = (await deps.accept(token)) as { workspace_id?: unknown } | null;
    const id = typeof reply?.workspace_id === 'number' ? reply.workspace_id : null;
    await deps.loadWorkspaces();
    if (id !== null && deps.currentWorkspace() !== id) await deps.pickWorkspace(id);
    const name = id !== null ? deps.workspaceName(id) : null;
    deps.toast(name ? `You joined ${name}` : 'Invitation accepted');
  } catch (err) {
    deps.handleError(err);
  }
}

function storeDeps(): AcceptDeps {
  const s = () => useApp.getState();
  return {
    accept: (token) => api.acceptInvite(token),
    loadWorkspaces: () => s().loadWorkspaces(),
    pickWorkspace: (id) => s().pickWorkspace(id),
    workspaceName: (id) => s().workspaces.find((w) => w.id === id)?.name ?? null,
    currentWorkspace: () => s().workspaceId,
    toast: (msg) => s().toast(msg),
    handleError: (err) => s().handleError(err),
  };
}

/** Takes the link's token at start and accepts it as soon as a user is signed in. */
export function useInviteLink(signedIn: boolean): void {
  useEffect(() => captureInvite(), []);
  useEffect(() => {
    if (!signedIn) return;
    const token = takePendingInvite();
    if (token) void acceptInvite(token, storeDeps());
  }, [signedIn]);
}
