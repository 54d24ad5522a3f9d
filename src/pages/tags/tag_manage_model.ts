// The tag manager's state: every tag the listed notes carry together with the saved tag list, in
// order of use, and the add and remove operations that save the whole list (removing a tag also
// strips it from the listed notes). One operation at a time; a failed save puts the list back.

import type { Note } from '../../models/note';
import { TagSortUtils } from '../../models/note_sort_utils';
import type { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';
import { ChangeNotifier } from '../../utils/listenable';

export type TagNotesPort = Pick<NoteRepository, 'init' | 'listNotes' | 'saveDraft'>;
export type TagPrefsPort = Pick<PreferencesService, 'init' | 'getNoteTags' | 'saveNoteTags'>;

const normalize = (tags: readonly string[]) => PreferencesService.normalizeTagsList(tags);

export class TagManageModel extends ChangeNotifier {
  /** Moves on every change, for the view to read. */
  revision = 0;
  /** The tags on screen, most used first. */
  tags: string[] = [];
  /** The field for a new tag, as typed. */
  draft = '';
  busy = false;
  private _notes: Note[] = [];

  override notifyListeners(): void {
    this.revision++;
    super.notifyListeners();
  }

  constructor(
    private readonly _repo: TagNotesPort,
    private readonly _prefs: TagPrefsPort,
    /** Shows a short message (untranslated). */
    private readonly _message: (text: string) => void,
    private readonly _isShown: () => boolean = () => true,
  ) {
    super();
  }

  async load(): Promise<void> {
    await this._repo.init();
    const notes = await this._repo.listNotes();
    await this._prefs.init();
    const saved = await this._prefs.getNoteTags();
    if (!this._isShown()) return;
    this._notes = notes.slice();
    this.tags = this._display(normalize([...notes.flatMap((n) => n.tags), ...saved]));
    this.notifyListeners();
  }

  setDraft(text: string): void {
    this.draft = text;
    this.notifyListeners();
  }

  private _display(tags: readonly string[]): string[] {
    return TagSortUtils.sortByNoteCountDesc(tags, this._notes);
  }

  async add(): Promise<void> {
    if (this.busy) return this._message('请稍候');
    const tag = this.draft.trim();
    if (tag === '') return this._message('请输入标签名');
    if (this.tags.includes(tag)) return this._message('标签已存在');
    const previous = this.tags.slice();
    const typed = this.draft;
    const next = normalize([...this.tags, tag]);
    this.tags = this._display(next);
    this.draft = '';
    this.notifyListeners();
    await this._persist(previous, next, typed);
  }

  async remove(tag: string): Promise<void> {
    if (this.busy) return this._message('请稍候');
    const previous = this.tags.slice();
    const next = this.tags.filter((t) => t !== tag);
    this.tags = this._display(next);
    this.notifyListeners();
    await this._persist(previous, next, null);
  }

  /** Strips the removed tags from the listed notes that carry them exactly, then saves the list. */
  private async _persist(previous: string[], next: string[], revertDraft: string | null): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      const removed = new Set(previous.filter((t) => !next.includes(t)));
      if (removed.size > 0) {
        for (let i = 0; i < this._notes.length; i++) {
          const note = this._notes[i];
          if (!note.tags.some((t) => removed.has(t))) continue;
          const tags = note.tags.filter((t) => !removed.has(t));
          this._notes[i] = await this._repo.saveDraft(note.id, { tags, allowEmptyTitle: false });
        }
      }
      await this._prefs.saveNoteTags(next);
    } catch {
      if (!this._isShown()) return;
      this.tags = previous;
      if (revertDraft !== null) this.draft = revertDraft;
      this._message('保存标签失败，请稍后重试');
    } finally {
      if (this._isShown()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
