// The notes tab's search: an SQLite FTS5 index (trigram tokenizer) of the title, body and summary
// of every note the tab lists, so a keystroke is a query instead of a walk over every body.
//
// What it finds is what a plain substring test of the lower-cased texts finds: the texts are
// stored lower-cased (by JavaScript's own `toLowerCase`, as the query is) under a case-sensitive
// tokenizer, and a query of three characters or more is one FTS5 phrase, which the trigram
// tokenizer turns into "these trigrams, one after another": a substring. Shorter queries have no
// trigram to look up and are a LIKE scan of the same texts.
//
// The notes are spread over a few databases by id, each in a process of its own, so that a build
// and a scan use as many cores; a search asks them all at once, and their ids are put in the order
// of the list the index last compared itself with.
//
// The index follows the repository rather than its writes: each move of the change counter is
// followed by a comparison of the list rows (no bodies) with what the index holds (a stamp of each
// row's times, title and summary), and only the notes that differ are read whole and written, in
// small transactions in the background. Until a note's new texts are written, searches test that
// note's body directly, so an answer never misses a save; a first build (or a rebuild) holds a
// search up only while the bodies not written yet are read.
//
// Where it lives: while no account is signed in (the notes are plain on disk), files in the
// support folder, kept across starts. While one is, the notes are encrypted at rest and the index
// of their decrypted texts is held in memory only; the files are deleted. A change of account
// drops the index either way. Files that cannot be opened, fail their check, are of another
// format, or give an SQLite error later are deleted and built again from the notes.

import type { Note } from '../../models/note';
import type { FileSystem } from '../../platform/files';
import { platform } from '../../platform/platform';
import {
  MEMORY_DATABASE,
  type SqlRow,
  type SqlStatement,
  type SqliteDatabase,
  type SqliteProvider,
} from '../../platform/sqlite';
import { forEachLimited } from '../../utils/async_lock';
import type { Listenable } from '../../utils/listenable';
import { errorText, logWarn } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { NoteApiIdentityNotifier } from '../account/note_api/note_api_identity_notifier';
import { serviceInstance } from '../remote_services';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { NoteRepository } from './note_repository';

/** The folder of the index files (with SQLite's own files beside them) in the support folder. */
export const NOTE_SEARCH_INDEX_DIR = 'note_search';
/** Databases the notes are spread over. */
export const NOTE_SEARCH_SHARDS = 4;
/** The support-folder path of each database file. */
export const NOTE_SEARCH_INDEX_FILES: readonly string[] = Array.from(
  { length: NOTE_SEARCH_SHARDS },
  (_, i) => `${NOTE_SEARCH_INDEX_DIR}/index-${i}.db`,
);
/** `user_version` of the index this build writes; a file of any other is built again. */
export const NOTE_SEARCH_INDEX_FORMAT = 1;
/** Queries of fewer characters than this have no trigram to look up: they are a LIKE scan. */
export const NOTE_SEARCH_MIN_INDEXED_QUERY = 3;

/**
 * A note whose texts are longer than this (in UTF-16 units) is not put into the index, and is
 * tested directly at every search: tokenizing it could run past the database's statement limit.
 */
const MAX_INDEXED_CHARS = 1_000_000;
/** One write takes notes up to about this many characters (over all databases), so a search never waits long. */
const BATCH_CHARS = 512 * 1024;
const BATCH_NOTES = 256;
/** Notes removed in one write. */
const BATCH_REMOVALS = 512;
/** Notes read at once when bodies are read for the index. */
const READ_CONCURRENCY = 16;
/** After a change of the notes, the index catches up once they have been quiet this long. */
export const NOTE_SEARCH_CATCH_UP_DELAY_MS = 250;
/** Fresh builds that may fail in one run before the index gives up and searches test every note. */
const MAX_FAILURES = 3;

/** The fields of a list row the index compares: a change of a note's texts moves one of them. */
export type NoteSearchRow = Pick<
  Note,
  | 'id'
  | 'title'
  | 'summary'
  | 'updatedAt'
  | 'userUpdatedTime'
  | 'localModified'
  | 'createdTime'
  | 'lastOperationAt'
  | 'remoteModified'
>;

/** What the index follows: the notes the tab lists, and the counter that moves on every change. */
export interface NoteSearchSource {
  readonly notesVersion: Listenable & { readonly value: number };
  /** The rows of every note the search covers (the notes tab's list), bodies not read. */
  listNoteRows(): Promise<readonly NoteSearchRow[]>;
  /** The note whole, its body decrypted; null when it has no file any more. */
  getNote(noteId: string): Promise<Note | null>;
}

const SCHEMA: readonly string[] = [
  // What the comparison needs, apart from the texts: a small table, read whole when the index
  // opens and joined to every answer.
  'CREATE TABLE search_doc (rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, stamp TEXT NOT NULL)',
  // The texts as searched (lower-cased), under the rowid of their search_doc row.
  'CREATE TABLE search_body (rowid INTEGER PRIMARY KEY, title TEXT NOT NULL, ' +
    'summary TEXT NOT NULL, content TEXT NOT NULL)',
  // The index reads its texts from search_body (one copy of them), kept in step by the triggers.
  'CREATE VIRTUAL TABLE search_text USING fts5(title, summary, content, ' +
    "content = 'search_body', content_rowid = 'rowid', tokenize = 'trigram case_sensitive 1')",
  'CREATE TRIGGER search_body_added AFTER INSERT ON search_body BEGIN ' +
    'INSERT INTO search_text (rowid, title, summary, content) ' +
    'VALUES (new.rowid, new.title, new.summary, new.content); END',
  'CREATE TRIGGER search_body_removed AFTER DELETE ON search_body BEGIN ' +
    "INSERT INTO search_text (search_text, rowid, title, summary, content) VALUES ('delete', " +
    'old.rowid, old.title, old.summary, old.content); END',
  'CREATE TRIGGER search_body_changed AFTER UPDATE ON search_body ' +
    'WHEN old.title IS NOT new.title OR old.summary IS NOT new.summary OR old.content IS NOT new.content ' +
    "BEGIN INSERT INTO search_text (search_text, rowid, title, summary, content) VALUES ('delete', " +
    'old.rowid, old.title, old.summary, old.content); ' +
    'INSERT INTO search_text (rowid, title, summary, content) ' +
    'VALUES (new.rowid, new.title, new.summary, new.content); END',
  `PRAGMA user_version = ${NOTE_SEARCH_INDEX_FORMAT}`,
];

// Ids only: the order is the list's, known here; anything more would only cost its transfer.
const MATCH_SQL =
  'SELECT d.id AS id FROM search_text JOIN search_doc AS d ON d.rowid = search_text.rowid ' +
  'WHERE search_text MATCH ?';
// The short texts first: most matches are decided before the body is read.
const LIKE_SQL =
  'SELECT d.id AS id FROM search_body AS b JOIN search_doc AS d ON d.rowid = b.rowid ' +
  "WHERE b.title LIKE ? ESCAPE '\\' OR b.summary LIKE ? ESCAPE '\\' OR b.content LIKE ? ESCAPE '\\'";
const UPSERT_DOC_SQL =
  'INSERT INTO search_doc (id, stamp) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp';
const UPSERT_BODY_SQL =
  'INSERT INTO search_body (rowid, title, summary, content) ' +
  'VALUES ((SELECT rowid FROM search_doc WHERE id = ?), ?, ?, ?) ON CONFLICT (rowid) ' +
  'DO UPDATE SET title = excluded.title, summary = excluded.summary, content = excluded.content';
const REMOVE_BODY_SQL = 'DELETE FROM search_body WHERE rowid = (SELECT rowid FROM search_doc WHERE id = ?)';
const REMOVE_DOC_SQL = 'DELETE FROM search_doc WHERE id = ?';

/** The database a note's id belongs to: a hash of the id, its bits mixed so that like ids spread too. */
function shardOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) % NOTE_SEARCH_SHARDS;
}

/** A time as the list's order sees it: anything but a positive finite number counts as 0. */
function timeValue(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Two 32-bit running hashes over the texts' code units, with their lengths: a change test, not a secret. */
function textsHash(texts: readonly string[]): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x6a09e667;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 0x01000193);
      h2 = Math.imul(h2 ^ c, 0x5bd1e995) ^ (h2 >>> 15);
    }
  }
  return `${(h1 >>> 0).toString(36)}.${(h2 >>> 0).toString(36)}.${texts.map((t) => t.length).join('.')}`;
}

const stamps = new WeakMap<NoteSearchRow, string>();

/**
 * What the index must hold of a note, as one text: its times and a hash of its title and summary.
 * Every write of a note moves its operation time, and a copy from the server its remote time, so a
 * new body moves the stamp too. Rows are immutable and handed out again until they change, so a
 * row's stamp is worked out once.
 */
function stampOf(row: NoteSearchRow): string {
  let stamp = stamps.get(row);
  if (stamp === undefined) {
    const times = [
      row.updatedAt,
      row.userUpdatedTime,
      row.localModified,
      row.createdTime,
      row.lastOperationAt,
      row.remoteModified,
    ].map(timeValue);
    stamp = `${times.join('/')}/${textsHash([row.title, row.summary])}`;
    stamps.set(row, stamp);
  }
  return stamp;
}

/** What is searched of a note. */
type SearchedNote = Pick<Note, 'id' | 'title' | 'summary' | 'content'>;

/** A listed note the index lacks or holds older texts of; `note` once its body is read. */
interface PendingEntry {
  readonly row: NoteSearchRow;
  readonly stamp: string;
  note: SearchedNote | null;
}

/** A listed note too long for the index, tested directly with its body. */
interface LongEntry {
  readonly stamp: string;
  readonly note: SearchedNote;
}

function textLength(note: SearchedNote): number {
  return note.title.length + note.content.length + note.summary.length;
}

function searchedTexts(note: SearchedNote): [title: string, summary: string, content: string] {
  return [note.title.toLowerCase(), note.summary.toLowerCase(), note.content.toLowerCase()];
}

/** Lower-cased texts of the notes too long for the index, tested at every search. */
const loweredLongTexts = new WeakMap<SearchedNote, readonly string[]>();

function matchesDirectly(note: SearchedNote, q: string, keep: boolean): boolean {
  let texts = keep ? loweredLongTexts.get(note) : undefined;
  if (texts === undefined) {
    texts = searchedTexts(note);
    if (keep) loweredLongTexts.set(note, texts);
  }
  return texts.some((t) => t.includes(q));
}

/** A LIKE pattern for text containing `q` anywhere; `\` escapes the pattern's own characters. */
function likePatternFor(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query of `q` as one phrase: a string, its own quotes doubled. */
function phraseQueryFor(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

/** How a query is worked: the trimmed, lower-cased text, and whether the index can look it up. */
function searchPlanOf(query: string): { q: string; kind: 'all' | 'match' | 'like' } {
  const q = query.trim().toLowerCase();
  if (q === '') return { q, kind: 'all' };
  let chars = 0;
  for (const _ of q) if (++chars >= NOTE_SEARCH_MIN_INDEXED_QUERY) return { q, kind: 'match' };
  return { q, kind: 'like' };
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'SqlTimeoutError';
}

/** An SQLite failure of the index itself, as opposed to one of the notes' source. */
class IndexFailure extends Error {
  constructor(cause: unknown) {
    super(`The note search index failed: ${errorText(cause)}`, { cause });
    this.name = 'IndexFailure';
  }
}

async function indexCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw new IndexFailure(e);
  }
}

type Storage = 'file' | 'memory';

export interface NoteSearchIndexOptions {
  source?: NoteSearchSource;
  sqlite?: () => SqliteProvider;
  files?: () => FileSystem;
  /** The signed-in account, null without one: it decides where the index lives. */
  signedInUser?: () => Promise<string | null>;
  /** Tells of a change of the signed-in account. */
  identity?: Listenable;
}

export class NoteSearchIndex {
  private static _instance: NoteSearchIndex | null = null;

  static {
    registerSingletonReset(() => {
      NoteSearchIndex._instance?.dispose();
      NoteSearchIndex._instance = null;
    });
  }

  /** Closings still under way, of any instance. */
  private static readonly _closing = new Set<Promise<void>>();

  /**
   * Settles once every index closed so far has closed its databases (an open under way when it
   * was closed included): before the data folder they live in is removed.
   */
  static async allClosed(): Promise<void> {
    await Promise.all(NoteSearchIndex._closing);
  }

  static get instance(): NoteSearchIndex {
    return (NoteSearchIndex._instance ??= serviceInstance('notes.search', () => new NoteSearchIndex()));
  }

  private readonly _source: NoteSearchSource;
  private readonly _sqlite: () => SqliteProvider;
  private readonly _files: () => FileSystem;
  private readonly _signedInUser: () => Promise<string | null>;
  private readonly _identity: Listenable;

  /** One open database per shard, or none. */
  private _dbs: SqliteDatabase[] | null = null;
  private _storage: Storage | null = null;
  /** The account the open index is of (null: none signed in). */
  private _openedFor: string | null = null;
  /** What the index holds: each note's stamp. */
  private readonly _indexed = new Map<string, string>();
  /** Listed notes the index lacks or holds older texts of, in list order: tested directly until written. */
  private _pending = new Map<string, PendingEntry>();
  /** Listed notes too long for the index, always tested directly. */
  private _long = new Map<string, LongEntry>();
  /** Ids the index holds that are no longer listed (or are too long for it now). */
  private _removals = new Set<string>();
  /** The ids of the list last compared with, in its order, and each one's place in it. */
  private _listed: readonly string[] = [];
  private _places = new Map<string, number>();
  /** The change counter the last comparison was made at; null when one is needed whatever it says. */
  private _comparedAt: number | null = null;
  /** After this many failed builds the index is given up for the run; searches test every note. */
  private _failures = 0;
  private _prepared = false;
  private _disposed = false;
  private _draining = false;
  private _catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** The check of the files last opened, while it runs. */
  private _checking: Promise<void> = Promise.resolve();
  private _closed: Promise<void> = Promise.resolve();
  /** Every use of the databases and of the bookkeeping above takes its turn here, one after another. */
  private _turn: Promise<unknown> = Promise.resolve();
  private readonly _removeListeners: Array<() => void> = [];

  constructor(options: NoteSearchIndexOptions = {}) {
    this._source = options.source ?? NoteRepository.instance;
    this._sqlite = options.sqlite ?? (() => platform().sqlite);
    this._files = options.files ?? (() => platform().files);
    this._signedInUser =
      options.signedInUser ?? (() => NoteContentEncryptionService.instance.resolveUserId());
    this._identity = options.identity ?? NoteApiIdentityNotifier.instance;
    this._removeListeners.push(
      this._source.notesVersion.addListener(() => this._onNotesChanged()),
      this._identity.addListener(() => this._onIdentityChanged()),
    );
  }

  /**
   * The ids of the listed notes whose title, body or summary holds the query (trimmed; letter case
   * ignored as `toLowerCase` ignores it), in the list's order: last edited first. A blank query
   * gives every listed note. Reflects every change the repository has published.
   */
  search(query: string): Promise<string[]> {
    const plan = searchPlanOf(query);
    return this._inTurn(async () => {
      // Each failure drops the index; past the last build allowed, no database is used at all, so
      // this ends with an answer (or with a failure of the notes' own source).
      for (;;) {
        try {
          await this._bringUpToDate();
          // Bodies not written yet are tested directly; in a build, that is every body still to come.
          if (plan.kind !== 'all') await this._readPending(Infinity);
          const ids = await this._answer(plan.q, plan.kind);
          this._drainSoon();
          return ids;
        } catch (e) {
          if (!(e instanceof IndexFailure) || this._disposed) throw e;
          await this._fail(e);
        }
      }
    });
  }

  /**
   * Whether the index is open and holds every change published so far: a search now reads no note
   * (the host's start makes it so in the background).
   */
  get isUpToDate(): boolean {
    return (
      !this._disposed &&
      this._dbs !== null &&
      this._comparedAt === this._source.notesVersion.value &&
      !this._hasWrites()
    );
  }

  /**
   * Opens the index and brings it up to date in the background, and keeps it so after every change
   * from now on; settles at once.
   */
  async prepare(): Promise<void> {
    if (this._disposed) return;
    this._prepared = true;
    this._catchUpSoon(0);
  }

  /**
   * Settles once every change published so far is written into the index, and the check of the
   * files it opened has ended (tests, benchmarks).
   */
  async settled(): Promise<void> {
    const upToDate = () => this._comparedAt === this._source.notesVersion.value && !this._hasWrites();
    // The index's own failures are built over; any other (the notes' source) is the caller's.
    const overIndexFailure = (e: unknown) => {
      if (e instanceof IndexFailure) return this._fail(e);
      throw e;
    };
    while (!this._disposed) {
      await this._inTurn(() => this._bringUpToDate().catch(overIndexFailure));
      if (upToDate()) {
        const check = this._checking;
        await check;
        if (check === this._checking && upToDate()) return;
        continue;
      }
      await this._inTurn(() => this._writeBatch().catch(overIndexFailure));
    }
  }

  /** Stops following the notes and closes the databases (the files, when there are any, stay). */
  dispose(): void {
    void this.close();
  }

  /** `dispose`, settling once the databases are closed. */
  close(): Promise<void> {
    if (!this._disposed) {
      this._disposed = true;
      for (const remove of this._removeListeners) remove();
      if (this._catchUpTimer !== null) clearTimeout(this._catchUpTimer);
      this._catchUpTimer = null;
      const closed = Promise.all([this._turn, this._checking]).then(() => this._drop(false));
      NoteSearchIndex._closing.add(closed);
      void closed.finally(() => NoteSearchIndex._closing.delete(closed));
      this._closed = closed;
    }
    return this._closed;
  }

  // ── Turns ───────────────────────────────────────────────────────────────────────────────────

  private _inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = this._turn.then(() => {
      if (this._disposed) throw new Error('The note search index is closed');
      return job();
    });
    this._turn = run.catch(() => undefined);
    return run;
  }

  private _onNotesChanged(): void {
    if (this._prepared) this._catchUpSoon(NOTE_SEARCH_CATCH_UP_DELAY_MS);
  }

  private _catchUpSoon(delayMs: number): void {
    if (this._disposed) return;
    if (this._catchUpTimer !== null) clearTimeout(this._catchUpTimer);
    this._catchUpTimer = setTimeout(() => {
      this._catchUpTimer = null;
      this._inTurn(async () => {
        try {
          await this._bringUpToDate();
        } catch (e) {
          await this._failIfIndex(e);
        }
      })
        .then(() => this._drainSoon())
        .catch(() => undefined);
    }, delayMs);
  }

  /** Another account (or none) means another place for the index and other texts: it is dropped. */
  private _onIdentityChanged(): void {
    void this._inTurn(async () => {
      const user = await this._signedInUser();
      if (this._dbs !== null && user === this._openedFor) return;
      // Decrypted texts must not stay on disk a moment longer than needed.
      await this._drop(user !== null);
      this._failures = 0;
    })
      .then(() => {
        if (this._prepared) this._catchUpSoon(0);
      })
      .catch((e: unknown) => logWarn(`dropping the note search index failed: ${errorText(e)}`));
  }

  private _hasWrites(): boolean {
    return this._dbs !== null && (this._pending.size > 0 || this._removals.size > 0);
  }

  /**
   * Writes what the last comparison found, a batch per turn, so searches get turns in between. A
   * failure other than the index's own stops it until the next search or change.
   */
  private _drainSoon(): void {
    if (this._draining || this._disposed || !this._hasWrites()) return;
    this._draining = true;
    let goOn = true;
    this._inTurn(async () => {
      try {
        await this._writeBatch();
      } catch (e) {
        goOn = e instanceof IndexFailure;
        await this._failIfIndex(e);
      }
    })
      .catch(() => (goOn = false))
      .finally(() => {
        this._draining = false;
        if (goOn) this._drainSoon();
      });
  }

  // ── Inside a turn ───────────────────────────────────────────────────────────────────────────

  /** Opens the index when it is not open, then compares it with the list if the notes changed since. */
  private async _bringUpToDate(): Promise<void> {
    if (this._dbs === null && this._failures < MAX_FAILURES && !this._disposed) await this._open();
    const version = this._source.notesVersion.value;
    if (this._comparedAt === version) return;
    const rows = await this._source.listNoteRows();
    this._compare(rows);
    this._comparedAt = version;
  }

  /** Works out what differs between the list rows and the index, from the stamps. */
  private _compare(rows: readonly NoteSearchRow[]): void {
    const pending = new Map<string, PendingEntry>();
    const long = new Map<string, LongEntry>();
    const listed: string[] = [];
    const places = new Map<string, number>();
    const removals = new Set<string>();
    for (const row of rows) {
      const id = row.id;
      const stamp = stampOf(row);
      places.set(id, listed.length);
      listed.push(id);
      const longEntry = this._long.get(id);
      if (longEntry?.stamp === stamp) {
        long.set(id, longEntry);
        if (this._indexed.has(id)) removals.add(id);
      } else if (this._indexed.get(id) !== stamp) {
        // A body read for the same stamp is still the one to write.
        const before = this._pending.get(id);
        pending.set(id, before?.stamp === stamp ? before : { row, stamp, note: null });
      }
    }
    for (const id of this._indexed.keys()) if (!places.has(id)) removals.add(id);
    this._listed = listed;
    this._places = places;
    this._pending = pending;
    this._long = long;
    this._removals = removals;
  }

  /**
   * Reads the bodies of up to `count` pending notes that have none yet, in list order. A note with
   * no file any more leaves the index; one too long for it is tested directly from now on.
   */
  private async _readPending(count: number): Promise<void> {
    const unread: PendingEntry[] = [];
    for (const entry of this._pending.values()) {
      if (unread.length >= count) break;
      if (entry.note === null) unread.push(entry);
    }
    if (unread.length === 0) return;
    const read = new Map<PendingEntry, SearchedNote | null>();
    await forEachLimited(unread, READ_CONCURRENCY, async (entry) => {
      const { row } = entry;
      // A closed index reads nothing more, and what a read cut short by the close says is no
      // note's fault.
      if (this._disposed) return;
      try {
        read.set(entry, await this._source.getNote(row.id));
      } catch (e) {
        if (this._disposed) return;
        // As in the lists: a note that cannot be read is known by its row alone, until it changes.
        logWarn(`note ${row.id} is searched by its title and summary only: ${errorText(e)}`);
        read.set(entry, { id: row.id, title: row.title, summary: row.summary, content: '' });
      }
    });
    for (const [entry, note] of read) {
      const id = entry.row.id;
      if (this._pending.get(id) !== entry) continue;
      if (note === null) {
        // Gone since it was listed: the next comparison (its removal moved the counter) settles it.
        this._pending.delete(id);
        if (this._indexed.has(id)) this._removals.add(id);
      } else if (textLength(note) > MAX_INDEXED_CHARS) {
        this._pending.delete(id);
        this._long.set(id, { stamp: entry.stamp, note });
        if (this._indexed.has(id)) this._removals.add(id);
      } else {
        entry.note = note;
      }
    }
  }

  private async _answer(q: string, kind: 'all' | 'match' | 'like'): Promise<string[]> {
    if (kind === 'all') return this._listed.slice();
    const dbs = this._dbs ?? [];
    const perShard = await indexCall(() =>
      Promise.all(
        dbs.map((db) =>
          kind === 'match'
            ? db.all(MATCH_SQL, [phraseQueryFor(q)])
            : db.all(LIKE_SQL, Array(3).fill(likePatternFor(q))),
        ),
      ),
    );
    // Marked by their place in the list, then read off in its order.
    const found = new Uint8Array(this._listed.length);
    const mark = (id: string) => {
      const place = this._places.get(id);
      if (place !== undefined) found[place] = 1;
    };
    for (const rows of perShard) {
      for (const row of rows) {
        const id = String(row.id);
        // The index's texts of these are old, or not to be found any more.
        if (!this._pending.has(id) && !this._removals.has(id) && !this._long.has(id)) mark(id);
      }
    }
    for (const { row, note } of this._pending.values())
      if (note !== null && matchesDirectly(note, q, false)) mark(row.id);
    for (const { note } of this._long.values()) if (matchesDirectly(note, q, true)) mark(note.id);
    const ids: string[] = [];
    for (let i = 0; i < found.length; i++) if (found[i] === 1) ids.push(this._listed[i]);
    return ids;
  }

  private async _writeBatch(): Promise<void> {
    const dbs = this._dbs;
    if (dbs === null) return;
    const statements: SqlStatement[][] = dbs.map(() => []);
    const removed = [...this._removals].slice(0, BATCH_REMOVALS);
    for (const id of removed) {
      const shard = statements[shardOf(id)];
      shard.push({ sql: REMOVE_BODY_SQL, params: [id] }, { sql: REMOVE_DOC_SQL, params: [id] });
    }
    const written: PendingEntry[] = [];
    if (removed.length === 0) {
      await this._readPending(BATCH_NOTES);
      let chars = 0;
      for (const entry of this._pending.values()) {
        if (written.length > 0 && (chars >= BATCH_CHARS || written.length >= BATCH_NOTES)) break;
        const note = entry.note;
        if (note === null) continue;
        const [title, summary, content] = searchedTexts(note);
        chars += title.length + summary.length + content.length;
        statements[shardOf(note.id)].push(
          { sql: UPSERT_DOC_SQL, params: [note.id, entry.stamp] },
          { sql: UPSERT_BODY_SQL, params: [note.id, title, summary, content] },
        );
        written.push(entry);
      }
    }
    if (removed.length === 0 && written.length === 0) return;
    await indexCall(() =>
      Promise.all(dbs.map((db, i) => (statements[i].length > 0 ? db.transaction(statements[i]) : null))),
    );
    for (const id of removed) {
      this._removals.delete(id);
      this._indexed.delete(id);
    }
    for (const entry of written) {
      const id = entry.row.id;
      this._indexed.set(id, entry.stamp);
      if (this._pending.get(id) === entry) this._pending.delete(id);
    }
  }

  private async _open(): Promise<void> {
    const user = await this._signedInUser();
    const storage: Storage = user === null ? 'file' : 'memory';
    const dbs: SqliteDatabase[] = [];
    const rows: SqlRow[] = [];
    try {
      if (storage === 'memory') await this._deleteFiles();
      // Side by side: each is a process to start.
      const opening = NOTE_SEARCH_INDEX_FILES.map(async (path) => {
        const db = storage === 'memory' ? await this._openInMemory() : await this._openFile(path);
        dbs.push(db);
        return db;
      });
      const settled = await Promise.allSettled(opening);
      for (const r of settled) if (r.status === 'rejected') throw r.reason;
      // In the order of the files, whatever order they opened in.
      dbs.splice(0, dbs.length, ...settled.map((r) => (r as PromiseFulfilledResult<SqliteDatabase>).value));
      for (const shard of await Promise.all(dbs.map((db) => db.all('SELECT id, stamp FROM search_doc')))) {
        rows.push(...shard);
      }
    } catch (e) {
      await Promise.all(dbs.map((db) => db.close().catch(() => undefined)));
      throw new IndexFailure(e);
    }
    if (this._disposed) {
      await Promise.all(dbs.map((db) => db.close().catch(() => undefined)));
      return;
    }
    this._indexed.clear();
    for (const row of rows) this._indexed.set(String(row.id), String(row.stamp));
    this._dbs = dbs;
    this._storage = storage;
    this._openedFor = user;
    this._comparedAt = null;
    if (storage === 'file' && rows.length > 0) this._checkFilesLater(dbs);
  }

  private async _openInMemory(): Promise<SqliteDatabase> {
    const db = await this._sqlite().open(MEMORY_DATABASE);
    try {
      await this._createSchema(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  /** The index file as it is when it opens and is of this format; else a new one in its place. */
  private async _openFile(path: string): Promise<SqliteDatabase> {
    let db: SqliteDatabase | null = null;
    try {
      db = await this._sqlite().open(path);
      const version = Number((await db.get('PRAGMA user_version'))?.user_version ?? 0);
      if (version === NOTE_SEARCH_INDEX_FORMAT) return db;
      const tables = Number((await db.get('SELECT count(*) AS n FROM sqlite_schema'))?.n ?? 0);
      if (version === 0 && tables === 0) {
        await this._createSchema(db);
        return db;
      }
    } catch (e) {
      if (!this._disposed)
        logWarn(`the note search index file ${path} cannot be used and is built again: ${errorText(e)}`);
    }
    await db?.close().catch(() => undefined);
    // SQLite's own files go with it: a log left beside a new file would be read into it.
    for (const suffix of ['', '-wal', '-shm']) await this._files().delete('support', `${path}${suffix}`);
    const fresh = await this._sqlite().open(path);
    try {
      await this._createSchema(fresh);
    } catch (e) {
      await fresh.close().catch(() => undefined);
      throw e;
    }
    return fresh;
  }

  private async _createSchema(db: SqliteDatabase): Promise<void> {
    await db.transaction(SCHEMA.map((sql) => ({ sql })));
  }

  /**
   * Checks the files whole, each on a connection of its own beside the searches (the check reads
   * every page); files found damaged are built again. A check that ran out of time proves nothing.
   */
  private _checkFilesLater(opened: readonly SqliteDatabase[]): void {
    this._checking = (async () => {
      let damage: string | null = null;
      for (const path of NOTE_SEARCH_INDEX_FILES) {
        if (this._disposed || this._dbs !== opened) return;
        let checker: SqliteDatabase | null = null;
        try {
          checker = await this._sqlite().open(path);
          const rows = await checker.all('PRAGMA quick_check');
          const verdict = rows.map((r) => String(r.quick_check)).join('; ');
          if (verdict !== 'ok') damage = `${path}: ${verdict}`;
        } catch (e) {
          if (!isTimeout(e)) damage = `${path}: ${errorText(e)}`;
        } finally {
          await checker?.close().catch(() => undefined);
        }
        if (damage !== null) break;
      }
      if (damage === null || this._disposed) return;
      const found = damage;
      await this._inTurn(async () => {
        // The files may have been dropped or rebuilt meanwhile; only the ones checked go.
        if (this._dbs === opened) await this._fail(new IndexFailure(new Error(found)));
      });
    })().catch(() => undefined);
  }

  private async _failIfIndex(e: unknown): Promise<void> {
    if (e instanceof IndexFailure) await this._fail(e);
    else if (!this._disposed) logWarn(`the note search index could not follow the notes: ${errorText(e)}`);
  }

  /** The index gave an SQLite error: it is dropped (its files deleted) and built again from the notes. */
  private async _fail(e: IndexFailure): Promise<void> {
    // Closed meanwhile (the app, or a test, ending): its storage may be gone already.
    if (this._disposed) return this._drop(false);
    this._failures++;
    logWarn(
      this._failures < MAX_FAILURES
        ? `${e.message}; it is built again`
        : `${e.message}; searches test the notes directly until the next start`,
    );
    await this._drop(this._storage !== 'memory');
    if (this._prepared) this._catchUpSoon(0);
  }

  /**
   * Closes the index and forgets what it held, the bodies read for it too; `deleteFiles` removes
   * its files as well.
   */
  private async _drop(deleteFiles: boolean): Promise<void> {
    const dbs = this._dbs ?? [];
    this._dbs = null;
    this._storage = null;
    this._indexed.clear();
    this._pending = new Map();
    this._long = new Map();
    this._removals = new Set();
    this._listed = [];
    this._places = new Map();
    this._comparedAt = null;
    await Promise.all(dbs.map((db) => db.close().catch(() => undefined)));
    if (deleteFiles) await this._deleteFiles();
  }

  private async _deleteFiles(): Promise<void> {
    await this._files().deleteTree('support', NOTE_SEARCH_INDEX_DIR);
  }
}
