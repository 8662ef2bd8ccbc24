import { describe, expect, it } from 'vitest';
import type { AuthLink } from '../../src/renderer/src/lib/types';
import {
  authLinkToSend,
  isAcceptableServiceAddress,
  linkInArgv,
  parseLink,
  serviceBaseUrl,
} from '../../src/main/links';
import { StartupProblem } from '../../src/main/shell/types';

const STATE = 'a'.repeat(48);
/**
 * The state is always filled in correctly here, so a null result in the table below comes from the
 * query part and not from a state mismatch.
 */
const auth = (query: string) => `orvane://auth?state=${STATE}&${query}`;

describe('scheme links', () => {
  it.each<[string, string, AuthLink | null]>([
    [
      'success',
      auth('token=t1&api=https://svc.example/api/v1'),
      { token: 't1', api: 'https://svc.example/api/v1' },
    ],
    [
      'address without a path',
      auth('token=t1&api=http://127.0.0.1:7311'),
      { token: 't1', api: 'http://127.0.0.1:7311' },
    ],
    ['at sign before the first slash', auth('token=t&api=https://me@evil.example/'), null],
    [
      'at sign, with an error',
      auth('token=t&api=https://me@evil.example/&error=nope'),
      { error: 'nope' },
    ],
    [
      'at sign after the first slash is fine',
      auth('token=t&api=https://svc.example/a@b'),
      { token: 't', api: 'https://svc.example/a@b' },
    ],
    ['upper-case scheme', auth('token=t&api=HTTP://svc.example/'), null],
    ['empty host', auth('token=t&api=https:///x'), null],
    ['empty token, no error', auth('token=&api=https://svc.example/'), null],
    ['empty error sends nothing', auth('error='), null],
    ['long error is cut', auth(`error=${'x'.repeat(301)}`), { error: 'x'.repeat(300) }],
  ])('%s', (_name, link, expected) => {
    expect(authLinkToSend(parseLink(link), STATE)).toEqual(expected);
  });

  // The port 99999999 is above 65535, so URL parsing fails, and the link must end as 'ignored'
  // instead of throwing.
  it.each([
    ['a link of another scheme', 'https://svc.example/auth?token=t', 'ignored'],
    ['a link that does not parse', 'orvane://auth:99999999/?token=t', 'ignored'],
    ['a link of another host', 'orvane://open?x=1', 'other'],
  ])('%s', (_name, link, kind) => {
    expect(parseLink(link).kind).toBe(kind);
  });

  // Each link would be sent if its state matched, so the state alone decides here. Errors are
  // bound to it as well: a foreign link cannot even make a sign-in fail.
  it.each<[string, string | null, string]>([
    ['no sign-in pending', null, auth('token=t&api=https://svc.example/')],
    ['another sign-in state', 'b'.repeat(48), auth('token=t&api=https://svc.example/')],
    ['no state in the link', STATE, 'orvane://auth?token=t&api=https://svc.example/'],
    ['a failure with a foreign state', 'b'.repeat(48), auth('error=denied')],
  ])('sends nothing for %s', (_name, expected, link) => {
    expect(authLinkToSend(parseLink(link), expected)).toBeNull();
  });

  it('counts the error cut in UTF-16 code units', () => {
    // Each emoji takes two UTF-16 units, so 200 of them make 400 units, and the cut at 300 leaves
    // 150 whole ones.
    const link = parseLink(auth(`error=${encodeURIComponent('😀'.repeat(200))}`));
    expect(authLinkToSend(link, STATE)).toEqual({ error: '😀'.repeat(150) });
  });

  it.each([
    ['https://a', true],
    ['http://a/', true],
    ['http://', false],
    ['http:///', false],
    ['ftp://a/', false],
    ['https://a@b', false],
  ])('acceptable service address %s → %s', (api, ok) => {
    expect(isAcceptableServiceAddress(api)).toBe(ok);
  });

  it('takes the first scheme link of a command line', () => {
    // The first match wins and comes back unparsed, so judging the link is left to parseLink.
    expect(linkInArgv(['node', 'host.js', '--flag', 'orvane://auth?x', 'orvane://two'])).toBe(
      'orvane://auth?x',
    );
    expect(linkInArgv(['node', 'host.js'])).toBeNull();
  });
});

describe('the service address setting', () => {
  // Blank counts as unset and gives null. A bare origin gains /api/v1, while an address that
  // already ends in it only loses outer spaces and the trailing slash, so the path is never
  // doubled.
  it.each([
    [undefined, null],
    ['  ', null],
    ['http://127.0.0.1:7420', 'http://127.0.0.1:7420/api/v1'],
    ['http://127.0.0.1:7420/', 'http://127.0.0.1:7420/api/v1'],
    ['https://orvane.example.com/api/v1/', 'https://orvane.example.com/api/v1'],
    [' https://team.example/orvane/api/v1 ', 'https://team.example/orvane/api/v1'],
    ['http://[::1]:7311', 'http://[::1]:7311/api/v1'],
  ])('%j names %j', (setting, expected) => {
    expect(serviceBaseUrl(setting)).toBe(expected);
  });

  it.each([
    '127.0.0.1:7420',
    'ftp://files.example',
    'https://me@evil.example/',
    'http://',
    'https://x.example/?a=1',
  ])('%j stops the start with a line that names the setting', (setting) => {
    // Called twice because one toThrow checks the error class and the other the start of its
    // message.
    expect(() => serviceBaseUrl(setting)).toThrow(StartupProblem);
    expect(() => serviceBaseUrl(setting)).toThrow(/^ORVANE_API_URL must name the service/);
  });
});
