// The records the home tab is drawn from: one full snapshot, the lists of a light refresh, the four
// counts and one row of a list or card.

import type { Note } from '../../models/note';
import type { NoteListFields } from '../../services/notes/note_repository';

/** The symbol class of a row, in the order the views know them. */
export const DashboardNoteLeadingIcon = Object.freeze({
  flowchart: 'flowchart',
  knowledgeGraph: 'knowledgeGraph',
  todo: 'todo',
  schedule: 'schedule',
  mp3Wave: 'mp3Wave',
  linkExtract: 'linkExtract',
  document: 'document',
} as const);
export type DashboardNoteLeadingIcon =
  (typeof DashboardNoteLeadingIcon)[keyof typeof DashboardNoteLeadingIcon];

export const SCHEDULE_ACCENT_COLOR = 0xff8b5cf6;
export const TODO_ACCENT_COLOR = 0xfff59e0b;

export interface DashboardNoteItemFields {
  note: Note;
  title: string;
  snippet: string;
  timeLabel: string;
  leadingIcon: DashboardNoteLeadingIcon;
  thumbnailPath: string | null;
  completed: boolean;
  /** ARGB. */
  accentColor: number | null;
}

/** One row of a home list or card. */
export class DashboardNoteItem {
  readonly note: Note;
  readonly title: string;
  readonly snippet: string;
  readonly timeLabel: string;
  readonly leadingIcon: DashboardNoteLeadingIcon;
  readonly thumbnailPath: string | null;
  readonly completed: boolean;
  readonly accentColor: number | null;

  constructor(f: DashboardNoteItemFields) {
    this.note = f.note;
    this.title = f.title;
    this.snippet = f.snippet;
    this.timeLabel = f.timeLabel;
    this.leadingIcon = f.leadingIcon;
    this.thumbnailPath = f.thumbnailPath;
    this.completed = f.completed;
    this.accentColor = f.accentColor;
    Object.freeze(this);
  }
}

export class DashboardStats {
  constructor(
    /** Notes that are not flowcharts. */
    readonly notes: number,
    /** Schedules and to-dos that are not flowcharts. */
    readonly todos: number,
    /** Flowcharts and mind maps. */
    readonly graphs: number,
    /** Distinct tags of the notes and of the saved list. */
    readonly tags: number,
  ) {
    Object.freeze(this);
  }
}

/** What a light refresh rebuilds. */
export interface DashboardHomeLists {
  /** The notes (their list fields) the lists were made of. */
  readonly notes: readonly NoteListFields[];
  readonly continueItems: readonly DashboardNoteItem[];
  readonly latestItems: readonly DashboardNoteItem[];
  readonly upcomingTodos: readonly DashboardNoteItem[];
  readonly upcomingSchedules: readonly DashboardNoteItem[];
  readonly stats: DashboardStats;
}

export interface DashboardSnapshotFields {
  displayName: string;
  continueItems: readonly DashboardNoteItem[];
  latestItems: readonly DashboardNoteItem[];
  stats: DashboardStats;
  cloudConfigured: boolean;
  /** ms; 0: never. */
  lastSyncTime: number;
  upcomingTodos: readonly DashboardNoteItem[];
  upcomingSchedules: readonly DashboardNoteItem[];
}

/** Everything a full load gives the home tab. */
export class DashboardSnapshot {
  readonly displayName: string;
  readonly continueItems: readonly DashboardNoteItem[];
  readonly latestItems: readonly DashboardNoteItem[];
  readonly stats: DashboardStats;
  readonly cloudConfigured: boolean;
  readonly lastSyncTime: number;
  readonly upcomingTodos: readonly DashboardNoteItem[];
  readonly upcomingSchedules: readonly DashboardNoteItem[];

  constructor(f: DashboardSnapshotFields) {
    this.displayName = f.displayName;
    this.continueItems = Object.freeze([...f.continueItems]);
    this.latestItems = Object.freeze([...f.latestItems]);
    this.stats = f.stats;
    this.cloudConfigured = f.cloudConfigured;
    this.lastSyncTime = f.lastSyncTime;
    this.upcomingTodos = Object.freeze([...f.upcomingTodos]);
    this.upcomingSchedules = Object.freeze([...f.upcomingSchedules]);
    Object.freeze(this);
  }

  /** New lists, counts and sync time; the name and the cloud flag stay. */
  copyWith(
    changes: Pick<
      DashboardSnapshotFields,
      'continueItems' | 'latestItems' | 'stats' | 'lastSyncTime' | 'upcomingTodos' | 'upcomingSchedules'
    >,
  ): DashboardSnapshot {
    return new DashboardSnapshot({
      displayName: this.displayName,
      cloudConfigured: this.cloudConfigured,
      ...changes,
    });
  }
}
