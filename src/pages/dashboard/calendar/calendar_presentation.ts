// The colours and the time label the phone and the desktop calendars share. Colours are 0xAARRGGBB.

import type { CalendarItemKind, CalendarOccurrence } from './calendar_model';
import { NoteType } from '../../../models/note';

/** What a colour depends on in the view that draws it: the dashboard's accent colour. */
export interface CalendarColorContext {
  readonly accent: number;
}

const CALENDAR_TODO_COLOR = 0xffffb800;
const CALENDAR_GRAPH_COLOR = 0xff8b5cf6;

export function calendarKindColor(kind: CalendarItemKind, context: CalendarColorContext): number {
  return kind === 'note' ? context.accent : CALENDAR_TODO_COLOR;
}

/** A flowchart note's block is violet; every other block takes its kind's colour. */
export function calendarBlockColor(o: CalendarOccurrence, context: CalendarColorContext): number {
  return o.kind === 'note' && o.note.type === NoteType.flowchart
    ? CALENDAR_GRAPH_COLOR
    : calendarKindColor(o.kind, context);
}

/** "HH:mm" of the local time. */
export function _hhmm(date: Date): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
