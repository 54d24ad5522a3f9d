// The client of the maker's link-extraction service: it submits a link as a background job, reads a
// job's state and cancels a job. It keeps nothing between calls, not even the token. Every failure
// is an `AiNoteException` holding a text for the user, or the code "job_not_found".

import { buildConfig, videoPlatformDomains } from '../../config/build_config';
import { localizedText } from '../../l10n/localized_text';
import { JobStatusResult, SubmitJobResult } from '../../models/link_extract_job';
import { HttpError, type HttpResponse } from '../../platform/http';
import { isJsonObject, jsonValueText, tryDecodeJsonObject, type JsonObject } from '../../utils/lenient_json';
import { logInfo } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';
import { AiNoteException } from '../ai/ai_note_exception';
import type { LinkExtractClientPort } from './link_extract_port';
import { requestWithinOrigin } from '../origin_bound_request';
import { PreferencesService } from '../settings/preferences_service';

/** The path under the service's host where the extraction API lives. */
const LINK_EXTRACT_BASE_PATH = '/note';
const JOBS_PATH = '/api/v1/extract/jobs';

/** Connect and receive allowances; the platform takes them as one whole-request limit. */
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;

const TEXT_NOT_SIGNED_IN = '未登录或服务不可用';
const TEXT_SUBMIT_FAILED = 'AI 提取链接失败，请稍后重试';
/** The error code of a 409 that names the job already running for the note. */
const JOB_IN_PROGRESS_CODE = 'extract_job_in_progress';

/** A reply outside 2xx. Its body is kept for the 409 check only and never logged. */
class LinkExtractHttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Uint8Array,
  ) {
    super(`link-extraction service replied ${status}`);
    this.name = 'LinkExtractHttpFailure';
  }
}

function fail(text: string): AiNoteException {
  return new AiNoteException(localizedText(text));
}

/** The service's base URL, without a trailing slash. */
function baseUrl(): string {
  return `${buildConfig().linkExtractHost}${LINK_EXTRACT_BASE_PATH}`.replace(/\/+$/, '');
}

function jobPath(jobId: string): string {
  // An id is the service's text: escaped, it stays one path segment whatever it holds.
  return `${JOBS_PATH}/${encodeURIComponent(jobId)}`;
}

/** The reply body as a JSON object; null for an empty body, text that is no JSON, or another value. */
function bodyObject(body: Uint8Array): JsonObject | null {
  return tryDecodeJsonObject(new TextDecoder().decode(body));
}

function memberText(o: JsonObject, key: string): string {
  const v = o[key];
  return v === undefined || v === null ? '' : jsonValueText(v);
}

/** The short code of a failure for the log: the HTTP error kind, the reply's own code, or "-". */
function failureCode(e: unknown): string {
  if (e instanceof HttpError) return e.kind;
  if (e instanceof LinkExtractHttpFailure) {
    const reply = bodyObject(e.body);
    const inner = reply && isJsonObject(reply.detail) ? reply.detail : reply;
    const code = inner ? inner.error : undefined;
    if (typeof code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(code)) return code;
    return '-';
  }
  return e instanceof Error ? e.name : typeof e;
}

/** One line per failed call: the status (null without one) and a short code; no body, no header. */
function logFailure(operation: string, e: unknown): void {
  const status = e instanceof LinkExtractHttpFailure ? String(e.status) : 'null';
  logInfo(`[LinkExtract.${operation}] ${status} ${failureCode(e)}`);
}

/**
 * The job a 409 names as already running: the reply's "detail" object when it has one, else the
 * reply itself, with a non-blank "job_id" and no error other than the in-progress code.
 */
function parseInProgressJob(body: Uint8Array): SubmitJobResult | null {
  const reply = bodyObject(body);
  if (!reply) return null;
  const detail = isJsonObject(reply.detail) ? reply.detail : reply;
  const jobId = memberText(detail, 'job_id').trim();
  const error = memberText(detail, 'error');
  if (jobId === '' || (error !== '' && error !== JOB_IN_PROGRESS_CODE)) return null;
  return new SubmitJobResult(jobId, 'running');
}

export class LinkExtractClient implements LinkExtractClientPort {
  private static _instance: LinkExtractClient | null = null;

  static {
    registerSingletonReset(() => {
      LinkExtractClient._instance = null;
    });
  }

  static get instance(): LinkExtractClient {
    return (LinkExtractClient._instance ??= serviceInstance(
      'import.linkExtract',
      () => new LinkExtractClient(),
    ));
  }

  private constructor() {}

  /** True for a link on one of the video and social platforms, in any letter case and anywhere in it. */
  static isVideoPlatformUrl(url: string): boolean {
    const lower = url.trim().toLowerCase();
    return videoPlatformDomains.some((domain) => lower.includes(domain));
  }

  async submitJob(
    existingTags: readonly string[],
    noteId: string,
    prompt: string,
    url: string,
  ): Promise<SubmitJobResult> {
    const token = await this._requireToken();
    try {
      const res = await this._send('POST', JOBS_PATH, token, {
        url: url.trim(),
        prompt: prompt.trim(),
        summarize: 0,
        note_id: noteId,
        existing_tags: [...existingTags],
      });
      const reply = bodyObject(res.body);
      if (!reply) throw fail(TEXT_SUBMIT_FAILED);
      return SubmitJobResult.fromJson(reply);
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      logFailure('submitJob', e);
      if (statusOf(e) === 401) throw fail(TEXT_NOT_SIGNED_IN);
      if (e instanceof LinkExtractHttpFailure && e.status === 409) {
        const running = parseInProgressJob(e.body);
        if (running) return running;
      }
      throw fail(TEXT_SUBMIT_FAILED);
    }
  }

  async getJob(jobId: string): Promise<JobStatusResult> {
    const token = await this._requireToken();
    try {
      const res = await this._send('GET', jobPath(jobId), token);
      const reply = bodyObject(res.body);
      if (!reply) throw fail(TEXT_SUBMIT_FAILED);
      return JobStatusResult.fromJson(reply);
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      logFailure('getJob', e);
      const status = statusOf(e);
      if (status === 401) throw fail(TEXT_NOT_SIGNED_IN);
      // A code, not a text: the repository stores it as the note's extraction error.
      if (status === 404) throw new AiNoteException(AiNoteException.jobNotFound);
      throw fail(TEXT_SUBMIT_FAILED);
    }
  }

  async cancelJob(jobId: string): Promise<void> {
    const id = jobId.trim();
    if (id === '') return;
    const token = await this._requireToken();
    try {
      await this._send('DELETE', jobPath(id), token);
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      logFailure('cancelJob', e);
      const status = statusOf(e);
      if (status === 401) throw fail(TEXT_NOT_SIGNED_IN);
      // Gone already, or finished already: either way it no longer runs.
      if (status === 404 || status === 409) return;
      throw fail(TEXT_SUBMIT_FAILED);
    }
  }

  /** The trimmed access token of the note API; a failure before any request when there is none. */
  private async _requireToken(): Promise<string> {
    const token = ((await PreferencesService.instance.getNoteApiAccessToken()) ?? '').trim();
    if (token === '') throw fail(TEXT_NOT_SIGNED_IN);
    return token;
  }

  /** One request; the token stays on the service's origin, a redirect elsewhere is a failure status. */
  private async _send(method: string, path: string, token: string, json?: unknown): Promise<HttpResponse> {
    const res = await requestWithinOrigin({
      method,
      url: `${baseUrl()}${path}`,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body: json === undefined ? undefined : JSON.stringify(json),
      timeoutMs: CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status >= 300) throw new LinkExtractHttpFailure(res.status, res.body);
    return res;
  }
}

/** A failure of the exchange itself: an answer outside 2xx, or none at all. */
function isHttpFailure(e: unknown): e is LinkExtractHttpFailure | HttpError {
  return e instanceof LinkExtractHttpFailure || e instanceof HttpError;
}

function statusOf(e: LinkExtractHttpFailure | HttpError): number | null {
  return e instanceof LinkExtractHttpFailure ? e.status : null;
}
