/*
 * Checks the plain text and the underlines of the jinshu card through three pure functions, with
 * no rendering. Markdown stripping is compared with exact results. The picks depend on a seed, so
 * fixed results are expected only where the seed has no say in them; elsewhere many seeds are
 * tried and the limits on count, length and position are checked.
 */
import { describe, expect, it } from 'vitest';
import { pickUnderlineRanges, stripMarkdown, underlineSegments } from './share_underline_text';

describe('stripMarkdown', () => {
  it.each([
    ['fenced code, across lines', 'a\n```js\nx = 1\n```\nb', 'a\nb'],
    ['inline code', '用 `npm ci` 安装', '用  安装'],
    ['an image', '看![图](virelo-note-image/a.png)这', '看这'],
    ['a link keeps its text', '去[官网](https://x.example/a)看', '去官网看'],
    ['headings at a line start', '# 标题\n## 二级', '标题\n二级'],
    ['a hash inside a line stays', 'C# 语言', 'C# 语言'],
    ['quotes', '> 引用\n>紧贴', '引用\n紧贴'],
    ['bullets', '- 一\n* 二\n+ 三', '一\n二\n三'],
    ['numbers', '1. 一\n12. 二', '一\n二'],
    ['bold and italics', '**粗** *斜* __粗__ _斜_', '粗 斜 粗 斜'],
    ['blank lines fold into one', '一\n\n\n二', '一\n二'],
    ['checkbox markers stay', '- [ ] 买菜\n- [-] 取消', '[ ] 买菜\n[-] 取消'],
    ['trimmed', '  \n文字\n  ', '文字'],
  ])('%s', (_name, input, expected) => {
    expect(stripMarkdown(input)).toBe(expected);
  });
});

/**
 * Feeds the picked ranges into the cutting step, so a test sees the words themselves and notices
 * if the two count positions differently.
 */
const underlined = (text: string, seed: number) =>
  underlineSegments(text, pickUnderlineRanges(text, seed))
    .filter((s) => s.underlined)
    .map((s) => s.text);

describe('pickUnderlineRanges', () => {
  // The comma sits at position 2, so the runs are 0 to 2 and 3 to 9. Both are kept, whatever the
  // seed.
  it('takes runs of 2 to 6 whole, and single characters never', () => {
    expect(pickUnderlineRanges('春天，万物复苏生长', 1)).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 9 },
    ]);
    expect(pickUnderlineRanges('春，夏，秋。a b', 7)).toEqual([]);
    expect(pickUnderlineRanges('', 7)).toEqual([]);
  });

  // The count is a quarter of the length, rounded down and kept within 1 to 3: 11 gives 2, and 30
  // gives 7, cut to 3.
  it.each([
    [7, 1],
    [8, 2],
    [11, 2],
    [12, 3],
    [30, 3],
  ])('a run of %d characters gives %d pieces of 2 to 5 inside it', (length, pieces) => {
    const run = 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, length);
    for (let seed = 0; seed < 200; seed++) {
      const ranges = pickUnderlineRanges(`，${run}。`, seed);
      expect(ranges).toHaveLength(pieces);
      for (const r of ranges) {
        expect(r.end - r.start).toBeGreaterThanOrEqual(2);
        expect(r.end - r.start).toBeLessThanOrEqual(5);
        // The comma in front takes position 0, so the run covers 1 up to 1 + length.
        expect(r.start).toBeGreaterThanOrEqual(1);
        expect(r.end).toBeLessThanOrEqual(1 + length);
      }
    }
  });

  it('keeps at most four, sorted, and the same ones for the same text', () => {
    // Eight runs of two characters, twice as many as may stay, so the seed decides which are
    // dropped.
    const text = '春天 夏日 秋风 冬雪 晨光 暮色 山川 湖海';
    for (let seed = 0; seed < 100; seed++) {
      const ranges = pickUnderlineRanges(text, seed);
      expect(ranges).toHaveLength(4);
      expect(ranges.map((r) => r.start)).toEqual([...ranges.map((r) => r.start)].sort((a, b) => a - b));
      expect(pickUnderlineRanges(text, seed)).toEqual(ranges);
    }
    // Guards against a choice that ignores the seed.
    const picks = new Set(Array.from({ length: 50 }, (_, s) => JSON.stringify(pickUnderlineRanges(text, s))));
    expect(picks.size).toBeGreaterThan(1);
  });

  it('counts code points, so emoji before a word move nothing', () => {
    const text = '😀😀春天😀夏日';
    // Each emoji is one code point but two UTF-16 units; counted in units, the first word would
    // start at 4.
    expect(pickUnderlineRanges(text, 3)).toEqual([
      { start: 2, end: 4 },
      { start: 5, end: 7 },
    ]);
    expect(underlined(text, 3)).toEqual(['春天', '夏日']);
  });

  it('underlines the union of overlapping ranges once', () => {
    expect(
      underlineSegments('abcdef', [
        { start: 0, end: 3 },
        { start: 2, end: 5 },
      ]),
    ).toEqual([
      { text: 'abcde', underlined: true },
      { text: 'f', underlined: false },
    ]);
  });
});
