// The two-pane editor's AI button and its menu. The page runs the jobs; the bar only offers them.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Sparkles, Speech, Undo2, WandSparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { useListenable } from '../../widgets/use_listenable';
import type { EditorMenuController } from './editor_menu_controller';
import styles from './editor_tag_views.module.css';

const DISABLED_ICON = 'color-mix(in srgb, var(--color-on-surface) 38%, transparent)';

export interface EditorPcAiBarProps {
  /**
   * Holds the open state of the menu; the bar keeps none of its own, so the page can close the
   * menu from outside.
   */
  aiMenuController: EditorMenuController;
  /** An AI summary of the note is being produced. */
  aiBusy: boolean;
  canConvertToVoice: boolean;
  /**
   * Sizes the button's icon and its progress ring only; the icons in the menu stay at 20.
   */
  iconSize?: number;
  /** The page closes the tag menu and opens or closes this one. */
  onOpenMenu: (controller: EditorMenuController) => void;
  onOptimize: () => void;
  onConvertToVoice: () => void;
}

export function EditorPcAiBar({
  aiMenuController,
  aiBusy,
  canConvertToVoice,
  iconSize = 22,
  onOpenMenu,
  onOptimize,
  onConvertToVoice,
}: EditorPcAiBarProps): ReactNode {
  // Subscribes to the controller, so the bar renders again when the page opens or closes the menu.
  const open = useListenable(aiMenuController, () => aiMenuController.isOpen);
  // Checked apart from the button's own disabled state, because a summary can begin while the menu
  // is already open.
  const voiceEnabled = canConvertToVoice && !aiBusy;
  return (
    <DropdownMenu.Root
      open={open}
      modal={false}
      onOpenChange={(next) => {
        // Only closing (Escape, a press outside) is taken from Radix. Opening goes through
        // `onOpenMenu` alone, since the page has to close the tag menu as well.
        if (!next) aiMenuController.close();
      }}
    >
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className={styles.pcButton}
          title="AI"
          aria-label="AI"
          disabled={aiBusy}
          onPointerDown={(e) => e.preventDefault()}
          onKeyDown={(e) => {
            // The keys on which the Radix trigger would open the menu itself. Preventing the
            // default keeps its handler out and also stops the click a browser makes from Enter;
            // that click would call `onOpenMenu` a second time and could close the menu just
            // opened.
            if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
              e.preventDefault();
              onOpenMenu(aiMenuController);
            }
          }}
          onClick={() => onOpenMenu(aiMenuController)}
        >
          {aiBusy ? (
            <span className={styles.ring} style={{ width: iconSize, height: iconSize }} role="progressbar" />
          ) : (
            <Sparkles size={iconSize} color="var(--color-primary)" />
          )}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="center" side="bottom" sideOffset={4}>
          <DropdownMenu.Item
            className={styles.menuItem}
            disabled={aiBusy}
            onSelect={() => {
              // The menu is closed before the page is told, so the job starts with the controller
              // already reading closed.
              aiMenuController.close();
              onOptimize();
            }}
          >
            {aiBusy ? (
              <span className={styles.ring} role="progressbar" />
            ) : (
              <WandSparkles size={20} color="var(--color-primary)" />
            )}
            {localizedText(aiBusy ? 'AI 处理中…' : 'AI优化语句')}
          </DropdownMenu.Item>
          <DropdownMenu.Item className={styles.menuItem} disabled>
            <Undo2 size={20} color={DISABLED_ICON} />
            {localizedText('撤回AI修改')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={styles.menuItem}
            disabled={!voiceEnabled}
            onSelect={() => {
              // Same order as above: close, then hand over. Radix does not select a disabled item,
              // so this runs only while `voiceEnabled` holds.
              aiMenuController.close();
              onConvertToVoice();
            }}
          >
            <Speech size={20} color={voiceEnabled ? 'var(--color-primary)' : DISABLED_ICON} />
            {localizedText('转为语音笔记')}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
