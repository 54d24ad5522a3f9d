// The start-up work a page asks for when it opens (its launch, then its shell): done by the host
// once however many tabs open, and, for the work that follows the signed-in account, once more
// after each change of it (every tab hears that change and asks again). A run that failed is
// forgotten, so the next asking tries again.

import { errorText, logWarn } from '../utils/logger';
import { registerSingletonReset } from '../utils/singleton';
import { NoteApiIdentityNotifier } from './account/note_api/note_api_identity_notifier';
import { SyncSettingsRemoteReport } from './account/note_api/sync_settings_remote_report';
import { appServices } from './app_services';
import { serviceInstance } from './remote_services';
import { PreferencesService } from './settings/preferences_service';
import { RemoteAppConfigService } from './settings/remote_app_config_service';
import { tryAutoProvisionVireloCloudOnHomeEntry } from './sync/virelo_cloud_auto_provision';

export class LaunchDuties {
  private static _instance: LaunchDuties | null = null;

  static {
    registerSingletonReset(() => {
      LaunchDuties._instance?._stopListening();
      LaunchDuties._instance = null;
    });
  }

  /** In a page, the client of the host's: the host does each duty for every tab. */
  static get instance(): LaunchDuties {
    return (LaunchDuties._instance ??= serviceInstance('app.launch', () => new LaunchDuties()));
  }

  /** Runs done (or under way) for the life of the host. */
  private readonly _once = new Map<string, Promise<unknown>>();
  /** Runs done (or under way) for the signed-in account as it is now. */
  private readonly _forAccount = new Map<string, Promise<unknown>>();
  private readonly _stopListening: () => void;

  private constructor() {
    // Heard before any page hears of the change: a tab that asks after it finds the runs cleared.
    this._stopListening = NoteApiIdentityNotifier.instance.addListener(() => this._forAccount.clear());
  }

  /** The remote app configuration fetched and cached, once per host. */
  fetchRemoteConfig(): Promise<void> {
    return this._run(this._once, 'remoteConfig', () =>
      RemoteAppConfigService.instance.fetchAndCacheOnLaunch(),
    );
  }

  /** A session half left behind (a user without a token, or the reverse) cleared, once per host. */
  repairLoginSession(): Promise<boolean> {
    return this._run(this._once, 'repairLoginSession', () =>
      PreferencesService.instance.repairAbnormalLoginSessionIfNeeded(),
    );
  }

  /**
   * The first sync after the start of a signed-in app, once per host. Its failure is not the
   * tab's: the sync shows its own state, and the periodic sync tries again.
   */
  startupSync(): Promise<void> {
    return this._run(this._once, 'startupSync', async () => {
      try {
        await appServices().syncNow();
      } catch (e) {
        logWarn(`the start-up sync failed: ${errorText(e)}`);
      }
    });
  }

  /** The hosted folder chosen for an account without sync settings, once per account change. */
  provisionHostedFolder(): Promise<void> {
    return this._run(this._forAccount, 'provision', () => tryAutoProvisionVireloCloudOnHomeEntry());
  }

  /** The sync settings told to the note server, once per account change. */
  reportSyncSettings(): Promise<void> {
    return this._run(this._forAccount, 'report', () =>
      SyncSettingsRemoteReport.instance.reportCurrentIfPossible(),
    );
  }

  private _run<T>(runs: Map<string, Promise<unknown>>, name: string, work: () => Promise<T>): Promise<T> {
    const known = runs.get(name) as Promise<T> | undefined;
    if (known) return known;
    const run = work();
    runs.set(name, run);
    run.catch(() => {
      if (runs.get(name) === run) runs.delete(name);
    });
    return run;
  }
}
