// Reading every note file for the repository's lists: many files in flight at once (one pipelined
// stream through the host), a plain file met while an account is signed in handed to the
// repository's encryption migration, and a damaged file skipped so it never hides the others.

import type { Note } from '../models/note';
import { NoteStateCodec, type NoteFilePayload } from '../utils/note_state_codec';
import { DatabaseService } from './database_service';
import { FileService } from './file_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { buildNoteFromStoredState } from './note_stored_state';
import { forEachLimited } from '../utils/async_lock';
import { errorText, logWarn } from '../utils/logger';

/** Note files read at once while the lists are rebuilt. */
const LOAD_CONCURRENCY = 64;

/**
 * A listed note file, parsed with the listing's modification time as its fallback time; null
 * when it is gone. A file that reads as empty is looked at again the ordinary way, which tells a
 * file removed since the listing from an empty one.
 */
async function readListedNote(noteId: string, mtimeMs: number): Promise<NoteFilePayload | null> {
  const files = FileService.instance;
  const text = await files.readNoteFile(noteId);
  if (text === '') return files.readRawParsedNote(noteId);
  const payload = NoteStateCodec.parseNoteFile(text, noteId, Math.floor(mtimeMs));
  payload.filePath = files.getNotePath(noteId);
  return payload;
}

/**
 * Every note file in display form, with its row. `migrate` is the repository's encryption
 * migration of a plain file (in the note's own turn); it gives the migrated note, or null when the
 * file was not migrated and is to be read again.
 */
export async function loadEveryNoteFile(
  clock: () => number,
  migrate: (noteId: string, raw: NoteFilePayload) => Promise<Note | null>,
): Promise<Note[]> {
  const files = FileService.instance;
  const encryption = NoteContentEncryptionService.instance;
  const listed = await files.listNoteFiles();
  const rows = new Map((await DatabaseService.instance.listAllSyncStates()).map((r) => [r.id, r]));
  const userId = await encryption.resolveUserId();
  const now = clock();
  const built: Array<Note | null> = new Array<Note | null>(listed.length).fill(null);
  await forEachLimited(listed, LOAD_CONCURRENCY, async ({ id, mtimeMs }, i) => {
    try {
      let payload = await readListedNote(id, mtimeMs);
      if (!payload) return;
      if (userId !== null && encryption.needsEncryptionMigration(payload)) {
        try {
          const migrated = await migrate(id, payload);
          if (migrated) {
            built[i] = migrated;
            return;
          }
          const fresh = await files.readRawParsedNote(id);
          if (!fresh) return;
          payload = fresh;
        } catch (e) {
          // The file is as it was: the note is still listed, and the next read tries again.
          logWarn(`encrypting note ${id} failed: ${errorText(e)}`);
        }
      }
      if (userId !== null) payload = await encryption.decryptPayloadForDisplay(payload, userId);
      built[i] = buildNoteFromStoredState(
        {
          state: payload.state,
          body: payload.body,
          row: rows.get(id) ?? null,
          filePath: payload.filePath,
          fallbackTime: payload.fallbackTimestamp,
          id,
        },
        now,
      );
    } catch (e) {
      logWarn(`note ${id} left out of the lists: ${errorText(e)}`);
    }
  });
  return built.filter((n): n is Note => n !== null);
}
