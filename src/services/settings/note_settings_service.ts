import { NoteSettingsDocument } from '../../models/note_settings_document';
import { platform } from '../../platform/platform';
import { KeyedSerializer } from '../../utils/async_lock';
import { ValueNotifier } from '../../utils/listenable';
import { registerSingletonReset } from '../../utils/singleton';
import { PrefKeys } from './preferences/preference_keys';
import { errorText, logWarn } from '../../utils/logger';
import { serviceInstance } from '../remote_services';

/** The device's copy of the roaming settings, in the app-support folder. */
export const NOTE_SETTINGS_FILE_NAME = 'note_settings.json';

/**
 * Owns the device's settings document (quick-action bar, folder mode, app lock): loads it once,
 * builds the first one from two older preference keys, and saves every change. One document per
 * device, whatever account is signed in; logout leaves it alone.
 */
export class NoteSettingsService {
  private static _instance: NoteSettingsService | null = null;

  static {
    registerSingletonReset(() => {
      NoteSettingsService._instance = null;
    });
  }

  static get instance(): NoteSettingsService {
    return (NoteSettingsService._instance ??= serviceInstance(
      'settings.noteSettings',
      () => new NoteSettingsService(),
    ));
  }

  /** Counts saves since start; views listen to it and re-read the flags. */
  readonly revision = new ValueNotifier<number>(0);

  /** The clock behind change stamps. */
  now: () => number = () => Date.now();

  private _document: NoteSettingsDocument | null = null;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  // File writes run one after another, so an older document never lands after a newer one.
  private readonly _fileWrites = new KeyedSerializer();

  private constructor() {}

  async exportDocument(): Promise<NoteSettingsDocument> {
    return this._current();
  }

  /** The current document once loaded, read without waiting; null before the first load. */
  get loadedDocument(): NoteSettingsDocument | null {
    return this._loaded ? this._document : null;
  }

  async getNoteQuickActionBarEnabled(): Promise<boolean> {
    return (await this._current()).quickActionBarEnabled;
  }

  async getNoteFolderModeEnabled(): Promise<boolean> {
    return (await this._current()).folderModeEnabled;
  }

  async getAppLockEnabled(): Promise<boolean> {
    return (await this._current()).appLockEnabled;
  }

  async getAppLockPasswordEnc(): Promise<string> {
    return (await this._current()).appLockPasswordEnc;
  }

  async enableAppLock(encryptedPin: string): Promise<void> {
    const doc = await this._current();
    await this._save(
      doc.copyWith({
        updatedAt: this.now(),
        appLockEnabled: true,
        appLockPasswordEnc: encryptedPin,
        locallyModified: true,
      }),
      true,
    );
  }

  /** Turns the lock off and forgets the PIN; does nothing when neither is set. */
  async disableAppLock(): Promise<void> {
    const doc = await this._current();
    if (!doc.appLockEnabled && doc.appLockPasswordEnc === '') return;
    await this._save(
      doc.copyWith({
        updatedAt: this.now(),
        appLockEnabled: false,
        appLockPasswordEnc: '',
        locallyModified: true,
      }),
      true,
    );
  }

  /**
   * Turns the lock off on this device without claiming the change for the account: the document
   * stays marked unchanged with its old stamp, so the next reconcile takes the account's own copy.
   */
  async disableAppLockOnThisDevice(): Promise<void> {
    const doc = await this._current();
    if (!doc.appLockEnabled && doc.appLockPasswordEnc === '' && !doc.locallyModified) return;
    await this._save(
      doc.copyWith({ appLockEnabled: false, appLockPasswordEnc: '', locallyModified: false }),
      true,
    );
  }

  /** Stamps the lock off now as this device's change, whatever the document held. */
  async restampAppLockOff(): Promise<void> {
    const doc = await this._current();
    await this._save(
      doc.copyWith({
        updatedAt: this.now(),
        appLockEnabled: false,
        appLockPasswordEnc: '',
        locallyModified: true,
      }),
      true,
    );
  }

  /** Takes a document as it is (a remote copy, or a stamped local one), with the legacy mirror. */
  async applyRemoteDocument(document: NoteSettingsDocument): Promise<void> {
    if (!this._loaded) await this._load();
    await this._save(document, true);
  }

  private async _current(): Promise<NoteSettingsDocument> {
    if (!this._loaded) await this._load();
    return this._document!;
  }

  private _load(): Promise<void> {
    this._loading ??= (async () => {
      const fromFile = await this._readLocalFile();
      if (this._loaded) return; // a save made while the file was read wins
      if (fromFile) {
        this._document = fromFile;
        this._loaded = true;
        return;
      }
      await this._migrateFromLegacyPreferences();
    })().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _readLocalFile(): Promise<NoteSettingsDocument | null> {
    try {
      const files = platform().files;
      if (!(await files.exists('support', NOTE_SETTINGS_FILE_NAME))) return null;
      return NoteSettingsDocument.fromJsonText(await files.readText('support', NOTE_SETTINGS_FILE_NAME));
    } catch {
      return null;
    }
  }

  private async _migrateFromLegacyPreferences(): Promise<void> {
    const store = platform().preferences;
    const quick = await store.get(PrefKeys.noteQuickActionBarEnabled);
    const folder = await store.get(PrefKeys.noteFolderModeEnabled);
    const doc = new NoteSettingsDocument({
      version: 2,
      updatedAt: 0,
      quickActionBarEnabled: quick?.type === 'bool' ? quick.value : true,
      folderModeEnabled: folder?.type === 'bool' ? folder.value : false,
      appLockEnabled: false,
      appLockPasswordEnc: '',
      locallyModified: false,
    });
    await this._save(doc, false);
  }

  /**
   * Makes the document current at once, then writes the file (a failure there is swallowed; the
   * document stays in memory), mirrors the two legacy flags and counts the save.
   */
  private async _save(document: NoteSettingsDocument, withLegacyMirror: boolean): Promise<void> {
    this._document = document;
    this._loaded = true;
    const text = JSON.stringify(document.toJson(), null, 2);
    await this._fileWrites.run(NOTE_SETTINGS_FILE_NAME, async () => {
      try {
        await platform().files.writeText('support', NOTE_SETTINGS_FILE_NAME, text);
      } catch (e) {
        logWarn('writing the settings document failed:', errorText(e));
      }
    });
    if (withLegacyMirror) {
      const store = platform().preferences;
      await store.set(PrefKeys.noteQuickActionBarEnabled, {
        type: 'bool',
        value: document.quickActionBarEnabled,
      });
      await store.set(PrefKeys.noteFolderModeEnabled, { type: 'bool', value: document.folderModeEnabled });
    }
    this.revision.value = this.revision.value + 1;
  }
}
