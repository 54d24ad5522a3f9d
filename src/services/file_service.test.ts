/*
 * Drives the file store through a real temporary data folder: the tests plant or inspect files
 * directly with node:fs, then compare what the service reports with what is on disk. Bypassing the
 * service this way lets a test create states it would not write itself, such as invalid bytes,
 * links, odd names or another account's cipher text. Most tests take a fresh folder from
 * `useTempPlatform`, run `init`, and work in `documents/notes` under it. Setting an account id in
 * the preferences part way through a test switches the same calls from plain text to encryption.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform';
import { useTempPlatform } from '../../test/support/temp_platform';
import { Note } from '../models/note';
import { NoteStateCodec } from '../models/note_state_codec';
import { CryptoService } from './crypto_service';
import { FileService, NoteFileReadError } from './file_service';
import { NoteContentEncryptionService } from './notes/note_content_encryption_service';
import { PreferencesService } from './settings/preferences_service';

/**
 * Looks the singleton up on each call, because a registered reset drops the instance; a reference
 * kept across a reset would still hold the old object with its notes folder already set.
 */
const files = () => FileService.instance;
const idA = '0b6f4d2e-1c3a-4e5f-9a8b-7c6d5e4f3a2b';
const idB = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const upper = 'ABCDEF01-2345-4678-9ABC-DEF012345678';

/** Starts the file store over a fresh data folder (from `useTempPlatform`). */
async function startIn(dataDir: string) {
  // Sets the notes path and creates the folder. Both are needed here: note paths throw before it,
  // and the tests' own `writeFile` calls do not create missing folders.
  await files().init();
  return { dataDir, notesDir: join(dataDir, 'documents', 'notes') };
}

/**
 * `extra` is spread last, so a test can override the fixed times or set flags such as `rsa`.
 */
const note = (id: string, title: string, content: string, extra: Partial<Note> = {}) =>
  new Note({ id, title, content, createdTime: 1_700_000_000_000, updatedAt: 1_700_000_000_000, ...extra });

describe('FileService', () => {
  it('lists note files only, ids keeping their capitals', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    // Each entry differs from a valid name in one respect. The pattern wants exactly 36 hex digits
    // or dashes plus ".md" in either case, and does not check where the dashes stand, so 36 times
    // "c" is listed. "abc" is too short, `idA` plus "0" has 37 characters, and "g" is not hex. The
    // folder and the link have valid names and are turned down by their kind alone.
    const entries: Array<{ name: string; make: (path: string) => Promise<void>; listed: boolean }> = [
      { name: `${idA}.md`, make: (p) => writeFile(p, 'a'), listed: true },
      { name: `${upper}.MD`, make: (p) => writeFile(p, 'b'), listed: true },
      { name: `${idB.toUpperCase()}.md`, make: (p) => writeFile(p, 'c'), listed: true },
      { name: `${'c'.repeat(36)}.Md`, make: (p) => writeFile(p, 'd'), listed: true },
      { name: 'abc.md', make: (p) => writeFile(p, 'short'), listed: false },
      { name: `${idA}0.md`, make: (p) => writeFile(p, 'long'), listed: false },
      { name: `${'g'.repeat(36)}.md`, make: (p) => writeFile(p, 'not hex'), listed: false },
      { name: `${'1'.repeat(36)}.md`, make: (p) => mkdir(p), listed: false },
      { name: `${'2'.repeat(36)}.md.bak`, make: (p) => writeFile(p, 'bak'), listed: false },
      { name: `${'3'.repeat(36)}.vr`, make: (p) => writeFile(p, 'vr'), listed: false },
      { name: `${'4'.repeat(36)}.txt`, make: (p) => writeFile(p, 'txt'), listed: false },
      { name: `${'5'.repeat(36)}.md`, make: (p) => symlink(join(notesDir, `${idA}.md`), p), listed: false },
    ];
    for (const e of entries) await e.make(join(notesDir, e.name));

    const ids = await files().listNoteIds();
    // Both sides are sorted because the ids come in listing order, which is not fixed. Cutting
    // three characters removes ".md" in any capitals and leaves the id's own case as it was.
    expect([...ids].sort()).toEqual(
      entries
        .filter((e) => e.listed)
        .map((e) => e.name.slice(0, -3))
        .sort(),
    );
    expect(ids).toContain(upper);
    // A listed capital id reads back through its own path.
    expect(await files().readNoteFile(idB.toUpperCase())).toBe('c');

    // The same files, each with the modification time the listing gives.
    const at = Date.UTC(2025, 4, 6, 7, 8, 9);
    // `utimes` takes seconds while `Date.UTC` gives milliseconds, hence the division. The time is
    // a whole second, so it comes back exactly and can be compared with `toBe`.
    await utimes(join(notesDir, `${idA}.md`), at / 1000, at / 1000);
    const listed = await files().listNoteFiles();
    expect(listed.map((e) => e.id).sort()).toEqual([...ids].sort());
    expect(listed.find((e) => e.id === idA)!.mtimeMs).toBe(at);
  });

  it('sends the note reads of one turn to the device together, each with its own outcome', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    // 600 is more than one batch holds, which forces a split. The index becomes the last twelve
    // hex digits, so 599 ends in "000000000257" and each id is unique.
    const ids = Array.from(
      { length: 600 },
      (_, i) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    );
    for (const [i, id] of ids.entries()) await writeFile(join(notesDir, `${id}.md`), `note ${i}`);
    const missing = ids[7];
    const damaged = ids[8];
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so the file
    // exists and cannot be decoded.
    await writeFile(join(notesDir, `${damaged}.md`), Buffer.from([0xc3, 0x28]));
    await rm(join(notesDir, `${missing}.md`));
    const p = platform();
    // The spies still call through, so the results below come from real files while the calls are
    // counted.
    const many = vi.spyOn(p.files, 'readTexts');
    const one = vi.spyOn(p.files, 'readText');

    // `map` calls `readNoteFile` 600 times without yielding, so all of them join one queue before
    // its microtask runs. Each `catch` turns a failure into a value; without it the damaged file
    // would reject the whole `Promise.all` and hide the other outcomes.
    const results = await Promise.all(
      ids.map((id) =>
        files()
          .readNoteFile(id)
          .catch((e: unknown) => e),
      ),
    );

    // Two calls for 600 files (at most 512 to a call), none one by one.
    expect(many.mock.calls.map(([, paths]) => paths.length)).toEqual([512, 88]);
    expect(one).not.toHaveBeenCalled();
    expect(results[0]).toBe('note 0');
    expect(results[599]).toBe('note 599');
    // The missing file and the damaged one share the first batch with good files, yet one gives ""
    // and the other an error, and their neighbours are unaffected.
    expect(results[7]).toBe('');
    expect(results[8]).toBeInstanceOf(NoteFileReadError);
    expect((results[8] as NoteFileReadError).noteId).toBe(damaged);
    expect(results.filter((r) => typeof r !== 'string')).toHaveLength(1);
    // A read alone goes the ordinary way.
    expect(await files().readNoteFile(ids[1])).toBe('note 1');
    expect(one).toHaveBeenCalledTimes(1);
  });

  it('gives no ids for an empty notes folder, creating it', async () => {
    const { dataDir } = await useTempPlatform();
    // `init` is not called here: listing runs `ensureBaseDir`, which calls `init` when no notes
    // path is set. `init` sets the path before calling back, so the two do not loop.
    expect(await files().listNoteIds()).toEqual([]);
    expect(existsSync(join(dataDir, 'documents', 'notes'))).toBe(true);
  });

  it('reads a file without a block with its modification time as creation and update time', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    const file = join(notesDir, `${idA}.md`);
    // Written with CRLF line ends; the parsed body below has plain LF.
    await writeFile(file, '# Plain title\r\n\r\nsome text\r\n');
    const mtime = new Date('2024-03-05T06:07:08.000Z');
    await utimes(file, mtime, mtime);

    const payload = await files().readRawParsedNote(idA);
    expect(payload).not.toBeNull();
    expect(payload!.hasStateBlock).toBe(false);
    // The path is relative to the documents root, not the location on disk.
    expect(payload!.filePath).toBe(`notes/${idA}.md`);
    expect(payload!.fallbackTimestamp).toBe(mtime.getTime());
    expect([payload!.state.createdTime, payload!.state.updatedTime]).toEqual([
      mtime.getTime(),
      mtime.getTime(),
    ]);
    expect(payload!.body).toBe('# Plain title\n\nsome text\n');
    // The two reads report a missing file differently: the parsed read gives null, the text read
    // gives "".
    expect(await files().readRawParsedNote(idB)).toBeNull();
    expect(await files().readNoteFile(idB)).toBe('');
  });

  it('writes plain text and no rsa line without an account', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    await files().writeNoteFile(note(idA, 'Guest title', 'guest body'));
    const text = await readFile(join(notesDir, `${idA}.md`), 'utf8');
    expect(text.startsWith('guest body\n\n<!-- NOTE_STATE\n')).toBe(true);
    expect(text).toContain('\ntitle: Guest title\n');
    expect(text).not.toMatch(/^rsa:/m);

    // A note already flagged keeps its flag.
    await files().writeNoteFile(note(idB, 't', 'b', { rsa: 1 }));
    // The flag comes from the record, not from an account: nobody is signed in here, and the line
    // is still written.
    expect(await readFile(join(notesDir, `${idB}.md`), 'utf8')).toMatch(/^rsa: true$/m);
  });

  it('writes cipher text and "rsa: true" while signed in, and reads it back plain', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    await PreferencesService.instance.setNoteApiUserId('acct-1');
    // The first case repeats its title in the body, uses non-ASCII text and ends in a newline. The
    // second has padding in the title that must survive the round trip, and no final newline.
    const cases = [
      { id: idA, title: 'notes.txt', body: '# notes.txt\n\n周报 body\n' },
      { id: idB, title: '  padded  ', body: 'one line' },
    ];
    for (const c of cases) {
      const given = note(c.id, c.title, c.body);
      await files().writeNoteFile(given);
      // Encryption must work on a copy: the caller's record stays plain and unflagged after the
      // write.
      expect([given.title, given.content, given.rsa]).toEqual([c.title, c.body, 0]);

      const text = await readFile(join(notesDir, `${c.id}.md`), 'utf8');
      // Parsing the text directly skips decryption, so the checks see what is really stored.
      const raw = NoteStateCodec.parseNoteFile(text, c.id, 0);
      expect(raw.state.rsa).toBe(1);
      expect(text).toMatch(/^rsa: true$/m);
      // The trimmed title is searched for, so a plain title that merely lost its padding would be
      // caught too.
      expect(text).not.toContain(c.title.trim());
      expect(text).not.toContain('body');
      expect(NoteContentEncryptionService.instance.looksLikeNoteCipher(raw.state.title)).toBe(true);
      expect(NoteContentEncryptionService.instance.looksLikeNoteCipher(raw.body)).toBe(true);

      const shown = await files().readParsedNote(c.id);
      expect(shown!.state.title).toBe(c.title);
      // One final newline is dropped from both sides, since the file format can add one to a body
      // that had none.
      expect(shown!.body.replace(/\n$/, '')).toBe(c.body.replace(/\n$/, ''));
    }
  });

  it('shows and leaves alone a file encrypted under another account', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    const crypto = CryptoService.instance;
    const title = await crypto.encryptNoteText('theirs', 'acct-other');
    const body = await crypto.encryptNoteText('their body', 'acct-other');
    // Serialized directly, because `writeNoteFile` would apply the signed-in state instead of
    // storing this cipher text as given.
    const text = NoteStateCodec.serializeNoteFile(note(idA, title, body, { rsa: 1 }));
    const file = join(notesDir, `${idA}.md`);
    await writeFile(file, text);

    await PreferencesService.instance.setNoteApiUserId('acct-1');
    const shown = await files().readParsedNote(idA);
    expect(shown!.state.title).toBe(title);
    expect(shown!.body).toBe(`${body}\n`);
    // Reading must not rewrite the file, even when its text cannot be decrypted for the current
    // account.
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it("writes another account's cipher text back as it is, so that account still reads it", async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    const crypto = CryptoService.instance;
    const title = await crypto.encryptNoteText('theirs', 'acct-other');
    const body = await crypto.encryptNoteText('their body', 'acct-other');
    await writeFile(
      join(notesDir, `${idA}.md`),
      NoteStateCodec.serializeNoteFile(note(idA, title, body, { rsa: 1 })),
    );

    // Signed in as another account, the note is shown as stored and written back with a change.
    await PreferencesService.instance.setNoteApiUserId('acct-1');
    const shown = (await files().readParsedNote(idA))!;
    // `shown` still holds the other account's cipher text. Encrypting it again under "acct-1"
    // would leave "acct-other" with a text its key cannot open.
    await files().writeNoteFile(note(idA, shown.state.title, shown.body, { rsa: 1, isFavorite: 1 }));
    const raw = (await files().readRawParsedNote(idA))!;
    expect([raw.state.title, raw.body, raw.state.isFavorite]).toEqual([title, `${body}\n`, 1]);

    await PreferencesService.instance.setNoteApiUserId('acct-other');
    const back = (await files().readParsedNote(idA))!;
    expect([back.state.title, back.body]).toEqual(['theirs', 'their body']);
  });

  it('fails the read of a damaged note file alone, leaving it and the others intact', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    await files().writeNoteFile(note(idA, 'Fine', 'fine body'));
    // 0xff and 0xfe never occur in UTF-8, so decoding fails after a normal looking "# ".
    const badBytes = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a]);
    await writeFile(join(notesDir, `${idB}.md`), badBytes);
    // A folder under a note's name: something is there, so it is not missing, but reading it as
    // text fails.
    await mkdir(join(notesDir, `${upper}.md`));

    // Listing goes by name and kind without opening files, so the damaged note is listed and the
    // folder is not.
    expect((await files().listNoteIds()).sort()).toEqual([idA, idB].sort());
    for (const id of [idB, upper]) {
      const err = await files()
        .readRawParsedNote(id)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NoteFileReadError);
      expect((err as NoteFileReadError).noteId).toBe(id);
      await expect(files().readParsedNote(id)).rejects.toBeInstanceOf(NoteFileReadError);
      await expect(files().readNoteFile(id)).rejects.toBeInstanceOf(NoteFileReadError);
    }
    expect((await files().readParsedNote(idA))!.state.title).toBe('Fine');
    expect(await readFile(join(notesDir, `${idB}.md`))).toEqual(badBytes);
  });

  it('refuses ids that are not note ids, and note paths before init', async () => {
    await useTempPlatform();
    expect(() => files().getNotePath(idA)).toThrow(/init/);
    // Needed before the id checks: `getNotePath` asks for the notes folder first and would
    // otherwise throw the init error instead of the refusal.
    await files().init();
    // `../` plus `idA` without its first three characters is again 36 long, so a length check
    // alone would let it through.
    for (const bad of ['../x', `../${idA.slice(3)}`, 'a/b', '', `${idA}/..`]) {
      expect(() => files().getNotePath(bad)).toThrow(/Refused/);
      expect(() => files().historyDirFor(bad)).toThrow(/Refused/);
    }
    expect(() => files().historyVersionPath(idA, '../../notes/x')).toThrow(/Refused/);
    // This path starts with the right folder, so the prefix test passes; it is refused for its
    // ".." steps, which would lead to another note's file.
    await expect(
      files().readHistoryTextFile(`virelo-note-history/${idA}/../../notes/${idB}.md`),
    ).rejects.toThrow(/Refused/);
    await expect(files().writeHistoryTextFile(`notes/${idB}.md`, 'x')).rejects.toThrow(/Refused/);
  });

  it('deletes a note file with its old flowchart file; clearing keeps other files', async () => {
    const { notesDir } = await startIn((await useTempPlatform()).dataDir);
    await files().writeNoteFile(note(idA, 'a', 'a'));
    await files().writeFlowchartFile(idA, 'graph TD');
    expect(await files().flowchartFileExists(idA)).toBe(true);
    expect(await files().readFlowchartFile(idA)).toBe('graph TD');
    await files().deleteNoteFile(idA);
    expect(await readdir(notesDir)).toEqual([]);
    // Deleting a note that is already gone must succeed quietly.
    await files().deleteNoteFile(idA);
    expect(await files().readFlowchartFile(idA)).toBe('');

    await files().writeNoteFile(note(idA, 'a', 'a'));
    await writeFile(join(notesDir, `${upper}.MD`), 'x');
    await files().writeFlowchartFile(idB, 'old');
    await writeFile(join(notesDir, 'readme.txt'), 'keep me');
    // Flowchart files are cleared by their ".vr" ending alone, so the name need not be a note id.
    await writeFile(join(notesDir, 'stray.vr'), 'old flowchart of no note');
    await mkdir(join(notesDir, 'sub'));
    await files().clearAllNoteFiles();
    expect((await readdir(notesDir)).sort()).toEqual(['readme.txt', 'sub']);
  });

  it('keeps history files under the history folder and removes them by note', async () => {
    const { dataDir } = await startIn((await useTempPlatform()).dataDir);
    const v1 = '11111111-2222-4333-8444-555555555555';
    const v2 = '66666666-7777-4888-9999-aaaaaaaaaaaa';
    expect(files().historyRootDir()).toBe('virelo-note-history');
    expect(files().historyManifestPath(idA)).toBe(`virelo-note-history/${idA}/manifest.json`);
    expect(await files().readHistoryTextFile(files().historyVersionPath(idA, v1))).toBe('');

    await files().ensureHistoryDir(idA);
    for (const v of [v1, v2])
      await files().writeHistoryTextFile(files().historyVersionPath(idA, v), `version ${v}`);
    await files().writeHistoryTextFile(files().historyManifestPath(idA), '{"versions":[]}');
    // No folder was ensured for `idB`; the write creates the parent folder itself.
    await files().writeHistoryTextFile(files().historyVersionPath(idB, v1), 'other note');
    expect(await files().historyFileExists(files().historyVersionPath(idA, v2))).toBe(true);
    expect(await files().readHistoryTextFile(files().historyVersionPath(idA, v2))).toBe(`version ${v2}`);

    await files().deleteHistoryFile(files().historyVersionPath(idA, v2));
    expect(await files().historyFileExists(files().historyVersionPath(idA, v2))).toBe(false);
    // The folder still holds the manifest and the first version, so the whole tree has to go,
    // while the other note's history stays.
    await files().deleteHistoryDirForNote(idA);
    const history = join(dataDir, 'documents', 'virelo-note-history');
    expect(await readdir(history)).toEqual([idB]);
    await files().deleteHistoryDirForNote(idA);
    await files().clearAllHistoryFiles();
    expect(existsSync(history)).toBe(false);
  });
});
