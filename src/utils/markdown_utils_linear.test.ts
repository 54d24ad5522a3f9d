/*
 * Checks the hand-written markdown steps against plain regular expressions that serve as the
 * reference result, then checks them on very long input. In the first suite, random texts built
 * from marker and white-space pieces go through both a reference and MarkdownUtils, and the text
 * is attached as JSON so that a mismatch can be reproduced. The second suite leaves the patterns
 * out, since they are too slow there, and compares bodies of up to a million characters with fixed
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../test/support/random_texts';
import { trimLeftText, trimText } from './markdown_text';
import { MarkdownBlockType, MarkdownUtils } from './markdown_utils';

// The patterns that the hand-written steps stand for. Several rescan the rest of the text (or of the
// line) from every position where they fail, which is quadratic; the code must give their results.
const STRIP_BY_PATTERN: ReadonlyArray<[RegExp, string]> = [
  [/\$\$[\s\S]*?\$\$/g, ' '],
  [/\\\[[\s\S]*?\\\]/g, ' '],
  [/\\\([\s\S]*?\\\)/g, ' '],
  [/(?<!\\)\$[^$\n]+(?<!\\)\$/g, ' '],
  [/```\w*\n[\s\S]*?\n```/g, ' '],
  [/```([^`\n]+)```/g, '$1'],
  [/`([^`]+)`/g, '$1'],
  [/^>\s?/gm, ''],
  [/^#+\s?/gm, ''],
  [/^\d+\.\s+/gm, ''],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/__([^_]+)__/g, '$1'],
  [/\*([^*]+)\*/g, '$1'],
  [/_([^_]+)_/g, '$1'],
  [/!\[[^\]]*\]\([^)]+\)/g, ''],
  [/\[([^\]]+)\]\([^)]+\)/g, '$1'],
  [/^[-*+]\s+/gm, ''],
  [/^\[[ -]\]\s?/gm, ''],
  [/^☐\s?/gm, ''],
];
/**
 * The dot stops at U+2028 and U+2029, and without the m flag the end anchor means the end of the
 * string. So "# a", U+2028, "b" is no heading, while a separator inside the white space after the
 * marker is taken by \s+.
 */
const HEADING_RE = /^(#{1,6})\s+(.*)$/;
const BULLET_ITEM_RE = /^([-*+])\s+(.*)$/;
const NUMBERED_ITEM_RE = /^(\d+)\.\s+(.*)$/;
const HEADINGS = [
  MarkdownBlockType.heading1,
  MarkdownBlockType.heading2,
  MarkdownBlockType.heading3,
  MarkdownBlockType.heading4,
  MarkdownBlockType.heading5,
  MarkdownBlockType.heading6,
];

function stripByPattern(markdown: string): string {
  let text = markdown;
  if (MarkdownUtils.containsMarkdownMarkers(text)) {
    // The order of the list matters, as each pattern works on what the earlier ones left. Were
    // single stars handled before double ones, "**a**" would lose only its inner pair and end as
    // "*a*".
    for (const [re, replacement] of STRIP_BY_PATTERN) text = text.replace(re, replacement);
  }
  return trimText(text.replace(/\r/g, ''));
}

/** The continuation marker of a line that is no checkbox line, found by the patterns. */
function continuationByPattern(line: string): string | null {
  const s = trimLeftText(line);
  // The indentation is whatever the left trim removed: "  * a" has 5 characters and its trimmed
  // form 3, so the first 2 are kept for the next line.
  const indentation = line.slice(0, line.length - s.length);
  const bullet = BULLET_ITEM_RE.exec(s);
  if (bullet !== null) return trimText(bullet[2]) !== '' ? `${indentation}${bullet[1]} ` : null;
  const numbered = NUMBERED_ITEM_RE.exec(s);
  if (numbered !== null) {
    // BigInt keeps a digit run of any length exact, where a number would round beyond 2^53.
    // Leading zeros are lost on the way: "09." continues as "10. ".
    return trimText(numbered[2]) !== '' ? `${indentation}${(BigInt(numbered[1]) + 1n).toString()}. ` : null;
  }
  if (s.startsWith('>')) return trimText(s.replace(/^>\s?/, '')) !== '' ? `${indentation}> ` : null;
  return null;
}

describe('markdown steps agree with the patterns they stand for', () => {
  it('stripMarkdown', () => {
    const pieces = [
      '\\[', '\\]', '\\(', '\\)', '\\', '$$', '$', '[', ']', '(', ')', '![', '`', '```', '*', '_', '#', '>',
      '-', '1.', '\n', '\r', ' ', 'a',
    ]; // prettier-ignore
    for (const s of randomTexts(pieces, 30000, 17)) {
      expect(MarkdownUtils.stripMarkdown(s), JSON.stringify(s)).toBe(stripByPattern(s));
    }
  });

  it('heading lines', () => {
    const pieces = ['#', '###', ' ', '\t', '\u00a0', '\u3000', '\u2028', '\u2029', '\r', 'a', '\ufeff'];
    for (const s of randomTexts(pieces, 20000, 23, 12)) {
      // The fixed "#" in front makes every sample at least a heading candidate, so the random part
      // varies only what follows the marker.
      const line = `#${s}`;
      const t = trimText(line.replace(/\r/g, '')); // the parser drops CRs first
      const m = HEADING_RE.exec(t);
      // One to six hashes are captured, so the length less one is the index: "##" reads entry 1,
      // heading2. Seven hashes match nothing and the trimmed line is expected whole as a
      // paragraph.
      const expected = m === null ? [MarkdownBlockType.paragraph, t] : [HEADINGS[m[1].length - 1], m[2]];
      const block = MarkdownUtils.parseBlocks(line)[0];
      expect([block.type, block.text], JSON.stringify(line)).toEqual(expected);
    }
  });

  it('list items continued on Enter', () => {
    const pieces = ['-', '*', '+', '1', '0', '9', '.', '>', ' ', ' ', '\t', '\u3000', '\u2028', '\r', 'a'];
    for (const s of randomTexts(pieces, 30000, 29, 10)) {
      expect(MarkdownUtils.lineMarkerPrefixForContinuation(s), JSON.stringify(s)).toBe(
        continuationByPattern(s),
      );
    }
  });
});

describe('hostile lines and bodies stay linear', () => {
  // Each took the patterns minutes at this size (their time grows with the square of the length).
  const spaces = ' '.repeat(400_000);

  it.each([
    ['display formulas without a closing bracket', '\\['.repeat(500_000)],
    ['inline formulas without a closing parenthesis', '\\('.repeat(500_000)],
  ])('summary of %s', (_name, body) => {
    // With no closing mark nothing may be stripped, so the summary is the first 100 characters,
    // that is 50 openings, followed by the dots.
    expect(MarkdownUtils.summary(body)).toBe(`${body.slice(0, 100)}...`);
  });

  it('reads a heading marker, long white space and a line separator as a paragraph', () => {
    const line = `#${spaces}a\u2028b`;
    const blocks = MarkdownUtils.parseBlocks(line);
    // Lengths, not texts: a failure should not print the whole line.
    expect(blocks.map((b) => [b.type, b.text.length])).toEqual([[MarkdownBlockType.paragraph, line.length]]);
    // Without the separator the same long run of white space does form a heading, so the paragraph
    // above is due to U+2028 alone.
    expect(MarkdownUtils.parseBlocks(`##${spaces}a`)[0].type).toBe(MarkdownBlockType.heading2);
  });

  // The first two rows give null because the separator keeps the item text from matching; the last
  // two match, keep their indentation, and count 41 up to 42.
  it.each([
    [`-${spaces}a\u2028b`, null],
    [`1.${spaces}a\u2028b`, null],
    [`  *${spaces}a`, '  * '],
    [`41.${spaces}a`, '42. '],
  ])('continues a long item line (%#)', (line, prefix) => {
    expect(MarkdownUtils.lineMarkerPrefixForContinuation(line)).toBe(prefix);
  });
});
