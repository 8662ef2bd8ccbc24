import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipJoined, joined, piece } from '../../src/service/http/gzip';

describe('gzip from pieces compressed apart', () => {
  it('unpacks to the pieces joined, whatever the pieces and however often one is reused', () => {
    // a letter of two bytes cut between pieces, an empty piece, one larger than zlib's chunk, and
    // repeated text inside a piece (back-references) as well as across pieces (none may cross)
    const text = Buffer.from('{"name":"Caf\u00e9"}');
    const shared = piece(Buffer.from(',"again":"again again again"'));
    const cases = [
      [piece(text.subarray(0, 13)), piece(text.subarray(13))],
      [piece(Buffer.alloc(0)), shared, piece(Buffer.alloc(0))],
      [piece(Buffer.from('x'.repeat(40_000) + Math.random().toString(36).repeat(5000))), shared],
      [shared, shared, shared],
      [],
    ];
    for (const pieces of cases) {
      const packed = gzipJoined(pieces);
      expect(gunzipSync(packed).equals(joined(pieces))).toBe(true);
    }
  });
});
