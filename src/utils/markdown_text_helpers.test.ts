import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../test/support/random_texts';
import {
  boxMarkerEnd,
  bulletMarkerEnd,
  checkboxMarkerEnd,
  dropAtLineStarts,
  headingMarkerEnd,
  numberMarkerEnd,
  quoteMarkerEnd,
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
