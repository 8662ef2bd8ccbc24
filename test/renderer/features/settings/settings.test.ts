/*
 * Pins the exact wording that the settings model produces for signed-in devices, two-factor setup,
 * the version line and API keys. Most cases are rows of input and expected text, so a new case is
 * usually one more row. Where a line contains a time, the test passes 0 as the clock and a stub as
 * the formatter, which keeps the result independent of the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../../src/renderer/src/client/api';
import {
  cliLine,
  codeReady,
  deviceDetail,
  deviceLabel,
  DESKTOP_UA_TOKEN,
  groupSecret,
  keyDetail,
  stripSpaces,
  twoFactorError,
  versionLine,
} from '../../../../src/renderer/src/features/settings/model';

/**
 * These strings overlap, so the order of matching matters: the Edge one also contains Chrome/ and
 * Safari/, and the Chrome ones contain Safari/. The iPhone one contains "Mac OS X" and the Android
 * one "Linux", so those systems have to win over macOS and Linux.
 */
const UA = {
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  desktopMac: `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 ${DESKTOP_UA_TOKEN}1.4.3`,
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
};

describe('device labels', () => {
  // An agent with no known name falls back to its first word, so "python-requests/2.31 (custom)"
  // loses the bracketed part. Empty text and null share one label.
  it.each([
    [UA.edgeWindows, 'Edge on Windows'],
    [UA.safariIphone, 'Safari on iOS'],
    [UA.chromeAndroid, 'Chrome on Android'],
    [UA.desktopMac, 'Orvane Studio desktop on macOS'],
    [UA.firefoxLinux, 'Firefox on Linux'],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['python-requests/2.31 (custom)', 'python-requests/2.31'],
    ['', 'Unknown client'],
    [null, 'Unknown client'],
    // the names are matched with their slash and their case
    ['chrome/1 windows', 'chrome/1'],
  ])('%j reads %j', (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });

  const ago = (iso: string | null | undefined) => `<${iso}>`;
  it.each([
    [
      { id: 1, name: 'Laptop', ip_address: '10.0.0.1', last_used_at: 'L', created_at: 'C' },
      'Laptop · 10.0.0.1 · active <L>',
    ],
    [{ id: 2, name: 'Phone', ip_address: null, created_at: 'C' }, 'Phone · active <C>'],
  ])('describes %j', (session, line) => {
    expect(deviceDetail(session, 0, ago)).toBe(line);
  });
});

describe('two-factor helpers', () => {
  it('groups a secret by four, the last group shorter', () => {
    // 32 characters make eight full groups; the six of ABCDEF make one full group and a rest of
    // two, with no padding.
    const secret = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    expect(groupSecret(secret)).toBe('ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567');
    expect(groupSecret(secret).split(' ')).toHaveLength(8);
    expect(groupSecret('ABCDEF')).toBe('ABCD EF');
  });

  // Blanks are ignored before counting, and exactly six characters must remain: five and seven
  // both fail.
  it.each([
    ['123 456', true],
    ['123456', true],
    [' 12 34 56 ', true],
    ['12345', false],
    ['1234567', false],
    ['', false],
  ])('code %j is ready: %s', (code, ready) => {
    expect(codeReady(code)).toBe(ready);
  });

  it('sends a code without its blanks', () => {
    expect(stripSpaces('123 456')).toBe('123456');
  });

  // The rows go down the order of preference: a field error beats the top-level message, the
  // message beats the status text, and an error that is no ApiError gets a fixed sentence instead
  // of its own message.
  it.each([
    [
      new ApiError(422, { message: 'Top', errors: { code: ['That code is not valid.'] } }),
      'That code is not valid.',
    ],
    [new ApiError(422, { message: 'Wrong password.' }), 'Wrong password.'],
    [new ApiError(500, {}), 'Request failed (500)'],
    [new TypeError('Failed to fetch'), 'Something went wrong'],
  ])('shows %s as %j', (err, text) => {
    expect(twoFactorError(err)).toBe(text);
  });
});

describe('preferences and API key lines', () => {
  // Null carries no version, so the 1.4.3 in the first row comes from outside the argument and has
  // to change along with its source.
  it.each([
    [null, 'v1.4.3 · web'],
    [{ version: '2.0.1', platform: 'linux' }, 'v2.0.1 · desktop (linux)'],
  ])('version line for %j', (desktop, line) => {
    expect(versionLine(desktop)).toBe(line);
  });

  // The prefix counts towards the six: "ovk_" plus "ab", then an ellipsis in place of the rest.
  it('shows six characters of the key after the service origin', () => {
    expect(cliLine('https://orvane.test', 'ovk_abcdefghijklmnop')).toBe(
      'orvane login --server https://orvane.test --key ovk_ab…',
    );
  });

  const ago = (iso: string | null | undefined) => `${iso} ago`;
  // The two formatters leave different marks, "ago" and angle brackets, so a row shows that the
  // expiry goes through the second one. Null dates turn into fixed words and reach neither
  // formatter.
  it.each([
    [
      { id: 1, name: 'CI', created_at: 'c', last_used_at: null, expires_at: null },
      'created c ago · never used · no expiry',
    ],
    [
      {
        id: 2,
        name: 'CLI',
        created_at: 'c',
        last_used_at: 'u',
        expires_at: '2030-01-02T00:00:00Z',
      },
      'created c ago · last used u ago · expires <2030-01-02T00:00:00Z>',
    ],
  ])('describes key %j', (key, line) => {
    expect(keyDetail(key, 0, ago, (iso) => `<${iso}>`)).toBe(line);
  });
});
