// The store's short messages in the lower right corner, oldest on top; each leaves when the store
// drops it.
import { useApp } from '../store/app';

export function Toasts({ bottom }: { bottom: number }) {
  const toasts = useApp((s) => s.toasts);
  return (
    <div
      data-testid="toasts"
      style={{
        position: 'fixed',
        right: 16,
        bottom,
        zIndex: 90,
        maxWidth: 'calc(100vw - 32px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 8,
        // Presses go through to what lies below.
        pointerEvents: 'none',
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
            maxWidth: '100%',
            padding: '9px 12px',
            borderRadius: 9,
            background: 'var(--s2)',
            boxShadow: 'var(--sh)',
            fontSize: 12.5,
            animation: 'qzin 0.18s ease-out',
          }}
        >
          <span
            aria-hidden
            style={{ width: 7, height: 7, borderRadius: '50%', background: t.c, flexShrink: 0 }}
          />
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{t.msg}</span>
        </div>
      ))}
    </div>
  );
}
