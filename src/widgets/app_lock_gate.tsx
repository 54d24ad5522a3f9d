import type { ReactNode } from 'react';

export interface AppLockGateProps {
  /** The main shell. */
  children?: ReactNode;
}

/**
 * The app-lock gate. The lock (PIN page, biometric unlock) is not built yet, so the gate shows its
 * child.
 */
export function AppLockGate({ children }: AppLockGateProps): ReactNode {
  return <>{children}</>;
}
