// The response panel's views. Long texts are drawn as virtual lines of a fixed height: only the lines
// in sight are coloured and laid out, however long the body.
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  highlightLine,
  isJsonSyntaxError,
  JsonPrinter,
  lineCount,
  lineStarts,
  PreviewReader,
  printInSlices,
  stepFor,
  type JsonPreview,
  type JsonSeg,
} from '../lib/json';
import type { TestResult } from '../client/sandbox';
import { MONO, tint } from '../ui/display';
import type { CookieRow, Piece, TimingBar } from './response-data';
import { hlParts, hlWindow, searchPattern } from './response-data';

/**
 * Row height in px, used twice: in the scroll arithmetic and as the CSS line height. The two must
 * stay equal, because rows are placed at `i * LINE_H` and a taller row would overlap the next one.
 */
const LINE_H = 18;
export const VIEW_MAX_H = 420;
/**
 * The printer stops keeping text at this limit, and PrettyView looks one line past it to learn
 * whether the text goes on.
 */
const PRETTY_MAX_LINES = 5000;
/** Longer lines are drawn cut; raw mode, Copy and Download keep them whole. */
const MAX_DRAWN_CHARS = 10_000;
/** Up to this length the raw body is one selectable block; longer ones are drawn as virtual rows. */
const RAW_BLOCK_MAX = 200_000;
/**
 * Spare rows mounted above and below the visible ones. The drawn position follows the scroll by a
 * frame, and 12 rows of 18 px cover 216 px of movement before a gap could show.
 */
const OVERSCAN = 12;

/**
 * `color: 'inherit'` keeps the JSON colour of the text inside a mark; the browser's default for
 * `<mark>` would replace it.
 */
const MARK: CSSProperties = { background: tint('var(--warn)', 40), color: 'inherit', padding: 0 };

/**
 * Pieces with `m` set become `<mark>` elements and the rest stay bare text. Index keys are enough,
 * since the pieces hold no state and are drawn in order.
 */
function Marked({ pieces }: { pieces: Piece[] }) {
  return (
    <>
      {pieces.map((p, i) =>
        p.m ? (
          <mark key={i} style={MARK}>
            {p.t}
          </mark>
        ) : (
          <Fragment key={i}>{p.t}</Fragment>
        ),
      )}
    </>
  );
}

/** A piece of text with the search text marked; matching is literal and ignores letter case. */
function hl(text: string, q: string | RegExp | null): ReactNode {
  // An empty or null search returns the plain string, so no pieces are built. PrettyView passes a
  // compiled pattern, RawView the typed string.
  if (!q) return text;
  return <Marked pieces={hlParts(text, q)} />;
}

interface VirtualProps {
  count: number;
  testId: string;
  /**
   * Runs for each mounted row on every render, so it should stay cheap, and it must draw a single
   * line no taller than LINE_H.
   */
  renderRow: (i: number) => ReactNode;
  /** Called with the width of the scroller's content box whenever it changes. */
  onWidth?: (width: number) => void;
}

/** A scroller of `count` rows of LINE_H px that mounts only the rows in view. */
function VirtualRows({ count, testId, renderRow, onWidth }: VirtualProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The scroll offset the rows were last drawn for, not the live one.
  const [top, setTop] = useState(0);
  // Starts at the largest possible height, so the first render, made before anything is measured,
  // already mounts enough rows: ceil(420 / 18) + 12 = 36.
  const [height, setHeight] = useState(VIEW_MAX_H);
  const frame = useRef(0);

  // A layout effect, so the real size is known before the first paint. `onWidth` is a dependency:
  // callers should pass a stable function, as LongRawView does with its state setter, or the
  // observer is rebuilt on each render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // An element without layout reports 0. Taking that value would leave only the overscan rows
      // mounted, so the maximum is used instead.
      setHeight(el.clientHeight || VIEW_MAX_H);
      onWidth?.(el.clientWidth);
    };
    measure();
    // Without ResizeObserver the size measured above is kept until the effect runs again.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [onWidth]);

  // The ref is read at unmount, not when the effect is set up, so it is the latest requested frame
  // that gets cancelled.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Example: with `top` 900 and `height` 420, `first` is 50 - 12 = 38 and `last` is 74 + 12 = 86,
  // so rows 38 to 85 are mounted. `last` is exclusive, and both ends are clamped to the rows that
  // exist.
  const first = Math.max(0, Math.floor(top / LINE_H) - OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height) / LINE_H) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    // Keyed by row number, so a row that stays in range keeps its DOM node while scrolling.
    rows.push(
      <div
        key={i}
        data-row={i}
        style={{ position: 'absolute', top: i * LINE_H, left: 0, minWidth: '100%', height: LINE_H }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  // The inner box is as tall as all rows together, which gives the scrollbar its true length
  // though few rows exist. A short text shrinks the scroller, 10 rows giving 182 px; from 24 rows
  // on it stays at VIEW_MAX_H.
  return (
    <div
      ref={ref}
      data-testid={testId}
      className="sel"
      onScroll={(e) => {
        // The element is taken now because `currentTarget` is only set while the handler runs.
        // Each event replaces the waiting frame, so a burst of scroll events ends in one state
        // update that reads the newest offset.
        const el = e.currentTarget;
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(() => setTop(el.scrollTop));
      }}
      style={{
        position: 'relative',
        height: Math.min(VIEW_MAX_H, count * LINE_H + 2),
        overflow: 'auto',
        font: `12px/${LINE_H}px ${MONO}`,
      }}
    >
      <div style={{ position: 'relative', height: count * LINE_H }}>{rows}</div>
    </div>
  );
}

/**
 * Returns the text to draw and whether something was left off. A line of exactly MAX_DRAWN_CHARS
 * counts as whole.
 */
const cut = (t: string): [string, boolean] =>
  t.length > MAX_DRAWN_CHARS ? [t.slice(0, MAX_DRAWN_CHARS), true] : [t, false];

/** What the pretty view draws of a body. */
export interface PrettyBody {
  /** The pretty text, or only its first lines when `lines` is given; the body itself when not JSON. */
  text: string;
  /**
   * Also true while the body is not yet fully read; usePrettyBody turns it to false if a later
   * slice fails.
   */
  json: boolean;
  /** All lines of the pretty text when `text` holds only the first ones; null while still counting. */
  lines?: number | null;
  /** Still formatting, with no line to show yet. */
  pending?: boolean;
}

/** How long the first render may spend formatting; a body done by then never flickers. */
const FIRST_SLICE_MS = 40;

/**
 * Turns the printer's progress into one of four states: finished whole, finished but cut with a
 * known line count, cut and still counting, or nothing to show yet.
 */
function prettyState(text: string, p: JsonPrinter): PrettyBody {
  // `done` has to be tested before `cut`: a finished printer can be cut as well, and the other
  // order would leave its line count at null for good.
  if (p.done)
    return p.cut ? { text: p.head(), json: true, lines: p.lines } : { text: p.head(), json: true };
  // Once the limit is reached the kept lines no longer change, so they can be drawn while the rest
  // is read.
  if (p.cut) return { text: p.head(), json: true, lines: null };
  return { text: '', json: true, pending: true };
}

/**
 * The pretty view of a body, formatted only as far as the view shows it. A long body is read on in
 * slices after the first render, to check it is JSON and count its lines, so the page stays responsive.
 */
export function usePrettyBody(text: string): PrettyBody {
  // The part done during render. `p` is null when the outcome is already final, as for a blank
  // body or one that fails to parse at once; otherwise the effect below goes on with the same
  // printer.
  const first = useMemo(() => {
    // The type promises a string, but null and undefined are caught here too and shown as an empty
    // body.
    if (typeof text !== 'string' || text.trim() === '') {
      return { p: null, state: { text: text ?? '', json: false } as PrettyBody };
    }
    // A new text gets a new printer, and that object's identity later tells whose result is whose.
    const p = new JsonPrinter(text, PRETTY_MAX_LINES);
    try {
      stepFor(p, FIRST_SLICE_MS);
    } catch (e) {
      // Only a syntax error means "not JSON". Anything else is thrown on, so that a real failure
      // is not shown as plain text.
      if (!isJsonSyntaxError(e)) throw e;
      return { p: null, state: { text, json: false } };
    }
    return { p, state: prettyState(text, p) };
  }, [text]);
  // Each late result carries the printer it came from. When the text changes, the old result stops
  // matching in that same render, so no reset is needed and a stale body is never drawn.
  const [later, setLater] = useState<{ of: JsonPrinter; state: PrettyBody } | null>(null);
  useEffect(() => {
    const p = first.p;
    // A body finished in the first slice needs no second pass, and no second render.
    if (!p || p.done) return;
    const stop = new AbortController();
    // A local copy of the last state shown. The slice callback needs it at once, and making the
    // state a dependency would restart the effect.
    let shown = first.state;
    const show = (state: PrettyBody) => {
      // A promise can still settle after cleanup; its result is dropped here.
      if (stop.signal.aborted) return;
      shown = state;
      setLater({ of: p, state });
    };
    printInSlices(p, {
      signal: stop.signal,
      // The first lines are drawn as soon as they are printed, before the rest is read.
      onSlice: () => {
        // Succeeds at most once, since `shown` is no longer pending afterwards. A body shorter
        // than the limit never becomes cut, so it waits for the end.
        if (shown.pending && p.cut) show(prettyState(text, p));
      },
    }).then(
      () => {
        // The promise may resolve with the printer unfinished, and then there is nothing final to
        // show.
        if (p.done) show(prettyState(text, p));
      },
      // Not JSON after all (or not printable): the body as it came.
      () => show({ text, json: false }),
    );
    // Stops the slices when the text changes or the view goes away.
    return () => stop.abort();
  }, [first, text]);
  // `later.of` is never null, so a body that was settled in the first render cannot match an older
  // result.
  return later && later.of === first.p ? later.state : first.state;
}

/** Pretty mode: numbered lines, JSON coloured, at most PRETTY_MAX_LINES of them, then a notice. */
export function PrettyView({
  text,
  json,
  lines,
  pending,
  q,
  onShowRaw,
}: PrettyBody & {
  q: string;
  /** Opens the raw view, which holds the whole body. */
  onShowRaw?: () => void;
}) {
  // Asks for one start more than is drawn: 5001 starts mean there is more text, without scanning a
  // huge body to its end.
  const starts = useMemo(() => lineStarts(text, PRETTY_MAX_LINES + 1), [text]);
  const count = Math.min(starts.length, PRETTY_MAX_LINES);
  const cutAt = starts.length > PRETTY_MAX_LINES;
  // `lines` has three cases. A number is the known total, null means still counting and is passed
  // on as it is, and undefined means `text` is complete, so a cut one is counted here.
  const total = useMemo(
    () => (lines !== undefined ? lines : cutAt ? lineCount(text) : count),
    [lines, cutAt, text, count],
  );
  // Compiled once per search text, not again for each segment of each row.
  const re = useMemo(() => searchPattern(q), [q]);
  const lineText = (i: number) =>
    text.slice(starts[i], i + 1 < starts.length ? starts[i + 1] - 1 : text.length);
  const rows = (
    <VirtualRows
      count={count}
      testId="pretty-view"
      renderRow={(i) => {
        // Cut before colouring, so that one enormous line costs no more than MAX_DRAWN_CHARS to
        // highlight and lay out.
        const [line, cutShort] = cut(lineText(i));
        const segs: JsonSeg[] = json ? highlightLine(line) : [{ t: line, c: 'var(--tx)' }];
        return (
          <div style={{ display: 'flex', whiteSpace: 'pre' }}>
            <span
              className="nosel"
              style={{
                width: 40,
                flexShrink: 0,
                textAlign: 'right',
                paddingRight: 10,
                color: 'var(--tx3)',
              }}
            >
              {i + 1}
            </span>
            <span>
              {segs.map((s, k) => (
                <span key={k} style={{ color: s.c }}>
                  {hl(s.t, re)}
                </span>
              ))}
              {cutShort && <span style={{ color: 'var(--tx3)' }}> …</span>}
            </span>
          </div>
        );
      }}
    />
  );
  // Comes after the hooks, which have to run in the same order on every render. `rows` is only an
  // element so far; nothing is mounted when it is not returned.
  if (pending) return <Muted>Formatting the body…</Muted>;
  if (!cutAt) return rows;
  return (
    <>
      {rows}
      <div
        data-testid="pretty-cut"
        role="note"
        style={{ padding: '6px 0 0', fontSize: 12, color: 'var(--tx2)' }}
      >
        {total === null
          ? `Pretty view stops at line ${count.toLocaleString()}; counting the body's lines…`
          : `Pretty view stops at line ${count.toLocaleString()} of ${total.toLocaleString()}.`}{' '}
        {onShowRaw && (
          <button
            type="button"
            onClick={onShowRaw}
            style={{
              padding: 0,
              border: 'none',
              background: 'none',
              color: 'var(--ac)',
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            Show the whole body
          </button>
        )}
      </div>
    </>
  );
}

/** Raw mode: the whole body text, wrapping anywhere, with the search text marked. */
export function RawView({ text, q }: { text: string; q: string }) {
  // Short enough for the browser to lay out whole, so wrapping and selection are its own work.
  if (text.length <= RAW_BLOCK_MAX) {
    return (
      <pre
        data-testid="raw-view"
        className="sel"
        style={{
          margin: 0,
          maxHeight: VIEW_MAX_H,
          overflow: 'auto',
          font: `12px/${LINE_H}px ${MONO}`,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
        }}
      >
        {hl(text, q)}
      </pre>
    );
  }
  // A component of its own, because its hooks could not be called after the return above.
  return <LongRawView text={text} q={q} />;
}

// Each line is cut into rows as wide as the view, so wrapping stays exact with fixed-height rows.
function LongRawView({ text, q }: { text: string; q: string }) {
  // Points at a hidden run of 100 letters in the rows' font, whose width gives the average width
  // of one character.
  const probe = useRef<HTMLSpanElement>(null);
  // 7.2 and 600 are starting guesses that serve until the first measurement; together they give
  // floor(584 / 7.2) = 81 columns.
  const [charW, setCharW] = useState(7.2);
  const [width, setWidth] = useState(600);
  useLayoutEffect(() => {
    const measure = () => {
      const w = probe.current?.getBoundingClientRect().width;
      // A width of 0 means no layout yet. Keeping the old value avoids a division by zero in
      // `cols`.
      if (w) setCharW(w / 100);
    };
    measure();
    // Measured again once fonts have loaded, since a fallback font may have another width. After
    // an unmount the probe is null and the call does nothing.
    void document.fonts?.ready.then(measure);
  }, []);
  // The 16 is the row's padding of 8 px on both sides. The floor of 20 keeps `cols` positive in a
  // very narrow view.
  const cols = Math.max(20, Math.floor((width - 16) / charW));
  const starts = useMemo(() => lineStarts(text), [text]);
  // Running totals: entry i is the first row of line i, and the last entry is the number of rows.
  // With 81 columns, lines of 200, 0 and 81 characters take 3, 1 and 1 rows, giving [0, 3, 4, 5].
  // An empty line still takes one row.
  const rowStart = useMemo(() => {
    const out = new Float64Array(starts.length + 1);
    for (let i = 0; i < starts.length; i++) {
      const end = i + 1 < starts.length ? starts[i + 1] - 1 : text.length;
      out[i + 1] = out[i] + Math.max(1, Math.ceil((end - starts[i]) / cols));
    }
    return out;
  }, [starts, cols, text.length]);
  const count = rowStart[starts.length];
  const rowText = (r: number): [number, number] => {
    // Binary search for the last line that starts at or before row r. The entries strictly
    // increase, so there is one answer. `mid` rounds up; rounding down would loop forever once
    // `hi` is `lo + 1`.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (rowStart[mid] <= r) lo = mid;
      else hi = mid - 1;
    }
    const lineEnd = lo + 1 < starts.length ? starts[lo + 1] - 1 : text.length;
    const s = starts[lo] + (r - rowStart[lo]) * cols;
    return [s, Math.min(lineEnd, s + cols)];
  };
  return (
    <>
      <span
        ref={probe}
        aria-hidden
        style={{ position: 'absolute', visibility: 'hidden', font: `12px ${MONO}` }}
      >
        {'M'.repeat(100)}
      </span>
      <VirtualRows
        count={count}
        testId="raw-view"
        onWidth={setWidth}
        renderRow={(r) => {
          // hlWindow gets the whole text and the row's range instead of a slice, so it can look
          // past the row's edges for a match split by wrapping.
          const [s, e] = rowText(r);
          return (
            <div style={{ whiteSpace: 'pre', padding: '0 8px' }}>
              <Marked pieces={hlWindow(text, s, e, q)} />
            </div>
          );
        }}
      />
    </>
  );
}

/**
 * A null record alone means there is nothing to preview; with `pending` set, the answer is not
 * known yet.
 */
interface PreviewState {
  /** Null when there is nothing to preview (not JSON). */
  record: JsonPreview | null;
  /** Still reading the body. */
  pending?: boolean;
}

/**
 * The preview of a JSON body. Finding the record means reading the whole body (the last "data" member
 * counts), so a long one is read on in slices after the first render.
 */
function usePreviewRecord(text: string, enabled: boolean): PreviewState {
  // Works like usePrettyBody: one timed slice during render, then the effect goes on with the same
  // reader. `r` is null once the outcome is final.
  const first = useMemo((): { r: PreviewReader | null; state: PreviewState } => {
    if (!enabled) return { r: null, state: { record: null } };
    const r = new PreviewReader(text);
    try {
      // stepFor returns true when the reader has finished within the time given.
      if (stepFor(r, FIRST_SLICE_MS)) return { r: null, state: { record: r.result() } };
    } catch (e) {
      if (!isJsonSyntaxError(e)) throw e;
      return { r: null, state: { record: null } };
    }
    return { r, state: { record: null, pending: true } };
  }, [text, enabled]);
  const [later, setLater] = useState<{ of: PreviewReader; state: PreviewState } | null>(null);
  // There is no slice callback here, since a partly read body has no record that could be shown
  // early.
  useEffect(() => {
    const r = first.r;
    if (!r) return;
    const stop = new AbortController();
    const show = (state: PreviewState) => {
      if (!stop.signal.aborted) setLater({ of: r, state });
    };
    printInSlices(r, { signal: stop.signal }).then(
      () => {
        if (r.done) show({ record: r.result() });
      },
      // Not JSON after all.
      () => show({ record: null }),
    );
    return () => stop.abort();
  }, [first]);
  // As with the printer, a late result counts only for the reader that produced it.
  return later && later.of === first.r ? later.state : first.state;
}

export function Preview({
  text,
  json,
  contentType,
}: {
  text: string;
  json: boolean;
  contentType: string;
}) {
  // A substring test, so parameters such as a charset and types like application/xhtml+xml match
  // too.
  const html = contentType.includes('html');
  // Called before the HTML branch because hooks may not be conditional; the flag spares an HTML
  // body the JSON reading.
  const { record, pending } = usePreviewRecord(text, !html && json);
  if (html) {
    // The frame is filled from the body text already received, so showing the page does not
    // request it again.
    return (
      <iframe
        title="preview"
        sandbox=""
        srcDoc={text}
        style={{ width: '100%', height: 380, border: 'none', background: '#fff', borderRadius: 6 }}
      />
    );
  }
  if (json && pending) return <Muted>Reading the body…</Muted>;
  // Also reached when the body was taken for JSON but failed to parse, as its record then stays
  // null.
  if (!json || !record) return <Muted>No preview for this content type.</Muted>;
  if (record.kind === 'value') {
    return (
      <div className="sel mono" style={{ fontSize: 12, wordBreak: 'break-all' }}>
        {record.text}
      </div>
    );
  }
  // Rows are keyed by position, so two rows with the same name cause no clash.
  return (
    <div className="sel" style={{ display: 'grid', gap: 4 }}>
      {record.rows.map((r, i) => (
        <div key={i} style={{ display: 'flex', gap: 12, fontSize: 12 }}>
          <span className="mono" style={{ color: 'var(--tx2)', minWidth: 110, flexShrink: 0 }}>
            {r.name}
          </span>
          <span style={{ wordBreak: 'break-all' }}>{r.value}</span>
        </div>
      ))}
    </div>
  );
}

function Muted({ children }: { children: ReactNode }) {
  return <div style={{ color: 'var(--tx3)', fontSize: 12.5, padding: '6px 0' }}>{children}</div>;
}

/**
 * Headers come as pairs, not as a map, so a name that occurs twice, as Set-Cookie may, keeps both
 * rows in their order. That is also why the key is the index.
 */
export function HeadersView({ headers }: { headers: [string, string][] }) {
  return (
    <div
      className="sel"
      style={{ display: 'grid', gap: 3, fontSize: 12 }}
      data-testid="headers-view"
    >
      {headers.map(([n, v], i) => (
        <div key={i} style={{ display: 'flex', gap: 12 }}>
          <span className="mono" style={{ color: 'var(--tx2)', minWidth: 150, flexShrink: 0 }}>
            {n}
          </span>
          <span className="mono" style={{ wordBreak: 'break-all' }}>
            {v}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * A long value is clipped to one line with an ellipsis; `minWidth: 0` lets the flex row shrink far
 * enough for that to happen.
 */
export function CookiesView({ cookies }: { cookies: CookieRow[] }) {
  if (cookies.length === 0) return <Muted>No cookies were set by this response.</Muted>;
  return (
    <div className="sel" style={{ display: 'grid', gap: 6 }} data-testid="cookies-view">
      {cookies.map((c, i) => (
        <div key={i} style={{ display: 'grid', gap: 2 }}>
          <div style={{ display: 'flex', gap: 12, fontSize: 12, minWidth: 0 }}>
            <span className="mono" style={{ fontWeight: 600, flexShrink: 0 }}>
              {c.n}
            </span>
            <span
              className="mono"
              style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {c.v}
            </span>
          </div>
          <div style={{ fontSize: 11, color: 'var(--tx3)' }}>{c.f}</div>
        </div>
      ))}
    </div>
  );
}

export function TestsView({
  tests,
  scriptErrors,
}: {
  tests: TestResult[];
  scriptErrors: string[];
}) {
  // Both lists must be empty. A script that threw before its first test has errors but no tests,
  // and those errors have to be shown.
  if (tests.length === 0 && scriptErrors.length === 0) {
    return <Muted>No tests ran. Add pm.test(…) in Scripts → Tests.</Muted>;
  }
  // `failed` is the remainder, so the two numbers add up to the tests listed: 5 tests with 3
  // passed read "3 passed" and "2 failed".
  const passed = tests.filter((t) => t.passed).length;
  const failed = tests.length - passed;
  // Shared by script errors and by the message under a failed test, so both wrap alike and keep
  // their line breaks.
  const errText: CSSProperties = {
    fontFamily: MONO,
    fontSize: 11.5,
    color: 'var(--err)',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-all',
  };
  return (
    <div className="sel" style={{ display: 'grid', gap: 6 }} data-testid="tests-view">
      {tests.length > 0 && (
        <div style={{ fontSize: 12, display: 'flex', gap: 10 }}>
          <span style={{ color: 'var(--ok)' }}>{passed} passed</span>
          <span style={{ color: failed ? 'var(--err)' : 'var(--tx3)' }}>{failed} failed</span>
        </div>
      )}
      {scriptErrors.map((e, i) => (
        <div key={`e${i}`} style={errText}>
          {e}
        </div>
      ))}
      {tests.map((t, i) => {
        const c = t.passed ? 'var(--ok)' : 'var(--err)';
        return (
          <div key={i}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5 }}>
              <span
                style={{
                  fontSize: 10,
                  fontWeight: 700,
                  color: c,
                  background: tint(c, 14),
                  padding: '1px 6px',
                  borderRadius: 4,
                }}
              >
                {t.passed ? 'PASS' : 'FAIL'}
              </span>
              <span>{t.name}</span>
            </div>
            {t.error && <div style={{ ...errText, marginTop: 2 }}>{t.error}</div>}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The text is drawn in full with no height limit of its own, so scrolling is left to the
 * container.
 */
export function ConsoleView({ raw }: { raw: string }) {
  return (
    <pre
      data-testid="console-view"
      className="sel"
      style={{
        margin: 0,
        font: `12px/${LINE_H}px ${MONO}`,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
        color: 'var(--tx2)',
      }}
    >
      {raw}
    </pre>
  );
}

/**
 * Offsets and widths arrive as percentages of the track: an offset of 40 and a width of 25 cover
 * 40% to 65%. The 2 px minimum keeps a phase of almost no time visible. Rows are keyed by name, so
 * names must be unique within `bars`.
 */
export function TimingCard({ bars, total }: { bars: TimingBar[]; total: number }) {
  return (
    <div data-testid="timing-card" style={{ display: 'grid', gap: 7, padding: 6 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontWeight: 600 }}>
        <span>Timing</span>
        <span className="mono" style={{ fontWeight: 500 }}>
          {total} ms
        </span>
      </div>
      {bars.map((b) => (
        <div
          key={b.n}
          style={{
            display: 'grid',
            gridTemplateColumns: '64px 1fr 56px',
            alignItems: 'center',
            gap: 8,
            fontSize: 11.5,
          }}
        >
          <span style={{ color: 'var(--tx2)' }}>{b.n}</span>
          <div
            style={{ position: 'relative', height: 6, background: 'var(--s3)', borderRadius: 3 }}
          >
            <div
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: `${b.l}%`,
                width: `${b.w}%`,
                minWidth: 2,
                background: b.c,
                borderRadius: 3,
              }}
            />
          </div>
          <span className="mono" style={{ textAlign: 'right' }}>
            {b.v} ms
          </span>
        </div>
      ))}
    </div>
  );
}
