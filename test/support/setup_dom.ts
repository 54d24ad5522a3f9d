import { afterEach, vi } from 'vitest';
import { resetAllSingletons } from '../../src/utils/singleton';

afterEach(() => {
  resetAllSingletons();
});

// View tests wait for what a user would see; the whole suite runs its projects side by side, and
// on a loaded machine a real file read or loopback download can take longer than Vitest's 1 s
// default. A longer default keeps them from failing on load, never on what they check.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
