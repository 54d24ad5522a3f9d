/*
 * Keeps the signed-in account's state in the preference store and decides from it whether a user
 * is logged in, whether sync may run and whether the token can still be used. Login is judged by
 * the stored user id alone, while the token sits in protected storage, so the two can disagree;
 * the repair step compares them and ends a half-present session through the logout path. No
 * session value is cached in fields: reads go back to the shared handle from the context. Storing
 * an id and logging out both notify identity listeners after the store has changed.
 */
import { platform } from '../../../platform/platform';
import { UserProfile } from '../../../models/user_profile';
import { isJsonObject, tryDecodeJsonObject } from '../../../utils/lenient_json';
import type { AppServices } from '../../app_services';
import { NoteApiIdentityNotifier } from '../../account/note_api/note_api_identity_notifier';
import { PrefKeys } from './preference_keys';
import type { PreferencesImportKeysStore } from './preferences_import_keys_store';
import type { PreferencesStoreContext } from './preferences_store_context';
import { logWarn } from '../../../utils/logger';

/** Tokens expire this much early, so a request never leaves with a token about to lapse. */
const TOKEN_EXPIRY_MARGIN_MS = 60_000;

/** What logout needs of subsystems outside the preferences. */
export type LogoutCollaborators = Pick<AppServices, 'clearFeedbackInboxLocal' | 'clearWebViewSessions'>;

/** The note-API session (user id, bearer token, device id, flags) and the cached user profile. */
export class PreferencesSessionStore {
  /**
   * The collaborators come through a function that is called only when a logout runs, so they need
   * not exist yet at construction.
   */
  constructor(
    private readonly _ctx: PreferencesStoreContext,
    private readonly _importKeys: PreferencesImportKeysStore,
    private readonly _logout: () => LogoutCollaborators,
  ) {}

  async getNoteApiUserId(): Promise<string> {
    return (await (await this._ctx.store()).getText(PrefKeys.noteApiUserId)) ?? '';
  }

  async setNoteApiUserId(id: string): Promise<void> {
    const trimmed = id.trim();
    await (await this._ctx.store()).setText(PrefKeys.noteApiUserId, trimmed);
    if (trimmed !== '') await this.setGuestMode();
    // Sent after the writes, so a listener that reads the id back gets the new one; a blank id is
    // announced too.
    NoteApiIdentityNotifier.instance.notify();
  }

  async isUserLoggedIn(): Promise<boolean> {
    return (await this.getNoteApiUserId()).trim() !== '';
  }

  async isGuestMode(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.guestMode)) ?? false;
  }

  async setGuestMode(): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.guestMode, false);
  }

  async canRunCloudSync(): Promise<boolean> {
    if (await this.isGuestMode()) return false;
    return this.isUserLoggedIn();
  }

  /**
   * Stores a new bearer token with its expiry, kept a minute early; a lifetime of two minutes or
   * less is shortened by half of it instead, so a short-lived token is still usable when stored.
   */
  async setNoteApiSession(token: string, lifetimeSeconds: number): Promise<void> {
    const h = await this._ctx.store();
    const now = this._ctx.now();
    // A zero, negative or non-finite lifetime counts as 0, which also makes the margin 0: the
    // expiry equals now and the token lapses once the clock moves on.
    const lifetimeMs =
      Number.isFinite(lifetimeSeconds) && lifetimeSeconds > 0 ? Math.floor(lifetimeSeconds * 1000) : 0;
    // For 3600 s the margin is 60,000 ms, leaving 3,540,000 ms of use; for 90 s it is half, 45,000
    // ms.
    const margin = Math.min(TOKEN_EXPIRY_MARGIN_MS, Math.floor(lifetimeMs / 2));
    await h.setSecret(PrefKeys.noteApiAccessToken, token);
    await h.setInt(PrefKeys.noteApiExpiresAtMs, now + lifetimeMs - margin);
    await h.setInt(PrefKeys.noteApiLastRefreshAtMs, now);
  }

  async getNoteApiAccessToken(): Promise<string | null> {
    const h = await this._ctx.store();
    const token = ((await h.getSecret(PrefKeys.noteApiAccessToken)) ?? '').trim();
    const expiresAt = (await h.getInt(PrefKeys.noteApiExpiresAtMs)) ?? 0;
    if (token === '') return null;
    // A missing or zero expiry means none is known, and the token is then returned as usable.
    if (expiresAt > 0 && expiresAt < this._ctx.now()) return null;
    return token;
  }

  /**
   * Ignores the expiry, so the repair check counts a lapsed token as present and ordinary expiry
   * does not log the user out.
   */
  async getNoteApiAccessTokenRaw(): Promise<string | null> {
    const token = ((await (await this._ctx.store()).getSecret(PrefKeys.noteApiAccessToken)) ?? '').trim();
    return token === '' ? null : token;
  }

  async getNoteApiLastRefreshAtMs(): Promise<number> {
    return (await (await this._ctx.store()).getInt(PrefKeys.noteApiLastRefreshAtMs)) ?? 0;
  }

  async getOrCreateSmsDeviceId(): Promise<string> {
    const h = await this._ctx.store();
    // Lookup and creation share the key's lock, so two simultaneous first calls get the same id:
    // the second finds what the first stored.
    return this._ctx.updateJson(PrefKeys.noteApiSmsDeviceId, async () => {
      const stored = ((await h.getText(PrefKeys.noteApiSmsDeviceId)) ?? '').trim();
      if (stored !== '') return stored;
      const id = platform().crypto.uuidV4();
      await h.setText(PrefKeys.noteApiSmsDeviceId, id);
      return id;
    });
  }

  async setAuthInvalid(flag: boolean): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.authInvalid, flag);
  }

  async isAuthInvalid(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.authInvalid)) ?? false;
  }

  async repairAbnormalLoginSessionIfNeeded(): Promise<boolean> {
    if (await this.isGuestMode()) return false;
    const hasUser = await this.isUserLoggedIn();
    const hasToken = (await this.getNoteApiAccessTokenRaw()) !== null;
    // Both present or both absent is consistent; an id without a token, or a token without an id,
    // is cleared.
    if (hasUser === hasToken) return false;
    await this.clearLoginSession();
    return true;
  }

  /**
   * The feedback inbox goes first because its keys are formed from the user id that the next step
   * removes. Sync settings, the saved custom server, the device id, view state and the settings
   * document stay.
   */
  async clearLoginSession(): Promise<void> {
    const h = await this._ctx.store();
    const logout = this._logout();
    await logout.clearFeedbackInboxLocal();
    await h.remove(PrefKeys.noteApiUserId);
    await h.removeSecret(PrefKeys.noteApiAccessToken);
    await h.remove(PrefKeys.noteApiExpiresAtMs);
    await h.remove(PrefKeys.noteApiLastRefreshAtMs);
    await this._importKeys.clearAll();
    await h.remove(PrefKeys.noteApiCachedUserProfile);
    await h.setBool(PrefKeys.authInvalid, false);
    await h.setBool(PrefKeys.guestMode, false);
    NoteApiIdentityNotifier.instance.notify();
    // By now the stored session is gone and listeners have been told, so a failure here is only
    // logged and the logout still completes.
    try {
      await logout.clearWebViewSessions();
    } catch (e) {
      logWarn('clearing web view sessions failed', e instanceof Error ? e.message : e);
    }
  }

  async saveCachedUserProfile(profile: UserProfile): Promise<void> {
    const userId = (await this.getNoteApiUserId()).trim();
    if (userId === '') return;
    const cached = { user_id: userId, profile: profile.toJson() };
    await (await this._ctx.store()).setText(PrefKeys.noteApiCachedUserProfile, JSON.stringify(cached));
  }

  async getCachedUserProfile(): Promise<UserProfile | null> {
    const userId = (await this.getNoteApiUserId()).trim();
    if (userId === '') return null;
    const text = await (await this._ctx.store()).getText(PrefKeys.noteApiCachedUserProfile);
    const cached = tryDecodeJsonObject(text);
    if (!cached) return null;
    const owner = cached['user_id'];
    // Storing a different user id does not clear the cache, so this owner check keeps one
    // account's profile from being shown to another.
    if (typeof owner !== 'string' || owner.trim() !== userId) return null;
    const profile = cached['profile'];
    if (!isJsonObject(profile)) return null;
    // A profile that cannot be parsed reads as not cached; the stored text stays until it is
    // overwritten or removed.
    try {
      return UserProfile.fromJson(profile);
    } catch {
      return null;
    }
  }

  async clearCachedUserProfile(): Promise<void> {
    await (await this._ctx.store()).remove(PrefKeys.noteApiCachedUserProfile);
  }
}
