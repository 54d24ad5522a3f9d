// The live-render body: the note as rendered blocks, with the active block edited as plain markdown
// in place. Two texts are kept in step: the document in the editor's controller (what is saved)
// and the active block in the pane's field. Every keystroke in the field is written into the
// document at once; the rendered blocks follow 450 ms later, or at once on a line break, a block
// switch or a toolbar action.

import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { MarkdownRichEditingController } from '../../editor/markdown_rich_editing_controller';
import { localizedText } from '../../l10n/localized_text';
import type { PageContext } from '../../navigation/app_navigator';
import type { EditorWordCountResult } from '../../utils/editor_word_count';
import type { ValueNotifier } from '../../utils/listenable';
import { MarkdownBlockType, MarkdownUtils, type MarkdownBlock } from '../../utils/markdown_utils';
import { splitSourceLines } from '../../utils/markdown_text';
import { TextEditingValue, TextRange, TextSelection } from '../../utils/text_editing_value';
import type { FocusNode } from '../../widgets/focus_node';
import { openH5WebContainerPage } from '../../widgets/h5_web_container';
import { IncrementalBlockParser } from '../../widgets/incremental_block_parser';
import { estimateBlockHeight } from '../../widgets/markdown_blocks_preview';
import { MarkdownMathPreview } from '../../widgets/markdown_math_preview';
import { useListenable } from '../../widgets/use_listenable';
import { VireloPasteImageWrapper, type ImagePaste } from '../../widgets/virelo_paste_image_wrapper';
import { WindowedBlockList, type WindowedEntry } from '../../widgets/windowed_block_list';
import {
  lineCount,
  lineStartOffset,
  type PcBlockWrite,
  type PcEditorBlockSession,
} from './pc_editor_block_session';
import { PcEditorCommands, type PcEditorToolbarAction } from './pc_editor_commands';
import { PcEditorFormatToolbar, PcEditorStatusBar, useToolbarShortcuts } from './pc_editor_source_pane';
import { PREVIEW_PLACEHOLDER } from './pc_editor_preview_pane';
import styles from './pc_note_editor.module.css';

export const RENDER_PUBLISH_DELAY_MS = 450;
/** A pointer that moved farther than this between down and up was a scroll, not a tap. */
const TAP_SLOP_PX = 18;

/**
 * What the page may call on the pane when it cannot wait for the delayed publish.
 */
export interface PcEditorRenderPaneHandle {
  /** Renders the blocks from the current document at once. */
  publishNow(): void;
}

export interface PcEditorRenderPaneProps {
  controller: MarkdownRichEditingController;
  focusNode: FocusNode;
  blockSession: PcEditorBlockSession;
  wordCount: ValueNotifier<EditorWordCountResult>;
  docPath: string;
  /** The pane is the mode shown (a hidden pane stays alive but is not measured). */
  active: boolean;
  /**
   * Must change the controller's document before it returns: the pane reads the result straight
   * after the call to find the block to edit next.
   */
  onAction: (action: PcEditorToolbarAction) => void;
  onMermaid: (kind: string) => void;
  onPasteImage: (paste: ImagePaste) => Promise<void>;
  /**
   * The line index counts from 0 in the whole note, not in the tapped block.
   */
  onCheckboxToggle: (lineIndex: number, checked: boolean) => void;
  /**
   * The two lines are those of the block that holds the link, which narrows the search for it in
   * the source.
   */
  onEditLink: (label: string, url: string, firstLine: number, lastLine: number) => void;
  /** Opens the note's image gallery on the image at `index` among all of the note's images. */
  onOpenImage?: (index: number, url: string) => void;
  context?: PageContext | null;
}

/** Lines `first` … `last` of a text split once, clamped to its end; "" for a reversed range. */
function sliceLines(lines: readonly string[], first: number, last: number): string {
  if (first < 0 || last < first) return '';
  const max = lines.length - 1;
  return lines.slice(Math.min(first, max), Math.min(last, max) + 1).join('\n');
}

/** What a rendered block hands back to the pane; one object for the pane's life. */
interface RenderBlockActions {
  tap(block: MarkdownBlock): void;
  toggleCheckbox(line: number, checked: boolean): void;
  openLink(url: string): void;
  openImage(index: number, url: string): void;
  editLink(label: string, url: string, firstLine: number, lastLine: number): void;
}

/** One block shown rendered; built again only when its own source or place changes. */
const RenderBlock = memo(function RenderBlock({
  block,
  markdown,
  docPath,
  imageIndex,
  actions,
}: {
  block: MarkdownBlock;
  markdown: string;
  docPath: string;
  /**
   * How many image blocks come before this one in the note, which is this block's own place in the
   * gallery when it is an image.
   */
  imageIndex: number;
  actions: RenderBlockActions;
}): ReactNode {
  return (
    <div
      className={styles.renderBlock}
      data-testid="pc-render-block"
      data-lines={`${block.startLine}-${block.endLine}`}
      onClick={() => actions.tap(block)}
    >
      <MarkdownMathPreview
        markdown={markdown}
        backgroundColor="var(--color-surface)"
        textColor="var(--color-on-surface)"
        imageBaseDir={docPath}
        adaptiveImageSize
        onCheckboxToggle={(line, checked) => actions.toggleCheckbox(line + block.startLine, checked)}
        onOpenLink={(url) => actions.openLink(url)}
        onOpenImage={(url) => actions.openImage(imageIndex, url)}
        onEditLink={(label, url) => actions.editLink(label, url, block.startLine, block.endLine)}
      />
    </div>
  );
});

/** The status bar of the pane: it alone follows the caret, so a keystroke redraws only it. */
function RenderStatusBar({
  controller,
  active,
  wordCount,
}: {
  controller: MarkdownRichEditingController;
  active: boolean;
  wordCount: ValueNotifier<EditorWordCountResult>;
}): ReactNode {
  // Finding the position walks the text from its start to the caret, so a hidden pane answers with
  // an empty string instead of paying for that on each change.
  const position = useListenable(controller, () =>
    active ? PcEditorCommands.cursorPositionText(controller.markdownEditingValue) : '',
  );
  const count = useListenable(wordCount, () => wordCount.value);
  return (
    <PcEditorStatusBar positionText={position} chars={count.chars} readingMinutes={count.readingMinutes} />
  );
}

/** The space between rendered blocks. */
const RENDER_BLOCK_GAP_PX = 14;

/** A rendered block, or the field of the block being edited (`block` null). */
interface RenderEntry extends WindowedEntry {
  block: MarkdownBlock | null;
}

/**
 * One constant entry with a fixed key, so the field keeps its identity in the list whichever lines
 * are being edited and wherever it stands.
 */
const ACTIVE_ENTRY: RenderEntry = { key: 'active', signature: 'active', block: null };

/**
 * The active entry has no block to estimate from and gets a flat 48.
 */
function estimateEntry(entry: RenderEntry, width: number): number {
  return entry.block ? estimateBlockHeight({ ...entry, block: entry.block }, width) : 48;
}

/** A block that covers source lines (the empty note's placeholder covers none). */
const coversLines = (b: MarkdownBlock) => b.startLine >= 0 && b.endLine >= b.startLine;

/** Blocks of a text that cover source lines. */
function rangedBlocks(text: string): MarkdownBlock[] {
  // Parses the whole text anew. It serves the toolbar, which needs the block range right after an
  // action; the rendered list uses the incremental parser instead.
  return MarkdownUtils.parseBlocks(text).filter(coversLines);
}

/** The document offset of a caret inside the active block that starts at `startLine`. */
function documentOffsetOfBlockCaret(document: string, startLine: number, caret: number): number {
  // A line the document does not have gives a negative start, which is taken as the document's
  // end. With a block starting at offset 5, caret 4 gives offset 9; a negative caret counts as 0,
  // and the result stays within the text.
  const start = startLine > 0 ? lineStartOffset(document, startLine) : 0;
  return Math.min((start < 0 ? document.length : start) + Math.max(caret, 0), document.length);
}

export const PcEditorRenderPane = forwardRef<PcEditorRenderPaneHandle, PcEditorRenderPaneProps>(
  function PcEditorRenderPane(p, handle): ReactNode {
    const { controller, blockSession } = p;
    // The text the rendered blocks are built from. It lags behind the controller's markdown while
    // the user types, so the blocks' line numbers belong to this text, not to the current
    // document.
    const [published, setPublished] = useState(() => controller.markdown);
    const [editing, setEditing] = useState(false);
    const [activeText, setActiveText] = useState('');
    const field = useRef<HTMLTextAreaElement>(null);
    // Values that handlers, timers and frames must read as they are now, not as they were at the
    // last render; changing them redraws nothing. `lastActive` is the active block's text as the
    // pane last knew it, `caretAfterLoad` is -1 when no caret is waiting, and the pointer fields
    // describe the press in progress.
    const live = useRef({
      lastActive: '',
      syncing: false,
      editing: false,
      timer: null as ReturnType<typeof setTimeout> | null,
      pointerDown: false,
      downX: 0,
      downY: 0,
      downInField: false,
      exitPending: false,
      blockHandledTap: false,
      caretAfterLoad: -1,
      // The document changed while the pane was hidden: it catches up once shown.
      stale: false,
    });
    // Lets the callbacks below keep one identity for the pane's life and still see the props of
    // the latest render.
    const latest = useRef(p);
    latest.current = p;

    const publishNow = useCallback(() => {
      const l = live.current;
      // A waiting delayed publish is dropped, as this one already shows the newest document.
      if (l.timer !== null) clearTimeout(l.timer);
      l.timer = null;
      setPublished(latest.current.controller.markdown);
    }, []);

    const schedulePublish = useCallback(() => {
      const l = live.current;
      // Each call starts the wait again, so the delay counts from the last change. The document is
      // read when the timer fires, not when it is set.
      if (l.timer !== null) clearTimeout(l.timer);
      l.timer = setTimeout(() => {
        l.timer = null;
        setPublished(latest.current.controller.markdown);
      }, RENDER_PUBLISH_DELAY_MS);
    }, []);

    useImperativeHandle(handle, () => ({ publishNow }), [publishNow]);

    /** Writes a whole document into the controller with the caret at a block offset. */
    const applyFullSource = useCallback((text: string, caretInBlock: number) => {
      const l = live.current;
      const c = latest.current.controller;
      // The offset is worked out from the session's start line, so a caller that moves the active
      // block must do that in the session first.
      const offset = documentOffsetOfBlockCaret(text, latest.current.blockSession.startLine, caretInBlock);
      // Marks the change as the pane's own, so the document listener does not load it back into
      // the field. The flag is cleared in `finally`, as a flag left on by a throw would make the
      // pane deaf to outside changes.
      l.syncing = true;
      try {
        c.applyMarkdownValue(TextEditingValue.withCaret(text, offset));
      } finally {
        l.syncing = false;
      }
    }, []);

    /** Passes a keystroke's change of the active block on as the small edit it is. */
    const applyBlockEdit = useCallback((w: PcBlockWrite, caretInBlock: number) => {
      const l = live.current;
      // The write already knows where the block starts, so no line has to be looked up. In
      // "para\nmore" with the block at 5, caret 4 gives 9, the end of the text.
      const offset = Math.min(w.blockStart + Math.max(caretInBlock, 0), w.text.length);
      l.syncing = true;
      try {
        latest.current.controller.onSourceEdited(w.text, offset, offset, w.edit);
      } finally {
        l.syncing = false;
      }
    }, []);

    // Takes the active block's text from the document into the field, by the session's current
    // line range. A negative caret means the end of the block.
    const loadActiveFromMain = useCallback((focus: boolean, caret = -1) => {
      const l = live.current;
      const text = latest.current.blockSession.activeBlockSource(latest.current.controller.markdown);
      l.lastActive = text;
      l.caretAfterLoad = caret < 0 ? text.length : caret;
      setActiveText(text);
      // The field may not be mounted until the state change has rendered, so focusing waits for
      // the next frame.
      if (focus) requestAnimationFrame(() => field.current?.focus());
    }, []);

    /** Writes the field back into the document. */
    const flushActiveToMain = useCallback(() => {
      const l = live.current;
      // Outside editing the field holds nothing of the user's, and writing it back could overwrite
      // a newer document.
      if (!l.editing) return;
      const doc = latest.current.controller.markdown;
      const next = latest.current.blockSession.writeActiveBlock(doc, l.lastActive);
      // Keystrokes are already in the document, so the texts are normally equal and nothing is
      // written. Without a mounted field the caret goes to the end of the block.
      if (next !== doc) applyFullSource(next, field.current?.selectionStart ?? l.lastActive.length);
    }, [applyFullSource]);

    const setEditingBoth = (on: boolean) => {
      // The ref changes at once for handlers that run before the next render; the state makes the
      // pane redraw.
      live.current.editing = on;
      setEditing(on);
    };

    const enterEdit = (first: number, last: number) => {
      // Must come before the session moves: the write goes to the session's current lines, so
      // after the move the old block's text would land on the new one.
      flushActiveToMain();
      blockSession.activateBlock(first, last);
      setEditingBoth(true);
      loadActiveFromMain(true);
      publishNow();
    };

    const exitEdit = () => {
      if (!live.current.editing) return;
      // Must come before editing is switched off, since the flush does nothing once the flag is
      // false.
      flushActiveToMain();
      // Switched off before the blur below, whose handler would otherwise start a second exit.
      setEditingBoth(false);
      latest.current.focusNode.unfocus();
      field.current?.blur();
      publishNow();
    };

    // Outside changes of the document (toolbar, links, pasted images, a loaded note, typing in the
    // split mode). A hidden pane only notes them: reading the active block out of a long document
    // on every keystroke of the other mode would cost that mode's typing.
    useEffect(() => {
      const onMain = () => {
        const l = live.current;
        if (l.syncing) return;
        if (!latest.current.active) {
          l.stale = true;
          return;
        }
        // Compares the active block in the document with the field's text. If they are equal the
        // change was elsewhere and the blocks may follow later; if not, the field is stale, so it
        // is reloaded and the blocks are drawn at once, without taking the focus.
        const inDoc = latest.current.blockSession.activeBlockSource(latest.current.controller.markdown);
        if (inDoc === l.lastActive) schedulePublish();
        else {
          loadActiveFromMain(false);
          publishNow();
        }
      };
      const remove = controller.addListener(onMain);
      // Picks up whatever the controller holds at the time of subscribing, also when the pane is
      // handed another controller.
      loadActiveFromMain(false);
      setPublished(controller.markdown);
      const l = live.current;
      return () => {
        remove();
        // A timer left running would publish after the pane has gone or has moved to another
        // controller.
        if (l.timer !== null) clearTimeout(l.timer);
        l.timer = null;
      };
    }, [controller, loadActiveFromMain, publishNow, schedulePublish]);

    useEffect(() => {
      const l = live.current;
      // However many changes came in while the pane was hidden, one reload on showing it covers
      // them.
      if (!p.active || !l.stale) return;
      l.stale = false;
      loadActiveFromMain(false);
      publishNow();
    }, [p.active, loadActiveFromMain, publishNow]);

    // The caret the last load asked for, once the field shows the text.
    useEffect(() => {
      const l = live.current;
      const el = field.current;
      // The field must already show the loaded text, or the caret would be clamped to the old one.
      // The request is then cleared, so later keystrokes keep the caret the browser gave them.
      if (el && l.caretAfterLoad >= 0 && el.value === activeText) {
        el.setSelectionRange(l.caretAfterLoad, l.caretAfterLoad);
        l.caretAfterLoad = -1;
      }
    }, [activeText, editing]);

    // The way in for both typing and the paste wrapper. Text equal to the last known is ignored,
    // so a mere caret move writes nothing.
    const onActiveChanged = (text: string, caret: number) => {
      const l = live.current;
      if (text === l.lastActive) return;
      const doc = controller.markdown;
      const previous = l.lastActive;
      // A line break is recognised by longer text with more lines: "para" to "para\n" grows from 4
      // to 5 characters and from 1 to 2 lines. Removing a break, or replacing a selection by
      // something no longer than it, goes the ordinary way below.
      if (text.length > previous.length && text.includes('\n') && lineCount(text) > lineCount(previous)) {
        // The session decides how the text splits and which lines are active afterwards, so it
        // runs before the document is written and before the new active block is read back.
        const result = blockSession.onNewline(text, previous, doc);
        applyFullSource(result.text, result.caretOffset);
        const block = blockSession.activeBlockSource(result.text);
        // The listener skipped the pane's own write, so the field's text and caret are set here by
        // hand.
        l.lastActive = block;
        l.caretAfterLoad = result.caretOffset;
        setActiveText(block);
        publishNow();
        return;
      }
      const written = blockSession.writeActiveBlockEdit(doc, text);
      l.lastActive = text;
      // The textarea is controlled by this state; without the update React would put the old text
      // back.
      setActiveText(text);
      applyBlockEdit(written, caret);
      schedulePublish();
    };

    const handleToolbar = (action: PcEditorToolbarAction) => {
      // The action works on the controller's document, so the field's text has to be there first.
      // The document's caret is then put at the end of the active block, which is where the action
      // finds it.
      flushActiveToMain();
      const doc = controller.markdown;
      const end = documentOffsetOfBlockCaret(doc, blockSession.startLine, live.current.lastActive.length);
      controller.applyMarkdownValue(TextEditingValue.withCaret(doc, end));
      p.onAction(action);
      const after = controller.markdown;
      const c = Math.min(Math.max(blockSession.startLine, 0), lineCount(after) - 1);
      // The block may have grown or changed its kind, so its end is parsed again. When no block
      // starts on that very line, the single line becomes the active block.
      const block = rangedBlocks(after).find((b) => b.startLine === c);
      blockSession.activateBlock(c, block ? block.endLine : c);
      setEditingBoth(true);
      loadActiveFromMain(true);
      publishNow();
    };
    const shortcuts = useToolbarShortcuts(handleToolbar);

    const handlePaste = async (paste: ImagePaste) => {
      // The page inserts the picture into the document, so pending text goes in first. The reload
      // waits for the paste to finish, because the active block may hold the picture's markdown by
      // then.
      flushActiveToMain();
      await p.onPasteImage(paste);
      setEditingBoth(true);
      loadActiveFromMain(true);
      publishNow();
    };

    // Created once and kept, since an incremental parser gains from what it remembers of the
    // previous text.
    const [parser] = useState(() => new IncrementalBlockParser());
    // The blocks that cover source lines, each with the signature the parse gave it: the parse keeps
    // them per run, so a long note's signatures are not built again on every publish.
    const { blocks, signatures } = useMemo(() => {
      const body = parser.parseBody(published);
      const ranged: MarkdownBlock[] = [];
      const kept: string[] = [];
      // Blocks and signatures correspond by index, so both are filtered in the same pass to keep
      // them in step.
      body.blocks.forEach((b, i) => {
        if (!coversLines(b)) return;
        ranged.push(b);
        kept.push(body.signatures[i]);
      });
      return { blocks: ranged, signatures: kept };
    }, [published, parser]);
    const imageIndexBase = useMemo(() => {
      const base = new Map<MarkdownBlock, number>();
      let n = 0;
      for (const b of blocks) {
        // Set before counting, so an image block gets the number of images ahead of it: paragraph,
        // image, paragraph, image gives 0, 0, 1, 1.
        base.set(b, n);
        if (b.type === MarkdownBlockType.image) n++;
      }
      return base;
    }, [blocks]);

    const onBlockTap = (block: MarkdownBlock) => {
      const l = live.current;
      // Tells the frame that pointerup scheduled that this tap has been dealt with.
      l.blockHandledTap = true;
      // While a block is open, a tap on another one just commits it; opening the other takes a
      // second tap.
      if (l.editing || l.exitPending) {
        l.exitPending = false;
        exitEdit();
      } else {
        enterEdit(block.startLine, block.endLine);
      }
    };

    // Split once for each publish and shared by the blocks, rather than splitting the whole note
    // again for every block.
    const publishedLines = useMemo(() => splitSourceLines(published), [published]);
    const tapLatest = useRef(onBlockTap);
    tapLatest.current = onBlockTap;
    // One object for good, as new functions on each render would defeat the memo on the blocks.
    // Each action goes through a ref, so it still reaches the current handlers.
    const actions = useMemo<RenderBlockActions>(
      () => ({
        tap: (block) => tapLatest.current(block),
        toggleCheckbox: (line, checked) => latest.current.onCheckboxToggle(line, checked),
        openLink: (url) => void openH5WebContainerPage(latest.current.context ?? null, url, url),
        openImage: (index, url) => latest.current.onOpenImage?.(index, url),
        editLink: (label, url, first, last) => latest.current.onEditLink(label, url, first, last),
      }),
      [],
    );

    const renderBlock = (block: MarkdownBlock) => (
      <RenderBlock
        block={block}
        markdown={sliceLines(publishedLines, block.startLine, block.endLine)}
        docPath={p.docPath}
        imageIndex={imageIndexBase.get(block) ?? 0}
        actions={actions}
      />
    );

    const activeField = (
      <div
        className={styles.activeBlock}
        onPointerDown={() => {
          // Runs before the list's own pointerdown handler, as the event bubbles outwards, so the
          // list already knows that the press began in the field.
          live.current.downInField = true;
        }}
        ref={shortcuts}
      >
        <VireloPasteImageWrapper
          onPasteImage={handlePaste}
          controller={{
            // What the paste wrapper sees as its text: the active block alone, with offsets inside
            // it, and the selection read live from the textarea.
            get value() {
              const el = field.current;
              const text = live.current.lastActive;
              return el
                ? new TextEditingValue(
                    text,
                    new TextSelection(el.selectionStart, el.selectionEnd),
                    TextRange.empty,
                  )
                : TextEditingValue.withCaret(text, text.length);
            },
            set value(v: TextEditingValue) {
              // Pasted text takes the same path as typing, so it too reaches the document at once.
              onActiveChanged(v.text, v.selection.extentOffset);
            },
          }}
        >
          <textarea
            ref={field}
            className={styles.activeField}
            value={activeText}
            rows={Math.max(1, lineCount(activeText))}
            placeholder={blocks.length === 0 ? localizedText(PREVIEW_PLACEHOLDER) : undefined}
            aria-label={localizedText('正文')}
            data-testid="pc-render-active"
            onChange={(e) => onActiveChanged(e.currentTarget.value, e.currentTarget.selectionStart)}
            onFocus={() => p.focusNode.reportFocus(true)}
            onBlur={() => {
              p.focusNode.reportFocus(false);
              // A press on the list blurs the field before it is known to be a tap or a scroll, so
              // pointerup decides then. A blur without a press, such as by the Tab key, commits
              // here.
              if (!live.current.pointerDown && live.current.editing) exitEdit();
            }}
          />
        </VireloPasteImageWrapper>
      </div>
    );

    // The session changes in place, which React cannot see; reading its lines into plain numbers
    // lets the memo below notice a move. The -1 stands for no active block.
    const activeStart = editing ? blockSession.startLine : -1;
    const activeEnd = editing ? blockSession.endLine : -1;
    const entries = useMemo(() => {
      const shown: RenderEntry[] = [];
      let activeAt = -1;
      blocks.forEach((block, i) => {
        if (activeStart >= 0 && block.endLine >= activeStart && block.startLine <= activeEnd) return;
        if (activeStart >= 0 && activeAt < 0 && block.startLine > activeEnd) {
          activeAt = shown.length;
          shown.push(ACTIVE_ENTRY);
        }
        shown.push({
          key: `${block.startLine}-${block.endLine}`,
          signature: signatures[i],
          block,
        });
      });
      // No block lies after the active range, as at the end of the note or in an empty one, so the
      // field goes last.
      if (activeStart >= 0 && activeAt < 0) {
        activeAt = shown.length;
        shown.push(ACTIVE_ENTRY);
      }
      return { shown, activeAt };
    }, [blocks, signatures, activeStart, activeEnd]);

    // The placeholder gives way as soon as editing starts, even in an empty note: the list then
    // holds the field alone.
    const list =
      !editing && blocks.length === 0 ? (
        <div
          className={styles.renderPlaceholder}
          onClick={() => enterEdit(blockSession.startLine, blockSession.endLine)}
        >
          {localizedText(PREVIEW_PLACEHOLDER)}
        </div>
      ) : (
        <WindowedBlockList
          entries={entries.shown}
          estimate={estimateEntry}
          render={(e) => (e.block ? renderBlock(e.block) : activeField)}
          gap={RENDER_BLOCK_GAP_PX}
          pinned={entries.activeAt}
          className={styles.renderWindow}
        />
      );

    return (
      <section className={styles.card} data-testid="pc-editor-render-pane">
        <PcEditorFormatToolbar onAction={handleToolbar} onMermaid={p.onMermaid} />
        <div className={styles.cardDivider} />
        <div
          className={styles.renderList}
          data-testid="pc-render-list"
          onPointerDown={(e) => {
            const l = live.current;
            l.pointerDown = true;
            l.blockHandledTap = false;
            l.downX = e.clientX;
            l.downY = e.clientY;
            // A press outside the field while a block is open may end the editing, but that is
            // settled on release.
            l.exitPending = l.editing && !l.downInField;
          }}
          onPointerUp={(e) => {
            const l = live.current;
            const moved = Math.hypot(e.clientX - l.downX, e.clientY - l.downY) > TAP_SLOP_PX;
            const inField = l.downInField;
            l.pointerDown = false;
            l.downInField = false;
            // A scroll, or a press that began in the field, leaves the block open.
            if (moved || inField) {
              l.exitPending = false;
              return;
            }
            if (!l.exitPending) return;
            // The click comes after pointerup, so waiting a frame lets a tapped block handle it
            // first; otherwise the exit here would make that click open the tapped block.
            requestAnimationFrame(() => {
              if (l.blockHandledTap) {
                l.blockHandledTap = false;
                return;
              }
              // The request may have been withdrawn in the meantime, for instance by a new press
              // inside the field.
              if (!l.exitPending) return;
              l.exitPending = false;
              exitEdit();
            });
          }}
          onPointerCancel={() => {
            // The browser has taken the pointer over, usually to scroll, so no pointerup follows.
            // The press is forgotten and the block stays open.
            const l = live.current;
            l.pointerDown = false;
            l.downInField = false;
            l.exitPending = false;
          }}
        >
          {list}
        </div>
        <div className={styles.cardDivider} />
        <RenderStatusBar controller={controller} active={p.active} wordCount={p.wordCount} />
      </section>
    );
  },
);
