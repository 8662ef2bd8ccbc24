// What the workbench derives from the store: the shown tab, its collection, defined tests, the run
// timeline and the example made from a response.
import type { Collection, ScriptLevel, ServerHistoryItem } from '../../lib/records';
import type { HttpSuccess } from '../../lib/types';
import { QUICK_TAB, type HistoryEntry, type Tab } from '../../store/app';

/**
 * The common shape of service and local runs. A missing ms means that no time was recorded, and a
 * status may be a text when there was no numeric code.
 */
export interface RunPoint {
  id: string;
  ms?: number;
  status: number | string;
}

export const stripTabs = (tabs: Tab[]): Tab[] => tabs.filter((t) => t.key !== QUICK_TAB);

/**
 * Searches the filtered list, so the quick tab is not shown even when activeTab names it.
 */
export function shownTab(tabs: Tab[], activeTab: string | null): Tab | null {
  const strip = stripTabs(tabs);
  return strip.find((t) => t.key === activeTab) ?? strip[0] ?? null;
}

export function tabCollection(
  tab: Tab | null,
  current: Collection | null,
  list: Collection[],
): Collection | null {
  if (!tab || tab.collectionId == null) return null;
  // The open collection wins over the list entry with the same id.
  if (current && current.id === tab.collectionId) return current;
  return list.find((c) => c.id === tab.collectionId) ?? null;
}

/** The deprecated flag of a saved request, from its entry in the collection's tree. */
export function isDeprecated(collection: Collection | null, endpointId: number | null): boolean {
  if (!collection || endpointId == null) return false;
  for (const f of collection.folders ?? []) {
    const hit = f.endpoints?.find((e) => e.id === endpointId);
    // The first match decides, even when it is not deprecated; the root requests are searched only
    // if no folder holds the id.
    if (hit) return hit.is_deprecated === true;
  }
  return collection.root_endpoints?.find((e) => e.id === endpointId)?.is_deprecated === true;
}

/**
 * Group 1 is the opening quote and group 2 the name, so pm.test('status is 200', …) yields status
 * is 200. matchAll throws without the g flag.
 */
const TEST_NAME = /pm\.test\(\s*(['"`])([^'"`]+)/g;

/** The test names that the chain's and the request's test scripts define, outermost first. */
export function definedTests(chain: ScriptLevel[], own: string | null | undefined): string[] {
  // The newline keeps the end of one script from running into the start of the next.
  const text = [...chain.map((l) => l.test ?? ''), own ?? ''].join('\n');
  return Array.from(text.matchAll(TEST_NAME), (m) => m[2]);
}

/**
 * Turns the reply's order round. The srv- prefix keeps these ids apart from those of local rows.
 */
export function serverRuns(items: ServerHistoryItem[]): RunPoint[] {
  return items
    .map((it) => ({
      id: `srv-${it.id}`,
      ms: typeof it.ms === 'number' ? it.ms : undefined,
      status: it.status ?? it.error ?? 'ERR',
    }))
    .reverse();
}

/**
 * The log is newest first, so the cut keeps the latest 24 and the reversal puts the newest at the
 * right.
 */
export function localRuns(log: HistoryEntry[], endpointId: number | null): RunPoint[] {
  if (endpointId == null) return [];
  return log
    .filter((e) => e.endpointId != null && e.endpointId === endpointId)
    .slice(0, 24)
    .map((e) => ({ id: e.id, ms: typeof e.ms === 'number' ? e.ms : undefined, status: e.status }))
    .reverse();
}

/** The service's rows once loaded and no fewer than the local ones; else the local rows. */
export function shownRuns(server: RunPoint[] | null, local: RunPoint[]): RunPoint[] {
  return server && server.length >= local.length ? server : local;
}

export function p95(rows: RunPoint[]): number | null {
  if (rows.length === 0) return null;
  const sorted = rows.map((r) => r.ms ?? 0).sort((a, b) => a - b);
  // The sort needs its numeric comparator. For 24 rows the index is floor(22.8) = 22, the second
  // largest; for one row it is 0.
  return sorted[Math.floor(rows.length * 0.95)];
}

export interface RunBar {
  id: string;
  height: number;
  color: string;
  title: string;
}

export function runBars(rows: RunPoint[]): RunBar[] {
  // The lower bound of 1 avoids a division by zero when every time is 0 or missing.
  const maxMs = Math.max(1, ...rows.map((r) => r.ms ?? 0));
  // With a maximum of 200 ms, 50 ms gives 25% and 4 ms is raised from 2% to 6% to stay visible. A
  // run without a time gets full height.
  return rows.map((r) => ({
    id: r.id,
    height: r.ms == null ? 100 : Math.max(6, (r.ms / maxMs) * 100),
    color: typeof r.status === 'number' && r.status < 400 ? 'var(--ac)' : 'var(--err)',
    title: `${r.status} · ${r.ms ?? '—'} ms`,
  }));
}

/**
 * A 200 without a status text is named "200 Response". A body that is not utf8 text is stored as
 * null.
 */
export function exampleOf(endpointId: number, res: HttpSuccess) {
  return {
    endpoint_id: endpointId,
    name: `${res.status} ${res.statusText || 'Response'}`.trim(),
    status: res.status,
    body: res.bodyEncoding === 'utf8' ? res.body : null,
    headers: (res.headers ?? [])
      .filter(([n]) => String(n).toLowerCase().includes('content-type'))
      .map(([key, value]) => ({ key, value })),
  };
}
