/*
 * Checks the hand-written scans by differential testing: two reference functions built on plain
 * regular expressions compute the tokens and embeds, and generated texts must give the same output
 * from both sides. Adapters first flatten the live objects into tuples of the references' shape.
 * The pieces are chosen so that joining them often yields almost-valid markdown, where a scan and
 * its pattern are likeliest to part.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../test/support/random_texts';
import { trimText } from '../utils/markdown_text';
import { MarkdownEmbedMatcher } from './markdown_embed_matcher';
import { MarkdownSyntaxHighlighter, type MarkdownSyntaxTokenType } from './markdown_syntax_highlighter';

// The editor's scans as they were written with their patterns. The heading pattern and the link
// target pattern of the highlighter and both embed patterns rescan the rest of the text from every
// place where they fail, which is quadratic; the hand-written scans must give their results.

function tokensByPattern(text: string): Array<[number, number, string]> {
  const out: Array<[number, number, string]> = [];
  const stretch = (from: number, to: number) => {
    if (to <= from) return;
    const s = text.slice(from, to);
    const claims = new Array<MarkdownSyntaxTokenType | null>(s.length).fill(null);
    const claim = (a: number, b: number, t: MarkdownSyntaxTokenType) => {
      // The first claim of a character wins, so the order of the steps below is their priority. In
      // "~~a**b~~c**" bold takes 3 to 11 first, and strike, matching 0 to 8, gets only 0 to 3.
      for (let i = a; i < b; i++) claims[i] ??= t;
    };
    const claimed = (a: number, b: number, types: MarkdownSyntaxTokenType[]) =>
      claims.slice(a, b).some((t) => t !== null && types.includes(t));
    let lineStart = 0;
    for (const line of s.split('\n')) {
      const m = /^(#{1,6})(\s+)(.*)$/.exec(line);
      if (m) claim(lineStart, lineStart + line.length, m[1].length === 1 ? 'h1' : 'heading');
      else if (line.startsWith('>')) claim(lineStart, lineStart + line.length, 'quote');
      // The extra 1 steps over the line feed, which no line claims; two heading lines in a row
      // therefore stay separate tokens with a plain one between.
      lineStart += line.length + 1;
    }
    for (const [re, type] of [
      [/\*\*[^*\n]+?\*\*/g, 'bold'],
      [/~~[^~\n]+?~~/g, 'strike'],
      [/`[^`\n]+?`/g, 'code'],
    ] as const) {
      for (const m of s.matchAll(re)) {
        const to = m.index + m[0].length;
        if (!claimed(m.index, to, ['h1', 'heading', 'quote'])) claim(m.index, to, type);
      }
    }
    for (const m of s.matchAll(/\*[^*\n]+?\*/g)) {
      const to = m.index + m[0].length;
      // Drops the inner half of a bold pair: in "**a**" the pattern matches "*a*" at 1, and the
      // star at 0 rules it out. At index 0 the lookup before it gives undefined, which passes.
      if (s[m.index - 1] === '*' || s[to] === '*' || claimed(m.index, to, ['h1', 'heading', 'bold', 'quote']))
        continue;
      claim(m.index, to, 'italic');
    }
    // A target may run across line feeds, so one that reaches into a quote line is dropped whole.
    for (const m of s.matchAll(/\]\(([^)]+)\)/g)) {
      const to = m.index + m[0].length;
      if (!claimed(m.index + 1, to, ['quote'])) claim(m.index + 1, to, 'linkUrl');
    }
    let runStart = 0;
    for (let i = 1; i <= s.length; i++) {
      const type = (k: number) => claims[k] ?? 'plain';
      // The length test comes first so that the last run is closed at the end of the stretch.
      if (i === s.length || type(i) !== type(runStart)) {
        out.push([from + runStart, from + i, type(runStart)]);
        runStart = i;
      }
    }
  };
  let pos = 0;
  for (const m of text.matchAll(/```[\s\S]*?```/g)) {
    stretch(pos, m.index);
    pos = m.index + m[0].length;
    out.push([m.index, pos, 'fence']);
  }
  stretch(pos, text.length);
  return out;
}

function embedsByPattern(text: string): string[][] {
  const accepted: Array<[number, number]> = [];
  const counters = new Map<string, number>();
  const out: Array<[number, string[]]> = [];
  const offer = (kind: 'image' | 'link', m: RegExpExecArray) => {
    const start = m.index;
    const end = start + m[0].length;
    // Ranges are half-open, so embeds that merely touch are both kept. Rejected matches return
    // before the counter moves, which leaves no gaps in the numbering.
    if (accepted.some(([s, e]) => start < e && s < end)) return;
    const n = counters.get(`${kind}|${m[2]}`) ?? 0;
    counters.set(`${kind}|${m[2]}`, n + 1);
    accepted.push([start, end]);
    const url = trimText(m[2]);
    out.push([start, [kind, `${start}`, `${end}`, m[1], url, m[0], `${kind}|${url}|${n}`]]);
  };
  // Images go first and so win overlaps: in "[![a](b)](c)" the image holds 1 to 8, and the link
  // match from 0 to 8 is refused.
  for (const m of text.matchAll(/!\[([^\]]*)\]\(([^)]+)\)/g)) offer('image', m);
  for (const m of text.matchAll(/\[([^\]]+)\]\(([^)]+)\)/g)) if (text[m.index - 1] !== '!') offer('link', m);
  return out.sort((a, b) => a[0] - b[0]).map(([, fields]) => fields);
}

const tokens = (text: string) =>
  MarkdownSyntaxHighlighter.tokenize(text).map((t): [number, number, string] => [t.start, t.end, t.type]);
const embeds = (text: string) =>
  MarkdownEmbedMatcher.findAll(text).map((m) => [
    m.kind,
    `${m.start}`,
    `${m.end}`,
    m.label,
    m.url,
    m.raw,
    m.key,
  ]);

describe('editor scans agree with the patterns they stand for', () => {
  it('highlighter tokens', () => {
    const pieces = [
      '#', '##', '#######', ' ', '\t', '\u3000', '\u2028', '\r', '\n', '>', '*', '**', '~~', '`', '```', '[', ']',
      '(', ')', '](', '!', 'a',
    ]; // prettier-ignore
    for (const s of randomTexts(pieces, 40000, 31, 14)) {
      expect(tokens(s), JSON.stringify(s)).toEqual(tokensByPattern(s));
    }
  });

  it('heading lines', () => {
    const pieces = ['#', '###', ' ', '\t', '\u00a0', '\u2028', '\u2029', '\r', 'a', '\ufeff', '\u200b'];
    for (const s of randomTexts(pieces, 20000, 37, 10)) {
      const line = `#${s}`;
      expect(tokens(line), JSON.stringify(line)).toEqual(tokensByPattern(line));
    }
  });

  it('embeds', () => {
    const pieces = ['!', '[', ']', '(', ')', '](', '![', ' ', '\n', 'a', 'p', '()'];
    for (const s of randomTexts(pieces, 40000, 41, 16)) {
      expect(embeds(s), JSON.stringify(s)).toEqual(embedsByPattern(s));
    }
  });
});
