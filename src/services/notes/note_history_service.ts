// Every note keeps its earlier versions: whole note files in "virelo-note-history/<noteId>/", listed
// by that folder's "manifest.json", mirrored into the WebDAV notes folder. The service holds no state
// of its own; everything lives in the files. Updates of one note's manifest are serialised, and so
// are its reconciliations with the server, so a capture landing during a reconciliation is kept.

import { Note, NoteType } from '../../models/note';
import { NoteHistoryEntry, NoteHistoryManifest } from '../../models/note_history_entry';
import { KeyedSerializer } from '../../utils/async_lock';
import { IdUtils } from '../../utils/id_utils';
import { platform } from '../../platform/platform';
import { isJsonObject, tryDecodeJson } from '../../utils/lenient_json';
import { NoteHistoryLogic } from '../../models/note_history_logic';
import { NotePlatformSource } from '../../utils/note_platform_source';
import { NoteStateCodec, noteFromState, type NoteStateBlock } from '../../models/note_state_codec';
import { PathUtils } from '../../utils/path_utils';
import { registerSingletonReset } from '../../utils/singleton';
import { CryptoService } from '../crypto_service';
import { FileService } from '../file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { appServices, webDavClient } from '../app_services';
import { errorText, logWarn } from '../../utils/logger';
import { serviceInstance } from '../remote_services';

const MANIFEST_NAME = 'manifest.json';
const LOCAL_PLATFORM = 'Android';

/** The manifest of a JSON text; anything that is not a JSON object reads as the empty manifest. */
function manifestFromText(text: string | null, noteId: string): NoteHistoryManifest {
  const decoded = tryDecodeJson(text);
  return isJsonObject(decoded) ? NoteHistoryManifest.fromJson(decoded) : NoteHistoryManifest.empty(noteId);
}

/**
 * The same note and the same entries, whatever their order: versions captured at the same
 * millisecond may stand in either order, and that alone is no reason to write the manifest again.
 */
function sameManifest(a: NoteHistoryManifest, b: NoteHistoryManifest): boolean {
  const canonical = (m: NoteHistoryManifest) =>
    JSON.stringify([m.noteId, m.versions.map((v) => JSON.stringify(v.toJson())).sort()]);
  return canonical(a) === canonical(b);
}

export class NoteHistoryService {
  private static _instance: NoteHistoryService | null = null;

  static {
    registerSingletonReset(() => {
      NoteHistoryService._instance = null;
    });
  }

  static get instance(): NoteHistoryService {
    return (NoteHistoryService._instance ??= serviceInstance(
      'notes.history',
      () => new NoteHistoryService(),
    ));
  }

  /** The clock of capture times. */
  now: () => number = () => Date.now();

  /** One read-change-write of a note's local manifest at a time. */
  private readonly _manifestLocks = new KeyedSerializer();
  /** One reconciliation of a note with the server at a time. */
  private readonly _cloudLocks = new KeyedSerializer();

  private constructor() {}

  /** Keeps the note as it stands when the capture rules allow it. Never fails. */
  async captureIfNeeded(note: Note, reason: string): Promise<void> {
    try {
      await FileService.instance.init();
      if (appServices().noteHistoryRepository().isBulkImportRunning) return;
      if (NoteHistoryLogic.isNoteEmpty(note.title, note.content)) return;
      const hash = await this._hashOf(note.title, note.content);
      await this._manifestLocks.run(note.id, async () => {
        const kept = (await this._readLocalManifest(note.id)).versions;
        const now = this.now();
        if (!NoteHistoryLogic.shouldCapture(kept, hash, now, reason)) return;
        await this._writeVersion(note, now, hash, null, reason);
      });
    } catch (e) {
      logWarn(`history capture of note ${note.id} failed: ${errorText(e)}`);
    }
  }

  /**
   * While an account is signed in, encrypts what the note's history folder still holds readable
   * (versions kept before the sign-in): every version file in it, listed or not, and the plain
   * titles of its manifest. One manifest change at a time, so a capture meanwhile is kept. Gives
   * how many files it rewrote.
   */
  async encryptPlainVersions(noteId: string): Promise<number> {
    const files = FileService.instance;
    await files.init();
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    if (userId === null) return 0;
    return this._manifestLocks.run(noteId, async () => {
      let written = 0;
      const entries = await platform().files.listNames('documents', files.historyDirFor(noteId));
      for (const entry of entries) {
        const versionId = entry.name.endsWith('.md') ? entry.name.slice(0, -3) : '';
        if (entry.kind !== 'file' || !PathUtils.isValidId(versionId)) continue;
        const path = files.historyVersionPath(noteId, versionId);
        const text = await files.readHistoryTextFile(path);
        if (text === '') continue;
        const payload = NoteStateCodec.parseNoteFile(text, noteId, this.now());
        if (!encryption.needsEncryptionMigration(payload)) continue;
        const plain = await encryption.plaintextPayloadFromRaw(payload, userId);
        if (encryption.isForeignCipherOnly(plain)) continue;
        const note = this._noteFromPayload(noteId, plain.state.title, plain.body, plain.state);
        const stored = await encryption.encryptNoteForStorage(note, userId);
        await files.writeHistoryTextFile(path, NoteStateCodec.serializeNoteFile(stored));
        written++;
      }
      const manifest = await this._readLocalManifest(noteId);
      const versions = await Promise.all(
        manifest.versions.map(async (v) =>
          v.title === '' || encryption.looksLikeNoteCipher(v.title)
            ? v
            : v.copyWith({ title: await encryption.encryptFieldForStorage(v.title, userId) }),
        ),
      );
      if (versions.some((v, i) => v !== manifest.versions[i])) {
        await this._writeLocalManifest(new NoteHistoryManifest(manifest.schema, noteId, versions));
        written++;
      }
      return written;
    });
  }

  /** Keeps the server's copy of a note before sync replaces it. True when it is kept (now or before). */
  async captureFromRemoteRaw(noteId: string, rawText: string): Promise<boolean> {
    try {
      await FileService.instance.init();
      if (rawText.trim() === '') return false;
      const payload = NoteStateCodec.parseNoteFile(rawText, noteId, this.now());
      let title = payload.state.title;
      let body = payload.body;
      const encryption = NoteContentEncryptionService.instance;
      const userId = await encryption.resolveUserId();
      if (userId !== null) {
        const plain = await encryption.ensurePlaintextForStorage(
          this._noteFromPayload(noteId, title, body, payload.state),
          userId,
        );
        title = plain.title;
        body = plain.content;
      }
      if (NoteHistoryLogic.isNoteEmpty(title, body)) return false;
      const hash = await this._hashOf(title, body);
      return await this._manifestLocks.run(noteId, async () => {
        // The same text kept before, at any place in the list, is that copy.
        if (NoteHistoryLogic.holdsContent((await this._readLocalManifest(noteId)).versions, hash))
          return true;
        const note = this._noteFromPayload(noteId, title, body, payload.state);
        await this._writeVersion(note, this.now(), hash, rawText, 'remoteClobber');
        return true;
      });
    } catch (e) {
      logWarn(`keeping the remote copy of note ${noteId} failed: ${errorText(e)}`);
      return false;
    }
  }

  /** The versions, newest first, after a reconciliation with the server; titles in plain text. */
  async listVersions(noteId: string): Promise<NoteHistoryEntry[]> {
    await FileService.instance.init();
    await this.syncWithCloud(noteId);
    const versions = (await this._readLocalManifest(noteId)).versions;
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    if (userId === null) return [...versions];
    const crypto = CryptoService.instance;
    const out: NoteHistoryEntry[] = [];
    for (const v of versions) {
      let title = v.title;
      try {
        const plain = await crypto.decryptNoteText(v.title, userId);
        if (plain !== '') title = plain;
      } catch {
        // The stored title stays.
      }
      out.push(v.copyWith({ title }));
    }
    return out;
  }

  /** One version as a note; null for a missing or empty version file. */
  async readVersion(noteId: string, versionId: string): Promise<Note | null> {
    await FileService.instance.init();
    if (!PathUtils.isValidId(versionId)) return null;
    const files = FileService.instance;
    const text = await files.readHistoryTextFile(files.historyVersionPath(noteId, versionId));
    if (text === '') return null;
    const payload = NoteStateCodec.parseNoteFile(text, noteId, this.now());
    const note = this._noteFromPayload(noteId, payload.state.title, payload.body, payload.state);
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    return userId === null ? note : encryption.ensurePlaintextForStorage(note, userId);
  }

  /** Puts a version's title and body back through the repository's save, keeping the current text first. */
  async restore(noteId: string, versionId: string): Promise<Note> {
    const repository = appServices().noteHistoryRepository();
    const current = await repository.getNote(noteId);
    if (!current) throw new Error(`Note ${noteId} does not exist`);
    if (current.type === NoteType.flowchart)
      throw new Error('Flowchart notes do not support history restore');
    await this.captureIfNeeded(current, 'restore');
    const version = await this.readVersion(noteId, versionId);
    if (!version) throw new Error(`Version ${versionId} not found`);
    return repository.saveDraft(noteId, {
      title: version.title,
      content: version.content,
      allowEmptyTitle: false,
      historyReason: 'restore',
    });
  }

  /** Merges the device's and the server's versions of a note, both ways. Never fails. */
  syncWithCloud(noteId: string): Promise<void> {
    return this._cloudLocks.run(noteId, async () => {
      try {
        await this._syncWithCloud(noteId);
      } catch (e) {
        logWarn(`history reconciliation of note ${noteId} stopped: ${errorText(e)}`);
      }
    });
  }

  /** Removes the note's history folder on the device; the server's copy stays. Never fails. */
  async deleteForNote(noteId: string): Promise<void> {
    try {
      await FileService.instance.init();
      await FileService.instance.deleteHistoryDirForNote(noteId);
    } catch (e) {
      logWarn(`deleting the history of note ${noteId} failed: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------

  /**
   * The server's manifest is read first and trusted: a version it lists is on the server (version
   * files never change and are named by their id), so only unlisted versions go up, the folders are
   * made only before an upload, and the manifest is written only when its list changes. A note
   * without history on either side costs the one manifest read.
   */
  private async _syncWithCloud(noteId: string): Promise<void> {
    const files = FileService.instance;
    await files.init();
    const client = webDavClient();
    if (!client) return;
    const local = await this._readLocalManifest(noteId);
    const remote = manifestFromText(await client.downloadHistoryFile(noteId, MANIFEST_NAME), noteId);
    if (local.versions.length === 0 && remote.versions.length === 0) return;

    const merged = NoteHistoryLogic.mergeAndPrune(local.versions, remote.versions);
    const kept = new Set(merged.map((v) => v.id));
    // Ids whose version file the server holds.
    const onServer = new Set(remote.versions.map((v) => v.id));
    let foldersReady = false;
    const upload = async (fileName: string, text: string): Promise<void> => {
      if (!foldersReady) {
        await client.ensureHistoryDirectories(noteId);
        foldersReady = true;
      }
      await client.uploadHistoryFile(noteId, fileName, text);
    };

    for (const entry of merged) {
      const path = files.historyVersionPath(noteId, entry.id);
      if (await files.historyFileExists(path)) {
        if (onServer.has(entry.id)) continue;
        const text = await files.readHistoryTextFile(path);
        if (text === '') continue;
        await upload(`${entry.id}.md`, text);
        onServer.add(entry.id);
      } else {
        const text = await client.downloadHistoryFile(noteId, `${entry.id}.md`);
        if (text !== null && text !== '') await files.writeHistoryTextFile(path, text);
      }
    }
    for (const entry of local.versions) {
      if (!kept.has(entry.id)) await this._deleteLocalVersionFiles(noteId, entry.id);
    }
    for (const entry of remote.versions) {
      if (kept.has(entry.id)) continue;
      await client.deleteHistoryFile(noteId, `${entry.id}.md`);
      await client.deleteHistoryFile(noteId, `${entry.id}.vr`);
      onServer.delete(entry.id);
    }

    // Captures may have changed the local list meanwhile: their additions and removals win.
    const final = await this._manifestLocks.run(noteId, async () => {
      const current = await this._readLocalManifest(noteId);
      const before = new Set(local.versions.map((v) => v.id));
      const present = new Set(current.versions.map((v) => v.id));
      const candidates = [
        // A version a capture pruned meanwhile stays gone.
        ...merged.filter((v) => present.has(v.id) || !before.has(v.id)),
        // A version a capture added meanwhile is kept; the next reconciliation uploads it.
        ...current.versions.filter((v) => !before.has(v.id) && !kept.has(v.id)),
      ];
      const list = NoteHistoryLogic.distinctAndPrune(candidates);
      const listed = new Set(list.map((v) => v.id));
      for (const v of candidates) if (!listed.has(v.id)) await this._deleteLocalVersionFiles(noteId, v.id);
      const manifest = new NoteHistoryManifest(1, noteId, list);
      if (manifest.toJsonText() !== current.toJsonText()) await this._writeLocalManifest(manifest);
      return manifest;
    });
    // What the server was given above but the final list leaves out goes from the server too.
    const finalIds = new Set(final.versions.map((v) => v.id));
    for (const entry of merged) {
      if (finalIds.has(entry.id) || !onServer.has(entry.id)) continue;
      await client.deleteHistoryFile(noteId, `${entry.id}.md`);
      await client.deleteHistoryFile(noteId, `${entry.id}.vr`);
      onServer.delete(entry.id);
    }
    // The server's manifest lists only what the server holds: a capture that landed meanwhile is
    // listed there by the reconciliation that uploads its file.
    const remoteNext = new NoteHistoryManifest(
      1,
      noteId,
      final.versions.filter((v) => onServer.has(v.id)),
    );
    // A missing or unreadable manifest reads as the empty list: an empty list is not written.
    if (sameManifest(remoteNext, remote)) return;
    await upload(MANIFEST_NAME, remoteNext.toJsonText());
  }

  /** Writes one version file and lists it first; runs inside the note's manifest lock. */
  private async _writeVersion(
    note: Note,
    capturedAt: number,
    hash: string,
    rawText: string | null,
    reason: string,
  ): Promise<void> {
    const files = FileService.instance;
    const versionId = IdUtils.uuid(platform().crypto);
    await files.ensureHistoryDir(note.id);
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    let text: string;
    if (rawText !== null && rawText !== '') {
      text = rawText;
    } else {
      const stored = userId === null ? note : await encryption.encryptNoteForStorage(note, userId);
      text = NoteStateCodec.serializeNoteFile(stored);
    }
    await files.writeHistoryTextFile(files.historyVersionPath(note.id, versionId), text);
    const title =
      userId !== null && note.title !== ''
        ? await encryption.encryptFieldForStorage(note.title, userId)
        : note.title;
    const entry = new NoteHistoryEntry({
      id: versionId,
      createdAt: capturedAt,
      contentHash: hash,
      contentLength: note.content.length,
      reason,
      title,
      hasFlowchart: false,
      platform: rawText !== null ? NotePlatformSource.normalize(note.source) : LOCAL_PLATFORM,
    });
    const manifest = await this._readLocalManifest(note.id);
    const list = NoteHistoryLogic.prune([entry, ...manifest.versions]);
    const listed = new Set(list.map((v) => v.id));
    for (const v of manifest.versions) {
      if (!listed.has(v.id)) await this._deleteLocalVersionFiles(note.id, v.id);
    }
    await this._writeLocalManifest(new NoteHistoryManifest(1, note.id, list));
    void this.syncWithCloud(note.id);
  }

  private async _deleteLocalVersionFiles(noteId: string, versionId: string): Promise<void> {
    const files = FileService.instance;
    const md = files.historyVersionPath(noteId, versionId);
    const vr = `${files.historyDirFor(noteId)}/${PathUtils.requireId(versionId, 'history version id')}.vr`;
    for (const path of [md, vr]) {
      if (await files.historyFileExists(path)) await files.deleteHistoryFile(path);
    }
  }

  private async _readLocalManifest(noteId: string): Promise<NoteHistoryManifest> {
    const files = FileService.instance;
    const text = await files.readHistoryTextFile(files.historyManifestPath(noteId));
    return manifestFromText(text, noteId);
  }

  private async _writeLocalManifest(manifest: NoteHistoryManifest): Promise<void> {
    const files = FileService.instance;
    await files.ensureHistoryDir(manifest.noteId);
    await files.writeHistoryTextFile(files.historyManifestPath(manifest.noteId), manifest.toJsonText());
  }

  private _hashOf(title: string, body: string): Promise<string> {
    return CryptoService.instance.sha256Hex(NoteHistoryLogic.contentHashSource(title, body));
  }

  /** A note from a stored version: its own fields, the note's path, `synced`, derived fields cleared. */
  private _noteFromPayload(noteId: string, title: string, body: string, s: NoteStateBlock): Note {
    return noteFromState(
      s,
      {
        id: noteId,
        title,
        content: body,
        summary: '',
        localModified: s.updatedTime,
        remoteModified: 0,
        deleted: false,
        deletedAt: 0,
        lastOperationAt: s.updatedTime,
        syncStatus: 'synced',
        filePath: FileService.instance.getNotePath(noteId),
      },
      true,
    );
  }
}
