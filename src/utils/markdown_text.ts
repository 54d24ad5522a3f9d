// Low-level text helpers shared by the markdown modules. Every length and offset is in UTF-16 code
// units; "trim" removes Unicode white space (the White_Space property) and U+FEFF from both ends.

/** True for a code unit that trimming removes: Unicode White_Space or U+FEFF. */
function isTrimSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimText(s: string): string {
  const n = s.length;
  if (n === 0) return s;
  let start = 0;
  while (start < n && isTrimSpace(s.charCodeAt(start))) start++;
  if (start === n) return '';
  let end = n;
  while (end > start && isTrimSpace(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === n ? s : s.slice(start, end);
}

export function trimLeftText(s: string): string {
  let start = 0;
  const n = s.length;
  while (start < n && isTrimSpace(s.charCodeAt(start))) start++;
  return start === 0 ? s : s.slice(start);
}

export function isBlankText(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    if (!isTrimSpace(s.charCodeAt(i))) return false;
  }
  return true;
}

/** The first `max` code units of `s` (the whole text when it is not longer). */
export function cutText(s: string, max: number): string {
  return s.length <= max ? s : s.slice(0, max);
}

/** The body's lines: every CR removed, split at every LF. */
export function splitSourceLines(text: string): string[] {
  return (text.indexOf('\r') >= 0 ? text.replace(/\r/g, '') : text).split('\n');
}

/** True for a code unit that the regular-expression class "\s" matches. */
export function isRegExpSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True for a line terminator, before which a multi-line "$" matches. */
export function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** True for a code unit of the class "[\s|:-]" that table separator rows are made of. */
export function isSeparatorRowCode(code: number): boolean {
  return code === 0x7c || code === 0x3a || code === 0x2d || isRegExpSpace(code);
}

/**
 * The first occurrence of one marker at or after a position, remembered, so that look-ups from
 * positions that only grow read each part of the text once.
 */
export class ForwardFinder {
  private _from = 0;
  private _at = -2;

  constructor(
    private readonly _text: string,
    private readonly _marker: string,
  ) {}

  find(from: number): number {
    if (this._at !== -2 && this._from <= from && (this._at === -1 || this._at >= from)) return this._at;
    this._from = from;
    this._at = this._text.indexOf(this._marker, from);
    return this._at;
  }
}

function isWordCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/**
 * Replaces fenced code as a global replace of "```\w*\n[\s\S]*?\n```" does (with `withDash`, of
 * "```[a-zA-Z0-9_-]*\n[\s\S]*?\n```"). Done by hand because the pattern rescans the rest of the text
 * from every fence that has no closing fence after it, which is quadratic.
 */
export function replaceFencedCode(text: string, replacement: string, withDash = false): string {
  const n = text.length;
  const closing = new ForwardFinder(text, '\n```');
  let out = '';
  let copied = 0;
  let i = text.indexOf('```');
  while (i >= 0) {
    let q = i + 3;
    while (q < n) {
      const c = text.charCodeAt(q);
      if (!isWordCode(c) && !(withDash && c === 0x2d)) break;
      q++;
    }
    if (text.charCodeAt(q) === 0x0a) {
      const close = closing.find(q + 1);
      if (close >= 0) {
        out += text.slice(copied, i) + replacement;
        copied = close + 4;
        i = text.indexOf('```', copied);
        continue;
      }
    }
    i = text.indexOf('```', i + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Visits every match of "!\[([^\]]*)\]\(([^)]+)\)" (`image` true) or "\[([^\]]+)\]\(([^)]+)\)", left to
 * right and without overlap as a global search finds them, with the offsets of its first character,
 * of the "]" that ends its label and of the ")" that ends its target. Done by hand because the
 * patterns rescan the rest of the text from every "[" or "[…](" that has no "]" or ")" after it,
 * which is quadratic. Neither class can pass its own closer, so the label ends at the first "]" and
 * the target at the first ")"; when no ")" follows a "](", no later match can exist either.
 */
export function forEachBracketTarget(
  text: string,
  image: boolean,
  visit: (start: number, labelEnd: number, targetEnd: number) => void,
): void {
  const opener = image ? '![' : '[';
  const labelEnds = new ForwardFinder(text, ']');
  const targetEnds = new ForwardFinder(text, ')');
  let i = text.indexOf(opener);
  while (i >= 0) {
    const labelStart = i + opener.length;
    const j = labelEnds.find(labelStart);
    if (j < 0) return;
    if ((image || j > labelStart) && text.charCodeAt(j + 1) === 0x28 /* ( */) {
      const k = targetEnds.find(j + 2);
      if (k < 0) return;
      if (k > j + 2) {
        visit(i, j, k);
        i = text.indexOf(opener, k + 1);
        continue;
      }
    }
    i = text.indexOf(opener, i + 1);
  }
}

/**
 * Replaces images and links as a global replace of "!\[[^\]]*\]\([^)]+\)" (`image` true) or
 * "\[([^\]]+)\]\([^)]+\)" does; `replace` gets the label.
 */
export function replaceBracketTargets(
  text: string,
  image: boolean,
  replace: (label: string) => string,
): string {
  const labelOffset = image ? 2 : 1;
  let out = '';
  let copied = 0;
  forEachBracketTarget(text, image, (start, labelEnd, targetEnd) => {
    out += text.slice(copied, start) + replace(text.slice(start + labelOffset, labelEnd));
    copied = targetEnd + 1;
  });
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Replaces every match of "OPEN[\s\S]*?CLOSE" (both literal) as a global replace does. Done by hand
 * because, when the two differ, the pattern rescans the rest of the text from every opener that has
 * no closer after it, which is quadratic; an opener without a closer after it also means that no
 * later one has one.
 */
export function replaceDelimited(text: string, open: string, close: string, replacement: string): string {
  let out = '';
  let copied = 0;
  let i = text.indexOf(open);
  while (i >= 0) {
    const j = text.indexOf(close, i + open.length);
    if (j < 0) break;
    out += text.slice(copied, i) + replacement;
    copied = j + close.length;
    i = text.indexOf(open, copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
