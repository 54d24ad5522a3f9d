// The note-body markdown dialect: the line predicates, the block and inline parser, and the plain-text
// operations derived from a body (titles, summaries, checkbox toggling, list continuation, line
// slicing). Everything here is pure and synchronous; offsets are UTF-16 code units and line numbers are
// 0-based indexes into the body with its CRs removed, split at LF.

import { localizedText } from '../l10n/localized_text';
import {
  cutText,
  isBlankText,
  isLineTerminator,
  isRegExpSpace,
  isSeparatorRowCode,
  replaceBracketTargets,
  replaceFencedCode,
  splitSourceLines,
  trimLeftText,
  trimText,
} from './markdown_text';

// ---------------------------------------------------------------------------------------------------
// Records

export const MarkdownBlockType = {
  paragraph: 'paragraph',
  heading1: 'heading1',
  heading2: 'heading2',
  heading3: 'heading3',
  heading4: 'heading4',
  heading5: 'heading5',
  heading6: 'heading6',
  quote: 'quote',
  unorderedList: 'unordered_list',
  orderedList: 'ordered_list',
  checkboxList: 'checkbox_list',
  table: 'table',
  code: 'code',
  mathDisplay: 'math_display',
  divider: 'divider',
  image: 'image',
} as const;
export type MarkdownBlockType = (typeof MarkdownBlockType)[keyof typeof MarkdownBlockType];

export const MarkdownInlineType = {
  text: 'text',
  bold: 'bold',
  italic: 'italic',
  inlineCode: 'inline_code',
  link: 'link',
  image: 'image',
  mathInline: 'math_inline',
} as const;
export type MarkdownInlineType = (typeof MarkdownInlineType)[keyof typeof MarkdownInlineType];

/** One inline run. `url` is "" unless the run is a link or an image. */
export class MarkdownInline {
  constructor(
    readonly type: MarkdownInlineType,
    readonly text: string,
    readonly url: string = '',
  ) {}
}

/** One checkbox line: `checked` for a "[-]" line; `lineIndex` is the line's number in the body. */
export class MarkdownCheckboxItem {
  constructor(
    readonly checked: boolean,
    readonly inlines: readonly MarkdownInline[],
    readonly lineIndex: number,
  ) {}
}

export type MarkdownInlineRuns = readonly MarkdownInline[];
export type MarkdownTableRow = readonly MarkdownInlineRuns[];

const EMPTY_RUNS: MarkdownInlineRuns = Object.freeze([]);
const EMPTY_RUN_LISTS: readonly MarkdownInlineRuns[] = Object.freeze([]);
const EMPTY_CHECKBOX_ITEMS: readonly MarkdownCheckboxItem[] = Object.freeze([]);
const EMPTY_TABLE_ROWS: readonly MarkdownTableRow[] = Object.freeze([]);

export interface MarkdownBlockInit {
  text?: string;
  inlines?: MarkdownInlineRuns;
  items?: readonly MarkdownInlineRuns[];
  meta?: string;
  checkboxItems?: readonly MarkdownCheckboxItem[];
  tableHeader?: readonly MarkdownInlineRuns[];
  tableRows?: readonly MarkdownTableRow[];
  startLine: number;
  endLine: number;
}

/**
 * One parsed block of a note body. No field is ever null: lists the type does not fill are a shared
 * empty list and unused texts are "". `startLine`/`endLine` are -1 only for the placeholder.
 */
export class MarkdownBlock {
  readonly type: MarkdownBlockType;
  readonly text: string;
  readonly inlines: MarkdownInlineRuns;
  readonly items: readonly MarkdownInlineRuns[];
  readonly meta: string;
  readonly checkboxItems: readonly MarkdownCheckboxItem[];
  readonly tableHeader: readonly MarkdownInlineRuns[];
  readonly tableRows: readonly MarkdownTableRow[];
  readonly startLine: number;
  readonly endLine: number;

  constructor(type: MarkdownBlockType, init: MarkdownBlockInit) {
    this.type = type;
    this.text = init.text ?? '';
    this.inlines = init.inlines ?? EMPTY_RUNS;
    this.items = init.items ?? EMPTY_RUN_LISTS;
    this.meta = init.meta ?? '';
    this.checkboxItems = init.checkboxItems ?? EMPTY_CHECKBOX_ITEMS;
    this.tableHeader = init.tableHeader ?? EMPTY_RUN_LISTS;
    this.tableRows = init.tableRows ?? EMPTY_TABLE_ROWS;
    this.startLine = init.startLine;
    this.endLine = init.endLine;
  }
}

/** A leading heading split off a generated text. */
export class LinkSummaryParts {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

/** The whole new text of an edit and the collapsed caret in it. */
export class MarkdownTextEditResult {
  constructor(
    readonly text: string,
    readonly caretOffset: number,
  ) {}
}

// ---------------------------------------------------------------------------------------------------
// Patterns, compiled once

const RE_UNCHECKED_BRACKET = /^\[ \]/;
const RE_CHECKED = /^\[-\]/;
const RE_UNCHECKED_BRACKET_STRIP = /^\[ \]\s?/;
const RE_BALLOT_STRIP = /^☐\s?/;
const RE_CHECKED_STRIP = /^\[-\]\s?/;
const RE_TABLE_ROW = /^\|?.+\|/;

const RE_HEADING_MARKER = /^#+\s*/;
const RE_BULLET_MARKER = /^[-*+]\s+/;
const RE_NUMBERED_MARKER = /^\d+\.\s+/;
const RE_QUOTE_MARKER = /^>\s?/;
const RE_WHITESPACE_RUN = /\s+/g;

// stripMarkdown's replacements, in the order they apply. A replacement of "$1" keeps group 1.
const STRIP_STEPS: ReadonlyArray<(text: string) => string> = [
  (t) => t.replace(/\$\$[\s\S]*?\$\$/g, ' '),
  (t) => replaceDelimited(t, '\\[', '\\]', ' '), // "\\\[[\s\S]*?\\\]"
  (t) => replaceDelimited(t, '\\(', '\\)', ' '), // "\\\([\s\S]*?\\\)"
  (t) => t.replace(/(?<!\\)\$[^$\n]+(?<!\\)\$/g, ' '),
  (t) => replaceFencedCode(t, ' '), // "```\w*\n[\s\S]*?\n```"
  (t) => t.replace(/```([^`\n]+)```/g, '$1'),
  (t) => t.replace(/`([^`]+)`/g, '$1'),
  (t) => t.replace(/^>\s?/gm, ''),
  (t) => t.replace(/^#+\s?/gm, ''),
  (t) => t.replace(/^\d+\.\s+/gm, ''),
  (t) => t.replace(/\*\*([^*]+)\*\*/g, '$1'),
  (t) => t.replace(/__([^_]+)__/g, '$1'),
  (t) => t.replace(/\*([^*]+)\*/g, '$1'),
  (t) => t.replace(/_([^_]+)_/g, '$1'),
  (t) => replaceBracketTargets(t, true, () => ''), // "!\[[^\]]*\]\([^)]+\)"
  (t) => replaceBracketTargets(t, false, (label) => label), // "\[([^\]]+)\]\([^)]+\)" by group 1
  (t) => t.replace(/^[-*+]\s+/gm, ''),
  (t) => t.replace(/^\[[ -]\]\s?/gm, ''),
  (t) => t.replace(/^☐\s?/gm, ''),
];

/**
 * Replaces every match of "OPEN[\s\S]*?CLOSE" (both literal) as a global replace does. Done by hand
 * because the pattern rescans the rest of the text from every opener that has no closer after it,
 * which is quadratic; an opener without a closer after it also means that no later one has one.
 */
function replaceDelimited(text: string, open: string, close: string, replacement: string): string {
  let out = '';
  let copied = 0;
  let i = text.indexOf(open);
  while (i >= 0) {
    const j = text.indexOf(close, i + open.length);
    if (j < 0) break;
    out += text.slice(copied, i) + replacement;
    copied = j + close.length;
    i = text.indexOf(open, copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The group of "\s+(.*)$" matched from `at` to the end of a line: the text after the white space,
 * or null. Done by hand because the pattern splits a long run of white space two ways between "\s+"
 * and ".*" before it fails at a line terminator inside the line, which is quadratic. "\s" takes line
 * terminators too and "." takes none, so the white space runs to the first other character and the
 * rest must hold no line terminator.
 */
function restAfterWhiteSpace(t: string, at: number): string | null {
  let k = at;
  while (k < t.length && isRegExpSpace(t.charCodeAt(k))) k++;
  if (k === at) return null;
  for (let q = k; q < t.length; q++) if (isLineTerminator(t.charCodeAt(q))) return null;
  return t.slice(k);
}

/** "^([-*+])\s+(.*)$": the marker and the item text, or null. */
function matchBulletItem(t: string): { marker: string; text: string } | null {
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x2b) return null;
  const text = restAfterWhiteSpace(t, 1);
  return text === null ? null : { marker: t[0], text };
}

/** "^(\d+)\.\s+(.*)$": the number's digits and the item text, or null. */
function matchNumberedItem(t: string): { digits: string; text: string } | null {
  let d = 0;
  while (d < t.length && t.charCodeAt(d) >= 0x30 && t.charCodeAt(d) <= 0x39) d++;
  if (d === 0 || t.charCodeAt(d) !== 0x2e) return null;
  const text = restAfterWhiteSpace(t, d + 1);
  return text === null ? null : { digits: t.slice(0, d), text };
}

/** "^(#{1,6})\s+(.*)$": the heading level and its text, or null. */
function matchHeadingLine(t: string): { level: number; text: string } | null {
  let h = 0;
  while (h < t.length && t.charCodeAt(h) === 0x23) h++;
  if (h === 0 || h > 6) return null;
  const text = restAfterWhiteSpace(t, h);
  return text === null ? null : { level: h, text };
}

const MARKDOWN_MARKER_CHARS = ['`', '#', '>', '[', '*', '_', '-', '!'];

const INT64_MAX = 9223372036854775807n;

// ---------------------------------------------------------------------------------------------------

export class MarkdownUtils {
  private constructor() {}

  // ----- line predicates (none trims first; callers pass trimmed or left-trimmed lines) -----

  static isUncheckedCheckboxLine(line: string): boolean {
    return RE_UNCHECKED_BRACKET.test(line) || line.startsWith('☐');
  }

  static isCheckedCheckboxLine(line: string): boolean {
    return RE_CHECKED.test(line);
  }

  static isCheckboxLine(line: string): boolean {
    return MarkdownUtils.isUncheckedCheckboxLine(line) || MarkdownUtils.isCheckedCheckboxLine(line);
  }

  /** The item text of a checkbox line: the marker and one white-space character after it removed. */
  static checkboxLineText(line: string): string {
    if (MarkdownUtils.isUncheckedCheckboxLine(line)) {
      return line.startsWith('☐')
        ? line.replace(RE_BALLOT_STRIP, '')
        : line.replace(RE_UNCHECKED_BRACKET_STRIP, '');
    }
    if (MarkdownUtils.isCheckedCheckboxLine(line)) return line.replace(RE_CHECKED_STRIP, '');
    return line;
  }

  static isTableRow(line: string): boolean {
    return line.includes('|') && RE_TABLE_ROW.test(line);
  }

  /**
   * A line that contains "|" and "-" and matches "^\|?[\s|:-]+\|[\s|:-]*$": only characters of that
   * class, with a "|" after the first character. Tested by hand, because the pattern itself
   * backtracks quadratically on a long line of pipes and dashes.
   */
  static isTableSeparator(line: string): boolean {
    if (!line.includes('|') || !line.includes('-')) return false;
    for (let k = 0; k < line.length; k++) if (!isSeparatorRowCode(line.charCodeAt(k))) return false;
    return line.indexOf('|', 1) > 0;
  }

  // ----- titles and summaries -----

  /** The list title of a note: its first non-blank line, heading markers removed. */
  static extractTitle(body: string): string {
    let first: string | null = null;
    let from = 0;
    while (from <= body.length) {
      let end = body.indexOf('\n', from);
      if (end < 0) end = body.length;
      const t = trimText(body.slice(from, end));
      if (t !== '') {
        first = t;
        break;
      }
      from = end + 1;
    }
    if (first === null) return localizedText('未命名笔记');
    if (first.startsWith('#')) return cutText(first.replace(RE_HEADING_MARKER, ''), 40);
    return cutText(first, 30);
  }

  /** The phone editor's automatic title: the trimmed text cut to 5 code units. */
  static editorAutoTitle(text: string): string {
    return cutText(trimText(text), 5);
  }

  /** The one-line list summary of a note body. */
  static summary(body: string): string {
    const text = MarkdownUtils.normalizeWhitespace(MarkdownUtils.stripMarkdown(body));
    if (text === '') return localizedText('空白笔记');
    return text.length <= 100 ? text : `${text.slice(0, 100)}...`;
  }

  static normalizeWhitespace(text: string): string {
    return trimText(text.replace(RE_WHITESPACE_RUN, ' '));
  }

  static containsMarkdownMarkers(text: string): boolean {
    for (const c of MARKDOWN_MARKER_CHARS) {
      if (text.includes(c)) return true;
    }
    return false;
  }

  /** The plain text of a note: formulas and fenced code dropped, markers removed, labels kept. */
  static stripMarkdown(markdown: string): string {
    let text = markdown;
    if (MarkdownUtils.containsMarkdownMarkers(text)) {
      for (const step of STRIP_STEPS) text = step(text);
    }
    return trimText(text.replace(/\r/g, ''));
  }

  // ----- checkbox toggling -----

  /** Rewrites the checkbox marker of one line; anything that is no checkbox line is left as it was. */
  static toggleCheckboxLine(body: string, lineNumber: number, checked: boolean): string {
    const lines = splitSourceLines(body);
    if (!Number.isInteger(lineNumber) || lineNumber < 0 || lineNumber >= lines.length) return body;
    const line = lines[lineNumber];
    const trimmed = trimLeftText(line);
    if (!MarkdownUtils.isCheckboxLine(trimmed)) return body;
    const itemText = MarkdownUtils.checkboxLineText(trimmed);
    const indentation = line.slice(0, line.length - trimmed.length);
    const marker = checked ? '[-]' : '[ ]';
    lines[lineNumber] = itemText === '' ? indentation + marker : `${indentation}${marker} ${itemText}`;
    return lines.join('\n');
  }

  // ----- list continuation -----

  /**
   * When the edit from `before` to `after` typed a line break after a list, numbered, quote or
   * checkbox item, the marker that continues it is put at the start of the new line.
   *
   * `insertOffset` is where the edit inserted its text, in `before`. Give it whenever it is known: a
   * line break typed next to another line break cannot be located from the two texts alone (Enter at
   * the end of "- a" in "- a\nx" and at the start of "x" give the same after-text). Without it the
   * break is taken to be the first of such a run of line breaks, i.e. Enter at the end of the line.
   */
  static applyMarkdownMarkerOnNewline(
    before: string,
    after: string,
    options: { todoFallback?: boolean; insertOffset?: number } = {},
  ): MarkdownTextEditResult | null {
    const at =
      options.insertOffset === undefined
        ? MarkdownUtils._findNewlineInsertAt(before, after)
        : MarkdownUtils._newlineAtInsertOffset(before, after, options.insertOffset);
    if (at < 0) return null;
    const line = before.slice(MarkdownUtils._lineStartBefore(before, at), at);
    let prefix = MarkdownUtils.lineMarkerPrefixForContinuation(line);
    if (prefix === null && options.todoFallback === true) prefix = '[ ] ';
    if (prefix === null) return null;
    let nextEnd = after.indexOf('\n', at + 1);
    if (nextEnd < 0) nextEnd = after.length;
    if (MarkdownUtils._lineAlreadyHasContinuableMarker(after.slice(at + 1, nextEnd))) return null;
    const text = after.slice(0, at + 1) + prefix + after.slice(at + 1);
    return new MarkdownTextEditResult(text, at + 1 + prefix.length);
  }

  /** The marker that continues a non-empty item on the next line, with the line's indentation. */
  static lineMarkerPrefixForContinuation(line: string): string | null {
    const s = trimLeftText(line);
    const indentation = line.slice(0, line.length - s.length);
    if (MarkdownUtils.isUncheckedCheckboxLine(s)) {
      return trimText(MarkdownUtils.checkboxLineText(s)) !== '' ? `${indentation}[ ] ` : null;
    }
    if (MarkdownUtils.isCheckedCheckboxLine(s)) {
      return trimText(MarkdownUtils.checkboxLineText(s)) !== '' ? `${indentation}[-] ` : null;
    }
    const bullet = matchBulletItem(s);
    if (bullet !== null) return trimText(bullet.text) !== '' ? `${indentation}${bullet.marker} ` : null;
    const numbered = matchNumberedItem(s);
    if (numbered !== null) {
      if (trimText(numbered.text) === '') return null;
      let n = BigInt(numbered.digits);
      if (n > INT64_MAX) n = 0n;
      return `${indentation}${(n + 1n).toString()}. `;
    }
    if (s.startsWith('>')) return trimText(s.replace(RE_QUOTE_MARKER, '')) !== '' ? `${indentation}> ` : null;
    return null;
  }

  /** The position of the line break that the edit inserted, found from the two texts; -1 for none. */
  private static _findNewlineInsertAt(before: string, after: string): number {
    if (after.length <= before.length) return -1;
    const n = before.length;
    let p = 0;
    while (p < n && before.charCodeAt(p) === after.charCodeAt(p)) p++;
    if (p === n && after.length !== n + 1) return -1;
    if (after.charCodeAt(p) !== 0x0a) return -1;
    // The texts first differ after any LFs that the inserted one joins; the break typed at the end
    // of the line before them gives the same texts, and is the one meant.
    while (p > 0 && before.charCodeAt(p - 1) === 0x0a) p--;
    return p;
  }

  /**
   * The position of the inserted line break when the edit inserted its text at `offset`: the after-text
   * must be the before-text with an insertion at `offset` that starts with LF (at the very end, only a
   * lone LF counts). -1 otherwise.
   */
  private static _newlineAtInsertOffset(before: string, after: string, offset: number): number {
    if (!Number.isInteger(offset) || offset < 0 || offset > before.length) return -1;
    const added = after.length - before.length;
    if (added <= 0) return -1;
    if (offset === before.length && added !== 1) return -1;
    if (after.charCodeAt(offset) !== 0x0a) return -1;
    if (!after.startsWith(before.slice(0, offset))) return -1;
    if (!after.endsWith(before.slice(offset))) return -1;
    return offset;
  }

  /** Just after the last LF before `position`, or 0. */
  private static _lineStartBefore(text: string, position: number): number {
    if (position <= 0) return 0;
    return text.lastIndexOf('\n', position - 1) + 1;
  }

  private static _lineAlreadyHasContinuableMarker(line: string): boolean {
    const s = trimLeftText(line);
    if (s === '') return false;
    return (
      MarkdownUtils.isCheckboxLine(s) ||
      RE_BULLET_MARKER.test(s) ||
      RE_NUMBERED_MARKER.test(s) ||
      s.startsWith('>')
    );
  }

  // ----- line slicing -----

  /** Lines `first` … `last` (inclusive, clamped) joined with LF; "" for a negative or reversed range. */
  static sliceByLines(text: string, first: number, last: number): string {
    if (first < 0 || last < first) return '';
    const lines = splitSourceLines(text);
    const max = lines.length - 1;
    const from = Math.min(first, max);
    const to = Math.min(last, max);
    return lines.slice(from, to + 1).join('\n');
  }

  /** Replaces lines `first` … `last` with `replacement`; with `last` below `first` it inserts before `first`. */
  static replaceLines(text: string, first: number, last: number, replacement: string): string {
    if (first < 0) return replacement;
    const lines = splitSourceLines(text);
    const n = lines.length;
    const headEnd = Math.min(first, n);
    const head = lines.slice(0, headEnd);
    const tailStart = last < first ? headEnd : Math.max(-1, Math.min(last, n - 1)) + 1;
    const tail = lines.slice(tailStart);
    const middle = replacement === '' ? [] : replacement.split('\n');
    return [...head, ...middle, ...tail].join('\n');
  }

  /** Splits a leading heading off a generated text: its text becomes the title. */
  static splitLinkSummary(text: string): LinkSummaryParts {
    const trimmed = trimText(text);
    if (trimmed === '') return new LinkSummaryParts('', '');
    const lines = trimmed.split('\n');
    let i = 0;
    while (i < lines.length && isBlankText(lines[i])) i++;
    const first = i < lines.length ? trimText(lines[i]) : '';
    if (!first.startsWith('#')) return new LinkSummaryParts('', trimmed);
    const title = cutText(trimText(first.replace(RE_HEADING_MARKER, '')), 40);
    i++;
    while (i < lines.length && isBlankText(lines[i])) i++;
    const body = i < lines.length ? trimText(lines.slice(i).join('\n')) : '';
    return new LinkSummaryParts(title, body);
  }

  // ----- parser -----

  /** Parses a whole body into blocks in source order; never empty. */
  static parseBlocks(markdown: string): MarkdownBlock[] {
    return parseMarkdownBlocks(markdown);
  }

  /** Parses the text of a paragraph, heading, quote, item or table cell into runs; never empty. */
  static parseInlines(text: string): MarkdownInlineRuns {
    return parseMarkdownInlines(text);
  }

  /** The cell texts of one table line, each trimmed; "|" is never escaped. */
  static parseTableRowCells(line: string): string[] {
    let t = trimText(line);
    if (t.startsWith('|')) t = t.slice(1);
    if (t.endsWith('|')) t = t.slice(0, -1);
    return t.split('|').map(trimText);
  }

  /** Appends a run: empty runs other than inline code are dropped, adjacent text runs merge. */
  static pushInline(runs: MarkdownInline[], run: MarkdownInline): void {
    if (run.text === '' && run.type !== MarkdownInlineType.inlineCode) return;
    if (run.type === MarkdownInlineType.text && runs.length > 0) {
      const last = runs[runs.length - 1];
      if (last.type === MarkdownInlineType.text) {
        runs[runs.length - 1] = new MarkdownInline(MarkdownInlineType.text, last.text + run.text);
        return;
      }
    }
    runs.push(run);
  }

  static containsInlineMarkers(text: string): boolean {
    return containsInlineMarkerChars(text);
  }

  /** The block shown for a body with nothing to show. */
  static placeholderBlock(): MarkdownBlock {
    const text = localizedText('开始写作后，这里会实时显示预览。');
    return new MarkdownBlock(MarkdownBlockType.paragraph, {
      text,
      inlines: parseMarkdownInlines(text),
      startLine: -1,
      endLine: -1,
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// To-do placeholder rules

let _defaultTodoTitle: string | null = null;

/** The default title of a new to-do note, in the display language of its first use. */
export function kDefaultTodoTitle(): string {
  if (_defaultTodoTitle === null) _defaultTodoTitle = localizedText('待办事项');
  return _defaultTodoTitle;
}

export function isDefaultTodoTitle(title: string): boolean {
  const t = trimText(title);
  return t === '' || t === kDefaultTodoTitle();
}

/** True for a body that is blank or holds only empty checkbox lines. */
export function isPlaceholderTodoContent(body: string): boolean {
  const text = body.replace(/\r/g, '');
  if (isBlankText(text)) return true;
  for (const raw of text.split('\n')) {
    const t = trimText(raw);
    if (t === '') continue;
    if (!MarkdownUtils.isCheckboxLine(t) || trimText(MarkdownUtils.checkboxLineText(t)) !== '') return false;
  }
  return true;
}

export function shouldPersistTodoNote(body: string, title: string): boolean {
  return !(isDefaultTodoTitle(title) && isPlaceholderTodoContent(body));
}

export function shouldShowTodoNoteInHomeList(body: string, tags: readonly string[], title: string): boolean {
  return tags.includes('Todo') ? shouldPersistTodoNote(body, title) : true;
}

// ---------------------------------------------------------------------------------------------------
// Block parser: one pass over the lines, with a look-ahead only for table rows.

const HEADING_TYPES: readonly MarkdownBlockType[] = [
  MarkdownBlockType.heading1,
  MarkdownBlockType.heading2,
  MarkdownBlockType.heading3,
  MarkdownBlockType.heading4,
  MarkdownBlockType.heading5,
  MarkdownBlockType.heading6,
];
const RE_IMAGE_LINE = /^!\[([^\]]*)\]\(([^)]+)\)$/;

function isWordCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/** "^```\w*$" */
function isFenceLine(t: string): boolean {
  if (!t.startsWith('```')) return false;
  for (let k = 3; k < t.length; k++) if (!isWordCode(t.charCodeAt(k))) return false;
  return true;
}

/** "^([-*_])\1{2,}$" */
function isDividerLine(t: string): boolean {
  if (t.length < 3) return false;
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x5f) return false;
  for (let k = 1; k < t.length; k++) if (t.charCodeAt(k) !== c) return false;
  return true;
}

/** Length of the "^[-*+]\s+" marker, 0 when there is none. */
function bulletMarkerLength(t: string): number {
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x2b) return 0;
  const m = RE_BULLET_MARKER.exec(t);
  return m === null ? 0 : m[0].length;
}

/** Length of the "^\d+\.\s+" marker, 0 when there is none. */
function numberedMarkerLength(t: string): number {
  const c = t.charCodeAt(0);
  if (c < 0x30 || c > 0x39) return 0;
  const m = RE_NUMBERED_MARKER.exec(t);
  return m === null ? 0 : m[0].length;
}

function tableCells(line: string): MarkdownInlineRuns[] {
  return MarkdownUtils.parseTableRowCells(line).map(parseMarkdownInlines);
}

function parseMarkdownBlocks(markdown: string): MarkdownBlock[] {
  if (isBlankText(markdown)) return [MarkdownUtils.placeholderBlock()];
  const lines = splitSourceLines(markdown);
  const n = lines.length;
  const blocks: MarkdownBlock[] = [];

  let paraLines: string[] = [];
  let paraStart = 0;
  let quoteLines: string[] = [];
  let quoteStart = 0;
  let listItems: string[] = [];
  let listKind: MarkdownBlockType = MarkdownBlockType.unorderedList;
  let listOpen = false;
  let listStart = 0;
  let checkItems: MarkdownCheckboxItem[] = [];
  let mathLines: string[] = [];
  let mathOpen = false;
  let mathFirst = 0;
  let mathLast = -1;
  let codeOpen = false;
  let codeLines: string[] = [];
  let codeLang = '';
  let codeFence = 0;

  const flushParagraph = (): void => {
    if (paraLines.length === 0) return;
    const text = trimText(paraLines.join('\n'));
    const count = paraLines.length;
    paraLines = [];
    if (text === '') return;
    blocks.push(
      new MarkdownBlock(MarkdownBlockType.paragraph, {
        text,
        inlines: parseMarkdownInlines(text),
        startLine: paraStart,
        endLine: paraStart + count - 1,
      }),
    );
  };
  const flushQuote = (): void => {
    if (quoteLines.length === 0) return;
    const text = trimText(quoteLines.join('\n'));
    const count = quoteLines.length;
    quoteLines = [];
    if (text === '') return;
    blocks.push(
      new MarkdownBlock(MarkdownBlockType.quote, {
        text,
        inlines: parseMarkdownInlines(text),
        startLine: quoteStart,
        endLine: quoteStart + count - 1,
      }),
    );
  };
  const flushList = (): void => {
    if (listOpen && listItems.length > 0) {
      blocks.push(
        new MarkdownBlock(listKind, {
          text: listItems.join('\n'),
          items: listItems.map(parseMarkdownInlines),
          startLine: listStart,
          endLine: listStart + listItems.length - 1,
        }),
      );
    }
    if (listItems.length > 0) listItems = [];
    listOpen = false;
  };
  const flushCheckboxes = (): void => {
    if (checkItems.length === 0) return;
    const items = checkItems;
    checkItems = [];
    blocks.push(
      new MarkdownBlock(MarkdownBlockType.checkboxList, {
        checkboxItems: items,
        startLine: items[0].lineIndex,
        endLine: items[items.length - 1].lineIndex,
      }),
    );
  };
  const flushMath = (): void => {
    if (!mathOpen) return;
    const text = trimText(mathLines.join('\n'));
    const last = mathLast >= 0 ? mathLast : mathFirst;
    mathLines = [];
    mathOpen = false;
    mathLast = -1;
    if (text === '') return;
    blocks.push(
      new MarkdownBlock(MarkdownBlockType.mathDisplay, { text, startLine: mathFirst, endLine: last }),
    );
  };
  const flushAll = (): void => {
    flushMath();
    flushParagraph();
    flushQuote();
    flushList();
    flushCheckboxes();
  };

  for (let i = 0; i < n; i++) {
    const raw = lines[i];
    const t = trimText(raw);

    if (codeOpen) {
      if (t === '```') {
        blocks.push(
          new MarkdownBlock(MarkdownBlockType.code, {
            text: codeLines.join('\n'),
            meta: codeLang,
            startLine: codeFence,
            endLine: i,
          }),
        );
        codeOpen = false;
        codeLines = [];
      } else {
        codeLines.push(raw);
      }
      continue;
    }
    const c0 = t.charCodeAt(0);
    if (c0 === 0x60 && isFenceLine(t)) {
      flushAll();
      codeOpen = true;
      codeLines = [];
      codeLang = t.slice(3);
      codeFence = i;
      continue;
    }
    if (mathOpen) {
      mathLast = i;
      if (t.endsWith('$$')) {
        const inner = trimText(t.slice(0, -2));
        if (inner !== '') mathLines.push(inner);
        flushMath();
      } else {
        mathLines.push(raw);
      }
      continue;
    }
    if (t === '') {
      flushAll();
      continue;
    }
    if (c0 === 0x24 && t.startsWith('$$')) {
      flushAll();
      if (t.endsWith('$$') && t.length >= 5) {
        blocks.push(
          new MarkdownBlock(MarkdownBlockType.mathDisplay, {
            text: trimText(t.slice(2, -2)),
            startLine: i,
            endLine: i,
          }),
        );
      } else {
        mathOpen = true;
        mathFirst = i;
        mathLast = i;
        mathLines = [];
        if (t !== '$$') mathLines.push(t.slice(2));
      }
      continue;
    }
    if (c0 === 0x5c && t.length >= 5 && t.startsWith('\\[') && t.endsWith('\\]')) {
      flushAll();
      blocks.push(
        new MarkdownBlock(MarkdownBlockType.mathDisplay, {
          text: trimText(t.slice(2, -2)),
          startLine: i,
          endLine: i,
        }),
      );
      continue;
    }
    if (isDividerLine(t)) {
      flushAll();
      blocks.push(new MarkdownBlock(MarkdownBlockType.divider, { startLine: i, endLine: i }));
      continue;
    }
    if (c0 === 0x21 && t.startsWith('![') && t.endsWith(')')) {
      const m = RE_IMAGE_LINE.exec(t);
      if (m !== null) {
        flushAll();
        blocks.push(
          new MarkdownBlock(MarkdownBlockType.image, { text: m[1], meta: m[2], startLine: i, endLine: i }),
        );
        continue;
      }
    }
    if (c0 === 0x23) {
      const m = matchHeadingLine(t);
      if (m !== null) {
        flushAll();
        blocks.push(
          new MarkdownBlock(HEADING_TYPES[m.level - 1], {
            text: m.text,
            inlines: parseMarkdownInlines(m.text),
            startLine: i,
            endLine: i,
          }),
        );
        continue;
      }
    }
    if (c0 === 0x3e) {
      flushParagraph();
      flushList();
      flushCheckboxes();
      if (quoteLines.length === 0) quoteStart = i;
      quoteLines.push(t.replace(RE_QUOTE_MARKER, ''));
      continue;
    }
    flushQuote();
    if (MarkdownUtils.isCheckboxLine(t)) {
      flushParagraph();
      flushList();
      checkItems.push(
        new MarkdownCheckboxItem(
          RE_CHECKED.test(t),
          parseMarkdownInlines(MarkdownUtils.checkboxLineText(t)),
          i,
        ),
      );
      continue;
    }
    flushCheckboxes();
    if (MarkdownUtils.isTableRow(t)) {
      flushParagraph();
      flushList();
      const rows = [t];
      let j = i + 1;
      while (j < n) {
        const next = trimText(lines[j]);
        if (next === '' || !MarkdownUtils.isTableRow(next)) break;
        rows.push(next);
        j++;
      }
      let header: readonly MarkdownInlineRuns[] = EMPTY_RUN_LISTS;
      let bodyFrom = 0;
      if (rows.length >= 2 && MarkdownUtils.isTableSeparator(rows[1])) {
        header = tableCells(rows[0]);
        bodyFrom = 2;
      }
      const body: MarkdownTableRow[] = [];
      for (let k = bodyFrom; k < rows.length; k++) {
        if (!MarkdownUtils.isTableSeparator(rows[k])) body.push(tableCells(rows[k]));
      }
      blocks.push(
        new MarkdownBlock(MarkdownBlockType.table, {
          tableHeader: header,
          tableRows: body,
          startLine: i,
          endLine: j - 1,
        }),
      );
      i = j - 1;
      continue;
    }
    const bullet = bulletMarkerLength(t);
    const numbered = bullet === 0 ? numberedMarkerLength(t) : 0;
    if (bullet > 0 || numbered > 0) {
      flushParagraph();
      const kind = bullet > 0 ? MarkdownBlockType.unorderedList : MarkdownBlockType.orderedList;
      if (listKind !== kind) flushList();
      if (!listOpen) {
        listOpen = true;
        listStart = i;
      }
      listKind = kind;
      listItems.push(t.slice(bullet > 0 ? bullet : numbered));
      continue;
    }
    if (listOpen) flushList();
    if (paraLines.length === 0) paraStart = i;
    paraLines.push(raw);
  }

  if (codeOpen) {
    blocks.push(
      new MarkdownBlock(MarkdownBlockType.code, {
        text: codeLines.join('\n'),
        meta: codeLang,
        startLine: codeFence,
        endLine: n - 1,
      }),
    );
  }
  flushAll();
  if (blocks.length === 0) blocks.push(MarkdownUtils.placeholderBlock());
  return blocks;
}

// ---------------------------------------------------------------------------------------------------
// Inline parser

const EMPTY_TEXT_RUNS: MarkdownInlineRuns = Object.freeze([new MarkdownInline(MarkdownInlineType.text, '')]);

function containsInlineMarkerChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // ` [ * _ $, and "\(" (which also covers "```" and "![")
    if (c === 0x60 || c === 0x5b || c === 0x2a || c === 0x5f || c === 0x24) return true;
    if (c === 0x5c && text.charCodeAt(i + 1) === 0x28) return true;
  }
  return false;
}

/** The private record of the scanner: the run type a marker opens, where it stands, and the marker. */
interface _MarkdownToken {
  type: MarkdownInlineType;
  index: number;
  marker: string;
}

/**
 * Remembers, per marker, the first occurrence at or after the last position searched from, so that
 * the scanner's repeated look-ups from a growing cursor read each part of the text only once.
 */
class _OccurrenceCache {
  private _from = 0;
  private _pos = -2;

  constructor(
    private readonly _text: string,
    private readonly _marker: string,
  ) {}

  find(from: number): number {
    if (this._pos !== -2 && this._from <= from && (this._pos === -1 || this._pos >= from)) return this._pos;
    this._from = from;
    this._pos = this._text.indexOf(this._marker, from);
    return this._pos;
  }
}

class _InlineScanner {
  private readonly _n: number;
  private readonly _fence: _OccurrenceCache;
  private readonly _tick: _OccurrenceCache;
  private readonly _parenOpen: _OccurrenceCache;
  private readonly _dollar: _OccurrenceCache;
  private readonly _bang: _OccurrenceCache;
  private readonly _bracket: _OccurrenceCache;
  private readonly _labelEnd: _OccurrenceCache;
  private readonly _closeParen: _OccurrenceCache;
  private readonly _stars: _OccurrenceCache;
  private readonly _unders: _OccurrenceCache;
  private readonly _star: _OccurrenceCache;
  private readonly _under: _OccurrenceCache;
  private _dollarFrom = 0;
  private _dollarPos = -2;
  private readonly _runs: MarkdownInline[] = [];
  private _pendingText = '';

  constructor(private readonly _text: string) {
    this._n = _text.length;
    this._fence = new _OccurrenceCache(_text, '```');
    this._tick = new _OccurrenceCache(_text, '`');
    this._parenOpen = new _OccurrenceCache(_text, '\\(');
    this._dollar = new _OccurrenceCache(_text, '$');
    this._bang = new _OccurrenceCache(_text, '![');
    this._bracket = new _OccurrenceCache(_text, '[');
    this._labelEnd = new _OccurrenceCache(_text, '](');
    this._closeParen = new _OccurrenceCache(_text, ')');
    this._stars = new _OccurrenceCache(_text, '**');
    this._unders = new _OccurrenceCache(_text, '__');
    this._star = new _OccurrenceCache(_text, '*');
    this._under = new _OccurrenceCache(_text, '_');
  }

  scan(): MarkdownInlineRuns {
    const text = this._text;
    const n = this._n;
    let c = 0;
    while (c < n) {
      const token = this._findNextToken(c);
      if (token === null) break;
      const index = token.index;
      if (index > c) this._pushText(text.slice(c, index));
      c = index;
      let stop = false;
      switch (token.type) {
        case MarkdownInlineType.mathInline: {
          const open = token.marker.length;
          const close =
            token.marker === '$' ? this._findClosingInlineDollar(index + 1) : text.indexOf('\\)', index + 2);
          if (close < 0) {
            stop = true;
            break;
          }
          this._pushRun(MarkdownInlineType.mathInline, trimText(text.slice(index + open, close)));
          c = close + open;
          break;
        }
        case MarkdownInlineType.inlineCode: {
          const len = token.marker.length;
          const close = len === 3 ? this._fence.find(index + 3) : this._tick.find(index + 1);
          if (close < 0) {
            stop = true;
            break;
          }
          const code = text.slice(index + len, close);
          if (len === 3 && code.includes('\n')) {
            this._pushText('```');
            c = index + 3;
            break;
          }
          this._pushRun(MarkdownInlineType.inlineCode, code);
          c = close + len;
          break;
        }
        case MarkdownInlineType.image:
        case MarkdownInlineType.link: {
          const open = token.marker.length;
          const labelEnd = this._labelEnd.find(index);
          const close = labelEnd < 0 ? -1 : this._closeParen.find(labelEnd + 2);
          if (close < 0) {
            this._pushText(token.type === MarkdownInlineType.image ? '!' : '[');
            c = index + 1;
            break;
          }
          this._pushRun(
            token.type,
            text.slice(index + open, labelEnd),
            trimText(text.slice(labelEnd + 2, close)),
          );
          c = close + 1;
          break;
        }
        default: {
          // bold and italic
          const len = token.marker.length;
          const cache =
            token.marker === '**'
              ? this._stars
              : token.marker === '__'
                ? this._unders
                : token.marker === '*'
                  ? this._star
                  : this._under;
          const close = cache.find(index + len);
          if (close < 0) {
            this._pushText(token.marker);
            c = index + len;
            break;
          }
          this._pushRun(token.type, text.slice(index + len, close));
          c = close + len;
        }
      }
      if (stop) break;
    }
    if (c < n) this._pushText(text.slice(c));
    if (this._pendingText !== '')
      this._runs.push(new MarkdownInline(MarkdownInlineType.text, this._pendingText));
    return this._runs.length === 0 ? EMPTY_TEXT_RUNS : this._runs;
  }

  private _pushText(s: string): void {
    this._pendingText += s;
  }

  private _pushRun(type: MarkdownInlineType, text: string, url = ''): void {
    if (text === '' && type !== MarkdownInlineType.inlineCode) return;
    if (this._pendingText !== '') {
      this._runs.push(new MarkdownInline(MarkdownInlineType.text, this._pendingText));
      this._pendingText = '';
    }
    this._runs.push(new MarkdownInline(type, text, url));
  }

  private _findNextToken(c: number): _MarkdownToken | null {
    const text = this._text;
    let best: _MarkdownToken | null = null;
    const updateCandidate = (type: MarkdownInlineType, index: number, marker: string): void => {
      if (index < 0) return;
      if (
        best === null ||
        index < best.index ||
        (index === best.index && marker.length > best.marker.length)
      ) {
        best = { type, index, marker };
      }
    };
    updateCandidate(MarkdownInlineType.inlineCode, this._fence.find(c), '```');
    updateCandidate(MarkdownInlineType.inlineCode, this._tick.find(c), '`');
    updateCandidate(MarkdownInlineType.mathInline, this._parenOpen.find(c), '\\(');
    updateCandidate(MarkdownInlineType.mathInline, this._findInlineDollarStart(c), '$');
    updateCandidate(MarkdownInlineType.image, this._bang.find(c), '![');
    updateCandidate(MarkdownInlineType.link, this._bracket.find(c), '[');
    updateCandidate(MarkdownInlineType.bold, this._stars.find(c), '**');
    updateCandidate(MarkdownInlineType.bold, this._unders.find(c), '__');
    const star = this._star.find(c);
    if (star >= 0 && text.charCodeAt(star - 1) !== 0x2a && text.charCodeAt(star + 1) !== 0x2a) {
      updateCandidate(MarkdownInlineType.italic, star, '*');
    }
    const under = this._under.find(c);
    if (under >= 0 && text.charCodeAt(under - 1) !== 0x5f && text.charCodeAt(under + 1) !== 0x5f) {
      updateCandidate(MarkdownInlineType.italic, under, '_');
    }
    return best;
  }

  /** The first "$" at or after c that is not escaped and is the last character or not followed by "$". */
  private _findInlineDollarStart(c: number): number {
    if (this._dollarPos !== -2 && this._dollarFrom <= c && (this._dollarPos === -1 || this._dollarPos >= c)) {
      return this._dollarPos;
    }
    const text = this._text;
    let p = this._dollar.find(c);
    while (p >= 0 && (text.charCodeAt(p - 1) === 0x5c || text.charCodeAt(p + 1) === 0x24)) {
      p = this._dollar.find(p + 1);
    }
    this._dollarFrom = c;
    this._dollarPos = p;
    return p;
  }

  /** The first unescaped "$" from `from` on the same line; -1 when an LF or the end comes first. */
  private _findClosingInlineDollar(from: number): number {
    const text = this._text;
    for (let k = from; k < this._n; k++) {
      const ch = text.charCodeAt(k);
      if (ch === 0x0a) return -1;
      if (ch === 0x24 && (k === 0 || text.charCodeAt(k - 1) !== 0x5c)) return k;
    }
    return -1;
  }
}

function parseMarkdownInlines(text: string): MarkdownInlineRuns {
  if (text === '') return EMPTY_TEXT_RUNS;
  if (!containsInlineMarkerChars(text)) return [new MarkdownInline(MarkdownInlineType.text, text)];
  return new _InlineScanner(text).scan();
}
