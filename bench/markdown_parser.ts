// Throughput of the note-body parser (blocks and inline runs) on a generated corpus of about 5 MB,
// beside markdown-it's parser (token stream with inline children, no rendering) on the same text.
// Prints one line per figure.
import MarkdownIt from 'markdown-it';
import { MarkdownUtils } from '../src/utils/markdown_utils';

/**
 * Counted in UTF-8 bytes, not string length: a Chinese character in the word list is one UTF-16
 * unit but three bytes.
 */
const TARGET_BYTES = 5 * 1024 * 1024;

// A small deterministic generator, so every run measures the same text.
let seed = 20240917;
/**
 * Returns a value from 0 up to but not including 1. The product stays below 2^53, so it is exact
 * before `>>> 0` cuts it to 32 bits. Each call moves the shared `seed` on, so adding, removing or
 * reordering draws changes the whole corpus after that point.
 */
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
}
/**
 * As `random` never reaches 1, the index stays inside the list; an empty list would give
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends are included: count(1, 4) is 1 plus 0 to 3.
 */
const count = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));

const WORDS = [
  'note', 'sync', 'release', 'meeting', 'design', 'folder', 'history', 'preview', 'draft', 'review', 'budget',
  'travel', 'recipe', 'milk', 'garden', 'project', 'deadline', 'summary', '笔记', '同步', '会议', '计划', '预算',
  '旅行', '清单', '周报', '想法', '总结',
]; // prettier-ignore
const INLINE = [
  (): string => `**${pick(WORDS)}**`,
  (): string => `*${pick(WORDS)}*`,
  (): string => `_${pick(WORDS)}_`,
  (): string => `\`${pick(WORDS)}()\``,
  (): string => `[${pick(WORDS)}](https://example.com/${pick(WORDS)})`,
  (): string => `![${pick(WORDS)}](virelo-note-image/${count(1, 999)}.png)`,
  (): string => `$x_${count(1, 9)}^2$`,
  (): string => `~~${pick(WORDS)}~~`,
  (): string => 'snake_case_name',
];

/**
 * Joins 6 to 18 parts with spaces; roughly one in seven is an inline construct and the rest are
 * plain words.
 */
function sentence(): string {
  const parts: string[] = [];
  const n = count(6, 18);
  for (let i = 0; i < n; i++) parts.push(random() < 0.15 ? pick(INLINE)() : pick(WORDS));
  return `${parts.join(' ')}.`;
}

/**
 * The entries are functions, so every pick draws new words and lengths; plain strings would be
 * fixed once at load. All kinds are equally likely, whatever their size.
 */
const BLOCKS = [
  (): string => `${'#'.repeat(count(1, 4))} ${sentence()}`,
  (): string => Array.from({ length: count(1, 4) }, sentence).join('\n'),
  (): string =>
    Array.from({ length: count(2, 6) }, () => `${random() < 0.3 ? '  ' : ''}- ${sentence()}`).join('\n'),
  (): string => Array.from({ length: count(2, 5) }, (_, i) => `${i + 1}. ${sentence()}`).join('\n'),
  (): string =>
    Array.from({ length: count(2, 6) }, () => `${pick(['[ ] ', '[-] ', '☐ '])}${sentence()}`).join('\n'),
  (): string => Array.from({ length: count(1, 3) }, () => `> ${sentence()}`).join('\n'),
  (): string =>
    [
      '```ts',
      'const total = items.reduce((a, b) => a + b, 0); // sum',
      'if (total > 10) { return "big"; }',
      '```',
    ].join('\n'),
  (): string => ['```mermaid', 'graph TD', '  A[Start] --> B{Ok?}', '  B --> C[Done]', '```'].join('\n'),
  (): string => ['$$', '\\int_0^1 x^2\\,dx = \\frac{1}{3}', '$$'].join('\n'),
  (): string =>
    [
      '| item | qty | note |',
      '|:-----|----:|------|',
      ...Array.from(
        { length: count(2, 6) },
        () => `| ${pick(WORDS)} | ${count(1, 99)} | ${pick(INLINE)()} |`,
      ),
    ].join('\n'),
  (): string =>
    Array.from({ length: count(2, 4) }, () => `${pick(WORDS)} | ${pick(WORDS)} | ${count(1, 9)}`).join('\n'),
  (): string => `![${pick(WORDS)}](virelo-note-image/${count(1, 9999)}.jpg)`,
  (): string => pick(['---', '***', '___']),
];

function note(): string {
  const blocks: string[] = [];
  const n = count(4, 24);
  for (let i = 0; i < n; i++) blocks.push(pick(BLOCKS)());
  // The blank line keeps neighbouring blocks apart. Without it a `---` right under a paragraph
  // would turn that paragraph into a heading.
  return blocks.join('\n\n');
}

const notes: string[] = [];
let size = 0;
while (size < TARGET_BYTES) {
  const n = note();
  notes.push(n);
  // The 2 stands for the blank-line joiner added below. The loop ends with the first note that
  // reaches the target, so the corpus overshoots by less than one note.
  size += Buffer.byteLength(n, 'utf8') + 2;
}
const corpus = notes.join('\n\n');
const megabytes = Buffer.byteLength(corpus, 'utf8') / (1024 * 1024);

/**
 * Built once here, so its set-up stays out of the timings.
 */
const md = new MarkdownIt();

/** Median time in milliseconds of `runs` timed runs after `warmup` untimed ones. */
function measure(run: () => unknown, warmup: number, runs: number): number {
  // Untimed runs give the JIT compiler a chance to optimise the parser first.
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 7 runs this is index 3, the true middle, so a single slow run, such as one hit by garbage
  // collection, does not shift the figure.
  return times[Math.floor(times.length / 2)];
}

/**
 * Collects every result's length so that the engine cannot drop the parsing as unused work.
 */
let sink = 0;
/**
 * Entries come in pairs with the same label, this parser first and markdown-it second; the loop
 * below steps by two and relies on that order.
 */
const figures: [string, () => unknown][] = [
  ['whole corpus as one body', () => (sink += MarkdownUtils.parseBlocks(corpus).length)],
  ['whole corpus as one body', () => (sink += md.parse(corpus, {}).length)],
  ['note by note', () => notes.forEach((n) => (sink += MarkdownUtils.parseBlocks(n).length))],
  ['note by note', () => notes.forEach((n) => (sink += md.parse(n, {}).length))],
];

console.log(
  `corpus: ${megabytes.toFixed(2)} MB UTF-8, ${corpus.length} UTF-16 code units, ${notes.length} notes`,
);
for (let i = 0; i < figures.length; i += 2) {
  const [label, ours] = figures[i];
  const theirs = figures[i + 1][1];
  const oursMs = measure(ours, 2, 7);
  const theirsMs = measure(theirs, 2, 7);
  // Bytes over time: 5 MB in 250 ms is 5 / 0.25, or 20 MB/s.
  console.log(
    `virelo parseBlocks, ${label}: ${(megabytes / (oursMs / 1000)).toFixed(1)} MB/s (${oursMs.toFixed(1)} ms)`,
  );
  console.log(
    `markdown-it parse, ${label}: ${(megabytes / (theirsMs / 1000)).toFixed(1)} MB/s (${theirsMs.toFixed(1)} ms)`,
  );
  // Time over time, with markdown-it's on top: 200 ms against 100 ms prints 2.00, so a figure
  // above 1 means this parser is faster.
  console.log(`speed ratio virelo / markdown-it, ${label}: ${(theirsMs / oursMs).toFixed(2)}`);
}
// Lengths only add up, so this never prints; it just keeps `sink` in use.
if (sink < 0) console.log(sink);
