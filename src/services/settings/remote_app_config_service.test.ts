/*
 * Checks the service that decides from a cached remote document whether AI assistance is on, and
 * the fetch that fills that cache. Each test calls `setUp` first, which installs a temporary
 * platform with a chosen app version and hands back the cache file's path. The first group writes
 * that file directly and asks the service for its answer. The second group lets the service fetch
 * from a local server, then reads the file itself, so both the stored text and the answer drawn
 * from it are checked.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { installPlatform } from '../../platform/platform';
import { startLocalHttpServer, unreachableOrigin } from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { REMOTE_CONFIG_CACHE_FILE, RemoteAppConfigService } from './remote_app_config_service';

async function setUp(version = '2.3.0') {
  const tp = await useTempPlatform();
  const base = tp.platform;
  // Only `version` is replaced; the rest of the package info and of the platform stays that of the
  // temporary one.
  installPlatform({
    ...base,
    packageInfo: { get: async () => ({ ...(await base.packageInfo.get()), version }) },
  });
  const cacheFile = join(tp.dataDir, 'support', REMOTE_CONFIG_CACHE_FILE);
  return {
    cacheFile,
    // Writes the file without going through the service, so text that the service would refuse to
    // store can be tested too. The folder has to be made first, because nothing has been saved
    // yet.
    async writeCache(text: string) {
      await mkdir(join(tp.dataDir, 'support'), { recursive: true });
      await writeFile(cacheFile, text);
    },
  };
}

describe('aiEnabledFromCache', () => {
  it.each([
    ['in range', '2.3.0', { ai: true, ai_version: '1.0.0-9.9.9' }, true],
    ['above the range', '10.0.0', { ai: true, ai_version: '1.0.0-9.9.9' }, false],
    ['below the range', '0.9', { ai: true, ai_version: '1.0.0-9.9.9' }, false],
    ['on the lowest version', '1.0.0', { ai: true, ai_version: '1.0.0-9.9.9' }, true],
    ['on the highest version with build metadata', '9.9.9+12', { ai: true, ai_version: '1.0.0-9.9.9' }, true],
    ['blanks around the dash', '1.5.0', { ai: true, ai_version: '1.0.0 - 2.0.0' }, true],
    ['switched off', '2.3.0', { ai: false, ai_version: '1.0.0-9.9.9' }, false],
    ['"ai" as the text true', '2.3.0', { ai: 'true', ai_version: '1.0.0-9.9.9' }, false],
    ['"ai" as the number 1', '2.3.0', { ai: 1, ai_version: '1.0.0-9.9.9' }, false],
    ['without a range', '2.3.0', { ai: true }, false],
    ['a range without a low end', '1.0.0', { ai: true, ai_version: '-2.0.0' }, false],
    ['a range without a high end', '1.0.0', { ai: true, ai_version: '1.0.0-' }, false],
    ['a single version', '1.0.0', { ai: true, ai_version: '1.0.0' }, false],
    ['a range given as a number', '1.0.0', { ai: true, ai_version: 1 }, false],
    ['an empty running version', '', { ai: true, ai_version: '0-9' }, false],
  ])('%s', async (_case, version, doc, expected) => {
    // The version must be installed before the question is asked, since the service reads it at
    // that moment. "10.0.0" against "1.0.0-9.9.9" shows that parts compare as numbers: as plain
    // text it would sort between the two ends and count as in range.
    const env = await setUp(version);
    await env.writeCache(JSON.stringify(doc));
    expect(await RemoteAppConfigService.instance.aiEnabledFromCache()).toBe(expected);
  });

  it.each([
    ['no cache file', null],
    ['a damaged cache file', '{"ai": tr'],
    ['a cached list', '[{"ai": true, "ai_version": "0-99"}]'],
  ])('is off with %s', async (_case, text) => {
    const env = await setUp();
    if (text !== null) await env.writeCache(text);
    // The cached list holds an object that would switch 2.3.0 on (range 0-99), so a false answer
    // here shows that the list itself is refused.
    expect(await RemoteAppConfigService.instance.readCachedConfigMap()).toBeNull();
    expect(await RemoteAppConfigService.instance.aiEnabledFromCache()).toBe(false);
  });
});

describe('fetchAndCacheOnLaunch', () => {
  const good = '{"ai":true,"ai_version":"1.0.0-9.9.9"}';

  it('stores the document trimmed, as received', async () => {
    const env = await setUp();
    const server = await startLocalHttpServer((_req, res) => {
      res.end(`\n  ${good}  \n`);
    });
    // Has to come before the fetch: with no download host set the service returns without a
    // request, and the cache would never be written.
    overrideBuildConfig({ downloadHost: server.origin });
    await RemoteAppConfigService.instance.fetchAndCacheOnLaunch();
    expect(server.requests).toEqual(['/note/config_android.json']);
    expect(await readFile(env.cacheFile, 'utf8')).toBe(good);
    expect(await RemoteAppConfigService.instance.aiEnabledFromCache()).toBe(true);
  });

  it.each([
    ['only white space', { body: '  \n ' }],
    ['invalid JSON', { body: '{"ai": true' }],
    ['JSON null', { body: 'null' }],
    ['a JSON list', { body: '[]' }],
    ['a bare JSON value', { body: '"ai"' }],
    ['a server error', { body: '{"ai": false}', status: 500 }],
  ] as Array<[string, { body: string; status?: number }]>)(
    'keeps the previous cache for %s',
    async (_case, reply) => {
      const env = await setUp();
      await env.writeCache(good);
      const server = await startLocalHttpServer((_req, res) => {
        // The 500 reply carries a valid object, so the status alone must stop it; had it been
        // stored, "ai" false would turn the last expectation around.
        res.statusCode = reply.status ?? 200;
        res.end(reply.body);
      });
      overrideBuildConfig({ downloadHost: server.origin });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Invalid JSON throws inside the service, which logs it and still resolves; the other
      // replies return early, before the write.
      await expect(RemoteAppConfigService.instance.fetchAndCacheOnLaunch()).resolves.toBeUndefined();
      expect(await readFile(env.cacheFile, 'utf8')).toBe(good);
      expect(await RemoteAppConfigService.instance.aiEnabledFromCache()).toBe(true);
    },
  );

  it('leaves a first launch without network off and without a cache', async () => {
    const env = await setUp();
    overrideBuildConfig({ downloadHost: await unreachableOrigin() });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(RemoteAppConfigService.instance.fetchAndCacheOnLaunch()).resolves.toBeUndefined();
    // The read rejects because the failed request leaves no file behind, not even an empty one.
    await expect(readFile(env.cacheFile, 'utf8')).rejects.toThrow();
    expect(await RemoteAppConfigService.instance.aiEnabledFromCache()).toBe(false);
  });
});
