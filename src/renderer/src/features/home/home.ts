// What the home screen derives from the store and the service: the greeting, the sync subtitle, the
// collection cards' lines, the activity glyphs and targets, the recent-request rows, and the feed
// of one workspace with its last-seen stamp.
import { timeAgo } from '../../ui/display';
import type { ActivityItem, Collection, ListReply, PinnedRequest } from '../../lib/records';
import type { HistoryEntry, Route } from '../../store/app';

const LAST_SEEN_PREFIX = 'orvane.lastSeen.';
const RECENT_COUNT = 6;

export const lastSeenKey = (workspaceId: number): string => `${LAST_SEEN_PREFIX}${workspaceId}`;

export function greeting(at: Date): string {
  const h = at.getHours();
  if (h < 12) return 'Good morning';
  if (h < 18) return 'Good afternoon';
  return 'Good evening';
}

export function firstName(name: string | null | undefined): string {
  const text = String(name ?? '');
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

/** The first collection in list order with a version waiting for review. */
export function pendingCollection(list: Collection[]): Collection | null {
  return list.find((c) => !!c.pending_version) ?? null;
}

export function subtitle(list: Collection[]): string {
  const pending = pendingCollection(list);
  if (pending) {
    const v = pending.pending_version;
    return `${pending.name} shipped v${v?.version ?? ''}. ${v?.pending_changes_count ?? 0} endpoint changes need your eyes.`;
  }
  if (list.length) return 'Everything is in sync.';
  return 'Connect a Swagger / OpenAPI URL to get a collection that updates itself on every deploy.';
}

export function sourceLine(c: Collection): string {
  const src = c.spec_source;
  if (src?.url) return src.url;
  if (c.base_url) return c.base_url;
  if (src?.project_key) return 'orvane/apisync webhook';
  return 'not linked to a spec';
}

export interface CardFigures {
  endpoints: number;
  pending: number;
  hasPending: boolean;
  version: string;
  /** When the version figure dates from: the last sync, else the last change. */
  since: string | null | undefined;
}

export function cardFigures(c: Collection): CardFigures {
  return {
    endpoints: c.endpoints_count ?? 0,
    pending: c.pending_version?.pending_changes_count ?? 0,
    hasPending: !!c.pending_version,
    version: c.version ? `v${c.version}` : '—',
    since: c.spec_source?.last_synced_at || c.updated_at,
  };
}

export interface Glyph {
  glyph: string;
  color: string;
}

const ICON: Readonly<Record<string, Glyph>> = Object.freeze({
  spec: { glyph: '◆', color: 'var(--warn)' },
  monitor: { glyph: '●', color: 'var(--err)' },
  merge_request: { glyph: '⑂', color: 'var(--patch)' },
  comment: { glyph: '✎', color: 'var(--info)' },
});

const OTHER_GLYPH: Glyph = { glyph: '•', color: 'var(--tx3)' };

export function glyphOf(kind: string | null | undefined): Glyph {
  return kind && Object.hasOwn(ICON, kind) ? ICON[kind] : OTHER_GLYPH;
}

const KIND_ROUTES: Readonly<Record<string, Route>> = Object.freeze({
  spec: 'changes',
  monitor: 'runs',
  merge_request: 'forks',
});

export interface ItemTarget {
  /** A collection to make current first (and wait for). */
  pick: number | null;
  /** A request to open; else the route to go to. */
  endpoint: number | null;
  route: Route | null;
}

export function itemTarget(item: ActivityItem, currentCollectionId: number | null): ItemTarget {
  const cid = item.collection_id;
  const pick = cid != null && cid !== currentCollectionId ? cid : null;
  if (item.endpoint_id != null) return { pick, endpoint: item.endpoint_id, route: null };
  const kind = item.kind ?? '';
  const route = Object.hasOwn(KIND_ROUTES, kind) ? KIND_ROUTES[kind] : 'home';
  return { pick, endpoint: null, route };
}

/** The line under an item's title: its body and how long ago it happened. */
export function itemLine(item: ActivityItem, now: number = Date.now()): string {
  return [item.body ?? '', timeAgo(item.at, now)].filter(Boolean).join(' · ');
}

const SCHEME_HOST = /^https?:\/\/[^/]*/;

/** A sent URL without its scheme and host; a URL without an http(s) scheme is kept whole. */
export function recentPath(url: string | null | undefined): string {
  const text = String(url ?? '');
  if (!SCHEME_HOST.test(text)) return text;
  return text.replace(SCHEME_HOST, '') || '/';
}

export interface RecentRow {
  id: string;
  method: string;
  path: string;
  /** The HTTP status, or null for an exchange that failed with an error code. */
  status: number | null;
  endpointId: number | null;
}

export function recentRows(log: HistoryEntry[]): RecentRow[] {
  return log.slice(0, RECENT_COUNT).map((e, i) => ({
    id: e.id || String(i),
    method: e.method,
    path: recentPath(e.url),
    status: typeof e.status === 'number' ? e.status : null,
    endpointId: e.endpointId ?? null,
  }));
}

// ---------------------------------------------------------------------------------------------
// The feed of one workspace

export interface FeedState {
  workspaceId: number;
  /** Null until the activity reply is in. */
  items: ActivityItem[] | null;
  pins: PinnedRequest[];
}

export interface FeedDeps {
  activity(workspaceId: number, since?: string | null): Promise<ListReply<ActivityItem>>;
  pins(workspaceId: number): Promise<ListReply<PinnedRequest>>;
  get(key: string): string | null;
  set(key: string, text: string): void;
  now(): Date;
}

const listOf = <T>(reply: ListReply<T> | null | undefined): T[] =>
  Array.isArray(reply?.data) ? reply.data : [];

// A stamp written on closing is held back for one turn, so a feed that closes and at once opens
// again for the same workspace (a remount) keeps the visit it was in.
let held: { workspaceId: number; cancelled: boolean } | null = null;

/**
 * Loads the feed of a workspace and hands every change of it to `onChange`. The returned close
 * writes the last-seen stamp of that workspace and drops replies that come after it.
 */
export function openFeed(
  workspaceId: number,
  deps: FeedDeps,
  onChange: (state: FeedState) => void,
): () => void {
  if (held && held.workspaceId === workspaceId) held.cancelled = true;
  held = null;

  let live = true;
  let state: FeedState = { workspaceId, items: null, pins: [] };
  const update = (patch: Partial<FeedState>) => {
    if (!live) return;
    state = { ...state, ...patch };
    onChange(state);
  };
  onChange(state);

  const since = deps.get(lastSeenKey(workspaceId));
  deps.activity(workspaceId, since || undefined).then(
    (reply) => update({ items: listOf(reply) }),
    () => update({ items: [] }),
  );
  deps.pins(workspaceId).then(
    (reply) => update({ pins: listOf(reply) }),
    () => update({ pins: [] }),
  );

  return () => {
    if (!live) return;
    live = false;
    const stamp = deps.now().toISOString();
    const pending = { workspaceId, cancelled: false };
    held = pending;
    queueMicrotask(() => {
      if (held === pending) held = null;
      if (!pending.cancelled) deps.set(lastSeenKey(workspaceId), stamp);
    });
  };
}

/** The feed without a pin, once it is unpinned. */
export function withoutPin(state: FeedState, pinId: number): FeedState {
  return { ...state, pins: state.pins.filter((p) => p.id !== pinId) };
}
