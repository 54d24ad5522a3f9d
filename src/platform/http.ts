export type HttpMethod =
  'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'MKCOL' | 'PROPFIND' | 'MOVE' | 'COPY' | 'OPTIONS';

export interface HttpRequest {
  method: HttpMethod | string;
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8. Build multipart bodies with `encodeMultipart`. */
  body?: string | Uint8Array;
  /**
   * Whole-request time-out in milliseconds (for a stream: until the headers arrive). None, 0 or
   * Infinity: no time-out.
   */
  timeoutMs?: number;
  /**
   * The most bytes the response body may hold (for a stream: all its chunks together); a longer
   * one fails with kind "tooLarge". `DEFAULT_MAX_BODY_BYTES` when not given.
   */
  maxBodyBytes?: number;
  /**
   * Streams only: how long the body may stay silent while it is being read before it fails with
   * kind "timeout". `DEFAULT_STREAM_IDLE_MS` when not given; 0 or Infinity: no limit.
   */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * "follow" (the default): redirects are followed before the answer is returned. "manual": a
   * redirect is returned as it is, so the caller decides where its credentials may go.
   */
  redirect?: 'follow' | 'manual';
}

/** A response body's size limit unless a call asks for more: room for any note, image or reply. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A stream's silence limit unless a call says otherwise; servers that think long send pings. */
export const DEFAULT_STREAM_IDLE_MS = 5 * 60 * 1000;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; ends when the server closes it, throws on cancel or failure. */
  chunks: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** For server-sent events and other bodies read as they come. */
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

export type HttpErrorKind = 'timeout' | 'cancelled' | 'network' | 'refused' | 'tooLarge';

/**
 * A request that got no usable HTTP answer: none at all, or a body over its size limit. Any
 * other answer, whatever its status, is a response.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename?: string; contentType: string; data: Uint8Array };

/**
 * Encodes form parts as multipart/form-data; returns the body and its Content-Type header. A file
 * part without `filename` is written without one (some services refuse a named part).
 */
export function encodeMultipart(
  parts: readonly MultipartPart[],
  boundary: string = `----virelo${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`,
): { body: Uint8Array; contentType: string } {
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const quote = (s: string) =>
    s
      .replace(/\\/g, '\\\\')
      .replace(/"/g, '\\"')
      .replace(/[\r\n]/g, ' ');
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if ('data' in part) {
      if (part.filename !== undefined) head += `; filename="${quote(part.filename)}"`;
      head += `\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
    }
    chunks.push(enc.encode(`${head}\r\n\r\n`));
    chunks.push('data' in part ? part.data : enc.encode(part.value));
    chunks.push(enc.encode('\r\n'));
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Only plain web URLs leave the app. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
