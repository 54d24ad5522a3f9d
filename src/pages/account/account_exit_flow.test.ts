/*
 * Runs AccountExitFlow against recording fakes to pin down which steps run, in what order, and
 * what is reported when one throws. Each table row names the failing steps and the expected
 * result, and the leaving cases add the exact call list. A fresh list is made per case, so a step
 * that is skipped, repeated or moved shows up as a difference.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountExitFlow, type AccountExitDeps } from './account_exit_flow';

/**
 * Derived from the interface, so renaming a dependency makes the rows that still use the old name
 * fail type checking.
 */
type Step = keyof AccountExitDeps;

/** Collaborators that record their calls; the named steps throw. */
function deps(
  failing: readonly Step[] = [],
  pending: string[] = [],
  refusal: string | null = null,
): { deps: AccountExitDeps; calls: Step[] } {
  const calls: Step[] = [];
  const step =
    <T>(name: Step, value: T) =>
    async () => {
      // Recorded before the throw, so a failed attempt counts as a call; that is how the retried
      // clearLoginSession appears twice.
      calls.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
      return value;
    };
  return {
    calls,
    deps: {
      syncNow: step('syncNow', []),
      listPendingNoteIds: step('listPendingNoteIds', pending),
      clearAllLocalNotes: step('clearAllLocalNotes', undefined),
      clearLoginSession: step('clearLoginSession', undefined),
      deleteAccount: step('deleteAccount', refusal),
    },
  };
}

describe('before a logout', () => {
  it.each([
    ['nothing pending', [], [], { kind: 'clear' }],
    ['two notes pending', [], ['a', 'b'], { kind: 'unsynced', count: 2 }],
    ['a sync that fails, one note pending', ['syncNow'], ['a'], { kind: 'unsynced', count: 1 }],
    ['a sync that fails, nothing pending', ['syncNow'], [], { kind: 'clear' }],
    ['a count that fails', ['listPendingNoteIds'], [], { kind: 'unknown' }],
  ] as const)('with %s: %j', async (_case, failing, pending, check) => {
    // Keeps console.warn quiet, since the flow logs the failures these rows provoke.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spread makes a mutable copy: `as const` turns the row's list into a readonly tuple,
    // which deps does not accept for pending.
    const d = deps(failing, [...pending]);
    expect(await new AccountExitFlow(d.deps).checkBeforeLogout()).toEqual(check);
    // The sync always runs before the count.
    expect(d.calls).toEqual(['syncNow', 'listPendingNoteIds']);
  });
});

describe('leaving', () => {
  it.each([
    ['all goes well', [], true, ['clearAllLocalNotes', 'clearLoginSession']],
    // The session stays when the notes could not be cleared, so the logout can be tried again.
    ['the notes cannot be cleared', ['clearAllLocalNotes'], false, ['clearAllLocalNotes']],
    [
      'the session cannot be cleared',
      ['clearLoginSession'],
      false,
      ['clearAllLocalNotes', 'clearLoginSession'],
    ],
  ] as const)('a logout when %s', async (_case, failing, done, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps(failing);
    expect(await new AccountExitFlow(d.deps).logOut()).toBe(done);
    expect(d.calls).toEqual(calls);
  });

  // In the refused row the list ends at deleteAccount, which proves that neither the callback nor
  // any clearing ran. In the last row notesCleared stays true, because it reports on the notes
  // alone and not on the session.
  it.each([
    ['the server refuses', [], '服务器错误', { kind: 'refused', message: '服务器错误' }, ['deleteAccount']],
    [
      'all goes well',
      [],
      null,
      { kind: 'deleted', notesCleared: true },
      ['deleteAccount', 'closed', 'clearAllLocalNotes', 'clearLoginSession'],
    ],
    // A deleted account never stays signed in: the session is cleared also when the notes are not.
    [
      'the notes cannot be cleared',
      ['clearAllLocalNotes'],
      null,
      { kind: 'deleted', notesCleared: false },
      ['deleteAccount', 'closed', 'clearAllLocalNotes', 'clearLoginSession'],
    ],
    [
      'the session cannot be cleared, twice',
      ['clearLoginSession'],
      null,
      { kind: 'deleted', notesCleared: true },
      ['deleteAccount', 'closed', 'clearAllLocalNotes', 'clearLoginSession', 'clearLoginSession'],
    ],
  ] as const)('an account deletion when %s', async (_case, failing, refusal, outcome, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps(failing, [], refusal);
    // The same array under a wider type: 'closed' is not a Step, yet it must land among the
    // recorded calls to show that the callback runs before the clearing.
    const seen: string[] = d.calls;
    const result = await new AccountExitFlow(d.deps).deleteAccount(() => seen.push('closed'));
    expect(result).toEqual(outcome);
    expect(seen).toEqual(calls);
  });
});
