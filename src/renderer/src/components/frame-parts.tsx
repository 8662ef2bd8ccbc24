// First, plain forms of the frame's surrounding parts (sidebar, bars, toasts). Each keeps the inputs
// the frame gives it, so its full version can take its place without touching the frame.
import { useApp } from '../store/app';
import { initials, tileColor } from './display';
import { Icon, Logo } from './icons';
import { S } from './styles';

export function Sidebar({ narrow }: { narrow: boolean }) {
  const user = useApp((s) => s.user);
  const workspace = useApp((s) => s.workspaces.find((w) => w.id === s.workspaceId) ?? null);
  const collection = useApp((s) => s.collection);
  return (
    <aside
      data-testid="sidebar"
      style={{
        width: 260,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--s1)',
        borderRight: '1px solid var(--bd)',
        ...(narrow
          ? {
              position: 'fixed',
              top: 0,
              bottom: 0,
              left: 0,
              zIndex: 45,
              boxShadow: 'var(--sh)',
              animation: 'qzslide 0.18s ease-out',
            }
          : {}),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 9, padding: '12px 14px' }}>
        <Logo size={26} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 600 }}>Orvane Studio</div>
          <div style={{ fontSize: 11.5, color: 'var(--tx3)' }} data-testid="workspace-name">
            {workspace?.name ?? 'No workspace'}
          </div>
        </div>
      </div>
      <div style={{ ...S.sectionLabel, padding: '10px 14px 6px' }}>COLLECTIONS</div>
      <div style={{ padding: '0 14px', color: 'var(--tx2)', flex: 1 }}>
        {collection?.name ?? 'No collections yet'}
      </div>
      {user && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 9,
            padding: '10px 14px',
            borderTop: '1px solid var(--bd)',
          }}
        >
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              background: tileColor(user.id),
              color: '#fff',
              fontSize: 11,
              fontWeight: 700,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {initials(user.name)}
          </span>
          <span data-testid="user-name" style={{ minWidth: 0, overflow: 'hidden' }}>
            {user.name}
          </span>
        </div>
      )}
    </aside>
  );
}

export function TopBar({ narrow, wide }: { narrow: boolean; wide: boolean }) {
  const setDrawer = useApp((s) => s.setDrawer);
  const openModal = useApp((s) => s.openModal);
  const signOut = useApp((s) => s.signOut);
  return (
    <header
      data-testid="topbar"
      style={{
        height: 48,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        background: 'var(--s1)',
        borderBottom: '1px solid var(--bd)',
      }}
    >
      {narrow && (
        <button
          type="button"
          aria-label="Open the sidebar"
          className="h-s4"
          onClick={() => setDrawer(true)}
          style={{ ...S.btnGhost, padding: '0 7px', display: 'inline-flex', alignItems: 'center' }}
        >
          <Icon name="menu" />
        </button>
      )}
      <button
        type="button"
        className="h-bd2"
        onClick={() => openModal({ kind: 'palette' })}
        style={{
          ...S.btnSecondary,
          height: 30,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          color: 'var(--tx3)',
          width: wide ? 360 : 200,
        }}
      >
        <Icon name="search" size={14} />
        {wide ? 'Search requests, collections and commands' : 'Search'}
        <span className="mono" style={{ marginLeft: 'auto', fontSize: 11 }}>
          ⌘K
        </span>
      </button>
      <button
        type="button"
        className="h-s4"
        onClick={() => void signOut()}
        style={{ ...S.btnGhost, marginLeft: 'auto' }}
      >
        Sign out
      </button>
    </header>
  );
}

export function UpdateBanner() {
  return null;
}

export function ConsoleDrawer() {
  return (
    <div
      data-testid="console"
      style={{
        height: 180,
        flexShrink: 0,
        background: 'var(--s1)',
        borderTop: '1px solid var(--bd)',
        padding: '8px 12px',
      }}
    >
      <div style={S.sectionLabel}>CONSOLE</div>
    </div>
  );
}

export function StatusBar() {
  const theme = useApp((s) => s.theme);
  const toggleTheme = useApp((s) => s.toggleTheme);
  return (
    <footer
      data-testid="statusbar"
      style={{
        height: 26,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        padding: '0 10px',
        fontSize: 11.5,
        color: 'var(--tx3)',
        background: 'var(--s1)',
        borderTop: '1px solid var(--bd)',
      }}
    >
      <button
        type="button"
        className="h-tx"
        onClick={toggleTheme}
        style={{
          marginLeft: 'auto',
          border: 'none',
          background: 'none',
          color: 'inherit',
          cursor: 'pointer',
          fontSize: 11.5,
        }}
      >
        {theme === 'dark' ? 'Light' : 'Dark'} theme
      </button>
    </footer>
  );
}

export function Toasts({ bottom }: { bottom: number }) {
  const toasts = useApp((s) => s.toasts);
  if (toasts.length === 0) return null;
  return (
    <div
      data-testid="toasts"
      style={{
        position: 'fixed',
        right: 16,
        bottom,
        zIndex: 90,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        alignItems: 'flex-end',
      }}
    >
      {toasts.map((t) => (
        <div
          key={t.id}
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            maxWidth: 420,
            padding: '9px 12px',
            borderRadius: 9,
            background: 'var(--s2)',
            boxShadow: 'var(--sh)',
            animation: 'qzin 0.18s ease-out',
          }}
        >
          <span
            style={{ width: 7, height: 7, borderRadius: '50%', background: t.c, flexShrink: 0 }}
          />
          {t.msg}
        </div>
      ))}
    </div>
  );
}

export function ContextMenu() {
  return null;
}
