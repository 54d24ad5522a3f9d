/*
 * Feeds the converter raw note bodies in the forms it accepts (JSON block documents, gzip as
 * Base64 or raw characters, XML, HTML, tab or space tables, plain text) and compares the final
 * markdown. Small builders assemble the block documents, so a case shows only the blocks, styles
 * and attributes that matter to it. Conversion is asynchronous, so results are awaited. Text that
 * fits no form is expected back unchanged, which is how several cases show that a form was
 * refused.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { YoudaoNoteContentConverter as C, formatMarkdownTable } from './youdao_note_content_converter';

// Pieces of the JSON block document as the newer editor writes them.
const run = (text: string, ...styles: string[]) => ({
  '8': text,
  ...(styles.length ? { '9': styles.map((s) => ({ '2': s })) } : {}),
});
/**
 * Has the same shape as `para`: a child list with one entry whose "7" holds the runs. The two
 * names only tell a reader whether the text stands inside another block or on its own.
 */
const line = (...runs: object[]) => ({ '5': [{ '7': runs }] });
const para = (...runs: object[]) => ({ '5': [{ '7': runs }] });
/**
 * The blocks sit under "5" at the top level. That key matters: an object without it, such as
 * {"a":1}, isn't taken as a document and comes back as it was.
 */
const doc = (...blocks: object[]) => JSON.stringify({ '2': '1', '5': blocks });
/**
 * Attributes are left out altogether when none are given, so ordinary cells also cover a missing
 * "4". The spans `cs` and `rs` are passed through here, as a number or as text.
 */
const cell = (text: string, attrs?: object) => ({
  '6': 'tc',
  ...(attrs ? { '4': attrs } : {}),
  '5': [para(run(text))],
});
const row = (...cells: object[]) => ({ '6': 'tr', '5': cells });
/**
 * Passing a number makes `cw` an array with that many entries, and its length is the column count.
 * Passing null leaves `cw` out, so the count must come from the widest row: cells with no span
 * count 1, and a `cs` of "2" counts 2.
 */
const table = (cw: number | null, ...rows: object[]) => ({
  '6': 't',
  '4': cw === null ? {} : { cw: Array(cw).fill(100) },
  '5': rows,
});

/**
 * Gzip data encoded this way begins with "H4sI", the Base64 form of its first three header bytes,
 * which the names and inputs of later cases refer to.
 */
const gzB64 = (text: string) => gzipSync(Buffer.from(text, 'utf8')).toString('base64');

describe('YoudaoNoteContentConverter.convertWithFallback: JSON documents', () => {
  // In the span case the table has 3 columns. "wide" takes columns 0 and 1, so column 1 is empty
  // and "z" lands in 2. "tall" holds column 0 for two rows, which pushes "r" and "s" to columns 1
  // and 2; "lost" then has no column left and is dropped. A covered position is written as an
  // empty cell, whereas the header made up for a one-row table holds a space in each cell.
  const cases: Array<[string, string, string]> = [
    [
      'bold run with its blank inside the marks',
      doc(para(run('Bold ', 'b'), run('plain'))),
      '**Bold **plain',
    ],
    ['bold then italic nest', doc(para(run('x', 'b', 'i'))), '***x***'],
    [
      'heading h9 clamps to 6; "x" gives 1; empty heading disappears',
      doc(
        { '6': 'h', '4': { l: 'h9' }, '5': [line(run('Deep'))] },
        { '6': 'h', '4': { l: 'x' }, '5': [line(run('Top'))] },
        { '6': 'h', '5': [] },
      ),
      '###### Deep\n\n# Top',
    ],
    [
      'two numbered items both "1. "',
      doc(
        { '6': 'l', '4': { lt: 'ordered' }, '5': [line(run('a'))] },
        { '6': 'l', '4': { lt: 'ordered' }, '5': [line(run('b'))] },
        { '6': 'l', '5': [line(run('c'))] },
      ),
      '1. a\n\n1. b\n\n- c',
    ],
    [
      'code lines keep their indent, lose trailing blanks',
      doc({ '6': 'cd', '4': { la: 'js' }, '5': [line(run('  a  ')), line(run('b'))] }),
      '```js\n  a\nb\n```',
    ],
    [
      'link keeps no bold marks',
      doc({ '6': 'li', '4': { hf: 'https://x.example' }, '5': [line(run('site', 'b'))] }),
      '[site](https://x.example)',
    ],
    [
      'image without "u" disappears; attachment without "re" is its name',
      doc({ '6': 'im', '4': {} }, { '6': 'a', '4': { fn: '报告.pdf' } }, { '6': 'a' }),
      '报告.pdf\n\n附件',
    ],
    [
      'quote, rule, media',
      doc(
        { '6': 'q', '5': [line(run('said'))] },
        { '6': 'hr' },
        { '6': 'media', '4': { hf: 'https://v.example' } },
      ),
      '> said\n\n---\n\n[link](https://v.example)',
    ],
    [
      '2×2 table with cw',
      doc(table(2, row(cell('a'), cell('b')), row(cell('c'), cell('d')))),
      '| a | b |\n| --- | --- |\n| c | d |',
    ],
    [
      'one-row table gets a header of spaces',
      doc(table(2, row(cell('a'), cell('b')))),
      '|   |   |\n| --- | --- |\n| a | b |',
    ],
    [
      'cs 2 leaves column 2 empty; rs 2 pushes the next row right',
      doc(
        table(
          3,
          row(cell('wide', { cs: 2 }), cell('z')),
          row(cell('tall', { rs: 2 }), cell('p'), cell('q')),
          row(cell('r'), cell('s'), cell('lost')),
        ),
      ),
      '| wide |  | z |\n| --- | --- | --- |\n| tall | p | q |\n|  | r | s |',
    ],
    [
      'no cw: columns from the widest cs sum',
      doc(table(null, row(cell('a'), cell('b')), row(cell('c', { cs: '2' })))),
      '| a | b |\n| --- | --- |\n| c |  |',
    ],
    [
      'bar and line break in a cell',
      doc(table(1, row(cell('a|b\nc')), row(cell('d')))),
      '| a\\|b c |\n| --- |\n| d |',
    ],
    [
      'top-level block with runs but no children is left out',
      doc({ '7': [run('lost')] }, para(run('kept'))),
      'kept',
    ],
  ];
  it.each(cases)('%s', async (_name, input, expected) => {
    expect(await C.convertWithFallback(input, 'note')).toBe(expected);
  });

  // Underline and code have no marks of their own in the output; each style wraps the text in one
  // space per side. With both on "x" that makes two spaces on either side.
  it('underline and code put one space each side, twice', async () => {
    // The result is trimmed as a whole, so look inside a paragraph.
    expect(await C.convertWithFallback(doc(para(run('a'), run('x', 'u', 'c'), run('b'))), 'note')).toBe(
      'a  x  b',
    );
  });

  it('a "4" that is not an object fails the document, and the text goes on to later forms', async () => {
    const bad = doc({ '6': 'h', '4': 'h2', '5': [line(run('T'))] });
    // The input comes back character for character: the failed document is not partly converted,
    // and its JSON text fits none of the other forms either.
    expect(await C.convertWithFallback(bad, 'note')).toBe(bad);
  });
});

describe('YoudaoNoteContentConverter.convertWithFallback: other forms', () => {
  // Cells are one flat list and the length of `widths` says where a row ends. Only full rows
  // count: 7 cells over 3 widths make two rows, and the seventh is left out.
  const xmlTable = (widths: number, cells: string[]) =>
    `<note-table><content>${JSON.stringify({ widths: Array(widths).fill(1), cells: cells.map((value) => ({ value })) })}</content></note-table>`;
  // Rows carry the format as well, because it changes the outcome: "md" returns the text as it
  // stands, while "note" lets the forms be tried. In the last row the first decoding turns
  // "&amp;lt;p" into "&lt;p" and the second into a real tag, so the text is then read as markup
  // and only "x" remains.
  const cases: Array<[string, string, string, string]> = [
    ['blank', '  \n ', 'note', ''],
    ['quoted HTML converts as HTML', JSON.stringify('<p>Hi <b>there</b></p>'), 'note', 'Hi **there**'],
    [
      'quoted plain text keeps its quotes',
      JSON.stringify('just "text"'),
      'note',
      JSON.stringify('just "text"'),
    ],
    ['H4sI with line breaks decodes', gzB64('<p>zipped</p>').replace(/(.{16})/g, '$1\n'), 'note', 'zipped'],
    [
      'raw gzip bytes as characters',
      String.fromCharCode(...gzipSync(Buffer.from(doc(para(run('raw')))))),
      'note',
      'raw',
    ],
    ['JSON without "5" falls through', '{"a":1}', 'note', '{"a":1}'],
    ['md keeps the preprocessed text', 'a\tb\nc\td', 'md', 'a\tb\nc\td'],
    [
      '"<note" markup: element scan',
      '<note><para>Hello</para><heading level="2">Title</heading></note>',
      'note',
      'HelloTitle',
    ],
    [
      'the note web host marks the XML form',
      '<para>Hi</para><para src="https://note.youdao.com/x">there</para>',
      'note',
      'Hi\n\nthere',
    ],
    [
      'XML paragraphs and a clamped heading',
      '<note-para>Hello</note-para><heading level="9">Title</heading><note-para>a</para>',
      'note',
      'Hello\n\n###### Title\n\na',
    ],
    [
      'XML todo, quote, rule, image, code',
      '<note-todo>buy</note-todo><quote>q</quote><horizontal-line></horizontal-line><image><source> https://i.example/a.png </source></image><code><language>py</language>x=1</code>',
      'note',
      '- [ ] buy\n\n> q\n\n---\n\n![](https://i.example/a.png)\n\n```py\npyx=1\n```',
    ],
    [
      'XML table: 7 cells over 3 widths drop the seventh',
      xmlTable(3, ['a', 'b', 'c', 'd', 'e|f', 'g', 'h']),
      'note',
      '| a | b | c |\n| --- | --- | --- |\n| d | e\\|f | g |',
    ],
    [
      'XML one-row table',
      '<note-table><content>{"widths":[1,1],"cells":[{"value":"x"},{"value":2}]}</content></note-table>',
      'note',
      '|   |   |\n| --- | --- |\n| x | 2 |',
    ],
    ['XML without elements strips tags', '<note/><br/>x', 'note', 'x'],
    ['HTML fragment not starting with "<"', 'intro <br> <span>end</span>', 'note', 'intro  \nend'],
    ['tab table', 'a\tb\tc\n1\t2|x\t3', 'note', '| a | b | c |\n| --- | --- | --- |\n| 1 | 2\\|x | 3 |'],
    ['tab rows under a title line stay whole', 'Title\na\tb\tc\n1\t2\t3', 'note', 'Title\na\tb\tc\n1\t2\t3'],
    ['one tab line is no table', 'a\tb', 'note', 'a\tb'],
    ['space table', 'name  age\nann  3', 'note', '| name | age |\n| --- | --- |\n| ann | 3 |'],
    ['space table broken by a one-word line', 'name  age\nann  3\nzed', 'note', 'name  age\nann  3\nzed'],
    [
      'entities decoded twice on the JSON and markup route',
      '&amp;lt;p&amp;gt;x&amp;lt;/p&amp;gt;',
      'note',
      'x',
    ],
  ];
  it.each(cases)('%s', async (_name, input, format, expected) => {
    expect(await C.convertWithFallback(input, format)).toBe(expected);
  });

  it('gzip whose output passes the cap gives nothing for that form', async () => {
    // 33 MiB of one repeated byte packs into a short string, so it's the size of the output, not
    // of the input, that gets this refused.
    const huge = gzipSync(Buffer.alloc(33 * 1024 * 1024, 0x61)).toString('base64');
    expect(await C.tryDecompressGzipText(huge)).toBeNull();
    // The right prefix isn't enough: the rest contains characters outside the Base64 alphabet, and
    // the answer is null, not an exception.
    expect(await C.tryDecompressGzipText('H4sInot-base64!')).toBeNull();
    // Valid gzip data behind a leading "{" is refused too, so text that opens like JSON isn't
    // unpacked.
    expect(await C.tryDecompressGzipText(`{${gzB64('x')}`)).toBeNull();
  });
});

describe('YoudaoNoteContentConverter helpers', () => {
  // Only a known extension after the dot counts, whatever its case. A missing, empty or unknown
  // one gives "note", the format under which structured forms are looked for.
  it.each([
    ['', 'note'],
    ['a.md', 'md'],
    ['Plan.TXT', 'txt'],
    ['ends.', 'note'],
    ['r.docx', 'note'],
    ['none', 'note'],
  ])('inferRawFormatFromTitle(%j) = %s', (title, expected) => {
    expect(C.inferRawFormatFromTitle(title)).toBe(expected);
  });

  it('looksStructured sees JSON documents, Base64 gzip and HTML, also quoted', async () => {
    expect(await C.looksStructured(doc(para(run('x'))))).toBe(true);
    expect(await C.looksStructured(JSON.stringify('<div>x</div>'))).toBe(true);
    // Being compressed doesn't count as structure: this data unpacks to plain words, so the answer
    // is the same as for the bare words below.
    expect(await C.looksStructured(gzB64('plain words'))).toBe(false);
    expect(await C.looksStructured('plain words')).toBe(false);
  });

  it('formats a table', () => {
    // The first row becomes the header and the rule line follows it, with one "---" per column. No
    // rows at all gives an empty string, not a lone rule line.
    expect(
      formatMarkdownTable([
        ['a', 'b'],
        ['c', 'd'],
      ]),
    ).toBe('| a | b |\n| --- | --- |\n| c | d |');
    expect(formatMarkdownTable([])).toBe('');
  });
});
