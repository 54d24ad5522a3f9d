// The home tab: the greeting with the cloud-sync status, the quick-create grid, the "最近编辑" and
// "最新笔记" lists, the "未来待办" and "今日日程" cards and the "笔记统计" card, as one column on a
// phone and as a card grid sized from the available area on two panes. What it loads and does
// lives in `DashboardHomePageState`; this file draws it and opens the pages it asks for.

import * as Dialog from '@radix-ui/react-dialog';
import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import { localizedText } from '../../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { FlowchartNavigation } from '../../navigation/flowchart_navigation';
import { isPcStyleLayoutNow } from '../../navigation/inline_layout';
import {
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
} from '../../navigation/inline_launch_requests';
import { usePcStyleLayout, useWindowSize } from '../../navigation/layout';
import { NoteEditorNavigation } from '../../navigation/note_editor_navigation';
import { LocaleNotifier } from '../../services/settings/locale_notifier';
import { IdUtils } from '../../utils/id_utils';
import { platform } from '../../platform/platform';
import { HomeLiquidGlassTabBar } from '../../widgets/home_liquid_glass_tab_bar';
import { useListenable } from '../../widgets/use_listenable';
import { openCloudSyncSettingPage } from '../cloud_sync_setting_page';
import { openLinkExtractPage } from '../link_extract/link_extract_page';
import { openTagManagePage } from '../tags/tag_manage_page';
import { openTodoEditor } from './todo/todo_editor_page';
import { openVoiceNotePage } from '../voice_note_navigation';
import {
  appDashboardHomeDeps,
  DashboardHomePageState,
  type DashboardHomeDeps,
  type DashboardHomeOpeners,
  type DashboardNoteAction,
} from './dashboard_home_page_state';
import type { DashboardNoteItem } from './dashboard_models';
import { DashboardNoteStatsCard, DashboardTodoScheduleStub } from './dashboard_sections';
import { dashboardHeaderGradient, DashboardCard } from './dashboard_style';
import {
  DashboardGreetingHeader,
  DashboardNoteListSection,
  DashboardQuickCreate,
  type DashboardQuickCreateCallbacks,
} from './dashboard_widgets';
import type { ReloadablePage } from './main_shell_duties';
import { openNoteAsPlainNote } from './note_open_dispatcher';
import styles from './dashboard_home_page.module.css';

/**
 * The three open callbacks lead to places the parent owns; the other pages are opened from here
 * through the page context.
 */
export interface DashboardHomePageProps {
  ref?: Ref<ReloadablePage>;
  onOpenNotes: () => void;
  onOpenCalendar: () => void;
  onOpenTodos: () => void;
  /** The collaborators of the page's state; the app's services by default (tests pass others). */
  deps?: DashboardHomeDeps;
}

/** Until the inline editor and the inline voice page both hold no request. */
function waitInlineEditorClosed(): Promise<void> {
  // Both must be empty at the same moment; one closing while the other still holds a request does
  // not count.
  const closed = () =>
    noteEditorReuseRequest.value === null && kVoiceNoteInlineRequestNotifier.value === null;
  // Without this early return the promise would hang when nothing is open, since no change would
  // come to trigger the check.
  if (closed()) return Promise.resolve();
  return new Promise((resolve) => {
    // Runs on a change of either notifier and takes itself off both before resolving, so no
    // listener outlives the wait. There is no time limit: the promise stays pending for as long as
    // a request is held.
    const check = () => {
      if (!closed()) return;
      noteEditorReuseRequest.removeListener(check);
      kVoiceNoteInlineRequestNotifier.removeListener(check);
      resolve();
    };
    noteEditorReuseRequest.addListener(check);
    kVoiceNoteInlineRequestNotifier.addListener(check);
  });
}

/** What each quick-create tile opens; none waits for a result or refreshes the page. */
function homeQuickCreateActions(context: PageContext): DashboardQuickCreateCallbacks {
  // Turns an opener that returns a promise into a plain click handler. A rejection is swallowed,
  // so a page that fails to open leaves the dashboard as it was.
  const run = (open: () => Promise<unknown>) => () => void open().catch(() => undefined);
  // The graph ids are made inside the handlers, at the tap. Made while building this object, one
  // id would be shared by every later tap, because the page builds the object once.
  return {
    onWriteNote: run(() => NoteEditorNavigation.open(context, { noteId: null })),
    onVoiceNote: run(() => openVoiceNotePage(context)),
    onLinkImport: run(() => openLinkExtractPage(context)),
    onPhotoNote: run(() => NoteEditorNavigation.open(context, { initialAction: 'generateNoteFromImage' })),
    onBookScan: run(() => NoteEditorNavigation.open(context, { initialAction: 'bookScan' })),
    onTodo: run(() => openTodoEditor(context)),
    onKnowledgeGraph: run(() => FlowchartNavigation.open(context, IdUtils.uuid(platform().crypto))),
    onMindMap: run(() =>
      FlowchartNavigation.open(context, IdUtils.uuid(platform().crypto), { initialMindMap: true }),
    ),
  };
}

function homeOpeners(context: PageContext): DashboardHomeOpeners {
  // What the page's state may ask of the interface, so that it needs no component or navigator
  // itself. usesTwoPanes is handed over as a function and answers for the layout at the time of
  // the call, not at mounting.
  return {
    openNote: (note) => openNoteAsPlainNote(context, note),
    waitInlineEditorClosed,
    openCloudSyncSettings: async () => {
      await openCloudSyncSettingPage(context);
    },
    openTagManage: () => openTagManagePage(context),
    // The sheet's route ends with the chosen action; a sheet dismissed without a choice gives
    // undefined, which becomes null here.
    showNoteActions: async (note, fromContinueList) =>
      (await showAppDialog<DashboardNoteAction>(context, () => (
        <NoteActionsSheet fromContinueList={fromContinueList} title={note.title} />
      ))) ?? null,
    usesTwoPanes: isPcStyleLayoutNow,
  };
}

/**
 * The state object, the quick-create callbacks and the mount id are made once per mount. Rendering
 * reads state.snapshot and never changes it; user actions go to the state, which announces a new
 * version when there is something to draw.
 */
export function DashboardHomePage({
  ref,
  onOpenNotes,
  onOpenCalendar,
  onOpenTodos,
  deps,
}: DashboardHomePageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  // Shadows the global window within this component: below, window.width and window.height are the
  // tracked size.
  const window = useWindowSize();
  // A ref and not React state, because asynchronous work in the page's state asks for it through
  // isMounted after renders have passed.
  const mounted = useRef(false);
  // The initializer runs on the first render only, so a deps prop changed later has no effect on a
  // mounted page.
  const [state] = useState(
    () =>
      new DashboardHomePageState(deps ?? appDashboardHomeDeps(), homeOpeners(context), {
        isMounted: () => mounted.current,
      }),
  );
  const [quick] = useState(() => homeQuickCreateActions(context));

  // The state object keeps its identity while its fields change, so the version number is what
  // tells React to render again.
  useListenable(state, () => state.version);
  // The result is not used. The subscription makes the page render again on a language change, as
  // localizedText is called during rendering.
  useListenable(LocaleNotifier.instance, () => LocaleNotifier.instance.language);
  // Marks on the root by which the shell's tests tell a page kept alive from one built afresh and
  // count the reloads the shell asked for.
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  // Counts reloads requested through the ref; a pull to refresh calls the state directly and
  // leaves the number alone.
  const [shellReloads, setShellReloads] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      reload: (options) => {
        // The updater form is needed because the handle is rebuilt only with a new state and would
        // otherwise keep adding to the count of an old render.
        setShellReloads((n) => n + 1);
        return state.reload(options);
      },
    }),
    [state],
  );

  // Start and stop are paired here, so nothing the state listens to survives the page.
  useLayoutEffect(() => {
    // Set before start, so that work begun there already finds the page mounted. The cleanup
    // clears it before stop, and late results then see an unmounted page.
    mounted.current = true;
    state.start();
    return () => {
      mounted.current = false;
      state.stop();
    };
  }, [state]);

  // Null until a first load succeeds; everything below has to cope with that, through empty lists,
  // a fallback name and no statistics card.
  const snapshot = state.snapshot;
  const name = snapshot?.displayName ?? localizedText('Virelo');
  const copy = state.syncCopy();
  const onSync = () => void state.onSyncAction();
  const onTap = (item: DashboardNoteItem) => void state.openNote(item.note);
  // Takes the list first and the item second, so each list section gets a handler that already
  // knows which list a removal concerns.
  const onLongPress = (fromContinueList: boolean) => (item: DashboardNoteItem) =>
    void state.showNoteActions(item.note, fromContinueList);
  // The props shared by the phone and two-pane statistics cards. Graphs have no target of their
  // own and lead to the notes, like the notes column.
  const stats = snapshot
    ? {
        stats: snapshot.stats,
        onNotes: onOpenNotes,
        onTodos: onOpenTodos,
        onGraphs: onOpenNotes,
        onTags: () => void state.openTagManage(),
      }
    : null;

  // The available area of the two-pane grid.
  const area = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the grid then falls back to the window size for its first render.
  const [box, setBox] = useState({ w: 0, h: 0 });
  // Measures before the browser paints, so the fallback size is normally not seen. It runs again
  // when the layout switches between phone and two panes.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render; a new object
      // each time would redraw the grid on every observer call.
      setBox((old) => (old.w === r.width && old.h === r.height ? old : { w: r.width, h: r.height }));
    };
    measure();
    // Where the observer does not exist, as in some test environments, the single measurement
    // above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [pc]);

  let content: ReactNode;
  // The spinner is for the first load alone. A later reload keeps the old content on screen, and a
  // first load that failed falls through to the page with empty lists.
  if (state.loading && !snapshot) {
    content = (
      <div className={styles.spinnerBox}>
        <div className={styles.spinner} role="progressbar" aria-label={localizedText('加载中')} />
      </div>
    );
  } else if (!pc) {
    content = (
      <div className={styles.phoneColumn}>
        <DashboardGreetingHeader displayName={name} syncCopy={copy} twoPane={false} onSync={onSync} />
        <DashboardQuickCreate twoPane={false} {...quick} />
        <DashboardNoteListSection
          title={localizedText('最近编辑')}
          items={snapshot?.continueItems ?? []}
          onViewAll={onOpenNotes}
          onTap={onTap}
          onLongPress={onLongPress(true)}
          twoPane={false}
          testId="home-continue-list"
        />
        <DashboardTodoScheduleStub
          twoPane={false}
          onViewAll={onOpenCalendar}
          todos={snapshot?.upcomingTodos ?? []}
          schedules={snapshot?.upcomingSchedules ?? []}
        />
        <DashboardNoteListSection
          title={localizedText('最新笔记')}
          items={snapshot?.latestItems ?? []}
          onViewAll={onOpenNotes}
          onTap={onTap}
          onLongPress={onLongPress(false)}
          twoPane={false}
          testId="home-latest-list"
        />
        {stats ? <DashboardNoteStatsCard twoPane={false} {...stats} /> : null}
      </div>
    );
  } else {
    // The widths add up to the whole: 0.025 left + 0.625 + 0.025 gap + 0.3 + 0.025 right = 1. With
    // W = 1280 that is 32 + 800 + 32 + 384 + 32 = 1280, and the wide column again holds 384 + 32 +
    // 384 = 800. Changing one factor means changing another.
    const W = box.w > 0 && Number.isFinite(box.w) ? box.w : window.width;
    // A measured height above the window's, beyond 2 px of tolerance, is not used. The content's
    // heights are computed from H, so an area stretched by its content could otherwise keep
    // enlarging itself.
    const H = box.h > 0 && Number.isFinite(box.h) && box.h <= window.height + 2 ? box.h : window.height;
    const g = 0.025 * W;
    // With H = 800 and g = 32 the lists are 384 high, and the two cards beside them take (384 −
    // 32) / 2 = 176 each, so both end level with the lists. Each column is then 160 + 32 + 384 =
    // 576 high once the statistics card is there.
    const listH = 0.48 * H;
    content = (
      <div className={styles.pcColumn} style={{ paddingLeft: g, paddingTop: g }}>
        <DashboardGreetingHeader
          displayName={name}
          syncCopy={copy}
          twoPane
          onSync={onSync}
          rightInset={0.025 * W}
        />
        <div className={styles.pcGrid} style={{ gap: g, marginTop: g, paddingRight: g }}>
          <div className={styles.pcCol} style={{ width: 0.625 * W, gap: g }}>
            <div style={{ height: 0.2 * H }} className={styles.pcQuick}>
              <DashboardCard padding={`${0.012 * H}px ${g}px`} className={styles.fill}>
                <DashboardQuickCreate twoPane iconBoxSize={Math.min(0.11 * H, 0.07 * W)} {...quick} />
              </DashboardCard>
            </div>
            <div className={styles.pcRow} style={{ gap: g }}>
              <div style={{ width: 0.3 * W }}>
                <DashboardNoteListSection
                  title={localizedText('最近编辑')}
                  items={snapshot?.continueItems ?? []}
                  onViewAll={onOpenNotes}
                  onTap={onTap}
                  onLongPress={onLongPress(true)}
                  twoPane
                  height={listH}
                  viewAllLabel="查看全部笔记→"
                  testId="home-continue-list"
                />
              </div>
              <div style={{ width: 0.3 * W, height: listH }}>
                <DashboardTodoScheduleStub
                  twoPane
                  onViewAll={onOpenCalendar}
                  cardHeight={(listH - g) / 2}
                  gap={g}
                  todos={snapshot?.upcomingTodos ?? []}
                  schedules={snapshot?.upcomingSchedules ?? []}
                />
              </div>
            </div>
          </div>
          <div className={styles.pcCol} style={{ width: 0.3 * W, gap: g }}>
            <DashboardNoteListSection
              title={localizedText('最新笔记')}
              items={snapshot?.latestItems ?? []}
              onViewAll={onOpenNotes}
              onTap={onTap}
              onLongPress={onLongPress(false)}
              twoPane
              height={listH}
              testId="home-latest-list"
            />
            {stats ? <DashboardNoteStatsCard twoPane height={0.2 * H} {...stats} /> : null}
          </div>
        </div>
      </div>
    );
  }

  // The data attributes expose the mount, the shell's reload count and the layout to tests and do
  // not affect the drawing.
  return (
    <div
      className={styles.page}
      style={{ background: dashboardHeaderGradient([0, 0.32, 0.55]) }}
      data-testid="tab-home"
      data-mount-id={mountId}
      data-reload-count={shellReloads}
      data-layout={pc ? 'two-pane' : 'phone'}
    >
      <PullToRefresh onRefresh={() => state.reload({ forceFull: true })} areaRef={area} twoPane={pc}>
        {content}
      </PullToRefresh>
      {pc ? null : (
        <HomeLiquidGlassTabBar
          onLink={quick.onLinkImport}
          onVoice={quick.onVoiceNote}
          onNote={quick.onWriteNote}
        />
      )}
    </div>
  );
}

/** The scrolling area; dragged down from its top by more than 64 px, it runs `onRefresh`. */
function PullToRefresh({
  onRefresh,
  areaRef,
  twoPane,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  areaRef: Ref<HTMLDivElement>;
  twoPane: boolean;
  children: ReactNode;
}): ReactNode {
  // Where the finger went down, or null when the drag does not count; tested against null because
  // 0 is a valid position.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Only a touch that begins with the area at its top can pull, so an ordinary scroll that reaches
  // the top midway does not refresh.
  const onTouchStart = (e: ReactTouchEvent<HTMLDivElement>) => {
    start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: ReactTouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const d = Math.max(0, e.touches[0].clientY - start.current);
    // The indicator follows at half the finger's distance and stops at 96, reached after 192 px.
    // An upward drag was already clamped to 0.
    setPull(Math.min(96, d / 2));
  };
  // Serves a cancelled touch as well as a lifted finger, so the indicator collapses either way.
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // pull holds half the distance, so 32 stands for a drag of 64 px: 60 px gives 30 and does
    // nothing, 70 px gives 35 and refreshes. A pull during a running refresh is ignored.
    if (pulled < 32 || refreshing) return;
    setRefreshing(true);
    // The indicator is released whether the refresh succeeds or fails.
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={areaRef}
      className={twoPane ? `${styles.scroll} ${styles.scrollPc}` : styles.scroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {pull > 0 || refreshing ? (
        <div className={styles.pullIndicator} style={{ height: refreshing ? 40 : pull }} aria-hidden>
          <div className={styles.spinnerSmall} />
        </div>
      ) : null}
      {children}
    </div>
  );
}

/** The long-press sheet of a row: remove from its list, edit, delete. */
function NoteActionsSheet({
  fromContinueList,
  title,
}: {
  fromContinueList: boolean;
  title: string;
}): ReactNode {
  // Inside the sheet the context belongs to the dialog's own route, which is the one close has to
  // remove.
  const context = usePageContext();
  const close = (action?: DashboardNoteAction) => {
    // The check makes a second call harmless when the route has already left the stack, for
    // example after a tap followed by the dialog's own close event. The action travels with the
    // removal as the route's result.
    if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, action);
  };
  // Labels are passed untranslated and translated here.
  const entry = (action: DashboardNoteAction, label: string, danger = false) => (
    <button
      type="button"
      className={danger ? `${styles.sheetEntry} ${styles.sheetDanger}` : styles.sheetEntry}
      onClick={() => close(action)}
    >
      {localizedText(label)}
    </button>
  );
  // The dialog is held open for as long as it is mounted; Escape or a press outside only reports
  // false, and removing the route is what takes it away. That path passes no action, so nothing is
  // done to the note.
  return (
    <Dialog.Root open modal onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.sheetBarrier} />
        <Dialog.Content
          className={styles.sheet}
          aria-describedby={undefined}
          data-testid="note-actions-sheet"
        >
          <div className={styles.sheetHandle} aria-hidden />
          <Dialog.Title className={styles.sheetTitle}>{title.trim() || localizedText('无标题')}</Dialog.Title>
          {entry('remove', fromContinueList ? '从最近编辑列表移除' : '从最新笔记列表移除')}
          {entry('edit', '编辑笔记')}
          {entry('delete', '删除笔记', true)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
