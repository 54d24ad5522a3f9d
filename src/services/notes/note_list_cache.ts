// The repository's two cached lists: the home list and the list of every note file, both sorted
// last edited first. Each is held as list rows (no body); the notes whole stand beside them only
// once a caller asked for whole notes. A cache is valid for one value of the change counter; a
// single-note write patches the lists where they are, in place, and revalidates them instead of
// dropping them, so a write costs the same however many notes there are.

import { isDefaultFlowchartTitle } from '../../models/flowchart_graph';
import { type Note, NoteType } from '../../models/note';
import { NoteSortUtils, type LastEditedFields } from '../../models/note_sort_utils';
import { isDefaultTodoTitle } from '../../utils/markdown_utils';
import { listRowOf, type NoteListRow } from './note_stored_state';

/** One list: its rows, and the same notes whole when they were asked for, in the same order. */
interface CachedList {
  readonly rows: NoteListRow[];
  notes: Note[] | null;
  version: number;
}

/** A list of one kind of entry as the caches hand it out. */
export interface ListedEntries {
  readonly rows: readonly NoteListRow[];
  readonly notes: readonly Note[] | null;
}

/** Whether a note with these fields belongs in the home list at all (the recycle bin never does). */
export function isLiveNote(note: Pick<Note, 'deleted' | 'deletedTime'>): boolean {
  return !note.deleted && note.deletedTime === 0;
}

/**
 * What the home list does with a live note: show it, purge it as an untouched placeholder (a
 * "Todo" note with the default title and nothing but empty checkboxes, a flowchart with the
 * default title and a placeholder chart), or show it only while its old flowchart file is on the
 * device (a flowchart with the default title and no diagram yet).
 */
export function homeListVerdictOf(row: NoteListRow): 'show' | 'purge' | 'oldFlowchartFile' {
  if (row.type === NoteType.flowchart) {
    if (!isDefaultFlowchartTitle(row.title)) return 'show';
    if (row.bodyMark === 'noDiagram') return 'oldFlowchartFile';
    return row.bodyMark === 'placeholder' ? 'purge' : 'show';
  }
  if (!row.tags.includes('Todo') || !isDefaultTodoTitle(row.title)) return 'show';
  return row.bodyMark === 'text' ? 'show' : 'purge';
}

/** The first index whose entry does not sort before `entry`: its place, or where it goes. */
function lowerBound(list: readonly LastEditedFields[], entry: LastEditedFields): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (NoteSortUtils.compareByLastEditedDesc(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function cachedList(
  rows: readonly NoteListRow[],
  notes: readonly Note[] | null,
  version: number,
): CachedList {
  return { rows: [...rows], notes: notes && [...notes], version };
}

/**
 * Takes the entries of the note whose row was `old` out of the list, where they are. The order is
 * total (the id decides the last tie), so that row sorts to its own place: a binary search finds
 * it, with a walk through the list only when the list held another row of the note.
 */
function removeFrom(list: CachedList, old: NoteListRow): void {
  const rows = list.rows;
  let i = lowerBound(rows, old);
  if (rows[i]?.id !== old.id) i = rows.findIndex((r) => r.id === old.id);
  if (i < 0) return;
  rows.splice(i, 1);
  list.notes?.splice(i, 1);
}

/** Puts the written note's entries at their sorted place, in place of its old ones. */
function putInto(list: CachedList, old: NoteListRow | undefined, row: NoteListRow, note: Note): void {
  if (old) removeFrom(list, old);
  const i = lowerBound(list.rows, row);
  list.rows.splice(i, 0, row);
  list.notes?.splice(i, 0, note);
}

function handedOut(list: CachedList): ListedEntries {
  return { rows: list.rows.slice(), notes: list.notes?.slice() ?? null };
}

export class NoteListCaches {
  private _home: CachedList | null = null;
  private _all: CachedList | null = null;
  /**
   * Notes changed behind the caches' back (the sync engine's row and file writes): the caches
   * stay, and these entries are read again before a list is handed out.
   */
  private readonly _stale = new Set<string>();
  /** The row each note has in the lists, so a write finds its old entries without a walk. */
  private _rows = new Map<string, NoteListRow>();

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
    for (const [id, { note, inHome }] of refreshed) {
      if (note === null) this.remove(id);
      else this._patch(listRowOf(note), note, inHome);
      this._stale.delete(id);
    }
  }

  get hasAny(): boolean {
    return this._home !== null || this._all !== null;
  }

  /** Whether the list is valid for `counter` (and, when `whole`, holds the notes whole). */
  has(which: 'home' | 'all', counter: number, whole: boolean): boolean {
    const list = which === 'home' ? this._home : this._all;
    return list !== null && list.version === counter && (!whole || list.notes !== null);
  }

  /** New arrays of the list's entries when it is valid for `counter` (and whole when asked). */
  get(which: 'home' | 'all', counter: number, whole: boolean): ListedEntries | null {
    const list = which === 'home' ? this._home : this._all;
    return list !== null && this.has(which, counter, whole) ? handedOut(list) : null;
  }

  /** The home list's version (-1 when absent), for tests and diagnostics. */
  get homeVersion(): number {
    return this._home?.version ?? -1;
  }

  get allVersion(): number {
    return this._all?.version ?? -1;
  }

  /** Stores both lists of one complete read of the files (now the lists' own): nothing in them is stale. */
  storeBoth(home: ListedEntries, all: ListedEntries, counter: number): void {
    this._home = cachedList(home.rows, home.notes, counter);
    this._all = cachedList(all.rows, all.notes, counter);
    this._rows = new Map(all.rows.map((r) => [r.id, r]));
    this._stale.clear();
  }

  /** Stores the list of all notes; a home list beside it with stale entries goes, since they are no longer known. */
  storeAll(all: ListedEntries, counter: number): void {
    if (this._stale.size > 0) this._home = null;
    this._stale.clear();
    this._all = cachedList(all.rows, all.notes, counter);
    // A row the home list kept beside it stands for its note until the new list has one.
    this._rows = new Map([...(this._home?.rows ?? []), ...all.rows].map((r) => [r.id, r]));
  }

  dropAll(): void {
    this._home = null;
    this._all = null;
    this._rows = new Map();
    this._stale.clear();
  }

  /** After a change published without invalidation: the patched caches stay valid. */
  revalidate(counter: number): void {
    if (this._home) this._home.version = counter;
    if (this._all) this._all.version = counter;
  }

  /** Removes every entry with the id from both caches. */
  remove(id: string): void {
    const old = this._rows.get(id);
    if (old === undefined) return;
    this._rows.delete(id);
    if (this._home) removeFrom(this._home, old);
    if (this._all) removeFrom(this._all, old);
  }

  /**
   * Puts a written note into the present caches at its sorted place. The home list applies its own
   * filter: a note that is deleted or in the recycle bin leaves it instead of joining it. A live
   * note the home list would not simply show (an untouched placeholder, a flowchart whose old
   * file decides) is not patched; the caller then drops the caches. True when a cache was patched.
   */
  tryPatch(note: Note): boolean {
    if (!this.hasAny) return false;
    const row = listRowOf(note);
    const live = isLiveNote(row);
    if (live && homeListVerdictOf(row) !== 'show') return false;
    this._patch(row, note, live);
    return true;
  }

  /** Puts a note's new row (and the note whole) into the lists; into the home list when `inHome`. */
  private _patch(row: NoteListRow, note: Note, inHome: boolean): void {
    const old = this._rows.get(row.id);
    this._rows.set(row.id, row);
    if (this._home) {
      if (inHome) putInto(this._home, old, row, note);
      else if (old) removeFrom(this._home, old);
    }
    if (this._all) putInto(this._all, old, row, note);
  }
}
