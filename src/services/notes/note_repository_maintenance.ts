// The repository's writes that are no user edit: the encryption migration of plain note files met
// while an account is signed in, the start-up repair of note files, the complete purge of one
// note, the wipe of every local note, and the replacement of a note by its remote file.

import type { Note } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { platform } from '../../platform/platform';
import { NoteFolderTree } from '../../models/note_folder_tree';
import { NoteFilePayload, NoteStateCodec } from '../../models/note_state_codec';
import { PathUtils } from '../../utils/path_utils';
import { wereadImportService, yinxiangImportService, youdaoImportService } from '../app_services';
import { DatabaseService } from '../database_service';
import { FileService } from '../file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteListIndex } from './note_list_index';
import { NoteHistoryService } from './note_history_service';
import type { NoteRepositoryCore } from './note_repository_core';
import { buildNoteFromPayload, syncStateOfNote } from './note_stored_state';
import { PreferencesService } from '../settings/preferences_service';
import { errorText, logWarn } from '../../utils/logger';
import { AppConst } from '../../utils/app_const';

function shown(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}

/** A failure of the wipe, naming the step it stopped at; the steps before it are done. */
export class LocalNotesWipeError extends Error {
  constructor(
    readonly step: string,
    options: { cause: unknown },
  ) {
    super(`Wiping the local notes stopped while ${step}: ${errorText(options.cause)}`, options);
    this.name = 'LocalNotesWipeError';
  }
}

/** Whether the note's file holds an edit later than its row's last operation. */
function rowBehindFile(note: Note, row: NoteSyncState | null): row is NoteSyncState {
  if (row === null) return false;
  // A row that took its time from the server (a note taken from the WebDAV folder) holds the
  // server's whole second: the edit it took may lie up to a second after it.
  const slack = row.lastOperationAt === row.remoteModified ? 1000 : 0;
  return note.updatedAt > row.lastOperationAt + slack;
}

/** What the start-up repair makes of one note file (`_planRepair`). */
interface RepairPlan {
  readonly note: Note;
  readonly needsWrite: boolean;
}

/** Note files the start-up repair reads at once. */
const REPAIR_READ_BATCH = 256;

export class NoteRepositoryMaintenance {
  constructor(private readonly _core: NoteRepositoryCore) {}

  // ---------------------------------------------------------------------------------------------
  // Encryption migration

  /**
   * The migration of the file as `payload` holds it, with the note's stored row. The caller holds
   * the note's write turn and has read the payload in it.
   */
  async migrateInTurn(noteId: string, payload: NoteFilePayload): Promise<Note | null> {
    const row = await DatabaseService.instance.getSyncState(noteId);
    return this.persistEncryptionMigration(noteId, payload, row?.remoteModified ?? 0, row);
  }

  /**
   * Rewrites a plain payload encrypted while an account is signed in: the note is stored `pending`
   * (the file, then the row), a change is published and the sync hook is called, also during a
   * bulk import. Null when nobody is signed in, the payload is already encrypted, or all it holds
   * is another account's cipher text.
   */
  async persistEncryptionMigration(
    noteId: string,
    payload: NoteFilePayload,
    remoteModified: number,
    row: NoteSyncState | null,
  ): Promise<Note | null> {
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    if (userId === null) return null;
    // A flagged file is encrypted already, unless a title or body in it is still plain text.
    if (!encryption.needsEncryptionMigration(payload)) return null;
    // A file whose flag was lost while its fields are cipher text is decrypted first, so it is
    // encrypted once and not twice.
    const plain = await encryption.plaintextPayloadFromRaw(payload, userId);
    // What is left in cipher text is another account's: with nothing plain beside it, the file is
    // left as it is for that account.
    if (encryption.isForeignCipherOnly(plain)) return null;
    const now = this._core.now();
    const baseRow =
      row ??
      new NoteSyncState({
        id: noteId,
        remoteModified,
        deleted: false,
        deletedAt: 0,
        lastOperationAt: plain.fallbackTimestamp >= 1 ? plain.fallbackTimestamp : now,
        syncStatus: 'pending',
      });
    const note = buildNoteFromPayload(plain, noteId, baseRow, now).copyWith({
      syncStatus: 'pending',
      lastOperationAt: now,
    });
    const stored = syncStateOfNote(note);
    await this._core.writeFileThenRow(note, () => DatabaseService.instance.upsertSyncState(stored));
    this._core.publish(true, [noteId]);
    this._core.callSyncHook(noteId);
    return note;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up repair

  /**
   * Once per start: rewrites files without a state block, with an untrimmed stored title or with a
   * folder link that points nowhere (a plain file of a signed-in account is left to the background
   * encryption, which rewrites it whole); a row that is older than its file is made pending
   * (`_repairRowBehindFile`). A repair write of a file changes only the file. A file that cannot be
   * read is logged and skipped.
   */
  async startupRepair(): Promise<void> {
    const core = this._core;
    await core.init();
    const ids = await FileService.instance.listNoteIds();
    const known = new Set(ids);
    const rows = new Map((await DatabaseService.instance.listAllSyncStates()).map((r) => [r.id, r]));
    const userId = await NoteContentEncryptionService.instance.resolveUserId();
    const repairedIds: string[] = [];
    for (let at = 0; at < ids.length; at += REPAIR_READ_BATCH) {
      const batch = ids.slice(at, at + REPAIR_READ_BATCH);
      // Signed out, most files need nothing: they are read many at once and looked at outside
      // the notes' turns, and only the others are read again and repaired in their turn. (A file
      // a save writes meanwhile is sound as written; one the look finds wanting is judged again.)
      const sound = userId === null ? await this._soundFiles(batch, known, rows) : null;
      for (const id of batch) {
        if (sound?.has(id)) continue;
        const repaired = await core.serialized(id, () =>
          this._repairOne(id, known, rows.get(id) ?? null, userId),
        );
        if (repaired) repairedIds.push(id);
      }
    }
    if (repairedIds.length > 0) core.publish(true, repairedIds);
  }

  /**
   * The notes of `ids` whose files, as read now, leave the repair nothing to do with no account
   * signed in: the decision `_repairOne` makes, without its writes. A file that cannot be read or
   * parsed is not among them (its repair then tells why it is skipped); a missing one is.
   */
  private async _soundFiles(
    ids: readonly string[],
    known: ReadonlySet<string>,
    rows: ReadonlyMap<string, NoteSyncState>,
  ): Promise<Set<string>> {
    const files = FileService.instance;
    const results = await files.readNoteFilesWithStat(ids);
    const sound = new Set<string>();
    ids.forEach((id, i) => {
      const result = results[i];
      if (result instanceof Error) return;
      if (Number.isNaN(result.mtimeMs)) {
        sound.add(id);
        return;
      }
      try {
        const raw = NoteStateCodec.parseNoteFile(result.text, id, Math.floor(result.mtimeMs));
        const row = rows.get(id) ?? null;
        const plan = this._planRepair(raw, raw, id, known, row);
        if (!plan.needsWrite && !rowBehindFile(plan.note, row)) sound.add(id);
      } catch {
        // Repaired, or skipped with its reason, in its turn.
      }
    });
    return sound;
  }

  private async _repairOne(
    id: string,
    known: ReadonlySet<string>,
    row: NoteSyncState | null,
    userId: string | null,
  ): Promise<boolean> {
    const files = FileService.instance;
    let raw: NoteFilePayload | null;
    try {
      raw = await files.readRawParsedNote(id);
    } catch (e) {
      logWarn(`start-up repair: note ${id} skipped: ${errorText(e)}`);
      return false;
    }
    if (!raw) return false;
    // A plain file of the signed-in account is left to the background encryption, which rewrites
    // it (with its state block and trimmed title) a few notes at a time: no start waits for them.
    const encryption = NoteContentEncryptionService.instance;
    if (userId !== null && encryption.needsEncryptionMigration(raw)) {
      const plain = await encryption.plaintextPayloadFromRaw(raw, userId);
      if (!encryption.isForeignCipherOnly(plain)) return false;
    }

    let plan: RepairPlan;
    try {
      const payload =
        userId !== null
          ? await NoteContentEncryptionService.instance.decryptPayloadForDisplay(raw, userId)
          : raw;
      plan = this._planRepair(raw, payload, id, known, row);
    } catch (e) {
      logWarn(`start-up repair: note ${id} skipped: ${errorText(e)}`);
      return false;
    }
    const rowRepaired = await this._repairRowBehindFile(plan.note, row);
    if (!plan.needsWrite) return rowRepaired;
    await this._core.writingNoteFile(id, () => files.writeNoteFile(plan.note));
    return true;
  }

  /**
   * The note a file holds, as the repair would store it (its folder link dropped when it points
   * nowhere), and whether its file must be written again: no state block, a stored title that is
   * not the note's, or that link. `payload` is `raw` decrypted for display while signed in.
   */
  private _planRepair(
    raw: NoteFilePayload,
    payload: NoteFilePayload,
    id: string,
    known: ReadonlySet<string>,
    row: NoteSyncState | null,
  ): RepairPlan {
    const note = buildNoteFromPayload(payload, id, row, this._core.now());
    const needsWrite = !raw.hasStateBlock || payload.state.title !== note.title;
    const parentId = NoteFolderTree.sanitizeParentId(note.parentId, known, id);
    if (parentId === note.parentId) return { note, needsWrite };
    return { note: note.copyWith({ parentId }), needsWrite: true };
  }

  /**
   * A file newer than its row: the app stopped between the two writes of a save (a page closed
   * mid-save writes the file first). The row is made to say what the file holds, a change the
   * server has not seen, so the next sync carries it up; its remote time stays. A live file under
   * a deleted row clears the deletion (a restore the row never heard of). The row is judged again
   * as it stands now, and changed only if no save or sync moved it meanwhile (the listing is older
   * than the note's turn, and the app is in use while the repair runs).
   */
  private async _repairRowBehindFile(note: Note, listed: NoteSyncState | null): Promise<boolean> {
    if (!rowBehindFile(note, listed)) return false;
    const db = DatabaseService.instance;
    const row = await db.getSyncState(note.id);
    if (row === null || !rowBehindFile(note, row)) return false;
    if (row.deleted && note.deletedTime === 0) {
      await db.clearDeleted(note.id, note.updatedAt, 0, 'pending');
      return true;
    }
    return db.updateSyncStatus(note.id, 'pending', note.updatedAt);
  }

  // ---------------------------------------------------------------------------------------------
  // Purge

  /**
   * Removes every local trace of a note: images, audio, note file, old flowchart file, history and
   * sync row. No sync hook; the WebDAV folder is not touched. A note file that cannot be read is
   * still removed (its images and audio then stay).
   */
  async purgeLocalNoteCompletely(noteId: string): Promise<void> {
    PathUtils.requireId(noteId);
    const core = this._core;
    await core.init();
    await core.serialized(noteId, () => this.purgeInTurn(noteId));
  }

  /** The purge, for a task that already holds the note's write turn. */
  async purgeInTurn(noteId: string): Promise<void> {
    const core = this._core;
    let note: Note | null = null;
    try {
      note = await core.readNoteAsStored(noteId);
    } catch (e) {
      logWarn(`purge of note ${noteId}: its file cannot be read, its images and audio stay: ${errorText(e)}`);
    }
    if (note) {
      await core.deleteNoteImages(note.content, note.imageRefs);
      await core.deleteNoteAudio(note.audioId);
    }
    const files = FileService.instance;
    await core.writingNoteFile(noteId, () => files.deleteNoteFile(noteId));
    await files.deleteFlowchartFile(noteId);
    await NoteHistoryService.instance.deleteForNote(noteId);
    await DatabaseService.instance.deleteSyncState(noteId);
    core.afterNoteRemoved(noteId);
  }

  // ---------------------------------------------------------------------------------------------
  // Wipe

  /**
   * Removes every local note with its history, sync row and images, the saved tags, the sync stamps
   * and the edit bases (when the account leaves the device). A running WeRead, Youdao or Yinxiang
   * import is stopped first. Whatever happens, the bulk section is closed and one change is published before a
   * failure reaches the caller, naming the step it stopped at; the steps after it are skipped.
   */
  async clearAllLocalNotes(): Promise<void> {
    const core = this._core;
    let cancelFailure: unknown = null;
    for (const [name, importer] of [
      ['WeRead', wereadImportService()],
      ['Youdao', youdaoImportService()],
      ['Yinxiang', yinxiangImportService()],
    ] as const) {
      try {
        await importer?.cancelImport();
      } catch (e) {
        // The wipe still runs: an account leaving the device must not leave its notes behind.
        cancelFailure ??= e;
        logWarn(`stopping the ${name} import before the wipe failed: ${errorText(e)}`);
      }
    }
    await core.init();
    core.beginBulkNotification();
    let failure: LocalNotesWipeError | null = null;
    let step = '';
    try {
      const files = FileService.instance;
      const prefs = PreferencesService.instance;
      step = 'deleting the note files';
      // The end of the wipe forgets them again, with the account (a read under way meanwhile).
      core.forgetNoteFiles();
      await files.clearAllNoteFiles();
      // What the list index remembers of those files goes with them; the next list rebuilds it.
      await NoteListIndex.clear().catch((e: unknown) => {
        logWarn(`removing the list index failed: ${errorText(e)}`);
      });
      step = 'deleting the history files';
      await files.clearAllHistoryFiles();
      step = 'deleting the sync rows';
      await DatabaseService.instance.clearAllSyncStates();
      step = 'deleting the note images';
      await platform().files.deleteTree('documents', AppConst.noteImageFolder);
      step = 'clearing the saved tags';
      await prefs.saveNoteTags([]);
      step = 'resetting the sync stamps';
      await prefs.setLastSyncTime(0);
      await prefs.setLastRemoteIndexUpdatedAt(0);
      await prefs.setLastRemoteIndexFingerprint('');
      await prefs.setRemoteIndexRepairOwed(false);
      await prefs.setRemoteIndexLockedUntil(0);
      step = 'forgetting the edit bases';
      await prefs.clearAllNoteEditBaseUpdatedAt();
    } catch (e) {
      failure = new LocalNotesWipeError(step, { cause: e });
    } finally {
      core.endBulkNotification();
      core.invalidateCachesForIdentityChange();
    }
    if (failure) throw failure;
    if (cancelFailure !== null) throw cancelFailure;
  }

  // ---------------------------------------------------------------------------------------------
  // Remote overwrite

  /**
   * Replaces the local note by the text of its remote file, stored `synced` (or `pending` when a
   * plain file is encrypted on the way). The text is stored only under `noteId`: a text whose state
   * block names another note is refused before anything changes. The file is always re-serialised
   * from the note, never the received text as it was.
   */
  async overwriteFromRemote(noteId: string, remoteText: string, remoteModified: number): Promise<Note> {
    PathUtils.requireId(noteId);
    const core = this._core;
    await core.init();
    return core.serialized(noteId, async () => {
      const r = remoteModified;
      const parsed = NoteStateCodec.parseNoteFile(remoteText, noteId, r >= 1 ? r : core.now());
      const blockId = parsed.state.id.trim();
      if (blockId.toLowerCase() !== noteId.toLowerCase()) {
        throw new Error(
          `Refused the remote copy of note ${noteId}: its state block names note ${shown(blockId)}`,
        );
      }

      const db = DatabaseService.instance;
      const files = FileService.instance;
      await PreferencesService.instance.clearNoteEditBaseUpdatedAt(noteId);
      let existing: Note | null = null;
      try {
        existing = await core.readNoteAsStored(noteId);
      } catch (e) {
        logWarn(`note ${noteId} is replaced without a history snapshot: ${errorText(e)}`);
      }
      if (existing) await NoteHistoryService.instance.captureIfNeeded(existing, 'remoteOverwrite');

      const state = parsed.state;
      state.parentId = NoteFolderTree.sanitizeParentId(
        state.parentId,
        new Set(await files.listNoteIds()),
        noteId,
      );
      const payload = new NoteFilePayload({
        body: parsed.body,
        rawText: parsed.rawText,
        state,
        hasStateBlock: parsed.hasStateBlock,
        filePath: files.getNotePath(noteId),
        fallbackTimestamp: r >= 1 ? r : parsed.fallbackTimestamp,
      });
      const previousRow = await db.getSyncState(noteId);
      // Without a remote time the row keeps the one it had.
      const effectiveRemote = r >= 1 ? r : (previousRow?.remoteModified ?? 0);

      const migrated = await this.persistEncryptionMigration(noteId, payload, effectiveRemote, null);
      if (migrated) {
        await db.clearDeleted(noteId, migrated.lastOperationAt, r, migrated.syncStatus);
        return migrated;
      }

      const lastOperationAt = r > 0 ? r : payload.fallbackTimestamp;
      const row = new NoteSyncState({
        id: noteId,
        remoteModified: effectiveRemote,
        deleted: false,
        deletedAt: 0,
        lastOperationAt,
        syncStatus: 'synced',
      });
      const note = await core.buildFromPayload(noteId, payload, row);
      await core.writeFileThenRow(note, () => db.clearDeleted(noteId, lastOperationAt, r, 'synced'));
      core.publish(true, [noteId]);
      return note;
    });
  }
}
