/*
 * Checks the service wiring through the services that depend on it. One case composes everything
 * around a fake WebDAV client and looks for both the settings document and a note's history in
 * that one fake; the other installs an empty set and sees which calls reject and which still
 * resolve. Services are reached through their `instance`, so each case installs its set before the
 * calls it judges.
 */
import { describe, expect, it } from 'vitest';
import { composeServices } from '../../test/support/compose_services';
import { FakeWebDavClient } from '../../test/support/fake_webdav_client';
import { startRepo, storedNote } from '../../test/support/note_fixtures';
import { installAppServices } from '../services/app_services';
import { NoteHistoryService } from '../services/notes/note_history_service';
import { PreferencesService } from '../services/settings/preferences_service';

describe('the composition root', () => {
  it('installs one WebDAV client for the settings document and the note history', async () => {
    const f = await startRepo();
    const client = new FakeWebDavClient();
    composeServices({ webDavClient: () => client });
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId('u1');

    await prefs.enableAppLock('N.C');
    const note = storedNote({ content: 'kept' });
    await f.putNote(note);
    await NoteHistoryService.instance.captureIfNeeded(note, 'editorLeave');
    await NoteHistoryService.instance.syncWithCloud(note.id);

    expect(JSON.parse(client.settingsDocument!)).toMatchObject({
      appLockEnabled: true,
      appLockPasswordEnc: 'N.C',
    });
    // The name comes from the same `client` object as the settings document above, which shows
    // that both paths share one client.
    expect(client.historyNames(note.id)).toContain('manifest.json');
  });

  it('without it a history restore fails clearly and writes nothing; logout and the app lock still complete', async () => {
    const f = await startRepo();
    const note = storedNote({ content: 'current' });
    await f.putNote(note);
    const before = await f.readNoteText(note.id);
    installAppServices({});

    await expect(NoteHistoryService.instance.restore(note.id, 'v1')).rejects.toThrow(
      'no note repository is installed',
    );
    const prefs = PreferencesService.instance;
    await prefs.setNoteApiUserId('u1');
    await expect(prefs.enableAppLock('P')).resolves.toBeUndefined();
    await expect(prefs.clearLoginSession()).resolves.toBeUndefined();
    expect(await prefs.isUserLoggedIn()).toBe(false);
    // A rejection alone would not rule out a partial write, so the stored text is compared with
    // the copy taken before.
    expect(await f.readNoteText(note.id)).toBe(before);
  });
});
