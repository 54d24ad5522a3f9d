// A clock a test drives for the timers of one chosen delay: code under test that starts a timer of
// exactly that many milliseconds gets one that fires only when the test says so, however fast or
// slow the machine runs. Timers of every other delay (those of Node's own HTTP client among them)
// run as ever, so the test's sockets and servers keep working.

import { onTestFinished } from 'vitest';

export interface HeldTimers {
  /** Timers of the chosen delay started and neither fired nor cleared yet. */
  pending(): number;
  /** Fires every pending timer of the chosen delay, as if its time had come. */
  fireAll(): void;
}

/** Call inside a test: holds the timers of `delayMs` until the test fires them, up to the test's end. */
export function holdTimers(delayMs: number): HeldTimers {
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const held = new Map<object, () => void>();
  const heldSet = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== delayMs) return realSet(fn, ms, ...args);
    const handle = { ref: () => handle, unref: () => handle, hasRef: () => false, refresh: () => handle };
    held.set(handle, () => fn(...args));
    return handle;
  }) as typeof setTimeout;
  const heldClear = ((handle: unknown) => {
    if (handle !== null && typeof handle === 'object' && held.delete(handle)) return;
    realClear(handle as Parameters<typeof clearTimeout>[0]);
  }) as typeof clearTimeout;
  globalThis.setTimeout = heldSet;
  globalThis.clearTimeout = heldClear;
  onTestFinished(() => {
    if (globalThis.setTimeout === heldSet) globalThis.setTimeout = realSet;
    if (globalThis.clearTimeout === heldClear) globalThis.clearTimeout = realClear;
  });
  return {
    pending: () => held.size,
    fireAll() {
      const due = [...held.values()];
      held.clear();
      for (const fire of due) fire();
    },
  };
}
