// The block parser of the note-body dialect: one pass over the lines of a body, with a look-ahead
// only for table rows, into paragraphs, headings, quotes, lists, checkbox lists, tables, code,
// display math, dividers and images, each with the source lines it came from.

import { localizedText } from '../l10n/localized_text';
import {
  EMPTY_RUN_LISTS,
  MarkdownBlock,
  MarkdownBlockType,
  MarkdownCheckboxItem,
  type MarkdownInlineRuns,
  type MarkdownTableRow,
} from './markdown_block_model';
import { parseMarkdownInlines } from './markdown_inline_parser';
import {
  bulletMarkerLength,
  checkboxLineText,
  isCheckboxLine,
  isCheckedCheckboxLine,
  isTableRow,
  isTableSeparator,
  matchHeadingLine,
  numberedMarkerLength,
  stripQuoteMarker,
} from './markdown_line_predicates';
import { isBlankText, splitSourceLines, trimText } from './markdown_text';

/**
 * Indexed by heading level minus one, so the order must stay 1 to 6.
 */
const HEADING_TYPES: readonly MarkdownBlockType[] = [
  MarkdownBlockType.heading1,
  MarkdownBlockType.heading2,
  MarkdownBlockType.heading3,
  MarkdownBlockType.heading4,
  MarkdownBlockType.heading5,
  MarkdownBlockType.heading6,
];
/**
 * The label holds no "]" and the target no ")", so "![a](b) and (c)" does not match as a whole
 * line.
 */
const RE_IMAGE_LINE = /^!\[([^\]]*)\]\(([^)]+)\)$/;

/**
 * The ASCII characters of "\w": digits, both letter cases and underscore.
 */
function isWordCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/** "^```\w*$" */
function isFenceLine(t: string): boolean {
  if (!t.startsWith('```')) return false;
  // The rest may only be a language word: "```" and "```ts" pass, while "```c++" fails at "+" and
  // is read as ordinary text.
  for (let k = 3; k < t.length; k++) if (!isWordCode(t.charCodeAt(k))) return false;
  return true;
}

/** "^([-*_])\1{2,}$" */
function isDividerLine(t: string): boolean {
  if (t.length < 3) return false;
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x5f) return false;
  // One repeated character only: "----" passes, "-*-" and "- - -" do not.
  for (let k = 1; k < t.length; k++) if (t.charCodeAt(k) !== c) return false;
  return true;
}

/**
 * An empty cell still gives one empty text run, so columns keep their positions.
 */
function tableCells(line: string): MarkdownInlineRuns[] {
  return parseTableRowCells(line).map(parseMarkdownInlines);
}

/** Parses a whole body into blocks in source order; never empty. */
export function parseMarkdownBlocks(markdown: string): MarkdownBlock[] {
  if (isBlankText(markdown)) return [placeholderBlock()];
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
  // A quote made only of bare ">" lines trims to nothing and leaves no block.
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
  // Each item takes exactly one source line and any other kind of line closes the list, which is
  // what makes endLine correct. A change that lets items span lines must track the end separately.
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
    // The old array now belongs to the block, so collecting goes on in a new one.
    checkItems = [];
    blocks.push(
      new MarkdownBlock(MarkdownBlockType.checkboxList, {
        checkboxItems: items,
        startLine: items[0].lineIndex,
        endLine: items[items.length - 1].lineIndex,
      }),
    );
  };
  // Does nothing unless math is open, so flushAll can call it at any time. Math that trims to
  // nothing is dropped.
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
  // At most one of these holds content at a time, because each branch of the loop flushes the
  // others before it collects. The order of the calls therefore cannot reorder blocks.
  const flushAll = (): void => {
    flushMath();
    flushParagraph();
    flushQuote();
    flushList();
    flushCheckboxes();
  };

  for (let i = 0; i < n; i++) {
    const raw = lines[i];
    // Line kinds are decided on the trimmed text, so indentation does not matter to them; code,
    // math and paragraphs keep the raw line.
    const t = trimText(raw);

    // Tested first, so that nothing inside a fence is read as markup. Only a bare "```" closes it;
    // "```ts" in there is content.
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
    // NaN for a blank line, which equals none of the codes compared below.
    const c0 = t.charCodeAt(0);
    // Comes before the math test, so a fence line ends math that is still open and starts code.
    if (c0 === 0x60 && isFenceLine(t)) {
      flushAll();
      codeOpen = true;
      codeLines = [];
      codeLang = t.slice(3);
      codeFence = i;
      continue;
    }
    // Comes before the blank-line test, so blank lines stay inside the math instead of ending it.
    if (mathOpen) {
      mathLast = i;
      if (t.endsWith('$$')) {
        // Text before the closing marker belongs to the math: "x + y $$" adds "x + y".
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
      // A lone "$$" both starts and ends with the marker; the length test sends it on to open a
      // block. "$$x$$" has five characters and gives "x" at once.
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
      // Without a match the line falls through, and its image can still become an inline run of a
      // paragraph.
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
      // A "#tag" without white space, or seven "#", is no heading and falls through to the later
      // tests. A match has level 1 to 6, which keeps the index in range.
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
      // The open quote itself is not flushed, so consecutive ">" lines gather in one block.
      flushParagraph();
      flushList();
      flushCheckboxes();
      if (quoteLines.length === 0) quoteStart = i;
      quoteLines.push(stripQuoteMarker(t));
      continue;
    }
    // From here on the line is not a quote line, so a quote does not take in an unmarked line that
    // follows it.
    flushQuote();
    // Comes before the table test, so "[ ] a | b" stays a checkbox.
    if (isCheckboxLine(t)) {
      flushParagraph();
      flushList();
      checkItems.push(
        new MarkdownCheckboxItem(isCheckedCheckboxLine(t), parseMarkdownInlines(checkboxLineText(t)), i),
      );
      continue;
    }
    flushCheckboxes();
    // Comes before the list test, so "- a | b" is a table row and not a bullet.
    if (isTableRow(t)) {
      flushParagraph();
      flushList();
      const rows = [t];
      let j = i + 1;
      // The look-ahead asks only for a non-blank table row, so a following "> a | b" or "[ ] a |
      // b" is also taken into the table.
      while (j < n) {
        const next = trimText(lines[j]);
        if (next === '' || !isTableRow(next)) break;
        rows.push(next);
        j++;
      }
      let header: readonly MarkdownInlineRuns[] = EMPTY_RUN_LISTS;
      let bodyFrom = 0;
      // Only a separator in second place makes the first row a header; otherwise the header stays
      // empty and the first row counts as body.
      if (rows.length >= 2 && isTableSeparator(rows[1])) {
        header = tableCells(rows[0]);
        bodyFrom = 2;
      }
      const body: MarkdownTableRow[] = [];
      for (let k = bodyFrom; k < rows.length; k++) {
        // Further separator rows are left out of the body but still count in the block's line
        // range.
        if (!isTableSeparator(rows[k])) body.push(tableCells(rows[k]));
      }
      blocks.push(
        new MarkdownBlock(MarkdownBlockType.table, {
          tableHeader: header,
          tableRows: body,
          startLine: i,
          endLine: j - 1,
        }),
      );
      // Steps to the last row taken, as the loop adds one: rows at 4 to 6 leave j at 7, set i to 6
      // and go on at 7.
      i = j - 1;
      continue;
    }
    const bullet = bulletMarkerLength(t);
    const numbered = bullet === 0 ? numberedMarkerLength(t) : 0;
    if (bullet > 0 || numbered > 0) {
      flushParagraph();
      const kind = bullet > 0 ? MarkdownBlockType.unorderedList : MarkdownBlockType.orderedList;
      // A change between bullets and numbers starts a new list. This must run before listKind
      // changes, since flushList labels the block with it.
      if (listKind !== kind) flushList();
      if (!listOpen) {
        listOpen = true;
        listStart = i;
      }
      listKind = kind;
      // Cuts the marker with its white space: "12. milk" has a marker of length 4 and gives
      // "milk".
      listItems.push(t.slice(bullet > 0 ? bullet : numbered));
      continue;
    }
    // A plain line ends the list rather than continuing its last item.
    if (listOpen) flushList();
    if (paraLines.length === 0) paraStart = i;
    paraLines.push(raw);
  }

  // A fence that is never closed takes everything to the last line as code.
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
  // Reached with no blocks when all content was dropped, as for a body of just "$$".
  if (blocks.length === 0) blocks.push(placeholderBlock());
  return blocks;
}

/** The cell texts of one table line, each trimmed; "|" is never escaped. */
export function parseTableRowCells(line: string): string[] {
  let t = trimText(line);
  // Only one outer pipe is removed per side, so inner empty cells survive: "|a||b|" gives "a", ""
  // and "b".
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map(trimText);
}

/** The block shown for a body with nothing to show. */
export function placeholderBlock(): MarkdownBlock {
  const text = localizedText('开始写作后，这里会实时显示预览。');
  return new MarkdownBlock(MarkdownBlockType.paragraph, {
    text,
    inlines: parseMarkdownInlines(text),
    startLine: -1,
    endLine: -1,
  });
}
