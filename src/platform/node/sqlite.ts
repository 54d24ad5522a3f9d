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
