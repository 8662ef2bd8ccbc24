// The current workspace's members, their roles and collection access, pending invitations and the
// table of what each role may do. Owners and admins manage; everybody else reads.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { initials, syncColor, tileColor, timeAgo } from '../../ui/display';
import { MenuItem, Popover } from '../../ui/Popover';
import { S } from '../../ui/styles';
import { usePopoverToggle } from '../../ui/usePopoverToggle';
import { useLatest } from '../../ui/useLatest';
import { api } from '../../client/api';
import { copy } from '../../store/menus';
import type { WorkspaceInvite, WorkspaceMember, WorkspaceRole } from '../../lib/records';
import { useApp, type MenuEntry } from '../../store/app';
import {
  ACCESS_LIST_UP_BELOW,
  ALL_ACCESS,
  MATRIX,
  MATRIX_HEADER,
  OWNER,
  ROLE_LIST_UP_BELOW,
  ROLES,
  accessLabel,
  accessText,
  canManage,
  committedAccess,
  countLine,
  currentWorkspace,
  expiresText,
  inviteMenu,
  isTicked,
  isValidEmail,
  memberAccess,
  memberMenu,
  opensUp,
  removeMessage,
  roleName,
  runChange,
  toggleCollection,
  type CollectionAccess,
  type RowActions,
} from './team';

/**
 * Shows the current workspace's members, pending invitations and role table, with controls for
 * those who may manage. Two pickers, for role and for collection access, serve both the invite
 * card and the member rows; they hold no saved value themselves and report choices through
 * onChange. Edits on the screen go through change(), which hands runChange the request together
 * with the means to report and reload. Lists come from refetch(), which runs on mount, on a
 * workspace switch and on a team tick, and which drops replies that have been overtaken.
 */
const BUTTON_H = 32;
/**
 * Button height plus a gap of 4 px: 32 + 4 = 36. It has to move together with BUTTON_H, or the
 * lists will overlap their button or drift away from it.
 */
const LIST_GAP = 36;

/**
 * The fixed height is what makes LIST_GAP correct; a label that wrapped would break the placement,
 * hence nowrap.
 */
const pickerButton: CSSProperties = {
  ...S.btnSecondary,
  height: BUTTON_H,
  whiteSpace: 'nowrap',
};
/**
 * Relative positioning makes this box the reference for the offsets from listPlace, and
 * inline-flex shrinks it to the button's size.
 */
const anchor: CSSProperties = { position: 'relative', display: 'inline-flex' };
const dim: CSSProperties = { color: 'var(--tx3)' };
/**
 * Shortens text with an ellipsis. It works only where the width is bounded, so the flex columns
 * around it set minWidth to 0; otherwise a long address would widen the row instead.
 */
const cut: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
/**
 * Rows draw their own line on top. The first member row switches it off because the card edge is
 * already there, while invitation rows keep it below their heading.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  borderTop: '1px solid var(--bd)',
};

/** Where an anchored list sits: right-aligned, just below or just above a 32 px button. */
function listPlace(up: boolean, width: number): CSSProperties {
  // Both offsets count from the anchor's own edges: top 36 starts the list 4 px under the button,
  // bottom 36 ends it 4 px above.
  return up ? { right: 0, bottom: LIST_GAP, width } : { right: 0, top: LIST_GAP, width };
}

/**
 * Pixels between the element's lower edge and the bottom of the window. Scrolling changes it, so
 * it is measured on click; it is negative when the edge lies below the window.
 */
function spaceBelow(el: Element): number {
  return window.innerHeight - el.getBoundingClientRect().bottom;
}

/**
 * A choice takes effect at once: onChange runs and the list closes. AccessPicker differs by
 * gathering ticks in a draft until Done. The button shows the value passed in, so the parent must
 * store the new role for the label to change.
 */
function RolePicker({
  value,
  onChange,
}: {
  value: number;
  onChange: (role: WorkspaceRole) => void;
}) {
  const list = usePopoverToggle();
  const [up, setUp] = useState(false);
  return (
    <span style={anchor}>
      <button
        type="button"
        aria-haspopup="menu"
        data-testid="role-picker"
        style={pickerButton}
        onClick={(e) => {
          // Direction and opening are set in the same click, so React renders them together and
          // the list does not appear on one side and then jump to the other.
          setUp(opensUp(spaceBelow(e.currentTarget), ROLE_LIST_UP_BELOW));
          list.trigger.onClick();
        }}
      >
        {roleName(value)} ▾
      </button>
      <Popover open={list.open} onClose={list.close} style={listPlace(up, 280)}>
        <div role="menu" data-testid="role-list">
          {ROLES.map((r) => (
            <MenuItem
              key={r.code}
              onClick={() => {
                onChange(r.code);
                list.close();
              }}
              style={{ alignItems: 'flex-start' }}
            >
              <div style={{ minWidth: 0, flex: 1 }}>
                <div style={{ display: 'flex', gap: 6, fontWeight: 500 }}>
                  <span>{r.name}</span>
                  {r.code === value && (
                    <span style={{ marginLeft: 'auto', color: 'var(--ac)' }}>✓</span>
                  )}
                </div>
                <div style={{ ...dim, fontSize: 11.5, marginTop: 2 }}>{r.description}</div>
              </div>
            </MenuItem>
          ))}
        </div>
      </Popover>
    </span>
  );
}

/**
 * Purely visual and hidden from screen readers; the surrounding row carries the state in
 * aria-checked.
 */
function TickBox({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 14,
        height: 14,
        flexShrink: 0,
        borderRadius: 4,
        border: `1px solid ${on ? 'var(--ac)' : 'var(--bd2)'}`,
        background: on ? 'var(--ac)' : 'transparent',
        color: 'var(--ac-tx)',
        fontSize: 10,
        lineHeight: '12px',
        textAlign: 'center',
      }}
    >
      {on ? '✓' : ''}
    </span>
  );
}

/**
 * Edits a private draft and passes it on only when Done is pressed. Closing the list any other way
 * changes nothing outside, and the next click on the button starts again from the current value.
 */
function AccessPicker({
  value,
  onChange,
}: {
  value: CollectionAccess;
  onChange: (access: CollectionAccess) => void;
}) {
  const collections = useApp((s) => s.collections);
  const list = usePopoverToggle();
  const [up, setUp] = useState(false);
  // useState reads value on the first render only, so later changes to it do not reach the draft
  // until the button's click handler copies it in.
  const [draft, setDraft] = useState<CollectionAccess>(value);

  // Builds one tickable row. It is a plain function called during render, not a component, so
  // mapped rows must hand their key in as an argument. The label is passed apart from the visible
  // content because that content may hold a coloured dot or a side note.
  const check = (label: string, on: boolean, pick: () => void, extra?: ReactNode, key?: number) => (
    <div
      key={key}
      role="menuitemcheckbox"
      aria-checked={on}
      aria-label={label}
      className="h-s3"
      onClick={pick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 8px',
        borderRadius: 6,
        cursor: 'pointer',
      }}
    >
      <TickBox on={on} />
      {extra}
    </div>
  );

  return (
    <span style={anchor}>
      <button
        type="button"
        aria-haspopup="menu"
        data-testid="access-picker"
        style={pickerButton}
        onClick={(e) => {
          // Discards ticks left over from a list that was closed without Done, and picks up a
          // value that changed in the meantime.
          setDraft(value);
          // Uses its own limit rather than the role list's, as the two lists differ in height.
          setUp(opensUp(spaceBelow(e.currentTarget), ACCESS_LIST_UP_BELOW));
          list.trigger.onClick();
        }}
      >
        {accessLabel(value)} ▾
      </button>
      <Popover
        open={list.open}
        onClose={list.close}
        style={{ ...listPlace(up, 290), maxHeight: 320, display: 'flex', flexDirection: 'column' }}
      >
        <div role="menu" data-testid="access-list" style={{ overflow: 'auto', minHeight: 0 }}>
          <div style={{ ...S.sectionLabel, padding: '6px 8px' }}>CAN SEE</div>
          {check(
            'All collections',
            draft.all,
            () => setDraft({ all: true, ids: [] }),
            <span>
              All collections <span style={dim}>(including ones created later)</span>
            </span>,
          )}
          {collections.map((c) =>
            check(
              c.name,
              isTicked(draft, c.id),
              () => setDraft((d) => toggleCollection(d, c.id)),
              <>
                <span
                  style={{
                    width: 7,
                    height: 7,
                    borderRadius: '50%',
                    flexShrink: 0,
                    background: syncColor(c.sync_status),
                  }}
                />
                <span style={cut}>{c.name}</span>
              </>,
              c.id,
            ),
          )}
        </div>
        <div style={{ padding: '6px 4px 2px', display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            style={{ ...S.btnPrimary, height: 30 }}
            onClick={() => {
              // The one place where the draft leaves the picker, after passing through
              // committedAccess. For the invite card this just updates local state; for a member
              // row it sends a request.
              onChange(committedAccess(draft));
              list.close();
            }}
          >
            Done
          </button>
        </div>
      </Popover>
    </span>
  );
}

/**
 * Turns a missing reply, or one whose data is not an array, into an empty list, so the screen can
 * map over the result without checks. The comma in <T,> keeps the parser from reading it as a JSX
 * tag.
 */
const listOf = <T,>(reply: { data?: T[] } | null | undefined): T[] =>
  Array.isArray(reply?.data) ? reply.data : [];

/**
 * Members and invitations live here rather than in the store, so they are loaded anew whenever the
 * screen mounts. The role and access states belong to the invite card; a member's own values come
 * from the member record.
 */
export function TeamScreen() {
  const workspaces = useApp((s) => s.workspaces);
  const workspaceId = useApp((s) => s.workspaceId);
  const user = useApp((s) => s.user);
  const [members, setMembers] = useState<WorkspaceMember[]>([]);
  const [invites, setInvites] = useState<WorkspaceInvite[]>([]);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<WorkspaceRole>(3);
  const [access, setAccess] = useState<CollectionAccess>(ALL_ACCESS);
  const [busy, setBusy] = useState(false);
  // Id of the invitation being sent again, or null; it lets a single row show the spinner where
  // busy could not tell rows apart.
  const [resending, setResending] = useState<number | null>(null);
  // Replies for a workspace left meanwhile are dropped.
  const shown = useRef(workspaceId);
  // Written on every render so that a refetch still waiting can see the present workspace; its own
  // closure holds just the id it started with.
  shown.current = workspaceId;

  const workspace = currentWorkspace(workspaces, workspaceId);
  // Decides whether the invite card, the row controls and the invitation buttons are drawn, and is
  // passed to the menu builders too.
  const manage = canManage(workspace);

  const begin = useLatest();

  // Reads the workspace id from the store instead of closing over it, so the callback stays the
  // same across switches and its effects rerun for their own reasons.
  const refetch = useCallback(async () => {
    const id = useApp.getState().workspaceId;
    if (id == null) return;
    const latest = begin();
    // The two requests run side by side. If either fails the whole call rejects before any state
    // is set, so the lists never come from different rounds.
    const [m, i] = await Promise.all([api.members(id), api.invites(id)]);
    // Two separate guards. Moving from workspace 4 to 7 makes shown.current 7, so a late reply for
    // 4 is dropped; two refetches of the same workspace pass that test, and latest() then tells
    // whether a newer one has begun.
    if (shown.current !== id || !latest()) return;
    setMembers(listOf(m));
    setInvites(listOf(i));
  }, [begin]);

  // Empties both lists before loading, so rows of the former workspace are not shown under the new
  // one's name while the request runs.
  useEffect(() => {
    setMembers([]);
    setInvites([]);
    refetch().catch((err: unknown) => useApp.getState().handleError(err));
  }, [workspaceId, refetch]);

  // someone joined, left or was invited elsewhere: the lists follow without a flash of empty ones
  const teamTick = useApp((s) => s.teamTick);
  useEffect(() => {
    // A falsy tick means nothing has been signalled yet. Failures are swallowed here because
    // nobody asked for this refresh; the lists on screen simply stay.
    if (teamTick) refetch().catch(() => {});
  }, [teamTick, refetch]);

  // Common path for every edit on this screen: the caller supplies the request and the success
  // text. The result is truthy on success, which sendInvite relies on.
  const change = (action: () => Promise<unknown>, success: string) => {
    const s = useApp.getState();
    const deps = {
      setBusy,
      toast: (msg: string) => s.toast(msg),
      handleError: (err: unknown) => s.handleError(err),
      refetch,
      loadWorkspaces: () => s.loadWorkspaces(),
    };
    return runChange(deps, action, success);
  };

  // Checks the address before the workspace, so a mistyped one gets a warning and no request. With
  // all collections granted, the id list is sent empty.
  const sendInvite = async () => {
    const s = useApp.getState();
    if (!isValidEmail(email)) {
      s.toast('Enter a valid email', 'var(--warn)');
      return;
    }
    if (workspaceId == null) return;
    const sent = await change(
      () =>
        api.invite({
          workspace_id: workspaceId,
          email,
          role,
          all_collections: access.all,
          collection_ids: access.all ? [] : access.ids,
        }),
      `Invite sent to ${email}`,
    );
    // Clears the address only after success, so a refused one can be corrected. Role and access
    // stay as chosen for the next invitation.
    if (sent) setEmail('');
  };

  // Sends the role alone, leaving the collection fields out of the request.
  const setMemberRole = (m: WorkspaceMember, r: WorkspaceRole) =>
    void change(() => api.updateMember(m.id, { role: r }), 'Role updated');
  // Both access fields travel together so they cannot contradict each other: { all: true, ids: [2,
  // 5] } is sent as all_collections true with an empty id list.
  const setMemberAccess = (m: WorkspaceMember, a: CollectionAccess) =>
    void change(
      () => api.updateMember(m.id, { all_collections: a.all, collection_ids: a.all ? [] : a.ids }),
      'Access updated',
    );
  // Returns its promise, unlike the setters above, so that the confirm dialog's onConfirm can pass
  // it on. It asks nothing itself; confirmRemove is what puts the dialog in front of it.
  const remove = (m: WorkspaceMember) => change(() => api.removeMember(m.id), 'Member removed');
  const resend = async (i: WorkspaceInvite) => {
    setResending(i.id);
    try {
      await change(() => api.resendInvite(i.id), 'Invite resent');
    } finally {
      // Runs whether or not the resend worked; otherwise the row would keep its spinner and its
      // disabled button.
      setResending(null);
    }
  };
  const revoke = (i: WorkspaceInvite) =>
    void change(() => api.revokeInvite(i.id), 'Invite revoked');

  // What the right-click menus can do. The changes among them use the same functions as the row
  // buttons, so both routes report and reload alike.
  const actions: RowActions = {
    setRole: setMemberRole,
    copyEmail: (text) => copy(text, 'Email'),
    confirmRemove: (m) =>
      useApp.getState().openModal({
        kind: 'confirm',
        title: 'Remove member',
        message: removeMessage(m),
        confirmLabel: 'Remove',
        danger: true,
        onConfirm: () => remove(m),
      }),
    resend: (i) => void resend(i),
    revoke,
  };

  // Takes the entries first and returns the event handler, so each row's menu is fixed at render
  // time with the manage flag and resend state of that moment.
  const menuOn = (entries: MenuEntry[]) => (e: MouseEvent) =>
    useApp.getState().openMenu(e, entries);

  return (
    <div
      data-testid="team-screen"
      style={{ maxWidth: 1080, margin: '0 auto', padding: '28px 24px' }}
    >
      <div style={{ fontSize: 22, fontWeight: 600 }}>Team &amp; roles</div>
      <div data-testid="team-count" style={{ ...dim, marginTop: 4 }}>
        {countLine(workspace?.name ?? '', members.length, invites.length)}
      </div>

      {manage && (
        <div
          data-testid="invite-card"
          style={{
            ...S.card,
            marginTop: 20,
            padding: 14,
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            flexWrap: 'wrap',
          }}
        >
          <input
            aria-label="Email"
            type="text"
            inputMode="email"
            value={email}
            placeholder="teammate@company.com"
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void sendInvite();
            }}
            style={{ ...S.input, flex: 1, minWidth: 200 }}
          />
          <AccessPicker value={access} onChange={setAccess} />
          <RolePicker value={role} onChange={setRole} />
          <button
            type="button"
            disabled={busy}
            onClick={() => void sendInvite()}
            style={{ ...S.btnPrimary, opacity: busy ? 0.6 : 1 }}
          >
            Invite
          </button>
        </div>
      )}

      <div data-testid="member-card" style={{ ...S.card, marginTop: 20, overflow: 'hidden' }}>
        {members.map((m, index) => {
          // Tolerates a missing signed-in user and a member without a user record; in both cases
          // the row is not marked as one's own.
          const own = !!user && m.user?.id === user.id;
          // An owner's row shows plain text even to someone who manages, so the row offers no way
          // to change or remove an owner.
          const plain = !manage || m.role === OWNER;
          return (
            <div
              key={m.id}
              data-testid="member-row"
              onContextMenu={menuOn(memberMenu(m, manage, actions))}
              style={{ ...rowStyle, borderTop: index === 0 ? 'none' : rowStyle.borderTop }}
            >
              <span
                style={{
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  flexShrink: 0,
                  background: tileColor(m.user?.id ?? 0),
                  color: '#fff',
                  fontSize: 11.5,
                  fontWeight: 600,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {m.user?.name ? initials(m.user.name) : ''}
              </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...cut, fontWeight: 500 }}>
                  {m.user?.name ?? ''}
                  {own && <span style={dim}> (you)</span>}
                </div>
                <div style={{ ...cut, ...dim, fontSize: 11.5, marginTop: 2 }}>
                  {m.user?.email ?? ''} · active {timeAgo(m.last_active_at)}
                </div>
              </div>
              {plain ? (
                <>
                  <span style={{ ...dim, whiteSpace: 'nowrap' }}>{accessText(m)}</span>
                  <span style={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{m.role_text}</span>
                </>
              ) : (
                <>
                  <AccessPicker value={memberAccess(m)} onChange={(a) => setMemberAccess(m, a)} />
                  <RolePicker value={m.role} onChange={(r) => setMemberRole(m, r)} />
                  <button
                    type="button"
                    style={{ ...S.btnGhost, color: 'var(--err)' }}
                    onClick={() => void remove(m)}
                  >
                    Remove
                  </button>
                </>
              )}
            </div>
          );
        })}
      </div>

      {invites.length > 0 && (
        <div data-testid="invite-list" style={{ ...S.card, marginTop: 20, overflow: 'hidden' }}>
          <div style={{ ...S.sectionLabel, padding: '12px 16px 8px' }}>PENDING INVITES</div>
          {invites.map((i) => {
            // Compares ids so that only the row being resent is disabled and shows the spinner.
            const running = resending === i.id;
            return (
              <div
                key={i.id}
                data-testid="invite-row"
                onContextMenu={menuOn(inviteMenu(i, manage, resending, actions))}
                style={rowStyle}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={cut}>{i.email}</div>
                  <div style={{ ...dim, fontSize: 11.5, marginTop: 2 }}>
                    {i.role_text ?? ''} · {expiresText(i.expires_at)}
                  </div>
                </div>
                {manage && (
                  <>
                    <button
                      type="button"
                      disabled={running}
                      onClick={() => void resend(i)}
                      style={{
                        ...S.btnGhost,
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 6,
                      }}
                    >
                      {running ? (
                        <>
                          <span className="spinner" aria-hidden="true" />
                          Sending…
                        </>
                      ) : (
                        'Resend'
                      )}
                    </button>
                    <button
                      type="button"
                      onClick={() => revoke(i)}
                      style={{ ...S.btnGhost, color: 'var(--err)' }}
                    >
                      Revoke
                    </button>
                  </>
                )}
              </div>
            );
          })}
        </div>
      )}

      <div data-testid="matrix" style={{ ...S.card, marginTop: 20, overflowX: 'auto' }}>
        <div style={{ minWidth: 520 }}>
          <div style={{ ...matrixRow, ...S.sectionLabel }}>
            {MATRIX_HEADER.map((h, n) => (
              <span key={h} style={n === 0 ? undefined : markCell}>
                {h}
              </span>
            ))}
          </div>
          {MATRIX.map((row) => (
            <div key={row.permission} style={{ ...matrixRow, borderTop: '1px solid var(--bd)' }}>
              <span>{row.permission}</span>
              {row.marks.map((yes, n) => (
                <span key={n} style={{ ...markCell, color: yes ? 'var(--ok)' : 'var(--tx3)' }}>
                  {yes ? '✓' : '—'}
                </span>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read during render, once
 * the module has finished loading. The grid expects one label and four marks per row, so another
 * role needs another column. At the minimum width of 520, padding takes 32 and the marks 320,
 * leaving 168 px for the label.
 */
const matrixRow: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '1fr repeat(4, 80px)',
  alignItems: 'center',
  padding: '10px 16px',
};
/**
 * Shared by header cells and marks so they line up; the first header cell skips it and stays at
 * the left above the permission names.
 */
const markCell: CSSProperties = { textAlign: 'center' };
