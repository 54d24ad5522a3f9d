// The only component that talks to the user's WebDAV server. Every request goes through the
// platform's HTTP capability with the active settings' Basic credentials; each operation judges the
// status itself, so that no answer is ever taken for another: a redirect, a lock or a server error
// is a failure, never "no such file" and never a file's content.

import { NoteSettingsDocument } from '../../models/note_settings_document';
import {
  parseRemoteIndexBody,
  parseRemoteIndexText,
  REMOTE_INDEX_FILE_NAME,
  REMOTE_INDEX_VERSION,
  remoteIndexEntriesEqual,
  RemoteIndexSnapshot,
  type RemoteIndexEntry,
} from '../../models/remote_index';
import type { WebDavConfig } from '../../models/webdav_config';
import {
  connectionTestFailed,
  connectionTestPassed,
  type WebDavConnectionTest,
} from '../../models/webdav_connection_test';
import {
  hrefLastSegment,
  hrefPath,
  parseDavTimeout,
  parseMultistatus,
  type DavResource,
} from '../../models/webdav_multistatus';
import { HttpError, type HttpResponse } from '../../platform/http';
import { localizedText } from '../../l10n/localized_text';
import { errorText, logWarn } from '../../utils/logger';
import { platform } from '../../platform/platform';
import { AppConst } from '../../utils/app_const';
import { IdUtils } from '../../utils/id_utils';
import { isJsonObject, parseIntegerText } from '../../utils/lenient_json';
import { PathUtils } from '../../utils/path_utils';
import { appendPermanentlyDeletedNoteIdOrdered } from '../../utils/remote_index_permanent_delete';
import { registerSingletonReset } from '../../utils/singleton';
import { TimeUtils } from '../../utils/time_utils';
import { base64Encode, CryptoService } from '../crypto_service';
import { REMOTE_NOTE_SETTINGS_FILE_NAME } from './note_settings_remote_sync';
import { PreferencesService } from '../settings/preferences_service';
import { forgetVireloCloudWebDavConfig } from './virelo_cloud_config_helper';
import type { RemoteNoteStat, RemoteNotesListing, WebDavClientPort } from './webdav_client_port';
import { audioMimeTypeOf, OCTET_STREAM } from '../../utils/mime_types';
import { serviceInstance } from '../remote_services';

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

/** Another device holds the remote index's write lock until `until` (ms since the epoch). */
export class RemoteIndexLockedException extends WebDavException {
  constructor(readonly until: number) {
    super('Index is locked by another client', 423);
    this.name = 'RemoteIndexLockedException';
  }
}

const NOT_FOUND_REMOTE_STAT: RemoteNoteStat = Object.freeze({
  exists: false,
  modified: 0,
  contentLength: 0,
  etag: '',
});

/** What was learned of one server's behaviour; unknown until first seen. */
interface ServerTraits {
  /** HEAD and GET of a file carry Last-Modified. */
  headLastModified?: boolean;
  /** A PUT whose If-Match cannot match gets 412, and GET gives an ETag. */
  conditionalWrites?: boolean;
  /** LOCK is offered at all (not 405 or 501). */
  locks?: boolean;
}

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
/** Pauses before asking again for an index lock another writer holds: a live writer lets go fast. */
const INDEX_LOCK_RETRY_PAUSES_MS = [150, 400, 900];
/** Asked for, so a lock left by a writer that died frees itself soon; servers may grant longer. */
const INDEX_LOCK_TIMEOUT = 'Second-30';
const INDEX_LOCK_TIMEOUT_MS = 30_000;
/** A held lock whose server names no end is waited out this long before the next try. */
const UNKNOWN_LOCK_WAIT_MS = 5 * 60_000;
const LONGEST_LOCK_WAIT_MS = 24 * 60 * 60_000;
const LOCKDISCOVERY_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:lockdiscovery/></d:prop></d:propfind>';
/** The properties a listing needs: kind, time, length and tag of each entry. */
const PROPFIND_FILE_PROPS =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getlastmodified/><d:getcontentlength/><d:getetag/></d:prop></d:propfind>';
/** The scratch file that finds out once whether a server honours conditional writes. */
const PROBE_FILE_PREFIX = '.virelo-probe-';
const NOTE_FILE_NAME_RE = /^([0-9a-f-]{36})\.md$/i;
const FLOWCHART_FILE_NAME_RE = /^([0-9a-f-]{36})\.vr$/i;
const LOCK_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype><d:owner>virelo</d:owner></d:lockinfo>';
const LOCK_TOKEN_RE = /^<[^<>\s]+>$/;
const ACCEPT = 'application/xml,text/plain,text/html,application/json,*/*';
const PROPFIND_ALLPROP =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>';
const NOTE_ID_IN_LISTING_RE = /([a-f0-9-]{36})\.md/gi;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const isSuccess = (status: number) => status >= 200 && status <= 299;
/** A PROPFIND answered: 207, or 200 from a server that answers so. */
const isMultistatus = (status: number) => status === 207 || status === 200;
const isGone = (status: number) => status === 404 || status === 410;
/** A PUT that failed because the folder it writes into is missing (nginx answers 500, rclone 404). */
const folderMissing = (status: number) => status === 409 || status === 500 || status === 404;

interface SendOptions {
  contentType?: string;
  data?: string | Uint8Array;
  extraHeaders?: Record<string, string>;
  modifiedAt?: string;
  timeoutMs?: number;
  /** 401 and 403 go back to the caller like any status (a connection test judges them itself). */
  rawStatus?: boolean;
}

/** The path of a URL, for messages: never its user part or query. */
function pathOf(url: string): string {
  try {
    return decodeURI(new URL(url).pathname);
  } catch {
    return '';
  }
}

/** 403: the account may not do this here. Never a wrong password. */
function permissionFailure(url: string, status: number): WebDavException {
  return new WebDavException(`${localizedText('WebDAV 无权访问')} ${pathOf(url)} (${status})`, status);
}

interface StrictIndexRead {
  snapshot: RemoteIndexSnapshot;
  /** The file exists on the server. */
  exists: boolean;
  /** Its ETag, when the server gave one. */
  etag: string | null;
  /** The file is there but does not parse: its bytes and why. The snapshot is then empty. */
  unreadable?: { bytes: Uint8Array; reason: string; status: number };
  /**
   * The snapshot was rebuilt from the notes folder's listing in place of a file that did not
   * parse: it is written even when the change itself has nothing to write.
   */
  rebuilt?: boolean;
}

/** Tries of a name for the kept copy of an unreadable index before giving up. */
const UNREADABLE_COPY_NAMES = 20;

/** "<index>.unreadable-20260610T150000Z.json", then "-2", "-3", … for the same second. */
function unreadableIndexCopyName(now: number, attempt: number): string {
  // 2026-06-10T15:00:00.000Z -> 20260610T150000Z
  const stamp = new Date(now)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const base = REMOTE_INDEX_FILE_NAME.replace(/\.json$/, '');
  return `${base}.unreadable-${stamp}${attempt > 1 ? `-${attempt}` : ''}.json`;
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

/** The granted timeout in a LOCK reply's body ("<D:timeout>Second-1800</D:timeout>"). */
function lockReplyTimeout(body: string): number | null {
  const m = /<(?:[A-Za-z][\w.-]*:)?timeout\b[^>]*>([^<]*)</i.exec(body);
  return m ? parseDavTimeout(m[1]) : null;
}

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
    etag: (headers['etag'] ?? '').trim(),
  };
}

function statFromResource(r: DavResource): RemoteNoteStat {
  return {
    exists: true,
    modified: normalizeRemoteTime(r.lastModified),
    contentLength: r.contentLength > 0 ? r.contentLength : 0,
    etag: r.etag,
  };
}

const utf8 = new TextEncoder();
const utf8Length = (text: string) => utf8.encode(text).length;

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
    return (WebDavClient._instance ??= serviceInstance('sync.webdav', () => new WebDavClient()));
  }

  /** The clock of index write times. */
  now: () => number = () => Date.now();
  /** The pauses between settings reads and between index write tries. */
  sleep: (ms: number) => Promise<void> = defaultSleep;
  /** Whole-request time-out of every request but image and recording transfers. */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;

  private _indexMergeDeferCount = 0;
  /** Known in memory; the stored flag (read at first use) keeps it across restarts. */
  private _indexNeedsRepair: boolean | null = null;
  /** When another device's lock on the index runs out; 0 when none is known. */
  private _indexLockedUntil: number | null = null;
  /** Folders seen on the server since the last full sync began; each is checked once. */
  private readonly _knownFolders = new Set<string>();
  private _traits: Record<string, ServerTraits> | null = null;
  private _indexMutations: Promise<void> = Promise.resolve();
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
    if ((res.status === 401 || res.status === 403) && c.provider === 'vireloCloud') {
      // Hosted credentials the server refuses may have been replaced: fetch them anew next time.
      forgetVireloCloudWebDavConfig();
    }
    if (o.rawStatus) return res;
    if (res.status === 401) {
      await PreferencesService.instance.setAuthInvalid(true);
      throw new WebDavException('WebDAV authentication failed', res.status);
    }
    // Only 401 says the credentials are wrong: a server may refuse one path to a good account
    // (lighttpd answers a HEAD of a folder without listing with 403).
    if (res.status === 403) throw permissionFailure(url, res.status);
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
  // Server traits: what each server does, learned once and remembered

  private _traitKey(c: WebDavConfig): string {
    return `${PathUtils.normalizeBaseUrl(c.baseUrl)}${PathUtils.normalizeNotesDir(c.notesDir)}`;
  }

  private async _traitsOf(c: WebDavConfig): Promise<ServerTraits> {
    if (this._traits === null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse((await PreferencesService.instance.getWebDavServerTraits()) || '{}');
      } catch {
        // Damaged: learn anew.
      }
      this._traits = isJsonObject(parsed) ? (parsed as Record<string, ServerTraits>) : {};
    }
    return this._traits[this._traitKey(c)] ?? {};
  }

  private async _learn(c: WebDavConfig, patch: ServerTraits): Promise<void> {
    const key = this._traitKey(c);
    const before = await this._traitsOf(c);
    const next = { ...before, ...patch };
    if (JSON.stringify(next) === JSON.stringify(before)) return;
    this._traits = { ...(this._traits ?? {}), [key]: next };
    try {
      await PreferencesService.instance.setWebDavServerTraits(JSON.stringify(this._traits));
    } catch (e) {
      logWarn(`remembering what the WebDAV server does failed: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Connection and folders

  /**
   * Whether the saved settings reach the notes folder, and why not. The folder is made when it is
   * missing, so a good new server passes; only 401 says the credentials are wrong.
   */
  async testConnection(): Promise<WebDavConnectionTest> {
    const c = await PreferencesService.instance.getWebDavConfig();
    if (!c?.enabled) return connectionTestFailed('notConfigured');
    const judge = (status: number): WebDavConnectionTest | null => {
      if (status === 401) return connectionTestFailed('auth', status);
      if (status === 403) return connectionTestFailed('forbidden', status);
      if (isGone(status)) return connectionTestFailed('notFound', status);
      return null;
    };
    try {
      const base = `${PathUtils.normalizeBaseUrl(c.baseUrl)}/`;
      const root = await this._propfind(c, base, '0', PROPFIND_FILE_PROPS, { rawStatus: true });
      if (root.status === 401) await PreferencesService.instance.setAuthInvalid(true);
      if (!isMultistatus(root.status))
        return judge(root.status) ?? connectionTestFailed('other', root.status);
      this._knownFolders.clear();
      await this._ensureNotesPath(c);
      return connectionTestPassed;
    } catch (e) {
      if (e instanceof HttpError) return connectionTestFailed('unreachable');
      // A failure with no status is this device's own (a saved password that no longer decrypts):
      // the page says what to do about it.
      if (e instanceof WebDavException && e.status === 0) throw e;
      if (e instanceof WebDavException) return judge(e.status) ?? connectionTestFailed('other', e.status);
      throw e;
    }
  }

  private _propfind(
    c: WebDavConfig,
    url: string,
    depth: '0' | '1',
    body: string,
    o: SendOptions = {},
  ): Promise<HttpResponse> {
    return this._sendRequest(c, 'PROPFIND', url, {
      ...o,
      data: body,
      contentType: 'application/xml; charset=utf-8',
      extraHeaders: { Depth: depth, 'Accept-Encoding': 'identity' },
    });
  }

  /** PROPFIND Depth 0 (never HEAD: some servers refuse HEAD on a folder without a listing). */
  private async _folderExists(c: WebDavConfig, url: string): Promise<boolean> {
    const res = await this._propfind(c, url, '0', PROPFIND_FILE_PROPS);
    if (isMultistatus(res.status)) return true;
    if (isGone(res.status)) return false;
    WebDavClient._fail('Folder check failed with status ', res);
  }

  /**
   * MKCOL with the trailing slash (nginx refuses one without). 201 made it, 405 says it exists;
   * after anything else a look decides, since the loser of two MKCOLs racing for one folder may be
   * told 403 (Apache). A folder still missing fails with the MKCOL's status.
   */
  private async _makeFolder(c: WebDavConfig, url: string): Promise<void> {
    const res = await this._sendRequest(c, 'MKCOL', url, { rawStatus: true });
    if (res.status === 401) {
      await PreferencesService.instance.setAuthInvalid(true);
      throw new WebDavException('WebDAV authentication failed', res.status);
    }
    if (res.status === 201 || res.status === 405) return;
    if (await this._folderExists(c, url)) return;
    if (res.status === 403) throw permissionFailure(url, res.status);
    WebDavClient._fail('Folder creation failed with status ', res);
  }

  /** Makes the folder exist, once per full sync; `fresh` looks again whatever was seen. */
  private async _ensureRemoteDirectory(c: WebDavConfig, url: string, fresh = false): Promise<void> {
    if (!fresh && this._knownFolders.has(url)) return;
    if (!(await this._folderExists(c, url))) await this._makeFolder(c, url);
    this._knownFolders.add(url);
  }

  /** Every folder on the way to the notes folder, outermost first. */
  private async _createDirectoryPath(c: WebDavConfig): Promise<void> {
    const base = PathUtils.normalizeBaseUrl(c.baseUrl);
    let path = '';
    for (const part of PathUtils.normalizeNotesDir(c.notesDir)
      .split('/')
      .filter((s) => s !== '')) {
      path += `/${part}`;
      // Outermost first, so each MKCOL's parent is there: 201 makes it, 405 finds it.
      const url = `${base}${path}/`;
      await this._makeFolder(c, url);
      this._knownFolders.add(url);
    }
  }

  /** The notes folder, made with every folder above it when it is missing. */
  private async _ensureNotesPath(c: WebDavConfig): Promise<void> {
    const url = this._folderUrl(c);
    if (this._knownFolders.has(url)) return;
    if (!(await this._folderExists(c, url))) await this._createDirectoryPath(c);
    this._knownFolders.add(url);
  }

  private async _ensureMediaFolders(
    c: WebDavConfig,
    present: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    for (const folder of [AppConst.noteImageFolder, AppConst.audioFolder]) {
      const url = this._subfolderUrl(c, folder);
      if (present.has(folder)) this._knownFolders.add(url);
      else await this._ensureRemoteDirectory(c, url);
    }
  }

  /** Makes the notes folder and its image and audio folders exist; run before every full sync. */
  async ensureNotesDirectory(): Promise<void> {
    await this.prepareNotesFolder();
  }

  /**
   * The start of a full sync: the notes folder's listing (one PROPFIND Depth 1, which also shows
   * which folders exist), with every missing folder made. Folders are checked once per full sync.
   */
  async prepareNotesFolder(): Promise<RemoteNotesListing> {
    const c = await this.requireConfig();
    this._knownFolders.clear();
    let listing = await this._listNotesFolder(c);
    if (listing === null) {
      await this._createDirectoryPath(c);
      listing = { files: new Map(), folders: new Set(), flowchartIds: new Set() };
    }
    this._knownFolders.add(this._folderUrl(c));
    await this._ensureMediaFolders(c, listing.folders);
    return listing;
  }

  /** The notes folder's note files with their time, length and tag; null when the folder is missing. */
  async listNotesFolder(): Promise<RemoteNotesListing | null> {
    return this._listNotesFolder(await this.requireConfig());
  }

  private async _listNotesFolder(c: WebDavConfig): Promise<RemoteNotesListing | null> {
    const url = this._folderUrl(c);
    const res = await this._propfind(c, url, '1', PROPFIND_FILE_PROPS);
    if (isGone(res.status)) return null;
    if (!isMultistatus(res.status)) WebDavClient._fail('Listing failed with status ', res);
    const files = new Map<string, RemoteNoteStat>();
    const folders = new Set<string>();
    const flowchartIds = new Set<string>();
    const self = hrefPath(url);
    for (const r of parseMultistatus(bodyText(res))) {
      const name = hrefLastSegment(r.href);
      // The listing names the folder itself too: it is none of its own folders.
      if (name === '' || hrefPath(r.href) === self) continue;
      if (r.isCollection) {
        folders.add(name);
        continue;
      }
      const m = NOTE_FILE_NAME_RE.exec(name);
      const id = m ? IdUtils.canonicalUuid(m[1]) : null;
      if (id !== null) files.set(id, statFromResource(r));
      const chart = FLOWCHART_FILE_NAME_RE.exec(name);
      const chartId = chart ? IdUtils.canonicalUuid(chart[1]) : null;
      if (chartId !== null) flowchartIds.add(chartId);
    }
    return { files, folders, flowchartIds };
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

  /**
   * A PUT; when it failed because its folder is missing (someone removed it since it was seen),
   * the folder is made and the PUT tried once more.
   */
  private async _putInFolder(
    c: WebDavConfig,
    url: string,
    folders: readonly string[],
    data: string | Uint8Array,
    contentType: string,
    failure: string,
    o: SendOptions = {},
  ): Promise<HttpResponse> {
    const first = await this._sendRequest(c, 'PUT', url, { ...o, data, contentType });
    if (isSuccess(first.status)) return first;
    if (!folderMissing(first.status)) WebDavClient._fail(failure, first);
    for (const folder of folders) {
      if (folder === this._folderUrl(c)) {
        this._knownFolders.delete(folder);
        await this._ensureNotesPath(c);
      } else {
        await this._ensureRemoteDirectory(c, folder, true);
      }
    }
    return this._put(c, url, data, contentType, failure, o);
  }

  // -------------------------------------------------------------------------------------------
  // Note files

  /**
   * The note file's state; 404 and 410 alone mean it is not there. A server whose HEAD carries no
   * Last-Modified is asked by PROPFIND, which gives the time every server keeps.
   */
  async getRemoteStat(noteId: string): Promise<RemoteNoteStat> {
    const c = await this.requireConfig();
    return this._statFile(c, this._noteUrl(c, noteId), 'Stat failed with status ');
  }

  private async _statFile(c: WebDavConfig, url: string, failure: string): Promise<RemoteNoteStat> {
    if ((await this._traitsOf(c)).headLastModified !== false) {
      // Plain bytes: callers compare the length with the local file's.
      const stat = await this._head(c, url, failure, { extraHeaders: { 'Accept-Encoding': 'identity' } });
      if (!stat.exists) return stat;
      if (stat.modified > 0) {
        await this._learn(c, { headLastModified: true });
        return stat;
      }
      await this._learn(c, { headLastModified: false });
    }
    const res = await this._propfind(c, url, '0', PROPFIND_FILE_PROPS);
    if (isGone(res.status)) return NOT_FOUND_REMOTE_STAT;
    if (!isMultistatus(res.status)) WebDavClient._fail(failure, res);
    const [first] = parseMultistatus(bodyText(res));
    return first ? statFromResource(first) : { exists: true, modified: 0, contentLength: 0, etag: '' };
  }

  async downloadNote(noteId: string): Promise<string> {
    const c = await this.requireConfig();
    const res = await this._get(c, this._noteUrl(c, noteId), 'Download failed with status ', {
      extraHeaders: { 'Accept-Encoding': 'identity' },
    });
    return bodyText(res);
  }

  /**
   * Uploads the note file. Its remote time is the server's: from the reply, else from a stat
   * after it (neither Apache nor rclone send one with PUT), else the sent time. The length is the
   * file's in bytes, as a listing gives it.
   */
  async uploadNote(
    noteId: string,
    text: string,
    modifiedAt: number,
    deletedTime: number,
  ): Promise<RemoteNoteStat> {
    const c = await this.requireConfig();
    const url = this._noteUrl(c, noteId);
    const res = await this._putInFolder(
      c,
      url,
      [this._folderUrl(c)],
      text,
      'text/markdown; charset=utf-8',
      'Upload failed with status ',
      { modifiedAt: String(modifiedAt) },
    );
    const bytes = utf8Length(text);
    let remote = normalizeRemoteTime(TimeUtils.fromHttpDate(res.headers['last-modified']));
    let etag = (res.headers['etag'] ?? '').trim();
    for (let look = 0; remote < 1 && look < 2; look++) {
      try {
        const stat = await this._statFile(c, url, 'Stat failed with status ');
        remote = stat.modified;
        etag = stat.etag ?? '';
      } catch (e) {
        // The upload stands. Its server time stays unknown rather than taken from this device's
        // clock: the next sync learns it, and knows the file by its length meanwhile.
        logWarn(`reading the uploaded note ${noteId} back failed: ${errorText(e)}`);
      }
    }
    if (this._indexMergeDeferCount === 0) {
      await this._mergeRemoteIndexAfterUpload(noteId, bytes, deletedTime, remote);
    }
    return { exists: true, modified: remote, contentLength: bytes, etag };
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
    const res = await this._putInFolder(
      c,
      url,
      [this._folderUrl(c)],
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
    const folder = this._subfolderUrl(c, AppConst.noteImageFolder);
    await this._putInFolder(
      c,
      url,
      [folder],
      bytes,
      'application/octet-stream',
      'Image upload failed with status ',
      {
        timeoutMs: TRANSFER_TIMEOUT_MS,
      },
    );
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
    await this._putInFolder(
      c,
      url,
      [this._subfolderUrl(c, AppConst.audioFolder)],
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
    await this._ensureNotesPath(c);
    await this._ensureRemoteDirectory(c, this._subfolderUrl(c, AppConst.noteHistoryFolder));
    await this._ensureRemoteDirectory(c, this._historyFolderUrl(c, noteId));
  }

  async uploadHistoryFile(noteId: string, fileName: string, text: string): Promise<void> {
    const c = await this.requireConfig();
    const url = this._historyFileUrl(c, noteId, fileName);
    await this._ensureHistoryDirectories(c, noteId);
    await this._putInFolder(
      c,
      url,
      [this._subfolderUrl(c, AppConst.noteHistoryFolder), this._historyFolderUrl(c, noteId)],
      text,
      'text/plain; charset=utf-8',
      'History upload failed with status ',
    );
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
    await this._putInFolder(
      c,
      this._fileUrl(c, REMOTE_NOTE_SETTINGS_FILE_NAME),
      [this._folderUrl(c)],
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
      await this._mutateQuietly((s) => changes.map((change) => change(s)).some(Boolean), true);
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

  /** The index as the server holds it; fails only when the server does not give it. */
  private async _fetchIndex(c: WebDavConfig): Promise<StrictIndexRead> {
    const res = await this._sendRequest(c, 'GET', this._fileUrl(c, REMOTE_INDEX_FILE_NAME));
    if (res.status === 404) return { snapshot: RemoteIndexSnapshot.empty(), exists: false, etag: null };
    if (!isSuccess(res.status)) WebDavClient._fail('Index download failed with status ', res);
    const etag = res.headers['etag'] || null;
    const parsed = parseRemoteIndexText(bodyText(res));
    if (!parsed.ok) {
      return {
        snapshot: RemoteIndexSnapshot.empty(),
        exists: true,
        etag,
        unreadable: { bytes: res.body, reason: parsed.reason, status: res.status },
      };
    }
    return { snapshot: parsed.snapshot, exists: true, etag };
  }

  /** The index; a file that is there but does not parse is a failure, never an empty index. */
  private async _readIndexStrict(c: WebDavConfig): Promise<StrictIndexRead> {
    const read = await this._fetchIndex(c);
    if (read.unreadable) {
      throw new WebDavException(`Index download failed: ${read.unreadable.reason}`, read.unreadable.status);
    }
    return read;
  }

  /**
   * The index a change starts from. A file that is there but does not parse would stop every
   * change for ever: its bytes are kept in a copy beside it, and the change starts from an index
   * rebuilt from the notes folder's listing, so that it names every note the server holds. A
   * server that does not give the index (a network failure, a 5xx) fails the change: nothing is
   * written over what could not be read.
   */
  private async _readIndexForChange(c: WebDavConfig): Promise<StrictIndexRead> {
    const read = await this._fetchIndex(c);
    if (!read.unreadable) return read;
    // The listing first: a server that cannot list its notes folder gets no copy and no write.
    const listing = await this._listNotesFolder(c);
    const entries = new Map<string, RemoteIndexEntry>();
    for (const [id, stat] of listing?.files ?? []) {
      entries.set(id, { remoteModified: stat.modified, deletedTime: 0, contentLength: stat.contentLength });
    }
    const copy = await this._keepUnreadableIndex(c, read.unreadable.bytes);
    logWarn(
      `the remote index does not parse (${read.unreadable.reason}); its ${read.unreadable.bytes.length} bytes ` +
        `are kept as ${copy}, and it is written anew from the notes folder's listing (${entries.size} notes)`,
    );
    return { ...read, snapshot: new RemoteIndexSnapshot(entries, 0), unreadable: undefined, rebuilt: true };
  }

  /**
   * Writes the bytes to a new file beside the index, named with the time; a name already taken
   * (looked at first, for servers that write over If-None-Match) is never written over, the next
   * one is tried. Returns the name used.
   */
  private async _keepUnreadableIndex(c: WebDavConfig, bytes: Uint8Array): Promise<string> {
    const now = this.now();
    for (let attempt = 1; attempt <= UNREADABLE_COPY_NAMES; attempt++) {
      const name = unreadableIndexCopyName(now, attempt);
      const url = this._fileUrl(c, name);
      if ((await this._head(c, url, 'Index copy check failed with status ')).exists) continue;
      const res = await this._sendRequest(c, 'PUT', url, {
        data: bytes,
        contentType: OCTET_STREAM,
        extraHeaders: { 'If-None-Match': '*' },
      });
      if (res.status === 412) continue;
      if (!isSuccess(res.status)) WebDavClient._fail('Index copy upload failed with status ', res);
      return name;
    }
    throw new WebDavException('Index copy upload failed: every name is taken');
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
   * Whether the server honours conditional writes: a PUT whose If-Match cannot match gets 412,
   * and GET gives an ETag. Found out once per server, on a scratch file of this client's own (never
   * on the index), and remembered. nginx, for one, writes such a PUT anyway.
   */
  private async _conditionalWritesHonoured(c: WebDavConfig): Promise<boolean> {
    const known = (await this._traitsOf(c)).conditionalWrites;
    if (known !== undefined) return known;
    const url = this._fileUrl(c, `${PROBE_FILE_PREFIX}${IdUtils.uuid(platform().crypto)}.tmp`);
    const folders = [this._folderUrl(c)];
    let honoured: boolean;
    try {
      await this._putInFolder(
        c,
        url,
        folders,
        'probe',
        'text/plain; charset=utf-8',
        'Probe upload failed with status ',
      );
      const read = await this._get(c, url, 'Probe download failed with status ');
      const etag = (read.headers['etag'] ?? '').trim();
      const mismatch = await this._sendRequest(c, 'PUT', url, {
        data: 'probe, overwritten',
        contentType: 'text/plain; charset=utf-8',
        extraHeaders: { 'If-Match': '"virelo-probe-never-matches"' },
      });
      honoured = etag !== '' && mismatch.status === 412;
      // A refusal of another kind proves nothing either way: plain writes this time, asked again later.
      if (mismatch.status !== 412 && !isSuccess(mismatch.status)) return false;
    } finally {
      await this._sendRequest(c, 'DELETE', url).catch(() => undefined);
    }
    await this._learn(c, { conditionalWrites: honoured });
    return honoured;
  }

  /**
   * Read, change, write, protected as well as the server allows: under the index's WebDAV write
   * lock where the server offers locks (a server's condition checks are not atomic with its
   * writes: two PUTs sent at once with the same If-Match both pass on Apache; its locks are);
   * else conditional on the version read where conditions are honoured; else plainly, and what a
   * race loses then is repaired from the folder's listing at the next full sync.
   */
  private _mutateRemoteIndex(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
    lookAgain = false,
  ): Promise<void> {
    // One change at a time from this device: its own lock must never pass for another device's.
    const run = this._indexMutations.then(() => this._mutateRemoteIndexNow(c, change, lookAgain));
    this._indexMutations = run.catch(() => undefined);
    return run;
  }

  private async _mutateRemoteIndexNow(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
    lookAgain: boolean,
  ): Promise<void> {
    const lockedUntil = await this._loadLockedUntil();
    const remembered = lockedUntil > this.now();
    if (remembered && !lookAgain) throw new RemoteIndexLockedException(lockedUntil);
    if ((await this._traitsOf(c)).locks !== false) {
      // A lock already known to be held gets one look, without the waits for a live writer.
      const lock = await this._takeIndexLock(c, remembered ? 0 : INDEX_LOCK_RETRY_PAUSES_MS.length);
      if (lock.kind === 'granted' && remembered) await this._storeLockedUntil(0);
      if (lock.kind === 'granted') {
        try {
          await this._mutateLocked(c, change, lock.token, lock.grantedMs);
        } finally {
          await this._sendRequest(c, 'UNLOCK', this._fileUrl(c, REMOTE_INDEX_FILE_NAME), {
            extraHeaders: { 'Lock-Token': lock.token },
          }).catch(() => {
            // The lock times out by itself.
          });
        }
        return;
      }
      if (lock.kind === 'held') throw new RemoteIndexLockedException(lock.until);
      await this._learn(c, { locks: false });
    }
    if (await this._conditionalWritesHonoured(c)) await this._mutateConditionally(c, change);
    else await this._mutatePlainly(c, change);
  }

  private async _takeIndexLock(
    c: WebDavConfig,
    retries: number,
  ): Promise<
    | { kind: 'granted'; token: string; grantedMs: number }
    | { kind: 'held'; until: number }
    | { kind: 'unsupported' }
  > {
    const url = this._fileUrl(c, REMOTE_INDEX_FILE_NAME);
    for (let attempt = 0; ; attempt++) {
      const lock = await this._sendRequest(c, 'LOCK', url, {
        data: LOCK_BODY,
        contentType: 'application/xml; charset=utf-8',
        extraHeaders: { Timeout: INDEX_LOCK_TIMEOUT, Depth: '0' },
      });
      const token = (lock.headers['lock-token'] ?? '').trim();
      if (isSuccess(lock.status) && LOCK_TOKEN_RE.test(token)) {
        await this._learn(c, { locks: true });
        // Apache and rclone say the granted time in the reply's body only.
        const granted = parseDavTimeout(lock.headers['timeout']) ?? lockReplyTimeout(bodyText(lock));
        return {
          kind: 'granted',
          token,
          grantedMs: granted !== null ? granted * 1000 : INDEX_LOCK_TIMEOUT_MS,
        };
      }
      // Only these say the server has no locks; any other refusal is this moment's failure.
      if (
        lock.status === 405 ||
        lock.status === 501 ||
        (isSuccess(lock.status) && !LOCK_TOKEN_RE.test(token))
      )
        return { kind: 'unsupported' };
      if (lock.status !== 423) WebDavClient._fail('Index lock failed with status ', lock);
      if (attempt >= retries) break;
      // A live writer holds it for a moment only.
      await this.sleep(INDEX_LOCK_RETRY_PAUSES_MS[attempt]);
    }
    return { kind: 'held', until: await this._discoverForeignLock(c) };
  }

  /**
   * A lock that is not this client's: its remaining time from the index's lockdiscovery, logged
   * once with the server's answer and remembered, so the index is tried again after it rather
   * than on every change meanwhile.
   */
  private async _discoverForeignLock(c: WebDavConfig): Promise<number> {
    const now = this.now();
    const known = (await this._loadLockedUntil()) > now;
    let seconds: number | null = null;
    let answer = 'no lockdiscovery';
    try {
      const res = await this._propfind(c, this._fileUrl(c, REMOTE_INDEX_FILE_NAME), '0', LOCKDISCOVERY_BODY);
      const locks = isMultistatus(res.status) ? (parseMultistatus(bodyText(res))[0]?.locks ?? []) : [];
      if (locks.length > 0) {
        seconds = locks[0].timeoutSeconds;
        answer = `timeout "${locks[0].timeoutText}", owner "${locks[0].owner}"`;
      } else {
        answer = `PROPFIND ${res.status} without an active lock`;
      }
    } catch (e) {
      answer = `lockdiscovery failed: ${errorText(e)}`;
    }
    // A server may name any time at all: a day is the longest waited before looking again.
    const until =
      now + Math.min(seconds !== null ? seconds * 1000 : UNKNOWN_LOCK_WAIT_MS, LONGEST_LOCK_WAIT_MS);
    await this._storeLockedUntil(until);
    if (!known) {
      logWarn(
        `the remote index is locked by another client (LOCK answered 423; ${answer}); ` +
          `its changes wait until ${new Date(until).toISOString()}`,
      );
    }
    return until;
  }

  private _stamp(snapshot: RemoteIndexSnapshot): void {
    snapshot.version = REMOTE_INDEX_VERSION;
    snapshot.updatedAt = this.now();
  }

  private async _mutateLocked(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
    token: string,
    grantedMs: number,
  ): Promise<void> {
    const lockedAt = this.now();
    const read = await this._readIndexForChange(c);
    if (!change(read.snapshot) && !read.rebuilt) return;
    if (this.now() - lockedAt > grantedMs / 2) {
      // A slow read: make sure the lock still stands before writing under it.
      const refresh = await this._sendRequest(c, 'LOCK', this._fileUrl(c, REMOTE_INDEX_FILE_NAME), {
        extraHeaders: { Timeout: INDEX_LOCK_TIMEOUT, If: `(${token})` },
      });
      if (!isSuccess(refresh.status)) WebDavClient._fail('Index lock refresh failed with status ', refresh);
    }
    this._stamp(read.snapshot);
    if ((await this._putIndex(c, read.snapshot, { If: `(${token})` })) === 412) {
      throw new WebDavException('Index upload failed with status 412', 412);
    }
  }

  /**
   * The write is conditional on the version read, so a writer that came between makes it fail
   * with 412; then the index is read again and the change applied anew.
   */
  private async _mutateConditionally(
    c: WebDavConfig,
    change: (s: RemoteIndexSnapshot) => boolean,
  ): Promise<void> {
    let read = await this._readIndexForChange(c);
    for (let attempt = 1; ; attempt++) {
      if (!change(read.snapshot) && !read.rebuilt) return;
      this._stamp(read.snapshot);
      if ((await this._putIndex(c, read.snapshot, indexWriteConditions(read))) !== 412) return;
      if (attempt >= INDEX_WRITE_ATTEMPTS) {
        throw new WebDavException('Index upload failed with status 412', 412);
      }
      await this.sleep(INDEX_RETRY_PAUSES_MS[Math.min(attempt - 1, INDEX_RETRY_PAUSES_MS.length - 1)]);
      read = await this._readIndexForChange(c);
    }
  }

  /** A server with neither locks nor conditions: last writer wins, the listing repairs the rest. */
  private async _mutatePlainly(c: WebDavConfig, change: (s: RemoteIndexSnapshot) => boolean): Promise<void> {
    const read = await this._readIndexForChange(c);
    if (!change(read.snapshot) && !read.rebuilt) return;
    this._stamp(read.snapshot);
    await this._putIndex(c, read.snapshot, {});
  }

  private async _loadRepairOwed(): Promise<boolean> {
    if (this._indexNeedsRepair === null) {
      this._indexNeedsRepair = await PreferencesService.instance
        .getRemoteIndexRepairOwed()
        .catch(() => false);
    }
    return this._indexNeedsRepair;
  }

  private async _storeRepairOwed(owed: boolean): Promise<void> {
    if (this._indexNeedsRepair === owed) return;
    this._indexNeedsRepair = owed;
    await PreferencesService.instance.setRemoteIndexRepairOwed(owed).catch((e: unknown) => {
      logWarn(`storing that the remote index needs repair failed: ${errorText(e)}`);
    });
  }

  private async _loadLockedUntil(): Promise<number> {
    if (this._indexLockedUntil === null) {
      this._indexLockedUntil = await PreferencesService.instance.getRemoteIndexLockedUntil().catch(() => 0);
    }
    return this._indexLockedUntil;
  }

  private async _storeLockedUntil(until: number): Promise<void> {
    if (this._indexLockedUntil === until) return;
    this._indexLockedUntil = until;
    await PreferencesService.instance.setRemoteIndexLockedUntil(until).catch((e: unknown) => {
      logWarn(`storing the remote index's lock failed: ${errorText(e)}`);
    });
  }

  /** True when an index change failed that the index still lacks; the next full sync repairs it. */
  isRemoteIndexRepairOwed(): Promise<boolean> {
    return this._loadRepairOwed();
  }

  /** When another device's lock on the index runs out; 0 when none is in force. */
  async remoteIndexLockedUntil(): Promise<number> {
    const until = await this._loadLockedUntil();
    return until > this.now() ? until : 0;
  }

  /**
   * A mutation that never fails its caller. One that could not be written is owed to the next
   * full sync, also after a restart.
   */
  /**
   * `lookAgain`: a full sync's writes ask once whether a remembered lock still stands (a
   * device's lock may be lifted early); single changes in between never do, so a lock held for
   * long costs no storm of requests.
   */
  private async _mutateQuietly(
    change: (s: RemoteIndexSnapshot) => boolean,
    lookAgain = false,
  ): Promise<boolean> {
    try {
      await this._mutateRemoteIndex(await this.requireConfig(), change, lookAgain);
      return true;
    } catch (e) {
      if (!(e instanceof RemoteIndexLockedException))
        logWarn(`changing the remote index failed: ${errorText(e)}`);
      await this._storeRepairOwed(true);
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
      // Another device's later upload keeps its entry.
      if (current && current.remoteModified > remoteModified) return false;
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
   * After a full sync: the entries this pass verified against the server (each the file's own
   * time and length, as the server gave them, and its recycle-bin state). Other entries stay, and
   * an entry the index already holds with a later time is never replaced. Nothing is written when
   * nothing differs. Runs whatever the deferral. False when the index could not be written; the
   * repair is then owed to the next full sync.
   */
  async flushRemoteIndexEntries(entries: ReadonlyMap<string, RemoteIndexEntry>): Promise<boolean> {
    await this._deferredIndexApply;
    if (entries.size === 0 && !(await this._loadRepairOwed())) return true;
    const written = await this._mutateQuietly((s) => {
      let changed = false;
      for (const [id, entry] of entries) {
        if (IdUtils.canonicalUuid(id) !== id) continue;
        const current = s.entries.get(id);
        if (
          current &&
          (remoteIndexEntriesEqual(current, entry) || current.remoteModified > entry.remoteModified)
        )
          continue;
        s.entries.set(id, entry);
        changed = true;
      }
      return changed;
    }, true);
    if (written) {
      await this._storeRepairOwed(false);
      await this._storeLockedUntil(0);
    }
    return written;
  }
}
