// Low-level text helpers shared by the markdown modules. Every length and offset is in UTF-16 code
// units; "trim" removes Unicode white space (the White_Space property) and U+FEFF from both ends.

/** True for a code unit that trimming removes: Unicode White_Space or U+FEFF. */
export function isTrimSpace(code: number): boolean {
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
