// The comments on one saved request: the list, the composer with @mentions, and live arrival of new
// comments. One card for every saved request shown: the list follows the request, the composer stays.
import { modHint } from '../lib/keys';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { api } from '../client/api';
import type { EndpointComment, WorkspaceMember } from '../lib/records';
import { useApp } from '../store/app';
import { copy } from '../store/menus';
import {
  commentParts,
  insertMention,
  mentionIds,
  mentionQuery,
  oneLine,
  suggestions,
} from './discussion-model';
import { initials, tileColor, timeAgo } from '../ui/display';
import { S } from '../ui/styles';

export interface DiscussionProps {
  endpointId: number;
}

/**
 * Three flows meet here. The list is loaded per request and again after each successful post, edit
 * or delete and on a matching window event. The members feed the mention suggestions and the
 * marking of mentions in comments. The composer state is not tied to endpointId, so a half-written
 * comment survives a change of request.
 */
export function Discussion({ endpointId }: DiscussionProps) {
  const workspaceId = useApp((s) => s.workspaceId);
  const myId = useApp((s) => s.user?.id);
  // The list is kept with the request it belongs to, so another request's list never shows here.
  const [loaded, setLoaded] = useState<{ id: number; list: EndpointComment[] } | null>(null);
  // Derived on each render: right after endpointId changes, the stored id no longer matches and
  // the list reads as empty until the new load is applied.
  const comments = loaded?.id === endpointId ? loaded.list : [];
  const [members, setMembers] = useState<WorkspaceMember[]>([]);
  const [body, setBody] = useState('');
  // The mention being typed before the caret, or null when there is none. An empty string is still
  // a mention in progress, so tests for it compare with null.
  const [query, setQuery] = useState<string | null>(null);
  const [posting, setPosting] = useState(false);
  // User ids of picked mentions by name. The textarea holds only plain text, so this is what ties
  // a name in it back to an id when posting. A ref is enough because nothing on screen depends on
  // it.
  const mentions = useRef(new Map<string, number>());
  const composer = useRef<HTMLTextAreaElement>(null);
  /** Where the caret goes once a picked mention is in the box. */
  const caretAfterPick = useRef<number | null>(null);

  // Only the newest load for the request shown is applied; a late reply for another one is dropped.
  const shown = useRef(endpointId);
  // Written during render, so the load callback, which is created once and would otherwise see
  // only the first endpointId, can read the current one when its reply arrives.
  shown.current = endpointId;
  const loadSeq = useRef(0);
  // Its dependency list is empty, so its identity is stable and the effect below runs again only
  // when the request changes. It handles its own failures, which is why callers can drop the
  // promise with void; a failed call or a reply without an array yields an empty list.
  const load = useCallback(async (id: number) => {
    const seq = ++loadSeq.current;
    let list: EndpointComment[] = [];
    try {
      const reply = await api.comments(id);
      list = Array.isArray(reply?.data) ? reply.data : [];
    } catch {}
    // The number guards against order, the id against a switch. With loads 1 and 2 for the same
    // request, a reply to 1 that comes in last finds 1 !== 2 and is ignored. A reply for a request
    // that is no longer shown fails the second test even when its number is the newest.
    if (seq === loadSeq.current && shown.current === id) setLoaded({ id, list });
  }, []);

  useEffect(() => {
    void load(endpointId);
    const onComment = (e: Event) => {
      const detail = (e as CustomEvent<{ endpoint_id?: unknown } | null>).detail;
      // The event's detail is untyped, so the id is converted first: "12" and 12 both match
      // request 12. An event without detail, or for another request, causes no load.
      if (detail && Number(detail.endpoint_id) === endpointId) void load(endpointId);
    };
    window.addEventListener('orvane:comment', onComment);
    // The listener closes over endpointId, so it is replaced on each switch; one left behind would
    // go on reloading the earlier request.
    return () => window.removeEventListener('orvane:comment', onComment);
  }, [endpointId, load]);

  useEffect(() => {
    // Belongs to this run of the effect. After a workspace change or an unmount, a late reply
    // finds it false and cannot overwrite the members of the next workspace.
    let live = true;
    if (workspaceId == null) {
      setMembers([]);
      return;
    }
    // Failure is handled by the second callback and gives an empty list: mentions then have nobody
    // to offer, while comments can still be read and posted.
    api.members(workspaceId).then(
      (reply) => live && setMembers(Array.isArray(reply?.data) ? reply.data : []),
      () => live && setMembers([]),
    );
    return () => {
      live = false;
    };
  }, [workspaceId]);

  // Computed, not stored, so it follows the members and the query by itself. The first entry is
  // the one that Enter or Tab picks.
  const offered = suggestions(members, query, myId);

  const change = (text: string, caret: number) => {
    setBody(text);
    setQuery(mentionQuery(text.slice(0, caret)));
  };

  // Works from the textarea's own value and selection, because the caret position is not held in
  // state. The caret cannot be set here, as the new text is not in the box yet; it is left in
  // caretAfterPick for the layout effect that runs once body has changed.
  const pick = (m: (typeof offered)[number]) => {
    const el = composer.current;
    if (!el || !m.user) return;
    const name = m.user.name ?? '';
    const next = insertMention(el.value, el.selectionStart ?? el.value.length, name);
    setBody(next.text);
    mentions.current.set(name, m.user.id);
    setQuery(null);
    caretAfterPick.current = next.caret;
  };

  // Placed as the new text is committed, before the next key is handled: a caret placed a frame
  // later would move back over letters typed meanwhile.
  useLayoutEffect(() => {
    // Null for changes that come from typing, so those leave the browser's caret alone.
    const caret = caretAfterPick.current;
    const box = composer.current;
    if (caret == null || !box) return;
    // Cleared before use, so one pick moves the caret once; otherwise the next typed letter would
    // send it back to the old place.
    caretAfterPick.current = null;
    box.focus();
    box.setSelectionRange(caret, caret);
  }, [body]);

  // Reached from the button and from Mod+Enter. The button's disabled state does not cover the
  // key, so the blank and posting tests are repeated here.
  const post = async () => {
    const text = body.trim();
    if (!text || posting) return;
    setPosting(true);
    try {
      await api.postComment({
        endpoint_id: endpointId,
        body: text,
        mentions: mentionIds(body, mentions.current),
      });
      // The draft and its mentions are cleared only after the server has accepted them; if the
      // call throws, both stay in place for another try.
      setBody('');
      setQuery(null);
      mentions.current.clear();
      // Not awaited, so the composer is released without waiting for the list to reload.
      void load(endpointId);
    } catch (err) {
      useApp.getState().handleError(err);
    } finally {
      setPosting(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Comes first, so while suggestions are open Enter picks the first one instead of adding a
    // line, Tab does not leave the field, and Mod+Enter picks instead of posting.
    if (offered.length && (e.key === 'Enter' || e.key === 'Tab')) {
      e.preventDefault();
      e.stopPropagation();
      pick(offered[0]);
    } else if (e.key === 'Escape') {
      // With a mention in progress, Escape ends just that and goes no further. Without one the key
      // passes on to the handlers around the card.
      if (query !== null) e.stopPropagation();
      setQuery(null);
    } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      // The composer keeps Mod+Enter: it posts here instead of sending the request.
      e.preventDefault();
      e.stopPropagation();
      void post();
    }
  };

  const openMenu = (e: MouseEvent, c: EndpointComment) => {
    const st = useApp.getState();
    // For someone else's comment the last two entries are falsy values, not absent ones; only the
    // copy entry remains usable.
    st.openMenu(e, [
      { label: 'Copy text', onClick: () => void copy(c.body, 'Text', 'Copied') },
      c.is_mine && { label: 'Edit…', onClick: () => edit(c) },
      c.is_mine && { label: 'Delete', danger: true, onClick: () => remove(c) },
    ]);
  };

  const edit = (c: EndpointComment) => {
    useApp.getState().openModal({
      kind: 'prompt',
      title: 'Edit comment',
      label: 'Comment',
      value: oneLine(c.body),
      // Nothing is caught here, unlike in remove: a failed call rejects the promise handed back to
      // the prompt, and the list is not reloaded.
      onSubmit: async (text: string) => {
        await api.editComment(c.id, { body: oneLine(text).trim() });
        void load(endpointId);
      },
    });
  };

  // The entry stays on screen until the server has confirmed and the reload has come in, so a
  // failed delete leaves the list as it was.
  const remove = async (c: EndpointComment) => {
    try {
      await api.deleteComment(c.id);
      void load(endpointId);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  const blank = body.trim() === '';
  return (
    <section data-testid="discussion-card" style={{ ...S.card, padding: '12px 14px', minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
        <span style={{ fontWeight: 600 }}>Discussion</span>
        <span
          data-testid="discussion-count"
          style={{ marginLeft: 'auto', fontSize: 12, color: 'var(--tx3)' }}
        >
          {comments.length > 0 ? comments.length : ''}
        </span>
      </div>
      <div
        role="list"
        aria-label="Comments"
        style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        {comments.map((c) => (
          <CommentEntry key={c.id} comment={c} members={members} onMenu={(e) => openMenu(e, c)} />
        ))}
      </div>
      <div style={{ position: 'relative', marginTop: comments.length ? 12 : 0 }}>
        {offered.length > 0 && (
          <div
            role="listbox"
            aria-label="Mention a teammate"
            style={{
              position: 'absolute',
              bottom: '100%',
              left: 0,
              minWidth: 220,
              marginBottom: 4,
              padding: 4,
              zIndex: 20,
              background: 'var(--s2)',
              border: '1px solid var(--bd2)',
              borderRadius: 8,
              boxShadow: 'var(--sh)',
            }}
          >
            {offered.map((m, i) => (
              <div
                key={m.id}
                role="option"
                aria-selected={i === 0}
                onMouseDown={(e) => {
                  // Keep the focus in the composer.
                  e.preventDefault();
                  // Runs on mouse down, while the textarea still has its focus and the caret at
                  // the mention that pick replaces.
                  pick(m);
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '5px 8px',
                  borderRadius: 6,
                  cursor: 'pointer',
                  background: i === 0 ? 'var(--s4)' : 'transparent',
                }}
              >
                <Avatar size={20} name={m.user.name} id={m.user.id} />
                <span style={{ whiteSpace: 'nowrap' }}>{m.user.name ?? ''}</span>
                <span style={{ marginLeft: 'auto', color: 'var(--tx3)', fontSize: 11.5 }}>
                  {m.role_text ?? ''}
                </span>
              </div>
            ))}
          </div>
        )}
        <textarea
          ref={composer}
          aria-label="Comment"
          rows={2}
          value={body}
          placeholder="Comment, or @mention a teammate…"
          onChange={(e) => change(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onKeyDown={onKeyDown}
          className="f-ac"
          style={{
            ...S.input,
            width: '100%',
            height: 'auto',
            minHeight: 52,
            padding: '8px 10px',
            resize: 'vertical',
            lineHeight: 1.45,
            font: 'inherit',
            boxSizing: 'border-box',
            display: 'block',
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <button
            type="button"
            disabled={blank || posting}
            onClick={() => void post()}
            style={{
              ...S.btnPrimary,
              height: 30,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 8,
              opacity: blank || posting ? 0.5 : 1,
              cursor: blank || posting ? 'default' : 'pointer',
            }}
          >
            Comment
            <span aria-hidden style={{ fontSize: 11, opacity: 0.7 }}>
              {modHint('↵')}
            </span>
          </button>
        </div>
      </div>
    </section>
  );
}

function CommentEntry({
  comment: c,
  members,
  onMenu,
}: {
  comment: EndpointComment;
  members: WorkspaceMember[];
  onMenu: (e: MouseEvent) => void;
}) {
  // The user can be missing. The entry then shows "Former member" with a "?" tile coloured for id
  // 0, and the comment text is still displayed.
  const author = c.user ?? null;
  return (
    <div
      role="listitem"
      data-testid="comment"
      onContextMenu={onMenu}
      style={{ display: 'flex', gap: 9, alignItems: 'flex-start' }}
    >
      <Avatar size={26} name={author ? author.name : '?'} id={author ? author.id : 0} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ fontSize: 12, color: 'var(--tx3)' }}>
          <span data-testid="comment-author" style={{ fontWeight: 600, color: 'var(--tx)' }}>
            {author ? (author.name ?? '') : 'Former member'}
          </span>
          {' · '}
          {timeAgo(c.created_at)}
          {c.edited_at ? ' · edited' : ''}
        </div>
        <div data-testid="comment-text" style={commentText}>
          {commentParts(c.body, members).map((p, i) =>
            p.mention ? (
              <span key={i} data-mention="" style={{ color: 'var(--ac)', fontWeight: 500 }}>
                {p.text}
              </span>
            ) : (
              <span key={i}>{p.text}</span>
            ),
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * pre-wrap keeps the line breaks typed in the composer, and anywhere breaks long unspaced text
 * such as a URL so that it cannot widen the card.
 */
const commentText: CSSProperties = {
  marginTop: 2,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  lineHeight: 1.45,
};

/**
 * Hidden from assistive technology because the name stands next to it in both places of use. Below
 * 24 px the letters shrink: the 20 px tile of the mention list gets 9, the 26 px tile of a comment
 * 10.5.
 */
function Avatar({ size, name, id }: { size: number; name: string | undefined; id: number }) {
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        background: tileColor(id),
        color: '#fff',
        fontSize: size < 24 ? 9 : 10.5,
        fontWeight: 600,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {initials(name)}
    </span>
  );
}
