// What a page may reach of each service the host runs: per service its asynchronous methods and
// the observables it mirrors, nothing else. A member not named here does not exist in the page.
// Getters of secrets (the bearer token, note keys, import credentials) are named by no contract:
// the host never sends a secret to a page.

import { AiNoteBackgroundTaskResult } from '../models/ai_note_background_task_result';
import { FeedbackReplyItem } from '../models/feedback_reply_item';
import { FlowchartEdge, FlowchartGraph, FlowchartNode, FlowchartRect } from '../models/flowchart_graph';
import { LinkOgMeta } from '../models/link_og_meta';
import { Note } from '../models/note';
import { NoteHistoryEntry, NoteHistoryManifest } from '../models/note_history_entry';
import { NoteSettingsDocument } from '../models/note_settings_document';
import { NoteSyncState } from '../models/note_sync_state';
import { ReleaseManifest } from '../models/release_manifest';
import { SyncUiProgress } from '../models/sync_result';
import { UserProfile } from '../models/user_profile';
import { AppLockVault } from './account/app_lock_vault';
import { FeedbackReplyInbox } from './account/feedback_reply_inbox';
import { WebContainerService } from './account/web_container_service';
import { NoteApiClient } from './account/note_api/note_api_client';
import { NoteApiIdentityNotifier } from './account/note_api/note_api_identity_notifier';
import { NoteApiHttpFailure } from './account/note_api/note_api_transport';
import { SyncSettingsRemoteReport } from './account/note_api/sync_settings_remote_report';
import {
  AiNoteException,
  AiNoteSummaryException,
  AiNoteTitleException,
  AiTagException,
} from './ai/ai_note_exception';
import { AI_RUNNER_PAGE_SIDE, AiNoteBackgroundTaskService } from './ai/ai_note_background_task_service';
import { AiNoteService } from './ai/ai_note_service';
import { AiNoteSummaryService } from './ai/ai_note_summary_service';
import { AiNoteTitleService } from './ai/ai_note_title_service';
import { AiTagService } from './ai/ai_tag_service';
import { CryptoService } from './crypto_service';
import { DatabaseService } from './database_service';
import { LaunchDuties } from './launch_duties';
import { NoteFileReadError } from './file_service';
import { FileNotFoundError, FilePathError } from '../platform/files';
import { FlowchartService } from './flowchart/flowchart_service';
import { ArgumentError, ImageCacheService, ImageDownloadError } from './notes/image_cache_service';
import { LinkOgMetaService } from './notes/link_og_meta_service';
import { NoteContentEncryptionService } from './notes/note_content_encryption_service';
import { BackgroundNoteEncryption } from './notes/note_content_encryption_service_background';
import { NoteDrafts } from './notes/note_drafts';
import { NoteMediaFiles } from './notes/note_media_files';
import { NoteHistoryService } from './notes/note_history_service';
import { NoteRepository } from './notes/note_repository';
import { NoteSearchIndex } from './notes/note_search_index';
import { LocalNotesWipeError } from './notes/note_repository_maintenance';
import { defineService, type CrossingClasses, type ServiceTable } from './remote_services';
import { ReleaseManifestSource } from './settings/app_update_coordinator';
import { LocalDataUsageService } from './settings/local_data_usage_service';
import { NoteSettingsService } from './settings/note_settings_service';
import { PreferencesService } from './settings/preferences_service';
import { RemoteAppConfigService } from './settings/remote_app_config_service';
import { NoteSettingsRemoteSync } from './sync/note_settings_remote_sync';
import { SyncService } from './sync/sync_service';
import { VireloCloudProvisioning } from './sync/virelo_cloud_auto_provision';
import { RemoteIndexLockedException, WebDavClient, WebDavException } from './sync/webdav_client';
import {
  WereadImportCancelledException,
  WereadImportException,
  WereadImportProgress,
  WereadImportResult,
  WereadImportService,
} from './import/weread_import_service';
import { YinxiangImportException, YinxiangImportService } from './import/yinxiang_import_service';
import { YoudaoMcpException } from './import/youdao_mcp_client';
import { YoudaoImportException, YoudaoImportService } from './import/youdao_import_service';
import {
  NOTE_IMPORT_PICK_EXTENSIONS,
  NoteImportResult,
  NoteImportService,
} from './import/note_import_service';
import { sendablePick } from './import/sent_pick';
import { platform } from '../platform/platform';
import { VoiceTranscribeClient } from './voice/voice_transcribe_client';
import { VoiceTtsClient } from './voice/voice_tts_client';
import { VoiceRecordingFiles } from './voice/voice_recording_files';
import { LinkExtractClient } from './import/link_extract_client';
import {
  JobErrorPayload,
  JobResultPayload,
  JobStatusResult,
  SubmitJobResult,
} from '../models/link_extract_job';
import { VoiceNoteConversion } from './voice/convert_note_to_voice';
import { VoiceTranscriptSegment } from '../utils/voice_segment_splitter';

/** The page's own clock: a reading of time is no call to the host. */
const pageClock = () => () => Date.now();
/** A duty the host-side service does on its own; the page's call has nothing left to do. */
const doneByHost = () => () => {};

/**
 * Each key names one service, and each value pairs an accessor with the members a page gets. The
 * accessor is an arrow function, so `instance` is read when it is called and not by the literal
 * itself. `calls`, `values` and `state` list members by name, while `pageSide` holds factories
 * whose products run in the page, such as `pageClock`, which yields a function returning
 * `Date.now()`. Adding a name to a list opens that member to pages, so look at what it returns
 * first. `satisfies` checks the table against `ServiceTable` yet keeps the exact keys and entry
 * types for code that derives types from them.
 */
export const SERVICE_CONTRACTS = {
  'notes.repository': defineService(() => NoteRepository.instance, {
    calls: [
      'init',
      'getNote',
      'listNoteRows',
      'listAllNoteRows',
      'listNotes',
      'listAllNotes',
      'findNoteByImportFromAndTitle',
      'createNote',
      'copyNote',
      'saveDraft',
      'saveNoteTagMembership',
      'saveAiSummary',
      'deleteNote',
      'listRecycleBinNotes',
      'listRecycleBinNotesMergedWithRemote',
      'persistRemoteRecycleBinSnapshot',
      'restoreRecycleBinNote',
      'setRecycleBinNoteDeletedTimePermanent',
      'purgeExpiredRecycleBinNotes',
      'startupRepair',
      'ensureFlowchartNote',
      'saveFlowchartNote',
      'updateExtractInfo',
      'refreshExtractJobForNote',
      'cancelPendingExtractJob',
      'hasAnyPendingExtract',
      'purgeLocalNoteCompletely',
      'clearAllLocalNotes',
      'primeWritesNow',
      'flushListIndex',
    ],
    values: ['notesVersion', 'noteImagesChanged'],
    pageSide: {
      now: pageClock,
      // The host's repository drops its cached lists itself when the account changes.
      invalidateListCaches: doneByHost,
      invalidateCachesForIdentityChange: doneByHost,
    },
  }),
  'notes.search': defineService(() => NoteSearchIndex.instance, { calls: ['search', 'settled', 'prepare'] }),
  'notes.drafts': defineService(() => NoteDrafts.instance, {
    calls: ['save', 'syncSaved', 'storeImage'],
    pageSide: {
      // The id comes with the saved note: the call leaves in this very task either way.
      create: () => (input) => ({ id: null, saved: NoteRepository.instance.createNote(input) }),
    },
  }),
  'notes.history': defineService(() => NoteHistoryService.instance, {
    calls: ['captureIfNeeded', 'listVersions', 'readVersion', 'restore'],
  }),
  'notes.encryption': defineService(() => NoteContentEncryptionService.instance, {
    calls: ['resolveUserId'],
  }),
  'notes.backgroundEncryption': defineService(() => BackgroundNoteEncryption.instance, {
    calls: ['start', 'whenIdle'],
    values: ['progress'],
  }),
  'notes.imageCache': defineService(() => ImageCacheService.instance, {
    calls: ['resolve', 'precache'],
  }),
  'notes.media': defineService(() => NoteMediaFiles.instance, { calls: ['readBytes', 'exists'] }),
  'notes.linkMeta': defineService(() => LinkOgMetaService.instance, { calls: ['fetch'] }),
  'notes.flowchart': defineService(() => FlowchartService.instance, {
    calls: ['load', 'save', 'migrateLegacyIfNeeded'],
  }),
  'notes.database': defineService(() => DatabaseService.instance, { calls: ['listPendingNoteIds'] }),
  'settings.preferences': defineService(() => PreferencesService.instance, {
    calls: [
      'init',
      'getNoteApiUserId',
      'isUserLoggedIn',
      'isGuestMode',
      'canRunCloudSync',
      'setAuthInvalid',
      'isAuthInvalid',
      'repairAbnormalLoginSessionIfNeeded',
      'clearLoginSession',
      'getCachedUserProfile',
      'getSyncProvider',
      'saveSyncProvider',
      'saveWebDavConfig',
      'getSavedCustomWebDavConfigSnapshot',
      'hasSavedCustomWebDavConfig',
      'hasEnabledCustomWebDavConfig',
      'isCloudSyncConfigured',
      'getVireloCloudSyncIntent',
      'isVireloCloudSwitchedOff',
      'shouldAttemptAutoVireloCloudProvisioning',
      'getSyncPolicy',
      'saveSyncPolicy',
      'getLastSyncTime',
      'getNoteTags',
      'saveNoteTags',
      'getNotesTabDisplayMode',
      'setNotesTabDisplayMode',
      'getNotesTabSort',
      'setNotesTabSort',
      'getNotesTabLastManageEntry',
      'setNotesTabLastManageEntry',
      'getNotesTabCollapsedGroupIds',
      'setNotesTabCollapsedGroupIds',
      'getCalendarViewMode',
      'setCalendarViewMode',
      'getCalendarPcWeekFullscreen',
      'setCalendarPcWeekFullscreen',
      'getPcNoteEditorMode',
      'setPcNoteEditorMode',
      'getHomeSidebarFilterMode',
      'getDashHomeLatestHidden',
      'setDashHomeLatestHidden',
      'hideDashHomeLatestNote',
      'getDashHomeContinueHidden',
      'setDashHomeContinueHidden',
      'hideDashHomeContinueNote',
      'clearDashHomeHiddenForNote',
      'getShareCardTheme',
      'setShareCardTheme',
      'getShareCardTone',
      'setShareCardTone',
      'getShareCardShowAppIcon',
      'setShareCardShowAppIcon',
      'getBiometricLockEnabled',
      'setBiometricLockEnabled',
      'getBiometricCredentialId',
      'setBiometricCredentialId',
      'hasAndroidPrivacyPolicyConsent',
      'setAndroidPrivacyPolicyConsent',
      'hasAndroidPrivacyConsentLegacyAppData',
      'getNoteQuickActionBarEnabled',
      'getNoteFolderModeEnabled',
    ],
    pageSide: { now: pageClock },
  }),
  'settings.noteSettings': defineService(() => NoteSettingsService.instance, {
    calls: ['getAppLockEnabled', 'exportDocument'],
    values: ['revision'],
  }),
  'settings.localUsage': defineService(() => LocalDataUsageService.instance, {
    calls: ['calculateTotalBytes'],
  }),
  'settings.releaseManifest': defineService(() => ReleaseManifestSource.instance, {
    calls: ['fetchWithCache'],
  }),
  'settings.remoteConfig': defineService(() => RemoteAppConfigService.instance, {
    calls: ['aiEnabledFromCache', 'fetchAndCacheOnLaunch'],
  }),
  'sync.service': defineService(() => SyncService.instance, {
    calls: [
      'init',
      'syncNote',
      'syncNow',
      'configurePeriodicSync',
      'restorePendingAfterLaunch',
      'uploadAudioForNoteOrThrow',
      'retryFailedNotes',
    ],
    values: ['progress', 'lastFullSync', 'remoteConflictNotice', 'indexLockedUntil'],
  }),
  // The hosted folder's credentials stay in the host: a page may have them fetched, never read.
  'sync.vireloCloud': defineService(() => VireloCloudProvisioning.instance, {
    calls: ['onHomeEntry', 'fetchCredentials'],
  }),
  'sync.webdav': defineService(() => WebDavClient.instance, { calls: ['testConnection'] }),
  'sync.noteSettings': defineService(() => NoteSettingsRemoteSync.instance, { calls: ['pushIfPossible'] }),
  'account.noteApi': defineService(() => NoteApiClient.instance, {
    calls: [
      'ensureSessionFresh',
      'isRemoteSessionValid',
      'checkPasswordResetRegistered',
      'fetchProfile',
      'fetchRegisterCaptchaNew',
      'loginWithPhonePassword',
      'registerWithPhoneSms',
      'resetPasswordWithSms',
      'sendPasswordResetSms',
      'sendRegisterSms',
      'uploadAvatar',
      'uploadAvatarBytes',
      'hasUsableAccessToken',
      'patchProfileDetailed',
      'patchProfile',
      'sendProfilePhoneSms',
      'deleteAccount',
    ],
  }),
  'app.launch': defineService(() => LaunchDuties.instance, {
    calls: [
      'fetchRemoteConfig',
      'repairLoginSession',
      'startupSync',
      'provisionHostedFolder',
      'reportSyncSettings',
    ],
  }),
  'ai.runner': defineService(() => AiNoteBackgroundTaskService.instance, {
    calls: [
      'runOptimize',
      'runVoiceTranscribe',
      'runVoiceSummarize',
      'runExtractLink',
      'ensureNoPendingExtractOrNotify',
      'takeOverResult',
    ],
    state: [
      'isRunning',
      'runningNoteId',
      'busyLabel',
      'lastResult',
      'lastResultSerial',
      'lastResultTakenOver',
    ],
    pageSide: AI_RUNNER_PAGE_SIDE,
  }),
  'ai.note': defineService(() => AiNoteService.instance, { calls: ['optimizeContent'] }),
  'ai.title': defineService(() => AiNoteTitleService.instance, { calls: ['suggestTitle'] }),
  'ai.summary': defineService(() => AiNoteSummaryService.instance, { calls: ['summarize'] }),
  'ai.tag': defineService(() => AiTagService.instance, { calls: ['suggestTag'] }),
  'voice.transcribe': defineService(() => VoiceTranscribeClient.instance, {
    calls: ['transcribeLocalFile', 'summarizeText'],
  }),
  'import.linkExtract': defineService(() => LinkExtractClient.instance, {
    calls: ['submitJob', 'getJob', 'cancelJob'],
  }),
  'import.local': defineService(() => NoteImportService.instance, {
    calls: ['importSentPick'],
    pageSide: {
      // The pickers are the page's: it picks, reads the files and sends them to the host's import.
      pickAndImport: (client) => async () => {
        // Resolves to null when nothing was picked, which the return below has to tell apart from
        // a real pick. With `multiple` set, one pick can bring several files, and they travel
        // together in a single `importSentPick` call instead of one call per file.
        const tree = await platform().pickers.pickFiles({
          extensions: NOTE_IMPORT_PICK_EXTENSIONS,
          multiple: true,
        });
        // A null pick ends here with an empty `NoteImportResult` and no call to the host.
        // Otherwise `sendablePick` is awaited first, so the host call starts only once the pick is
        // in a form that can be sent. Nothing is caught: a failure while preparing the pick or in
        // the import rejects the promise the page holds. Both branches give the same class, since
        // `NoteImportResult` is also listed in `CROSSING_CLASSES` and a host result therefore
        // arrives as an instance too.
        return tree === null
          ? new NoteImportResult()
          : client.importSentPick(await sendablePick(tree), 'files');
      },
      // The folder variant of `pickAndImport`. The factory receives the page's client for this
      // same service, and it relies on `importSentPick` being listed in `calls` above: taking that
      // name out would leave both pickers with no way to hand over what they picked.
      pickDirectoryAndImport: (client) => async () => {
        // Unlike the file picker, this call passes no extension list, so the picked tree is not
        // narrowed to `NOTE_IMPORT_PICK_EXTENSIONS` at this point. Do not assume that it holds
        // importable files only.
        const tree = await platform().pickers.pickDirectory();
        // Follows the same null rule as the file variant: no folder means an empty result and no
        // host call. The second argument, 'folder' here and 'files' above, is what tells the one
        // shared host method which picker the tree came from, so the two literals must not be
        // swapped.
        return tree === null
          ? new NoteImportResult()
          : client.importSentPick(await sendablePick(tree), 'folder');
      },
    },
  }),
  'import.youdao': defineService(() => YoudaoImportService.instance, {
    calls: ['importAllNotes', 'cancelImport'],
    state: ['progress', 'isRunning'],
  }),
  'import.weread': defineService(() => WereadImportService.instance, {
    calls: ['importAllNotes', 'cancelImport'],
    state: ['progress', 'isImporting'],
  }),
  'import.yinxiang': defineService(() => YinxiangImportService.instance, {
    calls: ['importAllNotes', 'cancelImport'],
    state: ['progress', 'isRunning'],
  }),
  'voice.tts': defineService(() => VoiceTtsClient.instance, { calls: ['synthesize'] }),
  'voice.recordings': defineService(() => VoiceRecordingFiles.instance, {
    calls: ['resolveOutputPath', 'begin', 'append', 'finish', 'size', 'move', 'remove'],
  }),
  'voice.conversion': defineService(() => VoiceNoteConversion.instance, {
    calls: ['create', 'discard', 'speak'],
  }),
  'account.syncSettingsReport': defineService(() => SyncSettingsRemoteReport.instance, {
    calls: ['reportCurrentIfPossible', 'reportIfPossible'],
  }),
  'account.appLock': defineService(() => AppLockVault.instance, {
    // The encrypted PIN, the attempt count and the reset stay here: the page asks and is answered.
    calls: [
      'init',
      'isAppLockEnabled',
      'hasStoredPassword',
      'isLockArmed',
      'encryptPin',
      'enableWithPin',
      'reenableWithStoredPin',
      'pinAttemptState',
      'verifyPin',
      'disableAppLock',
      'verifyLoginPassword',
      'disableAppLockWithLoginPassword',
      'forgotPasswordOnLaunch',
    ],
  }),
  // Encryption only: the keys and every decryption stay in the host.
  'crypto.text': defineService(() => CryptoService.instance, { calls: ['encryptText'] }),
  'account.identity': defineService(() => NoteApiIdentityNotifier.instance, { calls: [], state: [] }),
  'account.feedbackInbox': defineService(() => FeedbackReplyInbox.instance, {
    calls: ['ensureLoaded', 'refreshFromServer', 'markCurrentRead', 'clearLocal'],
    state: ['reply', 'lastReadId', 'loaded', 'hasUnread'],
  }),
  'account.webContainer': defineService(() => WebContainerService.instance, {
    calls: ['isAvailable', 'open', 'close', 'takePendingApiKey', 'clearAll'],
    state: ['windows', 'notices'],
  }),
} satisfies ServiceTable;

/** The records and errors that cross as instances of their classes (see `CrossingClasses`). */
export const CROSSING_CLASSES: CrossingClasses = {
  Note,
  NoteHistoryEntry,
  NoteHistoryManifest,
  NoteSettingsDocument,
  NoteSyncState,
  ReleaseManifest,
  SyncUiProgress,
  UserProfile,
  FeedbackReplyItem,
  LinkOgMeta,
  FlowchartGraph,
  FlowchartNode,
  FlowchartEdge,
  FlowchartRect,
  AiNoteBackgroundTaskResult,
  AiNoteException,
  AiTagException,
  AiNoteTitleException,
  AiNoteSummaryException,
  WebDavException,
  RemoteIndexLockedException,
  LocalNotesWipeError,
  NoteFileReadError,
  FileNotFoundError,
  FilePathError,
  ArgumentError,
  ImageDownloadError,
  NoteApiHttpFailure,
  WereadImportException,
  WereadImportCancelledException,
  WereadImportProgress,
  WereadImportResult,
  NoteImportResult,
  YinxiangImportException,
  YoudaoMcpException,
  YoudaoImportException,
  VoiceTranscriptSegment,
  SubmitJobResult,
  JobStatusResult,
  JobResultPayload,
  JobErrorPayload,
};
