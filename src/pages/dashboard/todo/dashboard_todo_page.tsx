// The to-do tab of the phone layout: every schedule and to-do as a card, latest start first, with
// the search, the kind filter and pull to refresh. A tap opens the item; a long press starts a
// selection on which batch complete and batch delete work. The page creates nothing itself.

import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { usePageContext } from '../../../navigation/app_navigator';
import type { ReloadablePage } from '../main_shell_duties';
import {
  TodoEmptyState,
  TodoFilterDropdown,
  TodoListCard,
  TodoSearchBar,
  TodoSelectionBar,
} from './todo_list_views';
import { useTodoTab, type TodoTabRepository } from './todo_tab_state';
import styles from './dashboard_todo_page.module.css';

/** A pull of this many pixels past the top starts a refresh. */
const PULL_TRIGGER = 64;

export interface DashboardTodoPageProps {
  /**
   * The handle the shell reloads the page through. It is filled in below by useImperativeHandle.
   */
  ref?: Ref<ReloadablePage>;
  repository?: TodoTabRepository;
}

/**
 * A selection has two halves kept in step here: selectionMode in this component and the ticked ids
 * in tab. The mode decides whether a tap toggles or opens a card, so a handler that empties the
 * ticks must also end the mode.
 */
export function DashboardTodoPage({ ref, repository }: DashboardTodoPageProps): ReactNode {
  const context = usePageContext();
  const [selectionMode, setSelectionMode] = useState(false);
  const tab = useTodoTab({
    repository,
    // Fresh rows can leave nothing ticked, for example after a batch delete. The mode ends then,
    // or taps would go on toggling cards instead of opening them.
    onRowsReplaced: (_rows, selected) => {
      if (selected.size === 0) setSelectionMode(false);
    },
  });
  // The initializer runs on mounting, so the id outlives re-renders and reloads, and a page built
  // afresh gets another.
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  const [reloads, setReloads] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      // Counts the request before the rows arrive and hands back the result of tab.reload(), so
      // the caller can wait for it. The handle depends on tab, which keeps it from calling an
      // outdated one.
      reload: () => {
        setReloads((n) => n + 1);
        return tab.reload();
      },
    }),
    [tab],
  );

  // The size check reads the ticks as they were before this change. With A and B ticked, unticking
  // B sees size 2 and the mode stays; unticking A next sees size 1 holding A, so the mode ends.
  const toggle = (id: string, checked: boolean) => {
    tab.setChecked(id, checked);
    if (checked) setSelectionMode(true);
    else if (tab.selected.size === 1 && tab.selected.has(id)) setSelectionMode(false);
  };
  const exitSelectionMode = () => {
    setSelectionMode(false);
    tab.clearSelection();
  };
  // The mode ends only on a result without a failed id. After a failure it stays on, so the rows
  // still ticked can be tried again.
  const runBatch = async (which: 'delete' | 'complete') => {
    const result = await tab.runBatch(which);
    if (result && result.failedId === null) setSelectionMode(false);
  };

  // Pull to refresh: a drag down from the top of the list.
  const list = useRef<HTMLDivElement>(null);
  // The finger's y where the pull began, or null while no pull is being followed.
  const pullStart = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    // The finally takes the spinner away even when the reload fails.
    try {
      await tab.reload();
    } finally {
      setRefreshing(false);
    }
  };

  // Counts ticked rows that the search or filter hides, so the bar stays while its rows are out of
  // sight.
  const showBar = selectionMode && tab.selected.size > 0;

  return (
    <div className={styles.page} data-testid="tab-todo" data-mount-id={mountId} data-reload-count={reloads}>
      <div className={styles.searchRow}>
        <div className={styles.searchSlot}>
          <TodoSearchBar value={tab.search} onChanged={tab.setSearch} />
        </div>
        <TodoFilterDropdown kind={tab.kind} onSelected={tab.setKind} />
      </div>
      <div className={styles.divider} />
      {tab.loading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="loading" />
        </div>
      ) : tab.shown.length === 0 ? (
        <TodoEmptyState />
      ) : (
        <div
          ref={list}
          className={styles.list}
          data-testid="todo-list"
          onTouchStart={(e) => {
            // A touch that begins further down the list is ordinary scrolling and is not followed.
            pullStart.current = list.current?.scrollTop === 0 ? e.touches[0].clientY : null;
          }}
          onTouchMove={(e) => {
            if (pullStart.current === null) return;
            // Kept within 0 to 96: a drag of 120 gives 96, an upward one of 30 gives 0. The
            // spinner row is half as high, so at most 48.
            setPull(Math.max(0, Math.min(96, e.touches[0].clientY - pullStart.current)));
          }}
          onTouchEnd={() => {
            // Must read pull before it is reset below. A pull of 64 refreshes, 63 does not, and a
            // refresh still running is not started twice.
            if (pull >= PULL_TRIGGER && !refreshing) void refresh();
            pullStart.current = null;
            setPull(0);
          }}
        >
          {(pull > 0 || refreshing) && (
            <div className={styles.pull} style={{ height: refreshing ? 40 : pull / 2 }}>
              <span className={styles.spinner} role="progressbar" aria-label="refreshing" />
            </div>
          )}
          <div className={styles.listTop} />
          {tab.shown.map((row) => (
            <TodoListCard
              key={row.noteId}
              row={row}
              selected={tab.selected.has(row.noteId)}
              selectionMode={selectionMode}
              onCheckboxChanged={(checked) => toggle(row.noteId, checked)}
              onTap={() => {
                if (selectionMode) toggle(row.noteId, !tab.selected.has(row.noteId));
                else void tab.openRow(context, row);
              }}
              onLongPress={() => {
                // Does not go through toggle: a long press on a card already ticked leaves it
                // ticked.
                setSelectionMode(true);
                tab.setChecked(row.noteId, true);
              }}
            />
          ))}
          <div className={styles.listBottom} />
        </div>
      )}
      {showBar && (
        <TodoSelectionBar
          className={styles.selectionBar}
          count={tab.selected.size}
          canComplete={tab.canComplete}
          busy={tab.busy}
          onComplete={() => void runBatch('complete')}
          onDelete={() => void runBatch('delete')}
          onCancel={exitSelectionMode}
        />
      )}
    </div>
  );
}
