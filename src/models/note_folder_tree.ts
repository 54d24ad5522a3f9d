// Folders derived from parent links. There is no folder record: a note is a folder as soon as another
// note names it in its `parentId`, and "" means the top level. Every function takes the list as the
// caller loaded it and rebuilds what it needs from it; nothing is stored or cached here.
//
// Parent links come from files that sync and old versions wrote, so the stored links may already
// hold a loop (A under B, B under A, or a note under itself). Every walk up the links keeps the ids it
// has met and stops at the first repeat; every walk down runs from the top level through a tree in
// which each folder has exactly one parent, or keeps a visited set. No walk recurses on the call
// stack, so a chain of ten thousand nested folders is as safe as a flat list.

import type { Note } from './note';
import { localizedText } from '../l10n/localized_text';
import { NoteSortUtils } from './note_sort_utils';

const VIRTUAL_ROOT_ID = '__virtual_root__';

/** One row of the folder manager. */
export interface FolderManageRow {
  readonly id: string;
  readonly title: string;
  /** 0 for the virtual root, 1 for the top level, one more per level. */
  readonly depth: number;
  readonly isFolder: boolean;
  readonly isVirtualRoot: boolean;
}

/** One entry of the move-to-folder picker. */
export interface MovePickerEntry {
  readonly id: string;
  readonly title: string;
  readonly depth: number;
  readonly isFolder: boolean;
  /** Something shows when the entry is expanded; always false for plain notes. */
  readonly hasChildren: boolean;
  readonly expanded: boolean;
  /** The `parentId` a move to this entry stores: "" for the virtual root, else the entry's id. */
  readonly targetParentId: string;
}

function trimmedParentOf(note: Note): string {
  return note.parentId.trim();
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The note's trimmed title, or the translated "无标题" when that is empty or there is no note. */
function displayTitleOf(note: Note | undefined): string {
  const title = note === undefined ? '' : note.title.trim();
  return title !== '' ? title : localizedText('无标题');
}

/** Sorts in place by display title; equal titles by id, so the order never depends on the list's. */
function sortNotesByTitle(notes: Note[]): Note[] {
  const titles = new Map<Note, string>();
  for (const note of notes) titles.set(note, displayTitleOf(note));
  return notes.sort(
    (a, b) => compareCodeUnits(titles.get(a)!, titles.get(b)!) || compareCodeUnits(a.id, b.id),
  );
}

/** What every function derives from the list: the id index, the folder set and parent lookups. */
class TreeIndex {
  /** Note by id; when an id occurs twice the later note wins. */
  readonly byId = new Map<string, Note>();
  /** Trimmed non-empty parent ids, in order of first appearance. */
  readonly folders = new Set<string>();

  constructor(readonly notes: readonly Note[]) {
    for (const note of notes) {
      this.byId.set(note.id, note);
      const parent = trimmedParentOf(note);
      if (parent !== '') this.folders.add(parent);
    }
  }

  /** Trimmed `parentId` of the id's note; "" when the note is not in the list. */
  parentOf(id: string): string {
    const note = this.byId.get(id);
    return note === undefined ? '' : trimmedParentOf(note);
  }

  displayTitle(id: string): string {
    return displayTitleOf(this.byId.get(id));
  }

  /** Effective parent → child folder ids in title order. */
  childFolders(): Map<string, string[]> {
    const children = new Map<string, string[]>();
    for (const folder of this.folders) {
      const parent = this.parentOf(folder);
      let list = children.get(parent);
      if (list === undefined) children.set(parent, (list = []));
      list.push(folder);
    }
    for (const list of children.values()) this.sortIdsByTitle(list);
    return children;
  }

  /** Sorts ids in place by display title; equal titles by id. */
  sortIdsByTitle(ids: string[]): void {
    const titles = new Map<string, string>();
    for (const id of ids) titles.set(id, this.displayTitle(id));
    ids.sort((a, b) => compareCodeUnits(titles.get(a)!, titles.get(b)!) || compareCodeUnits(a, b));
  }

  /** Live (not `deleted`) notes grouped by trimmed parent, each group in list order. */
  liveNotesByParent(): Map<string, Note[]> {
    const groups = new Map<string, Note[]>();
    for (const note of this.notes) {
      if (note.deleted) continue;
      const parent = trimmedParentOf(note);
      let list = groups.get(parent);
      if (list === undefined) groups.set(parent, (list = []));
      list.push(note);
    }
    return groups;
  }

  /** Folders at the top level: their note is missing from the list or has an empty parent. */
  firstLevelFolders(): Set<string> {
    const top = new Set<string>();
    for (const folder of this.folders) if (this.parentOf(folder) === '') top.add(folder);
    return top;
  }
}

/** Lazily sorted `notesUnderParent` groups, so a walk over every folder sorts each group once. */
class NotesUnder {
  private readonly _groups: Map<string, Note[]>;
  private readonly _sorted = new Set<string>();

  constructor(index: TreeIndex) {
    this._groups = index.liveNotesByParent();
  }

  of(parent: string): readonly Note[] {
    const list = this._groups.get(parent);
    if (list === undefined) return [];
    if (!this._sorted.has(parent)) {
      sortNotesByTitle(list);
      this._sorted.add(parent);
    }
    return list;
  }

  /** Unsorted: for checks that only ask whether some note qualifies. */
  unsorted(parent: string): readonly Note[] {
    return this._groups.get(parent) ?? [];
  }
}

/**
 * The first-level folder reached walking up from `start`, or null. The results of earlier walks are
 * reused: every id on a walk leads to the same answer, so the walks of a whole list stay linear.
 */
function firstLevelFolderFrom(
  start: string,
  index: TreeIndex,
  top: ReadonlySet<string>,
  memo: Map<string, string | null>,
): string | null {
  const path: string[] = [];
  const onPath = new Set<string>();
  let current = start;
  let result: string | null;
  for (;;) {
    if (current === '') {
      result = null;
      break;
    }
    const known = memo.get(current);
    if (known !== undefined) {
      result = known;
      break;
    }
    if (onPath.has(current)) {
      // A stored loop: no top-level folder above it.
      result = null;
      break;
    }
    if (top.has(current)) {
      result = current;
      break;
    }
    path.push(current);
    onPath.add(current);
    current = index.parentOf(current);
  }
  for (const id of path) memo.set(id, result);
  return result;
}

/** Removes the folder from the set, and every folder below it; each folder is visited once. */
function collapse(expanded: Set<string>, folderId: string, children: ReadonlyMap<string, readonly string[]>) {
  const visited = new Set<string>([folderId]);
  const stack = [folderId];
  while (stack.length > 0) {
    const id = stack.pop()!;
    expanded.delete(id);
    for (const child of children.get(id) ?? []) {
      if (visited.has(child)) continue;
      visited.add(child);
      stack.push(child);
    }
  }
}

function clampIndex(index: number, count: number): number {
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(i, 0), count);
}

export class NoteFolderTree {
  private constructor() {}

  /** The id standing for the top level in rows, picker entries and the expanded set; never stored. */
  static readonly virtualRootId = VIRTUAL_ROOT_ID;

  /** The distinct trimmed non-empty parent ids of the list, in order of first appearance. */
  static folderNoteIds(notes: readonly Note[]): Set<string> {
    return new TreeIndex(notes).folders;
  }

  /** The notes not flagged `deleted` directly under the parent ("" for the top level), in title order. */
  static notesUnderParent(notes: readonly Note[], parentId: string): Note[] {
    const parent = parentId.trim();
    return sortNotesByTitle(notes.filter((note) => !note.deleted && trimmedParentOf(note) === parent));
  }

  /** Top-level folder ids, in title order. */
  static firstLevelFolderIds(notes: readonly Note[]): string[] {
    const index = new TreeIndex(notes);
    const ids = [...index.firstLevelFolders()];
    index.sortIdsByTitle(ids);
    return ids;
  }

  /** The top-level folder that holds the note, or null (also for a top-level folder itself). */
  static firstLevelFolderIdOf(note: Note, notes: readonly Note[]): string | null {
    const index = new TreeIndex(notes);
    const top = index.firstLevelFolders();
    if (top.size === 0) return null;
    return firstLevelFolderFrom(trimmedParentOf(note), index, top, new Map());
  }

  /**
   * `firstLevelFolderIdOf` for every note of the list at once, by note id: a list view that groups
   * ten thousand notes would otherwise rebuild the index once per note.
   */
  static firstLevelFolderIdOfEach(notes: readonly Note[]): Map<string, string | null> {
    const index = new TreeIndex(notes);
    const top = index.firstLevelFolders();
    const memo = new Map<string, string | null>();
    const result = new Map<string, string | null>();
    for (const note of notes) {
      result.set(
        note.id,
        top.size === 0 ? null : firstLevelFolderFrom(trimmedParentOf(note), index, top, memo),
      );
    }
    return result;
  }

  static folderTitleOf(folderId: string, notes: readonly Note[]): string {
    return new TreeIndex(notes).displayTitle(folderId);
  }

  /** Titles from the top-level folder down to the given folder; the walk stops at a missing note or a repeat. */
  static parentPathSegments(notes: readonly Note[], parentId: string): string[] {
    const index = new TreeIndex(notes);
    const segments: string[] = [];
    const seen = new Set<string>();
    let current = parentId.trim();
    while (current !== '' && !seen.has(current)) {
      const note = index.byId.get(current);
      if (note === undefined) break;
      seen.add(current);
      segments.push(displayTitleOf(note));
      current = trimmedParentOf(note);
    }
    return segments.reverse();
  }

  /**
   * The folder manager's rows, every folder open. The tree comes from `structureNotes`; folder
   * titles and the order of sibling folders from `titleNotes` (so a folder whose note is not in
   * the structure list still shows its title). Each folder row is followed by its subfolders, each
   * with its subtree, then by its own plain notes, all one level deeper.
   */
  static visibleManageRows(structureNotes: readonly Note[], titleNotes: readonly Note[]): FolderManageRow[] {
    const structure = new TreeIndex(structureNotes);
    const titles = new TreeIndex(titleNotes);
    const children = structure.childFolders();
    const under = structure.liveNotesByParent();

    const compareFolders = (a: string, b: string): number => {
      const noteA = titles.byId.get(a);
      const noteB = titles.byId.get(b);
      if (noteA !== undefined && noteB !== undefined)
        return NoteSortUtils.compareByLastEditedDesc(noteA, noteB);
      if (noteA !== undefined) return -1;
      if (noteB !== undefined) return 1;
      return compareCodeUnits(a, b);
    };

    const rows: FolderManageRow[] = [
      { id: VIRTUAL_ROOT_ID, title: localizedText('根目录'), depth: 0, isFolder: true, isVirtualRoot: true },
    ];
    // Explicit work stack: a visit expands into its rows and the visits of its subfolders, pushed in
    // reverse so that they pop in display order.
    type Task = { visit: string; depth: number } | { row: FolderManageRow };
    const stack: Task[] = [{ visit: '', depth: 1 }];
    const visited = new Set<string>();
    while (stack.length > 0) {
      const task = stack.pop()!;
      if ('row' in task) {
        rows.push(task.row);
        continue;
      }
      const { visit: parent, depth } = task;
      if (visited.has(parent)) continue;
      visited.add(parent);

      const plain = (under.get(parent) ?? []).filter((note) => !structure.folders.has(note.id));
      plain.sort(NoteSortUtils.compareByLastEditedDesc);
      const folders = [...(children.get(parent) ?? [])].sort(compareFolders);

      for (let i = plain.length - 1; i >= 0; i--) {
        const note = plain[i];
        stack.push({
          row: { id: note.id, title: displayTitleOf(note), depth, isFolder: false, isVirtualRoot: false },
        });
      }
      for (let i = folders.length - 1; i >= 0; i--) {
        const id = folders[i];
        stack.push({ visit: id, depth: depth + 1 });
        stack.push({
          row: { id, title: titles.displayTitle(id), depth, isFolder: true, isVirtualRoot: false },
        });
      }
    }
    return rows;
  }

  /** The `parentId` an item dropped before row `index` of the folder-manager rows gets. */
  static parentIdForInsertBefore(
    index: number,
    notes: readonly Note[],
    rows: readonly FolderManageRow[],
  ): string {
    if (rows.length === 0) return '';
    const i = clampIndex(index, rows.length);
    let row: FolderManageRow;
    if (i < rows.length) {
      row = rows[i];
      if (row.isVirtualRoot) return '';
      const before = i > 0 ? rows[i - 1] : undefined;
      if (before !== undefined && !before.isVirtualRoot && before.depth === row.depth) row = before;
    } else {
      row = rows[rows.length - 1];
      if (row.isVirtualRoot) return '';
    }
    return NoteFolderTree.rawParentIdForManageRow(notes, row);
  }

  /** The depth an item dropped before row `index` is shown at. */
  static depthForInsertBefore(index: number, rows: readonly FolderManageRow[]): number {
    if (rows.length === 0) return 1;
    const i = clampIndex(index, rows.length);
    const row = i < rows.length ? rows[i] : rows[rows.length - 1];
    return row.isVirtualRoot ? 1 : row.depth;
  }

  /** The trimmed `parentId` of the row's note; "" for the virtual root or a note not in the list. */
  static rawParentIdForManageRow(notes: readonly Note[], row: FolderManageRow): string {
    if (row.isVirtualRoot || row.id === VIRTUAL_ROOT_ID) return '';
    let found: Note | undefined;
    for (const note of notes) if (note.id === row.id) found = note;
    return found === undefined ? '' : trimmedParentOf(found);
  }

  /**
   * The move picker's entries: only the contents of expanded entries show; within a level the plain
   * notes come first, then the folders, both in title order. The moving note is never offered as a
   * plain-note target; when it is a folder it is still listed (callers refuse it with
   * `wouldCreateParentCycle`).
   */
  static visibleMovePickerEntries(
    movingNoteId: string,
    expandedIds: ReadonlySet<string>,
    notes: readonly Note[],
  ): MovePickerEntry[] {
    const index = new TreeIndex(notes);
    const children = index.childFolders();
    const under = new NotesUnder(index);
    const isPlainTarget = (note: Note) => note.id !== movingNoteId && !index.folders.has(note.id);
    const hasChildren = (parent: string) =>
      (children.get(parent)?.length ?? 0) > 0 || under.unsorted(parent).some(isPlainTarget);

    const rootExpanded = expandedIds.has(VIRTUAL_ROOT_ID);
    const entries: MovePickerEntry[] = [
      {
        id: VIRTUAL_ROOT_ID,
        title: localizedText('根目录'),
        depth: 0,
        isFolder: true,
        hasChildren: hasChildren(''),
        expanded: rootExpanded,
        targetParentId: '',
      },
    ];
    if (!rootExpanded) return entries;

    type Task = { open: string; depth: number } | { entry: MovePickerEntry };
    const stack: Task[] = [{ open: '', depth: 1 }];
    const opened = new Set<string>();
    while (stack.length > 0) {
      const task = stack.pop()!;
      if ('entry' in task) {
        entries.push(task.entry);
        continue;
      }
      const { open: parent, depth } = task;
      if (opened.has(parent)) continue;
      opened.add(parent);

      const folders = children.get(parent) ?? [];
      for (let i = folders.length - 1; i >= 0; i--) {
        const id = folders[i];
        const expanded = expandedIds.has(id);
        if (expanded) stack.push({ open: id, depth: depth + 1 });
        stack.push({
          entry: {
            id,
            title: index.displayTitle(id),
            depth,
            isFolder: true,
            hasChildren: hasChildren(id),
            expanded,
            targetParentId: id,
          },
        });
      }
      const plain = under.of(parent).filter(isPlainTarget);
      for (let i = plain.length - 1; i >= 0; i--) {
        const note = plain[i];
        stack.push({
          entry: {
            id: note.id,
            title: displayTitleOf(note),
            depth,
            isFolder: false,
            hasChildren: false,
            expanded: false,
            targetParentId: note.id,
          },
        });
      }
    }
    return entries;
  }

  /**
   * A tap on a folder in the picker. An open folder closes with everything below it; a closed one
   * opens accordion-style: its open siblings close (with their descendants) and its ancestors open.
   * Changes `expandedIds` in place. The virtual root is the caller's to toggle.
   */
  static applyToggleExpand(expandedIds: Set<string>, folderId: string, notes: readonly Note[]): void {
    const index = new TreeIndex(notes);
    if (!index.folders.has(folderId)) return;
    const children = index.childFolders();
    if (expandedIds.has(folderId)) {
      collapse(expandedIds, folderId, children);
      return;
    }
    if (!index.byId.has(folderId)) return;

    const parent = index.parentOf(folderId);
    for (const note of notes) {
      if (note.id === folderId || !index.folders.has(note.id)) continue;
      if (index.parentOf(note.id) === parent) collapse(expandedIds, note.id, children);
    }

    expandedIds.add(folderId);
    const seen = new Set<string>([folderId]);
    let current = parent;
    while (current !== '' && !seen.has(current)) {
      seen.add(current);
      expandedIds.add(current);
      if (!index.byId.has(current)) break;
      current = index.parentOf(current);
    }
  }

  /** Whether giving the note this parent would close a loop: the parent is the note or lies below it. */
  static wouldCreateParentCycle(candidateParentId: string, noteId: string, notes: readonly Note[]): boolean {
    const candidate = candidateParentId.trim();
    if (candidate === '') return false;
    if (candidate === noteId) return true;
    const index = new TreeIndex(notes);
    const seen = new Set<string>();
    let current = candidate;
    for (;;) {
      if (current === noteId) return true;
      if (current === '' || seen.has(current)) return false;
      seen.add(current);
      current = index.parentOf(current);
    }
  }

  /** Whether the note lies strictly below the ancestor. */
  static isDescendantOf(ancestorId: string, noteId: string, notes: readonly Note[]): boolean {
    if (ancestorId === '' || noteId === '' || ancestorId === noteId) return false;
    const index = new TreeIndex(notes);
    const seen = new Set<string>();
    let current = index.parentOf(noteId);
    for (;;) {
      if (current === ancestorId) return true;
      if (current === '' || seen.has(current)) return false;
      seen.add(current);
      current = index.parentOf(current);
    }
  }

  /**
   * Every live note (not `deleted`, `deletedTime` 0) below the folder at any depth, collected
   * depth-first in list order. Never the folder itself, even when a stored loop leads back to it,
   * and nothing for an empty id: deleting "everything below the top level" is never meant.
   */
  static descendantNoteIds(notes: readonly Note[], folderId: string): Set<string> {
    const folder = folderId.trim();
    const result = new Set<string>();
    if (folder === '') return result;
    const childrenOf = new Map<string, Note[]>();
    for (const note of notes) {
      if (note.deleted || note.deletedTime !== 0) continue;
      const parent = trimmedParentOf(note);
      let list = childrenOf.get(parent);
      if (list === undefined) childrenOf.set(parent, (list = []));
      list.push(note);
    }
    const collect = (parent: string): string[] => {
      const found: string[] = [];
      for (const note of childrenOf.get(parent) ?? []) {
        if (note.id === folder || result.has(note.id)) continue;
        result.add(note.id);
        found.push(note.id);
      }
      return found;
    };
    const stack: { ids: string[]; next: number }[] = [{ ids: collect(folder), next: 0 }];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.next >= frame.ids.length) {
        stack.pop();
        continue;
      }
      const found = collect(frame.ids[frame.next++]);
      if (found.length > 0) stack.push({ ids: found, next: 0 });
    }
    return result;
  }

  /**
   * The `parentId` to store: the trimmed id when it names a known note other than the note itself,
   * else "" (blank, the virtual root, the note's own id, an unknown id). Longer loops are the
   * caller's to refuse with `wouldCreateParentCycle` before saving.
   */
  static sanitizeParentId(
    parentId: string | null | undefined,
    knownNoteIds: ReadonlySet<string>,
    noteId: string,
  ): string {
    const parent = (parentId ?? '').trim();
    if (parent === '' || parent === VIRTUAL_ROOT_ID) return '';
    const own = noteId.trim();
    if (own !== '' && parent === own) return '';
    return knownNoteIds.has(parent) ? parent : '';
  }
}
