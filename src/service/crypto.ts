// Sealing of secrets kept at rest (AES-256-GCM), keyed digests of tokens, random tokens, passwords.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { ServiceSecrets } from './config';

export interface ServiceCrypto {
  /** Seals text for storage; the result is printable and carries its own IV and tag. */
  seal(plain: string): string;
  /** Opens what `seal` made; throws when the text was altered or sealed under another key. */
  open(sealed: string): string;
  /** Keyed digest (hex) of a token, key or code, for lookup without storing the value. */
  digest(value: string): string;
  /** Random URL-safe token of `bytes` random bytes. */
  token(bytes?: number): string;
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, stored: string | null): Promise<boolean>;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function scryptAsync(password: string, salt: Buffer, n: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export function createCrypto(secrets: ServiceSecrets, scryptCost = 16384): ServiceCrypto {
  const key = secrets.encryptionKey;
  // imported once: every request digests its token
  const pepper = createSecretKey(secrets.tokenPepper);
  // checked in place of a missing hash, so an unknown address costs as long as a known one
  let dummy: Promise<string> | null = null;
  const api: ServiceCrypto = {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('Unknown sealed format');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    digest(value) {
      return createHmac('sha256', pepper).update(value).digest('hex');
    },
    token(bytes = 32) {
      return randomBytes(bytes).toString('base64url');
    },
    async hashPassword(password) {
      const salt = randomBytes(16);
      const hash = await scryptAsync(password, salt, scryptCost, 32);
      return `scrypt$${scryptCost}$${salt.toString('base64')}$${hash.toString('base64')}`;
    },
    async verifyPassword(password, stored) {
      const [scheme, n, salt, hash] = (stored ?? '').split('$');
      if (scheme !== 'scrypt' || !n || !salt || !hash) {
        dummy ??= api.hashPassword(randomBytes(16).toString('hex'));
        await api.verifyPassword(password, await dummy);
        return false;
      }
      const expected = Buffer.from(hash, 'base64');
      const actual = await scryptAsync(
        password,
        Buffer.from(salt, 'base64'),
        Number(n),
        expected.length,
      );
      return timingSafeEqual(actual, expected);
    },
  };
  return api;
}
