// What both calendar pages do besides drawing: read and project all notes (and keep the result
// as the page's state), find the flowchart notes that are mind maps, and open the page that fits
// a tapped entry.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Note } from '../../../models/note';
import { NoteType } from '../../../models/note';
import type { PageContext } from '../../../navigation/app_navigator';
import { FlowchartService } from '../../../services/flowchart/flowchart_service';
import { NoteRepository } from '../../../services/notes/note_repository';
import { PREVIEW_DOCUMENTS_DIR } from '../../../widgets/note_image_builder';
import { openTodoEditor } from '../todo/todo_editor_page';
import { openNoteAsPlainNote } from '../note_open_dispatcher';
import { showCalendarAddScheduleDialog } from './calendar_add_schedule_dialog';
import type { CalendarDayIndex, CalendarOccurrence } from './calendar_model';
import { CalendarProjector } from './calendar_projector';

export interface CalendarLoad {
  readonly byDay: CalendarDayIndex;
  readonly docsPath: string;
  readonly mindMapNoteIds: ReadonlySet<string>;
}

/** The ids of the flowchart notes whose graph is laid out as a mind map; unreadable graphs are skipped. */
export async function detectMindMapNoteIds(notes: readonly Note[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const note of notes) {
    if (note.type !== NoteType.flowchart) continue;
    try {
      const graph = await FlowchartService.instance.load(note.id);
      if (graph.metadata['layoutMode'] === 'mindMapLinear') ids.add(note.id);
    } catch {
      // Treated as a plain flowchart.
    }
  }
  return ids;
}

/** All notes, projected and indexed by day. */
export async function loadCalendar(): Promise<CalendarLoad> {
  const repo = NoteRepository.instance;
  await repo.init();
  const notes = await repo.listNotes();
  const occurrences = CalendarProjector.projectNotes(notes);
  const mindMapNoteIds = await detectMindMapNoteIds(notes);
  return {
    byDay: CalendarProjector.indexByDay(occurrences),
    docsPath: PREVIEW_DOCUMENTS_DIR,
    mindMapNoteIds,
  };
}

export interface CalendarNotes {
  readonly byDay: CalendarDayIndex;
  /** True until the first load ends; never true again, so reloads show no spinner. */
  readonly loading: boolean;
  readonly docsPath: string | null;
  readonly mindMapNoteIds: ReadonlySet<string>;
  /** Loads again; of loads that overlap, the last one asked for decides. */
  readonly loadNotes: () => Promise<void>;
  /** Whether the page is still mounted: nothing is set on a page that is gone. */
  readonly mounted: RefObject<boolean>;
}

/**
 * A calendar page's notes. A failed load shows an empty calendar and keeps the documents path
 * and the mind-map ids it had. The page starts the first load itself.
 */
export function useCalendarNotes(): CalendarNotes {
  const [byDay, setByDay] = useState<CalendarDayIndex>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [docsPath, setDocsPath] = useState<string | null>(null);
  const [mindMapNoteIds, setMindMapNoteIds] = useState<ReadonlySet<string>>(() => new Set());
  const mounted = useRef(false);
  const loadSeq = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadNotes = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const loaded = await loadCalendar();
      if (!mounted.current || seq !== loadSeq.current) return;
      setByDay(loaded.byDay);
      setDocsPath(loaded.docsPath);
      setMindMapNoteIds(loaded.mindMapNoteIds);
      setLoading(false);
    } catch {
      if (!mounted.current || seq !== loadSeq.current) return;
      setByDay(new Map());
      setLoading(false);
    }
  }, []);

  return { byDay, loading, docsPath, mindMapNoteIds, loadNotes, mounted };
}

/** Where an entry was tapped: the phone's day list or expand overlay, a desktop week block, a desktop day-panel row. */
export type CalendarTapPlace = 'phoneList' | 'pcBlock' | 'pcRow';

/** What a tapped entry opens; "plain" is the plain opener (flowchart, progress page, voice page, note editor). */
export type CalendarOpener = 'scheduleDialog' | 'todoEditor' | 'plain';

/**
 * The phone lets the plain rules for flowcharts, running or failed jobs and voice notes go first,
 * then opens a to-do in its editor. A desktop block opens a schedule in its dialog and a to-do in
 * its editor; a desktop row opens a to-do in its editor. Everything else, schedules in the lists
 * included, goes to the plain opener.
 */
export function calendarOpenerFor(place: CalendarTapPlace, o: CalendarOccurrence): CalendarOpener {
  if (place !== 'phoneList') {
    if (o.kind === 'todo') return 'todoEditor';
    return place === 'pcBlock' && o.kind === 'schedule' ? 'scheduleDialog' : 'plain';
  }
  const note = o.note;
  if (note.isTodo !== 2 || note.type === NoteType.flowchart || note.audioId.trim() !== '') return 'plain';
  const e = note.extractStatus;
  const v = note.voiceTranscribeStatus;
  const busy = e === 'queued' || e === 'running' || e === 'failed' || v === 'running' || v === 'failed';
  return busy ? 'plain' : 'todoEditor';
}

/** The initial span of the dialog on an existing schedule: the note's own times, else the entry's. */
export function scheduleSpanOf(o: CalendarOccurrence): { start: Date; end: Date } {
  const n = o.note;
  return {
    start: new Date(n.startTime >= 1 ? n.startTime : o.startMs),
    end: new Date(n.endTime >= 1 ? n.endTime : o.endMs),
  };
}

/** Opens what a tapped entry opens; completes when that dialog or page completes. */
export async function openCalendarEntry(
  context: PageContext,
  place: CalendarTapPlace,
  o: CalendarOccurrence,
): Promise<void> {
  switch (calendarOpenerFor(place, o)) {
    case 'scheduleDialog': {
      const { start, end } = scheduleSpanOf(o);
      await showCalendarAddScheduleDialog(context, start, end, { editingNote: o.note });
      return;
    }
    case 'todoEditor':
      await openTodoEditor(context, { editingNote: o.note });
      return;
    case 'plain':
      await openNoteAsPlainNote(context, o.note);
  }
}
