// Forks of the current collection and the merge requests between a fork and its parent: the list,
// one request with its changed requests as per-field line diffs, its discussion, and its actions.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { methodColor, MONO, timeAgo, tint } from '../../ui/display';
import { api } from '../../client/api';
import type { MergeRequest, MergeRequestChange } from '../../lib/records';
import { useApp } from '../../store/app';
import {
  canMerge,
  changeKey,
  fieldDiffs,
  fieldTitle,
  forkLabel,
  isActive,
  KIND_C,
  KIND_ORDER,
  stateColor,
} from './forks';
import { MERGE_STATUS, REVIEW } from '../../lib/wire';

/**
 * Removed diff lines start with U+2212, the true minus sign, not the ASCII hyphen, so a search of
 * the rendered text for "-" does not find them.
 */
const MINUS = '\u2212';
const muted: CSSProperties = { color: 'var(--tx3)', fontSize: 12 };
/**
 * Gives only the look of a disabled control. Each button that uses it must also set `disabled`
 * from the same condition, or it would look inactive and still take clicks.
 */
const dim = (off: boolean): CSSProperties => (off ? { opacity: 0.5, cursor: 'default' } : {});

/**
 * The wording comes from the service's `status_text` while the colour comes from the numeric
 * `status`, so the two are independent. A status that is missing or not in the colour table falls
 * back to the muted `var(--tx3)`.
 */
function Pill({ mr }: { mr: { status?: number; status_text?: string } }) {
  return (
    <span data-testid="mr-status" style={S.pill(stateColor(mr.status))}>
      {mr.status_text}
    </span>
  );
}

/**
 * Data flows one way: `load` fills the list and hands one id to `show`, `show` puts the full
 * request in `open`, and the panels below are plain JSX values built from that state on each
 * render. Every change made on the server goes through `act`, which ends in another `load`, so the
 * screen shows what the service returns and not a local guess.
 */
export function ForksScreen() {
  const collection = useApp((s) => s.collection);
  const user = useApp((s) => s.user);
  // null means not loaded yet and [] means loaded and empty. The "No merge requests yet." line
  // tests for the second, so it does not flash while the first reply is on its way.
  const [list, setList] = useState<MergeRequest[] | null>(null);
  const [open, setOpen] = useState<MergeRequest | null>(null);
  // Holds the `changeKey` of the chosen change, not the change itself. After a reload the objects
  // in `open.changes` are new, and a stored object would no longer match any of them.
  const [selected, setSelected] = useState<string | null>(null);
  // One draft serves two buttons: "Request changes" in the action row and "Comment" in the
  // discussion card both send it as the review body.
  const [comment, setComment] = useState('');
  const collectionRef = useRef<number | null>(null);
  // Written on every render so that an async function started by an earlier render can still read
  // the current collection id. A value captured in its closure would stay at the old collection.
  collectionRef.current = collection?.id ?? null;

  // Fetches the full request by id, because the change list and reviews are read from this reply
  // and not from the list row. It has no catch of its own: `load` and the row's click handler each
  // deal with a rejection, and a new caller must do the same.
  const show = async (id: number) => {
    const full = await api.mergeRequest(id);
    setOpen(full);
    const first = full.changes?.[0];
    // Preselects the first change so the diff pane is filled at once. With no changes the
    // selection goes back to null, which also drops a key left over from the request shown before.
    setSelected(first ? changeKey(first) : null);
  };

  // Reloads the list and then opens one request. `keep` names the request to stay on after an
  // action; without it the first row is opened. Errors from both the list call and `show` end in
  // the catch here, so callers can await it without a catch.
  const load = async (keep?: number) => {
    const id = collectionRef.current;
    if (id === null) return;
    try {
      const reply = await api.mergeRequests(id);
      // The user may have picked another collection during the await. Without this check a slow
      // reply for the old one would overwrite the new one's list.
      if (collectionRef.current !== id) return;
      const rows = Array.isArray(reply?.data) ? reply.data : [];
      setList(rows);
      // With rows 9 and 7, `load(7)` opens 7 and `load()` opens 9. `keep` is not looked up in the
      // rows, so a request is fetched even if the list does not hold it. The target is undefined
      // only when there is no `keep` and no first row, and then the detail pane is emptied.
      const target = keep ?? rows[0]?.id;
      if (target === undefined) {
        setOpen(null);
        setSelected(null);
      } else await show(target);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  // Clears the old collection's data before loading, so its requests are not shown under the new
  // heading. The dependency is the collection object and not its id, so a fresh object for the
  // same collection reloads as well. With no collection, `load` returns at its null check.
  useEffect(() => {
    setList(null);
    setOpen(null);
    setSelected(null);
    void load();
  }, [collection]);

  const changes = open?.changes ?? [];
  // Derived on each render, so it cannot drift from `open`. It is null when nothing is selected or
  // when the key matches no change, and the diff pane then stays empty.
  const change = changes.find((c) => changeKey(c) === selected) ?? null;
  // `find` returns the same object while `open` is unchanged, so typing a comment does not rerun
  // the line diff. Depending on `changes` would defeat this for a request without changes, as `??
  // []` makes a new array on each render.
  const diffs = useMemo(() => fieldDiffs(change), [change]);

  // Must stay below every hook. A return above one of them would change the number of hooks
  // between renders when a collection is picked, which React does not allow.
  if (!collection)
    return (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%', color: 'var(--tx3)' }}>
        Pick a collection first.
      </div>
    );

  // The parent's name can be missing although the collection is a fork, so the two are kept apart:
  // `isFork` decides what is offered, `parentName` only the wording, and both the prompt title and
  // the fork line have a fallback text.
  const parentName = collection.forked_from ? collection.forked_from.name : undefined;
  const isFork = !!collection.forked_from;

  const fork = () => {
    const st = useApp.getState();
    st.openModal({
      kind: 'prompt',
      title: `Fork ${collection.name}`,
      label: 'Fork label (shown in its name)',
      value: forkLabel(st.user?.name),
      confirmLabel: 'Fork',
      // The order matters: the collection list is reloaded before the new fork is picked by its
      // id. A failed call stops the chain, so neither the switch nor the toast happens, and the
      // rejection goes back to the modal that called this.
      onSubmit: async (label: string) => {
        // Reads the store again at submit time, since the workspace may differ from the one
        // current when the prompt was opened.
        const s = useApp.getState();
        const reply = await api.forkCollection(collection.id, {
          workspace_id: s.workspaceId!,
          label,
        });
        await s.loadCollections();
        await s.pickCollection(reply.id);
        s.toast('Forked — make your changes here, then open a merge request');
      },
    });
  };

  const openRequest = () => {
    useApp.getState().openModal({
      kind: 'prompt',
      title: parentName ? `Merge into ${parentName}` : 'Merge into the parent collection',
      label: 'Title',
      value: '',
      confirmLabel: 'Open merge request',
      // The id of the new request is passed as `keep`, so that request is opened wherever the
      // reloaded list places it.
      onSubmit: async (title: string) => {
        const reply = await api.openMergeRequest({ source_collection_id: collection.id, title });
        await load(reply.id);
      },
    });
  };

  // The common path for actions on the open request: call, toast, clear the draft, reload. If the
  // call fails, the error is reported and the draft is left in place, so the text need not be
  // typed again. A failed reload is caught inside `load` and so is not handled here a second time.
  const act = async (call: () => Promise<{ message?: string } | void>, done: string) => {
    const st = useApp.getState();
    // Taken before the await, so the reload comes back to the request the action was meant for.
    const keep = open?.id;
    try {
      const reply = await call();
      // The service's own message wins. A call that resolves to nothing, or to an empty message,
      // shows `done` instead.
      st.toast(reply && reply.message ? reply.message : done);
      setComment('');
      await load(keep);
    } catch (err) {
      st.handleError(err);
    }
  };

  // Only asks for confirmation; the merge itself runs from `onConfirm`. The number in the message
  // is the count of changes in the request as last fetched, or 0 when it carries no list.
  const merge = (mr: MergeRequest) => {
    const n = mr.changes?.length ?? 0;
    useApp.getState().openModal({
      kind: 'confirm',
      title: 'Merge into main',
      message: `Apply ${n} change(s) from ${mr.source?.name ?? ''} to ${mr.target?.name ?? ''}?`,
      confirmLabel: 'Merge',
      // Returns the promise of `act`, so the modal can wait for the merge and the reload that
      // follows it.
      onConfirm: () => act(() => api.mergeMergeRequest(mr.id), 'Merged'),
    });
  };

  const header = (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '18px 20px 14px',
        borderBottom: '1px solid var(--bd)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>
          Forks &amp; merge requests · {collection.name}
        </h1>
        <div data-testid="fork-line" style={{ marginTop: 4, fontSize: 12.5, color: 'var(--tx3)' }}>
          {isFork ? (
            <>
              Forked from <b style={{ color: 'var(--tx2)' }}>{parentName || 'a collection'}</b> —
              change requests here, then propose them back.
            </>
          ) : (
            'Fork this collection to change it safely, then merge the changes back after review.'
          )}
        </div>
      </div>
      <button type="button" style={S.btnSecondary} onClick={fork}>
        Fork collection
      </button>
      {isFork && (
        <button type="button" style={S.btnPrimary} onClick={openRequest}>
          Open merge request
        </button>
      )}
    </div>
  );

  const listPanel = (
    <div
      data-testid="mr-list"
      style={{
        flex: '0 0 280px',
        minWidth: 240,
        maxWidth: 320,
        borderRight: '1px solid var(--bd)',
        overflow: 'auto',
      }}
    >
      {list !== null && list.length === 0 && (
        <div style={{ padding: 16, ...muted }}>No merge requests yet.</div>
      )}
      {(list ?? []).map((mr) => {
        const on = open?.id === mr.id;
        // Rows are worded from the current collection's side. With collection 5 open, a request
        // from 8 to 5 reads "from" and the name of 8, while a request from 5 to 2 reads "into" and
        // the name of 2.
        const incoming = mr.target?.id === collection.id;
        return (
          <div
            key={mr.id}
            role="button"
            tabIndex={0}
            data-testid="mr-row"
            onClick={() => void show(mr.id).catch((e) => useApp.getState().handleError(e))}
            style={{
              padding: '10px 14px',
              cursor: 'pointer',
              borderLeft: `3px solid ${on ? 'var(--ac)' : 'transparent'}`,
              background: on ? 'var(--s2)' : 'transparent',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...ELLIPSIS,
                  fontWeight: 500,
                }}
              >
                {mr.title}
              </span>
              <Pill mr={mr} />
            </div>
            <div style={{ ...muted, marginTop: 3 }}>
              {incoming ? `from ${mr.source?.name ?? ''}` : `into ${mr.target?.name ?? ''}`} ·{' '}
              {mr.author?.name} · {timeAgo(mr.created_at)}
            </div>
          </div>
        );
      })}
    </div>
  );

  // The undefined check comes first because two missing ids would compare equal, and a request
  // without an author would then count as the user's own.
  const mine = open?.author?.id !== undefined && open.author.id === user?.id;
  // Whitespace alone counts as blank and disables both buttons that need a text. The trimming is
  // for this test only; the draft is sent as typed.
  const blank = comment.trim() === '';

  // Who sees what depends on `mine`: the author gets "Mark ready", and only on a draft, while
  // others get "Approve" and "Request changes". Merge and Close are shown to both, with Merge
  // disabled unless `canMerge` accepts the status. Once the status is no longer active the whole
  // row is gone.
  const actions = open && isActive(open.status) && (
    <div style={{ display: 'flex', gap: 8, marginTop: 12, flexWrap: 'wrap' }}>
      {open.status === MERGE_STATUS.DRAFT && mine && (
        <button
          type="button"
          style={S.btnSecondary}
          onClick={() => void act(() => api.readyMergeRequest(open.id), 'Ready for review')}
        >
          Mark ready
        </button>
      )}
      {!mine && (
        <button
          type="button"
          style={S.btnSecondary}
          onClick={() =>
            void act(() => api.reviewMergeRequest(open.id, { decision: 1 }), 'Approved')
          }
        >
          Approve
        </button>
      )}
      {!mine && (
        <button
          type="button"
          title="Write what should change below"
          disabled={blank}
          style={{ ...S.btnSecondary, color: 'var(--warn)', ...dim(blank) }}
          onClick={() =>
            void act(
              () => api.reviewMergeRequest(open.id, { decision: 2, body: comment }),
              'Changes requested',
            )
          }
        >
          Request changes
        </button>
      )}
      <button
        type="button"
        disabled={!canMerge(open.status)}
        style={{ ...S.btnPrimary, ...dim(!canMerge(open.status)) }}
        onClick={() => merge(open)}
      >
        Merge into main
      </button>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        style={S.btnGhost}
        onClick={() => void act(() => api.closeMergeRequest(open.id), 'Closed')}
      >
        Close
      </button>
    </div>
  );

  // The same key serves React and the selection, so it has to be unique within the request. It
  // joins the kind with the fork endpoint id, or with the name if there is no id: `modified:12` or
  // `removed:Get user`.
  const changeRow = (c: MergeRequestChange) => {
    const key = changeKey(c);
    const on = key === selected;
    return (
      <div
        key={key}
        role="button"
        tabIndex={0}
        data-testid="change-row"
        onClick={() => setSelected(key)}
        style={{
          display: 'flex',
          gap: 8,
          padding: '6px 12px',
          cursor: 'pointer',
          borderLeft: `3px solid ${on ? KIND_C[c.kind] : 'transparent'}`,
          background: on ? 'var(--s2)' : 'transparent',
        }}
      >
        <span
          style={{ fontFamily: MONO, fontSize: 11, fontWeight: 600, color: methodColor(c.method) }}
        >
          {c.method}
        </span>
        <span
          style={{
            ...ELLIPSIS,
            textDecoration: c.kind === 'removed' ? 'line-through' : undefined,
          }}
        >
          {c.name}
        </span>
      </div>
    );
  };

  // Left, the changes grouped by kind; right, the diff of the selected one. A kind without changes
  // gets no heading: two modified and one removed give "MODIFIED · 2" and "REMOVED · 1", with
  // nothing for added. The order is that of `KIND_ORDER`, not of the reply, so the preselected
  // first change need not be the top row.
  const changesPanel = open && changes.length > 0 && (
    <div style={{ ...S.card, display: 'flex', marginTop: 14, overflow: 'hidden' }}>
      <div
        style={{
          flex: '0 0 240px',
          minWidth: 200,
          maxWidth: 280,
          borderRight: '1px solid var(--bd)',
          paddingBottom: 6,
        }}
      >
        {KIND_ORDER.filter((k) => changes.some((c) => c.kind === k)).map((k) => {
          const group = changes.filter((c) => c.kind === k);
          return (
            <div key={k}>
              <div style={{ ...S.sectionLabel, color: KIND_C[k], padding: '10px 12px 4px' }}>
                {k.toUpperCase()} · {group.length}
              </div>
              {group.map(changeRow)}
            </div>
          );
        })}
      </div>
      <div data-testid="mr-diff" style={{ flex: 1, minWidth: 0, overflow: 'auto' }}>
        {change && (
          <>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '10px 14px',
                borderBottom: '1px solid var(--bd)',
              }}
            >
              <span style={S.pill(KIND_C[change.kind] ?? 'var(--tx3)')}>{change.kind}</span>
              <span style={{ fontFamily: MONO, fontSize: 12.5 }}>{change.url}</span>
              {change.folder && <span style={muted}>in {change.folder}</span>}
            </div>
            {diffs.map((d) => (
              <div key={d.field} data-testid="diff-field">
                <div style={{ ...S.sectionLabel, padding: '10px 14px 4px' }}>
                  {fieldTitle(d.field)}
                </div>
                <div style={{ fontFamily: MONO, fontSize: 12, paddingBottom: 6 }}>
                  {d.lines.map((l, i) => (
                    <div
                      key={i}
                      data-kind={l.kind}
                      style={{
                        padding: '1px 14px',
                        whiteSpace: 'pre-wrap',
                        ...(l.kind === 'add'
                          ? { background: tint('var(--ok)'), color: 'var(--ok)' }
                          : l.kind === 'del'
                            ? { background: tint('var(--err)'), color: 'var(--err)' }
                            : { color: 'var(--tx3)' }),
                      }}
                    >
                      {l.kind === 'add' ? '+ ' : l.kind === 'del' ? `${MINUS} ` : '  '}
                      {l.text}
                    </div>
                  ))}
                </div>
              </div>
            ))}
          </>
        )}
      </div>
    </div>
  );

  // Past reviews stay readable after the request is merged or closed; only the input box depends
  // on `isActive`. A decision that is neither an approval nor a request for changes is drawn in
  // the muted colour, which covers plain comments, sent below as decision 3.
  const discussion = open && (
    <div style={{ ...S.card, marginTop: 14, padding: 14 }}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>Discussion</div>
      {(open.reviews ?? []).map((r) => (
        <div key={r.id} data-testid="review" style={{ marginBottom: 10 }}>
          <div style={{ fontSize: 12.5 }}>
            <b>{r.user}</b>{' '}
            <span
              style={{
                color:
                  r.decision === REVIEW.APPROVE
                    ? 'var(--ok)'
                    : r.decision === REVIEW.REQUEST_CHANGES
                      ? 'var(--warn)'
                      : 'var(--tx3)',
              }}
            >
              {(r.decision_text ?? '').toLowerCase()}
            </span>
            <span style={muted}> · {timeAgo(r.created_at)}</span>
          </div>
          {r.body && <div style={{ whiteSpace: 'pre-wrap', marginTop: 3 }}>{r.body}</div>}
        </div>
      ))}
      {isActive(open.status) && (
        <div style={{ marginTop: 8 }}>
          <textarea
            rows={2}
            placeholder="Leave a comment…"
            value={comment}
            onChange={(e) => setComment(e.target.value)}
            style={{
              ...S.input,
              width: '100%',
              height: 'auto',
              padding: 8,
              resize: 'vertical',
              boxSizing: 'border-box',
            }}
          />
          <button
            type="button"
            disabled={blank}
            style={{ ...S.btnSecondary, marginTop: 8, ...dim(blank) }}
            onClick={() =>
              void act(
                () => api.reviewMergeRequest(open.id, { decision: 3, body: comment }),
                'Comment added',
              )
            }
          >
            Comment
          </button>
        </div>
      )}
    </div>
  );

  // The `minHeight: 0` on the nested flex boxes lets them shrink below their content, so the list
  // and the detail pane scroll separately. Without it a long diff would stretch the whole screen.
  // The "No differences yet" hint is limited to active requests.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {header}
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {listPanel}
        <div style={{ flex: 1, minWidth: 0, overflow: 'auto', padding: 16 }}>
          {open && (
            <>
              <div data-testid="mr-card" style={{ ...S.card, padding: 14 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <div style={{ fontSize: 16, fontWeight: 600, flex: 1 }}>{open.title}</div>
                  <Pill mr={open} />
                </div>
                <div style={{ ...muted, marginTop: 4, fontSize: 12.5 }}>
                  {open.author?.name} wants to merge <b>{open.source?.name}</b> into{' '}
                  <b>{open.target?.name}</b>
                </div>
                {open.description && (
                  <div style={{ whiteSpace: 'pre-wrap', marginTop: 8 }}>{open.description}</div>
                )}
                {actions}
              </div>
              {changesPanel}
              {changes.length === 0 && isActive(open.status) && (
                <div style={{ ...muted, marginTop: 14 }}>
                  No differences yet — change requests in the fork and they show up here.
                </div>
              )}
              {discussion}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
