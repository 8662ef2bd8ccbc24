/*
 * Checks the pure functions that turn a finished response into what the response pane shows:
 * cookie rows, timing bars, error hints, body text, download bytes and search marks. Each test
 * passes plain data in and compares the returned values, so nothing is sent or rendered. Text and
 * base64 bodies go through the same functions, and the encoding field decides how they are read.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyBase64,
  bodyBytes,
  bodyTextOf,
  contentTypeOf,
  cookieRows,
  downloadName,
  errorHint,
  hlParts,
  hlWindow,
  timingRows,
} from '../../../src/renderer/src/request/response-data';
import type { HttpSuccess } from '../../../src/renderer/src/lib/types';

/**
 * A complete successful response with an empty text body. The overrides are spread last, so a test
 * names only the fields it depends on.
 */
const ok = (over: Partial<HttpSuccess> = {}): HttpSuccess => ({
  ok: true,
  status: 200,
  statusText: 'OK',
  headers: [],
  body: '',
  bodyEncoding: 'utf8',
  size: 0,
  timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 0, download: 0, total: 0 },
  url: 'http://127.0.0.1/',
  rawRequest: '',
  ...over,
});

describe('cookies', () => {
  // The first "=" separates name from value, so "sid=a=b" gives the value "a=b". Names are trimmed
  // but values keep their blanks, and a pair without "=" is a name with an empty value.
  it.each([
    ['sid=a=b; Path=/; HttpOnly', { n: 'sid', v: 'a=b', f: 'Path=/; HttpOnly' }],
    [' flag ;Secure', { n: 'flag', v: '', f: 'Secure' }],
    ['k= spaced value ', { n: 'k', v: ' spaced value ', f: '' }],
    ['=anon', { n: '', v: 'anon', f: '' }],
  ])('%j', (value, row) => {
    expect(cookieRows([['Set-Cookie', value]])).toEqual([row]);
  });

  it('reads every set-cookie header in any letter case, in order, and nothing else', () => {
    // The header name has to match as a whole, ignoring case. X-Set-Cookie merely ends in the
    // right words and is skipped.
    const rows = cookieRows([
      ['set-cookie', 'a=1'],
      ['X-Set-Cookie', 'no=1'],
      ['SET-COOKIE', 'b=2; Max-Age=5'],
    ]);
    expect(rows.map((r) => r.n)).toEqual(['a', 'b']);
  });
});

describe('timing bars', () => {
  it('lays the phases one after the other over the total', () => {
    const bars = timingRows({
      socket: 1,
      dns: 2,
      tcp: 3,
      tls: 4,
      ttfb: 10,
      download: 20,
      total: 40,
    });
    // Left edge and width are percentages of the total. TCP starts after socket and DNS, at (1 +
    // 2) / 40 = 7.5 %, and is 3 / 40 = 7.5 % wide; Download starts at 20 / 40 = 50 %.
    expect(bars.map((b) => [b.n, b.v, b.l, b.w])).toEqual([
      ['Socket', 1, 0, 2.5],
      ['DNS', 2, 2.5, 5],
      ['TCP', 3, 7.5, 7.5],
      ['TLS', 4, 15, 10],
      ['TTFB', 10, 25, 25],
      ['Download', 20, 50, 50],
    ]);
    expect(bars.map((b) => b.c)).toEqual([
      'var(--tx3)',
      'var(--patch)',
      'var(--put)',
      'var(--post)',
      'var(--ac)',
      'var(--get)',
    ]);
  });

  it('draws a total of 0 ms on a 1 ms scale, and a web fetch with its early phases at the start', () => {
    const zero = timingRows({ socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 0, download: 0, total: 0 });
    // Dividing by a total of 0 would give NaN, which fails both comparisons, so this also proves
    // that the scale never drops to zero.
    expect(zero.every((b) => b.l === 0 && b.w === 0)).toBe(true);
    const web = timingRows({
      socket: 0,
      dns: 0,
      tcp: 0,
      tls: 0,
      ttfb: 30,
      download: 10,
      total: 40,
    });
    expect(web.slice(0, 5).map((b) => b.l)).toEqual([0, 0, 0, 0, 0]);
    // Download begins where TTFB ends, 30 / 40 = 75 %, and takes the remaining 25 %.
    expect(web[5]).toMatchObject({ l: 75, w: 25 });
  });
});

describe('hints, body text and files', () => {
  // "toString" is a name that plain objects inherit. A bare property lookup in a hint table would
  // find that function instead of falling through to the general hint.
  it.each([
    ['ECONNREFUSED', /^Nothing is listening/],
    ['ENOTFOUND', /could not be resolved/],
    ['ETIMEDOUT', /took too long/],
    ['CERT_HAS_EXPIRED', /certificate was rejected/],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', /certificate was rejected/],
    ['EPROXY', /^Open the console/],
    ['toString', /^Open the console/],
  ])('%s', (code, hint) => {
    expect(errorHint(code)).toMatch(hint);
  });

  it('shows a binary body as its placeholder and downloads its real bytes under the txt name', () => {
    // The placeholder takes its size from the size field, 2048 bytes = 2 KB, and not from the four
    // bytes the body decodes to.
    const res = ok({ body: 'AAEC/w==', bodyEncoding: 'base64', size: 2048 });
    expect(bodyTextOf(res)).toBe('(binary, 2 KB)');
    expect(bodyBase64(res)).toBe('AAEC/w==');
    expect(Array.from(bodyBytes(res))).toEqual([0, 1, 2, 255]);
    expect(downloadName(201, false)).toBe('response-201.txt');
  });

  it('downloads a text body as its UTF-8 bytes', () => {
    // Both characters take more than one byte in UTF-8, so an encoder that treats each character
    // as a single byte would fail here.
    const res = ok({ body: 'é😀' });
    expect(Buffer.from(bodyBase64(res), 'base64').toString('utf8')).toBe('é😀');
    expect(Array.from(bodyBytes(res))).toEqual(Array.from(Buffer.from('é😀')));
    expect(downloadName(200, true)).toBe('response-200.json');
  });

  it('takes the first content-type header in any letter case', () => {
    expect(
      contentTypeOf([
        ['X-A', '1'],
        ['Content-TYPE', 'text/html; charset=utf-8'],
        ['content-type', 'x'],
      ]),
    ).toBe('text/html; charset=utf-8');
    expect(contentTypeOf([])).toBe('');
  });
});

describe('search marks', () => {
  const marked = (pieces: { t: string; m: boolean }[]) => pieces.filter((p) => p.m).map((p) => p.t);

  // The query is plain text: "a.b" must not match "axb", and brackets or stars have no special
  // meaning. Joining the pieces has to give back the original text in its original letter case.
  it('matches literally and ignores letter case', () => {
    expect(marked(hlParts('a.b axb A.B', 'a.b'))).toEqual(['a.b', 'A.B']);
    expect(marked(hlParts('(x)[y]*', '[y]*'))).toEqual(['[y]*']);
    expect(hlParts('abc', '')).toEqual([{ t: 'abc', m: false }]);
    expect(hlParts('abc', 'zz')).toEqual([{ t: 'abc', m: false }]);
    expect(
      hlParts('xAbx', 'ab')
        .map((p) => p.t)
        .join(''),
    ).toBe('xAbx');
  });

  it('marks occurrences that cross the edges of a row of a long text', () => {
    // The occurrences cover [4, 10) and [14, 20). Neither fits in the rows tested below, so
    // searching just the row's own slice would find nothing; the match has to be made on the long
    // text and then clipped to the row.
    const text = '0123needle4567needle';
    // Row [6, 12) holds "edle45": the tail of the first occurrence only.
    expect(hlWindow(text, 6, 12, 'NEEDLE')).toEqual([
      { t: 'edle', m: true },
      { t: '45', m: false },
    ]);
    expect(hlWindow(text, 12, 16, 'needle')).toEqual([
      { t: '67', m: false },
      { t: 'ne', m: true },
    ]);
    expect(hlWindow(text, 0, 4, '')).toEqual([{ t: '0123', m: false }]);
  });
});
