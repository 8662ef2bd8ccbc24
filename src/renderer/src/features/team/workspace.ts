// The body that creates a workspace from what its dialog holds.
import type { CreateWorkspaceBody } from '../../client/api';
import { replyId } from '../../lib/reply';
import type { WorkspaceRole, WorkspaceType } from '../../lib/records';
import { ROLE, ROLE_TEXT, WORKSPACE_TYPE } from '../../lib/wire';

/**
 * Turns what the dialog holds into the body that creates a workspace, and afterwards finds the id
 * of the result. The option tables and the blank row supply the choices to start from, and the
 * chosen values go into the body as they are. The id lookup is a separate step that needs the
 * server's reply and a list of workspaces.
 */
export interface InviteRow {
  email: string;
  role: WorkspaceRole;
}

export const WORKSPACE_TYPES: { type: WorkspaceType; title: string; subtitle: string }[] = [
  { type: WORKSPACE_TYPE.TEAM, title: 'Team', subtitle: 'Shared with your team' },
  { type: WORKSPACE_TYPE.PERSONAL, title: 'Personal', subtitle: 'Just for you' },
  { type: WORKSPACE_TYPE.PRIVATE, title: 'Private', subtitle: 'Invite-only' },
  { type: WORKSPACE_TYPE.PUBLIC, title: 'Public', subtitle: 'Anyone with the link can view' },
];

export const INVITE_ROLES: { role: WorkspaceRole; label: string }[] = [
  { role: ROLE.ADMIN, label: ROLE_TEXT[ROLE.ADMIN] },
  { role: ROLE.EDITOR, label: ROLE_TEXT[ROLE.EDITOR] },
  { role: ROLE.VIEWER, label: ROLE_TEXT[ROLE.VIEWER] },
];

export const emptyInvite = (): InviteRow => ({ email: '', role: ROLE.EDITOR });

export function workspaceBody(
  name: string,
  description: string,
  type: WorkspaceType,
  rows: readonly InviteRow[],
): CreateWorkspaceBody {
  // A personal workspace sends no invites, even when rows were filled in. For the other types,
  // rows whose email is blank are left out.
  const invites =
    type === WORKSPACE_TYPE.PERSONAL
      ? []
      : rows.filter((r) => r.email.trim() !== '').map((r) => ({ email: r.email, role: r.role }));
  // An empty description leaves the key out of the body.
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
  // Null means neither source gave an id.
  return replyId(reply) ?? list.find((w) => w.name === name)?.id ?? null;
}
