import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fsync,
  open,
  openSync,
  realpathSync,
  rename,
  renameSync,
  statSync,
  write,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FilePathError } from '../files';
import { isInside, realPathOfOpenFile } from './confine';

export interface AtomicWriteOptions {
  /** File mode of the new file; by default an existing file's mode is kept. */
  mode?: number;
  /** Runs once the new content is complete and flushed in its temporary file, before it replaces the old. */
  beforeCommit?: (tempPath: string, finalPath: string) => void | Promise<void>;
  /**
   * The real path of the folder the file must stay inside. The temporary file, once open, is
   * checked to lie there, and checked again just before the rename: a folder on the way swapped
   * for a link after the path was checked sends nothing elsewhere.
   */
  confineTo?: string;
  /**
   * The mode of the file the target holds, as the caller has just looked (null: no file there), so
   * the write need not look again; by default it looks.
   */
  targetMode?: number | null;
  /** Called once the new content has replaced the old, before the folder's flush (see `WriteOptions`). */
  onReplaced?: () => void;
  /** Awaited, its outcome aside, after the temporary file is flushed and before the rename. */
  replaceAfter?: Promise<unknown>;
  /**
   * False for a file that can be built again from others (a cache): the rename stays atomic, but
   * neither the file nor its folder is flushed to disk first. After a power cut such a file may be
   * old, empty or cut short, which its reader must take for damage. True by default.
   */
  flush?: boolean;
}

/** Random bytes for temporary names, taken 4 KB at a time: a call for each name costs tens of microseconds. */
let namePool = Buffer.alloc(0);
let namePoolAt = 0;

/** A name for a temporary file beside `finalPath`; fixed length, so a long file name still fits. */
export function tempPathBeside(finalPath: string): string {
  if (namePoolAt + 8 > namePool.length) {
    namePool = randomBytes(4096);
    namePoolAt = 0;
  }
  const hex = namePool.toString('hex', namePoolAt, namePoolAt + 8);
  namePoolAt += 8;
  return join(dirname(finalPath), `.virelo-${hex}.tmp`);
}

/** What `tempPathBeside` names a temporary file. */
const TEMP_NAME = /^\.virelo-[0-9a-f]{16}\.tmp$/;

/** Temporary files younger than this may belong to a write still under way, in another process too. */
export const STALE_TEMP_AGE_MS = 5 * 60 * 1000;

/**
 * Removes the temporary files that writes cut short (a killed process, a power cut) left anywhere
 * below `dir`, once they are older than `olderThanMs`. Links are not followed; whatever cannot be
 * looked at or removed is left for the next time. Gives how many were removed.
 */
export async function removeStaleTempFiles(
  dir: string,
  olderThanMs: number = STALE_TEMP_AGE_MS,
  now: number = Date.now(),
): Promise<number> {
  return removeTempFilesBelow(dir, now - olderThanMs);
}

/**
 * Removes every temporary file of this naming below `dir`, whatever its age: for the one process
 * that owns the folder, at its start, when no write of its own can be under way and no other
 * process writes there. Links are not followed. Gives how many were removed.
 */
export async function removeLeftoverTempFiles(dir: string): Promise<number> {
  return removeTempFilesBelow(dir, null);
}

/** Removes the temporary files below `dir` last changed at or before `notAfterMs` (null: all). */
async function removeTempFilesBelow(dir: string, notAfterMs: number | null): Promise<number> {
  let removed = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const at = pending.pop()!;
    let entries;
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const path = join(at, e.name);
      if (e.isDirectory()) pending.push(path);
      else if (e.isFile() && TEMP_NAME.test(e.name)) {
        try {
          if (notAfterMs !== null && (await lstat(path)).mtimeMs > notAfterMs) continue;
          await unlink(path);
          removed++;
        } catch {
          // Gone meanwhile, or not ours to remove.
        }
      }
    }
  }
  return removed;
}

/** Flushes the open file's data to disk in the thread pool, so the event loop serves others meanwhile. */
function flushFd(fd: number): Promise<void> {
  return new Promise((done, fail) => fsync(fd, (e) => (e ? fail(e) : done())));
}

/** Flushes a folder's entry list, so a rename inside it survives a power cut. */
async function syncDir(dir: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    // Not every file system lets a folder be opened or flushed; the rename itself is still atomic.
    return;
  }
  try {
    await flushFd(fd);
  } catch {
    // As above: the folder cannot be flushed here.
  } finally {
    closeSync(fd);
  }
}

/** The folder flush under way in a folder, and the one that waits to begin after it. */
interface FolderFlushes {
  current: Promise<void>;
  next: Promise<void> | null;
}

const folderFlushes = new Map<string, FolderFlushes>();

/**
 * Flushes the folder's entry list by a flush that begins after this call. Writes that renamed into
 * one folder while its flush was under way share the next one: many writes at once (an import)
 * cost a flush or two of their folder, not one each, and every write still waits for a flush
 * begun after its rename.
 */
function flushFolder(dir: string): Promise<void> {
  const state = folderFlushes.get(dir);
  if (state === undefined) {
    const fresh: FolderFlushes = { current: Promise.resolve(), next: null };
    folderFlushes.set(dir, fresh);
    fresh.current = runFolderFlush(dir, fresh);
    return fresh.current;
  }
  // The flush under way may have begun before this write's rename: the next one serves it.
  state.next ??= state.current.then(() => {
    state.next = null;
    state.current = runFolderFlush(dir, state);
    return state.current;
  });
  return state.next;
}

function runFolderFlush(dir: string, state: FolderFlushes): Promise<void> {
  return syncDir(dir).finally(() => {
    if (state.next === null && folderFlushes.get(dir) === state) folderFlushes.delete(dir);
  });
}

/** Writes at most this much with one synchronous call; larger contents go through the thread pool. */
const SYNC_WRITE_MAX_BYTES = 256 * 1024;

/** Writes the whole of `data` into the open file. */
async function writeAll(fd: number, data: Uint8Array): Promise<void> {
  let at = 0;
  while (at < data.length) {
    const left = data.length - at;
    if (left <= SYNC_WRITE_MAX_BYTES) at += writeSync(fd, data, at, left);
    else {
      at += await new Promise<number>((done, fail) =>
        write(fd, data, at, left, null, (e, n) => (e ? fail(e) : done(n))),
      );
    }
  }
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Atomic writes under way in this process. A write alone takes its quick steps synchronously; while
 * others are under way, their flushes keep the file system's journal busy, and a synchronous
 * creation or rename would hold the event loop (and every other write's next step) until the
 * journal lets it through: then those steps go through the thread pool too.
 */
let writesUnderWay = 0;

/** How many atomic writes this process has under way. */
export function atomicWritesUnderWay(): number {
  return writesUnderWay;
}

function openNow(path: string, flags: number, mode: number, inPool: boolean): number | Promise<number> {
  if (!inPool) return openSync(path, flags, mode);
  return new Promise((done, fail) => open(path, flags, mode, (e, fd) => (e ? fail(e) : done(fd))));
}

function renameNow(from: string, to: string, inPool: boolean): void | Promise<void> {
  if (!inPool) return renameSync(from, to);
  return new Promise((done, fail) => rename(from, to, (e) => (e ? fail(e) : done())));
}

/**
 * Creates the temporary file, and the folders on its way when they are missing: gives its open
 * file and the first folder made (undefined when none was).
 */
async function createTemp(
  temp: string,
  mode: number,
  inPool: boolean,
): Promise<{ fd: number; created: string | undefined }> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL;
  try {
    return { fd: await openNow(temp, flags, mode, inPool), created: undefined };
  } catch (e) {
    if (errCode(e) !== 'ENOENT') throw e;
  }
  const created = await mkdir(dirname(temp), { recursive: true });
  return { fd: await openNow(temp, flags, mode, inPool), created };
}

/**
 * Writes a file so that it holds either its old or its new content, never a part: the bytes go
 * to a temporary file in the same folder, are flushed to disk, and the temporary file is renamed
 * over the target. Parent folders are created. On failure the temporary file is removed.
 *
 * The quick steps (open, a small write, rename, close) are synchronous calls of microseconds; the
 * flushes, which wait for the disk, and large writes run in the thread pool. A save is then the
 * cost of its flushes, not of a round trip through the pool for every step. While other writes
 * are under way (an import), the creation and the rename go through the pool as well.
 */
export async function atomicWriteFile(
  finalPath: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  writesUnderWay++;
  try {
    await writeAtomically(finalPath, data, options, writesUnderWay > 1);
  } finally {
    writesUnderWay--;
  }
}

async function writeAtomically(
  finalPath: string,
  data: Uint8Array,
  options: AtomicWriteOptions,
  inPool: boolean,
): Promise<void> {
  const dir = dirname(finalPath);
  const flush = options.flush ?? true;
  let mode = options.mode ?? options.targetMode ?? undefined;
  if (mode === undefined && options.targetMode === undefined) {
    try {
      const st = inPool
        ? await stat(finalPath).catch(() => undefined)
        : statSync(finalPath, { throwIfNoEntry: false });
      if (st?.isFile()) mode = st.mode & 0o7777;
    } catch {
      // A new file gets the default mode.
    }
  }
  const temp = tempPathBeside(finalPath);
  // Where the temporary file really is; it is removed there should it turn out to be elsewhere.
  let tempReal = temp;
  let committed = false;
  // The first folder this made, if any: its entry, and those of the folders below it, live in
  // their parents and are flushed too, or a power cut could take the new file's path away.
  let created: string | undefined;
  try {
    const made = await createTemp(temp, mode ?? 0o666, inPool);
    created = made.created;
    const fd = made.fd;
    const confine = () => {
      if (options.confineTo === undefined) return;
      const real = realPathOfOpenFile(fd);
      if (real !== null) tempReal = real;
      checkConfined(real, dir, options.confineTo);
    };
    try {
      confine();
      // The creation mode is filtered by the umask; an explicit mode must hold as asked.
      if (mode !== undefined) fchmodSync(fd, mode);
      await writeAll(fd, data);
      if (flush) await flushFd(fd);
      await options.replaceAfter?.then(
        () => undefined,
        () => undefined,
      );
      await options.beforeCommit?.(temp, finalPath);
      confine();
    } finally {
      closeSync(fd);
    }
    await renameNow(temp, finalPath, inPool);
    committed = true;
  } finally {
    if (!committed) await unlink(tempReal).catch(() => undefined);
  }
  options.onReplaced?.();
  if (!flush) return;
  await flushFolder(dir);
  if (created !== undefined) {
    for (let d = dir; d !== created && dirname(d) !== d; d = dirname(d)) await flushFolder(dirname(d));
    await flushFolder(dirname(created));
  }
}

/**
 * Refuses a temporary file (real path `real`, null where the system does not tell) that is not
 * inside `rootReal`, or whose folder's path no longer leads to where it is: the rename goes by
 * that path.
 */
function checkConfined(real: string | null, dir: string, rootReal: string): void {
  // The system names an open file by the real folders it lies in: when that is the very path the
  // rename will take, inside the root, no link can stand anywhere along it, and there is nothing
  // more to resolve. Any other spelling (a link inside the root on the way) is resolved in full.
  if (real !== null && dirname(real) === dir && isInside(rootReal, dir)) return;
  const dirReal = realpathSync.native(dir);
  const moved = real !== null && (!isInside(rootReal, real) || dirname(real) !== dirReal);
  if (moved || !isInside(rootReal, dirReal)) {
    throw new FilePathError(`A folder on the way was replaced while writing: ${dir}`);
  }
}
