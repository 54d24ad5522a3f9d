// Tests wait for what a user or a peer would see, never for a time. Vitest's waitFor gives up after
// 1 s by default; the suite runs its projects side by side, and on a loaded machine a real file
// read, a loopback download or a child process start can take longer. A longer default keeps
// tests from failing on load, never on what they check; a wait that must end sooner says so.

import { vi } from 'vitest';

const DEFAULT_WAIT_MS = 10_000;

/** Makes `vi.waitFor` wait up to 10 s unless a test names its own limit. */
export function useGenerousWaits(): void {
  const waitFor = vi.waitFor.bind(vi);
  vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
    waitFor(
      callback,
      typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_MS, ...options },
    )) as typeof vi.waitFor;
}
