/*
 * Compares folder listings with what `lstat` says of the same entries, both through the worker
 * thread directly and through `NodeFileSystem`. One helper builds a folder with an entry of every
 * kind plus a chosen number of small files, and that number decides which way the listing goes:
 * worker alone, worker with helpers, or calling thread. Whatever the way, the result has to be the
 * same.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, statSync } from 'node:fs';
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { NodeAppFolders } from './app_folders';
import { NodeFileSystem } from './files';
import { statsInWorker, WORKER_MIN_FOLDER_BYTES } from './folder_stats';

/**
 * A folder holding one entry of every kind, and `fillers` small files beside them: the entries of
 * every kind as a listing must tell them, by name.
 */
async function folderOfEveryKind(dir: string, fillers: number) {
  await mkdir(join(dir, 'folder'), { recursive: true });
  await writeFile(join(dir, 'file.md'), 'twelve bytes');
  // The times are in seconds, access time first. The modified time of .75 s becomes
  // 1_700_000_000_750 ms, and the differing access time shows up if the two are mixed.
  await utimes(join(dir, 'file.md'), 1_700_000_000.25, 1_700_000_000.75);
  await symlink(join(dir, 'file.md'), join(dir, 'link-to-file'));
  await symlink(join(dir, 'folder'), join(dir, 'link-to-folder'));
  await symlink(join(dir, 'nowhere'), join(dir, 'dangling-link'));
  // Node has no call to make a named pipe, so the system's command does it.
  execFileSync('mkfifo', [join(dir, 'pipe')]);
  await Promise.all(
    Array.from({ length: fillers }, (_, i) =>
      writeFile(join(dir, `filler-${String(i).padStart(4, '0')}`), 'x'),
    ),
  );
  // Links are expected with size 0 although `lstat` gives them a length, since sizes are told for
  // files only. Just `file.md` has a time set by hand; the others are compared with `lstat` by the
  // test.
  return [
    ['file.md', { kind: 'file', size: 12, mtimeMs: 1_700_000_000_750 }],
    ['folder', { kind: 'directory', size: 0 }],
    ['link-to-file', { kind: 'link', size: 0 }],
    ['link-to-folder', { kind: 'link', size: 0 }],
    ['dangling-link', { kind: 'link', size: 0 }],
    ['pipe', { kind: 'other', size: 0 }],
  ] as const;
}

describe('the listing of a large folder in the worker thread', () => {
  // With the six special entries the folders hold 46 and 2606 names, on either side of the
  // worker's sharing limit of 2048. With three helpers, 2606 names split into stretches of 652,
  // the last one holding 650.
  it.each([
    ['a folder the worker looks at alone', 40],
    ['a folder whose looks are shared with the helper threads', 2600],
  ])(
    'tells each entry of %s as lstat does, links as links, and names every entry once',
    async (_label, fillers) => {
      const dir = await makeTempDir('virelo-folder-stats-');
      const expected = await folderOfEveryKind(dir, fillers);
      const stats = await statsInWorker(dir);
      expect(stats).toHaveLength(6 + fillers);
      expect(new Set(stats.map((s) => s.name)).size).toBe(stats.length);
      for (const [name, want] of expected) {
        const got = stats.find((s) => s.name === name);
        // If the entry is missing, `got` is undefined and spreads to nothing, so the failure
        // message still shows which name was wanted.
        expect({ name, ...got }).toMatchObject({ name, ...want });
        expect(got?.mtimeMs).toBe(Math.trunc(lstatSync(join(dir, name)).mtimeMs));
      }
      // Every filler, wherever its stretch was looked at, with its own size and time.
      const fillerStats = stats.filter((s) => s.name.startsWith('filler-'));
      expect(fillerStats).toHaveLength(fillers);
      for (const st of fillerStats) {
        const own = lstatSync(join(dir, st.name));
        // The exact match also catches a stretch copied back to the wrong place, as far as the
        // times differ.
        expect(st).toEqual({ name: st.name, kind: 'file', size: 1, mtimeMs: Math.trunc(own.mtimeMs) });
      }
    },
  );

  it('rejects for a folder that is not there, so the caller lists it itself', async () => {
    const dir = await makeTempDir('virelo-folder-stats-');
    await expect(statsInWorker(join(dir, 'missing'))).rejects.toThrow();
    await writeFile(join(dir, 'plain'), 'x');
    // Listing a plain file fails as well, with a different system error than a missing folder.
    await expect(statsInWorker(join(dir, 'plain'))).rejects.toThrow();
  });

  it.each([
    ['a small folder, listed on the calling thread', 10, false],
    ['a large folder, listed in the worker', 1200, true],
  ])('lists %s with the same entries', async (_label, fillers, large) => {
    const dataDir = await makeTempDir('virelo-folder-stats-');
    const expected = await folderOfEveryKind(join(dataDir, 'documents', 'many'), fillers);
    // The folder's own size is what sends its listing to the worker.
    expect(statSync(join(dataDir, 'documents', 'many')).size >= WORKER_MIN_FOLDER_BYTES).toBe(large);
    const files = new NodeFileSystem(new NodeAppFolders(dataDir));
    const listed = await files.list('documents', 'many');
    expect(listed).toHaveLength(6 + fillers);
    // The default sort compares UTF-16 code units, so a locale-aware order would not pass in
    // general.
    expect(listed.map((e) => e.name)).toEqual(listed.map((e) => e.name).sort());
    for (const [name, want] of expected) expect(listed.find((e) => e.name === name)).toMatchObject(want);
    const deep = await files.listRecursive('documents', 'many');
    // `folder` is empty and links are not entered, so going deep adds nothing to the flat listing.
    expect(deep.map((e) => e.name)).toEqual(listed.map((e) => e.name));
  });
});
