// The offline cache: one file per service read, named by the SHA-1 of its URL.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CacheEntry } from '../renderer/src/lib/types';
import { serialQueue, writeFileAtomic } from './files';

export interface OfflineCache {
  get(key: string): Promise<CacheEntry | null>;
  set(key: string, value: unknown): Promise<void>;
}

/**
 * Hashing gives a fixed 45-character name, so slashes or great length in a URL cannot affect the
 * path.
 */
export function cacheFileName(key: string): string {
  return createHash('sha1').update(key, 'utf8').digest('hex') + '.json';
}

export function createOfflineCache(dataDir: string): OfflineCache {
  const folder = join(dataDir, 'offline-cache');
  const inTurn = serialQueue();
  return {
    async get(key) {
      try {
        const parsed = JSON.parse(await readFile(join(folder, cacheFileName(key)), 'utf8'));
        // Valid JSON that is not a plain object counts as a miss, like a missing or damaged file.
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      const entry: CacheEntry = {
        value: value === undefined ? null : value,
        at: new Date().toISOString(),
      };
      // `at` is taken when `set` is called, but the value is serialised when its turn comes, so it
      // must not change meanwhile. A failed write is dropped and the promise still resolves.
      return inTurn(() =>
        writeFileAtomic(join(folder, cacheFileName(key)), JSON.stringify(entry)),
      ).catch(() => {});
    },
  };
}
