/*
 * Gives the app one object through which it reads and writes its stored preferences, with the
 * actual work split over five topic stores. A call on the shared instance is passed straight to
 * the matching store. The stores are given a callback that opens the underlying preference store
 * on first need, so the instance can be built before that store is open. Opening happens once:
 * secrets are first moved out of plain storage, and only then does the handle become visible to
 * the topic stores. The session store is shared with the sync and app-lock stores, and the
 * import-key store with the session store, which fixes the order in which they are built.
 */
import { platform } from '../../platform/platform';
import type { HomeSidebarFilterMode } from '../../models/home_sidebar_filter_mode';
import type { ShareCardTheme, ShareCardTone } from '../../models/share_card_style';
import type { UserProfile } from '../../models/user_profile';
import type { WebDavConfig, WebDavProvider } from '../../models/webdav_config';
import { registerSingletonReset } from '../../utils/singleton';
import { appServices } from '../app_services';
import { SECRET_PREFERENCE_KEYS } from './preferences/preference_keys';
import { PreferenceStoreHandle } from './preferences/preference_store_handle';
import { PreferencesAppLockStore } from './preferences/preferences_app_lock_store';
import { PreferencesImportKeysStore } from './preferences/preferences_import_keys_store';
import { PreferencesSessionStore } from './preferences/preferences_session_store';
import { PreferencesStoreContext } from './preferences/preferences_store_context';
import {
  PreferencesSyncStore,
  type SyncPolicy,
  type VireloCloudSyncIntent,
} from './preferences/preferences_sync_store';
import {
  normalizeTagsList,
  PreferencesViewStateStore,
  type CalendarViewMode,
  type NotesTabDisplayMode,
  type NotesTabManageEntry,
  type NotesTabSort,
} from './preferences/preferences_view_state_store';

export {
  DEFAULT_SYNC_POLICY,
  type SyncPolicy,
  type VireloCloudSyncIntent,
} from './preferences/preferences_sync_store';
export type {
  CalendarViewMode,
  NotesTabDisplayMode,
  NotesTabManageEntry,
  NotesTabSort,
} from './preferences/preferences_view_state_store';
import { serviceInstance } from '../remote_services';

/**
 * Typed access to the preference store. Every read goes to the store (nothing is cached), and an
 * absent or malformed value reads as its fixed default. Secrets (the bearer token, the WebDAV
 * password in its encrypted form and the import credentials) are kept in protected storage. Read-modify-write of one JSON-valued key is
 * serialised, so concurrent updates of the same key are never lost.
 *
 * The work is done by one store per topic (session, sync, view state, app lock, import keys);
 * this class is the one place callers reach them.
 */
export class PreferencesService {
  /**
   * Null until the first read of `instance`, and null again after a reset.
   */
  private static _instance: PreferencesService | null = null;

  static {
    // A reset only drops this reference. Code that kept the old object goes on using it, with its
    // own handle and topic stores, so callers that must survive a reset should read `instance`
    // afresh.
    registerSingletonReset(() => {
      PreferencesService._instance = null;
    });
  }

  static get instance(): PreferencesService {
    // `??=` evaluates the right side only while the field is null, so `serviceInstance` is
    // consulted on the first read and after a reset; other reads return the kept object. The
    // constructor is private, which is why the factory has to be written inside this class.
    return (PreferencesService._instance ??= serviceInstance(
      'settings.preferences',
      () => new PreferencesService(),
    ));
  }

  /** Trimmed, without empty tags and repeats (first kept), in code-unit order. */
  static normalizeTagsList(tags: readonly string[]): string[] {
    // The bare name refers to the imported function, not to this static method, so the call does
    // not recurse. For example, [' b', 'a', 'b', ''] becomes ['a', 'b'].
    return normalizeTagsList(tags);
  }

  /** The clock behind expiry, refresh and hide times. */
  now: () => number = () => Date.now();

  /**
   * Stays null until the secrets have been moved, and is never set back to null afterwards;
   * `_store` relies on both.
   */
  private _handle: PreferenceStoreHandle | null = null;
  /**
   * The opening in progress, shared by callers that arrive while it runs; null when none is
   * running.
   */
  private _initializing: Promise<void> | null = null;
  private readonly _importKeys: PreferencesImportKeysStore;
  private readonly _session: PreferencesSessionStore;
  private readonly _sync: PreferencesSyncStore;
  private readonly _viewState: PreferencesViewStateStore;
  private readonly _appLock: PreferencesAppLockStore;

  /**
   * The order of the assignments matters: `_importKeys` must exist before it is handed to the
   * session store, and `_session` before it is handed to the sync and app-lock stores. An earlier
   * use would pass undefined.
   */
  private constructor() {
    // Both arguments are arrow functions, so they look up the current state at each call.
    // Replacing `now` on this object later therefore also changes the clock the stores see, which
    // would not happen if `this.now` itself were passed.
    const ctx = new PreferencesStoreContext(
      () => this._store(),
      () => this.now(),
    );
    // Receives only the store callback, without the clock that the context gives the other stores.
    this._importKeys = new PreferencesImportKeysStore(() => this._store());
    // Passes the `appServices` function itself without calling it, so building this object does
    // not need the app services to be ready.
    this._session = new PreferencesSessionStore(ctx, this._importKeys, appServices);
    // The cloud configuration is requested from the app services when the sync store invokes the
    // callback, not now. Calling `appServices()` directly in this constructor would make the order
    // in which services are created matter.
    this._sync = new PreferencesSyncStore(ctx, this._session, () =>
      appServices().buildVireloCloudWebDavConfig(),
    );
    this._viewState = new PreferencesViewStateStore(ctx);
    // The push of note settings is injected in the same deferred way, so the app-lock store can
    // trigger it through this callback.
    this._appLock = new PreferencesAppLockStore(ctx, this._session, (document) =>
      appServices().pushNoteSettings(document),
    );
  }

  /** Obtains the store once; later calls return at once. */
  init(): Promise<void> {
    // Once a handle exists there is nothing left to wait for, and the secrets are not moved again.
    if (this._handle) return Promise.resolve();
    // Two calls made before opening has finished get the same promise: the first starts the work,
    // the second finds `_initializing` set. Without this, each would build its own handle and move
    // the secrets in parallel. Because the body is an async function, an exception from
    // `platform()` also arrives as a rejection rather than being thrown from `init`.
    this._initializing ??= (async () => {
      // The platform is looked up here rather than in the constructor, so it has to be available
      // by the first opening, not when the instance is created.
      const p = platform();
      const handle = new PreferenceStoreHandle(p.preferences, p.protectedStorage);
      // Must finish before the handle is published, otherwise a reader could look for a secret in
      // protected storage while it is still in the plain store. If it rejects, `_handle` stays
      // null and `init` rejects.
      await handle.moveSecretsFromPlainStore(SECRET_PREFERENCE_KEYS);
      this._handle = handle;
    })().finally(() => {
      // Runs on success and on failure. After a failure the cleared field lets the next `init` try
      // again instead of returning the same rejected promise for good; after a success `_handle`
      // answers first. The callback runs asynchronously, so it cannot clear the field before the
      // assignment above has been made.
      this._initializing = null;
    });
    return this._initializing;
  }

  /**
   * The way in to storage for the topic stores. Waiting for `init` here means that callers need
   * not call it themselves before reading a preference.
   */
  private async _store(): Promise<PreferenceStoreHandle> {
    await this.init();
    // The assertion holds because `init` resolves only when `_handle` is already set or has just
    // been set; a failed opening throws at the await above.
    return this._handle!;
  }

  // ---------------------------------------------------------------------------------------------
  // Session

  getNoteApiUserId(): Promise<string> {
    // Like the other forwards below, this returns the store's promise as it is, so a rejection
    // reaches the caller without being handled or logged here.
    return this._session.getNoteApiUserId();
  }

  setNoteApiUserId(id: string): Promise<void> {
    return this._session.setNoteApiUserId(id);
  }

  isUserLoggedIn(): Promise<boolean> {
    return this._session.isUserLoggedIn();
  }

  isGuestMode(): Promise<boolean> {
    return this._session.isGuestMode();
  }

  /** Leaves guest mode. Nothing in the app enters it. */
  setGuestMode(): Promise<void> {
    return this._session.setGuestMode();
  }

  /**
   * Answered by the session store, which is not given the sync store. Whether there is a
   * configured place to sync to is a separate question, answered by `hasWebDavSettingsToTry`.
   */
  canRunCloudSync(): Promise<boolean> {
    return this._session.canRunCloudSync();
  }

  /**
   * The lifetime is a span in seconds, while points in time in this class are in milliseconds: one
   * hour is passed as 3600, not 3600000.
   */
  setNoteApiSession(token: string, lifetimeSeconds: number): Promise<void> {
    return this._session.setNoteApiSession(token, lifetimeSeconds);
  }

  /** The trimmed token while it has not expired; null when blank or expired. */
  getNoteApiAccessToken(): Promise<string | null> {
    return this._session.getNoteApiAccessToken();
  }

  /** The trimmed token whatever its expiry; null when blank. */
  getNoteApiAccessTokenRaw(): Promise<string | null> {
    return this._session.getNoteApiAccessTokenRaw();
  }

  getNoteApiLastRefreshAtMs(): Promise<number> {
    return this._session.getNoteApiLastRefreshAtMs();
  }

  /** The device identity sent with note-API requests; made once and kept across logouts. */
  getOrCreateSmsDeviceId(): Promise<string> {
    return this._session.getOrCreateSmsDeviceId();
  }

  setAuthInvalid(flag: boolean): Promise<void> {
    return this._session.setAuthInvalid(flag);
  }

  isAuthInvalid(): Promise<boolean> {
    return this._session.isAuthInvalid();
  }

  /** Clears a session that has a user id without a token, or a token without a user id. */
  repairAbnormalLoginSessionIfNeeded(): Promise<boolean> {
    return this._session.repairAbnormalLoginSessionIfNeeded();
  }

  /** Logout of the session. */
  clearLoginSession(): Promise<void> {
    return this._session.clearLoginSession();
  }

  /** Caches the profile for the signed-in account; nothing is stored without a user id. */
  saveCachedUserProfile(profile: UserProfile): Promise<void> {
    return this._session.saveCachedUserProfile(profile);
  }

  /** The cached profile when it belongs to the signed-in account; null otherwise or when malformed. */
  getCachedUserProfile(): Promise<UserProfile | null> {
    return this._session.getCachedUserProfile();
  }

  clearCachedUserProfile(): Promise<void> {
    return this._session.clearCachedUserProfile();
  }

  // ---------------------------------------------------------------------------------------------
  // Sync and WebDAV

  getSyncProvider(): Promise<WebDavProvider> {
    return this._sync.getSyncProvider();
  }

  saveSyncProvider(provider: WebDavProvider): Promise<void> {
    return this._sync.saveSyncProvider(provider);
  }

  /** Saves the chosen back end. */
  saveWebDavConfig(config: WebDavConfig): Promise<void> {
    return this._sync.saveWebDavConfig(config);
  }

  /** The remembered custom server. */
  getSavedCustomWebDavConfigSnapshot(): Promise<WebDavConfig | null> {
    return this._sync.getSavedCustomWebDavConfigSnapshot();
  }

  hasSavedCustomWebDavConfig(): Promise<boolean> {
    return this._sync.hasSavedCustomWebDavConfig();
  }

  hasEnabledCustomWebDavConfig(): Promise<boolean> {
    return this._sync.hasEnabledCustomWebDavConfig();
  }

  /** The active configuration. */
  getWebDavConfig(): Promise<WebDavConfig | null> {
    return this._sync.getWebDavConfig();
  }

  /** The stored settings give a sync somewhere to go (no server is asked). */
  hasWebDavSettingsToTry(): Promise<boolean> {
    return this._sync.hasWebDavSettingsToTry();
  }

  /** Cloud sync is set up, as the home page and the notes tab say. */
  isCloudSyncConfigured(): Promise<boolean> {
    return this._sync.isCloudSyncConfigured();
  }

  getVireloCloudSyncIntent(): Promise<VireloCloudSyncIntent> {
    return this._sync.getVireloCloudSyncIntent();
  }

  isVireloCloudSwitchedOff(): Promise<boolean> {
    return this._sync.isVireloCloudSwitchedOff();
  }

  shouldAttemptAutoVireloCloudProvisioning(): Promise<boolean> {
    return this._sync.shouldAttemptAutoVireloCloudProvisioning();
  }

  getSyncPolicy(): Promise<SyncPolicy> {
    return this._sync.getSyncPolicy();
  }

  saveSyncPolicy(policy: SyncPolicy): Promise<void> {
    return this._sync.saveSyncPolicy(policy);
  }

  getLastSyncTime(): Promise<number> {
    return this._sync.getLastSyncTime();
  }

  setLastSyncTime(ms: number): Promise<void> {
    return this._sync.setLastSyncTime(ms);
  }

  getLastRemoteIndexUpdatedAt(): Promise<number> {
    return this._sync.getLastRemoteIndexUpdatedAt();
  }

  setLastRemoteIndexUpdatedAt(ms: number): Promise<void> {
    return this._sync.setLastRemoteIndexUpdatedAt(ms);
  }

  getRemoteIndexRepairOwed(): Promise<boolean> {
    return this._sync.getRemoteIndexRepairOwed();
  }

  setRemoteIndexRepairOwed(owed: boolean): Promise<void> {
    return this._sync.setRemoteIndexRepairOwed(owed);
  }

  getRemoteIndexLockedUntil(): Promise<number> {
    return this._sync.getRemoteIndexLockedUntil();
  }

  /**
   * Takes a point in time, not a duration: to lock for 30 seconds from now, pass the current time
   * plus 30000.
   */
  setRemoteIndexLockedUntil(ms: number): Promise<void> {
    return this._sync.setRemoteIndexLockedUntil(ms);
  }

  getWebDavServerTraits(): Promise<string> {
    return this._sync.getWebDavServerTraits();
  }

  /**
   * The traits travel as one JSON string that this class neither parses nor checks, so the caller
   * does the serialising here and the parsing after `getWebDavServerTraits`.
   */
  setWebDavServerTraits(json: string): Promise<void> {
    return this._sync.setWebDavServerTraits(json);
  }

  getLastRemoteIndexFingerprint(): Promise<string> {
    return this._sync.getLastRemoteIndexFingerprint();
  }

  setLastRemoteIndexFingerprint(fingerprint: string): Promise<void> {
    return this._sync.setLastRemoteIndexFingerprint(fingerprint);
  }

  getNoteEditBaseUpdatedAtMap(): Promise<Map<string, number>> {
    return this._sync.getNoteEditBaseUpdatedAtMap();
  }

  /**
   * Resolves to a number for any note id, so there is no null to test for when a note has no base.
   */
  getNoteEditBaseUpdatedAt(noteId: string): Promise<number> {
    return this._sync.getNoteEditBaseUpdatedAt(noteId);
  }

  ensureNoteEditBaseUpdatedAt(noteId: string, updatedAt: number): Promise<void> {
    return this._sync.ensureNoteEditBaseUpdatedAt(noteId, updatedAt);
  }

  clearNoteEditBaseUpdatedAt(noteId: string): Promise<void> {
    return this._sync.clearNoteEditBaseUpdatedAt(noteId);
  }

  clearAllNoteEditBaseUpdatedAt(): Promise<void> {
    return this._sync.clearAllNoteEditBaseUpdatedAt();
  }

  /** Moves the edit bases an older installation kept here into the notes database, once. */
  moveNoteEditBasesToDatabase(): Promise<void> {
    return this._sync.moveNoteEditBasesToDatabase();
  }

  // ---------------------------------------------------------------------------------------------
  // Tags and view state

  getNoteTags(): Promise<string[]> {
    return this._viewState.getNoteTags();
  }

  saveNoteTags(tags: readonly string[]): Promise<void> {
    return this._viewState.saveNoteTags(tags);
  }

  getNotesTabDisplayMode(): Promise<NotesTabDisplayMode> {
    return this._viewState.getNotesTabDisplayMode();
  }

  /**
   * Accepts any string, although the getter promises one of a fixed set of modes, so the compiler
   * does not catch a misspelt value here. The setters for the sort, the last manage entry and the
   * calendar view mode are typed the same way.
   */
  setNotesTabDisplayMode(mode: string): Promise<void> {
    return this._viewState.setNotesTabDisplayMode(mode);
  }

  getNotesTabSort(): Promise<NotesTabSort> {
    return this._viewState.getNotesTabSort();
  }

  setNotesTabSort(sort: string): Promise<void> {
    return this._viewState.setNotesTabSort(sort);
  }

  getNotesTabLastManageEntry(): Promise<NotesTabManageEntry> {
    return this._viewState.getNotesTabLastManageEntry();
  }

  setNotesTabLastManageEntry(entry: string): Promise<void> {
    return this._viewState.setNotesTabLastManageEntry(entry);
  }

  getNotesTabCollapsedGroupIds(): Promise<string[]> {
    return this._viewState.getNotesTabCollapsedGroupIds();
  }

  setNotesTabCollapsedGroupIds(ids: readonly string[]): Promise<void> {
    return this._viewState.setNotesTabCollapsedGroupIds(ids);
  }

  getCalendarViewMode(): Promise<CalendarViewMode> {
    return this._viewState.getCalendarViewMode();
  }

  setCalendarViewMode(mode: string): Promise<void> {
    return this._viewState.setCalendarViewMode(mode);
  }

  getCalendarPcWeekFullscreen(): Promise<boolean> {
    return this._viewState.getCalendarPcWeekFullscreen();
  }

  setCalendarPcWeekFullscreen(flag: boolean): Promise<void> {
    return this._viewState.setCalendarPcWeekFullscreen(flag);
  }

  getPcNoteEditorMode(): Promise<number> {
    return this._viewState.getPcNoteEditorMode();
  }

  setPcNoteEditorMode(mode: number): Promise<void> {
    return this._viewState.setPcNoteEditorMode(mode);
  }

  getHomeSidebarFilterMode(): Promise<HomeSidebarFilterMode> {
    return this._viewState.getHomeSidebarFilterMode();
  }

  getDashHomeLatestHidden(): Promise<string[]> {
    return this._viewState.getDashHomeLatestHidden();
  }

  /**
   * Adding one id by reading the list and then setting it takes two separate calls, and a hide
   * that lands between them could be overwritten. `hideDashHomeLatestNote` makes the change in a
   * single call.
   */
  setDashHomeLatestHidden(ids: readonly string[]): Promise<void> {
    return this._viewState.setDashHomeLatestHidden(ids);
  }

  /**
   * When `liveNoteIds` is left out, the store receives undefined rather than an empty set, so it
   * can tell "not known" from "no live notes".
   */
  hideDashHomeLatestNote(noteId: string, liveNoteIds?: ReadonlySet<string>): Promise<void> {
    return this._viewState.hideDashHomeLatestNote(noteId, liveNoteIds);
  }

  /**
   * Maps a note id to a number, the time of hiding in milliseconds, whereas the hidden list of the
   * latest block holds ids alone.
   */
  getDashHomeContinueHidden(): Promise<Map<string, number>> {
    return this._viewState.getDashHomeContinueHidden();
  }

  setDashHomeContinueHidden(map: ReadonlyMap<string, number>): Promise<void> {
    return this._viewState.setDashHomeContinueHidden(map);
  }

  /** Hides the note from the continue-editing block, at the given time or now when none is given. */
  hideDashHomeContinueNote(
    noteId: string,
    hiddenAtMs: number,
    liveNoteIds?: ReadonlySet<string>,
  ): Promise<void> {
    // The time is a required argument, so the fallback to now depends on the value passed and is
    // decided in the store.
    return this._viewState.hideDashHomeContinueNote(noteId, hiddenAtMs, liveNoteIds);
  }

  clearDashHomeHiddenForNote(noteId: string): Promise<void> {
    return this._viewState.clearDashHomeHiddenForNote(noteId);
  }

  getShareCardTheme(): Promise<ShareCardTheme> {
    return this._viewState.getShareCardTheme();
  }

  setShareCardTheme(theme: ShareCardTheme): Promise<void> {
    return this._viewState.setShareCardTheme(theme);
  }

  getShareCardTone(): Promise<ShareCardTone> {
    return this._viewState.getShareCardTone();
  }

  setShareCardTone(tone: ShareCardTone): Promise<void> {
    return this._viewState.setShareCardTone(tone);
  }

  getShareCardShowAppIcon(): Promise<boolean> {
    return this._viewState.getShareCardShowAppIcon();
  }

  setShareCardShowAppIcon(flag: boolean): Promise<void> {
    return this._viewState.setShareCardShowAppIcon(flag);
  }

  // ---------------------------------------------------------------------------------------------
  // App lock, consent and forwards

  getBiometricLockEnabled(): Promise<boolean> {
    return this._appLock.getBiometricLockEnabled();
  }

  setBiometricLockEnabled(flag: boolean): Promise<void> {
    return this._appLock.setBiometricLockEnabled(flag);
  }

  getBiometricCredentialId(): Promise<string> {
    return this._appLock.getBiometricCredentialId();
  }

  setBiometricCredentialId(id: string): Promise<void> {
    return this._appLock.setBiometricCredentialId(id);
  }

  getAppLockPinFailures(): Promise<{ count: number; lastAtMs: number }> {
    return this._appLock.getAppLockPinFailures();
  }

  /**
   * Takes the new total, not an increment: after a third failure the caller passes 3 with the time
   * of that failure. Reading the old count is a separate call, so callers must not let two updates
   * overlap, or both could read 2 and write 3.
   */
  setAppLockPinFailures(count: number, lastAtMs: number): Promise<void> {
    return this._appLock.setAppLockPinFailures(count, lastAtMs);
  }

  clearAppLockPinFailures(): Promise<void> {
    return this._appLock.clearAppLockPinFailures();
  }

  getAppLockResetPushUserId(): Promise<string> {
    return this._appLock.getAppLockResetPushUserId();
  }

  setAppLockResetPushUserId(userId: string): Promise<void> {
    return this._appLock.setAppLockResetPushUserId(userId);
  }

  hasAndroidPrivacyPolicyConsent(): Promise<boolean> {
    return this._appLock.hasAndroidPrivacyPolicyConsent();
  }

  setAndroidPrivacyPolicyConsent(): Promise<void> {
    return this._appLock.setAndroidPrivacyPolicyConsent();
  }

  hasAndroidPrivacyConsentLegacyAppData(): Promise<boolean> {
    return this._appLock.hasAndroidPrivacyConsentLegacyAppData();
  }

  getNoteQuickActionBarEnabled(): Promise<boolean> {
    return this._appLock.getNoteQuickActionBarEnabled();
  }

  getNoteFolderModeEnabled(): Promise<boolean> {
    return this._appLock.getNoteFolderModeEnabled();
  }

  getAppLockPasswordEnc(): Promise<string> {
    return this._appLock.getAppLockPasswordEnc();
  }

  /**
   * The PIN must already be encrypted by the caller; this method passes the string on unchanged.
   * `getAppLockPasswordEnc` likewise returns the encrypted form, so comparing it with a typed PIN
   * needs the caller's own decryption step or equivalent.
   */
  enableAppLock(encryptedPin: string): Promise<void> {
    return this._appLock.enableAppLock(encryptedPin);
  }

  disableAppLock(): Promise<void> {
    return this._appLock.disableAppLock();
  }

  // ---------------------------------------------------------------------------------------------
  // Import credentials

  getWereadApiKey(): Promise<string> {
    // The import credentials are read through the same store object that the session store was
    // given, so both work on one set of keys.
    return this._importKeys.getWereadApiKey();
  }

  setWereadApiKey(value: string): Promise<void> {
    return this._importKeys.setWereadApiKey(value);
  }

  getYoudaoApiKey(): Promise<string> {
    return this._importKeys.getYoudaoApiKey();
  }

  setYoudaoApiKey(value: string): Promise<void> {
    return this._importKeys.setYoudaoApiKey(value);
  }

  getYinxiangApiKey(): Promise<string> {
    return this._importKeys.getYinxiangApiKey();
  }

  setYinxiangApiKey(value: string): Promise<void> {
    return this._importKeys.setYinxiangApiKey(value);
  }

  getYinxiangNoteStoreUrl(): Promise<string> {
    return this._importKeys.getYinxiangNoteStoreUrl();
  }

  setYinxiangNoteStoreUrl(value: string): Promise<void> {
    return this._importKeys.setYinxiangNoteStoreUrl(value);
  }
}
