// An anchored menu panel, closed by a press outside it or by Escape; its rows and dividers.
import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  style?: CSSProperties;
  children?: ReactNode;
}

// The element of the click being handled, noted before the page's own handlers run: the opener
// of a popover that this click opens.
let clicked: Element | null = null;
const CONTROLS = 'button, a, summary, [role="button"], [aria-haspopup]';
if (typeof window !== 'undefined') {
  window.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target : null;
      // The control that was clicked, not the icon or text inside it.
      const target = el?.closest(CONTROLS) ?? el;
      clicked = target;
      setTimeout(() => {
        if (clicked === target) clicked = null;
      }, 0);
    },
    true,
  );
}

/**
 * A press on the opener closes the panel; the click that follows must not reach the opener, whose
 * handler would open it again at once.
 */
function swallowNextClickOn(opener: Node) {
  const done = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('mousedown', onNextPress, true);
  };
  const onClick = (e: globalThis.MouseEvent) => {
    done();
    if (e.target instanceof Node && opener.contains(e.target)) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  // No click came (released elsewhere, or another button): the next press starts afresh.
  const onNextPress = () => done();
  window.addEventListener('click', onClick, true);
  window.addEventListener('mousedown', onNextPress, true);
}

export function Popover({ open, onClose, style, children }: PopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!open) return;
    const opener = clicked && clicked !== document.body ? clicked : null;
    const onPress = (e: globalThis.MouseEvent) => {
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      if (opener && e.target instanceof Node && opener.contains(e.target)) {
        swallowNextClickOn(opener);
      }
      close.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    // Armed on the next turn, so the press that opened the panel does not close it.
    const timer = setTimeout(() => window.addEventListener('mousedown', onPress), 0);
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('mousedown', onPress);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  if (!open) return null;
  return (
    <div
      ref={ref}
      className="menu"
      style={{ position: 'absolute', zIndex: 30, padding: 5, ...style }}
    >
      {children}
    </div>
  );
}

export interface MenuItemProps {
  onClick?: (e: MouseEvent<HTMLDivElement>) => void;
  onContextMenu?: (e: MouseEvent<HTMLDivElement>) => void;
  style?: CSSProperties;
  children?: ReactNode;
}

export function MenuItem({ onClick, onContextMenu, style, children }: MenuItemProps) {
  return (
    <div
      role="menuitem"
      className="h-s3"
      onClick={onClick}
      onContextMenu={onContextMenu}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 8px',
        borderRadius: 6,
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function MenuDivider() {
  return <div role="separator" style={{ height: 1, background: 'var(--bd)', margin: '5px 0' }} />;
}
