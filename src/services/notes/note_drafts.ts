// The notes write path both editors use: an edit saved, a note created, the same-task writes of a
// page that is going away, a picture stored for a body, and the two-pane editor's sync of the note
// it just saved. Sync of the ordinary kind is not asked for here: the repository's change hook
// (installed by the sync service) schedules the debounced sync of every save a user makes.

import type { Note } from '../../models/note';
import type { SyncResult } from '../../models/sync_result';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { noteImageFileName, noteImageReference } from '../../utils/note_image_files';
import type { NoteImageStorageBytes } from '../../utils/note_image_normalize';
import { registerSingletonReset } from '../../utils/singleton';
import { appServices } from '../app_services';
import { NoteRepository } from './note_repository';
import type { CreateNoteInput, UpdateNoteInput } from './note_repository_types';
import { serviceInstance } from '../remote_services';

/** How a save is written. */
export interface DraftWriteOptions {
  /**
   * The page is being hidden or unloaded: the note file's write is sent before the call returns
   * when the repository can, else the save runs the ordinary way.
   */
  atOnce?: boolean;
}

/** A creation under way: its id as soon as it is known (at once for a same-task write), and the note. */
export interface DraftCreation {
  /** The new note's id before the write ends, or null when it is known only from `saved`. */
  readonly id: string | null;
  readonly saved: Promise<Note>;
}

export class NoteDrafts {
  private static _instance: NoteDrafts | null = null;

  static {
    registerSingletonReset(() => {
      NoteDrafts._instance = null;
    });
  }

  static get instance(): NoteDrafts {
    return (NoteDrafts._instance ??= serviceInstance('notes.drafts', () => new NoteDrafts()));
  }

  private get _repo(): NoteRepository {
    return NoteRepository.instance;
  }

  /** Saves one edit of an existing note; fails as `NoteRepository.saveDraft` does. */
  save(noteId: string, input: UpdateNoteInput, options: DraftWriteOptions = {}): Promise<Note> {
    const repo = this._repo;
    return (options.atOnce ? repo.saveDraftNow(noteId, input) : null) ?? repo.saveDraft(noteId, input);
  }

  /** Creates a note; with `atOnce` its id is known before the write has ended, when it can be. */
  create(input: CreateNoteInput, options: DraftWriteOptions = {}): DraftCreation {
    const repo = this._repo;
    const now = options.atOnce ? repo.createNoteNow(input) : null;
    if (now !== null) return { id: now.id, saved: now.saved };
    return { id: null, saved: repo.createNote(input) };
  }

  /**
   * Brings a note just saved in step with the cloud at once (the two-pane editor shows the result
   * in its badge); a failure comes back as a result, or is thrown as the sync engine throws it.
   */
  syncSaved(noteId: string): Promise<SyncResult> {
    return appServices().syncNote(noteId);
  }

  /**
   * Writes a picture into the documents folder's note-image folder under a time-and-random name
   * and gives the reference a body holds ("virelo-note-image/<name>"); null when the file is not
   * there with some bytes after the write. A failing write throws.
   */
  async storeImage(image: NoteImageStorageBytes, nowMs: number): Promise<string | null> {
    if (image.bytes.length === 0) return null;
    const files = platform().files;
    await files.mkdirp('documents', AppConst.noteImageFolder);
    const reference = noteImageReference(
      noteImageFileName(image.extension, nowMs, (n) => platform().crypto.randomBytes(n)),
    );
    await files.writeBytes('documents', reference, image.bytes);
    const stat = await files.stat('documents', reference);
    return stat !== null && stat.size > 0 ? reference : null;
  }
}
