/*
 * Registers a hook that runs resetAllSingletons after each test, passed or failed.
 */
import { afterEach } from 'vitest';
import { resetAllSingletons } from '../../src/utils/singleton';

afterEach(() => {
  resetAllSingletons();
});
