/*
 * Checks the plain logic behind the request editor: inserting schema fields into a GraphQL query,
 * adding script snippets, marking tabs, and describing the script chain and the auth types. The
 * functions take values and return new text or data, so no component is rendered. Several tests
 * pin exact labels and their order, so changing a label or reordering a list has to be matched
 * here.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_TYPES, authNote, startAuth } from '../../../src/renderer/src/request/AuthTab';
import {
  appendSnippet,
  BODY_KINDS,
  chainChips,
  insertSchemaText,
  SNIPPETS,
  tabMarker,
} from '../../../src/renderer/src/request/req-editor-model';
import { emptyDraft } from '../../../src/renderer/src/lib/editor';
import type { ScriptLevel } from '../../../src/renderer/src/lib/records';

describe('insertSchemaText', () => {
  it.each<[string, string, number | null, string]>([
    ['before the closing brace, on its own line', 'query {\n}', null, 'query {\n  user { id }\n}'],
    ['into an empty query', '', null, '\n  user { id }\n'],
    ['before the whole query when it has no brace', 'query', null, '\n  user { id }\nquery'],
    [
      'at the last brace, with trailing blanks replaced',
      'query {\n  a {}   \n}',
      null,
      'query {\n  a {}\n  user { id }\n}',
    ],
    [
      'at the caret when the field has focus',
      'query {\n  a\n}',
      11,
      'query {\n  a\n  user { id }\n\n}',
    ],
  ])('%s', (_name, query, caret, expected) => {
    // The caret is null when the field has no focus, and the text then goes before the last
    // closing brace, replacing the blanks there. With focus it goes in at the offset: 11 is just
    // behind the a, and the line feed already there stays, which leaves an empty line.
    expect(insertSchemaText(query, 'user { id }', caret)).toBe(expected);
  });
});

describe('snippets', () => {
  it('stand alone in an empty script and follow a line feed otherwise', () => {
    expect(appendSnippet('', 'a();')).toBe('a();');
    // The line feed is added only between two pieces of code, so an empty script does not start
    // with a blank line.
    expect(appendSnippet('x();', 'a();')).toBe('x();\na();');
  });

  it('open every test with pm.test and the name in single quotes', () => {
    expect(SNIPPETS.map((s) => s.name)).toEqual([
      'Status is 200',
      'Response time < 500ms',
      'Save token',
      'Body has data',
      'Set header',
    ]);
    // Snippets that only set something, without a test, are not held to this rule.
    for (const s of SNIPPETS.filter((s) => s.code.includes('pm.test'))) {
      expect(s.code.startsWith(`pm.test('${s.name}',`)).toBe(true);
    }
  });
});

describe('tab markers', () => {
  it('count enabled rows, keyed or not, and dot a body or a script', () => {
    // The two query rows separate the conditions: the first has no key but is enabled and counts,
    // the second has a key but is disabled and does not. The expected count is therefore 1.
    const draft = emptyDraft({
      query: [
        { key: '', value: '', description: 'only a note', enabled: true },
        { key: 'b', value: '', enabled: false },
      ],
      headers: [{ key: 'h', value: '1', enabled: true }],
      scripts: { pre: '', test: 'x' },
    });
    expect(tabMarker(draft, 'Params')).toBe(1);
    expect(tabMarker(draft, 'Headers')).toBe(1);
    expect(tabMarker(draft, 'Body')).toBeNull();
    // Only the kind is changed, so choosing a body kind is enough for the dot, even before any
    // body is entered.
    expect(tabMarker({ ...draft, bodyKind: 'raw' }, 'Body')).toBe('dot');
    expect(tabMarker(draft, 'Scripts')).toBe('dot');
    // A count of zero gives null, not 0, so the tab shows no marker.
    expect(tabMarker(emptyDraft(), 'Params')).toBeNull();
    expect(tabMarker(emptyDraft(), 'Scripts')).toBeNull();
  });
});

describe('chain chips', () => {
  // The collection has only a pre-request script and the folder only a test script, so each phase
  // shows one level with a script and one without.
  const chain: ScriptLevel[] = [
    {
      scriptable_type: 1,
      scriptable_id: 1,
      scriptable_type_text: 'Collection',
      label: 'Shop',
      pre: 'a()',
    },
    {
      scriptable_type: 2,
      scriptable_id: 2,
      scriptable_type_text: 'Folder',
      label: 'Orders',
      test: 't()',
    },
  ] as ScriptLevel[];

  it.each([
    [
      'pre' as const,
      ['Collection · JS →', 'Folder →'],
      ['Shop has a pre-request script', 'Orders: no script'],
    ],
    [
      'test' as const,
      ['Collection →', 'Folder · JS →'],
      ['Shop: no script', 'Orders has a test script'],
    ],
  ])('for the %s phase', (phase, texts, titles) => {
    const chips = chainChips(chain, phase);
    // The chip text is built from the level's type, while the title uses its own label, such as
    // Shop.
    expect(chips.map((c) => c.text)).toEqual(texts);
    expect(chips.map((c) => c.title)).toEqual(titles);
  });

  it('an empty chain gives no chips', () => {
    expect(chainChips([], 'pre')).toEqual([]);
  });
});

describe('auth types', () => {
  it('start each type from its own record', () => {
    expect(AUTH_TYPES.map((t) => [t.type, t.label])).toEqual([
      ['inherit', 'Inherit from API'],
      ['none', 'No auth'],
      ['bearer', 'Bearer token'],
      ['basic', 'Basic auth'],
      ['api_key', 'API key'],
    ]);
    // A new bearer record starts with a variable placeholder instead of an empty token, and an API
    // key starts with a header name filled in.
    expect(AUTH_TYPES.map((t) => startAuth(t.type))).toEqual([
      { type: 'inherit' },
      { type: 'none' },
      { type: 'bearer', token: '{{token}}' },
      { type: 'basic', username: '', password: '' },
      { type: 'api_key', key: 'X-API-Key', value: '', in: 'header' },
    ]);
    // Types that send no credentials of their own have a note each; api_key gets the hint about
    // variables.
    expect(authNote('inherit')).toBe('Uses the collection’s default auth.');
    expect(authNote('none')).toBe('No Authorization header is sent.');
    expect(authNote('api_key')).toBe(
      'Variables like {{token}} resolve from the active environment.',
    );
  });

  it('body kinds carry their labels in order', () => {
    expect(BODY_KINDS.map((k) => k.label)).toEqual([
      'none',
      'form-data',
      'x-www-form-urlencoded',
      'raw',
      'binary',
      'GraphQL',
    ]);
  });
});
