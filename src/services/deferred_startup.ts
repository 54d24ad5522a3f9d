// The background work after the first frame: the host runs it once its services have started,
// for every page it will serve (a page runs none of it). Tests pass their own steps.

import type { WebDavProvider } from '../models/webdav_config';
import { appServices, type AppServices } from './app_services';
import { FeedbackReplyInbox } from './account/feedback_reply_inbox';
import { BackgroundNoteEncryption } from './notes/note_content_encryption_service_background';
import { NoteRepository } from './notes/note_repository';
import { PreferencesService } from './settings/preferences_service';
import { errorText, logWarn } from '../utils/logger';

/** The background work after the first frame, in order. */
export interface DeferredSteps {
  /**
   * Started first and not waited for: encrypts the notes a signed-in account still finds plain, a
   * few at a time, while everything else goes on. It swallows its own failures.
   */
  encryptPlainNotes(): Promise<void>;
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
 * Runs the deferred work inside one guard: the first failing step skips the steps after it. The
 * encryption of plain notes is started before them, so no failure of theirs keeps a note plain.
 */
export async function runDeferredStartup(steps: DeferredSteps): Promise<void> {
  void steps.encryptPlainNotes().catch(() => undefined);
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
  clearTimeout(handle: unknown): void;
}

/** Runs the deferred work once, 1500 ms from now; gives the function that calls it off before then. */
export function scheduleDeferredStartupServices(
  steps: DeferredSteps,
  timers: Timers = globalThis as unknown as Timers,
): () => void {
  const handle = timers.setTimeout(() => void runDeferredStartup(steps), DEFERRED_STARTUP_DELAY_MS);
  return () => timers.clearTimeout(handle);
}

export interface WebDavPrefetchDeps extends Pick<AppServices, 'buildVireloCloudWebDavConfig'> {
  getSyncProvider(): Promise<WebDavProvider>;
  /** Whether an account is signed in: the token itself stays in the host. */
  hasSession(): Promise<boolean>;
}

/** Fetches the hosted WebDAV credentials once in the background when the hosted cloud is chosen. */
export async function prefetchVireloWebDavIfNeeded(deps: WebDavPrefetchDeps): Promise<void> {
  try {
    if ((await deps.getSyncProvider()) !== 'vireloCloud') return;
    if (!(await deps.hasSession())) return;
    await deps.buildVireloCloudWebDavConfig();
  } catch (e) {
    logWarn(`prefetching the hosted WebDAV credentials failed: ${errorText(e)}`);
  }
}

export function defaultDeferredSteps(): DeferredSteps {
  return {
    encryptPlainNotes: () => BackgroundNoteEncryption.instance.start(),
    startupRepair: () => NoteRepository.instance.startupRepair(),
    restorePendingAfterLaunch: () => appServices().syncRestorePendingAfterLaunch(),
    configurePeriodicSync: () => appServices().syncConfigurePeriodicSync(),
    prefetchVireloWebDav: () =>
      prefetchVireloWebDavIfNeeded({
        getSyncProvider: () => PreferencesService.instance.getSyncProvider(),
        hasSession: () => PreferencesService.instance.isUserLoggedIn(),
        buildVireloCloudWebDavConfig: () => appServices().buildVireloCloudWebDavConfig(),
      }),
    refreshFeedbackInbox: () => FeedbackReplyInbox.instance.refreshFromServer(),
  };
}
