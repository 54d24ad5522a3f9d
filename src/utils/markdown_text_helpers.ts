// The plain-text operations over a note body: its list title and summary, its plain text, the phone
// editor's automatic title, the rewrite of one checkbox line, the marker that continues a list,
// checkbox or quote item on a new line, line slicing and replacement, and the split of a leading
// heading off a generated text.

import { localizedText } from '../l10n/localized_text';
import {
  bulletMarkerLength,
  checkboxLineText,
  isCheckboxLine,
  isCheckedCheckboxLine,
  isUncheckedCheckboxLine,
  matchBulletItem,
  matchNumberedItem,
  numberedMarkerLength,
  stripQuoteMarker,
} from './markdown_line_predicates';
import {
  cutText,
  isBlankText,
  isLineTerminator,
  isRegExpSpace,
  replaceBracketTargets,
  replaceDelimited,
  replaceFencedCode,
  splitSourceLines,
  trimLeftText,
  trimText,
} from './markdown_text';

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

const RE_HEADING_MARKER = /^#+\s*/;
const RE_WHITESPACE_RUN = /\s+/g;
const MARKDOWN_MARKER_CHARS = ['`', '#', '>', '[', '*', '_', '-', '!'];
const INT64_MAX = 9223372036854775807n;

// stripMarkdown's replacements, in the order they apply. A replacement of "$1" keeps group 1. Each
// step names the texts one of which any of its matches holds: a text without them is left as it
// is, and skipping its scan keeps a list of thousands of summaries cheap. And each tells, of its
// result over the start of a text cut just after a blank line, whether a match of it over the
// whole text could have begun before the cut and ended after it: only a pair it has left open
// (an opener without its closer) can, since every match of a line-start marker begins at a line
// start and the line before the cut is blank. Such a pair closes only with one of the characters
// the step names last: when the rest of the text holds none of them (the steps only ever drop
// characters, so none comes into being), the pair stays open in the whole as well. A picture's
// stored name holds a "_", and few notes have a second one.
const STRIP_STEPS: ReadonlyArray<
  readonly [
    needs: readonly string[],
    step: (text: string) => string,
    leftOpen: (text: string) => boolean,
    closers: string,
  ]
> = [
  [['$$'], (t) => t.replace(/\$\$[\s\S]*?\$\$/g, ' '), (t) => t.includes('$$'), '$'],
  [['\\['], (t) => replaceDelimited(t, '\\[', '\\]', ' '), (t) => t.includes('\\['), '\\'], // "\\\[[\s\S]*?\\\]"
  [['\\('], (t) => replaceDelimited(t, '\\(', '\\)', ' '), (t) => t.includes('\\('), '\\'], // "\\\([\s\S]*?\\\)"
  [['$'], (t) => t.replace(/(?<!\\)\$[^$\n]+(?<!\\)\$/g, ' '), never, ''],
  [['```'], (t) => replaceFencedCode(t, ' '), (t) => t.includes('```'), '`'], // "```\w*\n[\s\S]*?\n```"
  [['```'], (t) => t.replace(/```([^`\n]+)```/g, '$1'), never, '`'],
  [['`'], (t) => t.replace(/`([^`]+)`/g, '$1'), (t) => t.includes('`'), '`'],
  [['>'], (t) => dropAtLineStarts(t, quoteMarkerEnd, '>'), never, ''], // "^>\s?" multi-line
  [['#'], (t) => dropAtLineStarts(t, headingMarkerEnd, '#'), never, ''], // "^#+\s?" multi-line
  [['.'], (t) => dropAtLineStarts(t, numberMarkerEnd), never, ''], // "^\d+\.\s+" multi-line
  [['**'], (t) => t.replace(/\*\*([^*]+)\*\*/g, '$1'), (t) => t.includes('**'), '*'],
  [['__'], (t) => t.replace(/__([^_]+)__/g, '$1'), (t) => t.includes('__'), '_'],
  [['*'], (t) => t.replace(/\*([^*]+)\*/g, '$1'), (t) => t.includes('*'), '*'],
  [['_'], (t) => t.replace(/_([^_]+)_/g, '$1'), (t) => t.includes('_'), '_'],
  [['!['], (t) => replaceBracketTargets(t, true, () => ''), (t) => t.includes('!['), '])'], // "!\[[^\]]*\]\([^)]+\)"
  // "\[([^\]]+)\]\([^)]+\)" by group 1
  [[']('], (t) => replaceBracketTargets(t, false, (label) => label), linkLeftOpen, '])'],
  [['-', '*', '+'], (t) => dropAtLineStarts(t, bulletMarkerEnd, '-*+'), never, ''], // "^[-*+]\s+" multi-line
  [['['], (t) => dropAtLineStarts(t, checkboxMarkerEnd, '['), never, ''], // "^\[[ -]\]\s?" multi-line
  [['☐'], (t) => dropAtLineStarts(t, boxMarkerEnd, '☐'), never, ''], // "^☐\s?" multi-line
];

function never(): boolean {
  return false;
}

/** Whether a link's label or target is still open: "[" after the last "]", or "](" after the last ")". */
function linkLeftOpen(t: string): boolean {
  return t.lastIndexOf('[') > t.lastIndexOf(']') || t.lastIndexOf('](') > t.lastIndexOf(')');
}

/**
 * The text with every marker that starts a line dropped, as a multi-line "^marker" replaced by ""
 * would drop them: a marker is looked for at the start of the text and after each line terminator
 * of the text as given, never inside a marker already dropped, and a marker that took a line break
 * with it may be followed at once by the next line's. `markerEnd` tells where the marker at a line
 * start ends, or -1 for none there; `leads`, when given, holds every character a marker can start
 * with, so that only the lines starting with one are looked at. A regular expression anchored to
 * line starts cannot skip like that: it tries every position of the text.
 */
export function dropAtLineStarts(
  text: string,
  markerEnd: (text: string, at: number) => number,
  leads = '',
): string {
  const onlyLf = text.indexOf('\r') < 0 && text.indexOf('\u2028') < 0 && text.indexOf('\u2029') < 0;
  // For each lead, the next line start at or after the current one that begins with it (-1: none
  // looked up yet), when every line ends in LF.
  const ahead = onlyLf && leads !== '' ? new Array<number>(leads.length).fill(-1) : null;
  let out = '';
  let kept = 0;
  let at = ahead ? nextLeadLineStart(text, 0, leads, ahead) : 0;
  while (at < text.length) {
    const end = markerEnd(text, at);
    const from = end > at ? end : at + 1;
    if (end > at) {
      out += text.slice(kept, at);
      kept = end;
    }
    if (ahead) at = nextLeadLineStart(text, from, leads, ahead);
    else if (end > at && (end >= text.length || isLineTerminator(text.charCodeAt(end - 1)))) at = end;
    else at = nextLineStart(text, from - 1, onlyLf);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * The first line start at or after `from` whose line begins with one of `leads` (the text's
 * length for none), in a text whose lines all end in LF. `ahead` keeps each lead's last answer.
 */
function nextLeadLineStart(text: string, from: number, leads: string, ahead: number[]): number {
  let best = text.length;
  for (let k = 0; k < leads.length; k++) {
    let p = ahead[k];
    if (p < from) {
      const c = leads[k];
      if (from === 0 && text.startsWith(c)) p = 0;
      else {
        const lf = text.indexOf(`\n${c}`, from - 1);
        p = lf < 0 ? text.length : lf + 1;
      }
      ahead[k] = p;
    }
    if (p < best) best = p;
  }
  return best;
}

/** The start of the line after the one `from` is in (the text's length after the last line). */
function nextLineStart(text: string, from: number, onlyLf: boolean): number {
  if (onlyLf) {
    const lf = text.indexOf('\n', from);
    return lf < 0 ? text.length : lf + 1;
  }
  for (let i = from; i < text.length; i++) if (isLineTerminator(text.charCodeAt(i))) return i + 1;
  return text.length;
}

/** After one optional "\s" at `at` (a position past the end has none). */
function spaceAfter(text: string, at: number): number {
  return isRegExpSpace(text.charCodeAt(at)) ? at + 1 : at;
}

/** After a run of "\s" at `at` (at least one), else -1. */
function spacesAfter(text: string, at: number): number {
  let i = at;
  while (isRegExpSpace(text.charCodeAt(i))) i++;
  return i > at ? i : -1;
}

/** "^>\s?" */
export function quoteMarkerEnd(text: string, at: number): number {
  return text.charCodeAt(at) === 0x3e ? spaceAfter(text, at + 1) : -1;
}

/** "^#+\s?" */
export function headingMarkerEnd(text: string, at: number): number {
  let i = at;
  while (text.charCodeAt(i) === 0x23) i++;
  return i > at ? spaceAfter(text, i) : -1;
}

/** "^\d+\.\s+" */
export function numberMarkerEnd(text: string, at: number): number {
  let i = at;
  for (let c = text.charCodeAt(i); c >= 0x30 && c <= 0x39; c = text.charCodeAt(i)) i++;
  return i > at && text.charCodeAt(i) === 0x2e ? spacesAfter(text, i + 1) : -1;
}

/** "^[-*+]\s+" */
export function bulletMarkerEnd(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c === 0x2d || c === 0x2a || c === 0x2b ? spacesAfter(text, at + 1) : -1;
}

/** "^\[[ -]\]\s?" */
export function checkboxMarkerEnd(text: string, at: number): number {
  const box = text.charCodeAt(at + 1);
  return text.charCodeAt(at) === 0x5b && (box === 0x20 || box === 0x2d) && text.charCodeAt(at + 2) === 0x5d
    ? spaceAfter(text, at + 3)
    : -1;
}

/** "^☐\s?" */
export function boxMarkerEnd(text: string, at: number): number {
  return text.charCodeAt(at) === 0x2610 ? spaceAfter(text, at + 1) : -1;
}

/** The list title of a note: its first non-blank line, heading markers removed. */
export function extractTitle(body: string): string {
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
export function editorAutoTitle(text: string): string {
  return cutText(trimText(text), 5);
}

/** The one-line list summary of a note body. */
export function summary(body: string): string {
  const start = summaryOfStart(body);
  if (start !== null) return start;
  const plain = stripMarkdown(body);
  const long = longSummary(plain);
  if (long !== null) return long;
  const text = normalizeWhitespace(plain);
  if (text === '') return localizedText('空白笔记');
  return text.length <= SUMMARY_LENGTH ? text : `${text.slice(0, SUMMARY_LENGTH)}...`;
}

/** Bodies up to this long are stripped whole: the start would be most of them. */
const SUMMARY_START_MIN_BODY = 1536;
/** Where the start a summary is first made from may end at the earliest (at a blank line after it). */
const SUMMARY_START_CHARS = 640;

/**
 * The summary of a long body made from its start alone, up to a blank line: null when that start
 * does not show the whole body's strip begins the same (a pair left open at the cut, or too little
 * text before it). Every step of the strip then matched alike before the cut in the start and in
 * the whole, so the plain text of the start is the start of the whole's plain text up to its
 * last line; and with text beyond the part a long summary looks at, that part is the same.
 */
function summaryOfStart(body: string): string | null {
  if (body.length < SUMMARY_START_MIN_BODY) return null;
  const blank = body.indexOf('\n\n', SUMMARY_START_CHARS);
  if (blank < 0 || blank + 2 >= body.length - SUMMARY_START_CHARS) return null;
  // Line ends other than LF could start a line where the blank line does not show one.
  if (body.indexOf('\r') >= 0 || body.indexOf('\u2028') >= 0 || body.indexOf('\u2029') >= 0) return null;
  const stripped = stripSteps(body.slice(0, blank + 2), containsMarkdownMarkers(body), body.slice(blank + 2));
  if (stripped === null) return null;
  const plain = trimText(stripped);
  let from = 0;
  while (from < plain.length && isBlankText(plain[from])) from++;
  // Past the part a long summary looks at, the start still has text of its own.
  if (plain.length <= from + SUMMARY_WINDOW) return null;
  return longSummary(plain);
}

const SUMMARY_LENGTH = 100;
/** Plain text looked at first for a summary: enough for almost every note. */
const SUMMARY_WINDOW = 160;

/**
 * The summary of a plain text that goes on past the summary's length, built from its start
 * alone; null when that start does not show it does. Collapsing the white space of a start gives
 * the start of the collapsed whole (a run cut at the end still becomes its one space), so the
 * answer is the one `normalizeWhitespace` over the whole text gives, without collapsing a long
 * note to the end for its first hundred characters.
 */
function longSummary(plain: string): string | null {
  let from = 0;
  while (from < plain.length && isBlankText(plain[from])) from++;
  if (plain.length - from <= SUMMARY_LENGTH) return null;
  const start = plain.slice(from, from + SUMMARY_WINDOW).replace(RE_WHITESPACE_RUN, ' ');
  for (let i = SUMMARY_LENGTH; i < start.length; i++) {
    if (!isBlankText(start[i])) return `${start.slice(0, SUMMARY_LENGTH)}...`;
  }
  return null;
}

export function normalizeWhitespace(text: string): string {
  return trimText(text.replace(RE_WHITESPACE_RUN, ' '));
}

export function containsMarkdownMarkers(text: string): boolean {
  return holdsAnyOf(text, MARKDOWN_MARKER_CHARS);
}

/** The plain text of a note: formulas and fenced code dropped, markers removed, labels kept. */
export function stripMarkdown(markdown: string): string {
  return trimText(stripSteps(markdown, containsMarkdownMarkers(markdown), null)!.replace(/\r/g, ''));
}

/**
 * The text through every step of the strip when `markers` (it has marker characters), else as it
 * is. Given the `rest` of the text after a cut, null as soon as a step leaves a pair open that the
 * rest could close.
 */
function stripSteps(markdown: string, markers: boolean, rest: string | null): string | null {
  let text = markdown;
  if (!markers) return text;
  for (const [needs, step, leftOpen, closers] of STRIP_STEPS) {
    if (needs.some((n) => text.includes(n))) text = step(text);
    if (rest !== null && leftOpen(text) && holdsAnyOf(rest, closers)) return null;
  }
  return text;
}

/** Whether the text holds any of the characters. */
function holdsAnyOf(text: string, chars: Iterable<string>): boolean {
  for (const c of chars) if (text.includes(c)) return true;
  return false;
}

/** Rewrites the checkbox marker of one line; anything that is no checkbox line is left as it was. */
export function toggleCheckboxLine(body: string, lineNumber: number, checked: boolean): string {
  const lines = splitSourceLines(body);
  if (!Number.isInteger(lineNumber) || lineNumber < 0 || lineNumber >= lines.length) return body;
  const line = lines[lineNumber];
  const trimmed = trimLeftText(line);
  if (!isCheckboxLine(trimmed)) return body;
  const itemText = checkboxLineText(trimmed);
  const indentation = line.slice(0, line.length - trimmed.length);
  const marker = checked ? '[-]' : '[ ]';
  lines[lineNumber] = itemText === '' ? indentation + marker : `${indentation}${marker} ${itemText}`;
  return lines.join('\n');
}

/**
 * When the edit from `before` to `after` typed a line break after a list, numbered, quote or
 * checkbox item, the marker that continues it is put at the start of the new line.
 *
 * `insertOffset` is where the edit inserted its text, in `before`. Give it whenever it is known: a
 * line break typed next to another line break cannot be located from the two texts alone (Enter at
 * the end of "- a" in "- a\nx" and at the start of "x" give the same after-text). Without it the
 * break is taken to be the first of such a run of line breaks, i.e. Enter at the end of the line.
 */
export function applyMarkdownMarkerOnNewline(
  before: string,
  after: string,
  options: { todoFallback?: boolean; insertOffset?: number } = {},
): MarkdownTextEditResult | null {
  const at =
    options.insertOffset === undefined
      ? findNewlineInsertAt(before, after)
      : newlineAtInsertOffset(before, after, options.insertOffset);
  if (at < 0) return null;
  const line = before.slice(lineStartBefore(before, at), at);
  let prefix = lineMarkerPrefixForContinuation(line);
  if (prefix === null && options.todoFallback === true) prefix = '[ ] ';
  if (prefix === null) return null;
  let nextEnd = after.indexOf('\n', at + 1);
  if (nextEnd < 0) nextEnd = after.length;
  if (lineAlreadyHasContinuableMarker(after.slice(at + 1, nextEnd))) return null;
  const text = after.slice(0, at + 1) + prefix + after.slice(at + 1);
  return new MarkdownTextEditResult(text, at + 1 + prefix.length);
}

/** The box of a bullet's task item, "[ ]", "[x]" or "[-]", and the item text after it. */
const RE_BULLET_TASK = /^\[[ xX-]\](?:\s(.*))?$/;

/** The marker that continues a non-empty item on the next line, with the line's indentation. */
export function lineMarkerPrefixForContinuation(line: string): string | null {
  const s = trimLeftText(line);
  const indentation = line.slice(0, line.length - s.length);
  if (isUncheckedCheckboxLine(s)) {
    return trimText(checkboxLineText(s)) !== '' ? `${indentation}[ ] ` : null;
  }
  if (isCheckedCheckboxLine(s)) {
    return trimText(checkboxLineText(s)) !== '' ? `${indentation}[-] ` : null;
  }
  const bullet = matchBulletItem(s);
  if (bullet !== null) {
    // A task item in the usual markdown form ("- [ ] buy milk"): the next item is an open task, and
    // an empty task ends the list like an empty bullet.
    const task = RE_BULLET_TASK.exec(bullet.text);
    if (task !== null) return trimText(task[1] ?? '') !== '' ? `${indentation}${bullet.marker} [ ] ` : null;
    return trimText(bullet.text) !== '' ? `${indentation}${bullet.marker} ` : null;
  }
  const numbered = matchNumberedItem(s);
  if (numbered !== null) {
    if (trimText(numbered.text) === '') return null;
    let n = BigInt(numbered.digits);
    if (n > INT64_MAX) n = 0n;
    return `${indentation}${(n + 1n).toString()}. `;
  }
  if (s.startsWith('>')) return trimText(stripQuoteMarker(s)) !== '' ? `${indentation}> ` : null;
  return null;
}

/** The position of the line break that the edit inserted, found from the two texts; -1 for none. */
function findNewlineInsertAt(before: string, after: string): number {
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
function newlineAtInsertOffset(before: string, after: string, offset: number): number {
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
function lineStartBefore(text: string, position: number): number {
  if (position <= 0) return 0;
  return text.lastIndexOf('\n', position - 1) + 1;
}

function lineAlreadyHasContinuableMarker(line: string): boolean {
  const s = trimLeftText(line);
  if (s === '') return false;
  return isCheckboxLine(s) || bulletMarkerLength(s) > 0 || numberedMarkerLength(s) > 0 || s.startsWith('>');
}

/** Lines `first` … `last` (inclusive, clamped) joined with LF; "" for a negative or reversed range. */
export function sliceByLines(text: string, first: number, last: number): string {
  if (first < 0 || last < first) return '';
  const lines = splitSourceLines(text);
  const max = lines.length - 1;
  const from = Math.min(first, max);
  const to = Math.min(last, max);
  return lines.slice(from, to + 1).join('\n');
}

/** Replaces lines `first` … `last` with `replacement`; with `last` below `first` it inserts before `first`. */
export function replaceLines(text: string, first: number, last: number, replacement: string): string {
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
export function splitLinkSummary(text: string): LinkSummaryParts {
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
