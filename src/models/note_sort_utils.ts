// The orderings every note list uses: last edited first for the repository's lists, the recycle bin
// and the folder manager, and the three orders the notes tab offers. Tags are ordered by use.
//
// Every comparator is total over distinct notes (the id decides the last tie), so a sort gives the
// same order whatever order its input came in.

import { type Note, NoteType } from './note';

/** The order the user picked in the notes tab; stored by name under "notes_tab_sort". */
export type NotesTabSortRule = 'modified' | 'created' | 'type';
const NOTES_TAB_SORT_RULE_VALUES: readonly NotesTabSortRule[] = Object.freeze([
  'modified',
  'created',
  'type',
]);

/** Exact name match; absent or any other text reads as `modified`. */
export function notesTabSortRuleFromName(text: string | null | undefined): NotesTabSortRule {
  return typeof text === 'string' && (NOTES_TAB_SORT_RULE_VALUES as readonly string[]).includes(text)
    ? (text as NotesTabSortRule)
    : 'modified';
}

const EMPTY_SET: ReadonlySet<string> = new Set();

/** The fields the last-edited order looks at: a note's, or a list row's. */
export type LastEditedFields = Pick<
  Note,
  'id' | 'updatedAt' | 'userUpdatedTime' | 'localModified' | 'createdTime'
>;

/**
 * A time as the comparators see it: negative counts as 0, and so does a value that is no finite
 * number (a damaged file), which would otherwise make a comparison NaN and the sort inconsistent.
 */
function timeValue(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Plain UTF-16 code-unit order, no locale collation. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedCopy<T>(list: readonly T[], compare: (a: T, b: T) => number): T[] {
  return [...list].sort(compare);
}

export class NoteSortUtils {
  private constructor() {}

  /** Larger first: negative when `a` sorts before `b`. Negative values count as 0. */
  static compareNumberDesc(a: number, b: number): number {
    return timeValue(b) - timeValue(a);
  }

  /**
   * Last edited first: `updatedAt`, then `userUpdatedTime`, `localModified`, `createdTime`, each
   * larger first, then the larger id first. Only notes with the same id compare equal.
   */
  static compareByLastEditedDesc(a: LastEditedFields, b: LastEditedFields): number {
    return (
      NoteSortUtils.compareNumberDesc(a.updatedAt, b.updatedAt) ||
      NoteSortUtils.compareNumberDesc(a.userUpdatedTime, b.userUpdatedTime) ||
      NoteSortUtils.compareNumberDesc(a.localModified, b.localModified) ||
      NoteSortUtils.compareNumberDesc(a.createdTime, b.createdTime) ||
      compareCodeUnits(b.id, a.id)
    );
  }

  /** Created last first; ties last edited first. */
  static compareByCreatedDesc(a: Note, b: Note): number {
    return (
      NoteSortUtils.compareNumberDesc(a.createdTime, b.createdTime) ||
      NoteSortUtils.compareByLastEditedDesc(a, b)
    );
  }

  /** Smaller type rank first; ties last edited first. */
  static compareByTypeAsc(a: Note, b: Note, mindMapIds: ReadonlySet<string> = EMPTY_SET): number {
    return (
      NoteSortUtils.typeRank(a, mindMapIds) - NoteSortUtils.typeRank(b, mindMapIds) ||
      NoteSortUtils.compareByLastEditedDesc(a, b)
    );
  }

  /**
   * 4 for a mind map and 5 for a flowchart (the kind decides first, whatever the tags and audio),
   * else 3 for a "Todo" tag, else 1 for ".mp3" and 2 for ".wav" audio, else 0.
   */
  static typeRank(note: Note, mindMapIds: ReadonlySet<string> = EMPTY_SET): number {
    if (note.type === NoteType.flowchart) return mindMapIds.has(note.id) ? 4 : 5;
    if (note.tags.some((tag) => tag.trim() === 'Todo')) return 3;
    const audio = note.audioId.trim().toLowerCase();
    if (audio.endsWith('.mp3')) return 1;
    if (audio.endsWith('.wav')) return 2;
    return 0;
  }

  static sortByLastEditedDesc<T extends LastEditedFields>(notes: readonly T[]): T[] {
    return sortedCopy(notes, NoteSortUtils.compareByLastEditedDesc);
  }

  static sortByCreatedDesc(notes: readonly Note[]): Note[] {
    return sortedCopy(notes, NoteSortUtils.compareByCreatedDesc);
  }

  static sortByTypeAsc(notes: readonly Note[], mindMapIds: ReadonlySet<string> = EMPTY_SET): Note[] {
    // The rank takes a trim and a lower-casing; work it out once per note, not per comparison.
    const ranks = new Map<Note, number>();
    for (const note of notes) ranks.set(note, NoteSortUtils.typeRank(note, mindMapIds));
    return sortedCopy(
      notes,
      (a, b) => ranks.get(a)! - ranks.get(b)! || NoteSortUtils.compareByLastEditedDesc(a, b),
    );
  }

  static sortNotes(notes: readonly Note[], mindMapIds: ReadonlySet<string>, rule: NotesTabSortRule): Note[] {
    switch (rule) {
      case 'created':
        return NoteSortUtils.sortByCreatedDesc(notes);
      case 'type':
        return NoteSortUtils.sortByTypeAsc(notes, mindMapIds);
      case 'modified':
      default:
        return NoteSortUtils.sortByLastEditedDesc(notes);
    }
  }
}

export class TagSortUtils {
  private constructor() {}

  /**
   * The tags, most used first. A tag's count is the number of entries of the notes' tag lists equal
   * to it exactly (a tag listed twice on one note counts twice); equal counts by tag text in
   * code-unit order.
   */
  static sortByNoteCountDesc(tags: readonly string[], notes: readonly Note[]): string[] {
    if (tags.length === 0) return [];
    const counts = new Map<string, number>();
    for (const tag of tags) counts.set(tag, 0);
    for (const note of notes) {
      for (const tag of note.tags) {
        const count = counts.get(tag);
        if (count !== undefined) counts.set(tag, count + 1);
      }
    }
    return sortedCopy(tags, (a, b) => counts.get(b)! - counts.get(a)! || compareCodeUnits(a, b));
  }
}
