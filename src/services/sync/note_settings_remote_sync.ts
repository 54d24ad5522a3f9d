import type { NoteSettingsDocument } from '../../models/note_settings_document';
import { KeyedSerializer } from '../../utils/async_lock';
import { registerSingletonReset } from '../../utils/singleton';
import { webDavClient } from '../app_services';
import { NoteSettingsService } from '../settings/note_settings_service';
import { PreferencesService } from '../settings/preferences_service';
import type { WebDavClientPort } from './webdav_client_port';
import { errorText, logWarn } from '../../utils/logger';
import { serviceInstance } from '../remote_services';

/** The name of the settings document's copy in the WebDAV notes folder. */
export const REMOTE_NOTE_SETTINGS_FILE_NAME = '.virelo-note-settings.json';

/**
 * Reconciles the device's settings document with its copy in the WebDAV notes folder, and pushes
 * it after app-lock changes. A device that never changed its document takes any stamped remote
 * copy; once it has changed, the newer stamp wins. Without a WebDAV client nothing syncs.
 */
export class NoteSettingsRemoteSync {
  private static _instance: NoteSettingsRemoteSync | null = null;

  static {
    registerSingletonReset(() => {
      NoteSettingsRemoteSync._instance = null;
    });
  }

  static get instance(): NoteSettingsRemoteSync {
    return (NoteSettingsRemoteSync._instance ??= serviceInstance(
      'sync.noteSettings',
      () => new NoteSettingsRemoteSync(),
    ));
  }

  // A push and a reconcile never interleave their read, decision and write.
  private readonly _serial = new KeyedSerializer();

  private constructor() {}

  /** Uploads the document when sync is possible; every failure is swallowed. */
  pushIfPossible(document: NoteSettingsDocument): Promise<void> {
    return this._serial.run('remote', async () => {
      try {
        const remote = await this._syncableRemote();
        if (remote) await this._push(remote, document);
      } catch (e) {
        logWarn('pushing the settings document failed:', errorText(e));
      }
    });
  }

  /** Reconciles with the WebDAV copy; a failed fetch changes nothing. Never fails. */
  syncWithRemote(): Promise<void> {
    return this._serial.run('remote', async () => {
      try {
        await this._reconcile();
      } catch (e) {
        logWarn('reconciling the settings document failed:', errorText(e));
      }
    });
  }

  private async _reconcile(): Promise<void> {
    const remote = await this._syncableRemote();
    if (!remote) return;
    let remoteDoc: NoteSettingsDocument | null;
    try {
      remoteDoc = await remote.fetchNoteSettingsDocument();
    } catch (e) {
      logWarn('fetching the settings document failed:', errorText(e));
      return;
    }
    const settings = NoteSettingsService.instance;
    await settings.exportDocument();
    // Read and decide without an await between them, so a local change cannot slip in.
    const local = settings.loadedDocument!;
    if (!remoteDoc) {
      await this._pushSwallowing(remote, local);
      return;
    }
    if (!local.locallyModified && remoteDoc.updatedAt > 0) {
      await settings.applyRemoteDocument(remoteDoc);
      return;
    }
    if (remoteDoc.updatedAt > local.updatedAt) {
      await settings.applyRemoteDocument(remoteDoc);
    } else if (local.updatedAt > remoteDoc.updatedAt) {
      await this._pushSwallowing(remote, local);
    } else if (!local.contentEquals(remoteDoc)) {
      await settings.applyRemoteDocument(remoteDoc);
    }
  }

  private async _pushSwallowing(remote: WebDavClientPort, document: NoteSettingsDocument): Promise<void> {
    try {
      await this._push(remote, document);
    } catch (e) {
      logWarn('pushing the settings document failed:', errorText(e));
    }
  }

  /** A document never stamped is stamped now and kept locally before it goes up. */
  private async _push(remote: WebDavClientPort, document: NoteSettingsDocument): Promise<void> {
    let payload = document;
    if (payload.updatedAt <= 0) {
      const settings = NoteSettingsService.instance;
      payload = document.copyWith({ updatedAt: settings.now() });
      await settings.applyRemoteDocument(payload);
    }
    await remote.uploadNoteSettingsDocument(payload);
  }

  /** The WebDAV client when a signed-in, non-guest account with valid credentials can sync. */
  private async _syncableRemote(): Promise<WebDavClientPort | null> {
    const remote = webDavClient();
    if (!remote) return null;
    const prefs = PreferencesService.instance;
    if (await prefs.isGuestMode()) return null;
    if ((await prefs.getNoteApiUserId()).trim() === '') return null;
    if (await prefs.isAuthInvalid()) return null;
    try {
      await remote.requireConfig();
      return remote;
    } catch {
      return null;
    }
  }
}
