/*
 * Pins which spec version opens and which older one it is compared with. Ids and statuses alone
 * drive both picks here, over lists given newest first.
 */
import { describe, expect, it } from 'vitest';
import {
  baseVersion,
  chooseVersion,
} from '../../../../src/renderer/src/features/changes/ChangesScreen';

const v = (id: number, status: number) => ({ id, status, version: `1.${id}` });

describe('spec version selection', () => {
  const list = [v(3, 1), v(2, 2), v(1, 2)];

  it.each([
    ['the first pending version on opening', list, null, 3],
    ['the kept version while it is listed', list, 2, 2],
    ['the first pending when the kept one is gone', list, 9, 3],
    ['the first listed without a pending one', [v(5, 3), v(4, 2)], null, 5],
    ['none for no versions', [], 3, null],
  ])('is %s', (_name, versions, current, id) => {
    expect(chooseVersion(versions, current)).toBe(id);
  });

  it.each([
    [3, 2],
    [2, 1],
    [1, null],
    [null, null],
  ])('version %s compares with base %s', (id, base) => {
    expect(baseVersion(list, id)?.id ?? null).toBe(base);
  });

  it('skips newer and non-base versions when looking for the base', () => {
    const mixed = [v(6, 2), v(5, 1), v(4, 3), v(3, 2)];
    // From 5, version 6 is passed over as newer and 4 because its status is 3, so the older 3 with
    // status 2 is the base.
    expect(baseVersion(mixed, 5)?.id).toBe(3);
  });
});
