// The whole key space of the preference store in one place. The sync and WebDAV keys keep their
// camel-case words; every other key is snake_case.

export const PrefKeys = {
  // Sign-in and session.
  noteApiUserId: 'note_api_user_id',
  noteApiAccessToken: 'note_api_access_token',
  noteApiExpiresAtMs: 'note_api_expires_at_ms',
  noteApiLastRefreshAtMs: 'note_api_last_refresh_at_ms',
  noteApiSmsDeviceId: 'note_api_sms_device_id',
  noteApiCachedUserProfile: 'note_api_cached_user_profile',
  authInvalid: 'auth_invalid',
  guestMode: 'guest_mode',

  // Sync and WebDAV.
  syncProvider: 'sync_provider',
  webdavEnabled: 'webdav_enabled',
  webdavBaseUrl: 'webdav_baseUrl',
  webdavUsername: 'webdav_username',
  webdavPassword: 'webdav_password',
  webdavNotesDir: 'webdav_notesDir',
  savedWebdavBaseUrl: 'saved_webdav_baseUrl',
  savedWebdavUsername: 'saved_webdav_username',
  savedWebdavPasswordEnc: 'saved_webdav_password_enc',
  savedWebdavNotesDir: 'saved_webdav_notesDir',
  syncAutoSync: 'sync_autoSync',
  syncInterval: 'sync_interval',
  syncWifiOnly: 'sync_wifiOnly',
  syncDebounce: 'sync_debounce',
  lastSyncTime: 'last_sync_time',
  lastRemoteIndexUpdatedAt: 'last_remote_index_updated_at',
  lastRemoteIndexFingerprint: 'last_remote_index_fingerprint',
  remoteIndexRepairOwed: 'remote_index_repair_owed',
  remoteIndexLockedUntil: 'remote_index_locked_until',
  webdavServerTraits: 'webdav_server_traits',

  // Notes, home and calendar view state.
  noteTags: 'note_tags',
  notesTabDisplayMode: 'notes_tab_display_mode',
  notesTabSort: 'notes_tab_sort',
  notesTabLastManageEntry: 'notes_tab_last_manage_entry',
  notesTabCollapsedGroupIds: 'notes_tab_collapsed_group_ids',
  dashHomeLatestHidden: 'dash_home_latest_hidden',
  dashHomeContinueHidden: 'dash_home_continue_hidden',
  homeSidebarFilterMode: 'home_sidebar_filter_mode',
  calendarViewMode: 'calendar_view_mode',
  calendarPcWeekFullscreen: 'calendar_pc_week_fullscreen',
  themeMode: 'theme_mode',
  followSystemDarkMode: 'follow_system_dark_mode',
  appLanguage: 'app_language',

  // Editor and share card.
  pcNoteEditorMode: 'pc_note_editor_mode',
  noteQuickActionBarEnabled: 'note_quick_action_bar_enabled',
  noteFolderModeEnabled: 'note_folder_mode_enabled',
  shareCardTheme: 'share_card_theme',
  shareCardTone: 'share_card_tone',
  shareCardShowAppIcon: 'share_card_show_app_icon',

  // App lock and consent.
  appBiometricLockEnabled: 'app_biometric_lock_enabled',
  appBiometricCredentialId: 'app_biometric_credential_id',
  appLockPinFailures: 'app_lock_pin_failures',
  appLockPinLastFailureAtMs: 'app_lock_pin_last_failure_at_ms',
  appLockResetPushUserId: 'app_lock_reset_push_user_id',
  androidPrivacyPolicyConsentV1: 'android_privacy_policy_consent_v1',

  // Import credentials.
  wereadApiKey: 'weread_api_key',
  youdaoApiKey: 'youdao_api_key',
  yinxiangApiKey: 'yinxiang_api_key',
  yinxiangNoteStoreUrl: 'yinxiang_note_store_url',
} as const;

/**
 * The union of the stored strings, not of the property names: `keyof typeof PrefKeys` gives the
 * names, and indexing with them gives the values. So `webdavBaseUrl` contributes 'webdav_baseUrl'
 * to the type. This depends on the `as const` above; without it each value would widen to string
 * and any text would pass as a key.
 */
export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** How a key's value is held: a plain typed value, or JSON text in a text value. */
export type PrefKeyKind = 'text' | 'int' | 'bool' | 'json';

/**
 * One row of the key table below. The compiler checks that a row's key is a known one, but not
 * that every entry of PrefKeys has a row or that a key appears once, so a new key has to be added
 * in both places by hand. A key listed twice with the secret flag would also come out twice in
 * SECRET_PREFERENCE_KEYS.
 */
export interface PrefKeyInfo {
  /**
   * Holds the string used in the store, such as 'last_sync_time', so it can be passed straight to
   * a store call without going back through PrefKeys.
   */
  readonly key: PrefKey;
  /**
   * Describes the value but converts and checks nothing here. The names are not all the store's
   * own type tags: noteFolderModeEnabled is 'bool' in both places, while noteApiAccessToken is
   * 'text' here and is put into the plain store as `{ type: 'string' }` by the tests. Each row
   * marked secret in the table has the kind 'text'.
   */
  readonly kind: PrefKeyKind;
  /** Kept in protected storage, never in the plain store. */
  readonly secret: boolean;
}

/**
 * Builds a table row, with secret off unless the third argument says otherwise. A new credential
 * therefore needs an explicit `true`; leaving it out still compiles, and the key is then missing
 * from SECRET_PREFERENCE_KEYS. For example, webdavPassword passes `true` and is in that list,
 * while webdavUsername passes two arguments and is not. This constant must stay above
 * PREFERENCE_KEYS, because that array calls it while the module loads and a `const` can't be used
 * before its own line has run.
 */
const info = (key: PrefKey, kind: PrefKeyKind, secret = false): PrefKeyInfo => ({ key, kind, secret });

/** Every key this app keeps in the preference store, with how its value is held. */
export const PREFERENCE_KEYS: readonly PrefKeyInfo[] = [
  info(PrefKeys.noteApiUserId, 'text'),
  info(PrefKeys.noteApiAccessToken, 'text', true),
  info(PrefKeys.noteApiExpiresAtMs, 'int'),
  info(PrefKeys.noteApiLastRefreshAtMs, 'int'),
  info(PrefKeys.noteApiSmsDeviceId, 'text'),
  info(PrefKeys.noteApiCachedUserProfile, 'json'),
  info(PrefKeys.authInvalid, 'bool'),
  info(PrefKeys.guestMode, 'bool'),
  info(PrefKeys.syncProvider, 'text'),
  info(PrefKeys.webdavEnabled, 'bool'),
  info(PrefKeys.webdavBaseUrl, 'text'),
  info(PrefKeys.webdavUsername, 'text'),
  info(PrefKeys.webdavPassword, 'text', true),
  info(PrefKeys.webdavNotesDir, 'text'),
  info(PrefKeys.savedWebdavBaseUrl, 'text'),
  info(PrefKeys.savedWebdavUsername, 'text'),
  info(PrefKeys.savedWebdavPasswordEnc, 'text', true),
  info(PrefKeys.savedWebdavNotesDir, 'text'),
  info(PrefKeys.syncAutoSync, 'bool'),
  info(PrefKeys.syncInterval, 'int'),
  info(PrefKeys.syncWifiOnly, 'bool'),
  info(PrefKeys.syncDebounce, 'int'),
  info(PrefKeys.lastSyncTime, 'int'),
  info(PrefKeys.lastRemoteIndexUpdatedAt, 'int'),
  info(PrefKeys.lastRemoteIndexFingerprint, 'text'),
  info(PrefKeys.remoteIndexRepairOwed, 'bool'),
  info(PrefKeys.remoteIndexLockedUntil, 'int'),
  info(PrefKeys.webdavServerTraits, 'text'),
  info(PrefKeys.noteTags, 'json'),
  info(PrefKeys.notesTabDisplayMode, 'text'),
  info(PrefKeys.notesTabSort, 'text'),
  info(PrefKeys.notesTabLastManageEntry, 'text'),
  info(PrefKeys.notesTabCollapsedGroupIds, 'json'),
  info(PrefKeys.dashHomeLatestHidden, 'json'),
  info(PrefKeys.dashHomeContinueHidden, 'json'),
  info(PrefKeys.homeSidebarFilterMode, 'text'),
  info(PrefKeys.calendarViewMode, 'text'),
  info(PrefKeys.calendarPcWeekFullscreen, 'bool'),
  info(PrefKeys.themeMode, 'text'),
  info(PrefKeys.followSystemDarkMode, 'bool'),
  info(PrefKeys.appLanguage, 'text'),
  info(PrefKeys.pcNoteEditorMode, 'int'),
  info(PrefKeys.noteQuickActionBarEnabled, 'bool'),
  info(PrefKeys.noteFolderModeEnabled, 'bool'),
  info(PrefKeys.shareCardTheme, 'text'),
  info(PrefKeys.shareCardTone, 'text'),
  info(PrefKeys.shareCardShowAppIcon, 'bool'),
  info(PrefKeys.appBiometricLockEnabled, 'bool'),
  info(PrefKeys.appBiometricCredentialId, 'text'),
  info(PrefKeys.appLockPinFailures, 'int'),
  info(PrefKeys.appLockPinLastFailureAtMs, 'int'),
  info(PrefKeys.appLockResetPushUserId, 'text'),
  info(PrefKeys.androidPrivacyPolicyConsentV1, 'bool'),
  info(PrefKeys.wereadApiKey, 'text', true),
  info(PrefKeys.youdaoApiKey, 'text', true),
  info(PrefKeys.yinxiangApiKey, 'text', true),
  info(PrefKeys.yinxiangNoteStoreUrl, 'text', true),
];

/** The keys whose values are secrets. */
export const SECRET_PREFERENCE_KEYS: readonly PrefKey[] = PREFERENCE_KEYS.filter((k) => k.secret).map(
  (k) => k.key,
);

/** Per-account keys of the feedback reply inbox, formed with the trimmed user id. */
export const feedbackReplyLatestJsonKey = (userId: string): string => `feedback_reply_latest_json_${userId}`;
/**
 * Pairs with the key above, so both must get the same id for one account. The id is inserted as
 * given, with no trimming here: '42' gives 'feedback_reply_last_read_id_42', while ' 42' would
 * give a different key and miss the stored value. The result is a plain string, not a PrefKey, so
 * keys made this way can't be listed in PREFERENCE_KEYS, and code that walks that table doesn't
 * meet them.
 */
export const feedbackReplyLastReadIdKey = (userId: string): string => `feedback_reply_last_read_id_${userId}`;
/** Per-account key of the link-extraction history. */
export const linkExtractHistoryKey = (userId: string): string => `link_extract_history_${userId}`;
