// Process-wide services are created on first use and kept until exit. Tests need each case to
// start clean, so every service registers how to forget its instance here.
import { logError } from './logger';

const resets: Array<() => void> = [];

export function registerSingletonReset(reset: () => void): void {
  resets.push(reset);
}

/**
 * Forgets every single instance (tests only). What the environment gave at start (the build
 * settings of `applyEnvironmentBuildConfig`) stays: each reset returns to it, not past it.
 */
export function resetAllSingletons(): void {
  for (const r of resets) {
    try {
      r();
    } catch (e) {
      logError('singleton reset failed', e);
    }
  }
}
