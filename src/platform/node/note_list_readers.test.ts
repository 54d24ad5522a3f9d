/*
 * Checks that worker threads reading note files give exactly what the calling thread would make of
 * them, and that the bundle kept for those threads is reused only while its source files are
 * unchanged. Most cases write one varied set of files into a temporary data folder and compare the
 * answers with values computed here, file by file or through a whole first list and its stored
 * index. A null answer hands that file back to the caller. Readers made through `readersOf` are
 * closed after each test; the bundle cases work on a small package folder and need no readers.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { composeServices } from '../../../test/support/compose_services';
import { noteId, storedNote } from '../../../test/support/note_fixtures';
import { useTempPlatform, type TempPlatform } from '../../../test/support/temp_platform';
import type { AppLanguage } from '../../l10n/app_language';
import { lookupLanguage, setLookupLanguage } from '../../l10n/localized_text';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { NoteType } from '../../models/note';
import { NoteStateCodec } from '../../models/note_state_codec';
import { NoteRepository } from '../../services/notes/note_repository';
import { NOTE_LIST_INDEX_DIR } from '../../services/notes/note_list_index';
import {
  buildNoteFromPayload,
  listIndexValues,
  listRowOf,
  type NoteListRow,
} from '../../services/notes/note_stored_state';
import { resetAllSingletons } from '../../utils/singleton';
import { installPlatform } from '../platform';
import { NodeFileSystem } from './files';
import {
  cachedBundle,
  codeCacheOf,
  keepBundle,
  NodeNoteListReaders,
  type NodeNoteListReadersOptions,
} from './note_list_readers';
import type { NodePlatform } from './index';

/** Readers that take every read, however small, and start for any folder. */
const EAGER: NodeNoteListReadersOptions = { threads: 2, minFiles: 1, minFolderBytes: 0 };

/**
 * Filled by `readersOf` and emptied after each test, so it holds the current test's readers only.
 * The test of unused readers loops over it and relies on that.
 */
const opened: NodeNoteListReaders[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the readers over, so the next test does not close them
  // again. A test may already have closed its own, so close() has to bear a second call.
  await Promise.all(opened.splice(0).map((r) => r.close()));
});

function readersOf(tp: TempPlatform, options: NodeNoteListReadersOptions = EAGER): NodeNoteListReaders {
  const readers = new NodeNoteListReaders((tp.platform as NodePlatform).folders, options);
  opened.push(readers);
  return readers;
}

/** A note file as another device or an older build may leave it. */
interface FixtureFile {
  what: string;
  id: string;
  /** The file's bytes; a link when `linkTo` is given instead. */
  bytes?: string | Uint8Array;
  /** Where the file is a link to, relative to the data folder's parent. */
  linkTo?: string;
  /** Whether a reader thread leaves it to the caller. */
  left: boolean;
}

/**
 * The id is taken from the stored note, so that the file name made from it agrees with the id
 * serialized inside the file.
 */
function fileOf(what: string, note: Parameters<typeof storedNote>[0], left = false): FixtureFile {
  const n = storedNote(note);
  return { what, id: n.id, bytes: NoteStateCodec.serializeNoteFile(n), left };
}

/** Notes of every kind a list tells apart, and files that are no notes' to read. */
function variedFiles(): FixtureFile[] {
  // Made first because a note below names it as its parent.
  const folder = storedNote({ title: 'Folder', content: '' });
  // Long enough that whatever the list shortens from a note's content is compared as well.
  const long = Array.from({ length: 400 }, (_, i) => `Line ${i} with *some* words and \`code\``).join('\n');
  return [
    { what: 'a folder', id: folder.id, bytes: NoteStateCodec.serializeNoteFile(folder), left: false },
    fileOf('a titled note with markup', {
      title: 'Trip',
      content: '# Trip\n\n![map](virelo-note-image/map.png) and **bold** [words](https://example.com)',
      tags: ['travel', 'ideas'],
      parentId: folder.id,
      isFavorite: 1,
    }),
    fileOf('an untitled note', { title: '', content: '## Plans for the week\n\n1. one\n2. two' }),
    fileOf('a blank note', { title: '', content: '   \n\n' }),
    fileOf('a picture by its reference only', {
      title: 'Voice',
      content: 'spoken words',
      audioId: 'a1.mp3',
      imageRefs: ['<virelo-note-image/cover.png>'],
    }),
    fileOf('an untouched to-do', { title: '', content: '[ ] \n[ ] ', tags: ['Todo'] }),
    fileOf('a to-do with its times', {
      title: 'Call',
      content: '[ ] phone the bank\n[-] pay the rent',
      tags: ['Todo'],
      isTodo: 2,
      todoDue: Date.UTC(2026, 0, 9),
      endTime: Date.UTC(2026, 0, 9),
    }),
    fileOf('a flowchart', {
      type: NoteType.flowchart,
      title: '',
      content: FlowchartMermaidCodec.wrapMermaidFence('graph TD\n  a["开始"] --> b["结束"]'),
    }),
    fileOf('a flowchart without a diagram', { type: NoteType.flowchart, title: '', content: '' }),
    // Kept by the index as the default of the language it is read in, or as a title of its own.
    fileOf('a flowchart stored with its default title', {
      type: NoteType.flowchart,
      title: '编辑标题',
      content: FlowchartMermaidCodec.wrapMermaidFence('graph TD\n  a["一"]'),
    }),
    fileOf('a long note', { title: '', content: `$$ x $$\n${long}\n中文的结尾` }),
    fileOf('a note with CRLF line ends', { title: '', content: '# 标题\r\n\r\n> 引用\r\n- 一项\r\n' }),
    {
      what: 'a file without a state block',
      id: noteId(),
      bytes: '# Written elsewhere\n\nJust **markdown**, no block.\n',
      left: false,
    },
    {
      what: 'a damaged state block',
      id: noteId(),
      bytes:
        'Body text\n\n<!-- NOTE_STATE\nid: someone-else\ntitle: \ntags_json: [oops\n' +
        'updated_time: not a time\nis_todo: 7x\n\u0000garbage\n-->',
      left: false,
    },
    {
      what: 'bytes that are not UTF-8',
      id: noteId(),
      bytes: new Uint8Array([0x23, 0x20, 0xff, 0xfe]),
      left: true,
    },
    { what: 'an empty file', id: noteId(), bytes: '', left: true },
    { what: 'a link leading out of the folder', id: noteId(), linkTo: 'outside.md', left: true },
  ];
}

/**
 * Writes the fixtures into documents/notes under their ids, which is where both the readers and
 * the repository look for them.
 */
async function putFiles(tp: TempPlatform, files: readonly FixtureFile[]): Promise<void> {
  const notesDir = join(tp.dataDir, 'documents', 'notes');
  await mkdir(notesDir, { recursive: true });
  // Lies beside the data folder, not in it, so the link really leads out. The fresh id in the name
  // keeps tests that share the parent folder from overwriting each other's file.
  const outside = join(tp.dataDir, '..', `${noteId()}-outside.md`);
  // A valid note with a telling title: if the link were followed, the title would turn up in the
  // list, where a later test looks for it.
  await writeFile(outside, NoteStateCodec.serializeNoteFile(storedNote({ title: 'Secret elsewhere' })));
  // The file outside goes with the test, as the data folder does.
  onTestFinished(() => rm(outside, { force: true }));
  for (const f of files) {
    const path = join(notesDir, `${f.id}.md`);
    if (f.linkTo !== undefined) await symlink(outside, path);
    else await writeFile(path, f.bytes ?? '');
  }
}

/** What the caller's own thread makes of a file it reads: the code `learntValues` runs. */
async function valuesHere(tp: TempPlatform, id: string, now: number) {
  // With its readers off, this file system cannot pass the read to a thread, so the reference
  // values come from this one.
  const files = new NodeFileSystem((tp.platform as NodePlatform).folders, { noteListReaders: false });
  const [read] = await files.readTexts('documents', [`notes/${id}.md`]);
  // readTexts reports a failure as an entry and not by rejecting, so it is thrown here; otherwise
  // a broken fixture would look like an odd value.
  if (read instanceof Error) throw read;
  // The same steps as in the worker's `readListEntries`, and they must stay in step. The parser
  // gets whole milliseconds while the answer keeps the exact time: for 1500.75 the note is parsed
  // with 1500, but 1500.75 is compared.
  const payload = NoteStateCodec.parseNoteFile(read.text, id, Math.floor(read.mtimeMs));
  payload.filePath = `notes/${id}.md`;
  const values = listIndexValues(listRowOf(buildNoteFromPayload(payload, id, null, now)));
  return { values, mtimeMs: read.mtimeMs, size: read.size, hasStateBlock: payload.hasStateBlock };
}

/** Every entry the list index stored, by note id. */
async function storedIndex(dataDir: string): Promise<Record<string, unknown>> {
  const dir = join(dataDir, 'cache', NOTE_LIST_INDEX_DIR);
  const out: Record<string, unknown> = {};
  for (const name of (await readdir(dir)).sort()) {
    // Each part holds its entries as [id, time, size, values].
    const doc = JSON.parse(await readFile(join(dir, name), 'utf8')) as {
      entries: Array<[string, ...unknown[]]>;
    };
    // Keyed by id, so two indexes compare equal even if their entries are spread over the part
    // files differently.
    for (const [id, ...entry] of doc.entries) out[id] = entry;
  }
  return out;
}

/**
 * The first home list of a fresh start over the data folder, with the list readers given (none:
 * every file read on this thread), and what its index stored.
 */
async function firstList(
  tp: TempPlatform,
  readers: NodeNoteListReaders | null,
): Promise<{ rows: NoteListRow[]; index: Record<string, unknown>; readHere: string[] }> {
  // Without this, the second run would find the index of the first and have no reason to read the
  // files again. `force` covers the first run, when the folder may not exist yet.
  await rm(join(tp.dataDir, 'cache', NOTE_LIST_INDEX_DIR), { recursive: true, force: true });
  // The order matters: old instances go first, then the platform is installed and the services are
  // composed on it, and only then is the repository fetched. A repository surviving from the run
  // before could answer from memory.
  resetAllSingletons();
  const files = new NodeFileSystem((tp.platform as NodePlatform).folders, { noteListReaders: false });
  // Puts the readers on the very object that is installed and spied on below, so the repository
  // finds them where it looks for them.
  const withReaders = readers === null ? files : Object.assign(files, { noteListReaders: readers });
  installPlatform({ ...tp.platform, files: withReaders });
  composeServices();
  // Sees reads on this thread only. The worker threads read through a NodeFileSystem of their own,
  // so their files do not show up here.
  const here = vi.spyOn(withReaders, 'readTexts');
  const repo = NoteRepository.instance;
  // A fixed clock, so that values depending on the current time are equal in both runs.
  repo.now = () => Date.UTC(2026, 5, 1);
  const rows = await repo.listNoteRows();
  // The index is read back from disk below, so it has to be written out first.
  await repo.flushListIndex();
  // One call may carry many paths, so they are flattened; reads outside the notes folder do not
  // count.
  const readHere = here.mock.calls.flatMap(([, paths]) => paths).filter((p) => p.startsWith('notes/'));
  return { rows, index: await storedIndex(tp.dataDir), readHere };
}

describe('note list readers', () => {
  // Covers both ways of starting the threads, with and without a bundle. Two languages are used
  // because a flowchart stored under a default title may be kept differently depending on the
  // language it is read in.
  it.each<[AppLanguage, boolean]>([
    ['zh', true],
    ['en', false],
  ])(
    'give each file the values this thread makes of it, and leave the rest to it (%s, bundled: %s)',
    async (language, bundled) => {
      const tp = await useTempPlatform();
      const files = variedFiles();
      await putFiles(tp, files);
      const before = lookupLanguage();
      // The lookup language belongs to the whole thread, and `valuesHere` depends on it, so it
      // must match the language sent with the request. The finally block puts the old one back, or
      // later tests would run in this one.
      setLookupLanguage(language);
      try {
        const readers = readersOf(tp, { ...EAGER, bundled });
        const now = Date.UTC(2026, 5, 1);
        // An id that never gets a file. It is asked for last, so its answer stands at index
        // files.length, right after those of the fixtures.
        const gone = noteId();
        const notes = [...files.map((f) => f.id), gone].map((id) => ({ id, path: `notes/${id}.md` }));
        const answers = await readers.read('documents', notes, { nowMs: now, language });
        // Answers come in the order of the request, which is what lets index k pair a file with
        // its answer.
        for (const [k, f] of files.entries()) {
          if (f.left) expect(answers[k], f.what).toBeNull();
          else expect(answers[k], f.what).toEqual(await valuesHere(tp, f.id, now));
        }
        expect(answers[files.length], 'a file gone since the listing').toBeNull();
      } finally {
        setLookupLanguage(before);
      }
    },
  );

  it('make the same first list and index as this thread alone, reading here only what they leave', async () => {
    const tp = await useTempPlatform();
    const files = variedFiles();
    await putFiles(tp, files);
    // The baseline: every file is read on this thread, and the run with readers must match it.
    const alone = await firstList(tp, null);
    const readers = readersOf(tp);
    // Up before the list, so that they take its files rather than this thread.
    await readers.read('documents', [{ id: files[1].id, path: `notes/${files[1].id}.md` }], {
      nowMs: 0,
      language: lookupLanguage(),
    });
    const shared = await firstList(tp, readers);
    expect(shared.rows).toEqual(alone.rows);
    expect(shared.index).toEqual(alone.index);
    // Two empty indexes would be equal as well; this makes sure that the comparison above had
    // something to compare.
    expect(Object.keys(shared.index).length).toBeGreaterThan(10);
    expect(shared.rows.map((r) => r.title)).not.toContain('Secret elsewhere');
    // The readers' nulls must lead to a read here, and nothing else may. For these fixtures that
    // leaves the bytes that are not UTF-8 and the empty file. Sets are compared, so order and
    // repeats do not matter.
    expect(new Set(shared.readHere)).toEqual(
      // A link is no note file, and is not even listed.
      new Set(files.filter((f) => f.left && f.linkTo === undefined).map((f) => `notes/${f.id}.md`)),
    );
  });

  it('are not used for a few files, nor by a platform whose readers are off', async () => {
    const tp = await useTempPlatform();
    const files = variedFiles();
    await putFiles(tp, files);
    // Without minFiles the default applies, and this handful of files is below it.
    expect(readersOf(tp, { threads: 2 }).takes(files.length)).toBe(false);
    // Zero threads switches the readers off, even where a single file would be enough.
    expect(readersOf(tp, { threads: 0, minFiles: 1 }).takes(files.length)).toBe(false);
    expect(
      new NodeFileSystem((tp.platform as NodePlatform).folders, { noteListReaders: false }).noteListReaders,
    ).toBeUndefined();
    // Unused, they started no thread.
    for (const r of opened) expect(r.threadCount).toBe(0);
  });

  it('start for a large folder only, and end with the platform, leaving any later read to the caller', async () => {
    const tp = await useTempPlatform();
    const files = variedFiles();
    await putFiles(tp, files);
    // minFolderBytes is left at its default here, which this small folder does not reach, so
    // prepare() starts nothing.
    const small = readersOf(tp, { threads: 2, minFiles: 1 });
    small.prepare('documents', 'notes');
    expect(small.threadCount).toBe(0);

    const readers = readersOf(tp);
    readers.prepare('documents', 'notes');
    const notes = files.map((f) => ({ id: f.id, path: `notes/${f.id}.md` }));
    const context = { nowMs: 0, language: lookupLanguage() };
    // Some and not all: the fixtures include files that the threads always hand back.
    expect((await readers.read('documents', notes, context)).some((a) => a !== null)).toBe(true);
    expect(readers.threadCount).toBe(2);
    await readers.close();
    expect(readers.threadCount).toBe(0);
    expect(readers.takes(notes.length)).toBe(false);
    // After closing, read() does not reject. It answers null for each file, the usual sign to read
    // it here, so a caller needs no special case for a platform that is shutting down.
    expect(await readers.read('documents', notes, context)).toEqual(notes.map(() => null));
  });

  // Needs a process of its own, since the test runner's process stays alive for other reasons. The
  // script never calls prepare(), so read() has to start the threads by itself.
  it('keep no process alive once their reads are answered', () => {
    // A process that reads with them and never closes them ends by itself.
    const script = [
      "import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';",
      "import { tmpdir } from 'node:os';",
      "import { join } from 'node:path';",
      `const { NodeAppFolders } = await import(${JSON.stringify(new URL('./app_folders.ts', import.meta.url).href)});`,
      `const { NodeNoteListReaders } = await import(${JSON.stringify(new URL('./note_list_readers.ts', import.meta.url).href)});`,
      "const dir = mkdtempSync(join(tmpdir(), 'virelo-readers-'));",
      "mkdirSync(join(dir, 'documents', 'notes'), { recursive: true });",
      "const id = '00000000-0000-4000-8000-000000000001';",
      "writeFileSync(join(dir, 'documents', 'notes', id + '.md'), '# Hello\\n');",
      'const readers = new NodeNoteListReaders(new NodeAppFolders(dir), { threads: 2, minFiles: 1 });',
      "const [a] = await readers.read('documents', [{ id, path: 'notes/' + id + '.md' }], { nowMs: 0, language: 'en' });",
      "process.on('exit', () => rmSync(dir, { recursive: true, force: true }));",
      'console.log(JSON.stringify(a.values[0]));',
    ].join('\n');
    // `--import tsx` lets the child load the TypeScript modules that the script imports by their
    // file URLs.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      // Only a guard against a hang: a process the threads keep alive never ends.
      timeout: 120_000,
    });
    // Checked first, so that when the script throws, the failure message shows its error and not
    // just an empty output.
    expect(run.stderr).toBe('');
    // Set when the timeout had to kill the process, which is how threads that keep it alive would
    // show.
    expect(run.signal).toBeNull();
    // The first value comes from the heading `# Hello` and is printed as JSON, hence the quotes. A
    // null answer would have thrown in the script, so a thread really did read the file.
    expect(run.stdout.trim()).toBe('"Hello"');
  });
});

describe("the reader threads' kept bundle", () => {
  it('serves a start only while every file it was made of is as it was', async () => {
    const tp = await useTempPlatform();
    const root = join(tp.dataDir, 'package');
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'src', 'a.ts'), 'export const a = 1;');
    await writeFile(join(root, 'src', 'b.ts'), 'export const b = 2;');
    // The input paths given to keepBundle are relative to `root`. The cache folder does not exist
    // yet, and the first look into it must give null rather than throw.
    const cache = { root, dir: join(root, 'cache'), manifest: join(root, 'cache', 'manifest.json') };
    expect(cachedBundle(cache), 'nothing kept yet').toBeNull();

    const kept = keepBundle(cache, 'export const both = 3;', ['src/a.ts', 'src/b.ts']);
    expect(kept).not.toBeNull();
    expect(cachedBundle(cache)?.href).toBe(kept!.href);
    expect(await readFile(fileURLToPath(kept!), 'utf8')).toBe('export const both = 3;');

    // A file it was made of changed: its time, then its size.
    await utimes(join(root, 'src', 'a.ts'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    // The text of a.ts is still the same and only its time has moved, so a changed time alone is
    // enough to drop the bundle.
    expect(cachedBundle(cache)).toBeNull();
    const again = keepBundle(cache, 'export const both = 4;', ['src/a.ts', 'src/b.ts']);
    expect(cachedBundle(cache)?.href).toBe(again!.href);
    // The bundle of the files as they were is gone.
    expect(await readdir(cache.dir)).toEqual(
      ['manifest.json', fileURLToPath(again!).split('/').pop()].sort(),
    );
    // One character longer than before, so the size differs whatever the clock's resolution does
    // to the time.
    await writeFile(join(root, 'src', 'b.ts'), 'export const b = 22;');
    expect(cachedBundle(cache)).toBeNull();

    // A file gone, and a bundle gone.
    keepBundle(cache, 'export const both = 5;', ['src/a.ts', 'src/b.ts']);
    await rm(join(root, 'src', 'b.ts'));
    expect(cachedBundle(cache)).toBeNull();
    // Both inputs have to exist again before a bundle can be kept for the last check.
    await writeFile(join(root, 'src', 'b.ts'), 'export const b = 2;');
    const last = keepBundle(cache, 'export const both = 6;', ['src/a.ts', 'src/b.ts']);
    // The inputs and the manifest still agree here; only the bundle that the manifest names is
    // gone.
    await rm(fileURLToPath(last!));
    expect(cachedBundle(cache)).toBeNull();
  });

  it('takes away what a replaced bundle leaves: its code cache, and a bundle of an earlier format', async () => {
    const tp = await useTempPlatform();
    const root = join(tp.dataDir, 'package');
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'src', 'a.ts'), 'export const a = 1;');
    const cache = { root, dir: join(root, 'cache'), manifest: join(root, 'cache', 'manifest.json') };
    await mkdir(cache.dir);
    // Named like a bundle with a 64-digit hash, and named in the manifest below, so that
    // keepBundle can find it as the one to replace.
    const earlier = `${'e'.repeat(64)}.mjs`;
    await writeFile(join(cache.dir, earlier), 'export const a = 0;');
    await writeFile(
      cache.manifest,
      JSON.stringify({ format: 1, bundle: earlier, inputs: [['src/a.ts', 0, 19]] }),
    );
    // The file exists and the manifest names it, yet it is not served.
    expect(cachedBundle(cache), 'a bundle of an earlier format').toBeNull();

    const first = fileURLToPath(keepBundle(cache, 'exports.a = 1;', ['src/a.ts'])!);
    // Written by hand in the place where a thread's code cache for this bundle would lie; its
    // content does not matter here.
    await writeFile(codeCacheOf(first), 'code');
    // The earlier bundle is missing from the expected names: keeping the first new one has already
    // removed it.
    expect((await readdir(cache.dir)).sort()).toEqual(
      ['manifest.json', first.split('/').pop()!, codeCacheOf(first).split('/').pop()!].sort(),
    );
    await writeFile(join(root, 'src', 'a.ts'), 'export const a = 2;');
    const second = fileURLToPath(keepBundle(cache, 'exports.a = 2;', ['src/a.ts'])!);
    // Replacing the first bundle must take its code cache along, or the folder would gain a
    // leftover file with each change of the sources.
    expect((await readdir(cache.dir)).sort()).toEqual(['manifest.json', second.split('/').pop()!].sort());
  });
});
