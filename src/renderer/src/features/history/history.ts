// The history screen's rows: made from the service's items or the local log, filtered by environment
// and search text, grouped by local calendar day.
import type { ServerHistoryItem } from '../../lib/records';
import type { HistoryEntry } from '../../store/types';

export type HistoryRow = Omit<HistoryEntry, 'logs'>;

const SERVICE_PREFIX = 'srv-';
const DASH = '—';
const DAY_MS = 24 * 60 * 60 * 1000;

export const ALL_ENVIRONMENTS = 'All environments';

export function fromServerItem(item: ServerHistoryItem): HistoryRow {
  const sent = item.sent_at ?? '';
  const when = new Date(sent);
  return {
    id: `${SERVICE_PREFIX}${item.id}`,
    at: Number.isNaN(when.getTime())
      ? ''
      : when.toLocaleTimeString(undefined, {
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
        }),
    date: sent,
    method: item.method ?? '',
    url: item.url ?? '',
    status: item.status ?? (item.error || DASH),
    ms: item.ms ?? null,
    env: item.environment || DASH,
    endpointId: item.endpoint_id ?? null,
    collectionId: item.collection_id ?? null,
  };
}

/** The service id of a row that came from the service, else null. */
export function serviceId(row: Pick<HistoryRow, 'id'>): number | null {
  if (!row.id.startsWith(SERVICE_PREFIX)) return null;
  const n = Number(row.id.slice(SERVICE_PREFIX.length));
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The environment names of the rows, in order of first appearance. */
export function envChips(rows: readonly HistoryRow[]): string[] {
  return [...new Set(rows.map((r) => r.env))];
}

export function filterRows<R extends HistoryRow>(
  rows: readonly R[],
  env: string | null,
  search: string,
): R[] {
  const q = search.toLowerCase();
  return rows.filter(
    (r) =>
      (env === null || r.env === env) &&
      (q === '' || `${r.method} ${r.url}`.toLowerCase().includes(q)),
  );
}

const dayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** "Today", "Yesterday", or the locale's weekday, month and day of a date. */
export function dayLabel(date: string, now: Date = new Date()): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return 'Unknown date';
  const key = dayKey(d);
  if (key === dayKey(now)) return 'Today';
  if (key === dayKey(new Date(now.getTime() - DAY_MS))) return 'Yesterday';
  return d.toLocaleDateString(undefined, { weekday: 'long', month: 'short', day: 'numeric' });
}

export interface HistoryGroup<R extends HistoryRow = HistoryRow> {
  label: string;
  rows: R[];
}

/** Rows grouped by local day; groups in the order of their first rows. */
export function groupRows<R extends HistoryRow>(
  rows: readonly R[],
  now: Date = new Date(),
): HistoryGroup<R>[] {
  const groups = new Map<string, HistoryGroup<R>>();
  for (const r of rows) {
    const d = new Date(r.date);
    // by day, not by label: the label leaves out the year
    const key = Number.isNaN(d.getTime()) ? '' : dayKey(d);
    let group = groups.get(key);
    if (!group) {
      group = { label: dayLabel(r.date, now), rows: [] };
      groups.set(key, group);
    }
    group.rows.push(r);
  }
  return [...groups.values()];
}
