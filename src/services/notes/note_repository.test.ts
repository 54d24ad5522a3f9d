/*
 * Exercises creating, saving, listing and bulk changing of notes against real note files and sync
 * rows. A test typically acts through the repository, then compares the returned note with what
 * the file, the row, the version counter and the recorded hook calls show. The clock is moved by
 * hand, so times can be compared exactly. Races and failures are staged by wrapping one method of
 * a service: the original is bound first, and the wrapper delays it, fails it or notes the moment
 * it ran.
 */
import { readFileSync } from 'node:fs';
import { readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  noteId,
  recordNoteFileReads,
  startRepo,
  storedNote,
  syncRow,
} from '../../../test/support/note_fixtures';
import { NoteSyncState } from '../../models/note_sync_state';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService } from '../database_service';
import { FileService } from '../file_service';
import { NoteHistoryService } from './note_history_service';
import { PreferencesService } from '../settings/preferences_service';

/**
 * Looked up at each call and not held in a constant, because this module is evaluated before any
 * test has started its repository.
 */
const db = () => DatabaseService.instance;

describe('NoteRepository: create', () => {
  it('writes the file and a pending row, patches the lists and calls the hook', async () => {
    const f = await startRepo();
    expect(await f.repo.listNotes()).toEqual([]);
    // Read after the first listing: that call fills the home list's cache, so the creation has a
    // list to patch, and the difference counted below is the creation's own.
    const version = f.repo.notesVersion.value;

    const note = await f.repo.createNote({ title: '  Plans  ', content: '# Body\n', tags: ['work'] });

    expect(note.title).toBe('Plans');
    expect(note.createdTime).toBe(f.clock.nowMs);
    const parsed = NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0);
    expect(parsed.state.title).toBe('Plans');
    expect(parsed.state.tags).toEqual(['work']);
    expect(parsed.body).toBe('# Body\n');
    // The whole row is compared, so a remote time or another field set by the creation would fail
    // here too, not just a wrong status.
    expect(await syncRow(note.id)).toEqual(
      new NoteSyncState({ id: note.id, lastOperationAt: f.clock.nowMs, syncStatus: 'pending' }),
    );
    expect(f.hookCalls).toEqual([note.id]);
    expect(f.repo.notesVersion.value).toBe(version + 1);
    // Patched, not dropped: both lists are still valid and hold the new note.
    expect(f.repo.homeListCacheVersion).toBe(f.repo.notesVersion.value);
    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([note.id]);
  });

  // allowEmptyTitle does not leave a new note without a title: three spaces over '## Heading'
  // still give 'Heading', with the heading marks removed. When the body is empty as well, the
  // fixed fallback title is used, flag or not.
  it.each([
    { title: '', allowEmptyTitle: false, content: 'First line\nsecond', expected: 'First line' },
    { title: '   ', allowEmptyTitle: true, content: '## Heading', expected: 'Heading' },
    { title: '', allowEmptyTitle: true, content: '', expected: '未命名笔记' },
  ])(
    'takes a blank title from the body ($content)',
    async ({ title, allowEmptyTitle, content, expected }) => {
      const f = await startRepo();
      const note = await f.repo.createNote({ title, content, tags: [], allowEmptyTitle });
      expect(note.title).toBe(expected);
      expect((await f.repo.getNote(note.id))!.title).toBe(expected);
    },
  );

  it('stores the to-do fields and the trimmed origins', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({
      title: 'Call',
      content: '[ ] phone',
      tags: ['Todo'],
      isTodo: 2,
      startTime: 100,
      endTime: 5000,
      todoPriority: 3,
      todoStatus: 1,
      todoReminderMinutes: 15,
      userData: '  {"k":1}  ',
      importFrom: ' /import/a.md ',
      sourceUrl: '   ',
    });
    // Parsed straight from the file's text, so a value that lives just in the returned note or in
    // a cache cannot pass for a stored one.
    const state = NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0).state;
    expect(state).toMatchObject({
      isTodo: 2,
      startTime: 100,
      endTime: 5000,
      todoDue: 5000,
      todoPriority: 3,
      todoStatus: 1,
      todoCompleted: 1,
      todoReminderMinutes: 15,
      userData: '{"k":1}',
      importFrom: '/import/a.md',
      sourceUrl: '',
    });
    expect(note).toMatchObject({ todoPriority: 3, todoStatus: 1, todoReminderMinutes: 15, todoDue: 5000 });
    // Survives a reload unchanged.
    expect(await f.repo.getNote(note.id)).toMatchObject({
      todoPriority: 3,
      todoStatus: 1,
      todoReminderMinutes: 15,
    });
  });

  it('creates under a given id, and refuses an id that is taken or malformed', async () => {
    const f = await startRepo();
    const id = noteId();
    const note = await f.repo.createNote({ id, title: 'Kept', content: 'typed text', tags: [] });
    expect(note.id).toBe(id);
    expect((await f.repo.getNote(id))!.title).toBe('Kept');

    await expect(f.repo.createNote({ id, title: 'Other', content: 'x', tags: [] })).rejects.toThrow(
      'already exists',
    );
    // The id becomes part of the note's file name, so one holding '../' could name a file outside
    // the notes folder. It has to be refused, not cleaned up into another id.
    await expect(f.repo.createNote({ id: '../escape', title: 'x', content: 'x', tags: [] })).rejects.toThrow(
      'Refused',
    );
    // Trimmed because a body saved without a closing newline is read back with one. The point is
    // that the refused creation under the same id did not replace the text with 'x'.
    expect((await f.repo.getNote(id))!.content.trimEnd()).toBe('typed text');
    expect((await f.repo.listAllNotes()).map((n) => n.id)).toEqual([id]);
  });
});

describe('NoteRepository: save', () => {
  it('writes nothing for a save that changes nothing', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'Body\n', tags: ['a'] });
    const text = await f.readNoteText(note.id);
    const row = await syncRow(note.id);
    // The row is set to synced and the clock moved on by a minute, so that a needless write would
    // show up as a pending status or a later operation time.
    await db().updateSyncStatus(note.id, 'synced');
    const version = f.repo.notesVersion.value;
    f.hookCalls.length = 0;
    f.clock.advance(60_000);

    const same = await f.repo.saveDraft(note.id, {
      title: 'T',
      content: 'Body\n',
      tags: ['a'],
      parentId: '',
    });

    expect(same).toEqual(await f.repo.getNote(note.id));
    expect(await f.readNoteText(note.id)).toBe(text);
    expect((await syncRow(note.id))!.syncStatus).toBe('synced');
    expect(row!.lastOperationAt).toBe((await syncRow(note.id))!.lastOperationAt);
    expect(f.repo.notesVersion.value).toBe(version);
    expect(f.hookCalls).toEqual([]);
    // The edit base is still 0, so neither the creation nor the unchanged save recorded one.
    // Recording it here would make an untouched note look edited.
    expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt(note.id)).toBe(0);
    expect(await NoteHistoryService.instance.listVersions(note.id)).toEqual([]);
  });

  it('saves an edit: pending row, new times, edit base from before, snapshot of the old text', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'Old', content: 'old body\n', tags: [] });
    await db().updateSyncStatus(note.id, 'synced');
    // The clock has not moved since the creation, so this is the note's update time before the
    // edit. It serves below both as the creation time that must survive and as the edit base.
    const createdAt = f.clock.nowMs;
    f.clock.advance(5_000);
    f.hookCalls.length = 0;

    const saved = await f.repo.saveDraft(note.id, { content: 'new body ![x](virelo-note-image/p.png)' });

    expect(saved).toMatchObject({
      title: 'Old',
      content: 'new body ![x](virelo-note-image/p.png)',
      imageRefs: ['virelo-note-image/p.png'],
      updatedAt: f.clock.nowMs,
      localModified: f.clock.nowMs,
      createdTime: createdAt,
      syncStatus: 'pending',
    });
    expect(await syncRow(note.id)).toMatchObject({ syncStatus: 'pending', lastOperationAt: f.clock.nowMs });
    // The edit base is the update time the edit started from, 5 seconds before the new one. It is
    // taken before the save overwrites that time in the file.
    expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt(note.id)).toBe(createdAt);
    expect(f.hookCalls).toEqual([note.id]);
    const versions = await NoteHistoryService.instance.listVersions(note.id);
    expect(versions.map((v) => v.reason)).toEqual(['auto']);
    expect((await NoteHistoryService.instance.readVersion(note.id, versions[0].id))!.content).toBe(
      'old body\n',
    );
  });

  it('writes the new file beside the history version of the old text, replacing the old once it is kept', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'Old', content: 'old body\n', tags: [] });
    f.clock.advance(5_000);
    const history = NoteHistoryService.instance;
    // Bound before the spy is installed: taken afterwards it would be the mock itself, which would
    // then call itself, and unbound it would lose its this.
    const capture = history.captureIfNeeded.bind(history);
    // The version is kept late: once the row is sent (which only a rename that did not wait for
    // it allows), or after many turns of the event loop.
    let release = () => {};
    // Opens when the row is written. In a save that keeps the right order this does not happen
    // while the version is pending, so the gate stays shut and the loop below runs out instead.
    const gate = new Promise<void>((r) => (release = r));
    let kept = false;
    vi.spyOn(history, 'captureIfNeeded').mockImplementation(async (n, reason) => {
      // The limit of 2,000 turns keeps a correct save from hanging, as it waits for this capture
      // before it reaches the row that would open the gate. A save that did not wait would write
      // its row within those turns, while kept is still false.
      for (let i = 0; i < 2_000 && !kept; i++) {
        await Promise.race([gate, new Promise((r) => setImmediate(r))]);
      }
      await capture(n, reason);
      kept = true;
    });
    const seen: Array<{ kept: boolean; text: string }> = [];
    const writeRow = db().saveNoteRowKeepingRemote.bind(db());
    vi.spyOn(db(), 'saveNoteRowKeepingRemote').mockImplementation(async (state, base) => {
      // The flag and the file are read in one synchronous step, before the gate is opened, so the
      // late capture cannot finish between them and hide a wrong order.
      seen.push({ kept, text: readFileSync(f.notePath(note.id), 'utf8') });
      release();
      return writeRow(state, base);
    });

    await f.repo.saveDraft(note.id, { content: 'new body\n' });

    // One row write is expected, made when the old version was already kept and the file already
    // held the new text. A rename ahead of the history would give kept: false.
    expect(seen).toEqual([{ kept: true, text: expect.stringContaining('new body') }]);
    const versions = await history.listVersions(note.id);
    expect((await history.readVersion(note.id, versions[0].id))!.content).toBe('old body\n');
  });

  it.each([
    { outside: 'its file edited by another program', edit: true },
    { outside: 'its file removed', edit: false },
  ])('after $outside, a save of the note just written reads it again', async ({ edit }) => {
    const f = await startRepo();
    // Creating and then saving leaves the repository holding the note it wrote last. Both cases
    // check that this held copy is not trusted once the file on disk has changed.
    const note = await f.repo.createNote({ title: 'T', content: 'mine\n', tags: [] });
    await f.repo.saveDraft(note.id, { content: 'mine, saved\n' });
    f.clock.advance(60_000);
    const path = f.notePath(note.id);
    // The new text is 8 characters longer than 'mine, saved', so the file differs in size as well
    // as in time from what was written.
    if (edit)
      await writeFile(path, (await readFile(path, 'utf8')).replace('mine, saved', 'theirs, longer text'));
    else await rm(path);

    // Started after the outside change, so what it records comes from the save below and not from
    // the setup.
    const reads = recordNoteFileReads(f.platform);

    const save = f.repo.saveDraft(note.id, { content: 'mine again\n' });

    // With its file gone the note counts as missing: the save has to fail and name the id, not
    // bring the note back from the copy still held.
    if (!edit) {
      await expect(save).rejects.toThrow(note.id);
      return;
    }
    await save;
    // The file was read again, so the text from outside is what the save replaced.
    expect(reads().length).toBeGreaterThan(0);
    expect(await f.repo.getNote(note.id)).toMatchObject({ content: 'mine again\n' });
  });

  // A flag is no text worth a version, yet it is an edit to be synced: the file and the pending
  // status change while the history stays empty.
  it('takes no snapshot when only the favourite flag changes', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'Body', tags: [] });
    await db().updateSyncStatus(note.id, 'synced');
    const saved = await f.repo.saveDraft(note.id, { isFavorite: 1 });
    expect(saved.isFavorite).toBe(1);
    expect((await syncRow(note.id))!.syncStatus).toBe('pending');
    expect(NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0).state.isFavorite).toBe(1);
    expect(await NoteHistoryService.instance.listVersions(note.id)).toEqual([]);
  });

  it('a save that carries a status sets the completion flag with it; one without keeps the flag', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({
      title: 'Call',
      content: '',
      tags: ['Todo'],
      isTodo: 2,
      todoStatus: 0,
    });
    // Gives the status and the completion flag as stored in the file, then the flag as getNote
    // returns it, so a mismatch between the two ways of reading shows as well.
    const flags = async () => {
      const state = NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0).state;
      const reread = (await f.repo.getNote(note.id))!;
      return [state.todoStatus, state.todoCompleted, reread.todoCompleted];
    };

    expect((await f.repo.saveDraft(note.id, { todoStatus: 1 })).todoCompleted).toBe(1);
    expect(await flags()).toEqual([1, 1, 1]);
    // This save carries no status. A repository that took the missing value for 0 would mark the
    // finished to-do as open again.
    await f.repo.saveDraft(note.id, { title: 'Call back' });
    expect(await flags()).toEqual([1, 1, 1]);
    await f.repo.saveDraft(note.id, { todoStatus: 0 });
    expect(await flags()).toEqual([0, 0, 0]);
  });

  it('fails for a note without a file, writing nothing', async () => {
    const f = await startRepo();
    const id = noteId();
    await expect(f.repo.saveDraft(id, { title: 'x' })).rejects.toThrow(`Note ${id} does not exist`);
    // A row left behind here would describe a note that has no file, so the check for the file
    // must come before the row is touched.
    expect(await syncRow(id)).toBeNull();
    expect(f.hookCalls).toEqual([]);
  });

  it('keeps a blank title empty only when asked, and a later save takes the body title', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'Body line', tags: [] });
    expect((await f.repo.saveDraft(note.id, { title: '   ' })).title).toBe('Body line');
    const empty = await f.repo.saveDraft(note.id, { title: ' ', allowEmptyTitle: true });
    expect(empty.title).toBe('');
    // The empty title exists just in the note this save returned. The file already holds the
    // body's first line, which is why the reread below gives 'Body line' without another save.
    expect(NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0).state.title).toBe(
      'Body line',
    );
    expect((await f.repo.getNote(note.id))!.title).toBe('Body line');
  });

  it('stores only folder links to other existing notes', async () => {
    const f = await startRepo();
    const folder = await f.repo.createNote({ title: 'Folder', content: '', tags: [] });
    const note = await f.repo.createNote({ title: 'N', content: 'x', tags: [] });
    // The order matters: the valid folder is stored first, so the next case, the note as its own
    // folder, shows that a refused link empties the field and does not leave the earlier one
    // standing.
    const cases: Array<[string, string]> = [
      [folder.id, folder.id],
      [note.id, ''],
      ['__virtual_root__', ''],
      ['   ', ''],
      [noteId(), ''],
    ];
    for (const [parentId, expected] of cases) {
      const saved = await f.repo.saveDraft(note.id, { parentId });
      // The input is compared along with the result so that a failure names the case it belongs
      // to.
      expect([parentId, saved.parentId]).toEqual([parentId, expected]);
      expect([parentId, (await f.repo.getNote(note.id))!.parentId]).toEqual([parentId, expected]);
    }
  });

  // For kind 2 the due time follows the end time at any save: a changed title alone moves it from
  // 1234 to the stored end of 4000. For kind 1 it follows just when the save itself carries an end
  // time; otherwise the stored 1234 stays, although the note has an end of 4000.
  it.each([
    { isTodo: 2, storedEnd: 0, input: { endTime: 7000 }, due: 7000 },
    { isTodo: 2, storedEnd: 4000, input: { title: 'changed' }, due: 4000 },
    { isTodo: 1, storedEnd: 0, input: { endTime: 9000 }, due: 9000 },
    { isTodo: 1, storedEnd: 4000, input: { title: 'changed' }, due: 1234 },
  ])('sets the due time of kind $isTodo from $input', async ({ isTodo, storedEnd, input, due }) => {
    const f = await startRepo();
    const note = storedNote({ isTodo, endTime: storedEnd, todoDue: 1234 });
    await f.putNote(note);
    expect((await f.repo.saveDraft(note.id, input)).todoDue).toBe(due);
  });

  it.each([
    { held: 'the note written last', forget: false },
    { held: 'a note read afresh', forget: true },
  ])(
    'saves $held over the remote time the sync engine stored meanwhile, reading its file only when not held',
    async ({ forget }) => {
      const f = await startRepo();
      const note = await f.repo.createNote({ title: 'T', content: 'v1', tags: [] });
      // The sync engine learns of the server's copy: the row moves, the file stays.
      await db().updateSyncStatus(note.id, 'synced', note.lastOperationAt, 4242);
      // Makes the repository let go of the note it wrote last, so the save below has to start from
      // the file. Without this call it starts from the held note and reads no file.
      if (forget) f.repo.invalidateCachesForIdentityChange();
      const reads = recordNoteFileReads(f.platform);
      f.clock.advance(60_000);

      const saved = await f.repo.saveDraft(note.id, { content: 'v2' });

      // The held note saves the read, but its remote time predates the sync engine's update. The
      // 4242 expected next must therefore come from the row in both cases.
      expect(reads().length > 0).toBe(forget);
      expect(saved).toMatchObject({ content: 'v2', remoteModified: 4242, syncStatus: 'pending' });
      expect(await syncRow(note.id)).toMatchObject({
        remoteModified: 4242,
        syncStatus: 'pending',
        lastOperationAt: f.clock.nowMs,
      });
      expect(await f.repo.getNote(note.id)).toMatchObject({ content: 'v2\n', remoteModified: 4242 });
      expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt(note.id)).toBe(note.updatedAt);
      // A save that changes nothing gives the row as it stands, held or not.
      await db().updateSyncStatus(note.id, 'synced', saved.lastOperationAt, 5151);
      // The file holds 'v2' with a closing newline, so this text equals what is stored and nothing
      // is written. The result must still carry the 5151 just put in the row, and not the 4242 of
      // the earlier save.
      expect(await f.repo.saveDraft(note.id, { content: 'v2\n' })).toEqual(await f.repo.getNote(note.id));
      expect((await syncRow(note.id))!.remoteModified).toBe(5151);
    },
  );

  it('serialises saves of one note: two overlapping saves of a new note leave one note with both edits', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: '', content: '', tags: [], allowEmptyTitle: true });
    // Both saves start before either has ended, and the second carries tags alone. If it began
    // from the note as it was before the first, it would write the empty title and body back over
    // 'Shopping' and 'milk'.
    const [a, b] = await Promise.all([
      f.repo.saveDraft(note.id, { title: 'Shopping', content: 'milk\n' }),
      f.repo.saveDraft(note.id, { tags: ['home'] }),
    ]);
    expect(a.title).toBe('Shopping');
    expect(b).toMatchObject({ title: 'Shopping', content: 'milk\n', tags: ['home'] });
    expect(await f.repo.getNote(note.id)).toMatchObject({ title: 'Shopping', tags: ['home'] });
    // A save that took the new note for a missing one could have stored it under a second id, so
    // the files are counted as well as the list.
    expect(await FileService.instance.listNoteIds()).toEqual([note.id]);
    expect(await f.repo.listAllNotes()).toHaveLength(1);
  });
});

describe('NoteRepository: row before file', () => {
  it('puts the previous row back when the file write fails', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'v1', tags: [] });
    // The times 111 and 222 are unlike any the clock gives, so the old row cannot be confused with
    // one built afresh by the failed save.
    await db().updateSyncStatus(note.id, 'synced', 111, 222);
    const before = await syncRow(note.id);
    const text = await f.readNoteText(note.id);
    // Rejects at each call until it is restored, since both the save and the creation below have
    // to meet the failure.
    const spy = vi.spyOn(FileService.instance, 'writeNoteFile').mockRejectedValue(new Error('disk full'));
    f.hookCalls.length = 0;
    const version = f.repo.notesVersion.value;

    await expect(f.repo.saveDraft(note.id, { content: 'v2' })).rejects.toThrow('disk full');
    await expect(f.repo.createNote({ title: 'N', content: '', tags: [] })).rejects.toThrow('disk full');

    spy.mockRestore();
    expect(await syncRow(note.id)).toEqual(before);
    expect(await f.readNoteText(note.id)).toBe(text);
    // The failed creation must leave no row of its own. With no file behind it, such a row would
    // stand for a note that cannot be opened.
    expect((await db().listAllSyncStates()).map((r) => r.id)).toEqual([note.id]);
    expect(f.repo.notesVersion.value).toBe(version);
    expect(f.hookCalls).toEqual([]);
  });

  it('writes the file whole before the row, and a synced row left behind a newer file is mended at start', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'v1', tags: [] });
    await db().updateSyncStatus(note.id, 'synced');
    const synced = (await syncRow(note.id))!;
    f.clock.advance(60_000);

    // The row cannot be written (as when the app stops between the two): the save fails, the file
    // holds the edit, the row still says synced.
    const upsert = vi
      .spyOn(DatabaseService.instance, 'saveNoteRowKeepingRemote')
      .mockRejectedValueOnce(new Error('locked'));
    await expect(f.repo.saveDraft(note.id, { content: 'v2' })).rejects.toThrow('locked');
    upsert.mockRestore();
    expect(await f.readNoteText(note.id)).toContain('v2');
    // The save failed between its two steps: the file is newer than a row that still says synced.
    // From the row alone the edit would not be seen as something to send.
    expect(await syncRow(note.id)).toEqual(synced);
    // The next start takes the file for the edit it is: the note counts as changed again.
    await f.repo.startupRepair();
    const mended = (await syncRow(note.id))!;
    expect(mended.syncStatus).toBe('pending');
    // The repair takes the operation time from the note in the file, so the edit keeps the time it
    // was made and not that of the restart. The remote time, known just to the row, is carried
    // over.
    expect(mended.lastOperationAt).toBe((await f.repo.getNote(note.id))!.updatedAt);
    expect(mended.remoteModified).toBe(synced.remoteModified);

    // A sync marks the row synced while the file is being written: the edit still ends pending.
    const files = FileService.instance;
    const write = files.writeNoteFile.bind(files);
    // The row turns synced before the file goes out. A pending status written ahead of the file
    // would be overwritten here and the edit not sent; writing the row after the file makes
    // pending the last word.
    vi.spyOn(files, 'writeNoteFile').mockImplementationOnce(async (n) => {
      await db().updateSyncStatus(n.id, 'synced');
      await write(n);
    });
    await f.repo.saveDraft(note.id, { content: 'v3' });
    expect((await syncRow(note.id))!.syncStatus).toBe('pending');
  });
});

describe('NoteRepository: the row beside the rename', () => {
  type Fixture = Awaited<ReturnType<typeof startRepo>>;
  // atRename tells whether the row is written while writeNoteFile is still running, or after it
  // has returned. An ordinary edit and a new note overlap the two; a note in the recycle bin and
  // an id asked for by the caller wait for the end of the file write.
  it.each([
    {
      write: 'an edit of a live note',
      atRename: true,
      run: async (f: Fixture, id: string) => (await f.repo.saveDraft(id, { content: 'v2 new' })).id,
    },
    {
      write: 'an edit of a note in the recycle bin',
      atRename: false,
      run: async (f: Fixture, id: string) => {
        await f.repo.deleteNote(id, f.clock.nowMs);
        return (await f.repo.saveDraft(id, { content: 'v2 new' })).id;
      },
    },
    {
      write: 'a new note',
      atRename: true,
      run: async (f: Fixture) => (await f.repo.createNote({ title: 'N', content: 'v2 new', tags: [] })).id,
    },
    {
      write: 'a new note under an id asked for',
      atRename: false,
      run: async (f: Fixture) =>
        (await f.repo.createNote({ id: noteId(), title: 'N', content: 'v2 new', tags: [] })).id,
    },
  ])(
    'sends the row of $write only with its file in place (while the folder is flushed: $atRename)',
    async ({ atRename, run }) => {
      const f = await startRepo();
      const note = await f.repo.createNote({ title: 'T', content: 'v1', tags: [] });
      const files = FileService.instance;
      const write = files.writeNoteFile.bind(files);
      let writing = 0;
      // Counts the file writes under way. The finally block lowers the count after a failed write
      // too; otherwise later row writes would seem to overlap one that is over.
      vi.spyOn(files, 'writeNoteFile').mockImplementation(async (n, options) => {
        writing++;
        try {
          await write(n, options);
        } finally {
          writing--;
        }
      });
      const seen: Array<{ fileHoldsIt: boolean; writeEnded: boolean }> = [];
      // Both ways of writing a row are watched, so the test does not depend on which of them a
      // given case uses.
      for (const method of ['saveNoteRow', 'saveNoteRowKeepingRemote'] as const) {
        const original = db()[method].bind(db());
        vi.spyOn(db(), method).mockImplementation(async (state, base) => {
          // Read synchronously at the moment the row is sent. If the file were not yet in place,
          // this would throw for a new note or find the old text for an edit.
          const text = readFileSync(f.notePath(state.id), 'utf8');
          seen.push({ fileHoldsIt: text.includes('v2 new'), writeEnded: writing === 0 });
          return original(state, base) as never;
        });
      }
      f.clock.advance(60_000);
      const id = await run(f, note.id);

      // The last row write is the one that belongs to the new text; the recycle bin case deletes
      // the note first, which may send a row while the file does not hold 'v2 new' yet.
      expect(seen.at(-1)).toEqual({ fileHoldsIt: true, writeEnded: !atRename });
      expect(await syncRow(id)).toMatchObject({ syncStatus: 'pending', lastOperationAt: f.clock.nowMs });
    },
  );
});

describe('NoteRepository: lists and caches', () => {
  it('reads the files once for two list calls and hands out new lists of immutable notes', async () => {
    const f = await startRepo();
    for (let i = 0; i < 3; i++) await f.putNote(storedNote({ updatedAt: Date.UTC(2026, 0, 1 + i) }));
    const reads = recordNoteFileReads(f.platform);
    const noteReads = () => reads().length;
    const first = await f.repo.listNotes();
    const readCount = noteReads();
    const second = await f.repo.listNotes();
    const all = await f.repo.listAllNotes();
    // The second home list and the full list cost no further read: the three files read for the
    // first call serve both lists.
    expect(noteReads()).toBe(readCount);
    expect(readCount).toBe(3);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // Shared records cannot be changed by a caller, so no caller can change the cache.
    expect(second.every((n) => Object.isFrozen(n) && Object.isFrozen(n.tags))).toBe(true);
    // Reversing the array handed out must not reorder the cached one, so the next call still
    // begins with the same note. Freezing the notes would not cover this, as the array itself can
    // be changed.
    second.reverse();
    expect((await f.repo.listNotes())[0].id).toBe(first[0].id);
    expect(all).toEqual(first);
    // Newest first.
    expect(first.map((n) => n.updatedAt)).toEqual([...first.map((n) => n.updatedAt)].sort((a, b) => b - a));
  });

  it('patches both caches on a save and publishes one change', async () => {
    const f = await startRepo();
    const notes = [1, 2, 3].map((d) => storedNote({ updatedAt: Date.UTC(2026, 0, d) }));
    for (const n of notes) await f.putNote(n);
    await f.repo.listNotes();
    await f.repo.listAllNotes();
    const version = f.repo.notesVersion.value;
    // Filled by a listener, so it counts the publications themselves. Two caches are patched, but
    // listeners must hear of one change, not of one for each cache.
    const heard: number[] = [];
    f.repo.notesVersion.addListener(() => heard.push(f.repo.notesVersion.value));

    await f.repo.saveDraft(notes[0].id, { content: 'edited' });

    expect(heard).toEqual([version + 1]);
    expect(f.repo.homeListCacheVersion).toBe(version + 1);
    expect(f.repo.allNotesCacheVersion).toBe(version + 1);
    const home = await f.repo.listNotes();
    // The edited note was the oldest, dated 1 January, and moves to the front with its new update
    // time. The other two keep their order, 3 January before 2 January.
    expect(home.map((n) => n.id)).toEqual([notes[0].id, notes[2].id, notes[1].id]);
    // The text has no closing newline, as it was passed to the save. The list was patched with the
    // saved note and not read again from the file.
    expect(home[0].content).toBe('edited');
  });

  it('drops the caches instead of patching for an untouched to-do placeholder', async () => {
    const f = await startRepo();
    const todo = await f.repo.createNote({ title: 'Buy', content: '[ ] milk', tags: ['Todo'] });
    await f.repo.listNotes();
    // The edit turns a listed to-do into an untouched placeholder, which the list purges. Patching
    // would leave it in the cached list, so both caches are dropped, shown by -1, and the next
    // listing applies the purge.
    await f.repo.saveDraft(todo.id, { title: '待办事项', content: '[ ] ' });
    expect(f.repo.homeListCacheVersion).toBe(-1);
    expect(f.repo.allNotesCacheVersion).toBe(-1);
    expect(await f.repo.listNotes()).toEqual([]);
  });

  it('keeps a recycle-bin note out of the home list when it is saved', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'T', content: 'x', tags: [] });
    await f.repo.deleteNote(note.id, f.clock.nowMs);
    expect(await f.repo.listNotes()).toEqual([]);
    // The deletion patched the home list and kept it valid. The save that follows therefore works
    // on a live cache, where a careless patch would put the deleted note back.
    expect(f.repo.homeListCacheVersion).toBe(f.repo.notesVersion.value);

    const saved = await f.repo.saveDraft(note.id, { content: 'edited in the bin' });

    expect(saved.deletedTime).toBe(1);
    expect(await f.repo.listNotes()).toEqual([]);
    expect((await f.repo.listAllNotes()).map((n) => n.content)).toEqual(['edited in the bin']);
  });

  it('holds changes back inside bulk-notification sections and publishes once at the outer end', async () => {
    const f = await startRepo();
    await f.putNote(storedNote());
    await f.repo.listNotes();
    const version = f.repo.notesVersion.value;
    // An end without a beginning has no effect. If it lowered the depth below zero, the sections
    // opened next would be counted wrongly.
    f.repo.endBulkNotification();
    expect(f.repo.notesVersion.value).toBe(version);

    f.repo.beginBulkNotification();
    f.repo.beginBulkNotification();
    for (let i = 0; i < 10; i++) await f.repo.createNote({ title: `N${i}`, content: 'x', tags: [] });
    f.repo.notifyNotesChanged();
    expect(f.repo.notesVersion.value).toBe(version);
    f.repo.endBulkNotification();
    expect(f.repo.notesVersion.value).toBe(version);
    // Inside the section the list still carries the version from before, although notes were
    // added. The caches are dropped at the outer end, together with the single publication.
    expect(f.repo.homeListCacheVersion).toBe(version);
    f.repo.endBulkNotification();

    // Ten creations and one explicit notification add up to a single step of the version. The list
    // is then rebuilt and holds the first note and the ten new ones.
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.repo.homeListCacheVersion).toBe(-1);
    expect(f.repo.allNotesCacheVersion).toBe(-1);
    expect(await f.repo.listNotes()).toHaveLength(11);
  });

  it('builds notes from what the file and the row hold', async () => {
    const f = await startRepo();
    const mtime = Date.UTC(2025, 5, 1, 12);
    const id = noteId();
    await f.putText(
      `notes/${id}.md`,
      `Body title\n\n<!-- NOTE_STATE\nid: ${id}\ntitle: \ncreated_time: 0\nupdated_time: 0\n-->`,
    );
    // utimes takes seconds, hence the division. The block gives an empty title and zero times, so
    // the title has to come from the body and the times from this modification time.
    await utimes(f.notePath(id), mtime / 1000, mtime / 1000);
    const rowed = storedNote();
    await f.putNote(rowed);
    // An operation time of 0 counts as not known: the note takes its local modification time
    // instead, while the status and the remote time are taken from the row as they are.
    await db().upsertSyncState(
      new NoteSyncState({ id: rowed.id, remoteModified: 9, lastOperationAt: 0, syncStatus: 'synced' }),
    );

    const byId = new Map((await f.repo.listAllNotes()).map((n) => [n.id, n]));
    expect(byId.get(id)).toMatchObject({
      title: 'Body title',
      createdTime: mtime,
      updatedAt: mtime,
      userUpdatedTime: mtime,
      localModified: mtime,
      syncStatus: 'pending',
      lastOperationAt: mtime,
      remoteModified: 0,
    });
    expect(byId.get(rowed.id)).toMatchObject({
      syncStatus: 'synced',
      remoteModified: 9,
      lastOperationAt: rowed.localModified,
    });
  });

  it('reads a file as the note of its own name, whatever id its block claims', async () => {
    const f = await startRepo();
    const real = storedNote({ title: 'Real' });
    await f.putNote(real);
    const copy = noteId();
    // Serialized from the real note, so the block inside the copy still claims the real note's id
    // while the file is named after another.
    await f.putText(`notes/${copy}.md`, NoteStateCodec.serializeNoteFile(real.copyWith({ title: 'Copy' })));
    const all = await f.repo.listAllNotes();
    expect(all.map((n) => [n.id, n.title]).sort()).toEqual(
      [
        [real.id, 'Real'],
        [copy, 'Copy'],
      ].sort(),
    );
    // Saving by the id in the block would write to the real note's file. The check below that its
    // content is unchanged shows that the file name decides.
    await f.repo.saveDraft(copy, { content: 'changed' });
    expect((await f.repo.getNote(real.id))!.content.trim()).toBe(real.content);
  });

  it('takes file times from the reads; tells a file removed since the listing from an empty one', async () => {
    const f = await startRepo();
    const kept = storedNote({ title: 'Kept' });
    const gone = storedNote({ title: 'Gone' });
    const empty = noteId();
    await f.putNote(kept);
    await f.putNote(gone);
    await f.putText(`notes/${empty}.md`, '');
    const files = f.platform.files;
    // The first load lists by name alone (no index yet); a later one with the times.
    const listNames = files.listNames.bind(files);
    vi.spyOn(files, 'listNames').mockImplementation(async (root, path) => {
      const entries = await listNames(root, path);
      // Removed after the names are collected and before they are returned, so the listing names a
      // file that no longer exists when its turn to be read comes.
      if (path === FileService.instance.notesDir) await rm(f.notePath(gone.id));
      return entries;
    });
    const stat = vi.spyOn(files, 'stat');

    const all = await f.repo.listAllNotes();

    // A removed file and an empty one both read as empty text. The first must vanish from the
    // list, while the second is a real note with no content and has to stay.
    expect(all.map((n) => n.id).sort()).toEqual([kept.id, empty].sort());
    expect(all.find((n) => n.id === empty)!.content).toBe('');
    // Only the two files that read as empty are looked at again.
    expect(
      stat.mock.calls
        .map((c) => c[1])
        .filter((p) => p.endsWith('.md'))
        .sort(),
    ).toEqual([FileService.instance.getNotePath(gone.id), FileService.instance.getNotePath(empty)].sort());
  });

  it('skips and logs one unreadable note file; the others still list', async () => {
    const f = await startRepo();
    const good = storedNote({ title: 'Good' });
    await f.putNote(good);
    const bad = noteId();
    // The bytes are not valid UTF-8, so decoding fails for this file alone. One damaged note must
    // not take the whole list down with it.
    await f.putText(`notes/${bad}.md`, new Uint8Array([0x23, 0x20, 0xff, 0xfe, 0x0a]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect((await f.repo.listNotes()).map((n) => n.title)).toEqual(['Good']);
    expect((await f.repo.listAllNotes()).map((n) => n.title)).toEqual(['Good']);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(bad))).toBe(true);
    // Asked for by its id, the damaged note throws. A null would say there is no such note,
    // although its file is still on disk.
    await expect(f.repo.getNote(bad)).rejects.toThrow();
  });

  it('never keeps a rebuilt list that misses a save made while the files were read', async () => {
    const f = await startRepo();
    const target = storedNote({ title: 'Before' });
    await f.putNote(target);
    await f.putNote(storedNote({ title: 'Other' }));
    const files = FileService.instance;
    const read = files.readNoteFilesWithStat.bind(files);
    let raced = false;
    vi.spyOn(files, 'readNoteFilesWithStat').mockImplementation(async (ids) => {
      const text = await read(ids);
      // The flag is set before the save starts, so that neither a read made by the save nor a
      // repeated rebuild sets off another one.
      if (!raced && ids.includes(target.id)) {
        raced = true;
        // The rebuild holds the old text; the save lands and publishes before it finishes.
        await f.repo.saveDraft(target.id, { title: 'After' });
      }
      return text;
    });

    // The list first read holds 'Before', while the save has already published 'After'. Even the
    // call that was overtaken must return the new title, and the later calls show that the old
    // list was not cached.
    const racing = await f.repo.listNotes();
    expect(raced).toBe(true);
    expect(racing.find((n) => n.id === target.id)!.title).toBe('After');
    expect((await f.repo.listNotes()).find((n) => n.id === target.id)!.title).toBe('After');
    expect((await f.repo.listAllNotes()).find((n) => n.id === target.id)!.title).toBe('After');
  });

  it('keeps a rebuilt list whose only changes are the placeholders it purged', async () => {
    const f = await startRepo();
    const kept = storedNote({ title: 'Kept' });
    const placeholder = storedNote({ title: '待办事项', content: '[ ] \n', tags: ['Todo'] });
    await f.putNote(kept);
    await f.putNote(placeholder);
    const reads = recordNoteFileReads(f.platform);
    const version = f.repo.notesVersion.value;

    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([kept.id]);

    const readsOfKept = () => reads().filter((path) => path.includes(kept.id)).length;
    // The purge publishes a change while the rebuild is running. If the rebuild took that for a
    // foreign change, it would discard its list and read the kept note a second time.
    expect(readsOfKept()).toBe(1);
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.repo.homeListCacheVersion).toBe(f.repo.notesVersion.value);
    expect((await f.repo.listAllNotes()).map((n) => n.id)).toEqual([kept.id]);
    expect(readsOfKept()).toBe(1);
  });

  it('lists lower-case "todo" notes and purges untouched "Todo" placeholders', async () => {
    const f = await startRepo();
    const lower = storedNote({ title: '待办事项', content: '', tags: ['todo'] });
    const placeholder = storedNote({ title: '待办事项', content: '[ ] \n', tags: ['Todo'] });
    const real = storedNote({ title: '待办事项', content: '[ ] call mum', tags: ['Todo'] });
    for (const n of [lower, placeholder, real]) await f.putNote(n);
    expect((await f.repo.listNotes()).map((n) => n.id).sort()).toEqual([lower.id, real.id].sort());
    expect((await f.repo.listAllNotes()).map((n) => n.id).sort()).toEqual([lower.id, real.id].sort());
    // The placeholder is gone altogether and not just left out of the list, unlike the flowcharts
    // hidden by the home list, whose files remain.
    expect(await f.repo.getNote(placeholder.id)).toBeNull();
  });

  it('applies the flowchart rules of the home list', async () => {
    const f = await startRepo();
    const fence = (body: string) => FlowchartMermaidCodec.wrapMermaidFence(body);
    const flow = (fields: Parameters<typeof storedNote>[0]) => storedNote({ type: 2, ...fields });
    // A title of its own is enough to show a flowchart, however little is drawn. The notes below
    // share the default title, so what they contain decides.
    const named = flow({ title: 'Release plan', content: fence('graph TD') });
    const placeholder = flow({ title: '点击编辑标题', content: fence('graph TD\n  node1["开始"]') });
    const drawn = flow({ title: '点击编辑标题', content: fence('graph TD\n  a["开始"] --> b["结束"]') });
    const noFence = flow({ title: '点击编辑标题', content: '' });
    const oldFile = flow({ title: '点击编辑标题', content: '' });
    // Its body shows a single node, much like the hidden placeholder. It is listed because its
    // flowchartExt holds numbers where nodes belong: data that cannot be read may be someone's
    // work and is not taken for an empty drawing.
    const unreadable = flow({
      title: '点击编辑标题',
      content: fence('graph TD\n  a["开始"]'),
      flowchartExt: '{"nodes":[1,2]}',
    });
    for (const n of [named, placeholder, drawn, noFence, oldFile, unreadable]) await f.putNote(n);
    // This file beside the note is what sets oldFile apart from noFence, which has the same title
    // and the same empty body. Its presence alone keeps the note listed.
    await f.putText(`notes/${oldFile.id}.vr`, '{}');
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    const home = new Set((await f.repo.listNotes()).map((n) => n.id));
    expect(home).toEqual(new Set([named.id, drawn.id, oldFile.id, unreadable.id]));
    // Hidden notes stay on disk.
    expect(await f.exists(`notes/${noFence.id}.md`)).toBe(true);
    const drawnNote = (await f.repo.getNote(drawn.id))!;
    // The summary is made of the labels of the drawn nodes, joined by a dot, and not of the
    // Mermaid source in the body.
    expect(drawnNote.summary).toBe('开始 · 结束');
  });

  it('finds a home-list note by import origin and title', async () => {
    const f = await startRepo();
    const imported = await f.repo.createNote({
      title: 'Notes',
      content: 'x',
      tags: [],
      importFrom: '/in/a.md',
    });
    // The same title without an origin, so a search that went by title alone could return the
    // wrong note.
    await f.repo.createNote({ title: 'Notes', content: 'y', tags: [] });
    expect((await f.repo.findNoteByImportFromAndTitle(' /in/a.md ', ' Notes '))?.id).toBe(imported.id);
    expect(await f.repo.findNoteByImportFromAndTitle('/in/b.md', 'Notes')).toBeNull();
    // An empty origin finds nothing. Compared literally, it would match the second note, which has
    // no origin either.
    expect(await f.repo.findNoteByImportFromAndTitle('', 'Notes')).toBeNull();
  });

  it('drops the caches on an identity change, and only drops them on invalidation', async () => {
    const f = await startRepo();
    await f.putNote(storedNote());
    await f.repo.listNotes();
    const version = f.repo.notesVersion.value;
    f.repo.invalidateListCaches();
    // Dropping the caches leaves the version alone, so listeners are not told. The identity change
    // below also raises it by one, because what is on screen may belong to another account.
    expect([f.repo.homeListCacheVersion, f.repo.notesVersion.value]).toEqual([-1, version]);
    await f.repo.listNotes();
    f.repo.invalidateCachesForIdentityChange();
    expect([f.repo.homeListCacheVersion, f.repo.notesVersion.value]).toEqual([-1, version + 1]);
  });

  it('stores notes encrypted while an account is signed in and hands them out in plain text', async () => {
    const f = await startRepo();
    await PreferencesService.instance.setNoteApiUserId('user-7');
    const note = await f.repo.createNote({ title: 'Diary', content: 'dear diary\n', tags: [] });
    const text = await f.readNoteText(note.id);
    expect(text).toContain('rsa: true');
    expect(text).not.toContain('dear diary');
    expect(text).not.toContain('Diary');
    // Without this the list could come from the note patched in at creation, which was never
    // encrypted. Dropped caches force it through the stored file.
    f.repo.invalidateListCaches();
    expect((await f.repo.listNotes()).map((n) => [n.title, n.content])).toEqual([['Diary', 'dear diary\n']]);
    const version = f.repo.notesVersion.value;
    // The draft has to be compared with the decrypted note. Against the stored text it would
    // differ each time, and an unchanged save would write the file and publish.
    const same = await f.repo.saveDraft(note.id, { title: 'Diary', content: 'dear diary\n' });
    expect([same.title, f.repo.notesVersion.value]).toEqual(['Diary', version]);
  });

  it('publishes image changes, also for the same note twice', async () => {
    const f = await startRepo();
    let heard = 0;
    f.repo.noteImagesChanged.addListener(() => heard++);
    f.repo.notifyNoteImagesChanged('');
    f.repo.notifyNoteImagesChanged('a');
    f.repo.notifyNoteImagesChanged('a');
    // Three calls give two notifications: the empty id is ignored, and the second 'a' is announced
    // although the value stays the same, since a note's pictures can change more than once.
    expect([heard, f.repo.noteImagesChanged.value]).toEqual([2, 'a']);
  });
});

describe('NoteRepository: sync hook and bulk imports', () => {
  it('is skipped for creations and saves during a bulk import, never for deletions', async () => {
    const f = await startRepo();
    const existing = await f.repo.createNote({ title: 'Folder', content: '', tags: [] });
    f.hookCalls.length = 0;
    // The ids given here, and those registered later, are the folders a save accepts while the
    // import runs.
    f.repo.beginBulkImport([existing.id]);
    const a = await f.repo.createNote({ title: 'A', content: 'a', tags: [] });
    f.repo.registerBulkImportNoteId(a.id);
    const b = await f.repo.createNote({ title: 'B', content: 'b', tags: [] });
    // B is not registered: as a folder it is refused; A and the known folder are accepted.
    expect((await f.repo.saveDraft(a.id, { parentId: existing.id })).parentId).toBe(existing.id);
    expect((await f.repo.saveDraft(existing.id, { parentId: a.id })).parentId).toBe(a.id);
    // B exists on disk but was not registered, so the link is emptied. During an import the known
    // ids decide, and not the files.
    expect((await f.repo.saveDraft(a.id, { parentId: b.id })).parentId).toBe('');
    await f.repo.deleteNote(b.id, f.clock.nowMs);
    expect(await NoteHistoryService.instance.listVersions(a.id)).toEqual([]);
    f.repo.endBulkImport();
    // A second end must do no harm: the import counts as over and the hook works again for the
    // save below.
    f.repo.endBulkImport();

    // B appears once, for its deletion. Its creation and the saves of the other notes during the
    // import are missing from the list.
    expect(f.hookCalls).toEqual([b.id]);
    expect(f.repo.isBulkImportRunning).toBe(false);
    await f.repo.saveDraft(a.id, { content: 'after' });
    expect(f.hookCalls).toEqual([b.id, a.id]);
  });

  it('never waits for the hook and survives one that fails', async () => {
    const f = await startRepo();
    let release!: () => void;
    // The promise stays open until release is called, so a creation that waited for the hook would
    // never return. Calling release afterwards also shows that the hook had run by then, as it is
    // assigned in there.
    f.repo.onNoteChanged = () => new Promise<void>((r) => (release = r));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const note = await f.repo.createNote({ title: 'T', content: 'x', tags: [] });
    release();
    // Throws at once instead of returning a rejected promise, so the call itself has to be
    // guarded. The edit must still be stored, and the failure ends as a warning.
    f.repo.onNoteChanged = () => {
      throw new Error('hook broke');
    };
    await f.repo.saveDraft(note.id, { content: 'y\n' });
    expect((await f.repo.getNote(note.id))!.content).toBe('y\n');
    expect(warn).toHaveBeenCalled();
  });
});
