// The list index: what the repository's lists need of every note file (its list row's fields, no
// body), kept in the cache folder so the first list after a start reads one small set of files
// instead of every note. An entry counts only while its file's modification time and size are
// those it was made from; the note files stay the truth, and a damaged or foreign index is dropped
// and built again from them. It only ever holds what a file shows as stored: nothing decrypted.

import { platform } from '../../platform/platform';
import { errorText, logWarn } from '../../utils/logger';
import { isListIndexValues, LIST_INDEX_SIGNATURE } from './note_stored_state';

/** The index's folder in the cache root. */
export const NOTE_LIST_INDEX_DIR = 'note_list_index';

/** Entries are spread over this many files, so a change rewrites only a part and no file grows huge. */
const SHARDS = 16;
const FORMAT = 2;
/** Entries read ahead in one go before other work gets a turn. */
const READ_AHEAD_SLICE = 2000;

/** The values of a row's file fields (`listIndexValues`), as stored. */
export type IndexedValues = readonly unknown[];

type StoredEntry = [mtimeMs: number, size: number, values: unknown];

function shardOf(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h % SHARDS;
}

function shardPath(shard: number): string {
  return `${NOTE_LIST_INDEX_DIR}/${shard.toString(16)}.json`;
}

/** The values a stored entry holds, or null when they are not of this version's field table. */
function readEntry(raw: StoredEntry): IndexedValues | null {
  return isListIndexValues(raw[2]) ? raw[2] : null;
}

/** Whether a stored entry has its time and size where they belong (the rest is checked when used). */
function isStoredEntry(raw: unknown): raw is StoredEntry {
  return Array.isArray(raw) && raw.length === 3 && typeof raw[0] === 'number' && typeof raw[1] === 'number';
}

/** A stored entry as one load uses it: read into an entry once, and marked when a file asks for it. */
interface Slot {
  readonly raw: StoredEntry;
  /** Read ahead while the load waits on other reads; undefined until then, null when damaged. */
  file?: IndexedValues | null;
  /** A listed file asked for it, or it was just made: it is kept. */
  seen: boolean;
}

/**
 * Counts `clear` calls: an index read before the last one describes files that are gone (an
 * account's notes wiped off the device), and is never written back.
 */
let clears = 0;
/** The write in progress, which `clear` lets finish before it removes the folder. */
let writing: Promise<void> = Promise.resolve();

/** The index as read at the start of one list load, and what that load found changed. */
export class NoteListIndex {
  /** Entries as stored; each is checked and read when a file asks for it. */
  private readonly _entries: Map<string, Slot>;
  private readonly _dirty = new Set<number>();
  private _warnedDamage = false;
  /** Set by the first lookup: reading ahead stops, the rest is read as asked for. */
  private _lookingUp = false;
  private readonly _clearsAtLoad: number;

  private constructor(entries: Map<string, Slot>, damaged: ReadonlySet<number>, clearsAtLoad: number) {
    this._entries = entries;
    this._clearsAtLoad = clearsAtLoad;
    for (const s of damaged) this._dirty.add(s);
  }

  /** Reads every part of the index; a part that is missing, damaged or foreign is empty (and rewritten). */
  static async load(): Promise<NoteListIndex> {
    // Counted before any part is read: a `clear` while they are read makes this index stale too.
    const clearsAtLoad = clears;
    const files = platform().files;
    const entries = new Map<string, Slot>();
    const damaged = new Set<number>();
    await Promise.all(
      Array.from({ length: SHARDS }, async (_, shard) => {
        let text: string;
        try {
          text = await files.readText('cache', shardPath(shard));
        } catch {
          damaged.add(shard);
          return;
        }
        const read = parseShard(text, shard);
        if (read === null) {
          logWarn(`list index part ${shard} is damaged; it is built again from the note files`);
          damaged.add(shard);
          return;
        }
        for (const [id, raw] of read) entries.set(id, { raw, seen: false });
      }),
    );
    const index = new NoteListIndex(entries, damaged, clearsAtLoad);
    index._readAhead().catch(() => undefined);
    return index;
  }

  /**
   * Reads the stored entries ahead of their lookups, in slices between other work: a load has
   * the index before its listing and database rows, and this is work it would do after them.
   */
  private async _readAhead(): Promise<void> {
    let n = 0;
    for (const slot of this._entries.values()) {
      if (this._lookingUp) return;
      if (slot.file === undefined && !slot.seen) slot.file = readEntry(slot.raw);
      if (++n % READ_AHEAD_SLICE === 0) await new Promise<void>((r) => setTimeout(r, 0));
    }
  }

  /** Whether the index holds no entry at all (none was stored, or every part was dropped). */
  get isEmpty(): boolean {
    return this._entries.size === 0;
  }

  /**
   * The values kept for the file when it still has the time and size the entry was made from. An
   * entry of another time or size is forgotten: the file changed, and what it held before (a
   * title since encrypted, say) is not kept. An entry that does not read back is damaged: the
   * file is read instead, and its part rewritten.
   */
  lookup(id: string, mtimeMs: number, size: number): IndexedValues | null {
    this._lookingUp = true;
    const slot = this._entries.get(id);
    if (slot === undefined) return null;
    const first = !slot.seen;
    slot.seen = true;
    if (slot.raw[0] !== mtimeMs || slot.raw[1] !== size) {
      this.forget(id);
      return null;
    }
    // An entry read ahead is handed out once; a second look reads the stored one again.
    const e = first && slot.file !== undefined ? slot.file : readEntry(slot.raw);
    slot.file = undefined;
    if (e === null) {
      if (!this._warnedDamage)
        logWarn('list index part holds damaged entries; they are read again from the note files');
      this._warnedDamage = true;
      this.forget(id);
    }
    return e;
  }

  /** Records the file as just read: the values of its row's file fields (`listIndexValues`). */
  put(id: string, file: { mtimeMs: number; size: number }, values: IndexedValues): void {
    this._entries.set(id, { raw: [file.mtimeMs, file.size, values], seen: true });
    this._dirty.add(shardOf(id));
  }

  /** Drops the entry of a file whose row is not to be kept on disk (or was not made from it). */
  forget(id: string): void {
    if (this._entries.delete(id)) this._dirty.add(shardOf(id));
  }

  /**
   * Forgets entries of files the load did not meet (deleted since), then writes the parts that
   * changed. A failed write only costs the next start a few more reads.
   */
  async save(): Promise<void> {
    if (this._clearsAtLoad !== clears) return;
    for (const [id, slot] of this._entries) {
      if (!slot.seen) {
        this._entries.delete(id);
        this._dirty.add(shardOf(id));
      }
    }
    if (this._dirty.size === 0) return;
    const parts = new Map<number, Array<[string, StoredEntry]>>();
    for (const s of this._dirty) parts.set(s, []);
    for (const [id, slot] of this._entries) parts.get(shardOf(id))?.push([id, slot.raw]);
    const files = platform().files;
    const write = (async () => {
      await files.mkdirp('cache', NOTE_LIST_INDEX_DIR);
      await Promise.all(
        [...parts].map(([shard, entries]) => files.writeText('cache', shardPath(shard), shardText(entries))),
      );
    })();
    const before = writing;
    writing = (async () => {
      await before;
      await write.catch(() => {});
    })();
    try {
      await write;
      this._dirty.clear();
    } catch (e) {
      logWarn(`writing the list index failed: ${errorText(e)}`);
    }
  }

  /** Resolves once every write of the index begun so far has ended (a data folder about to go waits). */
  static async settled(): Promise<void> {
    await writing;
  }

  /** Whether an index is stored at all (it may still turn out damaged or empty). */
  static async isStored(): Promise<boolean> {
    return platform().files.exists('cache', NOTE_LIST_INDEX_DIR);
  }

  /** Removes the whole index (the notes it described are gone); no index read before is written after. */
  static async clear(): Promise<void> {
    clears++;
    await writing;
    await platform().files.deleteTree('cache', NOTE_LIST_INDEX_DIR);
  }
}

/**
 * One part as stored. The entries object is written member by member: as one object of thousands
 * of id keys it would take the serializer's slow path, several times the cost of the entries.
 */
function shardText(entries: ReadonlyArray<[string, StoredEntry]>): string {
  const head = JSON.stringify({ format: FORMAT, fields: LIST_INDEX_SIGNATURE, entries: {} });
  const members = entries.map(([id, e]) => `${JSON.stringify(id)}:${JSON.stringify(e)}`);
  return `${head.slice(0, -2)}${members.join(',')}}}`;
}

/** The entries of one part, or null when it is not a part of this index's format and field table. */
function parseShard(text: string, shard: number): Map<string, StoredEntry> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const { format, fields, entries } = doc as Record<string, unknown>;
  if (format !== FORMAT || fields !== LIST_INDEX_SIGNATURE) return null;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return null;
  const out = new Map<string, StoredEntry>();
  for (const [id, raw] of Object.entries(entries)) {
    // An entry filed under the wrong part, or without its time and size, makes the part suspect.
    if (shardOf(id) !== shard || !isStoredEntry(raw)) return null;
    out.set(id, raw);
  }
  return out;
}
