import type { WebDavConfig } from '../../models/webdav_config';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { PreferencesService } from '../settings/preferences_service';
import {
  buildVireloCloudWebDavConfig,
  placeholderVireloCloudWebDavConfig,
} from './virelo_cloud_config_helper';

/**
 * Switches a signed-in user who has no usable WebDAV settings to the hosted folder. The main shell
 * calls it when it starts and whenever the signed-in identity changes. When the note server hands
 * out no credentials yet, the hosted choice is stored all the same: sync starts as soon as a
 * credential fetch succeeds. The user's own server settings ("saved_webdav_*") stay as they were.
 * Failures reach the caller.
 */
export async function tryAutoProvisionVireloCloudOnHomeEntry(): Promise<void> {
  const prefs = PreferencesService.instance;
  await prefs.init();
  if (!(await prefs.shouldAttemptAutoVireloCloudProvisioning())) return;
  const config = (await buildVireloCloudWebDavConfig()) ?? placeholderVireloCloudWebDavConfig();
  await prefs.saveWebDavConfig(config);
  await prefs.setAuthInvalid(false);
}

/**
 * The hosted folder's steps as one service: they read the session's token, so they run where the
 * session is (the host); a page reaches them through its client.
 */
export class VireloCloudProvisioning {
  private static _instance: VireloCloudProvisioning | null = null;

  static {
    registerSingletonReset(() => {
      VireloCloudProvisioning._instance = null;
    });
  }

  static get instance(): VireloCloudProvisioning {
    return (VireloCloudProvisioning._instance ??= serviceInstance(
      'sync.vireloCloud',
      () => new VireloCloudProvisioning(),
    ));
  }

  /** See `tryAutoProvisionVireloCloudOnHomeEntry`. */
  onHomeEntry(): Promise<void> {
    return tryAutoProvisionVireloCloudOnHomeEntry();
  }

  /** See `buildVireloCloudWebDavConfig`; for the host's own callers, never a page's. */
  buildConfig(): Promise<WebDavConfig | null> {
    return buildVireloCloudWebDavConfig();
  }

  /**
   * Fetches the hosted folder's credentials for a confirmed choice of it, and keeps them here for
   * the sync that follows; a page learns only whether the note server handed them out. Fails as
   * the fetch fails.
   */
  async fetchCredentials(): Promise<boolean> {
    return (await buildVireloCloudWebDavConfig()) !== null;
  }
}
