import { BridgeError, type WireHttpRequest } from '../bridge_protocol';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http';
import type { BridgeClient, StreamSink } from './bridge_client';

function toWire(req: HttpRequest): WireHttpRequest {
  const out: WireHttpRequest = { method: req.method, url: req.url };
  if (req.headers) out.headers = { ...req.headers };
  if (req.body !== undefined) out.body = req.body;
  if (req.timeoutMs !== undefined) out.timeoutMs = req.timeoutMs;
  if (req.maxBodyBytes !== undefined) out.maxBodyBytes = req.maxBodyBytes;
  if (req.idleTimeoutMs !== undefined) out.idleTimeoutMs = req.idleTimeoutMs;
  if (req.redirect !== undefined) out.redirect = req.redirect;
  if (req.privateAddresses !== undefined) out.privateAddresses = req.privateAddresses;
  return out;
}

const cancelled = () => new HttpError('cancelled', 'The request was cancelled');

/** A lost bridge means the request got no answer: to the caller that is a network failure. */
function asHttpError(e: unknown): unknown {
  return e instanceof BridgeError ? new HttpError('network', e.message) : e;
}

/** Buffers a streamed body between the bridge and the reader. */
class ChunkQueue implements StreamSink {
  private _chunks: Uint8Array[] = [];
  private _ended = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;

  /** `onSettled` runs once, when the body has ended or failed. */
  constructor(private readonly _onSettled: () => void) {}

  chunk(data: Uint8Array): void {
    if (this._ended || this._error) return;
    this._chunks.push(data);
    this._notify();
  }

  end(): void {
    if (this._ended || this._error) return;
    this._ended = true;
    this._notify();
    this._onSettled();
  }

  fail(error: Error): void {
    if (this._ended || this._error) return;
    this._error = asHttpError(error) as Error;
    this._notify();
    this._onSettled();
  }

  private _notify(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }

  async *iterate(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const next = this._chunks.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this._error) throw this._error;
      if (this._ended) return;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }
}

export function createWebHttp(client: BridgeClient): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      try {
        return await client.call('http.request', [toWire(req)], { signal: req.signal, onAbort: cancelled });
      } catch (e) {
        throw asHttpError(e);
      }
    },

    async stream(req: HttpRequest): Promise<HttpStreamResponse> {
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        req.signal?.removeEventListener('abort', stop);
        client.cancel(id);
        queue.fail(cancelled());
      };
      const queue = new ChunkQueue(() => {
        // The body is over: nothing is left to stop, and the caller's signal (which may serve many
        // requests) is let go.
        stopped = true;
        req.signal?.removeEventListener('abort', stop);
      });
      const { id, head } = client.stream('http.stream', [toWire(req)], queue, {
        signal: req.signal,
        onAbort: cancelled,
      });
      let h;
      try {
        h = await head;
      } catch (e) {
        throw asHttpError(e);
      }
      if (req.signal?.aborted) stop();
      // A short body may have ended already, along with its head.
      else if (!stopped) req.signal?.addEventListener('abort', stop, { once: true });
      const iterate = queue.iterate.bind(queue);
      return {
        status: h.status,
        headers: h.headers,
        chunks: {
          [Symbol.asyncIterator]: () => {
            const it = iterate();
            return {
              next: () => it.next(),
              // A reader that leaves its loop early releases the connection.
              return: async (value?: unknown) => {
                stop();
                return it.return(value as undefined);
              },
            };
          },
        },
        cancel: stop,
      };
    },
  };
}
