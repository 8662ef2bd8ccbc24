/*
 * Covers the rules of the team page apart from its rendering: who may manage, which collections a
 * member can reach, the wording of rows and buttons, the entries of the row menus and the sequence
 * around a server change. Small builders at the top supply members and recording actions. Menu
 * tests click the entries and read back what was recorded, so they check labels and effects
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCESS_LIST_UP_BELOW,
  ROLE_LIST_UP_BELOW,
  accessLabel,
  accessText,
  canManage,
  committedAccess,
  countLine,
  inviteMenu,
  isTicked,
  isValidEmail,
  memberMenu,
  opensUp,
  removeMessage,
  roleName,
  runChange,
  toggleCollection,
  type RowActions,
} from '../../../../src/renderer/src/features/team/team';
import type { MenuItem } from '../../../../src/renderer/src/store/app';
import type { WorkspaceMember } from '../../../../src/renderer/src/lib/records';

/**
 * Member id and user id differ on purpose: member(3) has id 13 and user id 3, so a mix-up of the
 * two shows in the recorded calls. Overrides are spread last and win.
 */
const member = (role: 1 | 2 | 3 | 4, extra: Partial<WorkspaceMember> = {}): WorkspaceMember => ({
  id: 10 + role,
  role,
  role_text: roleName(role),
  user: { id: role, name: `User ${role}`, email: `u${role}@acme.io` },
  all_collections: true,
  collection_ids: [],
  ...extra,
});

/**
 * Each action leaves a line of text in calls, which makes both the order and the arguments
 * comparable in one assertion.
 */
function actions(): RowActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setRole: (m, r) => calls.push(`role ${m.id} ${r}`),
    copyEmail: (e) => calls.push(`copy ${e}`),
    confirmRemove: (m) => calls.push(`remove ${m.id}`),
    resend: (i) => calls.push(`resend ${i.id}`),
    revoke: (i) => calls.push(`revoke ${i.id}`),
  };
}

/**
 * Falsy entries are dropped before mapping, so a menu may contain them in place of items that do
 * not apply. Dividers stay visible as "---".
 */
const labels = (entries: unknown[]) =>
  entries.filter(Boolean).map((e) => (e === 'divider' ? '---' : (e as MenuItem).label));

describe('management right', () => {
  // Roles 1 and 2 manage, 3 and 4 do not, and a workspace without a role counts as not managed.
  // The cast only lets the table pass values outside the declared type.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [undefined, false],
  ])('role %s manages: %s', (role, yes) => {
    expect(canManage({ id: 1, name: 'W', role: role as 1 })).toBe(yes);
  });

  it('does not manage without a current workspace', () => {
    expect(canManage(null)).toBe(false);
  });
});

describe('e-mail test', () => {
  // There has to be something before the @, and something on both sides of a dot after it. Blanks
  // are refused, not trimmed, even at the ends.
  it.each([
    ['a@b.c', true],
    ['first.last@sub.acme.io', true],
    ['', false],
    ['ab.c', false],
    ['a@bc', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    [' a@b.c', false],
    ['a@b.c ', false],
    ['a b@c.d', false],
  ])('%j valid: %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('collection access', () => {
  it('ticking a collection while the draft is all leaves exactly that one', () => {
    expect(toggleCollection({ all: true, ids: [] }, 7)).toEqual({ all: false, ids: [7] });
  });

  // A new id goes to the end and the others keep their order. Removing the last id leaves an empty
  // list with all still false; the switch back to all happens only in committedAccess.
  it.each([
    ['adds an unticked id', [1], 2, [1, 2]],
    ['removes a ticked id', [1, 2], 1, [2]],
    ['removes the last id', [3], 3, []],
  ])('%s', (_n, ids, id, out) => {
    expect(toggleCollection({ all: false, ids }, id)).toEqual({ all: false, ids: out });
  });

  // An empty draft can therefore not be committed as access to nothing: it turns into access to
  // all collections.
  it.each([
    ['nothing ticked commits all', { all: false, ids: [] }, { all: true, ids: [] }],
    ['all stays all', { all: true, ids: [] }, { all: true, ids: [] }],
    ['a list stays a list', { all: false, ids: [4, 2] }, { all: false, ids: [4, 2] }],
  ])('%s', (_n, draft, out) => {
    expect(committedAccess(draft)).toEqual(out);
  });

  // The ids are ignored while all is true, so a leftover 5 in the list shows no tick.
  it('ticks nothing while the draft is all', () => {
    expect(isTicked({ all: true, ids: [5] }, 5)).toBe(false);
    expect(isTicked({ all: false, ids: [5] }, 5)).toBe(true);
  });

  // The two texts differ for a single collection: the row keeps the plural and the button does
  // not. The row reads the member's own fields, the button reads a draft.
  it.each([
    [{ all: true, ids: [] }, 'All collections', 'All collections'],
    [{ all: false, ids: [1] }, '1 collections', '1 collection'],
    [{ all: false, ids: [1, 2] }, '2 collections', '2 collections'],
    [{ all: false, ids: [] }, '0 collections', '0 collections'],
  ])('%j reads %j on a row and %j on a button', (a, row, button) => {
    expect(accessText(member(3, { all_collections: a.all, collection_ids: a.ids }))).toBe(row);
    expect(accessLabel(a)).toBe(button);
  });
});

describe('texts', () => {
  // Zero members takes the plural, and the pending part appears only when there are invitations.
  it.each([
    [1, 0, 'Acme · 1 member'],
    [2, 0, 'Acme · 2 members'],
    [0, 3, 'Acme · 0 members · 3 pending'],
  ])('%i members and %i invitations', (m, i, text) => {
    expect(countLine('Acme', m, i)).toBe(text);
  });

  it('names the member in the removal question, or says "This member"', () => {
    expect(removeMessage(member(3))).toBe('User 3 will lose access to this workspace.');
    expect(removeMessage(member(3, { user: null }))).toBe(
      'This member will lose access to this workspace.',
    );
  });

  // Code 1 gets the same fallback word as the unknown code 9, so member(1) above carries "Role" as
  // its role text.
  it.each([
    [2, 'Admin'],
    [4, 'Viewer'],
    [1, 'Role'],
    [9, 'Role'],
  ])('role %i shows as %s', (code, name) => {
    expect(roleName(code)).toBe(name);
  });

  // The comparison is strict: exactly the needed space still opens downwards. The third row also
  // requires the access threshold to be above 300.
  it.each([
    [ROLE_LIST_UP_BELOW - 1, ROLE_LIST_UP_BELOW, true],
    [ROLE_LIST_UP_BELOW, ROLE_LIST_UP_BELOW, false],
    [300, ACCESS_LIST_UP_BELOW, true],
    [ACCESS_LIST_UP_BELOW, ACCESS_LIST_UP_BELOW, false],
  ])('with %i px below and %i needed, opens up: %s', (space, need, up) => {
    expect(opensUp(space, need)).toBe(up);
  });
});

describe('row menus', () => {
  it('offers an editor the other two roles, copy and removal', () => {
    const act = actions();
    const entries = memberMenu(member(3), true, act);
    expect(labels(entries)).toEqual([
      'Make Admin',
      'Make Viewer',
      'Copy email',
      '---',
      'Remove from workspace…',
    ]);
    // Clicks every entry from top to bottom, skipping the divider. "Make Admin" must send role 2
    // and "Make Viewer" role 4, both for member id 13.
    for (const e of entries) if (e && e !== 'divider') e.onClick();
    expect(act.calls).toEqual(['role 13 2', 'role 13 4', 'copy u3@acme.io', 'remove 13']);
  });

  // Two separate reasons lead to the same short menu: the row has role 1, which not even a manager
  // can change, or the reader has no management right.
  it.each([
    ['the owner row, to a manager', member(1), true],
    ['any row, to a reader', member(2), false],
  ])('offers only copy on %s', (_n, m, manage) => {
    expect(labels(memberMenu(m, manage, actions()))).toEqual(['Copy email']);
  });

  it('copies an empty text for a member without a user', () => {
    const act = actions();
    // Without the management right copy is the only entry, hence index 0.
    const copyItem = memberMenu(member(4, { user: null }), false, act)[0] as MenuItem;
    copyItem.onClick();
    expect(act.calls).toEqual(['copy ']);
  });

  // The third argument is the id of the invitation being resent. Only a match disables the entry:
  // 5 blocks invitation 5, while 6 leaves it enabled.
  it('gives managers resend and revoke, disabling resend while it runs', () => {
    const invite = { id: 5, email: 'new@acme.io', role_text: 'Editor' };
    const idle = inviteMenu(invite, true, null, actions());
    expect(labels(idle)).toEqual(['Resend invite', 'Copy email', '---', 'Revoke invite']);
    expect((idle[0] as MenuItem).disabled).toBe(false);
    expect((inviteMenu(invite, true, 5, actions())[0] as MenuItem).disabled).toBe(true);
    expect((inviteMenu(invite, true, 6, actions())[0] as MenuItem).disabled).toBe(false);
    expect(labels(inviteMenu(invite, false, null, actions()))).toEqual(['Copy email']);
  });
});

describe('a change', () => {
  // With fail.refetch set, the stub throws before it logs, so a failed fetch appears only through
  // handleError.
  function deps(fail: { refetch?: boolean } = {}) {
    const log: string[] = [];
    return {
      log,
      setBusy: (b: boolean) => log.push(`busy ${b}`),
      toast: (m: string) => log.push(`toast ${m}`),
      handleError: (e: unknown) => log.push(`error ${(e as Error).message}`),
      refetch: async () => {
        if (fail.refetch) throw new Error('lists gone');
        log.push('refetch');
      },
      loadWorkspaces: async () => void log.push('workspaces'),
    };
  }

  // The toast comes before the lists are fetched, so it does not wait for them, and busy is
  // cleared only after the workspaces are loaded.
  it('toasts, fetches the lists and then the workspaces on success', async () => {
    const d = deps();
    const action = vi.fn(async () => d.log.push('call'));
    expect(await runChange(d, action, 'Role updated')).toBe(true);
    expect(d.log).toEqual([
      'busy true',
      'call',
      'toast Role updated',
      'refetch',
      'workspaces',
      'busy false',
    ]);
  });

  // The return value tells the caller that the action itself failed. Busy is still cleared,
  // otherwise the page would stay blocked after a refusal.
  it('reports a refused call and fetches nothing', async () => {
    const d = deps();
    const ok = await runChange(d, () => Promise.reject(new Error('Forbidden.')), 'x');
    expect(ok).toBe(false);
    expect(d.log).toEqual(['busy true', 'error Forbidden.', 'busy false']);
  });

  // The change has already gone through, so the result stays true even though the fetch error is
  // shown. The workspaces are not loaded after that error.
  it('counts as done when only the fetch afterwards fails', async () => {
    const d = deps({ refetch: true });
    expect(await runChange(d, async () => {}, 'Invite sent to a@b.c')).toBe(true);
    expect(d.log).toEqual([
      'busy true',
      'toast Invite sent to a@b.c',
      'error lists gone',
      'busy false',
    ]);
  });
});
