/*
 * Checks the to-do view logic: a new to-do's times, the row time texts, the editor's opening
 * values, the description limit and texts with numbers. Whatever depends on local time runs once
 * per test time zone, while the remaining texts run once. The tables put inputs beside expected
 * results, and their times are wrapped in functions so that `localMs` runs inside a test and not
 * while the table is built.
 */
import { describe, expect, it } from 'vitest';
import { localMs, TEST_TIME_ZONES, useTimeZone } from '../../../../test/support/time_zones';
import { setLookupLanguage } from '../../../l10n/localized_text';
import { Note, type NoteInit } from '../../../models/note';
import {
  limitedDescription,
  localizedCount,
  newTodoTimes,
  TODO_DESCRIPTION_LIMIT,
  todoCardTimeRange,
  todoCellTime,
  todoEditorValues,
} from './todo_view_logic';

const HOUR = 3_600_000;

describe.each(TEST_TIME_ZONES)('to-do view texts and editor values in %s', (tz) => {
  useTimeZone(tz);

  it('a new to-do starts tomorrow at the same wall-clock time, across a clock change, and is due an hour later', () => {
    // 9 March 2024 10:30; New York moves its clocks forward in the night after.
    const now = new Date(localMs(2024, 3, 9, 10, 30) + 12_345);
    // `now` lies 12.345 seconds past the minute, and the exact differences below hold only if the
    // start keeps them.
    const { start, due } = newTodoTimes(now);
    expect([start.getDate(), start.getHours(), start.getMinutes()]).toEqual([10, 10, 30]);
    expect(due.getTime() - start.getTime()).toBe(HOUR);
    // In New York 02:00 on 10 March becomes 03:00, so 10:30 to 10:30 spans 23 real hours. Adding a
    // fixed 24 hours would land on 11:30 and fail the hour check above.
    expect(start.getTime() - now.getTime()).toBe(tz === 'America/New_York' ? 23 * HOUR : 24 * HOUR);
  });

  it.each([
    { name: 'no times', start: () => 0, end: () => 0, card: '—', cells: ['—', '—'] },
    {
      name: 'a start only',
      start: () => localMs(2024, 3, 10, 9, 5),
      end: () => 0,
      card: '2024-03-10 09:05',
      cells: ['2024-03-10 09:05', '—'],
    },
    {
      name: 'a due time only',
      start: () => 0,
      end: () => localMs(2024, 11, 3, 23, 0),
      card: '2024-11-03 23:00',
      cells: ['—', '2024-11-03 23:00'],
    },
    {
      name: 'both',
      start: () => localMs(2024, 1, 2, 8, 0),
      end: () => localMs(2024, 1, 2, 9, 30),
      card: '2024-01-02 08:00 – 2024-01-02 09:30',
      cells: ['2024-01-02 08:00', '2024-01-02 09:30'],
    },
  ])('row times with $name', ({ start, end, card, cells }) => {
    const [s, e] = [start(), end()];
    expect(todoCardTimeRange({ startMs: s, endMs: e })).toBe(card);
    expect([todoCellTime(s), todoCellTime(e)]).toEqual(cells);
  });

  it.each([
    {
      name: 'a new to-do',
      fields: null,
      values: { title: '', description: '', subtasks: [], status: 0, priority: 2, reminderMinutes: 30 },
      due: null,
    },
    {
      name: 'a done to-do with a reminder of 0 and its due time only in the copy',
      // Priority 0 and reminder 0 open as 2 and 30, the values of a new to-do. In the content,
      // `[-]` reads as a done subtask and `[ ]` as an open one, and neither line remains in the
      // description.
      fields: () => ({
        title: '报税',
        content: '材料\n\n[ ] 打印\n[-] 签字',
        todoStatus: 1,
        todoPriority: 0,
        todoReminderMinutes: 0,
        startTime: 0,
        endTime: 0,
        todoDue: localMs(2024, 4, 1, 18),
      }),
      values: {
        title: '报税',
        description: '材料',
        subtasks: [
          { text: '打印', done: false },
          { text: '签字', done: true },
        ],
        status: 1,
        priority: 2,
        reminderMinutes: 30,
      },
      due: () => localMs(2024, 4, 1, 18),
    },
    {
      name: 'an open to-do with its own times and an unknown reminder',
      fields: () => ({
        title: 'x',
        todoStatus: 2,
        todoPriority: 4,
        todoReminderMinutes: 45,
        startTime: localMs(2024, 4, 1, 8),
        endTime: localMs(2024, 4, 1, 9),
        todoDue: localMs(2024, 5, 1, 9),
      }),
      values: { status: 0, priority: 4, reminderMinutes: 30 },
      due: () => localMs(2024, 4, 1, 9),
    },
  ])('the editor opens $name', ({ fields, values, due }) => {
    const now = new Date(localMs(2024, 3, 9, 10, 30));
    const note = fields ? new Note({ id: 'n1', isTodo: 2, ...(fields() as Partial<NoteInit>) }) : null;
    const opened = todoEditorValues(note, now);
    // Only the keys a case lists are compared, so the last case says nothing about title,
    // description or subtasks.
    expect(opened).toMatchObject(values);
    const fresh = newTodoTimes(now);
    expect(opened.due.getTime()).toBe(due ? due() : fresh.due.getTime());
    // Start and due fall back separately: the done to-do has no start, so it opens with tomorrow
    // 10:30 as its start beside its own due time of 1 April 18:00.
    const start = note && note.startTime > 0 ? note.startTime : fresh.start.getTime();
    expect(opened.start.getTime()).toBe(start);
  });
});

describe('to-do texts', () => {
  it.each([
    { name: 'typing up to the limit', previous: '', next: 'a'.repeat(TODO_DESCRIPTION_LIMIT), kept: 'next' },
    {
      previous: 'a'.repeat(TODO_DESCRIPTION_LIMIT),
      next: 'a'.repeat(TODO_DESCRIPTION_LIMIT + 1),
      kept: 'previous',
    },
    // A stored description over the limit is never cut, may shrink, and may not grow.
    {
      name: 'a longer stored one left alone',
      previous: 'b'.repeat(1500),
      next: 'b'.repeat(1500),
      kept: 'next',
    },
    {
      name: 'a longer stored one shortened',
      previous: 'b'.repeat(1500),
      next: 'b'.repeat(1499),
      kept: 'next',
    },
    {
      name: 'a longer stored one grown',
      previous: 'b'.repeat(1500),
      next: 'b'.repeat(1501),
      kept: 'previous',
    },
  ])(
    'the description limit keeps the $kept text ($next.length characters after $previous.length)',
    ({ previous, next, kept }) => {
      // 1501 characters after 1500 exceed both the limit and the previous length, so the old text
      // comes back; 1499 after 1500 passes because it shrinks.
      expect(limitedDescription(previous, next)).toBe(kept === 'next' ? next : previous);
    },
  );

  it('fills the numbers in after the lookup, in order', () => {
    try {
      expect(localizedCount('第 %d / %d 页', 2, 3)).toBe('第 2 / 3 页');
      setLookupLanguage('en');
      expect(localizedCount('第 %d / %d 页', 2, 3)).toBe('Page 2 / 3');
      expect(localizedCount('删除失败，已完成 %d 项', 1)).toBe('Delete failed, 1 done');
      expect(localizedCount('%d 条/页', 50)).toBe('50 / page');
    } finally {
      // The chosen language outlives the test, so it is put back even when an expectation fails.
      setLookupLanguage('zh');
    }
  });
});
