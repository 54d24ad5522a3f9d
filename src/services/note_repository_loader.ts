// Reading every note file for the repository's lists: many files in flight at once (one pipelined
// stream through the host), a plain file met while an account is signed in handed to the
// repository's encryption migration, and a damaged file skipped so it never hides the others.

import { type Note, NoteType } from '../models/note';
import { NoteFilePayload, NoteStateCodec } from '../utils/note_state_codec';
import { DatabaseService } from './database_service';
import { FileService } from './file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteListIndex, type IndexedDerived } from './note_list_index';
import { buildNoteFromStoredState, derivedTexts } from './note_stored_state';
import { MAX_BATCH_READ_PATHS } from '../platform/files';
import { forEachLimited } from '../utils/async_lock';
import { errorText, logWarn } from '../utils/logger';

/**
 * Note files read at once while the lists are rebuilt (the file store sends them many to a call).
 * Two full calls in flight: while the page parses the files of one, the host reads the next,
 * instead of each side waiting for the other's turn.
 */
const LOAD_CONCURRENCY = 2 * MAX_BATCH_READ_PATHS;

/** A listed note file: its id, and the modification time and size the listing gives. */
export type ListedNoteFile = { id: string; mtimeMs: number; size: number };

/** Reads begun before a load, while the database opened. */
export interface ReadsAhead {
  /** The index: any earlier read of it is as good as a fresh one, since each entry is checked. */
  index: Promise<NoteListIndex> | null;
  /** The notes folder, listed after the list was asked for. */
  listing: Promise<ListedNoteFile[]> | null;
}

/** Starts reading the index before the first list is asked for (while the database opens). */
export function startIndexRead(): Promise<NoteListIndex> {
  return NoteListIndex.load();
}

/** A note file as the lists take it: its parsed payload, and what the index already knew of it. */
interface ListedNote {
  payload: NoteFilePayload;
  derived: IndexedDerived | null;
  /** True when the payload was read from the file by this load (and so goes into the index). */
  fresh: boolean;
}

/**
 * A listed note file, from the index when it still has the time and size the index saw, else
 * parsed with the listing's modification time as its fallback time; null when it is gone. A file
 * that reads as empty is looked at again the ordinary way, which tells a file removed since the
 * listing from an empty one.
 */
async function readListedNote(index: NoteListIndex, listed: ListedNoteFile): Promise<ListedNote | null> {
  const files = FileService.instance;
  const { id, mtimeMs, size } = listed;
  const fallback = Math.floor(mtimeMs);
  const known = index.lookup(id, mtimeMs, size);
  if (known) {
    const payload = new NoteFilePayload({
      body: known.body,
      rawText: '',
      state: known.state,
      hasStateBlock: true,
      filePath: files.getNotePath(id),
      fallbackTimestamp: fallback,
    });
    return { payload, derived: known.derived, fresh: false };
  }
  const text = await files.readNoteFile(id);
  if (text === '') {
    const payload = await files.readRawParsedNote(id);
    return payload ? { payload, derived: null, fresh: false } : null;
  }
  const payload = NoteStateCodec.parseNoteFile(text, id, fallback);
  payload.filePath = files.getNotePath(id);
  return { payload, derived: null, fresh: true };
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
  ahead: ReadsAhead = { index: null, listing: null },
): Promise<Note[]> {
  const files = FileService.instance;
  const encryption = NoteContentEncryptionService.instance;
  const [listed, rowList, index, userId] = await Promise.all([
    ahead.listing ?? files.listNoteFiles(),
    DatabaseService.instance.listAllSyncStates(),
    ahead.index ?? NoteListIndex.load(),
    encryption.resolveUserId(),
  ]);
  const rows = new Map(rowList.map((r) => [r.id, r]));
  const now = clock();
  const built: Array<Note | null> = new Array<Note | null>(listed.length).fill(null);
  await forEachLimited(listed, LOAD_CONCURRENCY, async (entry, i) => {
    const id = entry.id;
    try {
      const read = await readListedNote(index, entry);
      if (!read) return;
      let payload = read.payload;
      let derived = read.derived;
      if (userId !== null && encryption.needsEncryptionMigration(payload)) {
        try {
          // A rewrite starts from the file itself, never from what the index remembers of it.
          const source = read.fresh ? payload : await files.readRawParsedNote(id);
          if (!source) return;
          const migrated = await migrate(id, source);
          if (migrated) {
            built[i] = migrated;
            return;
          }
          const fresh = await files.readRawParsedNote(id);
          if (!fresh) return;
          payload = fresh;
          derived = null;
        } catch (e) {
          // The file is as it was: the note is still listed, and the next read tries again.
          logWarn(`encrypting note ${id} failed: ${errorText(e)}`);
        }
      }
      const raw = payload;
      // What the index learns is the file as stored: taken before decryption fills the block in.
      const storedValues =
        read.fresh && raw.hasStateBlock ? NoteStateCodec.stateBlockValues(raw.state) : null;
      if (userId !== null) payload = await encryption.decryptPayloadForDisplay(payload, userId);
      // Only a note shown as its file holds it keeps its title and summary in the index; a
      // flowchart's default title follows the app's language, so it is built each time.
      const plain = payload === raw && payload.state.type !== NoteType.flowchart;
      const texts = (plain ? derived : null) ?? derivedTexts(payload.state, payload.body);
      if (storedValues) index.put(id, entry, storedValues, raw.body, plain ? texts : null);
      built[i] = buildNoteFromStoredState(
        {
          state: payload.state,
          body: payload.body,
          row: rows.get(id) ?? null,
          filePath: payload.filePath,
          fallbackTime: payload.fallbackTimestamp,
          id,
          derived: texts,
        },
        now,
      );
    } catch (e) {
      logWarn(`note ${id} left out of the lists: ${errorText(e)}`);
    }
  });
  await index.save();
  return built.filter((n): n is Note => n !== null);
}
