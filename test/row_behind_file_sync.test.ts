// A page that went away between the two writes of a save (the note file is written first) leaves
// a file newer than its sync row. The next start takes that file for the edit it is, and the sync
// after it carries the edit to Apache; notes whose rows are in step are left as they are.
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../src/services/crypto_service';
import { DatabaseService } from '../src/services/database_service';
import { FileService } from '../src/services/file_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import { SyncService } from '../src/services/sync/sync_service';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { resetAllSingletons } from '../src/utils/singleton';
import { composeServices } from './support/compose_services';
import { noteId, storedNote } from './support/note_fixtures';
import { signInToWebDav } from './support/sync_account';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

const USER = '4242';

describe('a note file written without its sync row', () => {
  let server: WebDavServer;

  beforeAll(async () => {
    server = await startApacheWebDav();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('is marked changed at the next start and uploaded by the sync; in-step notes stay as they are', async () => {
    await useTempPlatform();
    await mkdir(join(server.rootDir, 'mid-write'));
    await server.adoptFiles();
    await signInToWebDav({
      baseUrl: `${server.baseUrl}mid-write/`,
      username: server.username,
      password: server.password,
      userId: USER,
    });
    const remoteDir = join(server.rootDir, 'mid-write', 'virelo-notes');

    // On the server already: a note another device of the account edited and uploaded within the
    // same second. The server keeps whole seconds, so its time lies before the edit's.
    const seal = (text: string) => CryptoService.instance.encryptNoteText(text, USER);
    const uploadedAt = Math.floor(Date.now() / 1000) * 1000 - 60_000;
    const pulled = storedNote({
      id: noteId(),
      title: await seal('from the other device'),
      content: await seal('theirs'),
      rsa: 1,
      updatedAt: uploadedAt + 700,
    });
    await mkdir(remoteDir, { recursive: true });
    const pulledPath = join(remoteDir, `${pulled.id}.md`);
    await writeFile(pulledPath, NoteStateCodec.serializeNoteFile(pulled));
    await utimes(pulledPath, uploadedAt / 1000, uploadedAt / 1000);
    await server.adoptFiles();
    const repo = NoteRepository.instance;
    const edited = await repo.createNote({ title: 'edited', content: 'first words', tags: [] });
    const untouched = await repo.createNote({ title: 'untouched', content: 'left alone', tags: [] });
    await SyncService.instance.syncNow();
    for (const id of [pulled.id, edited.id, untouched.id]) {
      expect((await DatabaseService.instance.getSyncState(id))?.syncStatus).toBe('synced');
    }
    const remoteBefore = async (id: string) => {
      const path = join(remoteDir, `${id}.md`);
      return { text: await readFile(path, 'utf8'), mtimeMs: (await stat(path)).mtimeMs };
    };
    const inStep = {
      [pulled.id]: await remoteBefore(pulled.id),
      [untouched.id]: await remoteBefore(untouched.id),
    };

    // The edit's file is written and the page goes before its row is: the row still says synced.
    const before = (await repo.getNote(edited.id))!;
    const later = before.updatedAt + 60_000;
    await FileService.instance.writeNoteFile(
      before.copyWith({
        content: 'words typed before the tab closed',
        updatedAt: later,
        localModified: later,
      }),
    );
    const stale = await DatabaseService.instance.getSyncState(edited.id);

    // The next start.
    resetAllSingletons();
    composeServices();
    await NoteRepository.instance.startupRepair();
    expect(await DatabaseService.instance.getSyncState(edited.id)).toMatchObject({
      syncStatus: 'pending',
      lastOperationAt: later,
      remoteModified: stale!.remoteModified,
    });
    for (const id of [pulled.id, untouched.id]) {
      expect((await DatabaseService.instance.getSyncState(id))?.syncStatus).toBe('synced');
    }

    await SyncService.instance.syncNow();
    const up = NoteStateCodec.parseNoteFile(
      await readFile(join(remoteDir, `${edited.id}.md`), 'utf8'),
      edited.id,
      0,
    );
    expect(await CryptoService.instance.decryptNoteText(up.body.trim(), USER)).toBe(
      'words typed before the tab closed',
    );
    expect((await DatabaseService.instance.getSyncState(edited.id))?.syncStatus).toBe('synced');
    for (const id of [pulled.id, untouched.id]) expect(await remoteBefore(id)).toEqual(inStep[id]);
  });
});
