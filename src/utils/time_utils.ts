const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const WEEKDAYS_LONG = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// "Sun, 06 Nov 1994 08:49:37 GMT"
const RFC1123_RE = /^([A-Za-z]{3}), (\d{1,2}) ([A-Za-z]{3}) (\d{4}) (\d\d):(\d\d):(\d\d) (?:GMT|UTC)$/i;
// "Sunday, 06-Nov-94 08:49:37 GMT"
const RFC850_RE = /^([A-Za-z]{6,9}), (\d{1,2})-([A-Za-z]{3})-(\d\d) (\d\d):(\d\d):(\d\d) (?:GMT|UTC)$/i;
// "Sun Nov  6 08:49:37 1994"
const ASCTIME_RE = /^([A-Za-z]{3}) ([A-Za-z]{3}) +(\d{1,2}) (\d\d):(\d\d):(\d\d) (\d{4})$/i;

function utcMillis(year: number, monthName: string, day: number, h: number, m: number, s: number): number {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || h > 23 || m > 59 || s > 60) return 0;
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as written; a leap second counts as the second before it.
  d.setUTCFullYear(year, month, day);
  d.setUTCHours(h, m, Math.min(s, 59), 0);
  // A day past the month's end is no date.
  return d.getUTCDate() === day ? d.getTime() : 0;
}

export class TimeUtils {
  private constructor() {}

  /** Milliseconds of an HTTP date (RFC 1123, RFC 850 or asctime form); 0 for anything else. */
  static fromHttpDate(text: string | null | undefined): number {
    if (typeof text !== 'string') return 0;
    const t = text.trim();
    if (t === '') return 0;
    let m = RFC1123_RE.exec(t);
    if (m) {
      if (!WEEKDAYS.includes(m[1].toLowerCase())) return 0;
      return utcMillis(Number(m[4]), m[3], Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
    }
    m = RFC850_RE.exec(t);
    if (m) {
      if (!WEEKDAYS_LONG.includes(m[1].toLowerCase())) return 0;
      const yy = Number(m[4]);
      const year = yy < 70 ? 2000 + yy : 1900 + yy;
      return utcMillis(year, m[3], Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
    }
    m = ASCTIME_RE.exec(t);
    if (m) {
      if (!WEEKDAYS.includes(m[1].toLowerCase())) return 0;
      return utcMillis(Number(m[7]), m[2], Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
    }
    return 0;
  }

  /** 0 when the two times are at most 1000 ms apart; else -1 when `a` is earlier, 1 when later. */
  static compareWithTolerance(a: number, b: number): number {
    if (Math.abs(a - b) <= 1000) return 0;
    return a < b ? -1 : 1;
  }
}
