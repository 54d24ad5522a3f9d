import { buildConfig } from '../../../config/build_config';
import { platform } from '../../../platform/platform';
import { requestWithinOrigin } from '../../origin_bound_request';
import { HttpError, type HttpMethod } from '../../../platform/http';
import { isJsonObject } from '../../../utils/lenient_json';
import { AppUpdateCoordinator } from '../../settings/app_update_coordinator';
import { PreferencesService } from '../../settings/preferences_service';

/** Connect and receive allowances of a request; the platform takes them as one whole-request limit. */
const NOTE_API_CONNECT_TIMEOUT_MS = 15_000;
const NOTE_API_RECEIVE_TIMEOUT_MS = 20_000;
/** The avatar upload's send and receive allowance. */
const NOTE_API_UPLOAD_TIMEOUT_MS = 120_000;

export interface NoteApiTimeouts {
  /** Every request but the avatar upload. */
  requestMs: number;
  /** The avatar upload: connect, send and receive. */
  uploadMs: number;
}

const DEFAULT_NOTE_API_TIMEOUTS: Readonly<NoteApiTimeouts> = Object.freeze({
  requestMs: NOTE_API_CONNECT_TIMEOUT_MS + NOTE_API_RECEIVE_TIMEOUT_MS,
  uploadMs: NOTE_API_CONNECT_TIMEOUT_MS + 2 * NOTE_API_UPLOAD_TIMEOUT_MS,
});

/** A reply outside 2xx. `data` is the decoded body, null when there was none. */
export class NoteApiHttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly data: unknown,
  ) {
    super(`Note API replied ${status}`);
    this.name = 'NoteApiHttpFailure';
  }
}

/** A failure of the request itself: an error status, or no answer at all. */
export function isNoteApiHttpFailure(e: unknown): e is NoteApiHttpFailure | HttpError {
  return e instanceof NoteApiHttpFailure || e instanceof HttpError;
}

/** The status the server answered with, or null when there was no answer. */
export function failureStatus(e: unknown): number | null {
  return e instanceof NoteApiHttpFailure ? e.status : null;
}

/** True for the server's rejection of the session. */
export function isSessionRejected(e: unknown): boolean {
  const status = failureStatus(e);
  return status === 401 || status === 403;
}

/** The trimmed "error" text of a JSON object reply, or null. */
export function errorCodeOf(e: unknown): string | null {
  if (!(e instanceof NoteApiHttpFailure) || !isJsonObject(e.data)) return null;
  const code = e.data['error'];
  return typeof code === 'string' ? code.trim() : null;
}

export interface NoteApiRequest {
  method: HttpMethod;
  /** Begins "/api/v1/". */
  path: string;
  /** Sent as JSON. */
  json?: unknown;
  /** A prepared body with its content type (multipart). */
  body?: { bytes: Uint8Array; contentType: string };
  /** Adds "Authorization: Bearer <token>" to this request. */
  bearer?: string;
  /** Headers of this request's own; the common headers are added over them. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface NoteApiReply {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The decoded JSON body; null for an empty body or one that is not JSON. */
  data: unknown;
}

function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (text.trim() === '') return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A present value as trimmed text; null when absent. */
function trimmedTextOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** Only an https link may be opened for an update; anything else could run a script or a local file. */
function httpsUrlOrNull(text: string | null): string | null {
  if (text === null) return null;
  try {
    return new URL(text).protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

/** Adds headers to a header map, replacing entries of the same name in any letter case. */
function applyHeaders(target: Record<string, string>, extra: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(target)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete target[existing];
    }
    target[name] = value;
  }
}

/**
 * The HTTP side of the note API: base URL, common headers, JSON bodies, time-outs and the
 * server's upgrade-required reply. The bearer token is never added here; each operation passes it.
 */
export class NoteApiTransport {
  timeouts: NoteApiTimeouts = { ...DEFAULT_NOTE_API_TIMEOUTS };
  /** The version text, read once per process; an empty text is kept too. */
  private _appVersion: string | null = null;

  /** The note API host's origin without trailing slashes, read per request so a later override holds. */
  get baseUrl(): string {
    return buildConfig().noteApiHost.replace(/\/+$/, '');
  }

  /** "X-Platform", "X-Device-Id" and "X-App-Version", in that order; empty values are left out. */
  async buildCommonHeaders(): Promise<Record<string, string>> {
    const prefs = PreferencesService.instance;
    await prefs.init();
    const headers: Record<string, string> = { 'X-Platform': 'android' };
    const deviceId = (await prefs.getOrCreateSmsDeviceId()).trim();
    if (deviceId !== '') headers['X-Device-Id'] = deviceId;
    this._appVersion ??= ((await platform().packageInfo.get()).version ?? '').trim();
    if (this._appVersion !== '') headers['X-App-Version'] = this._appVersion;
    return headers;
  }

  async applyCommonRequestHeaders(headers: Record<string, string>): Promise<void> {
    applyHeaders(headers, await this.buildCommonHeaders());
  }

  /**
   * Sends one request. A status outside 2xx fails with `NoteApiHttpFailure`; no answer fails with
   * the platform's `HttpError`. A 426 also starts the forced-update handling, detached. The body
   * and the device's headers stay on the API's origin: a redirect elsewhere is such a failure.
   */
  async send(req: NoteApiRequest): Promise<NoteApiReply> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | Uint8Array | undefined;
    if (req.body) {
      headers['Content-Type'] = req.body.contentType;
      body = req.body.bytes;
    } else if (req.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.json);
    }
    if (req.headers) applyHeaders(headers, req.headers);
    if (req.bearer !== undefined) headers['Authorization'] = `Bearer ${req.bearer}`;
    try {
      await this.applyCommonRequestHeaders(headers);
    } catch {
      // The request goes without them rather than not at all.
    }
    const res = await requestWithinOrigin({
      method: req.method,
      url: this.baseUrl + req.path,
      headers,
      body,
      timeoutMs: req.timeoutMs ?? this.timeouts.requestMs,
    });
    const data = decodeBody(res.body);
    if (res.status === 426) void this.handleUpgradeRequiredResponse(data).catch(() => undefined);
    if (res.status < 200 || res.status > 299) throw new NoteApiHttpFailure(res.status, res.headers, data);
    return { status: res.status, headers: res.headers, data };
  }

  /** Hands the server's minimum version and download link to the forced-update flow. */
  async handleUpgradeRequiredResponse(data: unknown): Promise<void> {
    let minVersion: string | null = null;
    let downloadUrl: string | null = null;
    if (isJsonObject(data)) {
      minVersion = trimmedTextOrNull(data['min_version']);
      downloadUrl = httpsUrlOrNull(trimmedTextOrNull(data['download_url']));
    }
    await AppUpdateCoordinator.handleServerUpgradeRequired(downloadUrl, minVersion);
  }
}
