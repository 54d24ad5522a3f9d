/*
 * Checks the note summary in two ways: whole calls against a scripted server, and the cleaning,
 * clamping and prompt cutting called directly. The whole calls pin the single retry, in which an
 * answer that cleans to nothing is quoted back to the model. The direct cases need no server, as
 * those functions depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { AiNoteSummaryException } from './ai_note_exception';
import { AiNoteSummaryPrompt } from './ai_note_summary_prompt';
import { AiNoteSummaryService } from './ai_note_summary_service';

/**
 * Ends in a line break because the raw answer is appended right after it.
 */
const FOLLOW_UP =
  '上次输出无法被解析或包含 Markdown 格式。请重新输出纯自然语言摘要（不使用 JSON / 列表 / 标题 / 反引号）：\n';

describe('summarize', () => {
  it('asks once more after an answer that cleans to nothing, then gives up', async () => {
    const env = await useAiEnv();
    // Both replies clean to an empty string: the quotes enclose nothing, and the think block is
    // removed whole.
    env.ai.script(chatReply('""'), chatReply('<think>只有思考</think>'));
    await expect(AiNoteSummaryService.instance.summarize('# 周报\n完成了接口')).rejects.toEqual(
      new AiNoteSummaryException('摘要生成失败，请稍后重试'),
    );
    const [first, second] = env.ai.requests.map((r) => r.json!);
    expect(first).toMatchObject({ temperature: 0.3, max_tokens: 512, reasoning_split: true });
    expect(second).not.toHaveProperty('reasoning_split');
    expect(first!.messages[1]!.content).toBe(
      '请为下面这篇笔记写一个简短摘要（纯自然语言段落，600 字以内）：\n\n```\n# 周报\n完成了接口\n```',
    );
    // The retry repeats the first conversation and adds one user message. It quotes the answer
    // before cleaning, since the cleaned text is empty.
    expect(second!.messages).toEqual([...first!.messages, { role: 'user', content: `${FOLLOW_UP}""` }]);
  });

  // The second reply passes through the same reading step as the first, so it is cleaned and
  // clamped too.
  it('gives the second answer when the first was unusable', async () => {
    const env = await useAiEnv();
    env.ai.script(chatReply('```\n```'), chatReply('本周完成了接口。'));
    expect(await AiNoteSummaryService.instance.summarize('正文')).toBe('本周完成了接口。');
    expect(env.ai.requests).toHaveLength(2);
  });

  it('refuses blank content before asking anyone', async () => {
    const env = await useAiEnv();
    await expect(AiNoteSummaryService.instance.summarize('   ')).rejects.toEqual(
      new AiNoteSummaryException('笔记正文为空'),
    );
    expect(env.ai.requests).toHaveLength(0);
    expect(env.server.requests).toHaveLength(0);
  });
});

describe('the summary of an answer', () => {
  // Quotes come off last, after fences, think blocks and line marks. The loop returns at the first
  // matching pair, so 『「摘要」』 keeps its inner pair. A text under two units returns before that, as
  // one lone quote would match as both opening and closing.
  it.each([
    ['bullets', '- 要点一\n- 要点二', '要点一\n要点二'],
    ['a heading', '## 总结\n内容很多', '总结\n内容很多'],
    ['corner quotes', '「这是一段摘要」', '这是一段摘要'],
    ['double quotes around the whole', '" 摘要 "', '摘要'],
    ['only one pair of quotes', '『「摘要」』', '「摘要」'],
    ['a fence around the answer', '```text\n一段话\n```', '一段话'],
    ['a think block in any case', '<THINK>想</Think>结论', '结论'],
    ['two quotes and nothing inside', '""', ''],
    ['one character', '好', '好'],
  ])('%s', (_case, answer, summary) => {
    expect(AiNoteSummaryService._cleanSummary(answer)).toBe(summary);
  });

  it('clamps to 600 code points and keeps 600 code units whole', () => {
    // Length is tested in UTF-16 units first and only a longer text is cut by code points. 700
    // units exceed 600 and are cut; exactly 600 return unchanged.
    expect(AiNoteSummaryService._clampSummary('字'.repeat(700))).toBe('字'.repeat(600));
    expect(AiNoteSummaryService._clampSummary('a'.repeat(600))).toBe('a'.repeat(600));
    // 301 wide characters are 602 code units but only 301 code points: nothing is cut.
    expect(AiNoteSummaryService._clampSummary('😀'.repeat(301))).toBe('😀'.repeat(301));
  });

  it('sends 12001 code points as the first 12000 inside the fence', () => {
    const message = AiNoteSummaryPrompt.buildUserMessage('字'.repeat(12001));
    // The omission mark is added after the 12000 kept code points and still lies inside the
    // closing fence.
    expect(message.endsWith(`\`\`\`\n${'字'.repeat(12000)}\n…（后文已省略）\n\`\`\``)).toBe(true);
  });
});
