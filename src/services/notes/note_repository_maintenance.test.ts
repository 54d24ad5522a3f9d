/*
 * Drives the note repository against a data folder, a sync-row table and the preferences, covering
 * encryption of plain notes, start-up repair, purge, wipe and overwriting from a remote text. A
 * test starts a fixture with startRepo and seeds it in one of two ways: putNote and putText place
 * files behind the repository's back, leaving no row and no hook call, while createNote and
 * saveDraft go through it. It then compares what is left in the file text, the sync row, hookCalls
 * and notesVersion. Whether text is encrypted depends on the user id held in the preferences, so
 * the order of seeding and signing in matters.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  noteId,
  startRepo,
  storedNote,
  syncRow,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import { NoteSyncState } from '../../models/note_sync_state';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteStateCodec } from '../../models/note_state_codec';
import { CryptoService } from '../crypto_service';
import { DatabaseService } from '../database_service';
import { FileService } from '../file_service';
import { BackgroundNoteEncryption } from './note_content_encryption_service_background';
import { NoteHistoryService } from './note_history_service';
import { NOTE_LIST_INDEX_DIR } from './note_list_index';
import { LocalNotesWipeError } from './note_repository_maintenance';
import { PreferencesService } from '../settings/preferences_service';
import { composeServices } from '../../../test/support/compose_services';

/**
 * A function and not a constant, so the instance is looked up at each use instead of once when the
 * module loads.
 */
const db = () => DatabaseService.instance;
/**
 * Two accounts, because text encrypted for one stays cipher text while the other is signed in;
 * several tests switch between them.
 */
const USER = 'user-7';
const OTHER = 'user-8';

/**
 * Parses the file without going through the repository, so nothing is decrypted: for an encrypted
 * note the title and body come back as cipher text. This lets a test tell what is stored from what
 * getNote shows.
 */
function stateOf(f: RepoFixture, id: string) {
  return f.readNoteText(id).then((t) => NoteStateCodec.parseNoteFile(t, id, 0));
}

/**
 * Being signed in amounts to a stored user id here. Tests that need a plain file on an encrypted
 * device put the file first or write it with putNote, since a repository write after this call
 * would encrypt it.
 */
async function signIn(): Promise<void> {
  await PreferencesService.instance.setNoteApiUserId(USER);
}

/** Runs the background encryption of plain notes to its end. */
function encryptInBackground(): Promise<void> {
  return BackgroundNoteEncryption.instance.start();
}

/**
 * Keeps expected warnings out of the test output and returns the spy, so a test can still search
 * the messages.
 */
function quietWarnings() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

describe('NoteRepository: encryption migration', () => {
  // The note is seeded while nobody is signed in, so the first read with an account is what meets
  // a plain file.
  it('rewrites a plain file encrypted at the first signed-in read, pending, with one hook call', async () => {
    const f = await startRepo();
    const note = storedNote({ title: 'Diary', content: 'dear diary\n' });
    await f.putNote(note);
    await signIn();
    const version = f.repo.notesVersion.value;
    // Moving the clock before the reads gives the migration a time of its own: lastOperationAt
    // equal to this value shows that it was stamped by the migration.
    const at = f.clock.advance(1000);

    // Overlapping reads: the file is migrated once.
    const [read, again, list] = await Promise.all([
      f.repo.getNote(note.id),
      f.repo.getNote(note.id),
      f.repo.listNotes(),
    ]);

    // The reader gets plain text although the file is cipher text by now, and the note is pending
    // because its stored text has changed.
    expect([read!.title, read!.content, read!.syncStatus, read!.lastOperationAt]).toEqual([
      'Diary',
      'dear diary\n',
      'pending',
      at,
    ]);
    // The overlapping read and the list must show the plain title too, whichever of the three
    // calls did the rewriting.
    expect([again!.title, list.map((n) => n.title)]).toEqual(['Diary', ['Diary']]);
    const text = await f.readNoteText(note.id);
    expect(text).toContain('rsa: true');
    expect(text).not.toContain('dear diary');
    expect(text).not.toContain('Diary');
    const state = (await stateOf(f, note.id)).state;
    // Decrypting once must give the title back; a second encryption by one of the overlapping
    // reads would leave cipher text here.
    expect(await CryptoService.instance.decryptNoteText(state.title, USER)).toBe('Diary');
    expect(await syncRow(note.id)).toMatchObject({ syncStatus: 'pending', lastOperationAt: at });
    expect(f.hookCalls).toEqual([note.id]);
    // Compared with "greater than" because the test pins down that the change is published, not
    // how many times.
    expect(f.repo.notesVersion.value).toBeGreaterThan(version);
  });

  // Without an account there is no one to encrypt for, so reading, listing, repairing and even an
  // explicit migration must leave the file byte for byte, with no row and no hook call.
  it('leaves plain files alone in guest mode', async () => {
    const f = await startRepo();
    const note = storedNote({ title: 'Open', content: 'plain words\n' });
    await f.putNote(note);
    const before = await f.readNoteText(note.id);

    expect((await f.repo.getNote(note.id))!.content).toBe('plain words\n');
    await f.repo.listNotes();
    await f.repo.startupRepair();

    // Null is the answer for a note that needed no migration; a migrated note is returned instead,
    // with its text decrypted.
    expect(await f.repo.migrateNoteEncryptionIfNeeded(note.id)).toBeNull();
    expect(await f.readNoteText(note.id)).toBe(before);
    expect(await syncRow(note.id)).toBeNull();
    expect(f.hookCalls).toEqual([]);
  });

  // The text is already cipher text of the signed-in account while the flag says 0. Going by the
  // flag alone would encrypt it a second time.
  it('encrypts a file that lost its flag only once', async () => {
    const f = await startRepo();
    await signIn();
    const crypto = CryptoService.instance;
    const note = storedNote({
      title: await crypto.encryptNoteText('Secret plan', USER),
      content: await crypto.encryptNoteText('the body', USER),
      rsa: 0,
    });
    await f.putNote(note);

    const migrated = await f.repo.migrateNoteEncryptionIfNeeded(note.id);

    expect([migrated!.title, migrated!.content]).toEqual(['Secret plan', 'the body']);
    const state = (await stateOf(f, note.id)).state;
    expect(state.rsa).toBe(1);
    // One decryption is enough to reach the title. Had the migration wrapped the cipher text
    // again, this would return the inner cipher text.
    expect(await crypto.decryptNoteText(state.title, USER)).toBe('Secret plan');
    expect((await f.repo.getNote(note.id))!.title).toBe('Secret plan');
    // The migration can be repeated without effect: once flag and text agree, a second call
    // reports nothing to do and the hook count stays at one.
    expect(await f.repo.migrateNoteEncryptionIfNeeded(note.id)).toBeNull();
    expect(f.hookCalls).toEqual([note.id]);
  });

  // The signed-in account cannot decrypt this text, so a save has to carry it through unchanged.
  // Encrypting it again for the wrong account would leave its owner with text that one decryption
  // cannot open.
  it("keeps another account's cipher text through a change made while signed in", async () => {
    const f = await startRepo();
    const crypto = CryptoService.instance;
    const note = storedNote({
      title: await crypto.encryptNoteText('Theirs', OTHER),
      content: await crypto.encryptNoteText('their body', OTHER),
      rsa: 1,
    });
    await f.putNote(note);
    await signIn();

    const saved = await f.repo.saveDraft(note.id, { isFavorite: 1 });
    // The title comes back as the stored cipher text, since it cannot be decrypted for this
    // account, while the changed field is applied as usual.
    expect([saved.title, saved.isFavorite]).toEqual([note.title, 1]);
    const stored = await stateOf(f, note.id);
    // The stored body ends in a newline that the content did not have. Other tests trim the body
    // before decrypting it for that reason.
    expect([stored.state.title, stored.body, stored.state.isFavorite]).toEqual([
      note.title,
      `${note.content}\n`,
      1,
    ]);

    // Back on the owner's account the text opens again, and the favourite mark set by the other
    // account is still there.
    await PreferencesService.instance.setNoteApiUserId(OTHER);
    expect(await f.repo.getNote(note.id)).toMatchObject({
      title: 'Theirs',
      content: 'their body',
      isFavorite: 1,
    });
  });

  // With the flag at 0 this file could pass for a plain one. Each path that may encrypt is tried
  // in turn, and none may rewrite it while the wrong account is signed in.
  it("leaves a file of another account's cipher text with a lost flag as it is, for its owner", async () => {
    const f = await startRepo();
    const crypto = CryptoService.instance;
    const note = storedNote({
      title: await crypto.encryptNoteText('Theirs', OTHER),
      content: await crypto.encryptNoteText('their body', OTHER),
      rsa: 0,
    });
    await f.putNote(note);
    const before = await f.readNoteText(note.id);
    await signIn();

    expect((await f.repo.getNote(note.id))!.title).toBe(note.title);
    expect((await f.repo.listNotes()).map((n) => n.title)).toEqual([note.title]);
    await f.repo.startupRepair();
    expect(await f.repo.migrateNoteEncryptionIfNeeded(note.id)).toBeNull();
    expect(await f.readNoteText(note.id)).toBe(before);
    // A row or a hook call would announce a change under an account that does not own the text.
    expect([await syncRow(note.id), f.hookCalls]).toEqual([null, []]);

    // Its own account repairs it: decrypted first, encrypted once.
    await PreferencesService.instance.setNoteApiUserId(OTHER);
    expect(await f.repo.getNote(note.id)).toMatchObject({ title: 'Theirs', content: 'their body' });
    const state = (await stateOf(f, note.id)).state;
    expect([state.rsa, await crypto.decryptNoteText(state.title, OTHER)]).toEqual([1, 'Theirs']);
  });

  // The opposite mismatch: the flag says 1 but the text is plain. Trusting the flag would leave
  // readable text on disk, so the text itself has to be looked at.
  describe('encrypts a flagged file that holds plain text', () => {
    // Each entry names a way to meet the file and runs it to the point where the file must be
    // encrypted. All four are held to the same end state below.
    const paths: Array<[string, (f: RepoFixture, id: string) => Promise<unknown>]> = [
      ['getNote', (f, id) => f.repo.getNote(id)],
      // The lists and the start-up repair show such a file as it is; the background run encrypts it.
      ['the background run after listNotes', (f) => f.repo.listNotes().then(encryptInBackground)],
      ['the background run after startupRepair', (f) => f.repo.startupRepair().then(encryptInBackground)],
      ['migrateNoteEncryptionIfNeeded', (f, id) => f.repo.migrateNoteEncryptionIfNeeded(id)],
    ];
    it.each(paths)('met by %s', async (_name, read) => {
      const f = await startRepo();
      const note = storedNote({ title: 'Draft', content: 'left plain\n', rsa: 1 });
      await f.putNote(note);
      await signIn();

      await read(f, note.id);

      const text = await f.readNoteText(note.id);
      expect(text).not.toContain('left plain');
      const stored = await stateOf(f, note.id);
      expect(stored.state.rsa).toBe(1);
      expect(await CryptoService.instance.decryptNoteText(stored.state.title, USER)).toBe('Draft');
      // Trimming removes the newline the file puts after the cipher text. The note's own trailing
      // newline is inside the cipher text and so survives: "left plain\n" comes back whole.
      expect(await CryptoService.instance.decryptNoteText(stored.body.trim(), USER)).toBe('left plain\n');
      expect(await syncRow(note.id)).toMatchObject({ syncStatus: 'pending' });
      // One call even for the paths with two steps, so the list or the repair has not announced
      // the note before the background run does.
      expect(f.hookCalls).toEqual([note.id]);
      expect(await f.repo.getNote(note.id)).toMatchObject({ title: 'Draft', content: 'left plain\n' });
      expect(await f.repo.migrateNoteEncryptionIfNeeded(note.id)).toBeNull();
    });

    // Title and body are judged separately. The foreign title is kept as stored, the plain body is
    // encrypted for the signed-in account, and the file then holds text of two accounts under one
    // flag.
    it("beside another account's cipher text, which stays as it is", async () => {
      const f = await startRepo();
      const theirs = await CryptoService.instance.encryptNoteText('Theirs', OTHER);
      const note = storedNote({ title: theirs, content: 'my words\n', rsa: 1 });
      await f.putNote(note);
      await signIn();

      expect(await f.repo.getNote(note.id)).toMatchObject({ title: theirs, content: 'my words\n' });
      const stored = await stateOf(f, note.id);
      expect(stored.state.title).toBe(theirs);
      expect(await CryptoService.instance.decryptNoteText(stored.body.trim(), USER)).toBe('my words\n');
      expect(f.hookCalls).toEqual([note.id]);
    });
  });

  it('keeps listing a note whose migration cannot be written, still plain and without a row', async () => {
    const f = await startRepo();
    const note = storedNote({ title: 'Kept' });
    await f.putNote(note);
    const before = await f.readNoteText(note.id);
    await signIn();
    quietWarnings();
    // Makes each write of a note file fail for the rest of the test, so the migration can read the
    // note but not store it.
    vi.spyOn(FileService.instance, 'writeNoteFile').mockRejectedValue(new Error('disk full'));

    // The two reads differ on a failed write: the list still shows the note, whereas getNote
    // passes the error on to its caller.
    expect((await f.repo.listNotes()).map((n) => n.title)).toEqual(['Kept']);
    await expect(f.repo.getNote(note.id)).rejects.toThrow('disk full');

    expect(await f.readNoteText(note.id)).toBe(before);
    // A pending row or a hook call would claim an encrypted version that never reached the disk.
    expect(await syncRow(note.id)).toBeNull();
    expect(f.hookCalls).toEqual([]);
  });
});

describe('NoteRepository: what a written file holds', () => {
  // The same note is created with and without an account; the three text checks must turn round
  // together with the account.
  it.each([
    { signedIn: true, cipher: true },
    { signedIn: false, cipher: false },
  ])('signed in: $signedIn', async ({ signedIn, cipher }) => {
    const f = await startRepo();
    if (signedIn) await signIn();
    const note = await f.repo.createNote({ title: 'Groceries', content: 'oat milk\n', tags: [] });
    const text = await f.readNoteText(note.id);
    expect(text.includes('oat milk')).toBe(!cipher);
    expect(text.includes('Groceries')).toBe(!cipher);
    expect(text.includes('rsa: true')).toBe(cipher);
    // The multi-line pattern looks for the key at the start of a line, which shows that a plain
    // note leaves the flag out altogether instead of writing it as false.
    expect(/^rsa:/m.test(text)).toBe(cipher);
  });

  // Text with a dot in it can resemble cipher text. It must be encrypted and decrypted like other
  // words and not be taken for something already encrypted.
  it('keeps a title that looks like cipher text ("notes.txt") through save, reload and migration', async () => {
    const f = await startRepo();
    const plain = storedNote({ title: 'notes.txt', content: 'a.b\n' });
    await f.putNote(plain);
    await signIn();
    expect((await f.repo.getNote(plain.id))!.title).toBe('notes.txt');

    const created = await f.repo.createNote({ title: 'notes.txt', content: 'x\n', tags: [] });
    await f.repo.saveDraft(created.id, { content: 'y\n' });
    // Drops the cached lists, so the values compared below are read back from what was stored and
    // not from what the save left in memory.
    f.repo.invalidateListCaches();
    const byId = new Map((await f.repo.listAllNotes()).map((n) => [n.id, n]));
    expect([byId.get(plain.id)!.title, byId.get(plain.id)!.content]).toEqual(['notes.txt', 'a.b\n']);
    expect([byId.get(created.id)!.title, byId.get(created.id)!.content]).toEqual(['notes.txt', 'y\n']);
  });
});

describe('NoteRepository: start-up repair', () => {
  // Repair is not an edit by the user. It may rewrite files, but it must not make a note pending
  // or call the hook, or each start could queue notes nobody changed.
  it('adds missing blocks, trims titles, drops dead folder links; rows and hook untouched', async () => {
    const f = await startRepo();
    const folder = storedNote({ title: 'Folder' });
    const inFolder = storedNote({ title: 'Inside', parentId: folder.id });
    // The parent id is freshly made and no file is written for it, so the link leads nowhere. The
    // next notes cover two more links to be dropped: a note that is its own parent, and the
    // virtual root's name.
    const dangling = storedNote({ title: 'Dangling', parentId: noteId() });
    const own = storedNote({ title: 'Own' });
    const ownLink = own.copyWith({ parentId: own.id });
    const rooted = storedNote({ title: 'Root', parentId: '__virtual_root__' });
    const untrimmed = storedNote({ title: 'Plan\n' });
    for (const n of [folder, inFolder, dangling, ownLink, rooted, untrimmed]) await f.putNote(n);
    const bare = noteId();
    await f.putText(`notes/${bare}.md`, '# Shopping list\n\n- eggs\n');
    const unreadable = noteId();
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so this file cannot be read as text. The
    // repair has to warn about it and carry on with the others.
    await f.putText(`notes/${unreadable}.md`, new Uint8Array([0x23, 0xff, 0xfe]));
    // A row in step with its file: the file's last edit is the row's last operation.
    const row = new NoteSyncState({
      id: dangling.id,
      remoteModified: 7,
      lastOperationAt: dangling.updatedAt,
      syncStatus: 'synced',
    });
    await db().upsertSyncState(row);
    // This note's parent has a file, so its link is good and its text must stay byte for byte.
    const untouched = await f.readNoteText(inFolder.id);
    const version = f.repo.notesVersion.value;
    const warn = quietWarnings();

    await f.repo.startupRepair();

    const parsed = async (id: string) => (await stateOf(f, id)).state;
    expect((await parsed(dangling.id)).parentId).toBe('');
    expect((await parsed(own.id)).parentId).toBe('');
    expect((await parsed(rooted.id)).parentId).toBe('');
    expect((await parsed(untrimmed.id)).title).toBe('Plan');
    const bareFile = await stateOf(f, bare);
    // A file without a state block gets one, with the title taken from its first heading. The
    // heading stays in the body, so "# Shopping list" is both the source of the title and still
    // part of the text.
    expect([bareFile.hasStateBlock, bareFile.state.title, bareFile.body]).toEqual([
      true,
      'Shopping list',
      '# Shopping list\n\n- eggs\n',
    ]);
    expect(await f.readNoteText(inFolder.id)).toBe(untouched);
    // The file lost its dead link and was rewritten, yet the row is the same in each field: still
    // synced, with its old operation time.
    expect(await syncRow(dangling.id)).toEqual(row);
    expect(await syncRow(bare)).toBeNull();
    expect(f.hookCalls).toEqual([]);
    // Five files were rewritten above (the three dropped links, the trimmed title and the bare
    // file), yet listeners are told once.
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(unreadable))).toBe(true);
  });

  // Covers two risks of reading in batches: stopping after the first one, and rewriting files that
  // had nothing wrong.
  it('reads a large folder in batches, repairing what lies past the first and rewriting nothing sound', async () => {
    const f = await startRepo();
    const sound = Array.from({ length: 300 }, (_, i) => storedNote({ title: `N${i}` }));
    for (const n of sound) await f.putNote(n);
    // The folder is listed by name: this one comes after every sound file, past the first batch.
    const late = 'ffffffff-0000-4000-8000-000000000000';
    await f.putText(`notes/${late}.md`, '# Late\n');
    const before = await Promise.all(sound.map((n) => f.readNoteText(n.id)));
    const files = vi.spyOn(FileService.instance, 'writeNoteFile');

    await f.repo.startupRepair();

    expect((await stateOf(f, late)).state.title).toBe('Late');
    // The spy shows a single write, for the late file. Comparing texts alone would miss a rewrite
    // that produced the same content.
    expect(files.mock.calls.map(([n]) => n.id)).toEqual([late]);
    expect(await Promise.all(sound.map((n) => f.readNoteText(n.id)))).toEqual(before);
  });

  // notesVersion must not move without a change, or listeners would reload at each start for
  // nothing.
  it('publishes nothing when there is nothing to repair', async () => {
    const f = await startRepo();
    for (let i = 0; i < 3; i++) await f.putNote(storedNote({ title: `N${i}` }));
    const version = f.repo.notesVersion.value;
    await f.repo.startupRepair();
    expect(f.repo.notesVersion.value).toBe(version);
  });

  // The repair skips a plain file that is due for encryption, since the background run will
  // rewrite it anyway, with the row and hook call that a real change needs.
  it('leaves plain files to the background run while an account is signed in, and repairs encrypted ones in place', async () => {
    const f = await startRepo();
    const plain = storedNote({ title: 'Plain' });
    await f.putNote(plain);
    await signIn();
    const sealed = await f.repo.createNote({ title: 'Sealed', content: 'x', tags: [] });
    // Gives the encrypted note a folder link to check. Its folder is the plain note, which exists,
    // so the link has to be kept.
    await f.repo.saveDraft(sealed.id, { parentId: plain.id });
    // The saves above left the note pending and called the hook. Both are reset, so whatever the
    // repair does to them shows up.
    await db().updateSyncStatus(sealed.id, 'synced');
    f.hookCalls.length = 0;
    const plainText = await f.readNoteText(plain.id);

    await f.repo.startupRepair();

    expect(await f.readNoteText(plain.id)).toBe(plainText);
    expect(f.hookCalls).toEqual([]);
    await encryptInBackground();
    expect((await stateOf(f, plain.id)).state.rsa).toBe(1);
    // Only the plain note is announced: the encrypted one needs no second run.
    expect(f.hookCalls).toEqual([plain.id]);
    // The encrypted note keeps its link to the (still existing) folder and its synced row.
    const sealedState = (await stateOf(f, sealed.id)).state;
    expect([sealedState.rsa, sealedState.parentId]).toEqual([1, plain.id]);
    expect((await syncRow(sealed.id))!.syncStatus).toBe('synced');
  });
});

describe('NoteRepository: start-up repair of a row left behind its file', () => {
  // The cases are offsets in milliseconds from this fixed moment, so T + 5000 is an edit five
  // seconds later.
  const T = Date.UTC(2026, 0, 10, 9, 0, 0);
  // Null stands for no row at all, both before the repair and in the expected result.
  type Row = Partial<Omit<NoteSyncState, 'id'>> | null;
  // Each case gives the file's times, the row before and the row expected after. A file newer than
  // its row makes the row pending at the file's time: T against T + 5000 gives T + 5000. The
  // exception is an edit within the second of the server's copy: with remoteModified at T, an edit
  // at T + 700 stays synced, while one at T + 60000 becomes pending.
  it.each<[string, { updatedAt: number; deletedTime?: number }, Row, Row]>([
    [
      'a save whose row never came: the edit counts as changed',
      { updatedAt: T + 5000 },
      { remoteModified: 7000, lastOperationAt: T, syncStatus: 'synced' },
      { remoteModified: 7000, lastOperationAt: T + 5000, syncStatus: 'pending' },
    ],
    [
      'an edit already pending, its row one save behind: the row takes the later time',
      { updatedAt: T + 5000 },
      { lastOperationAt: T, syncStatus: 'pending' },
      { lastOperationAt: T + 5000, syncStatus: 'pending' },
    ],
    [
      'a row in step with its file',
      { updatedAt: T },
      { remoteModified: 7000, lastOperationAt: T, syncStatus: 'synced' },
      { remoteModified: 7000, lastOperationAt: T, syncStatus: 'synced' },
    ],
    [
      "a note taken from the server, edited within the server's second before the upload",
      { updatedAt: T + 700 },
      { remoteModified: T, lastOperationAt: T, syncStatus: 'synced' },
      { remoteModified: T, lastOperationAt: T, syncStatus: 'synced' },
    ],
    [
      'a note taken from the server and edited later, its row never written',
      { updatedAt: T + 60_000 },
      { remoteModified: T, lastOperationAt: T, syncStatus: 'synced' },
      { remoteModified: T, lastOperationAt: T + 60_000, syncStatus: 'pending' },
    ],
    [
      'a restore from the recycle bin whose row still says deleted',
      { updatedAt: T + 5000 },
      { remoteModified: 7000, deleted: true, deletedAt: T, lastOperationAt: T, syncStatus: 'synced' },
      { remoteModified: 7000, lastOperationAt: T + 5000, syncStatus: 'pending' },
    ],
    [
      'a move to the recycle bin whose row never came: the row keeps what it said of the deletion',
      { updatedAt: T + 5000, deletedTime: 1 },
      { remoteModified: 7000, lastOperationAt: T, syncStatus: 'synced' },
      { remoteModified: 7000, lastOperationAt: T + 5000, syncStatus: 'pending' },
    ],
    ['a file without a row: it is pending already', { updatedAt: T + 5000 }, null, null],
  ])('%s', async (_name, file, before, after) => {
    const f = await startRepo();
    const note = storedNote({ content: 'text', ...file });
    await f.putNote(note);
    // The row goes in directly and after the file, which reproduces a stop between writing the
    // two: the file has moved on and the row has not.
    if (before) await db().upsertSyncState(new NoteSyncState({ id: note.id, ...before }));
    await f.repo.startupRepair();
    // The expected row is built in full, so fields a case leaves out are compared at their
    // defaults. In the restore case this is what checks that the deleted mark is gone.
    expect(await syncRow(note.id)).toEqual(
      after === null ? null : new NoteSyncState({ id: note.id, ...after }),
    );
  });
});

describe('NoteRepository: purge', () => {
  // Builds up a note with something in each place the purge has to reach, then checks that an
  // image of no concern to the note is still there.
  it('removes the file, old flowchart file, history, row, images and audio, and publishes once', async () => {
    const f = await startRepo();
    const audio = `${noteId()}.wav`;
    await f.putText('virelo-note-image/a.png', 'a');
    await f.putText('virelo-note-image/b.png', 'b');
    await f.putText('virelo-note-image/other.png', 'o');
    await f.putText(`audio/${audio}`, 'w');
    const note = await f.repo.createNote({
      title: 'T',
      content: 'v1 ![a](virelo-note-image/a.png)',
      tags: [],
    });
    // Saving new content over old leaves earlier versions in the history, which gives the purge a
    // history folder to remove.
    await f.repo.saveDraft(note.id, { content: 'v2 ![a](virelo-note-image/a.png)', audioId: audio });
    await f.repo.saveDraft(note.id, { content: 'v3 ![a](virelo-note-image/a.png)' });
    await f.putText(`notes/${note.id}.vr`, '{}');
    const withRefs = (await f.repo.getNote(note.id))!;
    // b.png is named in imageRefs and nowhere in the text, while a.png is found through the text.
    // Both sources have to be followed, or one of the images would be left behind.
    await f.putNote(withRefs.copyWith({ imageRefs: ['virelo-note-image/b.png'] }));
    expect(await NoteHistoryService.instance.listVersions(note.id)).not.toEqual([]);
    // Lists the note once before the purge, so the empty list at the end shows that no cached
    // entry outlived the file.
    await f.repo.listNotes();
    f.hookCalls.length = 0;
    const version = f.repo.notesVersion.value;

    await f.repo.purgeLocalNoteCompletely(note.id);

    for (const path of [
      `notes/${note.id}.md`,
      `notes/${note.id}.vr`,
      `virelo-note-history/${note.id}`,
      'virelo-note-image/a.png',
      'virelo-note-image/b.png',
      `audio/${audio}`,
    ]) {
      // The path is part of the compared pair, so a failure names the file that was left over.
      expect([path, await f.exists(path)]).toEqual([path, false]);
    }
    expect(await f.exists('virelo-note-image/other.png')).toBe(true);
    expect(await syncRow(note.id)).toBeNull();
    // Several files and a row go, but the version rises by exactly one, and the purge makes no
    // hook call.
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(f.hookCalls).toEqual([]);
    expect(await f.repo.listNotes()).toEqual([]);
  });

  // A purge may have to finish off what is only half there: one id has a row and no file, the
  // other a file whose references cannot be read.
  it('removes the rest for an id without a file, and an unreadable file too', async () => {
    const f = await startRepo();
    const gone = noteId();
    await db().upsertSyncState(new NoteSyncState({ id: gone, syncStatus: 'synced' }));
    const broken = noteId();
    await f.putText(`notes/${broken}.md`, new Uint8Array([0xff, 0xfe]));
    quietWarnings();

    await f.repo.purgeLocalNoteCompletely(gone);
    await f.repo.purgeLocalNoteCompletely(broken);

    expect(await syncRow(gone)).toBeNull();
    expect(await f.exists(`notes/${broken}.md`)).toBe(false);
    // The id becomes part of file paths, so one of the wrong length is refused instead of pointing
    // outside the notes folder.
    await expect(f.repo.purgeLocalNoteCompletely('../notes')).rejects.toThrow('not a 36-character id');
  });

  // Image and audio names come from the note itself and end up in delete calls, so a name that is
  // not a plain file name of the right kind must be ignored.
  it('deletes only names that are a recording or an image file name', async () => {
    const f = await startRepo();
    const other = storedNote({ title: 'Other' });
    await f.putNote(other);
    await f.putText('audio/voice.txt', 'v');
    await f.putText('virelo-note-image/keep.png', 'k');
    // Joined to their folders as they are, these names would reach other targets: ".." after the
    // image folder is the data folder, an empty name is the image folder itself, and the audio id
    // leads to the other note's file.
    const hostile = storedNote({
      content: '![x](virelo-note-image/..) ![y](virelo-note-image/.)',
      imageRefs: ['virelo-note-image/', '../..'],
      audioId: `../notes/${other.id}.md`,
    });
    await f.putNote(hostile);
    // This name stays inside the audio folder and the file exists, but it does not have a
    // recording's name, so it is kept as well.
    const named = storedNote({ audioId: 'voice.txt' });
    await f.putNote(named);
    quietWarnings();

    await f.repo.purgeLocalNoteCompletely(hostile.id);
    await f.repo.purgeLocalNoteCompletely(named.id);

    expect(await f.exists(`notes/${other.id}.md`)).toBe(true);
    expect(await f.exists('audio/voice.txt')).toBe(true);
    expect(await f.exists('virelo-note-image/keep.png')).toBe(true);
    expect(await f.exists('virelo-note-image')).toBe(true);
  });

  // An untouched placeholder has the default title and starting content. Listing the notes removes
  // such files, so a note that was opened and never filled in does not linger.
  it('purges untouched flowchart and to-do placeholders met by the home list', async () => {
    const f = await startRepo();
    const placeholder = storedNote({
      type: 2,
      title: '点击编辑标题',
      content: FlowchartMermaidCodec.wrapMermaidFence('graph TD\n  node1["开始"]'),
    });
    const todo = storedNote({ title: '待办事项', content: '[ ] \n', tags: ['Todo'] });
    await f.putNote(placeholder);
    await f.putNote(todo);
    // Just the flowchart gets a row, so the purge is tried both with and without one.
    await db().upsertSyncState(new NoteSyncState({ id: placeholder.id }));

    expect(await f.repo.listNotes()).toEqual([]);

    expect(await f.exists(`notes/${placeholder.id}.md`)).toBe(false);
    expect(await syncRow(placeholder.id)).toBeNull();
    expect(await f.exists(`notes/${todo.id}.md`)).toBe(false);
    expect(f.hookCalls).toEqual([]);
  });

  // The list decides from texts it read a moment ago. If it purged on that copy alone, words saved
  // in between would be lost.
  it('keeps a placeholder that a save filled in after the home list read it', async () => {
    const f = await startRepo();
    const fence = FlowchartMermaidCodec.wrapMermaidFence;
    const placeholder = storedNote({
      type: 2,
      title: '点击编辑标题',
      content: fence('graph TD\n  node1["开始"]'),
    });
    const todo = storedNote({ title: '待办事项', content: '[ ] \n', tags: ['Todo'] });
    await f.putNote(placeholder);
    await f.putNote(todo);
    const drawn = FlowchartMermaidCodec.parseFromNote(fence('graph TD\n  a["开始"] --> b["结束"]'), '');
    const files = FileService.instance;
    // Takes hold of the real method before the spy replaces it, so the mock can still read files
    // without calling itself. Binding keeps its receiver.
    const read = files.readNoteFilesWithStat.bind(files);
    // The two placeholders may be read in separate calls, so the ids are gathered until both have
    // been seen.
    const readIds = new Set<string>();
    let saved = 0;
    vi.spyOn(files, 'readNoteFilesWithStat').mockImplementation(async (ids) => {
      const text = await read(ids);
      for (const id of ids) readIds.add(id);
      // The counter goes up before the saves run, so a read caused by those saves does not start a
      // second round.
      if (readIds.has(todo.id) && readIds.has(placeholder.id) && saved === 0) {
        saved++;
        // The list holds both placeholders as read; the user draws and writes before it is built.
        await f.repo.saveFlowchartNote(placeholder.id, drawn, { title: 'Plan' });
        await f.repo.saveDraft(todo.id, { content: '[ ] buy milk\n' });
      }
      // Hands over the texts read before the saves, which leaves the list working with the old
      // placeholders.
      return text;
    });

    await f.repo.listNotes();

    // Makes sure the overlap really took place; otherwise the checks below would pass without
    // testing it.
    expect(saved).toBe(1);
    expect((await f.repo.getNote(placeholder.id))!.title).toBe('Plan');
    expect((await f.repo.getNote(todo.id))!.content).toBe('[ ] buy milk\n');
    // A fresh list is taken because the first one was built while the notes were changing.
    expect(new Set((await f.repo.listNotes()).map((n) => n.id))).toEqual(new Set([placeholder.id, todo.id]));
  });
});

/** Everything the list index holds on disk ("" when it has no folder). */
async function listIndexText(f: RepoFixture): Promise<string> {
  const dir = join(f.dataDir, 'cache', NOTE_LIST_INDEX_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('');
}

describe('NoteRepository: wipe', () => {
  // Puts something on the device for each part of the wipe: note files, an old flowchart file, a
  // history, rows, an image, tags, sync stamps and an edit base. The text file and the recording
  // are there to show what a wipe leaves alone.
  async function filledDevice(f: RepoFixture) {
    const a = await f.repo.createNote({ title: 'A', content: 'a1', tags: ['work'] });
    await f.repo.saveDraft(a.id, { content: 'a2' });
    const b = await f.repo.createNote({ title: 'B', content: 'b', tags: [] });
    await f.putText(`notes/${b.id}.vr`, '{}');
    await f.putText('notes/readme.txt', 'not a note');
    await f.putText('virelo-note-image/p.png', 'p');
    await f.putText('audio/rec.wav', 'r');
    const prefs = PreferencesService.instance;
    await prefs.saveNoteTags(['work', 'home']);
    await prefs.setLastSyncTime(123);
    await prefs.setLastRemoteIndexUpdatedAt(456);
    await prefs.setLastRemoteIndexFingerprint('fp');
    await prefs.ensureNoteEditBaseUpdatedAt(a.id, 77);
    // Listing also sets off the later write of the list index, which the wipe test needs to have
    // outstanding.
    await f.repo.listNotes();
    return { a, b };
  }

  it('stops a running import first, then removes notes, histories, rows, images, tags and stamps', async () => {
    const f = await startRepo();
    const { a, b } = await filledDevice(f);
    const seenAtCancel: boolean[] = [];
    composeServices({
      wereadImport: () => ({
        cancelImport: async () => {
          // Puts off the look at the file by one turn. The wipe must wait for the cancellation to
          // finish and not merely start it, or the file could be gone by then.
          await Promise.resolve();
          seenAtCancel.push(await f.exists(`notes/${a.id}.md`));
        },
      }),
    });
    const version = f.repo.notesVersion.value;

    await f.repo.clearAllLocalNotes();
    // The list index is written a moment after the list above: that write must not bring back
    // what the wipe removed.
    await f.repo.flushListIndex();
    expect(await listIndexText(f)).not.toContain(a.id);

    // The note was still there when the import was stopped. In the other order, a running import
    // could add notes after the removal.
    expect(seenAtCancel).toEqual([true]);
    for (const path of [
      `notes/${a.id}.md`,
      `notes/${b.id}.md`,
      `notes/${b.id}.vr`,
      'virelo-note-history',
      'virelo-note-image',
    ]) {
      expect([path, await f.exists(path)]).toEqual([path, false]);
    }
    // The wipe picks out note files instead of emptying the notes folder, and recordings are left
    // in place.
    expect(await f.exists('notes/readme.txt')).toBe(true);
    expect(await f.exists('audio/rec.wav')).toBe(true);
    expect(await db().listAllSyncStates()).toEqual([]);
    const prefs = PreferencesService.instance;
    expect([
      await prefs.getNoteTags(),
      await prefs.getLastSyncTime(),
      await prefs.getLastRemoteIndexUpdatedAt(),
      await prefs.getLastRemoteIndexFingerprint(),
      await prefs.getNoteEditBaseUpdatedAt(a.id),
    ]).toEqual([[], 0, 0, '', 0]);
    expect(await f.repo.listNotes()).toEqual([]);
    expect(await f.repo.listAllNotes()).toEqual([]);
    // Listeners must hear of the wipe; how often the version rises is left open.
    expect(f.repo.notesVersion.value).toBeGreaterThan(version);
  });

  // The failure is placed in the middle, so the state afterwards shows the order of the steps:
  // files and histories before the rows, images and tags after them.
  it('reports the step it stopped at, skips the later ones and still publishes', async () => {
    const f = await startRepo();
    const { a } = await filledDevice(f);
    // Fails once and then works normally again, so just the one wipe is disturbed.
    vi.spyOn(DatabaseService.instance, 'clearAllSyncStates').mockRejectedValueOnce(
      new Error('database locked'),
    );
    const version = f.repo.notesVersion.value;

    // Turns the rejection into a value, so that its type, step and message can be checked one by
    // one. A wipe that wrongly succeeded would give null and fail the first check.
    const failure = await f.repo.clearAllLocalNotes().then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(LocalNotesWipeError);
    expect((failure as LocalNotesWipeError).step).toBe('deleting the sync rows');
    expect((failure as Error).message).toContain('database locked');
    expect(await f.exists(`notes/${a.id}.md`)).toBe(false);
    expect(await f.exists('virelo-note-history')).toBe(false);
    // The rows are still there because their step failed; the image and the tags are still there
    // because their steps were never reached.
    expect(await syncRow(a.id)).not.toBeNull();
    expect(await f.exists('virelo-note-image/p.png')).toBe(true);
    expect(await PreferencesService.instance.getNoteTags()).toEqual(['home', 'work']);
    // The files are already gone, so listeners have to be told even though the wipe did not
    // finish.
    expect(f.repo.notesVersion.value).toBeGreaterThan(version);
    expect(await f.repo.listNotes()).toEqual([]);
    // The bulk section is closed: the next write publishes at once.
    const next = f.repo.notesVersion.value;
    await f.repo.createNote({ title: 'After', content: 'x', tags: [] });
    // Exactly one step up shows that publishing is not still held back, and that nothing saved up
    // from the wipe is added to it.
    expect(f.repo.notesVersion.value).toBe(next + 1);
  });

  // A failed cancellation is handled differently from a failed step: the removal still runs to its
  // end, and the error is passed on afterwards.
  it('still wipes when the import cannot be stopped, then reports that', async () => {
    const f = await startRepo();
    const { a } = await filledDevice(f);
    quietWarnings();
    composeServices({
      wereadImport: () => ({
        cancelImport: () => Promise.reject(new Error('import stuck')),
      }),
    });
    await expect(f.repo.clearAllLocalNotes()).rejects.toThrow('import stuck');
    expect(await f.exists(`notes/${a.id}.md`)).toBe(false);
    expect(await db().listAllSyncStates()).toEqual([]);
  });
});

describe('NoteRepository: remote overwrite', () => {
  // The id in the call and the id in the text's own block disagree. Following either one could
  // destroy a note, so the text is refused before anything is written.
  it('refuses a text whose block names another note; both notes stay intact', async () => {
    const f = await startRepo();
    const mine = await f.repo.createNote({ title: 'Mine', content: 'my text', tags: [] });
    const other = await f.repo.createNote({ title: 'Other', content: 'other text', tags: [] });
    const [mineText, otherText] = [await f.readNoteText(mine.id), await f.readNoteText(other.id)];
    const [mineRow, otherRow] = [await syncRow(mine.id), await syncRow(other.id)];
    const forged = NoteStateCodec.serializeNoteFile(
      storedNote({ id: other.id, title: 'Forged', content: 'evil' }),
    );
    f.hookCalls.length = 0;

    // The error names the id found in the block, which tells the caller whose text arrived.
    await expect(f.repo.overwriteFromRemote(mine.id, forged, 5000)).rejects.toThrow(other.id);
    await expect(f.repo.overwriteFromRemote('../../x', forged, 5000)).rejects.toThrow(
      'not a 36-character id',
    );

    expect([await f.readNoteText(mine.id), await f.readNoteText(other.id)]).toEqual([mineText, otherText]);
    expect([await syncRow(mine.id), await syncRow(other.id)]).toEqual([mineRow, otherRow]);
    // No snapshot was taken either, so the refusal comes before the first step that leaves a
    // trace.
    expect(await NoteHistoryService.instance.listVersions(mine.id)).toEqual([]);
    expect(f.hookCalls).toEqual([]);
    expect(await f.exists('x.md')).toBe(false);
  });

  it('stores the remote text synced, re-serialised, with a snapshot of the local text', async () => {
    const f = await startRepo();
    const folder = await f.repo.createNote({ title: 'Folder', content: '', tags: [] });
    const local = await f.repo.createNote({ title: 'Local', content: 'local text', tags: [] });
    // Leaves an edit base behind for the old local text. The overwrite has to clear it, because
    // that text is no longer what an edit would start from.
    await PreferencesService.instance.ensureNoteEditBaseUpdatedAt(local.id, 5);
    const remote = storedNote({
      id: local.id,
      title: 'Remote',
      content: 'remote text\n',
      parentId: folder.id,
    });
    // Adds a line the codec does not know to the state block. The repository stores the parsed
    // note written out anew, not the text received, so the line must not reach the file.
    const text = NoteStateCodec.serializeNoteFile(remote).replace('-->', 'junk_key: 1\n-->');
    f.hookCalls.length = 0;

    const stored = await f.repo.overwriteFromRemote(local.id, text, 9000);

    expect([stored.title, stored.content, stored.parentId, stored.syncStatus]).toEqual([
      'Remote',
      'remote text\n',
      folder.id,
      'synced',
    ]);
    // The operation time is the remote time, 9000, and not the local clock, so the row does not
    // look like a later local edit.
    expect(await syncRow(local.id)).toEqual(
      new NoteSyncState({ id: local.id, remoteModified: 9000, lastOperationAt: 9000, syncStatus: 'synced' }),
    );
    expect(await f.readNoteText(local.id)).not.toContain('junk_key');
    expect((await f.repo.getNote(local.id))!.title).toBe('Remote');
    const versions = await NoteHistoryService.instance.listVersions(local.id);
    // The local text is about to be replaced, so it is kept as one version whose reason tells
    // where the overwrite came from.
    expect(versions.map((v) => v.reason)).toEqual(['remoteOverwrite']);
    expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt(local.id)).toBe(0);
    expect(f.hookCalls).toEqual([]);
  });

  // Fixes the order of the steps: the row is made pending, the file is written, and only then is
  // the row marked synced.
  it('never has a synced row claim the remote copy while the file still holds the old text', async () => {
    const f = await startRepo();
    const local = await f.repo.createNote({ title: 'Local', content: 'local text', tags: [] });
    const text = NoteStateCodec.serializeNoteFile(storedNote({ id: local.id, title: 'Remote' }));
    const files = FileService.instance;
    const write = files.writeNoteFile.bind(files);
    const rowsWhileWriting: Array<NoteSyncState | null> = [];
    // Looks at the row just before the real write goes ahead, while the file still holds the old
    // text.
    vi.spyOn(files, 'writeNoteFile').mockImplementation(async (note) => {
      // What a stop at this moment would leave behind, beside the old file.
      rowsWhileWriting.push(await syncRow(note.id));
      return write(note);
    });

    await f.repo.overwriteFromRemote(local.id, text, 9000);

    expect(rowsWhileWriting).toHaveLength(1);
    // Were the row synced already, a stop here would leave the old text passing for the remote
    // copy. Pending keeps the difference visible.
    expect(rowsWhileWriting[0]!.syncStatus).toBe('pending');
    expect(await syncRow(local.id)).toMatchObject({ syncStatus: 'synced', remoteModified: 9000 });
  });

  // Neither the note nor its parent has a file beforehand. The note is created, and the link is
  // dropped both in the result and on disk.
  it('drops a folder link to a note without a file', async () => {
    const f = await startRepo();
    const id = noteId();
    const text = NoteStateCodec.serializeNoteFile(storedNote({ id, parentId: noteId() }));
    expect((await f.repo.overwriteFromRemote(id, text, 1)).parentId).toBe('');
    expect((await stateOf(f, id)).state.parentId).toBe('');
  });

  // A remote time of 0 means that none is known. It must not wipe out the 4444 the row already
  // has; a note without a row gets 0, and both are stamped with the current time.
  it('without a remote time keeps the row remote time and stamps now', async () => {
    const f = await startRepo();
    const id = noteId();
    await db().upsertSyncState(new NoteSyncState({ id, remoteModified: 4444, syncStatus: 'pending' }));
    const fresh = noteId();
    const text = (n: string) => NoteStateCodec.serializeNoteFile(storedNote({ id: n }));

    const kept = await f.repo.overwriteFromRemote(id, text(id), 0);
    await f.repo.overwriteFromRemote(fresh, text(fresh), 0);

    expect(await syncRow(id)).toMatchObject({
      remoteModified: 4444,
      lastOperationAt: f.clock.nowMs,
      syncStatus: 'synced',
    });
    expect(kept.remoteModified).toBe(4444);
    expect(await syncRow(fresh)).toMatchObject({ remoteModified: 0, lastOperationAt: f.clock.nowMs });
  });

  // The stored file differs from the plain remote text once it is encrypted, so the note cannot
  // count as synced: it goes back to pending, still with the remote time 7000, and the hook is
  // called.
  it('encrypts a plain remote text while signed in: pending and one hook call', async () => {
    const f = await startRepo();
    await signIn();
    const id = noteId();
    const text = NoteStateCodec.serializeNoteFile(
      storedNote({ id, title: 'Shared', content: 'from the web\n' }),
    );

    const stored = await f.repo.overwriteFromRemote(id, text, 7000);

    expect([stored.title, stored.content, stored.syncStatus]).toEqual([
      'Shared',
      'from the web\n',
      'pending',
    ]);
    const file = await f.readNoteText(id);
    expect(file).toContain('rsa: true');
    expect(file).not.toContain('from the web');
    expect(await syncRow(id)).toMatchObject({ syncStatus: 'pending', remoteModified: 7000, deleted: false });
    expect(f.hookCalls).toEqual([id]);
  });

  // Two marks are kept apart here: deletedTime in the file puts a note in the recycle bin, while
  // deleted in the row is a separate matter. The note keeps its file and must still appear in the
  // bin's list.
  it('stores a recycle-bin remote note with a row that is not marked deleted', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'Binned', content: 'x', tags: [] });
    await f.repo.deleteNote(note.id, 3000);
    const text = NoteStateCodec.serializeNoteFile(
      storedNote({ id: note.id, title: 'Binned', deletedTime: 1 }),
    );

    const stored = await f.repo.overwriteFromRemote(note.id, text, 8000);

    expect([stored.deletedTime, stored.deleted]).toEqual([1, false]);
    expect(await syncRow(note.id)).toMatchObject({ deleted: false, deletedAt: 0, syncStatus: 'synced' });
    expect((await f.repo.listRecycleBinNotes()).map((n) => n.id)).toEqual([note.id]);
  });
});
