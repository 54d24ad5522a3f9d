// Day arithmetic of the calendar, all on local date components. A local day is 23 or 25 hours long
// around a clock change, so nothing here adds or divides by a fixed 86,400,000 ms.

const MS_PER_DAY = 86_400_000;

/** Local midnight of the given calendar date; the month counts from 0 and may run over. */
export function localDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  // setFullYear keeps years below 100 as written, where the Date constructor would add 1900.
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Local midnight of the day the date-time falls on. */
export function midnightOf(date: Date): Date {
  const d = new Date(date.getTime());
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The same local time of day, `days` calendar days later (earlier for a negative count). */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setFullYear(date.getFullYear(), date.getMonth(), date.getDate() + days);
  return d;
}

/** The day number of a calendar date on a clock without changes, for counting days between dates. */
function dayNumber(date: Date): number {
  const d = new Date(0);
  d.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return d.getTime() / MS_PER_DAY;
}

/** Whole calendar days from the local day of `from` to the local day of `to` (negative when earlier). */
export function calendarDaysBetween(from: Date, to: Date): number {
  return dayNumber(to) - dayNumber(from);
}
