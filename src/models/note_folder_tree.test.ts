/*
 * Pins down how NoteFolderTree derives a folder tree from a flat list of notes, where a note
 * becomes a folder only because another note names its id as parent. One fixture serves the groups
 * up to the deep-tree tests and mixes healthy nesting with blank parents, a parent without a note,
 * stored loops and a deleted note. The groups start with the parent links, go on to the manager
 * rows and the drop positions computed from them, then cover the move picker, its expand state and
 * the checks on a new parent. The last group repeats the walks on a very deep chain and a very
 * long loop. The tests share the lookup language, which is reset after each one because fallback
 * titles depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Note, type NoteInit } from './note';
import { setLookupLanguage } from '../l10n/localized_text';
import { type FolderManageRow, NoteFolderTree } from './note_folder_tree';

/**
 * Id of the row that stands for the top level. No note carries it: a top-level note stores an
 * empty parent, so this id has to be turned into '' before it is stored.
 */
const ROOT = '__virtual_root__';

/**
 * Titles and parents go in exactly as written, white space included, so trimming is tested too.
 * `extra` is spread last and would override the three named fields.
 */
function note(id: string, title: string, parentId: string, extra: Partial<NoteInit> = {}): Note {
  return new Note({ id, title, parentId, ...extra });
}

// The tree, as stored:
//   work "Work"            top-level folder
//     plans "Plans"        subfolder (its link carries white space)
//       todo1 "b-task"
//     memo "Memo"
//     trash "Trash"        deleted
//   home "Home"            top-level folder
//     homeSub "Sub"
//       hsnote
//     hnote
//   ghost                  named as parent, no note: a top-level folder "无标题"
//     orphan "Orphan"
//   loopA ⇄ loopB          a stored loop; inLoop sits in it
//   selfy                  a note filed under itself
//   rootX "alpha", rootY (no title)   plain notes at the top level
const FIXTURE: readonly Note[] = [
  note('work', 'Work', '', { updatedAt: 100 }),
  note('plans', ' Plans ', ' work ', { updatedAt: 90 }),
  note('todo1', 'b-task', 'plans', { updatedAt: 10 }),
  note('memo', 'Memo', 'work', { updatedAt: 50 }),
  note('orphan', 'Orphan', 'ghost', { updatedAt: 40 }),
  note('loopA', 'Loop A', 'loopB'),
  note('loopB', 'Loop B', 'loopA'),
  note('inLoop', 'In loop', 'loopA'),
  note('selfy', 'Self', 'selfy'),
  note('home', 'Home', '', { updatedAt: 80 }),
  note('homeSub', 'Sub', 'home', { updatedAt: 70 }),
  note('hsnote', 'HS note', 'homeSub', { updatedAt: 60 }),
  note('hnote', 'H note', 'home', { updatedAt: 65 }),
  note('rootX', 'alpha', '', { updatedAt: 30 }),
  note('rootY', '   ', '  ', { updatedAt: 20 }),
  note('trash', 'Trash', 'work', { deleted: true, deletedTime: 1, updatedAt: 500 }),
];
/**
 * Ids that have a note, for sanitizeParentId. 'ghost' is not among them because it appears only as
 * a parent; 'trash' is, although it is deleted.
 */
const IDS = new Set(FIXTURE.map((n) => n.id));

// The language is state outside the tests. Without the reset, the test that switches to 'en' would
// make later ones see "Untitled" where they expect "无标题".
afterEach(() => setLookupLanguage('zh'));

describe('folders from parent links', () => {
  it('a folder is any id some note names, in order of first appearance, with or without a note', () => {
    // The order is that of the naming notes, not of the folders' own notes: loopA comes first in
    // the list but names loopB, so loopB precedes loopA. The blank parents of work and rootY add
    // no entry.
    expect([...NoteFolderTree.folderNoteIds(FIXTURE)]).toEqual([
      'work',
      'plans',
      'ghost',
      'loopB',
      'loopA',
      'selfy',
      'home',
      'homeSub',
    ]);
  });

  it('first-level folders: empty parent or missing note, in title order (code units, upper case first)', () => {
    // By code units 'Home' < 'Work' < '无标题', so ghost is sorted by its fallback title and lands
    // last. rootX and rootY have empty parents too, but no note names them, so they are not
    // folders.
    expect(NoteFolderTree.firstLevelFolderIds(FIXTURE)).toEqual(['home', 'work', 'ghost']);
    expect(NoteFolderTree.firstLevelFolderIds([note('a', 'x', '')])).toEqual([]);
  });

  it.each([
    ['todo1', 'work'],
    ['plans', 'work'],
    ['memo', 'work'],
    ['hsnote', 'home'],
    ['orphan', 'ghost'],
    ['work', null], // a top-level folder is in no top-level folder
    ['rootX', null],
    ['inLoop', null], // the walk meets loopA again and stops
    ['loopA', null],
    ['selfy', null],
  ])('firstLevelFolderIdOf(%s) = %s, and the batch form agrees', (id, expected) => {
    const n = FIXTURE.find((x) => x.id === id)!;
    expect(NoteFolderTree.firstLevelFolderIdOf(n, FIXTURE)).toBe(expected);
    // toBe(null) fails on undefined, so the batch map must hold an explicit null entry for notes
    // that belong to no top-level folder.
    expect(NoteFolderTree.firstLevelFolderIdOfEach(FIXTURE).get(id)).toBe(expected);
  });

  it('with only loops there are no top-level folders at all', () => {
    // a and b name each other and c hangs below a, so no chain of parents reaches an empty or
    // missing parent.
    const loop = [note('a', 'A', 'b'), note('b', 'B', 'a'), note('c', 'C', 'a')];
    expect(NoteFolderTree.firstLevelFolderIds(loop)).toEqual([]);
    expect(NoteFolderTree.firstLevelFolderIdOf(loop[2], loop)).toBeNull();
  });

  it('the later of two notes with one id decides', () => {
    // Going by the first f, it would sit under x and only x would be top level. The later f has an
    // empty parent, so f is top level as well; x still counts because the first f names it, and
    // having no note it sorts by its fallback title after 'New'.
    const notes = [note('f', 'Old', 'x'), note('c', 'c', 'f'), note('f', 'New', '')];
    expect(NoteFolderTree.firstLevelFolderIds(notes)).toEqual(['f', 'x']);
    expect(NoteFolderTree.folderTitleOf('f', notes)).toBe('New');
  });

  it.each([
    ['work', 'Work'],
    ['plans', 'Plans'],
    ['ghost', '无标题'],
    ['rootY', '无标题'],
  ])('folderTitleOf(%s) = %s', (id, title) => {
    expect(NoteFolderTree.folderTitleOf(id, FIXTURE)).toBe(title);
  });

  it('notesUnderParent: live notes by trimmed parent, title order; only the deleted flag counts', () => {
    const ids = (parent: string) => NoteFolderTree.notesUnderParent(FIXTURE, parent).map((n) => n.id);
    // rootY comes last, so sorting uses the displayed title: its stored blanks would sort before
    // 'Home'. Likewise ' Plans ' follows 'Memo' below only because it is trimmed.
    expect(ids('')).toEqual(['home', 'work', 'rootX', 'rootY']);
    expect(ids(' work ')).toEqual(['memo', 'plans']);
    expect(ids('ghost')).toEqual(['orphan']);
    // a has a deletion time but no deleted flag and stays listed. descendantNoteIds is stricter
    // and drops a note with either mark.
    const binned = [note('a', 'a', 'f', { deletedTime: 1 }), note('b', 'b', 'f', { deleted: true })];
    expect(NoteFolderTree.notesUnderParent(binned, 'f').map((n) => n.id)).toEqual(['a']);
  });
});

describe('path caption', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['plans', ['Work', 'Plans']],
    [' hsnote ', ['Home', 'Sub', 'HS note']],
    ['ghost', []], // no note: the walk stops at once
    ['orphan', ['Orphan']], // stops above at the missing parent
    ['loopA', ['Loop B', 'Loop A']], // stops at the repeat
    ['selfy', ['Self']],
    ['rootY', ['无标题']],
  ])('parentPathSegments(%j) = %j', (parent, segments) => {
    // The walk climbs from the given id and the result reads from the top down, ending with that
    // id's own title. For hsnote it meets HS note, Sub, Home and returns them reversed.
    expect(NoteFolderTree.parentPathSegments(FIXTURE, parent)).toEqual(segments);
  });
});

type RowShape = [id: string, depth: number, isFolder: boolean, title?: string];
/**
 * Leaves titles out, so order and nesting can be compared as one list; titles are checked
 * separately.
 */
const shape = (rows: readonly FolderManageRow[]): RowShape[] => rows.map((r) => [r.id, r.depth, r.isFolder]);

describe('folder manager rows', () => {
  it('each folder is followed by its subfolders with their subtrees, then its notes; loops are left out', () => {
    const rows = NoteFolderTree.visibleManageRows(FIXTURE, FIXTURE);
    expect(shape(rows)).toEqual([
      [ROOT, 0, true],
      ['work', 1, true], // folders by last edit: work (100) before home (80), ghost (no note) last
      ['plans', 2, true],
      ['todo1', 3, false],
      ['memo', 2, false],
      ['home', 1, true],
      ['homeSub', 2, true],
      ['hsnote', 3, false],
      ['hnote', 2, false],
      ['ghost', 1, true],
      ['orphan', 2, false],
      ['rootX', 1, false], // plain notes by last edit
      ['rootY', 1, false],
    ]);
    expect(rows[0]).toEqual({ id: ROOT, title: '根目录', depth: 0, isFolder: true, isVirtualRoot: true });
    expect(rows.filter((r) => r.isVirtualRoot)).toHaveLength(1);
    expect(rows.find((r) => r.id === 'plans')?.title).toBe('Plans');
    expect(rows.find((r) => r.id === 'ghost')?.title).toBe('无标题');
    expect(rows.find((r) => r.id === 'rootY')?.title).toBe('无标题');
  });

  it('a folder whose note is not in the structure list stands at the top level with its title', () => {
    const structure = FIXTURE.filter((n) => n.id !== 'plans');
    const rows = NoteFolderTree.visibleManageRows(structure, FIXTURE);
    const plans = rows.find((r) => r.id === 'plans')!;
    expect(plans).toMatchObject({ depth: 1, title: 'Plans', isFolder: true });
    expect(rows.findIndex((r) => r.id === 'todo1')).toBe(rows.indexOf(plans) + 1);
  });

  it('sibling folders tie on every time by id, larger first; note-less folders by id ascending', () => {
    const notes = [
      note('b', 'B', '', { updatedAt: 5 }),
      note('a', 'A', '', { updatedAt: 5 }),
      note('c1', '', 'b'),
      note('c2', '', 'a'),
      note('c3', '', 'y'),
      note('c4', '', 'x'),
    ];
    // Depth 1 excludes the root row, and isFolder guards against plain top-level notes. y is named
    // before x, so the expected x, y shows sorting rather than order of appearance.
    const folders = NoteFolderTree.visibleManageRows(notes, notes)
      .filter((r) => r.depth === 1 && r.isFolder)
      .map((r) => r.id);
    expect(folders).toEqual(['b', 'a', 'x', 'y']);
  });

  it('English titles come through the lookup', () => {
    setLookupLanguage('en');
    const rows = NoteFolderTree.visibleManageRows(FIXTURE, FIXTURE);
    expect(rows[0].title).toBe('Root');
    expect(rows.find((r) => r.id === 'ghost')?.title).toBe('Untitled');
  });

  it('no notes: only the root', () => {
    expect(shape(NoteFolderTree.visibleManageRows([], []))).toEqual([[ROOT, 0, true]]);
  });
});

describe('dropping between manager rows', () => {
  // Built while the tests are being collected, before any test or hook runs, and shared by the
  // cases below. They rely on positions, ids and depths, not on titles.
  const rows = NoteFolderTree.visibleManageRows(FIXTURE, FIXTURE);
  // rows: 0 root, 1 work, 2 plans, 3 todo1, 4 memo, 5 home, 6 homeSub, 7 hsnote, 8 hnote, 9 ghost,
  //       10 orphan, 11 rootX, 12 rootY

  it.each([
    [-3, '', 1],
    [0, '', 1], // before the root
    [1, '', 1], // before a top-level row
    [2, 'work', 2],
    [3, 'plans', 3],
    [4, 'work', 2],
    [9, '', 1], // before a folder without a note
    [10, 'ghost', 2],
    [12, '', 1], // row 11 has the same depth and is taken instead
    [13, '', 1], // at the end: the last row's parent
    [99, '', 1],
    [Number.NaN, '', 1],
  ])('before row %d: parent %j, depth %d', (i, parent, depth) => {
    // Parent and depth come from two separate methods given the same index, and they have to
    // describe the same place. Index 3 gives plans, itself at depth 2, and depth 3. Indexes
    // outside the list act like its nearest end, and NaN falls back to the top level.
    expect(NoteFolderTree.parentIdForInsertBefore(i, FIXTURE, rows)).toBe(parent);
    expect(NoteFolderTree.depthForInsertBefore(i, rows)).toBe(depth);
  });

  it('at the very end of a list whose last row is deep: that row’s parent and depth', () => {
    const head = rows.slice(0, 4);
    expect(NoteFolderTree.parentIdForInsertBefore(4, FIXTURE, head)).toBe('plans');
    expect(NoteFolderTree.depthForInsertBefore(4, head)).toBe(3);
  });

  it('empty rows, or only the root', () => {
    // With no row to take a place from, the answer is the top level at depth 1; depth 0 belongs to
    // the root row alone.
    expect(NoteFolderTree.parentIdForInsertBefore(0, FIXTURE, [])).toBe('');
    expect(NoteFolderTree.depthForInsertBefore(0, [])).toBe(1);
    expect(NoteFolderTree.parentIdForInsertBefore(1, FIXTURE, rows.slice(0, 1))).toBe('');
    expect(NoteFolderTree.depthForInsertBefore(1, rows.slice(0, 1))).toBe(1);
  });

  it.each([
    [0, ''],
    [2, 'work'],
    [9, ''],
  ])('rawParentIdForManageRow(row %d) = %j', (i, parent) => {
    // Row 2 is plans, whose stored parent ' work ' comes back trimmed. Row 9 is ghost, which has
    // no note to read a parent from and so gives ''.
    expect(NoteFolderTree.rawParentIdForManageRow(FIXTURE, rows[i])).toBe(parent);
  });
});

type EntryShape = [id: string, depth: number, isFolder: boolean, hasChildren: boolean, expanded: boolean];

describe('move picker', () => {
  // Takes the id being moved, the ids of open entries and the notes, and reduces the result to
  // tuples that can be compared whole.
  const entries = (moving: string, expanded: string[], notes: readonly Note[] = FIXTURE): EntryShape[] =>
    NoteFolderTree.visibleMovePickerEntries(moving, new Set(expanded), notes).map((e) => [
      e.id,
      e.depth,
      e.isFolder,
      e.hasChildren,
      e.expanded,
    ]);

  it('with the root collapsed only the root shows', () => {
    // hasChildren is true although nothing below is listed, so it is worked out from the notes and
    // not from the visible entries.
    expect(entries('memo', [])).toEqual([[ROOT, 0, true, true, false]]);
  });

  it('an opened level lists its plain notes, then its folders, both in title order; loops never show', () => {
    // Putting the loop ids in the open set changes nothing, because entries are reached from the
    // root downwards and no path leads to them. home is not in the set, so it appears without its
    // children.
    expect(entries('memo', [ROOT, 'work', 'plans', 'loopA', 'loopB', 'selfy'])).toEqual([
      [ROOT, 0, true, true, true],
      ['rootX', 1, false, false, false],
      ['rootY', 1, false, false, false],
      ['home', 1, true, true, false],
      ['work', 1, true, true, true],
      // memo is the moving note, trash is deleted, plans is a folder
      ['plans', 2, true, true, true],
      ['todo1', 3, false, false, false],
      ['ghost', 1, true, true, false],
    ]);
  });

  it('the moving folder is still listed among the folders; a folder holding only it has no children', () => {
    // orphan is ghost's only child and is the note being moved, so ghost has no children to offer,
    // yet it still reports expanded because its id is in the set.
    expect(entries('orphan', [ROOT, 'ghost']).slice(-1)).toEqual([['ghost', 1, true, false, true]]);
    // Being listed does not make an entry a valid target: plans appears while plans is moving, and
    // wouldCreateParentCycle is what reports that choice as a cycle.
    expect(entries('plans', [ROOT, 'work'])).toContainEqual(['plans', 2, true, true, false]);
    expect(entries('plans', [ROOT, 'work'])).toContainEqual(['memo', 2, false, false, false]);
  });

  it('targets: "" for the root, the entry’s own id otherwise; titles as displayed', () => {
    const list = NoteFolderTree.visibleMovePickerEntries('memo', new Set([ROOT, 'ghost']), FIXTURE);
    expect(list[0]).toMatchObject({ id: ROOT, title: '根目录', targetParentId: '' });
    // Plain notes such as rootX are targets as well, since being named as a parent is what turns a
    // note into a folder.
    for (const e of list.slice(1)) expect(e.targetParentId).toBe(e.id);
    expect(list.find((e) => e.id === 'ghost')?.title).toBe('无标题');
    expect(list.find((e) => e.id === 'orphan')?.depth).toBe(2);
  });

  it('a root with nothing to offer has no children', () => {
    expect(entries('only', [ROOT], [note('only', 'x', '')])).toEqual([[ROOT, 0, true, false, true]]);
  });
});

describe('applyToggleExpand', () => {
  it.each([
    ['a plain note', ['memo'], [ROOT], [ROOT]],
    ['an unknown id', ['nope'], [ROOT], [ROOT]],
    ['a folder without a note stays closed', ['ghost'], [ROOT], [ROOT]],
    ['opening a subfolder opens its ancestors', ['plans'], [ROOT], [ROOT, 'plans', 'work']],
    ['closing a folder closes everything below', ['work'], [ROOT, 'work', 'plans'], [ROOT]],
    ['opening closes open siblings and their descendants', ['work'], ['home', 'homeSub'], ['work']],
    ['a loop opens without looping', ['loopA'], [], ['loopA', 'loopB']],
    ['and closes without looping', ['loopA'], ['loopA', 'loopB'], []],
    ['a note under itself opens', ['selfy'], [], ['selfy']],
    ['and closes', ['selfy'], ['selfy'], []],
  ])('%s', (_label, taps, before, after) => {
    const set = new Set(before);
    // The set is changed in place and the call's result is not used. Opening adds the ids of real
    // ancestors but not the virtual root: in the sibling case ROOT is absent before and stays
    // absent after.
    for (const id of taps) NoteFolderTree.applyToggleExpand(set, id, FIXTURE);
    expect([...set].sort()).toEqual([...after].sort());
  });

  it('an ancestor without a note is opened and ends the walk', () => {
    // leaf is there only to make mid a folder; tapping a plain note would change nothing.
    const notes = [note('mid', 'Mid', 'gone'), note('leaf', 'Leaf', 'mid')];
    const set = new Set<string>();
    NoteFolderTree.applyToggleExpand(set, 'mid', notes);
    // gone is opened as an ancestor, whereas tapping a note-less folder directly, as with ghost
    // above, leaves it closed.
    expect([...set].sort()).toEqual(['gone', 'mid']);
  });
});

describe('cycle tests', () => {
  it.each([
    ['', 'work', false], // the top level
    ['   ', 'work', false],
    ['work', 'work', true], // into itself
    [' work ', 'work', true],
    ['plans', 'work', true], // into a child
    ['todo1', 'work', true], // into a deeper descendant, even a plain note
    ['work', 'plans', false],
    ['ghost', 'todo1', false],
    ['loopA', 'memo', false], // the walk runs into the stored loop and stops
    ['selfy', 'work', false],
    ['loopB', 'loopA', true],
    ['unknown', 'work', false],
  ])('wouldCreateParentCycle(candidate %j, note %j) = %s', (candidate, id, expected) => {
    expect(NoteFolderTree.wouldCreateParentCycle(candidate, id, FIXTURE)).toBe(expected);
  });

  it.each([
    ['work', 'todo1', true],
    ['work', 'plans', true],
    ['ghost', 'orphan', true],
    ['loopA', 'inLoop', true],
    ['work', 'work', false],
    ['', 'todo1', false],
    ['work', '', false],
    ['plans', 'work', false],
    ['work', 'ghost', false], // no note: no parent
    ['work', 'inLoop', false], // stops in the loop
    ['home', 'selfy', false],
  ])('isDescendantOf(ancestor %j, note %j) = %s', (ancestor, id, expected) => {
    // The arguments run the other way round from wouldCreateParentCycle, with the upper id first.
    // Equality differs too: work against work is false here but counts as a cycle there.
    expect(NoteFolderTree.isDescendantOf(ancestor, id, FIXTURE)).toBe(expected);
  });
});

describe('descendantNoteIds', () => {
  it.each([
    ['work', ['plans', 'memo', 'todo1']], // children in list order, then below each; trash is deleted
    [' home ', ['homeSub', 'hnote', 'hsnote']],
    ['ghost', ['orphan']],
    ['loopA', ['loopB', 'inLoop']], // the loop leads back to loopA, which is never its own descendant
    ['selfy', []],
    ['rootX', []],
    ['', []], // never "everything at the top level"
    ['  ', []],
  ])('%j → %j', (folder, ids) => {
    expect([...NoteFolderTree.descendantNoteIds(FIXTURE, folder)]).toEqual(ids);
  });

  it('skips notes in the recycle bin by either mark, and what lies below them', () => {
    // d carries no deletion mark, but its parent a does, so the walk never gets as far as d.
    const notes = [
      note('a', 'a', 'f', { deletedTime: 1 }),
      note('b', 'b', 'f', { deleted: true }),
      note('c', 'c', 'f'),
      note('d', 'd', 'a'),
    ];
    expect([...NoteFolderTree.descendantNoteIds(notes, 'f')]).toEqual(['c']);
  });
});

describe('sanitizeParentId', () => {
  it.each([
    [' work ', 'memo', 'work'],
    ['work', '', 'work'],
    ['', 'memo', ''],
    ['   ', 'memo', ''],
    [ROOT, 'memo', ''],
    ['memo', 'memo', ''], // its own id
    [' memo ', ' memo ', ''],
    ['ghost', 'memo', ''], // no such note
    [null, 'memo', ''],
  ])('sanitizeParentId(%j) for note %j = %j', (parent, id, stored) => {
    // A refused parent becomes '', which puts the note at the top level. The method receives only
    // a set of ids, not the links between them, so it can catch a note filed under itself but not
    // a longer loop; that takes wouldCreateParentCycle.
    expect(NoteFolderTree.sanitizeParentId(parent, IDS, id)).toBe(stored);
  });

  it('the virtual root id is refused even if a note carried it', () => {
    // The set contains ROOT on purpose, so the test for a known id would let it through and only a
    // separate check on the virtual root can refuse it.
    expect(NoteFolderTree.sanitizeParentId(ROOT, new Set([ROOT]), 'x')).toBe('');
  });
});

describe('deep and looping stored trees', () => {
  // A chain of nested folders far deeper than a call stack, closed into a loop at the bottom.
  const DEPTH = 20_000;
  // n0 is top level and each later note names the one before it. The last, n19999, is named by
  // nobody and is therefore a plain note.
  const chain = Array.from({ length: DEPTH }, (_, i) => note(`n${i}`, `T${i}`, i === 0 ? '' : `n${i - 1}`));

  it('walks a deep chain without recursion', () => {
    const rows = NoteFolderTree.visibleManageRows(chain, chain);
    expect(rows).toHaveLength(DEPTH + 1);
    // The root takes index 0, so note n(i) sits at index i + 1 with depth i + 1; index 20,000 is
    // n19999.
    expect(rows[DEPTH].depth).toBe(DEPTH);
    expect(NoteFolderTree.descendantNoteIds(chain, 'n0').size).toBe(DEPTH - 1);
    // Every level must be open for the picker to reach the bottom. The moving id 'x' matches no
    // note, so no entry is left out and the count is again the notes plus the root.
    const all = new Set([ROOT, ...chain.map((n) => n.id)]);
    expect(NoteFolderTree.visibleMovePickerEntries('x', all, chain)).toHaveLength(DEPTH + 1);
    expect(NoteFolderTree.firstLevelFolderIdOfEach(chain).get(`n${DEPTH - 1}`)).toBe('n0');
    expect(NoteFolderTree.parentPathSegments(chain, `n${DEPTH - 1}`)).toHaveLength(DEPTH);
  });

  it('every walk ends on a long stored loop', () => {
    // Pointing n0 at the last note closes the ring, leaving no note with an empty or missing
    // parent. That is why only the root row remains below.
    const loop = chain.map((n, i) => (i === 0 ? n.copyWith({ parentId: `n${DEPTH - 1}` }) : n));
    const last = `n${DEPTH - 1}`;
    expect(NoteFolderTree.visibleManageRows(loop, loop)).toHaveLength(1);
    // outsider is not on the ring, so the walk can end only by noticing a repeated id. With n5 it
    // ends on a match instead, climbing from n19999.
    expect(NoteFolderTree.wouldCreateParentCycle(last, 'outsider', loop)).toBe(false);
    expect(NoteFolderTree.wouldCreateParentCycle(last, 'n5', loop)).toBe(true);
    expect(NoteFolderTree.isDescendantOf('outsider', 'n5', loop)).toBe(false);
    expect(NoteFolderTree.parentPathSegments(loop, last)).toHaveLength(DEPTH);
    expect(NoteFolderTree.firstLevelFolderIdOf(loop[7], loop)).toBeNull();
    expect(NoteFolderTree.descendantNoteIds(loop, 'n0').has('n0')).toBe(false);
    const set = new Set<string>();
    NoteFolderTree.applyToggleExpand(set, 'n3', loop);
    // Opening n3 also opens its ancestors n2, n1, n0, n19999 and so on down to n4, which is the
    // whole ring. The second tap closes n3 and its descendants, the same 20,000 ids, leaving the
    // set empty.
    expect(set.size).toBe(DEPTH);
    NoteFolderTree.applyToggleExpand(set, 'n3', loop);
    expect(set.size).toBe(0);
  });
});
