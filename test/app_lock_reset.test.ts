// The ways out of a forgotten app-lock PIN, against the local note server (accounts, the login
// password) and Apache (the WebDAV folder the notes and the settings document sync to).
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLockService } from '../src/services/account/app_lock_service';
import { AppLockVault } from '../src/services/account/app_lock_vault';
import { CryptoService } from '../src/services/crypto_service';
import { DatabaseService } from '../src/services/database_service';
import { NoteRepository } from '../src/services/notes/note_repository';
import { NoteSettingsService } from '../src/services/settings/note_settings_service';
import { PreferencesService } from '../src/services/settings/preferences_service';
import { SyncService } from '../src/services/sync/sync_service';
import { captureLogs } from '../src/utils/logger';
import { FakeClock } from './support/fake_clock';
import {
  eventually,
  signIn,
  TEST_PASSWORD,
  TEST_PHONE,
  useNoteApi,
  type NoteApiEnv,
} from './support/note_api_env';
import { startApacheWebDav, type WebDavServer } from './support/webdav_servers';

const OTHER_PHONE = '13800000002';

describe('forgotten app-lock PIN', () => {
  let dav: WebDavServer;
  // Counts up for the whole describe block, so the devices of different tests get folders r1, r2
  // and so on under the one shared Apache root. Reusing a folder would let one test read the
  // settings document another test had synced.
  let folder = 0;

  beforeAll(async () => {
    dav = await startApacheWebDav();
  });
  afterAll(async () => {
    // The optional call matters when startApacheWebDav rejects: dav is then still undefined, and a
    // plain call would add a second error on top of the real one.
    await dav?.stop();
  });

  /** A device signed in to the note server, syncing to a fresh Apache folder, with the lock on. */
  async function lockedDevice(o: { davPassword?: string } = {}) {
    const env = await useNoteApi();
    await signIn(env);
    const dir = `r${++folder}`;
    await mkdir(join(dav.rootDir, dir));
    await dav.adoptFiles();
    const prefs = PreferencesService.instance;
    // With automatic sync off, the tests call syncNow themselves at the points where the folder
    // has to be up to date.
    await prefs.saveSyncPolicy({ autoSync: false, interval: 0, wifiOnly: false, debounce: 5 });
    // The password is stored as cipher text, so it is encrypted here first. Passing another
    // davPassword gives a device whose note server session works while its WebDAV login does not,
    // which is how the last test keeps a note from leaving the device.
    await prefs.saveWebDavConfig({
      baseUrl: `${dav.baseUrl}${dir}/`,
      username: dav.username,
      password: await CryptoService.instance.encryptText(o.davPassword ?? dav.password),
      notesDir: '/virelo-notes/',
      enabled: true,
      provider: 'webdav',
    });
    const lock = AppLockService.instance;
    await lock.init();
    await lock.enableWithPin('1234');
    const remoteSettings = join(dav.rootDir, dir, 'virelo-notes', '.virelo-note-settings.json');
    // Reads the settings document straight from Apache's disk on every call, so it shows what
    // other devices would receive and not this device's own state. It rejects while the file does
    // not exist, so a sync must have run first.
    const remoteLock = async () =>
      JSON.parse(await readFile(remoteSettings, 'utf8')).appLockEnabled as boolean;
    return { env, lock, prefs, remoteLock };
  }

  /** Ten wrong PINs, each after its wait. */
  async function blockPinScreen(lock: AppLockService): Promise<void> {
    // The vault's time source is replaced, so an hour passes between attempts without waiting.
    // Expecting 'wrong' each time shows that the PIN was really compared and not turned away by a
    // wait still running. The clock stays installed on the vault after this helper returns.
    const clock = new FakeClock();
    AppLockVault.instance.now = clock.now;
    for (let i = 0; i < 10; i++) {
      expect((await lock.verifyPin('0000')).kind).toBe('wrong');
      clock.advance(3_600_000);
    }
    expect((await lock.pinAttemptState()).blocked).toBe(true);
  }

  async function signInAgain(env: NoteApiEnv, phone = TEST_PHONE): Promise<void> {
    // Null is the success answer of this call; anything else fails the test here and not in a
    // later, less clear expectation.
    expect(await env.client.loginWithPhonePassword(phone, TEST_PASSWORD)).toBeNull();
  }

  it('wipes the synced notes and the session, and turns the lock off for the account only at its next sign-in', async () => {
    const { env, lock, prefs, remoteLock } = await lockedDevice();
    const repo = NoteRepository.instance;
    await repo.createNote({ title: 'kept on the server', content: 'a', tags: [] });
    await repo.createNote({ title: 'also kept', content: 'b', tags: [] });
    // Puts the notes and the settings document into the folder, so that remoteLock has a file to
    // read and the notes have a copy to come back from after the wipe.
    await SyncService.instance.syncNow();
    expect(await remoteLock()).toBe(true);
    await blockPinScreen(lock);

    expect(await lock.forgotPasswordOnLaunch()).toEqual({ kind: 'done' });

    expect(await repo.listAllNotes()).toEqual([]);
    expect(await DatabaseService.instance.listAllSyncStates()).toEqual([]);
    expect(await prefs.getNoteApiUserId()).toBe('');
    expect(await prefs.getNoteApiAccessTokenRaw()).toBeNull();
    expect(await lock.needsUnlockOnLaunch()).toBe(false);
    expect(await NoteSettingsService.instance.getAppLockEnabled()).toBe(false);
    // The ten failures counted by blockPinScreen must go too, or a newly set PIN would start out
    // blocked.
    expect((await lock.pinAttemptState()).failures).toBe(0);
    // A device at the PIN screen cannot turn the lock off for every device of the account.
    expect(await remoteLock()).toBe(true);

    await signInAgain(env);
    // Polled, because the lock-off may still be on its way to the folder when the sign-in call has
    // returned.
    await eventually(async () => !(await remoteLock()), 'the lock-off in the WebDAV folder');
    expect(await prefs.getAppLockResetPushUserId()).toBe('');
    // The notes come back with the next sync.
    await SyncService.instance.syncNow();
    // Sorted because the order of the list is not what is tested here.
    expect((await repo.listAllNotes()).map((n) => n.title).sort()).toEqual([
      'also kept',
      'kept on the server',
    ]);
  });

  it('another account signing in first drops the pending lock-off', async () => {
    const { env, lock, prefs, remoteLock } = await lockedDevice();
    await SyncService.instance.syncNow();
    // No wrong PINs were entered in this test: the forgotten-PIN way out does not depend on a
    // blocked screen.
    expect(await lock.forgotPasswordOnLaunch()).toEqual({ kind: 'done' });
    await env.server.addAccount(OTHER_PHONE, TEST_PASSWORD);
    await signInAgain(env, OTHER_PHONE);
    // An empty id means that no lock-off is pending. Waiting for it before the session is cleared
    // matters, since the first account could otherwise sign in again while its id is still stored,
    // and the result would depend on timing.
    await eventually(async () => (await prefs.getAppLockResetPushUserId()) === '', 'the dropped lock-off');
    await prefs.clearLoginSession();
    // The account that asked for the reset comes back. Had its lock-off only been postponed, this
    // sign-in and the sync after it would carry it to the folder, and remoteLock would turn false.
    await signInAgain(env);
    await SyncService.instance.syncNow();
    expect(await remoteLock()).toBe(true);
  });

  it('stops and changes nothing while a note has not reached the WebDAV folder', async () => {
    const { lock, prefs } = await lockedDevice({ davPassword: 'wrong' });
    const note = await NoteRepository.instance.createNote({ title: 'only here', content: 'x', tags: [] });
    const logs = captureLogs();
    try {
      expect(await lock.forgotPasswordOnLaunch()).toEqual({ kind: 'unsyncedNotes', count: 1 });
    } finally {
      // Restored in a finally block, so a failed expectation does not leave the log capture in
      // place for later tests.
      logs.restore();
    }
    // Shows that a sync was tried and failed before the note was reported as unsynced.
    expect(
      logs.entries.some((e) => e.message.startsWith('[AppLock] forgotPasswordOnLaunch sync failed: ')),
    ).toBe(true);
    expect(await NoteRepository.instance.getNote(note.id)).not.toBeNull();
    expect(await prefs.getNoteApiUserId()).not.toBe('');
    expect(await NoteSettingsService.instance.getAppLockEnabled()).toBe(true);
    expect(await lock.hasStoredPassword()).toBe(true);
    expect(await prefs.getAppLockResetPushUserId()).toBe('');
    // The login password is the other way out, and it clears the blocked PIN screen too.
    await blockPinScreen(lock);
    // A wrong login password gives a non-null answer and must leave the PIN block as it was; the
    // right one gives null, resets the failures and turns the lock off.
    expect(await lock.verifyLoginPassword('not-it')).not.toBeNull();
    expect((await lock.pinAttemptState()).blocked).toBe(true);
    expect(await lock.disableAppLockWithLoginPassword(TEST_PASSWORD)).toBeNull();
    expect(await lock.pinAttemptState()).toMatchObject({ failures: 0, blocked: false });
    expect(await lock.isAppLockEnabled()).toBe(false);
  });
});
