// Youdao Note bodies arrive in whatever form the service keeps them: its JSON block document, its
// older XML, HTML, gzip (raw or Base64), a JSON-quoted string, plain-text tables or plain text.
// Each form is recognised by fixed tests and tried in a fixed order; a form that fails gives
// nothing and the next is tried, so conversion never throws and ends, at worst, with the text.
// Gzip goes through `DecompressionStream`, which is asynchronous on the page and in Node alike, so
// the entry points that may meet gzip are asynchronous too.

import { buildConfig } from '../config/build_config';
import { htmlToMarkdown } from './html_to_markdown';
import { isStrictBase64 } from './strict_base64';

/** Gzip output beyond this is not taken: that form then gives nothing. */
const MAX_GZIP_OUTPUT_BYTES = 32 * 1024 * 1024;

type Json = unknown;
type JsonObject = Record<string, Json>;

/**
 * Arrays are ruled out because typeof reports them as objects too, and the converters index the
 * result by string key.
 */
const isObject = (v: Json): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The ordinary text form of a JSON value; null and absent give null. */
function textForm(v: Json): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Objects and arrays fall back to their JSON text, so a caller comparing against a type code
  // such as "h" simply finds no match.
  return JSON.stringify(v);
}

/**
 * The ok flag keeps a failed parse apart from a successful one whose value is null or false.
 */
function parseJson(text: string): { ok: true; value: Json } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch {
    return { ok: false };
  }
}

/** Strict RFC 4648 Base64 (padding required) after white space is removed; null when it is not. */
export function decodeBase64Strict(text: string): Uint8Array | null {
  // White space goes first so that Base64 wrapped over several lines still passes the strict test;
  // text that is empty afterwards gives null.
  const s = text.replace(/\s+/g, '');
  if (s === '' || !isStrictBase64(s)) return null;
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes 0 to 255, so each char code is the byte
  // itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Gunzipped bytes decoded as strict UTF-8, or null (bad data, bad UTF-8, output over the cap). */
async function gunzipText(bytes: Uint8Array): Promise<string | null> {
  try {
    const stream = new Blob([new Uint8Array(bytes)]).stream().pipeThrough(new DecompressionStream('gzip'));
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is checked before the chunk is kept, so a small input that expands enormously
      // stops being read once the cap is passed. Output of exactly the cap is still accepted.
      total += value.length;
      if (total > MAX_GZIP_OUTPUT_BYTES) {
        // A failing cancel is swallowed because the answer is null either way.
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    // Decoding waits until the chunks are joined, since a multi-byte character can be split across
    // two of them. With fatal set, malformed UTF-8 throws and ends as null instead of yielding
    // replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  } catch {
    return null;
  }
}

/**
 * An unparsable configured address gives an empty string. Callers must test for that before a
 * substring search, because every text includes the empty string.
 */
function noteWebHostName(): string {
  try {
    return new URL(buildConfig().youdaoNoteWebHost).hostname;
  } catch {
    return '';
  }
}

/** The markdown table: header line, "---" separator, body lines. */
export function formatMarkdownTable(rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return '';
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const out = [line(rows[0]), line(rows[0].map(() => '---'))];
  for (const r of rows.slice(1)) out.push(line(r));
  return out.join('\n');
}

/**
 * A raw pipe or newline would break the table row: "a|b" followed by a newline and "c" becomes
 * "a\|b c". Apply it once per cell text, as a second pass would add another backslash before the
 * pipe.
 */
const escapeCell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ').trim();

// ---------------------------------------------------------------------------------------------
// The JSON block document.

/** A present "4" that is not an object makes the whole document unusable. */
class BadAttributes extends Error {}

/**
 * The exception travels up through the recursive conversion to tryConvertJson, which turns it into
 * null. Absent attributes count as empty. Blocks handled by convertText alone do not come through
 * here, so their "4" is not checked.
 */
function attrsOf(block: JsonObject): JsonObject {
  const a = block['4'];
  if (a === undefined || a === null) return {};
  if (!isObject(a)) throw new BadAttributes();
  return a;
}

/**
 * Reads a row or column span as a whole number from 1 to 99. The number 2.7 gives 2, the string "
 * 3 " gives 3, the string "2.7" gives 1, 0 gives 1 and 250 gives 99. The upper bound also limits
 * the marking loops in convertTable.
 */
function spanValue(v: Json): number {
  if (v === undefined || v === null) return 1;
  let n: number;
  if (typeof v === 'number') n = Math.trunc(v);
  else {
    const t = (textForm(v) ?? '').trim();
    n = /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 1;
  }
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, 99);
}

/**
 * Walks the block tree recursively and keeps no state between calls. As read here, "6" is a
 * block's type, "4" its attributes, "5" its children, "7" its text runs, and within a run "8" is
 * the text and "9" the styles. convertBlock picks the converter by type, and the converters call
 * back into convertBlock or convertText for nested content.
 */
class JsonConverter {
  convertDocument(doc: JsonObject): string {
    const blocks = doc['5'];
    if (!Array.isArray(blocks)) return '';
    const out: string[] = [];
    for (const b of blocks as Json[]) {
      if (!isObject(b)) continue;
      const md = this.convertBlock(b);
      // Blocks that convert to nothing are left out, so the blank-line join leaves no widening
      // gaps.
      if (md !== '') out.push(md);
    }
    return out.join('\n\n');
  }

  private convertBlock(block: JsonObject): string {
    // A non-empty cw array makes the block a table whatever its type says. The attributes are read
    // directly, not through attrsOf, so this probe cannot throw.
    const a = block['4'];
    if (isObject(a) && Array.isArray(a.cw) && a.cw.length > 0) return this.convertTable(block);
    switch (textForm(block['6']) ?? '') {
      case 'h':
        return this.convertHeading(block);
      case 'im':
      case 'drawio-ynote':
      case 'excalidraw':
      case 'mindmap':
        return this.convertImage(block);
      case 'a':
        return this.convertAttachment(block);
      case 'cd':
        return this.convertCode(block);
      case 'q':
        return this.convertQuote(block);
      case 'l':
        return this.convertList(block);
      case 't':
        return this.convertTable(block);
      case 'tc':
        return escapeCell(this.convertTableCell(block));
      case 'hr':
        return '---';
      case 'li':
        return this.convertLink(block);
      case 'la':
        return this.convertHighlight(block);
      case 'media':
        return this.convertMedia(block);
      default:
        // A missing or unknown type still contributes the text of its children.
        return this.convertText(block);
    }
  }

  /** The block's inline text; `keepIndent` keeps leading white space (code lines). */
  private convertText(block: JsonObject, addAttr = true, keepIndent = false): string {
    const children = block['5'];
    if (!Array.isArray(children) || children.length === 0) return '';
    let text = '';
    for (const el of children as Json[]) {
      if (!isObject(el)) continue;
      const type = textForm(el['6']) ?? '';
      if (type !== '') text += this.convertBlock(el);
      else if (Array.isArray(el['7'])) text += this.joinSeven(el['7'] as Json[], addAttr);
      else if (Array.isArray(el['5'])) text += this.convertText(el, addAttr, keepIndent);
    }
    text = text.replace(/\r/g, '');
    return keepIndent ? text.trimEnd() : text.trim();
  }

  private joinSeven(runs: Json[], addAttr: boolean): string {
    let out = '';
    for (const r of runs) {
      if (!isObject(r)) continue;
      const t = textForm(r['8']) ?? '';
      if (t === '') continue;
      out += addAttr ? applyTextAttrs(t, r['9']) : t;
    }
    return out;
  }

  private convertHeading(block: JsonObject): string {
    // "h3" leaves "3" and gives level 3; a missing or non-numeric level gives 1, and "h9" is later
    // clamped to 6.
    const raw = (textForm(attrsOf(block).l) ?? 'h1').replace(/h/g, '').trim();
    const parsed = /^[+-]?\d+$/.test(raw) ? parseInt(raw, 10) : 1;
    const text = this.convertText(block);
    if (text === '') return '';
    const level = Math.min(Math.max(parsed, 1), 6);
    return `${'#'.repeat(level)} ${text}`;
  }

  private convertList(block: JsonObject): string {
    const a = attrsOf(block);
    const text = this.convertText(block);
    if (text === '') return '';
    // Ordered items all carry "1." because markdown numbers consecutive items itself.
    return textForm(a.lt) === 'ordered' ? `1. ${text}` : `- ${text}`;
  }

  private convertQuote(block: JsonObject): string {
    const lines = block['5'];
    if (!Array.isArray(lines)) return '';
    const out: string[] = [];
    for (const el of lines as Json[]) {
      if (!isObject(el)) continue;
      // Newlines are flattened so that a quoted line keeps to the single row that carries its "> "
      // mark.
      const line = this.convertText(el).replace(/\n/g, ' ').trim();
      if (line !== '') out.push(`> ${line}`);
    }
    return out.join('\n');
  }

  private convertCode(block: JsonObject): string {
    const language = textForm(attrsOf(block).la) ?? '';
    const lines = block['5'];
    if (!Array.isArray(lines)) return '';
    let body = '';
    for (const el of lines as Json[]) {
      // Each object child is one code line. An empty one still adds its newline, which preserves
      // blank lines inside the code; those at the end are trimmed below.
      if (isObject(el)) body += `${this.convertText(el, true, true)}\n`;
    }
    return `\`\`\`${language}\n${body.trimEnd()}\n\`\`\``;
  }

  private convertImage(block: JsonObject): string {
    const url = textForm(attrsOf(block).u) ?? '';
    return url !== '' ? `![](${url})` : '';
  }

  private convertLink(block: JsonObject): string {
    const target = textForm(attrsOf(block).hf) ?? '';
    // Style marks are turned off for untyped runs, so the link label stays plain. Without a target
    // the label is returned as ordinary text.
    const text = this.convertText(block, false);
    return target !== '' ? `[${text}](${target})` : text;
  }

  private convertHighlight(block: JsonObject): string {
    const text = this.convertText(block).replace(/\n/g, ' ').trim();
    // The surrounding spaces keep the highlighted words apart from their neighbours; at the ends
    // of a block the enclosing trim removes them.
    return text !== '' ? ` ${text} ` : '';
  }

  private convertMedia(block: JsonObject): string {
    const a = attrsOf(block);
    const label = textForm(a.sr) ?? 'link';
    const target = textForm(a.hf) ?? '';
    return target !== '' ? `[${label}](${target})` : label;
  }

  private convertAttachment(block: JsonObject): string {
    const a = attrsOf(block);
    const name = textForm(a.fn) ?? '附件';
    const url = textForm(a.re) ?? '';
    return url !== '' ? `[${name}](${url})` : name;
  }

  private convertTableCell(cell: JsonObject): string {
    const children = cell['5'];
    if (!Array.isArray(children)) return '';
    const parts: string[] = [];
    for (const el of children as Json[]) {
      if (!isObject(el)) continue;
      parts.push((textForm(el['6']) ?? '') !== '' ? this.convertBlock(el) : this.convertText(el));
    }
    return parts.join(' ').trim();
  }

  /**
   * Rows are collected first, then the column count is chosen, and last the cells are placed on a
   * grid where positions covered by a span stay blank, since markdown tables have no spans.
   */
  private convertTable(block: JsonObject): string {
    const rowsRaw = block['5'];
    if (!Array.isArray(rowsRaw) || rowsRaw.length === 0) return '';
    const cw = attrsOf(block).cw;
    const rows: Array<Array<{ text: string; rs: number; cs: number }>> = [];
    for (const r of rowsRaw as Json[]) {
      if (!isObject(r) || !Array.isArray(r['5'])) continue;
      const cells: Array<{ text: string; rs: number; cs: number }> = [];
      for (const c of r['5'] as Json[]) {
        if (!isObject(c)) continue;
        const a = attrsOf(c);
        cells.push({ text: escapeCell(this.convertTableCell(c)), rs: spanValue(a.rs), cs: spanValue(a.cs) });
      }
      if (cells.length > 0) rows.push(cells);
    }
    if (rows.length === 0) return '';
    const n = rows.length;
    let count: number;
    // A non-empty cw array fixes the column count. Otherwise it is the largest sum of column spans
    // in a row: spans 1 and 2 give 3 columns, capped at 99.
    if (Array.isArray(cw) && cw.length > 0) count = cw.length;
    else {
      const widest = Math.max(...rows.map((r) => r.reduce((s, c) => s + c.cs, 0)));
      count = Math.min(Math.max(widest, 1), 99);
    }
    const grid = Array.from({ length: n }, () => Array<string>(count).fill(''));
    const taken = Array.from({ length: n }, () => Array<boolean>(count).fill(false));
    // With 3 columns, let row 0 hold A (two rows high) and B (two columns wide). A lands in column
    // 0 and marks the place below it; B lands in column 1 and marks column 2. Row 1 then skips
    // column 0 and puts its cells in columns 1 and 2. Cells beyond the last column are dropped,
    // and spans are clipped at the grid's edges.
    rows.forEach((cells, i) => {
      let j = 0;
      for (const cell of cells) {
        while (j < count && taken[i][j]) j++;
        if (j >= count) break;
        grid[i][j] = cell.text;
        for (let k = 0; k < cell.rs; k++) {
          for (let l = 0; l < cell.cs; l++) {
            if ((k !== 0 || l !== 0) && i + k < n && j + l < count) taken[i + k][j + l] = true;
          }
        }
        j += cell.cs;
      }
    });
    // A blank header is put above a lone row so that its content appears as table body.
    if (n === 1) grid.unshift(Array<string>(count).fill(' '));
    return formatMarkdownTable(grid);
  }
}

/**
 * Styles wrap from the inside out in list order: b then d turns "x" into "~~**x**~~". Codes u and
 * c add only a space on both sides, and an unlisted code such as "z" leaves the text as it is.
 */
function applyTextAttrs(text: string, styles: Json): string {
  if (!Array.isArray(styles) || styles.length === 0) return text;
  let out = text;
  for (const s of styles as Json[]) {
    if (!isObject(s)) continue;
    const mark = { b: '**', i: '*', d: '~~', u: ' ', c: ' ' }[textForm(s['2']) ?? ''];
    if (mark !== undefined) out = mark + out + mark;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The older XML form: a regular-expression scan over its elements, not an XML parser.

function xmlText(markup: string): string {
  return markup
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

/**
 * The cells come as one flat list in JSON, and the number of widths says where a row ends. With 2
 * widths, 4 cells make 2 rows. Without widths, or with JSON of another shape, the result is empty.
 */
function convertXmlTable(inner: string): string {
  const m = /<content>([\s\S]*?)<\/content>/.exec(inner);
  if (!m) return '';
  const parsed = parseJson(m[1]);
  if (!parsed.ok || !isObject(parsed.value)) return '';
  const { widths, cells } = parsed.value;
  if ((widths !== undefined && !Array.isArray(widths)) || (cells !== undefined && !Array.isArray(cells)))
    return '';
  const count = Array.isArray(widths) ? widths.length : 0;
  if (count === 0) return '';
  const rows: string[][] = [];
  let row: string[] = [];
  for (const c of (cells ?? []) as Json[]) {
    if (!isObject(c)) continue;
    row.push(escapeCell(textForm(c.value) ?? ''));
    if (row.length === count) {
      rows.push(row);
      row = [];
    }
  }
  if (rows.length === 0) return '';
  if (rows.length === 1) rows.unshift(Array<string>(count).fill(' '));
  return formatMarkdownTable(rows);
}

function convertXml(text: string): string {
  const pieces: string[] = [];
  let matched = false;
  // The back-reference pairs an opening tag with the nearest closing tag of the same name, and the
  // optional note- prefix is left out of the captured name, so both spellings reach the same case.
  // Scanning resumes after the closing tag, so nested elements are seen only as part of the outer
  // one's content.
  for (const m of text.matchAll(/<(?:note-)?([\w-]+)[^>]*>([\s\S]*?)<\/(?:note-)?\1>/g)) {
    matched = true;
    const [whole, tag, inner] = m;
    switch (tag) {
      case 'heading': {
        const t = xmlText(inner);
        if (t === '') break;
        // The attribute sits in the opening tag, so the search runs over the whole match, not the
        // inner part.
        const lm = /level="(\d+)"/.exec(whole);
        // The attribute is not bounded by the format; markdown knows six levels.
        const level = Math.min(Math.max(lm ? parseInt(lm[1], 10) : 1, 1), 6);
        pieces.push(`${'#'.repeat(level)} ${t}`);
        break;
      }
      case 'image': {
        const src = /<source>([\s\S]*?)<\/source>/.exec(inner)?.[1].trim() ?? '';
        if (src !== '') pieces.push(`![](${src})`);
        break;
      }
      case 'table':
        pieces.push(convertXmlTable(inner));
        break;
      case 'code': {
        const lang = /<language>([\s\S]*?)<\/language>/.exec(inner)?.[1].trim() ?? '';
        pieces.push(`\`\`\`${lang}\n${xmlText(inner)}\n\`\`\``);
        break;
      }
      case 'todo':
        pieces.push(`- [ ] ${xmlText(inner)}`);
        break;
      case 'quote':
        pieces.push(`> ${xmlText(inner)}`);
        break;
      case 'horizontal-line':
        pieces.push('---');
        break;
      default: {
        const t = xmlText(inner);
        if (t !== '') pieces.push(t);
      }
    }
  }
  // Text without a complete element pair is reduced to its bare text. Matched elements that yield
  // nothing give an empty string, which sends the caller on to the HTML conversion.
  return matched ? pieces.join('\n\n') : xmlText(text);
}

// ---------------------------------------------------------------------------------------------

const HTML_TEST = /<\s*(table|tr|td|th|p|div|img|ul|ol|li|h[1-6]|br|span)\b/i;
const IMG_TAG = /<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["'][^>]*>/gi;

/**
 * Stateless entry points. convertWithFallback is the full path: it preprocesses, asks tryConvert
 * for the structured forms, then tries looser guesses. tryConvert gives null for a form it does
 * not recognise, so it can also be used alone.
 */
export class YoudaoNoteContentConverter {
  /**
   * Ampersands come after the angle brackets, so a doubly escaped "&amp;lt;" becomes "&lt;" and
   * not a bracket in this pass.
   */
  static decodeCommonHtmlEntities(text: string): string {
    return text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .replace(/&quot;/g, '"')
      .replace(/&nbsp;/g, ' ');
  }

  static async tryDecompressGzipText(text: string): Promise<string | null> {
    const t = text.trim();
    if (t.startsWith('{') || t.startsWith('<')) return null;
    // Gzip data starts with the bytes 1f 8b 08, and those three encode in Base64 to exactly
    // "H4sI".
    if (t.startsWith('H4sI')) {
      const bytes = decodeBase64Strict(t);
      return bytes ? gunzipText(bytes) : null;
    }
    // Raw gzip held in a string has one byte per character, so the low eight bits of each code
    // rebuild the data.
    if (t.length >= 2 && (t.charCodeAt(0) & 0xff) === 0x1f && (t.charCodeAt(1) & 0xff) === 0x8b) {
      const bytes = new Uint8Array(t.length);
      for (let i = 0; i < t.length; i++) bytes[i] = t.charCodeAt(i) & 0xff;
      return gunzipText(bytes);
    }
    return null;
  }

  static async preprocessRaw(text: string): Promise<string> {
    const decoded = this.decodeCommonHtmlEntities(text);
    const unzipped = await this.tryDecompressGzipText(decoded);
    // A failed or empty unpacking keeps the entity-decoded text, so the later steps still have
    // something to work on.
    return unzipped !== null && unzipped !== '' ? unzipped : decoded;
  }

  static unwrapContent(text: string): string {
    const t = text.trim();
    // The length test matters for a lone quote mark, which both starts and ends with a quote.
    if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
      const p = parseJson(t);
      if (p.ok && typeof p.value === 'string') return p.value.trim();
    }
    return t;
  }

  static looksLikeHtml(text: string): boolean {
    return HTML_TEST.test(text);
  }

  static async looksStructured(text: string): Promise<boolean> {
    const t = await this.preprocessRaw(this.unwrapContent(text));
    if (t.startsWith('{') && t.includes('"5"')) return true;
    // Base64 gzip that could not be unpacked still counts as structured.
    if (t.startsWith('H4sI')) return true;
    return this.looksLikeHtml(t);
  }

  /**
   * The last dot decides, ignoring case: "Plan.MD" gives "md", while "a.pdf", "notes." and a title
   * without a dot give "note".
   */
  static inferRawFormatFromTitle(title: string): string {
    const t = title.trim();
    const dot = t.lastIndexOf('.');
    if (t === '' || dot < 0 || dot === t.length - 1) return 'note';
    const ext = t.slice(dot + 1).toLowerCase();
    return ext === 'md' || ext === 'txt' ? ext : 'note';
  }

  static async tryConvert(text: string): Promise<string | null> {
    const t = await this.preprocessRaw(this.unwrapContent(text));
    if (t === '') return null;
    if (t.startsWith('{')) {
      const json = this.tryConvertJson(t);
      if (json !== null) return json;
    }
    if (t.startsWith('<')) return this.tryConvertMarkup(t);
    return null;
  }

  private static tryConvertJson(t: string): string | null {
    const p = parseJson(t);
    if (!p.ok || !isObject(p.value) || !('5' in p.value)) return null;
    try {
      const md = new JsonConverter().convertDocument(p.value).trim();
      // A document without convertible content gives null, so callers go on to their fallbacks.
      return md !== '' ? md : null;
    } catch {
      return null;
    }
  }

  private static tryConvertMarkup(t: string): string | null {
    const host = noteWebHostName();
    // The host test needs the non-empty check, or an unparsable configured address would send all
    // markup through the XML scan.
    if (t.includes('<note') || (host !== '' && t.includes(host))) {
      const md = convertXml(t).trim();
      if (md !== '') return md;
    }
    try {
      return htmlToMarkdown(t).trim();
    } catch {
      return null;
    }
  }

  private static tryConvertHtmlFragment(s: string): string | null {
    if (!this.looksLikeHtml(s)) return null;
    // Text that starts with plain words is wrapped in a div so that the HTML step receives markup:
    // "see", a line break tag and "below" end up inside one element.
    return this.tryConvertMarkup(s.startsWith('<') ? s : `<div>${s}</div>`);
  }

  /** A table only when every non-blank line is a tab row; a text with other lines stays whole. */
  private static tryConvertTabSeparatedTable(s: string): string | null {
    const lines = s.split('\n').filter((l) => l.trim() !== '');
    if (lines.length < 2 || !lines.every((l) => l.includes('\t'))) return null;
    const rows = lines.map((l) => l.split('\t'));
    const width = rows[0].length;
    // Splitting keeps empty cells, so "a", tab, nothing counts as two. Rows of unequal width mean
    // the tabs are not taken as table columns.
    if (width < 2 || rows.some((r) => r.length !== width)) return null;
    return formatMarkdownTable(rows.map((r) => r.map(escapeCell)));
  }

  /**
   * A gap of two or more spaces separates cells while a single space stays inside one: "Ann Lee
   * 30" gives "Ann Lee" and "30". One line with fewer than two cells, or a differing count,
   * rejects the whole text.
   */
  private static tryConvertSpaceSeparatedTable(s: string): string | null {
    const lines = s.split('\n').filter((l) => l.trim() !== '');
    if (lines.length < 2) return null;
    const rows: string[][] = [];
    for (const l of lines) {
      const cells = l
        .trim()
        .split(/ {2,}/)
        .map((c) => c.trim())
        .filter((c) => c !== '');
      if (cells.length < 2) return null;
      rows.push(cells);
    }
    if (rows.some((r) => r.length !== rows[0].length)) return null;
    return formatMarkdownTable(rows.map((r) => r.map(escapeCell)));
  }

  private static tryConvertHtmlImages(s: string): string | null {
    // The pattern is rebuilt without its g flag because test on a global expression remembers its
    // position between calls.
    if (!s.includes('<img') || !new RegExp(IMG_TAG.source, 'i').test(s)) return null;
    return s.replace(IMG_TAG, (whole, src: string) => (src.trim() !== '' ? `![](${src.trim()})` : whole));
  }

  static async convertWithFallback(raw: string, rawFormat: string): Promise<string> {
    const s = await this.preprocessRaw(raw.trim());
    if (s === '') return '';
    const first = await this.tryConvert(s);
    if (first) return first;
    // Markdown may hold tabs, wide gaps or inline HTML of its own, so the looser guesses below are
    // skipped. The structured forms were already tried above.
    if (rawFormat === 'md') return s;
    // Both null and an empty string move on to the next attempt, and the last resort is the
    // preprocessed text, not the raw input.
    return (
      this.tryConvertHtmlFragment(s) ||
      this.tryConvertTabSeparatedTable(s) ||
      this.tryConvertSpaceSeparatedTable(s) ||
      this.tryConvertHtmlImages(s) ||
      s
    );
  }
}
