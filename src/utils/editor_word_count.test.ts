/*
 * Pins the visible-character count and reading time to worked figures, then compares the one-pass
 * removal of table separator rows with the regular expression it stands in for. Small tables fix
 * the rules, and a long run of blank lines guards the speed.
 */
import { describe, expect, it } from 'vitest';
import { EditorWordCount, removeTableSeparatorRows } from './editor_word_count';

describe('EditorWordCount', () => {
  // In the second case the heading gives 2 and "buymilk" 7, which makes 9; an unclosed fence is no
  // code block, so its three backticks count along with 19 letters.
  it.each([
    ['', 0],
    ['# 标题\n- [ ] buy milk', 9],
    ['a\n```js\ncode here\n```\nb', 2],
    ['```\nunclosed fence counts', 22],
    ['x $y$ \\(z\\) $$w$$ \\[v\\]', 1],
    ['price \\$5', 8],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 4],
    ['![alt](p.png)', 0],
    ['[label](https://u)', 5],
    ['**b** __u__ *i* _j_ `c`', 5],
    ['~~s~~ ☐', 6],
    ['😀', 1],
    ['中\u3000文\t \r\n', 2],
    ['[X] Done', 4],
    ['    # four spaces keep the marker', 24],
    ['> quote\n1. one\n* star', 12],
    ['**', 2],
  ])('visibleChars(%j) is %i', (markdown, chars) => {
    expect(EditorWordCount.visibleChars(markdown)).toBe(chars);
  });

  it.each([
    [0, 0],
    [-3, 0],
    [1, 1],
    [350, 1],
    [351, 2],
    [400000, 999],
  ])('estimatedReadingMinutes(%i) is %i', (chars, minutes) => {
    expect(EditorWordCount.estimatedReadingMinutes(chars)).toBe(minutes);
  });

  it('compute gives both figures', () => {
    // The line feed is not counted, and 701 / 350 is just over 2, so it rounds up to 3.
    expect(EditorWordCount.compute('x'.repeat(700) + '\n' + 'y')).toEqual({ chars: 701, readingMinutes: 3 });
  });

  it('counts a note with many blank lines without stalling', () => {
    // The separator-row pattern is cubic over blank lines: 4000 of them took half a minute.
    const body = `start${'\n'.repeat(100000)}| a |\n|---|\nend`;
    expect(EditorWordCount.visibleChars(body)).toBe(9);
  });
});

describe('removeTableSeparatorRows', () => {
  const pattern = /^\s*\|?[\s|:-]+\|[\s|:-]*$\n?/gm;

  it.each([
    ['| a |\n|---|\n| b |', '| a |\n\n| b |'],
    ['|---|', '\n'],
    ['a\n  |:-:|  \nb', 'a\n\nb'],
    ['x\n\n\n|-|\n\ny', 'x\n\ny'],
    ['--|--x', '--|--x'],
  ])('%j', (text, expected) => {
    // Running the pattern first proves the expected text itself, before the function is held to
    // it.
    expect(text.replace(pattern, '\n')).toBe(expected);
    expect(removeTableSeparatorRows(text)).toBe(expected);
  });

  it('agrees with the pattern on every short text', () => {
    // U+2028 ends a line for "^" and "$" but is not the "\n" the pattern may take after a row.
    const alphabet = ['\n', ' ', '|', '-', ':', 'a', '\u2028', '\t'];
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let t = 0; t < 20000; t++) {
      let text = '';
      const len = Math.floor(random() * 14);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      expect(removeTableSeparatorRows(text), JSON.stringify(text)).toBe(text.replace(pattern, '\n'));
    }
  });
});
