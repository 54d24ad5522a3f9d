// Which page opens a note, by its kind. The shell's open-by-kind dispatcher and the lists' plain
// openers carry out the answer; the rules live here once.

import { NoteType, type Note } from '../models/note';

export type LinkExtractProgressKind = 'linkExtract' | 'voiceTranscribe';

/** Where a note opens and with what. */
export type NoteOpenTarget =
  | { readonly kind: 'scheduleDialog'; readonly note: Note; readonly startMs: number; readonly endMs: number }
  | { readonly kind: 'todoEditor'; readonly note: Note }
  | { readonly kind: 'flowchart'; readonly noteId: string }
  | {
      readonly kind: 'linkExtractProgress';
      readonly noteId: string;
      readonly progressKind: LinkExtractProgressKind;
      readonly url: string;
    }
  | { readonly kind: 'voiceNote'; readonly noteId: string }
  | { readonly kind: 'noteEditor'; readonly noteId: string; readonly openWithPreview: boolean };

/** The plain opener's rules: a note that is neither a timed schedule nor a to-do. */
export function plainNoteOpenTarget(note: Note): NoteOpenTarget {
  if (note.type === NoteType.flowchart) return { kind: 'flowchart', noteId: note.id };
  const extract = note.extractStatus;
  const extracting = extract === 'queued' || extract === 'running' || extract === 'failed';
  const transcribing = note.voiceTranscribeStatus === 'running' || note.voiceTranscribeStatus === 'failed';
  const url = note.sourceUrl.trim();
  if (extracting || transcribing) {
    return {
      kind: 'linkExtractProgress',
      noteId: note.id,
      progressKind: url !== '' || extracting ? 'linkExtract' : 'voiceTranscribe',
      url,
    };
  }
  if (note.audioId.trim() !== '') return { kind: 'voiceNote', noteId: note.id };
  return { kind: 'noteEditor', noteId: note.id, openWithPreview: note.content.trim() !== '' };
}

/** Opening by kind: a schedule with both times in its dialog, a to-do in its editor, the rest plainly. */
export function noteOpenTargetFor(note: Note): NoteOpenTarget {
  if (note.isTodo === 1 && note.startTime > 0 && note.endTime > 0)
    return { kind: 'scheduleDialog', note, startMs: note.startTime, endMs: note.endTime };
  if (note.isTodo === 2) return { kind: 'todoEditor', note };
  return plainNoteOpenTarget(note);
}
