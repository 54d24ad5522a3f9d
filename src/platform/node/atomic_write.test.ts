import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { APP_ROOTS } from '../files';
import {
  atomicWriteFile,
  removeLeftoverTempFiles,
  removeStaleTempFiles,
  STALE_TEMP_AGE_MS,
} from './atomic_write';
import { createNodePlatform } from './index';

// Which paths had their data flushed to disk: a power cut keeps only what was.
const flushed = vi.hoisted(() => [] as string[]);
// Renames and flushes in the order they began and ended ("rename <to>", "flush <n> <path>",
// "flushed <n>"), for what a write waits for.
const events = vi.hoisted(() => [] as string[]);

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  // The path each open file was opened by, so a flush of it can be told by its path.
  const opened = new Map<number, string>();
  const openSync: typeof real.openSync = (...args) => {
    const fd = real.openSync(...args);
    opened.set(fd, String(args[0]));
    return fd;
  };
  const open = ((path: string, flags: number, mode: number, done: (e: unknown, fd: number) => void) =>
    real.open(path, flags, mode, (e, fd) => {
      if (e === null) opened.set(fd, path);
      done(e, fd);
    })) as typeof real.open;
  let flushes = 0;
  const fsync = ((fd: number, done: (e: NodeJS.ErrnoException | null) => void) => {
    const path = opened.get(fd);
    const n = ++flushes;
    events.push(`flush ${n} ${path}`);
    real.fsync(fd, (e) => {
      if (e === null && path !== undefined) flushed.push(path);
      events.push(`flushed ${n}`);
      done(e);
    });
  }) as typeof real.fsync;
  const renameSync: typeof real.renameSync = (from, to) => {
    real.renameSync(from, to);
    events.push(`rename ${String(to)}`);
  };
  const rename = ((from: string, to: string, done: (e: unknown) => void) =>
    real.rename(from, to, (e) => {
      if (e === null) events.push(`rename ${to}`);
      done(e);
    })) as typeof real.rename;
  const mocked = { openSync, open, fsync, renameSync, rename };
  return { ...real, default: { ...real, ...mocked }, ...mocked };
});

const isDir = (p: string) => statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

beforeEach(() => {
  flushed.length = 0;
  events.length = 0;
});

describe('atomicWriteFile', () => {
  it('flushes the new file and the folder that names it', async () => {
    const base = await makeTempDir('virelo-atomic-');
    await mkdir(join(base, 'notes'));
    await atomicWriteFile(join(base, 'notes', 'a.md'), new TextEncoder().encode('new'));
    expect(await readFile(join(base, 'notes', 'a.md'), 'utf8')).toBe('new');
    expect(flushed.filter(isDir)).toEqual([join(base, 'notes')]);
    expect(flushed.some((p) => /\.virelo-[0-9a-f]+\.tmp$/.test(p))).toBe(true);
  });

  it('flushes every folder it had to create, so the path to the file survives too', async () => {
    const base = await makeTempDir('virelo-atomic-');
    await atomicWriteFile(join(base, 'a', 'b', 'c.md'), new TextEncoder().encode('deep'));
    expect(await readFile(join(base, 'a', 'b', 'c.md'), 'utf8')).toBe('deep');
    expect(flushed.filter(isDir).sort()).toEqual([base, join(base, 'a'), join(base, 'a', 'b')].sort());
  });

  it('flushes the files of every root but the cache, which is built again from the others', async () => {
    const dataDir = await makeTempDir('virelo-atomic-');
    const { files } = createNodePlatform({ dataDir });
    for (const root of APP_ROOTS) {
      flushed.length = 0;
      await files.writeText(root, 'd/x.txt', root);
      expect(await files.readText(root, 'd/x.txt')).toBe(root);
      expect({ root, flushed: flushed.length > 0 }).toEqual({ root, flushed: root !== 'cache' });
    }
  });

  it.each([
    { what: 'over an old file', path: ['notes', 'a.md'], old: true },
    { what: 'as a new file in new folders', path: ['a', 'b', 'c.md'], old: false },
  ])(
    'tells the moment the new content is in place $what: after its flush, before its folders',
    async ({ path, old }) => {
      const base = await makeTempDir('virelo-atomic-');
      const target = join(base, ...path);
      if (old) {
        await mkdir(join(base, 'notes'));
        await writeFile(target, 'old');
      }
      flushed.length = 0;
      const seen: Array<{ text: string; flushedFile: boolean; flushedFolders: number }> = [];
      await atomicWriteFile(target, new TextEncoder().encode('new'), {
        onReplaced: () =>
          seen.push({
            text: readFileSync(target, 'utf8'),
            flushedFile: flushed.some((p) => /\.virelo-[0-9a-f]+\.tmp$/.test(p)),
            flushedFolders: flushed.filter(isDir).length,
          }),
      });
      expect(seen).toEqual([{ text: 'new', flushedFile: true, flushedFolders: 0 }]);
      expect(flushed.filter(isDir).length).toBeGreaterThan(0);
    },
  );

  it('shares the folder flushes of writes at once, each write ending after a flush begun after its rename', async () => {
    const base = await makeTempDir('virelo-atomic-');
    const names = Array.from({ length: 24 }, (_, i) => join(base, `n${i}.md`));
    const ended: Record<string, number> = {};
    await Promise.all(
      names.map((name, i) =>
        atomicWriteFile(name, new TextEncoder().encode(`text ${i}`)).then(() => {
          ended[name] = events.length;
        }),
      ),
    );
    const folderFlushes = events.filter((e) => /^flush \d+ /.test(e) && e.endsWith(` ${base}`));
    for (const [i, name] of names.entries()) {
      expect(await readFile(name, 'utf8')).toBe(`text ${i}`);
      const renamed = events.indexOf(`rename ${name}`);
      // Some flush of the folder began after the rename and ended before the write did.
      const covering = events.some((e, at) => {
        const m = /^flush (\d+) (.*)$/.exec(e);
        if (m === null || m[2] !== base || at < renamed) return false;
        const done = events.indexOf(`flushed ${m[1]}`);
        return done >= 0 && done < ended[name];
      });
      expect({ name, covering }).toEqual({ name, covering: true });
    }
    expect(folderFlushes.length).toBeGreaterThan(0);
    expect(folderFlushes.length).toBeLessThan(names.length);
  });

  it.each([{ settles: 'resolves' }, { settles: 'rejects' }])(
    'replaces the file only once what it waits for $settles, its flush done meanwhile',
    async ({ settles }) => {
      const base = await makeTempDir('virelo-atomic-');
      const target = join(base, 'a.md');
      await writeFile(target, 'old');
      let settle = () => {};
      const waited = new Promise<void>((resolve, reject) => {
        settle = settles === 'resolves' ? resolve : () => reject(new Error('not stored'));
      });
      const write = atomicWriteFile(target, new TextEncoder().encode('new'), { replaceAfter: waited });
      // Turns of the event loop until the temporary file is flushed: the write waits there.
      for (let i = 0; i < 10_000 && !flushed.some((p) => /\.virelo-[0-9a-f]+\.tmp$/.test(p)); i++) {
        await new Promise((r) => setImmediate(r));
      }
      expect(flushed.some((p) => /\.virelo-[0-9a-f]+\.tmp$/.test(p))).toBe(true);
      expect(await readFile(target, 'utf8')).toBe('old');
      settle();
      await write;
      expect(await readFile(target, 'utf8')).toBe('new');
    },
  );

  it('never tells of a write that did not replace the file; the platform takes only a function', async () => {
    const base = await makeTempDir('virelo-atomic-');
    const target = join(base, 'a.md');
    await writeFile(target, 'old');
    const onReplaced = vi.fn();
    const refused = atomicWriteFile(target, new TextEncoder().encode('new'), {
      onReplaced,
      beforeCommit: () => {
        throw new Error('stopped');
      },
    });
    await expect(refused).rejects.toThrow('stopped');
    expect(onReplaced).not.toHaveBeenCalled();
    expect(await readFile(target, 'utf8')).toBe('old');

    // Options that came over a wire carry no function: the write goes on as if none were given.
    const { files } = createNodePlatform({ dataDir: base });
    await files.writeText('documents', 'x.md', 'text', { onReplaced: 'call me' as never });
    expect(await files.readText('documents', 'x.md')).toBe('text');
    const told = vi.fn();
    await files.writeText('documents', 'x.md', 'again', { onReplaced: told });
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('removeStaleTempFiles', () => {
  it('removes what a save killed halfway left behind', async () => {
    const base = await makeTempDir('virelo-crash-');
    const notes = join(base, 'notes');
    await mkdir(notes);
    await writeFile(join(notes, 'a.md'), 'old');
    // A process killed outright while its save waits between the flushed temporary file and the rename.
    const module = fileURLToPath(new URL('./atomic_write.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { atomicWriteFile } from ${JSON.stringify(module)};
         await atomicWriteFile(${JSON.stringify(join(notes, 'a.md'))}, new TextEncoder().encode('new'), {
           beforeCommit: () => { process.stdout.write('ready'); return new Promise(() => {}); },
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the writer exited early (${code})`)));
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const left = (await readdir(notes)).sort();
    expect(left).toHaveLength(2);
    expect(left[0]).toMatch(/^\.virelo-[0-9a-f]{16}\.tmp$/);

    // Just after the crash it might still be another process's save under way.
    expect(await removeStaleTempFiles(base)).toBe(0);
    expect(await removeStaleTempFiles(base, STALE_TEMP_AGE_MS, Date.now() + STALE_TEMP_AGE_MS + 1000)).toBe(
      1,
    );
    expect(await readdir(notes)).toEqual(['a.md']);
    expect(await readFile(join(notes, 'a.md'), 'utf8')).toBe('old');
  });

  /**
   * A folder with temporary files of this naming, old and young, files of other names, and an old
   * temporary file outside that only a link inside leads to.
   */
  async function leftoverFixture() {
    const base = await makeTempDir('virelo-stale-');
    const root = join(base, 'documents');
    const outside = join(base, 'outside');
    const old = Date.now() / 1000 - STALE_TEMP_AGE_MS / 1000 - 60;
    const files: Array<[string, 'old temp' | 'young temp' | 'other']> = [
      ['notes/.virelo-0123456789abcdef.tmp', 'old temp'],
      ['a/b/c/.virelo-fedcba9876543210.tmp', 'old temp'],
      ['.virelo-00000000000000aa.tmp', 'old temp'],
      ['notes/.virelo-1111111111111111.tmp', 'young temp'],
      ['.virelo-note-settings.json', 'other'],
      ['notes/.virelo-short.tmp', 'other'],
      ['notes/note.tmp', 'other'],
      ['notes/n.md', 'other'],
    ];
    for (const [rel, kind] of files) {
      await mkdir(join(root, rel, '..'), { recursive: true });
      await writeFile(join(root, rel), 'x');
      if (kind !== 'young temp') await utimes(join(root, rel), old, old);
    }
    await mkdir(outside);
    await writeFile(join(outside, '.virelo-2222222222222222.tmp'), 'not ours');
    await utimes(join(outside, '.virelo-2222222222222222.tmp'), old, old);
    await symlink(outside, join(root, 'linked'));
    const gone = () =>
      files.map(([rel]) => [rel, statSync(join(root, rel), { throwIfNoEntry: false }) === undefined]);
    return { root, outside, files, gone };
  }

  it('removes only old temporary files of its own naming, never through a link', async () => {
    const { root, outside, files, gone } = await leftoverFixture();
    expect(await removeStaleTempFiles(root)).toBe(3);
    expect(gone()).toEqual(files.map(([rel, kind]) => [rel, kind === 'old temp']));
    expect(await readdir(outside)).toEqual(['.virelo-2222222222222222.tmp']);
  });

  it('removes every temporary file of its own naming when asked to, young ones too, never through a link', async () => {
    const { root, outside, files, gone } = await leftoverFixture();
    expect(await removeLeftoverTempFiles(root)).toBe(4);
    expect(gone()).toEqual(files.map(([rel, kind]) => [rel, kind !== 'other']));
    expect(await readdir(outside)).toEqual(['.virelo-2222222222222222.tmp']);
    // A missing folder is nothing to clear.
    expect(await removeLeftoverTempFiles(join(root, 'missing'))).toBe(0);
  });
});
