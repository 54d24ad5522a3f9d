// The records of the link-extraction jobs API: a submission's answer and a job's state with its
// result or error. Readers are lenient: a missing or null member gives the documented default, and
// a text member that holds a number or boolean gives its written form.

import { isJsonObject, jsonValueText, type JsonObject } from '../utils/lenient_json';

function textOf(o: JsonObject, key: string, fallback = ''): string {
  const v = o[key];
  return v === undefined || v === null ? fallback : jsonValueText(v);
}

/** A number member without its fraction; null when the member is not a number. */
function wholeNumberOf(o: JsonObject, key: string): number | null {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class SubmitJobResult {
  constructor(
    /** "" when the answer names none. */
    readonly jobId: string,
    /** The service's state text; "queued" when absent, "running" for a job already in progress. */
    readonly status: string,
  ) {}

  static fromJson(json: unknown): SubmitJobResult {
    const o = isJsonObject(json) ? json : {};
    return new SubmitJobResult(textOf(o, 'job_id'), textOf(o, 'status', 'queued'));
  }
}

export class JobResultPayload {
  constructor(
    readonly title: string,
    /** Markdown. */
    readonly content: string,
    readonly voiceSummary: string,
    readonly audioId: string,
    readonly mediaKind: string,
    /** One tag the service suggests for the note. */
    readonly tag: string,
  ) {}

  /** A note made from a video, or one that came with audio: it is treated as a voice note. */
  get isVideoVoiceNote(): boolean {
    return this.mediaKind === 'video' || this.audioId.trim() !== '';
  }

  static fromJson(o: JsonObject): JobResultPayload {
    return new JobResultPayload(
      textOf(o, 'title'),
      textOf(o, 'content'),
      textOf(o, 'voice_summary'),
      textOf(o, 'audio_id'),
      textOf(o, 'media_kind'),
      textOf(o, 'tag'),
    );
  }
}

export class JobErrorPayload {
  constructor(
    /** The service's error code; "" when absent. */
    readonly code: string,
  ) {}

  static fromJson(o: JsonObject): JobErrorPayload {
    return new JobErrorPayload(textOf(o, 'code'));
  }
}

export class JobStatusResult {
  constructor(
    readonly jobId: string,
    /** "queued", "running", "succeeded", "partial" or "failed", as the service reports it. */
    readonly status: string,
    readonly result: JobResultPayload | null,
    readonly error: JobErrorPayload | null,
    /** Milliseconds since the epoch; 0 when absent. */
    readonly updatedAt: number,
    readonly finishedAt: number | null,
  ) {}

  static fromJson(json: unknown): JobStatusResult {
    const o = isJsonObject(json) ? json : {};
    const result = o.result;
    const error = o.error;
    return new JobStatusResult(
      textOf(o, 'job_id'),
      textOf(o, 'status', 'queued'),
      isJsonObject(result) ? JobResultPayload.fromJson(result) : null,
      isJsonObject(error) ? JobErrorPayload.fromJson(error) : null,
      wholeNumberOf(o, 'updated_at') ?? 0,
      wholeNumberOf(o, 'finished_at'),
    );
  }
}
