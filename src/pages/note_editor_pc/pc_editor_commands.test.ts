/*
 * Exercises the editor commands as functions from one text-and-selection value to a new value, a
 * string or null. Most cases write the caret or selection into the text, which v parses and shown
 * prints back, so a single string comparison covers both text and caret. The groups differ in how
 * they treat an invalid selection: headings and line prefixes return null, while inline markers,
 * tables and links go to the end of the text.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingValue, TextSelection } from '../../utils/text_editing_value';
import { PcEditorCommands as C, TABLE_SKELETON } from './pc_editor_commands';

/**
 * A source with its selection written in: "|" is a caret, "[" … "]" a selection; the same notation
 * reads the result (always a caret). Sources here hold none of these characters themselves.
 */
function v(marked: string): TextEditingValue {
  const caret = marked.indexOf('|');
  // The caret is looked for first, so in "[ ] t|" the brackets stay part of the text instead of
  // marking a selection.
  if (caret >= 0) return TextEditingValue.withCaret(marked.replace('|', ''), caret);
  const start = marked.indexOf('[');
  // Less one because removing "[" shifts what follows: in "a [word] b" the brackets stand at 2 and
  // 7, and the selection becomes 2 to 6.
  const end = marked.indexOf(']') - 1;
  return new TextEditingValue(marked.replace('[', '').replace(']', ''), new TextSelection(start, end));
}

function shown(value: TextEditingValue | null): string | null {
  if (value === null) return null;
  // Without this check a result that still selects text would be printed as if it were a plain
  // caret.
  expect(value.selection.isCollapsed).toBe(true);
  const at = value.selection.extentOffset;
  return `${value.text.slice(0, at)}|${value.text.slice(at)}`;
}

const invalid = new TextEditingValue('text', TextSelection.collapsed(-1));

describe('heading', () => {
  it.each([
    ['plain line', 'ti|tle', '# ti|tle'],
    ['one "#"', '# ti|tle', '## ti|tle'],
    ['five "#"', '##### t|', '###### t|'],
    ['six "#" come off with their space', '###### ti|tle', 'ti|tle'],
    ['caret inside the removed marker stays at the line start', 'x\n###|### t', 'x\n|t'],
    ['"#" without a space', '#ta|g', '# #ta|g'],
    ['caret at offset 0 acts on the first line', '|first\nsecond', '# |first\nsecond'],
    ['the caret line of several', 'a\nb|b\nc', 'a\n# b|b\nc'],
  ])('%s', (_name, before, after) => {
    // The caret moves with the marker but never before its line: in "x\n###|### t" it stands at 5,
    // seven characters are removed, and it stops at the line start, 2.
    expect(shown(C.toggleHeadingAtLineStart(v(before)))).toBe(after);
  });

  it('an invalid selection changes nothing', () => {
    expect(C.toggleHeadingAtLineStart(invalid)).toBeNull();
  });
});

describe('inline markers', () => {
  // Without a selection a placeholder goes between the markers and the caret stops before the
  // closing one; with a selection the caret ends behind it. For "a|b" and "**" that is 1 + 2 + 2 =
  // 5.
  it.each([
    ['**', 'a|b', 'a**文字|**b'],
    ['**', 'a [word] b', 'a **word**| b'],
    ['*', '|', '*文字|*'],
    ['~~', '[x]', '~~x~~|'],
    ['`', 'x|', 'x`文字|`'],
  ])('%s on %j', (marker, before, after) => {
    expect(shown(C.wrapInline(v(before), marker))).toBe(after);
  });

  it('an invalid selection inserts at the end', () => {
    expect(shown(C.wrapInline(invalid, '**'))).toBe('text**文字|**');
  });
});

describe('line prefixes', () => {
  // Each command is wrapped in a function so that it runs inside its own test. A null result means
  // no change: a second ">" is refused, whereas a second checkbox is added.
  it.each([
    ['quote on a line of text', () => C.safeInsertBlockPrefix(v('te|xt'), '>'), '>te|xt'],
    ['quote on a quoted line', () => C.safeInsertBlockPrefix(v('>te|xt'), '>'), null],
    ['bullet', () => C.safeInsertBlockPrefix(v('a\nit|em'), '* '), 'a\n* it|em'],
    ['hr in front of text', () => C.safeInsertBlockPrefix(v('te|xt'), '---'), '---te|xt'],
    ['checkbox twice', () => C.safeInsertAtLineStart(v('[ ] t|'), '[ ] '), '[ ] [ ] t|'],
    ['ordered list always "1. "', () => C.safeInsertOrderedListItem(v('1. a\n|b')), '1. a\n1. |b'],
    ['invalid selection', () => C.safeInsertAtLineStart(invalid, '[ ] '), null],
  ])('%s', (_name, run, after) => {
    expect(shown(run())).toBe(after);
  });
});

describe('table', () => {
  it('is 75 characters and splits the line it lands in', () => {
    expect(TABLE_SKELETON).toHaveLength(75);
    const result = C.insertTableSkeleton(v('ab|cd'));
    expect(result.text).toBe(`ab${TABLE_SKELETON}cd`);
    // The caret lands behind the inserted table: 2 characters before it plus 75.
    expect(result.selection.extentOffset).toBe(77);
  });

  it('goes to the start of a selection without replacing it, or to the end without one', () => {
    expect(C.insertTableSkeleton(v('a[bc]d')).text).toBe(`a${TABLE_SKELETON}bcd`);
    expect(C.insertTableSkeleton(invalid).text).toBe(`text${TABLE_SKELETON}`);
  });
});

describe('links', () => {
  // Both parts are trimmed; a blank label falls back to a default word, but a blank address gives
  // no link at all.
  it.each([
    ['a', ' https://x.org ', '[a](https://x.org)'],
    ['  ', 'https://x.org', '[链接](https://x.org)'],
    ['a', '   ', null],
  ])('label %j and address %j', (label, url, link) => {
    expect(C.linkMarkdown(label, url)).toBe(link);
  });

  it('replaces a selection, else goes in at the caret or the end', () => {
    expect(shown(C.insertLink(v('see [here] now'), '[l](u)'))).toBe('see [l](u)| now');
    expect(shown(C.insertLink(v('a|b'), '[l](u)'))).toBe('a[l](u)|b');
    expect(shown(C.insertLink(invalid, '[l](u)'))).toBe('text[l](u)|');
  });
});

describe('cursorPositionText', () => {
  it.each([
    [TextEditingValue.withCaret('abc', 0), '行 1, 列 1'],
    [TextEditingValue.withCaret('abc', 3), '行 1, 列 4'],
    [TextEditingValue.withCaret('ab\ncd', 3), '行 2, 列 1'],
    [TextEditingValue.withCaret('ab\ncd\nef', 7), '行 3, 列 2'],
    [TextEditingValue.withCaret('a\n\n', 2), '行 2, 列 1'],
    [new TextEditingValue('ab\nc', TextSelection.collapsed(-1)), '行 2, 列 2'],
    [new TextEditingValue('ab\ncd', new TextSelection(4, 1)), '行 1, 列 2'],
  ])('%#: %s', (value, text) => {
    expect(C.cursorPositionText(value)).toBe(text);
  });
});
