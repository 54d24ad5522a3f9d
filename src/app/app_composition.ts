// The one place where the services are wired. The page's start-up calls `composeAppServices` once,
// after the platform is installed; tests call it through test/support/compose_services.ts with
// their own fakes. A new service is installed here, never through a setter of its own.

import { AiNoteBackgroundTaskService } from '../services/ai/ai_note_background_task_service';
import { installAppServices, type AppServices } from '../services/app_services';
import { FeedbackReplyInbox } from '../services/account/feedback_reply_inbox';
import { LinkExtractClient } from '../services/import/link_extract_client';
import { NoteApiClient } from '../services/account/note_api/note_api_client';
import { NoteRepository } from '../services/notes/note_repository';
import { NoteSettingsRemoteSync } from '../services/sync/note_settings_remote_sync';
import { SyncService } from '../services/sync/sync_service';
import { VireloCloudProvisioning } from '../services/sync/virelo_cloud_auto_provision';
import { WebDavClient } from '../services/sync/webdav_client';
import { WereadImportService } from '../services/import/weread_import_service';
import { YoudaoImportService } from '../services/import/youdao_import_service';
import { YinxiangImportService } from '../services/import/yinxiang_import_service';
import { showMessageBar } from '../widgets/message_bar_controller';

/** After the next frame is drawn, as the screen that shows then has its message-bar host. */
function showAfterNextFrame(text: string, durationMs?: number): void {
  const show = () => showMessageBar(text, durationMs);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(show, 0));
  else setTimeout(show, 0);
}

/** The services of this build; `overrides` replace members (tests pass their fakes). */
export function composeAppServices(overrides: Partial<AppServices> = {}): void {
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
    // In the page, calls to the host, where the session's token is.
    buildVireloCloudWebDavConfig: () => VireloCloudProvisioning.instance.buildConfig(),
    tryAutoProvisionVireloCloudOnHomeEntry: () => VireloCloudProvisioning.instance.onHomeEntry(),
    aiNoteBackgroundTasks: () => AiNoteBackgroundTaskService.instance,
    wereadImport: () => WereadImportService.instance,
    yinxiangImport: () => YinxiangImportService.instance,
    showGlobalMessage: showAfterNextFrame,
    youdaoImport: () => YoudaoImportService.instance,

    // A member not named here keeps its stand-in from services/app_services.ts.

    ...overrides,
  });
}
