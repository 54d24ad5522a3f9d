import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { notesTabSeed, writeNotesTabSeed } from '../support/notes_tab_seed';

// The notes tab in Chromium against the real host, over notes written into its data folder.

let host: E2eHost;
let browser: Browser;
let page: Page;

const tab = () => page.getByTestId('tab-notes');
const row = (title: string) => tab().locator(`[role="button"][aria-label="${title}"]`);
const chip = (name: string) =>
  page.getByTestId('notes-filter-header').getByRole('button', { name, exact: true });

async function dragLeft(target: Locator, share: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

beforeAll(async () => {
  host = await startE2eHost({ prepareDataDir: (dir) => writeNotesTabSeed(dir, notesTabSeed(Date.now())) });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
  await page.getByTestId('bottom-bar').getByRole('button', { name: '笔记' }).click({ timeout: 30_000 });
  await row('产品路线图').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('notes tab', () => {
  it('a search overrides the chips, and the filter bar shows 全部 active meanwhile', async () => {
    await chip('收藏').click();
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(1);
    await tab().getByRole('textbox').fill('周报');
    expect(await chip('全部').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('收藏').getAttribute('aria-pressed')).toBe('false');
    expect(await tab().locator('[data-note-id]').count()).toBe(2);
    await tab().getByRole('button', { name: '清除' }).click();
    await expect.poll(() => chip('收藏').getAttribute('aria-pressed')).toBe('true');
    await chip('全部').click();
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(9);
  });

  it('the pinned header is half opaque at 24 px of scroll and clear again at the top', async () => {
    const background = page.getByTestId('notes-filter-header').locator('[data-pin-progress]');
    await page.getByTestId('notes-scroll').evaluate((el) => el.scrollTo(0, 24));
    await expect.poll(() => background.getAttribute('data-pin-progress')).toBe('0.5');
    const alpha = await background.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(alpha).toMatch(/0\.5\)$/);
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
    expect(placed.x).toBeCloseTo(98, 0);
    expect(placed.y).toBeCloseTo(box.y + box.height + 4, 0);
    expect(await panel.innerText()).toContain('工作  3');
    await panel.getByRole('button', { name: /工作/ }).click();
    await page.mouse.click(20, 820);
    await expect.poll(() => tab().locator('[data-note-id]').count()).toBe(3);
    expect(await chip('工作').getAttribute('aria-pressed')).toBe('true');
    await chip('全部').click();
  });

  it('a swipe reveals 删除 at 32 % of the row; past 75 % the row goes, and 撤销 brings it back', async () => {
    const target = row('周末采购清单');
    const width = (await target.boundingBox())!.width;
    await dragLeft(target, 0.25);
    const action = tab().getByRole('button', { name: '删除' });
    await expect.poll(async () => (await action.boundingBox())?.width ?? 0).toBeCloseTo(width * 0.32, 0);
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

  it('two panes: a tap selects the note for the preview, a double tap opens the editor', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('side-nav').waitFor();
    await row('读书笔记：人类简史').click();
    const preview = page.getByTestId('note-preview-pane');
    await preview.getByText('认知革命、农业革命与科学革命。').waitFor();
    expect(await row('读书笔记：人类简史').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('note-editor-page').count()).toBe(0);
    await row('产品路线图').dblclick();
    await page.getByTestId('note-editor-page').waitFor();
  });
});
