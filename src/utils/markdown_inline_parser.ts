// The inline parser of the note-body dialect: one scan of a text into code, math, image, link, bold,
// italic and text runs. Each marker's next occurrence is cached, so the look-ups from the advancing
// cursor do not read the text again and again.

import { MarkdownInline, MarkdownInlineType, type MarkdownInlineRuns } from './markdown_block_model';
import { trimText } from './markdown_text';

const EMPTY_TEXT_RUNS: MarkdownInlineRuns = Object.freeze([new MarkdownInline(MarkdownInlineType.text, '')]);

/** True for a text that holds a character some inline run starts with. */
export function containsInlineMarkerChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // ` [ * _ $, and "\(" (which also covers "```" and "![")
    if (c === 0x60 || c === 0x5b || c === 0x2a || c === 0x5f || c === 0x24) return true;
    if (c === 0x5c && text.charCodeAt(i + 1) === 0x28) return true;
  }
  return false;
}

/** The private record of the scanner: the run type a marker opens, where it stands, and the marker. */
interface _MarkdownToken {
  type: MarkdownInlineType;
  index: number;
  marker: string;
}

/**
 * Remembers, per marker, the first occurrence at or after the last position searched from, so that
 * the scanner's repeated look-ups from a growing cursor read each part of the text only once.
 */
class _OccurrenceCache {
  private _from = 0;
  private _pos = -2;

  constructor(
    private readonly _text: string,
    private readonly _marker: string,
  ) {}

  find(from: number): number {
    if (this._pos !== -2 && this._from <= from && (this._pos === -1 || this._pos >= from)) return this._pos;
    this._from = from;
    this._pos = this._text.indexOf(this._marker, from);
    return this._pos;
  }
}

class _InlineScanner {
  private readonly _n: number;
  private readonly _fence: _OccurrenceCache;
  private readonly _tick: _OccurrenceCache;
  private readonly _parenOpen: _OccurrenceCache;
  private readonly _dollar: _OccurrenceCache;
  private readonly _bang: _OccurrenceCache;
  private readonly _bracket: _OccurrenceCache;
  private readonly _labelEnd: _OccurrenceCache;
  private readonly _closeParen: _OccurrenceCache;
  private readonly _stars: _OccurrenceCache;
  private readonly _unders: _OccurrenceCache;
  private readonly _star: _OccurrenceCache;
  private readonly _under: _OccurrenceCache;
  private _dollarFrom = 0;
  private _dollarPos = -2;
  private readonly _runs: MarkdownInline[] = [];
  private _pendingText = '';

  constructor(private readonly _text: string) {
    this._n = _text.length;
    this._fence = new _OccurrenceCache(_text, '```');
    this._tick = new _OccurrenceCache(_text, '`');
    this._parenOpen = new _OccurrenceCache(_text, '\\(');
    this._dollar = new _OccurrenceCache(_text, '$');
    this._bang = new _OccurrenceCache(_text, '![');
    this._bracket = new _OccurrenceCache(_text, '[');
    this._labelEnd = new _OccurrenceCache(_text, '](');
    this._closeParen = new _OccurrenceCache(_text, ')');
    this._stars = new _OccurrenceCache(_text, '**');
    this._unders = new _OccurrenceCache(_text, '__');
    this._star = new _OccurrenceCache(_text, '*');
    this._under = new _OccurrenceCache(_text, '_');
  }

  scan(): MarkdownInlineRuns {
    const text = this._text;
    const n = this._n;
    let c = 0;
    while (c < n) {
      const token = this._findNextToken(c);
      if (token === null) break;
      const index = token.index;
      if (index > c) this._pushText(text.slice(c, index));
      c = index;
      let stop = false;
      switch (token.type) {
        case MarkdownInlineType.mathInline: {
          const open = token.marker.length;
          const close =
            token.marker === '$' ? this._findClosingInlineDollar(index + 1) : text.indexOf('\\)', index + 2);
          if (close < 0) {
            stop = true;
            break;
          }
          this._pushRun(MarkdownInlineType.mathInline, trimText(text.slice(index + open, close)));
          c = close + open;
          break;
        }
        case MarkdownInlineType.inlineCode: {
          const len = token.marker.length;
          const close = len === 3 ? this._fence.find(index + 3) : this._tick.find(index + 1);
          if (close < 0) {
            stop = true;
            break;
          }
          const code = text.slice(index + len, close);
          if (len === 3 && code.includes('\n')) {
            this._pushText('```');
            c = index + 3;
            break;
          }
          this._pushRun(MarkdownInlineType.inlineCode, code);
          c = close + len;
          break;
        }
        case MarkdownInlineType.image:
        case MarkdownInlineType.link: {
          const open = token.marker.length;
          const labelEnd = this._labelEnd.find(index);
          const close = labelEnd < 0 ? -1 : this._closeParen.find(labelEnd + 2);
          if (close < 0) {
            this._pushText(token.type === MarkdownInlineType.image ? '!' : '[');
            c = index + 1;
            break;
          }
          this._pushRun(
            token.type,
            text.slice(index + open, labelEnd),
            trimText(text.slice(labelEnd + 2, close)),
          );
          c = close + 1;
          break;
        }
        default: {
          // bold and italic
          const len = token.marker.length;
          const cache =
            token.marker === '**'
              ? this._stars
              : token.marker === '__'
                ? this._unders
                : token.marker === '*'
                  ? this._star
                  : this._under;
          const close = cache.find(index + len);
          if (close < 0) {
            this._pushText(token.marker);
            c = index + len;
            break;
          }
          this._pushRun(token.type, text.slice(index + len, close));
          c = close + len;
        }
      }
      if (stop) break;
    }
    if (c < n) this._pushText(text.slice(c));
    if (this._pendingText !== '')
      this._runs.push(new MarkdownInline(MarkdownInlineType.text, this._pendingText));
    return this._runs.length === 0 ? EMPTY_TEXT_RUNS : this._runs;
  }

  private _pushText(s: string): void {
    this._pendingText += s;
  }

  private _pushRun(type: MarkdownInlineType, text: string, url = ''): void {
    if (text === '' && type !== MarkdownInlineType.inlineCode) return;
    if (this._pendingText !== '') {
      this._runs.push(new MarkdownInline(MarkdownInlineType.text, this._pendingText));
      this._pendingText = '';
    }
    this._runs.push(new MarkdownInline(type, text, url));
  }

  private _findNextToken(c: number): _MarkdownToken | null {
    const text = this._text;
    let best: _MarkdownToken | null = null;
    const updateCandidate = (type: MarkdownInlineType, index: number, marker: string): void => {
      if (index < 0) return;
      if (
        best === null ||
        index < best.index ||
        (index === best.index && marker.length > best.marker.length)
      ) {
        best = { type, index, marker };
      }
    };
    updateCandidate(MarkdownInlineType.inlineCode, this._fence.find(c), '```');
    updateCandidate(MarkdownInlineType.inlineCode, this._tick.find(c), '`');
    updateCandidate(MarkdownInlineType.mathInline, this._parenOpen.find(c), '\\(');
    updateCandidate(MarkdownInlineType.mathInline, this._findInlineDollarStart(c), '$');
    updateCandidate(MarkdownInlineType.image, this._bang.find(c), '![');
    updateCandidate(MarkdownInlineType.link, this._bracket.find(c), '[');
    updateCandidate(MarkdownInlineType.bold, this._stars.find(c), '**');
    updateCandidate(MarkdownInlineType.bold, this._unders.find(c), '__');
    const star = this._star.find(c);
    if (star >= 0 && text.charCodeAt(star - 1) !== 0x2a && text.charCodeAt(star + 1) !== 0x2a) {
      updateCandidate(MarkdownInlineType.italic, star, '*');
    }
    const under = this._under.find(c);
    if (under >= 0 && text.charCodeAt(under - 1) !== 0x5f && text.charCodeAt(under + 1) !== 0x5f) {
      updateCandidate(MarkdownInlineType.italic, under, '_');
    }
    return best;
  }

  /** The first "$" at or after c that is not escaped and is the last character or not followed by "$". */
  private _findInlineDollarStart(c: number): number {
    if (this._dollarPos !== -2 && this._dollarFrom <= c && (this._dollarPos === -1 || this._dollarPos >= c)) {
      return this._dollarPos;
    }
    const text = this._text;
    let p = this._dollar.find(c);
    while (p >= 0 && (text.charCodeAt(p - 1) === 0x5c || text.charCodeAt(p + 1) === 0x24)) {
      p = this._dollar.find(p + 1);
    }
    this._dollarFrom = c;
    this._dollarPos = p;
    return p;
  }

  /** The first unescaped "$" from `from` on the same line; -1 when an LF or the end comes first. */
  private _findClosingInlineDollar(from: number): number {
    const text = this._text;
    for (let k = from; k < this._n; k++) {
      const ch = text.charCodeAt(k);
      if (ch === 0x0a) return -1;
      if (ch === 0x24 && (k === 0 || text.charCodeAt(k - 1) !== 0x5c)) return k;
    }
    return -1;
  }
}

/** Parses the text of a paragraph, heading, quote, item or table cell into runs; never empty. */
export function parseMarkdownInlines(text: string): MarkdownInlineRuns {
  if (text === '') return EMPTY_TEXT_RUNS;
  if (!containsInlineMarkerChars(text)) return [new MarkdownInline(MarkdownInlineType.text, text)];
  return new _InlineScanner(text).scan();
}

/** Appends a run: empty runs other than inline code are dropped, adjacent text runs merge. */
export function pushInline(runs: MarkdownInline[], run: MarkdownInline): void {
  if (run.text === '' && run.type !== MarkdownInlineType.inlineCode) return;
  if (run.type === MarkdownInlineType.text && runs.length > 0) {
    const last = runs[runs.length - 1];
    if (last.type === MarkdownInlineType.text) {
      runs[runs.length - 1] = new MarkdownInline(MarkdownInlineType.text, last.text + run.text);
      return;
    }
  }
  runs.push(run);
}
