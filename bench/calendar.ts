// Calendar figures over 10,000 notes: the projection every calendar reload makes, the day index, and
// the week timeline of one busy week, each beside a bare loop that reads the same notes' fields
// (the ratio says what the work costs over merely touching every note). Best of a few runs.
import { Note } from '../src/models/note';
import { localDate } from '../src/pages/dashboard/calendar/calendar_days';
import { CalendarProjector } from '../src/pages/dashboard/calendar/calendar_projector';
import { CalendarWeekLayout } from '../src/pages/dashboard/calendar/calendar_week_layout';
import { best, lcg } from './support/timing';

const NOTES = 10_000;
const HOUR = 3_600_000;
const random = lcg(11);
const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

// Two years of notes from 2024: a third schedules, a fifth to-dos, the rest ordinary notes edited
// on the same or a later day; a few flowcharts.
const origin = localDate(2024, 0, 1).getTime();
const span = 730 * 24 * HOUR;
const notes: Note[] = [];
for (let i = 0; i < NOTES; i++) {
  const t = origin + Math.floor(random() * span);
  const r = random();
  const kind = r < 0.33 ? 1 : r < 0.53 ? 2 : 0;
  notes.push(
    new Note({
      id: id(i),
      title: `Entry ${i}`,
      content: 'Some words\n\n  and more',
      tags: kind === 2 ? ['Todo'] : ['tag'],
      isTodo: kind,
      startTime: kind === 1 ? t : 0,
      endTime: kind === 1 ? t + Math.floor(random() * 3 * HOUR) : 0,
      todoDue: kind === 2 ? t : 0,
      createdTime: t - Math.floor(random() * 48 * HOUR),
      updatedAt: t,
      type: random() < 0.05 ? 2 : 1,
    }),
  );
}

function report(label: string, ms: number, bare: number): void {
  console.log(
    `${label}: ${ms.toFixed(2)} ms; bare loop ${bare.toFixed(2)} ms; ratio ${(ms / bare).toFixed(1)}`,
  );
}

let sink = 0;
const bare = best(() => {
  let s = 0;
  for (const n of notes) {
    s += n.isTodo + n.startTime + n.endTime + n.todoDue + n.createdTime + n.updatedAt + n.title.length;
    s += n.deleted || n.deletedTime !== 0 || n.isConflict !== 0 ? 1 : 0;
  }
  sink += s;
});

const occurrences = CalendarProjector.projectNotes(notes);
const index = CalendarProjector.indexByDay(occurrences);
// The week with the most entries.
let weekStart = localDate(2024, 0, 7);
let weekOccurrences: typeof occurrences = [];
for (let w = 0; w < 104; w++) {
  const start = localDate(2024, 0, 7 + 7 * w);
  const week = Array.from({ length: 7 }, (_, d) =>
    CalendarProjector.forDay(index, localDate(2024, 0, 7 + 7 * w + d)),
  ).flat();
  if (week.length > weekOccurrences.length) {
    weekStart = start;
    weekOccurrences = week;
  }
}

report(
  `projectNotes, ${NOTES} notes (${occurrences.length} entries)`,
  best(() => CalendarProjector.projectNotes(notes)),
  bare,
);
report(
  `indexByDay, ${occurrences.length} entries`,
  best(() => CalendarProjector.indexByDay(occurrences)),
  bare,
);
report(
  `visibleRange and layoutWeek, busiest week (${weekOccurrences.length} entries)`,
  best(() =>
    CalendarWeekLayout.layoutWeek(
      CalendarWeekLayout.visibleRange(weekOccurrences),
      weekOccurrences,
      weekStart,
    ),
  ),
  bare,
);
if (sink === 0.5) console.log(sink);
