// Strict Base64 checked by one pass over the characters. A regular expression with a repeated group
// recurses once per group in V8 and overflows its stack past a few million characters, which made a
// large encrypted note unreadable; this scan costs nothing per character beyond a table look-up.

const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  ALPHABET[c.charCodeAt(0)] = 1;

/**
 * Whether `text` is standard Base64 with its padding: a length that is a multiple of four, only
 * alphabet characters, and "=" only as the last one or two. The empty text counts as Base64.
 */
export function isStrictBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let end = n;
  if (n > 0 && text.charCodeAt(n - 1) === 61) end = text.charCodeAt(n - 2) === 61 ? n - 2 : n - 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] === 0) return false;
  }
  return true;
}
