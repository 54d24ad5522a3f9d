// The phone editor's bar of eleven insert buttons under the body field. Narrower than its eleven
// cells it scrolls sideways; wider, the cells spread over it with equal gaps. The diagram button
// inserts a flowchart on a tap and offers the other diagram kinds on a long press (a context menu
// on a touch screen), or on ArrowDown from the keyboard.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  Bold,
  SquareCheckBig,
  Image,
  Italic,
  Link,
  List,
  ListOrdered,
  Minus,
  ListTree,
  Quote,
  Strikethrough,
} from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { MERMAID_MENU_KINDS, MermaidTemplates } from '../models/mermaid_templates';
import styles from './editor_quick_action_bar.module.css';

/** The bar's buttons, in bar order. */
export const EDITOR_QUICK_ACTIONS = [
  'link',
  'image',
  'checkbox',
  'quote',
  'hr',
  'orderedList',
  'bulletList',
  'bold',
  'strike',
  'italic',
  'mermaid',
] as const;
export type EditorQuickAction = (typeof EDITOR_QUICK_ACTIONS)[number];

const ICONS: Record<EditorQuickAction, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>> = {
  link: Link,
  image: Image,
  checkbox: SquareCheckBig,
  quote: Quote,
  hr: Minus,
  orderedList: ListOrdered,
  bulletList: List,
  bold: Bold,
  strike: Strikethrough,
  italic: Italic,
  mermaid: ListTree,
};

const LABELS: Record<EditorQuickAction, string> = {
  link: '链接',
  image: '图片',
  checkbox: '待办',
  quote: '引用',
  hr: '分割线',
  orderedList: '有序列表',
  bulletList: '无序列表',
  bold: '粗体',
  strike: '删除线',
  italic: '斜体',
  mermaid: '图表',
};

const CELL_INSET = 12;
const ICON_SIZE = 28;
const LONG_PRESS_MS = 500;

/** Width of the eleven cells side by side. */
function contentWidthFor(cellInset: number, iconSize: number): number {
  return (iconSize + 2 * cellInset) * EDITOR_QUICK_ACTIONS.length;
}

/** The cells' side inset for a bar this wide: 12 from 572 on, less below, 0 for no width. */
function resolveHorizontalPadding(width: number): number {
  if (width <= 0) return 0;
  if (width >= contentWidthFor(CELL_INSET, ICON_SIZE)) return CELL_INSET;
  return Math.min(CELL_INSET, Math.max(0, (width / EDITOR_QUICK_ACTIONS.length - ICON_SIZE) / 2));
}

interface EditorQuickActionBarProps {
  onAction: (action: EditorQuickAction) => void;
  onMermaidKind: (kind: string) => void;
  /** Told while the diagram menu is open, so the page keeps the bar while the field has no focus. */
  onMenuOpenChange?: (open: boolean) => void;
}

function MermaidCell({
  onMermaidKind,
  onMenuOpenChange,
}: {
  onMermaidKind: (kind: string) => void;
  onMenuOpenChange?: (open: boolean) => void;
}): ReactNode {
  const [open, setOpenState] = useState(false);
  const setOpen = (o: boolean) => {
    setOpenState(o);
    onMenuOpenChange?.(o);
  };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const Icon = ICONS.mermaid;
  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className={styles.cell}
          aria-label={localizedText(LABELS.mermaid)}
          title={localizedText(LABELS.mermaid)}
          data-action="mermaid"
          onPointerDown={(e) => {
            // The field keeps the focus; the menu opens by long press, not on pointer down.
            e.preventDefault();
            longPressed.current = false;
            clear();
            timer.current = setTimeout(() => {
              longPressed.current = true;
              setOpen(true);
            }, LONG_PRESS_MS);
          }}
          onPointerUp={clear}
          onPointerLeave={clear}
          onContextMenu={(e) => {
            e.preventDefault();
            clear();
            longPressed.current = true;
            setOpen(true);
          }}
          onClick={() => {
            if (longPressed.current) {
              longPressed.current = false;
              return;
            }
            onMermaidKind('flowchart');
          }}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown') {
              e.preventDefault();
              setOpen(true);
            } else if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onMermaidKind('flowchart');
            }
          }}
        >
          <Icon size={ICON_SIZE} aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={styles.menu}
          side="bottom"
          align="start"
          sideOffset={0}
          // The page puts the focus back into the field the diagram went into.
          onCloseAutoFocus={(e) => e.preventDefault()}
        >
          {MERMAID_MENU_KINDS.map((kind) => (
            <DropdownMenu.Item key={kind} className={styles.menuItem} onSelect={() => onMermaidKind(kind)}>
              {localizedText(MermaidTemplates.labelFor(kind))}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

function EditorQuickActionBarView({
  onAction,
  onMermaidKind,
  onMenuOpenChange,
}: EditorQuickActionBarProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const spreads = width >= contentWidthFor(CELL_INSET, ICON_SIZE);
  const inset = spreads ? resolveHorizontalPadding(width) : CELL_INSET;
  return (
    <div
      ref={ref}
      className={spreads ? `${styles.bar} ${styles.spread}` : `${styles.bar} ${styles.scrolls}`}
      role="toolbar"
      aria-label={localizedText('快捷插入')}
      data-testid="editor-quick-action-bar"
      data-layout={spreads ? 'spread' : 'scroll'}
      style={{ ['--cell-inset' as string]: `${inset}px` }}
    >
      {EDITOR_QUICK_ACTIONS.map((action) => {
        if (action === 'mermaid')
          return (
            <MermaidCell key={action} onMermaidKind={onMermaidKind} onMenuOpenChange={onMenuOpenChange} />
          );
        const Icon = ICONS[action];
        return (
          <button
            key={action}
            type="button"
            className={styles.cell}
            aria-label={localizedText(LABELS[action])}
            title={localizedText(LABELS[action])}
            data-action={action}
            // Keeps the caret in the field the button inserts into.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => onAction(action)}
          >
            <Icon size={ICON_SIZE} aria-hidden />
          </button>
        );
      })}
    </div>
  );
}

export const EditorQuickActionBar = Object.assign(EditorQuickActionBarView, {
  contentWidthFor,
  resolveHorizontalPadding,
});
