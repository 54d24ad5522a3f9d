// The collaborators that services reach across a layer, in one set. The composition root
// (src/app/app_composition.ts; test/support/compose_services.ts in tests) installs it once; until
// then, and after a reset, every member is a stand-in that does nothing or answers as a device
// without that subsystem would.

import type { NoteSettingsDocument } from '../models/note_settings_document';
import { syncResult, type SyncResult } from '../models/sync_result';
import type { WebDavConfig } from '../models/webdav_config';
import { registerSingletonReset } from '../utils/singleton';
import {
  IDLE_AI_NOTE_BACKGROUND_TASKS,
  type AiNoteBackgroundTaskPort,
} from './ai/ai_note_background_task_port';
import type { LinkExtractClientPort } from './import/link_extract_port';
import type { NoteHistoryRepositoryPort } from './notes/note_history_repository_port';
import type { WebDavClientPort } from './sync/webdav_client_port';
import type { WereadImportCancelPort } from './import/weread_import_port';
import type { ImportCancelPort } from './import/youdao_import_port';
import type { WebViewWindows } from './account/web_view_windows_port';

export interface AppServices {
  /** The WebDAV client; null: no cloud, and every caller carries on with what the device holds. */
  webDavClient(): WebDavClientPort | null;
  /** The link-extraction jobs client; null: no job can be asked about, submitted or cancelled. */
  linkExtractClient(): LinkExtractClientPort | null;
  /** The process-wide AI runner the editors hand rewrites to; the stand-in never runs a job. */
  aiNoteBackgroundTasks(): AiNoteBackgroundTaskPort;
  /** The WeRead import; null: no import can be running. */
  wereadImport(): WereadImportCancelPort | null;
  /** The Youdao import; null: no import can be running. */
  youdaoImport(): ImportCancelPort | null;
  /** The Yinxiang import, stopped the same way before a wipe; null: no import can be running. */
  yinxiangImport(): ImportCancelPort | null;
  /** The note repository as the note history sees it. */
  noteHistoryRepository(): NoteHistoryRepositoryPort;

  /** True when the note-API session is fresh (refreshed if it had to be). */
  ensureSessionFresh(): Promise<boolean>;
  /** False when the server refused the session (401 or 403) or no usable token is left. */
  isRemoteSessionValid(): Promise<boolean>;
  /** Builds the hosted WebDAV configuration from the note server; null when none is available. */
  buildVireloCloudWebDavConfig(): Promise<WebDavConfig | null>;

  syncServiceInit(): Promise<void>;
  syncRestorePendingAfterLaunch(): Promise<void>;
  syncConfigurePeriodicSync(): Promise<void>;
  /** One full sync; [] when cloud sync may not run; a failure is thrown. */
  syncNow(): Promise<unknown[]>;
  /** Brings one note in step with the cloud; the editors ask for it after each save. */
  syncNote(noteId: string): Promise<SyncResult>;
  /** Sets up the hosted cloud for a signed-in account that has chosen no sync back end yet. */
  tryAutoProvisionVireloCloudOnHomeEntry(): Promise<void>;

  /** Clears the feedback reply kept on the device; runs at logout while the user id is still stored. */
  clearFeedbackInboxLocal(): Promise<void>;
  /** Clears cookies, caches and local storage of the in-app web views. */
  clearWebViewSessions(): Promise<void>;
  /** The web container's windows (a browser the host drives); null: none can be opened. */
  webViewWindows(): WebViewWindows | null;
  /** Uploads the settings document after an app-lock change when sync is possible; never fails. */
  pushNoteSettings(document: NoteSettingsDocument): Promise<void>;
  /**
   * Shows a text in the message bar of whatever screen shows, after the next frame, for
   * `durationMs` (the bar's own default when not given).
   */
  showGlobalMessage(text: string, durationMs?: number): void;
}

const noRepository = (): Promise<never> => Promise.reject(new Error('no note repository is installed'));

const STAND_INS: AppServices = Object.freeze({
  webDavClient: () => null,
  linkExtractClient: () => null,
  // Without the composition root there is no AI runner: the stand-in never runs a job.
  aiNoteBackgroundTasks: () => IDLE_AI_NOTE_BACKGROUND_TASKS,
  // Without the composition root no import service exists, so none can be running.
  wereadImport: () => null,
  youdaoImport: () => null,
  yinxiangImport: () => null,
  noteHistoryRepository: () => ({
    isBulkImportRunning: false,
    getNote: noRepository,
    saveDraft: noRepository,
  }),
  ensureSessionFresh: async () => false,
  isRemoteSessionValid: async () => true,
  // Without the composition root there is no account to provision the hosted folder from.
  buildVireloCloudWebDavConfig: async () => null,
  syncServiceInit: async () => {},
  syncRestorePendingAfterLaunch: async () => {},
  syncConfigurePeriodicSync: async () => {},
  syncNow: async () => [],
  // Without a sync engine there is nothing to bring in step: the note stays as saved.
  syncNote: async () => syncResult(true, 'skip', ''),
  tryAutoProvisionVireloCloudOnHomeEntry: async () => {},
  clearFeedbackInboxLocal: async () => {},
  // Stands in for the clean-up of the in-app web views' sessions, not wired to the page yet.
  clearWebViewSessions: async () => {},
  webViewWindows: () => null,
  pushNoteSettings: async () => {},
  // Without pages (scripts, services alone) there is no screen to show a message on.
  showGlobalMessage: () => {},
});

let installed: AppServices = STAND_INS;

registerSingletonReset(() => {
  installed = STAND_INS;
});

/** The installed collaborators. */
export function appServices(): AppServices {
  return installed;
}

/**
 * Replaces the whole set: the given members, stand-ins for the rest. Called by the composition
 * root only; a service never installs itself.
 */
export function installAppServices(services: Partial<AppServices>): void {
  installed = Object.freeze({ ...STAND_INS, ...services });
}

/** The WebDAV client, or null when none is installed (no cloud). */
export function webDavClient(): WebDavClientPort | null {
  return installed.webDavClient();
}

/** The link-extraction client, or null when none is installed. */
export function linkExtractClient(): LinkExtractClientPort | null {
  return installed.linkExtractClient();
}

/** The Youdao import service, or null when none is installed (no import can be running). */
export function youdaoImportService(): ImportCancelPort | null {
  return installed.youdaoImport();
}

/** The Yinxiang import service, or null when none is installed (no import can be running). */
export function yinxiangImportService(): ImportCancelPort | null {
  return installed.yinxiangImport();
}

/** The WeRead import service, or null when none is installed (no import can be running). */
export function wereadImportService(): WereadImportCancelPort | null {
  return installed.wereadImport();
}
