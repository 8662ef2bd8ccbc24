// A small WebSocket client: the page opens the socket itself; a chat-like log, a composer and a
// list of named messages to send again.
import { modHint } from '../../lib/keys';
import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import { MONO } from '../../ui/display';
import { S } from '../../ui/styles';
import { safeGet, safeSet } from '../../client/api';
import { tryPretty } from '../../lib/json';
import { copy, prompt } from '../../store/menus';
import { editorVarContext } from '../../lib/vars';
import { useApp } from '../../store/app';
import {
  DEFAULT_DRAFT,
  DEFAULT_WS_URL,
  previewLine,
  readSaved,
  SAVED_KEY,
  URL_KEY,
  URL_PLACEHOLDER,
  withSaved,
  withoutSaved,
  WsSession,
  type SavedWsMessage,
  type SocketLike,
  type WsLogEntry,
  type WsState,
} from './websocket';

/**
 * Draws a WebSocket console whose connection state and log live in a WsSession object, outside
 * React state. The session reports changes through a callback that schedules a redraw, and the
 * next render reads its state and log afresh. Typed text travels the other way, through the
 * session's connect and send, which resolve variables before anything reaches the socket. The
 * component itself keeps the inputs and the saved messages, and stores that list whenever it
 * changes. Mounting resumes the session and unmounting disposes it.
 */
const st = () => useApp.getState();

/**
 * Label and colour for each session state; the Record type makes a state without an entry a
 * compile error.
 */
const PILL: Record<WsState, [string, string]> = {
  idle: ['Not connected', 'var(--tx3)'],
  connecting: ['Connecting', 'var(--warn)'],
  open: ['Connected', 'var(--ok)'],
  closed: ['Disconnected', 'var(--err)'],
};

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** One sent or received message; entries never change, so a bubble renders once. */
const Bubble = memo(function Bubble({
  entry,
  onMenu,
}: {
  entry: WsLogEntry;
  /**
   * Must keep its identity between renders: memo compares props shallowly, so a fresh function
   * would make every bubble render again on each redraw.
   */
  onMenu: (ev: MouseEvent, entry: WsLogEntry) => void;
}) {
  const out = entry.dir === 'out';
  // The formatted text is for display only. The menu copies and reuses entry.text, the message as
  // it was logged.
  const pretty = useMemo(() => tryPretty(entry.text).pretty, [entry.text]);
  return (
    <div
      data-testid="ws-entry"
      data-dir={entry.dir}
      style={{ display: 'flex', justifyContent: out ? 'flex-end' : 'flex-start' }}
    >
      <div
        onContextMenu={(ev) => onMenu(ev, entry)}
        style={{
          maxWidth: '80%',
          minWidth: 0,
          padding: '6px 10px',
          borderRadius: 10,
          background: out ? 'var(--ac)' : 'var(--s3)',
          color: out ? 'var(--ac-tx)' : 'var(--tx)',
          border: out ? 'none' : '1px solid var(--bd)',
        }}
      >
        <div style={{ fontSize: 10.5, opacity: 0.75, marginBottom: 3 }}>
          {out ? '↑ sent' : '↓ received'} · {entry.at}
        </div>
        <div
          data-testid="ws-text"
          style={{
            fontFamily: MONO,
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            margin: 0,
          }}
        >
          {pretty}
        </div>
      </div>
    </div>
  );
});

function SysLine({ entry }: { entry: WsLogEntry }) {
  return (
    <div
      data-testid="ws-entry"
      data-dir="sys"
      style={{ textAlign: 'center', fontSize: 11, color: 'var(--tx3)', overflowWrap: 'anywhere' }}
    >
      {entry.at} · {entry.text}
    </div>
  );
}

export function WebSocketScreen() {
  // Passing a function keeps storage from being read again on each redraw. The stored value is the
  // URL as typed, before variables are resolved.
  const [url, setUrl] = useState(() => safeGet(URL_KEY) ?? DEFAULT_WS_URL);
  const [protocols, setProtocols] = useState('');
  const [draft, setDraft] = useState(DEFAULT_DRAFT);
  // Malformed stored text gives an empty list, and malformed entries are skipped, so the screen
  // still opens.
  const [saved, setSaved] = useState<SavedWsMessage[]>(() => readSaved(safeGet(SAVED_KEY)));
  // The session changes by mutation, which React cannot see; bumping this counter is what makes a
  // render pick up the new state and log.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const logRef = useRef<HTMLDivElement>(null);

  // Socket events come one task each; a flood is drawn at most once a frame.
  const session = useMemo(() => {
    // Shared by all reports between two frames: the first books a frame and the rest return at
    // once. A connect, for example, reports twice, for the state and for the log line, yet causes
    // one redraw, which shows both.
    let pending = false;
    return new WsSession({
      // The URL arrives resolved and with its scheme checked. The constructor can still throw, for
      // instance on a repeated subprotocol; the session catches that, logs it and moves to closed.
      open: (to, list) => new WebSocket(to, list) as unknown as SocketLike,
      vars: () => {
        // Read at call time, because the session outlives changes of environment or collection;
        // each connect and send resolves against the current ones.
        const s = st();
        return editorVarContext(s.envs, s.activeEnvId, s.collection);
      },
      storeUrl: (text) => safeSet(URL_KEY, text),
      onChange: () => {
        if (pending) return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          redraw();
        });
      },
    });
  }, []);
  useEffect(() => {
    // Undoes an earlier dispose when the effect runs again on the same memoised session; without
    // it, connect would return silently.
    session.resume();
    // The session lets go of the socket before closing it, so the late close event is ignored and
    // adds no log line.
    return () => session.dispose();
  }, [session]);

  const { log, state } = session;
  // Runs before the browser paints, so the newest line appears without a visible jump. The array's
  // identity is the trigger, not its length: at the cap of 500, a new entry pushes out the oldest
  // and the length stays 500. Typing in an input leaves the log array alone and so does not
  // scroll.
  useLayoutEffect(() => {
    const el = logRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [log]);

  // The prompt and the menus answer later; they must change the list as it is then.
  const savedNow = useRef(saved);
  // Saved-list changes go through here so that the ref, the state and storage stay in step. The
  // ref moves on at once, so two changes before a render build on each other: from [a], saving b
  // and then deleting a leaves [b].
  const storeSaved = (change: (list: SavedWsMessage[]) => SavedWsMessage[]) => {
    const next = change(savedNow.current);
    savedNow.current = next;
    setSaved(next);
    safeSet(SAVED_KEY, JSON.stringify(next));
  };

  const connect = () => session.connect(url, protocols);
  // The text is a parameter because saved rows send their own text, not the draft. The session
  // does nothing when the socket is not open or the text is blank, so callers need no check.
  const send = (text: string) => session.send(text);

  const save = () => {
    // What gets saved is the draft as it was when Save was pressed, however long the name takes.
    const text = draft;
    prompt(
      'Save message',
      '',
      (name) => {
        // An empty name saves nothing. A name already in use replaces its entry, which matters
        // because names serve as the row keys.
        if (name) storeSaved((list) => withSaved(list, name, text));
      },
      'Name',
      'Save',
    );
  };

  // Built once to give the bubbles a stable handler. It may use only things that do not go stale,
  // such as st() and the state setter; a value taken from render state would stay at its first
  // version.
  const bubbleMenu = useMemo(
    () => (ev: MouseEvent, entry: WsLogEntry) =>
      st().openMenu(ev, [
        { label: 'Copy', onClick: () => void copy(entry.text, 'Message', 'Copied') },
        { label: 'Use as draft', onClick: () => setDraft(entry.text) },
      ]),
    [],
  );

  // The session is asked directly, since the rendered state can lag by a frame. If the socket
  // closes while the menu is open, the session's own check still stops the send.
  const savedMenu = (ev: MouseEvent, m: SavedWsMessage) =>
    st().openMenu(ev, [
      { label: 'Send now', disabled: session.state !== 'open', onClick: () => send(m.text) },
      {
        label: 'Delete',
        danger: true,
        onClick: () => storeSaved((list) => withoutSaved(list, m.name)),
      },
    ]);

  const [pillText, pillColor] = PILL[state];
  // Connecting counts as busy so that a slow attempt can be given up with Disconnect.
  const busy = state === 'connecting' || state === 'open';

  // The zero minimum heights let the log shrink and scroll inside its column; otherwise a long log
  // would push the composer out of view. Double-clicking a saved row also fires its click handler,
  // so the message lands in the draft as well as being sent.
  return (
    <div
      data-testid="websocket-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 14px',
          borderBottom: '1px solid var(--bd)',
        }}
      >
        <span style={{ ...S.pill('var(--put)'), fontFamily: MONO, fontWeight: 700 }}>WS</span>
        <input
          aria-label="WebSocket URL"
          value={url}
          placeholder={URL_PLACEHOLDER}
          spellCheck={false}
          onChange={(e) => setUrl(e.target.value)}
          onKeyDown={(e) => {
            // Enter works even while a socket is open: the session drops the old one, ignores its
            // late events and opens the new URL.
            if (e.key === 'Enter') {
              e.preventDefault();
              connect();
            }
          }}
          className="f-ac"
          style={{ ...S.input, flex: 1, minWidth: 120, fontFamily: MONO, fontSize: 12.5 }}
        />
        <input
          aria-label="Subprotocols"
          value={protocols}
          placeholder="Subprotocols (optional)"
          spellCheck={false}
          onChange={(e) => setProtocols(e.target.value)}
          className="f-ac"
          style={{ ...S.input, width: 200 }}
        />
        <span data-testid="ws-state" style={S.pill(pillColor)}>
          {pillText}
        </span>
        {busy ? (
          <button type="button" style={S.btnSecondary} onClick={() => session.disconnect()}>
            Disconnect
          </button>
        ) : (
          <button type="button" style={S.btnPrimary} onClick={connect}>
            Connect
          </button>
        )}
      </div>

      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            ref={logRef}
            data-testid="ws-log"
            role="log"
            style={{
              flex: 1,
              minHeight: 0,
              overflow: 'auto',
              padding: 14,
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
            }}
          >
            {log.length === 0 ? (
              <div style={{ margin: 'auto', color: 'var(--tx3)', fontSize: 12.5 }}>
                Connect, then send a message.
              </div>
            ) : (
              log.map((e) =>
                e.dir === 'sys' ? (
                  <SysLine key={e.id} entry={e} />
                ) : (
                  <Bubble key={e.id} entry={e} onMenu={bubbleMenu} />
                ),
              )
            )}
          </div>
          <div
            style={{
              display: 'flex',
              gap: 8,
              padding: '10px 14px',
              borderTop: '1px solid var(--bd)',
              alignItems: 'flex-start',
            }}
          >
            <textarea
              aria-label="Message"
              rows={4}
              spellCheck={false}
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                // Plain Enter still starts a new line. This path does not look at the state as the
                // button does; the session decides. The draft stays, ready to be sent again.
                if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                  e.preventDefault();
                  send(draft);
                }
              }}
              className="f-ac"
              style={{
                ...S.input,
                flex: 1,
                height: 'auto',
                padding: '8px 10px',
                resize: 'vertical',
                fontFamily: MONO,
                fontSize: 12.5,
              }}
            />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <button
                type="button"
                disabled={state !== 'open'}
                style={{ ...S.btnPrimary, opacity: state === 'open' ? 1 : 0.5 }}
                onClick={() => send(draft)}
              >
                Send {modHint('↵')}
              </button>
              <button type="button" style={S.btnSecondary} onClick={save}>
                Save
              </button>
              <button
                type="button"
                className="h-s3"
                style={S.btnGhost}
                onClick={() => session.clear()}
              >
                Clear
              </button>
            </div>
          </div>
        </div>

        <aside
          aria-label="Saved messages"
          style={{
            width: '22%',
            minWidth: 200,
            maxWidth: 260,
            borderLeft: '1px solid var(--bd)',
            overflow: 'auto',
            padding: '12px 10px',
          }}
        >
          <div style={{ ...S.sectionLabel, marginBottom: 8 }}>SAVED MESSAGES</div>
          {saved.length === 0 ? (
            <div style={{ fontSize: 12, color: 'var(--tx3)', lineHeight: 1.5 }}>
              Save messages you send often. Click to load, double-click to send.
            </div>
          ) : (
            saved.map((m) => (
              <div
                key={m.name}
                data-testid="ws-saved"
                className="h-s3"
                onClick={() => setDraft(m.text)}
                onDoubleClick={() => send(m.text)}
                onContextMenu={(ev) => savedMenu(ev, m)}
                style={{ padding: '6px 8px', borderRadius: 7, cursor: 'pointer' }}
              >
                <div style={{ ...ellipsis, fontSize: 12.5 }}>{m.name}</div>
                <div style={{ ...ellipsis, fontSize: 11, color: 'var(--tx3)', fontFamily: MONO }}>
                  {previewLine(m.text)}
                </div>
              </div>
            ))
          )}
        </aside>
      </div>
    </div>
  );
}
