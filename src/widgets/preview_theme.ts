// What the read-only previews need of the app theme: whether it is dark right now. A preview shown
// outside the app's root (a test, a detached host) follows the system appearance.

import { useCallback, useSyncExternalStore } from 'react';
import type { ThemeMode, ThemeNotifier } from '../services/settings/theme_notifier';
import { brightnessFor, useSystemBrightness, useThemeNotifier, type Brightness } from './theme_provider';

function useOptionalThemeNotifier(): ThemeNotifier | null {
  try {
    return useThemeNotifier();
  } catch {
    return null;
  }
}

/** The app's brightness; re-renders when the theme mode or the system appearance changes. */
export function useAppBrightness(): Brightness {
  const notifier = useOptionalThemeNotifier();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      return notifier.addListener(onChange);
    },
    [notifier],
  );
  const read = (): ThemeMode | null => notifier?.themeMode ?? null;
  const mode = useSyncExternalStore(subscribe, read, read);
  const system = useSystemBrightness();
  return mode ? brightnessFor(mode, system) : system;
}
