// The list index: what the repository's lists need of every note file (its list row's fields, no
// body), kept in the cache folder so the first list after a start reads one small set of files
// instead of every note. An entry counts only while its file's modification time and size are
// those it was made from; the note files stay the truth, and a damaged or foreign index is dropped
// and built again from them. It only ever holds what a file shows as stored: nothing decrypted.

import { platform } from '../../platform/platform';
import { errorText, logWarn } from '../../utils/logger';
import {
  isListIndexValues,
  LIST_INDEX_SIGNATURE,
  listIndexValuesFromCreated,
  restoreListIndexValues,
} from './note_stored_state';

/** The index's folder in the cache root. */
export const NOTE_LIST_INDEX_DIR = 'note_list_index';

/** Entries are spread over this many files, so a change rewrites only a part and no file grows huge. */
const SHARDS = 16;
/**
 * The layout of a part. Each entry is one array (id, time, size, values): a part of one object
 * keyed by thousands of ids is parsed several times slower, and is not read back any more.
 */
const FORMAT = 3;

/** The values of a row's file fields (`listIndexValues`), as stored. */
export type IndexedValues = readonly unknown[];

type StoredEntry = [id: string, mtimeMs: number, size: number, values: IndexedValues];

/**
 * The part an id is filed under. FNV-1a with its high bits folded in: ids differ mostly in a few
 * hex digits, and a multiplier of the parts' count or one short of it would leave most parts empty.
 */
export function shardOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  return (h >>> 0) % SHARDS;
}

function shardPath(shard: number): string {
  return `${NOTE_LIST_INDEX_DIR}/${shard.toString(16)}.json`;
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
  /**
   * Where each id's entry stands in `_stored`. Whether a listed file asked for it is a mark at
   * the same place of `_seen` rather than a set of ids: a list of ten thousand asks for each once,
   * and a mark costs no hashing.
   */
  private readonly _places = new Map<string, number>();
  /** Entries as stored, each checked when its part was read; undefined where one was forgotten. */
  private readonly _stored: Array<StoredEntry | undefined>;
  /** 1 where a listed file asked for the entry, or it was just put: those entries are kept. */
  private readonly _seen: number[];
  private readonly _dirty = new Set<number>();
  private readonly _clearsAtLoad: number;

  private constructor(stored: StoredEntry[], damaged: ReadonlySet<number>, clearsAtLoad: number) {
    this._stored = stored;
    this._seen = new Array<number>(stored.length).fill(0);
    for (let i = 0; i < stored.length; i++) this._places.set(stored[i][0], i);
    // A later entry of an id stands for it, as a later `put` would; the earlier one is dropped.
    if (this._places.size !== stored.length)
      for (let i = 0; i < stored.length; i++)
        if (this._places.get(stored[i][0]) !== i) this._stored[i] = undefined;
    this._clearsAtLoad = clearsAtLoad;
    for (const s of damaged) this._dirty.add(s);
  }

  /**
   * Reads every part of the index; a part that is missing, damaged or foreign is empty (and
   * rewritten), and so is a damaged entry of a part that is sound otherwise.
   */
  static async load(): Promise<NoteListIndex> {
    // Counted before any part is read: a `clear` while they are read makes this index stale too.
    const clearsAtLoad = clears;
    const files = platform().files;
    const stored: StoredEntry[] = [];
    const damaged = new Set<number>();
    let warnedEntries = false;
    const texts = await Promise.all(
      Array.from({ length: SHARDS }, (_, shard) =>
        files.readText('cache', shardPath(shard)).catch(() => null),
      ),
    );
    // The parts are read without a wait; their parsing waits one turn, so that the work begun
    // beside this read (the notes folder's listing, a query) goes out before it.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    texts.forEach((text, shard) => {
      if (text === null) {
        damaged.add(shard);
        return;
      }
      const read = parseShard(text, shard);
      if (read === null) {
        logWarn(`list index part ${shard} is damaged; it is built again from the note files`);
        damaged.add(shard);
        return;
      }
      for (const e of read.entries) stored.push(e);
      if (read.damagedEntries) {
        if (!warnedEntries)
          logWarn('list index part holds damaged entries; they are read again from the note files');
        warnedEntries = true;
        damaged.add(shard);
      }
    });
    return new NoteListIndex(stored, damaged, clearsAtLoad);
  }

  /** Whether the index holds no entry at all (none was stored, or every part was dropped). */
  get isEmpty(): boolean {
    return this._places.size === 0;
  }

  /**
   * The values kept for the file when it still has the time and size the entry was made from. An
   * entry of another time or size is forgotten: the file changed, and what it held before (a
   * title since encrypted, say) is not kept.
   */
  lookup(id: string, mtimeMs: number, size: number): IndexedValues | null {
    const at = this._places.get(id);
    if (at === undefined) return null;
    const e = this._stored[at]!;
    if (e[1] !== mtimeMs || e[2] !== size) {
      this.forget(id);
      return null;
    }
    this._seen[at] = 1;
    return e[3];
  }

  /** Records the file as just read: the values of its row's file fields (`listIndexValues`). */
  put(id: string, file: { mtimeMs: number; size: number }, values: IndexedValues): void {
    const e: StoredEntry = [id, file.mtimeMs, file.size, values];
    const at = this._places.get(id);
    if (at === undefined) {
      this._places.set(id, this._stored.length);
      this._stored.push(e);
      this._seen.push(1);
    } else {
      this._stored[at] = e;
      this._seen[at] = 1;
    }
    this._dirty.add(shardOf(id));
  }

  /** Drops the entry of a file whose row is not to be kept on disk (or was not made from it). */
  forget(id: string): void {
    const at = this._places.get(id);
    if (at === undefined) return;
    this._places.delete(id);
    this._stored[at] = undefined;
    this._dirty.add(shardOf(id));
  }

  /**
   * Forgets entries of files the load did not meet (deleted since), then writes the parts that
   * changed. A failed write only costs the next start a few more reads.
   */
  async save(): Promise<void> {
    if (this._clearsAtLoad !== clears) return;
    for (const [id, at] of this._places) {
      if (this._seen[at] !== 1) {
        this._places.delete(id);
        this._stored[at] = undefined;
        this._dirty.add(shardOf(id));
      }
    }
    if (this._dirty.size === 0) return;
    const parts = new Map<number, StoredEntry[]>();
    for (const s of this._dirty) parts.set(s, []);
    for (const e of this._stored) if (e !== undefined) parts.get(shardOf(e[0]))?.push(e);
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
 * One part as stored. An entry whose later times are kept from its creation time carries a fifth
 * place, `FROM_CREATED`.
 */
function shardText(entries: readonly StoredEntry[]): string {
  const stored = entries.map(([id, mtimeMs, size, values]) => {
    const fromCreated = listIndexValuesFromCreated(values);
    return fromCreated === null
      ? [id, mtimeMs, size, values]
      : [id, mtimeMs, size, fromCreated, FROM_CREATED];
  });
  return JSON.stringify({ format: FORMAT, fields: LIST_INDEX_SIGNATURE, entries: stored });
}

/** The fifth place of an entry whose later times are kept as their distance from its creation time. */
const FROM_CREATED = 1;

/** Whether a stored entry has its id, time and size where they belong (its values are checked apart). */
function isStoredEntry(raw: unknown): raw is [string, number, number, unknown, typeof FROM_CREATED?] {
  return (
    Array.isArray(raw) &&
    (raw.length === 4 || (raw.length === 5 && raw[4] === FROM_CREATED)) &&
    typeof raw[0] === 'string' &&
    typeof raw[1] === 'number' &&
    typeof raw[2] === 'number'
  );
}

/**
 * The sound entries of one part, and whether any was left out for values not of this version's
 * field table; null when it is not a part of this index's format and field table at all.
 */
function parseShard(text: string, shard: number): { entries: StoredEntry[]; damagedEntries: boolean } | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const { format, fields, entries } = doc as Record<string, unknown>;
  if (format !== FORMAT || fields !== LIST_INDEX_SIGNATURE || !Array.isArray(entries)) return null;
  const out: StoredEntry[] = [];
  let damagedEntries = false;
  for (const raw of entries as unknown[]) {
    // An entry filed under the wrong part, or without its id, time and size, makes the part suspect.
    if (!isStoredEntry(raw) || shardOf(raw[0]) !== shard) return null;
    const values = raw[3];
    const restored = raw.length === 4 || (Array.isArray(values) && restoreListIndexValues(values));
    if (restored && isListIndexValues(values)) {
      // Held as the other entries are (its values restored in place).
      raw.length = 4;
      out.push(raw as StoredEntry);
    } else damagedEntries = true;
  }
  return { entries: out, damagedEntries };
}
