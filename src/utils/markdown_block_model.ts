// The parse model of a note body: block and inline run types and the immutable records the block
// and inline parsers build. Records only; nothing here parses.

export const MarkdownBlockType = {
  paragraph: 'paragraph',
  heading1: 'heading1',
  heading2: 'heading2',
  heading3: 'heading3',
  heading4: 'heading4',
  heading5: 'heading5',
  heading6: 'heading6',
  quote: 'quote',
  unorderedList: 'unordered_list',
  orderedList: 'ordered_list',
  checkboxList: 'checkbox_list',
  table: 'table',
  code: 'code',
  mathDisplay: 'math_display',
  divider: 'divider',
  image: 'image',
} as const;
export type MarkdownBlockType = (typeof MarkdownBlockType)[keyof typeof MarkdownBlockType];

export const MarkdownInlineType = {
  text: 'text',
  bold: 'bold',
  italic: 'italic',
  inlineCode: 'inline_code',
  link: 'link',
  image: 'image',
  mathInline: 'math_inline',
} as const;
export type MarkdownInlineType = (typeof MarkdownInlineType)[keyof typeof MarkdownInlineType];

/** One inline run. `url` is "" unless the run is a link or an image. */
export class MarkdownInline {
  constructor(
    readonly type: MarkdownInlineType,
    readonly text: string,
    readonly url: string = '',
  ) {}
}

/** One checkbox line: `checked` for a "[-]" line; `lineIndex` is the line's number in the body. */
export class MarkdownCheckboxItem {
  constructor(
    readonly checked: boolean,
    readonly inlines: readonly MarkdownInline[],
    readonly lineIndex: number,
  ) {}
}

export type MarkdownInlineRuns = readonly MarkdownInline[];
export type MarkdownTableRow = readonly MarkdownInlineRuns[];

const EMPTY_RUNS: MarkdownInlineRuns = Object.freeze([]);
/** The shared empty list of a list-of-runs field that a block type does not fill. */
export const EMPTY_RUN_LISTS: readonly MarkdownInlineRuns[] = Object.freeze([]);
const EMPTY_CHECKBOX_ITEMS: readonly MarkdownCheckboxItem[] = Object.freeze([]);
const EMPTY_TABLE_ROWS: readonly MarkdownTableRow[] = Object.freeze([]);

export interface MarkdownBlockInit {
  text?: string;
  inlines?: MarkdownInlineRuns;
  items?: readonly MarkdownInlineRuns[];
  meta?: string;
  checkboxItems?: readonly MarkdownCheckboxItem[];
  tableHeader?: readonly MarkdownInlineRuns[];
  tableRows?: readonly MarkdownTableRow[];
  startLine: number;
  endLine: number;
}

/**
 * One parsed block of a note body. No field is ever null: lists the type does not fill are a shared
 * empty list and unused texts are "". `startLine`/`endLine` are -1 only for the placeholder.
 */
export class MarkdownBlock {
  readonly type: MarkdownBlockType;
  readonly text: string;
  readonly inlines: MarkdownInlineRuns;
  readonly items: readonly MarkdownInlineRuns[];
  readonly meta: string;
  readonly checkboxItems: readonly MarkdownCheckboxItem[];
  readonly tableHeader: readonly MarkdownInlineRuns[];
  readonly tableRows: readonly MarkdownTableRow[];
  readonly startLine: number;
  readonly endLine: number;

  constructor(type: MarkdownBlockType, init: MarkdownBlockInit) {
    this.type = type;
    this.text = init.text ?? '';
    this.inlines = init.inlines ?? EMPTY_RUNS;
    this.items = init.items ?? EMPTY_RUN_LISTS;
    this.meta = init.meta ?? '';
    this.checkboxItems = init.checkboxItems ?? EMPTY_CHECKBOX_ITEMS;
    this.tableHeader = init.tableHeader ?? EMPTY_RUN_LISTS;
    this.tableRows = init.tableRows ?? EMPTY_TABLE_ROWS;
    this.startLine = init.startLine;
    this.endLine = init.endLine;
  }
}
