import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownEmbedMatcher } from '../src/editor/markdown_embed_matcher';
import { MarkdownSyntaxHighlighter } from '../src/editor/markdown_syntax_highlighter';
import { EditorWordCount } from '../src/utils/editor_word_count';
import { MarkdownUtils } from '../src/utils/markdown_utils';
import { MarkdownMathPreview } from '../src/widgets/markdown_math_preview';
import { HOSTILE_TEXT_BYTES, HOSTILE_TEXTS } from './fixtures/hostile_texts';

// Every 1 MB hostile body through everything that reads a note as it opens. A scan that turned
// quadratic again would take minutes on each and never finish within the test's time-out.

describe.each(HOSTILE_TEXTS)('a 1 MB body of $name', ({ make }) => {
  const text = make(HOSTILE_TEXT_BYTES);

  it('is coloured, matched, parsed, counted and previewed', { timeout: 120_000 }, () => {
    const tokens = MarkdownSyntaxHighlighter.tokenize(text);
    expect(tokens[0].start).toBe(0);
    expect(tokens.every((t, i) => t.end > t.start && (i === 0 || t.start === tokens[i - 1].end))).toBe(true);
    expect(tokens[tokens.length - 1].end).toBe(text.length);
    // No opener here ever meets its closer.
    expect(MarkdownEmbedMatcher.findAll(text)).toEqual([]);
    expect(MarkdownUtils.parseBlocks(text).length).toBeGreaterThan(0);
    const { chars } = EditorWordCount.compute(text);
    expect(chars).toBeGreaterThanOrEqual(0);
    expect(chars).toBeLessThanOrEqual(text.length);
    const html = renderToString(
      createElement(MarkdownMathPreview, {
        markdown: text,
        textColor: '#111111',
        backgroundColor: '#FFFFFF',
      }),
    );
    expect(html).toContain('data-testid="markdown-preview"');
  });
});
