// The only component that talks to the user's WebDAV server. Every request goes through the
// platform's HTTP capability with the active settings' Basic credentials; each operation judges the
// status itself, so that no answer is ever taken for another: a redirect, a lock or a server error
// is a failure, never "no such file" and never a file's content.

import type { Note } from '../models/note';
import { NoteSettingsDocument } from '../models/note_settings_document';
import {
  parseRemoteIndexBody,
  parseRemoteIndexText,
  REMOTE_INDEX_FILE_NAME,
  REMOTE_INDEX_VERSION,
  remoteIndexEntriesEqual,
  RemoteIndexSnapshot,
  type RemoteIndexEntry,
} from '../models/remote_index';
import type { WebDavConfig } from '../models/webdav_config';
import type { HttpResponse } from '../platform/http';
import { platform } from '../platform/platform';
import { AppConst } from '../utils/app_const';
import { IdUtils } from '../utils/id_utils';
import { isJsonObject, parseIntegerText } from '../utils/lenient_json';
import { PathUtils } from '../utils/path_utils';
import { appendPermanentlyDeletedNoteIdOrdered } from '../utils/remote_index_permanent_delete';
import { registerSingletonReset } from '../utils/singleton';
import { TimeUtils } from '../utils/time_utils';
import { base64Encode, CryptoService } from './crypto_service';
import { REMOTE_NOTE_SETTINGS_FILE_NAME } from './note_settings_remote_sync';
import { PreferencesService } from './preferences_service';
import { forgetVireloCloudWebDavConfig } from './virelo_cloud_config_helper';
import type { RemoteNoteStat, WebDavClientPort } from './webdav_client_port';
import { audioMimeTypeOf, OCTET_STREAM } from '../utils/mime_types';

/** A failure reported by the client; `status` is the HTTP status it carries, 0 when none. */
export class WebDavException extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'WebDavException';
  }
}

const NOT_FOUND_REMOTE_STAT: RemoteNoteStat = Object.freeze({
  exists: false,
  modified: 0,
  contentLength: 0,
});

/** Connect (10 s) plus receive (15 s): the platform knows one whole-request time-out. */
const REQUEST_TIMEOUT_MS = 25_000;
/** Images and recordings may be large; their bodies get longer. */
const TRANSFER_TIMEOUT_MS = 120_000;
const CONFIG_READS = 3;
const CONFIG_RETRY_PAUSE_MS = 450;
/** Tries of an index write that lost a race (412) before it gives up. */
const INDEX_WRITE_ATTEMPTS = 5;
/** Pause before the next try, so that racing writers drift apart. */
const INDEX_RETRY_PAUSES_MS = [100, 200, 400, 800, 1_600];
/** Tries to take the index lock while another writer holds it (423). */
const INDEX_LOCK_ATTEMPTS = 6;
/** A lock left by a writer that died frees itself after this. */
const INDEX_LOCK_TIMEOUT = 'Second-30';
const LOCK_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype><d:owner>virelo</d:owner></d:lockinfo>';
const LOCK_TOKEN_RE = /^<[^<>\s]+>$/;
const ACCEPT = 'application/xml,text/plain,text/html,application/json,*/*';
const PROPFIND_ALLPROP =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>';
const NOTE_ID_IN_LISTING_RE = /([a-f0-9-]{36})\.md/gi;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const isSuccess = (status: number) => status >= 200 && status <= 299;
const isGone = (status: number) => status === 404 || status === 410;
/** What a folder check takes as "the folder is there". */
const folderAnswers = (status: number) => (status >= 200 && status <= 399) || status === 405;

interface SendOptions {
  contentType?: string;
  data?: string | Uint8Array;
  extraHeaders?: Record<string, string>;
  modifiedAt?: string;
  timeoutMs?: number;
  /** A 401 or 403 says nothing of the credentials (the request before it was let through). */
  refusalIsNotAuth?: boolean;
}

interface StrictIndexRead {
  snapshot: RemoteIndexSnapshot;
  /** The file exists on the server. */
  exists: boolean;
  /** Its ETag, when the server gave one. */
  etag: string | null;
}

/**
 * The condition that the index is still the version read: If-None-Match when there was none;
 * If-Match for a strong ETag; for a weak one the WebDAV If header, since If-Match never matches a
 * weak tag (Apache hands them out for a second after every change).
 */
function indexWriteConditions(read: StrictIndexRead): Record<string, string> {
  if (!read.exists) return { 'If-None-Match': '*' };
  if (read.etag === null) return {};
  return read.etag.startsWith('W/') ? { If: `([${read.etag}])` } : { 'If-Match': read.etag };
}

const textDecoder = new TextDecoder();

function bodyText(res: HttpResponse): string {
  return res.body.length === 0 ? '' : textDecoder.decode(res.body);
}

/** Milliseconds; values small enough to be seconds are taken as seconds. */
function normalizeRemoteTime(value: number): number {
  if (!Number.isFinite(value) || value < 1) return 0;
  return value <= 9_999_999_999 ? value * 1000 : value;
}

function statFromHeaders(headers: Record<string, string>): RemoteNoteStat {
  const length = parseIntegerText(headers['content-length'] ?? '');
  return {
    exists: true,
    modified: normalizeRemoteTime(TimeUtils.fromHttpDate(headers['last-modified'])),
    contentLength: length !== null && length > 0 ? length : 0,
  };
}

/** A file name inside a remote folder: never blank, never a path step the server would resolve. */
function segment(name: string, what: string): string {
  if (typeof name !== 'string' || name.trim() === '') throw new WebDavException(`Refused an empty ${what}`);
  if (name === '.' || name === '..') throw new WebDavException(`Refused ${what} "${name}"`);
  return name;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class WebDavClient implements WebDavClientPort {
  private static _instance: WebDavClient | null = null;

  static {
    registerSingletonReset(() => {
      WebDavClient._instance = null;
    });
  }

  static get instance(): WebDavClient {
    return (WebDavClient._instance ??= new WebDavClient());
  }

  /** The clock of index write times. */
  now: () => number = () => Date.now();
  /** The pauses between settings reads and between index write tries. */
  sleep: (ms: number) => Promise<void> = defaultSleep;
  /** Whole-request time-out of every request but image and recording transfers. */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;

  private _indexMergeDeferCount = 0;
  private _indexNeedsRepair = false;
  /** Index changes that arrived while maintenance was deferred, applied when it ends. */
  private readonly _deferredIndexChanges: Array<(s: RemoteIndexSnapshot) => boolean> = [];
  private _deferredIndexApply: Promise<void> = Promise.resolve();
  private _cachedCredentialKey = '';
  private _cachedAuthorization = '';

  private constructor() {}

  // -------------------------------------------------------------------------------------------
  // Settings, URLs and transport

  /** The active enabled settings: three reads, 450 ms apart, before it gives up. */
  async requireConfig(): Promise<WebDavConfig> {
    const prefs = PreferencesService.instance;
    for (let read = 0; read < CONFIG_READS; read++) {
      if (read > 0) await this.sleep(CONFIG_RETRY_PAUSE_MS);
      let config: WebDavConfig | null = null;
      try {
        config = await prefs.getWebDavConfig();
      } catch {
        // A failed credential fetch of the hosted cloud counts as one read without settings.
      }
      if (config?.enabled) return config;
    }
    const hosted = (await prefs.getVireloCloudSyncIntent().catch(() => 'notVirelo')) === 'virelo';
    throw new WebDavException(hosted ? 'Virelo WebDAV credentials unavailable' : 'WebDAV is not configured');
  }

  private _folderUrl(c: WebDavConfig): string {
    return PathUtils.joinRemoteDirectoryUrl(c.baseUrl, c.notesDir);
  }

  private _noteUrl(c: WebDavConfig, noteId: string): string {
    return PathUtils.joinRemoteFileUrl(c.baseUrl, c.notesDir, noteId);
  }

  private _fileUrl(c: WebDavConfig, fileName: string): string {
    return PathUtils.joinRemotePathFileUrl(c.baseUrl, c.notesDir, fileName);
  }

  private _subfolderUrl(c: WebDavConfig, folder: string): string {
    return `${this._folderUrl(c)}${folder}/`;
  }

  private _inSubfolderUrl(c: WebDavConfig, folder: string, name: string, what: string): string {
    return PathUtils.joinRemoteNestedFileUrl(c.baseUrl, c.notesDir, [folder, segment(name, what)]);
  }

  private _historyFolderUrl(c: WebDavConfig, noteId: string): string {
    return PathUtils.joinRemoteNestedDirectoryUrl(c.baseUrl, c.notesDir, [
      AppConst.noteHistoryFolder,
      PathUtils.requireId(noteId),
    ]);
  }

  private _historyFileUrl(c: WebDavConfig, noteId: string, fileName: string): string {
    return PathUtils.joinRemoteNestedFileUrl(c.baseUrl, c.notesDir, [
      AppConst.noteHistoryFolder,
      PathUtils.requireId(noteId),
      segment(fileName, 'history file name'),
    ]);
  }

  private async _resolveAuthorizationHeader(c: WebDavConfig): Promise<string> {
    const key = `${c.username}\u0000${c.password}`;
    if (key === this._cachedCredentialKey && this._cachedAuthorization !== '')
      return this._cachedAuthorization;
    let password: string;
    try {
      password = await CryptoService.instance.decryptText(c.password);
    } catch {
      // The settings page tells the user to enter the password again when it reads "decrypt".
      throw new WebDavException('Could not decrypt the saved WebDAV password');
    }
    const header = `Basic ${base64Encode(new TextEncoder().encode(`${c.username}:${password}`))}`;
    this._cachedCredentialKey = key;
    this._cachedAuthorization = header;
    return header;
  }

  private async _buildHeaders(c: WebDavConfig, o: SendOptions): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Authorization: await this._resolveAuthorizationHeader(c),
      Accept: ACCEPT,
    };
    if (o.contentType) headers['Content-Type'] = o.contentType;
    if (o.modifiedAt) headers['X-Virelo-Modified'] = o.modifiedAt;
    return { ...headers, ...o.extraHeaders };
  }

  /**
   * One request. A redirect within the configured origin is followed once; one that leaves it is
   * returned as it is, so the credentials never travel elsewhere. 401 and 403 mark the
   * credentials invalid and fail; every other status goes back to the operation.
   */
  private async _sendRequest(
    c: WebDavConfig,
    method: string,
    url: string,
    o: SendOptions = {},
  ): Promise<HttpResponse> {
    const headers = await this._buildHeaders(c, o);
    const data = o.data;
    const body = data !== undefined && data.length > 0 ? data : undefined;
    const send = (m: string, u: string, b: string | Uint8Array | undefined) =>
      platform().http.request({
        method: m,
        url: u,
        headers,
        body: b,
        timeoutMs: o.timeoutMs ?? this.requestTimeoutMs,
        redirect: 'manual',
      });
    let res = await send(method, url, body);
    const target = REDIRECT_STATUSES.has(res.status) ? this._redirectTarget(c, url, res) : null;
    if (target !== null) {
      // A 303 asks for the result by GET; every other redirect repeats the request as it was.
      const again = res.status === 303 && method !== 'HEAD' ? 'GET' : method;
      res = await send(again, target, again === method ? body : undefined);
    }
    if ((res.status === 401 || res.status === 403) && !o.refusalIsNotAuth) {
      // Hosted credentials the server refuses may have been replaced: fetch them anew next time.
      if (c.provider === 'vireloCloud') forgetVireloCloudWebDavConfig();
      await PreferencesService.instance.setAuthInvalid(true);
      throw new WebDavException('WebDAV authentication failed', res.status);
    }
    return res;
  }

  /** The redirect's URL when it stays within the configured origin; null otherwise. */
  private _redirectTarget(c: WebDavConfig, from: string, res: HttpResponse): string | null {
    const location = res.headers['location'];
    if (!location) return null;
    try {
      const target = new URL(location, from);
      const origin = new URL(PathUtils.normalizeBaseUrl(c.baseUrl)).origin;
      return target.origin === origin && new URL(from).origin === origin ? target.toString() : null;
    } catch {
      return null;
    }
  }

  /** A status failure: the message with the code appended. */
  private static _fail(message: string, res: HttpResponse): never {
    throw new WebDavException(`${message}${res.status}`, res.status);
  }

  private async _get(
    c: WebDavConfig,
    url: string,
    failure: string,
    o: SendOptions = {},
  ): Promise<HttpResponse> {
    const res = await this._sendRequest(c, 'GET', url, o);
    if (!isSuccess(res.status)) WebDavClient._fail(failure, res);
    return res;
  }

  private async _put(
    c: WebDavConfig,
    url: string,
    data: string | Uint8Array,
    contentType: string,
    failure: string,
    o: SendOptions = {},
  ): Promise<HttpResponse> {
    const res = await this._sendRequest(c, 'PUT', url, { ...o, data, contentType });
    if (!isSuccess(res.status)) WebDavClient._fail(failure, res);
    return res;
  }

  /** A file that is already gone counts as deleted. */
  private async _delete(c: WebDavConfig, url: string, failure: string): Promise<void> {
    const res = await this._sendRequest(c, 'DELETE', url);
    if (!isSuccess(res.status) && !isGone(res.status)) WebDavClient._fail(failure, res);
  }

  /** 404 and 410 are "no such file"; any other answer but success is a failure. */
  private async _head(
    c: WebDavConfig,
    url: string,
    failure: string,
    o: SendOptions = {},
  ): Promise<RemoteNoteStat> {
    const res = await this._sendRequest(c, 'HEAD', url, o);
    if (isGone(res.status)) return NOT_FOUND_REMOTE_STAT;
    if (!isSuccess(res.status)) WebDavClient._fail(failure, res);
    return statFromHeaders(res.headers);
  }

  // -------------------------------------------------------------------------------------------
  // Connection and folders

  /**
   * Whether the saved settings reach the notes folder. Servers that refuse to list a folder for
   * GET (Apache without directory indexes answers HEAD with 404) are asked once more by PROPFIND.
   */
  async testConnection(): Promise<boolean> {
    const c = await PreferencesService.instance.getWebDavConfig();
    if (!c?.enabled) return false;
    const url = this._folderUrl(c);
    const head = await this._sendRequest(c, 'HEAD', url);
    if (isSuccess(head.status) || head.status === 405) return true;
    if (head.status !== 404) return false;
    const find = await this._sendRequest(c, 'PROPFIND', url, { extraHeaders: { Depth: '0' } });
    return find.status === 207;
  }

  /** HEAD, and MKCOL when the folder does not answer (MKCOL's own status is not judged). */
  private async _ensureRemoteDirectory(c: WebDavConfig, url: string): Promise<void> {
    const head = await this._sendRequest(c, 'HEAD', url);
    if (folderAnswers(head.status)) return;
    // Apache answers 403 to a MKCOL that races another for the same folder (three notes syncing at
    // once each make the history folder); the HEAD above already proved the credentials.
    await this._sendRequest(c, 'MKCOL', url, { refusalIsNotAuth: true });
  }

  /** MKCOL of every folder on the way to the notes folder, outermost first. */
  private async _createDirectoryPath(c: WebDavConfig): Promise<void> {
    const base = PathUtils.normalizeBaseUrl(c.baseUrl);
    let path = '';
    for (const part of PathUtils.normalizeNotesDir(c.notesDir)
      .split('/')
      .filter((s) => s !== '')) {
      path += `/${part}`;
      await this._sendRequest(c, 'MKCOL', base + path);
    }
  }

  private async _ensureMediaFolders(c: WebDavConfig): Promise<void> {
    await this._ensureRemoteDirectory(c, this._subfolderUrl(c, AppConst.noteImageFolder));
    await this._ensureRemoteDirectory(c, this._subfolderUrl(c, AppConst.audioFolder));
  }

  /** Makes the notes folder and its image and audio folders exist; run before every full sync. */
  async ensureNotesDirectory(): Promise<void> {
    const c = await this.requireConfig();
    if (c.provider === 'vireloCloud') {
      try {
        const head = await this._sendRequest(c, 'HEAD', this._folderUrl(c));
        if (folderAnswers(head.status)) {
          await this._ensureMediaFolders(c);
          return;
        }
      } catch {
        // The hosted tree may not exist yet: build it below.
      }
      await this._createDirectoryPath(c);
      await this._ensureMediaFolders(c);
      return;
    }
    const head = await this._sendRequest(c, 'HEAD', this._folderUrl(c));
    if (!folderAnswers(head.status)) await this._createDirectoryPath(c);
    await this._ensureMediaFolders(c);
  }

  /**
   * Ids of the note files in the notes folder: the union of a PROPFIND listing, a GET listing
   * and the remote index. A failing source only drops out.
   */
  async listRemoteNotes(): Promise<string[]> {
    const c = await this.requireConfig();
    const ids = new Set<string>();
    const url = this._folderUrl(c);
    try {
      const res = await this._sendRequest(c, 'PROPFIND', url, {
        data: PROPFIND_ALLPROP,
        contentType: 'application/xml; charset=utf-8',
        extraHeaders: { Depth: '1' },
      });
      if (isSuccess(res.status))
        for (const id of WebDavClient._parseNoteIdsFromText(bodyText(res))) ids.add(id);
    } catch {
      // next source
    }
    try {
      const res = await this._sendRequest(c, 'GET', url);
      if (isSuccess(res.status))
        for (const id of WebDavClient._parseNoteIdsFromText(bodyText(res))) ids.add(id);
    } catch {
      // next source
    }
    try {
      for (const id of (await this._readIndexLenient(c)).entries.keys()) ids.add(id);
    } catch {
      // what was gathered stands
    }
    return [...ids];
  }

  /** Every "<uuid>.md" in a listing, as lower-case ids; other names are no notes of ours. */
  static _parseNoteIdsFromText(text: string): string[] {
    const ids = new Set<string>();
    for (const m of text.matchAll(NOTE_ID_IN_LISTING_RE)) {
      const id = IdUtils.canonicalUuid(m[1]);
      if (id !== null) ids.add(id);
    }
    return [...ids];
  }

  // -------------------------------------------------------------------------------------------
  // Note files

  /** The note file's state; 404 and 410 alone mean it is not there. */
  async getRemoteStat(noteId: string): Promise<RemoteNoteStat> {
    const c = await this.requireConfig();
    // Plain bytes: callers compare the length with the local file's.
    return this._head(c, this._noteUrl(c, noteId), 'Stat failed with status ', {
      extraHeaders: { 'Accept-Encoding': 'identity' },
    });
  }

  async downloadNote(noteId: string): Promise<string> {
    const c = await this.requireConfig();
    const res = await this._get(c, this._noteUrl(c, noteId), 'Download failed with status ', {
      extraHeaders: { 'Accept-Encoding': 'identity' },
    });
    return bodyText(res);
  }

  /**
   * Uploads the note file. Its remote time is the server's Last-Modified: from the reply, else
   * from a HEAD after it (neither Apache nor rclone send one with PUT), else the sent time.
   */
  async uploadNote(
    noteId: string,
    text: string,
    modifiedAt: number,
    deletedTime: number,
  ): Promise<RemoteNoteStat> {
    const c = await this.requireConfig();
    const url = this._noteUrl(c, noteId);
    const res = await this._put(c, url, text, 'text/markdown; charset=utf-8', 'Upload failed with status ', {
      modifiedAt: String(modifiedAt),
    });
    let remote = normalizeRemoteTime(TimeUtils.fromHttpDate(res.headers['last-modified']));
    if (remote < 1) {
      try {
        const stat = await this._head(c, url, 'Stat failed with status ', {
          extraHeaders: { 'Accept-Encoding': 'identity' },
        });
        remote = stat.modified;
      } catch {
        // The upload stands; its time falls back to the sent one.
      }
    }
    if (remote < 1) remote = normalizeRemoteTime(modifiedAt);
    if (this._indexMergeDeferCount === 0) {
      await this._mergeRemoteIndexAfterUpload(noteId, text.length, deletedTime, remote);
    }
    return { exists: true, modified: remote, contentLength: text.length };
  }

  async deleteNote(noteId: string): Promise<void> {
    const c = await this.requireConfig();
    await this._delete(c, this._noteUrl(c, noteId), 'Delete failed with status ');
    await this._removeNoteKeyFromRemoteIndex(noteId);
    await this._delete(
      c,
      this._fileUrl(c, PathUtils.fileNameForFlowchart(noteId)),
      'Flowchart delete failed with status ',
    );
  }

  // -------------------------------------------------------------------------------------------
  // Old flowchart files

  async getFlowchartRemoteStat(noteId: string): Promise<RemoteNoteStat> {
    const c = await this.requireConfig();
    return this._head(
      c,
      this._fileUrl(c, PathUtils.fileNameForFlowchart(noteId)),
      'Flowchart stat failed with status ',
    );
  }

  async downloadFlowchart(noteId: string): Promise<string> {
    const c = await this.requireConfig();
    const url = this._fileUrl(c, PathUtils.fileNameForFlowchart(noteId));
    return bodyText(await this._get(c, url, 'Flowchart download failed with status '));
  }

  async uploadFlowchart(noteId: string, text: string, modifiedAt: number): Promise<RemoteNoteStat> {
    const c = await this.requireConfig();
    const url = this._fileUrl(c, PathUtils.fileNameForFlowchart(noteId));
    const res = await this._put(
      c,
      url,
      text,
      'application/octet-stream',
      'Flowchart upload failed with status ',
      {
        modifiedAt: String(modifiedAt),
      },
    );
    const replied = normalizeRemoteTime(TimeUtils.fromHttpDate(res.headers['last-modified']));
    return {
      exists: true,
      modified: replied > 0 ? replied : normalizeRemoteTime(modifiedAt),
      contentLength: text.length,
    };
  }

  async deleteFlowchart(noteId: string): Promise<void> {
    const c = await this.requireConfig();
    await this._delete(
      c,
      this._fileUrl(c, PathUtils.fileNameForFlowchart(noteId)),
      'Flowchart delete failed with status ',
    );
  }

  // -------------------------------------------------------------------------------------------
  // Images and recordings

  async uploadImage(fileName: string, bytes: Uint8Array): Promise<void> {
    const c = await this.requireConfig();
    const url = this._inSubfolderUrl(c, AppConst.noteImageFolder, fileName, 'image name');
    await this._put(c, url, bytes, 'application/octet-stream', 'Image upload failed with status ', {
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
  }

  async downloadImage(fileName: string): Promise<Uint8Array> {
    const c = await this.requireConfig();
    const url = this._inSubfolderUrl(c, AppConst.noteImageFolder, fileName, 'image name');
    const res = await this._get(c, url, 'Image download failed with status ', {
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    return res.body;
  }

  async deleteImage(fileName: string): Promise<void> {
    const c = await this.requireConfig();
    const url = this._inSubfolderUrl(c, AppConst.noteImageFolder, fileName, 'image name');
    await this._delete(c, url, 'Image delete failed with status ');
  }

  async uploadAudio(audioId: string, bytes: Uint8Array): Promise<void> {
    const c = await this.requireConfig();
    const url = this._inSubfolderUrl(c, AppConst.audioFolder, audioId, 'audio id');
    await this._put(
      c,
      url,
      bytes,
      WebDavClient.guessAudioContentType(audioId),
      'Audio upload failed with status ',
      {
        timeoutMs: TRANSFER_TIMEOUT_MS,
      },
    );
  }

  async downloadAudio(audioId: string): Promise<Uint8Array> {
    const c = await this.requireConfig();
    const url = this._inSubfolderUrl(c, AppConst.audioFolder, audioId, 'audio id');
    const res = await this._get(c, url, 'Audio download failed with status ', {
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    return res.body;
  }

  async deleteAudio(audioId: string): Promise<void> {
    const c = await this.requireConfig();
    const url = this._inSubfolderUrl(c, AppConst.audioFolder, audioId, 'audio id');
    await this._delete(c, url, 'Audio delete failed with status ');
  }

  static guessAudioContentType(fileName: string): string {
    return audioMimeTypeOf(fileName) ?? OCTET_STREAM;
  }

  // -------------------------------------------------------------------------------------------
  // History files

  async ensureHistoryDirectories(noteId: string): Promise<void> {
    const c = await this.requireConfig();
    await this._ensureHistoryDirectories(c, noteId);
  }

  private async _ensureHistoryDirectories(c: WebDavConfig, noteId: string): Promise<void> {
    await this._ensureRemoteDirectory(c, this._subfolderUrl(c, AppConst.noteHistoryFolder));
    await this._ensureRemoteDirectory(c, this._historyFolderUrl(c, noteId));
  }

  async uploadHistoryFile(noteId: string, fileName: string, text: string): Promise<void> {
    const c = await this.requireConfig();
    const url = this._historyFileUrl(c, noteId, fileName);
    await this._ensureHistoryDirectories(c, noteId);
    await this._put(c, url, text, 'text/plain; charset=utf-8', 'History upload failed with status ');
  }

  async downloadHistoryFile(noteId: string, fileName: string): Promise<string | null> {
    const c = await this.requireConfig();
    const res = await this._sendRequest(c, 'GET', this._historyFileUrl(c, noteId, fileName));
    if (isGone(res.status)) return null;
    if (!isSuccess(res.status)) WebDavClient._fail('History download failed with status ', res);
    return res.body.length === 0 ? null : bodyText(res);
  }

  async deleteHistoryFile(noteId: string, fileName: string): Promise<void> {
    const c = await this.requireConfig();
    await this._delete(c, this._historyFileUrl(c, noteId, fileName), 'History delete failed with status ');
  }

  // -------------------------------------------------------------------------------------------
  // Roaming settings document

  async uploadNoteSettingsDocument(document: NoteSettingsDocument): Promise<void> {
    const c = await this.requireConfig();
    await this._put(
      c,
      this._fileUrl(c, REMOTE_NOTE_SETTINGS_FILE_NAME),
      JSON.stringify(document.toJson()),
      'application/json; charset=utf-8',
      'Note settings upload failed with status ',
    );
  }

  /** The remote copy; null for none, a blank body or JSON that is no object. Bad JSON throws. */
  async fetchNoteSettingsDocument(): Promise<NoteSettingsDocument | null> {
    const c = await this.requireConfig();
    const res = await this._sendRequest(c, 'GET', this._fileUrl(c, REMOTE_NOTE_SETTINGS_FILE_NAME));
    if (isGone(res.status)) return null;
    if (!isSuccess(res.status)) WebDavClient._fail('Note settings download failed with status ', res);
    const text = bodyText(res);
    if (text.trim() === '') return null;
    const decoded = JSON.parse(text) as unknown;
    return isJsonObject(decoded) ? NoteSettingsDocument.fromJson(decoded) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Remote index

  static canonicalRemoteIndexFingerprint(snapshot: RemoteIndexSnapshot): string {
    return RemoteIndexSnapshot.canonicalFingerprint(snapshot);
  }

  static _parseRemoteIndexBody(text: string): RemoteIndexSnapshot {
    return parseRemoteIndexBody(text);
  }

  beginDeferRemoteIndexMerge(): void {
    this._indexMergeDeferCount++;
  }

  /**
   * Ends one level of deferral. Key removals and permanent deletions that came in meanwhile are
   * written now, in one change: deferring holds them back, it never drops them.
   */
  endDeferRemoteIndexMerge(): void {
    if (this._indexMergeDeferCount > 0) this._indexMergeDeferCount--;
    if (this._indexMergeDeferCount > 0 || this._deferredIndexChanges.length === 0) return;
    const changes = this._deferredIndexChanges.splice(0);
    const previous = this._deferredIndexApply;
    this._deferredIndexApply = previous.then(async () => {
      await this._mutateQuietly((s) => changes.map((change) => change(s)).some(Boolean));
    });
  }

  /** Runs an index change now, or after the deferral when one is in force. */
  private async _changeIndexOrQueue(change: (s: RemoteIndexSnapshot) => boolean): Promise<void> {
    if (this._indexMergeDeferCount > 0) {
      this._deferredIndexChanges.push(change);
      return;
    }
    await this._mutateQuietly(change);
  }

  private async _readIndexStrict(c: WebDavConfig): Promise<StrictIndexRead> {
    const res = await this._sendRequest(c, 'GET', this._fileUrl(c, REMOTE_INDEX_FILE_NAME));
    if (res.status === 404) return { snapshot: RemoteIndexSnapshot.empty(), exists: false, etag: null };
    if (!isSuccess(res.status)) WebDavClient._fail('Index download failed with status ', res);
    const parsed = parseRemoteIndexText(bodyText(res));
    // A file that is there but is no index is never taken for an empty one: a write would erase it.
    if (!parsed.ok) throw new WebDavException(`Index download failed: ${parsed.reason}`, res.status);
    return { snapshot: parsed.snapshot, exists: true, etag: res.headers['etag'] || null };
  }

  private async _readIndexLenient(c: WebDavConfig): Promise<RemoteIndexSnapshot> {
    try {
      return (await this._readIndexStrict(c)).snapshot;
    } catch {
      return RemoteIndexSnapshot.empty();
    }
  }

  /** The index; fails for a status of 400 or more and for a file that is not an index. */
  async _fetchRemoteIndexSnapshotStrict(): Promise<RemoteIndexSnapshot> {
    return (await this._readIndexStrict(await this.requireConfig())).snapshot;
  }

  /** The index, or the empty snapshot on any failure: for callers that only read. */
  async fetchRemoteIndexSnapshot(): Promise<RemoteIndexSnapshot> {
    try {
      return await this._fetchRemoteIndexSnapshotStrict();
    } catch {
      return RemoteIndexSnapshot.empty();
    }
  }

  async readPermanentlyDeletedNoteIds(): Promise<Set<string>> {
    return new Set((await this.fetchRemoteIndexSnapshot()).permanentlyDeletedNoteIds);
  }

  /** PUTs the snapshot, pruned; returns the status (412 when a condition failed). */
  private async _putIndex(
    c: WebDavConfig,
    snapshot: RemoteIndexSnapshot,
    conditions: Record<string, string>,
  ): Promise<number> {
    snapshot.applyPermanentlyDeletedPrune();
    const res = await this._sendRequest(c, 'PUT', this._fileUrl(c, REMOTE_INDEX_FILE_NAME), {
      data: snapshot.toFileText(),
      contentType: 'application/json; charset=utf-8',
      extraHeaders: conditions,
    });
    if (res.status === 412) return 412;
    if (!isSuccess(res.status)) WebDavClient._fail('Index upload failed with status ', res);
    return res.status;
  }

  /** Writes the snapshot as it is (pruned), without conditions. */
  async _writeRemoteIndexSnapshot(snapshot: RemoteIndexSnapshot): Promise<void> {
    const c = await this.requireConfig();
    const status = await this._putIndex(c, snapshot, {});
    if (status === 412) throw new WebDavException('Index upload failed with status 412', 412);
  }

  /**
   * Read, change, write, under the index's WebDAV write lock: a server's condition checks are not
   * atomic with its writes (two PUTs sent at once with the same If-Match both pass on Apache), its
   * locks are. While another writer holds the lock, the mutation waits and tries again. A server
   * without locks gets the conditional write instead.
   */
  private async _mutateRemoteIndex(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
  ): Promise<void> {
    const url = this._fileUrl(c, REMOTE_INDEX_FILE_NAME);
    for (let attempt = 1; ; attempt++) {
      const lock = await this._sendRequest(c, 'LOCK', url, {
        data: LOCK_BODY,
        contentType: 'application/xml; charset=utf-8',
        extraHeaders: { Timeout: INDEX_LOCK_TIMEOUT, Depth: '0' },
      });
      const token = (lock.headers['lock-token'] ?? '').trim();
      if (isSuccess(lock.status) && LOCK_TOKEN_RE.test(token)) {
        try {
          await this._mutateLocked(c, change, token);
        } finally {
          await this._sendRequest(c, 'UNLOCK', url, { extraHeaders: { 'Lock-Token': token } }).catch(() => {
            // The lock times out by itself.
          });
        }
        return;
      }
      if (lock.status !== 423) {
        await this._mutateConditionally(c, change);
        return;
      }
      if (attempt >= INDEX_LOCK_ATTEMPTS) throw new WebDavException('Index is locked', 423);
      await this.sleep(INDEX_RETRY_PAUSES_MS[Math.min(attempt - 1, INDEX_RETRY_PAUSES_MS.length - 1)]);
    }
  }

  private _stamp(snapshot: RemoteIndexSnapshot): void {
    snapshot.version = REMOTE_INDEX_VERSION;
    snapshot.updatedAt = this.now();
  }

  private async _mutateLocked(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
    token: string,
  ): Promise<void> {
    const read = await this._readIndexStrict(c);
    if (!change(read.snapshot)) return;
    this._stamp(read.snapshot);
    if ((await this._putIndex(c, read.snapshot, { If: `(${token})` })) === 412) {
      throw new WebDavException('Index upload failed with status 412', 412);
    }
  }

  /**
   * The write is conditional on the version read, so a writer that came between makes it fail
   * with 412; then the index is read again and the change applied anew. A 412 although the index
   * is unchanged means the server cannot judge the condition: the next try goes without it, as a
   * plain last-writer-wins PUT.
   */
  private async _mutateConditionally(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
  ): Promise<void> {
    let read = await this._readIndexStrict(c);
    let conditional = true;
    for (let attempt = 1; ; attempt++) {
      if (!change(read.snapshot)) return;
      this._stamp(read.snapshot);
      const conditions = conditional ? indexWriteConditions(read) : {};
      if ((await this._putIndex(c, read.snapshot, conditions)) !== 412) return;
      if (attempt >= INDEX_WRITE_ATTEMPTS) {
        throw new WebDavException('Index upload failed with status 412', 412);
      }
      await this.sleep(INDEX_RETRY_PAUSES_MS[Math.min(attempt - 1, INDEX_RETRY_PAUSES_MS.length - 1)]);
      const again = await this._readIndexStrict(c);
      if (again.exists === read.exists && again.etag === read.etag) conditional = false;
      read = again;
    }
  }

  /** A mutation that never fails its caller. */
  /** True when a change failed that the index still lacks; the next full sync must repair it. */
  get remoteIndexNeedsRepair(): boolean {
    return this._indexNeedsRepair;
  }

  /** Gives false when the change could not be written (it is then owed to the next full sync). */
  private async _mutateQuietly(change: (s: RemoteIndexSnapshot) => boolean): Promise<boolean> {
    try {
      await this._mutateRemoteIndex(await this.requireConfig(), change);
      return true;
    } catch {
      // The next full-sync flush restores what this one could not write; until then no pass may
      // take the index for complete.
      this._indexNeedsRepair = true;
      return false;
    }
  }

  async _mergeRemoteIndexAfterUpload(
    noteId: string,
    contentLength: number,
    deletedTime: number,
    remoteModified: number,
  ): Promise<void> {
    const id = IdUtils.canonicalUuid(noteId);
    if (id === null) return;
    const entry: RemoteIndexEntry = { remoteModified, deletedTime, contentLength };
    await this._mutateQuietly((s) => {
      const current = s.entries.get(id);
      if (current && remoteIndexEntriesEqual(current, entry)) return false;
      s.entries.set(id, entry);
      return true;
    });
  }

  async _removeNoteKeyFromRemoteIndex(noteId: string): Promise<void> {
    const id = IdUtils.canonicalUuid(noteId);
    if (id === null) return;
    await this._changeIndexOrQueue((s) => s.entries.delete(id));
  }

  async appendPermanentlyDeletedNoteId(noteId: string): Promise<void> {
    const id = IdUtils.canonicalUuid(noteId);
    if (id === null) return;
    await this._changeIndexOrQueue((s) => {
      s.entries.delete(id);
      appendPermanentlyDeletedNoteIdOrdered(s.permanentlyDeletedNoteIds, id);
      return true;
    });
  }

  async pruneRemoteIndexPermanentlyDeletedIfNeeded(): Promise<void> {
    if (this._indexMergeDeferCount > 0) return;
    await this._mutateQuietly((s) => {
      const before = s.permanentlyDeletedNoteIds.length;
      s.applyPermanentlyDeletedPrune();
      return s.permanentlyDeletedNoteIds.length < before;
    });
  }

  /**
   * After a full sync: every local note's entry becomes (last operation, recycle-bin state, body
   * length); other entries stay. Runs whatever the deferral; an index it cannot read stays as it is.
   * With `baseline` (the index as the pass read it), an entry another device changed since then is
   * left as that device wrote it: this device's older view must not make others skip the change.
   */
  async flushRemoteIndexFromLocalNotes(
    notes: ReadonlyArray<Pick<Note, 'id' | 'lastOperationAt' | 'deletedTime' | 'content'>>,
    baseline: RemoteIndexSnapshot | null = null,
  ): Promise<boolean> {
    await this._deferredIndexApply;
    // Whatever failed before is owed to this flush; it stays owed when this one fails too.
    const repairing = this._indexNeedsRepair;
    this._indexNeedsRepair = false;
    const written = await this._mutateQuietly((s) => {
      for (const n of notes) {
        if (n.id === '') continue;
        if (baseline) {
          const seen = baseline.entries.get(n.id);
          const now = s.entries.get(n.id);
          const unchanged = seen === undefined ? now === undefined : now !== undefined && remoteIndexEntriesEqual(seen, now);
          if (!unchanged) continue;
        }
        s.entries.set(n.id, {
          remoteModified: n.lastOperationAt,
          deletedTime: n.deletedTime,
          contentLength: n.content.length,
        });
      }
      return true;
    });
    if (!written && repairing) this._indexNeedsRepair = true;
    return written;
  }
}
