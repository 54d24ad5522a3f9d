/*
 * Checks the choice made by calendarOpenerFor without opening any page. A table row lays a few
 * fields over a base note, the helper projects that note to an entry, and the entry is then asked
 * about at all three tap places.
 */
import { describe, expect, it } from 'vitest';
import { Note, type NoteInit } from '../../../models/note';
import { calendarOpenerFor, type CalendarOpener, type CalendarTapPlace } from './calendar_page_actions';
import { CalendarProjector } from './calendar_projector';

// Which page a tapped calendar entry opens, at each place it can be tapped. The entries are the
// projection's own, from notes as the repository holds them.

const AT_TEN = new Date(2024, 2, 13, 10).getTime();
const HOUR = 3_600_000;

const schedule = { isTodo: 1, startTime: AT_TEN, endTime: AT_TEN + HOUR, tags: ['Schedule'] };
/**
 * The value 2 in isTodo is what the phone rule tests, while the desktop rules go by the projected
 * kind.
 */
const todo = { isTodo: 2, todoDue: AT_TEN, endTime: AT_TEN, tags: ['Todo'] };
const note = { content: 'body' };

/**
 * The row's fields are spread last, so they win over the defaults.
 */
function entry(fields: Omit<NoteInit, 'id'>) {
  const n = new Note({ id: 'note-1', title: 't', createdTime: AT_TEN, userUpdatedTime: AT_TEN, ...fields });
  const [o] = CalendarProjector.projectNotes([n]);
  // Fails with a clear message if the projection drops the fixture.
  if (!o) throw new Error('the fixture projects to no entry');
  return o;
}

describe('the page a tapped calendar entry opens', () => {
  // The columns differ where a job has failed or is running or a recording exists: this sends the
  // phone to the plain opener but leaves the desktop choice alone.
  it.each<[string, Omit<NoteInit, 'id'>, CalendarOpener, CalendarOpener, CalendarOpener]>([
    // entry, phone list, desktop block, desktop row
    ['a schedule', schedule, 'plain', 'scheduleDialog', 'plain'],
    ['a to-do', todo, 'todoEditor', 'todoEditor', 'todoEditor'],
    [
      'a to-do whose link extraction failed',
      { ...todo, extractStatus: 'failed' },
      'plain',
      'todoEditor',
      'todoEditor',
    ],
    [
      'a to-do being transcribed',
      { ...todo, voiceTranscribeStatus: 'running' },
      'plain',
      'todoEditor',
      'todoEditor',
    ],
    ['a to-do with a recording', { ...todo, audioId: 'rec.wav' }, 'plain', 'todoEditor', 'todoEditor'],
    [
      'a to-do with a finished extraction',
      { ...todo, extractStatus: 'succeeded' },
      'todoEditor',
      'todoEditor',
      'todoEditor',
    ],
    ['a plain note', note, 'plain', 'plain', 'plain'],
    ['a flowchart note', { ...note, type: 2 }, 'plain', 'plain', 'plain'],
  ])('%s', (_name, fields, phone, block, row) => {
    const o = entry(fields);
    const places: CalendarTapPlace[] = ['phoneList', 'pcBlock', 'pcRow'];
    expect(places.map((p) => calendarOpenerFor(p, o))).toEqual([phone, block, row]);
  });
});
