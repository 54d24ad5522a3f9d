// The sync engine: every saved edit syncs its note after a debounce; a full sync runs in capped
// passes with progress; a periodic timer runs full syncs; unsynced notes are retried after launch;
// and every timer stops when the signed-in identity may no longer sync.

import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import {
  remoteIndexEntriesEqual,
  RemoteIndexSnapshot,
  type RemoteIndexEntry,
} from '../../models/remote_index';
import { syncResult, SyncUiProgress, type SyncResult } from '../../models/sync_result';
import { platform } from '../../platform/platform';
import { IdUtils } from '../../utils/id_utils';
import { ChangeNotifier, ValueNotifier } from '../../utils/listenable';
import { registerSingletonReset } from '../../utils/singleton';
import { AppUpdateCoordinator } from '../settings/app_update_coordinator';
import { DatabaseService } from '../database_service';
import { NoteApiIdentityNotifier } from '../account/note_api/note_api_identity_notifier';
import { NoteRepository } from '../notes/note_repository';
import { NoteSettingsRemoteSync } from './note_settings_remote_sync';
import { PreferencesService } from '../settings/preferences_service';
import { SyncNoteReconciler, type ReconcileContext } from './sync_note_reconciler';
import { webDavClient } from '../app_services';
import type { RemoteNoteStat, RemoteNotesListing, WebDavClientPort } from './webdav_client_port';
import type { NoteSyncState } from '../../models/note_sync_state';
import type { RemoteFileSeen } from '../database_service';
import { forEachLimited } from '../../utils/async_lock';
import { errorText, logWarn } from '../../utils/logger';
import { serviceInstance } from '../remote_services';

/** Candidate notes of one full-sync pass. */
const FULL_SYNC_BATCH_SIZE = 120;
/** Passes of one full sync at most. */
const FULL_SYNC_MAX_PASSES = 64;
/** Pause between two passes. */
const FULL_SYNC_PASS_GAP_MS = 80;
/** Notes syncing at once within a pass. */
const SYNC_NOTE_CONCURRENCY = 3;
const NOT_FOUND: RemoteNoteStat = Object.freeze({ exists: false, modified: 0, contentLength: 0, etag: '' });
/** The longest wait before a full sync looks again at a lock another device holds. */
const LOCK_RETRY_LONGEST_MS = 60 * 60_000;
/** More permanently-deleted ids than this, and the index's list is pruned. */
const PERMANENT_DELETE_LIST_BOUND = 30;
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

/** A note's result while a forced update holds every sync back. */
const forceUpdateSkip = () => syncResult(false, 'skip', localizedText('当前版本过低，请更新后再同步'));

/** The error of a full sync when the settings give it nowhere to go. */
const SYNC_NOT_CONFIGURED_ERROR = 'WebDAV is not configured';

/** The message of a note's sync when the settings give it nowhere to go (a text to translate). */
const NOTE_SYNC_NOT_CONFIGURED = '未配置云存储，无法同步笔记';

/** What one full sync does once for all its passes. */
interface OncePerSync {
  /** The release manifest was asked whether this version may still sync, and it may. */
  updateChecked: boolean;
  /** The app's folders were checked (made where missing) and the settings document reconciled. */
  foldersReady: boolean;
}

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
    return (SyncService._instance ??= serviceInstance('sync.service', () => new SyncService()));
  }

  /** Progress of the running sync; null while none with progress runs. */
  readonly progress = new ValueNotifier<SyncUiProgress | null>(null);

  /** How the last full sync ended, whoever started it; a new value at every end. */
  readonly lastFullSync = new ValueNotifier<FullSyncOutcome | null>(null);

  /** Fires when a remote copy of a note was kept in its history (the views tell the user). */
  readonly remoteConflictNotice = new ChangeNotifier();

  /**
   * While another device holds the remote index's lock: when that lock runs out (ms since the
   * epoch); 0 when the index is free. The notes themselves still sync meanwhile.
   */
  readonly indexLockedUntil = new ValueNotifier<number>(0);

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
  private _lockRetryTimer: unknown = null;
  /** The index as the drain's last pass found it, when that pass changed nothing. */
  private _lastPassIndex: RemoteIndexSnapshot | null = null;
  private _moreBatchesPending = false;
  /** Ids already handed to a batch in the running drain; later passes do not take them again. */
  private _attemptedInDrain: Set<string> | null = null;
  /** What the running drain has done once for all its passes. */
  private _drainOnce: OncePerSync | null = null;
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
    if (!client) throw new Error(SYNC_NOT_CONFIGURED_ERROR);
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
    if (this._lockRetryTimer !== null) this.timers.clearTimeout(this._lockRetryTimer);
    this._lockRetryTimer = null;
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
  syncNote(noteId: string): Promise<SyncResult> {
    return this._syncNoteWith(noteId, {});
  }

  /**
   * `updateChecked`: the sync this note is part of has asked the release manifest already; a note
   * synced on its own asks it.
   */
  private async _syncNoteWith(
    noteId: string,
    context: ReconcileContext,
    updateChecked = false,
  ): Promise<SyncResult> {
    await this.init();
    if (!(await this._ensureCanRunCloudSync())) return syncResult(true, 'skip', '');
    // Nowhere to sync to: said at once, before anything is asked of any server, and the note's
    // sync row stays as it was (pending), to go up once storage is set up.
    if (!(await PreferencesService.instance.hasWebDavSettingsToTry())) {
      return syncResult(false, 'skip', localizedText(NOTE_SYNC_NOT_CONFIGURED));
    }
    if (!updateChecked && (await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired())) {
      return forceUpdateSkip();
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
        return await this._reconciler.reconcile(noteId, context);
      } catch (e) {
        return await this._reconciler.recordFailure(noteId, e);
      }
    } finally {
      this._inFlightNoteIds.delete(noteId);
      if (context.stat === undefined) await this._publishIndexLock(webDavClient()).catch(() => undefined);
    }
  }

  /** Shows whether another device holds the remote index, and plans the next try after its lock. */
  private async _publishIndexLock(client: WebDavClientPort | null): Promise<void> {
    if (!client) return;
    const until = await client.remoteIndexLockedUntil();
    this.indexLockedUntil.value = until;
    if (this._lockRetryTimer !== null) this.timers.clearTimeout(this._lockRetryTimer);
    this._lockRetryTimer = null;
    if (until <= 0) return;
    // Once, after the lock runs out: no storm of tries meanwhile.
    this._lockRetryTimer = this.timers.setTimeout(
      () => {
        this._lockRetryTimer = null;
        void this.syncNow().catch((e) => logWarn(`sync after the index lock failed: ${errorText(e)}`));
      },
      // Timers overflow past about 24 days; an hour at most, and the sync then plans again.
      Math.min(LOCK_RETRY_LONGEST_MS, Math.max(1_000, until - this.now() + 1_000)),
    );
    // It must not keep a process alive that has nothing else to do.
    (this._lockRetryTimer as { unref?: () => void } | null)?.unref?.();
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
    this._drainOnce = { updateChecked: false, foldersReady: false };
    this._moreBatchesPending = false;
    try {
      this._lastPassIndex = null;
      for (let pass = 0; pass < FULL_SYNC_MAX_PASSES; pass++) {
        results.push(...(await this._performFullSync()));
        if (!this._moreBatchesPending) break;
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, FULL_SYNC_PASS_GAP_MS));
      }
      // Stamped only when the whole drain ended with nothing left over and the index untouched.
      const settled = this._lastPassIndex as RemoteIndexSnapshot | null;
      if (!this._moreBatchesPending && settled) {
        const prefs = PreferencesService.instance;
        await prefs.setLastRemoteIndexFingerprint(RemoteIndexSnapshot.canonicalFingerprint(settled));
        await prefs.setLastRemoteIndexUpdatedAt(settled.updatedAt);
      }
    } finally {
      this._lastPassIndex = null;
      this._attemptedInDrain = null;
      this._drainOnce = null;
      this._moreBatchesPending = false;
    }
    return results;
  }

  private async _performFullSync(): Promise<SyncResult[]> {
    this._moreBatchesPending = false;
    if (!(await PreferencesService.instance.hasWebDavSettingsToTry())) {
      throw new Error(SYNC_NOT_CONFIGURED_ERROR);
    }
    if (!(await this._canSyncNow())) return [];
    // Asked once per sync, not by every pass or note: each ask is a request to the download host.
    const once = (this._drainOnce ??= { updateChecked: false, foldersReady: false });
    if (!once.updateChecked) {
      if (await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()) return [];
      once.updateChecked = true;
    }

    const client = this._client();
    const prefs = PreferencesService.instance;
    const repo = NoteRepository.instance;
    const db = DatabaseService.instance;
    // The folder's listing is the truth of which note files the server holds and when each last
    // changed, on the server's own clock: a note is never missed because the index lacks it or
    // holds a stale entry (a write another device could not make, a race the server let through).
    // Every pass lists the folder afresh, since its notes are synced from what the listing says;
    // the app's folders are checked, and the settings document reconciled, by the first pass
    // alone. A folder removed meanwhile is made again by the PUT that finds it missing.
    let listing: RemoteNotesListing | null = null;
    if (once.foldersReady) listing = await client.listNotesFolder();
    if (listing === null) {
      listing = await client.prepareNotesFolder();
      if (!once.foldersReady) await NoteSettingsRemoteSync.instance.syncWithRemote();
      once.foldersReady = true;
    }

    let index = await client.fetchRemoteIndexSnapshot();
    // The prune is a locked write: only asked for when the list has grown past its bound.
    if (index.permanentlyDeletedNoteIds.length > PERMANENT_DELETE_LIST_BOUND) {
      await client.pruneRemoteIndexPermanentlyDeletedIfNeeded();
      index = await client.fetchRemoteIndexSnapshot();
    }
    const permanent = new Set(index.permanentlyDeletedNoteIds);
    const local = await repo.listAllNotes();
    const deleted = await db.listDeletedSyncStates();
    const remoteIds = [...listing.files.keys()];
    const repairOwed = await client.isRemoteIndexRepairOwed();

    if (local.length === 0 && deleted.length === 0 && remoteIds.length === 0 && !repairOwed) {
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
    const rows = new Map((await db.listAllSyncStates()).map((r) => [r.id, r]));
    const seen = await db.listRemoteFilesSeen();
    const union = this._distinct([
      ...localAgain.map((n) => n.id),
      ...deletedAgain.map((r) => r.id),
      ...remoteIds,
    ]);
    const ordered = await this._prioritizedUnionIds(union);
    const localMap = this._buildLocalNoteMap(localAgain);
    const attempted = this._attemptedInDrain ?? new Set<string>();

    // Entries this pass verified against the server; only these are written to the index.
    const verified = new Map<string, RemoteIndexEntry>();
    const skips: SyncResult[] = [];
    let candidates: string[] = [];
    for (const id of ordered) {
      if (attempted.has(id)) continue;
      if (permanent.has(id)) {
        candidates.push(id);
        continue;
      }
      const note = localMap.get(id) ?? null;
      const row = rows.get(id) ?? null;
      const file = listing.files.get(id) ?? null;
      if (!note) {
        // A deletion this device already carried out, of a file the server no longer holds or
        // holds as this device left it.
        if (row?.deleted && this._unchangedSince(row, file, seen.get(id)) !== false) {
          skips.push(
            syncResult(true, 'skip', localizedText('远端已不存在，删除状态完成'), row.remoteModified),
          );
          continue;
        }
        candidates.push(id);
        continue;
      }
      if (note.syncStatus === 'synced' && file && this._unchangedSince(row, file, seen.get(id)) === true) {
        const entry = index.entries.get(id) ?? null;
        const fresh: RemoteIndexEntry = {
          remoteModified: file.modified,
          deletedTime: note.deletedTime,
          contentLength: file.contentLength,
        };
        verified.set(id, fresh);
        const byIndex = entry !== null && remoteIndexEntriesEqual(entry, fresh);
        skips.push(
          syncResult(
            true,
            'skip',
            localizedText(byIndex ? '索引判定未变化，跳过同步' : 'HEAD 判定未变化，跳过同步'),
            file.modified,
          ),
        );
        continue;
      }
      candidates.push(id);
    }
    if (candidates.length > FULL_SYNC_BATCH_SIZE) {
      candidates = candidates.slice(0, FULL_SYNC_BATCH_SIZE);
      this._moreBatchesPending = true;
    }
    for (const id of candidates) attempted.add(id);
    // An entry that already says what the server holds needs no write.
    for (const [id, entry] of verified) {
      const current = index.entries.get(id);
      if (current && remoteIndexEntriesEqual(current, entry)) verified.delete(id);
    }

    const total = purgeList.length + candidates.length;
    if (total === 0 && verified.size === 0 && !repairOwed) {
      // Nothing to move and nothing to write: the index as read is the index as it stands.
      this._lastPassIndex = index;
      await prefs.setLastSyncTime(this.now());
      return skips;
    }
    this._lastPassIndex = null;
    if (total >= 1) this.progress.value = new SyncUiProgress(0, total);
    const purged: SyncResult[] = [];
    for (let i = 0; i < purgeList.length; i++) {
      purged.push(await this._purgeSafely(purgeList[i]));
      if (total >= 1) this.progress.value = new SyncUiProgress(i + 1, total);
    }

    let slots: Array<SyncResult | null>;
    client.beginDeferRemoteIndexMerge();
    try {
      slots = await this._runSyncBatchWithDeferredNotifications(
        candidates,
        localMap,
        permanent,
        listing,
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

    // The notes this pass synced: each entry is what the sync settled on with the server.
    const afterRows = new Map((await db.listAllSyncStates()).map((r) => [r.id, r]));
    const afterSeen = await db.listRemoteFilesSeen();
    const afterNotes = this._buildLocalNoteMap(await repo.listAllNotes());
    candidates.forEach((id, i) => {
      const result = slots[i];
      const row = afterRows.get(id);
      const note = afterNotes.get(id);
      const file = afterSeen.get(id);
      if (!result?.ok || !row || row.syncStatus !== 'synced' || !(row.remoteModified > 0) || !note) return;
      verified.set(id, {
        remoteModified: row.remoteModified,
        deletedTime: note.deletedTime,
        contentLength: file?.length ?? 0,
      });
    });
    await client.flushRemoteIndexEntries(verified);
    await this._publishIndexLock(client);
    await prefs.setLastSyncTime(this.now());
    return [...purged, ...skips, ...SyncService._present(slots)];
  }

  /**
   * Whether the server's file is the one this device last synced: its time, on the server's own
   * clock, exactly the row's, and its length the one recorded with it. Null when the server holds
   * no such file.
   */
  private _unchangedSince(
    row: NoteSyncState | null,
    file: RemoteNoteStat | null,
    seen: RemoteFileSeen | undefined,
  ): boolean | null {
    if (!file) return row !== null && row.syncStatus === 'synced' ? null : false;
    if (!row || row.syncStatus !== 'synced' || !(row.remoteModified > 0) || !(file.modified > 0))
      return false;
    if (row.remoteModified !== file.modified) return false;
    if (!seen || !(seen.length > 0)) return false;
    return file.contentLength <= 0 || seen.length === file.contentLength;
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

  /** One result slot per id, in input order (null where a remote-only note was not there). */
  private async _runSyncBatchWithDeferredNotifications(
    ids: readonly string[],
    localMap: ReadonlyMap<string, Note>,
    permanent: ReadonlySet<string>,
    listing: RemoteNotesListing | null,
    onProgress: ((finished: number) => void) | null,
  ): Promise<Array<SyncResult | null>> {
    const repo = NoteRepository.instance;
    repo.beginBulkNotification();
    try {
      return await this._runSyncBatch(ids, localMap, permanent, listing, onProgress);
    } finally {
      repo.endBulkNotification();
    }
  }

  private async _runSyncBatch(
    ids: readonly string[],
    localMap: ReadonlyMap<string, Note>,
    permanent: ReadonlySet<string>,
    listing: RemoteNotesListing | null,
    onProgress: ((finished: number) => void) | null,
  ): Promise<Array<SyncResult | null>> {
    if (ids.length === 0) return [];
    const slots: Array<SyncResult | null> = new Array<SyncResult | null>(ids.length).fill(null);
    let filled = 0;
    await forEachLimited(ids, SYNC_NOTE_CONCURRENCY, async (id, i) => {
      slots[i] = await this._syncNoteById(id, localMap, permanent, listing);
      filled++;
      onProgress?.(filled);
    });
    return slots;
  }

  private static _present(slots: ReadonlyArray<SyncResult | null>): SyncResult[] {
    return slots.filter((r): r is SyncResult => r !== null);
  }

  /**
   * One id of a batch. A remote file that cannot be fetched, or a purge that fails, becomes this
   * id's error result: the rest of the pass, its index flush and its stamps go on.
   */
  private async _syncNoteById(
    id: string,
    localMap: ReadonlyMap<string, Note>,
    permanent: ReadonlySet<string>,
    listing: RemoteNotesListing | null,
  ): Promise<SyncResult | null> {
    if (permanent.has(id)) return this._purgeSafely(id);
    // The pass's listing stands in for a HEAD of each note, and its index read for one per note.
    const stat = listing ? (listing.files.get(id) ?? NOT_FOUND) : undefined;
    const flowchartOnServer = listing ? listing.flowchartIds.has(id) : undefined;
    // The sync that hands the note over has asked the release manifest already.
    if (localMap.has(id) || (await DatabaseService.instance.getSyncState(id))?.deleted)
      return this._syncNoteWith(id, { permanent, stat, flowchartOnServer }, true);
    try {
      return await this._reconciler.syncRemoteOnlyNote(id, stat, flowchartOnServer);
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
    // Nowhere to sync to: the notes stay pending for the first sync once storage is set up.
    if (!(await PreferencesService.instance.hasWebDavSettingsToTry())) return [];
    const ids = await DatabaseService.instance.listPendingNoteIds();
    if (ids.length === 0) return [];
    // Once for the whole retry, as a full sync asks it.
    if (await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()) return ids.map(forceUpdateSkip);
    const localMap = this._buildLocalNoteMap(await NoteRepository.instance.listAllNotes());
    const client = this._client();
    const permanent = await client.readPermanentlyDeletedNoteIds();
    // The app's folders are checked (and made where missing) once for the whole retry, not by
    // each note that finds one missing, and the listing stands in for a look at each note's file.
    // Without it each note asks the server on its own, and fails on its own.
    let listing: RemoteNotesListing | null = null;
    try {
      listing = await client.prepareNotesFolder();
    } catch (e) {
      logWarn(`listing the notes folder before the retry failed: ${errorText(e)}`);
    }
    const n = ids.length;
    if (n >= 1) this.progress.value = new SyncUiProgress(0, n);
    try {
      return SyncService._present(
        await this._runSyncBatchWithDeferredNotifications(
          ids,
          localMap,
          permanent,
          listing,
          n >= 1 ? (finished) => (this.progress.value = new SyncUiProgress(finished, n)) : null,
        ),
      );
    } finally {
      if (n >= 1) this.progress.value = null;
      if (listing !== null) await this._publishIndexLock(client).catch(() => undefined);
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
