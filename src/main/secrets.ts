// The secret store: secrets.json maps keys to Base64 of values sealed by the shell's encryption.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serialQueue, writeFileAtomic } from './files';
import type { StringEncryption } from './shell';

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
}

async function readStore(file: string): Promise<Record<string, string>> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// One queue per file, so two stores over one folder still take turns.
const queues = new Map<string, ReturnType<typeof serialQueue>>();

export function createSecretStore(dataDir: string, encryption: StringEncryption): SecretStore {
  const file = join(dataDir, 'secrets.json');
  let queue = queues.get(file);
  if (!queue) queues.set(file, (queue = serialQueue()));
  const inTurn = queue;
  return {
    async get(key) {
      try {
        const stored = (await readStore(file))[key];
        if (typeof stored !== 'string' || !stored) return null;
        if (!(await encryption.isAvailable())) return null;
        return await encryption.decrypt(Buffer.from(stored, 'base64'));
      } catch {
        // Sealed by another user or machine.
        return null;
      }
    },
    set(key, value) {
      return inTurn(async () => {
        const store = await readStore(file);
        if (value === null || !(await encryption.isAvailable())) {
          delete store[key];
        } else {
          store[key] = (await encryption.encrypt(value)).toString('base64');
        }
        await writeFileAtomic(file, JSON.stringify(store), 0o600);
      });
    },
  };
}
