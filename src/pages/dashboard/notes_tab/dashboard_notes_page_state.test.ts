/*
 * Runs the state object behind the notes tab against the real repository, preferences and search
 * index, while messages, navigation and sync are replaced by recorders and stubs. startTab builds
 * that setup, and a test passes overrides to make one dependency fail or stall at a chosen moment.
 * Notes created before state.start() are in its first load; later writes reach the state through
 * reload, called directly or set off by a save after a debounce. Several tests hold back an await
 * on a state call so that they can check the optimistic change first, then await it and check the
 * settled result. Messages are compared as whole ordered lists, so an extra or missing one fails
 * the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unreachableOrigin } from '../../../../test/support/local_http_server';
import { useTempPlatform } from '../../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../../config/build_config';
import { FlowchartGraph } from '../../../models/flowchart_graph';
import type { Note } from '../../../models/note';
import { syncResult } from '../../../models/sync_result';
import { NoteRepository } from '../../../services/notes/note_repository';
import { NoteSearchIndex } from '../../../services/notes/note_search_index';
import { PreferencesService } from '../../../services/settings/preferences_service';
import {
  DashboardNotesPageState,
  NOTES_TAB_RELOAD_DEBOUNCE_MS,
  type NotesTabDeps,
} from './dashboard_notes_page_state';

/**
 * One recorded call to the message bar. The action label is null when the bar has no button, and
 * press then does nothing, so a test can call it without a check.
 */
interface Shown {
  text: string;
  durationMs: number;
  action: string | null;
  press: () => void;
}

/** The tab over a fresh data folder with the real repository and preferences. */
async function startTab(overrides: Partial<NotesTabDeps> = {}) {
  // The temporary platform has to be in place before the repository is initialised, because init
  // is what first touches the data folder.
  const tp = await useTempPlatform();
  const repo = NoteRepository.instance;
  await repo.init();
  const messages: Shown[] = [];
  const opened: string[] = [];
  const deps: NotesTabDeps = {
    prefs: PreferencesService.instance,
    repository: repo,
    search: NoteSearchIndex.instance,
    loadFlowchart: async () => FlowchartGraph.empty,
    aiEnabledFromCache: async () => false,
    documentsPath: async () => '/documents',
    syncNow: async () => [],
    messages: {
      show: (text, durationMs, action) =>
        messages.push({
          text,
          durationMs,
          action: action?.label ?? null,
          press: action?.onTap ?? (() => {}),
        }),
      // Clearing is recorded as a row of its own, which lets a test check that the old bar is
      // cleared before the new one is shown, not just that both happened.
      clear: () => messages.push({ text: '(cleared)', durationMs: 0, action: null, press: () => {} }),
    },
    now: () => Date.now(),
    // Both navigation callbacks write to the same list, so its content tells which screen was
    // asked for and in what order.
    openCloudSyncSettings: async () => opened.push('cloud'),
    openManager: async (entry) => opened.push(entry),
    ...overrides,
  };
  // The state is returned unstarted. The caller creates its notes first and then calls start(), so
  // the first load already contains them.
  const state = new DashboardNotesPageState(deps);
  return { repo, state, messages, opened, deps, platform: tp.platform };
}

const titles = (notes: readonly Note[]) => notes.map((n) => n.title);
/**
 * Reads the groups afresh on each call, which makes it usable inside vi.waitFor as well as for a
 * before and after comparison. A note with two tags appears once under each of them.
 */
const rowsByGroup = (state: DashboardNotesPageState) => state.groups().map((g) => [g.id, titles(g.notes)]);

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers from the debounce test can't leak into the
  // next one and freeze its waits.
  vi.useRealTimers();
});

describe('notes tab: delete with undo', () => {
  it('removes every row of the note at once, offers 撤销, and the undo brings the note back', async () => {
    const { repo, state, messages } = await startTab();
    const a = await repo.createNote({ title: '甲', content: 'x', tags: ['工作', '生活'] });
    await repo.createNote({ title: '乙', content: 'y', tags: ['工作'] });
    await state.start();
    state.setDisplayMode('tag');
    expect(rowsByGroup(state)).toEqual([
      ['tag:工作', ['乙', '甲']],
      ['tag:生活', ['甲']],
    ]);

    // Not awaited on purpose: the check that follows sees only what handleDelete did
    // synchronously, before its first await gave control back. 甲 was the only note tagged 生活, so
    // that whole group disappears with it.
    const deleting = state.handleDelete(a.id);
    // Optimistic: gone from both tag groups before the repository answers.
    expect(rowsByGroup(state)).toEqual([['tag:工作', ['乙']]]);
    await deleting;
    expect(messages.map((m) => [m.text, m.action, m.durationMs])).toEqual([
      ['(cleared)', null, 0],
      ['已删除', '撤销', 5000],
    ]);
    expect(titles(await repo.listNotes())).toEqual(['乙']);

    // Pressing undo returns nothing to await, so the restore is polled for. Until it lands there
    // is no second group and the comparison fails, which makes waitFor try again.
    messages.at(-1)!.press();
    await vi.waitFor(() => expect(rowsByGroup(state)[1]).toEqual(['tag:生活', ['甲']]));
    // Sorted because only membership matters here. 乙 comes before 甲 by character code, whatever
    // order the repository lists them in.
    expect(titles(await repo.listNotes()).sort()).toEqual(['乙', '甲']);
  });

  it('a second delete replaces the first bar: its undo restores only the second note', async () => {
    const { repo, state, messages } = await startTab();
    const a = await repo.createNote({ title: '甲', content: 'x', tags: [] });
    const b = await repo.createNote({ title: '乙', content: 'y', tags: [] });
    await state.start();
    await state.handleDelete(a.id);
    await state.handleDelete(b.id);
    // Each successful delete clears the bar and then shows its own, so just one undo is on offer
    // at a time.
    expect(messages.map((m) => m.text)).toEqual(['(cleared)', '已删除', '(cleared)', '已删除']);
    messages.at(-1)!.press();
    await vi.waitFor(() => expect(titles(state.notes)).toEqual(['乙']));
    // The first note is still in the recycle bin, which shows that the last bar's action is tied
    // to its own note id and not to everything deleted so far.
    expect((await repo.listRecycleBinNotes()).map((n) => n.id)).toEqual([a.id]);
  });

  it('a failing delete puts the row back and says 删除失败', async () => {
    // An override replaces the whole repository dependency, so bind supplies the remaining members
    // and only deleteNote throws. The local repo is still the real one and can create notes and
    // check what is stored.
    const { repo, state, messages } = await startTab({
      repository: {
        ...bind(NoteRepository.instance),
        deleteNote: async () => {
          throw new Error('disk full');
        },
      },
    });
    const a = await repo.createNote({ title: '甲', content: 'x', tags: [] });
    await state.start();
    const deleting = state.handleDelete(a.id);
    // The row goes before the failure is known, so the later reappearance is a real rollback and
    // not a delete that never showed.
    expect(state.notes).toEqual([]);
    await deleting;
    expect(titles(state.notes)).toEqual(['甲']);
    // There is no '(cleared)' row: the previous bar is cleared only once the repository has
    // accepted the delete, so a failure leaves an earlier undo alone.
    expect(messages.map((m) => [m.text, m.durationMs])).toEqual([['删除失败', 4000]]);
    expect(titles(await repo.listNotes())).toEqual(['甲']);
  });
});

/** The repository's members the tab uses, bound, so that a test can replace one of them. */
function bind(repo: NoteRepository): NotesTabDeps['repository'] {
  // Spreading a class instance copies only its own properties and loses the prototype methods,
  // hence this plain object. The arrows keep the right receiver when the tab calls them through
  // the dependency.
  return {
    init: () => repo.init(),
    listNotes: () => repo.listNotes(),
    deleteNote: (id, at) => repo.deleteNote(id, at),
    restoreRecycleBinNote: (id) => repo.restoreRecycleBinNote(id),
    saveDraft: (id, input) => repo.saveDraft(id, input),
    notesVersion: repo.notesVersion,
  };
}

describe('notes tab: favourites', () => {
  it('flips the star in every row at once and stores it', async () => {
    const { repo, state } = await startTab();
    const a = await repo.createNote({ title: '甲', content: 'x', tags: ['工作', '生活'] });
    await state.start();
    state.setDisplayMode('tag');
    await state.toggleFavorite(state.notes[0]);
    // The note sits in both tag groups, so two rows have to show the star. The flag is the number
    // 0 or 1, not a boolean.
    expect(state.groups().map((g) => g.notes[0].isFavorite)).toEqual([1, 1]);
    expect((await repo.getNote(a.id))!.isFavorite).toBe(1);
  });

  it('a failing save puts the star back and says 收藏更新失败', async () => {
    const { repo, state, messages } = await startTab({
      repository: {
        ...bind(NoteRepository.instance),
        saveDraft: async () => {
          throw new Error('locked');
        },
      },
    });
    await repo.createNote({ title: '甲', content: 'x', tags: [] });
    await state.start();
    const toggling = state.toggleFavorite(state.notes[0]);
    // Checked before the await: the star is already on while the save is still pending, and the
    // rejected save then has to turn it back to 0.
    expect(state.notes[0].isFavorite).toBe(1);
    await toggling;
    expect(state.notes[0].isFavorite).toBe(0);
    expect(messages.map((m) => [m.text, m.durationMs])).toEqual([['收藏更新失败', 4000]]);
  });
});

describe('notes tab: pickers', () => {
  it('folder picker: a first-level folder counts its subfolder and the notes in it, not itself', async () => {
    const { repo, state } = await startTab();
    // A note is created first and given its parent by a second save. Folders here are ordinary
    // notes that others name as their parent.
    const note = async (title: string, parentId = '') => {
      const created = await repo.createNote({ title, content: title, tags: [] });
      return parentId === '' ? created : repo.saveDraft(created.id, { parentId });
    };
    const folder = await note('项目');
    const sub = await note('子目录', folder.id);
    await note('一', folder.id);
    await note('二', sub.id);
    await note('三', sub.id);
    await note('根');
    await state.start();
    const request = state.folderPickerRequest();
    // The count of 4 is 子目录, 一, 二 and 三. 项目 itself is left out, 子目录 gets no item of its own
    // because it is not at the first level, and 根 has no children and so is no folder.
    expect(request.items).toEqual([{ count: 4, id: folder.id, label: '项目' }]);
    expect([request.title, request.footerText]).toEqual(['全部文件夹', '管理文件夹']);
  });

  it('tag picker: most used first, a tag only in the saved list offered with count 0; picking it shows nothing', async () => {
    const { repo, state } = await startTab();
    // 旅行 is on the saved list but on no note, while 工作 is in both places and must be offered once,
    // with its count of 2 taken from the notes.
    await PreferencesService.instance.saveNoteTags(['旅行', '工作']);
    await repo.createNote({ title: '甲', content: 'x', tags: ['工作', 'B'] });
    await repo.createNote({ title: '乙', content: 'y', tags: ['工作'] });
    await state.start();
    const request = await state.tagPickerRequest();
    expect(request.items).toEqual([
      { count: 2, id: '工作', label: '#工作' },
      { count: 1, id: 'B', label: '#B' },
      { count: 0, id: '旅行', label: '#旅行' },
    ]);
    state.applyTagPick(new Set(['旅行']));
    // An unused tag is still a valid choice: the chip switches to tags and the list is empty,
    // instead of falling back to all notes.
    expect([state.filterChip, state.filteredNotes()]).toEqual(['tags', []]);
  });

  // Null and the empty set mean different things: null is a cancelled picker and leaves everything
  // as it was, while an empty set is a confirmed choice of nothing and resets the filter. The tag
  // selection made beforehand shows the difference.
  it.each<[string, ReadonlySet<string> | null, string, string[], string[]]>([
    ['none (back action): nothing changes', null, 'tags', [], ['工作']],
    ['empty: back to 全部, both selections cleared', new Set(), 'all', [], []],
    ['non-empty: the folders chip, the tag selection cleared', new Set(['f']), 'folders', ['f'], []],
  ])('folder picker result %s', async (_, result, chip, folders, tags) => {
    const { state } = await startTab();
    await state.start();
    state.applyTagPick(new Set(['工作']));
    state.applyFolderPick(result);
    expect([state.filterChip, [...state.selectedFolderIds], [...state.selectedTags]]).toEqual([
      chip,
      folders,
      tags,
    ]);
  });

  it('while searching, 全部 is the active chip; clearing the search brings the tag filter back', async () => {
    const { repo, state } = await startTab();
    await repo.createNote({ title: '甲', content: 'x', tags: ['工作'] });
    await repo.createNote({ title: '乙', content: 'y', tags: [] });
    await state.start();
    state.applyTagPick(new Set(['工作']));
    await state.setSearchText('乙');
    // 乙 lacks the picked tag, so finding it proves that a search covers all notes and suspends the
    // chip. The stored choice is kept, which is why clearing the text restores it.
    expect([state.activeChip, titles(state.filteredNotes())]).toEqual(['all', ['乙']]);
    await state.setSearchText('');
    expect([state.activeChip, titles(state.filteredNotes())]).toEqual(['tags', ['甲']]);
  });
});

describe('notes tab: search', () => {
  it('spaces only are no search: the chip still applies', async () => {
    const { repo, state } = await startTab();
    const a = await repo.createNote({ title: '甲', content: 'x', tags: [] });
    await repo.createNote({ title: '乙', content: 'y', tags: [] });
    await repo.saveDraft(a.id, { isFavorite: 1 });
    await state.start();
    // Without the favourite chip both notes would be listed, so the single row 甲 shows that the
    // blank text left the filter in force.
    state.chooseFavoriteChip();
    await state.setSearchText('   ');
    expect([state.searching, state.activeChip, titles(state.filteredNotes())]).toEqual([
      false,
      'favorite',
      ['甲'],
    ]);
  });

  it('the newest answer wins; until the first comes, the list stays as it was', async () => {
    let release: (() => void) | null = null;
    const { repo, state } = await startTab({
      search: {
        prepare: () => NoteSearchIndex.instance.prepare(),
        search: async (q) => {
          const ids = await NoteSearchIndex.instance.search(q);
          // The ids are fetched first and only then held back, so the answer for 甲 is complete but
          // late, and the test decides when it arrives.
          if (q === '甲') await new Promise<void>((r) => (release = r));
          return ids;
        },
      },
    });
    await repo.createNote({ title: '甲', content: 'x', tags: [] });
    await repo.createNote({ title: '乙', content: 'y', tags: [] });
    await state.start();
    const slow = state.setSearchText('甲');
    // The search reaches the gate asynchronously. Waiting for release makes sure that the slow
    // query is really under way before the second one starts.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(titles(state.filteredNotes())).toEqual(['乙', '甲']);
    await state.setSearchText('乙');
    expect(titles(state.filteredNotes())).toEqual(['乙']);
    release!();
    await slow;
    // The answer for 甲 arrives after the one for 乙 and has to be dropped; if it were applied, the
    // list would change to a query no longer in the box.
    expect(titles(state.filteredNotes())).toEqual(['乙']);
  });

  it('a save while searching shows in the answer once the tab reloads', async () => {
    const { repo, state } = await startTab();
    await repo.createNote({ title: '甲', content: '本周周报', tags: [] });
    const b = await repo.createNote({ title: '乙', content: 'y', tags: [] });
    await state.start();
    await state.setSearchText('周报');
    expect(titles(state.filteredNotes())).toEqual(['甲']);
    await repo.saveDraft(b.id, { content: '周报 第二份' });
    // No reload is called here. The save itself sets it off after the debounce, and the reload has
    // to run the current search again, since 乙 did not match when the text was entered.
    await vi.waitFor(() => expect(titles(state.filteredNotes())).toEqual(['乙', '甲']));
    state.dispose();
  });
});

describe('notes tab: settings and loading', () => {
  it('collapsed groups survive a mode switch and a restart; ids of vanished groups are dropped when stored', async () => {
    const { repo, state, deps } = await startTab();
    const a = await repo.createNote({ title: '甲', content: 'x', tags: ['工作'] });
    await repo.createNote({ title: '乙', content: 'y', tags: ['生活'] });
    await state.start();
    state.setDisplayMode('tag');
    state.toggleGroup('tag:工作');
    state.setDisplayMode('folder');
    state.toggleGroup('folder:__uncategorized__');
    state.setDisplayMode('tag');
    // Both display modes share one set, in which the prefix keeps tag and folder groups apart.
    // Switching modes therefore neither clears nor hides what was collapsed in the other.
    expect([...state.collapsedGroupIds]).toEqual(['tag:工作', 'folder:__uncategorized__']);

    // Preferences are written in the background, so the restart has to wait for them; a second
    // state started earlier could read the old values.
    await state.whenStored();
    const again = new DashboardNotesPageState(deps);
    await again.start();
    expect([again.displayMode, [...again.collapsedGroupIds]]).toEqual([
      'tag',
      ['tag:工作', 'folder:__uncategorized__'],
    ]);

    // The 工作 tag leaves with its only note; the next write forgets it.
    await repo.saveDraft(a.id, { tags: ['生活'] });
    await again.reload();
    // A write is needed for the clean-up to be visible in the preferences, and collapsing another
    // group causes one. The folder id survives although the tab is in tag mode, so ids are dropped
    // for groups gone from their own mode, not for those merely out of view.
    again.toggleGroup('tag:生活');
    await again.whenStored();
    expect(await PreferencesService.instance.getNotesTabCollapsedGroupIds()).toEqual([
      'folder:__uncategorized__',
      'tag:生活',
    ]);
    again.dispose();
    state.dispose();
  });

  it('the tag mode makes the manage button open the tag manager, also back in the flat list', async () => {
    const { state, opened } = await startTab();
    await state.start();
    state.setDisplayMode('tag');
    state.setDisplayMode('none');
    // Choosing the flat list leaves the manage entry as tag mode set it, and the same value is
    // stored as a preference.
    await state.openManage();
    expect([state.manageEntry, opened]).toEqual(['tag', ['tag']]);
    expect(await PreferencesService.instance.getNotesTabLastManageEntry()).toBe('tag');
  });

  it('ten saves within 100 ms give one reload, 120 ms after the last', async () => {
    const { repo, state } = await startTab();
    const a = await repo.createNote({ title: '甲', content: 'x', tags: [] });
    await state.start();
    // The spy still runs the real reload and only counts the calls made through this instance.
    const reload = vi.spyOn(state, 'reload');
    // Only the two timeout functions are faked, and only after start. The repository's own
    // asynchronous work keeps running on real scheduling, so the awaited saves in the loop can
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 10; i++) {
      await repo.saveDraft(a.id, { content: `x${i}` });
      vi.advanceTimersByTime(10);
    }
    expect(reload).not.toHaveBeenCalled();
    // The last save happens at 90 ms and the loop ends at 100 ms, so 10 ms of the 120 have already
    // passed. Advancing by 109 reaches 209 ms, one short of the due time, and the next single
    // millisecond reaches 210.
    vi.advanceTimersByTime(NOTES_TAB_RELOAD_DEBOUNCE_MS - 11);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // A further second shows that the earlier saves left no timers of their own behind.
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('of two overlapping loads only the newer applies, whichever finishes last', async () => {
    let release: (() => void) | null = null;
    let calls = 0;
    const { repo, state } = await startTab({
      repository: {
        ...bind(NoteRepository.instance),
        listNotes: async () => {
          const list = await NoteRepository.instance.listNotes();
          // Call 1 is the load in start(), call 2 the first reload below. That one has read its
          // list before it is held, so it carries a result with only 甲 in it.
          if (++calls === 2) await new Promise<void>((r) => (release = r));
          return list;
        },
      },
    });
    await state.start();
    await repo.createNote({ title: '甲', content: 'x', tags: [] });
    const first = state.reload();
    await vi.waitFor(() => expect(release).not.toBeNull());
    await repo.createNote({ title: '乙', content: 'y', tags: [] });
    // This is call 3, which is not held and finishes while the older load still waits.
    await state.reload();
    expect(titles(state.notes).sort()).toEqual(['乙', '甲']);
    release!();
    await first;
    // Applying the older list now would make 乙 vanish from the tab, so a load has to check that it
    // is still the newest before it stores its result.
    expect(titles(state.notes).sort()).toEqual(['乙', '甲']);
  });

  it('pull to sync: failures counted in the bar; a throw says so; without a cloud the settings open', async () => {
    const results = [
      syncResult(true, 'upload', ''),
      syncResult(false, 'upload', 'x'),
      syncResult(false, 'download', 'y'),
      syncResult(false, 'skip', 'z'),
    ];
    let fail = false;
    const { state, messages, opened, platform } = await startTab({
      syncNow: async () => {
        // The flag is read on each call, so the same stub first returns the results and later
        // throws.
        if (fail) throw new Error('offline');
        return results;
      },
    });
    await state.start();
    expect(state.cloudConfigured).toBe(false);
    await state.pullToSync();
    // Without a cloud the pull only opens the settings; the message list at the end has no entry
    // for it.
    expect(opened).toEqual(['cloud']);

    // A signed-in account whose note server can hand out the hosted folder.
    overrideBuildConfig({ noteApiHost: await unreachableOrigin() });
    await platform.protectedStorage.write('note_api_access_token', 'token-1');
    // Whether a cloud is configured is worked out during a load, so the new token and host count
    // only after this reload.
    await state.reload();
    expect(state.cloudConfigured).toBe(true);
    await state.pullToSync();
    fail = true;
    await state.pullToSync();
    // Three of the four results are failures, and the skipped one counts like the upload and the
    // download.
    expect(messages.map((m) => m.text)).toEqual(['同步完成，但有 3 条笔记同步失败', '同步失败，请稍后重试']);
    // The syncing flag has to be reset after a throw too, or the tab would stay in its syncing
    // state.
    expect([state.syncing, state.syncMessage]).toEqual([false, '同步失败，请稍后重试']);
  });
});
