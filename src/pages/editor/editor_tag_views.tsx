// The tag views the editors share: the phone editor's floating tag card and tag chip, and the
// two-pane editor's tag button with its menu. They hold no note data; every action goes back
// through a callback.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check, ChevronDown, Plus, Tag } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { useListenable } from '../../widgets/use_listenable';
import type { EditorMenuController } from './editor_menu_controller';
import styles from './editor_tag_views.module.css';

/** Rows of the phone tag card, each 44 high; the list scrolls from the sixth tag on. */
export const TAG_ROW_HEIGHT = 44;
/**
 * A pool of exactly five fits without scrolling.
 */
export const TAG_ROWS_SHOWN = 5;

/**
 * Grows with the pool and then stays at the cap: 3 tags give 132, 5 give 220, and 8 still give
 * 220. The card calls it only for a pool that is not empty.
 */
export function tagListHeight(tagCount: number): number {
  return TAG_ROW_HEIGHT * Math.min(tagCount, TAG_ROWS_SHOWN);
}

/**
 * Carries no label of its own; the text beside it says what is going on.
 */
function Ring(): ReactNode {
  return <span className={styles.ring} role="progressbar" aria-busy="true" />;
}

/**
 * The card is fully controlled: it keeps no state, and a tick changes only when the page passes
 * new noteTags. Rows come from tagPool alone, so a tag on the note that is missing from the pool
 * gets no row.
 */
export interface EditorMobileTagDropdownProps {
  tagPool: readonly string[];
  noteTags: readonly string[];
  /**
   * While true, the create action shows the ring and ignores clicks and keys; ticking tags still
   * works.
   */
  aiTagBusy: boolean;
  /** The remote configuration's AI switch; true until the page has read it. */
  aiEnabled: boolean;
  /**
   * `checked` is the state the user asks for, not the present one.
   */
  onTagChecked: (tag: string, checked: boolean) => void;
  onAutoCreateTag: () => void;
  /**
   * Called only by the add-tag action. After a tick or a create request the card stays until the
   * page itself removes it.
   */
  onCloseMenu: () => void;
  /** Opens the tag manager. */
  onManageTags?: () => void;
}

export function EditorMobileTagDropdown({
  tagPool,
  noteTags,
  aiTagBusy,
  aiEnabled,
  onTagChecked,
  onAutoCreateTag,
  onCloseMenu,
  onManageTags,
}: EditorMobileTagDropdownProps): ReactNode {
  // Must agree with the cap in tagListHeight: from the sixth tag on the rows no longer fit the
  // fixed height, and the scrolling class is needed to reach them.
  const scrolls = tagPool.length > TAG_ROWS_SHOWN;
  return (
    <div className={styles.dropdown} data-testid="editor-mobile-tag-dropdown">
      {tagPool.length === 0 ? (
        <div className={styles.empty}>{localizedText('暂无可用标签')}</div>
      ) : (
        <div
          className={scrolls ? `${styles.list} ${styles.scrolls}` : styles.list}
          style={{ height: tagListHeight(tagPool.length) }}
          data-testid="editor-tag-list"
        >
          {tagPool.map((tag) => {
            // Compared as exact strings, so tags differing in case or spaces count as different.
            const checked = noteTags.includes(tag);
            // Row and checkbox both react to a click. The checkbox therefore stops its click from
            // bubbling and reports through onChange; without that, one press would call
            // onTagChecked twice. It is also kept out of the tab order and hidden from assistive
            // technology, since the row already carries the role and the state.
            return (
              <div
                key={tag}
                className={styles.row}
                role="menuitemcheckbox"
                aria-checked={checked}
                tabIndex={0}
                onClick={() => onTagChecked(tag, !checked)}
                onKeyDown={(e) => {
                  // A div gets no click from the keyboard, so Enter and Space are handled here.
                  // Preventing the default keeps Space from scrolling the list.
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    onTagChecked(tag, !checked);
                  }
                }}
              >
                <input
                  type="checkbox"
                  className={styles.check}
                  checked={checked}
                  tabIndex={-1}
                  aria-hidden="true"
                  onClick={(e) => e.stopPropagation()}
                  onChange={(e) => onTagChecked(tag, e.currentTarget.checked)}
                />
                <span className={styles.rowText}>{tag}</span>
              </div>
            );
          })}
        </div>
      )}
      <div className={styles.divider} />
      <div
        className={styles.action}
        role="button"
        tabIndex={0}
        aria-disabled={aiTagBusy}
        onClick={() => {
          // aria-disabled only announces the state and blocks nothing on a div, so both the click
          // and the key handler have to check aiTagBusy themselves.
          if (!aiTagBusy) onAutoCreateTag();
        }}
        onKeyDown={(e) => {
          if ((e.key === 'Enter' || e.key === ' ') && !aiTagBusy) {
            e.preventDefault();
            onAutoCreateTag();
          }
        }}
      >
        {aiTagBusy ? <Ring /> : <Plus size={20} />}
        <span>{localizedText(aiTagBusy ? 'AI 生成中…' : aiEnabled ? 'AI创建标签' : '自动创建标签')}</span>
      </div>
      <div
        className={styles.action}
        role="button"
        tabIndex={0}
        onClick={() => {
          // The card is told to close before the tag manager opens. Without onManageTags the
          // action merely closes the card.
          onCloseMenu();
          onManageTags?.();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onCloseMenu();
            onManageTags?.();
          }
        }}
      >
        <Plus size={20} />
        <span>{localizedText('添加标签')}</span>
      </div>
    </div>
  );
}

export function EditorMobileTagChip({ tag }: { tag: string }): ReactNode {
  return <span className={styles.chip}>{tag}</span>;
}

/**
 * There is no aiEnabled here, unlike in the phone card, so the create entry's label depends on
 * aiTagBusy alone.
 */
export interface EditorPcTagBarProps {
  tagMenuController: EditorMenuController;
  /**
   * The neighbouring menu's controller, used here only to close that menu before this one opens.
   */
  aiMenuController: EditorMenuController;
  noteTags: readonly string[];
  tagPool: readonly string[];
  aiTagBusy: boolean;
  /**
   * Awaited at every press of the button, before the menu changes state, so a slow refresh delays
   * the opening by as long as it takes.
   */
  refreshTagPool: () => Promise<void>;
  onTagChecked: (tag: string, checked: boolean) => void;
  onAiCreateTag: () => void;
  /** Opens the tag manager. */
  onManageTags?: () => void;
}

/** The two-pane editor's tag button and its menu of checkable tags. */
export function EditorPcTagBar({
  tagMenuController,
  aiMenuController,
  noteTags,
  tagPool,
  aiTagBusy,
  refreshTagPool,
  onTagChecked,
  onAiCreateTag,
  onManageTags,
}: EditorPcTagBarProps): ReactNode {
  // The controller owns the open state and this subscription redraws the bar when it notifies. The
  // Radix menu is controlled by this value and cannot open or close by itself.
  const open = useListenable(tagMenuController, () => tagMenuController.isOpen);
  const press = async () => {
    // A rejected refresh is swallowed, so the menu still opens, with the pool the page already
    // has.
    await refreshTagPool().catch(() => undefined);
    // Read from the controller after the await, not from `open`, which belongs to the render in
    // which the press began and may be out of date by now.
    if (tagMenuController.isOpen) tagMenuController.close();
    else {
      // Closing first keeps the two menus from being open together. If the other one is already
      // closed, its controller ignores the call and notifies nobody.
      aiMenuController.close();
      tagMenuController.open();
    }
  };
  return (
    <DropdownMenu.Root
      open={open}
      modal={false}
      onOpenChange={(next) => {
        // Only closing is passed on, as after Escape or a click outside. Opening has to go through
        // press, which refreshes the pool first; for the same reason the trigger's pointerdown
        // default is prevented, which stops Radix from opening the menu itself.
        if (!next) tagMenuController.close();
      }}
    >
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className={styles.pcButton}
          aria-label={localizedText('标签')}
          onPointerDown={(e) => e.preventDefault()}
          onKeyDown={(e) => {
            // These are the keys on which Radix would open the menu. Preventing the default stops
            // that, and it also keeps Enter from producing a click that would run press a second
            // time.
            if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
              e.preventDefault();
              void press();
            }
          }}
          onClick={() => void press()}
        >
          <Tag size={18} color="var(--color-secondary-label, var(--color-on-surface))" />
          <span className={styles.pcContent} data-testid="editor-pc-tag-content">
            {noteTags.length === 0 ? (
              <span className={styles.pcLabel}>{localizedText('标签')}</span>
            ) : (
              noteTags.map((t) => (
                <span key={t} className={styles.pcChip}>
                  {t}
                </span>
              ))
            )}
          </span>
          <ChevronDown size={18} color="var(--color-secondary-label, var(--color-on-surface))" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="end" side="bottom" sideOffset={4}>
          {tagPool.length === 0 ? (
            <DropdownMenu.Item className={styles.menuItem} disabled>
              {localizedText('暂无可用标签')}
            </DropdownMenu.Item>
          ) : (
            tagPool.map((tag) => {
              const checked = noteTags.includes(tag);
              // Selecting an item normally closes a Radix menu; preventing that in onSelect lets
              // several tags be ticked in one go. Radix's checked type also allows
              // "indeterminate", so the comparison with true reduces it to a plain boolean.
              return (
                <DropdownMenu.CheckboxItem
                  key={tag}
                  className={styles.menuItem}
                  checked={checked}
                  onSelect={(e) => e.preventDefault()}
                  onCheckedChange={(next) => onTagChecked(tag, next === true)}
                >
                  <span className={styles.menuCheck}>{checked ? <Check size={18} /> : null}</span>
                  {tag}
                </DropdownMenu.CheckboxItem>
              );
            })
          )}
          <DropdownMenu.Separator className={styles.menuDivider} />
          <DropdownMenu.Item
            className={styles.menuItem}
            disabled={aiTagBusy}
            onSelect={() => {
              // Radix asks to close after a selection as well. That second close has no effect,
              // because the controller ignores a state it already has. While aiTagBusy is set the
              // item is disabled and this handler does not run.
              tagMenuController.close();
              onAiCreateTag();
            }}
          >
            {aiTagBusy ? <Ring /> : <Plus size={20} color="var(--color-primary)" />}
            {localizedText(aiTagBusy ? 'AI 生成中…' : 'AI创建标签')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={styles.menuItem}
            onSelect={() => {
              // Same order as in the phone card: the menu closes first, then the manager opens if
              // the page supplied a handler.
              tagMenuController.close();
              onManageTags?.();
            }}
          >
            <Plus size={20} color="var(--color-primary)" />
            {localizedText('添加标签')}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
