/*
 * Types into the editor at phone size, then reads the host's notes folder to see which Markdown
 * files hold the text. One host, one browser and one page serve all the tests, and notes from
 * earlier tests stay on disk, so each test types wording of its own and counts the files holding
 * it. A count of one proves two things: the text was saved, and it was not saved twice. Every test
 * starts from a freshly loaded list, makes a note, and then waits on the save status or polls the
 * files.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, startE2eHost, type E2eHost } from '../support/e2e';

// The phone editor in Chromium against the real host: what is typed reaches the note files.

let host: E2eHost;
let browser: Browser;
let page: Page;

/**
 * Gives file names, not paths. The match is on any part of the file, so a new test's text must not
 * occur inside a note another test leaves behind.
 */
async function noteFilesHolding(text: string): Promise<string[]> {
  const dir = join(host.dataDir, 'documents', 'notes');
  let names: string[] = [];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.md'));
  } catch {
    // A folder that can't be listed counts as no hits, so a poll begun before the first save keeps
    // trying instead of failing.
    return [];
  }
  const hits: string[] = [];
  for (const n of names) if ((await readFile(join(dir, n), 'utf8')).includes(text)) hits.push(n);
  return hits;
}

async function openList(): Promise<void> {
  await page.goto(new URL('/dev/note-editor', host.url).href);
  await page.getByTestId('dev-notes-list').waitFor({ timeout: 30_000 });
  await page
    .locator('[data-testid="dev-notes"][aria-busy="false"]')
    .waitFor({ state: 'attached', timeout: 30_000 });
}

async function newNote(): Promise<void> {
  await page.getByRole('button', { name: '新建笔记' }).click();
  await page.getByTestId('note-editor-screen').waitFor({ timeout: 30_000 });
  // Puts the caret in the CodeMirror text; the tests type through the page's keyboard, which goes
  // to whatever has the focus.
  await page.locator('[data-testid="note-editor-screen"] .cm-content').click();
}

// The phone face shows no save status; the page root carries it.
const status = async () =>
  (await page.getByTestId('note-editor-screen').getAttribute('data-save-status')) ?? '';

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Page errors are only printed to help explain a failed test; they fail nothing by themselves.
  page.on('pageerror', (e) => console.error('page error:', e));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.error('page console:', m.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

beforeEach(async () => {
  await openList();
});

describe('the phone editor against the real host', () => {
  it('saves two seconds after typing: the text is on disk and in the list after a reload', async () => {
    await newNote();
    await page.keyboard.type('第一条笔记的正文');
    // Read once, not polled: the status must already say so while the two-second delay is still
    // running.
    expect(await status()).toBe('保存中...');
    await expect.poll(status, { timeout: 15_000 }).toBe('已保存');
    expect(await noteFilesHolding('第一条笔记的正文')).toHaveLength(1);

    await page.reload();
    await page
      .locator('[data-testid="dev-notes"][aria-busy="false"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByRole('button', { name: '第一条笔记' }).waitFor({ timeout: 30_000 });
    // The reload lands on the list, not in the editor, and below it must not have written a second
    // file.
    expect(page.url()).toBe(new URL('/dev/note-editor', host.url).href);
    expect(await noteFilesHolding('第一条笔记的正文')).toHaveLength(1);
  });

  it('continues a list after Enter with the caret after the new marker', async () => {
    await newNote();
    // The newline is typed as Enter and no second marker is typed. Finding "- 去公园" therefore shows
    // both that the marker was added and that the caret stood after it.
    await page.keyboard.type('- 买菜\n去公园');
    const doc = () => page.locator('[data-testid="note-editor-screen"] .cm-content').innerText();
    await expect.poll(doc).toBe('- 买菜\n- 去公园');
    await expect.poll(status, { timeout: 15_000 }).toBe('已保存');
    await expect.poll(() => noteFilesHolding('- 买菜\n- 去公园')).toHaveLength(1);
  });

  it.each([
    ['a note already saved', '先存好的正文', '，重载前又写的一句'],
    ['a new note', '', '重载前新写的笔记'],
  ])('keeps a line typed 300 ms before a reload in %s', async (_name, saved, typed) => {
    await newNote();
    // With nothing saved first, the note has not been through a completed save when the reload
    // comes; the other case adds to a note already on disk.
    if (saved !== '') {
      await page.keyboard.type(saved);
      await expect.poll(status, { timeout: 15_000 }).toBe('已保存');
    }
    await page.keyboard.type(typed);
    // Well inside the two seconds the save waits for after the last key.
    await page.waitForTimeout(300);
    await page.reload();
    await page
      .locator('[data-testid="dev-notes"][aria-busy="false"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
    await expect.poll(() => noteFilesHolding(`${saved}${typed}`), { timeout: 15_000 }).toHaveLength(1);
  });

  it('hiding the page does not remove a note emptied after it was saved', async () => {
    await newNote();
    await page.keyboard.type('会被清空的笔记');
    await expect.poll(status, { timeout: 15_000 }).toBe('已保存');
    const [file] = await noteFilesHolding('会被清空的笔记');
    // Emptied, title and body: a note this editor made goes again only when the page is left.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // The keys that follow select and delete everything in the focused element, so the title field
    // must have the focus before they are pressed.
    await page.getByTestId('note-editor-big-title').click();
    const title = page.getByTestId('note-editor-title');
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await expect.poll(status).toBe('未保存');
    await page.evaluate(() => {
      // The tab goes to the background, and comes back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // Listeners run inside this call, so they see the shadowing "hidden" value; deleting that
      // property afterwards uncovers the browser's own one again.
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: unknown }).visibilityState;
    });
    await page.locator('[data-testid="note-editor-screen"] .cm-content').click();
    await page.keyboard.type('回来后接着写');
    await expect.poll(status, { timeout: 15_000 }).toBe('已保存');
    // The same note took the new text: it was never removed (a new one would be another file).
    expect(await noteFilesHolding('回来后接着写')).toEqual([file]);
  });

  it('keeps what was typed just before the back button, once', async () => {
    await newNote();
    await page.keyboard.type('快速离开的文字');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('dev-notes-list').waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => noteFilesHolding('快速离开的文字'), { timeout: 15_000 }).toHaveLength(1);
    // The row is named by the first five characters of the text: 快速离开的文字 is listed as 快速离开的.
    await page.getByRole('button', { name: '快速离开的', exact: true }).waitFor({ timeout: 30_000 });
  });

  it('keeps what was typed just before the browser goes back, and opens it again', async () => {
    await newNote();
    await page.keyboard.type('浏览器返回前的字');
    // Leaves by the browser's history instead of the editor's button, before the two-second save
    // is due.
    await page.goBack();
    await expect.poll(() => noteFilesHolding('浏览器返回前的字'), { timeout: 15_000 }).toHaveLength(1);
    const row = page.getByRole('button', { name: '浏览器返回' });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.getByTestId('note-editor-preview').getByText('浏览器返回前的字').waitFor({ timeout: 30_000 });
    // Opening a note to look at it must not mark it as changed.
    expect(await status()).toBe('已保存');
  });
});
