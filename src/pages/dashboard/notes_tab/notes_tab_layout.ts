// Measures and shapes of the notes tab that need no view: the flattened rows of the list, each
// row's identity, the swipe thresholds, the pinned header's opacity and where a picker opens.

import type { Note } from '../../../models/note';
import { AppConst } from '../../../utils/app_const';
import { NoteStateCodec } from '../../../models/note_state_codec';
import type { NotesTabDisplayMode, NotesTabGroup } from './notes_tab_logic';

/** One row of the flattened list: a group header or a note of a group. */
export type NotesListEntry =
  | {
      readonly isHeader: true;
      readonly group: NotesTabGroup;
      readonly expanded: boolean;
      readonly key: string;
    }
  | { readonly isHeader: false; readonly group: NotesTabGroup; readonly note: Note; readonly key: string };

/**
 * The list's rows, group by group: a header unless the list is flat (a collapsed group shows only
 * its header), then the group's notes in order.
 */
export function buildNotesListEntries(
  groups: readonly NotesTabGroup[],
  mode: NotesTabDisplayMode,
  collapsedGroupIds: ReadonlySet<string>,
): NotesListEntry[] {
  const entries: NotesListEntry[] = [];
  for (const group of groups) {
    if (mode !== 'none' && group.label !== '') {
      const expanded = !collapsedGroupIds.has(group.id);
      entries.push({ isHeader: true, group, expanded, key: `notes-tab-header-${group.id}` });
      if (!expanded) continue;
    }
    for (const note of group.notes) {
      entries.push({ isHeader: false, group, note, key: noteRowIdentity(group.id, note) });
    }
  }
  return entries;
}

/**
 * A row's identity: the same note under two tags is two rows, and a new favourite value makes a
 * new row (an open swipe pane closes).
 */
export function noteRowIdentity(groupId: string, note: Note): string {
  return `notes-tab-${groupId}-${note.id}-f${note.isFavorite}`;
}

/** The swipe action's share of the row width, and the share past which a released row is deleted. */
export const SWIPE_ACTION_EXTENT = 0.32;
const SWIPE_DISMISS_THRESHOLD = 0.75;
export const SWIPE_DISMISS_MS = 300;

/** Where a released swipe settles, from how far left (a positive share of the width) it was dragged. */
export function swipeReleaseTarget(dragShare: number): 'closed' | 'open' | 'dismissed' {
  if (dragShare > SWIPE_DISMISS_THRESHOLD) return 'dismissed';
  if (dragShare >= SWIPE_ACTION_EXTENT / 2) return 'open';
  return 'closed';
}

/** The pinned header's background opacity: clear at the top, opaque at 48 px of scroll. */
export function filterPinProgressFor(offset: number): number {
  if (!(offset > 0)) return 0;
  return Math.min(1, Math.max(0, offset / 48));
}

/** Changes below this are not worth a frame. */
export const PIN_PROGRESS_STEP = 0.02;

export interface PickerPlacement {
  readonly left: number;
  readonly top: number;
  /** The panel's widest extent. */
  readonly width: number;
}

/**
 * Under the anchor, at most 280 wide, kept 12 from the right edge and then from the left one, and
 * never above the top inset.
 */
export function pickerPlacement(
  screenWidth: number,
  anchor: { left: number; bottom: number },
  topInset: number,
): PickerPlacement {
  const width = Math.min(280, screenWidth - 24);
  let left = anchor.left;
  if (left + width > screenWidth - 12) left = screenWidth - 12 - width;
  if (left < 12) left = 12;
  return { left, top: Math.max(topInset, anchor.bottom + 4), width };
}

/** The documents-relative path of the note's first picture, or null; remote pictures never count. */
export function thumbnailPathFor(note: Note, documentsPath: string): string | null {
  const refs = note.imageRefs.length > 0 ? note.imageRefs : NoteStateCodec.extractImageRefs(note.content);
  if (refs.length === 0 || documentsPath === '') return null;
  const first = refs[0];
  if (first.startsWith('http://') || first.startsWith('https://')) return null;
  const name = first.split(/[/\\]/).pop() ?? '';
  if (name === '' || name === '.' || name === '..') return null;
  return `${AppConst.noteImageFolder}/${name}`;
}
