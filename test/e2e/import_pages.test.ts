/*
 * Drives one signed-in page through the import screens and checks the result from both sides: what
 * the page shows, and which notes the repository, read directly in the test process, holds
 * afterwards. The cases share host, browser and page and run in order, so notes, viewport and
 * browser history carry over from one to the next. A case that uses the hub therefore first
 * returns to the shell or loads the page afresh. The two account imports hold back a reply of
 * their loopback server, so that the running state can be inspected before the import is let go.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { YoudaoImportService } from '../../src/services/import/youdao_import_service';
import type { Platform } from '../../src/platform/platform';
import { NoteRepository } from '../../src/services/notes/note_repository';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { FakeWereadGateway, TEST_WEREAD_KEY } from '../support/fake_weread_gateway';
import { imageFolderNames, PNG, sourceFolder } from '../support/import_fixtures';
import { legibilityInBothSchemes } from '../support/text_legibility';
import { startSdkMcpServer, youdaoAccountTools, type ToolHandler } from '../support/youdao_sdk_mcp_server';

// Imports started from "导入笔记" in Chromium against the real host: a folder of the device through
// the hub, an account of Youdao Note against a loopback MCP server and a WeRead library against a
// loopback gateway, each from its page with a key. The pages are read in both themes at both
// sizes; with VIRELO_SCREENSHOT_DIR set, they are photographed there.

const PHONE_SIZE = { width: 390, height: 844 };
const PC_SIZE = { width: 1280, height: 800 };

/**
 * Set in beforeAll and shared by the cases below. Imported notes pile up in this host, which is
 * why the Youdao case compares counts before and after instead of expecting a fixed total.
 */
let host: E2eHost;
let browser: Browser;
let page: Page;

/**
 * The helper's result is compared as a string, so a failed assertion prints what it returned. The
 * name tells the screens and sizes apart.
 */
async function expectReadable(name: string): Promise<void> {
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

/** Waits until a message bar shows exactly this text. */
async function waitForMessageBar(text: string): Promise<void> {
  // Any status element may match, so another bar shown at the same time does no harm, but the text
  // must be equal in full: a different count of notes does not pass.
  await page
    .waitForFunction(
      (t) => [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent === t),
      text,
      { timeout: 60_000 },
    )
    .catch(async (e: unknown) => {
      // A bare timeout would not tell what happened. The texts on show at that moment go into the
      // error, so an import that ended with another message can be told from one that never ended.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent),
      );
      throw new Error(`no message bar "${text}" (shown: ${JSON.stringify(shown)}): ${String(e)}`);
    });
}

/**
 * Goes through the bottom bar, so the main shell must be showing. The first case finds it there
 * from beforeAll; the later ones call backToShell first.
 */
async function openHub(): Promise<void> {
  await page.getByTestId('bottom-bar').getByRole('button', { name: '我的' }).click({ timeout: 30_000 });
  await page.getByTestId('mine-import').click();
  await page.getByTestId('import-notes-page').waitFor();
}

/**
 * Steps back through the browser history until the shell is visible, and does nothing if it
 * already is. The shell must lie somewhere behind the current page in that history.
 */
async function backToShell(): Promise<void> {
  while ((await page.getByTestId('main-shell').isVisible()) === false) await page.goBack();
}

/**
 * A note counts as live when it neither carries the deleted flag nor has a deletion time; either
 * one alone excludes it.
 */
const liveTitles = async () =>
  (await NoteRepository.instance.listAllNotes())
    .filter((n) => !n.deleted && n.deletedTime === 0)
    .map((n) => n.title);

/**
 * Leaves the page on the notes tab. The title is matched as part of a row's text, so several rows
 * may fit and the first is enough.
 */
async function expectInNotesTab(titles: readonly string[]): Promise<void> {
  await backToShell();
  await page.getByTestId('bottom-bar').getByRole('button', { name: '笔记' }).click();
  const tab = page.getByTestId('tab-notes');
  for (const title of titles) {
    await tab.locator('[data-note-id]', { hasText: title }).first().waitFor({ timeout: 30_000 });
  }
}

/** Every status line the token page shows from now on, in order. */
async function recordStatusLines(): Promise<() => Promise<string[]>> {
  // Call this before starting the import: lines shown earlier are not recovered. The list hangs on
  // globalThis because the reading function returned below runs in a separate evaluate call;
  // loading the page anew would drop it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { __importStatus?: string[] }).__importStatus = seen;
    const look = () => {
      // The observer fires for changes anywhere in the body, so most calls find the line
      // unchanged. An absent or empty line and a repeat of the last one are skipped, which leaves
      // one entry per change of text.
      const t = document.querySelector('[data-testid="import-token-status"]')?.textContent ?? '';
      if (t !== '' && seen[seen.length - 1] !== t) seen.push(t);
    };
    // The body is watched, not the status element, since that element is removed when an import
    // ends. characterData is needed for text replaced inside an existing text node, which is no
    // childList change.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (globalThis as { __importStatus?: string[] }).__importStatus ?? []);
}

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE_SIZE });
  // Errors and warnings of the page are copied to the test output to help explain a failure; they
  // do not fail a case by themselves.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.log(`[page ${m.type()}] ${m.text()}`);
  });
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
  await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
});

// The optional calls let this run when beforeAll stopped halfway. clientOptions is static state of
// the service, so it is reset to keep the loopback address from outlasting these cases.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  YoudaoImportService.clientOptions = {};
});

describe('imports started from the import hub', () => {
  it('imports a folder of the device with its pictures from the hub', async () => {
    const folder = await sourceFolder({
      'Trip/day1.md': '# 第一天\n\n到了海边。\n\n![海](img/sea.png)\n',
      'Trip/img/sea.png': PNG,
      'Trip/packing.txt': '防晒霜\n泳衣\n',
    });
    await openHub();
    await expectReadable('import-hub-phone');
    await page.getByTestId('import-local').click();
    const sheet = page.getByTestId('local-import-sheet');
    await sheet.waitFor();
    await expectReadable('import-sheet-phone');
    // Listening starts before the click, since the chooser event could otherwise pass unseen. The
    // promise is awaited only after the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '选择文件夹' }).click();
    await (await chooser).setFiles(`${folder}/Trip`);
    // A note for each folder (Trip, img) and for each file, the picture included.
    await waitForMessageBar('已导入 5 篇笔记');
    // The picture twice: once for the note that refers to it, once for its own note.
    expect(await imageFolderNames(host.dataDir)).toHaveLength(2);
    const day = (await NoteRepository.instance.listAllNotes()).find((n) => n.content.includes('到了海边'));
    // The relative path img/sea.png has been rewritten to the stored image's name: digits, an
    // underscore and six lower-case letters or digits. The alt text 海 is kept.
    expect(day?.content).toMatch(/!\[海\]\(virelo-note-image\/\d+_[a-z0-9]{6}\.png\)/);
    await expectInNotesTab(['day1', 'packing']);
    // The picture shows in the note's row, read from the host's image folder.
    const row = page.getByTestId('tab-notes').locator('[data-note-id]', { hasText: 'day1' }).first();
    // An img element with a broken source also exists in the row, but its naturalWidth stays 0.
    // Loading is asynchronous, hence the poll.
    await expect
      .poll(() =>
        row.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
  });

  it('imports a Youdao account from its page with a key, the status line following the import', async () => {
    // A gate for the import: reading a note's text waits on held, so the status line stays at 1/2
    // while the page is inspected. Once release has run, the promise stays resolved and the second
    // note passes without waiting.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const account = youdaoAccountTools([
      { id: 'n1', name: '周报.md', content: '# 周报\n本周完成了导入页', rawFormat: 'md' },
      { id: 'n2', name: '会议.md', content: '会议记录', rawFormat: 'md' },
    ]);
    const tools: Record<string, ToolHandler> = {
      ...account,
      getNoteTextContent: async (args) => {
        await held;
        return account.getNoteTextContent!(args);
      },
    };
    const server = await startSdkMcpServer(tools, 'yd-e2e-key');
    YoudaoImportService.clientOptions = { sseUrl: server.sseUrl };
    const before = (await liveTitles()).length;

    await backToShell();
    await openHub();
    await page.getByTestId('import-youdao').click();
    await page.getByTestId('youdao-import-page').waitFor();
    await expectReadable('import-youdao-phone');
    await page.getByTestId('import-token-confirm').click();
    await waitForMessageBar('请输入有道云笔记 API Key');

    // Recording starts after the attempt with an empty key, so that lines[0] belongs to the real
    // import. The key is then typed with blanks around it, which must not keep it from matching
    // the server's.
    const statusLines = await recordStatusLines();
    await page.locator('input[name="import-token"]').fill('  yd-e2e-key ');
    await page.getByTestId('import-token-confirm').click();
    const status = page.getByTestId('import-token-status');
    // The title is left open because the case does not depend on which of the two notes comes
    // first.
    await status.getByText(/^正在导入《.+》（1\/2）$/).waitFor({ timeout: 60_000 });
    expect(await page.locator('input[name="import-token"]').isDisabled()).toBe(true);
    await expectReadable('import-youdao-running-phone');
    release();
    await status.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.locator('input[name="import-token"]').isEnabled()).toBe(true);
    const lines = await statusLines();
    expect(lines[0]).toBe('正在获取笔记列表…');
    // When no recorded line ends in （1/2）, find gives undefined, which a list of strings does not
    // contain, so the check fails as it should.
    expect(lines).toContain(lines.find((l) => /（1\/2）$/.test(l)));
    expect((await liveTitles()).length).toBe(before + 2);
    await expectInNotesTab(['周报', '会议']);
  });

  it('imports a WeRead library from its page with a key, book by book', async () => {
    const gateway = await FakeWereadGateway.start();
    gateway.books = [
      {
        bookId: 'B1',
        title: '长安的荔枝',
        highlights: [{ bookmarkId: 'h1', markText: '荔枝转运', chapterUid: 1, createTime: 1 }],
      },
      {
        bookId: 'B2',
        title: '三体',
        highlights: [{ bookmarkId: 'h2', markText: '给岁月以文明', chapterUid: 1, createTime: 2 }],
      },
    ];
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Index 1 is the second book's request: the first book goes through and the import pauses at
    // 2/2. Returning undefined leaves the answer to the gateway, whose highlights are looked for
    // in the notes below.
    gateway.on('/book/bookmarklist', async (_body, index) => {
      if (index === 1) await held;
      return undefined;
    });

    await backToShell();
    await openHub();
    await page.getByTestId('import-weread').click();
    await page.getByTestId('weread-import-page').waitFor();
    expect(await page.locator('input[name="import-token"]').getAttribute('placeholder')).toBe('wrd-xxxxxxxx');
    await expectReadable('import-weread-phone');
    const statusLines = await recordStatusLines();
    await page.locator('input[name="import-token"]').fill(TEST_WEREAD_KEY);
    await page.locator('input[name="import-token"]').press('Enter');
    const status = page.getByTestId('import-token-status');
    await status.getByText('正在导入《三体》（2/2）').waitFor({ timeout: 60_000 });
    release();
    await status.waitFor({ state: 'detached', timeout: 60_000 });
    // This line was already replaced when the case waited for the second book, so it can be found
    // in the recording alone.
    expect(await statusLines()).toContain('正在导入《长安的荔枝》（1/2）');
    expect(gateway.requests.every((r) => r.headers.authorization === `Bearer ${TEST_WEREAD_KEY}`)).toBe(true);
    const notes = (await NoteRepository.instance.listAllNotes()).filter((n) => !n.deleted);
    expect(notes.some((n) => n.content.includes('荔枝转运'))).toBe(true);
    expect(notes.some((n) => n.content.includes('给岁月以文明'))).toBe(true);
  });

  it('reads in both themes in the two-pane layout', async () => {
    await page.setViewportSize(PC_SIZE);
    await backToShell();
    // Reaches the hub without openHub, which depends on the bottom bar.
    await page.getByRole('button', { name: '我的' }).first().click();
    await page.getByTestId('mine-import').click();
    await page.getByTestId('import-notes-page').waitFor();
    await expectReadable('import-hub-pc');
    await page.getByTestId('import-local').click();
    await page.getByTestId('local-import-sheet').waitFor();
    await expectReadable('import-sheet-pc');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the hub entry beneath it is clicked.
    await page.getByTestId('local-import-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('import-yinxiang').click();
    await page.getByTestId('yinxiang-import-page').waitFor();
    const card = await page
      .getByTestId('yinxiang-import-page')
      .locator('input[name="import-token"]')
      .boundingBox();
    // In a window 1280 wide the key field must keep to a narrow column instead of stretching with
    // the pane.
    expect(card!.width).toBeLessThan(450);
    await expectReadable('import-yinxiang-pc');
  });

  it('shows the hub and a token page in English at the phone size', async () => {
    // The case before left the page at the desktop size. The language is written to the
    // preferences and the page loaded again to start with it; this case comes last, as the others
    // look up Chinese labels.
    await page.setViewportSize(PHONE_SIZE);
    await page.evaluate(async () => {
      const p = (globalThis as unknown as { __vireloPlatform: Platform }).__vireloPlatform;
      await p.preferences.set('app_language', { type: 'string', value: 'en' });
    });
    await page.goto(host.url);
    await page.getByTestId('bottom-bar').getByRole('button', { name: '我的' }).click({ timeout: 30_000 });
    await page.getByTestId('mine-import').click();
    await page.getByTestId('import-notes-page').waitFor();
    expect(await page.getByTestId('import-youdao').textContent()).toBe('Import from Youdao');
    await expectReadable('import-hub-phone-en');
    await page.getByTestId('import-weread').click();
    await page.getByTestId('weread-import-page').getByRole('button', { name: 'Get API key' }).waitFor();
    await expectReadable('import-weread-phone-en');
  });
});
