// What both to-do pages keep and do besides drawing: the rows read from the repository (again at
// every move of its change counter), the kind and the search, the selection and its batch
// operations, whose outcome is told only once their calls have ended.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Note } from '../../../models/note';
import type { PageContext } from '../../../navigation/app_navigator';
import { NoteRepository } from '../../../services/notes/note_repository';
import type { ValueNotifier } from '../../../utils/listenable';
import { errorText, logWarn } from '../../../utils/logger';
import { showMessageBar } from '../../../widgets/message_bar';
import { showCalendarAddScheduleDialog } from '../calendar/calendar_add_schedule_dialog';
import { openTodoEditor } from './todo_editor_page';
import {
  allSelectedAreTodos,
  batchCompleteTodos,
  batchDeleteNotes,
  pruneSelection,
  type TodoBatchRepository,
  type TodoBatchResult,
} from './todo_batch_actions';
import { TodoTabLogic, type TodoItemRow, type TodoListKind } from './todo_tab_logic';
import { localizedCount } from './todo_view_logic';

/** The repository members the to-do pages use. */
export interface TodoTabRepository extends TodoBatchRepository {
  listNotes(): Promise<Note[]>;
  readonly notesVersion: ValueNotifier<number>;
}

export type TodoBatchKind = 'delete' | 'complete';

/**
 * `%d` takes the batch's `done` count, so a delete that stopped after two items reads `删除失败，已完成 2
 * 项`. The template is looked up whole, with `%d` still in it.
 */
const BATCH_FAILED: Readonly<Record<TodoBatchKind, string>> = {
  delete: '删除失败，已完成 %d 项',
  complete: '标记完成失败，已完成 %d 项',
};

/** The shown list: kind filter, then the search, then latest start first. */
export function shownTodoRows(
  rows: readonly TodoItemRow[],
  kind: TodoListKind,
  search: string,
): TodoItemRow[] {
  const ofKind = TodoTabLogic.applyKindFilter(rows, kind);
  const found = search.trim() === '' ? ofKind : ofKind.filter((r) => TodoTabLogic.matchesSearch(r, search));
  // Sorting copies the list, and it has to: with kind `all` and a blank search, `found` is the
  // `rows` state array itself, which an in-place sort would reorder.
  return TodoTabLogic.sortByStartDesc(found);
}

export interface TodoTabState {
  readonly rows: readonly TodoItemRow[];
  readonly shown: readonly TodoItemRow[];
  readonly loading: boolean;
  readonly search: string;
  readonly kind: TodoListKind;
  /**
   * Ids, not rows, because each reload builds new row objects. A change of filter or search does
   * not touch the selection, so it can hold ids that `shown` leaves out.
   */
  readonly selected: ReadonlySet<string>;
  readonly busy: boolean;
  readonly canComplete: boolean;
  setSearch(text: string): void;
  setKind(kind: TodoListKind): void;
  setChecked(id: string, checked: boolean): void;
  clearSelection(): void;
  reload(): Promise<void>;
  /** Runs a batch over the selection; resolves with what it did once every call has ended. */
  runBatch(kind: TodoBatchKind): Promise<TodoBatchResult | null>;
  /** Opens a row in the to-do editor or the schedule dialog, and reloads when it has closed. */
  openRow(context: PageContext, row: TodoItemRow): Promise<void>;
}

export interface TodoTabOptions {
  repository?: TodoTabRepository;
  /** Called after each reload with the rows it read (the phone page leaves an emptied selection mode). */
  onRowsReplaced?: (rows: readonly TodoItemRow[], selected: ReadonlySet<string>) => void;
}

export function useTodoTab(options: TodoTabOptions = {}): TodoTabState {
  // A repository given here must be the same object on each render. A new one would give `reload`
  // a new identity, and the effect below would unsubscribe, subscribe and list the notes again.
  const repo: TodoTabRepository = options.repository ?? NoteRepository.instance;
  const [rows, setRows] = useState<readonly TodoItemRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<TodoListKind>('all');
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);
  const loadSeq = useRef(0);
  const busyRef = useRef(false);
  const latest = useRef({ rows, selected, onRowsReplaced: options.onRowsReplaced });
  // Refreshed on each render so that callbacks kept across renders read the current rows,
  // selection and listener without naming them as dependencies.
  latest.current = { rows, selected, onRowsReplaced: options.onRowsReplaced };

  const reload = useCallback(async () => {
    // Numbers the loads so that an older one cannot overwrite a newer one. If load 1 ends after
    // load 2 has started, 1 no longer equals `loadSeq` and its notes are dropped.
    const seq = ++loadSeq.current;
    let notes: Note[];
    try {
      notes = await repo.listNotes();
    } catch (e) {
      // The rows on screen stay as they were.
      logWarn(`listing to-dos failed: ${errorText(e)}`);
      return;
    }
    if (!mounted.current || seq !== loadSeq.current) return;
    const next = TodoTabLogic.buildTodoRows(notes);
    const pruned = pruneSelection(latest.current.selected, next);
    // The ref is set ahead of the state because a batch started before the next render reads its
    // ids and rows from here.
    latest.current.rows = next;
    latest.current.selected = pruned;
    setRows(next);
    setLoading(false);
    setSelected(pruned);
    latest.current.onRowsReplaced?.(next, pruned);
  }, [repo]);

  useEffect(() => {
    // Set here and not just once in `useRef`: the cleanup clears it, and when the effect runs
    // again for another repository, its loads would otherwise be discarded.
    mounted.current = true;
    void reload();
    const stop = repo.notesVersion.addListener(() => void reload());
    return () => {
      mounted.current = false;
      stop();
    };
  }, [repo, reload]);

  const setChecked = useCallback((id: string, checked: boolean) => {
    setSelected((s) => {
      const next = new Set(s);
      if (checked) next.add(id);
      else next.delete(id);
      latest.current.selected = next;
      return next;
    });
  }, []);

  const clearSelection = useCallback(() => {
    latest.current.selected = new Set();
    setSelected(new Set());
  }, []);

  const runBatch = useCallback(
    async (which: TodoBatchKind): Promise<TodoBatchResult | null> => {
      // The ref, unlike the `busy` state, changes at once, so a second call made before the next
      // render is refused too.
      if (busyRef.current) return null;
      // A copy, so boxes checked while the batch runs do not alter what it works on.
      const ids = [...latest.current.selected];
      if (ids.length === 0) return null;
      busyRef.current = true;
      setBusy(true);
      let result: TodoBatchResult;
      try {
        result =
          which === 'delete'
            ? await batchDeleteNotes(repo, ids)
            : await batchCompleteTodos(repo, ids, latest.current.rows);
      } finally {
        // Also runs when the batch throws, and the error still reaches the caller. Without it,
        // every later batch would return null.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
      if (!mounted.current) return result;
      // After a failure the selection is kept for another try, apart from what the reload's
      // pruning takes out.
      if (result.failedId === null) {
        clearSelection();
      } else {
        logWarn(`to-do batch ${which} stopped at ${result.failedId}: ${errorText(result.error)}`);
        showMessageBar(localizedCount(BATCH_FAILED[which], result.done));
      }
      await reload();
      return result;
    },
    [repo, reload, clearSelection],
  );

  const openRow = useCallback(
    async (context: PageContext, row: TodoItemRow) => {
      const note = row.note;
      if (row.kind === 'todo') {
        await openTodoEditor(context, { editingNote: note });
      } else {
        const start = note.startTime >= 1 ? new Date(note.startTime) : new Date();
        // A schedule with neither time set opens as now until 30 minutes later; one starting at
        // 09:00 without an end opens as 09:00 to 09:30.
        const end = note.endTime >= 1 ? new Date(note.endTime) : new Date(start.getTime() + 30 * 60_000);
        await showCalendarAddScheduleDialog(context, start, end, { editingNote: note });
      }
      if (mounted.current) await reload();
    },
    [reload],
  );

  const shown = useMemo(() => shownTodoRows(rows, kind, search), [rows, kind, search]);
  // Judged against all rows and not the shown ones, because a batch also covers selected rows that
  // the filter hides.
  const canComplete = useMemo(() => allSelectedAreTodos(selected, rows), [selected, rows]);

  return {
    rows,
    shown,
    loading,
    search,
    kind,
    selected,
    busy,
    canComplete,
    setSearch,
    setKind,
    setChecked,
    clearSelection,
    reload,
    runBatch,
    openRow,
  };
}
