// The blocks of a body parsed again only where its text changed. The block parser starts afresh
// at every blank line outside a code fence and a display formula (all open paragraphs, quotes and
// lists end there), so the body is cut at those lines into runs that are parsed on their own and
// kept by their text: an edit re-parses the run it falls in, and the other runs hand back the
// blocks they had, the very same objects while their place in the body has not moved.

import { MarkdownBlock, MarkdownCheckboxItem, MarkdownUtils } from '../utils/markdown_utils';
import { isBlankText, splitSourceLines, trimText } from '../utils/markdown_text';

/** One run's blocks, parsed with the run starting at line 0, and the same shifted to `at`. */
interface ParsedRun {
  own: readonly MarkdownBlock[];
  at: number;
  placed: readonly MarkdownBlock[];
}

function isWordCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/** A line that opens a code fence: "```" and word characters only. */
function opensFence(t: string): boolean {
  if (!t.startsWith('```')) return false;
  for (let k = 3; k < t.length; k++) if (!isWordCode(t.charCodeAt(k))) return false;
  return true;
}

/**
 * The line indexes that start a run: 0, and each blank line at which the parser holds nothing open.
 * A "$$" line with a "|" in it may be a row that a table takes in before the formula could open;
 * after one, the rest of the body is a single run rather than guess which it was.
 */
export function runStarts(lines: readonly string[]): number[] {
  const starts = [0];
  let code = false;
  let math = false;
  for (let i = 0; i < lines.length; i++) {
    const t = trimText(lines[i]);
    if (code) {
      if (t === '```') code = false;
      continue;
    }
    if (t.charCodeAt(0) === 0x60 && opensFence(t)) {
      math = false;
      code = true;
      continue;
    }
    if (math) {
      if (t.endsWith('$$')) math = false;
      continue;
    }
    if (t === '') {
      if (starts[starts.length - 1] !== i) starts.push(i);
      continue;
    }
    if (t.startsWith('$$')) {
      if (t.includes('|')) return starts;
      if (!(t.endsWith('$$') && t.length >= 5)) math = true;
    }
  }
  return starts;
}

/** A block moved down by `by` lines, its checkbox lines too. */
function shifted(b: MarkdownBlock, by: number): MarkdownBlock {
  if (by === 0) return b;
  return new MarkdownBlock(b.type, {
    text: b.text,
    inlines: b.inlines,
    items: b.items,
    meta: b.meta,
    checkboxItems: b.checkboxItems.map(
      (c) => new MarkdownCheckboxItem(c.checked, c.inlines, c.lineIndex + by),
    ),
    tableHeader: b.tableHeader,
    tableRows: b.tableRows,
    startLine: b.startLine + by,
    endLine: b.endLine + by,
  });
}

export class IncrementalBlockParser {
  private _runs = new Map<string, ParsedRun>();

  /** The same blocks as `MarkdownUtils.parseBlocks(markdown)`. */
  parse(markdown: string): MarkdownBlock[] {
    if (isBlankText(markdown)) {
      this._runs = new Map();
      return MarkdownUtils.parseBlocks(markdown);
    }
    const lines = splitSourceLines(markdown);
    const starts = runStarts(lines);
    const next = new Map<string, ParsedRun>();
    const blocks: MarkdownBlock[] = [];
    for (let r = 0; r < starts.length; r++) {
      const from = starts[r];
      const to = r + 1 < starts.length ? starts[r + 1] : lines.length;
      const text = lines.slice(from, to).join('\n');
      if (isBlankText(text)) continue;
      let run = next.get(text) ?? this._runs.get(text);
      if (run === undefined) {
        const own = MarkdownUtils.parseBlocks(text).filter((b) => b.startLine >= 0);
        run = { own, at: 0, placed: own };
      }
      if (run.at !== from) run = { own: run.own, at: from, placed: run.own.map((b) => shifted(b, from)) };
      // A run that appears twice keeps the entry of its first place.
      if (!next.has(text)) next.set(text, run);
      for (const b of run.placed) blocks.push(b);
    }
    this._runs = next;
    return blocks.length > 0 ? blocks : MarkdownUtils.parseBlocks(markdown);
  }
}
