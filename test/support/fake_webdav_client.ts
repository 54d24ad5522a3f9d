// An in-memory WebDAV notes folder behind the client operations the repository, the history and the
// settings reconcile use, with the replies the real client gives: a missing note file is a stat that
// does not exist, a missing history file downloads as null, deleting a missing file succeeds, and
// with no usable configuration every operation fails the way the client does.

import { NoteSettingsDocument } from '../../src/models/note_settings_document';
import type { WebDavConfig } from '../../src/models/webdav_config';
import type { RemoteIndexSnapshot } from '../../src/models/remote_index';
import type {
  RemoteNoteStat,
  RemoteNotesListing,
  WebDavClientPort,
} from '../../src/services/sync/webdav_client_port';

export interface FakeRemoteNote {
  text: string;
  /** Last-Modified in milliseconds; 0 sends none. */
  modified: number;
}

export class FakeWebDavClient implements WebDavClientPort {
  /** Note files of the notes folder, by note id. */
  readonly notes = new Map<string, FakeRemoteNote>();
  /** Extra ids the folder listing reports (files that vanish before they are read). */
  readonly listedOnly = new Set<string>();
  /** Old flowchart files of the notes folder, by note id. */
  readonly flowcharts = new Map<string, string>();
  /** Files of "virelo-note-history", by "<noteId>/<file name>". */
  readonly historyFiles = new Map<string, string>();
  readonly historyDirs = new Set<string>();
  readonly permanentlyDeleted: string[] = [];
  /** Every call, as "<operation> <arguments>". */
  readonly calls: string[] = [];
  /** The body of ".virelo-note-settings.json"; null when the folder has none. */
  settingsDocument: string | null = null;
  readonly config: WebDavConfig = {
    baseUrl: 'https://dav.example.test',
    username: 'u',
    password: 'ENC',
    notesDir: '/virelo-notes/',
    enabled: true,
    provider: 'webdav',
  };
  /** Makes every operation fail as the client does without a configuration. */
  configured = true;
  /** Operations (by name, optionally "name:<noteId>") that fail with a server status. */
  readonly failing = new Set<string>();

  private _check(op: string, noteId = ''): void {
    this.calls.push(noteId === '' ? op : `${op} ${noteId}`);
    if (!this.configured) throw new Error('WebDAV is not configured');
    if (this.failing.has(op) || this.failing.has(`${op}:${noteId}`)) {
      throw new Error(`${op} failed with status 500`);
    }
  }

  async listRemoteNotes(): Promise<string[]> {
    this._check('listRemoteNotes');
    return [...new Set([...this.notes.keys(), ...this.listedOnly])];
  }

  async getRemoteStat(noteId: string): Promise<RemoteNoteStat> {
    this._check('getRemoteStat', noteId);
    const n = this.notes.get(noteId);
    if (!n) return { exists: false, modified: 0, contentLength: 0 };
    return { exists: true, modified: n.modified, contentLength: new TextEncoder().encode(n.text).length };
  }

  async downloadNote(noteId: string): Promise<string> {
    this._check('downloadNote', noteId);
    const n = this.notes.get(noteId);
    if (!n) throw new Error('Download failed with status 404');
    return n.text;
  }

  async appendPermanentlyDeletedNoteId(noteId: string): Promise<void> {
    try {
      this._check('appendPermanentlyDeletedNoteId', noteId);
    } catch {
      return;
    }
    if (noteId === '') return;
    this.notes.delete(noteId);
    const at = this.permanentlyDeleted.indexOf(noteId);
    if (at >= 0) this.permanentlyDeleted.splice(at, 1);
    this.permanentlyDeleted.push(noteId);
  }

  async deleteFlowchart(noteId: string): Promise<void> {
    this._check('deleteFlowchart', noteId);
    this.flowcharts.delete(noteId);
  }

  async ensureHistoryDirectories(noteId: string): Promise<void> {
    this._check('ensureHistoryDirectories', noteId);
    this.historyDirs.add(noteId);
  }

  async downloadHistoryFile(noteId: string, fileName: string): Promise<string | null> {
    this._check('downloadHistoryFile', noteId);
    return this.historyFiles.get(`${noteId}/${fileName}`) ?? null;
  }

  async uploadHistoryFile(noteId: string, fileName: string, text: string): Promise<void> {
    await this.ensureHistoryDirectories(noteId);
    this._check('uploadHistoryFile', noteId);
    this.historyFiles.set(`${noteId}/${fileName}`, text);
  }

  async deleteHistoryFile(noteId: string, fileName: string): Promise<void> {
    this._check('deleteHistoryFile', noteId);
    this.historyFiles.delete(`${noteId}/${fileName}`);
  }

  async requireConfig(): Promise<WebDavConfig> {
    this._check('requireConfig');
    return this.config;
  }

  async fetchNoteSettingsDocument(): Promise<NoteSettingsDocument | null> {
    this._check('fetchNoteSettingsDocument');
    return NoteSettingsDocument.fromJsonText(this.settingsDocument);
  }

  async uploadNoteSettingsDocument(document: NoteSettingsDocument): Promise<void> {
    this._check('uploadNoteSettingsDocument');
    this.settingsDocument = JSON.stringify(document.toJson());
  }

  // The sync engine's operations are not modelled here: sync tests run against real servers.
  private _unsupported(op: string): never {
    throw new Error(`${op} is not modelled by the fake WebDAV client`);
  }
  async ensureNotesDirectory(): Promise<void> {
    this._unsupported('ensureNotesDirectory');
  }
  async uploadNote(): Promise<RemoteNoteStat> {
    this._unsupported('uploadNote');
  }
  async deleteNote(): Promise<void> {
    this._unsupported('deleteNote');
  }
  async getFlowchartRemoteStat(): Promise<RemoteNoteStat> {
    this._unsupported('getFlowchartRemoteStat');
  }
  async downloadFlowchart(): Promise<string> {
    this._unsupported('downloadFlowchart');
  }
  async uploadFlowchart(): Promise<RemoteNoteStat> {
    this._unsupported('uploadFlowchart');
  }
  async uploadImage(): Promise<void> {
    this._unsupported('uploadImage');
  }
  async downloadImage(): Promise<Uint8Array> {
    this._unsupported('downloadImage');
  }
  async deleteImage(): Promise<void> {
    this._unsupported('deleteImage');
  }
  async uploadAudio(): Promise<void> {
    this._unsupported('uploadAudio');
  }
  async downloadAudio(): Promise<Uint8Array> {
    this._unsupported('downloadAudio');
  }
  async deleteAudio(): Promise<void> {
    this._unsupported('deleteAudio');
  }
  async fetchRemoteIndexSnapshot(): Promise<RemoteIndexSnapshot> {
    this._unsupported('fetchRemoteIndexSnapshot');
  }
  async readPermanentlyDeletedNoteIds(): Promise<Set<string>> {
    return new Set(this.permanentlyDeleted);
  }
  async pruneRemoteIndexPermanentlyDeletedIfNeeded(): Promise<void> {
    this._unsupported('pruneRemoteIndexPermanentlyDeletedIfNeeded');
  }
  async prepareNotesFolder(): Promise<RemoteNotesListing> {
    this._unsupported('prepareNotesFolder');
  }
  async listNotesFolder(): Promise<RemoteNotesListing | null> {
    this._unsupported('listNotesFolder');
  }
  async flushRemoteIndexEntries(): Promise<boolean> {
    this._unsupported('flushRemoteIndexEntries');
  }
  async isRemoteIndexRepairOwed(): Promise<boolean> {
    return false;
  }
  async remoteIndexLockedUntil(): Promise<number> {
    return 0;
  }
  beginDeferRemoteIndexMerge(): void {}
  endDeferRemoteIndexMerge(): void {}

  /** The history file names the server holds for a note, sorted. */
  historyNames(noteId: string): string[] {
    return [...this.historyFiles.keys()]
      .filter((k) => k.startsWith(`${noteId}/`))
      .map((k) => k.slice(noteId.length + 1))
      .sort();
  }
}
