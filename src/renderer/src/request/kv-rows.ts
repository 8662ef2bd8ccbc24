// Row rules of the key/value table and the bulk-edit text form of a row list. Pure: the lists
// belong to the caller's draft, and every function returns a new list.
import type { KvRow } from '../lib/editor';

/** Drawn after the last real row; enters the list once an edit gives it content. */
const GHOST_ROW: Readonly<KvRow> = Object.freeze({
  key: '',
  value: '',
  description: '',
  enabled: true,
  type: 'text',
});

/** The rows as drawn: the real ones, then the ghost row. */
export function shownRows(rows: readonly KvRow[]): KvRow[] {
  return [...rows, { ...GHOST_ROW }];
}

function hasContent(row: KvRow): boolean {
  return !!row.key || !!row.value || !!row.description || row.type === 'file';
}

/** Patches row i of the shown list (real or ghost); an untouched ghost row stays out. */
export function editRow(rows: readonly KvRow[], i: number, patch: Partial<KvRow>): KvRow[] {
  const shown = shownRows(rows);
  if (i < 0 || i >= shown.length) return [...rows];
  shown[i] = { ...shown[i], ...patch };
  const ghost = shown[shown.length - 1];
  return hasContent(ghost) ? shown : shown.slice(0, -1);
}

export function removeRow(rows: readonly KvRow[], i: number): KvRow[] {
  return rows.filter((_, j) => j !== i);
}

/** A change of the Type select: the value is emptied in the same edit. */
export function setRowType(rows: readonly KvRow[], i: number, type: 'text' | 'file'): KvRow[] {
  return editRow(rows, i, { type, value: '' });
}

/** A value holding a {{…}} reference is drawn in the accent colour. */
export function hasVarRef(value: string | null | undefined): boolean {
  const text = value ?? '';
  const open = text.indexOf('{{');
  return open >= 0 && text.indexOf('}}', open + 2) >= 0;
}

export function rowsToBulk(rows: readonly KvRow[]): string {
  return rows.map((r) => `${r.enabled ? '' : '//'}${r.key}:${r.value ?? ''}`).join('\n');
}

/** The rows a bulk text describes; the previous list lends descriptions by exact key. */
export function bulkToRows(text: string, previous: readonly KvRow[]): KvRow[] {
  const rows: KvRow[] = [];
  for (let line of text.split('\n')) {
    if (!line.trim()) continue;
    const disabled = line.startsWith('//');
    if (disabled) line = line.slice(2);
    const colon = line.indexOf(':');
    const key = (colon < 0 ? line : line.slice(0, colon)).trim();
    const value = colon < 0 ? '' : line.slice(colon + 1).trim();
    const known = previous.find((r) => r.key === key);
    rows.push({ key, value, description: known?.description ?? null, enabled: !disabled });
  }
  return rows;
}
