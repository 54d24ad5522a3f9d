// The two-pane editor's text commands on the markdown source: each takes the source with its
// selection (in source offsets) and gives the new source with a collapsed caret, or null when the
// command leaves the text as it is. A start or end below 0 is no selection.

import { localizedText } from '../../l10n/localized_text';
import { TextEditingValue } from '../../utils/text_editing_value';

/** The format toolbar's actions. */
export type PcEditorToolbarAction =
  | 'heading'
  | 'bold'
  | 'italic'
  | 'strike'
  | 'inlineCode'
  | 'quote'
  | 'bulletList'
  | 'orderedList'
  | 'checkbox'
  | 'link'
  | 'image'
  | 'table'
  | 'hr'
  | 'mermaid';

/** Stands between inline markers typed without a selection; inserted as it is. */
const INLINE_PLACEHOLDER = '文字';

export const TABLE_SKELETON =
  '\n| 列 1 | 列 2 | 列 3 |\n| --- | --- | --- |\n| 内容 | 内容 | 内容 |\n| 内容 | 内容 | 内容 |\n';

const RE_HEADING_MARK = /^(#{1,6})\s/;
const RE_HEADING_REMOVE = /^#{1,6}\s?/;

function isInvalid(v: TextEditingValue): boolean {
  return v.selection.start < 0 || v.selection.end < 0;
}

function clamp(offset: number, text: string): number {
  return Math.min(Math.max(offset, 0), text.length);
}

/** The caret of a valid selection (its extent), inside the text. */
function caretOf(v: TextEditingValue): number {
  return clamp(v.selection.extentOffset, v.text);
}

/** One character after the last line feed before the offset; 0 when there is none. */
function lineStartBefore(text: string, offset: number): number {
  if (offset <= 0) return 0;
  return text.lastIndexOf('\n', offset - 1) + 1;
}

function insertAt(text: string, at: number, inserted: string, caret: number): TextEditingValue {
  return TextEditingValue.withCaret(text.slice(0, at) + inserted + text.slice(at), caret);
}

/** Replaces [start, end) by `inserted` with the caret after it. */
function replaceRange(text: string, start: number, end: number, inserted: string): TextEditingValue {
  return TextEditingValue.withCaret(
    text.slice(0, start) + inserted + text.slice(end),
    start + inserted.length,
  );
}

export const PcEditorCommands = {
  /** "# " in front of a plain line, one "#" more on a heading, the marker off a level-6 heading. */
  toggleHeadingAtLineStart(v: TextEditingValue): TextEditingValue | null {
    if (isInvalid(v)) return null;
    const text = v.text;
    const caret = caretOf(v);
    const start = lineStartBefore(text, caret);
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    const heading = RE_HEADING_MARK.exec(line);
    if (!heading) return insertAt(text, start, '# ', caret + 2);
    if (heading[1].length < 6) return insertAt(text, start, '#', caret + 1);
    const marker = RE_HEADING_REMOVE.exec(line)![0];
    return TextEditingValue.withCaret(
      text.slice(0, start) + text.slice(start + marker.length),
      Math.max(start, caret - marker.length),
    );
  },

  /** Wraps a selection in the marker, or inserts marker + "文字" + marker with the caret before the closing one. */
  wrapInline(v: TextEditingValue, marker: string): TextEditingValue {
    const text = v.text;
    if (!isInvalid(v) && !v.selection.isCollapsed) {
      const start = clamp(v.selection.start, text);
      const end = clamp(v.selection.end, text);
      return replaceRange(text, start, end, marker + text.slice(start, end) + marker);
    }
    const at = isInvalid(v) ? text.length : caretOf(v);
    return insertAt(
      text,
      at,
      marker + INLINE_PLACEHOLDER + marker,
      at + marker.length + INLINE_PLACEHOLDER.length,
    );
  },

  /** The prefix at the caret line's start, unless the text from there already begins with it. */
  safeInsertBlockPrefix(v: TextEditingValue, prefix: string): TextEditingValue | null {
    if (isInvalid(v)) return null;
    const caret = caretOf(v);
    const start = lineStartBefore(v.text, caret);
    if (v.text.startsWith(prefix, start)) return null;
    return insertAt(v.text, start, prefix, caret + prefix.length);
  },

  /** The prefix at the caret line's start, whatever the line holds. */
  safeInsertAtLineStart(v: TextEditingValue, prefix: string): TextEditingValue | null {
    if (isInvalid(v)) return null;
    const caret = caretOf(v);
    return insertAt(v.text, lineStartBefore(v.text, caret), prefix, caret + prefix.length);
  },

  /** "1. " at the line start; items are never renumbered. */
  safeInsertOrderedListItem(v: TextEditingValue): TextEditingValue | null {
    return PcEditorCommands.safeInsertAtLineStart(v, '1. ');
  },

  /** The three-column skeleton at the selection start (nothing is replaced), caret after it. */
  insertTableSkeleton(v: TextEditingValue): TextEditingValue {
    const at = isInvalid(v) ? v.text.length : clamp(v.selection.start, v.text);
    return insertAt(v.text, at, TABLE_SKELETON, at + TABLE_SKELETON.length);
  },

  /** "[label](url)"; a blank label reads "链接". Null for a blank address. */
  linkMarkdown(label: string, url: string): string | null {
    const u = url.trim();
    if (u === '') return null;
    const l = label.trim();
    return `[${l === '' ? localizedText('链接') : l}](${u})`;
  },

  /** The link in place of a non-empty selection, else at the caret (the end without one). */
  insertLink(v: TextEditingValue, link: string): TextEditingValue {
    const text = v.text;
    if (!isInvalid(v) && !v.selection.isCollapsed) {
      return replaceRange(text, clamp(v.selection.start, text), clamp(v.selection.end, text), link);
    }
    const at = isInvalid(v) ? text.length : caretOf(v);
    return replaceRange(text, at, at, link);
  },

  /** Replaces the selection; a start or end below 0 stands for the end of the text. */
  replaceSelection(v: TextEditingValue, inserted: string): TextEditingValue {
    const text = v.text;
    const a = v.selection.start < 0 ? text.length : clamp(v.selection.start, text);
    const b = v.selection.end < 0 ? text.length : clamp(v.selection.end, text);
    return replaceRange(text, Math.min(a, b), Math.max(a, b), inserted);
  },

  /** "行 <line>, 列 <column>" of the selection start, both counted from 1. */
  cursorPositionText(v: TextEditingValue): string {
    const text = v.text;
    const offset = v.selection.start < 0 ? text.length : clamp(v.selection.start, text);
    let line = 1;
    for (let i = text.indexOf('\n'); i >= 0 && i < offset; i = text.indexOf('\n', i + 1)) line++;
    const column = offset - (offset > 0 ? text.lastIndexOf('\n', offset - 1) : -1);
    return localizedText(`行 ${line}, 列 ${column}`);
  },
};
