// The last result of a request tab: status, timing, size, body views, headers, cookies, tests and the
// raw request; a failed exchange with its code and a hint. Its view state outlives the result shown.
import {
  Component,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { isJsonSyntaxError, JsonPrinter, printInSlices } from '../lib/json';
import type { TestResult } from '../client/sandbox';
import type { HttpResult, HttpSuccess } from '../lib/types';
import { useApp } from '../store/app';
import { writeClipboard } from '../store/menus';
import { MONO, formatBytes, statusColor, tint } from '../ui/display';
import { Popover } from '../ui/Popover';
import { MovingBar } from '../ui/parts';
import {
  bodyBase64,
  bodyBytes,
  bodyTextOf,
  contentTypeOf,
  cookieRows,
  downloadName,
  errorHint,
  hostBridge,
  pageDownload,
  timingRows,
} from './response-data';
import {
  ConsoleView,
  CookiesView,
  HeadersView,
  Preview,
  PrettyView,
  RawView,
  TestsView,
  TimingCard,
  usePrettyBody,
  VIEW_MAX_H,
  type PrettyBody,
} from './ResponseViews';
import { S } from '../ui/styles';

/**
 * How the body is drawn. The values double as button labels, capitalized by the style.
 */
type BodyMode = 'pretty' | 'raw' | 'preview';
/**
 * A new tab needs an entry in TABS and one in counts. The compiler insists on counts, but it does
 * not notice a missing line in TABS.
 */
type ResponseTab = 'body' | 'headers' | 'cookies' | 'tests' | 'console';

export interface ResponsePanelProps {
  /**
   * Null until there is a result. Afterwards its ok flag decides between the success view and the
   * failure view.
   */
  response: HttpResult | null;
  /**
   * May be true while an earlier response is still set; that response then stays visible under the
   * moving bar.
   */
  sending: boolean;
  /**
   * If left out, a failure is shown without the 'Switch environment' button.
   */
  onRetryHint?: () => void;
  onOpenConsole: () => void;
  /**
   * If left out, the 'Save as example' button is not drawn.
   */
  onSaveExample?: () => void;
  /**
   * Null and undefined are both treated as no tests.
   */
  tests?: TestResult[] | null;
  scriptErrors?: string[];
}

/**
 * Held by ResponsePanel, above the error boundary, so the chosen tab, mode and search text stay
 * when a new response arrives or when drawing one fails.
 */
interface ViewState {
  tab: ResponseTab;
  mode: BodyMode;
  timingOpen: boolean;
  /**
   * Shows or hides the search field; the text in it is kept separately.
   */
  searchOpen: boolean;
  /**
   * The text as typed, which the input shows at once. The body views get the delayed copy q
   * instead.
   */
  search: string;
}

/** How long typing rests before the marks follow the search text. */
const SEARCH_DELAY_MS = 150;

/**
 * Owns the view state and the delayed search text, and passes both through the boundary to
 * PanelContent. Everything that can fail on odd response data is drawn inside that boundary.
 */
export function ResponsePanel(props: ResponsePanelProps) {
  const [view, setView] = useState<ViewState>({
    tab: 'body',
    mode: 'pretty',
    timingOpen: false,
    searchOpen: false,
    search: '',
  });
  const [q, setQ] = useState('');
  // Each keystroke cancels the timer before it and starts a new one. With 'a' typed at 0 ms and
  // 'ab' at 100 ms, q becomes 'ab' at 250 ms and 'a' is never searched. The cleanup also stops a
  // pending timer on unmount.
  useEffect(() => {
    const timer = setTimeout(() => setQ(view.search), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [view.search]);
  // Merges into the newest state through the updater form, so several patches within one event add
  // up instead of overwriting each other.
  const patch = (p: Partial<ViewState>) => setView((v) => ({ ...v, ...p }));

  return (
    <section
      data-testid="response-panel"
      style={{
        ...S.card,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        // not clipped: the timing card hangs below a short response
      }}
    >
      <PanelBoundary resetKey={props.response}>
        <PanelContent {...props} view={view} patch={patch} q={q} />
      </PanelBoundary>
    </section>
  );
}

interface BoundaryProps {
  /**
   * Compared by identity: another response object clears a shown error, the same one keeps it.
   */
  resetKey: unknown;
  children: ReactNode;
}

/** Whatever a server sends, a fault while drawing it stays inside the panel. */
class PanelBoundary extends Component<BoundaryProps, { error: Error | null; key: unknown }> {
  /**
   * The key is copied into state because getDerivedStateFromProps is static and sees no previous
   * props; this copy is what it compares with.
   */
  override state = { error: null as Error | null, key: this.props.resetKey };
  static getDerivedStateFromError(error: unknown) {
    // Anything can be thrown, so a value that is not an Error is wrapped; render relies on the
    // message property. Only error is returned, and React merges it, so key stays as it was.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
  static getDerivedStateFromProps(props: BoundaryProps, state: { key: unknown }) {
    // React calls this before every render, also the one that follows a caught error. At that
    // point the key still matches, null leaves the state alone and the message is shown. Say
    // response A fails: renders with A keep the message, then response B sets error back to null
    // and the children are tried again. Without the comparison the error would be cleared at once
    // and the failing child drawn again.
    return props.resetKey !== state.key ? { error: null, key: props.resetKey } : null;
  }
  /**
   * Nothing is left to do here, since getDerivedStateFromError has already set the state for the
   * message.
   */
  override componentDidCatch(_error: Error, _info: ErrorInfo) {}
  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div style={{ padding: 16, display: 'grid', gap: 6 }}>
        <div style={{ fontWeight: 600 }}>Response</div>
        <div style={{ color: 'var(--err)', fontSize: 12.5 }}>
          This response could not be shown: {this.state.error.message}
        </div>
      </div>
    );
  }
}

/** The whole pretty text, printed in slices when the view holds only its first lines. */
async function wholePretty(text: string, shown: PrettyBody): Promise<string> {
  // The shown text is complete if the body is not JSON, or if it was neither cut to its first
  // lines nor is still being printed. Only in the other cases is the body printed again from the
  // start.
  if (!shown.json || (shown.lines === undefined && !shown.pending)) return shown.text;
  const p = new JsonPrinter(text);
  try {
    // The printer keeps its output to itself, so head may be read only after this has finished.
    await printInSlices(p, {});
  } catch (e) {
    // Text that turns out not to be valid JSON is copied as it came. Any other error is passed on
    // to the caller.
    if (isJsonSyntaxError(e)) return text;
    throw e;
  }
  return p.head();
}

/** Saves the body: the save dialog on the desktop, a page download in the browser. */
async function download(res: HttpSuccess, json: boolean): Promise<void> {
  // The name depends on the status and on whether the body is JSON. The content is taken from the
  // response itself, so the view mode has no influence on what is saved.
  const name = downloadName(res.status, json);
  const b = hostBridge();
  if (b) {
    // Goes over the bridge as base64. The return that follows keeps the page download from running
    // as well.
    await b.saveFile(name, bodyBase64(res));
    return;
  }
  pageDownload(name, bodyBytes(res));
}

interface ContentProps extends ResponsePanelProps {
  view: ViewState;
  patch: (p: Partial<ViewState>) => void;
  q: string;
}

/**
 * Chooses what to draw: the hint when there is neither a response nor a request under way, the
 * failure, or the success view. During a first request only the header and the bar are visible.
 */
function PanelContent({
  response,
  sending,
  onRetryHint,
  onOpenConsole,
  onSaveExample,
  tests,
  scriptErrors,
  view,
  patch,
  q,
}: ContentProps) {
  // Narrows the result once to a success or null, so the header and the memo below need not look
  // at the ok flag again.
  const ok = response && response.ok === true ? response : null;
  // Decoding the body and reading the headers is tied to the response object. Every keystroke in
  // the search field renders this component again, and without the memo each one would repeat that
  // work. Missing headers count as an empty list.
  const body = useMemo(() => {
    if (!ok) return null;
    return {
      text: bodyTextOf(ok),
      cookies: cookieRows(ok.headers ?? []),
      contentType: contentTypeOf(ok.headers ?? []),
    };
  }, [ok]);

  // The strip for the bar keeps its 2 pixels of height even when empty, so the content does not
  // jump when sending starts or ends.
  return (
    <>
      <Header response={ok} view={view} patch={patch} />
      <div style={{ height: 2, position: 'relative', overflow: 'hidden' }}>
        {sending && <MovingBar testId="sending-bar" />}
      </div>
      {!response && !sending && (
        <div style={{ padding: '28px 16px', color: 'var(--tx3)', textAlign: 'center' }}>
          Hit <b style={{ color: 'var(--tx2)' }}>Send</b> to get a response.
        </div>
      )}
      {response && response.ok === false && (
        <Failure
          code={response.code}
          message={response.message}
          onRetryHint={onRetryHint}
          onOpenConsole={onOpenConsole}
        />
      )}
      {ok && body && (
        <OkBody
          res={ok}
          body={body}
          tests={tests ?? []}
          scriptErrors={scriptErrors ?? []}
          view={view}
          patch={patch}
          q={q}
          onSaveExample={onSaveExample}
        />
      )}
    </>
  );
}

/**
 * With no successful response only the title is drawn. The time doubles as a button that opens the
 * timing card, whose open state is part of the shared view state.
 */
function Header({
  response,
  view,
  patch,
}: {
  response: HttpSuccess | null;
  view: ViewState;
  patch: (p: Partial<ViewState>) => void;
}) {
  // Falls back to 0 both without a response and without timing data. The same number is passed to
  // the timing card.
  const total = response?.timing?.total ?? 0;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        minHeight: 44,
        flexWrap: 'wrap',
      }}
    >
      <span style={{ fontWeight: 600 }}>Response</span>
      {response && (
        <>
          <span
            data-testid="response-status"
            className="mono"
            style={{ ...S.pill(statusColor(response.status)), fontSize: 11.5 }}
          >
            {response.status} {response.statusText}
          </span>
          <span style={{ position: 'relative' }}>
            <button
              data-testid="response-time"
              onClick={() => patch({ timingOpen: !view.timingOpen })}
              style={{
                border: 'none',
                background: 'none',
                padding: 0,
                fontSize: 12,
                color: 'var(--tx2)',
                cursor: 'pointer',
                textDecoration: 'underline dotted',
                textUnderlineOffset: 3,
              }}
            >
              {total} ms
            </button>
            <Popover
              open={view.timingOpen}
              onClose={() => patch({ timingOpen: false })}
              style={{ top: 24, left: -8, width: 290 }}
            >
              <TimingCard bars={timingRows(response.timing)} total={total} />
            </Popover>
          </span>
          <span data-testid="response-size" style={{ fontSize: 12, color: 'var(--tx2)' }}>
            {formatBytes(response.size)}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * Shows the code with its message, and below them the hint that errorHint finds for the code. The
 * console button is always there; the other one depends on its handler.
 */
function Failure({
  code,
  message,
  onRetryHint,
  onOpenConsole,
}: {
  code: string;
  message: string;
  onRetryHint?: () => void;
  onOpenConsole: () => void;
}) {
  return (
    <div data-testid="response-error" style={{ padding: '20px 16px', display: 'grid', gap: 10 }}>
      <div
        style={{
          width: 30,
          height: 30,
          borderRadius: 7,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          color: 'var(--err)',
          background: tint('var(--err)', 14),
        }}
      >
        !
      </div>
      <div style={{ fontWeight: 600 }}>Could not send request</div>
      <div
        className="sel"
        style={{
          fontFamily: MONO,
          fontSize: 12,
          color: 'var(--err)',
          border: '1px solid var(--bd)',
          background: 'var(--s1)',
          borderRadius: 8,
          padding: '8px 10px',
          wordBreak: 'break-all',
        }}
      >
        {code}: {message}
      </div>
      <div style={{ color: 'var(--tx2)', fontSize: 12.5 }}>{errorHint(code)}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        {onRetryHint && (
          <button style={S.btnPrimary} onClick={onRetryHint}>
            Switch environment
          </button>
        )}
        <button style={S.btnSecondary} onClick={onOpenConsole}>
          Open console
        </button>
      </div>
    </div>
  );
}

/**
 * What PanelContent derives once per response, handed down so the tabs need not decode it again.
 */
interface Body {
  text: string;
  cookies: ReturnType<typeof cookieRows>;
  contentType: string;
}

/**
 * The order here is the order on screen. Each id also looks up its number in counts.
 */
const TABS: [ResponseTab, string][] = [
  ['body', 'Body'],
  ['headers', 'Headers'],
  ['cookies', 'Cookies'],
  ['tests', 'Test results'],
  ['console', 'Console'],
];
const MODES: BodyMode[] = ['pretty', 'raw', 'preview'];

/**
 * Draws the tabs, the chosen view and the row of actions. The component stays mounted from one
 * success to the next and is rebuilt after a failure, so its own state is limited to the short
 * 'Copied' label.
 */
function OkBody({
  res,
  body,
  tests,
  scriptErrors,
  view,
  patch,
  q,
  onSaveExample,
}: {
  res: HttpSuccess;
  body: Body;
  tests: TestResult[];
  scriptErrors: string[];
  view: ViewState;
  patch: (p: Partial<ViewState>) => void;
  q: string;
  onSaveExample?: () => void;
}) {
  const searchRef = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the handle must survive renders and must not cause one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Stops the timer on unmount, so it cannot set state on a component that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  // Runs after the commit, when the input exists and the ref is filled. It also runs on mount, so
  // a search that was left open takes the focus when this component is built again.
  useEffect(() => {
    if (view.searchOpen) searchRef.current?.focus();
  }, [view.searchOpen]);

  // Called whatever the tab or mode, as a hook must be. Its json flag is also needed by the
  // preview and for the download name.
  const pretty = usePrettyBody(body.text);
  // The numbers beside the tab labels; 0 draws none. Three headers and no cookies give 'Headers'
  // with a 3 and 'Cookies' alone. Body and console have nothing to count, and script errors are
  // not included in the number of tests.
  const counts: Record<ResponseTab, number> = {
    body: 0,
    headers: res.headers?.length ?? 0,
    cookies: body.cookies.length,
    tests: tests.length,
    console: 0,
  };

  const copy = async () => {
    // Only the pretty mode copies formatted text, and the whole of it even if the view shows just
    // the first lines. Raw and preview both copy the body text. The open tab does not matter: it
    // is the body that is copied, even from Headers.
    const text = view.mode === 'pretty' ? await wholePretty(body.text, pretty) : body.text;
    // A refusal is reported as a false result, and the early return keeps the label from claiming
    // a copy that did not happen.
    if (!(await writeClipboard(text))) {
      useApp.getState().toast('Body not copied: the clipboard refused it', 'var(--err)');
      return;
    }
    setCopied(true);
    // A second click starts the time anew. With clicks at 0 and 1000 ms the label returns at 2500
    // ms; without this line the first timer would reset it at 1500.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), 1500);
  };

  const save = async () => {
    // An error boundary does not catch rejections from event handlers, so a failed save is handed
    // to the store here.
    try {
      await download(res, pretty.json);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  let content: ReactNode;
  // The pretty and raw views are placed without the Scroll wrapper that the others get, so any
  // height limit there has to come from the views themselves.
  if (view.tab === 'body') {
    if (view.mode === 'pretty')
      content = <PrettyView {...pretty} q={q} onShowRaw={() => patch({ mode: 'raw' })} />;
    else if (view.mode === 'raw') content = <RawView text={body.text} q={q} />;
    else
      content = (
        <Scroll>
          <Preview text={body.text} json={pretty.json} contentType={body.contentType} />
        </Scroll>
      );
  } else if (view.tab === 'headers') {
    content = (
      <Scroll>
        <HeadersView headers={res.headers ?? []} />
      </Scroll>
    );
  } else if (view.tab === 'cookies') {
    content = (
      <Scroll>
        <CookiesView cookies={body.cookies} />
      </Scroll>
    );
  } else if (view.tab === 'tests') {
    content = (
      <Scroll>
        <TestsView tests={tests} scriptErrors={scriptErrors} />
      </Scroll>
    );
  } else {
    content = (
      <Scroll>
        <ConsoleView raw={res.rawRequest ?? ''} />
      </Scroll>
    );
  }

  // The mode buttons belong to the body tab alone, while the search field and the action row stay
  // in place on every tab.
  return (
    <>
      <div
        role="tablist"
        className="no-scrollbar"
        style={{
          display: 'flex',
          alignItems: 'stretch',
          height: 34,
          borderBottom: '1px solid var(--bd)',
          padding: '0 6px',
          overflowX: 'auto',
        }}
      >
        {TABS.map(([id, label]) => (
          <button
            key={id}
            role="tab"
            aria-selected={view.tab === id}
            onClick={() => patch({ tab: id })}
            style={S.tab(view.tab === id)}
          >
            {label}
            {counts[id] !== 0 && <span style={{ color: 'var(--tx3)' }}>{counts[id]}</span>}
          </button>
        ))}
        {view.tab === 'body' && (
          <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 2 }}>
            {MODES.map((m) => (
              <button
                key={m}
                aria-pressed={view.mode === m}
                onClick={() => patch({ mode: m })}
                style={{ ...S.seg(view.mode === m), textTransform: 'capitalize', height: 24 }}
              >
                {m}
              </button>
            ))}
          </div>
        )}
      </div>
      {view.searchOpen && (
        <div style={{ padding: '8px 12px 0' }}>
          <input
            ref={searchRef}
            className="f-ac"
            placeholder="Find in response"
            value={view.search}
            onChange={(e) => patch({ search: e.target.value })}
            style={{ ...S.input, width: '100%', height: 30 }}
          />
        </div>
      )}
      <div style={{ padding: '8px 12px', minHeight: 60 }}>{content}</div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '6px 10px',
          borderTop: '1px solid var(--bd)',
        }}
      >
        {onSaveExample && (
          <button style={S.btnGhost} className="h-tx" onClick={onSaveExample}>
            Save as example
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button
          style={S.btnGhost}
          className="h-tx"
          aria-pressed={view.searchOpen}
          onClick={() => patch({ searchOpen: !view.searchOpen })}
        >
          Search
        </button>
        <button style={S.btnGhost} className="h-tx" onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy'}
        </button>
        <button style={S.btnGhost} className="h-tx" onClick={() => void save()}>
          Download
        </button>
      </div>
    </>
  );
}

/**
 * Caps the height at the shared VIEW_MAX_H and scrolls inside, so a long list does not stretch the
 * panel.
 */
function Scroll({ children }: { children: ReactNode }) {
  return <div style={{ maxHeight: VIEW_MAX_H, overflow: 'auto' }}>{children}</div>;
}
