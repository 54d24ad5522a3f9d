/*
 * Holds the incremental parser to one rule: whatever it parsed before, its blocks must equal those
 * of `MarkdownUtils.parseBlocks` on the same body. Fixed bodies cover known hard cases, while
 * seeded random documents are edited step by step through one parser, so that runs kept from
 * earlier edits come into play. Other tests pin what equality cannot show: which block objects are
 * reused, where the body is cut, and how stepped parses yield and hand on finished runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PREVIEW_EDIT_BASE, PREVIEW_EDITS } from '../../test/support/preview_edits';
import { splitSourceLines } from '../utils/markdown_text';
import { MarkdownUtils } from '../utils/markdown_utils';
import {
  blockSignature,
  IncrementalBlockParser,
  runStarts,
  type ParsedBody,
} from './incremental_block_parser';

const fixture = (name: string) => readFileSync(join(__dirname, '../../test/fixtures/preview', name), 'utf8');

/** Lines that open, close or cut across what the parser holds open. */
const LINES = [
  '', '   ', '\t', 'plain words', 'more *words*', '# head', '## h2 **b**', '> quote', '>', '- item', '* item',
  '1. one', '[ ] task', '[x] done', '- [ ] dash task', '| a | b |', '|---|---|', '| $$ |', '```', '```js',
  '```mermaid', ' ``` ', '`````', '``` x', 'const x = 1;', '$$', '$$ x = 1 $$', '$$x', 'y$$', '$$ $$', '$$|a|b|',
  '\\[ a \\]', '---', '***', '![p](a.png)', '![p](a.png) tail', 'a\r', '[link](https://example.com)',
]; // prettier-ignore

function random(seed: number): () => number {
  // The seed fixes the whole sequence, so a failing document can be reproduced. The product stays
  // below 2 ** 53 and is therefore exact before `>>> 0` cuts it to 32 bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomDoc(next: () => number, lines: number): string[] {
  return Array.from({ length: lines }, () => LINES[Math.floor(next() * LINES.length)]);
}

/** One edit as a user makes them: a line typed, removed, replaced, or a character typed into one. */
function edit(doc: string[], next: () => number): string[] {
  const out = [...doc];
  // May equal the length: an insert or a replacement then appends, and a removal takes nothing
  // away.
  const at = Math.floor(next() * (out.length + 1));
  const line = LINES[Math.floor(next() * LINES.length)];
  switch (Math.floor(next() * 4)) {
    case 0:
      out.splice(at, 0, line);
      break;
    case 1:
      out.splice(at, 1);
      break;
    case 2:
      out.splice(at, 1, line);
      break;
    default:
      if (out.length > 0) {
        const k = Math.min(at, out.length - 1);
        const pos = Math.floor(next() * (out[k].length + 1));
        out[k] = out[k].slice(0, pos) + '$`|x '.charAt(Math.floor(next() * 5)) + out[k].slice(pos);
      }
  }
  return out;
}

describe('parsing again only where the text changed', () => {
  it('gives the whole parse for fixed bodies, fences and formulas that span blank lines among them', () => {
    const bodies = [
      '',
      '  \n\n ',
      fixture('all_blocks.md'),
      fixture('checklist.md'),
      'a\n\n```\ncode\n\nstill code\n```\n\nafter',
      'a\n\n$$\nx\n\ny\n$$\n\nb',
      '```\nnever closed\n\nstill code',
      '$$\nnever closed\n\n# not a heading',
      '| a | b |\n$$|a|b|\n\n$$\nx\n\n$$',
      '$$\n```\nfenced inside a formula\n\n```\n\ntext',
      // A fence ends an open formula: the "$$" after it opens a new one.
      '$$\n```\ncode\n```\n$$\nformula\n\nstill formula\n$$\n\nend',
      'one\r\n\r\ntwo\r\n[ ] task\r\n\r\n[x] done',
    ];
    for (const body of bodies) {
      expect(new IncrementalBlockParser().parse(body)).toEqual(MarkdownUtils.parseBlocks(body));
    }
  });

  it('gives the whole parse after every edit of random bodies', () => {
    const next = random(29);
    for (let d = 0; d < 150; d++) {
      // One parser serves all edits of a document; a fresh one per step would have no kept runs to
      // reuse.
      const parser = new IncrementalBlockParser();
      let doc = randomDoc(next, 5 + Math.floor(next() * 50));
      for (let step = 0; step < 25; step++) {
        const text = doc.join('\n');
        expect(parser.parse(text), text).toEqual(MarkdownUtils.parseBlocks(text));
        doc = edit(doc, next);
      }
    }
  });

  it('hands back the same blocks where nothing changed, and moved copies below an added line', () => {
    const parser = new IncrementalBlockParser();
    const body = '# Title\n\nfirst paragraph\n\n[ ] task\n\n```\ncode\n\nmore\n```\n\nlast';
    const before = parser.parse(body);
    const typed = parser.parse(body.replace('first paragraph', 'first paragraph, longer'));
    // Each of the five runs gives one block, and only the paragraph's run has a new text. `===`
    // tests identity, which `toEqual` would not.
    expect(typed.map((b, i) => b === before[i])).toEqual([true, false, true, true, true]);
    const pushed = parser.parse(`intro\n\n${body}`);
    expect(pushed[0].text).toBe('intro');
    // The title's run now begins with the blank line above it, so its text is new and it is parsed
    // again.
    expect(pushed[1]).not.toBe(before[0]);
    expect(pushed[3].checkboxItems[0].lineIndex).toBe(before[2].checkboxItems[0].lineIndex + 2);
  });

  it('cuts only at blank lines outside fences and formulas, and nowhere after a "$$" line with a "|"', () => {
    const cases: [string, number[]][] = [
      ['a\n\nb\n\n\nc', [0, 1, 3, 4]],
      ['a\n```\n\n```\n\nb', [0, 4]],
      ['$$\n\n$$\n\nb', [0, 3]],
      ['$$ x $$\n\nb', [0, 1]],
      ['a\n\n$$|x|\n\nb\n\nc', [0, 1]],
    ];
    for (const [body, starts] of cases) expect(runStarts(body.split('\n')), body).toEqual(starts);
  });
});

/** Drives a stepped parse one piece at a time; how many pieces it took with the result. */
function stepThrough(job: Generator<void, ParsedBody, void>): { body: ParsedBody; pieces: number } {
  // Counts the final call that returns the result too, so a parse with n yields takes n + 1
  // pieces.
  for (let pieces = 1; ; pieces++) {
    const step = job.next();
    if (step.done) return { body: step.value, pieces };
  }
}

describe('parsing in steps', () => {
  it('ends with the parse at once after every edit, also when a parse of the edit before was dropped', () => {
    const stepped = new IncrementalBlockParser();
    let body = PREVIEW_EDIT_BASE;
    stepThrough(stepped.steps(body));
    for (const [name, edit] of PREVIEW_EDITS) {
      // Abandoned after at most three pieces. It may leave parsed runs behind for the next parse
      // to find, but must not change that parse's result.
      const half = stepped.steps(body + '\n\nhalf typed');
      for (let i = 0; i < 3; i++) half.next();
      body = edit(body);
      const { body: result } = stepThrough(stepped.steps(body));
      const once = MarkdownUtils.parseBlocks(body);
      const lines = splitSourceLines(body);
      expect(result.markdown, name).toBe(body);
      expect(result.blocks, name).toEqual(once);
      expect(result.signatures, name).toEqual(once.map((b) => blockSignature(b, lines)));
      expect(result, name).toEqual(new IncrementalBlockParser().parseBody(body));
    }
  });

  it('gives every block its signature after every edit of random bodies', () => {
    const next = random(31);
    for (let d = 0; d < 40; d++) {
      const parser = new IncrementalBlockParser();
      let doc = randomDoc(next, 5 + Math.floor(next() * 40));
      for (let step = 0; step < 15; step++) {
        const text = doc.join('\n');
        const body = parser.parseBody(text);
        const lines = splitSourceLines(text);
        expect(body.signatures, text).toEqual(body.blocks.map((b) => blockSignature(b, lines)));
        doc = edit(doc, next);
      }
    }
  });

  it('yields after every run it parses, and keeps what a dropped parse had parsed', () => {
    // The texts must differ, because runs are kept by text and a repeated one would not be parsed
    // again.
    const runs = Array.from({ length: 6 }, (_, i) => `paragraph ${i}`);
    const parser = new IncrementalBlockParser();
    // Six runs not seen before: at least one piece each, after the cutting into runs.
    expect(stepThrough(parser.steps(runs.join('\n\n'))).pieces).toBeGreaterThan(6);

    const edited = ['first, new', ...runs.slice(1)].join('\n\n');
    const dropped = parser.steps(edited);
    // The cutting into runs, then the new first run parsed; dropped there.
    dropped.next();
    dropped.next();
    // Set up after the dropped parse, so only later calls are counted; the spy still calls the
    // real method.
    const parse = vi.spyOn(MarkdownUtils, 'parseBlocks');
    try {
      expect(parser.parse(edited)).toEqual(MarkdownUtils.parseBlocks(edited));
      // Only the whole-body parse of the line above: the parser found every run parsed.
      expect(parse.mock.calls.map((c) => c[0])).toEqual([edited]);
    } finally {
      parse.mockRestore();
    }
  });
});
