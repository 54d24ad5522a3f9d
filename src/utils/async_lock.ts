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

/**
 * Runs `task` over every item with at most `limit` running at once, each worker taking the next
 * item not yet taken. The first task that throws rejects the run; no item is started after it.
 */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        await task(items[i], i);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(limit)), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
}
