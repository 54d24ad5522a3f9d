// The folder manager's state and its writes: the listed notes and their rows, and the create,
// move, copy and delete operations, one at a time behind a busy flag. The view draws it and asks it;
// tests run it on the real repository.

import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import { NoteFolderTree, type FolderManageRow } from '../../models/note_folder_tree';
import type { NoteRepository } from '../../services/notes/note_repository';
import { ChangeNotifier } from '../../utils/listenable';
import { depthOf } from './folder_manage_logic';

/** What the manager uses of the repository. */
export type FolderNotesPort = Pick<
  NoteRepository,
  'init' | 'listNotes' | 'listAllNotes' | 'getNote' | 'createNote' | 'saveDraft' | 'deleteNote' | 'copyNote'
>;

let defaultFolderTitle: string | null = null;

/** "未命名文档" in the app's language, looked up once. */
function defaultTitle(): string {
  return (defaultFolderTitle ??= localizedText('未命名文档'));
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class FolderManageModel extends ChangeNotifier {
  /** Moves on every change, for the view to read. */
  revision = 0;
  listed: Note[] = [];
  rows: FolderManageRow[] = [];
  loading = true;
  busy = false;
  private _loads = 0;

  override notifyListeners(): void {
    this.revision++;
    super.notifyListeners();
  }

  constructor(
    private readonly _repo: FolderNotesPort,
    /** Shows a short message (untranslated). */
    private readonly _message: (text: string) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Reads the listed and all notes and rebuilds the rows; only the newest load is applied. */
  async load(): Promise<void> {
    const load = ++this._loads;
    await this._repo.init();
    const listed = await this._repo.listNotes();
    const all = await this._repo.listAllNotes();
    if (load !== this._loads) return;
    this.listed = listed;
    this.rows = NoteFolderTree.visibleManageRows(listed, all);
    this.loading = false;
    this.notifyListeners();
  }

  private async _run(failure: string, task: () => Promise<string | null>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    try {
      const done = await task();
      if (done !== null) this._message(done);
      return true;
    } catch {
      this._message(failure);
      return false;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Creates an empty document titled `text` (trimmed; "未命名文档" when blank) under the parent.
   * A note whose folder link did not hold goes to the recycle bin rather than staying at the top
   * level, and the create fails. True when it was created; false while busy or on failure.
   */
  createUnder(parentId: string, text: string): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    const parent = parentId.trim();
    const title = text.trim() !== '' ? text.trim() : defaultTitle();
    return this._run('创建失败，请稍后重试', async () => {
      const note = await this._repo.createNote({
        title,
        content: '',
        tags: [],
        parentId: parent,
        allowEmptyTitle: true,
      });
      if (note.parentId !== parent) {
        await this._repo.deleteNote(note.id, this._now());
        throw new Error(`the folder ${parent} of the new note did not hold`);
      }
      await this.load();
      return null;
    });
  }

  /** Gives the note the target parent ("" for the top level); a note already there writes nothing. */
  async move(noteId: string, targetParentId: string): Promise<void> {
    if (this.busy) return;
    const target = targetParentId.trim();
    const note = this.listed.find((n) => n.id === noteId);
    if (note === undefined || note.parentId.trim() === target) return;
    await this._run('移动失败，请稍后重试', async () => {
      await this._repo.saveDraft(noteId, { parentId: target, allowEmptyTitle: false });
      await this.load();
      return null;
    });
  }

  /**
   * Copies the note with every listed note below it under the target, in the same shape, each
   * copy a new note. The walk visits each note once, so parent links that loop end it.
   */
  async copyTo(sourceId: string, targetParentId: string): Promise<void> {
    if (this.busy) return;
    const target = targetParentId.trim();
    const byId = new Map(this.listed.map((n) => [n.id, n]));
    if (!byId.has(sourceId)) return;
    await this._run('创建副本失败，请稍后重试', async () => {
      const childrenOf = new Map<string, Note[]>();
      for (const note of this.listed) {
        if (note.deleted || note.deletedTime !== 0) continue;
        const parent = note.parentId.trim();
        let list = childrenOf.get(parent);
        if (list === undefined) childrenOf.set(parent, (list = []));
        list.push(note);
      }
      for (const list of childrenOf.values()) list.sort((a, b) => compareCodeUnits(a.title, b.title));
      // Pre-order without recursion: a note, then each child with its own subtree.
      const order: string[] = [];
      const visited = new Set<string>();
      const stack = [sourceId];
      while (stack.length > 0) {
        const id = stack.pop()!;
        if (visited.has(id)) continue;
        visited.add(id);
        order.push(id);
        const children = childrenOf.get(id) ?? [];
        for (let i = children.length - 1; i >= 0; i--) {
          if (!visited.has(children[i].id)) stack.push(children[i].id);
        }
      }
      const copies = new Map<string, string>();
      for (const id of order) {
        const note = byId.get(id) ?? (await this._repo.getNote(id));
        if (note === null) continue;
        const parent = id === sourceId ? target : (copies.get(note.parentId.trim()) ?? target);
        const copy = await this._repo.copyNote(id, parent);
        copies.set(id, copy.id);
      }
      await this.load();
      return '已创建副本';
    });
  }

  /** Moves the folder's direct children up to its parent, then puts the folder in the recycle bin. */
  async deleteFolderOnly(folderId: string): Promise<void> {
    if (this.busy) return;
    const folder = this.listed.find((n) => n.id === folderId);
    if (folder === undefined) return;
    const parent = folder.parentId.trim();
    await this._run('删除失败，请稍后重试', async () => {
      for (const child of this.listed) {
        if (child.id === folderId || child.parentId.trim() !== folderId) continue;
        await this._repo.saveDraft(child.id, { parentId: parent, allowEmptyTitle: false });
      }
      await this._repo.deleteNote(folderId, this._now());
      await this.load();
      return null;
    });
  }

  /** Puts every live note below the note in the recycle bin, deepest first, then the note: one time for all. */
  async deleteWithDescendants(noteId: string): Promise<void> {
    if (this.busy) return;
    await this._run('删除失败，请稍后重试', async () => {
      const listed = this.listed;
      const depths = new Map<string, number>();
      for (const id of NoteFolderTree.descendantNoteIds(listed, noteId)) depths.set(id, depthOf(id, listed));
      const ids = [...depths.keys()].sort((a, b) => depths.get(b)! - depths.get(a)!);
      const at = this._now();
      for (const id of ids) await this._repo.deleteNote(id, at);
      await this._repo.deleteNote(noteId, at);
      await this.load();
      return null;
    });
  }
}
