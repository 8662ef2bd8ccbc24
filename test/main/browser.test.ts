/*
 * Runs `findBrowser` with made-up environments over a temporary folder of dummy executables. The
 * folder is filled while the tests are collected, because the table already needs the paths.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../src/main/shell/browser';

const dir = mkdtempSync(join(tmpdir(), 'orvane-browser-'));
const exe = (name: string) => {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
};
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findBrowser', () => {
  const chrome = exe('google-chrome');
  const custom = exe('my-browser');
  // Written without an execute bit, so the search has to pass over it and settle on
  // `google-chrome`.
  writeFileSync(join(dir, 'chromium'), 'not executable');

  it.each([
    ['setting wins over PATH', { ORVANE_BROWSER: custom, PATH: dir }, custom],
    [
      'setting naming a missing file finds nothing',
      { ORVANE_BROWSER: join(dir, 'nope'), PATH: dir },
      null,
    ],
    ['PATH skips files that are not executable', { PATH: `/nonexistent:${dir}` }, chrome],
    ['nothing on PATH', { PATH: '/nonexistent' }, null],
  ])('%s', (_name, env, expected) => {
    // A bad setting gives null instead of falling back to PATH.
    expect(findBrowser(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});
