// The change list between two snapshots of a specification, operation by operation ("METHOD path").
import { DEFINITION_FIELDS, specKey, type SpecOperation } from '../import/openapi';
import { canonicalJson, sha256 } from './hash';
import { CHANGE_KIND, type ChangeKind } from '../../renderer/src/lib/wire';

export const { ADDED, MODIFIED, DEPRECATED, REMOVED } = CHANGE_KIND;

interface SpecDiffChange {
  kind: ChangeKind;
  method: string;
  path: string;
  changed_fields: string[];
  summary: string | null;
  before: SpecOperation | null;
  after: SpecOperation | null;
}

/** One digest for a whole snapshot: equal digests, no endpoint differs. */
export function snapshotDigest(ops: SpecOperation[]): string {
  // Sorting makes the digest independent of the order of operations; the key stands beside the
  // hash, so the same definition at another path gives another digest.
  return sha256(
    ops
      .map((o) => `${specKey(o)}\n${o.hash}`)
      .sort()
      .join('\n'),
  );
}

/**
 * Compares canonical text, so key order inside a field makes no difference, and a missing field
 * counts the same as null.
 */
function changedFields(before: SpecOperation, after: SpecOperation): string[] {
  return DEFINITION_FIELDS.filter((f) => canonicalJson(before[f]) !== canonicalJson(after[f]));
}

/** Added, modified, deprecated, then removed; each in document order. */
export function diffSnapshots(base: SpecOperation[], next: SpecOperation[]): SpecDiffChange[] {
  // When a key is repeated in `base`, the last one is compared; of repeats in `next`, the loop
  // takes the first.
  const old = new Map(base.map((o) => [specKey(o), o]));
  const seen = new Set<string>();
  // Indexed by the kind's own number, so the kinds must stay within 1 to 4.
  const out: Record<number, SpecDiffChange[]> = { 1: [], 2: [], 3: [], 4: [] };
  for (const op of next) {
    const key = specKey(op);
    if (seen.has(key)) continue;
    seen.add(key);
    const before = old.get(key);
    if (!before) {
      out[ADDED].push({
        kind: ADDED,
        method: op.method,
        path: op.path,
        changed_fields: [],
        summary: op.summary,
        before: null,
        after: op,
      });
      continue;
    }
    if (before.hash === op.hash) continue;
    const fields = changedFields(before, op);
    // The hashes can differ over something outside DEFINITION_FIELDS, which is not reported.
    if (!fields.length) continue;
    // The step into deprecation wins over other changed fields; lifting a deprecation is MODIFIED.
    const kind = op.deprecated && !before.deprecated ? DEPRECATED : MODIFIED;
    out[kind].push({
      kind,
      method: op.method,
      path: op.path,
      changed_fields: fields,
      summary: op.summary,
      before,
      after: op,
    });
  }
  // Keys that `next` did not mark as seen are the removed ones.
  for (const op of base) {
    const key = specKey(op);
    if (seen.has(key)) continue;
    seen.add(key);
    out[REMOVED].push({
      kind: REMOVED,
      method: op.method,
      path: op.path,
      changed_fields: [],
      summary: op.summary,
      before: op,
      after: null,
    });
  }
  return [...out[1], ...out[2], ...out[3], ...out[4]];
}
