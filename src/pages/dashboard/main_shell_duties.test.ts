/*
 * Runs MainShellDuties against fakes that write to one shared log, then compares that log with the
 * expected order of calls. shell() builds the fakes from an account description and returns the
 * duties with the log and a mutable state object, which tests change to unmount the shell, cover
 * it or select a note. Many duties start work without awaiting it, so tests that look at its
 * outcome call settle() first. The last test also goes through the module-level inline request
 * notifiers, which live outside shell() and are shared by whatever runs in this module.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../models/note';
import {
  flowchartReuseRequest,
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
} from '../../navigation/inline_launch_requests';
import {
  MainShellDuties,
  type MainShellDeps,
  type MainShellHost,
  type ShellPageKeys,
} from './main_shell_duties';

/**
 * What the preference and profile fakes answer. The two flags are independent: a case with both
 * set passes the signed-in check and is stopped by the guest check.
 */
interface Account {
  loggedIn: boolean;
  guest: boolean;
  /**
   * A missing phone reaches the duties as null; a blank one such as '   ' is passed on untrimmed,
   * so the trimming in the duties is exercised.
   */
  phone?: string | null;
  /** Steps that throw. */
  failing?: string[];
}

/** Fakes of every collaborator, writing one log line per call. */
function shell(account: Account) {
  const log: string[] = [];
  const failing = new Set(account.failing ?? []);
  // Logs before it throws, so a failing step still leaves its name in the log. The failing-report
  // case relies on this when it expects 'report' as the last entry.
  const step =
    <T>(name: string, value: T) =>
    async (): Promise<T> => {
      log.push(name);
      if (failing.has(name)) throw new Error(`${name} failed`);
      return value;
    };
  const page = (name: string) => ({
    current: {
      reload: (options?: { forceFull?: boolean }) =>
        log.push(`${name}.reload${options?.forceFull ? '(full)' : ''}`),
    },
  });
  // The null handles stand for pages that do not exist at the moment. Tabs 2 and 3 each address
  // two pages, and with one of them null exactly one reload is logged.
  const pages: ShellPageKeys = {
    home: page('home'),
    notes: page('notes'),
    todo: page('todo'),
    todoPc: { current: null },
    calendar: { current: null },
    calendarPc: { current: { loadNotes: () => log.push('calendarPc.loadNotes') } },
    mine: page('mine'),
    recycleBin: page('recycleBin'),
  };
  let listed: Note[] = [];
  let bindPhoneDone: (() => void) | null = null;
  const deps: MainShellDeps = {
    prefs: {
      init: step('prefs.init', undefined),
      // The two account reads leave no log line, so the expected sequences show prefs.init but not
      // the checks that follow it.
      isGuestMode: async () => account.guest,
      isUserLoggedIn: async () => account.loggedIn,
    },
    repository: {
      init: step('repository.init', undefined),
      // Reads the list at call time, so setListed() can swap the rows between two refreshes of the
      // same shell.
      listNoteRows: async () => {
        log.push('repository.listNoteRows');
        return listed;
      },
      invalidateListCaches: () => log.push('repository.invalidateListCaches'),
      invalidateCachesForIdentityChange: () => log.push('repository.invalidateCachesForIdentityChange'),
    },
    tryAutoProvisionVireloCloudOnHomeEntry: step('provision', undefined),
    reportSyncSettings: step('report', undefined),
    configurePeriodicSync: step('periodicSync', undefined),
    syncNow: step('syncNow', []),
    ensureSessionFresh: step('ensureSessionFresh', true),
    checkOnAppLaunch: step('checkOnAppLaunch', undefined),
    checkOnAppResume: step('checkOnAppResume', undefined),
    fetchProfile: step('fetchProfile', { phone: account.phone ?? null }),
    // Stays pending until finishBindPhone() is called, which keeps the binding page open for as
    // long as a test needs.
    openBindPhone: () => {
      log.push('openBindPhone');
      return new Promise<void>((resolve) => (bindPhoneDone = resolve));
    },
    calculateLocalUsageBytes: step('usage', 4096),
  };
  // The host closures read this object on every call, so a change made while a duty is awaiting is
  // seen at its next check.
  const state = { mounted: true, current: true, tab: 0, selected: null as Note | null, usage: 0 };
  const host: MainShellHost = {
    pages,
    isMounted: () => state.mounted,
    isShellCurrent: () => state.current,
    setTab: (i) => (state.tab = i),
    selectedNote: () => state.selected,
    setSelectedNote: (n) => (state.selected = n),
    localUsageBytes: () => state.usage,
    setLocalUsageBytes: (b) => (state.usage = b),
  };
  const duties = new MainShellDuties(deps, host);
  return {
    duties,
    log,
    state,
    setListed: (notes: Note[]) => (listed = notes),
    finishBindPhone: () => bindPhoneDone?.(),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued have run, and with them the chains
 * they start on these immediately settling fakes.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('start-up duties', () => {
  it('signed in: home in full, provisioning, report, periodic sync, one sync, home in full again', async () => {
    const s = shell({ loggedIn: true, guest: false, phone: '13800000000' });
    await s.duties.initializeShell();
    await settle();
    // The second prefs.init comes from the check that decides on the start-up sync. The phone
    // check starts before the note refresh but first awaits two preference reads, so fetchProfile
    // is logged after repository.listNoteRows.
    expect(s.log).toEqual([
      'prefs.init',
      'repository.init',
      'home.reload(full)',
      'provision',
      'report',
      'periodicSync',
      'prefs.init',
      'syncNow',
      'repository.invalidateListCaches',
      'home.reload(full)',
      'checkOnAppLaunch',
      'repository.listNoteRows',
      'fetchProfile',
    ]);
    expect(s.duties.startupSyncDone).toBe(true);

    // A second run in the same shell never syncs again.
    s.log.length = 0;
    await s.duties.initializeShell();
    expect(s.log.filter((l) => l === 'syncNow')).toEqual([]);
  });

  it('guest: no start-up sync and no phone binding', async () => {
    const s = shell({ loggedIn: false, guest: true });
    await s.duties.initializeShell();
    await settle();
    expect(s.log).not.toContain('syncNow');
    expect(s.log).not.toContain('fetchProfile');
    expect(s.log).toContain('periodicSync');
    // The single full reload is the one before provisioning; the second belongs to the start-up
    // sync, which a guest skips.
    expect(s.log.filter((l) => l === 'home.reload(full)')).toHaveLength(1);
  });

  it('a failing sync still reloads home in full; a failing report ends the sequence there', async () => {
    const failingSync = shell({ loggedIn: true, guest: false, phone: '1', failing: ['syncNow'] });
    await failingSync.duties.initializeShell();
    // No settle() here: the phone check has to reach fetchProfile while initializeShell is still
    // awaiting the note refresh. An extra await in front of fetchProfile could change this result.
    expect(failingSync.log.slice(failingSync.log.indexOf('syncNow'))).toEqual([
      'syncNow',
      'repository.invalidateListCaches',
      'home.reload(full)',
      'checkOnAppLaunch',
      'repository.listNoteRows',
      'fetchProfile',
    ]);

    const failingReport = shell({ loggedIn: true, guest: false, failing: ['report'] });
    await expect(failingReport.duties.initializeShell()).rejects.toThrow('report failed');
    expect(failingReport.log.at(-1)).toBe('report');
  });

  it('stops after the report when the shell is gone by then', async () => {
    const s = shell({ loggedIn: true, guest: false });
    const run = s.duties.initializeShell();
    // By now initializeShell has only run up to its first await, so every mounted check sees
    // false. Provisioning and the report have no such check before them and still run; the return
    // comes right after the report.
    s.state.mounted = false;
    await run;
    expect(s.log).not.toContain('periodicSync');
    expect(s.log).not.toContain('syncNow');
  });
});

describe('phone binding', () => {
  it('opens one binding page for a blank phone, and again only after it closed', async () => {
    const s = shell({ loggedIn: true, guest: false, phone: '   ' });
    const first = s.duties.navigateToBindPhoneIfNeeded();
    await settle();
    expect(s.duties.bindPhoneOpen).toBe(true);
    // Returns at the open flag, before any preference read. Awaiting it therefore ends at once
    // although the first call is still waiting for its page to close.
    await s.duties.navigateToBindPhoneIfNeeded();
    expect(s.log.filter((l) => l === 'openBindPhone')).toHaveLength(1);
    s.finishBindPhone();
    await first;
    expect(s.duties.bindPhoneOpen).toBe(false);
  });

  // Each case leaves by another exit: a rejected profile fetch that is swallowed, a phone that is
  // not blank, and guest mode. The guest's phone is empty, so only the guest check keeps the page
  // from opening.
  it.each([
    ['no profile', { loggedIn: true, guest: false, failing: ['fetchProfile'] }],
    ['a phone on the profile', { loggedIn: true, guest: false, phone: '13800000000' }],
    ['a guest', { loggedIn: true, guest: true, phone: '' }],
  ])('opens nothing for %s', async (_name, account) => {
    const s = shell(account);
    await s.duties.navigateToBindPhoneIfNeeded();
    expect(s.log).not.toContain('openBindPhone');
  });
});

describe('reloads', () => {
  it('resume reloads home only while the shell is the top page', async () => {
    const s = shell({ loggedIn: true, guest: false });
    s.state.current = false;
    s.duties.onResumed();
    expect(s.log).toEqual([]);
    s.state.current = true;
    s.duties.onResumed();
    await settle();
    // All four calls start synchronously in this order, but the usage figure is stored only after
    // its promise resolves, hence the settle() before the state check.
    expect(s.log).toEqual(['ensureSessionFresh', 'home.reload', 'usage', 'checkOnAppResume']);
    expect(s.state.usage).toBe(4096);
  });

  it('a popped page reloads home, notes and Mine', async () => {
    const s = shell({ loggedIn: true, guest: false });
    s.duties.didPopNext();
    await settle();
    // Unlike a resume, a return from a pushed page does not refresh the session, and its reload of
    // home is not a full one.
    expect(s.log).toEqual(['home.reload', 'notes.reload', 'mine.reload', 'usage', 'checkOnAppResume']);
  });

  it('an account change reloads for a signed-in account and does nothing for a guest', async () => {
    const signedIn = shell({ loggedIn: true, guest: false, phone: '1' });
    await signedIn.duties.handleAccountIdentityChanged();
    // Only the first eight entries are compared, because the phone check started at the end adds
    // fetchProfile at a later moment. Home alone is reloaded in full.
    expect(signedIn.log.slice(0, 8)).toEqual([
      'prefs.init',
      'repository.invalidateCachesForIdentityChange',
      'provision',
      'report',
      'periodicSync',
      'home.reload(full)',
      'notes.reload',
      'mine.reload',
    ]);
    expect(signedIn.log).not.toContain('syncNow');

    const guest = shell({ loggedIn: true, guest: true });
    await guest.duties.handleAccountIdentityChanged();
    expect(guest.log).toEqual(['prefs.init']);
  });

  it('a repository change clears a selection that left the list and keeps one that is still there', async () => {
    const s = shell({ loggedIn: true, guest: false });
    // A different object from the listed row with the same id. The selection is matched by id and
    // the selected object itself is kept, not replaced by the row.
    const kept = new Note({ id: 'a' });
    s.state.selected = kept;
    s.setListed([new Note({ id: 'a' }), new Note({ id: 'b' })]);
    await s.duties.refreshCachedNotes();
    expect(s.state.selected).toBe(kept);
    s.setListed([new Note({ id: 'b' })]);
    await s.duties.refreshCachedNotes();
    expect(s.state.selected).toBeNull();
  });
});

describe('choosing a tab', () => {
  it.each([
    [0, ['home.reload']],
    [1, ['notes.reload']],
    [2, ['todo.reload']],
    [3, ['calendarPc.loadNotes']],
    [4, ['mine.reload']],
    [5, ['recycleBin.reload']],
  ])('tab %s reloads %j, even when it is shown', (index, reloads) => {
    const s = shell({ loggedIn: true, guest: false });
    s.duties.selectTab(index);
    // Choosing the same tab again must reload again, so the log holds the expected entries twice.
    // For index 0 even the first call chooses the tab already shown.
    s.duties.selectTab(index);
    expect(s.state.tab).toBe(index);
    expect(s.log).toEqual([...reloads, ...reloads]);
  });

  it('closes the voice page and the editor, flushing the editor first, but keeps the flowchart', () => {
    const s = shell({ loggedIn: true, guest: false });
    const editor = { noteId: 'n1', openWithPreview: false, initialAction: null };
    const flowchart = { noteId: 'f1', initialMindMap: false };
    kVoiceNoteInlineRequestNotifier.value = {
      noteId: 'v1',
      pendingVoiceOutputPath: null,
      pendingTtsPlainText: null,
      sourceNoteId: null,
    };
    noteEditorReuseRequest.value = editor;
    flowchartReuseRequest.value = flowchart;
    const flushed: string[] = [];
    // Records the request's id at the moment the flush runs. Had the request been cleared first,
    // the text would end in 'undefined' instead of 'n1'.
    noteEditorReuseRequest.onLeave(editor, () =>
      flushed.push(`saved with request ${noteEditorReuseRequest.value?.noteId}`),
    );
    s.duties.selectTab(2);
    expect(kVoiceNoteInlineRequestNotifier.value).toBeNull();
    expect(noteEditorReuseRequest.value).toBeNull();
    // Same object, not merely an equal one: selectTab leaves this request untouched.
    expect(flowchartReuseRequest.value).toBe(flowchart);
    // The flush ran while the editor's request was still the shown one.
    expect(flushed).toEqual(['saved with request n1']);
  });
});
