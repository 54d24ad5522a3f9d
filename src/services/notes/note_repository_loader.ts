// Reading every note file for the repository's lists: many files to a call and two calls in flight
// (one pipelined stream through the host), the reading begun while the database opens, a plain
// file met while an account is signed in handed to the repository's encryption migration, and a
// damaged file skipped so it never hides the others.

import { type Note, NoteType } from '../../models/note';
import type { NoteSyncState } from '../../models/note_sync_state';
import { NoteFilePayload, NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService } from '../database_service';
import { FileService } from '../file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteListIndex, type IndexedDerived } from './note_list_index';
import { buildNoteFromPayload, derivedTexts } from './note_stored_state';
import { MAX_BATCH_READ_PATHS, type ReadTextResult } from '../../platform/files';
import { forEachLimited } from '../../utils/async_lock';
import { errorText, logWarn } from '../../utils/logger';

/**
 * Calls in flight while the lists are rebuilt, each of `MAX_BATCH_READ_PATHS` files: while the
 * page parses the files of one, the host reads the next, instead of each side waiting for the
 * other's turn.
 */
const CALLS_IN_FLIGHT = 2;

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

/** What a load gives: the notes, and the index it learned, for `save` once the list is out. */
export interface LoadedNoteFiles {
  notes: Note[];
  index: NoteListIndex;
}

/** Starts reading the index before the first list is asked for (while the database opens). */
export function startIndexRead(): Promise<NoteListIndex> {
  return NoteListIndex.load();
}

/**
 * The notes folder listed as a load over this index needs it. Only entries that can be checked
 * against a file's time and size need that look at each file; an index with no entries (the first
 * start, or one dropped) is served by the names alone, and every file's time and size come with
 * its read.
 */
function listNoteFilesFor(index: NoteListIndex): Promise<ListedNoteFile[]> {
  return listNoteFiles(!index.isEmpty);
}

/**
 * The notes folder listed beside the index's read, before the index is known: with each file's
 * time and size when an index is stored, by names alone when none is.
 */
export async function listNoteFilesBesideIndex(): Promise<ListedNoteFile[]> {
  return listNoteFiles(await NoteListIndex.isStored());
}

async function listNoteFiles(withTimes: boolean): Promise<ListedNoteFile[]> {
  const files = FileService.instance;
  if (withTimes) return files.listNoteFiles();
  return (await files.listNoteIds()).map((id) => ({ id, mtimeMs: NaN, size: NaN }));
}

/** A note file as the lists take it: its parsed payload, and what the index already knew of it. */
interface ListedNote {
  payload: NoteFilePayload;
  derived: IndexedDerived | null;
  /** True when the payload was read from the file by this load (and so goes into the index). */
  fresh: boolean;
  /** The time and size of the file as read (what the index files the payload under). */
  read: { mtimeMs: number; size: number };
}

/** Every listed note file as read (or taken from the index), before any row or account is known. */
export interface NoteFilesRead {
  index: NoteListIndex;
  /** Each listed file: what was read (null when it is gone), or the error its read failed with. */
  reads: Array<{ id: string; read: ListedNote | null } | Error>;
}

/**
 * Reads every note file the listing over the index names: from the index when a file still has
 * the time and size the index saw, else parsed from a batched read, with the file's own time as
 * its fallback time. It needs neither the database nor the account, so it runs while those open.
 */
export async function readEveryNoteFile(
  indexRead: Promise<NoteListIndex>,
  listing: Promise<ListedNoteFile[]> | null = null,
): Promise<NoteFilesRead> {
  const files = FileService.instance;
  const index = await indexRead;
  const listed = await (listing ?? listNoteFilesFor(index));
  const reads: NoteFilesRead['reads'] = new Array<NoteFilesRead['reads'][number]>(listed.length);
  const unknown: number[] = [];
  listed.forEach((entry, i) => {
    const known = index.lookup(entry.id, entry.mtimeMs, entry.size);
    if (!known) {
      unknown.push(i);
      return;
    }
    const payload = new NoteFilePayload({
      body: known.body,
      rawText: '',
      state: known.state,
      hasStateBlock: true,
      filePath: files.getNotePath(entry.id),
      fallbackTimestamp: Math.floor(entry.mtimeMs),
    });
    reads[i] = { id: entry.id, read: { payload, derived: known.derived, fresh: false, read: entry } };
  });
  const batches: number[][] = [];
  for (let k = 0; k < unknown.length; k += MAX_BATCH_READ_PATHS) {
    batches.push(unknown.slice(k, k + MAX_BATCH_READ_PATHS));
  }
  const lookAgain: number[] = [];
  await forEachLimited(batches, CALLS_IN_FLIGHT, async (batch) => {
    const texts = await files.readNoteFilesWithStat(batch.map((i) => listed[i].id));
    batch.forEach((i, k) => {
      const id = listed[i].id;
      const text = texts[k];
      if (text instanceof Error) reads[i] = leftOut(id, text);
      // An empty file is looked at again the ordinary way, which tells a file removed since the
      // listing from an empty one.
      else if (text.text === '' || !Number.isFinite(text.mtimeMs)) lookAgain.push(i);
      else reads[i] = { id, read: parsedRead(id, text) };
    });
  });
  await Promise.all(
    lookAgain.map(async (i) => {
      const entry = listed[i];
      try {
        const payload = await files.readRawParsedNote(entry.id);
        reads[i] = {
          id: entry.id,
          read: payload ? { payload, derived: null, fresh: false, read: entry } : null,
        };
      } catch (e) {
        reads[i] = leftOut(entry.id, e);
      }
    }),
  );
  return { index, reads };
}

function parsedRead(id: string, text: ReadTextResult): ListedNote {
  const payload = NoteStateCodec.parseNoteFile(text.text, id, Math.floor(text.mtimeMs));
  payload.filePath = FileService.instance.getNotePath(id);
  return { payload, derived: null, fresh: true, read: text };
}

function leftOut(id: string, e: unknown): Error {
  return new Error(`note ${id} left out of the lists: ${errorText(e)}`);
}

/**
 * Every note file in display form, with its row. `migrate` is the repository's encryption
 * migration of a plain file (in the note's own turn); it gives the migrated note, or null when the
 * file was not migrated and is to be read again. The list index serves the files that did not
 * change since it saw them, and learns the others.
 */
export async function loadEveryNoteFile(
  clock: () => number,
  migrate: (noteId: string, raw: NoteFilePayload) => Promise<Note | null>,
  ahead: ReadsAhead = { index: null, files: null },
): Promise<LoadedNoteFiles> {
  const encryption = NoteContentEncryptionService.instance;
  const [read, rowList, userId] = await Promise.all([
    ahead.files ?? readEveryNoteFile(ahead.index ?? NoteListIndex.load()),
    DatabaseService.instance.listAllSyncStates(),
    encryption.resolveUserId(),
  ]);
  const { index } = read;
  const rows = new Map(rowList.map((r) => [r.id, r]));
  const now = clock();
  const shown = (entry: NoteFilesRead['reads'][number]): entry is { id: string; read: ListedNote } => {
    if (entry instanceof Error) logWarn(entry.message);
    return !(entry instanceof Error) && entry.read !== null;
  };
  const leftOutOfLists = (id: string, e: unknown) =>
    logWarn(`note ${id} left out of the lists: ${errorText(e)}`);
  if (userId === null) {
    const built: Note[] = [];
    for (const entry of read.reads) {
      if (!shown(entry)) continue;
      try {
        built.push(buildPlainNote(entry.read, entry.id, index, rows.get(entry.id) ?? null, now));
      } catch (e) {
        leftOutOfLists(entry.id, e);
      }
    }
    return { notes: built, index };
  }
  // Notes of an account are decrypted (and a plain file migrated first) one promise each: many at
  // once, in listing order.
  const entries = read.reads.filter(shown);
  const built = new Array<Note | null>(entries.length).fill(null);
  await forEachLimited(entries, ACCOUNT_BUILDS_IN_FLIGHT, async ({ id, read: listed }, i) => {
    try {
      built[i] = await buildNoteOfAccount(listed, id, index, userId, rows.get(id) ?? null, now, migrate);
    } catch (e) {
      leftOutOfLists(id, e);
    }
  });
  return { notes: built.filter((n): n is Note => n !== null), index };
}

/** A listed file in display form while no account is signed in: shown as stored. */
function buildPlainNote(
  read: ListedNote,
  id: string,
  index: NoteListIndex,
  row: NoteSyncState | null,
  now: number,
): Note {
  return buildShown(
    read,
    storedValuesOf(read, read.payload),
    read.payload,
    read.derived,
    id,
    index,
    row,
    now,
  );
}

/**
 * What the index learns of a freshly read file: its block's values as stored, taken before
 * anything (decryption, the note built from it) can fill the block in. Null when it learns nothing.
 */
function storedValuesOf(read: ListedNote, raw: NoteFilePayload): unknown[] | null {
  return read.fresh && raw.hasStateBlock ? NoteStateCodec.stateBlockValues(raw.state) : null;
}

/**
 * A listed file in display form while an account is signed in: a plain file is migrated first
 * (null when it is gone by then), a stored one decrypted for display.
 */
async function buildNoteOfAccount(
  read: ListedNote,
  id: string,
  index: NoteListIndex,
  userId: string,
  row: NoteSyncState | null,
  now: number,
  migrate: (noteId: string, raw: NoteFilePayload) => Promise<Note | null>,
): Promise<Note | null> {
  const files = FileService.instance;
  const encryption = NoteContentEncryptionService.instance;
  let raw = read.payload;
  let derived = read.derived;
  if (encryption.needsEncryptionMigration(raw)) {
    try {
      // A rewrite starts from the file itself, never from what the index remembers of it.
      const source = read.fresh ? raw : await files.readRawParsedNote(id);
      if (!source) return null;
      const migrated = await migrate(id, source);
      if (migrated) return migrated;
      const fresh = await files.readRawParsedNote(id);
      if (!fresh) return null;
      raw = fresh;
      derived = null;
    } catch (e) {
      // The file is as it was: the note is still listed, and the next read tries again.
      logWarn(`encrypting note ${id} failed: ${errorText(e)}`);
    }
  }
  const values = storedValuesOf(read, raw);
  const shown = await encryption.decryptPayloadForDisplay(raw, userId);
  return buildShown({ ...read, payload: raw }, values, shown, derived, id, index, row, now);
}

/**
 * The note of a payload as shown (`shown`: the stored one, or its decryption), teaching the index
 * the file as stored when `values` are given.
 */
function buildShown(
  read: ListedNote,
  values: unknown[] | null,
  shown: NoteFilePayload,
  derived: IndexedDerived | null,
  id: string,
  index: NoteListIndex,
  row: NoteSyncState | null,
  now: number,
): Note {
  const raw = read.payload;
  // Only a note shown as its file holds it keeps its title and summary in the index; a
  // flowchart's default title follows the app's language, so it is built each time.
  const plain = shown === raw && shown.state.type !== NoteType.flowchart;
  const texts = (plain ? derived : null) ?? derivedTexts(shown.state, shown.body);
  if (values) index.put(id, read.read, values, raw.body, plain ? texts : null);
  return buildNoteFromPayload(shown, id, row, now, texts);
}
