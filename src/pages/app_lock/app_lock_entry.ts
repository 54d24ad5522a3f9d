// The Mine tab's app-lock entry: the PIN page to turn the lock off when it is on, the lock back on
// at once when a PIN is still stored, and the PIN page to choose one otherwise.

import type { PageContext } from '../../navigation/app_navigator';
import { AppLockService } from '../../services/account/app_lock_service';
import { openAppLockPinPage } from './app_lock_pin_page';

/** What the entry did; the caller refreshes its lock captions afterwards either way. */
export type AppLockEntryOutcome = 'turnedOff' | 'turnedOn' | 'unchanged';

export async function openAppLockEntry(
  context: PageContext,
  isShown: () => boolean = () => context.mounted,
): Promise<AppLockEntryOutcome> {
  const lock = AppLockService.instance;
  if (!isShown()) return 'unchanged';
  if (await lock.isAppLockEnabled()) {
    return (await openAppLockPinPage(context, 'verifyDisable')) ? 'turnedOff' : 'unchanged';
  }
  if (await lock.hasStoredPassword()) {
    // No page and no message: the launch stays unlocked, the next one asks.
    return (await lock.reenableWithStoredPin()) ? 'turnedOn' : 'unchanged';
  }
  if (!isShown()) return 'unchanged';
  return (await openAppLockPinPage(context, 'setup')) ? 'turnedOn' : 'unchanged';
}
