/*
 * Pins how an answer is dug out of model text, from the full extraction down to the helpers it
 * uses for thinking blocks and fences, and how long note content is cut for a prompt. Each table
 * row pairs a raw text with the exact string expected, blanks included.
 */
import { describe, expect, it } from 'vitest';
import {
  extractAnswerBody,
  stripMarkdownFence,
  stripMiniMaxThinking,
  truncatePromptContent,
} from './ai_answer_text';

describe('extractAnswerBody', () => {
  // The rows reach each fallback in turn. With two end marks the later one wins: in the "last of
  // several ends" row the cuts are 9 and 22, so the answer starts at 22. An unclosed block at
  // position 0 strips to nothing, so the text from the last tag object on is returned, trailing
  // words included.
  it.each([
    [
      'a think block before a json fence',
      '<think>plan</think>\n```json\n{"tag":"旅行"}\n```',
      '{"tag":"旅行"}',
    ],
    ['an unclosed block in capitals', '结果<THINK>未完', '结果'],
    ['a tag object inside a block that never closes', '<think>maybe {"tag":"x"} fits', '{"tag":"x"} fits'],
    ['only the end of a thinking block', '</think>标题', '标题'],
    ['the last of several ends, whatever the mark', 'a</THINK>b</reasoning> 答案 ', '答案'],
    ['an end followed by nothing falls back to the whole text', '前言</think>  ', '前言</think>'],
    ['a plain answer', '  {"title":"周末"}  ', '{"title":"周末"}'],
    ['nothing', '', ''],
    ['only thinking', '<think>x</think>', ''],
  ])('%s', (_case, text, answer) => {
    expect(extractAnswerBody(text)).toBe(answer);
  });
});

describe('stripMiniMaxThinking', () => {
  // Kinds are stripped in a fixed order, think before reasoning, so the open think block at 4
  // takes the later reasoning block with it.
  it.each([
    [
      'several closed blocks of each kind',
      'a<think>1</think>b<Reasoning>2</REASONING>c<redacted_thinking>3</redacted_thinking>d',
      'abcd',
    ],
    ['a closing mark before the opening one is no close', 'x</think>y<think>z', 'x</think>y'],
    ['an unclosed block cuts only its own kind', 'keep<think>drop<reasoning>r</reasoning>', 'keep'],
    ['a nested-looking block ends at the first close', '<think>a<think>b</think>c</think>d', 'c</think>d'],
  ])('%s', (_case, text, stripped) => {
    expect(stripMiniMaxThinking(text)).toBe(stripped);
  });
});

describe('stripMarkdownFence', () => {
  it.each([
    ['a json fence', '\n```JSON\n{"a":1}\n```\n', '{"a":1}'],
    ['a bare fence', '```{"a":1}```', '{"a":1}'],
    ['a fence that does not wrap the whole text stays', 'see ```x```', 'see ```x```'],
  ])('%s', (_case, text, inner) => {
    expect(stripMarkdownFence(text)).toBe(inner);
  });
});

describe('truncatePromptContent', () => {
  // One code point of two UTF-16 units, so a cut in units would differ from a cut in code points.
  const wide = '😀';

  it('quotes content of the limit whole and cuts one code point more', () => {
    // 3500 emoji are 7000 UTF-16 units, so a limit counted in units would already cut this one.
    expect(truncatePromptContent(wide.repeat(3500), 3500, '（无）')).toBe(wide.repeat(3500));
    expect(truncatePromptContent(wide.repeat(3501), 3500, '（无）')).toBe(
      `${wide.repeat(3500)}\n…（后文已省略）`,
    );
    expect(truncatePromptContent('', 3500, '（无）')).toBe('（无）');
  });
});
