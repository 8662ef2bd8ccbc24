/*
 * Sends a table of requests through the service and compares the cross-origin headers, status and
 * sometimes the body of each answer. The expected header sets are built from shared pieces by
 * spreading, so a change to one piece reaches every row that uses it. All rows run against one
 * SQLite service and share the token of a single user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from './helpers';

/**
 * Must equal the origin the test service allows, because rows sent from it expect it echoed back
 * in access-control-allow-origin.
 */
const PAGE = 'https://app.orvane.invalid';
/**
 * Only these headers are compared. One that is listed and present but not expected fails the row,
 * while a header missing from this list goes unnoticed.
 */
const CORS_HEADERS = [
  'vary',
  'access-control-allow-origin',
  'access-control-expose-headers',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
  'content-length',
  'content-type',
];

/**
 * Every row expects Vary: Origin, even without an Origin header, since the answer depends on it
 * and a cache must not hand one origin's reply to another.
 */
const answered = {
  vary: 'Origin',
  'access-control-allow-origin': PAGE,
  'access-control-expose-headers': 'X-Left-Out-Count, X-Left-Out',
};
/**
 * The length is stated here because these answers have no body, which also makes the test compare
 * it exactly. Browsers may reuse the preflight result for 600 seconds, or ten minutes.
 */
const preflight = {
  ...answered,
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept',
  'access-control-max-age': '600',
  'content-length': '0',
};
const json = { 'content-type': 'application/json; charset=utf-8' };

interface Case {
  name: string;
  method: 'GET' | 'OPTIONS' | 'POST';
  url: string;
  /**
   * Left out, no Origin header is sent, as with a caller that is not a browser page.
   */
  origin?: string;
  /** Access-Control-Request-Method / -Headers. */
  asks?: [string, string?];
  signedIn?: boolean;
  status: number;
  /**
   * The full set expected among CORS_HEADERS, apart from content-length, which is compared only
   * when a row names it.
   */
  headers: Record<string, string>;
  body?: string;
}

// what a browser sees: every header the cross-origin rules touch, on answers, errors and preflights
const CASES: Case[] = [
  {
    name: 'a call from no page',
    method: 'GET',
    url: '/api/v1/auth/me',
    signedIn: true,
    status: 200,
    headers: { vary: 'Origin', ...json },
  },
  {
    name: 'a call from the page',
    method: 'GET',
    url: '/api/v1/auth/me',
    origin: PAGE,
    signedIn: true,
    status: 200,
    headers: { ...answered, ...json },
  },
  {
    name: 'a call from another page',
    method: 'GET',
    url: '/api/v1/auth/me',
    origin: 'https://evil.example',
    signedIn: true,
    status: 200,
    headers: { vary: 'Origin', ...json },
  },
  {
    name: 'the page origin spelt in capitals',
    method: 'GET',
    url: '/api/v1/auth/me',
    origin: PAGE.toUpperCase(),
    signedIn: true,
    status: 200,
    headers: { vary: 'Origin', ...json },
  },
  {
    name: 'a refused call from the page',
    method: 'GET',
    url: '/api/v1/auth/me',
    origin: PAGE,
    status: 401,
    headers: { ...answered, ...json },
  },
  {
    name: 'an unknown route asked by the page',
    method: 'GET',
    url: '/api/v1/no-such-thing',
    origin: PAGE,
    signedIn: true,
    status: 404,
    headers: { ...answered, ...json },
  },
  {
    name: 'a preflight from the page',
    method: 'OPTIONS',
    url: '/api/v1/auth/me',
    origin: PAGE,
    asks: ['GET', 'authorization'],
    status: 204,
    headers: preflight,
    body: '',
  },
  {
    name: 'a preflight from the page for a route that does not exist',
    method: 'OPTIONS',
    url: '/api/v1/no-such-thing',
    origin: PAGE,
    asks: ['DELETE'],
    status: 204,
    headers: preflight,
    body: '',
  },
  {
    name: 'a preflight from the page outside the API',
    method: 'OPTIONS',
    url: '/oauth/callback',
    origin: PAGE,
    asks: ['POST', 'content-type'],
    status: 204,
    headers: preflight,
    body: '',
  },
  {
    name: 'a preflight from the page that names no method',
    method: 'OPTIONS',
    url: '/api/v1/auth/me',
    origin: PAGE,
    status: 400,
    headers: { ...answered, 'content-type': 'text/plain', 'content-length': '25' },
    body: 'Invalid Preflight Request',
  },
  {
    name: 'a preflight from another page',
    method: 'OPTIONS',
    url: '/api/v1/auth/me',
    origin: 'https://evil.example',
    asks: ['GET', 'authorization'],
    status: 401,
    headers: { vary: 'Origin', ...json },
  },
  {
    name: 'a preflight from another page, signed in',
    method: 'OPTIONS',
    url: '/api/v1/auth/me',
    origin: 'https://evil.example',
    asks: ['GET'],
    signedIn: true,
    status: 404,
    headers: { vary: 'Origin', ...json },
  },
  {
    name: 'an OPTIONS call from no page outside the API',
    method: 'OPTIONS',
    url: '/oauth/callback',
    status: 404,
    headers: { vary: 'Origin', ...json },
  },
];

describe('cross-origin answers', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await createTestService('sqlite');
    // The parentheses are needed: without them the opening brace would start a block instead of a
    // destructuring assignment to the outer token.
    ({ token } = await s.user());
  });
  afterAll(() => s.dispose());

  it.each(CASES)('$name', async (c) => {
    const headers: Record<string, string> = {};
    if (c.origin) headers.origin = c.origin;
    // An OPTIONS row from the page without asks sends no requested method, which is how the 400
    // row arises.
    if (c.asks?.[0]) headers['access-control-request-method'] = c.asks[0];
    if (c.asks?.[1]) headers['access-control-request-headers'] = c.asks[1];
    if (c.signedIn) headers.authorization = `Bearer ${token}`;
    // inject hands the request to the app in process, so no port is opened and no browser enforces
    // the rules; the raw headers are what gets checked.
    const res = await s.app.inject({ method: c.method, url: c.url, headers });
    expect(res.statusCode).toBe(c.status);
    const seen = Object.fromEntries(
      CORS_HEADERS.filter((h) => res.headers[h] !== undefined).map((h) => [h, res.headers[h]]),
    );
    // Takes the length out so that JSON rows need not state it. The test below is on a string, so
    // '0' counts as present and preflights still compare their length.
    const { 'content-length': length, ...rest } = seen;
    // a body's length is the body's business, except where the rules set it
    expect(c.headers['content-length'] ? seen : rest).toEqual(c.headers);
    // Checked against the bytes received, even for rows that name no length. In the 400 row,
    // 'Invalid Preflight Request' is 25 bytes, matching its header.
    if (length !== undefined) expect(Number(length)).toBe(res.rawPayload.length);
    // Compares with undefined rather than truthiness, so an expected empty body is still checked.
    if (c.body !== undefined) expect(res.payload).toBe(c.body);
  });
});
