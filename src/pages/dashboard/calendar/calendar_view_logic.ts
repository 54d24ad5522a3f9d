// What the calendar views decide without drawing: the pages of the swipeable month and week views,
// the month grid and its row sizes, the phone week band fitted to its height, the half-hour a tap
// on a week grid lands on, the day sheet's sizes, the period titles, the desktop card's panes and
// draft block, and the schedule dialog's labels and picked values. Every day step is a step of
// local calendar dates; no value adds multiples of 24 hours, so a week with a clock change keeps
// its columns and its slots on the wall-clock half hours.

import { localizedText } from '../../../l10n/localized_text';
import { NoteType } from '../../../models/note';
import { addDays, calendarDaysBetween, localDate } from './calendar_days';
import type { CalendarOccurrence } from './calendar_model';
import type { CalendarWeekVisibleRange } from './calendar_week_layout';

/** The page both swipeable views start at: the anchor month or week. */
export const CALENDAR_ANCHOR_PAGE = 5000;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

// ── Pages ────────────────────────────────────────────────────────────────────────────────────────

/** The first of the month shown at page `page` of a month view anchored at `anchor`'s month. */
export function monthOfPage(anchor: Date, page: number): Date {
  return localDate(anchor.getFullYear(), anchor.getMonth() + (page - CALENDAR_ANCHOR_PAGE), 1);
}

/** The Sunday that starts the week shown at page `page` of a week view anchored at `anchor`. */
export function weekOfPage(anchor: Date, page: number): Date {
  return addDays(anchor, (page - CALENDAR_ANCHOR_PAGE) * 7);
}

/** The first of the month `n` months from `month`'s (month 13 is January of the next year). */
export function shiftMonth(month: Date, n: number): Date {
  return localDate(month.getFullYear(), month.getMonth() + n, 1);
}

// ── Month grid ───────────────────────────────────────────────────────────────────────────────────

/** The 42 days of a month's grid, from the Sunday on or before its first day. */
export function monthGridDays(month: Date): Date[] {
  const first = localDate(month.getFullYear(), month.getMonth(), 1);
  const start = addDays(first, -first.getDay());
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

export interface MonthCellMetrics {
  readonly rowHeight: number;
  readonly circle: number;
  readonly fontSize: number;
  readonly gap: number;
}

/** The phone grid's rows for the height it has (the weekday row and its gap take 22 pixels). */
export function monthCellMetrics(available: number): MonthCellMetrics {
  let r = (available - 18 - 4) / 6;
  if (!Number.isFinite(r)) r = 48;
  r = clamp(r, 32, 48);
  const circle = r >= 42 ? 30 : r >= 36 ? 26 : 22;
  return { rowHeight: r, circle, fontSize: circle >= 28 ? 14 : 12, gap: r >= 40 ? 2 : 1 };
}

// ── Phone week timeline ──────────────────────────────────────────────────────────────────────────

export const PHONE_HOUR_HEIGHT = 36.4;

/**
 * The band as many hours tall as fit in `height` (unbounded: the band's own span), the extra
 * hours shared out before and after it, within the day.
 */
export function fitPhoneBand(range: CalendarWeekVisibleRange, height: number): CalendarWeekVisibleRange {
  const span = clamp(range.endHour - range.startHour, 1, 48);
  const fits = Number.isFinite(height) ? clamp(Math.floor(height / PHONE_HOUR_HEIGHT), 1, 24) : span;
  if (fits <= span) return range;
  const extra = fits - span;
  const c = Math.floor(extra / 2);
  const startHour = clamp(range.startHour - c, 0, 23);
  const endHour = clamp(range.endHour + extra - c, startHour + 1, 24);
  return { startHour, endHour };
}

/** The content height of a fitted band. */
export function phoneBandHeight(band: CalendarWeekVisibleRange): number {
  return clamp(band.endHour - band.startHour, 1, 48) * PHONE_HOUR_HEIGHT;
}

/** Local `day` at the wall-clock time `minutes` after its midnight, also on a day with a clock change. */
function atMinutes(day: Date, minutes: number): Date {
  const d = localDate(day.getFullYear(), day.getMonth(), day.getDate());
  d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  return d;
}

/** The half-hour a tap at (dx, dy) of the phone grid lands on; null without columns. */
export function phoneSlotStart(
  weekStart: Date,
  band: CalendarWeekVisibleRange,
  columnWidth: number,
  dx: number,
  dy: number,
): Date | null {
  if (columnWidth <= 0) return null;
  const day = clamp(Math.floor(dx / columnWidth), 0, 6);
  const hours = clamp(dy / PHONE_HOUR_HEIGHT, 0, band.endHour - 0.5 - band.startHour);
  const index = Math.floor((band.startHour * 60 + hours * 60) / 30);
  return atMinutes(addDays(weekStart, day), index * 30);
}

/** The whole hours labelled beside a band, from its start while below its end. */
export function bandHourLabels(band: CalendarWeekVisibleRange): string[] {
  const out: string[] = [];
  for (let x = band.startHour; x < band.endHour; x++) out.push(`${two(x)}:00`);
  return out;
}

// ── Day sheet ────────────────────────────────────────────────────────────────────────────────────

export const SHEET_MIN = 0.16;
export const SHEET_MID = 0.42;
export const SHEET_MAX = 1;

/** Where a released sheet settles. */
export function sheetSnapTarget(size: number): number {
  if (size >= 0.68) return SHEET_MAX;
  if (size <= 0.28) return SHEET_MIN;
  return SHEET_MID;
}

/** The sheet's size after a drag of `dragDown` pixels (negative: up) on a screen `screenHeight` high. */
export function sheetDragSize(size: number, dragDown: number, screenHeight: number): number {
  if (screenHeight <= 0) return size;
  return clamp(size - dragDown / screenHeight, SHEET_MIN, SHEET_MAX);
}

export interface CalendarAreaParts {
  /** Pixels above the sheet. */
  readonly free: number;
  readonly toggleBar: boolean;
  readonly periodBar: boolean;
  readonly legend: boolean;
}

/** What the calendar area above a sheet of size `extent` holds on a page `height` high. */
export function calendarAreaParts(height: number, extent: number): CalendarAreaParts {
  const e = clamp(extent, SHEET_MIN, SHEET_MAX);
  const free = height - height * e - 2;
  return { free, toggleBar: free >= 88, periodBar: free >= 140, legend: free >= 200 };
}

// ── Titles ───────────────────────────────────────────────────────────────────────────────────────

const L = localizedText;
const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Numbers each followed by its unit word, translated ("2024年3月"). A language that writes a unit
 * as a separator ("2024/3/") leaves none at the end: "2024/3".
 */
export function withUnits(...parts: readonly (readonly [number, string])[]): string {
  return squeeze(parts.map(([n, unit]) => `${n}${L(unit)}`).join('')).replace(/\/$/, '');
}

/** "2024年3月" (the unit words translated). */
export function monthTitle(month: Date): string {
  return withUnits([month.getFullYear(), '年'], [month.getMonth() + 1, '月']);
}

function weekTitle(weekStart: Date, joint: string): string {
  const end = addDays(weekStart, 6);
  const from = scheduleDateLabel(weekStart);
  const to = withUnits([end.getMonth() + 1, '月'], [end.getDate(), '日']);
  return `${from}${joint}${to}`;
}

/** The phone's week title: "2024年12月29日 - 1月4日". */
export function phoneWeekTitle(weekStart: Date): string {
  return weekTitle(weekStart, ' - ');
}

/** The desktop's week title: "2025年3月2日 – 3月8日". */
export function pcWeekTitle(weekStart: Date): string {
  return weekTitle(weekStart, ' – ');
}

export const WEEKDAY_LABELS = Object.freeze(['日', '一', '二', '三', '四', '五', '六']);
export const WEEKDAY_NAMES = Object.freeze(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);

/**
 * The one-character weekday label of `weekday` (0 is Sunday), translated. "日" is also the day
 * unit of the date titles, which some languages write as a space; there the weekday's name serves.
 */
export function weekdayLabel(weekday: number): string {
  const label = L(WEEKDAY_LABELS[weekday]);
  return label.trim() === '' ? L(WEEKDAY_NAMES[weekday]) : label;
}

// ── Year and month picker ────────────────────────────────────────────────────────────────────────

/** The nine years of a picker page around `center`. */
export function pickerYearPage(center: number): number[] {
  return Array.from({ length: 9 }, (_, i) => center - 4 + i);
}

export const PICKER_YEAR_STEP = 9;

// ── Desktop card ─────────────────────────────────────────────────────────────────────────────────

export interface PcCalendarPanes {
  readonly dayPanelWidth: number;
  readonly monthPanel: boolean;
  readonly dayPanel: boolean;
  readonly todayChip: boolean;
}

/** The panes of a card `width` wide inside. */
export function pcCalendarPanes(width: number, fullscreen: boolean): PcCalendarPanes {
  const dayPanelWidth = width >= 860 ? 400 : 300;
  const monthPanel = !fullscreen && width >= dayPanelWidth + 760;
  return { dayPanelWidth, monthPanel, dayPanel: !fullscreen, todayChip: !monthPanel };
}

export const PC_HOUR_HEIGHT = 66;

/** Hours of the desktop timeline's area. */
export function pcHourCount(range: CalendarWeekVisibleRange): number {
  return clamp(range.endHour - range.startHour, 1, 48);
}

/** The gutter's labels with their tops, for i from 0 to the whole hour count. */
export function pcHourLabels(range: CalendarWeekVisibleRange): { text: string; top: number }[] {
  const h = pcHourCount(range);
  const out: { text: string; top: number }[] = [];
  for (let i = 0; i <= Math.floor(h); i++)
    out.push({ text: `${two(Math.floor(range.startHour + i))}:00`, top: i * PC_HOUR_HEIGHT - 7 });
  return out;
}

/** The half-hour a tap at (x, y) of the desktop grid lands on; null without columns. */
export function pcSlotStart(
  weekStart: Date,
  range: CalendarWeekVisibleRange,
  columnWidth: number,
  x: number,
  y: number,
): Date | null {
  if (columnWidth <= 0) return null;
  const day = clamp(Math.floor(x / columnWidth), 0, 6);
  const offset = clamp(y / PC_HOUR_HEIGHT, 0, pcHourCount(range) - 0.5);
  const slot = Math.floor((range.startHour * 60 + offset * 60) / 30);
  return atMinutes(addDays(weekStart, day), slot * 30);
}

export interface PcDraftLayout {
  readonly dayIndex: number;
  readonly top: number;
  readonly height: number;
}

/** Where the draft block of a new schedule starting at `slot` sits; null when it is not drawn. */
export function pcDraftLayout(
  weekStart: Date,
  range: CalendarWeekVisibleRange,
  slot: Date,
): PcDraftLayout | null {
  const dayIndex = calendarDaysBetween(weekStart, slot);
  if (dayIndex < 0 || dayIndex > 6) return null;
  const h = slot.getHours() + slot.getMinutes() / 60;
  if (range.startHour >= h + 0.5 || h >= range.endHour) return null;
  return { dayIndex, top: (h - range.startHour) * PC_HOUR_HEIGHT, height: PC_HOUR_HEIGHT / 2 };
}

/** A desktop block under 45 pixels inside shows its title and times on one line. */
export function pcBlockIsOneLine(innerHeight: number): boolean {
  return innerHeight < 45;
}

// ── Day list rows ────────────────────────────────────────────────────────────────────────────────

export type CalendarTileIcon = 'todo' | 'schedule' | 'mindMap' | 'graph' | 'event';

/** The icon of a day-list row. */
export function calendarTileIcon(
  o: CalendarOccurrence,
  mindMapNoteIds: ReadonlySet<string>,
): CalendarTileIcon {
  if (o.kind === 'todo') return 'todo';
  if (o.kind === 'schedule') return 'schedule';
  if (o.note.type === NoteType.flowchart) return mindMapNoteIds.has(o.noteId) ? 'mindMap' : 'graph';
  return 'event';
}

/** The thumbnail of an entry: its first picture in the note image folder, relative to the documents. */
export function calendarThumbPath(o: CalendarOccurrence, docsPath: string | null): string | null {
  const ref = o.imageRef;
  if (ref === null || ref === '' || docsPath === null) return null;
  const name = ref.split(/[\\/]/).pop() ?? '';
  return name === '' ? null : `virelo-note-image/${name}`;
}

// ── Schedule dialog ──────────────────────────────────────────────────────────────────────────────

/** "2025年3月7日" (the unit words translated). */
export function scheduleDateLabel(d: Date): string {
  return withUnits([d.getFullYear(), '年'], [d.getMonth() + 1, '月'], [d.getDate(), '日']);
}

/** "09:05". */
export function scheduleTimeLabel(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The date picker's range for a value: 1 January five years before to 1 January five years after. */
export function scheduleDateRange(value: Date): { first: Date; last: Date } {
  const y = value.getFullYear();
  return { first: localDate(y - 5, 0, 1), last: localDate(y + 5, 0, 1) };
}

/** The picked day at the old wall-clock hour and minute, seconds dropped. */
export function withPickedDate(old: Date, year: number, monthIndex: number, day: number): Date {
  const d = localDate(year, monthIndex, day);
  d.setHours(old.getHours(), old.getMinutes(), 0, 0);
  return d;
}

/** The old day at the picked wall-clock hour and minute, seconds dropped. */
export function withPickedTime(old: Date, hour: number, minute: number): Date {
  const d = localDate(old.getFullYear(), old.getMonth(), old.getDate());
  d.setHours(hour, minute, 0, 0);
  return d;
}

export interface ScheduleSpan {
  readonly start: Date;
  readonly end: Date;
}

/** An end not strictly after the start becomes the start plus 30 minutes. */
export function normalizeSpan(span: ScheduleSpan): ScheduleSpan {
  if (span.end.getTime() > span.start.getTime()) return span;
  return { start: span.start, end: new Date(span.start.getTime() + 30 * 60_000) };
}

/** A new start carries the end with it (the span kept); a new end moves only the end. */
export function applyPicked(span: ScheduleSpan, which: 'start' | 'end', value: Date): ScheduleSpan {
  if (which === 'end') return normalizeSpan({ start: span.start, end: value });
  const length = span.end.getTime() - span.start.getTime();
  return normalizeSpan({ start: value, end: new Date(value.getTime() + length) });
}
