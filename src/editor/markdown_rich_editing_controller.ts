// The editing controller of the note body. The field shows a *display text* in which every collapsed
// embed (an image or link that the edit session shows as a card) stands as one U+FFFC on a line of
// its own; the note keeps its *markdown source*. The controller keeps both, rebuilds the source from
// edits of the display text, maps offsets between the two, and decides when the text is coloured.
//
// Every offset and length counts UTF-16 code units.

import { ChangeNotifier } from '../utils/listenable';
import { applyMarkdownMarkerOnNewline } from '../utils/markdown_text_helpers';
import { TextEditingValue, TextRange, TextSelection } from '../utils/text_editing_value';
import { type CharSource, MarkdownEditSession, commonPrefixSuffix } from './markdown_edit_session';
import {
  type MarkdownEmbedKind,
  type MarkdownEmbedMatch,
  MarkdownEmbedMatcher,
} from './markdown_embed_matcher';
import { MarkdownSyntaxHighlighter, MarkdownSyntaxToken } from './markdown_syntax_highlighter';
import { QuietPeriodTimer } from './quiet_period_timer';

const OBJECT_REPLACEMENT_CHARACTER = '\uFFFC';
const FFFC = 0xfffc;
const LF = 0x0a;

/** Colouring comes back this long after the last edit of a text shorter than LONG_TEXT_UNITS... */
export const HIGHLIGHT_IDLE_MS = 160;
/** ...and this long after an edit of a longer one. */
export const HIGHLIGHT_IDLE_LONG_MS = 400;
const LONG_TEXT_UNITS = 8000;

/**
 * A text read in pieces, as a field that keeps its own model of the document hands it over: its
 * length, any stretch of it, and the whole text only when someone asks for it.
 */
export interface MarkdownSourceText {
  readonly length: number;
  sliceString(from: number, to?: number): string;
  toString(): string;
}

/** The source at one moment: a string, or a text that is turned into one only when it is read. */
export type MarkdownSource = string | MarkdownSourceText;

/** The whole text of a source. */
export function markdownSourceString(source: MarkdownSource): string {
  return typeof source === 'string' ? source : source.toString();
}

/** The stretch [from, to) of a source. */
export function markdownSourceSlice(source: MarkdownSource, from: number, to: number): string {
  return typeof source === 'string' ? source.slice(from, to) : source.sliceString(from, to);
}

/** Whether two sources hold the same text; a text and a string are compared only when their lengths agree. */
export function sameMarkdownSource(a: MarkdownSource, b: MarkdownSource): boolean {
  if (a === b) return true;
  if (typeof a === 'string' && typeof b === 'string') return false;
  return a.length === b.length && markdownSourceString(a) === markdownSourceString(b);
}

const READ_CHUNK = 4096;
/**
 * The stretch a field's text is read in around an edit: a keystroke's checks look a few characters
 * either side (and back to the nearest link target), so a small one keeps each key's copy short.
 */
const EDIT_READ_CHUNK = 512;

/** Whether a source holds only white space (what `trim()` removes), read a piece at a time. */
export function isBlankMarkdownSource(source: MarkdownSource): boolean {
  if (typeof source === 'string') return !/\S/.test(source);
  for (let from = 0; from < source.length; from += READ_CHUNK) {
    if (/\S/.test(source.sliceString(from, Math.min(source.length, from + READ_CHUNK)))) return false;
  }
  return true;
}

/** Characters of a source text, read a chunk at a time around where the edit checks look. */
class SourceReader implements CharSource {
  readonly length: number;
  private _from = 0;
  private _chunk = '';

  constructor(
    /** The text read. */
    readonly text: MarkdownSourceText,
    private readonly _size = READ_CHUNK,
  ) {
    this.length = text.length;
  }

  charCodeAt(index: number): number {
    if (index < 0 || index >= this.length) return NaN;
    const k = index - this._from;
    if (k >= 0 && k < this._chunk.length) return this._chunk.charCodeAt(k);
    const start = index - (index % this._size);
    return this._chunkAt(start).charCodeAt(index - start);
  }

  /** A string's `indexOf` for a search of one or two characters, a chunk at a time. */
  indexOf(search: string, position: number): number {
    for (let from = Math.max(0, position); from < this.length;) {
      const start = from - (from % this._size);
      const at = this._chunkAt(start).indexOf(search, from - start);
      if (at >= 0) return start + at;
      from = start + this._size;
    }
    return -1;
  }

  /** A string's `lastIndexOf` for a search of one or two characters, a chunk at a time, backwards. */
  lastIndexOf(search: string, position: number): number {
    for (let from = Math.min(Math.max(0, position), this.length - 1); from >= 0;) {
      const start = from - (from % this._size);
      const at = this._chunkAt(start).lastIndexOf(search, from - start);
      if (at >= 0) return start + at;
      from = start - 1;
    }
    return -1;
  }

  /**
   * The chunk starting at `start`, with one character of the next, so a two-character search finds
   * a match across the cut; the last one read is kept.
   */
  private _chunkAt(start: number): string {
    if (start !== this._from || this._chunk === '') {
      this._from = start;
      this._chunk = this.text.sliceString(start, Math.min(this.length, start + this._size + 1));
    }
    return this._chunk;
  }
}

/** The source as the edit checks read it: a string as it is, a field's document a chunk at a time. */
export function charSourceOf(source: MarkdownSource): CharSource {
  return typeof source === 'string' ? source : new SourceReader(source);
}

/** The source before and after the last edit taken from a field, and the stretch it replaced. */
export interface MarkdownSourceChange {
  readonly before: MarkdownSource;
  readonly after: MarkdownSource;
  readonly edit: MarkdownSourceEdit;
  /**
   * The field named the stretch itself. A stretch found by comparing the two texts cannot tell
   * line breaks typed next to each other apart (Enter at the end of "- a" in "- a\nx" and at the
   * start of "x" give the same texts).
   */
  readonly named: boolean;
}

/** One collapsed embed of the display text. */
export class MarkdownEmbedBinding {
  constructor(
    /** Kind, trimmed URL and occurrence number. */
    readonly key: string,
    readonly kind: MarkdownEmbedKind,
    /** Alt text of an image, link text of a link. */
    readonly label: string,
    /** The target, trimmed. */
    readonly url: string,
    /** The embed's markdown exactly as written in the source. */
    readonly raw: string,
    /** A line feed was added in the display text directly before the placeholder. */
    readonly breakBefore: boolean,
    /** A line feed was added in the display text directly after the placeholder. */
    readonly breakAfter: boolean,
  ) {}
}

/** Where a collapsed embed sits in the markdown source. */
export interface MarkdownEmbedRange {
  readonly binding: MarkdownEmbedBinding;
  readonly from: number;
  readonly to: number;
}

/**
 * The stretch of the source an edit replaced: [from, toOld) of the old source became
 * [from, toNew) of the new one.
 */
export interface MarkdownSourceEdit {
  readonly from: number;
  readonly toOld: number;
  readonly toNew: number;
}

/** Colour runs of the source as the field draws them, and the embeds it draws as cards. */
export interface MarkdownStyledRuns {
  /** In source offsets; none while colouring is off. Never reaches across a collapsed embed. */
  readonly tokens: readonly MarkdownSyntaxToken[];
  readonly embeds: readonly MarkdownEmbedRange[];
}

export interface ToolbarInsertOptions {
  toolbarImage?: boolean;
  toolbarLink?: boolean;
  toolbarLabel?: string;
  toolbarUrl?: string;
}

/** The colour tokens of one stretch of the source, in source offsets from where it began. */
interface StretchTokens {
  readonly from: number;
  readonly tokens: readonly MarkdownSyntaxToken[];
}

const SYN_BEFORE = 1;
const SYN_AFTER = 2;

/** A slot as it is placed: its binding (null for a U+FFFC of the source's own) and display offset. */
interface PlacedSlot {
  readonly binding: MarkdownEmbedBinding | null;
  readonly display: number;
}

/**
 * The U+FFFC characters of a display text, in order, as parallel arrays (a long note has thousands
 * of embeds, and every keystroke shifts the slots after it). A slot is a collapsed embed, or a
 * U+FFFC that the source itself holds (binding null): keeping those apart is what lets a note that
 * contains the character round-trip unchanged.
 */
interface Layout {
  readonly count: number;
  readonly bindings: readonly (MarkdownEmbedBinding | null)[];
  /** Offset of each slot's U+FFFC in the display text. */
  readonly display: Int32Array;
  readonly sourceStart: Int32Array;
  readonly sourceEnd: Int32Array;
  /** SYN_BEFORE: the line feed right before the placeholder is a synthetic break; SYN_AFTER: the one after. */
  readonly flags: Uint8Array;
  readonly sourceLength: number;
  readonly displayLength: number;
  /** The display text; built on first use when the layout was derived from a source edit. */
  readonly displayText: string;
  /** `display[k]`, `sourceStart[k]`, `sourceEnd[k]` of one slot, without building the arrays. */
  displayAt(k: number): number;
  sourceStartAt(k: number): number;
  sourceEndAt(k: number): number;
  /** This layout after an edit of `source` that moved the slots from `first` on by `delta`. */
  shifted(first: number, delta: number, source: MarkdownSource): Layout;
}

class LayoutImpl implements Layout {
  private _text: string | null;
  private _display: Int32Array;
  private _sourceStart: Int32Array;
  private _sourceEnd: Int32Array;
  /**
   * The slots from `_shiftFrom` on lie `_shiftBy` further on than the arrays say. Typing moves
   * every slot after the caret by a character per key: the layouts of those keys share one set of
   * arrays and add up the move, which is written into fresh arrays only once someone reads them.
   */
  private _shiftFrom: number;
  private _shiftBy: number;

  constructor(
    readonly count: number,
    readonly bindings: readonly (MarkdownEmbedBinding | null)[],
    display: Int32Array,
    sourceStart: Int32Array,
    sourceEnd: Int32Array,
    readonly flags: Uint8Array,
    readonly sourceLength: number,
    readonly displayLength: number,
    text: string | null,
    /** The source this layout projects, for building the display text on demand. */
    private readonly _source: MarkdownSource | null,
    shiftFrom = 0,
    shiftBy = 0,
  ) {
    this._text = text;
    this._display = display;
    this._sourceStart = sourceStart;
    this._sourceEnd = sourceEnd;
    this._shiftFrom = shiftFrom;
    this._shiftBy = shiftBy;
  }

  get display(): Int32Array {
    this._settle();
    return this._display;
  }

  get sourceStart(): Int32Array {
    this._settle();
    return this._sourceStart;
  }

  get sourceEnd(): Int32Array {
    this._settle();
    return this._sourceEnd;
  }

  displayAt(k: number): number {
    return this._display[k] + (k >= this._shiftFrom ? this._shiftBy : 0);
  }

  sourceStartAt(k: number): number {
    return this._sourceStart[k] + (k >= this._shiftFrom ? this._shiftBy : 0);
  }

  sourceEndAt(k: number): number {
    return this._sourceEnd[k] + (k >= this._shiftFrom ? this._shiftBy : 0);
  }

  get displayText(): string {
    if (this._text === null) this._text = displayTextOf(markdownSourceString(this._source ?? ''), this);
    return this._text;
  }

  /**
   * This layout after an edit of `source` that moved the slots from `first` on by `delta`. The
   * arrays are shared; a move that starts at another slot than the one still pending has the
   * pending one written out first.
   */
  shifted(first: number, delta: number, source: MarkdownSource): LayoutImpl {
    if (this._shiftBy !== 0 && this._shiftFrom !== first) this._settle();
    return new LayoutImpl(
      this.count,
      this.bindings,
      this._display,
      this._sourceStart,
      this._sourceEnd,
      this.flags,
      source.length,
      this.displayLength + delta,
      null,
      source,
      first,
      this._shiftBy + delta,
    );
  }

  /** Writes a pending move into arrays of this layout's own; the shared ones stay as they were. */
  private _settle(): void {
    if (this._shiftBy === 0) return;
    const display = this._display.slice();
    const sourceStart = this._sourceStart.slice();
    const sourceEnd = this._sourceEnd.slice();
    for (let k = this._shiftFrom; k < this.count; k++) {
      display[k] += this._shiftBy;
      sourceStart[k] += this._shiftBy;
      sourceEnd[k] += this._shiftBy;
    }
    this._display = display;
    this._sourceStart = sourceStart;
    this._sourceEnd = sourceEnd;
    this._shiftBy = 0;
  }
}

const EMPTY_INTS = new Int32Array(0);
const EMPTY_FLAGS = new Uint8Array(0);

function plainLayout(text: string): Layout {
  return new LayoutImpl(
    0,
    [],
    EMPTY_INTS,
    EMPTY_INTS,
    EMPTY_INTS,
    EMPTY_FLAGS,
    text.length,
    text.length,
    text,
    text,
  );
}

/** The layout of a source without slots; its display text is the source, read when asked. */
function plainLayoutOf(source: MarkdownSource): Layout {
  if (typeof source === 'string') return plainLayout(source);
  const n = source.length;
  return new LayoutImpl(0, [], EMPTY_INTS, EMPTY_INTS, EMPTY_INTS, EMPTY_FLAGS, n, n, null, source);
}

function slotRawLength(binding: MarkdownEmbedBinding | null): number {
  return binding ? binding.raw.length : 1;
}

/** Display offset where the linear stretch after slot k begins. */
function afterDisplay(layout: Layout, k: number): number {
  return layout.displayAt(k) + 1 + (layout.flags[k] & SYN_AFTER ? 1 : 0);
}

/** Display offset where the linear stretch before slot k ends. */
function beforeDisplay(layout: Layout, k: number): number {
  return layout.displayAt(k) - (layout.flags[k] & SYN_BEFORE ? 1 : 0);
}

/** The display text a source projects to under a layout derived from it. */
function displayTextOf(source: string, layout: Layout): string {
  if (layout.count === 0) return source;
  const parts: string[] = [];
  let pos = 0;
  for (let k = 0; k < layout.count; k++) {
    parts.push(source.slice(pos, layout.sourceStart[k]));
    const f = layout.flags[k];
    parts.push((f & SYN_BEFORE ? '\n' : '') + OBJECT_REPLACEMENT_CHARACTER + (f & SYN_AFTER ? '\n' : ''));
    pos = layout.sourceEnd[k];
  }
  parts.push(source.slice(pos));
  return parts.join('');
}

/**
 * Lays slots over a display text: works out which line feeds next to placeholders are synthetic
 * (the binding says one was added and the text still has it) and where each slot sits in the source.
 */
function buildLayout(text: string, placed: readonly PlacedSlot[]): Layout {
  const n = placed.length;
  if (n === 0) return plainLayout(text);
  const display = new Int32Array(n);
  const sourceStart = new Int32Array(n);
  const sourceEnd = new Int32Array(n);
  const flags = new Uint8Array(n);
  const bindings: (MarkdownEmbedBinding | null)[] = new Array(n);
  let prevEnd = 0; // source offset after the previous slot
  let prevAfter = 0; // display offset after the previous slot (and its synthetic break)
  let prevSynAfterAt = -1; // display offset of the previous slot's synthetic break after
  for (let k = 0; k < n; k++) {
    const { binding, display: d } = placed[k];
    const synAfter =
      binding !== null && binding.breakAfter && d + 1 < text.length && text.charCodeAt(d + 1) === LF;
    const synBefore =
      binding !== null &&
      binding.breakBefore &&
      d >= 1 &&
      text.charCodeAt(d - 1) === LF &&
      prevSynAfterAt !== d - 1; // one line feed is one break, never two
    const start = prevEnd + (d - (synBefore ? 1 : 0) - prevAfter);
    bindings[k] = binding;
    display[k] = d;
    sourceStart[k] = start;
    sourceEnd[k] = start + slotRawLength(binding);
    flags[k] = (synBefore ? SYN_BEFORE : 0) | (synAfter ? SYN_AFTER : 0);
    prevEnd = sourceEnd[k];
    prevAfter = d + 1 + (synAfter ? 1 : 0);
    prevSynAfterAt = synAfter ? d + 1 : -1;
  }
  const sourceLength = prevEnd + (text.length - prevAfter);
  return new LayoutImpl(
    n,
    bindings,
    display,
    sourceStart,
    sourceEnd,
    flags,
    sourceLength,
    text.length,
    text,
    null,
  );
}

/** The source a layout stands for: each placeholder becomes its raw text, synthetic breaks vanish. */
function reconstructMarkdown(layout: Layout): string {
  const text = layout.displayText;
  if (layout.count === 0) return text;
  const parts: string[] = [];
  let pos = 0;
  for (let k = 0; k < layout.count; k++) {
    parts.push(text.slice(pos, beforeDisplay(layout, k)));
    const b = layout.bindings[k];
    parts.push(b ? b.raw : OBJECT_REPLACEMENT_CHARACTER);
    pos = afterDisplay(layout, k);
  }
  parts.push(text.slice(pos));
  return parts.join('');
}

/**
 * Index of the last slot whose source start (`bySource`) or display offset lies below `bound`, or
 * -1. Both ascend with the slot.
 */
function lastSlotBelow(layout: Layout, bound: number, bySource: boolean): number {
  let lo = 0;
  let hi = layout.count - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((bySource ? layout.sourceStartAt(mid) : layout.displayAt(mid)) < bound) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

function toOffset(offset: number, length: number): number {
  return Math.max(0, Math.min(Number.isFinite(offset) ? Math.trunc(offset) : 0, length));
}

/**
 * A source offset as a display offset: the start of an embed maps before its synthetic break, an
 * offset inside it to the placeholder, the offset right after it past its synthetic break.
 */
function markdownOffsetToDisplayIn(layout: Layout, offset: number): number {
  const b = toOffset(offset, layout.sourceLength);
  const k = lastSlotBelow(layout, b, true);
  if (k < 0) return b;
  const end = layout.sourceEndAt(k);
  if (b < end) return layout.displayAt(k);
  return afterDisplay(layout, k) + (b - end);
}

/** A display offset as a source offset: synthetic breaks count nothing, a placeholder its raw text. */
function displayOffsetToMarkdownIn(layout: Layout, offset: number): number {
  const o = toOffset(offset, layout.displayLength);
  const k = lastSlotBelow(layout, o, false);
  const end = k >= 0 ? layout.sourceEndAt(k) : 0;
  const after = k >= 0 ? afterDisplay(layout, k) : 0;
  const next = k + 1;
  const nextBreak =
    next < layout.count && layout.flags[next] & SYN_BEFORE && o === layout.displayAt(next) ? 1 : 0;
  return end + Math.max(0, o - after) - nextBreak;
}

function clampOffset(offset: number, length: number): number {
  return Math.max(0, Math.min(offset, length));
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return (
    a.baseOffset === b.baseOffset &&
    a.extentOffset === b.extentOffset &&
    a.affinity === b.affinity &&
    a.isDirectional === b.isDirectional
  );
}

function sameRange(a: TextRange, b: TextRange): boolean {
  return a.start === b.start && a.end === b.end;
}

export class MarkdownRichEditingController extends ChangeNotifier {
  /** Embed state of the current editing of a body. */
  readonly editSession = new MarkdownEditSession();
  /** While set, a stored value is not fed back into the source. */
  suppressSync = false;
  highlightEnabled = true;
  /** Placeholders are drawn as cards; set by the rich text field while it shows this controller. */
  embedCardsEnabled = false;

  /** The source as a string; null until someone reads the text handed over by a field. */
  private _markdown: string | null = '';
  /** The text the source was handed over as, kept once the string is built so it is still recognised. */
  private _sourceText: MarkdownSourceText | null = null;
  private _lastChange: MarkdownSourceChange | null = null;
  private _layout: Layout = plainLayout('');
  private _layoutVersion = 0;
  private _loadCount = 0;
  private _bindingsView: readonly MarkdownEmbedBinding[] = Object.freeze([]);
  private _embedRanges: readonly MarkdownEmbedRange[] | null = null;
  /** The display selection and composing range; the display value is made of them and the layout. */
  private _selection: TextSelection = TextSelection.collapsed(0);
  private _composing: TextRange = TextRange.empty;
  private _valueCache: TextEditingValue | null = null;
  /** Colours come back when it runs out: every edit and every scroll restarts it. */
  private readonly _highlightIdle = new QuietPeriodTimer(() => {
    if (!this.highlightEnabled) {
      this.highlightEnabled = true;
      this._clearSpanCache();
      this.notifyListeners();
    }
  });
  private _spanCacheKey: string | null = null;
  private _spanCache: MarkdownStyledRuns | null = null;
  /** The tokens of each stretch between cards at the last colouring, by the stretch's text. */
  private _stretchTokens = new Map<string, StretchTokens>();
  /** The embeds of the last two texts searched; re-keying and projecting ask for the same texts. */
  private _matchMemo: Array<{ text: string; matches: MarkdownEmbedMatch[] }> = [];
  /** The reader of the text the last edit led to: the next edit starts from that text, read there already. */
  private _editReader: SourceReader | null = null;

  /** The markdown source; read by the editors, written only by this controller. */
  get markdown(): string {
    if (this._markdown === null) this._markdown = this._sourceText!.toString();
    return this._markdown;
  }

  /**
   * The source as it is held, without building the string: a listener that runs on every
   * keystroke compares and keeps this instead of copying a long note each time.
   */
  get markdownSource(): MarkdownSource {
    return this._sourceText ?? this._markdown!;
  }

  get markdownLength(): number {
    return this._markdown !== null ? this._markdown.length : this._sourceText!.length;
  }

  /** Whether the source holds only white space. */
  get markdownIsBlank(): boolean {
    return isBlankMarkdownSource(this.markdownSource);
  }

  /** Whether `source` is the controller's source (the same text object, or an equal string). */
  holdsSource(source: MarkdownSource): boolean {
    if (source === this._sourceText || source === this._markdown) return true;
    return sameMarkdownSource(source, this.markdownSource);
  }

  /**
   * The last edit taken from a field (`onSourceEdited`) while it is the source's latest change;
   * null once the text has changed any other way.
   */
  get lastSourceChange(): MarkdownSourceChange | null {
    return this._lastChange;
  }

  /** The display value: display text, selection and composing range. */
  get value(): TextEditingValue {
    return (this._valueCache ??= new TextEditingValue(
      this._layout.displayText,
      this._selection,
      this._composing,
    ));
  }

  /**
   * Stores a display value, as the field does on every keystroke: a changed text is turned back
   * into the source with the bindings of the placeholders that survived the edit.
   */
  set value(next: TextEditingValue) {
    const before = this._layout;
    if (next.text !== before.displayText) {
      if (!this.suppressSync) {
        const layout = this._relayout(
          before,
          next.text,
          next.selection.isCollapsed ? next.selection.extentOffset : -1,
        );
        const oldMarkdown = this.markdown;
        const newMarkdown = reconstructMarkdown(layout);
        let fresh = layout;
        if (MarkdownEditSession.mayAffectEmbedStructure(oldMarkdown, newMarkdown)) {
          fresh = this._refreshBindingKeys(layout, this._reindexEmbeds(oldMarkdown, newMarkdown));
        }
        this._storeMarkdown(newMarkdown);
        this._setLayout(fresh);
        this._restartHighlightIdle(before.displayLength);
      } else {
        // Not fed back: the source stays; the slots follow the text so offsets still map.
        this._setLayout(this._relayout(before, next.text));
      }
    }
    const changed =
      this._layout !== before ||
      !sameSelection(next.selection, this._selection) ||
      !sameRange(next.composing, this._composing);
    this._selection = next.selection;
    this._composing = next.composing;
    this._valueCache = next;
    if (changed) this.notifyListeners();
  }

  /** The display text. */
  get text(): string {
    return this._layout.displayText;
  }

  /** The display selection; a new object whenever it is stored anew. */
  get selection(): TextSelection {
    return this._selection;
  }

  /** An unmodifiable copy of the bindings, one per placeholder in display order. */
  get bindings(): readonly MarkdownEmbedBinding[] {
    return this._bindingsView;
  }

  /** Display offsets of the placeholders, in order. */
  get embedDisplayOffsets(): number[] {
    const out: number[] = [];
    const l = this._layout;
    for (let k = 0; k < l.count; k++) if (l.bindings[k]) out.push(l.display[k]);
    return out;
  }

  /** The collapsed embeds with their places in the source, in order. */
  get embedRanges(): readonly MarkdownEmbedRange[] {
    if (this._embedRanges === null) {
      const out: MarkdownEmbedRange[] = [];
      const l = this._layout;
      for (let k = 0; k < l.count; k++) {
        const binding = l.bindings[k];
        if (binding) out.push({ binding, from: l.sourceStart[k], to: l.sourceEnd[k] });
      }
      this._embedRanges = Object.freeze(out);
    }
    return this._embedRanges;
  }

  /** Changes whenever the display text, the bindings or the source are replaced. */
  get layoutVersion(): number {
    return this._layoutVersion;
  }

  /** Counts the whole bodies loaded (`loadFromMarkdown`, `enterEdit`); a field starts afresh on each. */
  get loadCount(): number {
    return this._loadCount;
  }

  /** The value in markdown terms: the source with the display selection mapped into it. */
  get markdownEditingValue(): TextEditingValue {
    return new TextEditingValue(this.markdown, this.markdownSelection, TextRange.empty);
  }

  /** The display selection mapped into the source. */
  get markdownSelection(): TextSelection {
    const sel = this._selection;
    return new TextSelection(
      this.displayOffsetToMarkdown(sel.baseOffset),
      this.displayOffsetToMarkdown(sel.extentOffset),
    );
  }

  displayOffsetToMarkdown(displayOffset: number): number {
    return displayOffsetToMarkdownIn(this._layout, displayOffset);
  }

  markdownOffsetToDisplay(markdownOffset: number): number {
    return markdownOffsetToDisplayIn(this._layout, markdownOffset);
  }

  /**
   * Starts editing a body: every embed it holds becomes a card. For an opened note, a switch into
   * edit mode, and a whole new body replacing the text.
   */
  enterEdit(markdown: string): void {
    this.editSession.onEnterEdit(markdown, this._findAll(markdown));
    this.loadFromMarkdown(markdown);
  }

  /** Replaces the text and keeps the edit session's state; the caret goes to the end. */
  loadFromMarkdown(markdown: string): void {
    this._loadCount++;
    this._storeMarkdown(markdown);
    this._setLayout(this._project(markdown));
    this._enableHighlightNow();
    this._storeCaret(this._layout.displayLength);
  }

  /**
   * Writes an edited markdown value into the field: the editors' tools, list continuation and
   * paste. With `toolbarImage` or `toolbarLink` the inserted embed (label and URL as given) shows as
   * a card at once. The caret lands at the value's selection extent; a selection is not kept.
   */
  applyMarkdownValue(value: TextEditingValue, options: ToolbarInsertOptions = {}): void {
    const t = value.text;
    const oldMarkdown = this.markdown;
    this._reindexEmbeds(oldMarkdown, t);
    if (options.toolbarImage) {
      this.editSession.onToolbarInsert('image', options.toolbarLabel ?? '', t, options.toolbarUrl ?? '');
    }
    if (options.toolbarLink) {
      this.editSession.onToolbarInsert('link', options.toolbarLabel ?? '', t, options.toolbarUrl ?? '');
    }
    const layout = this._project(t);
    const caret = markdownOffsetToDisplayIn(layout, clampOffset(value.selection.extentOffset, t.length));
    this._storeMarkdown(t);
    this._setLayout(layout);
    this._enableHighlightNow();
    this._storeCaret(caret);
  }

  /**
   * List continuation, the editors' Enter: when the change from `previous` to the source as it is
   * now typed a line break right after a list, numbered, quote or checkbox item, the item's marker
   * (the next number for a numbered item, an open box for a task) goes at the start of the new
   * line, with the caret after it, through `applyMarkdownValue`. An empty item gets no marker, so a
   * second Enter ends the list. `todoFallback` starts every new line as an unchecked item (a to-do
   * note). Gives the new source when a marker was put in, else null.
   *
   * When the field's own last edit led from `previous` here, the stretch it inserted answers: no
   * line break in it, no comparison of the texts (a keystroke in a long note reads nothing), and
   * the place it names is the place of the break.
   */
  continueListAfterEdit(previous: MarkdownSource, options: { todoFallback?: boolean } = {}): string | null {
    const source = this.markdownSource;
    const change = this._lastChange;
    let insertOffset: number | undefined;
    if (change !== null && change.before === previous && change.after === source) {
      const { from, toOld, toNew } = change.edit;
      if (!(toNew > from && markdownSourceSlice(source, from, toNew).includes('\n'))) return null;
      if (change.named && toOld === from) insertOffset = from;
    }
    const continued = applyMarkdownMarkerOnNewline(markdownSourceString(previous), this.markdown, {
      todoFallback: options.todoFallback,
      insertOffset,
    });
    if (continued === null) return null;
    this.applyMarkdownValue(TextEditingValue.withCaret(continued.text, continued.caretOffset));
    return continued.text;
  }

  /** Shows one embed as its markdown until the next `enterEdit`; the caret keeps its markdown place. */
  onEmbedTapped(key: string): void {
    this.editSession.onEmbedTapped(key);
    const c = this.displayOffsetToMarkdown(this._selection.baseOffset);
    const layout = this._project(this.markdown);
    this._setLayout(layout);
    this._enableHighlightNow();
    this._storeCaret(markdownOffsetToDisplayIn(layout, c));
  }

  /**
   * Takes an edit made directly in the source, as a field whose document is the markdown makes
   * it, together with its selection in source offsets. The field may hand over its own text
   * object: it is read only around the edit, and turned into a string only when someone asks for
   * the markdown. `edit` names the replaced stretch when the caller knows it; otherwise it is found
   * by comparing the texts. Edits away from embeds shift the slots; edits that may touch embed
   * structure re-key the session and project anew.
   */
  onSourceEdited(markdown: MarkdownSource, anchor: number, head: number, edit?: MarkdownSourceEdit): void {
    const old = this.markdownSource;
    const before = this._layout;
    if (markdown !== old) {
      const l0 = old.length;
      const l1 = markdown.length;
      const oldChars = this._editReaderOf(old);
      const newChars = this._editReaderOf(markdown);
      this._editReader = typeof markdown === 'string' ? null : (newChars as SourceReader);
      let range = edit;
      let named = true;
      if (
        range === undefined ||
        range.from < 0 ||
        range.from > range.toOld ||
        range.from > range.toNew ||
        range.toOld > l0 ||
        range.toNew > l1 ||
        l0 - range.toOld !== l1 - range.toNew
      ) {
        const { p, s } = commonPrefixSuffix(oldChars, newChars);
        range = { from: p, toOld: l0 - s, toNew: l1 - s };
        named = false;
      }
      const unchanged =
        typeof old === 'string' && typeof markdown === 'string'
          ? false
          : l0 === l1 && commonPrefixSuffix(oldChars, newChars, range.from).p === l0;
      if (unchanged) {
        // The same text in another form: kept, so the field still recognises its document.
        this._storeSource(markdown, this._markdown);
      } else {
        // Line feeds do not count here: in the source itself they neither make nor break embeds, and
        // a break next to an embed is within reach of its brackets anyway. That keeps Enter in a long
        // note as cheap as any other key.
        const structural =
          MarkdownEditSession.mayAffectEmbedStructure(
            oldChars,
            newChars,
            range.from,
            l0 - range.toOld,
            false,
          ) || this._editTouchesSlot(range);
        if (structural) {
          const oldMarkdown = this.markdown;
          const newMarkdown = markdownSourceString(markdown);
          this._reindexEmbeds(oldMarkdown, newMarkdown);
          this._storeSource(markdown, newMarkdown);
          this._setLayout(this._project(newMarkdown));
        } else if (
          markdownSourceSlice(old, range.from, range.toOld).includes(OBJECT_REPLACEMENT_CHARACTER) ||
          markdownSourceSlice(markdown, range.from, range.toNew).includes(OBJECT_REPLACEMENT_CHARACTER)
        ) {
          // A U+FFFC of the source's own came or went: its slot is made anew.
          const newMarkdown = markdownSourceString(markdown);
          this._storeSource(markdown, newMarkdown);
          this._setLayout(this._project(newMarkdown));
        } else {
          this._storeSource(markdown, null);
          this._setLayout(this._shiftLayout(before, range, markdown));
        }
        this._lastChange = { before: old, after: markdown, edit: range, named };
        this._restartHighlightIdle(before.displayLength);
      }
    }
    const selection = new TextSelection(
      this.markdownOffsetToDisplay(anchor),
      this.markdownOffsetToDisplay(head),
    );
    const changed =
      this._layout !== before ||
      !sameSelection(selection, this._selection) ||
      !sameRange(this._composing, TextRange.empty);
    if (!changed) return;
    this._selection = selection;
    this._composing = TextRange.empty;
    this._valueCache = null;
    this.notifyListeners();
  }

  /** The field scrolls: colours off until the pause after it. */
  deferHighlightWhileBusy(): void {
    this._cancelIdleTimer();
    if (this.highlightEnabled) {
      this.highlightEnabled = false;
      this._clearSpanCache();
      this.notifyListeners();
    }
  }

  /** Colours come back after the idle pause. */
  scheduleHighlightAfterIdle(): void {
    this._restartHighlightIdle(this._layout.displayLength);
  }

  /**
   * What the field draws: colour tokens of each stretch between collapsed embeds (in source
   * offsets, so a code fence or a marker pair never reaches across a card) and the embeds as
   * cards. Cached until the text, the bindings, the colouring or the card setting change.
   */
  styledRuns(): MarkdownStyledRuns {
    const key = `${this._layoutVersion}|${this.highlightEnabled}|${this.embedCardsEnabled}`;
    if (this._spanCache !== null && this._spanCacheKey === key) return this._spanCache;
    const embeds = this.embedRanges;
    const tokens: MarkdownSyntaxToken[] = [];
    if (this.highlightEnabled) {
      const source = this.markdown;
      const cuts = this.embedCardsEnabled ? embeds : [];
      // The stretches between cards are coloured apart, so only those whose text changed since
      // the last colouring are tokenized again; the others keep their tokens, moved if need be.
      const previous = this._stretchTokens;
      const next = new Map<string, StretchTokens>();
      let pos = 0;
      const stretch = (from: number, to: number) => {
        if (to <= from) return;
        const text = from === 0 && to === source.length ? source : source.slice(from, to);
        let known = next.get(text) ?? previous.get(text);
        if (known === undefined || known.from !== from) {
          const base = known?.tokens ?? MarkdownSyntaxHighlighter.tokenize(text);
          const shift = from - (known?.from ?? 0);
          known = {
            from,
            tokens:
              shift === 0
                ? base
                : base.map((t) => new MarkdownSyntaxToken(t.start + shift, t.end + shift, t.type)),
          };
        }
        next.set(text, known);
        for (const t of known.tokens) tokens.push(t);
      };
      for (const e of cuts) {
        stretch(pos, e.from);
        pos = e.to;
      }
      stretch(pos, source.length);
      this._stretchTokens = next;
    }
    const runs: MarkdownStyledRuns = { tokens, embeds };
    this._spanCacheKey = key;
    this._spanCache = runs;
    return runs;
  }

  override dispose(): void {
    this._cancelIdleTimer();
    super.dispose();
  }

  // --- projection and layouts ---

  /** The characters of a source for the checks of an edit, read in short stretches. */
  private _editReaderOf(source: MarkdownSource): CharSource {
    if (typeof source === 'string') return source;
    if (this._editReader?.text === source) return this._editReader;
    return new SourceReader(source, EDIT_READ_CHUNK);
  }

  /** Re-keys the edit session for a change of the text; gives the new text's embeds. */
  private _reindexEmbeds(oldMarkdown: string, newMarkdown: string): MarkdownEmbedMatch[] {
    const newMatches = this._findAll(newMarkdown);
    this.editSession.reindexAfterTextChange(oldMarkdown, newMarkdown, this._findAll(oldMarkdown), newMatches);
    return newMatches;
  }

  private _findAll(text: string): MarkdownEmbedMatch[] {
    for (const m of this._matchMemo) if (m.text === text) return m.matches;
    const matches = MarkdownEmbedMatcher.findAll(text);
    this._matchMemo = [{ text, matches }, ...this._matchMemo].slice(0, 2);
    return matches;
  }

  /**
   * The display text of a source: each collapsed embed becomes U+FFFC on a line of its own (line
   * feeds added where the source has none); a U+FFFC of the source itself is kept as text.
   */
  private _project(source: string): Layout {
    const session = this.editSession;
    const collapsed = this._findAll(source).filter((m) => session.isCollapsed(m.key));
    let literal = source.indexOf(OBJECT_REPLACEMENT_CHARACTER);
    if (collapsed.length === 0 && literal < 0) return plainLayout(source);
    // Slots are laid out by arithmetic; the display text itself is built only when someone reads it.
    const bindings: (MarkdownEmbedBinding | null)[] = [];
    const display: number[] = [];
    const sourceStart: number[] = [];
    const sourceEnd: number[] = [];
    const flags: number[] = [];
    let shown = 0; // display length so far
    let lastCode = -1; // last display character so far
    let end = 0; // source offset copied up to
    const push = (b: MarkdownEmbedBinding | null, d: number, from: number, to: number, f: number) => {
      bindings.push(b);
      display.push(d);
      sourceStart.push(from);
      sourceEnd.push(to);
      flags.push(f);
    };
    const copyUpTo = (to: number) => {
      // Source text up to `to`, with its own U+FFFC kept apart from the placeholders.
      while (literal >= 0 && literal < to) {
        if (literal >= end) {
          shown += literal + 1 - end;
          push(null, shown - 1, literal, literal + 1, 0);
          end = literal + 1;
          lastCode = FFFC;
        }
        literal = source.indexOf(OBJECT_REPLACEMENT_CHARACTER, literal + 1);
      }
      if (end < to) {
        shown += to - end;
        lastCode = source.charCodeAt(to - 1);
        end = to;
      }
    };
    for (const m of collapsed) {
      copyUpTo(m.start);
      const breakBefore = shown > 0 && lastCode !== LF;
      if (breakBefore) shown++;
      const at = shown;
      shown++;
      lastCode = FFFC;
      end = m.end;
      // A U+FFFC that the embed itself holds is hidden with it.
      while (literal >= 0 && literal < end)
        literal = source.indexOf(OBJECT_REPLACEMENT_CHARACTER, literal + 1);
      const breakAfter = end < source.length && source.charCodeAt(end) !== LF;
      if (breakAfter) {
        shown++;
        lastCode = LF;
      }
      push(
        new MarkdownEmbedBinding(m.key, m.kind, m.label, m.url, m.raw, breakBefore, breakAfter),
        at,
        m.start,
        m.end,
        (breakBefore ? SYN_BEFORE : 0) | (breakAfter ? SYN_AFTER : 0),
      );
    }
    copyUpTo(source.length);
    return new LayoutImpl(
      bindings.length,
      bindings,
      Int32Array.from(display),
      Int32Array.from(sourceStart),
      Int32Array.from(sourceEnd),
      Uint8Array.from(flags),
      source.length,
      shown,
      null,
      source,
    );
  }

  /**
   * The slots of an edited display text. The placeholders in the unchanged prefix and suffix keep
   * their bindings; those in the replaced stretch are gone; a U+FFFC that the edit brought in
   * stands for itself. So deleting one card of several never hands its markdown to another.
   *
   * All placeholders are the same character, so the texts alone cannot tell which of two
   * neighbouring cards went. The new caret can: typing, deleting and pasting leave it at the end
   * of what they inserted, so the unchanged suffix starts there whenever the texts allow it.
   */
  private _relayout(old: Layout, text: string, caret = -1): Layout {
    const oldText = old.displayText;
    if (text === oldText) return old;
    if (old.count === 0 && !text.includes(OBJECT_REPLACEMENT_CHARACTER)) return plainLayout(text);
    const l0 = oldText.length;
    const l1 = text.length;
    let { p, s } = commonPrefixSuffix(oldText, text);
    if (caret >= 0 && caret <= l1 && l1 - caret <= l0 && oldText.endsWith(text.slice(caret))) {
      s = l1 - caret;
      const bound = Math.min(caret, l0 - s);
      p = 0;
      while (p < bound && oldText.charCodeAt(p) === text.charCodeAt(p)) p++;
    }
    const placed: PlacedSlot[] = [];
    for (let k = 0; k < old.count; k++) {
      if (old.display[k] < p) placed.push({ binding: old.bindings[k], display: old.display[k] });
    }
    for (let i = text.indexOf(OBJECT_REPLACEMENT_CHARACTER, p); i >= 0 && i < l1 - s;) {
      placed.push({ binding: null, display: i });
      i = text.indexOf(OBJECT_REPLACEMENT_CHARACTER, i + 1);
    }
    for (let k = 0; k < old.count; k++) {
      if (old.display[k] >= l0 - s)
        placed.push({ binding: old.bindings[k], display: old.display[k] + (l1 - l0) });
    }
    return buildLayout(text, placed);
  }

  /** Gives the kept bindings the keys their embeds have in the new source. */
  private _refreshBindingKeys(layout: Layout, matches: readonly MarkdownEmbedMatch[]): Layout {
    const byStart = new Map<number, MarkdownEmbedMatch>();
    for (const m of matches) byStart.set(m.start, m);
    let changed = false;
    const bindings = layout.bindings.map((b, k) => {
      const m = b ? byStart.get(layout.sourceStart[k]) : undefined;
      if (!b || !m || m.raw !== b.raw || m.key === b.key) return b;
      changed = true;
      return new MarkdownEmbedBinding(m.key, b.kind, b.label, b.url, b.raw, b.breakBefore, b.breakAfter);
    });
    if (!changed) return layout;
    return new LayoutImpl(
      layout.count,
      bindings,
      layout.display,
      layout.sourceStart,
      layout.sourceEnd,
      layout.flags,
      layout.sourceLength,
      layout.displayLength,
      layout.displayText,
      null,
    );
  }

  /** Whether a source edit overlaps a slot, or is an insertion strictly inside one. */
  private _editTouchesSlot(edit: MarkdownSourceEdit): boolean {
    // Slots are disjoint and sorted: only the last one that begins before the edit's end can reach in.
    const l = this._layout;
    const bound = edit.from === edit.toOld ? edit.from : edit.toOld;
    const k = lastSlotBelow(l, bound, true);
    return k >= 0 && l.sourceEndAt(k) > edit.from;
  }

  /**
   * The layout after an edit that lies in one linear stretch away from every slot: the slots after
   * it move by the edit's length, which the arrays take on only when they are read.
   */
  private _shiftLayout(layout: Layout, edit: MarkdownSourceEdit, source: MarkdownSource): Layout {
    if (layout.count === 0) return plainLayoutOf(source);
    const first = lastSlotBelow(layout, edit.toOld, true) + 1; // slots after the edit
    return layout.shifted(first, edit.toNew - edit.toOld, source);
  }

  /** Stores a source given as a string; the change is not one taken from a field. */
  private _storeMarkdown(markdown: string): void {
    this._markdown = markdown;
    this._sourceText = null;
    this._lastChange = null;
  }

  /** Stores a source handed over by a field, with its string when that has been built already. */
  private _storeSource(source: MarkdownSource, asString: string | null): void {
    if (typeof source === 'string') {
      this._markdown = source;
      this._sourceText = null;
    } else {
      this._markdown = asString;
      this._sourceText = source;
    }
  }

  private _setLayout(layout: Layout): void {
    if (layout === this._layout) return;
    const prev = this._layout;
    this._layout = layout;
    this._layoutVersion++;
    this._valueCache = null;
    this._embedRanges = null;
    if (layout.bindings !== prev.bindings) {
      const list: MarkdownEmbedBinding[] = [];
      for (const b of layout.bindings) if (b) list.push(b);
      const same =
        list.length === this._bindingsView.length && list.every((b, i) => b === this._bindingsView[i]);
      if (!same) this._bindingsView = Object.freeze(list);
    }
    this._clearSpanCache();
  }

  /** Stores a collapsed display caret without feeding anything back into the source, and notifies. */
  private _storeCaret(caret: number): void {
    this._selection = TextSelection.collapsed(caret);
    this._composing = TextRange.empty;
    this._valueCache = null;
    this.notifyListeners();
  }

  // --- colouring ---

  private _restartHighlightIdle(displayLength: number): void {
    if (this.highlightEnabled) {
      this.highlightEnabled = false;
      this._clearSpanCache();
    }
    this._highlightIdle.restart(displayLength < LONG_TEXT_UNITS ? HIGHLIGHT_IDLE_MS : HIGHLIGHT_IDLE_LONG_MS);
  }

  private _enableHighlightNow(): void {
    this._cancelIdleTimer();
    if (!this.highlightEnabled) {
      this.highlightEnabled = true;
      this._clearSpanCache();
    }
  }

  private _cancelIdleTimer(): void {
    this._highlightIdle.cancel();
  }

  private _clearSpanCache(): void {
    this._spanCacheKey = null;
    this._spanCache = null;
  }
}
