/*
 * Checks the calendar's view rules as pure functions: numbers, bands and dates go in, and layout
 * values, dates or titles come out. The first group takes plain numbers and needs no time zone,
 * while the second repeats under each test zone because its rules build and read local dates.
 * Local results are compared as date keys or wall-clock text, so a step that drifts by an hour at
 * a clock change shows up as a wrong day or time. The lookup language is shared state: the title
 * test changes it and must put it back, since the dialog test after it expects Chinese text.
 */
import { describe, expect, it } from 'vitest';
import { TEST_TIME_ZONES, localMs, useTimeZone } from '../../../../test/support/time_zones';
import { setLookupLanguage } from '../../../l10n/localized_text';
import { CalendarProjector } from './calendar_projector';
import { localDate } from './calendar_days';
import {
  applyPicked,
  bandHourLabels,
  calendarAreaParts,
  fitPhoneBand,
  monthCellMetrics,
  monthGridDays,
  monthOfPage,
  monthTitle,
  pcCalendarPanes,
  pcDraftLayout,
  pcHourLabels,
  pcSlotStart,
  pcWeekTitle,
  phoneBandHeight,
  phoneSlotStart,
  phoneWeekTitle,
  pickerYearPage,
  PICKER_YEAR_STEP,
  scheduleDateLabel,
  scheduleDateRange,
  scheduleTimeLabel,
  sheetDragSize,
  sheetSnapTarget,
  shiftMonth,
  weekOfPage,
  withPickedDate,
  withPickedTime,
} from './calendar_view_logic';

const key = (d: Date) => CalendarProjector.dayKey(d);
/** "yyyy-MM-dd HH:mm" of a local date-time. */
const at = (d: Date | null) =>
  d === null
    ? null
    : `${key(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('calendar view rules without a clock', () => {
  // The row height is (available − 22) / 6, held between 32 and 48. So 250 gives 228 / 6 = 38,
  // which picks the 26 circle (36 up to 42) and with it the smaller number size. 200 gives about
  // 29.7 and is raised to 32; an unbounded height falls back to 48.
  it.each<[number, number, number, number, number]>([
    // available, row height, circle, number size, gap
    [400, 48, 30, 14, 2],
    [200, 32, 22, 12, 1],
    [250, 38, 26, 12, 1],
    [Infinity, 48, 30, 14, 2],
  ])('a month grid with %d px has rows of %d px', (available, row, circle, font, gap) => {
    expect(monthCellMetrics(available)).toEqual({ rowHeight: row, circle, fontSize: font, gap });
  });

  // Whole hours that fit are floor(height / 36.4). At 600 that is 16 against a span of 10, so the
  // 6 extra hours split 3 and 3. At 400 it is 10 against 3: of the 7 extra, 3 go before and 4
  // after, but 23 + 4 stops at 24. Hours cut off at midnight are not moved to the other side. A
  // band that already fills the height comes back unchanged.
  it.each<[number, number, number, number, number]>([
    // band, height, fitted band, content height
    [9, 19, 600, 6, 22],
    [9, 19, 300, 9, 19],
    [0, 24, 900, 0, 24],
    [20, 23, 400, 17, 24],
  ])('the band %d–%d fitted to %d px is %d–%d', (s, e, h, fs, fe) => {
    const band = fitPhoneBand({ startHour: s, endHour: e }, h);
    expect(band).toEqual({ startHour: fs, endHour: fe });
  });

  // The end hour is exclusive: 16 hours × 36.4 = 582.4, and the last label is 21:00, not 22:00.
  it('a band of 6–22 is 582.4 px tall and labels each of its hours', () => {
    expect(phoneBandHeight({ startHour: 6, endHour: 22 })).toBeCloseTo(582.4, 6);
    const labels = bandHourLabels({ startHour: 6, endHour: 22 });
    expect([labels.length, labels[0], labels[15]]).toEqual([16, '06:00', '21:00']);
  });

  // Both limits belong to the outer sizes: exactly 0.28 closes to 0.16 and exactly 0.68 opens to
  // 1. Everything between them settles in the middle.
  it.each<[number, number]>([
    [0.3, 0.42],
    [0.25, 0.16],
    [0.28, 0.16],
    [0.7, 1],
    [0.68, 1],
    [0.5, 0.42],
  ])('a sheet released at %d settles at %d', (size, target) => {
    expect(sheetSnapTarget(size)).toBe(target);
  });

  it('a header drag resizes the sheet by its share of the screen, within 0.16 and 1', () => {
    // Dragging up is negative and enlarges the sheet: 0.42 + 78 / 780 = 0.52.
    expect(sheetDragSize(0.42, -78, 780)).toBeCloseTo(0.52, 6);
    // Past either limit the clamp returns the limit itself, so exact equality holds here without a
    // tolerance.
    expect(sheetDragSize(0.42, 780, 780)).toBe(0.16);
    expect(sheetDragSize(0.42, -2000, 780)).toBe(1);
    // A screen height of 0 leaves the size as it was, which avoids dividing by zero.
    expect(sheetDragSize(0.42, 50, 0)).toBe(0.42);
  });

  // The bars depend on the pixels left above the sheet, height − height × extent − 2. For 200 at
  // 0.16 that is 166: enough for the toggle bar (88) and the period bar (140), too little for the
  // legend (200). For 100 it is 82, so nothing shows. A full sheet leaves −2.
  it.each<[number, number, boolean, boolean, boolean]>([
    // page height, sheet, toggle bar, period bar, legend
    [780, 0.42, true, true, true],
    [780, 1, false, false, false],
    [200, 0.16, true, true, false],
    [100, 0.16, false, false, false],
  ])('a page %d px high with the sheet at %d', (h, e, toggle, period, legend) => {
    expect(calendarAreaParts(h, e)).toMatchObject({ toggleBar: toggle, periodBar: period, legend });
  });

  it('a page 780 px high with the sheet at 0.42 leaves 450.4 px', () => {
    expect(calendarAreaParts(780, 0.42).free).toBeCloseTo(450.4, 6);
  });

  // The step equals the page length, so neighbouring pages join without a gap or a repeated year:
  // one ends at 2028 and the next starts at 2029.
  it('the picker pages nine years at a time around its centre', () => {
    expect(pickerYearPage(2024)).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028]);
    expect(pickerYearPage(2024 + PICKER_YEAR_STEP)).toEqual([
      2029, 2030, 2031, 2032, 2033, 2034, 2035, 2036, 2037,
    ]);
    expect(pickerYearPage(2024 - PICKER_YEAR_STEP)[0]).toBe(2011);
  });

  // The month panel needs the day panel's width plus 760, hence the switch between 1159 and 1160.
  // Full screen drops both panels at any width, and the today chip appears exactly when the month
  // panel is absent.
  it.each<[number, boolean, number, boolean, boolean, boolean]>([
    // card width, full screen, day panel width, month panel, day panel, today chip
    [1159, false, 400, false, true, true],
    [1160, false, 400, true, true, false],
    [859, false, 300, false, true, true],
    [1600, true, 400, false, false, true],
  ])('a card %d wide (full screen %s)', (w, full, day, month, dayShown, chip) => {
    expect(pcCalendarPanes(w, full)).toEqual({
      dayPanelWidth: day,
      monthPanel: month,
      dayPanel: dayShown,
      todayChip: chip,
    });
  });

  // Unlike the phone labels, the gutter includes the closing hour, so ten hours give eleven
  // labels. Each top is i × 66 − 7, making the last one 660 − 7 = 653.
  it('the desktop gutter labels every hour from the first, 66 px apart', () => {
    const labels = pcHourLabels({ startHour: 9, endHour: 19 });
    expect(labels.length).toBe(11);
    expect(labels[0]).toEqual({ text: '09:00', top: -7 });
    expect(labels[10]).toEqual({ text: '19:00', top: 653 });
  });
});

describe.each(TEST_TIME_ZONES)('calendar view rules in %s', (tz) => {
  useTimeZone(tz);

  // 1 March 2024 is a Friday, so the grid steps back five days to 25 February. 1 September is a
  // Sunday and steps back none; passing the 15th shows that only the month of the argument counts.
  it('March 2024 shows 25 February to 6 April; a month starting on Sunday starts its grid there', () => {
    const march = monthGridDays(localDate(2024, 2, 1));
    expect([march.length, key(march[0]), key(march[41])]).toEqual([42, '2024-02-25', '2024-04-06']);
    // The grid spans the spring clock change in New York: every cell is still its own midnight.
    expect(march.every((d) => d.getHours() === 0)).toBe(true);
    // Distinct keys prove that no date is repeated, which fixed 24-hour steps could cause on a
    // 25-hour day.
    expect(new Set(march.map(key)).size).toBe(42);
    const september = monthGridDays(localDate(2024, 8, 15));
    expect([key(september[0]), key(september[41])]).toEqual(['2024-09-01', '2024-10-12']);
  });

  // Page 5000 is the anchor itself, so 5002 is two months on. From November that is month index
  // 12, which the date constructor carries into January of the next year.
  it.each<[string, number, string]>([
    ['2024-03-01', 5001, '2024-04-01'],
    ['2024-03-01', 4999, '2024-02-01'],
    ['2024-11-01', 5002, '2025-01-01'],
    ['2024-01-01', 4998, '2023-11-01'],
  ])('month page: %s at page %d is %s', (anchor, page, month) => {
    const [y, m] = anchor.split('-').map(Number);
    expect(key(monthOfPage(localDate(y, m - 1, 1), page))).toBe(month);
  });

  // Each page is seven calendar days from the anchor; page 5100 is 100 weeks, or 700 days, later.
  it.each<[string, number, string]>([
    // Across both clock changes of 2024: whole weeks, each a Sunday at midnight.
    ['2024-03-03', 5001, '2024-03-10'],
    ['2024-03-10', 5001, '2024-03-17'],
    ['2024-10-27', 5001, '2024-11-03'],
    ['2024-11-03', 5001, '2024-11-10'],
    ['2024-11-10', 4998, '2024-10-27'],
    ['2024-03-03', 5100, '2026-02-01'],
  ])('week page: %s at page %d is %s', (anchor, page, week) => {
    const [y, m, d] = anchor.split('-').map(Number);
    const w = weekOfPage(localDate(y, m - 1, d), page);
    expect([key(w), w.getDay(), w.getHours()]).toEqual([week, 0, 0]);
  });

  it('shifting months carries into the year', () => {
    expect(key(shiftMonth(localDate(2024, 11, 1), 1))).toBe('2025-01-01');
    // The result is built on day 1, so starting from the 31st cannot spill into another month.
    expect(key(shiftMonth(localDate(2024, 0, 31), -1))).toBe('2023-12-01');
  });

  // The tap is rounded down to a half hour: y = 100 is about 2.75 hours below 08:00, so 10:30.
  // Taps below the band are held half an hour before its end, giving 19:30, and x = 320 in 50 px
  // columns is column 6, the Saturday.
  it.each<[string, number, number, number, string]>([
    // week start, column, x, y, slot (band 8–20, 50 px columns)
    ['2024-03-03', 0, 10, 100, '2024-03-03 10:30'],
    ['2024-03-10', 0, 10, 100, '2024-03-10 10:30'],
    ['2024-03-10', 0, 10, 9999, '2024-03-10 19:30'],
    ['2024-11-03', 0, 320, 0, '2024-11-09 08:00'],
    ['2024-11-03', 0, 10, 36.4 * 13, '2024-11-03 19:30'],
  ])('a phone tap in the week of %s', (start, _c, x, y, slot) => {
    const [yy, m, d] = start.split('-').map(Number);
    const tap = phoneSlotStart(localDate(yy, m - 1, d), { startHour: 8, endHour: 20 }, 50, x, y);
    expect(at(tap)).toBe(slot);
  });

  it('a phone tap on the spring-forward day lands on wall-clock half hours, also at the change', () => {
    const week = localDate(2024, 2, 10);
    const band = { startHour: 0, endHour: 24 };
    // 15.2 hours down rounds to slot 30, or 15:00. Adding 900 elapsed minutes to midnight would
    // give 16:00 in New York, where this day lacks an hour, so the slot must be set as a
    // wall-clock time.
    const tap = phoneSlotStart(week, band, 50, 10, 36.4 * 15.2);
    expect(at(tap)).toBe('2024-03-10 15:00');
    expect(phoneSlotStart(week, band, 0, 10, 10)).toBeNull();
  });

  // With 66 px hours, y = 33 is exactly half an hour and already belongs to 09:30. 2.9 hours after
  // 09:00 is 11:54, which rounds down to 11:30.
  it.each<[string, number, number, string]>([
    // week start, x, y, slot (band 9–19, 100 px columns)
    ['2024-03-10', 0, 0, '2024-03-10 09:00'],
    ['2024-03-10', 650, 9999, '2024-03-16 18:30'],
    ['2024-11-03', 120, 66 * 2.9, '2024-11-04 11:30'],
    ['2024-11-03', 10, 33, '2024-11-03 09:30'],
  ])('a desktop tap in the week of %s at (%d, %d)', (start, x, y, slot) => {
    const [yy, m, d] = start.split('-').map(Number);
    const tap = pcSlotStart(localDate(yy, m - 1, d), { startHour: 9, endHour: 19 }, 100, x, y);
    expect(at(tap)).toBe(slot);
  });

  // A draft is half an hour long and must overlap the band. One at 08:30 ends just as the band
  // opens and one at 19:00 starts as it closes, so neither is drawn. The 9th and 17th fall at day
  // indexes −1 and 7, outside the week.
  it.each<[string, number, number, { dayIndex: number; top: number } | null]>([
    ['2024-03-13', 14, 30, { dayIndex: 3, top: 5.5 * 66 }],
    ['2024-03-10', 9, 0, { dayIndex: 0, top: 0 }],
    ['2024-03-10', 8, 30, null],
    ['2024-03-10', 8, 0, null],
    ['2024-03-16', 19, 0, null],
    ['2024-03-17', 10, 0, null],
    ['2024-03-09', 10, 0, null],
  ])('the draft block for %s %d:%d in the week of 10 March 2024', (day, h, min, expected) => {
    const [y, m, d] = day.split('-').map(Number);
    const slot = new Date(localMs(y, m, d, h, min));
    const draft = pcDraftLayout(localDate(2024, 2, 10), { startHour: 9, endHour: 19 }, slot);
    expect(draft === null ? null : { dayIndex: draft.dayIndex, top: draft.top }).toEqual(expected);
    if (draft) expect(draft.height).toBe(33);
  });

  it.each([
    [
      'zh',
      [
        '2024年3月',
        '2024年12月29日 - 1月4日',
        '2025年3月2日 – 3月8日',
        '2024年3月10日 - 3月16日',
        '2025年3月7日',
      ],
    ],
    // English writes the unit words as separators: none is left dangling at a title's end.
    ['en', ['2024/3', '2024/12/29 - 1/4', '2025/3/2 – 3/8', '2024/3/10 - 3/16', '2025/3/7']],
  ] as const)(
    'in %s the titles read the week’s own days, the year of its end left out',
    (language, titles) => {
      setLookupLanguage(language);
      try {
        expect([
          monthTitle(localDate(2024, 2, 1)),
          phoneWeekTitle(localDate(2024, 11, 29)),
          pcWeekTitle(localDate(2025, 2, 2)),
          phoneWeekTitle(localDate(2024, 2, 10)),
          scheduleDateLabel(localDate(2025, 2, 7)),
        ]).toEqual(titles);
      } finally {
        // Restored in finally so that a failed expectation does not leave the other language set
        // for later tests.
        setLookupLanguage('zh');
      }
    },
  );

  it('the dialog’s pills and date range', () => {
    const d = new Date(localMs(2025, 3, 7, 9, 5));
    expect([scheduleDateLabel(d), scheduleTimeLabel(d)]).toEqual(['2025年3月7日', '09:05']);
    const range = scheduleDateRange(d);
    expect([key(range.first), key(range.last)]).toEqual(['2020-01-01', '2030-01-01']);
  });

  it('a picked date or time keeps the other half and drops the seconds', () => {
    // The extra 42 seconds make the dropping of seconds observable; without them the checks for 0
    // would pass anyway.
    const old = new Date(localMs(2024, 3, 8, 10, 15) + 42_000);
    expect(at(withPickedDate(old, 2024, 2, 10))).toBe('2024-03-10 10:15');
    expect(withPickedDate(old, 2024, 2, 10).getSeconds()).toBe(0);
    expect(at(withPickedTime(old, 23, 45))).toBe('2024-03-08 23:45');
    expect(withPickedTime(old, 23, 45).getSeconds()).toBe(0);
  });

  // Picking a start moves the end by the same length, so 11:30 gives 12:30. Picking an end leaves
  // the start alone, and an end equal to or before the start becomes the start plus 30 minutes. An
  // end on a later day is kept as picked.
  it.each<[string, 'start' | 'end', string, string, string]>([
    // start, which, picked, new start, new end (each span 10:00–11:00 on the start's day)
    ['2024-03-08 10:00', 'start', '2024-03-11 10:00', '2024-03-11 10:00', '2024-03-11 11:00'],
    ['2024-03-08 10:00', 'start', '2024-03-08 11:30', '2024-03-08 11:30', '2024-03-08 12:30'],
    ['2024-03-08 10:00', 'end', '2024-03-08 09:00', '2024-03-08 10:00', '2024-03-08 10:30'],
    ['2024-03-08 10:00', 'end', '2024-03-08 10:00', '2024-03-08 10:00', '2024-03-08 10:30'],
    ['2024-03-08 10:00', 'end', '2024-03-09 08:00', '2024-03-08 10:00', '2024-03-09 08:00'],
  ])('from %s, a picked %s of %s', (from, which, picked, s, e) => {
    const parse = (t: string) => {
      const [dd, hm] = t.split(' ');
      const [y, m, d] = dd.split('-').map(Number);
      const [h, mi] = hm.split(':').map(Number);
      return new Date(localMs(y, m, d, h, mi));
    };
    const start = parse(from);
    const span = applyPicked({ start, end: new Date(start.getTime() + 3_600_000) }, which, parse(picked));
    expect([at(span.start), at(span.end)]).toEqual([s, e]);
  });
});
