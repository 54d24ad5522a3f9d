// One note brought in step with the WebDAV folder, in whichever direction is needed.
//
// Which side changed is read from the sync row first and from the clocks only second: the row
// says whether this device has an edit the server has not seen (its status), and whether the
// server's copy moved since the last sync (its remote time, on the server's own clock). Only when
// both moved, or no row exists yet, do the device's and the server's clocks decide, and then the
// losing text is always kept in the note's history. So a device whose clock runs behind the
// server's never overwrites its own new edit, and a fresh local deletion is never undone by the
// copy this device itself uploaded.

import { localizedText } from '../../l10n/localized_text';
import { type Note, NoteType } from '../../models/note';
import type { NoteSyncState } from '../../models/note_sync_state';
import { syncResult, type SyncResult } from '../../models/sync_result';
import { NoteStateCodec } from '../../models/note_state_codec';
import { TimeUtils } from '../../utils/time_utils';
import { UserFacingMessage } from '../../utils/user_facing_message';
import { DatabaseService, type RemoteFileSeen } from '../database_service';
import { FileService } from '../file_service';
import { NoteHistoryService } from '../notes/note_history_service';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import { _isMigratedFlowchartContent, SyncMedia } from './sync_media';
import type { RemoteNoteStat, WebDavClientPort } from './webdav_client_port';
import { errorText, logWarn } from '../../utils/logger';

const NOT_FOUND: RemoteNoteStat = Object.freeze({ exists: false, modified: 0, contentLength: 0, etag: '' });

/** What a full sync already knows when it hands a note over, so the note costs no extra request. */
export interface ReconcileContext {
  /** The index's permanently-deleted ids as the pass read them. */
  readonly permanent?: ReadonlySet<string>;
  /** The note file's state from the pass's folder listing (absent from it: not found). */
  readonly stat?: RemoteNoteStat;
  /** Whether that listing shows the note's old flowchart file. */
  readonly flowchartOnServer?: boolean;
}

const weakless = (etag: string | undefined) => (etag ?? '').replace(/^W\//, '');

/**
 * A server file of the length this device was sending holds its own upload, whose answer never
 * came: an earlier text of its own, not another device's.
 */
function holdsOwnUpload(stat: RemoteNoteStat, seen: RemoteFileSeen | null): boolean {
  return seen !== null && (seen.sent ?? 0) > 0 && stat.contentLength === seen.sent;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** What the reconciler needs of the engine around it. */
export interface ReconcilerHost {
  client(): WebDavClientPort;
  now(): number;
  /** Tells the user that a remote copy was kept in the note's history. */
  onRemoteConflict(noteId: string): void;
}

type Direction = 'equal' | 'remote' | 'local';

export class SyncNoteReconciler {
  constructor(private readonly _host: ReconcilerHost) {}

  private get _client(): WebDavClientPort {
    return this._host.client();
  }

  private _media(): SyncMedia {
    return new SyncMedia(this._client);
  }

  /** Steps after the in-flight and network checks. Failures propagate to the caller's handler. */
  async reconcile(noteId: string, context: ReconcileContext = {}): Promise<SyncResult> {
    const client = this._client;
    const purged = context.permanent ?? (await client.readPermanentlyDeletedNoteIds());
    if (purged.has(noteId)) return this.purgeByPermanentIndexList(noteId);
    const db = DatabaseService.instance;
    const repo = NoteRepository.instance;
    const row = await db.getSyncState(noteId);
    const note = await repo.getNote(noteId);
    if (!row && !note) return syncResult(false, 'skip', localizedText('笔记不存在'));
    if (note && note.deletedTime === 2) return this._syncLocalPermanentDeletion(noteId, row);

    // A failed HEAD is no answer: only 404 or 410 says the server lacks the file.
    const stat = context.stat ?? (await client.getRemoteStat(noteId));
    const seen = await db.getRemoteFileSeen(noteId);
    if (row && row.deleted) return this._syncDeletedNote(noteId, row, stat, seen);
    if (!note) {
      return (
        (await this.syncRemoteOnlyNote(noteId, stat)) ??
        syncResult(true, 'skip', localizedText('本地与远端都不存在'))
      );
    }
    if (this._isLocallyEmptyNote(note)) {
      return syncResult(true, 'skip', localizedText('本地笔记无标题且无内容且未入回收站，跳过上传'));
    }

    const migrated = await repo.migrateNoteEncryptionIfNeeded(noteId);
    const current = migrated ?? note;
    let fileText = await FileService.instance.readNoteFile(noteId);
    const m = current.lastOperationAt;

    if (!stat.exists) {
      // The server never had this note: its edit base described no server copy, so clear it.
      await PreferencesService.instance.clearNoteEditBaseUpdatedAt(noteId);
      // Nor any history of it: with none on the device there is nothing to reconcile.
      const withHistory = await FileService.instance.historyFileExists(
        FileService.instance.historyManifestPath(noteId),
      );
      return this._uploadPath(noteId, current, fileText, m, localizedText('本地新笔记已上传'), withHistory);
    }

    const r = stat.modified;
    // A device that died while it wrote a server text down holds that text and no row yet: no
    // edit of its own.
    const taken = !row && seen !== null && (seen.taking ?? 0) > 0 && utf8Length(fileText) === seen.taking;
    const { direction, conflict } = taken
      ? { direction: (stat.contentLength === seen.taking ? 'equal' : 'remote') as Direction, conflict: false }
      : this._decide(row, m, stat, seen);

    if (direction === 'equal') {
      const mustRead =
        conflict || stat.contentLength < 1 || stat.contentLength !== utf8Length(fileText) || r < 1;
      if (mustRead) {
        const remote = await client.downloadNote(noteId);
        const permanent = await this._applyRemotePermanentDeleteIfNeeded(noteId, remote, r);
        if (permanent) return permanent;
        // Times within the tolerance do not prove one text: another device may have written within
        // the same second of the server's clock. Two texts are never left marked as one.
        if (!this._sameContent(noteId, fileText, remote, r)) {
          return this._resolveEqualTimeConflict(noteId, current, fileText, remote, r);
        }
        fileText = remote;
      }
      await this._recordSeen(noteId, stat, fileText);
      if (current.type === NoteType.flowchart) {
        await this._media().downloadFlowchartSidecarIfRemote(noteId, fileText, context.flowchartOnServer);
      }
      await this._media().downloadImagesForNote(noteId, fileText);
      await this._media().downloadAudioForNote(noteId, fileText);
      await this._syncHistoryQuietly(noteId);
      await this._markSynced(noteId, m, r);
      return syncResult(true, 'skip', localizedText('本地与远端一致'), r);
    }

    const remote = await client.downloadNote(noteId);
    const permanent = await this._applyRemotePermanentDeleteIfNeeded(noteId, remote, r);
    if (permanent) return permanent;

    // A text equal to the device's own is never a conflict, whichever side moved.
    const same = this._sameContent(noteId, fileText, remote, r);
    if (direction === 'remote') {
      await this._take(noteId, remote, r);
      await this._recordTaken(noteId, stat, remote);
      if (conflict && !same) this._host.onRemoteConflict(noteId);
      await this._afterRemoteTaken(noteId, remote, context.flowchartOnServer);
      return syncResult(true, 'download', localizedText('远端更新已覆盖本地'), r);
    }

    const ownUpload = holdsOwnUpload(stat, seen);
    if (ownUpload) await this._confirmOwnUpload(noteId, stat, remote);
    if (conflict && !same) await this._keepRemoteInHistory(noteId, remote);
    else if (!same && !ownUpload) await this._preserveRemoteIfDivergedSinceLocalEdit(r, noteId, remote);
    return this._uploadReplacingEditBase(noteId, current, fileText, m, localizedText('本地更新覆盖了远端'));
  }

  /**
   * The answer to this device's upload, learnt late: the server's file and its time are recorded
   * as what the device sent, as the answer would have had them, so that a later upload that fails
   * does not leave this file looking like another device's.
   */
  private async _confirmOwnUpload(noteId: string, stat: RemoteNoteStat, text: string): Promise<void> {
    await this._recordSeen(noteId, stat, text);
    const db = DatabaseService.instance;
    const row = await db.getSyncState(noteId);
    if (row !== null && stat.modified >= 1 && row.remoteModified !== stat.modified) {
      await db.updateSyncStatus(noteId, row.syncStatus, row.lastOperationAt, stat.modified);
    }
  }

  /**
   * Uploads over the server's copy, the edit base cleared first, so that an edit made during the
   * upload records the uploaded text as its base. When the upload fails the base comes back: the
   * server still holds the text it described, and without it the next sync would judge that text
   * by the note's remote time, a time of the server's clock, and take it for another device's.
   */
  private async _uploadReplacingEditBase(
    noteId: string,
    note: Note,
    fileText: string,
    m: number,
    message: string,
  ): Promise<SyncResult> {
    const prefs = PreferencesService.instance;
    const base = await prefs.getNoteEditBaseUpdatedAt(noteId);
    await prefs.clearNoteEditBaseUpdatedAt(noteId);
    try {
      return await this._uploadPath(noteId, note, fileText, m, message);
    } catch (e) {
      if (base >= 1) {
        await prefs
          .ensureNoteEditBaseUpdatedAt(noteId, base)
          .catch((again: unknown) =>
            logWarn(`the edit base of note ${noteId} was not kept: ${errorText(again)}`),
          );
      }
      throw e;
    }
  }

  /**
   * The direction of a live note whose remote file exists. `conflict` is set when both sides
   * moved (or nothing is known of the last sync): whichever loses is then kept in history.
   */
  private _decide(
    row: NoteSyncState | null,
    m: number,
    stat: RemoteNoteStat,
    seen: RemoteFileSeen | null,
  ): { direction: Direction; conflict: boolean } {
    const r = stat.modified;
    const byClock = (): Direction => {
      const c = TimeUtils.compareWithTolerance(m, r);
      return c === 0 ? 'equal' : c < 0 ? 'remote' : 'local';
    };
    if (!row) return { direction: byClock(), conflict: true };
    const localChanged = this._localChangedSince(row, seen);
    const remoteChanged = this._remoteMovedSince(row, stat, seen);
    if (localChanged && remoteChanged) return { direction: byClock(), conflict: true };
    if (localChanged) return { direction: 'local', conflict: false };
    if (remoteChanged) return { direction: 'remote', conflict: false };
    return { direction: 'equal', conflict: false };
  }

  /**
   * Whether the server's file changed since the row last saw it. Both times are the server's own
   * and come in whole seconds, so they are compared exactly: a second upload one second later is a
   * change, though it lies within the tolerance used between two clocks. Within one second the
   * file's length tells two uploads apart; a server that gives no time at all is judged by its
   * ETag.
   */
  private _remoteMovedSince(row: NoteSyncState, stat: RemoteNoteStat, seen: RemoteFileSeen | null): boolean {
    if (holdsOwnUpload(stat, seen)) return false;
    if (row.remoteModified < 1 && stat.modified < 1) {
      const tag = weakless(stat.etag);
      return !(seen !== null && tag !== '' && weakless(seen.etag) === tag);
    }
    if (row.remoteModified < 1) {
      // This device's own upload whose server time it could not learn: the file it sent, by length.
      return !(seen !== null && seen.length > 0 && seen.length === stat.contentLength);
    }
    if (stat.modified !== row.remoteModified) return true;
    return seen !== null && seen.length > 0 && stat.contentLength > 0 && seen.length !== stat.contentLength;
  }

  /**
   * Whether the device holds a change the server has not seen. A row marked `error` by a sync
   * that failed after its last completed one (a download cut off, say) carries no edit of its own.
   */
  private _localChangedSince(row: NoteSyncState, seen: RemoteFileSeen | null): boolean {
    if (row.syncStatus === 'synced') return false;
    return !(row.syncStatus === 'error' && row.lastOperationAt > 0 && seen?.syncedOp === row.lastOperationAt);
  }

  /** Writes the server's text over the device's copy, leaving a mark that outlives a crash between. */
  private async _take(noteId: string, remote: string, r: number): Promise<void> {
    await DatabaseService.instance.markTakingRemote(noteId, utf8Length(remote));
    await NoteRepository.instance.overwriteFromRemote(noteId, remote, r);
  }

  /** After the remote text was taken: the row's operation time is now that of a completed sync. */
  private async _recordTaken(noteId: string, stat: RemoteNoteStat, text: string): Promise<void> {
    await this._recordSeen(noteId, stat, text);
    const row = await DatabaseService.instance.getSyncState(noteId);
    if (row?.syncStatus === 'synced')
      await DatabaseService.instance.setSyncedOperation(noteId, row.lastOperationAt);
  }

  /** Remembers the length and tag of the remote file the row's time now describes. */
  private async _recordSeen(noteId: string, stat: RemoteNoteStat, text: string): Promise<void> {
    await DatabaseService.instance.setRemoteFileSeen(noteId, {
      length: stat.contentLength > 0 ? stat.contentLength : utf8Length(text),
      etag: stat.etag ?? '',
    });
  }

  /** Title and body of both texts match (the state blocks may differ in bookkeeping). */
  private _sameContent(noteId: string, local: string, remote: string, r: number): boolean {
    const fallback = r >= 1 ? r : this._host.now();
    const a = NoteStateCodec.parseNoteFile(local, noteId, fallback);
    const b = NoteStateCodec.parseNoteFile(remote, noteId, fallback);
    return (
      a.body === b.body && a.state.title === b.state.title && a.state.deletedTime === b.state.deletedTime
    );
  }

  /**
   * Both sides changed at the same time with different texts. The later stamped edit wins, the
   * greater text on a tie, so every device picks the same one; the other is kept in history.
   */
  private async _resolveEqualTimeConflict(
    noteId: string,
    note: Note,
    fileText: string,
    remote: string,
    r: number,
  ): Promise<SyncResult> {
    const fallback = r >= 1 ? r : this._host.now();
    const stamp = (text: string) => {
      const s = NoteStateCodec.parseNoteFile(text, noteId, fallback).state;
      return Math.max(s.updatedTime, s.userUpdatedTime);
    };
    const ls = stamp(fileText);
    const rs = stamp(remote);
    const localWins = ls !== rs ? ls > rs : fileText >= remote;
    if (!localWins) {
      await this._take(noteId, remote, r);
      await this._recordTaken(noteId, { exists: true, modified: r, contentLength: 0, etag: '' }, remote);
      this._host.onRemoteConflict(noteId);
      await this._afterRemoteTaken(noteId, remote);
      return syncResult(true, 'download', localizedText('远端更新已覆盖本地'), r);
    }
    await this._keepRemoteInHistory(noteId, remote);
    return this._uploadReplacingEditBase(
      noteId,
      note,
      fileText,
      note.lastOperationAt,
      localizedText('本地更新覆盖了远端'),
    );
  }

  private async _keepRemoteInHistory(noteId: string, remote: string): Promise<void> {
    if (await NoteHistoryService.instance.captureFromRemoteRaw(noteId, remote)) {
      this._host.onRemoteConflict(noteId);
    }
  }

  private async _afterRemoteTaken(
    noteId: string,
    remote: string,
    flowchartOnServer?: boolean,
  ): Promise<void> {
    const media = this._media();
    await media.downloadFlowchartSidecarIfRemote(noteId, remote, flowchartOnServer);
    await media.downloadImagesForNote(noteId, remote);
    await media.downloadAudioForNote(noteId, remote);
    await this._syncHistoryQuietly(noteId);
  }

  /** Uploads the note file and its media; the row becomes `synced` only when everything went up. */
  private async _uploadPath(
    noteId: string,
    note: Note,
    fileText: string,
    m: number,
    message: string,
    withHistory = true,
  ): Promise<SyncResult> {
    const media = this._media();
    const sent = await this._uploadNoteFile(noteId, fileText, m, note.deletedTime);
    const t = sent.modified;
    const imagesSent = await media.syncImagesForNote(note, fileText);
    const audioSent = await media.syncAudioForNote(note);
    await media.uploadFlowchartSidecarIfNeeded(noteId, note);
    await media.cleanupRemoteFlowchartSidecar(noteId, note);
    if (withHistory) await this._syncHistoryQuietly(noteId);
    if (!imagesSent || !audioSent) {
      // The note file is up, so the row records the server time, but it stays to be retried.
      await this._markSynced(noteId, m, t, 'error');
      return syncResult(false, 'upload', localizedText('同步失败，请稍后重试'), t);
    }
    await this._markSynced(noteId, m, t);
    return syncResult(true, 'upload', message, t);
  }

  /**
   * PUTs the note file and gives the state it now has on the server (the client asks the server
   * for its time when the reply carries none), so the next sync can tell a later remote edit from
   * this upload on the server's own clock. The file's length and tag are remembered with it.
   */
  private async _uploadNoteFile(
    noteId: string,
    text: string,
    m: number,
    deletedTime: number,
  ): Promise<RemoteNoteStat> {
    // Should this device die before it hears the answer, the file it finds later is known as its own.
    await DatabaseService.instance.markUploadStarted(noteId, utf8Length(text));
    const sent = await this._client.uploadNote(noteId, text, m, deletedTime);
    await this._recordSeen(noteId, sent, text);
    return sent;
  }

  /**
   * Records the outcome for the edit that was sent (last operation `m`). When a newer edit was
   * saved meanwhile, the row keeps its status, so that edit is sent by the next sync.
   */
  private async _markSynced(
    noteId: string,
    m: number,
    t: number,
    status: 'synced' | 'error' = 'synced',
  ): Promise<void> {
    const db = DatabaseService.instance;
    const row = await db.getSyncState(noteId);
    const newerEdit = row !== null && row.lastOperationAt !== m && row.syncStatus !== 'synced';
    if (newerEdit) {
      if (await db.updateSyncStatus(noteId, row.syncStatus, row.lastOperationAt, t)) {
        NoteRepository.instance.notifyNotesChanged([noteId]);
      }
      return;
    }
    await this._recordRow(noteId, status, m, t);
  }

  private async _recordRow(
    noteId: string,
    status: 'synced' | 'error',
    lastOperationAt: number | null,
    remoteModified: number | null,
  ): Promise<void> {
    const db = DatabaseService.instance;
    if (await db.updateSyncStatus(noteId, status, lastOperationAt, remoteModified)) {
      NoteRepository.instance.notifyNotesChanged([noteId]);
    }
    // Also when the row moved on meanwhile (a newer edit): that edit's own time then differs.
    if (status === 'synced' && lastOperationAt !== null) await db.setSyncedOperation(noteId, lastOperationAt);
  }

  private async _syncHistoryQuietly(noteId: string): Promise<void> {
    await NoteHistoryService.instance.syncWithCloud(noteId);
  }

  /** A live note with no title, body or recording is never uploaded; a flowchart always is. */
  private _isLocallyEmptyNote(note: Note): boolean {
    if (note.type === NoteType.flowchart || note.deletedTime !== 0) return false;
    if (note.audioId.trim() !== '' || note.content.trim() !== '') return false;
    const title = note.title.trim();
    return title === '' || title === localizedText('未命名笔记');
  }

  // -----------------------------------------------------------------------------------------------
  // Deletions

  private async _syncDeletedNote(
    noteId: string,
    row: NoteSyncState,
    stat: RemoteNoteStat,
    seen: RemoteFileSeen | null,
  ): Promise<SyncResult> {
    const r = stat.modified;
    if (!stat.exists && row.remoteModified < 1 && (await FileService.instance.readNoteFile(noteId)) !== '') {
      // Binned before it ever reached the server: it goes up in the bin, so the other devices keep
      // it in theirs instead of losing it with this device.
      return this._pushLocalDeletion(noteId, row);
    }
    if (!stat.exists) {
      await this._markSynced(noteId, row.lastOperationAt, 0);
      return syncResult(true, 'skip', localizedText('远端已不存在，删除状态完成'));
    }
    const localChanged = this._localChangedSince(row, seen);
    // Server times are whole seconds: another device's upload in the same second as this one's is
    // told by the file's length, as on the live path.
    const localText = await FileService.instance.readNoteFile(noteId);
    const otherFile = localText !== '' && stat.contentLength !== utf8Length(localText);
    const remoteChanged = this._remoteMovedSince(row, stat, seen) || (seen === null && otherFile);
    let restore: boolean;
    if (localChanged && !remoteChanged) restore = false;
    else if (!localChanged && remoteChanged) restore = true;
    else if (!localChanged && !remoteChanged) {
      await this._markSynced(noteId, row.lastOperationAt, row.remoteModified);
      return syncResult(true, 'skip', localizedText('本地与远端一致'), r);
    } else restore = TimeUtils.compareWithTolerance(row.deletedAt, r) <= 0;

    if (restore) {
      const remote = await this._client.downloadNote(noteId);
      const permanent = await this._applyRemotePermanentDeleteIfNeeded(noteId, remote, r);
      if (permanent) return permanent;
      await this._take(noteId, remote, r);
      await this._recordTaken(noteId, stat, remote);
      await this._media().downloadFlowchartSidecarIfRemote(noteId, remote);
      return syncResult(true, 'restore', localizedText('远端更新较新，已恢复本地笔记'), r);
    }
    return this._pushLocalDeletion(noteId, row);
  }

  /** Uploads the note in its recycle-bin state (a placeholder file when the device has none). */
  private async _pushLocalDeletion(noteId: string, row: NoteSyncState): Promise<SyncResult> {
    const d = row.deletedAt >= 1 ? row.deletedAt : this._host.now();
    const local = await FileService.instance.readNoteFile(noteId);
    const note = await NoteRepository.instance.getNote(noteId);
    const text = local !== '' ? local : NoteStateCodec.serializeRemoteRecycleBinFile(noteId, d);
    const t = (await this._uploadNoteFile(noteId, text, d, note ? note.deletedTime : 1)).modified;
    await this._markSynced(noteId, row.lastOperationAt, t);
    return syncResult(true, 'delete', localizedText('较新的本地删除已同步为远端回收站'), t);
  }

  /**
   * A note permanently deleted on this device whose id the index's list may still lack (recording
   * it failed). Once the list holds it, the note goes everywhere; until then its file carries the
   * deletion to the other devices and the row stays to be tried again.
   */
  private async _syncLocalPermanentDeletion(noteId: string, row: NoteSyncState | null): Promise<SyncResult> {
    const client = this._client;
    await client.appendPermanentlyDeletedNoteId(noteId);
    if ((await client.readPermanentlyDeletedNoteIds()).has(noteId))
      return this.purgeByPermanentIndexList(noteId);
    const m = row?.lastOperationAt ?? this._host.now();
    const t = (await this._uploadNoteFile(noteId, await FileService.instance.readNoteFile(noteId), m, 2))
      .modified;
    await this._markSynced(noteId, m, t, 'error');
    return syncResult(false, 'delete', localizedText('同步失败，请稍后重试'), t);
  }

  /** Brings a note only the server has onto the device; null when the server lacks it too. */
  async syncRemoteOnlyNote(
    noteId: string,
    known?: RemoteNoteStat,
    flowchartOnServer?: boolean,
  ): Promise<SyncResult | null> {
    const stat = known ?? (await this.safeRemoteStat(noteId));
    if (!stat.exists) return null;
    const remote = await this._client.downloadNote(noteId);
    const permanent = await this._applyRemotePermanentDeleteIfNeeded(noteId, remote, stat.modified);
    if (permanent) return permanent;
    await this._take(noteId, remote, stat.modified);
    await this._recordTaken(noteId, stat, remote);
    const media = this._media();
    await media.downloadFlowchartSidecarIfRemote(noteId, remote, flowchartOnServer);
    await media.downloadImagesForNote(noteId, remote);
    await media.downloadAudioForNote(noteId, remote);
    return syncResult(true, 'download', localizedText('远端笔记已回灌到本地'), stat.modified);
  }

  /** A remote file whose state block says "permanently deleted" removes the note everywhere. */
  private async _applyRemotePermanentDeleteIfNeeded(
    noteId: string,
    text: string,
    r: number,
  ): Promise<SyncResult | null> {
    const parsed = NoteStateCodec.parseNoteFile(text, noteId, r >= 1 ? r : this._host.now());
    if (parsed.state.deletedTime !== 2) return null;
    const client = this._client;
    await client.deleteNote(noteId);
    await client.deleteFlowchart(noteId);
    const media = this._media();
    await media.deleteImagesForNote(text, noteId);
    await media.deleteAudioForNote(parsed.state.audioId);
    await NoteRepository.instance.purgeLocalNoteCompletely(noteId);
    return syncResult(true, 'delete', localizedText('远端标记彻底删除，已移除本地与远端副本'));
  }

  /** Removes a note on the index's permanently-deleted list, on both sides. */
  async purgeByPermanentIndexList(noteId: string): Promise<SyncResult> {
    const client = this._client;
    let text = '';
    try {
      text = await FileService.instance.readNoteFile(noteId);
    } catch {
      text = '';
    }
    if (text === '' && (await this.safeRemoteStat(noteId)).exists) {
      try {
        text = await client.downloadNote(noteId);
      } catch {
        text = '';
      }
    }
    await client.deleteNote(noteId).catch(() => undefined);
    await client.deleteFlowchart(noteId).catch(() => undefined);
    const media = this._media();
    await media.deleteImagesForNote(text, noteId);
    await media.deleteAudioForNote(
      NoteStateCodec.parseNoteFile(text, noteId, this._host.now()).state.audioId,
    );
    await NoteRepository.instance.purgeLocalNoteCompletely(noteId);
    return syncResult(true, 'delete', localizedText('索引标记彻底删除，已移除本地与远端副本'));
  }

  /** Keeps a diverged remote copy in history when it changed after this device's first unsent edit. */
  private async _preserveRemoteIfDivergedSinceLocalEdit(
    r: number,
    noteId: string,
    remote: string,
  ): Promise<void> {
    const s = NoteStateCodec.parseNoteFile(remote, noteId, this._host.now()).state;
    let e = Math.max(s.updatedTime, s.userUpdatedTime);
    if (e < 1) e = r;
    let base = await PreferencesService.instance.getNoteEditBaseUpdatedAt(noteId);
    if (base < 1) base = (await NoteRepository.instance.getNote(noteId))?.remoteModified ?? 0;
    if (e > 0 && (base < 1 || base < e)) await this._keepRemoteInHistory(noteId, remote);
  }

  /** HEAD on the note file where a failure may read as "not there" (skips and purges only). */
  async safeRemoteStat(noteId: string): Promise<RemoteNoteStat> {
    try {
      return await this._client.getRemoteStat(noteId);
    } catch {
      return NOT_FOUND;
    }
  }

  /** Turns a failure into the note's error result, recording `error` on its row. */
  async recordFailure(noteId: string, error: unknown): Promise<SyncResult> {
    const message = UserFacingMessage.forCatch(error, localizedText('同步失败，请稍后重试'));
    const text = `${message} ${errorText(error)}`.toLowerCase();
    if (text.includes('authentication')) await PreferencesService.instance.setAuthInvalid(true);
    logWarn(`sync of note ${noteId} failed: ${errorText(error)}`);
    const row = await DatabaseService.instance.getSyncState(noteId);
    await this._recordRow(noteId, 'error', row?.lastOperationAt ?? null, row?.remoteModified ?? null);
    return syncResult(false, 'skip', message);
  }

  /** True when the note's body already holds its chart. */
  static isMigratedFlowchartContent(text: string): boolean {
    return _isMigratedFlowchartContent(text);
  }
}
