// The note list readers of the Node platform: a few worker threads that read a first list's note
// files and turn each into what the list index keeps, so that a list with no index to serve it
// is read and parsed on several cores at once while the thread that asked only assembles the
// answers (and reads runs of the files itself until the threads are up).
//
// The threads run the app's own parsing code. A thread does not inherit the TypeScript loader of
// the thread that starts it, and loading the code through that loader in each thread costs about
// as much as the whole read: so the code is bundled into plain JavaScript that every thread starts
// at once, kept between starts while the files it is made of stay as they were; where no bundler
// is at hand, each thread loads the TypeScript itself. Beside the kept bundle goes V8's code cache
// of it, made by one thread once it has read a list (so it holds the compiled code of every
// function a read runs): every thread of a later start takes its code from there rather than
// parsing and compiling the bundle again. The threads start with the first large list, keep the
// process alive only while they have work, end after a while without any, and end with the
// platform.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { threadId, Worker } from 'node:worker_threads';
import type { AppRoot, NoteListReadContext, NoteListReaders, NoteListValuesRead } from '../files';
import type { NodeAppFolders } from './app_folders';
import { findPackageJson } from './package_info';

/** A request to a reader thread: one run of note files. */
export interface ListReadRequest {
  id: number;
  root: AppRoot;
  ids: string[];
  paths: string[];
  nowMs: number;
  language: string;
}

/** A reader thread's answer: the JSON of one `ListReadEntry` per file, in the request's order. */
export interface ListReadReply {
  id: number;
  json: string;
}

/** One file as a reader thread answers it; null when the caller is to read it itself. */
export type ListReadEntry = [mtimeMs: number, size: number, hasStateBlock: 0 | 1, values: unknown[]] | null;

/** What a reader thread says once its code is loaded. */
export const READY = 'ready';

/**
 * Asks a thread started from a kept bundle to keep V8's code cache of it beside the bundle, when
 * it had none that V8 took.
 */
export const KEEP_CODE = 'keep-code';

export interface NodeNoteListReadersOptions {
  /** Reader threads; by default one less than the cores, at most `MAX_THREADS`. 0: none. */
  threads?: number;
  /** The fewest files a read takes to the threads. */
  minFiles?: number;
  /** The smallest folder (by its own size on disk) `prepare` starts the threads for. */
  minFolderBytes?: number;
  /** How long the threads stay without work before they end. */
  idleMs?: number;
  /** False: each thread loads the TypeScript itself, as where no bundler is at hand. */
  bundled?: boolean;
}

/** Threads at most: past this, the thread that assembles the answers is the bottleneck. */
export const MAX_THREADS = 8;
/**
 * Files a read takes to the threads at the fewest: fewer are read on the caller's thread before
 * the threads could even start.
 */
export const MIN_FILES = 512;
/** A folder's own size from which it holds some hundreds of entries on common file systems. */
const MIN_FOLDER_BYTES = 16 * 1024;
const IDLE_MS = 15_000;
/** Files a thread (or the caller's own thread) takes at a time. */
const RUN_FILES = 48;
/**
 * Runs sent to a thread ahead of its answers, so that it never waits for the next one: enough to
 * last while the caller's own thread reads a run of its own (during which it hands out none).
 */
const RUNS_AHEAD = 4;

const ENTRY_TS = new URL('./note_list_reader_worker.ts', import.meta.url);
const ENTRY_LOADER = new URL('./note_list_reader_worker.mjs', import.meta.url);

/** The reader threads' bundle: a kept file (and where its code cache goes), or its code where none is kept. */
export type ReaderBundle = { file: string; codeCache: string } | { code: string };

/** The reader threads' code as plain JavaScript, bundled once per process; null where it cannot be. */
let bundled: Promise<ReaderBundle | null> | null = null;

function bundledEntry(): Promise<ReaderBundle | null> {
  bundled ??= (async () => {
    if (ENTRY_TS.protocol !== 'file:') return null;
    const cache = bundleCache();
    const kept = cache && cachedBundle(cache);
    return kept ? keptBundle(kept) : await bundleEntry(cache);
  })().catch(() => null);
  return bundled;
}

/**
 * Where the bundle is kept between starts, beside the code it is made of (the package's module
 * cache folder), with the time and size of every file it was made of: a start whose files are all
 * as they were starts the threads at once, without bundling again.
 */
export interface BundleCache {
  /** The package's folder, which the files are named relative to. */
  root: string;
  dir: string;
  manifest: string;
}

/** Bump when the bundle is made differently. */
const BUNDLE_FORMAT = 2;
const BUNDLE_NAME = /^[0-9a-f]{64}\.cjs$/;
/** A bundle this or an earlier format made, which goes when another replaces it. */
const ANY_BUNDLE_NAME = /^[0-9a-f]{64}\.[cm]js$/;

interface BundleManifest {
  format: number;
  bundle: string;
  inputs: Array<[path: string, mtimeMs: number, size: number]>;
}

function bundleCache(): BundleCache | null {
  try {
    const root = dirname(findPackageJson(dirname(fileURLToPath(ENTRY_TS))));
    const dir = join(root, 'node_modules', '.cache', 'virelo-note-list-readers');
    // One manifest per copy of the package: copies may share their modules folder.
    const key = createHash('sha256').update(root).digest('hex').slice(0, 16);
    return { root, dir, manifest: join(dir, `${key}.json`) };
  } catch {
    return null;
  }
}

export function cachedBundle(cache: BundleCache): URL | null {
  try {
    const m = JSON.parse(readFileSync(cache.manifest, 'utf8')) as BundleManifest;
    if (m.format !== BUNDLE_FORMAT || !Array.isArray(m.inputs) || m.inputs.length === 0) return null;
    if (!BUNDLE_NAME.test(m.bundle)) return null;
    for (const [path, mtimeMs, size] of m.inputs) {
      const st = statSync(join(cache.root, path), { throwIfNoEntry: false });
      if (st === undefined || st.mtimeMs !== mtimeMs || st.size !== size) return null;
    }
    const file = join(cache.dir, m.bundle);
    return existsSync(file) ? pathToFileURL(file) : null;
  } catch {
    return null;
  }
}

/** Where the code cache of a kept bundle goes: beside it, and going with it. */
export function codeCacheOf(bundle: string): string {
  return `${bundle}.code`;
}

function keptBundle(url: URL): ReaderBundle {
  const file = fileURLToPath(url);
  return { file, codeCache: codeCacheOf(file) };
}

async function bundleEntry(cache: BundleCache | null): Promise<ReaderBundle | null> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(ENTRY_TS)],
    absWorkingDir: cache?.root,
    bundle: true,
    // A script, not a module: V8 keeps the code cache of a script (vm.Script) but not of a module.
    format: 'cjs',
    platform: 'node',
    // Only this thread ever bundles.
    external: ['esbuild'],
    target: 'node20',
    write: false,
    metafile: true,
    logLevel: 'silent',
    // Names stay as written: the code runs as it does on the caller's thread, errors and all.
    minifyWhitespace: true,
    minifySyntax: true,
    // A module that places a file beside itself finds it beside the entry, in this folder.
    define: { 'import.meta.url': JSON.stringify(ENTRY_TS.href) },
  });
  const code = result.outputFiles?.[0]?.text;
  if (code === undefined) return null;
  if (cache !== null) {
    const kept = keepBundle(cache, code, Object.keys(result.metafile?.inputs ?? {}));
    if (kept !== null) return keptBundle(kept);
  }
  return { code };
}

/** Writes the bundle and its manifest (each whole, or not at all); null when it cannot. */
export function keepBundle(cache: BundleCache, code: string, inputs: readonly string[]): URL | null {
  try {
    const manifest: BundleManifest = { format: BUNDLE_FORMAT, bundle: '', inputs: [] };
    for (const path of inputs) {
      const st = statSync(join(cache.root, path));
      manifest.inputs.push([path, st.mtimeMs, st.size]);
    }
    manifest.bundle = `${createHash('sha256').update(code).digest('hex')}.cjs`;
    mkdirSync(cache.dir, { recursive: true });
    const before = previousBundle(cache);
    const file = join(cache.dir, manifest.bundle);
    writeWhole(file, code);
    writeWhole(cache.manifest, JSON.stringify(manifest));
    // The bundle of files since changed goes (another copy that still needs it makes it again).
    if (before !== null && before !== manifest.bundle) {
      rmSync(join(cache.dir, before), { force: true });
      rmSync(codeCacheOf(join(cache.dir, before)), { force: true });
    }
    return pathToFileURL(file);
  } catch {
    return null;
  }
}

function previousBundle(cache: BundleCache): string | null {
  try {
    const bundle = (JSON.parse(readFileSync(cache.manifest, 'utf8')) as BundleManifest).bundle;
    return typeof bundle === 'string' && ANY_BUNDLE_NAME.test(bundle) ? bundle : null;
  } catch {
    return null;
  }
}

/**
 * How a thread starts from a bundle: it compiles the bundle as a script with the code cache kept
 * beside it, when V8 takes it, and runs it as the CommonJS module it is. Asked to keep its code
 * (once it has read a list), a thread whose code cache was missing or refused writes it whole.
 */
const BOOT = `
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const { Script } = require('node:vm');
const { parentPort, threadId, workerData } = require('node:worker_threads');
const { file, code, codeCache } = workerData.bundle;
let cachedData;
if (codeCache) {
  try { cachedData = readFileSync(codeCache); } catch {}
}
const filename = file ?? 'note_list_reader_worker.cjs';
const source = code ?? readFileSync(file, 'utf8');
const script = new Script('(function (exports, require, module, __filename, __dirname) {' + source + '\\n})', {
  filename,
  cachedData,
});
if (codeCache && (cachedData === undefined || script.cachedDataRejected === true)) {
  parentPort.on('message', (m) => {
    if (m !== ${JSON.stringify(KEEP_CODE)}) return;
    try {
      const temp = codeCache + '.' + process.pid + '.' + threadId + '.tmp';
      writeFileSync(temp, script.createCachedData());
      renameSync(temp, codeCache);
    } catch {}
  });
}
const module_ = { exports: {} };
script.runInThisContext()(module_.exports, require, module_, filename, '.');
`;

function writeWhole(path: string, text: string): void {
  const temp = `${path}.${process.pid}.${threadId}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, path);
}

/** Each thread's share of the runs: which it has, and whether it is up. */
interface ReaderThread {
  worker: Worker;
  ready: boolean;
  /** Requests sent and not answered, by id. */
  sent: Map<number, Run>;
}

/** A run of one read: its notes' places, and where the answer goes. */
interface Run {
  read: ReadInProgress;
  places: number[];
}

interface ReadInProgress {
  root: AppRoot;
  notes: ReadonlyArray<{ id: string; path: string }>;
  context: NoteListReadContext;
  results: Array<NoteListValuesRead | null>;
  /** Runs no thread has taken: threads take from the front, the caller's own thread from the back. */
  queue: number[][];
  /** Runs taken and not answered. */
  out: number;
  done: () => void;
}

export class NodeNoteListReaders implements NoteListReaders {
  private readonly _threads: number;
  private readonly _minFiles: number;
  private readonly _minFolderBytes: number;
  private readonly _idleMs: number;
  private readonly _bundled: boolean;
  private _running: ReaderThread[] = [];
  private _starting: Promise<void> | null = null;
  private readonly _reads = new Set<ReadInProgress>();
  private _nextId = 1;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /** Set when a thread failed before it was up: they cannot run here, and are not started again. */
  private _broken = false;
  /** Whether a thread was asked to keep its code cache (once, after the first read). */
  private _codeAsked = false;

  constructor(
    private readonly _folders: NodeAppFolders,
    options: NodeNoteListReadersOptions = {},
  ) {
    this._threads = Math.max(0, Math.floor(options.threads ?? defaultThreads()));
    this._minFiles = Math.max(1, options.minFiles ?? MIN_FILES);
    this._minFolderBytes = options.minFolderBytes ?? MIN_FOLDER_BYTES;
    this._idleMs = options.idleMs ?? IDLE_MS;
    this._bundled = options.bundled ?? true;
  }

  /** Threads started and not ended (booting or up). */
  get threadCount(): number {
    return this._running.length;
  }

  prepare(root: AppRoot, folder: string): void {
    if (!this._usable()) return;
    let bytes = 0;
    try {
      const abs = this._folders.resolveSync(root, folder, { followFinal: true, allowRoot: true });
      bytes = statSync(abs, { throwIfNoEntry: false })?.size ?? 0;
    } catch {
      return;
    }
    if (bytes >= this._minFolderBytes) {
      this._start();
      this._armIdle();
    }
  }

  takes(count: number): boolean {
    return this._usable() && count >= this._minFiles;
  }

  read(
    root: AppRoot,
    notes: ReadonlyArray<{ id: string; path: string }>,
    context: NoteListReadContext,
    alongside?: (places: readonly number[]) => Promise<void>,
  ): Promise<Array<NoteListValuesRead | null>> {
    const results = new Array<NoteListValuesRead | null>(notes.length).fill(null);
    if (!this._usable() || notes.length === 0) return Promise.resolve(results);
    const queue: number[][] = [];
    for (let at = 0; at < notes.length; at += RUN_FILES) {
      queue.push(Array.from({ length: Math.min(RUN_FILES, notes.length - at) }, (_, k) => at + k));
    }
    return new Promise((resolve) => {
      const read: ReadInProgress = {
        root,
        notes,
        context,
        results,
        queue,
        out: 0,
        done: () => {
          this._reads.delete(read);
          this._askToKeepCode();
          this._afterWork();
          resolve(results);
        },
      };
      this._reads.add(read);
      this._clearIdle();
      this._start();
      for (const t of this._running) t.worker.ref();
      this._pump();
      if (alongside) void this._readAlongside(read, alongside);
      else this._settleIfDone(read);
    });
  }

  /** Ends every thread; a read still under way leaves its remaining files to its caller. */
  async close(): Promise<void> {
    this._closed = true;
    this._clearIdle();
    await this._endThreads();
  }

  private _usable(): boolean {
    return !this._closed && !this._broken && this._threads > 0;
  }

  /** The caller's own thread takes runs from the back while any is left. */
  private async _readAlongside(
    read: ReadInProgress,
    alongside: (places: readonly number[]) => Promise<void>,
  ): Promise<void> {
    for (;;) {
      const run = read.queue.pop();
      if (run === undefined) break;
      read.out++;
      try {
        await alongside(run);
      } catch {
        // Its places stay null: the caller reads them again.
      }
      read.out--;
      // A run read here settles in microtasks alone: the threads' messages (one up, a run
      // answered, wanting its next) are taken between runs, or they would wait for the last.
      await new Promise<void>((next) => setImmediate(next));
    }
    this._settleIfDone(read);
  }

  private _settleIfDone(read: ReadInProgress): void {
    if (!this._reads.has(read)) return;
    // Without the caller's own thread and without a thread to come, nothing takes what is left.
    const stuck = read.queue.length > 0 && this._running.length === 0 && this._starting === null;
    if (stuck) read.queue.length = 0;
    if (read.queue.length === 0 && read.out === 0) read.done();
  }

  private _start(): void {
    if (this._starting !== null || this._running.length > 0 || !this._usable()) return;
    const starting = (async () => {
      const entry = this._bundled ? await bundledEntry() : null;
      if (!this._usable()) return;
      for (let i = 0; i < this._threads; i++) this._running.push(this._spawn(entry));
    })();
    this._starting = starting;
    void starting.finally(() => {
      if (this._starting === starting) this._starting = null;
      // Reads that began before the threads did may now have no one to take their runs.
      for (const read of [...this._reads]) this._settleIfDone(read);
    });
  }

  private _spawn(bundle: ReaderBundle | null): ReaderThread {
    // Plain JavaScript needs no loader; the TypeScript entry's own loader registers itself. None
    // inherits the starting thread's loader flags either way.
    const dataDir = this._folders.dataDir;
    const worker =
      bundle === null
        ? new Worker(ENTRY_LOADER, { workerData: { dataDir }, execArgv: [] })
        : new Worker(BOOT, { eval: true, workerData: { dataDir, bundle }, execArgv: [] });
    const thread: ReaderThread = { worker, ready: false, sent: new Map() };
    if (this._reads.size === 0) worker.unref();
    worker.on('message', (m: ListReadReply | typeof READY) => {
      if (m === READY) {
        thread.ready = true;
        this._pump();
        return;
      }
      this._onReply(thread, m);
    });
    worker.on('error', () => this._lose(thread));
    worker.on('exit', () => this._lose(thread));
    return thread;
  }

  /** The first thread that read a list keeps the code it compiled for the next start. */
  private _askToKeepCode(): void {
    if (this._codeAsked) return;
    const thread = this._running.find((t) => t.ready);
    if (thread === undefined) return;
    this._codeAsked = true;
    thread.worker.postMessage(KEEP_CODE);
  }

  /** Gives every thread that is up its runs ahead, oldest read first. */
  private _pump(): void {
    for (const thread of this._running) {
      if (!thread.ready) continue;
      while (thread.sent.size < RUNS_AHEAD) {
        const read = this._nextQueued();
        if (read === null) return;
        const places = read.queue.shift()!;
        read.out++;
        const id = this._nextId++;
        thread.sent.set(id, { read, places });
        thread.worker.postMessage({
          id,
          root: read.root,
          ids: places.map((p) => read.notes[p].id),
          paths: places.map((p) => read.notes[p].path),
          nowMs: read.context.nowMs,
          language: read.context.language,
        } satisfies ListReadRequest);
      }
    }
  }

  private _nextQueued(): ReadInProgress | null {
    for (const read of this._reads) if (read.queue.length > 0) return read;
    return null;
  }

  private _onReply(thread: ReaderThread, reply: ListReadReply): void {
    const run = thread.sent.get(reply.id);
    if (run === undefined) return;
    thread.sent.delete(reply.id);
    this._pump();
    let entries: ListReadEntry[] | null = null;
    try {
      entries = JSON.parse(reply.json) as ListReadEntry[] | null;
    } catch {
      entries = null;
    }
    const { read, places } = run;
    if (Array.isArray(entries) && entries.length === places.length) {
      for (let k = 0; k < places.length; k++) {
        const e = entries[k];
        if (e !== null) {
          read.results[places[k]] = { values: e[3], mtimeMs: e[0], size: e[1], hasStateBlock: e[2] === 1 };
        }
      }
    }
    read.out--;
    this._settleIfDone(read);
  }

  /** A thread that failed or ended: its runs are left to their callers, and it is not asked again. */
  private _lose(thread: ReaderThread): void {
    const at = this._running.indexOf(thread);
    if (at < 0) return;
    this._running.splice(at, 1);
    if (!thread.ready && !this._closed) {
      // It could not even load here: no thread will.
      this._broken = true;
      void this._endThreads();
    }
    const runs = [...thread.sent.values()];
    thread.sent.clear();
    for (const run of runs) {
      run.read.out--;
      this._settleIfDone(run.read);
    }
    for (const read of [...this._reads]) this._settleIfDone(read);
  }

  private async _endThreads(): Promise<void> {
    await this._starting?.catch(() => undefined);
    const threads = this._running;
    this._running = [];
    const ending = threads.map((t) => t.worker.terminate().catch(() => 0));
    for (const t of threads) {
      for (const run of t.sent.values()) run.read.out--;
      t.sent.clear();
    }
    for (const read of [...this._reads]) this._settleIfDone(read);
    await Promise.all(ending);
  }

  private _afterWork(): void {
    if (this._reads.size > 0) return;
    for (const t of this._running) t.worker.unref();
    this._armIdle();
  }

  private _armIdle(): void {
    this._clearIdle();
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._idle = null;
      if (this._reads.size === 0) void this._endThreads();
    }, this._idleMs);
    timer.unref();
    this._idle = timer;
  }

  private _clearIdle(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
  }
}

function defaultThreads(): number {
  return Math.min(MAX_THREADS, availableParallelism() - 1);
}
