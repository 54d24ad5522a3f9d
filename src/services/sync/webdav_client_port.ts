// The WebDAV client as every service sees it: the repository, the note history and the settings
// reconcile. The composition root installs the real client (see app_services.ts); without one there
// is no cloud, and every caller carries on with what the device holds.

import type { NoteSettingsDocument } from '../../models/note_settings_document';
import type { RemoteIndexEntry, RemoteIndexSnapshot } from '../../models/remote_index';
import type { WebDavConfig } from '../../models/webdav_config';

/** State of a note's remote file, from a HEAD request. */
export interface RemoteNoteStat {
  readonly exists: boolean;
  /** Last-Modified in milliseconds; 0 when absent. */
  readonly modified: number;
  readonly contentLength: number;
  /** The server's ETag of the file; "" or absent when it gave none. */
  readonly etag?: string;
}

/** The notes folder as one PROPFIND Depth 1 shows it. */
export interface RemoteNotesListing {
  /** Every note file ("<id>.md") by note id, with the server's time, length in bytes and ETag. */
  readonly files: ReadonlyMap<string, RemoteNoteStat>;
  /** Names of the folders inside the notes folder. */
  readonly folders: ReadonlySet<string>;
  /** Ids of the notes whose old flowchart file ("<id>.vr") is in the folder. */
  readonly flowchartIds: ReadonlySet<string>;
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

  // The sync engine's operations.
  ensureNotesDirectory(): Promise<void>;
  /** Makes the folders exist (checked once per full sync from here on) and lists the notes folder. */
  prepareNotesFolder(): Promise<RemoteNotesListing>;
  /** Lists the notes folder, checking no other folder; null when the notes folder is missing. */
  listNotesFolder(): Promise<RemoteNotesListing | null>;
  uploadNote(noteId: string, text: string, modifiedAt: number, deletedTime: number): Promise<RemoteNoteStat>;
  /** Also removes the note's index entry and its old flowchart file; a missing file counts as deleted. */
  deleteNote(noteId: string): Promise<void>;
  getFlowchartRemoteStat(noteId: string): Promise<RemoteNoteStat>;
  downloadFlowchart(noteId: string): Promise<string>;
  uploadFlowchart(noteId: string, text: string, modifiedAt: number): Promise<RemoteNoteStat>;
  uploadImage(fileName: string, bytes: Uint8Array): Promise<void>;
  downloadImage(fileName: string): Promise<Uint8Array>;
  deleteImage(fileName: string): Promise<void>;
  uploadAudio(audioId: string, bytes: Uint8Array): Promise<void>;
  downloadAudio(audioId: string): Promise<Uint8Array>;
  deleteAudio(audioId: string): Promise<void>;
  /** The index as read; empty on any failure. */
  fetchRemoteIndexSnapshot(): Promise<RemoteIndexSnapshot>;
  readPermanentlyDeletedNoteIds(): Promise<Set<string>>;
  pruneRemoteIndexPermanentlyDeletedIfNeeded(): Promise<void>;
  /**
   * Writes the entries a full sync verified against the server; an entry the index holds with a
   * later time stays. False when the index could not be written (the repair is then owed).
   */
  flushRemoteIndexEntries(entries: ReadonlyMap<string, RemoteIndexEntry>): Promise<boolean>;
  /** An index change failed since the last successful flush (kept across restarts). */
  isRemoteIndexRepairOwed(): Promise<boolean>;
  /** When another device's lock on the index runs out; 0 when none is in force. */
  remoteIndexLockedUntil(): Promise<number>;
  beginDeferRemoteIndexMerge(): void;
  endDeferRemoteIndexMerge(): void;
}
