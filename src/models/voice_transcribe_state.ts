// What a voice note's stored transcription state means on this device. Pure code.

import type { VoiceTranscribeStatus } from './note';

/**
 * The transcription state to show for a note: a stored `running` with no job of this process
 * working on the note is a run that ended with the process, so it shows (and is retried) as
 * `failed` instead of waiting for ever.
 */
export function effectiveVoiceTranscribeStatus(
  stored: VoiceTranscribeStatus,
  liveJobNoteId: string | null,
  noteId: string,
): VoiceTranscribeStatus {
  return stored === 'running' && liveJobNoteId !== noteId ? 'failed' : stored;
}
