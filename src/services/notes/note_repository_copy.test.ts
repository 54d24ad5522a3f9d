/*
 * Exercises copying a note, the fate of its pictures when notes are deleted for good, and bulk tag
 * changes, against a repository started on a fixture with its own clock and files. Each test first
 * stores notes and pictures directly through the fixture, then calls the repository, then checks
 * the returned notes as well as the files left behind. The picture tests depend on order: a note
 * goes to the recycle bin before it is removed permanently, and a picture may go only when no
 * remaining note refers to it.
 */
import { describe, expect, it } from 'vitest';
import { DAY, startRepo, storedNote } from '../../../test/support/note_fixtures';
import { NoteType } from '../../models/note';
import { NoteStateCodec } from '../../models/note_state_codec';

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('NoteRepository.copyNote', () => {
  it('keeps what makes the note what it is, and nothing of its history', async () => {
    const f = await startRepo();
    const ext = '{"nodes":{"a":{"x":10,"y":20,"w":120,"h":48}}}';
    const chart = storedNote({
      title: 'Chart',
      content: '```mermaid\nflowchart TD\n  a[Start]\n```\n',
      type: NoteType.flowchart,
      flowchartExt: ext,
      userData: '{"kind":"flowchart","formatVersion":2}',
      isFavorite: 1,
    });
    const todo = storedNote({
      title: 'Todo',
      isTodo: 2,
      startTime: 1000,
      endTime: 5000,
      todoPriority: 2,
      todoStatus: 0,
      todoReminderMinutes: 15,
      tags: ['Todo'],
    });
    for (const n of [chart, todo]) await f.putNote(n);
    // Moves the clock on after the originals are stored; the returned time is what the chart copy
    // must carry as `createdTime`.
    const now = f.clock.advance(60_000);

    const chartCopy = await f.repo.copyNote(chart.id, '');
    const todoCopy = await f.repo.copyNote(todo.id, chart.id);

    // Content, type, chart record and user data carry over, while the favourite mark falls from 1
    // to 0 and the creation time is new.
    expect(chartCopy).toMatchObject({
      title: 'Chart',
      content: (await f.repo.getNote(chart.id))!.content,
      type: NoteType.flowchart,
      flowchartExt: ext,
      userData: chart.userData,
      isFavorite: 0,
      createdTime: now,
    });
    expect(chartCopy.id).not.toBe(chart.id);
    expect(todoCopy).toMatchObject({
      isTodo: 2,
      startTime: 1000,
      endTime: 5000,
      todoDue: 5000,
      todoPriority: 2,
      todoReminderMinutes: 15,
      tags: ['Todo'],
      parentId: chart.id,
    });
    // Read back from its file, the copy is the same.
    expect(await f.repo.getNote(chartCopy.id)).toMatchObject({ type: NoteType.flowchart, flowchartExt: ext });
  });

  it('copies the pictures under new names; a permanent deletion keeps what another note references', async () => {
    const f = await startRepo();
    // Both files hold the same bytes, so the checks below can tell pictures apart by name alone.
    await f.putText('virelo-note-image/1_aaaaaa.png', PICTURE);
    await f.putText('virelo-note-image/2_shared.png', PICTURE);
    const source = storedNote({
      title: 'Pictures',
      content:
        '![one](virelo-note-image/1_aaaaaa.png)\n\n![again](virelo-note-image/1_aaaaaa.png)\n\n![s](virelo-note-image/2_shared.png)\n',
    });
    // Shares a picture with the source, as copies made before they copied pictures did.
    const sharer = storedNote({ title: 'Sharer', content: '![s](virelo-note-image/2_shared.png)\n' });
    await f.putNote(source);
    await f.putNote(sharer);

    const copy = await f.repo.copyNote(source.id, '');

    // The source shows three pictures but only two distinct files, and the copy must keep that
    // ratio: one new name for each file, not one for each mention.
    const refs = NoteStateCodec.extractImageRefs(copy.content);
    expect(refs).toHaveLength(2);
    for (const ref of refs) {
      expect(ref).not.toMatch(/1_aaaaaa|2_shared/);
      expect(await f.exists(ref)).toBe(true);
    }
    // Splitting on a name gives one piece more than its occurrences: the picture shown twice gives
    // 3 and the other gives 2, so 5 proves that both mentions of the first were renamed alike.
    expect(copy.content.split(refs[0]).length + copy.content.split(refs[1]).length).toBe(5);

    await f.repo.deleteNote(source.id, f.clock.now());
    await f.repo.setRecycleBinNoteDeletedTimePermanent(source.id);

    // Only the source used this file, since the copy has its own; the shared one stays because the
    // sharer still refers to it.
    expect(await f.exists('virelo-note-image/1_aaaaaa.png')).toBe(false);
    expect(await f.exists('virelo-note-image/2_shared.png')).toBe(true);
    for (const ref of refs) expect(await f.exists(ref)).toBe(true);

    // A note in the recycle bin still holds its pictures; once it is gone for good they go too.
    await f.repo.deleteNote(sharer.id, f.clock.now());
    await f.repo.setRecycleBinNoteDeletedTimePermanent(sharer.id);
    expect(await f.exists('virelo-note-image/2_shared.png')).toBe(false);
  });

  it('the 30-day expiry deletes a shared picture only with the last note that shows it', async () => {
    const f = await startRepo();
    for (const name of ['3_both.png', '4_live.png']) await f.putText(`virelo-note-image/${name}`, PICTURE);
    const old = f.clock.now() - 40 * DAY;
    // Deleted 40 days before the fixture's present, so past the 30-day limit.
    const expired = (content: string) =>
      storedNote({ content, deletedTime: 1, deleted: true, deletedAt: old, updatedAt: old });
    // Two expired notes show `3_both.png`, so it must go once both are purged in the same run,
    // whichever is handled first. `4_live.png` is also shown by a live note and must outlast the
    // purge.
    await f.putNote(expired('![a](virelo-note-image/3_both.png)\n\n![b](virelo-note-image/4_live.png)\n'));
    await f.putNote(expired('![a](virelo-note-image/3_both.png)\n'));
    await f.putNote(storedNote({ content: '![b](virelo-note-image/4_live.png)\n' }));

    expect(await f.repo.purgeExpiredRecycleBinNotes()).toBe(2);

    expect(await f.exists('virelo-note-image/3_both.png')).toBe(false);
    expect(await f.exists('virelo-note-image/4_live.png')).toBe(true);
  });

  it('gives a chart kept in its old file a file of its own', async () => {
    const f = await startRepo();
    const chart = storedNote({ title: 'Old chart', content: '', type: NoteType.flowchart });
    await f.putNote(chart);
    // The chart's body is empty and its text sits in a separate file named after the note's id, so
    // copying the note's own file alone would leave the new id without a chart.
    await f.putText(`notes/${chart.id}.vr`, 'old chart text');

    const copy = await f.repo.copyNote(chart.id, '');

    expect(await f.exists(`notes/${copy.id}.vr`)).toBe(true);
  });
});

describe('NoteRepository.saveNoteTagMembership', () => {
  it('writes only the notes whose membership changes, with clean sorted lists, in one change', async () => {
    const f = await startRepo();
    // Untidy on purpose: a duplicate, padded names and no order. Removing "work" must leave `a,
    // z`, which shows that the whole list is trimmed, deduplicated and sorted when it is written.
    const has = storedNote({ title: 'has', tags: ['z', 'work', ' a ', 'z'] });
    const lacks = storedNote({ title: 'lacks', tags: ['b', ' c'] });
    const same = storedNote({ title: 'same', tags: ['work'] });
    const untouched = storedNote({ title: 'untouched', tags: ['q'] });
    for (const n of [has, lacks, same, untouched]) await f.putNote(n);
    await f.repo.listNotes();
    const version = f.repo.notesVersion.value;
    let notified = 0;
    const stop = f.repo.notesVersion.addListener(() => notified++);

    // Of five entries two cause a write: "same" already has the tag, "untouched" already lacks it,
    // and the last id belongs to no stored note. The padded tag name must match "work".
    const written = await f.repo.saveNoteTagMembership(' work ', [
      { noteId: has.id, selected: false },
      { noteId: lacks.id, selected: true },
      { noteId: same.id, selected: true },
      { noteId: untouched.id, selected: false },
      { noteId: '00000000-0000-4000-8000-ffffffffffff', selected: true },
    ]);
    stop();

    expect(written).toBe(2);
    // Both sides are sorted because the order of the hook calls is not part of the rule.
    expect(f.hookCalls.sort()).toEqual([has.id, lacks.id].sort());
    expect((await f.repo.getNote(has.id))!.tags).toEqual(['a', 'z']);
    expect((await f.repo.getNote(lacks.id))!.tags).toEqual(['b', 'c', 'work']);
    // Two notes were written, yet the version rises by one and listeners hear of it once.
    expect(f.repo.notesVersion.value).toBe(version + 1);
    expect(notified).toBe(1);
  });
});
