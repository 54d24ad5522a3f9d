// The rules behind the notes tab, apart from any view: which notes the search or the active chip
// lets through, their order, the groups of the chosen display mode, and the short texts and the
// icon of rows and chips. Nothing here holds state or reads storage; only the time label reads the
// clock (through its `now` argument) and the display language.
//
// The argument "all notes" is always the whole list the tab loaded: the folder tree is worked out
// over it even when only a filtered part of it is grouped or counted.

import { localizedText } from '../../../l10n/localized_text';
import { type Note, NoteType } from '../../../models/note';
import { NoteFolderTree } from '../../../models/note_folder_tree';
import { NoteSortUtils, type NotesTabSortRule } from '../../../models/note_sort_utils';
import type { DashboardNoteLeadingIcon } from '../dashboard_models';

export type { NotesTabSortRule } from '../../../models/note_sort_utils';

/** How the list is grouped; stored by name under "notes_tab_display_mode". */
export type NotesTabDisplayMode = 'none' | 'folder' | 'tag';
/** The active filter chip; never stored. */
export type NotesTabFilterChip = 'all' | 'favorite' | 'tags' | 'folders';
/** Which manager the manage button opens; stored by name under "notes_tab_last_manage_entry". */
export type NotesTabManageEntry = 'folder' | 'tag';

const NOTES_TAB_ALL_GROUP_ID = 'none:all';
const NOTES_TAB_UNCATEGORIZED_GROUP_ID = 'folder:__uncategorized__';
const NOTES_TAB_UNTAGGED_GROUP_ID = 'tag:__none__';
const FOLDER_GROUP_PREFIX = 'folder:';
const TAG_GROUP_PREFIX = 'tag:';

/** One group of the list. `id` is stable: collapsed groups are remembered by it. */
export class NotesTabGroup {
  constructor(
    readonly id: string,
    /** Shown in the header; empty for the one group of the flat list. */
    readonly label: string,
    readonly notes: readonly Note[],
  ) {
    Object.freeze(this);
  }

  get count(): number {
    return this.notes.length;
  }
}

/** "folder" and "tag" as stored; anything else is the flat list. */
export function parseDisplayMode(text: string | null | undefined): NotesTabDisplayMode {
  return text === 'folder' || text === 'tag' ? text : 'none';
}

/** Blank titles, and ids no note of the list has, read as the translated "无标题". */
function folderLabelOf(folderId: string, byId: ReadonlyMap<string, Note>): string {
  const title = byId.get(folderId)?.title.trim() ?? '';
  return title !== '' ? title : localizedText('无标题');
}

function noteIndexById(notes: readonly Note[]): Map<string, Note> {
  const byId = new Map<string, Note>();
  for (const note of notes) byId.set(note.id, note);
  return byId;
}

/** The note's tags trimmed, empty ones dropped, in stored order. */
export function trimmedTagsOf(note: Note): string[] {
  const tags: string[] = [];
  for (const tag of note.tags) {
    const t = tag.trim();
    if (t !== '') tags.push(t);
  }
  return tags;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// What the whole list gives every render alike: its folder structure and its order under a rule.
// Worked out once per loaded list (kept by the list's identity, and dropped with it), so a
// keystroke in the search field costs only the search index's answer, the filter and the cutting
// into groups.

interface FolderStructure {
  readonly firstLevel: readonly string[];
  readonly folderOf: ReadonlyMap<string, string | null>;
  readonly byId: ReadonlyMap<string, Note>;
}

const folderStructures = new WeakMap<readonly Note[], FolderStructure>();
const sortedLists = new WeakMap<
  readonly Note[],
  { rule: NotesTabSortRule; mindMapIds: ReadonlySet<string>; sorted: readonly Note[] }
>();

function folderStructureOf(allNotes: readonly Note[]): FolderStructure {
  let found = folderStructures.get(allNotes);
  if (found === undefined) {
    found = {
      firstLevel: NoteFolderTree.firstLevelFolderIds(allNotes),
      folderOf: NoteFolderTree.firstLevelFolderIdOfEach(allNotes),
      byId: noteIndexById(allNotes),
    };
    folderStructures.set(allNotes, found);
  }
  return found;
}

/**
 * The filtered notes in the rule's order. The order is total, so the filtered notes keep the order
 * they have in the sorted whole list; notes that are not of the list are sorted on their own.
 */
function sortFiltered(
  allNotes: readonly Note[],
  filteredNotes: readonly Note[],
  mindMapIds: ReadonlySet<string>,
  rule: NotesTabSortRule,
): Note[] {
  let entry = sortedLists.get(allNotes);
  if (entry === undefined || entry.rule !== rule || entry.mindMapIds !== mindMapIds) {
    entry = { rule, mindMapIds, sorted: NoteSortUtils.sortNotes(allNotes, mindMapIds, rule) };
    sortedLists.set(allNotes, entry);
  }
  const passing = new Set(filteredNotes);
  const sorted = entry.sorted.filter((note) => passing.has(note));
  if (sorted.length === passing.size && passing.size === filteredNotes.length) return sorted;
  return NoteSortUtils.sortNotes(filteredNotes, mindMapIds, rule);
}

export class NotesTabLogic {
  private constructor() {}

  /**
   * While a search runs, its matches (the ids the search index gave) decide alone, in the list's
   * order; otherwise (`searchMatches` null) the chip and its selection do.
   */
  static applyFilter(
    allNotes: readonly Note[],
    chip: NotesTabFilterChip,
    searchMatches: ReadonlySet<string> | null,
    selectedFolderIds: ReadonlySet<string>,
    selectedTags: ReadonlySet<string>,
  ): Note[] {
    if (searchMatches !== null) return allNotes.filter((note) => searchMatches.has(note.id));
    switch (chip) {
      case 'favorite':
        return allNotes.filter((note) => note.isFavorite !== 0);
      case 'tags':
        if (selectedTags.size === 0) return [];
        return allNotes.filter((note) => note.tags.some((tag) => selectedTags.has(tag)));
      case 'folders': {
        if (selectedFolderIds.size === 0) return [];
        const { folderOf } = folderStructureOf(allNotes);
        return allNotes.filter((note) => {
          const f = folderOf.get(note.id) ?? null;
          return f !== null && selectedFolderIds.has(f);
        });
      }
      case 'all':
      default:
        return [...allNotes];
    }
  }

  /** Sorts the filtered notes, then cuts them into the groups of the display mode. */
  static buildGroups(
    allNotes: readonly Note[],
    filteredNotes: readonly Note[],
    mindMapIds: ReadonlySet<string>,
    mode: NotesTabDisplayMode,
    sortRule: NotesTabSortRule,
  ): NotesTabGroup[] {
    const sorted = sortFiltered(allNotes, filteredNotes, mindMapIds, sortRule);
    switch (mode) {
      case 'folder':
        return NotesTabLogic._buildFolderGroups(allNotes, sorted);
      case 'tag':
        return NotesTabLogic._buildTagGroups(sorted);
      case 'none':
      default:
        return [new NotesTabGroup(NOTES_TAB_ALL_GROUP_ID, '', sorted)];
    }
  }

  /**
   * One group per first-level folder (in folder-title order, empty ones left out) holding every
   * note below it at any depth, then the notes in no folder. A first-level folder's own note is in
   * no group.
   */
  static _buildFolderGroups(allNotes: readonly Note[], sortedNotes: readonly Note[]): NotesTabGroup[] {
    const { firstLevel, folderOf, byId } = folderStructureOf(allNotes);
    const buckets = new Map<string, Note[]>();
    for (const id of firstLevel) buckets.set(id, []);
    const uncategorized: Note[] = [];
    for (const note of sortedNotes) {
      // A note of the filtered list is one of all notes; its walk is the one worked out above.
      const f = folderOf.get(note.id) ?? null;
      if (f !== null) buckets.get(f)!.push(note);
      else if (!buckets.has(note.id)) uncategorized.push(note);
    }
    const groups: NotesTabGroup[] = [];
    for (const id of firstLevel) {
      const notes = buckets.get(id)!;
      if (notes.length > 0)
        groups.push(new NotesTabGroup(FOLDER_GROUP_PREFIX + id, folderLabelOf(id, byId), notes));
    }
    if (uncategorized.length > 0) {
      groups.push(
        new NotesTabGroup(NOTES_TAB_UNCATEGORIZED_GROUP_ID, localizedText('未分类'), uncategorized),
      );
    }
    return groups;
  }

  /**
   * One group per trimmed tag in code-unit order (so "B" before "a"), a note under each of its
   * tags, then the notes with no tag left.
   */
  static _buildTagGroups(sortedNotes: readonly Note[]): NotesTabGroup[] {
    const buckets = new Map<string, Note[]>();
    const untagged: Note[] = [];
    for (const note of sortedNotes) {
      const tags = trimmedTagsOf(note);
      if (tags.length === 0) {
        untagged.push(note);
        continue;
      }
      for (const tag of tags) {
        let bucket = buckets.get(tag);
        if (bucket === undefined) buckets.set(tag, (bucket = []));
        // A tag stored twice on one note still lists the note once in its group.
        if (bucket[bucket.length - 1] !== note) bucket.push(note);
      }
    }
    const tags = [...buckets.keys()].sort(compareCodeUnits);
    const groups = tags.map((tag) => new NotesTabGroup(TAG_GROUP_PREFIX + tag, tag, buckets.get(tag)!));
    if (untagged.length > 0) {
      groups.push(new NotesTabGroup(NOTES_TAB_UNTAGGED_GROUP_ID, localizedText('无标签'), untagged));
    }
    return groups;
  }

  /** The chip's label; for tags and folders it names the one selected entry, whichever chip is active. */
  static filterChipLabel(
    allNotes: readonly Note[],
    chip: NotesTabFilterChip,
    selectedFolderIds: ReadonlySet<string>,
    selectedTags: ReadonlySet<string>,
  ): string {
    switch (chip) {
      case 'all':
        return localizedText('全部');
      case 'favorite':
        return localizedText('收藏');
      case 'tags':
        return selectedTags.size === 1 ? `#${[...selectedTags][0]}` : localizedText('标签');
      case 'folders':
        return selectedFolderIds.size === 1
          ? NoteFolderTree.folderTitleOf([...selectedFolderIds][0], allNotes)
          : localizedText('文件夹');
    }
  }

  static leadingIconFor(note: Note, mindMapIds: ReadonlySet<string>): DashboardNoteLeadingIcon {
    if (note.isTodo === 2) return 'todo';
    if (note.isTodo === 1) return 'schedule';
    if (note.type === NoteType.flowchart) return mindMapIds.has(note.id) ? 'flowchart' : 'knowledgeGraph';
    if (note.audioId.trim().toLowerCase().endsWith('.mp3')) return 'mp3Wave';
    if (note.extractStatus === 'queued' || note.extractStatus === 'running') return 'linkExtract';
    return 'document';
  }

  /** "今天 09:05", "昨天 23:59", else "3/7 09:05" (no year); "" below 1 ms. */
  static relativeTimeLabel(t: number, now: number = Date.now()): string {
    if (!(t >= 1)) return '';
    const d = new Date(t);
    const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
    // Midnights a day apart differ by 23 or 25 hours across a clock change: round to whole days.
    const days = Math.round((localMidnight(now) - localMidnight(t)) / 86_400_000);
    if (days === 0) return `${localizedText('今天')} ${hm}`;
    if (days === 1) return `${localizedText('昨天')} ${hm}`;
    return `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
  }

  /** Exactly "tag" gives `tag`; every other text `folder`. */
  static parseManageEntry(text: string | null | undefined): NotesTabManageEntry {
    return text === 'tag' ? 'tag' : 'folder';
  }
}
