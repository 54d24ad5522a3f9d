import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';

// The pages that stand today, at phone width in Japanese: their texts come from the Japanese
// tables, and no button or tab is too narrow for its Japanese label.

let host: E2eHost;
let browser: Browser;
let page: Page;

/** The texts of the shown buttons and tabs whose content overflows their box. */
async function clippedLabels(): Promise<string[]> {
  // Measured in the page's own fonts: a fallback font shown while they load is wider.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="tab"], [role="button"]')]
      .filter((e) => e.offsetParent !== null)
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.innerText || e.getAttribute('aria-label') || e.outerHTML.slice(0, 80)),
  );
}

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await storeSignedInAccount(page, host.url, 'ja');
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('pages in Japanese at phone width', () => {
  it('shows the home and notes tabs with Japanese tab labels, none clipped', async () => {
    await page.goto(host.url);
    await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
    const bar = page.getByTestId('bottom-bar');
    // "我的" is held by the traditional-Chinese table alone, so Japanese shows the source text.
    expect(await bar.getByRole('button').allInnerTexts()).toEqual([
      'ホーム',
      'ノート',
      'ToDo',
      'カレンダー',
      '我的',
    ]);
    expect(await clippedLabels()).toEqual([]);
    await bar.getByRole('button', { name: 'ノート' }).click();
    await page.getByTestId('tab-notes').waitFor({ state: 'visible' });
    expect(await clippedLabels()).toEqual([]);
  });

  it('shows the editor, its header and its tabs in Japanese, none clipped', async () => {
    await page.goto(new URL('/dev/note-editor', host.url).href);
    await page.getByTestId('dev-notes-list').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '新建笔记' }).click();
    const editor = page.getByTestId('note-editor-screen');
    await editor.waitFor({ timeout: 30_000 });
    await editor.getByText('タイトルを入力').first().waitFor();
    expect(await editor.getByRole('tab').allInnerTexts()).toEqual(['編集', 'プレビュー']);
    expect(await clippedLabels()).toEqual([]);
    await editor.getByRole('tab', { name: 'プレビュー' }).click();
    expect(await clippedLabels()).toEqual([]);
  });
});
