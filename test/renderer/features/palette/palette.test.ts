/*
 * Checks the command palette: which entries it builds, what running them does, how a query narrows
 * them and how the arrow keys move the selection. Entries come from a source object whose
 * callbacks here write a word into a shared log, so running an entry leaves a readable trace. The
 * filter tests work on the entries that paletteItems built, so labels and order are the real ones.
 */
import { describe, expect, it } from 'vitest';
import type { Collection } from '../../../../src/renderer/src/lib/records';
import {
  filterPalette,
  moveSelection,
  paletteItems,
  type PaletteSource,
} from '../../../../src/renderer/src/features/palette/palette';

function source(collection: Collection | null, calls: string[] = []): PaletteSource {
  return {
    collection,
    go: (r) => calls.push(`go:${r}`),
    openScratch: () => calls.push('scratch'),
    openConnect: () => calls.push('connect'),
    toggleTheme: () => calls.push('theme'),
    sync: (c) => calls.push(`sync:${c.id}`),
    openEndpoint: (id) => calls.push(`open:${id}`),
  };
}

const ep = (id: number, name: string, method = 'GET', folder_id: number | null = null) => ({
  id,
  name,
  method,
  url: '/x',
  folder_id,
});

/**
 * The folders are named b and a in that order, so sorting them by name would show up in the tests.
 * A spec address sets both the kind and the source; without one the source is null.
 */
function collection(requests: number, specUrl?: string): Collection {
  return {
    id: 5,
    name: 'Pets',
    kind: specUrl ? 1 : 2,
    spec_source: specUrl ? { url: specUrl } : null,
    folders: [
      { id: 1, parent_id: null, name: 'b', endpoints: [ep(11, 'Folder one', 'POST', 1)] },
      { id: 2, parent_id: null, name: 'a', endpoints: [ep(12, 'Folder two', 'PUT', 2)] },
    ],
    root_endpoints: Array.from({ length: requests }, (_, i) => ep(100 + i, `Root ${i}`)),
  };
}

describe('palette entries', () => {
  it('has the screens and actions, then the requests folder by folder and the top level last', () => {
    const items = paletteItems(source(collection(2)));
    expect(items.map((i) => `${i.group}|${i.label}`)).toEqual([
      'Go to|Home',
      'Go to|Changes',
      'Go to|History',
      'Go to|Environments',
      'Go to|Team',
      'Go to|Settings',
      'Actions|New request',
      'Actions|Connect Swagger URL',
      'Actions|Toggle theme',
      'Endpoints|POST Folder one',
      'Endpoints|PUT Folder two',
      'Endpoints|GET Root 0',
      'Endpoints|GET Root 1',
    ]);
  });

  it('offers the sync only for a collection with a spec address; none without a collection', () => {
    // No top-level requests are needed here; what matters is the spec address, which adds the sync
    // entry with the collection's name in it.
    const linked = paletteItems(source(collection(0, 'https://api.test/openapi.json')));
    expect(linked.filter((i) => i.group === 'Actions').map((i) => i.label)).toEqual([
      'New request',
      'Connect Swagger URL',
      'Toggle theme',
      'Sync Pets now',
    ]);
    const none = paletteItems(source(null));
    expect(none.some((i) => i.group === 'Endpoints' || i.label.startsWith('Sync'))).toBe(false);
    // Six screens and three actions remain when there is no collection.
    expect(none).toHaveLength(9);
  });

  it('runs what each entry names', () => {
    const calls: string[] = [];
    const items = paletteItems(source(collection(1, 'https://x.test/s'), calls));
    for (const label of [
      'Changes',
      'New request',
      'Connect Swagger URL',
      'Toggle theme',
      'Sync Pets now',
      'GET Root 0',
    ])
      items.find((i) => i.label === label)!.run();
    // A new request takes two calls in this order: the scratch request is opened first, then the
    // screen that shows it. The last entry carries the id of the first top-level request.
    expect(calls).toEqual([
      'go:changes',
      'scratch',
      'go:endpoint',
      'connect',
      'theme',
      'sync:5',
      'open:100',
    ]);
  });
});

describe('palette filter', () => {
  // Nine fixed entries, two requests in folders and 60 at the top level make 71, well over the
  // limit.
  const items = paletteItems(source(collection(60)));

  it('keeps 40 entries at most', () => {
    expect(items.length).toBeGreaterThan(40);
    expect(filterPalette(items, '')).toHaveLength(40);
    // An empty query keeps the original order, so the cut falls at the end of the list.
    expect(filterPalette(items, '')[0].label).toBe('Home');
  });

  // The query is matched against the label alone, which is why "go to", a group name, finds
  // nothing. It is not trimmed: " one" needs the space before the word. "root 5" is a plain
  // substring and so finds 5 and 50 to 59.
  it.each([
    ['SET', ['Settings']],
    ['folder', ['POST Folder one', 'PUT Folder two']],
    ['go to', []],
    [' one', ['POST Folder one']],
    [
      'root 5',
      [
        'GET Root 5',
        'GET Root 50',
        'GET Root 51',
        'GET Root 52',
        'GET Root 53',
        'GET Root 54',
        'GET Root 55',
        'GET Root 56',
        'GET Root 57',
        'GET Root 58',
        'GET Root 59',
      ],
    ],
  ])('%j keeps the labels holding it in any letter case', (query, labels) => {
    expect(filterPalette(items, query).map((i) => i.label)).toEqual(labels);
  });
});

describe('palette selection', () => {
  // The selection stops at both ends instead of wrapping round. With no entries it stays at 0,
  // where a bound of count minus one would give -1.
  it.each([
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [2, 1, 5, 3],
    [2, -1, 5, 1],
    [0, 1, 0, 0],
    [0, -1, 1, 0],
  ] as const)('from %i by %i of %i entries gives %i', (index, step, count, next) => {
    expect(moveSelection(index, step, count)).toBe(next);
  });
});
