// The last gate in front of the main shell: the PIN page in unlock mode while this launch still
// needs the PIN, else the shell. It asks again at every stored change of the settings document,
// from this device or another, so a lock turned on elsewhere locks a launch not yet unlocked and
// one turned off elsewhere opens it. While the forgotten-PIN reset runs, the PIN page stays in
// front whatever the document says, and after a reset that ran through no shell is shown: the
// session is gone and the root replaces the gate with the login page.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLockService } from '../services/account/app_lock_service';
import { NoteSettingsService } from '../services/settings/note_settings_service';
import { errorText, logWarn } from '../utils/logger';
import { ProgressPage } from './progress_page';

export interface AppLockPageHooks {
  /** The launch is unlocked: the gate shows its child. */
  onUnlocked: () => void;
  /** The forgotten-PIN reset starts (true) or ends without having run through (false). */
  onResetRunning: (running: boolean) => void;
}

export interface AppLockGateProps {
  /** The main shell. */
  children?: ReactNode;
  /** The PIN page in unlock mode, wired to the gate. */
  lockPage: (hooks: AppLockPageHooks) => ReactNode;
}

export function AppLockGate({ children, lockPage }: AppLockGateProps): ReactNode {
  const [needsLock, setNeedsLock] = useState<boolean | null>(null);
  const [resetRunning, setResetRunning] = useState(false);
  const [resetDone, setResetDone] = useState(false);
  const shown = useRef(true);
  const checks = useRef(0);
  const resetting = useRef(false);

  const refresh = useCallback(async () => {
    const check = ++checks.current;
    let answer: boolean;
    try {
      answer = await AppLockService.instance.needsUnlockOnLaunch();
    } catch (e) {
      logWarn(`the app-lock check failed: ${errorText(e)}`);
      return;
    }
    // Only the newest answer counts, and none while a reset keeps the PIN page in front.
    if (!shown.current || check !== checks.current || resetting.current) return;
    setNeedsLock(answer);
  }, []);

  useEffect(() => {
    shown.current = true;
    const stop = NoteSettingsService.instance.revision.addListener(() => void refresh());
    void refresh();
    return () => {
      shown.current = false;
      stop();
    };
  }, [refresh]);

  const onUnlocked = useCallback(() => {
    if (resetting.current) setResetDone(true);
    setNeedsLock(false);
  }, []);

  const onResetRunning = useCallback(
    (running: boolean) => {
      resetting.current = running;
      setResetRunning(running);
      if (!running) void refresh();
    },
    [refresh],
  );

  if (resetDone) return <ProgressPage />;
  if (needsLock === null && !resetRunning) return <ProgressPage />;
  if (needsLock || resetRunning) return <>{lockPage({ onUnlocked, onResetRunning })}</>;
  return <>{children}</>;
}
