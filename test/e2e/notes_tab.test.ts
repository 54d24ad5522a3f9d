/*
 * Works the notes tab by mouse and keyboard over notes seeded into the data folder before each
 * host starts. The first group shares one page and runs in order over nine notes: its tests clear
 * their filters and undo their deletions, because later ones look for the same rows. Its window
 * starts at phone size and is widened midway for the two-pane tests, staying wide from then on.
 * The second group uses three hundred notes and a new page for each layout, to check the scroll
 * position across tab switches.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { notesTabBulkSeed, notesTabSeed, writeNotesTabSeed } from '../support/notes_tab_seed';

// The notes tab in Chromium against the real host, over notes written into its data folder.

let browser: Browser;
/** Nine notes of every kind. */
let host: E2eHost;
/** Three hundred plain notes. */
let longHost: E2eHost;
let page: Page;

const tab = () => page.getByTestId('tab-notes');
/**
 * Matches the whole label, and only inside the tab, so the same title in a preview or on another
 * tab is not taken for the row.
 */
const row = (title: string) => tab().locator(`[role="button"][aria-label="${title}"]`);
/**
 * Exact names keep one chip from matching another that contains its text. The folder chip changes
 * its name to the chosen folder, so it has to be looked up again under that name.
 */
const chip = (name: string) =>
  page.getByTestId('notes-filter-header').getByRole('button', { name, exact: true });

/**
 * Drags from 10 px inside the right edge by a share of the element's width. On a 300 px row a
 * share of 0.85 moves 255 px, from 290 to 35. The intermediate steps give the row a run of moves
 * to follow instead of one jump.
 */
async function dragLeft(target: Locator, share: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

// Each group has a host of its own, one after the other: a process runs one set of the app's
// services at a time. The second starts once the first group's pages are closed.
beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await longHost?.stop();
});

describe('notes tab', () => {
  beforeAll(async () => {
    host = await startE2eHost({ prepareDataDir: (dir) => writeNotesTabSeed(dir, notesTabSeed(Date.now())) });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The account is stored before the app is opened, so that it starts signed in and the bottom
    // bar is there to click.
    await storeSignedInAccount(page, host.url);
    await page.goto(host.url);
    await page.getByTestId('bottom-bar').getByRole('button', { name: '笔记' }).click({ timeout: 30_000 });
    await row('产品路线图').waitFor();
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
  });
  it('a search overrides the chips, and the filter bar shows 全部 active meanwhile', async () => {
    await chip('收藏').click();
    // One favourite among the nine notes. The search below finds two, which is only possible if it
    // looks beyond the chosen chip.
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(1);
    await tab().getByRole('textbox').fill('周报');
    expect(await chip('全部').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('收藏').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(2);
    await tab().getByRole('button', { name: '清除' }).click();
    // The chip was overridden, not reset: clearing the search makes it active again.
    await expect.poll(() => chip('收藏').getAttribute('aria-pressed')).toBe('true');
    await chip('全部').click();
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(9);
  });

  it('the pinned header is half opaque at 24 px of scroll and clear again at the top', async () => {
    const background = page.getByTestId('notes-filter-header').locator('[data-pin-progress]');
    await page.getByTestId('notes-scroll').evaluate((el) => el.scrollTo(0, 24));
    await expect.poll(() => background.getAttribute('data-pin-progress')).toBe('0.5');
    const alpha = await background.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Matches the end of the computed colour, so only its alpha is checked and the theme's colour
    // may change freely.
    expect(alpha).toMatch(/0\.5\)$/);
    // Scrolls back for the tests that follow, as well as to check the clear state.
    await page.getByTestId('notes-scroll').evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => background.getAttribute('data-pin-progress')).toBe('0');
  });

  it('opens the folder picker inside the right edge, under its chip', async () => {
    const folders = chip('文件夹');
    const box = (await folders.boundingBox())!;
    await folders.click();
    const panel = page.getByTestId('notes-filter-picker').getByRole('dialog');
    const placed = (await panel.boundingBox())!;
    // 390 − 12 − 280: the chip's own left edge would push a 280-wide panel past the margin.
    expect(box.x + 280).toBeGreaterThan(390 - 12);
    // 390 − 12 − 280 = 98. With zero digits the comparison allows less than half a pixel of
    // difference.
    expect(placed.x).toBeCloseTo(98, 0);
    expect(placed.y).toBeCloseTo(box.y + box.height + 4, 0);
    expect(await panel.innerText()).toContain('工作  3');
    await panel.getByRole('button', { name: /工作/ }).click();
    // A click far from the panel, near the bottom left of the 844 px high window, to leave the
    // picker before the rows are counted.
    await page.mouse.click(20, 820);
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(3);
    // The chip is found by the folder's name, so this shows both that it was renamed and that it
    // is active.
    expect(await chip('工作').getAttribute('aria-pressed')).toBe('true');
    await chip('全部').click();
  });

  it('a swipe reveals 删除 at 32 % of the row; past 75 % the row goes, and 撤销 brings it back', async () => {
    const target = row('周末采购清单');
    const width = (await target.boundingBox())!.width;
    // A quarter of the width is enough to open the action, which then settles at its own width
    // whatever the drag was: on a 300 px row, a 75 px drag opens 96 px.
    await dragLeft(target, 0.25);
    const action = tab().getByRole('button', { name: '删除' });
    // Polled because the row is still moving after the release; a button without a box yet counts
    // as zero wide.
    await expect.poll(async () => (await action.boundingBox())?.width ?? 0).toBeCloseTo(width * 0.32, 0);
    // A tap on an opened row closes it again, so the next drag starts from a closed row.
    await target.click();
    await expect.poll(() => action.isVisible()).toBe(false);

    await dragLeft(target, 0.85);
    await expect.poll(() => row('周末采购清单').count()).toBe(0);
    const bar = page.getByRole('status');
    await bar.getByText('已删除').waitFor();
    await bar.getByRole('button', { name: '撤销' }).click();
    await row('周末采购清单').waitFor();

    // The keyboard path: Delete on the focused row.
    await row('周末采购清单').focus();
    await page.keyboard.press('Delete');
    await expect.poll(() => row('周末采购清单').count()).toBe(0);
    await bar.getByRole('button', { name: '撤销' }).click();
    await row('周末采购清单').waitFor();
  });

  it('two panes: a row’s delete button shows on hover and deletes; 撤销 brings the note back', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('side-nav').waitFor();
    const target = row('周末采购清单');
    const button = target.getByRole('button', { name: '删除' });
    const opacity = () => button.evaluate((el) => getComputedStyle(el).opacity);
    // Parks the pointer in the far corner, since a pointer left over the row by an earlier step
    // would already show the button.
    await page.mouse.move(1270, 790);
    await expect.poll(opacity).toBe('0');
    await target.hover();
    await expect.poll(opacity).toBe('1');
    await button.click();
    await expect.poll(() => row('周末采购清单').count()).toBe(0);
    const bar = page.getByRole('status');
    await bar.getByText('已删除').waitFor();
    await bar.getByRole('button', { name: '撤销' }).click();
    await row('周末采购清单').waitFor();
    // The button lies inside the row, so its click must not also act on the row and open the note.
    expect(await page.getByTestId('note-editor-page').count()).toBe(0);
  });

  it('two panes: the row’s menu from the keyboard deletes it and hands the focus on; Escape gives it back', async () => {
    const menu = page.getByRole('menu');
    // Gives undefined when the focus is on something that is not a note row, such as a menu item.
    const focusedNote = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.noteId);
    // The ContextMenu key, then Escape: the row keeps the focus and stays.
    await row('系统架构图').focus();
    await page.keyboard.press('ContextMenu');
    await menu.getByRole('menuitem', { name: '删除' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    const architecture = await row('系统架构图').getAttribute('data-note-id');
    await expect.poll(focusedNote).toBe(architecture);

    // Shift+F10 opens it on its first item: Enter deletes, and the focus moves to the next row.
    const rows = tab().locator('[data-note-id]');
    // The order is read before the deletion, while the row can still be found in it. With ids a,
    // b, c and b deleted, the focus must land on c; the seed therefore has to keep a note after
    // this one.
    const ids = await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.noteId));
    const next = ids[ids.indexOf(architecture!) + 1];
    await page.keyboard.press('Shift+F10');
    // Enter must not be pressed before a menu item has the focus, or it would go to the row
    // instead.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
      .toBe('menuitem');
    await page.keyboard.press('Enter');
    await expect.poll(() => row('系统架构图').count()).toBe(0);
    await expect.poll(focusedNote).toBe(next);
    await page.getByRole('status').getByRole('button', { name: '撤销' }).click();
    await row('系统架构图').waitFor();
  });

  it('two panes: a right click opens the row’s menu where the pointer is', async () => {
    const target = row('Beta 测试反馈');
    // The box is measured relative to the window and the mouse clicks at those same coordinates,
    // so the row has to be scrolled into view before it is measured.
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu');
    const placed = (await menu.boundingBox())!;
    // Its corner at the pointer: below it, or above it where the window ends too soon.
    expect(Math.abs(placed.x - at.x)).toBeLessThan(4);
    // Takes the nearer of the menu's top and bottom edges. For a pointer at 700 and a 120 px menu
    // opened above it at 580, the distances are 120 and 0, so the check passes on the bottom edge.
    expect(Math.min(Math.abs(placed.y - at.y), Math.abs(placed.y + placed.height - at.y))).toBeLessThan(8);
    await menu.getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => row('Beta 测试反馈').count()).toBe(0);
    await page.getByRole('status').getByRole('button', { name: '撤销' }).click();
    await row('Beta 测试反馈').waitFor();
  });

  it('two panes: a tap selects the note for the preview, a double tap opens the editor', async () => {
    // Sets the size again, so this test does not depend on the earlier ones for its two panes.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('side-nav').waitFor();
    await row('读书笔记：人类简史').click();
    const preview = page.getByTestId('note-preview-pane');
    await preview.getByText('认知革命、农业革命与科学革命。').waitFor();
    expect(await row('读书笔记：人类简史').getAttribute('aria-pressed')).toBe('true');
    // Selecting only fills the preview; the editor must stay closed until the double click.
    expect(await page.getByTestId('note-editor-page').count()).toBe(0);
    await row('产品路线图').dblclick();
    await page.getByTestId('note-editor-page').waitFor();
  });
});

describe('notes tab with three hundred notes', () => {
  beforeAll(async () => {
    longHost = await startE2eHost({
      prepareDataDir: (dir) => writeNotesTabSeed(dir, notesTabBulkSeed(Date.now(), 300)),
    });
  });

  /** The title of the note row at a point of the page, or null. */
  const rowAt = (p: Page, [x, y]: readonly [number, number]) =>
    p.evaluate(
      ([x, y]) =>
        document
          .elementFromPoint(x, y)
          ?.closest('[data-testid="tab-notes"] [data-note-id]')
          ?.getAttribute('aria-label') ?? null,
      [x, y],
    );
  /** The row at the point once two looks in a row agree: the list has stopped moving. */
  async function settledRowAt(p: Page, point: readonly [number, number]): Promise<string | null> {
    // Starts as undefined, which no look can return, so the first look never counts as settled.
    // Looks of null, 笔记 120, 笔记 121, 笔记 121 settle on the fourth; two nulls in a row do not, since
    // no row is at the point.
    let last: string | null | undefined;
    let settled: string | null = null;
    await expect
      .poll(
        async () => {
          const now = await rowAt(p, point);
          const same = now !== null && now === last;
          last = now;
          if (same) settled = now;
          return same;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    return settled;
  }
  /** Whether the element is drawn at its own centre, inside the window. */
  const inView = (target: Locator) =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // A hidden element measures zero wide, and one cut off by the top or bottom of the window is
      // not fully in view.
      if (r.width === 0 || r.top < 0 || r.bottom > window.innerHeight) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The hit test returns the innermost element, so a child of the target counts as well;
      // anything lying over the target does not.
      return hit !== null && el.contains(hit);
    });

  it.each([
    ['phone', 390, 844, 'bottom-bar'],
    ['two panes', 1280, 800, 'side-nav'],
  ])(
    '%s: the list, loaded while its tab is hidden, opens at its top and keeps its place across a tab switch',
    async (_, width, height, navId) => {
      const p = await browser.newPage({ viewport: { width, height } });
      try {
        await storeSignedInAccount(p, longHost.url);
        await p.goto(longHost.url);
        const nav = p.getByTestId(navId);
        const notes = p.getByTestId('tab-notes');
        const scroll = p.getByTestId('notes-scroll');
        // The home tab shows while the notes tab, kept alive behind it, builds its rows.
        await p.getByTestId('tab-home').waitFor({ timeout: 60_000 });
        // Counts rows in the document, visible or not. More than none is enough to show that the
        // list was built before its tab was ever opened.
        await expect
          .poll(() => notes.locator('[data-note-id]').count(), { timeout: 30_000 })
          .toBeGreaterThan(0);
        expect(await notes.isVisible()).toBe(false);

        await nav.getByRole('button', { name: '笔记' }).click();
        await notes.waitFor();
        const box = (await scroll.boundingBox())!;
        // A point 120 px in from the left and 300 px down, or halfway down a list shorter than 600
        // px: a height of 500 gives 250.
        const probe = [box.x + 120, box.y + Math.min(300, box.height / 2)] as const;
        // The scroll position is read only after the rows stop moving, so a late shift cannot slip
        // past the check for zero.
        await settledRowAt(p, probe);
        expect(await scroll.evaluate((el) => el.scrollTop)).toBe(0);
        expect(await inView(notes.getByRole('textbox'))).toBe(true);
        expect(await inView(notes.locator('[role="button"][aria-label="笔记 001"]'))).toBe(true);

        // Well down the list, the row under a point of the list stays under it across a switch.
        await scroll.evaluate((el) => el.scrollTo(0, 6000));
        const before = await settledRowAt(p, probe);
        const offset = await scroll.evaluate((el) => el.scrollTop);
        // Proves that the list really went far down, without demanding exactly 6000; a list still
        // near its top would make the comparison after the switch prove little.
        expect(offset).toBeGreaterThan(5000);

        await nav.getByRole('button', { name: '首页' }).click();
        await p.getByTestId('tab-home').waitFor();
        expect(await notes.isVisible()).toBe(false);
        await nav.getByRole('button', { name: '笔记' }).click();
        await notes.waitFor();
        // The row and the offset are both compared: the same offset could show another row if
        // heights changed, and the same row could have slid by part of its height.
        expect(await settledRowAt(p, probe)).toBe(before);
        expect(Math.abs((await scroll.evaluate((el) => el.scrollTop)) - offset)).toBeLessThan(2);
      } finally {
        await p.close();
      }
    },
  );
});
