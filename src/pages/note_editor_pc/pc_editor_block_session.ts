// The active block of the live-render mode: one run of whole source lines that is edited as plain
// markdown while every other block shows rendered. The record holds only the line range; the text
// lives in the editor's controller and every operation takes the current document.

import { MarkdownUtils } from '../../utils/markdown_utils';
import { splitSourceLines, trimText } from '../../utils/markdown_text';

/** What a line break typed in the active block made of the document. */
export class PcBlockNewlineResult {
  constructor(
    /** The whole new document. */
    readonly text: string,
    /** The caret inside the (possibly moved) active block. */
    readonly caretOffset: number,
  ) {}
}

/** What writing the active block made of the document. */
export interface PcBlockWrite {
  /** The whole new document. */
  readonly text: string;
  /** Where the written block starts in `text`. */
  readonly blockStart: number;
  /** The stretch that changed: `from` to `toOld` in the old document, `from` to `toNew` in `text`. */
  readonly edit: { readonly from: number; readonly toOld: number; readonly toNew: number };
}

/**
 * The offset where line `line` (0-based, cut at "\n") starts, or -1 when the text has fewer
 * lines; the walk may start from a line already found (`fromLine` starting at `fromOffset`).
 */
export function lineStartOffset(text: string, line: number, fromLine = 0, fromOffset = 0): number {
  let at = fromOffset;
  for (let k = fromLine; k < line; k++) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) return -1;
    at = nl + 1;
  }
  return at;
}

/** How many lines the text has, cut at "\n" (one for an empty text). */
export function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

const RE_FENCE_OPEN = /^```\w*$/;
const RE_MARKER_ONLY: readonly RegExp[] = [/^[-*+]\s*$/, /^\d+\.\s*$/, /^>\s*$/, /^\[\s\]\s*$/, /^\[-\]\s*$/];

export class PcEditorBlockSession {
  /** First source line of the active block, 0-based. */
  startLine = 0;
  /** Last source line of the active block, inclusive. */
  endLine = 0;

  /** The active block's text; empty for a negative or reversed range, clamped to the document. */
  activeBlockSource(document: string): string {
    const first = this.startLine;
    const last = this.endLine;
    if (document.includes('\r')) return MarkdownUtils.sliceByLines(document, first, last);
    if (first < 0 || last < first) return '';
    // Cut where the lines stand: a long note is not split into lines to read one block.
    const from = lineStartOffset(document, first);
    if (from < 0) return document.slice(document.lastIndexOf('\n') + 1);
    const after = lineStartOffset(document, last + 1, first, from);
    return document.slice(from, after < 0 ? document.length : after - 1);
  }

  /**
   * The document with the active lines replaced by the block text; the range then ends on the
   * written text's last line. An empty block keeps one empty line in its place.
   */
  writeActiveBlock(document: string, block: string): string {
    return this.writeActiveBlockEdit(document, block).text;
  }

  /**
   * `writeActiveBlock`, telling also where the written block starts and which stretch of the
   * document changed, so a keystroke in a long note is passed on as the small edit it is. The
   * document is cut at its line breaks where they stand, never split into lines and joined again;
   * only a document holding carriage returns (which writing drops) takes the whole way.
   */
  writeActiveBlockEdit(document: string, block: string): PcBlockWrite {
    if (document.includes('\r')) {
      const text = this._writeByLines(document, block);
      const blockStart = Math.max(0, lineStartOffset(text, Math.max(0, this.startLine)));
      return { text, blockStart, edit: { from: 0, toOld: document.length, toNew: text.length } };
    }
    const written = block.includes('\r') ? block.replace(/\r/g, '') : block;
    const start = Math.max(0, this.startLine);
    const firstTail = Math.max(this.endLine, start - 1) + 1;
    const headEnd = start === 0 ? 0 : lineStartOffset(document, start);
    // A block below the last line is written after it, on a line of its own.
    const prefix = start === 0 ? '' : headEnd >= 0 ? document.slice(0, headEnd) : `${document}\n`;
    const same = start === 0 ? 0 : headEnd >= 0 ? headEnd : document.length;
    const tailStart = headEnd < 0 ? -1 : lineStartOffset(document, firstTail, start, headEnd);
    const suffix = tailStart >= 0 ? `\n${document.slice(tailStart)}` : '';
    const kept = tailStart >= 0 ? document.length - tailStart : 0;
    const text = prefix + written + suffix;
    this.endLine = this.startLine + lineCount(written) - 1;
    return {
      text,
      blockStart: prefix.length,
      edit: { from: same, toOld: document.length - kept, toNew: text.length - kept },
    };
  }

  private _writeByLines(document: string, block: string): string {
    const lines = PcEditorBlockSession._lines(document);
    const written = PcEditorBlockSession._lines(block);
    const n = lines.length;
    const start = Math.max(0, this.startLine);
    const head = lines.slice(0, Math.min(start, n));
    const tail = lines.slice(Math.min(Math.max(this.endLine, start - 1) + 1, n));
    this.endLine = this.startLine + written.length - 1;
    return [...head, ...written, ...tail].join('\n');
  }

  /** Makes lines first..last active; a negative or reversed range changes nothing. */
  activateBlock(first: number, last: number): void {
    if (first < 0 || last < first) return;
    this.startLine = first;
    this.endLine = last;
  }

  /** Makes the document's last line the active block. */
  resetToEnd(document: string): void {
    const last = Math.max(0, PcEditorBlockSession._lines(document).length - 1);
    this.startLine = last;
    this.endLine = last;
  }

  /**
   * The active block gained a line break: keep the block open inside an unfinished structure,
   * continue a list, quote or checkbox run, stay in a complete table's rows, or commit the block
   * and make a fresh empty line after it active. `document` still holds the previous block text.
   */
  onNewline(newBlock: string, previousBlock: string, document: string): PcBlockNewlineResult {
    if (this.isInsideUnclosedStructure(newBlock)) {
      const continued = MarkdownUtils.applyMarkdownMarkerOnNewline(previousBlock, newBlock);
      if (continued) {
        return new PcBlockNewlineResult(
          this.writeActiveBlock(document, continued.text),
          continued.caretOffset,
        );
      }
      return new PcBlockNewlineResult(
        this.writeActiveBlock(document, newBlock),
        PcEditorBlockSession._caretAfterLastNewline(newBlock),
      );
    }
    if (this.shouldContinueListOrQuote(previousBlock, newBlock)) {
      const continued = MarkdownUtils.applyMarkdownMarkerOnNewline(previousBlock, newBlock);
      if (continued) {
        return new PcBlockNewlineResult(
          this.writeActiveBlock(document, continued.text),
          continued.caretOffset,
        );
      }
    }
    if (PcEditorBlockSession._shouldStayInCompleteTable(previousBlock, newBlock)) {
      return new PcBlockNewlineResult(
        this.writeActiveBlock(document, newBlock),
        PcEditorBlockSession._caretAfterLastNewline(newBlock),
      );
    }
    const committed = PcEditorBlockSession._stripTrailingDraftLines(newBlock);
    if (trimText(committed) === '') {
      return new PcBlockNewlineResult(this.writeActiveBlock(document, ''), 0);
    }
    const written = this.writeActiveBlock(document, committed);
    // A fresh empty line after the block, put in where the lines stand.
    const fresh = this.endLine + 1;
    const at = lineStartOffset(written, fresh);
    const text = at < 0 ? `${written}\n` : `${written.slice(0, at)}\n${written.slice(at)}`;
    const line = at < 0 ? lineCount(written) : fresh;
    this.startLine = line;
    this.endLine = line;
    return new PcBlockNewlineResult(text, 0);
  }

  /** The text ends inside a code fence or a display-math block, or is a table still being typed. */
  isInsideUnclosedStructure(block: string): boolean {
    const lines = PcEditorBlockSession._lines(block);
    let inFence = false;
    let inMath = false;
    for (const line of lines) {
      const t = trimText(line);
      if (inFence) {
        if (t === '```') inFence = false;
      } else if (inMath) {
        if (t.endsWith('$$')) inMath = false;
      } else if (RE_FENCE_OPEN.test(t)) {
        inFence = true;
      } else if (t.startsWith('$$') && !(t.endsWith('$$') && t.length >= 5)) {
        inMath = true;
      }
    }
    return inFence || inMath || PcEditorBlockSession._isIncompleteTable(lines);
  }

  /** The line before the typed break is a non-empty list, numbered, quote or checkbox item. */
  shouldContinueListOrQuote(previous: string, next: string): boolean {
    const line = PcEditorBlockSession._lineBeforeBreak(previous, next);
    if (line === null) return false;
    const prefix = MarkdownUtils.lineMarkerPrefixForContinuation(line);
    return prefix !== null && prefix !== '';
  }

  // ── Steps ────────────────────────────────────────────────────────────────────────────────────

  static _lines(text: string): string[] {
    return splitSourceLines(text);
  }

  /** Where the line break was inserted going from `previous` to `next`; null when none was. */
  static _findNewlineInsertAt(previous: string, next: string): number | null {
    if (next.length !== previous.length + 1 && (!next.includes('\n') || next === previous)) return null;
    const shorter = Math.min(previous.length, next.length);
    let i = 0;
    while (i < shorter && previous.charCodeAt(i) === next.charCodeAt(i)) i++;
    if (i < next.length && next.charCodeAt(i) === 0x0a) return i;
    for (let j = 0; j < next.length; j++) {
      if (next.charCodeAt(j) !== 0x0a) continue;
      if (j >= previous.length || previous.charCodeAt(j) !== 0x0a) return j;
    }
    return null;
  }

  static _lineStartBefore(text: string, offset: number): number {
    if (offset <= 0) return 0;
    return text.lastIndexOf('\n', offset - 1) + 1;
  }

  /**
   * The previous text's line that the break ended. A break found past the end of the previous text
   * (a paste ending in a line break) reads only up to that end.
   */
  static _lineBeforeBreak(previous: string, next: string): string | null {
    const at = PcEditorBlockSession._findNewlineInsertAt(previous, next);
    if (at === null) return null;
    const end = Math.min(at, previous.length);
    return previous.slice(PcEditorBlockSession._lineStartBefore(previous, end), end);
  }

  static _isIncompleteTable(lines: readonly string[]): boolean {
    const filled = lines.map(trimText).filter((t) => t !== '');
    if (filled.length === 0 || !MarkdownUtils.isTableRow(filled[0])) return false;
    if (filled.length === 1) return true;
    if (MarkdownUtils.isTableSeparator(filled[1])) return false;
    return filled.every((t) => MarkdownUtils.isTableRow(t));
  }

  static _shouldStayInCompleteTable(previous: string, next: string): boolean {
    const filled = PcEditorBlockSession._lines(previous)
      .map(trimText)
      .filter((t) => t !== '');
    if (filled.length < 2) return false;
    if (!MarkdownUtils.isTableRow(filled[0]) || !MarkdownUtils.isTableSeparator(filled[1])) return false;
    const line = PcEditorBlockSession._lineBeforeBreak(previous, next);
    if (line === null) return false;
    const t = trimText(line);
    return t !== '' && MarkdownUtils.isTableRow(t);
  }

  static _isMarkerOnlyLine(line: string): boolean {
    const s = line.replace(/^\s+/, '');
    return RE_MARKER_ONLY.some((re) => re.test(s));
  }

  /** Drops blank lines and bare markers from the end; a line with text stops the dropping. */
  static _stripTrailingDraftLines(text: string): string {
    const lines = PcEditorBlockSession._lines(text);
    while (lines.length > 0) {
      const last = lines[lines.length - 1];
      if (trimText(last) !== '') {
        const item = MarkdownUtils.lineMarkerPrefixForContinuation(last);
        if ((item !== null && item !== '') || !PcEditorBlockSession._isMarkerOnlyLine(last)) break;
      }
      lines.pop();
    }
    return lines.join('\n');
  }

  static _caretAfterLastNewline(text: string): number {
    const at = text.lastIndexOf('\n');
    return at < 0 ? text.length : at + 1;
  }
}
