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

// Each line-start marker of the plain-text strip beside the multi-line pattern it stands for.
const MARKERS: ReadonlyArray<[string, (text: string, at: number) => number, RegExp]> = [
  ['quote', quoteMarkerEnd, /^>\s?/gm],
  ['heading', headingMarkerEnd, /^#+\s?/gm],
  ['number', numberMarkerEnd, /^\d+\.\s+/gm],
  ['bullet', bulletMarkerEnd, /^[-*+]\s+/gm],
  ['checkbox', checkboxMarkerEnd, /^\[[ -]\]\s?/gm],
  ['box', boxMarkerEnd, /^☐\s?/gm],
];

// Markers, their look-alikes, every line terminator and several kinds of "\s".
const PIECES = [
  '>', '#', '##', '1', '23', '.', '-', '*', '+', '[', ']', '[ ]', '[-]', '[x]', '☐', 'a', ' ', '\t',
  '\u00a0', '\u3000', '\n', '\n', '\r', '\r\n', '\u2028', '\u2029',
]; // prettier-ignore

describe('dropAtLineStarts', () => {
  it.each(MARKERS)('drops the %s marker where its pattern matches', (_, markerEnd, pattern) => {
    for (const s of randomTexts(PIECES, 20000, 41, 14)) {
      expect(dropAtLineStarts(s, markerEnd), JSON.stringify(s)).toBe(s.replace(pattern, ''));
    }
  });

  it.each([
    ['a marker that takes its line break, then the next line’s', '-\n- a\n-  \n\n- b', 'a\nb'],
    ['markers inside a line', 'a - b\n x - c', 'a - b\n x - c'],
    ['a marker at the very end', 'a\n-', 'a\n-'],
    ['a marker after CR and after U+2028', 'a\r- b\u2028- c', 'a\rb\u2028c'],
    ['no marker at all', 'plain text\nmore', 'plain text\nmore'],
  ])('bullets: %s', (_, text, expected) => {
    expect(dropAtLineStarts(text, bulletMarkerEnd)).toBe(expected);
  });
});
