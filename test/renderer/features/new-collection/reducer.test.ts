/*
 * Checks the state of the new-collection dialog as a chain of actions applied to the initial state
 * of a tab. The state holds the typed fields, the step, the preview and the error marks together;
 * sourceOf and choicesOf later split it into the two arguments that importBody takes. The last
 * test follows that path from actions to the finished body.
 */
import { describe, expect, it } from 'vitest';
import {
  choicesOf,
  heading,
  initialState,
  reduce,
  sourceOf,
  type DialogAction,
  type DialogState,
} from '../../../../src/renderer/src/features/new-collection/reducer';
import { importBody } from '../../../../src/renderer/src/features/new-collection/new-collection';

/**
 * Folds the actions from left to right, each one working on the state the previous one returned.
 */
const run = (state: DialogState, ...actions: DialogAction[]) => actions.reduce(reduce, state);
const preview = { title: 'Shop', endpoints_count: 3 };

describe('new-collection dialog state', () => {
  it('a new tab starts at its input step, keeping what was typed in the others', () => {
    // The error and the preview are set on purpose before the tab changes, so the test can tell
    // that both are cleared while the typed address and username are kept.
    const s = run(
      initialState('url'),
      { type: 'edit', patch: { url: 'https://a.test/doc', username: 'u' } },
      { type: 'authNeeded', error: 'Wrong password' },
      { type: 'previewed', preview },
      { type: 'pickTab', tab: 'raw' },
    );
    expect(s).toMatchObject({ tab: 'raw', step: 'input', error: '', preview: null });
    expect(s).toMatchObject({ url: 'https://a.test/doc', username: 'u' });
  });

  it('clears a mark as soon as the user mends what it points at', () => {
    const named = run(initialState('blank'), { type: 'nameMissing' });
    expect(named.nameError).toBe(true);
    expect(run(named, { type: 'rename', name: 'A' })).toMatchObject({
      name: 'A',
      nameError: false,
    });
    const file = new File(['{}'], 'a.json');
    const picked = run(
      initialState('file'),
      { type: 'error', error: 'bad' },
      { type: 'pickFile', file },
    );
    expect(picked).toMatchObject({ file, error: '' });
  });

  it('a notify chip flips alone; Back returns to the input with the preview kept', () => {
    const s = run(
      initialState('url'),
      { type: 'toggleNotify', key: 'email' },
      { type: 'toggleNotify', key: 'in_app' },
      { type: 'previewed', preview },
      { type: 'back' },
    );
    // From the defaults of in-app and desktop on and email off, the two flips turn email on and
    // in-app off and leave desktop alone.
    expect(s.notify).toEqual({ in_app: false, desktop: true, email: true });
    expect(s).toMatchObject({ step: 'input', preview });
  });

  // Asking for credentials still counts as step 1, and a blank collection has no step count
  // because it has no preview.
  it.each([
    ['blank', 'input', 'New collection', undefined],
    ['url', 'input', 'Connect an API', 'Step 1 of 2'],
    ['file', 'auth', 'Connect an API', 'Step 1 of 2'],
    ['raw', 'preview', 'Connect an API', 'Step 2 of 2'],
  ] as const)('heading of %s at %s', (tab, step, title, aside) => {
    expect(heading({ ...initialState(tab), step })).toEqual({ title, aside });
  });

  it('hands the bodies the choices made', () => {
    const s = run(
      initialState('url'),
      { type: 'edit', patch: { url: 'https://a.test/doc', syncMode: 3, folderGrouping: 2 } },
      { type: 'toggleNotify', key: 'desktop' },
    );
    // The poll interval and the conflict policy come from the initial state, as no action touched
    // them. No credentials were typed, so the body has no auth fields.
    expect(importBody(sourceOf(s), choicesOf(s, 7))).toEqual({
      source: 'url',
      url: 'https://a.test/doc',
      workspace_id: 7,
      sync_mode: 3,
      poll_minutes: 15,
      conflict_policy: 3,
      folder_grouping: 2,
      notify: { in_app: true, desktop: false, email: false },
    });
  });
});
