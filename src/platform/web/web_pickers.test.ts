/*
 * Checks how flat lists of browser files turn into picked trees, without opening a real file
 * input. Hand-made File objects go straight into the two tree builders, and the tests compare the
 * entries, their order and their contents.
 */
import { describe, expect, it } from 'vitest';
import { pickedTreeOfFolderFiles, pickedTreeOfSingleFiles } from './web_pickers';

/** A file as a folder input hands it over: its path below the picked folder's parent. */
function picked(relativePath: string, text = 'x'): File {
  const file = new File([text], relativePath.slice(relativePath.lastIndexOf('/') + 1));
  // The File constructor cannot set webkitRelativePath and the inherited property is read-only, so
  // an own property is defined over it.
  Object.defineProperty(file, 'webkitRelativePath', { value: relativePath });
  return file;
}

describe('the page pickers as trees', () => {
  it('gives a folder pick its top name, its folders from the file paths, and the files readable', async () => {
    const tree = pickedTreeOfFolderFiles([
      picked('Trip/b.md', 'bee'),
      picked('Trip/sub/deep/c.md'),
      picked('Trip/sub/d.md'),
    ]);

    expect(tree?.topName).toBe('Trip');
    // Each folder comes just before the first file that needs it, and only once: "sub" is not
    // repeated for d.md.
    expect(tree?.entries.map((e) => [e.path, e.kind, e.size])).toEqual([
      ['b.md', 'file', 3],
      ['sub', 'directory', 0],
      ['sub/deep', 'directory', 0],
      ['sub/deep/c.md', 'file', 1],
      ['sub/d.md', 'file', 1],
    ]);
    expect(new TextDecoder().decode(await tree!.entries[0].read())).toBe('bee');
    // Entry 1 is the folder "sub", which has no bytes to read.
    await expect(tree!.entries[1].read()).rejects.toThrow();
  });

  it('drops paths that could climb out or belong to another top, and gives nothing for an empty pick', () => {
    const tree = pickedTreeOfFolderFiles([
      picked('Trip/../etc/passwd'),
      picked('Trip//x.md'),
      picked('Other/y.md'),
      picked('Trip/ok.md'),
    ]);
    // The first file still names the top "Trip", although its own path is refused.
    expect(tree?.entries.map((e) => e.path)).toEqual(['ok.md']);
    expect(pickedTreeOfFolderFiles([])).toBeNull();
    expect(pickedTreeOfSingleFiles([])).toBeNull();
    expect(pickedTreeOfSingleFiles([new File(['a'], 'a.md')])?.entries.map((e) => e.path)).toEqual(['a.md']);
  });
});
