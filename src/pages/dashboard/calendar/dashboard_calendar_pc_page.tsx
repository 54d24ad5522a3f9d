// The calendar tab of the two-pane layout: one card with the month panel, the week timeline and
// the day panel side by side (the month panel from 1160 px of card on, both side panels hidden in
// full-screen week). It owns the calendar's navigation and reloads after every dialog or page it
// opened, and each time the shell selects the tab.

import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { usePageContext } from '../../../navigation/app_navigator';
import { PreferencesService } from '../../../services/settings/preferences_service';
import type { CalendarPage } from '../main_shell_duties';
import { showCalendarAddScheduleDialog } from './calendar_add_schedule_dialog';
import { addDays, localDate, midnightOf } from './calendar_days';
import type { CalendarChipFilter, CalendarOccurrence } from './calendar_model';
import { openCalendarEntry, useCalendarNotes } from './calendar_page_actions';
import { CalendarPcDayPanel, CalendarPcMonthPanel, CalendarPcWeekTimeline } from './calendar_pc_panels';
import { CalendarProjector } from './calendar_projector';
import { useElementSize } from './calendar_shared_views';
import { calendarThumbPath, pcCalendarPanes, shiftMonth } from './calendar_view_logic';
import { CalendarYearMonthPicker, PickerOverlay } from './calendar_year_month_picker';
import styles from './dashboard_calendar_pc_page.module.css';

const P = CalendarProjector;
const firstOfMonth = (d: Date) => localDate(d.getFullYear(), d.getMonth(), 1);

/**
 * Plain dates without pager pages. `weekStart` is the Sunday of the selected day's week, while
 * `visibleMonth` may drift away from the selection when the month arrows are used.
 */
interface PcNavigation {
  selectedDay: Date;
  visibleMonth: Date;
  weekStart: Date;
}

/**
 * Derives all three dates from one day, so they cannot disagree. For Saturday 1 June 2024 the
 * month is 1 June but the week starts on Sunday 26 May.
 */
function navigationOn(day: Date): PcNavigation {
  const d = midnightOf(day);
  return { selectedDay: d, visibleMonth: firstOfMonth(d), weekStart: P.startOfWeekSunday(d) };
}

export function DashboardCalendarPcPage({ ref }: { ref?: Ref<CalendarPage> }): ReactNode {
  const context = usePageContext();
  const [nav, setNav] = useState<PcNavigation>(() => navigationOn(new Date()));
  const [chipFilter, setChipFilter] = useState<CalendarChipFilter>('all');
  // Start of the slot whose add dialog is open, handed to the timeline; null when there is none.
  const [draftSlotStart, setDraftSlotStart] = useState<Date | null>(null);
  const [weekFullscreen, setWeekFullscreen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const titleRef = useRef<HTMLButtonElement>(null);
  const [cardRef, card] = useElementSize<HTMLDivElement>();
  const { byDay, loading, docsPath, mindMapNoteIds, loadNotes, mounted } = useCalendarNotes();

  // Lets the shell trigger a reload without waiting for it. The handle is rebuilt when `loadNotes`
  // changes, so it does not call an outdated one.
  useImperativeHandle(ref, () => ({ loadNotes: () => void loadNotes() }), [loadNotes]);

  // The stored flag and the notes are fetched side by side, since neither needs the other. Until
  // the flag arrives, or if reading it fails, the normal layout shows.
  useEffect(() => {
    void (async () => {
      try {
        const flag = await PreferencesService.instance.getCalendarPcWeekFullscreen();
        // The answer may come after the page was left, so it is dropped then.
        if (mounted.current) setWeekFullscreen(flag);
      } catch {
        // Not full screen.
      }
    })();
    void loadNotes();
  }, [loadNotes, mounted]);

  // The layout switches at once and the flag is saved in the background. A failed save is ignored,
  // so the choice then lasts just as long as this page.
  const toggleWeekFullscreen = () => {
    const next = !weekFullscreen;
    setWeekFullscreen(next);
    void PreferencesService.instance.setCalendarPcWeekFullscreen(next).catch(() => undefined);
  };

  const selectDay = (day: Date) => setNav(navigationOn(day));
  // The selection keeps its weekday, and the month follows the selected day rather than the week's
  // Sunday. With Wednesday 29 May 2024 selected, one step forward selects 5 June, moves the week
  // from 26 May to 2 June and shows June. Stepping from the previous state also lets quick
  // repeated clicks add up.
  const shiftWeek = (n: number) =>
    setNav((s) => {
      const selectedDay = addDays(s.selectedDay, n * 7);
      return { selectedDay, weekStart: addDays(s.weekStart, n * 7), visibleMonth: firstOfMonth(selectedDay) };
    });
  // Browsing months changes neither the selected day nor the week; the next day selected brings
  // the month panel back to its own month.
  const shiftMonthBy = (n: number) => setNav((s) => ({ ...s, visibleMonth: shiftMonth(s.visibleMonth, n) }));
  const removePicker = () => setPickerOpen(false);
  const goToday = () => {
    removePicker();
    selectDay(new Date());
  };
  // The picker yields a month, not a day, so `weekLandingDay` chooses one in it and `selectDay`
  // aligns day, month and week to that.
  const onPickYearMonth = (year: number, month: number) => {
    const landing = P.weekLandingDay(year, month, new Date());
    removePicker();
    selectDay(landing);
  };

  // Marks the slot, selects its day and waits for the dialog. The week is not recalculated,
  // because the slot was tapped in the week on display. The proposed end is 30 minutes after the
  // slot: 14:00 gives 14:30.
  const onTapSlot = async (slot: Date) => {
    removePicker();
    setDraftSlotStart(slot);
    setNav((s) => ({ ...s, selectedDay: midnightOf(slot), visibleMonth: firstOfMonth(slot) }));
    await showCalendarAddScheduleDialog(context, slot, new Date(slot.getTime() + 30 * 60_000));
    // One check covers both the state update and the reload below, as the page may have been left
    // while the dialog was open.
    if (!mounted.current) return;
    // Cleared whether the dialog saved or was cancelled, and before the reload, so the draft does
    // not linger beside the stored entry.
    setDraftSlotStart(null);
    await loadNotes();
  };

  // Takes the promise of an opening already under way, so blocks of the timeline and rows of the
  // day panel share the reload while each passes its own origin to `openCalendarEntry`.
  const afterOpen = async (opening: Promise<void>) => {
    await opening;
    await loadNotes();
  };

  // Recomputed on each render from the measured card width, so resizing the window or toggling
  // full screen changes the panes without extra state.
  const panes = pcCalendarPanes(card.width, weekFullscreen);
  // The counts come from the whole day and the rows from the filtered list, so a chosen chip
  // leaves the totals intact.
  const dayList = P.forDay(byDay, nav.selectedDay);
  const counts = P.countsFor(dayList);
  const filtered = P.filterChip(dayList, chipFilter);
  const thumbPath = (o: CalendarOccurrence) => calendarThumbPath(o, docsPath);

  return (
    <div
      className={styles.page}
      data-testid="tab-calendar-pc"
      data-selected-day={P.dayKey(nav.selectedDay)}
      data-loading={loading ? 'true' : 'false'}
    >
      <div
        ref={cardRef}
        className={styles.card}
        data-testid="calendar-pc-card"
        data-card-width={card.width}
        data-day-panel-width={panes.dayPanel ? panes.dayPanelWidth : 0}
        data-month-panel={panes.monthPanel ? 'shown' : 'hidden'}
      >
        {panes.monthPanel ? (
          <>
            <div className={styles.monthPane}>
              <CalendarPcMonthPanel
                month={nav.visibleMonth}
                selectedDay={nav.selectedDay}
                byDay={byDay}
                onPrevious={() => shiftMonthBy(-1)}
                onNext={() => shiftMonthBy(1)}
                onDay={selectDay}
                onToday={goToday}
              />
            </div>
            <div className={styles.vDivider} />
          </>
        ) : null}
        <div className={styles.weekPane}>
          <CalendarPcWeekTimeline
            weekStart={nav.weekStart}
            selectedDay={nav.selectedDay}
            byDay={byDay}
            titleRef={titleRef}
            onPrevious={() => shiftWeek(-1)}
            onNext={() => shiftWeek(1)}
            onTitle={() => setPickerOpen((o) => !o)}
            onDayHeader={selectDay}
            onSlot={(slot) => void onTapSlot(slot)}
            onBlock={(o) => void afterOpen(openCalendarEntry(context, 'pcBlock', o))}
            draftSlotStart={draftSlotStart}
            showTodayChip={panes.todayChip}
            onToday={goToday}
            fullscreen={weekFullscreen}
            onToggleFullscreen={toggleWeekFullscreen}
          />
        </div>
        {panes.dayPanel ? (
          <>
            <div className={styles.vDivider} />
            <div className={styles.dayPane} style={{ width: panes.dayPanelWidth }}>
              <CalendarPcDayPanel
                selectedDay={nav.selectedDay}
                counts={counts}
                filter={chipFilter}
                onChip={setChipFilter}
                entries={filtered}
                loading={loading}
                thumbPath={thumbPath}
                mindMapNoteIds={mindMapNoteIds}
                onRow={(o) => void afterOpen(openCalendarEntry(context, 'pcRow', o))}
              />
            </div>
          </>
        ) : null}
      </div>
      {pickerOpen ? (
        <PickerOverlay anchor={titleRef} onClose={removePicker}>
          <CalendarYearMonthPicker
            year={nav.weekStart.getFullYear()}
            month={nav.selectedDay.getMonth() + 1}
            onPicked={onPickYearMonth}
            onToday={goToday}
            caretGap={2}
          />
        </PickerOverlay>
      ) : null}
    </div>
  );
}
