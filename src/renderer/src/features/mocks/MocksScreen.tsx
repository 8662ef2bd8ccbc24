// The mock server of the current collection: start and stop, delay, matching mode, a sample call and
// the log of calls it received.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useRef, useState } from 'react';
import { methodColor, MONO, statusColor, timeAgo, tint } from '../../ui/display';
import { api } from '../../client/api';
import { copy } from '../../store/menus';
import type { Mock, MockLog } from '../../lib/records';
import { useApp } from '../../store/app';
import { logExampleText, samplePath } from './mocks';

/**
 * Mock settings and log rows are held in local state and refilled from the API. The effect runs
 * load when the collection changes, save sends a partial change and then runs load again, and
 * Refresh runs it through reload. What is on screen after a save is therefore the server's record
 * and not the value that was sent. The three states of mock choose the view: undefined shows the
 * heading alone, null adds the create button, and a record shows the settings and the call log.
 */
export function MocksScreen() {
  const collection = useApp((s) => s.collection);
  // undefined: not loaded yet; null: the collection has no mock server
  const [mock, setMock] = useState<Mock | null | undefined>(undefined);
  // Empty both while loading and when no call was made; the row list is drawn only once mock holds
  // a record.
  const [logs, setLogs] = useState<MockLog[]>([]);
  // The slider's own copy of the delay in milliseconds. Dragging changes this value alone, so a
  // drag across many steps sends no requests until release compares it with mock.delay_ms.
  const [delay, setDelay] = useState(0);
  const collectionId = collection?.id ?? null;
  // The id of the latest render, readable from inside a pending load. A load keeps the id it was
  // called with, while this ref moves on: if the user goes from collection 3 to 5 during a
  // request, the reply for 3 finds 5 here and is dropped.
  const current = useRef(collectionId);
  current.current = collectionId;

  // Fetches the record, then its log, one after the other. The id test is repeated after each
  // await because the collection can change during either request. Failures are thrown to the
  // caller, which lets save and reload each deal with them once.
  const load = async (id: number) => {
    const record = await api.mock(id);
    if (current.current !== id) return;
    // A missing record becomes null, since undefined would mean that loading is still going on and
    // would hide the create button.
    setMock(record ?? null);
    setDelay(record?.delay_ms ?? 0);
    // Without a mock server there is no log to ask for, so the second request is skipped and old
    // rows are cleared.
    if (!record) return setLogs([]);
    const reply = await api.mockLogs(id);
    if (current.current !== id) return;
    // A reply whose data is not an array counts as an empty log, because the rendering below calls
    // length and map on it.
    setLogs(Array.isArray(reply?.data) ? reply.data : []);
  };
  // Catches here so that the effect and the Refresh button can drop the promise with void and
  // leave no unhandled rejection.
  const reload = (id: number) => load(id).catch((err) => useApp.getState().handleError(err));

  // Clears the previous collection's values before the request starts; otherwise its URL and log
  // would stay under the new collection's name until the reply came.
  useEffect(() => {
    setMock(undefined);
    setLogs([]);
    setDelay(0);
    if (collectionId !== null) void reload(collectionId);
    // every replacement of the collection record reloads, not only a change of its id
  }, [collection]);

  // This return has to stay below all hooks, as React needs the same hooks in the same order on
  // each render, with or without a collection.
  if (!collection) {
    return (
      <div style={{ padding: '72px 24px', textAlign: 'center', color: 'var(--tx3)' }}>
        Pick a collection first.
      </div>
    );
  }
  const id = collection.id;

  // Sends just the fields in body, then reloads, since the effect above reacts to the collection
  // and not to a saved mock. It awaits load rather than reload, so an error in either request ends
  // in the one catch. When saving fails there is no toast and no reload, and mock keeps its former
  // record.
  const save = async (body: Partial<Mock>, toast: string) => {
    try {
      await api.saveMock(id, body);
      useApp.getState().toast(toast);
      await load(id);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  // Saves the delay at the end of a drag, if it changed. With 200 stored, letting go at 350 sends
  // delay_ms 350, while letting go at 200 sends nothing. A record without a delay counts as 0, the
  // same default that load gives the slider.
  const release = () => {
    if (mock && delay !== (mock.delay_ms ?? 0)) void save({ delay_ms: delay }, 'Delay updated');
  };

  const url = mock?.url ?? '';
  const mono = { fontFamily: MONO } as const;

  return (
    <div
      data-testid="mocks-screen"
      style={{ maxWidth: 900, margin: '0 auto', padding: '28px 24px' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginBottom: 20 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>
            Mock server · {collection.name}
          </h1>
          <div style={{ marginTop: 6, color: 'var(--tx3)', fontSize: 13 }}>
            Serves each endpoint’s examples. Pick one with the{' '}
            <span style={mono}>x-mock-response-code</span> or{' '}
            <span style={mono}>x-mock-example</span> header.
          </div>
        </div>
        {mock === null && (
          <button
            style={S.btnPrimary}
            onClick={() => void save({ is_active: true }, 'Mock server created')}
          >
            Create mock server
          </button>
        )}
      </div>

      {mock && (
        <>
          <div style={{ ...S.card, padding: 16, marginBottom: 16 }} data-testid="mock-settings">
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <span style={S.pill(mock.is_active ? 'var(--ok)' : 'var(--tx3)')}>
                {mock.is_active ? 'Running' : 'Stopped'}
              </span>
              <span
                data-testid="mock-url"
                title={url}
                style={{
                  ...mono,
                  flex: 1,
                  minWidth: 0,
                  ...ELLIPSIS,
                  fontSize: 13,
                }}
              >
                {url}
              </span>
              <button style={S.btnSecondary} onClick={() => copy(url, 'Mock URL')}>
                Copy
              </button>
              {mock.is_active ? (
                <button
                  style={S.btnSecondary}
                  onClick={() => void save({ is_active: false }, 'Mock server stopped')}
                >
                  Stop
                </button>
              ) : (
                <button
                  style={S.btnPrimary}
                  onClick={() => void save({ is_active: true }, 'Mock server started')}
                >
                  Start
                </button>
              )}
            </div>

            <div style={{ marginTop: 16, fontSize: 13 }}>
              Response delay · <b>{delay}</b> ms
            </div>
            <input
              type="range"
              aria-label="Response delay"
              min={0}
              max={2000}
              step={50}
              value={delay}
              onChange={(e) => setDelay(Number(e.target.value))}
              onMouseUp={release}
              onTouchEnd={release}
              style={{ width: '100%', marginTop: 6 }}
            />

            <label style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 12 }}>
              <input
                type="checkbox"
                checked={!!mock.strict}
                onChange={(e) => void save({ strict: e.target.checked }, 'Matching updated')}
              />
              <span>
                Strict matching{' '}
                <span style={{ color: 'var(--tx3)' }}>— enabled query params must be present</span>
              </span>
            </label>

            <div
              data-testid="mock-sample"
              style={{ ...mono, marginTop: 14, fontSize: 12, color: 'var(--tx3)' }}
            >
              {`curl ${url}/${samplePath(collection)}`}
            </div>
          </div>

          <div style={{ ...S.card, padding: 16 }} data-testid="mock-log">
            <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
              <div style={{ ...S.sectionLabel, flex: 1 }}>CALL LOG</div>
              <button
                style={{ ...S.btnGhost, fontSize: 12, padding: '2px 8px' }}
                onClick={() => void reload(id)}
              >
                Refresh
              </button>
            </div>
            {logs.length === 0 ? (
              <div style={{ color: 'var(--tx3)', fontSize: 13 }}>No calls yet.</div>
            ) : (
              logs.map((log) => (
                <div
                  key={log.id}
                  data-testid="mock-log-row"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    padding: '6px 0',
                    borderTop: '1px solid var(--bd)',
                    fontSize: 13,
                  }}
                >
                  <span
                    style={{ ...mono, width: 64, fontWeight: 600, color: methodColor(log.method) }}
                  >
                    {log.method}
                  </span>
                  <span
                    style={{
                      ...mono,
                      flex: 1,
                      minWidth: 0,
                      ...ELLIPSIS,
                    }}
                  >
                    /{(log.path ?? '').replace(/^\/+/, '')}
                  </span>
                  <span style={{ color: 'var(--tx2)' }}>{logExampleText(log)}</span>
                  <StatusBadge status={log.status ?? 0} />
                  <span style={{ color: 'var(--tx3)', width: 80, textAlign: 'right' }}>
                    {timeAgo(log.created_at)}
                  </span>
                </div>
              ))
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * One colour from statusColor serves both the digits and, tinted, the background, so the two stay
 * matched. A log row without a status passes 0, which is printed as it is.
 */
export function StatusBadge({ status }: { status: number }) {
  const color = statusColor(status);
  return (
    <span
      style={{
        fontFamily: MONO,
        fontSize: 11,
        fontWeight: 600,
        padding: '1px 6px',
        borderRadius: 4,
        color,
        background: tint(color),
      }}
    >
      {status}
    </span>
  );
}
