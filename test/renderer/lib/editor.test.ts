import { describe, expect, it } from 'vitest';
import {
  applyUrlText,
  bodyKindToType,
  bodyTypeToKind,
  decodeSafe,
  displayUrl,
  draftFromEndpoint,
  emptyDraft,
  endpointPayload,
  mergeQuery,
  parseRows,
  safeParse,
  serializeBody,
  splitQuery,
  syncPathRows,
  type KvRow,
} from '../../../src/renderer/src/lib/editor';
import type { EndpointDetail } from '../../../src/renderer/src/lib/records';

const row = (key: string, value: string, extra: Partial<KvRow> = {}): KvRow => ({
  key,
  value,
  description: null,
  enabled: true,
  ...extra,
});

const DRAFT_FIELDS = [
  'name',
  'method',
  'url',
  'query',
  'path',
  'headers',
  'bodyKind',
  'raw',
  'rawLang',
  'form',
  'urlencoded',
  'binaryPath',
  'gqlQuery',
  'gqlVars',
  'auth',
  'scripts',
  'description',
];

describe('emptyDraft', () => {
  it('has the defaults in field order', () => {
    expect(JSON.stringify(emptyDraft())).toBe(
      '{"name":"Untitled request","method":"GET","url":"","query":[],"path":[],"headers":[],' +
        '"bodyKind":"none","raw":"","rawLang":"JSON","form":[],"urlencoded":[],"binaryPath":"",' +
        '"gqlQuery":"","gqlVars":"{}","auth":{"type":"inherit"},"scripts":{"pre":"","test":""},' +
        '"description":""}',
    );
  });

  it('overrides keep the field order and defaults are fresh each time', () => {
    const d = emptyDraft({ description: 'd', name: 'n', url: undefined });
    expect(Object.keys(d)).toEqual(DRAFT_FIELDS);
    expect(d.name).toBe('n');
    expect(d.url).toBe('');
    emptyDraft().query.push(row('a', '1'));
    expect(emptyDraft().query).toEqual([]);
  });
});

describe('body kinds', () => {
  it.each([
    ['none', 1],
    ['form-data', 2],
    ['urlencoded', 3],
    ['raw', 4],
    ['binary', 5],
    ['graphql', 6],
  ] as const)('%s is %i', (kind, n) => {
    expect(bodyKindToType(kind)).toBe(n);
    expect(bodyTypeToKind(n)).toBe(kind);
  });

  it.each([0, 7, -1, 2.5, null, undefined, NaN])('%s reads as none', (n) => {
    expect(bodyTypeToKind(n as number)).toBe('none');
  });
});

describe('small parsers', () => {
  it.each([
    ['a+b', 'a b'],
    ['%C3%A9t%C3%A9', 'été'],
    ['50%', '50%'],
    ['a+%zz', 'a+%zz'],
    ['%E2%82', '%E2%82'],
    ['x%3Dy%26z', 'x=y&z'],
  ])('decodeSafe(%j) is %j', (text, out) => {
    expect(decodeSafe(text)).toBe(out);
  });

  it('splitQuery, parseRows and safeParse', () => {
    expect(splitQuery('a?b?c')).toEqual(['a', 'b?c']);
    expect(splitQuery('a')).toEqual(['a', '']);
    expect(parseRows('[{"key":"a"}]')).toEqual([{ key: 'a' }]);
    expect(parseRows('{"key":"a"}')).toEqual([]);
    expect(parseRows('nope')).toEqual([]);
    expect(parseRows(null)).toEqual([]);
    expect(safeParse('')).toBeUndefined();
    expect(safeParse('{')).toBeUndefined();
    expect(safeParse('0')).toBe(0);
  });
});

describe('URL text to rows', () => {
  const d = (query: KvRow[] = [], path: KvRow[] = []) =>
    emptyDraft({ url: 'http://h/x', query, path });

  it.each<[string, string, KvRow[], string]>([
    ['lone ?', 'http://h/x?', [], 'http://h/x'],
    ['trailing &', 'http://h/x?a=1&', [row('a', '1')], 'http://h/x?a=1'],
    ['key without =', 'http://h/x?flag', [row('flag', '')], 'http://h/x?flag='],
    ['repeated key', 'http://h/x?a=1&a=2', [row('a', '1'), row('a', '2')], 'http://h/x?a=1&a=2'],
    ['= inside value', 'http://h/x?t=a=b', [row('t', 'a=b')], 'http://h/x?t=a=b'],
    ['plus and escapes decode', 'http://h/x?q=a+b%26c', [row('q', 'a b&c')], 'http://h/x?q=a b&c'],
    ['lone % stays', 'http://h/x?p=50%', [row('p', '50%')], 'http://h/x?p=50%'],
    ['empty pieces dropped', 'http://h/x?&&a=1', [row('a', '1')], 'http://h/x?a=1'],
    ['second ? is in the query', 'http://h/x?u=a?b', [row('u', 'a?b')], 'http://h/x?u=a?b'],
  ])('%s', (_, text, query, shown) => {
    const next = applyUrlText(d(), text);
    expect(next.url).toBe('http://h/x');
    expect(next.query).toEqual(query);
    expect(displayUrl(next)).toBe(shown);
  });

  it('rows parsed from text carry key, value, description, enabled in that order', () => {
    const [r] = applyUrlText(d(), 'u?a=1').query;
    expect(Object.keys(r)).toEqual(['key', 'value', 'description', 'enabled']);
  });

  it('disabled rows stay behind the parsed rows until the text names their key', () => {
    const rows = [
      row('b', 'old', { enabled: false, description: 'about b' }),
      row('a', '0', { description: 'about a' }),
      row('', 'keyless'),
      row('gone', 'x'),
    ];
    expect(mergeQuery(rows, 'a=1')).toEqual([row('a', '1', { description: 'about a' }), rows[0]]);
    expect(mergeQuery(rows, 'b=2')).toEqual([row('b', '2', { description: 'about b' })]);
    expect(mergeQuery(rows, '')).toBe(rows);
  });

  it('a URL text without a query takes the enabled rows away and keeps the disabled ones', () => {
    const rows = [row('a', '1'), row('b', 'off', { enabled: false }), row('', 'keyless')];
    for (const text of ['http://h/echo', 'http://h/echo?', 'h']) {
      const next = applyUrlText(d(rows), text);
      expect(next.query).toEqual([rows[1]]);
      expect(displayUrl(next)).toBe(text.replace(/\?$/, ''));
    }
    // retyping the address letter by letter ends where the typed text does
    let draft = d(rows);
    for (const text of ['h', 'ht', 'http://h/echo', 'http://h/echo?c=3'])
      draft = applyUrlText(draft, text);
    expect(draft.query).toEqual([row('c', '3'), rows[1]]);
  });

  it('applyUrlText changes only url, query and path', () => {
    const before = emptyDraft({ name: 'n', headers: [row('h', '1')], path: [row('id', '7')] });
    const after = applyUrlText(before, '{{base}}/u/:id/p/:post?x=1');
    expect(Object.keys(after)).toEqual(DRAFT_FIELDS);
    expect(after.path).toEqual([row('id', '7'), { key: 'post', value: '', enabled: true }]);
    expect({ ...after, url: '', query: [], path: [] }).toEqual({
      ...before,
      url: '',
      query: [],
      path: [],
    });
  });
});

describe('rows to URL text', () => {
  it.each<[string, KvRow[], string]>([
    ['no rows', [], 'http://h/x'],
    [
      'disabled and keyless rows hidden',
      [row('a', '1', { enabled: false }), row('', 'v')],
      'http://h/x',
    ],
    ['no encoding', [row('q', 'a b&c+d'), row('e', '')], 'http://h/x?q=a b&c+d&e='],
  ])('%s', (_, query, shown) => {
    expect(displayUrl(emptyDraft({ url: 'http://h/x', query }))).toBe(shown);
  });

  it.each([
    ['+', 'a+b', 'a b'],
    ['&', 'a&b', 'a'],
    ['escape', 'a%41', 'aA'],
  ])('a value with %s does not survive the text round trip', (_, value, back) => {
    const d = emptyDraft({ url: 'u', query: [row('k', value)] });
    expect(applyUrlText(d, displayUrl(d)).query[0].value).toBe(back);
  });
});

describe('syncPathRows', () => {
  it.each<[string, string[]]>([
    ['{{base_url}}/users/:id/posts/:post_id', ['id', 'post_id']],
    ['http://localhost:8000/users', []],
    ['/files/:name.json', ['name']],
    ['/a/:x/b/:x', ['x', 'x']],
    ['/a/:1x/:_y-z/:', ['_y-z']],
    ['/a:b/c', []],
    ['{{host}}/compare/:base...:head', ['base', 'head']],
    ['https://h:8443/v1/:name:cancel?x=:q#:f', ['name']],
  ])('%s', (url, names) => {
    expect(syncPathRows(url, []).map((r) => r.key)).toEqual(names);
  });

  it('reuses the first row of a name unchanged and drops the rest', () => {
    const id = row('id', '5', { description: 'the id' });
    const rows = syncPathRows('/u/:id/:new', [row('old', '1'), id, row('id', '6')]);
    expect(rows[0]).toBe(id);
    expect(rows[1]).toEqual({ key: 'new', value: '', enabled: true });
    expect(Object.keys(rows[1])).toEqual(['key', 'value', 'enabled']);
  });
});

describe('endpoint conversion', () => {
  const ep = (over: Partial<EndpointDetail>): EndpointDetail => ({
    id: 3,
    collection_id: 1,
    name: 'Get user',
    method: 'get',
    url: '{{base_url}}/users/:id',
    params: { query: [], path: [] },
    headers: [],
    body_type: 1,
    body: null,
    auth: null,
    description: null,
    ...over,
  });

  it('a query in the endpoint url merges with its query rows', () => {
    const d = draftFromEndpoint(
      ep({
        url: 'http://h/u/:id?a=1&b=2',
        params: {
          query: [
            row('b', 'x', { description: 'bee' }),
            row('c', 'dropped'),
            row('d', 'kept', { enabled: false }),
          ],
          path: [row('id', '9', { description: 'user id' })],
        },
      }),
    );
    expect(d.method).toBe('GET');
    expect(d.url).toBe('http://h/u/:id');
    expect(d.query).toEqual([
      row('a', '1'),
      row('b', '2', { description: 'bee' }),
      row('d', 'kept', { enabled: false }),
    ]);
    expect(d.path).toEqual([row('id', '9', { description: 'user id' })]);
    expect(d.auth).toEqual({ type: 'inherit' });
  });

  it('missing fields read as defaults and path rows follow the url', () => {
    const d = draftFromEndpoint({ name: 'x', url: '/u/:id', body_type: 9 });
    expect(Object.keys(d)).toEqual(DRAFT_FIELDS);
    expect(d.bodyKind).toBe('none');
    expect(d.path).toEqual([{ key: 'id', value: '', enabled: true }]);
    expect(d.headers).toEqual([]);
  });

  it.each<[string, Partial<EndpointDetail>, Record<string, unknown>]>([
    [
      'raw',
      { body_type: 4, body: '{"a":1}' },
      { bodyKind: 'raw', raw: '{"a":1}', rawLang: 'JSON' },
    ],
    [
      'form-data',
      {
        body_type: 2,
        body: JSON.stringify([{ key: 'f', value: '/p', enabled: true, type: 'file' }]),
      },
      {
        bodyKind: 'form-data',
        form: [{ key: 'f', value: '/p', enabled: true, type: 'file' }],
        raw: '',
      },
    ],
    [
      'urlencoded bad json',
      { body_type: 3, body: 'nope' },
      { bodyKind: 'urlencoded', urlencoded: [] },
    ],
    [
      'binary',
      { body_type: 5, body: '/tmp/a.bin' },
      { bodyKind: 'binary', binaryPath: '/tmp/a.bin' },
    ],
    [
      'graphql',
      { body_type: 6, body: '{"query":"{ me }","variables":{"id":1}}' },
      { gqlQuery: '{ me }', gqlVars: '{\n  "id": 1\n}' },
    ],
    [
      'graphql empty variables',
      { body_type: 6, body: '{"query":"q","variables":{}}' },
      { gqlVars: '{}' },
    ],
    ['graphql no variables', { body_type: 6, body: '{"query":"q"}' }, { gqlVars: '{}' }],
    ['graphql bad body', { body_type: 6, body: '{' }, { gqlQuery: '', gqlVars: '{}' }],
    ['body type 0', { body_type: 0, body: 'x' }, { bodyKind: 'none', raw: '' }],
    ['body type 7', { body_type: 7, body: 'x' }, { bodyKind: 'none', raw: '' }],
  ])('body %s', (_, over, expected) => {
    expect(draftFromEndpoint(ep(over))).toMatchObject(expected);
  });

  it('round-trips through the payload for every body kind', () => {
    const drafts = [
      emptyDraft({ bodyKind: 'raw', raw: 'hello' }),
      emptyDraft({ bodyKind: 'form-data', form: [row('a', '1', { type: 'text' })] }),
      emptyDraft({ bodyKind: 'urlencoded', urlencoded: [row('a', '1')] }),
      emptyDraft({ bodyKind: 'binary', binaryPath: '/tmp/f' }),
      emptyDraft({ bodyKind: 'graphql', gqlQuery: '{ me }', gqlVars: '{\n  "a": 1\n}' }),
      emptyDraft({ bodyKind: 'none' }),
    ].map((d) => ({
      ...d,
      name: 'Req',
      method: 'POST',
      url: '{{base_url}}/u/:id',
      query: [row('q', '1'), row('off', '2', { enabled: false })],
      path: [{ key: 'id', value: '7', enabled: true }],
      headers: [row('X-A', 'b', { description: 'hdr' })],
      auth: { type: 'api_key' as const, key: 'k', value: 'v', in: 'query' as const },
      description: 'docs',
    }));
    for (const d of drafts) {
      const payload = endpointPayload(d);
      const back = draftFromEndpoint({ id: 1, collection_id: 2, ...payload });
      expect(JSON.stringify(back)).toBe(JSON.stringify(d));
    }
  });

  it('payload fields are in order; empty description and empty binary send null', () => {
    const p = endpointPayload(emptyDraft({ bodyKind: 'binary' }));
    expect(Object.keys(p)).toEqual([
      'name',
      'method',
      'url',
      'description',
      'params',
      'headers',
      'body_type',
      'body',
      'auth',
    ]);
    expect(p.description).toBeNull();
    expect(p.body).toBeNull();
    expect(p.body_type).toBe(5);
  });

  it.each([
    ['{"a":1}', '{"query":"q","variables":{"a":1}}'],
    ['not json', '{"query":"q","variables":{}}'],
    ['', '{"query":"q","variables":{}}'],
  ])('graphql variables %j serialise compactly', (vars, body) => {
    expect(serializeBody(emptyDraft({ bodyKind: 'graphql', gqlQuery: 'q', gqlVars: vars }))).toBe(
      body,
    );
  });
});
