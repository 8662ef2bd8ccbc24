// The bottom tab bar that stands in for the status bar on a phone-sized window.
import { useApp } from '../store/app';
import { Icon } from '../ui/icons';

/**
 * Routes that light up More, although the button itself leads to settings.
 */
const MORE_ROUTES = ['settings', 'team', 'environments'];

export function MobileTabBar() {
  const route = useApp((s) => s.route);
  const go = useApp((s) => s.go);
  const setDrawer = useApp((s) => s.setDrawer);
  // The selector gives a boolean, so other changes to the collections do not redraw the bar.
  const pending = useApp((s) => s.collections.some((c) => !!c.pending_version));

  // Each entry pairs its highlight with its action, and the two need not match: API lights up on
  // the endpoint route, but pressing it opens the drawer and leaves the route alone. A route that
  // no entry names leaves the whole bar unlit.
  const tabs = [
    { label: 'Home', icon: 'home', on: route === 'home', run: () => go('home') },
    { label: 'API', icon: 'api', on: route === 'endpoint', run: () => setDrawer(true) },
    { label: 'Changes', icon: 'changes', on: route === 'changes', run: () => go('changes') },
    { label: 'History', icon: 'runs', on: route === 'history', run: () => go('history') },
    { label: 'More', icon: 'more', on: MORE_ROUTES.includes(route), run: () => go('settings') },
  ];

  // The bar is fixed, so it takes no space in the layout and covers the lowest 60 pixels of the
  // window. The pending dot is tied to the label text 'Changes', so a renamed label needs the same
  // change in that test. The dot is placed absolutely within the icon's box and does not move the
  // icon.
  return (
    <nav
      data-testid="mobile-tab-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: 60,
        zIndex: 20,
        display: 'flex',
        background: 'var(--s1)',
        borderTop: '1px solid var(--bd)',
      }}
    >
      {tabs.map((t) => (
        <button
          key={t.label}
          type="button"
          onClick={t.run}
          aria-current={t.on ? 'page' : undefined}
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            color: t.on ? 'var(--ac)' : 'var(--tx3)',
          }}
        >
          <span style={{ position: 'relative', display: 'inline-flex' }}>
            <Icon name={t.icon} size={19} />
            {t.label === 'Changes' && pending && (
              <span
                data-testid="changes-dot"
                style={{
                  position: 'absolute',
                  top: -1,
                  right: -3,
                  width: 7,
                  height: 7,
                  borderRadius: '50%',
                  background: 'var(--warn)',
                }}
              />
            )}
          </span>
          <span style={{ fontSize: 10.5 }}>{t.label}</span>
        </button>
      ))}
    </nav>
  );
}
