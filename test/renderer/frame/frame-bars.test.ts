import { describe, expect, it } from 'vitest';
import type { Collection } from '../../../src/renderer/src/lib/records';
import type { UpdaterStatus } from '../../../src/renderer/src/lib/types';
import type { Environment } from '../../../src/renderer/src/lib/vars';
import {
  collectionState,
  connectionState,
  isErrorLine,
  statusTextColor,
} from '../../../src/renderer/src/frame/status-bar-model';
import {
  bellDot,
  changesCount,
  envRows,
  pendingSpecs,
  quickLookRows,
  reviewText,
} from '../../../src/renderer/src/frame/top-bar-model';
import {
  bannerView,
  forcedText,
  holdStatus,
  type HeldStatus,
} from '../../../src/renderer/src/frame/update-banner-model';

const col = (id: number, pending?: number | null): Collection => ({
  id,
  name: `C${id}`,
  pending_version:
    pending === undefined ? null : { version: '2', pending_changes_count: pending as number },
});

describe('Changes badge and the bell', () => {
  it.each([
    ['2, 0 and 5 changes', [col(1, 2), col(2, 0), col(3, 5)], 7],
    ['two pending versions of 0 changes', [col(1, 0), col(2, 0), col(3)], 2],
    ['a count that is missing', [col(1, null)], 1],
    ['no pending versions', [col(1), col(2)], 0],
    ['no collections', [], 0],
  ])('%s', (_, list, n) => expect(changesCount(list)).toBe(n));

  it('counts collections waiting for review', () => {
    expect(pendingSpecs([col(1, 0), col(2), col(3, 4)])).toBe(2);
  });

  it.each([
    [3, 0, 'var(--err)'],
    [1, 2, 'var(--err)'],
    [0, 1, 'var(--ac)'],
    [0, 0, null],
  ])('unread %i, pending %i: dot %s', (unread, pending, dot) =>
    expect(bellDot(unread, pending)).toBe(dot),
  );

  it.each([
    [1, '1 API update waiting'],
    [2, '2 API updates waiting'],
  ])('review line for %i', (n, text) => expect(reviewText(n)).toBe(text));
});

const envs: Environment[] = [
  {
    id: 'g',
    name: 'Globals',
    color: '#888',
    global: true,
    vars: [{ key: 'region', initial: 'eu', current: 'eu', secret: false, enabled: true }],
  },
  {
    id: 'dev',
    name: 'Dev',
    color: '#0f0',
    vars: [
      { key: 'base_url', initial: 'http://x', current: 'http://dev', secret: false, enabled: true },
      { key: 'token', initial: '', current: 's3cret', secret: true, enabled: true },
      { key: 'empty', initial: 'i', current: '', secret: false, enabled: false },
    ],
  },
  { id: 'prod', name: 'Prod', color: '#f00', vars: [] },
];

describe('environment list and quick look', () => {
  it('lists every environment but the globals, with its current base_url', () => {
    expect(envRows(envs, 'dev')).toEqual([
      { id: 'dev', name: 'Dev', color: '#0f0', active: true, baseUrl: 'http://dev' },
      { id: 'prod', name: 'Prod', color: '#f00', active: false, baseUrl: '' },
    ]);
  });

  it('shows the active variables then the globals, masking secrets and marking empty values', () => {
    expect(quickLookRows(envs, 'dev')).toEqual([
      { key: 'base_url', value: 'http://dev', scope: 'Environment' },
      { key: 'token', value: '••••••••', scope: 'Environment' },
      { key: 'empty', value: '—', scope: 'Environment' },
      { key: 'region', value: 'eu', scope: 'Global' },
    ]);
  });

  it('shows only the globals when no environment is active', () => {
    expect(quickLookRows(envs, 'gone').map((r) => r.scope)).toEqual(['Global']);
    expect(quickLookRows(envs, 'g').map((r) => r.key)).toEqual(['region']);
  });
});

describe('status bar and console', () => {
  it('reads offline, cached and online', () => {
    expect(connectionState(true, '2024-05-01T09:05:00Z')).toEqual({
      dot: 'var(--tx3)',
      text: 'Offline',
    });
    const cached = connectionState(false, '2024-05-01T09:05:00', 'en-GB');
    expect(cached).toEqual({ dot: 'var(--ok)', text: 'Offline · cached 09:05' });
    expect(connectionState(false, null)).toEqual({ dot: 'var(--ok)', text: 'Online' });
  });

  it.each([
    [
      { name: 'Pets', sync_status: 4, sync_status_text: 'Behind' },
      false,
      'var(--warn)',
      'Pets · Behind',
    ],
    [
      { name: 'Pets', sync_status: 4, sync_status_text: 'Behind' },
      true,
      'var(--tx3)',
      'Pets · Offline',
    ],
    [{ name: 'Pets' }, false, 'var(--tx3)', 'Pets · Manual'],
  ])('collection %o offline %s', (c, offline, color, text) =>
    expect(collectionState(c, offline)).toEqual({ color, text }),
  );

  it.each([
    [200, 'var(--ok)'],
    [404, 'var(--warn)'],
    ['ECONNREFUSED', 'var(--err)'],
  ])('status %s is coloured %s', (status, color) => expect(statusTextColor(status)).toBe(color));

  it.each([
    ['[Pets · tests] error: boom', true],
    ['[Pets · pre-request] error: boom', false],
    ['error: ReferenceError: x is not defined', true],
    ['[Pets · tests] hello', false],
  ])('%s is red: %s', (line, red) => expect(isErrorLine(line)).toBe(red));
});

describe('update banner', () => {
  const run = (msgs: UpdaterStatus[]) => {
    let held: HeldStatus | null = null;
    return msgs.map((m) => (held = holdStatus(held, m)));
  };

  it('a forced update shows the download text, then the percent, then the ready text', () => {
    const held = run([
      { state: 'downloading', version: '2.0.0', forced: true, notes: null },
      { state: 'downloading', percent: 0 },
      { state: 'downloading', percent: 42 },
      { state: 'ready', version: '2.0.0', forced: true },
    ]);
    expect(held.map(bannerView)).toEqual(['overlay', 'overlay', 'overlay', 'overlay']);
    const lead = 'This version of Orvane Studio is no longer supported. ';
    expect(held.map(forcedText)).toEqual([
      `${lead}Downloading the update…`,
      `${lead}Downloading the update…`,
      `${lead}Downloading the update — 42%`,
      `${lead}Version 2.0.0 is ready.`,
    ]);
    expect(held[2]).toMatchObject({ version: '2.0.0', forced: true });
  });

  it('a plain update shows nothing while downloading, the banner once ready, nothing after an error', () => {
    const held = run([
      { state: 'downloading', version: '1.5.0', forced: false, notes: 'n' },
      { state: 'downloading', percent: 60 },
      { state: 'ready', version: '1.5.0', forced: false },
      { state: 'error', message: 'disk full' },
    ]);
    expect(held.map(bannerView)).toEqual(['none', 'none', 'banner', 'none']);
    expect(bannerView(null)).toBe('none');
  });

  it('progress with nothing held before it is not forced', () => {
    expect(holdStatus(null, { state: 'downloading', percent: 5 })).toEqual({
      state: 'downloading',
      version: null,
      forced: false,
      percent: 5,
    });
  });
});
