/*
 * Exercises the lists a note repository builds from its files, the index that spares rereading
 * them, and the cost of single writes. The tests that need a repository take a fixture from
 * startRepo, put notes into it as files, and compare what the repository holds in memory with what
 * a fresh read gives. Going through restart keeps the data folder but replaces the services, so a
 * list taken afterwards has to come from disk. Costs are judged from recorded device calls, so a
 * counter has to be started or reset after the setup whose calls must not count.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { countDeviceCalls } from '../../../test/support/device_call_counter';
import { randomTexts } from '../../../test/support/random_texts';
import {
  noteId,
  recordNoteFileReads,
  startRepo,
  storedNote,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteType } from '../../models/note';
import { NoteStateCodec } from '../../models/note_state_codec';
import { MarkdownUtils } from '../../utils/markdown_utils';
import { resetAllSingletons } from '../../utils/singleton';
import { DatabaseService } from '../database_service';
import { PreferencesService } from '../settings/preferences_service';
import { NoteRepository } from './note_repository';
import { bodyHead, LIST_TEXT_HEAD_CHARS, listRowOf, listSummaryOf } from './note_stored_state';

/** The same data folder as after a restart of the app: fresh services, nothing held in memory. */
async function restart(): Promise<NoteRepository> {
  // The flush has to come before the reset: the index still waiting to be saved belongs to the old
  // repository, and the reset puts a new one behind NoteRepository.instance. Callers must go on
  // with the returned repository, since a variable taken earlier still points at the old one.
  await NoteRepository.instance.flushListIndex();
  resetAllSingletons();
  composeServices();
  const repo = NoteRepository.instance;
  await repo.init();
  return repo;
}

/** Notes of every kind the rows tell apart: a picture, a to-do, a flowchart, a folder and its note. */
function variedNotes() {
  // Built ahead of the array because the second note names its id as parent. The update times lie
  // one day apart, so no two notes tie when a list is ordered by time.
  const folder = storedNote({ title: 'Folder', content: '', updatedAt: Date.UTC(2026, 0, 1) });
  return [
    folder,
    storedNote({
      title: '',
      content: '# Trip\n\n![map](virelo-note-image/map.png) and **bold** words',
      tags: ['travel', 'ideas'],
      parentId: folder.id,
      isFavorite: 1,
      updatedAt: Date.UTC(2026, 0, 2),
    }),
    storedNote({
      title: 'Call',
      content: '[ ] phone the bank',
      tags: ['Todo'],
      isTodo: 2,
      endTime: Date.UTC(2026, 0, 9),
      todoDue: Date.UTC(2026, 0, 9),
      updatedAt: Date.UTC(2026, 0, 3),
    }),
    storedNote({
      type: NoteType.flowchart,
      title: '',
      content: FlowchartMermaidCodec.wrapMermaidFence('graph TD\n  a["开始"] --> b["结束"]'),
      updatedAt: Date.UTC(2026, 0, 4),
    }),
    storedNote({
      title: 'Voice',
      content: 'spoken words',
      audioId: 'a1.mp3',
      imageRefs: ['virelo-note-image/cover.png'],
      updatedAt: Date.UTC(2026, 0, 5),
    }),
  ];
}

/** Every file under the data folder, as bytes. */
async function everyFile(dir: string): Promise<Array<{ path: string; bytes: Buffer }>> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Directories are descended into and their files added with the full joined path, so a caller
    // can search a path for a file name at any depth.
    if (entry.isDirectory()) out.push(...(await everyFile(path)));
    else if (entry.isFile()) out.push({ path, bytes: await readFile(path) });
  }
  return out;
}

/** The calls of a device-call counter with note ids taken out, so two runs compare. */
function callShapes(calls: readonly string[]): string[] {
  // Matches lower-case ids in the 8-4-4-4-12 hex form, and all of them in a call. A write to
  // notes/ followed by such an id and .md becomes notes/<id>.md, which makes saves of two
  // different notes equal.
  return calls.map((c) => c.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<id>'));
}

describe('list rows', () => {
  it('are the same from a write, from the files and from the index after a restart', async () => {
    const f = await startRepo();
    const notes = variedNotes();
    for (const n of notes) await f.putNote(n);
    const fromFiles = await f.repo.listAllNoteRows();
    const whole = await f.repo.listAllNotes();
    // The whole notes, reduced to rows, must match the rows built by the row load, so both ways of
    // loading have to agree on order as well as on content.
    expect(whole.map(listRowOf)).toEqual(fromFiles);
    // This note is stored with an empty title; the row's title comes from the "# Trip" heading of
    // its body, and the picture from the image link there.
    expect(fromFiles.find((r) => r.title === 'Trip')).toMatchObject({
      pictureRef: 'virelo-note-image/map.png',
      parentId: notes[0].id,
      bodyMark: 'text',
    });
    // The body of this note holds no image, so the picture has to come from its imageRefs.
    expect(fromFiles.find((r) => r.title === 'Voice')!.pictureRef).toBe('virelo-note-image/cover.png');
    // The summary of a flowchart is made of its node labels joined by a middle dot, not of the
    // Mermaid source.
    expect(fromFiles.find((r) => r.type === NoteType.flowchart)!.summary).toBe('开始 · 结束');

    // A write patches the lists with the row a read of the file gives.
    const saved = await f.repo.saveDraft(notes[2].id, { content: '[ ] phone the bank\n[ ] and the post' });
    const patched = await f.repo.listAllNoteRows();
    expect(patched[0]).toEqual(listRowOf((await f.repo.getNote(saved.id))!));

    // The index learnt the files as the first list read them: only the one written since is read.
    const repo = await restart();
    // Recording starts after the restart, so the reads counted are those of the list below. The
    // index serves a file only while its modification time and size still match, which the save of
    // the one note has changed.
    const reads = recordNoteFileReads(f.platform);
    expect(await repo.listAllNoteRows()).toEqual(patched);
    expect(reads()).toEqual([`notes/${saved.id}.md`]);
  });

  it('are listed in one call that reads no body: the folder once, the index and the sync rows', async () => {
    const f = await startRepo();
    for (const n of variedNotes()) await f.putNote(n);
    const first = await f.repo.listNoteRows();
    const repo = await restart();
    const counter = countDeviceCalls(f.platform);
    expect(await repo.listNoteRows()).toEqual(first);
    const calls = counter.calls;
    // Covers the single, batched and byte reads alike, so a body cannot be fetched unnoticed by
    // another call.
    expect(calls.filter((c) => /^files\.read(Text|Texts|Bytes) notes\//.test(c))).toEqual([]);
    expect(calls.filter((c) => /^files\.(list|listNames) notes/.test(c))).toHaveLength(1);
    // Comparing the whole filtered array fixes the number as well as the kind: one select gives
    // the sync columns for all notes, instead of a query for each.
    expect(calls.filter((c) => c.startsWith('sqlite.'))).toEqual([
      expect.stringMatching(/^sqlite\.(all|get) SELECT .*(id, remote_modified|json_group_array)/),
    ]);
    // A second list comes from memory: nothing asked of the device.
    counter.reset();
    expect(await repo.listNoteRows()).toEqual(first);
    expect(counter.calls).toEqual([]);
  });

  // The emoji takes two code units. Starting at LIST_TEXT_HEAD_CHARS - 1 it would straddle the
  // limit, so the cut falls one unit earlier; starting at LIST_TEXT_HEAD_CHARS - 2 it ends exactly
  // on the limit and stays. A body at or under the limit is kept whole.
  it.each([
    { body: 'x'.repeat(LIST_TEXT_HEAD_CHARS - 1) + '😀' + 'tail', head: LIST_TEXT_HEAD_CHARS - 1 },
    { body: 'x'.repeat(LIST_TEXT_HEAD_CHARS - 2) + '😀' + 'tail', head: LIST_TEXT_HEAD_CHARS },
    { body: 'short body', head: 'short body'.length },
    { body: 'y'.repeat(LIST_TEXT_HEAD_CHARS), head: LIST_TEXT_HEAD_CHARS },
  ])('cut a body of $body.length code units after $head, never inside a pair', ({ body, head }) => {
    const cut = bodyHead(body);
    expect(cut.length).toBe(head);
    // Half a surrogate pair at the end would make the string ill-formed, so this fails on a cut
    // through the emoji.
    expect(cut.isWellFormed()).toBe(true);
    expect(body.startsWith(cut)).toBe(true);
  });

  it('summarise ordinary notes of any length as their whole body would be', () => {
    const prose = 'Words of an ordinary paragraph, long enough to fill a summary on their own. '.repeat(4);
    const pieces = [
      ...[prose, prose, '\n', '\n\n', '# Heading\n', '- item\n', '**bold** ', '`code` ', '> quote\n'],
      ...['[link](https://example.com/a) ', '![pic](virelo-note-image/p.png) ', '- [ ] task\n', '1. first\n'],
      '```\nconst x = 1;\n```\n',
    ];
    const texts = randomTexts(pieces, 600, 53, 200);
    // Texts within the head limit are not cut at all, so the comparison below says something only
    // if enough texts are longer than that.
    expect(texts.filter((t) => t.length > LIST_TEXT_HEAD_CHARS).length).toBeGreaterThan(200);
    for (const text of texts) {
      // The text stands on both sides so that a mismatch prints the input that caused it.
      expect([text, listSummaryOf(NoteType.markdown, text)]).toEqual([text, MarkdownUtils.summary(text)]);
    }
  });

  it('make the summary of a huge body from its head alone', async () => {
    const f = await startRepo();
    const start = '# Big\n\nThe **start** of a long text, then words and words. ';
    // The repeated word alone makes 2,000,000 characters.
    const big = storedNote({ title: 'Big', content: start + 'word '.repeat(400_000) });
    const small = storedNote({ title: 'Small', content: 'A *small* body.' });
    for (const n of [big, small]) await f.putNote(n);
    // The spy still runs the real method. It is set after the notes are put, so it sees nothing of
    // the setup.
    const summary = vi.spyOn(MarkdownUtils, 'summary');

    const rows = await f.repo.listNoteRows();

    const byTitle = new Map(rows.map((r) => [r.title, r]));
    expect(byTitle.get('Big')!.summary).toBe(MarkdownUtils.summary(bodyHead(big.content)));
    // Heading and bold marks are gone and the blank line has become a single space.
    expect(byTitle.get('Big')!.summary.startsWith('Big The start of a long text')).toBe(true);
    // An ordinary note's summary is the one its whole body gives.
    expect(byTitle.get('Small')!.summary).toBe(MarkdownUtils.summary(small.content));
    // The direct calls in the expectations above are recorded too, which is why the big body is
    // passed there through bodyHead: summarising it whole would break the limit checked here.
    const lengths = summary.mock.calls.map(([text]) => text.length);
    expect(lengths.length).toBeGreaterThan(0);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(LIST_TEXT_HEAD_CHARS);
  });

  it('of an encrypted note leave its decrypted title and text in no file of the data folder', async () => {
    const f = await startRepo();
    // Set before the note is created, so that its very first write already belongs to an account;
    // a plain file written earlier could leave the words on disk.
    await PreferencesService.instance.setNoteApiUserId('user-7');
    const title = 'Zebrafinch';
    const note = await f.repo.createNote({ title, content: 'quokka marmalade\n', tags: [] });
    f.clock.advance(60_000);
    await f.repo.saveDraft(note.id, { content: 'quokka marmalade, and a wombat\n' });
    // Drops the held lists, so the next one is built from the encrypted files and has to decrypt
    // them.
    f.repo.invalidateListCaches();
    const rows = await f.repo.listNoteRows();
    expect(rows.map((r) => [r.title, r.summary])).toEqual([[title, 'quokka marmalade, and a wombat']]);
    await f.repo.listNotes();
    const repo = await restart();
    expect((await repo.listNoteRows()).map((r) => r.title)).toEqual([title]);
    // Writes the index out before the folder is searched, so that what it stores is among the
    // bytes examined.
    await repo.flushListIndex();
    await DatabaseService.instance.init();

    // Single words are looked for rather than whole sentences, so a fragment of the title or text
    // is found as well. They are compared as bytes because not every file need be text.
    const secrets = [title, 'quokka', 'marmalade', 'wombat'].map((w) => Buffer.from(w));
    const files = await everyFile(f.dataDir);
    // Without an index file in the folder the search below would pass without having looked at
    // one.
    expect(files.some((file) => file.path.includes('note_list_index'))).toBe(true);
    for (const file of files) {
      for (const secret of secrets)
        expect([file.path, file.bytes.includes(secret)]).toEqual([file.path, false]);
    }
  });
});

describe('writes at many notes', () => {
  /** A repository over `count` notes besides a folder and a note to save, with its lists held. */
  async function listed(count: number) {
    const f = await startRepo();
    const folder = storedNote({ title: 'Folder', content: '' });
    const target = storedNote({ title: 'Target', content: 'first text' });
    await f.putNote(folder);
    await f.putNote(target);
    await addNotes(f, count);
    return { f, folder, target };
  }

  async function addNotes(f: RepoFixture, count: number) {
    for (let i = 0; i < count; i++) await f.putNote(storedNote({ title: `Note ${i}`, content: `Body ${i}` }));
    // The held lists are dropped and rebuilt so that they and the index cover the notes just put.
    // The flush then saves the index now, so that this save does not fall among calls counted
    // later.
    f.repo.invalidateListCaches();
    await f.repo.listNoteRows();
    await f.repo.flushListIndex();
  }

  it('cost the same at 3 and at 300 notes: no folder listed, one transaction for the row', async () => {
    const { f, folder, target } = await listed(3);
    const counter = countDeviceCalls(f.platform);
    // What saving an edit, moving the note to the folder and creating a note in it ask of the device.
    const run = async (folderId: string, targetId: string) => {
      const out: string[][] = [];
      const step = async (task: () => Promise<unknown>) => {
        // The reset comes right before the task, so each entry of out holds the calls of one write
        // alone. The minute added to the clock gives each write a later time than the one before.
        counter.reset();
        f.clock.advance(60_000);
        await task();
        out.push(callShapes(counter.calls));
      };
      await step(() => f.repo.saveDraft(targetId, { content: 'second text' }));
      await step(() => f.repo.saveDraft(targetId, { parentId: folderId }));
      await step(() => f.repo.createNote({ title: 'New', content: 'x', tags: [], parentId: folderId }));
      return out;
    };
    const fewCalls = await run(folder.id, target.id);
    // Another folder and note, the same writes, now among 300 notes more.
    const folder2 = storedNote({ title: 'Folder 2', content: '' });
    // The first target already has its second text and its new parent, so repeating the writes on
    // it would not be the same work.
    const target2 = storedNote({ title: 'Target 2', content: 'first text' });
    await f.putNote(folder2);
    await f.putNote(target2);
    await addNotes(f, 300);
    // The first run starts with 5 notes: folder, target and 3 more. This one starts with 308:
    // those 5, the one created by the first run, the second folder and target, and the 300 added.
    const manyCalls = await run(folder2.id, target2.id);

    expect(manyCalls).toEqual(fewCalls);
    for (const calls of manyCalls) {
      expect(calls.filter((c) => /^files\.(list|listNames|listRecursive) /.test(c))).toEqual([]);
      expect(calls.filter((c) => c.startsWith('sqlite.transaction'))).toHaveLength(1);
      // The sync row has to be written within the one transaction, not by a statement of its own.
      expect(calls.filter((c) => /^sqlite\.run .*note_sync_state/.test(c))).toEqual([]);
    }
    // The newest write comes first: the new note was created a minute after Target 2 was moved.
    // Both rows carrying the folder's id shows that the held lists took up the parent too.
    const rows = await f.repo.listAllNoteRows();
    expect(rows.slice(0, 2).map((r) => [r.title, r.parentId])).toEqual([
      ['New', folder2.id],
      ['Target 2', folder2.id],
    ]);
  });

  // parentOf gives the parent asked for and stored the one expected in the note. A parent that
  // names no real note, be it unknown, virtual or blank, is stored as the empty string.
  it.each([
    { parent: 'the folder', parentOf: (folder: string) => folder, stored: (folder: string) => folder },
    { parent: 'an id of no note', parentOf: () => noteId(), stored: () => '' },
    { parent: 'the virtual root', parentOf: () => '__virtual_root__', stored: () => '' },
    { parent: 'nothing', parentOf: () => '  ', stored: () => '' },
  ])('create a note in $parent with one write of its file', async ({ parentOf, stored }) => {
    const { f, folder } = await listed(2);
    const counter = countDeviceCalls(f.platform);
    const note = await f.repo.createNote({
      title: 'In',
      content: 'x',
      tags: [],
      parentId: parentOf(folder.id),
    });
    // Exactly one write means the parent is settled before the file is written, not put right by a
    // second write.
    expect(counter.calls.filter((c) => c.startsWith('files.writeText'))).toEqual([
      `files.writeText notes/${note.id}.md`,
    ]);
    expect(note.parentId).toBe(stored(folder.id));
    // The file is parsed again because the returned note alone would not show what reached the
    // disk. The 0 is only the fallback time.
    const block = NoteStateCodec.parseNoteFile(await f.readNoteText(note.id), note.id, 0).state;
    expect(block.parentId).toBe(stored(folder.id));
    expect(f.hookCalls.at(-1)).toBe(note.id);
  });

  it('keep the edit bases an older installation kept, and record new ones with the row', async () => {
    const f = await startRepo();
    const old = storedNote({ title: 'Old', content: 'v1' });
    const fresh = storedNote({ title: 'Fresh', content: 'v1' });
    for (const n of [old, fresh]) await f.putNote(n);
    // One JSON map from note id to base time, set before the restart so that the fresh services
    // find it on starting.
    await f.platform.preferences.set('note_edit_base_updated_at', {
      type: 'string',
      value: JSON.stringify({ [old.id]: 77 }),
    });
    const repo = await restart();
    // The restarted repository is a new object and has to be given the fixture's clock again.
    repo.now = f.clock.now;
    await repo.saveDraft(old.id, { content: 'v2' });
    await repo.saveDraft(fresh.id, { content: 'v2' });
    // A second save must leave the base alone: it stays at the time the note had before v2, as
    // checked below, and does not move to the time of v2.
    await repo.saveDraft(fresh.id, { content: 'v3' });

    const prefs = PreferencesService.instance;
    // The carried-over value wins over the note's own time, although the note has been saved
    // since.
    expect(await prefs.getNoteEditBaseUpdatedAt(old.id)).toBe(77);
    expect(await prefs.getNoteEditBaseUpdatedAt(fresh.id)).toBe(fresh.updatedAt);
    // The old map must be gone once its values have been taken over.
    expect(await f.platform.preferences.get('note_edit_base_updated_at')).toBeNull();
  });

  it('keep the held lists what a full read of the files gives', async () => {
    const { f, folder, target } = await listed(5);
    await f.repo.listNotes();
    const handedOut = await f.repo.listNoteRows();
    f.clock.advance(1000);
    const created = await f.repo.createNote({ title: 'Made', content: 'new', tags: [], parentId: folder.id });
    f.clock.advance(1000);
    await f.repo.saveDraft(target.id, { content: 'edited', isFavorite: 1 });
    await f.repo.deleteNote(created.id, f.clock.advance(1000));
    await f.repo.restoreRecycleBinNote(created.id);
    // These three lists are taken before the caches are dropped, so they show what the create,
    // save, delete and restore made of the held ones.
    const rows = await f.repo.listNoteRows();
    const all = await f.repo.listAllNoteRows();
    const notes = await f.repo.listNotes();

    // Delete and restore cancel out, so the created note is the one row more. The array handed out
    // earlier must still lack it, which shows that a write does not grow a list a caller already
    // has.
    expect(handedOut).toHaveLength(rows.length - 1);
    expect(notes.map(listRowOf)).toEqual(rows);
    // From here the lists are built anew, and each must equal its patched counterpart, order
    // included.
    f.repo.invalidateListCaches();
    expect(await f.repo.listNoteRows()).toEqual(rows);
    expect(await f.repo.listAllNoteRows()).toEqual(all);
    expect(await f.repo.listNotes()).toEqual(notes);
  });
});
