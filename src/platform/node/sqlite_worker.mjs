// One open database, in a process of its own: the host sends it calls and waits on none of them,
// and a statement that runs too long is stopped by ending this process (a worker thread could not
// be stopped inside SQLite, and would keep its locks). Plain JavaScript, so Node starts it as it is.
//
// Messages in:  { calls: [{ id, op: 'run' | 'get' | 'all' | 'transaction' | 'close', sql, params, statements }] }
// Messages out: { ready: true } | { ready: false, error }, then { results: [{ id, ok, value | error }] }
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { toWire } from './sqlite_wire_error.mjs';

const STATEMENT_CACHE_SIZE = 64;
/** Replies finished this long ago go out even while later calls of the same message still run. */
const REPLY_DELAY_MS = 20;
/**
 * The most a reply may carry (the bridge's largest frame): a bigger one would only stall the host
 * while it is read, to be refused there.
 */
const MAX_REPLY_BYTES = 256 * 1024 * 1024;

/** Functions whose call opens another file (attach, detach) or runs code from one. */
const FILE_FUNCTIONS = new Set(['sqlite_attach', 'sqlite_detach', 'load_extension']);
/** The value of a JournalMode step that only reads the mode. */
const JOURNAL_MODE_QUERY = -1;

class FilePathError extends Error {
  constructor(message) {
    super(message);
    this.name = 'FilePathError';
  }
}

class SqlRefusedError extends Error {
  constructor(message) {
    super(message);
    this.name = 'SqlRefusedError';
  }
}

/**
 * Refuses a compiled program by what it would do, however its text was written: open or write
 * another database file (ATTACH, DETACH, VACUUM INTO), load an extension, or change the journal.
 */
function checkProgram(steps) {
  for (const { opcode, p2, p3, p4 } of steps) {
    if ((opcode === 'Function' || opcode === 'PureFunc') && typeof p4 === 'string') {
      const name = p4.slice(0, p4.indexOf('(')).toLowerCase();
      if (FILE_FUNCTIONS.has(name)) {
        const what = name === 'load_extension' ? 'Loading an extension' : name.slice(7).toUpperCase();
        throw new FilePathError(
          `${what} is refused: a database opens only its own file in the support folder`,
        );
      }
    } else if (opcode === 'Vacuum' && p2 !== 0) {
      throw new FilePathError(
        'VACUUM INTO is refused: a database opens only its own file in the support folder',
      );
    } else if (opcode === 'JournalMode' && p3 !== JOURNAL_MODE_QUERY) {
      throw new SqlRefusedError('The journal mode is set by the host and may only be read');
    }
  }
}

// Started with its file, or ahead of time without one: then the first message names the file.
// A process started ahead and never used ends with the host.
const leave = () => process.exit(0);
process.once('disconnect', leave);
const path =
  process.argv[2] ??
  (await new Promise((resolve) => {
    process.once('message', (msg) => resolve(typeof msg?.open === 'string' ? msg.open : ''));
  }));
process.off('disconnect', leave);
let db;
try {
  db = new Database(path);
  // Defensive mode (no writable schema, no raw page writes) stays on.
  db.unsafeMode(false);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // A database in memory keeps its temporary data (large sorts, spilled journals) in memory too:
  // what it holds is there because it must not reach the disk.
  if (path === ':memory:') db.pragma('temp_store = MEMORY');
} catch (e) {
  try {
    db?.close();
  } catch {
    // closing is all that is left to do
  }
  process.send({ ready: false, error: toWire(e) }, () => process.exit(1));
}

/** better-sqlite3 takes positional values spread and named values as one object. */
function bindArgs(params) {
  if (params === undefined || params === null) return [];
  return Array.isArray(params) ? params : [params];
}

const statements = new Map();

function prepare(sql, args) {
  let stmt = statements.get(sql);
  if (stmt) {
    // Most recently used goes last, so the oldest is the first to be dropped.
    statements.delete(sql);
  } else {
    // Compiles exactly one statement; text after it is refused.
    stmt = db.prepare(sql);
    checkProgram(db.prepare(`EXPLAIN ${sql}`).all(...args));
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, stmt);
  return stmt;
}

function runResult(r) {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function run(sql, params) {
  const args = bindArgs(params);
  return runResult(prepare(sql, args).run(...args));
}

const runAll = (list) => list.map((s) => run(s.sql, s.params));

/** Refuses rows too large to hand over, counting text and bytes as they go. */
function checkSize(rows) {
  let bytes = 0;
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      bytes += key.length + (typeof v === 'string' ? v.length * 2 : v instanceof Uint8Array ? v.length : 8);
    }
    if (bytes > MAX_REPLY_BYTES) {
      throw new RangeError(`The result is too large to hand over (more than ${MAX_REPLY_BYTES} bytes)`);
    }
  }
  return rows;
}

function perform(call) {
  switch (call.op) {
    case 'run':
      return run(call.sql, call.params);
    case 'get': {
      const args = bindArgs(call.params);
      const row = prepare(call.sql, args).get(...args);
      return row === undefined ? null : checkSize([row])[0];
    }
    case 'all': {
      const args = bindArgs(call.params);
      return checkSize(prepare(call.sql, args).all(...args));
    }
    case 'transaction':
      return db.transaction(runAll)(call.statements);
    case 'close':
      statements.clear();
      db.close();
      return null;
    default:
      throw new Error(`Unknown database call ${String(call.op)}`);
  }
}

let closing = false;

if (db?.open) {
  process.on('message', (msg) => {
    let replies = [];
    let since = performance.now();
    const flush = (then) => {
      if (replies.length) process.send({ results: replies }, then);
      else then?.();
      replies = [];
      since = performance.now();
    };
    for (const call of msg.calls) {
      if (closing) {
        replies.push({ id: call.id, ok: false, error: { name: 'Error', message: 'The database is closed' } });
        continue;
      }
      try {
        replies.push({ id: call.id, ok: true, value: perform(call) ?? null });
      } catch (e) {
        replies.push({ id: call.id, ok: false, error: toWire(e) });
      }
      if (call.op === 'close') closing = true;
      // A write's reply goes out at once: were this process stopped during a later call, its
      // caller must still learn that the write took place.
      if (call.op === 'run' || call.op === 'transaction' || performance.now() - since > REPLY_DELAY_MS)
        flush();
    }
    // Once closed, this process ends when its last replies are out.
    flush(closing ? () => process.exit(0) : undefined);
  });
  // The host is gone: nobody is left to answer.
  process.on('disconnect', () => {
    if (db.open) db.close();
    process.exit(0);
  });
  process.send({ ready: true });
}
