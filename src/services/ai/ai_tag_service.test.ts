/*
 * Checks tag suggestions at three levels: whole calls against a scripted server, the reading of a
 * single reply, and the text of the prompt. The whole calls pin when a second request is made,
 * which follow-up it carries and how a tag is matched to the user's pool. The reading cases pass
 * replies in directly and cover loose JSON, label prefixes and length. The prompt cases compare
 * the full message, so a change of wording must be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { AiTagException } from './ai_note_exception';
import { AiTagPrompt } from './ai_tag_prompt';
import { AiTagService } from './ai_tag_service';

/**
 * Expected when the reply was cut off for length and brought no separate reasoning; other unusable
 * replies here get the text below.
 */
const FOLLOW_UP_LONG = '上次思考过长未生成标签。请勿输出分析，直接输出一行 JSON：{"tag":"标签名"}';
const FOLLOW_UP_INVALID =
  '上次返回无效。请按笔记含义与已有库【语义】匹配后，只输出一行 JSON：{"tag":"标签名"}。';

describe('suggestTag', () => {
  // Both rows script the same cut-off content and finish reason; only the reasoning differs, and
  // it alone changes the follow-up. Its mention of 旅行, a pool tag, is not taken as an answer.
  it.each([
    ['thinking that ran out of room', undefined, FOLLOW_UP_LONG],
    ['reasoning without a tag', '也许是旅行', FOLLOW_UP_INVALID],
  ])('asks once more after %s, then gives up', async (_case, reasoning, followUp) => {
    const env = await useAiEnv();
    env.ai.script(chatReply('<think>想了很久', { reasoning, finishReason: 'length' }), chatReply('不知道'));
    await expect(AiTagService.instance.suggestTag('去杭州看西湖', ['旅行'], '周末')).rejects.toEqual(
      new AiTagException('未能生成合适标签，请稍后重试'),
    );
    const [first, second] = env.ai.requests.map((r) => r.json!);
    // The retry sends an explicit false, whereas the title and summary retries leave the field
    // out.
    expect([first!.reasoning_split, second!.reasoning_split]).toEqual([true, false]);
    expect(second!.messages).toEqual([...first!.messages, { role: 'user', content: followUp }]);
    expect(first!).toMatchObject({ temperature: 0.2, max_tokens: 1024 });
  });

  it('takes the tag of the second reply in the pool spelling', async () => {
    const env = await useAiEnv();
    // The first tag is an object instead of a text, which makes the reply unusable. The second
    // differs from the pool entry only in case, and the pool's spelling wins.
    env.ai.script(chatReply('{"tag": {"name": "x"}}'), chatReply('```json\n{"tag":"travel"}\n```'));
    expect(await AiTagService.instance.suggestTag('正文', ['Travel', '旅游'], '')).toBe('Travel');
    expect(env.ai.userMessages(1).at(-1)).toBe(FOLLOW_UP_INVALID);
  });

  it('reports "AI 未返回有效内容" at once for a reply without choices', async () => {
    const env = await useAiEnv();
    // The second reply is scripted but must stay unused: a reply without choices ends the call
    // instead of starting the retry.
    env.ai.script({ json: { choices: [] } }, chatReply('{"tag":"x"}'));
    await expect(AiTagService.instance.suggestTag('正文', [], '')).rejects.toEqual(
      new AiTagException('AI 未返回有效内容'),
    );
    expect(env.ai.requests).toHaveLength(1);
  });
});

describe('the tag of an answer', () => {
  const pool = ['Travel', '超长的已有标签名称十二字'];
  // The limit of 8 code points applies to new tags only: 12 are cut to 8, while a pool entry of 12
  // comes back whole. Blanks inside a tag are removed, so `say "hi"` becomes `say"hi"`. In that
  // row the first object fails to decode because of its trailing comma, and the next one is used.
  it.each([
    ['the last of two objects', '{"tag":"工作"} 不对，应为 {"tag":"学习"}', '学习'],
    ['single quotes', "{'tag':'健康'}", '健康'],
    ['a tag that is not a text', '{"tag": {"name": "x"}}', ''],
    ['book brackets', '{"tag":"【读书笔记】"}', '读书笔记'],
    ['a label prefix', '{"tag":"标签：旅行"}', '旅行'],
    ['an English label with inner blanks', '{"tag":"tag: Work Log"}', 'WorkLog'],
    ['the pool spelling', '{"tag":"travel"}', 'Travel'],
    ['a new tag of 12 code points cut to 8', '{"tag":"一二三四五六七八九十壹贰"}', '一二三四五六七八'],
    ['a long pool entry whole', '{"tag":"超长的已有标签名称十二字"}', '超长的已有标签名称十二字'],
    [
      'an escaped quote, after an object that does not decode',
      '{"tag":"a\\"b", }{"tag" : "say \\"hi\\""}',
      'say"hi"',
    ],
    ['a loose object that does not decode', '{"tag":"x\\"y\\z"}', 'x"y\\z'],
    ['an object held only in the reasoning', { content: '', reasoning: '我选 {"tag":"旅行"}' }, '旅行'],
  ])('%s', (_case, reply, tag) => {
    const { content, reasoning } = typeof reply === 'string' ? { content: reply, reasoning: '' } : reply;
    // `||` rather than `??`, because an empty body must also give way to the reasoning.
    const answer = AiTagService.extractAnswerBody(content) || AiTagService.extractAnswerBody(reasoning);
    expect(AiTagService._tagOfReply({ content, reasoning, finishReason: 'stop', answer }, pool)).toBe(tag);
  });
});

describe('AiTagPrompt.buildUserMessage', () => {
  it('says so when the title and the pool are empty', () => {
    // A blank title and an empty pool both read （无）, and the instruction switches to asking for a
    // new tag.
    expect(AiTagPrompt.buildUserMessage('  正文  ', [], ' ')).toBe(
      '标题：（无）\n\n正文（节选）：\n正文\n\n已有标签库：（无）\n\n库为空：请按笔记含义新建一个风格简短的标签（≤8 字）。\n请只输出一行：{"tag":"标签名"}',
    );
  });

  it('lists the pool in its order', () => {
    // Empty content becomes （无） through the title prompt's cut, which this prompt shares.
    expect(AiTagPrompt.buildUserMessage('', ['旅行', 'Work'], '周末')).toBe(
      '标题：周末\n\n正文（节选）：\n（无）\n\n已有标签库：「旅行」、「Work」\n\n请按【含义】在库中选一项并原样输出；仅当库中无一合适时才新建（≤8 字，风格与库一致）。勿因正文出现某词就选该标签。\n请只输出一行：{"tag":"标签名"}',
    );
  });
});
