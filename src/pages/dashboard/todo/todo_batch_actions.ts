// What both to-do pages do with a selection: the test that offers batch complete, batch delete and
// batch complete over the repository, and pruning after a reload. The selection itself is the page's.

import type { NoteRepository } from '../../../services/notes/note_repository';
import { completeTodoInput } from '../calendar/schedule_todo_notes';
import type { TodoItemRow } from './todo_tab_logic';

/** The repository calls a batch makes. */
export type TodoBatchRepository = Pick<NoteRepository, 'deleteNote' | 'saveDraft' | 'now'>;

/** What a batch did: the count of notes handled and, when a call failed, which one and why. */
export interface TodoBatchResult {
  readonly done: number;
  readonly failedId: string | null;
  readonly error: unknown;
}

/** True when the selection is not empty and every selected id is a to-do row among all the page's rows. */
export function allSelectedAreTodos(selected: ReadonlySet<string>, allRows: readonly TodoItemRow[]): boolean {
  if (selected.size === 0) return false;
  const kinds = new Map(allRows.map((r) => [r.noteId, r.kind]));
  for (const id of selected) if (kinds.get(id) !== 'todo') return false;
  return true;
}

/** The selection without the ids that no longer have a row, in its order. */
export function pruneSelection(selected: ReadonlySet<string>, allRows: readonly TodoItemRow[]): Set<string> {
  const live = new Set(allRows.map((r) => r.noteId));
  return new Set([...selected].filter((id) => live.has(id)));
}

/** Runs the calls one after another; the first failure ends the batch and nothing is rolled back. */
async function runInTurn(
  ids: Iterable<string>,
  call: (id: string) => Promise<boolean>,
): Promise<TodoBatchResult> {
  let done = 0;
  for (const id of ids) {
    try {
      if (await call(id)) done++;
    } catch (error) {
      return { done, failedId: id, error };
    }
  }
  return { done, failedId: null, error: null };
}

/** Moves every selected note to the recycle bin, all at one instant of the repository's clock. */
export function batchDeleteNotes(
  repo: TodoBatchRepository,
  selected: Iterable<string>,
): Promise<TodoBatchResult> {
  const ids = [...selected];
  if (ids.length === 0) return Promise.resolve({ done: 0, failedId: null, error: null });
  const now = repo.now();
  return runInTurn(ids, async (id) => {
    await repo.deleteNote(id, now);
    return true;
  });
}

/** Marks every selected to-do done; schedules and ids without a row are passed over. */
export function batchCompleteTodos(
  repo: TodoBatchRepository,
  selected: Iterable<string>,
  allRows: readonly TodoItemRow[],
): Promise<TodoBatchResult> {
  const notes = new Map(allRows.map((r) => [r.noteId, r.note]));
  return runInTurn(selected, async (id) => {
    if (notes.get(id)?.isTodo !== 2) return false;
    await repo.saveDraft(id, completeTodoInput());
    return true;
  });
}
