// What the folder manager decides without a view: where a row's menu opens, how deep a note sits,
// and where a dragged row may land (onto a row, into it, or into a gap, beside the rows around it).

import type { Note } from '../../models/note';
import { NoteFolderTree, type FolderManageRow } from '../../models/note_folder_tree';

export const ROW_MENU_WIDTH = 168;
/** The height the menu is reckoned with when it is kept on screen. */
export const ROW_MENU_HEIGHT = 132;
const SCREEN_MARGIN = 8;

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The menu's top-left corner: its right edge under the button's right edge, 4 px below the button,
 * then kept 8 px inside the screen (left and top raised first, then lowered).
 */
export function rowMenuPosition(
  button: Box,
  screen: { width: number; height: number },
): {
  left: number;
  top: number;
} {
  let left = button.left + button.width - ROW_MENU_WIDTH;
  let top = button.top + button.height + 4;
  left = Math.min(Math.max(left, SCREEN_MARGIN), screen.width - ROW_MENU_WIDTH - SCREEN_MARGIN);
  top = Math.min(Math.max(top, SCREEN_MARGIN), screen.height - ROW_MENU_HEIGHT - SCREEN_MARGIN);
  return { left, top };
}

/** How many ancestors the note has among the listed notes; a missing note or a repeat ends the walk. */
export function depthOf(noteId: string, notes: readonly Note[]): number {
  const parentOf = new Map<string, string>();
  for (const note of notes) parentOf.set(note.id, note.parentId.trim());
  const seen = new Set<string>([noteId]);
  let depth = 0;
  let current = parentOf.get(noteId) ?? '';
  while (current !== '' && !seen.has(current) && parentOf.has(current)) {
    seen.add(current);
    depth++;
    current = parentOf.get(current)!;
  }
  return depth;
}

/** The parent a drop onto the row stores: "" for the root, else the row's note. */
export function rowDropParent(row: FolderManageRow): string {
  return row.isVirtualRoot ? '' : row.id;
}

/** The dragged note may become a child of the row: never itself, nor anything below it. */
export function canDropOnRow(noteId: string, row: FolderManageRow, notes: readonly Note[]): boolean {
  if (noteId === row.id) return false;
  const target = rowDropParent(row);
  if (NoteFolderTree.wouldCreateParentCycle(target, noteId, notes)) return false;
  return target === '' || !NoteFolderTree.isDescendantOf(noteId, target, notes);
}

/** The dragged note may take the parent of the place before row `index`. */
export function canInsertBefore(
  noteId: string,
  index: number,
  notes: readonly Note[],
  rows: readonly FolderManageRow[],
): boolean {
  const parent = NoteFolderTree.parentIdForInsertBefore(index, notes, rows);
  return !NoteFolderTree.wouldCreateParentCycle(parent, noteId, notes);
}

/** Both rows' notes have the same parent; never for the root. */
export function shareInsertParent(a: FolderManageRow, b: FolderManageRow, notes: readonly Note[]): boolean {
  if (a.isVirtualRoot || b.isVirtualRoot) return false;
  return (
    NoteFolderTree.rawParentIdForManageRow(notes, a) === NoteFolderTree.rawParentIdForManageRow(notes, b)
  );
}

/** Where a hovering drag would land: into a row, into the gap before row `index`, or unchanged. */
export type DropIndication = { kind: 'row'; rowId: string } | { kind: 'gap'; index: number } | null;

/**
 * The indication for a drag hovering row `index`, with the dragged card's top edge `y` px below the
 * row's top and the row `height` px high. The bands at the top and bottom (18 % of the row, at most
 * 10 px) mean the gap before or after the row; the top band of a row whose previous row has the
 * same parent counts as the middle. Null: the check failed and the previous indication stays.
 */
export function hoverIndication(
  noteId: string,
  index: number,
  y: number,
  height: number,
  notes: readonly Note[],
  rows: readonly FolderManageRow[],
): DropIndication {
  const row = rows[index];
  if (row === undefined) return null;
  const band = Math.min(0.18 * height, 10);
  const onRow = (): DropIndication =>
    canDropOnRow(noteId, row, notes) ? { kind: 'row', rowId: row.id } : null;
  if (y > height - band) {
    return canInsertBefore(noteId, index + 1, notes, rows) ? { kind: 'gap', index: index + 1 } : null;
  }
  if (y < band) {
    if (index > 0 && shareInsertParent(rows[index - 1], row, notes)) return onRow();
    return canInsertBefore(noteId, index, notes, rows) ? { kind: 'gap', index } : null;
  }
  return onRow();
}
