/** A change asked of a store after the store was closed. */
export class StoreClosedError extends Error {
  constructor(what: string) {
    super(`${what} is closed: the change was not made`);
    this.name = 'StoreClosedError';
  }
}

/**
 * A store's changes, run one after another so that each sees the previous one's result. Closing
 * waits for the changes already asked for and refuses any asked for later, so once `close` has
 * resolved nothing of the store writes to its folder again (the host stopping, a test's folder
 * being removed), however late a background step asks.
 */
export class SerialChanges {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _what: string) {}

  get closed(): boolean {
    return this._closed;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new StoreClosedError(this._what));
    const next = this._tail.then(task, task);
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** Ends the store's changes: resolves once every change asked for before it has ended. */
  async close(): Promise<void> {
    this._closed = true;
    await this._tail;
  }
}
