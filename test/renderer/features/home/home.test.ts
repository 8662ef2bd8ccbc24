/*
 * Checks the pure helpers of the home screen with literal inputs, then the workspace feed behind
 * it, without rendering a component. The feed tests share one harness, feedDeps, which records the
 * service calls, leaves their promises open until a test calls answer, keeps the stamps in a plain
 * object and moves its own clock with tick. A test opens the feed, checks the state published
 * before a reply, answers, and checks the latest state. Stamps are read after a settle, because
 * leaving a workspace may still be undone by opening it again.
 */
import { describe, expect, it } from 'vitest';
import {
  cardFigures,
  firstName,
  glyphOf,
  greeting,
  itemLine,
  itemTarget,
  lastSeenKey,
  openFeed,
  recentPath,
  recentRows,
  sourceLine,
  subtitle,
  type FeedDeps,
  type FeedState,
} from '../../../../src/renderer/src/features/home/home';
import type {
  ActivityItem,
  Collection,
  PinnedRequest,
} from '../../../../src/renderer/src/lib/records';
import type { HistoryEntry } from '../../../../src/renderer/src/store/app';

/**
 * The name follows from the id unless a case overrides it, so a list of cards needs just the
 * fields the case is about.
 */
const col = (id: number, fields: Partial<Collection> = {}): Collection => ({
  id,
  name: `C${id}`,
  ...fields,
});

describe('home header', () => {
  // The pairs sit on either side of each change of greeting: 11:59 is still morning and 12:00 is
  // afternoon, 17:59 is afternoon and 18:00 is evening. The small hours count as morning, so there
  // is no separate night text.
  it.each([
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [17, 59, 'Good afternoon'],
    [18, 0, 'Good evening'],
    [3, 0, 'Good morning'],
  ])('at %i:%i greets with %s', (h, m, text) => {
    // The date is built from local parts, so greeting has to read the local hour; a UTC hour would
    // shift the result with the machine's time zone.
    expect(greeting(new Date(2027, 0, 1, h, m))).toBe(text);
  });

  it.each([
    ['Ada Lovelace King', 'Ada'],
    ['Ada', 'Ada'],
    ['', ''],
    [null, ''],
  ])('first name of %j is %j', (name, first) => {
    // A missing name and an empty one both give an empty text, so a caller gets a string for null
    // too.
    expect(firstName(name)).toBe(first);
  });

  // Being pending depends on the pending_version object being there, not on what it holds: an
  // empty object still yields the "shipped" sentence, with nothing after the v and a count of 0.
  // With two pending collections the earlier one in the list wins, even though the later one has
  // the higher version.
  it.each<[string, Collection[], string]>([
    [
      'names the first pending collection in list order',
      [
        col(1),
        col(2, { name: 'Shop', pending_version: { version: '2.1', pending_changes_count: 4 } }),
        col(3, { name: 'Late', pending_version: { version: '9', pending_changes_count: 1 } }),
      ],
      'Shop shipped v2.1. 4 endpoint changes need your eyes.',
    ],
    [
      'leaves a missing version and count as nothing and 0',
      [col(1, { name: 'Shop', pending_version: {} as never })],
      'Shop shipped v. 0 endpoint changes need your eyes.',
    ],
    ['says all is in sync without a pending version', [col(1)], 'Everything is in sync.'],
    [
      'invites a first connection without collections',
      [],
      'Connect a Swagger / OpenAPI URL to get a collection that updates itself on every deploy.',
    ],
  ])('%s', (_name, list, text) => {
    expect(subtitle(list)).toBe(text);
  });
});

describe('collection cards', () => {
  // The order is spec address, base address, webhook, then the fallback. The first two rows fill
  // in two sources at once to prove which one wins, and the third shows that a null url is passed
  // over rather than printed.
  it.each<[string, Partial<Collection>, string]>([
    [
      'spec url first',
      { spec_source: { url: 'https://x/spec.json' }, base_url: 'https://b' },
      'https://x/spec.json',
    ],
    [
      'then the base url',
      { spec_source: { project_key: 'k' }, base_url: 'https://b' },
      'https://b',
    ],
    [
      'then the webhook',
      { kind: 1, spec_source: { url: null, project_key: 'k' } },
      'orvane/apisync webhook',
    ],
    ['else not linked', {}, 'not linked to a spec'],
  ])('source line: %s', (_name, fields, text) => {
    expect(sourceLine(col(1, fields))).toBe(text);
  });

  it('reads the figures with their fallbacks', () => {
    // Without a sync time, since falls back to updated_at, and a missing version is a bare dash
    // without the v prefix.
    expect(cardFigures(col(1, { updated_at: '2027-01-01T00:00:00.000Z' }))).toEqual({
      endpoints: 0,
      pending: 0,
      hasPending: false,
      version: '—',
      since: '2027-01-01T00:00:00.000Z',
    });
    // Both times are set here, and updated_at is years older, so the result shows that
    // last_synced_at takes precedence when present.
    const linked = col(2, {
      endpoints_count: 12,
      version: '3.0',
      pending_version: { version: '3.1', pending_changes_count: 5 },
      spec_source: { last_synced_at: '2027-01-02T00:00:00.000Z' },
      updated_at: '2020-01-01T00:00:00.000Z',
    });
    expect(cardFigures(linked)).toEqual({
      endpoints: 12,
      pending: 5,
      hasPending: true,
      version: 'v3.0',
      since: '2027-01-02T00:00:00.000Z',
    });
  });
});

describe('activity items', () => {
  // A target says which collection to pick first, which request to open and which screen to show.
  // With 3 as the current collection, an item of collection 7 gives pick 7, while an item of
  // collection 3 gives null because no change is needed. Once there is a request to open, the
  // route stays null; the kind decides the screen just for items without one.
  it.each<[string, ActivityItem, number | null, ReturnType<typeof itemTarget>]>([
    [
      'picks another collection, then opens the request',
      { kind: 'comment', collection_id: 7, endpoint_id: 70 },
      3,
      { pick: 7, endpoint: 70, route: null },
    ],
    [
      'opens a request of the current collection without picking',
      { kind: 'comment', collection_id: 3, endpoint_id: 30 },
      3,
      { pick: null, endpoint: 30, route: null },
    ],
    [
      'a monitor without request goes to runs',
      { kind: 'monitor' },
      3,
      { pick: null, endpoint: null, route: 'runs' },
    ],
    [
      'a spec goes to changes',
      { kind: 'spec', collection_id: 9 },
      3,
      { pick: 9, endpoint: null, route: 'changes' },
    ],
    [
      'a merge request goes to forks',
      { kind: 'merge_request' },
      null,
      { pick: null, endpoint: null, route: 'forks' },
    ],
    [
      'an unknown kind goes home',
      { kind: 'member' },
      null,
      { pick: null, endpoint: null, route: 'home' },
    ],
    [
      'a kind named like a built-in field goes home',
      { kind: 'toString' },
      null,
      { pick: null, endpoint: null, route: 'home' },
    ],
  ])('%s', (_name, item, current, target) => {
    expect(itemTarget(item, current)).toEqual(target);
  });

  it('gives every kind a glyph, the four known ones their own', () => {
    expect(glyphOf('spec')).toEqual({ glyph: '◆', color: 'var(--warn)' });
    expect(glyphOf('merge_request').glyph).toBe('⑂');
    expect(glyphOf('member').glyph).toBeTruthy();
    // Objects inherit a member called constructor, so a plain lookup by kind would find that
    // function instead of nothing. It must get the same default glyph as an undefined kind.
    expect(glyphOf('constructor').glyph).toBe(glyphOf(undefined).glyph);
  });

  it('reads body and age, and the age alone without a body', () => {
    // The current time is passed in, so the ages are fixed: 11:55 is five minutes before noon and
    // 09:00 is three hours before. Without a body the separator goes too.
    const now = Date.parse('2027-01-01T12:00:00.000Z');
    expect(itemLine({ body: 'Looks good', at: '2027-01-01T11:55:00.000Z' }, now)).toBe(
      'Looks good · 5m ago',
    );
    expect(itemLine({ body: null, at: '2027-01-01T09:00:00.000Z' }, now)).toBe('3h ago');
  });
});

describe('recent requests', () => {
  // A lower-case http or https origin is cut off together with its port, and the query stays. Text
  // without such a scheme, including a placeholder or an upper-case scheme, comes back unchanged,
  // and an address with nothing after the host reads as a slash.
  it.each([
    ['https://api.shop.test/v1/orders?x=1', '/v1/orders?x=1'],
    ['http://127.0.0.1:8080/pets', '/pets'],
    ['api.shop.test/v1/orders', 'api.shop.test/v1/orders'],
    ['{{base_url}}/pets', '{{base_url}}/pets'],
    ['HTTPS://API.TEST/x', 'HTTPS://API.TEST/x'],
    ['https://api.shop.test', '/'],
  ])('%s reads %s', (url, path) => {
    expect(recentPath(url)).toBe(path);
  });

  it('lists the six newest entries and marks error codes', () => {
    // Odd numbers carry an endpoint id and even ones null, so both kinds of row appear among the
    // first few. A string status stands for a request that failed with an error code.
    const entry = (i: number, status: number | string): HistoryEntry => ({
      id: `e${i}`,
      at: '',
      date: '',
      method: 'GET',
      url: `https://h/${i}`,
      status,
      ms: null,
      env: '—',
      endpointId: i % 2 ? i : null,
      collectionId: null,
      logs: [],
    });
    // Nine entries, with the failed one at the front. The log is taken as newest first, so the six
    // rows are entries 1 to 6 and the last three drop out.
    const log = [
      entry(1, 'ECONNREFUSED'),
      ...Array.from({ length: 8 }, (_, i) => entry(i + 2, 200)),
    ];
    const rows = recentRows(log);
    expect(rows.map((r) => r.path)).toEqual(['/1', '/2', '/3', '/4', '/5', '/6']);
    // The error code is text, so the row holds null instead of a number for it.
    expect(rows[0]).toMatchObject({ status: null, endpointId: 1 });
    expect(rows[1]).toMatchObject({ status: 200, endpointId: null });
  });
});

// The service calls of each workspace, answered when the test says so.
function feedDeps(stored: Record<string, string> = {}) {
  const calls: { ws: number; since: string | null | undefined }[] = [];
  // Entries stay in this list after they are answered. Answering the same workspace again is
  // harmless, since a promise that has settled ignores later calls.
  const waiting: {
    ws: number;
    reply: (items: ActivityItem[] | Error, pins: PinnedRequest[]) => void;
  }[] = [];
  let clock = Date.parse('2027-01-01T10:00:00.000Z');
  // Both service calls of a workspace get the same reply, and pick chooses which of the two lists
  // this promise delivers.
  const held = <T>(ws: number, pick: (items: ActivityItem[], pins: PinnedRequest[]) => T[]) =>
    new Promise<{ data: T[] }>((ok, fail) => {
      waiting.push({
        ws,
        reply: (items, pins) =>
          items instanceof Error ? fail(items) : ok({ data: pick(items, pins) }),
      });
    });
  const deps: FeedDeps = {
    activity(ws, since) {
      calls.push({ ws, since });
      return held(ws, (items) => items);
    },
    pins: (ws) => held(ws, (_items, pins) => pins),
    // An absent key reads as null, as it does in the browser's storage, and names inherited from
    // Object do not count as stored.
    get: (key) => (Object.hasOwn(stored, key) ? stored[key] : null),
    set: (key, text) => {
      stored[key] = text;
    },
    now: () => new Date(clock),
  };
  return {
    deps,
    calls,
    stored,
    async answer(ws: number, items: ActivityItem[] | Error, pins: PinnedRequest[] = []) {
      // Replies go just to the calls of one workspace, which lets a test answer an earlier
      // workspace after a switch.
      for (const w of waiting.filter((w) => w.ws === ws)) w.reply(items, pins);
      await settle();
    },
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the feed has handled its
 * replies by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pin: PinnedRequest = {
  id: 5,
  method: 'GET',
  name: 'List',
  collection: 'Shop',
  collection_id: 2,
};

describe('the feed of a workspace', () => {
  it('asks without since on a first visit and with the stamp of leaving on the next', async () => {
    const f = feedDeps();
    const seen: FeedState[] = [];
    const close = openFeed(1, f.deps, (s) => seen.push(s));
    // The calls are already recorded when openFeed returns, before anything is awaited.
    expect(f.calls).toEqual([{ ws: 1, since: undefined }]);
    // Null items mean that nothing has been loaded yet, as distinct from an empty list after a
    // reply.
    expect(seen.at(-1)).toEqual({ workspaceId: 1, items: null, pins: [] });
    await f.answer(1, [{ kind: 'comment', title: 'Hi' }], [pin]);
    expect(seen.at(-1)).toEqual({
      workspaceId: 1,
      items: [{ kind: 'comment', title: 'Hi' }],
      pins: [pin],
    });

    f.tick(60_000);
    close();
    // The stamp is read one turn after closing. It holds the time of leaving, 10:00 plus the 60
    // seconds of the tick, not the time of opening.
    await settle();
    expect(f.stored[lastSeenKey(1)]).toBe('2027-01-01T10:01:00.000Z');

    openFeed(1, f.deps, () => {});
    expect(f.calls[1]).toEqual({ ws: 1, since: '2027-01-01T10:01:00.000Z' });
  });

  it('writes nothing while open, and turns failures into empty lists', async () => {
    const f = feedDeps({ [lastSeenKey(4)]: '2026-12-31T00:00:00.000Z' });
    let last: FeedState | null = null;
    openFeed(4, f.deps, (s) => (last = s));
    expect(f.calls[0].since).toBe('2026-12-31T00:00:00.000Z');
    await f.answer(4, new Error('offline'));
    expect(last).toEqual({ workspaceId: 4, items: [], pins: [] });
    // The stamp from the earlier visit is still there after a reply, because it is replaced on
    // leaving and not on loading.
    expect(f.stored[lastSeenKey(4)]).toBe('2026-12-31T00:00:00.000Z');
  });

  it('on a switch writes the old stamp, loads the new one with its own, and drops late replies', async () => {
    const f = feedDeps({ [lastSeenKey(2)]: '2026-06-01T00:00:00.000Z' });
    const seen: FeedState[] = [];
    const closeOne = openFeed(1, f.deps, (s) => seen.push(s));
    // Closed before its calls are answered, so the replies for workspace 1 below arrive late.
    closeOne();
    openFeed(2, f.deps, (s) => seen.push(s));
    expect(f.calls[1]).toEqual({ ws: 2, since: '2026-06-01T00:00:00.000Z' });
    await f.answer(1, [{ kind: 'spec', title: 'late' }], [pin]);
    await f.answer(2, [], []);
    // Workspace 1 may show up in its loading state, with null items, but a state holding its late
    // reply would fail here.
    expect(seen.every((s) => s.workspaceId === 2 || s.items === null)).toBe(true);
    expect(seen.at(-1)).toEqual({ workspaceId: 2, items: [], pins: [] });
    // The clock did not move in this test, so the time of leaving is still 10:00.
    expect(f.stored[lastSeenKey(1)]).toBe('2027-01-01T10:00:00.000Z');
  });

  it('keeps the visit when the same workspace closes and opens again at once', async () => {
    const f = feedDeps();
    // The trailing call closes the feed as soon as it is opened.
    openFeed(3, f.deps, () => {})();
    openFeed(3, f.deps, () => {});
    await settle();
    // Opening again in the same turn cancels the pending stamp. If it were written, the next load
    // would ask just for what happened since that moment and the items of the visit would be lost.
    expect(f.stored[lastSeenKey(3)]).toBeUndefined();
    expect(f.calls.map((c) => c.since)).toEqual([undefined, undefined]);
  });
});
