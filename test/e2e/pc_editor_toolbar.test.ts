/*
 * Opens one seeded note in the two-pane editor and measures, inside the page, whether each format
 * button could be hit by a pointer. toolbarReach gives one [label, reason] pair per button, and
 * the tests poll it until the result equals allReachable, where every reason is empty. One page is
 * opened in beforeAll and shared, so window size, split position and mode carry over from test to
 * test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { notesTabSeed, writeNotesTabSeed } from '../support/notes_tab_seed';

// The two-pane editor's format toolbar in Chromium against the real host: every button shows,
// whatever room the window and the split leave it.

let host: E2eHost;
let browser: Browser;
let page: Page;

const editor = () => page.getByTestId('note-editor-page');

/** Per toolbar button: its label, and why it cannot be reached ('' when it can). */
function toolbarReach(p: Page, paneTestId: string) {
  // The callback runs in the browser and can't see this file's variables, so the test id is passed
  // in as an argument.
  return p.evaluate((paneTestId) => {
    const pane = document.querySelector(`[data-testid="${paneTestId}"]`)!;
    const toolbar = pane.querySelector('[role="toolbar"]')!;
    const bar = toolbar.getBoundingClientRect();
    return [...toolbar.querySelectorAll<HTMLElement>('button')].map((b) => {
      const r = b.getBoundingClientRect();
      const label = b.getAttribute('aria-label') ?? '';
      if (r.width === 0 || r.height === 0) return [label, 'no size'];
      if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight)
        return [label, 'outside the window'];
      // Half a pixel of slack absorbs fractional layout: with the bar ending at 600, a button
      // ending at 600.4 passes and one ending at 600.6 is cut off.
      if (
        r.left < bar.left - 0.5 ||
        r.right > bar.right + 0.5 ||
        r.top < bar.top - 0.5 ||
        r.bottom > bar.bottom + 0.5
      )
        return [label, 'cut off by the toolbar'];
      // The topmost element at the button's centre must be the button or something inside it, such
      // as its icon. The window check comes first because elementFromPoint gives null outside the
      // viewport.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return [label, hit !== null && b.contains(hit) ? '' : 'covered'];
    });
  }, paneTestId);
}

const LABELS = [
  '标题 H',
  '加粗',
  '斜体',
  '删除线',
  '行内代码',
  '引用',
  '无序列表',
  '有序列表',
  '任务',
  '链接',
  '图片',
  '表格',
  '分割线',
  'Mermaid',
];
/**
 * toEqual compares in order, so a missing, extra or moved button fails as well as an unreachable
 * one.
 */
const allReachable = LABELS.map((label) => [label, '']);

beforeAll(async () => {
  host = await startE2eHost({ prepareDataDir: (dir) => writeNotesTabSeed(dir, notesTabSeed(Date.now())) });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
  await page.getByTestId('side-nav').getByRole('button', { name: '笔记' }).click({ timeout: 60_000 });
  await page.getByTestId('tab-notes').getByRole('button', { name: '产品路线图', exact: true }).dblclick();
  await editor().getByTestId('pc-editor-source-pane').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('two-pane editor toolbar', () => {
  it.each([
    [1280, 800],
    [1024, 768],
  ])(
    'at %d×%d every button of the split view’s toolbar is in sight, on as many rows as it takes',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await expect.poll(() => toolbarReach(page, 'pc-editor-source-pane')).toEqual(allReachable);
    },
  );

  it('with the split dragged to its narrowest, the source pane’s toolbar still shows every button', async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    const divider = editor().getByTestId('split-divider');
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // x = 0 asks for no pane at all, so the split's own limit decides where the divider stops.
    await page.mouse.move(0, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const pane = editor().getByTestId('pc-editor-source-pane');
    // Proves the drag took hold; otherwise the toolbar would be measured at its old width.
    await expect.poll(async () => (await pane.boundingBox())!.width).toBeLessThan(300);
    await expect.poll(() => toolbarReach(page, 'pc-editor-source-pane')).toEqual(allReachable);
    // Still the buttons they were: the last one inserts its diagram.
    await editor().getByRole('button', { name: 'Mermaid' }).click();
    await expect.poll(() => pane.locator('.cm-content').innerText()).toContain('```mermaid');
  });

  it('live render: every button in sight at both widths', async () => {
    await editor().getByRole('radio', { name: '实时渲染' }).click();
    // toolbarReach takes the toolbar for granted, so it has to be there before the first
    // measurement.
    await editor().getByTestId('pc-editor-mode-b').locator('[role="toolbar"]').waitFor();
    for (const [width, height] of [
      [1280, 800],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => toolbarReach(page, 'pc-editor-mode-b')).toEqual(allReachable);
    }
  });
});
