// PLACEHOLDER until the WebDAV client lands: the shape the sync engine reads.
export interface RemoteIndexEntry {
  readonly remoteModified: number;
  readonly deletedTime: number;
  readonly contentLength: number;
}
export interface RemoteIndexSnapshot {
  readonly entries: ReadonlyMap<string, RemoteIndexEntry>;
  readonly permanentlyDeletedNoteIds: readonly string[];
  readonly updatedAt: number;
}
export function canonicalRemoteIndexFingerprint(s: RemoteIndexSnapshot): string {
  return String(s.updatedAt);
}
