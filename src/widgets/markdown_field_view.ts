// The CodeMirror view behind the markdown body field, built from the field's shared extensions and
// kept in step with its controller. Its document is the markdown source itself; the controller's
// collapsed embeds become replacing widget decorations that the caret and Backspace treat as one
// unit, and the controller's colour tokens become mark decorations. Edits flow from the view into
// the controller as source edits; whatever the controller changes on its own (tools, paste, a
// tapped card, a new body) flows back into the view.

import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  StateEffect,
  Transaction,
  type ChangeSet,
  type Extension,
} from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import { commonPrefixSuffix } from '../editor/markdown_edit_session';
import {
  markdownSourceSlice,
  markdownSourceString,
  type MarkdownEmbedBinding,
  type MarkdownRichEditingController,
  type MarkdownSource,
  type MarkdownSourceEdit,
} from '../editor/markdown_rich_editing_controller';
import type { MarkdownSyntaxToken } from '../editor/markdown_syntax_highlighter';
import type { FocusNode } from './focus_node';
import {
  embedCardDecorations,
  markdownEmbedCards,
  markdownFieldEditing,
  markdownFieldFocusReport,
  markdownFieldKeyBindings,
  markdownFieldTheme,
  markdownHighlighting,
  refreshMarkdownHighlight,
  replaceEmbedCards,
  type EmbedCardHost,
  type MarkdownFieldThemeOptions,
  type MarkdownHighlightSource,
} from './markdown_field_extensions';

export {
  EMBED_CARD_HEIGHT,
  EMBED_CARD_MAX_WIDTH,
  HIGHLIGHT_ACCENT,
  type EmbedCardHost,
} from './markdown_field_extensions';

/** A scroll without a "scrollend" event counts as ended after this pause. */
const SCROLL_END_FALLBACK_MS = 150;

export interface MarkdownFieldViewOptions extends MarkdownFieldThemeOptions {
  focusNode?: FocusNode;
}

/** Marks a transaction that carries the controller's own change into the view. */
const fromController = Annotation.define<boolean>();

export class MarkdownFieldView {
  readonly view: EditorView;
  private readonly _config = new Compartment();
  private readonly _onController = () => this._onControllerChanged();
  /**
   * The document as the controller last knew it: the view's own text object once the view has
   * edited it, so a keystroke hands the controller the document without copying it.
   */
  private _docSource: MarkdownSource;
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
  /** Hidden behind another editor of the same controller: the view follows nothing until shown. */
  private _suspended = false;
  /** The controller changed while the view was suspended. */
  private _behind = false;

  constructor(
    parent: HTMLElement,
    readonly controller: MarkdownRichEditingController,
    private readonly _host: EmbedCardHost,
    options: MarkdownFieldViewOptions = {},
  ) {
    this._options = options;
    controller.embedCardsEnabled = true;
    this._docSource = controller.markdownSource;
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

  /**
   * Suspends the view while another editor of the same controller is the one shown: a hidden view
   * that took every keystroke would lay out, measure and read the selection for nothing. Shown
   * again, it catches up with the controller in one step.
   */
  setSuspended(suspended: boolean): void {
    if (this._destroyed || suspended === this._suspended) return;
    this._suspended = suspended;
    if (suspended || !this._behind) return;
    this._behind = false;
    this._onControllerChanged();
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
    return EditorState.create({
      doc: c.markdown,
      selection: EditorSelection.single(clamp(sel.baseOffset, len), clamp(sel.extentOffset, len)),
      extensions: [
        markdownEmbedCards(this._embedDecorations()),
        markdownHighlighting(this._highlightSource),
        markdownFieldKeyBindings(),
        markdownFieldEditing(),
        this._config.of(this._configExtensions()),
      ],
    });
  }

  private _configExtensions(): Extension {
    return [markdownFieldTheme(this._options), markdownFieldFocusReport(this._options.focusNode)];
  }

  private _embedDecorations(): DecorationSet {
    if (!this.controller.holdsSource(this._docSource)) return Decoration.none;
    return embedCardDecorations(this.controller.embedRanges, this._host);
  }

  /** The controller's colour tokens, while they fit the view's document. */
  private readonly _highlightSource: MarkdownHighlightSource = {
    tokensFor: (view: EditorView): readonly MarkdownSyntaxToken[] | null => {
      const c = this.controller;
      if (
        !c.highlightEnabled ||
        !c.holdsSource(this._docSource) ||
        view.state.doc.length !== c.markdownLength
      ) {
        return null;
      }
      return c.styledRuns().tokens;
    },
    isPending: () => this._pendingSync,
  };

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

    let next = this._docSource;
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
      if (count > 0) {
        edit = { from, toOld, toNew };
        next = view.state.doc;
      }
    }
    this._docSource = next;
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
    if (this._suspended) {
      this._behind = true;
      return;
    }
    const c = this.controller;
    if (c.loadCount !== this._seenLoadCount) {
      // A whole new body: a fresh state, so undo never reaches back into the previous one.
      this._seenLoadCount = c.loadCount;
      this._docSource = c.markdownSource;
      this._markSeen();
      this.view.setState(this._createState());
      return;
    }
    let changes: { from: number; to: number; insert: string } | undefined;
    if (!c.holdsSource(this._docSource)) {
      const last = c.lastSourceChange;
      if (last !== null && last.before === this._docSource && last.after === c.markdownSource) {
        // Another editor of the same source (live render's block) said what it changed.
        const { from, toOld, toNew } = last.edit;
        changes = { from, to: toOld, insert: markdownSourceSlice(last.after, from, toNew) };
      } else {
        const old = markdownSourceString(this._docSource);
        const next = c.markdown;
        const { p, s } = commonPrefixSuffix(old, next);
        changes = { from: p, to: old.length - s, insert: next.slice(p, next.length - s) };
      }
      this._docSource = c.markdownSource;
    }
    const effects: StateEffect<unknown>[] = [];
    if (c.bindings !== this._seenBindings || changes !== undefined) {
      effects.push(replaceEmbedCards(this._embedDecorations()));
    }
    // Colouring pauses while the user types. The marks the view already moved with its own edit
    // stay until the colours come back, instead of being cleared, which would redraw every visible
    // line on the first key. While colouring is off, a new layout (every key makes one) needs no
    // rebuild either, and so no second view update per key.
    const pausedByEdit = this._fromView && !c.highlightEnabled;
    const coloured = c.highlightEnabled || (this._seenHighlight && !pausedByEdit);
    if (
      (c.highlightEnabled !== this._seenHighlight && !pausedByEdit) ||
      (coloured && (c.layoutVersion !== this._seenLayoutVersion || changes !== undefined))
    ) {
      effects.push(refreshMarkdownHighlight());
    }
    let selection: EditorSelection | undefined;
    if (c.selection !== this._seenValue) {
      const sel = c.markdownSelection;
      const len = c.markdownLength;
      const anchor = clamp(sel.baseOffset, len);
      const head = clamp(sel.extentOffset, len);
      // A selection the view itself just reported is not echoed back; one that a listener set
      // while the view's edit was being taken (a list marker continued after Enter) is.
      const main = this.view.state.selection.main;
      if (!this._fromView || changes !== undefined || main.anchor !== anchor || main.head !== head) {
        selection = EditorSelection.single(anchor, head);
      }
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
