/*
 * Drives the two-pane note editor through its split and live render modes: dragging, scrolling,
 * typing, saving, ticking boxes, reloading and changing theme. beforeAll writes nine notes as
 * files into the host's data directory and opens a single page that all tests share. Many tests
 * open a note with openNote and leave with back, but some carry on in the editor the previous test
 * left open: the gutter and mode switch tests use the divider test's note, and the two tests after
 * the long preview test use its note. Their order therefore matters, and those tests can't run
 * alone.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import {
  launchChromium,
  saveScreenshot,
  startE2eHost,
  storeSignedInAccount,
  type E2eHost,
} from '../support/e2e';
import { legibilityProblems } from '../support/text_legibility';
import { storedNote } from '../support/note_fixtures';

// The two-pane editor inline in the shell, in Chromium against the real host.

const LONG_ID = '00000000-0000-4000-8000-00000000a001';
const BLOCKS_ID = '00000000-0000-4000-8000-00000000a002';
const EMPTY_ID = '00000000-0000-4000-8000-00000000a003';
const BLANK_ID = '00000000-0000-4000-8000-00000000a004';
const MANY_ID = '00000000-0000-4000-8000-00000000a005';
const WORDY_ID = '00000000-0000-4000-8000-00000000a006';
const RELOAD_ID = '00000000-0000-4000-8000-00000000a007';
const LIST_ID = '00000000-0000-4000-8000-00000000a008';
const SHORTCUT_ID = '00000000-0000-4000-8000-00000000a009';
// Long enough to be counted on the page's background worker: 14,000 × "word" visible characters.
const wordyBody = 'word '.repeat(14_000).trimEnd();
/**
 * Eighty short lines make the source taller than its pane, so the scroll offsets of 100 and 240 px
 * used below can be reached.
 */
const longBody = Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('\n');
const blocksBody =
  'First paragraph.\n\nSecond paragraph.\n\n' +
  Array.from({ length: 8 }, () => 'filler').join('\n\n') +
  '\n\n[ ] ten';
// Long enough that its preview is far taller than the pane: two checkboxes, one halfway, one last.
const manyBody =
  Array.from(
    { length: 400 },
    (_, i) =>
      `## Section ${i}\n\nParagraph ${i} with **bold** words that run on long enough to wrap once or twice in the pane.` +
      (i === 200 ? '\n\n[ ] middle task' : ''),
  ).join('\n\n') + '\n\n[ ] last task\n\nThe closing paragraph.';

let host: E2eHost;
let browser: Browser;
let page: Page;

/**
 * Writes one note file, named by its id, through the app's own codec so that the host reads it
 * like any other note. The recursive mkdir lets the calls come in any order, whether or not the
 * directory exists.
 */
async function putNote(dataDir: string, id: string, title: string, content: string, updatedAt: number) {
  const dir = join(dataDir, 'documents', 'notes');
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, `${id}.md`),
    NoteStateCodec.serializeNoteFile(storedNote({ id, title, content, updatedAt })),
  );
}

beforeAll(async () => {
  host = await startE2eHost({
    prepareDataDir: async (dataDir) => {
      // Date.UTC counts months from 0, so this is 2 January 2026 and month 11 below is December.
      // No two notes share a time.
      await putNote(dataDir, LONG_ID, '长笔记', longBody, Date.UTC(2026, 0, 2));
      await putNote(dataDir, BLOCKS_ID, '块笔记', blocksBody, Date.UTC(2026, 0, 1));
      await putNote(dataDir, EMPTY_ID, '空笔记', '', Date.UTC(2025, 11, 1));
      await putNote(dataDir, BLANK_ID, '空白笔记', '', Date.UTC(2025, 11, 2));
      await putNote(dataDir, MANY_ID, '多块笔记', manyBody, Date.UTC(2025, 10, 1));
      await putNote(dataDir, WORDY_ID, '长文笔记', wordyBody, Date.UTC(2025, 9, 1));
      await putNote(dataDir, RELOAD_ID, '重载笔记', 'before the reload', Date.UTC(2025, 8, 1));
      await putNote(dataDir, LIST_ID, '列表笔记', '', Date.UTC(2025, 8, 2));
      await putNote(dataDir, SHORTCUT_ID, '快捷键笔记', 'plain word', Date.UTC(2025, 8, 3));
    },
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
  // The first start of the shell on a busy machine (other end-to-end files build and start too).
  await page.getByTestId('side-nav').waitFor({ timeout: 90_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const editor = () => page.getByTestId('note-editor-page');

/**
 * Goes through the notes list to the note and then to its editor. It returns once the source pane
 * is visible, so it counts on the editor opening in split mode; the tests that switch to live
 * render go back to the split before they leave.
 */
async function openNote(title: string) {
  await page.getByTestId('side-nav').getByRole('button', { name: '笔记' }).click();
  // The exact match matters: 块笔记 is also part of 多块笔记, and a loose match could open the wrong
  // note.
  await page.getByRole('button', { name: title, exact: true }).first().click();
  await page.getByRole('button', { name: '编辑笔记' }).click();
  await editor().getByTestId('pc-editor-source-pane').waitFor();
}

/**
 * Waits until the page is gone from the DOM, so that a following openNote can't find the editor
 * that is closing.
 */
async function back() {
  await editor().getByRole('button', { name: '返回' }).click();
  await editor().waitFor({ state: 'detached' });
}

describe('two-pane editor', () => {
  it('the split divider moves only between 25 % and 75 %', async () => {
    await openNote('长笔记');
    const divider = editor().getByRole('separator');
    // The divider's parent spans both panes, so its width is what the 25 % and 75 % are measured
    // against.
    const row = (await divider.locator('..').boundingBox())!;
    const box = (await divider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Ten pixels from the row's edge would leave the pane about 1 % of the width; the limit has to
    // hold it near 25 %. The margins of two points below leave room for the divider's own width
    // and for rounding.
    await page.mouse.move(row.x + 10, y, { steps: 5 });
    await page.mouse.up();
    const left = (await editor().getByTestId('pc-editor-source-pane').boundingBox())!;
    expect(left.width / row.width).toBeGreaterThan(0.23);
    expect(left.width / row.width).toBeLessThan(0.27);
    // The divider has moved, so its place is read again before the second drag.
    const at = (await divider.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(row.x + row.width - 10, y, { steps: 5 });
    await page.mouse.up();
    const wide = (await editor().getByTestId('pc-editor-source-pane').boundingBox())!;
    expect(wide.width / row.width).toBeGreaterThan(0.73);
    expect(wide.width / row.width).toBeLessThan(0.77);
    // The divider also moves with the arrow keys, within the same limits.
    await divider.focus();
    // The divider already stands at its upper limit, so this key must change nothing. The five
    // presses back then give 65, two points each.
    await page.keyboard.press('ArrowRight');
    expect(await divider.getAttribute('aria-valuenow')).toBe('75');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    expect(await divider.getAttribute('aria-valuenow')).toBe('65');
  });

  it('gutter numbers follow a 100 px scroll of the field', async () => {
    const gutter = editor().getByTestId('pc-editor-gutter');
    // firstTop looks for the number 10, so the gutter must have been filled that far.
    await expect.poll(() => gutter.locator('span').count()).toBeGreaterThan(10);
    const firstTop = async () => {
      const spans = gutter.locator('span');
      const texts = await spans.allInnerTexts();
      // The number is found by its text on each call, so the same line is compared even if the
      // gutter has redrawn its spans.
      const i = texts.indexOf('10');
      return (await spans.nth(i).boundingBox())!.y;
    };
    const before = await firstTop();
    await editor()
      .locator('.cm-scroller')
      .evaluate((el) => {
        el.scrollTop = 100;
      });
    // The result is 100 only because the field was still at its top: a number at 400 px before
    // must be at 300 px after.
    await expect.poll(async () => Math.round(before - (await firstTop()))).toBe(100);
  });

  it('a mode switch keeps both bodies, and the split keeps its scroll position', async () => {
    await editor()
      .locator('.cm-scroller')
      .evaluate((el) => {
        el.scrollTop = 240;
      });
    await editor().getByRole('radio', { name: '实时渲染' }).click();
    await editor().getByTestId('pc-editor-render-pane').waitFor();
    await editor().getByRole('radio', { name: '左右分栏' }).click();
    await expect
      .poll(() =>
        editor()
          .locator('.cm-scroller')
          .evaluate((el) => el.scrollTop),
      )
      .toBe(240);
    // The render pane is still in the DOM after the switch back: a mode switch hides it and
    // doesn't remove it.
    expect(await editor().getByTestId('pc-editor-render-pane').count()).toBe(1);
    expect(await editor().getByRole('tab', { name: '摘要' }).count()).toBe(0);
    await back();
  });

  it('back 1 s after typing saves, then the shell removes the page', async () => {
    await openNote('长笔记');
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' typed');
    // One second is less than the two the editor waits before it saves by itself, so the text can
    // only be kept if leaving saves it.
    await page.waitForTimeout(1000);
    await back();
    // The file is encrypted for the signed-in account: the reopened editor shows what was stored.
    await openNote('长笔记');
    await editor().locator('.cm-content').click();
    // CodeMirror keeps only the lines near the visible area in the DOM, so the end of the note
    // must be scrolled to before innerText can contain it.
    await page.keyboard.press('Control+End');
    await expect.poll(() => editor().locator('.cm-content').innerText()).toContain(' typed');
    await back();
  });

  it("a long body's count follows typing, counted on the page's background worker", async () => {
    const warnings: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) => {
      if (m.type() === 'warning') warnings.push(m.text());
    };
    // Listening starts before the note opens, so that a warning during the very first count is
    // caught too.
    page.on('console', onConsole);
    await openNote('长文笔记');
    const status = () => editor().getByTestId('pc-editor-status').innerText();
    // Spaces don't count: 14,000 words of four letters make 56,000, and 160 minutes means 350 a
    // minute. Typing " more" adds four, and 56,004 / 350 is just over 160, which rounds up to 161.
    expect(await status()).toContain('字数 56000  |  预计阅读 160 分钟');
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' more');
    await expect.poll(status).toContain('字数 56004  |  预计阅读 161 分钟');
    // The page outlives this test, so the listener is taken off again.
    page.off('console', onConsole);
    // The worker answered: the page did not have to count in its stead.
    expect(warnings.filter((w) => w.includes('background worker'))).toEqual([]);
    await back();
  });

  it('an empty note reads "预计阅读 <1 分钟"; a blank title reads "无标题"', async () => {
    await openNote('空笔记');
    expect(await editor().getByTestId('pc-editor-status').innerText()).toContain(
      '字数 0  |  预计阅读 <1 分钟',
    );
    await expect
      .poll(() => editor().getByTestId('pc-editor-preview-pane').innerText())
      .toContain('开始写作后，这里会实时显示预览。');
    await editor().getByTestId('pc-editor-title').click();
    // Keys go to the title field only once it is there and focused; before that they would reach
    // whatever held the focus (the back button, say).
    const field = editor().getByRole('textbox', { name: '标题' });
    await field.waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Empties the title and commits it with Enter. Later tests can't count on finding this note by
    // its old title, which is why the convert test has an empty note of its own.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The title field shows its stand-in once the page has drawn the emptied title.
    await expect.poll(() => editor().getByTestId('pc-editor-title').innerText()).toBe('无标题');
    await shoot('split-empty');
    await back();
  });

  it('live render: a tap opens a block, a tap on another only commits, a second tap activates it', async () => {
    await openNote('块笔记');
    await editor().getByRole('radio', { name: '实时渲染' }).click();
    const pane = editor().getByTestId('pc-editor-render-pane');
    await pane.getByTestId('pc-render-block').first().waitFor();
    await shoot('render-idle');
    await pane.getByText('First paragraph.').click();
    const field = pane.getByTestId('pc-render-active');
    await field.waitFor();
    expect(await field.inputValue()).toBe('First paragraph.');
    await pane.getByText('Second paragraph.').click();
    // The tap closes the open block and opens none; only the next tap on the same text activates
    // it.
    await field.waitFor({ state: 'detached' });
    await pane.getByText('Second paragraph.').click();
    const active = pane.getByTestId('pc-render-active');
    expect(await active.inputValue()).toBe('Second paragraph.');
    // Typing starts once the opened block holds the focus, as it does before a person types.
    await expect.poll(() => active.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type(' more');
    await shoot('render-editing');
    // The checkbox's block starts well below line 10; ticking it rewrites its own line.
    await pane.getByText('First paragraph.').click();
    await pane.getByTestId('pc-render-active').waitFor({ state: 'detached' });
    await pane.getByRole('checkbox').first().click();
    await editor().getByRole('radio', { name: '左右分栏' }).click();
    await expect.poll(() => editor().locator('.cm-content').innerText()).toContain('[-] ten');
    // Shows that the edit made in the block and the tick both reached the source text, without one
    // undoing the other.
    expect(await editor().locator('.cm-content').innerText()).toContain('Second paragraph. more');
    await back();
  });

  it('a long preview builds only what is in sight, scrolls to its end and ticks the right line', async () => {
    await openNote('多块笔记');
    const preview = editor().getByTestId('pc-editor-preview-pane');
    await preview.getByText('Section 0', { exact: true }).waitFor();
    // Blocks carry this mark while they are really built. The total of 803 is 400 headings, 400
    // paragraphs, the two checkboxes and the closing paragraph.
    const built = await preview.locator('[data-lazy="built"]').count();
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(80); // of 803 blocks
    // The list doesn't scroll itself, so this climbs to the nearest ancestor with overflow-y auto.
    // Setting scrollTop to the full scrollHeight is more than it can take, and the browser stops
    // it at the end.
    const scrollPreview = (to: 'end' | 'middle' | 'top') =>
      preview.getByTestId('lazy-list').evaluate((el, where) => {
        let s = el.parentElement!;
        while (getComputedStyle(s).overflowY !== 'auto') s = s.parentElement!;
        s.scrollTop = where === 'end' ? s.scrollHeight : where === 'top' ? 0 : s.scrollHeight / 2;
      }, to);
    // Heights settle as blocks are built: the end is reached once the last block shows.
    await expect
      .poll(async () => {
        // Scrolls again on each try, since blocks built on the way change the total height and
        // push the end further down.
        await scrollPreview('end');
        return preview.getByText('The closing paragraph.').isVisible();
      })
      .toBe(true);
    // Blocks that are scrolled far out of sight are dropped again, so the first heading must no
    // longer exist.
    expect(await preview.getByText('Section 0', { exact: true }).count()).toBe(0);
    // At the end of the preview the last checkbox in the DOM is "last task"; the one at section
    // 200 is far above.
    await preview.getByRole('checkbox').last().click();
    await expect.poll(() => preview.getByRole('checkbox').last().getAttribute('aria-checked')).toBe('true');
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await expect.poll(() => editor().locator('.cm-content').innerText()).toContain('[-] last task');
    // The box halfway was left as it was.
    await expect
      .poll(async () => {
        await scrollPreview('middle');
        return preview.getByText('middle task').count();
      })
      .toBe(1);
    const middle = preview.getByRole('checkbox').filter({ hasText: 'middle task' });
    expect(await middle.getAttribute('aria-checked')).toBe('false');
    // The next test goes on with this note, and the preview must be able to build its first blocks
    // again.
    await scrollPreview('top');
    await preview.getByText('Section 0', { exact: true }).waitFor();
  });

  it('a preview scrolled halfway stays on the same block when paragraphs are added above it', async () => {
    const preview = editor().getByTestId('pc-editor-preview-pane');
    // Describes the block at the top of the visible preview: the first built one that reaches more
    // than 40 px below the pane's upper edge, so a block with only a sliver left is passed over.
    // It returns the text, the distance from that edge and the scroll offset.
    const probe = () =>
      preview.getByTestId('lazy-list').evaluate((el) => {
        let s = el.parentElement!;
        while (getComputedStyle(s).overflowY !== 'auto') s = s.parentElement!;
        const top = s.getBoundingClientRect().top;
        const shown = [...el.querySelectorAll<HTMLElement>('[data-lazy="built"]')].find(
          (b) => b.getBoundingClientRect().bottom > top + 40,
        )!;
        return {
          text: shown.innerText,
          y: Math.round(shown.getBoundingClientRect().top - top),
          at: s.scrollTop,
        };
      });
    await preview.getByTestId('lazy-list').evaluate((el) => {
      let s = el.parentElement!;
      while (getComputedStyle(s).overflowY !== 'auto') s = s.parentElement!;
      s.scrollTop = s.scrollHeight / 2;
    });
    // Gives the blocks around the new position time to be built and take their real heights before
    // the reference is read.
    await page.waitForTimeout(500);
    const before = await probe();
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Added words\n\nand another paragraph\n\n');
    // The preview follows once typing stops; the scroll position moves with what was added.
    await expect.poll(async () => (await probe()).at).not.toBe(before.at);
    const after = await probe();
    // If 90 px were added above a block standing at -12 px, the offset would have to grow by 90
    // for it to stay at -12. Same text and same y, give or take 2 px for rounding, mean the
    // reader's place was kept.
    expect(after.text).toBe(before.text);
    expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(2);
  });

  it('the live render catches up with what was typed in the split mode while it was hidden', async () => {
    await editor().getByRole('radio', { name: '实时渲染' }).click();
    const pane = editor().getByTestId('pc-editor-render-pane');
    // The render pane has to be built once before it is hidden; otherwise the text typed next
    // would simply be part of its first drawing.
    await pane.getByTestId('pc-render-block').first().waitFor();
    await editor().getByRole('radio', { name: '左右分栏' }).click();
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' typed while hidden');
    await editor().getByRole('radio', { name: '实时渲染' }).click();
    // The render list builds what is in sight too: its end shows once scrolled to.
    await expect
      .poll(async () => {
        // Unlike the preview, this list is its own scroller, so the offset is set on it directly.
        await pane.getByTestId('pc-render-list').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return pane.getByTestId('pc-render-list').innerText();
      })
      .toContain('typed while hidden');
    expect(await pane.locator('[data-lazy="built"]').count()).toBeLessThan(80);
    // Far down the note, a tap edits its own block.
    await pane.getByText('typed while hidden').click();
    const field = pane.getByTestId('pc-render-active');
    await field.waitFor();
    expect(await field.inputValue()).toContain('typed while hidden');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and more');
    // Anchored at the end of the field: the words must come after all that was there, not in the
    // middle.
    await expect.poll(() => field.inputValue()).toMatch(/typed while hidden and more$/);
    // The block is still open here, so the switch itself must carry its text into the source.
    await editor().getByRole('radio', { name: '左右分栏' }).click();
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await expect
      .poll(() => editor().locator('.cm-content').innerText())
      .toContain('typed while hidden and more');
    await editor().getByRole('radio', { name: '左右分栏' }).click();
    await back();
  });

  it('convert to voice is offered for a saved plain note with text only', async () => {
    const convertItem = () => page.getByRole('menuitem', { name: '转为语音笔记' });
    for (const [title, offered] of [
      ['块笔记', true],
      ['空白笔记', false],
    ] as const) {
      await openNote(title);
      await editor().getByRole('button', { name: 'AI', exact: true }).click();
      await convertItem().waitFor();
      // The disabled state shows as an attribute with an empty value, and an item that is offered
      // doesn't have it at all, hence null.
      expect(await convertItem().getAttribute('data-disabled')).toBe(offered ? null : '');
      // The open menu is closed first so that it doesn't stand between the pointer and the back
      // button.
      await page.keyboard.press('Escape');
      await back();
    }
  });

  it('a line typed 300 ms before a reload is in the note after the reload', async () => {
    await openNote('重载笔记');
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and a line typed just before it');
    // Well inside the two seconds the save waits for after the last key.
    await page.waitForTimeout(300);
    // The reload discards whatever the page held in memory, so the text seen afterwards must have
    // been stored.
    await page.reload();
    await page.getByTestId('side-nav').waitFor({ timeout: 90_000 });
    await openNote('重载笔记');
    await expect
      .poll(() => editor().locator('.cm-content').innerText())
      .toContain('before the reload\n and a line typed just before it');
    await back();
  });

  it('Enter in the source continues a numbered list with the next number, and ends it on an empty item', async () => {
    await openNote('列表笔记');
    await editor().locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('1. 甲');
    await page.keyboard.press('Enter');
    await page.keyboard.type('乙');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('正文');
    // The first Enter adds "2. ", the second "3. ". The third, pressed on that empty item, leaves
    // it standing and opens a line without a number, where 正文 lands.
    await expect.poll(() => editor().locator('.cm-content').innerText()).toContain('1. 甲\n2. 乙\n3. \n正文');
    await back();
  });

  it('the format shortcuts act once in the source and in an opened block', async () => {
    await openNote('快捷键笔记');
    const source = editor().locator('.cm-content');
    // The field's text can end in a line break, which trimEnd removes so that the comparison can
    // be exact.
    const sourceText = async () => (await source.innerText()).trimEnd();
    await source.click();
    // Control+Home and then End reach the end of the first line, where the word is. Control+End
    // could land on an empty line below it.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    // Selects "word" backwards from the line's end. The exact result shows the shortcut ran once:
    // a second run would wrap the word again or take the stars off.
    await page.keyboard.press('Control+Shift+ArrowLeft');
    await page.keyboard.press('Control+b');
    await expect.poll(sourceText).toBe('plain **word**');
    await editor().getByRole('radio', { name: '实时渲染' }).click();
    const pane = editor().getByTestId('pc-editor-render-pane');
    await pane.getByText('plain').click();
    const active = pane.getByTestId('pc-render-active');
    await expect.poll(() => active.evaluate((el) => el === document.activeElement)).toBe(true);
    // The block's tools act at its end.
    await page.keyboard.press('Control+i');
    // Nothing is selected in the block, so the italic tool appends its sample word 文字 in stars.
    // The three stars in a row are the two that close the bold and the one that opens the italic.
    await expect.poll(() => active.inputValue()).toBe('plain **word***文字*');
    await editor().getByRole('radio', { name: '左右分栏' }).click();
    await expect.poll(sourceText).toBe('plain **word***文字*');
    await back();
  });

  it('looks right in both themes', async () => {
    // Writes the preference through the platform object the page exposes; null removes the key,
    // which is different from storing a value.
    const setThemeMode = (mode: string | null) =>
      page.evaluate(async (m) => {
        const p = (
          globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform }
        ).__vireloPlatform;
        if (m === null) await p.preferences.remove('theme_mode');
        else await p.preferences.set('theme_mode', { type: 'string', value: m });
      }, mode);
    // Problems are gathered over both themes and both modes and asserted once at the end, so one
    // run lists them all and the theme is reset before that assertion can fail.
    const report: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await setThemeMode(theme);
      await page.reload();
      await page.getByTestId('side-nav').waitFor({ timeout: 30_000 });
      // The new theme must be on the document before anything is measured, or the check could
      // judge the old colours.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      await openNote('块笔记');
      // The split as a user sees it: title, mode switch, numbered source, preview and counts.
      for (const shown of [
        editor().getByTestId('pc-editor-title').getByText('块笔记'),
        editor().getByRole('radio', { name: '左右分栏' }),
        editor().getByTestId('pc-editor-gutter').getByText('1', { exact: true }),
        editor().locator('.cm-content').getByText('First paragraph.'),
        editor().getByTestId('pc-editor-preview-pane').getByText('Second paragraph.'),
        editor()
          .getByTestId('pc-editor-status')
          .getByText(/字数 \d+/),
      ])
        await shown.waitFor();
      const split = await legibilityProblems(page);
      if (split) report.push(`— split, ${theme}:\n${split}`);
      await shoot(`split-${theme}`);
      await editor().getByRole('radio', { name: '实时渲染' }).click();
      const pane = editor().getByTestId('pc-editor-render-pane');
      await pane.getByText('First paragraph.').waitFor();
      await pane.getByRole('checkbox').first().waitFor();
      const render = await legibilityProblems(page);
      if (render) report.push(`— live render, ${theme}:\n${render}`);
      await shoot(`render-${theme}`);
      await editor().getByRole('radio', { name: '左右分栏' }).click();
      await back();
    }
    // Back to the mode the page started in, for whatever runs next.
    await setThemeMode(null);
    // The removed preference takes effect on the page only after a reload.
    await page.reload();
    await page.getByTestId('side-nav').waitFor({ timeout: 30_000 });
    expect(report.join('\n')).toBe('');
  });
});

/** Screenshots for looking at by hand, outside the repository, when VIRELO_SCREENSHOT_DIR is set. */
async function shoot(name: string) {
  await saveScreenshot(page, name);
}
