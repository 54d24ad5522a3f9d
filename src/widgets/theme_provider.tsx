import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ThemeMode, ThemeNotifier } from '../services/settings/theme_notifier';

const ThemeNotifierContext = createContext<ThemeNotifier | null>(null);

export interface ThemeProviderProps {
  notifier: ThemeNotifier;
  children?: ReactNode;
}

/** Publishes the root's theme notifier to the views below it. */
export function ThemeProvider({ notifier, children }: ThemeProviderProps): ReactNode {
  return <ThemeNotifierContext.Provider value={notifier}>{children}</ThemeNotifierContext.Provider>;
}

/** The theme notifier of the nearest provider above; throws without one. */
export function useThemeNotifier(): ThemeNotifier {
  const notifier = useContext(ThemeNotifierContext);
  if (!notifier) throw new Error('ThemeProvider not found in widget tree');
  return notifier;
}

export type Brightness = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

/** The system's light or dark appearance right now. */
export function systemBrightness(): Brightness {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** Calls back when the system switches between light and dark. */
export function subscribeSystemBrightness(onChange: () => void): () => void {
  const q = darkQuery();
  if (!q) return () => {};
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}

export function brightnessFor(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

/** The system appearance as a view reads it; re-renders on a switch. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeSystemBrightness, systemBrightness, () => 'light');
}
