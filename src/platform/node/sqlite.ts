import { fork, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MEMORY_DATABASE,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteProvider,
} from '../sqlite';
import type { WireError } from '../bridge_protocol';
import { FilePathError } from '../files';
import type { NodeAppFolders } from './app_folders';
import { checkStatementStart, SqlRefusedError } from './sqlite_guard';

export { SqlRefusedError } from './sqlite_guard';

/** How long one statement may run before it is stopped and its database opened again. */
export const DEFAULT_SQL_TIME_LIMIT_MS = 10_000;

/**
 * Databases open at once on one provider (one per host): each is a process of its own (about
 * 12 MB), and the app opens one per page. Well past any use of the app, well short of what
 * starves the machine.
 */
export const DEFAULT_MAX_OPEN_DATABASES = 16;

/** An open refused because the host holds as many databases open as it may. */
export class SqlLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlLimitError';
  }
}

/** How many database processes this Node process runs right now (open ones, the spare, the ending). */
export function databaseProcessCount(): number {
  return liveChildren.size;
}

/** A statement ran past the time limit: it was stopped, and the database is opened again. */
export class SqlTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlTimeoutError';
  }
}

// Beside this module (spelled so that no bundler takes it for an asset of the page).
const WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'sqlite_worker.mjs');
const READ_WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'sqlite_read_worker.mjs');

/**
 * The thread that answers `readOnce`: one for the host, started with the first such read, and
 * keeping the host alive only while a read is out. A thread that failed is started again.
 */
class ReadThread {
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve: (row: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _dead = false;

  constructor() {
    // Plain JavaScript: none of the starting thread's loader flags (a TypeScript loader in tests).
    this._worker = new Worker(READ_WORKER_SCRIPT, { execArgv: [] });
    this._worker.unref();
    this._worker.on('message', (reply: Reply & { row?: unknown }) => {
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (this._pending.size === 0) this._worker.unref();
      if (reply.ok) p.resolve(reply.row);
      else p.reject(errorFromWorker(reply.error));
    });
    const die = (e: Error) => {
      this._dead = true;
      for (const p of this._pending.values()) p.reject(e);
      this._pending.clear();
    };
    this._worker.on('error', (e) => die(new Error(`the database read thread failed: ${e.message}`)));
    this._worker.on('exit', (code) => die(new Error(`the database read thread stopped (${code})`)));
  }

  get alive(): boolean {
    return !this._dead;
  }

  read(path: string, sql: string, params: SqlParams | undefined, limitMs: number): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Past the limit the caller asks its connection instead; a late answer is dropped.
      const timer = setTimeout(() => {
        if (this._pending.delete(id)) reject(new SqlTimeoutError('The read took too long'));
        if (this._pending.size === 0) this._worker.unref();
      }, limitMs);
      timer.unref();
      const settle =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer);
          f(v);
        };
      this._pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this._worker.ref();
      this._worker.postMessage({ id, path, sql, params });
    });
  }
}

let readThread: ReadThread | null = null;

/**
 * Database processes still running. When the host ends they are ended with it: one inside a long
 * statement would not notice before the statement ends.
 */
const liveChildren = new Set<ChildProcess>();
let endChildrenOnExit = false;

function track(child: ChildProcess): void {
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  if (endChildrenOnExit) return;
  endChildrenOnExit = true;
  process.once('exit', () => {
    for (const c of liveChildren) c.kill('SIGKILL');
  });
}

/** A database process for `path`, or, without one, a process that waits to be told its file. */
function startDatabaseProcess(path?: string): ChildProcess {
  const env = { ...process.env };
  // The host's own loader flags (a TypeScript loader in tests) are no business of this script.
  delete env.NODE_OPTIONS;
  const child = fork(WORKER_SCRIPT, path === undefined ? [] : [path], {
    execArgv: [],
    env,
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  track(child);
  return child;
}

type CallBody =
  | { op: 'run' | 'get' | 'all'; sql: string; params?: SqlParams }
  | { op: 'transaction'; statements: SqlStatement[] }
  | { op: 'close' };
type Call = CallBody & { id: number };

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

type WorkerMessage = { ready: true } | { ready: false; error: WireError } | { results: Reply[] };

/** An error from the database process, as the class it was there. */
function errorFromWorker(w: WireError): Error {
  let e: Error;
  switch (w.name) {
    case 'FilePathError':
      return new FilePathError(w.message);
    case 'SqlRefusedError':
      return new SqlRefusedError(w.message);
    case 'TypeError':
      e = new TypeError(w.message);
      break;
    case 'RangeError':
      e = new RangeError(w.message);
      break;
    default:
      e = new Error(w.message);
      e.name = w.name;
  }
  if (w.code !== undefined) (e as Error & { code?: string }).code = w.code;
  return e;
}

/** Blobs arrive as Node Buffers; hand out plain byte arrays like every other platform. */
function toRow(raw: unknown): SqlRow {
  const row = raw as Record<string, SqlValue>;
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (v instanceof Uint8Array) row[key] = new Uint8Array(v);
  }
  return row;
}

/**
 * The process that holds one open connection. Calls made together (before the caller's next
 * await) go out as one message; a watchdog ends the process when no reply has come for the time limit.
 */
class DatabaseWorker {
  readonly ready: Promise<void>;
  private readonly _child: ChildProcess;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _queue: Call[] = [];
  private _flushing = false;
  private _nextId = 1;
  private _watchdog: NodeJS.Timeout | null = null;
  private _exited = false;
  /** Set once the process is ended or gone: every later call gets this error. */
  private _failure: Error | null = null;

  constructor(
    path: string,
    private readonly _timeLimitMs: () => number,
    /** A process started ahead of time with no file (`startDatabaseProcess()`), told its file now. */
    spare: ChildProcess | null = null,
  ) {
    if (spare) {
      this._child = spare;
      spare.send({ open: path });
    } else {
      this._child = startDatabaseProcess(path);
    }
    // Opening counts as a call: it too may take no longer than the limit.
    this._busy();
    this.ready = new Promise<void>((resolve, reject) => {
      const onMessage = (msg: WorkerMessage) => {
        if ('results' in msg) {
          this._onResults(msg.results);
        } else if (msg.ready) {
          if (this._pending.size === 0) this._idle();
          resolve();
        } else {
          this._fail(errorFromWorker(msg.error));
          reject(this._failure);
        }
      };
      this._child.on('message', onMessage);
      this._child.on('error', (e) => {
        this._fail(new Error(`The database process failed: ${e.message}`));
        reject(this._failure);
      });
      this._child.on('exit', (code, signal) => {
        this._exited = true;
        this._fail(new Error(`The database process stopped (${signal ?? `exit code ${code}`})`));
        reject(this._failure);
      });
    });
    // The open's own failure reaches its caller; nobody else waits on this promise.
    this.ready.catch(() => undefined);
  }

  get alive(): boolean {
    return this._failure === null;
  }

  call(body: CallBody): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._queue.push({ ...body, id });
      if (this._pending.size === 1) this._busy();
      if (!this._flushing) {
        this._flushing = true;
        // Sent once the caller's synchronous work is done, not a turn of the event loop later: a
        // call made beside a read from disk (taken synchronously) is then answered while that
        // read's text is parsed, instead of after it.
        queueMicrotask(() => void this._flush());
      }
    });
  }

  /** Ends the process (when not ended already) and waits until it is gone. */
  async stop(): Promise<void> {
    if (!this._exited) {
      const exited = new Promise((resolve) => this._child.once('exit', resolve));
      // Whoever waits here is owed the end of the wait.
      this._child.ref();
      this._child.kill('SIGKILL');
      await exited;
    }
  }

  private async _flush(): Promise<void> {
    try {
      await this.ready;
    } catch {
      return;
    } finally {
      this._flushing = false;
    }
    if (this._failure || this._queue.length === 0) return;
    const calls = this._queue;
    this._queue = [];
    const lost = (e: Error | null) => {
      if (e) this._fail(new Error(`The database process cannot be reached: ${e.message}`));
    };
    try {
      this._child.send({ calls }, lost);
    } catch (e) {
      lost(e as Error);
    }
  }

  private _onResults(results: Reply[]): void {
    for (const r of results) {
      const p = this._pending.get(r.id);
      if (!p) continue;
      this._pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(errorFromWorker(r.error));
    }
    if (this._pending.size === 0) this._idle();
    else this._armWatchdog();
  }

  /** While calls wait, the process keeps the host running and the watchdog looks on. */
  private _busy(): void {
    this._child.ref();
    this._child.channel?.ref();
    this._armWatchdog();
  }

  private _idle(): void {
    this._child.unref();
    this._child.channel?.unref();
    if (this._watchdog) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _armWatchdog(): void {
    if (this._watchdog) clearTimeout(this._watchdog);
    const limit = this._timeLimitMs();
    this._watchdog = setTimeout(() => {
      const seconds = limit / 1000;
      this._fail(
        new SqlTimeoutError(
          `A database statement ran longer than ${seconds} s and was stopped; ` +
            'the calls waiting on it did not run, and the database is opened again for the next call',
        ),
      );
      void this.stop();
    }, limit);
    this._watchdog.unref();
  }

  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    this._idle();
    this._queue = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
    if (!this._exited) this._child.kill('SIGKILL');
  }
}

/**
 * One open database. Its connection lives in a process of its own, so no statement holds up the
 * host; every value is bound, never spliced into SQL text.
 */
export class NodeSqliteDatabase implements SqliteDatabase {
  private _worker: DatabaseWorker | null;
  private _closed = false;
  private _closing: Promise<void> | null = null;

  /** Use `NodeSqliteProvider.open`. */
  constructor(
    readonly path: string,
    private readonly _connect: () => DatabaseWorker,
    worker: DatabaseWorker,
    private readonly _onClose: () => void,
  ) {
    this._worker = worker;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** The live connection; after a time-out, a new one on the same file. */
  private _connection(): DatabaseWorker {
    if (this._closed) throw new Error('The database is closed');
    if (!this._worker?.alive) this._worker = this._connect();
    return this._worker;
  }

  private async _call(call: CallBody): Promise<unknown> {
    const worker = this._connection();
    await worker.ready;
    return worker.call(call);
  }

  private _statement(sql: string): string {
    if (typeof sql !== 'string') throw new TypeError('SQL must be text');
    return sql.slice(checkStatementStart(sql));
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return (await this._call({ op: 'run', sql: this._statement(sql), params })) as RunResult;
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    const row = await this._call({ op: 'get', sql: this._statement(sql), params });
    return row === null || row === undefined ? undefined : toRow(row);
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    const rows = (await this._call({ op: 'all', sql: this._statement(sql), params })) as unknown[];
    return rows.map(toRow);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    const checked = statements.map((s) => ({ sql: this._statement(s.sql), params: s.params }));
    return (await this._call({ op: 'transaction', statements: checked })) as RunResult[];
  }

  /** Waits for the calls made before it, then closes the connection and ends its process. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    this._worker = null;
    try {
      if (worker?.alive) {
        await worker.ready;
        await worker.call({ op: 'close' });
      }
    } catch {
      // A connection that failed or ran out of time is closed all the same.
    } finally {
      await worker?.stop();
      this._onClose();
    }
  }
}

export interface NodeSqliteProviderOptions {
  /** How long one statement may run; `DEFAULT_SQL_TIME_LIMIT_MS` by default. */
  timeLimitMs?: number;
  /** How many databases may be open at once; `DEFAULT_MAX_OPEN_DATABASES` by default. */
  maxOpenDatabases?: number;
}

/**
 * Opens SQLite files inside the app-support folder, in WAL mode, each in a process of its own; and
 * databases in memory (`MEMORY_DATABASE`), which open no file at all.
 */
export class NodeSqliteProvider implements SqliteProvider {
  /** How long one statement may run before it is stopped; may be changed at any time. */
  timeLimitMs: number;
  /**
   * How many databases may be open at once, over every caller of this provider (all the host's
   * connections together); an open past it is refused. May be changed at any time.
   */
  maxOpenDatabases: number;
  private readonly _open = new Set<NodeSqliteDatabase>();
  /** Opens under way, counted with the open databases against the limit. */
  private _opening = 0;
  /** A started process waiting for the next open, when `keepSpareProcess` asked for one. */
  private _spare: ChildProcess | null = null;
  private _keepSpare = false;

  constructor(
    readonly folders: NodeAppFolders,
    options: NodeSqliteProviderOptions = {},
  ) {
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_SQL_TIME_LIMIT_MS;
    this.maxOpenDatabases = options.maxOpenDatabases ?? DEFAULT_MAX_OPEN_DATABASES;
  }

  /** Databases open or being opened. */
  get openCount(): number {
    return this._open.size + this._opening;
  }

  async open(path: string): Promise<SqliteDatabase> {
    // Counted before the first wait, so that opens asked for at once cannot pass the limit together.
    if (this.openCount >= this.maxOpenDatabases) {
      throw new SqlLimitError(
        `Too many databases are open on this host (at most ${this.maxOpenDatabases}); ` +
          'close one before opening another',
      );
    }
    this._opening++;
    try {
      return await this._openCounted(path);
    } finally {
      this._opening--;
    }
  }

  private async _openCounted(path: string): Promise<SqliteDatabase> {
    const abs = path === MEMORY_DATABASE ? MEMORY_DATABASE : await this._supportFile(path);
    const connect = () => new DatabaseWorker(abs, () => this.timeLimitMs);
    const worker = new DatabaseWorker(abs, () => this.timeLimitMs, this._takeSpare());
    await worker.ready;
    const db: NodeSqliteDatabase = new NodeSqliteDatabase(abs, connect, worker, () => this._open.delete(db));
    this._open.add(db);
    return db;
  }

  /** Where a database file of the support folder is, its folder made; refuses a path leading out. */
  private async _supportFile(path: string): Promise<string> {
    const abs = await this._checkedSupportFile(path);
    await mkdir(dirname(abs), { recursive: true });
    return abs;
  }

  /** Where a database file of the support folder is; refuses a path leading out. */
  private async _checkedSupportFile(path: string): Promise<string> {
    const abs = await this.folders.resolve('support', path, { followFinal: true });
    // SQLite creates these beside the database on its own; a link planted under one of the names
    // would otherwise take its writes out of the folder.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      await this.folders.resolve('support', `${path}${suffix}`, { followFinal: true });
    }
    return abs;
  }

  /**
   * One statement that only reads, on a database file of the support folder, answered in a
   * thread of the host without a connection: a first list at a start need not wait for the
   * database's process to start. Rejects when it cannot be answered so (no such file, a database
   * not in WAL mode, a statement that writes, a busy database); the caller then asks its
   * connection.
   */
  async readOnce(path: string, sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    if (path === MEMORY_DATABASE) throw new Error('A database in memory is read through its connection');
    const statement = sql.slice(checkStatementStart(sql));
    const abs = await this._checkedSupportFile(path);
    if (readThread === null || !readThread.alive) readThread = new ReadThread();
    const row = await readThread.read(abs, statement, params, this.timeLimitMs);
    return row === null || row === undefined ? undefined : toRow(row);
  }

  /**
   * Keeps one database process started ahead of the next open, so that an open does not wait for
   * a process to start (most of its time). A host does this; a short-lived user need not.
   */
  keepSpareProcess(): void {
    this._keepSpare = true;
    this._startSpare();
  }

  private _startSpare(): void {
    if (!this._keepSpare || this._spare) return;
    const spare = startDatabaseProcess();
    // Waiting, it holds nothing open: it must not keep the host running.
    spare.unref();
    spare.channel?.unref();
    spare.once('exit', () => {
      if (this._spare === spare) this._spare = null;
    });
    this._spare = spare;
  }

  /** The waiting process, if one is alive, and a new one started for the open after this. */
  private _takeSpare(): ChildProcess | null {
    const spare = this._spare;
    this._spare = null;
    const usable = spare !== null && spare.exitCode === null && spare.signalCode === null && spare.connected;
    if (spare && !usable) spare.kill('SIGKILL');
    setImmediate(() => this._startSpare());
    return usable ? spare : null;
  }

  /** Closes every connection this provider opened (host shutdown, end of a test), and ends the spare. */
  async closeAll(): Promise<void> {
    this._keepSpare = false;
    const spare = this._spare;
    this._spare = null;
    if (spare && spare.exitCode === null && spare.signalCode === null) {
      const exited = new Promise((resolve) => spare.once('exit', resolve));
      // The spare is unreferenced while it waits; whoever waits here is owed the end of the wait.
      spare.ref();
      spare.kill('SIGKILL');
      await exited;
    }
    await Promise.all([...this._open].map((db) => db.close()));
  }
}
