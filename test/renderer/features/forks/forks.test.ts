/*
 * Covers how a merge request change becomes lines to show, from a snapshot field turned into text
 * to a line comparison per field, and how a fork label is derived from a name.
 */
import { describe, expect, it } from 'vitest';
import { fieldDiffs, forkLabel, pretty } from '../../../../src/renderer/src/features/forks/forks';

describe('merge request diffs', () => {
  it.each([
    [{ body: '{"a":1}' }, 'body', ['{', '  "a": 1', '}']],
    [{ body: 'line 1\nline 2' }, 'body', ['line 1', 'line 2']],
    [{ headers: [{ key: 'A' }] }, 'headers', ['[', '  {', '    "key": "A"', '  }', ']']],
    [{ body: null }, 'body', []],
    [{}, 'body', []],
    [null, 'body', []],
  ])('pretty(%j, %s)', (snapshot, field, lines) => {
    // JSON text and objects are indented by two spaces, other text is split at its newlines, and a
    // missing field or snapshot gives no lines.
    expect(pretty(snapshot as Record<string, unknown> | null, field)).toEqual(lines);
  });

  it('shows a modified change only in its listed fields, one changed JSON member as one line', () => {
    const diffs = fieldDiffs({
      kind: 'modified',
      fields: ['url', 'body'],
      before: { url: '/a', body: '{"x":1,"y":2}', method: 'GET' },
      after: { url: '/a', body: '{"x":1,"y":3}', method: 'POST' },
    });
    expect(diffs.map((d) => d.field)).toEqual(['url', 'body']);
    // The body is spread over one line per member before comparing, so `"x"` stays the same and
    // only `"y"` differs. `method` differs too but is not in `fields`.
    expect(diffs[1].lines.filter((l) => l.kind !== 'same')).toEqual([
      { kind: 'del', text: '  "y": 2' },
      { kind: 'add', text: '  "y": 3' },
    ]);
  });

  it('shows an added request field by field in a fixed order, every line added', () => {
    const diffs = fieldDiffs({
      kind: 'added',
      after: { body: 'b', url: '/u', method: 'GET', description: 'not shown' },
    });
    // The order does not follow the snapshot, where `body` comes first, and `description` is left
    // out.
    expect(diffs.map((d) => d.field)).toEqual(['method', 'url', 'body']);
    expect(diffs.every((d) => d.lines.every((l) => l.kind === 'add'))).toBe(true);
  });

  it.each([
    ['Ann Lee', 'ann'],
    ['  Bob  ', 'bob'],
    ['', 'my-fork'],
    [null, 'my-fork'],
  ])('offers %j the fork label %s', (name, label) => {
    // Only the first word is kept, trimmed and in lower case.
    expect(forkLabel(name)).toBe(label);
  });
});
