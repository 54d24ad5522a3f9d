// The remote index ".virelo-index.json": per-note remote times, recycle-bin states and lengths, and
// the list of permanently deleted notes, as one JSON file in the WebDAV notes folder. Reading is
// lenient about shapes (older devices wrote other forms) but strict about ids: only canonical UUIDs
// become note ids, since every id read here later names a file on the device and on the server.

import { IdUtils } from '../utils/id_utils';
import { isJsonObject, jsonValueText, parseIntegerText } from '../utils/lenient_json';
import {
  dedupePermanentlyDeletedNoteIdsPreserveOrder,
  prunePermanentlyDeletedNoteIds,
} from '../utils/remote_index_permanent_delete';

export const REMOTE_INDEX_FILE_NAME = '.virelo-index.json';
export const REMOTE_INDEX_VERSION = 2;

export interface RemoteIndexEntry {
  /** Remote modification time in milliseconds; 0 when unknown. */
  readonly remoteModified: number;
  /** 0 live, 1 in the recycle bin, 2 permanently deleted. */
  readonly deletedTime: number;
  /** A length in UTF-16 code units; 0 when unknown. */
  readonly contentLength: number;
}

export const ZERO_REMOTE_INDEX_ENTRY: RemoteIndexEntry = Object.freeze({
  remoteModified: 0,
  deletedTime: 0,
  contentLength: 0,
});

export function remoteIndexEntriesEqual(a: RemoteIndexEntry, b: RemoteIndexEntry): boolean {
  return (
    a.remoteModified === b.remoteModified &&
    a.deletedTime === b.deletedTime &&
    a.contentLength === b.contentLength
  );
}

/** By UTF-16 code units, as the file and the fingerprint order ids. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The index in memory. Mutations change `entries` and `permanentlyDeletedNoteIds` in place. */
export class RemoteIndexSnapshot {
  readonly entries: Map<string, RemoteIndexEntry>;
  permanentlyDeletedNoteIds: string[];
  updatedAt: number;
  version: number;

  constructor(
    entries: Map<string, RemoteIndexEntry>,
    updatedAt: number,
    permanentlyDeletedNoteIds: readonly string[] = [],
    version = REMOTE_INDEX_VERSION,
  ) {
    this.entries = entries;
    this.updatedAt = updatedAt;
    this.permanentlyDeletedNoteIds = dedupePermanentlyDeletedNoteIdsPreserveOrder(permanentlyDeletedNoteIds);
    this.version = version;
  }

  static empty(): RemoteIndexSnapshot {
    return new RemoteIndexSnapshot(new Map(), 0);
  }

  /** Ids joined with "|": updatedAt, the sorted deleted list, then each entry in id order. */
  static canonicalFingerprint(snapshot: RemoteIndexSnapshot): string {
    const deleted = snapshot.permanentlyDeletedNoteIds.filter((id) => id !== '').sort(compareCodeUnits);
    const parts = [String(snapshot.updatedAt), deleted.join(',')];
    for (const id of [...snapshot.entries.keys()].filter((k) => k !== '').sort(compareCodeUnits)) {
      const e = snapshot.entries.get(id)!;
      parts.push(`${id}:${e.remoteModified}:${e.deletedTime}:${e.contentLength}`);
    }
    return parts.join('|');
  }

  /** Cuts the deleted list back as every write does. */
  applyPermanentlyDeletedPrune(): void {
    this.permanentlyDeletedNoteIds = prunePermanentlyDeletedNoteIds(this.permanentlyDeletedNoteIds);
  }

  /** The compact JSON file text: version, updatedAt, entries in id order, the deleted list. */
  toFileText(): string {
    // Written by hand rather than through an object, whose integer-like keys would jump ahead.
    const members = [...this.entries.keys()]
      .filter((k) => k !== '')
      .sort(compareCodeUnits)
      .map((id) => {
        const e = this.entries.get(id)!;
        return `${JSON.stringify(id)}:${JSON.stringify({
          remoteModified: e.remoteModified,
          deletedTime: e.deletedTime,
          contentLength: e.contentLength,
        })}`;
      });
    const version = this.version > 0 ? this.version : REMOTE_INDEX_VERSION;
    const deleted = JSON.stringify(this.permanentlyDeletedNoteIds.filter((id) => id !== ''));
    return `{"version":${version},"updatedAt":${this.updatedAt},"noteIds":{${members.join(',')}},"permanentlyDeletedNoteIds":${deleted}}`;
  }
}

/** Absent or null 0; an integer as it is; another number truncated; other values as decimal text. */
function lenientInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseIntegerText(jsonValueText(value)) ?? 0;
}

function readPermanentlyDeleted(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // A repeated id takes the place of its last occurrence.
  const ids: string[] = [];
  for (const item of value) {
    const id = IdUtils.canonicalUuid(item);
    if (id === null) continue;
    const at = ids.indexOf(id);
    if (at >= 0) ids.splice(at, 1);
    ids.push(id);
  }
  return ids;
}

function readEntries(value: unknown): Map<string, RemoteIndexEntry> {
  const entries = new Map<string, RemoteIndexEntry>();
  if (Array.isArray(value)) {
    // The older form: a plain list of ids.
    for (const item of value) {
      const id = IdUtils.canonicalUuid(item);
      if (id !== null) entries.set(id, ZERO_REMOTE_INDEX_ENTRY);
    }
  } else if (isJsonObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      const id = IdUtils.canonicalUuid(key);
      if (id === null) continue;
      entries.set(
        id,
        isJsonObject(member)
          ? {
              remoteModified: lenientInt(member['remoteModified']),
              deletedTime: lenientInt(member['deletedTime']),
              contentLength: lenientInt(member['contentLength']),
            }
          : ZERO_REMOTE_INDEX_ENTRY,
      );
    }
  }
  return entries;
}

function fromObject(json: Record<string, unknown>): RemoteIndexSnapshot {
  const version = lenientInt(json['version']);
  return new RemoteIndexSnapshot(
    readEntries(json['noteIds']),
    lenientInt(json['updatedAt']),
    readPermanentlyDeleted(json['permanentlyDeletedNoteIds']),
    version > 0 ? version : REMOTE_INDEX_VERSION,
  );
}

export type RemoteIndexParse =
  | { readonly ok: true; readonly snapshot: RemoteIndexSnapshot }
  | { readonly ok: false; readonly reason: string };

/**
 * Reads an index file. A blank file is an empty index; text that is not JSON, or JSON that is not
 * an object, is not an index at all: the caller decides whether that may count as empty.
 */
export function parseRemoteIndexText(text: string | null | undefined): RemoteIndexParse {
  if (text === null || text === undefined || text.trim() === '') {
    return { ok: true, snapshot: RemoteIndexSnapshot.empty() };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, reason: 'not valid JSON' };
  }
  if (!isJsonObject(decoded)) return { ok: false, reason: 'not a JSON object' };
  return { ok: true, snapshot: fromObject(decoded) };
}

/** The lenient reading: anything that is not an index reads as the empty snapshot. */
export function parseRemoteIndexBody(text: string | null | undefined): RemoteIndexSnapshot {
  const parsed = parseRemoteIndexText(text);
  return parsed.ok ? parsed.snapshot : RemoteIndexSnapshot.empty();
}
