// The bar along the bottom: connection, the open collection's sync state and the view switches.
import type { CSSProperties } from 'react';
import type { Bridge } from '../lib/types';
import { useApp } from '../store/app';
import { MONO } from '../ui/display';
import { APP_VERSION } from '../lib/version';
import { collectionState, connectionState } from './status-bar-model';

/**
 * Strips the native button look, so the connection, console, density and theme buttons read as
 * plain text in the bar.
 */
const switchStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  border: 'none',
  background: 'none',
  padding: 0,
  cursor: 'pointer',
  color: 'var(--tx2)',
  fontSize: 11.5,
  flexShrink: 0,
};

/**
 * Hidden from screen readers because the text beside it already tells the state.
 */
const Dot = ({ color }: { color: string }) => (
  <span
    aria-hidden
    style={{ width: 6, height: 6, borderRadius: '50%', background: color, flexShrink: 0 }}
  />
);

export function StatusBar() {
  const offline = useApp((s) => s.offline);
  const cachedAt = useApp((s) => s.cachedAt);
  const collection = useApp((s) => s.collection);
  const density = useApp((s) => s.density);
  const theme = useApp((s) => s.theme);
  // Actions are taken through getState without subscribing; the selectors above decide when the
  // bar renders again.
  const { toggleOffline, toggleConsole, toggleDensity, toggleTheme } = useApp.getState();
  // The version reported by the desktop bridge comes first. Without a bridge, or when it gives
  // none, the constant bundled with the renderer is used.
  const version = (globalThis as { orvane?: Bridge }).orvane?.version ?? APP_VERSION;

  const link = connectionState(offline, cachedAt);
  // Null hides the sync entry. Only the loaded collection counts here; there is no fallback to the
  // collections list as in the sidebar. The offline flag is passed too, so the connection can
  // affect the state shown.
  const sync = collection ? collectionState(collection, offline) : null;

  // The density and theme buttons are labelled with the mode a click leads to, not the current
  // one: in compact density the button reads "Comfortable". The empty stretching span pushes them
  // and the version to the right.
  return (
    <footer
      data-testid="statusbar"
      style={{
        height: 26,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '0 12px',
        background: 'var(--bg)',
        borderTop: '1px solid var(--bd)',
        color: 'var(--tx3)',
        fontSize: 11.5,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      <button type="button" data-testid="connection" onClick={toggleOffline} style={switchStyle}>
        <Dot color={link.dot} />
        {link.text}
      </button>
      {sync && (
        <span
          data-testid="collection-sync"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: sync.color }}
        >
          <Dot color={sync.color} />
          {sync.text}
        </span>
      )}
      <button type="button" onClick={toggleConsole} style={switchStyle}>
        Console
      </button>
      <span style={{ flex: 1 }} />
      <button type="button" onClick={toggleDensity} style={switchStyle}>
        {density === 'compact' ? 'Comfortable' : 'Compact'}
      </button>
      <button type="button" onClick={toggleTheme} style={switchStyle}>
        {theme === 'dark' ? 'Light' : 'Dark'} theme
      </button>
      <span style={{ fontFamily: MONO, flexShrink: 0 }}>v{version}</span>
    </footer>
  );
}
