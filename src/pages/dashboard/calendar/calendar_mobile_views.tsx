// The views the phone calendar is built from: the month/week toggle with "今天", the period bar,
// the month grid, the week timeline, the legend, the day sheet's list and the overlay of an
// overlap cluster. They keep no state; the page hands them everything and hears every tap.

import { ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import type { PointerEvent as ReactPointerEvent, ReactNode, Ref } from 'react';
import { useRef } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import type { CalendarViewMode } from '../../../services/settings/preferences_service';
import { _hhmm } from './calendar_presentation';
import type {
  CalendarChipFilter,
  CalendarDayCounts,
  CalendarDayIndex,
  CalendarOccurrence,
} from './calendar_model';
import { CalendarProjector } from './calendar_projector';
import { CalendarWeekLayout } from './calendar_week_layout';
import { addDays } from './calendar_days';
import {
  bandHourLabels,
  fitPhoneBand,
  monthCellMetrics,
  monthTitle,
  phoneBandHeight,
  phoneSlotStart,
  phoneWeekTitle,
  PHONE_HOUR_HEIGHT,
  weekdayLabel,
} from './calendar_view_logic';
import {
  blockCss,
  CalendarDayChips,
  CalendarDayEntries,
  CalendarDayTile,
  CalendarLegend,
  CalendarMonthDays,
  tintOverCard,
  useElementSize,
} from './calendar_shared_views';
import { formatDashboardDateLine } from '../../../utils/greeting_and_lunar';
import styles from './calendar_mobile_views.module.css';

/**
 * Short alias for the lookup that the Chinese labels in this module pass through before they are
 * drawn.
 */
const L = localizedText;
/**
 * Equality goes through the day key, the same key that indexes byDay, so a highlighted day and the
 * list looked up for it cannot disagree.
 */
const sameDay = (a: Date, b: Date) => CalendarProjector.dayKey(a) === CalendarProjector.dayKey(b);

// ── Toggle bar ───────────────────────────────────────────────────────────────────────────────────

export function CalendarViewToggleBar({
  mode,
  onMode,
  onToday,
}: {
  /**
   * The bar holds no mode of its own, so the highlighted segment changes only once the parent
   * passes a new value here.
   */
  mode: CalendarViewMode;
  /**
   * Also called for a tap on the segment that is already on, so the handler has to accept the
   * current mode.
   */
  onMode: (mode: CalendarViewMode) => void;
  onToday: () => void;
}): ReactNode {
  return (
    <div className={styles.toggleBar}>
      <div className={styles.segments} role="group">
        {(['month', 'week'] as const).map((m) => (
          <button
            key={m}
            type="button"
            className={m === mode ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
            aria-pressed={m === mode}
            onClick={() => onMode(m)}
          >
            {L(m === 'month' ? '月视图' : '周视图')}
          </button>
        ))}
      </div>
      <span className={styles.flex} />
      <button type="button" className={styles.todayButton} onClick={onToday}>
        {L('今天')}
      </button>
    </div>
  );
}

// ── Period bar ───────────────────────────────────────────────────────────────────────────────────

export function CalendarPeriodBar({
  mode,
  month,
  weekStart,
  titleRef,
  onPrevious,
  onNext,
  onTitle,
}: {
  /**
   * Picks the title and the spoken labels of the arrows. The arrow callbacks are the same in both
   * modes and carry no argument, so the parent has to step by a month or a week according to its
   * own mode.
   */
  mode: CalendarViewMode;
  /**
   * Read in month mode only; in week mode the title comes from weekStart.
   */
  month: Date;
  weekStart: Date;
  /**
   * Gives the parent the title button's element, for instance to place something next to it.
   */
  titleRef: Ref<HTMLButtonElement>;
  onPrevious: () => void;
  onNext: () => void;
  onTitle: () => void;
}): ReactNode {
  const title = mode === 'month' ? monthTitle(month) : phoneWeekTitle(weekStart);
  return (
    <div className={styles.periodBar}>
      <button
        type="button"
        className={styles.arrow}
        aria-label={L(mode === 'month' ? '上个月' : '上一周')}
        onClick={onPrevious}
      >
        <ChevronLeft size={22} aria-hidden />
      </button>
      <button
        type="button"
        ref={titleRef}
        className={styles.periodTitle}
        onClick={onTitle}
        data-testid="calendar-period-title"
      >
        <span className={styles.periodText}>{title}</span>
        <ChevronDown size={16} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.arrow}
        aria-label={L(mode === 'month' ? '下个月' : '下一周')}
        onClick={onNext}
      >
        <ChevronRight size={22} aria-hidden />
      </button>
    </div>
  );
}

// ── Month grid ───────────────────────────────────────────────────────────────────────────────────

export function CalendarMonthGrid({
  month,
  selectedDay,
  byDay,
  onDay,
}: {
  /**
   * The month being drawn, passed apart from selectedDay, so the two may lie in different months.
   */
  month: Date;
  selectedDay: Date;
  byDay: CalendarDayIndex;
  onDay: (day: Date) => void;
}): ReactNode {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A height of 0 counts as not measured yet. Infinity then asks for the metrics of unlimited
  // space, so the first drawing is not squeezed into cells of no height.
  const m = monthCellMetrics(size.height > 0 ? size.height : Infinity);
  return (
    <div
      ref={ref}
      className={styles.monthGrid}
      data-testid="calendar-month-grid"
      data-month={monthTitle(month)}
    >
      <CalendarMonthDays month={month} selectedDay={selectedDay} byDay={byDay} onDay={onDay} metrics={m} />
    </div>
  );
}

// ── Week timeline ────────────────────────────────────────────────────────────────────────────────

export function CalendarWeekTimeline({
  weekStart,
  selectedDay,
  byDay,
  onDay,
  onExpand,
  onSlot,
}: {
  /**
   * The first column's day. Column positions, block layout and tapped slots all count from it, so
   * the three must get the same value.
   */
  weekStart: Date;
  selectedDay: Date;
  byDay: CalendarDayIndex;
  onDay: (day: Date) => void;
  /**
   * Receives the tapped block's whole overlap group rather than the single entry.
   */
  onExpand: (entries: CalendarOccurrence[]) => void;
  /**
   * Called for a tap on the free grid, and only if the tapped point maps to a slot.
   */
  onSlot: (start: Date) => void;
}): ReactNode {
  // Two elements are measured for different reasons: the outer box gives the height the hour band
  // has to fit, and the inner grid gives the width shared by the seven columns, without the hour
  // labels beside it.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [gridRef, grid] = useElementSize<HTMLDivElement>();
  // Stepping by calendar days keeps the columns right across a clock change and a month end. From
  // 29 April, i = 2 asks for day 31, which runs over to 1 May.
  const days = Array.from({ length: 7 }, (_, i) => addDays(weekStart, i));
  const week: CalendarOccurrence[] = [];
  // Flattens the week into one list, in day order and within a day in the order of the index. A
  // day without entries has no key in the map, hence the empty fallback.
  for (const d of days) for (const o of byDay.get(CalendarProjector.dayKey(d)) ?? []) week.push(o);
  const range = CalendarWeekLayout.visibleRange(week);
  // The day header is dropped when the measured height is below 72 pixels, leaving the little room
  // there is to the timeline. A height of 0 means unmeasured and keeps the header, so it does not
  // flash in after the first measurement.
  const header = size.height === 0 || size.height >= 72;
  // The height taken from the band, 56 pixels with the header and 0 without. A box of 400 pixels
  // leaves 344 for the hours, while one of 60 has no header and keeps all 60.
  const headerHeight = header ? 50 + 6 : 0;
  // The entries' range is fitted to the available height here. Everything below uses this band and
  // not the raw range: blocks, labels, content height and tapped slots would no longer line up if
  // one of them used the other.
  const band = fitPhoneBand(range, size.height > 0 ? size.height - headerHeight : Infinity);
  // Positions come back as fractions: vertical ones of the whole band, horizontal ones of a day
  // column. They turn into pixels only when the blocks are drawn.
  const blocks = CalendarWeekLayout.layoutWeek(band, week, weekStart);
  const contentHeight = phoneBandHeight(band);
  // Width of one day column. While the grid is unmeasured this is 0, and the clamp on the block
  // width below keeps the result from going negative.
  const w = grid.width / 7;
  // One label for each hour row. The index also sets the row's top as i * PHONE_HOUR_HEIGHT, and
  // the text serves as the React key, so labels must not repeat within a band.
  const hours = bandHourLabels(band);
  return (
    <div
      ref={ref}
      className={styles.week}
      data-testid="calendar-week"
      data-week={CalendarProjector.dayKey(weekStart)}
    >
      {header ? (
        <div className={styles.weekHeader}>
          <span style={{ width: 44, flex: 'none' }} />
          {days.map((d) => {
            const on = sameDay(d, selectedDay);
            return (
              <button
                key={d.getTime()}
                type="button"
                className={styles.dayHeader}
                onClick={() => onDay(d)}
                aria-pressed={on}
                data-day={CalendarProjector.dayKey(d)}
              >
                <span className={styles.dayHeaderDate}>{`${d.getMonth() + 1}/${d.getDate()}`}</span>
                <span
                  className={on ? `${styles.dayHeaderCircle} ${styles.circleOn}` : styles.dayHeaderCircle}
                >
                  {weekdayLabel(d.getDay() % 7)}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}
      <div className={styles.weekScroll}>
        <div className={styles.weekContent} style={{ height: contentHeight }}>
          <div className={styles.hourLabels}>
            {hours.map((h) => (
              <span key={h} className={styles.hourLabel} style={{ height: PHONE_HOUR_HEIGHT }}>
                {h}
              </span>
            ))}
          </div>
          <div
            ref={gridRef}
            className={styles.weekGrid}
            data-testid="calendar-week-grid"
            data-band={`${band.startHour}-${band.endHour}`}
          >
            <div
              className={styles.tapCatcher}
              onClick={(e) => {
                // The rectangle is read at tap time in viewport coordinates, so scrolling is
                // already accounted for: with the top at -120 and the tap at 200, the offset into
                // the band is 320. Blocks are siblings of this layer, so a click on one does not
                // bubble into this handler.
                const r = e.currentTarget.getBoundingClientRect();
                const slot = phoneSlotStart(
                  weekStart,
                  band,
                  r.width / 7,
                  e.clientX - r.left,
                  e.clientY - r.top,
                );
                // No slot means the tap is ignored.
                if (slot) onSlot(slot);
              }}
            />
            {hours.map((h, i) => (
              <div
                key={h}
                className={styles.hourRow}
                style={{ top: i * PHONE_HOUR_HEIGHT, height: PHONE_HOUR_HEIGHT }}
              >
                {days.map((d) => (
                  <span key={d.getTime()} className={styles.hourCell} />
                ))}
              </div>
            ))}
            {blocks.map((b) => {
              // The fill is used twice, mixed into the card colour for the background and at full
              // strength for the left border.
              const color = blockCss(b.occurrence);
              const o = b.occurrence;
              // With 50-pixel columns, a block on day index 2 with left and width fractions of 0.5
              // sits at 125 and is 23 wide; the 2 pixels taken off separate it from its neighbour.
              // A tap looks for the overlap group in the list of the entry's own day, not in the
              // whole week.
              return (
                <button
                  key={`${o.noteId}-${o.startMs}`}
                  type="button"
                  className={styles.block}
                  data-note-id={o.noteId}
                  style={{
                    left: (b.dayIndex + b.leftFraction) * w,
                    top: b.topFraction * contentHeight,
                    width: Math.max(0, b.widthFraction * w - 2),
                    height: Math.max(0, b.heightFraction * contentHeight - 1),
                    background: tintOverCard(color.fill, 22),
                    borderLeftColor: color.fill,
                    color: color.text,
                  }}
                  onClick={() =>
                    onExpand(
                      CalendarWeekLayout.overlapGroup(o, byDay.get(CalendarProjector.dayKey(o.day)) ?? []),
                    )
                  }
                >
                  {o.title}
                  <br />
                  {`${_hhmm(new Date(o.startMs))}-${_hhmm(new Date(o.endMs))}`}
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

// ── Legend ───────────────────────────────────────────────────────────────────────────────────────

export function CalendarLegendBar(): ReactNode {
  return <CalendarLegend className={styles.legend} />;
}

// ── Day list ─────────────────────────────────────────────────────────────────────────────────────

export interface CalendarDayListPanelProps {
  selectedDay: Date;
  counts: CalendarDayCounts;
  filter: CalendarChipFilter;
  onChip: (filter: CalendarChipFilter) => void;
  /**
   * Shown as passed; the panel does not apply the filter itself, so the parent hands over a list
   * that already matches the chosen chip.
   */
  entries: readonly CalendarOccurrence[];
  loading: boolean;
  thumbPath: (o: CalendarOccurrence) => string | null;
  onOpen: (o: CalendarOccurrence) => void;
  /** A vertical drag of the header, in pixels down since the last call. */
  onHeaderDrag: (dy: number) => void;
  /**
   * Called once when a tracked press ends or is cancelled, even if the pointer never moved, so it
   * may arrive without a preceding onHeaderDrag.
   */
  onHeaderDragEnd: () => void;
  mindMapNoteIds: ReadonlySet<string>;
}

/**
 * The header doubles as a drag handle. Its pointer handlers turn one press into a series of
 * vertical steps, and the parent decides what these do to the sheet.
 */
export function CalendarDayListPanel(p: CalendarDayListPanelProps): ReactNode {
  // The tracked pointer and its last y, or null when nothing is dragged. It is a ref because no
  // drawing depends on it, and a move must see the latest value without waiting for a render.
  const drag = useRef<{ id: number; y: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press that starts on a button, or on something inside one, stays an ordinary tap.
    // Capturing its pointer would take the click away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    // Capture keeps moves and the release coming to the header after the pointer has left it. The
    // optional call lets environments without this method go on.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, y: e.clientY };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Skips a mouse that hovers without a press and any pointer other than the tracked one.
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    // The stored y moves along, so the parent gets steps and not the total distance: a press at
    // 500 followed by moves to 512 and 509 reports 12 and then -3.
    d.y = e.clientY;
    if (dy !== 0) p.onHeaderDrag(dy);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.id !== e.pointerId) return;
    // Cleared before the callback, so a further up or cancel event for the same pointer finds no
    // drag and does not report a second end.
    drag.current = null;
    p.onHeaderDragEnd();
  };
  return (
    <div className={styles.sheet} data-testid="calendar-day-sheet">
      <div
        className={styles.sheetHeader}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        data-testid="calendar-sheet-header"
      >
        <span className={styles.grabHandle} aria-hidden />
        <div className={styles.dateLine}>{formatDashboardDateLine(p.selectedDay)}</div>
        <CalendarDayChips
          counts={p.counts}
          filter={p.filter}
          onChip={p.onChip}
          icons={false}
          className={styles.chips}
        />
      </div>
      <div className={styles.sheetBody} data-testid="calendar-day-list">
        <CalendarDayEntries
          entries={p.entries}
          loading={p.loading}
          thumbPath={p.thumbPath}
          onOpen={p.onOpen}
          mindMapNoteIds={p.mindMapNoteIds}
          variant="phone"
        />
      </div>
    </div>
  );
}

// ── Expand overlay ───────────────────────────────────────────────────────────────────────────────

export function CalendarWeekExpandOverlay({
  entries,
  thumbPath,
  onOpen,
  onClose,
}: {
  entries: readonly CalendarOccurrence[];
  thumbPath: (o: CalendarOccurrence) => string | null;
  onOpen: (o: CalendarOccurrence) => void;
  /**
   * Called for a tap outside the card, and also just before an entry is opened.
   */
  onClose: () => void;
}): ReactNode {
  // Flowchart notes here always show the knowledge-graph picture.
  const none = new Set<string>();
  // The layer closes on any click that reaches it. The card stops its own clicks from bubbling, so
  // a tap between the tiles leaves the overlay open.
  return (
    <div className={styles.expandLayer} onClick={onClose} data-testid="calendar-week-expand">
      <div className={styles.expandCard} role="dialog" onClick={(e) => e.stopPropagation()}>
        {entries.map((o) => (
          <CalendarDayTile
            key={`${o.noteId}-${o.startMs}`}
            occurrence={o}
            thumbPath={thumbPath(o)}
            onTap={() => {
              // Closing comes first, so the overlay has been told to go before the entry's page is
              // opened.
              onClose();
              onOpen(o);
            }}
            mindMapNoteIds={none}
            variant="phone"
          />
        ))}
      </div>
    </div>
  );
}
