// The assignment page of one tag: every listed note with a tick for whether it carries the tag, and
// the save that gives the tag to the ticked notes and takes it from the others in one go.

import type { NoteRepository } from '../../services/notes/note_repository';
import { ChangeNotifier } from '../../utils/listenable';

export type TagAssignNotesPort = Pick<NoteRepository, 'init' | 'listNotes' | 'saveNoteTagMembership'>;

export interface TagAssignRow {
  readonly noteId: string;
  readonly title: string;
  readonly summary: string;
  selected: boolean;
}

export class TagNoteAssignModel extends ChangeNotifier {
  /** Moves on every change, for the view to read. */
  revision = 0;
  readonly tagName: string;
  rows: TagAssignRow[] = [];
  loading = true;
  saving = false;

  override notifyListeners(): void {
    this.revision++;
    super.notifyListeners();
  }

  constructor(
    tagName: string,
    private readonly _repo: TagAssignNotesPort,
    /** Texts shown for a blank title and a blank summary (translated by the caller). */
    private readonly _blank: { title: string; summary: string },
  ) {
    super();
    this.tagName = tagName.trim();
  }

  async load(): Promise<void> {
    this.loading = true;
    await this._repo.init();
    const notes = await this._repo.listNotes();
    this.rows = notes.map((n) => ({
      noteId: n.id,
      title: n.title.trim() !== '' ? n.title : this._blank.title,
      summary: n.summary.trim() !== '' ? n.summary : this._blank.summary,
      selected: n.tags.includes(this.tagName),
    }));
    this.loading = false;
    this.notifyListeners();
  }

  toggle(noteId: string): void {
    const row = this.rows.find((r) => r.noteId === noteId);
    if (row === undefined) return;
    row.selected = !row.selected;
    this.rows = this.rows.slice();
    this.notifyListeners();
  }

  get canSave(): boolean {
    return !this.saving && this.tagName !== '';
  }

  /** Writes the ticks; true when saved. Each note is compared with its file at save time. */
  async save(): Promise<boolean> {
    if (!this.canSave) return false;
    this.saving = true;
    this.notifyListeners();
    try {
      await this._repo.saveNoteTagMembership(
        this.tagName,
        this.rows.map((r) => ({ noteId: r.noteId, selected: r.selected })),
      );
      return true;
    } catch {
      return false;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
