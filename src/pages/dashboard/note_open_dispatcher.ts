// Opening a note by its kind, for the shell's preview pane and the notes tab: a schedule with both
// times in the schedule dialog, a to-do in the to-do editor, anything else through the caller's
// plain opener. `openNoteAsPlainNote` is the plain opener of a selected note.

import type { Note } from '../../models/note';
import type { PageContext } from '../../navigation/app_navigator';
import { FlowchartNavigation } from '../../navigation/flowchart_navigation';
import { NoteEditorNavigation } from '../../navigation/note_editor_navigation';
import { noteOpenTargetFor, plainNoteOpenTarget } from '../../navigation/note_open_target';
import { appServices } from '../../services/app_services';
import { openVoiceNoteDetailPage } from '../voice_note_navigation';
import { openLinkExtractProgressPage } from '../link_extract/link_extract_progress_page';
import type { LinkExtractProgressKind } from '../../navigation/note_open_target';
import { openTodoEditor } from './todo/todo_editor_page';
import { showCalendarAddScheduleDialog } from './calendar/calendar_add_schedule_dialog';

export type PlainOpener = (context: PageContext) => Promise<unknown>;

/** What opening a note by its kind does: `openNoteForEdit`'s choice. */
export type NoteEditPlan =
  | { opener: 'scheduleDialog'; start: Date; end: Date; editingNote: Note }
  | { opener: 'todoEditor'; editingNote: Note }
  | { opener: 'plain' };

/** What the plain opener of a selected note does. */
export type PlainNotePlan =
  | { opener: 'flowchart'; noteId: string }
  | { opener: 'linkExtractProgress'; noteId: string; kind: LinkExtractProgressKind; url: string }
  | { opener: 'voiceNote'; noteId: string }
  | { opener: 'noteEditor'; noteId: string; openWithPreview: boolean };

/** `openNoteForEdit`'s choice, from the one table of where a note opens. */
export function planNoteForEdit(note: Note): NoteEditPlan {
  const target = noteOpenTargetFor(note);
  if (target.kind === 'scheduleDialog') {
    return {
      opener: 'scheduleDialog',
      start: new Date(target.startMs),
      end: new Date(target.endMs),
      editingNote: target.note,
    };
  }
  if (target.kind === 'todoEditor') return { opener: 'todoEditor', editingNote: target.note };
  return { opener: 'plain' };
}

/** The plain opener's choice, from the same table; `liveJobNoteId` as `plainNoteOpenTarget` takes it. */
export function planPlainNoteOpen(note: Note, liveJobNoteId: string | null = null): PlainNotePlan {
  const target = plainNoteOpenTarget(note, liveJobNoteId);
  switch (target.kind) {
    case 'flowchart':
    case 'voiceNote':
      return { opener: target.kind, noteId: target.noteId };
    case 'linkExtractProgress':
      return {
        opener: 'linkExtractProgress',
        noteId: target.noteId,
        kind: target.progressKind,
        url: target.url,
      };
    case 'noteEditor':
      return { opener: 'noteEditor', noteId: target.noteId, openWithPreview: target.openWithPreview };
    default:
      throw new Error(`a plain opening never goes to ${target.kind}`);
  }
}

/** Opens the note by its kind; completes when the dialog, page or request it opened completes. */
export async function openNoteForEdit(
  context: PageContext,
  note: Note,
  plainOpener: PlainOpener,
): Promise<void> {
  const plan = planNoteForEdit(note);
  switch (plan.opener) {
    case 'scheduleDialog':
      await showCalendarAddScheduleDialog(context, plan.start, plan.end, { editingNote: plan.editingNote });
      return;
    case 'todoEditor':
      await openTodoEditor(context, { editingNote: plan.editingNote });
      return;
    case 'plain':
      await plainOpener(context);
  }
}

/** The plain opener for a note: flowchart, progress page, voice page or note editor. */
export async function openNoteAsPlainNote(context: PageContext, note: Note): Promise<void> {
  const plan = planPlainNoteOpen(note, appServices().aiNoteBackgroundTasks().runningNoteId);
  switch (plan.opener) {
    case 'flowchart':
      await FlowchartNavigation.open(context, plan.noteId);
      return;
    case 'linkExtractProgress':
      await openLinkExtractProgressPage(context, plan.kind, plan.noteId, { url: plan.url });
      return;
    case 'voiceNote':
      await openVoiceNoteDetailPage(context, plan.noteId);
      return;
    case 'noteEditor':
      await NoteEditorNavigation.open(context, {
        noteId: plan.noteId,
        openWithPreview: plan.openWithPreview,
      });
  }
}
