// Both editors show a version of their note written elsewhere (another tab, a sync) when nothing
// typed in them is unsaved; an unsaved edit is kept as it is, and its save wins.

import type { Note } from '../../models/note';
import { NoteRepository } from '../../services/notes/note_repository';

/** The note's title and body as last read or saved in the editor, and the fields' text then. */
export interface HeldNote {
  title: string;
  body: string;
  noteTitle: string;
  noteBody: string;
}

/** What the reader asks of the editor, at the change and again once the note is read. */
export interface OutsideChangeEditor {
  noteId(): string;
  /** The fields show the held note exactly, with no save waiting or under way. */
  isClean(): boolean;
  held(): HeldNote | null;
}

/** The editor's reads of its note after the repository told of a change. */
export class OutsideChangeReader {
  private _seq = 0;

  /**
   * The version written elsewhere, or null: when the editor has unsaved text, when the stored
   * note is the one it holds, or when a later read, another note or an edit came meanwhile.
   */
  async changedVersion(editor: OutsideChangeEditor): Promise<Note | null> {
    const id = editor.noteId();
    if (id === '' || !editor.isClean()) return null;
    const seq = ++this._seq;
    let note: Note | null;
    try {
      note = await NoteRepository.instance.getNote(id);
    } catch {
      return null;
    }
    if (!note || seq !== this._seq || id !== editor.noteId() || !editor.isClean()) return null;
    const held = editor.held()!;
    return note.title === held.noteTitle && note.content === held.noteBody ? null : note;
  }
}
