/*
 * Checks how schedules and to-dos are turned into note inputs and read back. The first group
 * covers the text form of a to-do body, the second the times and default texts of the inputs, and
 * the last sends inputs through a repository and compares both the stored file and the reopened
 * form. Every group is repeated for each test time zone, as times are built from local clock
 * values. The cases also pin down where reading back does not return exactly what was written.
 */
import { describe, expect, it } from 'vitest';
import { startRepo } from '../../../../test/support/note_fixtures';
import { localMs, TEST_TIME_ZONES, useTimeZone } from '../../../../test/support/time_zones';
import { NoteStateCodec } from '../../../models/note_state_codec';
import {
  editedScheduleInput,
  editedTodoInput,
  MIN_SPAN_MS,
  newScheduleInput,
  newTodoInput,
  normalizeTimes,
  readTodoBody,
  todoFormOfNote,
  writeTodoBody,
  type TodoForm,
  type TodoSubtask,
} from './schedule_todo_notes';

const open = (text: string): TodoSubtask => ({ text, done: false });
const done = (text: string): TodoSubtask => ({ text, done: true });

describe.each(TEST_TIME_ZONES)('to-do body in %s', (tz) => {
  useTimeZone(tz);

  // Each row gives the body that must be written. Blank parts are left out before joining, so a
  // lone subtask has no empty lines above it and a blank description with no subtasks gives an
  // empty string.
  it.each([
    {
      name: 'description with an open and a done subtask',
      description: 'Buy things',
      subtasks: [open('milk'), done('bread')],
      body: 'Buy things\n\n[ ] milk\n[-] bread',
    },
    { name: 'one subtask only', description: '', subtasks: [open('milk')], body: '[ ] milk' },
    { name: 'description only', description: '  Just this \n', subtasks: [], body: 'Just this' },
    { name: 'neither', description: ' ', subtasks: [], body: '' },
  ])('round-trips $name', ({ description, subtasks, body }) => {
    expect(writeTodoBody(description, subtasks)).toBe(body);
    // The description is compared in trimmed form because writing trims it; the outer spaces of "
    // Just this " cannot come back.
    expect(readTodoBody(body)).toEqual({ description: description.trim(), subtasks });
  });

  it('drops a blank subtask and trims the others', () => {
    // The blank entries are filtered out after trimming, so no bare marker lines remain, and "
    // eggs  " keeps its done state as "[-] eggs".
    expect(writeTodoBody('', [open('   '), done('  eggs  '), open('')])).toBe('[-] eggs');
  });

  // Marker variants the reader accepts but the writer does not produce. Reading and writing once
  // brings them to the standard form; in the last row the extra space survives reading and is
  // trimmed on writing.
  it.each([
    {
      name: '"☐ " is an open subtask',
      body: '☐ call mum',
      subtasks: [open('call mum')],
      rewritten: '[ ] call mum',
    },
    {
      name: 'indented "[-]word" is a done subtask',
      body: '  [-]word',
      subtasks: [done('word')],
      rewritten: '[-] word',
    },
    // Only the one white-space character after the marker goes; the rest is the text.
    {
      name: 'text keeps its further spaces',
      body: '[ ]  two',
      subtasks: [open(' two')],
      rewritten: '[ ] two',
    },
  ])('$name', ({ body, subtasks, rewritten }) => {
    const read = readTodoBody(body);
    expect(read).toEqual({ description: '', subtasks });
    expect(writeTodoBody(read.description, read.subtasks)).toBe(rewritten);
  });

  it('takes a typed "[ ]" line out of the description; other lines stay as they were', () => {
    // Taking out the typed line leaves "", "  first", "", "  second  ", "", "". Blank lines are
    // then cut from both ends, while the one in the middle and the spaces inside the lines stay.
    expect(readTodoBody('\n  first\n[ ] typed\n\n  second  \n\n')).toEqual({
      description: '  first\n\n  second  ',
      subtasks: [open('typed')],
    });
  });
});

describe.each(TEST_TIME_ZONES)('writer inputs in %s', (tz) => {
  useTimeZone(tz);

  it.each([
    { name: 'end equal to start', start: [10, 0], end: [10, 0], expectedEndMinutes: 30 },
    { name: 'end before start', start: [10, 0], end: [9, 0], expectedEndMinutes: 30 },
    { name: 'end after start', start: [10, 0], end: [11, 0], expectedEndMinutes: 60 },
  ])('normalises $name', ({ start, end, expectedEndMinutes }) => {
    // On the spring-forward day: 30 minutes are 30 minutes of the clock, not of the wall.
    const s = localMs(2024, 3, 10, start[0], start[1]);
    const e = localMs(2024, 3, 10, end[0], end[1]);
    // The end is kept if it is later than the start: 11:00 stays 60 minutes away, while 10:00 and
    // 9:00 both become the start plus 30 minutes.
    expect(normalizeTimes(s, e)).toEqual({ startMs: s, endMs: s + expectedEndMinutes * 60_000 });
  });

  it('stores whole milliseconds, rounded down', () => {
    // Rounding comes before the comparison: both values become 1000, so the end counts as equal to
    // the start and turns into 1000 + 1800000 = 1801000.
    expect(normalizeTimes(1000.9, 1000.4)).toEqual({ startMs: 1000, endMs: 1000 + MIN_SPAN_MS });
    expect(normalizeTimes(1000.9, 5000.7)).toEqual({ startMs: 1000, endMs: 5000 });
  });

  it('a new schedule gets the default subject and description; an edit keeps them blank', () => {
    // In zones that set clocks back that night, 1:30 occurs twice. The expected end is derived
    // from the same `s`, so the test does not depend on which of the two is meant.
    const s = localMs(2024, 11, 3, 1, 30);
    const form = { title: '  ', description: ' \n ', startMs: s, endMs: s };
    expect(newScheduleInput(form)).toEqual({
      title: '空主题',
      content: '暂无描述',
      tags: ['Schedule'],
      allowEmptyTitle: false,
      isTodo: 1,
      startTime: s,
      endTime: s + MIN_SPAN_MS,
    });
    // A non-blank title is trimmed as for a new schedule, but the blank description stays empty,
    // so clearing it in an edit is not undone by the default text.
    expect(editedScheduleInput({ ...form, title: ' Dentist ' })).toMatchObject({
      title: 'Dentist',
      content: '',
    });
  });
});

/**
 * Built on each call so that 23:00 is worked out in the time zone active for the running test. Due
 * equals start, and priority and reminder are 0, the values that come back changed after storing.
 */
function todoForm(over: Partial<TodoForm> = {}): TodoForm {
  const start = localMs(2024, 3, 9, 23, 0);
  return {
    title: 'Pay rent',
    description: 'By transfer',
    subtasks: [open('log in'), done('find IBAN')],
    status: 0,
    priority: 0,
    reminderMinutes: 0,
    startMs: start,
    dueMs: start,
    ...over,
  };
}

describe.each(TEST_TIME_ZONES)('to-dos in the repository in %s', (tz) => {
  useTimeZone(tz);

  it('stores what the editor wrote and opens it again the same way', async () => {
    const f = await startRepo();
    const form = todoForm();
    const note = await f.repo.createNote(newTodoInput(form));

    // Parses the text of the stored file itself, so the check does not rest on what the repository
    // returns for the note.
    const state = NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0).state;
    expect(state).toMatchObject({
      title: 'Pay rent',
      tags: ['Todo'],
      isTodo: 2,
      startTime: form.startMs,
      // Due equal to start: 30 minutes later, and the repository's copy follows it.
      endTime: form.startMs + MIN_SPAN_MS,
      todoDue: form.startMs + MIN_SPAN_MS,
      todoStatus: 0,
      todoCompleted: 0,
      // "不提醒" is stored as 0 ...
      todoReminderMinutes: 0,
    });
    // The reopened form differs in three fields: the due time moved to 23:30, and the stored zeros
    // of reminder and priority replaced by the editor's defaults.
    const reopened = todoFormOfNote((await f.repo.getNote(note.id))!);
    expect(reopened).toEqual({
      ...form,
      dueMs: form.startMs + MIN_SPAN_MS,
      // ... and opens as "提前 30 分钟"; a stored priority 0 opens as "中".
      reminderMinutes: 30,
      priority: 2,
    });
  });

  it('marking done sets the status and the completion flag; it stays done until saved open', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote(newTodoInput(todoForm({ priority: 3, reminderMinutes: 60 })));

    await f.repo.saveDraft(
      note.id,
      editedTodoInput(todoForm({ priority: 3, reminderMinutes: 60, status: 1 })),
    );
    const doneNote = (await f.repo.getNote(note.id))!;
    expect(doneNote).toMatchObject({ todoStatus: 1, todoCompleted: 1, todoPriority: 3 });
    // Priority 3 is not 0 and 60 is one of the reminder choices, so neither is replaced by a
    // default on opening.
    expect(todoFormOfNote(doneNote)).toMatchObject({ status: 1, priority: 3, reminderMinutes: 60 });

    // Saving the reopened form unchanged must not reopen the to-do; the next save differs from it
    // in the status alone.
    await f.repo.saveDraft(note.id, editedTodoInput(todoFormOfNote(doneNote)));
    expect(await f.repo.getNote(note.id)).toMatchObject({ todoStatus: 1, todoCompleted: 1 });
    await f.repo.saveDraft(note.id, editedTodoInput({ ...todoFormOfNote(doneNote), status: 0 }));
    expect(await f.repo.getNote(note.id)).toMatchObject({ todoStatus: 0, todoCompleted: 0 });
  });

  it('a save replaces the tag list and leaves the folder alone', async () => {
    const f = await startRepo();
    const folder = await f.repo.createNote({ title: 'Folder', content: '', tags: [] });
    const s = localMs(2024, 11, 3, 9, 0);
    const created = await f.repo.createNote(
      newScheduleInput({ title: 'Walk', description: '', startMs: s, endMs: s + 3_600_000 }),
    );
    // Gives the note a second tag and a folder, neither of which is part of the schedule form.
    await f.repo.saveDraft(created.id, { tags: ['Schedule', 'outdoors'], parentId: folder.id });

    // The edit passes the full tag list but no `parentId`, so "outdoors" disappears and the folder
    // stays.
    await f.repo.saveDraft(
      created.id,
      editedScheduleInput({ title: 'Walk', description: 'park', startMs: s, endMs: s + 3_600_000 }),
    );
    const saved = (await f.repo.getNote(created.id))!;
    expect(saved).toMatchObject({ tags: ['Schedule'], parentId: folder.id, isTodo: 1 });
    // Trimmed so that white space around the stored body does not matter here.
    expect(saved.content.trim()).toBe('park');
  });
});
