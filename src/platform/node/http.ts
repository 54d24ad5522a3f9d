import {
  HttpError,
  isWebUrl,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http';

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
  private readonly _onCallerAbort = () => this.stop('cancelled');

  constructor(
    timeoutMs: number | undefined,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    if (_callerSignal?.aborted) this.stop('cancelled');
    else _callerSignal?.addEventListener('abort', this._onCallerAbort, { once: true });
    // None, 0 or Infinity: no time-out. Beyond a timer's reach (24.8 days) is as good as none.
    if (timeoutMs !== undefined && timeoutMs > 0 && Number.isFinite(timeoutMs) && !this.reason) {
      this._timer = setTimeout(() => this.stop('timeout'), Math.min(timeoutMs, MAX_TIMER_MS));
    }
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

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  // Names arrive lower-cased; repeated headers (Set-Cookie) are joined as one comma list.
  res.headers.forEach((value, name) => {
    out[name] = Object.hasOwn(out, name) ? `${out[name]}, ${value}` : value;
  });
  return out;
}

/** Builds the fetch request, refusing what may not leave the app before anything is sent. */
function buildRequest(req: HttpRequest, signal: AbortSignal): Request {
  if (!isWebUrl(req.url)) throw new HttpError('refused', `Only http and https URLs are allowed: ${req.url}`);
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

/** The HTTP capability over Node's fetch. Every answer is a response, whatever its status. */
export class NodeHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const control = new RequestControl(req.timeoutMs, req.signal);
    try {
      const request = buildRequest(req, control.controller.signal);
      if (control.reason) throw control.errorFor(null, req.url);
      const res = await fetch(request);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      throw control.errorFor(e, req.url);
    } finally {
      control.release();
    }
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const control = new RequestControl(req.timeoutMs, req.signal);
    let res: Response;
    try {
      const request = buildRequest(req, control.controller.signal);
      if (control.reason) throw control.errorFor(null, req.url);
      res = await fetch(request);
    } catch (e) {
      control.release();
      throw control.errorFor(e, req.url);
    }
    control.clearTimeout();
    const reader = res.body?.getReader() ?? null;
    const url = req.url;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      control.release();
      if (reader) void reader.cancel().catch(() => undefined);
    };

    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        if (!reader) return;
        for (;;) {
          if (control.reason) throw control.errorFor(null, url);
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (e) {
            throw control.errorFor(e, url);
          }
          if (control.reason) throw control.errorFor(null, url);
          if (step.done) return;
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
