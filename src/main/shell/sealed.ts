// Strings sealed with AES-256-GCM under a 32-byte key that the operating system keeps for this user.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from './types';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function seal(key: Buffer, text: string): Buffer {
  // GCM breaks down if an IV repeats under one key, so each call draws a new one; equal texts
  // therefore seal to different bytes.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The body is as long as the UTF-8 text, so "abc" gives 1 + 12 + 16 + 3 = 32 bytes.
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, data: Buffer): string {
  // An empty text seals to exactly 29 bytes, the shortest input accepted.
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
    throw new Error('Not a sealed value');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so altered bytes or another key give an error, not
  // garbled text.
  return Buffer.concat([
    decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}

/** Encryption over a key source; a source that gives null means encryption is unavailable. */
export function sealedEncryption(loadKey: () => Promise<Buffer | null>): StringEncryption {
  let key: Promise<Buffer | null> | undefined;
  // Keeping the promise rather than the key lets concurrent first callers share one load. A failed
  // load becomes null and is not retried.
  const getKey = () => (key ??= loadKey().catch(() => null));
  const requireKey = async () => {
    const k = await getKey();
    if (!k) throw new Error('String encryption is not available on this system');
    return k;
  };
  return {
    isAvailable: async () => (await getKey()) !== null,
    encrypt: async (text) => seal(await requireKey(), text),
    decrypt: async (data) => unseal(await requireKey(), data),
  };
}
