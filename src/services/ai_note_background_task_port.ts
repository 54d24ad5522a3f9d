// What the editors need of the process-wide AI runner: one job at a time, which outlives the pages;
// it saves the note and the result itself and notifies when a job starts, when its result is
// published (the job still counts as running) and when the job is cleared. The composition root
// installs the real runner (see app_services.ts); the stand-in never runs a job.

import type {
  AiNoteBackgroundTaskResult,
  AiNoteImagePayload,
} from '../models/ai_note_background_task_result';
import type { Listenable } from '../utils/listenable';

export interface AiOptimizeRequest {
  bookExtract: boolean;
  markdown: string;
  documentsPath: string;
  noteId: string;
  workingText: string;
  images: readonly AiNoteImagePayload[] | null;
  switchToPreviewOnSuccess: boolean;
  title: string;
}

export interface AiNoteBackgroundTaskPort extends Listenable {
  /** Whether a job runs (for any note). */
  readonly isRunning: boolean;
  /** The working text of the running job. */
  readonly busyLabel: string;
  /** The last published result; cleared when a job starts. */
  readonly lastResult: AiNoteBackgroundTaskResult | null;
  /** True when no job runs; otherwise tells the user to wait and gives false. */
  ensureIdleOrNotifyBusy(): boolean;
  /** A job runs for the note with this (trimmed) id. */
  isBusyForNote(noteId: string): boolean;
  /**
   * Runs a rewrite in the single slot; false at once for a blank id or while another job runs,
   * else whether the published result is a success for that note.
   */
  runOptimize(request: AiOptimizeRequest): Promise<boolean>;
}

/** A runner that never runs anything. */
export const IDLE_AI_NOTE_BACKGROUND_TASKS: AiNoteBackgroundTaskPort = Object.freeze({
  isRunning: false,
  busyLabel: '',
  lastResult: null,
  ensureIdleOrNotifyBusy: () => true,
  isBusyForNote: () => false,
  runOptimize: async () => false,
  addListener: () => () => {},
  removeListener: () => {},
});
