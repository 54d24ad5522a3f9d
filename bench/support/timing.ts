// Shared by the synchronous benchmarks: the same generated data on every run, and the best time of
// a few runs after one to warm up.

/** A small deterministic generator, so every run measures the same data. */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The shortest of `runs` timed runs of the task, in milliseconds, after one untimed run. */
export function best(task: () => unknown, runs = 5): number {
  task();
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    task();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}
