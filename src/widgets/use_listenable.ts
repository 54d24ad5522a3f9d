import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../utils/listenable';

/**
 * Reads a value of a listenable and re-renders the calling view whenever the listenable notifies
 * and the value read has changed. `read` must return the same value (by `Object.is`) while
 * nothing changed: a primitive, or an object the listenable replaces on change. Reading the value
 * itself (not counting notifications) also catches a change made before the view subscribed.
 */
export function useListenable<T>(listenable: Listenable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => listenable.addListener(onChange), [listenable]);
  return useSyncExternalStore(subscribe, read, read);
}
