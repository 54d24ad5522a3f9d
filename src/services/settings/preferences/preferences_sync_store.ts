import { hostSettingIfSet } from '../../../config/build_config';
import {
  DEFAULT_WEBDAV_NOTES_DIR,
  webDavProviderFromStorage,
  webDavProviderToStorage,
  type WebDavConfig,
  type WebDavProvider,
} from '../../../models/webdav_config';
import type { AppServices } from '../../app_services';
import { DatabaseService } from '../../database_service';
import { PrefKeys } from './preference_keys';
import type { PreferencesSessionStore } from './preferences_session_store';
import type { PreferencesStoreContext } from './preferences_store_context';

/** Where an older installation kept the edit bases, before they moved to the notes database. */
const LEGACY_EDIT_BASE_KEY = 'note_edit_base_updated_at';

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

export type VireloCloudWebDavConfigBuilder = AppServices['buildVireloCloudWebDavConfig'];

/** The sync back end (custom WebDAV server or hosted cloud), the sync policy and the sync bookkeeping. */
export class PreferencesSyncStore {
  private _editBasesMoved: Promise<void> | null = null;

  constructor(
    private readonly _ctx: PreferencesStoreContext,
    private readonly _session: PreferencesSessionStore,
    private readonly _buildVireloCloudWebDavConfig: VireloCloudWebDavConfigBuilder,
  ) {}

  async getSyncProvider(): Promise<WebDavProvider> {
    return webDavProviderFromStorage(await (await this._ctx.store()).getText(PrefKeys.syncProvider));
  }

  async saveSyncProvider(provider: WebDavProvider): Promise<void> {
    await (await this._ctx.store()).setText(PrefKeys.syncProvider, webDavProviderToStorage(provider));
  }

  /** The password is stored exactly as passed, already encrypted. */
  async saveWebDavConfig(config: WebDavConfig): Promise<void> {
    const h = await this._ctx.store();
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

  /** Enabled when it has both a user name and a password. */
  async getSavedCustomWebDavConfigSnapshot(): Promise<WebDavConfig | null> {
    const h = await this._ctx.store();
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
    return ((await (await this._ctx.store()).getText(PrefKeys.savedWebdavBaseUrl)) ?? '').trim() !== '';
  }

  async hasEnabledCustomWebDavConfig(): Promise<boolean> {
    return (await this.getSavedCustomWebDavConfigSnapshot())?.enabled ?? false;
  }

  /** An enabled custom server first, else the hosted cloud when chosen. */
  async getWebDavConfig(): Promise<WebDavConfig | null> {
    const custom = await this.getSavedCustomWebDavConfigSnapshot();
    if (custom?.enabled) return custom;
    const h = await this._ctx.store();
    if ((await h.getText(PrefKeys.syncProvider)) === 'virelo_cloud') {
      const hosted = await this._buildVireloCloudWebDavConfig();
      if (!hosted) return null;
      const enabled = (await h.getBool(PrefKeys.webdavEnabled)) ?? true;
      return Object.freeze({ ...hosted, provider: 'vireloCloud' as const, enabled });
    }
    return custom;
  }

  /**
   * The hosted folder is chosen, switched on and can be reached: its credentials come from the
   * note server, so while the note API host is still a placeholder the hosted folder is nowhere.
   */
  private async _hostedFolderChosenAndOn(): Promise<boolean> {
    const h = await this._ctx.store();
    if ((await h.getText(PrefKeys.syncProvider)) !== 'virelo_cloud') return false;
    if (!((await h.getBool(PrefKeys.webdavEnabled)) ?? true)) return false;
    return hostSettingIfSet('noteApiHost') !== null;
  }

  /**
   * Whether the stored settings give a sync anywhere to go, known without asking any server: an
   * enabled own server, or the hosted folder chosen, switched on and reachable (its credentials
   * are fetched when a sync reads the settings). Without either no configuration can turn up,
   * so a sync says "not configured" at once instead of looking for one.
   */
  async hasWebDavSettingsToTry(): Promise<boolean> {
    if (await this.hasEnabledCustomWebDavConfig()) return true;
    return this._hostedFolderChosenAndOn();
  }

  /**
   * Whether cloud sync is set up, as the views tell it: an enabled own server; or a signed-in
   * account (an access token) with the hosted folder chosen and on, or with no choice made yet,
   * which signing in settles by choosing the hosted folder. An own server saved incomplete (stored
   * disabled), a hosted folder switched off and a note API host never set are not set up, and
   * the sync engine says so too (`hasWebDavSettingsToTry`).
   */
  async isCloudSyncConfigured(): Promise<boolean> {
    if (await this.hasEnabledCustomWebDavConfig()) return true;
    const token = await this._session.getNoteApiAccessToken();
    if (token === null || token === '') return false;
    if ((await (await this._ctx.store()).getText(PrefKeys.syncProvider)) === null) {
      return hostSettingIfSet('noteApiHost') !== null;
    }
    return this._hostedFolderChosenAndOn();
  }

  async getVireloCloudSyncIntent(): Promise<VireloCloudSyncIntent> {
    if (!(await this._session.canRunCloudSync())) return 'notVirelo';
    const h = await this._ctx.store();
    if ((await h.getText(PrefKeys.syncProvider)) !== 'virelo_cloud') return 'notVirelo';
    return ((await h.getBool(PrefKeys.webdavEnabled)) ?? true) ? 'virelo' : 'disabled';
  }

  /** The hosted cloud is the chosen back end and the user switched its sync off. */
  async isVireloCloudSwitchedOff(): Promise<boolean> {
    const h = await this._ctx.store();
    if ((await h.getText(PrefKeys.syncProvider)) !== 'virelo_cloud') return false;
    return (await h.getBool(PrefKeys.webdavEnabled)) === false;
  }

  async shouldAttemptAutoVireloCloudProvisioning(): Promise<boolean> {
    if (await this._session.isGuestMode()) return false;
    if (!(await this._session.isUserLoggedIn())) return false;
    if (await this.hasEnabledCustomWebDavConfig()) return false;
    return (await this.getVireloCloudSyncIntent()) === 'notVirelo';
  }

  async getSyncPolicy(): Promise<SyncPolicy> {
    const h = await this._ctx.store();
    return Object.freeze({
      autoSync: (await h.getBool(PrefKeys.syncAutoSync)) ?? DEFAULT_SYNC_POLICY.autoSync,
      interval: (await h.getInt(PrefKeys.syncInterval)) ?? DEFAULT_SYNC_POLICY.interval,
      wifiOnly: (await h.getBool(PrefKeys.syncWifiOnly)) ?? DEFAULT_SYNC_POLICY.wifiOnly,
      debounce: (await h.getInt(PrefKeys.syncDebounce)) ?? DEFAULT_SYNC_POLICY.debounce,
    });
  }

  async saveSyncPolicy(policy: SyncPolicy): Promise<void> {
    const h = await this._ctx.store();
    await h.setBool(PrefKeys.syncAutoSync, policy.autoSync);
    await h.setInt(PrefKeys.syncInterval, policy.interval);
    await h.setBool(PrefKeys.syncWifiOnly, policy.wifiOnly);
    await h.setInt(PrefKeys.syncDebounce, policy.debounce);
  }

  async getLastSyncTime(): Promise<number> {
    return (await (await this._ctx.store()).getInt(PrefKeys.lastSyncTime)) ?? 0;
  }

  async setLastSyncTime(ms: number): Promise<void> {
    await (await this._ctx.store()).setInt(PrefKeys.lastSyncTime, ms);
  }

  async getLastRemoteIndexUpdatedAt(): Promise<number> {
    return (await (await this._ctx.store()).getInt(PrefKeys.lastRemoteIndexUpdatedAt)) ?? 0;
  }

  async setLastRemoteIndexUpdatedAt(ms: number): Promise<void> {
    await (await this._ctx.store()).setInt(PrefKeys.lastRemoteIndexUpdatedAt, ms);
  }

  async getLastRemoteIndexFingerprint(): Promise<string> {
    return (await (await this._ctx.store()).getText(PrefKeys.lastRemoteIndexFingerprint)) ?? '';
  }

  async setLastRemoteIndexFingerprint(fingerprint: string): Promise<void> {
    await (await this._ctx.store()).setText(PrefKeys.lastRemoteIndexFingerprint, fingerprint);
  }

  /** An index change this device could not write, owed to the next full sync (kept across restarts). */
  async getRemoteIndexRepairOwed(): Promise<boolean> {
    return (await (await this._ctx.store()).getBool(PrefKeys.remoteIndexRepairOwed)) ?? false;
  }

  async setRemoteIndexRepairOwed(owed: boolean): Promise<void> {
    await (await this._ctx.store()).setBool(PrefKeys.remoteIndexRepairOwed, owed);
  }

  /** When another device's lock on the remote index runs out (ms); 0 when none is known. */
  async getRemoteIndexLockedUntil(): Promise<number> {
    return (await (await this._ctx.store()).getInt(PrefKeys.remoteIndexLockedUntil)) ?? 0;
  }

  async setRemoteIndexLockedUntil(ms: number): Promise<void> {
    await (await this._ctx.store()).setInt(PrefKeys.remoteIndexLockedUntil, ms);
  }

  /** What was learned of each WebDAV server's behaviour (JSON text), so each is probed once. */
  async getWebDavServerTraits(): Promise<string> {
    return (await (await this._ctx.store()).getText(PrefKeys.webdavServerTraits)) ?? '';
  }

  async setWebDavServerTraits(json: string): Promise<void> {
    await (await this._ctx.store()).setText(PrefKeys.webdavServerTraits, json);
  }

  // The edit bases live in the notes database, written with each save's sync row. An older
  // installation kept them here, as one JSON map rewritten whole on every first edit of a note:
  // that map is moved over once, then removed.

  /** Every note's edit base. */
  async getNoteEditBaseUpdatedAtMap(): Promise<Map<string, number>> {
    await this.moveNoteEditBasesToDatabase();
    return DatabaseService.instance.listNoteEditBases();
  }

  async getNoteEditBaseUpdatedAt(noteId: string): Promise<number> {
    const id = noteId.trim();
    if (id === '') return 0;
    await this.moveNoteEditBasesToDatabase();
    return DatabaseService.instance.getNoteEditBase(id);
  }

  /** Records the note's update time from before its first unsynced edit; never moves it forward. */
  async ensureNoteEditBaseUpdatedAt(noteId: string, updatedAt: number): Promise<void> {
    const id = noteId.trim();
    if (id === '' || !(updatedAt > 0)) return;
    await this.moveNoteEditBasesToDatabase();
    await DatabaseService.instance.ensureNoteEditBase(id, updatedAt);
  }

  async clearNoteEditBaseUpdatedAt(noteId: string): Promise<void> {
    const id = noteId.trim();
    if (id === '') return;
    await this.moveNoteEditBasesToDatabase();
    await DatabaseService.instance.clearNoteEditBase(id);
  }

  async clearAllNoteEditBaseUpdatedAt(): Promise<void> {
    await this.moveNoteEditBasesToDatabase();
    await DatabaseService.instance.clearAllNoteEditBases();
  }

  /**
   * Moves the edit bases an older installation kept in the preferences into the database, once:
   * every member that reads as a positive time is kept (a base already in the database stays, so
   * a move cut short and run again changes nothing), then the old map is removed. Before any
   * edit base is read or written, this has run.
   */
  moveNoteEditBasesToDatabase(): Promise<void> {
    this._editBasesMoved ??= this._ctx
      .updateJson(LEGACY_EDIT_BASE_KEY, async () => {
        const h = await this._ctx.store();
        if ((await h.store.get(LEGACY_EDIT_BASE_KEY)) === null) return;
        await DatabaseService.instance.ensureNoteEditBases(await this._ctx.readIntMap(LEGACY_EDIT_BASE_KEY));
        await h.remove(LEGACY_EDIT_BASE_KEY);
      })
      .catch((e: unknown) => {
        // Tried again by the next use: the old map stays until it has been moved.
        this._editBasesMoved = null;
        throw e;
      });
    return this._editBasesMoved;
  }
}
