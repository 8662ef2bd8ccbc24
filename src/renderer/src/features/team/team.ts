// What the team screen shows and decides: roles, the permission table, access texts and drafts,
// the row menus and the one way every change runs.
import type { MenuEntry } from '../../store/app';
import type { Workspace, WorkspaceInvite, WorkspaceMember, WorkspaceRole } from '../../lib/records';
import { ROLE } from '../../lib/wire';

export const OWNER = 1;

/** The roles that can be given, in menu order; the owner role is never offered. */
export const ROLES: readonly { code: WorkspaceRole; name: string; description: string }[] = [
  { code: 2, name: 'Admin', description: 'Manage members, credentials and every collection' },
  { code: 3, name: 'Editor', description: 'Edit requests, import specs and review changes' },
  { code: 4, name: 'Viewer', description: 'Read collections and send requests' },
];

export const MATRIX_HEADER = ['PERMISSION', 'Owner', 'Admin', 'Editor', 'Viewer'] as const;

/** One row per permission, marks for Owner, Admin, Editor and Viewer. */
export const MATRIX: readonly { permission: string; marks: readonly boolean[] }[] = [
  { permission: 'View collections & send requests', marks: [true, true, true, true] },
  { permission: 'Edit requests, import, sync', marks: [true, true, true, false] },
  { permission: 'Accept / skip spec changes', marks: [true, true, true, false] },
  { permission: 'Invite & manage members', marks: [true, true, false, false] },
  { permission: 'Spec credentials, delete collections', marks: [true, true, false, false] },
];

export const ROLE_LIST_UP_BELOW = 260;
export const ACCESS_LIST_UP_BELOW = 340;

export interface CollectionAccess {
  all: boolean;
  ids: number[];
}

export const ALL_ACCESS: CollectionAccess = Object.freeze({
  all: true,
  ids: [],
}) as CollectionAccess;

export function currentWorkspace(
  workspaces: readonly Workspace[],
  workspaceId: number | null,
): Workspace | null {
  return workspaces.find((w) => w.id === workspaceId) ?? null;
}

/** Owners and admins manage the workspace's members and invitations. */
export function canManage(workspace: Workspace | null): boolean {
  return !!workspace && (workspace.role === ROLE.OWNER || workspace.role === ROLE.ADMIN);
}

export function roleName(code: number): string {
  return ROLES.find((r) => r.code === code)?.name ?? 'Role';
}

/** The whole text, untouched, must look like name@host.tld with no white space anywhere. */
export function isValidEmail(text: string): boolean {
  return /^\S+@\S+\.\S+$/.test(text);
}

export function memberAccess(m: WorkspaceMember): CollectionAccess {
  return m.all_collections ? { all: true, ids: [] } : { all: false, ids: m.collection_ids ?? [] };
}

/** A member's access as plain text on rows without a picker (always "collections"). */
export function accessText(m: WorkspaceMember): string {
  return m.all_collections ? 'All collections' : `${(m.collection_ids ?? []).length} collections`;
}

/** The label of an access picker's button. */
export function accessLabel(a: CollectionAccess): string {
  if (a.all) return 'All collections';
  return `${a.ids.length} collection${a.ids.length === 1 ? '' : 's'}`;
}

export function isTicked(draft: CollectionAccess, id: number): boolean {
  return !draft.all && draft.ids.includes(id);
}

/** A click on a collection row of the access list. */
export function toggleCollection(draft: CollectionAccess, id: number): CollectionAccess {
  if (draft.all) return { all: false, ids: [id] };
  return draft.ids.includes(id)
    ? { all: false, ids: draft.ids.filter((x) => x !== id) }
    : { all: false, ids: [...draft.ids, id] };
}

/** What "Done" commits: a draft that reaches nothing means every collection. */
export function committedAccess(draft: CollectionAccess): CollectionAccess {
  return draft.all || draft.ids.length === 0
    ? { all: true, ids: [] }
    : { all: false, ids: draft.ids };
}

/** Whether an anchored list opens upward, from the room between the button and the window's bottom. */
export function opensUp(spaceBelow: number, needed: number): boolean {
  return spaceBelow < needed;
}

export function countLine(workspaceName: string, members: number, invites: number): string {
  const base = `${workspaceName} · ${members} member${members === 1 ? '' : 's'}`;
  return invites > 0 ? `${base} · ${invites} pending` : base;
}

export function expiresText(iso: string | null | undefined): string {
  const at = iso ? new Date(iso) : null;
  const date = at && !Number.isNaN(at.getTime()) ? at.toLocaleDateString() : '';
  return `expires ${date}`.trimEnd();
}

export function removeMessage(m: WorkspaceMember): string {
  return `${m.user?.name || 'This member'} will lose access to this workspace.`;
}

export interface RowActions {
  setRole(m: WorkspaceMember, role: WorkspaceRole): void;
  copyEmail(email: string): void;
  confirmRemove(m: WorkspaceMember): void;
  resend(i: WorkspaceInvite): void;
  revoke(i: WorkspaceInvite): void;
}

export function memberMenu(m: WorkspaceMember, manage: boolean, act: RowActions): MenuEntry[] {
  const managed = manage && m.role !== OWNER;
  return [
    ...(managed
      ? ROLES.filter((r) => r.code !== m.role).map((r) => ({
          label: `Make ${r.name}`,
          onClick: () => act.setRole(m, r.code),
        }))
      : []),
    { label: 'Copy email', onClick: () => act.copyEmail(m.user?.email ?? '') },
    managed && 'divider',
    managed && {
      label: 'Remove from workspace…',
      danger: true,
      onClick: () => act.confirmRemove(m),
    },
  ];
}

export function inviteMenu(
  i: WorkspaceInvite,
  manage: boolean,
  resending: number | null,
  act: RowActions,
): MenuEntry[] {
  return [
    manage && {
      label: 'Resend invite',
      disabled: resending === i.id,
      onClick: () => act.resend(i),
    },
    { label: 'Copy email', onClick: () => act.copyEmail(i.email) },
    manage && 'divider',
    manage && { label: 'Revoke invite', danger: true, onClick: () => act.revoke(i) },
  ];
}

export interface ChangeDeps {
  setBusy(busy: boolean): void;
  toast(msg: string): void;
  handleError(err: unknown): void;
  refetch(): Promise<void>;
  loadWorkspaces(): Promise<void>;
}

/** Runs one change: the call, then on success its toast and fresh lists; a failure only reports.
 * True when the call itself went through, even if the lists could not be fetched again. */
export async function runChange(
  deps: ChangeDeps,
  action: () => Promise<unknown>,
  success: string,
): Promise<boolean> {
  deps.setBusy(true);
  try {
    try {
      await action();
    } catch (err) {
      deps.handleError(err);
      return false;
    }
    deps.toast(success);
    try {
      await deps.refetch();
      await deps.loadWorkspaces();
    } catch (err) {
      deps.handleError(err);
    }
    return true;
  } finally {
    deps.setBusy(false);
  }
}
