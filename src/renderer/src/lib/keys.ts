// Shortcut hints as the keyboard has them: ⌘ on macOS, Ctrl elsewhere (the handlers take either).

function onMac(): boolean {
  const g = globalThis as {
    orvane?: { platform?: unknown };
    navigator?: { platform?: string; userAgent?: string };
  };
  if (g.orvane && typeof g.orvane === 'object') return g.orvane.platform === 'darwin';
  const nav = g.navigator;
  return !!nav && /Mac|iPhone|iPad/.test(nav.platform || nav.userAgent || '');
}

/** The hint of Mod plus a key: "⌘S" on macOS, "Ctrl+S" elsewhere. */
export function modHint(key: string): string {
  return onMac() ? `⌘${key}` : `Ctrl+${key}`;
}
