// Replies kept in pieces and sent as one gzip stream without compressing the whole again. Each
// piece is raw deflate that ends in a sync flush (on a byte boundary, not the final block) and
// refers back only within itself, so pieces compressed apart, some anew after a change, join into
// one valid stream.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface Piece {
  readonly bytes: Buffer;
  /** The piece compressed, made on first use; pieces are shared, never changed. */
  deflated?: Buffer;
}

export const piece = (bytes: Buffer): Piece => ({ bytes });

const deflated = (p: Piece) =>
  // a copy: zlib's result is a view of a 16 KB chunk it would keep alive
  (p.deflated ??= Buffer.from(deflateRawSync(p.bytes, { finishFlush: constants.Z_SYNC_FLUSH })));

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const LAST_BLOCK = Buffer.from([3, 0]);

export const joined = (pieces: readonly Piece[]) => Buffer.concat(pieces.map((p) => p.bytes));

export function gzipJoined(pieces: readonly Piece[]): Buffer {
  let crc = 0;
  let size = 0;
  for (const p of pieces) {
    crc = crc32(p.bytes, crc);
    size += p.bytes.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...pieces.map(deflated), LAST_BLOCK, trailer]);
}

// a client sends the same value with every request
let lastHeader: string | undefined;
let lastTakes = false;

/** Whether an Accept-Encoding value takes gzip: named with q above 0, or unnamed under `*`. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header !== lastHeader) {
    lastTakes = takesGzip(header);
    lastHeader = header;
  }
  return lastTakes;
}

function takesGzip(header: string | undefined): boolean {
  let any = false;
  for (const item of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    const takes = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return takes;
    if (name === '*') any = takes;
  }
  return any;
}
