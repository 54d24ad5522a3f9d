// One kept version of a note, and the per-note list of them ("manifest.json" of the note's history
// folder, the same JSON on the device and in the WebDAV folder). Readers are lenient entry by
// entry: a damaged entry is dropped on its own, and a version id that could not name a file in the
// history folder never leaves the reader.

import { isJsonObject, type JsonObject } from '../utils/lenient_json';
import { PathUtils } from '../utils/path_utils';

export interface NoteHistoryEntryFields {
  /** Version id, a UUID version 4; also the base name of the version file. */
  id: string;
  /** Capture time, milliseconds since the epoch. */
  createdAt: number;
  /** SHA-256 of the content-hash source, 64 lower-case hexadecimal digits. */
  contentHash: string;
  /** Length of the kept body in UTF-16 code units. */
  contentLength: number;
  reason: string;
  /** The title at capture; cipher text while an account is signed in. */
  title: string;
  hasFlowchart: boolean;
  platform: string;
}

class EntryTypeError extends Error {}

function readNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new EntryTypeError(key);
  return Math.trunc(v);
}

function readText(o: JsonObject, key: string, fallback: string, trim = true): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new EntryTypeError(key);
  return trim ? v.trim() : v;
}

export class NoteHistoryEntry implements NoteHistoryEntryFields {
  readonly id: string;
  readonly createdAt: number;
  readonly contentHash: string;
  readonly contentLength: number;
  readonly reason: string;
  readonly title: string;
  readonly hasFlowchart: boolean;
  readonly platform: string;

  constructor(f: NoteHistoryEntryFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.contentHash = f.contentHash;
    this.contentLength = f.contentLength;
    this.reason = f.reason;
    this.title = f.title;
    this.hasFlowchart = f.hasFlowchart;
    this.platform = f.platform;
    Object.freeze(this);
  }

  copyWith(changes: Partial<NoteHistoryEntryFields>): NoteHistoryEntry {
    return new NoteHistoryEntry({ ...this, ...changes });
  }

  /**
   * The entry, or null when the element cannot be one: not an object, a member of the wrong JSON
   * type, or an id that is not a 36-character id.
   */
  static fromJson(value: unknown): NoteHistoryEntry | null {
    if (!isJsonObject(value)) return null;
    try {
      const id = readText(value, 'id', '');
      if (!PathUtils.isValidId(id)) return null;
      return new NoteHistoryEntry({
        id,
        createdAt: readNumber(value, 'createdAt', 0),
        contentHash: readText(value, 'contentHash', ''),
        contentLength: readNumber(value, 'contentLength', 0),
        reason: readText(value, 'reason', 'auto'),
        title: readText(value, 'title', '', false),
        hasFlowchart: value.hasFlowchart === true,
        platform: readText(value, 'platform', ''),
      });
    } catch (e) {
      if (e instanceof EntryTypeError) return null;
      throw e;
    }
  }

  /** Keys in their fixed order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      createdAt: Math.trunc(this.createdAt),
      contentHash: this.contentHash,
      contentLength: Math.trunc(this.contentLength),
      reason: this.reason,
      title: this.title,
      hasFlowchart: this.hasFlowchart,
      platform: this.platform,
    };
  }
}

export class NoteHistoryManifest {
  readonly schema: number;
  readonly noteId: string;
  /** Largest `createdAt` first; the newest version is the first entry. */
  readonly versions: readonly NoteHistoryEntry[];

  constructor(schema: number, noteId: string, versions: readonly NoteHistoryEntry[]) {
    this.schema = schema;
    this.noteId = noteId;
    this.versions = Object.freeze([...versions]);
    Object.freeze(this);
  }

  static empty(noteId: string): NoteHistoryManifest {
    return new NoteHistoryManifest(1, noteId, []);
  }

  /**
   * Lenient: a top-level member of the wrong type takes its default, and each element of
   * "versions" is read on its own, so one damaged entry costs only that entry.
   */
  static fromJson(value: JsonObject): NoteHistoryManifest {
    const schema = typeof value.schema === 'number' ? Math.trunc(value.schema) : 1;
    const noteId = typeof value.noteId === 'string' ? value.noteId.trim() : '';
    const versions: NoteHistoryEntry[] = [];
    if (Array.isArray(value.versions)) {
      for (const element of value.versions as unknown[]) {
        const entry = NoteHistoryEntry.fromJson(element);
        if (entry) versions.push(entry);
      }
    }
    return new NoteHistoryManifest(schema, noteId, versions);
  }

  /** Always written with schema 1. */
  toJson(): JsonObject {
    return { schema: 1, noteId: this.noteId, versions: this.versions.map((v) => v.toJson()) };
  }

  /** Compact JSON text, characters outside ASCII as they are. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
