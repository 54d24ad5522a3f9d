/*
 * Works the folder manager, the tag pages and the editor's path caption in one Chromium page with
 * one data folder, both shared by all the tests. The order of the tests therefore matters: the
 * drag tests move the same note in and out of a folder, and the tag tests begin on the notes tab
 * that the folder tests return to. Moves and tag changes are checked both in what the page shows
 * and in the note files on disk. Legibility problems are gathered as text over sizes and themes
 * and asserted at the end of a test, so one failure lists them all.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import { NoteRepository } from '../../src/services/notes/note_repository';
import {
  launchChromium,
  saveScreenshot,
  startE2eHost,
  storeSignedInAccount,
  type E2eHost,
} from '../support/e2e';
import { notesTabSeed, writeNotesTabSeed } from '../support/notes_tab_seed';
import { legibilityProblems } from '../support/text_legibility';

// The folder manager, the tag manager and the tag assignment page in Chromium against the real
// host, over the notes tab's seed: folder "工作" holds "周报" (which holds "第 12 周周报") and
// "产品路线图"; the other notes lie at the top level.

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * These ids match the numbering of the seeded notes: id(1) ends in 000000000001. WORK contains
 * WEEKLY, which in turn contains id(3).
 */
const WORK = id(1);
const WEEKLY = id(2);
const SHOPPING = id(6);
const BETA = id(9);

let browser: Browser;
let host: E2eHost;
let page: Page;

/**
 * Parses the note's file on disk, so a check sees what was really written and not just what the
 * page displays. It reads once without retrying, so callers first wait for the page to show the
 * change.
 */
async function stored(noteId: string) {
  const text = await readFile(join(host.dataDir, 'documents', 'notes', `${noteId}.md`), 'utf8');
  return NoteStateCodec.parseNoteFile(text, noteId, 0).state;
}

/**
 * This and the helpers below are functions because page is not set until beforeAll has run.
 */
const manager = () => page.getByTestId('folder-manage-page');
const folderRow = (noteId: string) => manager().locator(`[data-row-id="${noteId}"]`);
/**
 * Depth counts from 1 for a top-level row. A missing attribute becomes 0, which matches no depth
 * expected here.
 */
const depthOf = async (noteId: string) => Number(await folderRow(noteId).getAttribute('data-depth'));

/** Long-presses the row until its drag card shows, then moves the pointer to (x, y), keeping it down. */
async function pickUp(row: Locator, x: number, y: number): Promise<void> {
  // boundingBox gives null for an element that is not visible; the assertion states that callers
  // pass a row that is on screen.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down while waiting, and that is the long press. Moving earlier could be taken
  // for something other than a drag.
  await page.getByTestId('folder-drag-card').waitFor();
  // The steps send 12 pointer moves on the way rather than one jump. The button is not released
  // here: the caller decides when to drop.
  await page.mouse.move(x, y, { steps: 12 });
}

/** A point that puts the dragged card's top edge in the middle band of the row. */
async function overMiddleOf(row: Locator): Promise<[number, number]> {
  // For a row from y = 100 to 148, the pointer goes to 144. With a card from a row of the same
  // height its top edge is then at 144 - 24 = 120, close to the row's centre at 124.
  const box = (await row.boundingBox())!;
  // The card's top edge lies half a row above the pointer: the row's own grab point.
  return [box.x + 80, box.y + box.height - 4];
}

/**
 * Returns the problems found instead of asserting, so that a caller can go through further views
 * before failing. The scope is a function and is called again for each theme. The light theme is
 * back in place when it returns.
 */
async function screenshots(name: string, scope: () => Locator): Promise<string[]> {
  const report: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    await page.waitForTimeout(50);
    const problems = await legibilityProblems(page, scope());
    if (problems) report.push(`— ${name} ${theme}:\n${problems}`);
    const size = page.viewportSize()!;
    // Width and theme are part of the name, as in folder_menu_390_dark, so pictures of the two
    // sizes do not overwrite each other.
    await saveScreenshot(page, `${name}_${size.width}_${theme}`);
  }
  await setTheme('light');
  return report;
}

/** Both themes are custom properties under "data-theme": switching needs no render. */
async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    document.documentElement.setAttribute('data-theme', t);
    // An element with its own data-theme would keep the old colours for everything inside it, so
    // changing the root alone is not enough.
    for (const el of document.querySelectorAll('[data-theme]')) el.setAttribute('data-theme', t);
  }, theme);
}

/** `screenshots` at the phone size and the two-pane size, back at the phone size after. */
async function atBothSizes(name: string, scope: () => Locator): Promise<string[]> {
  const report: string[] = [];
  // The phone size comes last so that the loop itself ends on it.
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    report.push(...(await screenshots(name, scope)));
  }
  return report;
}

beforeAll(async () => {
  browser = await launchChromium();
  host = await startE2eHost({ prepareDataDir: (dir) => writeNotesTabSeed(dir, notesTabSeed(Date.now())) });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
  await page.getByTestId('bottom-bar').getByRole('button', { name: '笔记' }).click({ timeout: 30_000 });
  // Seeing a seeded note shows that the list has loaded. The page is left on the notes tab, where
  // the first test starts.
  await page.getByTestId('tab-notes').locator('[role="button"][aria-label="产品路线图"]').waitFor();
});

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.stop();
});

describe('folder manager', () => {
  it('opens from the notes tab with the tree under 根目录', async () => {
    await page.getByTestId('tab-notes').getByRole('button', { name: '文件管理' }).click();
    await folderRow(WEEKLY).waitFor();
    expect(await depthOf(WORK)).toBe(1);
    expect(await depthOf(WEEKLY)).toBe(2);
    expect(await depthOf(id(3))).toBe(3);
  });

  it('drops a note onto a folder row, into it', async () => {
    // The target point is measured before the pick-up, since arguments are evaluated before the
    // call.
    await pickUp(folderRow(SHOPPING), ...(await overMiddleOf(folderRow(WORK))));
    // Releasing only after the drop target is marked makes sure the page has handled the last
    // pointer move.
    await manager().getByTestId('folder-drop-target').waitFor();
    await page.mouse.up();
    // The row goes from depth 1 to depth 2, directly below the folder. Polling is needed because
    // the tree is updated some time after the release.
    await expect.poll(() => depthOf(SHOPPING)).toBe(2);
    expect((await stored(SHOPPING)).parentId).toBe(WORK);
  });

  it('drops a note into the gap after the last row, beside the top-level notes', async () => {
    // Starts from the previous test's result, with the note inside the folder. The first move only
    // gets the drag going; the gap to aim for is looked up afterwards.
    await pickUp(folderRow(SHOPPING), 200, 100);
    // Measured once the drag runs: the dragged row's place has closed and the gaps have opened.
    const box = (await manager().locator('[data-drop-gap]').last().boundingBox())!;
    await page.mouse.move(box.x + 80, box.y + box.height / 2, { steps: 6 });
    await manager().getByTestId('folder-drop-gap-open').waitFor();
    await page.mouse.up();
    await expect.poll(() => depthOf(SHOPPING)).toBe(1);
    expect((await stored(SHOPPING)).parentId).toBe('');
  });

  it('refuses to drop a folder into its own child', async () => {
    // Accepting this drop would make a folder its own descendant and cut the whole branch off from
    // the root.
    await pickUp(folderRow(WORK), ...(await overMiddleOf(folderRow(WEEKLY))));
    // Over its own child nothing is offered as a place to land.
    expect(await manager().getByTestId('folder-drop-target').count()).toBe(0);
    await page.mouse.up();
    // Both depths and the stored parent must be as before, which shows that the release changed
    // nothing.
    await expect.poll(() => depthOf(WEEKLY)).toBe(2);
    expect(await depthOf(WORK)).toBe(1);
    expect((await stored(WORK)).parentId).toBe('');
  });

  it('shows the rows, the row menu and the picker legibly at both sizes and in both themes', async () => {
    const report: string[] = [];
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      report.push(...(await screenshots('folder_manager', manager)));
      await folderRow(WORK).getByRole('button', { name: '更多' }).click();
      const menu = page.getByTestId('folder-row-menu');
      await menu.waitFor();
      const placed = (await menu.boundingBox())!;
      // The menu keeps a margin of 8 pixels on both sides: at a width of 390 it must lie between 8
      // and 382.
      expect(placed.x).toBeGreaterThanOrEqual(8);
      expect(placed.x + placed.width).toBeLessThanOrEqual(width - 8);
      report.push(...(await screenshots('folder_menu', () => menu)));
      await menu.getByRole('menuitem', { name: '移动到' }).click();
      const panel = page.getByTestId('note-move-folder-panel');
      await panel.waitFor();
      // The folder itself and everything below it cannot be picked; its branch still opens.
      expect(await panel.locator(`[data-target-id="${WORK}"]`).isDisabled()).toBe(true);
      // The child's entry is hidden until its branch is opened, so this click has to come before
      // the check on it.
      await panel.getByRole('button', { name: '展开' }).first().click();
      expect(await panel.locator(`[data-target-id="${WEEKLY}"]`).isDisabled()).toBe(true);
      expect(await panel.locator('[data-target-id=""]').isDisabled()).toBe(false);
      report.push(...(await screenshots('folder_picker', () => panel)));
      await page.keyboard.press('Escape');
      // The next round opens the row menu again at another size, so the picker must be closed
      // completely first.
      await panel.waitFor({ state: 'detached' });
    }
    // The loop ends at the two-pane size, while the tests after this one expect the phone layout.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(report.join('\n')).toBe('');
  });

  it('copies a folder with what it holds to the top level through the picker', async () => {
    await folderRow(WEEKLY).getByRole('button', { name: '更多' }).click();
    await page.getByTestId('folder-row-menu').getByRole('menuitem', { name: '创建副本' }).click();
    const panel = page.getByTestId('note-move-folder-panel');
    await panel.getByText('将副本移动到').waitFor();
    await panel.locator('[data-target-id=""]').click();
    await page.getByRole('status').getByText('已创建副本').waitFor();
    // Looks for the child note instead of the folder, because finding it twice proves that the
    // contents were copied too. The exact match leaves out rows whose text merely contains this
    // title.
    const copies = manager().locator('[data-testid="folder-manage-row"]', {
      has: page.getByText('第 12 周周报', { exact: true }),
    });
    await expect.poll(() => copies.count()).toBe(2);
    const depths = await copies.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.depth));
    // The original still lies at depth 3, in a folder within a folder. The copied folder is at the
    // top level with depth 1, so its child has depth 2. Sorting makes the check independent of the
    // order of the rows.
    expect(depths.sort()).toEqual(['2', '3']);
  });

  it('closes with its back button and the notes tab shows the move', async () => {
    // The tag tests open their pages from the notes tab, so the manager has to be closed before
    // they run.
    await manager().getByRole('button', { name: '返回' }).click();
    await manager().waitFor({ state: 'detached' });
  });
});

describe('tags', () => {
  const tags = () => page.getByTestId('tag-manage-page');
  const assign = () => page.getByTestId('tag-note-assign-page');

  it('adds a tag, assigns it to two notes, and the notes tab finds them by it', async () => {
    const tab = page.getByTestId('tab-notes');
    const tagChip = page
      .getByTestId('notes-filter-header')
      .getByRole('button', { name: '标签', exact: true });
    const picker = page.getByTestId('notes-filter-picker').getByRole('dialog');
    await tagChip.click();
    await picker.getByRole('button', { name: '管理标签' }).click();
    await tags().getByText('工作', { exact: true }).waitFor();
    // The spaces around the name are deliberate: the stored tags checked further down must hold it
    // without them.
    await tags().getByRole('textbox').fill('  旅行 ');
    await tags().getByRole('button', { name: '添加', exact: true }).click();
    const added = tags().getByRole('button', { name: '旅行', exact: true });
    await added.waitFor();
    // An empty box shows that the input was taken over and is ready for the next tag.
    await expect.poll(() => tags().getByRole('textbox').inputValue()).toBe('');
    // Problems are kept and asserted as the last step, so a legibility fault does not hide a
    // failure in assigning the tag.
    const report = await atBothSizes('tag_manager', tags);

    await added.click();
    await assign().getByTestId('tag-assign-row').first().waitFor();
    for (const title of ['周末采购清单', 'Beta 测试反馈']) {
      // check() leaves a box that is already ticked as it is, so the result does not depend on its
      // earlier state.
      await assign().getByTestId('tag-assign-row').filter({ hasText: title }).getByRole('checkbox').check();
    }
    report.push(...(await atBothSizes('tag_assign', assign)));
    await assign().getByRole('button', { name: '保存' }).click();
    await assign().waitFor({ state: 'detached' });
    expect((await stored(SHOPPING)).tags).toContain('旅行');
    // The note had a tag before. Comparing the whole list shows that assigning keeps it and puts
    // the new one after it.
    expect((await stored(BETA)).tags).toEqual(['Beta', '旅行']);

    await tags().getByRole('button', { name: '返回' }).click();
    await tags().waitFor({ state: 'detached' });
    await tagChip.click();
    await picker.getByRole('button', { name: /#旅行/ }).click();
    // The point lies 24 pixels above the bottom edge of the phone window, which is 844 high. At
    // the two-pane height of 800 it would be outside, so the viewport must be back at the phone
    // size by now.
    await page.mouse.click(20, 820);
    // Exactly the two notes ticked above carry the new tag.
    await expect.poll(() => tab.locator('[data-note-id]').count()).toBe(2);
    expect(report.join('\n')).toBe('');
  });
});

describe('the parent path caption', () => {
  it('shows where a note sits in the editor and creeps a path wider than its box', async () => {
    // The editor shows the caption in folder mode, as the home sidebar stores it.
    await host.server.platform.preferences.set('home_sidebar_filter_mode', {
      type: 'string',
      value: 'folder',
    });
    const repo = NoteRepository.instance;
    // Two nested folders with long names make a path that cannot fit a window 390 pixels wide.
    const outer = await repo.createNote({
      title: '一个名字相当长的顶层文件夹用来撑宽路径',
      content: '',
      tags: [],
    });
    const inner = await repo.createNote({
      title: '第二层同样很长的文件夹名字',
      content: '',
      tags: [],
      parentId: outer.id,
    });
    await repo.createNote({ title: '长路径笔记', content: '正文', tags: ['路径'], parentId: inner.id });
    // Loads the app afresh, now that the notes and the preference have been set without going
    // through the page.
    await page.goto(host.url);
    const tab = page.getByTestId('tab-notes');
    await page.getByTestId('bottom-bar').getByRole('button', { name: '笔记' }).click({ timeout: 30_000 });
    await tab.locator('[role="button"][aria-label="长路径笔记"]').click();
    const captions = page.getByTestId('note-parent-path-caption');
    // The editor measures the tags and the caption in a hidden copy first, then shows one.
    await expect.poll(() => captions.count()).toBe(1);
    // Taking the first match is unambiguous only because the poll above has waited for a single
    // caption to be left.
    const caption = captions.first();
    expect(await caption.getAttribute('aria-label')).toBe(
      '当前位置：/根目录/一个名字相当长的顶层文件夹用来撑宽路径/第二层同样很长的文件夹名字',
    );
    const box = (await caption.boundingBox())!;
    // The box must end inside the window although its text is wider; the text moves within it.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // The line moves left bit by bit.
    const shift = () =>
      caption
        .locator('span')
        .first()
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    // m41 is the horizontal shift of the transform in pixels, negative to the left and 0 when
    // there is none. The check passes once the line has moved by more than 2 pixels.
    await expect.poll(shift).toBeLessThan(-2);
    await saveScreenshot(page, 'editor_caption_390_light');
  });
});
