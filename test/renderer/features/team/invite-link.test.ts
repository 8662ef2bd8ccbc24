/*
 * Follows an invitation token from the page address through a one-time store to the call that
 * accepts it. The accepting tests replace every dependency with a stub that writes to one shared
 * log, so they check the order of the steps as well as their arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  INVITE_KEY,
  acceptInvite,
  takeInviteToken,
  takePendingInvite,
  type AcceptDeps,
} from '../../../../src/renderer/src/features/team/invite-link';

describe('invitation link', () => {
  // Null means the address has no invite parameter. An empty token or one of 201 characters gives
  // an empty token instead, still with a rest that no longer contains the parameter.
  it.each([
    ['https://o.test/?invite=abc', { token: 'abc', rest: '/' }],
    ['https://o.test/app?x=1&invite=a%2Bb#h', { token: 'a+b', rest: '/app?x=1#h' }],
    ['https://o.test/?invite=', { token: '', rest: '/' }],
    [`https://o.test/?invite=${'t'.repeat(201)}`, { token: '', rest: '/' }],
    ['https://o.test/?x=1', null],
    ['not a url', null],
  ])('%s', (href, out) => {
    expect(takeInviteToken(href)).toEqual(out);
  });

  it('hands a kept token out once', () => {
    // A store backed by a map, so the second read finds nothing because the first one removed the
    // entry. A missing store gives null and does not throw.
    const data = new Map<string, string>([[INVITE_KEY, 'tok']]);
    const store = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    };
    expect(takePendingInvite(store)).toBe('tok');
    expect(takePendingInvite(store)).toBeNull();
    expect(takePendingInvite(undefined)).toBeNull();
  });
});

describe('accepting', () => {
  // The current workspace starts at 1 and moves when one is picked, as it would in the app.
  // Overrides are spread last, and a replaced function logs only what it logs itself.
  function deps(over: Partial<AcceptDeps> = {}) {
    const log: string[] = [];
    let current: number | null = 1;
    const d: AcceptDeps = {
      accept: async (t) => {
        log.push(`accept ${t}`);
        return { workspace_id: 7, member_id: 3 };
      },
      loadWorkspaces: async () => void log.push('workspaces'),
      pickWorkspace: async (id) => {
        log.push(`pick ${id}`);
        current = id;
      },
      workspaceName: (id) => (id === 7 ? 'Acme' : null),
      currentWorkspace: () => current,
      toast: (m) => void log.push(`toast ${m}`),
      handleError: (e) => void log.push(`error ${(e as Error).message}`),
      ...over,
    };
    return { d, log };
  }

  it('joins, reloads the workspaces and opens the joined one', async () => {
    const { d, log } = deps();
    await acceptInvite('tok', d);
    expect(log).toEqual(['accept tok', 'workspaces', 'pick 7', 'toast You joined Acme']);
  });

  it('does not pick again a workspace that is already current', async () => {
    // Current is fixed at 7, the id that accept returns, so the pick step is skipped but the toast
    // still comes.
    const { d, log } = deps({ currentWorkspace: () => 7 });
    await acceptInvite('tok', d);
    expect(log).toEqual(['accept tok', 'workspaces', 'toast You joined Acme']);
  });

  it('shows the refusal and changes nothing', async () => {
    const { d, log } = deps({
      accept: () =>
        Promise.reject(new Error('This invitation was sent to another e-mail address.')),
    });
    // The call resolves although accept rejects: the error goes to handleError, and loading,
    // picking and the toast are all skipped.
    await acceptInvite('tok', d);
    expect(log).toEqual(['error This invitation was sent to another e-mail address.']);
  });
});
