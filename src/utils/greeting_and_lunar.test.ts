/*
 * Checks the greeting chosen by the local hour and the full text of the date line, including its
 * lunar part. The app language is shared module state, so it goes back to zh after each test;
 * without that, the ja row would change the weekday in later ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLookupLanguage } from '../l10n/localized_text';
import type { AppLanguage } from '../l10n/app_language';
import { formatDashboardDateLine, greetingWithName } from './greeting_and_lunar';

afterEach(() => setLookupLanguage('zh'));

describe('greeting', () => {
  // Rows sit on both sides of a change of greeting: 10:59 is still morning, 11:00 is noon.
  // Midnight matches no range and falls through to the evening text.
  it.each([
    [4, 59, '晚上好'],
    [5, 0, '早上好'],
    [10, 59, '早上好'],
    [11, 0, '中午好'],
    [12, 59, '中午好'],
    [13, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [0, 0, '晚上好'],
  ])('at %i:%i begins %s', (hour, minute, prefix) => {
    expect(greetingWithName('小林', new Date(2026, 5, 1, hour, minute))).toBe(`${prefix}，小林 🍃`);
  });
});

describe('date line', () => {
  // The 23:30 and 0:05 rows lie close to midnight, yet keep their lunar day because the conversion
  // starts from local noon. For the Sunday row getDay() gives 0, which is turned into 7 and so
  // picks the last weekday name.
  it.each([
    ['a leap month', new Date(2023, 2, 22, 23, 30), '3月22日 周三 · 农历闰二月初一'],
    ['the last day of a leap month', new Date(2025, 7, 22, 0, 5), '8月22日 周五 · 农历闰六月廿九'],
    ['a lunar 1st', new Date(2023, 3, 20), '4月20日 周四 · 农历三月初一'],
    ['a lunar 30th (New Year’s Eve)', new Date(2024, 1, 9), '2月9日 周五 · 农历腊月三十'],
    ['the Spring Festival', new Date(2026, 1, 17, 9), '2月17日 周二 · 农历正月初一'],
    ['a Sunday in the eleventh month', new Date(2025, 11, 21), '12月21日 周日 · 农历冬月初二'],
  ])('%s', (_name, date, line) => {
    expect(formatDashboardDateLine(date)).toBe(line);
  });

  it.each<[AppLanguage, string]>([
    ['zh', '周三'],
    ['zhHant', '週三'],
    ['en', 'Wed'],
    ['ja', '水'],
  ])('in %s only the weekday changes', (language, weekday) => {
    setLookupLanguage(language);
    expect(formatDashboardDateLine(new Date(2023, 2, 22))).toBe(`3月22日 ${weekday} · 农历闰二月初一`);
  });
});
