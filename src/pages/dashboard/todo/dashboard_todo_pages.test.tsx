/*
 * Drives the phone list and the desktop table through the DOM as a user would, then checks both
 * what is shown and what the repository holds. A test starts a repository, seeds it, and only then
 * shows a page, because the show helpers wait for a first card or row to appear. Rendering and
 * repository calls finish later than the events that cause them, so results are mostly awaited
 * with vi.waitFor. For failures, a wrapper around the real repository holds one call open until
 * the test releases it.
 */
import { describe, expect, it, vi } from 'vitest';
import { startRepo, type RepoFixture } from '../../../../test/support/note_fixtures';
import { renderDom, waitForSelector } from '../../../../test/support/render_dom';
import { localMs } from '../../../../test/support/time_zones';
import { AppNavigatorView } from '../../../navigation/app_navigator';
import { MessageBarController } from '../../../widgets/message_bar_controller';
import { newScheduleInput, newTodoInput } from '../calendar/schedule_todo_notes';
import { DashboardTodoPage } from './dashboard_todo_page';
import { DashboardTodoPagePc } from './dashboard_todo_page_pc';
import type { TodoTabRepository } from './todo_tab_state';

// Both to-do pages over a real repository on a temporary data folder.

const HOUR = 3_600_000;

/**
 * Adds the happyDOM handle that the simulated window carries, as the standard Window type does not
 * know it.
 */
type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * Sends the resize event itself, so that code listening for it learns of the new size. The show
 * helpers call this before rendering, so the first layout already has the right width.
 */
function setWindow(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Spread into an array because a NodeList has no map or find.
 */
const all = <T extends HTMLElement = HTMLElement>(selector: string) => [
  ...document.querySelectorAll<T>(selector),
];
/**
 * Needs the exact text. The result is undefined when no button matches, in spite of the type, and
 * the test then fails where it uses the button.
 */
const buttonIn = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const selectionBar = () => q('[data-testid="todo-selection-bar"]');
/**
 * Titles in document order, so comparing them also checks the sorting. The class is matched by
 * part of its name because CSS modules may add to it.
 */
const cardTitles = () =>
  all('[data-testid="todo-card"]').map((c) => c.querySelector('span[class*="cardTitle"]')!.textContent);
/**
 * Takes the first card whose text contains the title, so seeded titles must not be contained in
 * one another.
 */
const card = (title: string) => all('[data-testid="todo-card"]').find((c) => c.textContent!.includes(title))!;
const rowTitles = () =>
  all('[data-testid="todo-table-row"]').map((r) => r.querySelector('span[class*="rowTitle"]')!.textContent);
const pageNumber = () => q('[data-testid="todo-page-number"]')!.textContent;
const pagerText = () => q('[data-testid="todo-pagination"] span')!.textContent;
/**
 * The disabled flags of previous and next, in that order: [true, false] is a first page with more
 * to come.
 */
const chevrons = () =>
  ['上一页', '下一页'].map((label) => q<HTMLButtonElement>(`button[aria-label="${label}"]`)!.disabled);

/** Holds a long press on a card until the page reacts. */
async function longPress(el: HTMLElement) {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }));
  // The press is held until the bar appears, for up to 5 seconds, so no press length is fixed
  // here. No selection may be open beforehand, or the wait would end at once and prove nothing.
  await vi.waitFor(() => expect(selectionBar()).not.toBeNull(), { timeout: 5_000, interval: 20 });
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 5, clientY: 5 }));
}

function type(el: HTMLInputElement, value: string) {
  // React keeps its own record of an input's value through a setter on the element. Going through
  // the prototype's setter leaves that record old, so React sees the input event as a real change;
  // a plain assignment would be ignored.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Opens a menu with a press on its trigger and picks the item with the text. */
async function choose(trigger: HTMLElement, item: string) {
  trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  // Throwing makes waitFor try again until the menu has rendered. The whole document is searched,
  // since a menu need not be rendered inside its trigger.
  const found = await vi.waitFor(() => {
    const el = all('[role="menuitem"]').find((m) => m.textContent === item);
    if (!el) throw new Error(`no menu item ${item}`);
    return el;
  });
  found.click();
}

/**
 * Starts at the given time and is due an hour later. Status is 0, not completed, unless given; the
 * batch test expects 1 after completing.
 */
async function seedTodo(f: RepoFixture, title: string, start: number, extra: { status?: number } = {}) {
  return f.repo.createNote(
    newTodoInput({
      title,
      description: '',
      subtasks: [],
      status: extra.status ?? 0,
      priority: 2,
      reminderMinutes: 30,
      startMs: start,
      dueMs: start + HOUR,
    }),
  );
}

async function seedSchedule(f: RepoFixture, title: string, start: number) {
  return f.repo.createNote(newScheduleInput({ title, description: '', startMs: start, endMs: start + HOUR }));
}

/** Three to-dos and a schedule, latest first: C, S, B, A. */
async function seedFour(f: RepoFixture) {
  // Starts are an hour apart in the order of creation, the reverse of the order shown, so a list
  // left in creation order would fail the title checks.
  const base = localMs(2024, 5, 1, 9);
  const a = await seedTodo(f, '甲', base);
  const b = await seedTodo(f, '乙', base + HOUR);
  const s = await seedSchedule(f, '周会', base + 2 * HOUR);
  const c = await seedTodo(f, '丙', base + 3 * HOUR);
  return { a, b, s, c };
}

/**
 * Needs at least one seeded row, or the wait for a card runs out.
 */
async function showPhone(repository?: TodoTabRepository) {
  setWindow(390, 844);
  await renderDom(<AppNavigatorView home={<DashboardTodoPage repository={repository} />} history={null} />);
  await waitForSelector('[data-testid="todo-card"]');
}

/**
 * The same at desktop width, waiting for a table row.
 */
async function showPc(repository?: TodoTabRepository) {
  setWindow(1280, 800);
  await renderDom(<AppNavigatorView home={<DashboardTodoPagePc repository={repository} />} history={null} />);
  await waitForSelector('[data-testid="todo-table-row"]');
}

/** A repository whose batch call on one id is held until released, then fails. */
function failingOn(f: RepoFixture, failId: string) {
  const calls: string[] = [];
  // Assigned inside the promise's executor, which runs at once, so it is set before failingOn
  // returns.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const repo = f.repo;
  // Ids other than failId go through to the real repository, so their effects can be read back
  // there.
  const fake: TodoTabRepository = {
    notesVersion: repo.notesVersion,
    now: () => repo.now(),
    listNotes: () => repo.listNotes(),
    async deleteNote(id, at) {
      // Logged before the outcome is known, so the failing id is in the list too.
      calls.push(id);
      if (id === failId) {
        // Leaves the call open until release(), which lets a test look at the page while the batch
        // is still running.
        await held;
        throw new Error('disk full');
      }
      return repo.deleteNote(id, at);
    },
    async saveDraft(id, input) {
      // Batch complete arrives here and batch delete in deleteNote; both write to the same log.
      calls.push(id);
      if (id === failId) {
        await held;
        throw new Error('disk full');
      }
      return repo.saveDraft(id, input);
    },
  };
  return { fake, calls, release };
}

describe('phone to-do tab', () => {
  it('a long press starts a selection; a schedule in it disables "标记完成"; an empty one ends it', async () => {
    const f = await startRepo();
    await seedFour(f);
    await showPhone();
    expect(cardTitles()).toEqual(['丙', '周会', '乙', '甲']);
    expect(all('[data-testid="todo-card"] input[type="checkbox"]')).toHaveLength(0);

    await longPress(card('丙'));
    expect(selectionBar()!.textContent).toContain('已选 1 项');
    // The mode gives a checkbox to all four cards, not just to the pressed one.
    expect(all('[data-testid="todo-card"] input[type="checkbox"]')).toHaveLength(4);
    expect(buttonIn(selectionBar()!, '标记完成').disabled).toBe(false);

    // In selection mode a tap toggles.
    card('周会').click();
    await vi.waitFor(() => expect(selectionBar()!.textContent).toContain('已选 2 项'));
    expect(buttonIn(selectionBar()!, '标记完成').disabled).toBe(true);
    expect(buttonIn(selectionBar()!, '删除').disabled).toBe(false);

    // The search hides a selected card but keeps it selected and counted.
    type(q<HTMLInputElement>('input[type="search"]')!, '丙');
    // One card is visible but two are counted: the bar counts ticks, not visible cards.
    await vi.waitFor(() => expect(cardTitles()).toEqual(['丙']));
    expect(selectionBar()!.textContent).toContain('已选 2 项');
    q<HTMLButtonElement>('button[aria-label="清除搜索"]')!.click();
    await vi.waitFor(() => expect(cardTitles()).toHaveLength(4));

    // The first untick leaves one card ticked. The second empties the selection, which ends the
    // mode and takes the checkboxes away.
    card('周会').querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    card('丙').querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await vi.waitFor(() => expect(selectionBar()).toBeNull());
    expect(all('[data-testid="todo-card"] input[type="checkbox"]')).toHaveLength(0);
  });

  it('batch delete moves both to the recycle bin and ends the selection', async () => {
    const f = await startRepo();
    const { a, s } = await seedFour(f);
    await showPhone();
    await longPress(card('甲'));
    card('周会').click();
    await vi.waitFor(() => expect(selectionBar()!.textContent).toContain('已选 2 项'));
    buttonIn(selectionBar()!, '删除').click();

    await vi.waitFor(() => expect(cardTitles()).toEqual(['丙', '乙']));
    expect(selectionBar()).toBeNull();
    expect(all('[data-testid="todo-card"] input[type="checkbox"]')).toHaveLength(0);
    // Sorted on both sides, as the order within the bin is not what is tested.
    expect((await f.repo.listRecycleBinNotes()).map((n) => n.id).sort()).toEqual([a.id, s.id].sort());
    // A batch that succeeds shows no message.
    expect(MessageBarController.instance.current).toBeNull();
  });

  it('shows a change made elsewhere without user action', async () => {
    const f = await startRepo();
    await seedFour(f);
    await showPhone();
    // Written straight to the repository, with no reload through the page's handle. Its later
    // start puts it first.
    await seedTodo(f, '别处新建', localMs(2024, 6, 1, 9));
    await vi.waitFor(() => expect(cardTitles()[0]).toBe('别处新建'));
  });

  // Both batches run over the same three to-dos, with the second one failing. The counts left
  // differ because a deleted row leaves the list, 3 - 1 = 2, while a completed one stays in it and
  // stays ticked, so 3.
  it.each([
    {
      name: 'batch delete',
      press: '删除',
      message: '删除失败，已完成 1 项',
      // The first is in the recycle bin, the one after the failure untouched.
      check: async (f: RepoFixture, first: string, last: string) => {
        // A deletedTime of 0 means the note is not in the recycle bin.
        expect((await f.repo.getNote(first))!.deletedTime).not.toBe(0);
        expect((await f.repo.getNote(last))!.deletedTime).toBe(0);
      },
      left: '已选 2 项',
    },
    {
      name: 'batch complete',
      press: '标记完成',
      message: '标记完成失败，已完成 1 项',
      check: async (f: RepoFixture, first: string, last: string) => {
        expect((await f.repo.getNote(first))!.todoStatus).toBe(1);
        expect((await f.repo.getNote(last))!.todoStatus).toBe(0);
      },
      left: '已选 3 项',
    },
  ])(
    '$name runs one call after another, stops at the first failure and says so once the calls end',
    async ({ press, message, check, left }) => {
      // The cards are ticked as 甲, 乙, 丙, though the list shows them the other way round. The calls
      // are expected in ticking order: 甲 succeeds, 乙 fails and 丙 is not reached.
      const f = await startRepo();
      const { a, b, c } = await seedFour(f);
      const failing = failingOn(f, b.id);
      await showPhone(failing.fake);
      await longPress(card('甲'));
      card('乙').click();
      card('丙').click();
      await vi.waitFor(() => expect(selectionBar()!.textContent).toContain('已选 3 项'));

      buttonIn(selectionBar()!, press).click();
      await vi.waitFor(() => expect(failing.calls).toEqual([a.id, b.id]));
      // While the failing call is still out, nothing is told and the buttons wait.
      expect(MessageBarController.instance.current).toBeNull();
      // The buttons are disabled while the batch runs, so a second one cannot be started over the
      // same rows.
      expect(buttonIn(selectionBar()!, '删除').disabled).toBe(true);

      failing.release();
      await vi.waitFor(() => expect(MessageBarController.instance.current?.text).toBe(message));
      // Checked again after the failure, to show that the batch did not go on to 丙.
      expect(failing.calls).toEqual([a.id, b.id]);
      await check(f, a.id, c.id);
      // The selection stays, without what is gone.
      await vi.waitFor(() => expect(selectionBar()!.textContent).toContain(left));
      // Enabled again, so what is left can be retried.
      expect(buttonIn(selectionBar()!, '删除').disabled).toBe(false);
    },
  );
});

describe('desktop to-do table', () => {
  // Later numbers start later, so the highest comes first. Two-digit padding makes "任务 0" match
  // just 01 to 09.
  async function seedMany(f: RepoFixture, n: number) {
    const base = localMs(2024, 5, 1, 0);
    for (let i = 1; i <= n; i++) await seedTodo(f, `任务 ${String(i).padStart(2, '0')}`, base + i * HOUR);
  }

  // 45 rows by 20 make pages of 20, 20 and 5.
  it('pages 45 rows by 20; a new page size or a search goes back to page 1', async () => {
    const f = await startRepo();
    await seedMany(f, 45);
    await showPc();
    expect(rowTitles()).toHaveLength(20);
    expect(rowTitles()[0]).toBe('任务 45');
    expect(pagerText()).toBe('共 45 条 第 1 / 3 页');
    expect(chevrons()).toEqual([true, false]);

    q<HTMLButtonElement>('button[aria-label="下一页"]')!.click();
    await vi.waitFor(() => expect(pageNumber()).toBe('2'));
    q<HTMLButtonElement>('button[aria-label="下一页"]')!.click();
    await vi.waitFor(() => expect(pageNumber()).toBe('3'));
    // The third page holds the rows at positions 40 to 44, which are the five earliest.
    expect(rowTitles()).toEqual(['任务 05', '任务 04', '任务 03', '任务 02', '任务 01']);
    expect(chevrons()).toEqual([false, true]);

    // Ticking a row swaps the pager for the selection bar; "取消" brings it back on the same page.
    all('[data-testid="todo-table-row"] input[type="checkbox"]')[0].click();
    await vi.waitFor(() => expect(selectionBar()!.textContent).toContain('已选 1 项'));
    expect(q('[data-testid="todo-pagination"]')).toBeNull();
    buttonIn(selectionBar()!, '取消').click();
    await vi.waitFor(() => expect(pageNumber()).toBe('3'));

    // This text matches all 45 rows, so the return to page 1 can only come from the search
    // resetting the index, not from a shorter list.
    type(q<HTMLInputElement>('input[type="search"]')!, '任务');
    await vi.waitFor(() => expect(pageNumber()).toBe('1'));
    expect(pagerText()).toBe('共 45 条 第 1 / 3 页');
    type(q<HTMLInputElement>('input[type="search"]')!, '任务 0');
    await vi.waitFor(() => expect(pagerText()).toBe('共 9 条 第 1 / 1 页'));
    type(q<HTMLInputElement>('input[type="search"]')!, '');

    q<HTMLButtonElement>('button[aria-label="下一页"]')!.click();
    await vi.waitFor(() => expect(pageNumber()).toBe('2'));
    // Chosen on page 2, where the old index would start at row 50 of 45 under the new size.
    await choose(q('[data-testid="todo-page-size"]')!, '50 条/页');
    await vi.waitFor(() => expect(pagerText()).toBe('共 45 条 第 1 / 1 页'));
    expect(rowTitles()).toHaveLength(45);
    expect(chevrons()).toEqual([true, true]);
  });

  it('the kind filter goes back to page 1 and keeps a ticked row it hides ticked and counted', async () => {
    const f = await startRepo();
    // 21 to-dos and an earlier schedule make 22 rows, so page 2 holds the last two.
    await seedMany(f, 21);
    await seedSchedule(f, '周会', localMs(2024, 1, 1, 9));
    await showPc();
    q<HTMLButtonElement>('button[aria-label="下一页"]')!.click();
    await vi.waitFor(() => expect(pageNumber()).toBe('2'));
    expect(rowTitles()).toEqual(['任务 01', '周会']);
    // Ticks 任务 01, a to-do, which the schedule filter then hides.
    all('[data-testid="todo-table-row"] input[type="checkbox"]')[0].click();
    await vi.waitFor(() => expect(selectionBar()!.textContent).toContain('已选 1 项'));

    // On page 2 the one schedule would not show: the filter went back to page 1.
    await choose(q('[data-testid="todo-kind-filter"]')!, '日程清单');
    await vi.waitFor(() => expect(rowTitles()).toEqual(['周会']));
    expect(selectionBar()!.textContent).toContain('已选 1 项');
    // Still enabled although the one visible row is a schedule: what counts is the kind of the
    // ticked rows, not of the visible ones.
    expect(buttonIn(selectionBar()!, '标记完成').disabled).toBe(false);
  });
});
