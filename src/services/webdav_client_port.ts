// What the repository and the note history need of the WebDAV client. The sync service installs a
// provider of the real client; without one there is no cloud, and every caller carries on with what
// the device holds.

import type { Note } from '../models/note';
import type { RemoteIndexSnapshot } from '../models/remote_index';
import { registerSingletonReset } from '../utils/singleton';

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

  // The sync engine's operations.
  ensureNotesDirectory(): Promise<void>;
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
  flushRemoteIndexFromLocalNotes(notes: readonly Note[]): Promise<void>;
  beginDeferRemoteIndexMerge(): void;
  endDeferRemoteIndexMerge(): void;
}

export type WebDavClientProvider = () => WebDavClientPort | null;

let _provider: WebDavClientProvider | null = null;

registerSingletonReset(() => {
  _provider = null;
});

/** Installed by the sync service; null removes it. */
export function setWebDavClientProvider(provider: WebDavClientProvider | null): void {
  _provider = provider;
}

/** The WebDAV client, or null when none is installed (no cloud). */
export function webDavClient(): WebDavClientPort | null {
  return _provider ? _provider() : null;
}
