// What the to-do pages and the to-do editor decide without a view: the row time format, the texts
// built from numbers, the editor's opening values, the subtask list edits and the description limit.

import { localizedText } from '../../../l10n/localized_text';
import type { Note } from '../../../models/note';
import { todoFormOfNote, type TodoSubtask } from '../calendar/schedule_todo_notes';
import type { TodoItemRow } from './todo_tab_logic';

const HOUR_MS = 3_600_000;
/** The editor's description takes at most this many characters as the user types. */
export const TODO_DESCRIPTION_LIMIT = 1000;
export const TODO_PAGE_SIZES: readonly number[] = Object.freeze([10, 20, 50, 100]);

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "2024-03-10 09:05" in local time. */
export function todoRowTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The card's time line: "—" without times, the one time that is set, else start " – " end. */
export function todoCardTimeRange(row: Pick<TodoItemRow, 'startMs' | 'endMs'>): string {
  const { startMs, endMs } = row;
  if (startMs <= 0 && endMs <= 0) return '—';
  if (startMs <= 0) return todoRowTime(endMs);
  if (endMs <= 0) return todoRowTime(startMs);
  return `${todoRowTime(startMs)} – ${todoRowTime(endMs)}`;
}

/** A table cell's time: "—" when unset. */
export function todoCellTime(ms: number): string {
  return ms === 0 ? '—' : todoRowTime(ms);
}

/** A text with numbers in it: the template is looked up whole, then each "%d" takes the next number. */
export function localizedCount(template: string, ...numbers: number[]): string {
  let i = 0;
  return localizedText(template).replace(/%d/g, (whole) =>
    i < numbers.length ? String(numbers[i++]) : whole,
  );
}

/** What the editor opens with. */
export interface TodoEditorValues {
  readonly title: string;
  readonly description: string;
  readonly subtasks: readonly TodoSubtask[];
  readonly status: number;
  readonly priority: number;
  readonly reminderMinutes: number;
  readonly start: Date;
  readonly due: Date;
}

/**
 * A new to-do starts tomorrow at this wall-clock time (a calendar day later, so a clock change in
 * between moves no hour) and is due one hour after its start.
 */
export function newTodoTimes(now: Date): { start: Date; due: Date } {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() + 1);
  return { start, due: new Date(start.getTime() + HOUR_MS) };
}

/** The editor's opening values for a new to-do (no note) or the given one. */
export function todoEditorValues(note: Note | null | undefined, now: Date): TodoEditorValues {
  const fresh = newTodoTimes(now);
  if (!note) {
    return {
      title: '',
      description: '',
      subtasks: [],
      status: 0,
      priority: 2,
      reminderMinutes: 30,
      ...fresh,
    };
  }
  const form = todoFormOfNote(note);
  return {
    title: form.title,
    description: form.description,
    subtasks: form.subtasks.map((s) => ({ ...s })),
    status: form.status,
    priority: form.priority,
    reminderMinutes: form.reminderMinutes,
    start: form.startMs > 0 ? new Date(form.startMs) : fresh.start,
    due: form.dueMs > 0 ? new Date(form.dueMs) : fresh.due,
  };
}

/**
 * The description after an edit: growth past the limit is refused, but a stored description that
 * is already longer stays whole and may still be shortened.
 */
export function limitedDescription(previous: string, next: string): string {
  if (next.length <= TODO_DESCRIPTION_LIMIT || next.length <= previous.length) return next;
  return previous;
}
