/*
 * Checks which servers the update check, the remote configuration and note sync contact, depending
 * on whether a download host is configured. Each test first calls device(), which installs a
 * platform whose HTTP functions note every URL before passing the request on, and then compares
 * that list with what it allows. Cached answers are supplied by writing the cache files directly,
 * and the last test sets a host to show that the same calls do reach it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startLocalHttpServer } from '../../test/support/local_http_server';
import { ScriptedWebDav } from '../../test/support/scripted_webdav';
import { useTempPlatform } from '../../test/support/temp_platform';
import { overrideBuildConfig } from '../config/build_config';
import { installPlatform } from '../platform/platform';
import { captureLogs } from '../utils/logger';
import {
  AppUpdateCoordinator,
  fetchReleaseManifestWithCache,
  RELEASE_MANIFEST_CACHE_FILE,
} from './settings/app_update_coordinator';
import { CryptoService } from './crypto_service';
import { NoteRepository } from './notes/note_repository';
import { PreferencesService } from './settings/preferences_service';
import { REMOTE_CONFIG_CACHE_FILE, RemoteAppConfigService } from './settings/remote_app_config_service';
import { SyncService } from './sync/sync_service';

/** A temp platform at version 1.0.0 whose HTTP capability notes every request it is asked for. */
async function device() {
  const tp = await useTempPlatform();
  const base = tp.platform;
  const asked: string[] = [];
  // The URL is noted before the real call is made, so a request that then fails still counts as
  // asked.
  const http = {
    request: (req: Parameters<typeof base.http.request>[0]) => (asked.push(req.url), base.http.request(req)),
    stream: (req: Parameters<typeof base.http.stream>[0]) => (asked.push(req.url), base.http.stream(req)),
  };
  // Everything but HTTP and the version stays as the temp platform has it. The fixed version gives
  // the release and range comparisons below a known starting point.
  installPlatform({
    ...base,
    http,
    packageInfo: { get: async () => ({ ...(await base.packageInfo.get()), version: '1.0.0' }) },
  });
  const logs = captureLogs();
  // Registered with the test, so the capture ends whether the test passes or fails.
  onTestFinished(logs.restore);
  const support = join(tp.dataDir, 'support');
  return {
    ...tp,
    asked,
    logs: logs.entries,
    // Creates the support directory when it is missing, so a cache file can be planted before any
    // service has run.
    async writeSupportFile(name: string, json: unknown) {
      await mkdir(support, { recursive: true });
      await writeFile(join(support, name), JSON.stringify(json));
    },
  };
}

/**
 * Both versions lie above the 1.0.0 that device() reports, and the tests expect this manifest to
 * block sync.
 */
const forcing = {
  latestRelease: '3.0.0',
  latestVersion: '2.0.0',
  downloadUrl: 'https://dl.test/a',
  upgradeText: '',
  forceUpgradeText: '',
};

describe('a download host left at its placeholder', () => {
  it('is never asked: no update check, no remote configuration, and nothing logged', async () => {
    const d = await device();
    const shown = { mounted: true };
    expect(await fetchReleaseManifestWithCache()).toBeNull();
    expect(await AppUpdateCoordinator.manifestForForceGate()).toBeNull();
    await AppUpdateCoordinator.checkOnAppLaunch(shown);
    await AppUpdateCoordinator.checkOnAppResume(shown);
    expect(await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()).toBe(false);
    await RemoteAppConfigService.instance.fetchAndCacheOnLaunch();
    expect(await RemoteAppConfigService.instance.readCachedConfigMap()).toBeNull();
    expect(d.asked).toEqual([]);
    expect(d.logs).toEqual([]);
  });

  it('still answers from what an earlier launch, with the host set, kept on the device', async () => {
    const d = await device();
    await d.writeSupportFile(RELEASE_MANIFEST_CACHE_FILE, forcing);
    // The running version 1.0.0 falls inside the range 0.0.1 to 9.0.0, so the cached flag applies
    // to it.
    await d.writeSupportFile(REMOTE_CONFIG_CACHE_FILE, { ai: true, ai_version: '0.0.1-9.0.0' });
    expect(await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()).toBe(true);
    await RemoteAppConfigService.instance.fetchAndCacheOnLaunch();
    expect(await RemoteAppConfigService.instance.aiEnabledFromCache()).toBe(true);
    expect(d.asked).toEqual([]);
  });

  it('a note synced to an own server asks that server only', async () => {
    const d = await device();
    const dav = await ScriptedWebDav.start();
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId('user-1');
    await prefs.saveWebDavConfig({
      baseUrl: dav.baseUrl,
      username: 'me',
      password: await CryptoService.instance.encryptText('pw'),
      notesDir: 'notes',
      enabled: true,
      provider: 'webdav',
    });
    const note = await NoteRepository.instance.createNote({ title: 'up', content: 'body', tags: [] });
    // Drops any sync still pending from the creation, so the explicit call below is the one that
    // uploads the note and reports it.
    SyncService.instance.cancelScheduledSync();
    const result = await SyncService.instance.syncNote(note.id);
    expect([result.ok, result.action]).toEqual([true, 'upload']);
    // Guards the next check, which an empty list would also satisfy.
    expect(d.asked.length).toBeGreaterThan(0);
    expect(d.asked.filter((url) => !url.startsWith(dav.origin))).toEqual([]);
  });

  it('once set, the same calls do ask it', async () => {
    const d = await device();
    const host = await startLocalHttpServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(req.url === '/note/android.json' ? forcing : { ai: false }));
    });
    overrideBuildConfig({ downloadHost: host.origin });
    expect(await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()).toBe(true);
    await RemoteAppConfigService.instance.fetchAndCacheOnLaunch();
    // One request each, the manifest first because the sync gate is asked before the configuration
    // is fetched.
    expect(host.requests).toEqual(['/note/android.json', '/note/config_android.json']);
    expect(d.asked).toHaveLength(2);
  });
});
