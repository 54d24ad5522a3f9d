/*
 * Checks the folder manager's pure decisions without a page or a repository. A small tree of notes
 * is turned into rows once, and the suites feed those rows to the menu placement, depth and drop
 * functions. The order of the rows matters: the drop tests look up positions by id, and a gap is
 * named by the index of the row it precedes. Gap cases are also traced on to the parent a drop
 * there would store.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../models/note';
import { NoteFolderTree } from '../../models/note_folder_tree';
import {
  canDropOnRow,
  canInsertBefore,
  depthOf,
  hoverIndication,
  rowMenuPosition,
  type DropIndication,
} from './folder_manage_logic';

/**
 * The id doubles as the title, and `minute` sets updatedAt, so no two notes in NOTES share a time.
 */
const note = (id: string, parentId: string, minute: number) =>
  new Note({ id, title: id, parentId, updatedAt: Date.UTC(2026, 0, 1) + minute * 60_000 });

// F1 holds F2 and D2, F2 holds D3; T1 and T2 lie at the top level.
const NOTES = [
  note('F1', '', 9),
  note('F2', 'F1', 8),
  note('D3', 'F2', 7),
  note('D2', 'F1', 6),
  note('T1', '', 5),
  note('T2', '', 4),
];
const ROWS = NoteFolderTree.visibleManageRows(NOTES, NOTES);
const ROOT = NoteFolderTree.virtualRootId;
/**
 * Gives -1 for an unknown id, so the ids in the tables below must be listed in ROWS.
 */
const at = (id: string) => ROWS.findIndex((r) => r.id === id);

// Pins the order the index-based cases rest on; if it shifts, this fails along with them and shows
// why.
describe('the fixture rows', () => {
  it('lie root, F1, F2, D3, D2, T1, T2', () => {
    expect(ROWS.map((r) => `${r.id}:${r.depth}`)).toEqual([
      '__virtual_root__:0',
      'F1:1',
      'F2:2',
      'D3:3',
      'D2:2',
      'T1:1',
      'T2:1',
    ]);
  });
});

describe('rowMenuPosition', () => {
  // With this screen the largest allowed corner is left 390 - 168 - 8 = 214 and top 844 - 132 - 8
  // = 704.
  const screen = { width: 390, height: 844 };
  it.each([
    [
      'right edge under the button, 4 px below it',
      { left: 300, top: 100, width: 36, height: 36 },
      { left: 168, top: 140 },
    ],
    ['kept 8 px from the left', { left: 20, top: 100, width: 36, height: 36 }, { left: 8, top: 140 }],
    [
      'kept 8 px from the right',
      { left: 380, top: 100, width: 36, height: 36 },
      { left: 390 - 176, top: 140 },
    ],
    ['kept above the bottom', { left: 300, top: 800, width: 36, height: 36 }, { left: 168, top: 844 - 140 }],
    ['kept below the top', { left: 300, top: -100, width: 36, height: 36 }, { left: 168, top: 8 }],
  ])('%s', (_case, button, expected) => {
    expect(rowMenuPosition(button, screen)).toEqual(expected);
  });

  // On a 100 by 100 screen both upper limits are negative, and since Math.min runs last they beat
  // the 8 px margin: left -76, top -40.
  it('on a screen too small for it, the lowering wins', () => {
    expect(rowMenuPosition({ left: 0, top: 0, width: 36, height: 36 }, { width: 100, height: 100 })).toEqual({
      left: 100 - 176,
      top: 100 - 140,
    });
  });
});

describe('depthOf', () => {
  it.each([
    ['F1', 0],
    ['F2', 1],
    ['D3', 2],
    ['missing', 0],
  ])('%s has %i ancestors', (id, depth) => expect(depthOf(id, NOTES)).toBe(depth));

  // From A the walk counts B, then meets A again, which is already in the seen set, so the depth
  // is 1.
  it('stops at a loop', () => {
    expect(depthOf('A', [note('A', 'B', 0), note('B', 'A', 0)])).toBe(1);
  });
});

describe('dropping a row', () => {
  it.each([
    ['F1', ROOT, true],
    ['D3', ROOT, true],
    ['F1', 'F1', false],
    ['F1', 'F2', false],
    ['F1', 'D3', false],
    ['F2', 'F1', true],
    ['D3', 'T1', true],
    ['T1', 'D2', true],
  ])('%s onto row %s: %s', (dragged, target, allowed) => {
    // F2 onto F1 is allowed although F1 is its parent already; the model's move is what turns that
    // into no write.
    expect(canDropOnRow(dragged, ROWS[at(target)], NOTES)).toBe(allowed);
  });

  it.each([
    // Before D3 (deeper than F2 above it): D3's parent, F2, which lies below F1.
    ['F1', 'D3', false],
    ['T1', 'D3', true],
    // Before D2 (shallower than D3 above it): D2's own parent, F1.
    ['F2', 'D2', true],
    ['F1', 'D2', false],
    // Before T1: the top level.
    ['F1', 'T1', true],
  ])('%s into the gap before %s: %s', (dragged, before, allowed) => {
    expect(canInsertBefore(dragged, at(before), NOTES, ROWS)).toBe(allowed);
  });

  // 18 % of 50 is 9, under the 10 px cap, so y = 2 is in the top band, 45 in the bottom band and
  // 25 between them.
  const H = 50; // row height: bands of 9 px
  it.each<[string, string, string, number, DropIndication, string | null]>([
    ['middle of a row', 'T1', 'D2', 25, { kind: 'row', rowId: 'D2' }, null],
    ['middle of the root', 'D3', ROOT, 25, { kind: 'row', rowId: ROOT }, null],
    ['middle of its own child', 'F1', 'F2', 25, null, null],
    ['top band after a sibling: the row', 'D3', 'T2', 2, { kind: 'row', rowId: 'T2' }, null],
    ['top band after a parent: the gap', 'T1', 'F2', 2, { kind: 'gap', index: 2 }, 'F1'],
    ['bottom band over a shallower row', 'T1', 'D3', 45, { kind: 'gap', index: 4 }, 'F1'],
    ['bottom band of the last row', 'D3', 'T2', 45, { kind: 'gap', index: 7 }, ''],
    ['bottom band into its own subtree', 'F1', 'F2', 45, null, null],
  ])('%s', (_case, dragged, hovered, y, indication, parent) => {
    const found = hoverIndication(dragged, at(hovered), y, H, NOTES, ROWS);
    expect(found).toEqual(indication);
    // Only a gap carries an index to resolve to a parent.
    if (found?.kind === 'gap')
      expect(NoteFolderTree.parentIdForInsertBefore(found.index, NOTES, ROWS)).toBe(parent);
  });
});
