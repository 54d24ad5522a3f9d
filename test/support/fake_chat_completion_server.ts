// A chat-completion provider on loopback, built from the request and reply shapes the app speaks:
// POST <base>/chat/completions with a bearer key and a JSON body, answered by
// {"choices": [{"message": {"content", "reasoning_content"}, "finish_reason"}]} and, on failure, by
// "base_resp" or "error". It records every request and replays scripted replies in order.

import type { IncomingHttpHeaders } from 'node:http';
import { startLocalHttpServer, type LocalHttpServer } from './local_http_server';
import { signIn, useNoteApi, type NoteApiEnv } from './note_api_env';

export interface RecordedChatRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it came. */
  bytes: Buffer;
  text: string;
  /** The decoded body; undefined when it is not JSON. */
  json: ChatRequestBody | undefined;
}

export interface ChatRequestBody {
  model: string;
  temperature: number;
  max_tokens: number;
  reasoning_split?: boolean;
  messages: { role: string; content: unknown }[];
  [extra: string]: unknown;
}

export type ScriptedChatReply =
  | { status?: number; json: unknown }
  /** A body sent as it stands (not JSON, empty, …). */
  | { status?: number; raw: string }
  /** Never answers: the client's time-out has to end the request. */
  | { stall: true };

/** A reply whose first choice carries the given content, reasoning and finish reason. */
export function chatReply(
  content: unknown,
  options: { reasoning?: unknown; finishReason?: string } = {},
): ScriptedChatReply {
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (options.reasoning !== undefined) message['reasoning_content'] = options.reasoning;
  return {
    json: {
      id: 'chatcmpl-1',
      choices: [{ index: 0, message, finish_reason: options.finishReason ?? 'stop' }],
      base_resp: { status_code: 0, status_msg: 'success' },
    },
  };
}

export class FakeChatCompletionServer {
  readonly requests: RecordedChatRequest[] = [];
  private readonly _script: ScriptedChatReply[] = [];

  private constructor(private readonly _http: LocalHttpServer) {}

  /** Started on 127.0.0.1 with a free port; closed when the test ends. */
  static async start(): Promise<FakeChatCompletionServer> {
    let self: FakeChatCompletionServer | null = null;
    const http = await startLocalHttpServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const bytes = Buffer.concat(chunks);
      const text = bytes.toString('utf8');
      let json: ChatRequestBody | undefined;
      try {
        json = JSON.parse(text) as ChatRequestBody;
      } catch {
        json = undefined;
      }
      self!.requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        bytes,
        text,
        json,
      });
      const reply = self!._script.shift() ?? {
        status: 500,
        json: { error: { message: 'no scripted reply' } },
      };
      if ('stall' in reply) return;
      res.statusCode = reply.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end('raw' in reply ? reply.raw : JSON.stringify(reply.json));
    });
    self = new FakeChatCompletionServer(http);
    return self;
  }

  /** "http://127.0.0.1:<port>/v1", the base the note server hands out. */
  get baseUrl(): string {
    return `${this._http.origin}/v1`;
  }

  get origin(): string {
    return this._http.origin;
  }

  /** Queues replies for the next requests, in order. */
  script(...replies: ScriptedChatReply[]): void {
    this._script.push(...replies);
  }

  /** The text of the user messages of a request, in order. */
  userMessages(index: number): string[] {
    const body = this.requests[index]?.json;
    return (body?.messages ?? []).filter((m) => m.role === 'user').map((m) => String(m.content));
  }
}

export const TEST_AI_KEY = 'sk-plan-test-4f9c2a7e1b';

export interface AiEnv extends NoteApiEnv {
  ai: FakeChatCompletionServer;
}

/**
 * A signed-in device whose note server hands out an AI configuration that points at a fake
 * chat-completion server. `config` replaces members of that configuration.
 */
export async function useAiEnv(config: Record<string, unknown> = {}): Promise<AiEnv> {
  const ai = await FakeChatCompletionServer.start();
  const env = await useNoteApi({
    aiTagConfig: { token_plan_key: TEST_AI_KEY, model: 'MiniMax-M2.7', base_url: ai.baseUrl, ...config },
  });
  await signIn(env);
  return { ...env, ai };
}
