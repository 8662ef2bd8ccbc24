/*
 * Runs the three on-disk stores, secrets, offline cache and picked files, against real temporary
 * folders and inspects the files they leave. Each test takes a fresh path from a counter under one
 * shared root, so tests stay independent, and the root is deleted at the end. Several tests open a
 * second store on the same folder to show that data comes from disk and not from memory. For
 * secrets, the encryption passed in decides what can be read back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheFileName, createOfflineCache } from '../../src/main/cache';
import { bodyFiles, createPickedFiles } from '../../src/main/picked-files';
import { createSecretStore } from '../../src/main/secrets';
import { sealedEncryption } from '../../src/main/shell/sealed';
import { randomBytes } from 'node:crypto';

const root = mkdtempSync(join(tmpdir(), 'orvane-stores-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a new path without creating it, so a store given one must make its own folder. Tests
 * that plant a file first call mkdir themselves.
 */
const folder = () => join(root, String(n++));
/**
 * The default is evaluated on each call, so two keyed() calls hold different random keys. Pass a
 * key explicitly when two stores must read each other's values.
 */
const keyed = (key = randomBytes(32)) => sealedEncryption(async () => key);
/**
 * A null key stands for a system where encryption cannot be had.
 */
const unavailable = sealedEncryption(async () => null);

describe('secret store', () => {
  it('seals values, removes them with null and reads never-set keys as null', async () => {
    const dir = folder();
    const store = createSecretStore(dir, keyed());
    expect(await store.get('orvane.token')).toBeNull();
    await store.set('orvane.token', 'tok-123');
    await store.set('other', 'x');
    expect(await store.get('orvane.token')).toBe('tok-123');

    const file = join(dir, 'secrets.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('tok-123');
    // Equal only if the file is compact JSON, with no indentation or trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    // The mask drops the file type bits from mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await store.set('orvane.token', null);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['other']);
    expect(await store.get('orvane.token')).toBeNull();
    // Only the final file remains: the temporary one was renamed over it.
    expect(readdirSync(dir)).toEqual(['secrets.json']);
  });

  it('tightens an existing file with looser permissions to 0600', async () => {
    const dir = folder();
    await mkdir(dir, { recursive: true });
    // A mode given to writeFile applies only when the file is created, so simply writing over this
    // one would leave it at 0644.
    await writeFile(join(dir, 'secrets.json'), '{}', { mode: 0o644 });
    await createSecretStore(dir, keyed()).set('k', 'v');
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  // The last three are valid JSON but not objects with keys. An array is the tricky one: a named
  // property set on it would vanish in JSON.stringify, so the store has to start from an empty
  // object.
  it.each(['not json', '[1,2]', '"text"', 'null'])(
    'a malformed file (%s) counts as empty',
    async (content) => {
      const dir = folder();
      await mkdir(dir, { recursive: true });
      writeFileSync(join(dir, 'secrets.json'), content);
      const store = createSecretStore(dir, keyed());
      expect(await store.get('k')).toBeNull();
      await store.set('k', 'v');
      expect(Object.keys(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')))).toEqual([
        'k',
      ]);
    },
  );

  it('reads values sealed under another key as null', async () => {
    const dir = folder();
    await createSecretStore(dir, keyed()).set('k', 'v');
    // The entry is in the file but cannot be unsealed with this second key. That must read as
    // never set, not throw.
    expect(await createSecretStore(dir, keyed()).get('k')).toBeNull();
  });

  it('without encryption stores nothing and deletes on write', async () => {
    const dir = folder();
    const key = randomBytes(32);
    await createSecretStore(dir, keyed(key)).set('k', 'v');
    const plain = createSecretStore(dir, unavailable);
    expect(await plain.get('k')).toBeNull();
    // The new value cannot be sealed, so it is not written, and the old entry goes too; otherwise
    // the outdated 'v' would come back once encryption worked again.
    await plain.set('k', 'new');
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual({});
  });

  it('keeps every key when many writes race', async () => {
    const dir = folder();
    const store = createSecretStore(dir, keyed());
    // The writes start together without waiting for one another. All keys live in one file, so a
    // write based on an outdated copy would drop keys added in the meantime.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    const keys = Object.keys(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')));
    // Both sides are sorted as text, where k10 comes before k2, so the order in which the writes
    // finish does not matter.
    expect(keys.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
    expect(await store.get('k7')).toBe('v7');
  });
});

describe('offline cache', () => {
  // A URL has slashes, colons and a question mark, which cannot all go into a file name; hence the
  // hash.
  const KEY = 'http://127.0.0.1:7311/api/v1/workspace?per_page=50';

  it('names files by the SHA-1 of the key, the same on every run', () => {
    expect(cacheFileName(KEY)).toMatch(/^[0-9a-f]{40}\.json$/);
    // A fixed digest pins the naming: if it changed, entries already on disk would no longer be
    // found.
    expect(cacheFileName('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d.json');
  });

  it('stores {value, at}, replaces on a second write and survives a new cache object', async () => {
    const dir = folder();
    const cache = createOfflineCache(dir);
    expect(await cache.get(KEY)).toBeNull();
    await cache.set(KEY, { data: [1] });
    await cache.set(KEY, { data: [2] });
    const text = readFileSync(join(dir, 'offline-cache', cacheFileName(KEY)), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['value', 'at']);
    // A new cache object holds nothing in memory, so this value must come from the file.
    const entry = await createOfflineCache(dir).get(KEY);
    expect(entry?.value).toEqual({ data: [2] });
    expect(entry?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('reads a file without JSON as a miss and ignores write failures', async () => {
    const dir = folder();
    await mkdir(join(dir, 'offline-cache'), { recursive: true });
    // Cut off in the middle, like a write that was interrupted.
    writeFileSync(join(dir, 'offline-cache', cacheFileName('k')), '{"value":');
    expect(await createOfflineCache(dir).get('k')).toBeNull();
    // A file where the folder should be: writing fails silently.
    const blocked = folder();
    writeFileSync(blocked, 'x');
    // Resolving, not rejecting, lets callers store a result without handling disk errors.
    await expect(createOfflineCache(blocked).set('k', 1)).resolves.toBeUndefined();
  });
});

describe('picked files', () => {
  it('knows only files added through the dialog, across instances', async () => {
    const dir = folder();
    await createPickedFiles(dir).add('/home/u/a.bin');
    const picked = createPickedFiles(dir);
    expect(await picked.has('/home/u/a.bin')).toBe(true);
    // This path leads to the same file, yet it is refused: paths are matched as they were added,
    // without being normalised.
    expect(await picked.has('/home/u/../u/a.bin')).toBe(false);
    expect(await picked.has('/etc/passwd')).toBe(false);
  });

  it('lists the files a body would read', () => {
    // Only a binary body's filePath and multipart parts of type 'file' count. A part with no type
    // is treated as text, and values that merely look like paths are left out.
    expect(bodyFiles({ kind: 'binary', filePath: '/a' })).toEqual(['/a']);
    expect(
      bodyFiles({
        kind: 'multipart',
        parts: [
          { key: 'f', value: '/b', type: 'file' },
          { key: 't', value: '/not-a-file', type: 'text' },
          { key: 'u', value: 'plain' },
        ],
      }),
    ).toEqual(['/b']);
    expect(bodyFiles({ kind: 'text', text: '/c' })).toEqual([]);
  });
});
