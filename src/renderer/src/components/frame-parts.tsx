// First, plain forms of the frame's surrounding parts (sidebar, context menu). Each keeps the inputs
// the frame gives it, so its full version can take its place without touching the frame.
import { useApp } from '../store/app';
import { initials, tileColor } from './display';
import { Logo } from './icons';
import { S } from './styles';

/**
 * With narrow set, the sidebar leaves the flex row and is pinned over the left edge of the window
 * at full height, with a shadow and a slide-in. Otherwise it stays in the flow as a 260px column
 * that flexShrink 0 keeps from being squeezed. The user block at the foot is drawn only when a
 * user is present.
 */
export function Sidebar({ narrow }: { narrow: boolean }) {
  const user = useApp((s) => s.user);
  // Looks the open workspace up inside the selector and hands back the record already in the list,
  // not a new object, so the result keeps its identity until that record is replaced. With no
  // match it is null, and the header reads "No workspace".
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

/**
 * Draws nothing and takes no props, so rendering it leaves the page as it is.
 */
export function ContextMenu() {
  return null;
}
