/*
 * Exercises forEachLimited's concurrency bound, index passing and stop on failure. Gated tasks
 * stay pending until the test finishes them, which makes the number in flight observable without
 * timers of guessed length.
 */
import { describe, expect, it } from 'vitest';
import { forEachLimited } from './async_lock';

/** A task per item that stays open until the test lets it finish, so what is in flight can be read. */
function gatedTasks() {
  const open = new Map<number, () => void>();
  const started: number[] = [];
  let peak = 0;
  const task = (_item: string, index: number) =>
    new Promise<void>((resolve) => {
      started.push(index);
      open.set(index, () => {
        open.delete(index);
        resolve();
      });
      // Read after the task has joined the map, so the peak counts it too.
      peak = Math.max(peak, open.size);
    });
  // setImmediate fires after the queued promise callbacks have run, so the workers have started
  // whatever they can by then.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return { open, started, task, settle, peak: () => peak };
}

describe('forEachLimited', () => {
  it('keeps at most `limit` tasks in flight and starts the next as one finishes', async () => {
    const items = ['a', 'b', 'c', 'd', 'e'];
    const g = gatedTasks();
    const run = forEachLimited(items, 2, g.task);
    await g.settle();
    expect(g.started).toEqual([0, 1]);
    // Finishing the second task first shows that a free worker takes the next item without waiting
    // for item 0.
    g.open.get(1)!();
    await g.settle();
    expect(g.started).toEqual([0, 1, 2]);
    while (g.open.size > 0) {
      // Iterates over a copy, since each finish deletes its own entry from the map.
      for (const finish of [...g.open.values()]) finish();
      await g.settle();
    }
    await run;
    expect(g.started).toEqual([0, 1, 2, 3, 4]);
    expect(g.peak()).toBe(2);
  });

  it.each([
    ['no items', [], 3, []],
    ['a limit above the item count', ['x', 'y'], 10, ['0:x', '1:y']],
    ['a limit below one, read as one', ['x', 'y'], 0, ['0:x', '1:y']],
  ])('runs every item once with its index: %s', async (_name, items: string[], limit, seen) => {
    const got: string[] = [];
    await forEachLimited(items, limit, async (item, i) => {
      got.push(`${i}:${item}`);
    });
    expect(got).toEqual(seen);
  });

  it('rejects with the first failure and starts no item after it', async () => {
    const started: number[] = [];
    const run = forEachLimited([0, 1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      await Promise.resolve();
      if (n === 1) throw new Error('item 1 failed');
    });
    await expect(run).rejects.toThrow('item 1 failed');
    await new Promise<void>((r) => setImmediate(r));
    // Item 0 finishes just before item 1 throws, so its worker has already taken item 2; items 3
    // to 5 must stay unstarted.
    expect(started).toEqual([0, 1, 2]);
  });
});
