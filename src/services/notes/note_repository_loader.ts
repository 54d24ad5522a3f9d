// Reading every note file for the repository's lists: many files to a call and two calls in flight
// (one pipelined stream through the host), the reading begun while the database opens, a plain
// file met while an account is signed in listed as it is (the background encryption rewrites it),
// and a damaged file skipped so it never hides the others. A list of rows takes what the list index
// kept of a file that did not change, and reads no body of it; a list of whole notes reads every
// file.

import { type Note } from '../../models/note';
import type { NoteSyncState } from '../../models/note_sync_state';
import { NoteFilePayload, NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService, syncStateAt } from '../database_service';
import { FileService } from '../file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteListIndex, type IndexedValues } from './note_list_index';
import {
  buildNoteFromPayload,
  listIndexValues,
  listRowFromIndex,
  listRowOf,
  type NoteListRow,
} from './note_stored_state';
import {
  MAX_BATCH_READ_PATHS,
  type AppRoot,
  type NoteListReaders,
  type ReadTextResult,
} from '../../platform/files';
import { platform } from '../../platform/platform';
import { forEachLimited } from '../../utils/async_lock';
import { errorText, logWarn } from '../../utils/logger';
import { lookupLanguage } from '../../l10n/localized_text';

/**
 * Calls in flight while the lists are rebuilt, each of `readBatchSize()` files: while the
 * page parses the files of one, the host reads the next, instead of each side waiting for the
 * other's turn.
 */
const CALLS_IN_FLIGHT = 2;

/** The root `FileService` keeps the note files in (its paths are app paths in it). */
const NOTES_ROOT: AppRoot = 'documents';

/** Notes of a signed-in account built at once (each waits on its decryption, or its migration). */
const ACCOUNT_BUILDS_IN_FLIGHT = 2 * MAX_BATCH_READ_PATHS;

/**
 * A listed note file: its id, and the modification time and size the listing gives; both NaN
 * when the listing did not look (the read of the file then tells them).
 */
export type ListedNoteFile = { id: string; mtimeMs: number; size: number };

/** Reads begun before a load, while the database opened. */
export interface ReadsAhead {
  /** The index: any earlier read of it is as good as a fresh one, since each entry is checked. */
  index: Promise<NoteListIndex> | null;
  /** The note files, listed and read after the list was asked for. */
  files: Promise<NoteFilesRead> | null;
}

/** One note of a load: its row, and the note whole when the load was of whole notes. */
export interface LoadedEntry {
  row: NoteListRow;
  note: Note | null;
}

/** What a load gives: its notes, and the index it learned, for `save` once the list is out. */
export interface LoadedNoteFiles {
  entries: LoadedEntry[];
  index: NoteListIndex;
}

/** Starts reading the index before the first list is asked for (while the database opens). */
export function startIndexRead(): Promise<NoteListIndex> {
  const read = NoteListIndex.load();
  // A read begun ahead may never be awaited (its list failed first, or the app closed meanwhile):
  // its failure is then no unhandled one. Whoever awaits it still sees the failure.
  read.catch(() => undefined);
  return read;
}

/**
 * The notes folder listed beside the index's read, before the index is known: with each file's
 * time and size when the index may serve a list of rows, by names alone when every file is to be
 * read anyway (no index is stored, or whole notes are asked for).
 */
export async function listNoteFilesBesideIndex(whole: boolean): Promise<ListedNoteFile[]> {
  return listNoteFiles(!whole && (await NoteListIndex.isStored()));
}

async function listNoteFiles(withTimes: boolean): Promise<ListedNoteFile[]> {
  const files = FileService.instance;
  if (withTimes) return files.listNoteFiles();
  return (await files.listNoteIds()).map((id) => ({ id, mtimeMs: NaN, size: NaN }));
}

/** A note file as the lists take it: what the index kept of it, or its parsed payload. */
type ListedNote =
  | { kind: 'indexed'; values: IndexedValues }
  | {
      kind: 'file';
      payload: NoteFilePayload;
      /** True when the payload was read from the file by this load (and so may go into the index). */
      fresh: boolean;
      /** The time and size of the file as read (what the index files its row under). */
      read: { mtimeMs: number; size: number };
    };

/** Every listed note file as read (or taken from the index), before any row is known. */
export interface NoteFilesRead {
  index: NoteListIndex;
  /** The account the files are stored under when the reading began (null: stored plain). */
  userId: string | null;
  /** Each listed file: what was read (null when it is gone), or the error its read failed with. */
  reads: Array<{ id: string; read: ListedNote | null } | Error>;
}

/**
 * Reads every note file the listing names. For a list of rows while no account is signed in, a
 * file that still has the time and size the index saw is taken from the index, and every other
 * file is turned into what the index keeps as soon as it is read (the index learns it), so no
 * body outlives its batch. Every other file is parsed from a batched read, with the file's own
 * time as its fallback time. While an account is signed in the index serves nothing: what it may
 * hold of a plain file is no longer what the list shows once the file is encrypted, and a list of
 * whole notes reads every body anyway. It needs no database, so it runs while that opens.
 */
export async function readEveryNoteFile(
  indexRead: Promise<NoteListIndex>,
  whole: boolean,
  listing: Promise<ListedNoteFile[]> | null = null,
  clock: () => number = () => Date.now(),
): Promise<NoteFilesRead> {
  const files = FileService.instance;
  const [index, userId] = await Promise.all([
    indexRead,
    NoteContentEncryptionService.instance.resolveUserId(),
  ]);
  const fromIndex = !whole && userId === null;
  const readers = fromIndex ? platform().files.noteListReaders : undefined;
  // With no index to serve the list, the list readers start while the folder is listed.
  if (index.isEmpty && files.notesDir !== '') readers?.prepare(NOTES_ROOT, files.notesDir);
  const listed = await (listing ?? listNoteFiles(fromIndex && !index.isEmpty));
  const reads: NoteFilesRead['reads'] = new Array<NoteFilesRead['reads'][number]>(listed.length);
  const unknown: number[] = [];
  listed.forEach((entry, i) => {
    const values = fromIndex ? index.lookup(entry.id, entry.mtimeMs, entry.size) : null;
    if (values) reads[i] = { id: entry.id, read: { kind: 'indexed', values } };
    else unknown.push(i);
  });
  const lookAgain: number[] = [];
  /** Reads and parses the files at these places of the listing, many to a call. */
  const readHere = async (batch: readonly number[]) => {
    const texts = await files.readNoteFilesWithStat(batch.map((i) => listed[i].id));
    batch.forEach((i, k) => {
      const id = listed[i].id;
      const text = texts[k];
      if (text instanceof Error) reads[i] = leftOut(id, text);
      // An empty file is looked at again the ordinary way, which tells a file removed since the
      // listing from an empty one.
      else if (text.text === '' || !Number.isFinite(text.mtimeMs)) lookAgain.push(i);
      else if (!fromIndex) reads[i] = { id, read: parsedRead(id, text) };
      else {
        try {
          reads[i] = { id, read: { kind: 'indexed', values: learntValues(id, text, index, clock()) } };
        } catch (e) {
          reads[i] = leftOut(id, e);
        }
      }
    });
  };
  /**
   * The files at these places of the listing read on the list readers' threads, each turned
   * there into what the index keeps of it by the code `learntValues` runs here, while this thread
   * reads runs of them itself. Gives the places neither took (a file a reader left), for the
   * ordinary read, which tells why.
   */
  const readOnReaders = async (on: NoteListReaders, places: readonly number[]): Promise<number[]> => {
    const answers = await on.read(
      NOTES_ROOT,
      places.map((i) => ({ id: listed[i].id, path: files.getNotePath(listed[i].id) })),
      { nowMs: clock(), language: lookupLanguage() },
      (run) => readHere(run.map((p) => places[p])),
    );
    const lookingAgain = new Set(lookAgain);
    const left: number[] = [];
    answers.forEach((answer, p) => {
      const i = places[p];
      if (answer === null) {
        if (reads[i] === undefined && !lookingAgain.has(i)) left.push(i);
        return;
      }
      const id = listed[i].id;
      if (answer.hasStateBlock) index.put(id, answer, answer.values);
      reads[i] = { id, read: { kind: 'indexed', values: answer.values } };
    });
    return left;
  };
  const rest = readers?.takes(unknown.length) ? await readOnReaders(readers, unknown) : unknown;
  const batches: number[][] = [];
  const batch = readBatchSize();
  for (let k = 0; k < rest.length; k += batch) batches.push(rest.slice(k, k + batch));
  await forEachLimited(batches, CALLS_IN_FLIGHT, readHere);
  await Promise.all(
    lookAgain.map(async (i) => {
      const entry = listed[i];
      try {
        const payload = await files.readRawParsedNote(entry.id);
        reads[i] = {
          id: entry.id,
          read: payload ? { kind: 'file', payload, fresh: false, read: entry } : null,
        };
      } catch (e) {
        reads[i] = leftOut(entry.id, e);
      }
    }),
  );
  return { index, userId, reads };
}

/** Files a call of a list load reads: the file system's own choice, else as many as a call takes. */
function readBatchSize(): number {
  const preferred = platform().files.readTextsBatch;
  return preferred !== undefined && preferred >= 1 && preferred < MAX_BATCH_READ_PATHS
    ? Math.floor(preferred)
    : MAX_BATCH_READ_PATHS;
}

function parsedRead(id: string, text: ReadTextResult): ListedNote {
  const payload = NoteStateCodec.parseNoteFile(text.text, id, Math.floor(text.mtimeMs));
  payload.filePath = FileService.instance.getNotePath(id);
  return { kind: 'file', payload, fresh: true, read: text };
}

/** What the index keeps of a file just read, shown as stored; the index learns it when it has a block. */
function learntValues(id: string, text: ReadTextResult, index: NoteListIndex, now: number): IndexedValues {
  const listed = parsedRead(id, text) as Extract<ListedNote, { kind: 'file' }>;
  const values = listIndexValues(listRowOf(buildNoteFromPayload(listed.payload, id, null, now)));
  if (listed.payload.hasStateBlock) index.put(id, listed.read, values);
  return values;
}

function leftOut(id: string, e: unknown): Error {
  return new Error(`note ${id} left out of the lists: ${errorText(e)}`);
}

/** What a load asks for besides its reads: whole notes or rows. */
export interface LoadOptions {
  clock: () => number;
  /** Whole notes (every body read and kept), else rows alone. */
  whole: boolean;
  ahead?: ReadsAhead;
}

/**
 * Every note file with its sync row: as a row, and whole when asked for. The list index serves
 * the files that did not change since it saw them (for rows, signed out), and learns the others
 * that show as stored.
 */
export async function loadEveryNoteFile(options: LoadOptions): Promise<LoadedNoteFiles> {
  const { clock, whole } = options;
  const ahead = options.ahead ?? { index: null, files: null };
  const [read, sync] = await Promise.all([
    ahead.files ?? readBesideIndex(ahead.index ?? NoteListIndex.load(), whole, clock),
    DatabaseService.instance.listSyncStateColumns(),
  ]);
  // The account asked again: one that signed in or out while the files were read sees them as
  // they must be shown to it.
  const userId = await NoteContentEncryptionService.instance.resolveUserId();
  const { index } = read;
  const rowAt = new Map<string, number>();
  for (let i = 0; i < sync.ids.length; i++) rowAt.set(sync.ids[i], i);
  const syncRow = (id: string): NoteSyncState | null => {
    const at = rowAt.get(id);
    return at === undefined ? null : syncStateAt(sync, at);
  };
  const now = clock();
  const leftOutOfLists = (id: string, e: unknown) =>
    logWarn(`note ${id} left out of the lists: ${errorText(e)}`);
  if (userId === null) {
    const built: LoadedEntry[] = [];
    for (const entry of read.reads) {
      if (entry instanceof Error) {
        logWarn(entry.message);
        continue;
      }
      const { id, read: listed } = entry;
      if (listed === null) continue;
      try {
        if (listed.kind === 'indexed')
          built.push({ row: listRowFromIndex(id, listed.values, sync, rowAt.get(id) ?? -1), note: null });
        else built.push(buildPlainEntry(listed, id, index, syncRow(id), now, whole));
      } catch (e) {
        leftOutOfLists(id, e);
      }
    }
    return { entries: built, index };
  }
  const shown = (entry: NoteFilesRead['reads'][number]): entry is { id: string; read: ListedNote } => {
    if (entry instanceof Error) logWarn(entry.message);
    return !(entry instanceof Error) && entry.read !== null;
  };
  const entries = read.reads.filter(shown);
  // Notes of an account are decrypted one promise each: many at once, in listing order. Nothing
  // of them goes into the index.
  const built = new Array<LoadedEntry | null>(entries.length).fill(null);
  await forEachLimited(entries, ACCOUNT_BUILDS_IN_FLIGHT, async ({ id, read: listed }, i) => {
    index.forget(id);
    try {
      const note = await buildNoteOfAccount(listed, id, userId, syncRow(id), now);
      if (note) built[i] = { row: listRowOf(note), note: whole ? note : null };
    } catch (e) {
      leftOutOfLists(id, e);
    }
  });
  return { entries: built.filter((n): n is LoadedEntry => n !== null), index };
}

/**
 * `readEveryNoteFile` with the notes folder listed beside the index's read rather than after it:
 * with times and sizes when the index may serve the list (rows, no account signed in), by names
 * alone otherwise. Should the account change meanwhile, the list is still right: a listing
 * without times only has every file read.
 */
function readBesideIndex(
  indexRead: Promise<NoteListIndex>,
  whole: boolean,
  clock: () => number,
): Promise<NoteFilesRead> {
  const listing = whole
    ? listNoteFilesBesideIndex(true)
    : NoteContentEncryptionService.instance
        .resolveUserId()
        .then((userId) => listNoteFilesBesideIndex(userId !== null));
  // Awaited by the read below, which may fail first (the index's read): the listing's own
  // failure is then no unhandled one.
  listing.catch(() => undefined);
  return readEveryNoteFile(indexRead, whole, listing, clock);
}

/**
 * A listed file in display form while no account is signed in: shown as stored. A file read
 * afresh with a state block teaches the index its row.
 */
function buildPlainEntry(
  listed: Extract<ListedNote, { kind: 'file' }>,
  id: string,
  index: NoteListIndex,
  syncRow: NoteSyncState | null,
  now: number,
  whole: boolean,
): LoadedEntry {
  const payload = listed.payload;
  const note = buildNoteFromPayload(payload, id, syncRow, now);
  const row = listRowOf(note);
  if (listed.fresh && payload.hasStateBlock) index.put(id, listed.read, listIndexValues(row));
  return { row, note: whole ? note : null };
}

/**
 * A listed file in display form while an account is signed in (null when it is gone): decrypted
 * where it is encrypted. A plain file is shown as it is: the background encryption rewrites it,
 * a few notes at a time, and the list never waits for that.
 */
async function buildNoteOfAccount(
  listed: ListedNote,
  id: string,
  userId: string,
  row: NoteSyncState | null,
  now: number,
): Promise<Note | null> {
  const raw = listed.kind === 'file' ? listed.payload : await FileService.instance.readRawParsedNote(id);
  if (!raw) return null;
  const shown = await NoteContentEncryptionService.instance.decryptPayloadForDisplay(raw, userId);
  return buildNoteFromPayload(shown, id, row, now);
}
