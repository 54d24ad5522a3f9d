/*
 * Drives one shared page through tests that build on each other: the note restored in the first is
 * binned again in the second, and the theme, language and viewport a test leaves are where the
 * next begins. What the page shows is checked against the note files in the host's data directory,
 * and the final deletion also against the index on the WebDAV server. Syncs are started from the
 * test process, not by a click in the page. Console messages about services not open to the page
 * gather in a shared list, which the closing test expects to be empty.
 */
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import { SyncService } from '../../src/services/sync/sync_service';
import {
  launchChromium,
  saveScreenshot,
  startE2eHost,
  storeSignedInAccount,
  type E2eHost,
} from '../support/e2e';
import { signInToWebDav } from '../support/sync_account';
import { legibilityInBothSchemes } from '../support/text_legibility';
import { startApacheWebDav, type WebDavServer } from '../support/webdav_servers';

// The recycle bin and the Mine tab in Chromium against the real host, whose notes sync to Apache
// on loopback: a note goes into the bin from the notes tab, comes back, goes in again and is
// deleted for good, at both sizes; every Mine entry opens its page.

const DAY = 86_400_000;
/**
 * Fixed ids let the tests name the note's file, its recording and its row in the page without
 * looking them up.
 */
const BIN_ID = '00000000-0000-4000-8000-0000000000b1';
const OTHER_ID = '00000000-0000-4000-8000-0000000000b2';
/**
 * The same relative path serves as the link in the note's text and as the file's place under
 * documents.
 */
const PICTURE = 'virelo-note-image/bin-picture.png';
const AUDIO_ID = `${BIN_ID}.wav`;

let dav: WebDavServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
/** What the page said of services it could not reach. */
const refused: string[] = [];

/**
 * Any failure to reach the path counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fills the data directory with two live notes and one already in the bin, written with the app's
 * own codec so that the host reads them like notes it saved itself.
 */
async function seed(dataDir: string): Promise<void> {
  const documents = join(dataDir, 'documents');
  await mkdir(join(documents, 'notes'), { recursive: true });
  await mkdir(join(documents, 'virelo-note-image'), { recursive: true });
  await mkdir(join(documents, 'audio'), { recursive: true });
  const now = Date.now();
  // One moment for all four times, so a note's age is unambiguous.
  const at = (ms: number) => ({ createdTime: ms, updatedAt: ms, userUpdatedTime: ms, localModified: ms });
  const notes = [
    new Note({
      id: BIN_ID,
      title: '要删除的会议记录',
      content: `会议要点：预算与排期。\n\n![](${PICTURE})\n`,
      audioId: AUDIO_ID,
      ...at(now - 3_600_000),
    }),
    new Note({ id: OTHER_ID, title: '留着的笔记', content: '别删我', ...at(now - 2 * 3_600_000) }),
  ];
  for (const n of notes)
    await writeFile(join(documents, 'notes', `${n.id}.md`), NoteStateCodec.serializeNoteFile(n));
  // The picture and the recording hold just a few bytes: the tests ask whether the files are still
  // there, not whether they open.
  await writeFile(join(documents, PICTURE), Buffer.from('89504e470d0a1a0a', 'hex'));
  await writeFile(join(documents, 'audio', AUDIO_ID), 'RIFF');
  // An older note binned twelve days ago: eighteen days left.
  const old = new Note({
    id: '00000000-0000-4000-8000-0000000000b3',
    title: '旧草稿',
    content: '草稿',
    ...at(now - 12 * DAY),
  });
  // `deletedTime` works as a state in these tests, not as a clock time: 0 is a live note, 1 a note
  // in the bin, 2 one deleted for good.
  await writeFile(
    join(documents, 'notes', `${old.id}.md`),
    NoteStateCodec.serializeNoteFile(old.copyWith({ deletedTime: 1 })),
  );
}

const noteFile = () => join(host.dataDir, 'documents', 'notes', `${BIN_ID}.md`);
/**
 * Reads the file afresh on each call, so a poll sees what has reached the disk and not what the
 * page believes.
 */
const noteState = async () =>
  NoteStateCodec.parseNoteFile(await readFile(noteFile(), 'utf8'), BIN_ID, 0).state;

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(150);
  await saveScreenshot(page, name);
}

/**
 * Picks the navigation by width: 1280 uses the side bar, 390 the bottom bar, and an unknown size
 * counts as narrow. The label must match the button's name exactly.
 */
async function showTab(label: string): Promise<void> {
  const pc = (page.viewportSize()?.width ?? 0) >= 900;
  const nav = page.getByTestId(pc ? 'side-nav' : 'bottom-bar');
  await nav.getByRole('button', { name: label, exact: true }).click({ timeout: 30_000 });
}

/** Puts the seeded note into the bin from the notes tab (the keyboard's Delete on its row). */
async function binFromNotesTab(): Promise<void> {
  await showTab('笔记');
  const row = page.getByTestId('tab-notes').locator('[role="button"][aria-label="要删除的会议记录"]');
  // The key press goes to whatever has the focus, so the row must have it first.
  await row.focus();
  await page.keyboard.press('Delete');
  // The key press returns before the change is stored, hence the poll on the file.
  await expect.poll(async () => (await noteState()).deletedTime).toBe(1);
}

/**
 * Drags from 10 px inside the right edge, at mid-height, by a share of the target's width: 0.6 of
 * a 390 px row is 234 px. The target must already be visible, or it has no box to measure.
 */
async function swipeLeft(target: Locator, share: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight intermediate moves make this a drag that the page can follow, not a single jump.
  await page.mouse.move(x - box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Several routes can be in the DOM at once, so the last one not hidden is taken as the one on top.
 * The button is found by its Chinese name, so this works only while the app is in Chinese.
 */
async function back(): Promise<void> {
  await page
    .locator('[data-route]:not([hidden])')
    .last()
    .getByRole('button', { name: '返回' })
    .first()
    .click();
}

beforeAll(async () => {
  dav = await startApacheWebDav();
  // The folder is created before `adoptFiles` runs, so that it is already there for that call.
  await mkdir(join(dav.rootDir, 'virelo-notes'), { recursive: true });
  await dav.adoptFiles();
  host = await startE2eHost({ prepareDataDir: seed });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Attached before the page goes anywhere, so that messages from the first load count too.
  page.on('console', (m) => {
    if (m.text().includes('is not open to the page')) refused.push(m.text());
  });
  await storeSignedInAccount(page, host.url);
  await signInToWebDav({
    baseUrl: dav.baseUrl,
    username: dav.username,
    password: dav.password,
    userId: 'user-e2e',
  });
  // This is the service instance of the test process, not the page's. The check after it makes
  // sure the note is on the server before the page opens, so the later deletion has a remote copy
  // to deal with.
  await SyncService.instance.syncNow();
  expect(await exists(join(dav.rootDir, 'virelo-notes', `${BIN_ID}.md`))).toBe(true);
  await page.goto(host.url);
  await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dav?.stop();
});

describe('the recycle bin at both sizes', () => {
  it('phone: a note binned from the notes tab is in the bin, with the other one; restoring it brings it back', async () => {
    await binFromNotesTab();
    await showTab('我的');
    await page.getByTestId('mine-recycle-bin').click();
    const bin = page.getByTestId('recycle-bin-page');
    const row = bin.locator(`[data-testid="bin-row"][data-note-id="${BIN_ID}"]`);
    await row.waitFor();
    // The note just binned and the old draft from the seed.
    expect(await bin.getByTestId('bin-row').count()).toBe(2);
    expect(await row.innerText()).toContain('会议要点');
    await shot('phone-bin-light-zh');

    await swipeLeft(row.getByRole('button').last(), 0.6);
    const restore = row.getByRole('button', { name: '还原', exact: true });
    // The restore button is clicked only once it is wider than 60 px, when the swipe has really
    // uncovered it; a missing box counts as 0.
    await expect.poll(async () => (await restore.boundingBox())?.width ?? 0).toBeGreaterThan(60);
    await shot('phone-bin-swiped-light-zh');
    await restore.click();
    // First the stored state, then the list, which catches up after its reload.
    await expect.poll(async () => (await noteState()).deletedTime).toBe(0);
    // After the reload: the other note alone.
    await expect.poll(() => bin.getByTestId('bin-row').count()).toBe(1);
    expect(await row.count()).toBe(0);
    await back();
    // Waits until the page is gone, so the next test starts from the tabs with nothing on top of
    // them.
    await page.getByTestId('recycle-bin-page').waitFor({ state: 'detached' });
  });

  it('two panes: bin it again, find it with its days left and preview, delete it for good', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('side-nav').waitFor();
    await binFromNotesTab();
    await showTab('回收站');
    const tab = page.getByTestId('tab-recycle-bin');
    const row = tab.locator(`[data-testid="bin-table-row"][data-note-id="${BIN_ID}"]`);
    await row.waitFor();
    // A note binned just now has the full 30 days; the draft, twelve days old, has 30 − 12 = 18.
    expect(await row.innerText()).toContain('30 天');
    expect(await tab.locator('[data-testid="bin-table-row"]', { hasText: '旧草稿' }).innerText()).toContain(
      '18 天',
    );
    await row.click();
    await page.getByTestId('bin-preview').getByText('会议要点：预算与排期。').waitFor();
    // The two counts may sit on different lines, and `[\s\S]*` matches across line breaks where a
    // plain dot would not.
    expect(await tab.getByTestId('bin-pagination').innerText()).toMatch(/已选\s*1\s*项[\s\S]*共\s*2\s*项/);
    await shot('pc-bin-light-zh');

    // The spaces around the word must not count: the search still finds the meeting note and drops
    // the draft, whose title and text lack the word.
    await tab.getByRole('searchbox').fill('  会议 ');
    await expect.poll(() => tab.getByTestId('bin-table-row').count()).toBe(1);
    await tab.getByRole('button', { name: '清除' }).click();

    await row.getByRole('button', { name: '永久删除' }).click();
    await expect.poll(() => row.count()).toBe(0);
    await page.getByRole('status').getByText('已永久删除 1 项').waitFor();
    // The note's file outlives the deletion, marked 2, while its picture and recording are removed
    // from the disk.
    expect((await noteState()).deletedTime).toBe(2);
    const documents = join(host.dataDir, 'documents');
    expect(await exists(join(documents, PICTURE))).toBe(false);
    expect(await exists(join(documents, 'audio', AUDIO_ID))).toBe(false);
    // The other note stays in the bin, and a reload of the tab does not bring the deleted one back.
    await showTab('首页');
    await showTab('回收站');
    // Waiting for the draft first proves the list has loaded; without it, a count of 0 could just
    // mean an empty list still on its way.
    await tab.locator('[data-testid="bin-table-row"]', { hasText: '旧草稿' }).waitFor();
    expect(await row.count()).toBe(0);

    // Carries the deletion to the server. The index may tell it in either of two ways: the id in
    // the list of permanently deleted notes, or an entry for the note with state 2.
    await SyncService.instance.syncNow();
    const index = JSON.parse(
      await readFile(join(dav.rootDir, 'virelo-notes', '.virelo-index.json'), 'utf8'),
    ) as {
      noteIds: Record<string, { deletedTime?: number }>;
      permanentlyDeletedNoteIds: string[];
    };
    const told = index.permanentlyDeletedNoteIds.includes(BIN_ID) || index.noteIds[BIN_ID]?.deletedTime === 2;
    expect(told).toBe(true);
  });
});

describe('every Mine entry opens its page', () => {
  /** Opens an entry; `shown` is what its page shows; the browser's back (the system back) leaves it. */
  async function opens(testId: string, shown: Locator): Promise<void> {
    const close = async () => {
      await page.goBack();
    };
    await page.getByTestId('tab-mine').getByTestId(testId).click();
    await shown.waitFor({ timeout: 30_000 });
    // `opens` runs in a loop, so the error names the entry whose page could not be left.
    await close().catch((e: unknown) => {
      throw new Error(`leaving the page of ${testId}: ${String(e)}`);
    });
    await shown.waitFor({ state: 'detached' });
  }

  // Feedback opens the maker's page in the web container, whose own checks run it against a local
  // site; here its address is still the placeholder, which is never opened.
  const common = () =>
    [
      ['mine-profile', page.getByTestId('profile-page')],
      ['mine-cloud-sync', page.getByRole('group', { name: '云服务提供方' })],
      ['mine-import', page.getByTestId('import-notes-page')],
      ['mine-language', page.getByTestId('language-settings-page')],
      ['mine-app-lock', page.getByTestId('app-lock-pin-page')],
      ['mine-about', page.getByTestId('about-page')],
    ] as const;

  it('two panes: every tile, the tag tile too; the appearance dialog turns the theme dark', async () => {
    await showTab('我的');
    await page.getByTestId('tab-mine').getByTestId('mine-agent').waitFor();
    await shot('pc-mine-light-zh');
    // `common()` is called inside the test because `page` is set in `beforeAll`, after the
    // describe bodies have run. Its locators look nothing up until used, so they can be made
    // before their pages open.
    for (const [id, shown] of [
      ...common(),
      // The agent page closes itself after its first frame; the link-extraction checks catch it.
      ['mine-tags', page.getByTestId('tag-manage-page')],
    ] as const)
      await opens(id, shown);
    // With two panes the bin has its own tab in the side navigation, so Mine does not list it.
    expect(await page.getByTestId('tab-mine').getByTestId('mine-recycle-bin').count()).toBe(0);

    await page.getByTestId('mine-appearance').click();
    await page.getByRole('radio', { name: '深色' }).click();
    // The theme stays dark after this test; the phone test takes its first pictures in it and then
    // turns it light.
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await page.getByTestId('mine-appearance').innerText()).toContain('深色');
    await shot('pc-mine-dark-zh');
    await showTab('回收站');
    await page.getByTestId('tab-recycle-bin').locator('[data-testid="bin-table-row"]').first().click();
    await shot('pc-bin-dark-zh');
  });

  it('phone: every row, the recycle bin too', async () => {
    // The layout changes in the running page, without a reload, so the bottom bar has to appear
    // before a tab is chosen.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('bottom-bar').waitFor();
    await showTab('我的');
    await shot('phone-mine-dark-zh');
    for (const [id, shown] of [
      ...common(),
      ['mine-recycle-bin', page.getByTestId('recycle-bin-page')],
    ] as const)
      await opens(id, shown);
    // The loop has opened the bin and left it again; it is reopened here for the picture.
    await page.getByTestId('tab-mine').getByTestId('mine-recycle-bin').click();
    await page.getByTestId('bin-row').first().waitFor();
    await shot('phone-bin-dark-zh');
    await back();
    await page.getByTestId('mine-appearance').click();
    await page.getByRole('radio', { name: '浅色' }).click();
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('light');
    await shot('phone-mine-light-zh');
  });
});

describe('the pages read well', () => {
  /** The four views at the current language, each in both schemes of the system. */
  async function lookAtAll(language: string): Promise<string> {
    const report: string[] = [];
    // Collects problems instead of stopping at the first, so one run reports on the four views
    // together; an empty report means none were found.
    const look = async (name: string, scope: Locator) => {
      const problems = await legibilityInBothSchemes(page, `${name}-${language}`, scope);
      if (problems) report.push(`${name}:\n${problems}`);
    };
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('bottom-bar').waitFor();
    await showTab('我的');
    await look('phone-mine', page.getByTestId('tab-mine'));
    await page.getByTestId('tab-mine').getByTestId('mine-recycle-bin').click();
    await page.getByTestId('bin-row').first().waitFor();
    await look('phone-bin', page.getByTestId('recycle-bin-page'));
    // The browser's back needs no button label, unlike the `back` helper, so it serves in either
    // language.
    await page.goBack();
    await page.getByTestId('recycle-bin-page').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('side-nav').waitFor();
    await look('pc-mine', page.getByTestId('tab-mine'));
    await showTab(language === 'en' ? 'Recycle bin' : '回收站');
    const first = page.getByTestId('tab-recycle-bin').getByTestId('bin-table-row').first();
    // Clicked only if not yet selected, so a selection left by an earlier pass stays as it is.
    if ((await first.getAttribute('aria-selected')) !== 'true') await first.click();
    await look('pc-bin', page.getByTestId('tab-recycle-bin'));
    return report.join('\n');
  }

  it('in Chinese and in English, light and dark, at both sizes', async () => {
    await page.getByTestId('mine-appearance').click();
    // The previous test left the theme fixed to light. It has to follow the system again, or
    // switching the system's scheme would not change the page.
    await page.getByRole('radio', { name: '跟随系统' }).click();
    expect(await lookAtAll('zh')).toBe('');

    // The first pass ends on the bin tab at the wide size, so the way to the language page starts
    // from Mine again.
    await showTab('我的');
    await page.getByTestId('tab-mine').getByTestId('mine-language').click();
    await page.getByRole('radio', { name: 'English' }).click();
    await page.goBack();
    await page.getByTestId('language-settings-page').waitFor({ state: 'detached' });
    // Shows that the new language has reached the page before the second pass looks at it.
    expect(await page.getByTestId('tab-mine').innerText()).toContain('Writing it down is what counts');
    expect(await lookAtAll('en')).toBe('');
  });
});

describe('the services the pages call', () => {
  it('are all open to the page', () => {
    // Has to run last, so the list covers the tests above; comparing with an empty array prints
    // the messages themselves on failure.
    expect(refused).toEqual([]);
  });
});
