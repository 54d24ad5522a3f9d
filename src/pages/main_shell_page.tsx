// The page every signed-in or guest user lands on behind the gates. It keeps the six tab pages
// alive side by side and shows one; it lays them out above the bottom bar on a phone or beside the
// resizable side navigation on two panes, choosing on every render, so turning a device switches
// at once while the pages stay alive. In the two-pane layout the content area shows the inline
// editor, flowchart or voice page for a published launch request, and the notes tab beside the
// note preview.

import { Trash2 } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Note } from '../models/note';
import {
  appRouteObserver,
  usePageContext,
  type PageContext,
  type RouteAware,
} from '../navigation/app_navigator';
import {
  flowchartReuseRequest,
  kVoiceNoteInlineRequestNotifier,
  noteEditorReuseRequest,
} from '../navigation/inline_launch_requests';
import { usePcStyleLayout } from '../navigation/layout';
import { appServices } from '../services/app_services';
import { AppUpdateCoordinator } from '../services/settings/app_update_coordinator';
import { LocalDataUsageService } from '../services/settings/local_data_usage_service';
import { NoteApiClient } from '../services/account/note_api/note_api_client';
import { NoteApiIdentityNotifier } from '../services/account/note_api/note_api_identity_notifier';
import { LaunchDuties } from '../services/launch_duties';
import { NoteRepository } from '../services/notes/note_repository';
import { PreferencesService } from '../services/settings/preferences_service';
import { PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { ResizableSplitView } from '../widgets/resizable_split_view';
import { useListenable } from '../widgets/use_listenable';
import { DashboardBottomBar } from './dashboard/dashboard_bottom_bar';
import { DashboardSideNav, type DashboardSideNavItem } from './dashboard/dashboard_side_nav';
import {
  MainShellDuties,
  type CalendarPage,
  type MainShellDeps,
  type MainShellHost,
  type ReloadablePage,
  type ShellPageKeys,
} from './dashboard/main_shell_duties';
import {
  chooseContentArea,
  clampSidebarWidth,
  easeOutCubic,
  SHELL_TAB_CALENDAR,
  SHELL_TAB_NOTES,
  SHELL_TAB_RECYCLE_BIN,
  SHELL_TAB_TODOS,
  SIDEBAR_ANIMATION_MS,
  SIDEBAR_DRAG_HANDLE_WIDTH,
  SIDEBAR_MAX_WIDTH,
  sidebarSnapTarget,
  type ContentArea,
} from './dashboard/main_shell_logic';
import { NotePreviewPane } from './dashboard/note_preview_pane';
import { openNoteAsPlainNote, openNoteForEdit } from './dashboard/note_open_dispatcher';
import { DashboardHomePage } from './dashboard/dashboard_home_page';
import {
  DashboardCalendarPage,
  DashboardCalendarPcPage,
  DashboardMinePage,
  DashboardRecycleBinTab,
  DashboardTodoPage,
  DashboardTodoPagePc,
} from './dashboard/tab_pages';
import { DashboardNotesPage } from './dashboard/notes_tab/dashboard_notes_page';
import { FlowchartPage } from './flowchart/flowchart_page';
import { VoiceNoteDetailPage } from './voice/voice_note_detail_page';
import { PcNoteEditorPage } from './note_editor_pc/pc_note_editor_page';
import styles from './main_shell_page.module.css';
import { openCloudSyncSettingPage } from './cloud_sync_setting_page';
import { openBindPhonePage } from './account/bind_phone_page';

/** The app's services as the shell's duties use them. */
function appShellDeps(context: PageContext): MainShellDeps {
  // The arrow functions look their service up when a duty calls them, while the preferences and
  // the repository are fetched as this object is built. The page context is captured here and used
  // for whatever the update checks and the phone binding open.
  return {
    prefs: PreferencesService.instance,
    repository: NoteRepository.instance,
    // Done by the host once for every tab (and once per change of account), not once per tab.
    tryAutoProvisionVireloCloudOnHomeEntry: () => LaunchDuties.instance.provisionHostedFolder(),
    reportSyncSettings: () => LaunchDuties.instance.reportSyncSettings(),
    configurePeriodicSync: () => appServices().syncConfigurePeriodicSync(),
    syncNow: () => LaunchDuties.instance.startupSync(),
    ensureSessionFresh: () => appServices().ensureSessionFresh(),
    checkOnAppLaunch: () => AppUpdateCoordinator.checkOnAppLaunch(context),
    checkOnAppResume: () => AppUpdateCoordinator.checkOnAppResume(context),
    fetchProfile: () => NoteApiClient.instance.fetchProfile(),
    openBindPhone: () => openBindPhonePage(context),
    calculateLocalUsageBytes: () => LocalDataUsageService.instance.calculateTotalBytes(),
  };
}

/**
 * The object is new on every render but the refs inside it are the same, so the duties can keep
 * the object from the first render. To-do and calendar have a ref per layout; the one whose page
 * is not mounted holds null, and its users must expect that.
 */
function usePageKeys(): ShellPageKeys {
  return {
    home: useRef<ReloadablePage>(null),
    notes: useRef<ReloadablePage>(null),
    todo: useRef<ReloadablePage>(null),
    todoPc: useRef<ReloadablePage>(null),
    calendar: useRef<CalendarPage>(null),
    calendarPc: useRef<CalendarPage>(null),
    mine: useRef<ReloadablePage>(null),
    recycleBin: useRef<ReloadablePage>(null),
  };
}

/**
 * The value is read on the first render alone, when the duties are built; passing other
 * collaborators later has no effect.
 */
export interface MainShellPageProps {
  /** The collaborators of the shell's duties; the app's services by default (tests pass fakes). */
  deps?: MainShellDeps;
}

/**
 * Draws the shell and leaves its behaviour to one MainShellDuties object, which reaches back
 * through the host built below. Values that both sides need are held twice: in state, so that a
 * change renders, and in the live ref, so that code running between renders reads the latest one.
 * A writer has to update both.
 */
export function MainShellPage({ deps }: MainShellPageProps = {}): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const [tab, setTabState] = useState(0);
  const [sidebarWidth, setSidebarWidth] = useState(SIDEBAR_MAX_WIDTH);
  const [usageBytes, setUsageBytes] = useState(0);
  const [selectedNote, setSelectedNoteState] = useState<Note | null>(null);
  const [documentsPath, setDocumentsPath] = useState('');
  const pages = usePageKeys();

  // What the duties read between renders: the latest values, written where they change.
  const live = useRef({ mounted: false, selected: null as Note | null, usage: 0, width: SIDEBAR_MAX_WIDTH });

  // The lazy initializer builds the duties once for the life of the page. The host's functions
  // therefore close over the first render and must read from the live ref: a direct use of
  // selectedNote here would stay null for good.
  const [duties] = useState(() => {
    const host: MainShellHost = {
      pages,
      isMounted: () => live.current.mounted,
      // False while another route lies on top of the shell, and also when the context has no route
      // at all.
      isShellCurrent: () =>
        context.mounted && context.route !== null && context.navigator.topRoute === context.route,
      setTab: (index) => setTabState(index),
      selectedNote: () => live.current.selected,
      // The ref is written before the state, so a duty that reads the selection back straight away
      // gets the new note without waiting for a render.
      setSelectedNote: (note) => {
        live.current.selected = note;
        setSelectedNoteState(note);
      },
      localUsageBytes: () => live.current.usage,
      setLocalUsageBytes: (bytes) => {
        live.current.usage = bytes;
        setUsageBytes(bytes);
      },
    };
    return new MainShellDuties(deps ?? appShellDeps(context), host);
  });

  // A layout effect runs before the ordinary effects of the same commit, so the mounted flag is
  // already true when the start-up duties below ask for it. Setting it in a plain effect further
  // down would let them see an unmounted page.
  useLayoutEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  // Set-up in the order the duties expect: resume observer, identity and change-counter listeners,
  // then the start-up duties and the first usage figure.
  useEffect(() => {
    // Becoming hidden is ignored; the duties hear only of the return to visible.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') duties.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const identity = NoteApiIdentityNotifier.instance;
    const onIdentity = () => void duties.handleAccountIdentityChanged().catch(() => undefined);
    identity.addListener(onIdentity);
    const version = NoteRepository.instance.notesVersion;
    const onNotesRevision = () => void duties.refreshCachedNotes();
    version.addListener(onNotesRevision);
    // Started after the listeners are attached, so a change of account or notes during the
    // start-up work is still heard. Neither call is awaited, and a failure is dropped here so that
    // it doesn't surface as an unhandled rejection.
    void duties.initializeShell().catch(() => undefined);
    void duties.loadLocalUsageBytes().catch(() => undefined);
    // Removal needs the very function objects that were registered, hence the named constants
    // above.
    return () => {
      identity.removeListener(onIdentity);
      version.removeListener(onNotesRevision);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [duties]);

  // Subscribes for the shell's own route. Without a route, or on one that is not a page, the
  // duties get no didPopNext call from here.
  useEffect(() => {
    const route = context.route;
    if (!route || route.kind !== 'page') return;
    const aware: RouteAware = { didPopNext: () => duties.didPopNext() };
    appRouteObserver.subscribe(aware, route);
    return () => appRouteObserver.unsubscribe(aware);
  }, [context, duties]);

  // Goes through the duties instead of setting the tab state directly, because a tap also reloads
  // the chosen page, even if its tab is already shown. The callback keeps its identity between
  // renders.
  const selectTab = useCallback((index: number) => duties.selectTab(index), [duties]);

  // ── Side navigation width: drag, snap and its animation ───────────────────────────────────────
  const animation = useRef<number | null>(null);
  // Null when no drag is under way; otherwise the pointer that owns the drag and its last
  // horizontal position.
  const drag = useRef<{ pointerId: number; lastX: number } | null>(null);
  // The ref moves at once while the state waits for a render, so two pointer moves of 5 pixels
  // between renders add up to 10 instead of both starting from the same old width. An unchanged
  // width causes no render.
  const setWidth = useCallback((w: number) => {
    if (w === live.current.width) return;
    live.current.width = w;
    setSidebarWidth(w);
  }, []);
  // Can be called with nothing running. Both a new drag and a new animation call it first, so that
  // two sources never write the width in turn.
  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  // Starts from the width of the moment and follows elapsed time, not a count of frames. Going
  // from 200 to 260, an eased value of 0.5 gives 200 + 60 * 0.5 = 230.
  const animateSidebarTo = (target: number) => {
    stopAnimation();
    const from = live.current.width;
    const start = performance.now();
    const tick = (now: number) => {
      if (!live.current.mounted) return;
      // Capped at 1, so a late frame doesn't run past the end; reaching 1 also ends the chain of
      // frames.
      const t = Math.min(1, (now - start) / SIDEBAR_ANIMATION_MS);
      setWidth(from + (target - from) * easeOutCubic(t));
      animation.current = t < 1 ? requestAnimationFrame(tick) : null;
    };
    animation.current = requestAnimationFrame(tick);
  };
  useEffect(() => () => stopAnimation(), []);
  // Capturing the pointer keeps the moves coming to this narrow handle after the pointer has left
  // it; the call is optional because some DOM environments lack the method. Stopping the animation
  // lets a grab in mid-snap carry on from the width on screen.
  const onDragStart = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    stopAnimation();
    drag.current = { pointerId: e.pointerId, lastX: e.clientX };
  };
  // Ignores moves without a press and moves of a second finger. The width changes by the distance
  // since the last event: from 300 to 312 adds 12 before clamping. The last position advances even
  // when the clamp holds the width, so turning back moves the edge immediately.
  const onDragUpdate = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    setWidth(clampSidebarWidth(live.current.width + delta));
  };
  // Serves both release and cancel. The drag is cleared before the snap starts, so a second ending
  // event for the same pointer finds nothing to do.
  const onDragEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointerId !== e.pointerId) return;
    drag.current = null;
    animateSidebarTo(sidebarSnapTarget(live.current.width));
  };

  // ── Selection and the preview's edit button ───────────────────────────────────────────────────
  const onNoteSelectionChanged = useCallback((note: Note | null) => {
    // The notes page may report a selection after the shell has gone, and that is dropped. A null
    // note clears the selection.
    if (!live.current.mounted) return;
    // A path that is already set is kept, so later selections leave it alone.
    if (note) setDocumentsPath((p) => (p !== '' ? p : PREVIEW_DOCUMENTS_DIR));
    live.current.selected = note;
    setSelectedNoteState(note);
  }, []);
  // Takes the note from the live ref, so it opens the latest selection. With nothing selected it
  // does nothing, and a failed opening is swallowed.
  const openSelectedNoteInEditor = () => {
    const note = live.current.selected;
    if (!note || !context.mounted) return;
    void openNoteForEdit(context, note, (ctx) => openNoteAsPlainNote(ctx, note)).catch(() => undefined);
  };
  const openCloudSyncFromSidebar = () => {
    if (context.mounted) void openCloudSyncSettingPage(context);
  };

  // ── The content area ──────────────────────────────────────────────────────────────────────────
  const flowchart = useListenable(flowchartReuseRequest, () => flowchartReuseRequest.value);
  // Subscribing to the three notifiers makes the shell render again whenever a request is
  // published or cleared, and the area below is then chosen afresh.
  const editor = useListenable(noteEditorReuseRequest, () => noteEditorReuseRequest.value);
  const voice = useListenable(kVoiceNoteInlineRequestNotifier, () => kVoiceNoteInlineRequestNotifier.value);
  // On a phone the inline requests are passed over and the tabs always show; the requests
  // themselves are not cleared here. On two panes with no request pending, the notes tab gives the
  // split with the preview.
  const area: ContentArea = pc ? chooseContentArea({ flowchart, editor, voice }, tab) : { kind: 'tabs' };

  // The element is built on every render but mounted only by the default branch below, so an
  // inline page that takes over the content area unmounts all the tabs. The literal indexes must
  // agree with the SHELL_TAB constants used by the callbacks. To-do and calendar use a different
  // component per layout, so these two are rebuilt on a layout switch while the other four survive
  // it.
  const stack = (
    <div className={styles.stack}>
      <TabSlot shown={tab === 0}>
        <DashboardHomePage
          ref={pages.home}
          onOpenNotes={() => selectTab(SHELL_TAB_NOTES)}
          onOpenCalendar={() => selectTab(SHELL_TAB_CALENDAR)}
          onOpenTodos={() => selectTab(SHELL_TAB_TODOS)}
        />
      </TabSlot>
      <TabSlot shown={tab === 1}>
        <DashboardNotesPage
          ref={pages.notes}
          selectedNoteId={selectedNote?.id ?? null}
          onSelectionChanged={onNoteSelectionChanged}
        />
      </TabSlot>
      <TabSlot shown={tab === 2}>
        {pc ? (
          <DashboardTodoPagePc key="todo-pc" ref={pages.todoPc} />
        ) : (
          <DashboardTodoPage key="todo" ref={pages.todo} />
        )}
      </TabSlot>
      <TabSlot shown={tab === 3}>
        {pc ? (
          <DashboardCalendarPcPage key="calendar-pc" ref={pages.calendarPc} />
        ) : (
          <DashboardCalendarPage key="calendar" ref={pages.calendar} />
        )}
      </TabSlot>
      <TabSlot shown={tab === 4}>
        <DashboardMinePage ref={pages.mine} />
      </TabSlot>
      <TabSlot shown={tab === 5}>
        <DashboardRecycleBinTab ref={pages.recycleBin} />
      </TabSlot>
    </div>
  );

  let content: ReactNode;
  // The keys come from the chosen area, so a request with a different key gets a new page instead
  // of inheriting the state of the one before. Closing the flowchart or voice page sets its
  // request to null, which renders the shell again with whatever comes next.
  switch (area.kind) {
    case 'flowchart':
      content = (
        <FlowchartPage
          key={area.key}
          request={area.request}
          inline
          onClose={() => (flowchartReuseRequest.value = null)}
        />
      );
      break;
    // No close callback is given here; the editor leaves when its request is cleared elsewhere,
    // for instance by a tab choice.
    case 'editor':
      content = (
        <PcNoteEditorPage
          key={area.key}
          noteId={area.request.noteId}
          initialAction={area.request.initialAction}
        />
      );
      break;
    // The note id of the area is spread in last and so overrides the one in the request.
    case 'voice':
      content = (
        <VoiceNoteDetailPage
          key={area.key}
          request={{ ...area.request, noteId: area.noteId }}
          inline
          onClose={() => (kVoiceNoteInlineRequestNotifier.value = null)}
        />
      );
      break;
    // Handles the plain tabs and the notes split alike, with just the right pane differing.
    // Rendering the stack outside the split view in one of the two cases would remount all six
    // pages on entering or leaving the notes tab.
    default:
      // The tabs stay the same view whether or not the preview is beside them.
      content = (
        <ResizableSplitView
          key="tabs"
          leftPane={stack}
          rightPane={
            area.kind === 'notesSplit' ? (
              <NotePreviewPane
                note={selectedNote}
                onEdit={openSelectedNoteInEditor}
                documentsPath={() => documentsPath}
              />
            ) : null
          }
          initialRatio={0.5}
          minRatio={0.25}
          maxRatio={0.75}
          dividerExtent={12}
        />
      );
  }

  // Passed to the side navigation as an extra item. Its entry in extraItems and its flag in
  // extraSelected share index 0, so the two arrays must grow together and in the same order.
  const recycleBin: DashboardSideNavItem = {
    label: '回收站',
    icon: Trash2,
    selectedIcon: Trash2,
    onTap: () => selectTab(SHELL_TAB_RECYCLE_BIN),
  };

  // The null branches matter: they hold their places among the children, so the content element
  // stays in the same position in both layouts and React keeps it. Returning two separate trees
  // would rebuild every tab page when the device is turned.
  return (
    <main
      className={pc ? `${styles.shell} ${styles.twoPane}` : styles.shell}
      data-testid="main-shell"
      data-layout={pc ? 'two-pane' : 'phone'}
      data-tab={tab}
    >
      {pc ? (
        <DashboardSideNav
          selectedIndex={tab}
          onSelect={selectTab}
          width={sidebarWidth}
          extraItems={[recycleBin]}
          extraSelected={[tab === SHELL_TAB_RECYCLE_BIN]}
          localUsageBytes={usageBytes}
          onOpenCloudSync={openCloudSyncFromSidebar}
        />
      ) : null}
      {pc ? (
        <div
          className={styles.dragHandle}
          style={{ width: SIDEBAR_DRAG_HANDLE_WIDTH }}
          onPointerDown={onDragStart}
          onPointerMove={onDragUpdate}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
          data-testid="sidebar-drag-handle"
          aria-hidden
        />
      ) : null}
      <div className={styles.content}>{content}</div>
      {pc ? null : <DashboardBottomBar selectedIndex={tab} onSelect={selectTab} />}
    </main>
  );
}

/** One page of the stack: all stay mounted, only the shown one is displayed. */
function TabSlot({ shown, children }: { shown: boolean; children: ReactNode }): ReactNode {
  // The inline display value wins over a display rule in the slot's class, which could otherwise
  // defeat the hidden attribute. The children are rendered either way, so a hidden page keeps its
  // state and its ref stays usable by the duties.
  return (
    <div className={styles.tabSlot} hidden={!shown} style={{ display: shown ? undefined : 'none' }}>
      {children}
    </div>
  );
}
