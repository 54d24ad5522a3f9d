import { hostSettingIfSet } from '../../config/build_config';
import { localizedText } from '../../l10n/localized_text';
import { ReleaseManifest } from '../../models/release_manifest';
import { platform } from '../../platform/platform';
import { SingleFlight } from '../../utils/async_lock';
import { compareSemanticVersions } from '../../utils/semantic_version';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { errorText, logWarn } from '../../utils/logger';

const RELEASE_MANIFEST_PATH = '/note/android.json';
/** In the application-support folder. */
export const RELEASE_MANIFEST_CACHE_FILE = 'release_manifest_cache.json';
/** Connect and receive allowance of the manifest request (10 s each), as one whole-request limit. */
const MANIFEST_TIMEOUT_MS = 20_000;
const MESSAGE_BAR_MS = 4000;

/** A place in the view tree that may no longer be shown. */
export interface UpdatePageContext {
  readonly mounted: boolean;
}

/** Shows a short message bar; given by a page that has a message bar host. */
export type MessageBarSink = (text: string, durationMs: number) => void;

/**
 * What the coordinator needs of the views: the prompts are views, and so is opening a URL in
 * the browser. The root view installs it; without it nothing is shown.
 */
export interface UpdatePromptUi {
  /** The root navigator's own context, or null while no navigator is shown. */
  navigatorContext(): UpdatePageContext | null;
  /** The forced dialog, which neither a tap outside nor back closes; settles when it is closed from elsewhere. */
  showForcedDialog(context: UpdatePageContext, manifest: ReleaseManifest): Promise<void>;
  /** The optional prompt; settles when it closes. */
  showOptionalDialog(context: UpdatePageContext, manifest: ReleaseManifest): Promise<void>;
  messageBarHost(context: UpdatePageContext): MessageBarSink | null;
  /** Opens the URL outside the app (a new browser tab); false when that was refused. */
  launchExternalUrl(url: string): Promise<boolean>;
}

const headlessUi: UpdatePromptUi = {
  navigatorContext: () => null,
  showForcedDialog: async () => {},
  showOptionalDialog: async () => {},
  messageBarHost: () => null,
  launchExternalUrl: async () => false,
};

/** The running version for comparisons: the package's version, trimmed; "0.0.0" when empty. */
async function currentAppVersionForCompare(): Promise<string> {
  const info = await platform().packageInfo.get();
  const v = (info.version ?? '').trim();
  return v === '' ? '0.0.0' : v;
}

export function needsForceUpdate(version: string, manifest: ReleaseManifest | null): boolean {
  return (
    manifest !== null &&
    manifest.isUsable &&
    manifest.latestVersion !== '' &&
    compareSemanticVersions(version, manifest.latestVersion) < 0
  );
}

export function needsOptionalUpdate(version: string, manifest: ReleaseManifest | null): boolean {
  return (
    manifest !== null &&
    manifest.isUsable &&
    manifest.latestRelease !== '' &&
    compareSemanticVersions(version, manifest.latestRelease) < 0
  );
}

async function fetchFromNetwork(): Promise<ReleaseManifest | null> {
  // A download host never set: no request and no warning, as if the host were out of reach.
  const host = hostSettingIfSet('downloadHost');
  if (host === null) return null;
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: host + RELEASE_MANIFEST_PATH,
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
    if (text.trim() === '') return null;
    const manifest = ReleaseManifest.fromJson(JSON.parse(text));
    if (!manifest || !manifest.isUsable) return null;
    try {
      await platform().files.writeText(
        'support',
        RELEASE_MANIFEST_CACHE_FILE,
        JSON.stringify(manifest.toJson()),
      );
    } catch (e) {
      logWarn(`writeReleaseManifestCache failed: ${errorText(e)}`);
    }
    return manifest;
  } catch (e) {
    logWarn(`fetchReleaseManifest failed: ${errorText(e)}`);
    return null;
  }
}

async function readCache(): Promise<ReleaseManifest | null> {
  try {
    const files = platform().files;
    if (!(await files.exists('support', RELEASE_MANIFEST_CACHE_FILE))) return null;
    const manifest = ReleaseManifest.fromJson(
      JSON.parse(await files.readText('support', RELEASE_MANIFEST_CACHE_FILE)),
    );
    return manifest && manifest.isUsable ? manifest : null;
  } catch (e) {
    logWarn(`readReleaseManifestCache failed: ${errorText(e)}`);
    return null;
  }
}

/**
 * The release manifest and its copy on the device. It reads and writes a file, so it runs where the
 * files are (the host); the page's prompts reach it through its client.
 */
export class ReleaseManifestSource {
  private static _instance: ReleaseManifestSource | null = null;

  static {
    registerSingletonReset(() => {
      ReleaseManifestSource._instance = null;
    });
  }

  static get instance(): ReleaseManifestSource {
    return (ReleaseManifestSource._instance ??= serviceInstance(
      'settings.releaseManifest',
      () => new ReleaseManifestSource(),
    ));
  }

  private readonly _flight = new SingleFlight<ReleaseManifest | null>();

  /**
   * The release manifest from the download host, else the last usable one cached on the device.
   * Never fails. Callers that ask while a fetch runs share it.
   */
  fetchWithCache(): Promise<ReleaseManifest | null> {
    return this._flight.run(async () => (await fetchFromNetwork()) ?? (await readCache()));
  }
}

/** See `ReleaseManifestSource.fetchWithCache`. */
export function fetchReleaseManifestWithCache(): Promise<ReleaseManifest | null> {
  return ReleaseManifestSource.instance.fetchWithCache();
}

/**
 * Opens the download of a new version. On this platform that is the manifest's download URL in
 * the browser, and only an https URL: anything else could run a script or open a local file.
 */
export async function openReleaseDownloadUrl(url: string): Promise<void> {
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    logWarn('openReleaseDownloadUrl: not a URL');
    return;
  }
  if (parsed.protocol !== 'https:') {
    logWarn(`openReleaseDownloadUrl: refused a ${parsed.protocol} URL`);
    return;
  }
  try {
    await AppUpdateCoordinator.ui.launchExternalUrl(parsed.href);
  } catch (e) {
    logWarn(`openReleaseDownloadUrl failed: ${errorText(e)}`);
  }
}

/** Decides which update prompt to show, and when. Every question fetches the manifest anew. */
export class AppUpdateCoordinator {
  private static _ui: UpdatePromptUi = headlessUi;
  private static _optionalPromptShown = false;
  private static _forcedDialogShowing = false;

  static {
    registerSingletonReset(() => {
      AppUpdateCoordinator._ui = headlessUi;
      AppUpdateCoordinator._optionalPromptShown = false;
      AppUpdateCoordinator._forcedDialogShowing = false;
    });
  }

  static get ui(): UpdatePromptUi {
    return AppUpdateCoordinator._ui;
  }

  /** Installed by the root view. */
  static installUi(ui: UpdatePromptUi): void {
    AppUpdateCoordinator._ui = ui;
  }

  static get optionalPromptShown(): boolean {
    return AppUpdateCoordinator._optionalPromptShown;
  }

  static get forcedDialogShowing(): boolean {
    return AppUpdateCoordinator._forcedDialogShowing;
  }

  /** The manifest when it demands a forced update of the running version, else null. */
  static async manifestForForceGate(): Promise<ReleaseManifest | null> {
    const manifest = await fetchReleaseManifestWithCache();
    if (!manifest) return null;
    return needsForceUpdate(await currentAppVersionForCompare(), manifest) ? manifest : null;
  }

  static async checkOnAppLaunch(context: UpdatePageContext): Promise<void> {
    const manifest = await fetchReleaseManifestWithCache();
    if (!context.mounted || !manifest) return;
    const version = await currentAppVersionForCompare();
    if (!context.mounted) return;
    await AppUpdateCoordinator._presentAccordingToPolicy(context, version, false, manifest);
  }

  static async checkOnAppResume(context: UpdatePageContext | null): Promise<void> {
    const manifest = await fetchReleaseManifestWithCache();
    if (!manifest) return;
    const version = await currentAppVersionForCompare();
    const target = context ?? AppUpdateCoordinator._ui.navigatorContext();
    if (needsForceUpdate(version, manifest)) {
      if (target && target.mounted) await AppUpdateCoordinator._installForceUpdateDialog(target, manifest);
      return;
    }
    if (
      target &&
      target.mounted &&
      !AppUpdateCoordinator._optionalPromptShown &&
      needsOptionalUpdate(version, manifest)
    ) {
      AppUpdateCoordinator._optionalPromptShown = true;
      await AppUpdateCoordinator._showOptionalUpdateDialog(target, manifest);
    }
  }

  /** The About page's check: says so when the version is current or nothing could be learnt. */
  static async checkManually(context: UpdatePageContext): Promise<void> {
    const showMessage = AppUpdateCoordinator._ui.messageBarHost(context);
    const say = (text: string) => showMessage?.(localizedText(text), MESSAGE_BAR_MS);
    const manifest = await fetchReleaseManifestWithCache();
    if (!context.mounted) return;
    if (!manifest || !manifest.isUsable) {
      say('无法获取更新信息，请检查网络后重试');
      return;
    }
    const version = await currentAppVersionForCompare();
    if (!context.mounted) return;
    if (needsForceUpdate(version, manifest) || needsOptionalUpdate(version, manifest)) {
      await AppUpdateCoordinator._presentAccordingToPolicy(context, version, true, manifest);
    } else {
      say('当前已是最新版本');
    }
  }

  /** True when a forced update is due: the sync engine then skips its run. */
  static async blockWebDavSyncIfForceUpdateRequired(): Promise<boolean> {
    const manifest = await fetchReleaseManifestWithCache();
    if (!needsForceUpdate(await currentAppVersionForCompare(), manifest)) return false;
    const target = AppUpdateCoordinator._ui.navigatorContext();
    if (target && target.mounted && manifest)
      void AppUpdateCoordinator._installForceUpdateDialog(target, manifest);
    return true;
  }

  /** The note server said this version must be upgraded; its verdict stands without a version comparison. */
  static async handleServerUpgradeRequired(
    downloadUrl: string | null,
    minVersion: string | null,
  ): Promise<void> {
    const target = AppUpdateCoordinator._ui.navigatorContext();
    if (!target || !target.mounted) return;
    const min = minVersion ?? '';
    const url = downloadUrl ?? '';
    const builtForcedText = `当前版本已不再可用，请更新至 v${min} 或更高版本。`;
    let manifest = await fetchReleaseManifestWithCache();
    if (manifest && min !== '' && min !== manifest.latestVersion) {
      manifest = manifest.copyWith({
        latestRelease: manifest.latestRelease !== '' ? manifest.latestRelease : min,
        latestVersion: min,
        downloadUrl: url !== '' ? url : manifest.downloadUrl,
        forceUpgradeText: manifest.forceUpgradeText !== '' ? manifest.forceUpgradeText : builtForcedText,
      });
    } else if (!manifest && min !== '') {
      manifest = new ReleaseManifest(min, min, url, '', builtForcedText);
    }
    if (manifest && (manifest.isUsable || manifest.latestVersion !== '')) {
      await AppUpdateCoordinator._installForceUpdateDialog(target, manifest);
    }
  }

  private static async _presentAccordingToPolicy(
    context: UpdatePageContext,
    version: string,
    manual: boolean,
    manifest: ReleaseManifest,
  ): Promise<void> {
    if (needsForceUpdate(version, manifest)) {
      if (context.mounted) void AppUpdateCoordinator._installForceUpdateDialog(context, manifest);
      return;
    }
    if (!needsOptionalUpdate(version, manifest)) return;
    const allowed = (manual || !AppUpdateCoordinator._optionalPromptShown) && context.mounted;
    if (!allowed) return;
    if (!manual) AppUpdateCoordinator._optionalPromptShown = true;
    await AppUpdateCoordinator._showOptionalUpdateDialog(context, manifest);
  }

  private static async _installForceUpdateDialog(
    context: UpdatePageContext,
    manifest: ReleaseManifest,
  ): Promise<void> {
    if (!context.mounted || AppUpdateCoordinator._forcedDialogShowing) return;
    AppUpdateCoordinator._forcedDialogShowing = true;
    try {
      await AppUpdateCoordinator._ui.showForcedDialog(context, manifest);
    } finally {
      AppUpdateCoordinator._forcedDialogShowing = false;
    }
  }

  private static async _showOptionalUpdateDialog(
    context: UpdatePageContext,
    manifest: ReleaseManifest,
  ): Promise<void> {
    if (!context.mounted) return;
    await AppUpdateCoordinator._ui.showOptionalDialog(context, manifest);
  }
}
