import type { Note } from '../models/note';
import {
  FileNotFoundError,
  joinPath,
  MAX_BATCH_READ_PATHS,
  type AppRoot,
  type FileStat,
  type ReadTextResult,
  type WriteOptions,
} from '../platform/files';
import { platform } from '../platform/platform';
import { NoteStateCodec, type NoteFilePayload } from '../models/note_state_codec';
import { PathUtils } from '../utils/path_utils';
import { registerSingletonReset } from '../utils/singleton';
import { NoteContentEncryptionService } from './notes/note_content_encryption_service';
import { AppConst } from '../utils/app_const';

/** Every path this service hands out is an app path inside this root. */
const root: AppRoot = 'documents';
const notesFolderName = 'notes';
const historyManifestName = 'manifest.json';

const _noteFileNameRegex = /^[a-f0-9-]{36}\.md$/i;

/** The note id a folder entry stands for: a regular file named "<id>.md"; null for anything else. */
function noteIdOfEntry(entry: { name: string; kind: string }): string | null {
  return entry.kind === 'file' && _noteFileNameRegex.test(entry.name) ? entry.name.slice(0, -3) : null;
}

/** A note file exists but cannot be read as text (not UTF-8, no permission, not a file). */
export class NoteFileReadError extends Error {
  constructor(
    readonly noteId: string,
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(
      `Cannot read note file ${path}: ${options.cause instanceof Error ? options.cause.message : String(options.cause)}`,
      options,
    );
    this.name = 'NoteFileReadError';
  }
}

function isMissing(e: unknown): boolean {
  return e instanceof FileNotFoundError;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** A note file read waiting to go to the device with the others asked for in the same turn. */
interface QueuedRead {
  noteId: string;
  path: string;
  resolve(text: string): void;
  reject(e: Error): void;
}

/** No file: "" with NaN for its time and size. */
const NO_FILE: ReadTextResult = Object.freeze({ text: '', mtimeMs: NaN, size: NaN });

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/**
 * Where note files, old flowchart files and history files live, and the only code that reads and
 * writes note files. Paths are app paths in the documents root ("notes/<id>.md"); note and
 * version ids are checked before they become part of a path.
 */
export class FileService {
  private static _instance: FileService | null = null;

  static {
    registerSingletonReset(() => {
      FileService._instance = null;
    });
  }

  static get instance(): FileService {
    return (FileService._instance ??= new FileService());
  }

  private _notesDir = '';
  private _documentsDir = '';
  /** Note file reads asked for in this turn, sent together at its end. */
  private _queuedReads: QueuedRead[] | null = null;

  /** The notes folder; empty until `init`. */
  get notesDir(): string {
    return this._notesDir;
  }

  /** The documents folder, as an app path: the root itself. */
  get documentsDir(): string {
    return this._documentsDir;
  }

  async init(): Promise<void> {
    if (this._notesDir !== '') return;
    this._documentsDir = '';
    this._notesDir = joinPath(this._documentsDir, notesFolderName);
    await this.ensureBaseDir();
  }

  async ensureBaseDir(): Promise<void> {
    if (this._notesDir === '') {
      await this.init();
      return;
    }
    const files = platform().files;
    if (!(await files.exists(root, this._notesDir))) await files.mkdirp(root, this._notesDir);
  }

  getNotePath(noteId: string): string {
    return joinPath(this._requireNotesDir(), PathUtils.fileNameForNote(noteId));
  }

  getFlowchartPath(noteId: string): string {
    return joinPath(this._requireNotesDir(), PathUtils.fileNameForFlowchart(noteId));
  }

  /**
   * The file's whole text; "" when there is no file. Any other failure is a `NoteFileReadError`.
   * Reads asked for in the same turn go to the device together, many files to a call, so reading
   * every note costs a few calls through the host instead of one per file.
   */
  readNoteFile(noteId: string): Promise<string> {
    return this._queueRead(noteId);
  }

  /**
   * Many note files in one call (at most `MAX_BATCH_READ_PATHS`), each with the time and size of
   * the file as read: "" (and NaN) for a file that is not there, a `NoteFileReadError` for one
   * that cannot be read. For a reader of every note, which needs no promise per file.
   */
  async readNoteFilesWithStat(noteIds: readonly string[]): Promise<Array<ReadTextResult | Error>> {
    const paths = noteIds.map((id) => this.getNotePath(id));
    let results: Array<ReadTextResult | Error>;
    try {
      results = await platform().files.readTexts(root, paths);
    } catch (e) {
      results = paths.map(() => asError(e));
    }
    return paths.map((path, i) => {
      const result = results[i] ?? new Error('No reply for this file');
      if (!(result instanceof Error)) return result;
      if (isMissing(result)) return NO_FILE;
      return new NoteFileReadError(noteIds[i], path, { cause: result });
    });
  }

  private _queueRead(noteId: string): Promise<string> {
    const path = this.getNotePath(noteId);
    return new Promise<string>((resolve, reject) => {
      if (this._queuedReads === null) {
        this._queuedReads = [];
        queueMicrotask(() => this._sendQueuedReads());
      }
      this._queuedReads.push({ noteId, path, resolve, reject });
    });
  }

  private _sendQueuedReads(): void {
    const queued = this._queuedReads ?? [];
    this._queuedReads = null;
    for (let i = 0; i < queued.length; i += MAX_BATCH_READ_PATHS) {
      void this._readBatch(queued.slice(i, i + MAX_BATCH_READ_PATHS));
    }
  }

  private async _readBatch(batch: readonly QueuedRead[]): Promise<void> {
    if (batch.length === 1) {
      // One file alone goes the ordinary way.
      const [r] = batch;
      await platform()
        .files.readText(root, r.path)
        .then(r.resolve, (e: unknown) =>
          isMissing(e) ? r.resolve('') : r.reject(new NoteFileReadError(r.noteId, r.path, { cause: e })),
        );
      return;
    }
    const results = await this.readNoteFilesWithStat(batch.map((r) => r.noteId));
    batch.forEach((r, i) => {
      const result = results[i];
      if (result instanceof Error) r.reject(result);
      else r.resolve(result.text);
    });
  }

  /** The note file's kind, time and size; null when nothing is there. */
  statNoteFile(noteId: string): Promise<FileStat | null> {
    return platform().files.stat(root, this.getNotePath(noteId));
  }

  /**
   * The file parsed, with its modification time as the fallback time; null when there is no
   * file. A file that cannot be read fails with a `NoteFileReadError` for that note alone, and is
   * never taken for a missing or empty one.
   */
  async readRawParsedNote(noteId: string): Promise<NoteFilePayload | null> {
    const path = this.getNotePath(noteId);
    const files = platform().files;
    let text: string;
    let mtimeMs: number;
    try {
      const st = await files.stat(root, path);
      if (st === null) return null;
      mtimeMs = Math.floor(st.mtimeMs);
      text = await files.readText(root, path);
    } catch (e) {
      if (isMissing(e)) return null;
      throw new NoteFileReadError(noteId, path, { cause: e });
    }
    const payload = NoteStateCodec.parseNoteFile(text, noteId, mtimeMs);
    payload.filePath = path;
    return payload;
  }

  /** `readRawParsedNote`, with title and body decrypted for display while an account is signed in. */
  async readParsedNote(noteId: string): Promise<NoteFilePayload | null> {
    const payload = await this.readRawParsedNote(noteId);
    if (!payload) return null;
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    return userId === null ? payload : encryption.decryptPayloadForDisplay(payload, userId);
  }

  /**
   * Writes the note's file (atomically: the old text or the new, never a mix). While an account is
   * signed in, title and body are stored encrypted; the given record is not changed. `options`
   * as the platform's write takes them.
   */
  async writeNoteFile(note: Note, options?: WriteOptions): Promise<void> {
    const path = this.getNotePath(note.id);
    const files = platform().files;
    // No folder made first: a write makes the folders on its way when they are missing.
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    const stored = userId === null ? note : await encryption.encryptNoteForStorage(note, userId);
    const text = NoteStateCodec.serializeNoteFile(stored);
    if (options?.replaceAfter !== undefined && files.waitsBeforeReplace !== true) {
      await options.replaceAfter.catch(() => undefined);
      await files.writeText(root, path, text, { onReplaced: options.onReplaced });
      return;
    }
    await files.writeText(root, path, text, options);
  }

  async deleteNoteFile(noteId: string): Promise<void> {
    await platform().files.delete(root, this.getNotePath(noteId));
    await this.deleteFlowchartFile(noteId);
  }

  /**
   * Ids of the note files in the notes folder, in listing order. Links and folders are not note
   * files. By their names alone, with no look at each file (a reader of every file takes each
   * one's time and size from its read).
   */
  async listNoteIds(): Promise<string[]> {
    await this.ensureBaseDir();
    const entries = await platform().files.listNames(root, this._notesDir);
    const out: string[] = [];
    for (const entry of entries) {
      const id = noteIdOfEntry(entry);
      if (id !== null) out.push(id);
    }
    return out;
  }

  /**
   * The note files of the notes folder as `listNoteIds` finds them, each with the modification
   * time and size the listing already gives, so a reader of every note needs no look at each file.
   */
  async listNoteFiles(): Promise<Array<{ id: string; mtimeMs: number; size: number }>> {
    await this.ensureBaseDir();
    const entries = await platform().files.list(root, this._notesDir);
    const out: Array<{ id: string; mtimeMs: number; size: number }> = [];
    for (const entry of entries) {
      const id = noteIdOfEntry(entry);
      if (id !== null) out.push({ id, mtimeMs: entry.mtimeMs, size: entry.size });
    }
    return out;
  }

  /** Removes the note files and old flowchart files; any other file or folder stays. */
  async clearAllNoteFiles(): Promise<void> {
    await this.ensureBaseDir();
    const files = platform().files;
    const entries = await files.list(root, this._notesDir);
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      if (_noteFileNameRegex.test(entry.name) || entry.name.endsWith('.vr')) {
        await files.delete(root, joinPath(this._notesDir, entry.name));
      }
    }
  }

  flowchartFileExists(noteId: string): Promise<boolean> {
    return platform().files.exists(root, this.getFlowchartPath(noteId));
  }

  async readFlowchartFile(noteId: string): Promise<string> {
    return this._readTextOrEmpty(this.getFlowchartPath(noteId));
  }

  async writeFlowchartFile(noteId: string, text: string): Promise<void> {
    const path = this.getFlowchartPath(noteId);
    const files = platform().files;
    await files.mkdirp(root, parentOf(path));
    await files.writeText(root, path, text);
  }

  async deleteFlowchartFile(noteId: string): Promise<void> {
    await platform().files.delete(root, this.getFlowchartPath(noteId));
  }

  historyRootDir(): string {
    return joinPath(this._documentsDir, AppConst.noteHistoryFolder);
  }

  historyDirFor(noteId: string): string {
    return joinPath(this.historyRootDir(), PathUtils.requireId(noteId));
  }

  historyManifestPath(noteId: string): string {
    return joinPath(this.historyDirFor(noteId), historyManifestName);
  }

  historyVersionPath(noteId: string, versionId: string): string {
    return joinPath(this.historyDirFor(noteId), PathUtils.fileNameForHistoryVersion(versionId));
  }

  async ensureHistoryDir(noteId: string): Promise<void> {
    await this.init();
    const dir = this.historyDirFor(noteId);
    const files = platform().files;
    if (!(await files.exists(root, dir))) await files.mkdirp(root, dir);
  }

  async readHistoryTextFile(path: string): Promise<string> {
    return this._readTextOrEmpty(this._requireHistoryPath(path));
  }

  historyFileExists(path: string): Promise<boolean> {
    return platform().files.exists(root, this._requireHistoryPath(path));
  }

  async writeHistoryTextFile(path: string, text: string): Promise<void> {
    const checked = this._requireHistoryPath(path);
    const files = platform().files;
    await files.mkdirp(root, parentOf(checked));
    await files.writeText(root, checked, text);
  }

  async deleteHistoryFile(path: string): Promise<void> {
    await platform().files.delete(root, this._requireHistoryPath(path));
  }

  async deleteHistoryDirForNote(noteId: string): Promise<void> {
    await this.init();
    await platform().files.deleteTree(root, this.historyDirFor(noteId));
  }

  async clearAllHistoryFiles(): Promise<void> {
    await this.init();
    await platform().files.deleteTree(root, this.historyRootDir());
  }

  private _requireNotesDir(): string {
    // Before `init` there is no notes folder to name; a path at the root would be the wrong file.
    if (this._notesDir === '') throw new Error('FileService.init has not run');
    return this._notesDir;
  }

  /** History paths are the ones built above: inside the history folder, with no "." or ".." steps. */
  private _requireHistoryPath(path: string): string {
    const base = this.historyRootDir();
    const rest = path.startsWith(`${base}/`) ? path.slice(base.length + 1) : null;
    const steps = rest === null ? [] : rest.split('/');
    if (steps.length === 0 || steps.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Refused history path ${JSON.stringify(path)}: not inside ${base}`);
    }
    return path;
  }

  private async _readTextOrEmpty(path: string): Promise<string> {
    try {
      return await platform().files.readText(root, path);
    } catch (e) {
      if (isMissing(e)) return '';
      throw e;
    }
  }
}
