// The tag lists and the folder-move tree of the editors, without their views. Both pools come out
// sorted; the phone editor's card normalizes every tag it pools (the notes', the saved ones and the
// note's own), while the two-pane editor's bar takes the notes' tags as stored beside the
// normalized saved list.

import type { Note } from '../../models/note';
import { NoteFolderTree } from '../../models/note_folder_tree';
import { NoteRepository } from '../../services/notes/note_repository';
import { PreferencesService } from '../../services/settings/preferences_service';

/** The tag of a to-do note, whose every new line starts as a task. */
export const TODO_TAG = 'Todo';

/** The tree's top row, standing for the root; it is opened and closed like a folder. */
export const VIRTUAL_ROOT_ID = '__virtual_root__';

/** `tags` with `tag` ticked (appended when absent) or unticked (its first occurrence removed). */
export function toggledTags(tags: readonly string[], tag: string, checked: boolean): string[] {
  const next = [...tags];
  if (checked) {
    if (!next.includes(tag)) next.push(tag);
  } else {
    const at = next.indexOf(tag);
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}

/** What a tag pool is made of: the saved tag list and every note, read afresh. */
export async function readTagSources(): Promise<{ saved: string[]; notes: Note[] }> {
  const repo = NoteRepository.instance;
  const prefs = PreferencesService.instance;
  await repo.init();
  await prefs.init();
  const saved = await prefs.getNoteTags();
  return { saved, notes: await repo.listNotes() };
}

/** The phone card's pool: every note's tags, the saved list and the note's own, normalized (trimmed, unique, sorted). */
export function phoneTagPool(
  notes: readonly Note[],
  saved: readonly string[],
  own: readonly string[],
): string[] {
  return PreferencesService.normalizeTagsList([...notes.flatMap((n) => n.tags), ...saved, ...own]);
}

/** The two-pane bar's pool: the saved list normalized, then each further tag of the notes, sorted by code unit. */
export function sortedTagPool(saved: readonly string[], notes: readonly Note[]): string[] {
  const pool = PreferencesService.normalizeTagsList(saved);
  const seen = new Set(pool);
  for (const note of notes) {
    for (const tag of note.tags) {
      if (seen.has(tag)) continue;
      seen.add(tag);
      pool.push(tag);
    }
  }
  return pool.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The folder-move overlay: open or closed, and which folders of the tree are expanded. */
export class EditorFolderMove {
  private _open = false;
  private readonly _expanded = new Set<string>();

  get open(): boolean {
    return this._open;
  }
  get expandedIds(): ReadonlySet<string> {
    return this._expanded;
  }

  /** Opens the overlay with the root row expanded. */
  show(): void {
    this._open = true;
    this._expanded.add(VIRTUAL_ROOT_ID);
  }

  /** Closes the overlay; false when it was closed already. */
  hide(): boolean {
    if (!this._open) return false;
    this._open = false;
    return true;
  }

  /** Opens or closes one row; a folder's row follows the tree's own expand rules. */
  toggle(id: string, notes: readonly Note[]): void {
    if (id === VIRTUAL_ROOT_ID) {
      if (this._expanded.has(id)) this._expanded.delete(id);
      else this._expanded.add(id);
    } else {
      NoteFolderTree.applyToggleExpand(this._expanded, id, notes);
    }
  }

  /** Whether moving `noteId` under `targetId` would put the note inside its own subtree. */
  static wouldCycle(targetId: string, noteId: string, notes: readonly Note[]): boolean {
    return noteId !== '' && NoteFolderTree.wouldCreateParentCycle(targetId, noteId, notes);
  }
}
