// One WebSocket to a browser's DevTools endpoint: numbered commands with their replies, and the
// events of the browser and of each attached page session (flat sessions).

import WebSocket from 'ws';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class DevToolsConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => this._onMessage(String(data)));
    _socket.on('close', () => this._onClose());
    _socket.on('error', () => this._onClose());
  }

  static connect(endpoint: string): Promise<DevToolsConnection> {
    return new Promise((resolve, reject) => {
      // The endpoint is the loopback address the browser printed; its replies can be large pages.
      const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => resolve(new DevToolsConnection(socket)));
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error(`DevTools connection closed (${method})`));
    const id = this._nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._socket.send(JSON.stringify(message), (e) => {
        if (!e) return;
        this._pending.delete(id);
        reject(e);
      });
    });
  }

  /** Hears `method` events; gives the function that stops it. */
  on(method: string, listener: Listener): () => void {
    let set = this._listeners.get(method);
    if (!set) {
      set = new Set();
      this._listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs `listener` once the connection closes; at once when it has closed already. */
  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.add(listener);
  }

  close(): void {
    this._socket.close();
    this._onClose();
  }

  private _onMessage(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this._listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault stays its own.
      }
    }
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending.values()) pending.reject(new Error('DevTools connection closed'));
    this._pending.clear();
    for (const listener of [...this._closeListeners]) listener();
  }
}
