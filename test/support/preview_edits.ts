// A note and edits typed into it one after another, for the tests that a preview parsed in steps
// ends as one parsed at once: each edit leaves the body it is given changed, in a paragraph, a code
// fence, a list, a formula or a table, with fences and formulas opened and closed across the rest.

export const PREVIEW_EDIT_BASE = [
  '# Notes', '', 'Intro paragraph.', '', '```js', 'const a = 1;', '', 'const b = 2;', '```', '', '- one', '- two',
  '', '$$', 'x = 1', '$$', '', '| a | b |', '|---|---|', '| 1 | 2 |', '', 'Last words.',
].join('\n'); // prettier-ignore

export const PREVIEW_EDITS: readonly [string, (body: string) => string][] = [
  ['typing inside a paragraph', (b) => b.replace('Intro paragraph.', 'Intro paragraph, longer.')],
  ['typing inside a fenced code block', (b) => b.replace('const b = 2;', 'const b = 22;')],
  [
    'opening a fence above the rest',
    (b) => b.replace('Intro paragraph, longer.', '```\nIntro paragraph, longer.'),
  ],
  [
    'closing that fence again',
    (b) => b.replace('Intro paragraph, longer.\n', 'Intro paragraph, longer.\n```\n'),
  ],
  ['removing the line that closed a code block', (b) => b.replace('const b = 22;\n```', 'const b = 22;')],
  ['putting it back', (b) => b.replace('const b = 22;', 'const b = 22;\n```')],
  ['an item added to a list', (b) => b.replace('- two', '- two\n- three')],
  ['a list turned numbered', (b) => b.replace('- one\n- two', '1. one\n2. two')],
  ['a blank line typed inside a formula', (b) => b.replace('x = 1', 'x = 1 +\n\ny')],
  ['a formula left open', (b) => b.replace('y\n$$', 'y')],
  ['a formula closed again', (b) => b.replace('y\n', 'y\n$$\n')],
  ['a row added to a table', (b) => b.replace('| 1 | 2 |', '| 1 | 2 |\n| 3 | 4 |')],
  ['a table row typed into', (b) => b.replace('| 3 | 4 |', '| 3 | 4 **five** |')],
  ['the body emptied', () => ''],
  ['a body typed again', () => PREVIEW_EDIT_BASE],
];
