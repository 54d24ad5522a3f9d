// The phone recycle bin: every note in the bin (local ones and those only the WebDAV folder still
// holds), a swipe on a row for restore or permanent deletion, and the clear button that restores
// or deletes everything. Each load first purges the notes whose 30 days have run out.

import { ArrowLeft, BrushCleaning, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import {
  appRouteObserver,
  GuardedBackScope,
  pushPage,
  RouteCloseGuard,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../../navigation/app_navigator';
import { usePcStyleLayout, useWindowSize } from '../../navigation/layout';
import { closeOwnRoute } from '../../widgets/account_form';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import { useListenable } from '../../widgets/use_listenable';
import { appRecycleBinDeps } from './recycle_bin_deps';
import { binRowKey } from './recycle_bin_logic';
import { RecycleBinPageState, type RecycleBinDeps } from './recycle_bin_state';
import styles from './recycle_bin_page.module.css';

/** The share of the row the swipe actions take. */
const SWIPE_EXTENT = 0.45;

/**
 * Cancelling or dismissing the dialog yields neither value but undefined, which the callers let
 * fall through both of their branches.
 */
type ClearChoice = 'restoreAll' | 'deleteAll';
type NoteChoice = 'restore' | 'delete';

function DialogText({ children }: { children: ReactNode }): ReactNode {
  return <p className={styles.dialogText}>{children}</p>;
}

/**
 * Closes itself and hands the picked value back as the route's result. T ties the choices to the
 * caller's union, so a button can only return a value that its caller lists.
 */
function ChoiceDialog<T extends string>({
  title,
  text,
  choices,
  cancel,
}: {
  title: string;
  text: string;
  choices: readonly { value: T; label: string; danger?: boolean }[];
  cancel: boolean;
}): ReactNode {
  const context = usePageContext();
  // Without an argument the result is undefined, which is how both the cancel button and a
  // dismissal report that nothing was chosen. The stack check turns a second tap into a no-op once
  // the route has been removed.
  const close = (value?: T) => {
    if (context.route?.isOnStack) context.navigator.removeRoute(context.route, value);
  };
  return (
    <AppDialog
      title={<span className={styles.dialogTitle}>{title}</span>}
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          {cancel ? (
            <button type="button" className={componentStyles.textButton} onClick={() => close()}>
              {localizedText('取消')}
            </button>
          ) : null}
          {choices.map((c) => (
            <button
              key={c.value}
              type="button"
              className={`${componentStyles.textButton} ${c.danger ? styles.dangerText : styles.primaryText}`}
              onClick={() => close(c.value)}
            >
              {c.label}
            </button>
          ))}
        </>
      }
    >
      <DialogText>{text}</DialogText>
    </AppDialog>
  );
}

/** The note actions dialog: restore or delete for good. */
function askNoteAction(context: PageContext): Promise<NoteChoice | undefined> {
  // There is no cancel button here because the dialog can be dismissed, and the promise then
  // resolves to undefined.
  return showAppDialog<NoteChoice>(context, () => (
    <ChoiceDialog<NoteChoice>
      title={localizedText('笔记操作')}
      text={localizedText('要将此笔记还原到列表，还是永久删除？')}
      cancel={false}
      choices={[
        { value: 'restore', label: localizedText('还原') },
        { value: 'delete', label: localizedText('删除'), danger: true },
      ]}
    />
  ));
}

/**
 * The page owns openKey and passes the same value to every row, so opening one row closes the one
 * that was open. Null means that no row is open.
 */
interface RowProps {
  note: Note;
  pc: boolean;
  openKey: string | null;
  rowKey: string;
  onOpen(key: string | null): void;
  onRestore(): void;
  onDelete(): void;
  onActions(): void;
}

/** One bin note; on a phone it slides to show its two actions, in two panes it opens the dialog. */
function RecycleNoteTile({
  note,
  pc,
  openKey,
  rowKey,
  onOpen,
  onRestore,
  onDelete,
  onActions,
}: RowProps): ReactNode {
  // Two panes have no swipe, so a key left over from the phone layout never shows a row as open
  // there.
  const open = !pc && openKey === rowKey;
  const rowRef = useRef<HTMLDivElement>(null);
  // A gesture in progress: where it began, the row's shift at that moment, and whether it has
  // become a sideways drag. It is a ref because changing it needs no redraw.
  const drag = useRef<{ x: number; y: number; start: number; moved: boolean } | null>(null);
  // The live shift in pixels while a drag runs. Null means no drag, and the row's place then
  // follows from openKey alone.
  const [offset, setOffset] = useState<number | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the press timer has opened the dialog, so that a context menu event from the same
  // press does not open it again.
  const longPressed = useRef(false);
  // The click a drag ends with is no tap.
  const dragged = useRef(false);

  // Measured at each call, so a resized window is taken into account; it is 0 until the row is in
  // the document.
  const width = () => rowRef.current?.getBoundingClientRect().width ?? 0;
  const clearPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Both flags describe the previous gesture and must be cleared here, or an old drag would
    // swallow the next tap.
    longPressed.current = false;
    dragged.current = false;
    if (pc) {
      // A mouse has the right button for the dialog, so only touch and pen start the 500 ms long
      // press.
      if (e.pointerType !== 'mouse') {
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onActions();
        }, 500);
      }
      return;
    }
    // An open row starts from its open position: at a width of 400 that is -400 * 0.45 = -180, so
    // a drag to the right closes it smoothly instead of jumping.
    drag.current = { x: e.clientX, y: e.clientY, start: open ? -width() * SWIPE_EXTENT : 0, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // In two panes any movement ends the long press, because the finger is scrolling and not
    // holding still.
    if (pc) {
      clearPress();
      return;
    }
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    // Jitter below 6 pixels does not count as a drag, so a slightly unsteady tap still arrives as
    // a click.
    if (!d.moved && Math.abs(dx) < 6) return;
    // A mostly vertical move is scrolling: with 7 pixels across and 12 down the drag is dropped,
    // and the rest of this gesture is ignored. The test runs only until the drag is accepted, so
    // later vertical drift does not end it.
    if (!d.moved && Math.abs(e.clientY - d.y) > Math.abs(dx)) {
      drag.current = null;
      return;
    }
    // Capture keeps the moves and the release coming to this tile after the pointer has left it.
    // It waits until the drag is accepted, so taps and scrolls are never captured.
    if (!d.moved) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    d.moved = true;
    const max = width() * SWIPE_EXTENT;
    // Keeps the shift between fully open and closed. At a width of 400, a closed row dragged by
    // -250 stops at -180, and one dragged by +30 stays at 0.
    setOffset(Math.max(-max, Math.min(0, d.start + dx)));
  };
  // Also handles a cancelled pointer, so an interrupted drag still settles as open or closed.
  const onPointerUp = () => {
    clearPress();
    const d = drag.current;
    drag.current = null;
    // A press that never became a drag is left to the click handler.
    if (!d || !d.moved) return;
    // The click follows the release, so the flag has to be set here for the click handler to see
    // it.
    dragged.current = true;
    const max = width() * SWIPE_EXTENT;
    // Past half of the extent the row opens, otherwise it closes. At a width of 400 the line is
    // -90: a shift of -100 opens the row, while exactly -90 closes it.
    onOpen((offset ?? 0) < -max / 2 ? rowKey : null);
    // With the live shift gone, the position follows from openKey again and the style sheet's
    // transition is no longer switched off, as it is during a drag to let the row track the
    // finger.
    setOffset(null);
  };

  const shift = offset ?? (open ? -width() * SWIPE_EXTENT : 0);
  return (
    <div className={styles.rowFrame} ref={rowRef} data-testid="bin-row" data-note-id={note.id}>
      {!pc ? (
        <div className={styles.swipeActions} aria-hidden={!open} style={{ width: `${SWIPE_EXTENT * 100}%` }}>
          <button
            type="button"
            className={styles.swipeRestore}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              // The row closes before the action starts, so it is not left open if the call fails
              // and the note stays.
              onOpen(null);
              onRestore();
            }}
          >
            {localizedText('还原')}
          </button>
          <button
            type="button"
            className={styles.swipeDelete}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              onOpen(null);
              onDelete();
            }}
          >
            {localizedText('删除')}
          </button>
        </div>
      ) : null}
      <button
        type="button"
        className={styles.tile}
        style={{ transform: `translateX(${shift}px)`, transition: offset === null ? undefined : 'none' }}
        aria-label={note.title === '' ? localizedText('无标题') : note.title}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onContextMenu={(e) => {
          // Replaces the browser's own menu with the actions dialog. On a phone the timer never
          // runs, so the flag stays false and this event always opens the dialog.
          e.preventDefault();
          if (!longPressed.current) onActions();
        }}
        onClick={(e) => {
          // A tap closes an open pane; Enter or Space (a click without a pointer) opens the
          // actions dialog, the keyboard's way to what a swipe or a long press reaches.
          if (dragged.current) dragged.current = false;
          else if (open) onOpen(null);
          else if (e.detail === 0) onActions();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Delete') {
            // The key goes straight to the delete handler; the actions dialog is not shown in
            // between.
            e.preventDefault();
            onDelete();
          }
        }}
      >
        <span className={styles.tileTitle}>{note.title === '' ? localizedText('无标题') : note.title}</span>
        <span className={note.summary === '' ? styles.tileSummaryEmpty : styles.tileSummary}>
          {note.summary === '' ? localizedText('暂无摘要') : note.summary}
        </span>
      </button>
    </div>
  );
}

export function RecycleBinPage({ deps }: { deps?: RecycleBinDeps }): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const { width } = useWindowSize();
  const [guard] = useState(() => new RouteCloseGuard());
  // Built once per mounted page, so passing other deps on a later render does not replace the
  // state.
  const [state] = useState(() => new RecycleBinPageState(deps ?? appRecycleBinDeps()));
  useListenable(state, () => state.changeCount);
  const view = { notes: state.notes, loading: state.loading, counter: state.loadCounter };
  const [openKey, setOpenKey] = useState<string | null>(null);

  useEffect(() => {
    // Must come before the load. The cleanup marks the same state object as unmounted, so if the
    // effect runs again without this call, the new load would drop its result.
    state.remount();
    void state.loadList(true);
    const route = context.route;
    const aware = { didPopNext: () => void state.loadList(true) };
    if (route && route.kind === 'page') appRouteObserver.subscribe(aware, route);
    const onVisibility = () => {
      if (document.visibilityState !== 'visible' || !context.mounted) return;
      // Coming back to the app reloads only when this page is on top, so a page covered by another
      // route does not load in the background.
      if (context.navigator.topRoute === context.route) void state.loadList(true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Loads and actions still running after this point find the state unmounted and neither
      // redraw nor show a message.
      state.unmount();
      appRouteObserver.unsubscribe(aware);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state, context]);

  const handleBack = () => closeOwnRoute(guard, context);
  const empty = view.notes.length === 0;
  const clearEnabled = !view.loading && !empty;

  const showClearAllConfirmDialog = async () => {
    // Reads the live state and not the rendered snapshot, so a bin emptied since the last draw
    // opens no dialog.
    if (state.notes.length === 0) return;
    const choice = await showAppDialog<ClearChoice>(context, () => (
      <ChoiceDialog<ClearChoice>
        title={localizedText('清空回收站')}
        text={localizedText('是否清理回收站中的所有笔记？')}
        cancel
        choices={[
          { value: 'restoreAll', label: localizedText('全部还原') },
          { value: 'deleteAll', label: localizedText('全部删除'), danger: true },
        ]}
      />
    ));
    if (choice === 'restoreAll') await state.handleRestoreAll();
    else if (choice === 'deleteAll') await state.handlePermanentDeleteAll();
  };

  const showNoteActions = async (note: Note) => {
    const choice = await askNoteAction(context);
    if (choice === 'restore') await state.handleRestore(note);
    else if (choice === 'delete') await state.handlePermanentDelete(note);
  };

  let body: ReactNode;
  // The spinner replaces the list, so no second row action can be started while one that counts as
  // loading is running.
  if (view.loading) {
    body = (
      <div className={styles.centre} role="status">
        <Loader2 className={styles.spinner} size={28} aria-hidden />
        <span className={styles.centreText}>{localizedText('正在加载…')}</span>
      </div>
    );
  } else if (empty) {
    body = (
      <div className={styles.centre}>
        <span className={styles.centreText}>{localizedText('回收站为空')}</span>
      </div>
    );
  } else {
    // Scrolling closes the open row.
    body = (
      <div className={styles.list} onScroll={() => setOpenKey(null)} data-testid="bin-list">
        {view.notes.map((note) => {
          // One key serves both React and openKey, so the two agree on which row is meant. It is
          // built from the load counter as well as the note.
          const key = binRowKey(view.counter, note);
          return (
            <RecycleNoteTile
              key={key}
              rowKey={key}
              note={note}
              pc={pc}
              openKey={openKey}
              onOpen={setOpenKey}
              onRestore={() => void state.handleRestore(note)}
              onDelete={() => void state.handlePermanentDelete(note)}
              onActions={() => void showNoteActions(note)}
            />
          );
        })}
      </div>
    );
  }

  // Side padding by window width: 599 pixels gives 16, 600 gives 28. The safe area inset is added
  // on top.
  const side = width >= 600 ? 28 : 16;
  return (
    <GuardedBackScope onBack={handleBack}>
      <section
        className={styles.page}
        data-testid="recycle-bin-page"
        aria-label={localizedText('回收站')}
        style={{
          paddingLeft: `calc(${side}px + env(safe-area-inset-left, 0px))`,
          paddingRight: `calc(${side}px + env(safe-area-inset-right, 0px))`,
        }}
      >
        <header className={styles.header}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={localizedText('返回')}
            onClick={handleBack}
          >
            <ArrowLeft size={22} aria-hidden />
          </button>
          <h1 className={styles.title}>{localizedText('回收站')}</h1>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={localizedText('清空回收站')}
            disabled={!clearEnabled}
            style={{ opacity: empty ? 0.35 : 1 }}
            onClick={() => void showClearAllConfirmDialog()}
          >
            <BrushCleaning size={22} aria-hidden />
          </button>
        </header>
        <div className={styles.body}>{body}</div>
      </section>
    </GuardedBackScope>
  );
}

/** Opens the recycle bin; completes when it has closed. */
export async function openRecycleBinPage(context: PageContext): Promise<void> {
  await pushPage(context, () => <RecycleBinPage />, 'recycle_bin');
}
