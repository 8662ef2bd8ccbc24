// The strip above every screen: navigation, the palette, the environment picker and quick look,
// the bell and the account menu.
import { modHint } from '../lib/keys';
import type { CSSProperties } from 'react';
import type { Bridge } from '../lib/types';
import { useApp } from '../store/app';
import { initials, tileColor, tint } from '../ui/display';
import { Icon, Logo } from '../ui/icons';
import { NotificationsButton } from './NotificationsButton';
import { MenuDivider, MenuItem, Popover } from '../ui/Popover';
import { S } from '../ui/styles';
import {
  ACCOUNT_ENTRIES,
  NAV_ENTRIES,
  changesCount,
  envRows,
  pendingSpecs,
  quickLookRows,
} from './top-bar-model';
import { usePopoverToggle } from '../ui/usePopoverToggle';

/**
 * Looked up at call time through the host's bridge. Without a bridge it gives undefined, so the
 * `'darwin'` test in the header fails and the usual padding applies.
 */
const platform = () => (globalThis as { orvane?: Bridge }).orvane?.platform;

/**
 * Keys set here win over the same ones in `S.btnGhost`, since the spread comes first. The account
 * button spreads this in turn and narrows the padding and gap again.
 */
const iconButton: CSSProperties = {
  ...S.btnGhost,
  height: 32,
  padding: '0 8px',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 7,
};

/**
 * The relative position makes this wrapper the box that an absolutely placed child is measured
 * from. With `below`, 100% then means the height of the wrapped button rather than that of the
 * whole header.
 */
const anchor: CSSProperties = { position: 'relative', display: 'inline-flex' };
/**
 * Places a panel 6 px under its button with the right edges aligned, so it grows to the left. A
 * number is taken as pixels, as React does for widths; a string passes as CSS, which lets quick
 * look ask for 360 px but stay within a smaller window.
 */
const below = (width: number | string): CSSProperties => ({
  top: 'calc(100% + 6px)',
  right: 0,
  width,
});
const mono: CSSProperties = { fontFamily: "'JetBrains Mono', monospace" };
/**
 * The hidden overflow does two jobs: the ellipsis needs it, and it lets a flex item shrink below
 * the width of its text. Without it a long environment name would push past the picker's 200 px
 * limit.
 */
const cut: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * Must keep `flexShrink: 0`, or a long name beside it would squeeze the 7 px mark. It is hidden
 * from screen readers because it carries nothing but a colour.
 */
function Square({ color }: { color: string }) {
  return (
    <span
      style={{ width: 7, height: 7, borderRadius: 2, background: color, flexShrink: 0 }}
      aria-hidden
    />
  );
}

/**
 * Reads the store, lets the helpers of top-bar-model turn collections and environments into counts
 * and rows, and sends clicks back as store actions. Only the open state of its three popovers is
 * kept outside the store. `narrow` swaps the home link for the drawer button, hides the
 * environment's name and drops the account menu; `wide` affects just the search button, which
 * otherwise shrinks to its icon.
 */
export function TopBar({ narrow, wide }: { narrow: boolean; wide: boolean }) {
  const route = useApp((s) => s.route);
  const collections = useApp((s) => s.collections);
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  // The selector returns the stored workspace itself, not a new object, so its result keeps its
  // identity while that entry is unchanged. An id that matches nothing gives null, and the account
  // menu then shows an empty role.
  const workspace = useApp((s) => s.workspaces.find((w) => w.id === s.workspaceId) ?? null);
  const user = useApp((s) => s.user);
  const theme = useApp((s) => s.theme);
  // Actions are taken from the state without subscribing, so they add no reason to render again.
  const { go, setDrawer, openModal, pickEnv, toggleTheme, signOut } = useApp.getState();

  // Each popover has its own toggle: `trigger` is spread on the button, while `open` and `close`
  // go to the Popover. Opening state is therefore separate for the three.
  const envList = usePopoverToggle();
  // Quick look's values arrive ready to show: `quickLookRows` has already masked secrets and put a
  // dash for empty values. Its row keys join scope and index, because two variables may share a
  // name.
  const quick = usePopoverToggle();
  const account = usePopoverToggle();

  // The two numbers differ on purpose: this one counts collections and feeds the bell, the next
  // feeds the Changes tab. With two collections waiting, one with 3 counted changes and one with
  // no count, the bell gets 2 and the tab shows 3. With no counts at all, both are 2.
  const pending = pendingSpecs(collections);
  const changes = changesCount(collections);
  // The globals are ruled out even if their id is the active one, in line with `envRows` and
  // `quickLookRows`. Null leads to the "No environment" text and the grey square.
  const active = envs.find((e) => e.id === activeEnvId && !e.global) ?? null;

  // For menu entries that navigate. A popover's open state belongs to its toggle, not to the
  // route, so the entry has to close it as well as change the route.
  const goFrom = (close: () => void, to: string) => {
    close();
    go(to);
  };

  // In the narrow layout on macOS the content starts 84 px from the left edge; in every other case
  // it starts at 12 px.
  return (
    <header
      data-testid="topbar"
      className="drag"
      style={{
        height: 52,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: `0 12px 0 ${narrow && platform() === 'darwin' ? 84 : 12}px`,
        background: 'var(--s1)',
        borderBottom: '1px solid var(--bd)',
      }}
    >
      {narrow ? (
        <button
          type="button"
          aria-label="Open the sidebar"
          className="h-s4"
          onClick={() => setDrawer(true)}
          style={iconButton}
        >
          <Icon name="menu" />
        </button>
      ) : (
        <a
          href="#"
          title="Orvane Studio"
          onClick={(e) => {
            // Keeps the browser from following `#`, which would change the address and scroll to
            // the top; the store's route does the navigation.
            e.preventDefault();
            go('home');
          }}
          style={{ display: 'inline-flex', marginRight: 6 }}
        >
          <Logo size={26} />
        </a>
      )}

      <nav
        className="no-scrollbar"
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {NAV_ENTRIES.map((n) => {
          // One flag sets the tab's style, its weight and `aria-current`. Routes outside
          // `NAV_ENTRIES`, such as settings, leave every tab unmarked.
          const on = route === n.route;
          // Zero for every tab but Changes. The badge below tests `count > 0` rather than `count`
          // alone, since React would print a bare 0 as text.
          const count = n.route === 'changes' ? changes : 0;
          return (
            <button
              key={n.route}
              type="button"
              aria-current={on ? 'page' : undefined}
              className="h-tx"
              onClick={() => go(n.route)}
              style={{ ...S.tab(on), height: '100%', fontWeight: on ? 600 : 400, flexShrink: 0 }}
            >
              {n.label}
              {count > 0 && (
                <span
                  data-testid="changes-count"
                  style={{
                    fontSize: 10.5,
                    fontWeight: 600,
                    lineHeight: '16px',
                    padding: '0 5px',
                    borderRadius: 8,
                    color: 'var(--warn)',
                    background: tint('var(--warn)', 16),
                  }}
                >
                  {count}
                </span>
              )}
            </button>
          );
        })}
      </nav>

      <button
        type="button"
        aria-label="Search or run"
        title={wide ? undefined : 'Search or run'}
        className="h-bd2"
        onClick={() => openModal({ kind: 'palette' })}
        style={{
          ...S.btnSecondary,
          height: 32,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          color: 'var(--tx3)',
          ...(wide ? { width: 220 } : { padding: '0 9px' }),
        }}
      >
        <Icon name="search" size={14} />
        {wide && (
          <>
            <span>Search or run</span>
            <span
              className="mono"
              style={{
                marginLeft: 'auto',
                fontSize: 10.5,
                padding: '1px 5px',
                border: '1px solid var(--bd2)',
                borderRadius: 4,
              }}
            >
              {modHint('K')}
            </span>
          </>
        )}
      </button>

      <span style={anchor}>
        <button
          type="button"
          data-testid="env-picker"
          aria-label={narrow ? (active?.name ?? 'No environment') : undefined}
          aria-expanded={envList.open}
          className="h-s4"
          {...envList.trigger}
          style={{ ...iconButton, color: 'var(--tx2)', maxWidth: 200 }}
        >
          <Square color={active?.color ?? 'var(--tx3)'} />
          {!narrow && <span style={cut}>{active?.name ?? 'No environment'}</span>}
        </button>
        <Popover open={envList.open} onClose={envList.close} style={below(250)}>
          <div data-testid="env-list">
            {envRows(envs, activeEnvId).map((e) => (
              <MenuItem
                key={e.id}
                onClick={() => {
                  // The id comes from `envRows`, which leaves the globals out, so they can't be
                  // made active from this list.
                  pickEnv(e.id);
                  envList.close();
                }}
              >
                <Square color={e.color} />
                <div style={{ minWidth: 0, flex: 1 }}>
                  <div style={{ display: 'flex', gap: 6 }}>
                    <span style={{ ...cut, fontWeight: e.active ? 600 : 400 }}>{e.name}</span>
                    {e.active && <span style={{ marginLeft: 'auto', color: 'var(--ac)' }}>✓</span>}
                  </div>
                  <div style={{ ...mono, ...cut, fontSize: 11, color: 'var(--tx3)' }}>
                    {e.baseUrl}
                  </div>
                </div>
              </MenuItem>
            ))}
            <MenuDivider />
            <MenuItem onClick={() => goFrom(envList.close, 'environments')}>
              Manage environments
            </MenuItem>
          </div>
        </Popover>
      </span>

      <span style={anchor}>
        <button
          type="button"
          title="Quick look"
          aria-label="Quick look"
          aria-expanded={quick.open}
          className="h-s4"
          {...quick.trigger}
          style={iconButton}
        >
          <Icon name="eye" />
        </button>
        <Popover
          open={quick.open}
          onClose={quick.close}
          style={below('min(360px, calc(100vw - 20px))')}
        >
          <div data-testid="quick-look">
            <div style={{ display: 'flex', alignItems: 'center', padding: '6px 8px 8px' }}>
              <span style={{ ...cut, fontWeight: 600 }}>{active?.name ?? 'No environment'}</span>
              <a
                href="#"
                onClick={(e) => {
                  // The anchor is a link in looks only: its default is cancelled, then the popover
                  // closes and the environments screen opens.
                  e.preventDefault();
                  goFrom(quick.close, 'environments');
                }}
                style={{ marginLeft: 'auto', fontSize: 12 }}
              >
                Edit
              </a>
            </div>
            {quickLookRows(envs, activeEnvId).map((v, i) => (
              <div
                key={`${v.scope}-${i}`}
                data-testid="quick-look-row"
                style={{
                  display: 'grid',
                  gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 3fr) auto',
                  gap: 10,
                  padding: '5px 8px',
                  fontSize: 12,
                  borderTop: '1px solid var(--bd)',
                }}
              >
                <span style={{ ...mono, ...cut }}>{v.key}</span>
                <span style={{ ...mono, ...cut, color: 'var(--tx2)' }}>{v.value}</span>
                <span style={{ color: 'var(--tx3)', fontSize: 11 }}>{v.scope}</span>
              </div>
            ))}
          </div>
        </Popover>
      </span>

      <NotificationsButton pendingSpecs={pending} />

      {!narrow && (
        <span style={anchor}>
          <button
            type="button"
            title="Account"
            aria-label="Account"
            aria-expanded={account.open}
            className="h-s4"
            {...account.trigger}
            style={{ ...iconButton, padding: '0 4px', gap: 4 }}
          >
            <span
              style={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                background: tileColor(user?.id ?? 0),
                color: '#fff',
                fontSize: 11,
                fontWeight: 700,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {initials(user?.name)}
            </span>
            <Icon name="chevronDown" size={12} />
          </button>
          <Popover open={account.open} onClose={account.close} style={below(250)}>
            <div data-testid="account-menu">
              <div style={{ padding: '6px 8px 8px' }}>
                <div style={{ ...cut, fontWeight: 600 }}>{user?.name ?? ''}</div>
                <div style={{ ...cut, fontSize: 11.5, color: 'var(--tx3)' }}>
                  {`${user?.email ?? ''} · ${workspace?.role_text ?? ''}`}
                </div>
              </div>
              {ACCOUNT_ENTRIES.map((a) => (
                <MenuItem
                  key={a.route}
                  onClick={() => goFrom(account.close, a.route)}
                  style={route === a.route ? { background: 'var(--s3)' } : undefined}
                >
                  <Icon name={a.icon} size={15} color="var(--tx2)" />
                  {a.label}
                </MenuItem>
              ))}
              <MenuDivider />
              <MenuItem onClick={toggleTheme}>
                Theme
                <span style={{ marginLeft: 'auto', color: 'var(--tx3)' }}>
                  {`${theme === 'dark' ? 'Dark' : 'Light'} ↔`}
                </span>
              </MenuItem>
              <MenuItem
                onClick={() => {
                  // Closes the menu first so that it doesn't stay open behind the dialog. The
                  // theme entry above is given no close call, so its label can change between Dark
                  // and Light in the open menu.
                  account.close();
                  openModal({ kind: 'createWorkspace' });
                }}
                style={{ color: 'var(--ac)' }}
              >
                + Create workspace
              </MenuItem>
              <MenuItem
                onClick={() => {
                  // The menu closes at once, without waiting for the sign-out; `void` marks the
                  // result as deliberately unused.
                  account.close();
                  void signOut();
                }}
              >
                Sign out
              </MenuItem>
            </div>
          </Popover>
        </span>
      )}
    </header>
  );
}
