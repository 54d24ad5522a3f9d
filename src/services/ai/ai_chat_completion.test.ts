/*
 * Runs the chat session and the tag service against a scripted provider server and checks what is
 * sent, how replies are judged and how failures end. Each test gets its environment from
 * `useAiEnv`: `e.server` hands out the AI configuration, `e.ai` plays the provider and records its
 * requests. Configuration and replies are set up before the operation starts, because the
 * operation fetches the one and consumes the other. Assertions then read the outcome together with
 * the recorded requests, so a call that should never leave the app is proved by an empty list.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { captureLogs } from '../../utils/logger';
import {
  chatReply,
  TEST_AI_KEY,
  useAiEnv,
  type ScriptedChatReply,
} from '../../../test/support/fake_chat_completion_server';
import { unreachableOrigin } from '../../../test/support/local_http_server';
import { AiChatSession, chatCompletionTimeouts, type AiChatRequest } from './ai_chat_completion';
import { AiTagException } from './ai_note_exception';
import { AiTagService } from './ai_tag_service';

/**
 * The session builds its errors through this function, which is why refusals can be compared with
 * an `AiTagException` and its text.
 */
const fail = (message: string) => new AiTagException(message);
const request: AiChatRequest = {
  temperature: 0.2,
  maxTokens: 1024,
  reasoningSplit: true,
  messages: [
    { role: 'system', content: '系统' },
    { role: 'user', content: '请求' },
  ],
};
/**
 * Hand-written JSON of `request.messages`, without spaces and with `role` before `content`. It is
 * compared as exact text, so it must change together with `request`.
 */
const MESSAGES_JSON = '"messages":[{"role":"system","content":"系统"},{"role":"user","content":"请求"}]';

/**
 * Resolves to the reply or, if `post` rejects, to the error itself, so one table can inspect
 * either. A failure in `open` is not caught here and still rejects.
 */
async function post(reply: ScriptedChatReply, config: Record<string, unknown> = {}) {
  const env = await useAiEnv(config);
  env.ai.script(reply);
  const outcome = await (await AiChatSession.open(fail)).post(request).catch((e: unknown) => e);
  return { env, outcome };
}

describe('the request', () => {
  it('goes to <base>/chat/completions with the key and the body keys in order', async () => {
    const e = await useAiEnv();
    // The three slashes after the base must vanish: the recorded path is `/v1/chat/completions`,
    // with no empty segments.
    e.server.aiTagConfig = {
      token_plan_key: TEST_AI_KEY,
      model: 'MiniMax-M2.7',
      base_url: `${e.ai.baseUrl}///`,
    };
    e.ai.script(chatReply('好'));
    const reply = await (await AiChatSession.open(fail)).post(request);
    expect(reply.answer).toBe('好');
    const [sent] = e.ai.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
    expect(sent!.headers['authorization']).toBe(`Bearer ${TEST_AI_KEY}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    // Bytes are compared, not parsed JSON, so a changed key order, added whitespace or another
    // encoding of the Chinese text fails the test.
    expect(
      sent!.bytes.equals(
        Buffer.from(
          `{"model":"MiniMax-M2.7","temperature":0.2,"max_tokens":1024,"reasoning_split":true,${MESSAGES_JSON}}`,
        ),
      ),
    ).toBe(true);
  });

  it.each([
    [
      '" none " as none, with thinking off',
      { effort: ' none ' },
      ',"reasoning":{"effort":"none"},"thinking":{"type":"disabled"}}',
    ],
    ['"NONE" as it stands', { effort: 'NONE' }, ',"reasoning":{"effort":"NONE"}}'],
    ['no extras for a reasoning that is not an object', 'high', '}'],
  ])('ends the body with the provider extras: %s', async (_case, reasoning, tail) => {
    const { env } = await post(chatReply('好'), { reasoning });
    // Matching the messages and the tail as one string proves that the extras directly follow the
    // messages and that nothing comes after them. For the plain string `high` the tail is just the
    // closing brace.
    expect(env.ai.requests[0]!.text.endsWith(`${MESSAGES_JSON}${tail}`)).toBe(true);
  });

  it('uses the provider default when the server names an empty base', async () => {
    const e = await useAiEnv({ base_url: '' });
    // Points the provider default at the local server; it has to be in place before the post,
    // since the empty base falls back to it.
    overrideBuildConfig({ aiProviderHost: e.ai.origin });
    e.ai.script(chatReply('好'));
    await (await AiChatSession.open(fail)).post(request);
    expect(e.ai.requests.map((r) => r.path)).toEqual(['/v1/chat/completions']);
  });

  it.each([
    ['plain http off this machine', (port: string) => `http://0.0.0.0:${port}/v1`],
    ['credentials in the address', (port: string) => `http://user:pw@127.0.0.1:${port}/v1`],
    ['another scheme', (port: string) => `ftp://127.0.0.1:${port}/v1`],
    ['no address at all', () => 'not a url'],
  ])('sends the key nowhere for %s', async (_case, base) => {
    const e = await useAiEnv();
    e.server.aiTagConfig = {
      token_plan_key: TEST_AI_KEY,
      model: 'm',
      base_url: base(new URL(e.ai.origin).port),
    };
    // A good reply is queued although none should be used: a request that got out would succeed
    // and break the expected rejection.
    e.ai.script(chatReply('好'));
    await expect((await AiChatSession.open(fail)).post(request)).rejects.toThrow(
      'AI 服务暂时不可用，请稍后重试',
    );
    expect(e.ai.requests).toHaveLength(0);
  });

  it('fetches the configuration for each operation and keeps none', async () => {
    const e = await useAiEnv();
    e.ai.script(chatReply('{"tag":"a"}'), chatReply('{"tag":"b"}'));
    expect(await AiTagService.instance.suggestTag('正文', [], '')).toBe('a');
    // Key and model change between two calls of the same service instance. The second request must
    // carry the new values, which a configuration kept from the first call would not give.
    e.server.aiTagConfig = { token_plan_key: 'sk-rotated', model: 'm2', base_url: e.ai.baseUrl };
    expect(await AiTagService.instance.suggestTag('正文', [], '')).toBe('b');
    expect(e.server.requestsTo('/api/v1/me/ai-tag-config')).toHaveLength(2);
    expect(e.ai.requests[1]!.headers['authorization']).toBe('Bearer sk-rotated');
    expect(e.ai.requests[1]!.json!.model).toBe('m2');
  });

  it('fails before any request without a configuration', async () => {
    const e = await useAiEnv();
    await e.prefs.clearLoginSession();
    await expect(AiTagService.instance.suggestTag('正文', [], '')).rejects.toEqual(
      new AiTagException('未登录或服务不可用'),
    );
    expect(e.ai.requests).toHaveLength(0);
  });
});

describe('the reply check', () => {
  // Rows with a provider code or an error object still have a non-empty `choices`, so the refusal
  // cannot come from missing choices, which has its own text. The 429 row even holds usable
  // content: the status alone refuses it.
  it.each<[string, ScriptedChatReply, string]>([
    [
      'a non-zero provider code in text',
      { json: { base_resp: { status_code: '1004' }, choices: [{}] } },
      'AI 服务暂时不可用，请稍后重试',
    ],
    [
      'a non-zero provider code as a real',
      { json: { base_resp: { status_code: 2.9 }, choices: [{}] } },
      'AI 服务暂时不可用，请稍后重试',
    ],
    [
      'an error object',
      { json: { error: { message: 'quota' }, choices: [{}] } },
      'AI 服务暂时不可用，请稍后重试',
    ],
    ['JSON that is not an object', { json: [{ choices: [] }] }, 'AI 服务暂时不可用，请稍后重试'],
    ['a body that is not JSON', { raw: '<html>busy</html>' }, 'AI 服务暂时不可用，请稍后重试'],
    ['no body', { raw: '' }, 'AI 服务暂时不可用，请稍后重试'],
    [
      'an error status',
      { status: 429, json: { choices: [{ message: { content: 'x' } }] } },
      'AI 服务暂时不可用，请稍后重试',
    ],
    ['a redirect', { status: 307, json: {} }, 'AI 服务暂时不可用，请稍后重试'],
    ['no choices', { json: { choices: [] } }, 'AI 未返回有效内容'],
    ['choices that are not a list', { json: { choices: { message: {} } } }, 'AI 未返回有效内容'],
  ])('refuses %s', async (_case, reply, text) => {
    const { outcome } = await post(reply);
    expect(outcome).toEqual(new AiTagException(text));
    expect(outcome).toBeInstanceOf(AiTagException);
  });

  // In the list row, `a` and `b` are joined to `ab`; the part without text and the one whose text
  // is a number add nothing, and a missing `type` does no harm. In the last row the content is an
  // unclosed `<think>`, so the answer is what follows `</think>` in the reasoning, while
  // `reasoning` itself stays unstripped.
  it.each<[string, ScriptedChatReply, Partial<Record<string, string>>]>([
    [
      '"ok" as code 0',
      { json: { base_resp: { status_code: 'ok' }, choices: [{ message: { content: 'x' } }] } },
      { content: 'x' },
    ],
    ['an empty content', chatReply(''), { content: '', answer: '' }],
    [
      'a list content',
      chatReply([{ type: 'text', text: 'a' }, { type: 'image' }, { text: 5 }, { text: 'b' }]),
      { content: 'ab' },
    ],
    ['a number content in text form', chatReply(42), { content: '42' }],
    ['a first choice that is not an object', { json: { choices: ['x'] } }, { content: '', finishReason: '' }],
    [
      'the answer from the reasoning when the content has none',
      chatReply('<think>长', { reasoning: '</think>标题', finishReason: 'length' }),
      { answer: '标题', finishReason: 'length', reasoning: '</think>标题' },
    ],
  ])('passes %s', async (_case, reply, parts) => {
    const { outcome } = await post(reply);
    expect(outcome).toMatchObject(parts);
  });
});

describe('a failed request', () => {
  it('ends the operation at once: no second attempt after a time-out', async () => {
    const e = await useAiEnv();
    chatCompletionTimeouts.connectMs = 0;
    chatCompletionTimeouts.shortReceiveMs = 300;
    // The second reply is valid on purpose: a retry would consume it and resolve with `x`, failing
    // both the rejection and the request count.
    e.ai.script({ stall: true }, chatReply('{"tag":"x"}'));
    await expect(AiTagService.instance.suggestTag('正文', [], '')).rejects.toEqual(
      new AiTagException('AI 服务暂时不可用，请稍后重试'),
    );
    expect(e.ai.requests).toHaveLength(1);
  });

  it('ends the operation at once when the server cannot be reached; no failure logs the key', async () => {
    const e = await useAiEnv();
    e.server.aiTagConfig = {
      token_plan_key: TEST_AI_KEY,
      model: 'm',
      base_url: `${await unreachableOrigin()}/v1`,
    };
    const logs = captureLogs();
    try {
      await expect(AiTagService.instance.suggestTag('正文', [], '')).rejects.toEqual(
        new AiTagException('AI 服务暂时不可用，请稍后重试'),
      );
      // Back to the reachable server for two more kinds of failure, one queued reply per call: a
      // provider code, then a 500 status.
      e.server.aiTagConfig = { token_plan_key: TEST_AI_KEY, model: 'm', base_url: e.ai.baseUrl };
      e.ai.script({ json: { base_resp: { status_code: 1004 } } }, { status: 500, json: {} });
      await expect(AiTagService.instance.suggestTag('正文', [], '')).rejects.toBeInstanceOf(AiTagException);
      await expect(AiTagService.instance.suggestTag('正文', [], '')).rejects.toBeInstanceOf(AiTagException);
    } finally {
      // Ends the capture even when an expectation throws, so it does not carry over into later
      // tests.
      logs.restore();
    }
    // Without at least one entry, the two checks below would pass on an empty log and prove
    // nothing.
    expect(logs.entries.length).toBeGreaterThan(0);
    const logged = JSON.stringify(logs.entries);
    expect(logged).not.toContain(TEST_AI_KEY);
    expect(logged.toLowerCase()).not.toContain('bearer');
  });
});
