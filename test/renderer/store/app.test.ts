/*
 * Exercises the application store against a local HTTP service that records its calls and an
 * in-memory localStorage. Tests prepare stored values, state and replies, run a store action or a
 * real-time handler, then check the state, the storage and the recorded calls. The store, the
 * storage and the service are shared by the whole file, so each test depends on the reset that
 * runs before it. Desktop behaviour is switched on by placing an "orvane" object on the global
 * scope, and goes away when that object is deleted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../../src/renderer/src/client/api';
import { disconnectRealtime } from '../../../src/renderer/src/client/realtime';
import { ACTIVE_PREFIX, resetSync, settleEnvSync } from '../../../src/renderer/src/client/sync';
import { ENVIRONMENTS_KEY } from '../../../src/renderer/src/lib/vars';
import {
  COLLECTION_KEY,
  initialState,
  realtimeHandlers,
  syncEnvs,
  useApp,
  type MenuItem,
} from '../../../src/renderer/src/store/app';
import { MemoryStorage, RecordingService, pointAt } from './helpers';

const storage = new MemoryStorage();
const svc = new RecordingService();

beforeAll(async () => {
  await svc.start();
});
afterAll(async () => {
  await svc.close();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

// The order matters at the end: initialState reads localStorage, so the storage has to be stubbed
// and cleared before the state is rebuilt. Otherwise ids or preferences from the previous test
// would come back.
beforeEach(async () => {
  vi.stubGlobal('localStorage', storage);
  storage.clear();
  pointAt(svc.base);
  svc.reset();
  resetSync();
  await auth.save(null);
  useApp.setState(initialState());
});

// Real timers come back first, so that fake ones cannot leak into tests that wait on the network.
// Deleting the bridge returns the next test to the web build's behaviour.
afterEach(() => {
  vi.useRealTimers();
  disconnectRealtime();
  delete (globalThis as { orvane?: unknown }).orvane;
});

const user = { id: 5, name: 'Ann', email: 'ann@example.test', email_verified: true };
const ws = (id: number, type: 1 | 2 | 3 | 4, name = `W${id}`) => ({ id, type, name });

describe('state read at page load', () => {
  // A stored id counts only when it is a usable number: 0, letters and empty text all become null.
  // Both ids are read by the same rule.
  it.each([
    ['12', 12],
    ['0', null],
    ['abc', null],
    ['', null],
  ])('reads the stored workspace id %j as %j', (text, expected) => {
    storage.setItem('orvane.workspaceId', text);
    storage.setItem(COLLECTION_KEY, text);
    expect(initialState()).toMatchObject({ workspaceId: expected, collectionId: expected });
  });

  it('reads the preferences and gives an unreadable request log as empty', () => {
    storage.setItem('orvane.theme', 'light');
    // This is not valid JSON. The log falls back to an empty list, so a damaged entry cannot stop
    // the page from loading.
    storage.setItem('orvane.history', '{oops');
    expect(initialState()).toMatchObject({ theme: 'light', density: 'compact', log: [] });
  });
});

describe('preferences and screens', () => {
  it('toggles and stores theme and density; an unknown stored density toggles to compact', () => {
    storage.setItem('orvane.density', 'cozy');
    // The storage is read only when the state is built, so the state has to be rebuilt after the
    // stored value changes.
    useApp.setState(initialState());
    // This is a snapshot: its actions can be called later, but its values go stale, which is why
    // the checks call getState again.
    const s = useApp.getState();
    s.toggleDensity();
    // "cozy" is neither known value, and the toggle moves to compact from anything other than
    // compact. The second toggle then gives comfortable.
    expect(useApp.getState().density).toBe('compact');
    s.toggleDensity();
    expect(useApp.getState().density).toBe('comfortable');
    expect(storage.getItem('orvane.density')).toBe('comfortable');
    s.toggleTheme();
    expect(useApp.getState().theme).toBe('light');
    expect(storage.getItem('orvane.theme')).toBe('light');
  });

  it('closes the drawer when it goes to a screen, the settings or the scripts', () => {
    const s = useApp.getState();
    // The drawer is opened again before the settings step because the step before it has just
    // closed it.
    s.setDrawer(true);
    s.go('history');
    expect(useApp.getState()).toMatchObject({ route: 'history', narrowDrawer: false });
    s.setDrawer(true);
    s.openSettings('security');
    expect(useApp.getState()).toMatchObject({
      route: 'settings',
      settingsTab: 'security',
      narrowDrawer: false,
    });
    s.openScripts({ type: 1, id: 3, label: 'Pets' });
    expect(useApp.getState()).toMatchObject({ route: 'scripts', scriptTarget: { id: 3 } });
  });

  it('removes each toast 3200 ms after it was shown', async () => {
    vi.useFakeTimers();
    const s = useApp.getState();
    s.toast('one');
    await vi.advanceTimersByTimeAsync(1000);
    s.toast('two', 'var(--warn)');
    expect(useApp.getState().toasts.map((t) => [t.msg, t.c])).toEqual([
      ['one', 'var(--ac)'],
      ['two', 'var(--warn)'],
    ]);
    // The clock reaches 3199 ms here, one short of the first toast's end. The second toast was
    // shown at 1000 ms, so it lasts until 4200 ms; each toast has its own timer, and a new one
    // does not extend the old.
    await vi.advanceTimersByTimeAsync(2199);
    expect(useApp.getState().toasts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(useApp.getState().toasts.map((t) => t.msg)).toEqual(['two']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(useApp.getState().toasts).toEqual([]);
  });

  // Only an Error supplies its own message. Any other thrown value, including a string, is shown
  // as the general text.
  it.each([
    [new Error('Name taken'), 'Name taken'],
    ['plain text', 'Something went wrong'],
    [null, 'Something went wrong'],
  ])('shows %j as the error toast %j', (err, msg) => {
    useApp.getState().handleError(err);
    expect(useApp.getState().toasts.map((t) => [t.msg, t.c])).toEqual([[msg, 'var(--err)']]);
  });
});

describe('openMenu', () => {
  const item: MenuItem = { label: 'Rename', onClick: () => {} };
  // Builds the parts of a mouse event that openMenu reads. With a rect there is a clicked element
  // to measure; without one only the pointer position is left. The calls list records the order of
  // the two event methods.
  const event = (type: string, rect?: { left: number; bottom: number }) => {
    const calls: string[] = [];
    return {
      calls,
      e: {
        type,
        clientX: 10,
        clientY: 20,
        currentTarget: rect ? { getBoundingClientRect: () => rect } : undefined,
        preventDefault: () => calls.push('prevent'),
        stopPropagation: () => calls.push('stop'),
      },
    };
  };

  it('opens at the pointer with the false entries dropped', () => {
    const { e, calls } = event('contextmenu');
    // False, null and undefined entries let callers write conditional items inline. The divider is
    // a string and has to survive the filter.
    useApp.getState().openMenu(e, [false, item, null, 'divider', undefined]);
    expect(useApp.getState().menu).toEqual({ x: 10, y: 20, items: [item, 'divider'] });
    expect(calls).toEqual(['prevent', 'stop']);
  });

  it('opens 4 px below the bottom-left corner of a clicked button', () => {
    // The button's corner wins over the pointer at 10, 20: x is the left edge 100, and y is 50 + 4
    // = 54.
    useApp.getState().openMenu(event('click', { left: 100, bottom: 50 }).e, [item]);
    expect(useApp.getState().menu).toMatchObject({ x: 100, y: 54 });
  });

  it('opens nothing when only false entries remain', () => {
    // With an empty list the menu stays null, so no empty box is opened and left to be dismissed.
    useApp.getState().openMenu(event('contextmenu').e, [false, null]);
    expect(useApp.getState().menu).toBeNull();
  });
});

describe('boot and sign-out', () => {
  it('makes no service call without a saved token and ends booted with no user', async () => {
    await useApp.getState().boot();
    // Without a token boot has nobody to look up, so it has to finish without touching the
    // network; booted must still become true.
    expect(svc.calls).toEqual([]);
    expect(useApp.getState()).toMatchObject({ booted: true, user: null });
  });

  // Three different failures share one outcome: boot still completes, and the token is removed so
  // that the next start does not try it again. The arrange functions run inside the test, after
  // the reset, because the reset would undo their replies and address.
  it.each([
    [
      'an unverified user',
      () => svc.on('GET', /^\/auth\/me$/, [200, { ...user, email_verified: false }]),
    ],
    ['an unreachable service', () => pointAt('http://127.0.0.1:1/api/v1')],
    [
      'a rejected token',
      () => svc.on('GET', /^\/auth\/me$/, [401, { message: 'Unauthenticated.' }]),
    ],
  ])('forgets the token after %s', async (_label, arrange) => {
    storage.setItem('orvane.token', 'tok');
    arrange();
    await useApp.getState().boot();
    expect(useApp.getState()).toMatchObject({ booted: true, user: null });
    expect(storage.getItem('orvane.token')).toBeNull();
  });

  it('configures the updater on the desktop with the stored channel', async () => {
    const configured: unknown[] = [];
    // secret.get answers null, so there is no token to sign in with. The updater must be
    // configured all the same, as it does not depend on a user.
    (globalThis as { orvane?: unknown }).orvane = {
      updater: { configure: (...a: unknown[]) => configured.push(a) },
      secret: { get: async () => null, set: async () => {} },
    };
    storage.setItem('orvane.updateChannel', 'beta');
    await useApp.getState().boot();
    expect(configured).toEqual([[svc.base, 'beta']]);
  });

  // Type 2 is the Personal kind here. In the second case 99 is not in the list, so the choice
  // falls to the first entry of another type, id 3; in the last case there is no such entry and
  // the first of the list is taken.
  it.each([
    ['the remembered workspace', 3, [ws(2, 2), ws(3, 1), ws(4, 1)], 3],
    ['the first one not Personal', 99, [ws(2, 2), ws(3, 3), ws(4, 1)], 3],
    ['the first when all are Personal', null, [ws(2, 2), ws(5, 2)], 2],
  ])('picks %s', async (_label, stored, list, expected) => {
    useApp.setState({ workspaceId: stored });
    svc.on('GET', /^\/workspace$/, [200, { data: list }]);
    // Picking a workspace goes on to load its collections and environments, so both lists need a
    // reply even though the test looks only at the id.
    svc.on('GET', /^\/collection$/, [200, { data: [] }]);
    svc.on('GET', /^\/environment$/, [200, { data: [] }]);
    await useApp.getState().loadWorkspaces();
    expect(useApp.getState().workspaceId).toBe(expected);
    expect(storage.getItem('orvane.workspaceId')).toBe(String(expected));
  });

  it('leaves a workspace without collections with no collection, keeping the stored id', async () => {
    storage.setItem(COLLECTION_KEY, '8');
    // State and storage start out agreeing on collection 8. Afterwards only the state is cleared;
    // the stored id stays, so an empty workspace does not erase the remembered choice.
    useApp.setState({ collectionId: 8, collection: { id: 8, name: 'Old' } });
    svc.on('GET', /^\/collection$/, [200, { data: [] }]);
    svc.on('GET', /^\/environment$/, [200, { data: [] }]);
    await useApp.getState().pickWorkspace(4);
    expect(useApp.getState()).toMatchObject({ collectionId: null, collection: null });
    expect(storage.getItem(COLLECTION_KEY)).toBe('8');
  });

  it('throws a failed collection list to the caller of pickWorkspace', async () => {
    svc.on('GET', /^\/collection$/, [403, { message: 'You are not a member of this workspace.' }]);
    svc.on('GET', /^\/environment$/, [200, { data: [] }]);
    // pickWorkspace passes the failure on instead of turning it into a toast, so its callers have
    // to handle the rejection.
    await expect(useApp.getState().pickWorkspace(4)).rejects.toThrow(
      'You are not a member of this workspace.',
    );
  });

  it('only leaves the channels when nobody is signed in', async () => {
    await useApp.getState().signOut();
    expect(svc.calls).toEqual([]);
  });

  it('signs out on the service and keeps ids, environments, log and preferences', async () => {
    await auth.save('tok');
    // The service refuses the logout, yet the local sign-out below must still complete. A user
    // should not stay signed in because the service is down.
    svc.on('POST', /^\/auth\/logout$/, [500, { message: 'down' }]);
    const log = [
      {
        id: 'x',
        at: '',
        date: '',
        method: 'GET',
        url: 'u',
        status: 200,
        ms: 1,
        env: '—',
        endpointId: null,
        collectionId: null,
        logs: [],
      },
    ];
    // A mix of values that must be reset (user, workspaces, route) and values that must survive
    // (ids, theme, log), so that a sign-out clearing too much or too little is noticed.
    useApp.setState({
      user,
      workspaceId: 4,
      collectionId: 6,
      theme: 'light',
      log,
      route: 'history',
      tabs: [],
      workspaces: [ws(4, 1)],
    });
    await useApp.getState().signOut();
    // The logout call still carries the token, so it has to be sent before the token is forgotten.
    // The last check then finds it gone.
    expect(svc.of('POST', /^\/auth\/logout$/)[0].headers.authorization).toBe('Bearer tok');
    expect(useApp.getState()).toMatchObject({
      user: null,
      workspaces: [],
      route: 'home',
      workspaceId: 4,
      collectionId: 6,
      theme: 'light',
      log,
    });
    expect(storage.getItem('orvane.token')).toBeNull();
  });
});

describe('the open collection', () => {
  it('drops a tree that arrives after another collection was picked', async () => {
    svc.on('GET', /^\/collection\/1$/, [200, { id: 1, name: 'One', folders: [] }]);
    svc.on('GET', /^\/collection\/2$/, [200, { id: 2, name: 'Two', folders: [] }]);
    useApp.setState({
      collections: [
        { id: 1, name: 'One' },
        { id: 2, name: 'Two' },
      ],
    });
    // Holds back the reply for collection 1, so that it arrives after the one for collection 2.
    const release = svc.hold((c) => c.path === '/collection/1');
    const first = useApp.getState().pickCollection(1);
    // Waits until the first request has really reached the service. Without this the second pick
    // could overtake it and the late reply would not be tested.
    await vi.waitFor(() => expect(svc.calls).toHaveLength(1));
    await useApp.getState().pickCollection(2);
    release();
    await first;
    // The late tree for collection 1 is dropped because the open id is 2 by then. loadingTree must
    // be false as well, or the tree would keep showing as loading.
    expect(useApp.getState()).toMatchObject({
      collectionId: 2,
      collection: { id: 2 },
      loadingTree: false,
    });
  });

  it('lays the tree over its list entry, and shows a failure as an error toast', async () => {
    svc.on('GET', /^\/collection\/1$/, [
      200,
      { id: 1, name: 'Renamed', version: '2', folders: [] },
    ]);
    // endpoints_count is in the list entry but not in the tree. The merge has to keep it while the
    // tree's name and version win.
    useApp.setState({ collectionId: 1, collections: [{ id: 1, name: 'One', endpoints_count: 4 }] });
    await useApp.getState().refreshTree();
    expect(useApp.getState().collections[0]).toMatchObject({
      name: 'Renamed',
      version: '2',
      endpoints_count: 4,
    });
    // A later reply for the same route takes the place of the earlier one, so the second refresh
    // fails. refreshTree reports this itself and does not reject.
    svc.on('GET', /^\/collection\/1$/, [404, { message: 'Collection not found.' }]);
    await useApp.getState().refreshTree();
    expect(useApp.getState().toasts.map((t) => t.msg)).toEqual(['Collection not found.']);
  });
});

describe('environments', () => {
  it('remembers the picked environment for the workspace and stores the set', () => {
    useApp.setState({ workspaceId: 4 });
    useApp.getState().pickEnv('staging');
    // The key ends in the workspace id, so each workspace remembers its own environment. Picking
    // one is a local matter and makes no service call.
    expect(storage.getItem(ACTIVE_PREFIX + 4)).toBe('staging');
    expect(JSON.parse(storage.getItem(ENVIRONMENTS_KEY)!).activeId).toBe('staging');
    expect(svc.calls).toEqual([]);
  });

  it("swaps a created environment's temporary id, and the active id with it", async () => {
    svc.on('GET', /^\/environment$/, [
      200,
      { data: [{ id: 1, name: 'G', is_global: true, variables: [] }] },
    ]);
    svc.on('POST', /^\/environment$/, [201, { id: 77 }]);
    useApp.setState({ workspaceId: 4 });
    // The first load fills the set from the service and must come before setEnvs, because what was
    // loaded is the base the new list is compared with.
    await useApp.getState().loadEnvironments();
    const fresh = { id: 'env-1', name: 'QA', color: '', vars: [] };
    // The new environment is made active while it still has its temporary id, so the swap has to
    // change two places: the list entry and activeEnvId. Otherwise the active id would point at
    // nothing.
    useApp.setState({ activeEnvId: 'env-1' });
    useApp.getState().setEnvs([...useApp.getState().envs, fresh]);
    await settleEnvSync();
    // The service sends numeric ids and the store holds them as text, hence "1" and "77". The
    // environment that was already there is kept and stays first.
    expect(useApp.getState().envs.map((e) => e.id)).toEqual(['1', '77']);
    expect(useApp.getState().activeEnvId).toBe('77');
  });

  it('never pushes environments held from another workspace', async () => {
    svc.on('GET', /^\/environment$/, [200, { data: [{ id: 1, name: 'A', variables: [] }] }]);
    useApp.setState({ workspaceId: 4 });
    await useApp.getState().loadEnvironments();
    // The load for workspace 5 fails, so the store still holds environment A of workspace 4 while
    // the workspace id is already 5.
    svc.on('GET', /^\/environment$/, [500, { message: 'down' }]);
    useApp.setState({ workspaceId: 5 });
    await useApp.getState().loadEnvironments();
    expect(useApp.getState().envs.map((e) => e.name)).toEqual(['A']);
    // Forgets the calls made while loading, so the last check counts only what the edit and the
    // explicit sync would send.
    svc.calls = [];
    // An empty list would normally mean that A was deleted. Here it has to be ignored, since the
    // held set does not belong to the current workspace; syncEnvs is called as well to cover a
    // direct sync.
    useApp.getState().setEnvs([]);
    syncEnvs();
    await settleEnvSync();
    expect(svc.calls).toEqual([]);
  });
});

describe('real-time handlers', () => {
  beforeEach(() => {
    // A spec update reloads the collections, so the list needs a reply and a workspace to ask for.
    svc.on('GET', /^\/collection$/, [200, { data: [] }]);
    useApp.setState({ workspaceId: 4 });
  });

  const toasts = () => useApp.getState().toasts.map((t) => [t.msg, t.c]);

  // The cases cover the singular for exactly one change, the plural for 0 and 3, and a version
  // that is absent or empty, where the "v" must vanish too.
  it.each([
    [{ collection: 'Pets', version: '2.1', changes: 1 }, 'Pets v2.1 — 1 change to review'],
    [{ collection: 'Pets', version: '2.1', changes: 3 }, 'Pets v2.1 — 3 changes to review'],
    [{ collection: 'Pets', changes: 3 }, 'Pets — 3 changes to review'],
    [{ collection: 'Pets', version: '', changes: 0 }, 'Pets — 0 changes to review'],
  ])('spec updated %j toasts %j and reloads the collections', async (payload, msg) => {
    const notes: unknown[] = [];
    // The bridge offers nothing but notify, and recording its arguments shows the title and the
    // body the desktop would display.
    (globalThis as { orvane?: unknown }).orvane = { notify: (...a: unknown[]) => notes.push(a) };
    realtimeHandlers.specUpdated(payload);
    expect(toasts()).toEqual([[msg, 'var(--warn)']]);
    expect(notes).toEqual([
      ['API updated', `Pets: ${payload.changes} change(s) waiting for review`],
    ]);
    // The handler does not wait for the reload it starts, so the test polls until the request
    // arrives.
    await vi.waitFor(() => expect(svc.of('GET', /^\/collection$/)).toHaveLength(1));
  });

  it('toasts a failing monitor and a member who joined', () => {
    const notes: unknown[] = [];
    (globalThis as { orvane?: unknown }).orvane = { notify: (...a: unknown[]) => notes.push(a) };
    realtimeHandlers.monitorFailed({ monitor: 'Ping', failed: 2, requests: 5 });
    // Without a name the text falls back to "Someone". Joining members raise a toast only, so a
    // single desktop notice is expected below, the one for the monitor.
    realtimeHandlers.memberJoined({ role: 'Editor' });
    realtimeHandlers.memberJoined({ name: 'Bo', role: 'Viewer' });
    expect(toasts()).toEqual([
      ['Monitor “Ping” is failing (2/5)', 'var(--err)'],
      ['Someone joined as Editor', 'var(--ac)'],
      ['Bo joined as Viewer', 'var(--ac)'],
    ]);
    expect(notes).toEqual([['Monitor failing', 'Ping: 2 of 5 requests failed']]);
  });

  it('raises the notification tick and toasts the title', () => {
    realtimeHandlers.notification({ title: 'Invited', body: 'to Team' });
    // The tick starts at 0 after the reset and goes up by one, so views that watch it can tell
    // that something new has come.
    expect(useApp.getState().notificationsTick).toBe(1);
    expect(toasts()).toEqual([['Invited', 'var(--ac)']]);
  });

  it('passes a comment on as a page event, without a toast', () => {
    const target = new EventTarget();
    // The handler dispatches on the global scope, so that function is replaced by one belonging to
    // a fresh target. It has to be bound, because dispatchEvent works only with its own target as
    // "this".
    vi.stubGlobal('dispatchEvent', target.dispatchEvent.bind(target));
    const seen: unknown[] = [];
    target.addEventListener('orvane:comment', (e) => seen.push((e as CustomEvent).detail));
    const payload = { endpoint_id: 9, body: 'hi' };
    realtimeHandlers.commentCreated(payload);
    expect(seen).toEqual([payload]);
    expect(toasts()).toEqual([]);
  });

  // Both conditions are needed: the page is hidden and permission has been granted. A visible page
  // relies on the toast, and "default" means that the user has not agreed yet.
  it.each([
    ['visible', 'granted', 0],
    ['hidden', 'granted', 1],
    ['hidden', 'default', 0],
  ])(
    'in the web build shows a page notification only when %s and %s',
    (visibility, permission, shown) => {
      const made: unknown[] = [];
      class FakeNotification {
        /**
         * The permission is a static field, as on the browser's Notification class, and each
         * construction is recorded in place of a real notice.
         */
        static permission = permission;
        constructor(...a: unknown[]) {
          made.push(a);
        }
      }
      vi.stubGlobal('Notification', FakeNotification);
      vi.stubGlobal('document', { visibilityState: visibility });
      realtimeHandlers.notification({ title: 'T', body: 'B' });
      expect(made).toHaveLength(shown);
      // Stubbed globals are only restored after the whole file, so these two are set to undefined
      // here. Otherwise the next case would start with the page state of this one.
      vi.stubGlobal('Notification', undefined);
      vi.stubGlobal('document', undefined);
    },
  );
});
