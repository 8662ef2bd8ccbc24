/*
 * Checks the context menus at two levels: which entries a menu offers for a given record and store
 * state, and what choosing an entry does. Menus are compared as plain text lines. Action tests
 * find an entry by its label and run its `onClick`; where that opens a dialog, they take the spec
 * from the store's `modal` and call its callback directly. Service calls go over HTTP to a
 * recording server whose answers are set per test, and results are read from recorded calls, tabs,
 * toasts and copied text. The store, storage and server are shared, so they are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../../src/renderer/src/client/api';
import { emptyDraft, type Draft } from '../../../src/renderer/src/lib/editor';
import {
  bindMenus,
  clampMenu,
  collectionMenu,
  copy,
  endpointMenu,
  folderMenu,
  tabMenu,
  workspaceMenu,
  type MenuEntry,
  type MenuItem,
} from '../../../src/renderer/src/store/menus';
import type { Collection, Workspace } from '../../../src/renderer/src/lib/records';
import {
  initialState,
  isDirty,
  QUICK_TAB,
  useApp,
  type ModalSpec,
  type Tab,
} from '../../../src/renderer/src/store/app';
import { MemoryStorage, RecordingService, pointAt } from './helpers';

const storage = new MemoryStorage();
const svc = new RecordingService();
const copied: string[] = [];

// Gives the menu module its store once for the whole file. The menu builders receive just a
// record, yet their entries depend on state such as the current workspace.
bindMenus(useApp);

beforeAll(async () => {
  // The server starts once and its base address is known only afterwards, which is why the client
  // is pointed at it in `beforeEach` and not at module level.
  await svc.start();
});
afterAll(async () => {
  await svc.close();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

beforeEach(async () => {
  vi.stubGlobal('localStorage', storage);
  // Stubbed again before each test because some tests replace `navigator` with a clipboard that
  // fails or waits.
  vi.stubGlobal('navigator', {
    clipboard: { writeText: async (t: string) => void copied.push(t) },
  });
  storage.clear();
  // Emptied in place, since the clipboard stub pushes into this same array.
  copied.length = 0;
  pointAt(svc.base);
  // Drops the recorded calls and the routes. A call without a route gets a 404, so each test has
  // to register the answers its action depends on.
  svc.reset();
  // Runs after storage is stubbed and cleared, so nothing it keeps there is wiped again.
  await auth.save('tok');
  useApp.setState(initialState());
});

/** A menu as text: labels with their flags, "—" for a divider; dropped entries vanish. */
function shape(entries: MenuEntry[]): string[] {
  // Falsy entries are removed first, so a menu may hold empty slots for entries that do not apply.
  // The flags follow a fixed order: label `Copy workspace ID` with hint `#42` becomes `Copy
  // workspace ID [#42]`.
  return entries
    .filter((e): e is MenuItem | 'divider' => !!e)
    .map((e) =>
      e === 'divider'
        ? '—'
        : e.label +
          (e.hint ? ` [${e.hint}]` : '') +
          (e.disabled ? ' (disabled)' : '') +
          (e.danger ? ' (danger)' : ''),
    );
}

function item(entries: MenuEntry[], label: string): MenuItem {
  // The label must match exactly, including the single `…` character. A missing entry throws with
  // its label instead of failing later on undefined.
  const found = entries.find((e): e is MenuItem => !!e && e !== 'divider' && e.label === label);
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

/**
 * Checks the kind before handing the spec over, so a wrong or absent dialog fails here. The result
 * is untyped because each kind has its own callback.
 */
const modal = <K extends string>(kind: K) => {
  const m = useApp.getState().modal as (ModalSpec & { kind: K }) | null;
  expect(m?.kind).toBe(kind);
  return m as any;
};

const toasts = () => useApp.getState().toasts.map((t) => t.msg);

/**
 * Builds a tab that starts clean if it has an `endpointId`, because `saved` is then the JSON of
 * the same draft; without one, `saved` is empty. The given fields are spread last and override
 * these defaults.
 */
function tab(key: string, fields: Partial<Tab> = {}): Tab {
  const draft = fields.draft ?? emptyDraft({ name: key });
  return {
    key,
    endpointId: null,
    collectionId: null,
    draft,
    saved: fields.endpointId != null ? JSON.stringify(draft) : '',
    response: null,
    sending: false,
    sentAt: null,
    chain: [],
    tests: null,
    scriptErrors: [],
    ...fields,
  };
}

describe('menu placement', () => {
  // Each row gives the anchor x and y, the menu's width and height, the window's width and height,
  // then the expected corner. At x 900 a 200 px menu would end at 1100, past 1000, so it opens at
  // 900 − 200 = 700. At x 592 it ends at 792, well inside the window. From x 150 in a 300 px
  // window the flip gives −50, which is raised to 8.
  it.each([
    ['fits where it opens', [100, 100, 200, 300, 1000, 800], [100, 100]],
    ['near the right edge opens to the left', [900, 100, 200, 100, 1000, 800], [700, 100]],
    ['exactly 8 px from the right edge stays', [592, 100, 200, 100, 1000, 800], [592, 100]],
    ['bottom-right corner opens above and left', [995, 795, 200, 300, 1000, 800], [795, 495]],
    ['taller than the window sits 8 px from the top', [100, 500, 200, 900, 1000, 800], [100, 8]],
    ['flipped past the left edge stays 8 px in', [150, 100, 200, 100, 300, 800], [8, 100]],
    ['an anchor left of 8 px is moved in', [2, 3, 200, 100, 1000, 800], [8, 8]],
  ] as const)('%s', (_, [x, y, w, h, W, H], [left, top]) => {
    expect(clampMenu(x, y, w, h, W, H)).toEqual({ left, top });
  });
});

/**
 * Leaving out the role is a case of its own: the menu must then treat the user as a viewer and
 * disable renaming.
 */
const ws = (id: number, type: 1 | 2, role?: 1 | 2 | 3 | 4): Workspace => ({
  id,
  name: `W${id}`,
  type,
  role,
});

describe('the entries of each menu', () => {
  const wsTail = ['New collection', 'Create workspace'];
  it.each([
    [
      'the current Team workspace of its owner',
      ws(42, 1, 1),
      [
        'Rename…',
        'Members & roles',
        '—',
        ...wsTail,
        'Copy workspace ID [#42]',
        '—',
        'Delete workspace… (danger)',
      ],
    ],
    [
      'another workspace of an editor',
      ws(7, 1, 3),
      [
        'Switch to this workspace',
        'Rename… (disabled)',
        'Members & roles',
        '—',
        ...wsTail,
        'Copy workspace ID [#7]',
      ],
    ],
    [
      "an owner's Personal workspace: no delete and no divider before it",
      ws(42, 2, 1),
      ['Rename…', 'Members & roles', '—', ...wsTail, 'Copy workspace ID [#42]'],
    ],
    [
      'a workspace without a role counts as a viewer',
      ws(42, 1),
      ['Rename… (disabled)', 'Members & roles', '—', ...wsTail, 'Copy workspace ID [#42]'],
    ],
  ])('workspace: %s', (_, w, expected) => {
    // Makes workspace 42 the current one, so the row with id 7 is the one that must offer
    // switching. Entries the role forbids differ: renaming stays visible but disabled, while
    // deleting is left out together with its divider.
    useApp.setState({ workspaceId: 42 });
    expect(shape(workspaceMenu(w))).toEqual(expected);
  });

  const colMiddle = ['Run collection', 'Collection scripts', 'Mock server', 'Publish docs'];
  const colEnd = [
    '—',
    'Rename…',
    'Export as Postman v2.1',
    'Export as OpenAPI 3',
    'Copy collection ID [#5]',
    '—',
    'Delete collection… (danger)',
  ];
  it.each([
    [
      'the open manual collection',
      { id: 5, name: 'Pets' },
      ['New request', 'New folder…', '—', ...colMiddle, 'Fork & merge requests', ...colEnd],
    ],
    [
      'another collection linked to a spec',
      { id: 5, name: 'Pets', kind: 1 },
      [
        'Open collection',
        'New request',
        'New folder…',
        '—',
        ...colMiddle,
        'Fork & merge requests',
        'Sync now',
        'Review changes',
        ...colEnd,
      ],
    ],
  ])('collection: %s', (name, c, expected) => {
    // The case title drives the state here: a title starting with "the open" makes collection 5
    // current, any other title makes it 9. Rewording a title can therefore change what the row
    // tests.
    useApp.setState({ collectionId: name.startsWith('the open') ? 5 : 9 });
    expect(shape(collectionMenu(c as Collection))).toEqual(expected);
  });

  // The same folder with id 0 is the virtual group, which offers just the two "New" entries
  // because there is no stored folder to rename or delete.
  const folder = { id: 3, parent_id: null, name: 'Users', endpoints: [] };
  it.each([
    ['the virtual "Requests" group', { ...folder, id: 0 }, true, ['New request', 'New folder…']],
    [
      'an expanded folder',
      folder,
      true,
      [
        'New request in folder',
        'New folder…',
        '—',
        'Folder scripts',
        'Run collection',
        'Collapse',
        '—',
        'Rename…',
        'Delete folder… (danger)',
      ],
    ],
    [
      'a collapsed folder',
      folder,
      false,
      [
        'New request in folder',
        'New folder…',
        '—',
        'Folder scripts',
        'Run collection',
        '—',
        'Rename…',
        'Delete folder… (danger)',
      ],
    ],
  ])('folder: %s', (_, f, expanded, expected) => {
    // The third argument is the collapse callback. It is passed for an expanded folder only, and
    // without it the menu has no "Collapse" entry.
    expect(shape(folderMenu(f, 5, expanded ? () => {} : undefined))).toEqual(expected);
  });

  const ep = { id: 11, name: 'List', method: 'GET', url: '/u', folder_id: null };
  it.each([
    ['with folders in the open collection', [folder], true],
    ['without folders', [], false],
  ])('request: %s', (_, folders, movable) => {
    // The request itself is the same in both rows; what decides whether "Move to folder…" appears
    // is whether the open collection has a folder.
    useApp.setState({ collection: { id: 5, name: 'Pets', folders } });
    expect(shape(endpointMenu(ep))).toEqual([
      'Open',
      'Examples',
      'Pin to Home',
      '—',
      'Rename…',
      'Duplicate',
      ...(movable ? ['Move to folder…'] : []),
      '—',
      'Copy URL',
      'Copy as cURL',
      'Copy request ID [#11]',
      '—',
      'Delete request… (danger)',
    ]);
  });

  it.each([
    ['only the quick tab besides it', [QUICK_TAB, 'ep-1'], true],
    ['another request tab', [QUICK_TAB, 'ep-1', 'new-2'], false],
  ])('tab with %s', (_, keys, othersDisabled) => {
    // The quick tab does not count as another tab to close, so with `QUICK_TAB` and `ep-1` the
    // entry is disabled, and adding `new-2` enables it.
    useApp.setState({ tabs: keys.map((k) => tab(k)) });
    const close = othersDisabled ? 'Close other tabs (disabled)' : 'Close other tabs';
    expect(shape(tabMenu('ep-1'))).toEqual([
      'Send [Ctrl+↵]',
      'Save [Ctrl+S]',
      'Duplicate tab',
      'Generate code',
      '—',
      'Close',
      close,
      'Close all tabs',
    ]);
  });

  it('has no entries for a tab that is not open, so no menu opens', () => {
    const entries = tabMenu('ep-404');
    expect(entries).toEqual([]);
    // Passing the empty list on to `openMenu` covers the second half of the rule: it must leave
    // `menu` null instead of showing an empty box.
    useApp.getState().openMenu({ type: 'contextmenu', clientX: 1, clientY: 2 }, entries);
    expect(useApp.getState().menu).toBeNull();
  });
});

describe('menu actions', () => {
  const tree = (folders: Collection['folders'] = []): Collection => ({
    id: 5,
    name: 'Pets',
    folders,
    root_endpoints: [],
  });

  it('copies a workspace id as decimal text with its toast', async () => {
    // The entry shows the hint `#42`, but the clipboard must receive the bare `42`.
    await item(workspaceMenu(ws(42, 1, 1)), 'Copy workspace ID').onClick();
    expect(copied).toEqual(['42']);
    expect(toasts()).toEqual(['Workspace ID copied']);
  });

  // The clipboard can fail in three ways: a rejected promise, an exception thrown by the call
  // itself, and no clipboard object at all. All three must end in the same message and none may
  // escape from `copy`.
  it.each<[string, unknown]>([
    ['refuses the write', { writeText: () => Promise.reject(new Error('NotAllowedError')) }],
    [
      'throws at once',
      {
        writeText: () => {
          throw new Error('denied');
        },
      },
    ],
    ['is missing', undefined],
  ])('says nothing was copied when the clipboard %s', async (_, clipboard) => {
    vi.stubGlobal('navigator', { clipboard });
    await copy('secret', 'API key');
    // The third argument does not change the failure text, which is still built from the label
    // "Snippet".
    await copy('code', 'Snippet', 'Copied');
    expect(toasts()).toEqual([
      'API key not copied: the clipboard refused it',
      'Snippet not copied: the clipboard refused it',
    ]);
  });

  it('says it copied only once the clipboard took the text', async () => {
    // Keeps the promise's resolver, so the write stays pending until the test calls `accept()`.
    let accept!: () => void;
    vi.stubGlobal('navigator', {
      clipboard: { writeText: () => new Promise<void>((ok) => (accept = ok)) },
    });
    const done = copy('x', 'Recovery codes');
    // Gives pending microtasks a turn; a toast raised without waiting for the clipboard would show
    // up in the next check.
    await Promise.resolve();
    expect(toasts()).toEqual([]);
    accept();
    await done;
    expect(toasts()).toEqual(['Recovery codes copied']);
  });

  it('renames a request trimmed; its open unchanged tab takes the name and stays clean', async () => {
    // A rename is a PUT followed by a reload of the open collection, so both need an answer.
    svc.on('PUT', /^\/endpoint\/11$/, [200, {}]).on('GET', /^\/collection\/5$/, [200, tree()]);
    const draft = emptyDraft({ name: 'List' });
    // The second tab belongs to another request and shows that the new name goes to the matching
    // tab alone.
    useApp.setState({
      collectionId: 5,
      tabs: [tab('ep-11', { endpointId: 11, draft }), tab('ep-12', { endpointId: 12 })],
    });
    item(
      endpointMenu({ id: 11, name: 'List', method: 'GET', url: '', folder_id: null }),
      'Rename…',
    ).onClick();
    const spec = modal('prompt');
    expect(spec).toMatchObject({ title: 'Rename request', value: 'List' });
    await spec.onSubmit('  Users list  ');

    // The body carries the trimmed name and nothing else, so the rename sends no other field of
    // the request.
    expect(svc.of('PUT').map((c) => [c.path, c.body])).toEqual([
      ['/endpoint/11', { name: 'Users list' }],
    ]);
    const [renamed, other] = useApp.getState().tabs;
    expect(renamed.draft.name).toBe('Users list');
    // The draft's name has changed, so the tab can be clean only if its saved copy took the new
    // name as well.
    expect(isDirty(renamed)).toBe(false);
    expect(other.draft.name).toBe('ep-12');
    expect(svc.of('GET', /^\/collection\/5$/)).toHaveLength(1);
    expect(toasts()).toEqual(['Request renamed']);
  });

  it('keeps a failed rename in its dialog: the error is thrown and nothing is reloaded', async () => {
    svc.on('PUT', /^\/folder\/3$/, [422, { message: 'Name taken' }]);
    const f = { id: 3, parent_id: null, name: 'Users', endpoints: [] };
    item(folderMenu(f, 5), 'Rename…').onClick();
    await expect(modal('prompt').onSubmit('Other')).rejects.toThrow('Name taken');
    // Reads the recorded calls, so it shows that no reload was even attempted after the 422.
    expect(svc.of('GET')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('deletes a folder naming all its requests and closing their tabs', async () => {
    svc.on('DELETE', /^\/folder\/3$/, [200, {}]).on('GET', /^\/collection\/5$/, [200, tree()]);
    const endpoints = [1, 2].map((id) => ({
      id,
      name: `R${id}`,
      method: 'GET',
      url: '',
      folder_id: 3,
    }));
    // Neither tab has a `collectionId`, so the folder's own request list, ids 1 and 2, has to
    // decide what closes: `ep-1` goes and `ep-9` stays.
    useApp.setState({
      collectionId: 5,
      tabs: [tab('ep-1', { endpointId: 1 }), tab('ep-9', { endpointId: 9 })],
      activeTab: 'ep-1',
    });
    item(
      folderMenu({ id: 3, parent_id: null, name: 'Users', endpoints }, 5),
      'Delete folder…',
    ).onClick();
    const spec = modal('confirm');
    // The count in the message comes from the folder's two requests, although just one of them is
    // open in a tab.
    expect(spec).toMatchObject({
      title: 'Delete folder',
      message: '“Users” and the 2 request(s) inside it will be deleted.',
      confirmLabel: 'Delete',
      danger: true,
    });
    await spec.onConfirm();
    expect(useApp.getState().tabs.map((t) => t.key)).toEqual(['ep-9']);
    expect(toasts()).toEqual(['Folder deleted']);
  });

  it('deletes a collection with its tabs; the active tab stays when it was elsewhere', async () => {
    svc
      .on('DELETE', /^\/collection\/5$/, [200, {}])
      .on('GET', /^\/collection$/, [200, { data: [] }]);
    // Here the tabs are told apart by `collectionId`: the one in collection 5 closes and the one
    // in 6 stays. The reloaded collection list is empty, so no collection is left to select.
    useApp.setState({
      workspaceId: 1,
      collectionId: 5,
      tabs: [
        tab('ep-1', { endpointId: 1, collectionId: 5 }),
        tab('ep-2', { endpointId: 2, collectionId: 6 }),
      ],
      activeTab: 'ep-2',
    });
    item(collectionMenu({ id: 5, name: 'Pets' }), 'Delete collection…').onClick();
    const spec = modal('confirm');
    expect(spec.message).toBe(
      '“Pets” with its folders, requests, scripts, mock server and docs will be deleted.',
    );
    await spec.onConfirm();
    expect(useApp.getState()).toMatchObject({ activeTab: 'ep-2', collectionId: null });
    expect(useApp.getState().tabs.map((t) => t.key)).toEqual(['ep-2']);
    expect(toasts()).toEqual(['Collection deleted']);
  });

  it('clears the current workspace before the reload after deleting it', async () => {
    // The Personal workspace 3 comes first in the list, yet the Team workspace 8 must be chosen,
    // so taking the first entry would fail this test.
    const list = [ws(3, 2, 1), ws(8, 1, 1)];
    // The patterns end right after the resource name and still match calls with a query, because
    // the recording server tests the path alone.
    svc
      .on('DELETE', /^\/workspace\/42$/, [200, {}])
      .on('GET', /^\/workspace$/, [200, { data: list }])
      .on('GET', /^\/collection$/, [200, { data: [] }])
      .on('GET', /^\/environment$/, [200, { data: [] }]);
    useApp.setState({ workspaceId: 42 });
    item(workspaceMenu(ws(42, 1, 1)), 'Delete workspace…').onClick();
    await modal('confirm').onConfirm();
    expect(useApp.getState().workspaceId).toBe(8);
    expect(toasts()).toEqual(['Workspace deleted']);
  });

  it('moves a request to the collection root with folder_id null', async () => {
    svc.on('PUT', /^\/endpoint\/11$/, [200, {}]).on('GET', /^\/collection\/5$/, [200, tree()]);
    const folders = [{ id: 3, parent_id: null, name: 'Users' }];
    useApp.setState({ collectionId: 5, collection: tree(folders) });
    const ep = { id: 11, name: 'List', method: 'GET', url: '', folder_id: 3 };
    item(endpointMenu(ep), 'Move to folder…').onClick();
    const spec = modal('pick');
    // The dialog works with strings, so folder 3 is preselected as `'3'` and the root has the
    // option value `'0'`.
    expect(spec).toMatchObject({
      title: 'Move “List”',
      value: '3',
      options: [
        { value: '0', label: '— Collection root —' },
        { value: '3', label: 'Users' },
      ],
    });
    await spec.onPick('0');
    // The root's `'0'` must be turned into null before it is sent, since null is how a request
    // outside any folder is stored.
    expect(svc.of('PUT')[0].body).toEqual({ folder_id: null });
    expect(toasts()).toEqual(['Request moved']);
  });

  it('creates a top-level folder from a folder menu', async () => {
    svc.on('POST', /^\/folder$/, [201, { id: 4 }]).on('GET', /^\/collection\/5$/, [200, tree()]);
    useApp.setState({ collectionId: 5 });
    item(folderMenu({ id: 3, parent_id: null, name: 'Users' }, 5), 'New folder…').onClick();
    const spec = modal('prompt');
    expect(spec).toMatchObject({
      title: 'New folder',
      value: '',
      label: 'Folder name',
      confirmLabel: 'Create',
    });
    await spec.onSubmit(' Admin ');
    // The body names no parent even though the menu belonged to folder 3, so the new folder is not
    // nested in it.
    expect(svc.of('POST')[0].body).toEqual({ collection_id: 5, name: 'Admin' });
    expect(toasts()).toEqual(['Folder created']);
  });

  it('copies a request as cURL with secret variables left as their placeholders', async () => {
    // The value goes into `current` and `initial` stays empty, so a value that turns up in the
    // copied text came from `current`.
    const secretVar = (key: string, value: string, secret: boolean) => ({
      key,
      initial: '',
      current: value,
      secret,
      enabled: true,
    });
    const draft: Draft = emptyDraft({
      url: '{{host}}/users',
      headers: [{ key: 'X-Key', value: '{{apiKey}}', enabled: true }],
      auth: { type: 'bearer', token: '{{token}}' },
    });
    // One secret sits in Globals and one in the active environment, so hiding must work for both
    // sources. The non-secret `host` shows that ordinary variables are still filled in.
    useApp.setState({
      activeEnvId: 'dev',
      envs: [
        {
          id: 'g',
          name: 'Globals',
          color: '',
          global: true,
          vars: [secretVar('apiKey', 'k-123', true)],
        },
        {
          id: 'dev',
          name: 'Dev',
          color: '',
          vars: [secretVar('host', 'api.test', false), secretVar('token', 's3cr3t', true)],
        },
      ],
      tabs: [tab('ep-11', { endpointId: 11, draft })],
    });
    await item(
      endpointMenu({ id: 11, name: 'List', method: 'GET', url: '', folder_id: null }),
      'Copy as cURL',
    ).onClick();
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain("'http://api.test/users'");
    expect(copied[0]).toContain("-H 'Authorization: Bearer {{token}}'");
    expect(copied[0]).toContain("-H 'X-Key: {{apiKey}}'");
    expect(copied[0]).not.toMatch(/s3cr3t|k-123/);
    expect(toasts()).toEqual(['cURL copied']);
  });

  it('duplicates a tab as a new active unsaved tab named "… copy"', () => {
    useApp.setState({
      tabs: [tab('ep-1', { endpointId: 1, draft: emptyDraft({ name: 'List' }) })],
    });
    item(tabMenu('ep-1'), 'Duplicate tab').onClick();
    const s = useApp.getState();
    // The copy sits right after its original. Its key is generated, so the active tab is compared
    // with `copy.key` and not with a fixed string.
    const copy = s.tabs[1];
    expect(copy).toMatchObject({ endpointId: null, draft: { name: 'List copy' } });
    expect(s).toMatchObject({ activeTab: copy.key, route: 'endpoint' });
  });

  it('"Close all tabs" leaves the quick tab open', () => {
    useApp.setState({ tabs: [tab(QUICK_TAB), tab('ep-1'), tab('new-2')] });
    // Run from the menu of `ep-1`, the action closes that tab too, along with the unsaved `new-2`.
    item(tabMenu('ep-1'), 'Close all tabs').onClick();
    expect(useApp.getState().tabs.map((t) => t.key)).toEqual([QUICK_TAB]);
  });
});
