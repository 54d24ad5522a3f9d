/*
 * Checks the Node platform as assembled over a data folder: what its parts leave on disk, that app
 * paths cannot climb into the private folder, what connectivity reports, and how two stores behave
 * once closed. Results are mostly judged by listing folders or by reading through a fresh store,
 * not by asking the object that wrote. The closing checks run from a table, which holds both
 * stores to the same sequence: start a change, close, read back, try another change.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { APP_ROOTS, FilePathError } from '../files';
import { platform } from '../platform';
import { createNodePlatform, NodePreferenceStore, NodeProtectedStorage, type NodePlatform } from './index';
import { StoreClosedError } from './serial_changes';

describe('createNodePlatform', () => {
  it('lays the data folder out as four app roots and a private folder no app path reaches', async () => {
    const { dataDir } = await useTempPlatform();
    const p = platform();
    // Each part is used once before the listing, because the expected files come from these calls:
    // the secret brings protected.json and its key, the package info install.json.
    for (const root of APP_ROOTS) await p.files.writeText(root, 'probe.txt', root);
    const db = await p.sqlite.open('probe.db');
    await db.close();
    await p.preferences.set('k', { type: 'bool', value: true });
    await p.protectedStorage.write('token', 'secret');
    await p.packageInfo.get();

    // An exact match, so a stray folder fails the test. Inside the roots only presence is checked,
    // since support also holds the database.
    expect((await readdir(dataDir)).sort()).toEqual(['cache', 'documents', 'private', 'support', 'temp']);
    for (const root of APP_ROOTS) expect(await readdir(join(dataDir, root))).toContain('probe.txt');
    expect(await readdir(join(dataDir, 'support'))).toContain('probe.db');
    expect((await readdir(join(dataDir, 'private'))).sort()).toEqual([
      'install.json',
      'preferences.json',
      'protected.json',
      'protected.key',
    ]);
    // The last path goes down into `a` before climbing out, so looking only at how a path begins
    // would miss it. These must fail as paths, not as missing files: the first and last name files
    // that exist by now.
    for (const path of ['../private/protected.key', '../private', 'a/../../private/preferences.json']) {
      await expect(p.files.readBytes('documents', path)).rejects.toBeInstanceOf(FilePathError);
    }
  });

  it('reports the connectivity it was given, wifi by default', async () => {
    const { platform: p } = await useTempPlatform();
    expect(await p.connectivity.current()).toBe('wifi');
    const { platform: offline } = await useTempPlatform({ connectivity: 'none' });
    expect(await offline.connectivity.current()).toBe('none');
    const node = createNodePlatform({ dataDir: '/nonexistent-never-touched', connectivity: 'mobile' });
    expect(await node.connectivity.current()).toBe('mobile');
    node.connectivity.set('wifi');
    expect(await node.connectivity.current()).toBe('wifi');
  });
});

/** A store of the private folder as the closing check drives it, and how to read it back from disk. */
interface ClosingCase {
  close(p: NodePlatform): Promise<void>;
  change(p: NodePlatform, value: string): Promise<void>;
  /** What a fresh store over the same folder reads, as a later start would. */
  stored(p: NodePlatform): Promise<string | null>;
}

const closingCases: Array<[string, ClosingCase]> = [
  [
    'the preference store',
    {
      close: (p) => p.preferences.close(),
      change: (p, value) => p.preferences.set('k', { type: 'string', value }),
      // A missing value and one of another type both read as null.
      stored: async (p) => {
        const v = await new NodePreferenceStore(p.folders.privateDir).get('k');
        return v?.type === 'string' ? v.value : null;
      },
    },
  ],
  [
    'protected storage',
    {
      close: (p) => p.protectedStorage.close(),
      change: (p, value) => p.protectedStorage.write('k', value),
      // A new store has nothing in memory, so the value must be decrypted from what is on disk.
      stored: (p) => new NodeProtectedStorage(p.folders.privateDir, p.crypto).read('k'),
    },
  ],
];

describe('closing a store of the private folder', () => {
  it.each(closingCases)(
    '%s ends the change under way before it has closed, then refuses changes and writes nothing',
    async (_store, store) => {
      const p = createNodePlatform({ dataDir: await makeTempDir('virelo-closing-') });
      // Deliberately not awaited: close() has to meet a change still running, or there would be
      // nothing for it to finish.
      const underWay = store.change(p, 'under way');
      await store.close(p);
      // On disk whole by then: no temporary file of an atomic write is left beside it.
      expect(await store.stored(p)).toBe('under way');
      expect((await readdir(p.folders.privateDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      // The interrupted change must also fulfil for its own caller, not just reach the disk.
      await underWay;

      // Taken before the late change, so that even an empty file left by the refused write would
      // show.
      const before = (await readdir(p.folders.privateDir)).sort();
      await expect(store.change(p, 'too late')).rejects.toBeInstanceOf(StoreClosedError);
      expect((await readdir(p.folders.privateDir)).sort()).toEqual(before);
      expect(await store.stored(p)).toBe('under way');
    },
  );
});
