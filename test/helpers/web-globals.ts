// The few page globals the web build reads (local storage, the page's address), for tests under Node.

class MemoryStorage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.items.delete(String(key));
  }
  clear(): void {
    this.items.clear();
  }
}

const g = globalThis as Record<string, unknown>;

/** Makes the code under test behave as the web build served from `origin`. */
export function installWebPage(origin: string): void {
  g.localStorage = new MemoryStorage();
  g.location = new URL(origin + '/');
  delete g.orvane;
}

export function setBridge(bridge: unknown): void {
  if (bridge) g.orvane = bridge;
  else delete g.orvane;
}
