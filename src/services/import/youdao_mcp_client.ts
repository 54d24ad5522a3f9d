// The Youdao Note MCP endpoint: one long-lived SSE stream carries every JSON-RPC reply, while each
// request is its own POST to the address the stream's "endpoint" event names. Our own reader and
// JSON-RPC matching (rather than EventSource or an SDK client) keep the line splitting, the
// one-message-per-data-line rule and the user-facing texts exactly as this importer needs them.

import { buildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { DEFAULT_STREAM_IDLE_MS, type HttpStreamResponse } from '../../platform/http';
import { logInfo } from '../../utils/logger';
import { MAX_YOUDAO_IMAGE_BYTES } from './youdao_import_image_localizer';
import { decodeBase64Strict } from '../../utils/youdao_note_content_converter';

const YOUDAO_MCP_SSE_PATH = '/api/ynote/mcp/sse';
const PROTOCOL_VERSION = '2024-11-05';
const CLIENT_NAME = 'virelo-note-react';
const CONNECT_TIMEOUT_MS = 20_000;
const DEFAULT_CALL_TIMEOUT_MS = 60_000;
const DOWNLOAD_CALL_TIMEOUT_MS = 45_000;

const KEY_REJECTED = 'API Key 无效或已过期，请重新获取';
const CLOSED = '客户端已关闭';

export class YoudaoMcpException extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'YoudaoMcpException';
  }

  override toString(): string {
    return `YoudaoMcpException(code=${this.code === null ? 'null' : this.code}, message=${this.message})`;
  }
}

type Json = unknown;
type JsonObject = Record<string, Json>;

function isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function tryParseJson(text: string): { ok: true; value: Json } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch (error) {
    return { ok: false, error };
  }
}

export interface McpContentEntry {
  type: string;
  text: string | null;
  markdown: string | null;
  data: Json;
}

export class YoudaoMcpToolResult {
  constructor(
    readonly isError: boolean,
    readonly content: readonly McpContentEntry[],
    readonly structuredContent: JsonObject | null,
  ) {}

  static failed(): YoudaoMcpToolResult {
    return new YoudaoMcpToolResult(true, [], null);
  }

  /** The JSON value the result carries, or null. */
  asJson(): Json {
    if (this.structuredContent) return this.structuredContent;
    for (const e of this.content) {
      if (e.type !== 'json') continue;
      if (Array.isArray(e.data) || isObject(e.data)) return e.data;
      if (typeof e.data === 'string' && e.data.trim() !== '') {
        const p = tryParseJson(e.data);
        if (p.ok) return p.value;
      }
    }
    for (const e of this.content) {
      if (e.type !== 'text' && e.type !== 'markdown') continue;
      const t = e.text ?? e.markdown;
      if (t === null || t.trim() === '') continue;
      const p = tryParseJson(t);
      if (p.ok) return p.value;
    }
    return null;
  }

  /** The texts of the text and markdown entries joined by line breaks, or null when there are none. */
  asText(): string | null {
    const parts: string[] = [];
    for (const e of this.content) {
      if (e.type !== 'text' && e.type !== 'markdown') continue;
      const t = e.text ?? e.markdown;
      if (t !== null && t !== '') parts.push(t);
    }
    return parts.length === 0 ? null : parts.join('\n');
  }
}

function textMember(entry: JsonObject, key: string): string | null {
  const v = entry[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new YoudaoMcpException(`工具结果的 ${key} 不是文本`);
  return v;
}

function parseToolResult(result: JsonObject): YoudaoMcpToolResult {
  const content: McpContentEntry[] = [];
  if (Array.isArray(result.content)) {
    for (const el of result.content as Json[]) {
      if (!isObject(el)) continue;
      const type =
        el.type === undefined || el.type === null
          ? 'text'
          : typeof el.type === 'string'
            ? el.type
            : JSON.stringify(el.type);
      const data = el.data === undefined || el.data === null ? (el.json ?? null) : el.data;
      content.push({ type, text: textMember(el, 'text'), markdown: textMember(el, 'markdown'), data });
    }
  }
  const structured = isObject(result.structuredContent) ? { ...result.structuredContent } : null;
  return new YoudaoMcpToolResult(result.isError === true, content, structured);
}

function parseBytes(v: Json): Uint8Array | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) {
    if (v.length === 0) return null;
    const out = new Uint8Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const n = v[i] as Json;
      if (typeof n !== 'number' || !Number.isFinite(n)) return null;
      out[i] = Math.trunc(n) & 0xff;
    }
    return out;
  }
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? null : decodeBase64Strict(t);
  }
  return null;
}

function extractBytesFromToolResult(r: YoudaoMcpToolResult): Uint8Array | null {
  const j = r.asJson();
  if (isObject(j)) {
    for (const k of ['data', 'bytes', 'content', 'body', 'base64']) {
      const b = parseBytes(j[k]);
      if (b) return b;
    }
  }
  for (const e of r.content) {
    if (e.type === 'json') {
      const b = parseBytes(e.data);
      if (b) return b;
    }
    const t = e.text ?? e.markdown;
    if (t !== null && t !== '') {
      const b = parseBytes(t);
      if (b) return b;
    }
  }
  return null;
}

/** The longest line the event stream may send; a longer one ends the stream. */
const MAX_SSE_LINE_BYTES = 1024 * 1024;
/** The most of a reply besides the event stream (a POST's answer, a refused handshake) that is read. */
export const MAX_REPLY_BYTES = 64 * 1024;
/** The most of a reply body that goes into an error message. */
const MAX_BODY_IN_MESSAGE_BYTES = 4 * 1024;

/** A line of the event stream grew past its limit; the bytes it reached are counted. */
export class SseLineTooLongError extends Error {
  constructor(
    readonly limitBytes: number,
    /** The line's length when it was given up, past the limit; only the limit was ever held. */
    readonly lineBytes: number,
  ) {
    super(`SSE line over ${limitBytes} bytes`);
    this.name = 'SseLineTooLongError';
  }
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits a UTF-8 byte stream into lines at LF, CR LF or CR, also when a line break or a
 * character's bytes are cut between chunks. A line is held as bytes until it ends, never more
 * than `maxLineBytes` of it. Malformed UTF-8 throws.
 */
export class SseLineSplitter {
  constructor(private readonly maxLineBytes = MAX_SSE_LINE_BYTES) {}

  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private afterCr = false;
  private firstLine = true;

  push(chunk: Uint8Array, onLine: (line: string) => void): void {
    let start = 0;
    if (this.afterCr && chunk.length > 0) {
      this.afterCr = false;
      if (chunk[0] === LF) start = 1;
    }
    for (;;) {
      const end = nextBreak(chunk, start);
      if (end < 0) break;
      this.emit(chunk.subarray(start, end), onLine);
      if (chunk[end] === CR) {
        if (end + 1 >= chunk.length) {
          this.afterCr = true;
          return;
        }
        start = chunk[end + 1] === LF ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
    }
    this.hold(chunk.subarray(start));
  }

  end(onLine: (line: string) => void): void {
    if (this.heldBytes > 0) this.emit(new Uint8Array(0), onLine);
  }

  private hold(part: Uint8Array): void {
    if (part.length === 0) return;
    this.checkLength(part.length);
    // A copy: the chunk's buffer may be reused by the reader.
    this.held.push(part.slice());
    this.heldBytes += part.length;
  }

  private checkLength(more: number): void {
    const length = this.heldBytes + more;
    if (length > this.maxLineBytes) {
      this.held = [];
      this.heldBytes = 0;
      throw new SseLineTooLongError(this.maxLineBytes, length);
    }
  }

  private emit(tail: Uint8Array, onLine: (line: string) => void): void {
    this.checkLength(tail.length);
    let bytes = tail;
    if (this.heldBytes > 0) {
      bytes = new Uint8Array(this.heldBytes + tail.length);
      let at = 0;
      for (const p of this.held) {
        bytes.set(p, at);
        at += p.length;
      }
      bytes.set(tail, at);
      this.held = [];
      this.heldBytes = 0;
    }
    let line = this.decoder.decode(bytes);
    // A byte-order mark may open the stream, and only the stream.
    if (this.firstLine && line.startsWith('\uFEFF')) line = line.slice(1);
    this.firstLine = false;
    onLine(line);
  }
}

/** The index of the next CR or LF at or after `from`, or -1. */
function nextBreak(chunk: Uint8Array, from: number): number {
  const lf = chunk.indexOf(LF, from);
  const cr = chunk.indexOf(CR, from);
  if (lf < 0) return cr;
  if (cr < 0) return lf;
  return Math.min(lf, cr);
}

/**
 * Reads a reply that is not the event stream: at most `cap` bytes are read, then the connection
 * is let go. `text` is what an error message may quote: the first few kilobytes, cut marked.
 */
async function readCapped(res: HttpStreamResponse, cap: number): Promise<{ bytes: number; text: string }> {
  const kept: Uint8Array[] = [];
  let bytes = 0;
  try {
    for await (const chunk of res.chunks) {
      const part = chunk.subarray(0, Math.max(0, cap - bytes));
      bytes += part.length;
      kept.push(part);
      if (bytes >= cap) break;
    }
  } catch {
    // What arrived is enough for the message.
  } finally {
    res.cancel();
  }
  const quoted = new Uint8Array(Math.min(bytes, MAX_BODY_IN_MESSAGE_BYTES));
  let at = 0;
  for (const p of kept) {
    if (at >= quoted.length) break;
    const part = p.subarray(0, quoted.length - at);
    quoted.set(part, at);
    at += part.length;
  }
  const text = new TextDecoder().decode(quoted);
  return { bytes, text: bytes > quoted.length ? `${text}…` : text };
}

interface PendingCall {
  resolve: (v: JsonObject | null) => void;
  reject: (e: unknown) => void;
}

export interface YoudaoMcpClientOptions {
  /** The SSE address; the MCP host setting with the fixed path when not given. */
  sseUrl?: string;
  /** How long `connect` waits for the endpoint event. */
  endpointTimeoutMs?: number;
  /** How long the event stream or a reply may stay silent while it is read. */
  idleTimeoutMs?: number;
  /** The longest line the event stream may send (`MAX_SSE_LINE_BYTES` by default). */
  maxLineBytes?: number;
  /** The most of any other reply that is read (`MAX_REPLY_BYTES` by default). */
  maxReplyBytes?: number;
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

export class YoudaoMcpClient {
  readonly sseUrl: string;
  /** What has been read, in bytes: the event stream so far, and the last other reply. */
  readonly bytesRead = { stream: 0, reply: 0 };
  private readonly endpointTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxLineBytes: number;
  private readonly maxReplyBytes: number;
  private abort: AbortController | null = null;
  private stream: HttpStreamResponse | null = null;
  private reading: Promise<void> | null = null;
  private postUrl: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private connected = false;
  private closed = false;
  /** Set once the stream has ended or failed: no reply can arrive any more. */
  private streamGone: YoudaoMcpException | null = null;
  private endpointWaiter: { resolve: (v: string) => void; reject: (e: unknown) => void } | null = null;
  private currentEvent: string | null = null;

  constructor(
    readonly apiKey: string,
    options: YoudaoMcpClientOptions = {},
  ) {
    this.sseUrl = options.sseUrl ?? buildConfig().youdaoMcpHost + YOUDAO_MCP_SSE_PATH;
    this.endpointTimeoutMs = options.endpointTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_MS;
    this.maxLineBytes = options.maxLineBytes ?? MAX_SSE_LINE_BYTES;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  private log(message: string): void {
    logInfo(`[YoudaoMcp] ${message}`);
  }

  private applyAuthHeaders(headers: Record<string, string>): Record<string, string> {
    if (this.apiKey !== '') headers['x-api-key'] = this.apiKey;
    return headers;
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    if (this.closed) throw new YoudaoMcpException(CLOSED);
    this.log(`connect: GET ${this.sseUrl}`);
    this.abort = new AbortController();
    const res = await platform().http.stream({
      method: 'GET',
      url: this.sseUrl,
      headers: this.applyAuthHeaders({ accept: 'text/event-stream', 'cache-control': 'no-cache' }),
      timeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: this.idleTimeoutMs,
      // The stream carries every reply of a whole-account import; one line is bounded instead.
      maxBodyBytes: Number.MAX_SAFE_INTEGER,
      redirect: 'manual',
      signal: this.abort.signal,
    });
    this.log(`connect: SSE response status=${res.status}`);
    if (res.status !== 200) {
      const body = await this.readReply(res);
      if (res.status === 401 || res.status === 403) throw new YoudaoMcpException(KEY_REJECTED, res.status);
      throw new YoudaoMcpException(`SSE 握手失败: HTTP ${res.status}, body=${body}`, res.status);
    }
    this.stream = res;
    const endpoint = new Promise<string>((resolve, reject) => {
      this.endpointWaiter = { resolve, reject };
    });
    this.reading = this.readStream(res);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.endpointWaiter = null;
        reject(new YoudaoMcpException('等待 SSE endpoint 事件超时'));
      }, this.endpointTimeoutMs);
    });
    let data: string;
    try {
      data = await Promise.race([endpoint, timeout]);
    } finally {
      clearTimeout(timer);
    }
    const resolved = this.resolvePostUrl(data);
    this.postUrl = resolved;
    this.log(`connect: 拿到 postUrl=${resolved} (raw=${data})`);
    await this.call('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: CLIENT_NAME, version: '1.0.0' },
    });
    this.log('connect: 发送 notifications/initialized');
    await this.postNotification('notifications/initialized', {});
    this.connected = true;
    this.log('connect: initialize 完成, 准备就绪');
  }

  /** The POST address; it must stay on the SSE address's origin, so the key goes nowhere else. */
  private resolvePostUrl(data: string): string {
    let url: URL;
    try {
      url = new URL(data, this.sseUrl);
    } catch {
      throw new YoudaoMcpException(`SSE endpoint 地址无效: ${data}`);
    }
    if (!sameOrigin(url, new URL(this.sseUrl))) {
      throw new YoudaoMcpException(`SSE endpoint 不在 MCP 主机上: ${data}`);
    }
    return /^https?:\/\//.test(data) ? data : url.href;
  }

  /** A reply besides the event stream, read up to its cap; the part a message may quote. */
  private async readReply(res: HttpStreamResponse): Promise<string> {
    this.bytesRead.reply = 0;
    const { bytes, text } = await readCapped(res, this.maxReplyBytes);
    this.bytesRead.reply = bytes;
    return text;
  }

  private async readStream(res: HttpStreamResponse): Promise<void> {
    const splitter = new SseLineSplitter(this.maxLineBytes);
    const onLine = (line: string) => this.onSseLine(line);
    try {
      for await (const chunk of res.chunks) {
        this.bytesRead.stream += chunk.length;
        splitter.push(chunk, onLine);
      }
      splitter.end(onLine);
      this.log('connect: SSE stream done');
      this.streamEnded('SSE 连接在拿到 endpoint 前就关闭了', 'SSE 连接已关闭');
    } catch (e) {
      if (this.closed) return;
      this.log(`connect: SSE stream error: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      this.streamEnded(`SSE 连接错误: ${String(e)}`, `SSE 连接错误: ${String(e)}`);
    }
  }

  private streamEnded(beforeEndpoint: string, forCalls: string): void {
    const waiter = this.endpointWaiter;
    this.endpointWaiter = null;
    waiter?.reject(new YoudaoMcpException(beforeEndpoint));
    const error = new YoudaoMcpException(forCalls);
    this.streamGone ??= error;
    this.failAllPending(error);
  }

  private onSseLine(line: string): void {
    if (line === '') {
      this.currentEvent = null;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    if (colon < 0) return;
    const field = line.slice(0, colon);
    let value = line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.currentEvent = value;
    else if (field === 'data') this.handleSseData(this.currentEvent ?? 'message', value);
  }

  private handleSseData(event: string, data: string): void {
    const preview = data.length > 200 ? `${data.slice(0, 200)}…` : data;
    this.log(`sse: event=${event} dataLen=${data.length} preview=${preview}`);
    if (event === 'endpoint') {
      const waiter = this.endpointWaiter;
      this.endpointWaiter = null;
      waiter?.resolve(data.trim());
      return;
    }
    const parsed = tryParseJson(data);
    if (!parsed.ok) {
      this.log(`sse: 非 JSON 数据, 忽略: ${String(parsed.error)}`);
      return;
    }
    const msg = parsed.value;
    if (!isObject(msg)) {
      this.log('sse: 响应不是 Map, 忽略');
      return;
    }
    if (typeof msg.id !== 'number' || !Number.isFinite(msg.id)) {
      this.log('sse: 通知/无 id 响应, 忽略');
      return;
    }
    const id = Math.trunc(msg.id);
    const call = this.pending.get(id);
    if (!call) {
      this.log(`sse: 收到未在等的 id=${id}, 忽略`);
      return;
    }
    this.pending.delete(id);
    const error = msg.error;
    if (isObject(error)) {
      const message =
        error.message === undefined || error.message === null ? 'JSON-RPC 错误' : String(error.message);
      const code =
        typeof error.code === 'number' && Number.isFinite(error.code) ? Math.trunc(error.code) : null;
      call.reject(new YoudaoMcpException(message, code));
      return;
    }
    call.resolve(isObject(msg.result) ? { ...msg.result } : null);
  }

  private failAllPending(error: YoudaoMcpException): void {
    if (this.pending.size === 0) return;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) c.reject(error);
  }

  private async call(
    method: string,
    params: JsonObject,
    timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<JsonObject | null> {
    if (this.closed) throw new YoudaoMcpException(CLOSED);
    if (this.postUrl === null) throw new YoudaoMcpException('尚未 connect,无 POST URL');
    // Once the stream is gone no reply can come back: fail now rather than at the time-out.
    if (this.streamGone) throw this.streamGone;
    const url = this.postUrl;
    const id = this.nextId++;
    const message = { jsonrpc: '2.0', id, method, params };
    const reply = new Promise<JsonObject | null>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    // A reply that settles after the call has already failed must not go unhandled.
    reply.catch(() => undefined);
    try {
      await this.postJson(url, message);
    } catch (e) {
      this.pending.delete(id);
      throw e;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new YoudaoMcpException(`JSON-RPC 调用 ${method} 超时`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([reply, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async postNotification(method: string, params: JsonObject): Promise<void> {
    this.log(`notify: ${method}`);
    if (this.postUrl === null) throw new YoudaoMcpException('尚未 connect,无 POST URL');
    await this.postJson(this.postUrl, { jsonrpc: '2.0', method, params });
  }

  private async postJson(url: string, body: JsonObject): Promise<void> {
    const text = JSON.stringify(body);
    this.log(`post: ${url} body=${text}`);
    if (!this.abort || this.closed) throw new YoudaoMcpException('HTTP client 未初始化');
    const { status, bodyText } = await this.sendPost(url, text, this.abort.signal);
    if (status === 401 || status === 403) throw new YoudaoMcpException(KEY_REJECTED, status);
    if (status >= 200 && status <= 299) return;
    throw new YoudaoMcpException(`POST 失败: HTTP ${status}, body=${bodyText}`, status);
  }

  /**
   * One POST and the part of its reply that a message may quote. Its answer must begin within
   * the connect time-out and its body is read within as long again, up to the reply cap: what
   * came by then is enough, since the reply that counts travels on the stream.
   */
  private async sendPost(
    url: string,
    text: string,
    closing: AbortSignal,
  ): Promise<{ status: number; bodyText: string }> {
    // Its own stop, so that the body's read can be given up without closing the client.
    const post = new AbortController();
    const stop = () => post.abort();
    closing.addEventListener('abort', stop, { once: true });
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      // Read as a stream, so that a reply of any length is cut at the cap instead of held whole.
      const res = await platform().http.stream({
        method: 'POST',
        url,
        headers: this.applyAuthHeaders({
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        }),
        body: text,
        timeoutMs: CONNECT_TIMEOUT_MS,
        idleTimeoutMs: this.idleTimeoutMs,
        redirect: 'manual',
        signal: post.signal,
      });
      this.log(`post: response status=${res.status}`);
      deadline = setTimeout(stop, CONNECT_TIMEOUT_MS);
      return { status: res.status, bodyText: await this.readReply(res) };
    } finally {
      clearTimeout(deadline);
      closing.removeEventListener('abort', stop);
    }
  }

  async callTool(
    name: string,
    args: JsonObject,
    timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<YoudaoMcpToolResult> {
    const result = await this.call('tools/call', { name, arguments: args }, timeoutMs);
    if (result === null) return YoudaoMcpToolResult.failed();
    return parseToolResult(result);
  }

  /** Asks the service's download tools for a resource; null when none gives bytes. Never throws. */
  async downloadResourceBytes(resourceUrl: string): Promise<Uint8Array | null> {
    const url = resourceUrl.trim();
    if (url === '') return null;
    const tools = [
      'downloadWebResource',
      'downloadResource',
      'getWebResource',
      'getResourceContent',
      'fetchWebResource',
    ];
    const keys = ['url', 'resourceUrl', 'resource', 'src'];
    for (const tool of tools) {
      for (const key of keys) {
        try {
          const r = await this.callTool(tool, { [key]: url }, DOWNLOAD_CALL_TIMEOUT_MS);
          if (r.isError) continue;
          const bytes = extractBytesFromToolResult(r);
          if (!bytes || bytes.length === 0 || bytes.length > MAX_YOUDAO_IMAGE_BYTES) continue;
          this.log(`downloadResourceBytes: tool=${tool} size=${bytes.length}`);
          return bytes;
        } catch {
          // The next tool or argument name may be the one this server knows.
        }
      }
    }
    return null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.postUrl = null;
    const waiter = this.endpointWaiter;
    this.endpointWaiter = null;
    waiter?.reject(new YoudaoMcpException(CLOSED));
    this.failAllPending(new YoudaoMcpException(CLOSED));
    const stream = this.stream;
    this.stream = null;
    stream?.cancel();
    this.abort?.abort();
    this.abort = null;
    await this.reading?.catch(() => undefined);
  }
}
