// The note-body markdown dialect as the rest of the app reaches it: the line predicates, the block and
// inline parser, and the plain-text operations derived from a body (titles, summaries, checkbox
// toggling, list continuation, line slicing), gathered from their topic modules. Everything is pure
// and synchronous; offsets are UTF-16 code units and line numbers are 0-based indexes into the body
// with its CRs removed, split at LF.

import { parseMarkdownBlocks, parseTableRowCells, placeholderBlock } from './markdown_block_parser';
import { containsInlineMarkerChars, parseMarkdownInlines, pushInline } from './markdown_inline_parser';
import {
  checkboxLineText,
  isCheckboxLine,
  isCheckedCheckboxLine,
  isTableRow,
  isTableSeparator,
  isUncheckedCheckboxLine,
} from './markdown_line_predicates';
import {
  applyMarkdownMarkerOnNewline,
  containsMarkdownMarkers,
  editorAutoTitle,
  extractTitle,
  lineMarkerPrefixForContinuation,
  normalizeWhitespace,
  replaceLines,
  sliceByLines,
  splitLinkSummary,
  stripMarkdown,
  summary,
  toggleCheckboxLine,
} from './markdown_text_helpers';

export {
  MarkdownBlock,
  MarkdownBlockType,
  MarkdownCheckboxItem,
  MarkdownInline,
  MarkdownInlineType,
  type MarkdownBlockInit,
  type MarkdownInlineRuns,
  type MarkdownTableRow,
} from './markdown_block_model';
export { LinkSummaryParts, MarkdownTextEditResult } from './markdown_text_helpers';
export {
  isDefaultTodoTitle,
  isPlaceholderTodoContent,
  kDefaultTodoTitle,
  shouldPersistTodoNote,
  shouldShowTodoNoteInHomeList,
} from './markdown_todo_rules';

/** The dialect's operations under one name; each is the topic module's own function. */
export class MarkdownUtils {
  private constructor() {}

  // ----- line predicates -----
  static readonly isUncheckedCheckboxLine = isUncheckedCheckboxLine;
  static readonly isCheckedCheckboxLine = isCheckedCheckboxLine;
  static readonly isCheckboxLine = isCheckboxLine;
  static readonly checkboxLineText = checkboxLineText;
  static readonly isTableRow = isTableRow;
  static readonly isTableSeparator = isTableSeparator;

  // ----- titles, summaries and plain text -----
  static readonly extractTitle = extractTitle;
  static readonly editorAutoTitle = editorAutoTitle;
  static readonly summary = summary;
  static readonly normalizeWhitespace = normalizeWhitespace;
  static readonly containsMarkdownMarkers = containsMarkdownMarkers;
  static readonly stripMarkdown = stripMarkdown;

  // ----- edits and line slicing -----
  static readonly toggleCheckboxLine = toggleCheckboxLine;
  static readonly applyMarkdownMarkerOnNewline = applyMarkdownMarkerOnNewline;
  static readonly lineMarkerPrefixForContinuation = lineMarkerPrefixForContinuation;
  static readonly sliceByLines = sliceByLines;
  static readonly replaceLines = replaceLines;
  static readonly splitLinkSummary = splitLinkSummary;

  // ----- parser -----
  static readonly parseBlocks = parseMarkdownBlocks;
  static readonly parseInlines = parseMarkdownInlines;
  static readonly parseTableRowCells = parseTableRowCells;
  static readonly pushInline = pushInline;
  static readonly containsInlineMarkers = containsInlineMarkerChars;
  static readonly placeholderBlock = placeholderBlock;
}
