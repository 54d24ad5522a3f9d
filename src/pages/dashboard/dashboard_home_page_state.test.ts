import { describe, expect, it, vi } from 'vitest';
import type { SyncUiProgress } from '../../models/sync_result';
import { BackgroundNoteEncryption } from '../../services/notes/note_content_encryption_service_background';
import { NoteRepository } from '../../services/notes/note_repository';
import { SyncService, type FullSyncOutcome } from '../../services/sync/sync_service';
import { PreferencesService } from '../../services/settings/preferences_service';
import { ValueNotifier } from '../../utils/listenable';
import { SyncUiProgress as Progress } from '../../models/sync_result';
import { unreachableOrigin } from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import {
  appDashboardHomeDeps,
  DashboardHomePageState,
  type DashboardHomeDeps,
  type DashboardHomeOpeners,
  type DashboardNoteAction,
} from './dashboard_home_page_state';
import { DashboardSnapshot, DashboardStats } from './dashboard_models';

/**
 * A promise settled from outside, which lets a case decide the order in which overlapping loads
 * finish.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An otherwise empty snapshot; the name alone tells which load produced it.
 */
const snapshotNamed = (displayName: string, cloudConfigured = true) =>
  new DashboardSnapshot({
    displayName,
    continueItems: [],
    latestItems: [],
    stats: new DashboardStats(0, 0, 0, 0),
    cloudConfigured,
    lastSyncTime: 0,
    upcomingTodos: [],
    upcomingSchedules: [],
  });

interface Rig {
  state: DashboardHomePageState;
  deps: DashboardHomeDeps;
  openers: DashboardHomeOpeners & { sheetAnswer: DashboardNoteAction | null };
  messages: { text: string; durationMs: number; action?: { label: string; onTap: () => void } }[];
  host: { mounted: boolean };
  progress: ValueNotifier<SyncUiProgress | null>;
  lastFullSync: ValueNotifier<FullSyncOutcome | null>;
  indexLockedUntil: ValueNotifier<number>;
}

/**
 * The deps object returned is the very one the state holds, so replacing a method on it later, or
 * spying on it, changes what the state calls next.
 */
async function rig(overrides: Partial<DashboardHomeDeps> = {}): Promise<Rig> {
  // The services below keep their data on this platform, so it has to be in place before they are
  // initialised.
  await useTempPlatform();
  await NoteRepository.instance.init();
  await PreferencesService.instance.init();
  const messages: Rig['messages'] = [];
  const progress = new ValueNotifier<SyncUiProgress | null>(null);
  const lastFullSync = new ValueNotifier<FullSyncOutcome | null>(null);
  const indexLockedUntil = new ValueNotifier(0);
  const deps: DashboardHomeDeps = {
    ...appDashboardHomeDeps(),
    // Nothing reaches a network: by default a sync ends at once with no results, which counts as
    // no failures.
    syncNow: async () => [],
    syncProgress: progress,
    lastFullSync,
    indexLockedUntil,
    showMessage: (text, durationMs, action) => messages.push({ text, durationMs, action }),
    ...overrides,
  };
  // A mutable object, so that a case can play leaving the page and coming back after the state was
  // built.
  const host = { mounted: true };
  const openers: Rig['openers'] = {
    sheetAnswer: null,
    openNote: vi.fn(async () => {}),
    waitInlineEditorClosed: vi.fn(async () => {}),
    openCloudSyncSettings: vi.fn(async () => {}),
    openTagManage: vi.fn(async () => {}),
    // Reads sheetAnswer at the time of the call, so a case sets the answer just before
    // long-pressing; null means dismissed.
    showNoteActions: async () => openers.sheetAnswer,
    usesTwoPanes: () => false,
  };
  const state = new DashboardHomePageState(deps, openers, { isMounted: () => host.mounted });
  return { state, deps, openers, messages, host, progress, lastFullSync, indexLockedUntil };
}

/** A stored note-API session with a note server to serve it: the hosted cloud counts as set up. */
const signIn = async () => {
  // Being configured is all the host is needed for, as the rig replaces the sync itself.
  overrideBuildConfig({ noteApiHost: await unreachableOrigin() });
  await PreferencesService.instance.setNoteApiSession('token', 3600);
};

/**
 * An absent snapshot gives an empty list, so a check for [] does not by itself prove that
 * something was loaded.
 */
const titles = (s: DashboardHomePageState, list: 'continueItems' | 'latestItems') =>
  (s.snapshot?.[list] ?? []).map((i) => i.title);

describe('reloads', () => {
  // The older load is made to finish last. Were results applied as they arrive, the page would end
  // up showing "first".
  it('two overlapping full reloads: only the second result is applied', async () => {
    const loads = [deferred<DashboardSnapshot>(), deferred<DashboardSnapshot>()];
    let n = 0;
    const { state } = await rig({ loadSnapshot: () => loads[n++].promise });
    const first = state.reload({ forceFull: true });
    const second = state.reload({ forceFull: true });
    loads[1].resolve(snapshotNamed('second'));
    await second;
    loads[0].resolve(snapshotNamed('first'));
    await first;
    expect(state.snapshot?.displayName).toBe('second');
    // The outdated load must not leave the spinner on, although its own result was dropped.
    expect(state.loading).toBe(false);
  });

  // Covers the three outcomes of a plain reload: a full load without a snapshot, nothing when the
  // repository is unchanged, and a rebuild of the lists alone after a change.
  it('a plain reload loads in full when nothing is shown, then only when the change counter moved', async () => {
    const { state, deps } = await rig();
    const repo = NoteRepository.instance;
    await repo.createNote({ title: 'one', content: 'x', tags: [] });
    const buildLists = vi.spyOn(deps, 'buildLists');
    await state.reload();
    expect(titles(state, 'continueItems')).toEqual(['one']);
    expect(buildLists).not.toHaveBeenCalled();

    const shown = state.snapshot;
    await state.reload();
    expect(buildLists).not.toHaveBeenCalled();
    // Identity and not equality: the skipped reload has not even replaced the object.
    expect(state.snapshot).toBe(shown);

    // Creating a note moves the change counter, which is what lets the next plain reload through.
    await repo.createNote({ title: 'two', content: 'y', tags: [] });
    await state.reload();
    expect(buildLists).toHaveBeenCalledTimes(1);
    expect(titles(state, 'latestItems')).toEqual(['two', 'one']);
    // The light reload replaces the lists and carries the name over from the snapshot already
    // shown.
    expect(state.snapshot?.displayName).toBe(shown?.displayName);
  });

  it('a failed first load ends the spinner and keeps no snapshot; a failed light reload keeps the page', async () => {
    let fail = true;
    const { state, deps } = await rig();
    // Kept before the replacement below, so that the second attempt can run the real load.
    const real = deps.loadSnapshot;
    deps.loadSnapshot = () => (fail ? Promise.reject(new Error('disk')) : real());
    await state.reload();
    // The page is then neither loading nor filled, and the next plain reload tries a full load
    // again.
    expect([state.loading, state.snapshot]).toEqual([false, null]);
    fail = false;
    await state.reload();
    const shown = state.snapshot;
    deps.buildLists = () => Promise.reject(new Error('disk'));
    // No note has changed since the last load, so without the bypass the reload would stop before
    // buildLists and the failure would never occur.
    await state.reload({ bypassVersionCheck: true });
    expect(state.snapshot).toBe(shown);
  });
});

describe('manual sync', () => {
  it('two failed notes, then a throw: the failure texts, each followed by a full reload', async () => {
    // Consumed in order, one for each sync action: three results of which two failed, then a
    // rejection.
    const outcomes: (() => Promise<{ ok: boolean }[]>)[] = [
      async () => [{ ok: true }, { ok: false }, { ok: false }],
      async () => Promise.reject(new Error('offline')),
    ];
    const { state, deps } = await rig({ syncNow: () => outcomes.shift()!() });
    // Needed before the action, which opens the settings instead of syncing while cloud sync is
    // not set up. The reload after it brings the new setup into the snapshot.
    await signIn();
    await state.reload();
    // Attached after the first load, so the counts below contain only the loads that follow a
    // sync.
    const fullLoads = vi.spyOn(deps, 'loadSnapshot');

    await state.onSyncAction();
    // The number in the subtitle counts failed notes, 2 of 3, and not the size of the batch.
    let copy = state.syncCopy();
    expect([copy.phase, copy.title, copy.subtitle, copy.actionLabel]).toEqual([
      'failed',
      '同步异常',
      '同步完成，但有 2 条笔记同步失败',
      '立即同步',
    ]);
    expect(state.syncing).toBe(false);
    expect(fullLoads).toHaveBeenCalledTimes(1);

    await state.onSyncAction();
    copy = state.syncCopy();
    expect([copy.phase, copy.subtitle]).toEqual(['failed', '同步失败，请稍后重试']);
    // The count runs on from the first sync: a sync that throws is followed by a full reload too.
    expect(fullLoads).toHaveBeenCalledTimes(2);
  });

  it('"同步异常" stays through a failing sync elsewhere and clears when a later sync has no failures', async () => {
    const { state, progress, lastFullSync } = await rig({ syncNow: async () => [{ ok: false }] });
    await signIn();
    // Subscribes to the progress and outcome notifiers; without it the changes made below would go
    // unnoticed.
    state.start();
    await vi.waitFor(() => expect(state.snapshot).not.toBeNull());
    await state.onSyncAction();
    expect(state.syncCopy().phase).toBe('failed');

    // A sync started by the shell: the card shows it running, and its failure keeps the text.
    progress.value = new Progress(1, 4);
    expect(state.syncCopy().phase).toBe('syncing');
    // The outcome is published before the progress ends, so the card has no moment in which it
    // looks healthy.
    lastFullSync.value = { finishedAt: 1, failedNotes: 1, threw: false };
    progress.value = null;
    expect(state.syncCopy().phase).toBe('failed');

    // An outcome with no failed notes and no throw is what clears the failure text, even though
    // this page did not start that sync.
    lastFullSync.value = { finishedAt: 2, failedNotes: 0, threw: false };
    expect(state.syncCopy().phase).toBe('idleOk');
    state.stop();
  });

  // Checks the two cases in which the sync action must not sync: not configured, and already
  // running.
  it('while a sync runs the action does nothing; without cloud sync it opens the settings, then loads in full', async () => {
    const syncNow = vi.fn(async () => []);
    const { state, progress, openers, deps } = await rig({ syncNow });
    state.start();
    await vi.waitFor(() => expect(state.snapshot).not.toBeNull());
    expect(state.syncCopy().phase).toBe('notConfigured');
    const fullLoads = vi.spyOn(deps, 'loadSnapshot');
    await state.onSyncAction();
    expect(openers.openCloudSyncSettings).toHaveBeenCalledTimes(1);
    // The settings may have changed what is configured, so coming back is followed by a full load
    // and not a light one.
    expect(fullLoads).toHaveBeenCalledTimes(1);
    expect(syncNow).not.toHaveBeenCalled();

    await signIn();
    // Forced, because signing in changes no note and a plain reload would have nothing to do.
    await state.reload({ forceFull: true });
    // A total of 0 is valid at the start of a sync and must show as 0 percent, not as the result
    // of a division by zero.
    progress.value = new Progress(0, 0);
    const copy = state.syncCopy();
    expect([copy.phase, copy.actionEnabled, copy.percent]).toEqual(['syncing', false, 0]);
    // Called although the copy says the button is disabled, since other parts of the card still
    // reach this method.
    await state.onSyncAction();
    expect(syncNow).not.toHaveBeenCalled();
    state.stop();
  });
});

describe('the sync card while the notes an account found plain are encrypted', () => {
  it('tells the progress by whole percents and goes back to the sync texts once done', async () => {
    const encrypting = new ValueNotifier<SyncUiProgress | null>(null);
    const { state } = await rig({ noteEncryptionProgress: encrypting });
    await signIn();
    state.start();
    await vi.waitFor(() => expect(state.snapshot).not.toBeNull());
    const redraws = vi.fn();
    // Added after the first load, so that its redraws are not counted.
    state.addListener(redraws);

    encrypting.value = new Progress(0, 400);
    encrypting.value = new Progress(1, 400);
    encrypting.value = new Progress(4, 400);
    // 0 of 400 is 0 %, 1 of 400 is 0.25 % and still shows 0, 4 of 400 is 1 %. Only the first and
    // third change the text, hence two redraws for three values.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(state.syncCopy()).toMatchObject({
      phase: 'idleOk',
      title: '云端同步正常',
      subtitle: '正在加密笔记 · 1%',
      actionEnabled: true,
    });

    // Null ends the encryption text and needs a redraw of its own, the third.
    encrypting.value = null;
    expect(redraws).toHaveBeenCalledTimes(3);
    expect(state.syncCopy().subtitle).not.toContain('正在加密笔记');
    // The app's own deps hand the background encryption's notifier on.
    expect(appDashboardHomeDeps().noteEncryptionProgress).toBe(BackgroundNoteEncryption.instance.progress);
    state.stop();
  });
});

describe('the sync card while another device holds the remote index', () => {
  // Only the shape of the time is checked, so the case holds in whatever time zone it runs.
  const lockedText = /^索引被其他设备锁定至 \d\d:\d\d$/;

  it('a lock shows at once, stays "云端同步正常", and goes when it is lifted', async () => {
    const clock = Date.UTC(2026, 5, 10, 12, 0, 0);
    // The state takes the time from deps, so a fixed clock keeps the lock from running out during
    // the case.
    const { state, indexLockedUntil } = await rig({ now: () => clock });
    await signIn();
    state.start();
    await vi.waitFor(() => expect(state.snapshot).not.toBeNull());
    const redraws = vi.fn();
    state.addListener(redraws);

    indexLockedUntil.value = clock + 60_000;
    // Checked without waiting: the change must be announced as soon as the notifier is set. The
    // lock is a notice and no failure, so the button stays enabled.
    expect(redraws).toHaveBeenCalledTimes(1);
    let copy = state.syncCopy();
    expect([copy.phase, copy.title, copy.actionEnabled]).toEqual(['idleOk', '云端同步正常', true]);
    expect(copy.subtitle).toMatch(lockedText);

    // Zero stands for no lock and is announced like any other change.
    indexLockedUntil.value = 0;
    expect(redraws).toHaveBeenCalledTimes(2);
    copy = state.syncCopy();
    expect(copy.subtitle).not.toMatch(lockedText);

    // The app's own deps hand the sync service's notifier on.
    expect(appDashboardHomeDeps().indexLockedUntil).toBe(SyncService.instance.indexLockedUntil);
    state.stop();
  });

  // The notifier does not change when the time passes, so the state has to wake itself up at the
  // end of the lock.
  it('the card redraws when the lock runs out, though nobody lifts it', async () => {
    let clock = Date.UTC(2026, 5, 10, 12, 0, 0);
    const { state, indexLockedUntil } = await rig({ now: () => clock });
    await signIn();
    state.start();
    await vi.waitFor(() => expect(state.snapshot).not.toBeNull());
    const redraws = vi.fn();
    state.addListener(redraws);
    // Installed only after the first load, because waitFor needs real timers. The date is left
    // alone, as the state reads the case's own clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      indexLockedUntil.value = clock + 30_000;
      // Setting the lock has redrawn the card once already; that call is dropped so only the
      // expiry is counted.
      redraws.mockClear();
      vi.advanceTimersByTime(29_999);
      expect(redraws).not.toHaveBeenCalled();
      // The injected clock does not follow the fake timers. It is moved first, so that the redraw
      // at 29,999 + 1 = 30,000 ms finds the lock already over.
      clock += 30_000;
      vi.advanceTimersByTime(1);
      expect(redraws).toHaveBeenCalledTimes(1);
      expect(state.syncCopy().subtitle).not.toMatch(lockedText);
      // Once run out nothing more is waited for.
      vi.advanceTimersByTime(24 * 3_600_000);
      expect(redraws).toHaveBeenCalledTimes(1);
    } finally {
      // Stopped while the timers are still faked, so anything stop cancels belongs to the same
      // set.
      state.stop();
      vi.useRealTimers();
    }
  });
});

describe('hide, delete and undo', () => {
  // The two lists hide by different rules, and the edit at the end tells them apart: it brings the
  // note back to the first list only.
  it('"从最近编辑列表移除" hides until the next edit; "从最新笔记列表移除" for good; both refresh at once', async () => {
    const { state, openers } = await rig();
    const repo = NoteRepository.instance;
    const note = await repo.createNote({ title: 'kept', content: 'x', tags: [] });
    await state.reload();
    openers.sheetAnswer = 'remove';
    await state.showNoteActions(state.snapshot!.continueItems[0].note, true);
    // No reload is called in between; by the time showNoteActions resolves, the lists are already
    // refreshed.
    expect(titles(state, 'continueItems')).toEqual([]);
    expect(titles(state, 'latestItems')).toEqual(['kept']);

    await state.showNoteActions(state.snapshot!.latestItems[0].note, false);
    expect(titles(state, 'latestItems')).toEqual([]);

    // An edit made after the hiding is what makes the note count as recent again.
    await repo.saveDraft(note.id, { content: 'edited' });
    await state.reload();
    expect(titles(state, 'continueItems')).toEqual(['kept']);
    expect(titles(state, 'latestItems')).toEqual([]);
  });

  it('delete: recycle bin, hidden entries cleared, "已删除" with "撤销" for 5 s; the undo works after leaving', async () => {
    const { state, openers, messages, host } = await rig();
    const repo = NoteRepository.instance;
    const note = await repo.createNote({ title: 'doomed', content: 'x', tags: [] });
    // Hidden beforehand, so the case can show that deleting also removes the leftover entry from
    // the preferences.
    await PreferencesService.instance.hideDashHomeLatestNote(note.id);
    await state.reload();
    openers.sheetAnswer = 'delete';
    await state.showNoteActions(state.snapshot!.continueItems[0].note, true);
    expect(titles(state, 'continueItems')).toEqual([]);
    expect(await PreferencesService.instance.getDashHomeLatestHidden()).toEqual([]);
    expect((await repo.listRecycleBinNotes()).map((n) => n.id)).toEqual([note.id]);
    expect(messages.map((m) => [m.text, m.durationMs, m.action?.label])).toEqual([['已删除', 5000, '撤销']]);

    // The message outlives the page, so its undo must restore the note without asking whether the
    // page is still mounted.
    host.mounted = false;
    messages[0].action!.onTap();
    // The tap returns nothing to await, so the note's return is polled for.
    await vi.waitFor(async () => expect((await repo.listNotes()).map((n) => n.id)).toEqual([note.id]));
    host.mounted = true;
    await state.reload();
    // Also confirms the cleared entry: had it survived the deletion, the restored note would still
    // be missing from this list.
    expect(titles(state, 'latestItems')).toEqual(['doomed']);
  });

  it('a failed delete shows "删除失败" for 4 s and leaves the lists', async () => {
    const { state, openers, messages, deps } = await rig();
    await NoteRepository.instance.createNote({ title: 'stays', content: 'x', tags: [] });
    await state.reload();
    // A copy with one method replaced, put on deps after the first load. The failure is seen only
    // because the state looks up deps.repository when it deletes.
    deps.repository = { ...deps.repository, deleteNote: () => Promise.reject(new Error('locked')) };
    const shown = state.snapshot;
    openers.sheetAnswer = 'delete';
    await state.showNoteActions(shown!.continueItems[0].note, true);
    // Nothing was deleted, so the message carries no undo action.
    expect(messages.map((m) => [m.text, m.durationMs, m.action])).toEqual([['删除失败', 4000, undefined]]);
    // The same object as before: a failed delete does not trigger a reload.
    expect(state.snapshot).toBe(shown);
  });

  it('opening a note refreshes after it closes; in two panes only after the inline editor closed', async () => {
    const { state, openers } = await rig();
    await state.reload();
    // One shared record for the three steps, since the case is about their order and not only
    // about whether they happen.
    const order: string[] = [];
    openers.openNote = async () => void order.push('open');
    openers.waitInlineEditorClosed = async () => void order.push('wait');
    // Replaces the reload entirely, so the order shows when it is asked for without loading
    // anything.
    const reload = vi.spyOn(state, 'reload').mockImplementation(async () => void order.push('reload'));
    const note = await NoteRepository.instance.createNote({ title: 'n', content: '', tags: [] });
    await state.openNote(note);
    // The layout is asked for at each opening, so the same state can take the other path on its
    // second call.
    openers.usesTwoPanes = () => true;
    await state.openNote(note);
    // On the phone the reload follows the opener directly; in two panes the wait comes between, as
    // the opener's return does not yet mean the editing is over.
    expect(order).toEqual(['open', 'reload', 'open', 'wait', 'reload']);
    reload.mockRestore();
  });
});
