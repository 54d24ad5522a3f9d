/*
 * Writes an editor value as one marked string, runs a formatting action on it and compares the
 * marked result. `value` turns the marked string into text and selection, and `shown` turns the
 * result back, checking the rest of the selection state on the way. The actions bind the arguments
 * of `EditorMarkdownInsert`, so one table can drive them. Separate tests cover selections the
 * marks cannot express, and hold the hand-written number scan against its regular expression.
 */
import { describe, expect, it } from 'vitest';
import { EditorMarkdownInsert } from './editor_markdown_insert';
import { TextEditingValue, TextRange, TextSelection } from './text_editing_value';

// A value is written as its text with the selection marked: "«" and "»" around a selection, "‸" for a
// caret. A result is written with "‸" at the caret.
function value(marked: string): TextEditingValue {
  const caret = marked.indexOf('‸');
  if (caret >= 0) return new TextEditingValue(marked.replace('‸', ''), TextSelection.collapsed(caret));
  const start = marked.indexOf('«');
  // The opening mark still counts in this index but is gone from the final text, hence the minus
  // one: in "x«abc»y" the marks stand at 1 and 5, which gives the selection 1 to 4 of "xabcy".
  const end = marked.indexOf('»') - 1;
  return new TextEditingValue(marked.replace('«', '').replace('»', ''), new TextSelection(start, end));
}

/**
 * The returned string carries only text and caret, so collapse, affinity, direction and the empty
 * composing range are asserted here; a wrong one fails the test even where the text matches.
 */
function shown(v: TextEditingValue): string {
  expect(v.selection.isCollapsed).toBe(true);
  expect(v.selection.affinity).toBe('downstream');
  expect(v.selection.isDirectional).toBe(false);
  expect(v.composing).toEqual(TextRange.empty);
  const caret = v.selection.extentOffset;
  return `${v.text.slice(0, caret)}‸${v.text.slice(caret)}`;
}

type Action = (v: TextEditingValue) => TextEditingValue;
/**
 * The 2 is the length of the closing marker, which leaves the caret between placeholder and
 * marker; `italic` passes 1 for its single asterisk.
 */
const bold: Action = (v) => EditorMarkdownInsert.wrapPlaceholder(v, 2, '**', '文字', '**');
const strike: Action = (v) => EditorMarkdownInsert.wrapPlaceholder(v, 2, '~~', '文字', '~~');
const italic: Action = (v) => EditorMarkdownInsert.wrapPlaceholder(v, 1, '*', '文字', '*');
const quote: Action = (v) => EditorMarkdownInsert.insertBlockPrefix(v, '>');
const hr: Action = (v) => EditorMarkdownInsert.insertBlockPrefix(v, '---');
/**
 * Unlike `quote` and `hr`, this asks for the marker in front of the line when the caret stands at
 * its start: "‸hello" becomes "* ‸hello", where `quote` opens a new line below.
 */
const bullet: Action = (v) =>
  EditorMarkdownInsert.insertBlockPrefix(v, '* ', { insertAtLineStartWhenCursorAtLineStart: true });
const numbered: Action = (v) => EditorMarkdownInsert.insertOrderedListItem(v);
const checkbox: Action = (v) => EditorMarkdownInsert.insertAtLineStart(v);
const link: Action = (v) => EditorMarkdownInsert.insertLink(v, 'label', 'https://x.io');

describe('quick-action insertions', () => {
  const cases: [string, Action, string, string][] = [
    ['bold on an empty line', bold, '‸', '**文字‸**'],
    ['bold replaces the selection', bold, 'x«abc»y', 'x**文字‸**y'],
    ['strike', strike, 'a ‸', 'a ~~文字‸~~'],
    ['italic', italic, '‸b', '*文字‸*b'],
    ['quote on a line with text', quote, 'he‸llo', 'hello  \n>‸'],
    ['quote keeps the lines after it', quote, 'a‸\nb', 'a  \n>‸\nb'],
    ['a line with one trailing space gets two more', quote, 'a ‸', 'a   \n>‸'],
    ['a line with two trailing spaces gets none', quote, 'a  ‸', 'a  \n>‸'],
    ['tabs are no trailing spaces', quote, 'a\t‸', 'a\t  \n>‸'],
    ['quote on an empty line', quote, 'x\n‸\ny', 'x\n>‸\ny'],
    ['bullet swaps a bare marker', bullet, '- ‸', '* ‸'],
    ['bullet swaps a bare quote marker', bullet, 'a\n>  ‸', 'a\n* ‸'],
    ['bullet at the start of a line', bullet, '‸hello', '* ‸hello'],
    ['bullet in the middle of a line', bullet, 'hel‸lo', 'hello  \n* ‸'],
    ['hr on a line of text', hr, 'text‸', 'text  \n---‸'],
    ['hr swaps a bare rule', hr, '--- ‸', '---‸'],
    ['quote swaps a bare number marker', quote, '12.‸', '>‸'],
    ['quote ignores the caret position for the start flag', quote, '‸hello', 'hello  \n>‸'],
    [
      'numbered continues the largest number in the note',
      numbered,
      '1. a\n2. b\n\n 7. c\nx‸',
      '1. a\n2. b\n\n 7. c\nx  \n8. ‸',
    ],
    ['numbered at the start of a line', numbered, '3. a\n‸b', '3. a\n4. ‸b'],
    ['numbered on an empty line', numbered, 'text\n‸', 'text\n1. ‸'],
    ['numbered needs a blank after the dot', numbered, '5.x\n‸', '5.x\n1. ‸'],
    [
      'numbered with a number too large counts it as 0',
      numbered,
      `${'9'.repeat(25)}. a\n‸`,
      `${'9'.repeat(25)}. a\n1. ‸`,
    ],
    ['checkbox at the start of the caret line', checkbox, 'ab\ncd‸', 'ab\n[ ] ‸cd'],
    ['checkbox whatever the line holds', checkbox, '- x‸', '[ ] ‸- x'],
    ['link replaces the selection', link, 'see «here» now', 'see [label](https://x.io)‸ now'],
    ['link at a caret', link, '‸', '[label](https://x.io)‸'],
  ];
  it.each(cases)('%s', (_name, action, before, after) => {
    expect(shown(action(value(before)))).toBe(after);
  });

  it('a reversed selection is replaced the same', () => {
    const v = new TextEditingValue('a bc d', new TextSelection(4, 2));
    expect(shown(EditorMarkdownInsert.insertLink(v, 'l', 'u'))).toBe('a [l](u)‸ d');
  });

  it('without a selection the wrap goes to the end and the block marker to the first line', () => {
    // With no selection given, a wrap falls back to the end of the text but a block action to
    // offset 0, hence the first line.
    const none = new TextEditingValue('ab\ncd');
    expect(shown(bold(none))).toBe('ab\ncd**文字‸**');
    expect(shown(checkbox(none))).toBe('[ ] ‸ab\ncd');
  });

  it('offsets past the text are clamped', () => {
    const v = new TextEditingValue('ab', new TextSelection(9, 9));
    expect(shown(italic(v))).toBe('ab*文字‸*');
    expect(shown(quote(v))).toBe('ab  \n>‸');
  });

  it('finds the largest number as the numbered-line pattern does', () => {
    const pattern = /^\s*(\d+)\.\s/gm;
    const alphabet = ['1', '9', '.', ' ', '\n', 'a', '\t', '0'];
    // A fixed seed produces the same texts on each run, so a failing one can be reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let t = 0; t < 4000; t++) {
      let text = '';
      const len = Math.floor(random() * 14);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // The closing line feed puts the caret on an empty line, which the marker replaces, so the
      // result ends in the new number.
      text += '\n';
      let largest = 0n;
      // At most 13 digits fit in a text, well below the 64-bit limit past which the scan counts a
      // number as 0, so the reference needs no such case.
      for (const m of text.matchAll(pattern)) if (BigInt(m[1]) > largest) largest = BigInt(m[1]);
      const result = numbered(new TextEditingValue(text, TextSelection.collapsed(text.length)));
      expect(result.text.endsWith(`${largest + 1n}. `), JSON.stringify(text)).toBe(true);
    }
  });

  it('finds the number after a long run of blank lines in one pass', () => {
    // Each blank line is a line start from which the pattern's "\s*" would run on again; the scan
    // passes them once and still accepts the two spaces before 41.
    const text = `${'\n'.repeat(200000)}  41. x\n`;
    const result = numbered(new TextEditingValue(text, TextSelection.collapsed(text.length)));
    expect(result.text.endsWith('\n42. ')).toBe(true);
  });
});
