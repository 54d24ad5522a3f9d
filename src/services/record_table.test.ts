/*
 * Sends lists of records through encodeTable, a bridge frame and decodeTable, and expects the same
 * records back. The lists come from one row builder whose per-row edits steer columns into
 * different forms. Other cases compare frame sizes, or damage an encoded table before decoding and
 * expect RecordTableError; those skip the frame.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../platform/bridge_protocol';
import { decodeTable, encodeTable, RecordTableError } from './record_table';

const plain = { proto: Object.prototype, name: null };
/**
 * Stands in for the nested encoder and decoder; every field built here is a plain value, so
 * neither side calls it.
 */
const same = (x: object) => x;

/** A table as the page reads it: framed (texts may leave the JSON), unframed and decoded. */
function cross(list: readonly object[]): unknown[] {
  const table = encodeTable(list, plain, same);
  expect(table).not.toBeNull();
  const back = (decodeFrame(encodeFrame({ table })) as { table: Record<string, unknown> }).table;
  return decodeTable(back, null, false, same);
}

const T0 = 1_735_689_600_000;

function rows(
  n: number,
  edit: (i: number) => Record<string, unknown> = () => ({}),
): Record<string, unknown>[] {
  // The edit is spread last: overriding an existing field keeps its position, and encodeTable
  // returns null if rows differ in key order. Unedited, `created` is the first column of whole
  // numbers and so the base for `updated`, whose differences are 5000 on every seventh row and 0
  // elsewhere.
  return Array.from({ length: n }, (_, i) => ({
    id: `note-${i}`,
    summary: `A line about note ${i}, `.repeat(3),
    status: ['synced', 'pending', 'conflict'][i % 3],
    folder: i % 5 === 0 ? 'f1' : '',
    created: T0 + i * 60_000,
    updated: T0 + i * 60_000 + (i % 7 === 0 ? 5_000 : 0),
    priority: i % 4,
    ...edit(i),
  }));
}

describe('tables of records', () => {
  // Lengths count UTF-16 units, so a pair joined across rows 10 and 11 is cut apart again. In the
  // last case 300 kinds exceed the 256-word limit, and the 2180 characters cross as one text.
  it.each([
    ['texts of a few kinds, long texts and times that follow another column', rows(300)],
    [
      'texts with surrogate pairs split between rows and halves alone',
      rows(300, (i) => ({
        summary: i === 10 ? 'end \ud83d' : i === 11 ? '\ude00 start' : i === 12 ? 'lone \udc00' : `😀 ${i}`,
      })),
    ],
    [
      'numbers no difference can carry: fractions, huge, negative, missing',
      rows(300, (i) => ({
        updated: [0.5, Number.MAX_SAFE_INTEGER, -T0, null, T0 * 1e6][i % 5],
        priority: i % 2 ? NaN : Infinity,
      })),
    ],
    ['a column that varies only in one row', rows(300, (i) => ({ folder: i === 299 ? 'last' : '' }))],
    ['empty texts everywhere but one row', rows(300, (i) => ({ summary: i === 3 ? 'x'.repeat(2000) : '' }))],
    ['more kinds of text than a word list holds', rows(600, (i) => ({ status: `s${i % 300}` }))],
  ])('cross whole: %s', (_name, list) => {
    expect(cross(list)).toEqual(list);
  });

  it('cross in far fewer bytes than record by record', () => {
    const list = rows(2000);
    const table = encodeFrame({ t: encodeTable(list, plain, same) });
    expect(table.length).toBeLessThan(0.6 * encodeFrame({ list }).length);
  });

  it.each([
    ['no field names', (t: Record<string, unknown>) => ({ ...t, $table: 'id' })],
    ['a row count that is not a count', (t: Record<string, unknown>) => ({ ...t, count: -1 })],
    ['a column too short', (t: Record<string, unknown>) => ({ ...t, count: (t.count as number) + 1 })],
    [
      'an unknown form',
      (t: Record<string, unknown>) => ({ ...t, forms: 'q'.repeat((t.forms as string).length) }),
    ],
    [
      'a word index out of its list',
      (t: Record<string, unknown>) => {
        // Forms hold one letter per column, so a letter's position is its column's index. Index 9
        // then points past a one-word list.
        const at = (t.forms as string).indexOf('w');
        const columns = [...(t.columns as unknown[])];
        columns[at] = [['a'], (columns[at] as unknown[][])[1].map(() => 9)];
        return { ...t, columns };
      },
    ],
    [
      'lengths that run past their text',
      (t: Record<string, unknown>) => {
        // The first row's length is 63, but the replacement text has 5 characters.
        const at = (t.forms as string).indexOf('t');
        const columns = [...(t.columns as unknown[])];
        columns[at] = ['short', (columns[at] as unknown[][])[1]];
        return { ...t, columns };
      },
    ],
  ])('refuse a damaged table: %s', (_name, damage) => {
    const table = encodeTable(rows(100), plain, same)!;
    expect(() => decodeTable(damage(table), null, false, same)).toThrow(RecordTableError);
  });
});
