// The root of the page: start-up, theme, the shortcuts that work everywhere, and the frame.
import { Suspense, lazy, useEffect, type ComponentType } from 'react';
import { Logo } from './ui/icons';
import { ContextMenu } from './frame/ContextMenu';
import { Sidebar } from './frame/Sidebar';
import { ConsoleDrawer } from './frame/ConsoleDrawer';
import { StatusBar } from './frame/StatusBar';
import { Toasts } from './frame/Toasts';
import { TopBar } from './frame/TopBar';
import { UpdateBanner } from './frame/UpdateBanner';
import { MobileTabBar } from './frame/MobileTabBar';
import { MOBILE_BELOW, NARROW_BELOW, WIDE_FROM, useWidth } from './ui/useWidth';
import { MODAL_DIALOGS } from './frame/dialogs';
import { ComingSoonScreen } from './ui/ComingSoonScreen';
import { HomeScreen } from './features/home/HomeScreen';
import { useInviteLink } from './features/team/invite-link';
import { useDocsSignIn } from './features/docs/docs-sign-in';
import { AuthScreen } from './features/sign-in/SignInScreen';
import { WorkbenchScreen } from './features/workbench/WorkbenchScreen';
import { QUICK_TAB, useApp, type AppStore, type ModalSpec, type Route } from './store/app';
import { hasUnsavedWork } from './store/tabs';

/** A screen that is not shown first, loaded when it is opened: the first frame does without it. */
function later<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): ComponentType {
  // `lazy` wants a module with a default export, while the screens are named exports, so the named
  // one is wrapped. The import starts at the first render of the component, not when this runs.
  return lazy(() => load().then((m) => ({ default: m[name] as ComponentType })));
}

/**
 * These are created once at module level. Creating them during a render would give React a new
 * component type each time, and the screen would lose its state.
 */
const ChangesScreen = later(() => import('./features/changes/ChangesScreen'), 'ChangesScreen');
const DocsScreen = later(() => import('./features/docs/DocsScreen'), 'DocsScreen');
const EnvironmentsScreen = later(
  () => import('./features/environments/EnvironmentsScreen'),
  'EnvironmentsScreen',
);
const ExamplesScreen = later(() => import('./features/mocks/ExamplesScreen'), 'ExamplesScreen');
const ForksScreen = later(() => import('./features/forks/ForksScreen'), 'ForksScreen');
const HistoryScreen = later(() => import('./features/history/HistoryScreen'), 'HistoryScreen');
const MocksScreen = later(() => import('./features/mocks/MocksScreen'), 'MocksScreen');
const RunsScreen = later(() => import('./features/runs/RunsScreen'), 'RunsScreen');
const SettingsScreen = later(() => import('./features/settings/SettingsScreen'), 'SettingsScreen');
const TeamScreen = later(() => import('./features/team/TeamScreen'), 'TeamScreen');
const WebSocketScreen = later(
  () => import('./features/websocket/WebSocketScreen'),
  'WebSocketScreen',
);
const ScriptsScreen = later(() => import('./features/scripts/ScriptsScreen'), 'ScriptsScreen');

/** The screen of each route; a route missing here shows the placeholder. */
const SCREENS: Partial<Record<string, ComponentType>> = {
  home: HomeScreen,
  changes: ChangesScreen,
  docs: DocsScreen,
  endpoint: WorkbenchScreen,
  environments: EnvironmentsScreen,
  examples: ExamplesScreen,
  forks: ForksScreen,
  history: HistoryScreen,
  mocks: MocksScreen,
  runs: RunsScreen,
  scripts: ScriptsScreen,
  settings: SettingsScreen,
  team: TeamScreen,
  websocket: WebSocketScreen,
};

/** The dialog of each kind; a kind missing here shows nothing. */
const DIALOGS: Partial<Record<string, ComponentType<{ spec: ModalSpec }>>> = { ...MODAL_DIALOGS };

function Screen({ route }: { route: Route }) {
  // The own-property test keeps inherited names out: a plain lookup of "toString" would find a
  // function on the object's prototype and try to render it.
  const Found = Object.hasOwn(SCREENS, route) ? SCREENS[route] : undefined;
  return Found ? (
    <Suspense fallback={null}>
      <Found />
    </Suspense>
  ) : (
    <ComingSoonScreen route={route} />
  );
}

/**
 * The store holds one modal spec at a time, so opening another dialog replaces the one shown
 * instead of stacking on it.
 */
function Modals() {
  const modal = useApp((s) => s.modal);
  if (!modal) return null;
  const Dialog = Object.hasOwn(DIALOGS, modal.kind) ? DIALOGS[modal.kind] : undefined;
  return Dialog ? <Dialog spec={modal} /> : null;
}

/** The tab Mod+Enter and Mod+S act on: the one the current screen shows, if any. */
export function targetTab(s: Pick<AppStore, 'route' | 'tabs' | 'activeTab'>): string | null {
  if (s.route === 'home') return QUICK_TAB;
  if (s.route !== 'endpoint') return null;
  // The quick tab belongs to the home screen and is left out here, even when it is the active one.
  // With tabs quick, a, b and quick active, the answer is a, the first remaining tab; with b
  // active it is b; with only quick open it is null.
  const open = s.tabs.filter((t) => t.key !== QUICK_TAB);
  const active = open.find((t) => t.key === s.activeTab);
  return (active ?? open[0])?.key ?? null;
}

/** The shortcuts that work on every screen. */
export function handleGlobalKey(e: KeyboardEvent) {
  // The state is read at the moment of the key press, so the listener can be attached once and
  // still never acts on stale tabs or dialogs.
  const s = useApp.getState();
  if (e.key === 'Escape') {
    // Escape is not prevented here, so other handlers of the key still see its default behaviour
    // intact.
    if (s.narrowDrawer) s.setDrawer(false);
    return;
  }
  if (!(e.metaKey || e.ctrlKey)) return;
  // With Shift or Caps Lock the browser reports "S" rather than "s"; lower case makes both match,
  // and turns "Enter" into "enter".
  const key = e.key.toLowerCase();
  if (key === 'k') {
    e.preventDefault();
    // The same keys close the palette when it is open. If a different dialog is open, the palette
    // takes its place.
    s.openModal(s.modal?.kind === 'palette' ? null : { kind: 'palette' });
  } else if (key === 'enter' || key === 's') {
    const tab = targetTab(s);
    // Leaves before `preventDefault`, so on screens without a target tab the browser keeps its own
    // meaning of the keys.
    if (!tab) return;
    e.preventDefault();
    if (key === 'enter') void s.send(tab);
    else void s.save(tab);
  }
}

// Start-up runs once per page, even when effects run twice in development.
let bootStarted = false;

/**
 * Renders one of three things: the logo until start-up has finished, the sign-in screen without a
 * user, otherwise the frame. All hooks stand above these early returns because React needs the
 * same hooks in the same order on every render.
 */
export function App() {
  const booted = useApp((s) => s.booted);
  const user = useApp((s) => s.user);
  const theme = useApp((s) => s.theme);
  const route = useApp((s) => s.route);
  const drawer = useApp((s) => s.narrowDrawer);
  const consoleOpen = useApp((s) => s.consoleOpen);
  const setDrawer = useApp((s) => s.setDrawer);
  const width = useWidth();
  // Both link hooks get false until start-up is over and a user is known, and turn true without a
  // remount once someone signs in.
  useInviteLink(booted && !!user);
  useDocsSignIn(booted && !!user);

  // Tabs live in memory: a reload or a closed browser tab would drop what was typed, so the browser
  // asks first. The desktop window is closed by its host, which such a question would only block.
  useEffect(() => {
    if ((window as { orvane?: unknown }).orvane) return;
    const warn = (e: BeforeUnloadEvent) => {
      // The tabs are read when the page is about to close, not when the effect ran; the empty
      // dependency list would otherwise freeze them at their first value.
      if (!hasUnsavedWork(useApp.getState().tabs)) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, []);

  useEffect(() => {
    if (bootStarted) return;
    // Set before `boot` is called and kept outside the component, so a second run of the effect,
    // or a remount, finds it already true.
    bootStarted = true;
    void useApp.getState().boot();
  }, []);

  useEffect(() => {
    // Written to the document's root element rather than to the frame, so the theme also covers
    // the start-up and sign-in screens.
    document.documentElement.setAttribute('data-theme', theme);
  }, [theme]);

  useEffect(() => {
    window.addEventListener('keydown', handleGlobalKey);
    return () => window.removeEventListener('keydown', handleGlobalKey);
  }, []);

  // Until start-up ends, a missing user may only mean not loaded yet. Waiting here avoids flashing
  // the sign-in form at someone who is signed in.
  if (!booted) {
    return (
      <div
        data-testid="booting"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Logo size={40} />
      </div>
    );
  }
  if (!user) return <AuthScreen />;

  // Below the narrow limit the sidebar is shown only while the drawer is open, with an overlay
  // that closes it. Below the mobile limit the tab bar replaces the status bar, and the screen and
  // toasts leave room for it at the bottom.
  const narrow = width < NARROW_BELOW;
  const mobile = width < MOBILE_BELOW;
  const wide = width >= WIDE_FROM;

  return (
    <div
      data-testid="frame"
      style={{
        height: '100%',
        display: 'flex',
        overflow: 'hidden',
        background: 'var(--bg)',
        color: 'var(--tx)',
      }}
    >
      {narrow && drawer && (
        <div
          data-testid="drawer-overlay"
          onClick={() => setDrawer(false)}
          style={{ position: 'fixed', inset: 0, zIndex: 40, background: 'var(--ov)' }}
        />
      )}
      {(!narrow || drawer) && <Sidebar narrow={narrow} />}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <UpdateBanner />
        <TopBar narrow={narrow} wide={wide} />
        <main
          data-testid="screen"
          style={{ flex: 1, minHeight: 0, overflow: 'auto', paddingBottom: mobile ? 60 : 0 }}
        >
          <Screen route={route} />
        </main>
        {consoleOpen && <ConsoleDrawer />}
        {!mobile && <StatusBar />}
        {mobile && <MobileTabBar />}
      </div>
      <Toasts bottom={mobile ? 72 : 38} />
      <Modals />
      <ContextMenu />
    </div>
  );
}
