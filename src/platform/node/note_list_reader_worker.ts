// The reader thread's side of the note list readers: reads the note files it is sent with the
// files capability's own confinement (a `NodeFileSystem` over the same data folder), parses each
// and turns it into what the list index keeps, by the very code the repository's own thread runs
// for a file it reads itself. A file it cannot take is answered with null, and read again there.
//
// Message in:  { id, root, ids, paths, nowMs, language }
// Message out: { id, json }: the JSON of one entry per file, [mtimeMs, size, hasStateBlock, values]
//              or null (one string parses faster on the other side than the same values copied).

import { parentPort, workerData } from 'node:worker_threads';
import { setLookupLanguage } from '../../l10n/localized_text';
import { APP_LANGUAGES, type AppLanguage } from '../../l10n/app_language';
import { NoteStateCodec } from '../../models/note_state_codec';
import { buildNoteFromPayload, listIndexValues, listRowOf } from '../../services/notes/note_stored_state';
import { NodeAppFolders } from './app_folders';
import { NodeFileSystem } from './files';
import type { ListReadEntry, ListReadReply, ListReadRequest } from './note_list_readers';

/** The entries of one request, in its order. */
export async function readListEntries(
  files: NodeFileSystem,
  request: ListReadRequest,
): Promise<ListReadEntry[]> {
  if ((APP_LANGUAGES as readonly string[]).includes(request.language))
    setLookupLanguage(request.language as AppLanguage);
  const texts = await files.readTexts(request.root, request.paths);
  return texts.map((text, k): ListReadEntry => {
    // Gone, refused, not text, or empty (which may be a file removed since it was listed): the
    // caller's own read tells which.
    if (text instanceof Error || text.text === '' || !Number.isFinite(text.mtimeMs)) return null;
    try {
      const id = request.ids[k];
      const payload = NoteStateCodec.parseNoteFile(text.text, id, Math.floor(text.mtimeMs));
      payload.filePath = request.paths[k];
      const values = listIndexValues(listRowOf(buildNoteFromPayload(payload, id, null, request.nowMs)));
      return [text.mtimeMs, text.size, payload.hasStateBlock ? 1 : 0, values];
    } catch {
      return null;
    }
  });
}

const port = parentPort;
if (port !== null && typeof workerData?.dataDir === 'string') {
  const files = new NodeFileSystem(new NodeAppFolders(workerData.dataDir as string), {
    noteListReaders: false,
  });
  port.on('message', (request: ListReadRequest | string) => {
    // A word for the code that started the thread (see `KEEP_CODE`), not a read.
    if (typeof request !== 'object' || request === null) return;
    void readListEntries(files, request).then(
      (entries) =>
        port.postMessage({ id: request.id, json: JSON.stringify(entries) } satisfies ListReadReply),
      () => port.postMessage({ id: request.id, json: 'null' } satisfies ListReadReply),
    );
  });
  port.postMessage('ready');
}
