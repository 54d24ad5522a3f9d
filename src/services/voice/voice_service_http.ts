// What the two voice-service clients share: the base URL, the headers built from the note API
// access token, the request itself and a log line that never holds a body or the token.

import { buildConfig } from '../../config/build_config';
import { HttpError, type HttpResponse } from '../../platform/http';
import { isJsonObject, jsonValueText, type JsonObject } from '../../utils/lenient_json';
import { localizedText } from '../../l10n/localized_text';
import { AiNoteException } from '../ai/ai_note_exception';
import { requestWithinOrigin } from '../origin_bound_request';
import { PreferencesService } from '../settings/preferences_service';
import { logWarn } from '../../utils/logger';

/** The connect allowance of every voice request; the platform takes connect and receive as one limit. */
export const VOICE_CONNECT_TIMEOUT_MS = 20_000;

/** The path under the voice host where the service lives. */
const VOICE_BASE_PATH = '/note';

/** The voice service's base URL, without a trailing slash. */
function voiceServiceBaseUrl(): string {
  return `${buildConfig().voiceHost}${VOICE_BASE_PATH}`.replace(/\/+$/, '');
}

/** A reply outside 2xx. Holds the body for the caller's mapping only; it is never logged. */
export class VoiceHttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Uint8Array,
  ) {
    super(`voice service replied ${status}`);
    this.name = 'VoiceHttpFailure';
  }

  get bodyText(): string {
    return new TextDecoder().decode(this.body);
  }
}

/** The access token, or a failure with "未登录或服务不可用" when there is none. */
export async function requireVoiceToken(): Promise<string> {
  const token = ((await PreferencesService.instance.getNoteApiAccessToken()) ?? '').trim();
  if (token === '') throw new AiNoteException(localizedText('未登录或服务不可用'));
  return token;
}

/**
 * POSTs to a path below the base URL; a status outside 2xx throws `VoiceHttpFailure`. The
 * recording and the token stay on the voice host: a redirect elsewhere is such a status.
 */
export async function postVoice(
  path: string,
  token: string,
  body: { bytes: Uint8Array | string; contentType: string },
  timeoutMs: number,
): Promise<HttpResponse> {
  const res = await requestWithinOrigin({
    method: 'POST',
    url: `${voiceServiceBaseUrl()}${path}`,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'Content-Type': body.contentType,
    },
    body: body.bytes,
    timeoutMs,
  });
  if (res.status < 200 || res.status >= 300) throw new VoiceHttpFailure(res.status, res.body);
  return res;
}

/** The reply decoded as a JSON object; null for an empty body, text that is no JSON, or another value. */
export function replyObject(res: HttpResponse): JsonObject | null {
  const text = new TextDecoder().decode(res.body);
  if (text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A reply value as trimmed text: a number is its decimal text, an absent or null value "". */
export function replyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return jsonValueText(value).trim();
}

/** A short machine code of a failure: the reply's "error" code when it is one word, or the HTTP error kind. */
function failureCode(e: unknown): string {
  if (e instanceof HttpError) return e.kind;
  if (e instanceof VoiceHttpFailure) {
    try {
      const v: unknown = JSON.parse(e.bodyText);
      const code = isJsonObject(v) ? v['error'] : undefined;
      if (typeof code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(code)) return code;
    } catch {
      // No JSON: no code.
    }
    return '-';
  }
  return e instanceof Error ? e.name : typeof e;
}

/**
 * Logs a failed voice call: the operation, the status and a short code only. Reply bodies may
 * hold transcripts and are never written; neither is the token.
 */
export function logVoiceFailure(prefix: string, operation: string, e: unknown): void {
  const status = e instanceof VoiceHttpFailure ? String(e.status) : '-';
  logWarn(`${prefix}${operation} failed: status ${status}, code ${failureCode(e)}`);
}
