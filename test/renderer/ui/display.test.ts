/*
 * Pins down the display helpers that turn methods, statuses, dates, names, ids and sizes into
 * short labels and colours, and the shared style object. Each table pairs an input with its exact
 * output and includes the odd inputs that must still give something to show.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  initials,
  methodColor,
  methodShort,
  METHODS,
  statusColor,
  syncColor,
  tileColor,
  timeAgo,
  tint,
} from '../../../src/renderer/src/ui/display';
import { S } from '../../../src/renderer/src/ui/styles';

describe('method helpers', () => {
  // Case does not matter, and an unknown or empty method falls back to the neutral colour.
  it.each([
    ['GET', 'var(--get)'],
    ['get', 'var(--get)'],
    ['POST', 'var(--post)'],
    ['PUT', 'var(--put)'],
    ['PATCH', 'var(--patch)'],
    ['DELETE', 'var(--del)'],
    ['HEAD', 'var(--head)'],
    ['PROPFIND', 'var(--tx2)'],
    ['', 'var(--tx2)'],
  ])('methodColor(%s) = %s', (m, c) => expect(methodColor(m)).toBe(c));

  // An unknown method is cut to its first five letters, PROPFIND to PROPF, and an empty one
  // becomes a dash.
  it.each([
    ['GET', 'GET'],
    ['patch', 'PATCH'],
    ['DELETE', 'DEL'],
    ['OPTIONS', 'OPT'],
    ['PROPFIND', 'PROPF'],
    ['', '—'],
  ])('methodShort(%s) = %s', (m, s) => expect(methodShort(m)).toBe(s));

  it('offers every method in the menu with its own short label of at most five letters', () => {
    for (const m of METHODS) {
      expect(methodShort(m).length).toBeLessThanOrEqual(5);
      // The neutral colour marks an unknown method, so adding a method to the menu without giving
      // it a colour fails here.
      expect(methodColor(m)).not.toBe('var(--tx2)');
    }
  });
});

describe('status and sync colours', () => {
  // The hundreds decide the colour. Numbers outside the HTTP classes, such as 0 and 999, get the
  // muted one.
  it.each([
    [200, 'var(--ok)'],
    [299, 'var(--ok)'],
    [301, 'var(--info)'],
    [404, 'var(--warn)'],
    [500, 'var(--err)'],
    [101, 'var(--info)'],
    [0, 'var(--tx3)'],
    [999, 'var(--tx3)'],
  ])('statusColor(%i) = %s', (s, c) => expect(statusColor(s)).toBe(c));

  it.each([
    [4, 'var(--warn)'],
    [1, 'var(--ok)'],
    [undefined, 'var(--tx3)'],
    [null, 'var(--tx3)'],
  ])('syncColor(%s) = %s', (s, c) => expect(syncColor(s)).toBe(c));
});

describe('timeAgo', () => {
  // The current time is passed in, so the results don't depend on the clock. A date in the future
  // reads as "just now", and 70 days make "2mo ago".
  const now = Date.parse('2026-05-10T12:00:00Z');
  it.each([
    [undefined, 'never'],
    [null, 'never'],
    ['', 'never'],
    ['not a date', 'never'],
    ['2026-05-10T11:59:50Z', 'just now'],
    ['2026-05-10T12:05:00Z', 'just now'],
    ['2026-05-10T11:55:00Z', '5m ago'],
    ['2026-05-10T09:00:00Z', '3h ago'],
    ['2026-05-07T12:00:00Z', '3d ago'],
    ['2026-03-01T12:00:00Z', '2mo ago'],
    ['2023-05-01T12:00:00Z', '3y ago'],
  ])('%s reads "%s"', (iso, text) => expect(timeAgo(iso, now)).toBe(text));
});

describe('initials and tiles', () => {
  // Takes the first letters of the first and last words, so a middle name is skipped and extra
  // spaces don't count.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['  Grace  Brewster Hopper ', 'GH'],
    ['', '?'],
    ['?', '?'],
    [undefined, '?'],
    ['Émile Zola', 'ÉZ'],
  ])('initials(%s) = %s', (name, text) => expect(initials(name)).toBe(text));

  it('gives the same colour for the same id and copes with no id', () => {
    expect(tileColor(7)).toBe(tileColor(7));
    expect(tileColor(0)).toMatch(/^oklch\(/);
    // The sign of an id is ignored.
    expect(tileColor(-3)).toBe(tileColor(3));
    expect(new Set([1, 2, 3, 4].map(tileColor)).size).toBe(4);
  });
});

describe('formatBytes', () => {
  // Units step by 1024 and a whole number has no decimal: 1536 / 1024 gives 1.5 KB, but 1024 gives
  // 1 KB. Negative and NaN sizes read as 0 B.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [3.2 * 1024 ** 3, '3.2 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('formatBytes(%d) = %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('style tokens', () => {
  it('tints a colour translucently and draws pills on the tint of their colour', () => {
    expect(tint('var(--err)', 14)).toContain('var(--err) 14%');
    const pill = S.pill('var(--warn)');
    expect(pill.color).toBe('var(--warn)');
    expect(pill.background).toBe(tint('var(--warn)'));
  });

  it('cannot be changed by a screen', () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (S.btnPrimary as Record<string, unknown>).height = 1;
    }).toThrow();
    expect(S.tab(true).color).toBe('var(--tx)');
    expect(S.seg(false).background).toBe('transparent');
  });
});
