/*
 * Pins the exact token lists that CodeHighlight.highlight gives, first for single lexer rules,
 * then for one snippet per language. Each case goes through lex, which cuts a token down to its
 * text and the first letter of its kind, and is compared as a whole list, so an extra, missing or
 * split token fails too. The last two tests cover the complete keyword list and the rule that
 * joining the token texts restores the input.
 */
import { describe, expect, it } from 'vitest';
import { CodeHighlight } from './code_highlight';

// Tokens written as [text, kind initial]: p plain, c comment, s string, n number, k keyword.
const lex = (code: string): [string, string][] =>
  CodeHighlight.highlight(code).map((t) => [t.text, t.kind[0]]);
/**
 * Gives the expected lists their pair type; bare array literals in a table would be inferred as
 * string[][] instead.
 */
const tokens = (...list: [string, string][]) => list;

describe('CodeHighlight', () => {
  // The number row shows where a number run stops: it takes digits, dots and underscores, so
  // "1.2.3" stays whole, while "0x1F" gives "0" and then the identifier "x1F". In the row with a
  // line feed between the quotes, the text is split into lines first, so the closing quote opens a
  // new string of its own.
  it.each([
    ['empty', '', tokens()],
    ['trailing LF', 'a\n', tokens(['a', 'p'], ['\n', 'p'])],
    ['blank lines add only their LFs', '\n\n', tokens(['\n', 'p'], ['\n', 'p'])],
    [
      'line comment',
      'x = 1 // note',
      tokens(['x', 'p'], [' ', 'p'], ['=', 'p'], [' ', 'p'], ['1', 'n'], [' ', 'p'], ['// note', 'c']),
    ],
    ['hash comment at line start', '  # heading', tokens(['  ', 'p'], ['# heading', 'c'])],
    [
      'hash after a token is plain',
      'a # b',
      tokens(['a', 'p'], [' ', 'p'], ['#', 'p'], [' ', 'p'], ['b', 'p']),
    ],
    ['escaped quote', "print('it\\'s')", tokens(['print', 'p'], ['(', 'p'], ["'it\\'s'", 's'], [')', 'p'])],
    [
      'keywords are case-sensitive',
      'return true Return',
      tokens(['return', 'k'], [' ', 'p'], ['true', 'k'], [' ', 'p'], ['Return', 'p']),
    ],
    ['leading dot number', '.5', tokens(['.5', 'n'])],
    ['dot before a letter', '.x', tokens(['.', 'p'], ['x', 'p'])],
    [
      'number runs',
      '1.2.3 1_000 0x1F 1e5',
      tokens(
        ['1.2.3', 'n'],
        [' ', 'p'],
        ['1_000', 'n'],
        [' ', 'p'],
        ['0', 'n'],
        ['x1F', 'p'],
        [' ', 'p'],
        ['1', 'n'],
        ['e5', 'p'],
      ),
    ],
    ['unterminated string ends the line', "'abc\nd", tokens(["'abc", 's'], ['\n', 'p'], ['d', 'p'])],
    ['a final backslash stays in the string', "'a\\", tokens(["'a\\", 's'])],
    ['strings never span lines', '"a\nb"', tokens(['"a', 's'], ['\n', 'p'], ['b', 'p'], ['"', 's'])],
    [
      'non-Latin and surrogate halves are single units',
      '变量😀',
      tokens(['变', 'p'], ['量', 'p'], ['\ud83d', 'p'], ['\ude00', 'p']),
    ],
    ['tabs and spaces form one run', ' \t x', tokens([' \t ', 'p'], ['x', 'p'])],
    ['identifiers take digits and underscores', '_a1 a_b', tokens(['_a1', 'p'], [' ', 'p'], ['a_b', 'p'])],
  ])('%s', (_name, code, expected) => {
    // Blanks and line feeds are expected as tokens of their own, so a change in how runs are
    // grouped shows up here even where the colours stay the same.
    expect(lex(code)).toEqual(expected);
  });

  // The lexer knows no language; these are the token tables of snippets in the languages notes hold.
  // prettier-ignore
  it.each([
    [
      'TypeScript',
      'export const n = await load("x"); // go',
      tokens(
        ['export', 'k'], [' ', 'p'], ['const', 'k'], [' ', 'p'], ['n', 'p'], [' ', 'p'], ['=', 'p'], [' ', 'p'],
        ['await', 'k'], [' ', 'p'], ['load', 'p'], ['(', 'p'], ['"x"', 's'], [')', 'p'], [';', 'p'], [' ', 'p'],
        ['// go', 'c'],
      ),
    ],
    [
      'Python',
      'def f(x):  # not a comment here\n    # but here\n    return None',
      tokens(
        ['def', 'k'], [' ', 'p'], ['f', 'p'], ['(', 'p'], ['x', 'p'], [')', 'p'], [':', 'p'], ['  ', 'p'],
        ['#', 'p'], [' ', 'p'], ['not', 'p'], [' ', 'p'], ['a', 'p'], [' ', 'p'], ['comment', 'p'], [' ', 'p'],
        ['here', 'p'], ['\n', 'p'], ['    ', 'p'], ['# but here', 'c'], ['\n', 'p'], ['    ', 'p'],
        ['return', 'k'], [' ', 'p'], ['None', 'p'],
      ),
    ],
    [
      'Go',
      'func main() { fmt.Println(`raw`, 42) }',
      tokens(
        ['func', 'k'], [' ', 'p'], ['main', 'p'], ['(', 'p'], [')', 'p'], [' ', 'p'], ['{', 'p'], [' ', 'p'],
        ['fmt', 'p'], ['.', 'p'], ['Println', 'p'], ['(', 'p'], ['`', 'p'], ['raw', 'p'], ['`', 'p'], [',', 'p'],
        [' ', 'p'], ['42', 'n'], [')', 'p'], [' ', 'p'], ['}', 'p'],
      ),
    ],
    [
      'shell',
      '#!/bin/sh\necho "$HOME" $PATH',
      tokens(
        ['#!/bin/sh', 'c'], ['\n', 'p'], ['echo', 'p'], [' ', 'p'], ['"$HOME"', 's'], [' ', 'p'], ['$', 'p'],
        ['PATH', 'p'],
      ),
    ],
    [
      'JSON',
      '{"a": 1.5, "b": [true, null]}',
      tokens(
        ['{', 'p'], ['"a"', 's'], [':', 'p'], [' ', 'p'], ['1.5', 'n'], [',', 'p'], [' ', 'p'], ['"b"', 's'],
        [':', 'p'], [' ', 'p'], ['[', 'p'], ['true', 'k'], [',', 'p'], [' ', 'p'], ['null', 'k'], [']', 'p'],
        ['}', 'p'],
      ),
    ],
    [
      'SQL',
      "SELECT * from t -- 'c'",
      tokens(
        ['SELECT', 'p'], [' ', 'p'], ['*', 'p'], [' ', 'p'], ['from', 'k'], [' ', 'p'], ['t', 'p'], [' ', 'p'],
        ['-', 'p'], ['-', 'p'], [' ', 'p'], ["'c'", 's'],
      ),
    ],
    [
      'C',
      'int x = 0x1F; /* c */',
      tokens(
        ['int', 'p'], [' ', 'p'], ['x', 'p'], [' ', 'p'], ['=', 'p'], [' ', 'p'], ['0', 'n'], ['x1F', 'p'], [';', 'p'],
        [' ', 'p'], ['/', 'p'], ['*', 'p'], [' ', 'p'], ['c', 'p'], [' ', 'p'], ['*', 'p'], ['/', 'p'],
      ),
    ],
    [
      'Kotlin',
      'val s = "a\\"b" // done',
      tokens(['val', 'k'], [' ', 'p'], ['s', 'p'], [' ', 'p'], ['=', 'p'], [' ', 'p'], ['"a\\"b"', 's'], [' ', 'p'], ['// done', 'c']),
    ],
    [
      'YAML',
      'key: value # note\n# whole line',
      tokens(
        ['key', 'p'], [':', 'p'], [' ', 'p'], ['value', 'p'], [' ', 'p'], ['#', 'p'], [' ', 'p'], ['note', 'p'],
        ['\n', 'p'], ['# whole line', 'c'],
      ),
    ],
    [
      'Mermaid',
      'graph TD\n  A --> B',
      tokens(
        ['graph', 'p'], [' ', 'p'], ['TD', 'p'], ['\n', 'p'], ['  ', 'p'], ['A', 'p'], [' ', 'p'], ['-', 'p'],
        ['-', 'p'], ['>', 'p'], [' ', 'p'], ['B', 'p'],
      ),
    ],
  ])('%s', (_language, code, expected) => {
    // These tables also hold what one shared lexer leaves plain: "#" after code in Python and
    // YAML, backquotes in Go, "--" in SQL and block comments in C. SQL's upper-case SELECT is
    // plain while lower-case "from" is a keyword.
    expect(lex(code)).toEqual(expected);
  });

  it('knows its 47 keywords as whole words only', () => {
    // A second copy of the list, kept apart from the one in the lexer, so that removing or
    // misspelling a word there fails here.
    const words =
      'if else elif for while do switch case break continue return function func def class struct enum ' +
      'interface type import export from as const let var val public private protected static void null true ' +
      'false new this super async await try catch finally throw package extends implements';
    const list = words.split(' ');
    // Guards the list in this test: a word dropped from it would otherwise go unchecked without
    // notice. A keyword added only to the lexer is not noticed by this test.
    expect(list.length).toBe(47);
    for (const w of list) {
      expect(lex(w)).toEqual([[w, 'k']]);
      // An underscore continues an identifier, so "if_x" is read as one word and looked up whole;
      // the keyword at its front must not be split off.
      expect(lex(`${w}_x`)).toEqual([[`${w}_x`, 'p']]);
    }
  });

  it('gives back its input when the tokens are put together', () => {
    // Inputs that could lose characters: a carriage return, which is no line break to the lexer
    // and becomes a plain token, an unclosed quote, a lone backslash, two empty strings side by
    // side, and a long identifier with a final line feed.
    const samples = [
      'a\r\nb',
      "\"unclosed\n// c\n#x\n\t1.2e3 'q\\'' ",
      '\\',
      '""\'\'',
      'x'.repeat(1000) + '\n',
    ];
    // Only the joined text is compared, so this holds whatever kinds the tokens have.
    for (const s of samples)
      expect(
        CodeHighlight.highlight(s)
          .map((t) => t.text)
          .join(''),
      ).toBe(s);
  });
});
