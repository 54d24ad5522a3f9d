// The three panes of the desktop calendar: the month panel with kind dots, the week timeline over
// an hour scale (66 px an hour) with the week's blocks and the draft block of a schedule being
// added, and the day panel with its chips and rows. They keep no state; every tap calls the page.

import { ChevronDown, ChevronLeft, ChevronRight, Maximize2, Minimize2 } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import { formatDashboardDateLine } from '../../../utils/greeting_and_lunar';
import { addDays } from './calendar_days';
import type {
  CalendarChipFilter,
  CalendarDayCounts,
  CalendarDayIndex,
  CalendarOccurrence,
} from './calendar_model';
import { _hhmm } from './calendar_presentation';
import { CalendarProjector } from './calendar_projector';
import {
  blockCss,
  CalendarDayChips,
  CalendarDayEntries,
  CalendarLegend,
  CalendarMonthDays,
  tintOverCard,
  useElementSize,
} from './calendar_shared_views';
import {
  monthTitle,
  pcBlockIsOneLine,
  pcDraftLayout,
  pcHourCount,
  pcHourLabels,
  pcSlotStart,
  pcWeekTitle,
  PC_HOUR_HEIGHT,
  WEEKDAY_NAMES,
  type MonthCellMetrics,
} from './calendar_view_logic';
import { CalendarWeekLayout } from './calendar_week_layout';
import styles from './calendar_pc_panels.module.css';

const L = localizedText;
/** The month panel's day cells: 42 pixels high, a 30-pixel circle, 3 pixels above the dot. */
const PC_MONTH_CELL: MonthCellMetrics = { rowHeight: 42, circle: 30, fontSize: 14, gap: 3 };
/**
 * Days are compared by their keys, so a time of day in either date does not matter as long as the
 * key stands for the local day.
 */
const sameDay = (a: Date, b: Date) => CalendarProjector.dayKey(a) === CalendarProjector.dayKey(b);

// ── Month panel ──────────────────────────────────────────────────────────────────────────────────

export function CalendarPcMonthPanel({
  month,
  selectedDay,
  byDay,
  onPrevious,
  onNext,
  onDay,
  onToday,
}: {
  /**
   * Decides the title and the grid; the selection arrives separately, so the panel can show a
   * month that does not contain the selected day.
   */
  month: Date;
  selectedDay: Date;
  byDay: CalendarDayIndex;
  onPrevious: () => void;
  onNext: () => void;
  onDay: (day: Date) => void;
  onToday: () => void;
}): ReactNode {
  // The cells use the fixed PC_MONTH_CELL metrics, so this panel needs no measurement, unlike the
  // phone's month grid.
  return (
    <div className={styles.monthPanel} data-testid="calendar-pc-month" data-month={monthTitle(month)}>
      <div className={styles.monthHeader}>
        <button type="button" className={styles.iconButton} aria-label={L('上个月')} onClick={onPrevious}>
          <ChevronLeft size={20} aria-hidden />
        </button>
        <span className={styles.monthTitle}>{monthTitle(month)}</span>
        <button type="button" className={styles.iconButton} aria-label={L('下个月')} onClick={onNext}>
          <ChevronRight size={20} aria-hidden />
        </button>
      </div>
      <div className={styles.monthDays}>
        <CalendarMonthDays
          month={month}
          selectedDay={selectedDay}
          byDay={byDay}
          onDay={onDay}
          metrics={PC_MONTH_CELL}
        />
      </div>
      <button type="button" className={styles.backToday} onClick={onToday}>
        {L('回到今天')}
      </button>
      <CalendarLegend className={styles.legend} />
    </div>
  );
}

// ── Week timeline ────────────────────────────────────────────────────────────────────────────────

export interface CalendarPcWeekTimelineProps {
  /**
   * The day of column 0. Headers, blocks, the draft and tapped slots are all placed relative to
   * it.
   */
  weekStart: Date;
  selectedDay: Date;
  byDay: CalendarDayIndex;
  /**
   * Exposes the title button's element to the parent, which also gets the title's clicks through
   * onTitle.
   */
  titleRef: Ref<HTMLButtonElement>;
  onPrevious: () => void;
  onNext: () => void;
  onTitle: () => void;
  onDayHeader: (day: Date) => void;
  /**
   * Gets the start of the tapped slot. The timeline does not draw a draft by itself: one appears
   * only after the parent passes a start back as draftSlotStart.
   */
  onSlot: (start: Date) => void;
  /**
   * Gets the one entry that was tapped, where the phone timeline passes on a whole overlap group.
   */
  onBlock: (o: CalendarOccurrence) => void;
  /**
   * Start of the schedule being added, or null for no draft block.
   */
  draftSlotStart: Date | null;
  showTodayChip: boolean;
  onToday: () => void;
  /**
   * Affects only the button's icon, label and pressed state here; the parent does the actual
   * resizing.
   */
  fullscreen: boolean;
  onToggleFullscreen: () => void;
}

/**
 * Lays the week out on a fixed hour scale: the entries decide the range of hours, the range
 * decides the pixel height, and the area scrolls if that is taller than the pane. Labels, lines,
 * blocks, the draft and tapped slots share this one range, which keeps them aligned.
 */
export function CalendarPcWeekTimeline(p: CalendarPcWeekTimelineProps): ReactNode {
  // Only the width is used. The height follows from the hour count, so it is not fitted to the
  // pane as on the phone.
  const [gridRef, grid] = useElementSize<HTMLDivElement>();
  // Seven dates by calendar day, so a week with a clock change still has seven distinct local
  // days.
  const days = Array.from({ length: 7 }, (_, i) => addDays(p.weekStart, i));
  const week: CalendarOccurrence[] = [];
  // Collects the entries of the seven days into one list; days missing from the index add nothing.
  for (const d of days) for (const o of p.byDay.get(CalendarProjector.dayKey(d)) ?? []) week.push(o);
  const range = CalendarWeekLayout.visibleRange(week);
  // Block positions come back as fractions of the hour area and of a day column, to be scaled by
  // area and c when drawn.
  const blocks = CalendarWeekLayout.layoutWeek(range, week, p.weekStart);
  // The number of hours in the range. The grid draws lines only between hours: a range of 10 hours
  // gets 9 lines, at 66 to 594 pixels, and none on the outer edges. The lower bound of 0 there
  // covers an empty range.
  const H = pcHourCount(range);
  // Total pixel height of the hours, so 10 hours make 660. It is both the height of the scrolled
  // area and the factor for the blocks' vertical fractions.
  const area = H * PC_HOUR_HEIGHT;
  // Pixel width of one day column, 0 until the grid is measured. The column lines are placed in
  // percent and do not depend on it.
  const c = grid.width / 7;
  // Null without a draft start, and the drawing below also skips the block if the layout yields
  // nothing. The draft's label runs to 30 minutes after its start, so a slot at 14:00 reads as
  // ending at 14:30.
  const draft = p.draftSlotStart ? pcDraftLayout(p.weekStart, range, p.draftSlotStart) : null;
  return (
    <div
      className={styles.week}
      data-testid="calendar-pc-week"
      data-week={CalendarProjector.dayKey(p.weekStart)}
    >
      <div className={styles.periodBar}>
        <button type="button" className={styles.arrow} aria-label={L('上一周')} onClick={p.onPrevious}>
          <ChevronLeft size={20} aria-hidden />
        </button>
        <button
          type="button"
          ref={p.titleRef}
          className={styles.periodTitle}
          onClick={p.onTitle}
          data-testid="calendar-period-title"
        >
          <span className={styles.periodText}>{pcWeekTitle(p.weekStart)}</span>
          <ChevronDown size={16} aria-hidden />
        </button>
        <button type="button" className={styles.arrow} aria-label={L('下一周')} onClick={p.onNext}>
          <ChevronRight size={20} aria-hidden />
        </button>
        <span className={styles.flex} />
        {p.showTodayChip ? (
          <button type="button" className={styles.todayChip} onClick={p.onToday}>
            {L('今天')}
          </button>
        ) : null}
        <button
          type="button"
          className={styles.fullscreen}
          title={L(p.fullscreen ? '退出全屏' : '全屏')}
          aria-label={L(p.fullscreen ? '退出全屏' : '全屏')}
          aria-pressed={p.fullscreen}
          onClick={p.onToggleFullscreen}
        >
          {p.fullscreen ? <Minimize2 size={22} aria-hidden /> : <Maximize2 size={22} aria-hidden />}
        </button>
      </div>
      <div className={styles.dayHeaders}>
        <span className={styles.gutterHead}>{L('时间')}</span>
        {days.map((d) => {
          // Selection takes precedence over the weekend style: a selected Sunday gets the selected
          // look, not both.
          const on = sameDay(d, p.selectedDay);
          // getDay counts from Sunday as 0, so 0 and 6 are the weekend whichever day the week
          // starts on.
          const weekend = d.getDay() === 0 || d.getDay() === 6;
          return (
            <button
              key={d.getTime()}
              type="button"
              className={styles.dayHeader}
              onClick={() => p.onDayHeader(d)}
              aria-pressed={on}
              data-day={CalendarProjector.dayKey(d)}
            >
              <span
                className={
                  on
                    ? `${styles.dayDate} ${styles.dayDateOn}`
                    : weekend
                      ? `${styles.dayDate} ${styles.weekend}`
                      : styles.dayDate
                }
              >
                {`${d.getMonth() + 1}/${d.getDate()}`}
              </span>
              <span className={on ? `${styles.weekdayChip} ${styles.weekdayChipOn}` : styles.weekdayChip}>
                {L(WEEKDAY_NAMES[d.getDay()])}
              </span>
            </button>
          );
        })}
      </div>
      <div className={styles.divider} />
      <div className={styles.hourScroll}>
        <div className={styles.hourArea} style={{ height: area }}>
          <div className={styles.gutter}>
            {pcHourLabels(range).map((l) => (
              <span key={l.text + l.top} className={styles.hourLabel} style={{ top: l.top }}>
                {l.text}
              </span>
            ))}
          </div>
          <div
            ref={gridRef}
            className={styles.grid}
            data-testid="calendar-week-grid"
            data-band={`${range.startHour}-${range.endHour}`}
          >
            {Array.from({ length: Math.max(0, Math.ceil(H) - 1) }, (_, i) => (
              <span key={i} className={styles.hourLine} style={{ top: (i + 1) * PC_HOUR_HEIGHT }} />
            ))}
            {days.map((d, i) => (
              <span key={d.getTime()} className={styles.columnLine} style={{ left: `${(i * 100) / 7}%` }} />
            ))}
            <div
              className={styles.tapLayer}
              onClick={(e) => {
                // Read at the moment of the click, so the offsets hold however far the hours are
                // scrolled. The column width comes from this rectangle too, not from the measured
                // c, which keeps the x offset and the width on the same basis.
                const r = e.currentTarget.getBoundingClientRect();
                const slot = pcSlotStart(
                  p.weekStart,
                  range,
                  r.width / 7,
                  e.clientX - r.left,
                  e.clientY - r.top,
                );
                // A point that maps to no slot is ignored.
                if (slot) p.onSlot(slot);
              }}
            />
            {draft && p.draftSlotStart ? (
              <div
                className={styles.draft}
                data-testid="calendar-draft-block"
                style={{
                  left: draft.dayIndex * c + 4,
                  top: draft.top + 2,
                  width: Math.max(0, c - 8),
                  height: draft.height - 4,
                }}
              >
                <span className={styles.draftLine}>
                  <span className={styles.draftTitle}>{`${L('添加日程')}，`}</span>
                  <span className={styles.draftTime}>
                    {`${_hhmm(p.draftSlotStart)} - ${_hhmm(new Date(p.draftSlotStart.getTime() + 30 * 60_000))}`}
                  </span>
                </span>
              </div>
            ) : null}
            {blocks.map((b) => {
              const o = b.occurrence;
              const color = blockCss(o);
              // Together with the 2 pixels added to the top, taking off 4 leaves a gap of 2 above
              // and below. One hour of ten in a 660-pixel area gives 66 - 4 = 62. A very short
              // entry can go below 0 here, so the style clamps the value.
              const height = b.heightFraction * area - 4;
              const times = `${_hhmm(new Date(o.startMs))}–${_hhmm(new Date(o.endMs))}`;
              // The layout depends on the drawn height and not on the duration; 62 pixels are
              // judged as 60. If the block counts as one-line, title and time share a line in
              // smaller type.
              const oneLine = pcBlockIsOneLine(height - 2);
              // Sideways the block keeps 4 pixels free on both sides: with 100-pixel columns, day
              // index 1 and fractions of 0.5, it starts at 154 and is 42 wide, ending at 196 in a
              // column that ends at 200. The key joins note id and start, so one note can have
              // blocks at different times.
              return (
                <button
                  key={`${o.noteId}-${o.startMs}`}
                  type="button"
                  className={oneLine ? `${styles.block} ${styles.blockOneLine}` : styles.block}
                  data-note-id={o.noteId}
                  data-kind={o.kind}
                  style={{
                    left: (b.dayIndex + b.leftFraction) * c + 4,
                    top: b.topFraction * area + 2,
                    width: Math.max(0, b.widthFraction * c - 8),
                    height: Math.max(0, height),
                    background: tintOverCard(color.fill, 16),
                    borderColor: `color-mix(in srgb, ${color.fill} 35%, transparent)`,
                    color: color.text,
                  }}
                  onClick={() => p.onBlock(o)}
                >
                  {oneLine ? (
                    <span className={styles.oneLine}>
                      <span className={styles.blockTitleSmall}>{o.title}</span>
                      <span className={styles.blockTimeSmall}>{`, ${times}`}</span>
                    </span>
                  ) : (
                    <>
                      <span className={styles.blockTitle}>{o.title}</span>
                      <span className={styles.blockTime}>{times}</span>
                    </>
                  )}
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

// ── Day panel ────────────────────────────────────────────────────────────────────────────────────

export function CalendarPcDayPanel({
  selectedDay,
  counts,
  filter,
  onChip,
  entries,
  loading,
  thumbPath,
  mindMapNoteIds,
  onRow,
}: {
  selectedDay: Date;
  /**
   * Computed by the parent and passed on to the chips; the panel does not derive counts from
   * entries.
   */
  counts: CalendarDayCounts;
  filter: CalendarChipFilter;
  onChip: (f: CalendarChipFilter) => void;
  /**
   * The rows to list, already narrowed by the parent, since the filter reaches only the chips and
   * not the list.
   */
  entries: readonly CalendarOccurrence[];
  loading: boolean;
  /**
   * Returns the picture path for an entry, or null if there is none.
   */
  thumbPath: (o: CalendarOccurrence) => string | null;
  mindMapNoteIds: ReadonlySet<string>;
  /**
   * Handed to the shared list as its open callback, so a click on a row reports the entry and the
   * parent chooses what to open.
   */
  onRow: (o: CalendarOccurrence) => void;
}): ReactNode {
  // Chips and rows are the same shared views as in the phone's day sheet. Here the chips carry
  // icons and the list uses its pc variant, so a change to those views affects both layouts.
  return (
    <div className={styles.dayPanel} data-testid="calendar-pc-day">
      <div className={styles.dayLine}>{formatDashboardDateLine(selectedDay)}</div>
      <CalendarDayChips counts={counts} filter={filter} onChip={onChip} icons className={styles.chips} />
      <div className={styles.dayBody} data-testid="calendar-day-list">
        <div className={styles.rows}>
          <CalendarDayEntries
            entries={entries}
            loading={loading}
            thumbPath={thumbPath}
            onOpen={onRow}
            mindMapNoteIds={mindMapNoteIds}
            variant="pc"
          />
        </div>
      </div>
    </div>
  );
}
