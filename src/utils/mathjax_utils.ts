// How the formula view reads a block of text that mixes prose and TeX: the same delimiters and
// escapes the TeX typesetter itself finds ("$…$" and "\(…\)" inline, "$$…$$" and "\[…\]" on a line
// of their own, "\$" a plain dollar sign).

export type MathSourceSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'math'; readonly tex: string; readonly display: boolean };

interface Delimiter {
  open: string;
  close: string;
  display: boolean;
}

// Longest first, so "$$" is never read as an empty "$…$".
const DELIMITERS: readonly Delimiter[] = [
  { open: '$$', close: '$$', display: true },
  { open: '\\[', close: '\\]', display: true },
  { open: '\\(', close: '\\)', display: false },
  { open: '$', close: '$', display: false },
];

export class MathJaxUtils {
  private constructor() {}

  /**
   * Finds the end of a formula that starts at `from`: the first `close` outside braces. A backslash
   * takes the character after it along, so "\$" and "\}" never end or unbalance a formula.
   * Returns -1 when the formula is never closed.
   */
  private static _findClose(source: string, from: number, close: string): number {
    let braces = 0;
    let j = from;
    while (j < source.length) {
      if (braces === 0 && source.startsWith(close, j)) return j;
      const c = source[j];
      if (c === '\\') {
        j += 2;
        continue;
      }
      if (c === '{') braces++;
      else if (c === '}' && braces > 0) braces--;
      j++;
    }
    return -1;
  }

  /** Splits a block's source into plain text and formulas, in order; adjacent text is joined. */
  static splitParagraphSource(source: string): MathSourceSegment[] {
    const out: MathSourceSegment[] = [];
    let text = '';
    const flushText = () => {
      if (text !== '') out.push({ kind: 'text', text });
      text = '';
    };
    let i = 0;
    while (i < source.length) {
      if (source[i] === '\\' && source[i + 1] === '$') {
        text += '$';
        i += 2;
        continue;
      }
      const d = DELIMITERS.find((x) => source.startsWith(x.open, i));
      if (!d) {
        text += source[i];
        i++;
        continue;
      }
      const end = MathJaxUtils._findClose(source, i + d.open.length, d.close);
      if (end < 0) {
        // Never closed: the opening is ordinary text and the search goes on after it.
        text += d.open;
        i += d.open.length;
        continue;
      }
      flushText();
      out.push({ kind: 'math', tex: source.slice(i + d.open.length, end), display: d.display });
      i = end + d.close.length;
    }
    flushText();
    return out;
  }
}
