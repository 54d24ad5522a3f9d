/*
 * Drives the to-do editor through the DOM, then reads the repository to see what was stored. Each
 * case sets the window size before opening, as openTodoEditor chooses its frame from the layout at
 * that moment. The editor opens from a page context caught out of a rendered navigator; the cases
 * click and type in it, wait for React to render between dependent steps, and await the closing
 * promise before reading a saved note. One case makes the save fail and looks at the message bar
 * and the open editor instead.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { startRepo } from '../../../../test/support/note_fixtures';
import { renderDom, waitForSelector } from '../../../../test/support/render_dom';
import { localMs, useTimeZone } from '../../../../test/support/time_zones';
import type { Note } from '../../../models/note';
import { AppNavigatorView, usePageContext, type PageContext } from '../../../navigation/app_navigator';
import { MessageBarController } from '../../../widgets/message_bar_controller';
import { newTodoInput, readTodoBody, type TodoForm } from '../calendar/schedule_todo_notes';
import { openTodoEditor } from './todo_editor_page';

// The to-do editor over a real repository on a temporary data folder.

const HOUR = 3_600_000;

type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };

/**
 * The resize event is sent by hand, so listeners re-read the size whatever setViewport itself
 * announces.
 */
function setWindow(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

function Home({ onContext }: { onContext: (c: PageContext) => void }) {
  onContext(usePageContext());
  return null;
}

/**
 * The closing promise goes back inside an object: returned bare from an async function, it would
 * be followed by the caller's await, which would then last until the editor had closed.
 */
async function openEditor(editingNote?: Note) {
  let context: PageContext | null = null;
  await renderDom(<AppNavigatorView home={<Home onContext={(c) => (context = c)} />} history={null} />);
  let done = false;
  // Not awaited here, since it settles only once the editor has closed; the flag lets a case check
  // that it is still open.
  const closed = openTodoEditor(context!, { editingNote }).then(() => {
    done = true;
  });
  await waitForSelector('[data-testid="todo-editor"]');
  return { closed, isClosed: () => done };
}

const editor = () => document.querySelector<HTMLElement>('[data-testid="todo-editor"]')!;
/**
 * Matches the whole text, so asking for "保存" does not find "保存并完成".
 */
const button = (text: string) =>
  [...editor().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const titleField = () => editor().querySelector<HTMLInputElement>('input[aria-label="标题"]')!;
const descriptionField = () => editor().querySelector<HTMLTextAreaElement>('textarea')!;
const subtaskFields = () => [...editor().querySelectorAll<HTMLInputElement>('input[aria-label="子任务"]')];

/** Types into a React-controlled field as the browser would. */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  // React records a value set through the element's own property and ignores an input event that
  // brings no change from it. Calling the prototype's setter goes past that record, so the event
  // below counts as typing.
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A complete form with a nine-hour span on one day; the fields a case passes win because they are
 * spread last.
 */
function form(fields: Partial<TodoForm>): TodoForm {
  return {
    title: '报税',
    description: '',
    subtasks: [],
    status: 0,
    priority: 3,
    reminderMinutes: 60,
    startMs: localMs(2024, 4, 1, 9),
    dueMs: localMs(2024, 4, 1, 18),
    ...fields,
  };
}

const fieldsOf = (n: Note) => ({
  title: n.title,
  body: n.content.trimEnd(),
  tags: [...n.tags],
  isTodo: n.isTodo,
  startTime: n.startTime,
  endTime: n.endTime,
  todoPriority: n.todoPriority,
  todoStatus: n.todoStatus,
  todoReminderMinutes: n.todoReminderMinutes,
});

describe('to-do editor on the real repository', () => {
  useTimeZone('America/New_York');

  it.each([
    { layout: 'phone', size: [390, 844], press: '保存', status: 0 },
    { layout: 'two panes', size: [1280, 800], press: '保存并完成', status: 1 },
  ])('$layout: a new to-do saved at once ("$press") takes the defaults', async ({ size, press, status }) => {
    setWindow(size[0], size[1]);
    const f = await startRepo();
    // The evening before New York moves its clocks forward.
    const now = localMs(2024, 3, 9, 10, 30);
    // The clock is fixed before opening because the editor reads it once, when it mounts, to work
    // out the default times.
    f.repo.now = () => now;
    const opened = await openEditor();
    expect(editor().textContent).toContain('提前 30 分钟');

    button(press).click();
    await opened.closed;

    // The default start is the same wall-clock time on the next day. That day loses an hour in New
    // York, so 10:30 is only 23 hours after now; adding 24 hours of milliseconds would give 11:30.
    const start = localMs(2024, 3, 10, 10, 30);
    expect((await f.repo.listNotes()).map(fieldsOf)).toEqual([
      {
        title: '空主题',
        body: '',
        tags: ['Todo'],
        isTodo: 2,
        startTime: start,
        endTime: start + HOUR,
        todoPriority: 2,
        todoStatus: status,
        todoReminderMinutes: 30,
      },
    ]);
  });

  it('an edit round trip keeps the description and the subtasks; a stored reminder of 0 opens as 30', async () => {
    setWindow(390, 844);
    const f = await startRepo();
    const note = await f.repo.createNote(
      newTodoInput(
        form({
          description: '材料清单\n  第二行',
          subtasks: [
            { text: '打印', done: false },
            { text: '签字', done: true },
          ],
          reminderMinutes: 0,
        }),
      ),
    );
    const stored = (await f.repo.getNote(note.id))!;
    // The body is the description, a blank line, then one line per subtask: "[ ]" when open, "[-]"
    // when done. The second line keeps its indent.
    expect(stored.content.trimEnd()).toBe('材料清单\n  第二行\n\n[ ] 打印\n[-] 签字');

    const opened = await openEditor(stored);
    expect(titleField().value).toBe('报税');
    expect(descriptionField().value).toBe('材料清单\n  第二行');
    // The done state is read from the class name, which works while the generated name still
    // contains the "Done" of subtaskDone.
    expect(subtaskFields().map((i) => [i.value, i.className.includes('Done')])).toEqual([
      ['打印', false],
      ['签字', true],
    ]);
    expect(editor().querySelector('[data-testid="todo-reminder"]')!.textContent).toBe('提前 30 分钟');
    button('保存').click();
    await opened.closed;

    const saved = (await f.repo.getNote(note.id))!;
    expect(fieldsOf(saved)).toEqual({ ...fieldsOf(stored), todoReminderMinutes: 30 });
    expect(readTodoBody(saved.content)).toEqual(readTodoBody(stored.content));
  });

  it('removing the middle subtask keeps the others in their own rows; blank ones are not stored', async () => {
    setWindow(390, 844);
    const f = await startRepo();
    const note = await f.repo.createNote(
      newTodoInput(
        form({
          subtasks: [
            { text: '一', done: false },
            { text: '二', done: true },
            { text: '三', done: false },
          ],
        }),
      ),
    );
    const opened = await openEditor((await f.repo.getNote(note.id))!);
    const removeButtons = () =>
      [...editor().querySelectorAll<HTMLElement>('[data-testid="todo-subtask"]')].map((row) =>
        row.querySelector<HTMLButtonElement>('button[aria-label="删除"]')!,
      );
    // Rows are keyed by position, so after this the second row must show "三" and not keep the text
    // of the removed "二".
    removeButtons()[1].click();
    await vi.waitFor(() => expect(subtaskFields().map((i) => i.value)).toEqual(['一', '三']));
    button('添加子任务').click();
    await vi.waitFor(() => expect(subtaskFields()).toHaveLength(3));
    // The spaces around the text are cut when it is stored; the row added next stays empty and
    // leaves no line at all.
    type(subtaskFields()[2], '  四  ');
    button('添加子任务').click();
    await vi.waitFor(() => expect(subtaskFields()).toHaveLength(4));
    button('保存').click();
    await opened.closed;

    expect((await f.repo.getNote(note.id))!.content.trimEnd()).toBe('[ ] 一\n[ ] 三\n[ ] 四');
  });

  it('a later start carries the due time with it; a due time before the start becomes the start plus 30 minutes', async () => {
    setWindow(390, 844);
    const f = await startRepo();
    const note = await f.repo.createNote(newTodoInput(form({})));
    const opened = await openEditor((await f.repo.getNote(note.id))!);
    const pick = (testId: string, value: string) => {
      const input = editor().querySelector<HTMLInputElement>(`[data-testid="${testId}-input"]`)!;
      type(input, value);
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const pills = () =>
      ['todo-start-date', 'todo-start-time', 'todo-due-date', 'todo-due-time'].map(
        (id) => editor().querySelector(`[data-testid="${id}"]`)!.textContent,
      );
    expect(pills()).toEqual(['2024年4月1日', '09:00', '2024年4月1日', '18:00']);
    pick('todo-start-date', '2024-04-02');
    await vi.waitFor(() => expect(pills()).toEqual(['2024年4月2日', '09:00', '2024年4月2日', '18:00']));
    // 08:15 lies before the 09:00 start, so the due time becomes 09:30 and not the time picked.
    pick('todo-due-time', '08:15');
    await vi.waitFor(() => expect(pills()).toEqual(['2024年4月2日', '09:00', '2024年4月2日', '09:30']));
    button('保存').click();
    await opened.closed;
    const saved = (await f.repo.getNote(note.id))!;
    expect([saved.startTime, saved.endTime]).toEqual([localMs(2024, 4, 2, 9), localMs(2024, 4, 2, 9, 30)]);
  });

  it('a stored description longer than the limit is saved whole', async () => {
    setWindow(1280, 800);
    const f = await startRepo();
    const long = '长'.repeat(1500);
    const note = await f.repo.createNote(newTodoInput(form({ description: long })));
    const opened = await openEditor((await f.repo.getNote(note.id))!);
    expect(descriptionField().value).toHaveLength(1500);
    // Growing it is refused; shortening it is not.
    type(descriptionField(), `${long}多`);
    // At 1499 characters this is still over the limit, but shorter than the 1500 before it, so it
    // is taken. A value set from script is not held back by maxLength, which leaves the refusal
    // above to the change handler.
    type(descriptionField(), long.slice(1));
    button('保存').click();
    await opened.closed;
    expect((await f.repo.getNote(note.id))!.content.trimEnd()).toBe(long.slice(1));
  });

  it('a failed save keeps the editor open with what was entered, its buttons enabled again', async () => {
    setWindow(1280, 800);
    const f = await startRepo();
    const note = await f.repo.createNote(newTodoInput(form({})));
    const opened = await openEditor((await f.repo.getNote(note.id))!);
    // With the note's file gone, saveDraft rejects and the editor takes its failure branch.
    await rm(f.notePath(note.id));
    type(titleField(), '改过的标题');
    button('保存并完成').click();

    await vi.waitFor(() => expect(MessageBarController.instance.current?.text).toBe('保存失败'));
    expect(opened.isClosed()).toBe(false);
    expect(titleField().value).toBe('改过的标题');
    expect(['取消', '保存', '保存并完成'].map((t) => button(t).disabled)).toEqual([false, false, false]);
    button('取消').click();
    await opened.closed;
  });
});
