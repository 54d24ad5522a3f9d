import type { AppServices } from '../../app_services';
import { NoteSettingsService } from '../note_settings_service';
import { PrefKeys } from './preference_keys';
import type { PreferencesSessionStore } from './preferences_session_store';
import type { PreferencesStoreContext } from './preferences_store_context';

export type NoteSettingsPush = AppServices['pushNoteSettings'];

/**
 * The biometric lock and the privacy consent, kept in the preference store, and the app-lock and
 * note-editor settings, which live in the settings document and are forwarded to it.
 */
export class PreferencesAppLockStore {
  constructor(
    private readonly _ctx: PreferencesStoreContext,
    private readonly _session: PreferencesSessionStore,
    private readonly _pushNoteSettings: NoteSettingsPush,
  ) {}

  async getBiometricLockEnabled(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.appBiometricLockEnabled)) ?? false;
  }

  /** Turning the switch off also forgets the credential the prompts asked for. */
  async setBiometricLockEnabled(flag: boolean): Promise<void> {
    const h = await this._ctx.store();
    await h.setBool(PrefKeys.appBiometricLockEnabled, flag);
    if (!flag) await h.remove(PrefKeys.appBiometricCredentialId);
  }

  /** The id of the credential made when biometrics were switched on; "" when none. */
  async getBiometricCredentialId(): Promise<string> {
    return (await (await this._ctx.store()).getText(PrefKeys.appBiometricCredentialId)) ?? '';
  }

  async setBiometricCredentialId(id: string): Promise<void> {
    await (await this._ctx.store()).setText(PrefKeys.appBiometricCredentialId, id);
  }

  /** Wrong PINs in a row on this device and when the last one was entered (0: never). */
  async getAppLockPinFailures(): Promise<{ count: number; lastAtMs: number }> {
    const h = await this._ctx.store();
    const count = (await h.getInt(PrefKeys.appLockPinFailures)) ?? 0;
    const lastAtMs = (await h.getInt(PrefKeys.appLockPinLastFailureAtMs)) ?? 0;
    return { count: Math.max(0, count), lastAtMs };
  }

  async setAppLockPinFailures(count: number, lastAtMs: number): Promise<void> {
    const h = await this._ctx.store();
    await h.setInt(PrefKeys.appLockPinFailures, count);
    await h.setInt(PrefKeys.appLockPinLastFailureAtMs, lastAtMs);
  }

  async clearAppLockPinFailures(): Promise<void> {
    const h = await this._ctx.store();
    await h.remove(PrefKeys.appLockPinFailures);
    await h.remove(PrefKeys.appLockPinLastFailureAtMs);
  }

  /** The account whose next sign-in uploads the lock-off of a forgotten-PIN reset; "" when none. */
  async getAppLockResetPushUserId(): Promise<string> {
    return ((await (await this._ctx.store()).getText(PrefKeys.appLockResetPushUserId)) ?? '').trim();
  }

  async setAppLockResetPushUserId(userId: string): Promise<void> {
    const h = await this._ctx.store();
    if (userId.trim() === '') await h.remove(PrefKeys.appLockResetPushUserId);
    else await h.setText(PrefKeys.appLockResetPushUserId, userId.trim());
  }

  async hasAndroidPrivacyPolicyConsent(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.androidPrivacyPolicyConsentV1)) ?? false;
  }

  async setAndroidPrivacyPolicyConsent(): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.androidPrivacyPolicyConsentV1, true);
  }

  /** Whether an earlier installation left data behind (an account, a token, a sync, a server). */
  async hasAndroidPrivacyConsentLegacyAppData(): Promise<boolean> {
    const h = await this._ctx.store();
    if ((await this._session.getNoteApiUserId()).trim() !== '') return true;
    if (((await h.getSecret(PrefKeys.noteApiAccessToken)) ?? '').trim() !== '') return true;
    if (((await h.getInt(PrefKeys.lastSyncTime)) ?? 0) >= 1) return true;
    if (((await h.getText(PrefKeys.savedWebdavBaseUrl)) ?? '').trim() !== '') return true;
    return ((await h.getText(PrefKeys.webdavBaseUrl)) ?? '').trim() !== '';
  }

  getNoteQuickActionBarEnabled(): Promise<boolean> {
    return NoteSettingsService.instance.getNoteQuickActionBarEnabled();
  }

  getNoteFolderModeEnabled(): Promise<boolean> {
    return NoteSettingsService.instance.getNoteFolderModeEnabled();
  }

  getAppLockPasswordEnc(): Promise<string> {
    return NoteSettingsService.instance.getAppLockPasswordEnc();
  }

  async enableAppLock(encryptedPin: string): Promise<void> {
    const settings = NoteSettingsService.instance;
    await settings.enableAppLock(encryptedPin);
    await this._pushNoteSettings(await settings.exportDocument());
  }

  async disableAppLock(): Promise<void> {
    const settings = NoteSettingsService.instance;
    await settings.disableAppLock();
    await this.setBiometricLockEnabled(false);
    await this._pushNoteSettings(await settings.exportDocument());
  }
}
