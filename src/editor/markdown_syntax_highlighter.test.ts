/*
 * Pins the highlighter's output on small, readable texts and its style for each token type. One
 * table compares complete token lists, a second test checks that tokens tile longer mixed texts
 * without gaps, and the last table covers the styles. Tokens are turned into pairs of type and
 * sliced text, so a wrong offset shows up as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownSyntaxHighlighter, type MarkdownSyntaxTokenType } from './markdown_syntax_highlighter';

/** The tokens as [type, text] pairs. */
const spans = (text: string): Array<[MarkdownSyntaxTokenType, string]> =>
  MarkdownSyntaxHighlighter.tokenize(text).map((t) => [t.type, text.slice(t.start, t.end)]);

const fence = '```\ncode\n```';

describe('MarkdownSyntaxHighlighter.tokenize', () => {
  // Each row lists all tokens in text order, the plain ones between matches included. Six "#" is
  // the longest heading marker; with seven, the character after the sixth is not white space and
  // the line stays plain.
  it.each<[string, Array<[MarkdownSyntaxTokenType, string]>]>([
    ['# Title', [['h1', '# Title']]],
    ['## Title', [['heading', '## Title']]],
    ['###### six', [['heading', '###### six']]],
    ['#Title', [['plain', '#Title']]],
    ['####### x', [['plain', '####### x']]],
    ['> **a**', [['quote', '> **a**']]],
    ['**bold**', [['bold', '**bold**']]],
    ['*it*', [['italic', '*it*']]],
    [
      '*b* **a**',
      [
        ['italic', '*b*'],
        ['plain', ' '],
        ['bold', '**a**'],
      ],
    ],
    ['~~x~~', [['strike', '~~x~~']]],
    ['`x`', [['code', '`x`']]],
    ['`a\nb`', [['plain', '`a\nb`']]],
    [
      '[t](x)',
      [
        ['plain', '[t]'],
        ['linkUrl', '(x)'],
      ],
    ],
    [
      '![a](p.png)',
      [
        ['plain', '![a]'],
        ['linkUrl', '(p.png)'],
      ],
    ],
    [fence, [['fence', fence]]],
    ['```\ncode', [['plain', '```\ncode']]],
    [
      'a ' + fence + ' **b**',
      [
        ['plain', 'a '],
        ['fence', fence],
        ['plain', ' '],
        ['bold', '**b**'],
      ],
    ],
    // A heading line keeps its claim over a link target; a quote drops the target.
    ['# see [t](x)', [['h1', '# see [t](x)']]],
    ['> [t](x)', [['quote', '> [t](x)']]],
    // Text inside a bold pair that also matches strike or code stays bold.
    ['**~~a~~**', [['bold', '**~~a~~**']]],
    // A line of its own for the heading; the next line is ordinary.
    [
      '# T\n*i*',
      [
        ['h1', '# T'],
        ['plain', '\n'],
        ['italic', '*i*'],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it('gives nothing for an empty text and covers any other text exactly, in order', () => {
    expect(MarkdownSyntaxHighlighter.tokenize('')).toEqual([]);
    // Awkward overlaps: "**a*b**c*" has no closed bold pair, and both italic candidates, at 1 and
    // at 6, follow a star, so it is one plain token. In "](x)](y" the second target never closes
    // and stays plain.
    const texts = [
      '# h\n> q\n**b** *i* ~~s~~ `c`\n' + fence + '\n[l](u) ![i](v)\n***x***\n``` open',
      '**a*b**c*',
      '](x)](y',
      '\n\n',
    ];
    for (const text of texts) {
      const tokens = MarkdownSyntaxHighlighter.tokenize(text);
      // The offset where the next token must start; comparing it with the text length after the
      // loop catches a lost tail.
      let pos = 0;
      for (const t of tokens) {
        expect(t.start).toBe(pos);
        expect(t.end).toBeGreaterThan(t.start);
        pos = t.end;
      }
      expect(pos).toBe(text.length);
      // Neighbouring tokens always differ in type (runs are maximal within a stretch).
      for (let i = 1; i < tokens.length; i++) {
        // Fences are exempt because each match becomes its own token, so two standing back to back
        // are not merged.
        if (tokens[i].type === tokens[i - 1].type) expect(tokens[i].type).toBe('fence');
      }
    }
  });
});

describe('MarkdownSyntaxHighlighter.styleFor', () => {
  // The font size must survive in every style, and the colour in the plain and h1 ones. The accent
  // "A" is just a marker that shows where the argument ends up; quote ignores it.
  const base = { fontSize: 15, color: '#111111' };
  it.each<[MarkdownSyntaxTokenType, object]>([
    ['plain', base],
    ['h1', { ...base, fontWeight: 700 }],
    ['heading', { ...base, color: 'A' }],
    ['quote', { ...base, color: 'var(--color-quote-text)' }],
    ['bold', { ...base, color: 'A' }],
    ['italic', { ...base, color: 'A', fontStyle: 'italic' }],
    ['strike', { ...base, color: 'A' }],
    ['code', { ...base, color: 'A' }],
    ['fence', { ...base, color: 'A' }],
    ['linkUrl', { ...base, color: 'A' }],
  ])('%s', (type, expected) => {
    expect(MarkdownSyntaxHighlighter.styleFor(type, 'A', base)).toEqual(expected);
  });
});
