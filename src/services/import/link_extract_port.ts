// What the repository needs of the link-extraction jobs client. The composition root installs the
// real client (see app_services.ts); without one no job can be asked about, submitted or cancelled,
// and the repository leaves the notes' extraction state as it is.

import type { JobStatusResult, SubmitJobResult } from '../../models/link_extract_job';

/** Each operation fails with an `AiNoteException` (a text for the user, or "job_not_found"). */
export interface LinkExtractClientPort {
  /** A 409 answer naming a job already in progress gives that job with status "running". */
  submitJob(
    existingTags: readonly string[],
    noteId: string,
    prompt: string,
    url: string,
  ): Promise<SubmitJobResult>;
  /** A job the service no longer knows fails with "job_not_found". */
  getJob(jobId: string): Promise<JobStatusResult>;
  /** A blank id does nothing; a job that is gone or already finished counts as cancelled. */
  cancelJob(jobId: string): Promise<void>;
}
