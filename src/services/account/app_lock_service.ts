// The four-digit app lock as a launch of the app sees it: whether this launch still needs the PIN,
// and the lock's operations, each of which the vault (app_lock_vault.ts, in the host) answers. The
// launch is the page's own: a reload is a new launch and asks again, while the PIN, the count of
// wrong entries and the reset stay in the host, out of the page's reach.

import { registerSingletonReset } from '../../utils/singleton';
import { PreferencesService } from '../settings/preferences_service';
import {
  AppLockVault,
  type ForgotPinResetResult,
  type PinAttemptState,
  type PinCheckResult,
} from './app_lock_vault';

export {
  pinWaitAfter,
  type ForgotPinResetResult,
  type PinAttemptState,
  type PinCheckResult,
} from './app_lock_vault';

export class AppLockService {
  private static _instance: AppLockService | null = null;

  static {
    registerSingletonReset(() => {
      AppLockService._instance = null;
    });
  }

  static get instance(): AppLockService {
    return (AppLockService._instance ??= new AppLockService());
  }

  private _unlocked = false;
  // Who was signed in when the launch was unlocked: another account signing in locks it again.
  private _unlockedUserId = '';

  private constructor() {}

  private get _vault(): AppLockVault {
    return AppLockVault.instance;
  }

  /**
   * True once this launch has been unlocked, or the lock was changed in it. It turns false again
   * only when another account than the one that unlocked signs in.
   */
  get unlockedThisLaunch(): boolean {
    return this._unlocked;
  }

  /** Starts the vault's following of sign-ins (it is the host's, shared by every page). */
  async init(): Promise<void> {
    await this._vault.init();
  }

  async isAppLockEnabled(): Promise<boolean> {
    return this._vault.isAppLockEnabled();
  }

  async hasStoredPassword(): Promise<boolean> {
    return this._vault.hasStoredPassword();
  }

  async needsUnlockOnLaunch(): Promise<boolean> {
    if (this._unlocked) {
      const userId = await this._currentUserId();
      if (userId === '' || userId === this._unlockedUserId) return false;
      this._unlocked = false;
    }
    return this._vault.isLockArmed();
  }

  async encryptPin(pin: string): Promise<string> {
    return this._vault.encryptPin(pin);
  }

  /** Marked unlocked first: the stored change's notice must not lock the launch that made it. */
  async enableWithPin(pin: string): Promise<void> {
    await this.markUnlockedThisLaunch();
    await this._vault.enableWithPin(pin);
  }

  /** The Mine tab's way back on with the PIN still stored; this launch stays unlocked. */
  async reenableWithStoredPin(): Promise<boolean> {
    await this.markUnlockedThisLaunch();
    return this._vault.reenableWithStoredPin();
  }

  async pinAttemptState(): Promise<PinAttemptState> {
    return this._vault.pinAttemptState();
  }

  async verifyPin(pin: string): Promise<PinCheckResult> {
    const result = await this._vault.verifyPin(pin);
    if (result.kind === 'correct') await this.markUnlockedThisLaunch();
    return result;
  }

  async disableAppLock(): Promise<void> {
    await this.markUnlockedThisLaunch();
    await this._vault.disableAppLock();
  }

  async verifyLoginPassword(password: string): Promise<string | null> {
    return this._vault.verifyLoginPassword(password);
  }

  async disableAppLockWithLoginPassword(password: string): Promise<string | null> {
    const failure = await this._vault.verifyLoginPassword(password);
    if (failure !== null) return failure;
    await this.disableAppLock();
    return null;
  }

  /**
   * The login password in place of a forgotten PIN, for this launch only: the lock stays on and
   * the next launch asks for the PIN again. Null when it was right (the launch is unlocked then).
   */
  async unlockWithLoginPassword(password: string): Promise<string | null> {
    const failure = await this._vault.verifyLoginPassword(password);
    if (failure === null) await this.markUnlockedThisLaunch();
    return failure;
  }

  /** The forgotten-PIN reset (see the vault); a reset that ran leaves this launch unlocked. */
  async forgotPasswordOnLaunch(): Promise<ForgotPinResetResult> {
    const userId = await this._currentUserId();
    const result = await this._vault.forgotPasswordOnLaunch();
    if (result.kind === 'done') {
      this._unlockedUserId = userId;
      this._unlocked = true;
    }
    return result;
  }

  /** This launch is unlocked (a PIN, biometrics, or the user's own change of the lock). */
  async markUnlockedThisLaunch(): Promise<void> {
    this._unlockedUserId = await this._currentUserId();
    this._unlocked = true;
  }

  private async _currentUserId(): Promise<string> {
    return (await PreferencesService.instance.getNoteApiUserId()).trim();
  }
}
