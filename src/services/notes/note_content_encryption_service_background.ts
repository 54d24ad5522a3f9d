// The encryption of the notes an account finds plain when it signs in (notes written in guest mode,
// or imported then), in the background: the lists show those notes as they are at once, and this
// rewrites them a few at a time, yielding between steps, so no list, save or sync waits for it. A
// restart goes on with what is still plain; once every note file and kept version is encrypted, a
// small mark says so, and later starts of the same account skip the look at every file.

import { NoteStateCodec } from '../../models/note_state_codec';
import { SyncUiProgress } from '../../models/sync_result';
import { MAX_BATCH_READ_PATHS } from '../../platform/files';
import { platform } from '../../platform/platform';
import { ValueNotifier } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';
import { PathUtils } from '../../utils/path_utils';
import { registerSingletonReset } from '../../utils/singleton';
import { NoteApiIdentityNotifier } from '../account/note_api/note_api_identity_notifier';
import { CryptoService } from '../crypto_service';
import { FileService } from '../file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteHistoryService } from './note_history_service';
import { NoteListIndex } from './note_list_index';
import { NoteRepository } from './note_repository';
import { serviceInstance } from '../remote_services';

/** Notes rewritten in one step; the next step waits for other work to have its turn. */
export const NOTES_PER_STEP = 4;
/** Note files read and checked at once while looking for plain ones. */
const FILES_PER_LOOK = 64;
/** The mark of a finished run, in the support root: which account it was, nothing of any note. */
export const ENCRYPTION_DONE_MARK = 'note_encryption_done.json';
const MARK_FORMAT = 1;

/** A note with something plain on disk: its file, its kept versions, or both. */
interface PlainNote {
  readonly id: string;
  /** The note file is plain. */
  readonly file: boolean;
  /** The note has a history folder, whose versions may be plain (each is looked at when its turn comes). */
  readonly history: boolean;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class BackgroundNoteEncryption {
  private static _instance: BackgroundNoteEncryption | null = null;

  static {
    registerSingletonReset(() => {
      BackgroundNoteEncryption._instance?._stop();
      BackgroundNoteEncryption._instance = null;
    });
  }

  static get instance(): BackgroundNoteEncryption {
    return (BackgroundNoteEncryption._instance ??= serviceInstance(
      'notes.backgroundEncryption',
      () => new BackgroundNoteEncryption(),
    ));
  }

  /** Notes done of the notes found plain while a run encrypts them; null otherwise. */
  readonly progress = new ValueNotifier<SyncUiProgress | null>(null);

  /**
   * Awaited before every step, with the notes done so far and the total: tests hold a run there.
   * Nothing of the step has begun while it waits, so nothing waits on it.
   */
  beforeStep: ((done: number, total: number) => Promise<void>) | null = null;

  private _started = false;
  private _stopped = false;
  private _unlistenIdentity: (() => void) | null = null;
  /** Moves on every change of account: a run of the account before stops at its next step. */
  private _generation = 0;
  private _loop: Promise<void> | null = null;
  private _wanted = false;
  private _ignoreMark = false;

  private constructor() {}

  /**
   * Starts the encryption once the app is up (later calls only wait for it), and again whenever
   * the account changes. Resolves when the run ends; it never fails.
   */
  start(): Promise<void> {
    if (!this._started && !this._stopped) {
      this._started = true;
      this._unlistenIdentity = NoteApiIdentityNotifier.instance.addListener(() => {
        this._generation++;
        this._schedule(true);
      });
      this._schedule(false);
    }
    return this.whenIdle();
  }

  /** Resolves once no run is under way (at once when none is). */
  whenIdle(): Promise<void> {
    return this._loop ?? Promise.resolve();
  }

  private _stop(): void {
    this._stopped = true;
    this._generation++;
    this._unlistenIdentity?.();
    this._unlistenIdentity = null;
  }

  /** Runs (or runs again after the run under way); `ignoreMark`: the account changed, look at every file. */
  private _schedule(ignoreMark: boolean): void {
    this._wanted = true;
    this._ignoreMark ||= ignoreMark;
    this._loop ??= (async () => {
      try {
        while (this._wanted && !this._stopped) {
          this._wanted = false;
          const ignore = this._ignoreMark;
          this._ignoreMark = false;
          try {
            await this._run(ignore, this._generation);
          } catch (e) {
            logWarn(`encrypting the plain notes stopped: ${errorText(e)}`);
          } finally {
            this.progress.value = null;
          }
        }
      } finally {
        this._loop = null;
      }
    })();
  }

  private _current(generation: number): boolean {
    return generation === this._generation && !this._stopped;
  }

  private async _run(ignoreMark: boolean, generation: number): Promise<void> {
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    if (userId === null || ignoreMark) await this._forgetMark();
    if (userId === null) return;
    const account = await CryptoService.instance.sha256Hex(userId);
    if (!ignoreMark && (await this._markedDone(account))) return;
    const repo = NoteRepository.instance;
    await repo.init();
    const found = await this._findPlainNotes(generation);
    if (found === null) return;
    const plain = found.notes;
    let failed = found.unread;
    let filesEncrypted = 0;
    for (let done = 0; done < plain.length; done += NOTES_PER_STEP) {
      this.progress.value = new SyncUiProgress(done, plain.length);
      await this.beforeStep?.(done, plain.length);
      if (!this._current(generation)) return;
      await this._bringListsUpToDate();
      const step = plain.slice(done, done + NOTES_PER_STEP);
      // One change for the step, naming its notes: the lists keep every other entry.
      repo.beginBulkNotification();
      try {
        const results = await Promise.all(step.map((n) => this._encryptNote(n)));
        for (const r of results) {
          if (r === 'failed') failed = true;
          else if (r === 'file') filesEncrypted++;
        }
      } finally {
        repo.endBulkNotification();
      }
      await nextTurn();
    }
    if (!this._current(generation)) return;
    await this._bringListsUpToDate();
    // The list index may still hold what it learnt of these files while they were plain.
    if (filesEncrypted > 0) await NoteListIndex.clear();
    if (!failed && this._current(generation)) await this._markDone(account);
  }

  /**
   * Every note with a plain file, and every note with kept versions, in id order; read a few
   * files at a time. `unread`: a file could not be read, so the run cannot tell it is all done.
   * Null when the account changed meanwhile.
   */
  private async _findPlainNotes(generation: number): Promise<{ notes: PlainNote[]; unread: boolean } | null> {
    const files = FileService.instance;
    const encryption = NoteContentEncryptionService.instance;
    const ids = await files.listNoteIds();
    const plainFiles = new Set<string>();
    let unread = false;
    const perLook = Math.min(FILES_PER_LOOK, MAX_BATCH_READ_PATHS);
    for (let i = 0; i < ids.length; i += perLook) {
      if (!this._current(generation)) return null;
      const batch = ids.slice(i, i + perLook);
      const texts = await files.readNoteFilesWithStat(batch);
      batch.forEach((id, k) => {
        const read = texts[k];
        // A file that cannot be read now is looked at again by the next start.
        if (read instanceof Error) unread = true;
        if (read instanceof Error || read.text === '') return;
        const payload = NoteStateCodec.parseNoteFile(read.text, id, Math.floor(read.mtimeMs));
        if (encryption.needsEncryptionMigration(payload)) plainFiles.add(id);
      });
      await nextTurn();
    }
    const withHistory = new Set<string>();
    for (const entry of await platform().files.listNames('documents', files.historyRootDir())) {
      if (entry.kind === 'directory' && PathUtils.isValidId(entry.name)) withHistory.add(entry.name);
    }
    const notes = [...new Set([...plainFiles, ...withHistory])]
      .sort()
      .map((id) => ({ id, file: plainFiles.has(id), history: withHistory.has(id) }));
    return { notes, unread };
  }

  /**
   * One note: its file through the repository (in the note's own turn, read again there, so an
   * edit saved meanwhile is neither lost nor encrypted twice), then its kept versions.
   */
  private async _encryptNote(note: PlainNote): Promise<'file' | 'none' | 'failed'> {
    try {
      const migrated = note.file
        ? await NoteRepository.instance.migrateNoteEncryptionIfNeeded(note.id)
        : null;
      if (note.history) await NoteHistoryService.instance.encryptPlainVersions(note.id);
      return migrated ? 'file' : 'none';
    } catch (e) {
      logWarn(
        `encrypting note ${note.id} in the background failed; the next start tries again: ${errorText(e)}`,
      );
      return 'failed';
    }
  }

  /**
   * Reads again the entries of the lists held in memory that the last step changed, before the
   * next step begins: a list asked for during a step then finds them current, and never reads
   * every note again because the step moved on under it. Lists nobody holds are not built.
   */
  private async _bringListsUpToDate(): Promise<void> {
    const repo = NoteRepository.instance;
    try {
      if (repo.homeListCacheVersion >= 0) await repo.listNoteRows();
      else if (repo.allNotesCacheVersion >= 0) await repo.listAllNoteRows();
    } catch (e) {
      logWarn(`refreshing the lists during the background encryption failed: ${errorText(e)}`);
    }
  }

  private async _markedDone(account: string): Promise<boolean> {
    try {
      const mark: unknown = JSON.parse(await platform().files.readText('support', ENCRYPTION_DONE_MARK));
      if (typeof mark !== 'object' || mark === null) return false;
      const { format, account: marked } = mark as Record<string, unknown>;
      return format === MARK_FORMAT && marked === account;
    } catch {
      // No mark, or one that does not read: every file is looked at.
      return false;
    }
  }

  private async _markDone(account: string): Promise<void> {
    try {
      await platform().files.writeText(
        'support',
        ENCRYPTION_DONE_MARK,
        JSON.stringify({ format: MARK_FORMAT, account }),
      );
    } catch (e) {
      logWarn(`writing the mark of the finished encryption failed: ${errorText(e)}`);
    }
  }

  private async _forgetMark(): Promise<void> {
    try {
      await platform().files.delete('support', ENCRYPTION_DONE_MARK);
    } catch (e) {
      logWarn(`removing the mark of the finished encryption failed: ${errorText(e)}`);
    }
  }
}
