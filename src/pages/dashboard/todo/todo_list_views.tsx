// The views both to-do pages are built from: the search field, the kind filter, the status pill,
// the empty state, the checkbox, the phone's card and the desktop table's header, row and
// pagination bar. They keep no data beyond what they are given and report every action upward.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  Calendar,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Circle,
  CircleCheck,
  CircleCheckBig,
  CirclePlay,
  ClipboardList,
  ListTodo,
  Search,
  Trash2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import {
  TodoTabLogic,
  todoRowIconColor,
  type TodoItemRow,
  type TodoListKind,
  type TodoStatus,
} from './todo_tab_logic';
import { localizedCount, todoCardTimeRange, todoCellTime } from './todo_view_logic';
import styles from './todo_list_views.module.css';

const L = localizedText;

/** An ARGB number as a CSS colour, with an extra opacity factor. */
export function argbCss(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgb(${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff} / ${Number(a.toFixed(3))})`;
}

export interface TodoSearchBarProps {
  value: string;
  onChanged: (text: string) => void;
  hintText?: string;
  width?: number;
}

/** The search field; it keeps its own text and takes a new one only when the page passes a new one. */
export function TodoSearchBar({
  value,
  onChanged,
  hintText = '搜索待办事项',
  width,
}: TodoSearchBarProps): ReactNode {
  const [text, setText] = useState(value);
  const passed = useRef(value);
  const input = useRef<HTMLInputElement>(null);
  if (passed.current !== value) {
    passed.current = value;
    if (value !== text) {
      setText(value);
      queueMicrotask(() => input.current?.setSelectionRange(value.length, value.length));
    }
  }
  const change = (next: string) => {
    setText(next);
    onChanged(next);
  };
  return (
    <div className={styles.search} style={{ width: width ?? undefined }}>
      <Search className={styles.searchIcon} size={18} aria-hidden />
      <input
        ref={input}
        className={styles.searchInput}
        type="search"
        enterKeyHint="search"
        value={text}
        placeholder={L(hintText)}
        aria-label={L(hintText)}
        onChange={(e) => change(e.currentTarget.value)}
      />
      {text !== '' && (
        <button
          type="button"
          className={styles.searchClear}
          aria-label={L('清除搜索')}
          onClick={() => {
            change('');
            input.current?.focus();
          }}
        >
          <X size={16} aria-hidden />
        </button>
      )}
    </div>
  );
}

const KIND_LABELS: Readonly<Record<TodoListKind, string>> = {
  all: '全部待办',
  todo: '待办事项',
  schedule: '日程清单',
};
const KINDS: readonly TodoListKind[] = ['all', 'todo', 'schedule'];

/** The kind filter: a box with the current kind, opening a menu of the three kinds. */
export function TodoFilterDropdown({
  kind,
  onSelected,
}: {
  kind: TodoListKind;
  onSelected: (kind: TodoListKind) => void;
}): ReactNode {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className={styles.dropBox} data-testid="todo-kind-filter">
        <span>{L(KIND_LABELS[kind])}</span>
        <ChevronDown size={18} aria-hidden />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="end" side="bottom" sideOffset={4}>
          {KINDS.map((k) => (
            <DropdownMenu.Item key={k} className={styles.menuItem} onSelect={() => onSelected(k)}>
              {k === kind ? (
                <CircleCheck className={styles.menuMarkOn} size={18} aria-hidden />
              ) : (
                <Circle className={styles.menuMarkOff} size={18} aria-hidden />
              )}
              {L(KIND_LABELS[k])}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

const STATUS_LOOK: Readonly<Record<TodoStatus, { icon: LucideIcon; label: string; className: string }>> = {
  inProgress: { icon: CirclePlay, label: '进行中', className: styles.statusInProgress },
  notStarted: { icon: Circle, label: '未开始', className: styles.statusNotStarted },
  completed: { icon: CircleCheckBig, label: '已完成', className: styles.statusCompleted },
};

export function TodoStatusPill({ status }: { status: TodoStatus }): ReactNode {
  const look = STATUS_LOOK[status];
  const Icon = look.icon;
  return (
    <span className={`${styles.statusPill} ${look.className}`} data-status={status}>
      <Icon size={13} aria-hidden />
      {L(look.label)}
    </span>
  );
}

export function TodoEmptyState(): ReactNode {
  return (
    <div className={styles.empty} data-testid="todo-empty">
      <ClipboardList className={styles.emptyIcon} size={48} aria-hidden />
      <span>{L('暂无待办')}</span>
    </div>
  );
}

export interface TodoCheckboxProps {
  checked: boolean;
  onChanged: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}

/** The checkbox of both pages: grey fill and a white mark when ticked, a grey border otherwise. */
export function TodoCheckbox({ checked, onChanged, label, disabled }: TodoCheckboxProps): ReactNode {
  return (
    <label className={styles.checkbox} onClick={(e) => e.stopPropagation()}>
      <input
        type="checkbox"
        className={styles.checkboxInput}
        checked={checked}
        disabled={disabled}
        aria-label={label}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
      <span className={styles.checkboxBox} aria-hidden>
        {checked && <Check size={13} strokeWidth={3} />}
      </span>
    </label>
  );
}

/** The row's leading picture: an event icon for a schedule, the to-do picture for a to-do. */
function RowIcon({ row, size }: { row: TodoItemRow; size: number }): ReactNode {
  const Icon = row.kind === 'schedule' ? Calendar : ListTodo;
  return <Icon size={size} style={{ color: argbCss(todoRowIconColor(row)) }} aria-hidden />;
}

/** Long presses start after this long without moving. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** A press held still for a while, by touch or mouse; the click that ends it is swallowed. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        if (e.button !== 0) return;
        fired.current = false;
        origin.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const o = origin.current;
        if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        // A touch held down opens the context menu in some browsers: it is the long press.
        e.preventDefault();
        if (timer.current || !fired.current) {
          cancel();
          fired.current = true;
          onLongPress();
        }
      },
    },
  };
}

export interface TodoListCardProps {
  row: TodoItemRow;
  selected: boolean;
  selectionMode: boolean;
  onCheckboxChanged: (checked: boolean) => void;
  onTap: () => void;
  onLongPress: () => void;
}

/** One card of the phone list. */
export function TodoListCard({
  row,
  selected,
  selectionMode,
  onCheckboxChanged,
  onTap,
  onLongPress,
}: TodoListCardProps): ReactNode {
  const press = useLongPress(onLongPress);
  const iconColor = todoRowIconColor(row);
  return (
    <div
      role="button"
      tabIndex={0}
      className={selected ? `${styles.card} ${styles.cardSelected}` : styles.card}
      data-testid="todo-card"
      data-note-id={row.noteId}
      aria-pressed={selectionMode ? selected : undefined}
      {...press.handlers}
      onClick={() => {
        if (press.fired.current) {
          press.fired.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          onLongPress();
        }
      }}
    >
      <div className={styles.cardLead}>
        {selectionMode ? (
          <TodoCheckbox checked={selected} onChanged={onCheckboxChanged} label={row.title} />
        ) : (
          <span className={styles.cardBadge} style={{ background: argbCss(iconColor, 0.12) }}>
            <RowIcon row={row} size={16} />
          </span>
        )}
      </div>
      <div className={styles.cardBody}>
        <div className={styles.cardTop}>
          <span className={styles.cardTitle}>{row.title}</span>
          <TodoStatusPill status={row.status} />
        </div>
        <div className={styles.cardLine}>{todoCardTimeRange(row)}</div>
        {row.preview !== '' && (
          <div className={styles.cardLine}>
            {L('备注')}
            {L('：')}
            {row.preview}
          </div>
        )}
      </div>
    </div>
  );
}

/** The desktop table's columns, shared by its header and rows. */
const COLUMNS: readonly CSSProperties[] = [
  { flex: '0 0 28px' },
  { flex: '4 1 0', minWidth: 0 },
  { flex: '0 0 110px' },
  { flex: '0 0 170px' },
  { flex: '0 0 170px' },
  { flex: '3 1 0', minWidth: 0 },
];

export function TodoTableHeader(): ReactNode {
  const texts = ['', '标题', '状态', '开始时间', '截止时间', '备注'];
  return (
    <div className={styles.tableHeader} role="row">
      {texts.map((t, i) => (
        <span key={i} role="columnheader" style={COLUMNS[i]}>
          {t === '' ? '' : L(t)}
        </span>
      ))}
    </div>
  );
}

export interface TodoTableRowProps {
  row: TodoItemRow;
  selected: boolean;
  onCheckboxChanged: (checked: boolean) => void;
  onTap: () => void;
}

export function TodoTableRow({ row, selected, onCheckboxChanged, onTap }: TodoTableRowProps): ReactNode {
  return (
    <div
      role="row"
      tabIndex={0}
      className={selected ? `${styles.tableRow} ${styles.tableRowSelected}` : styles.tableRow}
      data-testid="todo-table-row"
      data-note-id={row.noteId}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onTap();
        }
      }}
    >
      <span role="cell" style={COLUMNS[0]}>
        <TodoCheckbox checked={selected} onChanged={onCheckboxChanged} label={row.title} />
      </span>
      <span role="cell" className={styles.titleCell} style={COLUMNS[1]}>
        <RowIcon row={row} size={18} />
        <span className={styles.rowTitle}>{row.title}</span>
      </span>
      <span role="cell" style={COLUMNS[2]}>
        <TodoStatusPill status={row.status} />
      </span>
      <span role="cell" className={styles.cellTime} style={COLUMNS[3]}>
        {todoCellTime(row.startMs)}
      </span>
      <span role="cell" className={styles.cellTime} style={COLUMNS[4]}>
        {todoCellTime(row.endMs)}
      </span>
      <span role="cell" className={styles.cellNote} style={COLUMNS[5]}>
        {row.preview === '' ? '—' : row.preview}
      </span>
    </div>
  );
}

export interface TodoPaginationBarProps {
  total: number;
  pageIndex: number;
  pageSize: number;
  onPage: (pageIndex: number) => void;
  onPageSize: (pageSize: number) => void;
  pageSizes: readonly number[];
}

export function TodoPaginationBar({
  total,
  pageIndex,
  pageSize,
  onPage,
  onPageSize,
  pageSizes,
}: TodoPaginationBarProps): ReactNode {
  const pages = TodoTabLogic.pageCount(total, pageSize);
  return (
    <div className={styles.pager} data-testid="todo-pagination">
      <span className={styles.pagerText}>
        {localizedCount('共 %d 条', total)} {localizedCount('第 %d / %d 页', pageIndex + 1, pages)}
      </span>
      <span className={styles.spacer} />
      <button
        type="button"
        className={styles.chevron}
        disabled={pageIndex < 1}
        aria-label={L('上一页')}
        onClick={() => onPage(pageIndex - 1)}
      >
        <ChevronLeft size={18} aria-hidden />
      </button>
      <span className={styles.pageNumber} data-testid="todo-page-number">
        {pageIndex + 1}
      </span>
      <button
        type="button"
        className={styles.chevron}
        disabled={pageIndex + 1 >= pages}
        aria-label={L('下一页')}
        onClick={() => onPage(pageIndex + 1)}
      >
        <ChevronRight size={18} aria-hidden />
      </button>
      <PageSizeDropdown size={pageSize} options={pageSizes} onSelected={onPageSize} />
    </div>
  );
}

function PageSizeDropdown({
  size,
  options,
  onSelected,
}: {
  size: number;
  options: readonly number[];
  onSelected: (size: number) => void;
}): ReactNode {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className={styles.sizeBox} data-testid="todo-page-size">
        <span>{localizedCount('%d 条/页', size)}</span>
        <ChevronDown size={16} aria-hidden />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="end" side="bottom" sideOffset={4}>
          {options.map((n) => (
            <DropdownMenu.Item key={n} className={styles.menuItem} onSelect={() => onSelected(n)}>
              {localizedCount('%d 条/页', n)}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export interface TodoSelectionBarProps {
  count: number;
  canComplete: boolean;
  busy: boolean;
  onComplete: () => void;
  onDelete: () => void;
  onCancel: () => void;
  className?: string;
}

/** The bar of a selection: its count, "标记完成", "删除" and "取消". */
export function TodoSelectionBar({
  count,
  canComplete,
  busy,
  onComplete,
  onDelete,
  onCancel,
  className,
}: TodoSelectionBarProps): ReactNode {
  return (
    <div className={`${styles.selectionBar} ${className ?? ''}`} data-testid="todo-selection-bar">
      <span className={styles.selectionCount}>{localizedCount('已选 %d 项', count)}</span>
      <span className={styles.spacer} />
      <button
        type="button"
        className={styles.completeButton}
        disabled={!canComplete || busy}
        onClick={onComplete}
      >
        <CircleCheck size={18} aria-hidden />
        {L('标记完成')}
      </button>
      <button type="button" className={styles.deleteButton} disabled={busy} onClick={onDelete}>
        <Trash2 size={18} aria-hidden />
        {L('删除')}
      </button>
      <button type="button" className={styles.textButton} onClick={onCancel}>
        {L('取消')}
      </button>
    </div>
  );
}
