/*
 * Runs the node file system against real temporary folders and checks what reads, listings and
 * root look-ups give back. Each test builds its own tree through `setup`, often writing files or
 * links directly with `node:fs` to make states the class under test would not make itself, and
 * then goes through `NodeFileSystem`. A folder beside the data folder serves as forbidden ground:
 * content from there must not come back through a link. Refusals are told apart by error class,
 * `FilePathError` for a path that leads out and `FileNotFoundError` for one that leads nowhere.
 */
import { mkdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { FileNotFoundError, FilePathError, type AppRoot } from '../files';
import { NodeAppFolders } from './app_folders';
import { NodeFileSystem, SYNC_READ_MAX_BYTES } from './files';

/**
 * The data folder is only named here, not made: tests that place files directly must `mkdir` it
 * first, while the others rely on the first write to create it.
 */
async function setup() {
  const base = await makeTempDir('virelo-reads-');
  const dataDir = join(base, 'data');
  const outside = join(base, 'outside');
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  const files = new NodeFileSystem(new NodeAppFolders(dataDir));
  return { base, dataDir, outside, files };
}

/**
 * The shifted term makes blocks differ where the product alone would repeat every 256 bytes. With
 * seed 7, byte 0 is 0, but byte 512 is (3584 + 1) & 0xff = 1, so a block read twice or out of
 * place shows up in the comparison.
 */
function pattern(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 9)) & 0xff);
}

describe('NodeFileSystem reads, small and large', () => {
  it('reads every byte on either side of the synchronous read limit, each in its own buffer', async () => {
    const { files } = await setup();
    const sizes = [1, 4095, SYNC_READ_MAX_BYTES - 1, SYNC_READ_MAX_BYTES, SYNC_READ_MAX_BYTES + 1];
    for (const [i, size] of sizes.entries()) {
      // Seeds run 7, 9, 11, 13, 15, so bytes left over from the previous file would not match this
      // one.
      const bytes = pattern(size, 7 + 2 * i);
      await files.writeBytes('documents', `b/${size}.bin`, bytes);
      const back = await files.readBytes('documents', `b/${size}.bin`);
      expect(Buffer.compare(back, bytes), `size ${size}`).toBe(0);
      // A view into a shared pool would carry other reads' bytes along with it over the bridge.
      expect(back.buffer.byteLength, `size ${size}`).toBe(size);
    }
    // Each ü takes two bytes in UTF-8, so this text is twice the synchronous limit in bytes and
    // takes the large-file way through `readText`.
    const big = 'ü'.repeat(SYNC_READ_MAX_BYTES);
    await files.writeText('documents', 'big.md', big);
    expect(await files.readText('documents', 'big.md')).toBe(big);
  });

  it('keeps no decoding state from a refused file into the next read', async () => {
    const { dataDir, files } = await setup();
    const docs = join(dataDir, 'documents');
    await mkdir(docs, { recursive: true });
    // Ends inside a three-byte sequence; the next file starts with the bytes that would finish it.
    await writeFile(join(docs, 'cut.md'), Buffer.from([0x61, 0xe4, 0xb8]));
    // A decoder still holding e4 b8 would read ad 62 as 中b and accept the file. Alone, ad is a
    // continuation byte with nothing before it, so the read must be refused.
    await writeFile(join(docs, 'rest.md'), Buffer.from([0xad, 0x62]));
    await writeFile(join(docs, 'good.md'), '中b');
    await expect(files.readText('documents', 'cut.md')).rejects.toThrow(/Not UTF-8/);
    await expect(files.readText('documents', 'rest.md')).rejects.toThrow(/Not UTF-8/);
    // A valid file must still decode after two refusals, without stray characters in front.
    expect(await files.readText('documents', 'good.md')).toBe('中b');
  });

  it('reads through links in the last place only when they stay inside', async () => {
    const { dataDir, outside, files } = await setup();
    await files.writeText('documents', 'real/a.md', 'A');
    const docs = join(dataDir, 'documents');
    // The target is relative, so it resolves against the folder holding the link, not the working
    // directory.
    await symlink('real/a.md', join(docs, 'to-a'));
    await symlink('to-a', join(docs, 'to-to-a'));
    // The target is missing but lies inside the root, so the answer must be "not found" and not a
    // path refusal.
    await symlink('real/gone.md', join(docs, 'dangling-in'));
    await symlink(join(outside, 'secret.txt'), join(docs, 'out'));
    // The first hop stays inside and only the second leaves, so checking just the direct target of
    // a link would miss it.
    await symlink('out', join(docs, 'to-out'));
    await symlink('real', join(docs, 'folder-link'));
    expect(await files.readText('documents', 'to-a')).toBe('A');
    expect(await files.readText('documents', 'to-to-a')).toBe('A');
    expect(await files.readText('documents', 'folder-link/a.md')).toBe('A');
    await expect(files.readText('documents', 'dangling-in')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.readText('documents', 'out')).rejects.toBeInstanceOf(FilePathError);
    await expect(files.readBytes('documents', 'to-out')).rejects.toBeInstanceOf(FilePathError);
    // A link to an inside folder passes the path check; what fails is reading a directory as a
    // file, and that system error reaches the caller.
    await expect(files.readText('documents', 'folder-link')).rejects.toThrow(/EISDIR/);
  });
});

describe('NodeFileSystem listing of large folders', () => {
  it('lists every entry of a folder larger than one batch, once and sorted', async () => {
    const { dataDir, files } = await setup();
    const dir = join(dataDir, 'documents', 'many');
    await mkdir(join(dir, 'sub'), { recursive: true });
    const names = Array.from({ length: 1300 }, (_, i) => `${String(i).padStart(4, '0')}.md`);
    // Each file contains its own name, seven characters such as `0000.md`, which is where the size
    // 7 expected below comes from.
    await Promise.all(names.map((n) => writeFile(join(dir, n), n)));
    await Promise.all(names.slice(0, 600).map((n) => writeFile(join(dir, 'sub', n), n)));

    const listed = await files.list('documents', 'many');
    // Digits sort before letters, so `sub` comes last.
    expect(listed.map((e) => e.name)).toEqual([...names, 'sub']);
    expect(listed[0]).toMatchObject({ kind: 'file', size: 7 });
    const all = await files.listRecursive('documents', 'many');
    expect(all).toHaveLength(1300 + 1 + 600);
    // The 600 names in `sub` also occur in `many`, so the names can be distinct only if a
    // recursive entry's name tells its folder too.
    expect(new Set(all.map((e) => e.name)).size).toBe(all.length);
  });
});

describe('NodeFileSystem roots that change under it', () => {
  // The first three names exist on any plain object through its prototype, so a bare property
  // look-up would find something for them instead of nothing.
  it.each(['constructor', 'toString', '__proto__', 'private', ''])(
    'refuses %j as an app folder',
    async (name) => {
      const { files } = await setup();
      // The cast gets the name past the type check, as an unchecked value would at run time.
      await expect(files.readText(name as AppRoot, 'x.md')).rejects.toBeInstanceOf(FilePathError);
      await expect(files.writeText(name as AppRoot, 'x.md', 'x')).rejects.toBeInstanceOf(FilePathError);
    },
  );

  it('makes a removed root again and keeps reading and writing', async () => {
    const { dataDir, files } = await setup();
    await files.writeText('documents', 'a/n.md', 'one');
    await rm(join(dataDir, 'documents'), { recursive: true });
    // A missing root counts as an absent file here, not as an error.
    expect(await files.exists('documents', 'a/n.md')).toBe(false);
    await expect(files.readText('documents', 'a/n.md')).rejects.toBeInstanceOf(FileNotFoundError);
    // This write has to make both the root and the folder `a` again; anything remembered about the
    // old root would point at a deleted folder.
    await files.writeText('documents', 'a/n.md', 'two');
    expect(await files.readText('documents', 'a/n.md')).toBe('two');
    expect(await files.list('documents', '')).toMatchObject([{ name: 'a', kind: 'directory' }]);
  });

  it('checks links again in whatever stands where a removed root was', async () => {
    const { base, dataDir, outside, files } = await setup();
    // The data folder's root is itself a link to a folder elsewhere, as a user may set it up.
    await mkdir(dataDir, { recursive: true });
    await mkdir(join(base, 'first'));
    await symlink(join(base, 'first'), join(dataDir, 'documents'));
    // Writing first makes the file system resolve the root while it leads to `first`, so any
    // remembered result is stale by the time the link changes.
    await files.writeText('documents', 'n.md', 'first');
    // That folder goes, and the root now leads to another one, holding a link out.
    await rm(join(base, 'first'), { recursive: true });
    await unlink(join(dataDir, 'documents'));
    await mkdir(join(base, 'second'));
    await symlink(outside, join(base, 'second', 'out'));
    await symlink(join(base, 'second'), join(dataDir, 'documents'));

    // Here the link out is a middle part of the path, unlike the earlier test where it came last.
    await expect(files.readText('documents', 'out/secret.txt')).rejects.toBeInstanceOf(FilePathError);
    await expect(files.stat('documents', 'out/secret.txt')).rejects.toBeInstanceOf(FilePathError);
    // The target does not exist yet, so the refusal has to come from the folder above it.
    await expect(files.writeText('documents', 'out/new.txt', 'x')).rejects.toBeInstanceOf(FilePathError);
    // Asking about the link itself is allowed: `stat` describes the link and does not follow it.
    expect(await files.stat('documents', 'out')).toMatchObject({ kind: 'link' });
  });
});
