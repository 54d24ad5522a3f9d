/*
 * These tests check the note settings document from its local file through to its WebDAV copy. The
 * first part covers loading, migration from older preference keys, and saving; the second covers
 * how local and remote copies are reconciled and when a change is pushed. A fake remote holds the
 * body as text and records uploads, and a fake clock makes the change stamps predictable. The
 * revision counter serves throughout as a count of saves, so a needless or missing save fails a
 * test.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteSettingsDocument } from '../../models/note_settings_document';
import type { WebDavConfig } from '../../models/webdav_config';
import { platform } from '../../platform/platform';
import { FakeClock } from '../../../test/support/fake_clock';
import { useTempPlatform, type TempPlatform } from '../../../test/support/temp_platform';
import { composeServices } from '../../../test/support/compose_services';
import { FakeWebDavClient } from '../../../test/support/fake_webdav_client';
import { NoteSettingsRemoteSync } from '../sync/note_settings_remote_sync';
import { NOTE_SETTINGS_FILE_NAME, NoteSettingsService } from './note_settings_service';
import { PrefKeys } from './preferences/preference_keys';
import { PreferencesService } from './preferences_service';

/**
 * The WebDAV copy of the settings document, answering as the client does: the body text of
 * ".virelo-note-settings.json" (null for a 404), read with the document's own lenient reader.
 */
class FakeSettingsRemote extends FakeWebDavClient {
  body: string | null = null;
  fetchError: Error | null = null;
  uploadError: Error | null = null;
  configError: Error | null = null;
  fetches = 0;
  readonly uploads: string[] = [];

  override async requireConfig(): Promise<WebDavConfig> {
    if (this.configError) throw this.configError;
    return this.config;
  }

  override async fetchNoteSettingsDocument(): Promise<NoteSettingsDocument | null> {
    // Counted before the error is thrown, so a failed attempt counts as a fetch too.
    this.fetches++;
    if (this.fetchError) throw this.fetchError;
    return NoteSettingsDocument.fromJsonText(this.body);
  }

  override async uploadNoteSettingsDocument(document: NoteSettingsDocument): Promise<void> {
    if (this.uploadError) throw this.uploadError;
    const compact = JSON.stringify(document.toJson());
    this.uploads.push(compact);
    // An upload becomes the body that the next fetch reads, as on a real server. A set upload
    // error throws before this, leaving both the body and the list of uploads untouched.
    this.body = compact;
  }
}

/**
 * Reads the file itself and not the service, so a test can tell what reached the disk from what is
 * only in memory. Gives null when there is no file.
 */
async function readLocalFile(): Promise<Record<string, unknown> | null> {
  const files = platform().files;
  if (!(await files.exists('support', NOTE_SETTINGS_FILE_NAME))) return null;
  return JSON.parse(await files.readText('support', NOTE_SETTINGS_FILE_NAME)) as Record<string, unknown>;
}

/** Call with a fresh platform from `useTempPlatform`. */
async function startSettings(
  _temp: TempPlatform,
  options: { localFile?: Record<string, unknown> | string; signedIn?: boolean } = {},
) {
  // The order matters: clock, client and local file are in place before anything asks for the
  // document, because the service loads it once and keeps it. The user id is set unless a test
  // opts out, since without one the sync does nothing.
  const clock = new FakeClock();
  const settings = NoteSettingsService.instance;
  settings.now = clock.now;
  const remote = new FakeSettingsRemote();
  composeServices({ webDavClient: () => remote });
  if (options.localFile !== undefined) {
    const text =
      typeof options.localFile === 'string' ? options.localFile : JSON.stringify(options.localFile);
    await platform().files.writeText('support', NOTE_SETTINGS_FILE_NAME, text);
  }
  if (options.signedIn ?? true) await PreferencesService.instance.setNoteApiUserId('u1');
  return { clock, settings, remote, sync: NoteSettingsRemoteSync.instance };
}

/**
 * The default document in its JSON form, with fields to override. A stamp of 0 means it was never
 * changed or pushed. There is no PIN field because an empty PIN is left out of the JSON.
 */
const doc = (fields: Record<string, unknown>) => ({
  version: 2,
  updatedAt: 0,
  quickActionBarEnabled: true,
  folderModeEnabled: false,
  appLockEnabled: false,
  locallyModified: false,
  ...fields,
});

describe('NoteSettingsService: loading and saving', () => {
  it('with no file and no legacy keys, builds the default document, writes it and leaves the legacy keys absent', async () => {
    const { settings } = await startSettings(await useTempPlatform(), { signedIn: false });
    const d = await settings.exportDocument();
    expect(d.toJson()).toEqual(doc({}));
    expect(await readLocalFile()).toEqual(doc({}));
    expect(await platform().preferences.get(PrefKeys.noteQuickActionBarEnabled)).toBeNull();
    expect(await platform().preferences.get(PrefKeys.noteFolderModeEnabled)).toBeNull();
    // Writing the freshly built default document counts as a save, so the revision is 1 and not 0.
    // That save does not write the legacy keys, unlike the save after a real change.
    expect(settings.revision.value).toBe(1);
  });

  it('the first document takes the legacy flags', async () => {
    await useTempPlatform();
    // Both flags are the opposite of the document's defaults (folder mode off, quick action bar
    // on), so the test cannot pass by falling back to them. They are set before the service is
    // first used.
    await platform().preferences.set(PrefKeys.noteFolderModeEnabled, { type: 'bool', value: true });
    await platform().preferences.set(PrefKeys.noteQuickActionBarEnabled, { type: 'bool', value: false });
    const settings = NoteSettingsService.instance;
    expect(await settings.getNoteFolderModeEnabled()).toBe(true);
    expect(await settings.getNoteQuickActionBarEnabled()).toBe(false);
    expect(await PreferencesService.instance.getNoteFolderModeEnabled()).toBe(true);
  });

  // The samples cover an empty file, blank text, cut-off JSON, valid JSON that is not an object,
  // and control characters. Each must end as the default document with stamp 0, in memory and in
  // the file.
  it.each(['', '   ', '{"version":', '[]', '\u0000\u0001'])(
    'an unusable local file %j is replaced by a migrated document',
    async (bad) => {
      const { settings } = await startSettings(await useTempPlatform(), { localFile: bad, signedIn: false });
      expect((await settings.exportDocument()).updatedAt).toBe(0);
      expect(await readLocalFile()).toEqual(doc({}));
    },
  );

  it('a readable local file is loaded as it is, once, without a save', async () => {
    const { settings } = await startSettings(await useTempPlatform(), {
      localFile: doc({ updatedAt: 50, folderModeEnabled: true, locallyModified: true }),
      signedIn: false,
    });
    const [a, b] = await Promise.all([settings.exportDocument(), settings.exportDocument()]);
    // Identity, not equality: two overlapping requests must share one load and receive the same
    // object. The revision stays 0 because a readable file needs no save.
    expect(a).toBe(b);
    expect(a.folderModeEnabled).toBe(true);
    expect(settings.revision.value).toBe(0);
  });

  it('enabling the lock stamps the change, keeps the PIN in the file with two-space indentation and mirrors the legacy flags', async () => {
    const { settings, clock } = await startSettings(await useTempPlatform(), { signedIn: false });
    await PreferencesService.instance.enableAppLock('N0NCE.C1PHER');
    const d = await settings.exportDocument();
    expect(d).toMatchObject({
      appLockEnabled: true,
      appLockPasswordEnc: 'N0NCE.C1PHER',
      locallyModified: true,
      updatedAt: clock.nowMs,
    });
    const text = await platform().files.readText('support', NOTE_SETTINGS_FILE_NAME);
    expect(text).toBe(JSON.stringify(d.toJson(), null, 2));
    expect(JSON.parse(text)['appLockPasswordEnc']).toBe('N0NCE.C1PHER');
    expect((await platform().preferences.get(PrefKeys.noteQuickActionBarEnabled))?.value).toBe(true);
    expect((await platform().preferences.get(PrefKeys.noteFolderModeEnabled))?.value).toBe(false);
    // One save for the default document built on first use, and one for enabling the lock.
    expect(settings.revision.value).toBe(2);
    expect(await PreferencesService.instance.getAppLockPasswordEnc()).toBe('N0NCE.C1PHER');
  });

  it('disabling the lock clears the PIN and the biometric switch; with the lock already off it writes nothing', async () => {
    const { settings } = await startSettings(await useTempPlatform(), { signedIn: false });
    const prefs = PreferencesService.instance;
    await prefs.disableAppLock();
    expect(settings.revision.value).toBe(1); // the first load only
    await prefs.enableAppLock('P');
    await prefs.setBiometricLockEnabled(true);
    await prefs.disableAppLock();
    expect(await settings.exportDocument()).toMatchObject({
      appLockEnabled: false,
      appLockPasswordEnc: '',
      locallyModified: true,
    });
    expect(await prefs.getBiometricLockEnabled()).toBe(false);
    // The first load makes 1, enabling the lock 2 and disabling it 3. Turning on the biometric
    // switch adds nothing, so it does not save the document.
    expect(settings.revision.value).toBe(3);
  });

  it('a failed file write keeps the document in memory and still counts the save', async () => {
    const { settings } = await startSettings(await useTempPlatform(), { signedIn: false });
    await settings.exportDocument();
    const files = platform().files;
    // The write is made to fail only after the default document has been saved, so the revision
    // goes from 1 to 2 through the failed save alone.
    const write = vi.spyOn(files, 'writeText').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await settings.enableAppLock('P');
    expect(await settings.getAppLockEnabled()).toBe(true);
    expect(settings.revision.value).toBe(2);
    write.mockRestore();
    warn.mockRestore();
  });

  it('saves in quick succession leave the newest document in the file', async () => {
    const { settings } = await startSettings(await useTempPlatform(), { signedIn: false });
    await settings.exportDocument();
    // The three changes start without waiting for each other. Their writes must still land in call
    // order, or an earlier PIN could end up as the last one in the file.
    await Promise.all([
      settings.enableAppLock('A'),
      settings.enableAppLock('B'),
      settings.enableAppLock('C'),
    ]);
    expect((await readLocalFile())?.['appLockPasswordEnc']).toBe('C');
  });
});

type Outcome = 'apply' | 'push' | 'none';

describe('NoteSettingsRemoteSync: reconcile', () => {
  const T = Date.UTC(2026, 0, 15, 8, 0, 0); // FakeClock's start

  // The rows spell out the decision. With no readable remote copy, the local one goes up. An
  // unmodified local document gives way to the remote even when that is older, as with stamps 100
  // and 5. A modified one is decided by the higher stamp: 100 against 200 applies the remote, 300
  // against 200 pushes. With equal stamps, differing content applies the remote and equal content
  // does nothing; the version and the modified flag do not count as content, as the row with
  // version 3 against 2 shows.
  it.each<{
    name: string;
    local: Record<string, unknown>;
    remote: string | null;
    outcome: Outcome;
    check?: (d: NoteSettingsDocument) => void;
  }>([
    {
      name: 'no remote copy: local goes up',
      local: doc({ updatedAt: 10, locallyModified: true }),
      remote: null,
      outcome: 'push',
    },
    {
      name: 'blank remote body counts as no copy',
      local: doc({ updatedAt: 10 }),
      remote: '  ',
      outcome: 'push',
    },
    {
      name: 'malformed remote JSON counts as no copy',
      local: doc({ updatedAt: 10 }),
      remote: '{"version":2,',
      outcome: 'push',
    },
    {
      name: 'a remote array counts as no copy',
      local: doc({ updatedAt: 10 }),
      remote: '[1]',
      outcome: 'push',
    },
    {
      name: 'unchanged local takes a stamped remote, even an older one',
      local: doc({ updatedAt: 100 }),
      remote: JSON.stringify(doc({ updatedAt: 5, folderModeEnabled: true })),
      outcome: 'apply',
    },
    {
      name: 'unchanged local and an unstamped remote with other content: remote applied',
      local: doc({ updatedAt: 0 }),
      remote: JSON.stringify(doc({ folderModeEnabled: true })),
      outcome: 'apply',
    },
    {
      name: 'changed local, newer remote: remote applied',
      local: doc({ updatedAt: 100, locallyModified: true }),
      remote: JSON.stringify(doc({ updatedAt: 200, appLockEnabled: true, appLockPasswordEnc: 'R' })),
      outcome: 'apply',
    },
    {
      name: 'changed local, older remote: local goes up',
      local: doc({ updatedAt: 300, locallyModified: true, appLockEnabled: true, appLockPasswordEnc: 'L' }),
      remote: JSON.stringify(doc({ updatedAt: 200 })),
      outcome: 'push',
    },
    {
      name: 'equal stamps, other PIN: remote applied',
      local: doc({ updatedAt: 100, locallyModified: true, appLockEnabled: true, appLockPasswordEnc: 'L' }),
      remote: JSON.stringify(
        doc({ updatedAt: 100, appLockEnabled: true, appLockPasswordEnc: 'R', locallyModified: true }),
      ),
      outcome: 'apply',
    },
    {
      name: 'equal stamps, equal content: nothing',
      local: doc({ updatedAt: 100, locallyModified: true, version: 3 }),
      remote: JSON.stringify(doc({ updatedAt: 100, locallyModified: false })),
      outcome: 'none',
    },
    {
      name: 'a non-numeric remote stamp reads 0 and the content decides',
      local: doc({ updatedAt: 0, locallyModified: true }),
      remote: JSON.stringify(doc({ updatedAt: 'later', folderModeEnabled: true })),
      outcome: 'apply',
    },
    {
      name: 'remote version 0 is applied and written back as version 2',
      local: doc({ updatedAt: 1 }),
      remote: JSON.stringify(doc({ version: 0, updatedAt: 7 })),
      outcome: 'apply',
      // The general check reads the expected document with the same reader as the code under test,
      // so it would not notice a version that stayed 0. This pins the number itself.
      check: (d) => expect(d.toJson()['version']).toBe(2),
    },
    {
      name: 'a remote "true" text reads true, a 1 reads false',
      local: doc({ updatedAt: 1 }),
      remote: JSON.stringify(doc({ updatedAt: 7, appLockEnabled: 'true', folderModeEnabled: 1 })),
      outcome: 'apply',
      // Only a boolean or the text "true" switches a flag on here; the number 1 does not. As
      // above, the literal values are checked because the general comparison shares the reader.
      check: (d) => expect(d).toMatchObject({ appLockEnabled: true, folderModeEnabled: false }),
    },
  ])('$name', async ({ local, remote: remoteBody, outcome, check }) => {
    const { settings, remote, sync } = await startSettings(await useTempPlatform(), { localFile: local });
    remote.body = remoteBody;
    // Reading the document first makes the load happen now, so any later change of object or
    // revision comes from the sync.
    const before = await settings.exportDocument();
    const revisionBefore = settings.revision.value;

    await sync.syncWithRemote();

    const after = await settings.exportDocument();
    if (outcome === 'apply') {
      // The assertion holds because each row expecting "apply" has a remote body that parses to an
      // object.
      const fetched = NoteSettingsDocument.fromJsonText(remoteBody)!;
      expect(after.toJson()).toEqual(fetched.toJson());
      expect(await readLocalFile()).toEqual(fetched.toJson());
      expect(remote.uploads).toEqual([]);
      check?.(after);
    } else if (outcome === 'push') {
      // A document that already has a stamp goes up unchanged, so 10 stays 10. One with stamp 0
      // would be expected with the clock's start time instead.
      const stamped = before.updatedAt > 0 ? before : before.copyWith({ updatedAt: T });
      expect(remote.uploads).toEqual([JSON.stringify(stamped.toJson())]);
      expect(after.toJson()).toEqual(stamped.toJson());
    } else {
      expect(remote.uploads).toEqual([]);
      // The very same object and an unchanged revision show that nothing was replaced or saved,
      // which equal content alone would not prove.
      expect(after).toBe(before);
      expect(settings.revision.value).toBe(revisionBefore);
    }
  });

  it('pushing an unstamped document stamps it now, saves it locally and uploads the stamp', async () => {
    const { settings, remote, sync, clock } = await startSettings(await useTempPlatform());
    const first = await settings.exportDocument();
    expect(first.updatedAt).toBe(0);
    await sync.pushIfPossible(first);
    const after = await settings.exportDocument();
    expect(after.updatedAt).toBe(clock.nowMs);
    // Stamping is not a change by the user, so the modified flag stays false although the document
    // was saved again. The revision of 2 is the default document's save plus this one.
    expect(after.locallyModified).toBe(false);
    expect(settings.revision.value).toBe(2);
    expect(JSON.parse(remote.uploads[0])['updatedAt']).toBe(clock.nowMs);
    expect((await readLocalFile())?.['updatedAt']).toBe(clock.nowMs);
  });

  it('an app-lock change goes up at once with its encrypted PIN', async () => {
    const { remote } = await startSettings(await useTempPlatform());
    await PreferencesService.instance.enableAppLock('N.C');
    // No sync is asked for: changing the lock pushes by itself, and the upload is done by the time
    // the call returns. The uploaded document still carries the modified flag.
    expect(remote.uploads).toHaveLength(1);
    expect(JSON.parse(remote.uploads[0])).toMatchObject({
      appLockEnabled: true,
      appLockPasswordEnc: 'N.C',
      locallyModified: true,
    });
    await PreferencesService.instance.disableAppLock();
    // Disabling empties the PIN, and an empty PIN is left out of the JSON, so the upload also
    // removes it from the remote copy.
    expect(JSON.parse(remote.uploads[1])).not.toHaveProperty('appLockPasswordEnc');
  });

  // Each row takes away one condition for syncing. It runs after the sign-in done by the setup, so
  // the blank user id replaces "u1", and an id of spaces counts as none.
  it.each<[string, (r: FakeSettingsRemote) => Promise<void>]>([
    [
      'in guest mode',
      async () => platform().preferences.set(PrefKeys.guestMode, { type: 'bool', value: true }),
    ],
    [
      'without a user id',
      async () => platform().preferences.set(PrefKeys.noteApiUserId, { type: 'string', value: '  ' }),
    ],
    [
      'while the credentials are marked invalid',
      async () => PreferencesService.instance.setAuthInvalid(true),
    ],
    [
      'without a usable configuration',
      async (r) => void (r.configError = new Error('WebDAV is not configured')),
    ],
  ])('nothing is fetched or uploaded %s', async (_label, arrange) => {
    const { remote, sync, settings } = await startSettings(await useTempPlatform());
    await arrange(remote);
    await sync.syncWithRemote();
    await sync.pushIfPossible(await settings.exportDocument());
    // The count is raised even by a failing fetch, so 0 means the sync stopped before asking for
    // the document, also when the configuration was refused.
    expect(remote.fetches).toBe(0);
    expect(remote.uploads).toEqual([]);
  });

  it('without a WebDAV client nothing syncs and nothing fails', async () => {
    const { sync, settings } = await startSettings(await useTempPlatform());
    // Replaces the client set up a line earlier with none at all, which the sync must take as a
    // reason to do nothing.
    composeServices({ webDavClient: () => null });
    await expect(sync.syncWithRemote()).resolves.toBeUndefined();
    await expect(sync.pushIfPossible(await settings.exportDocument())).resolves.toBeUndefined();
  });

  it('a failed fetch changes nothing; a failed upload is swallowed and keeps the local state', async () => {
    const { remote, sync, settings } = await startSettings(await useTempPlatform(), {
      localFile: doc({ updatedAt: 100, locallyModified: true }),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = await settings.exportDocument();
    remote.fetchError = new Error('Note settings download failed with status 500');
    await sync.syncWithRemote();
    expect(await settings.exportDocument()).toBe(before);

    remote.fetchError = null;
    remote.uploadError = new Error('Note settings upload failed with status 507');
    // The fake's body is still null, so the sync chooses to push, and that upload fails. Enabling
    // the lock next pushes again and fails the same way, yet neither call may reject, and the lock
    // must stay on locally.
    await expect(sync.syncWithRemote()).resolves.toBeUndefined();
    await expect(PreferencesService.instance.enableAppLock('SECRET-PIN-CIPHER')).resolves.toBeUndefined();
    expect(await settings.exportDocument()).toMatchObject({ appLockEnabled: true, locallyModified: true });
    expect(remote.uploads).toEqual([]);
    // What reached the log names the failure, never the PIN.
    const logged = warn.mock.calls.flat().map(String).join('\n');
    expect(logged).toContain('status 507');
    expect(logged).not.toContain('SECRET-PIN-CIPHER');
    warn.mockRestore();
  });

  it('a local change made while the remote copy is being fetched is not overwritten by that copy', async () => {
    const { remote, sync, settings } = await startSettings(await useTempPlatform(), {
      localFile: doc({ updatedAt: 100 }),
    });
    // The local document is unmodified at first, so by the rules above this older remote copy
    // would be applied. The change made during the fetch must turn that decision round, which
    // works only if the local state is looked at after the fetch.
    remote.body = JSON.stringify(doc({ updatedAt: 50 }));
    // Bound before the method is replaced, so the replacement can call the original and not
    // itself.
    const fetch = remote.fetchNoteSettingsDocument.bind(remote);
    remote.fetchNoteSettingsDocument = async () => {
      // The copy is taken before the lock is enabled, because enabling it pushes and changes the
      // remote body. The sync is thus handed the outdated document.
      const fetched = await fetch();
      await settings.enableAppLock('LOCAL');
      return fetched;
    };
    await sync.syncWithRemote();
    expect(await settings.getAppLockPasswordEnc()).toBe('LOCAL');
    expect(JSON.parse(remote.body!)['appLockPasswordEnc']).toBe('LOCAL');
  });
});
