// A 20 MiB note of a signed-in account: its stored form is one cipher text of about 27 million
// characters, far past what a regular expression can walk on V8's stack. It must save, list, open,
// keep its history, sync to Apache and open on a second device of the same account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../src/platform/platform';
import { NoteHistoryService } from '../src/services/notes/note_history_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import { SyncService } from '../src/services/sync/sync_service';
import { signInToWebDav } from './support/sync_account';
import { useTempPlatform } from './support/temp_platform';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

describe('a 20 MiB note of a signed-in account', () => {
  let server: WebDavServer;
  beforeAll(async () => {
    server = await startApacheWebDav();
  });
  afterAll(async () => {
    await server?.stop();
  });

  async function device(): Promise<void> {
    await useTempPlatform();
    await signInToWebDav({ baseUrl: server.baseUrl, username: server.username, password: server.password });
    await NoteRepository.instance.init();
  }

  it(
    'saves, lists, opens, keeps its history, syncs and opens on a second device',
    { timeout: 240_000 },
    async () => {
      const line = '一行中文 and an English line, long enough to fill a big note quickly.\n';
      const body = line.repeat(Math.ceil((20 * 2 ** 20) / Buffer.byteLength(line)));
      await device();
      const repo = NoteRepository.instance;

      const note = await repo.createNote({ title: 'Big', content: body, tags: [] });
      const stored = await platform().files.readText('documents', `notes/${note.id}.md`);
      expect(stored.includes(line)).toBe(false); // stored as cipher text, not in the clear
      expect(stored.length).toBeGreaterThan(20 * 2 ** 20);

      const edited = await repo.saveDraft(note.id, {
        title: 'Big',
        content: `${body}the last line\n`,
        tags: [],
      });
      expect(edited.content.endsWith('the last line\n')).toBe(true);
      repo.invalidateListCaches();
      const listed = await repo.listNotes();
      expect(listed.map((n) => n.id)).toContain(note.id);
      const opened = await repo.getNote(note.id);
      expect(opened?.content).toBe(`${body}the last line\n`);

      const history = NoteHistoryService.instance;
      await history.captureIfNeeded(opened!, 'test');
      const versions = await history.listVersions(note.id);
      expect(versions.length).toBeGreaterThan(0);
      expect((await history.readVersion(note.id, versions[0].id))?.content).toBe(`${body}the last line\n`);

      const results = await SyncService.instance.syncNow();
      expect(results.every((r) => r.ok)).toBe(true);

      await device();
      const pulled = await SyncService.instance.syncNow();
      expect(pulled.every((r) => r.ok)).toBe(true);
      const there = await NoteRepository.instance.getNote(note.id);
      expect(there?.title).toBe('Big');
      expect(there?.content).toBe(`${body}the last line\n`);
    },
  );
});
