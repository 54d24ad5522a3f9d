/*
 * Puts the phone and two-pane bin states through whole actions and checks the outcome from several
 * sides: the state's own fields, the stored note text, and the recorded calls and messages. A
 * typical test builds a bench, puts notes in the bin at an age counted from the fixture's clock,
 * and loads. Only then does it mark ids as failing and act, because the states work on the notes
 * they have listed. The tests for overlapping reloads, paging and search replace the listing
 * alone, so that they control its content and timing.
 */
import { describe, expect, it } from 'vitest';
import { DAY, startRepo, storedNote, type RepoFixture } from '../../../test/support/note_fixtures';
import { NoteStateCodec } from '../../models/note_state_codec';
import { PreferencesService } from '../../services/settings/preferences_service';
import { remainingDays } from './recycle_bin_logic';
import { RecycleBinPageState, RecycleBinTabState, type RecycleBinDeps } from './recycle_bin_state';

// The bin views over the real repository on a temporary data folder; a failing note is one whose
// call the stand-in refuses before it reaches the repository.

interface Bench {
  /**
   * The arrays and the set are the very objects the deps close over, so a test can add a failing
   * id at any time and read the log while a run is still going.
   */
  f: RepoFixture;
  deps: RecycleBinDeps;
  messages: string[];
  calls: string[];
  failing: Set<string>;
}

async function bench(): Promise<Bench> {
  const f = await startRepo();
  const messages: string[] = [];
  const calls: string[] = [];
  const failing = new Set<string>();
  // Called inside async functions, so the throw reaches the state as a rejected promise, just as a
  // failing repository call would.
  const refuse = (id: string) => {
    if (failing.has(id)) throw new Error(`refused ${id}`);
  };
  const deps: RecycleBinDeps = {
    initPreferences: () => PreferencesService.instance.init(),
    initRepository: () => f.repo.init(),
    purgeExpired: () => f.repo.purgeExpiredRecycleBinNotes(),
    listBin: async () => (await f.repo.listRecycleBinNotesMergedWithRemote()).notes,
    restore: async (id) => {
      // Logged before the refusal, so the call lists below include the attempts that failed.
      calls.push(`restore ${id}`);
      refuse(id);
      await f.repo.restoreRecycleBinNote(id);
    },
    deletePermanently: async (id) => {
      calls.push(`delete ${id}`);
      refuse(id);
      await f.repo.setRecycleBinNoteDeletedTimePermanent(id);
    },
    showMessage: (text) => messages.push(text),
  };
  return { f, deps, messages, calls, failing };
}

/** Notes put in the bin `ageDays` before the clock, the newest first in the bin's order. */
async function binned(f: RepoFixture, titles: readonly string[], ageDays = 1): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, title] of titles.entries()) {
    const note = storedNote({ title, content: `${title} body` });
    await f.putNote(note);
    // Later titles get later times: of three titles at one day, the first is binned a day and 3
    // seconds ago, the last a day and 1 second ago. Distinct times keep the bin's order definite.
    await f.repo.deleteNote(note.id, f.clock.nowMs - ageDays * DAY - (titles.length - i) * 1000);
    ids.push(note.id);
  }
  // Reversed to match the bin, so titles a to e return the ids of e, d, c, b, a, and ids[0] is the
  // first row listed.
  return ids.reverse();
}

/**
 * Reads the stored text and not the state's list. In these tests 1 stands for a note in the bin
 * and 2 for one deleted for good.
 */
const deletedTime = async (f: RepoFixture, id: string) =>
  NoteStateCodec.parseNoteFile(await f.readNoteText(id), id, 0).state.deletedTime;

describe('phone recycle bin over the repository', () => {
  it('purges the notes whose 30 days are up before it lists', async () => {
    const b = await bench();
    const [fresh] = await binned(b.f, ['fresh'], 29);
    // The helper adds a second per title, so this note is 30 days and 1 second old and already
    // past the limit, while the other still has most of a day left.
    const [old] = await binned(b.f, ['old'], 30);
    const page = new RecycleBinPageState(b.deps);

    await page.loadList(true);

    expect(page.notes.map((n) => n.title)).toEqual(['fresh']);
    expect([await deletedTime(b.f, fresh), await deletedTime(b.f, old)]).toEqual([1, 2]);
    expect([page.loading, page.runningOperations, page.loadCounter]).toEqual([false, 0, 1]);
  });

  it('restore-all stops at the third of five, says so, and lists the three left', async () => {
    const b = await bench();
    const ids = await binned(b.f, ['a', 'b', 'c', 'd', 'e']);
    const page = new RecycleBinPageState(b.deps);
    await page.loadList(true);
    // Marked after the load, as the third row in list order, so two calls succeed before the loop
    // meets the refusal.
    b.failing.add(ids[2]);

    await page.handleRestoreAll();

    expect(b.calls).toEqual(ids.slice(0, 3).map((id) => `restore ${id}`));
    expect(b.messages).toEqual(['还原失败，请稍后重试']);
    // The list reloads even after the failure, which is why the two restored notes are gone from
    // it while the refused one and the two never tried remain.
    expect(page.notes.map((n) => n.id)).toEqual(ids.slice(2));
    expect((await b.f.repo.listNotes()).map((n) => n.id).sort()).toEqual(ids.slice(0, 2).sort());
    expect(page.loading).toBe(false);
  });

  it('deletes one for good: its file says so and it leaves the list', async () => {
    const b = await bench();
    // The ids come back newest first, opposite to the order of the titles, so the checks below go
    // by id and not by title.
    const [keep, gone] = await binned(b.f, ['keep', 'gone']);
    const page = new RecycleBinPageState(b.deps);
    await page.loadList(true);

    await page.handlePermanentDelete(page.notes.find((n) => n.id === gone)!);

    expect(await deletedTime(b.f, gone)).toBe(2);
    expect(page.notes.map((n) => n.id)).toEqual([keep]);
    expect(b.messages).toEqual([]);
  });

  it('a failed single restore keeps the list and shows its message', async () => {
    const b = await bench();
    const [id] = await binned(b.f, ['x']);
    const page = new RecycleBinPageState(b.deps);
    await page.loadList(true);
    const counter = page.loadCounter;
    b.failing.add(id);

    await page.handleRestore(page.notes[0]);

    expect(b.messages).toEqual(['还原失败，请稍后重试']);
    // An unchanged load counter shows that the failure skipped the reload; only a successful
    // single action lists again.
    expect([page.loadCounter, page.notes.length]).toEqual([counter, 1]);
  });

  it('shows nothing and changes nothing once the page has gone', async () => {
    const b = await bench();
    const [id] = await binned(b.f, ['x']);
    const page = new RecycleBinPageState(b.deps);
    b.failing.add(id);
    const load = page.loadList(true);
    // The load has started but not finished here, so its notes arrive after the unmount and must
    // be dropped.
    page.unmount();
    await load;
    // The id is set to fail, so the action reaches its error message, and the empty message list
    // shows that an unmounted state keeps it back.
    await page.handleRestore(storedNote({ id }));
    expect([page.notes.length, b.messages.length]).toEqual([0, 0]);
  });
});

describe('days left agree with the purge', () => {
  // The clock moves between the binning and the load, across the 30-day line: whatever shows 0
  // days left is what the purge takes, and only that.
  it.each([
    ['a millisecond before the 30th day', 30 * DAY - 1, 1, true],
    ['at the 30th day', 30 * DAY, 0, false],
    ['a day later', 31 * DAY, 0, false],
    ['half a day in', DAY / 2, 30, true],
  ])('%s', async (_, elapsed, days, listed) => {
    const b = await bench();
    const note = storedNote({ title: 'n' });
    await b.f.putNote(note);
    const binnedAt = b.f.clock.nowMs;
    await b.f.repo.deleteNote(note.id, binnedAt);
    b.f.clock.advance(elapsed);
    const tab = new RecycleBinTabState(b.deps);

    await tab.reload();

    // Days left are rounded up: half a day in leaves 29.5 and shows 30, and one millisecond before
    // the limit still shows 1. Zero appears exactly at 30 days, the same moment the purge takes
    // the note.
    expect(remainingDays(binnedAt, b.f.clock.nowMs)).toBe(days);
    expect(tab.notes.some((n) => n.id === note.id)).toBe(listed);
    expect(await deletedTime(b.f, note.id)).toBe(listed ? 1 : 2);
  });
});

describe('two-pane recycle bin over the repository', () => {
  it('takes five rows out at once; two fail, come back after the run, and the summary counts them', async () => {
    const b = await bench();
    const ids = await binned(b.f, ['a', 'b', 'c', 'd', 'e']);
    const tab = new RecycleBinTabState(b.deps);
    await tab.reload();
    for (const n of [...tab.notes]) tab.toggleSelection(n);
    b.failing.add(ids[1]).add(ids[3]);

    // Not awaited on purpose: the rows leave the table before the method returns its promise, and
    // the next checks look at that moment.
    const run = tab.permanentlyDeleteSelected();
    // Before any call has ended: the rows are gone and nothing is said yet.
    expect([tab.notes.length, tab.selectedIds.size, tab.previewNote]).toEqual([0, 0, null]);
    expect(b.messages).toEqual([]);
    await run;

    expect(b.calls).toEqual(ids.map((id) => `delete ${id}`));
    // The failures trigger a reload, which brings the two refused notes back in bin order.
    expect(tab.notes.map((n) => n.id)).toEqual([ids[1], ids[3]]);
    // Five calls minus two failures gives the three in the text.
    expect(b.messages).toEqual(['已删除 3 项，2 项失败']);
    expect(await Promise.all(ids.map((id) => deletedTime(b.f, id)))).toEqual([2, 1, 2, 1, 2]);
  });

  it('says how many were restored only once the calls have ended, and does not reload', async () => {
    const b = await bench();
    const ids = await binned(b.f, ['a', 'b', 'c']);
    const tab = new RecycleBinTabState(b.deps);
    await tab.reload();
    const requests = tab.requestCounter;
    tab.toggleSelection(tab.notes[0]);
    tab.toggleSelection(tab.notes[1]);

    // The row's own note joins the selection last, so the calls run in the order 0, 1, 2 and the
    // message counts three.
    await tab.restoreRow(tab.notes[2]);

    expect(b.calls).toEqual(ids.map((id) => `restore ${id}`));
    expect(b.messages).toEqual(['已还原 3 项']);
    // With no failures the rows already removed are right as they are, so no new request is made.
    expect(tab.requestCounter).toBe(requests);
    expect((await b.f.repo.listNotes()).length).toBe(3);
  });

  it("a row's delete button deletes that row alone, leaving the selection", async () => {
    const b = await bench();
    const ids = await binned(b.f, ['a', 'b', 'c']);
    const tab = new RecycleBinTabState(b.deps);
    await tab.reload();
    tab.toggleSelection(tab.notes[0]);

    await tab.deleteRow(tab.notes[2]);

    expect(b.calls).toEqual([`delete ${ids[2]}`]);
    // The delete run removes only the ids it was given from the selection, so the first note stays
    // selected.
    expect([...tab.selectedIds]).toEqual([ids[0]]);
    expect(b.messages).toEqual(['已永久删除 1 项']);
  });

  it('every call failing says so plainly; no selection asks for one', async () => {
    const b = await bench();
    const ids = await binned(b.f, ['a', 'b']);
    const tab = new RecycleBinTabState(b.deps);
    await tab.reload();
    // Nothing is selected or previewed yet, so this only shows the prompt and makes no call.
    await tab.restoreSelected();
    ids.forEach((id) => b.failing.add(id));
    for (const n of [...tab.notes]) tab.toggleSelection(n);
    await tab.restoreSelected();
    expect(b.messages).toEqual(['请先选择要还原的笔记', '还原失败']);
    // Both rows were taken out at the start of the run and are back because the failures caused a
    // reload.
    expect(tab.notes).toHaveLength(2);
  });
});

describe('two-pane recycle bin: the table state', () => {
  // A promise the test settles by hand. The executor runs at once, so resolve is already assigned
  // when the function returns.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('of two overlapping reloads only the newer applies, even when the older ends last', async () => {
    const b = await bench();
    const first = deferred<readonly ReturnType<typeof storedNote>[]>();
    const second = deferred<readonly ReturnType<typeof storedNote>[]>();
    const answers = [first.promise, second.promise];
    const tab = new RecycleBinTabState({ ...b.deps, listBin: () => answers.shift()! });
    const a = tab.reload();
    const c = tab.reload();
    // The newer request finishes first and is applied. When the older one ends, its number no
    // longer equals the request counter, so its list is discarded.
    second.resolve([storedNote({ title: 'new' })]);
    await c;
    first.resolve([storedNote({ title: 'old' })]);
    await a;
    expect(tab.notes.map((n) => n.title)).toEqual(['new']);
  });

  it('selecting page 2 whole while a note of page 1 is previewed previews its last row', async () => {
    const b = await bench();
    const notes = Array.from({ length: 13 }, (_, i) => storedNote({ title: `n${i}` }));
    const tab = new RecycleBinTabState({ ...b.deps, listBin: async () => notes });
    await tab.reload();
    tab.toggleSelection(notes[0]);
    tab.setPage(2);
    tab.toggleSelectAllOnPage();
    // Page 2 holds n10 to n12. The previewed n0 is not among them, so the preview moves to the
    // last row, and the selection grows from 1 to 1 + 3 = 4.
    expect(tab.previewNote?.title).toBe('n12');
    expect(tab.selectedIds.size).toBe(4);
    tab.toggleSelectAllOnPage();
    // The second toggle clears only this page's rows, leaving n0 selected. The preview was one of
    // the cleared rows, so it closes and does not fall back to n0.
    expect([tab.previewNote, tab.selectedIds.size]).toEqual([null, 1]);
  });

  it('a search keeps the page unless it leaves fewer; a reload keeps the previewed copy while listed', async () => {
    const b = await bench();
    // Declared with let because listBin reads the variable at each call: assigning a new array
    // changes what the next reload lists.
    let notes = Array.from({ length: 45 }, (_, i) =>
      storedNote({ title: i < 35 ? `keep ${i}` : `x ${i}`, content: i < 15 ? 'few' : 'many' }),
    );
    const tab = new RecycleBinTabState({ ...b.deps, listBin: async () => notes });
    await tab.reload();
    tab.setPage(3);
    tab.setSearch('KEEP');
    // The search ignores case: 35 titles match, which makes 4 pages of ten, so page 3 still exists
    // and is kept.
    expect([tab.pageCount, tab.page]).toEqual([4, 3]);
    tab.setSearch(' few ');
    // The search text is trimmed and also looks in the content: 15 notes match, which makes 2
    // pages, so page 3 is pulled back to 2.
    expect([tab.pageCount, tab.page]).toEqual([2, 2]);

    tab.toggleSelection(notes[0]);
    const copy = tab.previewNote;
    notes = notes.map((n, i) => (i === 0 ? n.copyWith({ title: 'renamed' }) : n));
    await tab.reload();
    // Same id but a new object in the list: toBe compares identity, so the preview must still be
    // the copy taken at selection, with the old title.
    expect(tab.previewNote).toBe(copy);
    notes = notes.slice(1);
    await tab.reload();
    // Once the note is no longer listed, the reload drops it from both the preview and the
    // selection.
    expect([tab.previewNote, tab.selectedIds.size]).toEqual([null, 0]);
  });
});
