// "文件管理": every listed note in its place in the folder tree under "根目录". A row's "+" opens
// an inline create row under it, its "…" a menu with copy, move and delete; a long press starts a
// drag that drops onto a row (into that note) or into a gap between rows (beside them).

import * as Dialog from '@radix-ui/react-dialog';
import { Check, FileText, Folder, FolderOpen, MoreHorizontal, Plus, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import { NoteFolderTree, type FolderManageRow } from '../../models/note_folder_tree';
import { pushPage, showAppDialog, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { NoteRepository } from '../../services/notes/note_repository';
import { showPageMessage, useIsShown } from '../../widgets/account_form';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import { NoteMoveFolderPanel } from '../../widgets/note_move_folder_panel';
import { useListenable } from '../../widgets/use_listenable';
import {
  canInsertBefore,
  hoverIndication,
  ROW_MENU_WIDTH,
  rowDropParent,
  rowMenuPosition,
  type DropIndication,
} from './folder_manage_logic';
import { FolderManageModel } from './folder_manage_model';
import { ManagePageFrame, useCloseOwnPage } from './manage_page_frame';
import styles from './folder_manage_page.module.css';

/**
 * How long a press must be held, without lifting or moving past PRESS_SLOP, before it turns into a
 * drag.
 */
const LONG_PRESS_MS = 500;
/** A pointer that moves this far before the long press ends scrolls instead of dragging. */
const PRESS_SLOP = 8;

/** Pushes the folder manager; settles when it closes. */
export async function openFolderManagePage(context: PageContext): Promise<void> {
  // The promise of pushPage is awaited rather than returned, so the caller learns when the page
  // closes but gets no value from it.
  await pushPage(context, () => <FolderManagePage />);
}

function RowIcon({ row, size = 20 }: { row: FolderManageRow; size?: number }): ReactNode {
  // The root is tested first, so it shows the open folder whatever its isFolder says.
  const Icon = row.isVirtualRoot ? FolderOpen : row.isFolder ? Folder : FileText;
  return <Icon size={size} aria-hidden className={styles.rowIcon} />;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** The target picker: resolves with the picked parent ("" for the root), nothing when dismissed. */
function FolderPickerDialog({
  notes,
  noteId,
  caption,
}: {
  notes: readonly Note[];
  noteId: string;
  caption: string;
}): ReactNode {
  const context = usePageContext();
  // Every picker opens with only the root expanded.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(
    () => new Set([NoteFolderTree.virtualRootId]),
  );
  // Removing the route with a value settles the promise of showAppDialog with it. Escape and
  // outside clicks pass no target, which callers read as a cancel; "" is a real answer, the root.
  // The guard covers a dialog whose route has already gone.
  const close = (target?: string) => {
    if (context.route && context.mounted) context.navigator.removeRoute(context.route, target);
  };
  const toggle = (id: string) => {
    // Works on a copy: React compares state by reference, so changing the set in place and setting
    // it again would not redraw the panel.
    const next = new Set(expanded);
    if (id === NoteFolderTree.virtualRootId) {
      // Set.delete returns true when the id was present, so this closes an expanded root and opens
      // a closed one. The root is handled apart because it is not one of the notes.
      if (!next.delete(id)) next.add(id);
    } else {
      NoteFolderTree.applyToggleExpand(next, id, notes);
    }
    setExpanded(next);
  };
  // The dialog is open for as long as it is mounted. Radix only reports the wish to close, and
  // removing the route is what takes it off the screen.
  return (
    <Dialog.Root open modal onOpenChange={(open) => (open ? undefined : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className={componentStyles.dialogBarrier} />
        <Dialog.Content className={styles.pickerDialog} aria-describedby={undefined}>
          <Dialog.Title className={styles.visuallyHidden}>{localizedText(caption)}</Dialog.Title>
          <NoteMoveFolderPanel
            notes={notes}
            expandedIds={expanded}
            currentNoteId={noteId}
            hintText={caption}
            onToggleExpand={toggle}
            onPick={(target) => close(target)}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

type DeleteChoice = 'folderOnly' | 'withDescendants';

function DeleteDialog({ row }: { row: FolderManageRow }): ReactNode {
  const context = usePageContext();
  // The choice becomes the result of showAppDialog; with no choice deleteRow does nothing.
  const close = (choice?: DeleteChoice) => {
    if (context.route && context.mounted) context.navigator.removeRoute(context.route, choice);
  };
  // A button made without a choice is a cancel button.
  const button = (label: string, choice?: DeleteChoice) => (
    <button type="button" className={componentStyles.textButton} onClick={() => close(choice)}>
      {localizedText(label)}
    </button>
  );
  const title = localizedText('删除「%s」').replace('%s', row.title);
  // A folder gets two ways to delete, a document a plain confirmation. The document's button also
  // answers 'withDescendants': with nothing below the note, that operation deletes just the note
  // itself.
  return (
    <AppDialog
      title={title}
      dismissible
      onDismiss={() => close()}
      actions={
        row.isFolder ? (
          <div className={styles.deleteChoices}>
            {button('仅删除当前页面', 'folderOnly')}
            {button('删除当前页面及全部子页面', 'withDescendants')}
            {button('取消')}
          </div>
        ) : (
          <>
            {button('取消')}
            {button('删除', 'withDescendants')}
          </>
        )
      }
    >
      <p className={styles.dialogText}>
        {localizedText(row.isFolder ? '请选择删除方式' : '确定删除该文件吗？')}
      </p>
    </AppDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Row menu

interface MenuAnchor {
  /**
   * The row as it was when the menu opened; the actions use its id and the dialogs its title and
   * isFolder.
   */
  row: FolderManageRow;
  /**
   * The corner in viewport coordinates, already kept on screen by rowMenuPosition.
   */
  left: number;
  top: number;
  /** The "…" button, focused again when the menu closes without an action. */
  button: HTMLButtonElement;
}

function RowMenu({
  anchor,
  onClose,
  onCopy,
  onMove,
  onDelete,
}: {
  anchor: MenuAnchor;
  /**
   * True when the menu is dismissed, so the focus returns to the "…" button; false when an entry
   * was chosen and its dialog is about to take the focus.
   */
  onClose: (refocus: boolean) => void;
  onCopy: () => void;
  onMove: () => void;
  onDelete: () => void;
}): ReactNode {
  const menuRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the menu is never seen without focus on its
  // first entry. It runs once, for each opening mounts a new menu.
  useLayoutEffect(() => {
    menuRef.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  const item = (label: string, action: () => void) => (
    <button
      type="button"
      role="menuitem"
      className={styles.menuItem}
      onClick={() => {
        // Closes before it acts, so the menu is not left standing behind the dialog the action
        // opens.
        onClose(false);
        action();
      }}
    >
      {localizedText(label)}
    </button>
  );
  return (
    <div
      className={styles.menuLayer}
      onPointerDown={(e) => {
        // Presses inside the menu bubble up to this layer too; only one that lands on the layer
        // itself counts as a press outside.
        if (e.target === e.currentTarget) onClose(true);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // The key has done its work here, so handlers further up must not act on it as well.
          e.stopPropagation();
          onClose(true);
        }
        if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          // Stops the arrows from scrolling the page while they move the focus.
          e.preventDefault();
          const items = [...(menuRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
          const at = items.indexOf(document.activeElement as HTMLButtonElement);
          // The modulo wraps round at both ends. With three entries, down from the last gives (2 +
          // 1) % 3 = 0, and up from the first gives (0 + 2) % 3 = 2. Adding length - 1 instead of
          // subtracting 1 keeps the result from going negative.
          const next = (at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
          items[next]?.focus();
        }
      }}
    >
      <div
        ref={menuRef}
        className={styles.menu}
        role="menu"
        aria-label={anchor.row.title}
        style={{ left: anchor.left, top: anchor.top, width: ROW_MENU_WIDTH }}
        data-testid="folder-row-menu"
      >
        {item('创建副本', onCopy)}
        {item('移动到', onMove)}
        {item('删除', onDelete)}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Drag state

interface DragState {
  id: string;
  /** The pointer's distance from the dragged row's top edge when the drag began. */
  grabY: number;
  /**
   * The pointer's latest viewport position, updated on each move; it places the card that follows
   * the pointer.
   */
  x: number;
  y: number;
}

interface DropState {
  /**
   * The row the dragged note would go into. At most one of the two fields is set, and with both
   * null a release changes nothing.
   */
  targetId: string | null;
  /**
   * The gap the note would go into, named by the row it precedes; rows.length stands for the gap
   * after the last row.
   */
  insertIndex: number | null;
}

const NO_DROP: DropState = { targetId: null, insertIndex: null };

/** The row or gap under a point, from the data attributes the list carries. */
function hitAt(x: number, y: number): { row: number; box: DOMRect } | { gap: number } | null {
  // The element under the point is often an icon or a title, so closest climbs to the row or gap
  // that carries the attribute. A point outside the list gives null.
  const el = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-drop-row], [data-drop-gap]');
  if (!el) return null;
  if (el.dataset.dropGap !== undefined) return { gap: Number(el.dataset.dropGap) };
  // The box is measured at the time of the hit, since open placeholders shift the rows during a
  // drag.
  return { row: Number(el.dataset.dropRow), box: el.getBoundingClientRect() };
}

// ---------------------------------------------------------------------------------------------
// The page

function FolderManagePage(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const close = useCloseOwnPage();
  // The initialiser form builds one model for the life of the page; a plain expression would build
  // a new one on each render. The model hands over untranslated messages, so they are translated
  // here.
  const [model] = useState(
    () =>
      new FolderManageModel(NoteRepository.instance, (text) => showPageMessage(isShown, localizedText(text))),
  );
  // The model changes its own fields in place, which React can't notice. The revision rises with
  // each notification and so gives the hook a value that differs.
  const revision = useListenable(model, () => model.revision);
  // The id of the row the create row hangs under, or null when there is none; a single value, so
  // two can't be open at once.
  const [createParent, setCreateParent] = useState<string | null>(null);
  const [createText, setCreateText] = useState('');
  const createInput = useRef<HTMLInputElement>(null);
  const [menu, setMenu] = useState<MenuAnchor | null>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  const [drop, setDrop] = useState<DropState>(NO_DROP);
  // The same value as `drop`, readable at once. The window listeners need the newest indication
  // even when React has not rendered since it was set.
  const dropRef = useRef<DropState>(NO_DROP);
  // What the pointer was over at the last move, kept so that leaving it can undo the indication it
  // set.
  const lastHit = useRef<{ row: number } | { gap: number } | null>(null);
  // The press waiting to become a drag. It is a ref because nothing drawn depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  void revision;

  useEffect(() => {
    void model.load().catch(() => undefined);
  }, [model]);

  useEffect(() => {
    // Waits a frame so the input is in place. The effect depends on createParent, so moving the
    // create row to another note focuses it again, and the optional call covers a row closed in
    // the meantime.
    if (createParent !== null) requestAnimationFrame(() => createInput.current?.focus());
  }, [createParent]);

  // A load replaces these arrays instead of editing them. The drag effect below depends on them,
  // so it subscribes afresh after a load but not when only the busy flag changes.
  const rows = model.rows;
  const notes = model.listed;
  const busy = model.busy;

  // Both copies have to be written together: the ref decides where a release drops, the state what
  // is drawn, and they must agree.
  const setDropBoth = useCallback((next: DropState) => {
    dropRef.current = next;
    setDrop(next);
  }, []);

  // Ends a drag without dropping. Clearing lastHit keeps the next drag from comparing itself with
  // a place from this one.
  const clearDragUi = useCallback(() => {
    setDrag(null);
    setDropBoth(NO_DROP);
    lastHit.current = null;
  }, [setDropBoth]);

  // ----- create -----
  const openCreate = (row: FolderManageRow) => {
    // If a create row is open elsewhere, it moves here and starts with empty text.
    setCreateParent(row.id);
    setCreateText('');
  };
  const cancelCreate = () => {
    setCreateParent(null);
    setCreateText('');
  };
  const confirmCreate = async () => {
    // Pressing Enter again while the first create runs stops here.
    if (createParent === null || model.busy) return;
    const created = await model.createUnder(createParent, createText);
    // The row and its text stay after a failure, ready for another try. The page may have closed
    // during the await, hence the second check.
    if (created && isShown()) cancelCreate();
  };

  // ----- menu and its actions -----
  const openMenu = (row: FolderManageRow, button: HTMLButtonElement) => {
    const box = button.getBoundingClientRect();
    // The button's box and the window size are both in viewport coordinates, so they can be
    // compared directly. On a 390 by 844 screen, a 36 px button at left 340, top 200 puts the menu
    // at left 340 + 36 - 168 = 208 and top 240.
    const { left, top } = rowMenuPosition(box, { width: window.innerWidth, height: window.innerHeight });
    setMenu({ row, left, top, button });
  };
  const pick = async (row: FolderManageRow, caption: string): Promise<string | undefined> => {
    // An undefined result counts as a dismissed picker, so an action started from a page no longer
    // shown ends without a dialog.
    if (!isShown()) return undefined;
    return showAppDialog<string>(context, () => (
      <FolderPickerDialog notes={model.listed} noteId={row.id} caption={caption} />
    ));
  };
  const copyRow = async (row: FolderManageRow) => {
    const target = await pick(row, '将副本移动到');
    // Compared with undefined, not tested for truth: "" means the root was picked and must go
    // through.
    if (target !== undefined) await model.copyTo(row.id, target);
  };
  const moveRow = async (row: FolderManageRow) => {
    const target = await pick(row, '将文件夹移动到');
    // The move itself is left to the model, which skips it when the note already has this parent.
    if (target !== undefined) await model.move(row.id, target);
  };
  const deleteRow = async (row: FolderManageRow) => {
    // A dismissed dialog gives undefined, which matches neither branch below, so nothing is
    // deleted.
    const choice = await showAppDialog<DeleteChoice>(context, () => <DeleteDialog row={row} />);
    if (choice === 'folderOnly') await model.deleteFolderOnly(row.id);
    else if (choice === 'withDescendants') await model.deleteWithDescendants(row.id);
  };

  // ----- drag and drop -----
  const cancelPress = () => {
    // Does nothing when no press is waiting, so every path that ends a press may call it.
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onRowPointerDown = (e: ReactPointerEvent<HTMLElement>, row: FolderManageRow) => {
    // The root can't be dragged, and a running operation would refuse the move anyway. Button 0 is
    // the main mouse button and also what a touch reports.
    if (row.isVirtualRoot || model.busy || e.button !== 0) return;
    // Holding one of the row's own buttons must not pick the row up.
    if ((e.target as HTMLElement).closest('button, input')) return;
    cancelPress();
    // Measured now, because currentTarget is only set while the event is being handled and the
    // timer runs later.
    const rowTop = e.currentTarget.getBoundingClientRect().top;
    const { clientX: x, clientY: y } = e;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        // From here on the press is a drag, so the movement check below has nothing left to
        // cancel.
        press.current = null;
        // An operation may have started while the finger was held down.
        if (model.busy) return;
        // Vibration does not exist in every browser, so the call is optional.
        navigator.vibrate?.(10);
        setMenu(null);
        // The grab offset is fixed for the whole drag: a press at y 212 on a row whose top is 200
        // gives 12, and the card keeps that distance from the pointer.
        setDrag({ id: row.id, grabY: y - rowTop, x, y });
      }, LONG_PRESS_MS),
    };
  };

  // Listens on the window because the pointer may leave the row before the press is decided. The
  // effect runs once and may keep the first render's cancelPress, since that touches only the ref;
  // its cleanup stops a timer that would otherwise fire after the page is gone.
  useEffect(() => {
    const move = (e: PointerEvent) => {
      const p = press.current;
      // Measures the straight distance from the start: 5 px across and 6 down is about 7.8 and
      // still a press, 6 and 6 is about 8.5 and cancels it.
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancelPress();
    };
    const up = () => cancelPress();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      cancelPress();
    };
  }, []);

  // The effect below depends on these three plain values rather than on `drag`, which is a new
  // object on every move and would make it resubscribe each time.
  const dragging = drag !== null;
  const dragId = drag?.id ?? null;
  const grabY = drag?.grabY ?? 0;
  useEffect(() => {
    if (!dragging || dragId === null) return;
    const hover = (x: number, y: number) => {
      const hit = hitAt(x, y);
      // Starts from the current indication, so a place that refuses the drop leaves standing what
      // is not cleared below.
      let next = dropRef.current;
      // Leaving a row or gap clears what it had set.
      const last = lastHit.current;
      // Two hits are the same place only when both kind and index match; row 3 and gap 3 are
      // different places.
      const same =
        last !== null &&
        hit !== null &&
        (('row' in last && 'row' in hit && last.row === hit.row) ||
          ('gap' in last && 'gap' in hit && last.gap === hit.gap));
      if (last !== null && !same) {
        // Clears only what belongs to the place just left. A row's edge band may have set a gap
        // instead, and that stays: after the bottom band of row 4 opened gap 5, moving off the row
        // keeps gap 5 open for the pointer to enter.
        if ('row' in last && next.targetId === rows[last.row]?.id) next = { ...next, targetId: null };
        if ('gap' in last && next.insertIndex === last.gap) next = { ...next, insertIndex: null };
      }
      // Only the kind and index are kept, as the measured box would soon be out of date.
      lastHit.current = hit === null ? null : 'row' in hit ? { row: hit.row } : { gap: hit.gap };
      let found: DropIndication = null;
      if (hit !== null && 'row' in hit) {
        // The position judged is the card's top edge, not the pointer. With the pointer at 230, a
        // grab offset of 12 and the row's top at 200 this gives 18, which in a 50 px row with 9 px
        // bands means onto the row.
        found = hoverIndication(dragId, hit.row, y - grabY - hit.box.top, hit.box.height, notes, rows);
      } else if (hit !== null && canInsertBefore(dragId, hit.gap, notes, rows)) {
        found = { kind: 'gap', index: hit.gap };
      }
      // Setting one kind clears the other, so a row and a gap are never indicated together.
      if (found?.kind === 'row') next = { targetId: found.rowId, insertIndex: null };
      else if (found?.kind === 'gap') next = { targetId: null, insertIndex: found.index };
      // Compares the fields, because `next` can be a new object with the same content.
      if (next.targetId !== dropRef.current.targetId || next.insertIndex !== dropRef.current.insertIndex) {
        setDropBoth(next);
      }
    };
    const move = (e: PointerEvent) => {
      // The update function sees the latest state, so a move that arrives after the drag has ended
      // can't bring it back.
      setDrag((d) => (d === null ? d : { ...d, x: e.clientX, y: e.clientY }));
      hover(e.clientX, e.clientY);
    };
    const up = () => {
      // Has to be read before clearDragUi, which resets the ref to NO_DROP; in the other order
      // every drop would be lost.
      const { targetId, insertIndex } = dropRef.current;
      const id = dragId;
      clearDragUi();
      if (targetId !== null) {
        // Looked up again by id, since the root needs translating to "" through rowDropParent.
        const row = rows.find((r) => r.id === targetId);
        if (row) void model.move(id, rowDropParent(row));
      } else if (insertIndex !== null) {
        // A gap only decides the parent; the place among the siblings is not stored. Dropping
        // between notes that share the dragged note's parent therefore writes nothing.
        void model.move(id, NoteFolderTree.parentIdForInsertBefore(insertIndex, notes, rows));
      }
    };
    const cancel = () => clearDragUi();
    const key = (e: KeyboardEvent) => {
      // Escape abandons the drag, so the release that follows drops nothing.
      if (e.key === 'Escape') cancel();
    };
    // A finger that drags must not scroll the page underneath.
    const noScroll = (e: TouchEvent) => e.preventDefault();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('keydown', key);
    // Browsers may treat touchmove listeners on the window as passive and ignore preventDefault,
    // so this one opts out explicitly.
    window.addEventListener('touchmove', noScroll, { passive: false });
    // Removes the same function objects that were added; one left behind would act on the rows of
    // an earlier render, and two `up` listeners would handle one release twice.
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('keydown', key);
      window.removeEventListener('touchmove', noScroll);
    };
    // The drag's position changes on every move; the listeners need only its id and grab offset.
  }, [dragging, dragId, grabY, rows, notes, model, clearDragUi, setDropBoth]);

  // Null without a drag, and also when a reload has removed the row; then neither card nor
  // placeholder is drawn.
  const draggedRow = dragId === null ? null : (rows.find((r) => r.id === dragId) ?? null);

  // A preview of the dragged row where it would land, indented by the same rule as real rows:
  // depth 2 gives 14 * 2 + 6 = 34 px.
  const placeholder = (depth: number): ReactNode =>
    draggedRow === null ? null : (
      <div
        className={styles.placeholder}
        style={{ paddingLeft: 14 * depth + 6 }}
        data-testid="folder-drop-placeholder"
      >
        <RowIcon row={draggedRow} />
        <span className={styles.rowTitle}>{draggedRow.title}</span>
      </div>
    );

  const gap = (index: number, end = false): ReactNode => {
    // Gaps are always in the list, so hitAt can find them; only the indicated one opens and shows
    // the placeholder.
    const open = dragging && drop.insertIndex === index;
    return (
      <div
        key={`gap-${index}`}
        className={`${styles.gap} ${dragging ? styles.gapDragging : ''} ${end ? styles.endGap : ''}`}
        data-drop-gap={index}
        data-testid={open ? 'folder-drop-gap-open' : undefined}
      >
        {open ? placeholder(NoteFolderTree.depthForInsertBefore(index, rows)) : null}
      </div>
    );
  };

  const rowView = (row: FolderManageRow, index: number): ReactNode => {
    // Checked against `dragging` too, so a leftover indication can't frame a row once the drag is
    // over.
    const isTarget = dragging && drop.targetId === row.id;
    // The index in data-drop-row must be the row's position in `rows`, because hover uses it to
    // look the row up again.
    const view = (
      <div
        className={`${styles.row} ${row.isVirtualRoot ? styles.rootRow : ''}`}
        style={{ paddingLeft: 14 * row.depth + 6 }}
        data-drop-row={index}
        data-row-id={row.id}
        data-depth={row.depth}
        data-testid="folder-manage-row"
        onPointerDown={(e) => onRowPointerDown(e, row)}
        onContextMenu={(e) => {
          // A long press on a touch screen can also raise the browser's context menu, which would
          // break into the drag. The root can't be dragged, so it keeps the menu.
          if (!row.isVirtualRoot) e.preventDefault();
        }}
      >
        <RowIcon row={row} />
        <span className={styles.rowTitle}>{row.title}</span>
        {row.isVirtualRoot ? null : (
          <>
            <button
              type="button"
              className={styles.rowButton}
              disabled={busy}
              aria-label={localizedText('添加')}
              onClick={() => openCreate(row)}
            >
              <Plus size={20} aria-hidden />
            </button>
            <button
              type="button"
              className={styles.rowButton}
              disabled={busy}
              aria-label={localizedText('更多')}
              aria-haspopup="menu"
              onClick={(e) => openMenu(row, e.currentTarget)}
            >
              <MoreHorizontal size={20} aria-hidden />
            </button>
          </>
        )}
      </div>
    );
    if (!isTarget) return view;
    // The placeholder goes one level deeper, as the row's child. It sits outside the element with
    // data-drop-row, so it does not add to the row height that hoverIndication measures its bands
    // from.
    return (
      <div className={styles.dropFrame} data-testid="folder-drop-target">
        {view}
        {placeholder(row.depth + 1)}
      </div>
    );
  };

  // A form lets Enter and the confirm button share one submit path. Under a row of depth 1 the
  // indent is 14 * 2 + 18 = 46 px, further in than that row's 20.
  const createRow = (depth: number): ReactNode => (
    <form
      className={styles.createRow}
      style={{ paddingLeft: 14 * (depth + 1) + 18 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void confirmCreate();
      }}
    >
      <input
        ref={createInput}
        className={styles.createInput}
        value={createText}
        placeholder={localizedText('未命名文档')}
        aria-label={localizedText('未命名文档')}
        enterKeyHint="done"
        onChange={(e) => setCreateText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') cancelCreate();
        }}
      />
      <button type="submit" className={styles.rowButton} disabled={busy} aria-label={localizedText('确定')}>
        <Check size={20} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.rowButton}
        disabled={busy}
        aria-label={localizedText('取消')}
        onClick={cancelCreate}
      >
        <X size={20} aria-hidden />
      </button>
    </form>
  );

  // The create row sits under its row, before that row's children.
  const list: ReactNode[] = [];
  rows.forEach((row, index) => {
    // The gap comes first, so gap n always stands directly before row n.
    list.push(gap(index));
    // The dragged row is left out but still counted, so the indexes in the DOM keep matching
    // `rows`. While row 4 is dragged, gaps 4 and 5 simply lie next to each other.
    if (row.id !== dragId) list.push(<div key={row.id}>{rowView(row, index)}</div>);
    if (createParent === row.id) list.push(<div key="create">{createRow(row.depth)}</div>);
  });
  // With seven rows this is gap 7, the only one after the last row and the way to drop at the very
  // end.
  list.push(gap(rows.length, true));

  // The spinner replaces the list only until the first load is applied; later loads keep the old
  // rows on screen. The menu and the drag card are drawn after the list, and the card is shifted
  // up by grabY so that the pointer holds it where it was grabbed.
  return (
    <ManagePageFrame
      title={localizedText('文件管理')}
      onBack={close}
      testId="folder-manage-page"
      scrollsWithHeader
    >
      <div className={`${styles.rows} ${dragging ? styles.noSelect : ''}`} aria-busy={busy}>
        {model.loading ? (
          <div className={styles.centre}>
            <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
          </div>
        ) : (
          list
        )}
      </div>
      {menu !== null ? (
        <RowMenu
          anchor={menu}
          onClose={(refocus) => {
            // The button is taken from the anchor before the menu state is cleared. After a chosen
            // entry the focus is left alone.
            if (refocus) menu.button.focus();
            setMenu(null);
          }}
          onCopy={() => void copyRow(menu.row)}
          onMove={() => void moveRow(menu.row)}
          onDelete={() => void deleteRow(menu.row)}
        />
      ) : null}
      {drag !== null && draggedRow !== null ? (
        <div
          className={styles.dragCard}
          style={{ left: drag.x + 12, top: drag.y - drag.grabY }}
          aria-hidden
          data-testid="folder-drag-card"
        >
          <RowIcon row={{ ...draggedRow, isVirtualRoot: false }} />
          <span className={styles.dragTitle}>{draggedRow.title}</span>
        </div>
      ) : null}
    </ManagePageFrame>
  );
}
