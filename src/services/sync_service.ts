// The sync engine: every saved edit syncs its note after a debounce; a full sync runs in capped
// passes with progress; a periodic timer runs full syncs; unsynced notes are retried after launch;
// and every timer stops when the signed-in identity may no longer sync.

import { localizedText } from '../l10n/localized_text';
import type { Note } from '../models/note';
import { RemoteIndexSnapshot, type RemoteIndexEntry } from '../models/remote_index';
import { syncResult, SyncUiProgress, type SyncResult } from '../models/sync_result';
import { platform } from '../platform/platform';
import { IdUtils } from '../utils/id_utils';
import { ChangeNotifier, ValueNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';
import { TimeUtils } from '../utils/time_utils';
import { AppUpdateCoordinator } from './app_update_coordinator';
import { DatabaseService } from './database_service';
import { NoteApiIdentityNotifier } from './note_api/note_api_identity_notifier';
import { NoteRepository } from './note_repository';
import { NoteSettingsRemoteSync } from './note_settings_remote_sync';
import { PreferencesService } from './preferences_service';
import { SyncNoteReconciler } from './sync_note_reconciler';
import { webDavClient } from './app_services';
import type { WebDavClientPort } from './webdav_client_port';
import { forEachLimited } from '../utils/async_lock';
import { errorText, logWarn } from '../utils/logger';

/** Candidate notes of one full-sync pass. */
const FULL_SYNC_BATCH_SIZE = 120;
/** Passes of one full sync at most. */
const FULL_SYNC_MAX_PASSES = 64;
/** Pause between two passes. */
const FULL_SYNC_PASS_GAP_MS = 80;
/** Notes syncing at once within a pass. */
const SYNC_NOTE_CONCURRENCY = 3;
/** Deleted sync rows older than this are dropped after launch. */
const DELETED_ROW_RETENTION_MS = 2_592_000_000;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** The end of one full sync: how many notes failed, or that it failed as a whole. */
export interface FullSyncOutcome {
  readonly finishedAt: number;
  readonly failedNotes: number;
  readonly threw: boolean;
}

export class SyncService {
  private static _instance: SyncService | null = null;

  static {
    registerSingletonReset(() => {
      SyncService._instance?.stopAllCloudSyncActivity();
      SyncService._instance?._unsubscribe?.();
      SyncService._instance = null;
    });
  }

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  /** Progress of the running sync; null while none with progress runs. */
  readonly progress = new ValueNotifier<SyncUiProgress | null>(null);

  /** How the last full sync ended, whoever started it; a new value at every end. */
  readonly lastFullSync = new ValueNotifier<FullSyncOutcome | null>(null);

  /** Fires when a remote copy of a note was kept in its history (the views tell the user). */
  readonly remoteConflictNotice = new ChangeNotifier();

  /** The clock of every stamp the engine writes. */
  now: () => number = () => Date.now();

  /** Timer functions; tests with fake timers keep the defaults. */
  timers: Timers = globalTimers;

  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _debounceTimers = new Map<string, unknown>();
  private readonly _inFlightNoteIds = new Set<string>();
  private _fullSyncFuture: Promise<SyncResult[]> | null = null;
  private _periodicTimer: unknown = null;
  private _moreBatchesPending = false;
  /** Ids already handed to a batch in the running drain; later passes do not take them again. */
  private _attemptedInDrain: Set<string> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _reconciler: SyncNoteReconciler;

  private constructor() {
    this._reconciler = new SyncNoteReconciler({
      client: () => this._client(),
      now: () => this.now(),
      onRemoteConflict: () => this.remoteConflictNotice.notifyListeners(),
    });
  }

  private _client(): WebDavClientPort {
    const client = webDavClient();
    if (!client) throw new Error('WebDAV is not configured');
    return client;
  }

  // -----------------------------------------------------------------------------------------------
  // Lifecycle

  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      await NoteRepository.instance.init();
      NoteRepository.instance.onNoteChanged = (noteId: string) => this.scheduleSync(noteId);
      const onIdentity = () => void this._stopCloudSyncIfNotAllowed();
      this._unsubscribe = NoteApiIdentityNotifier.instance.addListener(onIdentity);
      this._initialized = true;
    })().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private _ensureCanRunCloudSync(): Promise<boolean> {
    return PreferencesService.instance.canRunCloudSync();
  }

  private async _stopCloudSyncIfNotAllowed(): Promise<void> {
    try {
      if (!(await this._ensureCanRunCloudSync())) this.stopAllCloudSyncActivity();
    } catch (e) {
      logWarn(`checking whether sync may run failed: ${errorText(e)}`);
    }
  }

  /** The network policy: Wi-Fi only governs full syncs always, single notes while auto sync is on. */
  private async _canSyncNow(): Promise<boolean> {
    const policy = await PreferencesService.instance.getSyncPolicy();
    if (!policy.wifiOnly) return true;
    if (!policy.autoSync && this._fullSyncFuture === null) return true;
    const kind = await platform().connectivity.current();
    return kind === 'wifi' || kind === 'ethernet';
  }

  // -----------------------------------------------------------------------------------------------
  // Timers

  /** Restarts the note's debounce timer; nothing is scheduled while auto sync is off. */
  async scheduleSync(noteId: string): Promise<void> {
    await this.init();
    if (!(await this._ensureCanRunCloudSync())) return;
    const policy = await PreferencesService.instance.getSyncPolicy();
    if (!policy.autoSync) return;
    this.cancelScheduledSync(noteId);
    const handle = this.timers.setTimeout(
      () => {
        if (this._debounceTimers.get(noteId) !== handle) return;
        this._debounceTimers.delete(noteId);
        void this.syncNote(noteId).catch((e) => logWarn(`sync of note ${noteId} failed: ${errorText(e)}`));
      },
      Math.max(0, policy.debounce) * 1000,
    );
    this._debounceTimers.set(noteId, handle);
  }

  /** Cancels one note's debounce timer, or every one without an id. */
  cancelScheduledSync(noteId?: string): void {
    if (noteId === undefined) {
      for (const handle of this._debounceTimers.values()) this.timers.clearTimeout(handle);
      this._debounceTimers.clear();
      return;
    }
    const handle = this._debounceTimers.get(noteId);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this._debounceTimers.delete(noteId);
  }

  stopAllCloudSyncActivity(): void {
    this.cancelScheduledSync();
    if (this._periodicTimer !== null) this.timers.clearInterval(this._periodicTimer);
    this._periodicTimer = null;
  }

  /** (Re)starts the periodic full sync from the sync policy. */
  async configurePeriodicSync(): Promise<void> {
    await this.init();
    if (this._periodicTimer !== null) this.timers.clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    if (!(await this._ensureCanRunCloudSync())) return;
    const policy = await PreferencesService.instance.getSyncPolicy();
    if (!policy.autoSync || !(policy.interval > 0)) return;
    this._periodicTimer = this.timers.setInterval(() => {
      void this.syncNow().catch((e) => logWarn(`periodic sync failed: ${errorText(e)}`));
    }, policy.interval * 60_000);
  }

  // -----------------------------------------------------------------------------------------------
  // One note

  /** Brings one note in step with the WebDAV folder. */
  async syncNote(noteId: string): Promise<SyncResult> {
    await this.init();
    if (!(await this._ensureCanRunCloudSync())) return syncResult(true, 'skip', '');
    if (await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()) {
      return syncResult(false, 'skip', localizedText('当前版本过低，请更新后再同步'));
    }
    if (this._inFlightNoteIds.has(noteId)) {
      return syncResult(true, 'skip', localizedText('同步中的笔记已复用当前任务'));
    }
    this._inFlightNoteIds.add(noteId);
    try {
      try {
        if (!(await this._canSyncNow())) {
          return syncResult(false, 'skip', localizedText('当前网络条件不满足同步策略'));
        }
        if (IdUtils.canonicalUuid(noteId) === null)
          return syncResult(false, 'skip', localizedText('笔记不存在'));
        return await this._reconciler.reconcile(noteId);
      } catch (e) {
        return await this._reconciler.recordFailure(noteId, e);
      }
    } finally {
      this._inFlightNoteIds.delete(noteId);
    }
  }

  /** Uploads a note's recording now, whatever the sync policy says. */
  async uploadAudioForNoteOrThrow(noteId: string): Promise<void> {
    const note = await NoteRepository.instance.getNote(noteId);
    if (!note) throw new Error('note_missing');
    const audioId = note.audioId.trim();
    if (audioId !== '') {
      const path = `audio/${audioId}`;
      const files = platform().files;
      if (await files.exists('documents', path)) {
        await this._client().uploadAudio(audioId, await files.readBytes('documents', path));
        return;
      }
    }
    throw new Error('recording_missing');
  }

  // -----------------------------------------------------------------------------------------------
  // Full sync

  private _publishFullSyncOutcome(failedNotes: number, threw: boolean): void {
    this.lastFullSync.value = Object.freeze({ finishedAt: this.now(), failedNotes, threw });
  }

  /** A full sync; a second caller joins the running one. */
  async syncNow(): Promise<SyncResult[]> {
    await this.init();
    if (!(await this._ensureCanRunCloudSync())) return [];
    this.cancelScheduledSync();
    if (this._fullSyncFuture) return this._fullSyncFuture;
    const drain = this._drainFullSyncBatches();
    this._fullSyncFuture = drain;
    try {
      const results = await drain;
      this._publishFullSyncOutcome(results.filter((r) => !r.ok).length, false);
      return results;
    } catch (e) {
      this._publishFullSyncOutcome(0, true);
      throw e;
    } finally {
      this._fullSyncFuture = null;
      this.progress.value = null;
    }
  }

  get isFullSyncRunning(): boolean {
    return this._fullSyncFuture !== null;
  }

  private async _drainFullSyncBatches(): Promise<SyncResult[]> {
    const results: SyncResult[] = [];
    this._attemptedInDrain = new Set();
    this._moreBatchesPending = false;
    try {
      for (let pass = 0; pass < FULL_SYNC_MAX_PASSES; pass++) {
        results.push(...(await this._performFullSync()));
        if (!this._moreBatchesPending) break;
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, FULL_SYNC_PASS_GAP_MS));
      }
    } finally {
      this._attemptedInDrain = null;
      this._moreBatchesPending = false;
    }
    return results;
  }

  private async _performFullSync(): Promise<SyncResult[]> {
    const previousLeftOver = this._moreBatchesPending;
    this._moreBatchesPending = false;
    if (!(await this._canSyncNow())) return [];
    if (await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()) return [];

    const client = this._client();
    const prefs = PreferencesService.instance;
    const repo = NoteRepository.instance;
    const db = DatabaseService.instance;
    await client.ensureNotesDirectory();
    await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
    await NoteSettingsRemoteSync.instance.syncWithRemote();

    const index = await client.fetchRemoteIndexSnapshot();
    const permanent = new Set(index.permanentlyDeletedNoteIds);
    const local = await repo.listAllNotes();
    const deleted = await db.listDeletedSyncStates();
    const remoteIds = (
      index.entries.size > 0 ? [...index.entries.keys()] : await client.listRemoteNotes()
    ).filter((id) => IdUtils.canonicalUuid(id) === id);
    const pending = await db.listPendingNoteIds();
    const fingerprint = RemoteIndexSnapshot.canonicalFingerprint(index);
    const storedFingerprint = await prefs.getLastRemoteIndexFingerprint();
    const storedUpdatedAt = await prefs.getLastRemoteIndexUpdatedAt();

    const hasLocal = local.length > 0 || deleted.length > 0;
    if (
      !previousLeftOver &&
      !client.remoteIndexNeedsRepair &&
      pending.length === 0 &&
      (hasLocal || remoteIds.length === 0) &&
      index.updatedAt > 0 &&
      storedUpdatedAt > 0 &&
      storedUpdatedAt === index.updatedAt &&
      fingerprint === storedFingerprint
    ) {
      await prefs.setLastSyncTime(this.now());
      return [];
    }
    if (!hasLocal && remoteIds.length === 0) {
      await prefs.setLastSyncTime(this.now());
      return [];
    }

    const purgeList = this._distinct([
      ...local.map((n) => n.id),
      ...deleted.map((r) => r.id),
      ...remoteIds,
    ]).filter((id) => permanent.has(id));

    const localAgain = await repo.listAllNotes();
    const deletedAgain = await db.listDeletedSyncStates();
    const union = this._distinct([
      ...localAgain.map((n) => n.id),
      ...deletedAgain.map((r) => r.id),
      ...remoteIds,
    ]);
    const ordered = await this._prioritizedUnionIds(union);
    const localMap = this._buildLocalNoteMap(localAgain);
    const attempted = this._attemptedInDrain ?? new Set<string>();

    const skips: SyncResult[] = [];
    let candidates: string[] = [];
    for (const id of ordered) {
      if (attempted.has(id)) continue;
      if (permanent.has(id)) {
        candidates.push(id);
        continue;
      }
      const note = localMap.get(id);
      if (!note) {
        candidates.push(id);
        continue;
      }
      const entry = index.entries.get(id) ?? null;
      if (this._canSkipByRemoteIndex(note, entry)) {
        skips.push(
          syncResult(true, 'skip', localizedText('索引判定未变化，跳过同步'), entry!.remoteModified),
        );
      } else if (await this._canSkipByHeadFallback(note, entry, id)) {
        skips.push(
          syncResult(true, 'skip', localizedText('HEAD 判定未变化，跳过同步'), entry!.remoteModified),
        );
      } else {
        candidates.push(id);
      }
    }
    if (candidates.length > FULL_SYNC_BATCH_SIZE) {
      candidates = candidates.slice(0, FULL_SYNC_BATCH_SIZE);
      this._moreBatchesPending = true;
    }
    for (const id of candidates) attempted.add(id);

    const total = purgeList.length + candidates.length;
    if (total >= 1) this.progress.value = new SyncUiProgress(0, total);
    const purged: SyncResult[] = [];
    for (let i = 0; i < purgeList.length; i++) {
      purged.push(await this._purgeSafely(purgeList[i]));
      if (total >= 1) this.progress.value = new SyncUiProgress(i + 1, total);
    }

    let batch: SyncResult[];
    client.beginDeferRemoteIndexMerge();
    try {
      batch = await this._runSyncBatchWithDeferredNotifications(
        candidates,
        localMap,
        permanent,
        total >= 1 && candidates.length > 0
          ? (finished) =>
              (this.progress.value = new SyncUiProgress(
                Math.min(total, Math.max(0, finished + purgeList.length)),
                total,
              ))
          : null,
      );
    } finally {
      client.endDeferRemoteIndexMerge();
    }
    if (total >= 1) this.progress.value = new SyncUiProgress(total, total);

    // Only notes whose sync went through (or that were proven unchanged) go into the index: a note
    // still waiting to be sent must never look settled to the next pass.
    const settled = (await repo.listAllNotes()).filter((n) => n.syncStatus === 'synced');
    const flushed = await client.flushRemoteIndexFromLocalNotes(settled, index);
    if (flushed) {
      const after = await client.fetchRemoteIndexSnapshot();
      await prefs.setLastRemoteIndexFingerprint(RemoteIndexSnapshot.canonicalFingerprint(after));
      await prefs.setLastRemoteIndexUpdatedAt(after.updatedAt);
    }
    // An index that could not be written keeps the old stamps, so the next pass is not skipped.
    await prefs.setLastSyncTime(this.now());
    return [...purged, ...skips, ...batch];
  }

  private _distinct(ids: readonly string[]): string[] {
    return [...new Set(ids)];
  }

  /** Unsynced notes first (newest operation first), then the rest in ascending id order. */
  private async _prioritizedUnionIds(ids: readonly string[]): Promise<string[]> {
    const wanted = new Set(ids);
    const first = (await DatabaseService.instance.listPendingNoteIds()).filter((id) => wanted.has(id));
    const taken = new Set(first);
    const rest = ids.filter((id) => !taken.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [...first, ...rest];
  }

  private _buildLocalNoteMap(notes: readonly Note[]): Map<string, Note> {
    return new Map(notes.map((n) => [n.id, n]));
  }

  /** The index proves the note unchanged; a note with an edit still to send never qualifies. */
  /**
   * The index proves the note unchanged; a note with an edit still to send never qualifies. The
   * entry's time must be the note's exactly: two devices' versions saved within a second of each
   * other with bodies of one length would otherwise pass for one, and this device would never
   * fetch the other's. An entry this device did not write costs one more sync of the note, once.
   */
  private _canSkipByRemoteIndex(note: Note, entry: RemoteIndexEntry | null): boolean {
    if (!entry || note.syncStatus !== 'synced') return false;
    if (!(entry.remoteModified > 0)) return false;
    if (entry.deletedTime !== note.deletedTime) return false;
    if (entry.contentLength !== 0 && entry.contentLength !== note.content.length) return false;
    return note.lastOperationAt === entry.remoteModified;
  }

  /** For an old index entry without a time: a HEAD proves the note unchanged. */
  private async _canSkipByHeadFallback(
    note: Note,
    entry: RemoteIndexEntry | null,
    id: string,
  ): Promise<boolean> {
    if (!entry || entry.remoteModified > 0 || note.syncStatus !== 'synced') return false;
    const stat = await this._reconciler.safeRemoteStat(id);
    if (!stat.exists || !(stat.modified > 0)) return false;
    if (stat.contentLength !== 0 && stat.contentLength !== note.content.length) return false;
    return TimeUtils.compareWithTolerance(note.lastOperationAt, stat.modified) === 0;
  }

  private async _runSyncBatchWithDeferredNotifications(
    ids: readonly string[],
    localMap: ReadonlyMap<string, Note>,
    permanent: ReadonlySet<string>,
    onProgress: ((finished: number) => void) | null,
  ): Promise<SyncResult[]> {
    const repo = NoteRepository.instance;
    repo.beginBulkNotification();
    try {
      return await this._runSyncBatch(ids, localMap, permanent, onProgress);
    } finally {
      repo.endBulkNotification();
    }
  }

  private async _runSyncBatch(
    ids: readonly string[],
    localMap: ReadonlyMap<string, Note>,
    permanent: ReadonlySet<string>,
    onProgress: ((finished: number) => void) | null,
  ): Promise<SyncResult[]> {
    if (ids.length === 0) return [];
    const slots: Array<SyncResult | null | undefined> = new Array(ids.length).fill(undefined);
    let filled = 0;
    await forEachLimited(ids, SYNC_NOTE_CONCURRENCY, async (id, i) => {
      slots[i] = await this._syncNoteById(id, localMap, permanent);
      filled++;
      onProgress?.(filled);
    });
    return slots.filter((r): r is SyncResult => r !== null && r !== undefined);
  }

  /**
   * One id of a batch. A remote file that cannot be fetched, or a purge that fails, becomes this
   * id's error result: the rest of the pass, its index flush and its stamps go on.
   */
  private async _syncNoteById(
    id: string,
    localMap: ReadonlyMap<string, Note>,
    permanent: ReadonlySet<string>,
  ): Promise<SyncResult | null> {
    if (permanent.has(id)) return this._purgeSafely(id);
    if (localMap.has(id) || (await DatabaseService.instance.getSyncState(id))?.deleted)
      return this.syncNote(id);
    try {
      return await this._reconciler.syncRemoteOnlyNote(id);
    } catch (e) {
      logWarn(`fetching the remote note ${id} failed: ${errorText(e)}`);
      return syncResult(false, 'skip', localizedText('同步失败，请稍后重试'));
    }
  }

  private async _purgeSafely(id: string): Promise<SyncResult> {
    try {
      return await this._reconciler.purgeByPermanentIndexList(id);
    } catch (e) {
      logWarn(`removing the permanently deleted note ${id} failed: ${errorText(e)}`);
      return syncResult(false, 'delete', localizedText('同步失败，请稍后重试'));
    }
  }

  // -----------------------------------------------------------------------------------------------
  // Retry

  /** Syncs every note whose row is not `synced`, with progress. */
  async retryFailedNotes(): Promise<SyncResult[]> {
    await this.init();
    if (!(await this._ensureCanRunCloudSync())) return [];
    const ids = await DatabaseService.instance.listPendingNoteIds();
    const localMap = this._buildLocalNoteMap(await NoteRepository.instance.listAllNotes());
    const permanent = await this._client().readPermanentlyDeletedNoteIds();
    const n = ids.length;
    if (n >= 1) this.progress.value = new SyncUiProgress(0, n);
    try {
      return await this._runSyncBatchWithDeferredNotifications(
        ids,
        localMap,
        permanent,
        n >= 1 ? (finished) => (this.progress.value = new SyncUiProgress(finished, n)) : null,
      );
    } finally {
      if (n >= 1) this.progress.value = null;
    }
  }

  /** After launch: retry unsynced notes, then drop old deleted rows. Never fails. */
  async restorePendingAfterLaunch(): Promise<void> {
    try {
      if (
        (await this._ensureCanRunCloudSync()) &&
        (await DatabaseService.instance.listPendingNoteIds()).length > 0
      ) {
        await this.retryFailedNotes();
      }
    } catch (e) {
      logWarn(`retrying unsynced notes failed: ${errorText(e)}`);
    }
    try {
      await DatabaseService.instance.purgeDeletedBefore(this.now() - DELETED_ROW_RETENTION_MS);
    } catch (e) {
      logWarn(`purging old deleted rows failed: ${errorText(e)}`);
    }
  }
}
