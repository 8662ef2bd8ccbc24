/*
 * Covers the URL bar in three steps: merging a pasted cURL command into a request draft, listing a
 * variable's value in each environment, and drawing the bar itself. The merge tests run the real
 * command parser first, so they depend on what it produces as well as on the merge. The drawing
 * tests render static markup from a draft and a variable context, and look at the address text,
 * the placeholder colours and the button.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { UrlBar } from '../../../src/renderer/src/request/UrlBar';
import { applyCurl, envLines } from '../../../src/renderer/src/request/url-bar-model';
import { parseCurl } from '../../../src/renderer/src/lib/curl';
import { emptyDraft, type Draft } from '../../../src/renderer/src/lib/editor';
import type { Environment, VarContext } from '../../../src/renderer/src/lib/vars';

/**
 * parseCurl gives a falsy result for text that is not a command. Throwing here makes a mistyped
 * test command fail at once and narrows the type for applyCurl.
 */
const curl = (cmd: string) => {
  const parsed = parseCurl(cmd);
  if (!parsed) throw new Error('not a command');
  return parsed;
};

describe('applyCurl', () => {
  it('keeps a non-empty name and makes path rows for the new URL', () => {
    const draft = emptyDraft({ name: 'Quick request', scripts: { pre: 'x()', test: '' } });
    // The query string leaves the URL and becomes query rows, and ":id" becomes a path row with an
    // empty value because the old draft had none of that name. Scripts are not part of a command,
    // so the draft's own stay.
    const next = applyCurl(draft, curl("curl 'https://api.test/users/:id?page=2' -H 'X-A: 1'"));
    expect(next.name).toBe('Quick request');
    expect(next.url).toBe('https://api.test/users/:id');
    expect(next.query).toEqual([{ key: 'page', value: '2', enabled: true }]);
    expect(next.path).toEqual([{ key: 'id', value: '', enabled: true }]);
    expect(next.headers).toEqual([{ key: 'X-A', value: '1', enabled: true }]);
    expect(next.scripts.pre).toBe('x()');
    // The field order of a draft is part of its saved text.
    expect(Object.keys(next)).toEqual(Object.keys(draft));
  });

  it('takes the command’s name for an unnamed draft and keeps path values of kept names', () => {
    const draft: Draft = {
      ...emptyDraft({ name: '', url: 'https://a/:id' }),
      path: [{ key: 'id', value: '7', enabled: true }],
    };
    // The old and new URLs share only the name "id", and that is enough for the value 7 to carry
    // over. The new name is built from the method and the path, without the host.
    const next = applyCurl(draft, curl('curl https://b/things/:id'));
    expect(next.name).toBe('GET /things/:id');
    expect(next.path).toEqual([{ key: 'id', value: '7', enabled: true }]);
  });

  it('replaces the body only when the command has one', () => {
    // XML is set on purpose: it has to survive a command without a body, and give way to JSON once
    // a JSON body arrives. The posted command names no method, so -d is also what makes it POST.
    const draft = emptyDraft({ bodyKind: 'raw', raw: '{"keep":1}', rawLang: 'XML' });
    expect(applyCurl(draft, curl('curl https://a/'))).toMatchObject({
      bodyKind: 'raw',
      raw: '{"keep":1}',
      rawLang: 'XML',
    });
    const posted = applyCurl(draft, curl(`curl https://a/ -d '{"b":2}'`));
    expect(posted).toMatchObject({
      method: 'POST',
      bodyKind: 'raw',
      raw: '{"b":2}',
      rawLang: 'JSON',
    });
    const form = applyCurl(draft, curl('curl https://a/ -F f=@/tmp/x.png'));
    expect(form.bodyKind).toBe('form-data');
    // The "@" marks a file and is dropped from the value. The raw text of the draft stays next to
    // the form, since only bodyKind says which of the two is in use.
    expect(form.form).toEqual([{ key: 'f', value: '/tmp/x.png', enabled: true, type: 'file' }]);
    expect(form.raw).toBe('{"keep":1}');
  });

  it('always replaces the auth, inherit when the command has none', () => {
    const draft = emptyDraft({ auth: { type: 'bearer', token: 'old' } });
    expect(applyCurl(draft, curl('curl https://a/')).auth).toEqual({ type: 'inherit' });
    // Only the first colon separates user from password, so "me:p:w" gives the password "p:w".
    expect(applyCurl(draft, curl('curl -u me:p:w https://a/')).auth).toEqual({
      type: 'basic',
      username: 'me',
      password: 'p:w',
    });
  });
});

/**
 * The global key is added only when it is true, so ordinary environments do not carry the field at
 * all.
 */
const env = (id: string, name: string, vars: Environment['vars'], global = false): Environment => ({
  id,
  name,
  color: 'var(--get)',
  ...(global ? { global } : {}),
  vars,
});
const v = (key: string, current: string, extra: Partial<Environment['vars'][0]> = {}) => ({
  key,
  initial: current,
  current,
  secret: false,
  enabled: true,
  ...extra,
});

describe('envLines', () => {
  // The cases differ in one point each: a secret value, a disabled one, an empty one, and an
  // environment that lacks the key.
  const envs = [
    env('g', 'Globals', [v('token', 'global')], true),
    env('1', 'Local', [v('token', 'abc', { secret: true }), v('base_url', 'http://l')]),
    env('2', 'Staging', [v('token', 'off', { enabled: false })]),
    env('3', 'Production', [v('token', '')]),
    env('4', 'Empty', []),
  ];

  it('lists every environment but the globals, masked, disabled values shown, "—" for nothing', () => {
    // The mask is six dots although "abc" has three characters, so it does not give away the
    // length. An empty value and an absent key both end as "—".
    expect(envLines(envs, 'token').map((l) => [l.name, l.value])).toEqual([
      ['Local', '••••••'],
      ['Staging', 'off'],
      ['Production', '—'],
      ['Empty', '—'],
    ]);
  });
});

describe('UrlBar drawing', () => {
  // base_url can be resolved from the collection and token from the environment; "missing" is in
  // neither, which gives the drawing test one placeholder of each kind.
  const ctx: VarContext = {
    collection: { base_url: 'https://api.test' },
    env: env('1', 'Local', [v('token', 'abc', { secret: true })]),
  };
  const draw = (draft: Draft, sending = false) =>
    renderToStaticMarkup(
      createElement(UrlBar, {
        draft,
        onChange: () => {},
        ctx,
        envs: [],
        onSend: () => {},
        onCancel: () => {},
        sending,
      }),
    );

  it('shows the URL with enabled keyed query rows and colours placeholders by whether they resolve', () => {
    const html = draw(
      emptyDraft({
        url: '{{base_url}}/users/{{missing}}',
        query: [
          { key: 'a', value: '1', enabled: true },
          { key: 'off', value: '2', enabled: false },
          { key: '', value: 'nokey', enabled: true },
        ],
      }),
    );
    // Of the three query rows one is disabled and one has no key, which leaves "?a=1". The
    // placeholders stay as typed in the input's value and are not replaced by what they resolve
    // to.
    expect(html).toContain('value="{{base_url}}/users/{{missing}}?a=1"');
    // "[^>]*" cannot run past the end of the tag, so the colour has to belong to the same element
    // as the variable name.
    expect(html).toMatch(/data-var="base_url" data-resolved="true"[^>]*color:var\(--ac\)/);
    expect(html).toMatch(/data-var="missing" data-resolved="false"[^>]*color:var\(--err\)/);
    expect(html).toContain('placeholder="Enter a URL or paste a cURL command"');
    expect(html).toContain('Send <span');
  });

  it('reads "Cancel" with a spinner while sending', () => {
    const html = draw(emptyDraft(), true);
    expect(html).toContain('class="spinner"');
    expect(html).toContain('Cancel');
    // The arrow belongs to the Send label, so its absence shows that the label was replaced and
    // not merely extended.
    expect(html).not.toContain('↵');
  });
});
