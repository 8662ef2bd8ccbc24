/*
 * Checks the logic of the sign-in form without rendering it: validating the fields, building the
 * body for the second step, choosing the text for a failure and lifting an error out of the page
 * address. Expected messages are mostly taken from the shared TEXT table, so rewording an entry
 * there does not break these tests.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../../src/renderer/src/client/api';
import {
  TEXT,
  challengeAnswer,
  checkFields,
  failureMessage,
  takeAuthError,
} from '../../../../src/renderer/src/features/sign-in/sign-in';

describe('checkFields', () => {
  // Only the keys are compared, sorted, so the order of the reported fields is free. Creating an
  // account needs a non-blank name and a password of eight characters, while signing in accepts
  // "x" as a password and ignores the name. E-mails are not trimmed: one leading blank is an
  // error.
  it.each([
    ['create', { name: ' ', email: 'nope', password: '1234567' }, ['name', 'email', 'password']],
    ['create', { name: 'Ada', email: 'ada@example.com', password: '12345678' }, []],
    ['signin', { name: '', email: 'ada@example.com', password: 'x' }, []],
    ['signin', { name: '', email: ' ada@example.com', password: 'x' }, ['email']],
    ['signin', { name: '', email: 'ada@example', password: '' }, ['email', 'password']],
    ['signin', { name: '', email: 'a b@example.com', password: 'x' }, ['email']],
    ['signin', { name: '', email: '@example.com', password: 'x' }, ['email']],
  ] as const)('%s %j → %j', (mode, fields, keys) => {
    expect(Object.keys(checkFields(mode, fields)).sort()).toEqual([...keys].sort());
  });

  it('uses the wording of each mode', () => {
    expect(checkFields('create', { name: '', email: 'x', password: '' })).toEqual({
      name: TEXT.name,
      email: TEXT.email,
      password: TEXT.shortPassword,
    });
    // A field that passes has no key at all, so an empty result means the form may be sent.
    expect(checkFields('signin', { name: '', email: 'a@b.c', password: '' })).toEqual({
      password: TEXT.noPassword,
    });
  });
});

describe('challengeAnswer', () => {
  // A code loses all its whitespace, tabs and inner blanks included. A recovery code is trimmed
  // only at its ends, so "ab cd-ef" keeps its blank, and it travels under its own key.
  it.each([
    [' 123 456 ', false, { challenge_token: 't', code: '123456' }],
    ['12\t34 56', false, { challenge_token: 't', code: '123456' }],
    ['  abcde-fghij ', true, { challenge_token: 't', recovery_code: 'abcde-fghij' }],
    ['ab cd-ef', true, { challenge_token: 't', recovery_code: 'ab cd-ef' }],
  ])('%j (recovery %s)', (field, recovery, body) => {
    expect(challengeAnswer('t', field, recovery)).toEqual(body);
  });
});

describe('failureMessage', () => {
  // A field error comes first, then the message with its case untouched, then the status text.
  // Anything that is not an ApiError, even a thrown string, gives the generic text.
  it.each([
    [new ApiError(422, { message: 'Bad', errors: { code: ['Wrong code'] } }), 'Wrong code'],
    [new ApiError(422, { message: 'Sign-in attempt EXPIRED' }), 'Sign-in attempt EXPIRED'],
    [new ApiError(500, {}), 'Request failed (500)'],
    [new TypeError('boom'), TEXT.generic],
    ['text', TEXT.generic],
  ])('%s → %s', (err, message) => expect(failureMessage(err)).toBe(message));
});

describe('takeAuthError', () => {
  // The rest is relative: path, remaining query and hash, without the origin. The query is written
  // anew, which is why a%20b comes back as a+b. An empty auth_error counts as none.
  it.each([
    ['https://a.test/app?auth_error=Denied&x=1#f', { error: 'Denied', rest: '/app?x=1#f' }],
    ['https://a.test/?auth_error=Denied', { error: 'Denied', rest: '/' }],
    ['https://a.test/p?q=a%20b&auth_error=No', { error: 'No', rest: '/p?q=a+b' }],
    ['https://a.test/?auth_error=', null],
    ['https://a.test/?other=1', null],
    ['not a url', null],
  ])('%s', (href, result) => expect(takeAuthError(href)).toEqual(result));

  it('keeps the first 300 characters, markup included as plain text', () => {
    // The text has 403 characters, so the cut keeps the three of the tag and 297 of the y's.
    const text = '<b>' + 'y'.repeat(400);
    const found = takeAuthError('https://a.test/?auth_error=' + encodeURIComponent(text));
    expect(found?.error).toBe(text.slice(0, 300));
  });
});
