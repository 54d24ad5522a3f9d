/*
 * Runs the recycle bin against a repository fixture with a clock the tests control, and against a
 * fake WebDAV client where the cloud matters. The first group follows a note through deletion,
 * restore, permanent deletion and expiry on the device; the second covers notes whose bin copy
 * lies in the remote folder. Results are checked in several places at once, since a step has to
 * leave the note file, the sync row, the listings and the sync hook in agreement. In the files,
 * deletedTime is 0 for a live note, 1 for one in the bin and 2 for one deleted for good.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWebDavClient } from '../../../test/support/fake_webdav_client';
import {
  DAY,
  noteId,
  startRepo,
  storedNote,
  syncRow,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import type { Note } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService } from '../database_service';
import { PreferencesService } from '../settings/preferences_service';
import { composeServices } from '../../../test/support/compose_services';

const db = () => DatabaseService.instance;

/**
 * Installs one fake client and returns that same object, so a test can fill its notes beforehand
 * and inspect its calls afterwards. With enabled set to false the client is still installed but no
 * configuration is saved, which is enough to keep the recycle bin on the device.
 */
async function withCloud(options: { enabled?: boolean } = {}): Promise<FakeWebDavClient> {
  const client = new FakeWebDavClient();
  composeServices({ webDavClient: () => client });
  if (options.enabled ?? true) {
    await PreferencesService.instance.saveWebDavConfig({
      baseUrl: 'https://dav.example.test',
      username: 'me',
      password: 'nonce.cipher',
      notesDir: '/virelo-notes/',
      enabled: true,
      provider: 'webdav',
    });
  }
  return client;
}

/** A note file as another device left it in the WebDAV recycle bin. */
function remoteBinText(note: Note): string {
  return NoteStateCodec.serializeNoteFile(note.copyWith({ deletedTime: 1 }));
}

/**
 * Parses the file text itself instead of asking the repository, so the checks see what was written
 * to disk and not a cached or row-derived value.
 */
function stateOf(f: RepoFixture, id: string) {
  return f.readNoteText(id).then((t) => NoteStateCodec.parseNoteFile(t, id, 0).state);
}

describe('NoteRepository: delete and restore', () => {
  it('moves a note to the recycle bin and back', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'Keep', content: 'text\n', tags: [] });
    // Gives the note an edit base other than 0, so that the reset to 0 by the deletion can be seen
    // below.
    await PreferencesService.instance.ensureNoteEditBaseUpdatedAt(note.id, 5);
    expect(await f.repo.listNotes()).toHaveLength(1);
    // Forgets earlier hook calls, so the last check counts one call for the deletion and one for
    // the restore.
    f.hookCalls.length = 0;
    const at = f.clock.advance(1000);

    await f.repo.deleteNote(note.id, at);

    expect((await stateOf(f, note.id)).deletedTime).toBe(1);
    expect(await syncRow(note.id)).toEqual(
      new NoteSyncState({
        id: note.id,
        deleted: true,
        deletedAt: at,
        lastOperationAt: at,
        syncStatus: 'pending',
      }),
    );
    expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt(note.id)).toBe(0);
    expect(await f.repo.listNotes()).toEqual([]);
    expect(f.repo.homeListCacheVersion).toBe(f.repo.notesVersion.value);
    const bin = await f.repo.listRecycleBinNotes();
    // The deletion time becomes updatedAt, which is the value the 30-day expiry counts from.
    expect(bin.map((n) => [n.id, n.deletedTime, n.updatedAt])).toEqual([[note.id, 1, at]]);

    const restoredAt = f.clock.advance(1000);
    await f.repo.restoreRecycleBinNote(note.id);

    expect(await f.repo.getNote(note.id)).toMatchObject({
      deletedTime: 0,
      deleted: false,
      deletedAt: 0,
      updatedAt: restoredAt,
      syncStatus: 'pending',
      title: 'Keep',
      content: 'text\n',
    });
    expect(await syncRow(note.id)).toMatchObject({
      deleted: false,
      deletedAt: 0,
      lastOperationAt: restoredAt,
    });
    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([note.id]);
    expect(await f.repo.listRecycleBinNotes()).toEqual([]);
    expect(f.hookCalls).toEqual([note.id, note.id]);
  });

  it('marks the row of an id without a file and lists it as a tombstone', async () => {
    const f = await startRepo();
    const id = noteId();
    // Leaves a row with no note file, as the starting point for the tombstone; its remoteModified
    // of 77 must survive the deletion.
    await db().upsertSyncState(new NoteSyncState({ id, remoteModified: 77, syncStatus: 'synced' }));
    const version = f.repo.notesVersion.value;
    f.repo.beginBulkImport([]);
    await f.repo.deleteNote(id, 4242);
    f.repo.endBulkImport();

    expect(await syncRow(id)).toEqual(
      new NoteSyncState({ id, remoteModified: 77, deleted: true, deletedAt: 4242, lastOperationAt: 4242 }),
    );
    // The version rises by one over the whole bulk import, although a deletion ran inside it.
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.hookCalls).toEqual([id]);
    // The listing finds the deleted row, gets no note for it and builds a tombstone. Its
    // deletedTime stays 0, so the expiry, which asks for 1, passes over it.
    const [tomb] = await f.repo.listRecycleBinNotes();
    expect(tomb).toMatchObject({
      id,
      title: '',
      content: '',
      deleted: true,
      deletedTime: 0,
      updatedAt: 4242,
      remoteModified: 77,
      syncStatus: 'pending',
      type: 1,
    });
  });

  it('refuses to restore without local or remote data', async () => {
    const f = await startRepo();
    const id = noteId();
    // Deleting an id that has no file leaves only a sync row, so the restore has no content to
    // bring back.
    await f.repo.deleteNote(id, 1);
    f.hookCalls.length = 0;
    await expect(f.repo.restoreRecycleBinNote(id)).rejects.toThrow('无法还原：缺少笔记数据');
    // The restore throws before it writes or publishes anything, so neither a hook call nor an
    // empty note file may be left behind.
    expect(f.hookCalls).toEqual([]);
    expect(await f.exists(`notes/${id}.md`)).toBe(false);
  });

  // The first name points at an existing file but lacks the form of a recording name. The other
  // two lead out of the audio folder: audio/../notes/keep.txt resolves to notes/keep.txt, and
  // audio/x/../../keep.wav to keep.wav beside the folders.
  it.each(['voice.wav', '../notes/keep.txt', 'x/../../keep.wav'])(
    'keeps audio files whose stored name %s is not a recording name',
    async (audioId) => {
      const f = await startRepo();
      await f.putText('audio/voice.wav', 'w');
      await f.putText('notes/keep.txt', 'unrelated');
      const note = storedNote({ content: 'x\n', audioId });
      await f.putNote(note);
      await f.repo.deleteNote(note.id, 1000);
      await f.repo.setRecycleBinNoteDeletedTimePermanent(note.id);
      // An audio name that is turned down does not stop the permanent deletion; the note still
      // reaches deletedTime 2.
      expect(await stateOf(f, note.id)).toMatchObject({ deletedTime: 2 });
      expect(await f.exists('audio/voice.wav')).toBe(true);
      expect(await f.exists('notes/keep.txt')).toBe(true);
    },
  );

  it('deletes a note for good: file kept with deleted_time 2, its images and audio gone', async () => {
    const f = await startRepo();
    const client = await withCloud();
    await f.putText('virelo-note-image/a.png', 'a');
    await f.putText('virelo-note-image/b.png', 'b');
    await f.putText('virelo-note-image/other.png', 'o');
    // An id followed by .wav counts as a recording name, so this file is removed, unlike voice.wav
    // in the test above.
    const audioName = `${'0a1b2c3d-0000-4000-8000-00000000a0d1'}.wav`;
    await f.putText(`audio/${audioName}`, 'w');
    await f.putText('notes/keep.txt', 'unrelated');
    const note = storedNote({
      content: '![a](virelo-note-image/a.png) ![up](virelo-note-image/..)\n',
      imageRefs: ['virelo-note-image/b.png'],
      audioId: audioName,
    });
    await f.putNote(note);
    // The deletion time of 1000 differs from the clock, which shows below that deletedAt keeps the
    // first deletion while updatedTime moves to the permanent one.
    await f.repo.deleteNote(note.id, 1000);
    const at = f.clock.nowMs;

    await f.repo.setRecycleBinNoteDeletedTimePermanent(note.id);

    expect(await stateOf(f, note.id)).toMatchObject({ deletedTime: 2, updatedTime: at });
    expect(await syncRow(note.id)).toMatchObject({ deleted: true, deletedAt: 1000, syncStatus: 'pending' });
    // One picture is named in the content and the other only in imageRefs, so both sources have to
    // be followed.
    expect(await f.exists('virelo-note-image/a.png')).toBe(false);
    expect(await f.exists('virelo-note-image/b.png')).toBe(false);
    // Only pictures this note refers to are candidates; a file that no note mentions is left where
    // it is.
    expect(await f.exists('virelo-note-image/other.png')).toBe(true);
    expect(await f.exists(`audio/${audioName}`)).toBe(false);
    expect(await f.exists('notes/keep.txt')).toBe(true);
    expect(client.permanentlyDeleted).toEqual([note.id]);
    expect(f.hookCalls).toEqual([note.id, note.id]);
    // The row is still marked deleted, but the listing finds the file with deletedTime 2 and
    // therefore makes neither a bin entry nor a tombstone of it.
    expect(await f.repo.listRecycleBinNotes()).toEqual([]);
    expect(await f.repo.listNotes()).toEqual([]);
  });

  it('deletes the row of an id with neither a local nor a remote file, and records it remotely', async () => {
    const f = await startRepo();
    const client = await withCloud();
    const id = noteId();
    // The cloud is set up but holds no file for this id, so after the remote lookup there is
    // nothing to mark with deletedTime 2 and the row itself is removed. The id is still recorded
    // remotely.
    await f.repo.deleteNote(id, 1);
    f.hookCalls.length = 0;
    await f.repo.setRecycleBinNoteDeletedTimePermanent(id);
    expect(await syncRow(id)).toBeNull();
    expect(client.permanentlyDeleted).toEqual([id]);
    expect(f.hookCalls).toEqual([id]);
  });

  it('expires recycle-bin notes after 30 whole days', async () => {
    const f = await startRepo();
    const now = f.clock.nowMs;
    const fresh = storedNote();
    const old = storedNote();
    await f.putNote(fresh);
    await f.putNote(old);
    await f.putText('virelo-note-image/old.png', 'x');
    // Puts the picture into the note before it is deleted, so the expiry has a file to clean up.
    await f.repo.saveDraft(old.id, { content: '![x](virelo-note-image/old.png)\n' });
    // One hour short of 30 days: 29 days and 23 hours truncate to 29, so the note stays. The next
    // one is exactly 30 days old, which already counts as expired.
    await f.repo.deleteNote(fresh.id, now - (30 * DAY - 3_600_000));
    await f.repo.deleteNote(old.id, now - 30 * DAY);
    // An id without a file is listed as a tombstone with deletedTime 0, so even at 90 days it is
    // not part of the count of 1.
    await f.repo.deleteNote(noteId(), now - 90 * DAY);
    f.hookCalls.length = 0;

    expect(await f.repo.purgeExpiredRecycleBinNotes()).toBe(1);

    expect((await stateOf(f, old.id)).deletedTime).toBe(2);
    expect((await stateOf(f, fresh.id)).deletedTime).toBe(1);
    expect(await f.exists('virelo-note-image/old.png')).toBe(false);
    expect(f.hookCalls).toEqual([old.id]);
    const bin = (await f.repo.listRecycleBinNotes()).map((n) => n.id);
    expect(bin).toContain(fresh.id);
    expect(bin).not.toContain(old.id);
  });

  it('leaves a note alone that was restored after the expiry listed it', async () => {
    const f = await startRepo();
    const old = storedNote({ audioId: `${noteId()}.wav` });
    await f.putNote(old);
    await f.putText(`audio/${old.audioId}`, 'RIFF');
    await f.repo.deleteNote(old.id, f.clock.nowMs - 31 * DAY);
    // Binds the real method before the spy replaces it; calling it through the repository inside
    // the mock would reach the spy instead.
    const list = f.repo.listRecycleBinNotes.bind(f.repo);
    // Starts the restore without waiting for it, then hands out the listing taken before. The
    // restore thus queues for the note's turn ahead of the expiry, which must look at the note
    // again in its own turn and find it live.
    vi.spyOn(f.repo, 'listRecycleBinNotes').mockImplementationOnce(async () => {
      const listed = await list();
      // The user restores it from the other pane while the expiry walks its listing.
      void f.repo.restoreRecycleBinNote(old.id);
      return listed;
    });
    f.hookCalls.length = 0;

    expect(await f.repo.purgeExpiredRecycleBinNotes()).toBe(0);

    const note = (await f.repo.getNote(old.id))!;
    expect([note.deletedTime, note.deleted]).toEqual([0, false]);
    expect(await f.exists(`audio/${old.audioId}`)).toBe(true);
    // The single call comes from the restore; an expiry that does nothing must not call the hook.
    expect(f.hookCalls).toEqual([old.id]);
  });
});

describe('NoteRepository: the WebDAV recycle bin', () => {
  it('lists remote-only recycle-bin notes without storing them', async () => {
    const f = await startRepo();
    const client = await withCloud();
    const localBin = storedNote({ title: 'local bin' });
    await f.putNote(localBin);
    await f.repo.deleteNote(localBin.id, 10);
    const liveLocal = storedNote({ title: 'live here' });
    await f.putNote(liveLocal);
    const remoteOnly = storedNote({ title: 'only remote' });
    const remoteLive = storedNote({ title: 'remote live' });
    const broken = storedNote({ title: 'broken' });
    client.notes.set(remoteOnly.id, { text: remoteBinText(remoteOnly), modified: 5_000 });
    // The device holds this note live while the remote copy is in the bin. The local file decides,
    // so the note must not show up in the merged list.
    client.notes.set(liveLocal.id, { text: remoteBinText(liveLocal), modified: 5_000 });
    client.notes.set(remoteLive.id, { text: NoteStateCodec.serializeNoteFile(remoteLive), modified: 5_000 });
    client.notes.set(broken.id, { text: remoteBinText(broken), modified: 5_000 });
    // Makes one download fail, which should cost only that note its place and not end the whole
    // listing.
    client.failing.add(`downloadNote:${broken.id}`);
    // An id that is no valid note id is skipped before any request, so the recorded calls may not
    // contain it.
    client.listedOnly.add('../../escape');
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    const { notes } = await f.repo.listRecycleBinNotesMergedWithRemote();

    expect(notes.map((n) => n.title).sort()).toEqual(['local bin', 'only remote']);
    const remote = notes.find((n) => n.id === remoteOnly.id)!;
    // No row exists for this note, so one is made up in memory from the remote modification time,
    // which fills both fields with 5000.
    expect(remote).toMatchObject({ syncStatus: 'synced', remoteModified: 5_000, lastOperationAt: 5_000 });
    expect(await f.exists(`notes/${remoteOnly.id}.md`)).toBe(false);
    expect(client.calls.some((c) => c.includes('escape'))).toBe(false);
  });

  it.each([
    { name: 'no client installed', setup: async () => composeServices({ webDavClient: () => null }) },
    { name: 'no configuration', setup: async () => void (await withCloud({ enabled: false })) },
    {
      name: 'authentication marked invalid',
      // The configuration is saved and enabled here, so the invalid sign-in alone has to keep the
      // cloud out.
      setup: async () => {
        await withCloud();
        await PreferencesService.instance.setAuthInvalid(true);
      },
    },
  ])('keeps to the device with $name', async ({ setup }) => {
    const f = await startRepo();
    await setup();
    const local = storedNote();
    await f.putNote(local);
    await f.repo.deleteNote(local.id, 10);
    const { notes } = await f.repo.listRecycleBinNotesMergedWithRemote();
    expect(notes.map((n) => n.id)).toEqual([local.id]);
    // The id is unknown on the device too, so without a usable cloud there is nothing to return.
    expect(await f.repo.persistRemoteRecycleBinSnapshot(noteId())).toBeNull();
  });

  it('never lets the remote recycle-bin copy replace a note the device holds by now', async () => {
    const f = await startRepo();
    const client = await withCloud();
    const note = await f.repo.createNote({ title: 'Here', content: 'edited here\n', tags: [] });
    // Same id as the local note but different content and in the bin, so a replacement would show
    // in the text and in deletedTime.
    client.notes.set(note.id, { text: remoteBinText(storedNote({ id: note.id })), modified: 7_000 });
    const text = await f.readNoteText(note.id);

    const given = await f.repo.persistRemoteRecycleBinSnapshot(note.id);

    expect([given!.content, given!.deletedTime]).toEqual(['edited here\n', 0]);
    expect(await f.readNoteText(note.id)).toBe(text);
    // Marking the row synced would claim that edits made here had already been uploaded.
    expect((await syncRow(note.id))!.syncStatus).toBe('pending');
  });

  it('restores a remote-only note: stored as synced first, then live and pending', async () => {
    const f = await startRepo();
    const client = await withCloud();
    const remote = storedNote({ title: 'from the cloud', content: 'cloud body\n' });
    client.notes.set(remote.id, { text: remoteBinText(remote), modified: 7_000 });
    const rows: Array<NoteSyncState | null> = [];
    const write = db().upsertSyncState.bind(db());
    // Records the rows and still writes them. The later step to live goes through clearDeleted, so
    // the first row seen here is the one stored with the downloaded copy.
    vi.spyOn(db(), 'upsertSyncState').mockImplementation(async (row) => {
      rows.push(row);
      await write(row);
    });

    await f.repo.restoreRecycleBinNote(remote.id);

    expect(rows[0]).toMatchObject({ syncStatus: 'synced', remoteModified: 7_000 });
    expect(await f.repo.getNote(remote.id)).toMatchObject({
      title: 'from the cloud',
      content: 'cloud body\n',
      deletedTime: 0,
      syncStatus: 'pending',
      remoteModified: 7_000,
    });
    // Storing the downloaded copy calls no hook; the only call belongs to the restore that follows
    // it.
    expect(f.hookCalls).toEqual([remote.id]);
  });

  it('restores overlapping requests for one remote-only note with one download', async () => {
    const f = await startRepo();
    const client = await withCloud();
    const remote = storedNote({ title: 'once' });
    client.notes.set(remote.id, { text: remoteBinText(remote), modified: 7_000 });
    // Requests for one id take turns, so the second finds the file the first has stored and needs
    // no download.
    await Promise.all([f.repo.restoreRecycleBinNote(remote.id), f.repo.restoreRecycleBinNote(remote.id)]);
    expect(client.calls.filter((c) => c.startsWith('downloadNote'))).toHaveLength(1);
    expect(await f.repo.listNotes()).toHaveLength(1);
  });

  it('never lets a remote file that claims another id overwrite that note', async () => {
    const f = await startRepo();
    const client = await withCloud();
    const mine = storedNote({ title: 'mine', content: 'precious\n' });
    await f.putNote(mine);
    const hostileId = noteId();
    // Stored remotely under one id while its text names another. The id that was asked for decides
    // where the note is written, so the local note keeps its title and content and the remote one
    // appears under its own id.
    client.notes.set(hostileId, {
      text: remoteBinText(storedNote({ id: mine.id, title: 'hostile', content: 'overwritten\n' })),
      modified: 1,
    });

    await f.repo.restoreRecycleBinNote(hostileId);

    expect(await f.repo.getNote(mine.id)).toMatchObject({ title: 'mine', content: 'precious\n' });
    expect(await f.repo.getNote(hostileId)).toMatchObject({ id: hostileId, title: 'hostile' });
  });
});
