// The store's request tabs: opening, editing, sending, cancelling and saving, and the request log.
import { api, safeGet, safeSet } from '../client/api';
import { draftFromEndpoint, emptyDraft, endpointPayload, type Draft } from '../lib/editor';
import { applyVarChanges, executeRequest, type ExecuteResult } from '../client/execute';
import { cancelHttp } from '../client/http';
import { mayEdit, type HistoryUpload, type ScriptLevel } from '../lib/records';
import { queueHistory, redactUrl, secretsOf } from '../client/sync';
import { collectionVars, envValues, mergeVars, uuidV4, type VarContext } from '../lib/vars';
import { persistEnvs } from './envs';
import type { AppActions, AppStore, HistoryEntry, Tab } from './types';
import { SCRIPTABLE } from '../lib/wire';

export const QUICK_TAB = 'quick';
export const HISTORY_KEY = 'orvane.history';
const LOG_LIMIT = 500;

type Set = (partial: Partial<AppStore> | ((s: AppStore) => Partial<AppStore>)) => void;
type Get = () => AppStore;

export function isDirty(tab: Tab): boolean {
  return tab.endpointId != null && JSON.stringify(tab.draft) !== tab.saved;
}

// What each unsaved tab held when it opened, so a typed-in draft can be told from an untouched one.
const openedWith = new Map<string, string>();

/** Whether leaving the page would lose work: a changed request, or an unsaved one typed into. */
export function hasUnsavedWork(tabs: readonly Tab[]): boolean {
  return tabs.some((t) =>
    t.endpointId != null
      ? isDirty(t)
      : openedWith.has(t.key) && JSON.stringify(t.draft) !== openedWith.get(t.key),
  );
}

export function readLog(): HistoryEntry[] {
  const text = safeGet(HISTORY_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((e): e is HistoryEntry => !!e && typeof e === 'object' && !Array.isArray(e))
      .map((e) => ({ ...e, logs: [] }));
  } catch {
    return [];
  }
}

export function writeLog(log: HistoryEntry[]): void {
  safeSet(HISTORY_KEY, JSON.stringify(log.map(({ logs: _logs, ...rest }) => rest)));
}

function newTab(key: string, fields: Partial<Tab> & { draft: Draft }): Tab {
  return {
    key,
    endpointId: null,
    collectionId: null,
    saved: '',
    response: null,
    sending: false,
    sentAt: null,
    chain: [],
    tests: null,
    scriptErrors: [],
    ...fields,
  };
}

// The last level is the request's own, unless the service named it as something else.
function splitChain(levels: ScriptLevel[]): { chain: ScriptLevel[]; own?: ScriptLevel } {
  const last = levels[levels.length - 1];
  if (
    !last ||
    (typeof last.scriptable_type === 'number' && last.scriptable_type !== SCRIPTABLE.ENDPOINT)
  ) {
    return { chain: levels };
  }
  return { chain: levels.slice(0, -1), own: last };
}

const timeOfDay = (d: Date): string =>
  d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

type TabActions = Pick<
  AppActions,
  | 'openEndpoint'
  | 'openScratch'
  | 'closeTab'
  | 'updateDraft'
  | 'send'
  | 'cancel'
  | 'save'
  | 'clearLog'
>;

export function createTabActions(set: Set, get: Get, deps: { syncEnvs(): void }): TabActions {
  // The newest send of each tab, and how to stop it.
  const sends = new Map<string, { run: number; abort: AbortController }>();
  let runs = 0;

  const patchTab = (key: string, patch: Partial<Tab> | ((t: Tab) => Partial<Tab>)) =>
    set((s) => ({
      tabs: s.tabs.map((t) =>
        t.key === key ? { ...t, ...(typeof patch === 'function' ? patch(t) : patch) } : t,
      ),
    }));

  async function loadChain(endpointId: number): Promise<ScriptLevel[]> {
    try {
      const reply = await api.scripts(3, endpointId);
      return Array.isArray(reply?.data) ? reply.data : [];
    } catch {
      return [];
    }
  }

  return {
    async openEndpoint(endpointId) {
      const key = `ep-${endpointId}`;
      const activate = () => set({ activeTab: key, route: 'endpoint', narrowDrawer: false });
      if (get().tabs.some((t) => t.key === key)) return activate();
      try {
        const [ep, levels] = await Promise.all([api.endpoint(endpointId), loadChain(endpointId)]);
        const { chain, own } = splitChain(levels);
        const draft: Draft = {
          ...draftFromEndpoint(ep),
          scripts: { pre: own?.pre || '', test: own?.test || '' },
        };
        if (get().tabs.some((t) => t.key === key)) return activate();
        const tab = newTab(key, {
          endpointId,
          collectionId: ep.collection_id ?? null,
          draft,
          saved: JSON.stringify(draft),
          chain,
        });
        set((s) => ({
          tabs: [...s.tabs, tab],
          activeTab: key,
          route: 'endpoint',
          narrowDrawer: false,
        }));
      } catch (err) {
        get().handleError(err);
      }
    },

    openScratch(overrides, fixedKey) {
      let key = fixedKey;
      if (key === undefined) {
        // Two tabs opened within one millisecond still get keys of their own.
        let at = Date.now();
        while (get().tabs.some((t) => t.key === `new-${at}`)) at++;
        key = `new-${at}`;
      }
      if (get().tabs.some((t) => t.key === key)) return key;
      const draft = emptyDraft({ url: '{{base_url}}/', ...overrides });
      const tab = newTab(key, { collectionId: get().collectionId, draft });
      openedWith.set(key, JSON.stringify(draft));
      const k = key;
      set((s) => ({
        tabs: [...s.tabs, tab],
        ...(fixedKey === undefined ? { activeTab: k } : {}),
      }));
      return key;
    },

    closeTab(key) {
      set((s) => {
        const at = s.tabs.findIndex((t) => t.key === key);
        if (at < 0) return {};
        const tabs = s.tabs.filter((t) => t.key !== key);
        let activeTab = s.activeTab;
        if (s.activeTab === key) activeTab = (tabs[at] ?? tabs[at - 1])?.key ?? null;
        const route = tabs.length === 0 && s.route === 'endpoint' ? 'home' : s.route;
        return { tabs, activeTab, route };
      });
    },

    updateDraft(key, change) {
      patchTab(key, (t) => ({
        draft: typeof change === 'function' ? change(t.draft) : { ...t.draft, ...change },
      }));
    },

    async send(key) {
      const s = get();
      const tab = s.tabs.find((t) => t.key === key);
      if (!tab || tab.sending) return;
      const activeId = s.activeEnvId;
      const env = s.envs.find((e) => e.id === activeId) ?? null;
      const globals = s.envs.find((e) => e.global) ?? null;
      const collection =
        tab.collectionId == null
          ? null
          : s.collection && s.collection.id === tab.collectionId
            ? s.collection
            : (s.collections.find((c) => c.id === tab.collectionId) ?? null);
      const colVars = {
        ...collectionVars(collection),
        ...(tab.collectionId != null ? s.collectionVarState[tab.collectionId] : undefined),
      };
      const workspaceId = s.workspaceId;
      const collectionAuth = collection?.default_auth ?? null;

      const run = ++runs;
      const abort = new AbortController();
      sends.set(key, { run, abort });
      patchTab(key, { sending: true });

      let result: ExecuteResult;
      try {
        result = await executeRequest({
          id: key,
          draft: tab.draft,
          chain: tab.chain,
          collectionAuth,
          offline: s.offline,
          vars: { env: envValues(env), globals: envValues(globals), collectionVars: colVars },
          signal: abort.signal,
        });
      } catch (err) {
        if (sends.get(key)?.run === run) {
          sends.delete(key);
          patchTab(key, { sending: false });
        }
        get().handleError(err);
        return;
      }
      const latest = sends.get(key)?.run === run;
      if (latest) sends.delete(key);

      const res = result.response;
      const now = new Date();
      const status = res.ok ? res.status : res.code;
      const ms = res.ok ? res.timing.total : null;
      const entry: HistoryEntry = {
        id: uuidV4(),
        at: timeOfDay(now),
        date: now.toISOString(),
        method: result.method,
        url: result.url,
        status,
        ms,
        env: env ? env.name : '—',
        endpointId: tab.endpointId,
        collectionId: tab.collectionId,
        logs: [...result.logs, ...result.scriptErrors.map((e) => `error: ${e}`)],
      };

      set((st) => {
        const log = [entry, ...st.log].slice(0, LOG_LIMIT);
        writeLog(log);
        // Only what the scripts changed, over the variables as they stand now.
        const envs = mergeVars(st.envs, activeId, result.vars, result.vars.before);
        const collectionVarState =
          tab.collectionId == null
            ? st.collectionVarState
            : {
                ...st.collectionVarState,
                [tab.collectionId]: applyVarChanges(
                  st.collectionVarState[tab.collectionId] ?? colVars,
                  result.vars,
                  'collectionVars',
                ),
              };
        const tabs = st.tabs.map((t) =>
          t.key === key
            ? {
                ...t,
                sending: latest ? false : t.sending,
                response: res,
                sentAt: Date.now(),
                tests: result.tests,
                scriptErrors: result.scriptErrors,
              }
            : t,
        );
        return { log, envs, collectionVarState, tabs };
      });

      const after = get();
      persistEnvs(after.envs, after.activeEnvId);
      deps.syncEnvs();

      if (workspaceId != null) {
        const ctx: VarContext = { env, globals, collection: colVars };
        const secrets = secretsOf(tab.draft, [env, globals], ctx, result, collectionAuth);
        const item: HistoryUpload = {
          method: entry.method,
          url: redactUrl(entry.url, secrets),
          ms,
          environment: env ? env.name : null,
          sent_at: entry.date,
          status: typeof status === 'number' ? status : null,
          error: typeof status === 'string' ? status : null,
          collection_id: tab.collectionId,
          endpoint_id: tab.endpointId,
        };
        queueHistory(workspaceId, item);
      }
    },

    cancel(key) {
      cancelHttp(key);
      // Also stops a send whose pre-request scripts are still running.
      sends.get(key)?.abort.abort();
      patchTab(key, { sending: false });
    },

    async save(key) {
      const tab = get().tabs.find((t) => t.key === key);
      if (!tab) return;
      const { workspaces, workspaceId } = get();
      if (!mayEdit(workspaces.find((w) => w.id === workspaceId)?.role)) {
        get().toast('Viewers cannot save requests in this workspace', 'var(--err)');
        return;
      }
      const draft = tab.draft;
      const savedText = JSON.stringify(draft);
      const saveScripts = async (endpointId: number, last: { pre: string; test: string }) => {
        const pre = draft.scripts?.pre ?? '';
        const test = draft.scripts?.test ?? '';
        if (pre !== last.pre) {
          await api.saveScript({
            scriptable_type: 3,
            scriptable_id: endpointId,
            phase: 1,
            code: pre,
          });
        }
        if (test !== last.test) {
          await api.saveScript({
            scriptable_type: 3,
            scriptable_id: endpointId,
            phase: 2,
            code: test,
          });
        }
      };
      try {
        if (tab.endpointId != null) {
          let last = { pre: '', test: '' };
          if (tab.saved) {
            try {
              const parsed = JSON.parse(tab.saved) as Partial<Draft>;
              last = { pre: parsed.scripts?.pre ?? '', test: parsed.scripts?.test ?? '' };
            } catch {}
          }
          await api.updateEndpoint(tab.endpointId, endpointPayload(draft));
          await saveScripts(tab.endpointId, last);
          patchTab(key, { saved: savedText });
        } else {
          const collectionId = tab.collectionId ?? get().collectionId;
          if (collectionId == null) {
            get().toast('Create a collection first to save requests', 'var(--warn)');
            return;
          }
          const reply = await api.createEndpoint({
            ...endpointPayload(draft),
            collection_id: collectionId,
          });
          const endpointId = Number(reply.id);
          // From here on the tab is the new request's, so saving again updates it.
          const nextKey = key === QUICK_TAB ? key : `ep-${endpointId}`;
          const unsavedScripts = JSON.stringify({ ...draft, scripts: { pre: '', test: '' } });
          set((s) => ({
            tabs: s.tabs.map((t) =>
              t.key === key
                ? { ...t, key: nextKey, endpointId, collectionId, saved: unsavedScripts }
                : t,
            ),
            activeTab: s.activeTab === key ? nextKey : s.activeTab,
          }));
          key = nextKey;
          await saveScripts(endpointId, { pre: '', test: '' });
          const { chain } = splitChain(await loadChain(endpointId));
          patchTab(key, { saved: savedText, chain });
        }
      } catch (err) {
        get().handleError(err);
        return;
      }
      get().toast('Saved');
      await get().refreshTree();
    },

    clearLog() {
      safeSet(HISTORY_KEY, '[]');
      set({ log: [] });
      const workspaceId = get().workspaceId;
      if (workspaceId != null) void api.clearHistory(workspaceId).catch(() => {});
    },
  };
}
