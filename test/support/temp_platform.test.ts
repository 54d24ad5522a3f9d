import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hasPlatform, platform } from '../../src/platform/platform';
import type { NodeSqliteDatabase } from '../../src/platform/node';
import { useTempPlatform } from './temp_platform';

// The second test looks at what the first one left behind, so they run in this order.
let leftOpen: NodeSqliteDatabase | null = null;
let leftDir = '';

describe('useTempPlatform', () => {
  it('installs the Node platform over a fresh data folder', async () => {
    const { platform: p, dataDir } = await useTempPlatform();
    expect(platform()).toBe(p);
    leftDir = dataDir;
    // A test that forgets to close its database.
    leftOpen = (await p.sqlite.open('left_open.db')) as NodeSqliteDatabase;
    await leftOpen.run('CREATE TABLE t (v)');
  });

  it('after the test, closes the databases it left open and removes its folder', () => {
    expect(leftOpen?.isOpen).toBe(false);
    expect(existsSync(leftDir)).toBe(false);
    expect(hasPlatform()).toBe(false);
  });
});
