// The rules of the note history, without storage: when a snapshot is kept, how many stay, and how
// the device's list and the WebDAV folder's list merge.

import type { NoteHistoryEntry } from '../models/note_history_entry';

const NoteHistoryLimits = Object.freeze({
  /** Versions kept per note. */
  maxVersions: 30,
  /** Automatic captures are at least this far apart, in milliseconds. */
  autoCaptureGapMs: 600_000,
});

function newestFirst(list: readonly NoteHistoryEntry[]): NoteHistoryEntry[] {
  return [...list].sort((a, b) => b.createdAt - a.createdAt);
}

export class NoteHistoryLogic {
  private constructor() {}

  /**
   * A capture whose hash equals the newest version's never keeps anything; an "auto" capture also
   * waits until the newest version is ten minutes old. Every other reason keeps a version.
   */
  static shouldCapture(
    newestCreatedAt: number | null | undefined,
    newestContentHash: string | null | undefined,
    newHash: string,
    nowMs: number,
    reason: string,
  ): boolean {
    if (newHash !== '' && newHash === newestContentHash) return false;
    if (
      reason === 'auto' &&
      newestCreatedAt !== null &&
      newestCreatedAt !== undefined &&
      newestCreatedAt > 0
    ) {
      return nowMs - newestCreatedAt >= NoteHistoryLimits.autoCaptureGapMs;
    }
    return true;
  }

  static prune(list: readonly NoteHistoryEntry[]): NoteHistoryEntry[] {
    return newestFirst(list).slice(0, NoteHistoryLimits.maxVersions);
  }

  /** Union by id; on an id in both, the remote entry wins unless the local one is strictly newer. */
  static mergeAndPrune(
    local: readonly NoteHistoryEntry[],
    remote: readonly NoteHistoryEntry[],
  ): NoteHistoryEntry[] {
    const byId = new Map<string, NoteHistoryEntry>();
    for (const e of local) if (e.id !== '') byId.set(e.id, e);
    for (const e of remote) {
      if (e.id === '') continue;
      const present = byId.get(e.id);
      if (!present || e.createdAt >= present.createdAt) byId.set(e.id, e);
    }
    return NoteHistoryLogic.prune([...byId.values()]);
  }

  /** The trimmed title, a line feed, the body unchanged: only title and body make a version differ. */
  static contentHashSource(title: string, body: string): string {
    return `${title.trim()}\n${body}`;
  }

  static isNoteEmpty(title: string, body: string): boolean {
    return title.trim() === '' && body.trim() === '';
  }
}
