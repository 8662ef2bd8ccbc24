/*
 * Checks that modHint writes ⌘ before a key on a Mac and Ctrl+ on the other platforms, whether the
 * platform comes from a stubbed orvane global or from navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { modHint } from '../../../src/renderer/src/lib/keys';

describe('shortcut hints', () => {
  // Stubs would otherwise pile up, and the browser rows would still see an orvane global.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the desktop on macOS', { orvane: { platform: 'darwin' } }, '⌘S'],
    ['the desktop on Linux', { orvane: { platform: 'linux' } }, 'Ctrl+S'],
    ['the desktop on Windows', { orvane: { platform: 'win32' } }, 'Ctrl+S'],
    ['a browser on a Mac', { navigator: { platform: 'MacIntel', userAgent: '' } }, '⌘S'],
    ['a browser on Windows', { navigator: { platform: 'Win32', userAgent: '' } }, 'Ctrl+S'],
    ['a browser on Linux', { navigator: { platform: 'Linux x86_64', userAgent: '' } }, 'Ctrl+S'],
  ])('on %s', (_name, globals, hint) => {
    for (const [k, v] of Object.entries(globals)) vi.stubGlobal(k, v);
    expect(modHint('S')).toBe(hint);
  });
});
