import { statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { atomicWriteFile } from './atomic_write';

// Which paths had their data flushed to disk: a power cut keeps only what was.
const flushed = vi.hoisted(() => [] as string[]);

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      flushed.push(String(args[0]));
    };
    return handle;
  };
  return { ...real, default: { ...real, open }, open };
});

const isDir = (p: string) => statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

beforeEach(() => {
  flushed.length = 0;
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
});
