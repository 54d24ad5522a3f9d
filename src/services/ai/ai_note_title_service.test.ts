/*
 * Checks title suggestions from the request to the cleaned title, mostly through whole calls
 * against a scripted server. A reply is searched for a JSON title first and read line by line only
 * if none is found; the result is cleaned and cut to 10 code points. An empty or generic title
 * costs the one retry, whose message quotes what was refused.
 */
import { describe, expect, it } from 'vitest';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { AiNoteTitleException } from './ai_note_exception';
import { AiNoteTitlePrompt } from './ai_note_title_prompt';
import { AiNoteTitleService } from './ai_note_title_service';

describe('suggestTitle', () => {
  it('refuses the generic word twice, with one corrected second chance', async () => {
    const env = await useAiEnv();
    // The second reply has no JSON, so its first line is taken as the title. It is the generic
    // word again, and no third request follows.
    env.ai.script(chatReply('{"title":"笔记"}'), chatReply('笔记'));
    await expect(AiNoteTitleService.instance.suggestTitle(' 周六去爬山，带水和面包 ')).rejects.toEqual(
      new AiNoteTitleException('未能生成合适标题，请稍后重试'),
    );
    const [first, second] = env.ai.requests.map((r) => r.json!);
    expect(first).toMatchObject({ temperature: 0.25, max_tokens: 256, reasoning_split: true });
    expect(second).not.toHaveProperty('reasoning_split');
    expect(first!.messages[1]).toEqual({
      role: 'user',
      content: '正文：\n周六去爬山，带水和面包\n\n请只输出一行：{"title":"标题"}',
    });
    // The follow-up quotes the cleaned title 笔记, not the JSON around it.
    expect(second!.messages).toEqual([
      ...first!.messages,
      {
        role: 'user',
        content:
          '上次标题「笔记」无效或过长。请重新概括，只输出一行 JSON：{"title":"标题"}，不超过 10 个字。',
      },
    ]);
  });

  it('quotes the answer in the follow-up when no title came out, and takes the second', async () => {
    const env = await useAiEnv();
    // The marks are stripped from both ends and leave nothing, so the follow-up quotes the answer
    // itself, without its think block.
    env.ai.script(chatReply('<think>…</think>《》'), chatReply('{"title":"爬山计划"}'));
    expect(await AiNoteTitleService.instance.suggestTitle('周六去爬山')).toBe('爬山计划');
    expect(env.ai.userMessages(1).at(-1)).toMatch(/^上次标题「《》」无效或过长/);
  });

  // In the stray escape row `\q` makes JSON.parse throw; undoing the escapes by hand then turns
  // the double backslash into one and leaves `\q` alone. In the last row 想不出 would pass as a title
  // line, but the JSON in the reasoning is tried before any line.
  it.each([
    ['book-title marks', '{"title":"《春日游记》"}', '春日游记'],
    ['12 code points cut to 10', '{"title":"北京三日游攻略与美食推荐"}', '北京三日游攻略与美食'],
    ['10 wide code points kept', `{"title":"${'😀'.repeat(10)}"}`, '😀'.repeat(10)],
    ['a label without JSON', '\n标题：周末计划\n其他', '周末计划'],
    ['escaped quotes decoded as JSON', '{"title":"\\"hi\\""}', '"hi"'],
    ['a stray escape undone by hand', '{"title":"a\\qb\\\\c"}', 'a\\qb\\c'],
    [
      'a title object only in the reasoning',
      { content: '想不出', reasoning: '{"title":"读书心得"}' },
      '读书心得',
    ],
  ])('reads %s', async (_case, reply, title) => {
    const env = await useAiEnv();
    env.ai.script(
      typeof reply === 'string' ? chatReply(reply) : chatReply(reply.content, { reasoning: reply.reasoning }),
    );
    expect(await AiNoteTitleService.instance.suggestTitle('正文')).toBe(title);
  });

  it('refuses blank content before asking anyone', async () => {
    const env = await useAiEnv();
    await expect(AiNoteTitleService.instance.suggestTitle(' \n\t ')).rejects.toEqual(
      new AiNoteTitleException('笔记正文为空'),
    );
    // The blank check comes before the request is set up, so neither request list grows.
    expect(env.ai.requests).toHaveLength(0);
    expect(env.server.requests).toHaveLength(0);
  });
});

describe('AiNoteTitlePrompt', () => {
  it('quotes 3500 code points whole and cuts 3501', () => {
    expect(AiNoteTitlePrompt._truncateContent('字'.repeat(3500))).toBe('字'.repeat(3500));
    // The mark comes on top of the 3500 kept code points, so a cut text is longer than the limit.
    expect(AiNoteTitlePrompt._truncateContent('字'.repeat(3501))).toBe(
      `${'字'.repeat(3500)}\n…（后文已省略）`,
    );
  });
});
