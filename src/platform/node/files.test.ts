/*
 * Runs NodeFileSystem against real folders on disk, each test in a temporary base folder that
 * `setup` prepares. The tests act through `files` and often check the outcome with Node's own fs
 * calls, so a read and a write that went wrong in the same way would still be noticed. Links are
 * planted on disk directly, and refusals are proved by comparing a `snapshot` of the tree before
 * and after. The tests of atomic writes use the `beforeCommit` hook, which runs when the temporary
 * file is complete but not yet renamed, to look at the disk, throw, or hold a write there.
 */
import { lstat, mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { FileNotFoundError, FilePathError, type AppRoot } from '../files';
import { NodeAppFolders } from './app_folders';
import { NodeFileSystem, type NodeFileSystemOptions } from './files';

/**
 * Only the outside folder is made here. A test that plants files or links directly must first
 * create the root folder, or let a write through `files` create it. `options` carries the
 * `beforeCommit` hook for tests that step in before the rename.
 */
async function setup(options: NodeFileSystemOptions = {}) {
  const base = await makeTempDir('virelo-files-');
  const dataDir = join(base, 'data');
  // A folder beside the data folder, standing for everything a path must never reach.
  const outside = join(base, 'outside');
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  const folders = new NodeAppFolders(dataDir);
  const files = new NodeFileSystem(folders, options);
  return { base, dataDir, outside, folders, files };
}

const enc = new TextEncoder();

describe('NodeFileSystem round trips', () => {
  it.each<[string, AppRoot, string, string]>([
    ['plain text', 'documents', 'notes/a.md', '# Title\nbody'],
    ['empty text', 'support', 'empty.txt', ''],
    ['unicode text', 'cache', 'deep/er/still/笔记.md', '中文 ✓ 🎉 \u00e9'],
    ['dotted segments', 'temp', './x//y/./z.txt', 'z'],
  ])('%s', async (_label, root, path, text) => {
    const { dataDir, files } = await setup();
    await files.writeText(root, path, text);
    expect(await files.readText(root, path)).toBe(text);
    // Works out the place on disk independently of the class: empty and '.' segments drop out, so
    // './x//y/./z.txt' is expected at x/y/z.txt below the root.
    const onDisk = join(dataDir, root, ...path.split('/').filter((s) => s !== '' && s !== '.'));
    expect(await readFile(onDisk, 'utf8')).toBe(text);
    expect(await files.exists(root, path)).toBe(true);
    // The size counts bytes, not characters: the unicode text has a string length of 9 but takes
    // 18 bytes in UTF-8.
    expect(await files.stat(root, path)).toMatchObject({ kind: 'file', size: enc.encode(text).length });
  });

  it('keeps every byte value of a binary file', async () => {
    const { files } = await setup();
    // 31 is odd, so each run of 256 indexes goes through all 256 byte values. The `i >> 8` term
    // shifts each block by one against the last (index 0 gives 0, index 256 gives 1), so blocks
    // swapped or repeated next to each other would be noticed.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    await files.writeBytes('documents', 'img/a.bin', bytes);
    const back = await files.readBytes('documents', 'img/a.bin');
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(back, bytes)).toBe(0);
    // Replacing a long file with an empty one must leave nothing of the old bytes behind.
    await files.writeBytes('documents', 'img/a.bin', new Uint8Array());
    expect((await files.readBytes('documents', 'img/a.bin')).length).toBe(0);
  });

  it('refuses text that is not UTF-8 instead of guessing', async () => {
    const { dataDir, files } = await setup();
    await mkdir(join(dataDir, 'documents'), { recursive: true });
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. A lenient decoder would put
    // replacement characters there, and saving the text again would then destroy the original
    // bytes; `readBytes` still gives them unchanged.
    await writeFile(join(dataDir, 'documents', 'bad.md'), Buffer.from([0x61, 0xff, 0xfe, 0x62]));
    await expect(files.readText('documents', 'bad.md')).rejects.toThrow(/Not UTF-8/);
    expect(await files.readBytes('documents', 'bad.md')).toEqual(new Uint8Array([0x61, 0xff, 0xfe, 0x62]));
  });

  it('reports missing things as missing', async () => {
    const { files } = await setup();
    await files.writeText('documents', 'file.txt', 'x');
    await expect(files.readText('documents', 'nope.md')).rejects.toBeInstanceOf(FileNotFoundError);
    // A file standing where a folder is needed counts as missing too. The system reports that case
    // with a different error code than a plain missing name, so both have to end in
    // FileNotFoundError.
    await expect(files.readBytes('documents', 'file.txt/under')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.rename('documents', 'nope', 'other')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.copy('documents', 'nope', 'other')).rejects.toBeInstanceOf(FileNotFoundError);
    // From here on, absence is an ordinary answer: null, false, an empty list, or a delete that
    // simply resolves. Only the operations above, which need a source, reject.
    expect(await files.stat('documents', 'nope')).toBeNull();
    expect(await files.exists('documents', 'nope/deeper')).toBe(false);
    expect(await files.list('documents', 'no/such/folder')).toEqual([]);
    expect(await files.listRecursive('cache', 'nothing')).toEqual([]);
    await expect(files.delete('documents', 'nope.md')).resolves.toBeUndefined();
    await expect(files.deleteTree('documents', 'no/such')).resolves.toBeUndefined();
  });

  it('stats folders and the root itself', async () => {
    const { files } = await setup();
    await files.mkdirp('support', 'a/b/c');
    expect(await files.stat('support', 'a/b')).toMatchObject({ kind: 'directory', size: 0 });
    expect(await files.stat('support', '')).toMatchObject({ kind: 'directory' });
    // Node's own stat can give fractions of a millisecond; callers of this class get whole
    // numbers.
    expect(Number.isInteger((await files.stat('support', 'a'))!.mtimeMs)).toBe(true);
  });

  it('renames and copies within a root and across roots, creating parents', async () => {
    const { files } = await setup();
    await files.writeText('temp', 'in/a.txt', 'A');
    // The fourth argument is the target's root; without it the target lies in the source's root.
    // The folder 'notes' does not exist yet and is made on the way.
    await files.rename('temp', 'in/a.txt', 'notes/moved.md', 'documents');
    expect(await files.exists('temp', 'in/a.txt')).toBe(false);
    expect(await files.readText('documents', 'notes/moved.md')).toBe('A');

    await files.copy('documents', 'notes/moved.md', 'backup/copy.md', 'support');
    // Changing the source after the copy shows that the two files share no content on disk, as a
    // hard link would.
    await files.writeText('documents', 'notes/moved.md', 'changed');
    expect(await files.readText('support', 'backup/copy.md')).toBe('A');

    await files.writeText('documents', 'tree/x/1.txt', '1');
    await files.writeText('documents', 'tree/2.txt', '2');
    await files.copy('documents', 'tree', 'tree-copy');
    // Names are relative to the listed folder, and a folder comes before what it holds.
    expect((await files.listRecursive('documents', 'tree-copy')).map((e) => e.name)).toEqual([
      '2.txt',
      'x',
      'x/1.txt',
    ]);
    await files.rename('documents', 'tree', 'elsewhere/tree');
    expect(await files.readText('documents', 'elsewhere/tree/x/1.txt')).toBe('1');

    await files.writeText('documents', 'over.txt', 'old');
    await files.writeText('documents', 'new.txt', 'new');
    // Renaming onto an existing file replaces it without an error.
    await files.rename('documents', 'new.txt', 'over.txt');
    expect(await files.readText('documents', 'over.txt')).toBe('new');
  });

  it('deletes files and trees; deleting the root empties it but keeps it', async () => {
    const { dataDir, files } = await setup();
    await files.writeText('cache', 'a/b/c.txt', 'c');
    await files.writeText('cache', 'top.txt', 't');
    await files.delete('cache', 'top.txt');
    expect(await files.exists('cache', 'top.txt')).toBe(false);
    await files.deleteTree('cache', 'a');
    expect(await files.exists('cache', 'a')).toBe(false);
    await files.writeText('cache', 'again/x.txt', 'x');
    // The empty path names the root. Its content goes, but the folder stays, so the `readdir`
    // below finds an empty folder and does not fail.
    await files.deleteTree('cache', '');
    expect(await readdir(join(dataDir, 'cache'))).toEqual([]);
    await expect(files.delete('cache', 'again')).resolves.toBeUndefined();
  });
});

describe('NodeFileSystem listing', () => {
  it('lists one folder sorted by name with sizes and kinds', async () => {
    const { files } = await setup();
    // Each file holds its own name as text, which is why 'a.md' is expected to have size 4.
    for (const name of ['b.md', 'a.md', 'C.md', '10.md', '9.md'])
      await files.writeText('documents', `n/${name}`, name);
    await files.mkdirp('documents', 'n/sub');
    const entries = await files.list('documents', 'n');
    // The order is by character code, not by number or locale: '10.md' comes before '9.md' because
    // '1' is below '9', and capitals come before small letters.
    expect(entries.map((e) => e.name)).toEqual(['10.md', '9.md', 'C.md', 'a.md', 'b.md', 'sub']);
    expect(entries.find((e) => e.name === 'sub')).toMatchObject({ kind: 'directory', size: 0 });
    expect(entries.find((e) => e.name === 'a.md')).toMatchObject({ kind: 'file', size: 4 });
    // By name alone: the same entries and kinds, in the same order.
    expect(await files.listNames('documents', 'n')).toEqual(
      entries.map(({ name, kind }) => ({ name, kind })),
    );
    expect(await files.listNames('documents', 'missing')).toEqual([]);
  });

  it('gives a batched read the time and size of each file it read', async () => {
    const { dataDir, files } = await setup();
    await files.writeText('documents', 'n/a.md', 'héllo');
    await files.writeText('documents', 'n/b.md', '');
    // A whole second, so the time comes back exactly after the division by 1000 that `utimes`
    // needs, since it takes seconds.
    const at = Date.UTC(2024, 4, 5, 6, 7, 8);
    await utimes(join(dataDir, 'documents', 'n', 'a.md'), at / 1000, at / 1000);
    const [a, b] = await files.readTexts('documents', ['n/a.md', 'n/b.md']);
    // The size is again in bytes: 'héllo' has five letters, but é takes two bytes, which makes 6.
    expect(a).toEqual({ text: 'héllo', mtimeMs: at, size: 6 });
    expect(b).toEqual({ text: '', mtimeMs: (await files.stat('documents', 'n/b.md'))!.mtimeMs, size: 0 });
  });

  it('reports links as links and never walks into them', async () => {
    const { dataDir, outside, files } = await setup();
    await files.writeText('documents', 'tree/a.txt', 'a');
    await files.writeText('documents', 'tree/sub/b.txt', 'b');
    const tree = join(dataDir, 'documents', 'tree');
    await symlink(outside, join(tree, 'out-dir'));
    // This link points at the folder that holds it, so a walk that followed links would go round
    // without end.
    await symlink(join(tree, 'sub'), join(tree, 'sub', 'loop'));
    await symlink(join(outside, 'secret.txt'), join(tree, 'out-file'));
    // The target does not exist. Listing must still report the link, which works only if the entry
    // itself is examined and not what it points to.
    await symlink(join(tree, 'gone'), join(tree, 'dangling'));

    const all = await files.listRecursive('documents', 'tree');
    expect(all.map((e) => [e.name, e.kind])).toEqual([
      ['a.txt', 'file'],
      ['dangling', 'link'],
      ['out-dir', 'link'],
      ['out-file', 'link'],
      ['sub', 'directory'],
      ['sub/b.txt', 'file'],
      ['sub/loop', 'link'],
    ]);
    expect(
      (await files.list('documents', 'tree')).filter((e) => e.kind === 'link').map((e) => e.name),
    ).toEqual(['dangling', 'out-dir', 'out-file']);
    expect(
      (await files.listNames('documents', 'tree')).filter((e) => e.kind === 'link').map((e) => e.name),
    ).toEqual(['dangling', 'out-dir', 'out-file']);
    // A link at the end of the path is described, not followed. Further down, a link in the middle
    // of a path that leads outside makes `stat` reject.
    expect(await files.stat('documents', 'tree/out-dir')).toMatchObject({ kind: 'link' });
  });
});

describe('NodeFileSystem confinement', () => {
  // Refusal goes by the form of the path, not only by where it ends: 'a/../b' would stay inside
  // the root but is refused like the others. The backslash and drive letter forms are refused on
  // every system, not just on Windows.
  const escapes: Array<[string, string]> = [
    ['parent', '../x'],
    ['absolute', '/etc/passwd'],
    ['climbing back out', 'a/../../x'],
    ['harmless-looking climb', 'a/../b'],
    ['NUL', 'a\0b'],
    ['backslash', '..\\x'],
    ['drive letter', 'C:/x'],
    ['into the private folder', '../private/preferences.json'],
  ];

  type Op = [string, (files: NodeFileSystem, path: string) => Promise<unknown>];
  // Each entry puts the bad path in one position and a good path in the other, so source and
  // target of rename and copy are checked separately. 'copy to' also names another root, which
  // covers a target outside the source's root.
  const ops: Op[] = [
    ['readText', (f, p) => f.readText('documents', p)],
    ['readBytes', (f, p) => f.readBytes('documents', p)],
    ['writeText', (f, p) => f.writeText('documents', p, 'pwned')],
    ['writeBytes', (f, p) => f.writeBytes('documents', p, enc.encode('pwned'))],
    ['exists', (f, p) => f.exists('documents', p)],
    ['stat', (f, p) => f.stat('documents', p)],
    ['list', (f, p) => f.list('documents', p)],
    ['listRecursive', (f, p) => f.listRecursive('documents', p)],
    ['mkdirp', (f, p) => f.mkdirp('documents', p)],
    ['delete', (f, p) => f.delete('documents', p)],
    ['deleteTree', (f, p) => f.deleteTree('documents', p)],
    ['rename from', (f, p) => f.rename('documents', p, 'ok.txt')],
    ['rename to', (f, p) => f.rename('documents', 'seed.txt', p)],
    ['copy from', (f, p) => f.copy('documents', p, 'ok.txt')],
    ['copy to', (f, p) => f.copy('documents', 'seed.txt', p, 'support')],
  ];

  it.each(escapes)('refuses a %s path (%j) in every operation and writes nothing', async (_label, path) => {
    const { base, files } = await setup();
    await files.writeText('documents', 'seed.txt', 'seed');
    // With 'a' and the seed file in place, the paths through 'a' and the operations that read the
    // seed cannot fail merely because something is missing. The path itself has to be the reason.
    await mkdir(join(base, 'data', 'documents', 'a'), { recursive: true });
    // Taken over the whole base, so a file written beside the data folder would show up as well.
    const before = await snapshot(base);
    for (const [name, op] of ops) {
      await expect(op(files, path), name).rejects.toBeInstanceOf(FilePathError);
    }
    expect(await snapshot(base)).toEqual(before);
  });

  it('refuses an empty path where a file is meant', async () => {
    const { files } = await setup();
    // '', '/' and '.' all come down to the root itself once empty and dot segments are dropped.
    // The root is valid for listing or `stat`, but it cannot be read, written or deleted as a
    // file.
    await expect(files.writeText('documents', '', 'x')).rejects.toBeInstanceOf(FilePathError);
    await expect(files.readText('documents', '/')).rejects.toBeInstanceOf(FilePathError);
    await expect(files.delete('documents', '.')).rejects.toBeInstanceOf(FilePathError);
  });

  it('refuses links that lead outside, wherever they sit on the path, and writes nothing', async () => {
    const { base, dataDir, outside, files } = await setup();
    const docs = join(dataDir, 'documents');
    await files.writeText('documents', 'seed.txt', 'seed');
    await symlink(outside, join(docs, 'out-dir'));
    await symlink(join(outside, 'secret.txt'), join(docs, 'out-file'));
    // The target does not exist, so a check that looked only at existing targets would find
    // nothing to object to, and writing through the link would create new.txt outside.
    await symlink(join(outside, 'new.txt'), join(docs, 'dangling-out'));
    // Relative to data/documents this climbs two levels to the base and then enters 'outside', the
    // same folder that the absolute link names.
    await symlink('../../outside', join(docs, 'relative-out'));
    // A link inside the root that points at a link leading out.
    await symlink(join(docs, 'out-dir'), join(docs, 'chain'));
    const before = await snapshot(base);

    // The operations are wrapped in functions so that the loop below starts them one at a time. A
    // promise created here would already be running, and could reject before anything waits for
    // it.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['read through a folder link', () => files.readText('documents', 'out-dir/secret.txt')],
      ['read a file link', () => files.readText('documents', 'out-file')],
      ['read through a chain', () => files.readText('documents', 'chain/secret.txt')],
      [
        'batched reads through links',
        async () => {
          // A batch does not reject as a whole: each path gets its own result, and a refused one
          // holds the error in its place. Throwing the first one lets the case fit the table of
          // rejecting operations.
          const read = await files.readTexts('documents', [
            'out-dir/secret.txt',
            'out-file',
            'chain/secret.txt',
          ]);
          expect(read.every((r) => r instanceof FilePathError)).toBe(true);
          throw read[0];
        },
      ],
      ['write through a folder link', () => files.writeText('documents', 'out-dir/new.txt', 'x')],
      ['write through a relative link', () => files.writeText('documents', 'relative-out/new.txt', 'x')],
      ['write over a file link', () => files.writeText('documents', 'out-file', 'x')],
      ['write over a dangling link', () => files.writeText('documents', 'dangling-out', 'x')],
      ['mkdirp through a link', () => files.mkdirp('documents', 'out-dir/made')],
      ['list a linked folder', () => files.list('documents', 'out-dir')],
      ['list the names of a linked folder', () => files.listNames('documents', 'chain')],
      ['list recursively', () => files.listRecursive('documents', 'chain')],
      ['delete through a link', () => files.delete('documents', 'out-dir/secret.txt')],
      ['deleteTree through a link', () => files.deleteTree('documents', 'out-dir/anything')],
      ['copy out', () => files.copy('documents', 'seed.txt', 'out-dir/copied.txt')],
      ['copy in', () => files.copy('documents', 'out-file', 'stolen.txt')],
      ['rename onto a link', () => files.rename('documents', 'seed.txt', 'out-file')],
      ['stat through a link', () => files.stat('documents', 'out-dir/secret.txt')],
    ];
    for (const [label, op] of refused) await expect(op(), label).rejects.toBeInstanceOf(FilePathError);
    expect(await snapshot(base)).toEqual(before);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
  });

  it.each([
    { write: 'over a file link', path: 'out-file', refused: true },
    { write: 'over a dangling link', path: 'dangling-out', refused: true },
    { write: 'through a folder link', path: 'out-dir/new.txt', refused: true },
    { write: 'over a link inside', path: 'in-link', refused: false },
    { write: 'to a new file', path: 'fresh.txt', refused: false },
  ])('checks a write $write the same while other writes are under way', async ({ path, refused }) => {
    // Another write, held between its flush and its rename, is under way the whole time.
    let release = () => {};
    // `inside` resolves once the busy write has reached the hook, and `held` keeps it there until
    // `release` is called. Promise executors run at once, so both functions are the real ones
    // before `setup` is called.
    const held = new Promise<void>((r) => (release = r));
    let entered = () => {};
    const inside = new Promise<void>((r) => (entered = r));
    const { base, dataDir, outside, files } = await setup({
      beforeCommit: async (_temp, final) => {
        // The hook runs for the other writes as well; only busy.txt may stop here, or the write
        // under test would wait for a release that comes after it.
        if (!final.endsWith('busy.txt')) return;
        entered();
        await held;
      },
    });
    const docs = join(dataDir, 'documents');
    await files.writeText('documents', 'seed.txt', 'seed');
    await symlink(join(outside, 'secret.txt'), join(docs, 'out-file'));
    await symlink(join(outside, 'new.txt'), join(docs, 'dangling-out'));
    await symlink(outside, join(docs, 'out-dir'));
    await symlink(join(docs, 'seed.txt'), join(docs, 'in-link'));
    const busy = files.writeText('documents', 'busy.txt', 'busy');
    // Without this wait the write under test could start before the busy one is really under way.
    await inside;

    const write = files.writeText('documents', path, 'x');
    // The write has to settle while the other is still held, so it may not queue behind a write to
    // a different file.
    if (refused) await expect(write).rejects.toBeInstanceOf(FilePathError);
    else await write;
    release();
    await busy;
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    // The keys are relative to `outside`, so this entry would exist if the dangling link had been
    // written through.
    expect((await snapshot(outside))['new.txt']).toBeUndefined();
    if (!refused) expect(await files.readText('documents', path)).toBe('x');
    expect(await readFile(join(base, 'data', 'documents', 'busy.txt'), 'utf8')).toBe('busy');
  });

  it('refuses to move or copy a link, or a folder holding one, and moves nothing', async () => {
    const { base, dataDir, outside, files } = await setup();
    const docs = join(dataDir, 'documents');
    await files.writeText('documents', 'real/a.txt', 'A');
    await files.writeText('documents', 'box/deep/er/note.md', 'n');
    await symlink(outside, join(docs, 'out-dir'));
    await symlink(join(docs, 'real'), join(docs, 'alias'));
    await symlink(outside, join(docs, 'box', 'deep', 'er', 'hidden'));
    // Creates the support root before the snapshot, so that a root folder made during a refused
    // move cannot pass for a change.
    await files.mkdirp('support', '');
    const before = await snapshot(base);
    // The links sit at different depths: the path itself, right below it, and two folders further
    // down. A move has to look through the whole tree before it changes anything, and a link that
    // stays inside the root is refused just the same.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['rename a link leading out', () => files.rename('documents', 'out-dir', 'notes')],
      ['rename a link that stays inside', () => files.rename('documents', 'alias', 'notes')],
      ['rename a link to another root', () => files.rename('documents', 'out-dir', 'x', 'support')],
      ['rename a folder with a link deep inside', () => files.rename('documents', 'box', 'notes')],
      ['rename the folder right above the link', () => files.rename('documents', 'box/deep/er', 'er')],
      ['copy a link', () => files.copy('documents', 'alias', 'copied')],
      ['copy a folder holding a link', () => files.copy('documents', 'box', 'box-copy', 'support')],
    ];
    for (const [label, op] of refused) await expect(op(), label).rejects.toBeInstanceOf(FilePathError);
    expect(await snapshot(base)).toEqual(before);
    // A folder without links still moves.
    await files.rename('documents', 'box/deep/er/note.md', 'real/note.md');
    // The link 'alias' still points at this folder. That does not stop the move: what counts is
    // links in the moved tree, not links to it.
    await files.rename('documents', 'real', 'moved');
    expect(await files.readText('documents', 'moved/note.md')).toBe('n');
  });

  it('removes a link itself without touching where it points', async () => {
    const { dataDir, outside, files } = await setup();
    const docs = join(dataDir, 'documents');
    await mkdir(docs, { recursive: true });
    await symlink(outside, join(docs, 'out-dir'));
    await symlink(join(outside, 'secret.txt'), join(docs, 'out-file'));
    await files.delete('documents', 'out-file');
    // For a link, `deleteTree` removes only the link. Following it would empty the outside folder,
    // which the last expectation rules out.
    await files.deleteTree('documents', 'out-dir');
    expect(await readdir(docs)).toEqual([]);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
  });

  it('follows links that stay inside the root', async () => {
    const { dataDir, files } = await setup();
    await files.writeText('documents', 'real/a.txt', 'A');
    await symlink(join(dataDir, 'documents', 'real'), join(dataDir, 'documents', 'alias'));
    // A relative target is resolved from the folder that holds the link, here the documents root.
    await symlink('real/a.txt', join(dataDir, 'documents', 'a-link'));
    expect(await files.readText('documents', 'alias/a.txt')).toBe('A');
    expect(await files.readText('documents', 'a-link')).toBe('A');
    // A batch reads through the folder link and the file link alike.
    const batch = await files.readTexts('documents', ['alias/a.txt', 'a-link']);
    // An error is passed on as it is, so a failed read shows its reason in the comparison.
    expect(batch.map((r) => (r instanceof Error ? r : r.text))).toEqual(['A', 'A']);
    // The write goes through the folder link, so the new file must turn up in 'real' too.
    await files.writeText('documents', 'alias/b.txt', 'B');
    expect(await files.readText('documents', 'real/b.txt')).toBe('B');
    expect((await files.list('documents', 'alias')).map((e) => e.name)).toEqual(['a.txt', 'b.txt']);
  });

  it('does not let one root reach another through a link', async () => {
    const { dataDir, files } = await setup();
    await files.writeText('support', 'db.sqlite', 'data');
    // Makes the cache root, which has to exist before a link can be placed in it. Both roots lie
    // in the same data folder, but each is a boundary of its own, so a link from one to the other
    // counts as leading out.
    await files.mkdirp('cache', '');
    await symlink(join(dataDir, 'support'), join(dataDir, 'cache', 'support'));
    await expect(files.readText('cache', 'support/db.sqlite')).rejects.toBeInstanceOf(FilePathError);
  });
});

describe('NodeFileSystem atomic writes', () => {
  it('holds the old content, and the complete new content beside it, until the rename', async () => {
    const seen: Array<{ final: string; temp: string; tempName: string }> = [];
    const { dataDir, files } = await setup({
      beforeCommit: async (temp, final) => {
        // The instant a crash could strike: the target is untouched, the new bytes are whole.
        seen.push({
          final: await readFile(final, 'utf8'),
          temp: await readFile(temp, 'utf8'),
          tempName: temp,
        });
      },
    });
    const dir = join(dataDir, 'documents', 'notes');
    await mkdir(dir, { recursive: true });
    // Planted with Node's own call, which does not run the hook; the count of one below is
    // therefore the single write under test.
    await writeFile(join(dir, 'n.md'), 'old content');
    await files.writeText('documents', 'notes/n.md', 'new content, longer than before');
    expect(seen).toHaveLength(1);
    expect(seen[0].final).toBe('old content');
    expect(seen[0].temp).toBe('new content, longer than before');
    // The temporary file lies in the target's own folder. A rename is atomic only within one file
    // system, and a temporary folder elsewhere might be on another.
    expect(join(seen[0].tempName, '..')).toBe(dir);
    expect(await readdir(dir)).toEqual(['n.md']);
    expect(await files.readText('documents', 'notes/n.md')).toBe('new content, longer than before');
  });

  it.each<[string, NodeFileSystemOptions['beforeCommit']]>([
    [
      'the process stops before the rename',
      () => {
        throw new Error('crash');
      },
    ],
    [
      'the disk fills up before the rename',
      () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    ],
  ])('leaves the old file and no stray temporary file when %s', async (_label, beforeCommit) => {
    const { dataDir, files } = await setup({ beforeCommit });
    const dir = join(dataDir, 'documents');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'n.md'), 'old content');
    await expect(files.writeText('documents', 'n.md', 'new')).rejects.toThrow();
    // Copying goes through the same hook, so its failure must leave neither a temporary file nor a
    // half-made copy.md. The listing below checks both operations at once.
    await expect(files.copy('documents', 'n.md', 'copy.md')).rejects.toThrow();
    expect(await readFile(join(dir, 'n.md'), 'utf8')).toBe('old content');
    expect(await readdir(dir)).toEqual(['n.md']);
  });

  it('leaves no partial file when the target cannot be replaced', async () => {
    const { dataDir, files } = await setup();
    await files.writeText('documents', 'folder/inside.txt', 'x');
    // The path itself is allowed, but a file cannot be renamed over a folder. The failure comes at
    // the last step, when the temporary file already exists, so this checks that it is cleaned up.
    await expect(files.writeText('documents', 'folder', 'text over a folder')).rejects.toThrow();
    expect((await readdir(join(dataDir, 'documents'))).sort()).toEqual(['folder']);
    expect((await lstat(join(dataDir, 'documents', 'folder'))).isDirectory()).toBe(true);
  });

  it.each([{ busy: false }, { busy: true }])(
    'keeps the mode of a file it replaces (other writes under way: $busy)',
    async ({ busy }) => {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let entered = () => {};
      const inside = new Promise<void>((r) => (entered = r));
      const { dataDir, files } = await setup({
        beforeCommit: async (_temp, final) => {
          if (!final.endsWith('busy.txt')) return;
          entered();
          await held;
        },
      });
      const path = join(dataDir, 'documents', 'script.sh');
      await mkdir(join(dataDir, 'documents'), { recursive: true });
      await writeFile(path, 'old', { mode: 0o640 });
      const other = busy ? files.writeText('documents', 'busy.txt', 'busy') : null;
      // Only the busy case may wait here: without a busy write nothing calls `entered`, and the
      // test would hang.
      if (other) await inside;
      await files.writeText('documents', 'script.sh', 'new');
      await files.writeText('documents', 'fresh.sh', 'new');
      release();
      await other;
      // `lstat` also gives the file type in the mode, so the mask keeps just the permission bits.
      // Writing by rename puts a new file in place, so the old permissions survive only if they
      // are carried over.
      expect((await lstat(path)).mode & 0o777).toBe(0o640);
      expect(await readFile(path, 'utf8')).toBe('new');
      // A file that replaces nothing gets the usual default: with a umask of 0o022, for example,
      // 0o666 becomes 0o644.
      expect((await lstat(join(dataDir, 'documents', 'fresh.sh'))).mode & 0o777).toBe(
        0o666 & ~process.umask(),
      );
    },
  );

  it('keeps each of many simultaneous writes whole', async () => {
    const { files } = await setup();
    // The texts differ in content and length: number 3 is '3' 5,003 times, number 12 is '12' 5,012
    // times. A mixture of two writes, or a cut-off one, would match none of them.
    const texts = Array.from({ length: 20 }, (_, i) => String(i).repeat(5000 + i));
    await Promise.all(texts.map((t) => files.writeText('documents', 'same.txt', t)));
    // Which write wins is left open; the file only has to equal one of them in full.
    expect(texts).toContain(await files.readText('documents', 'same.txt'));
    // The single entry shows that none of the twenty writes left its temporary file behind.
    expect(await files.list('documents', '')).toHaveLength(1);
  });
});

/** Every path under `dir` with its kind and, for files, content. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Recurses with the path so far in `rel`, giving keys such as 'data/documents/seed.txt'. The
  // starting folder gets no key of its own.
  const walk = async (d: string, rel: string) => {
    for (const name of (await readdir(d)).sort()) {
      const abs = join(d, name);
      const key = rel ? `${rel}/${name}` : name;
      // `lstat` looks at the entry itself, so links are recorded and never entered. That keeps a
      // looping link from running without end and a dangling one from failing.
      const st = await lstat(abs);
      if (st.isSymbolicLink()) out[key] = 'link';
      else if (st.isDirectory()) {
        out[key] = 'dir';
        await walk(abs, key);
      } else out[key] = await readFile(abs, 'utf8');
    }
  };
  await walk(dir, '');
  return out;
}
