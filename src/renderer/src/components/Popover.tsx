// An anchored menu panel, closed by a press outside it or by Escape; its rows and dividers.
import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Popover({ open, onClose, style, children }: PopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the latest onClose, so the listeners, attached once per opening, reach the current
  // callback though the effect depends on open alone.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!open) return;
    const onPress = (e: globalThis.MouseEvent) => {
      // A press inside must not close the panel: mousedown comes before click, so the row would be
      // unmounted before its onClick could run.
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      close.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    // Armed on the next turn, so the press that opened the panel does not close it.
    const timer = setTimeout(() => window.addEventListener('mousedown', onPress), 0);
    window.addEventListener('keydown', onKey);
    return () => {
      // Needed when the panel closes before the timer fires; the listener would otherwise be added
      // after its removal and stay on window.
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

/**
 * Choosing a row does not close the menu by itself, since Popover ignores presses inside it; the
 * onClick passed in has to do that. The caller's style is spread last and overrides these
 * defaults.
 */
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
