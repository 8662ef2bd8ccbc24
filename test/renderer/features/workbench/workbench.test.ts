import { describe, expect, it } from 'vitest';
import {
  definedTests,
  exampleOf,
  isDeprecated,
  localRuns,
  p95,
  runBars,
  serverRuns,
  shownRuns,
  shownTab,
} from '../../../../src/renderer/src/features/workbench/workbench';
import type { HistoryEntry, Tab } from '../../../../src/renderer/src/store/app';
import { emptyDraft } from '../../../../src/renderer/src/lib/editor';

const tab = (key: string): Tab => ({
  key,
  endpointId: null,
  collectionId: null,
  draft: emptyDraft(),
  saved: '',
  response: null,
  sending: false,
  sentAt: null,
  chain: [],
  tests: null,
  scriptErrors: [],
});

describe('workbench', () => {
  it('shows the active strip tab, else the first, never the quick tab', () => {
    const tabs = [tab('quick'), tab('a'), tab('b')];
    expect(shownTab(tabs, 'b')?.key).toBe('b');
    expect(shownTab(tabs, 'quick')?.key).toBe('a');
    expect(shownTab(tabs, 'gone')?.key).toBe('a');
    expect(shownTab([tab('quick')], 'quick')).toBeNull();
  });

  it('counts defined tests outermost first and cuts a name at any quote', () => {
    const chain = [
      { scriptable_type: 1 as const, scriptable_id: 1, test: "pm.test('Level one', f)" },
    ];
    const own = 'pm.test( "Status 200", f);\npm.test("It\'s fine", f); pm.test(`t`, g)';
    expect(definedTests(chain, own)).toEqual(['Level one', 'Status 200', 'It', 't']);
  });

  it('finds a deprecated request at the root or in a folder', () => {
    const col = {
      id: 1,
      name: 'c',
      folders: [
        {
          id: 1,
          parent_id: null,
          name: 'f',
          endpoints: [{ id: 5, name: '', method: 'GET', url: '', folder_id: 1 }],
        },
      ],
      root_endpoints: [
        { id: 7, name: '', method: 'GET', url: '', folder_id: null, is_deprecated: true },
      ],
    };
    expect(isDeprecated(col, 7)).toBe(true);
    expect(isDeprecated(col, 5)).toBe(false);
    expect(isDeprecated(null, 7)).toBe(false);
  });

  it('prefers the service rows only when they are at least as many as the local ones', () => {
    const entry = (i: number): HistoryEntry => ({
      id: `l${i}`,
      at: '',
      date: '',
      method: 'GET',
      url: '',
      status: 200,
      ms: i,
      env: '',
      endpointId: 9,
      collectionId: 1,
      logs: [],
    });
    const local = localRuns(
      [...Array.from({ length: 12 }, (_, i) => entry(i)), { ...entry(99), endpointId: 3 }],
      9,
    );
    expect(local).toHaveLength(12);
    expect(local[0].id).toBe('l11');
    const ten = serverRuns(Array.from({ length: 10 }, (_, i) => ({ id: i, ms: 5, status: 200 })));
    const twelve = serverRuns(
      Array.from({ length: 12 }, (_, i) => ({ id: i, ms: 5, status: 200 })),
    );
    expect(shownRuns(ten, local)).toBe(local);
    expect(shownRuns(twelve, local)).toBe(twelve);
    expect(shownRuns(null, local)).toBe(local);
    expect(twelve[0].id).toBe('srv-11');
    expect(serverRuns([{ id: 1, error: 'ECONNREFUSED' }, { id: 2 }]).map((r) => r.status)).toEqual([
      'ERR',
      'ECONNREFUSED',
    ]);
  });

  it.each([
    [[100], 100],
    [Array.from({ length: 20 }, (_, i) => i + 1), 20],
    [Array.from({ length: 24 }, (_, i) => i + 1), 23],
  ])('p95 of %j', (ms, expected) => {
    expect(p95(ms.map((m, i) => ({ id: String(i), ms: m, status: 200 })))).toBe(expected);
  });

  it('draws a run without time at full height and keeps a 6 % minimum', () => {
    const bars = runBars([
      { id: 'a', ms: 100, status: 200 },
      { id: 'b', status: 'ECONNREFUSED' },
      { id: 'c', ms: 300, status: 404 },
      { id: 'd', ms: 10, status: 200 },
    ]);
    expect(bars.map((b) => Math.round(b.height))).toEqual([33, 100, 100, 6]);
    expect(bars.map((b) => b.color)).toEqual([
      'var(--ac)',
      'var(--err)',
      'var(--err)',
      'var(--ac)',
    ]);
    expect(bars[1].title).toBe('ECONNREFUSED · — ms');
    expect(p95([])).toBeNull();
  });

  it('makes an example of a response', () => {
    const base = {
      ok: true as const,
      status: 201,
      statusText: '',
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Content-Type-Options', 'nosniff'],
        ['Date', 'x'],
      ] as [string, string][],
      body: '{"a":1}',
      bodyEncoding: 'utf8' as const,
      size: 7,
      timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 0, download: 0, total: 0 },
      url: '',
      rawRequest: '',
    };
    expect(exampleOf(4, base)).toEqual({
      endpoint_id: 4,
      name: '201 Response',
      status: 201,
      body: '{"a":1}',
      headers: [
        { key: 'Content-Type', value: 'application/json' },
        { key: 'X-Content-Type-Options', value: 'nosniff' },
      ],
    });
    expect(exampleOf(4, { ...base, bodyEncoding: 'base64' }).body).toBeNull();
  });
});
