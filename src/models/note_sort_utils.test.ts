/*
 * Fixes the orders of the note lists and of the tags, down to the last tie. Comparators are tried
 * in both directions, and the sorts run over every permutation of a small list where ties matter,
 * so a result that leaned on input order would fail. Notes come from a small helper that fills in
 * just the fields a case needs. Expected orders are written as ids.
 */
import { describe, expect, it } from 'vitest';
import { Note, type NoteInit } from './note';
import { NoteSortUtils, notesTabSortRuleFromName, TagSortUtils } from './note_sort_utils';

function note(id: string, extra: Omit<Partial<NoteInit>, 'id'> = {}): Note {
  return new Note({ id, ...extra });
}

const ids = (notes: readonly Note[]) => notes.map((n) => n.id);

/** Every order of the list, to show a sort does not depend on its input's order. */
function permutations<T>(list: readonly T[]): T[][] {
  // An empty list has one order, the empty one.
  if (list.length <= 1) return [[...list]];
  // Puts each element first in turn, before every order of the others. The count is the factorial
  // of the length: 120 lists for five notes, 24 for four.
  return list.flatMap((x, i) =>
    permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((p) => [x, ...p]),
  );
}

describe('compareNumberDesc', () => {
  it.each([
    [5, 3, -2],
    [3, 5, 2],
    [4, 4, 0],
    [-1, 0, 0], // negative counts as 0
    [-4, -9, 0],
    [-7, 2, 2],
    [Number.NaN, 1, 1], // a damaged time counts as 0, never makes the result NaN
  ])('(%d, %d) = %d', (a, b, result) => {
    expect(NoteSortUtils.compareNumberDesc(a, b)).toBe(result);
  });
});

// In the NaN row, 0 - 1 settles the order at the first key. An unguarded NaN is falsy, so the
// comparator's || chain would move on to userUpdatedTime, where 5 would put the second note first.
describe('compareByLastEditedDesc', () => {
  it.each([
    ['updatedAt decides', { updatedAt: 2 }, { updatedAt: 1 }],
    ['a negative updatedAt counts as 0', { updatedAt: -5, userUpdatedTime: 1 }, { updatedAt: 0 }],
    ['then userUpdatedTime', { updatedAt: 1, userUpdatedTime: 9 }, { updatedAt: 1, userUpdatedTime: 8 }],
    [
      'then localModified',
      { userUpdatedTime: 3, localModified: 2 },
      { userUpdatedTime: 3, localModified: 1 },
    ],
    ['then createdTime', { localModified: 3, createdTime: 7 }, { localModified: 3, createdTime: 6 }],
    [
      'an earlier key outweighs later ones',
      { updatedAt: 2 },
      { updatedAt: 1, userUpdatedTime: 99, createdTime: 99 },
    ],
    ['NaN counts as 0', { updatedAt: 1 }, { updatedAt: Number.NaN, userUpdatedTime: 5 }],
  ])('%s', (_label, first, second) => {
    const a = note('a', first);
    const b = note('b', second);
    expect(NoteSortUtils.compareByLastEditedDesc(a, b)).toBeLessThan(0);
    // The swapped call must change sign; a comparator that answers negative both ways makes a sort
    // depend on its input.
    expect(NoteSortUtils.compareByLastEditedDesc(b, a)).toBeGreaterThan(0);
  });

  // By code units the capitals A and B come before a and b, and 中 comes after them all, so larger
  // first gives 中, b, a, B, A. A locale collation would place a next to A.
  it('all four times equal: the larger id first (code units), and only the same id compares equal', () => {
    const times = { updatedAt: 5, userUpdatedTime: 5, localModified: 5, createdTime: 5 };
    const notes = ['B', 'a', 'b', 'A', '中'].map((id) => note(id, times));
    for (const order of permutations(notes)) {
      expect(ids(NoteSortUtils.sortByLastEditedDesc(order))).toEqual(['中', 'b', 'a', 'B', 'A']);
    }
    // A separate object with the same id, so the 0 comes from the id text and not from object
    // identity.
    expect(NoteSortUtils.compareByLastEditedDesc(notes[0], note('B', times))).toBe(0);
  });
});

describe('compareByCreatedDesc', () => {
  it('the later created first, even when edited earlier; ties fall back to last edited, then id', () => {
    const old = note('old', { createdTime: 1, updatedAt: 100 });
    const young = note('young', { createdTime: 2, updatedAt: 1 });
    const twinEdited = note('twin1', { createdTime: 2, updatedAt: 5 });
    const twinId = note('twin2', { createdTime: 2, updatedAt: 1 });
    for (const order of permutations([old, young, twinEdited, twinId])) {
      // Three notes share createdTime 2: twin1 leads with updatedAt 5, then young beats twin2
      // because "y" is larger than "t". The note old comes last in spite of its updatedAt of 100.
      expect(ids(NoteSortUtils.sortByCreatedDesc(order))).toEqual(['twin1', 'young', 'twin2', 'old']);
    }
  });
});

describe('type rank', () => {
  // Mind maps and flowcharts both have type 2; membership in this set is what tells them apart.
  const mindMaps = new Set(['mind']);
  it.each([
    ['plain', {}, 0],
    ['mp3 audio', { audioId: 'x.mp3' }, 1],
    ['".wav" in capitals with a space after', { audioId: ' X.WAV ' }, 2],
    ['the last extension counts', { audioId: 'x.mp3.wav' }, 2],
    ['other audio', { audioId: 'x.ogg' }, 0],
    ['a "Todo" tag, trimmed', { tags: ['work', ' Todo '] }, 3],
    ['"todo" is not "Todo"', { tags: ['todo'] }, 0],
    ['Todo outranks audio', { tags: ['Todo'], audioId: 'a.wav' }, 3],
    ['flowchart', { type: 2 }, 5],
    ['a flowchart tagged Todo is still a flowchart', { type: 2, tags: ['Todo'], audioId: 'a.mp3' }, 5],
    ['mind map', { type: 2, id: 'mind', tags: ['Todo'] }, 4],
    ['a mind-map id on a markdown note means nothing', { id: 'mind' }, 0],
  ])('%s → %d', (_label, fields: Partial<NoteInit>, rank) => {
    // The row's fields are spread after the id, so a row can replace "n" with "mind".
    const n = new Note({ id: 'n', ...fields });
    expect(NoteSortUtils.typeRank(n, mindMaps)).toBe(rank);
  });

  it('sortByTypeAsc: smaller rank first, ties last edited first', () => {
    const notes = [
      note('flow', { type: 2, updatedAt: 9 }),
      note('mind', { type: 2, updatedAt: 1 }),
      note('todo', { tags: ['Todo'] }),
      note('wav', { audioId: 'a.wav' }),
      note('mp3', { audioId: 'a.mp3' }),
      note('plainOld', { updatedAt: 1 }),
      note('plainNew', { updatedAt: 2 }),
    ];
    // The ranks run 0, 0, 1, 2, 3, 4, 5. The flowchart has the latest updatedAt, 9, and still
    // comes last, while the two plain notes tie on rank and the later edited one leads.
    const expected = ['plainNew', 'plainOld', 'mp3', 'wav', 'todo', 'mind', 'flow'];
    expect(ids(NoteSortUtils.sortByTypeAsc(notes, new Set(['mind'])))).toEqual(expected);
    // sortByTypeAsc looks ranks up in a map worked out beforehand, and compareByTypeAsc works them
    // out per comparison; the two paths must agree.
    expect(ids([...notes].sort((a, b) => NoteSortUtils.compareByTypeAsc(a, b, new Set(['mind']))))).toEqual(
      expected,
    );
  });
});

describe('sortNotes', () => {
  const notes = Object.freeze([
    note('edited', { updatedAt: 50, createdTime: 1 }),
    note('created', { updatedAt: 10, createdTime: 40 }),
    note('flow', { type: 2, updatedAt: 5, createdTime: 5 }),
  ]);

  it.each([
    ['modified', ['edited', 'created', 'flow']],
    ['created', ['created', 'flow', 'edited']],
    ['type', ['edited', 'created', 'flow']],
  ] as const)('%s', (rule, expected) => {
    // With no mind-map ids the type 2 note ranks 5, after the two plain notes, which follow
    // last-edited order. Under "created" the times 40, 5 and 1 decide.
    const sorted = NoteSortUtils.sortNotes(notes, new Set(), rule);
    expect(ids(sorted)).toEqual(expected);
    expect(sorted).not.toBe(notes); // a frozen argument would have thrown on an in-place sort
  });
});

describe('NotesTabSortRule names', () => {
  it.each([
    ['modified', 'modified'],
    ['created', 'created'],
    ['type', 'type'],
    ['Created', 'modified'],
    [' type', 'modified'],
    ['', 'modified'],
    [null, 'modified'],
    [undefined, 'modified'],
  ])('%j reads as %s', (text, rule) => {
    expect(notesTabSortRuleFromName(text)).toBe(rule);
  });
});

describe('TagSortUtils.sortByNoteCountDesc', () => {
  // The notes all share the id "n"; counting reads the tag lists and not the ids.
  const tagged = (...tags: string[]) => note('n', { tags });

  it.each([
    [
      'most used first, ties in code-unit order',
      ['a', 'A', 'b'],
      [tagged('b'), tagged('b', 'A'), tagged('b', 'a')],
      ['b', 'A', 'a'],
    ],
    ['a tag twice on one note counts twice', ['x', 'y'], [tagged('y', 'y'), tagged('x')], ['y', 'x']],
    [
      'no trimming, case-sensitive',
      ['b', ' b', 'B'],
      [tagged(' b'), tagged(' b'), tagged('B')],
      [' b', 'B', 'b'],
    ],
    ['a tag no note carries counts 0', ['unused', 'used'], [tagged('used')], ['used', 'unused']],
    ['Chinese tags by code units', ['工作', '学习', 'Z'], [], ['Z', '学习', '工作']],
    ['no tags', [], [tagged('x')], []],
  ])('%s', (_label, tags, notes, expected) => {
    const input = Object.freeze([...tags]);
    // In the first row b is counted three times, A and a once each, and A has the smaller code
    // unit. The input is frozen, so sorting it in place would throw.
    expect(TagSortUtils.sortByNoteCountDesc(input, notes)).toEqual(expected);
  });
});
