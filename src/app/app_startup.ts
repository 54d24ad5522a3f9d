// What the process does at start, as lists of steps. The real steps call the services; tests pass
// their own.

import type { WebDavProvider } from '../models/webdav_config';
import { DesktopOpenFileService, DesktopWindowService } from '../navigation/desktop_services';
import { AppLockService } from '../services/account/app_lock_service';
import { appServices, type AppServices } from '../services/app_services';
import { FeedbackReplyInbox } from '../services/account/feedback_reply_inbox';
import { LocaleNotifier } from '../services/settings/locale_notifier';
import { NoteRepository } from '../services/notes/note_repository';
import { PreferencesService } from '../services/settings/preferences_service';
import { RemoteAppConfigService } from '../services/settings/remote_app_config_service';
import { errorText, logWarn } from '../utils/logger';

/** The work before the first frame, in order. */
export interface LaunchSteps {
  activateDesktopWindow(): Promise<void>;
  activateDesktopOpenFile(): Promise<void>;
  /** Started and not waited for; it swallows its own failures. */
  fetchRemoteConfig(): Promise<void>;
  initPreferences(): Promise<void>;
  repairLoginSession(): Promise<unknown>;
  loadLocale(): Promise<void>;
  initNoteRepository(): Promise<void>;
  initSyncService(): Promise<void>;
  /** Starts following sign-ins for the app lock. */
  initAppLock(): Promise<void>;
}

/** The background work after the first frame, in order. */
export interface DeferredSteps {
  startupRepair(): Promise<void>;
  restorePendingAfterLaunch(): Promise<void>;
  configurePeriodicSync(): Promise<void>;
  /** Started and not waited for. */
  prefetchVireloWebDav(): Promise<void>;
  /** Started and not waited for. */
  refreshFeedbackInbox(): Promise<void>;
}

export const DEFERRED_STARTUP_DELAY_MS = 1500;

/**
 * Runs the steps before the root view is shown. A failure of an awaited step ends the start-up:
 * it reaches the caller, which shows it instead of the app.
 */
export async function runLaunchSteps(steps: LaunchSteps): Promise<void> {
  await steps.activateDesktopWindow();
  await steps.activateDesktopOpenFile();
  void steps.fetchRemoteConfig().catch(() => undefined);
  await steps.initPreferences();
  await steps.repairLoginSession();
  await steps.loadLocale();
  await steps.initNoteRepository();
  await steps.initSyncService();
  await steps.initAppLock();
}

/** Runs the deferred work inside one guard: the first failing step skips the steps after it. */
export async function runDeferredStartup(steps: DeferredSteps): Promise<void> {
  try {
    await steps.startupRepair();
    await steps.restorePendingAfterLaunch();
    await steps.configurePeriodicSync();
    void steps.prefetchVireloWebDav().catch(() => undefined);
    void steps.refreshFeedbackInbox().catch(() => undefined);
  } catch (e) {
    logWarn(`deferred start-up stopped: ${errorText(e)}`);
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Runs the deferred work once, 1500 ms from now. */
export function scheduleDeferredStartupServices(steps: DeferredSteps, timers: Timers = globalThis): void {
  timers.setTimeout(() => void runDeferredStartup(steps), DEFERRED_STARTUP_DELAY_MS);
}

export interface WebDavPrefetchDeps extends Pick<AppServices, 'buildVireloCloudWebDavConfig'> {
  getSyncProvider(): Promise<WebDavProvider>;
  getNoteApiAccessToken(): Promise<string | null>;
}

/** Fetches the hosted WebDAV credentials once in the background when the hosted cloud is chosen. */
export async function prefetchVireloWebDavIfNeeded(deps: WebDavPrefetchDeps): Promise<void> {
  try {
    if ((await deps.getSyncProvider()) !== 'vireloCloud') return;
    const token = await deps.getNoteApiAccessToken();
    if (!token) return;
    await deps.buildVireloCloudWebDavConfig();
  } catch (e) {
    logWarn(`prefetching the hosted WebDAV credentials failed: ${errorText(e)}`);
  }
}

export function defaultLaunchSteps(): LaunchSteps {
  return {
    activateDesktopWindow: () => DesktopWindowService.instance.activate(),
    activateDesktopOpenFile: () => DesktopOpenFileService.instance.activate(),
    fetchRemoteConfig: () => RemoteAppConfigService.instance.fetchAndCacheOnLaunch(),
    initPreferences: () => PreferencesService.instance.init(),
    repairLoginSession: () => PreferencesService.instance.repairAbnormalLoginSessionIfNeeded(),
    loadLocale: () => LocaleNotifier.instance.load(),
    initNoteRepository: () => NoteRepository.instance.init(),
    initSyncService: () => appServices().syncServiceInit(),
    initAppLock: async () => AppLockService.instance.init(),
  };
}

export function defaultDeferredSteps(): DeferredSteps {
  return {
    startupRepair: () => NoteRepository.instance.startupRepair(),
    restorePendingAfterLaunch: () => appServices().syncRestorePendingAfterLaunch(),
    configurePeriodicSync: () => appServices().syncConfigurePeriodicSync(),
    prefetchVireloWebDav: () =>
      prefetchVireloWebDavIfNeeded({
        getSyncProvider: () => PreferencesService.instance.getSyncProvider(),
        getNoteApiAccessToken: () => PreferencesService.instance.getNoteApiAccessToken(),
        buildVireloCloudWebDavConfig: () => appServices().buildVireloCloudWebDavConfig(),
      }),
    refreshFeedbackInbox: () => FeedbackReplyInbox.instance.refreshFromServer(),
  };
}
