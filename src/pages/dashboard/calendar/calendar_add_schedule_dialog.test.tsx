/*
 * Drives the schedule dialog through the DOM and checks what reaches a real note repository on a
 * temporary data folder. Tests that touch stored notes first set up the platform, then initialise
 * the repository, open the dialog through `openDialog`, type and click, wait for it to close and
 * read the notes back. Others stop at what the open dialog shows. The repository is a shared
 * instance, so the temporary platform has to be in place before it is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { storedNote } from '../../../../test/support/note_fixtures';
import { renderDom, waitForSelector } from '../../../../test/support/render_dom';
import { useTempPlatform } from '../../../../test/support/temp_platform';
import type { Note } from '../../../models/note';
import { AppNavigatorView, usePageContext, type PageContext } from '../../../navigation/app_navigator';
import { NoteRepository } from '../../../services/notes/note_repository';
import { MessageBarController } from '../../../widgets/message_bar_controller';
import { showCalendarAddScheduleDialog } from './calendar_add_schedule_dialog';

// The schedule dialog over a real repository on a temporary data folder.

const HOUR = 3_600_000;

/**
 * Hands its page context out while rendering, because `usePageContext` works only inside a
 * component but the dialog is opened from plain test code.
 */
function Home({ onContext }: { onContext: (c: PageContext) => void }) {
  onContext(usePageContext());
  return null;
}

/** Opens the dialog in a navigator; `closed` settles when it has gone. */
async function openDialog(start: Date, end: Date, editingNote?: Note) {
  let context: PageContext | null = null;
  await renderDom(<AppNavigatorView home={<Home onContext={(c) => (context = c)} />} history={null} />);
  let done = false;
  // Not awaited: this promise settles only when the dialog closes, so waiting here would block the
  // test before it could type anything.
  const closed = showCalendarAddScheduleDialog(context!, start, end, { editingNote }).then(() => {
    done = true;
  });
  await waitForSelector('[data-testid="schedule-dialog"]');
  return { closed, isClosed: () => done };
}

/**
 * The `!` is a compile-time promise only; a selector without a match returns null and the test
 * fails at its first use.
 */
const q = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-testid="schedule-dialog"] button')].find(
    (b) => b.textContent === text,
  )!;

/** Types into a React-controlled field as the browser would. */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  // React puts its own `value` property on the element to track changes. Assigning `el.value`
  // would update that tracker, and the following event would look like no change. Calling the
  // prototype's setter goes around it, so `onChange` fires.
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const titleField = () => q<HTMLInputElement>('[data-testid="schedule-dialog"] input[aria-label="添加主题"]');
const descriptionField = () => q<HTMLTextAreaElement>('[data-testid="schedule-dialog"] textarea');

describe('schedule dialog on the real repository', () => {
  it('a blank new schedule is stored as 空主题 / 暂无描述 with its span and the Schedule tag', async () => {
    await useTempPlatform();
    const repo = NoteRepository.instance;
    await repo.init();
    const start = new Date(2024, 2, 13, 14, 30);
    const dialog = await openDialog(start, new Date(start.getTime() + HOUR / 2));
    // Three spaces, to show that a title of blanks counts as empty and not as a title.
    type(titleField(), '   ');
    button('保存').click();
    await dialog.closed;
    const notes = await repo.listNotes();
    // The note file ends its body with a line break.
    expect(
      notes.map((n) => [n.title, n.content.trimEnd(), [...n.tags], n.isTodo, n.startTime, n.endTime]),
    ).toEqual([['空主题', '暂无描述', ['Schedule'], 1, start.getTime(), start.getTime() + HOUR / 2]]);
  });

  it('editing replaces the body and the tags, and moving the start carries the end', async () => {
    await useTempPlatform();
    const repo = NoteRepository.instance;
    await repo.init();
    const start = new Date(2024, 2, 8, 10, 0);
    const note = await repo.createNote({
      title: '周会',
      content: '旧的描述',
      tags: ['工作', '会议'],
      isTodo: 1,
      startTime: start.getTime(),
      endTime: start.getTime() + HOUR,
    });
    // The epoch dates are decoys: if the dialog used them instead of the note's own times, the
    // date check below would show 1970 or 1969.
    const dialog = await openDialog(new Date(0), new Date(0), note);
    expect(titleField().value).toBe('周会');
    expect(q('[data-testid="schedule-start-date"]').textContent).toBe('2024年3月8日');
    // Three days later (across the clock change in zones that have one), then 11:30.
    const startDate = q<HTMLInputElement>('[data-testid="schedule-start-date-input"]');
    // The span was 10:00 to 11:00 on 8 March. Moving the start to the 11th has to move the end
    // date as well, with the one-hour length kept.
    type(startDate, '2024-03-11');
    // Waiting matters beyond timing: the time field combines a picked time with the date it was
    // last rendered with, so the new date must be on screen before 11:30 is typed.
    await vi.waitFor(() => expect(q('[data-testid="schedule-end-date"]').textContent).toBe('2024年3月11日'));
    type(q<HTMLInputElement>('[data-testid="schedule-start-time-input"]'), '11:30');
    // 11:30 plus the kept hour gives 12:30.
    await vi.waitFor(() => expect(q('[data-testid="schedule-end-time"]').textContent).toBe('12:30'));
    type(descriptionField(), '  新的描述  ');
    button('保存').click();
    await dialog.closed;
    const saved = (await repo.getNote(note.id))!;
    expect([saved.title, saved.content.trimEnd(), [...saved.tags]]).toEqual([
      '周会',
      '新的描述',
      ['Schedule'],
    ]);
    // Built from local calendar fields rather than by adding milliseconds, so the expectation
    // holds in time zones where the clock changes between the two dates.
    expect([saved.startTime, saved.endTime]).toEqual([
      new Date(2024, 2, 11, 11, 30).getTime(),
      new Date(2024, 2, 11, 12, 30).getTime(),
    ]);
  });

  it('an end picked before the start becomes the start plus 30 minutes at once', async () => {
    await useTempPlatform();
    const start = new Date(2024, 5, 1, 9, 0);
    await openDialog(start, new Date(start.getTime() + HOUR));
    // 08:00 lies before the 09:00 start, so the end becomes 09:30. Nothing is saved, which is why
    // this test needs no repository.
    type(q<HTMLInputElement>('[data-testid="schedule-end-time-input"]'), '08:00');
    await vi.waitFor(() => expect(q('[data-testid="schedule-end-time"]').textContent).toBe('09:30'));
  });

  it('two quick presses of 保存 create one note', async () => {
    await useTempPlatform();
    const repo = NoteRepository.instance;
    await repo.init();
    const start = new Date(2024, 2, 13, 9, 0);
    const dialog = await openDialog(start, new Date(start.getTime() + HOUR));
    type(titleField(), '牙医');
    const save = button('保存');
    // Both clicks happen in the same turn, so the second can't rely on the button having been
    // rendered as disabled.
    save.click();
    save.click();
    await dialog.closed;
    expect((await repo.listNotes()).map((n) => n.title)).toEqual(['牙医']);
  });

  it('a failed save shows 保存失败, keeps the input and enables 保存 again', async () => {
    await useTempPlatform();
    await NoteRepository.instance.init();
    // A schedule that is not in the repository: the save is refused.
    const gone = storedNote({ id: '00000000-0000-4000-8000-0000000000ee', isTodo: 1, title: '已删除' });
    const start = new Date(2024, 2, 13, 9, 0);
    const dialog = await openDialog(start, new Date(start.getTime() + HOUR), gone);
    type(titleField(), '改名');
    button('保存').click();
    await vi.waitFor(() => expect(MessageBarController.instance.current?.text).toBe('保存失败'));
    expect(MessageBarController.instance.current?.durationMs).toBe(4000);
    // The message and the enabled button are waited for separately, since the button changes only
    // with the next render.
    await vi.waitFor(() => expect(button('保存').disabled).toBe(false));
    // The typed title must survive and the dialog must still be open, so the user can try again.
    expect([titleField().value, dialog.isClosed()]).toEqual(['改名', false]);
  });

  it('取消 closes without saving', async () => {
    await useTempPlatform();
    const repo = NoteRepository.instance;
    await repo.init();
    const dialog = await openDialog(new Date(2024, 2, 13, 9), new Date(2024, 2, 13, 10));
    type(titleField(), '不要');
    button('取消').click();
    await dialog.closed;
    expect(await repo.listNotes()).toEqual([]);
  });
});
