// The repository's own steps that its maintenance, flowchart and extraction operations build on.
// The repository hands these to the modules that hold those operations, so every write still goes
// through its serializer, its ordered file and row writes and its change counter.

import type { Note } from '../../models/note';
import type { NoteSyncState } from '../../models/note_sync_state';
import type { NoteFilePayload } from '../../models/note_state_codec';
import type { NoteListRow } from './note_stored_state';

export interface NoteRepositoryCore {
  /** The repository's clock. */
  now(): number;
  init(): Promise<void>;
  isBulkImportRunning(): boolean;
  /** Runs `task` in the note's write turn: after every earlier write of that note has ended. */
  serialized<T>(noteId: string, task: () => Promise<T>): Promise<T>;
  /** The note as `getNote` gives it, for a task that already holds the note's write turn. */
  getNoteInTurn(noteId: string): Promise<Note | null>;
  /** The note as stored, in display form, without migrating a plain file; null without a file. */
  readNoteAsStored(noteId: string): Promise<Note | null>;
  getNote(noteId: string): Promise<Note | null>;
  listAllNotes(): Promise<Note[]>;
  /** Every note file as list rows, without reading a body the list index knows. */
  listAllNoteRows(): Promise<NoteListRow[]>;
  /** The display form of the note a payload holds for `noteId`. */
  buildFromPayload(noteId: string, payload: NoteFilePayload, row: NoteSyncState | null): Promise<Note>;
  /** Writes the note's file whole, then its row (a stop between leaves a file newer than its row). */
  writeFileThenRow(note: Note, writeRow: () => Promise<void>): Promise<void>;
  /** Runs a write or removal of the note's file made without `writeFileThenRow` (a repair, a purge). */
  writingNoteFile(noteId: string, task: () => Promise<void>): Promise<void>;
  /** Every note file may have changed (a wipe): nothing remembered of them holds any more. */
  forgetNoteFiles(): void;
  /** Publishes a change; one that names the notes it changed keeps the lists and reads those again. */
  publish(invalidateLists: boolean, changedIds?: readonly string[]): void;
  /** Publishes a written note: patches the lists in place when it can, else drops them. */
  afterNoteWrite(note: Note): void;
  /** Publishes a note that is gone: removed from the lists in place when they are held. */
  afterNoteRemoved(noteId: string): void;
  callSyncHook(noteId: string): void;
  /** Deletes the pictures the note references, except those whose file names `keep` holds. */
  deleteNoteImages(content: string, imageRefs: readonly string[], keep?: ReadonlySet<string>): Promise<void>;
  /** Deletes the note's recording; only a recording's own name ("<id>.wav", "<id>.mp3") is ever deleted. */
  deleteNoteAudio(audioId: string): Promise<void>;
  beginBulkNotification(): void;
  endBulkNotification(): void;
  invalidateCachesForIdentityChange(): void;
}
