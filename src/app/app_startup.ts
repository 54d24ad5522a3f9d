// What the page does at start, as a list of steps. The real steps call the services; tests pass
// their own. The work after the first frame is the host's (services/deferred_startup.ts).

import { DesktopOpenFileService, DesktopWindowService } from '../navigation/desktop_services';
import { AppLockService } from '../services/account/app_lock_service';
import { appServices } from '../services/app_services';
import { LaunchDuties } from '../services/launch_duties';
import { LocaleNotifier } from '../services/settings/locale_notifier';
import { NoteRepository } from '../services/notes/note_repository';
import { PreferencesService } from '../services/settings/preferences_service';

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

export function defaultLaunchSteps(): LaunchSteps {
  return {
    activateDesktopWindow: () => DesktopWindowService.instance.activate(),
    activateDesktopOpenFile: () => DesktopOpenFileService.instance.activate(),
    // Once per host, however many tabs start.
    fetchRemoteConfig: () => LaunchDuties.instance.fetchRemoteConfig(),
    initPreferences: () => PreferencesService.instance.init(),
    repairLoginSession: () => LaunchDuties.instance.repairLoginSession(),
    loadLocale: () => LocaleNotifier.instance.load(),
    initNoteRepository: () => NoteRepository.instance.init(),
    initSyncService: () => appServices().syncServiceInit(),
    initAppLock: async () => AppLockService.instance.init(),
  };
}
