/*
 * Checks the recycle bin's pure functions against fixed inputs, without drawing anything or
 * opening a repository. Tables of cases sit on the boundaries where rounding, clamping or a gap
 * between page buttons changes the result. The days-left cases pass in their own time, so the real
 * clock plays no part. The lookup language is shared by the whole module, and the message cases
 * change it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLookupLanguage } from '../../l10n/localized_text';
import { storedNote } from '../../../test/support/note_fixtures';
import {
  binPageCount,
  binRowKey,
  clampBinPage,
  completionMessage,
  DAY_MS,
  filterBinNotes,
  formatDeletedAt,
  pagedBinNotes,
  remainingDays,
  visiblePageNumbers,
} from './recycle_bin_logic';

// Puts the language back after each test, or a case run in Japanese would leave its language to
// the next one.
afterEach(() => setLookupLanguage('zh'));

describe('recycle bin: days left and the deletion time', () => {
  // The cases below step around whole days. 29 days and 23 hours round down to 29, leaving 1; a
  // future time counts as no time passed; 90 days would give -60 and is held at 0.
  const now = Date.UTC(2026, 2, 1, 12, 0, 0);
  it.each([
    ['half a day ago', 30, now - DAY_MS / 2],
    ['a millisecond short of a day', 30, now - DAY_MS + 1],
    ['exactly one day ago', 29, now - DAY_MS],
    ['29 days and 23 hours ago', 1, now - 29 * DAY_MS - 23 * 3_600_000],
    ['30 days ago', 0, now - 30 * DAY_MS],
    ['90 days ago', 0, now - 90 * DAY_MS],
    ['in the future', 30, now + DAY_MS],
    ['right now', 30, now],
    ['an update time of 0', 0, 0],
  ])('%s → %d days', (_, days, updatedAt) => {
    expect(remainingDays(updatedAt, now)).toBe(days);
  });

  it('writes the local time in full, padded, and a dash without a time', () => {
    // Built from local parts because formatDeletedAt reads local parts, so the expected text holds
    // in any time zone. Months count from 0, hence 2 for March.
    const at = new Date(2024, 2, 5, 9, 7).getTime();
    expect(formatDeletedAt(at)).toBe('2024-03-05 09:07');
    expect(formatDeletedAt(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31 23:59');
    expect(formatDeletedAt(0)).toBe('—');
  });
});

describe('recycle bin: pages of ten and their buttons', () => {
  it.each([
    [8, 1, '1 2 … 8'],
    [8, 2, '1 2 3 … 8'],
    [8, 4, '1 … 3 4 5 … 8'],
    [8, 7, '1 … 6 7 8'],
    [8, 8, '1 … 7 8'],
    [7, 4, '1 2 3 4 5 6 7'],
    [1, 1, '1'],
  ])('%d pages on page %d: %s', (count, page, shown) => {
    // Joining the items into one string checks numbers, order and gaps together. For page 7 of 8
    // the set is 1, 6, 7, 8, and the single jump from 1 to 6 makes the single gap.
    const text = visiblePageNumbers(page, count)
      .map((i) => (i === 'gap' ? '…' : String(i)))
      .join(' ');
    expect(text).toBe(shown);
  });

  it.each([
    [0, 1],
    [10, 1],
    [11, 2],
    [41, 5],
  ])('%d notes make %d pages', (n, pages) => {
    // No notes still make one page, so page 1 stays valid; 41 notes fill four pages and start a
    // fifth.
    expect(binPageCount(n)).toBe(pages);
  });

  it('slices a page, empty past the end; clamps a page into the range', () => {
    const items = Array.from({ length: 11 }, (_, i) => i);
    // Page 2 starts at index 10, and its end is cut from 20 to 11, which leaves the last item
    // alone.
    expect(pagedBinNotes(items, 2)).toEqual([10]);
    expect(pagedBinNotes(items, 1)).toHaveLength(10);
    expect(pagedBinNotes(items, 3)).toEqual([]);
    expect([clampBinPage(0, 4), clampBinPage(3, 2), clampBinPage(3, 5)]).toEqual([1, 2, 3]);
  });

  it('searches title, summary and body in any case, ignoring the blanks around the text', () => {
    const notes = [
      storedNote({ title: 'Groceries', content: 'milk' }),
      storedNote({ title: 'Plan', content: 'the abc of it' }),
      storedNote({ title: 'Other', content: 'nothing' }),
    ];
    // The search becomes "abc" and is found in the body of Plan, whose title does not hold it.
    expect(filterBinNotes(notes, '  ABC ').map((n) => n.title)).toEqual(['Plan']);
    expect(filterBinNotes(notes, 'groc').map((n) => n.title)).toEqual(['Groceries']);
    expect(filterBinNotes(notes, '   ')).toHaveLength(3);
  });

  it('gives every row a new identity at each load', () => {
    const note = storedNote({ title: 'T', deletedTime: 1, deleted: true });
    // The note is the same object both times, so the load counter alone makes the keys differ.
    expect(binRowKey(1, note)).not.toBe(binRowKey(2, note));
    expect(binRowKey(3, note)).toBe(`3:${note.id}:T:${note.summary}:${note.updatedAt}:true:1`);
  });
});

describe('recycle bin: messages with numbers', () => {
  it.each([
    ['zh', 'restore', 5, 0, '已还原 5 项'],
    ['zh', 'delete', 5, 0, '已永久删除 5 项'],
    ['zh', 'delete', 5, 2, '已删除 3 项，2 项失败'],
    ['zh', 'restore', 5, 2, '已还原 3 项，2 项失败'],
    ['zh', 'restore', 2, 2, '还原失败'],
    ['zh', 'delete', 2, 2, '删除失败'],
    ['en', 'delete', 5, 2, 'Deleted 3, 2 failed'],
    ['en', 'restore', 4, 0, 'Restored 4'],
    ['ja', 'restore', 5, 2, '3 件を復元、2 件は失敗しました'],
    ['zhHant', 'delete', 5, 0, '已永久刪除 5 項'],
  ] as const)('%s, %s of %d with %d failing: %s', (language, action, count, failures, text) => {
    // Must come before the call, since completionMessage looks its template up at that moment.
    // With 5 handled and 2 failing it fills in 3 and 2; with 2 of 2 failing no number is shown.
    setLookupLanguage(language);
    expect(completionMessage(action, count, failures)).toBe(text);
  });
});
