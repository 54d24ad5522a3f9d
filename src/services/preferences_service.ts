import { platform } from '../platform/platform';
import { parseHomeSidebarFilterMode, type HomeSidebarFilterMode } from '../models/home_sidebar_filter_mode';
import {
  parseShareCardTheme,
  parseShareCardTone,
  type ShareCardTheme,
  type ShareCardTone,
} from '../models/share_card_style';
import { UserProfile } from '../models/user_profile';
import {
  DEFAULT_WEBDAV_NOTES_DIR,
  webDavProviderFromStorage,
  webDavProviderToStorage,
  type WebDavConfig,
  type WebDavProvider,
} from '../models/webdav_config';
import { KeyedSerializer } from '../utils/async_lock';
import {
  isJsonObject,
  jsonValueText,
  parseIntegerText,
  tryDecodeJson,
  tryDecodeJsonObject,
} from '../utils/lenient_json';
import { registerSingletonReset } from '../utils/singleton';
import { FeedbackReplyInbox } from './feedback_reply_inbox';
import { NoteApiIdentityNotifier } from './note_api/note_api_identity_notifier';
import { NoteSettingsRemoteSync } from './note_settings_remote_sync';
import { NoteSettingsService } from './note_settings_service';
import { PrefKeys, SECRET_PREFERENCE_KEYS } from './preferences/preference_keys';
import { PreferenceStoreHandle } from './preferences/preference_store_handle';
import { PreferencesImportKeysStore } from './preferences/preferences_import_keys_store';

/** How and when notes sync. */
export interface SyncPolicy {
  readonly autoSync: boolean;
  /** Minutes between periodic full syncs; none when 0 or less. */
  readonly interval: number;
  readonly wifiOnly: boolean;
  /** Seconds a saved note waits before it is synced. */
  readonly debounce: number;
}

export const DEFAULT_SYNC_POLICY: SyncPolicy = Object.freeze({
  autoSync: true,
  interval: 60,
  wifiOnly: false,
  debounce: 5,
});

/** `virelo`: hosted cloud chosen and on; `disabled`: chosen and off; `notVirelo`: anything else. */
export type VireloCloudSyncIntent = 'virelo' | 'disabled' | 'notVirelo';

export type NotesTabDisplayMode = 'none' | 'folder' | 'tag';
export type NotesTabSort = 'modified' | 'created' | 'type';
export type NotesTabManageEntry = 'tag' | 'folder';
export type CalendarViewMode = 'month' | 'week';

/**
 * What logout and the active WebDAV configuration need from subsystems that are installed later.
 * Each has a default that works without them.
 */
export interface PreferencesHooks {
  /** Clears the feedback reply kept on the device; runs while the user id is still stored. */
  clearFeedbackInboxLocal(): Promise<void>;
  /** Clears cookies, caches and local storage of the in-app web views. */
  clearWebViewSessions(): Promise<void>;
  /** Builds the hosted WebDAV configuration from the note server; null when none is available. */
  buildVireloCloudWebDavConfig(): Promise<WebDavConfig | null>;
}

/** Tokens expire this much early, so a request never leaves with a token about to lapse. */
const TOKEN_EXPIRY_MARGIN_MS = 60_000;

const NOTES_TAB_DISPLAY_MODES: readonly string[] = ['none', 'folder', 'tag'];
const NOTES_TAB_SORTS: readonly string[] = ['modified', 'created', 'type'];

/**
 * Typed access to the preference store. Every read goes to the store (nothing is cached), and an
 * absent or malformed value reads as its fixed default. Secrets (the bearer token, the WebDAV
 * password in its encrypted form and the import credentials) are kept in protected storage. Read-modify-write of one JSON-valued key is
 * serialised, so concurrent updates of the same key are never lost.
 */
export class PreferencesService {
  private static _instance: PreferencesService | null = null;

  static {
    registerSingletonReset(() => {
      PreferencesService._instance = null;
    });
  }

  static get instance(): PreferencesService {
    return (PreferencesService._instance ??= new PreferencesService());
  }

  /** The clock behind expiry, refresh and hide times. */
  now: () => number = () => Date.now();

  private _handle: PreferenceStoreHandle | null = null;
  private _initializing: Promise<void> | null = null;
  private readonly _keyLocks = new KeyedSerializer();
  private _hooks: PreferencesHooks;

  private constructor() {
    this._hooks = {
      clearFeedbackInboxLocal: () => FeedbackReplyInbox.instance.clearLocal(),
      clearWebViewSessions: async () => {},
      buildVireloCloudWebDavConfig: async () => null,
    };
  }

  /** Installs the real implementations once their subsystems stand. */
  installHooks(hooks: Partial<PreferencesHooks>): void {
    this._hooks = { ...this._hooks, ...hooks };
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle and session

  /** Obtains the store once; later calls return at once. */
  init(): Promise<void> {
    if (this._handle) return Promise.resolve();
    this._initializing ??= (async () => {
      const p = platform();
      const handle = new PreferenceStoreHandle(p.preferences, p.protectedStorage);
      await handle.moveSecretsFromPlainStore(SECRET_PREFERENCE_KEYS);
      this._handle = handle;
    })().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _store(): Promise<PreferenceStoreHandle> {
    await this.init();
    return this._handle!;
  }

  async getNoteApiUserId(): Promise<string> {
    return (await (await this._store()).getText(PrefKeys.noteApiUserId)) ?? '';
  }

  async setNoteApiUserId(id: string): Promise<void> {
    const trimmed = id.trim();
    await (await this._store()).setText(PrefKeys.noteApiUserId, trimmed);
    if (trimmed !== '') await this.setGuestMode();
    NoteApiIdentityNotifier.instance.notify();
  }

  async isUserLoggedIn(): Promise<boolean> {
    return (await this.getNoteApiUserId()).trim() !== '';
  }

  async isGuestMode(): Promise<boolean> {
    return (await (await this._store()).getBool(PrefKeys.guestMode)) ?? false;
  }

  /** Leaves guest mode. Nothing in the app enters it. */
  async setGuestMode(): Promise<void> {
    await (await this._store()).setBool(PrefKeys.guestMode, false);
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
    const h = await this._store();
    const now = this.now();
    const lifetimeMs =
      Number.isFinite(lifetimeSeconds) && lifetimeSeconds > 0 ? Math.floor(lifetimeSeconds * 1000) : 0;
    const margin = Math.min(TOKEN_EXPIRY_MARGIN_MS, Math.floor(lifetimeMs / 2));
    await h.setSecret(PrefKeys.noteApiAccessToken, token);
    await h.setInt(PrefKeys.noteApiExpiresAtMs, now + lifetimeMs - margin);
    await h.setInt(PrefKeys.noteApiLastRefreshAtMs, now);
  }

  /** The trimmed token while it has not expired; null when blank or expired. */
  async getNoteApiAccessToken(): Promise<string | null> {
    const h = await this._store();
    const token = ((await h.getSecret(PrefKeys.noteApiAccessToken)) ?? '').trim();
    const expiresAt = (await h.getInt(PrefKeys.noteApiExpiresAtMs)) ?? 0;
    if (token === '') return null;
    if (expiresAt > 0 && expiresAt < this.now()) return null;
    return token;
  }

  /** The trimmed token whatever its expiry; null when blank. */
  async getNoteApiAccessTokenRaw(): Promise<string | null> {
    const token = ((await (await this._store()).getSecret(PrefKeys.noteApiAccessToken)) ?? '').trim();
    return token === '' ? null : token;
  }

  async getNoteApiLastRefreshAtMs(): Promise<number> {
    return (await (await this._store()).getInt(PrefKeys.noteApiLastRefreshAtMs)) ?? 0;
  }

  /** The device identity sent with note-API requests; made once and kept across logouts. */
  async getOrCreateSmsDeviceId(): Promise<string> {
    const h = await this._store();
    return this._keyLocks.run(PrefKeys.noteApiSmsDeviceId, async () => {
      const stored = ((await h.getText(PrefKeys.noteApiSmsDeviceId)) ?? '').trim();
      if (stored !== '') return stored;
      const id = platform().crypto.uuidV4();
      await h.setText(PrefKeys.noteApiSmsDeviceId, id);
      return id;
    });
  }

  async setAuthInvalid(flag: boolean): Promise<void> {
    await (await this._store()).setBool(PrefKeys.authInvalid, flag);
  }

  async isAuthInvalid(): Promise<boolean> {
    return (await (await this._store()).getBool(PrefKeys.authInvalid)) ?? false;
  }

  /** Clears a session that has a user id without a token, or a token without a user id. */
  async repairAbnormalLoginSessionIfNeeded(): Promise<boolean> {
    if (await this.isGuestMode()) return false;
    const hasUser = await this.isUserLoggedIn();
    const hasToken = (await this.getNoteApiAccessTokenRaw()) !== null;
    if (hasUser === hasToken) return false;
    await this.clearLoginSession();
    return true;
  }

  /**
   * Logout of the session. The feedback inbox goes first because its keys are formed from the
   * user id that the next step removes. Sync settings, the saved custom server, the device id,
   * view state and the settings document stay.
   */
  async clearLoginSession(): Promise<void> {
    const h = await this._store();
    await this._hooks.clearFeedbackInboxLocal();
    await h.remove(PrefKeys.noteApiUserId);
    await h.removeSecret(PrefKeys.noteApiAccessToken);
    await h.remove(PrefKeys.noteApiExpiresAtMs);
    await h.remove(PrefKeys.noteApiLastRefreshAtMs);
    await this._importKeys().clearAll();
    await h.remove(PrefKeys.noteApiCachedUserProfile);
    await h.setBool(PrefKeys.authInvalid, false);
    await h.setBool(PrefKeys.guestMode, false);
    NoteApiIdentityNotifier.instance.notify();
    try {
      await this._hooks.clearWebViewSessions();
    } catch (e) {
      console.warn('clearing web view sessions failed', e instanceof Error ? e.message : e);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Cached user profile

  /** Caches the profile for the signed-in account; nothing is stored without a user id. */
  async saveCachedUserProfile(profile: UserProfile): Promise<void> {
    const userId = (await this.getNoteApiUserId()).trim();
    if (userId === '') return;
    const cached = { user_id: userId, profile: profile.toJson() };
    await (await this._store()).setText(PrefKeys.noteApiCachedUserProfile, JSON.stringify(cached));
  }

  /** The cached profile when it belongs to the signed-in account; null otherwise or when malformed. */
  async getCachedUserProfile(): Promise<UserProfile | null> {
    const userId = (await this.getNoteApiUserId()).trim();
    if (userId === '') return null;
    const text = await (await this._store()).getText(PrefKeys.noteApiCachedUserProfile);
    const cached = tryDecodeJsonObject(text);
    if (!cached) return null;
    const owner = cached['user_id'];
    if (typeof owner !== 'string' || owner.trim() !== userId) return null;
    const profile = cached['profile'];
    if (!isJsonObject(profile)) return null;
    try {
      return UserProfile.fromJson(profile);
    } catch {
      return null;
    }
  }

  async clearCachedUserProfile(): Promise<void> {
    await (await this._store()).remove(PrefKeys.noteApiCachedUserProfile);
  }

  // ---------------------------------------------------------------------------------------------
  // Sync and WebDAV

  async getSyncProvider(): Promise<WebDavProvider> {
    return webDavProviderFromStorage(await (await this._store()).getText(PrefKeys.syncProvider));
  }

  async saveSyncProvider(provider: WebDavProvider): Promise<void> {
    await (await this._store()).setText(PrefKeys.syncProvider, webDavProviderToStorage(provider));
  }

  /** Saves the chosen back end. The password is stored exactly as passed, already encrypted. */
  async saveWebDavConfig(config: WebDavConfig): Promise<void> {
    const h = await this._store();
    await h.setText(PrefKeys.syncProvider, webDavProviderToStorage(config.provider));
    if (config.provider === 'vireloCloud') {
      await h.setBool(PrefKeys.webdavEnabled, config.enabled);
      await h.setText(PrefKeys.webdavBaseUrl, '');
      await h.setText(PrefKeys.webdavUsername, '');
      await h.removeSecret(PrefKeys.webdavPassword);
      await h.setText(PrefKeys.webdavNotesDir, '');
      return;
    }
    await h.setText(PrefKeys.webdavBaseUrl, config.baseUrl);
    await h.setText(PrefKeys.webdavUsername, config.username);
    await h.setSecret(PrefKeys.webdavPassword, config.password);
    await h.setText(PrefKeys.webdavNotesDir, config.notesDir);
    await h.setBool(PrefKeys.webdavEnabled, config.enabled);
    await h.setText(PrefKeys.savedWebdavBaseUrl, config.baseUrl);
    await h.setText(PrefKeys.savedWebdavUsername, config.username);
    await h.setText(PrefKeys.savedWebdavNotesDir, config.notesDir);
    await h.setSecret(PrefKeys.savedWebdavPasswordEnc, config.password);
  }

  /** The remembered custom server; enabled when it has both a user name and a password. */
  async getSavedCustomWebDavConfigSnapshot(): Promise<WebDavConfig | null> {
    const h = await this._store();
    const baseUrl = (await h.getText(PrefKeys.savedWebdavBaseUrl)) ?? '';
    if (baseUrl.length === 0) return null;
    const username = (await h.getText(PrefKeys.savedWebdavUsername)) ?? '';
    const password = (await h.getSecret(PrefKeys.savedWebdavPasswordEnc)) ?? '';
    const notesDir = (await h.getText(PrefKeys.savedWebdavNotesDir)) ?? DEFAULT_WEBDAV_NOTES_DIR;
    return Object.freeze({
      baseUrl,
      username,
      password,
      notesDir,
      enabled: username.length > 0 && password.length > 0,
      provider: 'webdav' as const,
    });
  }

  async hasSavedCustomWebDavConfig(): Promise<boolean> {
    return ((await (await this._store()).getText(PrefKeys.savedWebdavBaseUrl)) ?? '').trim() !== '';
  }

  async hasEnabledCustomWebDavConfig(): Promise<boolean> {
    return (await this.getSavedCustomWebDavConfigSnapshot())?.enabled ?? false;
  }

  /** The active configuration: an enabled custom server first, else the hosted cloud when chosen. */
  async getWebDavConfig(): Promise<WebDavConfig | null> {
    const custom = await this.getSavedCustomWebDavConfigSnapshot();
    if (custom?.enabled) return custom;
    const h = await this._store();
    if ((await h.getText(PrefKeys.syncProvider)) === 'virelo_cloud') {
      const hosted = await this._hooks.buildVireloCloudWebDavConfig();
      if (!hosted) return null;
      const enabled = (await h.getBool(PrefKeys.webdavEnabled)) ?? true;
      return Object.freeze({ ...hosted, provider: 'vireloCloud' as const, enabled });
    }
    return custom;
  }

  async getVireloCloudSyncIntent(): Promise<VireloCloudSyncIntent> {
    if (!(await this.canRunCloudSync())) return 'notVirelo';
    const h = await this._store();
    if ((await h.getText(PrefKeys.syncProvider)) !== 'virelo_cloud') return 'notVirelo';
    return ((await h.getBool(PrefKeys.webdavEnabled)) ?? true) ? 'virelo' : 'disabled';
  }

  async shouldAttemptAutoVireloCloudProvisioning(): Promise<boolean> {
    if (await this.isGuestMode()) return false;
    if (!(await this.isUserLoggedIn())) return false;
    if (await this.hasEnabledCustomWebDavConfig()) return false;
    return (await this.getVireloCloudSyncIntent()) === 'notVirelo';
  }

  async getSyncPolicy(): Promise<SyncPolicy> {
    const h = await this._store();
    return Object.freeze({
      autoSync: (await h.getBool(PrefKeys.syncAutoSync)) ?? DEFAULT_SYNC_POLICY.autoSync,
      interval: (await h.getInt(PrefKeys.syncInterval)) ?? DEFAULT_SYNC_POLICY.interval,
      wifiOnly: (await h.getBool(PrefKeys.syncWifiOnly)) ?? DEFAULT_SYNC_POLICY.wifiOnly,
      debounce: (await h.getInt(PrefKeys.syncDebounce)) ?? DEFAULT_SYNC_POLICY.debounce,
    });
  }

  async saveSyncPolicy(policy: SyncPolicy): Promise<void> {
    const h = await this._store();
    await h.setBool(PrefKeys.syncAutoSync, policy.autoSync);
    await h.setInt(PrefKeys.syncInterval, policy.interval);
    await h.setBool(PrefKeys.syncWifiOnly, policy.wifiOnly);
    await h.setInt(PrefKeys.syncDebounce, policy.debounce);
  }

  async getLastSyncTime(): Promise<number> {
    return (await (await this._store()).getInt(PrefKeys.lastSyncTime)) ?? 0;
  }

  async setLastSyncTime(ms: number): Promise<void> {
    await (await this._store()).setInt(PrefKeys.lastSyncTime, ms);
  }

  async getLastRemoteIndexUpdatedAt(): Promise<number> {
    return (await (await this._store()).getInt(PrefKeys.lastRemoteIndexUpdatedAt)) ?? 0;
  }

  async setLastRemoteIndexUpdatedAt(ms: number): Promise<void> {
    await (await this._store()).setInt(PrefKeys.lastRemoteIndexUpdatedAt, ms);
  }

  async getLastRemoteIndexFingerprint(): Promise<string> {
    return (await (await this._store()).getText(PrefKeys.lastRemoteIndexFingerprint)) ?? '';
  }

  async setLastRemoteIndexFingerprint(fingerprint: string): Promise<void> {
    await (await this._store()).setText(PrefKeys.lastRemoteIndexFingerprint, fingerprint);
  }

  async getNoteEditBaseUpdatedAtMap(): Promise<Map<string, number>> {
    return this._readIntMap(PrefKeys.noteEditBaseUpdatedAt);
  }

  async getNoteEditBaseUpdatedAt(noteId: string): Promise<number> {
    const id = noteId.trim();
    if (id === '') return 0;
    return (await this.getNoteEditBaseUpdatedAtMap()).get(id) ?? 0;
  }

  /** Records the note's update time from before its first unsynced edit; never moves it forward. */
  async ensureNoteEditBaseUpdatedAt(noteId: string, updatedAt: number): Promise<void> {
    const id = noteId.trim();
    if (id === '' || !(updatedAt > 0)) return;
    await this._updateJson(PrefKeys.noteEditBaseUpdatedAt, async () => {
      const map = await this._readIntMap(PrefKeys.noteEditBaseUpdatedAt);
      const existing = map.get(id);
      if (existing !== undefined && existing >= 1) return;
      map.set(id, Math.trunc(updatedAt));
      await this._writeIntMap(PrefKeys.noteEditBaseUpdatedAt, map);
    });
  }

  async clearNoteEditBaseUpdatedAt(noteId: string): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    await this._updateJson(PrefKeys.noteEditBaseUpdatedAt, async () => {
      const map = await this._readIntMap(PrefKeys.noteEditBaseUpdatedAt);
      if (!map.delete(id)) return;
      await this._writeIntMap(PrefKeys.noteEditBaseUpdatedAt, map);
    });
  }

  async clearAllNoteEditBaseUpdatedAt(): Promise<void> {
    const h = await this._store();
    await this._updateJson(PrefKeys.noteEditBaseUpdatedAt, () => h.remove(PrefKeys.noteEditBaseUpdatedAt));
  }

  // ---------------------------------------------------------------------------------------------
  // Tags and view state

  /** Trimmed, without empty tags and repeats (first kept), in code-unit order. */
  static normalizeTagsList(tags: readonly string[]): string[] {
    const seen = new Set<string>();
    for (const tag of tags) {
      const t = String(tag).trim();
      if (t !== '') seen.add(t);
    }
    return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async getNoteTags(): Promise<string[]> {
    return PreferencesService.normalizeTagsList(await this._readTextList(PrefKeys.noteTags));
  }

  async saveNoteTags(tags: readonly string[]): Promise<void> {
    const h = await this._store();
    const normalized = PreferencesService.normalizeTagsList(tags);
    await this._updateJson(PrefKeys.noteTags, () => h.setText(PrefKeys.noteTags, JSON.stringify(normalized)));
  }

  async getNotesTabDisplayMode(): Promise<NotesTabDisplayMode> {
    const v = await (await this._store()).getText(PrefKeys.notesTabDisplayMode);
    return NOTES_TAB_DISPLAY_MODES.includes(v ?? '') ? (v as NotesTabDisplayMode) : 'none';
  }

  async setNotesTabDisplayMode(mode: string): Promise<void> {
    const v = NOTES_TAB_DISPLAY_MODES.includes(mode) ? mode : 'none';
    await (await this._store()).setText(PrefKeys.notesTabDisplayMode, v);
  }

  async getNotesTabSort(): Promise<NotesTabSort> {
    const v = await (await this._store()).getText(PrefKeys.notesTabSort);
    return NOTES_TAB_SORTS.includes(v ?? '') ? (v as NotesTabSort) : 'modified';
  }

  async setNotesTabSort(sort: string): Promise<void> {
    const v = NOTES_TAB_SORTS.includes(sort) ? sort : 'modified';
    await (await this._store()).setText(PrefKeys.notesTabSort, v);
  }

  async getNotesTabLastManageEntry(): Promise<NotesTabManageEntry> {
    return (await (await this._store()).getText(PrefKeys.notesTabLastManageEntry)) === 'tag'
      ? 'tag'
      : 'folder';
  }

  async setNotesTabLastManageEntry(entry: string): Promise<void> {
    await (await this._store()).setText(PrefKeys.notesTabLastManageEntry, entry === 'tag' ? 'tag' : 'folder');
  }

  /** Collapsed group ids as stored (not trimmed), without empty ones. */
  async getNotesTabCollapsedGroupIds(): Promise<string[]> {
    return (await this._readTextList(PrefKeys.notesTabCollapsedGroupIds)).filter((id) => id !== '');
  }

  async setNotesTabCollapsedGroupIds(ids: readonly string[]): Promise<void> {
    const h = await this._store();
    const list = ids.map((id) => String(id));
    await this._updateJson(PrefKeys.notesTabCollapsedGroupIds, () =>
      h.setText(PrefKeys.notesTabCollapsedGroupIds, JSON.stringify(list)),
    );
  }

  async getCalendarViewMode(): Promise<CalendarViewMode> {
    return (await (await this._store()).getText(PrefKeys.calendarViewMode)) === 'week' ? 'week' : 'month';
  }

  async setCalendarViewMode(mode: string): Promise<void> {
    await (await this._store()).setText(PrefKeys.calendarViewMode, mode === 'week' ? 'week' : 'month');
  }

  async getCalendarPcWeekFullscreen(): Promise<boolean> {
    return (await (await this._store()).getBool(PrefKeys.calendarPcWeekFullscreen)) ?? false;
  }

  async setCalendarPcWeekFullscreen(flag: boolean): Promise<void> {
    await (await this._store()).setBool(PrefKeys.calendarPcWeekFullscreen, flag);
  }

  /** 1: live rendering with one active block; 0: split source and preview. */
  async getPcNoteEditorMode(): Promise<number> {
    return (await (await this._store()).getInt(PrefKeys.pcNoteEditorMode)) === 1 ? 1 : 0;
  }

  async setPcNoteEditorMode(mode: number): Promise<void> {
    await (await this._store()).setInt(PrefKeys.pcNoteEditorMode, mode === 1 ? 1 : 0);
  }

  async getHomeSidebarFilterMode(): Promise<HomeSidebarFilterMode> {
    return parseHomeSidebarFilterMode(await (await this._store()).getText(PrefKeys.homeSidebarFilterMode));
  }

  async getDashHomeLatestHidden(): Promise<string[]> {
    return (await this._readTextList(PrefKeys.dashHomeLatestHidden))
      .map((id) => id.trim())
      .filter((id) => id !== '');
  }

  async setDashHomeLatestHidden(ids: readonly string[]): Promise<void> {
    await this._updateJson(PrefKeys.dashHomeLatestHidden, () => this._writeLatestHidden(ids));
  }

  async hideDashHomeLatestNote(noteId: string): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    await this._updateJson(PrefKeys.dashHomeLatestHidden, async () => {
      const list = await this.getDashHomeLatestHidden();
      if (list.includes(id)) return;
      await this._writeLatestHidden([...list, id]);
    });
  }

  async getDashHomeContinueHidden(): Promise<Map<string, number>> {
    return this._readIntMap(PrefKeys.dashHomeContinueHidden);
  }

  async setDashHomeContinueHidden(map: ReadonlyMap<string, number>): Promise<void> {
    await this._updateJson(PrefKeys.dashHomeContinueHidden, () =>
      this._writeIntMap(PrefKeys.dashHomeContinueHidden, map),
    );
  }

  /** Hides the note from the continue-editing block, at the given time or now when none is given. */
  async hideDashHomeContinueNote(noteId: string, hiddenAtMs: number): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    const at = hiddenAtMs < 1 || !Number.isFinite(hiddenAtMs) ? this.now() : Math.trunc(hiddenAtMs);
    await this._updateJson(PrefKeys.dashHomeContinueHidden, async () => {
      const map = await this._readIntMap(PrefKeys.dashHomeContinueHidden);
      map.set(id, at);
      await this._writeIntMap(PrefKeys.dashHomeContinueHidden, map);
    });
  }

  async clearDashHomeHiddenForNote(noteId: string): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    await this._updateJson(PrefKeys.dashHomeContinueHidden, async () => {
      const map = await this._readIntMap(PrefKeys.dashHomeContinueHidden);
      if (map.delete(id)) await this._writeIntMap(PrefKeys.dashHomeContinueHidden, map);
    });
    await this._updateJson(PrefKeys.dashHomeLatestHidden, async () => {
      const list = await this.getDashHomeLatestHidden();
      const kept = list.filter((x) => x !== id);
      if (kept.length < list.length) await this._writeLatestHidden(kept);
    });
  }

  async getShareCardTheme(): Promise<ShareCardTheme> {
    return parseShareCardTheme(await (await this._store()).getText(PrefKeys.shareCardTheme));
  }

  async setShareCardTheme(theme: ShareCardTheme): Promise<void> {
    await (await this._store()).setText(PrefKeys.shareCardTheme, theme);
  }

  async getShareCardTone(): Promise<ShareCardTone> {
    return parseShareCardTone(await (await this._store()).getText(PrefKeys.shareCardTone));
  }

  async setShareCardTone(tone: ShareCardTone): Promise<void> {
    await (await this._store()).setText(PrefKeys.shareCardTone, tone);
  }

  async getShareCardShowAppIcon(): Promise<boolean> {
    return (await (await this._store()).getBool(PrefKeys.shareCardShowAppIcon)) ?? false;
  }

  async setShareCardShowAppIcon(flag: boolean): Promise<void> {
    await (await this._store()).setBool(PrefKeys.shareCardShowAppIcon, flag);
  }

  // ---------------------------------------------------------------------------------------------
  // App lock, consent and forwards

  async getBiometricLockEnabled(): Promise<boolean> {
    return (await (await this._store()).getBool(PrefKeys.appBiometricLockEnabled)) ?? false;
  }

  async setBiometricLockEnabled(flag: boolean): Promise<void> {
    await (await this._store()).setBool(PrefKeys.appBiometricLockEnabled, flag);
  }

  async hasAndroidPrivacyPolicyConsent(): Promise<boolean> {
    return (await (await this._store()).getBool(PrefKeys.androidPrivacyPolicyConsentV1)) ?? false;
  }

  async setAndroidPrivacyPolicyConsent(): Promise<void> {
    await (await this._store()).setBool(PrefKeys.androidPrivacyPolicyConsentV1, true);
  }

  /** Whether an earlier installation left data behind (an account, a token, a sync, a server). */
  async hasAndroidPrivacyConsentLegacyAppData(): Promise<boolean> {
    const h = await this._store();
    if ((await this.getNoteApiUserId()).trim() !== '') return true;
    if (((await h.getSecret(PrefKeys.noteApiAccessToken)) ?? '').trim() !== '') return true;
    if (((await h.getInt(PrefKeys.lastSyncTime)) ?? 0) >= 1) return true;
    if (((await h.getText(PrefKeys.savedWebdavBaseUrl)) ?? '').trim() !== '') return true;
    return ((await h.getText(PrefKeys.webdavBaseUrl)) ?? '').trim() !== '';
  }

  async getNoteQuickActionBarEnabled(): Promise<boolean> {
    return NoteSettingsService.instance.getNoteQuickActionBarEnabled();
  }

  async getNoteFolderModeEnabled(): Promise<boolean> {
    return NoteSettingsService.instance.getNoteFolderModeEnabled();
  }

  async getAppLockPasswordEnc(): Promise<string> {
    return NoteSettingsService.instance.getAppLockPasswordEnc();
  }

  async enableAppLock(encryptedPin: string): Promise<void> {
    const settings = NoteSettingsService.instance;
    await settings.enableAppLock(encryptedPin);
    await NoteSettingsRemoteSync.instance.pushIfPossible(await settings.exportDocument());
  }

  async disableAppLock(): Promise<void> {
    const settings = NoteSettingsService.instance;
    await settings.disableAppLock();
    await this.setBiometricLockEnabled(false);
    await NoteSettingsRemoteSync.instance.pushIfPossible(await settings.exportDocument());
  }

  getWereadApiKey(): Promise<string> {
    return this._importKeys().getWereadApiKey();
  }

  setWereadApiKey(value: string): Promise<void> {
    return this._importKeys().setWereadApiKey(value);
  }

  getYoudaoApiKey(): Promise<string> {
    return this._importKeys().getYoudaoApiKey();
  }

  setYoudaoApiKey(value: string): Promise<void> {
    return this._importKeys().setYoudaoApiKey(value);
  }

  getYinxiangApiKey(): Promise<string> {
    return this._importKeys().getYinxiangApiKey();
  }

  setYinxiangApiKey(value: string): Promise<void> {
    return this._importKeys().setYinxiangApiKey(value);
  }

  getYinxiangNoteStoreUrl(): Promise<string> {
    return this._importKeys().getYinxiangNoteStoreUrl();
  }

  setYinxiangNoteStoreUrl(value: string): Promise<void> {
    return this._importKeys().setYinxiangNoteStoreUrl(value);
  }

  // ---------------------------------------------------------------------------------------------
  // Helpers

  private _importKeys(): PreferencesImportKeysStore {
    return new PreferencesImportKeysStore(() => this._store());
  }

  /** Runs one read-modify-write of a JSON-valued key after the ones before it on the same key. */
  private async _updateJson(key: string, task: () => Promise<void>): Promise<void> {
    await this.init();
    await this._keyLocks.run(key, task);
  }

  /** Every element of a stored JSON array in its text form; empty for anything else. */
  private async _readTextList(key: string): Promise<string[]> {
    const decoded = tryDecodeJson(await (await this._store()).getText(key));
    return Array.isArray(decoded) ? decoded.map((e) => jsonValueText(e)) : [];
  }

  /** A stored JSON object of id → positive int; members with a blank id or no positive value are dropped. */
  private async _readIntMap(key: string): Promise<Map<string, number>> {
    const obj = tryDecodeJsonObject(await (await this._store()).getText(key));
    const map = new Map<string, number>();
    if (!obj) return map;
    for (const [rawKey, raw] of Object.entries(obj)) {
      const id = rawKey.trim();
      if (id === '') continue;
      const value =
        typeof raw === 'number' && Number.isInteger(raw) ? raw : (parseIntegerText(jsonValueText(raw)) ?? 0);
      if (value > 0) map.set(id, value);
    }
    return map;
  }

  private async _writeIntMap(key: string, map: ReadonlyMap<string, number>): Promise<void> {
    const obj: Record<string, number> = {};
    for (const [k, v] of map) obj[k] = v;
    await (await this._store()).setText(key, JSON.stringify(obj));
  }

  private async _writeLatestHidden(ids: readonly string[]): Promise<void> {
    const seen = new Set<string>();
    for (const raw of ids) {
      const id = String(raw).trim();
      if (id !== '') seen.add(id);
    }
    await (await this._store()).setText(PrefKeys.dashHomeLatestHidden, JSON.stringify([...seen]));
  }
}
