// Context menus of workspaces, collections, folders, requests and tabs, the small actions they
// share, and where a menu is placed in the window.
//
// This module sits below the store, so it reaches the store through the handle the page binds at
// start (`bindMenus`); the shapes below are what it reads and calls of it.
import { modHint } from '../lib/keys';
import { api } from '../client/api';
import { toCurl } from '../lib/curl';
import type { Draft } from '../lib/editor';
import { exportCollection, leftOutText, type ExportFormat, type LeftOut } from '../client/exchange';
import { buildRequest } from '../client/http';
import {
  mayAdminister,
  mayEdit,
  type Collection,
  type EndpointSummary,
  type Folder,
  type Workspace,
} from '../lib/records';
import { collectionVars, type Environment } from '../lib/vars';
import { COLLECTION_KIND, ROLE, WORKSPACE_TYPE } from '../lib/wire';

export interface MenuItem {
  label: string;
  onClick: () => unknown;
  hint?: string;
  disabled?: boolean;
  danger?: boolean;
}

/** A menu row, a divider, or the place of a conditional row whose condition failed. */
export type MenuEntry = MenuItem | 'divider' | false | null | undefined | '' | 0;

/** The dialogs a menu opens. */
export type MenuDialog =
  | { kind: 'newCollection'; tab: 'blank' | 'url' }
  | { kind: 'createWorkspace' }
  | { kind: 'code'; tabKey: string }
  | {
      kind: 'prompt';
      title: string;
      label?: string;
      value?: string;
      confirmLabel?: string;
      onSubmit: (text: string) => unknown;
    }
  | {
      kind: 'confirm';
      title: string;
      message: string;
      confirmLabel?: string;
      danger?: boolean;
      onConfirm: () => unknown;
    }
  | {
      kind: 'pick';
      title: string;
      options: { value: string; label: string }[];
      value?: string;
      confirmLabel?: string;
      onPick: (value: string) => unknown;
    };

interface MenuTab {
  key: string;
  endpointId: number | null;
  collectionId: number | null;
  draft: Draft;
  saved: string;
}

export interface MenuStoreState {
  workspaces: Workspace[];
  workspaceId: number | null;
  collectionId: number | null;
  collection: Collection | null;
  tabs: MenuTab[];
  activeTab: string | null;
  route: string;
  envs: Environment[];
  activeEnvId: string;

  go(route: string): void;
  toast(msg: string, c?: string): void;
  openModal(modal: MenuDialog | null): void;
  handleError(err: unknown): void;
  loadWorkspaces(): Promise<void>;
  pickWorkspace(id: number): Promise<void>;
  loadCollections(): Promise<void>;
  pickCollection(id: number | null): Promise<void>;
  refreshTree(): Promise<void>;
  openScripts(target: { type: 1 | 2; id: number; label: string }): void;
  openEndpoint(endpointId: number): Promise<void>;
  openScratch(overrides?: Partial<Draft>): string;
  closeTab(key: string): void;
  send(key: string): Promise<void>;
  save(key: string): Promise<void>;
}

type Patch<S> = Partial<S> | ((s: S) => Partial<S>);

export interface MenuStore<S extends MenuStoreState = MenuStoreState> {
  getState(): S;
  setState(partial: Patch<S>): void;
}

let store: MenuStore | null = null;

/** Connects the menus to the page's store; called once when the page starts. */
export function bindMenus<S extends MenuStoreState>(next: MenuStore<S>): void {
  // The menus write only fields of MenuStoreState, which S holds with the same types.
  store = next as unknown as MenuStore;
}

/** The store's state at the moment of the call. */
function st(): MenuStoreState {
  if (!store) throw new Error('The menus are not connected to the store');
  return store.getState();
}

/** The signed-in user's role in the current workspace. */
export function myRole(s: MenuStoreState): number | undefined {
  return s.workspaces.find((w) => w.id === s.workspaceId)?.role;
}

function write(partial: Patch<MenuStoreState>): void {
  if (!store) throw new Error('The menus are not connected to the store');
  store.setState(partial);
}

// The Home screen's own request tab; the tab menu never closes it.
const QUICK_KEY = 'quick';

const epKey = (id: number): string => `ep-${id}`;

// ---------------------------------------------------------------------------------------------
// Placement

const EDGE = 8;

/** Where a menu of size w × h opened at (x, y) goes: flipped at the right and bottom edges, never
 * closer than 8 px to the left or top. */
export function clampMenu(
  x: number,
  y: number,
  w: number,
  h: number,
  winW: number,
  winH: number,
): { left: number; top: number } {
  let left = x + w > winW - EDGE ? x - w : x;
  left = Math.max(EDGE, left);
  let top = y + h > winH - EDGE ? Math.max(EDGE, y - h) : y;
  top = Math.max(EDGE, top);
  return { left, top };
}

// ---------------------------------------------------------------------------------------------
// Shared actions

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** Writes the text to the clipboard; true only once the clipboard has taken it. */
export async function writeClipboard(text: string): Promise<boolean> {
  const clip = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard;
  if (typeof clip?.writeText !== 'function') return false;
  try {
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the text and says so once the clipboard took it (`done`, or "… copied"); a refused or
 * missing clipboard is said as such, so nobody pastes something they never copied.
 */
export async function copy(text: string, what: string, done = `${what} copied`): Promise<void> {
  if (await writeClipboard(text)) st().toast(done);
  else st().toast(`${what} not copied: the clipboard refused it`, 'var(--err)');
}

export function prompt(
  title: string,
  value: string,
  onSubmit: (text: string) => unknown,
  label?: string,
  confirmLabel?: string,
): void {
  st().openModal({
    kind: 'prompt',
    title,
    value,
    ...(label !== undefined ? { label } : {}),
    ...(confirmLabel !== undefined ? { confirmLabel } : {}),
    onSubmit: (text: string) => onSubmit(text.trim()),
  });
}

export function confirmDelete(title: string, message: string, onConfirm: () => unknown): void {
  st().openModal({
    kind: 'confirm',
    title,
    message,
    confirmLabel: 'Delete',
    danger: true,
    onConfirm,
  });
}

async function newRequest(collectionId: number, folderId?: number | null): Promise<void> {
  try {
    const { id } = await api.createEndpoint({
      collection_id: collectionId,
      folder_id: folderId || null,
      name: 'New request',
      method: 'GET',
      url: '{{base_url}}/',
    });
    await st().refreshTree();
    await st().openEndpoint(id);
  } catch (err) {
    st().handleError(err);
  }
}

function newFolder(collectionId: number): void {
  prompt(
    'New folder',
    '',
    async (name) => {
      await api.createFolder({ collection_id: collectionId, name });
      await st().refreshTree();
      st().toast('Folder created');
    },
    'Folder name',
    'Create',
  );
}

/** Runs an action, first making the workspace current when it is not; a failed switch stops it. */
async function inWorkspace(id: number, then: () => unknown): Promise<void> {
  try {
    if (st().workspaceId !== id) await st().pickWorkspace(id);
  } catch (err) {
    st().handleError(err);
    return;
  }
  await then();
}

async function inCollection(id: number, then: () => unknown): Promise<void> {
  if (st().collectionId !== id) await st().pickCollection(id);
  await then();
}

async function handled(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (err) {
    st().handleError(err);
  }
}

// ---------------------------------------------------------------------------------------------
// Builders

export function workspaceMenu(w: Workspace): MenuEntry[] {
  const s = st();
  const role = w.role ?? 4;
  const canDelete = role === ROLE.OWNER && w.type !== WORKSPACE_TYPE.PERSONAL;
  return [
    s.workspaceId !== w.id && {
      label: 'Switch to this workspace',
      onClick: () => inWorkspace(w.id, () => {}),
    },
    {
      label: 'Rename…',
      disabled: role !== ROLE.OWNER && role !== ROLE.ADMIN,
      onClick: () =>
        prompt('Rename workspace', w.name, async (name) => {
          await api.updateWorkspace(w.id, { name });
          await st().loadWorkspaces();
          st().toast('Workspace renamed');
        }),
    },
    { label: 'Members & roles', onClick: () => inWorkspace(w.id, () => st().go('team')) },
    'divider',
    {
      label: 'New collection',
      onClick: () =>
        inWorkspace(w.id, () => st().openModal({ kind: 'newCollection', tab: 'blank' })),
    },
    { label: 'Create workspace', onClick: () => st().openModal({ kind: 'createWorkspace' }) },
    {
      label: 'Copy workspace ID',
      hint: `#${w.id}`,
      onClick: () => copy(String(w.id), 'Workspace ID'),
    },
    canDelete && 'divider',
    canDelete && {
      label: 'Delete workspace…',
      danger: true,
      onClick: () =>
        confirmDelete(
          'Delete workspace',
          `“${w.name}” and all of its collections will be deleted for every member.`,
          async () => {
            await api.deleteWorkspace(w.id);
            // Cleared first, so the reload picks another workspace.
            if (st().workspaceId === w.id) write({ workspaceId: null });
            await st().loadWorkspaces();
            st().toast('Workspace deleted');
          },
        ),
    },
  ];
}

function exportItem(c: Collection, label: string, format: ExportFormat): MenuItem {
  return {
    label,
    onClick: () =>
      handled(async () => {
        let left: LeftOut | null = null;
        const file = await exportCollection(c.id, c.name, format, (l) => (left = l));
        if (file) st().toast(`Exported ${file}`);
        // never silent: what the format could not hold is named, saved or not
        if (left) st().toast(leftOutText(left), 'var(--warn)');
      }),
  };
}

export function collectionMenu(c: Collection): MenuEntry[] {
  const s = st();
  const linked = c.kind === COLLECTION_KIND.LINKED;
  const goTo = (route: string) => () => inCollection(c.id, () => st().go(route));
  const edit = mayEdit(myRole(s));
  return [
    s.collectionId !== c.id && {
      label: 'Open collection',
      onClick: () => st().pickCollection(c.id),
    },
    edit && { label: 'New request', onClick: () => newRequest(c.id, null) },
    edit && { label: 'New folder…', onClick: () => newFolder(c.id) },
    edit && 'divider',
    { label: 'Run collection', onClick: goTo('runs') },
    {
      label: 'Collection scripts',
      onClick: () =>
        inCollection(c.id, () => st().openScripts({ type: 1, id: c.id, label: c.name })),
    },
    { label: 'Mock server', onClick: goTo('mocks') },
    { label: 'Publish docs', onClick: goTo('docs') },
    { label: 'Fork & merge requests', onClick: goTo('forks') },
    linked &&
      edit && {
        label: 'Sync now',
        onClick: () =>
          handled(async () => {
            await api.syncCollection(c.id);
            st().toast('Sync started');
          }),
      },
    linked && { label: 'Review changes', onClick: goTo('changes') },
    'divider',
    edit && {
      label: 'Rename…',
      onClick: () =>
        prompt('Rename collection', c.name, async (name) => {
          await api.updateCollection(c.id, { name });
          await st().loadCollections();
          st().toast('Collection renamed');
        }),
    },
    exportItem(c, 'Export as Postman v2.1', 'postman'),
    exportItem(c, 'Export as OpenAPI 3', 'openapi'),
    {
      label: 'Copy collection ID',
      hint: `#${c.id}`,
      onClick: () => copy(String(c.id), 'Collection ID'),
    },
    mayAdminister(myRole(s)) && 'divider',
    mayAdminister(myRole(s)) && {
      label: 'Delete collection…',
      danger: true,
      onClick: () =>
        confirmDelete(
          'Delete collection',
          `“${c.name}” with its folders, requests, scripts, mock server and docs will be deleted.`,
          async () => {
            await api.deleteCollection(c.id);
            write((now) => {
              const gone = new Set(
                now.tabs.filter((t) => t.collectionId === c.id).map((t) => t.key),
              );
              return {
                tabs: now.tabs.filter((t) => !gone.has(t.key)),
                activeTab: now.activeTab !== null && gone.has(now.activeTab) ? null : now.activeTab,
              };
            });
            await st().loadCollections();
            st().toast('Collection deleted');
          },
        ),
    },
  ];
}

export function folderMenu(f: Folder, collectionId: number, collapse?: () => void): MenuEntry[] {
  const edit = mayEdit(myRole(st()));
  if (f.id === 0) {
    return [
      edit && { label: 'New request', onClick: () => newRequest(collectionId, null) },
      edit && { label: 'New folder…', onClick: () => newFolder(collectionId) },
    ];
  }
  const requests = f.endpoints ?? [];
  return [
    edit && { label: 'New request in folder', onClick: () => newRequest(collectionId, f.id) },
    edit && { label: 'New folder…', onClick: () => newFolder(collectionId) },
    edit && 'divider',
    {
      label: 'Folder scripts',
      onClick: () => st().openScripts({ type: 2, id: f.id, label: f.name }),
    },
    { label: 'Run collection', onClick: () => st().go('runs') },
    collapse && { label: 'Collapse', onClick: collapse },
    edit && 'divider',
    edit && {
      label: 'Rename…',
      onClick: () =>
        prompt('Rename folder', f.name, async (name) => {
          await api.updateFolder(f.id, { name });
          await st().refreshTree();
          st().toast('Folder renamed');
        }),
    },
    edit && {
      label: 'Delete folder…',
      danger: true,
      onClick: () =>
        confirmDelete(
          'Delete folder',
          `“${f.name}” and the ${requests.length} request(s) inside it will be deleted.`,
          async () => {
            await api.deleteFolder(f.id);
            for (const e of requests) {
              if (st().tabs.some((t) => t.key === epKey(e.id))) st().closeTab(epKey(e.id));
            }
            await st().refreshTree();
            st().toast('Folder deleted');
          },
        ),
    },
  ];
}

/** A copy of an environment whose secret variables read as their own placeholders. */
export function maskSecrets(env: Environment | null | undefined): Environment | null {
  if (!env) return null;
  return {
    ...env,
    vars: (env.vars ?? []).map((v) => (v.secret ? { ...v, current: `{{${v.key}}}` } : v)),
  };
}

/** The request of a tab as a cURL command; secret variables stay placeholders. */
function curlOf(draft: Draft, s: MenuStoreState): string {
  const env = s.envs.find((e) => e.id === s.activeEnvId) ?? null;
  const globals = s.envs.find((e) => e.global) ?? null;
  const spec = buildRequest(
    draft,
    {
      env: maskSecrets(env),
      globals: maskSecrets(globals),
      collection: collectionVars(s.collection),
    },
    s.collection?.default_auth ?? null,
    'curl',
  );
  return toCurl(spec);
}

function renameInTabs(endpointId: number, name: string): void {
  write((now) => ({
    tabs: now.tabs.map((t) => {
      if (t.endpointId !== endpointId) return t;
      let saved = t.saved;
      if (saved) {
        try {
          saved = JSON.stringify({ ...(JSON.parse(saved) as Draft), name });
        } catch {}
      }
      return { ...t, draft: { ...t.draft, name }, saved };
    }),
  }));
}

export function endpointMenu(e: EndpointSummary): MenuEntry[] {
  const folders = st().collection?.folders ?? [];
  const edit = mayEdit(myRole(st()));
  return [
    { label: 'Open', onClick: () => st().openEndpoint(e.id) },
    {
      label: 'Examples',
      onClick: async () => {
        await st().openEndpoint(e.id);
        st().go('examples');
      },
    },
    {
      label: 'Pin to Home',
      onClick: () =>
        handled(async () => {
          await api.pin(e.id);
          st().toast('Pinned to Home');
        }),
    },
    edit && 'divider',
    edit && {
      label: 'Rename…',
      onClick: () =>
        prompt('Rename request', e.name, async (name) => {
          await api.updateEndpoint(e.id, { name });
          renameInTabs(e.id, name);
          await st().refreshTree();
          st().toast('Request renamed');
        }),
    },
    edit && {
      label: 'Duplicate',
      onClick: () =>
        handled(async () => {
          const { id } = await api.duplicateEndpoint(e.id);
          await st().refreshTree();
          await st().openEndpoint(id);
        }),
    },
    edit &&
      folders.length > 0 && {
        label: 'Move to folder…',
        onClick: () =>
          st().openModal({
            kind: 'pick',
            title: `Move “${e.name}”`,
            value: String(e.folder_id ?? 0),
            options: [
              { value: '0', label: '— Collection root —' },
              ...folders.map((f) => ({ value: String(f.id), label: f.name })),
            ],
            onPick: async (value: string) => {
              await api.updateEndpoint(e.id, { folder_id: value === '0' ? null : Number(value) });
              await st().refreshTree();
              st().toast('Request moved');
            },
          }),
      },
    'divider',
    { label: 'Copy URL', onClick: () => copy(e.url ?? '', 'URL') },
    {
      label: 'Copy as cURL',
      onClick: () =>
        handled(async () => {
          await st().openEndpoint(e.id);
          const s = st();
          const tab = s.tabs.find((t) => t.key === epKey(e.id));
          if (!tab) return;
          await copy(curlOf(tab.draft, s), 'cURL');
        }),
    },
    { label: 'Copy request ID', hint: `#${e.id}`, onClick: () => copy(String(e.id), 'Request ID') },
    edit && 'divider',
    edit && {
      label: 'Delete request…',
      danger: true,
      onClick: () =>
        confirmDelete('Delete request', `“${e.method} ${e.name}” will be deleted.`, async () => {
          await api.deleteEndpoint(e.id);
          if (st().tabs.some((t) => t.key === epKey(e.id))) st().closeTab(epKey(e.id));
          await st().refreshTree();
          st().toast('Request deleted');
        }),
    },
  ];
}

const othersOf = (tabs: MenuTab[], key: string): MenuTab[] =>
  tabs.filter((t) => t.key !== key && t.key !== QUICK_KEY);

export function tabMenu(key: string): MenuEntry[] {
  const s = st();
  const tab = s.tabs.find((t) => t.key === key);
  if (!tab) return [];
  return [
    { label: 'Send', hint: modHint('↵'), onClick: () => st().send(key) },
    mayEdit(myRole(s)) && { label: 'Save', hint: modHint('S'), onClick: () => st().save(key) },
    {
      label: 'Duplicate tab',
      onClick: () => {
        const now = st().tabs.find((t) => t.key === key) ?? tab;
        const copyKey = st().openScratch({
          ...structuredClone(now.draft),
          name: `${now.draft.name} copy`,
        });
        write({ activeTab: copyKey, route: 'endpoint' });
      },
    },
    { label: 'Generate code', onClick: () => st().openModal({ kind: 'code', tabKey: key }) },
    'divider',
    { label: 'Close', onClick: () => st().closeTab(key) },
    {
      label: 'Close other tabs',
      disabled: othersOf(s.tabs, key).length === 0,
      onClick: () => {
        for (const t of othersOf(st().tabs, key)) st().closeTab(t.key);
      },
    },
    {
      label: 'Close all tabs',
      onClick: () => {
        for (const t of st().tabs.filter((x) => x.key !== QUICK_KEY)) st().closeTab(t.key);
      },
    },
  ];
}
