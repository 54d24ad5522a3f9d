// The blocks of a body parsed again only where its text changed. The block parser starts afresh
// at every blank line outside a code fence and a display formula (all open paragraphs, quotes and
// lists end there), so the body is cut at those lines into runs that are parsed on their own and
// kept by their text: an edit re-parses the run it falls in, and the other runs hand back the
// blocks they had, the very same objects while their place in the body has not moved.
//
// The same parse also comes in steps (`steps`), for a view that must not hold the page for a whole
// long body: it yields after every run it parses and every few dozen it finds kept, and the runs
// it parsed stay kept even when it is dropped before the end, so the next parse starts from them.

import { MarkdownBlock, MarkdownCheckboxItem, MarkdownUtils } from '../utils/markdown_utils';
import { isBlankText, splitSourceLines, trimText } from '../utils/markdown_text';

/** A body's blocks and, for each, what its view's height is kept by (`blockSignature`). */
export interface ParsedBody {
  markdown: string;
  blocks: readonly MarkdownBlock[];
  signatures: readonly string[];
}

/** One run's blocks, parsed with the run starting at line 0, and the same shifted to `at`. */
interface ParsedRun {
  own: readonly MarkdownBlock[];
  at: number;
  placed: readonly MarkdownBlock[];
  /** Per block: its kind and source lines, which do not depend on where the run stands. */
  signatures: readonly string[];
}

/** Source lines of a block, or its text when it covers none (the empty note's placeholder). */
export function blockSignature(block: MarkdownBlock, lines: readonly string[]): string {
  const source =
    block.startLine >= 0 && block.endLine >= block.startLine
      ? lines.slice(block.startLine, block.endLine + 1).join('\n')
      : block.text;
  return `${block.type}\n${source}`;
}

/** Runs looked up (and found kept) between two yields of a stepped parse. */
const KEPT_RUNS_PER_STEP = 48;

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

/** The whole body parsed at once, for bodies without a run (blank ones): the placeholder block. */
function wholeBody(markdown: string): ParsedBody {
  const blocks = MarkdownUtils.parseBlocks(markdown);
  const lines = splitSourceLines(markdown);
  return { markdown, blocks, signatures: blocks.map((b) => blockSignature(b, lines)) };
}

/** Runs a stepped parse to its end. */
function drain<T>(job: Iterator<void, T>): T {
  for (;;) {
    const step = job.next();
    if (step.done) return step.value;
  }
}

export class IncrementalBlockParser {
  private _runs = new Map<string, ParsedRun>();
  /** Runs parsed by a stepped parse that has not finished (or never will): found again by the next. */
  private _unfinished = new Map<string, ParsedRun>();

  /** The same blocks as `MarkdownUtils.parseBlocks(markdown)`. */
  parse(markdown: string): MarkdownBlock[] {
    return [...this.parseBody(markdown).blocks];
  }

  /** The blocks of `parse` with their signatures, at once. */
  parseBody(markdown: string): ParsedBody {
    return drain(this.steps(markdown));
  }

  /**
   * The parse of `parseBody`, yielding between bounded pieces of work. Only the latest of these
   * is driven on; one left unfinished changes nothing but what the next one finds parsed.
   */
  *steps(markdown: string): Generator<void, ParsedBody, void> {
    if (isBlankText(markdown)) {
      this._runs = new Map();
      this._unfinished = new Map();
      return wholeBody(markdown);
    }
    const lines = splitSourceLines(markdown);
    const starts = runStarts(lines);
    yield;
    const next = new Map<string, ParsedRun>();
    const blocks: MarkdownBlock[] = [];
    const signatures: string[] = [];
    let kept = 0;
    for (let r = 0; r < starts.length; r++) {
      const from = starts[r];
      const to = r + 1 < starts.length ? starts[r + 1] : lines.length;
      const runLines = lines.slice(from, to);
      const text = runLines.join('\n');
      if (isBlankText(text)) continue;
      let run = next.get(text) ?? this._runs.get(text) ?? this._unfinished.get(text);
      let parsed = false;
      if (run === undefined) {
        const own = MarkdownUtils.parseBlocks(text).filter((b) => b.startLine >= 0);
        run = { own, at: 0, placed: own, signatures: own.map((b) => blockSignature(b, runLines)) };
        this._unfinished.set(text, run);
        parsed = true;
      }
      if (run.at !== from) run = { ...run, at: from, placed: run.own.map((b) => shifted(b, from)) };
      // A run that appears twice keeps the entry of its first place.
      if (!next.has(text)) next.set(text, run);
      for (const b of run.placed) blocks.push(b);
      for (const sig of run.signatures) signatures.push(sig);
      if (parsed || ++kept >= KEPT_RUNS_PER_STEP) {
        kept = 0;
        yield;
      }
    }
    this._runs = next;
    this._unfinished = new Map();
    return blocks.length > 0 ? { markdown, blocks, signatures } : wholeBody(markdown);
  }
}
