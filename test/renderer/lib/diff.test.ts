import { describe, expect, it } from 'vitest';
import { diffLines, toSplit, view, type DiffLine } from '../../../src/renderer/src/lib/diff';

const d = (kind: DiffLine['kind'], text: string): DiffLine => ({ kind, text });

describe('diffLines', () => {
  it.each<[string, string[], string[], DiffLine[]]>([
    ['equal lists', ['a', 'b'], ['a', 'b'], [d('same', 'a'), d('same', 'b')]],
    ['empty old list', [], ['a', 'b'], [d('add', 'a'), d('add', 'b')]],
    ['empty new list', ['a'], [], [d('del', 'a')]],
    ['two empty lists', [], [], []],
    ['swapped lines', ['x', 'y'], ['y', 'x'], [d('del', 'x'), d('same', 'y'), d('add', 'x')]],
    ['a replaced line', ['p'], ['q'], [d('del', 'p'), d('add', 'q')]],
    [
      'a change inside unchanged lines',
      ['{', '  "a": 1,', '  "b": 2', '}'],
      ['{', '  "a": 1,', '  "b": 3', '}'],
      [
        d('same', '{'),
        d('same', '  "a": 1,'),
        d('del', '  "b": 2'),
        d('add', '  "b": 3'),
        d('same', '}'),
      ],
    ],
    [
      'repeated lines keep the longest common run',
      ['a', 'b', 'a', 'c'],
      ['a', 'c'],
      [d('same', 'a'), d('del', 'b'), d('del', 'a'), d('same', 'c')],
    ],
    ['text equality is exact', ['a '], ['a'], [d('del', 'a '), d('add', 'a')]],
  ])('%s', (_name, a, b, expected) => {
    expect(diffLines(a, b)).toEqual(expected);
  });

  it('turns the old lines into the new ones for a longer input', () => {
    const a = Array.from({ length: 300 }, (_, i) => `line ${i % 17}`);
    const b = Array.from({ length: 280 }, (_, i) => `line ${(i * 3) % 19}`);
    const out = diffLines(a, b);
    expect(out.filter((l) => l.kind !== 'add').map((l) => l.text)).toEqual(a);
    expect(out.filter((l) => l.kind !== 'del').map((l) => l.text)).toEqual(b);
  });
});

describe('toSplit', () => {
  it.each([
    [
      'deletions and additions paired by position',
      [d('del', 'a'), d('del', 'b'), d('add', 'c')],
      [
        { l: 'a', r: 'c', lk: 'del', rk: 'add' },
        { l: 'b', r: null, lk: 'del', rk: null },
      ],
    ],
    [
      'an addition before an unchanged line',
      [d('add', 'x'), d('same', 'y')],
      [
        { l: null, r: 'x', lk: null, rk: 'add' },
        { l: 'y', r: 'y', lk: 'same', rk: 'same' },
      ],
    ],
    [
      'additions listed before deletions still pair',
      [d('add', 'n1'), d('del', 'o1'), d('add', 'n2'), d('same', 's'), d('del', 'o2')],
      [
        { l: 'o1', r: 'n1', lk: 'del', rk: 'add' },
        { l: null, r: 'n2', lk: null, rk: 'add' },
        { l: 's', r: 's', lk: 'same', rk: 'same' },
        { l: 'o2', r: null, lk: 'del', rk: null },
      ],
    ],
    ['nothing', [], []],
  ])('%s', (_name, lines, rows) => {
    expect(toSplit(lines as DiffLine[])).toEqual(rows);
  });
});

describe('view', () => {
  it('writes a definition without its hash, members in the order received', () => {
    expect(view({ z: 1, hash: 'abc', a: { b: [1] } })).toEqual([
      '{',
      '  "z": 1,',
      '  "a": {',
      '    "b": [',
      '      1',
      '    ]',
      '  }',
      '}',
    ]);
  });

  it.each([null, undefined])('gives no lines for %s', (def) => {
    expect(view(def)).toEqual([]);
  });

  it('shows an added endpoint as additions only, a removed one as deletions only', () => {
    const def = { method: 'GET', path: '/pets' };
    expect(diffLines(view(null), view(def)).every((l) => l.kind === 'add')).toBe(true);
    expect(diffLines(view(def), view(null)).every((l) => l.kind === 'del')).toBe(true);
  });

  it('treats definitions that differ only in their hash as unchanged', () => {
    const out = diffLines(view({ a: 1, hash: 'x' }), view({ a: 1, hash: 'y' }));
    expect(out.every((l) => l.kind === 'same')).toBe(true);
    expect(out.some((l) => l.text.includes('hash'))).toBe(false);
  });
});
