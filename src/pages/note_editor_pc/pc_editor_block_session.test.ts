/*
 * Checks how a range of source lines follows the document while its block is edited. The session
 * stores only line numbers, so each case passes the document in, and a later call must be given
 * the text the earlier one returned. Tables of cases cover line breaks, direct writes, range
 * resets and the tests for open structures. A seeded random run then compares the offset-based
 * reading and writing with a plain split-and-join model.
 */
import { describe, expect, it } from 'vitest';
import { PcEditorBlockSession } from './pc_editor_block_session';

function session(start: number, end: number): PcEditorBlockSession {
  const s = new PcEditorBlockSession();
  s.activateBlock(start, end);
  return s;
}

// The cases follow the branches of onNewline: continue or stay open, or commit and move to a fresh
// line. The caret is counted inside the active block, not the document: after "- a" continues, the
// block is "- a\n- " and the caret 6 is its end.
describe('onNewline', () => {
  // [case, document, active range, new block text, document after, range after, caret]
  const cases: Array<[string, string, [number, number], string, string, [number, number], number]> = [
    ['a word and Enter at its end', 'word', [0, 0], 'word\n', 'word\n', [1, 1], 0],
    ['Enter on the empty line after it', 'word\n', [1, 1], '\n', 'word\n', [1, 1], 0],
    ['Enter at the end of a bullet item', '- a\n\npara', [0, 0], '- a\n', '- a\n- \n\npara', [0, 1], 6],
    [
      'Enter on a bare marker ending a two-line list',
      '- a\n- \n\npara',
      [0, 1],
      '- a\n- \n',
      '- a\n\n\npara',
      [1, 1],
      0,
    ],
    [
      'Enter after a paragraph followed by a heading',
      'text\n# Title',
      [0, 0],
      'text\n',
      'text\n\n# Title',
      [1, 1],
      0,
    ],
    ['a fence with a language and one code line', '```js\nx', [0, 1], '```js\nx\n', '```js\nx\n', [0, 2], 8],
    ['"$$" and a formula line', '$$\na+b', [0, 1], '$$\na+b\n', '$$\na+b\n', [0, 2], 7],
    ['a one-line formula commits', '$$a+b$$', [0, 0], '$$a+b$$\n', '$$a+b$$\n', [1, 1], 0],
    ['a lone table header row', '| a | b |', [0, 0], '| a | b |\n', '| a | b |\n', [0, 1], 10],
    [
      'Enter at the end of a row of a complete table',
      '| a | b |\n| --- | --- |\n| 1 | 2 |',
      [0, 2],
      '| a | b |\n| --- | --- |\n| 1 | 2 |\n',
      '| a | b |\n| --- | --- |\n| 1 | 2 |\n',
      [0, 3],
      34,
    ],
    [
      'Enter on an empty line after a complete table commits it',
      '| a | b |\n| --- | --- |\n',
      [0, 2],
      '| a | b |\n| --- | --- |\n\n',
      '| a | b |\n| --- | --- |\n',
      [2, 2],
      0,
    ],
    ['a checkbox item continues', '[ ] buy', [0, 0], '[ ] buy\n', '[ ] buy\n[ ] ', [0, 1], 12],
    ['a quote continues', '> said', [0, 0], '> said\n', '> said\n> ', [0, 1], 9],
    [
      'a break in the middle of a paragraph commits both halves',
      'abcd\nnext',
      [0, 0],
      'ab\ncd',
      'ab\ncd\n\nnext',
      [2, 2],
      0,
    ],
  ];
  it.each(cases)('%s', (_name, doc, [start, end], newBlock, docAfter, [startAfter, endAfter], caret) => {
    const s = session(start, end);
    // Read before onNewline, which moves the range; the document must still hold this previous
    // text, because the break is located by comparing the two blocks.
    const previous = s.activeBlockSource(doc);
    const result = s.onNewline(newBlock, previous, doc);
    expect(result.text).toBe(docAfter);
    expect([s.startLine, s.endLine]).toEqual([startAfter, endAfter]);
    expect(result.caretOffset).toBe(caret);
  });
});

describe('writeActiveBlock', () => {
  it('an emptied block keeps its own line, and typing there never overwrites the next line', () => {
    const s = session(1, 1);
    // The empty block still counts as one line, so the range stays at 1 to 1. If that line
    // vanished, the range would point at "c" and the next write would replace it.
    const emptied = s.writeActiveBlock('a\nb\nc', '');
    expect(emptied).toBe('a\n\nc');
    expect([s.startLine, s.endLine]).toEqual([1, 1]);
    expect(s.writeActiveBlock(emptied, 'x')).toBe('a\nx\nc');
  });

  it('a block of more lines moves the range end', () => {
    const s = session(0, 0);
    expect(s.writeActiveBlock('a\nb', 'a1\na2\na3')).toBe('a1\na2\na3\nb');
    // The end is start plus written lines minus one, here 0 + 3 - 1 = 2, so a following write
    // replaces all three lines and leaves "b" alone.
    expect([s.startLine, s.endLine]).toEqual([0, 2]);
  });

  it('a range past the end is written behind the last line', () => {
    expect(session(5, 5).writeActiveBlock('a', 'z')).toBe('a\nz');
  });
});

describe('resetToEnd and activeBlockSource', () => {
  it.each([
    ['x', 0],
    ['x\n', 1],
    ['', 0],
    ['a\r\nb', 1],
  ])('%j makes line %i active', (doc, line) => {
    // Starts from a range that matches none of the expected lines, so a reset that did nothing
    // would fail.
    const s = session(3, 4);
    s.resetToEnd(doc);
    expect([s.startLine, s.endLine]).toEqual([line, line]);
  });

  it('reads clamped ranges and nothing for a reversed one', () => {
    expect(session(1, 9).activeBlockSource('a\nb\nc')).toBe('b\nc');
    const reversed = new PcEditorBlockSession();
    // The fields are set directly because activateBlock ignores a reversed range and would leave 0
    // to 0.
    reversed.startLine = 2;
    reversed.endLine = 1;
    expect(reversed.activeBlockSource('a\nb\nc')).toBe('');
    reversed.activateBlock(-1, 0);
    expect([reversed.startLine, reversed.endLine]).toEqual([2, 1]);
  });
});

describe('structure tests', () => {
  // One session serves all these cases because the structure tests look only at their arguments,
  // never at the line range.
  const s = new PcEditorBlockSession();
  it.each([
    ['```', true],
    ['```\ncode\n```', false],
    ['```py\n', true],
    ['$$', true],
    ['$$$$', true],
    ['$$x$$', false],
    ['$$\nx\n$$', false],
    ['| a |\n| b |', true],
    ['| a |\n|---|', false],
    ['text', false],
  ])('%j inside an unclosed structure: %s', (text, inside) => {
    // A one-line formula needs at least five characters to close itself, so "$$$$" opens a block
    // while "$$x$$" does not. A table stops counting as unfinished once its second filled line is
    // a separator.
    expect(s.isInsideUnclosedStructure(text)).toBe(inside);
  });

  it('a paste ending in a line break reads the line before it only up to the old text', () => {
    // The texts first differ at offset 3, which is a space, so the search goes on to the break at
    // 10. That lies past the old text, and the line is cut at its length 3, giving "- a".
    expect(PcEditorBlockSession._findNewlineInsertAt('- a', '- a pasted\n')).toBe(10);
    expect(s.shouldContinueListOrQuote('- a', '- a pasted\n')).toBe(true);
    expect(s.shouldContinueListOrQuote('plain', 'plain\n')).toBe(false);
  });

  it('trailing draft lines go, a line with text stays', () => {
    expect(PcEditorBlockSession._stripTrailingDraftLines('- a\n- \n\n> \n')).toBe('- a');
    // Only a single dash counts as a bare bullet, so the rule line survives and just the empty
    // line after it goes.
    expect(PcEditorBlockSession._stripTrailingDraftLines('---\n')).toBe('---');
  });
});

describe('the block written and read where the lines stand', () => {
  // The plain forms: split into lines, cut, joined again.
  function writtenByLines(doc: string, start: number, end: number, block: string): string {
    const lines = doc.replace(/\r/g, '').split('\n');
    const written = block.replace(/\r/g, '').split('\n');
    const s = Math.max(0, start);
    const head = lines.slice(0, Math.min(s, lines.length));
    const tail = lines.slice(Math.min(Math.max(end, s - 1) + 1, lines.length));
    return [...head, ...written, ...tail].join('\n');
  }
  function readByLines(doc: string, first: number, last: number): string {
    if (first < 0 || last < first) return '';
    const lines = doc.replace(/\r/g, '').split('\n');
    const max = lines.length - 1;
    // Both bounds are clamped, so a range wholly past the end reads the last line.
    return lines.slice(Math.min(first, max), Math.min(last, max) + 1).join('\n');
  }

  it('gives what splitting and joining gives, with an edit that covers every change', () => {
    // A fixed seed repeats the same sequence on each run, so a failing round can be reproduced.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pieces = ['a', 'bc', '\n', '\n\n', '', '- x', '\r\n'];
    const text = () => Array.from({ length: next(8) }, () => pieces[next(pieces.length)]).join('');
    for (let round = 0; round < 3000; round++) {
      const doc = text();
      const block = text();
      const start = next(6) - 1;
      // The start runs from -1 to 4 and the end from one line before it to two after, which brings
      // in negative, reversed and overlong ranges.
      const end = start + next(4) - 1;
      const s = new PcEditorBlockSession();
      s.startLine = start;
      s.endLine = end;
      // Must come before the write, which changes endLine.
      expect(s.activeBlockSource(doc), JSON.stringify([doc, start, end])).toBe(readByLines(doc, start, end));
      const w = s.writeActiveBlockEdit(doc, block);
      const expected = writtenByLines(doc, start, end, block);
      const where = JSON.stringify([doc, start, end, block]);
      expect(w.text, where).toBe(expected);
      // Counted from the raw start, not the clamped one: a one-line block written at -1 leaves
      // endLine at -1.
      expect(s.endLine, where).toBe(start + block.replace(/\r/g, '').split('\n').length - 1);
      const { from, toOld, toNew } = w.edit;
      expect(from <= toOld && from <= toNew, where).toBe(true);
      expect(w.text.slice(0, from), where).toBe(doc.slice(0, from));
      // With the check before it, this shows that text outside the edit is untouched, so applying
      // only the edit to the old document gives the new one.
      expect(w.text.slice(toNew), where).toBe(doc.slice(toOld));
      expect(w.text.slice(w.blockStart, w.blockStart + block.replace(/\r/g, '').length), where).toBe(
        block.replace(/\r/g, ''),
      );
    }
  });
});
