/*
 * Checks hand-written scanners against the regular expressions they stand in for. A seeded
 * generator makes many short texts, and a scanner's result must equal the global replace on the
 * same text, so the pattern acts as the specification. Fixed strings cover trimming, and two
 * 600,000-character bodies exercise openers that are never closed.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownUtils } from './markdown_utils';
import { EditorWordCount } from './editor_word_count';
import {
  replaceBracketTargets,
  replaceDelimited,
  replaceFencedCode,
  trimLeftText,
  trimText,
} from './markdown_text';

// A small seeded generator of short texts over an alphabet that exercises the patterns.
function texts(alphabet: readonly string[], count: number, seed: number): string[] {
  const out: string[] = [];
  let s = seed;
  // The state stays below 2147483648, so the quotient is in [0, 1) and an index made from it never
  // reaches alphabet.length; the same seed repeats the same texts.
  const random = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let t = 0; t < count; t++) {
    let text = '';
    const len = Math.floor(random() * 16);
    for (let i = 0; i < len; i++) text += alphabet[Math.floor(random() * alphabet.length)];
    out.push(text);
  }
  return out;
}

describe('trimming', () => {
  it('removes Unicode white space and U+FEFF from the ends only', () => {
    expect(trimText('\uFEFF\u0085\u3000\u00a0 a b \u2028\t\n')).toBe('a b');
    // U+200B is not White_Space, so it stops the scan and the space behind it survives.
    expect(trimText('\u200b x')).toBe('\u200b x');
    expect(trimLeftText('  \u3000a ')).toBe('a ');
  });
});

describe('one-pass replacements agree with the patterns they stand for', () => {
  const alphabet = ['`', '`', '`', 'a', '-', '\n', '[', ']', '(', ')', '!', ' '];
  const samples = texts(alphabet, 40000, 3);

  it('fenced code', () => {
    for (const s of samples) {
      expect(replaceFencedCode(s, ' '), JSON.stringify(s)).toBe(s.replace(/```\w*\n[\s\S]*?\n```/g, ' '));
      expect(replaceFencedCode(s, '#', true), JSON.stringify(s)).toBe(
        s.replace(/```[a-zA-Z0-9_-]*\n[\s\S]*?\n```/g, '#'),
      );
    }
  });

  it('images and links', () => {
    for (const s of samples) {
      expect(
        replaceBracketTargets(s, true, () => ''),
        JSON.stringify(s),
      ).toBe(s.replace(/!\[[^\]]*\]\([^)]+\)/g, ''));
      // A link, unlike an image, needs a non-empty label: "[](a)" stays, "[a](b)" becomes "<a>".
      // The angle brackets expose a label sliced at a wrong offset.
      expect(
        replaceBracketTargets(s, false, (label) => `<${label}>`),
        JSON.stringify(s),
      ).toBe(s.replace(/\[([^\]]+)\]\([^)]+\)/g, '<$1>'));
    }
  });

  it('delimited formulas', () => {
    const cases: ReadonlyArray<[string, string, RegExp]> = [
      ['\\[', '\\]', /\\\[[\s\S]*?\\\]/g],
      ['\\(', '\\)', /\\\([\s\S]*?\\\)/g],
      ['$$', '$$', /\$\$[\s\S]*?\$\$/g],
    ];
    for (const s of texts(['\\', '\\', '[', ']', '(', ')', '$', 'a', '\n'], 40000, 5)) {
      for (const [open, close, re] of cases) {
        // With equal markers the closer is sought only past the opener: "$$$" stays, "$$$$"
        // becomes "#".
        expect(replaceDelimited(s, open, close, '#'), JSON.stringify(s)).toBe(s.replace(re, '#'));
      }
    }
  });

  // These bodies took the patterns seconds at 120 KB and grow with the square of their length.
  it.each([
    ['inline fences without a closing fence', 'a```b\n'.repeat(100000)],
    ['links without a closing parenthesis', '[a](b '.repeat(100000)],
  ])('summary and word count stay linear on %s', (_name, body) => {
    expect(MarkdownUtils.summary(body).endsWith('...')).toBe(true);
    expect(EditorWordCount.visibleChars(body)).toBeGreaterThan(0);
  });
});
