// The repository's two cached lists: the home list and the list of every note file, both sorted
// last edited first. A cache is valid for one value of the change counter; a single-note write
// patches the lists in place and revalidates them instead of dropping them.

import { isDefaultFlowchartTitle } from '../../models/flowchart_graph';
import { type Note, NoteType } from '../../models/note';
import { shouldShowTodoNoteInHomeList } from '../../utils/markdown_utils';
import { NoteSortUtils } from '../../models/note_sort_utils';

interface CachedList {
  notes: readonly Note[];
  version: number;
}

/**
 * A new list of the cached notes: callers may keep or sort it without touching the cache. The
 * notes themselves are immutable (every change is a new record), so they are shared, not copied.
 */
export function copiesOf(notes: readonly Note[]): Note[] {
  return notes.slice();
}

/** Whether a note with these fields belongs in the home list at all (the recycle bin never does). */
export function isLiveNote(note: Note): boolean {
  return !note.deleted && note.deletedTime === 0;
}

/** Index at which `note` goes into a list sorted last edited first. */
function sortedInsertIndex(list: readonly Note[], note: Note): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (NoteSortUtils.compareByLastEditedDesc(list[mid], note) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function withoutId(list: readonly Note[], id: string): Note[] {
  return list.filter((n) => n.id !== id);
}

function withNote(list: readonly Note[], note: Note): Note[] {
  const next = withoutId(list, note.id);
  next.splice(sortedInsertIndex(next, note), 0, note);
  return next;
}

export class NoteListCaches {
  private _home: CachedList | null = null;
  private _all: CachedList | null = null;
  /**
   * Notes changed behind the caches' back (the sync engine's row and file writes): the caches
   * stay, and these entries are read again before a list is handed out.
   */
  private readonly _stale = new Set<string>();

  /** Ids whose entries are to be read again before the caches are used. */
  get stale(): ReadonlySet<string> {
    return this._stale;
  }

  /** Marks notes as changed; without a cache there is nothing to mark. */
  markStale(ids: Iterable<string>): void {
    if (!this.hasAny) return;
    for (const id of ids) this._stale.add(id);
  }

  /**
   * Puts the notes read again for stale ids into the present caches: null for a note without a
   * file, and whether it belongs in the home list. The ids stop being stale.
   */
  applyRefreshed(refreshed: ReadonlyMap<string, { note: Note | null; inHome: boolean }>): void {
    let home = this._home?.notes ?? null;
    let all = this._all?.notes ?? null;
    for (const [id, { note, inHome }] of refreshed) {
      if (home) home = note && inHome ? withNote(home, note) : withoutId(home, id);
      if (all) all = note ? withNote(all, note) : withoutId(all, id);
      this._stale.delete(id);
    }
    if (this._home && home) this._home = { notes: home, version: this._home.version };
    if (this._all && all) this._all = { notes: all, version: this._all.version };
  }

  get hasAny(): boolean {
    return this._home !== null || this._all !== null;
  }

  /** The cached home list when it is valid for `counter`. */
  home(counter: number): readonly Note[] | null {
    return this._home && this._home.version === counter ? this._home.notes : null;
  }

  all(counter: number): readonly Note[] | null {
    return this._all && this._all.version === counter ? this._all.notes : null;
  }

  /** The home list's version (-1 when absent), for tests and diagnostics. */
  get homeVersion(): number {
    return this._home?.version ?? -1;
  }

  get allVersion(): number {
    return this._all?.version ?? -1;
  }

  /** Stores both lists of one complete read of the files: nothing in them is stale. */
  storeBoth(home: readonly Note[], all: readonly Note[], counter: number): void {
    this._home = { notes: home, version: counter };
    this._all = { notes: all, version: counter };
    this._stale.clear();
  }

  /** Stores the list of all notes; a home list beside it with stale entries goes, since they are no longer known. */
  storeAll(notes: readonly Note[], counter: number): void {
    if (this._stale.size > 0) this._home = null;
    this._stale.clear();
    this._all = { notes, version: counter };
  }

  dropAll(): void {
    this._home = null;
    this._all = null;
    this._stale.clear();
  }

  /** After a change published without invalidation: the patched caches stay valid. */
  revalidate(counter: number): void {
    if (this._home) this._home = { notes: this._home.notes, version: counter };
    if (this._all) this._all = { notes: this._all.notes, version: counter };
  }

  /** Removes every entry with the id from both caches. */
  remove(id: string): void {
    if (this._home) this._home = { notes: withoutId(this._home.notes, id), version: this._home.version };
    if (this._all) this._all = { notes: withoutId(this._all.notes, id), version: this._all.version };
  }

  /**
   * Puts a written note into the present caches at its sorted place. The home list applies its own
   * filter: a note that is deleted or in the recycle bin leaves it instead of joining it. Notes whose
   * place in the home list needs more than their fields (a flowchart with a default title, a to-do
   * placeholder) are not patched; the caller then drops the caches. True when a cache was patched.
   */
  tryPatch(note: Note): boolean {
    if (note.type === NoteType.flowchart && isDefaultFlowchartTitle(note.title)) return false;
    if (!shouldShowTodoNoteInHomeList(note.content, note.tags, note.title)) return false;
    if (this._home) {
      const notes = isLiveNote(note)
        ? withNote(this._home.notes, note)
        : withoutId(this._home.notes, note.id);
      this._home = { notes, version: this._home.version };
    }
    if (this._all) this._all = { notes: withNote(this._all.notes, note), version: this._all.version };
    return this.hasAny;
  }
}
