/*
 * Checks that `runInSlices` starts no work synchronously, delivers the job's return value and
 * stops once the function it returned is called. The counter sits outside the generator, so
 * progress can be read between slices.
 */
import { describe, expect, it, vi } from 'vitest';
import { runInSlices } from './use_parsed_body';

/** A job of `pieces` pieces that records how many have run. */
function counted(pieces: number) {
  const ran = { count: 0 };
  function* job(): Generator<void, string, void> {
    for (let i = 0; i < pieces; i++) {
      ran.count++;
      // No yield follows the last piece: with 5 pieces there are 4 yields, and the fifth resume
      // returns the result.
      if (i < pieces - 1) yield;
    }
    return 'done';
  }
  return { ran, job: job() };
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });

describe('work in slices', () => {
  it('runs nothing at once, then slices after frames, then hands over the result', async () => {
    const { ran, job } = counted(5);
    const results: string[] = [];
    // A budget of 0: one piece per slice.
    runInSlices(job, (r) => results.push(r), 0);
    expect(ran.count).toBe(0);
    await vi.waitFor(() => expect(results).toEqual(['done']));
    expect(ran.count).toBe(5);
  });

  it('never resumes a dropped job nor hands over its result', async () => {
    const { ran, job } = counted(1000);
    const results: string[] = [];
    const drop = runInSlices(job, (r) => results.push(r), 0);
    // Waits until the job has begun, so the drop hits a running job; 1000 pieces leave plenty
    // still to run.
    await vi.waitFor(() => expect(ran.count).toBeGreaterThan(0));
    drop();
    const atDrop = ran.count;
    await frames(20);
    expect(ran.count).toBe(atDrop);
    expect(results).toEqual([]);
  });
});
