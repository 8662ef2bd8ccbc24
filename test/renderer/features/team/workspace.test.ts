/*
 * Checks the request body for creating a workspace and how the new workspace is then found in the
 * reloaded list.
 */
import { describe, expect, it } from 'vitest';
import {
  createdWorkspaceId,
  workspaceBody,
} from '../../../../src/renderer/src/features/team/workspace';

describe('workspace body', () => {
  // The middle row is blank once trimmed and must be left out; the third has outer blanks that
  // must survive.
  const rows = [
    { email: 'ada@team.test', role: 2 as const },
    { email: '   ', role: 3 as const },
    { email: ' bo@team.test ', role: 4 as const },
  ];

  it('sends the filled invitation rows in order, e-mails as typed, and the name untrimmed', () => {
    // Comparing the JSON text fixes the order of the keys too, which toEqual would not.
    expect(JSON.stringify(workspaceBody(' Shop ', 'Backend', 1, rows))).toBe(
      JSON.stringify({
        name: ' Shop ',
        description: 'Backend',
        type: 1,
        invites: [
          { email: 'ada@team.test', role: 2 },
          { email: ' bo@team.test ', role: 4 },
        ],
      }),
    );
  });

  it('sends no invitations for a Personal workspace and leaves out an empty description', () => {
    expect(workspaceBody('Mine', '', 2, rows)).toEqual({ name: 'Mine', type: 2, invites: [] });
  });
});

describe('the new workspace', () => {
  const list = [
    { id: 1, name: 'Personal' },
    { id: 7, name: 'Shop' },
    { id: 9, name: 'Shop' },
  ];
  // Only a numeric id in the reply is trusted. The text '9' is not converted, so the search by
  // name applies and returns 7, the first of the two workspaces called Shop.
  it.each([
    ['the id of the reply', { id: 9 }, 9],
    ['the first of that name without an id', {}, 7],
    ['the first of that name for a reply that is no record', null, 7],
    ['the first of that name for an id that is no number', { id: '9' }, 7],
  ])('is %s', (_name, reply, id) => {
    expect(createdWorkspaceId(reply, 'Shop', list)).toBe(id);
  });
  it('is none when the reply has no id and no workspace has the name', () => {
    expect(createdWorkspaceId(undefined, 'Other', list)).toBeNull();
  });
});
