/*
 * Follows request history from service items to the grouped list on screen. Items are mapped to
 * rows, rows are narrowed by environment and search text, and what remains is grouped under day
 * labels. Day labels depend on the current time, so the tests pass a fixed one. Expected times and
 * older dates are formatted with the machine's own locale, which lets the tests run anywhere.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  envChips,
  filterRows,
  fromServerItem,
  groupRows,
  serviceId,
  type HistoryRow,
} from '../../../../src/renderer/src/features/history/history';

const row = (id: string, method: string, url: string, env: string, date: string): HistoryRow => ({
  id,
  at: '10:00:00',
  date,
  method,
  url,
  status: 200,
  ms: 5,
  env,
  endpointId: null,
  collectionId: null,
});

// Local times, so the day boundaries are this machine's.
const NOW = new Date(2024, 5, 12, 9, 30);
/**
 * Months count from 0, so 5 is June. The local time is stored as a UTC string, and the code under
 * test has to turn it back into a local day.
 */
const at = (d: number, h: number, m = 0) => new Date(2024, 5, d, h, m).toISOString();

describe('rows from the service', () => {
  it('maps an item field by field', () => {
    const sent = at(12, 8, 5);
    const r = fromServerItem({
      id: 31,
      method: 'POST',
      url: 'https://api.test/pets?x=1',
      ms: 12,
      environment: 'Staging',
      sent_at: sent,
      status: 201,
      error: null,
      collection_id: 4,
      endpoint_id: 9,
    });
    expect(r).toMatchObject({
      id: 'srv-31',
      date: sent,
      method: 'POST',
      url: 'https://api.test/pets?x=1',
      status: 201,
      ms: 12,
      env: 'Staging',
      endpointId: 9,
      collectionId: 4,
    });
    // The service sends one timestamp, which supplies both `date`, unchanged, and this local clock
    // time.
    expect(r.at).toBe(
      new Date(sent).toLocaleTimeString(undefined, {
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
    );
  });

  it.each([
    ['the error when there is no status', { status: null, error: 'ECONNREFUSED' }, 'ECONNREFUSED'],
    ['a dash with neither status nor error', { status: null, error: null }, '—'],
    ['a dash when both are missing', {}, '—'],
  ])('shows %s', (_name, fields, status) => {
    // `environment` and `ms` are left out of the item in each case, which is why the row shows a
    // dash and null for them below.
    const r = fromServerItem({ id: 1, method: 'GET', url: 'u', sent_at: at(12, 8), ...fields });
    expect(r.status).toBe(status);
    expect(r.env).toBe('—');
    expect(r.ms).toBeNull();
  });

  it.each([
    ['srv-12', 12],
    ['srv-', null],
    ['srv-x', null],
    ['1c0f-uuid', null],
  ])('reads the service id of %s as %s', (id, expected) => {
    // A bare `srv-` must give null: converting its empty rest with `Number` would yield 0, which
    // looks like an id.
    expect(serviceId({ id })).toBe(expected);
  });
});

describe('filters', () => {
  const rows = [
    row('1', 'GET', 'https://api.test/Pets', 'Staging', at(12, 9)),
    row('2', 'POST', 'https://api.test/pets', 'Local', at(12, 8)),
    row('3', 'GET', 'https://api.test/users', 'Staging', at(11, 8)),
    row('4', 'DELETE', 'https://api.test/pets/1', '—', at(10, 8)),
  ];

  it('lists each environment once, in order of first appearance', () => {
    expect(envChips(rows)).toEqual(['Staging', 'Local', '—']);
  });

  it.each([
    ['nothing chosen', null, '', ['1', '2', '3', '4']],
    ['an environment', 'Staging', '', ['1', '3']],
    ['search in the URL, any case', null, 'PETS', ['1', '2', '4']],
    ['search across method and URL', null, 'get https://api.test/p', ['1']],
    ['environment and search together', 'Staging', 'pets', ['1']],
    ['a search matching nothing', 'Local', 'users', []],
  ])('with %s', (_name, env, search, ids) => {
    expect(filterRows(rows, env, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('day groups', () => {
  it.each([
    ['earlier today', at(12, 0, 1), 'Today'],
    ['23:59 yesterday', at(11, 23, 59), 'Yesterday'],
    ['just after midnight yesterday', at(11, 0, 0), 'Yesterday'],
  ])('labels %s %s', (_name, date, label) => {
    // Calendar days count, not elapsed hours: midnight on the 11th is 33.5 hours before `NOW` and
    // still yesterday.
    expect(dayLabel(date, NOW)).toBe(label);
  });

  it('labels an older day by weekday, month and day', () => {
    const date = at(10, 15);
    const expected = new Date(date).toLocaleDateString(undefined, {
      weekday: 'long',
      month: 'short',
      day: 'numeric',
    });
    expect(dayLabel(date, NOW)).toBe(expected);
    // Makes sure the locale's own text for the 10th cannot be mistaken for one of the two special
    // labels.
    expect(expected).not.toMatch(/^(Today|Yesterday)$/);
  });

  it('groups by day in the order of first rows, keeping row order within a group', () => {
    const rows = [
      row('a', 'GET', 'u', 'x', at(12, 9)),
      row('b', 'GET', 'u', 'x', at(11, 22)),
      row('c', 'GET', 'u', 'x', at(12, 7)),
      row('d', 'GET', 'u', 'x', at(10, 7)),
      row('e', 'GET', 'u', 'x', at(11, 1)),
    ];
    const groups = groupRows(rows, NOW);
    // Rows of one day need not be adjacent: `c` comes after `b` yet joins `a` under Today, and `e`
    // joins `b` although `d` lies between them.
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['Today', ['a', 'c']],
      ['Yesterday', ['b', 'e']],
      [dayLabel(at(10, 7), NOW), ['d']],
    ]);
  });

  it('keeps the same day of two years apart in two groups', () => {
    const rows = [
      row('a', 'GET', 'u', 'x', new Date(2023, 2, 3, 9).toISOString()),
      row('b', 'GET', 'u', 'x', new Date(2022, 2, 3, 9).toISOString()),
    ];
    // Both rows fall on 3 March, so a group key made of month and day alone would merge them.
    expect(groupRows(rows, NOW)).toHaveLength(2);
  });

  it('gives no groups for no rows', () => {
    expect(groupRows([], NOW)).toEqual([]);
  });
});
