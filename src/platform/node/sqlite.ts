import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  RunResult,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
  SqliteProvider,
} from '../sqlite';
import { FilePathError } from '../files';
import type { NodeAppFolders } from './app_folders';

type Statement = Database.Statement<unknown[], unknown>;

/** better-sqlite3 takes positional values spread and named values as one object. */
function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as unknown[];
  return [params];
}

function toRunResult(r: Database.RunResult): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** Blobs come back as Node Buffers; hand out plain byte arrays like every other platform. */
function toRow(raw: unknown): SqlRow {
  const row = raw as Record<string, SqlValue>;
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (v instanceof Uint8Array) row[key] = new Uint8Array(v);
  }
  return row;
}

const STATEMENT_CACHE_SIZE = 64;

const isWordStart = (c: string) => /[A-Za-z_\u0080-\uffff]/.test(c);
const isWordPart = (c: string) => /[A-Za-z0-9_$\u0080-\uffff]/.test(c);

/**
 * The keywords and bare names of SQL text, upper-cased, with ";" between statements; strings,
 * quoted names, comments, numbers and parameters are passed over as SQLite's tokenizer would.
 */
function sqlWords(sql: string): string[] {
  const words: string[] = [];
  let i = 0;
  const skipQuoted = (close: string) => {
    // A doubled closing character stands for itself.
    for (i++; i < sql.length; i++) {
      if (sql[i] !== close) continue;
      if (close !== ']' && sql[i + 1] === close) i++;
      else break;
    }
    i++;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      skipQuoted(c);
    } else if (c === '[') {
      skipQuoted(']');
    } else if (c === ';') {
      words.push(';');
      i++;
    } else if (isWordStart(c)) {
      let j = i + 1;
      while (j < sql.length && isWordPart(sql[j])) j++;
      words.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else if (/[0-9:@$#?]/.test(c)) {
      // A number or a parameter name is no keyword, whatever letters follow.
      i++;
      while (i < sql.length && isWordPart(sql[i])) i++;
    } else {
      i++;
    }
  }
  return words;
}

/**
 * Refuses a statement that opens or writes a database file by a name of its own (ATTACH,
 * VACUUM INTO): that name could be anywhere, and a database lives only in the support folder.
 */
function refuseOtherFiles(sql: string): void {
  const words = sqlWords(sql);
  const first = words.findIndex((w) => w !== ';');
  if (first < 0) return;
  const end = words.indexOf(';', first);
  const statement = words.slice(first, end < 0 ? words.length : end);
  const what =
    statement[0] === 'ATTACH'
      ? 'ATTACH'
      : statement[0] === 'VACUUM' && statement.includes('INTO')
        ? 'VACUUM INTO'
        : null;
  if (what) {
    throw new FilePathError(`${what} is refused: a database opens only its own file in the support folder`);
  }
}

/** One open better-sqlite3 connection; every value is bound, never spliced into SQL text. */
export class NodeSqliteDatabase implements SqliteDatabase {
  private readonly _statements = new Map<string, Statement>();

  constructor(
    readonly path: string,
    private readonly _db: Database.Database,
    private readonly _onClose: () => void = () => undefined,
  ) {}

  get isOpen(): boolean {
    return this._db.open;
  }

  private _prepare(sql: string): Statement {
    let stmt = this._statements.get(sql);
    if (stmt) {
      // Most recently used goes last, so the oldest is the first to be dropped.
      this._statements.delete(sql);
    } else {
      refuseOtherFiles(sql);
      stmt = this._db.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        this._statements.delete(this._statements.keys().next().value!);
      }
    }
    this._statements.set(sql, stmt);
    return stmt;
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return toRunResult(this._prepare(sql).run(...bindArgs(params)));
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    const row = this._prepare(sql).get(...bindArgs(params));
    return row === undefined ? undefined : toRow(row);
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this._prepare(sql)
      .all(...bindArgs(params))
      .map(toRow);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    const runAll = this._db.transaction((list: readonly SqlStatement[]) =>
      list.map((s) => toRunResult(this._prepare(s.sql).run(...bindArgs(s.params)))),
    );
    return runAll(statements);
  }

  async close(): Promise<void> {
    if (!this._db.open) return;
    this._statements.clear();
    this._db.close();
    this._onClose();
  }
}

/** Opens SQLite files inside the app-support folder, in WAL mode. */
export class NodeSqliteProvider implements SqliteProvider {
  private readonly _open = new Set<NodeSqliteDatabase>();

  constructor(readonly folders: NodeAppFolders) {}

  async open(path: string): Promise<SqliteDatabase> {
    const abs = await this.folders.resolve('support', path, { followFinal: true });
    // SQLite creates these beside the database on its own; a link planted under one of the names
    // would otherwise take its writes out of the folder.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      await this.folders.resolve('support', `${path}${suffix}`, { followFinal: true });
    }
    await mkdir(dirname(abs), { recursive: true });
    const raw = new Database(abs);
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('busy_timeout = 5000');
    } catch (e) {
      raw.close();
      throw e;
    }
    const db: NodeSqliteDatabase = new NodeSqliteDatabase(abs, raw, () => this._open.delete(db));
    this._open.add(db);
    return db;
  }

  /** Closes every connection this provider opened (host shutdown, end of a test). */
  async closeAll(): Promise<void> {
    await Promise.all([...this._open].map((db) => db.close()));
  }
}
