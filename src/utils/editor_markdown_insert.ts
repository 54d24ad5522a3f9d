// The text and caret after a formatting action of the editor's quick-action bar. Every result has a
// collapsed caret and no composing range; the caller hands it to the rich editing controller.

import { isLineTerminator, isRegExpSpace, trimText } from './markdown_text';
import { TextEditingValue } from './text_editing_value';

const RE_MARKER_ONLY_LINES: readonly RegExp[] = [/^>\s*$/, /^\d+\.\s*$/, /^\*\s*$/, /^-\s*$/, /^---\s*$/];
const INT64_MAX = 9223372036854775807n;

export class EditorMarkdownInsert {
  private constructor() {}

  /**
   * Replaces the selection by prefix + placeholder + suffix (selected text is replaced, not wrapped);
   * the caret goes `caretBack` code units before the end of the insertion.
   */
  static wrapPlaceholder(
    value: TextEditingValue,
    caretBack: number,
    prefix: string,
    placeholder: string,
    suffix: string,
  ): TextEditingValue {
    const inserted = prefix + placeholder + suffix;
    const [start, end] = EditorMarkdownInsert._replaceRange(value);
    const text = value.text.slice(0, start) + inserted + value.text.slice(end);
    const caret = Math.max(0, Math.min(start + inserted.length - caretBack, text.length));
    return TextEditingValue.withCaret(text, caret);
  }

  /**
   * Puts a block marker on the caret's line: a line holding nothing or only a marker is replaced by
   * it; otherwise the marker starts a new line after it (the line first made to end in two spaces),
   * or, when asked, goes in front of the line when the caret stands at its start.
   */
  static insertBlockPrefix(
    value: TextEditingValue,
    prefix: string,
    options: { insertAtLineStartWhenCursorAtLineStart?: boolean; numberedPrefix?: string } = {},
  ): TextEditingValue {
    const marker = options.numberedPrefix ?? prefix;
    const text = value.text;
    const caret = EditorMarkdownInsert._caret(value);
    const lineStart = EditorMarkdownInsert._lineStart(text, caret);
    const lineEnd = EditorMarkdownInsert._lineEnd(text, caret);
    const line = text.slice(lineStart, lineEnd);
    if (EditorMarkdownInsert._isEffectivelyEmptyLine(line)) {
      return TextEditingValue.withCaret(
        text.slice(0, lineStart) + marker + text.slice(lineEnd),
        lineStart + marker.length,
      );
    }
    if (options.insertAtLineStartWhenCursorAtLineStart === true && caret === lineStart) {
      return TextEditingValue.withCaret(
        text.slice(0, lineStart) + marker + text.slice(lineStart),
        lineStart + marker.length,
      );
    }
    const padded = EditorMarkdownInsert._ensureTrailingSpaces(line);
    const insertion = `${padded.slice(line.length)}\n${marker}`;
    return TextEditingValue.withCaret(
      text.slice(0, lineEnd) + insertion + text.slice(lineEnd),
      lineEnd + insertion.length,
    );
  }

  /** Puts "[ ] " at the start of the caret's line, whatever the line holds. */
  static insertAtLineStart(value: TextEditingValue): TextEditingValue {
    const text = value.text;
    const lineStart = EditorMarkdownInsert._lineStart(text, EditorMarkdownInsert._caret(value));
    return TextEditingValue.withCaret(
      `${text.slice(0, lineStart)}[ ] ${text.slice(lineStart)}`,
      lineStart + 4,
    );
  }

  /** Starts a numbered item whose number follows the largest number that starts a line anywhere. */
  static insertOrderedListItem(value: TextEditingValue): TextEditingValue {
    const largest = EditorMarkdownInsert._largestLineNumber(value.text);
    return EditorMarkdownInsert.insertBlockPrefix(value, '', {
      numberedPrefix: `${(largest + 1n).toString()}. `,
      insertAtLineStartWhenCursorAtLineStart: true,
    });
  }

  /**
   * The largest number among the matches of "^\s*(\d+)\.\s" (multi-line), 0 when there is none.
   * Scanned by hand: the pattern's "\s*" runs on from every line start of a long run of blank lines,
   * which makes the regular expression quadratic there. Only the white space reached from a line
   * start can lead to a number, and after it the match has no choice left.
   */
  private static _largestLineNumber(text: string): bigint {
    let largest = 0n;
    let fromLineStart = true;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (fromLineStart && c >= 0x30 && c <= 0x39) {
        let j = i + 1;
        while (j < n && text.charCodeAt(j) >= 0x30 && text.charCodeAt(j) <= 0x39) j++;
        if (text.charCodeAt(j) === 0x2e && j + 1 < n && isRegExpSpace(text.charCodeAt(j + 1))) {
          let number = BigInt(text.slice(i, j));
          if (number > INT64_MAX) number = 0n;
          if (number > largest) largest = number;
        }
        fromLineStart = false;
        i = j - 1;
        continue;
      }
      if (isLineTerminator(c)) fromLineStart = true;
      else if (!isRegExpSpace(c)) fromLineStart = false;
    }
    return largest;
  }

  /** Replaces the selection by "[label](url)"; the caret goes after it. */
  static insertLink(value: TextEditingValue, label: string, url: string): TextEditingValue {
    const link = `[${label}](${url})`;
    const [start, end] = EditorMarkdownInsert._replaceRange(value);
    return TextEditingValue.withCaret(
      value.text.slice(0, start) + link + value.text.slice(end),
      start + link.length,
    );
  }

  /** The selection's start and end, each clamped to the text, a missing one meaning the text's end. */
  private static _replaceRange(value: TextEditingValue): [number, number] {
    const start = EditorMarkdownInsert._selectionStart(value);
    const end = EditorMarkdownInsert._selectionEnd(value);
    return start <= end ? [start, end] : [end, start];
  }

  private static _selectionStart(value: TextEditingValue): number {
    return EditorMarkdownInsert._clampOrEnd(value.selection.start, value.text.length);
  }

  private static _selectionEnd(value: TextEditingValue): number {
    return EditorMarkdownInsert._clampOrEnd(value.selection.end, value.text.length);
  }

  private static _clampOrEnd(offset: number, length: number): number {
    if (!Number.isFinite(offset) || offset < 0) return length;
    return Math.min(Math.trunc(offset), length);
  }

  /** The caret of the block insertions: the selection's start clamped to the text, -1 meaning 0. */
  private static _caret(value: TextEditingValue): number {
    const start = value.selection.start;
    if (!Number.isFinite(start) || start < 0) return 0;
    return Math.min(Math.trunc(start), value.text.length);
  }

  private static _lineStart(text: string, offset: number): number {
    if (offset <= 0) return 0;
    return text.lastIndexOf('\n', offset - 1) + 1;
  }

  private static _lineEnd(text: string, offset: number): number {
    const end = text.indexOf('\n', offset);
    return end < 0 ? text.length : end;
  }

  private static _isEffectivelyEmptyLine(line: string): boolean {
    const t = trimText(line);
    return t === '' || RE_MARKER_ONLY_LINES.some((re) => re.test(t));
  }

  /** The line, with two spaces appended when it ends in fewer than two (tabs do not count). */
  private static _ensureTrailingSpaces(line: string): string {
    let spaces = 0;
    while (spaces < 2 && spaces < line.length && line.charCodeAt(line.length - 1 - spaces) === 0x20) spaces++;
    return spaces >= 2 ? line : `${line}  `;
  }
}
