/*
 * Checks how the docs sign-in parameters are read out of an address and cut from it, so that what
 * is left can be used as a relative address.
 */
import { describe, expect, it } from 'vitest';
import { takeDocsSignIn } from '../../../../src/renderer/src/features/docs/docs-sign-in';

/**
 * Thirty characters mixing upper and lower case, a digit, `_` and `-`: long enough to be accepted,
 * where `abc` is refused.
 */
const STATE = 'Ab3_-'.repeat(6);

describe('a docs sign-in in the address', () => {
  it.each([
    ['none', 'https://o.test/?tab=1', null],
    [
      'site and state, other parameters kept',
      `https://o.test/?x=1&docs_sign_in=12&state=${STATE}#h`,
      { found: { siteId: 12, state: STATE }, rest: '/?x=1#h' },
    ],
    ['no state', 'https://o.test/?docs_sign_in=12', { found: null, rest: '/' }],
    ['a short state', 'https://o.test/?docs_sign_in=12&state=abc', { found: null, rest: '/' }],
    [
      'a state with markup',
      `https://o.test/?docs_sign_in=12&state=${STATE}<b>`,
      { found: null, rest: '/' },
    ],
    [
      'a site that is no id',
      `https://o.test/?docs_sign_in=1.5&state=${STATE}`,
      { found: null, rest: '/' },
    ],
    ['not an address', 'nonsense', null],
  ])('%s', (_name, href, expected) => {
    // Null means nothing to take, whereas a refused sign-in still returns `rest` without its
    // parameters.
    expect(takeDocsSignIn(href)).toEqual(expected);
  });
});
