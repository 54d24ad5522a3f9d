/*
 * Drives the to-do tab as a user would and checks the result in the rows, in the editor and in the
 * note files on disk. The seed is written into the data folder while the host is being started,
 * and openTodoTab then gives each test a signed-in window of its own. The host is shared, so what
 * one test creates or deletes is still so in the next; the phone tests touch only notes that the
 * desktop test leaves alone.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { legibilityInBothSchemes } from '../support/text_legibility';

// The to-do tab in Chromium against the real host, over to-dos and a schedule written into the
// data folder: the desktop table creates a to-do with "新建待办", marks it done and deletes two
// rows at once; the phone list and both editors are read in both themes.

const ZONE = 'Asia/Shanghai';
// Set before any date is computed: `local` builds its times in the process's zone, and openTodoTab
// gives the browser the same one, so both sides agree on days and hours.
process.env.TZ = ZONE;

/**
 * Pads the number to twelve digits, so id(3) ends in 000000000003.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Takes months from 1, while Date counts them from 0: local(2030, 5, 2, 18) is 2 May 2030, 18:00.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * All four notes share one creation time, so that cannot decide their order. They are listed by
 * rising date, 2 to 5 May 2030, and the table is expected to show them the other way round.
 */
function seed(): Note[] {
  const at = (ms: number) => ({ createdTime: ms, updatedAt: ms, userUpdatedTime: ms, localModified: ms });
  const made = local(2024, 1, 1, 9);
  // A to-do starts an hour (3,600,000 ms) before it is due: due at 18:00, it starts at 17:00.
  // `fields` is spread last and so wins over the defaults, as with priority 4 in place of 2.
  const todo = (n: number, title: string, due: number, fields: Partial<Note> = {}) =>
    new Note({
      id: id(n),
      title,
      content: '',
      tags: ['Todo'],
      isTodo: 2,
      todoPriority: 2,
      startTime: due - 3_600_000,
      endTime: due,
      todoDue: due,
      ...at(made),
      ...fields,
    });
  return [
    todo(1, '整理发票', local(2030, 5, 2, 18), {
      content: '三月和四月的\n\n[ ] 打印\n[-] 扫描',
      todoPriority: 4,
    }),
    todo(2, '预约体检', local(2030, 5, 3, 10), { todoStatus: 1, todoCompleted: 1 }),
    todo(3, '给花浇水', local(2030, 5, 4, 8), { todoPriority: 1 }),
    new Note({
      id: id(4),
      title: '产品评审',
      content: '评审第二季度路线图',
      tags: ['Schedule'],
      isTodo: 1,
      startTime: local(2030, 5, 5, 10),
      endTime: local(2030, 5, 5, 11),
      ...at(made),
    }),
  ];
}

/**
 * Names each file after the note's id, in the same folder where the deletion check later reads the
 * files back.
 */
async function writeSeed(dataDir: string, notes: readonly Note[]): Promise<void> {
  const dir = join(dataDir, 'documents', 'notes');
  await mkdir(dir, { recursive: true });
  for (const note of notes)
    await writeFile(join(dir, `${note.id}.md`), NoteStateCodec.serializeNoteFile(note));
}

let host: E2eHost;
let browser: Browser;

beforeAll(async () => {
  host = await startE2eHost({ prepareDataDir: (dir) => writeSeed(dir, seed()) });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * The account is stored before the app is opened, so the app starts signed in and in the wanted
 * language. The closing wait needs at least one note in the tab, which the seed provides. The
 * caller closes the returned context.
 */
async function openTodoTab(width: number, height: number, language: 'zh' | 'en' = 'zh') {
  const context: BrowserContext = await browser.newContext({ viewport: { width, height }, timezoneId: ZONE });
  const page = await context.newPage();
  await storeSignedInAccount(page, host.url, language);
  await page.goto(host.url);
  // The window's shape picks the layout to expect: 1280×800 is the desktop table, 390×844 the
  // phone list.
  const pc = width > height;
  const nav = pc ? page.getByTestId('side-nav') : page.getByTestId('bottom-bar');
  await nav
    .getByRole('button', { name: language === 'en' ? 'To-dos' : '待办', exact: true })
    .click({ timeout: 60_000 });
  const tab = page.getByTestId(pc ? 'tab-todo-pc' : 'tab-todo');
  await tab
    .locator(pc ? '[data-testid="todo-table-row"]' : '[data-testid="todo-card"]')
    .first()
    .waitFor({ timeout: 30_000 });
  return { context, page, tab };
}

/**
 * Reads the page in its present state, so an editor half filled in or an active selection is
 * checked as it stands.
 */
async function expectReadable(page: Page, name: string): Promise<void> {
  expect(await legibilityInBothSchemes(page, name)).toBe('');
}

/**
 * Matches a part of the class name, so anything added around `rowTitle` does no harm. It returns
 * what is there at once without waiting, hence the polling after each change.
 */
const rowTitles = (tab: ReturnType<Page['getByTestId']>) =>
  tab.locator('[data-testid="todo-table-row"] span[class*="rowTitle"]').allTextContents();

describe('the desktop to-do table', () => {
  it('creates a to-do with "新建待办", marks it done and deletes two rows at once', async () => {
    const { context, page, tab } = await openTodoTab(1280, 800);
    expect(await rowTitles(tab)).toEqual(['产品评审', '给花浇水', '预约体检', '整理发票']);
    await expectReadable(page, 'table-1280');

    await tab.getByRole('button', { name: '新建待办' }).click();
    const editor = page.getByTestId('todo-editor');
    await editor.waitFor();
    // Focus may arrive a moment after the editor appears, so it is polled for.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('标题');
    await editor.getByLabel('标题').fill('买牛奶');
    await editor.getByRole('button', { name: '添加子任务' }).click();
    await editor.getByLabel('子任务').fill('全脂');
    await expectReadable(page, 'editor-1280');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await editor.waitFor({ state: 'detached' });

    const row = tab.locator('[data-testid="todo-table-row"]', { hasText: '买牛奶' });
    await row.waitFor();
    expect(await row.locator('[data-status]').getAttribute('data-status')).not.toBe('completed');
    await row.getByRole('checkbox').check();
    const bar = page.getByTestId('todo-selection-bar');
    await bar.getByText('已选 1 项').waitFor();
    await expectReadable(page, 'selection-1280');
    await bar.getByRole('button', { name: '标记完成' }).click();
    // Marking as done also ends the selection; the deletion further down starts from an empty one
    // and counts to 2.
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => row.locator('[data-status]').getAttribute('data-status')).toBe('completed');

    // The editor shows what was stored, then closes without saving on "取消".
    await row.click();
    await editor.waitFor();
    expect(await editor.getByLabel('子任务').inputValue()).toBe('全脂');
    expect(await editor.getByRole('button', { name: '已完成' }).getAttribute('aria-pressed')).toBe('true');
    await editor.getByRole('button', { name: '取消' }).click();
    await editor.waitFor({ state: 'detached' });

    const milk = tab.locator('[data-testid="todo-table-row"]', { hasText: '买牛奶' });
    const water = tab.locator('[data-testid="todo-table-row"]', { hasText: '给花浇水' });
    // Read while the row still exists. This note got its id from the app, unlike the seeded 给花浇水,
    // which is id(3).
    const milkId = await milk.getAttribute('data-note-id');
    await milk.getByRole('checkbox').check();
    await water.getByRole('checkbox').check();
    await bar.getByText('已选 2 项').waitFor();
    await bar.getByRole('button', { name: '删除' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(tab)).toEqual(['产品评审', '预约体检', '整理发票']);
    // Deleting takes the rows out of the table but keeps the files: each must still parse, with
    // `deletedTime` at 1.
    for (const gone of [milkId!, id(3)]) {
      const file = await readFile(join(host.dataDir, 'documents', 'notes', `${gone}.md`), 'utf8');
      expect(NoteStateCodec.parseNoteFile(file, gone).state.deletedTime).toBe(1);
    }

    // The kind filter opens again after a choice.
    const filter = tab.getByTestId('todo-kind-filter');
    // 全部待办 comes last on purpose: it lifts the filter, so the schedule made next is not hidden by
    // it.
    for (const [kind, titles] of [
      ['日程清单', ['产品评审']],
      ['待办事项', ['预约体检', '整理发票']],
      ['全部待办', ['产品评审', '预约体检', '整理发票']],
    ] as const) {
      await filter.click();
      await page.getByRole('menuitem', { name: kind }).click();
      await expect.poll(() => rowTitles(tab)).toEqual(titles);
    }

    // A schedule made with "新建日程" shows without a manual refresh.
    await tab.getByRole('button', { name: '新建日程' }).click();
    const dialog = page.getByTestId('schedule-dialog');
    await dialog.getByLabel('添加主题').fill('季度复盘');
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await tab.locator('[data-testid="todo-table-row"]', { hasText: '季度复盘' }).waitFor();
    await context.close();
  });

  it('reads in English', async () => {
    const { context, page, tab } = await openTodoTab(1280, 800, 'en');
    await tab.getByRole('button', { name: 'New to-do' }).waitFor();
    await expectReadable(page, 'table-1280-en');
    // Titles are the user's data and stay as written, so the Chinese one is still found in the
    // English interface.
    await tab.locator('[data-testid="todo-table-row"]', { hasText: '整理发票' }).click();
    await page.getByTestId('todo-editor').waitFor();
    await expectReadable(page, 'editor-1280-en');
    await context.close();
  });
});

describe('the phone to-do list', () => {
  it('selects by a long press and opens a to-do full screen', async () => {
    const { context, page, tab } = await openTodoTab(390, 844);
    await expectReadable(page, 'list-390');
    const card = tab.locator('[data-testid="todo-card"]', { hasText: '整理发票' });
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the selection bar appears. Released too soon, the press would be
    // a plain click, which opens the to-do.
    await page.mouse.down();
    const bar = page.getByTestId('todo-selection-bar');
    await bar.getByText('已选 1 项').waitFor();
    await page.mouse.up();
    // While a selection is active, a click adds the card to it instead of opening it.
    await tab.locator('[data-testid="todo-card"]', { hasText: '产品评审' }).click();
    await bar.getByText('已选 2 项').waitFor();
    // The selection now mixes a to-do with a schedule, and 标记完成 is expected to be disabled for it.
    expect(await bar.getByRole('button', { name: '标记完成' }).isDisabled()).toBe(true);
    await expectReadable(page, 'selection-390');
    await bar.getByRole('button', { name: '取消' }).click();
    await bar.waitFor({ state: 'detached' });

    await card.click();
    const editor = page.getByTestId('todo-editor');
    await editor.waitFor();
    // The stored content also holds two checkbox lines, `[ ] 打印` and `[-] 扫描`; the description
    // must show only the text before them.
    expect(await editor.getByLabel('描述').inputValue()).toBe('三月和四月的');
    await expectReadable(page, 'editor-390');
    await editor.getByRole('button', { name: '返回' }).click();
    await editor.waitFor({ state: 'detached' });
    await context.close();
  });

  it('reads in English', async () => {
    const { context, page } = await openTodoTab(390, 844, 'en');
    await expectReadable(page, 'list-390-en');
    await context.close();
  });
});
