// The link-extraction jobs service as the client sees it, from its request and reply shapes: jobs
// are the JSON objects a GET of "/api/v1/extract/jobs/<id>" answers, a job the service no longer
// knows fails with "job_not_found", and a failing request with the user-facing text.

import { JobStatusResult, SubmitJobResult } from '../../src/models/link_extract_job';
import { AiNoteException } from '../../src/services/ai/ai_note_exception';
import type { LinkExtractClientPort } from '../../src/services/import/link_extract_port';

/** The JSON body a submission sends. */
export interface SubmittedJob {
  url: string;
  prompt: string;
  summarize: number;
  note_id: string;
  existing_tags: string[];
}

export const EXTRACT_FAILED_TEXT = 'AI 提取链接失败，请稍后重试';

export class FakeLinkExtractClient implements LinkExtractClientPort {
  /** Job replies by job id, as the service sends them. */
  readonly jobs = new Map<string, Record<string, unknown>>();
  readonly submitted: SubmittedJob[] = [];
  /** The reply a submission gets. */
  submitReply: Record<string, unknown> = { job_id: 'job-new', status: 'queued' };
  readonly cancelled: string[] = [];
  /** Every request fails as a time-out does. */
  offline = false;
  /** `cancelJob` fails with a server error. */
  cancelFails = false;

  async submitJob(existingTags: readonly string[], noteId: string, prompt: string, url: string) {
    this._checkOnline();
    this.submitted.push({
      url: url.trim(),
      prompt: prompt.trim(),
      summarize: 0,
      note_id: noteId,
      existing_tags: [...existingTags],
    });
    return SubmitJobResult.fromJson(this.submitReply);
  }

  async getJob(jobId: string) {
    this._checkOnline();
    const reply = this.jobs.get(jobId);
    if (!reply) throw new AiNoteException(AiNoteException.jobNotFound);
    return JobStatusResult.fromJson(reply);
  }

  async cancelJob(jobId: string) {
    const id = jobId.trim();
    if (id === '') return;
    this._checkOnline();
    if (this.cancelFails) throw new AiNoteException(EXTRACT_FAILED_TEXT);
    this.cancelled.push(id);
  }

  private _checkOnline(): void {
    if (this.offline) throw new AiNoteException(EXTRACT_FAILED_TEXT);
  }
}
