export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/**
 * One open database. Values are always bound as parameters, never spliced into the SQL text.
 */
export interface SqliteDatabase {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs the statements in order inside one transaction; all take effect or none. */
  transaction(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  close(): Promise<void>;
}

/**
 * The path that opens a database held in memory only: no file is made, each open is a database of
 * its own, empty at first and gone once it is closed (or its connection is lost). For what must not
 * reach the disk, such as an index of decrypted note texts.
 */
export const MEMORY_DATABASE = ':memory:';

export interface SqliteProvider {
  /**
   * Opens (creating when missing) a database file inside the app-support folder, or, for
   * `MEMORY_DATABASE`, a database in memory that touches no file.
   */
  open(path: string): Promise<SqliteDatabase>;
  /**
   * One statement that only reads, on a database file of the app-support folder, answered without
   * waiting for a connection to open. Rejects when it cannot be answered so; the caller then asks
   * its connection. Absent where no way is quicker than the connection.
   */
  readOnce?(path: string, sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
}
