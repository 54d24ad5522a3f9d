// The one exchange every AI service holds with the chat-completion model: the configuration
// fetched from the note server for this operation, one POST per attempt, the reply checked and the
// answer text dug out. The key lives only in the session of one operation; it is never logged, and
// it goes only to an https endpoint (or plain http on this machine's loopback).

import { defaultAiBaseUrl, type AiTagConfig } from '../../models/ai_tag_config';
import { localizedText } from '../../l10n/localized_text';
import { HttpError, type HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import { extractAnswerBody } from '../../utils/ai_answer_text';
import { isJsonObject, jsonValueText, parseIntegerText, type JsonObject } from '../../utils/lenient_json';
import { logWarn } from '../../utils/logger';
import { JsonReal, writeOrderedJson } from '../../utils/ordered_json';
import { registerSingletonReset } from '../../utils/singleton';
import { NoteApiClient } from '../account/note_api/note_api_client';

const AI_NOT_AVAILABLE_TEXT = '未登录或服务不可用';
const AI_UNAVAILABLE_TEXT = 'AI 服务暂时不可用，请稍后重试';
export const AI_NO_CONTENT_TEXT = 'AI 未返回有效内容';

/** Makes the calling service's own failure type from a display-language text. */
export type AiFailureFactory = (message: string) => Error;

/** One part of a message that carries pictures. */
export type AiChatContentPart =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'image_url'; readonly url: string; readonly detail: string };

export interface AiChatMessage {
  role: 'system' | 'user';
  content: string | readonly AiChatContentPart[];
}

function contentJson(content: AiChatMessage['content']): unknown {
  if (typeof content === 'string') return content;
  return content.map((part) =>
    part.type === 'text'
      ? new Map<string, unknown>([
          ['type', 'text'],
          ['text', part.text],
        ])
      : new Map<string, unknown>([
          ['type', 'image_url'],
          [
            'image_url',
            new Map<string, unknown>([
              ['url', part.url],
              ['detail', part.detail],
            ]),
          ],
        ]),
  );
}

/** One request's own settings; the model and the provider extras come from the configuration. */
export interface AiChatRequest {
  temperature: number;
  maxTokens: number;
  /** Sent only when given. */
  reasoningSplit?: boolean;
  messages: readonly AiChatMessage[];
}

/** What a reply carried: each part "" when missing. */
export interface AiChatReply {
  content: string;
  finishReason: string;
  reasoning: string;
  /** The answer in the content, else in the reasoning (see `extractAnswerBody`). */
  answer: string;
}

interface ChatCompletionTimeouts {
  connectMs: number;
  /** Receive allowance of the short answers: tag, title, summary. */
  shortReceiveMs: number;
}

const DEFAULT_TIMEOUTS: Readonly<ChatCompletionTimeouts> = Object.freeze({
  connectMs: 20_000,
  shortReceiveMs: 60_000,
});

/** The allowances of one request; the platform takes connect plus receive as one limit. */
export const chatCompletionTimeouts: ChatCompletionTimeouts = { ...DEFAULT_TIMEOUTS };

registerSingletonReset(() => Object.assign(chatCompletionTimeouts, DEFAULT_TIMEOUTS));

/** A reply of a chat-completion model is small; a bigger body is refused rather than parsed. */
const MAX_REPLY_BYTES = 4 * 1024 * 1024;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The endpoint of "/chat/completions" under the configured base (every trailing "/" removed; none
 * given → the provider's own), or null when the key may not be sent there.
 */
function chatCompletionsUrl(baseUrl: string): string | null {
  const base = baseUrl.replace(/\/+$/, '') || defaultAiBaseUrl().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(`${base}/chat/completions`);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  const safe = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  return safe ? url.href : null;
}

/** Text, a list of text parts joined, or the plain text form of anything else. */
function normalizeMessageContent(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    let out = '';
    for (const part of value) {
      if (isJsonObject(part) && typeof part['text'] === 'string') out += part['text'];
    }
    return out;
  }
  return jsonValueText(value);
}

/** A "status_code" as an integer: a number truncated, anything else parsed from its text, else 0. */
function statusCodeOf(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (value === undefined || value === null) return 0;
  return parseIntegerText(jsonValueText(value)) ?? 0;
}

/** The decoded reply object, or null for no body, a body that is not JSON, or JSON that is not an object. */
function decodeReply(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function ensureMiniMaxResponseOk(reply: JsonObject | null, fail: AiFailureFactory): JsonObject {
  if (reply === null) throw fail(localizedText(AI_UNAVAILABLE_TEXT));
  const baseResp = reply['base_resp'];
  if (isJsonObject(baseResp) && statusCodeOf(baseResp['status_code']) !== 0) {
    logWarn('AI reply refused by the provider', { statusCode: jsonValueText(baseResp['status_code']) });
    throw fail(localizedText(AI_UNAVAILABLE_TEXT));
  }
  if (reply['error'] !== undefined && reply['error'] !== null) {
    logWarn('AI reply carries an error');
    throw fail(localizedText(AI_UNAVAILABLE_TEXT));
  }
  const choices = reply['choices'];
  if (!Array.isArray(choices) || choices.length === 0) throw fail(localizedText(AI_NO_CONTENT_TEXT));
  return reply;
}

function extractAssistantPayload(reply: JsonObject): AiChatReply {
  const choices = reply['choices'];
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  let content = '';
  let reasoning = '';
  let finishReason = '';
  if (isJsonObject(first)) {
    const finish = first['finish_reason'];
    finishReason = finish === undefined || finish === null ? '' : jsonValueText(finish);
    const message = first['message'];
    if (isJsonObject(message)) {
      content = normalizeMessageContent(message['content']);
      reasoning = normalizeMessageContent(message['reasoning_content']);
    }
  }
  let answer = extractAnswerBody(content);
  if (answer === '' && reasoning !== '') answer = extractAnswerBody(reasoning);
  return { content, finishReason, reasoning, answer };
}

/** The exchange of one operation: its configuration, endpoint and key, dropped when it ends. */
export class AiChatSession {
  private constructor(
    private readonly _config: AiTagConfig,
    private readonly _url: string | null,
    private readonly _receiveMs: number,
    private readonly _fail: AiFailureFactory,
  ) {}

  /**
   * Fetches the account's AI configuration for one operation; none (signed out, guest, expired
   * session, no key or model) fails with "未登录或服务不可用" before anything is sent.
   */
  static async open(
    fail: AiFailureFactory,
    receiveMs = chatCompletionTimeouts.shortReceiveMs,
  ): Promise<AiChatSession> {
    const config = await NoteApiClient.instance.fetchAiTagConfig();
    if (config === null) throw fail(localizedText(AI_NOT_AVAILABLE_TEXT));
    return new AiChatSession(config, chatCompletionsUrl(config.baseUrl), receiveMs, fail);
  }

  /** One POST and its checked reply. A failed request ends with "AI 服务暂时不可用，请稍后重试". */
  async post(request: AiChatRequest): Promise<AiChatReply> {
    if (this._url === null) {
      logWarn('AI endpoint refused: the key goes only to https or to this machine');
      throw this._fail(localizedText(AI_UNAVAILABLE_TEXT));
    }
    const body = new Map<string, unknown>([
      ['model', this._config.model],
      ['temperature', new JsonReal(request.temperature)],
      ['max_tokens', Math.trunc(request.maxTokens)],
    ]);
    if (request.reasoningSplit !== undefined) body.set('reasoning_split', request.reasoningSplit);
    body.set(
      'messages',
      request.messages.map(
        (m) =>
          new Map<string, unknown>([
            ['role', m.role],
            ['content', contentJson(m.content)],
          ]),
      ),
    );
    for (const [key, value] of Object.entries(this._config.miniMaxRequestExtras())) body.set(key, value);
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: 'POST',
        url: this._url,
        headers: { Authorization: `Bearer ${this._config.tokenPlanKey}`, 'Content-Type': 'application/json' },
        body: writeOrderedJson(body),
        timeoutMs: chatCompletionTimeouts.connectMs + this._receiveMs,
        maxBodyBytes: MAX_REPLY_BYTES,
        // A redirect would carry the key to wherever it points; it counts as a failed request.
        redirect: 'manual',
      });
    } catch (e) {
      logWarn('AI request failed', { kind: e instanceof HttpError ? e.kind : 'other' });
      throw this._fail(localizedText(AI_UNAVAILABLE_TEXT));
    }
    if (res.status < 200 || res.status > 299) {
      logWarn('AI request answered with an error status', { status: res.status });
      throw this._fail(localizedText(AI_UNAVAILABLE_TEXT));
    }
    return extractAssistantPayload(ensureMiniMaxResponseOk(decodeReply(res.body), this._fail));
  }
}

/** What a service makes of one reply: its result, or the follow-up text for the second attempt. */
export type AiAttemptOutcome<T> = { result: T } | { followUp: string };

export interface AiTwoAttemptOptions<T> {
  fail: AiFailureFactory;
  temperature: number;
  maxTokens: number;
  /** "reasoning_split" of the second attempt (the first sends true); undefined leaves the key out. */
  secondReasoningSplit: boolean | undefined;
  system: string;
  user: string;
  read(reply: AiChatReply): AiAttemptOutcome<T>;
  /** Thrown (translated) when neither attempt gave a result. */
  exhaustedText: string;
}

/**
 * The road of the short answers: configuration, then up to two requests, the second with the
 * service's follow-up appended as one more user message. A failed request or reply check ends the
 * operation at once; only an unusable answer leads to the second attempt.
 */
export async function askWithOneRetry<T>(options: AiTwoAttemptOptions<T>): Promise<T> {
  const session = await AiChatSession.open(options.fail);
  const messages: AiChatMessage[] = [
    { role: 'system', content: options.system },
    { role: 'user', content: options.user },
  ];
  for (let attempt = 1; attempt <= 2; attempt++) {
    const reply = await session.post({
      temperature: options.temperature,
      maxTokens: options.maxTokens,
      reasoningSplit: attempt === 1 ? true : options.secondReasoningSplit,
      messages,
    });
    const outcome = options.read(reply);
    if ('result' in outcome) return outcome.result;
    if (attempt === 1) messages.push({ role: 'user', content: outcome.followUp });
  }
  throw options.fail(localizedText(options.exhaustedText));
}
