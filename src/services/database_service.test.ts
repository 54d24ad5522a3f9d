/*
 * Checks the service that keeps note sync rows, facts about remote files and note edit bases in
 * one SQLite file. Tests install a temporary platform, drive the service through its singleton,
 * and compare what it reads back with rows built as models; some look at the file over a second
 * connection. Two platform wrappers control timing: one runs a write just after a row read
 * returns, the other holds database opens until released. A wrapper has to be installed before the
 * service first opens its database, because the service reaches SQLite through the installed
 * platform. Resetting the singletons stands for a process restart, with the file as the one thing
 * that survives.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../test/support/temp_platform';
import { NoteSyncState } from '../models/note_sync_state';
import { installPlatform, type Platform } from '../platform/platform';
import type { SqlParams, SqliteDatabase } from '../platform/sqlite';
import { resetAllSingletons } from '../utils/singleton';
import { DatabaseService, databaseFileName } from './database_service';

/**
 * Fields left out take the model's defaults, so an expected row names just what differs from a new
 * one. The type keeps `id` out of `f`, so the spread cannot replace the first argument.
 */
const row = (id: string, f: Partial<Omit<NoteSyncState, 'id'>> = {}) => new NoteSyncState({ id, ...f });
/**
 * A function, not a constant: the instance is looked up at each use, so calls after a singleton
 * reset reach the new service instead of the dropped one.
 */
const db = () => DatabaseService.instance;

/** A second connection to the same file, for writing rows the service itself would never write. */
async function rawConnection(p: Platform): Promise<SqliteDatabase> {
  // Opened through the platform passed in, beside the service's own connection to the same file.
  // The caller owns it and closes it in a `finally`.
  const conn = await p.sqlite.open(databaseFileName);
  return conn;
}

/**
 * The platform with its SQLite wrapped so a test can act right after a row read of the service
 * returns, before the service goes on: the window in which another write may land.
 */
function withReadHook(p: Platform, afterRead: (sql: string) => Promise<void>): Platform {
  // Offers `open` but no `readOnce`, so a single-row read has to pass through the wrapped `get`
  // below, where the hook sits.
  const sqlite = {
    async open(path: string): Promise<SqliteDatabase> {
      const inner = await p.sqlite.open(path);
      return {
        run: (sql, params) => inner.run(sql, params),
        all: (sql, params) => inner.all(sql, params),
        transaction: (statements) => inner.transaction(statements),
        close: () => inner.close(),
        // The result is already in hand when the hook runs, so the service goes on with values
        // from before the hook's write. A hook that itself causes a `get` comes back here, so it
        // must disarm itself first or it would call itself without end.
        async get(sql, params) {
          const result = await inner.get(sql, params);
          await afterRead(sql);
          return result;
        },
      };
    },
  };
  // The other members are handed over unchanged, so the wrapped platform works on the same files
  // and preferences as `p`.
  return {
    files: p.files,
    sqlite,
    preferences: p.preferences,
    protectedStorage: p.protectedStorage,
    http: p.http,
    crypto: p.crypto,
    packageInfo: p.packageInfo,
    connectivity: p.connectivity,
    audioPlayer: p.audioPlayer,
    imageCodec: p.imageCodec,
    biometrics: p.biometrics,
    pickers: p.pickers,
    workers: p.workers,
  };
}

/**
 * The platform with its database opens held until `release` (as while a database's process
 * starts), counting the reads it answers from the file meanwhile.
 */
function withHeldOpen(p: Platform) {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // An object rather than a bare number, so the test holding it sees later increments; a returned
  // number would stay at 0.
  const counts = { readOnce: 0 };
  const sqlite = {
    async open(path: string): Promise<SqliteDatabase> {
      // All opens wait on the same promise. Once it is resolved, later opens pass without delay.
      await held;
      return p.sqlite.open(path);
    },
    // Not held back, and counted before the call is passed on, so an attempt that fails counts
    // too.
    readOnce(path: string, sql: string, params?: SqlParams) {
      counts.readOnce++;
      return p.sqlite.readOnce!(path, sql, params);
    },
  };
  // The hook wrapper serves here just to copy the platform's members; its own `sqlite` is replaced
  // because the property after the spread wins.
  return { platform: { ...withReadHook(p, async () => {}), sqlite }, release, counts };
}

describe('DatabaseService', () => {
  it('creates the table and its three indexes in virelo_notes.db on first open, once', async () => {
    const { dataDir } = await useTempPlatform();
    await db().init();
    // A second call must find the work done: it may neither fail on existing tables nor change
    // what is checked below.
    await db().init();
    const file = join(dataDir, 'support', databaseFileName);
    expect(existsSync(file)).toBe(true);

    // Opened with the library directly and read-only, so looking at the schema can neither create
    // the file nor alter it.
    const raw = new Database(file, { readonly: true });
    try {
      const table = raw
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'note_sync_state'")
        .get() as {
        sql: string;
      };
      // SQLite keeps the text of the CREATE statement, so this comparison also pins spacing,
      // column order and defaults. A change to the schema has to be made here as well.
      expect(table.sql).toBe(
        'CREATE TABLE note_sync_state (id TEXT PRIMARY KEY, remote_modified INTEGER NOT NULL DEFAULT 0, ' +
          'deleted INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER NOT NULL DEFAULT 0, ' +
          'last_operation_at INTEGER NOT NULL DEFAULT 0, sync_status TEXT NOT NULL)',
      );
      // SQLite makes an index of its own for the TEXT primary key and stores NULL as its sql; the
      // condition leaves that one out.
      const indexes = raw
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
        .all();
      expect(indexes).toEqual([
        {
          name: 'idx_note_sync_deleted',
          sql: 'CREATE INDEX idx_note_sync_deleted ON note_sync_state(deleted)',
        },
        {
          name: 'idx_note_sync_last_operation_at',
          sql: 'CREATE INDEX idx_note_sync_last_operation_at ON note_sync_state(last_operation_at DESC)',
        },
        {
          name: 'idx_note_sync_status',
          sql: 'CREATE INDEX idx_note_sync_status ON note_sync_state(sync_status)',
        },
      ]);
      expect(raw.pragma('user_version', { simple: true })).toBe(3);
      expect(
        (
          raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'note_remote_file'").get() as {
            sql: string;
          }
        ).sql,
      ).toBe(
        "CREATE TABLE note_remote_file (id TEXT PRIMARY KEY, length INTEGER NOT NULL DEFAULT 0, etag TEXT NOT NULL DEFAULT '', sent INTEGER NOT NULL DEFAULT 0, synced_op INTEGER NOT NULL DEFAULT 0, taking INTEGER NOT NULL DEFAULT 0)",
      );
      expect(
        (raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'note_edit_base'").get() as { sql: string })
          .sql,
      ).toBe('CREATE TABLE note_edit_base (id TEXT PRIMARY KEY, updated_at INTEGER NOT NULL)');
    } finally {
      raw.close();
    }
  });

  it('adds the remote-file table to a database of the first version, keeping its rows', async () => {
    const { dataDir } = await useTempPlatform();
    const file = join(dataDir, 'support', databaseFileName);
    // The SQLite library does not create missing folders, and the service has not run yet in this
    // test, so the folder is made by hand.
    mkdirSync(join(dataDir, 'support'), { recursive: true });
    const old = new Database(file);
    old.exec(
      'CREATE TABLE note_sync_state (id TEXT PRIMARY KEY, remote_modified INTEGER NOT NULL DEFAULT 0, ' +
        'deleted INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER NOT NULL DEFAULT 0, ' +
        'last_operation_at INTEGER NOT NULL DEFAULT 0, sync_status TEXT NOT NULL)',
    );
    // Values go by column position: remote_modified 5, deleted 0, deleted_at 0, last_operation_at
    // 9. The read below must return the 5 and the 9 after the upgrade.
    old.prepare("INSERT INTO note_sync_state VALUES ('a', 5, 0, 0, 9, 'synced')").run();
    // This number marks the file as the first version; without it the file would carry SQLite's
    // default of 0.
    old.pragma('user_version = 1');
    old.close();

    // No `init` beforehand: the first query itself has to open the file and bring it up to date.
    expect(await db().getSyncState('a')).toEqual(
      row('a', { remoteModified: 5, lastOperationAt: 9, syncStatus: 'synced' }),
    );
    expect(await db().getRemoteFileSeen('a')).toBeNull();
    // Each mark sets its own column and leaves the other alone: `sent` is still 130 after `taking`
    // becomes 140, while length, etag and syncedOp keep their defaults.
    await db().markUploadStarted('a', 130);
    await db().markTakingRemote('a', 140);
    expect(await db().getRemoteFileSeen('a')).toEqual({
      length: 0,
      etag: '',
      sent: 130,
      syncedOp: 0,
      taking: 140,
    });
    // Set before the upload's end is recorded, to show that recording it resets `sent` and
    // `taking` to 0 but keeps `syncedOp` at 9.
    await db().setSyncedOperation('a', 9);
    // What the upload's end learned clears the mark.
    await db().setRemoteFileSeen('a', { length: 120, etag: '"x"' });
    expect(await db().listRemoteFilesSeen()).toEqual(
      new Map([['a', { length: 120, etag: '"x"', sent: 0, syncedOp: 9, taking: 0 }]]),
    );
    // A row's removal takes what was seen of its file along.
    await db().deleteSyncState('a');
    expect(await db().getRemoteFileSeen('a')).toBeNull();
    // The table of the edit bases came with it.
    await db().ensureNoteEditBase('a', 5);
    expect(await db().getNoteEditBase('a')).toBe(5);
  });

  it("writes a save's row with the note's edit base, which never moves forward", async () => {
    await useTempPlatform();
    const pending = (lastOperationAt: number) => row('n1', { lastOperationAt, syncStatus: 'pending' });
    // Two saves with bases 100 and 200: the row is replaced by the second, yet the base stays 100,
    // the time the first unsynced edit started from.
    await db().saveNoteRow(pending(10), 100);
    await db().saveNoteRow(pending(20), 200);
    expect([await db().getSyncState('n1'), await db().getNoteEditBase('n1')]).toEqual([pending(20), 100]);

    // What the sync engine learnt of the server meanwhile stays with a save that did not read it.
    await db().updateSyncStatus('n1', 'synced', 20, 555);
    // The row passed in has the default remote time, but the stored 555 is kept; operation time 30
    // and the pending status come from the argument. The returned row is the one written, which
    // the next check confirms.
    const kept = await db().saveNoteRowKeepingRemote(pending(30), 300);
    expect(kept).toEqual(row('n1', { remoteModified: 555, lastOperationAt: 30, syncStatus: 'pending' }));
    expect(await db().getSyncState('n1')).toEqual(kept);
    // With no stored row there is no remote time to keep, so the row is written as given. Without
    // a second argument no base is recorded, which is why n2 is missing from the list below.
    expect(await db().saveNoteRowKeepingRemote(row('n2', { lastOperationAt: 5 }))).toEqual(
      row('n2', { lastOperationAt: 5 }),
    );

    // No base for a time below 1 ms; a cleared base is recorded afresh.
    await db().saveNoteRow(row('n3'), 0);
    await db().clearNoteEditBase('n1');
    await db().saveNoteRow(pending(40), 400);
    expect(await db().listNoteEditBases()).toEqual(new Map([['n1', 400]]));
    // The bulk form fills gaps without replacing: n1 keeps 400 although 1 is offered, and n4 gains
    // 4.
    await db().ensureNoteEditBases(
      new Map([
        ['n1', 1],
        ['n4', 4],
      ]),
    );
    expect(await db().listNoteEditBases()).toEqual(
      new Map([
        ['n1', 400],
        ['n4', 4],
      ]),
    );
    await db().clearAllNoteEditBases();
    expect(await db().listNoteEditBases()).toEqual(new Map());
  });

  it('keeps its rows across a restart of the process', async () => {
    await useTempPlatform();
    await db().upsertSyncState(row('a', { remoteModified: 5, lastOperationAt: 9, syncStatus: 'synced' }));
    // Drops the service with whatever it held in memory, so the row read next has to come from the
    // file.
    resetAllSingletons();
    // A fresh service opens the same file again.
    expect(await db().getSyncState('a')).toEqual(
      row('a', { remoteModified: 5, lastOperationAt: 9, syncStatus: 'synced' }),
    );
  });

  it('stores, replaces, reads and deletes whole rows', async () => {
    await useTempPlatform();
    expect(await db().getSyncState('missing')).toBeNull();

    // Gives each field a value of its own, so a swapped or forgotten column would show. The remote
    // time is in milliseconds and exceeds 32 bits, so it must pass through unshortened.
    const first = row('n1', {
      remoteModified: 1_700_000_000_123,
      deleted: true,
      deletedAt: 7,
      lastOperationAt: 8,
      syncStatus: 'conflict',
    });
    await db().upsertSyncState(first);
    expect(await db().getSyncState('n1')).toEqual(first);

    // Leaves out the remote time and the deleted mark on purpose: they must read back as defaults,
    // since an upsert replaces the row and does not merge into it.
    const replacement = row('n1', { lastOperationAt: 3, syncStatus: 'error' });
    await db().upsertSyncState(replacement);
    expect(await db().getSyncState('n1')).toEqual(replacement);

    await db().upsertSyncState(row('n2'));
    await db().deleteSyncState('n1');
    expect((await db().listAllSyncStates()).map((s) => s.id)).toEqual(['n2']);
    await db().clearAllSyncStates();
    expect(await db().listAllSyncStates()).toEqual([]);
  });

  it('lists all, deleted and unsynced rows newest operation first', async () => {
    await useTempPlatform();
    // Inserted with operation times 10, 40, 30, 50, 20, so neither insertion order nor its reverse
    // could pass for the expected 50, 40, 30, 20, 10.
    const rows = [
      row('synced-old', { lastOperationAt: 10, syncStatus: 'synced' }),
      row('pending', { lastOperationAt: 40, syncStatus: 'pending' }),
      row('conflict', { lastOperationAt: 30, syncStatus: 'conflict' }),
      row('error', { lastOperationAt: 50, syncStatus: 'error' }),
      row('deleted', { lastOperationAt: 20, deleted: true, deletedAt: 20, syncStatus: 'synced' }),
    ];
    for (const r of rows) await db().upsertSyncState(r);

    expect((await db().listAllSyncStates()).map((s) => s.id)).toEqual([
      'error',
      'pending',
      'conflict',
      'deleted',
      'synced-old',
    ]);
    expect(await db().listDeletedSyncStates()).toEqual([rows[4]]);
    // Every status here other than `synced` counts as pending, so failed and conflicting notes are
    // listed too; the deleted row is left out because its status is `synced`.
    expect(await db().listPendingNoteIds()).toEqual(['error', 'pending', 'conflict']);
  });

  it('purges only synced rows marked deleted before the cut-off', async () => {
    await useTempPlatform();
    await db().upsertSyncState(row('old-deleted', { deleted: true, deletedAt: 99, syncStatus: 'synced' }));
    await db().upsertSyncState(row('at-cutoff', { deleted: true, deletedAt: 100, syncStatus: 'synced' }));
    // Not marked deleted: stays whatever its deletion time says.
    await db().upsertSyncState(row('live-old-time', { deleted: false, deletedAt: 1, syncStatus: 'synced' }));
    // A deletion the server has not heard of yet stays, however old.
    await db().upsertSyncState(row('old-unsent', { deleted: true, deletedAt: 5, syncStatus: 'pending' }));
    await db().upsertSyncState(row('old-failed', { deleted: true, deletedAt: 5, syncStatus: 'error' }));
    // The cut-off is exclusive: the row deleted at 99 goes, the one deleted at 100 stays.
    await db().purgeDeletedBefore(100);
    // These rows share one operation time, so their listed order is not settled; sorting the ids
    // keeps the check independent of it.
    expect((await db().listAllSyncStates()).map((s) => s.id).sort()).toEqual([
      'at-cutoff',
      'live-old-time',
      'old-failed',
      'old-unsent',
    ]);
  });

  it('marks deleted and clears the mark, keeping the remote time where asked', async () => {
    await useTempPlatform();
    // No row exists for this id, so marking creates one, with remote time 0 and the pending status
    // that gets the deletion sent.
    await db().markDeleted('fresh', 500);
    expect(await db().getSyncState('fresh')).toEqual(
      row('fresh', {
        remoteModified: 0,
        deleted: true,
        deletedAt: 500,
        lastOperationAt: 500,
        syncStatus: 'pending',
      }),
    );

    await db().upsertSyncState(
      row('known', { remoteModified: 77, lastOperationAt: 1, syncStatus: 'synced' }),
    );
    await db().markDeleted('known', 600);
    expect(await db().getSyncState('known')).toEqual(
      row('known', {
        remoteModified: 77,
        deleted: true,
        deletedAt: 600,
        lastOperationAt: 600,
        syncStatus: 'pending',
      }),
    );

    // A remote time of 0 means none is known, so the stored 77 stays. The next call passes 90,
    // which replaces it. Both reset the deletion time along with the mark.
    await db().clearDeleted('known', 700, 0, 'synced');
    expect(await db().getSyncState('known')).toEqual(
      row('known', { remoteModified: 77, lastOperationAt: 700, syncStatus: 'synced' }),
    );
    await db().clearDeleted('known', 800, 90, 'pending');
    expect(await db().getSyncState('known')).toEqual(
      row('known', { remoteModified: 90, lastOperationAt: 800, syncStatus: 'pending' }),
    );
    // Here there is no stored row to take a remote time from, so the new row really holds 0.
    await db().clearDeleted('nobody', 900, 0, 'error');
    expect(await db().getSyncState('nobody')).toEqual(
      row('nobody', { remoteModified: 0, lastOperationAt: 900, syncStatus: 'error' }),
    );
  });

  it('updates the status only when something changes, creating a missing row', async () => {
    await useTempPlatform();
    const stored = row('u', {
      remoteModified: 5,
      deleted: true,
      deletedAt: 4,
      lastOperationAt: 6,
      syncStatus: 'pending',
    });
    await db().upsertSyncState(stored);

    // Times left out mean "keep the stored ones", so nothing differs and the result is false. The
    // next call names the stored times 6 and 5 outright and must come to the same.
    expect(await db().updateSyncStatus('u', 'pending')).toBe(false);
    expect(await db().updateSyncStatus('u', 'pending', 6, 5)).toBe(false);
    expect(await db().getSyncState('u')).toEqual(stored);

    expect(await db().updateSyncStatus('u', 'synced')).toBe(true);
    expect(await db().getSyncState('u')).toEqual(
      row('u', { remoteModified: 5, deleted: true, deletedAt: 4, lastOperationAt: 6, syncStatus: 'synced' }),
    );
    // The new times are taken over, but the deleted mark and its time stay: a status update does
    // not restore a note.
    expect(await db().updateSyncStatus('u', 'synced', 10, 20)).toBe(true);
    expect(await db().getSyncState('u')).toEqual(
      row('u', {
        remoteModified: 20,
        deleted: true,
        deletedAt: 4,
        lastOperationAt: 10,
        syncStatus: 'synced',
      }),
    );

    // A null operation time counts as not given, so the new row has the default there and takes
    // just the remote time 3.
    expect(await db().updateSyncStatus('new', 'synced', null, 3)).toBe(true);
    expect(await db().getSyncState('new')).toEqual(row('new', { remoteModified: 3, syncStatus: 'synced' }));
  });

  it('reads odd stored values leniently and damaged rows as failures', async () => {
    const { platform: p } = await useTempPlatform();
    await db().init();
    const raw = await rawConnection(p);
    try {
      // The status differs from a known one by its capital letter. It must read as `pending`, so
      // the note is synced again rather than taken as done.
      await raw.run('INSERT INTO note_sync_state (id, deleted, sync_status) VALUES (?, ?, ?)', [
        'odd-status',
        0,
        'Synced',
      ]);
      await raw.run('INSERT INTO note_sync_state (id, deleted, sync_status) VALUES (?, ?, ?)', [
        'deleted-two',
        2,
        'synced',
      ]);
      // An INTEGER column in SQLite still stores 12.9 as a real number, because converting it
      // would lose the fraction. The service drops the fraction on reading and gives 12.
      await raw.run('INSERT INTO note_sync_state (id, remote_modified, sync_status) VALUES (?, ?, ?)', [
        'fraction',
        12.9,
        'synced',
      ]);

      expect(await db().getSyncState('odd-status')).toEqual(row('odd-status', { syncStatus: 'pending' }));
      const two = await db().getSyncState('deleted-two');
      expect(two?.deleted).toBe(false);
      expect((await db().listDeletedSyncStates()).map((s) => s.id)).toEqual([]);
      expect((await db().getSyncState('fraction'))?.remoteModified).toBe(12);
      await raw.run(
        'INSERT INTO note_sync_state (id, deleted_at, last_operation_at, sync_status) VALUES (?, ?, ?, ?)',
        ['real-times', 7.5, 1e12 + 0.25, 'conflict'],
      );

      // Every row of the list, and every place of its columns, reads as the row read alone does.
      const listed = await db().listAllSyncStates();
      expect(listed.map((s) => s.id).sort()).toEqual(['deleted-two', 'fraction', 'odd-status', 'real-times']);
      // The list and the single read must turn odd values into the same model; otherwise a note
      // would look different depending on which query fetched it.
      for (const s of listed) expect(s).toEqual(await db().getSyncState(s.id));
      // The columns come as parallel lists: index i in each belongs to the note `ids[i]`, in the
      // same order as the row list.
      const columns = await db().listSyncStateColumns();
      expect(columns.ids).toEqual(listed.map((s) => s.id));
      listed.forEach((s, i) =>
        expect([
          columns.remoteModified[i],
          columns.deleted[i],
          columns.deletedAt[i],
          columns.lastOperationAt[i],
          columns.syncStatus[i],
        ]).toEqual([s.remoteModified, s.deleted, s.deletedAt, s.lastOperationAt, s.syncStatus]),
      );

      // Text that is no number stays text even in an INTEGER column. Unlike the odd values above
      // it has no sensible reading, so the read rejects and names the column, and one such row
      // fails the whole list.
      await raw.run('INSERT INTO note_sync_state (id, remote_modified, sync_status) VALUES (?, ?, ?)', [
        'word-time',
        'soon',
        'synced',
      ]);
      await expect(db().getSyncState('word-time')).rejects.toThrow(/remote_modified/);
      await expect(db().listAllSyncStates()).rejects.toThrow(/remote_modified is not a number/);
      // Removed so that the next failure can come from the id alone.
      await raw.run('DELETE FROM note_sync_state WHERE id = ?', ['word-time']);

      // SQLite does not turn a blob into text for a TEXT column, so the id comes back as bytes.
      await raw.run('INSERT INTO note_sync_state (id, sync_status) VALUES (?, ?)', [
        new Uint8Array([1, 2]),
        'synced',
      ]);
      await expect(db().listAllSyncStates()).rejects.toThrow(/id is not text/);
    } finally {
      await raw.close();
    }
  });

  it('treats an odd stored status as the row read when deciding whether the row changed', async () => {
    const { platform: p } = await useTempPlatform();
    await db().init();
    const raw = await rawConnection(p);
    try {
      await raw.run(
        'INSERT INTO note_sync_state (id, deleted, last_operation_at, sync_status) VALUES (?, ?, ?, ?)',
        ['odd', 2, 4, 'weird'],
      );
    } finally {
      await raw.close();
    }
    // The stored 'weird' and 2 read as `pending` and not deleted. An update that looked for those
    // read values in the file would match no row and wrongly report that nothing changed.
    expect(await db().updateSyncStatus('odd', 'synced')).toBe(true);
    expect(await db().getSyncState('odd')).toEqual(row('odd', { lastOperationAt: 4, syncStatus: 'synced' }));
  });

  describe('a write landing between the read and the write of updateSyncStatus', () => {
    // Each case writes to the row between the service's read and its write; the expected row is
    // what that write left, with nothing of the late status update in it.
    const cases: Array<{ name: string; interleaved: () => Promise<void>; expected: NoteSyncState }> = [
      {
        name: 'a save keeps its pending status and time',
        interleaved: () =>
          db().upsertSyncState(row('r', { remoteModified: 1, lastOperationAt: 200, syncStatus: 'pending' })),
        expected: row('r', { remoteModified: 1, lastOperationAt: 200, syncStatus: 'pending' }),
      },
      {
        name: 'a move to the recycle bin keeps its deleted mark',
        interleaved: () => db().markDeleted('r', 300),
        expected: row('r', {
          remoteModified: 1,
          deleted: true,
          deletedAt: 300,
          lastOperationAt: 300,
          syncStatus: 'pending',
        }),
      },
      {
        name: 'a first save of a note without a row is not overwritten',
        // The row read is gone and another has taken its id, with remote time 0 instead of 1.
        // Finding the id again is therefore not enough for the update to go ahead.
        interleaved: async () => {
          await db().deleteSyncState('r');
          await db().upsertSyncState(row('r', { lastOperationAt: 400, syncStatus: 'pending' }));
        },
        expected: row('r', { lastOperationAt: 400, syncStatus: 'pending' }),
      },
    ];

    it.each(cases)('$name', async ({ interleaved, expected }) => {
      const { platform: p } = await useTempPlatform();
      let armed = false;
      // Installed before the first use of the service in this test, so its connection is opened
      // through the hook.
      installPlatform(
        withReadHook(p, async (sql) => {
          // Setup reads pass while unarmed. Disarming comes before the interleaved write, as that
          // write may read a row through this same hook.
          if (!armed || !sql.startsWith('SELECT')) return;
          armed = false;
          await interleaved();
        }),
      );
      await db().upsertSyncState(
        row('r', { remoteModified: 1, lastOperationAt: 100, syncStatus: 'pending' }),
      );

      armed = true;
      // Undisturbed, this call would turn `pending` into `synced` and return true. False tells the
      // caller that the row moved on and its update was not applied.
      expect(await db().updateSyncStatus('r', 'synced', 100, 1)).toBe(false);
      // Shows that the hook fired, so the write did land inside the window.
      expect(armed).toBe(false);
      expect(await db().getSyncState('r')).toEqual(expected);
      // The point of the rule: the newer change still waits to be sent. Had the late update won,
      // the note would count as synced.
      expect(await db().listPendingNoteIds()).toEqual(['r']);
    });

    it('an id that gains its first row meanwhile is not overwritten', async () => {
      const { platform: p } = await useTempPlatform();
      let armed = false;
      installPlatform(
        withReadHook(p, async (sql) => {
          if (!armed || !sql.startsWith('SELECT')) return;
          armed = false;
          await db().upsertSyncState(row('late', { lastOperationAt: 50, syncStatus: 'pending' }));
        }),
      );
      // Opens the database before arming, so no query made while opening can use up the single
      // shot.
      await db().init();
      armed = true;
      // The read finds no row, then the hook adds one with time 50. The service's insert must give
      // way to it instead of replacing it.
      expect(await db().updateSyncStatus('late', 'synced', 10, 10)).toBe(false);
      expect(await db().getSyncState('late')).toEqual(
        row('late', { lastOperationAt: 50, syncStatus: 'pending' }),
      );
    });
  });
});

describe('the sync rows while the connection opens', () => {
  const stored = [
    row('older', { remoteModified: 5, lastOperationAt: 10, syncStatus: 'synced' }),
    row('newer', { deleted: true, deletedAt: 30, lastOperationAt: 30, syncStatus: 'pending' }),
  ];

  // `fromFile` says whether the listing may skip the waiting connection, and `extra` holds the
  // rows the earlier request adds. With nothing asked before, the file alone has the full answer.
  it.each([
    { asked: 'nothing', before: async () => {}, fromFile: true, extra: [] as NoteSyncState[] },
    {
      asked: 'a write',
      // Operation time 50 is newer than both stored rows, so this one heads the expected list.
      before: () => db().upsertSyncState(row('written', { lastOperationAt: 50, syncStatus: 'error' })),
      fromFile: false,
      extra: [row('written', { lastOperationAt: 50, syncStatus: 'error' })],
    },
    {
      asked: 'a read',
      // A read changes no row, yet the listing still waits behind it, so requests are answered in
      // the order they were asked.
      before: () => db().getSyncState('older'),
      fromFile: false,
      extra: [] as NoteSyncState[],
    },
  ])(
    'with $asked asked before them, are every row a connection gives',
    async ({ before, fromFile, extra }) => {
      const { platform: p } = await useTempPlatform();
      for (const r of stored) await db().upsertSyncState(r);
      resetAllSingletons();
      // The connection just dropped closes in the background (a checkpoint that holds the file
      // for a moment): the case starts once the file reads on its own again.
      for (;;) {
        // Each failed try waits 20 ms and starts again. The loop has no limit of its own; if the
        // file stayed locked, the test runner's timeout would end it.
        try {
          await p.sqlite.readOnce!(databaseFileName, 'SELECT 1 AS one');
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      // Wrapped after the rows are stored and the old service is dropped, so the next service is
      // the one whose open is held.
      const { platform: held, release, counts } = withHeldOpen(p);
      installPlatform(held);

      // Left unawaited, since it cannot finish before `release`. The order of these three calls is
      // what the case is about: open, earlier request, listing.
      const opening = db().init();
      const earlier = before();
      let answered = false;
      const listing = db()
        .listAllSyncStates()
        .then((rows) => {
          answered = true;
          return rows;
        });
      if (fromFile) {
        // Answered from the file itself, while the connection is still held.
        expect(await listing).toEqual([stored[1], stored[0]]);
        expect(counts.readOnce).toBe(1);
      } else {
        // What was asked first must be seen: nothing is read past the connection it waits for.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(answered).toBe(false);
      }
      release();
      // Awaits the earlier request too, so a failure in it fails the test instead of going
      // unnoticed.
      await Promise.all([opening, earlier]);
      expect(await listing).toEqual([...extra, stored[1], stored[0]]);
      // Asked again with the connection open, the list must be the same, so the early answer from
      // the file and the regular one agree.
      expect(await db().listAllSyncStates()).toEqual([...extra, stored[1], stored[0]]);
      // Checked last, so it covers the whole case: neither the waiting listing nor the later one
      // read the file on its own.
      if (!fromFile) expect(counts.readOnce).toBe(0);
    },
  );
});
