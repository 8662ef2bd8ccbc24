// The body that creates a workspace from what its dialog holds.
import type { CreateWorkspaceBody } from '../../client/api';
import { replyId } from '../../lib/reply';
import type { WorkspaceRole, WorkspaceType } from '../../lib/records';

export interface InviteRow {
  email: string;
  role: WorkspaceRole;
}

export const WORKSPACE_TYPES: { type: WorkspaceType; title: string; subtitle: string }[] = [
  { type: 1, title: 'Team', subtitle: 'Shared with your team' },
  { type: 2, title: 'Personal', subtitle: 'Just for you' },
  { type: 3, title: 'Private', subtitle: 'Invite-only' },
  { type: 4, title: 'Public', subtitle: 'Anyone with the link can view' },
];

export const INVITE_ROLES: { role: WorkspaceRole; label: string }[] = [
  { role: 2, label: 'Admin' },
  { role: 3, label: 'Editor' },
  { role: 4, label: 'Viewer' },
];

export const emptyInvite = (): InviteRow => ({ email: '', role: 3 });

export function workspaceBody(
  name: string,
  description: string,
  type: WorkspaceType,
  rows: readonly InviteRow[],
): CreateWorkspaceBody {
  const invites =
    type === 2
      ? []
      : rows.filter((r) => r.email.trim() !== '').map((r) => ({ email: r.email, role: r.role }));
  return {
    name,
    ...(description ? { description } : {}),
    type,
    invites,
  };
}

/** The new workspace's id: the reply's, else the first listed under the typed name. */
export function createdWorkspaceId(
  reply: unknown,
  name: string,
  list: readonly { id: number; name: string }[],
): number | null {
  return replyId(reply) ?? list.find((w) => w.name === name)?.id ?? null;
}
