// The notes tab: search, filter chips with their pickers, grouping by folder or tag, and the notes
// as rows of one virtualised list (group headers are rows too), so ten thousand notes scroll as
// lightly as ten. A row swipes left to delete (touch and mouse alike; Delete on the focused row;
// in the two-pane layout also a button shown on hover or focus, and the row's menu from a right
// click, the ContextMenu key or Shift+F10); pulling the page down past the top syncs. On a phone
// a tap opens the note; in the two-pane layout a tap selects it for the preview pane and a double
// tap opens it.

import {
  measureElement,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { Trash2 } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { localizedText } from '../../../l10n/localized_text';
import type { Note } from '../../../models/note';
import { usePageContext, type PageContext } from '../../../navigation/app_navigator';
import { usePcStyleLayout } from '../../../navigation/layout';
import { appServices } from '../../../services/app_services';
import { FlowchartService } from '../../../services/flowchart/flowchart_service';
import { NoteRepository } from '../../../services/notes/note_repository';
import { NoteSearchIndex } from '../../../services/notes/note_search_index';
import { PreferencesService } from '../../../services/settings/preferences_service';
import { RemoteAppConfigService } from '../../../services/settings/remote_app_config_service';
import { ValueNotifier } from '../../../utils/listenable';
import { MessageBarController } from '../../../widgets/message_bar';
import { PREVIEW_DOCUMENTS_DIR } from '../../../widgets/note_image_builder';
import { useListenable } from '../../../widgets/use_listenable';
import { openCloudSyncSettingPage } from '../../cloud_sync_setting_page';
import { openFolderManagePage } from '../../folders/folder_manage_page';
import { openTagManagePage } from '../../tags/tag_manage_page';
import { dashboardHeaderGradient, DashboardStyle } from '../dashboard_style';
import type { ReloadablePage } from '../main_shell_duties';
import { openNoteAsPlainNote, openNoteForEdit } from '../note_open_dispatcher';
import { DashboardNotesPageState, type NotesTabDeps } from './dashboard_notes_page_state';
import {
  buildNotesListEntries,
  filterPinProgressFor,
  PIN_PROGRESS_STEP,
  SWIPE_ACTION_EXTENT,
  SWIPE_DISMISS_MS,
  swipeReleaseTarget,
  thumbnailPathFor,
  type NotesListEntry,
} from './notes_tab_layout';
import type { NotesTabManageEntry } from './notes_tab_logic';
import { showNotesTabFilterDropdown } from './notes_tab_picker';
import {
  NotesTabFilterBar,
  NotesTabFilterHeader,
  NotesTabGroupHeader,
  NotesTabModeBar,
  NotesTabNoteTile,
  NotesTabRowMenu,
  NotesTabSearchBar,
} from './notes_tab_views';
import styles from './dashboard_notes_page.module.css';

/** The tag or folder manager; settles when it closes. */
function openManagerPage(context: PageContext, entry: NotesTabManageEntry): Promise<unknown> {
  return entry === 'tag' ? openTagManagePage(context) : openFolderManagePage(context);
}

/** The app's own collaborators of the tab. */
function composeNotesTabDeps(context: PageContext): NotesTabDeps {
  const bar = MessageBarController.instance;
  return {
    prefs: PreferencesService.instance,
    repository: NoteRepository.instance,
    search: NoteSearchIndex.instance,
    loadFlowchart: (id) => FlowchartService.instance.load(id),
    aiEnabledFromCache: () => RemoteAppConfigService.instance.aiEnabledFromCache(),
    documentsPath: async () => PREVIEW_DOCUMENTS_DIR,
    syncNow: () => appServices().syncNow(),
    messages: {
      show: (text, ms, action) => bar.show(text, ms, action ?? null),
      clear: () => {
        const shown = bar.current;
        if (shown) bar.hide(shown.id);
      },
    },
    now: () => Date.now(),
    openCloudSyncSettings: () => openCloudSyncSettingPage(context),
    openManager: (entry) => openManagerPage(context, entry),
  };
}

export interface DashboardNotesPageProps {
  ref?: Ref<ReloadablePage>;
  /** The note the shell's preview pane shows; marks its row in the two-pane layout. */
  selectedNoteId: string | null;
  onSelectionChanged: (note: Note | null) => void;
}

const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const DRAG_SLOP = 8;

export function DashboardNotesPage({
  ref,
  selectedNoteId,
  onSelectionChanged,
}: DashboardNotesPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const [state] = useState(() => new DashboardNotesPageState(composeNotesTabDeps(context)));
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  const [reloads, setReloads] = useState(0);
  useListenable(state, () => state.version);

  useImperativeHandle(
    ref,
    () => ({
      reload: () => {
        setReloads((n) => n + 1);
        void state.reload();
      },
    }),
    [state],
  );

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // ── Pinned header opacity, at most one change a frame ───────────────────────────────────────
  const [pinProgress] = useState(() => new ValueNotifier(0));
  const pin = useRef<{ pending: number | null; scheduled: boolean }>({ pending: null, scheduled: false });
  const scrollRef = useRef<HTMLDivElement>(null);
  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const p = filterPinProgressFor(el.scrollTop);
    const s = pin.current;
    if (Math.abs(p - pinProgress.value) < PIN_PROGRESS_STEP && s.pending === null) return;
    s.pending = p;
    if (s.scheduled) return;
    s.scheduled = true;
    requestAnimationFrame(() => {
      s.scheduled = false;
      const taken = s.pending;
      s.pending = null;
      if (taken !== null && scrollRef.current && Math.abs(taken - pinProgress.value) >= PIN_PROGRESS_STEP) {
        pinProgress.value = taken;
      }
    });
  }, [pinProgress]);

  // ── Opening and picking ─────────────────────────────────────────────────────────────────────
  const openNote = useCallback(
    (note: Note) => {
      if (!context.mounted) return;
      void openNoteForEdit(context, note, (ctx) => openNoteAsPlainNote(ctx, note))
        .catch(() => undefined)
        .then(() => state.reload());
    },
    [context, state],
  );

  const pickFolders = async (chip: HTMLElement) => {
    const request = state.folderPickerRequest();
    if (!state.isShown || !chip.isConnected) return;
    const result = await showNotesTabFilterDropdown(context, chip.getBoundingClientRect(), request);
    state.applyFolderPick(result);
  };
  const pickTags = async (chip: HTMLElement) => {
    const request = await state.tagPickerRequest();
    if (!state.isShown || !chip.isConnected) return;
    const result = await showNotesTabFilterDropdown(context, chip.getBoundingClientRect(), request);
    state.applyTagPick(result);
  };

  // ── Pull to sync ───────────────────────────────────────────────────────────────────────────
  const [pull, setPull] = useState(0);
  const pullDrag = useRef<{ id: number; x: number; y: number; active: boolean } | null>(null);
  const onPullDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || (scrollRef.current?.scrollTop ?? 1) > 0) return;
    pullDrag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, active: false };
  };
  const onPullMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = pullDrag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      if (Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) pullDrag.current = null;
      else if (dy > DRAG_SLOP) d.active = true;
      else if (dy < -DRAG_SLOP) pullDrag.current = null;
      return;
    }
    setPull(Math.max(0, Math.min(PULL_MAX, dy * 0.6)));
  };
  const onPullEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = pullDrag.current;
    if (!d || d.id !== e.pointerId) return;
    pullDrag.current = null;
    if (d.active && pull >= PULL_TRIGGER * 0.6) void state.pullToSync();
    setPull(0);
  };

  // ── The list ───────────────────────────────────────────────────────────────────────────────
  const groups = state.groups();
  const entries = buildNotesListEntries(groups, state.displayMode, state.collapsedGroupIds);
  const empty = groups.length === 0 || (groups.length === 1 && groups[0].count === 0);

  const background = pc ? DashboardStyle.quickItemBoxBg : dashboardHeaderGradient();
  const showSpinner = state.loading && state.notes.length === 0;

  return (
    <div
      className={styles.page}
      style={{ background }}
      data-testid="tab-notes"
      data-mount-id={mountId}
      data-reload-count={reloads}
    >
      {showSpinner ? (
        <div className={styles.centered}>
          <span className={styles.spinner} role="progressbar" aria-busy="true" />
        </div>
      ) : (
        <div
          ref={scrollRef}
          className={styles.scroll}
          onScroll={onScroll}
          onPointerDown={onPullDown}
          onPointerMove={onPullMove}
          onPointerUp={onPullEnd}
          onPointerCancel={onPullEnd}
          data-testid="notes-scroll"
        >
          <div
            className={styles.pullIndicator}
            style={{ height: state.syncing ? 48 : pull }}
            aria-hidden={!state.syncing}
            data-testid="notes-pull-indicator"
          >
            {state.syncing || pull > 0 ? (
              <span
                className={styles.spinner}
                role={state.syncing ? 'progressbar' : undefined}
                style={{ opacity: state.syncing ? 1 : Math.min(1, pull / (PULL_TRIGGER * 0.6)) }}
              />
            ) : null}
          </div>
          <NotesTabSearchBar
            value={state.searchText}
            onChanged={(t) => state.setSearchText(t)}
            onClear={() => state.setSearchText('')}
          />
          <NotesTabFilterHeader
            pinProgress={pinProgress}
            horizontalPadding={16}
            filterBar={
              <NotesTabFilterBar
                activeChip={state.activeChip}
                sortRule={state.sortRule}
                allLabel={localizedText('全部')}
                favoriteLabel={localizedText('收藏')}
                tagsLabel={state.chipLabel('tags')}
                foldersLabel={state.chipLabel('folders')}
                onAll={() => state.chooseAllChip()}
                onFavorite={() => state.chooseFavoriteChip()}
                onTags={(chip) => void pickTags(chip)}
                onFolders={(chip) => void pickFolders(chip)}
                onSort={(rule) => state.setSort(rule)}
              />
            }
          />
          <NotesTabModeBar
            mode={state.displayMode}
            manageEntry={state.lastManageEntry}
            onModeChanged={(mode) => state.setDisplayMode(mode)}
            onManage={() => void state.openManage()}
          />
          {empty ? (
            <div className={styles.emptyMessage}>
              {localizedText(state.searching ? '未找到匹配的笔记' : '暂无笔记')}
            </div>
          ) : (
            <NotesList
              entries={entries}
              scrollRef={scrollRef}
              state={state}
              pc={pc}
              selectedNoteId={selectedNoteId}
              onSelectionChanged={onSelectionChanged}
              openNote={openNote}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The scroll box's size as the list sees it; a box that reports no height (not laid out yet)
 * counts as a window high, so the first rows show at once.
 */
function observeScrollBoxRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

/** False for an element of a hidden tab (`display: none` above it), which has no boxes. */
function hasLayout(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/**
 * The scroll position as the list sees it. A scroll box in a hidden tab reads 0, wherever it
 * stands: the browser keeps its place and shows it there again with the tab. A reading taken while
 * hidden (the one that closes a scroll a moment after it, when the user has just switched tabs)
 * would set the list at its top in a box that comes back far down: rows drawn for the top, none in
 * sight. Readings without layout are dropped, and the box is read again once it is laid out.
 */
function observeScrollBoxOffset(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const box = instance.scrollElement;
  if (!box) return undefined;
  const stop = observeElementOffset(instance, (offset, isScrolling) => {
    if (hasLayout(box)) cb(offset, isScrolling);
  });
  if (typeof ResizeObserver !== 'function') return stop;
  let hidden = !hasLayout(box);
  const sizes = new ResizeObserver(() => {
    const wasHidden = hidden;
    hidden = !hasLayout(box);
    if (wasHidden && !hidden) cb(box.scrollTop, false);
  });
  sizes.observe(box);
  return () => {
    stop?.();
    sizes.disconnect();
  };
}

/**
 * A row's height. The shell keeps every tab alive and hides the others with `display: none`, and
 * the notes load while their tab may be hidden: a row there has no box and would measure 0 high.
 * Taken as it is, the rows would collapse, and when the tab shows again each row growing back from
 * 0 would count as a row above the view and push the scroll position down by its height, row after
 * row, to the oldest notes. A row without a box keeps the height the list already has for it.
 */
function measureRow(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  if (!hasLayout(el)) {
    const index = instance.indexFromElement(el);
    return (
      instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
    );
  }
  return measureElement(el, entry, instance);
}

interface NotesListProps {
  entries: readonly NotesListEntry[];
  scrollRef: RefObject<HTMLDivElement | null>;
  state: DashboardNotesPageState;
  pc: boolean;
  selectedNoteId: string | null;
  onSelectionChanged: (note: Note | null) => void;
  openNote: (note: Note) => void;
}

/** Only the rows in view (and a few around them) are in the document. */
function NotesList({
  entries,
  scrollRef,
  state,
  pc,
  selectedNoteId,
  onSelectionChanged,
  openNote,
}: NotesListProps): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // The bars above the list keep their height; the layout switch is what may move the list. A list
  // built in a hidden tab has no place yet (its offset reads 0): it is read again once the list is
  // laid out, which changes its size and so wakes the observer.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const read = () => {
      if (hasLayout(el)) setMargin(el.offsetTop);
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [pc]);

  // ── Deleting from the two-pane layout's controls ─────────────────────────────────────────
  // A delete from the keyboard (or from a row that held the focus) hands the focus on to the row
  // that takes the deleted one's place, once it has gone, unless the user has put it elsewhere.
  const pendingFocus = useRef<{ deleted: string; next: string | null } | null>(null);
  const rowOf = (id: string) =>
    listRef.current?.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(id)}"]`) ?? null;
  const deleteNote = useCallback(
    (noteId: string, refocus: boolean) => {
      const list = listRef.current;
      const row = list?.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(noteId)}"]`) ?? null;
      let pending: { deleted: string; next: string | null } | null = null;
      if (list && row && (refocus || row.contains(document.activeElement))) {
        const rows = [...list.querySelectorAll<HTMLElement>('[data-note-id]')];
        const at = rows.indexOf(row);
        const next = rows[at + 1] ?? rows[at - 1] ?? null;
        pending = { deleted: noteId, next: next?.dataset.noteId ?? null };
        pendingFocus.current = pending;
      }
      void state.handleDelete(noteId).finally(() => {
        // A failed delete brings the row back: nothing to hand on then.
        if (pending !== null && pendingFocus.current === pending) pendingFocus.current = null;
      });
    },
    [state],
  );
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null || rowOf(pending.deleted) !== null) return;
    const active = document.activeElement;
    // The row's menu keeps the focus until it has gone (its closing draws the list again).
    if (active?.closest('[role="menu"]')) return;
    pendingFocus.current = null;
    if (active !== null && active !== document.body && active.isConnected) return;
    if (pending.next !== null) rowOf(pending.next)?.focus();
  });

  // The row's menu: its note stays after it closes, for the focus to go back to its row.
  const [menu, setMenu] = useState<{ note: Note; left: number; top: number; open: boolean } | null>(null);
  const openMenu = useCallback((note: Note, at: { x: number; y: number }) => {
    const box = listRef.current?.getBoundingClientRect();
    if (!box) return;
    setMenu({ note, left: at.x - box.left, top: at.y - box.top, open: true });
  }, []);

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (entries[i].isHeader ? 44 : 76),
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (i) => entries[i].key,
    observeElementRect: observeScrollBoxRect,
    observeElementOffset: observeScrollBoxOffset,
    measureElement: measureRow,
    initialRect: { width: 0, height: window.innerHeight },
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} className={styles.list} style={{ height: virtualizer.getTotalSize() }} role="list">
      {pc ? (
        // Always there in the two-pane layout: the menu learns from the key presses before it opens
        // whether the keyboard opened it, and then puts the focus on its first item.
        <NotesTabRowMenu
          anchor={menu?.open ? { left: menu.left, top: menu.top } : null}
          label={menu ? menu.note.title.trim() || localizedText('无标题') : ''}
          onDelete={() => {
            if (menu) deleteNote(menu.note.id, true);
          }}
          onDismiss={() => setMenu((m) => (m ? { ...m, open: false } : m))}
          onClosed={(chose) => {
            const id = menu?.note.id;
            setMenu(null);
            if (!chose && id !== undefined) rowOf(id)?.focus();
          }}
        />
      ) : null}
      {items.map((item) => {
        const entry = entries[item.index];
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.row}
            style={{ transform: `translateY(${item.start - margin}px)` }}
            role="listitem"
          >
            <NotesListRow
              entry={entry}
              state={state}
              isTag={state.displayMode === 'tag'}
              mindMapIds={state.mindMapIds}
              aiEnabled={state.aiEnabled}
              documentsPath={state.documentsPath}
              selected={pc && !entry.isHeader && selectedNoteId === entry.note.id}
              pc={pc}
              onSelectionChanged={onSelectionChanged}
              openNote={openNote}
              deleteNote={deleteNote}
              openMenu={openMenu}
            />
          </div>
        );
      })}
    </div>
  );
}

interface NotesListRowProps {
  entry: NotesListEntry;
  state: DashboardNotesPageState;
  isTag: boolean;
  mindMapIds: ReadonlySet<string>;
  aiEnabled: boolean;
  documentsPath: string;
  selected: boolean;
  pc: boolean;
  onSelectionChanged: (note: Note | null) => void;
  openNote: (note: Note) => void;
  /** `refocus`: the focus goes on to the next row once this one has gone. */
  deleteNote: (noteId: string, refocus: boolean) => void;
  openMenu: (note: Note, at: { x: number; y: number }) => void;
}

/** One row's content; scrolling moves rows without drawing them again. */
const NotesListRow = memo(function NotesListRow({
  entry,
  state,
  isTag,
  mindMapIds,
  aiEnabled,
  documentsPath,
  selected,
  pc,
  onSelectionChanged,
  openNote,
  deleteNote,
  openMenu,
}: NotesListRowProps): ReactNode {
  if (entry.isHeader) {
    return (
      <NotesTabGroupHeader
        label={entry.group.label}
        count={entry.group.count}
        expanded={entry.expanded}
        onTap={() => state.toggleGroup(entry.group.id)}
        isTag={isTag}
      />
    );
  }
  const { note } = entry;
  return (
    <SwipeToDelete onDelete={() => void state.handleDelete(note.id)}>
      <NotesTabNoteTile
        note={note}
        thumbnailPath={thumbnailPathFor(note, documentsPath)}
        onTap={() => openNote(note)}
        onToggleFavorite={() => void state.toggleFavorite(note)}
        selected={selected}
        onSelect={pc ? () => onSelectionChanged(note) : null}
        mindMapIds={mindMapIds}
        aiEnabled={aiEnabled}
        onDeleteKey={() => deleteNote(note.id, true)}
        onDelete={pc ? () => deleteNote(note.id, false) : null}
        onMenu={pc ? (at) => openMenu(note, at) : null}
      />
      <div className={styles.divider} />
    </SwipeToDelete>
  );
});

/**
 * A row that slides left under the pointer (touch, pen or mouse) over a red "删除" action: released
 * a little way it stays open at 32 % of its width; released past 75 % it slides out and deletes.
 */
function SwipeToDelete({ onDelete, children }: { onDelete: () => void; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; from: number; active: boolean } | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const width = () => box.current?.clientWidth ?? 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: offset, active: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      d.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setAnimating(false);
    }
    e.stopPropagation();
    setOffset(Math.max(-width(), Math.min(0, d.from + dx)));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    swallowClick.current = true;
    const w = width();
    const target = swipeReleaseTarget(-offset / w);
    setAnimating(true);
    if (target === 'dismissed') {
      setOffset(-w);
      setTimeout(onDelete, SWIPE_DISMISS_MS);
    } else {
      setOffset(target === 'open' ? -w * SWIPE_ACTION_EXTENT : 0);
    }
  };

  const open = offset !== 0;
  return (
    <div
      ref={box}
      className={styles.swipe}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
          return;
        }
        // A tap on an open row closes it instead of opening the note.
        if (open && !(e.target as HTMLElement).closest('[data-swipe-action]')) {
          e.stopPropagation();
          setAnimating(true);
          setOffset(0);
        }
      }}
    >
      <div className={styles.swipeAction} style={{ width: Math.max(-offset, 0) }} aria-hidden={!open}>
        <button
          type="button"
          className={styles.swipeDelete}
          data-swipe-action
          tabIndex={open ? 0 : -1}
          onClick={() => {
            setAnimating(true);
            setOffset(0);
            onDelete();
          }}
        >
          <Trash2 size={20} aria-hidden />
          <span>{localizedText('删除')}</span>
        </button>
      </div>
      <div
        className={styles.swipeContent}
        style={{
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: animating ? `transform ${SWIPE_DISMISS_MS}ms ease-out` : undefined,
        }}
        onTransitionEnd={() => setAnimating(false)}
      >
        {children}
      </div>
    </div>
  );
}
