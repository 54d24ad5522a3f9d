// Splits the body of a fenced code block into coloured tokens. One small lexer serves every language:
// line comments, quoted strings, numbers, identifiers and one keyword list; nothing spans lines.

export type CodeHighlightKind = 'plain' | 'comment' | 'string' | 'number' | 'keyword';

/**
 * One coloured piece of the code. Line feeds get tokens of their own, so the text of any other
 * token lies within a single line.
 */
export class CodeHighlightToken {
  constructor(
    readonly text: string,
    readonly kind: CodeHighlightKind,
  ) {}
}

/**
 * Looked up with the whole identifier and its exact case, so "Return" and "returned" stay plain.
 */
const KEYWORDS: ReadonlySet<string> = new Set([
  'if', 'else', 'elif', 'for', 'while', 'do', 'switch', 'case', 'break', 'continue', 'return', 'function',
  'func', 'def', 'class', 'struct', 'enum', 'interface', 'type', 'import', 'export', 'from', 'as', 'const',
  'let', 'var', 'val', 'public', 'private', 'protected', 'static', 'void', 'null', 'true', 'false', 'new',
  'this', 'super', 'async', 'await', 'try', 'catch', 'finally', 'throw', 'package', 'extends', 'implements',
]); // prettier-ignore

function _isDigit(c: number): boolean {
  // charCodeAt gives NaN past the end of a line, and NaN fails both comparisons, so callers may
  // look one character ahead without a bounds check.
  return c >= 0x30 && c <= 0x39;
}

function _isIdentStart(c: number): boolean {
  // ASCII letters and the underscore only; a letter of another script does not start a word.
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function _isIdentPart(c: number): boolean {
  return _isIdentStart(c) || _isDigit(c);
}

export class CodeHighlight {
  private constructor() {}

  /** The tokens of a code text; their texts put together give the text back exactly. */
  static highlight(code: string): CodeHighlightToken[] {
    const tokens: CodeHighlightToken[] = [];
    if (code === '') return tokens;
    const lines = code.split('\n');
    for (let i = 0; i < lines.length; i++) {
      CodeHighlight._highlightLine(lines[i], tokens);
      // split removes the line feeds, so one is put back between lines but not after the last:
      // "a\n" splits into "a" and "" and gives the tokens "a" and "\n".
      if (i < lines.length - 1) tokens.push(new CodeHighlightToken('\n', 'plain'));
    }
    return tokens;
  }

  private static _highlightLine(line: string, out: CodeHighlightToken[]): void {
    const n = line.length;
    // Stays true across leading blanks, because their branch continues before the flag is cleared;
    // an indented "#" therefore still starts a comment.
    let atLineStart = true;
    let i = 0;
    while (i < n) {
      const c = line.charCodeAt(i);
      if (c === 0x20 || c === 0x09) {
        let j = i + 1;
        while (j < n && (line.charCodeAt(j) === 0x20 || line.charCodeAt(j) === 0x09)) j++;
        out.push(new CodeHighlightToken(line.slice(i, j), 'plain'));
        i = j;
        continue;
      }
      // Must come before the flag is cleared below. A "//" inside quotes never gets here, as the
      // string branch has already stepped over it.
      if ((c === 0x2f && line.charCodeAt(i + 1) === 0x2f) || (c === 0x23 && atLineStart)) {
        out.push(new CodeHighlightToken(line.slice(i), 'comment'));
        return;
      }
      atLineStart = false;
      if (c === 0x22 || c === 0x27) {
        const end = CodeHighlight._readQuotedString(line, i);
        out.push(new CodeHighlightToken(line.slice(i, end), 'string'));
        i = end;
        continue;
      }
      // A dot counts as a number only with a digit right after it: ".5" is one number, ".x" a
      // plain dot and a word.
      if (_isDigit(c) || (c === 0x2e && _isDigit(line.charCodeAt(i + 1)))) {
        let j = i + 1;
        while (j < n) {
          const d = line.charCodeAt(j);
          if (!_isDigit(d) && d !== 0x2e && d !== 0x5f) break;
          j++;
        }
        out.push(new CodeHighlightToken(line.slice(i, j), 'number'));
        i = j;
        continue;
      }
      if (_isIdentStart(c)) {
        let j = i + 1;
        while (j < n && _isIdentPart(line.charCodeAt(j))) j++;
        const word = line.slice(i, j);
        out.push(new CodeHighlightToken(word, KEYWORDS.has(word) ? 'keyword' : 'plain'));
        i = j;
        continue;
      }
      // Whatever is left goes out one UTF-16 unit at a time, so an emoji becomes two tokens that
      // only join up again when the texts are concatenated.
      out.push(new CodeHighlightToken(line[i], 'plain'));
      i++;
    }
  }

  /** The position just after the quoted string that starts at `start`; an open string ends the line. */
  private static _readQuotedString(line: string, start: number): number {
    const quote = line.charCodeAt(start);
    const n = line.length;
    let i = start + 1;
    while (i < n) {
      const c = line.charCodeAt(i);
      // An escaped character is skipped unseen, so in 'it\'s' the scan jumps from index 3 to 5 and
      // ends at the quote at 6, returning 7. A backslash that ends the line has nothing to skip
      // and is read as an ordinary character.
      if (c === 0x5c && i + 1 < n) {
        i += 2;
        continue;
      }
      i++;
      if (c === quote) return i;
    }
    return n;
  }
}
