/*
 * Tries isBuildStale on small temporary repositories whose modification times are set by hand. The
 * repo helper dates the sources before dist/index.html, which gives an up-to-date build; the other
 * tests then move one source past the build or delete the built page.
 */
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBuildStale } from '../scripts/build_if_stale';
import { makeTempDir } from './support/temp_dir';

const BUILT = new Date('2025-01-02T00:00:00Z');
const BEFORE = new Date('2025-01-01T00:00:00Z');
const AFTER = new Date('2025-01-03T00:00:00Z');

/** A repository whose sources are all older than its build. */
async function repo(): Promise<string> {
  const root = await makeTempDir('virelo-build-');
  await mkdir(join(root, 'src', 'pages'), { recursive: true });
  await mkdir(join(root, 'dist'));
  const files = ['src/pages/a.tsx', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];
  for (const f of files) {
    await writeFile(join(root, f), f);
    await utimes(join(root, f), BEFORE, BEFORE);
  }
  // Directories come after their files, because creating a file renews the time of the directory
  // holding it. Left at the present time, src would be newer than the build.
  for (const d of ['src/pages', 'src']) await utimes(join(root, d), BEFORE, BEFORE);
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html>');
  await utimes(join(root, 'dist', 'index.html'), BUILT, BUILT);
  return root;
}

describe('isBuildStale', () => {
  it('is false when the build is newer than everything it is made from', async () => {
    expect(await isBuildStale(await repo())).toBe(false);
  });

  it.each(['src/pages/a.tsx', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'])(
    'is true once %s is newer than the build',
    async (file) => {
      const root = await repo();
      await utimes(join(root, file), AFTER, AFTER);
      expect(await isBuildStale(root)).toBe(true);
    },
  );

  it('is true when there is no build', async () => {
    const root = await repo();
    // The dist directory itself stays, so it is the missing page that counts as having no build.
    await rm(join(root, 'dist', 'index.html'));
    expect(await isBuildStale(root)).toBe(true);
  });
});
