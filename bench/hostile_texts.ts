// Seconds per MB of everything that reads a note as it opens, on each hostile body of the corpus at
// 1 MB and at 2 MB: the same figure at both sizes means linear time. The editor's scans (colouring
// and embed matching) aim at under 0.1 s per MB. The preview is built to HTML with React's server
// renderer; vite loads it, for its style modules.
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { createServer } from 'vite';
import { MarkdownEmbedMatcher } from '../src/editor/markdown_embed_matcher';
import { MarkdownSyntaxHighlighter } from '../src/editor/markdown_syntax_highlighter';
import { EditorWordCount } from '../src/utils/editor_word_count';
import { MarkdownUtils } from '../src/utils/markdown_utils';
import type * as PreviewModule from '../src/widgets/markdown_math_preview';
import { HOSTILE_TEXT_BYTES, HOSTILE_TEXTS } from '../test/fixtures/hostile_texts';
import { best } from './support/timing';

const SCAN_GOAL_S_PER_MB = 0.1;
const SIZES_MB = [1, 2];

const vite = await createServer({
  root: join(import.meta.dirname, '..'),
  configFile: false,
  logLevel: 'warn',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, watch: null },
});
try {
  const { MarkdownMathPreview } = (await vite.ssrLoadModule(
    '/src/widgets/markdown_math_preview.tsx',
  )) as typeof PreviewModule;

  const readers: ReadonlyArray<{ name: string; scan: boolean; read(text: string): unknown }> = [
    { name: 'highlighter', scan: true, read: (t) => MarkdownSyntaxHighlighter.tokenize(t) },
    { name: 'embed matcher', scan: true, read: (t) => MarkdownEmbedMatcher.findAll(t) },
    { name: 'parser', scan: false, read: (t) => MarkdownUtils.parseBlocks(t) },
    { name: 'word count', scan: false, read: (t) => EditorWordCount.compute(t) },
    {
      name: 'preview',
      scan: false,
      read: (t) =>
        renderToString(
          createElement(MarkdownMathPreview, {
            markdown: t,
            textColor: '#111111',
            backgroundColor: '#FFFFFF',
          }),
        ),
    },
  ];

  let slowScans = 0;
  for (const { name, make } of HOSTILE_TEXTS) {
    const texts = SIZES_MB.map((mb) => make(mb * HOSTILE_TEXT_BYTES));
    for (const reader of readers) {
      const perMb = texts.map((text, i) => best(() => reader.read(text), 2) / 1000 / SIZES_MB[i]);
      if (reader.scan && Math.max(...perMb) >= SCAN_GOAL_S_PER_MB) slowScans++;
      const figures = perMb.map((s, i) => `${s.toFixed(3)} s per MB at ${SIZES_MB[i]} MB`).join(', ');
      console.log(`hostile ${name}, ${reader.name}: ${figures}`);
    }
  }
  console.log(
    slowScans === 0
      ? `editor scans: every one under ${SCAN_GOAL_S_PER_MB} s per MB`
      : `editor scans: ${slowScans} figure(s) at or over ${SCAN_GOAL_S_PER_MB} s per MB`,
  );
} finally {
  await vite.close();
}
