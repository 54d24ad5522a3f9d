// The one gateway to the notes: every view reads notes through it, and it is the only writer of note
// files and sync rows on the user's behalf. A note lives in its file and its sync row; the
// repository keeps nothing but the two sorted lists in memory (as list rows, without bodies, and
// the notes whole beside them once a caller asks for those), and hands out fresh copies.

import type { FlowchartGraph } from '../../models/flowchart_graph';
import { Note, NoteType } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { platform } from '../../platform/platform';
import { forEachLimited, KeyedSerializer, SingleFlight } from '../../utils/async_lock';
import { IdUtils } from '../../utils/id_utils';
import { ImportPathUtils } from '../../utils/import_path_utils';
import { ValueNotifier } from '../../utils/listenable';
import { NoteFolderTree } from '../../models/note_folder_tree';
import { NoteSortUtils } from '../../models/note_sort_utils';
import { NoteStateCodec, type NoteFilePayload } from '../../models/note_state_codec';
import { PathUtils } from '../../utils/path_utils';
import { registerSingletonReset } from '../../utils/singleton';
import { DatabaseService } from '../database_service';
import { FileService } from '../file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteHistoryService } from './note_history_service';
import { homeListVerdictOf, isLiveNote, NoteListCaches, type ListedEntries } from './note_list_cache';
import type { NoteRepositoryCore } from './note_repository_core';
import { NoteRepositoryFlowchartExtract } from './note_repository_flowchart_extract';
import type { NoteListIndex } from './note_list_index';
import {
  listNoteFilesBesideIndex,
  loadEveryNoteFile,
  readEveryNoteFile,
  startIndexRead,
  type LoadedEntry,
  type NoteFilesRead,
} from './note_repository_loader';
import { NoteRepositoryMaintenance } from './note_repository_maintenance';
import { NoteRepositoryRecycleBin } from './note_repository_recycle_bin';
import {
  buildCreatedNote,
  NoteFileMemory,
  noteAsItsFileReads,
  noteFileTextNow,
  resolveDraftEdit,
  type NoteFileReadMark,
} from './note_repository_write_now';
import { NoteApiIdentityNotifier } from '../account/note_api/note_api_identity_notifier';
import type {
  CreateNoteInput,
  RecycleBinLoadResult,
  SaveFlowchartOptions,
  UpdateExtractInfo,
  UpdateNoteInput,
} from './note_repository_types';
import { buildNoteFromPayload, listRowOf, syncStateOfNote, type NoteListRow } from './note_stored_state';
import { PreferencesService } from '../settings/preferences_service';
import { errorText, logWarn } from '../../utils/logger';

export type {
  CreateNoteInput,
  RecycleBinLoadResult,
  SaveFlowchartOptions,
  UpdateExtractInfo,
  UpdateNoteInput,
} from './note_repository_types';
export type { NoteListFields, NoteListRow } from './note_stored_state';
import { AppConst } from '../../utils/app_const';
import { noteImageFileName, noteImageReference } from '../../utils/note_image_files';
import { serviceInstance } from '../remote_services';

/** A rebuild that keeps being overtaken by writes gives up caching after this many tries. */
const MAX_REBUILD_ATTEMPTS = 4;
/** How long after a load its list index is written: long enough for the list to be drawn first. */
const LIST_INDEX_SAVE_DELAY_MS = 300;
/** Notes read at once when stale cache entries are refreshed. */
const REFRESH_CONCURRENCY = 16;

/** One file name inside a folder: no separators, no "." or "..", so it can never name another folder. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Whether a folder link names a note at all (blank and the virtual root name none). */
function namesAFolder(parentId: string): boolean {
  const parent = parentId.trim();
  return parent !== '' && parent !== NoteFolderTree.virtualRootId;
}

/** The note files read before the load, with the change sequence when the reading began. */
interface ListingAhead {
  seq: number;
  /** Read for whole notes (every body), else for rows. */
  whole: boolean;
  files: Promise<NoteFilesRead>;
}

interface LoadedNotes {
  entries: LoadedEntry[];
  /** The change sequence when the load began. */
  seq: number;
}

/** A list as one of the list calls hands it out. */
type ListKind = 'home' | 'all';

export class NoteRepository {
  private static _instance: NoteRepository | null = null;

  static {
    registerSingletonReset(() => {
      NoteRepository._instance = null;
    });
  }

  static get instance(): NoteRepository {
    return (NoteRepository._instance ??= serviceInstance('notes.repository', () => new NoteRepository()));
  }

  /**
   * The sync hook, installed by the sync service: called with the id of a written note once its
   * file, row and the change counter are updated. Never awaited; its failures are only logged.
   */
  onNoteChanged: ((noteId: string) => unknown) | null = null;

  /** The clock of every time the repository stamps. */
  now: () => number = () => Date.now();

  /** Carries the change counter; views listen to it. */
  readonly notesVersion = new ValueNotifier<number>(0);

  /** The id of a note whose image files changed. */
  readonly noteImagesChanged = new ValueNotifier<string | null>(null);

  private _initialised = false;
  private _initializing: Promise<void> | null = null;
  private _changeCounter = 0;
  /**
   * Moves on every change, published or held back in a bulk section, and on every cache drop. A
   * list rebuild keeps its result only when this did not move while it read the files.
   */
  private _changeSeq = 0;
  private readonly _lists = new NoteListCaches();
  /** The index as `init` began reading it, for the first list. */
  private _indexRead: Promise<NoteListIndex> | null = null;
  /** The note files read while the database opens, until a load takes them. */
  private _filesAhead: ListingAhead | null = null;
  /** The list index write a load scheduled, until it has run. */
  private _listIndexSave: Promise<void> | null = null;
  /** Ends the wait of the scheduled list index write. */
  private _writeListIndexNow: (() => void) | null = null;
  private _bulkNotificationDepth = 0;
  private _hasHeldBackChange = false;
  /**
   * The notes the changes held back in a bulk section named, so its end can mark just those for a
   * fresh read; null once one of them changed the lists in a way no id names.
   */
  private _heldBackIds: Set<string> | null = null;
  private _bulkImportDepth = 0;
  private _bulkImportNoteIds: Set<string> | null = null;
  /**
   * Writes of one note run one after another, each reading what the previous one wrote. A task in
   * a note's turn reads that note with `_getNoteInTurn` and never waits for a list rebuild, which
   * may itself wait for the turn to migrate the note.
   */
  private readonly _noteLocks = new KeyedSerializer();
  /** Loads of rows, and of whole notes: callers of one kind that overlap share one read. */
  private readonly _rowLoads = new SingleFlight<LoadedNotes>();
  private readonly _wholeLoads = new SingleFlight<LoadedNotes>();
  private readonly _maintenance: NoteRepositoryMaintenance;
  private readonly _contentJobs: NoteRepositoryFlowchartExtract;
  private readonly _recycleBin: NoteRepositoryRecycleBin;
  /** What the note files read or written last hold, for the writes a page going away makes. */
  private readonly _files = new NoteFileMemory();
  /**
   * Ids known to have a note file, so a save checks its folder link without listing the notes
   * folder. Filled by the first listing and kept by every write and removal made here; an id it
   * lacks is looked up by a fresh listing, so a file it has not seen is never taken for missing.
   * Null until listed, and after a wipe.
   */
  private _knownIds: Set<string> | null = null;
  /** Moves on every removal of a note file, so a listing that overlapped one is not kept. */
  private _knownIdsEpoch = 0;

  private constructor() {
    // Another account means other keys: the files are no longer known to be stored as they were.
    NoteApiIdentityNotifier.instance.addListener(() => this._files.forgetAll());
    const core = this._core();
    this._maintenance = new NoteRepositoryMaintenance(core);
    this._contentJobs = new NoteRepositoryFlowchartExtract(core);
    this._recycleBin = new NoteRepositoryRecycleBin(core, () => this.listRecycleBinNotes());
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle and observation

  /** Opens the sync-state database and the notes folder once; later calls return at once. */
  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    this._initializing ??= (async () => {
      // While the database opens, the first list's index is read: it needs no row, and is
      // checked against the files when it is used, however late that is.
      const opening = DatabaseService.instance.init();
      opening.catch(() => {});
      this._indexRead ??= startIndexRead();
      await opening;
      // A repository dropped while the database opened (the app closed, a test's platform gone)
      // goes no further: the services it would reach now are another's.
      if (NoteRepository._instance !== this) return;
      // Before any save writes an edit base with its row: the bases an older installation kept
      // in the preferences come first, so none of them is taken over by a later one.
      await PreferencesService.instance
        .moveNoteEditBasesToDatabase()
        .catch((e: unknown) => logWarn(`moving the edit bases to the database failed: ${errorText(e)}`));
      await FileService.instance.init();
      this._changeCounter = 0;
      this.notesVersion.value = 0;
      this._initialised = true;
    })().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  get homeListCacheVersion(): number {
    return this._lists.homeVersion;
  }

  get allNotesCacheVersion(): number {
    return this._lists.allVersion;
  }

  /** True while a bulk import runs: no sync hook after creations and saves, no history snapshots. */
  get isBulkImportRunning(): boolean {
    return this._bulkImportDepth > 0;
  }

  /** Publishes the id of a note whose images changed; an empty id is ignored. */
  notifyNoteImagesChanged(noteId: string): void {
    if (noteId === '') return;
    if (this.noteImagesChanged.value === noteId) this.noteImagesChanged.notifyListeners();
    else this.noteImagesChanged.value = noteId;
  }

  /**
   * A change made outside the repository's own writes (the sync engine's database updates). With
   * the ids of the notes it changed, the lists keep every other entry and read just those again.
   */
  notifyNotesChanged(noteIds?: Iterable<string>): void {
    this._publish(true, noteIds === undefined ? null : [...noteIds]);
  }

  beginBulkNotification(): void {
    this._bulkNotificationDepth++;
  }

  endBulkNotification(): void {
    if (this._bulkNotificationDepth <= 0) return;
    this._bulkNotificationDepth--;
    if (this._bulkNotificationDepth === 0 && this._hasHeldBackChange) {
      this._hasHeldBackChange = false;
      const ids = this._heldBackIds;
      this._heldBackIds = null;
      if (ids === null) this._publish(true);
      else this._publish(false, [...ids]);
    }
  }

  beginBulkImport(knownNoteIds: Iterable<string>): void {
    this._bulkImportDepth++;
    this._bulkImportNoteIds = new Set(knownNoteIds);
  }

  registerBulkImportNoteId(noteId: string): void {
    this._bulkImportNoteIds?.add(noteId);
  }

  endBulkImport(): void {
    if (this._bulkImportDepth <= 0) return;
    this._bulkImportDepth--;
    if (this._bulkImportDepth === 0) this._bulkImportNoteIds = null;
  }

  /** Drops both caches without publishing a change. */
  invalidateListCaches(): void {
    this._lists.dropAll();
    this._changeSeq++;
  }

  /** Drops both caches and publishes a change (the signed-in account changed). */
  invalidateCachesForIdentityChange(): void {
    this._files.forgetAll();
    // A wipe ends here too: the ids are listed afresh.
    this._knownIdsEpoch++;
    this._knownIds = null;
    this._lists.dropAll();
    this._publish(true);
  }

  // ---------------------------------------------------------------------------------------------
  // Reading

  /**
   * The note as stored, read from its file; null when there is no file. While an account is
   * signed in, a plain file is rewritten encrypted first (and handed to the sync engine).
   */
  async getNote(noteId: string): Promise<Note | null> {
    await this.init();
    return this._readNote(noteId, false);
  }

  /**
   * The home list as rows: live notes that pass the home-list test, last edited first. One call,
   * and no body is read: the rows come from memory, else from the list index and the files it
   * does not know.
   */
  async listNoteRows(): Promise<NoteListRow[]> {
    return (await this._listed('home', false)).rows.slice();
  }

  /** Every note file as rows, recycle bin and permanently deleted notes included, last edited first. */
  async listAllNoteRows(): Promise<NoteListRow[]> {
    return (await this._listed('all', false)).rows.slice();
  }

  /**
   * The home list with every note whole, for the callers that still need every body (searching
   * the text, the notes tab's previews, the to-do lists): every file is read. The notes are then
   * kept beside the rows, patched by each write like them, until the lists are dropped.
   */
  async listNotes(): Promise<Note[]> {
    return (await this._listed('home', true)).notes!.slice();
  }

  /** `listNotes` for every note file, recycle bin and permanently deleted notes included. */
  async listAllNotes(): Promise<Note[]> {
    return (await this._listed('all', true)).notes!.slice();
  }

  /**
   * The list from the caches, built again when they cannot give it. A home list that is built
   * also serves the list of all notes; a rebuild overtaken by a write is built again, a few times.
   */
  private async _listed(which: ListKind, whole: boolean): Promise<ListedEntries> {
    // A list the caches hold is not read ahead. One begun ahead of the opening needs none of it
    // (its rows may come from the database file while the database's connection opens), so it
    // does not wait for it.
    let ahead = this._lists.has(which, this._changeCounter, whole) ? null : this._listAheadOfInit(whole);
    const opening = this.init();
    if (ahead === null) await opening;
    else opening.catch(() => undefined);
    let latest: ListedEntries = { rows: [], notes: whole ? [] : null };
    for (let attempt = 0; attempt < MAX_REBUILD_ATTEMPTS; attempt++) {
      if (this._lists.has(which, this._changeCounter, whole) && this._lists.stale.size > 0) {
        await this._refreshStale();
      }
      const cached = this._lists.get(which, this._changeCounter, whole);
      if (cached) return cached;
      const loaded = await this._loadEveryNote(ahead, whole);
      ahead = null;
      // One sort serves both lists.
      const all = NoteSortUtils.sortByLastEditedDesc(loaded.entries.map((e) => e.row));
      const noteOf = new Map(whole ? loaded.entries.map((e) => [e.row.id, e.note!]) : []);
      const entriesOf = (rows: NoteListRow[]): ListedEntries => ({
        rows,
        notes: whole ? rows.map((r) => noteOf.get(r.id)!) : null,
      });
      if (which === 'all') {
        latest = entriesOf(all);
        if (loaded.seq === this._changeSeq) {
          this._lists.storeAll(latest, this._changeCounter);
          return latest;
        }
        continue;
      }
      const home: NoteListRow[] = [];
      const purged = new Set<string>();
      for (const row of all) {
        if (!isLiveNote(row)) continue;
        const verdict = homeListVerdictOf(row);
        if (verdict === 'show') home.push(row);
        else if (verdict === 'oldFlowchartFile') {
          if (await FileService.instance.flowchartFileExists(row.id)) home.push(row);
        } else if (await this._purgeHiddenNote(row.id)) {
          purged.add(row.id);
        }
      }
      latest = entriesOf(home);
      // Each purge above published one change of its own; any other change means a write landed
      // while the files were read, and a list that may miss it is not kept.
      if (loaded.seq + purged.size === this._changeSeq) {
        // The same read serves the list of all notes, which the notes tab asks for next.
        const kept = purged.size === 0 ? all : all.filter((r) => !purged.has(r.id));
        this._lists.storeBoth(latest, entriesOf(kept), this._changeCounter);
        return latest;
      }
    }
    return latest;
  }

  /** The home-list note imported from that origin under that title (the local-file import's update). */
  async findNoteByImportFromAndTitle(importFrom: string, title: string): Promise<Note | null> {
    await this.init();
    const origin = importFrom.trim();
    const wanted = title.trim();
    if (origin === '' || wanted === '') return null;
    const normalizedOrigin = ImportPathUtils.normalizeImportPath(origin);
    if (normalizedOrigin === '') return null;
    for (const row of await this.listNoteRows()) {
      if (row.title.trim() !== wanted || row.importFrom === '') continue;
      if (ImportPathUtils.normalizeImportPath(row.importFrom) === normalizedOrigin)
        return this.getNote(row.id);
    }
    return null;
  }

  // ---------------------------------------------------------------------------------------------
  // Create and save

  /** Creates a note, in its folder when `parentId` names one: one write of its file and one of its row. */
  async createNote(input: CreateNoteInput): Promise<Note> {
    await this.init();
    const now = this.now();
    const id = input.id ? PathUtils.requireId(input.id) : IdUtils.uuid(platform().crypto);
    return this._noteLocks.run(id, async () => {
      if (input.id && (await this._getNoteInTurn(id))) throw new Error(`Note ${id} already exists`);
      const parentId = await this._checkedParentId(input.parentId ?? '', id);
      const { note, row } = buildCreatedNote(input, id, now, parentId);
      // A new id has no row before this one; an id asked for may have one (a deleted note's).
      await this._writeFileThenRow(note, () => DatabaseService.instance.saveNoteRow(row), !input.id);
      this._afterNoteWrite(note, false);
      if (!this.isBulkImportRunning) this._callSyncHook(id);
      return note;
    });
  }

  /**
   * A new note made from the source in the folder `parentId`: its title as stored, body, tags and
   * kind (a flowchart keeps its chart and geometry, a schedule or to-do its times and state). The
   * pictures its body references are copied under new names and the body points at the copies,
   * so deleting either note for good never takes the other's pictures. Favourite, recording,
   * history and times start as for a new note.
   */
  async copyNote(sourceId: string, parentId: string): Promise<Note> {
    await this.init();
    const source = await this.getNote(sourceId);
    if (!source) throw new Error(`Note ${sourceId} does not exist`);
    const blankTitle = source.title.trim() === '';
    const content = await this._copyNoteImages(source.content);
    const copy = await this.createNote({
      title: blankTitle ? '' : source.title,
      content,
      tags: source.tags,
      parentId,
      allowEmptyTitle: blankTitle,
      userData: source.userData,
      sourceUrl: source.sourceUrl,
      type: source.type as NoteType,
      flowchartExt: source.flowchartExt,
      isTodo: source.isTodo,
      startTime: source.startTime,
      endTime: source.endTime,
      todoPriority: source.todoPriority,
      todoStatus: source.todoStatus,
      todoReminderMinutes: source.todoReminderMinutes,
    });
    // A chart from before charts lived in their notes is still in its own file: the copy gets one too.
    const files = FileService.instance;
    if (source.type === NoteType.flowchart && (await files.flowchartFileExists(sourceId))) {
      await files.writeFlowchartFile(copy.id, await files.readFlowchartFile(sourceId));
    }
    return copy;
  }

  /** The body with every stored picture it references copied under a new name and pointed at. */
  private async _copyNoteImages(content: string): Promise<string> {
    const files = platform().files;
    let body = content;
    for (const ref of NoteStateCodec.extractImageRefs(content)) {
      const name = ref.slice(ref.lastIndexOf('/') + 1);
      if (!isPlainFileName(name)) continue;
      const from = `${AppConst.noteImageFolder}/${name}`;
      if (!(await files.exists('documents', from))) continue;
      const dot = name.lastIndexOf('.');
      const extension = dot > 0 ? name.slice(dot) : '.png';
      const copy = noteImageReference(
        noteImageFileName(extension, this.now(), (n) => platform().crypto.randomBytes(n)),
      );
      await files.copy('documents', from, copy);
      body = body.split(`](${ref})`).join(`](${copy})`);
    }
    return body;
  }

  /**
   * Gives the tag to the notes whose `selected` is true and takes it from the others, writing only
   * the notes whose membership changes, each with its tag list trimmed, without repeats and sorted.
   * The lists that watch the repository hear of it once. The number of notes written; a note that
   * no longer exists is skipped.
   */
  async saveNoteTagMembership(
    tag: string,
    membership: readonly { noteId: string; selected: boolean }[],
  ): Promise<number> {
    const wanted = tag.trim();
    if (wanted === '') return 0;
    await this.init();
    let written = 0;
    this.beginBulkNotification();
    try {
      for (const { noteId, selected } of membership) {
        const note = await this.getNote(noteId);
        if (!note) continue;
        if (note.tags.includes(wanted) === selected) continue;
        const kept = [...new Set(note.tags)].filter((t) => t !== wanted);
        const tags = PreferencesService.normalizeTagsList(selected ? [...kept, wanted] : kept);
        await this.saveDraft(noteId, { tags, allowEmptyTitle: false });
        written++;
      }
    } finally {
      this.endBulkNotification();
    }
    return written;
  }

  /**
   * Applies one edit. An edit that changes nothing returns the note unchanged and writes nothing.
   * Saves of one note run one after another, so two saves never interleave their writes.
   */
  saveDraft(noteId: string, input: UpdateNoteInput): Promise<Note> {
    return this._noteLocks.run(noteId, () => this._saveDraft(noteId, input));
  }

  private async _saveDraft(noteId: string, input: UpdateNoteInput): Promise<Note> {
    await this.init();
    // The note its file is known to hold (the one an editor saves again and again) spares the
    // read of the file and of the row: the row's remote time, the one field of it a save keeps,
    // is kept by the row's write itself and given back with it, read or not.
    const remembered = await this._rememberedIfUnchanged(noteId);
    const note = remembered ?? (await this._getNoteInTurn(noteId));
    if (!note) throw new Error(`Note ${noteId} does not exist`);
    const parentId = await this._checkedParentId(input.parentId ?? note.parentId, note.id);
    const edit = resolveDraftEdit(note, input, parentId);
    // Nothing to write: the note as read, with its row as it stands.
    if (edit.unchanged)
      return remembered ? ((await this._getNoteInTurn(noteId)) ?? note.copyWith()) : note.copyWith();

    // The history version of the text as it was is taken while the new file is written and
    // flushed; the new file replaces the old only once it is stored.
    const captured = edit.textChanged
      ? NoteHistoryService.instance
          .captureIfNeeded(note, input.historyReason ?? 'auto')
          .catch((e: unknown) => logWarn(`history capture of note ${noteId} failed: ${errorText(e)}`))
      : undefined;
    let saved = edit.saved(this.now());
    const row = syncStateOfNote(saved);
    // The row and the edit base (the update time from before this edit, kept when the note has
    // one) in one transaction.
    const db = DatabaseService.instance;
    await this._writeFileThenRow(
      saved,
      async () => {
        // What the sync engine stored of the server since the note was read stays.
        const current = await db.saveNoteRowKeepingRemote(row, note.updatedAt);
        saved = new Note({ ...saved, remoteModified: current.remoteModified });
      },
      // An edit of a live note only: one in the recycle bin, or deleted, is brought back by it.
      isLiveNote(note),
      captured,
    );
    this._afterNoteWrite(saved, false);
    if (!this.isBulkImportRunning) this._callSyncHook(noteId);
    return saved;
  }

  /** The folder link a write of the note stores: `wanted` when it names another note, else "". */
  private async _checkedParentId(wanted: string, noteId: string): Promise<string> {
    const knownIds = this.isBulkImportRunning
      ? new Set(this._bulkImportNoteIds ?? [])
      : await this._idsToCheckParent(wanted);
    return NoteFolderTree.sanitizeParentId(wanted, knownIds, noteId);
  }

  /**
   * The ids a folder link is checked against: the ones known when they hold the wanted parent (or
   * no parent is wanted, which needs none), else a fresh listing of the notes folder.
   */
  private async _idsToCheckParent(wantedParent: string): Promise<ReadonlySet<string>> {
    const known = this._knownIds;
    const parent = wantedParent.trim();
    if (!namesAFolder(parent)) return known ?? new Set();
    if (known !== null && known.has(parent)) return known;
    const epoch = this._knownIdsEpoch;
    const listed = new Set(await FileService.instance.listNoteIds());
    // A removal while the folder was listed may be in the listing: it is used once, not kept.
    if (epoch === this._knownIdsEpoch) {
      // Files written while the listing ran are known too.
      for (const id of known ?? []) listed.add(id);
      this._knownIds = listed;
    }
    return listed;
  }

  /** The note's file was written: its id names a note from now on. */
  private _noteFileWritten(noteId: string): void {
    this._knownIds?.add(noteId);
  }

  /** The note's file may be gone (a purge, a repair): its id is looked up again when needed. */
  private _noteFileMayBeGone(noteId: string): void {
    this._knownIdsEpoch++;
    this._knownIds?.delete(noteId);
  }

  // ---------------------------------------------------------------------------------------------
  // Writes at once, for a page that is going away

  /**
   * `saveDraft` for a page that is being hidden or unloaded: the note file is written in this
   * very task, from what the repository last read or wrote of it, before anything else (the sync
   * row, the history version, the edit base, the lists and the sync hook follow once it is
   * written, in the note's turn). Null when that cannot be done at once and the caller should
   * save the ordinary way: the note's file is not known for sure, the note is in the recycle bin,
   * the folder link changes (that needs the notes folder listed) or a bulk import runs. The
   * returned save fails as `saveDraft` does.
   */
  saveDraftNow(noteId: string, input: UpdateNoteInput): Promise<Note> | null {
    const stored = this._files.note(noteId);
    const userId = this._files.userId;
    if (!this._initialised || this.isBulkImportRunning || stored === null || userId === undefined)
      return null;
    if (!isLiveNote(stored)) return null;
    if (input.parentId !== null && input.parentId !== undefined && input.parentId !== stored.parentId)
      return null;
    const edit = resolveDraftEdit(stored, input, stored.parentId);
    if (edit.unchanged) return Promise.resolve(stored.copyWith());
    const saved = edit.saved(this.now());
    return this._writeNow(saved, userId, async (write) => {
      // A save already under way wrote its older text after this one: this edit goes over it.
      if (!this._files.isLatestWrite(noteId, write)) return this._saveDraft(noteId, input);
      if (edit.textChanged) {
        try {
          await NoteHistoryService.instance.captureIfNeeded(stored, input.historyReason ?? 'auto');
        } catch (e) {
          logWarn(`history capture of note ${noteId} failed: ${errorText(e)}`);
        }
      }
      // The row as it stands keeps what the sync engine learnt of the server meanwhile.
      const current = await DatabaseService.instance.saveNoteRowKeepingRemote(
        syncStateOfNote(saved),
        stored.updatedAt,
      );
      const done = new Note({ ...saved, remoteModified: current.remoteModified });
      this._afterNoteWrite(done, false);
      this._callSyncHook(noteId);
      return done;
    });
  }

  /**
   * Learns the account the note files are stored under, so that a write at once can seal a file
   * without asking; an editor calls it when it opens (reading a note learns it too).
   */
  async primeWritesNow(): Promise<void> {
    await this.init();
    const mark = this._files.beforeRead('');
    this._files.learnUser(mark, await NoteContentEncryptionService.instance.resolveUserId());
  }

  /**
   * `createNote` for a page that is being hidden or unloaded: the new note's id at once and its
   * file written in this very task; the row, the lists and the sync hook follow. Null when the
   * account the files are stored under is not known yet, an id is asked for (whether a note holds
   * it needs a read), the folder asked for is not known to be a note (that needs the notes folder
   * listed) or a bulk import runs.
   */
  createNoteNow(input: CreateNoteInput): { id: string; saved: Promise<Note> } | null {
    const userId = this._files.userId;
    if (!this._initialised || this.isBulkImportRunning || userId === undefined || input.id) return null;
    const wanted = (input.parentId ?? '').trim();
    if (namesAFolder(wanted) && !this._knownIds?.has(wanted)) return null;
    const parentId = NoteFolderTree.sanitizeParentId(wanted, this._knownIds ?? new Set(), '');
    const id = IdUtils.uuid(platform().crypto);
    const { note, row } = buildCreatedNote(input, id, this.now(), parentId);
    const saved = this._writeNow(note, userId, async () => {
      await DatabaseService.instance.saveNoteRow(row);
      this._afterNoteWrite(note, false);
      this._callSyncHook(id);
      return note;
    });
    return { id, saved };
  }

  /**
   * Sends the write of the note's file now, then runs `rest` in the note's turn once it has
   * landed. A write that fails is the save's failure.
   */
  private _writeNow(
    note: Note,
    userId: string | null,
    rest: (write: number) => Promise<Note>,
  ): Promise<Note> {
    const id = note.id;
    const write = this._files.beginWrite(id);
    let written: Promise<void>;
    try {
      written = platform().files.writeText(
        'documents',
        FileService.instance.getNotePath(id),
        noteFileTextNow(note, userId),
      );
    } catch (e) {
      written = Promise.reject(e);
    }
    return written.then(
      () => {
        this._files.endWrite(id, write, noteAsItsFileReads(note));
        this._noteFileWritten(id);
        return this._noteLocks.run(id, () => rest(write));
      },
      (e: unknown) => {
        this._files.endWrite(id, write, null);
        throw e;
      },
    );
  }

  /**
   * Stores a note's AI summary and the fingerprint of the text it summarises. This is no edit of
   * the user's: the note keeps its update times (and its place in "last edited"), and a note in the
   * recycle bin or deleted meanwhile is left alone. The file changes, so the note is synced again.
   * Gives the stored note, or null when there was nothing to store it in.
   */
  saveAiSummary(noteId: string, aiSummary: string, aiSummaryHash: string): Promise<Note | null> {
    return this._noteLocks.run(noteId, async () => {
      await this.init();
      const note = await this._getNoteInTurn(noteId);
      if (!note || !isLiveNote(note)) return null;
      if (note.aiSummary === aiSummary && note.aiSummaryHash === aiSummaryHash) return note;
      const saved = note.copyWith({
        aiSummary,
        aiSummaryHash,
        lastOperationAt: this.now(),
        syncStatus: 'pending',
      });
      const row = syncStateOfNote(saved);
      await this._writeFileThenRow(saved, () => DatabaseService.instance.upsertSyncState(row));
      this._afterNoteWrite(saved, false);
      if (!this.isBulkImportRunning) this._callSyncHook(noteId);
      return saved;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Recycle bin

  /** Moves a note to the recycle bin at `deletedAtMs`; an id without a file still has its row marked. */
  deleteNote(noteId: string, deletedAtMs: number): Promise<void> {
    return this._noteLocks.run(noteId, async () => {
      await this.init();
      await PreferencesService.instance.clearNoteEditBaseUpdatedAt(noteId);
      const note = await this._getNoteInTurn(noteId);
      if (!note) {
        await DatabaseService.instance.markDeleted(noteId, deletedAtMs);
        this._publish(true);
      } else {
        await this._cancelPendingExtractJob(note);
        const deleted = note.copyWith({
          deletedTime: 1,
          updatedAt: deletedAtMs,
          lastOperationAt: deletedAtMs,
          syncStatus: 'pending',
          deleted: true,
          deletedAt: deletedAtMs,
        });
        const row = syncStateOfNote(deleted);
        await this._writeFileThenRow(deleted, () => DatabaseService.instance.upsertSyncState(row));
        this._afterNoteWrite(deleted, true);
      }
      this._callSyncHook(noteId);
    });
  }

  /** Local recycle bin: notes with `deletedTime` 1, and tombstones of deleted rows without a file. */
  listRecycleBinNotes(): Promise<Note[]> {
    return this._recycleBin.listRecycleBinNotes();
  }

  /** The local recycle bin together with the recycle-bin notes only the WebDAV folder still holds. */
  listRecycleBinNotesMergedWithRemote(): Promise<RecycleBinLoadResult> {
    return this._recycleBin.listRecycleBinNotesMergedWithRemote();
  }

  /** Stores a note that only the WebDAV recycle bin holds on the device, as `synced`. */
  persistRemoteRecycleBinSnapshot(noteId: string): Promise<Note | null> {
    return this._recycleBin.persistRemoteRecycleBinSnapshot(noteId);
  }

  /** Makes a recycle-bin note live again, fetching it from the WebDAV recycle bin when needed. */
  restoreRecycleBinNote(noteId: string): Promise<void> {
    return this._recycleBin.restoreRecycleBinNote(noteId);
  }

  /** Marks a note permanently deleted: its file stays (for sync), its images and audio go. */
  setRecycleBinNoteDeletedTimePermanent(noteId: string): Promise<void> {
    return this._recycleBin.setRecycleBinNoteDeletedTimePermanent(noteId);
  }

  /** Makes every recycle-bin note deleted 30 or more whole days ago permanent; gives their number. */
  purgeExpiredRecycleBinNotes(): Promise<number> {
    return this._recycleBin.purgeExpiredRecycleBinNotes();
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up repair and encryption migration

  /**
   * Rewrites the note's file encrypted when it is plain and an account is signed in (stored
   * `pending`, handed to the sync engine). The migrated note in display form, or null when nothing
   * was migrated or the note has no file. `rawPayload` spares a read when the caller has one.
   */
  async migrateNoteEncryptionIfNeeded(
    noteId: string,
    rawPayload?: NoteFilePayload | null,
  ): Promise<Note | null> {
    await this.init();
    const raw = rawPayload ?? (await FileService.instance.readRawParsedNote(noteId));
    if (!raw || !NoteContentEncryptionService.instance.needsEncryptionMigration(raw)) return null;
    if ((await NoteContentEncryptionService.instance.resolveUserId()) === null) return null;
    return this._runEncryptionMigration(noteId, raw, false);
  }

  /**
   * Once per start: adds missing state blocks, trims titles, drops dead folder links. Plain files
   * of a signed-in account are left to the background encryption.
   */
  startupRepair(): Promise<void> {
    return this._maintenance.startupRepair();
  }

  // ---------------------------------------------------------------------------------------------
  // Flowchart notes and link-extraction jobs

  /** Stores a flowchart or mind map in its note; throws "Note <id> does not exist". */
  saveFlowchartNote(
    noteId: string,
    graph: FlowchartGraph,
    options: SaveFlowchartOptions = {},
  ): Promise<Note> {
    return this._contentJobs.saveFlowchartNote(noteId, graph, options);
  }

  /** The note, or a new empty flowchart note with that id and title. */
  ensureFlowchartNote(noteId: string, title: string): Promise<Note> {
    return this._contentJobs.ensureFlowchartNote(noteId, title);
  }

  /** Applies a link-extraction update; throws "Note <id> does not exist". */
  updateExtractInfo(info: UpdateExtractInfo): Promise<Note> {
    return this._contentJobs.updateExtractInfo(info);
  }

  /** Polls the job of a note whose extraction is pending and applies its state. */
  refreshExtractJobForNote(noteId: string): Promise<Note | null> {
    return this._contentJobs.refreshExtractJobForNote(noteId);
  }

  /** Cancels the note's pending extraction job on the server; never fails. */
  cancelPendingExtractJob(note: Note): Promise<void> {
    return this._contentJobs.cancelPendingExtractJob(note);
  }

  /** Whether a note outside the recycle bin has a queued or running extraction. */
  hasAnyPendingExtract(): Promise<boolean> {
    return this._contentJobs.hasAnyPendingExtract();
  }

  // ---------------------------------------------------------------------------------------------
  // Purge, wipe and remote overwrite

  /** Removes every local trace of a note; no sync hook, the WebDAV folder is not touched. */
  purgeLocalNoteCompletely(noteId: string): Promise<void> {
    return this._maintenance.purgeLocalNoteCompletely(noteId);
  }

  /** Removes every local note, history, sync row, image, saved tag and sync stamp. */
  clearAllLocalNotes(): Promise<void> {
    return this._maintenance.clearAllLocalNotes();
  }

  /** Replaces the local note by its remote file's text; refuses a text that names another note. */
  overwriteFromRemote(noteId: string, remoteText: string, remoteModified: number): Promise<Note> {
    return this._maintenance.overwriteFromRemote(noteId, remoteText, remoteModified);
  }

  // ---------------------------------------------------------------------------------------------
  // Shared steps

  /**
   * Stores a note: its file whole, then its row. A stop between the two (the page closed) leaves
   * a file newer than its row, which the start-up repair takes for the edit it is; a row written
   * first would claim a change, or the remote copy, over a file that still holds the old text. A
   * sync that marks the row in between cannot hide the edit: the row written after says pending.
   *
   * With `rowOnReplaced` (an edit of a live note, a note under a new id: a pending row that
   * neither takes a remote copy nor brings a note back), the row is sent the moment the new file
   * has replaced the old, while the notes folder is flushed: every reader meets the row only
   * beside the file it describes, and after a power cut that took the rename back, the row left
   * says pending over the text the file still holds, which is what it is (or names a note
   * without a file, which no list shows and a sync skips). The new file replaces the old only
   * once `replaceAfter` has settled.
   */
  private async _writeFileThenRow(
    note: Note,
    writeRow: () => Promise<void>,
    rowOnReplaced = false,
    replaceAfter?: Promise<unknown>,
  ): Promise<void> {
    const write = this._files.beginWrite(note.id);
    let rowWritten: Promise<void> | null = null;
    const startRow = () => {
      if (rowWritten !== null) return;
      rowWritten = writeRow();
      // Awaited below, once the folder is flushed: its failure meanwhile is not an unhandled one.
      rowWritten.catch(() => undefined);
    };
    try {
      await FileService.instance.writeNoteFile(note, {
        onReplaced: rowOnReplaced ? startRow : undefined,
        replaceAfter,
      });
    } catch (e) {
      this._files.endWrite(note.id, write, null);
      // A row already sent, and what the file waited for, are waited for: a failure never
      // overtakes them.
      await (rowWritten as Promise<void> | null)?.catch(() => undefined);
      await replaceAfter?.catch(() => undefined);
      throw e;
    }
    // Sent now when the file system did not tell the moment of the rename; what the file holds
    // is made while the row's write is under way.
    startRow();
    this._files.endWrite(note.id, write, noteAsItsFileReads(note));
    this._noteFileWritten(note.id);
    // The time and size the write left, looked at while the row is written: the next save of
    // this note skips its read only while the file still has them.
    const stamped = FileService.instance
      .statNoteFile(note.id)
      .then((stat) => {
        if (stat !== null && stat.kind === 'file') this._files.stamp(note.id, write, stat);
      })
      .catch(() => undefined);
    await rowWritten;
    await stamped;
  }

  /**
   * The note this repository last wrote, while its file still has the time and size that write
   * left: a file changed or removed outside the app since is read again (a save then keeps the
   * outside text in the history, or fails for a note that is gone), never written over unseen.
   */
  private async _rememberedIfUnchanged(noteId: string): Promise<Note | null> {
    const note = this._files.note(noteId);
    const stamp = this._files.stampOf(noteId);
    if (note === null || stamp === null) return null;
    const now = await FileService.instance.statNoteFile(noteId).catch(() => null);
    const same =
      now !== null && now.kind === 'file' && now.mtimeMs === stamp.mtimeMs && now.size === stamp.size;
    return same && this._files.note(noteId) === note ? note : null;
  }

  /** Runs a write of the note's file that the repository does not follow (a repair, a removal). */
  private async _writingNoteFile(noteId: string, task: () => Promise<void>): Promise<void> {
    const write = this._files.beginWrite(noteId);
    this._noteFileMayBeGone(noteId);
    try {
      await task();
    } finally {
      this._files.endWrite(noteId, write, null);
      this._noteFileMayBeGone(noteId);
    }
  }

  /**
   * Every change is published here; inside a bulk-notification section it is only held back. A
   * change that names the notes it touched (`changedIds`) keeps the caches and marks those
   * entries for a fresh read instead of dropping everything.
   */
  private _publish(invalidateLists: boolean, changedIds: readonly string[] | null = null): void {
    this._changeSeq++;
    if (this._bulkNotificationDepth >= 1) {
      if (!this._hasHeldBackChange) this._heldBackIds = new Set();
      this._hasHeldBackChange = true;
      if (changedIds !== null) for (const id of changedIds) this._heldBackIds?.add(id);
      else if (invalidateLists) this._heldBackIds = null;
      return;
    }
    this._changeCounter++;
    if (changedIds !== null) this._lists.markStale(changedIds);
    if (invalidateLists && changedIds === null) this._lists.dropAll();
    else this._lists.revalidate(this._changeCounter);
    this.notesVersion.value = this._changeCounter;
  }

  /**
   * Reads the stale entries' notes again and puts them into the caches. When a write lands
   * meanwhile, or a note's place in the home list needs the full rebuild (a purge, an old
   * flowchart file), the caches are dropped and the caller rebuilds them.
   */
  private async _refreshStale(): Promise<void> {
    const seq = this._changeSeq;
    const ids = [...this._lists.stale];
    const refreshed = new Map<string, { note: Note | null; inHome: boolean }>();
    let needsRebuild = false;
    await forEachLimited(ids, REFRESH_CONCURRENCY, async (id) => {
      let note: Note | null = null;
      try {
        note = await this.getNote(id);
      } catch (e) {
        // As in a full read: a note that cannot be read is left out of the lists.
        logWarn(`note ${id} left out of the lists: ${errorText(e)}`);
      }
      const live = note !== null && isLiveNote(note);
      if (live && homeListVerdictOf(listRowOf(note!)) !== 'show') needsRebuild = true;
      refreshed.set(id, { note, inHome: live });
    });
    if (needsRebuild || seq !== this._changeSeq) {
      this._lists.dropAll();
      this._changeSeq++;
      return;
    }
    this._lists.applyRefreshed(refreshed);
  }

  /** After a single-note write: patch the caches in place when possible, then publish. */
  private _afterNoteWrite(note: Note, removedFromLists: boolean): void {
    if (removedFromLists) {
      this._afterNoteRemoved(note.id);
      return;
    }
    this._publish(!this._lists.tryPatch(note));
  }

  /** After a note left every list: removed from the held caches in place, else the caches are rebuilt. */
  private _afterNoteRemoved(noteId: string): void {
    if (!this._lists.hasAny) {
      this._publish(true);
    } else {
      this._lists.remove(noteId);
      this._publish(false);
    }
  }

  private _callSyncHook(noteId: string): void {
    const hook = this.onNoteChanged;
    if (!hook) return;
    try {
      const result = hook(noteId);
      if (result instanceof Promise) {
        result.catch((e: unknown) => logWarn(`sync hook for ${noteId} failed: ${errorText(e)}`));
      }
    } catch (e) {
      logWarn(`sync hook for ${noteId} failed: ${errorText(e)}`);
    }
  }

  /**
   * Builds the note of a payload read for `noteId` and gives its display form. The payload is
   * decrypted before the note is built, so the summary comes from the plain body.
   */
  private async _buildFromPayload(
    noteId: string,
    raw: NoteFilePayload,
    row: NoteSyncState | null,
  ): Promise<Note> {
    return (await this._buildWithUser(noteId, raw, row)).note;
  }

  /** `_buildFromPayload`, also giving the account the files are stored under. */
  private async _buildWithUser(
    noteId: string,
    raw: NoteFilePayload,
    row: NoteSyncState | null,
  ): Promise<{ note: Note; userId: string | null }> {
    const encryption = NoteContentEncryptionService.instance;
    const userId = await encryption.resolveUserId();
    const payload = userId === null ? raw : await encryption.decryptPayloadForDisplay(raw, userId);
    return { note: buildNoteFromPayload(payload, noteId, row, this.now()), userId };
  }

  /** Builds a note read from its file, and remembers it when no write of the file overlapped the read. */
  private async _buildRead(
    noteId: string,
    mark: NoteFileReadMark,
    raw: NoteFilePayload,
    row: NoteSyncState | null,
  ): Promise<Note> {
    const { note, userId } = await this._buildWithUser(noteId, raw, row);
    this._files.afterRead(noteId, mark, note, userId);
    return note;
  }

  /**
   * Reads a note. A plain file met while an account is signed in is migrated first: in a task that
   * holds the note's write turn directly, otherwise in the note's own turn, where the file is read
   * again so that two readers never migrate it twice.
   */
  private async _readNote(noteId: string, inTurn: boolean): Promise<Note | null> {
    const files = FileService.instance;
    let mark = this._files.beforeRead(noteId);
    let row = this._rowBeside(noteId);
    let raw = await files.readRawParsedNote(noteId);
    if (!raw) return null;
    const encryption = NoteContentEncryptionService.instance;
    const userId = encryption.needsEncryptionMigration(raw) ? await encryption.resolveUserId() : null;
    if (userId !== null) {
      const migrated = await this._runEncryptionMigration(noteId, raw, inTurn);
      if (migrated) {
        this._files.learnUser(mark, userId);
        return migrated;
      }
      if (!inTurn) {
        mark = this._files.beforeRead(noteId);
        row = this._rowBeside(noteId);
        raw = await files.readRawParsedNote(noteId);
        if (!raw) return null;
      }
    }
    return this._buildRead(noteId, mark, raw, await row);
  }

  /** The note's sync row, read beside its file (a read asks the database and the disk at once). */
  private _rowBeside(noteId: string): Promise<NoteSyncState | null> {
    const row = DatabaseService.instance.getSyncState(noteId);
    row.catch(() => {});
    return row;
  }

  /** `getNote` inside a task that already holds the note's write turn. */
  private async _getNoteInTurn(noteId: string): Promise<Note | null> {
    await this.init();
    return this._readNote(noteId, true);
  }

  /** The note as its file holds it, in display form, with nothing rewritten. */
  private async _readNoteAsStored(noteId: string): Promise<Note | null> {
    await this.init();
    const mark = this._files.beforeRead(noteId);
    const row = this._rowBeside(noteId);
    const raw = await FileService.instance.readRawParsedNote(noteId);
    if (!raw) return null;
    return this._buildRead(noteId, mark, raw, await row);
  }

  /**
   * Before the first `init` has ended (the database is still opening), a list call starts listing
   * the notes folder at once; the listing is its own, made after the call, so it misses nothing.
   */
  private _listAheadOfInit(whole: boolean): ListingAhead | null {
    if (this._initialised) return null;
    // The home list and the list of all notes, both asked for while the database opens, share
    // one read of the files (their loads share one flight anyway).
    if (this._filesAhead?.whole === whole) return this._filesAhead;
    const index = (this._indexRead ??= startIndexRead());
    // The listing runs beside the index's read: a start waits for the slower of the two only.
    const files = FileService.instance.init().then(() => {
      const listing = listNoteFilesBesideIndex(whole);
      // Awaited by the read below, which may fail first (the index's read): the listing's own
      // failure is then no unhandled one.
      listing.catch(() => {});
      return readEveryNoteFile(index, whole, listing, () => this.now());
    });
    files.catch(() => {});
    this._filesAhead = { seq: this._changeSeq, whole, files };
    return this._filesAhead;
  }

  /** What the maintenance, flowchart and extraction operations build on. */
  private _core(): NoteRepositoryCore {
    return {
      now: () => this.now(),
      init: () => this.init(),
      isBulkImportRunning: () => this.isBulkImportRunning,
      serialized: (noteId, task) => this._noteLocks.run(noteId, task),
      getNoteInTurn: (noteId) => this._getNoteInTurn(noteId),
      readNoteAsStored: (noteId) => this._readNoteAsStored(noteId),
      getNote: (noteId) => this.getNote(noteId),
      listAllNotes: () => this.listAllNotes(),
      listAllNoteRows: () => this.listAllNoteRows(),
      buildFromPayload: (noteId, payload, row) => this._buildFromPayload(noteId, payload, row),
      writeFileThenRow: (note, writeRow) => this._writeFileThenRow(note, writeRow),
      writingNoteFile: (noteId, task) => this._writingNoteFile(noteId, task),
      forgetNoteFiles: () => {
        this._files.forgetAll();
        this._knownIdsEpoch++;
        this._knownIds = null;
      },
      publish: (invalidateLists, changedIds) => this._publish(invalidateLists, changedIds ?? null),
      afterNoteWrite: (note) => this._afterNoteWrite(note, false),
      afterNoteRemoved: (noteId) => this._afterNoteRemoved(noteId),
      callSyncHook: (noteId) => this._callSyncHook(noteId),
      deleteNoteImages: (content, imageRefs, keep) => this._deleteNoteImages(content, imageRefs, keep),
      deleteNoteAudio: (audioId) => this._deleteNoteAudio(audioId),
      beginBulkNotification: () => this.beginBulkNotification(),
      endBulkNotification: () => this.endBulkNotification(),
      invalidateCachesForIdentityChange: () => this.invalidateCachesForIdentityChange(),
    };
  }

  /**
   * Reads every note file with its row, as rows or whole. A file that cannot be read or built is
   * skipped and logged, so one damaged note never hides the others. Callers that overlap share
   * one read.
   */
  private _loadEveryNote(ahead: ListingAhead | null, whole: boolean): Promise<LoadedNotes> {
    return (whole ? this._wholeLoads : this._rowLoads).run(async () => {
      // A listing begun earlier counts from when it began: a change since then is caught.
      const seq = ahead?.seq ?? this._changeSeq;
      // A read begun ahead serves one load only; a later one reads afresh.
      const files = ahead !== null && ahead === this._filesAhead ? ahead.files : null;
      if (ahead === this._filesAhead) this._filesAhead = null;
      // The index the last load learned is written before another load reads it back, so a load
      // soon after (a retry when a write landed meanwhile) does not read every file again.
      if (this._indexRead === null && files === null) await this.flushListIndex();
      const indexRead = this._indexRead;
      this._indexRead = null;
      const idsEpoch = this._knownIdsEpoch;
      const { entries, index } = await loadEveryNoteFile({
        clock: () => this.now(),
        whole,
        ahead: { index: indexRead, files },
      });
      // The notes read are files that are there: a save checks its folder link against them.
      if (idsEpoch === this._knownIdsEpoch) {
        const known = (this._knownIds ??= new Set());
        for (const { row } of entries) known.add(row.id);
      }
      this._saveListIndexSoon(index);
      return { entries, seq };
    });
  }

  /**
   * Writes what a load learned of the files into the list index once the list is out: the list
   * is what the user waits for, the index only spares the next start some reads. Writes run one
   * after another, so an older load's index never lands over a newer one's.
   */
  private _saveListIndexSoon(index: NoteListIndex): void {
    const previous = this._listIndexSave;
    const save = (async () => {
      await previous;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LIST_INDEX_SAVE_DELAY_MS);
        this._writeListIndexNow = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._writeListIndexNow = null;
      // A repository dropped since (the app closed, a test's platform gone) writes nothing.
      if (NoteRepository._instance !== this) return;
      await index.save();
    })().catch((e: unknown) => logWarn(`writing the list index failed: ${errorText(e)}`));
    this._listIndexSave = save;
  }

  /** Writes the list index of the last load now, instead of after its delay; resolves once written. */
  async flushListIndex(): Promise<void> {
    while (this._listIndexSave !== null) {
      const pending = this._listIndexSave;
      this._writeListIndexNow?.();
      await pending;
      // A load that ended meanwhile scheduled a write of its own.
      if (this._listIndexSave === pending) this._listIndexSave = null;
    }
  }

  private async _deleteNoteImages(
    content: string,
    imageRefs: readonly string[],
    keep: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const refs = new Set([...NoteStateCodec.extractImageRefs(content), ...imageRefs]);
    const files = platform().files;
    for (const ref of refs) {
      const name = ref.slice(ref.lastIndexOf('/') + 1);
      if (!isPlainFileName(name) || keep.has(name)) continue;
      const path = `${AppConst.noteImageFolder}/${name}`;
      try {
        if (await files.exists('documents', path)) await files.delete('documents', path);
      } catch (e) {
        logWarn(`deleting image ${path} failed: ${errorText(e)}`);
      }
    }
  }

  private async _deleteNoteAudio(audioId: string): Promise<void> {
    const name = audioId.trim();
    if (name === '') return;
    // The name comes from the note file (or a server): only a recording's own name is deleted.
    if (!PathUtils.isValidAudioFileName(name)) {
      logWarn(`not deleting audio ${JSON.stringify(name)}: not "<id>.wav" or "<id>.mp3"`);
      return;
    }
    const files = platform().files;
    const path = `${AppConst.audioFolder}/${name}`;
    try {
      if (await files.exists('documents', path)) await files.delete('documents', path);
    } catch (e) {
      logWarn(`deleting audio ${path} failed: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Steps of the maintenance operations that the core runs: the encryption migration of plain
  // files read while an account is signed in, the purge of untouched placeholders met by the home
  // list, and the cancelling of a deleted note's link-extraction job.

  /** Migrates `raw`; outside a write turn, in the note's own turn over the file read again there. */
  private async _runEncryptionMigration(
    noteId: string,
    raw: NoteFilePayload,
    inTurn: boolean,
  ): Promise<Note | null> {
    if (inTurn) return this._maintenance.migrateInTurn(noteId, raw);
    return this._noteLocks.run(noteId, async () => {
      const fresh = await FileService.instance.readRawParsedNote(noteId);
      return fresh ? this._maintenance.migrateInTurn(noteId, fresh) : null;
    });
  }

  /**
   * Purges a placeholder the home list met. The list judged the note as it was read for the list;
   * a save may have filled it in since, so the note is judged again in its own turn and purged only
   * when it is still a live, untouched placeholder; true when it was purged (which published one
   * change). A purge that fails leaves the note hidden; the list is still given.
   */
  private async _purgeHiddenNote(noteId: string): Promise<boolean> {
    try {
      return await this._noteLocks.run(noteId, async () => {
        const current = await this._readNoteAsStored(noteId);
        if (!current || !isLiveNote(current) || homeListVerdictOf(listRowOf(current)) !== 'purge')
          return false;
        await this._maintenance.purgeInTurn(noteId);
        return true;
      });
    } catch (e) {
      logWarn(`purging the untouched placeholder ${noteId} failed: ${errorText(e)}`);
      return false;
    }
  }

  private async _cancelPendingExtractJob(note: Note): Promise<void> {
    await this._contentJobs.cancelPendingExtractJob(note);
  }
}
