// The texts under the home page's greeting: the greeting by the hour of day, and the date line with
// weekday and lunar date. The lunar month and day come from the platform's own Chinese calendar
// (Intl with the "chinese" calendar, present in browsers and in Node), so no table ships with the app.

import { lookupLanguage } from '../l10n/localized_text';
import type { AppLanguage } from '../l10n/app_language';
import { localizedText } from '../l10n/localized_text';

/** The greeting's first word for an hour of the local day (0 to 23), translated. */
function greetingPrefixForHour(hour: number): string {
  if (hour >= 5 && hour <= 10) return localizedText('早上好');
  if (hour === 11 || hour === 12) return localizedText('中午好');
  if (hour >= 13 && hour <= 17) return localizedText('下午好');
  return localizedText('晚上好');
}

/** "<greeting>，<name> 🍃" for the current local hour. */
export function greetingWithName(name: string, now: Date = new Date()): string {
  return `${greetingPrefixForHour(now.getHours())}，${name} 🍃`;
}

const WEEKDAYS: Readonly<Record<AppLanguage, readonly string[]>> = Object.freeze({
  zh: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
  zhHant: ['週一', '週二', '週三', '週四', '週五', '週六', '週日'],
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  ja: ['月', '火', '水', '木', '金', '土', '日'],
});

/** The short weekday name (1 = Monday … 7 = Sunday) in the current app language. */
function _weekdayLabel(weekday: number): string {
  const index = Math.min(6, Math.max(0, Math.trunc(weekday) - 1));
  return WEEKDAYS[lookupLanguage()][index];
}

const LUNAR_MONTHS = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'] as const;

/** Entry 0 is unused; a lunar day is 1 to 30. */
const LUNAR_DAYS: readonly string[] = Object.freeze([
  '',
  '初一',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '初八',
  '初九',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '三十',
]);

interface LunarDate {
  /** 1 to 12. */
  readonly month: number;
  readonly leapMonth: boolean;
  /** 1 to 30. */
  readonly day: number;
}

let lunarFormat: Intl.DateTimeFormat | null = null;

/**
 * The Chinese lunar month and day of a solar date's local calendar day. The English form of the
 * calendar writes a leap month as its number with a suffix ("4bis"); anything after the digits
 * marks the leap month.
 */
function lunarDateOf(date: Date): LunarDate {
  lunarFormat ??= new Intl.DateTimeFormat('en-u-ca-chinese', {
    month: 'numeric',
    day: 'numeric',
  });
  if (lunarFormat.resolvedOptions().calendar !== 'chinese') {
    throw new Error('this platform has no Chinese calendar');
  }
  // Noon of the local day keeps the answer on that day whatever the clock time.
  const noon = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
  let monthText = '';
  let dayText = '';
  for (const part of lunarFormat.formatToParts(noon)) {
    if (part.type === 'month') monthText = part.value;
    else if (part.type === 'day') dayText = part.value;
  }
  const m = /^(\d+)(.*)$/.exec(monthText.trim());
  const month = m ? Number(m[1]) : 0;
  const day = Number.parseInt(dayText, 10);
  if (!(month >= 1 && month <= 12) || !(day >= 1 && day <= 30)) {
    throw new Error(`no Chinese calendar date for ${date.toDateString()}`);
  }
  return Object.freeze({ month, leapMonth: (m?.[2] ?? '').trim() !== '', day });
}

/** "闰" before a leap month, then the month's Chinese name. */
function lunarMonthName(lunar: LunarDate): string {
  return `${lunar.leapMonth ? '闰' : ''}${LUNAR_MONTHS[lunar.month - 1]}`;
}

function lunarDayName(day: number): string {
  return LUNAR_DAYS[day] ?? '';
}

/** "<M>月<d>日 <weekday> · 农历<lunar month>月<lunar day>"; only the weekday follows the app language. */
export function formatDashboardDateLine(date: Date): string {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  let lunarText = '';
  try {
    const lunar = lunarDateOf(date);
    lunarText = `${lunarMonthName(lunar)}月${lunarDayName(lunar.day)}`;
  } catch {
    // A platform without the Chinese calendar shows the solar part alone.
    return `${date.getMonth() + 1}月${date.getDate()}日 ${_weekdayLabel(weekday)}`;
  }
  return `${date.getMonth() + 1}月${date.getDate()}日 ${_weekdayLabel(weekday)} · 农历${lunarText}`;
}
