/*
 * Checks `CalendarWeekLayout` on small sets of March 2024 entries, with the whole suite repeated
 * in each zone of `TEST_TIME_ZONES`. `occ` turns local clock times into occurrences,
 * `visibleRange` derives the hour band from them, and `layoutWeek` places them as fractions of
 * that band. `geometry` converts the fractions back into clock hours, so it must be given the same
 * band that `layoutWeek` received. Two cases go through `CalendarProjector` instead, to cover
 * occurrences built from real note fields.
 */
import { describe, expect, it } from 'vitest';
import { localMs, TEST_TIME_ZONES, useTimeZone } from '../../../../test/support/time_zones';
import { Note } from '../../../models/note';
import { localDate, midnightOf } from './calendar_days';
import { CalendarOccurrence } from './calendar_model';
import { CalendarProjector } from './calendar_projector';
import { CalendarWeekLayout, type CalendarWeekBlockLayout } from './calendar_week_layout';

/**
 * Hour and minute on the local clock, spread into the last two arguments of `localMs`; [7, 30] is
 * 07:30.
 */
type HM = [number, number];

interface Entry {
  id: string;
  /** Local day of March 2024 the entry starts on, and its start and end times (end on `endDay`). */
  day?: number;
  start: HM;
  end: HM;
  /**
   * Defaults to `day`. An entry past midnight has to set it: 23:00 to 01:00 without `endDay: 13`
   * would end before it starts.
   */
  endDay?: number;
  created?: number;
}

/** A schedule entry of March 2024, listed under its start day. */
function occ({ id, day = 12, start, end, endDay = day, created = 0 }: Entry): CalendarOccurrence {
  // `localMs` counts months from 1, so 3 is March, while `localDate` below counts from 0 and
  // writes March as 2.
  const startMs = localMs(2024, 3, day, ...start);
  const note = new Note({ id, isTodo: 1, createdTime: created });
  return new CalendarOccurrence({
    noteId: id,
    note,
    kind: 'schedule',
    startMs,
    endMs: localMs(2024, 3, endDay, ...end),
    day: midnightOf(new Date(startMs)),
    title: id,
    preview: '',
    tags: [],
    createdMs: created,
    imageRef: null,
  });
}

/** The Sunday that starts the week of 10 March 2024, the day New York moves its clocks forward. */
const weekStart = () => localDate(2024, 2, 10);

/**
 * Takes the band from the entries themselves, so none of them is cut off by it.
 */
function layout(occurrences: CalendarOccurrence[]): CalendarWeekBlockLayout[] {
  return CalendarWeekLayout.layoutWeek(
    CalendarWeekLayout.visibleRange(occurrences),
    occurrences,
    weekStart(),
  );
}

/** A block in hours of the band and in column fractions, rounded for comparison. */
function geometry(b: CalendarWeekBlockLayout, range: { startHour: number; endHour: number }) {
  const span = range.endHour - range.startHour;
  // Three decimals absorb floating-point noise and keep minutes apart: 18:10 is 18.1666… and
  // compares as 18.167.
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return {
    id: b.occurrence.noteId,
    day: b.dayIndex,
    from: r(range.startHour + b.topFraction * span),
    to: r(range.startHour + (b.topFraction + b.heightFraction) * span),
    left: r(b.leftFraction),
    width: r(b.widthFraction),
    layer: b.layer,
  };
}

describe.each(TEST_TIME_ZONES)('week timeline layout in %s', (tz) => {
  useTimeZone(tz);

  // Each row gives the expected band and only the block fields it cares about. The zero-length row
  // shows the two steps differing: `visibleRange` keeps 10:00 as both start and end, so the band
  // stays 9 to 19, and `layoutWeek` then stretches the block to 11.
  it.each([
    { name: 'no entries', entries: [], band: [9, 19], blocks: [] },
    {
      name: 'an early entry',
      entries: [{ id: 'a', start: [7, 30], end: [8, 15] }],
      band: [7, 19],
      blocks: [{ id: 'a', from: 7.5, to: 8.25 }],
    },
    {
      name: 'a late entry',
      entries: [{ id: 'a', start: [18, 10], end: [20, 5] }],
      band: [9, 21],
      blocks: [{ id: 'a', from: 18.167, to: 20.083 }],
    },
    {
      name: 'an entry past midnight, stopped at the end of its day',
      entries: [{ id: 'a', start: [23, 0], end: [1, 0], endDay: 13 }],
      band: [9, 24],
      blocks: [{ id: 'a', from: 23, to: 24 }],
    },
    {
      name: 'an entry from 23:30 to 00:30, the band never past 24',
      entries: [{ id: 'a', start: [23, 30], end: [0, 30], endDay: 13 }],
      band: [9, 24],
      blocks: [{ id: 'a', from: 23.5, to: 24 }],
    },
    {
      name: 'a zero-length entry, one hour high',
      entries: [{ id: 'a', start: [10, 0], end: [10, 0] }],
      band: [9, 19],
      blocks: [{ id: 'a', from: 10, to: 11 }],
    },
    {
      name: 'touching entries, each its own cluster',
      entries: [
        { id: 'a', start: [9, 0], end: [10, 0], created: 1 },
        { id: 'b', start: [10, 0], end: [11, 0], created: 2 },
      ],
      band: [9, 19],
      blocks: [
        { id: 'a', from: 9, to: 10, layer: 0, width: 1 },
        { id: 'b', from: 10, to: 11, layer: 0, width: 1 },
      ],
    },
  ] as { name: string; entries: Entry[]; band: HM; blocks: object[] }[])(
    '$name',
    ({ entries, band, blocks }) => {
      const occurrences = entries.map(occ);
      const range = CalendarWeekLayout.visibleRange(occurrences);
      expect([range.startHour, range.endHour]).toEqual(band);
      const laid = CalendarWeekLayout.layoutWeek(range, occurrences, weekStart());
      // Day 2 is the default 12 March, a Tuesday, counted from Sunday the 10th. The array
      // comparison also fixes the number of blocks and their painting order.
      expect(laid.map((b) => geometry(b, range))).toEqual(
        blocks.map((b) => expect.objectContaining({ day: 2, ...b })),
      );
    },
  );

  // The band is passed by hand because `visibleRange` would widen it to 6. Top is (6 - 9) / 10 and
  // bottom (7 - 9) / 10, both clamped to 0, and the height is then raised to the minimum of 0.02.
  it('shows an entry outside the band as a sliver at its edge', () => {
    const [block] = CalendarWeekLayout.layoutWeek(
      { startHour: 9, endHour: 19 },
      [occ({ id: 'a', start: [6, 0], end: [7, 0] })],
      weekStart(),
    );
    expect(block).toMatchObject({ topFraction: 0, heightFraction: 0.02 });
  });

  // A chain: a meets b from 9:30 to 10:00 and b meets c from 10:30 to 11:00, but a and c never
  // meet. They form one cluster only through b.
  const three = (created: [number, number, number]) => [
    occ({ id: 'a', start: [9, 0], end: [10, 0], created: created[0] }),
    occ({ id: 'b', start: [9, 30], end: [11, 0], created: created[1] }),
    occ({ id: 'c', start: [10, 30], end: [11, 30], created: created[2] }),
  ];

  // The layer is the rank by creation in the whole cluster, not a count of direct overlaps. So c
  // gets layer 2 and width 1 - 0.14 × 2 = 0.72 though it never touches a.
  it('stacks one cluster by creation: narrower and further right per layer, drawn last', () => {
    const range = { startHour: 9, endHour: 19 };
    expect(layout(three([1, 2, 3])).map((b) => geometry(b, range))).toEqual([
      { id: 'a', day: 2, from: 9, to: 10, left: 0, width: 1, layer: 0 },
      { id: 'b', day: 2, from: 9.5, to: 11, left: 0.14, width: 0.86, layer: 1 },
      { id: 'c', day: 2, from: 10.5, to: 11.5, left: 0.28, width: 0.72, layer: 2 },
    ]);
    // Reversing the creation times reverses layers and painting order while the hours stay the
    // same.
    expect(layout(three([3, 2, 1])).map((b) => [b.occurrence.noteId, b.layer])).toEqual([
      ['c', 0],
      ['b', 1],
      ['a', 2],
    ]);
  });

  it('narrows seven overlapping entries down to 35 %', () => {
    const seven = Array.from({ length: 7 }, (_, i) =>
      occ({ id: `e${i}`, start: [9, i], end: [12, 0], created: i }),
    );
    // Layer 4 still follows the formula, 1 - 0.56 = 0.44. Layer 5 would be 0.30 and layer 6 0.16,
    // so both stop at the floor of 0.35.
    expect(layout(seven).map((b) => Math.round(b.widthFraction * 100) / 100)).toEqual([
      1, 0.86, 0.72, 0.58, 0.44, 0.35, 0.35,
    ]);
    // Every block ends at the right edge of its column, whatever its layer; the tolerance is for
    // floating-point sums.
    expect(layout(seven).every((b) => Math.abs(b.leftFraction + b.widthFraction - 1) < 1e-9)).toBe(true);
  });

  // In New York, Monday the 11th begins 23 hours after Sunday does, so dividing elapsed time by 24
  // hours and rounding down would put `mon` in column 0.
  it('counts columns in calendar days across the clock changes', () => {
    const entries = [
      occ({ id: 'sun', day: 10, start: [9, 0], end: [10, 0] }),
      occ({ id: 'mon', day: 11, start: [0, 0], end: [1, 0] }),
      occ({ id: 'sat', day: 16, start: [23, 0], end: [23, 30] }),
      occ({ id: 'before', day: 9, start: [23, 0], end: [23, 30] }),
      occ({ id: 'after', day: 17, start: [0, 0], end: [1, 0] }),
    ];
    // `before` and `after` fall on days -1 and 7 and are dropped. The rest tie on layer 0 and
    // creation 0, so the stable sort keeps them in column order.
    expect(layout(entries).map((b) => [b.occurrence.noteId, b.dayIndex])).toEqual([
      ['sun', 0],
      ['mon', 1],
      ['sat', 6],
    ]);
    // The week that ends summer time: 3 November 2024 is 25 hours long in New York.
    const autumnMonday = CalendarProjector.projectNote(
      new Note({ id: 'x', isTodo: 1, startTime: localMs(2024, 11, 4, 8), endTime: localMs(2024, 11, 4, 9) }),
    );
    // Only the column matters here. The entry from 08:00 to 09:00 lies above this band but still
    // yields a block, because `layoutWeek` drops entries by day and not by hour.
    const blocks = CalendarWeekLayout.layoutWeek(
      { startHour: 9, endHour: 19 },
      autumnMonday,
      localDate(2024, 10, 3),
    );
    expect(blocks.map((b) => b.dayIndex)).toEqual([1]);
  });

  // The start falls on the evening of the 10th, but the entry is listed under the 11th, so its
  // start counts as hour 0. That pulls the band down to 0 and leaves a block of half an hour in
  // column 1.
  it('draws a to-do due 00:30 from midnight of its own day', () => {
    const todo = new Note({ id: 't', isTodo: 2, todoDue: localMs(2024, 3, 11, 0, 30) });
    const occurrences = CalendarProjector.projectNote(todo);
    const range = CalendarWeekLayout.visibleRange(occurrences);
    expect(range).toEqual({ startHour: 0, endHour: 19 });
    const laid = CalendarWeekLayout.layoutWeek(range, occurrences, weekStart());
    expect(laid.map((b) => geometry(b, range))).toEqual([
      { id: 't', day: 1, from: 0, to: 0.5, left: 0, width: 1, layer: 0 },
    ]);
  });

  it('finds the overlap cluster of a tapped entry, by start', () => {
    const entries = three([3, 1, 2]);
    const lone = occ({ id: 'lone', start: [15, 0], end: [16, 0] });
    // Deliberately out of order, so that neither the grouping nor the sort by start can succeed by
    // input order alone.
    const day = [entries[2], lone, entries[0], entries[1]];
    // The result follows start times, not the creation order b, c, a. The tapped entry is also in
    // `day`, yet appears once because it is filtered from the candidates by note id and start.
    expect(CalendarWeekLayout.overlapGroup(entries[1], day).map((o) => o.noteId)).toEqual(['a', 'b', 'c']);
    expect(CalendarWeekLayout.overlapGroup(lone, day)).toEqual([lone]);
    // Members come out in the order they were reached, here c, b, a, hence the sort inside each
    // group. The groups themselves follow their first member in `day`.
    expect(CalendarWeekLayout._connectedGroups(day).map((g) => g.map((o) => o.noteId).sort())).toEqual([
      ['a', 'b', 'c'],
      ['lone'],
    ]);
  });
});
