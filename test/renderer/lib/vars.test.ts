/*
 * Checks how request variables are found, filled into text and written back after scripts have
 * run. A VarContext holds the scopes; lookupVar searches them for one name, resolve replaces
 * placeholders in a text, and splitVars cuts a text into segments for display. collectionVars,
 * envValues and toEnv convert between plain maps and environments, and mergeVars carries the maps
 * that scripts worked on back into the environment list. The last group covers loading and saving
 * that list through a global localStorage, which its tests install themselves and which is removed
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ENVS,
  DYNAMIC,
  collectionVars,
  envValues,
  loadEnvironments,
  lookupVar,
  mergeVars,
  resolve,
  saveEnvironments,
  splitVars,
  toEnv,
  type EnvVar,
  type Environment,
  type VarContext,
} from '../../../src/renderer/src/lib/vars';

/**
 * Sets initial and current to the same value. Extras are spread last, so a test can make the two
 * differ, for example to show that a merge changes current and leaves initial alone.
 */
const ev = (key: string, current: string, extra: Partial<EnvVar> = {}): EnvVar => ({
  key,
  initial: current,
  current,
  secret: false,
  enabled: true,
  ...extra,
});
/**
 * The id doubles as the name, and the global key is left out altogether unless the flag is true,
 * as for an ordinary environment.
 */
const env = (id: string, vars: EnvVar[], global?: boolean): Environment => ({
  id,
  name: id,
  color: '',
  ...(global ? { global } : {}),
  vars,
});

/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('lookupVar scopes', () => {
  // Keys overlap on purpose to pin the order local, data, environment, collection, globals. For
  // example, c is in the collection and in the globals and must come from the collection, while k
  // is in all five scopes and must come from local.
  const full: VarContext = {
    local: { k: 'local' },
    data: { k: 'data', d: 'data' },
    env: env('e', [ev('k', 'env'), ev('d', 'env'), ev('e', 'env', { secret: true })]),
    collection: { k: 'coll', c: 'coll', e: 'coll' },
    globals: env('g', [ev('k', 'glob'), ev('g', 'glob', { secret: true }), ev('c', 'glob')], true),
  };

  it.each([
    ['k', 'local', 'Local', false],
    ['d', 'data', 'Data', false],
    ['e', 'env', 'Environment', true],
    ['c', 'coll', 'Collection', false],
    ['g', 'glob', 'Global', true],
  ])('%s is found in the %s scope first', (key, value, scope, secret) => {
    // The whole hit is compared, so the secret flag counts too: it comes from the variable in
    // environments and globals, and is false for scopes that are plain records.
    expect(lookupVar(key, full)).toEqual({ key, value, scope, secret });
  });

  it('misses give nothing; names compare with case', () => {
    expect(lookupVar('K', full)).toBeUndefined();
    expect(lookupVar('nope', {})).toBeUndefined();
  });

  it('skips disabled variables and falls through to the collection, then the globals', () => {
    // Both environment variables are disabled. The collection has a but not b, so a stops there
    // and b goes one scope further, to the globals.
    const ctx: VarContext = {
      env: env('e', [ev('a', 'off', { enabled: false }), ev('b', 'off', { enabled: false })]),
      collection: { a: 'coll' },
      globals: env('g', [ev('b', 'glob')]),
    };
    expect(lookupVar('a', ctx)?.value).toBe('coll');
    expect(lookupVar('b', ctx)).toMatchObject({ value: 'glob', scope: 'Global' });
  });

  it('an empty current value is a hit that hides later scopes; the first duplicate wins', () => {
    // Only a missing or disabled variable lets the search go on. An empty string is a value, so a
    // must not fall through to 'coll'.
    const ctx: VarContext = {
      env: env('e', [ev('a', ''), ev('b', 'first'), ev('b', 'second')]),
      collection: { a: 'coll' },
    };
    expect(lookupVar('a', ctx)).toMatchObject({ value: '', scope: 'Environment' });
    expect(lookupVar('b', ctx)?.value).toBe('first');
    // This variable has no current field, as a damaged stored record might. The lookup must give
    // an empty string, not undefined.
    const damaged = { key: 'c', enabled: true } as unknown as EnvVar;
    expect(lookupVar('c', { env: env('e', [damaged]) })?.value).toBe('');
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'looks up %s by own property only',
    (name) => {
      // These literals inherit from Object.prototype, so a bare index or an "in" test would find
      // constructor or toString there. The name must count as unknown, and resolve must leave its
      // placeholder as written.
      const ctx: VarContext = { local: {}, data: {}, collection: {} };
      expect(lookupVar(name, ctx)).toBeUndefined();
      expect(resolve(`{{${name}}}`, ctx)).toBe(`{{${name}}}`);
    },
  );

  it('env and globals given as maps rank as the environments they stand for', () => {
    // What an execution resolves against: the maps its scripts work on, not environments.
    const envMap = { k: 'env', e: 'env', empty: '', __proto__x: 'x' };
    // The computed key makes __proto__ an own property of the literal, where a plain __proto__ key
    // would set the prototype. The target has no prototype and so no __proto__ setter, which lets
    // Object.assign store it as ordinary data.
    const globalsMap = Object.assign(Object.create(null), {
      g: 'glob',
      c: 'glob',
      ['__proto__']: 'p',
    });
    const scopes = {
      local: { k: 'local' },
      data: { d: 'data' },
      collection: { c: 'coll', e: 'c' },
    };
    const asMaps: VarContext = { ...scopes, envMap, globalsMap };
    const asEnvs: VarContext = {
      ...scopes,
      env: toEnv('env', envMap),
      globals: toEnv('globals', globalsMap),
    };
    const keys = ['k', 'd', 'e', 'c', 'g', 'empty', '__proto__', '__proto__x', 'constructor', 'no'];
    // The key is passed as the message, so a failure in the loop names the variable whose two
    // lookups differ. The list includes a missing name and an inherited one, for which both
    // contexts must agree on a miss.
    for (const key of keys) expect(lookupVar(key, asMaps), key).toEqual(lookupVar(key, asEnvs));
    expect(lookupVar('empty', asMaps)).toMatchObject({ value: '', scope: 'Environment' });
    expect(lookupVar('__proto__', asMaps)).toMatchObject({ value: 'p', scope: 'Global' });
    // A map stands in for the environment beside it.
    const both: VarContext = { env: env('e', [ev('k', 'from env')]), envMap: {} };
    // The empty envMap replaces env entirely; the two are not combined, so k is a miss even though
    // the environment has it.
    expect(lookupVar('k', both)).toBeUndefined();
    // The key e is also in the collection as 'c', so 'env' shows that the map keeps the
    // environment's rank. The dynamic name works beside maps as well.
    expect(resolve('{{e}}/{{g}}/{{ $guid }}', asMaps)).toMatch(/^env\/glob\/[0-9a-f-]{36}$/);
  });

  it('dynamic names win over every scope and are found in an empty context', () => {
    // Local is the first of the ordinary scopes, so beating it shows that dynamic names are
    // checked ahead of them all.
    const ctx: VarContext = { local: { $guid: 'x' }, env: env('e', [ev('$guid', 'y')]) };
    const hit = lookupVar('$guid', ctx)!;
    expect(hit.scope).toBe('Dynamic');
    expect(hit.value).toMatch(UUID);
    expect(lookupVar('$timestamp', {})?.scope).toBe('Dynamic');
  });
});

describe('dynamic variables', () => {
  it.each([
    ['$guid', UUID],
    ['$randomUUID', UUID],
    ['$timestamp', /^\d{10}$/],
    ['$isoTimestamp', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/],
    ['$randomInt', /^\d{1,4}$/],
  ])('%s has its shape', (name, shape) => {
    // The ten digits required of $timestamp rule out milliseconds, which have thirteen at present.
    expect(DYNAMIC[name]()).toMatch(shape);
  });

  it('timestamp is whole seconds now; randomInt stays within 0..1000', () => {
    // The clock may tick over between this reading and the call, so the result may be one second
    // later than before.
    const before = Math.floor(Date.now() / 1000);
    const t = Number(DYNAMIC.$timestamp());
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(before + 1);
    // The values are random, so many draws are needed to give an out-of-range or fractional result
    // a fair chance to show up.
    for (let i = 0; i < 2000; i++) {
      const n = Number(DYNAMIC.$randomInt());
      expect(Number.isInteger(n) && n >= 0 && n <= 1000).toBe(true);
    }
  });

  it('every occurrence gets its own value', () => {
    // A UUID contains no slash, so the split gives exactly the two values. Both placeholders name
    // the same variable, one with blanks, and a value generated once and reused would make a and b
    // equal.
    const [a, b] = resolve('{{$guid}}/{{ $guid }}', {}).split('/');
    expect(a).toMatch(UUID);
    expect(b).toMatch(UUID);
    expect(a).not.toBe(b);
  });
});

describe('resolve', () => {
  // Puts the variables in the collection scope alone, so these tests are about replacement and not
  // about the order of scopes.
  const ctx = (vars: Record<string, string>): VarContext => ({ collection: vars });

  // Each pass replaces the placeholders found in the text so far, up to six passes. With a =
  // 'x{{a}}' every pass adds one x, which ends at 'xxxxxx{{a}}' instead of looping forever. With a
  // = '{' and b = '{c}}' the first pass yields '{{c}}' and the second yields 'z'. The $& rows make
  // sure that values go in literally, since String.replace gives such sequences a meaning in a
  // replacement string.
  it.each<[string, string, Record<string, string>, string]>([
    ['blanks inside braces', '{{ base_url }}/x', { base_url: 'http://h' }, 'http://h/x'],
    ['no blanks', '{{base_url}}/x', { base_url: 'http://h' }, 'http://h/x'],
    ['unknown name stays as written', 'a{{ nope }}b', {}, 'a{{ nope }}b'],
    ['empty text', '', { a: '1' }, ''],
    ['nested in two passes', '{{a}}', { a: '{{b}}', b: '1' }, '1'],
    ['self reference runs six passes', '{{a}}', { a: 'x{{a}}' }, 'xxxxxx{{a}}'],
    ['value equal to its own placeholder', '{{a}}!', { a: '{{a}}' }, '{{a}}!'],
    ['surplus braces stay', '{{{x}}}', { x: '1' }, '{1}'],
    ['blank inside the name is no placeholder', '{{a b}}', { a: '1', 'a b': '2' }, '{{a b}}'],
    ['empty braces are no placeholder', '{{}}', { '': 'x' }, '{{}}'],
    ['no $& expansion', '{{a}}', { a: "$&$'$`$1" }, "$&$'$`$1"],
    ['no $& expansion in a later pass', '{{a}}', { a: '$&{{b}}', b: '$&' }, '$&$&'],
    ['placeholders next to each other', '{{a}}{{b}}', { a: '1', b: '2' }, '12'],
    ['a value that spells a placeholder later', '{{a}}{{b}}', { a: '{', b: '{c}}', c: 'z' }, 'z'],
  ])('%s', (_, text, vars, out) => {
    expect(resolve(text, ctx(vars))).toBe(out);
  });

  it('takes exactly the characters of \\s for the blanks around a name', () => {
    const wrong: string[] = [];
    // Tries every UTF-16 code unit on both sides of the name. The placeholder must be filled
    // exactly when the regular expression class matches that character.
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      const filled = resolve(`{{${ch}a${ch}}}`, ctx({ a: '1' })) === '1';
      // Mismatches are collected as hex codes, so one failing run lists all of them instead of
      // stopping at the first.
      if (filled !== /\s/.test(ch)) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it('stops at six levels of nesting', () => {
    const vars: Record<string, string> = {};
    // Builds a chain in which v0 to v7 each hold the placeholder of the next one, so the starting
    // name decides how many passes are needed.
    for (let i = 0; i < 8; i++) vars[`v${i}`] = `{{v${i + 1}}}`;
    vars.v8 = 'end';
    // Six passes: v3 → v4 → … → v8 → end.
    expect(resolve('{{v3}}', ctx(vars))).toBe('end');
    // One step further back, the sixth pass only reaches the text {{v8}}, which is returned
    // unresolved.
    expect(resolve('{{v2}}', ctx(vars))).toBe('{{v8}}');
  });
});

describe('splitVars', () => {
  const ctx: VarContext = { collection: { x: '1' } };
  it.each<[string, unknown[]]>([
    ['', []],
    ['a{{x}}b', [{ t: 'a' }, { t: '{{x}}', varKey: 'x', resolved: true }, { t: 'b' }]],
    [
      '{{ x }}{{y}}',
      [
        { t: '{{ x }}', varKey: 'x', resolved: true },
        { t: '{{y}}', varKey: 'y', resolved: false },
      ],
    ],
    ['{{a b}} {{}}', [{ t: '{{a b}} {{}}' }]],
    ['{{{x}}}', [{ t: '{' }, { t: '{{x}}', varKey: 'x', resolved: true }, { t: '}' }]],
    ['{{constructor}}', [{ t: '{{constructor}}', varKey: 'constructor', resolved: false }]],
  ])('%j', (text, segments) => {
    // A segment keeps the placeholder as typed, blanks included, while varKey holds the bare name.
    // Its value is not filled in: resolved only tells whether the name was found. Text that is no
    // placeholder, such as '{{a b}} {{}}', stays in one plain segment.
    const out = splitVars(text, ctx);
    expect(out).toEqual(segments);
    // The segments must join back to the exact input, so text shown from them never differs from
    // what was typed.
    expect(out.map((s) => s.t).join('')).toBe(text);
  });
});

describe('value maps', () => {
  it('collectionVars holds base_url only when the collection has a non-empty one', () => {
    // Spreading copies the own keys into a plain object, so the comparison does not depend on the
    // prototype of the returned map.
    expect({ ...collectionVars({ base_url: 'https://h' }) }).toEqual({ base_url: 'https://h' });
    expect({ ...collectionVars({ base_url: '' }) }).toEqual({});
    expect({ ...collectionVars({ base_url: null }) }).toEqual({});
    expect({ ...collectionVars(null) }).toEqual({});
  });

  it('envValues keeps enabled keyed variables, a later key winning', () => {
    expect({ ...envValues(undefined) }).toEqual({});
    // The two a entries collapse into one key, which keeps its first position but takes the later
    // value '2'. This differs from lookupVar on an environment, where the first duplicate wins.
    const e = env('e', [
      ev('a', '1'),
      ev('b', 'off', { enabled: false }),
      ev('', 'nokey'),
      ev('a', '2'),
      ev('__proto__', 'p'),
    ]);
    const map = envValues(e);
    // On an ordinary object, assigning a string to __proto__ would be ignored without an error.
    // Its presence here shows that the map stores it as an own key.
    expect(Object.keys(map)).toEqual(['a', '__proto__']);
    expect(map.a).toBe('2');
    expect(lookupVar('__proto__', { collection: map })?.value).toBe('p');
  });

  it('toEnv makes enabled plain variables named after the map', () => {
    // The value goes into both initial and current, and the first argument serves as id and name.
    expect(toEnv('env', { a: '1' })).toEqual({
      id: 'env',
      name: 'env',
      color: '',
      vars: [{ key: 'a', initial: '1', current: '1', secret: false, enabled: true }],
    });
  });
});

describe('mergeVars', () => {
  // A function rather than a constant, so each call builds fresh objects. A test can change its
  // own copy and still compare with an unchanged base().
  const base = (): Environment[] => [
    env('g1', [ev('gk', 'old')], true),
    env('g2', [ev('gk', 'other')], true),
    env('1', [
      ev('keep', 'old'),
      ev('gone', 'x'),
      ev('off', 'y', { enabled: false }),
      ev('offset', 'y', { enabled: false }),
      ev('', 'typed'),
      ev('sec', 's', { secret: true, initial: 'shared' }),
    ]),
    env('2', [ev('keep', 'untouched')]),
  ];

  it('merges the env map into the active environment', () => {
    // Without starting maps, the env map is taken as the full set of enabled variables. So gone
    // and the keyless row disappear, while off stays because a disabled variable is never in the
    // map. The disabled offset is in the map and takes the new value but stays disabled. Existing
    // variables keep initial and secret, and added gets an empty initial.
    const out = mergeVars(base(), '1', {
      env: { keep: 'new', offset: 'z', sec: 's2', added: 'n' },
      globals: { gk: 'old' },
    });
    expect(out[2].vars).toEqual([
      ev('keep', 'new', { initial: 'old' }),
      ev('off', 'y', { enabled: false }),
      ev('offset', 'z', { enabled: false, initial: 'y' }),
      ev('sec', 's2', { secret: true, initial: 'shared' }),
      { key: 'added', initial: '', current: 'n', secret: false, enabled: true },
    ]);
    expect(out[3]).toEqual(base()[3]);
  });

  it('writes the globals map to the first global environment only', () => {
    const out = mergeVars(base(), '1', {
      env: {},
      globals: { gk: 'set', more: 'm' },
    });
    // Both global environments have gk, so a merge that wrote by key alone would change g2 as
    // well.
    expect(out[0].vars.map((v) => [v.key, v.current])).toEqual([
      ['gk', 'set'],
      ['more', 'm'],
    ]);
    expect(out[1]).toEqual(base()[1]);
  });

  it('with the starting maps, applies only what the scripts changed over the current set', () => {
    // Meanwhile the user edited "keep" and typed a new variable, and another send added "other".
    const now = base();
    now[2].vars[0] = ev('keep', 'edited');
    now[2].vars.push(ev('other', 'from-another-send'));
    // Only the difference between before and after counts: gone was removed, fresh was added and
    // gk changed. The value of keep is 'old' in both maps, so the user's 'edited' stands, and rows
    // absent from both maps, such as other and the keyless one, are kept.
    const before = { env: { keep: 'old', gone: 'x', sec: 's' }, globals: { gk: 'old' } };
    const after = { env: { keep: 'old', sec: 's', fresh: 'f' }, globals: { gk: 'g!' } };
    const out = mergeVars(now, '1', after, before);
    expect(out[2].vars.map((v) => [v.key, v.current])).toEqual([
      ['keep', 'edited'],
      ['off', 'y'],
      ['offset', 'y'],
      ['', 'typed'],
      ['sec', 's'],
      ['other', 'from-another-send'],
      ['fresh', 'f'],
    ]);
    expect(out[0].vars[0].current).toBe('g!');
    expect(out[1]).toEqual(base()[1]);
  });

  it('touches nothing without an active id', () => {
    // With an active id, this empty env map would remove enabled variables such as keep. The slice
    // leaves out g1, the target of the globals map.
    const out = mergeVars(base(), '', { env: {}, globals: { gk: 'old' } });
    expect(out.slice(1)).toEqual(base().slice(1));
  });
});

describe('stored environment set', () => {
  const store = new Map<string, string>();
  // Returns null for a missing key, as the real Storage does.
  const fake = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  // Removing the global as well as the entries keeps a storage that throws from reaching the next
  // test.
  afterEach(() => {
    store.clear();
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('without storage gives the first-run set with Local active', () => {
    const set = loadEnvironments();
    expect(set.activeId).toBe('local');
    expect(set.envs.map((e) => [e.id, e.name, e.color, e.global])).toEqual([
      ['globals', 'Globals', 'var(--tx3)', true],
      ['local', 'Local', 'var(--get)', undefined],
      ['staging', 'Staging', 'var(--post)', undefined],
      ['production', 'Production', 'var(--del)', undefined],
    ]);
    expect(set.envs[1].vars.map((v) => [v.key, v.secret])).toEqual([
      ['base_url', false],
      ['token', true],
    ]);
    // Changing the loaded set must not reach DEFAULT_ENVS, or a later load would start from edited
    // defaults.
    set.envs[0].vars[0].current = 'changed';
    expect(DEFAULT_ENVS[0].vars[0].current).toBe('42');
    expect(() => saveEnvironments(set)).not.toThrow();
  });

  it('round-trips through storage and survives bad text and failing storage', () => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    const set = { envs: [env('7', [ev('a', '1')])], activeId: '7' };
    saveEnvironments(set);
    expect(store.get('orvane.environments')).toBe(JSON.stringify(set));
    expect(loadEnvironments()).toEqual(set);
    store.set('orvane.environments', '{oops');
    expect(loadEnvironments().activeId).toBe('local');
    // This text parses but has no envs list, so the whole record is dropped, its activeId
    // included, and the first-run set is used.
    store.set('orvane.environments', '{"activeId":"x"}');
    expect(loadEnvironments().activeId).toBe('local');
    // Here both calls throw. Loading must fall back to the first-run set, and saving must swallow
    // the error.
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(loadEnvironments().activeId).toBe('local');
    expect(() => saveEnvironments(set)).not.toThrow();
  });
});
