// The stored form of schedules and to-dos, which are ordinary notes: the body of a to-do with its
// subtask lines, the times both writers normalise, the default priority, the reminder choices, and
// the exact repository inputs of the schedule dialog and the to-do editor.

import type { Note } from '../../../models/note';
import type { CreateNoteInput, UpdateNoteInput } from '../../../services/notes/note_repository_types';
import {
  checkboxLineText,
  isCheckboxLine,
  isCheckedCheckboxLine,
} from '../../../utils/markdown_line_predicates';
import { isBlankText, trimLeftText, trimText } from '../../../utils/markdown_text';

const SCHEDULE_TAG = 'Schedule';
const TODO_TAG = 'Todo';
/** `isTodo` of a schedule and of a to-do; 0 is an ordinary note. */
const IS_TODO_SCHEDULE = 1;
const IS_TODO_TODO = 2;

// Stored in simplified Chinese whatever the display language, so never translated.
const BLANK_SUBJECT_TITLE = '空主题';
const BLANK_SCHEDULE_DESCRIPTION = '暂无描述';

/** An end (due) time not after the start becomes the start plus this. */
export const MIN_SPAN_MS = 30 * 60_000;

interface TodoChoice {
  readonly value: number;
  readonly label: string;
}

const DEFAULT_TODO_PRIORITY = 2;

export const TODO_REMINDER_OPTIONS: readonly TodoChoice[] = Object.freeze([
  { value: 0, label: '不提醒' },
  { value: 15, label: '提前 15 分钟' },
  { value: 30, label: '提前 30 分钟' },
  { value: 60, label: '提前 1 小时' },
  { value: 120, label: '提前 2 小时' },
  { value: 1440, label: '提前 1 天' },
]);
const DEFAULT_TODO_REMINDER_MINUTES = 30;

/** The priority the editor opens with: a stored 0 (every schedule's) is the default. */
function todoPriorityOnOpen(stored: number): number {
  return stored === 0 ? DEFAULT_TODO_PRIORITY : stored;
}

/**
 * The reminder the editor opens with. A stored 0 cannot be told from a to-do that never had a
 * reminder, so it opens as the default, like any value outside the table.
 */
function todoReminderOnOpen(stored: number): number {
  return stored !== 0 && TODO_REMINDER_OPTIONS.some((o) => o.value === stored)
    ? stored
    : DEFAULT_TODO_REMINDER_MINUTES;
}

export interface TodoSubtask {
  readonly text: string;
  readonly done: boolean;
}

export interface TodoBody {
  readonly description: string;
  readonly subtasks: readonly TodoSubtask[];
}

/** The trimmed description, a blank line, then one "[ ] " or "[-] " line per non-blank subtask. */
export function writeTodoBody(description: string, subtasks: readonly TodoSubtask[]): string {
  const lines = subtasks
    .map((s) => ({ text: trimText(s.text), done: s.done }))
    .filter((s) => s.text !== '')
    .map((s) => `${s.done ? '[-]' : '[ ]'} ${s.text}`);
  return [trimText(description), lines.join('\n')].filter((part) => part !== '').join('\n\n');
}

/**
 * Splits a body back into description and subtasks: every line whose text after its indentation
 * starts with a checkbox marker is a subtask (so a typed "[ ]" line becomes one), every other line
 * stays in the description as it was, without the blank lines around it.
 */
export function readTodoBody(content: string): TodoBody {
  const description: string[] = [];
  const subtasks: TodoSubtask[] = [];
  for (const line of content.split('\n')) {
    const t = trimLeftText(line);
    if (isCheckboxLine(t)) subtasks.push({ text: checkboxLineText(t), done: isCheckedCheckboxLine(t) });
    else description.push(line);
  }
  let from = 0;
  let to = description.length;
  while (from < to && isBlankText(description[from])) from++;
  while (to > from && isBlankText(description[to - 1])) to--;
  return { description: description.slice(from, to).join('\n'), subtasks };
}

/** Whole milliseconds, and an end not after the start moved to the start plus 30 minutes. */
export function normalizeTimes(startMs: number, endMs: number): { startMs: number; endMs: number } {
  const start = Math.floor(startMs);
  const end = Math.floor(endMs);
  return { startMs: start, endMs: end > start ? end : start + MIN_SPAN_MS };
}

/** What the schedule dialog saves. */
export interface ScheduleForm {
  readonly title: string;
  readonly description: string;
  readonly startMs: number;
  readonly endMs: number;
}

/** What the to-do editor saves. */
export interface TodoForm {
  readonly title: string;
  readonly description: string;
  readonly subtasks: readonly TodoSubtask[];
  /** 0 open, 1 done. */
  readonly status: number;
  readonly priority: number;
  readonly reminderMinutes: number;
  readonly startMs: number;
  readonly dueMs: number;
}

/** A new note's blank title is "空主题"; an edit's stays blank, so the repository takes it from the body. */
function subjectTitle(title: string, isNew: boolean): string {
  const t = trimText(title);
  return t === '' && isNew ? BLANK_SUBJECT_TITLE : t;
}

function scheduleFields(form: ScheduleForm, isNew: boolean) {
  const { startMs, endMs } = normalizeTimes(form.startMs, form.endMs);
  const description = trimText(form.description);
  return {
    title: subjectTitle(form.title, isNew),
    content: description === '' && isNew ? BLANK_SCHEDULE_DESCRIPTION : description,
    tags: [SCHEDULE_TAG],
    allowEmptyTitle: false,
    isTodo: IS_TODO_SCHEDULE,
    startTime: startMs,
    endTime: endMs,
  };
}

function todoFields(form: TodoForm, isNew: boolean) {
  const { startMs, endMs } = normalizeTimes(form.startMs, form.dueMs);
  return {
    title: subjectTitle(form.title, isNew),
    content: writeTodoBody(form.description, form.subtasks),
    tags: [TODO_TAG],
    allowEmptyTitle: false,
    isTodo: IS_TODO_TODO,
    startTime: startMs,
    endTime: endMs,
    todoPriority: form.priority,
    todoStatus: form.status === 1 ? 1 : 0,
    todoReminderMinutes: form.reminderMinutes,
  };
}

// Every save replaces the whole tag list and never passes the folder, which so stays as it was.

export function newScheduleInput(form: ScheduleForm): CreateNoteInput {
  return scheduleFields(form, true);
}

export function editedScheduleInput(form: ScheduleForm): UpdateNoteInput {
  return scheduleFields(form, false);
}

export function newTodoInput(form: TodoForm): CreateNoteInput {
  return todoFields(form, true);
}

export function editedTodoInput(form: TodoForm): UpdateNoteInput {
  return todoFields(form, false);
}

/** The edit that marks a to-do done (batch complete). */
export function completeTodoInput(): UpdateNoteInput {
  return { allowEmptyTitle: false, todoStatus: 1 };
}

/**
 * A stored to-do as the editor opens it; a time that is not set is 0 (the editor keeps its own
 * initial value for it). The due time is `endTime`, else the repository's copy in `todoDue`.
 */
export function todoFormOfNote(note: Note): TodoForm {
  const body = readTodoBody(note.content);
  return {
    title: note.title,
    description: body.description,
    subtasks: body.subtasks,
    status: note.todoStatus === 1 ? 1 : 0,
    priority: todoPriorityOnOpen(note.todoPriority),
    reminderMinutes: todoReminderOnOpen(note.todoReminderMinutes),
    startMs: note.startTime > 0 ? note.startTime : 0,
    dueMs: note.endTime > 0 ? note.endTime : note.todoDue > 0 ? note.todoDue : 0,
  };
}
