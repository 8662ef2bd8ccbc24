// What the sidebar shows, worked out from the store: subtitles, the filtered tree and its flat rows.
import type { Collection, EndpointSummary, Folder } from '../lib/records';
import { COLLECTION_KIND, WORKSPACE_TYPE_TEXT } from '../lib/wire';

/** The folder that gathers a collection's top-level requests. */
const ROOT_FOLDER_ID = 0;

export function collectionSubtitle(c: Collection): string {
  if (c.kind === COLLECTION_KIND.LINKED) {
    return `${c.version ? `v${c.version}` : 'no spec yet'} · ${c.sync_status_text ?? ''}`;
  }
  return `Manual · ${c.endpoints_count ?? 0} endpoints`;
}

export function membersLine(type: number | undefined, members: number | undefined): string {
  const n = members ?? 1;
  return `${WORKSPACE_TYPE_TEXT[type ?? 0] ?? ''} · ${n} ${n === 1 ? 'member' : 'members'}`;
}

export interface TreeFolder {
  /** The folder with all of its requests, as the collection's tree holds it. */
  folder: Folder;
  /** The requests the filter leaves. */
  shown: EndpointSummary[];
}

/** The folders of a collection, the virtual "Requests" folder last, narrowed by the filter. */
export function treeList(collection: Collection | null | undefined, filter: string): TreeFolder[] {
  if (!collection) return [];
  const folders: Folder[] = [...(collection.folders ?? [])];
  const roots = collection.root_endpoints ?? [];
  if (roots.length > 0) {
    folders.push({
      id: ROOT_FOLDER_ID,
      parent_id: null,
      name: 'Requests',
      tag: null,
      position: 999,
      endpoints: roots,
    });
  }
  const q = filter.trim().toLowerCase();
  const list = folders.map((folder) => ({ folder, shown: folder.endpoints ?? [] }));
  if (!q) return list;
  return list
    .map(({ folder, shown }) => ({
      folder,
      shown: shown.filter((e) => `${e.method} ${e.name} ${e.url}`.toLowerCase().includes(q)),
    }))
    .filter(({ folder, shown }) => shown.length > 0 || folder.name.toLowerCase().includes(q));
}

/** Open flags the user set, by folder id. */
export type OpenFlags = Readonly<Record<number, boolean>>;

function isFolderOpen(
  folder: Folder,
  flags: OpenFlags,
  filter: string,
  activeEndpointId: number | null,
): boolean {
  const flag = flags[folder.id];
  if (flag !== undefined) return flag;
  if (filter.trim() !== '') return true;
  return (
    activeEndpointId != null && (folder.endpoints ?? []).some((e) => e.id === activeEndpointId)
  );
}

export type TreeRow =
  | { kind: 'folder'; item: TreeFolder; open: boolean; deprecated: boolean }
  | { kind: 'request'; endpoint: EndpointSummary; folderId: number };

/** The tree as one flat list of rows of equal height: each folder, then its requests when open. */
export function treeRows(
  list: TreeFolder[],
  flags: OpenFlags,
  filter: string,
  activeEndpointId: number | null,
): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const item of list) {
    const open = isFolderOpen(item.folder, flags, filter, activeEndpointId);
    rows.push({
      kind: 'folder',
      item,
      open,
      deprecated: !open && item.shown.some((e) => e.is_deprecated),
    });
    if (open) {
      for (const endpoint of item.shown) {
        rows.push({ kind: 'request', endpoint, folderId: item.folder.id });
      }
    }
  }
  return rows;
}

/**
 * The rows to draw, [start, end), for a list that starts `listTop` px into a scrolling area whose
 * view is `viewHeight` px high and scrolled by `scrollTop`, with `overscan` extra rows each side.
 */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  listTop: number,
  rowHeight: number,
  count: number,
  overscan = 8,
): [number, number] {
  const from = Math.floor((scrollTop - listTop) / rowHeight) - overscan;
  const to = Math.ceil((scrollTop + viewHeight - listTop) / rowHeight) + overscan;
  const start = Math.min(count, Math.max(0, from));
  const end = Math.min(count, Math.max(start, to));
  return [start, end];
}
