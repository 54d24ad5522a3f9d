/*
 * Draws the page inside an AppNavigatorView and works it by clicks and events, with a repository
 * from startRepo for each test. depsOf binds the page to that repository, so a result can be
 * checked on screen and in what the repository then returns. The last suite counts calls of
 * listBin to learn when the page loads. Loading is asynchronous, so the steps wait for a text or a
 * condition before they go on.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { clickButton, renderDom, waitForText } from '../../../test/support/render_dom';
import { DAY, startRepo, storedNote, type RepoFixture } from '../../../test/support/note_fixtures';
import { AppNavigatorView, appNavigatorKey, pushPage } from '../../navigation/app_navigator';
import { PreferencesService } from '../../services/settings/preferences_service';
import { RecycleBinPage } from './recycle_bin_page';
import type { RecycleBinDeps } from './recycle_bin_state';

// The phone page over the real repository: what it shows for an empty bin and for placeholder
// rows, and the empty-the-bin dialog.

function depsOf(f: RepoFixture): RecycleBinDeps {
  // Mirrors the app's own wiring with the fixture's repository in place of the shared instance.
  // Messages are swallowed, so these tests cannot assert on them.
  return {
    initPreferences: () => PreferencesService.instance.init(),
    initRepository: () => f.repo.init(),
    purgeExpired: () => f.repo.purgeExpiredRecycleBinNotes(),
    listBin: async () => (await f.repo.listRecycleBinNotesMergedWithRemote()).notes,
    restore: (id) => f.repo.restoreRecycleBinNote(id),
    deletePermanently: (id) => f.repo.setRecycleBinNoteDeletedTimePermanent(id),
    showMessage: () => {},
  };
}

/**
 * Functions rather than stored elements, so each use finds what is in the document at that moment.
 */
const clearButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="清空回收站"]')!;
const rows = () => document.querySelectorAll('[data-testid="bin-row"]');

describe('phone recycle bin page', () => {
  it('an empty bin reads 回收站为空 and its clear button is dimmed and does nothing', async () => {
    const f = await startRepo();
    await renderDom(<AppNavigatorView home={<RecycleBinPage deps={depsOf(f)} />} history={null} />);
    await waitForText('回收站为空');
    expect(clearButton().disabled).toBe(true);
    expect(clearButton().style.opacity).toBe('0.35');
  });

  it('shows 无标题 and 暂无摘要 for a bin entry whose file is gone; 全部删除 empties the bin for good', async () => {
    const f = await startRepo();
    // Stored with a real title, so a row reading 无标题 later comes from the missing file and not
    // from an empty title.
    const blank = storedNote({ title: 'gone' });
    const named = storedNote({ title: '有标题', content: '正文' });
    for (const n of [blank, named]) {
      await f.putNote(n);
      await f.repo.deleteNote(n.id, f.clock.nowMs - DAY);
    }
    // The file goes only after the note is in the bin, which leaves the entry behind. The list
    // caches are dropped before the page is drawn, so that its listing does not rest on what was
    // read earlier.
    await rm(f.notePath(blank.id));
    f.repo.invalidateListCaches();
    await renderDom(<AppNavigatorView home={<RecycleBinPage deps={depsOf(f)} />} history={null} />);
    await waitForText('有标题');
    expect(rows()).toHaveLength(2);
    expect(document.body.textContent).toContain('无标题');
    expect(document.body.textContent).toContain('暂无摘要');

    // This click just raises the question; the bin is emptied after 全部删除 confirms it.
    clearButton().click();
    await waitForText('是否清理回收站中的所有笔记？');
    await clickButton('全部删除');
    await waitForText('回收站为空');
    expect(await f.repo.listRecycleBinNotes()).toEqual([]);
    // Polled, because the page may read empty before the repository has finished its writes. Only
    // the named note is looked up, as the other one's file was removed above.
    await vi.waitFor(async () => expect((await f.repo.getNote(named.id))?.deletedTime).toBe(2));
  });
});

describe('phone recycle bin page: when it loads again', () => {
  it('not on a return to the app while a page is over it, but when that page closes', async () => {
    const f = await startRepo();
    let lists = 0;
    const deps = depsOf(f);
    // Wraps listBin to count the loads while still passing each call to the real listing.
    const counted: RecycleBinDeps = {
      ...deps,
      listBin: () => {
        lists++;
        return deps.listBin();
      },
    };
    await renderDom(<AppNavigatorView home={<main />} history={null} />);
    const nav = appNavigatorKey.currentState!;
    void pushPage(appNavigatorKey.currentContext!, () => <RecycleBinPage deps={counted} />);
    await waitForText('回收站为空');
    expect(lists).toBe(1);

    void pushPage(appNavigatorKey.currentContext!, () => <p>above</p>);
    await waitForText('above');
    // Sent by hand to stand for a return to the app. The page below must ignore it while another
    // page covers it.
    document.dispatchEvent(new Event('visibilitychange'));
    // A load raises the busy view at once, before it asks for anything: none is up.
    await new Promise((r) => setTimeout(r, 0));
    // Checked after one turn of the timer queue, so a load started by the event would have had
    // time to show its busy text.
    expect(document.body.textContent).not.toContain('正在加载…');
    expect(lists).toBe(1);

    // Closing the upper page brings the second load. Waiting for it before the next event keeps
    // the two causes apart, so the third load can be put down to the event.
    nav.pop();
    await vi.waitFor(() => expect(lists).toBe(2));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(lists).toBe(3));
  });
});
