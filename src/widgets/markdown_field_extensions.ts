// The CodeMirror pieces of the markdown body field: its theme, the colour marks of the syntax
// highlighter, the embed cards, the key bindings and the plain editing behaviour. Each is a factory
// over definitions made once for the module, so every editor that shows a note body composes the
// same pieces and their state fields, effects and plugins are the same objects in all of them.

import { defaultKeymap, history, historyKeymap, insertNewline } from '@codemirror/commands';
import {
  Facet,
  RangeSetBuilder,
  StateEffect,
  StateField,
  type ChangeDesc,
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
import type { MarkdownEmbedBinding, MarkdownEmbedRange } from '../editor/markdown_rich_editing_controller';
import {
  MARKDOWN_SYNTAX_TOKEN_TYPES,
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
/** The syntax colours use the theme's primary colour, in the shade that reads as text. */
export const HIGHLIGHT_ACCENT = 'var(--color-primary-text)';

// ---------------------------------------------------------------------------------------------------
// Theme

/** How the field looks: text style, hint, padding, cursor colour, sizing and caret scroll margin. */
export interface MarkdownFieldThemeOptions {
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
}

/** What every field has, whatever its options. */
const fieldChrome = EditorView.theme({
  '&.cm-focused': { outline: 'none' },
  '.cm-line': { padding: '0' },
  '.cm-placeholder': { color: 'var(--color-hint)' },
});
const DEFAULT_SCROLL_MARGIN = { top: 20, right: 20, bottom: 20, left: 20 };

/** The field's look for the given options, the hint for the empty field included. */
export function markdownFieldTheme(o: MarkdownFieldThemeOptions): Extension {
  const style = o.textStyle ?? {};
  const expands = o.expands ?? true;
  const margin = o.scrollMargin ?? DEFAULT_SCROLL_MARGIN;
  // A field that fills its parent takes its size from it, never from its text; saying so makes it
  // the browser's boundary of layout, so a typed key lays out the field alone, not the page's
  // panes around it as well.
  const root: Record<string, string> = expands
    ? { height: '100%', contain: 'size layout' }
    : { height: 'auto' };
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
    fieldChrome,
    EditorView.theme({
      '&': root,
      '.cm-scroller': scroller,
      '.cm-content': { padding: o.contentPadding ?? '0', caretColor: accent },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: accent, borderLeftWidth: '2px' },
    }),
    EditorView.scrollMargins.of(() => margin),
  ];
  if (o.hintText) extensions.push(placeholder(o.hintText));
  return extensions;
}

// ---------------------------------------------------------------------------------------------------
// Syntax colours

/** Where the colour marks come from: the editor that owns the tokens of the document. */
export interface MarkdownHighlightSource {
  /** The tokens of the view's document, sorted by start; null while they do not fit it. */
  tokensFor(view: EditorView): readonly MarkdownSyntaxToken[] | null;
  /** The view's document is ahead of the tokens: the marks move with the edit instead. */
  isPending(): boolean;
}

const highlightSource = Facet.define<MarkdownHighlightSource, MarkdownHighlightSource | null>({
  combine: (sources) => sources[0] ?? null,
  static: true,
});
const refreshHighlight = StateEffect.define<null>();

/** The effect that has the marks rebuilt from the source's current tokens. */
export function refreshMarkdownHighlight(): StateEffect<null> {
  return refreshHighlight.of(null);
}

function themeOfStyle(style: MarkdownTextStyle): Record<string, string> {
  const css: Record<string, string> = {};
  if (style.color !== undefined) css.color = style.color;
  if (style.fontWeight !== undefined) css.fontWeight = String(style.fontWeight);
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  return css;
}

// Each type's colours come from a class of the field's theme rather than a style attribute of
// its own on every mark: the browser styles a run of alike marks from one rule, and a mark made
// anew while typing has no declaration to parse. Only what a type changes of the base style is
// set; the field's own style is inherited.
const markTheme = EditorView.theme(
  Object.fromEntries(
    MARKDOWN_SYNTAX_TOKEN_TYPES.filter((type) => type !== 'plain').map((type) => [
      `.cm-md-${type}`,
      themeOfStyle(MarkdownSyntaxHighlighter.styleFor(type, HIGHLIGHT_ACCENT, {})),
    ]),
  ),
);

const markCache = new Map<MarkdownSyntaxTokenType, Decoration>();

function markFor(type: MarkdownSyntaxTokenType): Decoration {
  let mark = markCache.get(type);
  if (!mark) {
    mark = Decoration.mark({ class: `cm-md-${type}` });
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

/** Marks for the visible part of the text only: a long note costs what is on screen. */
function highlightMarks(view: EditorView): DecorationSet {
  const tokens = view.state.facet(highlightSource)?.tokensFor(view) ?? null;
  if (tokens === null || tokens.length === 0) return Decoration.none;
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

const highlightPlugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;

    constructor(view: EditorView) {
      this.decorations = highlightMarks(view);
    }

    update(u: ViewUpdate): void {
      if (u.state.facet(highlightSource)?.isPending() === true) {
        // The source has not seen this edit yet: keep the marks where they were.
        if (u.docChanged) this.decorations = this.decorations.map(u.changes);
        return;
      }
      const refresh = u.transactions.some((t) => t.effects.some((e) => e.is(refreshHighlight)));
      if (refresh || u.viewportChanged || u.docChanged) this.decorations = highlightMarks(u.view);
    }
  },
  { decorations: (p) => p.decorations },
);

/** The syntax colours of the visible text, as marks built from the source's tokens. */
export function markdownHighlighting(source: MarkdownHighlightSource): Extension {
  return [highlightSource.of(source), highlightPlugin, markTheme];
}

// ---------------------------------------------------------------------------------------------------
// Embed cards

/** Where the field puts the contents of each card: it lends the element, the host renders into it. */
export interface EmbedCardHost {
  mountCard(element: HTMLElement, binding: MarkdownEmbedBinding): void;
  unmountCard(element: HTMLElement): void;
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
    // Sized before its contents render, so the editor measures the line right away. Its width
    // comes from the field alone: contents wider than a narrow field are cut inside the card rather
    // than widening the text past the field's edge.
    el.style.cssText = `display: block; box-sizing: border-box; width: min(100%, ${EMBED_CARD_MAX_WIDTH}px); height: ${EMBED_CARD_HEIGHT[this.binding.kind]}px; contain: inline-size; white-space: normal; user-select: none;`;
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

const setEmbeds = StateEffect.define<DecorationSet>();

/** A stretch of the document, in characters. */
interface CardWindow {
  readonly from: number;
  readonly to: number;
}

const setCardWindow = StateEffect.define<CardWindow>();

/**
 * The cards of the whole document and the ones drawn. A long note holds thousands of cards; were
 * they all the view's decorations, every keystroke would have the view compare them all and walk
 * a height map with a node for each. So only the cards of a window around the viewport are drawn;
 * away from it a line keeps the height the view last measured for it.
 */
interface EmbedCards {
  /**
   * Every card, where it was when the cards were set: moved only when picked for drawing, so a
   * keystroke does not map thousands of them.
   */
  readonly all: DecorationSet;
  /** The document's changes since the cards were set; null for none. */
  readonly since: ChangeDesc | null;
  /** The part of the document whose cards are drawn, in the current document. */
  readonly window: CardWindow;
  /** The cards within the window, moved with every edit as the view moves its decorations. */
  readonly drawn: DecorationSet;
}

/** How far beyond the viewport, in characters, the cards are drawn and stepped over as units. */
const CARD_WINDOW_MARGIN = 20_000;

function windowAround(from: number, to: number, length: number): CardWindow {
  return { from: Math.max(0, from - CARD_WINDOW_MARGIN), to: Math.min(length, to + CARD_WINDOW_MARGIN) };
}

/**
 * The cards of `all` within `window`, moved through the changes made since they were set; none
 * beyond the end of a document of `length`.
 */
function pickCards(
  all: DecorationSet,
  since: ChangeDesc | null,
  window: CardWindow,
  length: number,
): DecorationSet {
  if (all.size === 0) return Decoration.none;
  // The window in the document as it was when the cards were set.
  const back = since?.invertedDesc;
  const setFrom = back ? back.mapPos(window.from, -1) : window.from;
  const setTo = back ? back.mapPos(window.to, 1) : window.to;
  const builder = new RangeSetBuilder<Decoration>();
  all.between(setFrom, setTo, (a, b, deco) => {
    // Moved as the view moves its decorations: a card whose text went goes with it.
    const x = since ? since.mapPos(a, deco.startSide) : a;
    const y = since ? since.mapPos(b, deco.endSide) : b;
    if (x > y || y > length || (x === y && deco.startSide > 0 && deco.endSide <= 0)) return;
    builder.add(x, y, deco);
  });
  return builder.finish();
}

function cardsIn(all: DecorationSet, window: CardWindow, length: number): EmbedCards {
  return { all, since: null, window, drawn: pickCards(all, null, window, length) };
}

/**
 * Each card replaces its source range and stands on a line of its own, as a block between the
 * text before and after it; the caret and Backspace treat it as one unit. A block keeps the card
 * out of the line the user types in, whose layout would otherwise take the card's in every key.
 * Blocks change the height of the document, so they come from here rather than from a plugin.
 */
const embedCards = StateField.define<EmbedCards>({
  create: (state) => cardsIn(Decoration.none, windowAround(0, 0, state.doc.length), state.doc.length),
  update: (cards, tr) => {
    let { all, since } = cards;
    let window = cards.window;
    if (tr.docChanged) {
      window = { from: tr.changes.mapPos(window.from, -1), to: tr.changes.mapPos(window.to, 1) };
    }
    let pick = false;
    for (const e of tr.effects) {
      if (e.is(setEmbeds)) {
        all = e.value;
        since = null;
        pick = true;
      } else if (e.is(setCardWindow)) {
        window = e.value;
        pick = true;
      }
    }
    if (pick) return { all, since, window, drawn: pickCards(all, since, window, tr.state.doc.length) };
    if (!tr.docChanged) return cards;
    return {
      all,
      since: since === null ? tr.changes.desc : since.composeDesc(tr.changes.desc),
      window,
      drawn: cards.drawn.map(tr.changes),
    };
  },
  provide: (f) => [
    EditorView.decorations.from(f, (cards) => cards.drawn),
    EditorView.atomicRanges.of((view) => view.state.field(f).drawn),
  ],
});

/**
 * Moves the window of drawn cards along with the viewport: once the viewport comes within half a
 * margin of the window's edge, the window is centred on it again. The move is a transaction of
 * its own, made right after the update that moved the viewport, before the browser draws.
 */
const cardWindowFollower = ViewPlugin.fromClass(
  class {
    private _scheduled = false;
    private _destroyed = false;

    constructor(private readonly _view: EditorView) {
      this._follow();
    }

    update(u: ViewUpdate): void {
      if (u.viewportChanged || u.docChanged) this._follow();
    }

    destroy(): void {
      this._destroyed = true;
    }

    private _wanted(): CardWindow | null {
      const view = this._view;
      const { window, all } = view.state.field(embedCards);
      if (all.size === 0) return null;
      const length = view.state.doc.length;
      const { from, to } = view.viewport;
      const slack = CARD_WINDOW_MARGIN / 2;
      const coversStart = window.from === 0 || window.from <= from - slack;
      const coversEnd = window.to === length || window.to >= to + slack;
      return coversStart && coversEnd ? null : windowAround(from, to, length);
    }

    private _follow(): void {
      if (this._scheduled || this._wanted() === null) return;
      this._scheduled = true;
      // A view does not take a transaction while it is updating.
      queueMicrotask(() => {
        this._scheduled = false;
        if (this._destroyed) return;
        const wanted = this._wanted();
        if (wanted !== null) this._view.dispatch({ effects: setCardWindow.of(wanted) });
      });
    }
  },
);

/** Card widgets over the given embed ranges, their contents rendered by `host`. */
export function embedCardDecorations(
  ranges: readonly MarkdownEmbedRange[],
  host: EmbedCardHost,
): DecorationSet {
  if (ranges.length === 0) return Decoration.none;
  return Decoration.set(
    ranges.map((r) =>
      // Not inclusive: a key typed right before or after a card goes into the text beside it.
      Decoration.replace({ widget: new EmbedWidget(r.binding, host), block: true, inclusive: false }).range(
        r.from,
        r.to,
      ),
    ),
  );
}

/** The embed cards of the field, starting with `initial`; they follow edits until replaced. */
export function markdownEmbedCards(initial: DecorationSet = Decoration.none): Extension {
  return [
    embedCards.init((state) => {
      const head = state.selection.main.head;
      return cardsIn(initial, windowAround(head, head, state.doc.length), state.doc.length);
    }),
    cardWindowFollower,
  ];
}

/** The effect that replaces all embed cards with `cards`. */
export function replaceEmbedCards(cards: DecorationSet): StateEffect<DecorationSet> {
  return setEmbeds.of(cards);
}

// ---------------------------------------------------------------------------------------------------
// Keys and editing

// Enter inserts a bare line break, without the indentation CodeMirror's own Enter copies: list
// continuation is the editors' business, not the field's.
const fieldKeymap = keymap.of([{ key: 'Enter', run: insertNewline }, ...defaultKeymap, ...historyKeymap]);
const fieldHistory = history();

/** Undo history and the field's keys: plain editing, Enter as a bare line break, undo and redo. */
export function markdownFieldKeyBindings(): Extension {
  return [fieldHistory, fieldKeymap];
}

// The drawn caret blinks by a CSS animation that CodeMirror restarts on every selection change by
// switching the layer's animation name in the keystroke itself, so each key restarts an animation
// before its own handling ends. Here the name is fixed by the theme and switched by a class instead,
// once per frame, when the view draws the moved caret anyway: the caret still shows solid while keys
// come in.
const BLINK_AGAIN_CLASS = 'cm-md-blink-again';

const caretBlinkTheme = EditorView.theme({
  '&.cm-focused > .cm-scroller > .cm-cursorLayer': { animationName: 'cm-blink !important' },
  [`&.cm-focused > .cm-scroller > .cm-cursorLayer.${BLINK_AGAIN_CLASS}`]: {
    animationName: 'cm-blink2 !important',
  },
});

/**
 * Lets the layer's animation name stand: CodeMirror still writes it on every selection change,
 * and each such write of an inline style has the browser restyle the layer within the key. The
 * theme fixes the name anyway, so the write is dropped before it reaches the element; every other
 * style the view gives the layer goes through.
 */
function keepAnimationName(layer: HTMLElement): void {
  if (Object.prototype.hasOwnProperty.call(layer, 'style')) return;
  const real = layer.style;
  const shield = new Proxy(real, {
    get: (target, key) => {
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, key, value) => (key === 'animationName' ? true : Reflect.set(target, key, value, target)),
  });
  Object.defineProperty(layer, 'style', { configurable: true, get: () => shield });
}

const caretBlinkRestart = ViewPlugin.fromClass(
  class {
    private _layer: HTMLElement | null = null;

    constructor(view: EditorView) {
      this._findLayer(view);
    }

    /** The view's caret layer, its animation name kept from the view's writes. */
    private _findLayer(view: EditorView): void {
      this._layer = view.scrollDOM.querySelector<HTMLElement>(':scope > .cm-cursorLayer');
      if (this._layer) keepAnimationName(this._layer);
    }

    /** One request a frame however many keys came in: a request of the same key replaces the last. */
    private readonly _restart = {
      key: this,
      read: () => null,
      write: (_: null, view: EditorView) => {
        if (!this._layer?.isConnected) this._findLayer(view);
        this._layer?.classList.toggle(BLINK_AGAIN_CLASS);
      },
    };

    update(u: ViewUpdate): void {
      if (u.transactions.some((t) => t.selection !== undefined)) u.view.requestMeasure(this._restart);
    }
  },
);

const fieldEditing: Extension = [
  drawSelection(),
  caretBlinkTheme,
  caretBlinkRestart,
  EditorView.lineWrapping,
  EditorView.contentAttributes.of({ 'data-testid': 'markdown-field-content', spellcheck: 'false' }),
];

/** The drawn selection, wrapped lines and the attributes of the editable content. */
export function markdownFieldEditing(): Extension {
  return fieldEditing;
}

/** Reports the field's focus changes to `node`; nothing without one. */
export function markdownFieldFocusReport(node: FocusNode | undefined): Extension {
  if (!node) return [];
  return EditorView.updateListener.of((u) => {
    if (u.focusChanged) node.reportFocus(u.view.hasFocus);
  });
}
