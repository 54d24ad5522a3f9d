/*
 * Drives the note editor in a real Chromium page at chosen viewport widths and checks both what it
 * shows and what reaches the host's disk. One host and one browser serve all the tests here, and
 * each test opens its own page on a new note and closes it at the end. Nothing removes the notes
 * in between, so the searches on disk look for text that just one test writes. Edits and saves
 * finish in their own time, which is why most results are polled instead of read once.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';
import { makeImage } from '../support/image_fixtures';

// The phone editor's faces, quick action bar, picture intake, preview checkboxes and tag card in
// Chromium against the real host.

let host: E2eHost;
let browser: Browser;

// Runs once for all the tests: openNewNote needs both the host's address and the browser.
beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
});

// The optional calls cover a start-up that failed half way and left one of the two unassigned.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Leaves the page on the editor of a fresh note. Only the width varies, since the layouts under
 * test depend on it; the caller has to close the page.
 */
async function openNewNote(width: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 844 } });
  // An uncaught exception in the page is only logged here and does not fail the test by itself.
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(new URL('/dev/note-editor', host.url).href);
  // The button is pressed only once the page reports that it is no longer busy. 'attached' asks
  // for presence in the DOM alone, where Playwright's default would also want the element visible.
  await page
    .locator('[data-testid="dev-notes"][aria-busy="false"]')
    .waitFor({ state: 'attached', timeout: 30_000 });
  await page.getByRole('button', { name: '新建笔记' }).click();
  await page.getByTestId('note-editor-screen').waitFor({ timeout: 30_000 });
  return page;
}

const doc = (page: Page) => page.locator('[data-testid="note-editor-screen"] .cm-content').innerText();
/**
 * A missing attribute reads as an empty string, so a poll simply goes on until the expected status
 * appears.
 */
const status = async (page: Page) =>
  (await page.getByTestId('note-editor-screen').getAttribute('data-save-status')) ?? '';

/**
 * Returns file names, not paths. The folder is read afresh on each call, so the function can be
 * polled until a save lands.
 */
async function noteFilesHolding(text: string): Promise<string[]> {
  const dir = join(host.dataDir, 'documents', 'notes');
  const hits: string[] = [];
  for (const n of (await readdir(dir)).filter((x) => x.endsWith('.md'))) {
    if ((await readFile(join(dir, n), 'utf8')).includes(text)) hits.push(n);
  }
  return hits;
}

describe('the phone editor in Chromium', () => {
  // The two widths are the neighbours on either side of the switch: 599 is still the phone face,
  // 600 already the wide one.
  it.each([
    [599, 'phone', 2, 1],
    [600, 'wide', 0, 2],
  ])('at %i pixels shows the %s face', async (width, face, tabs, panes) => {
    const page = await openNewNote(width);
    // count() answers at once without waiting, so the face has to be settled before the counts
    // below are taken.
    await page.locator(`[data-testid="note-editor-screen"][data-face="${face}"]`).waitFor();
    expect(await page.getByRole('tab').count()).toBe(tabs);
    // The wide face must give a sum of 2 for the two test ids; a freshly opened phone face must
    // hold neither of them.
    const shown =
      (await page.getByTestId('note-editor-editor-card').count()) +
      (await page.getByTestId('note-editor-preview').count());
    expect(shown).toBe(face === 'wide' ? panes : 0);
    if (face === 'phone') {
      expect(await page.getByRole('button', { name: '标签' }).count()).toBe(1);
    } else {
      // No tag, share, history or AI entries on the wide face.
      expect(await page.getByRole('button', { name: '标签' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: '更多' }).count()).toBe(0);
    }
    await page.close();
  });

  it.each([
    [571, 'scroll'],
    [572, 'spread'],
  ])('lays the quick action bar out at %i pixels to %s', async (width, layout) => {
    const page = await openNewNote(width);
    await page.locator('.cm-content').click();
    const bar = page.getByTestId('editor-quick-action-bar');
    await bar.waitFor();
    expect(await bar.getAttribute('data-layout')).toBe(layout);
    // Right edges are measured from the left of the viewport, so they can be compared with the
    // page width directly.
    const cells = await bar
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    // Fixing the number at eleven also makes cells[10] the last cell in the comparisons below.
    expect(cells).toHaveLength(11);
    // Scrolling, the last cell lies past the edge; spread, the cells end at the bar's right edge.
    if (layout === 'scroll') expect(cells[10]).toBeGreaterThan(width);
    else expect(Math.abs(cells[10] - width)).toBeLessThan(1);
    await page.close();
  });

  it('types, inserts from the quick action bar and saves what it shows', async () => {
    const page = await openNewNote(390);
    await page.locator('.cm-content').click();
    await page.keyboard.type('去公园散步');
    const bar = page.getByTestId('editor-quick-action-bar');
    await bar.waitFor();
    // 390 pixels are fewer than the eleven cells need: the bar scrolls sideways.
    expect(await bar.getAttribute('data-layout')).toBe('scroll');
    // The caret stands at the end of the text, yet the marker has to appear at the head of the
    // line.
    await bar.locator('[data-action="checkbox"]').click();
    await expect.poll(() => doc(page)).toBe('[ ] 去公园散步');
    // Puts the caret at the line's end, where the bold run is expected; each poll here lets one
    // insertion land before the next key.
    await page.keyboard.press('End');
    await bar.locator('[data-action="bold"]').click();
    await expect.poll(() => doc(page)).toBe('[ ] 去公园散步**文字**');
    // The caret stands after the placeholder: typing goes on inside the bold run.
    await page.keyboard.type('快');
    await expect.poll(() => doc(page)).toBe('[ ] 去公园散步**文字快**');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已保存');
    // Exactly one file may hold the text: none would mean a lost save, two a duplicated note.
    await expect.poll(() => noteFilesHolding('[ ] 去公园散步**文字快**')).toHaveLength(1);
    await page.close();
  });

  it('inserts a flowchart on a tap of the diagram button and another kind from its long-press menu', async () => {
    const page = await openNewNote(390);
    await page.locator('.cm-content').click();
    const bar = page.getByTestId('editor-quick-action-bar');
    // A long press on a touch screen arrives as a context menu.
    await bar.locator('[data-action="mermaid"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '时序图' }).click();
    await expect.poll(() => doc(page)).toMatch(/^\s*```mermaid\nsequenceDiagram/);
    // The focus is back in the body: typing goes on at the start of the skeleton.
    await page.keyboard.type('%% 注释\n');
    await expect.poll(() => doc(page)).toMatch(/```mermaid\n%% 注释\nsequenceDiagram/);
    await bar.locator('[data-action="mermaid"]').click();
    // The body now holds two diagrams, so this pattern is not tied to the start of the text.
    await expect.poll(() => doc(page)).toMatch(/```mermaid\nflowchart/);
    await page.close();
  });

  it('inserts pictures picked from files, normalised into the note-image folder', async () => {
    const page = await openNewNote(390);
    await page.locator('.cm-content').click();
    await page.keyboard.type('图前');
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('editor-quick-action-bar').locator('[data-action="image"]').click();
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    await files.setFiles([
      {
        name: 'a.png',
        mimeType: 'image/png',
        buffer: Buffer.from(await makeImage({ width: 60, height: 40, format: 'png', alpha: true })),
      },
      {
        name: 'b.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(await makeImage({ width: 2600, height: 1300, format: 'jpeg' })),
      },
    ]);
    // The note and the folder are read just once below, so the saved status is awaited first.
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('已保存');
    const [name] = await noteFilesHolding('图前');
    const body = await readFile(join(host.dataDir, 'documents', 'notes', name), 'utf8');
    // The outer group catches the path, the inner one its extension:
    // virelo-note-image/12_abc123.png gives '.png' after slice(-4).
    const refs = [...body.matchAll(/!\[图片\]\((virelo-note-image\/\d+_[a-z0-9]{6}\.(png|jpg))\)/g)].map(
      (m) => m[1],
    );
    // Checks the order as well: the references follow the order in which the files were picked.
    expect(refs.map((r) => r.slice(-4))).toEqual(['.png', '.jpg']);
    const stored = await readdir(join(host.dataDir, 'documents', 'virelo-note-image'));
    for (const r of refs) expect(stored).toContain(r.split('/')[1]);
    // A picture on a line of its own is an image block: the preview shows it from the note-image folder.
    await page.keyboard.press('Enter');
    const single = page.waitForEvent('filechooser');
    await page.getByTestId('editor-quick-action-bar').locator('[data-action="image"]').click();
    await (
      await single
    ).setFiles([
      {
        name: 'c.webp',
        mimeType: 'image/webp',
        buffer: Buffer.from(await makeImage({ width: 80, height: 80, format: 'webp' })),
      },
    ]);
    // Two earlier pictures and the new one make three. The third must be in the text before the
    // preview is opened.
    await expect.poll(() => page.locator('[data-testid="embed-image"]').count(), { timeout: 15_000 }).toBe(3);
    await page.getByRole('tab', { name: '预览' }).click();
    await expect
      .poll(() => page.locator('[data-testid="note-editor-preview"] [data-block="image"] img').count(), {
        timeout: 15_000,
      })
      .toBe(1);
    // Of the three pictures only the last counts as a block, as the first two share their line
    // with the typed text.
    await page.close();
  });

  it('ticks a checkbox in the preview and stores it', async () => {
    const page = await openNewNote(390);
    await page.locator('.cm-content').click();
    await page.keyboard.type('[ ] 写日记');
    await page.getByRole('tab', { name: '预览' }).click();
    await page.getByTestId('note-editor-preview').getByRole('checkbox').first().click();
    // A ticked box is written as '[-]', so the click in the preview has to change the note's
    // source on disk.
    await expect.poll(() => noteFilesHolding('[-] 写日记'), { timeout: 15_000 }).toHaveLength(1);
    // doc reads the editor's body, so the test goes back to the edit tab before comparing.
    await page.getByRole('tab', { name: '编辑' }).click();
    await expect.poll(() => doc(page)).toBe('[-] 写日记');
    await page.close();
  });

  it('closes the tag card on a tap outside without the tap reaching the tab beneath', async () => {
    const page = await openNewNote(390);
    await page.getByTestId('note-editor-tag-button').click();
    await page.getByTestId('editor-mobile-tag-dropdown').waitFor();
    const previewTab = page.getByRole('tab', { name: '预览' });
    const box = (await previewTab.boundingBox())!;
    // A click at bare coordinates goes to whatever lies on top there. A click through the tab's
    // locator would first insist that the tab itself receives it, and so could not test the
    // covering layer.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('editor-mobile-tag-dropdown').waitFor({ state: 'detached' });
    // The edit tab is still selected, so the tap closed the card and went no further.
    expect(await page.getByRole('tab', { name: '编辑' }).getAttribute('aria-selected')).toBe('true');
    // From the keyboard: the card takes the focus, Escape closes it and gives the focus back.
    await page.getByTestId('note-editor-tag-button').click();
    await page.getByTestId('editor-mobile-tag-dropdown').waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('[data-testid="editor-mobile-tag-dropdown"]') !== null,
        ),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('editor-mobile-tag-dropdown').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('note-editor-tag-button');
    await page.close();
  });

  it('fades the header title in as the big title scrolls under the header', async () => {
    const page = await openNewNote(390);
    // The computed opacity is a string; as a number it can be compared with 0 and 1, and polling
    // lets a gradual change finish.
    const opacity = () =>
      page.getByTestId('note-editor-toolbar-title').evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(await opacity()).toBe(0);
    await page.locator('.cm-content').click();
    // Inserts sixty lines in one input event, without key presses, to make the body long enough to
    // scroll by 400 pixels.
    await page.keyboard.insertText(Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    const body = page.getByTestId('note-editor-body');
    // Inserting text can scroll the body towards the caret, so the top is set explicitly before
    // the title is expected to be hidden.
    await body.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(opacity).toBe(0);
    await body.evaluate((el) => el.scrollTo(0, 400));
    await expect.poll(opacity).toBe(1);
    // No title was entered, so the header shows the placeholder text.
    expect(await page.getByTestId('note-editor-toolbar-title').innerText()).toBe('输入标题');
    await page.close();
  });

  it('edits the big title in place; Enter ends editing', async () => {
    const page = await openNewNote(390);
    await page.getByTestId('note-editor-big-title').click();
    const field = page.getByTestId('note-editor-title');
    // Keys go to the focused element, so typing before the field has the focus would miss it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('周末计划');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('note-editor-big-title').innerText()).toBe('周末计划');
    // The title is part of the note's own .md file, which is why a search through file contents
    // finds it.
    await expect.poll(() => noteFilesHolding('周末计划'), { timeout: 15_000 }).toHaveLength(1);
    await page.close();
  });
});
