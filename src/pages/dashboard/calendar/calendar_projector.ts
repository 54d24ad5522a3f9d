// The calendar's view of the notes: each live note becomes one or two dated entries, which are then
// indexed by local day, counted and filtered for a day's chips and reduced to a month-grid dot.

import { type Note, NoteType } from '../../../models/note';
import { trimText } from '../../../utils/markdown_text';
import { addDays, localDate, midnightOf } from './calendar_days';
import {
  CalendarOccurrence,
  type CalendarChipFilter,
  type CalendarDayCounts,
  type CalendarDayIndex,
  type CalendarItemKind,
} from './calendar_model';

const HOUR_MS = 3_600_000;

/** Stored untranslated: no calendar view passes it through the translation table. */
const CALENDAR_UNTITLED = '无标题';

/** A note's trimmed title, or "无标题" when it is blank. */
export function calendarNoteTitle(note: Note): string {
  const t = trimText(note.title);
  return t === '' ? CALENDAR_UNTITLED : t;
}

/** The trimmed summary; without one, the body on one line (every run of white space one space). */
export function calendarNotePreview(note: Note): string {
  const summary = trimText(note.summary);
  if (summary !== '') return summary;
  return trimText(note.content).replace(/\s+/g, ' ');
}

/** Occurrence order: start ascending, then note id by code units. */
function compareOccurrences(a: CalendarOccurrence, b: CalendarOccurrence): number {
  if (a.startMs !== b.startMs) return a.startMs < b.startMs ? -1 : 1;
  return a.noteId < b.noteId ? -1 : a.noteId > b.noteId ? 1 : 0;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function isLive(note: Note): boolean {
  return !note.deleted && note.deletedTime === 0 && note.isConflict === 0;
}

/** What every entry of one note shares. */
interface SharedTexts {
  kind: CalendarItemKind;
  title: string;
  preview: string;
  imageRef: string | null;
}

function dayOf(ms: number): Date {
  return midnightOf(new Date(ms));
}

function occurrence(
  note: Note,
  t: SharedTexts,
  startMs: number,
  endMs: number,
  day: Date,
): CalendarOccurrence {
  return new CalendarOccurrence({
    noteId: note.id,
    note,
    kind: t.kind,
    startMs,
    endMs,
    day,
    title: t.title,
    preview: t.preview,
    tags: note.tags,
    createdMs: note.createdTime,
    imageRef: t.imageRef,
  });
}

/** Stateless: every operation is a pure function of its arguments and the local time zone. */
export class CalendarProjector {
  private constructor() {}

  /** The entries of every note that is not deleted, in the bin or a conflict copy, in note order. */
  static projectNotes(notes: readonly Note[]): CalendarOccurrence[] {
    const out: CalendarOccurrence[] = [];
    for (const note of notes) {
      if (!isLive(note)) continue;
      for (const o of CalendarProjector.projectNote(note)) out.push(o);
    }
    return out;
  }

  /** One entry at a schedule's or a to-do's own times, else one or two on the creation and last-edit days. */
  static projectNote(note: Note): CalendarOccurrence[] {
    const texts: SharedTexts = {
      kind: CalendarProjector.classify(note),
      title: calendarNoteTitle(note),
      preview: calendarNotePreview(note),
      imageRef: note.imageRefs.length > 0 ? note.imageRefs[0] : null,
    };
    if (note.isTodo === 1 && note.startTime > 0 && note.endTime > note.startTime) {
      return [occurrence(note, texts, note.startTime, note.endTime, dayOf(note.startTime))];
    }
    if (note.isTodo === 2 && note.todoDue > 0) {
      // The hour before the due time, listed under the due day even when it starts the evening before.
      return [occurrence(note, texts, note.todoDue - HOUR_MS, note.todoDue, dayOf(note.todoDue))];
    }
    const created = note.createdTime;
    const edited = note.updatedAt;
    const createdDay = dayOf(created);
    const first = occurrence(note, texts, created, created + HOUR_MS, createdDay);
    // One local day has one midnight, so equal midnights are the same day.
    const editedDay = dayOf(edited);
    if (editedDay.getTime() === createdDay.getTime()) return [first];
    return [first, occurrence(note, texts, edited, edited + HOUR_MS, editedDay)];
  }

  static classify(note: Note): CalendarItemKind {
    if (note.isTodo === 1) return 'schedule';
    if (note.isTodo === 2) return 'todo';
    return note.tags.some((t) => trimText(t) === 'Todo') ? 'todo' : 'note';
  }

  /** "<year>-<MM>-<dd>" of the local calendar day; equal keys are the same day. */
  static dayKey(date: Date): string {
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }

  /** Groups by day key (groups in order of first appearance), each group in occurrence order. */
  static indexByDay(occurrences: readonly CalendarOccurrence[]): CalendarDayIndex {
    const index: CalendarDayIndex = new Map();
    // Many entries share a day: format each day's key once.
    const keys = new Map<number, string>();
    for (const o of occurrences) {
      const t = o.day.getTime();
      let key = keys.get(t);
      if (key === undefined) {
        key = CalendarProjector.dayKey(o.day);
        keys.set(t, key);
      }
      const list = index.get(key);
      if (list === undefined) index.set(key, [o]);
      else list.push(o);
    }
    for (const list of index.values()) list.sort(compareOccurrences);
    return index;
  }

  /** A new list of the day's entries, empty when it has none. */
  static forDay(index: CalendarDayIndex, date: Date): CalendarOccurrence[] {
    const list = index.get(CalendarProjector.dayKey(date));
    return list === undefined ? [] : [...list];
  }

  static countsFor(occurrences: readonly CalendarOccurrence[]): CalendarDayCounts {
    let noteCount = 0;
    let todoCount = 0;
    let graphCount = 0;
    for (const o of occurrences) {
      if (o.kind === 'note') noteCount++;
      else if (o.kind === 'todo') todoCount++;
      if (o.note.type === NoteType.flowchart) graphCount++;
    }
    return { total: occurrences.length, noteCount, todoCount, graphCount };
  }

  /** `all` gives the list itself; every other filter a new list in the given order. */
  static filterChip(
    occurrences: readonly CalendarOccurrence[],
    filter: CalendarChipFilter,
  ): readonly CalendarOccurrence[] {
    switch (filter) {
      case 'all':
        return occurrences;
      case 'note':
        return occurrences.filter((o) => o.kind === 'note' && o.note.type !== NoteType.flowchart);
      case 'todo':
        return occurrences.filter((o) => o.kind === 'todo' || o.kind === 'schedule');
      case 'schedule':
        return occurrences.filter((o) => o.kind === 'schedule');
      case 'graph':
        return occurrences.filter((o) => o.note.type === NoteType.flowchart);
    }
  }

  /** The month grid's one dot: a schedule wins over a to-do, a to-do over a note; none for no entries. */
  static dayDotKind(occurrences: readonly CalendarOccurrence[]): CalendarItemKind | null {
    if (occurrences.length === 0) return null;
    if (occurrences.some((o) => o.kind === 'schedule')) return 'schedule';
    if (occurrences.some((o) => o.kind === 'todo')) return 'todo';
    return 'note';
  }

  /** Local midnight of the Sunday that starts the date's week (a Sunday starts its own). */
  static startOfWeekSunday(date: Date): Date {
    return addDays(midnightOf(date), -date.getDay());
  }

  /**
   * The day to select on moving to a month (1 to 12): the reference's own day when it lies in that
   * month, else the month's first day.
   */
  static weekLandingDay(year: number, month: number, reference: Date): Date {
    const day = midnightOf(reference);
    if (day.getFullYear() === year && day.getMonth() + 1 === month) return day;
    return localDate(year, month - 1, 1);
  }
}
