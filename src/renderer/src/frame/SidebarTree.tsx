// The collection tree of the sidebar: one flat list of fixed-height rows, of which only those in
// view of the scrolling sidebar body are on the page, so large collections scroll and filter fast.
import { useCallback, useLayoutEffect, useState, type MouseEvent } from 'react';
import { endpointMenu, folderMenu } from '../store/menus';
import { useApp } from '../store/app';
import { methodColor, methodShort, MONO } from '../ui/display';
import { Dots, Icon } from '../ui/icons';
import { visibleRange, type TreeRow } from './sidebar-model';

export interface MoreButtonProps {
  /**
   * Receives the click event itself, so the caller can pass it straight to openMenu.
   */
  onOpen: (e: MouseEvent<HTMLButtonElement>) => void;
  title: string;
  /**
   * When set, the button goes without the row-more class that tree rows use. Captions set it; rows
   * leave it out.
   */
  always?: boolean;
}

/** The three-dot button of a row or a section header. */
export function MoreButton({ onOpen, title, always }: MoreButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      className={always ? 'h-s4' : 'row-more h-s4'}
      onClick={onOpen}
      style={{
        width: 22,
        height: 22,
        flexShrink: 0,
        padding: 0,
        border: 'none',
        borderRadius: 5,
        background: 'transparent',
        color: 'var(--tx3)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Dots />
    </button>
  );
}

export interface SidebarTreeProps {
  /**
   * Folders and requests in display order. A row's index alone decides its vertical position.
   */
  rows: TreeRow[];
  /**
   * In pixels, and the same for each row; both the total height and the row offsets are multiples
   * of it.
   */
  rowHeight: number;
  /** The scrolling element the tree lies in. */
  scroller: HTMLElement | null;
  /**
   * Null when no collection is shown; the folder menu then does not open.
   */
  collectionId: number | null;
  activeEndpointId: number | null;
  /** The active request's row is highlighted only on the workbench. */
  highlight: boolean;
  /**
   * The flag is the state wanted after the call, not the current one.
   */
  onToggle: (folderId: number, open: boolean) => void;
}

const OVERSCAN = 8;

export function SidebarTree({
  rows,
  rowHeight,
  scroller,
  collectionId,
  activeEndpointId,
  highlight,
  onToggle,
}: SidebarTreeProps) {
  // Kept in state, so that mounting the element gives measure a new identity and the layout effect
  // runs again with it.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // Start inclusive, end exclusive, as slice takes them. It begins empty, so no row is rendered
  // until the first measurement.
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const count = rows.length;

  // Turns scroll position and sizes into the range of rows to render. It does nothing until both
  // elements exist.
  const measure = useCallback(() => {
    if (!list || !scroller) return;
    // Distance from the top of the scrolled content to the list, which has the pickers and filter
    // above it. Adding scrollTop cancels the scroll: with the scroller at 100, the list at -150
    // and scrollTop 400, it is -150 - 100 + 400 = 150, and it stays 150 at other scroll positions.
    const listTop =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = visibleRange(
      scroller.scrollTop,
      scroller.clientHeight,
      listTop,
      rowHeight,
      count,
      OVERSCAN,
    );
    // Returning the old array when both ends are equal lets React skip the render, so small
    // scrolls within the same range cost only the measurement.
    setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
  }, [list, scroller, rowHeight, count]);

  // A layout effect, so the range is corrected before the browser paints and no blank list flashes
  // up. It reruns when the row count, row height or elements change, since each gives measure a
  // new identity.
  useLayoutEffect(() => {
    measure();
    if (!scroller) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    // Catches size changes of the scroller that come without a window resize. Where ResizeObserver
    // does not exist, the scroll and resize listeners still work.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure, scroller]);

  const openMenu = useApp((s) => s.openMenu);
  const openEndpoint = useApp((s) => s.openEndpoint);
  // After filtering, the range may still belong to the longer list. With range 40 to 70 and 12
  // rows left, both ends become 12 and nothing is drawn until the layout effect measures again.
  const [start, end] = [Math.min(range[0], count), Math.min(range[1], count)];

  // Returns the handler for one folder row, used for both right-click and the three-dot button.
  // The menu gets a collapse callback only while the folder is open.
  const folderMenuOf = (row: Extract<TreeRow, { kind: 'folder' }>) => (e: MouseEvent) => {
    if (collectionId == null) return;
    const id = row.item.folder.id;
    openMenu(
      e,
      folderMenu(row.item.folder, collectionId, row.open ? () => onToggle(id, false) : undefined),
    );
  };

  // The container takes the height of all rows, drawn or not, so the scrollbar is true to the full
  // list: 200 rows of 30 px make 6000 px.
  return (
    <div
      ref={setList}
      role="tree"
      aria-label="Requests"
      data-testid="tree"
      style={{ position: 'relative', height: count * rowHeight, flexShrink: 0 }}
    >
      {rows.slice(start, end).map((row, i) => {
        // Uses the index in the full list, not in the slice. With start 10, the third drawn row
        // has i = 2 and sits at 12 * 30 = 360 px.
        const top = (start + i) * rowHeight;
        const place = {
          position: 'absolute' as const,
          top,
          left: 0,
          right: 0,
          height: rowHeight,
          display: 'flex',
          alignItems: 'center',
          gap: 7,
          borderRadius: 6,
          cursor: 'pointer',
          whiteSpace: 'nowrap' as const,
        };
        // Folder and request keys carry the prefixes f and e, since a folder and a request may
        // have the same numeric id and keys must differ among siblings.
        if (row.kind === 'folder') {
          const { folder, shown } = row.item;
          const onMenu = folderMenuOf(row);
          return (
            <div
              key={`f${folder.id}`}
              role="treeitem"
              aria-expanded={row.open}
              aria-level={1}
              data-testid="tree-folder"
              className="h-s3"
              onClick={() => onToggle(folder.id, !row.open)}
              onContextMenu={onMenu}
              style={{ ...place, padding: '0 6px 0 8px', color: 'var(--tx2)' }}
            >
              <Icon
                name="chevronRight"
                size={12}
                style={{ transform: row.open ? 'rotate(90deg)' : undefined, transition: '0.1s' }}
              />
              <Icon name="folder" size={14} />
              <span
                data-testid="folder-name"
                style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {folder.name}
              </span>
              {row.deprecated && (
                <span
                  title="Holds deprecated requests"
                  style={{ width: 6, height: 6, borderRadius: '50%', background: 'var(--warn)' }}
                />
              )}
              <MoreButton title="Folder actions" onOpen={onMenu} />
              <span
                data-testid="folder-count"
                style={{ fontSize: 11, color: 'var(--tx3)', minWidth: 14, textAlign: 'right' }}
              >
                {shown.length}
              </span>
            </div>
          );
        }
        const e = row.endpoint;
        // Off the workbench no row is marked, even though a request may still be active in a tab.
        const active = highlight && e.id === activeEndpointId;
        const onMenu = (ev: MouseEvent) => openMenu(ev, endpointMenu(e));
        return (
          <div
            key={`e${e.id}`}
            role="treeitem"
            aria-level={2}
            aria-selected={active}
            data-testid="tree-request"
            className="h-s3"
            onClick={() => void openEndpoint(e.id)}
            onContextMenu={onMenu}
            style={{
              ...place,
              padding: '0 6px 0 28px',
              color: active ? 'var(--tx)' : 'var(--tx2)',
              background: active ? 'var(--s4)' : undefined,
            }}
          >
            <span
              style={{
                width: 32,
                flexShrink: 0,
                font: `600 9.5px ${MONO}`,
                color: methodColor(e.method),
              }}
            >
              {methodShort(e.method)}
            </span>
            <span
              data-testid="request-name"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                textDecoration: e.is_deprecated ? 'line-through' : undefined,
              }}
            >
              {e.name}
            </span>
            {e.is_locally_modified && (
              <span
                title="Edited locally"
                style={{
                  width: 6,
                  height: 6,
                  borderRadius: '50%',
                  background: 'var(--ac)',
                  flexShrink: 0,
                }}
              />
            )}
            <MoreButton title="Request actions" onOpen={onMenu} />
          </div>
        );
      })}
    </div>
  );
}
