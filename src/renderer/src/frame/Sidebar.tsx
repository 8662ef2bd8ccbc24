// The left column: workspace and collection pickers, the filtered request tree, the other protocol
// tools, and the signed-in user with the theme switch.
import { modHint } from '../lib/keys';
import { ELLIPSIS } from '../ui/styles';
import { useMemo, useState, type CSSProperties, type MouseEvent } from 'react';
import { bindMenus, collectionMenu, workspaceMenu } from '../store/menus';
import type { Bridge } from '../lib/types';
import { useApp } from '../store/app';
import { initials, MONO, syncColor, tileColor } from '../ui/display';
import { Icon, Logo } from '../ui/icons';
import { MenuDivider, MenuItem, Popover } from '../ui/Popover';
import {
  collectionSubtitle,
  membersLine,
  treeList,
  treeRows,
  type OpenFlags,
} from './sidebar-model';
import { MoreButton, SidebarTree } from './SidebarTree';
import { S } from '../ui/styles';
import { COLLECTION_KIND, SYNC_STATUS, WORKSPACE_TYPE_TEXT } from '../lib/wire';

// Runs once when the module loads, so the menu module holds the store before a component here can
// render and build a menu.
bindMenus(useApp);

/**
 * Worked out once at load. Without a bridge object, as in a plain browser page, it is false and
 * the sidebar keeps no room for the macOS window buttons.
 */
const IS_MAC: boolean = (() => {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return !!b && typeof b === 'object' && b.platform === 'darwin';
})();

const GQL_QUERY = 'query {\n  \n}';

/**
 * Square with initials for a workspace or the user. The font follows the size: the 24 px picker
 * tile gets 10.5 and the 20 px list tile gets 9. The user's 28 px tile overrides both radius and
 * font to become a round avatar.
 */
const tile = (id: number, size: number): CSSProperties => ({
  width: size,
  height: size,
  flexShrink: 0,
  borderRadius: 6,
  background: tileColor(id),
  color: '#fff',
  fontSize: size > 22 ? 10.5 : 9,
  fontWeight: 700,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/**
 * Status circle. Without flexShrink 0 a long name beside it in the flex row could squeeze it into
 * an oval.
 */
const dot = (color: string, size: number): CSSProperties => ({
  width: size,
  height: size,
  flexShrink: 0,
  borderRadius: '50%',
  background: color,
});

const caption: CSSProperties = {
  ...S.sectionLabel,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '14px 4px 6px',
};

const link: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  color: 'var(--ac)',
  fontSize: 11.5,
  fontWeight: 500,
  cursor: 'pointer',
};

const picker: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 9,
  padding: '7px 8px',
  border: '1px solid var(--bd)',
  borderRadius: 8,
  background: 'var(--s2)',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * The zero minWidth matters inside flex rows: a flex item does not shrink below its content's
 * width by default, so a long name would push its neighbours out instead of being cut.
 */
const ellipsis: CSSProperties = {
  minWidth: 0,
  ...ELLIPSIS,
};

const small: CSSProperties = { ...ellipsis, fontSize: 11, color: 'var(--tx3)' };

/**
 * Store state comes in through one selector per field, so a change elsewhere in the store does not
 * render the sidebar again. The chosen collection passes through treeList and treeRows to become
 * flat rows for SidebarTree, while the filter text, fold flags and popover states stay local.
 * Handlers call store actions, and their results return through the selectors.
 */
export function Sidebar({ narrow }: { narrow: boolean }) {
  const workspaces = useApp((s) => s.workspaces);
  const workspaceId = useApp((s) => s.workspaceId);
  const collections = useApp((s) => s.collections);
  const collectionId = useApp((s) => s.collectionId);
  const collection = useApp((s) => s.collection);
  const loadingTree = useApp((s) => s.loadingTree);
  // Yields the id and not the tab object, so edits to the active tab that leave its endpoint alone
  // cause no render. It is null when no tab is active or the tab has no endpoint.
  const activeEndpointId = useApp(
    (s) => s.tabs.find((t) => t.key === s.activeTab)?.endpointId ?? null,
  );
  const route = useApp((s) => s.route);
  const density = useApp((s) => s.density);
  const theme = useApp((s) => s.theme);
  const user = useApp((s) => s.user);
  const openMenu = useApp((s) => s.openMenu);
  const openModal = useApp((s) => s.openModal);
  const go = useApp((s) => s.go);
  const toggleTheme = useApp((s) => s.toggleTheme);

  const [filter, setFilter] = useState('');
  // Holds an entry for each folder the user has folded or unfolded, keyed by folder id. A folder
  // without an entry is left for treeRows to decide. Switching collections does not clear the map.
  const [flags, setFlags] = useState<OpenFlags>({});
  const [wsOpen, setWsOpen] = useState(false);
  const [colOpen, setColOpen] = useState(false);
  // The scrolling element is kept in state and not in a ref, because SidebarTree needs a render
  // once the element exists. With a ref the tree could stay at its first, empty range until
  // something else caused a render.
  const [body, setBody] = useState<HTMLDivElement | null>(null);

  // Pixel height of every tree row. SidebarTree multiplies it by the row index to place rows, so
  // it has to be one fixed number per density and not depend on a row's content.
  const rowHeight = density === 'comfortable' ? 34 : 30;
  const workspace = workspaces.find((w) => w.id === workspaceId) ?? null;
  // The loaded collection wins. Until there is one, the entry from the collections list stands in,
  // so the picker can show the name and subtitle while the tree is still loading. It is null when
  // neither is found.
  const shown = collection ?? collections.find((c) => c.id === collectionId) ?? null;

  // Filtering and flattening are memoized apart: folding a folder or activating another request
  // rebuilds the rows but does not filter the collection again.
  const list = useMemo(() => treeList(shown, filter), [shown, filter]);
  const rows = useMemo(
    () => treeRows(list, flags, filter, activeEndpointId),
    [list, flags, filter, activeEndpointId],
  );

  // Stores the wanted state instead of flipping the old one, since the tree knows whether the row
  // is currently open. Copying the map gives it a new identity, which makes the rows memo
  // recompute.
  const setFlag = (id: number, open: boolean) => setFlags((f) => ({ ...f, [id]: open }));

  // Closes the popover before the switch starts, so the list does not stay up while the workspace
  // loads. A rejected switch goes to the store's handleError, read afresh at that moment.
  const pickWorkspace = (id: number) => {
    setWsOpen(false);
    const s = useApp.getState();
    s.pickWorkspace(id).catch((err: unknown) => useApp.getState().handleError(err));
  };
  const pickCollection = (id: number) => {
    setColOpen(false);
    void useApp.getState().pickCollection(id);
  };
  // Opens an unsaved GraphQL request as a POST with a query skeleton. Store actions are read on
  // click through getState, so this handler adds no subscription.
  const openScratchGql = () => {
    const s = useApp.getState();
    s.openScratch({
      name: 'GraphQL request',
      method: 'POST',
      bodyKind: 'graphql',
      gqlQuery: GQL_QUERY,
    });
    // The tab alone is not enough: the user may be on another route, such as the WebSocket tool,
    // and the new request is shown on the endpoint route.
    s.go('endpoint');
  };

  // Shared by the sidebar body and the collection picker, so a right-click on either offers the
  // menu of the same collection. With no collection there is nothing to act on and no menu opens.
  const collectionMenuOf = (e: MouseEvent) => {
    if (shown) openMenu(e, collectionMenu(shown));
  };

  // Text for an empty tree. It is null when there is no collection, when there are items to show,
  // or while loading, so a tree that has not arrived yet is not called empty.
  const message = (() => {
    if (!shown || list.length > 0 || loadingTree) return null;
    // Tested before the other reasons, because under a filter an empty list says nothing about the
    // collection itself. Any text counts, even a single space.
    if (filter !== '') return 'No endpoints match.';
    // A linked collection gets its requests from a spec, so without a version the user is told to
    // wait for one. A linked collection that has a version but no items falls through to the
    // general text.
    if (shown.kind === COLLECTION_KIND.LINKED && !shown.version)
      return 'Waiting for the first spec push…';
    return 'No requests yet.';
  })();

  return (
    <aside
      data-testid="sidebar"
      style={{
        width: 264,
        maxWidth: '86vw',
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
      {narrow ? (
        <div
          className="drag"
          style={{
            height: 56,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: `0 12px 0 ${IS_MAC ? 84 : 14}px`,
            borderBottom: '1px solid var(--bd)',
          }}
        >
          <Logo size={26} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...ellipsis, fontWeight: 600 }}>{workspace?.name ?? 'No workspace'}</div>
            <div style={small}>{workspace?.members_count ?? 1} members</div>
          </div>
          <button
            type="button"
            title="Command palette"
            className="h-bd2"
            onClick={() => openModal({ kind: 'palette' })}
            style={{ ...S.btnSecondary, height: 28, padding: '0 8px', fontSize: 11.5 }}
          >
            {modHint('K')}
          </button>
        </div>
      ) : (
        IS_MAC && <div className="drag" style={{ height: 38, flexShrink: 0 }} />
      )}

      <div
        ref={setBody}
        data-testid="sidebar-body"
        onContextMenu={collectionMenuOf}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          padding: '0 8px 12px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <SectionCaption
          title="WORKSPACE"
          moreTitle="Workspace actions"
          onMore={workspace ? (e) => openMenu(e, workspaceMenu(workspace)) : undefined}
          onNew={() => openModal({ kind: 'createWorkspace' })}
        />
        <div style={{ position: 'relative' }}>
          <button
            type="button"
            data-testid="workspace-switcher"
            aria-expanded={wsOpen}
            className="h-bd2"
            onClick={() => setWsOpen((o) => !o)}
            onContextMenu={(e) => {
              if (workspace) openMenu(e, workspaceMenu(workspace));
            }}
            style={picker}
          >
            <span style={tile(workspace?.id ?? 0, 24)}>
              {workspace ? initials(workspace.name) : '?'}
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span data-testid="workspace-name" style={{ ...ellipsis, display: 'block' }}>
                {workspace?.name ?? 'No workspace'}
              </span>
              <span style={{ ...small, display: 'block' }}>
                {workspace ? membersLine(workspace.type, workspace.members_count) : ''}
              </span>
            </span>
            <Icon name="updown" size={14} color="var(--tx3)" />
          </button>
          <Popover
            open={wsOpen}
            onClose={() => setWsOpen(false)}
            style={{ top: 'calc(100% + 4px)', left: 0, right: 0 }}
          >
            <div role="listbox" aria-label="Workspaces">
              {workspaces.map((w) => (
                <MenuItem
                  key={w.id}
                  onClick={() => pickWorkspace(w.id)}
                  onContextMenu={(e) => {
                    // The list closes before the context menu opens, so the two do not overlap.
                    // The menu acts on the row's workspace, which need not be the selected one,
                    // and the selection stays as it is.
                    setWsOpen(false);
                    openMenu(e, workspaceMenu(w));
                  }}
                >
                  <span style={tile(w.id, 20)}>{initials(w.name)}</span>
                  <span style={{ ...ellipsis, flex: 1 }}>{w.name}</span>
                  <span style={{ fontSize: 11, color: 'var(--tx3)' }}>
                    {WORKSPACE_TYPE_TEXT[w.type ?? 0] ?? ''}
                  </span>
                  {w.id === workspaceId && <span style={{ color: 'var(--ac)' }}>✓</span>}
                </MenuItem>
              ))}
            </div>
            <MenuDivider />
            <MenuItem
              onClick={() => {
                // Closes the popover first, so it is not left open behind the modal.
                setWsOpen(false);
                openModal({ kind: 'createWorkspace' });
              }}
            >
              + Create workspace
            </MenuItem>
          </Popover>
        </div>

        <SectionCaption
          title="COLLECTIONS"
          moreTitle="Collection actions"
          onMore={shown ? (e) => openMenu(e, collectionMenu(shown)) : undefined}
          onNew={() => openModal({ kind: 'newCollection', tab: 'blank' })}
        />
        <div style={{ position: 'relative' }}>
          <button
            type="button"
            data-testid="collection-picker"
            aria-expanded={colOpen}
            className="h-bd2"
            onClick={() => setColOpen((o) => !o)}
            onContextMenu={collectionMenuOf}
            style={{
              ...picker,
              ...(shown?.sync_status === SYNC_STATUS.NEEDS_ATTENTION
                ? { borderColor: 'var(--warn)' }
                : {}),
            }}
          >
            <span style={dot(syncColor(shown?.sync_status), 8)} />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span data-testid="collection-name" style={{ ...ellipsis, display: 'block' }}>
                {shown?.name ?? 'No collections yet'}
              </span>
              <span style={{ ...small, display: 'block' }}>
                {shown ? collectionSubtitle(shown) : 'Create one or connect a Swagger URL'}
              </span>
            </span>
            <Icon name="updown" size={14} color="var(--tx3)" />
          </button>
          <Popover
            open={colOpen}
            onClose={() => setColOpen(false)}
            style={{
              top: 'calc(100% + 4px)',
              left: 0,
              right: 0,
              maxHeight: 360,
              overflowY: 'auto',
            }}
          >
            <div role="listbox" aria-label="Collections">
              {collections.map((c) => {
                // Compares with the selected id and not with the loaded collection, so the tick
                // and background follow the selection even before its tree has arrived.
                const current = c.id === collectionId;
                return (
                  <MenuItem
                    key={c.id}
                    onClick={() => pickCollection(c.id)}
                    onContextMenu={(e) => {
                      // As in the workspace list, a right-click swaps the popover for the menu of
                      // this row's collection without selecting it.
                      setColOpen(false);
                      openMenu(e, collectionMenu(c));
                    }}
                    style={current ? { background: 'var(--s3)' } : undefined}
                  >
                    <span style={dot(syncColor(c.sync_status), 7)} />
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                        <span style={ellipsis}>{c.name}</span>
                        {c.kind === COLLECTION_KIND.LINKED && (
                          <span
                            style={{
                              fontSize: 9.5,
                              padding: '0 5px',
                              borderRadius: 4,
                              background: 'var(--s4)',
                              color: 'var(--tx2)',
                            }}
                          >
                            Swagger
                          </span>
                        )}
                      </span>
                      <span style={{ ...small, display: 'block' }}>{collectionSubtitle(c)}</span>
                    </span>
                    {current && <span style={{ color: 'var(--ac)' }}>✓</span>}
                  </MenuItem>
                );
              })}
            </div>
            {collections.length > 0 && <MenuDivider />}
            <MenuItem
              onClick={() => {
                setColOpen(false);
                // Opens the same modal as the "+ New" link above, but on its URL tab instead of
                // the blank one.
                openModal({ kind: 'newCollection', tab: 'url' });
              }}
            >
              + Connect Swagger URL
            </MenuItem>
          </Popover>
        </div>

        {/* Filter */}
        <label
          style={{
            ...S.input,
            height: 32,
            margin: '10px 0 6px',
            display: 'flex',
            alignItems: 'center',
            gap: 7,
            flexShrink: 0,
          }}
        >
          <Icon name="search" size={14} color="var(--tx3)" />
          <input
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            placeholder="Filter endpoints"
            aria-label="Filter endpoints"
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 12.5,
            }}
          />
        </label>

        {loadingTree && !shown?.folders && (
          <div style={{ ...small, padding: '8px 6px' }}>Loading…</div>
        )}
        {message && (
          <div data-testid="tree-message" style={{ ...small, padding: '8px 6px' }}>
            {message}
          </div>
        )}

        <SidebarTree
          rows={rows}
          rowHeight={rowHeight}
          scroller={body}
          collectionId={shown?.id ?? null}
          activeEndpointId={activeEndpointId}
          highlight={route === 'endpoint'}
          onToggle={setFlag}
        />

        {/* Other protocols */}
        <div style={caption}>OTHER PROTOCOLS</div>
        <ProtocolRow
          code="WS"
          color="var(--put)"
          label="WebSocket"
          onClick={() => go('websocket')}
        />
        <ProtocolRow code="GQL" color="var(--patch)" label="GraphQL" onClick={openScratchGql} />
      </div>

      {user && (
        <div
          style={{
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 9,
            padding: '10px 12px',
            borderTop: '1px solid var(--bd)',
          }}
        >
          <span style={{ ...tile(user.id, 28), borderRadius: '50%', fontSize: 11 }}>
            {initials(user.name ?? '')}
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span
              data-testid="user-name"
              style={{ ...ellipsis, display: 'block', fontWeight: 500 }}
            >
              {user.name}
            </span>
            <span style={{ ...small, display: 'block' }}>{workspace?.role_text ?? ''}</span>
          </span>
          <button
            type="button"
            className="h-s4"
            onClick={toggleTheme}
            style={{ ...S.btnGhost, height: 26, padding: '0 8px', fontSize: 11.5 }}
          >
            {theme === 'dark' ? 'Light' : 'Dark'}
          </button>
        </div>
      )}
    </aside>
  );
}

/** A section's caption with its menu button (when there is an object) and its "+ New" link. */
function SectionCaption(props: {
  title: string;
  moreTitle: string;
  /**
   * Left undefined when there is no workspace or collection to act on, which hides the menu
   * button. The click event is handed on because openMenu takes it.
   */
  onMore?: (e: MouseEvent<HTMLButtonElement>) => void;
  /**
   * Required, unlike onMore: creating must be possible even when the section is still empty.
   */
  onNew: () => void;
}) {
  // The title takes the free width, which pushes the menu button and the link to the right edge.
  // The button is passed "always" because a caption is not a tree row that reveals its button.
  return (
    <div style={caption}>
      <span style={{ flex: 1 }}>{props.title}</span>
      {props.onMore && <MoreButton always title={props.moreTitle} onOpen={props.onMore} />}
      <button type="button" style={link} onClick={props.onNew}>
        + New
      </button>
    </div>
  );
}

/**
 * A div in the role of a button. The browser gives it neither focus nor key handling, so tabIndex
 * and the key handler below supply both. The code column has a fixed width, so the labels of the
 * rows line up.
 */
function ProtocolRow(props: { code: string; color: string; label: string; onClick: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      className="h-s3"
      onClick={props.onClick}
      onKeyDown={(e) => {
        // Enter and Space are the two keys that press a native button, and this matches them.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the sidebar body, which is the default action
          // for a focused element that is not a control.
          e.preventDefault();
          props.onClick();
        }
      }}
      style={{
        height: 30,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 7,
        padding: '0 8px',
        borderRadius: 6,
        cursor: 'pointer',
        color: 'var(--tx2)',
      }}
    >
      <span style={{ width: 32, font: `600 9.5px ${MONO}`, color: props.color }}>{props.code}</span>
      {props.label}
    </div>
  );
}
