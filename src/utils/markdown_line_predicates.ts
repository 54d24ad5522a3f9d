// The line predicates of the note-body dialect: what makes a line a checkbox, table, list, numbered,
// heading or quote line, and the markers such lines start with. None trims first; callers pass
// trimmed or left-trimmed lines.

import { isLineTerminator, isRegExpSpace, isSeparatorRowCode } from './markdown_text';

const RE_UNCHECKED_BRACKET = /^\[ \]/;
const RE_CHECKED = /^\[-\]/;
const RE_UNCHECKED_BRACKET_STRIP = /^\[ \]\s?/;
const RE_BALLOT_STRIP = /^☐\s?/;
const RE_CHECKED_STRIP = /^\[-\]\s?/;
const RE_TABLE_ROW = /^\|?.+\|/;
const RE_BULLET_MARKER = /^[-*+]\s+/;
const RE_NUMBERED_MARKER = /^\d+\.\s+/;
const RE_QUOTE_MARKER = /^>\s?/;

export function isUncheckedCheckboxLine(line: string): boolean {
  return RE_UNCHECKED_BRACKET.test(line) || line.startsWith('☐');
}

export function isCheckedCheckboxLine(line: string): boolean {
  return RE_CHECKED.test(line);
}

export function isCheckboxLine(line: string): boolean {
  return isUncheckedCheckboxLine(line) || isCheckedCheckboxLine(line);
}

/** The item text of a checkbox line: the marker and one white-space character after it removed. */
export function checkboxLineText(line: string): string {
  if (isUncheckedCheckboxLine(line)) {
    return line.startsWith('☐')
      ? line.replace(RE_BALLOT_STRIP, '')
      : line.replace(RE_UNCHECKED_BRACKET_STRIP, '');
  }
  if (isCheckedCheckboxLine(line)) return line.replace(RE_CHECKED_STRIP, '');
  return line;
}

export function isTableRow(line: string): boolean {
  return line.includes('|') && RE_TABLE_ROW.test(line);
}

/**
 * A line that contains "|" and "-" and matches "^\|?[\s|:-]+\|[\s|:-]*$": only characters of that
 * class, with a "|" after the first character. Tested by hand, because the pattern itself
 * backtracks quadratically on a long line of pipes and dashes.
 */
export function isTableSeparator(line: string): boolean {
  if (!line.includes('|') || !line.includes('-')) return false;
  for (let k = 0; k < line.length; k++) if (!isSeparatorRowCode(line.charCodeAt(k))) return false;
  return line.indexOf('|', 1) > 0;
}

/** Length of the "^[-*+]\s+" marker, 0 when there is none. */
export function bulletMarkerLength(t: string): number {
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x2b) return 0;
  const m = RE_BULLET_MARKER.exec(t);
  return m === null ? 0 : m[0].length;
}

/** Length of the "^\d+\.\s+" marker, 0 when there is none. */
export function numberedMarkerLength(t: string): number {
  const c = t.charCodeAt(0);
  if (c < 0x30 || c > 0x39) return 0;
  const m = RE_NUMBERED_MARKER.exec(t);
  return m === null ? 0 : m[0].length;
}

/** The line without its "^>\s?" quote marker. */
export function stripQuoteMarker(t: string): string {
  return t.replace(RE_QUOTE_MARKER, '');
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
export function matchBulletItem(t: string): { marker: string; text: string } | null {
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x2b) return null;
  const text = restAfterWhiteSpace(t, 1);
  return text === null ? null : { marker: t[0], text };
}

/** "^(\d+)\.\s+(.*)$": the number's digits and the item text, or null. */
export function matchNumberedItem(t: string): { digits: string; text: string } | null {
  let d = 0;
  while (d < t.length && t.charCodeAt(d) >= 0x30 && t.charCodeAt(d) <= 0x39) d++;
  if (d === 0 || t.charCodeAt(d) !== 0x2e) return null;
  const text = restAfterWhiteSpace(t, d + 1);
  return text === null ? null : { digits: t.slice(0, d), text };
}

/** "^(#{1,6})\s+(.*)$": the heading level and its text, or null. */
export function matchHeadingLine(t: string): { level: number; text: string } | null {
  let h = 0;
  while (h < t.length && t.charCodeAt(h) === 0x23) h++;
  if (h === 0 || h > 6) return null;
  const text = restAfterWhiteSpace(t, h);
  return text === null ? null : { level: h, text };
}
