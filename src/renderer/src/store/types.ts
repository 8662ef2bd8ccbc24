// Records of the application store: its state, the tabs, the request log and the code sets it holds.
import type { Draft } from '../lib/editor';
import type { Collection, ScriptLevel, ScriptableType, User, Workspace } from '../lib/records';
import type { TestResult } from '../client/sandbox';
import type { HttpResult } from '../lib/types';
import type { MenuDialog, MenuEntry, MenuItem } from './menus';
import type { Environment } from '../lib/vars';

/**
 * The last member accepts any string while editors still suggest the literals. A misspelt route
 * therefore compiles, and a switch over Route can't be checked for completeness.
 */
export type Route =
  | 'home'
  | 'endpoint'
  | 'changes'
  | 'history'
  | 'environments'
  | 'team'
  | 'settings'
  | 'runs'
  | 'mocks'
  | 'docs'
  | 'scripts'
  | 'examples'
  | 'forks'
  | 'websocket'
  | (string & {});

export type SettingsTab = 'profile' | 'security' | 'api_keys' | 'preferences' | 'proxy';

export type NewCollectionTab = 'blank' | 'url' | 'file' | 'raw' | 'orvane';

/** The one open dialog: those the menus open, and the frame's own. */
export type ModalSpec =
  | MenuDialog
  | { kind: 'newCollection'; tab: NewCollectionTab }
  | { kind: 'palette' }
  | { kind: string; [field: string]: unknown };

export type { MenuEntry, MenuItem };

export interface MenuState {
  x: number;
  y: number;
  /**
   * The string 'divider' stands in the same list as the items, so an entry must be told apart from
   * it before its fields are read.
   */
  items: (MenuItem | 'divider')[];
}

/** What openMenu reads of a pointer or click event (a DOM or React event). */
export interface MenuEvent {
  type: string;
  clientX?: number;
  clientY?: number;
  currentTarget?: unknown;
  target?: unknown;
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

export interface Toast {
  id: number;
  msg: string;
  c: string;
}

export interface ScriptTarget {
  /**
   * Extract keeps only the members 1 and 2 of ScriptableType, so a target of another scriptable
   * type must be ruled out before it is assigned here.
   */
  type: Extract<ScriptableType, 1 | 2>;
  id: number;
  label: string;
}

export interface Tab {
  key: string;
  /**
   * Null is a legal value here and in collectionId, so code that starts from a tab must handle one
   * without an endpoint.
   */
  endpointId: number | null;
  collectionId: number | null;
  draft: Draft;
  /**
   * A string, whereas draft is an object: the two can't be compared directly.
   */
  saved: string;
  response: HttpResult | null;
  sending: boolean;
  sentAt: number | null;
  chain: ScriptLevel[];
  tests: TestResult[] | null;
  scriptErrors: string[];
}

export interface HistoryEntry {
  id: string;
  at: string;
  date: string;
  method: string;
  url: string;
  /**
   * May be text as well as a number, so narrow it before passing it to a helper such as
   * statusColor, which takes numbers only.
   */
  status: number | string;
  /**
   * Null means there is no duration, which differs from a measured 0; test against null, not for
   * truthiness.
   */
  ms: number | null;
  env: string;
  endpointId: number | null;
  collectionId: number | null;
  /** In memory only. */
  logs: string[];
}

export interface AppState {
  booted: boolean;
  user: User | null;
  theme: 'dark' | 'light';
  density: 'compact' | 'comfortable';
  offline: boolean;
  consoleOpen: boolean;
  route: Route;
  narrowDrawer: boolean;
  workspaces: Workspace[];
  workspaceId: number | null;
  collections: Collection[];
  collectionId: number | null;
  collection: Collection | null;
  loadingTree: boolean;
  tabs: Tab[];
  activeTab: string | null;
  envs: Environment[];
  /**
   * Unlike the workspace and collection ids this is never null and is a string, so a null check
   * tells nothing here.
   */
  activeEnvId: string;
  log: HistoryEntry[];
  toasts: Toast[];
  notificationsTick: number;
  /** Raised when members or invitations change, so screens that show them fetch them again. */
  teamTick: number;
  /**
   * A single slot: opening a dialog replaces the one before it, and null means none is open. The
   * open-ended last variant of ModalSpec matches any kind, so testing `kind` alone doesn't give
   * the other fields their exact types.
   */
  modal: ModalSpec | null;
  scriptTarget: ScriptTarget | null;
  cachedAt: string | null;
  menu: MenuState | null;
  settingsTab: SettingsTab;
  /**
   * The numeric keys of the outer record become strings at run time, so Object.keys returns '7',
   * not 7. An id without an entry reads as undefined.
   */
  collectionVarState: Record<number, Record<string, string>>;
}

export interface AppActions {
  boot(): Promise<void>;
  signedIn(token: string, user: User): Promise<void>;
  signOut(): Promise<void>;
  setTheme(theme: 'dark' | 'light'): void;
  toggleTheme(): void;
  toggleDensity(): void;
  toggleOffline(): void;
  toggleConsole(): void;
  go(route: Route): void;
  setDrawer(open: boolean): void;
  toast(msg: string, c?: string): void;
  /**
   * The dialogs close themselves by passing null.
   */
  openModal(modal: ModalSpec | null | undefined): void;
  handleError(err: unknown): void;
  loadWorkspaces(): Promise<void>;
  pickWorkspace(id: number): Promise<void>;
  loadEnvironments(): Promise<void>;
  loadCollections(): Promise<void>;
  pickCollection(id: number | null | undefined): Promise<void>;
  refreshTree(): Promise<void>;
  openMenu(event: MenuEvent, entries: MenuEntry[]): void;
  closeMenu(): void;
  openSettings(tab: SettingsTab): void;
  openScripts(target: ScriptTarget): void;
  setEnvs(envs: Environment[]): void;
  pickEnv(id: string): void;

  openEndpoint(endpointId: number): Promise<void>;
  openScratch(overrides?: Partial<Draft>, fixedKey?: string): string;
  closeTab(key: string): void;
  /**
   * An object may hold just the fields to change, but a function receives the draft and must
   * return a complete one.
   */
  updateDraft(key: string, change: Partial<Draft> | ((draft: Draft) => Draft)): void;
  send(key: string): Promise<void>;
  cancel(key: string): void;
  save(key: string): Promise<void>;
  clearLog(): void;
}

/**
 * State and actions live on one object, so a name can't serve both. Components can call an action
 * through `useApp.getState()` without subscribing to the state.
 */
export type AppStore = AppState & AppActions;
