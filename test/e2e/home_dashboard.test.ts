/*
 * Checks the home tab in Chromium against notes that are written to disk before the page loads.
 * The fixture notes are dated relative to the moment of the run, so the lists and today's
 * schedules have content on any day. One page is shared by all the tests, which run in order: each
 * of the phone tests returns to home for the next, and the last one widens the window. Expected
 * counts depend on the fixture, so adding or removing a note there can change them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { solidPng } from '../support/png_fixture';
import { legibilityInBothSchemes } from '../support/text_legibility';

// The home tab in Chromium against the real host, over a data folder holding notes, to-dos and
// schedules of today, readable in both themes at both sizes. Set VIRELO_SCREENSHOT_DIR to keep
// pictures of both layouts in both themes.

let host: E2eHost;
let browser: Browser;
let page: Page;

const HOUR = 3_600_000;
/**
 * Taken once, so that the ages of all fixture notes are measured from the same moment.
 */
const now = Date.now();
/**
 * Uses the local time zone of the test process: todayAt(9, 30) is half past nine on the current
 * day there.
 */
const todayAt = (h: number, m = 0) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.getTime();
};
let counter = 0;
/**
 * Numbers the ids in hexadecimal and pads them to 12 digits, so the first ends in 000000000001 and
 * the tenth in 00000000000a.
 */
const id = () => `e2e00000-0000-4000-8000-${(++counter).toString(16).padStart(12, '0')}`;

function fixtureNotes(): Note[] {
  // Builds a note whose times all lie ageHours before now; 5 gives now minus 18,000,000 ms. Given
  // fields come after the defaults and so replace them, and the id falls back to a new one.
  const note = (fields: Partial<Note>, ageHours: number) => {
    const t = now - ageHours * HOUR;
    return new Note({
      title: 'A note',
      content: '',
      createdTime: t,
      updatedAt: t,
      userCreatedTime: t,
      userUpdatedTime: t,
      localModified: t,
      source: 'Android',
      ...fields,
      id: fields.id ?? id(),
    });
  };
  // Entries with isTodo 2 carry a due time, those with isTodo 1 a start and an end. The first note
  // refers to the picture that beforeAll writes, and the ages differ so that the notes have a
  // definite order in time.
  return [
    note(
      {
        title: '产品周会纪要',
        content: '## 议题\n讨论了新版首页的布局与同步卡片。\n\n![截图](virelo-note-image/cover.png)',
      },
      1,
    ),
    note({ title: '读书笔记：人类简史', content: '认知革命、农业革命与科学革命。', tags: ['读书'] }, 5),
    note({ title: '旅行清单', content: '护照、充电器、雨伞。', tags: ['生活'] }, 30),
    note({ title: '灵感', content: '一个关于本地优先笔记的想法。' }, 60),
    note({ title: '提交季度报告', isTodo: 2, todoDue: todayAt(23, 30), tags: ['工作'] }, 2),
    note({ title: '给妈妈打电话', isTodo: 2, todoDue: now + 26 * HOUR }, 3),
    note({ title: '团队站会', isTodo: 1, startTime: todayAt(9, 30), endTime: todayAt(10) }, 20),
    note({ title: '牙医预约', isTodo: 1, startTime: todayAt(23, 0), endTime: todayAt(23, 45) }, 22),
    note({ title: '项目结构图', type: 2, content: '```mermaid\ngraph TD\n  A-->B\n```' }, 8),
  ];
}

/** Every text of the page reads in both themes; with VIRELO_SCREENSHOT_DIR set, each is photographed. */
async function expectReadableInBothThemes(name: string): Promise<void> {
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

const continueRows = () => page.getByTestId('home-continue-list').getByTestId('note-row');

beforeAll(async () => {
  host = await startE2eHost({
    prepareDataDir: async (dataDir) => {
      const notesDir = join(dataDir, 'documents', 'notes');
      await mkdir(notesDir, { recursive: true });
      // Each file is named after its note's id and written in the app's own format through the
      // codec.
      for (const n of fixtureNotes())
        await writeFile(join(notesDir, `${n.id}.md`), NoteStateCodec.serializeNoteFile(n));
      // This folder name has to match the image path in the first note's content, or its picture
      // would not be found.
      const images = join(dataDir, 'documents', 'virelo-note-image');
      await mkdir(images, { recursive: true });
      await writeFile(join(images, 'cover.png'), solidPng(52, 40, [90, 140, 220]));
    },
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await storeSignedInAccount(page, host.url);
  await page.goto(host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('home tab', () => {
  it('phone: greeting, lists, to-dos, today’s schedules and statistics from the notes on disk', async () => {
    await continueRows().first().waitFor({ timeout: 30_000 });
    // The pattern fixes only the end of the greeting and leaves open what stands before the comma.
    expect(await page.getByTestId('home-greeting').innerText()).toMatch(/，Virelo 🍃$/);
    // Matches the shape of the date and not its value, so the test passes on any day.
    expect(await page.getByTestId('home-date-line').innerText()).toMatch(/^\d+月\d+日 周. · 农历/);
    expect(await continueRows().count()).toBe(6);
    // Just one fixture note contains an image, so one thumbnail is expected.
    expect(await page.getByTestId('home-continue-list').getByTestId('list-thumb').count()).toBe(1);
    expect(await page.getByTestId('upcoming-todos').innerText()).toContain('提交季度报告');
    const schedules = await page.getByTestId('today-schedules').innerText();
    // The times come from the fixture, shown with two digits for the hour and an en dash between
    // them.
    expect(schedules).toContain('09:30\u201310:00');
    expect(schedules).toContain('牙医预约');
    expect(await page.getByTestId('stats-card').innerText()).toMatch(/8\s*笔记/);
    await expectReadableInBothThemes('home-phone');
    await page.getByTestId('stats-card').scrollIntoViewIfNeeded();
    await expectReadableInBothThemes('home-phone-bottom');
    // Scrolls back up so that the next test starts at the top of the page.
    await page.getByTestId('home-greeting').scrollIntoViewIfNeeded();
  });

  it('a quick-create tile opens its page', async () => {
    await page.getByTestId('quick-create').getByRole('button', { name: '待办事项' }).click();
    await page.getByTestId('todo-editor').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('todo-editor').waitFor({ state: 'detached' });
    await page.getByTestId('quick-create').getByRole('button', { name: '知识图谱' }).waitFor();
  });

  it('deleting a note from a card and undoing restores it', async () => {
    const first = continueRows().first();
    // Despite the variable's name this is the note's id. It must be read before deleting, because
    // the locator is looked up on each use and would then point to the row that moved up.
    const title = await first.getAttribute('data-note-id');
    await first.click({ button: 'right' });
    await page.getByTestId('note-actions-sheet').getByRole('button', { name: '删除笔记' }).click();
    await page.getByRole('status').getByText('已删除').waitFor();
    // Waiting for the row to disappear first means that finding it after the undo really shows it
    // came back.
    await page
      .locator(`[data-testid="home-continue-list"] [data-note-id="${title}"]`)
      .waitFor({ state: 'detached' });
    await page.getByRole('status').getByRole('button', { name: '撤销' }).click();
    await page.locator(`[data-testid="home-continue-list"] [data-note-id="${title}"]`).waitFor();
    expect(await continueRows().count()).toBe(6);
  });

  it('two panes: the card grid fills the window', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('sync-card').waitFor();
    // The layout reports how many rows it chose. A missing attribute would become 0 and fail the
    // lower bound.
    const rows = Number(await page.getByTestId('home-latest-list').getAttribute('data-rows'));
    expect(rows).toBeGreaterThanOrEqual(1);
    expect(rows).toBeLessThanOrEqual(5);
    expect(await page.getByTestId('quick-create').getByRole('button').count()).toBe(8);
    await expectReadableInBothThemes('home-two-pane');
  });
});
