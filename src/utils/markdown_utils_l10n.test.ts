import { describe, expect, it, vi } from 'vitest';

// The texts the markdown utilities show of their own go through the lookup in the display language;
// the lookup is replaced here so that the language is visible in the result.
const state = vi.hoisted(() => ({ language: 'en' }));
vi.mock('../l10n/localized_text', () => ({
  localizedText: (text: string) => `${state.language}:${text}`,
}));

const { MarkdownUtils, isDefaultTodoTitle, kDefaultTodoTitle } = await import('./markdown_utils');

describe('built-in texts in the display language', () => {
  it('titles, summaries and the placeholder block are looked up at each call', () => {
    state.language = 'en';
    expect(MarkdownUtils.extractTitle(' \n ')).toBe('en:未命名笔记');
    expect(MarkdownUtils.summary('![a](b)')).toBe('en:空白笔记');
    state.language = 'ja';
    const [placeholder] = MarkdownUtils.parseBlocks('');
    expect(placeholder.text).toBe('ja:开始写作后，这里会实时显示预览。');
    expect(placeholder.inlines.map((r) => r.text)).toEqual(['ja:开始写作后，这里会实时显示预览。']);
    expect([placeholder.startLine, placeholder.endLine]).toEqual([-1, -1]);
  });

  it('the default to-do title is fixed at its first use', () => {
    state.language = 'en';
    expect(kDefaultTodoTitle()).toBe('en:待办事项');
    state.language = 'ja';
    expect(kDefaultTodoTitle()).toBe('en:待办事项');
    expect(isDefaultTodoTitle(' en:待办事项 ')).toBe(true);
    expect(isDefaultTodoTitle('ja:待办事项')).toBe(false);
  });
});
