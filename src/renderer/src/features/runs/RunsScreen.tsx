// The runs screen of the open collection: the runner, the saved runs, and the monitors tab.
import { ELLIPSIS, S } from '../../ui/styles';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type MouseEvent,
} from 'react';
import { methodColor, MONO, statusColor, timeAgo, tint } from '../../ui/display';
import { pageDownload } from '../../request/response-data';
import { api } from '../../client/api';
import { envValues } from '../../client/execute';
import { copy } from '../../store/menus';
import type { CollectionRun, EndpointSummary, RunRow } from '../../lib/records';
import { collectionVars, type VarMap } from '../../lib/vars';
import { useApp } from '../../store/app';
import { Monitors } from './Monitors';
import {
  clampDelay,
  clampIterations,
  cliCommand,
  flatEndpoints,
  MAX_ITERATIONS,
  parseData,
  reportFileName,
  reportHtml,
  runCollection,
  runFigures,
} from './runs';
import { RUN_STATUS } from '../../lib/wire';

/**
 * Reads the store at the moment of the call without subscribing, so handlers and promise callbacks
 * get the current state and cause no extra renders.
 */
const st = () => useApp.getState();

const ellipsis = {
  ...ELLIPSIS,
} as const;

type RunsTab = 'runner' | 'history' | 'monitors';
/**
 * Button order follows this list; the first item of each pair is compared with the tab state, the
 * second is the text shown.
 */
const TABS: [RunsTab, string][] = [
  ['runner', 'Runner'],
  ['history', 'History'],
  ['monitors', 'Monitors'],
];

/**
 * Keeps the chosen tab and mounts just that tab's component. Leaving the runner therefore drops
 * its settings and rows, and coming back to the history loads the list again.
 */
export function RunsScreen() {
  const collection = useApp((s) => s.collection);
  const [tab, setTab] = useState<RunsTab>('runner');

  // Sits below both hooks, because React needs the same hooks in the same order whether or not a
  // collection is open.
  if (!collection)
    return (
      <div
        data-testid="runs-screen"
        style={{ padding: '80px 24px', textAlign: 'center', color: 'var(--tx3)' }}
      >
        Pick a collection first.
      </div>
    );

  return (
    <div data-testid="runs-screen" style={{ maxWidth: 1200, margin: '0 auto', padding: 20 }}>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>
        Runs &amp; monitors · {collection.name}
      </h1>
      <div style={{ color: 'var(--tx3)', fontSize: 12.5, marginTop: 4 }}>
        Run the collection with scripts and data files, or schedule it from the cloud.
      </div>
      <div
        role="tablist"
        style={{
          display: 'flex',
          height: 36,
          margin: '14px 0',
          borderBottom: '1px solid var(--bd)',
        }}
      >
        {TABS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            style={S.tab(tab === id)}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      {tab === 'runner' && <Runner onHistory={() => setTab('history')} />}
      {tab === 'history' && <History />}
      {tab === 'monitors' && <Monitors />}
    </div>
  );
}

/**
 * A parsed data file: the name goes into the settings line and the CLI command, and rows[0] feeds
 * iteration 1, rows[1] iteration 2 and so on.
 */
interface DataFile {
  name: string;
  rows: VarMap[];
}

const label = { ...S.sectionLabel, display: 'block', margin: '12px 0 5px' } as const;

/**
 * Collects the settings, turns them into one plan for runCollection, and shows the rows as that
 * call reports them. Saving the run is done inside runCollection, not here.
 */
function Runner({ onHistory }: { onHistory(): void }) {
  const collection = useApp((s) => s.collection);
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  // The array must keep its identity until the collection changes: the effect below depends on it,
  // and a new array on each render would set a new tick set each time and so render without end.
  const endpoints = useMemo(
    () => flatEndpoints(collection?.folders, collection?.root_endpoints),
    [collection],
  );
  // Starts with everything ticked. The initialiser is a function, so the set is built for the
  // first render and not again on later ones.
  const [ticked, setTicked] = useState<Set<number>>(() => new Set(endpoints.map((e) => e.id)));
  const [iterations, setIterations] = useState(1);
  const [delay, setDelay] = useState(0);
  const [stopOnFailure, setStopOnFailure] = useState(false);
  const [data, setData] = useState<DataFile | null>(null);
  const [rows, setRows] = useState<RunRow[]>([]);
  const [running, setRunning] = useState(false);
  // A clock time in ms since the epoch, not a duration; null while the run is not waiting.
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  // A ref and not state, because the run loop keeps the closure it was started with: it could not
  // see a state value set by a later click, but it does see the ref change.
  const stopRef = useRef(false);

  // every tree refresh is a new collection record: tick everything again
  useEffect(() => setTicked(new Set(endpoints.map((e) => e.id))), [endpoints]);

  // stable, so the run order list is not drawn again while results come in
  const toggle = useCallback(
    (id: number) =>
      setTicked((prev) => {
        // Copied before the change, since React compares by identity: handing back the same
        // mutated set would skip the render.
        const next = new Set(prev);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    [],
  );

  // The global environment is left out even if its id is the active one, as its values travel
  // separately as globals.
  const env = envs.find((e) => e.id === activeEnvId && !e.global) ?? null;
  // The length check matters because every() is true for an empty list, which would label the
  // button "None" with nothing to untick.
  const allTicked = endpoints.length > 0 && endpoints.every((e) => ticked.has(e.id));
  // Counted again when a batch of rows lands, not when a setting is edited.
  const figures = useMemo(() => runFigures(rows), [rows]);
  const dataInput = useRef<HTMLInputElement>(null);
  // Has to stay below the last hook of this component, so that the hook order is the same with and
  // without a collection.
  if (!collection) return null;
  // For collection 12 without an environment, 3 iterations and users.csv this gives "orvane run 12
  // -n 3 -d users.csv"; a single iteration leaves -n out. The ticks, the delay and the stop
  // setting are not part of the command.
  const cli = cliCommand(collection.id, env?.name ?? null, iterations, data?.name ?? null);
  // Export and History are enabled by this: there must be rows, and no run may still be adding to
  // them.
  const idle = rows.length > 0 && !running;

  const loadFile = async (ev: ChangeEvent<HTMLInputElement>) => {
    const input = ev.target;
    // Taken before the input is emptied on the next line, because emptying it also clears its file
    // list. The File object itself stays readable.
    const file = input.files?.[0];
    input.value = '';
    // A dismissed picker leaves the earlier data file in place.
    if (!file) return;
    try {
      // Throws on broken JSON, on JSON that is not an array of objects and on a CSV without any
      // lines. Neither setter below has run by then, so the previous file and iteration count
      // survive.
      const parsed = parseData(file.name, await file.text());
      setData({ name: file.name, rows: parsed });
      // One iteration per row: 3 rows give 3. A CSV with a header alone has 0 rows and gives 1,
      // while 2500 rows are cut to 1000. The field can still be edited afterwards; iterations
      // beyond the last row run without data values.
      setIterations(clampIterations(Math.max(1, parsed.length)));
    } catch (err) {
      st().toast(err instanceof Error ? err.message : String(err), 'var(--err)');
    }
  };

  // Runs the ticked requests with the settings of the render in which the button was pressed;
  // editing a field meanwhile does not change a run under way.
  const run = async () => {
    // Filtering the endpoint list, rather than walking the set, keeps the tree's order however the
    // boxes were ticked, and drops ids that are no longer in the collection.
    const order = endpoints.filter((e) => ticked.has(e.id));
    if (!order.length || running) return;
    // Must be lowered before the loop starts: a flag left up by the last Stop would end this run
    // before its first request.
    stopRef.current = false;
    setRunning(true);
    setRows([]);
    // One snapshot supplies the environments, the collection variable state and the offline flag,
    // so the parts of the plan belong to the same moment.
    const s = st();
    const active = s.envs.find((e) => e.id === s.activeEnvId && !e.global) ?? null;
    const globals = s.envs.find((e) => e.global) ?? null;
    // results are drawn a few times a second, not once per request: a fast run stays fast
    const arrived: RunRow[] = [];
    // Null means that no draw is pending; onRow relies on this to start one timer per batch.
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Moves the waiting rows into state. It runs from the timer and also directly at the end of a
    // run, so it cancels a pending timer first.
    const flush = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      // splice(0) empties the buffer and returns its content in one step, so a row cannot be drawn
      // twice by two flushes.
      const batch = arrived.splice(0);
      // Appends to prev because the rows variable in this closure still holds the list from when
      // the run began. concat makes a new array, which the memoised figures and result list need
      // to notice the change.
      if (batch.length) setRows((prev) => prev.concat(batch));
    };
    try {
      // Resolves after the run has been saved. In the plan's collection variables the store's
      // collectionVarState is spread last, so for a name found in both, its value wins over the
      // one from the collection record.
      const done = await runCollection(
        {
          collectionId: collection.id,
          endpoints: order,
          iterations,
          delayMs: delay,
          stopOnFailure,
          data: data?.rows ?? null,
          vars: {
            env: envValues(active),
            globals: envValues(globals),
            collectionVars: {
              ...collectionVars(collection),
              ...s.collectionVarState[collection.id],
            },
          },
          collectionAuth: collection.default_auth ?? null,
          offline: s.offline,
          environmentName: active?.name ?? null,
          scopes: { env: active, globals },
        },
        {
          // The first row after a flush starts the timer and later ones just join the buffer: rows
          // arriving at 0, 30 and 80 ms are drawn together at about 100 ms.
          onRow: (row) => {
            arrived.push(row);
            timer ??= setTimeout(flush, ROWS_EVERY_MS);
          },
          onWait: setWaitUntil,
          // Polled before each request and, during a rate limit wait, at least about every 250 ms.
          // A request already sent is not aborted: its row still arrives, and the loop ends at the
          // next check.
          stopRequested: () => stopRef.current,
        },
      );
      // Draws the rows of the last unfinished batch before the toast appears.
      flush();
      // An empty result means the run was stopped before its first row. Nothing was saved then, so
      // no toast is shown; a run stopped later is saved with the rows it has.
      if (done.length) st().toast('Run saved to history');
    } catch (err) {
      // Reached when loading request details or saving fails. Rows already drawn stay on screen.
      st().handleError(err);
    } finally {
      // Needed for the failure path, where rows may still be buffered. After a success the buffer
      // is already empty and this does nothing.
      flush();
      setWaitUntil(null);
      setRunning(false);
    }
  };

  // Builds the report from the rows on screen, passing each figure as a label and value pair
  // without its colour.
  const exportHtml = () => {
    const html = reportHtml(
      collection.name,
      rows,
      figures.map((f) => [f.label, f.value] as const),
    );
    // TextEncoder produces UTF-8, which agrees with the charset in the type and in the report's
    // own meta tag.
    pageDownload(
      reportFileName(collection.name),
      new TextEncoder().encode(html),
      'text/html;charset=utf-8',
    );
  };

  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'minmax(260px, 340px) 1fr', gap: 16 }}>
      <div data-testid="runner-settings" style={{ ...S.card, padding: 14, alignSelf: 'start' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ ...S.sectionLabel, flex: 1 }}>RUN ORDER</span>
          <button
            type="button"
            style={{ ...S.btnGhost, height: 24 }}
            onClick={() => setTicked(new Set(allTicked ? [] : endpoints.map((e) => e.id)))}
          >
            {allTicked ? 'None' : 'All'}
          </button>
        </div>
        <RunOrder endpoints={endpoints} ticked={ticked} onToggle={toggle} />

        <label style={label} htmlFor="run-iterations">
          Iterations
        </label>
        <input
          id="run-iterations"
          type="number"
          min={1}
          max={MAX_ITERATIONS}
          value={iterations}
          onChange={(e) => setIterations(clampIterations(e.target.value))}
          style={{ ...S.input, width: '100%' }}
        />
        <label style={label} htmlFor="run-delay">
          Delay (ms)
        </label>
        <input
          id="run-delay"
          type="number"
          min={0}
          max={10000}
          value={delay}
          onChange={(e) => setDelay(clampDelay(e.target.value))}
          style={{ ...S.input, width: '100%' }}
        />
        <label style={label} htmlFor="run-data">
          Data file (CSV / JSON)
        </label>
        {/* the browser's own control would read "No file chosen" beside a loaded file: it is emptied
            after each read, so the same file can be picked again */}
        <input
          ref={dataInput}
          id="run-data"
          type="file"
          accept=".csv,.json"
          onChange={(e) => void loadFile(e)}
          style={{ display: 'none' }}
        />
        <button type="button" style={S.btnSecondary} onClick={() => dataInput.current?.click()}>
          {data ? 'Choose another file…' : 'Choose file…'}
        </button>
        {data && (
          <div
            data-testid="run-data-line"
            style={{ fontSize: 12, color: 'var(--tx2)', marginTop: 6 }}
          >
            {data.name} · {data.rows.length} rows → <code>{'{{column}}'}</code> variables
          </div>
        )}
        <label style={{ display: 'flex', alignItems: 'center', fontSize: 12.5, marginTop: 12 }}>
          <input
            type="checkbox"
            checked={stopOnFailure}
            onChange={(e) => setStopOnFailure(e.target.checked)}
          />{' '}
          Stop on first failure
        </label>
        <div style={{ fontSize: 12.5, color: 'var(--tx2)', marginTop: 12 }}>
          {env ? (
            <>
              Environment: <b>{env.name}</b>
            </>
          ) : (
            'No environment'
          )}
        </div>
        <div style={{ marginTop: 12 }}>
          {running ? (
            <button
              type="button"
              style={{ ...S.btnPrimary, width: '100%', background: 'var(--err)' }}
              onClick={() => {
                // Raises the flag and nothing more. The button stays "Stop" until runCollection
                // has returned, saving included, and the finally block resets running.
                stopRef.current = true;
              }}
            >
              Stop
            </button>
          ) : (
            <button
              type="button"
              style={{ ...S.btnPrimary, width: '100%', opacity: ticked.size ? 1 : 0.5 }}
              disabled={!endpoints.some((e) => ticked.has(e.id))}
              onClick={() => void run()}
            >
              Run {collection.name}
            </button>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            marginTop: 12,
            padding: '6px 8px',
            borderRadius: 8,
            background: 'var(--s3)',
          }}
        >
          <code
            data-testid="run-cli"
            style={{ ...ellipsis, flex: 1, fontFamily: MONO, fontSize: 11.5 }}
          >
            {cli}
          </code>
          <button
            type="button"
            style={{ ...S.btnGhost, height: 24 }}
            onClick={() => copy(cli, 'CLI command')}
          >
            Copy
          </button>
        </div>
      </div>

      <div style={{ minWidth: 0 }}>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10 }}>
          {figures.map((f) => (
            <div
              key={f.label}
              data-testid={`run-figure-${f.label.toLowerCase()}`}
              style={{ ...S.card, padding: '10px 12px' }}
            >
              <div style={S.sectionLabel}>{f.label}</div>
              <div style={{ fontSize: 20, fontWeight: 600, color: f.color }}>{f.value}</div>
            </div>
          ))}
        </div>
        <div style={{ ...S.card, marginTop: 12, overflow: 'hidden' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 12px' }}>
            <span style={{ ...S.sectionLabel, flex: 1 }}>{running ? 'RUNNING…' : 'RESULTS'}</span>
            {waitUntil !== null && <RateLimitWait until={waitUntil} />}
            <button type="button" style={S.btnGhost} disabled={!idle} onClick={exportHtml}>
              Export HTML
            </button>
            <button type="button" style={S.btnGhost} disabled={!idle} onClick={onHistory}>
              History →
            </button>
          </div>
          {rows.length === 0 ? (
            <div style={{ padding: '28px 16px', textAlign: 'center', color: 'var(--tx3)' }}>
              Pick the requests and press Run. Tests from collection, folder and request scripts are
              reported here.
            </div>
          ) : (
            <ResultList rows={rows} showIteration={iterations > 1} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Milliseconds between draws during a run, so the result list updates about ten times a second at
 * most, however fast the replies come.
 */
const ROWS_EVERY_MS = 100;

/**
 * The memo holds as long as all three props keep their identity, which is why the parent memoises
 * the endpoints, keeps the ticks in state and passes a stable callback.
 */
const RunOrder = memo(function RunOrder({
  endpoints,
  ticked,
  onToggle,
}: {
  endpoints: readonly EndpointSummary[];
  ticked: ReadonlySet<number>;
  onToggle(id: number): void;
}) {
  return (
    <div style={{ maxHeight: 280, overflowY: 'auto', marginTop: 6 }}>
      {endpoints.length === 0 ? (
        <div style={{ color: 'var(--tx3)', fontSize: 12.5, padding: '6px 0' }}>
          This collection has no requests.
        </div>
      ) : (
        endpoints.map((e) => (
          <label
            key={e.id}
            data-testid="run-order-item"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              height: 28,
              fontSize: 12.5,
            }}
          >
            <input type="checkbox" checked={ticked.has(e.id)} onChange={() => onToggle(e.id)} />
            <span
              style={{
                fontFamily: MONO,
                fontSize: 11,
                fontWeight: 600,
                width: 46,
                color: methodColor(e.method),
              }}
            >
              {e.method}
            </span>
            <span style={{ ...ellipsis, flex: 1 }}>{e.name}</span>
          </label>
        ))
      )}
    </div>
  );
});

/** A countdown to the end of the proxy's rate limit, which the run waits for. */
function RateLimitWait({ until }: { until: number }) {
  // The clock is kept here and not in the runner, so the one-second tick redraws this line alone.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 1000);
    // The runner removes this component when the wait ends; without the cleanup the interval would
    // go on ticking after that.
    return () => clearInterval(tick);
  }, []);
  // Rounded up, so 4200 ms left reads as 5 s. The lower bound keeps a tick that comes after the
  // deadline from showing a negative number.
  const seconds = Math.max(0, Math.ceil((until - now) / 1000));
  return (
    <span data-testid="run-waiting" role="status" style={{ fontSize: 12, color: 'var(--warn)' }}>
      Waiting {seconds} s for the proxy&apos;s rate limit…
    </span>
  );
}

// Rows have fixed heights (a line, then a line per test), so only those in view are drawn and a
// long run keeps a flat page.
const ROW_HEIGHT = 37;
/**
 * One test line in ResultRow: 15 px of height plus a 3 px margin. Changing either there without
 * this constant shifts the rows below.
 */
const TEST_HEIGHT = 18;
const LIST_HEIGHT = 600;
/**
 * Pixels drawn beyond both edges of the visible area, so a quick scroll does not show a blank
 * strip before the next render.
 */
const OVERSCAN = 400;
/**
 * The base of 37 is 8 + 8 px padding, a 20 px line and a 1 px border. A row with 2 tests is 37 + 2
 * × 18 = 73 px high.
 */
const rowHeight = (row: RunRow) => ROW_HEIGHT + TEST_HEIGHT * row.tests.length;

/**
 * Serves both the live results and a saved run. Callers must pass a new array when rows are added,
 * since the memo and the offsets notice a change by identity.
 */
const ResultList = memo(function ResultList({
  rows,
  showIteration,
}: {
  rows: readonly RunRow[];
  showIteration: boolean;
}) {
  const [top, setTop] = useState(0);
  // offsets[i] is the top of row i, and one extra entry at the end holds the total height. Rows
  // with 0, 2 and 0 tests give [0, 37, 110, 147]; an empty list gives [0].
  const offsets = useMemo(() => {
    const at = [0];
    for (const row of rows) at.push(at[at.length - 1] + rowHeight(row));
    return at;
  }, [rows]);
  // the first row that ends below the drawn window's top, by bisection
  let lo = 0;
  // Starts at the length, not the last index, so lo can end there when the window lies past the
  // last row. The slice is then empty, and offsets still has an entry for that position.
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // offsets[mid + 1] is the bottom of row mid. With 100 rows without tests and top at 1000, the
    // limit is 600: row 15 ends at 592 and is skipped, row 16 ends at 629 and becomes lo.
    if (offsets[mid + 1] <= top - OVERSCAN) lo = mid + 1;
    else hi = mid;
  }
  // Walks down to the first row that starts at or below the window's end, exclusive for the slice.
  // In the same example the end is 2000: row 54 starts at 1998 and row 55 at 2035, so rows 16 to
  // 54 are drawn.
  let last = lo;
  while (last < rows.length && offsets[last] < top + LIST_HEIGHT + OVERSCAN) last++;
  return (
    <div
      data-testid="run-results"
      style={{ maxHeight: LIST_HEIGHT, overflowY: 'auto' }}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
    >
      <div style={{ height: offsets[rows.length], position: 'relative' }}>
        <div style={{ position: 'absolute', top: offsets[lo], left: 0, right: 0 }}>
          {rows.slice(lo, last).map((r, i) => (
            <ResultRow key={lo + i} row={r} showIteration={showIteration} />
          ))}
        </div>
      </div>
    </div>
  );
});

/**
 * Must take up exactly rowHeight(row), as the offsets were added up from it; hence the border-box
 * sizing and the single cut-off lines for name and tests. Rows are keyed by their index in the
 * whole list, so those still in view after a scroll are reused and the memo skips them.
 */
const ResultRow = memo(function ResultRow({
  row,
  showIteration,
}: {
  row: RunRow;
  showIteration: boolean;
}) {
  // A null status marks a request without a response, which shows its error text instead of the
  // pill and a dash instead of the time.
  return (
    <div
      data-testid="run-result"
      style={{
        boxSizing: 'border-box',
        height: rowHeight(row),
        borderTop: '1px solid var(--bd)',
        padding: '8px 12px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: 20, fontSize: 12.5 }}>
        {showIteration && (
          <span style={{ color: 'var(--tx3)', fontFamily: MONO, width: 30 }}>#{row.iteration}</span>
        )}
        <span
          style={{
            fontFamily: MONO,
            fontSize: 11,
            fontWeight: 600,
            width: 50,
            color: methodColor(row.method),
          }}
        >
          {row.method}
        </span>
        <span style={{ ...ellipsis, flex: 1, minWidth: 0 }}>
          {row.name}{' '}
          <span style={{ fontFamily: MONO, fontSize: 11, color: 'var(--tx3)' }}>{row.url}</span>
        </span>
        {row.status != null ? (
          <span
            data-testid="run-status"
            style={{
              ...S.pill(statusColor(row.status)),
              background: tint(statusColor(row.status)),
            }}
          >
            {row.status}
          </span>
        ) : (
          <span data-testid="run-status" style={{ color: 'var(--err)', fontSize: 12 }}>
            {row.error || 'Error'}
          </span>
        )}
        <span style={{ width: 70, textAlign: 'right', color: 'var(--tx3)', fontFamily: MONO }}>
          {row.ms != null ? `${row.ms} ms` : '—'}
        </span>
      </div>
      {row.tests.map((t, i) => (
        <div
          key={i}
          data-testid="run-test"
          style={{
            ...ellipsis,
            fontSize: 12,
            height: TEST_HEIGHT - 3,
            lineHeight: `${TEST_HEIGHT - 3}px`,
            marginTop: 3,
            paddingLeft: showIteration ? 40 : 0,
          }}
        >
          <span style={{ color: t.passed ? 'var(--ok)' : 'var(--err)', fontWeight: 600 }}>
            {t.passed ? 'PASS' : 'FAIL'}
          </span>{' '}
          {t.name}
          {t.error && <span style={{ color: 'var(--tx3)' }}> — {t.error}</span>}
        </div>
      ))}
    </div>
  );
});

/**
 * Lists the collection's saved runs and loads a chosen one in full beside them. The list and the
 * open run are separate states, so closing the run leaves the list as it is.
 */
function History() {
  // Selects the id alone, so a refreshed record of the same collection does not trigger another
  // fetch.
  const collectionId = useApp((s) => s.collection?.id ?? null);
  // Null means not loaded yet and shows "Loading…"; an empty array means loaded without runs.
  const [runs, setRuns] = useState<CollectionRun[] | null>(null);
  const [open, setOpen] = useState<CollectionRun | null>(null);

  useEffect(() => {
    if (collectionId == null) return;
    // Belongs to this one effect run. The cleanup lowers it on unmount or when the collection
    // changes, so a late reply cannot put another collection's runs in the list.
    let live = true;
    api.runs(collectionId).then(
      (reply) => {
        // A reply without an array in data counts as no runs, which keeps the length check and
        // map() below from throwing.
        if (live) setRuns(Array.isArray(reply?.data) ? reply.data : []);
      },
      (err: unknown) => {
        if (live) st().handleError(err);
      },
    );
    return () => {
      live = false;
    };
  }, [collectionId]);

  // Fetches the run by id for its result rows. The run opened before stays visible until the reply
  // replaces it.
  const openRun = (id: number) => {
    api.run(id).then(
      (r) => setOpen(r),
      (err: unknown) => st().handleError(err),
    );
  };

  const menu = (ev: MouseEvent, r: CollectionRun) =>
    st().openMenu(ev, [
      { label: 'Open results', onClick: () => openRun(r.id) },
      {
        label: 'Copy run ID',
        hint: `#${r.id}`,
        onClick: () => copy(String(r.id), 'Run ID'),
      },
    ]);

  // Checked before the length, which cannot be read from null.
  if (runs === null) return <div style={{ color: 'var(--tx3)', padding: 12 }}>Loading…</div>;
  if (runs.length === 0)
    return (
      <div style={{ color: 'var(--tx3)', padding: '40px 0', textAlign: 'center' }}>
        No runs yet.
      </div>
    );

  // The list fills the width until a run is open, then shares it 2 to 3 with the results. In the
  // run's heading a duration of 12345 ms reads as 12.3 s, and a missing one as 0.0 s.
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: open ? 'minmax(0, 2fr) minmax(0, 3fr)' : '1fr',
        gap: 14,
      }}
    >
      <div style={{ ...S.card, overflow: 'hidden', alignSelf: 'start' }}>
        {runs.map((r) => (
          <div
            key={r.id}
            role="row"
            data-testid="run-history-row"
            className="h-s3"
            onClick={() => openRun(r.id)}
            onContextMenu={(ev) => menu(ev, r)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '9px 12px',
              cursor: 'pointer',
              borderTop: '1px solid var(--bd)',
              background: open?.id === r.id ? 'var(--ac-bg)' : undefined,
            }}
          >
            <span style={S.pill(r.status === RUN_STATUS.PASSED ? 'var(--ok)' : 'var(--err)')}>
              {r.status_text}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 12.5 }}>
                {r.requests_count} requests · {r.tests_passed} passed · {r.tests_failed} failed
              </div>
              <div style={{ ...ellipsis, fontSize: 11.5, color: 'var(--tx3)' }}>
                {r.source_text}
                {r.environment_name ? ` · ${r.environment_name}` : ''}
                {r.user ? ` · ${r.user}` : ''} · {timeAgo(r.created_at)}
              </div>
            </div>
            <span style={{ fontFamily: MONO, fontSize: 11.5, color: 'var(--tx2)' }}>
              {r.avg_ms ?? 0} ms avg
            </span>
          </div>
        ))}
      </div>
      {open && (
        <div data-testid="run-view" style={{ ...S.card, overflow: 'hidden', alignSelf: 'start' }}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px' }}>
            <span style={{ ...S.sectionLabel, flex: 1 }}>
              RUN #{open.id} · {((open.duration_ms ?? 0) / 1000).toFixed(1)} s
            </span>
            <button
              type="button"
              aria-label="Close run"
              style={S.btnGhost}
              onClick={() => setOpen(null)}
            >
              ✕
            </button>
          </div>
          <ResultList rows={open.results ?? []} showIteration={(open.iterations ?? 1) > 1} />
        </div>
      )}
    </div>
  );
}
