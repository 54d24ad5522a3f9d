// The rows of the to-do tab, shared by the phone list and the desktop table: one row per schedule or
// to-do with its displayed status, the kind filter, the search, the sort and the pages.

import type { Note } from '../../../models/note';
import { registerSingletonReset } from '../../../utils/singleton';
import { calendarNotePreview, calendarNoteTitle } from '../calendar/calendar_projector';
import type { CalendarItemKind } from '../calendar/calendar_model';

const HOUR_MS = 3_600_000;

/** The kind filter of the tab. */
export type TodoListKind = 'all' | 'todo' | 'schedule';

/** The displayed state of a row: derived from the note and the clock, never stored. */
export type TodoStatus = 'inProgress' | 'notStarted' | 'completed';

/** One row of the tab. */
export interface TodoItemRow {
  readonly noteId: string;
  readonly kind: Extract<CalendarItemKind, 'todo' | 'schedule'>;
  readonly title: string;
  /** The state when the row was built; it does not follow the clock. */
  readonly status: TodoStatus;
  /** The row's window; 0 when unset. */
  readonly startMs: number;
  readonly endMs: number;
  readonly preview: string;
  /** The to-do's priority; 0 for a schedule. */
  readonly priority: number;
  readonly note: Note;
}

function statusOf(note: Note, isSchedule: boolean, now: number): TodoStatus {
  if (!isSchedule && note.todoStatus === 1) return 'completed';
  if (isSchedule && note.endTime > 0 && note.endTime < now) return 'completed';
  // The note's own times, not the row's window: an open to-do past its due time has not started.
  if (note.startTime > 0 && note.endTime > 0 && note.startTime <= now && now <= note.endTime) {
    return 'inProgress';
  }
  return 'notStarted';
}

function sortKey(row: TodoItemRow): number {
  if (row.startMs !== 0) return row.startMs;
  if (row.endMs !== 0) return row.endMs;
  return row.note.createdTime;
}

/** Stateless apart from the clock, which tests replace. */
export class TodoTabLogic {
  private constructor() {}

  /** The clock the rows' statuses are read against. */
  static now: () => number = () => Date.now();

  static {
    registerSingletonReset(() => {
      TodoTabLogic.now = () => Date.now();
    });
  }

  /** One row per live schedule or to-do, in note order; every status is read at one instant. */
  static buildTodoRows(notes: readonly Note[]): TodoItemRow[] {
    const now = TodoTabLogic.now();
    const rows: TodoItemRow[] = [];
    for (const note of notes) {
      if (note.isTodo !== 1 && note.isTodo !== 2) continue;
      if (note.deleted || note.deletedTime !== 0 || note.isConflict !== 0) continue;
      const isSchedule = note.isTodo === 1;
      let startMs: number;
      let endMs: number;
      if (isSchedule) {
        startMs = note.startTime;
        endMs = note.endTime;
      } else {
        endMs = note.todoDue > 0 ? note.todoDue : note.endTime;
        startMs = endMs > 0 ? endMs - HOUR_MS : 0;
      }
      rows.push({
        noteId: note.id,
        kind: isSchedule ? 'schedule' : 'todo',
        title: calendarNoteTitle(note),
        status: statusOf(note, isSchedule, now),
        startMs,
        endMs,
        preview: calendarNotePreview(note),
        priority: isSchedule ? 0 : note.todoPriority,
        note,
      });
    }
    return rows;
  }

  /** `all` gives the list itself; the others keep their kind's rows in order. */
  static applyKindFilter(rows: readonly TodoItemRow[], kind: TodoListKind): readonly TodoItemRow[] {
    return kind === 'all' ? rows : rows.filter((r) => r.kind === kind);
  }

  /** A blank query matches every row; otherwise the title or the preview holds it, case aside. */
  static matchesSearch(row: TodoItemRow, query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    return row.title.toLowerCase().includes(q) || row.preview.toLowerCase().includes(q);
  }

  /** Latest first by start (else end, else creation), ties by note id; a new list. */
  static sortByStartDesc(rows: readonly TodoItemRow[]): TodoItemRow[] {
    return [...rows].sort((a, b) => {
      const ka = sortKey(a);
      const kb = sortKey(b);
      if (ka !== kb) return kb - ka;
      return a.noteId < b.noteId ? -1 : a.noteId > b.noteId ? 1 : 0;
    });
  }

  /** The rows of one page; an empty list for a page past the end or a nonsensical request. */
  static paginate(rows: readonly TodoItemRow[], pageIndex: number, pageSize: number): TodoItemRow[] {
    if (pageIndex < 0 || pageSize <= 0 || rows.length === 0) return [];
    const from = pageIndex * pageSize;
    if (from >= rows.length) return [];
    return rows.slice(from, Math.min(from + pageSize, rows.length));
  }

  /** The number of pages offered: one for no rows. */
  static pageCount(rowCount: number, pageSize: number): number {
    if (rowCount <= 0 || pageSize < 1) return 1;
    return Math.floor((rowCount - 1) / pageSize) + 1;
  }
}

/** The colour (0xAARRGGBB) of a row's leading icon. */
export function todoRowIconColor(row: TodoItemRow): number {
  if (row.status === 'completed') return 0xff999999;
  if (row.kind === 'schedule') return 0xffffb800;
  switch (row.priority) {
    case 1:
      return 0xff0daa4a;
    case 2:
      return 0xff3b82f6;
    case 4:
      return 0xffe53935;
    default:
      return 0xffffb800;
  }
}
