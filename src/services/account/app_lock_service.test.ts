/*
 * Runs the app lock service on a temporary platform and checks when a launch asks for the PIN,
 * what a failed reset leaves behind, and how wrong entries are slowed and finally blocked. Signing
 * in means storing a user id, which decides both the key of the PIN and whether an unlocked launch
 * stays unlocked. Services are singletons, so resetting them plays the part of an app restart:
 * memory is lost while stored settings and the failure count remain. Fake time moves the schedule
 * without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteSettingsDocument } from '../../models/note_settings_document';
import { resetAllSingletons } from '../../utils/singleton';
import { FakeClock } from '../../../test/support/fake_clock';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { AppLockService, pinWaitAfter, type PinCheckResult } from './app_lock_service';
import { AppLockVault } from './app_lock_vault';
import { NoteRepository } from '../notes/note_repository';
import { NoteSettingsService } from '../settings/note_settings_service';
import { PreferencesService } from '../settings/preferences_service';

/**
 * A settings document as another device would deliver it: only the two lock fields vary, and it is
 * not marked as locally modified.
 */
function remoteDocument(appLockEnabled: boolean, appLockPasswordEnc: string): NoteSettingsDocument {
  return new NoteSettingsDocument({
    version: 2,
    updatedAt: 1_000,
    quickActionBarEnabled: true,
    folderModeEnabled: false,
    appLockEnabled,
    appLockPasswordEnc,
    locallyModified: false,
  });
}

/**
 * Stores the id and nothing more. No test here calls the lock's init(), so a change of account is
 * noticed when needsUnlockOnLaunch compares the ids.
 */
async function signedInAs(userId: string): Promise<void> {
  await PreferencesService.instance.setNoteApiUserId(userId);
}

describe('app lock: when a PIN is asked for', () => {
  it.each([
    // unlocked this launch, lock switch, PIN stored → asks
    [false, true, true, true],
    [false, true, false, false],
    [false, false, true, false],
    [false, false, false, false],
    [true, true, true, false],
    [true, false, false, false],
  ])('unlocked %s, switch %s, PIN %s → %s', async (unlocked, on, withPin, asks) => {
    await useTempPlatform();
    await signedInAs('7');
    const lock = AppLockService.instance;
    // encryptPin only returns the ciphertext and stores nothing. It has to run after the sign-in,
    // because the key depends on the user id resolved at that moment.
    const pin = withPin ? await lock.encryptPin('1234') : '';
    // The user's own change marks the launch unlocked; a document from another device does not.
    if (unlocked) await lock.enableWithPin('9999');
    await NoteSettingsService.instance.applyRemoteDocument(remoteDocument(on, pin));
    expect(lock.unlockedThisLaunch).toBe(unlocked);
    // An unlocked launch of the same account answers false before the switch or the PIN is read.
    // Otherwise both must be present: in the second row the switch is on but the stored PIN is
    // empty, so nothing is asked.
    expect(await lock.needsUnlockOnLaunch()).toBe(asks);
  });

  it('marks the launch unlocked before the changed document is announced', async () => {
    await useTempPlatform();
    await signedInAs('7');
    const lock = AppLockService.instance;
    await NoteSettingsService.instance.exportDocument();
    const seen: boolean[] = [];
    // Samples the flag at the moment of the announcement. enableWithPin marks the launch unlocked
    // before it stores the PIN; with the order reversed, a listener would see false here and could
    // put up the PIN screen.
    NoteSettingsService.instance.revision.addListener(() => seen.push(lock.unlockedThisLaunch));
    await lock.enableWithPin('1234');
    expect(seen).toEqual([true]);
    expect(await NoteSettingsService.instance.getAppLockEnabled()).toBe(true);
    await lock.disableAppLock();
    expect(seen).toEqual([true, true]);
    // Turning the lock off removes the stored PIN as well as the switch.
    expect(await lock.hasStoredPassword()).toBe(false);
  });

  it('asks again when another account signs in, not when the same one comes back', async () => {
    await useTempPlatform();
    await signedInAs('7');
    const lock = AppLockService.instance;
    await lock.enableWithPin('1234');
    // Signing out empties the user id but leaves the unlocked mark and its owner '7' in memory,
    // which is why the return of '7' below still matches.
    await PreferencesService.instance.clearLoginSession();
    expect(await lock.needsUnlockOnLaunch()).toBe(false);
    await signedInAs('7');
    expect(await lock.needsUnlockOnLaunch()).toBe(false);
    await signedInAs('8');
    // '8' differs from the remembered '7', so the mark is dropped and the stored switch and PIN
    // decide again.
    expect(await lock.needsUnlockOnLaunch()).toBe(true);
    // It was the query above that cleared the flag, so this check has to follow it.
    expect(lock.unlockedThisLaunch).toBe(false);
  });
});

describe('app lock: the forgotten-PIN reset', () => {
  it('a wipe that fails leaves the lock on and the launch locked', async () => {
    await useTempPlatform();
    await signedInAs('7');
    await AppLockService.instance.enableWithPin('1234');
    resetAllSingletons(); // the next launch
    // Fetched after the reset: the new instance starts locked, whereas the one used above was
    // unlocked by enableWithPin.
    const lock = AppLockService.instance;
    // The wipe comes before the session is cleared, the launch unlocked and the lock turned off,
    // so its rejection must leave all of those untouched, as the checks below confirm.
    vi.spyOn(NoteRepository.instance, 'clearAllLocalNotes').mockRejectedValue(new Error('disk full'));
    await expect(lock.forgotPasswordOnLaunch()).rejects.toThrow('disk full');
    expect(await lock.needsUnlockOnLaunch()).toBe(true);
    expect(await PreferencesService.instance.getNoteApiUserId()).toBe('7');
    // Empty means that no lock-off is waiting to be sent at the next sign-in.
    expect(await PreferencesService.instance.getAppLockResetPushUserId()).toBe('');
  });
});

describe('app lock: checking the PIN', () => {
  it("keeps the PIN encrypted under the account's key: A's PIN is wrong under B and fails without anyone", async () => {
    await useTempPlatform();
    await signedInAs('1001');
    const lock = AppLockService.instance;
    const first = await lock.encryptPin('2468');
    expect(first).not.toContain('2468');
    expect(await lock.encryptPin('2468')).not.toBe(first); // fresh nonce each time
    await lock.enableWithPin('2468');
    expect((await lock.verifyPin('2468')).kind).toBe('correct');
    await signedInAs('1002');
    expect(await lock.verifyPin('2468')).toMatchObject({ kind: 'wrong', failures: 1 });
    await PreferencesService.instance.clearLoginSession();
    // With nobody signed in the check rejects instead of answering 'wrong', so a caller has to
    // handle both outcomes.
    await expect(lock.verifyPin('2468')).rejects.toThrow();
    // The failed decryption counts as a wrong entry too.
    expect((await lock.pinAttemptState()).failures).toBe(2);
  });

  it('waits 30 s, doubling up to 15 min, from the sixth wrong PIN', () => {
    // The argument is the number of failures so far. Seven give 30 s × 2² = 120 s; ten would give
    // 960 s and are capped at 900 s.
    expect([0, 4, 5, 6, 7, 8, 9, 10, 14, 40].map(pinWaitAfter)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000,
    ]);
  });

  it('five wrong PINs are free, then each check waits, and after ten only the right way out helps; a restart keeps the count', async () => {
    await useTempPlatform();
    await signedInAs('7');
    const clock = new FakeClock();
    let lock = AppLockService.instance;
    AppLockVault.instance.now = clock.now;
    await lock.enableWithPin('1234');
    const answers: PinCheckResult[] = [];
    for (let i = 0; i < 5; i++) answers.push(await lock.verifyPin('0000'));
    // Each answer carries the wait before the next check, so the fifth wrong PIN is itself checked
    // at once but already announces 30 s.
    expect(answers.map((a) => (a.kind === 'wrong' ? a.waitMs : a.kind))).toEqual([0, 0, 0, 0, 30_000]);

    // While waiting, even the right PIN is not looked at and nothing is counted.
    expect(await lock.verifyPin('1234')).toEqual({ kind: 'wait', waitMs: 30_000 });
    // One millisecond short of the wait still refuses; the check runs only when nothing is left.
    clock.advance(29_999);
    expect(await lock.verifyPin('0000')).toEqual({ kind: 'wait', waitMs: 1 });
    clock.advance(1);
    expect(await lock.verifyPin('0000')).toEqual({
      kind: 'wrong',
      failures: 6,
      waitMs: 60_000,
      blocked: false,
    });

    // A new launch reads the same count from the device.
    resetAllSingletons();
    lock = AppLockService.instance;
    AppLockVault.instance.now = clock.now;
    expect(await lock.needsUnlockOnLaunch()).toBe(true);
    expect(await lock.pinAttemptState()).toEqual({ failures: 6, waitMs: 60_000, blocked: false });
    // Waits left by six, seven, eight and nine failures. Each round waits exactly that long and
    // adds one more, ending at ten.
    for (const wait of [60_000, 120_000, 240_000, 480_000]) {
      clock.advance(wait);
      expect((await lock.verifyPin('0000')).kind).toBe('wrong');
    }
    // A block reports no wait because time does not end it; a whole day later even the right PIN
    // is refused.
    expect(await lock.pinAttemptState()).toEqual({ failures: 10, waitMs: 0, blocked: true });
    clock.advance(24 * 3_600_000);
    expect(await lock.verifyPin('1234')).toEqual({ kind: 'blocked' });
  });

  it('a right PIN clears the count; a clock set back never stretches the wait', async () => {
    await useTempPlatform();
    await signedInAs('7');
    const clock = new FakeClock();
    const lock = AppLockService.instance;
    AppLockVault.instance.now = clock.now;
    await lock.enableWithPin('1234');
    for (let i = 0; i < 6; i++) {
      // An hour is longer than the 15 min maximum, so all six entries are really checked and
      // counted.
      clock.advance(3_600_000);
      await lock.verifyPin('0000');
    }
    // Unbounded, the time left would be a day plus 60 s; it is held to the 60 s that six failures
    // earn.
    clock.advance(-86_400_000);
    expect((await lock.pinAttemptState()).waitMs).toBe(60_000);
    // Undoes the step back and adds the 60 s, landing exactly where the wait ends.
    clock.advance(86_400_000 + 60_000);
    expect(await lock.verifyPin('1234')).toEqual({ kind: 'correct' });
    expect(await lock.pinAttemptState()).toEqual({ failures: 0, waitMs: 0, blocked: false });
    expect(lock.unlockedThisLaunch).toBe(true);
  });
});
