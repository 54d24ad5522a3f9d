// The recycle bin of the repository: listing it (with the notes only the WebDAV folder still holds),
// restoring a note, making it permanently deleted, and the 30-day expiry. Every write goes through
// the repository's steps it is lent (see note_repository_core.ts).

import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { NoteSortUtils } from '../../models/note_sort_utils';
import { NoteStateCodec, type NoteFilePayload } from '../../models/note_state_codec';
import { PathUtils } from '../../utils/path_utils';
import { webDavClient } from '../app_services';
import { DatabaseService } from '../database_service';
import { FileService } from '../file_service';
import type { NoteRepositoryCore } from './note_repository_core';
import type { RecycleBinLoadResult } from './note_repository_types';
import { syncStateOfNote, tombstoneNote } from './note_stored_state';
import { PreferencesService } from '../settings/preferences_service';
import type { WebDavClientPort } from '../sync/webdav_client_port';
import { errorText, logWarn } from '../../utils/logger';

const DAY_MS = 86_400_000;
const RECYCLE_BIN_EXPIRY_DAYS = 30;

/** A recycle-bin note whose move to the bin lies 30 or more whole days before `nowMs`. */
function isExpiredRecycleBinNote(note: Note, nowMs: number): boolean {
  if (note.deletedTime !== 1 || note.updatedAt < 1) return false;
  return Math.trunc((nowMs - note.updatedAt) / DAY_MS) >= RECYCLE_BIN_EXPIRY_DAYS;
}

export class NoteRepositoryRecycleBin {
  /** `listBin` is the repository's own listing, so the expiry walks the bin as callers see it. */
  constructor(
    private readonly _core: NoteRepositoryCore,
    private readonly _listBin: () => Promise<Note[]>,
  ) {}

  /** Local recycle bin: notes with `deletedTime` 1, and tombstones of deleted rows without a file. */
  async listRecycleBinNotes(): Promise<Note[]> {
    await this._core.init();
    const byId = new Map<string, Note>();
    const all = await this._core.listAllNotes();
    const listed = new Map(all.map((n) => [n.id, n]));
    const now = this._core.now();
    for (const row of await DatabaseService.instance.listDeletedSyncStates()) {
      if (!PathUtils.isValidId(row.id)) {
        logWarn(`recycle bin: sync row ${JSON.stringify(row.id)} skipped: not a note id`);
        continue;
      }
      let note = listed.get(row.id) ?? null;
      if (!note) {
        try {
          note = await this._core.getNote(row.id);
        } catch (e) {
          logWarn(`recycle bin: note ${row.id} skipped: ${errorText(e)}`);
          continue;
        }
      }
      if (!note) byId.set(row.id, tombstoneNote(row, now));
      else if (note.deletedTime === 1) byId.set(note.id, note);
    }
    for (const note of all) if (note.deletedTime === 1) byId.set(note.id, note);
    return NoteSortUtils.sortByLastEditedDesc([...byId.values()]);
  }

  /** The local recycle bin together with the recycle-bin notes only the WebDAV folder still holds. */
  async listRecycleBinNotesMergedWithRemote(): Promise<RecycleBinLoadResult> {
    await this._core.init();
    const byId = new Map<string, Note>();
    for (const note of await this._listBin()) byId.set(note.id, note);
    const client = await this._recycleBinClient();
    if (client) {
      try {
        const remoteIds = await client.listRemoteNotes();
        for (const id of remoteIds) {
          if (!PathUtils.isValidId(id)) continue;
          try {
            const local = await FileService.instance.readRawParsedNote(id);
            if (local && [0, 1, 2].includes(local.state.deletedTime)) continue;
            const remote = await this._fetchRemoteRecycleBinNote(client, id);
            if (!remote) continue;
            const row =
              (await DatabaseService.instance.getSyncState(id)) ?? this._remoteSnapshotRow(id, remote);
            byId.set(id, await this._core.buildFromPayload(id, remote.payload, row));
          } catch (e) {
            logWarn(`remote recycle bin: note ${id} skipped: ${errorText(e)}`);
          }
        }
      } catch (e) {
        logWarn(`remote recycle bin listing stopped: ${errorText(e)}`);
      }
    }
    return { notes: NoteSortUtils.sortByLastEditedDesc([...byId.values()]) };
  }

  /**
   * Stores a note that only the WebDAV recycle bin holds on the device, as `synced`. A note that
   * has a file on the device by now (a listing is soon out of date) is given as it is: the remote
   * copy never replaces it, nor marks its edits `synced`.
   */
  persistRemoteRecycleBinSnapshot(noteId: string): Promise<Note | null> {
    return this._core.serialized(noteId, async () => {
      await this._core.init();
      return (await this._core.getNoteInTurn(noteId)) ?? this._persistRemoteRecycleBinSnapshot(noteId);
    });
  }

  /** Makes a recycle-bin note live again, fetching it from the WebDAV recycle bin when needed. */
  restoreRecycleBinNote(noteId: string): Promise<void> {
    return this._core.serialized(noteId, async () => {
      await this._core.init();
      const now = this._core.now();
      const note =
        (await this._core.getNoteInTurn(noteId)) ?? (await this._persistRemoteRecycleBinSnapshot(noteId));
      if (!note) throw new Error(localizedText('无法还原：缺少笔记数据'));
      const restored = note.copyWith({
        deletedTime: 0,
        deleted: false,
        deletedAt: 0,
        updatedAt: now,
        lastOperationAt: now,
        syncStatus: 'pending',
      });
      await this._core.writeFileThenRow(restored, () =>
        DatabaseService.instance.clearDeleted(noteId, now, note.remoteModified, 'pending'),
      );
      this._core.publish(true);
      this._core.callSyncHook(noteId);
    });
  }

  /** Marks a note permanently deleted: its file stays (for sync), its images and audio go. */
  async setRecycleBinNoteDeletedTimePermanent(noteId: string): Promise<void> {
    await this._core.serialized(noteId, () => this._setPermanent(noteId));
  }

  /** Makes every recycle-bin note deleted 30 or more whole days ago permanent; gives their number. */
  async purgeExpiredRecycleBinNotes(): Promise<number> {
    await this._core.init();
    const now = this._core.now();
    let notes: Note[];
    try {
      notes = await this._listBin();
    } catch (e) {
      logWarn(`recycle bin expiry: listing failed: ${errorText(e)}`);
      return 0;
    }
    let count = 0;
    // One listing for the whole run: each note made permanent leaves it as it goes.
    let owners: Map<string, Set<string>> | null | undefined;
    for (const note of notes) {
      if (!isExpiredRecycleBinNote(note, now)) continue;
      owners ??= await this._pictureOwners();
      try {
        // The listing is older than the note's turn: a restore or a newer remote copy that landed
        // since makes the note live again, and then it stays.
        const expired = await this._core.serialized(note.id, () => this._setPermanent(note.id, now, owners));
        if (expired) count++;
      } catch (e) {
        logWarn(`recycle bin expiry: note ${note.id} skipped: ${errorText(e)}`);
      }
    }
    return count;
  }

  /**
   * Makes the note permanently deleted; false when nothing was done. With `expiredAt`, the expiry
   * at that time: only a note that is still in the recycle bin and still expired is made permanent.
   */
  private async _setPermanent(
    noteId: string,
    expiredAt?: number,
    owners?: Map<string, Set<string>> | null,
  ): Promise<boolean> {
    await this._core.init();
    const now = this._core.now();
    const local = await this._core.getNoteInTurn(noteId);
    if (expiredAt !== undefined && !(local && isExpiredRecycleBinNote(local, expiredAt))) return false;
    const note = local ?? (await this._persistRemoteRecycleBinSnapshot(noteId));
    if (!note) {
      await DatabaseService.instance.deleteSyncState(noteId);
    } else {
      const gone = note.copyWith({
        deletedTime: 2,
        updatedAt: now,
        lastOperationAt: now,
        syncStatus: 'pending',
        deleted: true,
        deletedAt: note.deletedAt > 0 ? note.deletedAt : now,
      });
      const row = syncStateOfNote(gone);
      await this._core.writeFileThenRow(gone, () => DatabaseService.instance.upsertSyncState(row));
      const byName = owners !== undefined ? owners : await this._pictureOwners();
      if (byName !== null) {
        const keep = new Set<string>();
        for (const [name, ids] of byName) {
          ids.delete(noteId);
          if (ids.size > 0) keep.add(name);
        }
        await this._core.deleteNoteImages(note.content, note.imageRefs, keep);
      }
      await this._core.deleteNoteAudio(note.audioId);
    }
    this._core.publish(true);
    const client = webDavClient();
    if (client) {
      try {
        await client.appendPermanentlyDeletedNoteId(noteId);
      } catch (e) {
        logWarn(`recording the permanent deletion of ${noteId} remotely failed: ${errorText(e)}`);
      }
    }
    this._core.callSyncHook(noteId);
    return true;
  }

  /**
   * Which notes reference each picture file, by file name: every note but the permanently deleted
   * ones (a note in the recycle bin keeps its pictures for a restore). A copy made before copies
   * had pictures of their own, or an import, may share a file. Null when the notes cannot be
   * listed: then no picture is deleted.
   */
  private async _pictureOwners(): Promise<Map<string, Set<string>> | null> {
    let notes: Note[];
    try {
      notes = await this._core.listAllNotes();
    } catch (e) {
      logWarn(`pictures kept: the notes cannot be listed: ${errorText(e)}`);
      return null;
    }
    const owners = new Map<string, Set<string>>();
    for (const note of notes) {
      if (note.deletedTime === 2) continue;
      for (const ref of [...NoteStateCodec.extractImageRefs(note.content), ...note.imageRefs]) {
        const name = ref.slice(ref.lastIndexOf('/') + 1);
        let ids = owners.get(name);
        if (ids === undefined) owners.set(name, (ids = new Set()));
        ids.add(note.id);
      }
    }
    return owners;
  }

  private async _persistRemoteRecycleBinSnapshot(noteId: string): Promise<Note | null> {
    const client = await this._recycleBinClient();
    if (!client) return null;
    let note: Note;
    try {
      const remote = await this._fetchRemoteRecycleBinNote(client, noteId);
      if (!remote) return null;
      note = await this._core.buildFromPayload(
        noteId,
        remote.payload,
        this._remoteSnapshotRow(noteId, remote),
      );
    } catch (e) {
      logWarn(`fetching note ${noteId} from the remote recycle bin failed: ${errorText(e)}`);
      return null;
    }
    const row = syncStateOfNote(note);
    await this._core.writeFileThenRow(note, () => DatabaseService.instance.upsertSyncState(row));
    this._core.publish(true);
    return note;
  }

  /** The client for the WebDAV recycle bin: only with an enabled configuration whose sign-in holds. */
  private async _recycleBinClient(): Promise<WebDavClientPort | null> {
    try {
      const prefs = PreferencesService.instance;
      await prefs.init();
      const config = await prefs.getWebDavConfig();
      if (!config || !config.enabled || (await prefs.isAuthInvalid())) return null;
    } catch (e) {
      logWarn(`reading the WebDAV configuration failed: ${errorText(e)}`);
      return null;
    }
    return webDavClient();
  }

  /** The remote file of a note when it exists and is in the recycle bin. */
  private async _fetchRemoteRecycleBinNote(
    client: WebDavClientPort,
    noteId: string,
  ): Promise<{ payload: NoteFilePayload; modified: number } | null> {
    const stat = await client.getRemoteStat(noteId);
    if (!stat.exists) return null;
    const text = await client.downloadNote(noteId);
    const modified = stat.modified;
    const payload = NoteStateCodec.parseNoteFile(text, noteId, modified >= 1 ? modified : this._core.now());
    if (payload.state.deletedTime !== 1) return null;
    return { payload, modified };
  }

  private _remoteSnapshotRow(
    noteId: string,
    remote: { payload: NoteFilePayload; modified: number },
  ): NoteSyncState {
    const m = remote.modified >= 1 ? remote.modified : remote.payload.fallbackTimestamp;
    return new NoteSyncState({
      id: noteId,
      remoteModified: m,
      deleted: false,
      deletedAt: 0,
      lastOperationAt: m,
      syncStatus: 'synced',
    });
  }
}
