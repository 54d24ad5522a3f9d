import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { APP_ROOTS, FilePathError } from '../files';
import { platform } from '../platform';
import { createNodePlatform } from './index';

describe('createNodePlatform', () => {
  it('lays the data folder out as four app roots and a private folder no app path reaches', async () => {
    const { dataDir } = await useTempPlatform();
    const p = platform();
    for (const root of APP_ROOTS) await p.files.writeText(root, 'probe.txt', root);
    const db = await p.sqlite.open('probe.db');
    await db.close();
    await p.preferences.set('k', { type: 'bool', value: true });
    await p.protectedStorage.write('token', 'secret');
    await p.packageInfo.get();

    expect((await readdir(dataDir)).sort()).toEqual(['cache', 'documents', 'private', 'support', 'temp']);
    for (const root of APP_ROOTS) expect(await readdir(join(dataDir, root))).toContain('probe.txt');
    expect(await readdir(join(dataDir, 'support'))).toContain('probe.db');
    expect((await readdir(join(dataDir, 'private'))).sort()).toEqual([
      'install.json',
      'preferences.json',
      'protected.json',
      'protected.key',
    ]);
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
