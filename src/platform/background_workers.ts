// Work that would hold up the page runs in a background worker with memory of its own: a Web
// Worker in the page, a worker thread in Node, the caller's own thread in tests that ask for it.
// Inputs and results are plain data, copied across; a failure crosses as plain data too and is
// rebuilt on this side as a `BackgroundTaskError` carrying it.

/** A failure as it crosses from the worker: what kind of error it was, its message, an HTTP status or 0. */
export interface BackgroundTaskFailure {
  kind: string;
  message: string;
  status: number;
}

export class BackgroundTaskError extends Error {
  readonly kind: string;
  readonly status: number;

  constructor(failure: BackgroundTaskFailure) {
    super(failure.message);
    this.name = 'BackgroundTaskError';
    this.kind = failure.kind;
    this.status = failure.status;
  }
}

/** Runs a named task of the app's task table on a copy of `input`; rejects with `BackgroundTaskError`. */
export interface BackgroundWorkers {
  run(task: string, input: unknown): Promise<unknown>;
}

/** What the worker answers: the result, or the failure as plain data. */
export type BackgroundTaskReply =
  { ok: true; value: unknown } | { ok: false; failure: BackgroundTaskFailure };

/** The table the workers run: task name and input to the reply. */
export type BackgroundTaskTable = (task: string, input: unknown) => Promise<BackgroundTaskReply>;

/** The worker's protocol: a request and its reply carry the same id. */
export interface BackgroundTaskRequest {
  id: number;
  task: string;
  input: unknown;
}

/**
 * Runs the table on the caller's thread, with inputs and results copied as a worker would copy
 * them: for tests and for scripts without workers.
 */
export class InlineBackgroundWorkers implements BackgroundWorkers {
  constructor(private readonly _table: BackgroundTaskTable) {}

  async run(task: string, input: unknown): Promise<unknown> {
    const reply = structuredClone(await this._table(task, structuredClone(input)));
    if (!reply.ok) throw new BackgroundTaskError(reply.failure);
    return reply.value;
  }
}

/**
 * One long-lived worker behind the interface: requests are numbered, replies matched by number.
 * When the worker dies, every pending task fails and the next one starts a new worker.
 */
export abstract class PortBackgroundWorkers implements BackgroundWorkers {
  private _port: { post(request: BackgroundTaskRequest): void; close(): void } | null = null;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _nextId = 1;

  /** Starts the worker; it answers through `onReply` and reports its death through `onDeath`. */
  protected abstract start(
    onReply: (id: number, reply: BackgroundTaskReply) => void,
    onDeath: (message: string) => void,
  ): { post(request: BackgroundTaskRequest): void; close(): void };

  run(task: string, input: unknown): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._ensurePort().post({ id, task, input });
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Ends the worker; pending tasks fail. */
  close(): void {
    const port = this._port;
    this._port = null;
    port?.close();
    this._failAll('background worker closed');
  }

  private _ensurePort() {
    if (this._port) return this._port;
    const port = this.start(
      (id, reply) => {
        const p = this._pending.get(id);
        if (!p) return;
        this._pending.delete(id);
        if (reply.ok) p.resolve(reply.value);
        else p.reject(new BackgroundTaskError(reply.failure));
      },
      (message) => {
        if (this._port === port) this._port = null;
        this._failAll(message);
      },
    );
    this._port = port;
    return port;
  }

  private _failAll(message: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BackgroundTaskError({ kind: 'worker', message, status: 0 }));
  }
}
