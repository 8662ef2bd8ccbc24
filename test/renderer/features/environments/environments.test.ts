/*
 * Exercises the operations behind the environments screen: writing and reading Postman files,
 * creating, copying and deleting records, and keeping the selection when an id changes. They work
 * on plain values passed in, with a fixed number where an id is built, so results can be compared
 * whole. Import is also checked against export by a round trip. Only the last test touches global
 * state, a fake desktop bridge that it installs and removes itself.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_POSTMAN,
  deleteEnvironment,
  duplicateEnvironment,
  duplicateVariable,
  followIdSwap,
  fromPostman,
  nameFromFile,
  newEnvironment,
  toPostman,
} from '../../../../src/renderer/src/features/environments/environments';
import type { EnvVar, Environment } from '../../../../src/renderer/src/lib/vars';

/**
 * `current` starts equal to `initial`, so a test that needs the two to differ must pass `current`
 * in `more`, which is spread last and wins.
 */
const v = (key: string, initial: string, more: Partial<EnvVar> = {}): EnvVar => ({
  key,
  initial,
  current: initial,
  secret: false,
  enabled: true,
  ...more,
});

const env = (id: string, name: string, more: Partial<Environment> = {}): Environment => ({
  id,
  name,
  color: 'var(--get)',
  vars: [],
  ...more,
});

const GLOBALS = env('1', 'Globals', { global: true });
const LOCAL = env('2', 'Local');
const STAGING = env('3', 'Staging');

describe('Postman environment export', () => {
  it('writes initial values, never current ones, and leaves secret values empty', () => {
    const e = env('7', 'Staging', {
      vars: [
        v('base_url', 'https://staging.test', { current: 'http://127.0.0.1:9' }),
        v('token', 'shh', { current: 'live-token', secret: true }),
        v('off', 'x', { enabled: false }),
      ],
    });
    const { fileName, text } = toPostman(e);
    expect(fileName).toBe('Staging.postman_environment.json');
    // Formatting the parsed text again gives the same string only if the export is indented by two
    // spaces and has no trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual({
      name: 'Staging',
      values: [
        { key: 'base_url', value: 'https://staging.test', type: 'default', enabled: true },
        { key: 'token', value: '', type: 'secret', enabled: true },
        { key: 'off', value: 'x', type: 'default', enabled: false },
      ],
    });
    // Searching the whole text catches a secret written under any key, for its initial value as
    // well as its current one.
    expect(text).not.toContain('shh');
    expect(text).not.toContain('live-token');
  });

  it('reads back what it wrote, apart from secret values', () => {
    const e = env('7', 'Round', {
      vars: [v('a', '1'), v('s', 'hidden', { secret: true }), v('b', '', { enabled: false })],
    });
    // The file carries its own name, so `ignored.json` must not be used; 1000 ends up in the id as
    // `env-1000`.
    const back = fromPostman(toPostman(e).text, 'ignored.json', [], 1000);
    expect(back).toEqual({
      id: 'env-1000',
      name: 'Round',
      color: 'var(--patch)',
      vars: [v('a', '1'), v('s', '', { secret: true }), v('b', '', { enabled: false })],
    });
  });
});

describe('Postman environment import', () => {
  it('turns values into text, skips elements without a key and ignores other fields', () => {
    const file = JSON.stringify({
      name: 'Imported',
      _postman_variable_scope: 'environment',
      values: [
        { key: 'n', value: 5, type: 'default', enabled: true },
        { key: 'b', value: true },
        { key: 'nil', value: null },
        { key: 'missing' },
        { key: 'off', value: 'x', enabled: false },
        { key: 'tok', value: 'abc', type: 'secret' },
        { value: 'no key' },
        { key: '', value: 'empty key' },
        'not a record',
        null,
      ],
    });
    const e = fromPostman(file, 'x.json', [], 5);
    expect(e.name).toBe('Imported');
    // A null and a missing value both become empty text, and a missing `enabled` counts as true. A
    // secret's value is kept on import, although export blanks it. Of the ten elements, the two
    // without a usable key and the two that are not records drop out.
    expect(e.vars).toEqual([
      v('n', '5'),
      v('b', 'true'),
      v('nil', ''),
      v('missing', ''),
      v('off', 'x', { enabled: false }),
      v('tok', 'abc', { secret: true }),
    ]);
  });

  it.each([
    ['staging.postman_environment.json', 'staging'],
    ['vars.json', 'vars'],
    ['plain', 'plain'],
    ['x.postman_environment.json.json', 'x.postman_environment.json'],
    ['.postman_environment.json', 'Imported environment'],
  ])('names a file %s without a name %s', (fileName, name) => {
    // One ending is removed, the longer one if it fits: `x.postman_environment.json.json` loses
    // just its last `.json`. When nothing is left, the fallback name is used.
    expect(fromPostman('{"values":[]}', fileName, []).name).toBe(name);
  });

  it('strips only a final ending from a file name', () => {
    expect(nameFromFile('a.json.txt')).toBe('a.json.txt');
  });

  it.each([
    ['an array', '[]'],
    ['a record without values', '{"name":"x"}'],
    ['values that are not a list', '{"values":{"a":1}}'],
    ['null', 'null'],
  ])('refuses %s as not a Postman environment file', (_what, text) => {
    // All four texts are valid JSON, so the refusal comes from the shape check and not from the
    // parser.
    expect(() => fromPostman(text, 'f.json', [])).toThrow(NOT_POSTMAN);
  });

  it('fails with the parser message on text that is not JSON', () => {
    // The parser's wording depends on the JavaScript engine, so the expected message is taken from
    // a real failure instead of being written out.
    let message = '';
    try {
      JSON.parse('{oops');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(() => fromPostman('{oops', 'f.json', [])).toThrow(message);
  });

  it('takes an id no other environment holds', () => {
    // 9 would give `env-9`, which is taken, so the number moves on to 10.
    expect(fromPostman('{"values":[]}', 'a.json', [env('env-9', 'X')], 9).id).toBe('env-10');
  });
});

describe('new and copied records', () => {
  it('makes a new environment with an empty base_url', () => {
    expect(newEnvironment([], 42)).toEqual({
      id: 'env-42',
      name: 'New environment',
      color: 'var(--put)',
      vars: [v('base_url', '')],
    });
  });

  it('copies the globals as an ordinary environment with its own variables', () => {
    const g = { ...GLOBALS, vars: [v('user_id', '42')] };
    const copy = duplicateEnvironment([g], g, 7);
    expect(copy).toEqual({ id: 'env-7', name: 'Globals copy', color: g.color, vars: g.vars });
    expect(copy.global).toBeUndefined();
    // Equal contents would also pass if both records shared the same variable objects; changing
    // the copy proves they do not.
    copy.vars[0].current = 'changed';
    expect(g.vars[0].current).toBe('42');
  });

  it('inserts a copied variable right after its original', () => {
    const vars = [v('a', '1'), v('b', '2'), v('c', '3')];
    // The second argument is an index: 1 is `b`, so `b_copy` lands at index 2 and `c` moves to 3.
    expect(duplicateVariable(vars, 1).map((x) => x.key)).toEqual(['a', 'b', 'b_copy', 'c']);
  });
});

describe('deleting an environment', () => {
  const all = [GLOBALS, LOCAL, STAGING];

  it.each([
    // what, list, deleted, active, selected, next active, next selected
    ['the active and selected one', all, '2', '2', '2', '3', '1'],
    ['another one: the active one stays', all, '3', '2', '3', '2', '1'],
    ['the last non-global: none is active', [GLOBALS, LOCAL], '2', '2', '2', '', '1'],
    ['one neither active nor selected', all, '3', '2', '2', '2', '2'],
    ['the only environment', [LOCAL], '2', '2', '2', '', ''],
  ])('deleting %s', (_name, envs, id, activeId, selectedId, nextActive, nextSelected) => {
    // Deleting active and selected 2 leaves 1 and 3. The active id skips the globals and becomes
    // 3, while the selection takes the first one left, 1. An empty string stands for no id.
    const after = deleteEnvironment(envs, id, activeId, selectedId);
    expect(after.envs.map((e) => e.id)).toEqual(envs.filter((e) => e.id !== id).map((e) => e.id));
    expect(after.activeId).toBe(nextActive);
    expect(after.selectedId).toBe(nextSelected);
  });
});

describe('selection across the id swap', () => {
  it('follows an environment whose temporary id became the service id', () => {
    const before = [LOCAL, env('env-5', 'New environment')];
    const after = [LOCAL, env('17', 'New environment')];
    // The temporary id is gone, the list is as long as before and the same name now sits under 17,
    // so the selection moves there.
    expect(followIdSwap(before, after, 'env-5')).toBe('17');
  });

  it.each([
    ['still present', [LOCAL], [LOCAL], '2', '2'],
    ['removed, with the list shorter', [LOCAL, STAGING], [LOCAL], '3', '3'],
    ['replaced by another environment', [LOCAL, STAGING], [LOCAL, env('9', 'Other')], '3', '3'],
  ])('leaves a selection %s alone', (_name, before, after, selected, expected) => {
    // In the last two rows 3 is returned although no longer listed: a shorter list means a
    // removal, and a different name at equal length means another environment, so neither counts
    // as a swap.
    expect(followIdSwap(before, after, selected)).toBe(expected);
  });
});

describe('saving an exported file', () => {
  it('goes through the desktop save dialog with the file as UTF-8 when the bridge is there', async () => {
    // Loaded inside the test, so the other tests here do not depend on the screen module and its
    // imports.
    const { exportEnvironment } =
      await import('../../../../src/renderer/src/features/environments/EnvironmentsScreen');
    const saved: [string, string][] = [];
    const g = globalThis as { orvane?: unknown };
    // The fake bridge must be in place before the export runs. It records each call and answers
    // with a path, as a finished save would.
    g.orvane = {
      saveFile: async (name: string, base64: string) => {
        saved.push([name, base64]);
        return `/home/u/${name}`;
      },
    };
    try {
      await exportEnvironment(env('4', 'Prod ü', { vars: [v('a', 'ß')] }));
    } finally {
      // Runs even if the export throws, so the fake bridge cannot leak into a later test.
      delete g.orvane;
    }
    expect(saved).toHaveLength(1);
    const [name, base64] = saved[0];
    expect(name).toBe('Prod ü.postman_environment.json');
    // `ß` takes two bytes in UTF-8. Encoded as one Latin-1 byte, it would not survive this
    // decoding.
    expect(JSON.parse(Buffer.from(base64, 'base64').toString('utf8')).values[0].value).toBe('ß');
  });
});
