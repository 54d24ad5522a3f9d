// The views the notes tab composes: search bar, filter bar with its sort menu, the pinned header
// that carries it, the mode bar, group headers and note rows. They hold no data: each draws the
// values the page passes and hands every action back through its callbacks.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  ArrowUpDown,
  CalendarCheck,
  Check,
  ChevronDown,
  ChevronRight,
  FileText,
  Folder,
  FolderOpen,
  Link,
  ListTodo,
  Network,
  Podcast,
  Search,
  Star,
  Tag,
  Trash2,
  Workflow,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import type { Note } from '../../../models/note';
import type { ValueNotifier } from '../../../utils/listenable';
import { useAppFile } from '../../../widgets/note_image_builder';
import { useListenable } from '../../../widgets/use_listenable';
import type { DashboardNoteLeadingIcon } from '../dashboard_models';
import { dashboardNoteLeadingColor } from '../dashboard_widgets';
import {
  NotesTabLogic,
  trimmedTagsOf,
  type NotesTabDisplayMode,
  type NotesTabFilterChip,
  type NotesTabManageEntry,
  type NotesTabSortRule,
} from './notes_tab_logic';
import styles from './notes_tab_views.module.css';

// ── Search bar ────────────────────────────────────────────────────────────────────────────────

export interface NotesTabSearchBarProps {
  /**
   * The input is controlled: typed text stays visible only once the page passes it back here.
   */
  value: string;
  onChanged: (text: string) => void;
  onClear: () => void;
}

/**
 * Submitting is suppressed because Enter in a form's single text field would otherwise submit it
 * and reload the page. The clear button depends on the raw value, so a search of spaces alone can
 * still be cleared.
 */
export function NotesTabSearchBar({ value, onChanged, onClear }: NotesTabSearchBarProps): ReactNode {
  return (
    <form className={styles.searchBar} role="search" onSubmit={(e) => e.preventDefault()}>
      <Search size={18} className={styles.searchIcon} aria-hidden />
      <input
        className={styles.searchInput}
        type="text"
        enterKeyHint="search"
        value={value}
        placeholder={localizedText('搜索笔记、流程图节点')}
        aria-label={localizedText('搜索笔记、流程图节点')}
        onChange={(e) => onChanged(e.target.value)}
      />
      {value !== '' ? (
        <button
          type="button"
          className={styles.searchClear}
          onClick={onClear}
          aria-label={localizedText('清除')}
        >
          <X size={16} aria-hidden />
        </button>
      ) : null}
    </form>
  );
}

// ── Filter bar and its pinned header ─────────────────────────────────────────────────────────

export interface NotesTabFilterBarProps {
  activeChip: NotesTabFilterChip;
  /**
   * Marks the checked item of the sort menu.
   */
  sortRule: NotesTabSortRule;
  allLabel: string;
  favoriteLabel: string;
  /**
   * Finished text, drawn as it comes; it may name a selected tag, as in "#工作", even while another
   * chip is active.
   */
  tagsLabel: string;
  foldersLabel: string;
  onAll: () => void;
  onFavorite: () => void;
  /** Given the chip's own element, so that a picker can open under it. */
  onTags: (chip: HTMLElement) => void;
  onFolders: (chip: HTMLElement) => void;
  /**
   * Called for a choice in the menu, also when the rule chosen is the current one.
   */
  onSort: (rule: NotesTabSortRule) => void;
}

/**
 * In menu order. The second entry is a key that is translated at render time, so the labels follow
 * the display language instead of being fixed when the module loads.
 */
const SORT_ITEMS: readonly [NotesTabSortRule, string][] = [
  ['created', '按创建时间排序'],
  ['modified', '按修改时间排序'],
  ['type', '按类型排序'],
];

/**
 * The tag and folder callbacks go to their chips directly, so they receive the chip element a
 * picker is anchored to; the other two are wrapped to drop that argument. The radio group has no
 * change handler of its own: an item reports through `onSort`, and the check mark moves when the
 * page passes back a new `sortRule`.
 */
export function NotesTabFilterBar(props: NotesTabFilterBarProps): ReactNode {
  const { activeChip } = props;
  return (
    <div className={styles.filterBar}>
      <div className={styles.chipRow} role="toolbar" aria-label={localizedText('筛选')}>
        <FilterChip label={props.allLabel} selected={activeChip === 'all'} onTap={() => props.onAll()} />
        <FilterChip
          label={props.favoriteLabel}
          selected={activeChip === 'favorite'}
          onTap={() => props.onFavorite()}
        />
        <FilterChip label={props.tagsLabel} selected={activeChip === 'tags'} onTap={props.onTags} arrow />
        <FilterChip
          label={props.foldersLabel}
          selected={activeChip === 'folders'}
          onTap={props.onFolders}
          arrow
        />
      </div>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger asChild>
          <button type="button" className={styles.sortButton}>
            <ArrowUpDown size={16} aria-hidden />
            <span>{localizedText('排序')}</span>
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4}>
            <DropdownMenu.RadioGroup value={props.sortRule}>
              {SORT_ITEMS.map(([rule, label]) => (
                <DropdownMenu.RadioItem
                  key={rule}
                  value={rule}
                  className={styles.menuItem}
                  onSelect={() => props.onSort(rule)}
                >
                  <span>{localizedText(label)}</span>
                  <DropdownMenu.ItemIndicator className={styles.menuCheck}>
                    <Check size={16} aria-hidden />
                  </DropdownMenu.ItemIndicator>
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}

/**
 * Hands `currentTarget` to the callback, which is the button itself even when the click landed on
 * the label or the arrow, so a picker is placed against the whole chip.
 */
function FilterChip({
  label,
  selected,
  onTap,
  arrow = false,
}: {
  label: string;
  selected: boolean;
  onTap: (chip: HTMLElement) => void;
  /**
   * Adds the chevron and announces that the chip opens a dialog.
   */
  arrow?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
      aria-pressed={selected}
      aria-haspopup={arrow ? 'dialog' : undefined}
      onClick={(e) => onTap(e.currentTarget)}
    >
      <span className={styles.chipLabel}>{label}</span>
      {arrow ? <ChevronDown size={14} className={styles.chipArrow} aria-hidden /> : null}
    </button>
  );
}

export interface NotesTabFilterHeaderProps {
  filterBar: ReactNode;
  /**
   * Passed as a notifier and not as a number, so a change of progress needs no new props for the
   * header.
   */
  pinProgress: ValueNotifier<number>;
  horizontalPadding: number;
}

/**
 * Pinned at the top of the scroll view, 52 high. Only its background listens to the pin progress,
 * so scrolling never redraws the filter bar.
 */
export function NotesTabFilterHeader({
  filterBar,
  pinProgress,
  horizontalPadding,
}: NotesTabFilterHeaderProps): ReactNode {
  return (
    <div
      className={styles.pinnedHeader}
      style={{ paddingInline: horizontalPadding }}
      data-testid="notes-filter-header"
    >
      <PinnedBackground pinProgress={pinProgress} />
      <div className={styles.pinnedContent}>{filterBar}</div>
    </div>
  );
}

/**
 * Subscribes to the notifier in a component of its own, which confines the redraw on scrolling to
 * this one element.
 */
function PinnedBackground({ pinProgress }: { pinProgress: ValueNotifier<number> }): ReactNode {
  // Keeps the value within 0 and 1: 1.3 becomes 1 and -0.2 becomes 0. The hook sits inside the
  // expression but still runs on every render, as hooks must.
  const t = Math.min(
    1,
    Math.max(
      0,
      useListenable(pinProgress, () => pinProgress.value),
    ),
  );
  // The progress reaches the stylesheet as a custom property; the cast is needed because
  // `CSSProperties` does not declare such names. The data attribute carries the same number.
  return (
    <div
      className={styles.pinnedBackground}
      style={{ '--pin-progress': t } as CSSProperties}
      data-pin-progress={t}
      aria-hidden
    />
  );
}

// ── Mode bar ─────────────────────────────────────────────────────────────────────────────────

export interface NotesTabModeBarProps {
  mode: NotesTabDisplayMode;
  /**
   * Decides the button's label only in mode "none"; in the grouped modes the mode decides it.
   */
  manageEntry: NotesTabManageEntry;
  onModeChanged: (mode: NotesTabDisplayMode) => void;
  onManage: () => void;
}

/**
 * Draws the three grouping choices as a radio group and, beside them, one manage button.
 * `onManage` takes no argument, so the page has to work out for itself which manager to open.
 */
export function NotesTabModeBar({
  mode,
  manageEntry,
  onModeChanged,
  onManage,
}: NotesTabModeBarProps): ReactNode {
  // The mode comes first and the manage entry counts only without grouping: "none" with "tag"
  // reads 标签管理, "folder" with "tag" reads 文件管理.
  const tagManage = mode === 'tag' || (mode === 'none' && manageEntry === 'tag');
  // Either value being "tag" is enough for the tag icon, so folder mode with the entry "tag" shows
  // a tag beside 文件管理. The view tests pin this combination.
  const ManageIcon = manageEntry === 'tag' || mode === 'tag' ? Tag : Folder;
  return (
    <div className={styles.modeBar}>
      <div className={styles.modeSegments} role="radiogroup" aria-label={localizedText('分组')}>
        <ModeSegment label="无分组" value="none" mode={mode} onTap={onModeChanged} />
        <span className={styles.modeDivider} aria-hidden />
        <ModeSegment label="文件夹分组" value="folder" icon={Folder} mode={mode} onTap={onModeChanged} />
        <span className={styles.modeDivider} aria-hidden />
        <ModeSegment label="标签分组" value="tag" icon={Tag} mode={mode} onTap={onModeChanged} />
      </div>
      <button type="button" className={styles.manageButton} onClick={onManage}>
        <ManageIcon size={16} aria-hidden />
        <span>{localizedText(tagManage ? '标签管理' : '文件管理')}</span>
      </button>
    </div>
  );
}

/**
 * Compares its own `value` with the current mode to find out whether it is checked. A tap on the
 * checked segment still calls `onTap` with the same mode.
 */
function ModeSegment({
  label,
  value,
  icon: Icon,
  mode,
  onTap,
}: {
  label: string;
  value: NotesTabDisplayMode;
  /**
   * Left out for the ungrouped choice, which shows text alone.
   */
  icon?: LucideIcon;
  mode: NotesTabDisplayMode;
  onTap: (mode: NotesTabDisplayMode) => void;
}): ReactNode {
  const selected = value === mode;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? `${styles.modeSeg} ${styles.modeSegSelected}` : styles.modeSeg}
      onClick={() => onTap(value)}
    >
      {Icon ? <Icon size={15} aria-hidden /> : null}
      <span>{localizedText(label)}</span>
    </button>
  );
}

// ── Group header ─────────────────────────────────────────────────────────────────────────────

export interface NotesTabGroupHeaderProps {
  label: string;
  count: number;
  /**
   * Held by the page; the header reports a tap and changes nothing itself.
   */
  expanded: boolean;
  onTap: () => void;
  isTag: boolean;
}

/**
 * The open state shows in three places: the chevron turns down, a folder icon opens, and a tag
 * icon, which has no open form, is filled instead. The same flag goes to `aria-expanded`.
 */
export function NotesTabGroupHeader({
  label,
  count,
  expanded,
  onTap,
  isTag,
}: NotesTabGroupHeaderProps): ReactNode {
  const Chevron = expanded ? ChevronDown : ChevronRight;
  const KindIcon = isTag ? Tag : expanded ? FolderOpen : Folder;
  return (
    <button type="button" className={styles.groupHeader} aria-expanded={expanded} onClick={onTap}>
      <Chevron size={18} aria-hidden className={styles.groupChevron} />
      <KindIcon
        size={17}
        aria-hidden
        fill={isTag && expanded ? 'currentColor' : 'none'}
        className={styles.groupIcon}
      />
      <span className={styles.groupLabel}>{label}</span>
      <span className={styles.groupCount}>({count})</span>
    </button>
  );
}

// ── Note row ─────────────────────────────────────────────────────────────────────────────────

export interface NotesTabNoteTileProps {
  note: Note;
  /** A documents-relative image path, or null. */
  thumbnailPath: string | null;
  /** Opens the note. */
  onTap: () => void;
  onToggleFavorite: () => void;
  /**
   * Colours the row whenever it is true, but is announced as a pressed state only when `onSelect`
   * is given.
   */
  selected: boolean;
  /** Two-pane layout only: a tap selects and a double tap opens. */
  onSelect: (() => void) | null;
  /**
   * Tells the icon of a flowchart note: "flowchart" when its id is in the set, "knowledgeGraph"
   * when not.
   */
  mindMapIds: ReadonlySet<string>;
  /**
   * Changes only the wording of the extracting and failed titles.
   */
  aiEnabled: boolean;
  /** Delete on the focused row. */
  onDeleteKey?: () => void;
  /**
   * The two-pane layout's delete button, shown while the pointer is over the row or the focus is
   * in it (always shown where nothing can hover); absent elsewhere, where the row swipes.
   */
  onDelete?: (() => void) | null;
  /**
   * Asks for the row's menu at a point of the viewport: a right click, the ContextMenu key or
   * Shift+F10 (the two-pane layout).
   */
  onMenu?: ((at: { x: number; y: number }) => void) | null;
}

/** Where a menu asked for with the keyboard opens: under the row's title. */
function keyboardMenuPoint(row: DOMRect): { x: number; y: number } {
  // The offset is capped at half the width so that the point stays on a narrow row: a row 300 wide
  // gives 68, one 100 wide gives 50. Vertically it is the middle of the row.
  return { x: row.left + Math.min(68, row.width / 2), y: row.top + row.height / 2 };
}

/**
 * A summary that is not blank wins and keeps its inner white space. Otherwise the content is used
 * with each run of white space folded into one space, so "a  b\nc" becomes "a b c". Both may be
 * empty, and the caller supplies the placeholder.
 */
function snippetOf(note: Note): string {
  const summary = note.summary.trim();
  return summary !== '' ? summary : note.content.trim().replace(/\s+/g, ' ');
}

/**
 * Sorts the note into one of three states, extracting, failed or plain, and from that picks the
 * title line, the detail text and the trailing controls. Clicks depend on `onSelect`: without it a
 * click opens the note, with it a click selects and a double click opens. The buttons inside the
 * row stop their own events so that they don't set off the row as well.
 */
export function NotesTabNoteTile(props: NotesTabNoteTileProps): ReactNode {
  const { note, onSelect, onTap } = props;
  const title = note.title.trim() || localizedText('无标题');
  const snippet = snippetOf(note);
  // Falls back to `localModified` when `updatedAt` was never set. If that is below 1 too, the
  // label is empty and the time is left out of the row.
  const time = NotesTabLogic.relativeTimeLabel(note.updatedAt >= 1 ? note.updatedAt : note.localModified);
  const icon = NotesTabLogic.leadingIconFor(note, props.mindMapIds);
  // Waiting and running extractions look the same in the row.
  const extracting = note.extractStatus === 'queued' || note.extractStatus === 'running';
  const failed = note.extractStatus === 'failed';
  const favorite = note.isFavorite !== 0;
  // Blank tags are gone here, so the colour index further down counts only the tags drawn. A tag
  // stored twice stays twice, which is why the list keys include the index.
  const tags = trimmedTagsOf(note);
  const sourceUrl = note.sourceUrl.trim();
  // While extracting or after a failure the source address stands in for the text. Without an
  // address, or in the plain state, it is the snippet, and 暂无内容 when that is empty.
  const detail =
    (extracting || failed) && sourceUrl !== '' ? sourceUrl : snippet || localizedText('暂无内容');
  const kindColor = dashboardNoteLeadingColor(icon);

  // Built once and placed by the failed and plain states; an extracting row has no star.
  const star = (
    <button
      type="button"
      className={favorite ? `${styles.star} ${styles.starOn}` : styles.star}
      aria-pressed={favorite}
      aria-label={localizedText('收藏')}
      onClick={(e) => {
        // Without this the click would reach the row and also select or open the note. The double
        // click is stopped for the same reason: two quick taps on the star would otherwise open
        // it.
        e.stopPropagation();
        props.onToggleFavorite();
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <Star size={18} fill={favorite ? 'currentColor' : 'none'} aria-hidden />
    </button>
  );

  const { onDelete, onMenu } = props;
  // Null when no handler is passed, so the trailing blocks can place it without a check of their
  // own.
  const deleteButton = onDelete ? (
    <button
      type="button"
      className={styles.rowDelete}
      aria-label={localizedText('删除')}
      title={localizedText('删除')}
      onClick={(e) => {
        // Keeps the row from selecting or opening the note that is about to be deleted.
        e.stopPropagation();
        onDelete();
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <Trash2 size={17} aria-hidden />
    </button>
  ) : null;

  // The note's own title appears only in the plain state; the other two put a status text in its
  // place.
  let titleLine: ReactNode;
  if (extracting) {
    titleLine = (
      <>
        <span className={styles.tileTitleText}>
          {localizedText(props.aiEnabled ? 'AI 提取链接中…' : '正在提取链接中…')}
        </span>
        <span className={styles.badge}>{localizedText('进行中')}</span>
      </>
    );
  } else if (failed) {
    titleLine = (
      <span className={`${styles.tileTitleText} ${styles.failedText}`}>
        {localizedText(props.aiEnabled ? 'AI 提取失败' : '提取失败')}
      </span>
    );
  } else {
    titleLine = <span className={styles.tileTitleText}>{title}</span>;
  }

  let trailing: ReactNode;
  if (extracting) {
    // Shows progress in place of time, star and thumbnail, but keeps the delete button, so a note
    // can be removed while its extraction is pending.
    trailing = (
      <div className={styles.trailing}>
        <span className={styles.extractingLabel}>{localizedText('提取中')}</span>
        <span className={styles.ring} role="progressbar" aria-busy="true" />
        {deleteButton}
      </div>
    );
  } else if (failed) {
    // Retry calls the same `onTap` that opens the note, so what happens next for a failed note is
    // up to the page.
    trailing = (
      <div className={`${styles.trailing} ${styles.trailingRow}`}>
        <button
          type="button"
          className={styles.retry}
          onClick={(e) => {
            // Stopped first, because the row's own click handler would otherwise run as well: a
            // second `onTap`, or a selection in the two-pane layout.
            e.stopPropagation();
            onTap();
          }}
        >
          {localizedText('重试')}
        </button>
        {deleteButton}
        {star}
      </div>
    );
  } else {
    // The thumbnail belongs to the plain state alone, and an empty time label leaves no element
    // behind.
    trailing = (
      <div className={styles.trailing}>
        <div className={styles.trailingRow}>
          {time !== '' ? <span className={styles.time}>{time}</span> : null}
          {deleteButton}
          {star}
        </div>
        {props.thumbnailPath !== null ? <Thumbnail path={props.thumbnailPath} /> : null}
      </div>
    );
  }

  // A div with the button role, because the row holds real buttons and those can't be nested in
  // another button. That is why focus and keys are handled by hand here. In the extracting and
  // failed states no label is set, so the accessible name comes from the content, status text
  // included.
  return (
    <div
      className={props.selected ? `${styles.tile} ${styles.tileSelected}` : styles.tile}
      role="button"
      tabIndex={0}
      aria-pressed={onSelect ? props.selected : undefined}
      aria-label={extracting || failed ? undefined : title}
      data-note-id={note.id}
      onClick={() => (onSelect ? onSelect() : onTap())}
      onDoubleClick={onSelect ? () => onTap() : undefined}
      onContextMenu={
        onMenu
          ? (e) => {
              // Keeps the browser's own menu from opening as well.
              e.preventDefault();
              const row = e.currentTarget.getBoundingClientRect();
              // The rectangle and the pointer are both in viewport coordinates, so they compare
              // directly. A point outside the row, or exactly 0,0, is replaced by the keyboard
              // position.
              const inside =
                e.clientX >= row.left &&
                e.clientX <= row.right &&
                e.clientY >= row.top &&
                e.clientY <= row.bottom;
              // A menu the keyboard asked for may come without a point on the row.
              onMenu(
                inside && (e.clientX !== 0 || e.clientY !== 0)
                  ? { x: e.clientX, y: e.clientY }
                  : keyboardMenuPoint(row),
              );
            }
          : undefined
      }
      onKeyDown={(e) => {
        // Tested before the target check below, so these keys open the row's menu even when the
        // focus is on a button inside the row.
        if (onMenu && (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey))) {
          e.preventDefault();
          onMenu(keyboardMenuPoint(e.currentTarget.getBoundingClientRect()));
          return;
        }
        // Keys pressed on an inner button bubble up to here. Without this return, Enter on the
        // star would open the note and cancel the star's own click, and Delete there would remove
        // the note.
        if (e.target !== e.currentTarget) return;
        // Opens the note in both layouts, also where a click would only select it.
        if (e.key === 'Enter') {
          e.preventDefault();
          onTap();
        } else if (e.key === ' ' && onSelect) {
          // Space would otherwise scroll the list. Without `onSelect` this branch is skipped and
          // the key keeps its default action.
          e.preventDefault();
          onSelect();
        } else if ((e.key === 'Delete' || e.key === 'Backspace') && props.onDeleteKey) {
          e.preventDefault();
          // A held key deletes one note, not every note the focus moves on to.
          if (!e.repeat) props.onDeleteKey();
        }
      }}
    >
      <div
        className={styles.kindBox}
        style={{ color: kindColor, borderColor: kindColor, '--kind-color': kindColor } as CSSProperties}
      >
        <LeadingIcon icon={icon} />
      </div>
      <div className={styles.mainColumn}>
        <div className={styles.tileTitle}>{titleLine}</div>
        <div className={failed ? `${styles.detail} ${styles.detailFailed}` : styles.detail}>{detail}</div>
        {!extracting && !failed && tags.length > 0 ? (
          <ul className={styles.tags}>
            {tags.map((tag, i) => (
              <li key={`${i}:${tag}`} className={styles.tag} data-palette={i % 3}>
                #{tag}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}

// ── A row's menu ─────────────────────────────────────────────────────────────────────────────

export interface NotesTabRowMenuProps {
  /** Where it opens, in its positioned parent's coordinates; null while closed. */
  anchor: { left: number; top: number } | null;
  /** The row's name, for the menu's. */
  label: string;
  /**
   * Runs when the item is chosen, before `onClosed` reports the choice.
   */
  onDelete: () => void;
  /** Escape, a click outside or a choice: the page sets `anchor` to null. */
  onDismiss: () => void;
  /** The menu has gone, with or without a choice: the page puts the focus where it belongs. */
  onClosed: (chose: boolean) => void;
}

/** The menu a right click or the keyboard opens on a note row, at the point it was asked for. */
export function NotesTabRowMenu({
  anchor,
  label,
  onDelete,
  onDismiss,
  onClosed,
}: NotesTabRowMenuProps): ReactNode {
  // Remembers between choosing an item and the end of closing that a choice was made. A ref is
  // enough because nothing drawn depends on it, and the close handler reads the current value
  // without waiting for a render.
  const chose = useRef(false);
  return (
    <DropdownMenu.Root
      open={anchor !== null}
      onOpenChange={(open) => {
        // The menu is open exactly while `anchor` is set, so only requests to close are passed on.
        // It stays open until the page answers by clearing `anchor`.
        if (!open) onDismiss();
      }}
    >
      <DropdownMenu.Trigger asChild>
        <span
          className={styles.menuAnchor}
          style={anchor ? { left: anchor.left, top: anchor.top } : undefined}
          tabIndex={-1}
          aria-hidden
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={styles.menu}
          align="start"
          sideOffset={2}
          aria-label={label}
          data-testid="note-row-menu"
          // The anchor is no place for the focus; the page puts it back on the row. Only now, with
          // the menu's focus trap gone, can the focus go anywhere outside it.
          onCloseAutoFocus={(e) => {
            // Stops the menu library from moving the focus to its trigger, here the hidden anchor
            // span.
            e.preventDefault();
            // Read and cleared before the callback, so that a later close by Escape reports false
            // even if the previous one followed a choice.
            const choice = chose.current;
            chose.current = false;
            onClosed(choice);
          }}
        >
          <DropdownMenu.Item
            className={`${styles.menuItem} ${styles.menuItemDanger}`}
            onSelect={() => {
              // Set before `onDelete`, since the closing that follows reads it: a choice leads to
              // `onDelete`, then `onDismiss`, then `onClosed(true)`.
              chose.current = true;
              onDelete();
            }}
          >
            <span>{localizedText('删除')}</span>
            <Trash2 size={16} aria-hidden />
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** The first picture of the note at 48 by 48; nothing while it is missing or unreadable. */
function Thumbnail({ path }: { path: string }): ReactNode {
  const file = useAppFile('documents', path);
  // The row keeps its layout without a placeholder until the file is ready; the null check also
  // narrows the type for `src`.
  if (file.status !== 'ready' || file.url === null) return null;
  return <img className={styles.thumb} src={file.url} alt="" width={48} height={48} />;
}

/**
 * Typed as a full record over the icon names, so a name added to the union without an entry here
 * fails to compile.
 */
const LEADING_ICONS: Record<DashboardNoteLeadingIcon, LucideIcon> = {
  flowchart: Network,
  knowledgeGraph: Workflow,
  todo: ListTodo,
  schedule: CalendarCheck,
  mp3Wave: Podcast,
  linkExtract: Link,
  document: FileText,
};

function LeadingIcon({ icon }: { icon: DashboardNoteLeadingIcon }): ReactNode {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag. The icon's name
  // is also put in `data-icon`, where it can be read from the DOM.
  const Icon = LEADING_ICONS[icon];
  return <Icon size={20} aria-hidden data-icon={icon} />;
}
