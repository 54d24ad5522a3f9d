import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import {
  launchChromium,
  saveScreenshot,
  startE2eHost,
  storeSignedInAccount,
  type E2eHost,
} from '../support/e2e';
import { legibilityInBothSchemes } from '../support/text_legibility';

// The calendar tab in Chromium against the real host, in New York time (so the week of 10 March
// 2024 has its clock change), over schedules and to-dos written into the data folder.

const ZONE = 'America/New_York';
process.env.TZ = ZONE;

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

function seed(now: Date): Note[] {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const d = now.getDate();
  const at = (ms: number) => ({ createdTime: ms, updatedAt: ms, userUpdatedTime: ms, localModified: ms });
  const made = local(2024, 1, 1, 9);
  return [
    new Note({
      id: id(1),
      title: '产品评审',
      content: '评审第二季度路线图',
      tags: ['Schedule'],
      isTodo: 1,
      startTime: local(y, m, d, 10),
      endTime: local(y, m, d, 11),
      ...at(made),
    }),
    new Note({
      id: id(2),
      title: '提交周报',
      content: '',
      tags: ['Todo'],
      isTodo: 2,
      todoDue: local(y, m, d, 17),
      endTime: local(y, m, d, 17),
      ...at(made),
    }),
    new Note({
      id: id(3),
      title: '夏令时会议',
      content: '时钟拨快的那一天',
      tags: ['Schedule'],
      isTodo: 1,
      startTime: local(2024, 3, 10, 14),
      endTime: local(2024, 3, 10, 15),
      ...at(made),
    }),
  ];
}

async function writeSeed(dataDir: string, notes: readonly Note[]): Promise<void> {
  const dir = join(dataDir, 'documents', 'notes');
  await mkdir(dir, { recursive: true });
  for (const note of notes)
    await writeFile(join(dir, `${note.id}.md`), NoteStateCodec.serializeNoteFile(note));
}

let host: E2eHost;
let browser: Browser;
/** Service members a page asked for that no contract opens to it (the client logs each one). */
const refusals: string[] = [];

afterEach(() => {
  expect(refusals.splice(0)).toEqual([]);
});

beforeAll(async () => {
  host = await startE2eHost({ prepareDataDir: (dir) => writeSeed(dir, seed(new Date())) });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

// The language is a setting of the host, shared by every page it serves: each page names its own.
async function openCalendar(width: number, height: number, language: 'zh' | 'en' = 'zh') {
  const context: BrowserContext = await browser.newContext({ viewport: { width, height }, timezoneId: ZONE });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.text().includes('is not open to the page')) refusals.push(m.text());
  });
  await storeSignedInAccount(page, host.url, language);
  await page.goto(host.url);
  const pc = width > height;
  const nav = pc ? page.getByTestId('side-nav') : page.getByTestId('bottom-bar');
  await nav.getByRole('button', { name: language === 'en' ? 'Calendar' : '日历' }).click({ timeout: 60_000 });
  const tabId = pc ? 'tab-calendar-pc' : 'tab-calendar';
  // Runs in the suites' set-up too, where expect.poll is not allowed: the locator waits instead.
  await page.locator(`[data-testid="${tabId}"][data-loading="false"]`).waitFor({ timeout: 30_000 });
  return { context, page, tab: page.getByTestId(tabId) };
}

async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

const title = (page: Page) => page.getByTestId('calendar-period-title');
const monthName = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`;

describe('phone calendar', () => {
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    ({ page, context } = await openCalendar(390, 844));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('swipes months, jumps with the picker, and comes back with 今天', async () => {
    const now = new Date();
    await expect.poll(() => title(page).innerText()).toBe(monthName(now));
    await swipe(page, '[data-testid="calendar-month-pager"]', -220);
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    await expect.poll(() => title(page).innerText()).toBe(monthName(next));
    await swipe(page, '[data-testid="calendar-month-pager"]', 220);
    await expect.poll(() => title(page).innerText()).toBe(monthName(now));

    await title(page).click();
    const picker = page.getByTestId('year-month-picker');
    await picker.getByRole('button', { name: `${now.getFullYear()}年` }).click();
    await picker.getByRole('button', { name: '2024', exact: true }).click();
    await picker.getByRole('button', { name: '3月', exact: true }).click();
    await expect.poll(() => title(page).innerText()).toBe('2024年3月');
    expect(await picker.count()).toBe(0);
    const cells = page.locator('[data-testid="calendar-month-pager"] [data-current] [data-day]');
    expect([
      await cells.first().getAttribute('data-day'),
      await cells.last().getAttribute('data-day'),
    ]).toEqual(['2024-02-25', '2024-04-06']);

    await page.getByRole('button', { name: '今天', exact: true }).click();
    await expect.poll(() => title(page).innerText()).toBe(monthName(now));
  });

  it('keeps the week view after a reload, swipes weeks and draws the clock-change week', async () => {
    await page.getByRole('button', { name: '周视图' }).click();
    await page.reload();
    const tab = page.getByTestId('tab-calendar');
    await page.getByTestId('bottom-bar').getByRole('button', { name: '日历' }).click({ timeout: 60_000 });
    await expect.poll(() => tab.getAttribute('data-view-mode')).toBe('week');

    const before = await page
      .locator('[data-testid="calendar-week-pager"] [data-current] [data-week]')
      .getAttribute('data-week');
    await swipe(
      page,
      '[data-testid="calendar-week-pager"] [data-current] [data-testid="calendar-week-grid"]',
      -220,
    );
    await expect
      .poll(() =>
        page
          .locator('[data-testid="calendar-week-pager"] [data-current] [data-week]')
          .getAttribute('data-week'),
      )
      .not.toBe(before);

    await title(page).click();
    const picker = page.getByTestId('year-month-picker');
    await picker.getByRole('button', { name: /年$/ }).click();
    await picker.getByRole('button', { name: '2024', exact: true }).click();
    await picker.getByRole('button', { name: '3月', exact: true }).click();
    // 1 March 2024 is a Friday: its week starts on 25 February; two weeks on is the clock change.
    await expect.poll(() => title(page).innerText()).toBe('2024年2月25日 - 3月2日');
    await page.getByRole('button', { name: '下一周' }).click();
    await page.getByRole('button', { name: '下一周' }).click();
    await expect.poll(() => title(page).innerText()).toBe('2024年3月10日 - 3月16日');

    const current = page.locator('[data-testid="calendar-week-pager"] [data-current]');
    const grid = current.getByTestId('calendar-week-grid');
    const block = current.locator(`[data-note-id="${id(3)}"]`);
    await block.waitFor();
    const band = (await grid.getAttribute('data-band'))!.split('-').map(Number);
    const g = (await grid.boundingBox())!;
    const b = (await block.boundingBox())!;
    // Sunday's column, from 14:00 on the wall clock of the day the clock went forward.
    expect(b.x - g.x).toBeLessThan(g.width / 7);
    expect(b.y - g.y).toBeCloseTo((14 - band[0]) * 36.4, 0);
    expect(await block.innerText()).toContain('14:00-15:00');
    await saveScreenshot(page, 'phone-week-clock-change');

    // A tap on a block lists its overlap cluster over the calendar; a tap beside the card closes it.
    await block.click();
    const overlay = page.getByTestId('calendar-week-expand');
    await overlay.getByText('夏令时会议').waitFor();
    expect(await legibilityInBothSchemes(page, 'calendar-phone-expand', overlay)).toBe('');
    const o = (await overlay.boundingBox())!;
    await page.mouse.click(o.x + 4, o.y + 4);
    await expect.poll(() => overlay.count()).toBe(0);
  });

  it('a tap on an empty slot opens the dialog at the half hour; the saved schedule is drawn', async () => {
    const current = page.locator('[data-testid="calendar-week-pager"] [data-current]');
    const grid = current.getByTestId('calendar-week-grid');
    const band = (await grid.getAttribute('data-band'))!.split('-').map(Number);
    const g = (await grid.boundingBox())!;
    // Wednesday 13 March, 100 px into the band: its start plus 2.75 hours, the half hour before.
    await page.mouse.click(g.x + (g.width / 7) * 3.5, g.y + 100);
    const dialog = page.getByTestId('schedule-dialog');
    await dialog.waitFor();
    const slotMinutes = Math.floor((band[0] * 60 + (100 / 36.4) * 60) / 30) * 30;
    const hhmm = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    expect(await dialog.getByTestId('schedule-start-date').innerText()).toBe('2024年3月13日');
    expect(await dialog.getByTestId('schedule-start-time').innerText()).toBe(hhmm(slotMinutes));
    expect(await dialog.getByTestId('schedule-end-time').innerText()).toBe(hhmm(slotMinutes + 30));
    expect(await legibilityInBothSchemes(page, 'calendar-phone-dialog', dialog)).toBe('');
    await dialog.getByRole('textbox', { name: '添加主题' }).fill('牙医复诊');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => current.getByText('牙医复诊').count()).toBe(1);
    expect(await page.getByTestId('tab-calendar').getAttribute('data-selected-day')).toBe('2024-03-13');
  });

  it('reads well in both schemes, in Chinese and in English', async () => {
    await page.getByRole('button', { name: '今天', exact: true }).click();
    expect(await legibilityInBothSchemes(page, 'calendar-phone-week')).toBe('');
    await page.getByRole('button', { name: '月视图' }).click();
    expect(await legibilityInBothSchemes(page, 'calendar-phone-month')).toBe('');
    const en = await openCalendar(390, 844, 'en');
    expect(await legibilityInBothSchemes(en.page, 'calendar-phone-month-en')).toBe('');
    expect(await title(en.page).innerText()).not.toMatch(/\/$/);
    await en.page.getByRole('button', { name: 'Week', exact: true }).click();
    expect(await legibilityInBothSchemes(en.page, 'calendar-phone-week-en')).toBe('');
    await en.page.getByRole('button', { name: 'Month', exact: true }).click();
    await en.context.close();
  });
});

describe('desktop calendar', () => {
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    ({ page, context } = await openCalendar(1280, 800));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a slot tap shows the draft block, the dialog saves, and the schedule is on the grid', async () => {
    const grid = page.getByTestId('calendar-week-grid');
    const g = (await grid.boundingBox())!;
    await page.mouse.click(g.x + (g.width / 7) * 4.5, g.y + 66 * 1.2);
    const dialog = page.getByTestId('schedule-dialog');
    await dialog.waitFor();
    await page.getByTestId('calendar-draft-block').waitFor();
    expect(await page.getByTestId('calendar-draft-block').innerText()).toMatch(
      /^添加日程，\d\d:\d\d - \d\d:\d\d$/,
    );
    expect(await legibilityInBothSchemes(page, 'calendar-pc-draft-dialog', dialog)).toBe('');
    await dialog.getByRole('textbox', { name: '添加主题' }).fill('季度复盘');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('calendar-draft-block').count()).toBe(0);
    await expect.poll(() => grid.getByText('季度复盘').count()).toBe(1);
  });

  it('the picker under the week title jumps to a month; next week keeps the weekday; 回到今天 comes back', async () => {
    await title(page).click();
    const picker = page.getByTestId('year-month-picker');
    expect(await legibilityInBothSchemes(page, 'calendar-pc-picker', picker)).toBe('');
    await picker.getByRole('button', { name: /年$/ }).click();
    await picker.getByRole('button', { name: '2024', exact: true }).click();
    await picker.getByRole('button', { name: '3月', exact: true }).click();
    expect(await picker.count()).toBe(0);
    const tab = page.getByTestId('tab-calendar-pc');
    // Friday 1 March 2024 is selected, in the week from 25 February.
    await expect.poll(() => title(page).innerText()).toBe('2024年2月25日 – 3月2日');
    expect(await tab.getAttribute('data-selected-day')).toBe('2024-03-01');
    await page.getByRole('button', { name: '下一周' }).click();
    await page.getByRole('button', { name: '下一周' }).click();
    // The week of the clock change: Friday 15 March.
    await expect.poll(() => title(page).innerText()).toBe('2024年3月10日 – 3月16日');
    expect(await tab.getAttribute('data-selected-day')).toBe('2024-03-15');
    const block = page.getByTestId('calendar-pc-week').locator(`[data-note-id="${id(3)}"]`);
    expect(await block.innerText()).toContain('14:00–15:00');
    await title(page).click();
    await picker.getByRole('button', { name: '回到今天' }).click();
    const now = new Date();
    await expect
      .poll(() => tab.getAttribute('data-selected-day'))
      .toBe(
        `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
      );
  });

  it('shows the month panel from a card 1160 wide, the day panel at 400 from 860', async () => {
    const card = page.getByTestId('calendar-pc-card');
    const width = async () => Number(await card.getAttribute('data-card-width'));
    const chrome = 1280 - (await width());
    const cases: [number, string, string, boolean][] = [
      [859, '300', 'hidden', true],
      [1159, '400', 'hidden', true],
      [1160, '400', 'shown', false],
    ];
    for (const [w, day, month, chip] of cases) {
      await page.setViewportSize({ width: w + chrome, height: 800 });
      await expect.poll(width).toBe(w);
      expect(await card.getAttribute('data-day-panel-width')).toBe(day);
      expect(await card.getAttribute('data-month-panel')).toBe(month);
      expect(await page.getByRole('button', { name: '今天', exact: true }).count()).toBe(chip ? 1 : 0);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('full screen hides the side panels and is kept after a reload', async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.getByRole('button', { name: '全屏' }).click();
    const card = page.getByTestId('calendar-pc-card');
    await expect.poll(() => card.getAttribute('data-day-panel-width')).toBe('0');
    await page.reload();
    await page.getByTestId('side-nav').getByRole('button', { name: '日历' }).click({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId('calendar-pc-card').getAttribute('data-day-panel-width'))
      .toBe('0');
    await page.getByRole('button', { name: '退出全屏' }).click();
    await expect
      .poll(() => page.getByTestId('calendar-pc-card').getAttribute('data-month-panel'))
      .toBe('shown');
    expect(await legibilityInBothSchemes(page, 'calendar-pc')).toBe('');
    await page.setViewportSize({ width: 1280, height: 800 });
    const en = await openCalendar(1280, 800, 'en');
    expect(await legibilityInBothSchemes(en.page, 'calendar-pc-en')).toBe('');
    await en.context.close();
  });
});
