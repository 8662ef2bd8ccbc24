/*
 * Drives the app store's tab actions from end to end: opening, editing, closing, saving and
 * sending, along with the log that sends write. Two local HTTP servers stand behind the store: a
 * recording service that answers the API calls with replies registered per test, and a target that
 * receives the requests the tabs send. Both servers and the storage are shared by all tests here,
 * so the hook before each test clears them and then resets the store. A test seeds tabs or opens
 * them through the store, runs an action, and checks the store, the recorded calls and the
 * storage.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../../src/renderer/src/client/api';
import { emptyDraft } from '../../../src/renderer/src/lib/editor';
import { setScriptWorkerFactory } from '../../../src/renderer/src/client/sandbox';
import { resetSync, settleHistory } from '../../../src/renderer/src/client/sync';
import type { Environment } from '../../../src/renderer/src/lib/vars';
import {
  HISTORY_KEY,
  QUICK_TAB,
  initialState,
  isDirty,
  useApp,
  type HistoryEntry,
  type Tab,
} from '../../../src/renderer/src/store/app';
import { nodeWorkerFactory } from '../../helpers/node-script-worker';
import { MemoryStorage, RecordingService, pointAt } from './helpers';

/**
 * One instance is stubbed in as localStorage for all tests, so a test can read straight from it
 * what the store has written.
 */
const storage = new MemoryStorage();
const svc = new RecordingService();
let target: Server;
let targetUrl = '';
/**
 * Paths that reached the target, in order of arrival. An empty list proves that a send never left
 * the page.
 */
const hits: string[] = [];

beforeAll(async () => {
  await svc.start();
  // The reply is the same 200 with JSON for any path, so a send to the target succeeds whatever
  // URL the draft resolves to.
  target = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // targetUrl has to be built after this await.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  setScriptWorkerFactory(nodeWorkerFactory);
});
afterAll(async () => {
  await svc.close();
  target.close();
  // One restore at the end is enough, because vitest keeps the value from before the first stub
  // however often stubGlobal runs again.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

beforeEach(async () => {
  vi.stubGlobal('localStorage', storage);
  // Clearing must come before the transport setting is written, or it would wipe that setting too.
  storage.clear();
  // The web build's own transport: fetch from the page straight to the target.
  storage.setItem('orvane.webTransport', 'direct');
  pointAt(svc.base);
  svc.reset();
  hits.length = 0;
  resetSync();
  await auth.save(null);
  // Comes last, so anything the steps above changed in these fields is overwritten as well.
  useApp.setState(initialState());
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a complete tab without going through the store's open actions. By default it is an
 * unsaved one: no endpoint, and saved is empty. The overrides are spread last, so they win over
 * each default, including the draft.
 */
const tab = (key: string, fields: Partial<Tab> = {}): Tab => ({
  key,
  endpointId: null,
  collectionId: null,
  draft: emptyDraft({ name: key }),
  saved: '',
  response: null,
  sending: false,
  sentAt: null,
  chain: [],
  tests: null,
  scriptErrors: [],
  ...fields,
});

/**
 * Reads the live state on each call and keeps the order in which the tabs are open.
 */
const keys = () => useApp.getState().tabs.map((t) => t.key);
/**
 * The non-null assertion means a missing key comes back as undefined, and the test then fails
 * where it uses the tab.
 */
const tabOf = (key: string) => useApp.getState().tabs.find((t) => t.key === key)!;

describe('opening and closing tabs', () => {
  it('opens an endpoint with its own scripts in the draft and the levels above as its chain', async () => {
    // The reply is deliberately unlike a draft: a lower-case method and a query inside the URL.
    // Opening must turn these into "GET", the URL "/pets" and a separate row with limit = 5.
    svc.on('GET', /^\/endpoint\/7$/, [
      200,
      { id: 7, collection_id: 3, name: 'List', method: 'get', url: '/pets?limit=5', body_type: 1 },
    ]);
    // The reply mixes levels. The entry with type 3 and id 7 is the endpoint itself and fills the
    // draft's scripts, while the type 1 entry for collection 3 becomes the chain.
    svc.on('GET', /^\/script$/, [
      200,
      {
        data: [
          { scriptable_type: 1, scriptable_id: 3, label: 'Pets', pre: 'c()', test: '' },
          { scriptable_type: 3, scriptable_id: 7, label: 'List', pre: 'p()', test: 't()' },
        ],
      },
    ]);
    await useApp.getState().openEndpoint(7);
    const t = tabOf('ep-7');
    expect(t).toMatchObject({ endpointId: 7, collectionId: 3, chain: [{ label: 'Pets' }] });
    expect(t.draft).toMatchObject({
      method: 'GET',
      url: '/pets',
      scripts: { pre: 'p()', test: 't()' },
    });
    expect(t.draft.query).toEqual([{ key: 'limit', value: '5', description: null, enabled: true }]);
    // saved holds the draft as JSON text, and the dirty check compares against that text, so a
    // freshly opened tab must match exactly.
    expect(t.saved).toBe(JSON.stringify(t.draft));
    expect(isDirty(t)).toBe(false);
    expect(useApp.getState()).toMatchObject({ activeTab: 'ep-7', route: 'endpoint' });

    // Clearing the calls and the active tab first shows what the second open does alone: it
    // reactivates the tab already there and asks the service for nothing.
    svc.calls = [];
    useApp.setState({ activeTab: null, route: 'home' });
    await useApp.getState().openEndpoint(7);
    expect(svc.calls).toEqual([]);
    expect(useApp.getState()).toMatchObject({ activeTab: 'ep-7', route: 'endpoint' });
  });

  it('adds nothing and shows the error when the endpoint cannot be read; a missing chain reads as empty', async () => {
    svc.on('GET', /^\/endpoint\/8$/, [404, { message: 'Endpoint not found.' }]);
    await useApp.getState().openEndpoint(8);
    expect(keys()).toEqual([]);
    expect(useApp.getState().toasts.map((t) => t.msg)).toEqual(['Endpoint not found.']);
    // The same pattern is registered again, so the second attempt gets this reply instead of the
    // 404.
    svc.on('GET', /^\/endpoint\/8$/, [
      200,
      { id: 8, collection_id: 3, name: 'X', method: 'GET', url: '/' },
    ]);
    // Scripts that cannot be read don't block the tab. It opens with an empty chain and with empty
    // strings for both phases.
    svc.on('GET', /^\/script$/, [500, {}]);
    await useApp.getState().openEndpoint(8);
    expect(tabOf('ep-8')).toMatchObject({ chain: [], draft: { scripts: { pre: '', test: '' } } });
  });

  it('opens scratch tabs: new ones active, a fixed key inactive, an open key unchanged', () => {
    useApp.setState({ collectionId: 4 });
    // The actions on this snapshot still work on the live store, but its fields go stale. That is
    // why the checks below call getState again.
    const s = useApp.getState();
    const a = s.openScratch({ method: 'POST' });
    const b = s.openScratch();
    expect(a).toMatch(/^new-\d+$/);
    expect(b).not.toBe(a);
    // A scratch tab takes the store's current collection, 4 here. Given fields are laid over the
    // default draft, so the method changes while the default URL stays.
    expect(tabOf(a)).toMatchObject({
      collectionId: 4,
      saved: '',
      draft: { url: '{{base_url}}/', method: 'POST' },
    });
    expect(useApp.getState().activeTab).toBe(b);
    // Passing a key opens the tab in the background, so b, the last tab opened without one, stays
    // active.
    expect(s.openScratch(undefined, QUICK_TAB)).toBe(QUICK_TAB);
    expect(useApp.getState().activeTab).toBe(b);
    useApp.setState({ activeTab: a });
    // b is already open, so the new URL is ignored and b is not brought forward either. Replacing
    // the draft here would lose the user's edits.
    expect(s.openScratch({ url: 'other' }, b)).toBe(b);
    expect(useApp.getState().activeTab).toBe(a);
    expect(tabOf(b).draft.url).toBe('{{base_url}}/');
    expect(useApp.getState().route).toBe('home');
  });

  // Columns are label, open keys, active key, key to close and expected active key. The right
  // neighbour takes over (b closes, c follows), the left one does when nothing is to the right (c
  // closes, b follows), and closing an inactive tab moves nothing.
  it.each([
    ['the active tab at position 2 of 4', ['a', 'b', 'c', 'd'], 'b', 'b', 'c'],
    ['the active last tab', ['a', 'b', 'c'], 'c', 'c', 'b'],
    ['a tab that is not active', ['a', 'b', 'c'], 'a', 'b', 'a'],
  ])('closing %s', (_label, open, active, close, expected) => {
    useApp.setState({ tabs: open.map((k) => tab(k)), activeTab: active, route: 'endpoint' });
    useApp.getState().closeTab(close);
    expect(useApp.getState()).toMatchObject({ activeTab: expected, route: 'endpoint' });
    expect(keys()).toEqual(open.filter((k) => k !== close));
  });

  // Without a tab the endpoint route has nothing to show and falls back to home. The settings
  // route does not depend on a tab, so it must survive the close.
  it.each([
    ['endpoint', 'home'],
    ['settings', 'settings'],
  ])('closing the only tab on route %s leaves route %s', (route, expected) => {
    useApp.setState({ tabs: [tab('a')], activeTab: 'a', route });
    useApp.getState().closeTab('a');
    expect(useApp.getState()).toMatchObject({ activeTab: null, route: expected });
  });

  it('updates one draft by fields or by a function', () => {
    useApp.setState({ tabs: [tab('a'), tab('b')] });
    useApp.getState().updateDraft('a', { url: 'x' });
    // The function receives the draft as the first update left it, so the URL "x" is still there
    // when the method changes. Tab b shows that other drafts are not touched.
    useApp.getState().updateDraft('a', (d) => ({ ...d, method: 'PUT' }));
    expect(tabOf('a').draft).toMatchObject({ url: 'x', method: 'PUT' });
    expect(tabOf('b').draft.url).toBe('');
  });

  it('marks only a saved endpoint whose draft text changed as dirty', () => {
    const d = emptyDraft();
    expect(isDirty(tab('a', { endpointId: 1, draft: d, saved: JSON.stringify(d) }))).toBe(false);
    expect(
      isDirty(tab('a', { endpointId: 1, draft: { ...d, url: 'x' }, saved: JSON.stringify(d) })),
    ).toBe(true);
    // There is no endpoint behind this tab, so it does not count as dirty even though its draft
    // differs from the empty saved text.
    expect(isDirty(tab('a', { draft: { ...d, url: 'x' }, saved: '' }))).toBe(false);
  });
});

describe('saving', () => {
  // Default replies for this group. The file-level hook runs first and resets the service, so
  // these have to be registered again for each test. A test can override one by registering the
  // same pattern.
  beforeEach(() => {
    svc.on('PUT', /^\/endpoint\/\d+$/, [204]);
    svc.on('PUT', /^\/script$/, [204]);
    svc.on('GET', /^\/collection\/\d+$/, [200, { id: 3, name: 'Pets', folders: [] }]);
  });

  it('updates the endpoint, then saves only the changed script phases, pre-request first', async () => {
    const d = emptyDraft({ name: 'List', scripts: { pre: 'a', test: 'b' } });
    const edited = { ...d, scripts: { pre: 'a2', test: 'b2' } };
    // The draft holds a2 and b2 while the saved text holds a and b, so both script phases count as
    // changed.
    useApp.setState({
      collectionId: 3,
      tabs: [tab('ep-7', { endpointId: 7, draft: edited, saved: JSON.stringify(d) })],
    });
    await useApp.getState().save('ep-7');
    // The endpoint call has neither phase nor code, hence its nulls. Phase 1 is the pre-request
    // script and phase 2 the test script, and comparing the whole list checks the order as well.
    expect(
      svc.calls
        .filter((c) => c.method === 'PUT')
        .map((c) => [c.path, c.body.phase ?? null, c.body.code ?? null]),
    ).toEqual([
      ['/endpoint/7', null, null],
      ['/script', 1, 'a2'],
      ['/script', 2, 'b2'],
    ]);
    expect(isDirty(tabOf('ep-7'))).toBe(false);
    expect(useApp.getState().toasts.map((t) => t.msg)).toEqual(['Saved']);
    // Saving also reads the collection again, exactly once.
    expect(svc.of('GET', /^\/collection\/3$/)).toHaveLength(1);

    svc.calls = [];
    // The test script alone goes from b2 to b3. One call for phase 2 therefore proves that the
    // first save brought the saved text up to date; otherwise phase 1 would be sent again.
    useApp.getState().updateDraft('ep-7', (x) => ({ ...x, scripts: { ...x.scripts, test: 'b3' } }));
    await useApp.getState().save('ep-7');
    expect(svc.of('PUT', /^\/script$/).map((c) => c.body.phase)).toEqual([2]);
  });

  it('asks for a collection first when neither the tab nor the store has one', async () => {
    useApp.setState({ tabs: [tab('new-1')] });
    await useApp.getState().save('new-1');
    // The save stops before any request goes out, so nothing is half created on the service.
    expect(svc.calls).toEqual([]);
    expect(useApp.getState().toasts.map((t) => [t.msg, t.c])).toEqual([
      ['Create a collection first to save requests', 'var(--warn)'],
    ]);
  });

  it('turns a saved new tab into the tab of the new request, so saving again updates it', async () => {
    svc.on('POST', /^\/endpoint$/, [201, { id: 41 }]);
    // This reply answers the read of the scripts after the request has been created. Its type 1
    // entry ends up as the chain of the new tab.
    svc.on('GET', /^\/script$/, [
      200,
      {
        data: [
          { scriptable_type: 1, scriptable_id: 3, label: 'Pets' },
          { scriptable_type: 3, scriptable_id: 41, pre: 'p()' },
        ],
      },
    ]);
    const d = emptyDraft({ name: 'Made', scripts: { pre: 'p()', test: '' } });
    useApp.setState({
      collectionId: 3,
      tabs: [tab('new-1', { collectionId: 3, draft: d })],
      activeTab: 'new-1',
    });
    await useApp.getState().save('new-1');
    expect(svc.of('POST', /^\/endpoint$/)[0].body).toMatchObject({
      name: 'Made',
      collection_id: 3,
    });
    // The test script is empty and a new request has no earlier one to clear, so a single phase is
    // sent. It carries id 41, which exists only after the POST has answered.
    expect(svc.of('PUT', /^\/script$/).map((c) => c.body)).toEqual([
      { scriptable_type: 3, scriptable_id: 41, phase: 1, code: 'p()' },
    ]);
    // The key changes from new-1 to ep-41, and the active key has to follow, or it would point at
    // a tab that is gone.
    expect(useApp.getState().activeTab).toBe('ep-41');
    expect(tabOf('ep-41')).toMatchObject({
      endpointId: 41,
      collectionId: 3,
      chain: [{ label: 'Pets' }],
    });
    expect(isDirty(tabOf('ep-41'))).toBe(false);

    useApp.getState().updateDraft('ep-41', { url: '/changed' });
    await useApp.getState().save('ep-41');
    // The calls were not cleared in between, so a count of one means the second save used PUT and
    // created no duplicate.
    expect(svc.of('POST', /^\/endpoint$/)).toHaveLength(1);
    expect(svc.of('PUT', /^\/endpoint\/41$/)[0].body).toMatchObject({ url: '/changed' });
  });

  it('keeps the quick tab under its key after its first save', async () => {
    svc.on('POST', /^\/endpoint$/, [201, { id: 42 }]);
    svc.on('GET', /^\/script$/, [200, { data: [] }]);
    useApp.setState({ collectionId: 3, tabs: [tab(QUICK_TAB)] });
    await useApp.getState().save(QUICK_TAB);
    // Other new tabs are renamed after their endpoint, but this one is looked up by a fixed key.
    // It keeps the key and still gets the endpoint id, so later saves can update.
    expect(tabOf(QUICK_TAB)).toMatchObject({ endpointId: 42 });
  });

  it('keeps saved unchanged and shows the error when the update fails', async () => {
    // Overrides the group's 204 for endpoint 7. The saved text must stay at the last state the
    // service accepted, which leaves the tab dirty so that the edit can be sent again.
    svc.on('PUT', /^\/endpoint\/7$/, [422, { message: 'The name field is required.' }]);
    const d = emptyDraft();
    useApp.setState({
      tabs: [tab('ep-7', { endpointId: 7, draft: { ...d, name: '' }, saved: JSON.stringify(d) })],
    });
    await useApp.getState().save('ep-7');
    expect(isDirty(tabOf('ep-7'))).toBe(true);
    expect(useApp.getState().toasts.map((t) => t.msg)).toEqual(['The name field is required.']);
  });
});

describe('sending', () => {
  // Builds an environment from [key, value, secret] rows. Initial and current both start at the
  // given value, and leaving out the third item means not secret.
  const env = (id: string, vars: [string, string, boolean?][], global = false): Environment => ({
    id,
    name: id === 'g' ? 'Globals' : `Env ${id}`,
    color: '',
    global,
    vars: vars.map(([key, v, secret]) => ({
      key,
      initial: v,
      current: v,
      secret: !!secret,
      enabled: true,
    })),
  });

  it('logs the response, stores it in the tab, and queues the shared history with secrets put back as names', async () => {
    svc.on('POST', /^\/history$/, [204]);
    // The secret appears in the path and in the query, which are encoded differently, and next to
    // a variable that is not secret.
    const draft = emptyDraft({
      url: `${targetUrl}/pets/{{token}}`,
      query: [
        { key: 'k', value: '{{token}}', enabled: true },
        { key: 'n', value: '{{name}}', enabled: true },
      ],
    });
    useApp.setState({
      workspaceId: 4,
      envs: [
        env('g', [], true),
        env('e1', [
          ['token', 'se cret', true],
          ['name', 'rex'],
        ]),
      ],
      activeEnvId: 'e1',
      tabs: [tab('t', { draft, endpointId: 7, collectionId: 3 })],
    });
    await useApp.getState().send('t');
    const t = tabOf('t');
    expect(t).toMatchObject({
      sending: false,
      response: { ok: true, status: 200 },
      tests: [],
      scriptErrors: [],
    });
    expect(t.sentAt).toBeTypeOf('number');
    const [entry] = useApp.getState().log;
    // The local log shows the real values: "se cret" as it stands in the path and "se%20cret" in
    // the query. Both forms must become {{token}} in the shared entry further down, while rex
    // stays because it is not secret.
    expect(entry).toMatchObject({
      method: 'GET',
      url: `${targetUrl}/pets/se cret?k=se%20cret&n=rex`,
      status: 200,
      env: 'Env e1',
      endpointId: 7,
      collectionId: 3,
      logs: [],
    });
    expect(entry.at).toMatch(/\d{2}\D\d{2}\D\d{2}/);
    // Script logs stay in memory. The copy in storage is written without them.
    expect(JSON.parse(storage.getItem(HISTORY_KEY)!)[0]).not.toHaveProperty('logs');
    // The shared entry is queued and goes out some time after send has finished, so the test polls
    // for it for up to four seconds.
    await vi.waitFor(() => expect(svc.of('POST', /^\/history$/)).toHaveLength(1), {
      timeout: 4000,
    });
    await settleHistory();
    // toEqual compares the whole body, so an extra field such as the logs would fail here too.
    expect(svc.of('POST', /^\/history$/)[0].body).toEqual({
      workspace_id: 4,
      entries: [
        {
          method: 'GET',
          url: `${targetUrl}/pets/{{token}}?k={{token}}&n=rex`,
          ms: entry.ms,
          environment: 'Env e1',
          sent_at: entry.date,
          status: 200,
          error: null,
          collection_id: 3,
          endpoint_id: 7,
        },
      ],
    });
  });

  it('keeps an API key sent in the query out of the shared history', async () => {
    svc.on('POST', /^\/history$/, [204]);
    // The key is typed straight into the auth settings and is no secret variable, so it has to be
    // masked by another route than the token in the test before.
    const draft = emptyDraft({
      url: `${targetUrl}/k`,
      auth: { type: 'api_key', key: 'api_key', value: 'K-123', in: 'query' },
    });
    useApp.setState({ workspaceId: 4, tabs: [tab('t', { draft })] });
    await useApp.getState().send('t');
    expect(useApp.getState().log[0].url).toBe(`${targetUrl}/k?api_key=K-123`);
    await vi.waitFor(() => expect(svc.of('POST', /^\/history$/)).toHaveLength(1), {
      timeout: 4000,
    });
    expect(svc.of('POST', /^\/history$/)[0].body.entries[0].url).toBe(
      `${targetUrl}/k?api_key={{api_key}}`,
    );
  });

  it('logs a transport failure by its code and queues it as an error', async () => {
    svc.on('POST', /^\/history$/, [204]);
    // Nothing is expected to listen on port 1, so the fetch fails without a response. With no
    // active environment the log shows a dash as its name.
    useApp.setState({
      workspaceId: 4,
      envs: [],
      activeEnvId: '',
      tabs: [tab('t', { draft: emptyDraft({ url: 'http://127.0.0.1:1/' }) })],
    });
    await useApp.getState().send('t');
    const [entry] = useApp.getState().log;
    expect(entry).toMatchObject({ status: 'ECORS', ms: null, env: '—' });
    await vi.waitFor(() => expect(svc.of('POST', /^\/history$/)).toHaveLength(1), {
      timeout: 4000,
    });
    // The local entry keeps a number or a code in one status field. The shared entry splits them:
    // a failure has a null status and its code under error.
    expect(svc.of('POST', /^\/history$/)[0].body.entries[0]).toMatchObject({
      status: null,
      error: 'ECORS',
      ms: null,
    });
  });

  it('drops the oldest entry at the 501st send', async () => {
    const old = (i: number): Omit<HistoryEntry, 'logs'> => ({
      id: `old-${i}`,
      at: '',
      date: '',
      method: 'GET',
      url: 'u',
      status: 200,
      ms: 1,
      env: '—',
      endpointId: null,
      collectionId: null,
    });
    const log = Array.from({ length: 500 }, (_, i) => ({ ...old(i), logs: [] }));
    useApp.setState({ log, tabs: [tab('t', { draft: emptyDraft({ url: `${targetUrl}/` }) })] });
    await useApp.getState().send('t');
    const after = useApp.getState().log;
    expect(after).toHaveLength(500);
    // The seeded entries run from old-0 to old-499. The new one goes in front, which pushes
    // old-499 out and leaves old-498 at index 499. The stored list has the same limit.
    expect(after[499].id).toBe('old-498');
    expect(JSON.parse(storage.getItem(HISTORY_KEY)!)).toHaveLength(500);
  });

  it('writes script logs and errors into the entry and variable changes into the active environment', async () => {
    const draft = emptyDraft({
      url: `${targetUrl}/`,
      scripts: {
        pre: 'pm.environment.set("seen", "yes"); console.log("pre ran");',
        test: 'pm.collectionVariables.set("c", "1"); throw new Error("boom")',
      },
    });
    useApp.setState({
      envs: [env('e1', [])],
      activeEnvId: 'e1',
      tabs: [tab('t', { draft, collectionId: 3 })],
    });
    await useApp.getState().send('t');
    // Each line names the level and the phase it came from. An exception becomes a line starting
    // with "error:" and does not make the send itself fail.
    expect(useApp.getState().log[0].logs).toEqual([
      '[Request · pre-request] pre ran',
      expect.stringMatching(/^error: Request tests script: .*boom/),
    ]);
    // A variable created by a script gets just a current value, and its initial value stays empty.
    expect(useApp.getState().envs[0].vars).toEqual([
      { key: 'seen', initial: '', current: 'yes', secret: false, enabled: true },
    ]);
    // Collection variables are kept per collection id, 3 here. The change survives although the
    // same script threw right after making it.
    expect(useApp.getState().collectionVarState[3]).toEqual({ c: '1' });
  });

  it("keeps both sends' variable changes and edits made during the sends", async () => {
    // The busy loop keeps each pre-request script running for 150 ms, so that the two sends
    // overlap.
    const slow = (name: string) =>
      emptyDraft({
        url: `${targetUrl}/${name}`,
        scripts: {
          pre: `const t = Date.now(); while (Date.now() - t < 150) {} pm.environment.set("${name}", "1");`,
          test: '',
        },
      });
    useApp.setState({
      envs: [env('e1', [['kept', 'old']])],
      activeEnvId: 'e1',
      tabs: [tab('a', { draft: slow('a') }), tab('b', { draft: slow('b') })],
    });
    const sends = [useApp.getState().send('a'), useApp.getState().send('b')];
    // Runs while both sends are under way. If a send wrote back the whole environment it started
    // with, it would undo this edit or the other send's variable, so just the changed variables
    // may be merged in.
    useApp.getState().setEnvs([env('e1', [['kept', 'edited']])]);
    await Promise.all(sends);
    const vars = Object.fromEntries(useApp.getState().envs[0].vars.map((v) => [v.key, v.current]));
    expect(vars).toEqual({ kept: 'edited', a: '1', b: '1' });
  });

  it('stops a send cancelled while its pre-request script runs', async () => {
    const draft = emptyDraft({
      url: `${targetUrl}/never`,
      scripts: { pre: 'const t = Date.now(); while (Date.now() - t < 300) {}', test: '' },
    });
    useApp.setState({ tabs: [tab('t', { draft })] });
    const sending = useApp.getState().send('t');
    // The flag is set before send first waits, so the second call below already finds the tab
    // busy.
    expect(tabOf('t').sending).toBe(true);
    await useApp.getState().send('t'); // a second send of a busy tab does nothing
    // 50 ms falls well inside the 300 ms loop, so the cancel arrives while the script is still
    // running.
    await new Promise((r) => setTimeout(r, 50));
    useApp.getState().cancel('t');
    // Cancel frees the tab at once and does not wait for the script to end.
    expect(tabOf('t').sending).toBe(false);
    await sending;
    expect(hits).toEqual([]);
    expect(tabOf('t').response).toMatchObject({ ok: false, code: 'ECANCELED' });
    // A single entry also proves that the second send was ignored and logged nothing.
    expect(useApp.getState().log.map((e) => e.status)).toEqual(['ECANCELED']);
  });

  it('still logs the result of a tab closed during its send', async () => {
    useApp.setState({ tabs: [tab('t', { draft: emptyDraft({ url: `${targetUrl}/` }) })] });
    // Closing the tab does not abort the send. The result still goes to the log, and writing it
    // must not bring the tab back.
    const sending = useApp.getState().send('t');
    useApp.getState().closeTab('t');
    await sending;
    expect(useApp.getState().log).toHaveLength(1);
    expect(keys()).toEqual([]);
  });

  it('clears the log here and on the service', async () => {
    svc.on('DELETE', /^\/history$/, [204]);
    useApp.setState({
      workspaceId: 4,
      log: [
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
      ],
    });
    // The local log and its stored copy are emptied at once. The service is told in the
    // background, which is why the last check waits.
    useApp.getState().clearLog();
    expect(useApp.getState().log).toEqual([]);
    expect(storage.getItem(HISTORY_KEY)).toBe('[]');
    await vi.waitFor(() =>
      expect(svc.of('DELETE', /^\/history$/)[0]?.query.get('workspace_id')).toBe('4'),
    );
  });
});
