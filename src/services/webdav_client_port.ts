// The WebDAV client as every service sees it: the repository, the note history and the settings
// reconcile. The composition root installs the real client (see app_services.ts); without one there
// is no cloud, and every caller carries on with what the device holds.

import type { NoteSettingsDocument } from '../models/note_settings_document';
import type { WebDavConfig } from '../models/webdav_config';

/** State of a note's remote file, from a HEAD request. */
export interface RemoteNoteStat {
  readonly exists: boolean;
  /** Last-Modified in milliseconds; 0 when absent. */
  readonly modified: number;
  readonly contentLength: number;
}

/**
 * The client's operations used here. Each one fails ("WebDAV is not configured", "WebDAV
 * authentication failed", a status text) when no usable configuration exists or the server
 * refuses, except `appendPermanentlyDeletedNoteId`, which swallows its own failures.
 */
export interface WebDavClientPort {
  /** Ids of the note files present in the WebDAV notes folder. */
  listRemoteNotes(): Promise<string[]>;
  getRemoteStat(noteId: string): Promise<RemoteNoteStat>;
  /** The remote note file's text; "" for an empty body. */
  downloadNote(noteId: string): Promise<string>;
  appendPermanentlyDeletedNoteId(noteId: string): Promise<void>;
  /** Deletes the note's old flowchart file in the notes folder; a missing file counts as deleted. */
  deleteFlowchart(noteId: string): Promise<void>;
  /** Makes "virelo-note-history" and the note's folder inside it exist on the server. */
  ensureHistoryDirectories(noteId: string): Promise<void>;
  /** The file of that name in the note's history folder; null when the server has none. */
  downloadHistoryFile(noteId: string, fileName: string): Promise<string | null>;
  uploadHistoryFile(noteId: string, fileName: string, text: string): Promise<void>;
  /** A missing file counts as deleted. */
  deleteHistoryFile(noteId: string, fileName: string): Promise<void>;
  /** The enabled WebDAV configuration; fails when none can be obtained. */
  requireConfig(): Promise<WebDavConfig>;
  /** The settings document's WebDAV copy; null when there is none (404, blank body, not a JSON object). */
  fetchNoteSettingsDocument(): Promise<NoteSettingsDocument | null>;
  /** Uploads the document's compact JSON; fails for a status of 400 or more. */
  uploadNoteSettingsDocument(document: NoteSettingsDocument): Promise<void>;
}
