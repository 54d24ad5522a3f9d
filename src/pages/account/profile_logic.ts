// The profile page's value formatters: the masked phone and the registration date as the rows
// show them.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const LEADING_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The bound phone with its middle four digits hidden; "" unless it is exactly 11 decimal digits. */
export function maskPhoneMiddle4(phone: string | null | undefined): string {
  const p = (phone ?? '').trim();
  if (!/^\d{11}$/.test(p)) return '';
  return `${p.slice(0, 3)}****${p.slice(7)}`;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/**
 * An ISO-8601 date or date-time as a moment; a time without a zone (and a bare date) is local.
 * Null when the text is not one or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCDate() !== day) return null;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, '0');

/**
 * The registration day in local time as "yyyy-MM-dd"; "—" for a blank text. A text that does not
 * parse is shown as it is, or by its leading "yyyy-MM-dd" when it has one.
 */
export function formatRegisteredDateOnly(text: string): string {
  const t = text.trim();
  if (t === '') return '—';
  const at = parseIsoDateTime(t);
  if (at !== null && !Number.isNaN(at.getTime())) {
    const year = at.getFullYear();
    return `${year < 0 ? '-' : ''}${pad(year, 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  }
  if (t.length < 10) return t;
  const head = t.slice(0, 10);
  return LEADING_DATE.test(head) ? head : t;
}
