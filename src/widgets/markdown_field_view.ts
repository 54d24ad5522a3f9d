// The CodeMirror view behind the markdown body field. Its document is the markdown source itself;
// the controller's collapsed embeds become replacing widget decorations that the caret and
// Backspace treat as one unit, and the controller's colour tokens become mark decorations. Edits
// flow from the view into the controller as source edits; whatever the controller changes on its
// own (tools, paste, a tapped card, a new body) flows back into the view.

import { defaultKeymap, history, historyKeymap, insertNewline } from '@codemirror/commands';
import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  RangeSetBuilder,
  StateEffect,
  StateField,
  Transaction,
  type ChangeSet,
  type Extension,
} from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  drawSelection,
  keymap,
  placeholder,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view';
import { commonPrefixSuffix } from '../editor/markdown_edit_session';
import type {
  MarkdownEmbedBinding,
  MarkdownRichEditingController,
  MarkdownSourceEdit,
} from '../editor/markdown_rich_editing_controller';
import {
  MarkdownSyntaxHighlighter,
  type MarkdownSyntaxToken,
  type MarkdownSyntaxTokenType,
  type MarkdownTextStyle,
} from '../editor/markdown_syntax_highlighter';
import type { FocusNode } from './focus_node';

/** Card heights in CSS pixels, whatever the text size. */
export const EMBED_CARD_HEIGHT: Readonly<Record<MarkdownEmbedBinding['kind'], number>> = {
  image: 200,
  link: 120,
};
export const EMBED_CARD_MAX_WIDTH = 720;
/** The syntax colours use the theme's primary colour. */
export const HIGHLIGHT_ACCENT = 'var(--color-primary)';
/** A scroll without a "scrollend" event counts as ended after this pause. */
const SCROLL_END_FALLBACK_MS = 150;

/** Where the field puts the contents of each card: it lends the element, the host renders into it. */
export interface EmbedCardHost {
  mountCard(element: HTMLElement, binding: MarkdownEmbedBinding): void;
  unmountCard(element: HTMLElement): void;
}

export interface MarkdownFieldViewOptions {
  textStyle?: MarkdownTextStyle;
  hintText?: string;
  /** CSS padding of the text. */
  contentPadding?: string;
  /** Cursor colour. */
  accentColor?: string;
  /** The field fills its parent and scrolls by itself; otherwise it grows with its text. */
  expands?: boolean;
  /** Space kept around the caret when it is scrolled into view. */
  scrollMargin?: { top: number; right: number; bottom: number; left: number };
  focusNode?: FocusNode;
}

/** Marks a transaction that carries the controller's own change into the view. */
const fromController = Annotation.define<boolean>();
const setEmbeds = StateEffect.define<DecorationSet>();
const refreshHighlight = StateEffect.define<null>();

function cssOfStyle(style: MarkdownTextStyle): string {
  const parts: string[] = [];
  if (style.color !== undefined) parts.push(`color: ${style.color}`);
  if (style.fontWeight !== undefined) parts.push(`font-weight: ${style.fontWeight}`);
  if (style.fontStyle !== undefined) parts.push(`font-style: ${style.fontStyle}`);
  return parts.join('; ');
}

const markCache = new Map<MarkdownSyntaxTokenType, Decoration>();

function markFor(type: MarkdownSyntaxTokenType): Decoration {
  let mark = markCache.get(type);
  if (!mark) {
    // Only what a type changes of the base style: the field's own style is inherited.
    const css = cssOfStyle(MarkdownSyntaxHighlighter.styleFor(type, HIGHLIGHT_ACCENT, {}));
    mark = Decoration.mark({ class: `cm-md-${type}`, attributes: css ? { style: css } : {} });
    markCache.set(type, mark);
  }
  return mark;
}

/** Index of the first token that ends after `pos`. */
function firstTokenEndingAfter(tokens: readonly MarkdownSyntaxToken[], pos: number): number {
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tokens[mid].end <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class EmbedWidget extends WidgetType {
  constructor(
    readonly binding: MarkdownEmbedBinding,
    private readonly _host: EmbedCardHost,
  ) {
    super();
  }

  override eq(other: WidgetType): boolean {
    return (
      other instanceof EmbedWidget &&
      other.binding.key === this.binding.key &&
      other.binding.raw === this.binding.raw &&
      other._host === this._host
    );
  }

  override toDOM(): HTMLElement {
    const el = document.createElement('div');
    el.className = `cm-md-embed cm-md-embed-${this.binding.kind}`;
    el.dataset.embedKey = this.binding.key;
    el.dataset.testid = `embed-card-${this.binding.kind}`;
    el.setAttribute('contenteditable', 'false');
    // Sized before its contents render, so the editor measures the line right away.
    el.style.cssText = `display: inline-block; box-sizing: border-box; vertical-align: top; width: min(100%, ${EMBED_CARD_MAX_WIDTH}px); height: ${EMBED_CARD_HEIGHT[this.binding.kind]}px; white-space: normal; user-select: none;`;
    // A tap on a card must not move the caret or the focus; the card reacts to the click itself.
    el.addEventListener('mousedown', (e) => e.preventDefault());
    this._host.mountCard(el, this.binding);
    return el;
  }

  override destroy(dom: HTMLElement): void {
    this._host.unmountCard(dom);
  }

  override get estimatedHeight(): number {
    return EMBED_CARD_HEIGHT[this.binding.kind];
  }

  override ignoreEvent(): boolean {
    return true;
  }
}

export class MarkdownFieldView {
  readonly view: EditorView;
  private readonly _config = new Compartment();
  private readonly _onController = () => this._onControllerChanged();
  /** The document as the controller last knew it. */
  private _docText: string;
  private _seenValue: unknown;
  private _seenBindings: readonly MarkdownEmbedBinding[];
  private _seenLayoutVersion: number;
  private _seenHighlight: boolean;
  private _seenLoadCount: number;
  /** A view edit is being handed to the controller: its notification must not move the caret back. */
  private _fromView = false;
  /** The view's document is ahead of the controller: colour tokens do not fit it yet. */
  private _pendingSync = false;
  private _destroyed = false;
  private _scrolling = false;
  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private _detachFocus: (() => void) | null = null;
  private _options: MarkdownFieldViewOptions;

  constructor(
    parent: HTMLElement,
    readonly controller: MarkdownRichEditingController,
    private readonly _host: EmbedCardHost,
    options: MarkdownFieldViewOptions = {},
  ) {
    this._options = options;
    controller.embedCardsEnabled = true;
    this._docText = controller.markdown;
    this._seenValue = controller.selection;
    this._seenBindings = controller.bindings;
    this._seenLayoutVersion = controller.layoutVersion;
    this._seenHighlight = controller.highlightEnabled;
    this._seenLoadCount = controller.loadCount;
    this.view = new EditorView({
      state: this._createState(),
      parent,
      dispatchTransactions: (trs, view) => this._dispatch(trs, view),
    });
    controller.addListener(this._onController);
    this.view.scrollDOM.addEventListener('scroll', this._onScroll, { passive: true });
    this.view.scrollDOM.addEventListener('scrollend', this._onScrollEnd);
    this._attachFocus();
  }

  /** Applies new settings (style, hint, padding, colours, scrolling, focus node). */
  reconfigure(options: MarkdownFieldViewOptions): void {
    if (this._destroyed) return;
    const focusChanged = options.focusNode !== this._options.focusNode;
    this._options = options;
    this.view.dispatch({ effects: this._config.reconfigure(this._configExtensions()) });
    if (focusChanged) this._attachFocus();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.controller.removeListener(this._onController);
    this.controller.embedCardsEnabled = false;
    this.view.scrollDOM.removeEventListener('scroll', this._onScroll);
    this.view.scrollDOM.removeEventListener('scrollend', this._onScrollEnd);
    if (this._scrollTimer !== null) clearTimeout(this._scrollTimer);
    this._detachFocus?.();
    this._detachFocus = null;
    this.view.destroy();
  }

  // --- state and extensions ---

  private _createState(): EditorState {
    const c = this.controller;
    const sel = c.markdownEditingValue.selection;
    const len = c.markdown.length;
    const embedField = StateField.define<DecorationSet>({
      create: () => this._embedDecorations(),
      update: (deco, tr) => {
        for (const e of tr.effects) if (e.is(setEmbeds)) return e.value;
        return tr.docChanged ? deco.map(tr.changes) : deco;
      },
      provide: (f) => [
        EditorView.decorations.from(f),
        EditorView.atomicRanges.of((view) => view.state.field(f)),
      ],
    });
    return EditorState.create({
      doc: c.markdown,
      selection: EditorSelection.single(clamp(sel.baseOffset, len), clamp(sel.extentOffset, len)),
      extensions: [
        embedField,
        this._highlightPlugin(),
        history(),
        drawSelection(),
        EditorView.lineWrapping,
        keymap.of([{ key: 'Enter', run: insertNewline }, ...defaultKeymap, ...historyKeymap]),
        EditorView.updateListener.of((u) => {
          if (u.focusChanged) this._options.focusNode?.reportFocus(u.view.hasFocus);
        }),
        EditorView.contentAttributes.of({ 'data-testid': 'markdown-field-content', spellcheck: 'false' }),
        this._config.of(this._configExtensions()),
      ],
    });
  }

  private _configExtensions(): Extension {
    const o = this._options;
    const style = o.textStyle ?? {};
    const expands = o.expands ?? true;
    const m = o.scrollMargin ?? { top: 20, right: 20, bottom: 20, left: 20 };
    const root: Record<string, string> = { height: expands ? '100%' : 'auto' };
    if (style.fontSize !== undefined) root.fontSize = `${style.fontSize}px`;
    if (style.color !== undefined) root.color = style.color;
    if (style.fontWeight !== undefined) root.fontWeight = String(style.fontWeight);
    const scroller: Record<string, string> = {
      overflow: expands ? 'auto' : 'visible',
      fontFamily: style.fontFamily ?? 'inherit',
    };
    if (style.lineHeight !== undefined) scroller.lineHeight = String(style.lineHeight);
    const accent = o.accentColor ?? 'var(--color-primary)';
    const extensions: Extension[] = [
      EditorView.theme({
        '&': root,
        '&.cm-focused': { outline: 'none' },
        '.cm-scroller': scroller,
        '.cm-content': { padding: o.contentPadding ?? '0', caretColor: accent },
        '.cm-line': { padding: '0' },
        '.cm-cursor, .cm-dropCursor': { borderLeftColor: accent, borderLeftWidth: '2px' },
        '.cm-placeholder': { color: 'var(--color-hint)' },
      }),
      EditorView.scrollMargins.of(() => m),
    ];
    if (o.hintText) extensions.push(placeholder(o.hintText));
    return extensions;
  }

  private _embedDecorations(): DecorationSet {
    const ranges = this.controller.embedRanges;
    if (ranges.length === 0 || this._docText !== this.controller.markdown) return Decoration.none;
    return Decoration.set(
      ranges.map((r) =>
        Decoration.replace({ widget: new EmbedWidget(r.binding, this._host) }).range(r.from, r.to),
      ),
    );
  }

  private _highlightPlugin(): Extension {
    return ViewPlugin.define(
      (view) => {
        const plugin = {
          decorations: this._highlightDecorations(view),
          update: (u: ViewUpdate) => {
            const refresh = u.transactions.some((t) => t.effects.some((e) => e.is(refreshHighlight)));
            if (this._pendingSync) {
              // The controller has not seen this edit yet: keep the marks where they were.
              if (u.docChanged) plugin.decorations = plugin.decorations.map(u.changes);
            } else if (refresh || u.viewportChanged || u.docChanged) {
              plugin.decorations = this._highlightDecorations(u.view);
            }
          },
        };
        return plugin;
      },
      { decorations: (p) => p.decorations },
    );
  }

  /** Marks for the visible part of the text only: a long note costs what is on screen. */
  private _highlightDecorations(view: EditorView): DecorationSet {
    const c = this.controller;
    if (!c.highlightEnabled || c.markdown !== this._docText || view.state.doc.length !== c.markdown.length) {
      return Decoration.none;
    }
    const tokens = c.styledRuns().tokens;
    if (tokens.length === 0) return Decoration.none;
    const builder = new RangeSetBuilder<Decoration>();
    for (const { from, to } of view.visibleRanges) {
      for (let i = firstTokenEndingAfter(tokens, from); i < tokens.length && tokens[i].start < to; i++) {
        const t = tokens[i];
        if (t.type === 'plain') continue;
        const a = Math.max(t.start, from);
        const b = Math.min(t.end, to);
        if (a < b) builder.add(a, b, markFor(t.type));
      }
    }
    return builder.finish();
  }

  // --- the two directions of the sync ---

  private _dispatch(trs: readonly Transaction[], view: EditorView): void {
    const external = trs.some((t) => t.annotation(fromController) === true);
    const docChanged = trs.some((t) => t.docChanged);
    this._pendingSync = !external && docChanged;
    try {
      view.update(trs);
    } finally {
      this._pendingSync = false;
    }
    if (external || this._destroyed) return;
    if (!docChanged && !trs.some((t) => t.selection !== undefined)) return;

    const old = this._docText;
    let next = old;
    let edit: MarkdownSourceEdit | undefined;
    if (docChanged) {
      let changes: ChangeSet = trs[0].changes;
      for (let i = 1; i < trs.length; i++) changes = changes.compose(trs[i].changes);
      let from = Infinity;
      let toOld = -1;
      let toNew = -1;
      let count = 0;
      changes.iterChangedRanges((fromA, toA, _fromB, toB) => {
        from = Math.min(from, fromA);
        toOld = Math.max(toOld, toA);
        toNew = Math.max(toNew, toB);
        count++;
      });
      if (count === 0) {
        next = old;
      } else {
        edit = { from, toOld, toNew };
        next =
          count === 1
            ? old.slice(0, from) + view.state.doc.sliceString(from, toNew) + old.slice(toOld)
            : view.state.doc.toString();
      }
    }
    this._docText = next;
    const sel = view.state.selection.main;
    this._fromView = true;
    try {
      this.controller.onSourceEdited(next, sel.anchor, sel.head, edit);
    } finally {
      this._fromView = false;
    }
    // The controller notified inside: anything it changed besides was carried over then.
  }

  private _onControllerChanged(): void {
    if (this._destroyed) return;
    const c = this.controller;
    if (c.loadCount !== this._seenLoadCount) {
      // A whole new body: a fresh state, so undo never reaches back into the previous one.
      this._seenLoadCount = c.loadCount;
      this._docText = c.markdown;
      this._markSeen();
      this.view.setState(this._createState());
      return;
    }
    let changes: { from: number; to: number; insert: string } | undefined;
    if (c.markdown !== this._docText) {
      const old = this._docText;
      const next = c.markdown;
      const { p, s } = commonPrefixSuffix(old, next);
      changes = { from: p, to: old.length - s, insert: next.slice(p, next.length - s) };
      this._docText = next;
    }
    const effects: StateEffect<unknown>[] = [];
    if (c.bindings !== this._seenBindings || changes !== undefined) {
      effects.push(setEmbeds.of(this._embedDecorations()));
    }
    if (
      c.layoutVersion !== this._seenLayoutVersion ||
      c.highlightEnabled !== this._seenHighlight ||
      changes !== undefined
    ) {
      effects.push(refreshHighlight.of(null));
    }
    let selection: EditorSelection | undefined;
    if (!this._fromView && c.selection !== this._seenValue) {
      const sel = c.markdownEditingValue.selection;
      const len = c.markdown.length;
      selection = EditorSelection.single(clamp(sel.baseOffset, len), clamp(sel.extentOffset, len));
    }
    this._markSeen();
    if (changes === undefined && selection === undefined && effects.length === 0) return;
    this.view.dispatch({
      changes,
      selection,
      effects,
      annotations: [
        fromController.of(true),
        ...(changes ? [Transaction.userEvent.of('input.controller')] : []),
      ],
      scrollIntoView: selection !== undefined && this.view.hasFocus,
    });
  }

  private _markSeen(): void {
    const c = this.controller;
    this._seenValue = c.selection;
    this._seenBindings = c.bindings;
    this._seenLayoutVersion = c.layoutVersion;
    this._seenHighlight = c.highlightEnabled;
  }

  // --- scrolling and focus ---

  private readonly _onScroll = (): void => {
    if (!this._scrolling) {
      this._scrolling = true;
      this.controller.deferHighlightWhileBusy();
    }
    if (!('onscrollend' in window)) {
      if (this._scrollTimer !== null) clearTimeout(this._scrollTimer);
      this._scrollTimer = setTimeout(this._onScrollEnd, SCROLL_END_FALLBACK_MS);
    }
  };

  private readonly _onScrollEnd = (): void => {
    this._scrollTimer = null;
    if (!this._scrolling || this._destroyed) return;
    this._scrolling = false;
    this.controller.scheduleHighlightAfterIdle();
  };

  private _attachFocus(): void {
    this._detachFocus?.();
    this._detachFocus = null;
    const node = this._options.focusNode;
    if (!node) return;
    const view = this.view;
    this._detachFocus = node.attach({ focus: () => view.focus(), blur: () => view.contentDOM.blur() });
  }
}

function clamp(offset: number, length: number): number {
  return Math.max(0, Math.min(offset, length));
}
