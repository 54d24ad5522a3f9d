// The read-only view of a note body: the app's own parser turns the markdown into blocks, and each
// block becomes its view here. The preview never edits the text; taps on checkboxes, links, images
// and a link card's edit button go to the host through callbacks, and the host rewrites the note.

import {
  Fragment,
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { CodeHighlight } from '../utils/code_highlight';
import { isColorDark, parseCssColor, type RgbaColor } from '../utils/css_color';
import { trimText } from '../utils/markdown_text';
import {
  MarkdownBlockType,
  MarkdownInline,
  MarkdownInlineType,
  type MarkdownBlock,
  type MarkdownCheckboxItem,
  type MarkdownInlineRuns,
} from '../utils/markdown_utils';
import styles from './markdown_preview.module.css';
import { IncrementalBlockParser } from './incremental_block_parser';
import { MathJaxPreview } from './mathjax_preview';
import { MermaidPreview } from './mermaid_preview';
import { ImageBlock, InlineImage, type NoteImageBuilder } from './note_image_builder';
import { isFollowableLink, PreviewLinkCard } from './preview_link_card';
import { useAppBrightness } from './preview_theme';
import { useParsedBody } from './use_parsed_body';
import { WindowedBlockList, type WindowedEntry } from './windowed_block_list';

export interface MarkdownBlocksPreviewProps {
  markdown: string;
  imageBuilder?: NoteImageBuilder | null;
  /** Folder relative image references resolve against; "" for none. */
  imageBaseDir?: string;
  /** CSS colours. */
  textColor: string;
  backgroundColor: string;
  codeBackgroundColor: string;
  shareCardStyle?: boolean;
  zoomableDiagrams?: boolean;
  adaptiveImageSize?: boolean;
  selectable?: boolean;
  lazy?: boolean;
  /**
   * Bodies at least this long are parsed again in slices between frames, the blocks shown staying
   * until the new ones are complete (`data-parsing` on the preview meanwhile); undefined: at once.
   */
  steppedFrom?: number;
  onOpenLink?: ((url: string) => void) | null;
  /** (source line index, new ticked state). */
  onCheckboxToggle?: ((lineIndex: number, checked: boolean) => void) | null;
  onOpenImage?: ((url: string, index: number) => void) | null;
  onEditLink?: ((label: string, url: string) => void) | null;
}

/** The colours of one build. */
interface Palette {
  text: string;
  body: string;
  accent: string;
  rule: string;
  codeBackground: string;
  background: string;
  quoteText: string;
}

const THEME_BODY = 'var(--color-body-text, var(--color-on-surface-variant, var(--color-on-surface)))';
const THEME_PRIMARY = 'var(--color-primary-text)';
const THEME_RULE = 'var(--color-outline-variant, var(--color-on-background))';
const SHARE_CARD_RULE = '#3A3A3E';
const QUOTE_TEXT = 'var(--color-quote-text)';

function resolvePalette(p: MarkdownBlocksPreviewProps): Palette {
  const share = p.shareCardStyle ?? false;
  const body = share ? p.textColor : THEME_BODY;
  return {
    text: p.textColor,
    body,
    accent: share ? p.textColor : THEME_PRIMARY,
    rule: share ? SHARE_CARD_RULE : THEME_RULE,
    codeBackground: p.codeBackgroundColor,
    background: p.backgroundColor,
    quoteText: share ? body : QUOTE_TEXT,
  };
}

/** A colour as the page computes it, following custom properties ("var(--x)") of the document. */
function readCssColor(value: string, depth = 0): RgbaColor | null {
  const direct = parseCssColor(value);
  if (direct || depth > 4 || typeof document === 'undefined') return direct;
  const v = /^\s*var\(\s*(--[A-Za-z0-9_-]+)\s*(?:,\s*(.+))?\)\s*$/.exec(value);
  if (!v) return null;
  const own = getComputedStyle(document.documentElement).getPropertyValue(v[1]).trim();
  if (own !== '') return readCssColor(own, depth + 1);
  return v[2] ? readCssColor(v[2], depth + 1) : null;
}

/** False for an almost transparent colour; else whether its relative luminance is below 0.45. */
function isCssColorDark(value: string): boolean {
  const c = readCssColor(value);
  return c ? isColorDark(c) : false;
}

// ---------------------------------------------------------------------------------------------------
// Helpers on runs

/**
 * The one link of a paragraph that is nothing but that link (blank text around it allowed), or
 * null: any other run, a second link or a link with a blank address means no card.
 */
export function standaloneLinkInline(runs: MarkdownInlineRuns): MarkdownInline | null {
  let candidate: MarkdownInline | null = null;
  for (const run of runs) {
    if (run.type === MarkdownInlineType.text && trimText(run.text) === '') continue;
    if (run.type === MarkdownInlineType.link && candidate === null && trimText(run.url) !== '') {
      candidate = run;
      continue;
    }
    return null;
  }
  return candidate;
}

/** The source of an item, cell or run list rebuilt from its runs, formulas between "$". */
function inlineSource(runs: MarkdownInlineRuns): string {
  let out = '';
  for (const run of runs) {
    if (run.text === '') continue;
    out += run.type === MarkdownInlineType.mathInline ? `$${run.text}$` : run.text;
  }
  return out;
}

/** The note's image addresses: trimmed, non-empty, in block order, duplicates kept. */
function collectImageList(blocks: readonly MarkdownBlock[]): string[] {
  const list: string[] = [];
  for (const b of blocks) {
    if (b.type !== MarkdownBlockType.image) continue;
    const a = trimText(b.meta);
    if (a !== '') list.push(a);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------------
// Wide tables

/** The estimated width of one table cell's text. */
export function estimateTableCellWidth(text: string, weight: number, size: number, limit: number): number {
  if (trimText(text) === '') return 48;
  const c = weight === 600 || weight === 700 ? 1.05 : 1;
  let widest = 0;
  for (const line of text.split('\n')) {
    let w = 0;
    for (const ch of line) {
      const cp = ch.codePointAt(0)!;
      w += cp < 0x2e80 ? 0.52 * size : size * c;
    }
    widest = Math.max(widest, w);
  }
  return Math.min(Math.max(widest + 20, 48), Math.max(limit, 48)) + 10;
}

/** Column widths of a table with more than three columns: each column as wide as its widest cell. */
export function computeWideTableColumnWidths(
  header: readonly MarkdownInlineRuns[],
  rows: readonly (readonly MarkdownInlineRuns[])[],
  columnCount: number,
  screenWidth: number,
): number[] {
  const limit = 0.4 * screenWidth;
  const widths = new Array<number>(columnCount).fill(48);
  header.forEach((cell, i) => {
    widths[i] = Math.max(widths[i], estimateTableCellWidth(inlineSource(cell), 600, 15, limit));
  });
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i], estimateTableCellWidth(inlineSource(cell), 400, 16, limit));
    });
  }
  return widths;
}

// ---------------------------------------------------------------------------------------------------
// Coloured code

// The theme's shades that read as text on a code block, in both themes.
const TOKEN_COLORS: Record<string, string> = {
  comment: 'var(--color-on-surface-variant, var(--color-on-surface))',
  string: 'var(--color-tertiary, var(--color-primary-text))',
  number: 'var(--color-code-number)',
  keyword: 'var(--color-primary-text)',
};

interface HighlightedCodeProps {
  code: string;
  fontSize: number;
  lineHeight: number;
  background: string;
  textColor: string;
  inline?: boolean;
}

function HighlightedCode({
  code,
  fontSize,
  lineHeight,
  background,
  textColor,
  inline,
}: HighlightedCodeProps): ReactNode {
  const bg = background === 'transparent' ? undefined : background;
  const tokens = CodeHighlight.highlight(code);
  const style: CSSProperties = {
    fontSize,
    lineHeight: `${lineHeight}`,
    color: textColor,
    background: inline ? bg : undefined,
  };
  const Tag = inline ? 'code' : 'pre';
  return (
    <Tag className={inline ? styles.inlineCode : styles.codeText} style={style}>
      {tokens.map((t, i) => (
        <span key={i} style={{ color: TOKEN_COLORS[t.kind] ?? textColor }} data-token={t.kind}>
          {t.text}
        </span>
      ))}
    </Tag>
  );
}

// ---------------------------------------------------------------------------------------------------
// Styled runs

interface InlineTextProps {
  runs: MarkdownInlineRuns;
  source: string;
  fontSize: number;
  lineHeight: number;
  color: string;
  accent: string;
  codeBackground: string;
  formulaColor: string;
  formulaBackground: string;
  weight?: number;
  onOpenLink?: ((url: string) => void) | null;
  as?: 'div' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
}

function InlineText(p: InlineTextProps): ReactNode {
  if (p.runs.some((r) => r.type === MarkdownInlineType.mathInline)) {
    return (
      <MathJaxPreview
        tex=""
        paragraphSource={p.source}
        textColor={p.formulaColor}
        backgroundColor={p.formulaBackground}
      />
    );
  }
  const Tag = p.as ?? 'div';
  const style: CSSProperties = {
    color: p.color,
    fontSize: p.fontSize,
    lineHeight: `${p.lineHeight}`,
    fontWeight: p.weight ?? 400,
  };
  return (
    <Tag className={styles.richText} style={style}>
      {p.runs.map((run, i) => {
        switch (run.type) {
          case MarkdownInlineType.bold:
            return (
              <strong key={i} style={{ fontWeight: 700 }}>
                {run.text}
              </strong>
            );
          case MarkdownInlineType.italic:
            return <em key={i}>{run.text}</em>;
          case MarkdownInlineType.inlineCode:
            return (
              <HighlightedCode
                key={i}
                code={run.text}
                fontSize={p.fontSize - 1}
                lineHeight={p.lineHeight}
                background={p.codeBackground}
                textColor={p.color}
                inline
              />
            );
          case MarkdownInlineType.link: {
            const follow = p.onOpenLink && isFollowableLink(run.url) ? p.onOpenLink : null;
            return (
              <span
                key={i}
                className={styles.link}
                style={{ color: p.accent, cursor: follow ? 'pointer' : undefined }}
                role={follow ? 'link' : undefined}
                tabIndex={follow ? 0 : undefined}
                data-href={run.url}
                data-followable={follow ? '1' : '0'}
                onClick={
                  follow
                    ? (e) => {
                        e.stopPropagation();
                        follow(run.url);
                      }
                    : undefined
                }
                onKeyDown={
                  follow
                    ? (e) => {
                        if (e.key === 'Enter') follow(run.url);
                      }
                    : undefined
                }
              >
                {run.text}
              </span>
            );
          }
          case MarkdownInlineType.image:
            return (
              <span key={i} className={styles.inlineImageRun}>
                <InlineImage
                  address={run.url}
                  alt={run.text}
                  imageBuilder={null}
                  imageBaseDir=""
                  maxWidth={240}
                />
              </span>
            );
          default:
            return <Fragment key={i}>{run.text}</Fragment>;
        }
      })}
    </Tag>
  );
}

// ---------------------------------------------------------------------------------------------------
// Block views

interface BlockContext {
  palette: Palette;
  imageBuilder: NoteImageBuilder | null;
  imageBaseDir: string;
  shareCardStyle: boolean;
  zoomableDiagrams: boolean;
  adaptiveImageSize: boolean;
  appDark: boolean;
  onOpenLink: ((url: string) => void) | null;
  onCheckboxToggle: ((lineIndex: number, checked: boolean) => void) | null;
  imageList: readonly string[];
  onOpenImage: ((url: string, index: number) => void) | null;
  onEditLink: ((label: string, url: string) => void) | null;
}

const HEADINGS: Record<
  string,
  { size: number; lineHeight: number; weight: number; tag: InlineTextProps['as'] }
> = {
  [MarkdownBlockType.heading1]: { size: 24, lineHeight: 4 / 3, weight: 700, tag: 'h1' },
  [MarkdownBlockType.heading2]: { size: 20, lineHeight: 7 / 5, weight: 600, tag: 'h2' },
  [MarkdownBlockType.heading3]: { size: 17, lineHeight: 24 / 17, weight: 600, tag: 'h3' },
  [MarkdownBlockType.heading4]: { size: 16, lineHeight: 11 / 8, weight: 600, tag: 'h4' },
  [MarkdownBlockType.heading5]: { size: 15, lineHeight: 7 / 5, weight: 600, tag: 'h5' },
  [MarkdownBlockType.heading6]: { size: 14, lineHeight: 10 / 7, weight: 600, tag: 'h6' },
};

function runsProps(ctx: BlockContext, color: string) {
  return {
    color,
    accent: ctx.palette.accent,
    codeBackground: ctx.palette.codeBackground,
    formulaColor: ctx.palette.text,
    formulaBackground: ctx.palette.background,
    onOpenLink: ctx.onOpenLink,
  };
}

function ListBlock({
  items,
  numbered,
  ctx,
}: {
  items: readonly MarkdownInlineRuns[];
  numbered: boolean;
  ctx: BlockContext;
}): ReactNode {
  const p = ctx.palette;
  return (
    <div className={styles.list} data-testid={numbered ? 'ordered-list' : 'unordered-list'}>
      {items.map((runs, i) => (
        <div key={i} className={styles.listRow}>
          <span className={styles.listMarker} style={{ color: p.text }}>
            {numbered ? `${i + 1}.` : '•'}
          </span>
          <div className={styles.listItemBody}>
            <InlineText
              runs={runs}
              source={inlineSource(runs)}
              fontSize={16}
              lineHeight={1.5}
              {...runsProps(ctx, p.text)}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

function CheckboxListBlock({
  items,
  ctx,
}: {
  items: readonly MarkdownCheckboxItem[];
  ctx: BlockContext;
}): ReactNode {
  const p = ctx.palette;
  const toggle = ctx.onCheckboxToggle;
  return (
    <div className={styles.list} data-testid="checkbox-list">
      {items.map((item, i) => (
        <div
          key={i}
          className={styles.checkboxRow}
          role="checkbox"
          aria-checked={item.checked}
          tabIndex={toggle ? 0 : undefined}
          data-line={item.lineIndex}
          style={{ cursor: toggle ? 'pointer' : undefined }}
          onClick={toggle ? () => toggle(item.lineIndex, !item.checked) : undefined}
          onKeyDown={
            toggle
              ? (e) => {
                  if (e.key === ' ' || e.key === 'Enter') {
                    e.preventDefault();
                    toggle(item.lineIndex, !item.checked);
                  }
                }
              : undefined
          }
        >
          <input
            type="checkbox"
            className={styles.checkbox}
            checked={item.checked}
            readOnly
            tabIndex={-1}
            aria-hidden="true"
          />
          <div className={styles.listItemBody}>
            <InlineText
              runs={item.inlines}
              source={inlineSource(item.inlines)}
              fontSize={16}
              lineHeight={1.5}
              {...runsProps(ctx, p.text)}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

function TableCell({
  runs,
  header,
  ctx,
}: {
  runs: MarkdownInlineRuns;
  header: boolean;
  ctx: BlockContext;
}): ReactNode {
  const p = ctx.palette;
  const size = header ? 15 : 16;
  const weight = header ? 600 : 400;
  const common = { fontSize: size, lineHeight: 11 / 8, weight, ...runsProps(ctx, p.text) };
  if (!runs.some((r) => r.type === MarkdownInlineType.image)) {
    return <InlineText runs={runs} source={inlineSource(runs)} {...common} />;
  }
  return (
    <div className={styles.cellColumn}>
      {runs.map((run, i) => {
        if (run.type === MarkdownInlineType.image) {
          return (
            <div key={i} className={styles.cellImage}>
              <InlineImage
                address={run.url}
                alt={run.text}
                imageBuilder={ctx.imageBuilder}
                imageBaseDir={ctx.imageBaseDir}
                maxWidth={280}
              />
            </div>
          );
        }
        if (run.text === '') return null;
        return <InlineText key={i} runs={[run]} source={inlineSource([run])} {...common} />;
      })}
    </div>
  );
}

function TableBlock({ block, ctx }: { block: MarkdownBlock; ctx: BlockContext }): ReactNode {
  const p = ctx.palette;
  const header = block.tableHeader;
  const rows = block.tableRows;
  const columns = Math.max(header.length, ...rows.map((r) => r.length), 0);
  const pad = (cells: readonly MarkdownInlineRuns[]): MarkdownInlineRuns[] => {
    const out = [...cells];
    while (out.length < columns) out.push([new MarkdownInline(MarkdownInlineType.text, '')]);
    return out;
  };
  const wide = columns > 3;
  const widths = wide
    ? computeWideTableColumnWidths(
        header,
        rows,
        columns,
        typeof window !== 'undefined' ? window.innerWidth : 0,
      )
    : null;
  const cellStyle: CSSProperties = { borderColor: p.rule };
  const table = (
    <table
      className={styles.table}
      style={wide ? { width: widths!.reduce((a, b) => a + b, 0) } : { width: '100%' }}
      data-columns={columns}
    >
      <colgroup>
        {Array.from({ length: columns }, (_, i) => (
          <col key={i} style={{ width: wide ? widths![i] : `${100 / columns}%` }} />
        ))}
      </colgroup>
      {header.length > 0 ? (
        <thead>
          <tr style={{ background: `color-mix(in srgb, ${p.rule} 35%, transparent)` }}>
            {pad(header).map((cell, i) => (
              <th key={i} className={styles.tableCell} style={cellStyle}>
                <TableCell runs={cell} header ctx={ctx} />
              </th>
            ))}
          </tr>
        </thead>
      ) : null}
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {pad(row).map((cell, i) => (
              <td key={i} className={styles.tableCell} style={cellStyle}>
                <TableCell runs={cell} header={false} ctx={ctx} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
  return (
    <div
      className={wide ? `${styles.tableBox} ${styles.tableScroll}` : styles.tableBox}
      style={{ borderColor: p.rule }}
      data-testid="table"
    >
      {table}
    </div>
  );
}

function CodeBlock({
  code,
  language,
  ctx,
}: {
  code: string;
  language: string;
  ctx: BlockContext;
}): ReactNode {
  const p = ctx.palette;
  return (
    <div
      className={styles.codeBlock}
      style={{ background: p.codeBackground, borderColor: p.rule }}
      data-testid="code-block"
    >
      {language !== '' ? (
        <div className={styles.codeLanguage} style={{ color: p.body }}>
          {language.toLowerCase()}
        </div>
      ) : null}
      <HighlightedCode
        code={code}
        fontSize={13}
        lineHeight={22 / 13}
        background="transparent"
        textColor={p.text}
      />
    </div>
  );
}

const BlockView = memo(function BlockView({
  block,
  ctx,
}: {
  block: MarkdownBlock;
  ctx: BlockContext;
}): ReactNode {
  const p = ctx.palette;
  const heading = HEADINGS[block.type];
  if (heading) {
    return (
      <InlineText
        runs={block.inlines}
        source={block.text}
        fontSize={heading.size}
        lineHeight={heading.lineHeight}
        weight={heading.weight}
        as={heading.tag}
        {...runsProps(ctx, p.text)}
      />
    );
  }
  switch (block.type) {
    case MarkdownBlockType.quote:
      return (
        <blockquote className={styles.quote} style={{ borderLeftColor: p.accent }}>
          <InlineText
            runs={block.inlines}
            source={block.text}
            fontSize={16}
            lineHeight={1.5}
            {...runsProps(ctx, p.quoteText)}
          />
        </blockquote>
      );
    case MarkdownBlockType.unorderedList:
    case MarkdownBlockType.orderedList:
      return (
        <ListBlock items={block.items} numbered={block.type === MarkdownBlockType.orderedList} ctx={ctx} />
      );
    case MarkdownBlockType.checkboxList:
      return <CheckboxListBlock items={block.checkboxItems} ctx={ctx} />;
    case MarkdownBlockType.table:
      return <TableBlock block={block} ctx={ctx} />;
    case MarkdownBlockType.code:
      if (trimText(block.meta).toLowerCase() === 'mermaid') {
        const dark = ctx.shareCardStyle && isCssColorDark(p.background) ? true : ctx.appDark;
        return (
          <MermaidPreview
            source={block.text}
            textColor={p.text}
            backgroundColor={p.background}
            isDark={dark}
            zoomable={ctx.zoomableDiagrams && !ctx.shareCardStyle}
            editable={false}
            snapshotMode={ctx.shareCardStyle}
          />
        );
      }
      return <CodeBlock code={block.text} language={block.meta} ctx={ctx} />;
    case MarkdownBlockType.divider:
      return <hr className={styles.divider} style={{ background: p.rule }} />;
    case MarkdownBlockType.image: {
      const address = trimText(block.meta);
      return (
        <ImageBlock
          alt={block.text}
          address={block.meta}
          imageBuilder={ctx.imageBuilder}
          imageBaseDir={ctx.imageBaseDir}
          galleryIndex={address === '' ? -1 : ctx.imageList.indexOf(address)}
          adaptiveImageSize={ctx.adaptiveImageSize}
          onOpen={ctx.shareCardStyle ? null : ctx.onOpenImage}
        />
      );
    }
    case MarkdownBlockType.mathDisplay:
      return (
        <MathJaxPreview tex={block.text} displayMode textColor={p.text} backgroundColor={p.background} />
      );
    default: {
      const link = standaloneLinkInline(block.inlines);
      if (link) {
        return (
          <PreviewLinkCard
            label={link.text}
            url={link.url}
            onOpen={ctx.onOpenLink}
            onEdit={ctx.shareCardStyle ? null : ctx.onEditLink}
          />
        );
      }
      return (
        <InlineText
          runs={block.inlines}
          source={block.text}
          fontSize={16}
          lineHeight={1.5}
          {...runsProps(ctx, p.text)}
        />
      );
    }
  }
});

// ---------------------------------------------------------------------------------------------------
// Windowed list

/** The gap above every block but the first (the padding of `.blockGap`). */
const BLOCK_GAP_PX = 14;

/** A block of the windowed list, its height kept by its source text (with its kind). */
export interface WindowedBlock extends WindowedEntry {
  block: MarkdownBlock;
}

/** Rows of text of a given length that wrap at `perLine` characters. */
function wrappedRows(text: string, perLine: number): number {
  let rows = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('\n', from);
    const len = (at < 0 ? text.length : at) - from;
    rows += Math.max(1, Math.ceil(len / perLine));
    if (at < 0) return rows;
    from = at + 1;
  }
}

/**
 * A guess at a block's height (without its gap) before it has been built once: its rows of text at
 * the list's width, or the usual size of a picture, diagram or formula. Measured heights replace it.
 */
export function estimateBlockHeight(item: WindowedBlock, width: number): number {
  const b = item.block;
  const perLine = Math.max(16, Math.floor(Math.max(width, 160) / 8.5));
  const heading = HEADINGS[b.type];
  if (heading) return wrappedRows(b.text, perLine) * heading.size * heading.lineHeight;
  switch (b.type) {
    case MarkdownBlockType.code:
      if (trimText(b.meta).toLowerCase() === 'mermaid') return 320;
      return wrappedRows(b.text, perLine * 1.3) * 22 + (trimText(b.meta) === '' ? 24 : 48);
    case MarkdownBlockType.image:
      return 240;
    case MarkdownBlockType.mathDisplay:
      return 64;
    case MarkdownBlockType.divider:
      return 17;
    case MarkdownBlockType.table:
      return (b.tableRows.length + (b.tableHeader.length > 0 ? 1 : 0)) * 44 + 2;
    case MarkdownBlockType.unorderedList:
    case MarkdownBlockType.orderedList:
    case MarkdownBlockType.checkboxList:
    case MarkdownBlockType.quote:
    default: {
      const source = item.signature.slice(item.signature.indexOf('\n') + 1);
      return wrappedRows(source, perLine) * 24;
    }
  }
}

/** A block drawn in a frame of its own (a diagram, a display formula), costly to build again. */
function isFramedBlock(b: MarkdownBlock): boolean {
  return (
    b.type === MarkdownBlockType.mathDisplay ||
    (b.type === MarkdownBlockType.code && trimText(b.meta).toLowerCase() === 'mermaid')
  );
}

const blockClassName = (first: boolean) => (first ? styles.firstBlock : styles.blockGap);
const blockKind = (item: WindowedBlock) => item.block.type;

/** A callback that keeps its identity while the caller passes new closures; null stays null. */
function useSteadyCallback<A extends unknown[]>(fn: ((...args: A) => void) | null | undefined) {
  const latest = useRef(fn);
  latest.current = fn;
  const present = fn !== null && fn !== undefined;
  return useMemo(() => (present ? (...args: A) => latest.current?.(...args) : null), [present]);
}

export function MarkdownBlocksPreview(props: MarkdownBlocksPreviewProps): ReactNode {
  const appDark = useAppBrightness() === 'dark';
  const shareCardStyle = props.shareCardStyle ?? false;
  const { text, body, accent, rule, codeBackground, background, quoteText } = resolvePalette(props);
  const palette = useMemo<Palette>(
    () => ({ text, body, accent, rule, codeBackground, background, quoteText }),
    [text, body, accent, rule, codeBackground, background, quoteText],
  );
  const [parser] = useState(() => new IncrementalBlockParser());
  const { body: parsed, pending } = useParsedBody(parser, props.markdown, props.steppedFrom);
  const blocks = parsed.blocks;
  // The same list while the pictures stay the same: a new one would make a new context, and every
  // built block would be drawn again on each keystroke's parse.
  const lastImageList = useRef<string[]>([]);
  const imageList = useMemo(() => {
    const next = collectImageList(blocks);
    const last = lastImageList.current;
    if (next.length === last.length && next.every((url, i) => url === last[i])) return last;
    lastImageList.current = next;
    return next;
  }, [blocks]);
  const onOpenLink = useSteadyCallback(props.onOpenLink);
  const onCheckboxToggle = useSteadyCallback(props.onCheckboxToggle);
  const onOpenImage = useSteadyCallback(props.onOpenImage);
  const onEditLink = useSteadyCallback(props.onEditLink);
  const imageBuilder = props.imageBuilder ?? null;
  const imageBaseDir = props.imageBaseDir ?? '';
  const zoomableDiagrams = props.zoomableDiagrams ?? false;
  const adaptiveImageSize = props.adaptiveImageSize ?? false;
  // One context while nothing it holds changes, so blocks whose source did not change are not
  // built again when the host redraws.
  const ctx = useMemo<BlockContext>(
    () => ({
      palette,
      imageBuilder,
      imageBaseDir,
      shareCardStyle,
      zoomableDiagrams,
      adaptiveImageSize,
      appDark,
      onOpenLink,
      onCheckboxToggle,
      imageList,
      onOpenImage,
      onEditLink,
    }),
    [
      palette,
      imageBuilder,
      imageBaseDir,
      shareCardStyle,
      zoomableDiagrams,
      adaptiveImageSize,
      appDark,
      onOpenLink,
      onCheckboxToggle,
      imageList,
      onOpenImage,
      onEditLink,
    ],
  );
  // Keys by kind and place among blocks of that kind: typing in one paragraph does not rebuild the
  // diagrams and formulas after it.
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return blocks.map((b) => {
      const n = seen.get(b.type) ?? 0;
      seen.set(b.type, n + 1);
      return `${b.type}:${n}`;
    });
  }, [blocks]);
  const lazy = (props.lazy ?? false) && !shareCardStyle;
  const selectable = (props.selectable ?? false) && !shareCardStyle;
  const windowItems = useMemo(() => {
    if (!lazy) return [];
    // Diagrams and formulas keep their place keys; every other block is keyed by its source, so
    // blocks added or removed above the view leave the built ones (and the scroll anchor) in place.
    const seen = new Map<string, number>();
    return parsed.blocks.map((block, i) => {
      const signature = parsed.signatures[i];
      if (isFramedBlock(block)) return { key: keys[i], signature, block };
      const n = seen.get(signature) ?? 0;
      seen.set(signature, n + 1);
      return { key: `${signature}#${n}`, signature, block };
    });
  }, [lazy, parsed, keys]);
  const render = useCallback((item: WindowedBlock) => <BlockView block={item.block} ctx={ctx} />, [ctx]);

  const content = lazy ? (
    <WindowedBlockList
      entries={windowItems}
      estimate={estimateBlockHeight}
      render={render}
      gap={BLOCK_GAP_PX}
      itemClassName={blockClassName}
      kind={blockKind}
      className={styles.lazyList}
      testId="lazy-list"
    />
  ) : (
    <div className={styles.column}>
      {blocks.map((block, i) => (
        <div key={keys[i]} className={i === 0 ? styles.firstBlock : styles.blockGap} data-block={block.type}>
          <BlockView block={block} ctx={ctx} />
        </div>
      ))}
    </div>
  );
  return (
    <div
      className={`${styles.preview} ${selectable ? styles.selectable : styles.unselectable}`}
      style={{ color: palette.text }}
      data-testid="markdown-preview"
      data-share-card={shareCardStyle ? '1' : '0'}
      data-parsing={pending ? '1' : undefined}
    >
      {content}
    </div>
  );
}
