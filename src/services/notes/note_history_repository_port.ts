// What the note history needs of the repository above it: whether a bulk import runs (imports keep
// no snapshots), and the read and save a restore goes through, so a restored version is written by
// the repository's own save.

import type { Note } from '../../models/note';
import type { UpdateNoteInput } from './note_repository_types';

export interface NoteHistoryRepositoryPort {
  /** The repository's flag, read as a property. */
  readonly isBulkImportRunning: boolean;
  getNote(noteId: string): Promise<Note | null>;
  saveDraft(noteId: string, input: UpdateNoteInput): Promise<Note>;
}
