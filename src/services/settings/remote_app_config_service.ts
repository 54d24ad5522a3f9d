import { hostSettingIfSet } from '../../config/build_config';
import { platform } from '../../platform/platform';
import { isJsonObject, jsonValueText, type JsonObject } from '../../utils/lenient_json';
import { parseVersionRange, versionInRange } from '../../utils/semantic_version';
import { registerSingletonReset } from '../../utils/singleton';
import { errorText, logWarn } from '../../utils/logger';
import { serviceInstance } from '../remote_services';

const REMOTE_CONFIG_PATH = '/note/config_android.json';
/** In the application-support folder: the document's text as received, trimmed. */
export const REMOTE_CONFIG_CACHE_FILE = 'note_remote_config.json';
/** Connect and receive allowance (15 s each), as one whole-request limit. */
const REMOTE_CONFIG_TIMEOUT_MS = 30_000;

/**
 * The feature switches on the maker's download host, fetched at start and kept in a file. Every
 * question reads the file again; a launch without network answers from an earlier launch's copy.
 */
export class RemoteAppConfigService {
  private static _instance: RemoteAppConfigService | null = null;

  static {
    registerSingletonReset(() => {
      RemoteAppConfigService._instance = null;
    });
  }

  static get instance(): RemoteAppConfigService {
    return (RemoteAppConfigService._instance ??= serviceInstance(
      'settings.remoteConfig',
      () => new RemoteAppConfigService(),
    ));
  }

  /**
   * Fetches the document and replaces the cache with it. Never fails: without network, with an
   * empty body or with anything but a JSON object the cache stays as it was; with the download
   * host not set, nothing is asked at all.
   */
  async fetchAndCacheOnLaunch(): Promise<void> {
    const host = hostSettingIfSet('downloadHost');
    if (host === null) return;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: host + REMOTE_CONFIG_PATH,
        headers: { Accept: 'application/json, text/plain' },
        timeoutMs: REMOTE_CONFIG_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) return;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(res.body).trim();
      if (text === '') return;
      // A document that is not an object (null, a list, a bare value) would leave every
      // question answered "off" until the next good fetch: keep the good copy instead.
      if (!isJsonObject(JSON.parse(text))) return;
      // The write creates the folder when needed and replaces the file atomically.
      await platform().files.writeText('support', REMOTE_CONFIG_CACHE_FILE, text);
    } catch (e) {
      logWarn(`fetchRemoteConfig failed: ${errorText(e)}`);
    }
  }

  /** The cached document, or null when there is none or it is not a JSON object. */
  async readCachedConfigMap(): Promise<JsonObject | null> {
    try {
      const files = platform().files;
      if (!(await files.exists('support', REMOTE_CONFIG_CACHE_FILE))) return null;
      const decoded: unknown = JSON.parse(await files.readText('support', REMOTE_CONFIG_CACHE_FILE));
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  /** AI assistance: on only when "ai" is the JSON value true and the running version lies in "ai_version". */
  async aiEnabledFromCache(): Promise<boolean> {
    const config = await this.readCachedConfigMap();
    if (!config) return false;
    const rangeValue = config['ai_version'];
    const range =
      rangeValue === undefined || rangeValue === null ? null : parseVersionRange(jsonValueText(rangeValue));
    if (!range) return false;
    let version: string;
    try {
      version = ((await platform().packageInfo.get()).version ?? '').trim();
    } catch {
      return false;
    }
    if (version === '' || !versionInRange(version, range)) return false;
    return config['ai'] === true;
  }
}
