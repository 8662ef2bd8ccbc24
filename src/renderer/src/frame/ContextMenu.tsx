// The page's one context menu: drawn from the store's `menu`, kept inside the window, closed by
// any press outside it, Escape, leaving the window, a resize or any scroll.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bindMenus, clampMenu } from '../store/menus';
import { useApp, type MenuItem, type MenuState } from '../store/app';

// Runs once, when this module is first loaded, and hands the store to the menus module.
bindMenus(useApp);

/**
 * A position together with the menu it was measured for, so a stale one can be told apart by
 * object identity.
 */
interface Placed {
  menu: MenuState;
  left: number;
  top: number;
}

/**
 * The try block catches only what onClick throws at once; a promise that rejects later needs its
 * own catch. Both ways end in the store's handleError.
 */
function run(item: MenuItem) {
  const fail = (err: unknown) => useApp.getState().handleError(err);
  try {
    const result = item.onClick();
    if (result instanceof Promise) result.catch(fail);
  } catch (err) {
    fail(err);
  }
}

/**
 * Each menu is drawn twice: first hidden at the pointer so that its size can be read, then visible
 * at the clamped position.
 */
export function ContextMenu() {
  const menu = useApp((s) => s.menu);
  const closeMenu = useApp((s) => s.closeMenu);
  const ref = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<Placed | null>(null);

  // Measured at its natural size and moved before the first paint.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!menu || !el) return;
    const r = el.getBoundingClientRect();
    const at = clampMenu(menu.x, menu.y, r.width, r.height, window.innerWidth, window.innerHeight);
    setPlaced({ menu, ...at });
  }, [menu]);

  useEffect(() => {
    // The window listeners exist only while a menu is open.
    if (!menu) return;
    const close = () => useApp.getState().closeMenu();
    const onPress = (e: MouseEvent) => {
      // A press inside must not close the menu: mousedown comes before click, so the item would be
      // gone before its click arrived.
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // The capture phase sees the press even if a handler further in stops it from bubbling.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    // Scroll events do not bubble: the capture phase sees those of every inner panel.
    window.addEventListener('scroll', close, true);
    // The capture flag must match the one used when adding, or the listener would stay on the
    // window.
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', close, true);
    };
  }, [menu]);

  if (!menu) return null;
  // When a second menu replaces an open one, the old position no longer matches, so the new menu
  // is hidden until it has been measured.
  const at = placed && placed.menu === menu ? placed : null;
  return (
    <div
      ref={ref}
      role="menu"
      className="menu"
      data-testid="context-menu"
      onContextMenu={(e) => {
        // A right click on the menu itself opens neither the browser's menu nor one from an
        // element above.
        e.preventDefault();
        e.stopPropagation();
      }}
      style={{
        position: 'fixed',
        zIndex: 90,
        left: at ? at.left : menu.x,
        top: at ? at.top : menu.y,
        visibility: at ? 'visible' : 'hidden',
        minWidth: 200,
        maxWidth: 300,
        padding: 5,
      }}
    >
      {menu.items.map((item, i) =>
        item === 'divider' ? (
          <div
            key={i}
            role="separator"
            style={{ height: 1, background: 'var(--bd)', margin: '5px 0' }}
          />
        ) : (
          <div
            key={i}
            role="menuitem"
            aria-disabled={item.disabled ? true : undefined}
            className={item.disabled ? undefined : 'h-s3'}
            onClick={() => {
              // The items are divs, so aria-disabled alone does not stop a click.
              if (item.disabled) return;
              // Closed first, so a menu that the action itself opens is not closed again.
              closeMenu();
              run(item);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '7px 9px',
              borderRadius: 6,
              whiteSpace: 'nowrap',
              cursor: item.disabled ? 'default' : 'pointer',
              color: item.disabled ? 'var(--tx3)' : item.danger ? 'var(--err)' : 'var(--tx)',
            }}
          >
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {item.label}
            </span>
            {item.hint && (
              <span style={{ fontSize: 11, color: 'var(--tx3)', flexShrink: 0 }}>{item.hint}</span>
            )}
          </div>
        ),
      )}
    </div>
  );
}
