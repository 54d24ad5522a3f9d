import { isJsonObject, type JsonObject } from '../../../utils/lenient_json';
import { NoteApiHttpFailure, isNoteApiHttpFailure, type NoteApiTransport } from './note_api_transport';

const VIRELO_WEBDAV_PATH = '/api/v1/virelo/webdav';
const MAX_ATTEMPTS = 3;
const SHORT_RETRY_MS = 450;
const MAX_RETRY_AFTER_MS = 120_000;
/** Waits after a 429 without a usable Retry-After, by attempt index. */
const RATE_LIMITED_RETRY_MS = [2_000, 5_000];

/** The wait before the next attempt after a failed one; `attempt` counts from 0. */
export function vireloWebDavRetryDelayAfterFailure(failure: unknown, attempt: number): number {
  if (failure instanceof NoteApiHttpFailure && failure.status === 429) {
    const header = (failure.headers['retry-after'] ?? '').trim();
    if (/^\d+$/.test(header)) {
      const seconds = Number(header);
      if (seconds > 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
    }
    return RATE_LIMITED_RETRY_MS[Math.min(attempt, RATE_LIMITED_RETRY_MS.length - 1)];
  }
  return SHORT_RETRY_MS;
}

export type Sleep = (ms: number) => Promise<void>;

export const sleepWithTimer: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fetches the hosted folder's credentials: up to three attempts, waiting between them as the
 * server asks. Never throws for HTTP failures; nothing when no attempt brought credentials.
 */
export class VireloWebDavFetcher {
  constructor(
    private readonly _transport: NoteApiTransport,
    private readonly _validToken: () => Promise<string | null>,
    private readonly _sleep: Sleep = sleepWithTimer,
  ) {}

  async fetch(): Promise<JsonObject | null> {
    const token = await this._validToken();
    if (!token) return null;
    let delayMs = 0;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (attempt > 0 && delayMs > 0) await this._sleep(delayMs);
      try {
        const reply = await this._transport.send({ method: 'GET', path: VIRELO_WEBDAV_PATH, bearer: token });
        // Anything but an object carries no credentials: as good as no body.
        if (isJsonObject(reply.data)) return reply.data;
        delayMs = SHORT_RETRY_MS;
      } catch (e) {
        if (!isNoteApiHttpFailure(e)) throw e;
        delayMs = vireloWebDavRetryDelayAfterFailure(e, attempt);
      }
    }
    return null;
  }
}
