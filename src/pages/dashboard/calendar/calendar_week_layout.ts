// The geometry both week timelines share: the band of hours shown, the stacking of overlapping
// entries of a day into layers, and each block's place as fractions of the band and of its column.

import { calendarDaysBetween } from './calendar_days';
import type { CalendarOccurrence } from './calendar_model';

/** The band of hours a week timeline shows. */
export interface CalendarWeekVisibleRange {
  readonly startHour: number;
  readonly endHour: number;
}

/** One positioned block; every measure is a fraction the view multiplies by its own size. */
export interface CalendarWeekBlockLayout {
  readonly occurrence: CalendarOccurrence;
  /** Whole calendar days from the week's first day (0 is the Sunday). */
  readonly dayIndex: number;
  readonly topFraction: number;
  readonly heightFraction: number;
  readonly leftFraction: number;
  readonly widthFraction: number;
  readonly layer: number;
}

const DAY_END_HOUR = 24;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The local time of day of `ms` in fractional hours (milliseconds ignored), seen from the day the
 * entry is listed under: an instant on an earlier day is that day's start (0), one on a later day
 * its end (24). So a to-do due at 00:30, whose hour begins the evening before, draws from 00:00,
 * and an entry running past midnight stops at the end of its own day.
 */
function hourValueOn(ms: number, day: Date): number {
  const t = new Date(ms);
  const days = calendarDaysBetween(day, t);
  if (days < 0) return 0;
  if (days > 0) return DAY_END_HOUR;
  return t.getHours() + t.getMinutes() / 60 + t.getSeconds() / 3600;
}

function overlaps(a: CalendarOccurrence, b: CalendarOccurrence): boolean {
  return a.startMs < b.endMs && b.startMs < a.endMs;
}

function byCreation(a: CalendarOccurrence, b: CalendarOccurrence): number {
  if (a.createdMs !== b.createdMs) return a.createdMs < b.createdMs ? -1 : 1;
  return a.noteId < b.noteId ? -1 : a.noteId > b.noteId ? 1 : 0;
}

/** Moves every candidate connected to the group by overlaps into it, scanning from the back. */
function growByOverlaps(group: CalendarOccurrence[], candidates: CalendarOccurrence[]): void {
  let moved = true;
  while (moved) {
    moved = false;
    for (let i = candidates.length - 1; i >= 0; i--) {
      const c = candidates[i];
      if (group.some((m) => overlaps(m, c))) {
        group.push(c);
        candidates.splice(i, 1);
        moved = true;
      }
    }
  }
}

/** Stateless: every operation is a pure function of its arguments and the local time zone. */
export class CalendarWeekLayout {
  private constructor() {}

  /** 9 to 19, widened to whole hours around every entry, never past the end of the day. */
  static visibleRange(occurrences: readonly CalendarOccurrence[]): CalendarWeekVisibleRange {
    let first = 9;
    let last = 19;
    for (const o of occurrences) {
      const s = hourValueOn(o.startMs, o.day);
      let e = hourValueOn(o.endMs, o.day);
      if (e < s) e = s + 1;
      if (first > s) first = Math.floor(s);
      if (last < e) last = Math.min(Math.ceil(e), DAY_END_HOUR);
    }
    return { startHour: first, endHour: last <= first ? first + 1 : last };
  }

  /** The blocks of the week's entries, in painting order (later ones drawn over earlier ones). */
  static layoutWeek(
    range: CalendarWeekVisibleRange,
    occurrences: readonly CalendarOccurrence[],
    weekStart: Date,
  ): CalendarWeekBlockLayout[] {
    const days: CalendarOccurrence[][] = [[], [], [], [], [], [], []];
    for (const o of occurrences) {
      const d = calendarDaysBetween(weekStart, o.day);
      if (d >= 0 && d <= 6) days[d].push(o);
    }
    const span = clamp(range.endHour - range.startHour, 1, 48);
    const blocks: CalendarWeekBlockLayout[] = [];
    days.forEach((list, dayIndex) => {
      if (list.length === 0) return;
      const layers = CalendarWeekLayout._assignLayers(list);
      for (const o of list) {
        const layer = layers.get(o) ?? 0;
        const widthFraction = clamp(1 - 0.14 * layer, 0.35, 1);
        const s = hourValueOn(o.startMs, o.day);
        let e = hourValueOn(o.endMs, o.day);
        if (s >= e) e = Math.min(s + 1, DAY_END_HOUR);
        const topFraction = clamp((s - range.startHour) / span, 0, 1);
        const bottom = clamp((e - range.startHour) / span, 0, 1);
        blocks.push({
          occurrence: o,
          dayIndex,
          topFraction,
          heightFraction: clamp(bottom - topFraction, 0.02, 1),
          leftFraction: 1 - widthFraction,
          widthFraction,
          layer,
        });
      }
    });
    return blocks.sort((a, b) =>
      a.layer !== b.layer ? a.layer - b.layer : a.occurrence.createdMs - b.occurrence.createdMs,
    );
  }

  /** The entry and every entry of its day connected to it by overlaps, by start. */
  static overlapGroup(
    occurrence: CalendarOccurrence,
    dayOccurrences: readonly CalendarOccurrence[],
  ): CalendarOccurrence[] {
    const candidates = dayOccurrences.filter(
      (o) => !(o.noteId === occurrence.noteId && o.startMs === occurrence.startMs),
    );
    const group = [occurrence];
    growByOverlaps(group, candidates);
    return group.sort((a, b) => a.startMs - b.startMs);
  }

  /** The connected components of the overlap relation among one day's entries. */
  static _connectedGroups(dayOccurrences: readonly CalendarOccurrence[]): CalendarOccurrence[][] {
    const working = [...dayOccurrences];
    const clusters: CalendarOccurrence[][] = [];
    while (working.length > 0) {
      const cluster = [working.shift()!];
      growByOverlaps(cluster, working);
      clusters.push(cluster);
    }
    return clusters;
  }

  /** Each entry's rank by creation inside its cluster: the oldest note of a cluster is layer 0. */
  static _assignLayers(dayOccurrences: readonly CalendarOccurrence[]): Map<CalendarOccurrence, number> {
    const layers = new Map<CalendarOccurrence, number>();
    const sorted = [...dayOccurrences].sort(byCreation);
    for (const cluster of CalendarWeekLayout._connectedGroups(sorted)) {
      cluster.sort(byCreation).forEach((o, i) => layers.set(o, i));
    }
    return layers;
  }
}
