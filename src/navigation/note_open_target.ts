// Which page opens a note, by its kind. The shell's open-by-kind dispatcher and the lists' plain
// openers carry out the answer; the rules live here once.

import { NoteType, type Note } from '../models/note';
import { effectiveVoiceTranscribeStatus } from '../models/voice_transcribe_state';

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

/**
 * The plain opener's rules: a note that is neither a timed schedule nor a to-do. `liveJobNoteId`
 * is the note the AI runner of this process works on: a recording whose transcription failed, or
 * is stored as running with no job here, opens on the voice page, whose retry restarts it; only a
 * transcription that really runs shows its progress.
 */
export function plainNoteOpenTarget(note: Note, liveJobNoteId: string | null = null): NoteOpenTarget {
  if (note.type === NoteType.flowchart) return { kind: 'flowchart', noteId: note.id };
  const extract = note.extractStatus;
  const extracting = extract === 'queued' || extract === 'running' || extract === 'failed';
  const voice = effectiveVoiceTranscribeStatus(note.voiceTranscribeStatus, liveJobNoteId, note.id);
  const hasRecording = note.audioId.trim() !== '';
  const transcribing = voice === 'running' || (voice === 'failed' && !hasRecording);
  const url = note.sourceUrl.trim();
  if (extracting || transcribing) {
    return {
      kind: 'linkExtractProgress',
      noteId: note.id,
      progressKind: url !== '' || extracting ? 'linkExtract' : 'voiceTranscribe',
      url,
    };
  }
  if (hasRecording) return { kind: 'voiceNote', noteId: note.id };
  return { kind: 'noteEditor', noteId: note.id, openWithPreview: note.content.trim() !== '' };
}

/** Opening by kind: a schedule with both times in its dialog, a to-do in its editor, the rest plainly. */
export function noteOpenTargetFor(note: Note, liveJobNoteId: string | null = null): NoteOpenTarget {
  if (note.isTodo === 1 && note.startTime > 0 && note.endTime > 0)
    return { kind: 'scheduleDialog', note, startMs: note.startTime, endMs: note.endTime };
  if (note.isTodo === 2) return { kind: 'todoEditor', note };
  return plainNoteOpenTarget(note, liveJobNoteId);
}
