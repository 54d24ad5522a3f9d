import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstat as lstatCallback,
  lstatSync,
  openSync,
  readFile as readFd,
  readSync,
  statSync,
  type Stats,
} from 'node:fs';
import { cp, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  FileNotFoundError,
  FilePathError,
  joinPath,
  requireBatchSize,
  type AppRoot,
  type DirEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
  type NamedEntry,
  type ReadTextResult,
  type WriteOptions,
} from '../files';
import type { NodeAppFolders } from './app_folders';
import { atomicWriteFile, atomicWritesUnderWay, type AtomicWriteOptions } from './atomic_write';
import { isInside, realPathOfOpenFile, SEES_OPEN_FILES } from './confine';
import { statsInWorker, WORKER_MIN_FOLDER_BYTES } from './folder_stats';
import { NodeNoteListReaders, type NodeNoteListReadersOptions } from './note_list_readers';

export interface NodeFileSystemOptions {
  /** Test seam: runs inside every atomic write between the flushed temporary file and the rename. */
  beforeCommit?: AtomicWriteOptions['beforeCommit'];
  /** The note list reader threads: how many and from how many files; false for none. */
  noteListReaders?: NodeNoteListReadersOptions | false;
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function isMissing(e: unknown): boolean {
  const code = errCode(e);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The entry's lstat in the thread pool, or undefined when it cannot be looked at. The callback
 * form: the promise form captures a stack trace for every missing name, and a write of a new file
 * always finds none.
 */
function lstatOrNothing(abs: string): Promise<Stats | undefined> {
  return new Promise((done) => lstatCallback(abs, (e, st) => done(e ? undefined : st)));
}

/** The kind of a stat or a folder entry (both answer the same questions). */
function kindOf(st: Pick<Stats, 'isSymbolicLink' | 'isFile' | 'isDirectory'>): FileKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  return 'other';
}

function toStat(st: Stats): FileStat {
  return { kind: kindOf(st), size: st.isFile() ? st.size : 0, mtimeMs: Math.trunc(st.mtimeMs) };
}

function byName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

const utf8 = new TextEncoder();
// Strict: bytes that are not UTF-8 are an error, never replaced. Decoding without `stream` keeps
// no state between calls, so one decoder serves every read.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Files up to this size are read with synchronous calls: for a small note the thread pool's
 * round trips cost many times the read itself, and a read this small keeps the event loop only
 * for microseconds. Larger files are read asynchronously so the host never stalls on one.
 */
export const SYNC_READ_MAX_BYTES = 256 * 1024;

/** Listing looks at this many entries between turns of the event loop. */
const LIST_BATCH = 512;

// Non-blocking, so that opening a FIFO someone placed in a folder cannot hang the event loop;
// for regular files it changes nothing.
const OPEN_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
/** Refuses to open a link in the last place; 0 where the system has no such flag. */
const OPEN_NOFOLLOW: number = fsConstants.O_NOFOLLOW ?? 0;
/** What opening a link with O_NOFOLLOW fails with (ELOOP on Linux and macOS, EMLINK on FreeBSD). */
const LINK_REFUSED = new Set(['ELOOP', 'EMLINK']);

function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** Reads the rest of an open file asynchronously, as `readFile` on its path would. */
function readRest(fd: number): Promise<Buffer> {
  return new Promise((done, fail) => readFd(fd, (err, buf) => (err ? fail(err) : done(buf))));
}

/**
 * The files capability over `node:fs`, confined to the data folder's four app roots. The checks
 * and small reads use synchronous calls (microseconds each); large reads, writes and tree
 * operations stay asynchronous.
 */
export class NodeFileSystem implements FileSystem {
  /**
   * Reads run in this process, so a call costs nothing: small batches let each one's texts be
   * parsed and dropped before the next is read, and they never outlive the young generation.
   */
  readonly readTextsBatch = 32;

  readonly noteListReaders?: NodeNoteListReaders;
  readonly waitsBeforeReplace = true;

  constructor(
    readonly folders: NodeAppFolders,
    private readonly _options: NodeFileSystemOptions = {},
  ) {
    if (_options.noteListReaders !== false) {
      this.noteListReaders = new NodeNoteListReaders(folders, _options.noteListReaders);
    }
  }

  // Resolving is synchronous (see NodeAppFolders.resolveSync); these stay async so a refusal
  // reaches the caller as a rejected promise, as every other failure does.
  private async _follow(root: AppRoot, path: string, allowRoot = false): Promise<string> {
    return this.folders.resolveSync(root, path, { followFinal: true, allowRoot });
  }

  private async _entry(root: AppRoot, path: string, allowRoot = false): Promise<string> {
    return this.folders.resolveSync(root, path, { followFinal: false, allowRoot });
  }

  readText(root: AppRoot, path: string): Promise<string> {
    return this._readTextOf(root, path);
  }

  private async _readTextOf(root: AppRoot, path: string): Promise<string> {
    return decodeText(await this._readBytesOf(root, path), root, path);
  }

  /**
   * A batch shares the look along its folders: each folder is walked once (the walk refuses a link
   * leading out), and each file is opened below it without following a link in the last place and
   * then confirmed inside its root, as a single read is. A file that is itself a link goes the
   * fully checked way of a single read.
   */
  async readTexts(root: AppRoot, paths: readonly string[]): Promise<Array<ReadTextResult | Error>> {
    requireBatchSize(paths);
    const folders = new Map<string, string | null>();
    const out: Array<ReadTextResult | Error> = [];
    for (const path of paths) {
      try {
        // A small file is read without a promise: a batch holds hundreds of them.
        const read = this._readInBatch(root, path, folders);
        out.push(read instanceof Promise ? await read : read);
      } catch (e) {
        out.push(e instanceof Error ? e : new Error(String(e)));
      }
    }
    return out;
  }

  private _readInBatch(
    root: AppRoot,
    path: string,
    folders: Map<string, string | null>,
  ): ReadTextResult | Promise<ReadTextResult> {
    const cut = path.lastIndexOf('/');
    const name = path.slice(cut + 1);
    const folder = this._batchFolder(root, cut < 0 ? '' : path.slice(0, cut), folders);
    // Anything unusual in the name (a dot segment, an empty one) takes the checked way.
    if (folder === null || !isPlainSegment(name)) return this._readCheckedWithStat(root, path);
    const abs = join(folder, name);
    let fd: number;
    try {
      fd = openSync(abs, OPEN_READ_FLAGS | OPEN_NOFOLLOW);
    } catch (e) {
      if (LINK_REFUSED.has(errCode(e) ?? '')) return this._readCheckedWithStat(root, path);
      throw openError(e, root, path);
    }
    // The folder was walked once for the whole batch and may have been swapped for a link since:
    // where the file really lies is asked of the open file, as for a single read.
    this._confirmInside(fd, root, path);
    return readSmallText(fd, root, path) ?? readTextWithStat(fd, abs, root, path);
  }

  /**
   * The folder of a batch's path, walked once per batch; null where the checked way of a single
   * read is to answer (a folder refused or unusual, a system that cannot refuse a final link).
   */
  private _batchFolder(
    root: AppRoot,
    folderPath: string,
    folders: Map<string, string | null>,
  ): string | null {
    let folder = folders.get(folderPath);
    if (folder === undefined) {
      try {
        folder =
          OPEN_NOFOLLOW === 0
            ? null
            : this.folders.resolveSync(root, folderPath, { followFinal: true, allowRoot: true });
      } catch {
        folder = null;
      }
      folders.set(folderPath, folder);
    }
    return folder;
  }

  private async _readCheckedWithStat(root: AppRoot, path: string): Promise<ReadTextResult> {
    const { fd, abs } = this._openChecked(root, path);
    return readTextWithStat(fd, abs, root, path);
  }

  readBytes(root: AppRoot, path: string): Promise<Uint8Array> {
    return this._readBytesOf(root, path);
  }

  private async _readBytesOf(root: AppRoot, path: string): Promise<Uint8Array> {
    const { fd, abs } = this._openChecked(root, path);
    try {
      return await readWhole(fd, abs);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(root, path));
      throw e;
    }
  }

  /**
   * Opens a file for reading once its path is found to stay inside its root. Where the system
   * can refuse to open a link, the folders on the way are checked and the file is opened without
   * following a link in the last place; only when one stands there is it checked as well. That
   * spares a call per read, and no link can slip into the last place between check and open.
   */
  private _openChecked(root: AppRoot, path: string): { fd: number; abs: string } {
    const quick = this._openByItsSpelling(root, path);
    if (quick !== null) return quick;
    if (OPEN_NOFOLLOW !== 0) {
      const abs = this.folders.resolveSync(root, path, { followFinal: false });
      let fd: number | null = null;
      try {
        fd = openSync(abs, OPEN_READ_FLAGS | OPEN_NOFOLLOW);
      } catch (e) {
        // Anything but a link in the last place is the answer (missing, no access, ...).
        if (!LINK_REFUSED.has(errCode(e) ?? '')) throw openError(e, root, path);
      }
      if (fd !== null) return { fd: this._confirmInside(fd, root, path), abs };
    }
    const abs = this.folders.resolveSync(root, path, { followFinal: true });
    let fd: number;
    try {
      fd = openSync(abs, OPEN_READ_FLAGS);
    } catch (e) {
      throw openError(e, root, path);
    }
    return { fd: this._confirmInside(fd, root, path), abs };
  }

  /**
   * Where the system tells where an open file really is, that check alone can decide: the path is
   * checked by its spelling, opened without following a link in the last place, and kept when the
   * file opened lies inside the root. That spares the walk along the folders of every read (the
   * root's real path is known once). Null (nothing open) when the open fails or the file lies
   * elsewhere: the checked way then gives the refusal, or the error, with its reason.
   */
  private _openByItsSpelling(root: AppRoot, path: string): { fd: number; abs: string } | null {
    if (OPEN_NOFOLLOW === 0 || !SEES_OPEN_FILES) return null;
    const abs = this.folders.lexicalPath(root, path);
    let fd: number;
    try {
      fd = openSync(abs, OPEN_READ_FLAGS | OPEN_NOFOLLOW);
    } catch {
      return null;
    }
    const real = realPathOfOpenFile(fd);
    if (real !== null && isInside(this.folders.knownRootReal(root), real)) return { fd, abs };
    closeSync(fd);
    return null;
  }

  /**
   * The path was checked before the open, but a folder on it may have been swapped for a link
   * since: where the system tells, the file actually opened must lie inside the root too.
   */
  private _confirmInside(fd: number, root: AppRoot, path: string): number {
    const real = realPathOfOpenFile(fd);
    if (real === null || isInside(this.folders.knownRootReal(root), real)) return fd;
    closeSync(fd);
    throw new FilePathError(`Path leads outside its folder: ${joinPath(root, path)}`);
  }

  writeText(root: AppRoot, path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(root, path, utf8.encode(text), options);
  }

  async writeBytes(root: AppRoot, path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const { abs, targetMode } = await this._writeTarget(root, path);
    await this._writeAtomic(root, abs, bytes, options, targetMode);
  }

  /**
   * Where a write of `path` lands, checked as `_follow` checks it. While other writes are under
   * way, their creations and renames hold the target's folder, and a look at a name in it waits
   * for them: the folders on the way are looked at here, the target itself in the thread pool
   * (what it finds spares the write a look of its own), and only a link there takes the full walk.
   */
  private async _writeTarget(
    root: AppRoot,
    path: string,
  ): Promise<{ abs: string; targetMode?: number | null }> {
    if (atomicWritesUnderWay() === 0) return { abs: await this._follow(root, path) };
    const abs = await this._entry(root, path);
    const st = await lstatOrNothing(abs);
    if (st?.isSymbolicLink()) return { abs: await this._follow(root, path) };
    return { abs, targetMode: st?.isFile() ? st.mode & 0o7777 : null };
  }

  private _writeAtomic(
    root: AppRoot,
    abs: string,
    bytes: Uint8Array,
    options?: WriteOptions,
    targetMode?: number | null,
  ): Promise<void> {
    // Only a function or a promise of the caller's own: options that came over a wire carry none.
    const onReplaced = typeof options?.onReplaced === 'function' ? options.onReplaced : undefined;
    const replaceAfter = options?.replaceAfter instanceof Promise ? options.replaceAfter : undefined;
    return atomicWriteFile(abs, bytes, {
      onReplaced,
      replaceAfter,
      targetMode,
      beforeCommit: this._options.beforeCommit,
      confineTo: this.folders.knownRootReal(root),
      // The cache holds only what is built again from the other roots: flushing it to disk
      // (the list index is megabytes) would make the first list wait for the disk for nothing.
      flush: root !== 'cache',
    });
  }

  async exists(root: AppRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: AppRoot, path: string): Promise<FileStat | null> {
    const abs = await this._entry(root, path, true);
    return lookAt(abs);
  }

  async list(root: AppRoot, path: string): Promise<DirEntry[]> {
    const abs = await this._follow(root, path, true);
    const entries = await this._readDir(abs, '');
    return entries.sort(byName);
  }

  async listRecursive(root: AppRoot, path: string): Promise<DirEntry[]> {
    const abs = await this._follow(root, path, true);
    const out: DirEntry[] = [];
    const pending = [''];
    while (pending.length > 0) {
      const rel = pending.pop()!;
      const entries = await this._readDir(rel === '' ? abs : join(abs, rel), rel);
      for (const e of entries) {
        out.push(e);
        // Links are reported, never entered: one could lead anywhere, or back up the tree.
        if (e.kind === 'directory') pending.push(e.name);
      }
    }
    return out.sort(byName);
  }

  async listNames(root: AppRoot, path: string): Promise<NamedEntry[]> {
    const abs = await this._follow(root, path, true);
    let entries;
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch (e) {
      if (errCode(e) === 'ENOENT') return [];
      throw e;
    }
    const out = entries.map((e): NamedEntry => ({ name: e.name, kind: kindOf(e) }));
    return out.sort(byName);
  }

  /** One folder's entries, named `prefix/name`; empty when the folder is missing. */
  private async _readDir(abs: string, prefix: string): Promise<DirEntry[]> {
    const named = (name: string) => (prefix === '' ? name : `${prefix}/${name}`);
    if (isLargeFolder(abs)) {
      // Listed and looked at in the worker thread while this one serves other work; should the
      // worker fail, the folder is listed here, which tells the reason of any failure.
      const stats = await statsInWorker(abs).catch(() => null);
      if (stats !== null) {
        for (const st of stats) st.name = named(st.name);
        return stats;
      }
    }
    let names: string[];
    try {
      names = await readdir(abs);
    } catch (e) {
      if (errCode(e) === 'ENOENT') return [];
      throw e;
    }
    const entries: DirEntry[] = [];
    for (let i = 0; i < names.length; i++) {
      // A huge folder is looked at in batches, letting other work run in between.
      if (i > 0 && i % LIST_BATCH === 0) await nextTurn();
      const name = names[i];
      // Null when removed between the listing and the look: it is not there any more.
      const st = lookAt(join(abs, name));
      if (st !== null) entries.push({ name: named(name), ...st });
    }
    return entries;
  }

  async mkdirp(root: AppRoot, path: string): Promise<void> {
    await mkdir(await this._follow(root, path, true), { recursive: true });
  }

  async delete(root: AppRoot, path: string): Promise<void> {
    // A link is removed itself; what it points to is left alone.
    const abs = await this._entry(root, path);
    try {
      await rm(abs, { force: true });
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
  }

  async deleteTree(root: AppRoot, path: string): Promise<void> {
    const abs = await this._entry(root, path, true);
    if (splitEmpty(path)) {
      // The root itself stays; only what is in it goes.
      const names = await readdir(abs);
      await Promise.all(names.map((n) => rm(join(abs, n), { recursive: true, force: true })));
      return;
    }
    try {
      await rm(abs, { recursive: true, force: true });
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
  }

  async rename(root: AppRoot, from: string, to: string, toRoot: AppRoot = root): Promise<void> {
    const src = await this._entry(root, from);
    const dst = await this._follow(toRoot, to);
    await this._requireMovable(src, root, from);
    await mkdir(dirname(dst), { recursive: true });
    try {
      await rename(src, dst);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(root, from));
      if (errCode(e) !== 'EXDEV') throw e;
      // The roots sit on different disks: copy, then remove the original.
      await this._copyChecked(root, from, toRoot, dst);
      await rm(src, { recursive: true, force: true });
    }
  }

  async copy(root: AppRoot, from: string, to: string, toRoot: AppRoot = root): Promise<void> {
    const src = await this._entry(root, from);
    const dst = await this._follow(toRoot, to);
    await this._requireMovable(src, root, from);
    await this._copyChecked(root, from, toRoot, dst);
  }

  /**
   * Refuses to move or copy a link, or a folder with a link anywhere below it. A link that may
   * not be followed stays where it is, so it can never be slipped into the place of a folder
   * another call has just checked; a link's own use is checked wherever it stands.
   */
  private async _requireMovable(abs: string, root: AppRoot, path: string): Promise<void> {
    let st: Stats;
    try {
      st = await lstat(abs);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(root, path));
      throw e;
    }
    if (st.isSymbolicLink() || (st.isDirectory() && (await holdsLink(abs)))) {
      throw new FilePathError(
        `Links, and folders holding them, cannot be moved or copied: ${joinPath(root, path)}`,
      );
    }
    if (!st.isFile() && !st.isDirectory()) {
      throw new FilePathError(`Only files and folders can be moved or copied: ${joinPath(root, path)}`);
    }
  }

  /** Copies a file or a folder already found movable to `dst` (resolved inside `toRoot`). */
  private async _copyChecked(root: AppRoot, from: string, toRoot: AppRoot, dst: string): Promise<void> {
    const { fd, abs } = this._openChecked(root, from);
    let isFile: boolean;
    try {
      isFile = fstatSync(fd).isFile();
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    if (isFile) {
      // Read from the file opened and checked, not again by its path.
      await this._writeAtomic(toRoot, dst, await readWhole(fd, abs));
      return;
    }
    closeSync(fd);
    await mkdir(dirname(dst), { recursive: true });
    await cp(abs, dst, {
      recursive: true,
      force: true,
      errorOnExist: false,
      verbatimSymlinks: true,
      dereference: false,
    });
  }
}

/** Whether a link lies anywhere below the folder `dir`. */
async function holdsLink(dir: string): Promise<boolean> {
  const pending = [dir];
  while (pending.length > 0) {
    const at = pending.pop()!;
    let entries;
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch (e) {
      if (isMissing(e)) continue;
      throw e;
    }
    for (const e of entries) {
      if (e.isSymbolicLink()) return true;
      if (e.isDirectory()) pending.push(join(at, e.name));
    }
  }
  return false;
}

function openError(e: unknown, root: AppRoot, path: string): unknown {
  return isMissing(e) ? new FileNotFoundError(joinPath(root, path)) : e;
}

/** Whether the folder's own size tells of many entries (a guess: either answer lists it right). */
function isLargeFolder(abs: string): boolean {
  try {
    return (statSync(abs, { throwIfNoEntry: false })?.size ?? 0) >= WORKER_MIN_FOLDER_BYTES;
  } catch {
    return false;
  }
}

/** The entry itself (a link as a link), or null when nothing is there. */
function lookAt(abs: string): FileStat | null {
  try {
    const st = lstatSync(abs, { throwIfNoEntry: false });
    return st === undefined ? null : toStat(st);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

/**
 * The whole content of the file open as `fd`, in its own buffer; `fd` is closed. A small regular
 * file is read synchronously; anything larger, or anything that is not a regular file, goes the
 * asynchronous way.
 */
async function readWhole(fd: number, abs: string, seen?: (st: Stats) => void): Promise<Uint8Array> {
  let isOpen = true;
  const close = () => {
    // Exactly once: after an await the same number may already name another open file.
    if (isOpen) {
      isOpen = false;
      closeSync(fd);
    }
  };
  try {
    const st = fstatSync(fd);
    // A device or a pipe placed in a folder is never read: one could be endless, or block.
    if (!st.isFile()) throw notAFile(abs, st);
    seen?.(st);
    // An empty size may still hide content (a file still being filled): read it to the end.
    if (st.size === 0 || st.size > SYNC_READ_MAX_BYTES) return asBytes(await readRest(fd));
    return readSmall(fd, st.size);
  } finally {
    close();
  }
}

/**
 * The text of the small regular file open as `fd`, read at once into the shared buffer; `fd` is
 * then closed. Null, with `fd` still open, for anything else (empty, large, not a regular file,
 * changed while read), which the general read then takes.
 */
function readSmallText(fd: number, root: AppRoot, path: string): ReadTextResult | null {
  let st: Stats;
  let bytes: Uint8Array | null;
  try {
    st = fstatSync(fd);
    if (!st.isFile() || st.size === 0 || st.size > SYNC_READ_MAX_BYTES) return null;
    bytes = readIntoScratch(fd, st.size);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (bytes === null) return null;
  closeSync(fd);
  return { text: decodeText(bytes, root, path), mtimeMs: Math.trunc(st.mtimeMs), size: st.size };
}

/** The text of the file open as `fd` with the time and size of the file read; `fd` is closed. */
async function readTextWithStat(
  fd: number,
  abs: string,
  root: AppRoot,
  path: string,
): Promise<ReadTextResult> {
  let stat: Stats | null = null;
  let bytes: Uint8Array;
  try {
    bytes = await readWhole(fd, abs, (st) => (stat = st));
  } catch (e) {
    if (isMissing(e)) throw new FileNotFoundError(joinPath(root, path));
    throw e;
  }
  const st = stat as Stats | null;
  if (st === null) throw new Error(`Not a file: ${abs}`);
  return { text: decodeText(bytes, root, path), mtimeMs: Math.trunc(st.mtimeMs), size: st.size };
}

function decodeText(bytes: Uint8Array, root: AppRoot, path: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`Not UTF-8 text: ${joinPath(root, path)}`);
  }
}

/** A name that stands for itself in a folder: not empty, not a dot segment, no separator. */
function isPlainSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\\') && !name.includes('\0');
}

/** The error reading a folder by its path gives; a plain one for anything else not a file. */
function notAFile(abs: string, st: Stats): Error {
  if (!st.isDirectory()) return new Error(`Not a file: ${abs}`);
  return Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${abs}'`), {
    code: 'EISDIR',
  });
}

/** One buffer for the small reads of batches, whose bytes are decoded at once and never kept. */
let scratch = new Uint8Array(64 * 1024);

/** The whole file of `size` bytes in the shared buffer; null when it is not that size any more. */
function readIntoScratch(fd: number, size: number): Uint8Array | null {
  // One byte more than the size, to see a file that grew since.
  if (scratch.length < size + 1) scratch = new Uint8Array(Math.max(size + 1, scratch.length * 2));
  let at = 0;
  for (;;) {
    const n = readSync(fd, scratch, at, size + 1 - at, at);
    if (n === 0) break;
    at += n;
    if (at > size) return null;
  }
  return at === size ? scratch.subarray(0, size) : null;
}

function readSmall(fd: number, size: number): Uint8Array {
  // Its own zeroed buffer, never a slice of a shared pool: the bytes may travel as a whole buffer.
  const bytes = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const n = readSync(fd, bytes, at, size - at, at);
    if (n === 0) break; // Shortened since its size was taken.
    at += n;
  }
  return at === size ? bytes : bytes.slice(0, at);
}

function asBytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function splitEmpty(path: string): boolean {
  return path.split('/').every((s) => s === '' || s === '.');
}
