import {
  BRIDGE_PAGE_PARAM,
  BRIDGE_TAB_PARAM,
  BRIDGE_TOKEN_PARAM,
  BridgeError,
  decodeMessage,
  encodeFrame,
  errorFromWire,
  inflateFrame,
  isDeflatedFrame,
  MAX_FRAME_BYTES,
  type BridgeArgs,
  type BridgeMessage,
  type BridgeMethod,
  type BridgeResult,
} from '../bridge_protocol';

/** The part of the browser's WebSocket the client uses (the `ws` package's client has it too). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface BridgeClientOptions {
  /** ws: or wss: URL of the host's bridge, without the token. */
  url: string;
  token: string;
  /** Makes the socket; the browser's WebSocket by default. */
  createSocket?: (url: string) => BridgeSocket;
  /**
   * For a page of the app: the names of its tab and of this document. The host then sends it
   * every change of the services' mirrored values (`addPushListener`).
   */
  page?: { tab: string; page: string };
}

/** Receives the body of a streamed call. */
export interface StreamSink {
  chunk(data: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Set for a streamed call: its events arrive after the reply. */
  sink?: StreamSink;
}

const OPEN = 1;

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * The page's end of the bridge: one WebSocket, numbered requests, many in flight at once.
 * When the socket drops, every pending call fails with a `BridgeError`; the next call connects
 * again, and fails with a `BridgeError` when the host cannot be reached (or no longer accepts
 * this page's token because it was restarted).
 */
export class BridgeClient {
  private _socket: BridgeSocket | null = null;
  private _connecting: Promise<BridgeSocket> | null = null;
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _streams = new Map<number, StreamSink>();
  private _closed = false;
  private _generation = 0;
  private readonly _createSocket: (url: string) => BridgeSocket;
  private readonly _pushListeners = new Set<(service: string, member: string, value: unknown) => void>();
  private readonly _connectListeners = new Set<() => void>();

  constructor(private readonly _options: BridgeClientOptions) {
    this._createSocket =
      _options.createSocket ??
      ((url) => {
        if (typeof WebSocket === 'undefined') throw new BridgeError('No WebSocket available');
        return new WebSocket(url) as unknown as BridgeSocket;
      });
  }

  /** Counts connections made; a handle the host gave out belongs to one connection. */
  get generation(): number {
    return this._generation;
  }

  get connected(): boolean {
    return this._socket !== null && this._socket.readyState === OPEN;
  }

  /** Hears every mirrored value the host pushes; gives the function that stops it. */
  addPushListener(listener: (service: string, member: string, value: unknown) => void): () => void {
    this._pushListeners.add(listener);
    return () => this._pushListeners.delete(listener);
  }

  /**
   * Hears each connection made after the first: what was pushed while the page was away is
   * missed, so a listener reads the values anew. Gives the function that stops it.
   */
  addReconnectListener(listener: () => void): () => void {
    this._connectListeners.add(listener);
    return () => this._connectListeners.delete(listener);
  }

  private _tell<A extends unknown[]>(listeners: Iterable<(...a: A) => void>, ...args: A): void {
    for (const l of [...listeners]) {
      try {
        l(...args);
      } catch {
        // One listener's failure is its own; the others still hear.
      }
    }
  }

  /** Opens the connection (calls do so on their own); fails with a `BridgeError`. */
  async connect(): Promise<void> {
    await this._ensureSocket();
  }

  /** Closes the connection for good; pending and later calls fail. */
  close(): void {
    this._closed = true;
    const s = this._socket;
    this._socket = null;
    this._failAll(new BridgeError('The bridge to the Virelo host was closed'));
    s?.close(1000, 'closed');
  }

  /** Sends one request and waits for its reply. An aborted signal cancels it on the host too. */
  call<M extends BridgeMethod>(
    method: M,
    args: BridgeArgs<M>,
    options: { signal?: AbortSignal; onAbort?: () => Error } = {},
  ): Promise<BridgeResult<M>> {
    return this._request(method, args, options).reply;
  }

  /**
   * Sends a streamed request: the reply is its head, and the body's events go to `sink` until it
   * ends, fails, or `cancel(id)` stops it.
   */
  stream<M extends BridgeMethod>(
    method: M,
    args: BridgeArgs<M>,
    sink: StreamSink,
    options: { signal?: AbortSignal; onAbort?: () => Error } = {},
  ): { id: number; head: Promise<BridgeResult<M>> } {
    const r = this._request(method, args, { ...options, sink });
    return { id: r.id, head: r.reply };
  }

  private _request<M extends BridgeMethod>(
    method: M,
    args: BridgeArgs<M>,
    options: { signal?: AbortSignal; onAbort?: () => Error; sink?: StreamSink },
  ): { id: number; reply: Promise<BridgeResult<M>> } {
    const { signal } = options;
    const abortError = () => options.onAbort?.() ?? new BridgeError('The call was cancelled');
    const id = this._nextId++;
    if (signal?.aborted) return { id, reply: Promise.reject(abortError()) };
    const reply = new Promise<BridgeResult<M>>((resolve, reject) => {
      let onAbort: (() => void) | null = null;
      const done = () => {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      };
      const entry: Pending = {
        resolve: (v) => {
          done();
          resolve(v as BridgeResult<M>);
        },
        reject: (e) => {
          done();
          reject(e);
        },
        sink: options.sink,
      };
      if (signal) {
        onAbort = () => {
          if (!this._pending.has(id)) return;
          this.cancel(id);
          entry.reject(abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
      this._pending.set(id, entry);
      this._ensureSocket().then(
        (socket) => {
          if (!this._pending.has(id)) return;
          try {
            const frame = encodeFrame({ t: 'req', id, method, args });
            // The host would drop the whole connection for an oversized frame; fail this call only.
            if (frame.length > MAX_FRAME_BYTES) {
              throw new BridgeError(
                `The call is too large for the bridge (${frame.length} bytes, at most ${MAX_FRAME_BYTES})`,
              );
            }
            socket.send(frame);
          } catch (e) {
            this._pending.delete(id);
            entry.reject(e instanceof Error ? e : new BridgeError(String(e)));
          }
        },
        (e: Error) => {
          if (!this._pending.delete(id)) return;
          entry.reject(e);
        },
      );
    });
    return { id, reply };
  }

  /**
   * Stops a request or stream on the host. Its reply or further events, should they still come,
   * are dropped.
   */
  cancel(id: number): void {
    this._pending.delete(id);
    this._streams.delete(id);
    const s = this._socket;
    if (s && s.readyState === OPEN) {
      try {
        s.send(encodeFrame({ t: 'cancel', id }));
      } catch {
        // The socket is going away; the host drops the connection's work then anyway.
      }
    }
  }

  private _ensureSocket(): Promise<BridgeSocket> {
    if (this._closed) return Promise.reject(new BridgeError('The bridge to the Virelo host was closed'));
    if (this._socket && this._socket.readyState === OPEN) return Promise.resolve(this._socket);
    if (this._connecting) return this._connecting;
    const url = new URL(this._options.url);
    url.searchParams.set(BRIDGE_TOKEN_PARAM, this._options.token);
    const page = this._options.page;
    if (page) {
      url.searchParams.set(BRIDGE_TAB_PARAM, page.tab);
      url.searchParams.set(BRIDGE_PAGE_PARAM, page.page);
    }
    const p = new Promise<BridgeSocket>((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = this._createSocket(url.toString());
      } catch (e) {
        reject(
          new BridgeError(`Cannot connect to the Virelo host: ${e instanceof Error ? e.message : String(e)}`),
        );
        return;
      }
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this._socket = socket;
        this._generation++;
        resolve(socket);
        if (this._generation > 1) this._tell(this._connectListeners);
      };
      socket.onmessage = (ev) => {
        if (this._socket === socket) this._receive(socket, ev.data);
      };
      socket.onerror = () => {
        // The close event that follows carries what there is to say.
      };
      socket.onclose = (ev) => {
        if (!opened) {
          reject(
            new BridgeError(
              'Cannot connect to the Virelo host (it may have stopped or been restarted; reload the page)',
            ),
          );
          return;
        }
        if (this._socket !== socket) return;
        this._socket = null;
        const why = ev.reason ? `: ${ev.reason}` : '';
        this._failAll(new BridgeError(`The connection to the Virelo host was lost (code ${ev.code}${why})`));
      };
    });
    this._connecting = p;
    const clear = () => {
      if (this._connecting === p) this._connecting = null;
    };
    p.then(clear, clear);
    return p;
  }

  private _failAll(error: BridgeError): void {
    const pending = [...this._pending.values()];
    const streams = [...this._streams.values()];
    this._pending.clear();
    this._streams.clear();
    for (const p of pending) p.reject(error);
    for (const s of streams) s.fail(error);
  }

  /**
   * Takes a frame from the socket: at once, or a deflated one once inflated. Only a call's last
   * reply comes deflated, so the frames that overtake it meanwhile are never of the same call.
   */
  private _receive(socket: BridgeSocket, data: unknown): void {
    const bytes = toBytes(data);
    if (bytes === null || !isDeflatedFrame(bytes)) {
      this._onFrame(bytes);
      return;
    }
    inflateFrame(bytes).then(
      (frame) => {
        if (this._socket === socket) this._onFrame(frame);
      },
      () => {
        if (this._socket === socket) this._onFrame(null);
      },
    );
  }

  private _onFrame(bytes: Uint8Array | null): void {
    let msg: BridgeMessage;
    try {
      if (!bytes) throw new Error('text frame or unreadable header');
      msg = decodeMessage(bytes);
    } catch {
      // A host that speaks something else cannot be trusted with the calls still open.
      const s = this._socket;
      this._socket = null;
      this._failAll(new BridgeError('The Virelo host sent a message that cannot be read'));
      s?.close(1002, 'unreadable frame');
      return;
    }
    switch (msg.t) {
      case 'res': {
        const p = this._pending.get(msg.id);
        if (!p) return;
        this._pending.delete(msg.id);
        if (msg.ok) {
          if (p.sink) this._streams.set(msg.id, p.sink);
          p.resolve(msg.result);
        } else {
          p.reject(errorFromWire(msg.error));
        }
        return;
      }
      case 'chunk':
        this._streams.get(msg.id)?.chunk(msg.data);
        return;
      case 'end': {
        const s = this._streams.get(msg.id);
        this._streams.delete(msg.id);
        s?.end();
        return;
      }
      case 'fail': {
        const s = this._streams.get(msg.id);
        this._streams.delete(msg.id);
        s?.fail(errorFromWire(msg.error));
        return;
      }
      case 'svc':
        this._tell(this._pushListeners, msg.service, msg.member, msg.value);
        return;
      default:
        return;
    }
  }
}
