// The jinshu card's text: the note as plain text with a few words underlined. Which words is
// decided by a generator seeded from the text, so one text always gets the same underlines and a
// capture taken twice gives the same picture.

import type { CSSProperties, ReactNode } from 'react';

/** A half-open range of code-point positions. */
export interface UnderlineRange {
  start: number;
  end: number;
}

const STRIP_STEPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/```[\s\S]*?```/g, ''],
  [/`[^`]+`/g, ''],
  [/!\[[^\]]*\]\([^)]*\)/g, ''],
  [/\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/^#{1,6}\s+/gm, ''],
  [/^>\s?/gm, ''],
  [/^[-*+]\s+/gm, ''],
  [/^\d+\.\s+/gm, ''],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/\*([^*]+)\*/g, '$1'],
  [/__([^_]+)__/g, '$1'],
  [/_([^_]+)_/g, '$1'],
  [/\n{2,}/g, '\n'],
];

/** The body as plain text: code, images and marks gone, links as their text, blank lines folded. */
export function stripMarkdown(markdown: string): string {
  let text = markdown;
  for (const [pattern, replacement] of STRIP_STEPS) text = text.replace(pattern, replacement);
  return text.trim();
}

function isWordCodePoint(cp: number): boolean {
  return (
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0x30 && cp <= 0x39)
  );
}

/** Mulberry32: small, fast and the same on every engine. */
function seededGenerator(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * below);
  };
}

/** FNV-1a over the text's UTF-16 code units: the seed of a text's underline picks. */
export function underlineSeedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The underlined ranges of a text, in code points, sorted by start: every run of 2 to 6 word
 * characters is a candidate as a whole; a longer run gives 1 to 3 random pieces of 2 to 5; of all
 * candidates a random choice of at most `maxRanges` stays.
 */
export function pickUnderlineRanges(
  text: string,
  seed: number,
  minRanges = 2,
  maxRanges = 4,
): UnderlineRange[] {
  if (text === '') return [];
  const draw = seededGenerator(seed);
  const points = Array.from(text, (c) => c.codePointAt(0)!);
  const candidates: UnderlineRange[] = [];
  let i = 0;
  while (i < points.length) {
    if (!isWordCodePoint(points[i]!)) {
      i++;
      continue;
    }
    let end = i;
    while (end < points.length && isWordCodePoint(points[end]!)) end++;
    const length = end - i;
    if (length >= 2 && length <= 6) {
      candidates.push({ start: i, end });
    } else if (length >= 7) {
      const pieces = clamp(Math.floor(length / 4), 1, 3);
      for (let k = 0; k < pieces; k++) {
        const n = 2 + draw(Math.min(length, 5) - 1);
        const offset = length - n <= 0 ? 0 : draw(length - n + 1);
        candidates.push({ start: i + offset, end: i + offset + n });
      }
    }
    i = end;
  }
  if (candidates.length === 0) return [];
  for (let j = candidates.length - 1; j >= 1; j--) {
    const k = draw(j + 1);
    [candidates[j], candidates[k]] = [candidates[k]!, candidates[j]!];
  }
  const keep = clamp(candidates.length, minRanges, maxRanges);
  return candidates.slice(0, keep).sort((a, b) => a.start - b.start || a.end - b.end);
}

/** The text cut into pieces that are wholly underlined or wholly not (the union of the ranges). */
export function underlineSegments(
  text: string,
  ranges: readonly UnderlineRange[],
): Array<{ text: string; underlined: boolean }> {
  const chars = Array.from(text);
  const marked = chars.map((_, i) => ranges.some((r) => i >= r.start && i < r.end));
  const out: Array<{ text: string; underlined: boolean }> = [];
  chars.forEach((c, i) => {
    const last = out[out.length - 1];
    if (last && last.underlined === marked[i]) last.text += c;
    else out.push({ text: c, underlined: marked[i]! });
  });
  return out;
}

export interface ShareUnderlineTextProps {
  text: string;
  style: CSSProperties;
  underlineColor: string;
  seed: number;
  minRanges?: number;
  maxRanges?: number;
  /** A factor of the font's own underline thickness. */
  thickness: number;
}

export function ShareUnderlineText({
  text,
  style,
  underlineColor,
  seed,
  minRanges = 2,
  maxRanges = 4,
  thickness,
}: ShareUnderlineTextProps): ReactNode {
  const ranges = pickUnderlineRanges(text, seed, minRanges, maxRanges);
  const base: CSSProperties = { ...style, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
  if (ranges.length === 0) return <p style={base}>{text}</p>;
  const underline: CSSProperties = {
    textDecorationLine: 'underline',
    textDecorationStyle: 'solid',
    textDecorationColor: underlineColor,
    // 0.05 em is the underline thickness of the card's fonts.
    textDecorationThickness: `calc(${thickness} * 0.05em)`,
    textUnderlineOffset: '0.18em',
  };
  return (
    <p style={base} data-testid="share-underline-text">
      {underlineSegments(text, ranges).map((s, i) =>
        s.underlined ? (
          <span key={i} style={underline} data-underlined="1">
            {s.text}
          </span>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </p>
  );
}

ShareUnderlineText.stripMarkdown = stripMarkdown;
ShareUnderlineText.pickUnderlineRanges = pickUnderlineRanges;
