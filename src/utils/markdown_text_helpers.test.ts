import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../test/support/random_texts';
import {
  boxMarkerEnd,
  bulletMarkerEnd,
  checkboxMarkerEnd,
  dropAtLineStarts,
  headingMarkerEnd,
  normalizeWhitespace,
  numberMarkerEnd,
  quoteMarkerEnd,
  stripMarkdown,
  summary,
} from './markdown_text_helpers';

// Each line-start marker of the plain-text strip beside the multi-line pattern it stands for, and
// the characters it starts with (every line is looked at without them).
const MARKERS: ReadonlyArray<[string, (text: string, at: number) => number, RegExp, string]> = [
  ['quote', quoteMarkerEnd, /^>\s?/gm, '>'],
  ['heading', headingMarkerEnd, /^#+\s?/gm, '#'],
  ['number', numberMarkerEnd, /^\d+\.\s+/gm, ''],
  ['number, by its digits', numberMarkerEnd, /^\d+\.\s+/gm, '0123456789'],
  ['bullet', bulletMarkerEnd, /^[-*+]\s+/gm, '-*+'],
  ['bullet, every line looked at', bulletMarkerEnd, /^[-*+]\s+/gm, ''],
  ['checkbox', checkboxMarkerEnd, /^\[[ -]\]\s?/gm, '['],
  ['box', boxMarkerEnd, /^☐\s?/gm, '☐'],
];

// Markers, their look-alikes, every line terminator and several kinds of "\s".
const PIECES = [
  '>', '#', '##', '1', '23', '.', '-', '*', '+', '[', ']', '[ ]', '[-]', '[x]', '☐', 'a', ' ', '\t',
  '\u00a0', '\u3000', '\n', '\n', '\r', '\r\n', '\u2028', '\u2029',
]; // prettier-ignore

describe('dropAtLineStarts', () => {
  it.each(MARKERS)('drops the %s marker where its pattern matches', (_, markerEnd, pattern, leads) => {
    // Half the texts with LF line ends only, where the marker's lines are looked up directly.
    const lfOnly = PIECES.filter((p) => !/[\r\u2028\u2029]/.test(p));
    for (const s of [...randomTexts(PIECES, 10000, 41, 14), ...randomTexts(lfOnly, 10000, 43, 14)]) {
      expect(dropAtLineStarts(s, markerEnd, leads), JSON.stringify(s)).toBe(s.replace(pattern, ''));
    }
  });

  it.each([
    ['a marker that takes its line break, then the next line’s', '-\n- a\n-  \n\n- b', 'a\nb'],
    ['markers of every lead', '* a\n+ b\n- c\n+\td', 'a\nb\nc\nd'],
    ['markers inside a line', 'a - b\n x - c', 'a - b\n x - c'],
    ['a marker at the very end', 'a\n-', 'a\n-'],
    ['a marker after CR and after U+2028', 'a\r- b\u2028- c', 'a\rb\u2028c'],
    ['no marker at all', 'plain text\nmore', 'plain text\nmore'],
  ])('bullets: %s', (_, text, expected) => {
    expect(dropAtLineStarts(text, bulletMarkerEnd, '-*+')).toBe(expected);
    expect(dropAtLineStarts(text, bulletMarkerEnd)).toBe(expected);
  });
});

/** The summary by its definition: the plain text of the whole body, white space collapsed, cut. */
function summaryOfWhole(body: string): string {
  const text = normalizeWhitespace(stripMarkdown(body));
  if (text === '') return '空白笔记';
  return text.length <= 100 ? text : `${text.slice(0, 100)}...`;
}

/** Prose of a few paragraphs, about `chars` long, each paragraph ending in a blank line. */
function prose(chars: number, word = 'word'): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += i % 12 === 11 ? `${word}.\n\n` : `${word}${i} `;
  return out;
}

// Pieces of long bodies: markers whose pairs may open in one paragraph and close in a later one,
// blank lines to cut at, and prose between them.
const LONG_PIECES = [
  prose(120), prose(300, 'text'), '\n\n', '\n\n', '\n', '*', '**', '_', '__', '`', '```', '```js\n', '\n```\n',
  '$$', '$', '\\[', '\\]', '\\(', '\\)', '[', ']', '](', ')', '![', '[ ] ', '- ', '-', '1.', '1. ', '# ', '> ',
  '☐', ' ', '\t', '中文内容，',
]; // prettier-ignore

describe('summary of a long body', () => {
  const start = prose(700);
  it.each([
    ['a star opened before the first blank line, closed after it', `*${start}tail* more ${prose(1200)}`],
    ['bold over the cut', `**${start}**${prose(1200)}`],
    ['an underscore pair over the cut', `lead _${start}_ ${prose(1200)}`],
    ['inline code over the cut', `\`${start}\` ${prose(1200)}`],
    ['a fence opened before the cut', `intro\n\`\`\`\n${start}\n\`\`\`\n${prose(1200)}`],
    ['a formula over the cut', `$$ ${start} $$ ${prose(1200)}`],
    ['a bracketed formula over the cut', `\\[ ${start} \\] ${prose(1200)}`],
    ['a link label over the cut', `[${start}](https://example.com) ${prose(1200)}`],
    ['a link target over the cut', `${start}[label](https://example.com/\n\n${prose(1200)})`],
    ['an image over the cut', `![${start}](p.png) ${prose(1200)}`],
    ['a bullet marker alone before the cut', `${start.trimEnd()}\n-\n\n   ${prose(1200)}`],
    ['a number marker alone before the cut', `${start.trimEnd()}\n1.\n\n\n  ${prose(1200)}`],
    [
      'markers closed before the cut',
      `# Title\n\n**bold** _it_ \`c\` [l](u) ![p](q)\n\n${start}${prose(1200)}`,
    ],
    ['a to-do list', `${'[ ] buy milk\n[-] pay rent\n\n'.repeat(40)}${prose(1200)}`],
    ['little text before a long run of markers', `a\n\n${'- \n\n'.repeat(400)}${prose(1200)}`],
    ['a CR in the body', `${start}\r\n\r\n*${prose(1200)}*`],
    ['a line separator in the body', `${start}\u2028- x\n\n${prose(1200)}`],
    [
      "a picture's name holds the only underscore",
      `![p](virelo-note-image/17_ab12cd.png)\n\n${start}${prose(1200)}`,
    ],
    ['an underscore before the cut, its partner after it', `![p](a_b.png) _${start}_ ${prose(1200)}`],
    ['a star left alone before the cut, a star after it', `a * b\n\n${start}${prose(1200)} *c*`],
  ])('is that of the whole body: %s', (_, body) => {
    expect(body.length).toBeGreaterThan(1536);
    expect(summary(body)).toBe(summaryOfWhole(body));
  });

  it('is that of the whole body, for bodies of random pieces', () => {
    for (const body of randomTexts(LONG_PIECES, 3000, 7, 120)) {
      expect(summary(body), JSON.stringify(body)).toBe(summaryOfWhole(body));
    }
  });

  it('is that of the whole body, for random pieces before plain text or a single marker', () => {
    // Pairs left open before the cut with nothing after it to close them, or just one thing.
    const tails = ['', ...LONG_PIECES.slice(4)];
    randomTexts(LONG_PIECES, 3000, 11, 60).forEach((head, i) => {
      const body = `${head}\n\n${prose(1200)}${tails[i % tails.length]}${prose(200)}`;
      expect(summary(body), JSON.stringify(body)).toBe(summaryOfWhole(body));
    });
  });
});
