// The controls around the flowchart canvas: the toolbar, the action bar, the sheet presenter
// (a bottom sheet on phones, a side panel from the left in the two-pane layout) with the add-node,
// colour and chart-style sheets, and the editor's dialogs. They hold no state of the chart: the
// page hands them its callbacks and acts on what they return.

import * as Dialog from '@radix-ui/react-dialog';
import {
  ArrowLeft,
  ChevronDown,
  CirclePlus,
  GitBranch,
  Palette,
  Redo2,
  SlidersHorizontal,
  Tag,
  Undo2,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { AppDialog } from '../../widgets/app_dialog';
import components from '../../widgets/components.module.css';
import {
  FLOWCHART_ADD_NODE_LABELS,
  FLOWCHART_COLOR_PALETTE,
  FLOWCHART_STYLE_SHEET_KINDS,
  FlowchartEditorChartKindWire,
  swatchCssColor,
  type FlowchartAddNodeOption,
  type FlowchartEditorChartKind,
} from './flowchart_editor_constants';
import type { FlowchartDialogRequest } from './flowchart_page_state';
import styles from './flowchart_page.module.css';
import { FlowchartStylePreviewIcon } from './flowchart_style_preview_icon';

export interface FlowchartToolbarProps {
  /**
   * Shown as it stands, without translation. It is repeated in the button's `aria-label`, because
   * that label replaces the visible text for screen readers.
   */
  title: string;
  onBack: () => void;
  onTitleTap: () => void;
  /**
   * False disables the button, so `onUndo` cannot be called by a click; `canRedo` does the same
   * for `onRedo`.
   */
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
  /**
   * The toggle names the view it leads to, not the current one: true shows "画布", false "编码".
   */
  sourceMode: boolean;
  onToggleView: () => void;
}

export function FlowchartToolbar(p: FlowchartToolbarProps): ReactNode {
  return (
    <header className={styles.toolbar}>
      <button
        type="button"
        className={styles.iconButton}
        onClick={p.onBack}
        aria-label={localizedText('返回')}
      >
        <ArrowLeft size={24} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.titleButton}
        onClick={p.onTitleTap}
        aria-label={`${localizedText('编辑标题')}: ${p.title}`}
        data-testid="flowchart-title"
      >
        <span className={styles.titleText}>{p.title}</span>
        <ChevronDown size={18} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        onClick={p.onUndo}
        disabled={!p.canUndo}
        aria-label={localizedText('撤销')}
        data-testid="flowchart-undo"
      >
        <Undo2 size={22} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        onClick={p.onRedo}
        disabled={!p.canRedo}
        aria-label={localizedText('重做')}
        data-testid="flowchart-redo"
      >
        <Redo2 size={22} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.viewToggle}
        onClick={p.onToggleView}
        data-testid="flowchart-view-toggle"
      >
        {localizedText(p.sourceMode ? '画布' : '编码')}
      </button>
    </header>
  );
}

export interface FlowchartBottomBarProps {
  onAddNode: () => void;
  onModifyColor: () => void;
  onChartStyle: () => void;
  /**
   * True gives the side bar with icons of 16, false the bottom bar with icons of 22; the actions
   * and their order stay the same.
   */
  vertical: boolean;
}

export function FlowchartBottomBar({
  onAddNode,
  onModifyColor,
  onChartStyle,
  vertical,
}: FlowchartBottomBarProps): ReactNode {
  const size = vertical ? 16 : 22;
  // Each entry holds the untranslated label, the icon, the action and an id. The id is both the
  // React key and the end of the test id, as in `flowchart-bar-add`, so it must be unique.
  const items: Array<[string, ReactNode, () => void, string]> = [
    ['添加节点', <CirclePlus size={size} aria-hidden />, onAddNode, 'add'],
    ['修改颜色', <Palette size={size} aria-hidden />, onModifyColor, 'color'],
    ['图表样式', <SlidersHorizontal size={size} aria-hidden />, onChartStyle, 'style'],
  ];
  // The divider belongs to the cell after it and is left out of the first, so three items get two
  // dividers.
  return (
    <nav className={vertical ? styles.sideBar : styles.bottomBar} aria-label={localizedText('图表样式')}>
      {items.map(([label, icon, run, id], i) => (
        <div key={id} className={styles.barCell}>
          {i > 0 ? <span className={styles.barDivider} aria-hidden /> : null}
          <button type="button" className={styles.barItem} onClick={run} data-testid={`flowchart-bar-${id}`}>
            {icon}
            <span>{localizedText(label)}</span>
          </button>
        </div>
      ))}
    </nav>
  );
}

/** One sheet: a bottom sheet, or in the two-pane layout a side panel; dismissing closes it with null. */
export function FlowchartEditorSheet({
  title,
  pc,
  onClose,
  children,
}: {
  /**
   * The untranslated text; the sheet translates it itself.
   */
  title: string;
  /**
   * Changes the look only: the class names, and the drag handle that the side panel does without.
   */
  pc: boolean;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  // The dialog is held `open` for as long as it is mounted. Escape or a click outside only calls
  // `onClose`, and the sheet stays until the parent stops rendering it. The explicit
  // `aria-describedby={undefined}` tells Radix that the missing description is intended, which
  // spares its console warning.
  return (
    <Dialog.Root open modal onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={pc ? styles.panelBarrier : styles.sheetBarrier} />
        <Dialog.Content
          className={pc ? styles.sidePanel : styles.bottomSheet}
          aria-describedby={undefined}
          data-testid="flowchart-sheet"
        >
          {pc ? null : <span className={styles.dragHandle} aria-hidden />}
          <Dialog.Title className={styles.sheetTitle}>{localizedText(title)}</Dialog.Title>
          <div className={styles.sheetContent}>{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * A box split into three bands of equal height: 22 / 3 ≈ 7.33 and 2 × 22 / 3 ≈ 14.67.
 */
function ClassBoxIcon(): ReactNode {
  return (
    <svg
      width={20}
      height={22}
      viewBox="0 0 20 22"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      aria-hidden
    >
      <rect x={0.5} y={0.5} width={19} height={21} />
      <path d="M0.5 7.33 L19.5 7.33 M0.5 14.67 L19.5 14.67" />
    </svg>
  );
}

function PieSliceIcon(): ReactNode {
  const r = 10;
  // Angles run clockwise here, as y grows downwards. The slice starts at the top (-90°) and sweeps
  // 0.55π, or 99°, to end at 9°, just below the right-hand horizontal.
  const end = -Math.PI / 2 + 0.55 * Math.PI;
  // From the centre up to the rim at (11, 1), along the arc to about (20.88, 12.56), and closed
  // back to the centre. The large-arc flag of 0 holds only for a sweep below 180°; a wider slice
  // needs 1.
  const d = `M11 11 L11 ${11 - r} A${r} ${r} 0 0 1 ${11 + r * Math.cos(end)} ${11 + r * Math.sin(end)} Z`;
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      aria-hidden
    >
      <circle cx={11} cy={11} r={r} />
      <path d={d} fill="currentColor" fillOpacity={0.25} />
    </svg>
  );
}

/**
 * There is no default branch: an option without a case here gives undefined, and its tile would
 * show a label without an icon.
 */
function OptionIcon({ option }: { option: FlowchartAddNodeOption }): ReactNode {
  // Shared by the shapes drawn inline. Rectangles and circle are inset by 0.6, half the stroke
  // width, to keep the line inside the view box: 0.6 + 18.8 + 0.6 = 20 across, and a radius of
  // 10.4 + 0.6 = 11.
  const outline = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.2 };
  switch (option) {
    case 'rectangle':
      return (
        <svg width={20} height={14} viewBox="0 0 20 14" aria-hidden>
          <rect x={0.6} y={0.6} width={18.8} height={12.8} rx={3.5} {...outline} />
        </svg>
      );
    case 'sharpRect':
      return (
        <svg width={20} height={14} viewBox="0 0 20 14" aria-hidden>
          <rect x={0.6} y={0.6} width={18.8} height={12.8} {...outline} />
        </svg>
      );
    case 'circle':
      return (
        <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden>
          <circle cx={11} cy={11} r={10.4} {...outline} />
        </svg>
      );
    // A square of 16 turned about its centre. Its half diagonal is 8√2 ≈ 11.3, which is why the
    // view box is 24 wide and not 16.
    case 'diamond':
      return (
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
          <rect x={4} y={4} width={16} height={16} transform="rotate(45 12 12)" {...outline} />
        </svg>
      );
    case 'classBox':
      return <ClassBoxIcon />;
    case 'mindmap':
      return <FlowchartStylePreviewIcon kind="mindmap" size={28} />;
    case 'pieSlice':
      return <PieSliceIcon />;
    case 'gitBranch':
      return <GitBranch size={22} aria-hidden />;
    // Filled and without a stroke, so the radius of 7 can use the whole box of 14 with no inset.
    case 'gitCommit':
      return (
        <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden>
          <circle cx={7} cy={7} r={7} fill="currentColor" />
        </svg>
      );
    case 'gitTag':
      return <Tag size={20} aria-hidden />;
  }
}

export function FlowchartAddNodeSheetContent({
  kind,
  onPick,
}: {
  /**
   * Decides which options are offered, and in which order. The options double as React keys, so
   * one kind must not list the same option twice.
   */
  kind: FlowchartEditorChartKind;
  /**
   * Called with the option alone. The content does not close its sheet; that is left to the
   * caller.
   */
  onPick: (option: FlowchartAddNodeOption) => void;
}): ReactNode {
  return (
    <div className={styles.tileRow}>
      {FlowchartEditorChartKindWire.addNodeOptions(kind).map((option) => (
        <button
          key={option}
          type="button"
          className={styles.optionTile}
          onClick={() => onPick(option)}
          data-testid={`flowchart-option-${option}`}
        >
          <span className={styles.optionBox}>
            <OptionIcon option={option} />
          </span>
          <span>{localizedText(FLOWCHART_ADD_NODE_LABELS[option])}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * `onPick` receives the palette's own string, while `swatchCssColor` serves only to paint the
 * swatch. The test id drops the string's first character.
 */
export function FlowchartColorSheetContent({ onPick }: { onPick: (color: string) => void }): ReactNode {
  return (
    <div className={styles.swatchRow}>
      {FLOWCHART_COLOR_PALETTE.map((color) => (
        <button
          key={color}
          type="button"
          className={styles.swatch}
          style={{ background: swatchCssColor(color) }}
          onClick={() => onPick(color)}
          aria-label={color}
          data-testid={`flowchart-swatch-${color.slice(1)}`}
        />
      ))}
    </div>
  );
}

export function FlowchartStyleSheetContent({
  current,
  onPick,
}: {
  /**
   * Marks one tile as pressed, by its class and by `aria-pressed`. That tile stays clickable, so
   * `onPick` can also be called with the kind already in use.
   */
  current: FlowchartEditorChartKind;
  onPick: (kind: FlowchartEditorChartKind) => void;
}): ReactNode {
  return (
    <div className={styles.styleGrid}>
      {FLOWCHART_STYLE_SHEET_KINDS.map((kind) => (
        <button
          key={kind}
          type="button"
          className={kind === current ? `${styles.styleTile} ${styles.styleTileCurrent}` : styles.styleTile}
          aria-pressed={kind === current}
          onClick={() => onPick(kind)}
          data-testid={`flowchart-style-${kind}`}
        >
          <FlowchartStylePreviewIcon kind={kind} size={36} />
          <span className={styles.styleLabel}>{localizedText(FlowchartEditorChartKindWire.label(kind))}</span>
        </button>
      ))}
    </div>
  );
}

/** A dialog of one or two text fields with "取消" and "保存"; the first field has the focus. */
export function FlowchartFieldDialog({
  dialog,
  onClose,
}: {
  /**
   * Its `initial` texts are read at mount only. A different request needs a fresh mount, or the
   * fields would keep the earlier texts.
   */
  dialog: FlowchartDialogRequest;
  /**
   * Gets one text per field, in the order of `dialog.fields` and exactly as typed, untrimmed; null
   * when the dialog is cancelled or dismissed.
   */
  onClose: (texts: string[] | null) => void;
}): ReactNode {
  const [texts, setTexts] = useState(() => dialog.fields.map((f) => f.initial));
  const fieldsRef = useRef<HTMLDivElement>(null);
  // Runs once per mount, so a later render while typing does not pull the focus back to the first
  // field.
  useEffect(() => {
    // The dialog focuses itself when it opens; the first field takes the focus right after.
    const frame = requestAnimationFrame(() => {
      fieldsRef.current?.querySelector<HTMLElement>('input, textarea')?.focus();
    });
    // Closing the dialog before the frame has come cancels the pending focus.
    return () => cancelAnimationFrame(frame);
  }, []);
  // The title and field labels are passed on as they stand, whereas "保存" is translated in
  // `CancelAndConfirm`.
  return (
    <AppDialog
      title={dialog.title}
      dismissible
      onDismiss={() => onClose(null)}
      style={{ width: 'min(360px, calc(100vw - 48px))' }}
      actions={
        <CancelAndConfirm
          onCancel={() => onClose(null)}
          onConfirm={() => onClose(texts)}
          label="保存"
          testId="flowchart-dialog-save"
        />
      }
    >
      <div ref={fieldsRef} className={styles.dialogFields} data-testid={`flowchart-dialog-${dialog.kind}`}>
        {dialog.fields.map((field, i) => {
          // Replaces only the text at the field's index: with texts ['a', 'b'], typing 'x' into
          // the second field gives ['a', 'x']. Fields and texts are paired by index alone, so the
          // list of fields must not change while the dialog is mounted.
          const change = (value: string) => setTexts((t) => t.map((v, j) => (j === i ? value : v)));
          return (
            <label key={i} className={styles.dialogField}>
              <span>{field.label}</span>
              {field.multiline ? (
                <textarea rows={field.minLines} value={texts[i]} onChange={(e) => change(e.target.value)} />
              ) : (
                <input
                  value={texts[i]}
                  onChange={(e) => change(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter saves from a single-line field only; in a textarea it starts a new
                    // line. While an input method is composing, Enter accepts the candidate, as
                    // when typing Chinese, and must not save.
                    if (e.key === 'Enter' && !e.nativeEvent.isComposing) onClose(texts);
                  }}
                />
              )}
            </label>
          );
        })}
      </div>
    </AppDialog>
  );
}

/** A dialog's "取消" and its confirming button, labelled with the untranslated text. */
function CancelAndConfirm({
  onCancel,
  onConfirm,
  label,
  testId,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  label: string;
  /**
   * Goes on the confirming button alone; the cancel button carries no test id.
   */
  testId: string;
}): ReactNode {
  return (
    <>
      <button type="button" className={components.textButton} onClick={onCancel}>
        {localizedText('取消')}
      </button>
      <button type="button" className={components.filledButton} onClick={onConfirm} data-testid={testId}>
        {localizedText(label)}
      </button>
    </>
  );
}

/** A yes/no question: "取消" or "继续". */
export function FlowchartConfirmDialog({
  text,
  onClose,
}: {
  /**
   * The untranslated question. It becomes the dialog's title, and there is no body beneath it.
   */
  text: string;
  /**
   * Dismissing the dialog counts as "取消": both give false, and only "继续" gives true.
   */
  onClose: (ok: boolean) => void;
}): ReactNode {
  return (
    <AppDialog
      title={localizedText(text)}
      dismissible
      onDismiss={() => onClose(false)}
      style={{ width: 'min(360px, calc(100vw - 48px))' }}
      actions={
        <CancelAndConfirm
          onCancel={() => onClose(false)}
          onConfirm={() => onClose(true)}
          label="继续"
          testId="flowchart-confirm"
        />
      }
    />
  );
}
