/*
 * Plays scripted restarts and cancels against `QuietPeriodTimer` on a fake clock and checks when
 * its action runs. Each row lists its steps at absolute, rising times in milliseconds, then the
 * due time, or null for no run. The clock is faked before the timer is built, because the
 * constructor captures `Date.now`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuietPeriodTimer } from './quiet_period_timer';

afterEach(() => {
  vi.useRealTimers();
});

type Step = readonly [at: number, op: 'restart' | 'cancel', delayMs?: number];

describe('QuietPeriodTimer', () => {
  it.each<[string, readonly Step[], number | null]>([
    ['one restart', [[0, 'restart', 160]], 160],
    [
      'a run of restarts, due after the last',
      [
        [0, 'restart', 160],
        [100, 'restart', 160],
        [150, 'restart', 160],
      ],
      310,
    ],
    [
      'a shorter pause after a longer one',
      [
        [0, 'restart', 400],
        [10, 'restart', 160],
      ],
      170,
    ],
    [
      'a longer pause after a shorter one',
      [
        [0, 'restart', 160],
        [10, 'restart', 400],
      ],
      410,
    ],
    [
      'cancelled',
      [
        [0, 'restart', 160],
        [100, 'cancel'],
      ],
      null,
    ],
    [
      'restarted after a cancel',
      [
        [0, 'restart', 160],
        [100, 'cancel'],
        [120, 'restart', 160],
      ],
      280,
    ],
  ])('%s: runs once, when due, with one timer set at a time', (_name, steps, due) => {
    vi.useFakeTimers({ now: 0 });
    const runs: number[] = [];
    const timer = new QuietPeriodTimer(() => runs.push(Date.now()));
    let pendingMax = 0;
    for (const [at, op, delayMs] of steps) {
      vi.advanceTimersByTime(at - Date.now());
      if (op === 'restart') timer.restart(delayMs!);
      else timer.cancel();
      pendingMax = Math.max(pendingMax, vi.getTimerCount());
    }
    expect(timer.pending).toBe(due !== null);
    if (due !== null) {
      // Stops 1 ms early. In the run of restarts this passes 160, where the first timer fires with
      // 150 ms left and must set itself again for 310 without running the action.
      vi.advanceTimersByTime(due - 1 - Date.now());
      expect(runs).toEqual([]);
    }
    // Goes well past the due time, so a second run, or one after a cancel, would show up in
    // `runs`.
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(due === null ? [] : [due]);
    expect(timer.pending).toBe(false);
    expect(pendingMax).toBeLessThanOrEqual(1);
  });
});
