import { DEFAULT_WEBDAV_NOTES_DIR, type WebDavConfig } from '../../../models/webdav_config';
import { registerSingletonReset } from '../../../utils/singleton';
import { serviceInstance } from '../../remote_services';
import { PreferencesService } from '../../settings/preferences_service';
import { NoteApiClient } from './note_api_client';

function hostedConfig(enabled: boolean): WebDavConfig {
  return Object.freeze({
    baseUrl: '',
    username: '',
    password: '',
    notesDir: DEFAULT_WEBDAV_NOTES_DIR,
    enabled,
    provider: 'vireloCloud' as const,
  });
}

/**
 * Tells the note server which sync back end the account uses. For the user's own server it sends
 * the address and notes folder, never the user name or password: a value the server can decrypt
 * from the user id alone would protect nothing, and the password has no business leaving the
 * device. Reports fail silently; the next start, identity change or save reports again.
 */
export class SyncSettingsRemoteReport {
  private static _instance: SyncSettingsRemoteReport | null = null;

  static {
    registerSingletonReset(() => {
      SyncSettingsRemoteReport._instance = null;
    });
  }

  static get instance(): SyncSettingsRemoteReport {
    return (SyncSettingsRemoteReport._instance ??= serviceInstance(
      'account.syncSettingsReport',
      () => new SyncSettingsRemoteReport(),
    ));
  }

  async reportCurrentIfPossible(): Promise<void> {
    try {
      const prefs = PreferencesService.instance;
      if (!(await prefs.canRunCloudSync())) return;
      const custom = await prefs.getSavedCustomWebDavConfigSnapshot();
      if (custom?.enabled) {
        await this.reportIfPossible(custom);
        return;
      }
      const intent = await prefs.getVireloCloudSyncIntent();
      if (intent === 'notVirelo') return;
      await this.reportIfPossible(hostedConfig(intent === 'virelo'));
    } catch {
      // Silent by design; see the class comment.
    }
  }

  async reportIfPossible(config: WebDavConfig): Promise<void> {
    try {
      if (!(await PreferencesService.instance.canRunCloudSync())) return;
      const client = NoteApiClient.instance;
      if (config.provider === 'vireloCloud') {
        await client.putSyncSettings(config.enabled, 'virelo_cloud');
        return;
      }
      await client.putSyncSettings(config.enabled, 'webdav', {
        baseUrl: config.baseUrl,
        notesDir: config.notesDir,
        usernameEnc: '',
        passwordEnc: '',
      });
    } catch {
      // Silent by design; see the class comment.
    }
  }
}
