import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import {
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_STREAM_IDLE_MS,
  HttpError,
  isWebUrl,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http';
import { isNonPublicAddress, literalAddressOf, publicOnlyLookup, systemLookup } from './address_check';

/** The longest delay one timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Why a request's own abort controller fired. */
type StopReason = 'timeout' | 'cancelled';

/**
 * One request's life: the caller's signal and the time-out both abort it through one controller,
 * and the reason is kept so the error can say which one it was.
 */
class RequestControl {
  readonly controller = new AbortController();
  reason: StopReason | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onCallerAbort = () => this.stop('cancelled');

  constructor(
    timeoutMs: number | undefined,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    if (_callerSignal?.aborted) this.stop('cancelled');
    else _callerSignal?.addEventListener('abort', this._onCallerAbort, { once: true });
    if (hasLimit(timeoutMs) && !this.reason) this._timer = this._timeoutAfter(timeoutMs);
  }

  private _timeoutAfter(ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.stop('timeout'), Math.min(ms, MAX_TIMER_MS));
  }

  /** Waiting for the next piece of a stream: it times out after `ms` of silence. */
  armIdle(ms: number | undefined): void {
    this.disarmIdle();
    if (hasLimit(ms) && !this.reason) this._idleTimer = this._timeoutAfter(ms);
  }

  disarmIdle(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  stop(reason: StopReason): void {
    if (this.reason) return;
    this.reason = reason;
    this.controller.abort(
      new HttpError(reason, reason === 'timeout' ? 'Request timed out' : 'Request cancelled'),
    );
  }

  /** The time-out no longer applies (a stream's headers have arrived). */
  clearTimeout(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Done with the request: drop the timer and the listener on the caller's signal. */
  release(): void {
    this.clearTimeout();
    this.disarmIdle();
    this._callerSignal?.removeEventListener('abort', this._onCallerAbort);
  }

  /** The error for a failure while this request ran. */
  errorFor(e: unknown, url: string): HttpError {
    if (this.reason === 'timeout') return new HttpError('timeout', `Request timed out: ${url}`);
    if (this.reason === 'cancelled') return new HttpError('cancelled', `Request cancelled: ${url}`);
    if (e instanceof HttpError) return e;
    const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
    const detail = cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
    return new HttpError('network', `Request failed (${detail}): ${url}`);
  }
}

/** None, 0 or Infinity: no limit. Beyond a timer's reach (24.8 days) is as good as none. */
function hasLimit(ms: number | undefined): ms is number {
  return ms !== undefined && ms > 0 && Number.isFinite(ms);
}

/** The body size a request allows, refusing a limit that is no size. */
function bodyLimitOf(req: HttpRequest): number {
  const limit = req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  if (typeof limit !== 'number' || !(limit >= 0)) {
    throw new HttpError('refused', `The body limit must be a size in bytes: ${req.url}`);
  }
  return limit;
}

/**
 * HTTP replies the host carries at once, over all its connections: the requests under way and the
 * streams still open. The app has a few at a time (sync fetches four pictures at once).
 */
const DEFAULT_MAX_REPLIES_IN_FLIGHT = 128;
/**
 * Body bytes the host holds at once, over every reply being read or waiting to be sent on: room
 * for one reply of the largest size the bridge carries (256 MiB) beside the ordinary ones.
 */
const DEFAULT_MAX_REPLY_BYTES_IN_FLIGHT = 384 * 1024 * 1024;

const MIB = 1024 * 1024;

/** A reply's share of the host's reply budget, from its request until `release`. */
export interface ReplyHold {
  /** Claims room for a body whose whole length is known before it is read. */
  reserve(bytes: number): void;
  /** Counts bytes read; only those past what was reserved take more room. */
  add(bytes: number): void;
  /** Gives the room back; later calls do nothing. */
  release(): void;
}

/** A response together with its share of the reply budget, which the caller gives back. */
export interface HeldHttpResponse {
  response: HttpResponse;
  /** Call once the body has been handed on (and may be let go). */
  release(): void;
}

/** An HTTP client whose bodies stay counted until the caller has sent them on. */
export interface HoldingHttpClient extends HttpClient {
  requestHeld(req: HttpRequest): Promise<HeldHttpResponse>;
}

function tooLarge(limit: number, url: string): HttpError {
  return new HttpError('tooLarge', `The response body is larger than ${limit} bytes: ${url}`);
}

/**
 * Refuses at once a body its headers declare too large. Only an unencoded length says what the
 * body will hold: a compressed one grows when it is unpacked, and is counted as it is read.
 */
function checkDeclaredLength(res: Response, limit: number, url: string): void {
  // No body to come (HEAD, 204, 304): the length is that of the resource, not of this answer.
  if (res.body === null || res.headers.has('content-encoding')) return;
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit, url);
}

/** The length an unencoded body declares, or null when it declares none. */
function declaredLength(res: Response): number | null {
  if (res.body === null || res.headers.has('content-encoding')) return null;
  const declared = Number(res.headers.get('content-length') ?? NaN);
  return Number.isFinite(declared) && declared >= 0 ? declared : null;
}

/**
 * The whole body, read piece by piece so that it stops at the first byte past the limit; `hold`
 * counts it against the host's budget as it comes (all at once when its length is declared).
 */
async function readLimited(res: Response, limit: number, url: string, hold: ReplyHold): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    checkDeclaredLength(res, limit, url);
    const declared = declaredLength(res);
    if (declared !== null) hold.reserve(declared);
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      total += step.value.length;
      if (total > limit) throw tooLarge(limit, url);
      hold.add(step.value.length);
      pieces.push(step.value);
    }
  } catch (e) {
    // The rest is not wanted: the connection is let go instead of being drained.
    void reader.cancel().catch(() => undefined);
    throw e;
  }
  if (pieces.length === 1) return pieces[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    body.set(p, at);
    at += p.length;
  }
  return body;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  // Names arrive lower-cased; repeated headers (Set-Cookie) are joined as one comma list.
  res.headers.forEach((value, name) => {
    out[name] = Object.hasOwn(out, name) ? `${out[name]}, ${value}` : value;
  });
  return out;
}

/** The host's name, lower case and without a final dot; "" where the URL has none. */
function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return '';
  }
}

/** Whether the host lies in the reserved domain `domain` ("example", "invalid"). */
function isInDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Builds the fetch request, refusing what may not leave the app before anything is sent. */
function buildRequest(req: HttpRequest, signal: AbortSignal): Request {
  if (!isWebUrl(req.url)) throw new HttpError('refused', `Only http and https URLs are allowed: ${req.url}`);
  const host = hostNameOf(req.url);
  if (isInDomain(host, 'example')) {
    // The shipped host settings name the reserved ".example" domain until they are set: such a
    // host is never looked up, the app is simply offline for it.
    throw new HttpError('network', `The host of ${req.url} is a placeholder that was never set`);
  }
  if (isInDomain(host, 'invalid')) {
    // A name of the reserved ".invalid" domain resolves nowhere: a link in a note to one is not
    // worth a question to the name server.
    throw new HttpError('network', `The host of ${req.url} is in the domain that never resolves`);
  }
  try {
    return new Request(req.url, {
      method: req.method,
      headers: req.headers,
      body:
        req.body === undefined
          ? undefined
          : typeof req.body === 'string'
            ? req.body
            : new Uint8Array(req.body),
      signal,
      redirect: req.redirect === 'manual' ? 'manual' : 'follow',
    });
  } catch (e) {
    throw new HttpError(
      'refused',
      `Request refused (${e instanceof Error ? e.message : String(e)}): ${req.url}`,
    );
  }
}

/** The headers of a Node answer in the shape of fetch's. */
function headersFromMessage(res: IncomingMessage): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) out.append(name, v);
  }
  return out;
}

/**
 * Sends a fetch request over Node's own client, whose sockets take their address from `lookup`:
 * the address that was checked is the one connected to. Redirects are never followed here.
 */
export async function fetchWithLookup(request: Request, lookup: LookupFunction): Promise<Response> {
  const body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
  const send = new URL(request.url).protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Response>((resolve, reject) => {
    const outgoing = send(
      request.url,
      {
        method: request.method,
        headers: Object.fromEntries(request.headers),
        lookup,
        signal: request.signal,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const noBody = request.method === 'HEAD' || status === 204 || status === 205 || status === 304;
        if (noBody) res.resume();
        try {
          const stream = noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: headersFromMessage(res) }));
        } catch (e) {
          res.destroy();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export interface NodeHttpClientOptions {
  /** The resolver of host names for requests that check their addresses (the system's by default). */
  lookup?: LookupFunction;
}

/**
 * The HTTP capability over Node's fetch. Every answer is a response, whatever its status. One
 * client serves a whole host: its limits on replies in flight hold over all the host's callers.
 */
export class NodeHttpClient implements HoldingHttpClient {
  /** How many replies (requests under way, open streams) may be in flight at once; may be changed at any time. */
  maxRepliesInFlight = DEFAULT_MAX_REPLIES_IN_FLIGHT;
  /** How many body bytes all replies together may hold at once; may be changed at any time. */
  maxReplyBytesInFlight = DEFAULT_MAX_REPLY_BYTES_IN_FLIGHT;
  private readonly _lookup: LookupFunction;
  private _replies = 0;
  private _replyBytes = 0;

  constructor(options: NodeHttpClientOptions = {}) {
    this._lookup = options.lookup ?? systemLookup;
  }

  /** Replies in flight right now. */
  get repliesInFlight(): number {
    return this._replies;
  }

  /** Body bytes held right now, over all replies. */
  get replyBytesInFlight(): number {
    return this._replyBytes;
  }

  /** A place for one more reply, or a clear refusal when the host carries as many as it may. */
  private _openReply(url: string): ReplyHold {
    if (this._replies >= this.maxRepliesInFlight) {
      throw new HttpError(
        'refused',
        `The host has ${this._replies} HTTP replies in flight, as many as it carries at once; ` +
          `try again when some have finished: ${url}`,
      );
    }
    this._replies++;
    let held = 0;
    let reserved = 0;
    let read = 0;
    let open = true;
    const take = (bytes: number) => {
      if (!open || bytes <= 0) return;
      if (this._replyBytes + bytes > this.maxReplyBytesInFlight) {
        throw new HttpError(
          'tooLarge',
          `The host holds at most ${Math.round(this.maxReplyBytesInFlight / MIB)} MiB of HTTP replies ` +
            `at once, over all requests; this reply did not fit beside the others: ${url}`,
        );
      }
      held += bytes;
      this._replyBytes += bytes;
    };
    return {
      reserve: (bytes) => {
        take(bytes - reserved);
        reserved = Math.max(reserved, bytes);
      },
      add: (bytes) => {
        read += bytes;
        if (read > reserved) take(read - Math.max(reserved, held));
      },
      release: () => {
        if (!open) return;
        open = false;
        this._replies--;
        this._replyBytes -= held;
        held = 0;
      },
    };
  }

  /** Sends the request, keeping it off addresses its policy does not allow. */
  private async _send(req: HttpRequest, request: Request): Promise<Response> {
    const policy = req.privateAddresses ?? 'allow';
    if (policy === 'allow') return fetch(request);
    if (policy !== 'literalOnly' && policy !== 'refuse') {
      throw new HttpError('refused', `Unknown address policy: ${req.url}`);
    }
    if (req.redirect !== 'manual') {
      throw new HttpError(
        'refused',
        `A request that checks its addresses takes its redirects by hand: ${req.url}`,
      );
    }
    const literal = literalAddressOf(new URL(req.url).hostname);
    if (literal === null) return fetchWithLookup(request, publicOnlyLookup(this._lookup));
    if (policy === 'refuse' && isNonPublicAddress(literal)) {
      throw new HttpError('refused', `The address is not public: ${req.url}`);
    }
    return fetch(request);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const held = await this.requestHeld(req);
    held.release();
    return held.response;
  }

  /**
   * `request`, with the body still counted against the host's budget until the caller releases
   * it: the bridge holds a body until it has sent it on to the page.
   */
  async requestHeld(req: HttpRequest): Promise<HeldHttpResponse> {
    const hold = this._openReply(req.url);
    const control = new RequestControl(req.timeoutMs, req.signal);
    try {
      const limit = bodyLimitOf(req);
      const request = buildRequest(req, control.controller.signal);
      if (control.reason) throw control.errorFor(null, req.url);
      const res = await this._send(req, request);
      // The time-out runs on until the last byte: a server trickling its body is cut off too.
      const body = await readLimited(res, limit, req.url, hold);
      return { response: { status: res.status, headers: headersOf(res), body }, release: hold.release };
    } catch (e) {
      hold.release();
      throw control.errorFor(e, req.url);
    } finally {
      control.release();
    }
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    // A stream passes its pieces on as they come: it counts as a reply in flight, holding no bytes.
    const hold = this._openReply(req.url);
    const control = new RequestControl(req.timeoutMs, req.signal);
    let res: Response | undefined;
    let limit: number;
    try {
      limit = bodyLimitOf(req);
      const request = buildRequest(req, control.controller.signal);
      if (control.reason) throw control.errorFor(null, req.url);
      res = await this._send(req, request);
      checkDeclaredLength(res, limit, req.url);
    } catch (e) {
      control.release();
      hold.release();
      void res?.body?.cancel().catch(() => undefined);
      throw control.errorFor(e, req.url);
    }
    control.clearTimeout();
    const idleMs = req.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_MS;
    const reader = res.body?.getReader() ?? null;
    const url = req.url;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      control.release();
      hold.release();
      if (reader) void reader.cancel().catch(() => undefined);
    };

    async function* chunks(): AsyncGenerator<Uint8Array> {
      let total = 0;
      try {
        if (!reader) return;
        for (;;) {
          if (control.reason) throw control.errorFor(null, url);
          let step: ReadableStreamReadResult<Uint8Array>;
          // Only the server's silence counts, not the time the reader takes between pieces.
          control.armIdle(idleMs);
          try {
            step = await reader.read();
          } catch (e) {
            throw control.errorFor(e, url);
          } finally {
            control.disarmIdle();
          }
          if (control.reason) throw control.errorFor(null, url);
          if (step.done) return;
          total += step.value.length;
          if (total > limit) throw tooLarge(limit, url);
          if (step.value.length > 0) yield step.value;
        }
      } finally {
        // Also when the consumer leaves the loop early: the connection is let go.
        finish();
      }
    }

    return {
      status: res.status,
      headers: headersOf(res),
      chunks: chunks(),
      cancel() {
        control.stop('cancelled');
        finish();
      },
    };
  }
}
