// Files the user picked through this program's open dialog: the only files a request body may send.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BodySpec } from '../renderer/src/lib/types';
import { serialQueue, writeFileAtomic } from './files';

/**
 * Remembers across runs which paths the open dialog returned, in picked-files.json under the data
 * folder. The host adds a path after a choice, then checks what bodyFiles lists before sending.
 * Beyond 500 paths the oldest are dropped.
 */
const KEEP = 500;

export interface PickedFiles {
  add(path: string): Promise<void>;
  has(path: string): Promise<boolean>;
}

export function createPickedFiles(dataDir: string): PickedFiles {
  const file = join(dataDir, 'picked-files.json');
  const inTurn = serialQueue();
  const read = async (): Promise<string[]> => {
    try {
      const list = JSON.parse(await readFile(file, 'utf8'));
      // A missing or damaged file counts as an empty list, so its files must be picked again.
      return Array.isArray(list) ? list.filter((p) => typeof p === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    add: (path) =>
      inTurn(async () => {
        // Picking a known path again moves it to the newest end.
        const list = (await read()).filter((p) => p !== path);
        list.push(path);
        await writeFileAtomic(file, JSON.stringify(list.slice(-KEEP)), 0o600);
      }),
    has: async (path) => (await read()).includes(path),
  };
}

/** The file paths a body would read. */
export function bodyFiles(body: BodySpec | undefined): string[] {
  if (!body) return [];
  if (body.kind === 'binary') return [body.filePath];
  if (body.kind === 'multipart') {
    return body.parts.filter((p) => p.type === 'file').map((p) => p.value);
  }
  return [];
}
