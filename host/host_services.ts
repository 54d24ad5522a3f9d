// The data services as the host runs them: composed once over the host's Node platform, started
// before any page is served, and reached by every page through `svc.call` and `svc.snapshot`. Any
// number of pages are views of the one set: each hears every change of a mirrored value.

import { overrideBuildConfig, type BuildConfig } from '../src/config/build_config';
import type { ServiceSnapshot } from '../src/platform/bridge_protocol';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/platform';
import { installAppServices, type AppServices } from '../src/services/app_services';
import { FeedbackReplyInbox } from '../src/services/account/feedback_reply_inbox';
import { NoteApiClient } from '../src/services/account/note_api/note_api_client';
import { AiNoteBackgroundTaskService } from '../src/services/ai/ai_note_background_task_service';
import { LinkExtractClient } from '../src/services/import/link_extract_client';
import { WereadImportService } from '../src/services/import/weread_import_service';
import { YinxiangImportService } from '../src/services/import/yinxiang_import_service';
import { YoudaoImportService } from '../src/services/import/youdao_import_service';
import { defaultDeferredSteps, scheduleDeferredStartupServices } from '../src/services/deferred_startup';
import { NoteApiIdentityNotifier } from '../src/services/account/note_api/note_api_identity_notifier';
import { LaunchDuties } from '../src/services/launch_duties';
import { BackgroundNoteEncryption } from '../src/services/notes/note_content_encryption_service_background';
import { NoteRepository } from '../src/services/notes/note_repository';
import { NoteSearchIndex } from '../src/services/notes/note_search_index';
import {
  APP_EVENTS_SERVICE,
  ServiceRefusedError,
  serviceEntry,
  STATE_MEMBER,
  ValueCodec,
  type CrossingClasses,
  type ServiceTable,
} from '../src/services/remote_services';
import { CROSSING_CLASSES, SERVICE_CONTRACTS } from '../src/services/service_contracts';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { NoteSettingsRemoteSync } from '../src/services/sync/note_settings_remote_sync';
import { SyncService } from '../src/services/sync/sync_service';
import { tryAutoProvisionVireloCloudOnHomeEntry } from '../src/services/sync/virelo_cloud_auto_provision';
import { buildVireloCloudWebDavConfig } from '../src/services/sync/virelo_cloud_config_helper';
import { WebDavClient } from '../src/services/sync/webdav_client';
import { ChangeNotifier, ValueNotifier } from '../src/utils/listenable';
import { errorText, logWarn } from '../src/utils/logger';
import { resetAllSingletons } from '../src/utils/singleton';
import { WebContainerService } from '../src/services/account/web_container_service';
import type { BrowserWebViewWindows } from './web_container/browser_web_view_windows';
import { createHostWebViewWindows } from './web_container/host_web_view_windows';

const changeCounts = new WeakMap<ChangeNotifier, { count: number }>();

/** How many times a bare notifier has told a change since the host first looked at it. */
function changeCount(notifier: ChangeNotifier): number {
  let counter = changeCounts.get(notifier);
  if (!counter) {
    const made = { count: 0 };
    counter = made;
    changeCounts.set(notifier, made);
    // Added before the dispatcher's own listener, so a push reads the count already moved on.
    notifier.addListener(() => made.count++);
  }
  return counter.count;
}

/** Hears a mirrored value's change: the service, the member and the value as it crosses. */
export type ServicePush = (service: string, member: string, value: unknown) => void;

/**
 * Runs the page's service calls against the real services, as far as their contracts allow, and
 * reads and follows their mirrored values.
 */
export class ServiceDispatcher {
  private readonly _codec: ValueCodec;

  constructor(
    private readonly _table: ServiceTable = SERVICE_CONTRACTS,
    classes: CrossingClasses = CROSSING_CLASSES,
  ) {
    this._codec = new ValueCodec(classes);
  }

  /** Runs one listed method; anything else of the service is refused. */
  async call(service: string, member: string, args: unknown[]): Promise<unknown> {
    const entry = serviceEntry(this._table, service);
    if (!entry.contract.calls.includes(member)) {
      throw new ServiceRefusedError(`${service}.${member} is not open to the page`);
    }
    const instance = entry.instance() as Record<string, unknown>;
    const method = instance[member];
    if (typeof method !== 'function') throw new ServiceRefusedError(`${service}.${member} is not a method`);
    const decoded = this._codec.decode(args) as unknown[];
    let result: unknown;
    try {
      result = await (method as (...a: unknown[]) => Promise<unknown>).apply(instance, decoded);
    } catch (e) {
      throw this._underItsClassName(e);
    }
    return this._codec.encode(result);
  }

  /**
   * The error named as its class crosses, so that the page rebuilds that class: a subclass that
   * kept its parent's name (or none) would otherwise come back as the parent, or as a bare error.
   */
  private _underItsClassName(e: unknown): unknown {
    if (!(e instanceof Error)) return e;
    const name = this._codec.registeredName(e);
    if (name === null || name === e.name) return e;
    const named = Object.assign(new Error(e.message), e);
    named.name = name;
    named.stack = e.stack;
    return named;
  }

  /** Every mirrored value now, as it crosses. */
  snapshot(): ServiceSnapshot {
    const out: ServiceSnapshot = {};
    for (const [service, values] of this._observed()) {
      const members: Record<string, unknown> = {};
      for (const [member, read] of values) members[member] = this._codec.encode(read());
      out[service] = members;
    }
    return out;
  }

  /** Pushes each change of a mirrored value from now on; gives the function that stops it. */
  watch(push: ServicePush): () => void {
    const stops: Array<() => void> = [];
    for (const [service, values] of this._observed()) {
      for (const [member, read, notifier] of values) {
        stops.push(
          notifier.addListener(() => {
            try {
              push(service, member, this._codec.encode(read()));
            } catch (e) {
              logWarn(`${service}.${member} could not be sent to the pages: ${errorText(e)}`);
            }
          }),
        );
      }
    }
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Per service: each mirrored member, how its value is read, and the notifier that tells a change. */
  private _observed(): Array<[string, Array<[string, () => unknown, ChangeNotifier]>]> {
    const out: Array<[string, Array<[string, () => unknown, ChangeNotifier]>]> = [];
    for (const [service, entry] of Object.entries(this._table)) {
      const { values = [], state } = entry.contract;
      if (values.length === 0 && !state) continue;
      const instance = entry.instance() as Record<string, unknown>;
      const members: Array<[string, () => unknown, ChangeNotifier]> = [];
      for (const member of values) {
        const notifier = instance[member];
        if (notifier instanceof ValueNotifier) {
          members.push([member, () => (notifier as ValueNotifier<unknown>).value, notifier]);
        } else if (notifier instanceof ChangeNotifier) {
          // A bare notifier has no value: the page hears a count that moves on each change.
          changeCount(notifier);
          members.push([member, () => changeCount(notifier), notifier]);
        }
      }
      if (state && instance instanceof ChangeNotifier) {
        const read = () => Object.fromEntries(state.map((m) => [m, instance[m]]));
        members.push([STATE_MEMBER, read, instance]);
      }
      out.push([service, members]);
    }
    return out;
  }
}

/**
 * The host's members of `AppServices`: the data services themselves, and what they ask of a page
 * (a message-bar text, the web views' sessions) sent to every page as an event.
 */
export function composeHostServices(
  event: (member: string, value: unknown) => void,
  overrides: Partial<AppServices> = {},
): void {
  installAppServices({
    webDavClient: () => WebDavClient.instance,
    linkExtractClient: () => LinkExtractClient.instance,
    noteHistoryRepository: () => NoteRepository.instance,
    clearFeedbackInboxLocal: () => FeedbackReplyInbox.instance.clearLocal(),
    pushNoteSettings: (document) => NoteSettingsRemoteSync.instance.pushIfPossible(document),
    ensureSessionFresh: () => NoteApiClient.instance.ensureSessionFresh(),
    isRemoteSessionValid: () => NoteApiClient.instance.isRemoteSessionValid(),
    syncServiceInit: () => SyncService.instance.init(),
    syncRestorePendingAfterLaunch: () => SyncService.instance.restorePendingAfterLaunch(),
    syncConfigurePeriodicSync: () => SyncService.instance.configurePeriodicSync(),
    syncNow: () => SyncService.instance.syncNow(),
    syncNote: (noteId) => SyncService.instance.syncNote(noteId),
    buildVireloCloudWebDavConfig,
    tryAutoProvisionVireloCloudOnHomeEntry: () => tryAutoProvisionVireloCloudOnHomeEntry(),
    aiNoteBackgroundTasks: () => AiNoteBackgroundTaskService.instance,
    wereadImport: () => WereadImportService.instance,
    yinxiangImport: () => YinxiangImportService.instance,
    youdaoImport: () => YoudaoImportService.instance,
    showGlobalMessage: (text, durationMs) => event('showGlobalMessage', [text, durationMs ?? null]),
    clearWebViewSessions: async () => {
      await WebContainerService.instance.clearAll();
      event('clearWebViewSessions', []);
    },
    ...overrides,
  });
}

/**
 * The work before the first page is served, in order; a page's own launch asks for the same steps
 * again and shares these runs.
 */
async function startServices(): Promise<void> {
  await PreferencesService.instance.init();
  void LaunchDuties.instance.fetchRemoteConfig().catch(() => undefined);
  await LaunchDuties.instance.repairLoginSession();
  await NoteRepository.instance.init();
  await SyncService.instance.init();
}

/**
 * What the host starts once its services are up, in the background: the search index is opened
 * and brought up to date (the first search finds it ready), and a sign-in while the host runs
 * starts the encryption of plain notes at once, as a signed-in start does. Gives the function that
 * stops following sign-ins.
 */
async function startBackgroundWork(): Promise<() => void> {
  await NoteSearchIndex.instance.prepare();
  return NoteApiIdentityNotifier.instance.addListener(() => {
    void BackgroundNoteEncryption.instance.start();
  });
}

/**
 * The host's data services over its platform: one set per process, started by `start` and
 * forgotten again by `stop`.
 */
export class HostServices {
  readonly dispatcher = new ServiceDispatcher();
  private readonly _pages = new Set<ServicePush>();
  private _stopWatching: (() => void) | null = null;
  private _cancelDeferred: (() => void) | null = null;
  private _running = false;
  private _webViews: BrowserWebViewWindows | null = null;

  /**
   * Installs the platform and the app's settings, composes the services and runs their start-up; the background work of a
   * start (repairs, pending uploads, the sync timer, encrypting plain notes) follows shortly after.
   */
  async start(platform: Platform, settings: Partial<BuildConfig> = {}): Promise<void> {
    if (this._running) return;
    this._running = true;
    resetAllSingletons();
    // After the reset, which returns the settings to the environment's; before any service reads them.
    overrideBuildConfig(settings);
    installPlatform(platform);
    const dataDir = (platform as { folders?: { dataDir?: string } }).folders?.dataDir;
    const webViews = dataDir ? createHostWebViewWindows(dataDir) : null;
    this._webViews = webViews;
    composeHostServices((member, value) => this._broadcast(APP_EVENTS_SERVICE, member, value), {
      webViewWindows: () => webViews,
    });
    await startServices();
    const stopFollowing = await startBackgroundWork();
    const stopPushing = this.dispatcher.watch((service, member, value) =>
      this._broadcast(service, member, value),
    );
    this._stopWatching = () => {
      stopFollowing();
      stopPushing();
    };
    this._cancelDeferred = scheduleDeferredStartupServices(defaultDeferredSteps());
  }

  /** Every page connected hears mirrored changes and events through `push` until it stops. */
  attach(push: ServicePush): () => void {
    this._pages.add(push);
    return () => this._pages.delete(push);
  }

  /** Stops the sync timers and forgets every service instance. */
  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    this._cancelDeferred?.();
    this._cancelDeferred = null;
    this._stopWatching?.();
    this._stopWatching = null;
    this._pages.clear();
    await this._webViews
      ?.stop()
      .catch((e: unknown) => logWarn(`stopping the web container failed: ${errorText(e)}`));
    this._webViews = null;
    try {
      SyncService.instance.stopAllCloudSyncActivity();
    } catch (e) {
      logWarn(`stopping the sync failed: ${errorText(e)}`);
    }
    resetAllSingletons();
    // The search index may still be opening or filling its files: they close before the folder
    // they live in can go.
    await NoteSearchIndex.allClosed();
    uninstallPlatform();
  }

  private _broadcast(service: string, member: string, value: unknown): void {
    for (const push of [...this._pages]) {
      try {
        push(service, member, value);
      } catch (e) {
        logWarn(`a page missed ${service}.${member}: ${errorText(e)}`);
      }
    }
  }
}
