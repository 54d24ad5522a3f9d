// A bare page for end-to-end tests of the biometric unlock before the Mine tab and the lock gate
// that use it exist: `window.__vireloBiometricLock` reaches the service in the page.

import { useEffect, type ReactNode } from 'react';
import {
  BiometricLockService,
  type BiometricAuthOutcome,
  type BiometricLockKind,
} from '../services/account/biometric_lock_service';

export interface DevBiometricLockHandle {
  getAvailableKind(): Promise<BiometricLockKind>;
  setEnabledLocally(enabled: boolean): Promise<boolean>;
  isEnabledLocally(): Promise<boolean>;
  authenticate(): Promise<BiometricAuthOutcome>;
}

export function DevBiometricLockPage(): ReactNode {
  useEffect(() => {
    const service = BiometricLockService.instance;
    const handle: DevBiometricLockHandle = {
      getAvailableKind: () => service.getAvailableKind(),
      setEnabledLocally: (enabled) => service.setEnabledLocally(enabled),
      isEnabledLocally: () => service.isEnabledLocally(),
      authenticate: () => service.authenticate(),
    };
    (globalThis as { __vireloBiometricLock?: DevBiometricLockHandle }).__vireloBiometricLock = handle;
    return () => {
      delete (globalThis as { __vireloBiometricLock?: DevBiometricLockHandle }).__vireloBiometricLock;
    };
  }, []);
  return <main data-testid="dev-biometric-lock" />;
}
