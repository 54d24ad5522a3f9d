/*
 * Reads and writes the lock and consent flags through the store that the context supplies, and
 * passes the other settings on to NoteSettingsService. Switching the app lock on or off changes
 * the settings document first and then hands an export of it to the injected push function. A flag
 * that was never stored reads as false.
 */
import type { AppServices } from '../app_services';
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

  async setBiometricLockEnabled(flag: boolean): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.appBiometricLockEnabled, flag);
  }

  async hasAndroidPrivacyPolicyConsent(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.androidPrivacyPolicyConsentV1)) ?? false;
  }

  async setAndroidPrivacyPolicyConsent(): Promise<void> {
    // Writes true and nothing else; this class has no method that withdraws the consent.
    await (await this._ctx.store()).setBool(PrefKeys.androidPrivacyPolicyConsentV1, true);
  }

  /** Whether an earlier installation left data behind (an account, a token, a sync, a server). */
  async hasAndroidPrivacyConsentLegacyAppData(): Promise<boolean> {
    const h = await this._ctx.store();
    // The checks stop at the first trace found. Text made only of spaces counts as absent, and a
    // sync time counts from 1 upwards, so a stored 0 is no trace.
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
    // Must finish before the export below, or the pushed document would lack the new lock. If the
    // push rejects, the local change has already been made.
    await settings.enableAppLock(encryptedPin);
    await this._pushNoteSettings(await settings.exportDocument());
  }

  async disableAppLock(): Promise<void> {
    const settings = NoteSettingsService.instance;
    await settings.disableAppLock();
    // The biometric flag is in the preference store, not in the settings document, so it has to be
    // cleared separately. Doing so before the push means a rejected push cannot leave it on.
    await this.setBiometricLockEnabled(false);
    await this._pushNoteSettings(await settings.exportDocument());
  }
}
