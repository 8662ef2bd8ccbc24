// The command palette's entries, filter and keys, apart from its drawing.
import type { Collection } from '../../lib/records';
import type { Route } from '../../store/types';

type PaletteGroup = 'Go to' | 'Actions' | 'Endpoints';

export interface PaletteItem {
  group: PaletteGroup;
  label: string;
  run: () => unknown;
}

const PALETTE_LIMIT = 40;

/** What the entries are built from: the store's members the palette reads and calls. */
export interface PaletteSource {
  collection: Collection | null;
  go(route: Route): void;
  openScratch(): unknown;
  openConnect(): void;
  toggleTheme(): void;
  sync(collection: Collection): unknown;
  openEndpoint(id: number): unknown;
}

const GO_TO: [string, Route][] = [
  ['Home', 'home'],
  ['Changes', 'changes'],
  ['History', 'history'],
  ['Environments', 'environments'],
  ['Team', 'team'],
  ['Settings', 'settings'],
];

export function paletteItems(src: PaletteSource): PaletteItem[] {
  const items: PaletteItem[] = GO_TO.map(([label, route]) => ({
    group: 'Go to',
    label,
    run: () => src.go(route),
  }));
  items.push(
    {
      group: 'Actions',
      label: 'New request',
      run: () => {
        src.openScratch();
        src.go('endpoint');
      },
    },
    { group: 'Actions', label: 'Connect Swagger URL', run: () => src.openConnect() },
    { group: 'Actions', label: 'Toggle theme', run: () => src.toggleTheme() },
  );
  const c = src.collection;
  if (c && c.spec_source?.url) {
    items.push({ group: 'Actions', label: `Sync ${c.name} now`, run: () => src.sync(c) });
  }
  if (c) {
    const requests = [
      ...(c.folders ?? []).flatMap((f) => f.endpoints ?? []),
      ...(c.root_endpoints ?? []),
    ];
    for (const ep of requests) {
      items.push({
        group: 'Endpoints',
        label: `${ep.method} ${ep.name}`,
        run: () => src.openEndpoint(ep.id),
      });
    }
  }
  return items;
}

/** The entries shown for a query: labels holding it in any letter case, at most 40. */
export function filterPalette(items: readonly PaletteItem[], query: string): PaletteItem[] {
  const q = query.toLowerCase();
  const kept = q === '' ? items : items.filter((i) => i.label.toLowerCase().includes(q));
  return kept.slice(0, PALETTE_LIMIT);
}

/** The selection after an arrow key: one step, never past either end. */
export function moveSelection(index: number, step: 1 | -1, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index + step, 0), count - 1);
}
