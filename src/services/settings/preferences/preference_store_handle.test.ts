/*
 * Checks where secret preferences end up on disk and how plain copies of them are moved into
 * protected storage. Each test sets up a temporary platform before it asks for the
 * PreferencesService instance, then acts through the service or seeds the stores directly. The
 * results are read back through the service, from the two stores and, in the first two tests, from
 * the raw bytes of the files.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../../test/support/temp_platform';
import { PreferencesService } from '../preferences_service';
import { PrefKeys } from './preference_keys';

/** Every file below the data folder whose bytes contain the text. */
async function filesContaining(dir: string, needle: string): Promise<string[]> {
  const hits: string[] = [];
  // The listing is recursive, so an entry may sit in a subfolder; `parentPath` names its own
  // folder, and joining from `dir` would give a wrong path.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Compares raw bytes, so files that aren't text can be searched too. Only an unbroken UTF-8
    // copy counts as a hit; an encoded form of the text is not found.
    if ((await readFile(path)).includes(Buffer.from(needle, 'utf8'))) hits.push(path);
  }
  return hits;
}

describe('secrets on disk', () => {
  it('a stored token and import credentials appear in no file of the data folder, and read back', async () => {
    const { dataDir } = await useTempPlatform();
    const prefs = PreferencesService.instance;
    const token = 'eyJhbGciOi.bearer-token-7f3a9c';
    const key = 'weread-agent-key-51d2';
    await prefs.setNoteApiUserId('user-6f1c');
    await prefs.setNoteApiSession(token, 3600);
    await prefs.setWereadApiKey(key);
    await prefs.setLastSyncTime(5); // the plain file is written too

    const privateFiles = await readdir(join(dataDir, 'private'));
    // Other files may exist in the folder; only these two are required.
    expect(privateFiles).toEqual(expect.arrayContaining(['preferences.json', 'protected.json']));
    expect(await filesContaining(dataDir, token)).toEqual([]);
    expect(await filesContaining(dataDir, key)).toEqual([]);
    // The plain file is the one that holds the plain values (a dash never occurs in Base64).
    expect(await filesContaining(dataDir, 'user-6f1c')).toEqual([
      join(dataDir, 'private', 'preferences.json'),
    ]);
    expect(await prefs.getNoteApiAccessToken()).toBe(token);
    expect(await prefs.getWereadApiKey()).toBe(key);
  });

  it('a plain token left by an older layout is moved once into protected storage and leaves the plain file', async () => {
    const { dataDir, platform: p } = await useTempPlatform();
    const token = 'legacy-plain-token-0c1d';
    await p.preferences.set(PrefKeys.noteApiAccessToken, { type: 'string', value: token });
    await p.preferences.set(PrefKeys.youdaoApiKey, { type: 'string', value: 'legacy-youdao-key' });
    // Shows that the search does find the token while it is plain, which gives the empty result
    // after `init` its meaning.
    expect(await filesContaining(dataDir, token)).toHaveLength(1);

    const prefs = PreferencesService.instance;
    await prefs.init();

    // The stores are checked before any getter runs, because a getter can move a plain copy too
    // and would hide a move that `init` had missed.
    expect(await p.preferences.get(PrefKeys.noteApiAccessToken)).toBeNull();
    expect(await p.preferences.get(PrefKeys.youdaoApiKey)).toBeNull();
    expect(await p.protectedStorage.read(PrefKeys.noteApiAccessToken)).toBe(token);
    expect(await filesContaining(dataDir, token)).toEqual([]);
    expect(await prefs.getNoteApiAccessTokenRaw()).toBe(token);
    expect(await prefs.getYoudaoApiKey()).toBe('legacy-youdao-key');
  });

  it('when both a protected and a plain copy exist, the protected one stays and the plain one goes', async () => {
    const { platform: p } = await useTempPlatform();
    await p.protectedStorage.write(PrefKeys.noteApiAccessToken, 'newer');
    await p.preferences.set(PrefKeys.noteApiAccessToken, { type: 'string', value: 'older' });
    // No `init` call comes first, so this read alone has to choose between the copies and remove
    // the plain one.
    expect(await PreferencesService.instance.getNoteApiAccessTokenRaw()).toBe('newer');
    expect(await p.preferences.get(PrefKeys.noteApiAccessToken)).toBeNull();
  });

  it('a plain copy written after start (by an older writer) is still read and moved', async () => {
    const { platform: p } = await useTempPlatform();
    const prefs = PreferencesService.instance;
    // Runs while the store has no such key, so the later move can't be the work of `init`.
    await prefs.init();
    await p.preferences.set(PrefKeys.yinxiangApiKey, { type: 'string', value: 'late' });
    // Has to come before the two store checks, since this read triggers the move.
    expect(await prefs.getYinxiangApiKey()).toBe('late');
    expect(await p.preferences.get(PrefKeys.yinxiangApiKey)).toBeNull();
    expect(await p.protectedStorage.read(PrefKeys.yinxiangApiKey)).toBe('late');
  });
});
