/*
 * Lets the app use a SQLite database that lives on the host, by sending each statement over the
 * bridge. The factory connects, opens the path and keeps the returned handle together with the
 * connection generation. Every statement first obtains a usable handle, which may mean reopening
 * the path, and only then makes its own call. Closing never reopens anything.
 */
import { BridgeError } from '../bridge_protocol';
import type { RunResult, SqliteDatabase, SqliteProvider, SqlParams, SqlRow, SqlStatement } from '../sqlite';
import type { BridgeClient } from './bridge_client';

/**
 * A database open on the host. The host's handle belongs to one connection; after the bridge
 * reconnects, the database is opened again on first use, so a service may keep its object.
 */
class WebSqliteDatabase implements SqliteDatabase {
  private _closed = false;
  /**
   * The reopen in progress, shared by all callers that arrive meanwhile; null when none is
   * running.
   */
  private _reopening: Promise<number> | null = null;

  constructor(
    private readonly _client: BridgeClient,
    private readonly _path: string,
    private _handle: number,
    private _generation: number,
  ) {}

  private async _currentHandle(): Promise<number> {
    if (this._closed) throw new Error(`Database ${this._path} is closed`);
    // Both checks are needed: the generation shows a handle from an earlier connection, and the
    // connected flag shows a drop that no reconnect has followed yet.
    if (this._generation === this._client.generation && this._client.connected) return this._handle;
    // Statements issued together after a drop await one open call. Without this, each would open
    // the database on its own and all but the last handle stored would be forgotten.
    if (!this._reopening) {
      this._reopening = (async () => {
        await this._client.connect();
        const handle = await this._client.call('sqlite.open', [this._path]);
        this._handle = handle;
        this._generation = this._client.generation;
        return handle;
      })().finally(() => {
        // Cleared on failure too, so the next statement tries again instead of receiving the same
        // rejection for good.
        this._reopening = null;
      });
    }
    return this._reopening;
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this._client.call('sqlite.run', [await this._currentHandle(), sql, params ?? null]);
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    const row = await this._client.call('sqlite.get', [await this._currentHandle(), sql, params ?? null]);
    // The bridge answers null for no row, while the interface promises undefined.
    return row ?? undefined;
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this._client.call('sqlite.all', [await this._currentHandle(), sql, params ?? null]);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this._client.call('sqlite.transaction', [await this._currentHandle(), [...statements]]);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so a second close returns at once and a statement started from
    // now on is refused.
    this._closed = true;
    // A handle from a dropped connection was already closed by the host.
    if (this._generation !== this._client.generation || !this._client.connected) return;
    try {
      await this._client.call('sqlite.close', [this._handle]);
    } catch (e) {
      // A failure reported by the bridge is dropped, as the object is closed for its users either
      // way; other errors reach the caller.
      if (!(e instanceof BridgeError)) throw e;
    }
  }
}

export function createWebSqlite(client: BridgeClient): SqliteProvider {
  return {
    async open(path: string): Promise<SqliteDatabase> {
      await client.connect();
      // Read before the open call: if the connection is replaced while that call runs, the stored
      // generation is the older one and the first use reopens.
      const generation = client.generation;
      const handle = await client.call('sqlite.open', [path]);
      return new WebSqliteDatabase(client, path, handle, generation);
    },
  };
}
