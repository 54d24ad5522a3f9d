// The look at every entry of a large folder (its kind, size and time), taken in a worker thread:
// for a folder of thousands of notes that look is tens of milliseconds of calls, which the host's
// own thread then spends on other work (the list index read beside the listing, another page's
// call). One worker serves every file system of the process; it starts with the first large
// folder, and keeps the process alive only while it has work.

import { Worker } from 'node:worker_threads';
import type { FileKind, FileStat } from '../files';

/**
 * Folders whose own size (what their entry list takes on disk, a few hundred entries on common
 * file systems) is below this are looked at on the calling thread: the hop would cost more.
 */
export const WORKER_MIN_FOLDER_BYTES = 16 * 1024;

const ENTRY = new URL('./folder_stats_worker.mjs', import.meta.url);

/** The worker's kind codes, by their place. */
const KINDS: ReadonlyArray<FileKind | null> = [null, 'file', 'directory', 'link', 'other'];

type Reply =
  | { id: number; names: string[]; kinds: Uint8Array; sizes: Float64Array; mtimes: Float64Array }
  | { id: number; error: { message: string; code?: string } };

/** A folder's entries, each with what lstat tells of it (a link as a link); gone ones left out. */
export type FolderStats = Array<{ name: string } & FileStat>;

interface Pending {
  resolve(stats: FolderStats): void;
  reject(e: Error): void;
}

class FolderStatsWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _dead: Error | null = null;
  private _answered = false;

  constructor() {
    // Plain JavaScript: none of the starting thread's loader flags (a TypeScript loader in tests).
    this._worker = new Worker(ENTRY, { execArgv: [] });
    this._worker.unref();
    this._worker.on('message', (reply: Reply) => this._onReply(reply));
    this._worker.on('error', (e) => this._die(new Error(`the folder worker failed: ${e.message}`)));
    this._worker.on('exit', (code) => this._die(new Error(`the folder worker stopped (${code})`)));
  }

  get alive(): boolean {
    return this._dead === null;
  }

  stats(dir: string): Promise<FolderStats> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._pending.size === 1) this._worker.ref();
      this._worker.postMessage({ id, dir });
    });
  }

  private _onReply(reply: Reply): void {
    this._answered = true;
    const p = this._pending.get(reply.id);
    if (!p) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker.unref();
    if ('error' in reply) {
      p.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      return;
    }
    const { names, kinds, sizes, mtimes } = reply;
    const out: FolderStats = [];
    for (let i = 0; i < names.length; i++) {
      const kind = KINDS[kinds[i]] ?? null;
      if (kind === null) continue;
      out.push({
        name: names[i],
        kind,
        size: kind === 'file' ? sizes[i] : 0,
        mtimeMs: Math.trunc(mtimes[i]),
      });
    }
    p.resolve(out);
  }

  private _die(e: Error): void {
    if (this._dead) return;
    this._dead = e;
    if (!this._answered) unavailable = e;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(e);
  }
}

let shared: FolderStatsWorker | null = null;
/** Set when a worker ended before its first answer: it cannot run here, and is not started again. */
let unavailable: Error | null = null;

/**
 * The entries of the folder `dir`, listed and looked at in the worker thread (an entry removed
 * between the two is left out). Rejects when the worker cannot tell (it failed, the folder is
 * missing, a look failed): the caller then lists the folder itself, which tells why.
 */
export function statsInWorker(dir: string): Promise<FolderStats> {
  if (unavailable) return Promise.reject(unavailable);
  try {
    if (shared === null || !shared.alive) shared = new FolderStatsWorker();
  } catch (e) {
    unavailable = e instanceof Error ? e : new Error(String(e));
    return Promise.reject(unavailable);
  }
  return shared.stats(dir);
}
