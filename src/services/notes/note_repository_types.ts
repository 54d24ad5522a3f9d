// Arguments and results of the repository's write and recycle-bin operations.

import type { ExtractStatus, Note, NoteType, VoiceTranscribeStatus } from '../../models/note';

/** A new note. */
export interface CreateNoteInput {
  /**
   * The id the note is created under (an editor opened for an id that names no note yet); a new
   * id when absent. Refused when it is no valid id or a note with it exists.
   */
  id?: string | null;
  /** Trimmed before use; a blank title is taken from the body. */
  title: string;
  /** Markdown body, stored unchanged. */
  content: string;
  tags: readonly string[];
  /**
   * The folder the note is created in: stored when it names another existing note, else "" (as a
   * save's folder link), so a new note in a folder is written once.
   */
  parentId?: string | null;
  /** Makes no difference to the stored title of a new note; kept for callers that share inputs. */
  allowEmptyTitle?: boolean;
  /** Stored when non-blank after trimming (flowchart marker, import provenance). */
  userData?: string | null;
  /** Import origin path; stored trimmed when non-blank. */
  importFrom?: string | null;
  /** Source link; stored trimmed when non-blank. */
  sourceUrl?: string | null;
  /** 1 schedule, 2 to-do. */
  isTodo?: number | null;
  startTime?: number | null;
  endTime?: number | null;
  todoPriority?: number | null;
  /** 1 done. */
  todoStatus?: number | null;
  todoReminderMinutes?: number | null;
  /** The note's kind; markdown when absent. */
  type?: NoteType | null;
  /** A flowchart's extension record (node geometry and styles); stored when non-blank. */
  flowchartExt?: string | null;
}

/** The changes of one edit: an absent (or null) field keeps the note's value. */
export interface UpdateNoteInput {
  title?: string | null;
  content?: string | null;
  tags?: readonly string[] | null;
  /** Folder link; blank, the virtual root, the note itself and unknown ids store "". */
  parentId?: string | null;
  /** A blank title stays empty instead of being taken from the body. */
  allowEmptyTitle?: boolean;
  audioId?: string | null;
  sourceUrl?: string | null;
  voiceSummary?: string | null;
  voiceSegmentsJson?: string | null;
  voiceTranscribeStatus?: VoiceTranscribeStatus | null;
  isFavorite?: number | null;
  isTodo?: number | null;
  startTime?: number | null;
  endTime?: number | null;
  todoPriority?: number | null;
  todoStatus?: number | null;
  todoReminderMinutes?: number | null;
  aiSummary?: string | null;
  aiSummaryHash?: string | null;
  /** Recorded with the history snapshot; "auto" when absent. */
  historyReason?: string | null;
}

export interface RecycleBinLoadResult {
  /** Recycle-bin notes, last edited first. */
  readonly notes: Note[];
}

/** Named options of a flowchart save. */
export interface SaveFlowchartOptions {
  /** Replaces the note's title; blank stores the default flowchart title. */
  title?: string | null;
  /** Mermaid source to store instead of the text encoded from the graph (the source view's edit). */
  mermaidBodyOverride?: string | null;
  /** Also delete the note's old flowchart file in the WebDAV folder. */
  deleteRemoteVrSidecar?: boolean;
}

/** One link-extraction update: an absent (or null) field keeps the note's value; the status is always applied. */
export interface UpdateExtractInfo {
  noteId: string;
  jobId?: string | null;
  status: ExtractStatus;
  error?: string | null;
  /** Milliseconds since the epoch. */
  extractedAt?: number | null;
  /** 0.0 to 1.0. */
  progress?: number | null;
  title?: string | null;
  /** New body; the summary and image references follow it. */
  content?: string | null;
  /** "<id>.wav" or "<id>.mp3"; any other non-empty name is refused and the note's is kept. */
  audioId?: string | null;
  voiceSummary?: string | null;
  voiceTranscribeStatus?: VoiceTranscribeStatus | null;
  tags?: readonly string[] | null;
}
