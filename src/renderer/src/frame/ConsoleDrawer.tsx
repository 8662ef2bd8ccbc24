// The drawer above the status bar: the requests the page sent, newest first, with their script lines.
import type { CSSProperties } from 'react';
import { useApp } from '../store/app';
import { MONO, methodColor } from '../ui/display';
import { CONSOLE_ROWS, isErrorLine, statusTextColor } from './status-bar-model';

/**
 * Keeps a cell on one line and ends it with an ellipsis. The URL column is minmax(0, 1fr), so it
 * can become narrower than its text; with a plain 1fr a long URL would widen the grid instead.
 */
const cut: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
/**
 * Used for the empty state's sentence, which would otherwise inherit the monospace font of the
 * list around it.
 */
const SANS = "'IBM Plex Sans', system-ui, sans-serif";
const headButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: '0 4px',
  cursor: 'pointer',
  color: 'var(--tx2)',
  fontSize: 12,
};

/**
 * Redraws when the log is replaced. The drawer has a fixed height of 200 pixels and its header
 * does not shrink, so the list takes the rest and scrolls by itself; its minHeight of 0 is what
 * lets it become smaller than its content.
 */
export function ConsoleDrawer() {
  const log = useApp((s) => s.log);
  // Read through getState, so the actions cause no redraw. They are taken off the store object and
  // used directly as click handlers, so they must not depend on `this` and will receive the mouse
  // event as an argument.
  const { clearLog, toggleConsole } = useApp.getState();

  // The header counts the whole log, while the list draws at most CONSOLE_ROWS entries, so the
  // count can be larger than the number of rows. A time of 12.6 reads "13 ms", a time of 0 reads
  // "0 ms", and a dash appears only when there is none. Script lines are keyed by position because
  // the same text can be logged twice, and they keep their own line breaks.
  return (
    <section
      data-testid="console"
      style={{
        height: 200,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--s1)',
        borderTop: '1px solid var(--bd)',
      }}
    >
      <div
        style={{
          height: 32,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 12px',
          fontSize: 12,
        }}
      >
        <span style={{ fontWeight: 600 }}>Console</span>
        <span data-testid="console-count" style={{ color: 'var(--tx3)' }}>
          {`${log.length} requests`}
        </span>
        <span style={{ flex: 1 }} />
        <button type="button" className="h-tx" onClick={clearLog} style={headButton}>
          Clear
        </button>
        <button
          type="button"
          aria-label="Close the console"
          className="h-tx"
          onClick={toggleConsole}
          style={headButton}
        >
          ✕
        </button>
      </div>
      <div
        className="sel"
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          padding: '0 12px 8px',
          fontFamily: MONO,
          fontSize: 12,
        }}
      >
        {log.length === 0 ? (
          <div style={{ fontFamily: SANS, color: 'var(--tx3)', padding: '4px 0' }}>
            Network log and console.log output from scripts appear here.
          </div>
        ) : (
          log.slice(0, CONSOLE_ROWS).map((e) => (
            <div key={e.id} data-testid="console-entry">
              <div
                style={{
                  display: 'grid',
                  // the time takes up to "12:59:59 PM" in the monospace font, on one line
                  gridTemplateColumns: 'calc(11ch + 8px) 54px minmax(0, 1fr) 48px 64px',
                  lineHeight: '20px',
                }}
              >
                <span style={{ color: 'var(--tx3)', whiteSpace: 'nowrap' }}>{e.at}</span>
                <span style={{ color: methodColor(e.method), fontWeight: 600 }}>{e.method}</span>
                <span style={cut}>{e.url}</span>
                <span
                  data-testid="console-status"
                  style={{ ...cut, color: statusTextColor(e.status) }}
                >
                  {String(e.status)}
                </span>
                <span data-testid="console-ms" style={{ color: 'var(--tx3)', textAlign: 'right' }}>
                  {e.ms == null ? '—' : `${Math.round(e.ms)} ms`}
                </span>
              </div>
              {(e.logs ?? []).map((line, i) => (
                <div
                  key={i}
                  data-testid="console-line"
                  style={{
                    paddingLeft: 92,
                    whiteSpace: 'pre-wrap',
                    color: isErrorLine(line) ? 'var(--err)' : 'var(--tx2)',
                  }}
                >
                  {line}
                </div>
              ))}
            </div>
          ))
        )}
      </div>
    </section>
  );
}
