/*
 * Checks how import paths are trimmed, made absolute and reduced to one comparable form.
 */
import { describe, expect, it } from 'vitest';
import { ImportPathUtils } from './import_path_utils';

describe('ImportPathUtils.normalizeImportPath', () => {
  // "../x/./y/" from /home/u becomes /home/u/../x/./y/, where ".." removes u and leaves /home/x/y.
  // At the root ".." has nothing to remove, so /../../a gives /a. An undefined folder takes the
  // default "/".
  it.each([
    ['   ', '/home/u', ''],
    ['docs/a.md', '/home/u', '/home/u/docs/a.md'],
    ['/home/u/./docs//a.md', '/elsewhere', '/home/u/docs/a.md'],
    ['  ../x/./y/  ', '/home/u', '/home/x/y'],
    ['/../../a', '/', '/a'],
    ['a.md', undefined, '/a.md'],
    ['a.md', 'relative/dir', 'a.md'],
  ])('%j from %j gives %j', (path, cwd, out) => {
    expect(ImportPathUtils.normalizeImportPath(path, cwd)).toBe(out);
  });

  it('gives a relative path and its absolute form with a "." segment the same result', () => {
    const cwd = '/data/import';
    expect(ImportPathUtils.normalizeImportPath('notes/a.md', cwd)).toBe(
      ImportPathUtils.normalizeImportPath('/data/import/./notes/a.md', cwd),
    );
  });
});
