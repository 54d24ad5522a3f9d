// The four-digit app lock: whether this launch needs the PIN, setting and checking it, turning the
// lock off, and the two ways out of a forgotten PIN (the login password, or a reset of the device).
//
// The PIN travels in the roaming settings document, encrypted, so every device of the account can
// check it. What guards the PIN screen is the count of wrong entries kept on this device: five are
// free, then each check waits (30 s, doubling up to 15 min), and after ten no PIN is checked until
// the login password has been verified or the device has been reset.

import { localizedText } from '../../l10n/localized_text';
import { errorText, logWarn } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { appServices } from '../app_services';
import { CryptoService } from '../crypto_service';
import { DatabaseService } from '../database_service';
import { NoteApiClient } from './note_api/note_api_client';
import { NoteApiIdentityNotifier } from './note_api/note_api_identity_notifier';
import { NoteContentEncryptionService } from '../notes/note_content_encryption_service';
import { NoteRepository } from '../notes/note_repository';
import { NoteSettingsRemoteSync } from '../sync/note_settings_remote_sync';
import { NoteSettingsService } from '../settings/note_settings_service';
import { PreferencesService } from '../settings/preferences_service';

/** Wrong PINs that are checked at once; the next ones wait. */
const APP_LOCK_FREE_ATTEMPTS = 5;
/** After this many wrong PINs in a row no PIN is checked any more. */
const APP_LOCK_BLOCK_AFTER = 10;
const APP_LOCK_FIRST_WAIT_MS = 30_000;
const APP_LOCK_MAX_WAIT_MS = 15 * 60_000;

/** The answer of a PIN check. `wait` and `blocked` mean the PIN was not looked at. */
export type PinCheckResult =
  | { kind: 'correct' }
  /** `waitMs`: how long before the next PIN is checked (0: at once). */
  | { kind: 'wrong'; failures: number; waitMs: number; blocked: boolean }
  | { kind: 'wait'; waitMs: number }
  | { kind: 'blocked' };

/** Where the PIN screen stands: free to check, waiting, or blocked until the login password. */
export interface PinAttemptState {
  readonly failures: number;
  readonly waitMs: number;
  readonly blocked: boolean;
}

/** The end of a forgotten-PIN reset. */
export type ForgotPinResetResult =
  | { kind: 'done' }
  /** Nothing was changed: this many notes have not reached the WebDAV folder and would be lost. */
  | { kind: 'unsyncedNotes'; count: number };

/** How long the check after `failures` wrong PINs in a row waits. */
export function pinWaitAfter(failures: number): number {
  if (failures < APP_LOCK_FREE_ATTEMPTS) return 0;
  const doublings = failures - APP_LOCK_FREE_ATTEMPTS;
  return Math.min(APP_LOCK_MAX_WAIT_MS, APP_LOCK_FIRST_WAIT_MS * 2 ** Math.min(doublings, 30));
}

function isPin(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}

export class AppLockService {
  private static _instance: AppLockService | null = null;

  static {
    registerSingletonReset(() => {
      AppLockService._instance?._unsubscribe?.();
      AppLockService._instance = null;
    });
  }

  static get instance(): AppLockService {
    return (AppLockService._instance ??= new AppLockService());
  }

  /** The clock of the attempt schedule. */
  now: () => number = () => Date.now();

  private _unlocked = false;
  // Who was signed in when the launch was unlocked: another account signing in locks it again.
  private _unlockedUserId = '';
  private _unsubscribe: (() => void) | null = null;

  private constructor() {}

  /**
   * True once this launch has been unlocked, or the lock was changed in it. It turns false again
   * only when another account than the one that unlocked signs in.
   */
  get unlockedThisLaunch(): boolean {
    return this._unlocked;
  }

  /** Follows sign-ins: the lock-off of a reset goes up with its own account's next sign-in. */
  init(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = NoteApiIdentityNotifier.instance.addListener(() => {
      void this._onIdentityChanged().catch((e: unknown) => {
        logWarn(`[AppLock] following the sign-in failed: ${errorText(e)}`);
      });
    });
  }

  async isAppLockEnabled(): Promise<boolean> {
    return NoteSettingsService.instance.getAppLockEnabled();
  }

  async hasStoredPassword(): Promise<boolean> {
    return (await NoteSettingsService.instance.getAppLockPasswordEnc()) !== '';
  }

  async needsUnlockOnLaunch(): Promise<boolean> {
    if (this._unlocked) {
      const userId = await this._currentUserId();
      if (userId === '' || userId === this._unlockedUserId) return false;
      this._unlocked = false;
    }
    return (await this.isAppLockEnabled()) && (await this.hasStoredPassword());
  }

  async encryptPin(pin: string): Promise<string> {
    const userId = await NoteContentEncryptionService.instance.resolveUserId();
    const crypto = CryptoService.instance;
    return userId !== null ? crypto.encryptNoteText(pin, userId) : crypto.encryptText(pin);
  }

  async enableWithPin(pin: string): Promise<void> {
    if (!isPin(pin)) throw new Error('a PIN is four digits');
    await this._markUnlocked();
    const encrypted = await this.encryptPin(pin);
    await PreferencesService.instance.enableAppLock(encrypted);
    await PreferencesService.instance.clearAppLockPinFailures();
  }

  /** Where the attempt schedule stands now. */
  async pinAttemptState(): Promise<PinAttemptState> {
    const { count, lastAtMs } = await PreferencesService.instance.getAppLockPinFailures();
    if (count >= APP_LOCK_BLOCK_AFTER) return { failures: count, waitMs: 0, blocked: true };
    const wait = pinWaitAfter(count);
    // A clock set back never stretches the wait beyond its length.
    const left = wait === 0 ? 0 : Math.min(wait, Math.max(0, lastAtMs + wait - this.now()));
    return { failures: count, waitMs: left, blocked: false };
  }

  /**
   * Checks the PIN unless the schedule says wait or blocked. A PIN stored without a user id that
   * does not decrypt counts as wrong and the decryption failure is passed on.
   */
  async verifyPin(pin: string): Promise<PinCheckResult> {
    const state = await this.pinAttemptState();
    if (state.blocked) return { kind: 'blocked' };
    if (state.waitMs > 0) return { kind: 'wait', waitMs: state.waitMs };
    const stored = await NoteSettingsService.instance.getAppLockPasswordEnc();
    if (stored === '') return { kind: 'wrong', failures: state.failures, waitMs: 0, blocked: false };
    const userId = await NoteContentEncryptionService.instance.resolveUserId();
    let plain: string;
    try {
      const crypto = CryptoService.instance;
      plain =
        userId !== null ? await crypto.decryptNoteText(stored, userId) : await crypto.decryptText(stored);
    } catch (e) {
      await this._countFailure(state.failures);
      throw e;
    }
    if (plain !== pin) return this._countFailure(state.failures);
    await PreferencesService.instance.clearAppLockPinFailures();
    await this._markUnlocked();
    return { kind: 'correct' };
  }

  /** Marks the running launch unlocked: a lock the user turns on here does not ask this launch. */
  markUnlockedThisLaunch(): Promise<void> {
    return this._markUnlocked();
  }

  async disableAppLock(): Promise<void> {
    await this._markUnlocked();
    await PreferencesService.instance.disableAppLock();
  }

  /** Null when the account's login password is right (and the PIN attempts are cleared), else the text to show. */
  async verifyLoginPassword(password: string): Promise<string | null> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    if (await prefs.isGuestMode()) return localizedText('游客模式无法验证登录密码');
    const profile = await prefs.getCachedUserProfile();
    if (!profile || profile.passwordSet !== true)
      return localizedText('未设置登录密码，请先在个人信息中设置');
    const phone = (profile.phone ?? '').trim();
    if (phone === '') return localizedText('未绑定手机号，无法验证登录密码');
    const failure = await NoteApiClient.instance.loginWithPhonePassword(phone, password);
    if (failure === null) await prefs.clearAppLockPinFailures();
    return failure;
  }

  async disableAppLockWithLoginPassword(password: string): Promise<string | null> {
    const failure = await this.verifyLoginPassword(password);
    if (failure !== null) return failure;
    await this.disableAppLock();
    return null;
  }

  /**
   * The forgotten-PIN reset. A full sync runs first; when any note has still not reached the
   * WebDAV folder the reset stops and changes nothing, and says how many notes would be lost.
   * Otherwise the lock goes off on this device only (the account's copy of the settings is
   * updated at that account's next sign-in, where the password proves the owner), after the local
   * notes and the session have been cleared. Failures of those steps reach the caller.
   */
  async forgotPasswordOnLaunch(): Promise<ForgotPinResetResult> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    try {
      await appServices().syncNow();
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      logWarn(`[AppLock] forgotPasswordOnLaunch sync failed: ${errorText(e)}\n${stack}`);
    }
    const unsynced = await DatabaseService.instance.listPendingNoteIds();
    if (unsynced.length > 0) return { kind: 'unsyncedNotes', count: unsynced.length };

    // The notes and the session go first: a wipe that fails leaves the lock on and the launch
    // locked, never an unlocked device that still holds them.
    const userId = await this._currentUserId();
    await NoteRepository.instance.clearAllLocalNotes();
    await prefs.clearLoginSession();
    this._unlockedUserId = userId;
    this._unlocked = true;
    await prefs.setAppLockResetPushUserId(userId);
    await NoteSettingsService.instance.disableAppLockOnThisDevice();
    await prefs.setBiometricLockEnabled(false);
    await prefs.clearAppLockPinFailures();
    return { kind: 'done' };
  }

  private async _countFailure(before: number): Promise<PinCheckResult> {
    const failures = before + 1;
    await PreferencesService.instance.setAppLockPinFailures(failures, this.now());
    const blocked = failures >= APP_LOCK_BLOCK_AFTER;
    return { kind: 'wrong', failures, waitMs: blocked ? 0 : pinWaitAfter(failures), blocked };
  }

  private async _markUnlocked(): Promise<void> {
    this._unlockedUserId = await this._currentUserId();
    this._unlocked = true;
  }

  private async _currentUserId(): Promise<string> {
    return (await PreferencesService.instance.getNoteApiUserId()).trim();
  }

  private async _onIdentityChanged(): Promise<void> {
    const prefs = PreferencesService.instance;
    const userId = await this._currentUserId();
    if (userId === '') return;
    if (this._unlocked && userId !== this._unlockedUserId) this._unlocked = false;
    const pending = await prefs.getAppLockResetPushUserId();
    if (pending === '') return;
    await prefs.setAppLockResetPushUserId('');
    // Another account's settings are its own: the reset does not speak for it.
    if (userId !== pending) return;
    const settings = NoteSettingsService.instance;
    await settings.restampAppLockOff();
    await NoteSettingsRemoteSync.instance.pushIfPossible(await settings.exportDocument());
  }
}
