import { afterEach } from 'vitest';
import { resetAllSingletons } from '../../src/utils/singleton';
import { useGenerousWaits } from './generous_waits';
import { installLoopbackOnlyNetwork } from './loopback_only_network';

// No test talks to anything but the peers it starts on loopback.
installLoopbackOnlyNetwork();
useGenerousWaits();

afterEach(() => {
  resetAllSingletons();
});
