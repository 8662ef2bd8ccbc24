// Review of a linked collection's specification versions: the changed endpoints with their line
// diffs, and the decisions sent to the service.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { methodColor, methodShort, MONO, timeAgo, tint } from '../../ui/display';
import { api } from '../../client/api';
import { diffLines, toSplit, view, type DiffLine } from '../../lib/diff';
import type { SpecChange, SpecVersion } from '../../lib/records';
import { Seg } from '../../ui/parts';
import { useApp } from '../../store/app';
import { CHANGE_DECISION, CHANGE_KIND, COLLECTION_KIND, VERSION_STATUS } from '../../lib/wire';

/**
 * Keyed by the numeric kind of a change. The sign and word build the count chips in the header,
 * the label heads a group in the change list, and the color is shared by both and by the bar of
 * the selected row.
 */
const KINDS: Record<number, { label: string; sign: string; word: string; color: string }> = {
  1: { label: 'ADDED', sign: '+', word: 'added', color: 'var(--ok)' },
  2: { label: 'MODIFIED', sign: '~', word: 'modified', color: 'var(--warn)' },
  3: { label: 'DEPRECATED', sign: '\u2212', word: 'deprecated', color: 'var(--err)' },
  4: { label: 'REMOVED', sign: '\u2212', word: 'removed', color: 'var(--err)' },
};
/**
 * Sets the order of both the count chips and the groups in the change list. A kind added here
 * needs an entry in KINDS too, because the lookups made from this list are not guarded.
 */
const KIND_ORDER = [1, 2, 3, 4];
const MINUS = '\u2212';
/**
 * Window width in pixels from which the three panels sit in one row; the bound is inclusive, so
 * 1200 itself counts as wide.
 */
const WIDE_FROM = 1200;
const DIFF_MODES = [
  { value: 'inline' as const, label: 'Inline' },
  { value: 'split' as const, label: 'Side by side' },
];

/** The version kept selected after a reload: the same one when still listed, else the first pending. */
export function chooseVersion(list: readonly SpecVersion[], current: number | null): number | null {
  // Keeping a listed selection stops a reload after a decision from moving the user to another
  // version.
  if (current !== null && list.some((v) => v.id === current)) return current;
  // With versions 9 and 8 listed, only 8 pending, and 5 selected before, the result is 8; with
  // none pending it is 9, the first entry. An empty list gives null.
  return (list.find((v) => v.status === VERSION_STATUS.PENDING) ?? list[0])?.id ?? null;
}

/** The latest older version that serves as a base, in a newest-first list. */
export function baseVersion(list: readonly SpecVersion[], id: number | null): SpecVersion | null {
  if (id === null) return null;
  // Takes the first match, so it relies on the newest-first order and on ids growing with age.
  // With 9 pending and 7 and 4 as bases, selecting 9 gives 7, selecting 7 gives 4, and selecting 4
  // gives null.
  return list.find((v) => v.status === VERSION_STATUS.BASE && v.id < id) ?? null;
}

/**
 * Any status other than pending or base, undefined included, gets the muted text color.
 */
function statusColor(status: number | undefined): string {
  if (status === VERSION_STATUS.PENDING) return 'var(--warn)';
  if (status === VERSION_STATUS.BASE) return 'var(--ac)';
  return 'var(--tx3)';
}

/**
 * Turns a reply into an array in every case: a null reply, or one whose data is absent or not an
 * array, becomes an empty list, so callers can use find, some and length without checks.
 */
const listOf = <T,>(reply: { data?: T[] } | null | undefined): T[] =>
  Array.isArray(reply?.data) ? reply.data : [];

function Empty({ title, line }: { title: string; line: string }) {
  return (
    <div style={{ padding: '72px 24px', textAlign: 'center' }}>
      <div style={{ fontSize: 17, fontWeight: 600 }}>{title}</div>
      <div style={{ marginTop: 8, color: 'var(--tx3)' }}>{line}</div>
    </div>
  );
}

function useWide(): boolean {
  // The initializer measures the window during the first render, so the right layout is drawn at
  // once instead of being corrected after an effect.
  const [wide, setWide] = useState(() => window.innerWidth >= WIDE_FROM);
  useEffect(() => {
    // The state is the boolean, not the width. Going from 1300 to 1250 pixels sets true again and
    // changes nothing; only crossing WIDE_FROM switches the layout.
    const onResize = () => setWide(window.innerWidth >= WIDE_FROM);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return wide;
}

export function ChangesScreen() {
  const collection = useApp((s) => s.collection);
  const [versions, setVersions] = useState<SpecVersion[]>([]);
  const [versionId, setVersionId] = useState<number | null>(null);
  const [changes, setChanges] = useState<SpecChange[]>([]);
  const [changeId, setChangeId] = useState<number | null>(null);
  const [mode, setMode] = useState<'inline' | 'split'>('inline');
  const [busy, setBusy] = useState(false);
  const wide = useWide();
  // The selections as the latest reply handlers must see them.
  const versionRef = useRef<number | null>(null);
  // Written on every render, so code resuming after an await in an older closure reads the present
  // selection and not the one it was created with.
  versionRef.current = versionId;
  const changeRef = useRef<number | null>(null);
  changeRef.current = changeId;

  const linked = collection !== null && collection.kind === COLLECTION_KIND.LINKED;
  // Null for no collection and for one that is not linked alike, so the loading effect has a
  // single case in which to clear its state.
  const collectionId = linked ? collection.id : null;

  // Reads the versions of one collection and settles the selection. Errors are left to the caller:
  // the effect passes them to handleError, while decide handles them in its own catch.
  const loadVersions = async (id: number) => {
    const list = listOf(await api.versions(id));
    // The user may open another collection while the request runs. The store is asked directly,
    // because the collection in this closure is the one from the render that started the call.
    if (useApp.getState().collection?.id !== id) return;
    setVersions(list);
    // When the chosen id equals the present one, the state does not change and the versionId
    // effect does not run, so this call alone does not refresh the changes.
    setVersionId(chooseVersion(list, versionRef.current));
  };

  const loadChanges = async (id: number) => {
    const list = listOf(await api.changes(id));
    // A list for a version left meanwhile is dropped.
    if (versionRef.current !== id) return;
    setChanges(list);
    // Read after the await, so a row picked while the request was running is the one that is kept.
    const keep = changeRef.current;
    // With change 12 selected, a new list of 12 and 15 keeps 12, while a list of 20 and 21 selects
    // 20. An empty list leaves null, and the diff panel shows its prompt.
    setChangeId(keep !== null && list.some((c) => c.id === keep) ? keep : (list[0]?.id ?? null));
  };

  // First link of a chain: the collection decides the versions, loadVersions picks the version id,
  // the next effect loads its changes, and loadChanges picks the change whose diff is drawn.
  useEffect(() => {
    if (collectionId === null) {
      setVersions([]);
      // Setting the id to null also sets off the next effect, which empties the changes and their
      // selection.
      setVersionId(null);
      return;
    }
    loadVersions(collectionId).catch((err) => useApp.getState().handleError(err));
    // Every replacement of the collection record reloads, not only a change of its id.
  }, [collection]);

  // Runs for a new id only, whether it came from loadVersions or from a click in the history.
  // Reloading the same version's changes after a decision is done in decide.
  useEffect(() => {
    if (versionId === null) {
      setChanges([]);
      setChangeId(null);
      return;
    }
    loadChanges(versionId).catch((err) => useApp.getState().handleError(err));
  }, [versionId]);

  // Looked up by id on each render instead of being stored, so a reloaded list brings in the new
  // decision of the same change without touching the selection.
  const change = changes.find((c) => c.id === changeId) ?? null;
  // Both sides go through view before they are compared; with no change selected the diff is
  // empty. The second dependency covers an id that stays the same while its record appears in the
  // list or leaves it.
  const diff = useMemo<DiffLine[]>(
    () => (change ? diffLines(view(change.before), view(change.after)) : []),
    // Rebuilt for another change only, not for a new decision on the same one.
    [changeId, change === null],
  );
  // Computed here, in both modes, because a hook cannot sit behind the mode test; it follows diff
  // and so is rebuilt only when diff is.
  const split = useMemo(() => toSplit(diff), [diff]);

  // The early returns start only after the last hook, since React needs the same hooks in the same
  // order on every render.
  if (!collection)
    return <Empty title="No collection selected" line="Pick a collection in the sidebar." />;
  // Tested before the empty versions list: the effect clears the versions of a collection that is
  // not linked, so it would otherwise be shown the text about the first sync.
  if (collection.kind !== COLLECTION_KIND.LINKED)
    return (
      <Empty
        title={`${collection.name} is a manual collection`}
        line="Connect a Swagger / OpenAPI URL to get reviewable diffs on every deploy."
      />
    );
  if (versions.length === 0)
    return <Empty title="No spec versions yet" line="Versions appear here after the first sync." />;

  // Null while the selected id is not in the list, which is why the header reads its fields with
  // optional chaining.
  const version = versions.find((v) => v.id === versionId) ?? null;
  const base = baseVersion(versions, versionId);
  const pending = version?.status === VERSION_STATUS.PENDING;
  // A pending version 5 over base 4 reads "API updated: v4 → v5"; a version 5 that is not pending
  // and has no older base reads "Changes: v5".
  const title = `${pending ? 'API updated' : 'Changes'}: ${base ? `v${base.version} → ` : ''}v${version?.version ?? ''}`;

  // Shared path of the four decision buttons: send the call, show the toast, reload what the
  // decision affects, then read the changes again. The request is passed as a function so that it
  // starts inside the try, after busy is set; if it fails, neither the toast nor the reloads
  // happen.
  const decide = async (call: () => Promise<unknown>, toast: string) => {
    const st = useApp.getState();
    // The version on screen when the button was pressed. It is compared with versionRef at the
    // end, because the user may select another one while the calls run.
    const pressedOn = versionId;
    // One flag disables the header buttons and those of the diff panel together, so a second
    // decision cannot be started from them before the first has finished reloading.
    setBusy(true);
    try {
      await call();
      st.toast(toast);
      // The three reloads run side by side, and the first to fail sends control to the catch,
      // skipping the steps below. The decision itself has been accepted by then and its toast
      // shown.
      await Promise.all([loadVersions(collection.id), st.refreshTree(), st.loadCollections()]);
      // a finished review reads its notifications: the bell follows
      useApp.setState((s) => ({ notificationsTick: s.notificationsTick + 1 }));
      // Needed because loadVersions keeps a version that is still listed, so the versionId effect
      // stays quiet and the rows would go on showing their old decisions.
      if (pressedOn !== null) {
        const list = listOf(await api.changes(pressedOn));
        // Only the list is replaced, not the selection, so the user stays on the change just
        // decided. A reply for a version left meanwhile is dropped.
        if (versionRef.current === pressedOn) setChanges(list);
      }
    } catch (err) {
      st.handleError(err);
    } finally {
      // Runs after a failure as well; without it one rejected call would leave the decision
      // buttons disabled.
      setBusy(false);
    }
  };

  // Pairs each kind with its number of changes and drops the zeros. Two added changes and one
  // removed give [1, 2] and [4, 1], shown as "+2 added" and "−1 removed".
  const counts = KIND_ORDER.map(
    (k) => [k, changes.filter((c) => c.kind === k).length] as const,
  ).filter(([, n]) => n > 0);
  // Empty when the collection has no spec source or that source has no policy text; the note under
  // the diff prints it in lower case.
  const policy = collection.spec_source?.conflict_policy_text ?? '';

  const header = (
    <div style={{ padding: '18px 20px 14px', borderBottom: '1px solid var(--bd)' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, flexWrap: 'wrap' }}>
        <div style={{ minWidth: 0, flex: 1 }}>
          <h1 data-testid="changes-title" style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>
            {title}
          </h1>
          <div style={{ marginTop: 4, fontSize: 12.5, color: 'var(--tx3)' }}>
            {collection.name} · {version?.format} · {timeAgo(version?.created_at)} ·{' '}
            {version?.status_text}
          </div>
          {counts.length > 0 && (
            <div style={{ display: 'flex', gap: 6, marginTop: 10, flexWrap: 'wrap' }}>
              {counts.map(([k, n]) => (
                <span key={k} data-testid="count-chip" style={S.pill(KINDS[k].color)}>
                  {KINDS[k].sign}
                  {n} {KINDS[k].word}
                </span>
              ))}
            </div>
          )}
        </div>
        {pending && version && (
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              disabled={busy}
              onClick={() => void decide(() => api.ignoreVersion(version.id), 'Version ignored')}
              style={{ ...S.btnSecondary, ...(busy ? { opacity: 0.5 } : {}) }}
            >
              Ignore
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() =>
                void decide(
                  () => api.acceptAll(version.id),
                  `${collection.name} is synced to v${version.version}`,
                )
              }
              style={{ ...S.btnPrimary, ...(busy ? { opacity: 0.5 } : {}) }}
            >
              Accept all
            </button>
          </div>
        )}
      </div>
    </div>
  );

  // One group for each kind that occurs, so no heading stands over an empty group. Rows hand their
  // id to setChangeId, and the diff panel follows from that.
  const changeList = (
    <Panel width={wide ? { minWidth: 260, maxWidth: 320, flex: '0 0 300px' } : undefined}>
      {changes.length === 0 && (
        <div style={{ padding: 16, color: 'var(--tx3)', fontSize: 12.5 }}>
          This version has no endpoint changes.
        </div>
      )}
      {KIND_ORDER.filter((k) => changes.some((c) => c.kind === k)).map((k) => (
        <div key={k} style={{ paddingBottom: 6 }}>
          <div style={{ ...S.sectionLabel, color: KINDS[k].color, padding: '12px 14px 6px' }}>
            {KINDS[k].label}
          </div>
          {changes
            .filter((c) => c.kind === k)
            .map((c) => (
              <ChangeRow key={c.id} change={c} selected={c.id === changeId} onPick={setChangeId} />
            ))}
        </div>
      ))}
    </Panel>
  );

  // Accept and Skip show only while the change is undecided; once decide has read the list again,
  // the decided record makes them disappear. The side-by-side view names its left column after the
  // base version, or "before" when there is none.
  const diffPanel = (
    <Panel width={wide ? { flex: 1, minWidth: 0 } : undefined}>
      {!change && (
        <div style={{ padding: 16, color: 'var(--tx3)', fontSize: 12.5 }}>
          Select a change to see its diff.
        </div>
      )}
      {change && (
        <div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '10px 14px',
              borderBottom: '1px solid var(--bd)',
              flexWrap: 'wrap',
            }}
          >
            <span
              style={{
                fontFamily: MONO,
                fontWeight: 600,
                fontSize: 12,
                color: methodColor(change.method),
              }}
            >
              {String(change.method ?? '').toUpperCase()}
            </span>
            <span
              data-testid="diff-path"
              style={{
                fontFamily: MONO,
                fontSize: 12.5,
                flex: 1,
                minWidth: 80,
                ...ELLIPSIS,
              }}
            >
              {change.path}
            </span>
            <Seg label="Diff mode" options={DIFF_MODES} value={mode} onChange={setMode} />
            {change.decision === CHANGE_DECISION.UNDECIDED && (
              <>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void decide(() => api.skipChange(change.id), 'Change skipped')}
                  style={{ ...S.btnSecondary, height: 30, ...(busy ? { opacity: 0.5 } : {}) }}
                >
                  Skip
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void decide(() => api.acceptChange(change.id), 'Change accepted')}
                  style={{ ...S.btnPrimary, height: 30, ...(busy ? { opacity: 0.5 } : {}) }}
                >
                  Accept
                </button>
              </>
            )}
          </div>
          {mode === 'inline' ? (
            <InlineDiff lines={diff} />
          ) : (
            <SplitDiff
              rows={split}
              left={base ? `v${base.version}` : 'before'}
              right={`v${version?.version ?? ''}`}
            />
          )}
          <div
            style={{
              padding: '10px 14px',
              fontSize: 12,
              color: 'var(--tx3)',
              borderTop: '1px solid var(--bd)',
            }}
          >
            Your saved values, tests and examples for this endpoint are kept. Conflict policy:{' '}
            <b style={{ color: 'var(--tx2)' }}>{policy.toLowerCase()}</b>.
          </div>
        </div>
      )}
    </Panel>
  );

  // Lists the versions in the order the service gave them. Each entry joins deprecated and removed
  // endpoints into one number: 2 added, 1 modified, 1 deprecated and 2 removed read "+2 ~1 −3",
  // and a count that is absent is shown as 0.
  const history = (
    <Panel width={wide ? { flex: '0 0 240px' } : undefined}>
      <div style={{ ...S.sectionLabel, padding: '12px 14px 8px' }}>Version history</div>
      <div style={{ padding: '0 14px 12px' }}>
        {versions.map((v, i) => {
          const on = v.id === versionId;
          const color = statusColor(v.status);
          // The last entry has no connecting line under its dot and no bottom padding, so the
          // timeline ends there.
          const last = i === versions.length - 1;
          return (
            <div
              key={v.id}
              data-testid="version-entry"
              role="button"
              tabIndex={0}
              aria-pressed={on}
              onClick={() => setVersionId(v.id)}
              onKeyDown={(e) => {
                // A div gets no key activation from the browser even with the button role, so
                // Enter and Space are handled here to match the click.
                if (e.key === 'Enter' || e.key === ' ') setVersionId(v.id);
              }}
              style={{ display: 'flex', gap: 10, cursor: 'pointer' }}
            >
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  width: 12,
                }}
              >
                <span
                  style={{
                    width: 10,
                    height: 10,
                    marginTop: 3,
                    borderRadius: '50%',
                    border: `2px solid ${color}`,
                    background: on ? color : 'transparent',
                    boxSizing: 'border-box',
                    flexShrink: 0,
                  }}
                />
                {!last && (
                  <span style={{ flex: 1, width: 1, background: 'var(--bd2)', minHeight: 18 }} />
                )}
              </div>
              <div style={{ paddingBottom: last ? 0 : 14, minWidth: 0 }}>
                <div style={{ fontSize: 12.5 }}>
                  <span style={{ fontFamily: MONO, fontWeight: 600 }}>v{v.version}</span>{' '}
                  <span style={{ color: 'var(--tx3)', fontSize: 11.5 }}>
                    {timeAgo(v.created_at)}
                  </span>
                </div>
                <div style={{ fontSize: 11.5, color, marginTop: 2 }}>
                  {v.status_text} · +{v.added_count ?? 0} ~{v.modified_count ?? 0} {MINUS}
                  {(v.deprecated_count ?? 0) + (v.removed_count ?? 0)}
                </div>
              </div>
            </div>
          );
        })}
      </div>
    </Panel>
  );

  // When wide, wrapping is off and the middle panel takes the room left by the two at its sides;
  // below that width the panels wrap onto further rows.
  return (
    <div data-testid="changes-screen">
      {header}
      <div
        style={{
          display: 'flex',
          gap: 12,
          padding: 12,
          alignItems: 'flex-start',
          flexWrap: wide ? 'nowrap' : 'wrap',
        }}
      >
        {changeList}
        {diffPanel}
        {history}
      </div>
    </div>
  );
}

/**
 * A given width replaces the default sizing as a whole and is not merged with it. Without one, the
 * panel grows from 300px and never gets narrower than that, which makes the panels wrap.
 */
function Panel({ children, width }: { children: ReactNode; width?: CSSProperties }) {
  return (
    <div
      style={{ ...S.card, overflow: 'hidden', ...(width ?? { flex: '1 1 300px', minWidth: 300 }) }}
    >
      {children}
    </div>
  );
}

function ChangeRow({
  change,
  selected,
  onPick,
}: {
  change: SpecChange;
  selected: boolean;
  onPick: (id: number) => void;
}) {
  const kind = KINDS[change.kind ?? 0] ?? KINDS[2];
  // Field names win over the summary: request_body and parameters give "Changed: request body,
  // parameters". With no fields the summary is used, and with neither the note is empty and its
  // line is left out.
  const fields = change.changed_fields ?? [];
  const note = fields.length
    ? `Changed: ${fields.map((f) => f.replace(/_/g, ' ')).join(', ')}`
    : (change.summary ?? '');
  // Deprecated paths are struck through like removed ones; the group heading tells them apart.
  const struck = change.kind === CHANGE_KIND.DEPRECATED || change.kind === CHANGE_KIND.REMOVED;
  return (
    <div
      data-testid="change-row"
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      onClick={() => onPick(change.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onPick(change.id);
      }}
      className="h-s3"
      style={{
        display: 'flex',
        gap: 8,
        padding: '7px 14px',
        cursor: 'pointer',
        background: selected ? 'var(--s3)' : 'transparent',
        boxShadow: selected ? `inset 3px 0 0 ${kind.color}` : 'none',
      }}
    >
      <span
        style={{
          width: 34,
          flexShrink: 0,
          fontFamily: MONO,
          fontSize: 10.5,
          fontWeight: 600,
          color: methodColor(change.method),
          paddingTop: 2,
        }}
      >
        {methodShort(change.method)}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontFamily: MONO,
            fontSize: 12,
            ...ELLIPSIS,
            textDecoration: struck ? 'line-through' : 'none',
          }}
        >
          {change.path}
        </div>
        {note && <div style={{ fontSize: 11.5, color: 'var(--tx3)', marginTop: 2 }}>{note}</div>}
      </div>
      {change.decision !== CHANGE_DECISION.UNDECIDED && (
        <span
          data-testid="decision"
          style={{
            fontSize: 11,
            flexShrink: 0,
            color: change.decision === CHANGE_DECISION.ACCEPTED ? 'var(--ok)' : 'var(--tx3)',
          }}
        >
          {change.decision_text}
        </span>
      )}
    </div>
  );
}

/**
 * Shared by both diff views, so switching the mode keeps the font, the line height and the 520px
 * limit beyond which the box scrolls.
 */
const codeBox: CSSProperties = {
  fontFamily: MONO,
  fontSize: 12,
  lineHeight: '21px',
  overflow: 'auto',
  maxHeight: 520,
};

/**
 * The inner wrapper is as wide as the longest line, so the tint of an added or deleted row covers
 * its full length when scrolled sideways. Rows hold no state, which makes the index good enough as
 * a key.
 */
function InlineDiff({ lines }: { lines: DiffLine[] }) {
  return (
    <div data-testid="inline-diff" style={codeBox}>
      <div style={{ minWidth: 'max-content' }}>
        {lines.map((l, i) => (
          <div
            key={i}
            data-kind={l.kind}
            style={{
              display: 'flex',
              whiteSpace: 'pre',
              background:
                l.kind === 'add'
                  ? tint('var(--ok)')
                  : l.kind === 'del'
                    ? tint('var(--err)')
                    : 'transparent',
              color: l.kind === 'same' ? 'var(--tx3)' : 'var(--tx)',
            }}
          >
            <span style={{ width: 22, flexShrink: 0, textAlign: 'center', color: 'var(--tx3)' }}>
              {l.kind === 'add' ? '+' : l.kind === 'del' ? MINUS : ''}
            </span>
            <span style={{ paddingRight: 12 }}>{l.text}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function SplitDiff({
  rows,
  left,
  right,
}: {
  /**
   * Taken from toSplit itself, so a change to its row shape shows up here as a type error instead
   * of needing a second definition.
   */
  rows: ReturnType<typeof toSplit>;
  left: string;
  right: string;
}) {
  // Tints a deletion on the left only and an addition on the right only; other cells, a null kind
  // included, stay transparent. The minimum height equals the line height of codeBox, so a row
  // that is blank on both sides still takes up one line.
  const cell = (kind: string | null, side: 'l' | 'r'): CSSProperties => ({
    flex: 1,
    minWidth: 0,
    whiteSpace: 'pre',
    padding: '0 10px',
    minHeight: 21,
    overflow: 'hidden',
    color: kind === 'same' ? 'var(--tx3)' : 'var(--tx)',
    background:
      side === 'l' && kind === 'del'
        ? tint('var(--err)')
        : side === 'r' && kind === 'add'
          ? tint('var(--ok)')
          : 'transparent',
    borderLeft: side === 'r' ? '1px solid var(--bd)' : 'none',
  });
  // The 620px minimum keeps the two columns readable in a narrow panel, where codeBox scrolls
  // sideways instead. The heading row has the same equal columns and padding as the cells, so the
  // names stand over their sides.
  return (
    <div data-testid="split-diff" style={codeBox}>
      <div style={{ minWidth: 620 }}>
        <div style={{ display: 'flex', borderBottom: '1px solid var(--bd)', color: 'var(--tx2)' }}>
          <div style={{ flex: 1, padding: '0 10px' }}>{left}</div>
          <div style={{ flex: 1, padding: '0 10px', borderLeft: '1px solid var(--bd)' }}>
            {right}
          </div>
        </div>
        {rows.map((r, i) => (
          <div key={i} style={{ display: 'flex' }}>
            <div style={cell(r.lk, 'l')}>{r.l ?? ''}</div>
            <div style={cell(r.rk, 'r')}>{r.r ?? ''}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
