// The request workbench: the open request tabs, and for the shown one its header, URL bar, editor,
// response, tests, last runs, discussion and last response. Request data lives in the store only.
import { modHint } from '../../lib/keys';
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { methodColor, methodShort, statusColor, tint, MONO } from '../../ui/display';
import { Discussion } from '../../request/Discussion';
import { ReqEditor } from '../../request/ReqEditor';
import { ResponsePanel } from '../../request/ResponsePanel';
import { bodyBase64, bodyBytes, hostBridge, isOk, pageDownload } from '../../request/response-data';
import { UrlBar } from '../../request/UrlBar';
import { api } from '../../client/api';
import { tabMenu } from '../../store/menus';
import type { Draft } from '../../lib/editor';
import { mayEdit, type SpecVersion } from '../../lib/records';
import { editorVarContext, type VarContext } from '../../lib/vars';
import { isDirty, useApp, type Tab } from '../../store/app';
import {
  definedTests,
  exampleOf,
  isDeprecated,
  localRuns,
  p95,
  runBars,
  serverRuns,
  shownRuns,
  shownTab,
  stripTabs,
  tabCollection,
  type RunPoint,
} from './workbench';
import { COLLECTION_KIND, VERSION_STATUS } from '../../lib/wire';

/**
 * Picks the tab to show and hands it to the strip and the body. When activeTab names no tab in the
 * strip, shownTab falls back to the first one, so the empty state appears only when the strip has
 * no tab at all. A store that holds nothing but the quick tab counts as empty here.
 */
export function WorkbenchScreen() {
  const tabs = useApp((s) => s.tabs);
  const activeTab = useApp((s) => s.activeTab);
  const openScratch = useApp((s) => s.openScratch);
  // stripTabs builds a new array on each call, so the memo keeps one reference until the tabs
  // themselves change.
  const strip = useMemo(() => stripTabs(tabs), [tabs]);
  const tab = shownTab(tabs, activeTab);

  // This early return must stay below every hook above it, because React needs the same hooks in
  // the same order on each render.
  if (!tab) {
    return (
      <div
        data-testid="workbench-empty"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: 24,
        }}
      >
        <div style={{ fontWeight: 600, fontSize: 15 }}>No request open</div>
        <div style={{ color: 'var(--tx2)' }}>Pick an endpoint from the sidebar, or</div>
        <button style={{ ...S.btnPrimary, marginTop: 6 }} onClick={() => openScratch()}>
          New request
        </button>
      </div>
    );
  }
  // The strip gets tab.key and not activeTab, so the marked tab and the body agree even while
  // activeTab is null or names a tab outside the strip. Workbench has no key here, so it stays
  // mounted when the user switches tabs.
  return (
    <div data-testid="workbench" style={{ minHeight: '100%' }}>
      <TabStrip strip={strip} shownKey={tab.key} />
      <Workbench tab={tab} />
    </div>
  );
}

/**
 * Selecting a tab writes activeTab straight to the store, while the middle click and the ✕ button
 * both go through closeTab. Everything works by tab key, so the strip keeps no state of its own.
 */
function TabStrip({ strip, shownKey }: { strip: Tab[]; shownKey: string }) {
  const closeTab = useApp((s) => s.closeTab);
  const openScratch = useApp((s) => s.openScratch);
  // Points at the scrolling list, not at a single tab: the effect below looks up the selected tab
  // inside it, and no ref per tab is needed.
  const list = useRef<HTMLDivElement>(null);
  // many tabs scroll: the shown one is brought into view, and a mouse wheel scrolls sideways
  useEffect(() => {
    // The lookup relies on the aria-selected attribute that the tabs set below, so that attribute
    // must stay in step with the shown key. 'nearest' moves nothing if the tab is already in view.
    // The effect also depends on the strip's length, because opening or closing a tab can shift
    // the shown one. The optional call covers DOM implementations without scrollIntoView.
    list.current
      ?.querySelector('[aria-selected="true"]')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [shownKey, strip.length]);
  return (
    <div
      style={{
        height: 38,
        display: 'flex',
        alignItems: 'stretch',
        background: 'var(--s1)',
        borderBottom: '1px solid var(--bd)',
      }}
    >
      <div
        ref={list}
        role="tablist"
        className="no-scrollbar"
        onWheel={(e) => {
          // Only a purely vertical turn is translated: deltaX 0 with deltaY 120 moves the list 120
          // pixels to the right. A gesture that already has a sideways part is left to the
          // browser's own scrolling, which would otherwise be added to this one.
          if (e.deltaX === 0 && e.deltaY !== 0) e.currentTarget.scrollLeft += e.deltaY;
        }}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'stretch', overflowX: 'auto' }}
      >
        {strip.map((t) => {
          const shown = t.key === shownKey;
          return (
            <div
              key={t.key}
              role="tab"
              aria-selected={shown}
              data-testid={`tab-${t.key}`}
              onClick={() => useApp.setState({ activeTab: t.key })}
              onMouseDown={(e) => {
                // Some browsers start autoscroll when the middle button goes down on a scrollable
                // area, so the default is stopped at the press, before the auxclick that closes
                // the tab.
                if (e.button === 1) e.preventDefault();
              }}
              onAuxClick={(e) => {
                // auxclick also fires for the right button, so without this test opening the
                // context menu could close the tab as well.
                if (e.button === 1) closeTab(t.key);
              }}
              onContextMenu={(e) => useApp.getState().openMenu(e, tabMenu(t.key))}
              style={{
                minWidth: 130,
                maxWidth: 220,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                gap: 7,
                padding: '0 8px 0 12px',
                cursor: 'pointer',
                borderRight: '1px solid var(--bd)',
                background: shown ? 'var(--bg)' : 'transparent',
                color: shown ? 'var(--tx)' : 'var(--tx2)',
                boxShadow: shown ? 'inset 0 2px 0 var(--ac)' : 'none',
              }}
            >
              <span
                style={{
                  fontFamily: MONO,
                  fontSize: 9.5,
                  fontWeight: 600,
                  color: methodColor(t.draft.method),
                }}
              >
                {methodShort(t.draft.method)}
              </span>
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...ELLIPSIS,
                  fontSize: 12.5,
                }}
              >
                {t.draft.name}
              </span>
              {isDirty(t) && (
                <span
                  data-testid="dirty-dot"
                  style={{ width: 6, height: 6, borderRadius: 3, background: 'var(--ac)' }}
                />
              )}
              <button
                aria-label={`Close ${t.draft.name}`}
                className="h-tx"
                onClick={(e) => {
                  // Without this the click would bubble to the tab's own onClick, which would make
                  // the tab being closed the active one.
                  e.stopPropagation();
                  closeTab(t.key);
                }}
                style={{ ...S.btnGhost, height: 20, padding: '0 4px', fontSize: 11 }}
              >
                ✕
              </button>
            </div>
          );
        })}
      </div>
      <button
        title="New request"
        aria-label="New request"
        className="h-tx"
        onClick={() => openScratch()}
        style={{
          ...S.btnGhost,
          height: 'auto',
          padding: '0 12px',
          fontSize: 16,
          flexShrink: 0,
          borderLeft: '1px solid var(--bd)',
        }}
      >
        +
      </button>
    </div>
  );
}

/**
 * Shows one tab and turns the user's actions into store calls. The tab prop is a snapshot of this
 * render: edits go to updateDraft under the tab's key and come back as a new prop. Handlers that
 * wait for something must therefore read the store again to see what changed meanwhile.
 */
function Workbench({ tab }: { tab: Tab }) {
  const key = tab.key;
  // The selector returns an object the store already holds, or null, so its result stays the same
  // reference until the collection itself is replaced.
  const collection = useApp((s) => tabCollection(tab, s.collection, s.collections));
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  const updateDraft = useApp((s) => s.updateDraft);
  const send = useApp((s) => s.send);
  const cancel = useApp((s) => s.cancel);
  const save = useApp((s) => s.save);
  const go = useApp((s) => s.go);
  const openModal = useApp((s) => s.openModal);
  const toggleConsole = useApp((s) => s.toggleConsole);

  // One variable context serves both the URL bar and the environment name in the last response
  // card. It is rebuilt only when the environments, the active one or the collection change, not
  // on each keystroke in the draft.
  const ctx: VarContext = useMemo(
    () => editorVarContext(envs, activeEnvId, collection),
    [envs, activeEnvId, collection],
  );
  // True when the request has an endpoint id; it says nothing about unsaved edits, which isDirty
  // tells in the strip. The examples button, the discussion and saving an example all need that
  // id.
  const saved = tab.endpointId != null;
  // The role comes from the current workspace's entry. If the id matches no workspace, mayEdit is
  // given undefined. The result decides whether the Save button is drawn.
  const editable = useApp((s) => mayEdit(s.workspaces.find((w) => w.id === s.workspaceId)?.role));
  // Passes a complete draft, while the name field below passes only the one property it changes;
  // updateDraft takes both forms.
  const change = (draft: Draft) => updateDraft(key, draft);

  // The save starts only after the send has settled, and a rejected send skips it. The response
  // itself is not looked at, so an error status does not hold back the save.
  const sendAndSave = async () => {
    await send(key);
    await save(key);
  };
  // After the await, the tab in this closure is still the one from before the send, so the
  // response is looked up again in the store by key. If the tab was closed in the meantime the
  // lookup gives undefined. A response that isOk turns down ends the method without a file.
  const sendAndDownload = async () => {
    await send(key);
    const res = useApp.getState().tabs.find((t) => t.key === key)?.response;
    if (!isOk(res)) return;
    try {
      // With a host bridge the body goes over as base64 text and the host saves it; without one
      // the page downloads the raw bytes. The await matters, because a rejected saveFile would
      // otherwise miss the catch below.
      const b = hostBridge();
      if (b) await b.saveFile('response', bodyBase64(res));
      else pageDownload('response', bodyBytes(res));
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  // Unlike the download, this starts from a click on a response already on screen, so the tab of
  // this render is the right source. The two checks also narrow the types: exampleOf needs a
  // number and a successful response.
  const saveExample = async () => {
    const res = tab.response;
    if (tab.endpointId == null || !isOk(res)) return;
    try {
      await api.createExample(exampleOf(tab.endpointId, res));
      useApp.getState().toast('Saved as example — the mock server can serve it');
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  // VersionStrip gets the id, kind and version as separate values, so its load reruns when one of
  // them changes and not whenever the collection object is replaced. ReqEditor is keyed by the
  // tab, so switching tabs mounts a fresh editor and no local state carries over to another
  // request. ResponsePanel gets a save handler only for a saved request with a successful
  // response, and undefined otherwise.
  return (
    <div style={{ maxWidth: 1280, margin: '0 auto', padding: '14px 18px 28px' }}>
      <VersionStrip
        collectionId={collection?.id ?? null}
        kind={collection?.kind}
        version={collection?.version}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
        <input
          aria-label="Request name"
          value={tab.draft.name}
          onChange={(e) => updateDraft(key, { name: e.target.value })}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            background: 'transparent',
            outline: 'none',
            fontSize: 18,
            fontWeight: 600,
            padding: '4px 0',
          }}
        />
        {collection?.spec_source && saved && isDeprecated(collection, tab.endpointId) && (
          <span style={S.pill('var(--err)')}>Deprecated</span>
        )}
        {saved && (
          <button style={S.btnGhost} className="h-tx" onClick={() => go('examples')}>
            Examples
          </button>
        )}
        <button
          style={S.btnGhost}
          className="h-tx"
          onClick={() => openModal({ kind: 'code', tabKey: key })}
        >
          {'</> Code'}
        </button>
        {editable && (
          <>
            <span style={{ width: 1, height: 18, background: 'var(--bd)' }} />
            <button style={S.btnSecondary} onClick={() => void save(key)}>
              Save{' '}
              <span style={{ fontSize: 10.5, opacity: 0.6, marginLeft: 4 }}>{modHint('S')}</span>
            </button>
          </>
        )}
      </div>
      <UrlBar
        draft={tab.draft}
        onChange={change}
        ctx={ctx}
        envs={envs}
        sending={tab.sending}
        onSend={() => void send(key)}
        onCancel={() => cancel(key)}
        onSendAndSave={() => void sendAndSave()}
        onSendAndDownload={() => void sendAndDownload()}
      />
      {tab.draft.description ? (
        <div
          style={{
            whiteSpace: 'pre-wrap',
            maxWidth: 780,
            color: 'var(--tx2)',
            marginTop: 10,
            fontSize: 12.5,
          }}
        >
          {tab.draft.description}
        </div>
      ) : null}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 420px), 1fr))',
          gap: 14,
          marginTop: 14,
          alignItems: 'start',
        }}
      >
        <div style={{ ...S.card, minWidth: 0 }}>
          <ReqEditor key={key} draft={tab.draft} onChange={change} chain={tab.chain} />
        </div>
        <ResponsePanel
          response={tab.response}
          sending={tab.sending}
          tests={tab.tests}
          scriptErrors={tab.scriptErrors}
          onOpenConsole={toggleConsole}
          onRetryHint={() => go('environments')}
          onSaveExample={saved && isOk(tab.response) ? () => void saveExample() : undefined}
        />
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 280px), 1fr))',
          gap: 14,
          marginTop: 14,
          alignItems: 'start',
        }}
      >
        <TestsCard tab={tab} />
        <RunsCard tab={tab} />
        {saved && <Discussion endpointId={tab.endpointId!} />}
        <LastResponseCard tab={tab} envName={ctx.env?.name ?? ''} />
      </div>
    </div>
  );
}

/**
 * Draws a row of spec versions for a linked collection and nothing for other kinds. The list lives
 * in local state and is loaded again when the collection, its kind or its version changes, so
 * accepting a new version refreshes the row.
 */
function VersionStrip({
  collectionId,
  kind,
  version,
}: {
  collectionId: number | null;
  kind: number | undefined;
  version: string | null | undefined;
}) {
  const go = useApp((s) => s.go);
  const [versions, setVersions] = useState<SpecVersion[]>([]);
  useEffect(() => {
    // Cleared before the new load, so the versions of the previous collection do not stay on
    // screen while the reply is on its way.
    setVersions([]);
    if (collectionId == null || kind !== COLLECTION_KIND.LINKED) return;
    // A reply for a collection no longer shown is dropped.
    let live = true;
    // A failed load leaves the list empty, which hides the strip without an error message.
    api
      .versions(collectionId)
      .then((reply) => {
        // The first six rows are taken and then turned round, so the reply's first row ends up at
        // the right: 9, 8, 7, 6, 5, 4, 3 becomes 4 to 9. The order of the two steps matters, since
        // reversing first would keep the other end. slice makes a copy, so reverse leaves the
        // reply's array as it was.
        if (live) setVersions((Array.isArray(reply?.data) ? reply.data : []).slice(0, 6).reverse());
      })
      .catch(() => {});
    // React runs this before the next load and on unmount, so at most one request can still write
    // to the state.
    return () => {
      live = false;
    };
  }, [collectionId, kind, version]);

  // A single version makes no timeline. This also covers the time before a load finishes, when the
  // list is empty.
  if (versions.length <= 1) return null;
  return (
    <div
      data-testid="version-strip"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        marginBottom: 12,
        overflowX: 'auto',
      }}
    >
      <span style={S.sectionLabel}>Spec</span>
      <div style={{ display: 'flex', alignItems: 'flex-start', minWidth: 420, flex: 1 }}>
        {versions.map((v, i) => {
          // Pending is tested first and rules out current, so a version gets one marker style even
          // if its number equals the collection's. Only a pending version reacts to a click, which
          // leads to the changes page.
          const pending = v.status === VERSION_STATUS.PENDING;
          const current = !pending && v.version === version;
          // Every version but the first carries the line that joins it to its left neighbour and
          // grows to fill the width, so six versions are joined by five lines.
          return (
            <div
              key={v.id}
              style={{ display: 'flex', alignItems: 'flex-start', flex: i ? 1 : 'none' }}
            >
              {i > 0 && (
                <span style={{ flex: 1, height: 1, background: 'var(--bd2)', marginTop: 6 }} />
              )}
              <div
                title={v.status_text}
                onClick={pending ? () => go('changes') : undefined}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 4,
                  cursor: pending ? 'pointer' : 'default',
                }}
              >
                <span
                  style={{
                    width: 12,
                    height: 12,
                    borderRadius: 6,
                    border: `2px solid ${pending ? 'var(--warn)' : current ? 'var(--ac)' : 'var(--bd2)'}`,
                    background: current ? 'var(--ac)' : 'transparent',
                  }}
                />
                <span
                  style={{
                    fontSize: 11,
                    color: pending || current ? 'var(--tx)' : 'var(--tx3)',
                  }}
                >
                  v<span style={{ fontFamily: MONO }}>{v.version}</span>
                </span>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The common frame of the small cards below the editor. The auto margin pushes the aside to the
 * right edge; callers may pass false or leave it out, and React then draws nothing inside it.
 */
function Card({
  title,
  aside,
  children,
  testId,
}: {
  title: string;
  aside?: ReactNode;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <section data-testid={testId} style={{ ...S.card, padding: '12px 14px', minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
        <span style={{ fontWeight: 600 }}>{title}</span>
        <span style={{ marginLeft: 'auto', fontSize: 12 }}>{aside}</span>
      </div>
      {children}
    </section>
  );
}

const muted: CSSProperties = { color: 'var(--tx3)', fontSize: 12 };

/**
 * Lists either results or defined names, never a mix: as soon as there is one result, the names
 * found in the scripts are no longer listed.
 */
function TestsCard({ tab }: { tab: Tab }) {
  // Read from the draft on each render, so the list follows the test script while it is being
  // typed, before anything is sent or saved.
  const names = definedTests(tab.chain, tab.draft.scripts?.test);
  const results = tab.tests ?? [];
  const passed = results.filter((t) => t.passed).length;
  // Two passes out of three give "2/3 passing" in the error colour; the ok colour needs all of
  // them. With no results and four names found it reads "4 defined".
  const aside = results.length ? (
    <span style={{ color: passed === results.length ? 'var(--ok)' : 'var(--err)' }}>
      {passed}/{results.length} passing
    </span>
  ) : (
    <span style={muted}>{names.length ? `${names.length} defined` : 'none'}</span>
  );
  const row: CSSProperties = {
    minHeight: 26,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    fontSize: 12.5,
  };
  // Rows are keyed by position, because two tests may have the same name.
  return (
    <Card title="Tests" aside={aside} testId="tests-card">
      {results.length > 0
        ? results.map((t, i) => (
            <div key={i} style={row}>
              <span style={{ color: t.passed ? 'var(--ok)' : 'var(--err)' }}>
                {t.passed ? '✓' : '✕'}
              </span>
              {t.name}
            </div>
          ))
        : names.map((n, i) => (
            <div key={i} style={row}>
              <span style={{ color: 'var(--tx3)' }}>○</span>
              {n}
            </div>
          ))}
      {results.length === 0 && names.length === 0 && (
        <div style={muted}>Add pm.test(…) in Scripts → Tests.</div>
      )}
    </Card>
  );
}

/**
 * Draws the timeline from two sources: the service's history, loaded by the effect, and the page's
 * own log, which is there at once. shownRuns picks one of them, so a run found in both is not
 * drawn twice.
 */
function RunsCard({ tab }: { tab: Tab }) {
  const workspaceId = useApp((s) => s.workspaceId);
  const log = useApp((s) => s.log);
  // The rows are kept with the owner they were loaded for. Null means that nothing has arrived,
  // whether the load is still running, failed or was never started.
  const [server, setServer] = useState<{ owner: string; rows: RunPoint[] } | null>(null);
  const endpointId = tab.endpointId;
  // Names the exact state the rows belong to. A new send changes sentAt and thereby the owner, so
  // rows stored earlier stop matching in that same render, before the effect has had a chance to
  // clear them.
  const owner = `${workspaceId}/${endpointId}/${tab.sentAt}`;

  useEffect(() => {
    setServer(null);
    // A request without an endpoint id has no history to ask for. localRuns returns an empty list
    // for it too, so the card shows its hint.
    if (workspaceId == null || endpointId == null) return;
    let live = true;
    // The page size of 24 equals the limit in localRuns, so shownRuns compares lists with the same
    // upper bound. On failure the state stays null and the local rows remain.
    api
      .history(workspaceId, { endpoint_id: endpointId, per_page: 24 })
      .then((reply) => {
        if (live)
          setServer({ owner, rows: serverRuns(Array.isArray(reply?.data) ? reply.data : []) });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [workspaceId, endpointId, tab.sentAt, owner]);

  const local = localRuns(log, endpointId);
  // Rows fetched for another request or an older send are never shown here.
  const rows = shownRuns(server && server.owner === owner ? server.rows : null, local);
  // Null only when there are no rows. The aside tests for null and not for truth, so a value of 0
  // is still shown.
  const p = p95(rows);
  const bars = runBars(rows);
  // With seven rows the title says "Last 7 runs"; with none, the 0 falls through to 24, the number
  // of runs the card can hold.
  return (
    <Card
      title={`Last ${rows.length || 24} runs`}
      testId="runs-card"
      aside={p != null && <span style={muted}>p95 {p} ms</span>}
    >
      <div style={{ height: 62, display: 'flex', alignItems: 'flex-end', gap: 3 }}>
        {bars.length === 0 && (
          <div style={{ ...muted, alignSelf: 'center' }}>Send the request to start a timeline.</div>
        )}
        {bars.map((b) => (
          <div
            key={b.id}
            title={b.title}
            style={{
              flex: 1,
              maxWidth: 18,
              height: `${b.height}%`,
              background: b.color,
              borderRadius: 2,
            }}
          />
        ))}
      </div>
    </Card>
  );
}

/**
 * Returns nothing unless the response passes isOk, so the card is missing from the grid before the
 * first send and after a failed one.
 */
function LastResponseCard({ tab, envName }: { tab: Tab; envName: string }) {
  const res = tab.response;
  if (!isOk(res)) return null;
  // The undefined locale makes the time follow the user's own settings. Without a send time the
  // text is empty.
  const at = tab.sentAt
    ? new Date(tab.sentAt).toLocaleTimeString(undefined, {
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
    : '';
  const c = statusColor(res.status);
  return (
    <Card title="Last response" testId="last-response-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
        <span
          style={{
            fontFamily: MONO,
            color: c,
            background: tint(c),
            padding: '1px 7px',
            borderRadius: 6,
          }}
        >
          {res.status}
        </span>
        <span style={{ color: 'var(--tx2)' }}>
          {at} · {envName}
        </span>
      </div>
    </Card>
  );
}
