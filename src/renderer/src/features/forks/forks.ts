// The rules of the merge-request screen: what each state allows, and the per-field diff of a change.
import { diffLines, type DiffLine } from '../../lib/diff';
import type { MergeRequestChange } from '../../lib/records';
import { ACTIVE_MERGE_STATES, MERGEABLE_STATES } from '../../lib/wire';

const STATE_C: Record<number, string> = {
  1: 'var(--ok)',
  2: 'var(--ok)',
  3: 'var(--warn)',
  4: 'var(--patch)',
  5: 'var(--tx3)',
  6: 'var(--tx3)',
};
export const KIND_C: Record<string, string> = {
  added: 'var(--ok)',
  modified: 'var(--warn)',
  removed: 'var(--err)',
};
export const KIND_ORDER = ['added', 'modified', 'removed'] as const;

export const stateColor = (status: number | undefined): string =>
  (status !== undefined && STATE_C[status]) || 'var(--tx3)';

/** Actions and comments are offered while the request is still open to discussion. */
export const isActive = (status: number | undefined): boolean =>
  status !== undefined && ACTIVE_MERGE_STATES.includes(status);
export const canMerge = (status: number | undefined): boolean =>
  status !== undefined && MERGEABLE_STATES.includes(status);

/** The label offered for a new fork: the first word of the user's name, in lower case. */
export function forkLabel(userName: string | null | undefined): string {
  const first = (userName ?? '').trim().split(/\s+/)[0];
  return first ? first.toLowerCase() : 'my-fork';
}

/** The lines of one snapshot member: JSON text and other values pretty-printed, other text as is. */
export function pretty(
  snapshot: Record<string, unknown> | null | undefined,
  field: string,
): string[] {
  const v = snapshot?.[field];
  if (v === undefined || v === null) return [];
  if (typeof v === 'string') {
    try {
      return JSON.stringify(JSON.parse(v), null, 2).split('\n');
    } catch {
      return v.split('\n');
    }
  }
  return JSON.stringify(v, null, 2).split('\n');
}

export interface FieldDiff {
  field: string;
  lines: DiffLine[];
}

/** One section per field that has diff lines, in the order the change lists its fields. */
export function fieldDiffs(change: MergeRequestChange | null): FieldDiff[] {
  if (!change) return [];
  const fields =
    change.kind === 'modified' ? (change.fields ?? []) : ['method', 'url', 'headers', 'body'];
  return fields
    .map((field) => ({
      field,
      lines: diffLines(pretty(change.before, field), pretty(change.after, field)),
    }))
    .filter((d) => d.lines.length > 0);
}

export const fieldTitle = (field: string): string => field.replace(/_/g, ' ').toUpperCase();

export const changeKey = (c: MergeRequestChange): string =>
  `${c.kind}:${c.fork_endpoint_id ?? c.name}`;
