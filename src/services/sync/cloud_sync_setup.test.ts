/*
 * Checks that the dashboard, the editor's badge and the sync engine tell a consistent story about
 * whether notes can be synced. `device` prepares a temporary platform that logs requests and
 * waits, and the small helpers after it store an account, an own WebDAV server or the hosted
 * folder in the preferences. The first group compares two yes/no answers for each stored state.
 * The other groups run real sync calls, first with nowhere to sync to and then against a scripted
 * server that later goes away, and feed the outcome into the texts a user sees.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { unreachableOrigin } from '../../../test/support/local_http_server';
import { ScriptedWebDav } from '../../../test/support/scripted_webdav';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import { syncResult } from '../../models/sync_result';
import { loadDashboardSnapshot } from '../../pages/dashboard/dashboard_loader';
import { saveBadgeText } from '../../pages/note_editor_pc/pc_editor_save_status';
import { installPlatform } from '../../platform/platform';
import { buildDashboardSyncCopy } from '../../models/dashboard_sync_copy';
import { CryptoService } from '../crypto_service';
import { DatabaseService } from '../database_service';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';
import { SyncService } from './sync_service';
import { placeholderVireloCloudWebDavConfig } from './virelo_cloud_config_helper';
import { WebDavClient } from './webdav_client';

/**
 * A function rather than a constant, so the instance is looked up at each use and not once when
 * the module loads.
 */
const prefs = () => PreferencesService.instance;

/** A device whose HTTP capability notes each request, and whose WebDAV client waits on a fake clock. */
async function device() {
  const tp = await useTempPlatform();
  const base = tp.platform;
  const asked: string[] = [];
  installPlatform({
    ...base,
    http: {
      // The comma expression notes the address first and then returns the real request's result,
      // so a request that fails is still counted.
      request: (req) => (asked.push(req.url), base.http.request(req)),
      stream: (req) => (asked.push(req.url), base.http.stream(req)),
    },
  });
  const clock = new FakeClock();
  const waited: number[] = [];
  // Replaces the client's pause: the wait is noted and the fake clock moved, and the call resolves
  // without real time passing.
  WebDavClient.instance.sleep = async (ms) => {
    waited.push(ms);
    clock.advance(ms);
  };
  await prefs().init();
  return { ...tp, asked, waited };
}

async function ownServer(fields: { baseUrl?: string; username?: string; password?: string } = {}) {
  const { baseUrl = 'http://127.0.0.1:1/dav/', username = 'me', password = 'pw' } = fields;
  // An empty password stays empty instead of being encrypted, so the `enabled` test below sees it
  // as missing. With the defaults all three fields are filled and the server is enabled; `{
  // username: '' }` alone gives `enabled: false`.
  const encrypted = password === '' ? '' : await CryptoService.instance.encryptText(password);
  await prefs().saveWebDavConfig({
    baseUrl,
    username,
    password: encrypted,
    notesDir: '/virelo-notes/',
    enabled: baseUrl !== '' && username !== '' && encrypted !== '',
    provider: 'webdav',
  });
}

async function signedIn() {
  await prefs().setNoteApiUserId('user-1');
  await prefs().setNoteApiSession('token-1', 3600);
}

async function hostedChosen(enabled = true) {
  // `enabled` follows the spread, so it wins over whatever the placeholder holds.
  await prefs().saveWebDavConfig({ ...placeholderVireloCloudWebDavConfig(), enabled });
}

/**
 * Makes the note server count as set while nothing answers at its address, so no case can rest on
 * a reply from it.
 */
const noteServerSet = async () => overrideBuildConfig({ noteApiHost: await unreachableOrigin() });

describe('is cloud sync set up? the views and the sync engine agree', () => {
  // The last two columns are the views' answer and the engine's, and they differ in two rows.
  // Signed in with nothing chosen and a note server set, the views say true and the engine false;
  // signed out with the hosted folder on, it is the other way round.
  it.each<[string, () => Promise<void>, boolean, boolean]>([
    ['nothing stored', async () => {}, false, false],
    ['a complete own server', () => ownServer(), true, true],
    ['an own server without a password', () => ownServer({ password: '' }), false, false],
    [
      'an own server without an account, signed in',
      async () => (await signedIn(), await ownServer({ username: '' })),
      false,
      false,
    ],
    [
      'an own server without an address, signed in',
      async () => (await signedIn(), await ownServer({ baseUrl: '' })),
      false,
      false,
    ],
    [
      'signed in, nothing chosen yet, a note server to ask',
      async () => (await signedIn(), await noteServerSet()),
      true,
      false,
    ],
    ['signed in, nothing chosen yet, the note server never set', signedIn, false, false],
    [
      'signed in, the hosted folder on',
      async () => (await signedIn(), await noteServerSet(), await hostedChosen()),
      true,
      true,
    ],
    [
      'signed in, the hosted folder on, the note server never set',
      async () => (await signedIn(), await hostedChosen()),
      false,
      false,
    ],
    [
      'signed in, the hosted folder switched off',
      async () => (await signedIn(), await noteServerSet(), await hostedChosen(false)),
      false,
      false,
    ],
    [
      'signed out, the hosted folder on',
      async () => (await noteServerSet(), await hostedChosen()),
      false,
      true,
    ],
  ])('%s: the views say %s, a sync has somewhere to go: %s', async (_case, arrange, views, engine) => {
    await device();
    // Runs after `device`, because the helpers store into the preferences that it initialises.
    await arrange();
    expect(await prefs().isCloudSyncConfigured()).toBe(views);
    expect(await prefs().hasWebDavSettingsToTry()).toBe(engine);
  });
});

describe('signed in with nothing to sync to', () => {
  it.each([
    ['no storage chosen', async () => {}],
    ['the hosted folder chosen while the note server is never set', () => hostedChosen()],
    ['an own server saved without its password', () => ownServer({ password: '' })],
  ])('%s: every sync says so at once, asks no server, and the texts agree', async (_case, arrange) => {
    const d = await device();
    await signedIn();
    await arrange();
    const note = await NoteRepository.instance.createNote({ title: 't', content: 'c', tags: [] });
    // Drops any sync still scheduled after the note was created, so the explicit calls below are
    // the only ones that could add to the two logs.
    SyncService.instance.cancelScheduledSync();

    const result = await SyncService.instance.syncNote(note.id);
    expect(result).toEqual(syncResult(false, 'skip', '未配置云存储，无法同步笔记'));
    // The same state is reported in three ways: `syncNote` resolves with a "skip" result,
    // `syncNow` rejects, and `retryFailedNotes` gives an empty list.
    await expect(SyncService.instance.syncNow()).rejects.toThrow('WebDAV is not configured');
    expect(await SyncService.instance.retryFailedNotes()).toEqual([]);
    // Two empty logs mean that no request left the device and that the WebDAV client never paused
    // for another try.
    expect([d.asked, d.waited]).toEqual([[], []]);
    // The note stays pending rather than failed, so it still counts as waiting for a sync.
    expect((await DatabaseService.instance.getSyncState(note.id))?.syncStatus).toBe('pending');

    // The editor's badge after the save, and the home card: neither a sync nor a failure.
    expect(saveBadgeText('localOnly', 0, result.message)).toBe('未配置云存储，无法同步笔记  云端同步待续');
    const snapshot = await loadDashboardSnapshot('/documents');
    // No failure message is passed, so the "not configured" card has to come from the snapshot's
    // own flag.
    const copy = buildDashboardSyncCopy(snapshot.cloudConfigured, null, snapshot.lastSyncTime, null, false);
    expect([copy.phase, copy.title, copy.actionLabel]).toEqual(['notConfigured', '尚未开启云同步', '去配置']);
  });
});

describe('an own server set up', () => {
  it('a sync that works reads "云端同步正常"; one that fails reads "同步异常" and says why', async () => {
    const d = await device();
    const dav = await ScriptedWebDav.start();
    await signedIn();
    await ownServer({ baseUrl: dav.baseUrl });
    const note = await NoteRepository.instance.createNote({ title: 't', content: 'c', tags: [] });
    SyncService.instance.cancelScheduledSync();
    await SyncService.instance.syncNow();
    // Reads the note again, since the `note` object from before the sync does not show the stored
    // status.
    expect((await NoteRepository.instance.getNote(note.id))?.syncStatus).toBe('synced');
    const snapshot = await loadDashboardSnapshot('/documents');
    const at = snapshot.lastSyncTime;
    // The sync's own time goes in as both the third and the last argument, and the expected
    // subtitle speaks of a last sync today.
    const ok = buildDashboardSyncCopy(snapshot.cloudConfigured, null, at, null, false, 0, at);
    expect([ok.phase, ok.title, ok.subtitle.startsWith('上次同步：今天')]).toEqual([
      'idleOk',
      '云端同步正常',
      true,
    ]);

    // The server goes away: the sync is tried, fails, and the card says so.
    await dav.server.close();
    // Changes the body from "c" to "changed", so the note has something new to send once the
    // server is closed.
    await NoteRepository.instance.saveDraft(note.id, { title: 't', content: 'changed' });
    SyncService.instance.cancelScheduledSync();
    const failed = await SyncService.instance.syncNote(note.id);
    expect([failed.ok, failed.message]).toEqual([false, '同步失败，请稍后重试']);
    expect(d.asked.some((url) => url.startsWith(dav.origin))).toBe(true);
    // The time of the earlier good sync is still passed, yet the failure message takes over the
    // subtitle.
    const copy = buildDashboardSyncCopy(true, failed.message, at, null, false, 0, at);
    expect([copy.phase, copy.title, copy.subtitle]).toEqual(['failed', '同步异常', '同步失败，请稍后重试']);
  });
});
