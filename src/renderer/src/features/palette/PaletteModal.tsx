// The command palette: screens, actions and the open collection's requests, run from the keyboard.
import { ELLIPSIS } from '../../ui/styles';
import { Fragment, useEffect, useRef, useState } from 'react';
import { api } from '../../client/api';
import { useApp } from '../../store/app';
import { filterPalette, moveSelection, paletteItems, type PaletteItem } from './palette';

/**
 * Draws the command palette over the app and runs the entry picked by keyboard or mouse. Each
 * redraw rebuilds the entries from the store and filters them by the query, and the selection is
 * an index into that filtered list. Arrow keys and mouse movement change the index, and Enter runs
 * the entry it points to. Running an entry closes the palette first, and a failure is passed to
 * the store's handleError.
 */
function useEntries(query: string): PaletteItem[] {
  // Rebuilt on every redraw from the store's current members.
  useApp((s) => s.collection);
  // The subscription above serves only to cause a redraw when the collection changes; the value
  // itself is read here.
  const s = useApp.getState();
  const items = paletteItems({
    collection: s.collection,
    // This and the other callbacks ask for the store when they run, so they act on its state at
    // that moment and not on the one the list was built from.
    go: (route) => useApp.getState().go(route),
    openScratch: () => useApp.getState().openScratch(),
    openConnect: () => useApp.getState().openModal({ kind: 'newCollection', tab: 'url' }),
    toggleTheme: () => useApp.getState().toggleTheme(),
    sync: async (c) => {
      const st = useApp.getState();
      // Errors are handled here, so runEntry's own catch does not see them. A failing tree refresh
      // also lands in the catch, after the toast has already been shown.
      try {
        await api.syncCollection(c.id);
        st.toast('Sync queued');
        await st.refreshTree();
      } catch (err) {
        st.handleError(err);
      }
    },
    openEndpoint: (id) => useApp.getState().openEndpoint(id),
  });
  // The filter also caps the list, so rows, arrow keys and Enter all work on the same shortened
  // array.
  return filterPalette(items, query);
}

const hint = { display: 'inline-flex', gap: 4 } as const;

export function PaletteModal() {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const entries = useEntries(query);
  const list = useRef<HTMLDivElement>(null);
  const close = () => useApp.getState().openModal(null);

  const runEntry = (item: PaletteItem | undefined) => {
    // With no matches, entries[0] is undefined, and Enter then leaves the palette open.
    if (!item) return;
    // Closing must come before running: "Connect Swagger URL" opens another modal through the same
    // openModal, and a later close would shut it again.
    close();
    // Starting from a resolved promise turns an exception thrown directly by run into a rejection,
    // so synchronous and asynchronous failures reach the same catch.
    void Promise.resolve()
      .then(() => item.run())
      .catch((err) => useApp.getState().handleError(err));
  };

  // Runs after the redraw, when the row exists. With "nearest", a row already in view does not
  // scroll.
  useEffect(() => {
    list.current
      ?.querySelector<HTMLElement>(`[data-index="${selected}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  // Starts afresh on each redraw and is updated while the rows are mapped. One heading per group
  // relies on entries of a group standing together, which paletteItems ensures and filtering
  // keeps.
  let lastGroup = '';
  return (
    <div
      data-testid="palette-overlay"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to the overlay; comparing the two targets lets only
        // a press on the backdrop itself close it.
        if (e.target === e.currentTarget) close();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 80, background: 'var(--ov)' }}
    >
      <div
        role="dialog"
        aria-label="Command palette"
        style={{
          position: 'absolute',
          top: '12vh',
          left: '50%',
          transform: 'translateX(-50%)',
          width: 620,
          maxWidth: 'calc(100vw - 24px)',
          background: 'var(--s2)',
          borderRadius: 14,
          boxShadow: 'var(--sh)',
          overflow: 'hidden',
          animation: 'qzin 0.14s ease-out',
        }}
      >
        <input
          autoFocus
          aria-label="Search"
          value={query}
          placeholder="Search endpoints, screens and actions"
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query can shorten the list, so the old index might point past its end. Going
            // back to 0 also makes Enter run the first match.
            setSelected(0);
          }}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown') {
              // Keeps the caret in the search box from jumping while the arrows move the
              // selection.
              e.preventDefault();
              // The step is clamped, not wrapped: with 3 entries and index 2, another press down
              // stays at 2.
              setSelected((i) => moveSelection(i, 1, entries.length));
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              setSelected((i) => moveSelection(i, -1, entries.length));
            } else if (e.key === 'Enter') {
              e.preventDefault();
              runEntry(entries[selected]);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              close();
            }
          }}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 50,
            padding: '0 18px',
            border: 'none',
            borderBottom: '1px solid var(--bd)',
            background: 'transparent',
            outline: 'none',
            fontSize: 15,
          }}
        />
        <div
          ref={list}
          role="listbox"
          aria-label="Palette entries"
          style={{ maxHeight: 380, overflowY: 'auto', padding: 6 }}
        >
          {entries.length === 0 && (
            <div style={{ padding: '18px 12px', color: 'var(--tx3)', textAlign: 'center' }}>
              Nothing matches.
            </div>
          )}
          {entries.map((item, i) => {
            // True for the first row of each group. If only two "Actions" rows match, the first
            // gets the heading and the second does not.
            const head = item.group !== lastGroup;
            lastGroup = item.group;
            return (
              <Fragment key={`${i}:${item.label}`}>
                {head && (
                  <div
                    style={{
                      padding: '8px 12px 4px',
                      fontSize: 10.5,
                      fontWeight: 600,
                      letterSpacing: 0.5,
                      color: 'var(--tx3)',
                    }}
                  >
                    {item.group.toUpperCase()}
                  </div>
                )}
                <div
                  role="option"
                  aria-selected={i === selected}
                  data-index={i}
                  onMouseMove={() => {
                    // Movement within the selected row is ignored; only reaching another row
                    // changes the selection.
                    if (i !== selected) setSelected(i);
                  }}
                  onClick={() => runEntry(item)}
                  style={{
                    padding: '8px 12px',
                    borderRadius: 8,
                    cursor: 'pointer',
                    fontSize: 13,
                    ...ELLIPSIS,
                    background: i === selected ? 'var(--ac-bg)' : 'transparent',
                    color: i === selected ? 'var(--tx)' : 'var(--tx2)',
                  }}
                >
                  {item.label}
                </div>
              </Fragment>
            );
          })}
        </div>
        <div
          style={{
            display: 'flex',
            gap: 16,
            padding: '8px 14px',
            borderTop: '1px solid var(--bd)',
            fontSize: 11,
            color: 'var(--tx3)',
          }}
        >
          <span style={hint}>↑↓ navigate</span>
          <span style={hint}>↵ open</span>
          <span style={hint}>esc close</span>
        </div>
      </div>
    </div>
  );
}
