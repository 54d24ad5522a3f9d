// The voice service as its three endpoints describe it, on 127.0.0.1: it checks the bearer token
// and the shape of each request, records what it received, and answers with scripted replies or
// its defaults (a transcript with a summary, a summary, a one-second MP3 with two segments).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLocalHttpServer, type LocalHttpServer } from './local_http_server';
import { silentMp3 } from './mp3_fixture';

export const VOICE_PATHS = {
  transcribe: '/note/api/v1/transcribe',
  summarize: '/note/api/v1/transcribe/summarize',
  tts: '/note/api/v1/tts',
} as const;
export type VoiceEndpoint = keyof typeof VOICE_PATHS;

export interface ReceivedPart {
  name: string;
  /** null when the part carries no file name. */
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export interface ReceivedVoiceRequest {
  endpoint: VoiceEndpoint | null;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The multipart parts of a transcription. */
  parts: ReceivedPart[];
  /** The decoded JSON body of a summary or speech request. */
  json: unknown;
}

/** One scripted answer. `body` objects are sent as JSON, texts as they are. */
export interface VoiceReply {
  status?: number;
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (the client's time-out ends it). */
  stall?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export const DEFAULT_TRANSCRIPT = '第一段内容。\n\n第二段内容。';
export const DEFAULT_SUMMARY = '一段摘要';
export const DEFAULT_TTS_MP3 = silentMp3(1000);
export const DEFAULT_TTS_SEGMENTS = [
  { start_ms: 0, text: '第一句。' },
  { start_ms: 500, text: '第二句。' },
];

function parseMultipart(body: Buffer, contentType: string): ReceivedPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1] ?? null;
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: type,
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** What is wrong with a transcription form; null when it is as the service expects it. */
function formProblem(parts: ReceivedPart[] | null): string | null {
  if (!parts) return 'not a multipart form';
  const names = parts.map((p) => p.name).join(',');
  if (names !== 'language,optimize,summarize,file') return `fields ${names}`;
  const value = (i: number) => parts[i].data.toString('utf8');
  if (value(0) !== 'Chinese' || value(1) !== '1' || value(2) !== '1') return 'field values';
  const file = parts[3];
  if (file.filename !== null) return 'the file part has a file name';
  if (!/^audio\/(wav|mp4|mpeg)$|^application\/octet-stream$/.test(file.contentType ?? '')) return 'file type';
  if (file.data.length === 0) return 'empty file';
  return null;
}

export class FakeVoiceServer {
  /** Every request received, in order. */
  readonly requests: ReceivedVoiceRequest[] = [];
  /** Requests the service refused as malformed, with the reason. */
  readonly problems: string[] = [];
  private readonly _scripts: Record<VoiceEndpoint, VoiceReply[]> = { transcribe: [], summarize: [], tts: [] };

  private constructor(
    private readonly _http: LocalHttpServer,
    /** The bearer token the service accepts. */
    public token: string,
  ) {}

  static async start(token: string): Promise<FakeVoiceServer> {
    let server: FakeVoiceServer | null = null;
    const http = await startLocalHttpServer((req, res) => server!._handle(req, res));
    server = new FakeVoiceServer(http, token);
    return server;
  }

  /** "http://127.0.0.1:<port>", the voice host. */
  get origin(): string {
    return this._http.origin;
  }

  /** The next replies of an endpoint, used once each, in order; then the defaults again. */
  script(endpoint: VoiceEndpoint, ...replies: VoiceReply[]): void {
    this._scripts[endpoint].push(...replies);
  }

  /** The requests that reached an endpoint. */
  received(endpoint: VoiceEndpoint): ReceivedVoiceRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  close(): Promise<void> {
    return this._http.close();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Views tested in happy-dom reach it through a fetch that asks first, as a browser does.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'accept, authorization, content-type');
      res.statusCode = 204;
      return void res.end();
    }
    const body = await readBody(req);
    const path = (req.url ?? '').split('?')[0];
    const endpoint =
      (Object.keys(VOICE_PATHS) as VoiceEndpoint[]).find((k) => VOICE_PATHS[k] === path) ?? null;
    const contentType = req.headers['content-type'] ?? '';
    const parts = endpoint === 'transcribe' ? parseMultipart(body, contentType) : null;
    let json: unknown = undefined;
    if (endpoint !== null && endpoint !== 'transcribe') {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    this.requests.push({ endpoint, path, headers: req.headers, body, parts: parts ?? [], json });

    const send = (status: number, reply: unknown) => {
      res.statusCode = status;
      if (reply === undefined) return void res.end();
      const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(text);
    };
    if (req.method !== 'POST' || endpoint === null) return send(404, { error: 'not_found' });
    if (req.headers.authorization !== `Bearer ${this.token}`) return send(401, { error: 'unauthorized' });
    if (req.headers.accept !== 'application/json') return this._refuse(send, 'Accept header');

    const scripted = this._scripts[endpoint].shift();
    if (scripted?.drop) return void req.socket.destroy();
    if (scripted?.stall) return;
    if (scripted?.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
    if (scripted?.status !== undefined || (scripted && 'body' in scripted)) {
      return send(scripted.status ?? 200, scripted.body);
    }

    if (endpoint === 'transcribe') {
      const problem = formProblem(parts);
      if (problem) return this._refuse(send, problem);
      return send(200, { text: DEFAULT_TRANSCRIPT, summary: DEFAULT_SUMMARY });
    }
    if (!contentType.startsWith('application/json')) return this._refuse(send, 'content type');
    const text = (json as { text?: unknown } | undefined)?.text;
    if (typeof text !== 'string' || text.trim() === '') return this._refuse(send, 'no text');
    if (endpoint === 'summarize') return send(200, { summary: DEFAULT_SUMMARY });
    return send(200, {
      audio_base64: Buffer.from(DEFAULT_TTS_MP3).toString('base64'),
      segments: DEFAULT_TTS_SEGMENTS,
    });
  }

  private _refuse(send: (status: number, reply: unknown) => void, problem: string): void {
    this.problems.push(problem);
    send(400, { error: 'bad_request' });
  }
}
