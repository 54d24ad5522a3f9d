import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

// Two tabs of the app on one data folder, in Chromium against the real host: the host is the one
// writer, each tab a view of what it holds, and a note written in one shows in the other at once:
// in its list and in its open editor.

let host: E2eHost;
let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** A tab on the bare note list, with the phone editor a row opens. */
async function openTab(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  onTestFinished(() => page.close());
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL('/dev/note-editor', host.url).href);
  await page.getByTestId('dev-notes-list').waitFor({ timeout: 30_000 });
  await page
    .locator('[data-testid="dev-notes"][aria-busy="false"]')
    .waitFor({ state: 'attached', timeout: 30_000 });
  return page;
}

const titles = (page: Page) => page.locator('[data-testid="dev-notes"] button').allInnerTexts();

const saveStatus = async (page: Page) =>
  (await page.getByTestId('note-editor-screen').getAttribute('data-save-status')) ?? '';

describe('two tabs on one data folder', () => {
  it("both run the app; a note written in one is in the other's list without a reload", async () => {
    const first = await openTab();
    const second = await openTab();
    expect(host.server.appPages).toHaveLength(2);

    await first.getByRole('button', { name: '新建笔记' }).click();
    await first.getByTestId('note-editor-screen').waitFor({ timeout: 30_000 });
    await first.locator('[data-testid="note-editor-screen"] .cm-content').click();
    await first.keyboard.type('写在第一个标签页');
    await expect.poll(() => saveStatus(first), { timeout: 15_000 }).toBe('已保存');

    // The other tab's list follows the host's change notice; nothing reloads it.
    const held = async () => {
      const services = host.server.services!;
      const notes = (await services.dispatcher.call('notes.repository', 'listNotes', [])) as Array<{
        v: { title: string };
      }>;
      return notes.map((n) => n.v.title);
    };
    await expect.poll(held, { timeout: 15_000 }).toEqual([expect.stringContaining('写在第一个')]);
    const inStep = async () => (await titles(second)).join('\n') === (await held()).join('\n');
    await expect.poll(inStep, { timeout: 15_000 }).toBe(true);

    // The second opens the note the first wrote, from the host.
    await second.locator('[data-testid="dev-notes"] button').first().click();
    await second.getByTestId('note-editor-screen').waitFor({ timeout: 30_000 });
    const shown = (page: Page) => page.getByTestId('note-editor-screen').innerText();
    await expect.poll(() => shown(second), { timeout: 15_000 }).toContain('写在第一个标签页');

    // Written on in the first, the note changes in the second's open editor, untouched there.
    await first.keyboard.type('，又写一句');
    await expect.poll(() => saveStatus(first), { timeout: 15_000 }).toBe('已保存');
    await expect.poll(() => shown(second), { timeout: 15_000 }).toContain('又写一句');

    expect(errors).toEqual([]);
  });

  it('keeps both tabs as views after one reloads: the host holds the data, not a tab', async () => {
    const first = await openTab();
    const second = await openTab();
    const before = await titles(second);
    await first.reload();
    await first.getByTestId('dev-notes-list').waitFor({ timeout: 30_000 });
    await first.evaluate(async () => {
      const services = (
        globalThis as unknown as { __vireloServices: import('../../src/platform/web/boot').HostServiceLink }
      ).__vireloServices;
      await services.call('notes.repository', 'createNote', [{ title: '又一条', content: '正文', tags: [] }]);
    });
    await expect
      .poll(() => titles(second), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([...before, '又一条']));
    await expect
      .poll(() => titles(first), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([...before, '又一条']));
    expect(errors).toEqual([]);
  });
});
