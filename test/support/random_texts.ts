// Short texts made of chosen pieces, for checking a hand-written scanner against the pattern it stands
// for on many inputs. A small seeded generator, so every run checks the same texts.

/** `count` texts of up to `maxPieces` pieces each, drawn from `pieces`. */
export function randomTexts(
  pieces: readonly string[],
  count: number,
  seed: number,
  maxPieces = 16,
): string[] {
  const out: string[] = [];
  let s = seed;
  const random = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let t = 0; t < count; t++) {
    let text = '';
    const len = Math.floor(random() * (maxPieces + 1));
    for (let i = 0; i < len; i++) text += pieces[Math.floor(random() * pieces.length)];
    out.push(text);
  }
  return out;
}
