/*
 * Runs NodePackageInfo against real files in a temp folder, with a clock the tests move by hand.
 * An instance caches its answer, so the tests open a new one for each get() to stand for another
 * app start. Only package.json, the install record on disk and the shared clock carry over from
 * one start to the next.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { FakeClock } from '../../../test/support/fake_clock';
import { NodePackageInfo } from './package_info';

async function setup() {
  const base = await makeTempDir('virelo-pkg-');
  const packageJsonPath = join(base, 'package.json');
  // Not created here: the first record write makes it, and a test that plants a record has to make
  // it first.
  const privateDir = join(base, 'data', 'private');
  const clock = new FakeClock();
  const writePackage = (version: string) =>
    writeFile(packageJsonPath, JSON.stringify({ name: 'virelo', version }));
  // The clock's function is handed over detached and later called as this._now(), so it must not
  // depend on being called on the clock.
  const open = () => new NodePackageInfo({ packageJsonPath, privateDir, now: clock.now });
  return { clock, privateDir, writePackage, open };
}

describe('NodePackageInfo', () => {
  it('records the first start as install and update time, and keeps them while the version stays', async () => {
    const { clock, writePackage, open } = await setup();
    await writePackage('1.2.3');
    const first = await open().get();
    expect(first).toEqual({
      appName: 'Virelo',
      packageName: 'virelo',
      version: '1.2.3',
      buildNumber: '',
      installTimeMs: clock.nowMs,
      updateTimeMs: clock.nowMs,
    });
    const installedAt = clock.nowMs;
    // One day passes, but the version equals the recorded one, so the record is returned as it is
    // and nothing is written.
    clock.advance(86_400_000);
    expect(await open().get()).toMatchObject({ installTimeMs: installedAt, updateTimeMs: installedAt });
  });

  it('moves the update time when the version changes, never the install time', async () => {
    const { clock, writePackage, open } = await setup();
    await writePackage('1.0.0');
    const installedAt = clock.nowMs;
    await open().get();
    clock.advance(120_000);
    // Split at the plus into version 1.1.0 and build 7. The record keeps the full text 1.1.0+7, so
    // a change of build alone would move the update time too.
    await writePackage('1.1.0+7');
    const updatedAt = clock.nowMs;
    expect(await open().get()).toMatchObject({
      version: '1.1.0',
      buildNumber: '7',
      installTimeMs: installedAt,
      updateTimeMs: updatedAt,
    });
    clock.advance(120_000);
    expect(await open().get()).toMatchObject({ installTimeMs: installedAt, updateTimeMs: updatedAt });
  });

  it('starts a new record when the stored one is damaged, keeping the damaged copy', async () => {
    const { clock, privateDir, writePackage, open } = await setup();
    await writePackage('1.0.0');
    await mkdir(privateDir, { recursive: true });
    // The closing brace is missing, so JSON.parse throws; "soon" would also fail the integer
    // check.
    await writeFile(join(privateDir, 'install.json'), '{"installTimeMs":"soon"');
    expect(await open().get()).toMatchObject({ installTimeMs: clock.nowMs, updateTimeMs: clock.nowMs });
    expect((await readdir(privateDir)).sort()).toEqual([
      'install.json',
      `install.json.corrupt-${clock.nowMs}`,
    ]);
    expect(await readFile(join(privateDir, `install.json.corrupt-${clock.nowMs}`), 'utf8')).toBe(
      '{"installTimeMs":"soon"',
    );
  });

  it("reads the app's own package.json by default", async () => {
    const { privateDir } = await setup();
    const info = await new NodePackageInfo({ privateDir }).get();
    expect(info.packageName).toBe('virelo');
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});
