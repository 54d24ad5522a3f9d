/*
 * Checks which way the app-lock entry goes for each stored state of the lock. Each test writes a
 * settings document into a fresh temporary platform, mounts a bare home page to obtain a page
 * context, and passes that context to openAppLockEntry. The outcome is read from the PIN page's
 * data-mode or, where no page opens, from the returned value and the lock service.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteSettingsDocument } from '../../models/note_settings_document';
import { usePageContext, type PageContext } from '../../navigation/app_navigator';
import { AppLockService } from '../../services/account/app_lock_service';
import { AppLockVault } from '../../services/account/app_lock_vault';
import { NoteSettingsService } from '../../services/settings/note_settings_service';
import { PreferencesService } from '../../services/settings/preferences_service';
import { resetAllSingletons } from '../../utils/singleton';
import { mountPage } from '../../../test/support/account_pages';
import { waitForSelector } from '../../../test/support/render_dom';
import { useTempPlatform as freshTempPlatform } from '../../../test/support/temp_platform';
import { openAppLockEntry } from './app_lock_entry';

let homeContext: PageContext | null = null;
function Home(): React.ReactNode {
  homeContext = usePageContext();
  return <div />;
}

/** The settings document as another device left it. */
async function storedLock(on: boolean, pin: string | null): Promise<void> {
  // No PIN is stored as an empty string, the form that leads the entry to setup when the lock is
  // off.
  const enc = pin === null ? '' : await AppLockVault.instance.encryptPin(pin);
  await NoteSettingsService.instance.applyRemoteDocument(
    new NoteSettingsDocument({
      version: 2,
      updatedAt: Date.now(),
      quickActionBarEnabled: true,
      folderModeEnabled: false,
      appLockEnabled: on,
      appLockPasswordEnc: enc,
      locallyModified: false,
    }),
  );
}

describe("the Mine tab's app lock entry", () => {
  // The PIN decides only when the lock is off; with the lock on, the entry goes straight to
  // verifyDisable.
  it.each([
    ['on', true, '2468', 'verifyDisable'],
    ['off without a PIN', false, null, 'setup'],
  ] as const)('with the lock %s opens the PIN page in mode %s', async (_, on, pin, mode) => {
    await freshTempPlatform();
    await PreferencesService.instance.setNoteApiUserId('7');
    await storedLock(on, pin);
    await mountPage(<Home />);
    const context = await vi.waitFor(() => homeContext!);
    // Not awaited: the promise settles only when the PIN page closes, which this test never does.
    void openAppLockEntry(context);
    const page = await waitForSelector('[data-testid="app-lock-pin-page"]');
    expect(page.getAttribute('data-mode')).toBe(mode);
  });

  it('with the lock off but a PIN still stored turns it back on at once; only the next launch asks', async () => {
    await freshTempPlatform();
    await PreferencesService.instance.setNoteApiUserId('7');
    await storedLock(false, '2468');
    await mountPage(<Home />);
    const context = await vi.waitFor(() => homeContext!);
    expect(await openAppLockEntry(context)).toBe('turnedOn');
    expect(document.querySelector('[data-testid="app-lock-pin-page"]')).toBeNull();
    // Turning the lock back on does not shut the launch in progress.
    expect(await AppLockService.instance.needsUnlockOnLaunch()).toBe(false);
    // Drops what the services hold in memory, so the next answers come from stored data.
    resetAllSingletons(); // the next launch, on the same data folder
    expect(await AppLockService.instance.needsUnlockOnLaunch()).toBe(true);
    expect((await AppLockService.instance.verifyPin('2468')).kind).toBe('correct');
  });
});
