import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { NoteStateCodec } from '../src/models/note_state_codec';
import type { Platform } from '../src/platform/platform';
import type { NoteApiClient } from '../src/services/account/note_api/note_api_client';
import { SyncSettingsRemoteReport } from '../src/services/account/note_api/sync_settings_remote_report';
import { DEFERRED_STARTUP_DELAY_MS } from '../src/services/deferred_startup';
import type { LaunchDuties } from '../src/services/launch_duties';
import { NoteSearchIndex } from '../src/services/notes/note_search_index';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { RemoteAppConfigService } from '../src/services/settings/remote_app_config_service';
import { SyncService } from '../src/services/sync/sync_service';
import { countDeviceCalls } from '../test/support/device_call_counter';
import { holdTimers } from '../test/support/held_timers';
import {
  eventually,
  signIn,
  TEST_PASSWORD,
  TEST_PHONE,
  useNoteApi,
  type NoteApiEnv,
} from '../test/support/note_api_env';
import { storedNote } from '../test/support/note_fixtures';
import { pageOfHost } from '../test/support/service_channel';
import { useTempPlatform } from '../test/support/temp_platform';
import { HostServices } from './host_services';

// The host's start and what follows it while it runs, as its pages see it: the work of a start is
// the host's, done once for every tab, and goes on in the background after the first page is
// served.

/** Words found in one note only (a trailing letter keeps "x1" out of "x10"). */
const titleWord = (i: number) => `kestrel${i}x`;
const bodyWord = (i: number) => `plover${i}q`;

/** `count` plain note files in the data folder, as notes written in guest mode leave them; their ids. */
async function plainNoteFiles(dataDir: string, count: number): Promise<string[]> {
  const notesDir = join(dataDir, 'documents', 'notes');
  await mkdir(notesDir, { recursive: true });
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const note = storedNote({
      title: `Title ${titleWord(i)}`,
      content: `Body of ${bodyWord(i)}\n`,
      updatedAt: Date.UTC(2026, 0, 1) + i * 60_000,
    });
    await writeFile(join(notesDir, `${note.id}.md`), NoteStateCodec.serializeNoteFile(note));
    ids.push(note.id);
  }
  return ids;
}

/** Paths (below the data folder) of every file whose bytes hold one of the words. */
async function filesHolding(dataDir: string, words: readonly string[]): Promise<string[]> {
  const hits: string[] = [];
  for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => Buffer.alloc(0));
    if (words.some((w) => bytes.includes(w))) hits.push(path.slice(dataDir.length + 1));
  }
  return hits.sort();
}

/** The host's services started over the test's platform, stopped at the test's end. */
async function startHost(p: Platform, env?: NoteApiEnv): Promise<HostServices> {
  const host = new HostServices();
  onTestFinished(() => host.stop());
  await host.start(p, env ? { noteApiHost: env.server.url } : {});
  return host;
}

describe('the host at start', () => {
  it('opens the search index and brings it up to date with no search asked: the first search reads no note', async () => {
    const { dataDir, platform } = await useTempPlatform();
    const ids = await plainNoteFiles(dataDir, 30);
    const host = await startHost(platform);
    await eventually(() => NoteSearchIndex.instance.isUpToDate, 'the search index to be ready');
    const page = await pageOfHost(host);
    const device = countDeviceCalls(platform);
    expect(await page.client<NoteSearchIndex>('notes.search').search(titleWord(7))).toEqual([ids[7]]);
    expect(device.calls.filter((c) => c.startsWith('files.'))).toEqual([]);
  });

  it.each([
    ['signed in before the start', 'before'],
    ['signing in through a page while the host runs', 'while'],
  ] as const)('encrypts the plain notes in the background, %s', async (_what, when) => {
    const env = await useNoteApi();
    const words = [...Array(12).keys()].flatMap((i) => [titleWord(i), bodyWord(i)]);
    await plainNoteFiles(env.dataDir, 12);
    if (when === 'before') await signIn(env);
    // The deferred work of the start waits until the test lets it run.
    const deferred = holdTimers(DEFERRED_STARTUP_DELAY_MS);
    const host = await startHost(env.platform, env);
    if (when === 'before') {
      deferred.fireAll();
    } else {
      const page = await pageOfHost(host);
      await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
      const noteApi = page.client<NoteApiClient>('account.noteApi');
      expect(await noteApi.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBeNull();
    }
    await eventually(
      async () => (await filesHolding(env.dataDir, words)).length === 0,
      'every note encrypted',
    );
    // A sign-in did not wait for the start's deferred work to begin.
    expect(deferred.pending()).toBe(when === 'before' ? 0 : 1);
  });

  it("does each start-up step once for all its pages, and an account's steps once more when it changes", async () => {
    const env = await useNoteApi();
    await signIn(env);
    const host = await startHost(env.platform, env);
    const runs = {
      remoteConfig: vi.spyOn(RemoteAppConfigService.instance, 'fetchAndCacheOnLaunch'),
      repairLoginSession: vi.spyOn(PreferencesService.instance, 'repairAbnormalLoginSessionIfNeeded'),
      provision: vi.spyOn(PreferencesService.instance, 'shouldAttemptAutoVireloCloudProvisioning'),
      report: vi.spyOn(SyncSettingsRemoteReport.instance, 'reportCurrentIfPossible'),
      startupSync: vi.spyOn(SyncService.instance, 'syncNow'),
    };
    const counts = () =>
      Object.fromEntries(Object.entries(runs).map(([k, spy]) => [k, spy.mock.calls.length]));
    const pages = await Promise.all([pageOfHost(host), pageOfHost(host)]);
    const duties = pages.map((p) => p.client<LaunchDuties>('app.launch'));
    // What each tab's launch and shell ask for when it opens, both tabs at once.
    await Promise.all(
      duties.map(async (d) => {
        await d.fetchRemoteConfig();
        await d.repairLoginSession();
        await d.provisionHostedFolder();
        await d.reportSyncSettings();
        await d.startupSync();
      }),
    );
    // The launch's steps were the host's own start's: the tabs shared them.
    expect(counts()).toEqual({
      remoteConfig: 0,
      repairLoginSession: 0,
      provision: 1,
      report: 1,
      startupSync: 1,
    });
    // Another account signs in through one tab; each tab's shell hears it and asks again.
    await env.server.addAccount('13800000002', TEST_PASSWORD);
    const noteApi = pages[0].client<NoteApiClient>('account.noteApi');
    expect(await noteApi.loginWithPhonePassword('13800000002', TEST_PASSWORD)).toBeNull();
    await eventually(
      async () => (await PreferencesService.instance.getCachedUserProfile())?.phone === '13800000002',
      'the new profile',
    );
    await Promise.all(
      duties.map(async (d) => {
        await d.provisionHostedFolder();
        await d.reportSyncSettings();
        await d.startupSync();
      }),
    );
    expect(counts()).toEqual({
      remoteConfig: 0,
      repairLoginSession: 0,
      provision: 2,
      report: 2,
      startupSync: 1,
    });
  });
});
