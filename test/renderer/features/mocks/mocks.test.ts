/*
 * Checks three pure helpers of the mock screen, which turn a collection, a typed status and a log
 * row into display values.
 */
import { describe, expect, it } from 'vitest';
import {
  logExampleText,
  samplePath,
  statusFromInput,
} from '../../../../src/renderer/src/features/mocks/mocks';

const withUrl = (url: string) => ({
  folders: [
    {
      id: 1,
      parent_id: null,
      name: 'F',
      endpoints: [{ id: 1, name: 'e', method: 'GET', url, folder_id: 1 }],
    },
  ],
});

describe('mock screen helpers', () => {
  // The origin or the leading placeholder goes along with its slash, while path parameters and the
  // query stay.
  it.each([
    [withUrl('{{base_url}}/users/{id}'), 'users/{id}'],
    [withUrl('https://api.example.test/v1/items?x=1'), 'v1/items?x=1'],
    [withUrl('http://h.test'), ''],
    [{ folders: [] }, ''],
    [null, ''],
  ])('sample path %#', (collection, path) => {
    expect(samplePath(collection)).toBe(path);
  });

  // Non-digits are dropped first, so "4o4" becomes 44; an empty or zero result falls back to 200.
  it.each([
    ['4o4', 44],
    ['', 200],
    ['0', 200],
    ['201', 201],
  ])('status field %j holds %d', (typed, status) => {
    expect(statusFromInput(typed)).toBe(status);
  });

  // An absent endpoint counts as null. A match without an example leaves the column empty.
  it.each([
    [{ id: 1, endpoint: null, example: null }, 'No match'],
    [{ id: 1 }, 'No match'],
    [{ id: 1, endpoint: { id: 3 }, example: null }, ''],
    [{ id: 1, endpoint: { id: 3 }, example: 'Found' }, 'Found'],
  ])('log example column %#', (log, text) => {
    expect(logExampleText(log)).toBe(text);
  });
});
