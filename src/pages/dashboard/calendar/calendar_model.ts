// The records of the calendar: what kind an entry is, the chip filters of a day list, one dated
// entry of a note and the chip counts of a day.

import type { Note } from '../../../models/note';

/** The kind of a calendar entry. */
export type CalendarItemKind = 'note' | 'todo' | 'schedule';

/** The filter of a day list. `schedule` is offered by no chip. */
export type CalendarChipFilter = 'all' | 'note' | 'todo' | 'schedule' | 'graph';

export interface CalendarOccurrenceInit {
  noteId: string;
  note: Note;
  kind: CalendarItemKind;
  startMs: number;
  endMs: number;
  day: Date;
  title: string;
  preview: string;
  tags: readonly string[];
  createdMs: number;
  imageRef: string | null;
}

/** One dated entry of a note. The note is the repository's own record, shared and never changed. */
export class CalendarOccurrence {
  readonly noteId: string;
  readonly note: Note;
  readonly kind: CalendarItemKind;
  readonly startMs: number;
  readonly endMs: number;
  /** Local midnight of the day the entry is listed under; not to be changed in place. */
  readonly day: Date;
  readonly title: string;
  readonly preview: string;
  readonly tags: readonly string[];
  readonly createdMs: number;
  readonly imageRef: string | null;

  constructor(f: CalendarOccurrenceInit) {
    this.noteId = f.noteId;
    this.note = f.note;
    this.kind = f.kind;
    this.startMs = f.startMs;
    this.endMs = f.endMs;
    this.day = f.day;
    this.title = f.title;
    this.preview = f.preview;
    // A note's own list is frozen already, so it serves as the copy.
    this.tags = Object.isFrozen(f.tags) ? f.tags : Object.freeze([...f.tags]);
    this.createdMs = f.createdMs;
    this.imageRef = f.imageRef;
    Object.freeze(this);
  }

  /** The start as a local date-time. */
  get anchorLocal(): Date {
    return new Date(this.startMs);
  }
}

/** The chip counts of one day. */
export interface CalendarDayCounts {
  readonly total: number;
  /** Kind `note`, flowchart notes included. */
  readonly noteCount: number;
  /** Kind `todo` only; schedules are not counted. */
  readonly todoCount: number;
  /** Flowchart notes, whatever their kind. */
  readonly graphCount: number;
}

/** The occurrences of each day, by day key, each list in occurrence order. */
export type CalendarDayIndex = Map<string, CalendarOccurrence[]>;
