/** Runs tasks one after another per key, so a read-modify-write never interleaves with another. */
export class KeyedSerializer {
  private _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this._tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return next;
  }
}

/** Hands the running operation to a second caller instead of starting it twice. */
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    if (this._running) return this._running;
    const p = task().finally(() => {
      if (this._running === p) this._running = null;
    });
    this._running = p;
    return p;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }
}
