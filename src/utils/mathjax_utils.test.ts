/*
 * Pins how a paragraph's source is split into text and formula segments, comparing the whole
 * ordered list so that lost, extra or unjoined segments fail.
 */
import { describe, expect, it } from 'vitest';
import { MathJaxUtils, type MathSourceSegment } from './mathjax_utils';

const t = (text: string): MathSourceSegment => ({ kind: 'text', text });
/**
 * Inline is the default, so only the rows with double dollars or square brackets pass true.
 */
const m = (tex: string, display = false): MathSourceSegment => ({ kind: 'math', tex, display });

// In the braces row the middle dollar is met at brace depth 1 and skipped; the depth is back at 0
// for the last dollar, which closes the formula.
describe('MathJaxUtils.splitParagraphSource', () => {
  it.each<[string, string, MathSourceSegment[]]>([
    ['inline dollars', 'a $x^2$ b', [t('a '), m('x^2'), t(' b')]],
    ['inline parentheses', '\\(y\\) end', [m('y'), t(' end')]],
    [
      'display dollars inside a line',
      'before $$\\frac{1}{2}$$ after',
      [t('before '), m('\\frac{1}{2}', true), t(' after')],
    ],
    ['display brackets', '\\[a+b\\]', [m('a+b', true)]],
    ['an escaped dollar is a plain dollar', 'costs \\$5 and $x$', [t('costs $5 and '), m('x')]],
    ['an unclosed dollar stays text', 'price $5 only', [t('price $5 only')]],
    ['a dollar inside braces does not close', '$\\text{a$b}$', [m('\\text{a$b}')]],
    ['an escaped dollar inside a formula does not close', '$a\\$b$', [m('a\\$b')]],
    ['markdown markers stay as typed', '**bold** $z$', [t('**bold** '), m('z')]],
    ['formulas across lines', 'x\n$$\nE=mc^2\n$$', [t('x\n'), m('\nE=mc^2\n', true)]],
  ])('%s', (_name, source, expected) => {
    expect(MathJaxUtils.splitParagraphSource(source)).toEqual(expected);
  });

  it('keeps text with less-than signs and ampersands as typed', () => {
    // The segments carry raw source, so nothing is escaped or decoded here, neither the entity in
    // the text nor the "<" in the formula.
    expect(MathJaxUtils.splitParagraphSource('<b>&amp;</b> $a<b$')).toEqual([t('<b>&amp;</b> '), m('a<b')]);
  });
});
