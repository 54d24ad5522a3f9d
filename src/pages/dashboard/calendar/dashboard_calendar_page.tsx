// The calendar tab of the phone layout: a month grid or a week timeline in swipeable page views
// anchored at page 5000, the draggable sheet with the selected day's entries, the overlay of an
// overlap cluster and the year and month picker. It keeps only view state; the view mode is the
// one value stored. It reloads when the shell selects the tab and after every page it opened.

import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { usePageContext } from '../../../navigation/app_navigator';
import { PreferencesService, type CalendarViewMode } from '../../../services/settings/preferences_service';
import { dashboardHeaderGradient } from '../dashboard_style';
import type { CalendarPage } from '../main_shell_duties';
import { showCalendarAddScheduleDialog } from './calendar_add_schedule_dialog';
import { localDate, midnightOf } from './calendar_days';
import type { CalendarChipFilter, CalendarOccurrence } from './calendar_model';
import {
  CalendarDayListPanel,
  CalendarLegendBar,
  CalendarMonthGrid,
  CalendarPeriodBar,
  CalendarViewToggleBar,
  CalendarWeekExpandOverlay,
  CalendarWeekTimeline,
} from './calendar_mobile_views';
import { openCalendarEntry, useCalendarNotes } from './calendar_page_actions';
import { CalendarProjector } from './calendar_projector';
import { SwipePager, useElementSize, type SwipePagerHandle } from './calendar_shared_views';
import {
  calendarAreaParts,
  calendarThumbPath,
  CALENDAR_ANCHOR_PAGE,
  monthOfPage,
  sheetDragSize,
  sheetSnapTarget,
  SHEET_MID,
  weekOfPage,
} from './calendar_view_logic';
import { CalendarYearMonthPicker, PickerOverlay } from './calendar_year_month_picker';
import styles from './dashboard_calendar_page.module.css';

const P = CalendarProjector;
/**
 * `getMonth()` counts from 0 and `localDate` takes it that way, while the picker and
 * `weekLandingDay` count months from 1.
 */
const firstOfMonth = (d: Date) => localDate(d.getFullYear(), d.getMonth(), 1);
const today = () => midnightOf(new Date());

/**
 * An anchor and its page form one value: `monthOfPage(monthAnchor, monthPage)` is the month on
 * screen, and the week pair works alike. At `CALENDAR_ANCHOR_PAGE` the anchor itself shows, so
 * moving the anchor of the visible view must reset its page in the same update. Otherwise an old
 * page offset would be applied to the new anchor and the wrong period would appear.
 */
interface PhoneCalendarState {
  viewMode: CalendarViewMode;
  selectedDay: Date;
  monthAnchor: Date;
  weekAnchor: Date;
  monthPage: number;
  weekPage: number;
}

function initialState(): PhoneCalendarState {
  const now = new Date();
  return {
    viewMode: 'month',
    selectedDay: midnightOf(now),
    monthAnchor: firstOfMonth(now),
    weekAnchor: P.startOfWeekSunday(now),
    monthPage: CALENDAR_ANCHOR_PAGE,
    weekPage: CALENDAR_ANCHOR_PAGE,
  };
}

export function DashboardCalendarPage({ ref }: { ref?: Ref<CalendarPage> }): ReactNode {
  const context = usePageContext();
  const [state, setState] = useState(initialState);
  const [chipFilter, setChipFilter] = useState<CalendarChipFilter>('all');
  const [pickerOpen, setPickerOpen] = useState(false);
  // Share of the page height the sheet takes, as last requested; rendering uses the clamped
  // `extent` below.
  const [sheetExtent, setSheetExtent] = useState(SHEET_MID);
  const [sheetSettling, setSheetSettling] = useState(false);
  // Null means the overlay is closed. The list is a snapshot taken when a cluster was tapped, so
  // navigation and sheet moves set it back to null.
  const [expandItems, setExpandItems] = useState<CalendarOccurrence[] | null>(null);
  const titleRef = useRef<HTMLButtonElement>(null);
  const monthPager = useRef<SwipePagerHandle>(null);
  const weekPager = useRef<SwipePagerHandle>(null);
  const [rootRef, root] = useElementSize<HTMLDivElement>();
  const { byDay, loading, docsPath, mindMapNoteIds, loadNotes, mounted } = useCalendarNotes();
  // Holds the last committed state, so `setViewMode` can compare modes without relying on the
  // values its closure captured.
  const latest = useRef(state);
  // Without a dependency list this runs after every commit, before the browser paints, so the ref
  // does not lag behind the screen.
  useLayoutEffect(() => {
    latest.current = state;
  });

  useImperativeHandle(ref, () => ({ loadNotes: () => void loadNotes() }), [loadNotes]);

  // The stored mode is read before the first load, and the load sits after the catch so that a
  // failing preference store still leaves a calendar with entries.
  useEffect(() => {
    void (async () => {
      try {
        const prefs = PreferencesService.instance;
        await prefs.init();
        const mode = await prefs.getCalendarViewMode();
        // The page can be gone by the time the preferences answer.
        if (!mounted.current) return;
        // Anything but 'week' counts as month. The anchors need no change here, because
        // `initialState` set both pairs.
        setState((s) => ({ ...s, viewMode: mode === 'week' ? 'week' : 'month' }));
      } catch {
        // The month view stays.
      }
      if (mounted.current) await loadNotes();
    })();
  }, [loadNotes, mounted]);

  const mode = state.viewMode;
  const visibleMonth = monthOfPage(state.monthAnchor, state.monthPage);
  const weekStart = weekOfPage(state.weekAnchor, state.weekPage);

  // Selecting a day moves the visible view just as far as needed. In month view the day's month
  // becomes the anchor: with March as anchor and page 5002 showing May, a tap on 10 May gives
  // anchor May and page 5000, the same month on screen. The week pair may go stale there, since
  // `setViewMode` derives it again from the selected day.
  const selectDay = (day: Date) => {
    const d = midnightOf(day);
    setState((s) => {
      const next = { ...s, selectedDay: d, monthAnchor: firstOfMonth(d) };
      if (s.viewMode === 'month') return { ...next, monthPage: CALENDAR_ANCHOR_PAGE };
      const sunday = P.startOfWeekSunday(d);
      // Day keys are compared because two Date objects for the same day are never `===`. A day
      // inside the visible week leaves the week pair alone, so the timeline stays on its page.
      if (P.dayKey(sunday) === P.dayKey(weekOfPage(s.weekAnchor, s.weekPage))) return next;
      return { ...next, weekAnchor: sunday, weekPage: CALENDAR_ANCHOR_PAGE };
    });
  };

  // A swipe changes the page and keeps the anchor. The selection has to follow into the new month,
  // or the sheet would list a day the grid no longer centres on; a day already in that month is
  // kept.
  const onMonthPageChanged = (p: number) => {
    setState((s) => {
      const m = monthOfPage(s.monthAnchor, p);
      const inMonth =
        s.selectedDay.getFullYear() === m.getFullYear() && s.selectedDay.getMonth() === m.getMonth();
      return {
        ...s,
        monthPage: p,
        selectedDay: inMonth
          ? s.selectedDay
          : P.weekLandingDay(m.getFullYear(), m.getMonth() + 1, new Date()),
      };
    });
  };

  // Swiping to another week selects today if that week contains it, otherwise the week's Sunday.
  // `monthAnchor` is left behind on purpose of this path: in week view the shown month comes from
  // the selected day, and switching to month view sets the anchor anew.
  const onWeekPageChanged = (p: number) => {
    setState((s) => {
      const w = weekOfPage(s.weekAnchor, p);
      if (P.dayKey(P.startOfWeekSunday(s.selectedDay)) === P.dayKey(w)) return { ...s, weekPage: p };
      const t = today();
      return { ...s, weekPage: p, selectedDay: P.dayKey(P.startOfWeekSunday(t)) === P.dayKey(w) ? t : w };
    });
  };

  const removePicker = () => setPickerOpen(false);

  // Both pairs are reset, not just the visible one, so a later switch of view also starts from
  // today.
  const goToday = () => {
    const t = today();
    setState((s) => ({
      ...s,
      selectedDay: t,
      monthAnchor: firstOfMonth(t),
      weekAnchor: P.startOfWeekSunday(t),
      monthPage: CALENDAR_ANCHOR_PAGE,
      weekPage: CALENDAR_ANCHOR_PAGE,
    }));
    setExpandItems(null);
    removePicker();
  };

  // Re-anchors the view being entered on the selected day: with Wednesday 15 May 2024 selected,
  // entering the week view sets the anchor to Sunday 12 May. The pair of the view being left is
  // not touched, as it is rebuilt on the way back.
  const setViewMode = (next: CalendarViewMode) => {
    // Tapping the active mode must not reset its page or write the preference again.
    if (next === latest.current.viewMode) return;
    setExpandItems(null);
    setState((s) =>
      next === 'week'
        ? {
            ...s,
            viewMode: next,
            weekAnchor: P.startOfWeekSunday(s.selectedDay),
            weekPage: CALENDAR_ANCHOR_PAGE,
          }
        : { ...s, viewMode: next, monthAnchor: firstOfMonth(s.selectedDay), monthPage: CALENDAR_ANCHOR_PAGE },
    );
    // Saving is not awaited, and a failure is swallowed: the new mode stays on screen and is
    // merely not remembered.
    void PreferencesService.instance.setCalendarViewMode(next).catch(() => undefined);
  };

  // One pager is mounted at a time, so the mode picks the ref. The arrows leave the state alone
  // here and do nothing while the ref is null.
  const shift = (step: number) => (mode === 'month' ? monthPager : weekPager).current?.animateBy(step);

  // `month` counts from 1, so March 2024 arrives as (2024, 3) and becomes `localDate(2024, 2, 1)`.
  // In month view the week anchor may keep its old value, because entering the week view replaces
  // it.
  const onPickYearMonth = (year: number, month: number) => {
    const landing = P.weekLandingDay(year, month, new Date());
    setState((s) => ({
      ...s,
      monthAnchor: localDate(year, month - 1, 1),
      selectedDay: landing,
      weekAnchor: s.viewMode === 'week' ? P.startOfWeekSunday(landing) : s.weekAnchor,
      monthPage: CALENDAR_ANCHOR_PAGE,
      weekPage: CALENDAR_ANCHOR_PAGE,
    }));
    removePicker();
  };

  // The tapped slot lies in the visible week, so the week pair stays. The proposed end is 30
  // elapsed minutes later, which may cross midnight: a slot at 23:45 proposes 00:15 of the next
  // day.
  const onTapSlot = async (t: Date) => {
    removePicker();
    setExpandItems(null);
    setState((s) => ({ ...s, selectedDay: midnightOf(t), monthAnchor: firstOfMonth(t) }));
    await showCalendarAddScheduleDialog(context, t, new Date(t.getTime() + 30 * 60_000));
    // The dialog's result is not looked at, so the entries are reloaded whether or not something
    // was saved.
    if (mounted.current) await loadNotes();
  };

  const openNote = async (o: CalendarOccurrence) => {
    await openCalendarEntry(context, 'phoneList', o);
    await loadNotes();
  };

  const thumbPath = (o: CalendarOccurrence) => calendarThumbPath(o, docsPath);

  // ── Sheet ─────────────────────────────────────────────────────────────────────────────────────
  const H = root.height;
  // The sheet keeps at least 16 percent of the height and at most all of it, whatever was
  // requested.
  const extent = Math.min(1, Math.max(0.16, sheetExtent));
  // While the height is still 0, 780 stands in for choosing the visible bars; the sheet's own size
  // keeps using the real `H`.
  const area = calendarAreaParts(H > 0 ? H : 780, extent);
  // Changes of 0.002 or less return the old value, which lets React skip the update: from 0.500 a
  // request for 0.501 is ignored and 0.510 is taken. The overlay closes either way, since its slot
  // sits on the sheet's top edge.
  const onSheetChanged = (next: number) => {
    setSheetExtent((e) => (Math.abs(next - e) > 0.002 ? next : e));
    setExpandItems(null);
  };

  const dayList = P.forDay(byDay, state.selectedDay);
  // Counted before the chip filter is applied, so choosing one chip does not change the numbers on
  // the others.
  const counts = P.countsFor(dayList);
  const filtered = P.filterChip(dayList, chipFilter);

  // In the view that is on screen the pager decides the period; the other period follows the
  // selected day.
  const shownMonth = mode === 'month' ? visibleMonth : firstOfMonth(state.selectedDay);
  const shownWeek = mode === 'week' ? weekStart : P.startOfWeekSunday(state.selectedDay);
  const pickerBase = mode === 'week' ? weekStart : visibleMonth;

  return (
    <div
      ref={rootRef}
      className={styles.page}
      style={{ background: dashboardHeaderGradient() }}
      data-testid="tab-calendar"
      data-view-mode={mode}
      data-selected-day={P.dayKey(state.selectedDay)}
      data-loading={loading ? 'true' : 'false'}
    >
      <div className={styles.calendarArea} style={{ bottom: H * extent + 2 }}>
        {area.toggleBar ? <CalendarViewToggleBar mode={mode} onMode={setViewMode} onToday={goToday} /> : null}
        {area.periodBar ? (
          <CalendarPeriodBar
            mode={mode}
            month={shownMonth}
            weekStart={shownWeek}
            titleRef={titleRef}
            onPrevious={() => shift(-1)}
            onNext={() => shift(1)}
            onTitle={() => setPickerOpen((o) => !o)}
          />
        ) : null}
        <div className={styles.pagerSlot}>
          {mode === 'month' ? (
            <SwipePager
              key="month"
              ref={monthPager}
              page={state.monthPage}
              onPageChange={onMonthPageChanged}
              testId="calendar-month-pager"
              renderPage={(p) => (
                <CalendarMonthGrid
                  month={monthOfPage(state.monthAnchor, p)}
                  selectedDay={state.selectedDay}
                  byDay={byDay}
                  onDay={selectDay}
                />
              )}
            />
          ) : (
            <SwipePager
              key="week"
              ref={weekPager}
              page={state.weekPage}
              onPageChange={onWeekPageChanged}
              testId="calendar-week-pager"
              renderPage={(p) => (
                <CalendarWeekTimeline
                  weekStart={weekOfPage(state.weekAnchor, p)}
                  selectedDay={state.selectedDay}
                  byDay={byDay}
                  onDay={selectDay}
                  onExpand={(items) => {
                    // An empty array is truthy and would open an empty overlay, hence the length
                    // check.
                    if (items.length > 0) setExpandItems([...items]);
                  }}
                  onSlot={(t) => void onTapSlot(t)}
                />
              )}
            />
          )}
        </div>
        {area.legend ? <CalendarLegendBar /> : null}
      </div>
      <div
        className={sheetSettling ? `${styles.sheetBox} ${styles.settling}` : styles.sheetBox}
        style={{ height: H * extent }}
        data-extent={extent.toFixed(2)}
      >
        <CalendarDayListPanel
          selectedDay={state.selectedDay}
          counts={counts}
          filter={chipFilter}
          onChip={setChipFilter}
          entries={filtered}
          loading={loading}
          thumbPath={thumbPath}
          onOpen={(o) => void openNote(o)}
          onHeaderDrag={(dy) => {
            // The settling class is off during the drag and back on for the snap at its end.
            setSheetSettling(false);
            onSheetChanged(sheetDragSize(extent, dy, H));
          }}
          onHeaderDragEnd={() => {
            setSheetSettling(true);
            onSheetChanged(sheetSnapTarget(extent));
          }}
          mindMapNoteIds={mindMapNoteIds}
        />
      </div>
      {expandItems ? (
        <div className={styles.expandSlot} style={{ bottom: H * extent }}>
          <CalendarWeekExpandOverlay
            entries={expandItems}
            thumbPath={thumbPath}
            onOpen={(o) => void openNote(o)}
            onClose={() => setExpandItems(null)}
          />
        </div>
      ) : null}
      {pickerOpen ? (
        <PickerOverlay anchor={titleRef} onClose={removePicker}>
          <CalendarYearMonthPicker
            year={pickerBase.getFullYear()}
            month={mode === 'month' ? pickerBase.getMonth() + 1 : state.selectedDay.getMonth() + 1}
            onPicked={onPickYearMonth}
            onToday={goToday}
            caretGap={2}
          />
        </PickerOverlay>
      ) : null}
    </div>
  );
}
