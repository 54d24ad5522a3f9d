import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { startRepo } from '../../../../test/support/note_fixtures';
import { localMs, TEST_TIME_ZONES, useTimeZone } from '../../../../test/support/time_zones';
import { Note, type NoteInit } from '../../../models/note';
import { newScheduleInput, newTodoInput, type TodoForm } from '../calendar/schedule_todo_notes';
import {
  allSelectedAreTodos,
  batchCompleteTodos,
  batchDeleteNotes,
  pruneSelection,
} from './todo_batch_actions';
import { TodoTabLogic, todoRowIconColor, type TodoItemRow } from './todo_tab_logic';

const HOUR = 3_600_000;
let seq = 0;

function note(fields: Partial<NoteInit>): Note {
  seq++;
  return new Note({ id: `n${String(seq).padStart(4, '0')}`, title: 'T', content: '', ...fields });
}

/** The clock at noon on 10 March 2024, the day New York moves its clocks forward. */
function fixClock(): number {
  const now = localMs(2024, 3, 10, 12);
  TodoTabLogic.now = () => now;
  return now;
}

describe.each(TEST_TIME_ZONES)('to-do rows in %s', (tz) => {
  useTimeZone(tz);

  it.each([
    {
      name: 'a schedule that ended 1 ms ago',
      fields: (now: number) => ({ isTodo: 1, startTime: now - HOUR, endTime: now - 1 }),
      window: (now: number) => [now - HOUR, now - 1],
      status: 'completed',
    },
    {
      name: 'a schedule that ends now',
      fields: (now: number) => ({ isTodo: 1, startTime: now - HOUR, endTime: now }),
      window: (now: number) => [now - HOUR, now],
      status: 'inProgress',
    },
    {
      name: 'a schedule still to come',
      fields: (now: number) => ({ isTodo: 1, startTime: now + 1, endTime: now + HOUR }),
      window: (now: number) => [now + 1, now + HOUR],
      status: 'notStarted',
    },
    {
      name: 'a to-do running now, its window from the due copy',
      fields: (now: number) => ({
        isTodo: 2,
        startTime: now - 1,
        endTime: now + HOUR,
        todoDue: now + 2 * HOUR,
      }),
      window: (now: number) => [now + HOUR, now + 2 * HOUR],
      status: 'inProgress',
    },
    {
      name: 'a to-do without a due copy, its window from the end time',
      fields: (now: number) => ({ isTodo: 2, startTime: now + HOUR, endTime: now + 3 * HOUR }),
      window: (now: number) => [now + 2 * HOUR, now + 3 * HOUR],
      status: 'notStarted',
    },
    {
      name: 'an open to-do due yesterday',
      fields: () => ({
        isTodo: 2,
        startTime: localMs(2024, 3, 9, 8),
        endTime: localMs(2024, 3, 9, 9),
        todoDue: localMs(2024, 3, 9, 9),
      }),
      window: () => [localMs(2024, 3, 9, 8), localMs(2024, 3, 9, 9)],
      status: 'notStarted',
    },
    {
      name: 'a done to-do due yesterday',
      fields: () => ({
        isTodo: 2,
        todoStatus: 1,
        endTime: localMs(2024, 3, 9, 9),
        todoDue: localMs(2024, 3, 9, 9),
      }),
      window: () => [localMs(2024, 3, 9, 8), localMs(2024, 3, 9, 9)],
      status: 'completed',
    },
    {
      name: 'a to-do without times',
      fields: () => ({ isTodo: 2 }),
      window: () => [0, 0],
      status: 'notStarted',
    },
    {
      name: 'a to-do with a status other than 1',
      fields: (now: number) => ({ isTodo: 2, todoStatus: 2, startTime: now - 1, endTime: now + 1 }),
      window: (now: number) => [now + 1 - HOUR, now + 1],
      status: 'inProgress',
    },
  ])('$name', ({ fields, window, status }) => {
    const now = fixClock();
    const [row] = TodoTabLogic.buildTodoRows([note(fields(now))]);
    expect([row.startMs, row.endMs]).toEqual(window(now));
    expect(row.status).toBe(status);
  });

  it('builds rows only from live schedules and to-dos, in note order', () => {
    fixClock();
    const notes = [
      note({ isTodo: 2, title: '  ', summary: ' ', content: 'line one\n\n  line two ', todoPriority: 4 }),
      note({ isTodo: 0, tags: ['Todo'] }),
      note({ isTodo: 2, deletedTime: 1 }),
      note({ isTodo: 2, deletedTime: 2 }),
      note({ isTodo: 2, deleted: true }),
      note({ isTodo: 2, isConflict: 1 }),
      note({ isTodo: 3 }),
      note({ isTodo: 1, title: ' Dentist ', summary: ' Bring card ', todoPriority: 3 }),
    ];
    const rows = TodoTabLogic.buildTodoRows(notes);
    expect(rows.map((r) => [r.noteId, r.kind, r.title, r.preview, r.priority])).toEqual([
      [notes[0].id, 'todo', '无标题', 'line one line two', 4],
      [notes[7].id, 'schedule', 'Dentist', 'Bring card', 0],
    ]);
    expect(rows[1].note).toBe(notes[7]);
  });

  it('filters by kind, searches title and preview whatever the case, sorts latest first', () => {
    const now = fixClock();
    const rows = TodoTabLogic.buildTodoRows([
      note({ id: 'b', isTodo: 1, title: 'Gym', startTime: now, endTime: now + HOUR }),
      note({ id: 'a', isTodo: 2, title: 'Call Mum', endTime: now + HOUR, todoDue: now + HOUR }),
      note({ id: 'c', isTodo: 2, title: 'Taxes', content: 'file the RETURN', createdTime: now - HOUR / 2 }),
      note({ id: 'd', isTodo: 1, title: 'Old', startTime: now - 2 * HOUR, endTime: now - HOUR }),
      note({ id: 'e', isTodo: 1, title: 'No start', endTime: now + 5 * HOUR }),
    ]);
    const ids = (list: readonly TodoItemRow[]) => list.map((r) => r.noteId);

    expect(TodoTabLogic.applyKindFilter(rows, 'all')).toBe(rows);
    expect(ids(TodoTabLogic.applyKindFilter(rows, 'todo'))).toEqual(['a', 'c']);
    expect(ids(TodoTabLogic.applyKindFilter(rows, 'schedule'))).toEqual(['b', 'd', 'e']);

    expect(ids(rows.filter((r) => TodoTabLogic.matchesSearch(r, '   ')))).toEqual(ids(rows));
    expect(ids(rows.filter((r) => TodoTabLogic.matchesSearch(r, ' MUM ')))).toEqual(['a']);
    expect(ids(rows.filter((r) => TodoTabLogic.matchesSearch(r, 'return')))).toEqual(['c']);

    // "a" and "b" start at the same instant; "c" has no times and sorts by its creation; "e" by its end.
    const before = ids(rows);
    expect(ids(TodoTabLogic.sortByStartDesc(rows))).toEqual(['e', 'a', 'b', 'c', 'd']);
    expect(ids(rows)).toEqual(before);
  });

  it('cuts pages', () => {
    fixClock();
    const rows = TodoTabLogic.buildTodoRows(
      Array.from({ length: 25 }, (_, i) => note({ isTodo: 2, title: `${i + 1}` })),
    );
    const titles = (list: readonly TodoItemRow[]) => list.map((r) => r.title);
    expect(titles(TodoTabLogic.paginate(rows, 2, 10))).toEqual(['21', '22', '23', '24', '25']);
    expect(TodoTabLogic.paginate(rows, 0, 10)).toHaveLength(10);
    expect(TodoTabLogic.paginate(rows, 3, 10)).toEqual([]);
    expect(TodoTabLogic.paginate(rows, -1, 10)).toEqual([]);
    expect(TodoTabLogic.paginate(rows, 0, 0)).toEqual([]);
    expect(TodoTabLogic.paginate([], 0, 10)).toEqual([]);
    expect([25, 20, 1, 0].map((n) => TodoTabLogic.pageCount(n, 10))).toEqual([3, 2, 1, 1]);
    expect(TodoTabLogic.pageCount(25, 0)).toBe(1);
  });

  it.each([
    { fields: { isTodo: 2, todoStatus: 1, todoPriority: 4 }, color: 0xff999999 },
    { fields: { isTodo: 1, startTime: 1, endTime: 2 }, color: 0xff999999 },
    { fields: { isTodo: 1 }, color: 0xffffb800 },
    { fields: { isTodo: 2, todoPriority: 1 }, color: 0xff0daa4a },
    { fields: { isTodo: 2, todoPriority: 2 }, color: 0xff3b82f6 },
    { fields: { isTodo: 2, todoPriority: 3 }, color: 0xffffb800 },
    { fields: { isTodo: 2, todoPriority: 4 }, color: 0xffe53935 },
    { fields: { isTodo: 2, todoPriority: 0 }, color: 0xffffb800 },
  ])('icon colour of $fields', ({ fields, color }) => {
    fixClock();
    expect(todoRowIconColor(TodoTabLogic.buildTodoRows([note(fields)])[0])).toBe(color);
  });
});

function todo(title: string, start: number, priority = 3): TodoForm {
  return {
    title,
    description: 'desc',
    subtasks: [{ text: 'step', done: false }],
    status: 0,
    priority,
    reminderMinutes: 15,
    startMs: start,
    dueMs: start + HOUR,
  };
}

describe.each(TEST_TIME_ZONES)('batch operations over the repository in %s', (tz) => {
  useTimeZone(tz);

  async function seed() {
    const f = await startRepo();
    const start = localMs(2024, 3, 10, 9);
    const a = await f.repo.createNote(newTodoInput(todo('A', start, 1)));
    const b = await f.repo.createNote(newTodoInput(todo('B', start + HOUR, 4)));
    const s = await f.repo.createNote(
      newScheduleInput({ title: 'S', description: '', startMs: start, endMs: start + HOUR }),
    );
    const rows = () => f.repo.listNotes().then((notes) => TodoTabLogic.buildTodoRows(notes));
    return { f, a, b, s, rows };
  }

  it('completes the selected to-dos and nothing else about them', async () => {
    const { f, a, b, s, rows } = await seed();
    const before = await Promise.all([a, b].map((n) => f.repo.getNote(n.id)));
    const all = await rows();
    expect(allSelectedAreTodos(new Set([a.id, b.id]), all)).toBe(true);
    expect(allSelectedAreTodos(new Set([a.id, s.id]), all)).toBe(false);
    expect(allSelectedAreTodos(new Set([a.id, 'gone']), all)).toBe(false);
    expect(allSelectedAreTodos(new Set(), all)).toBe(false);
    f.clock.advance(60_000);

    expect(await batchCompleteTodos(f.repo, new Set([a.id, s.id, 'gone', b.id]), all)).toEqual({
      done: 2,
      failedId: null,
      error: null,
    });

    for (const old of before) {
      const now = (await f.repo.getNote(old!.id))!;
      expect(now).toEqual(
        new Note({
          ...old!,
          todoStatus: 1,
          todoCompleted: 1,
          updatedAt: f.clock.nowMs,
          userUpdatedTime: f.clock.nowMs,
          localModified: f.clock.nowMs,
          lastOperationAt: f.clock.nowMs,
        }),
      );
    }
    expect((await f.repo.getNote(s.id))!.updatedAt).toBe(s.updatedAt);
    expect((await rows()).map((r) => r.status)).toEqual(['completed', 'completed', 'completed']);
  });

  it('stops at the note whose save fails and leaves the rest untouched', async () => {
    const { f, a, b, rows } = await seed();
    const c = await f.repo.createNote(newTodoInput(todo('C', localMs(2024, 3, 11, 9))));
    const all = await rows();
    await rm(f.notePath(b.id));

    const result = await batchCompleteTodos(f.repo, [a.id, b.id, c.id], all);

    expect(result).toMatchObject({ done: 1, failedId: b.id });
    expect(String(result.error)).toContain(b.id);
    expect((await f.repo.getNote(a.id))!.todoStatus).toBe(1);
    expect((await f.repo.getNote(c.id))!.todoStatus).toBe(0);
  });

  it('deletes the selection at one instant and the pruned selection drops it', async () => {
    const { f, a, b, s, rows } = await seed();
    const selected = new Set([s.id, a.id]);
    f.clock.advance(5_000);

    expect(await batchDeleteNotes(f.repo, selected)).toEqual({ done: 2, failedId: null, error: null });
    expect(await batchDeleteNotes(f.repo, [])).toEqual({ done: 0, failedId: null, error: null });

    const bin = await f.repo.listRecycleBinNotes();
    expect(bin.map((n) => [n.id, n.deletedTime, n.updatedAt]).sort()).toEqual(
      [
        [a.id, 1, f.clock.nowMs],
        [s.id, 1, f.clock.nowMs],
      ].sort(),
    );
    expect([...pruneSelection(new Set([b.id, s.id, a.id]), await rows())]).toEqual([b.id]);
  });
});
