// The home tab's to-do and schedule pair and its statistics card. Stateless views; the two-pane
// forms take their sizes from the width they are given.

import { Circle, CircleCheck, FileText, ListTodo, Network, Tag, type LucideIcon } from 'lucide-react';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { SCHEDULE_ACCENT_COLOR, type DashboardNoteItem, type DashboardStats } from './dashboard_models';
import { DashboardCard, DashboardLinkText, DashboardStyle } from './dashboard_style';
import { argbCss, dashboardNoteLeadingBg, useElementWidth } from './dashboard_widgets';
import styles from './dashboard_sections.module.css';

/**
 * The lists are drawn as given: the views neither sort, filter nor cut them, so order and length
 * are the caller's to settle.
 */
export interface DashboardTodoScheduleStubProps {
  twoPane: boolean;
  /** Both cards' links. */
  onViewAll: () => void;
  /** Two-pane: each card's height; a 1.9 : 1 width-to-height card without one. */
  cardHeight?: number;
  /**
   * Pixels between the two cards, 14 when left out. Only the two-pane form reads it; the phone
   * form ignores both this and `cardHeight`.
   */
  gap?: number;
  todos: readonly DashboardNoteItem[];
  schedules: readonly DashboardNoteItem[];
}

/**
 * Lays out the to-do card before the schedule card. The phone form leaves heights to the
 * stylesheet, while the two-pane form puts each card in a slot of one shared height.
 */
export function DashboardTodoScheduleStub({
  twoPane,
  onViewAll,
  cardHeight,
  gap = 14,
  todos,
  schedules,
}: DashboardTodoScheduleStubProps): ReactNode {
  // Both hooks run before the early return of the phone form, because React needs the same hooks
  // in the same order on every render, also when `twoPane` changes.
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  if (!twoPane) {
    return (
      <div className={styles.pairPhone}>
        <TodoCard onViewAll={onViewAll} twoPane={false} items={todos} />
        <ScheduleCard onViewAll={onViewAll} twoPane={false} items={schedules} />
      </div>
    );
  }
  // A given height wins, even 0, since `??` passes over only null and undefined. Otherwise it
  // follows the measured width of the element around the pair: 380 wide gives 200 high. While the
  // width is 0 the height stays undefined, so the slots are not collapsed to nothing.
  const height = cardHeight ?? (width > 0 ? width / 1.9 : undefined);
  return (
    <div ref={ref} className={styles.pairPc} style={{ gap }}>
      <div style={{ height }} className={styles.pcSlot}>
        <TodoCard onViewAll={onViewAll} twoPane items={todos} />
      </div>
      <div style={{ height }} className={styles.pcSlot}>
        <ScheduleCard onViewAll={onViewAll} twoPane items={schedules} />
      </div>
    </div>
  );
}

/**
 * Shared by both cards; `twoPane` changes only the padding, 14 against 12.
 */
interface CardProps {
  onViewAll: () => void;
  twoPane: boolean;
  items: readonly DashboardNoteItem[];
}

/**
 * The badge counts the rows handed in, not every open to-do: the home loader passes at most three,
 * so it reads 3 even when more are waiting. Rows are keyed by note id, which React needs to be
 * distinct within the list.
 */
function TodoCard({ onViewAll, twoPane, items }: CardProps): ReactNode {
  return (
    <DashboardCard className={styles.smallCard} padding={twoPane ? 14 : 12}>
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{localizedText('未来待办')}</span>
        <span className={styles.badge} data-testid="todo-count">
          {items.length}
        </span>
      </div>
      <div className={styles.rows} data-testid="upcoming-todos">
        {items.length === 0 ? <div className={styles.emptyRow}>{localizedText('暂无待办')}</div> : null}
        {items.map((item) => (
          <div key={item.note.id} className={styles.row}>
            {item.completed ? (
              <CircleCheck size={16} color={DashboardStyle.accent} fill="currentColor" aria-label="done" />
            ) : (
              <Circle size={16} color={DashboardStyle.secondaryText} aria-hidden />
            )}
            <span className={item.completed ? `${styles.rowTitle} ${styles.struck}` : styles.rowTitle}>
              {item.title}
            </span>
            <span className={styles.rowTime}>{item.timeLabel}</span>
          </div>
        ))}
      </div>
      <div className={styles.cardLink}>
        <DashboardLinkText label={localizedText('查看全部 >')} onTap={onViewAll} fontSize={12} />
      </div>
    </DashboardCard>
  );
}

/**
 * Rows can lie beyond today. The loader labels one whose day is today with its start and end times
 * and any other with its month and day, so `timeLabel` is shown as it comes. The dot falls back to
 * the schedule colour when an item carries no accent.
 */
function ScheduleCard({ onViewAll, twoPane, items }: CardProps): ReactNode {
  return (
    <DashboardCard className={styles.smallCard} padding={twoPane ? 14 : 12}>
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{localizedText('今日日程')}</span>
      </div>
      <div className={styles.rows} data-testid="today-schedules">
        {items.length === 0 ? <div className={styles.emptyRow}>{localizedText('暂无日程')}</div> : null}
        {items.map((item) => (
          <div key={item.note.id} className={styles.row}>
            <span
              className={styles.dot}
              style={{ background: argbCss(item.accentColor ?? SCHEDULE_ACCENT_COLOR) }}
              aria-hidden
            />
            <span className={styles.rowTime}>{item.timeLabel}</span>
            <span className={styles.rowTitle}>{item.title}</span>
          </div>
        ))}
      </div>
      <div className={styles.cardLink}>
        <DashboardLinkText label={localizedText('查看完整日程 >')} onTap={onViewAll} fontSize={12} />
      </div>
    </DashboardCard>
  );
}

/**
 * Each handler belongs to one column and runs when that column's badge is pressed.
 */
export interface DashboardNoteStatsCardProps {
  stats: DashboardStats;
  twoPane: boolean;
  /** Two-pane: the card's height; a 4:3 width-to-height card without one. */
  height?: number;
  onNotes: () => void;
  onTodos: () => void;
  onGraphs: () => void;
  onTags: () => void;
}

/**
 * `label` is the untranslated source text, and `color` is an ARGB number that `Stat` turns into
 * CSS.
 */
interface StatColumn {
  label: string;
  count: number;
  color: number;
  icon: LucideIcon;
  onTap: () => void;
}

/**
 * Builds the four columns from the counts and sizes the card and its badges together, so a lower
 * two-pane card gets smaller badges.
 */
export function DashboardNoteStatsCard(props: DashboardNoteStatsCardProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  // Labels must stay distinct, as they serve as React keys and also form the test ids.
  const columns: StatColumn[] = [
    { label: '笔记', count: props.stats.notes, color: 0xff0daa4a, icon: FileText, onTap: props.onNotes },
    { label: '待办', count: props.stats.todos, color: 0xfff59e0b, icon: ListTodo, onTap: props.onTodos },
    { label: '图谱', count: props.stats.graphs, color: 0xff8b5cf6, icon: Network, onTap: props.onGraphs },
    { label: '标签', count: props.stats.tags, color: 0xff3b82f6, icon: Tag, onTap: props.onTags },
  ];
  // The phone form ignores `height` and grows with its content. In two-pane form a width of 400
  // gives 300, and an unmeasured width leaves the height unset.
  const height = props.twoPane ? (props.height ?? (width > 0 ? (width * 3) / 4 : undefined)) : undefined;
  // Three tenths of the height, held between 30 and 48: 120 gives 36, 80 gives 30 rather than 24,
  // and 300 gives 48 rather than 90. Without a height the badge is 44.
  const badge = props.twoPane && height ? Math.min(48, Math.max(30, height * 0.3)) : 44;
  return (
    <div ref={ref} style={{ height }} className={styles.statsBox} data-testid="stats-card">
      <DashboardCard className={styles.statsCard} padding={14}>
        <div className={styles.cardHead}>
          <span className={styles.cardTitle}>{localizedText('笔记统计')}</span>
        </div>
        <div className={styles.statColumns}>
          {columns.map((c) => (
            <Stat key={c.label} column={c} badge={badge} />
          ))}
        </div>
      </DashboardCard>
    </div>
  );
}

/**
 * Only the badge is a button; the count and label below it do not react to presses.
 */
function Stat({ column, badge }: { column: StatColumn; badge: number }): ReactNode {
  const Icon = column.icon;
  const color = argbCss(column.color);
  // The background styles are spread last, so a width or height among them would override the
  // badge size.
  const badgeStyle: CSSProperties = {
    width: badge,
    height: badge,
    ...dashboardNoteLeadingBg(color, badge / 2, false),
  };
  // The translated text is both shown and read out as the name of the icon-only button. The test
  // id keeps the source label, so it is the same in every language.
  const label = localizedText(column.label);
  return (
    <div className={styles.stat}>
      <button
        type="button"
        className={styles.statBadge}
        style={badgeStyle}
        onClick={column.onTap}
        aria-label={label}
        data-testid={`stat-${column.label}`}
      >
        <Icon size={badge * 0.45} color={color} aria-hidden />
      </button>
      <span className={styles.statCount}>{column.count}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}
