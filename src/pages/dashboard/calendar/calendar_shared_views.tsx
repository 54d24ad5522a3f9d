// Views both calendars share: the kind colours as CSS values, an element's measured size, the
// swipeable pager of the phone views, the days of a month grid, the legend, the filter chips and
// the list of a day with its rows (icon, tags and picture).

import { CalendarDays, FileText, Network, SquareCheckBig, Workflow } from 'lucide-react';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { localizedText } from '../../../l10n/localized_text';
import { useAppFile } from '../../../widgets/note_image_builder';
import { _hhmm, calendarBlockColor } from './calendar_presentation';
import type {
  CalendarChipFilter,
  CalendarDayCounts,
  CalendarDayIndex,
  CalendarItemKind,
  CalendarOccurrence,
} from './calendar_model';
import { CalendarProjector } from './calendar_projector';
import {
  calendarTileIcon,
  monthGridDays,
  WEEKDAY_LABELS,
  weekdayLabel,
  type CalendarTileIcon,
  type MonthCellMetrics,
} from './calendar_view_logic';
import styles from './calendar_shared_views.module.css';

// ── Colours ──────────────────────────────────────────────────────────────────────────────────────

/** The accent stands for itself here; the theme decides its value. */
const ACCENT_MARK = 0x01;

export interface CalendarCssColor {
  /** For fills, borders and dots. */
  readonly fill: string;
  /** The same hue as text, readable on the card in either theme. */
  readonly text: string;
}

const AMBER: CalendarCssColor = { fill: '#ffb800', text: 'var(--cal-amber-text)' };
const VIOLET: CalendarCssColor = { fill: '#8b5cf6', text: 'var(--cal-violet-text)' };
const ACCENT: CalendarCssColor = { fill: 'var(--color-primary)', text: 'var(--color-primary-text)' };

function cssOf(argb: number): CalendarCssColor {
  if (argb === ACCENT_MARK) return ACCENT;
  return argb === 0xff8b5cf6 ? VIOLET : AMBER;
}

/** The block colour of an entry (violet flowcharts, amber to-dos and schedules, accent notes). */
export function blockCss(o: CalendarOccurrence): CalendarCssColor {
  return cssOf(calendarBlockColor(o, { accent: ACCENT_MARK }));
}

/** The colour of a kind's dot. */
export function kindDotCss(kind: CalendarItemKind): string {
  return kind === 'note' ? ACCENT.fill : AMBER.fill;
}

/** A colour at a share of opacity laid over the card background. */
export function tintOverCard(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, var(--color-surface))`;
}

// ── Measuring ────────────────────────────────────────────────────────────────────────────────────

/** The element's content size, kept up to date. */
export function useElementSize<T extends HTMLElement>(): [Ref<T>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

// ── Pager ────────────────────────────────────────────────────────────────────────────────────────

export interface SwipePagerHandle {
  /** Moves one page on (+1) or back (−1) with the 280 ms slide. */
  animateBy(step: number): void;
}

export interface SwipePagerProps {
  page: number;
  onPageChange: (page: number) => void;
  renderPage: (page: number) => ReactNode;
  ref?: Ref<SwipePagerHandle>;
  testId?: string;
}

const SLIDE_MS = 280;

/**
 * A horizontal page view over pages from 0 up: the page and its two neighbours are built, a drag
 * moves them with the pointer, and a release past a fifth of the width (or a quick flick) settles
 * on the neighbour. A tap that did not drag reaches the page as usual.
 */
export function SwipePager({ page, onPageChange, renderPage, ref, testId }: SwipePagerProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const drag = useRef<{ id: number; x0: number; y0: number; t0: number; active: boolean } | null>(null);
  const suppressClick = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ page, onPageChange });
  useLayoutEffect(() => {
    latest.current = { page, onPageChange };
  });
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // The step of the slide under way: a second arrow press lands it at once, so no step is lost.
  const slidingStep = useRef(0);
  const land = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const step = slidingStep.current;
    slidingStep.current = 0;
    if (step === 0) return;
    const landed = latest.current.page + step;
    latest.current = { ...latest.current, page: landed };
    latest.current.onPageChange(landed);
  };

  const settle = (step: number) => {
    land();
    const width = box.current?.clientWidth ?? 0;
    if (latest.current.page + step < 0) step = 0;
    slidingStep.current = step;
    setSliding(true);
    setOffset(-step * width);
    timer.current = setTimeout(() => {
      land();
      setSliding(false);
      setOffset(0);
    }, SLIDE_MS);
  };

  useImperativeHandle(ref, () => ({ animateBy: (step: number) => settle(step) }));

  return (
    <div
      ref={box}
      className={styles.pager}
      data-testid={testId}
      data-page={page}
      onPointerDown={(e) => {
        if (timer.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
        drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, active: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x0;
        const dy = e.clientY - d.y0;
        if (!d.active) {
          if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
          d.active = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        // Page 0 is the lower end: nothing lies before it.
        setOffset(latest.current.page <= 0 ? Math.min(0, dx) : dx);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId || !d.active) return;
        suppressClick.current = true;
        const dx = e.clientX - d.x0;
        const width = box.current?.clientWidth ?? 1;
        const velocity = dx / Math.max(1, e.timeStamp - d.t0);
        const step = dx < -width / 5 || velocity < -0.5 ? 1 : dx > width / 5 || velocity > 0.5 ? -1 : 0;
        settle(step);
      }}
      onPointerCancel={() => {
        if (drag.current?.active) settle(0);
        drag.current = null;
      }}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        className={styles.track}
        style={{
          transform: `translateX(${offset}px)`,
          transition: sliding ? `transform ${SLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` : 'none',
        }}
      >
        {[page - 1, page, page + 1].map((p, i) =>
          p < 0 ? null : (
            <div
              key={p}
              className={styles.pagerPage}
              style={{ left: `${(i - 1) * 100}%` }}
              aria-hidden={p !== page}
              inert={p !== page}
              data-current={p === page ? 'true' : undefined}
            >
              {renderPage(p)}
            </div>
          ),
        )}
      </div>
    </div>
  );
}

// ── Day list row ─────────────────────────────────────────────────────────────────────────────────

function TileIcon({ icon, size }: { icon: CalendarTileIcon; size: number }): ReactNode {
  switch (icon) {
    case 'todo':
      return <SquareCheckBig size={size} aria-hidden data-icon="todo" />;
    case 'mindMap':
      return <Network size={size} aria-hidden data-icon="mindMap" />;
    case 'graph':
      return <Workflow size={size} aria-hidden data-icon="graph" />;
    default:
      return <CalendarDays size={size} aria-hidden data-icon={icon} />;
  }
}

function Thumb({ path, width, height }: { path: string; width: number; height: number }): ReactNode {
  const file = useAppFile('documents', path);
  if (file.status !== 'ready' || file.url === null) return null;
  return (
    <img
      className={styles.thumb}
      src={file.url}
      alt=""
      width={width}
      height={height}
      style={{ width, height }}
    />
  );
}

export interface CalendarDayTileProps {
  occurrence: CalendarOccurrence;
  thumbPath: string | null;
  onTap: () => void;
  mindMapNoteIds: ReadonlySet<string>;
  /** The desktop row is roomier: a wider time column, a bigger picture. */
  variant: 'phone' | 'pc';
}

/** One entry of a day list: start time, kind icon, title, preview, tags and picture. */
export function CalendarDayTile({
  occurrence: o,
  thumbPath,
  onTap,
  mindMapNoteIds,
  variant,
}: CalendarDayTileProps): ReactNode {
  const color = blockCss(o);
  const icon = calendarTileIcon(o, mindMapNoteIds);
  const iconColor = icon === 'event' ? color : icon === 'mindMap' || icon === 'graph' ? VIOLET : AMBER;
  const pc = variant === 'pc';
  const preview = o.preview.trim();
  const style = { '--tile-color': color.text } as CSSProperties;
  return (
    <button
      type="button"
      className={pc ? `${styles.tile} ${styles.tilePc}` : styles.tile}
      style={style}
      onClick={onTap}
      data-note-id={o.noteId}
      data-kind={o.kind}
    >
      <span className={styles.tileTime} style={{ width: pc ? 46 : 44 }}>
        {_hhmm(o.anchorLocal)}
      </span>
      <span
        className={styles.tileIcon}
        style={{ background: tintOverCard(iconColor.fill, 12), color: iconColor.text }}
      >
        <TileIcon icon={icon} size={18} />
      </span>
      <span className={styles.tileBody}>
        <span className={pc ? `${styles.tileTitle} ${styles.tileTitlePc}` : styles.tileTitle}>{o.title}</span>
        {preview !== '' ? <span className={styles.tilePreview}>{o.preview}</span> : null}
        {o.tags.length > 0 ? (
          <span className={styles.tags}>
            {o.tags.map((t) => (
              <span key={t} className={styles.tag}>
                {`#${t}`}
              </span>
            ))}
          </span>
        ) : null}
      </span>
      {thumbPath !== null ? <Thumb path={thumbPath} width={pc ? 96 : 52} height={pc ? 66 : 40} /> : null}
    </button>
  );
}

// ── Month days ───────────────────────────────────────────────────────────────────────────────────

const L = localizedText;
const sameDay = (a: Date, b: Date) => CalendarProjector.dayKey(a) === CalendarProjector.dayKey(b);

/**
 * The weekday row, Sunday first, and the 42 days of a month's grid: the selected day in a filled
 * circle, days of the months around dimmed, a dot of the day's kind under each day that has one.
 */
export function CalendarMonthDays({
  month,
  selectedDay,
  byDay,
  onDay,
  metrics,
}: {
  month: Date;
  selectedDay: Date;
  byDay: CalendarDayIndex;
  onDay: (day: Date) => void;
  metrics: MonthCellMetrics;
}): ReactNode {
  return (
    <>
      <div className={styles.weekdays}>
        {WEEKDAY_LABELS.map((w, i) => (
          <span key={w}>{weekdayLabel(i)}</span>
        ))}
      </div>
      <div className={styles.monthCells} style={{ gridAutoRows: metrics.rowHeight }}>
        {monthGridDays(month).map((d) => {
          const key = CalendarProjector.dayKey(d);
          const dot = CalendarProjector.dayDotKind(byDay.get(key) ?? []);
          const selected = sameDay(d, selectedDay);
          const circle = selected
            ? `${styles.dayCircle} ${styles.dayOn}`
            : d.getMonth() === month.getMonth()
              ? styles.dayCircle
              : `${styles.dayCircle} ${styles.dayOut}`;
          return (
            <button
              key={key}
              type="button"
              className={styles.monthCell}
              onClick={() => onDay(d)}
              aria-pressed={selected}
              aria-label={key}
              data-day={key}
            >
              <span
                className={circle}
                style={{ width: metrics.circle, height: metrics.circle, fontSize: metrics.fontSize }}
              >
                {d.getDate()}
              </span>
              <span style={{ height: metrics.gap }} />
              <span className={styles.dotRow}>
                {dot ? (
                  <span className={styles.dot} style={{ background: kindDotCss(dot) }} data-dot={dot} />
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
    </>
  );
}

// ── Legend ───────────────────────────────────────────────────────────────────────────────────────

const LEGEND = [
  ['var(--color-primary)', '有笔记'],
  ['#f59e0b', '有日程'],
  ['#8b5cf6', '有图谱'],
] as const;

/** The three dot colours and what they stand for, spread across the width of `className`. */
export function CalendarLegend({ className }: { className: string }): ReactNode {
  return (
    <div className={className}>
      {LEGEND.map(([color, label]) => (
        <span key={label} className={styles.legendItem}>
          <span className={styles.legendDot} style={{ background: color }} />
          {L(label)}
        </span>
      ))}
    </div>
  );
}

// ── Day list ─────────────────────────────────────────────────────────────────────────────────────

/** The day list's chips: the filter that keeps schedules only has none. */
export const CALENDAR_CHIPS: readonly {
  filter: CalendarChipFilter;
  label: string;
  count: (c: CalendarDayCounts) => number;
  icon: typeof FileText | null;
}[] = Object.freeze([
  { filter: 'all', label: '全部', count: (c: CalendarDayCounts) => c.total, icon: null },
  { filter: 'note', label: '笔记', count: (c: CalendarDayCounts) => c.noteCount, icon: FileText },
  { filter: 'todo', label: '待办', count: (c: CalendarDayCounts) => c.todoCount, icon: SquareCheckBig },
  { filter: 'graph', label: '图谱', count: (c: CalendarDayCounts) => c.graphCount, icon: Network },
]);

/** The four filter chips, each with the count of the whole day; `icons` adds the chips' icons. */
export function CalendarDayChips({
  counts,
  filter,
  onChip,
  icons,
  className,
}: {
  counts: CalendarDayCounts;
  filter: CalendarChipFilter;
  onChip: (filter: CalendarChipFilter) => void;
  icons: boolean;
  className: string;
}): ReactNode {
  return (
    <div className={className}>
      {CALENDAR_CHIPS.map((ch) => {
        const Icon = icons ? ch.icon : null;
        const on = ch.filter === filter;
        return (
          <button
            key={ch.filter}
            type="button"
            className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
            aria-pressed={on}
            onClick={() => onChip(ch.filter)}
          >
            {Icon ? <Icon size={14} aria-hidden /> : null}
            {`${L(ch.label)} ${ch.count(counts)}`}
          </button>
        );
      })}
    </div>
  );
}

/** A spinner until the first load ends, then the day's rows between dividers, or "暂无内容". */
export function CalendarDayEntries({
  entries,
  loading,
  thumbPath,
  onOpen,
  mindMapNoteIds,
  variant,
}: {
  entries: readonly CalendarOccurrence[];
  loading: boolean;
  thumbPath: (o: CalendarOccurrence) => string | null;
  onOpen: (o: CalendarOccurrence) => void;
  mindMapNoteIds: ReadonlySet<string>;
  variant: 'phone' | 'pc';
}): ReactNode {
  if (loading)
    return (
      <div className={styles.emptyArea}>
        <span className={styles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  if (entries.length === 0) return <div className={styles.emptyArea}>{L('暂无内容')}</div>;
  return entries.map((o, i) => (
    <div key={`${o.noteId}-${o.startMs}`}>
      {i > 0 ? <div className={styles.divider} /> : null}
      <CalendarDayTile
        occurrence={o}
        thumbPath={thumbPath(o)}
        onTap={() => onOpen(o)}
        mindMapNoteIds={mindMapNoteIds}
        variant={variant}
      />
    </div>
  ));
}
