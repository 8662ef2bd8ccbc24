// The frame of every dialog: overlay, box, head with title and close button.
import { useEffect, useRef, type ReactNode } from 'react';

export interface ModalProps {
  title: ReactNode;
  /**
   * Left out of the head only when null or undefined; an empty string still renders its box.
   */
  aside?: ReactNode;
  /**
   * In pixels, 560 by default. The box never grows past the window less 24 px, so on a 400 px wide
   * window it is 376 px.
   */
  width?: number;
  onClose: () => void;
  children?: ReactNode;
}

export function Modal({ title, aside, width = 560, onClose, children }: ModalProps) {
  // Holds the newest onClose. The key listener below is attached once, and without the ref it
  // would keep calling the callback of the first render.
  const close = useRef(onClose);
  close.current = onClose;
  // Only a press that begins on the overlay closes: a text selection dragged out of the box must not.
  const pressedOverlay = useRef(false);

  useEffect(() => {
    // Listens on the window, so Escape works wherever the focus is, even outside the box.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      data-testid="modal-overlay"
      onMouseDown={(e) => {
        // The two are equal only when the press lands on the overlay itself; a press inside the
        // box bubbles up with a deeper target and records false.
        pressedOverlay.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Read and reset before the test, so one press counts for one click at most. When a drag
        // starts in the box and ends on the overlay, the browser can send the click to the
        // overlay, their common ancestor. The target test alone would then close the dialog, but
        // the flag is still false.
        const started = pressedOverlay.current;
        pressedOverlay.current = false;
        if (started && e.target === e.currentTarget) close.current();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 70,
        background: 'var(--ov)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        style={{
          width,
          maxWidth: 'calc(100vw - 24px)',
          maxHeight: 'calc(100vh - 24px)',
          overflow: 'auto',
          background: 'var(--s2)',
          borderRadius: 14,
          boxShadow: 'var(--sh)',
          animation: 'qzin 0.16s ease-out',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 16px',
            borderBottom: '1px solid var(--bd)',
          }}
        >
          <div style={{ fontWeight: 600 }}>{title}</div>
          {aside !== undefined && aside !== null && (
            <div style={{ fontSize: 11.5, color: 'var(--tx3)' }}>{aside}</div>
          )}
          <button
            type="button"
            aria-label="Close"
            className="h-tx"
            onClick={() => close.current()}
            style={{
              marginLeft: 'auto',
              border: 'none',
              background: 'none',
              color: 'var(--tx3)',
              cursor: 'pointer',
              fontSize: 13,
              padding: 4,
            }}
          >
            ✕
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
