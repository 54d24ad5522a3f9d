// The visible-character count of a note and its estimated reading time, for the editor's status line.

import {
  isLineTerminator,
  isSeparatorRowCode,
  replaceBracketTargets,
  replaceDelimited,
  replaceFencedCode,
} from './markdown_text';

export interface EditorWordCountResult {
  readonly chars: number;
  readonly readingMinutes: number;
}

/** Formulas between two delimiters, removed first, as "\$\$[\s\S]*?\$\$" and the like would. */
const DELIMITED_FORMULAS: ReadonlyArray<readonly [string, string]> = [
  ['$$', '$$'],
  ['\\[', '\\]'],
  ['\\(', '\\)'],
];
const RE_INLINE_FORMULA = /(?<!\\)\$[^$\n]+(?<!\\)\$/g;
const RE_LINE_MARKERS: readonly RegExp[] = [
  /^\s{0,3}#{1,6}\s+/,
  /^\s{0,3}>\s?/,
  /^\s{0,3}[-*+]\s+/,
  /^\s{0,3}\d+\.\s+/,
  /^\s{0,3}\[[ x-]\]\s?/i,
];
const RE_EMPHASIS: readonly RegExp[] = [
  /\*\*([^*]+)\*\*/g,
  /__([^_]+)__/g,
  /\*([^*]+)\*/g,
  /_([^_]+)_/g,
  /`([^`]+)`/g,
];
const keepGroup = (_m: string, g1: string | undefined): string => g1 ?? '';

export class EditorWordCount {
  private constructor() {}

  static compute(markdown: string): EditorWordCountResult {
    const chars = EditorWordCount.visibleChars(markdown);
    return { chars, readingMinutes: EditorWordCount.estimatedReadingMinutes(chars) };
  }

  /**
   * Characters a reader sees: fenced code, formulas, table separator rows, images, line markers and
   * emphasis markers do not count, nor do tabs, spaces and line breaks; every other code point counts
   * once.
   */
  static visibleChars(markdown: string): number {
    if (markdown === '') return 0;
    // "```[a-zA-Z0-9_-]*\n[\s\S]*?\n```", then the formulas, then the table separator rows.
    let text = replaceFencedCode(markdown.replace(/\r/g, ''), ' ', true);
    for (const [open, close] of DELIMITED_FORMULAS) text = replaceDelimited(text, open, close, ' ');
    text = text.replace(RE_INLINE_FORMULA, ' ');
    text = removeTableSeparatorRows(text);
    let count = 0;
    for (let line of text.split('\n')) {
      // "!\[[^\]]*\]\([^)]+\)" goes, "\[([^\]]+)\]\([^)]+\)" keeps its label.
      line = replaceBracketTargets(line, true, () => '');
      line = replaceBracketTargets(line, false, (label) => label);
      for (const re of RE_LINE_MARKERS) line = line.replace(re, '');
      for (const re of RE_EMPHASIS) line = line.replace(re, keepGroup);
      line = line.replace(/\|/g, ' ');
      for (let i = 0; i < line.length; i++) {
        const c = line.charCodeAt(i);
        if (c === 0x09 || c === 0x0a || c === 0x0d || c === 0x20 || c === 0x3000) continue;
        // A surrogate pair is one code point: count its high half only.
        if (c >= 0xd800 && c <= 0xdbff) {
          const next = line.charCodeAt(i + 1);
          if (next >= 0xdc00 && next <= 0xdfff) i++;
        }
        count++;
      }
    }
    return count;
  }

  /** Minutes at 350 characters a minute, rounded up, 1 … 999; 0 for no characters. */
  static estimatedReadingMinutes(chars: number): number {
    if (!(chars >= 1)) return 0;
    return Math.max(1, Math.min(999, Math.ceil(chars / 350)));
  }
}

/**
 * The same as replacing every match of "^\s*\|?[\s|:-]+\|[\s|:-]*$\n?" (multi-line) by LF, in one pass.
 * That pattern's nested quantifiers make it cubic over a run of blank lines, so a note with a few
 * thousand empty lines would hang the count. Everything the pattern takes lies in one run of the
 * characters "[\s|:-]"; from a line start s it ends at the run's last line end (or at the text's end
 * when the run reaches it) and matches when a "|" stands after s and before that end.
 */
export function removeTableSeparatorRows(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let s = 0;
  while (s < n) {
    if (isSeparatorRowCode(text.charCodeAt(s))) {
      let runEnd = s;
      let lastBreak = -1;
      while (runEnd < n && isSeparatorRowCode(text.charCodeAt(runEnd))) {
        if (isLineTerminator(text.charCodeAt(runEnd))) lastBreak = runEnd;
        runEnd++;
      }
      const matchEnd = runEnd === n ? n : lastBreak;
      let pipe = -1;
      for (let k = matchEnd - 1; k > s; k--) {
        if (text.charCodeAt(k) === 0x7c) {
          pipe = k;
          break;
        }
      }
      if (pipe > s) {
        const end = matchEnd < n && text.charCodeAt(matchEnd) === 0x0a ? matchEnd + 1 : matchEnd;
        out += `${text.slice(copied, s)}\n`;
        copied = end;
        s = nextLineStart(text, end);
        continue;
      }
      // No later line start of this run can match either: each sees fewer pipes before the same end.
      s = nextLineStart(text, runEnd);
      continue;
    }
    s = nextLineStart(text, s + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The first position at or after `from` where a multi-line "^" matches; the text's length when none. */
function nextLineStart(text: string, from: number): number {
  const n = text.length;
  if (from >= n) return n;
  if (from === 0 || isLineTerminator(text.charCodeAt(from - 1))) return from;
  for (let k = from; k < n; k++) if (isLineTerminator(text.charCodeAt(k))) return k + 1;
  return n;
}
