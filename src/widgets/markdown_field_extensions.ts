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
  type Text,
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

const setEmbeds = StateEffect.define<DecorationSet>();

/**
 * The cards of the whole document. Those whose markdown runs over a line break are drawn from
 * here; the others only near the viewport (see `visibleEmbedCards`).
 */
interface EmbedCards {
  /**
   * Cards within one line, where they were when the cards were set: they are moved only when
   * drawn, so a keystroke does not map thousands of them.
   */
  readonly inline: DecorationSet;
  /** The document's changes since the cards were set; null for none. */
  readonly since: ChangeDesc | null;
  /** Cards over several lines: few, and the only ones that must be given to the view directly. */
  readonly multiLine: DecorationSet;
}

const NO_CARDS: EmbedCards = { inline: Decoration.none, since: null, multiLine: Decoration.none };

function crossesLine(doc: Text, from: number, to: number): boolean {
  return doc.lineAt(from).to < to;
}

function sortCards(cards: DecorationSet, doc: Text): EmbedCards {
  if (cards.size === 0) return NO_CARDS;
  const inline = new RangeSetBuilder<Decoration>();
  const multiLine = new RangeSetBuilder<Decoration>();
  for (const cursor = cards.iter(); cursor.value !== null; cursor.next()) {
    const to = Math.min(cursor.to, doc.length);
    if (cursor.from > to) continue;
    (crossesLine(doc, cursor.from, to) ? multiLine : inline).add(cursor.from, to, cursor.value);
  }
  return { inline: inline.finish(), since: null, multiLine: multiLine.finish() };
}

/** The cards replace their source ranges, and the caret and Backspace treat each as one unit. */
const embedCards = StateField.define<EmbedCards>({
  create: () => NO_CARDS,
  update: (cards, tr) => {
    for (const e of tr.effects) if (e.is(setEmbeds)) return sortCards(e.value, tr.state.doc);
    if (!tr.docChanged) return cards;
    return {
      inline: cards.inline,
      since: cards.since === null ? tr.changes.desc : cards.since.composeDesc(tr.changes.desc),
      multiLine: cards.multiLine.map(tr.changes),
    };
  },
  provide: (f) => [
    EditorView.decorations.from(f, (cards) => cards.multiLine),
    EditorView.atomicRanges.of((view) => view.state.field(f).multiLine),
  ],
});

/** How far beyond the viewport, in characters, the cards are drawn and stepped over as units. */
const CARD_WINDOW_MARGIN = 20_000;

/** The part of the document whose one-line cards are drawn: the viewport and a margin. */
function cardWindow(view: EditorView): { from: number; to: number } {
  return {
    from: Math.max(0, view.viewport.from - CARD_WINDOW_MARGIN),
    to: Math.min(view.state.doc.length, view.viewport.to + CARD_WINDOW_MARGIN),
  };
}

function cardsNearViewport(view: EditorView, from: number, to: number): DecorationSet {
  const { inline, since } = view.state.field(embedCards);
  if (inline.size === 0) return Decoration.none;
  const doc = view.state.doc;
  // The window in the document as it was when the cards were set.
  const back = since?.invertedDesc;
  const setFrom = back ? back.mapPos(from, -1) : from;
  const setTo = back ? back.mapPos(to, 1) : to;
  const builder = new RangeSetBuilder<Decoration>();
  inline.between(setFrom, setTo, (a, b, deco) => {
    // Moved as the view moves its decorations: a card whose text went goes with it.
    const x = since ? since.mapPos(a, deco.startSide) : a;
    const y = since ? since.mapPos(b, deco.endSide) : b;
    if (x > y || (x === y && deco.startSide > 0 && deco.endSide <= 0)) return;
    if ((y - x || deco.endSide - deco.startSide) < 0) return;
    // An edit the cards were only moved through may have put a line break inside one.
    if (!crossesLine(doc, x, y)) builder.add(x, y, deco);
  });
  return builder.finish();
}

/**
 * Whether the drawn cards, moved through this edit, are the cards a fresh pick would draw: the
 * edit stays inside the window (which the view only moved along with it), touches no drawn card,
 * and neither adds nor removes a line break, so no card comes to cross a line or stops crossing.
 */
function editKeepsDrawnCards(
  u: ViewUpdate,
  drawn: DecorationSet,
  window: { from: number; to: number },
): boolean {
  const next = cardWindow(u.view);
  if (next.from !== u.changes.mapPos(window.from, -1) || next.to !== u.changes.mapPos(window.to, 1)) {
    return false;
  }
  const oldDoc = u.startState.doc;
  let keeps = true;
  u.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!keeps) return;
    if (fromA <= window.from || toA >= window.to) keeps = false;
    else if (inserted.lines > 1 || oldDoc.lineAt(fromA).to < toA) keeps = false;
    else {
      drawn.between(fromA, toA, () => {
        keeps = false;
        return false;
      });
    }
  });
  return keeps;
}

/**
 * The one-line cards near the viewport. A long note holds thousands of cards; were they all the
 * view's decorations, every keystroke would have the view compare them all and walk a height map
 * with a node for each. Away from the viewport a card is not drawn, and a line keeps the height
 * the view last measured for it.
 */
const visibleEmbedCards = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    /** The window the drawn cards were picked from, in the current document. */
    private _window: { from: number; to: number };

    constructor(view: EditorView) {
      this._window = cardWindow(view);
      this.decorations = cardsNearViewport(view, this._window.from, this._window.to);
    }

    update(u: ViewUpdate): void {
      const before = u.startState.field(embedCards);
      const after = u.state.field(embedCards);
      if (!u.viewportChanged && before === after) return;
      // A keystroke moves the viewport and the cards' state along with it; when nothing it did can
      // change which cards are drawn, the drawn set is moved rather than picked again, so the view
      // finds it unchanged without comparing card by card.
      if (
        u.docChanged &&
        before.inline === after.inline &&
        editKeepsDrawnCards(u, this.decorations, this._window)
      ) {
        this.decorations = this.decorations.map(u.changes);
        this._window = cardWindow(u.view);
        return;
      }
      this._window = cardWindow(u.view);
      this.decorations = cardsNearViewport(u.view, this._window.from, this._window.to);
    }
  },
  {
    decorations: (p) => p.decorations,
    provide: (plugin) =>
      EditorView.atomicRanges.of((view) => view.plugin(plugin)?.decorations ?? Decoration.none),
  },
);

/** Card widgets over the given embed ranges, their contents rendered by `host`. */
export function embedCardDecorations(
  ranges: readonly MarkdownEmbedRange[],
  host: EmbedCardHost,
): DecorationSet {
  if (ranges.length === 0) return Decoration.none;
  return Decoration.set(
    ranges.map((r) => Decoration.replace({ widget: new EmbedWidget(r.binding, host) }).range(r.from, r.to)),
  );
}

/** The embed cards of the field, starting with `initial`; they follow edits until replaced. */
export function markdownEmbedCards(initial: DecorationSet = Decoration.none): Extension {
  return [embedCards.init((state) => sortCards(initial, state.doc)), visibleEmbedCards];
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
