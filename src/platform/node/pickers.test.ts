/*
 * Checks the two tree builders against real folders, files and symbolic links on disk. The folder
 * test pins the walk order, the reported kinds and sizes, and which entries can be read; the file
 * test pins what happens to a path that does not exist.
 */
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceFolder } from '../../../test/support/import_fixtures';
import { pickedTreeOfFiles, pickedTreeOfFolder } from './pickers';

describe('the Node pickers over real files', () => {
  it('lists a folder in name order with links as links, never followed', async () => {
    const root = await sourceFolder({ 'Trip/b.md': 'bee', 'Trip/a/c.md': 'c', 'Trip/empty/': '' });
    // Points from Trip/a back to Trip, so a walk that followed it would go round in a loop.
    await symlink('..', join(root, 'Trip/a/up'));
    await symlink(join(root, 'Trip/b.md'), join(root, 'Trip/link.md'));

    const tree = await pickedTreeOfFolder(join(root, 'Trip'));

    expect(tree.topName).toBe('Trip');
    expect(tree.truncated).toBe(false);
    // Names are sorted within each folder, and a folder's contents come right after it, before its
    // next sibling.
    expect(tree.entries.map((e) => [e.path, e.kind, e.size])).toEqual([
      ['a', 'directory', 0],
      ['a/c.md', 'file', 1],
      ['a/up', 'link', 0],
      ['b.md', 'file', 3],
      ['empty', 'directory', 0],
      ['link.md', 'link', 0],
    ]);
    expect(new TextDecoder().decode(await tree.entries[3].read())).toBe('bee');
    await expect(tree.entries[5].read()).rejects.toThrow(/Not a file/);
  });

  it('gives picked files at the top under their names, leaving out the ones that are gone', async () => {
    const root = await sourceFolder({ 'x/a.md': 'a' });
    const tree = await pickedTreeOfFiles([join(root, 'x/a.md'), join(root, 'gone.md')]);
    expect([tree.topName, tree.entries.map((e) => e.path)]).toEqual(['', ['a.md']]);
  });
});
