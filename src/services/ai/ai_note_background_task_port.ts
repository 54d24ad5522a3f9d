// What the pages need of the process-wide AI runner: one job at a time, which outlives the pages;
// it saves the note and the result itself and notifies when a job starts, when its result is
// published (the job still counts as running) and when the job is cleared. The composition root
// installs the real runner (see app_services.ts); the stand-in never runs a job.

import type {
  AiNoteBackgroundTaskResult,
  AiNoteImagePayload,
} from '../../models/ai_note_background_task_result';
import type { Listenable } from '../../utils/listenable';

export interface AiOptimizeRequest {
  bookExtract: boolean;
  markdown: string;
  documentsPath: string;
  noteId: string;
  /** The overlay label; blank takes the runner's own. */
  workingText: string;
  images: readonly AiNoteImagePayload[] | null;
  switchToPreviewOnSuccess: boolean;
  title: string;
}

export interface AiNoteBackgroundTaskPort extends Listenable {
  /** Whether a job runs (for any note). */
  readonly isRunning: boolean;
  /** The note id the running job was started with; null when idle. */
  readonly runningNoteId: string | null;
  /** The working text of the running job. */
  readonly busyLabel: string;
  /** The last published result; cleared when a job starts. */
  readonly lastResult: AiNoteBackgroundTaskResult | null;
  /** True when no job runs; otherwise tells the user to wait and gives false. */
  ensureIdleOrNotifyBusy(): boolean;
  /** False, with a message, while a link extraction is pending in any note. */
  ensureNoPendingExtractOrNotify(): Promise<boolean>;
  /** A job runs for the note with this (trimmed) id. */
  isBusyForNote(noteId: string): boolean;
  /**
   * True while an editor showing this note must not save: the job runs for it, or its result has
   * not been taken over by the editor yet (the editor's body or title still differs from it).
   */
  shouldSkipEditorAutoSave(noteId: string, body: string, title: string): boolean;
  /** Marks the result as applied by an editor; ignored unless it is still the last result. */
  markResultTakenOver(result: AiNoteBackgroundTaskResult): void;
  /** Whether an editor has applied this result. */
  isResultTakenOver(result: AiNoteBackgroundTaskResult): boolean;
  /**
   * Runs a rewrite in the single slot; false at once for a blank id or while another job runs,
   * else whether the published result is a success for that note.
   */
  runOptimize(request: AiOptimizeRequest): Promise<boolean>;
  /** Transcribes the recording at the documents-folder path into the note. */
  runVoiceTranscribe(noteId: string, path: string): Promise<boolean>;
  /** Summarises a transcript into the note's voice summary. */
  runVoiceSummarize(noteId: string, transcript: string): Promise<boolean>;
  /** Submits a link for extraction into the note (a new note for a blank id). */
  runExtractLink(noteId: string, url: string): Promise<boolean>;
}

/** A runner that never runs anything. */
export const IDLE_AI_NOTE_BACKGROUND_TASKS: AiNoteBackgroundTaskPort = Object.freeze({
  isRunning: false,
  runningNoteId: null,
  busyLabel: '',
  lastResult: null,
  ensureIdleOrNotifyBusy: () => true,
  ensureNoPendingExtractOrNotify: async () => true,
  isBusyForNote: () => false,
  shouldSkipEditorAutoSave: () => false,
  markResultTakenOver: () => {},
  isResultTakenOver: () => false,
  runOptimize: async () => false,
  runVoiceTranscribe: async () => false,
  runVoiceSummarize: async () => false,
  runExtractLink: async () => false,
  addListener: () => () => {},
  removeListener: () => {},
});
