import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';

// The pages at phone width with English as the display language: the texts come from the English
// tables, and no tab or button label is cut by its box.

let host: E2eHost;
let browser: Browser;
let page: Page;

/** The labels among `items` whose text is wider or taller than the box that holds it. */
async function clippedLabels(items: Locator): Promise<string[]> {
  return items.evaluateAll((elements) =>
    elements
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => (e as HTMLElement).innerText),
  );
}

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await storeSignedInAccount(page, host.url, 'en');
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('English at phone width', () => {
  it('labels the bottom bar from the stored language, every label whole', async () => {
    await page.goto(host.url);
    await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
    const buttons = page.getByTestId('bottom-bar').getByRole('button');
    // "我的" is held only by the traditional-Chinese table, so it shows as written.
    expect(await buttons.allInnerTexts()).toEqual(['Home', 'Notes', 'To-dos', 'Calendar', '我的']);
    expect(await clippedLabels(buttons)).toEqual([]);
    await buttons.nth(1).click();
    await page.getByTestId('tab-notes').waitFor({ state: 'visible' });
    expect(await clippedLabels(buttons)).toEqual([]);
  });

  it('shows the editor header, tabs and save status in English', async () => {
    await page.goto(new URL('/dev/note-editor?lang=en', host.url).href);
    await page.getByTestId('dev-notes-list').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '新建笔记' }).click();
    await page.getByTestId('note-editor-screen').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="note-editor-screen"] .cm-content').click();
    await page.keyboard.type('English note');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="note-editor-screen"]')?.getAttribute('data-save-status') ===
        'Saved',
      undefined,
      { timeout: 30_000 },
    );
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['Edit', 'Preview']);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    expect(await clippedLabels(tabs)).toEqual([]);
  });
});
