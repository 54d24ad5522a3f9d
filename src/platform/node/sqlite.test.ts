/*
 * Runs `NodeSqliteProvider` against real files in a new temporary folder for each test, and checks
 * results, refusals and what is left on disk. A test gets its provider from `setup`, opens
 * databases by paths relative to the support folder, and sends SQL through the returned
 * connection. Refusals are checked twice: by the kind of error, and by listing the folders to see
 * that nothing was created. Some tests open the same file with better-sqlite3 directly, to see it
 * without the provider. Tests close what they open, which matters because `waitForWorkers` counts
 * the database processes of the whole test process, not those of one provider.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir';
import { FilePathError } from '../files';
import { NodeAppFolders } from './app_folders';
import { MEMORY_DATABASE } from '../sqlite';
import { NodeSqliteProvider, SqlRefusedError, SqlTimeoutError } from './sqlite';
import { ENDLESS_QUERY as ENDLESS, failureOf } from '../../../test/support/sql_fixtures';

/**
 * Makes only the temporary `base` folder. The data and support folders do not exist until
 * something creates them, so a test that plants files first calls `mkdir` itself, and the
 * in-memory test can expect `base` to stay empty. `supportDir` is worked out by hand here and must
 * match where `NodeAppFolders` puts its support folder, or the directory checks would look in the
 * wrong place.
 */
async function setup(timeLimitMs?: number) {
  const base = await makeTempDir('virelo-sqlite-');
  const folders = new NodeAppFolders(join(base, 'data'));
  const provider = new NodeSqliteProvider(folders, { timeLimitMs });
  return { base, supportDir: join(base, 'data', 'support'), provider };
}

/**
 * Has a column for text, integer, real and blob values. Because `id` is a TEXT key, it does not
 * stand in for SQLite's rowid: rows keep a separate integer rowid, which `lastInsertRowid` and
 * `ORDER BY rowid` below depend on. A repeated `id` fails with a UNIQUE error.
 */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB, s TEXT)';

/** The limit while a test waits for an endless statement to be stopped. */
const ENDLESS_LIMIT_MS = 5_000;
/** The limit for everything else: no ordinary statement comes near it, however loaded the machine. */
const ORDINARY_LIMIT_MS = 120_000;

describe('NodeSqliteProvider', () => {
  it('stores rows in a real file in the support folder, in WAL mode, and reads them after reopening', async () => {
    const { supportDir, provider } = await setup();
    // The `db` subfolder is not there yet, so opening has to make it as well as the file.
    const db = await provider.open('db/virelo_notes.db');
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await db.run(SCHEMA);
    const r = await db.run('INSERT INTO t (id, n, r, b, s) VALUES (?, ?, ?, ?, ?)', [
      'a',
      42,
      1.5,
      new Uint8Array([0, 1, 255]),
      null,
    ]);
    // The table was empty, so the row gets rowid 1 although its key is the text 'a'.
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.close();
    // Closing twice is allowed: the second call must resolve, not reject.
    await db.close();

    expect(await readdir(join(supportDir, 'db'))).toContain('virelo_notes.db');
    const again = await provider.open('db/virelo_notes.db');
    const row = await again.get('SELECT * FROM t WHERE id = ?', ['a']);
    expect(row).toEqual({ id: 'a', n: 42, r: 1.5, b: new Uint8Array([0, 1, 255]), s: null });
    // A `Buffer` is a subclass of `Uint8Array` and could pass the equality check above, so the
    // prototype itself is compared to make sure callers get a plain `Uint8Array`.
    expect(Object.getPrototypeOf(row!.b)).toBe(Uint8Array.prototype);
    // No matching row gives `undefined`, while a NULL column, such as `s` above, gives `null`.
    expect(await again.get('SELECT * FROM t WHERE id = ?', ['missing'])).toBeUndefined();
    await again.close();
  });

  // Each text goes in through positional and named parameters and must come back unchanged.
  // Besides quotes that try to end the literal, the list has text that looks like placeholders, a
  // NUL character that could cut the text short, and characters outside ASCII.
  it.each([
    "x'); DROP TABLE t; --",
    "'; DELETE FROM t WHERE '1'='1",
    'Robert"); DROP TABLE t;--',
    '?, ?, ?',
    ':named @at $dollar',
    '\0 and after',
    '中文 🎉',
  ])('binds %j as a value, never as SQL', async (hostile) => {
    const { provider } = await setup();
    const db = await provider.open('inject.db');
    await db.run(SCHEMA);
    await db.run('INSERT INTO t (id, s) VALUES (?, ?)', ['keep', 'kept']);
    await db.run('INSERT INTO t (id, s) VALUES (?, ?)', [hostile, hostile]);
    await db.run('INSERT INTO t (id, s) VALUES (@id, @s)', { id: `${hostile}-named`, s: hostile });
    expect(await db.all('SELECT s FROM t WHERE id = :id', { id: `${hostile}-named` })).toEqual([
      { s: hostile },
    ]);
    // Rowid order is insertion order here. Finding all three rows, with 'kept' first, also shows
    // that no DROP or DELETE inside a value was run.
    expect((await db.all('SELECT id, s FROM t ORDER BY rowid')).map((r) => r.s)).toEqual([
      'kept',
      hostile,
      hostile,
    ]);
    expect(await db.get('SELECT id FROM t WHERE id = ?', [hostile])).toEqual({ id: hostile });
    await db.close();
  });

  it('runs a transaction wholly or not at all', async () => {
    const { provider } = await setup();
    const db = await provider.open('tx.db');
    await db.run(SCHEMA);
    const results = await db.transaction([
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t (id, n) VALUES (@id, @n)', params: { id: 'b', n: 2 } },
      { sql: 'UPDATE t SET n = n + 10' },
    ]);
    // The two inserts change one row each; the update then sees both of them and changes two, so
    // statements in a batch see the work of earlier ones.
    expect(results.map((r) => r.changes)).toEqual([1, 1, 2]);

    await expect(
      db.transaction([
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['c', 3] },
        { sql: 'DELETE FROM t WHERE id = ?', params: ['a'] },
        // Duplicate key: the whole batch must roll back.
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', 4] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The values come from the first batch: 1 + 10 = 11 and 2 + 10 = 12. In the failed batch the
    // insert of 'c' and the delete of 'a' came before the duplicate 'b', so 'c' missing and 'a'
    // present show that both were undone.
    expect(await db.all('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 11 },
      { id: 'b', n: 12 },
    ]);
    await db.close();
  });

  it('reports SQL errors as rejections and refuses a closed database', async () => {
    const { provider } = await setup();
    const db = await provider.open('err.db');
    // The failure must arrive as a rejected promise. An exception thrown directly by `run` would
    // escape before `rejects` could look at it.
    await expect(db.run('NOT SQL AT ALL')).rejects.toThrow();
    await expect(db.all('SELECT * FROM missing_table')).rejects.toThrow(/no such table/);
    await db.close();
    await expect(db.get('SELECT 1')).rejects.toThrow();
  });

  it('refuses a file that is not a database with an error, leaving its bytes alone', async () => {
    const { supportDir, provider } = await setup();
    await mkdir(supportDir, { recursive: true });
    const junk = 'this is not a database file, just text that is long enough to have a header....';
    await writeFile(join(supportDir, 'junk.db'), junk);
    // The error has to come from `open` itself, not from the first statement sent later.
    await expect(provider.open('junk.db')).rejects.toThrow(/not a database/);
    expect(await readFile(join(supportDir, 'junk.db'), 'utf8')).toBe(junk);
  });

  it('opens nothing outside the support folder', async () => {
    const { base, supportDir, provider } = await setup();
    const outside = join(base, 'outside');
    await mkdir(outside);
    await mkdir(supportDir, { recursive: true });
    // A linked folder: `out/x.db` looks as if it is inside the support folder but resolves outside
    // it.
    await symlink(outside, join(supportDir, 'out'));
    // The target of this link does not exist, so a check that only resolves existing files could
    // miss it, and SQLite would then create `planted.db` outside.
    await symlink(join(outside, 'planted.db'), join(supportDir, 'dangling.db'));
    // SQLite makes its write-ahead log beside the database on its own.
    await symlink(join(outside, 'stolen-wal'), join(supportDir, 'good.db-wal'));
    // `good.db` is an ordinary name with no file behind it; it is refused because of the link
    // planted at `good.db-wal`. The other paths cover climbing out with `..`, an absolute path, a
    // NUL character and the two links above.
    for (const path of [
      '../x.db',
      '/tmp/x.db',
      'a/../../x.db',
      'x\0.db',
      'out/x.db',
      'dangling.db',
      'good.db',
      '',
    ]) {
      await expect(provider.open(path), path).rejects.toBeInstanceOf(FilePathError);
    }
    expect(await readdir(outside)).toEqual([]);
    // Only the three planted links remain, so `good.db` was refused before its file was created.
    expect((await readdir(supportDir)).sort()).toEqual(['dangling.db', 'good.db-wal', 'out']);
  });

  it('reads one row of a database file without a connection, and only what a read may', async () => {
    const { base, supportDir, provider } = await setup(ORDINARY_LIMIT_MS);
    const db = await provider.open('notes.db');
    await db.run(SCHEMA);
    await db.run('INSERT INTO t (id, n, s) VALUES (?, ?, ?)', ['a', 7, 'seven']);
    // Read beside the open connection, as beside one whose process is still starting.
    expect(await provider.readOnce('notes.db', 'SELECT id, n, s FROM t WHERE id = ?', ['a'])).toEqual({
      id: 'a',
      n: 7,
      s: 'seven',
    });
    expect(await provider.readOnce('notes.db', 'SELECT id FROM t WHERE id = ?', ['b'])).toBeUndefined();
    // The SQL is passed as the message of `expect`, so a failure names the statement that got
    // through. The listing of `t` afterwards confirms that the row 'a' is still there alone.
    for (const sql of ["INSERT INTO t (id) VALUES ('w')", 'DELETE FROM t', "ATTACH 'other.db' AS o"])
      await expect(provider.readOnce('notes.db', sql), sql).rejects.toThrow();
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: 'a' }]);
    await db.close();

    // A file that is not there is not made; one outside the folder, or in memory, is not read.
    await expect(provider.readOnce('missing.db', 'SELECT 1 AS one')).rejects.toThrow();
    const outside = join(base, 'outside');
    await mkdir(outside);
    await symlink(outside, join(supportDir, 'out'));
    await expect(provider.readOnce('out/x.db', 'SELECT 1 AS one')).rejects.toBeInstanceOf(FilePathError);
    await expect(provider.readOnce(MEMORY_DATABASE, 'SELECT 1 AS one')).rejects.toThrow();
    // Matching by prefix also catches side files such as `missing.db-wal`, not just the database.
    expect((await readdir(supportDir)).filter((n) => n.startsWith('missing'))).toEqual([]);
    expect(await readdir(outside)).toEqual([]);

    // Not in WAL mode, a reader could hold up the connection's own open: it is not read.
    const plain = new Database(join(supportDir, 'rollback.db'));
    plain.exec(SCHEMA);
    plain.close();
    await expect(provider.readOnce('rollback.db', 'SELECT count(*) AS n FROM t')).rejects.toThrow(/WAL/);
  });

  it('opens databases in memory that make no file, each of its own, gone once closed', async () => {
    const { base, provider } = await setup();
    const a = await provider.open(MEMORY_DATABASE);
    const b = await provider.open(MEMORY_DATABASE);
    expect(provider.openCount).toBe(2);
    // Its temporary data stays in memory as well.
    expect(await a.get('PRAGMA temp_store')).toEqual({ temp_store: 2 });
    await a.run(SCHEMA);
    await a.run('INSERT INTO t (id, s) VALUES (?, ?)', ['a', 'only in memory']);
    expect(await a.all('SELECT s FROM t')).toEqual([{ s: 'only in memory' }]);
    // `a` has the table and `b` does not, although both were opened under the same name: the name
    // does not lead to a shared database.
    await expect(b.all('SELECT s FROM t')).rejects.toThrow(/no such table/);
    await a.close();
    const again = await provider.open(MEMORY_DATABASE);
    await expect(again.all('SELECT s FROM t')).rejects.toThrow(/no such table/);
    await Promise.all([b.close(), again.close()]);
    // Not even the data folder was made.
    expect(await readdir(base)).toEqual([]);
  });

  it('refuses SQL that would open or write another database file', async () => {
    const { base, supportDir, provider } = await setup();
    const outside = join(base, 'outside');
    await mkdir(outside);
    const db = await provider.open('main.db');
    await db.run(SCHEMA);
    const target = join(outside, 'written.db');
    const inside = join(supportDir, 'copy.db');
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started together, a later one could reject before anything was handling it.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['ATTACH', () => db.run(`ATTACH DATABASE '${target}' AS other`)],
      ['attach, bound', () => db.run('attach ? as other', [target])],
      ['after a comment', () => db.run(`/* x */ -- y\n  ATTACH '${target}' AS other`)],
      ['after an empty statement', () => db.run(`; ;ATTACH '${target}' AS other`)],
      ['inside support too', () => db.run(`ATTACH '${inside}' AS other`)],
      ['VACUUM INTO', () => db.run(`VACUUM INTO '${target}'`)],
      ['vacuum schema into, bound', () => db.run('vacuum "main" /* c */ into ?', [target])],
      ['through get', () => db.get(`VACUUM INTO '${target}'`)],
      ['through all', () => db.all(`ATTACH '${target}' AS other`)],
      ['in a transaction', () => db.transaction([{ sql: `ATTACH '${target}' AS other` }])],
    ];
    for (const [name, call] of refused) {
      // A call that succeeds becomes `null`, which fails the `instanceof` check below instead of
      // slipping past it.
      const e = await call().then(
        () => null,
        (err: unknown) => err,
      );
      // The name is compared along with the result only so that a failed assertion shows which
      // case it was.
      expect([name, e instanceof FilePathError]).toEqual([name, true]);
    }
    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(supportDir)).filter((n) => n.startsWith('copy'))).toEqual([]);
    // Words that only look alike, and a plain VACUUM, still run.
    await db.run('INSERT INTO t (id, s) VALUES (?, ?)', ['attach', 'VACUUM INTO x']);
    // The alias `into` and the stored text contain the refused words, but as a name and as data,
    // so the statement must run.
    expect(await db.get('SELECT s AS "into" FROM t WHERE id = \'attach\'')).toEqual({
      into: 'VACUUM INTO x',
    });
    await db.run('VACUUM');
    await db.close();
  });

  it('refuses what the SQL would do however its text hides it, and creates no file', async () => {
    const { base, supportDir, provider } = await setup();
    const outside = join(base, 'outside');
    await mkdir(outside);
    const db = await provider.open('main.db');
    await db.run(SCHEMA);
    const target = join(outside, 'x.db');
    const attach = `ATTACH '${target}' AS other`;
    // Refused before compiling or by the compiled program, whichever comes first; a second
    // statement in the text is refused by the compiler itself.
    const refused = [SqlRefusedError, FilePathError];
    // Each case holds a name, the SQL and the error types that count as a refusal. Two statements
    // in one text give a `RangeError`, which better-sqlite3 raises when it prepares them; the
    // remaining cases accept either type in `refused`.
    const cases: Array<[string, string, Array<new (...a: never[]) => Error>]> = [
      ['byte-order mark', `\uFEFF${attach}`, refused],
      ['byte-order mark, vacuum', `\uFEFFVACUUM INTO '${target}'`, refused],
      ['mark after a comment', `/* c */ \uFEFF${attach}`, refused],
      ['mark after empty statements', `; ;\uFEFF${attach}`, refused],
      ['no-break space', `\u00A0${attach}`, refused],
      ['zero-width space', `\u200B${attach}`, refused],
      ['line separator', `\u2028${attach}`, refused],
      ['vertical tab', `\v${attach}`, refused],
      ['quoted keyword', `"ATTACH" '${target}' AS other`, refused],
      ['explained', `EXPLAIN ${attach}`, refused],
      ['chained after a select', `SELECT 1; ${attach}`, [RangeError]],
      ['chained after a mark', `SELECT 1;\uFEFF${attach}`, [RangeError]],
      ['no blanks at all', `ATTACH/**/'${target}'AS"other"`, refused],
      ['detach', 'DETACH DATABASE main', refused],
      ['vacuum a schema into', `VACUUM main INTO '${target}'`, refused],
      ['an extension', `SELECT load_extension('${join(outside, 'x.so')}')`, refused],
      ['journal elsewhere', 'PRAGMA journal_mode = DELETE', refused],
      ['journal as a call', "PRAGMA main.journal_mode('memory')", refused],
      ['journal, quoted', 'pragma "journal_mode" = off', refused],
      ['journal, bracketed', 'PRAGMA [JOURNAL_MODE]=truncate', refused],
      ['mark in a pragma name', 'PRAGMA \uFEFFjournal_mode = delete', refused],
      ['temporary files elsewhere', `PRAGMA temp_store_directory = '${outside}'`, refused],
      ['writable schema', 'PRAGMA writable_schema = ON', refused],
      ['untrusted schema', 'PRAGMA trusted_schema = 1', refused],
      ['durability off', 'PRAGMA synchronous = OFF', refused],
      ['another schema', 'PRAGMA other.user_version', refused],
      ['no statement', ' -- nothing\n ;', refused],
    ];
    for (const [name, sql, kinds] of cases) {
      const e = await failureOf(db.run(sql));
      // `String(e)` stands on both sides, so it can never cause a mismatch; it only puts the
      // actual error into the output when the middle value is false.
      expect([name, kinds.some((k) => e instanceof k), String(e)]).toEqual([name, true, String(e)]);
    }
    // Inside a transaction, a refused statement leaves the ones before it undone.
    const e = await failureOf(
      db.transaction([
        { sql: 'INSERT INTO t (id) VALUES (?)', params: ['before'] },
        { sql: `\uFEFF${attach}` },
      ]),
    );
    expect(e).toBeInstanceOf(SqlRefusedError);
    // The insert of 'before' was valid and came first, so an empty table shows that it was rolled
    // back, and also that none of the cases above left a row.
    expect(await db.all('SELECT id FROM t')).toEqual([]);
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await readdir(outside)).toEqual([]);
    // The connection is still open, so the WAL and its shared-memory file sit beside the database.
    // The list must match exactly: any further file would mean that a refused statement had
    // created something.
    expect((await readdir(supportDir)).sort()).toEqual(['main.db', 'main.db-shm', 'main.db-wal']);
    await db.close();
  });

  it('runs the pragmas and statements the app may use, however they are spaced', async () => {
    const { provider } = await setup();
    const db = await provider.open('ok.db');
    // Comments, an empty statement and a tab come before the real statement, the same kind of
    // lead-in that the refusal tests put before ATTACH. It must not block permitted SQL.
    await db.run(`-- the table\n/* of rows */ ;\n\t${SCHEMA}`);
    await db.run('PRAGMA user_version = 3');
    expect(await db.get('PRAGMA main.user_version')).toEqual({ user_version: 3 });
    expect(await db.get('pragma "user_version";')).toEqual({ user_version: 3 });
    expect((await db.all('PRAGMA table_info(t)')).map((r) => r.name)).toEqual(['id', 'n', 'r', 'b', 's']);
    // A mark or a keyword inside a value is only text.
    expect(await db.get("SELECT '\uFEFFATTACH x' AS s, ? AS v", ['VACUUM INTO y'])).toEqual({
      s: '\uFEFFATTACH x',
      v: 'VACUUM INTO y',
    });
    await db.close();
  });

  // The limit stops statements that never end; an ordinary statement, or the start of a database
  // process on a loaded machine, stays far below it. Each case waits out the limit once, so the
  // cases run side by side, each on a database of its own.
  it('stops statements that run past the time limit, undoes what they did, and opens the database again', async () => {
    const { provider } = await setup(ORDINARY_LIMIT_MS);
    const slowDb = async (name: string) => {
      const db = await provider.open(name);
      await db.run(SCHEMA);
      await db.run('INSERT INTO t (id) VALUES (?)', ['kept']);
      return db;
    };
    // Opening and filling happen under the ordinary limit, so slow process starts cannot be
    // mistaken for endless statements.
    const [readDb, writeDb, txDb, closeDb] = await Promise.all(
      ['read.db', 'write.db', 'tx.db', 'close.db'].map(slowDb),
    );
    // The databases are already open, so a changed limit must apply to existing connections too.
    provider.timeLimitMs = ENDLESS_LIMIT_MS;
    const [[read, queued], write, tx, whileClosing] = await Promise.all([
      // The endless read, and a write waiting behind it: neither finishes; both are told why.
      Promise.all([
        failureOf(readDb.get(ENDLESS)),
        failureOf(readDb.run('INSERT INTO t (id) VALUES (?)', ['queued'])),
      ]),
      // A write stopped half way is undone, a transaction wholly.
      failureOf(writeDb.run(`INSERT INTO t (id) SELECT n FROM (${ENDLESS})`)),
      failureOf(
        txDb.transaction([
          { sql: "INSERT INTO t (id) VALUES ('in tx')" },
          { sql: `DELETE FROM t WHERE id IN (${ENDLESS})` },
        ]),
      ),
      // Closing waits for the running statement only as long as the limit allows.
      (async () => {
        // Not awaited yet, so that `close` is called while the statement is still running. The
        // stored promise is returned after `close` and must hold the timeout error.
        const endless = failureOf(closeDb.get(ENDLESS));
        await closeDb.close();
        return endless;
      })(),
    ]);
    // Put back before the databases are used again, because reopening them may be slow on a loaded
    // machine.
    provider.timeLimitMs = ORDINARY_LIMIT_MS;
    for (const failure of [read, queued, write, tx, whileClosing])
      expect(failure).toBeInstanceOf(SqlTimeoutError);
    // 5,000 ms is reported as 5 s, so this pattern has to change together with `ENDLESS_LIMIT_MS`.
    expect((read as Error).message).toMatch(/ran longer than 5 s and was stopped/);
    // Each database opens again for the next call, holds what was there before, and no lock is left.
    for (const db of [readDb, writeDb, txDb]) {
      await db.run('INSERT INTO t (id) VALUES (?)', ['after']);
      // 'after' sorts before 'kept'. No 'queued', no 'in tx' and no numbers from the endless
      // insert may appear, and 'kept' must have survived the stopped delete.
      expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'after' }, { id: 'kept' }]);
    }
    // A database closed on purpose stays closed, unlike the three above, which open again after
    // the stop.
    await expect(closeDb.get('SELECT 1')).rejects.toThrow(/closed/);
    // The limit is a setting: under the ordinary one, a statement of some time finishes.
    const sum =
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c';
    expect(await readDb.get(sum)).toEqual({ n: 2000000 });
    await provider.closeAll();
  });

  it('refuses a result too large to hand over, and keeps answering', async () => {
    const { provider } = await setup();
    const db = await provider.open('big.db');
    const rows = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3) ';
    // Three rows of 100,000,000 zero bytes each come to 300,000,000 bytes in one result.
    await expect(db.all(`${rows}SELECT x, zeroblob(100000000) AS b FROM c`)).rejects.toThrow(/too large/);
    // The same connection must still answer after the refusal, without being opened again.
    expect(await db.get(`${rows}SELECT count(*) AS n FROM c`)).toEqual({ n: 3 });
    await db.close();
  });

  it('closes every connection it opened', async () => {
    const { supportDir, provider } = await setup();
    const a = await provider.open('a.db');
    const b = await provider.open('b.db');
    await a.run(SCHEMA);
    await provider.closeAll();
    await expect(a.get('SELECT 1')).rejects.toThrow();
    // `b` never ran a statement, so `closeAll` must also reach connections that were opened and
    // left idle.
    await expect(b.get('SELECT 1')).rejects.toThrow();
    // The data reached the file: another connection sees the table.
    const raw = new Database(join(supportDir, 'a.db'));
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 't' }]);
    raw.close();
  });

  it('opens from a database process started ahead, replaces one that died, and ends the last', async () => {
    const { supportDir, provider } = await setup();
    provider.keepSpareProcess();
    // The pids are kept so that the process which goes on to serve `a.db` can be told apart from
    // its replacement.
    const first = await waitForWorkers(1);
    const a = await provider.open('a.db');
    await a.run(SCHEMA);
    await a.run('INSERT INTO t (id) VALUES (?)', ['from the process started ahead']);
    // The open took the waiting process, and another starts waiting for the next open.
    const [waiting] = (await waitForWorkers(2)).filter((pid) => !first.includes(pid));
    // Only the idle process is killed. The one in `first` holds `a.db`, and its row is read again
    // below to show that it was not disturbed.
    process.kill(waiting, 'SIGKILL');
    await waitForWorkers(1);
    const b = await provider.open('b.db');
    expect(await b.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await a.all('SELECT id FROM t')).toEqual([{ id: 'from the process started ahead' }]);
    await provider.closeAll();
    // Zero includes the spare: `closeAll` must end the waiting process as well as those that serve
    // a database.
    expect(await waitForWorkers(0)).toEqual([]);
    const raw = new Database(join(supportDir, 'a.db'));
    expect(raw.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    raw.close();
  });
});

/** The database processes this test process has running, once there are `count` of them. */
async function waitForWorkers(count: number): Promise<number[]> {
  // Has no limit of its own: if the count is never reached, the test's timeout ends the wait. The
  // match is exact, so one process too many also keeps it waiting.
  for (;;) {
    // Lists the direct children of this process as pid and command line; the empty titles after
    // `=` leave out the header row. A failed `ps` is read as empty text, and so as no pids.
    const { stdout } = await promisify(execFile)('ps', [
      '-o',
      'pid=,args=',
      '--ppid',
      String(process.pid),
    ]).catch(() => ({ stdout: '' }));
    // The script name picks out the database processes, since `ps` is itself a child and appears
    // in the list. A line such as `  4312 node sqlite_worker.mjs` is trimmed and split at blanks,
    // giving 4312.
    const pids = stdout
      .split('\n')
      .filter((l) => l.includes('sqlite_worker.mjs'))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
    if (pids.length === count) return pids;
    await new Promise((r) => setTimeout(r, 20));
  }
}
