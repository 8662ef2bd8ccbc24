// The requests sent in the workspace, newest first, grouped by day: the service's shared history when
// it answers, else this device's log.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { methodColor, MONO, statusColor } from '../../ui/display';
import { useLatest } from '../../ui/useLatest';
import { api } from '../../client/api';
import { mergeQuery, splitQuery } from '../../lib/editor';
import { copy } from '../../store/menus';
import { HISTORY_FLUSH_DELAY_MS } from '../../client/sync';
import { useApp } from '../../store/app';
import { writeLog } from '../../store/tabs';
import {
  ALL_ENVIRONMENTS,
  envChips,
  filterRows,
  fromServerItem,
  groupRows,
  serviceId,
  type HistoryRow,
} from './history';

/**
 * Reads the store at the moment of the call without subscribing. That suits handlers and effects,
 * which need current values; anything drawn on screen must use `useApp` with a selector, or it
 * would not rerender.
 */
const st = () => useApp.getState();

/**
 * Extra time on top of the flush delay for the upload itself to reach the service before history
 * is read again.
 */
const UPLOAD_MARGIN_MS = 1000;
const SANS = "'IBM Plex Sans', system-ui, sans-serif";

const ellipsis = {
  ...ELLIPSIS,
} as const;

function chipStyle(chosen: boolean) {
  return {
    height: 26,
    padding: '0 10px',
    borderRadius: 13,
    fontSize: 12,
    cursor: 'pointer',
    border: `1px solid ${chosen ? 'var(--ac)' : 'var(--bd2)'}`,
    background: chosen ? 'var(--ac-bg)' : 'transparent',
    color: chosen ? 'var(--ac)' : 'var(--tx2)',
  } as const;
}

/** Opens the sent request as a new unsaved tab, query and all. */
function openAsNew(row: Pick<HistoryRow, 'method' | 'url'>): void {
  // The query is taken off the URL and turned into query rows, starting from an empty list, so the
  // tab does not hold it twice. The tab's name keeps the full URL.
  const [url, queryText] = splitQuery(row.url);
  st().openScratch({
    name: `${row.method} ${row.url}`,
    method: row.method,
    url,
    query: mergeQuery([], queryText),
  });
  st().go('endpoint');
}

/**
 * Two sources feed one list: rows from the service if its last read succeeded, else the local log.
 * Both have the `HistoryRow` shape, so filtering, grouping and drawing do not care which one it
 * is; only `remove` has to tell them apart.
 */
export function HistoryScreen() {
  const workspaceId = useApp((s) => s.workspaceId);
  const log = useApp((s) => s.log);
  const [search, setSearch] = useState('');
  const [env, setEnv] = useState<string | null>(null);
  // null means "use the local log"; [] means the service answered and has nothing, so the list
  // stays empty and does not fall back.
  const [serviceRows, setServiceRows] = useState<HistoryRow[] | null>(null);
  const begin = useLatest();

  useEffect(() => {
    if (workspaceId == null) {
      // Started only to outdate a read still in flight, whose reply would otherwise bring back
      // rows of the workspace just left.
      begin();
      setServiceRows(null);
      return;
    }
    const load = () => {
      // Each read takes its own check. `load` can run twice in one effect pass and again after
      // each send, and replies may arrive out of order, so only the newest read may set the rows,
      // on failure as on success.
      const latest = begin();
      api.history(workspaceId).then(
        (reply) => {
          if (!latest()) return;
          const items = Array.isArray(reply?.data) ? reply.data : [];
          setServiceRows(items.map(fromServerItem));
        },
        () => {
          if (latest()) setServiceRows(null);
        },
      );
    };
    load();
    // A send of the last moments is still on its way up; read again once it has landed.
    const newest = Date.parse(st().log[0]?.date ?? '');
    // If the flush delay were 2000 ms, the span would be 3000. A request logged 500 ms ago then
    // gives a second read in 2500 ms; one logged 4000 ms ago gives -1000 and no second read.
    const span = HISTORY_FLUSH_DELAY_MS + UPLOAD_MARGIN_MS;
    // The cap covers an entry dated ahead of the clock, which would otherwise push the second read
    // far into the future.
    const wait = Math.min(span, newest + span - Date.now());
    // Written as a negated test so that NaN also returns here. An empty log makes `Date.parse('')`
    // NaN, and `wait <= 0` would be false for it and let the timer start.
    if (!(wait > 0)) return;
    const timer = setTimeout(load, wait);
    return () => clearTimeout(timer);
  }, [workspaceId, log.length, begin]);

  const rows: HistoryRow[] = serviceRows ?? log;
  // Built from the unfiltered rows, so choosing one environment does not make the other chips
  // disappear.
  const chips = useMemo(() => envChips(rows), [rows]);
  const groups = useMemo(() => groupRows(filterRows(rows, env, search)), [rows, env, search]);

  // A row with a service id is deleted through the API, any other from the local log. The service
  // row leaves the screen before the call answers, and a failure is reported through
  // `handleError`.
  const remove = (row: HistoryRow) => {
    const id = serviceId(row);
    const ws = st().workspaceId;
    if (id !== null && ws != null) {
      setServiceRows((list) => (list ? list.filter((r) => r.id !== row.id) : list));
      api.deleteHistory(ws, id).catch((err: unknown) => st().handleError(err));
      return;
    }
    // Starts from the log in the store at this moment, so an entry added since the last render is
    // kept. The same list goes to the store for the screen and to `writeLog`.
    const rest = st().log.filter((e) => e.id !== row.id);
    useApp.setState({ log: rest });
    writeLog(rest);
  };

  const rowMenu = (ev: MouseEvent, row: HistoryRow) => {
    // A local constant keeps the null check valid inside the click closure. For a row without a
    // saved request the first menu entry is `false` instead of an item.
    const endpointId = row.endpointId;
    st().openMenu(ev, [
      endpointId != null && {
        label: 'Open saved request',
        onClick: () => st().openEndpoint(endpointId),
      },
      { label: 'Open as new request', onClick: () => openAsNew(row) },
      { label: 'Copy URL', onClick: () => copy(row.url, 'URL') },
      { label: 'Show only this environment', onClick: () => setEnv(row.env) },
      'divider',
      { label: 'Delete from history', danger: true, onClick: () => remove(row) },
    ]);
  };

  const clear = () => {
    st().clearLog();
    setServiceRows([]);
  };

  // The "No requests yet." text depends on the filtered groups, so it also appears when a search
  // or environment matches nothing.
  return (
    <div data-testid="history-screen" style={{ maxWidth: 1080, margin: '0 auto', padding: 20 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600, flex: 1 }}>History</h1>
        <input
          aria-label="Search history"
          placeholder="Search method or URL"
          value={search}
          spellCheck={false}
          onChange={(e) => setSearch(e.target.value)}
          style={{ ...S.input, width: 280, maxWidth: '50vw' }}
        />
        <button type="button" className="h-s3" style={S.btnGhost} onClick={clear}>
          Clear
        </button>
      </div>

      <div
        role="group"
        aria-label="Environment filter"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 14 }}
      >
        <button
          type="button"
          aria-pressed={env === null}
          style={chipStyle(env === null)}
          onClick={() => setEnv(null)}
        >
          {ALL_ENVIRONMENTS}
        </button>
        {chips.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={env === name}
            style={chipStyle(env === name)}
            onClick={() => setEnv(name)}
          >
            {name}
          </button>
        ))}
      </div>

      {groups.length === 0 ? (
        <div style={{ padding: '56px 0', textAlign: 'center', color: 'var(--tx3)' }}>
          No requests yet.
        </div>
      ) : (
        groups.map((g) => (
          <div
            key={g.label}
            data-testid="history-group"
            style={{ ...S.card, marginBottom: 12, overflow: 'hidden' }}
          >
            <div data-testid="history-day" style={{ ...S.sectionLabel, padding: '10px 14px 6px' }}>
              {g.label.toUpperCase()}
            </div>
            {g.rows.map((r) => (
              <HistoryLine key={r.id} row={r} onMenu={rowMenu} />
            ))}
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Only a row tied to a saved request reacts to a click and shows the pointer; the context menu
 * works on each row.
 */
function HistoryLine({
  row,
  onMenu,
}: {
  row: HistoryRow;
  onMenu(ev: MouseEvent, row: HistoryRow): void;
}) {
  const endpointId = row.endpointId;
  // The status may be a number or a text. Only a number can go to `statusColor`; a text is drawn
  // in the error colour.
  const numeric = typeof row.status === 'number';
  // Each row is its own grid, so the fixed column widths are what keeps the columns aligned from
  // row to row. A duration of 0 still reads "0 ms"; the dash is for a missing one.
  return (
    <div
      role="row"
      data-testid="history-row"
      className="h-s3"
      onClick={endpointId != null ? () => void st().openEndpoint(endpointId) : undefined}
      onContextMenu={(ev) => onMenu(ev, row)}
      style={{
        display: 'grid',
        gridTemplateColumns: '64px 52px minmax(0,1fr) 54px 64px 90px',
        alignItems: 'center',
        minHeight: 38,
        padding: '0 14px',
        fontFamily: MONO,
        fontSize: 12,
        cursor: endpointId != null ? 'pointer' : 'default',
        borderTop: '1px solid var(--bd)',
      }}
    >
      <span style={{ color: 'var(--tx3)' }}>{row.at.slice(0, 5)}</span>
      <span style={{ color: methodColor(row.method), fontWeight: 600 }}>{row.method}</span>
      <span className="sel" style={{ ...ellipsis, paddingRight: 8 }} title={row.url}>
        {row.url}
      </span>
      <span
        data-testid="history-status"
        style={{
          ...ellipsis,
          color: numeric ? statusColor(row.status as number) : 'var(--err)',
        }}
      >
        {row.status}
      </span>
      <span style={{ textAlign: 'right', color: 'var(--tx3)' }}>
        {row.ms != null ? `${row.ms} ms` : '—'}
      </span>
      <span style={{ ...ellipsis, textAlign: 'right', color: 'var(--tx3)', fontFamily: SANS }}>
        {row.env}
      </span>
    </div>
  );
}
