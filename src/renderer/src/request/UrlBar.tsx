// The method, URL and send line above the request editor. The URL field is a transparent input
// over a highlight layer that colours the variable placeholders; the bar keeps no request data.
import { modHint } from '../lib/keys';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { looksLikeCurl, parseCurl } from '../lib/curl';
import { applyUrlText, displayUrl, type Draft } from '../lib/editor';
import { lookupVar, splitVars, type Environment, type VarContext } from '../lib/vars';
import { METHODS, MONO, methodColor, tint } from '../ui/display';
import { MenuItem, Popover } from '../ui/Popover';
import { S } from '../ui/styles';
import { applyCurl, envLines } from './url-bar-model';

/**
 * The parent owns the draft. The bar hands back a complete new draft through `onChange` and shows
 * whatever comes in again as `draft`.
 */
export interface UrlBarProps {
  draft: Draft;
  onChange: (draft: Draft) => void;
  /**
   * Decides which placeholders count as resolved; `envs` only feeds the list in the hover card.
   */
  ctx: VarContext;
  envs: Environment[];
  onSend: () => void;
  onCancel: () => void;
  /**
   * Switches the main button between sending and cancelling.
   */
  sending: boolean;
  onSendAndSave?: () => void;
  onSendAndDownload?: () => void;
}

/**
 * Shared by the input and the layer beneath it; any difference would shift the coloured text away
 * from the caret. Ligatures are off because the layer breaks the text into spans, where a ligature
 * could not form as it does in the input. `pre` keeps runs of spaces at full width.
 */
const URL_FONT: CSSProperties = {
  fontFamily: MONO,
  fontSize: 12.5,
  fontVariantLigatures: 'none',
  letterSpacing: 0,
  whiteSpace: 'pre',
};

const hint: CSSProperties = { fontSize: 10.5, opacity: 0.7, fontWeight: 500 };

/**
 * The card shown while the pointer is over a placeholder: the value in force with its scope, then
 * the key's line from envLines for the environments.
 */
function VarCard({ varKey, ctx, envs }: { varKey: string; ctx: VarContext; envs: Environment[] }) {
  const hit = lookupVar(varKey, ctx);
  // The order of the tests matters: `secret` comes before the value is looked at, so a secret
  // shows the same dots whatever its length, even when it is empty.
  const value = !hit
    ? 'Not defined in any scope'
    : hit.secret
      ? '••••••••'
      : hit.value === ''
        ? '(empty)'
        : hit.value;
  const colour = hit ? 'var(--ac)' : 'var(--err)';
  const cut: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  // `pointerEvents: 'none'` keeps the card from taking the pointer away from the input, which
  // would fire its mouse leave, close the card and make it flicker.
  return (
    <div
      className="menu"
      data-testid="var-card"
      style={{
        position: 'absolute',
        top: 'calc(100% + 6px)',
        left: 100,
        width: 'min(330px, 80vw)',
        zIndex: 30,
        padding: 12,
        pointerEvents: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <span style={{ ...cut, fontFamily: MONO, fontWeight: 700, color: colour }}>{varKey}</span>
        <span style={S.pill(colour)}>{hit ? hit.scope : 'Unresolved'}</span>
      </div>
      <div
        data-testid="var-value"
        style={{ ...cut, marginTop: 6, fontFamily: MONO, fontSize: 12, color: 'var(--tx2)' }}
      >
        {value}
      </div>
      <div style={{ height: 1, background: 'var(--bd)', margin: '10px 0 8px' }} />
      {envLines(envs, varKey).map((line) => (
        <div
          key={line.id}
          data-testid="var-env"
          style={{ display: 'grid', gridTemplateColumns: '80px 1fr', gap: 8, fontSize: 11.5 }}
        >
          <span style={{ ...cut, color: 'var(--tx3)' }}>{line.name}</span>
          <span style={{ ...cut, fontFamily: MONO, color: 'var(--tx2)' }}>{line.value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * An edit goes through setText to the parent and returns as a new `draft`, from which the text and
 * its coloured segments are rebuilt. What is held here is only view state: the open menus, the
 * hovered key and the text as typed.
 */
export function UrlBar({
  draft,
  onChange,
  ctx,
  envs,
  onSend,
  onCancel,
  sending,
  onSendAndSave,
  onSendAndDownload,
}: UrlBarProps) {
  const [methodOpen, setMethodOpen] = useState(false);
  const [sendOpen, setSendOpen] = useState(false);
  // The key of the placeholder under the pointer, or null, which hides the card.
  const [hovered, setHovered] = useState<string | null>(null);
  // While the field has focus it shows the text as typed (a trailing "?" or "&" included) for as
  // long as that text still describes the draft; otherwise the text rebuilt from the draft.
  const [typed, setTyped] = useState<{ text: string; shown: string } | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);

  // Example: typing "host/x?" stores that text with the display form of the resulting draft. While
  // the incoming draft still displays the same, the typed text wins and the "?" stays. A change
  // from elsewhere, such as an edited parameter, breaks the match and the rebuilt text takes over.
  const shown = displayUrl(draft);
  const text = typed && typed.shown === shown ? typed.text : shown;
  // Split from the very text the input holds, or the colours would drift from the characters under
  // the caret.
  const segments = splitVars(text, ctx);

  // Moves the layer against the input's scroll: a `scrollLeft` of 40 gives translateX(-40px). It
  // writes to the element directly, so scrolling causes no render.
  const syncScroll = useCallback(() => {
    const input = inputRef.current;
    const layer = layerRef.current;
    if (input && layer) layer.style.transform = `translateX(${-input.scrollLeft}px)`;
  }, []);
  // The input scrolls to its caret after the event that moved it; follow on the next frame too.
  const follow = useCallback(() => {
    syncScroll();
    requestAnimationFrame(syncScroll);
  }, [syncScroll]);

  // No dependency list on purpose: any render may change the text and with it the scroll, so the
  // layer is aligned again before each paint.
  useLayoutEffect(follow);
  // The listeners cover the ways the caret or the view can move: typing, selecting, clicking,
  // focus changes and resizing.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const events = ['scroll', 'select', 'keydown', 'keyup', 'mouseup', 'focus', 'blur'];
    for (const e of events) input.addEventListener(e, follow);
    // `selectionchange` is listened for on the document, which also reports a selection being
    // dragged inside the field.
    document.addEventListener('selectionchange', follow);
    const resize = new ResizeObserver(follow);
    resize.observe(input);
    // Removal only works with the same function that was added, so `follow` has to stay the stable
    // callback it is.
    return () => {
      for (const e of events) input.removeEventListener(e, follow);
      document.removeEventListener('selectionchange', follow);
      resize.disconnect();
    };
  }, [follow]);

  // The layer lies under the input and ignores the pointer, so its spans get no mouse events. The
  // placeholder is found by comparing the pointer with each span's rectangle; both are in viewport
  // coordinates.
  const hoverAt = (x: number, y: number) => {
    const layer = layerRef.current;
    let key: string | null = null;
    if (layer) {
      for (const el of Array.from(layer.querySelectorAll<HTMLElement>('[data-var]'))) {
        const r = el.getBoundingClientRect();
        // Edges count as inside, so on a border shared by two placeholders the first one wins.
        if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) {
          key = el.dataset.var ?? null;
          break;
        }
      }
    }
    // Also runs when nothing was hit, which closes the card as the pointer moves off a
    // placeholder. Setting the same key again changes nothing.
    setHovered(key);
  };

  // Keeps the raw text beside the display form of the new draft, not of the old one, because that
  // is what the next `draft` will be compared with.
  const setText = (value: string) => {
    const next = applyUrlText(draft, value);
    setTyped({ text: value, shown: displayUrl(next) });
    onChange(next);
  };

  // The same button starts and stops a request, so its click follows `sending` just as its label
  // does.
  const main = sending ? onCancel : onSend;

  // The input's own text is transparent and only its caret is visible; the letters seen are the
  // layer's. The layer is inset by 10 px to match the input's side padding, and the two must
  // change together.
  return (
    <div
      data-testid="url-bar"
      style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}
    >
      <div
        style={{
          position: 'relative',
          flex: '1 1 0',
          minWidth: 'min(100%, 320px)',
          height: 38,
          display: 'flex',
          border: '1px solid var(--bd2)',
          borderRadius: 8,
          background: 'var(--s3)',
        }}
      >
        <div style={{ position: 'relative', width: 96, flexShrink: 0 }}>
          <button
            type="button"
            aria-label="Method"
            aria-expanded={methodOpen}
            onMouseDown={(e) => methodOpen && e.stopPropagation()}
            onClick={() => setMethodOpen((o) => !o)}
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 10px 0 12px',
              border: 'none',
              borderRight: '1px solid var(--bd2)',
              background: 'transparent',
              cursor: 'pointer',
              fontFamily: MONO,
              fontWeight: 600,
              fontSize: 12,
              color: methodColor(draft.method),
            }}
          >
            <span>{draft.method}</span>
            <span style={{ color: 'var(--tx3)', fontSize: 10 }}>▾</span>
          </button>
          <Popover
            open={methodOpen}
            onClose={() => setMethodOpen(false)}
            style={{ top: 'calc(100% + 4px)', left: 0, width: 140 }}
          >
            {METHODS.map((m) => (
              <MenuItem
                key={m}
                onClick={() => {
                  // The menu is closed here, and the draft is copied with only its method
                  // replaced, so the parent's object is not altered.
                  setMethodOpen(false);
                  onChange({ ...draft, method: m });
                }}
                style={{ fontFamily: MONO, fontWeight: 600, fontSize: 12, color: methodColor(m) }}
              >
                {m}
              </MenuItem>
            ))}
          </Popover>
        </div>
        <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 10,
              right: 10,
              overflow: 'hidden',
              pointerEvents: 'none',
            }}
          >
            <div
              ref={layerRef}
              data-testid="url-layer"
              style={{ ...URL_FONT, lineHeight: '36px', willChange: 'transform' }}
            >
              {segments.map((seg, i) =>
                seg.varKey === undefined ? (
                  <span key={i} style={{ color: 'var(--tx)' }}>
                    {seg.t}
                  </span>
                ) : (
                  <span
                    key={i}
                    data-var={seg.varKey}
                    data-resolved={seg.resolved ? 'true' : 'false'}
                    style={{
                      color: seg.resolved ? 'var(--ac)' : 'var(--err)',
                      background: seg.resolved ? 'var(--ac-bg)' : tint('var(--err)', 13),
                      borderRadius: 3,
                    }}
                  >
                    {seg.t}
                  </span>
                ),
              )}
            </div>
          </div>
          <input
            ref={inputRef}
            className="url-input"
            aria-label="URL"
            value={text}
            placeholder="Enter a URL or paste a cURL command"
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => setText(e.target.value)}
            onBlur={() => setTyped(null)}
            onKeyDown={(e) => {
              // The default is stopped so that Enter does not also submit a form around the bar.
              if (e.key === 'Enter') {
                e.preventDefault();
                onSend();
              }
            }}
            onPaste={(e) => {
              const pasted = e.clipboardData.getData('text/plain');
              // Ordinary text is left to the browser's own paste, which then arrives through
              // `onChange` like typing.
              if (!looksLikeCurl(pasted)) return;
              const parsed = parseCurl(pasted);
              // Text that looks like a command but does not parse is pasted as plain text as well.
              // The default is therefore stopped only after this check; any earlier and the paste
              // would be lost.
              if (!parsed) return;
              e.preventDefault();
              // Drops the typed text, so the field shows the URL of the imported draft.
              setTyped(null);
              // The current draft is passed along with the parsed command, and the result replaces
              // it as a whole.
              onChange(applyCurl(draft, parsed));
            }}
            onMouseMove={(e) => hoverAt(e.clientX, e.clientY)}
            onMouseLeave={() => setHovered(null)}
            style={{
              ...URL_FONT,
              position: 'relative',
              display: 'block',
              width: '100%',
              height: '100%',
              padding: '0 10px',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: 'transparent',
              caretColor: 'var(--tx)',
            }}
          />
        </div>
        {hovered !== null && <VarCard varKey={hovered} ctx={ctx} envs={envs} />}
      </div>
      <div style={{ position: 'relative', display: 'flex', flexShrink: 0 }}>
        <button
          type="button"
          onClick={main}
          style={{
            ...S.btnPrimary,
            height: 38,
            minWidth: 96,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            borderRadius: '8px 0 0 8px',
          }}
        >
          {sending ? (
            <>
              <span className="spinner" aria-hidden="true" />
              Cancel
            </>
          ) : (
            <>
              Send <span style={hint}>{modHint('↵')}</span>
            </>
          )}
        </button>
        <button
          type="button"
          aria-label="More send actions"
          aria-expanded={sendOpen}
          onMouseDown={(e) => sendOpen && e.stopPropagation()}
          onClick={() => setSendOpen((o) => !o)}
          style={{
            ...S.btnPrimary,
            height: 38,
            width: 28,
            padding: 0,
            borderRadius: '0 8px 8px 0',
            borderLeft: '1px solid color-mix(in srgb, var(--ac-tx) 25%, transparent)',
          }}
        >
          ▾
        </button>
        <Popover
          open={sendOpen}
          onClose={() => setSendOpen(false)}
          style={{ top: 'calc(100% + 4px)', right: 0, width: 210 }}
        >
          <MenuItem
            onClick={() => {
              // The menu closes first; the callback is optional, and the item then does nothing
              // more.
              setSendOpen(false);
              onSendAndSave?.();
            }}
          >
            <span style={{ flex: 1 }}>Send and save</span>
            <span style={{ ...hint, color: 'var(--tx3)' }}>{modHint('S')}</span>
          </MenuItem>
          <MenuItem
            onClick={() => {
              setSendOpen(false);
              onSendAndDownload?.();
            }}
          >
            Send and download
          </MenuItem>
        </Popover>
      </div>
    </div>
  );
}
