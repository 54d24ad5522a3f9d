import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MarkdownBlock,
  MarkdownUtils,
  isPlaceholderTodoContent,
  kDefaultTodoTitle,
  shouldPersistTodoNote,
  shouldShowTodoNoteInHomeList,
  type MarkdownInlineRuns,
} from './markdown_utils';

// ---------------------------------------------------------------------------------------------------
// Compact, lossless form of the parse model used by the golden files: a run is [type, text] or
// [type, text, url]; a block lists `type`, `text` and `lines` always and every other field only when
// it is not empty.

type Run = [string, string] | [string, string, string];
type Cell = Run[];
interface CompactBlock {
  type: string;
  text: string;
  lines: [number, number];
  inlines?: Run[];
  items?: Run[][];
  meta?: string;
  checkboxItems?: { checked: boolean; lineIndex: number; inlines: Run[] }[];
  tableHeader?: Cell[];
  tableRows?: Cell[][];
}

const runs = (list: MarkdownInlineRuns): Run[] =>
  list.map((r) => (r.url === '' ? [r.type, r.text] : [r.type, r.text, r.url]));

function compact(b: MarkdownBlock): CompactBlock {
  const out: CompactBlock = { type: b.type, text: b.text, lines: [b.startLine, b.endLine] };
  if (b.inlines.length > 0) out.inlines = runs(b.inlines);
  if (b.items.length > 0) out.items = b.items.map(runs);
  if (b.meta !== '') out.meta = b.meta;
  if (b.checkboxItems.length > 0) {
    out.checkboxItems = b.checkboxItems.map((c) => ({
      checked: c.checked,
      lineIndex: c.lineIndex,
      inlines: runs(c.inlines),
    }));
  }
  if (b.tableHeader.length > 0) out.tableHeader = b.tableHeader.map(runs);
  if (b.tableRows.length > 0) out.tableRows = b.tableRows.map((row) => row.map(runs));
  return out;
}

const parse = (text: string): CompactBlock[] => MarkdownUtils.parseBlocks(text).map(compact);
const inl = (text: string): Run[] => runs(MarkdownUtils.parseInlines(text));

const fixtureDir = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'markdown');
const fixtures = readdirSync(fixtureDir)
  .filter((f) => f.endsWith('.md'))
  .map((f) => ({
    name: f.replace(/\.md$/, ''),
    body: readFileSync(join(fixtureDir, f), 'utf8'),
    expected: JSON.parse(
      readFileSync(join(fixtureDir, f.replace(/\.md$/, '.blocks.json')), 'utf8'),
    ) as CompactBlock[],
  }));

const PLACEHOLDER: CompactBlock = {
  type: 'paragraph',
  text: '开始写作后，这里会实时显示预览。',
  lines: [-1, -1],
  inlines: [['text', '开始写作后，这里会实时显示预览。']],
};

describe('parseBlocks on realistic note bodies', () => {
  it('has golden files to compare with', () => {
    expect(fixtures.length).toBeGreaterThanOrEqual(5);
  });

  it.each(fixtures)('$name parses to its golden blocks', ({ body, expected }) => {
    expect(parse(body)).toEqual(expected);
  });

  it.each(fixtures)('$name parses the same with CRLF line ends', ({ body, expected }) => {
    expect(parse(body.replace(/\n/g, '\r\n'))).toEqual(expected);
  });

  it.each(fixtures)('$name: every field is filled and each block maps back to its source', ({ body }) => {
    const lines = body.split('\n');
    for (const b of MarkdownUtils.parseBlocks(body)) {
      for (const list of [b.inlines, b.items, b.checkboxItems, b.tableHeader, b.tableRows]) {
        expect(Array.isArray(list)).toBe(true);
      }
      expect(typeof b.text).toBe('string');
      expect(typeof b.meta).toBe('string');
      expect(b.startLine).toBeGreaterThanOrEqual(0);
      expect(b.endLine).toBeGreaterThanOrEqual(b.startLine);
      expect(b.endLine).toBeLessThan(lines.length);
      // Slicing a block's lines and writing them back leaves the body as it was.
      const source = MarkdownUtils.sliceByLines(body, b.startLine, b.endLine);
      expect(MarkdownUtils.replaceLines(body, b.startLine, b.endLine, source)).toBe(body);
    }
  });

  it('gives checkbox items the line numbers the toggle rewrites', () => {
    const body = fixtures.find((f) => f.name === 'meeting_notes')!.body;
    const list = MarkdownUtils.parseBlocks(body).find((b) => b.type === 'checkbox_list')!;
    let toggled = body;
    for (const item of list.checkboxItems)
      toggled = MarkdownUtils.toggleCheckboxLine(toggled, item.lineIndex, !item.checked);
    const after = MarkdownUtils.parseBlocks(toggled).find((b) => b.type === 'checkbox_list')!;
    expect(after.checkboxItems.map((c) => c.checked)).toEqual(list.checkboxItems.map((c) => !c.checked));
    expect(toggled.split('\n').slice(13, 17)).toEqual([
      '[-] write the changelog',
      '[ ] book the room',
      '[-] ballot box item',
      '[ ] done without space',
    ]);
  });
});

describe('parseBlocks line cases', () => {
  const cases: [string, string, CompactBlock[]][] = [
    ['empty body', '', [PLACEHOLDER]],
    ['blank body', ' \n\t\n\uFEFF', [PLACEHOLDER]],
    ['">" alone yields no block', '>', [PLACEHOLDER]],
    ['"$$" then "$$" yields no block', '$$\n$$', [PLACEHOLDER]],
    [
      'unclosed fence runs to the end',
      '```js\na\n\nb',
      [{ type: 'code', text: 'a\n\nb', meta: 'js', lines: [0, 3] }],
    ],
    [
      'fence with "-" is no fence',
      '```a-b',
      [{ type: 'paragraph', text: '```a-b', lines: [0, 0], inlines: [['text', '```a-b']] }],
    ],
    [
      'fence with a space is no fence',
      '``` js',
      [{ type: 'paragraph', text: '``` js', lines: [0, 0], inlines: [['text', '``` js']] }],
    ],
    [
      'fence language keeps its case; an indented closing fence closes',
      '```Mermaid\ngraph\n  ```',
      [{ type: 'code', text: 'graph', meta: 'Mermaid', lines: [0, 2] }],
    ],
    [
      'a fence line inside a display formula ends it and opens code',
      '$$\nx\n```\ny\n```',
      [
        { type: 'math_display', text: 'x', lines: [0, 1] },
        { type: 'code', text: 'y', lines: [2, 4] },
      ],
    ],
    ['$$x$$', '$$x$$', [{ type: 'math_display', text: 'x', lines: [0, 0] }]],
    ['$$ $$ keeps an empty formula', '$$ $$', [{ type: 'math_display', text: '', lines: [0, 0] }]],
    ['\\[x\\]', '\\[x\\]', [{ type: 'math_display', text: 'x', lines: [0, 0] }]],
    [
      'a lone \\[ is a paragraph',
      '\\[',
      [{ type: 'paragraph', text: '\\[', lines: [0, 0], inlines: [['text', '\\[']] }],
    ],
    ['formula closed by "y $$"', '$$\na\ny $$', [{ type: 'math_display', text: 'a\ny', lines: [0, 2] }]],
    [
      'formula text on the opening line',
      '$$ a\nb$$',
      [{ type: 'math_display', text: 'a\nb', lines: [0, 1] }],
    ],
    [
      'formula keeps blank and marker lines until it closes',
      '$$\n# no heading\n\n$$\nafter',
      [
        { type: 'math_display', text: '# no heading', lines: [0, 3] },
        { type: 'paragraph', text: 'after', lines: [4, 4], inlines: [['text', 'after']] },
      ],
    ],
    [
      '"a | b" is a one-row table',
      'a | b',
      [{ type: 'table', text: '', lines: [0, 0], tableRows: [[[['text', 'a']], [['text', 'b']]]] }],
    ],
    [
      '"|a" is a paragraph',
      '|a',
      [{ type: 'paragraph', text: '|a', lines: [0, 0], inlines: [['text', '|a']] }],
    ],
    [
      'header, separator and a skipped separator in the body',
      '| a | b |\n|---|---|\n| 1 | 2 |\n| - | - |\n|3|',
      [
        {
          type: 'table',
          text: '',
          lines: [0, 4],
          tableHeader: [[['text', 'a']], [['text', 'b']]],
          tableRows: [[[['text', '1']], [['text', '2']]], [[['text', '3']]]],
        },
      ],
    ],
    [
      'a separator in the first line gives no header',
      '|---|---|\n| 1 | 2 |',
      [{ type: 'table', text: '', lines: [0, 1], tableRows: [[[['text', '1']], [['text', '2']]]] }],
    ],
    [
      'empty cells and a backslash before a pipe',
      '| a \\| b ||',
      [
        {
          type: 'table',
          text: '',
          lines: [0, 0],
          tableRows: [[[['text', 'a \\']], [['text', 'b']], [['text', '']]]],
        },
      ],
    ],
    [
      'indentation does not matter',
      '  - item\n- item',
      [
        {
          type: 'unordered_list',
          text: 'item\nitem',
          lines: [0, 1],
          items: [[['text', 'item']], [['text', 'item']]],
        },
      ],
    ],
    [
      '"-item" is a paragraph',
      '-item',
      [{ type: 'paragraph', text: '-item', lines: [0, 0], inlines: [['text', '-item']] }],
    ],
    ['"***" is a divider', '***', [{ type: 'divider', text: '', lines: [0, 0] }]],
    ['"___" is a divider', '___', [{ type: 'divider', text: '', lines: [0, 0] }]],
    [
      '"-*-" is no divider',
      '-*-',
      [{ type: 'paragraph', text: '-*-', lines: [0, 0], inlines: [['text', '-*-']] }],
    ],
    [
      'a numbered line after bullets starts a new list; a plain line after an item a paragraph',
      '- a\n1. b\nc',
      [
        { type: 'unordered_list', text: 'a', lines: [0, 0], items: [[['text', 'a']]] },
        { type: 'ordered_list', text: 'b', lines: [1, 1], items: [[['text', 'b']]] },
        { type: 'paragraph', text: 'c', lines: [2, 2], inlines: [['text', 'c']] },
      ],
    ],
    [
      'a paragraph line ends before a list item',
      'intro\n- a',
      [
        { type: 'paragraph', text: 'intro', lines: [0, 0], inlines: [['text', 'intro']] },
        { type: 'unordered_list', text: 'a', lines: [1, 1], items: [[['text', 'a']]] },
      ],
    ],
    [
      'checkbox forms',
      '[x] done\n[-]done\n☐ task',
      [
        { type: 'paragraph', text: '[x] done', lines: [0, 0], inlines: [['text', '[x] done']] },
        {
          type: 'checkbox_list',
          text: '',
          lines: [1, 2],
          checkboxItems: [
            { checked: true, lineIndex: 1, inlines: [['text', 'done']] },
            { checked: false, lineIndex: 2, inlines: [['text', 'task']] },
          ],
        },
      ],
    ],
    [
      'an empty checkbox item keeps its place',
      '[ ]\n[-] ',
      [
        {
          type: 'checkbox_list',
          text: '',
          lines: [0, 1],
          checkboxItems: [
            { checked: false, lineIndex: 0, inlines: [['text', '']] },
            { checked: true, lineIndex: 1, inlines: [['text', '']] },
          ],
        },
      ],
    ],
    [
      '"# " alone is a paragraph',
      '# ',
      [{ type: 'paragraph', text: '#', lines: [0, 0], inlines: [['text', '#']] }],
    ],
    [
      'seven hashes is a paragraph',
      '####### x',
      [{ type: 'paragraph', text: '####### x', lines: [0, 0], inlines: [['text', '####### x']] }],
    ],
    [
      '"## Title"',
      '## Title',
      [{ type: 'heading2', text: 'Title', lines: [0, 0], inlines: [['text', 'Title']] }],
    ],
    [
      '"###### six"',
      '###### six',
      [{ type: 'heading6', text: 'six', lines: [0, 0], inlines: [['text', 'six']] }],
    ],
    [
      'image with text after it is a paragraph',
      '![a](b) text',
      [
        {
          type: 'paragraph',
          text: '![a](b) text',
          lines: [0, 0],
          inlines: [
            ['image', 'a', 'b'],
            ['text', ' text'],
          ],
        },
      ],
    ],
    [
      'image alone keeps its target as written',
      '  ![a]( b )  ',
      [{ type: 'image', text: 'a', meta: ' b ', lines: [0, 0] }],
    ],
    [
      'paragraph keeps raw lines, trimmed as a whole',
      '  a  \n   b  ',
      [{ type: 'paragraph', text: 'a  \n   b', lines: [0, 1], inlines: [['text', 'a  \n   b']] }],
    ],
  ];
  it.each(cases)('%s', (_name, body, expected) => {
    expect(parse(body)).toEqual(expected);
  });

  it('keeps the quote and checkbox lists between them in source order', () => {
    expect(parse('[ ] a\n> q\n[-] b').map((b) => [b.type, b.lines])).toEqual([
      ['checkbox_list', [0, 0]],
      ['quote', [1, 1]],
      ['checkbox_list', [2, 2]],
    ]);
  });

  it('reads a long table and a long body in one pass', () => {
    const rows = Array.from({ length: 20000 }, (_, i) => (i % 7 === 0 ? '|---|---|' : `| ${i} | v |`)).join(
      '\n',
    );
    const [table] = MarkdownUtils.parseBlocks(`| h | v |\n|---|---|\n${rows}`);
    expect(table.type).toBe('table');
    expect(table.endLine).toBe(20001);
    // Rows made only of pipes and dashes are separators and are skipped.
    expect(table.tableRows.length).toBe(20000 - Math.ceil(20000 / 7));
    // A long line of pipes and dashes is tested without backtracking (this used to take minutes).
    const separator = `|${'-|'.repeat(200000)}x`;
    expect(MarkdownUtils.isTableSeparator(separator)).toBe(false);
    expect(MarkdownUtils.isTableSeparator(separator.slice(0, -1))).toBe(true);
  });
});

describe('parseInlines', () => {
  const cases: [string, Run[]][] = [
    ['', [['text', '']]],
    ['plain text', [['text', 'plain text']]],
    ['`a **b** c', [['text', '`a **b** c']]],
    [
      'x `a` **b**',
      [
        ['text', 'x '],
        ['inline_code', 'a'],
        ['text', ' '],
        ['bold', 'b'],
      ],
    ],
    ['**a*b**', [['bold', 'a*b']]],
    ['****', [['text', '']]],
    ['**unclosed', [['text', '**unclosed']]],
    [
      '*a* and _b_',
      [
        ['italic', 'a'],
        ['text', ' and '],
        ['italic', 'b'],
      ],
    ],
    [
      '$5 and $6',
      [
        ['math_inline', '5 and'],
        ['text', '6'],
      ],
    ],
    ['\\$5 and \\$6', [['text', '\\$5 and \\$6']]],
    ['a $b\nc$', [['text', 'a $b\nc$']]],
    [
      '\\( x \\) y',
      [
        ['math_inline', 'x'],
        ['text', ' y'],
      ],
    ],
    ['\\(a\nb\\)', [['math_inline', 'a\nb']]],
    ['\\( open', [['text', '\\( open']]],
    ['[](x) and ![](y)', [['text', ' and ']]],
    ['``', [['inline_code', '']]],
    ['` a `', [['inline_code', ' a ']]],
    ['```code```', [['inline_code', 'code']]],
    ['```a\nb``` c', [['text', '```a\nb``` c']]],
    [
      'snake_case_name',
      [
        ['text', 'snake'],
        ['italic', 'case'],
        ['text', 'name'],
      ],
    ],
    ['a__b', [['text', 'a__b']]],
    ['__b__', [['bold', 'b']]],
    [
      '[label **not bold**]( https://x ) tail',
      [
        ['link', 'label **not bold**', 'https://x'],
        ['text', ' tail'],
      ],
    ],
    [
      '![alt](u) ![b](v)',
      [
        ['image', 'alt', 'u'],
        ['text', ' '],
        ['image', 'b', 'v'],
      ],
    ],
    ['[a] b', [['text', '[a] b']]],
    ['![a] [b](c)', [['image', 'a] [b', 'c']]],
    [
      '$x$ `$y$`',
      [
        ['math_inline', 'x'],
        ['text', ' '],
        ['inline_code', '$y$'],
      ],
    ],
    [
      '2 * 3 * 4',
      [
        ['text', '2 '],
        ['italic', ' 3 '],
        ['text', ' 4'],
      ],
    ],
  ];
  it.each(cases)('%j', (text, expected) => {
    expect(inl(text)).toEqual(expected);
  });

  it('pushInline drops empty runs and merges text runs', () => {
    const list = [...MarkdownUtils.parseInlines('a')];
    MarkdownUtils.pushInline(list, { type: 'link', text: '', url: 'x' });
    MarkdownUtils.pushInline(list, { type: 'text', text: 'b', url: '' });
    MarkdownUtils.pushInline(list, { type: 'inline_code', text: '', url: '' });
    expect(runs(list)).toEqual([
      ['text', 'ab'],
      ['inline_code', ''],
    ]);
  });

  it.each([
    ['a', false],
    ['a`b', true],
    ['a[b', true],
    ['a*b', true],
    ['a_b', true],
    ['a$b', true],
    ['a\\(b', true],
    ['a\\b', false],
    ['#>-!', false],
  ])('containsInlineMarkers(%j) is %s', (text, expected) => {
    expect(MarkdownUtils.containsInlineMarkers(text)).toBe(expected);
  });

  it('stays linear on marker soup', () => {
    // Openers without a closer: each part of the text is looked at a bounded number of times.
    const soup = `${'![[ '.repeat(100000)}**`;
    const result = MarkdownUtils.parseInlines(soup);
    expect(result.length).toBe(1);
    expect(result[0].text === soup).toBe(true);
    const many = MarkdownUtils.parseInlines('*a* $b$ [c](d) '.repeat(50000));
    expect(many.length).toBe(50000 * 6);
  });
});

describe('line predicates', () => {
  it.each([
    ['[ ]', true, false, ''],
    ['[ ] a', true, false, 'a'],
    ['[ ]  a', true, false, ' a'],
    ['[ ]\ta', true, false, 'a'],
    ['☐a', true, false, 'a'],
    ['☐ a', true, false, 'a'],
    ['[-]', false, true, ''],
    ['[-] a', false, true, 'a'],
    ['[x] a', false, false, '[x] a'],
    [' [ ] a', false, false, ' [ ] a'],
  ])('%j: unchecked %s, checked %s, item text %j', (line, unchecked, checked, text) => {
    expect(MarkdownUtils.isUncheckedCheckboxLine(line)).toBe(unchecked);
    expect(MarkdownUtils.isCheckedCheckboxLine(line)).toBe(checked);
    expect(MarkdownUtils.isCheckboxLine(line)).toBe(unchecked || checked);
    expect(MarkdownUtils.checkboxLineText(line)).toBe(text);
  });

  it.each([
    ['a | b', true, false],
    ['|a', false, false],
    ['a|', true, false],
    ['|---|---|', true, true],
    ['| :-- | --: |', true, true],
    ['|--', false, false],
    ['-|', true, true],
    ['| | |', true, false],
    ['|---|x|', true, false],
  ])('%j: row %s, separator %s', (line, row, separator) => {
    expect(MarkdownUtils.isTableRow(line)).toBe(row);
    expect(MarkdownUtils.isTableSeparator(line)).toBe(separator);
  });

  it('matches the separator pattern on every short line of its characters', () => {
    const pattern = /^\|?[\s|:-]+\|[\s|:-]*$/;
    const alphabet = ['|', '-', ':', ' ', '\t', 'a', '\u00a0', '\u0085'];
    const lines: string[] = [''];
    for (let len = 1; len <= 5; len++) {
      const previous = lines.filter((l) => l.length === len - 1);
      for (const l of previous) for (const ch of alphabet) lines.push(l + ch);
    }
    for (const line of lines) {
      const expected = line.includes('|') && line.includes('-') && pattern.test(line);
      expect(MarkdownUtils.isTableSeparator(line), JSON.stringify(line)).toBe(expected);
    }
  });

  it.each([
    ['a|b|c', ['a', 'b', 'c']],
    ['  | a | b |  ', ['a', 'b']],
    ['||', ['']],
    ['|', ['']],
    ['', ['']],
    ['| a | | c', ['a', '', 'c']],
  ])('parseTableRowCells(%j)', (line, cells) => {
    expect(MarkdownUtils.parseTableRowCells(line)).toEqual(cells);
  });
});

// ---------------------------------------------------------------------------------------------------
// Text utilities

describe('titles and summaries', () => {
  it.each([
    ['\n\n  ## Hello world  \nbody', 'Hello world'],
    ['a'.repeat(35), 'a'.repeat(30)],
    [`# ${'h'.repeat(50)}`, 'h'.repeat(40)],
    ['#tag', 'tag'],
    ['#', ''],
    ['   \n\t', '未命名笔记'],
    ['', '未命名笔记'],
    ['\r\n  first line\r\nsecond', 'first line'],
    ['\uFEFF  Title', 'Title'],
    ['![img](x.png)\ntext', '![img](x.png)'],
  ])('extractTitle(%j) is %j', (body, title) => {
    expect(MarkdownUtils.extractTitle(body)).toBe(title);
  });

  it.each([
    ['  abcdefg ', 'abcde'],
    ['abc', 'abc'],
    ['   ', ''],
    ['中文标题很长', '中文标题很'],
  ])('editorAutoTitle(%j) is %j', (text, title) => {
    expect(MarkdownUtils.editorAutoTitle(text)).toBe(title);
  });

  it.each([
    ['![only](image.png)', '空白笔记'],
    ['', '空白笔记'],
    ['**bold** and `code`', 'bold and code'],
    ['$x$', '$x$'],
    ['price $5 + 3$ ok', 'price $5 + 3$ ok'],
    ['# Title\n\n- item one\n- item two', 'Title item one item two'],
    ['> quoted\n1. first\n[ ] todo\n[-] done\n☐ box', 'quoted first todo done box'],
    ['see [the docs](http://x) and ![pic](p.png) now', 'see the docs and now'],
    ['a $$x$$ b \\[y\\] c \\(z\\) d $w$ e', 'a b c d e'],
    ['before\n```js\ncode();\n```\nafter', 'before after'],
    ['inline ```x``` code', 'inline x code'],
    ['| a | b |\n|---|---|\n~~strike~~', '| a | b | |---|---| ~~strike~~'],
    ['__under__ and _it_ and *em*', 'under and it and em'],
    ['  \u3000 text \r\n with \t spaces ', 'text with spaces'],
    ['x'.repeat(101), `${'x'.repeat(100)}...`],
    ['x'.repeat(100), 'x'.repeat(100)],
  ])('summary(%j) is %j', (body, summary) => {
    expect(MarkdownUtils.summary(body)).toBe(summary);
  });

  it('summary of a long text is the cut of the whole text with its white space collapsed', () => {
    const whole = (body: string) => {
      const t = MarkdownUtils.normalizeWhitespace(MarkdownUtils.stripMarkdown(body));
      return t.length <= 100 ? t : `${t.slice(0, 100)}...`;
    };
    const word = 'word ';
    const cases = [
      // A white-space run across the end of the part looked at first, and one at the cut.
      `${'a'.repeat(99)}${' '.repeat(2000)}b`,
      `${'a'.repeat(100)}${' \t\n'.repeat(1000)}`,
      `${'a'.repeat(100)}${' '.repeat(1000)}\u0085`,
      `${' \u0085 '.repeat(300)}${'a'.repeat(101)}`,
      `${'a '.repeat(250)}${' '.repeat(5)}${'b'.repeat(50)}`,
      `${'x\u00a0\u2028'.repeat(200)}`,
      `${'\n'.repeat(600)}${word.repeat(30)}`,
      `${word.repeat(19)}wor${' '.repeat(700)}`,
      `# Title\n\n${'**bold** text '.repeat(40)}`,
    ];
    for (const body of cases) expect(MarkdownUtils.summary(body)).toBe(whole(body));
  });

  it('stripMarkdown keeps a text without marker characters as it is, apart from CRs and the ends', () => {
    expect(MarkdownUtils.stripMarkdown(' 1. $x$ + ☐ y\r\n ')).toBe('1. $x$ + ☐ y');
    expect(MarkdownUtils.stripMarkdown('- 1. $x$')).toBe('1.');
  });

  it.each([
    ['a`b', true],
    ['a#b', true],
    ['a>b', true],
    ['a[b', true],
    ['a*b', true],
    ['a_b', true],
    ['a-b', true],
    ['a!b', true],
    ['$1+2☐', false],
  ])('containsMarkdownMarkers(%j) is %s', (text, expected) => {
    expect(MarkdownUtils.containsMarkdownMarkers(text)).toBe(expected);
  });

  it('normalizeWhitespace folds runs of white space', () => {
    expect(MarkdownUtils.normalizeWhitespace('  a \n\n\t b  ')).toBe('a b');
  });
});

describe('toggleCheckboxLine', () => {
  it.each([
    ['  [ ] buy milk', 0, true, '  [-] buy milk'],
    ['[-]', 0, false, '[ ]'],
    ['☐ x', 0, true, '[-] x'],
    ['☐', 0, false, '[ ]'],
    ['[ ]  two spaces', 0, true, '[-]  two spaces'],
    ['a\r\n[ ] b\r\nc', 1, true, 'a\n[-] b\nc'],
    ['\t[-] t', 0, true, '\t[-] t'],
    ['plain', 0, true, 'plain'],
    ['[x] no', 0, true, '[x] no'],
    ['a\r\nb', 5, true, 'a\r\nb'],
    ['a\r\nb', -1, true, 'a\r\nb'],
    ['a\r\nplain', 1, true, 'a\r\nplain'],
  ])('%j line %i checked %s', (body, line, checked, result) => {
    expect(MarkdownUtils.toggleCheckboxLine(body, line, checked)).toBe(result);
  });
});

describe('list continuation on Enter', () => {
  const enter = (before: string, at: number) => ({
    before,
    after: `${before.slice(0, at)}\n${before.slice(at)}`,
    insertOffset: at,
  });

  // [name, before, caret, todoFallback, expected text (| marks the caret) or null]
  const cases: [string, string, number, boolean, string | null][] = [
    ['bullet', '- a', 3, false, '- a\n- |'],
    ['star and plus bullets', '* a\n+ b', 7, false, '* a\n+ b\n+ |'],
    ['numbered', '3. x', 4, false, '3. x\n4. |'],
    ['numbered without leading zeros', '007. x', 6, false, '007. x\n8. |'],
    [
      'numbered too large for a number counts as 0',
      `${'9'.repeat(30)}. x`,
      33,
      false,
      `${'9'.repeat(30)}. x\n1. |`,
    ],
    ['empty bullet inserts nothing', '- ', 2, false, null],
    ['empty numbered item inserts nothing', '2. ', 3, false, null],
    ['quote', '> q', 3, false, '> q\n> |'],
    ['empty quote inserts nothing', '>', 1, false, null],
    ['checked item', '[-] done', 8, false, '[-] done\n[-] |'],
    ['unchecked item', '[ ] open', 8, false, '[ ] open\n[ ] |'],
    ['ballot box continues in bracket form', '☐ box', 5, false, '☐ box\n[ ] |'],
    ['empty checkbox inserts nothing', '[ ] ', 4, false, null],
    ['indentation is kept', '  - a', 5, false, '  - a\n  - |'],
    ['plain line', 'plain', 5, false, null],
    ['plain line with the to-do fallback', 'plain', 5, true, 'plain\n[ ] |'],
    ['empty item with the to-do fallback', '[ ] ', 4, true, '[ ] \n[ ] |'],
    ['in the middle of an item', '- ab', 3, false, '- a\n- |b'],
    ['in the middle when the rest already holds a marker', '- a- b', 3, false, null],
    ['only the part before the caret counts', 'x - a', 2, false, null],
    // The line after the edit's own break is empty, even though more lines follow: Enter at the end of
    // a line in the middle of the text continues it.
    ['end of a line with a line after it', '- a\n- b', 3, false, '- a\n- |\n- b'],
    ['end of a numbered line before a blank line', '1. a\n\nz', 4, false, '1. a\n2. |\n\nz'],
    ['end of a checkbox line before others', '[-] a\n[ ] b', 5, false, '[-] a\n[-] |\n[ ] b'],
    ['start of the line after an item', '- a\nx', 4, false, null],
    ['empty line after an item', '- a\n\n- b', 4, false, null],
    ['start of an item line moves the item down', '- a\n- b', 4, false, null],
  ];
  it.each(cases)('%s', (_name, before, at, todoFallback, expected) => {
    const e = enter(before, at);
    const result = MarkdownUtils.applyMarkdownMarkerOnNewline(e.before, e.after, {
      todoFallback,
      insertOffset: e.insertOffset,
    });
    if (expected === null) {
      expect(result).toBeNull();
    } else {
      const caret = expected.indexOf('|');
      expect(result).toEqual({ text: expected.replace('|', ''), caretOffset: caret });
    }
  });

  it('without the insertion offset, Enter at the end of a line with lines after it still continues it', () => {
    expect(MarkdownUtils.applyMarkdownMarkerOnNewline('- a\n- b', '- a\n\n- b')).toEqual({
      text: '- a\n- \n- b',
      caretOffset: 6,
    });
    expect(MarkdownUtils.applyMarkdownMarkerOnNewline('2. a\n\n\nz', '2. a\n\n\n\nz')).toEqual({
      text: '2. a\n3. \n\n\nz',
      caretOffset: 8,
    });
    expect(MarkdownUtils.applyMarkdownMarkerOnNewline('- ab', '- a\nb')).toEqual({
      text: '- a\n- b',
      caretOffset: 6,
    });
  });

  it.each([
    ['nothing inserted', '- a', '- a', undefined],
    ['text removed', '- ab', '- a', undefined],
    ['a typed letter', '- a', '- ab', undefined],
    ['two characters pasted at the end, the first an LF', '- a', '- a\nb', undefined],
    ['the same with the offset', '- a', '- a\nb', 3],
    ['an offset that does not match the edit', '- a\n- b', '- a\n\n- b', 1],
    ['an offset past the text', '- a', '- a\n', 9],
  ])('no continuation: %s', (_name, before, after, insertOffset) => {
    expect(MarkdownUtils.applyMarkdownMarkerOnNewline(before, after, { insertOffset })).toBeNull();
  });

  it('a pasted text that starts with a line break continues the item before it', () => {
    expect(MarkdownUtils.applyMarkdownMarkerOnNewline('- a\nz', '- a\nxy\nz', { insertOffset: 3 })).toEqual({
      text: '- a\n- xy\nz',
      caretOffset: 6,
    });
  });

  it.each([
    ['- a', '- '],
    ['\t* a', '\t* '],
    ['12. a', '13. '],
    ['1.a', null],
    ['-a', null],
    ['> ', null],
    ['>> nested', '> '],
    ['[-] ', null],
    ['[x] a', null],
    ['', null],
  ])('lineMarkerPrefixForContinuation(%j) is %j', (line, prefix) => {
    expect(MarkdownUtils.lineMarkerPrefixForContinuation(line)).toBe(prefix);
  });
});

describe('line slicing and replacing', () => {
  const text = 'l0\r\nl1\nl2\nl3';
  it.each([
    [0, 0, 'l0'],
    [1, 2, 'l1\nl2'],
    [2, 99, 'l2\nl3'],
    [99, 100, 'l3'],
    [-1, 2, ''],
    [2, 1, ''],
  ])('sliceByLines %i..%i', (first, last, result) => {
    expect(MarkdownUtils.sliceByLines(text, first, last)).toBe(result);
  });

  it.each([
    [1, 2, 'X', 'l0\nX\nl3'],
    [1, 2, 'X\nY\nZ', 'l0\nX\nY\nZ\nl3'],
    [1, 2, '', 'l0\nl3'],
    [2, 1, 'X', 'l0\nl1\nX\nl2\nl3'],
    [0, 99, 'X', 'X'],
    [4, 4, 'X', 'l0\nl1\nl2\nl3\nX'],
    [9, 3, 'X', 'l0\nl1\nl2\nl3\nX'],
    [-1, 2, 'only', 'only'],
  ])('replaceLines %i..%i with %j', (first, last, replacement, result) => {
    expect(MarkdownUtils.replaceLines(text, first, last, replacement)).toBe(result);
  });
});

describe('splitLinkSummary', () => {
  it.each([
    ['# Title\n\nBody', 'Title', 'Body'],
    ['Intro\n# Title', '', 'Intro\n# Title'],
    ['  \n\n## Deep title ##\n\n\nline 1\n\nline 2  \n', 'Deep title ##', 'line 1\n\nline 2'],
    ['# Only a title', 'Only a title', ''],
    [`# ${'t'.repeat(50)}\nb`, 't'.repeat(40), 'b'],
    ['   ', '', ''],
  ])('%j', (text, title, body) => {
    expect(MarkdownUtils.splitLinkSummary(text)).toEqual({ title, body });
  });
});

describe('to-do placeholder rules', () => {
  it('the default title is the to-do title text', () => {
    expect(kDefaultTodoTitle()).toBe('待办事项');
  });

  it.each([
    ['', '[ ] \n[ ]', false],
    ['', '[ ] milk', true],
    ['Shop', '', true],
    ['待办事项', '\r\n  [-]  \n☐\n\n', false],
    ['  待办事项 ', '', false],
    ['', 'plain', true],
    ['', '[x]', true],
  ])('shouldPersistTodoNote(title %j, body %j) is %s', (title, body, expected) => {
    expect(shouldPersistTodoNote(body, title)).toBe(expected);
  });

  it('isPlaceholderTodoContent holds for blank bodies and empty checkbox lines only', () => {
    expect(isPlaceholderTodoContent('  \n ')).toBe(true);
    expect(isPlaceholderTodoContent('[ ]\n\n[-] ')).toBe(true);
    expect(isPlaceholderTodoContent('[ ]\n- ')).toBe(false);
  });

  it('only notes tagged "Todo" are held to the placeholder rule in the home list', () => {
    expect(shouldShowTodoNoteInHomeList('[ ] ', ['Todo'], '')).toBe(false);
    expect(shouldShowTodoNoteInHomeList('[ ] ', ['todo', 'Work'], '')).toBe(true);
    expect(shouldShowTodoNoteInHomeList('[ ] buy', ['Todo'], '')).toBe(true);
  });
});
