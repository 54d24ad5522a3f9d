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
import { openTodoEditor } from '../../pending_openers';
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

/**
 * The phone's opener of a day-list entry: flowchart, progress page, voice page by the plain
 * rules; then a to-do in the to-do editor; anything else, schedules included, in the note editor.
 */
export async function openPhoneCalendarNote(context: PageContext, note: Note): Promise<void> {
  if (note.isTodo === 2 && note.type !== NoteType.flowchart && note.audioId.trim() === '') {
    const e = note.extractStatus;
    const v = note.voiceTranscribeStatus;
    const busy = e === 'queued' || e === 'running' || e === 'failed' || v === 'running' || v === 'failed';
    if (!busy) {
      await openTodoEditor(context, { editingNote: note });
      return;
    }
  }
  await openNoteAsPlainNote(context, note);
}

/** The initial span of the dialog on an existing schedule: the note's own times, else the entry's. */
export function scheduleSpanOf(o: CalendarOccurrence): { start: Date; end: Date } {
  const n = o.note;
  return {
    start: new Date(n.startTime >= 1 ? n.startTime : o.startMs),
    end: new Date(n.endTime >= 1 ? n.endTime : o.endMs),
  };
}

/** A desktop week block: a schedule in its dialog, a to-do in its editor, a note as the plain opener says. */
export async function openPcCalendarBlock(context: PageContext, o: CalendarOccurrence): Promise<void> {
  if (o.kind === 'schedule') {
    const { start, end } = scheduleSpanOf(o);
    await showCalendarAddScheduleDialog(context, start, end, { editingNote: o.note });
  } else if (o.kind === 'todo') {
    await openTodoEditor(context, { editingNote: o.note });
  } else {
    await openNoteAsPlainNote(context, o.note);
  }
}

/** A desktop day-panel row: a to-do in its editor, everything else (schedules too) as the plain opener says. */
export async function openPcCalendarRow(context: PageContext, o: CalendarOccurrence): Promise<void> {
  if (o.kind === 'todo') await openTodoEditor(context, { editingNote: o.note });
  else await openNoteAsPlainNote(context, o.note);
}
