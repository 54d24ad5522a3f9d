import { describe, expect, it } from 'vitest';
import { runSyncFuzz } from './support/sync_fuzz';

// A short fixed-seed run of the multi-device fuzzer; longer runs: npm run fuzz:sync -- --seed N --steps K.
describe('three devices through a failing proxy', () => {
  it('agree after the faults stop, keep every saved text and never bring back a permanent deletion', async () => {
    const report = await runSyncFuzz({ seed: 7, steps: 30 });
    expect(report.problems, report.steps.join('\n')).toEqual([]);
    // The run did meet faults, or it would prove nothing.
    expect(Object.values(report.faults).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 240_000);
});
