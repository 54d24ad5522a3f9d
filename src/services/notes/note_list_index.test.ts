/*
 * Checks that a restarted app can list its notes from an index on disk without reading the note
 * files again, and that the index gives way to the files whenever the two disagree. Most tests
 * take the same path: write notes, list them, flush the index, alter files or index parts on disk,
 * restart, then compare the new rows and the recorded file reads with what is expected. The flush
 * has to come before the singletons are reset, and the recorder has to be started on the restarted
 * app before it lists. One test leaves the repository aside and takes index objects through load,
 * lookup, put and save directly.
 */
import { readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import {
  recordNoteFileReads,
  startRepo,
  storedNote,
  type RepoFixture,
} from '../../../test/support/note_fixtures';
import { resetAllSingletons } from '../../utils/singleton';
import { NOTE_LIST_INDEX_DIR, NoteListIndex, shardOf } from './note_list_index';
import { PreferencesService } from '../settings/preferences_service';
import { DatabaseService } from '../database_service';
import { NoteSyncState } from '../../models/note_sync_state';
import { installPlatform, type Platform } from '../../platform/platform';
import { NoteRepository } from './note_repository';
import { listIndexValues, listRowOf } from './note_stored_state';

/** The same data folder as after a restart of the app: fresh services, nothing held in memory. */
async function restart(): Promise<NoteRepository> {
  // The index is written a moment after a list; a restart right after one waits for that.
  await NoteRepository.instance.flushListIndex();
  // Resetting the singletons is what empties the memory. Without it the cached lists would answer
  // and the index on disk would never be asked. The services are composed again before the
  // repository instance is requested.
  resetAllSingletons();
  composeServices();
  const repo = NoteRepository.instance;
  await repo.init();
  return repo;
}

/**
 * Call this after the restart and before the list under test. The function it returns gives the
 * paths read so far, in the form "notes/<id>.md", so an empty array means that the index alone
 * served the list.
 */
const noteReads = (f: RepoFixture) => recordNoteFileReads(f.platform);

/**
 * Note i is last edited on day 1 + i of January 2026, and larger counts simply run on: with 64
 * notes the last one falls on 5 March. No two notes share an edit time, so their order is fixed.
 * Note 0 has no title, which makes its row depend on the body. The index is already on disk when
 * this returns, so a test may edit its parts directly.
 */
async function withNotes(count: number) {
  const f = await startRepo();
  const notes = Array.from({ length: count }, (_, i) =>
    storedNote({
      title: i === 0 ? '' : `Note ${i}`,
      content: `# Heading ${i}\n\nBody of note ${i} with **bold** words.`,
      tags: i % 2 === 0 ? ['work'] : [],
      updatedAt: Date.UTC(2026, 0, 1 + i),
      isFavorite: i % 3 === 0 ? 1 : 0,
    }),
  );
  for (const n of notes) await f.putNote(n);
  const first = await f.repo.listNoteRows();
  await f.repo.flushListIndex();
  const indexDir = join(f.dataDir, 'cache', NOTE_LIST_INDEX_DIR);
  return { f, notes, first, indexDir };
}

describe('list index', () => {
  it('serves the first list after a restart without reading unchanged note files', async () => {
    const { f, first } = await withNotes(6);
    // The note without a title is listed under its first heading, so the rows compared after the
    // restart include a title taken from the body.
    expect(first.map((n) => n.title)).toContain('Heading 0');

    const repo = await restart();
    const reads = noteReads(f);
    const again = await repo.listNoteRows();
    expect(reads()).toEqual([]);
    expect(again).toEqual(first);
    // No note here is deleted or an untouched placeholder, so the home list and the list of all
    // notes must hold the same rows.
    expect(await repo.listAllNoteRows()).toEqual(first);
    // The notes whole are read from their files, and make the same rows.
    const whole = await repo.listNotes();
    expect(reads()).toHaveLength(first.length);
    expect(whole.map(listRowOf)).toEqual(first);
  });

  it('serves the first list of a start before the database connection opens, with the rows it holds', async () => {
    const { f, notes } = await withNotes(6);
    const db = DatabaseService.instance;
    // These sync rows are written after the first list was made, so the early list can show them
    // only if it consults the database file and does not rely on the index alone.
    await db.upsertSyncState(
      new NoteSyncState({ id: notes[1].id, remoteModified: 9, lastOperationAt: 5, syncStatus: 'synced' }),
    );
    await db.upsertSyncState(
      new NoteSyncState({
        id: notes[2].id,
        deleted: true,
        deletedAt: 7,
        lastOperationAt: 7,
        syncStatus: 'pending',
      }),
    );
    await NoteRepository.instance.flushListIndex();
    resetAllSingletons();
    // The database's process is held from starting: the list cannot wait for it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sqlite = f.platform.sqlite;
    // Only opening a connection is held back. The one-off read stays usable and is bound to the
    // original object, because it is now called through a different one.
    installPlatform({
      ...f.platform,
      sqlite: {
        open: async (path: string) => {
          await held;
          return sqlite.open(path);
        },
        readOnce: sqlite.readOnce!.bind(sqlite),
      },
    } as Platform);
    composeServices();
    const reads = noteReads(f);
    // The hold is released only after this line, so a list that waited for the connection would
    // never finish and the test would time out.
    const early = await NoteRepository.instance.listNoteRows();
    expect(reads()).toEqual([]);
    release();

    // The same rows as a list made with the connection open.
    await NoteRepository.instance.init();
    // Without this the second list could be answered from the cached early one, and the comparison
    // would prove nothing.
    NoteRepository.instance.invalidateListCaches();
    const later = await NoteRepository.instance.listNoteRows();
    expect(early).toEqual(later);
    expect(early.map((r) => r.id)).not.toContain(notes[2].id);
    expect(early.find((r) => r.id === notes[1].id)).toMatchObject({
      syncStatus: 'synced',
      remoteModified: 9,
    });
    // Six notes less the one whose sync row says deleted.
    expect(early).toHaveLength(5);
  });

  it('reads again only the files that changed, and forgets removed ones', async () => {
    const { f, notes, first } = await withNotes(5);
    // The title and the other fields stay, while the longer body changes the size and the new
    // summary shows that the file was really read.
    const edited = notes[2].copyWith({ content: 'Rewritten body, longer than before.' });
    await f.putNote(edited, Date.UTC(2026, 5, 1));
    // Same length and an older time than before: only the time and size the entry saw count.
    const sameSize = notes[3].copyWith({ title: 'Note X' });
    await f.putNote(sameSize, Date.UTC(2020, 0, 1));
    await rm(f.notePath(notes[4].id));

    let repo = await restart();
    let reads = noteReads(f);
    const listed = await repo.listNoteRows();
    // Two of the four remaining files are read. The removed note causes no read, and the untouched
    // ones come from the index.
    expect(reads().sort()).toEqual([`notes/${edited.id}.md`, `notes/${sameSize.id}.md`].sort());
    const byId = new Map(listed.map((n) => [n.id, n]));
    expect(byId.get(edited.id)!.summary).toContain('Rewritten body');
    expect(byId.get(sameSize.id)!.title).toBe('Note X');
    expect(byId.has(notes[4].id)).toBe(false);
    expect(listed).toHaveLength(first.length - 1);

    // A second restart shows that the entries read again were saved: now even the two changed
    // files are served from the index.
    repo = await restart();
    reads = noteReads(f);
    expect(await repo.listNoteRows()).toEqual(listed);
    expect(reads()).toEqual([]);
  });

  // Each case turns one intact part into a damaged text. Some need the other parts as well, so
  // those are passed as the second argument.
  it.each([
    { damage: 'not JSON', text: () => '{"format":3,"entr' },
    { damage: 'another format', text: (doc: IndexDoc) => JSON.stringify({ ...doc, format: 99 }) },
    { damage: 'another field table', text: (doc: IndexDoc) => JSON.stringify({ ...doc, fields: 'id:text' }) },
    {
      damage: 'a field of the wrong kind',
      // Id, time and size stay right, so the entry still matches its file and only a check of the
      // field values can turn it down.
      text: (doc: IndexDoc) => JSON.stringify(mapEntries(doc, (e) => [e[0], e[1], e[2], e[3].map(() => 7)])),
    },
    {
      damage: 'the layout of an older version (one object keyed by id)',
      text: (doc: IndexDoc) =>
        JSON.stringify({
          format: 2,
          fields: doc.fields,
          entries: Object.fromEntries(doc.entries.map((e) => [e[0], [e[1], e[2], e[3]]])),
        }),
    },
    { damage: 'entries as an object', text: (doc: IndexDoc) => JSON.stringify({ ...doc, entries: {} }) },
    {
      damage: 'an entry without its size',
      // Only the first entry is cut short, yet the test expects every note of the part to be read
      // again: one bad entry costs the whole part.
      text: (doc: IndexDoc) => JSON.stringify(mapEntries(doc, (e, i) => (i === 0 ? [e[0], e[1], e[3]] : e))),
    },
    {
      damage: 'an entry filed under another part',
      // The borrowed entry is well formed in itself and wrong only in its place. This needs a
      // second part that holds entries. The borrowed note is still served from its own part, so it
      // must not appear among the reads.
      text: (doc: IndexDoc, others: readonly IndexDoc[]) =>
        JSON.stringify({
          ...doc,
          entries: [...doc.entries, others.find((d) => d.entries.length > 0)!.entries[0]],
        }),
    },
  ])('rebuilds a part with $damage from the note files', async ({ text }) => {
    const { f, first, indexDir } = await withNotes(8);
    const parts = (await readdir(indexDir)).sort();
    const docs = await Promise.all(
      parts.map(async (p) => JSON.parse(await readFile(join(indexDir, p), 'utf8')) as IndexDoc),
    );
    // A part without entries would lead to no file reads, so the damage goes to the first part
    // that has some.
    const victim = docs.findIndex((d) => d.entries.length > 0);
    const victimIds = docs[victim].entries.map((e) => e[0]);
    await writeFile(
      join(indexDir, parts[victim]),
      text(
        docs[victim],
        docs.filter((_, i) => i !== victim),
      ),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const repo = await restart();
    const reads = noteReads(f);
    expect(await repo.listNoteRows()).toEqual(first);
    // Cutting the folder prefix and the three characters of ".md" leaves the bare ids. Equality in
    // both directions shows that the undamaged parts were still used.
    expect(
      reads()
        .map((p) => p.slice('notes/'.length, -3))
        .sort(),
    ).toEqual(victimIds.sort());
    expect(warn.mock.calls.join('\n')).toContain('list index part');
    // Rewritten whole: the next start reads nothing again.
    const next = await restart();
    const readsAfter = noteReads(f);
    expect(await next.listNoteRows()).toEqual(first);
    expect(readsAfter()).toEqual([]);
  });

  it('gives back every time of a row exactly as the note file gives it', async () => {
    const f = await startRepo();
    const created = Date.UTC(2025, 5, 1);
    // The cases cover equal times, gaps in both directions (a day and 123 ms later, five seconds
    // earlier), fractions of a millisecond, and the span from 1 to 8.64e15, the largest time a
    // JavaScript Date can hold. A stored form that rounds or overflows would change a row.
    const cases = [
      { createdTime: created, updatedAt: created, userCreatedTime: created, userUpdatedTime: created },
      {
        createdTime: created,
        updatedAt: created + 86_400_123,
        userCreatedTime: created - 5_000,
        userUpdatedTime: 1,
      },
      {
        createdTime: created + 0.25,
        updatedAt: created + 0.5,
        userCreatedTime: created,
        userUpdatedTime: created,
      },
      { createdTime: 1, updatedAt: 8.64e15, userCreatedTime: 8.64e15, userUpdatedTime: 2 },
    ];
    for (const [i, times] of cases.entries())
      await f.putNote(
        storedNote({ title: `Times ${i}`, content: `times ${i}`, ...times, localModified: times.updatedAt }),
      );
    const first = await f.repo.listNoteRows();
    const repo = await restart();
    const reads = noteReads(f);
    expect(await repo.listNoteRows()).toEqual(first);
    expect(reads()).toEqual([]);
  });

  it('spreads the entries over the parts, each id under the part it is looked for in', async () => {
    const { indexDir } = await withNotes(64);
    const parts = await readdir(indexDir);
    const docs = await Promise.all(
      parts.map(async (p) => [p, JSON.parse(await readFile(join(indexDir, p), 'utf8')) as IndexDoc] as const),
    );
    // 64 entries over 16 parts average 4 each. The bounds below leave room for chance, since the
    // ids differ between runs: at most 15 in one part, and at least 12 parts in use.
    const counts = docs.map(([, d]) => d.entries.length);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(64);
    // 64 ids over 16 parts: no part is left empty by the hash, and none holds a quarter of them.
    expect(Math.max(...counts)).toBeLessThan(16);
    expect(counts.filter((c) => c > 0).length).toBeGreaterThanOrEqual(12);
    // A part is named by its number as one hex digit, so an id with shard 10 must be in "a.json".
    for (const [p, d] of docs)
      for (const e of d.entries) expect(`${shardOf(e[0]).toString(16)}.json`).toBe(p);
  });

  it('starts from the files when the index folder is gone, and keeps no entry for a removed note', async () => {
    const { f, notes, first, indexDir } = await withNotes(3);
    await rm(indexDir, { recursive: true });
    let repo = await restart();
    expect(await repo.listNoteRows()).toEqual(first);
    await repo.flushListIndex();
    expect((await readdir(indexDir)).length).toBeGreaterThan(0);

    await rm(f.notePath(notes[0].id));
    repo = await restart();
    await repo.listAllNotes();
    await repo.flushListIndex();
    const stored = await Promise.all(
      (await readdir(indexDir)).map(async (p) => (await readFile(join(indexDir, p), 'utf8')) as string),
    );
    // The id is searched for in the raw text, so a leftover anywhere in a part would show. The
    // next check, for a note that still exists, rules out that the index is merely empty.
    expect(stored.some((t) => t.includes(notes[0].id))).toBe(false);
    expect(stored.some((t) => t.includes(notes[1].id))).toBe(true);
  });

  it('never changes a note file, even when an entry claims other fields for it', async () => {
    const { f, indexDir } = await withNotes(4);
    for (const p of await readdir(indexDir)) {
      const doc = JSON.parse(await readFile(join(indexDir, p), 'utf8')) as IndexDoc;
      // The first field value is the title. Time, size and whatever follows the values are kept,
      // so the forged entry still matches its file.
      const forged = mapEntries(doc, (e) => [e[0], e[1], e[2], ['Forged', ...e[3].slice(1)], ...e.slice(4)]);
      await writeFile(join(indexDir, p), JSON.stringify(forged));
    }
    const before = await Promise.all(
      (await readdir(f.notesDir)).map((n) => readFile(join(f.notesDir, n), 'utf8')),
    );
    // An entry with the file's own time and size is believed by the lists; a single note is
    // always read from its file, and nothing the index says is ever written to one.
    const repo = await restart();
    const listed = await repo.listNoteRows();
    expect(listed.every((n) => n.title === 'Forged')).toBe(true);
    expect((await repo.getNote(listed[0].id))!.title).not.toBe('Forged');
    const after = await Promise.all(
      (await readdir(f.notesDir)).map((n) => readFile(join(f.notesDir, n), 'utf8')),
    );
    expect(after).toEqual(before);
  });

  it('keeps nothing of an encrypted note, and lists it decrypted from its file after a restart', async () => {
    const f = await startRepo();
    const plain = storedNote({ title: 'Open', content: 'nothing to hide' });
    await f.putNote(plain);
    // The first note was written before this sign-in and stays readable in its file, while the one
    // created next is stored encrypted.
    await PreferencesService.instance.setNoteApiUserId('user-7');
    const note = await f.repo.createNote({ title: 'Diary', content: 'dear diary, a secret\n', tags: [] });
    expect(await f.readNoteText(note.id)).not.toContain('secret');
    f.repo.invalidateListCaches();
    const first = await f.repo.listNoteRows();
    expect(first.find((n) => n.id === note.id)).toMatchObject({
      title: 'Diary',
      summary: expect.stringContaining('secret'),
    });
    await f.repo.flushListIndex();

    // Signed in, the rows are held in memory only: the index keeps no entry of any note.
    const indexDir = join(f.dataDir, 'cache', NOTE_LIST_INDEX_DIR);
    const stored = await Promise.all(
      (await readdir(indexDir)).map((p) => readFile(join(indexDir, p), 'utf8')),
    );
    // The plain note's id is looked for too: while signed in, the index must hold nothing even
    // about notes that are not encrypted.
    expect(stored.join('')).not.toMatch(new RegExp(`${note.id}|${plain.id}|secret|Diary`));

    const repo = await restart();
    const reads = noteReads(f);
    expect((await repo.listNoteRows()).map((n) => n.title).sort()).toEqual(['Diary', 'Open']);
    expect(reads().sort()).toEqual([`notes/${note.id}.md`, `notes/${plain.id}.md`].sort());
  });

  it('keeps, from one load to the next, exactly the entries its load met or was given', async () => {
    // Each index object comes from its own load, so anything that passes from one to the next has
    // gone through the files that save writes.
    const f = await startRepo();
    const file = { mtimeMs: 1_700_000_000_000, size: 120 };
    const values = (title: string) => listIndexValues(listRowOf(storedNote({ title })));
    // What the load does with each stored entry, and whether the next load still serves it
    // (asked with the time and size it is stored under then).
    const cases: Array<{ id: string; does: (index: NoteListIndex) => void; kept: boolean }> = [
      { id: 'met', does: (i) => expect(i.lookup('met', file.mtimeMs, file.size)).not.toBeNull(), kept: true },
      { id: 'not met', does: () => {}, kept: false },
      {
        id: 'changed',
        // One byte more is enough for a miss, and since nothing is put afterwards, the outdated
        // entry must not survive the save.
        does: (i) => expect(i.lookup('changed', file.mtimeMs, file.size + 1)).toBeNull(),
        kept: false,
      },
      {
        id: 'changed, then read again',
        does: (i) => {
          expect(i.lookup('changed, then read again', file.mtimeMs + 1, file.size)).toBeNull();
          i.put('changed, then read again', { ...file, mtimeMs: file.mtimeMs + 1 }, values('Again'));
        },
        kept: true,
      },
      {
        id: 'met, then forgotten',
        does: (i) => {
          i.lookup('met, then forgotten', file.mtimeMs, file.size);
          i.forget('met, then forgotten');
        },
        kept: false,
      },
      { id: 'put over', does: (i) => i.put('put over', file, values('Over')), kept: true },
    ];
    const first = await NoteListIndex.load();
    expect(first.isEmpty).toBe(true);
    // Each entry carries its own id as title, so a title that differs later shows which write won.
    for (const c of cases) first.put(c.id, file, values(c.id));
    await first.save();
    // A part holding an id twice: the later entry stands for it.
    const part = join(f.dataDir, 'cache', NOTE_LIST_INDEX_DIR, `${shardOf('met').toString(16)}.json`);
    const doc = JSON.parse(await readFile(part, 'utf8')) as IndexDoc;
    const met = doc.entries.find((e) => e[0] === 'met')!;
    // Time and size equal those of the first entry, so a lookup would accept either one. Only the
    // title "Later" tells them apart.
    const later: StoredEntry = [met[0], met[1], met[2], ['Later', ...met[3].slice(1)], met[4]];
    await writeFile(part, JSON.stringify({ ...doc, entries: [...doc.entries, later] }));

    const second = await NoteListIndex.load();
    expect(second.isEmpty).toBe(false);
    for (const c of cases) c.does(second);
    // A file put for the first time by this load is kept too.
    second.put('new', file, values('New'));
    // A note put beside the id held twice has that part written again, with the id once.
    const sibling = Array.from({ length: 256 }, (_, k) => `sibling ${k}`).find(
      (id) => shardOf(id) === shardOf('met'),
    )!;
    second.put(sibling, file, values('Sibling'));
    await second.save();
    const rewritten = JSON.parse(await readFile(part, 'utf8')) as IndexDoc;
    expect(rewritten.entries.filter((e) => e[0] === 'met').map((e) => e[3][0])).toEqual(['Later']);

    const third = await NoteListIndex.load();
    const served = (id: string) => {
      // The entry read again was stored one millisecond later, so asking with the old time would
      // miss it although it was kept.
      const at = id === 'changed, then read again' ? { ...file, mtimeMs: file.mtimeMs + 1 } : file;
      return third.lookup(id, at.mtimeMs, at.size)?.[0] ?? null;
    };
    expect(Object.fromEntries([...cases.map((c) => c.id), 'new'].map((id) => [id, served(id)]))).toEqual({
      met: 'Later',
      'not met': null,
      changed: null,
      'changed, then read again': 'Again',
      'met, then forgotten': null,
      'put over': 'Over',
      new: 'New',
    });
  });

  it('keeps a changed time of the file from being served from the index', async () => {
    // Only the file's time is changed here, its content and size stay. utimes takes seconds, hence
    // the division by 1000.
    const { f, notes } = await withNotes(2);
    const at = Date.UTC(2024, 1, 2);
    await utimes(f.notePath(notes[1].id), at / 1000, at / 1000);
    const repo = await restart();
    const reads = noteReads(f);
    await repo.listNoteRows();
    expect(reads()).toEqual([`notes/${notes[1].id}.md`]);
  });
});

/**
 * The order is id, file time, file size, field values with the title first, and an optional number
 * that the tests only carry along.
 */
type StoredEntry = [string, number, number, unknown[], number?];
interface IndexDoc {
  format: number;
  fields: string;
  entries: StoredEntry[];
}

/**
 * The callback may return any array, and the cast lets it through, so tests can build malformed
 * entries. The given document is left unchanged.
 */
function mapEntries(doc: IndexDoc, f: (e: StoredEntry, i: number) => unknown[]): IndexDoc {
  return { ...doc, entries: doc.entries.map((e, i) => f(e, i) as StoredEntry) };
}
