// The to-do tab of the two-pane layout: every schedule and to-do as a row of a paged table with the
// search and the kind filter, the two buttons that create a to-do or a schedule, and batch complete
// and batch delete over the rows ticked in the table (which always shows its checkboxes).

import { CalendarPlus, Plus } from 'lucide-react';
import { useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import { usePageContext } from '../../../navigation/app_navigator';
import { showCalendarAddScheduleDialog } from '../calendar/calendar_add_schedule_dialog';
import type { ReloadablePage } from '../main_shell_duties';
import { openTodoEditor } from './todo_editor_page';
import {
  TodoEmptyState,
  TodoFilterDropdown,
  TodoPaginationBar,
  TodoSearchBar,
  TodoSelectionBar,
  TodoTableHeader,
  TodoTableRow,
} from './todo_list_views';
import { TodoTabLogic } from './todo_tab_logic';
import { useTodoTab, type TodoTabRepository } from './todo_tab_state';
import { TODO_PAGE_SIZES } from './todo_view_logic';
import styles from './dashboard_todo_page_pc.module.css';

const L = localizedText;

export interface DashboardTodoPagePcProps {
  ref?: Ref<ReloadablePage>;
  repository?: TodoTabRepository;
}

/**
 * Paging lives here, while rows, search, filter and ticks live in tab. Ticks are kept by note id,
 * so they outlast a change of page. The pager and the selection bar share the bottom slot: one
 * ticked row swaps the pager out, and pageIndex is left alone meanwhile, so the same page returns
 * afterwards.
 */
export function DashboardTodoPagePc({ ref, repository }: DashboardTodoPagePcProps): ReactNode {
  const context = usePageContext();
  const [pageIndex, setPageIndex] = useState(0);
  const [pageSize, setPageSize] = useState(20);
  const tab = useTodoTab({
    repository,
    // With 20 to a page and index 2, the page starts at row 40: 41 rows keep it, 40 rows send it
    // back to index 0. The updater form works on the index current at that time, not on one
    // remembered from an earlier render.
    onRowsReplaced: (rows) =>
      // A page past every row (not only the shown ones) goes back to the first.
      setPageIndex((i) => (i > 0 && i * pageSize >= rows.length ? 0 : i)),
  });
  // Made once per mount; reloads change the counter below but not this id.
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  const [reloads, setReloads] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      // Returns what tab.reload() returns, so the shell can wait for the rows and not just for the
      // call.
      reload: () => {
        setReloads((n) => n + 1);
        return tab.reload();
      },
    }),
    [tab],
  );

  // Cut from the rows left after search and filter, anew on each render. With 45 rows and 20 to a
  // page, index 2 gives the last 5.
  const page = TodoTabLogic.paginate(tab.shown, pageIndex, pageSize);

  // Reloads once the editor's promise resolves, without asking whether anything was saved.
  const onAddTodo = async () => {
    await openTodoEditor(context);
    await tab.reload();
  };
  const onAddSchedule = async () => {
    // Read once, so that start and end come from the same instant: opened at 14:10, the dialog is
    // given 14:10 to 14:40.
    const now = new Date();
    await showCalendarAddScheduleDialog(context, now, new Date(now.getTime() + 30 * 60_000));
    await tab.reload();
  };

  return (
    <div
      className={styles.page}
      data-testid="tab-todo-pc"
      data-mount-id={mountId}
      data-reload-count={reloads}
    >
      <div className={styles.topBar}>
        <h1 className={styles.heading}>{L('待办事项/日程')}</h1>
        <span className={styles.spacer} />
        <button type="button" className={styles.outlined} onClick={() => void onAddSchedule()}>
          <CalendarPlus size={18} aria-hidden />
          {L('新建日程')}
        </button>
        <button type="button" className={styles.filled} onClick={() => void onAddTodo()}>
          <Plus size={18} aria-hidden />
          {L('新建待办')}
        </button>
      </div>
      <div className={styles.searchRow}>
        <div className={styles.searchSlot}>
          <TodoSearchBar
            value={tab.search}
            onChanged={(text) => {
              // The index must go back along with the text. On the third page, a search that
              // leaves 9 rows would otherwise ask for rows from 40 on.
              tab.setSearch(text);
              setPageIndex(0);
            }}
          />
        </div>
        <TodoFilterDropdown
          kind={tab.kind}
          onSelected={(kind) => {
            // Same rule as for the search: the old index may lie past the rows of the new kind.
            // Ticks are not touched.
            tab.setKind(kind);
            setPageIndex(0);
          }}
        />
      </div>
      {tab.loading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="loading" />
        </div>
      ) : (
        <div className={styles.table} role="table" data-testid="todo-table">
          <TodoTableHeader />
          {page.length === 0 ? (
            <TodoEmptyState />
          ) : (
            <div className={styles.rows} role="rowgroup">
              {page.map((row) => (
                <TodoTableRow
                  key={row.noteId}
                  row={row}
                  selected={tab.selected.has(row.noteId)}
                  onCheckboxChanged={(checked) => tab.setChecked(row.noteId, checked)}
                  onTap={() => void tab.openRow(context, row)}
                />
              ))}
            </div>
          )}
        </div>
      )}
      <div className={styles.bottom}>
        {tab.selected.size === 0 ? (
          <TodoPaginationBar
            total={tab.shown.length}
            pageIndex={pageIndex}
            pageSize={pageSize}
            pageSizes={TODO_PAGE_SIZES}
            onPage={setPageIndex}
            onPageSize={(size) => {
              // An index means another place under another size: index 1 starts at row 20 with 20
              // to a page, but at row 50 with 50. Going back to the first page avoids landing past
              // the end.
              setPageSize(size);
              setPageIndex(0);
            }}
          />
        ) : (
          <TodoSelectionBar
            count={tab.selected.size}
            canComplete={tab.canComplete}
            busy={tab.busy}
            onComplete={() => void tab.runBatch('complete')}
            onDelete={() => void tab.runBatch('delete')}
            onCancel={tab.clearSelection}
          />
        )}
      </div>
    </div>
  );
}
