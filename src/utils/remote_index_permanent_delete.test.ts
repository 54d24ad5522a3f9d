import { describe, expect, it } from 'vitest';
import {
  appendPermanentlyDeletedNoteIdOrdered,
  dedupePermanentlyDeletedNoteIdsPreserveOrder,
  prunePermanentlyDeletedNoteIds,
} from './remote_index_permanent_delete';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

describe('permanently deleted list', () => {
  it('dedupe keeps each non-empty id at its first place', () => {
    expect(dedupePermanentlyDeletedNoteIdsPreserveOrder(['b', '', 'a', 'b', 'c', 'a'])).toEqual([
      'b',
      'a',
      'c',
    ]);
  });

  it('append moves an existing id to the end and ignores an empty one', () => {
    const list = ['a', 'b', 'c'];
    appendPermanentlyDeletedNoteIdOrdered(list, 'a');
    appendPermanentlyDeletedNoteIdOrdered(list, '');
    appendPermanentlyDeletedNoteIdOrdered(list, 'd');
    expect(list).toEqual(['b', 'c', 'a', 'd']);
  });

  it.each([
    [30, ids(30)],
    [31, ids(31).slice(10)],
    [45, ids(45).slice(10)],
  ])('prune of %i ids', (n, expected) => {
    expect(prunePermanentlyDeletedNoteIds(ids(n))).toEqual(expected);
  });

  it('prune counts the ids after removing repeats', () => {
    expect(prunePermanentlyDeletedNoteIds([...ids(30), 'id-0', 'id-1'])).toEqual(ids(30));
  });
});
