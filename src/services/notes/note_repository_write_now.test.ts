/*
 * Exercises writes that must hand over their one file request before the call returns, and the
 * memory of file contents that makes this possible. The repository tests open a stored note,
 * record file and database calls, look at the record without awaiting anything, and only then
 * await the save to check the sync row, history and hook. The memory tests drive read marks and
 * write numbers by hand in awkward orders and compare what is left. Another test holds the
 * remembered form of a note against a real read from disk.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  noteId,
  startRepo,
  storedNote,
  syncRow,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import { Note } from '../../models/note';
import { NoteSyncState } from '../../models/note_sync_state';
import { platform } from '../../platform/platform';
import { NoteStateCodec } from '../../models/note_state_codec';
import { DatabaseService } from '../database_service';
import { NoteApiIdentityNotifier } from '../account/note_api/note_api_identity_notifier';
import { NoteHistoryService } from './note_history_service';
import { NoteFileMemory, noteAsItsFileReads } from './note_repository_write_now';
import { PreferencesService } from '../settings/preferences_service';
import { FILE_CALLS } from '../../../test/support/device_call_counter';

/**
 * Every call the repository makes of the files and the sync database from now on, in order: a
 * write at once must send its file write before any of them, before it returns.
 */
function recordCalls(): string[] {
  const calls: string[] = [];
  // A call made by a recorded call itself (a text write that writes its bytes) is not the caller's.
  let inside = 0;
  // Replaces each named method with a spy that still runs the original, bound to its own object
  // before the swap. Calls the original makes through that object meet the spies too, which is why
  // the depth counter is needed.
  const record = (target: object, prefix: string, names: readonly string[]) => {
    const t = target as Record<string, (...a: unknown[]) => unknown>;
    for (const name of names) {
      const original = t[name].bind(target);
      vi.spyOn(t, name).mockImplementation((...args: unknown[]) => {
        // The second argument is added when it is a string, so a text write for a note n is
        // recorded as "files.writeText notes/n.md".
        if (inside === 0) calls.push(`${prefix}.${name}${typeof args[1] === 'string' ? ` ${args[1]}` : ''}`);
        inside++;
        try {
          return original(...args);
        } finally {
          inside--;
        }
      });
    }
  };
  record(platform().files, 'files', FILE_CALLS);
  record(DatabaseService.instance, 'db', ['getSyncState', 'upsertSyncState', 'listAllSyncStates']);
  return calls;
}

/** The body as read back: the file keeps a line feed after a body, which reading gives back. */
const body = (note: Note | null) => note?.content.replace(/\n$/, '');

/** A stored note the repository has read (and so knows), as an editor opening it does. */
async function openedNote(f: RepoFixture, fields: Partial<Note> = {}): Promise<Note> {
  const note = storedNote({ content: 'first text', ...fields });
  await f.putNote(note);
  await DatabaseService.instance.upsertSyncState(
    new NoteSyncState({
      id: note.id,
      remoteModified: 5,
      lastOperationAt: note.updatedAt,
      syncStatus: 'synced',
    }),
  );
  // This read is what puts the note into the repository's memory; a note only laid down by putNote
  // is refused by saveDraftNow, as the table of refusals below shows.
  return (await f.repo.getNote(note.id))!;
}

describe('saving an edit at once', () => {
  it('sends the file write before it returns and before any other call; the row, history and hook follow', async () => {
    const f = await startRepo();
    const note = await openedNote(f);
    // The sync engine learnt a new remote time after the editor read the note.
    await DatabaseService.instance.upsertSyncState(
      new NoteSyncState({
        id: note.id,
        remoteModified: 77,
        lastOperationAt: note.updatedAt,
        syncStatus: 'synced',
      }),
    );
    f.clock.advance(60_000);
    const calls = recordCalls();

    const saving = f.repo.saveDraftNow(note.id, { content: 'typed just before the tab closed', tags: [] });

    expect(saving).not.toBeNull();
    // No await stands between the call and this check, so a write sent from a later microtask
    // would leave the list empty here.
    expect(calls).toEqual([`files.writeText notes/${note.id}.md`]);
    const saved = await saving!;
    expect(saved.content).toBe('typed just before the tab closed');
    expect(body(await f.repo.getNote(note.id))).toBe('typed just before the tab closed');
    // The remote time must be 77, not the 5 stored when the note was opened, so the row cannot be
    // built from what was known at that earlier moment.
    expect(await syncRow(note.id)).toEqual(
      new NoteSyncState({
        id: note.id,
        remoteModified: 77,
        lastOperationAt: f.clock.nowMs,
        syncStatus: 'pending',
      }),
    );
    const versions = await NoteHistoryService.instance.listVersions(note.id);
    expect(versions).toHaveLength(1);
    expect(f.hookCalls).toEqual([note.id]);
    expect(await PreferencesService.instance.getNoteEditBaseUpdatedAt(note.id)).toBe(note.updatedAt);
  });

  it('seals the file for the signed-in account on the spot, as an ordinary save would', async () => {
    const f = await startRepo();
    // Set before the note is opened, since the account is learnt from a read and sealing has to
    // know it without asking.
    await PreferencesService.instance.setNoteApiUserId('u-7');
    const note = await openedNote(f);
    const calls = recordCalls();
    const saving = f.repo.saveDraftNow(note.id, { title: '秘密', content: '只给自己看的正文' });
    expect(calls).toEqual([`files.writeText notes/${note.id}.md`]);
    await saving;
    const text = await f.readNoteText(note.id);
    expect(text).not.toContain('只给自己看的正文');
    expect(text).not.toContain('秘密');
    expect(NoteStateCodec.parseNoteFile(text, note.id, 0).state.rsa).toBe(1);
    const read = (await f.repo.getNote(note.id))!;
    expect([read.title, body(read)]).toEqual(['秘密', '只给自己看的正文']);
  });

  it.each<
    [string, (f: RepoFixture, note: Note) => Promise<string | void> | string | void, Record<string, unknown>]
  >([
    [
      'a note the repository has not read',
      async (f) => {
        const unread = storedNote();
        await f.putNote(unread);
        return unread.id;
      },
      {},
    ],
    ['a note in the recycle bin', (f, note) => f.repo.deleteNote(note.id, f.clock.nowMs), {}],
    ['a move to another folder, which needs the folder listed', () => undefined, { parentId: noteId() }],
    ['another account signed in since the read', () => NoteApiIdentityNotifier.instance.notify(), {}],
  ])('is refused, for an ordinary save instead: %s', async (_name, arrange, extra) => {
    const f = await startRepo();
    const note = await openedNote(f);
    const id = (await arrange(f, note)) ?? note.id;
    expect(f.repo.saveDraftNow(id, { content: 'late text', ...extra })).toBeNull();
    await f.repo.saveDraft(id, { content: 'settled' }).catch(() => undefined);
  });

  it('a save already under way that writes its older text after this one: the newer text is laid last', async () => {
    const f = await startRepo();
    const note = await openedNote(f);
    // Not awaited, so this save is still under way when the newer one is sent; whichever write
    // ends last, the file has to hold the newer text.
    const older = f.repo.saveDraft(note.id, { content: 'older' });
    const newer = f.repo.saveDraftNow(note.id, { content: 'newest' });
    expect(newer).not.toBeNull();
    await Promise.all([older, newer]);
    expect(body(await f.repo.getNote(note.id))).toBe('newest');
    expect((await syncRow(note.id))!.syncStatus).toBe('pending');
  });

  it('an unchanged edit writes nothing', async () => {
    const f = await startRepo();
    const note = await openedNote(f);
    const calls = recordCalls();
    // The content passed is the text as read back, final line feed included; the same text without
    // it would count as a change.
    const same = await f.repo.saveDraftNow(note.id, { content: note.content, title: note.title });
    expect(same?.content).toBe(note.content);
    expect(calls).toEqual([]);
  });
});

describe('creating a note at once', () => {
  it('gives the id and sends the file write before it returns, once the account is known', async () => {
    const f = await startRepo();
    const input = { title: '', content: '新的一行', tags: [] };
    // Nothing read yet: whether to seal the file is not known without asking.
    expect(f.repo.createNoteNow(input)).toBeNull();
    // Learns the account, or that there is none; until then the memory's account is undefined,
    // which differs from null for plain files.
    await f.repo.primeWritesNow();
    const calls = recordCalls();

    const created = f.repo.createNoteNow(input)!;

    expect(calls).toEqual([`files.writeText notes/${created.id}.md`]);
    const note = await created.saved;
    expect(note.id).toBe(created.id);
    expect((await f.repo.listNotes()).map(body)).toEqual(['新的一行']);
    expect((await syncRow(created.id))!.syncStatus).toBe('pending');
    expect(f.hookCalls).toEqual([created.id]);
  });
});

describe('what the repository remembers of a note file', () => {
  const note = (content: string) => storedNote({ id: 'n', content });

  it.each<[string, (m: NoteFileMemory) => void, string | null]>([
    ['a read with no write near it', (m) => m.afterRead('n', m.beforeRead('n'), note('read'), null), 'read'],
    [
      'a read that a write began during',
      (m) => {
        // The mark holds write 0; the write that follows gets number 1, so the end of the read
        // sees 1 against 0 and leaves the written text in place.
        const mark = m.beforeRead('n');
        const w = m.beginWrite('n');
        m.endWrite('n', w, note('written'));
        m.afterRead('n', mark, note('read'), null);
      },
      'written',
    ],
    [
      'a read begun while a write was under way',
      (m) => {
        const w = m.beginWrite('n');
        // Write number 1 is both in the mark and the latest at the end, so the numbers agree; only
        // the mark's clean flag, false here, keeps the read out.
        const mark = m.beforeRead('n');
        m.endWrite('n', w, null);
        m.afterRead('n', mark, note('read'), null);
      },
      null,
    ],
    [
      'a write that failed',
      (m) => {
        m.afterRead('n', m.beforeRead('n'), note('read'), null);
        // Beginning the write already forgot the note, and ending it with null puts nothing back.
        m.endWrite('n', m.beginWrite('n'), null);
      },
      null,
    ],
    [
      'an older write ending after a newer one began',
      (m) => {
        const first = m.beginWrite('n');
        const second = m.beginWrite('n');
        // One write is still open when the first ends, so nothing is remembered yet; the second
        // leaves none open and is number 2, the latest, so its text is kept.
        m.endWrite('n', first, note('first'));
        m.endWrite('n', second, note('second'));
      },
      'second',
    ],
    [
      'a read across a change of account',
      (m) => {
        const mark = m.beforeRead('n');
        // Raises the epoch from 0 to 1, so the read marked under 0 is dropped whole, account
        // included.
        m.forgetAll();
        m.afterRead('n', mark, note('read'), 'u');
      },
      null,
    ],
  ])('%s', (_name, steps, remembered) => {
    const m = new NoteFileMemory();
    steps(m);
    expect(m.note('n')?.content ?? null).toBe(remembered);
  });

  it.each([
    { body: 'no line break at the end' },
    { body: 'one line break at the end\n' },
    { body: 'two at the end\n\n' },
    { body: '' },
    { body: 'carriage\r\nreturns\r\n' },
    { body: `# Heading\n\n${'long words '.repeat(600)}` },
    { body: '- [ ] to do\n![p](virelo-note-image/p.png)' },
  ])('remembers a written note as its file reads back: $body.length chars', async ({ body }) => {
    const f = await startRepo();
    const created = await f.repo.createNote({ title: 'T', content: body, tags: ['x'] });
    // Computed from the created note alone: a body without a final line feed gains one, an empty
    // body stays empty, and carriage returns are dropped.
    const remembered = noteAsItsFileReads(created);
    // What a read from the disk gives, nothing remembered.
    f.repo.invalidateCachesForIdentityChange();
    // Compares the whole note, so the summary has to follow the adjusted body too.
    expect(remembered).toEqual(await f.repo.getNote(created.id));
  });

  it('forgets the account with everything else', () => {
    const m = new NoteFileMemory();
    m.afterRead('n', m.beforeRead('n'), note('read'), 'u');
    expect(m.userId).toBe('u');
    m.forgetAll();
    // Undefined rather than null, since null would claim that the files are stored plain.
    expect(m.userId).toBeUndefined();
    expect(m.note('n')).toBeNull();
  });
});
