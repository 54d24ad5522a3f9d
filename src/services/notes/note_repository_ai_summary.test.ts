/*
 * Checks that saving an AI summary is a quiet write: it changes the summary and its hash, queues
 * the note for sync and reports one hook call, yet leaves edit times and list order alone. Each
 * test builds its own repository with startRepo and drives time through the fixture clock. Binned
 * or unknown ids yield null, and repeating the same summary and hash triggers no hook call.
 */
import { describe, expect, it } from 'vitest';
import { DAY, startRepo, syncRow } from '../../../test/support/note_fixtures';

describe('saveAiSummary', () => {
  it('stores the summary without touching the update times or the order of "last edited"', async () => {
    const f = await startRepo();
    const older = await f.repo.createNote({
      title: 'older',
      content: 'one',
      tags: [],
      allowEmptyTitle: false,
    });
    // The one-day gap gives the notes distinct times, so the expected order, newer first, does not
    // rest on a tie.
    f.clock.advance(DAY);
    const newer = await f.repo.createNote({
      title: 'newer',
      content: 'two',
      tags: [],
      allowEmptyTitle: false,
    });
    await f.repo.listNotes();
    // Now two days past older's creation, so a save that stamped the current time would break the
    // time checks and could move older to the top.
    f.clock.advance(DAY);
    // Emptied in place so that only calls caused by the save are counted.
    f.hookCalls.length = 0;

    const saved = await f.repo.saveAiSummary(older.id, 'a summary', 'abc123');

    expect([saved?.aiSummary, saved?.aiSummaryHash]).toEqual(['a summary', 'abc123']);
    const reread = (await f.repo.getNote(older.id))!;
    expect([reread.aiSummary, reread.aiSummaryHash]).toEqual(['a summary', 'abc123']);
    expect([reread.updatedAt, reread.userUpdatedTime, reread.localModified]).toEqual([
      older.updatedAt,
      older.userUpdatedTime,
      older.localModified,
    ]);
    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([newer.id, older.id]);
    // The file changed, so the note goes to the cloud again.
    expect((await syncRow(older.id))?.syncStatus).toBe('pending');
    expect(f.hookCalls).toEqual([older.id]);
  });

  it('leaves a note in the recycle bin where it is, and a missing note stays missing', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 'binned', content: 'x', tags: [], allowEmptyTitle: false });
    await f.repo.deleteNote(note.id, f.clock.nowMs);
    const before = await f.readNoteText(note.id);

    expect(await f.repo.saveAiSummary(note.id, 'late summary', 'h')).toBeNull();
    // Comparing the whole stored text catches any rewrite, not just a changed summary.
    expect(await f.readNoteText(note.id)).toBe(before);
    expect((await f.repo.listNotes()).map((n) => n.id)).toEqual([]);
    expect((await f.repo.listRecycleBinNotes()).map((n) => n.id)).toEqual([note.id]);
    expect(await f.repo.saveAiSummary('0b0e4f39-3d6e-4f38-9a36-6a4b1f0c2d11', 's', 'h')).toBeNull();
  });

  it('an unchanged summary writes nothing', async () => {
    const f = await startRepo();
    const note = await f.repo.createNote({ title: 't', content: 'x', tags: [], allowEmptyTitle: false });
    await f.repo.saveAiSummary(note.id, 's', 'h');
    // Drops whatever the first save recorded; the second passes identical arguments.
    f.hookCalls.length = 0;
    await f.repo.saveAiSummary(note.id, 's', 'h');
    expect(f.hookCalls).toEqual([]);
  });
});
