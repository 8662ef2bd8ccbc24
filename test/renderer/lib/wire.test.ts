/*
 * Checks the numeric code tables of the wire module against their display texts. Each family pairs
 * a table from name to number with a table from number to text, and one parametrised test runs
 * over all pairs. A second test compares the lists of merge states.
 */
import { describe, expect, it } from 'vitest';
import * as wire from '../../../src/renderer/src/lib/wire';

// Every family with texts: each code has its text, and no two codes share a number.
const FAMILIES: [string, Record<string, number>, Readonly<Record<number, string>>][] = [
  ['role', wire.ROLE, wire.ROLE_TEXT],
  ['workspace type', wire.WORKSPACE_TYPE, wire.WORKSPACE_TYPE_TEXT],
  ['visibility', wire.VISIBILITY, wire.VISIBILITY_TEXT],
  ['start with', wire.START_WITH, wire.START_WITH_TEXT],
  ['sync mode', wire.SYNC_MODE, wire.SYNC_MODE_TEXT],
  ['sync status', wire.SYNC_STATUS, wire.SYNC_STATUS_TEXT],
  ['conflict policy', wire.CONFLICT_POLICY, wire.CONFLICT_POLICY_TEXT],
  ['folder grouping', wire.FOLDER_GROUPING, wire.FOLDER_GROUPING_TEXT],
  ['version status', wire.VERSION_STATUS, wire.VERSION_STATUS_TEXT],
  ['change decision', wire.CHANGE_DECISION, wire.CHANGE_DECISION_TEXT],
  ['merge status', wire.MERGE_STATUS, wire.MERGE_STATUS_TEXT],
  ['review', wire.REVIEW, wire.REVIEW_TEXT],
  ['run status', wire.RUN_STATUS, wire.RUN_STATUS_TEXT],
  ['run source', wire.RUN_SOURCE, wire.RUN_SOURCE_TEXT],
  ['scriptable', wire.SCRIPTABLE, wire.SCRIPTABLE_TEXT],
];

describe('wire codes', () => {
  it.each(FAMILIES)('%s: one text per code, codes distinct', (_name, codes, text) => {
    const values = Object.values(codes);
    // A Set drops duplicates, so a smaller size means that two names share a number.
    expect(new Set(values).size).toBe(values.length);
    // Object keys are strings and need converting first. Both sides use the default sort, which
    // compares as text, so they still line up.
    expect(Object.keys(text).map(Number).sort()).toEqual([...values].sort());
    // Rejects a text that is empty or only blanks.
    for (const v of values) expect(text[v]).toMatch(/\S/);
  });

  it('merge states in play include every mergeable one and no finished one', () => {
    for (const s of wire.MERGEABLE_STATES) expect(wire.ACTIVE_MERGE_STATES).toContain(s);
    expect(wire.ACTIVE_MERGE_STATES).not.toContain(wire.MERGE_STATUS.MERGED);
    expect(wire.ACTIVE_MERGE_STATES).not.toContain(wire.MERGE_STATUS.CLOSED);
  });
});
