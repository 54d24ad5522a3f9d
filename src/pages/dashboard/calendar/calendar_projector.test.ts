/*
 * Exercises the whole path from a note to what a calendar shows, and repeats it in each test time
 * zone, since days, week starts and labels all depend on the local zone. A small builder makes
 * notes with neutral defaults, the projector turns them into dated entries, and a reducer rewrites
 * those entries as local date and time text, so one table of expectations serves every zone. Later
 * cases feed projected entries on to the counts, chips, day index and block colours. Timestamps
 * are built from local calendar parts instead of fixed epoch values, which would fall on different
 * days in different zones.
 */
import { describe, expect, it } from 'vitest';
import { localMs, TEST_TIME_ZONES, useTimeZone } from '../../../../test/support/time_zones';
import { Note, type NoteInit } from '../../../models/note';
import { localDate } from './calendar_days';
import type { CalendarOccurrence } from './calendar_model';
import { calendarBlockColor, calendarKindColor, _hhmm } from './calendar_presentation';
import { CalendarProjector } from './calendar_projector';

const HOUR = 3_600_000;
/**
 * Shared by all cases in the file, so default ids never repeat. The zero padding keeps their
 * code-unit order equal to creation order up to n9999.
 */
let seq = 0;

/**
 * Creation and edit times are equal by default, so a plain note yields one entry; a case must set
 * `updatedAt` on a later day to get two. The spread comes last, so a case's own fields win over
 * the defaults.
 */
function note(fields: Partial<NoteInit> = {}): Note {
  seq++;
  const t = fields.createdTime ?? localMs(2024, 3, 10, 8, 0);
  return new Note({
    id: `n${String(seq).padStart(4, '0')}`,
    title: 'Title',
    content: 'Body',
    createdTime: t,
    updatedAt: t,
    ...fields,
  });
}

/** The parts of an occurrence a case states: kind, local start and end, and the listing day. */
function shape(o: CalendarOccurrence) {
  // Reads the instant back in the local zone, the reverse of `localMs`, so an entry off by an hour
  // across a clock change shows up in the text.
  const local = (ms: number) => {
    const d = new Date(ms);
    return `${CalendarProjector.dayKey(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  // The listing day has to be a local midnight: `indexByDay` caches keys by its exact time and
  // `projectNote` compares midnights. The day key alone would hide a stray hour.
  expect(o.day.getHours() * 60 + o.day.getMinutes()).toBe(0);
  return { kind: o.kind, start: local(o.startMs), end: local(o.endMs), day: CalendarProjector.dayKey(o.day) };
}

describe.each(TEST_TIME_ZONES)('calendar projection in %s', (tz) => {
  useTimeZone(tz);

  it.each([
    { name: 'in the recycle bin', fields: { deletedTime: 1 } },
    { name: 'deleted for good', fields: { deletedTime: 2 } },
    { name: 'marked deleted', fields: { deleted: true } },
    { name: 'a conflict copy', fields: { isConflict: 1 } },
  ])('skips a note $name', ({ fields }) => {
    // Without the row's fields this to-do would give an entry from 08:00 to 09:00, so the empty
    // result comes from the live check alone. Either non-zero `deletedTime` is enough to drop it.
    expect(
      CalendarProjector.projectNotes([note({ isTodo: 2, todoDue: localMs(2024, 3, 10, 9), ...fields })]),
    ).toEqual([]);
  });

  // Dates around the 2024 clock changes: New York moved forward on 10 March and back on 3 November.
  it.each([
    {
      name: 'a schedule 09:00-10:30 on its start day',
      // The fields are a function so that `localMs` is called inside the running test, not while
      // the table is being built.
      fields: () => ({
        isTodo: 1,
        startTime: localMs(2024, 3, 10, 9),
        endTime: localMs(2024, 3, 10, 10, 30),
      }),
      expected: [{ kind: 'schedule', start: '2024-03-10 09:00', end: '2024-03-10 10:30', day: '2024-03-10' }],
    },
    {
      name: 'a schedule with end equal to start on its creation and edit days',
      // An end that is not after the start fails the schedule condition, so 12 March appears
      // nowhere and the note falls back to its creation and edit times, an hour each. Its kind
      // stays `schedule`, because classification looks only at `isTodo`.
      fields: () => ({
        isTodo: 1,
        startTime: localMs(2024, 3, 12, 9),
        endTime: localMs(2024, 3, 12, 9),
        createdTime: localMs(2024, 3, 9, 23, 30),
        updatedAt: localMs(2024, 3, 10, 3, 15),
      }),
      expected: [
        { kind: 'schedule', start: '2024-03-09 23:30', end: '2024-03-10 00:30', day: '2024-03-09' },
        { kind: 'schedule', start: '2024-03-10 03:15', end: '2024-03-10 04:15', day: '2024-03-10' },
      ],
    },
    {
      name: 'a to-do due 00:30 in the hour before, under the due day',
      // The entry starts at 23:30 the evening before, yet its day comes from the due time, 4
      // November. `endTime` is set to show that a to-do ignores it.
      fields: () => ({
        isTodo: 2,
        todoDue: localMs(2024, 11, 4, 0, 30),
        endTime: localMs(2024, 11, 5, 0, 0),
      }),
      expected: [{ kind: 'todo', start: '2024-11-03 23:30', end: '2024-11-04 00:30', day: '2024-11-04' }],
    },
    {
      name: 'a to-do without a due time on its creation and edit days',
      // In New York these two noons are 25 hours apart.
      fields: () => ({
        isTodo: 2,
        todoDue: 0,
        createdTime: localMs(2024, 11, 2, 12),
        updatedAt: localMs(2024, 11, 3, 12),
      }),
      expected: [
        { kind: 'todo', start: '2024-11-02 12:00', end: '2024-11-02 13:00', day: '2024-11-02' },
        { kind: 'todo', start: '2024-11-03 12:00', end: '2024-11-03 13:00', day: '2024-11-03' },
      ],
    },
    {
      name: 'a note edited later the same day once, at its creation',
      // Nearly a whole day lies between the two times, but both share one midnight, so there is a
      // single entry. The next row is the opposite: 20 minutes apart across midnight gives two.
      fields: () => ({ createdTime: localMs(2024, 3, 10, 0, 10), updatedAt: localMs(2024, 3, 10, 23, 50) }),
      expected: [{ kind: 'note', start: '2024-03-10 00:10', end: '2024-03-10 01:10', day: '2024-03-10' }],
    },
    {
      name: 'a note edited on a later day twice',
      fields: () => ({ createdTime: localMs(2024, 3, 10, 23, 50), updatedAt: localMs(2024, 3, 11, 0, 10) }),
      expected: [
        { kind: 'note', start: '2024-03-10 23:50', end: '2024-03-11 00:50', day: '2024-03-10' },
        { kind: 'note', start: '2024-03-11 00:10', end: '2024-03-11 01:10', day: '2024-03-11' },
      ],
    },
  ])('places $name', ({ fields, expected }) => {
    const occurrences = CalendarProjector.projectNotes([note(fields())]);
    expect(occurrences.map(shape)).toEqual(expected);
    // Checks elapsed milliseconds, which the wall-clock texts above cannot prove on a day when the
    // clock changes. A schedule without a usable range counts as one hour, like the other kinds.
    for (const o of occurrences)
      expect(o.endMs - o.startMs).toBe(
        o.kind === 'schedule' && o.note.endTime > o.note.startTime ? o.note.endTime - o.note.startTime : HOUR,
      );
  });

  it.each([
    { tags: [' Todo '], isTodo: 0, kind: 'todo' },
    { tags: ['todo'], isTodo: 0, kind: 'note' },
    { tags: ['Todo'], isTodo: 1, kind: 'schedule' },
    { tags: [], isTodo: 2, kind: 'todo' },
  ])('classifies tags $tags with isTodo $isTodo as $kind', ({ tags, isTodo, kind }) => {
    expect(CalendarProjector.classify(note({ tags, isTodo }))).toBe(kind);
  });

  it('carries the texts a row shows', () => {
    const n = note({
      title: '  ',
      summary: '',
      content: 'a\n\n  b\n',
      tags: ['x'],
      imageRefs: ['p.png', 'q.png'],
    });
    // Goes straight to `projectNote`, which does no live check. The body 'a\n\n  b\n' is trimmed
    // first and then each white-space run becomes one space, giving 'a b'.
    const [o] = CalendarProjector.projectNote(n);
    expect(o).toMatchObject({
      noteId: n.id,
      note: n,
      title: '无标题',
      preview: 'a b',
      tags: ['x'],
      imageRef: 'p.png',
    });
    expect(o.createdMs).toBe(n.createdTime);
    expect(o.anchorLocal.getTime()).toBe(o.startMs);
    const titled = CalendarProjector.projectNote(
      note({ title: ' Plan ', summary: ' Sum ', imageRefs: [] }),
    )[0];
    expect(titled).toMatchObject({ title: 'Plan', preview: 'Sum', imageRef: null });
  });

  it.each([
    { date: [2024, 2, 7], key: '2024-03-07' },
    { date: [2023, 11, 31], key: '2023-12-31' },
    { date: [987, 0, 5], key: '987-01-05' },
    { date: [24, 10, 3], key: '24-11-03' },
  ])('day key $key', ({ date, key }) => {
    // Months here count from 0, as `localDate` takes them, while `localMs` counts from 1. Year 24
    // must stay 24, although the `Date` constructor would read it as 1924; years are not padded in
    // the key.
    const [y, m, d] = date;
    expect(CalendarProjector.dayKey(localDate(y, m, d))).toBe(key);
    // Works only for days longer than 23 hours: on a spring-forward day this instant would already
    // be the next midnight, so new rows must avoid those.
    expect(CalendarProjector.dayKey(new Date(localDate(y, m, d).getTime() + 23 * HOUR))).toBe(key);
  });

  it.each([
    { name: 'a Wednesday', at: [2024, 3, 6, 15], sunday: '2024-03-03' },
    { name: 'a Sunday itself', at: [2024, 3, 3, 0], sunday: '2024-03-03' },
    { name: 'a Saturday, six days back', at: [2024, 3, 9, 23], sunday: '2024-03-03' },
    { name: 'the Saturday after spring forward', at: [2024, 3, 16, 23], sunday: '2024-03-10' },
    { name: 'the Saturday after fall back', at: [2024, 11, 9, 23], sunday: '2024-11-03' },
    { name: 'a Monday', at: [2024, 11, 4, 0], sunday: '2024-11-03' },
  ])('week start of $name', ({ at, sunday }) => {
    const [y, m, d, h] = at;
    // Stepping back must go by calendar days. From midnight on 16 March in New York, six times 24
    // hours back is 23:00 on 9 March, the wrong day.
    const start = CalendarProjector.startOfWeekSunday(new Date(localMs(y, m, d, h)));
    expect(CalendarProjector.dayKey(start)).toBe(sunday);
    expect(start.getDay()).toBe(0);
    // Catches the autumn case the day key misses: from 9 November, six times 24 hours back is
    // 01:00 on 3 November, the right day but not midnight.
    expect(start.getTime()).toBe(localMs(...(sunday.split('-').map(Number) as [number, number, number])));
  });

  it('counts, dots and chips of one day', () => {
    const at = localMs(2024, 3, 10, 9);
    const day = [
      note({ createdTime: at }),
      note({ isTodo: 2, todoDue: at + HOUR }),
      note({ isTodo: 1, startTime: at, endTime: at + 2 * HOUR }),
    ];
    // Entries keep the order of the notes, so the slices below drop the schedule first and then
    // the to-do.
    const occurrences = CalendarProjector.projectNotes(day);
    expect(CalendarProjector.dayDotKind(occurrences)).toBe('schedule');
    expect(CalendarProjector.dayDotKind(occurrences.slice(0, 2))).toBe('todo');
    expect(CalendarProjector.dayDotKind(occurrences.slice(0, 1))).toBe('note');
    expect(CalendarProjector.dayDotKind([])).toBeNull();
    // A schedule is counted in the total only, yet the to-do chip below lists it, so that chip
    // shows two entries against a count of one.
    expect(CalendarProjector.countsFor(occurrences)).toEqual({
      total: 3,
      noteCount: 1,
      todoCount: 1,
      graphCount: 0,
    });
    expect(CalendarProjector.filterChip(occurrences, 'todo').map((o) => o.noteId)).toEqual([
      day[1].id,
      day[2].id,
    ]);
    expect(CalendarProjector.filterChip(occurrences, 'schedule').map((o) => o.noteId)).toEqual([day[2].id]);
    // `toBe` demands the same array, not an equal copy.
    expect(CalendarProjector.filterChip(occurrences, 'all')).toBe(occurrences);
  });

  it('a flowchart note counts as a note and a graph; only the graph chip keeps it', () => {
    const occurrences = CalendarProjector.projectNotes([
      note({ type: 2 }),
      note(),
      note({ type: 2, tags: ['Todo'] }),
    ]);
    // The kind counts and the graph count overlap: the first note is in both, so the numbers add
    // up to more than the total. The note chip leaves flowcharts out and keeps one entry where the
    // count says two.
    expect(CalendarProjector.countsFor(occurrences)).toEqual({
      total: 3,
      noteCount: 2,
      todoCount: 1,
      graphCount: 2,
    });
    expect(CalendarProjector.filterChip(occurrences, 'note')).toEqual([occurrences[1]]);
    expect(CalendarProjector.filterChip(occurrences, 'graph')).toEqual([occurrences[0], occurrences[2]]);
  });

  it('indexes by local day, each day by start and ties by note id', () => {
    const nine = localMs(2024, 3, 10, 9);
    const b = note({ id: 'b', createdTime: nine });
    const a = note({ id: 'a', createdTime: nine });
    const early = note({ id: 'z', createdTime: localMs(2024, 3, 10, 1) });
    const monday = note({ id: 'm', isTodo: 2, todoDue: localMs(2024, 3, 11, 0, 30) });
    // The notes go in out of order on purpose. Id 'z' comes first because its start is earliest,
    // and 'a' precedes 'b' only through the tie on 09:00.
    const index = CalendarProjector.indexByDay(CalendarProjector.projectNotes([b, monday, a, early]));

    expect([...index.keys()]).toEqual(['2024-03-10', '2024-03-11']);
    expect(index.get('2024-03-10')!.map((o) => o.noteId)).toEqual(['z', 'a', 'b']);
    const sunday = CalendarProjector.forDay(index, new Date(nine));
    // Shortens the returned list to prove it is a copy; the index must still hold three entries.
    sunday.pop();
    expect(CalendarProjector.forDay(index, new Date(nine))).toHaveLength(3);
    expect(
      CalendarProjector.forDay(index, new Date(localMs(2024, 3, 11, 23, 59))).map((o) => o.noteId),
    ).toEqual(['m']);
    expect(CalendarProjector.forDay(index, new Date(localMs(2024, 3, 12)))).toEqual([]);
  });

  it('lands on the reference day in its own month, else on the first of the month', () => {
    const today = new Date(localMs(2024, 11, 3, 22));
    expect(CalendarProjector.dayKey(CalendarProjector.weekLandingDay(2024, 11, today))).toBe('2024-11-03');
    expect(CalendarProjector.weekLandingDay(2024, 11, today).getHours()).toBe(0);
    const other = CalendarProjector.weekLandingDay(2024, 3, today);
    expect(other.getTime()).toBe(localMs(2024, 3, 1));
    // Same month number but another year, so the reference day does not count and the first of the
    // month is chosen.
    expect(CalendarProjector.weekLandingDay(2023, 11, today).getTime()).toBe(localMs(2023, 11, 1));
  });

  it('labels times and colours entries', () => {
    expect(
      [localMs(2024, 3, 10, 3, 5), localMs(2024, 11, 3, 23, 59), localMs(2024, 3, 10)].map((t) =>
        _hhmm(new Date(t)),
      ),
    ).toEqual(['03:05', '23:59', '00:00']);
    const context = { accent: 0xff112233 };
    const [plain, graph, todoGraph] = CalendarProjector.projectNotes([
      note(),
      note({ type: 2 }),
      note({ type: 2, isTodo: 2 }),
    ]);
    // Violet needs both the flowchart type and the note kind, so the flowchart that is a to-do
    // keeps the to-do colour.
    expect([plain, graph, todoGraph].map((o) => calendarBlockColor(o, context))).toEqual([
      0xff112233, 0xff8b5cf6, 0xffffb800,
    ]);
    expect(calendarKindColor('schedule', context)).toBe(0xffffb800);
  });
});
