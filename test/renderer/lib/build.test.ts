import { describe, expect, it } from 'vitest';
import { buildRequest } from '../../../src/renderer/src/lib/build';
import {
  applyUrlText,
  emptyDraft,
  type Draft,
  type KvRow,
  type RequestAuth,
} from '../../../src/renderer/src/lib/editor';
import type { VarContext } from '../../../src/renderer/src/lib/vars';

const row = (key: string, value: string, extra: Partial<KvRow> = {}): KvRow => ({
  key,
  value,
  description: null,
  enabled: true,
  ...extra,
});

const ctx: VarContext = {
  collection: { base_url: 'https://api.test', host: 'h.test', id: '42', empty: '', tok: 'T0k' },
  env: {
    id: 'e',
    name: 'e',
    color: '',
    vars: [{ key: 'user', initial: '', current: 'żółw', secret: false, enabled: true }],
  },
};

const build = (over: Partial<Draft>, auth?: RequestAuth | null) =>
  buildRequest(emptyDraft(over), ctx, auth, 'tab-1');

describe('buildRequest URL', () => {
  it.each<[string, Partial<Draft>, string]>([
    ['scheme added', { url: 'h.test/x' }, 'http://h.test/x'],
    ['resolved before the scheme test', { url: '{{base_url}}/x' }, 'https://api.test/x'],
    ['ws kept', { url: 'ws://h/x' }, 'ws://h/x'],
    ['upper-case scheme kept', { url: 'HTTPS://h/x' }, 'HTTPS://h/x'],
    ['empty stays empty', { url: '' }, ''],
    ['unknown placeholder stays', { url: '{{nope}}/x' }, 'http://{{nope}}/x'],
    [
      'path value encoded',
      { url: 'h/users/:id', path: [row('id', 'a b/c')] },
      'http://h/users/a%20b%2Fc',
    ],
    [
      'path value resolved, every occurrence',
      { url: 'h/:id/x/:id', path: [row('id', '{{id}}')] },
      'http://h/42/x/42',
    ],
    ['empty value', { url: 'h/users/:id', path: [row('id', '')] }, 'http://h/users/'],
    [
      'inside a segment',
      { url: 'h/Accounts/:Sid.json', path: [row('Sid', 'AC 1')] },
      'http://h/Accounts/AC%201.json',
    ],
    [
      'two in one segment',
      { url: 'h/compare/:base...:head', path: [row('base', 'main'), row('head', 'dev')] },
      'http://h/compare/main...dev',
    ],
    [
      'a colon after a name is text, and so are the port and the query',
      { url: 'h:8080/v1/:name:cancel?at=:name', path: [row('name', 'n1'), row('cancel', 'x')] },
      'http://h:8080/v1/n1:cancel?at=:name',
    ],
    [
      'disabled row substituted',
      { url: 'h/u/:id/p', path: [row('id', '1', { enabled: false })] },
      'http://h/u/1/p',
    ],
    ['longer name untouched', { url: 'h/:idx/:id', path: [row('id', '1')] }, 'http://h/:idx/1'],
    [
      'value spelling a path variable',
      { url: 'h/:a/:b', path: [row('a', '/:b'), row('b', '2')] },
      'http://h/%2F%3Ab/2',
    ],
    [
      'query encoded',
      { url: 'h/s', query: [row('q', 'a b&c'), row('plus', '1+1=2'), row('é', '€')] },
      'http://h/s?q=a%20b%26c&plus=1%2B1%3D2&%C3%A9=%E2%82%AC',
    ],
    [
      'query after an existing ?',
      { url: '{{base_url}}/s?x=1', query: [row('y', '2')] },
      'https://api.test/s?x=1&y=2',
    ],
    [
      'disabled and keyless rows left out; key tested before resolution',
      { url: 'h', query: [row('a', '1', { enabled: false }), row('', 'x'), row('{{empty}}', 'v')] },
      'http://h?=v',
    ],
    [
      'lone surrogate does not throw',
      { url: 'h', query: [row('s', '\ud800')] },
      'http://h?s=%EF%BF%BD',
    ],
    ['$& is literal', { url: 'h/:id', path: [row('id', '$&')] }, 'http://h/%24%26'],
  ])('%s', (_, over, url) => {
    expect(build(over).url).toBe(url);
  });

  it('encodes path and query values as encodeURIComponent does, every ASCII character included', () => {
    const ascii = Array.from({ length: 0x80 }, (_, c) => String.fromCharCode(c)).join('');
    // [typed, what is encoded: a lone surrogate as U+FFFD]
    const cases = [
      [ascii, ascii],
      [`${ascii}é€😀`, `${ascii}é€😀`],
      ["a~b!c*d(e)f'g-h_i.j", "a~b!c*d(e)f'g-h_i.j"],
      ['x\ud83dy', 'x\ufffdy'],
      ['\udc00', '\ufffd'],
    ];
    for (const [value, wellFormed] of cases) {
      const wire = encodeURIComponent(wellFormed);
      const sent = build({ url: 'h/:v', path: [row('v', value)], query: [row(value, value)] }).url;
      expect(sent).toBe(`http://h/${wire}?${wire}=${wire}`);
    }
  });

  it('rows typed with "+" and "&" reach the wire exactly', () => {
    // Typed URL text is parsed once into rows; the rows themselves are then sent as they are.
    const d = applyUrlText(emptyDraft(), 'h/s?q=c%2B%2B');
    expect(d.query[0].value).toBe('c++');
    expect(buildRequest(d, {}, null, 'x').url).toBe('http://h/s?q=c%2B%2B');
    const typed = emptyDraft({ url: 'h/s', query: [row('q', 'a+b&c')] });
    expect(buildRequest(typed, {}, null, 'x').url).toBe('http://h/s?q=a%2Bb%26c');
  });
});

describe('buildRequest headers and auth', () => {
  const headers = (over: Partial<Draft>, auth?: RequestAuth | null) => build(over, auth).headers;

  it('keeps order and duplicates, resolves names and values, skips disabled and keyless rows', () => {
    expect(
      headers({
        headers: [
          row('X-{{id}}', '{{host}}'),
          row('X-A', '1'),
          row('X-A', '2'),
          row('Off', 'x', { enabled: false }),
          row('', 'y'),
        ],
      }),
    ).toEqual([
      ['X-42', 'h.test'],
      ['X-A', '1'],
      ['X-A', '2'],
    ]);
  });

  it.each<[string, RequestAuth, RequestAuth | null, [string, string][], string]>([
    ['inherit without collection auth', { type: 'inherit' }, null, [], 'http://h'],
    [
      'inherit with collection bearer',
      { type: 'inherit' },
      { type: 'bearer', token: '{{tok}}' },
      [['Authorization', 'Bearer T0k']],
      'http://h',
    ],
    ['inherit of an inherit', { type: 'inherit' }, { type: 'inherit' }, [], 'http://h'],
    ['none', { type: 'none' }, { type: 'bearer', token: 't' }, [], 'http://h'],
    [
      'bearer',
      { type: 'bearer', token: '{{tok}}' },
      null,
      [['Authorization', 'Bearer T0k']],
      'http://h',
    ],
    ['bearer with empty token', { type: 'bearer', token: '' }, null, [], 'http://h'],
    [
      'basic',
      { type: 'basic', username: 'Aladdin', password: 'open sesame' },
      null,
      [['Authorization', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==']],
      'http://h',
    ],
    [
      'basic empty',
      { type: 'basic', username: '', password: '' },
      null,
      [['Authorization', 'Basic Og==']],
      'http://h',
    ],
    [
      'basic through UTF-8',
      { type: 'basic', username: '{{user}}', password: 'ü' },
      null,
      [['Authorization', `Basic ${Buffer.from('żółw:ü', 'utf8').toString('base64')}`]],
      'http://h',
    ],
    [
      'api key in header',
      { type: 'api_key', key: 'X-Key', value: '{{id}}', in: 'header' },
      null,
      [['X-Key', '42']],
      'http://h',
    ],
    [
      'api key in query, after the rows and encoded',
      { type: 'api_key', key: 'api key', value: 'a&b', in: 'query' },
      null,
      [],
      'http://h?q=1&api%20key=a%26b',
    ],
    [
      'api key without key',
      { type: 'api_key', key: '', value: 'v', in: 'header' },
      null,
      [],
      'http://h',
    ],
  ])('%s', (_, auth, collectionAuth, authHeaders, url) => {
    const spec = build(
      { url: 'h', auth, query: url.includes('q=1') ? [row('q', '1')] : [] },
      collectionAuth,
    );
    expect(spec.headers).toEqual(authHeaders);
    expect(spec.url).toBe(url);
  });

  it('missing auth fields count as empty text', () => {
    const auth = { type: 'basic' } as unknown as RequestAuth;
    expect(headers({ auth })).toEqual([['Authorization', 'Basic Og==']]);
  });

  it("the draft's own Authorization header comes first", () => {
    expect(
      headers({ headers: [row('Authorization', 'Mine')], auth: { type: 'bearer', token: 't' } }),
    ).toEqual([
      ['Authorization', 'Mine'],
      ['Authorization', 'Bearer t'],
    ]);
  });
});

describe('buildRequest spec and body', () => {
  it('carries id, method and the fixed flags', () => {
    const spec = build({ method: 'PATCH', url: 'h' });
    expect(spec).toEqual({
      id: 'tab-1',
      method: 'PATCH',
      url: 'http://h',
      headers: [],
      body: { kind: 'none' },
      followRedirects: true,
      verifySsl: true,
    });
  });

  it.each<[string, Partial<Draft>, unknown]>([
    ['none', { bodyKind: 'none', raw: 'ignored' }, { kind: 'none' }],
    [
      'raw JSON resolved',
      { bodyKind: 'raw', raw: '{"id":{{id}}}' },
      { kind: 'text', text: '{"id":42}', contentType: 'application/json' },
    ],
    [
      'raw XML',
      { bodyKind: 'raw', raw: '<a/>', rawLang: 'XML' },
      { kind: 'text', text: '<a/>', contentType: 'application/xml' },
    ],
    [
      'raw HTML',
      { bodyKind: 'raw', raw: '', rawLang: 'HTML' },
      { kind: 'text', text: '', contentType: 'text/html' },
    ],
    [
      'raw Text',
      { bodyKind: 'raw', raw: 't', rawLang: 'Text' },
      { kind: 'text', text: 't', contentType: 'text/plain' },
    ],
    [
      'urlencoded',
      {
        bodyKind: 'urlencoded',
        urlencoded: [row('{{id}}', '{{host}}'), row('off', 'x', { enabled: false }), row('', 'y')],
      },
      { kind: 'urlencoded', fields: [{ key: '42', value: 'h.test' }] },
    ],
    [
      'form-data',
      {
        bodyKind: 'form-data',
        form: [
          row('t', '{{id}}'),
          row('f', '/tmp/{{id}}.png', { type: 'file' }),
          row('n', '{{host}}', { type: 'text' }),
          row('off', 'x', { enabled: false }),
        ],
      },
      {
        kind: 'multipart',
        parts: [
          { key: 't', value: '42', type: 'text' },
          { key: 'f', value: '/tmp/{{id}}.png', type: 'file' },
          { key: 'n', value: 'h.test', type: 'text' },
        ],
      },
    ],
    [
      'binary',
      { bodyKind: 'binary', binaryPath: '/tmp/{{id}}' },
      { kind: 'binary', filePath: '/tmp/{{id}}' },
    ],
    ['binary without file', { bodyKind: 'binary', binaryPath: '' }, { kind: 'none' }],
    [
      'graphql',
      { bodyKind: 'graphql', gqlQuery: 'query { user(id: {{id}}) }', gqlVars: '{"h": "{{host}}"}' },
      {
        kind: 'text',
        text: '{"query":"query { user(id: 42) }","variables":{"h":"h.test"}}',
        contentType: 'application/json',
      },
    ],
    [
      'graphql bad variables',
      { bodyKind: 'graphql', gqlQuery: 'q', gqlVars: '{oops' },
      { kind: 'text', text: '{"query":"q","variables":{}}', contentType: 'application/json' },
    ],
    [
      'graphql empty variables',
      { bodyKind: 'graphql', gqlQuery: 'q', gqlVars: '' },
      { kind: 'text', text: '{"query":"q","variables":{}}', contentType: 'application/json' },
    ],
  ])('%s', (_, over, body) => {
    expect(build({ url: 'h', ...over }).body).toEqual(body);
  });
});
