// Single reads of database files, in a worker thread of the host: answered while a database's own
// process is still starting (most of the time a first open takes), for a first list at a start.
// Each read opens its file read-only, runs one statement that only reads, and closes it again; a
// file that is missing, or not in WAL mode (where a reader could hold up the connection's own
// open), is not read. Plain JavaScript, so Node starts it as it is.
//
// Message in:  { id, path, sql, params }
// Message out: { id, ok: true, row } | { id, ok: false, error: { name, message, code? } }
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { toWire } from './sqlite_wire_error.mjs';

const require = createRequire(import.meta.url);
let Database = null;

function readOnce(path, sql, params) {
  Database ??= require('better-sqlite3');
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // A reader never waits: a database busy with something else is asked through its connection.
    db.pragma('busy_timeout = 0');
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') {
      throw new Error('The database is not in WAL mode; it is read through its connection');
    }
    const statement = db.prepare(sql);
    if (!statement.reader) {
      throw Object.assign(new Error('Only a statement that reads is answered here'), {
        name: 'SqlRefusedError',
      });
    }
    const args = params === undefined || params === null ? [] : Array.isArray(params) ? params : [params];
    return statement.get(...args) ?? null;
  } finally {
    db.close();
  }
}

parentPort.on('message', ({ id, path, sql, params }) => {
  try {
    parentPort.postMessage({ id, ok: true, row: readOnce(path, sql, params) });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: toWire(e) });
  }
});
