// Colours the markdown the user types in the body field. It never parses blocks: it cuts the text
// into contiguous tokens with a handful of regular expressions and a per-character claim table
// (the first claim of a character wins) and maps each token type to a style. It runs on the UI
// thread when a note opens and on each recolouring, so every step is one pass over the text: the
// heading lines and link targets are scanned by hand where their patterns would be quadratic.

import { ForwardFinder, isLineTerminator, isRegExpSpace } from '../utils/markdown_text';

/** In declaration order; a token type's index is its place here. */
export const MARKDOWN_SYNTAX_TOKEN_TYPES = [
  'plain',
  'h1',
  'heading',
  'quote',
  'bold',
  'italic',
  'strike',
  'code',
  'fence',
  'linkUrl',
] as const;

export type MarkdownSyntaxTokenType = (typeof MARKDOWN_SYNTAX_TOKEN_TYPES)[number];

export class MarkdownSyntaxToken {
  constructor(
    readonly start: number,
    /** Exclusive. */
    readonly end: number,
    readonly type: MarkdownSyntaxTokenType,
  ) {}
}

/** A text style as the field applies it; colours are CSS colours. */
export interface MarkdownTextStyle {
  readonly color?: string;
  readonly fontWeight?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly fontSize?: number;
  readonly lineHeight?: number;
  readonly fontFamily?: string;
}

/** The theme's quote grey: a fixed grey would not read on the dark page. */
const QUOTE_COLOR = 'var(--color-quote-text)';

// Claim values are indexes into MARKDOWN_SYNTAX_TOKEN_TYPES; 'fence' is never claimed per character.
const PLAIN = 0;
const H1 = 1;
const HEADING = 2;
const QUOTE = 3;
const BOLD = 4;
const ITALIC = 5;
const STRIKE = 6;
const CODE = 7;
const LINK_URL = 9;
const EMPTY = 255;

interface Patterns {
  fence: RegExp;
  bold: RegExp;
  strike: RegExp;
  code: RegExp;
  italic: RegExp;
}

let patternsCache: Patterns | null = null;

function patterns(): Patterns {
  return (patternsCache ??= {
    fence: /```[\s\S]*?```/g,
    bold: /\*\*[^*\n]+?\*\*/g,
    strike: /~~[^~\n]+?~~/g,
    code: /`[^`\n]+?`/g,
    italic: /\*[^*\n]+?\*/g,
  });
}

/**
 * The level of a heading line as "^(#{1,6})(\s+)(.*)$" reads it (no "m" flag: the line holds no line
 * feed, though it may hold other line terminators), 0 for none. By hand because the pattern splits
 * a long run of white space two ways between "\s+" and ".*" before it fails at a terminator after
 * it. "\s" takes line terminators and "." none, so the white space runs to the first other character
 * and the rest must hold no line terminator.
 */
function headingLevel(text: string, from: number, to: number): number {
  let h = from;
  while (h < to && text.charCodeAt(h) === 0x23 /* # */) h++;
  const level = h - from;
  if (level === 0 || level > 6) return 0;
  let k = h;
  while (k < to && isRegExpSpace(text.charCodeAt(k))) k++;
  if (k === h) return 0;
  for (; k < to; k++) if (isLineTerminator(text.charCodeAt(k))) return 0;
  return level;
}

function anyClaimed(claims: Uint8Array, from: number, to: number, a: number, b = a, c = a, d = a): boolean {
  for (let i = from; i < to; i++) {
    const t = claims[i];
    if (t === a || t === b || t === c || t === d) return true;
  }
  return false;
}

function claim(claims: Uint8Array, from: number, to: number, type: number): void {
  for (let i = from; i < to; i++) if (claims[i] === EMPTY) claims[i] = type;
}

function tokenizeNonFence(text: string, start: number, end: number, out: MarkdownSyntaxToken[]): void {
  if (end <= start) return;
  const p = patterns();
  const stretch = text.slice(start, end);
  const n = stretch.length;
  const claims = new Uint8Array(n).fill(EMPTY);

  // 1. Heading and quote lines.
  let lineStart = 0;
  while (lineStart <= n) {
    let lineEnd = stretch.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = n;
    const first = stretch.charCodeAt(lineStart);
    if (first === 0x23 /* # */) {
      const level = headingLevel(stretch, lineStart, lineEnd);
      if (level > 0) claim(claims, lineStart, lineEnd, level === 1 ? H1 : HEADING);
    } else if (first === 0x3e /* > */) {
      claim(claims, lineStart, lineEnd, QUOTE);
    }
    lineStart = lineEnd + 1;
  }

  // 2. Pairs, never inside a heading or quote line.
  for (const [re, type] of [
    [p.bold, BOLD],
    [p.strike, STRIKE],
    [p.code, CODE],
  ] as const) {
    re.lastIndex = 0;
    for (let m = re.exec(stretch); m !== null; m = re.exec(stretch)) {
      const to = m.index + m[0].length;
      if (!anyClaimed(claims, m.index, to, H1, HEADING, QUOTE)) claim(claims, m.index, to, type);
    }
  }

  // 3. Italics: not the inner part of a bold pair, nor inside a heading, quote or bold run.
  p.italic.lastIndex = 0;
  for (let m = p.italic.exec(stretch); m !== null; m = p.italic.exec(stretch)) {
    const to = m.index + m[0].length;
    if (m.index > 0 && stretch.charCodeAt(m.index - 1) === 0x2a) continue;
    if (to < n && stretch.charCodeAt(to) === 0x2a) continue;
    if (anyClaimed(claims, m.index, to, H1, HEADING, BOLD, QUOTE)) continue;
    claim(claims, m.index, to, ITALIC);
  }

  // 4. Link and image targets, "\]\(([^)]+)\)": from the "(" to the first ")" after at least one other
  // character. Searched by hand: the pattern rescans the rest of the stretch from every "](" with no
  // ")" after it, and when a "](" has none, no later one has.
  const closes = new ForwardFinder(stretch, ')');
  for (let i = stretch.indexOf(']('); i >= 0;) {
    const close = closes.find(i + 2);
    if (close < 0) break;
    if (close === i + 2) {
      i = stretch.indexOf('](', i + 1);
      continue;
    }
    const to = close + 1;
    if (!anyClaimed(claims, i + 1, to, QUOTE)) claim(claims, i + 1, to, LINK_URL);
    i = stretch.indexOf('](', to);
  }

  // 5. Maximal runs of equal claims.
  let runStart = 0;
  let runType = claims[0] === EMPTY ? PLAIN : claims[0];
  for (let i = 1; i <= n; i++) {
    const t = i < n ? (claims[i] === EMPTY ? PLAIN : claims[i]) : -1;
    if (t !== runType) {
      out.push(new MarkdownSyntaxToken(start + runStart, start + i, MARKDOWN_SYNTAX_TOKEN_TYPES[runType]));
      runStart = i;
      runType = t;
    }
  }
}

export class MarkdownSyntaxHighlighter {
  private constructor() {}

  /** Tokens covering the whole text without gaps or overlaps, in order; none for an empty text. */
  static tokenize(text: string): MarkdownSyntaxToken[] {
    const out: MarkdownSyntaxToken[] = [];
    if (text.length === 0) return out;
    const fence = patterns().fence;
    fence.lastIndex = 0;
    let pos = 0;
    for (let m = fence.exec(text); m !== null; m = fence.exec(text)) {
      tokenizeNonFence(text, pos, m.index, out);
      const end = m.index + m[0].length;
      out.push(new MarkdownSyntaxToken(m.index, end, 'fence'));
      pos = end;
    }
    tokenizeNonFence(text, pos, text.length, out);
    return out;
  }

  /** The style of a token type, from the field's base style and the theme's primary colour. */
  static styleFor(type: MarkdownSyntaxTokenType, accent: string, base: MarkdownTextStyle): MarkdownTextStyle {
    switch (type) {
      case 'plain':
        return base;
      case 'h1':
        return { ...base, fontWeight: 700 };
      case 'quote':
        return { ...base, color: QUOTE_COLOR };
      case 'italic':
        return { ...base, color: accent, fontStyle: 'italic' };
      case 'heading':
      case 'bold':
      case 'strike':
      case 'code':
      case 'fence':
      case 'linkUrl':
        return { ...base, color: accent };
    }
  }
}
