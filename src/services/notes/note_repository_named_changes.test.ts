/*
 * Checks how the repository's cached note lists react when a change says which notes it touched.
 * The tests warm the caches through listedRepo, change rows or files, and then compare the
 * following listings with the version counter and, in two tests, with the recorded file reads. A
 * named change should cost one read for a named note that still has a file, and a batch should
 * move the version once at its end. A change without names drops the cached lists instead.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  recordNoteFileReads,
  startRepo,
  storedNote,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import { NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService } from '../database_service';

const noteReads = (f: RepoFixture) => recordNoteFileReads(f.platform);

/**
 * Dates the notes one day apart in rising order, so with a count of 5 they run from 1 to 5 January
 * and a newest-first listing is the reverse of the array. The closing listNotes call fills the
 * caches before a test changes anything.
 */
async function listedRepo(count: number) {
  const f = await startRepo();
  const notes = Array.from({ length: count }, (_, i) =>
    storedNote({ title: `Note ${i}`, updatedAt: Date.UTC(2026, 0, 1 + i) }),
  );
  for (const n of notes) await f.putNote(n);
  await f.repo.listNotes();
  return { f, notes };
}

const remoteText = (n: ReturnType<typeof storedNote>) => NoteStateCodec.serializeNoteFile(n);

describe('NoteRepository: changes that name their notes', () => {
  it('keeps the lists and reads only the named note again after a row change', async () => {
    const { f, notes } = await listedRepo(5);
    const version = f.repo.notesVersion.value;
    // Writes the row straight to the database, past the repository, so the lists learn of it only
    // through the notification below.
    await DatabaseService.instance.updateSyncStatus(notes[1].id, 'synced', notes[1].lastOperationAt, 5000);
    const reads = noteReads(f);

    f.repo.notifyNotesChanged([notes[1].id]);

    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.repo.homeListCacheVersion).toBe(f.repo.notesVersion.value);
    const home = await f.repo.listNotes();
    const all = await f.repo.listAllNotes();
    // One read serves both lists, and the other four files stay unopened.
    expect(reads()).toEqual([`notes/${notes[1].id}.md`]);
    for (const list of [home, all]) {
      const n = list.find((x) => x.id === notes[1].id)!;
      expect([n.syncStatus, n.remoteModified]).toEqual(['synced', 5000]);
      expect(list.map((x) => x.id)).toEqual([...notes].reverse().map((x) => x.id));
    }
  });

  it('patches the lists once at the end of a sync batch of remote copies', async () => {
    const { f, notes } = await listedRepo(6);
    const version = f.repo.notesVersion.value;
    const newer = notes[0].copyWith({ title: 'From the cloud', updatedAt: Date.UTC(2026, 6, 1) });
    const binned = notes[2].copyWith({ deletedTime: 1 });
    f.repo.beginBulkNotification();
    await f.repo.overwriteFromRemote(newer.id, remoteText(newer), Date.UTC(2026, 6, 1));
    await f.repo.overwriteFromRemote(binned.id, remoteText(binned), Date.UTC(2026, 6, 2));
    // Removes the file without telling the repository; naming the id afterwards has to take the
    // note out of both lists.
    await rm(f.notePath(notes[3].id));
    f.repo.notifyNotesChanged([notes[3].id]);
    // Three notes have changed by now, yet the version stands still until endBulkNotification,
    // which raises it by one and not by three.
    expect(f.repo.notesVersion.value).toBe(version);
    f.repo.endBulkNotification();

    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.repo.homeListCacheVersion).toBe(version + 1);
    const reads = noteReads(f);
    const home = await f.repo.listNotes();
    const all = await f.repo.listAllNotes();
    // The removed note has no file left to read.
    expect(reads().sort()).toEqual([newer.id, binned.id].map((id) => `notes/${id}.md`).sort());
    // Note 0 was the oldest of the six; its new date of 1 July moves it ahead of note 5, dated 6
    // January.
    expect(home[0].title).toBe('From the cloud');
    expect(home.map((n) => n.id)).not.toContain(binned.id);
    expect(all.map((n) => n.id)).toContain(binned.id);
    for (const list of [home, all]) expect(list.map((n) => n.id)).not.toContain(notes[3].id);
    // The patched lists are what a full read of the files gives.
    f.repo.invalidateListCaches();
    expect(await f.repo.listNotes()).toEqual(home);
    expect(await f.repo.listAllNotes()).toEqual(all);
  });

  it('rebuilds the lists when a named note turns into an untouched placeholder, purging it', async () => {
    const { f, notes } = await listedRepo(3);
    const placeholder = notes[1].copyWith({ title: '待办事项', content: '[ ] \n', tags: ['Todo'] });
    await f.repo.overwriteFromRemote(placeholder.id, remoteText(placeholder), Date.UTC(2026, 6, 1));
    const home = await f.repo.listNotes();
    expect(home.map((n) => n.id)).toEqual([notes[2].id, notes[0].id]);
    expect(await f.exists(`notes/${placeholder.id}.md`)).toBe(false);
  });

  it('drops the lists at the end of a batch that held an unnamed change', async () => {
    const { f, notes } = await listedRepo(2);
    f.repo.beginBulkNotification();
    f.repo.notifyNotesChanged([notes[0].id]);
    // A call without ids cannot say what to patch, so it outweighs the named change before it and
    // the batch ends with no usable cache.
    f.repo.notifyNotesChanged();
    f.repo.endBulkNotification();
    expect(f.repo.homeListCacheVersion).toBe(-1);
    expect(await f.repo.listNotes()).toHaveLength(2);
  });
});
