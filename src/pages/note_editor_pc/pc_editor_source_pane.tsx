// The split mode's source card: the format toolbar, the markdown field with its line-number gutter,
// and a status bar with the caret position, the character count and the reading time. The format
// toolbar is shared with the live-render pane.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  Bold,
  Code,
  Image,
  Italic,
  Link,
  List,
  ListOrdered,
  Minus,
  Quote,
  SquareCheck,
  Strikethrough,
  Table,
  Type,
  Workflow,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { MarkdownRichEditingController } from '../../editor/markdown_rich_editing_controller';
import { localizedText } from '../../l10n/localized_text';
import type { EditorWordCountResult } from '../../utils/editor_word_count';
import type { ValueNotifier } from '../../utils/listenable';
import { MERMAID_MENU_KINDS, MermaidTemplates } from '../../models/mermaid_templates';
import type { FocusNode } from '../../widgets/focus_node';
import { MarkdownRichTextField } from '../../widgets/markdown_rich_text_field';
import { useListenable } from '../../widgets/use_listenable';
import { VireloPasteImageWrapper, type ImagePaste } from '../../widgets/virelo_paste_image_wrapper';
import type { PcEditorToolbarAction } from './pc_editor_commands';
import { PcEditorLineNumberGutter } from './pc_editor_line_number_gutter';
import styles from './pc_note_editor.module.css';

const TOOLBAR: ReadonlyArray<readonly [PcEditorToolbarAction, LucideIcon, string]> = [
  ['heading', Type, '标题 H'],
  ['bold', Bold, '加粗'],
  ['italic', Italic, '斜体'],
  ['strike', Strikethrough, '删除线'],
  ['inlineCode', Code, '行内代码'],
  ['quote', Quote, '引用'],
  ['bulletList', List, '无序列表'],
  ['orderedList', ListOrdered, '有序列表'],
  ['checkbox', SquareCheck, '任务'],
  ['link', Link, '链接'],
  ['image', Image, '图片'],
  ['table', Table, '表格'],
  ['hr', Minus, '分割线'],
  ['mermaid', Workflow, 'Mermaid'],
];

/** The usual shortcuts of the toolbar's commands, by key with Ctrl (or ⌘). */
const SHORTCUTS: Readonly<Record<string, PcEditorToolbarAction>> = {
  b: 'bold',
  i: 'italic',
  k: 'link',
  h: 'heading',
};

/** The toolbar action of a key press, or null. */
export function toolbarShortcut(e: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): PcEditorToolbarAction | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return null;
  return SHORTCUTS[e.key.toLowerCase()] ?? null;
}

/**
 * A ref for the element around a field that catches the format toolbar's shortcuts before the
 * field sees the key. The listener is the browser's own rather than React's: a React handler has
 * React make an event object and call it for every key typed into the field, and nearly every key
 * is text.
 */
export function useToolbarShortcuts(
  onAction: (action: PcEditorToolbarAction) => void,
): (el: HTMLElement | null) => (() => void) | undefined {
  const latest = useRef(onAction);
  useEffect(() => {
    latest.current = onAction;
  });
  return useCallback((el: HTMLElement | null) => {
    if (el === null) return undefined;
    const onKey = (e: KeyboardEvent) => {
      const action = toolbarShortcut(e);
      if (action === null) return;
      e.preventDefault();
      e.stopPropagation();
      latest.current(action);
    };
    el.addEventListener('keydown', onKey, { capture: true });
    return () => el.removeEventListener('keydown', onKey, { capture: true });
  }, []);
}

/** A press this long on the Mermaid button offers the other kinds. */
const LONG_PRESS_MS = 500;

export interface PcEditorFormatToolbarProps {
  onAction: (action: PcEditorToolbarAction) => void;
  onMermaid: (kind: string) => void;
}

/** The fourteen format buttons; a long press on Mermaid opens the kind menu. */
export function PcEditorFormatToolbar({ onAction, onMermaid }: PcEditorFormatToolbarProps): ReactNode {
  const [kindMenuOpen, setKindMenuOpen] = useState(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });

  const startPress = () => {
    press.current.long = false;
    press.current.timer = setTimeout(() => {
      press.current.long = true;
      setKindMenuOpen(true);
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  return (
    <div className={styles.toolbar} role="toolbar" aria-label={localizedText('格式')}>
      {TOOLBAR.map(([action, Icon, label]) => {
        const text = localizedText(label);
        if (action !== 'mermaid') {
          return (
            <button
              key={action}
              type="button"
              className={styles.toolButton}
              title={text}
              aria-label={text}
              data-action={action}
              // Keeps the caret and selection of the field the action works on.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onAction(action)}
            >
              <Icon size={20} aria-hidden />
            </button>
          );
        }
        return (
          <DropdownMenu.Root key={action} open={kindMenuOpen} onOpenChange={setKindMenuOpen} modal={false}>
            <DropdownMenu.Trigger asChild>
              <button
                type="button"
                className={styles.toolButton}
                title={text}
                aria-label={text}
                data-action={action}
                onMouseDown={(e) => e.preventDefault()}
                onPointerDown={(e) => {
                  // The menu opens on a long press only; a tap inserts a flowchart.
                  e.preventDefault();
                  startPress();
                }}
                onPointerUp={endPress}
                onPointerLeave={endPress}
                onContextMenu={(e) => e.preventDefault()}
                onClick={() => {
                  if (press.current.long) return;
                  onMermaid('flowchart');
                }}
                onKeyDown={(e) => {
                  if (e.key === 'ArrowDown') {
                    e.preventDefault();
                    setKindMenuOpen(true);
                  }
                }}
              >
                <Icon size={20} aria-hidden />
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className={styles.menu} align="start" sideOffset={0}>
                {MERMAID_MENU_KINDS.map((kind) => (
                  <DropdownMenu.Item
                    key={kind}
                    className={styles.menuItem}
                    data-kind={kind}
                    onSelect={() => onMermaid(kind)}
                  >
                    {localizedText(MermaidTemplates.labelFor(kind))}
                  </DropdownMenu.Item>
                ))}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        );
      })}
    </div>
  );
}

/** "预计阅读 <1 分钟" below one minute, else "预计阅读 N 分钟". */
export function readingTimeText(minutes: number): string {
  return minutes < 1 ? localizedText('预计阅读 <1 分钟') : localizedText(`预计阅读 ${minutes} 分钟`);
}

export function PcEditorStatusBar({
  positionText,
  chars,
  readingMinutes,
}: {
  positionText: string;
  chars: number;
  readingMinutes: number;
}): ReactNode {
  return (
    <div className={styles.statusBar} data-testid="pc-editor-status">
      {`${positionText}  |  ${localizedText(`字数 ${chars}`)}  |  ${readingTimeText(readingMinutes)}`}
    </div>
  );
}

export interface PcEditorSourcePaneProps {
  controller: MarkdownRichEditingController;
  focusNode: FocusNode;
  wordCount: ValueNotifier<EditorWordCountResult>;
  positionText: string;
  onAction: (action: PcEditorToolbarAction) => void;
  onMermaid: (kind: string) => void;
  onPasteImage: (paste: ImagePaste) => Promise<void>;
  /** False while live render is shown instead: the field and its gutter wait until shown again. */
  active?: boolean;
}

export function PcEditorSourcePane({
  controller,
  focusNode,
  wordCount,
  positionText,
  onAction,
  onMermaid,
  onPasteImage,
  active = true,
}: PcEditorSourcePaneProps): ReactNode {
  const count = useListenable(wordCount, () => wordCount.value);
  const fieldHost = useRef<HTMLDivElement>(null);
  const shortcuts = useToolbarShortcuts(onAction);
  const fieldHostRef = useCallback(
    (el: HTMLDivElement | null) => {
      fieldHost.current = el;
      const off = shortcuts(el);
      return () => {
        fieldHost.current = null;
        off?.();
      };
    },
    [shortcuts],
  );
  return (
    <section className={styles.card} data-testid="pc-editor-source-pane">
      <PcEditorFormatToolbar onAction={onAction} onMermaid={onMermaid} />
      <div className={styles.cardDivider} />
      <div className={styles.sourceBody}>
        <PcEditorLineNumberGutter fieldHost={fieldHost} revision={count.chars} active={active} />
        <div
          className={styles.sourceField}
          ref={fieldHostRef}
        >
          <VireloPasteImageWrapper onPasteImage={onPasteImage} controller={controller}>
            <MarkdownRichTextField
              controller={controller}
              focusNode={focusNode}
              textStyle={{ fontSize: 14, lineHeight: 1.5, color: 'var(--color-on-surface)' }}
              decoration={{ contentPadding: '8px' }}
              accentColor="var(--color-primary)"
              scrollMargin={{ top: 20, right: 20, bottom: 20, left: 20 }}
              suspended={!active}
            />
          </VireloPasteImageWrapper>
        </div>
      </div>
      <div className={styles.cardDivider} />
      <PcEditorStatusBar
        positionText={positionText}
        chars={count.chars}
        readingMinutes={count.readingMinutes}
      />
    </section>
  );
}
