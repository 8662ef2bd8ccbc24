// The page's one application store: who is signed in, the workspace and collection, environments,
// tabs, the request log, toasts, the dialog and menu, the screen and the preferences.
import { create } from 'zustand';
import { api, apiConfig, auth, onOfflineRead, safeGet, safeSet } from '../client/api';
import type { Bridge, UpdateChannel } from '../lib/types';
import { connectRealtime, disconnectRealtime, type RealtimeHandlers } from '../client/realtime';
import {
  envIdNow,
  fetchEnvironments,
  loadSecretVault,
  saveActiveEnv,
  scheduleEnvSync,
} from '../client/sync';
import { loadEnvironments } from '../lib/vars';
import { persistEnvs, withStoredSecrets } from './envs';
import { createTabActions, readLog } from './tabs';
import type { AppState, AppStore, MenuItem, Toast } from './types';
import { WORKSPACE_TYPE } from '../lib/wire';

export type * from './types';
export { QUICK_TAB, isDirty, HISTORY_KEY } from './tabs';

const THEME_KEY = 'orvane.theme';
const DENSITY_KEY = 'orvane.density';
const WORKSPACE_KEY = 'orvane.workspaceId';
export const COLLECTION_KEY = 'orvane.collectionId';
export const UPDATE_CHANNEL_KEY = 'orvane.updateChannel';

const TOAST_MS = 3200;
const DEFAULT_TOAST = 'var(--ac)';

function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

function storedId(key: string): number | null {
  const text = safeGet(key);
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

const errorText = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : 'Something went wrong';

// The workspace whose environments the store holds: they are pushed to that workspace only.
let envsOwner: number | null = null;

/** The state a page starts with, read from local storage. */
export function initialState(): AppState {
  const set = loadEnvironments();
  const density = safeGet(DENSITY_KEY);
  return {
    booted: false,
    user: null,
    theme: safeGet(THEME_KEY) === 'light' ? 'light' : 'dark',
    density: (density || 'compact') as AppState['density'],
    offline: false,
    consoleOpen: false,
    route: 'home',
    narrowDrawer: false,
    workspaces: [],
    workspaceId: storedId(WORKSPACE_KEY),
    collections: [],
    collectionId: storedId(COLLECTION_KEY),
    collection: null,
    loadingTree: false,
    tabs: [],
    activeTab: null,
    envs: set.envs,
    activeEnvId: set.activeId,
    log: readLog(),
    toasts: [],
    notificationsTick: 0,
    teamTick: 0,
    modal: null,
    scriptTarget: null,
    cachedAt: null,
    menu: null,
    settingsTab: 'profile',
    collectionVarState: {},
  };
}

let treeSeq = 0;

export const useApp = create<AppStore>()((set, get) => ({
  ...initialState(),

  async boot() {
    auth.onUnauthorized(() => void get().signOut());
    onOfflineRead((at) => {
      const next = at ?? null;
      if (get().cachedAt !== next) set({ cachedAt: next });
    });
    const b = bridge();
    if (b) {
      try {
        const channel = (safeGet(UPDATE_CHANNEL_KEY) || 'stable') as UpdateChannel;
        b.updater.configure(apiConfig.baseUrl, channel);
      } catch {}
      await loadSecretVault();
      set((s) => ({ envs: withStoredSecrets(s.envs) }));
    }
    let token: string | null = null;
    try {
      token = await auth.load();
    } catch {
      token = null;
    }
    if (token) {
      try {
        const user = await api.me();
        if (!user || user.email_verified === false) throw new Error('email not verified');
        set({ user });
        await get().loadWorkspaces();
      } catch {
        try {
          await auth.save(null);
        } catch {}
        set({ user: null });
      }
    }
    set({ booted: true });
  },

  async signedIn(token, user) {
    await auth.save(token);
    set({ user });
    await get().loadWorkspaces();
  },

  async signOut() {
    disconnectRealtime();
    if (!get().user) return;
    set({ user: null });
    try {
      await api.logout();
    } catch {}
    try {
      await auth.save(null);
    } catch {}
    set({
      user: null,
      workspaces: [],
      collections: [],
      collection: null,
      tabs: [],
      activeTab: null,
      route: 'home',
    });
  },

  setTheme(theme) {
    safeSet(THEME_KEY, theme);
    set({ theme });
  },
  toggleTheme() {
    get().setTheme(get().theme === 'dark' ? 'light' : 'dark');
  },
  toggleDensity() {
    const density = get().density === 'compact' ? 'comfortable' : 'compact';
    safeSet(DENSITY_KEY, density);
    set({ density });
  },
  toggleOffline() {
    set((s) => ({ offline: !s.offline }));
  },
  toggleConsole() {
    set((s) => ({ consoleOpen: !s.consoleOpen }));
  },
  go(route) {
    set({ route, narrowDrawer: false });
  },
  setDrawer(open) {
    set({ narrowDrawer: open });
  },

  toast(msg, c = DEFAULT_TOAST) {
    const taken = new Set(get().toasts.map((t) => t.id));
    let id = Math.random();
    while (taken.has(id)) id = Math.random();
    const toast: Toast = { id, msg, c };
    set((s) => ({ toasts: [...s.toasts, toast] }));
    setTimeout(() => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })), TOAST_MS);
  },
  openModal(modal) {
    set({ modal: modal ?? null });
  },
  handleError(err) {
    get().toast(errorText(err), 'var(--err)');
  },

  async loadWorkspaces() {
    const reply = await api.workspaces();
    const list = Array.isArray(reply?.data) ? reply.data : [];
    const current = get().workspaceId;
    const chosen =
      list.find((w) => w.id === current) ??
      list.find((w) => w.type !== WORKSPACE_TYPE.PERSONAL) ??
      list[0];
    set({ workspaces: list });
    if (chosen) await get().pickWorkspace(chosen.id);
  },

  async pickWorkspace(id) {
    safeSet(WORKSPACE_KEY, String(id));
    set({ workspaceId: id });
    const [collections] = await Promise.allSettled([
      get().loadCollections(),
      get().loadEnvironments(),
    ]);
    if (collections.status === 'rejected') throw collections.reason;
    listenToWorkspace(id);
  },

  async loadEnvironments() {
    const workspaceId = get().workspaceId;
    if (workspaceId == null) return;
    try {
      const { envs, activeId } = await fetchEnvironments(workspaceId);
      // A reply for a workspace left meanwhile belongs to nobody here.
      if (get().workspaceId !== workspaceId) return;
      envsOwner = workspaceId;
      set({ envs, activeEnvId: activeId });
      persistEnvs(envs, activeId);
    } catch {}
  },

  async loadCollections() {
    const workspaceId = get().workspaceId;
    if (workspaceId == null) return;
    const reply = await api.collections(workspaceId);
    if (get().workspaceId !== workspaceId) return;
    const list = Array.isArray(reply?.data) ? reply.data : [];
    set({ collections: list });
    const current = get().collectionId;
    const keep = list.find((c) => c.id === current) ?? list[0];
    await get().pickCollection(keep ? keep.id : null);
  },

  async pickCollection(id) {
    if (id != null) {
      safeSet(COLLECTION_KEY, String(id));
      set({ collectionId: id });
      await get().refreshTree();
    } else {
      set({ collectionId: null, collection: null });
    }
  },

  async refreshTree() {
    const id = get().collectionId;
    if (id == null) return;
    const seq = ++treeSeq;
    set({ loadingTree: true });
    try {
      const tree = await api.collection(id);
      // A quick change of collection: the older tree must not replace the newer choice.
      if (get().collectionId !== id) return;
      set((s) => ({
        collection: tree,
        collections: s.collections.map((c) => (c.id === tree.id ? { ...c, ...tree } : c)),
      }));
    } catch (err) {
      if (get().collectionId === id) get().handleError(err);
    } finally {
      if (seq === treeSeq) set({ loadingTree: false });
    }
  },

  openMenu(event, entries) {
    event.preventDefault?.();
    event.stopPropagation?.();
    let x = event.clientX ?? 0;
    let y = event.clientY ?? 0;
    const el = (event.currentTarget ?? event.target) as
      { getBoundingClientRect?: () => { left: number; bottom: number } } | null | undefined;
    if (event.type === 'click' && el && typeof el.getBoundingClientRect === 'function') {
      const r = el.getBoundingClientRect();
      x = r.left;
      y = r.bottom + 4;
    }
    const items = entries.filter((e): e is MenuItem | 'divider' => !!e);
    if (items.length) set({ menu: { x, y, items } });
  },
  closeMenu() {
    set({ menu: null });
  },
  openSettings(tab) {
    set({ settingsTab: tab, route: 'settings', narrowDrawer: false });
  },
  openScripts(target) {
    set({ scriptTarget: target, route: 'scripts', narrowDrawer: false });
  },

  setEnvs(envs) {
    set({ envs });
    persistEnvs(envs, get().activeEnvId);
    syncEnvs();
  },
  pickEnv(picked) {
    const id = envIdNow(picked);
    set({ activeEnvId: id });
    persistEnvs(get().envs, id);
    const workspaceId = get().workspaceId;
    if (workspaceId != null) saveActiveEnv(workspaceId, id);
  },

  ...createTabActions(set, get, { syncEnvs }),
}));

/** Hands the current workspace's environments to the sync, which pushes them shortly after. */
export function syncEnvs(): void {
  const { workspaceId, envs } = useApp.getState();
  if (workspaceId == null) return;
  // Environments still held from another workspace (its load failed) are never pushed here.
  if (envsOwner !== workspaceId) return;
  scheduleEnvSync(
    workspaceId,
    envs,
    (ids) =>
      useApp.setState((s) => ({
        envs: s.envs.map((e) => (Object.hasOwn(ids, e.id) ? { ...e, id: ids[e.id] } : e)),
        activeEnvId: Object.hasOwn(ids, s.activeEnvId) ? ids[s.activeEnvId] : s.activeEnvId,
      })),
    (refused) => {
      const st = useApp.getState();
      for (const { name, error } of refused) {
        const why = error instanceof Error ? error.message : String(error);
        st.toast(`“${name}” was not saved: ${why}`, 'var(--err)');
      }
      // the service's copy comes back in place of what it refused
      if (st.workspaceId === workspaceId) void st.loadEnvironments();
    },
  );
}

/** Shows a desktop notification: the host's on the desktop; in a browser only while hidden. */
function desktopNotify(title: string, body: string): void {
  const b = bridge();
  if (b) {
    try {
      b.notify(title, body);
    } catch {}
    return;
  }
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  const doc = (globalThis as { document?: Document }).document;
  if (!N || N.permission !== 'granted' || !doc || doc.visibilityState !== 'hidden') return;
  try {
    new N(title, { body });
  } catch {}
}

const field = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const realtimeHandlers: RealtimeHandlers = {
  specUpdated(p) {
    void useApp
      .getState()
      .loadCollections()
      .catch(() => {});
    const name = field(p.collection);
    const version = field(p.version);
    const changes = field(p.changes);
    const s = Number(p.changes) === 1 ? '' : 's';
    useApp
      .getState()
      .toast(
        `${name}${version ? ` v${version}` : ''} — ${changes} change${s} to review`,
        'var(--warn)',
      );
    desktopNotify('API updated', `${name}: ${changes} change(s) waiting for review`);
  },
  monitorFailed(p) {
    const monitor = field(p.monitor);
    const failed = field(p.failed);
    const requests = field(p.requests);
    useApp
      .getState()
      .toast(`Monitor “${monitor}” is failing (${failed}/${requests})`, 'var(--err)');
    desktopNotify('Monitor failing', `${monitor}: ${failed} of ${requests} requests failed`);
  },
  commentCreated(p) {
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean };
    if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent === 'undefined') return;
    target.dispatchEvent(new CustomEvent('orvane:comment', { detail: p }));
  },
  notification(p) {
    useApp.setState((s) => ({ notificationsTick: s.notificationsTick + 1 }));
    useApp.getState().toast(field(p.title));
    desktopNotify(field(p.title), field(p.body));
  },
  memberJoined(p) {
    useApp.getState().toast(`${field(p.name) || 'Someone'} joined as ${field(p.role)}`);
    realtimeHandlers.teamChanged(p);
  },
  teamChanged() {
    useApp.setState((s) => ({ teamTick: s.teamTick + 1 }));
    // member counts and the user's own role live in the workspace list
    void useApp
      .getState()
      .loadWorkspaces()
      .catch(() => {});
  },
};

/** Listens to the workspace's and the signed-in user's live events; returns at once. */
function listenToWorkspace(workspaceId: number): void {
  const user = useApp.getState().user;
  if (!user) return;
  void connectRealtime(workspaceId, user.id, realtimeHandlers);
}
