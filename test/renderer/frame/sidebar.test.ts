import { describe, expect, it } from 'vitest';
import type { Collection, EndpointSummary } from '../../../src/renderer/src/lib/records';
import {
  collectionSubtitle,
  membersLine,
  treeList,
  treeRows,
  visibleRange,
} from '../../../src/renderer/src/frame/sidebar-model';

const ep = (id: number, name: string, method = 'GET', url = '/x', extra = {}): EndpointSummary => ({
  id,
  name,
  method,
  url,
  folder_id: null,
  ...extra,
});

const pets: Collection = {
  id: 5,
  name: 'Pets',
  folders: [
    {
      id: 1,
      parent_id: null,
      name: 'Users',
      endpoints: [ep(11, 'List users', 'GET', '/users'), ep(12, 'Create user', 'POST', '/users')],
    },
    { id: 2, parent_id: 1, name: 'Billing', endpoints: [ep(21, 'Invoices', 'GET', '/invoices')] },
  ],
  root_endpoints: [ep(31, 'Health', 'GET', '/health')],
};

const names = (c: Collection | null, filter: string) =>
  treeList(c, filter).map((f) => [f.folder.name, f.shown.map((e) => e.id)]);

describe('the tree list', () => {
  it.each([
    [
      'no filter: folders at one level, "Requests" last',
      '',
      [
        ['Users', [11, 12]],
        ['Billing', [21]],
        ['Requests', [31]],
      ],
    ],
    ['a method, a space and the start of a name', 'post cre', [['Users', [12]]]],
    ['the URL, with spaces around it', '  /INVOICES ', [['Billing', [21]]]],
    ['a folder name matching with none of its requests', 'billing', [['Billing', []]]],
    ['nothing matching', 'zzz', []],
  ])('%s', (_, filter, expected) => {
    expect(names(pets, filter)).toEqual(expected);
  });

  it('has a "Requests" folder only when there are top-level requests', () => {
    expect(names({ id: 1, name: 'Only', root_endpoints: [ep(1, 'A')] }, '')).toEqual([
      ['Requests', [1]],
    ]);
    expect(names({ id: 1, name: 'None', folders: [], root_endpoints: [] }, '')).toEqual([]);
    expect(names(null, '')).toEqual([]);
  });

  it('hands the menus each folder with all of its requests, whatever the filter shows', () => {
    const [users] = treeList(pets, 'list');
    expect(users.shown.map((e) => e.id)).toEqual([11]);
    expect(users.folder.endpoints?.map((e) => e.id)).toEqual([11, 12]);
  });
});

describe('open folders and the flat rows', () => {
  const rows = (filter: string, flags = {}, active: number | null = null) =>
    treeRows(treeList(pets, filter), flags, filter, active).map((r) =>
      r.kind === 'folder' ? `${r.item.folder.name}${r.open ? ' ▾' : ' ▸'}` : `  ${r.endpoint.id}`,
    );

  it.each([
    ['closed by default', '', {}, null, ['Users ▸', 'Billing ▸', 'Requests ▸']],
    [
      'open while it holds the active request',
      '',
      {},
      21,
      ['Users ▸', 'Billing ▾', '  21', 'Requests ▸'],
    ],
    ['all open while a filter is typed', 'user', {}, null, ['Users ▾', '  11', '  12']],
    ['a flag closes a folder even while filtering', 'user', { 1: false }, null, ['Users ▸']],
    [
      'a flag opens a folder without a filter',
      '',
      { 3: true, 1: true },
      null,
      ['Users ▾', '  11', '  12', 'Billing ▸', 'Requests ▸'],
    ],
  ])('%s', (_, filter, flags, active, expected) => {
    expect(rows(filter, flags, active)).toEqual(expected);
  });

  it('marks a closed folder with a deprecated request shown under it', () => {
    const c: Collection = {
      id: 1,
      name: 'C',
      folders: [
        {
          id: 1,
          parent_id: null,
          name: 'F',
          endpoints: [ep(1, 'Old', 'GET', '/', { is_deprecated: true })],
        },
      ],
    };
    const marks = (flags: Record<number, boolean>) =>
      treeRows(treeList(c, ''), flags, '', null).map((r) => r.kind === 'folder' && r.deprecated);
    expect(marks({})).toEqual([true]);
    expect(marks({ 1: true })).toEqual([false, false]);
  });
});

describe('the rows in view', () => {
  it.each([
    ['at the top', [0, 600, 200, 30, 5000, 8], [0, 22]],
    ['scrolled into the middle', [30200, 600, 200, 30, 5000, 8], [992, 1028]],
    ['at the end', [150000, 600, 200, 30, 5000, 8], [4985, 5000]],
    ['the list below the view', [0, 100, 500, 30, 50, 2], [0, 0]],
    ['an empty list', [0, 600, 0, 30, 0, 8], [0, 0]],
  ] as const)('%s', (_, [top, view, listTop, h, count, over], expected) => {
    expect(visibleRange(top, view, listTop, h, count, over)).toEqual(expected);
  });
});

describe('texts', () => {
  it.each([
    [{ id: 1, name: 'A', kind: 1, version: '2.1', sync_status_text: 'Synced' }, 'v2.1 · Synced'],
    [{ id: 1, name: 'A', kind: 1 }, 'no spec yet · '],
    [{ id: 1, name: 'A', kind: 0, endpoints_count: 1 }, 'Manual · 1 endpoints'],
    [{ id: 1, name: 'A' }, 'Manual · 0 endpoints'],
  ])('collection subtitle of %j is %j', (c, text) => {
    expect(collectionSubtitle(c)).toBe(text);
  });

  it.each([
    [1, 1, 'Team · 1 member'],
    [2, undefined, 'Personal · 1 member'],
    [3, 4, 'Private · 4 members'],
  ])('workspace type %j with %j members reads %j', (type, n, text) => {
    expect(membersLine(type, n)).toBe(text);
  });
});
