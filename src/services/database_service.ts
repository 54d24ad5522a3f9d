import { syncStatusFromName, type SyncStatus } from '../models/note';
import { NoteSyncState } from '../models/note_sync_state';
import { platform } from '../platform/platform';
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase } from '../platform/sqlite';
import { registerSingletonReset } from '../utils/singleton';
import { serviceInstance } from './remote_services';

export const databaseFileName = 'virelo_notes.db';
const schemaVersion = 3;

const createStatements = [
  'CREATE TABLE IF NOT EXISTS note_sync_state (' +
    'id TEXT PRIMARY KEY, ' +
    'remote_modified INTEGER NOT NULL DEFAULT 0, ' +
    'deleted INTEGER NOT NULL DEFAULT 0, ' +
    'deleted_at INTEGER NOT NULL DEFAULT 0, ' +
    'last_operation_at INTEGER NOT NULL DEFAULT 0, ' +
    'sync_status TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_note_sync_last_operation_at ON note_sync_state(last_operation_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_note_sync_status ON note_sync_state(sync_status)',
  'CREATE INDEX IF NOT EXISTS idx_note_sync_deleted ON note_sync_state(deleted)',
];

/**
 * What this device last saw of each note's file on the server besides its time: its length in
 * bytes and its ETag. A file whose time, length and tag all match was not changed since.
 */
const remoteFileStatements = [
  'CREATE TABLE IF NOT EXISTS note_remote_file (' +
    'id TEXT PRIMARY KEY, ' +
    'length INTEGER NOT NULL DEFAULT 0, ' +
    "etag TEXT NOT NULL DEFAULT '', " +
    'sent INTEGER NOT NULL DEFAULT 0, ' +
    'synced_op INTEGER NOT NULL DEFAULT 0, ' +
    'taking INTEGER NOT NULL DEFAULT 0)',
];

/**
 * Each note's update time from before its first edit not yet synced (its edit base): what the
 * server's copy was made from, so a sync can tell a server copy that moved on since. One row per
 * note with such an edit, written with the note's sync row.
 */
const editBaseStatements = [
  'CREATE TABLE IF NOT EXISTS note_edit_base (id TEXT PRIMARY KEY, updated_at INTEGER NOT NULL)',
];

/** Keeps an edit base that is there: a base never moves forward. */
const ensureEditBaseSql = 'INSERT OR IGNORE INTO note_edit_base (id, updated_at) VALUES (?, ?)';

/** What a device recorded of a note's remote file at its last sync. */
export interface RemoteFileSeen {
  /** Bytes; 0 when unknown. */
  readonly length: number;
  /** "" when the server gave none. */
  readonly etag: string;
  /**
   * Bytes of an upload this device began and never learned the end of (it died, or the answer was
   * lost); 0 when none. A server file of exactly that length is this device's own.
   */
  readonly sent?: number;
  /**
   * The local operation time the note's last completed sync carried; a row that failed later with
   * the same time has no edit of its own to send.
   */
  readonly syncedOp?: number;
  /**
   * Bytes of a server text this device began writing over its copy and never finished recording;
   * 0 when none. A local file of exactly that length is that server text, not an edit.
   */
  readonly taking?: number;
}

function _seenFromRow(row: SqlRow): RemoteFileSeen {
  return {
    length: _intColumn(row, 'length'),
    etag: typeof row.etag === 'string' ? row.etag : '',
    sent: _intColumn(row, 'sent'),
    syncedOp: _intColumn(row, 'synced_op'),
    taking: _intColumn(row, 'taking'),
  };
}

const columns = 'id, remote_modified, deleted, deleted_at, last_operation_at, sync_status';

function _intColumn(row: SqlRow, name: string): number {
  const v = row[name];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  throw new Error(`note_sync_state.${name} is not a number`);
}

function _syncStatusFromDb(v: SqlValue | undefined): SyncStatus {
  return typeof v === 'string' ? syncStatusFromName(v) : 'pending';
}

function _fromMap(row: SqlRow): NoteSyncState {
  const id = row.id;
  if (typeof id !== 'string') throw new Error('note_sync_state.id is not text');
  const deleted = row.deleted;
  return new NoteSyncState({
    id,
    remoteModified: _intColumn(row, 'remote_modified'),
    deleted: deleted === 1 || deleted === 1n,
    deletedAt: _intColumn(row, 'deleted_at'),
    lastOperationAt: _intColumn(row, 'last_operation_at'),
    syncStatus: _syncStatusFromDb(row.sync_status),
  });
}

const columnNames = columns.split(', ');

/** Every sync row as six JSON lists in one text, newest operation first. */
const columnsSql =
  `SELECT json_array(${columnNames.map((c) => `json_group_array(${c})`).join(', ')}) AS cols ` +
  `FROM (SELECT ${columns} FROM note_sync_state ORDER BY last_operation_at DESC)`;

/** The six lists of a `columnsSql` row, or null when it holds no such text. */
function _parsedColumns(row: SqlRow | undefined): unknown[][] | null {
  const text = row?.cols;
  const cols: unknown = typeof text === 'string' ? JSON.parse(text) : null;
  return Array.isArray(cols) && cols.length === columnNames.length && cols.every(Array.isArray)
    ? (cols as unknown[][])
    : null;
}

/** The sync rows of a table as columns, one place per row, read as `_fromMap` reads one row. */
export interface SyncStateColumns {
  readonly ids: readonly string[];
  readonly remoteModified: readonly number[];
  readonly deleted: readonly boolean[];
  readonly deletedAt: readonly number[];
  readonly lastOperationAt: readonly number[];
  readonly syncStatus: readonly SyncStatus[];
}

/** The row at place `i` of the columns. */
export function syncStateAt(c: SyncStateColumns, i: number): NoteSyncState {
  return new NoteSyncState({
    id: c.ids[i],
    remoteModified: c.remoteModified[i],
    deleted: c.deleted[i],
    deletedAt: c.deletedAt[i],
    lastOperationAt: c.lastOperationAt[i],
    syncStatus: c.syncStatus[i],
  });
}

/** A column of whole numbers as `_intColumn` reads each of its values (changed in place). */
function _intValues(values: unknown[], name: string): number[] {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === 'number') {
      if (!Number.isInteger(v)) values[i] = Math.trunc(v);
    } else if (v === null || v === undefined) {
      values[i] = 0;
    } else {
      throw new Error(`note_sync_state.${name} is not a number`);
    }
  }
  return values as number[];
}

/** The columns of `columns` as JSON gives them, each value read as `_fromMap` reads it. */
function _columnsOf([ids, remote, deleted, deletedAt, lastOp, status]: unknown[][]): SyncStateColumns {
  for (const id of ids) if (typeof id !== 'string') throw new Error('note_sync_state.id is not text');
  return {
    ids: ids as string[],
    remoteModified: _intValues(remote, 'remote_modified'),
    deleted: deleted.map((v) => v === 1),
    deletedAt: _intValues(deletedAt, 'deleted_at'),
    lastOperationAt: _intValues(lastOp, 'last_operation_at'),
    syncStatus: status.map((v) => _sharedStatus(_syncStatusFromDb(v as SqlValue | undefined))),
  };
}

/** The status as one string for every row (a parsed text is a string of its own each time). */
const _statusNames = new Map<string, SyncStatus>(
  (['synced', 'pending', 'conflict', 'error'] as const).map((n) => [n, n]),
);

function _sharedStatus(s: SyncStatus): SyncStatus {
  return _statusNames.get(s) ?? s;
}

function _columnsOfStates(states: readonly NoteSyncState[]): SyncStateColumns {
  return {
    ids: states.map((s) => s.id),
    remoteModified: states.map((s) => s.remoteModified),
    deleted: states.map((s) => s.deleted),
    deletedAt: states.map((s) => s.deletedAt),
    lastOperationAt: states.map((s) => s.lastOperationAt),
    syncStatus: states.map((s) => s.syncStatus),
  };
}

function _toMap(s: NoteSyncState): SqlValue[] {
  return [s.id, s.remoteModified, s.deleted ? 1 : 0, s.deletedAt, s.lastOperationAt, s.syncStatus];
}

/** The statement that records an edit base, none for a time below 1 ms or a blank id. */
function _editBaseStatement(noteId: string, updatedAt: number): SqlStatement[] {
  if (noteId === '' || !(updatedAt >= 1)) return [];
  return [{ sql: ensureEditBaseSql, params: [noteId, Math.trunc(updatedAt)] }];
}

/**
 * The per-note sync state, one row per note in "virelo_notes.db" of the app-support folder, with
 * what was seen of each note's remote file and each note's edit base. Every write of a sync row
 * replaces the whole row; every value is bound as a parameter.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  static {
    registerSingletonReset(() => {
      const db = DatabaseService._instance?._db;
      DatabaseService._instance = null;
      if (db) void db.close().catch(() => undefined);
    });
  }

  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= serviceInstance('notes.database', () => new DatabaseService()));
  }

  private _db: SqliteDatabase | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;
  /**
   * Calls that asked for the connection before it was open (`init` aside). While there is none,
   * nothing waits to be written, and a read of the file itself sees all there is.
   */
  private _callsBeforeOpen = 0;

  /** Opens the database once; later calls do nothing. */
  async init(): Promise<void> {
    await this._connect();
  }

  private _open(): Promise<SqliteDatabase> {
    if (this._db) return Promise.resolve(this._db);
    this._callsBeforeOpen++;
    return this._connect();
  }

  private _connect(): Promise<SqliteDatabase> {
    if (this._db) return Promise.resolve(this._db);
    // A failed open is not remembered: the next call tries again.
    this._opening ??= this._openOnce().catch((e: unknown) => {
      this._opening = null;
      throw e;
    });
    return this._opening;
  }

  private async _openOnce(): Promise<SqliteDatabase> {
    const db = await platform().sqlite.open(databaseFileName);
    try {
      const row = await db.get('PRAGMA user_version');
      const version = row ? Number(row.user_version ?? 0) : 0;
      // Each version adds tables of its own; a database of an older one gets the ones it lacks.
      const added = [
        ...(version < 1 ? createStatements : []),
        ...(version < 2 ? remoteFileStatements : []),
        ...(version < 3 ? editBaseStatements : []),
      ];
      if (added.length > 0) {
        await db.transaction([
          ...added.map((sql) => ({ sql })),
          { sql: `PRAGMA user_version = ${schemaVersion}` },
        ]);
      }
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    this._db = db;
    return db;
  }

  async getSyncState(noteId: string): Promise<NoteSyncState | null> {
    const db = await this._open();
    const row = await db.get(`SELECT ${columns} FROM note_sync_state WHERE id = ? LIMIT 1`, [noteId]);
    return row ? _fromMap(row) : null;
  }

  async upsertSyncState(state: NoteSyncState): Promise<void> {
    const db = await this._open();
    await db.run(
      `INSERT OR REPLACE INTO note_sync_state (${columns}) VALUES (?, ?, ?, ?, ?, ?)`,
      _toMap(state),
    );
  }

  /**
   * A save's row, written once in one transaction with the note's edit base (when it is given and
   * the note has none yet): a save never leaves one of the two without the other.
   */
  async saveNoteRow(state: NoteSyncState, editBaseUpdatedAt = 0): Promise<void> {
    const db = await this._open();
    await db.transaction([
      ..._editBaseStatement(state.id, editBaseUpdatedAt),
      {
        sql: `INSERT OR REPLACE INTO note_sync_state (${columns}) VALUES (?, ?, ?, ?, ?, ?)`,
        params: _toMap(state),
      },
    ]);
  }

  /**
   * `saveNoteRow` for a save made without reading the row first: the remote time the row holds
   * (what the sync engine learnt of the server meanwhile) stays, and is given back with the row.
   */
  async saveNoteRowKeepingRemote(state: NoteSyncState, editBaseUpdatedAt = 0): Promise<NoteSyncState> {
    const db = await this._open();
    const written = db.transaction([
      ..._editBaseStatement(state.id, editBaseUpdatedAt),
      {
        sql:
          `INSERT INTO note_sync_state (${columns}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET ` +
          'deleted = excluded.deleted, deleted_at = excluded.deleted_at, ' +
          'last_operation_at = excluded.last_operation_at, sync_status = excluded.sync_status',
        params: _toMap(state),
      },
    ]);
    // Asked beside the write, which the database runs first: one round trip instead of two.
    const current = db.get(`SELECT ${columns} FROM note_sync_state WHERE id = ? LIMIT 1`, [state.id]);
    current.catch(() => {});
    await written;
    const row = await current;
    return row ? _fromMap(row) : state;
  }

  // ----- edit bases -----

  /** The note's edit base; 0 when it has none. */
  async getNoteEditBase(noteId: string): Promise<number> {
    const db = await this._open();
    const row = await db.get('SELECT updated_at FROM note_edit_base WHERE id = ? LIMIT 1', [noteId]);
    return row ? _intColumn(row, 'updated_at') : 0;
  }

  async listNoteEditBases(): Promise<Map<string, number>> {
    const db = await this._open();
    const rows = await db.all('SELECT id, updated_at FROM note_edit_base');
    const out = new Map<string, number>();
    for (const row of rows) if (typeof row.id === 'string') out.set(row.id, _intColumn(row, 'updated_at'));
    return out;
  }

  /** Records the edit base unless the note has one; a time below 1 ms records nothing. */
  async ensureNoteEditBase(noteId: string, updatedAt: number): Promise<void> {
    const statements = _editBaseStatement(noteId, updatedAt);
    if (statements.length === 0) return;
    const db = await this._open();
    await db.run(statements[0].sql, statements[0].params);
  }

  /** Records many edit bases in one transaction, each unless its note has one already. */
  async ensureNoteEditBases(bases: ReadonlyMap<string, number>): Promise<void> {
    const statements = [...bases].flatMap(([id, at]) => _editBaseStatement(id, at));
    if (statements.length === 0) return;
    const db = await this._open();
    await db.transaction(statements);
  }

  async clearNoteEditBase(noteId: string): Promise<void> {
    const db = await this._open();
    await db.run('DELETE FROM note_edit_base WHERE id = ?', [noteId]);
  }

  async clearAllNoteEditBases(): Promise<void> {
    const db = await this._open();
    await db.run('DELETE FROM note_edit_base');
  }

  /** Every row, newest operation first. */
  async listAllSyncStates(): Promise<NoteSyncState[]> {
    const c = await this.listSyncStateColumns();
    return c.ids.map((_, i) => syncStateAt(c, i));
  }

  /**
   * Every row as columns, newest operation first: what a list of every note takes of them, with no
   * object per row. The columns come as one JSON text: ten thousand rows cross from the database
   * in one string several times faster than as ten thousand row objects, and six lists parse
   * faster than ten thousand small ones. A table holding what JSON cannot (a damaged row) is read
   * row by row, which names the damage.
   */
  async listSyncStateColumns(): Promise<SyncStateColumns> {
    const early = this._readBeforeOpen(columnsSql);
    if (early !== null) {
      const cols = _parsedColumns(await early.catch(() => undefined));
      if (cols !== null) return _columnsOf(cols);
    }
    const db = await this._open();
    let row: SqlRow | undefined;
    try {
      row = await db.get(columnsSql);
    } catch {
      row = undefined;
    }
    const cols = _parsedColumns(row);
    if (cols !== null) return _columnsOf(cols);
    const all = await db.all(`SELECT ${columns} FROM note_sync_state ORDER BY last_operation_at DESC`);
    return _columnsOfStates(all.map(_fromMap));
  }

  /**
   * A read of the database file itself while its connection still opens (the first list of a
   * start need not wait for the database's process to start), or null when it may not be taken:
   * the connection is open (asking it is as quick), no open is under way, another call waits for
   * the connection (a write asked before this read must be seen by it), or the platform reads a
   * database through its connection only.
   */
  private _readBeforeOpen(sql: string): Promise<SqlRow | undefined> | null {
    if (this._db !== null || this._opening === null || this._callsBeforeOpen > 0) return null;
    const sqlite = platform().sqlite;
    return sqlite.readOnce ? sqlite.readOnce(databaseFileName, sql) : null;
  }

  async listDeletedSyncStates(): Promise<NoteSyncState[]> {
    const db = await this._open();
    const rows = await db.all(
      `SELECT ${columns} FROM note_sync_state WHERE deleted = 1 ORDER BY last_operation_at DESC`,
    );
    return rows.map(_fromMap);
  }

  /** Ids of every row whose status is not `synced`, newest operation first. */
  async listPendingNoteIds(): Promise<string[]> {
    const db = await this._open();
    const rows = await db.all(
      'SELECT id FROM note_sync_state WHERE sync_status != ? ORDER BY last_operation_at DESC',
      ['synced'],
    );
    return rows.map((row) => {
      if (typeof row.id !== 'string') throw new Error('note_sync_state.id is not text');
      return row.id;
    });
  }

  async deleteSyncState(noteId: string): Promise<void> {
    const db = await this._open();
    await db.transaction([
      { sql: 'DELETE FROM note_sync_state WHERE id = ?', params: [noteId] },
      { sql: 'DELETE FROM note_remote_file WHERE id = ?', params: [noteId] },
    ]);
  }

  async clearAllSyncStates(): Promise<void> {
    const db = await this._open();
    await db.transaction([{ sql: 'DELETE FROM note_sync_state' }, { sql: 'DELETE FROM note_remote_file' }]);
  }

  async getRemoteFileSeen(noteId: string): Promise<RemoteFileSeen | null> {
    const db = await this._open();
    const row = await db.get(
      'SELECT length, etag, sent, synced_op, taking FROM note_remote_file WHERE id = ? LIMIT 1',
      [noteId],
    );
    return row ? _seenFromRow(row) : null;
  }

  async listRemoteFilesSeen(): Promise<Map<string, RemoteFileSeen>> {
    const db = await this._open();
    const rows = await db.all('SELECT id, length, etag, sent, synced_op, taking FROM note_remote_file');
    const out = new Map<string, RemoteFileSeen>();
    for (const row of rows) if (typeof row.id === 'string') out.set(row.id, _seenFromRow(row));
    return out;
  }

  async setRemoteFileSeen(noteId: string, seen: RemoteFileSeen): Promise<void> {
    const db = await this._open();
    await db.run(
      'INSERT INTO note_remote_file (id, length, etag) VALUES (?, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET length = excluded.length, etag = excluded.etag, sent = 0, taking = 0',
      [noteId, Math.max(0, Math.trunc(seen.length)), seen.etag],
    );
  }

  /** Notes that a server text of `bytes` bytes is about to be written over the device's copy. */
  async markTakingRemote(noteId: string, bytes: number): Promise<void> {
    const db = await this._open();
    await db.run(
      'INSERT INTO note_remote_file (id, taking) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET taking = excluded.taking',
      [noteId, Math.max(0, Math.trunc(bytes))],
    );
  }

  /** Records the local operation time a completed sync of the note carried. */
  async setSyncedOperation(noteId: string, operationAt: number): Promise<void> {
    const db = await this._open();
    await db.run(
      'INSERT INTO note_remote_file (id, synced_op) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET synced_op = excluded.synced_op',
      [noteId, Math.trunc(operationAt)],
    );
  }

  /** Notes that an upload of `bytes` bytes begins; what was seen of the file before stays. */
  async markUploadStarted(noteId: string, bytes: number): Promise<void> {
    const db = await this._open();
    await db.run(
      'INSERT INTO note_remote_file (id, sent) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET sent = excluded.sent',
      [noteId, Math.max(0, Math.trunc(bytes))],
    );
  }

  /**
   * Removes the rows marked deleted before the cut-off whose deletion reached the server; rows not
   * marked deleted, and deletions still to be sent, stay.
   */
  async purgeDeletedBefore(cutoffMs: number): Promise<void> {
    const db = await this._open();
    await db.run(
      "DELETE FROM note_sync_state WHERE deleted = 1 AND deleted_at < ? AND sync_status = 'synced'",
      [cutoffMs],
    );
  }

  /**
   * Marks a note deleted at `timeMs`, keeping the remote time of its row (0 without one). One
   * statement, so a write of the same row cannot land between the read and the write.
   */
  async markDeleted(noteId: string, timeMs: number): Promise<void> {
    const db = await this._open();
    await db.run(
      `INSERT OR REPLACE INTO note_sync_state (${columns}) SELECT ?, ` +
        'COALESCE((SELECT remote_modified FROM note_sync_state WHERE id = ?), 0), 1, ?, ?, ?',
      [noteId, noteId, timeMs, timeMs, 'pending'],
    );
  }

  /**
   * Clears the deleted mark. A remote time below 1 keeps the row's (0 without a row). One
   * statement, like `markDeleted`.
   */
  async clearDeleted(
    noteId: string,
    lastOperationAt: number,
    remoteModified: number,
    syncStatus: SyncStatus,
  ): Promise<void> {
    const db = await this._open();
    await db.run(
      `INSERT OR REPLACE INTO note_sync_state (${columns}) SELECT ?, ` +
        'CASE WHEN ? >= 1 THEN ? ELSE COALESCE((SELECT remote_modified FROM note_sync_state WHERE id = ?), 0) END, ' +
        '0, 0, ?, ?',
      [noteId, remoteModified, remoteModified, noteId, lastOperationAt, syncStatus],
    );
  }

  /**
   * Records the outcome of a note's sync. Returns false when nothing changed, and also when the
   * row was written by someone else (a save, a delete) after it was read here: the write is a
   * compare-and-set on the row as read, so a save that lands meanwhile is never marked `synced`
   * with it and keeps its own status.
   */
  async updateSyncStatus(
    noteId: string,
    syncStatus: SyncStatus,
    lastOperationAt?: number | null,
    remoteModified?: number | null,
  ): Promise<boolean> {
    const db = await this._open();
    const rawRow = await db.get(`SELECT ${columns} FROM note_sync_state WHERE id = ? LIMIT 1`, [noteId]);
    const row = rawRow ? _fromMap(rawRow) : null;

    const next = new NoteSyncState({
      id: noteId,
      remoteModified: remoteModified ?? row?.remoteModified ?? 0,
      deleted: row?.deleted ?? false,
      deletedAt: row?.deletedAt ?? 0,
      lastOperationAt: lastOperationAt ?? row?.lastOperationAt ?? 0,
      syncStatus,
    });
    if (
      row &&
      row.syncStatus === next.syncStatus &&
      row.remoteModified === next.remoteModified &&
      row.lastOperationAt === next.lastOperationAt
    ) {
      return false;
    }

    // The stored columns are compared as stored (not as read back), so an odd status text or a
    // "deleted" of 2 still matches the row that was read.
    const result = rawRow
      ? await db.run(
          `INSERT OR REPLACE INTO note_sync_state (${columns}) SELECT ?, ?, ?, ?, ?, ? ` +
            'WHERE EXISTS (SELECT 1 FROM note_sync_state WHERE id = ? AND remote_modified IS ? ' +
            'AND deleted IS ? AND deleted_at IS ? AND last_operation_at IS ? AND sync_status IS ?)',
          [
            ..._toMap(next),
            noteId,
            rawRow.remote_modified ?? null,
            rawRow.deleted ?? null,
            rawRow.deleted_at ?? null,
            rawRow.last_operation_at ?? null,
            rawRow.sync_status ?? null,
          ],
        )
      : await db.run(
          `INSERT OR REPLACE INTO note_sync_state (${columns}) SELECT ?, ?, ?, ?, ?, ? ` +
            'WHERE NOT EXISTS (SELECT 1 FROM note_sync_state WHERE id = ?)',
          [..._toMap(next), noteId],
        );
    return result.changes > 0;
  }
}
