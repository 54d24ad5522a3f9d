// The rules of the note history, without storage: when a snapshot is kept, how many stay, and how
// the device's list and the WebDAV folder's list merge.

import type { NoteHistoryEntry } from './note_history_entry';

const NoteHistoryLimits = Object.freeze({
  /** Versions kept per note. */
  maxVersions: 30,
  /** Automatic captures are at least this far apart, in milliseconds. */
  autoCaptureGapMs: 600_000,
});

function newestFirst(list: readonly NoteHistoryEntry[]): NoteHistoryEntry[] {
  return [...list].sort((a, b) => b.createdAt - a.createdAt);
}

/** Of two versions with the same content, the one every device keeps: the older, then the smaller id. */
function isPreferred(a: NoteHistoryEntry, b: NoteHistoryEntry): boolean {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt;
  return a.id < b.id;
}

export class NoteHistoryLogic {
  private constructor() {}

  /**
   * A capture whose hash equals that of any kept version never keeps anything; an "auto" capture
   * also waits until the newest kept version is ten minutes old. Every other reason keeps a version.
   */
  static shouldCapture(
    kept: readonly NoteHistoryEntry[],
    newHash: string,
    nowMs: number,
    reason: string,
  ): boolean {
    if (NoteHistoryLogic.holdsContent(kept, newHash)) return false;
    if (reason !== 'auto') return true;
    const newestCreatedAt = kept.reduce((max, v) => Math.max(max, v.createdAt), 0);
    return newestCreatedAt <= 0 || nowMs - newestCreatedAt >= NoteHistoryLimits.autoCaptureGapMs;
  }

  /** True when a kept version has this content hash; an empty hash (an old entry's) matches nothing. */
  static holdsContent(kept: readonly NoteHistoryEntry[], hash: string): boolean {
    return hash !== '' && kept.some((v) => v.contentHash === hash);
  }

  /** The newest versions up to the limit, newest first. */
  static prune(list: readonly NoteHistoryEntry[]): NoteHistoryEntry[] {
    return newestFirst(list).slice(0, NoteHistoryLimits.maxVersions);
  }

  /**
   * One version per content: of versions with equal content hashes the oldest stays (on equal
   * times the smaller id), so two devices that each kept the same text settle on the same id.
   * Entries without a hash are all kept. The order of the list is kept.
   */
  static distinctByContent(list: readonly NoteHistoryEntry[]): NoteHistoryEntry[] {
    const chosen = new Map<string, NoteHistoryEntry>();
    for (const e of list) {
      if (e.contentHash === '') continue;
      const present = chosen.get(e.contentHash);
      if (!present || isPreferred(e, present)) chosen.set(e.contentHash, e);
    }
    return list.filter((e) => e.contentHash === '' || chosen.get(e.contentHash) === e);
  }

  /** One version per content, then the newest up to the limit, newest first. */
  static distinctAndPrune(list: readonly NoteHistoryEntry[]): NoteHistoryEntry[] {
    return NoteHistoryLogic.prune(NoteHistoryLogic.distinctByContent(list));
  }

  /**
   * Union by id (on an id in both, the remote entry wins unless the local one is strictly newer),
   * one version per content, then pruned.
   */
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
    return NoteHistoryLogic.distinctAndPrune([...byId.values()]);
  }

  /** The trimmed title, a line feed, the body unchanged: only title and body make a version differ. */
  static contentHashSource(title: string, body: string): string {
    return `${title.trim()}\n${body}`;
  }

  static isNoteEmpty(title: string, body: string): boolean {
    return title.trim() === '' && body.trim() === '';
  }
}
