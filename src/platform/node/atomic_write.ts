import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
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
   * False for a file that can be built again from others (a cache): the rename stays atomic, but
   * neither the file nor its folder is flushed to disk first. After a power cut such a file may be
   * old, empty or cut short, which its reader must take for damage. True by default.
   */
  flush?: boolean;
}

/** A name for a temporary file beside `finalPath`; fixed length, so a long file name still fits. */
export function tempPathBeside(finalPath: string): string {
  return join(dirname(finalPath), `.virelo-${randomBytes(8).toString('hex')}.tmp`);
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

/** Flushes a folder's entry list, so a rename inside it survives a power cut. */
async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every file system lets a folder be opened or flushed; the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes a file so that it holds either its old or its new content, never a part: the bytes go
 * to a temporary file in the same folder, are flushed to disk, and the temporary file is renamed
 * over the target. Parent folders are created. On failure the temporary file is removed.
 */
export async function atomicWriteFile(
  finalPath: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(finalPath);
  const flush = options.flush ?? true;
  // The first folder this made, if any: its entry, and those of the folders below it, live in
  // their parents and are flushed too, or a power cut could take the new file's path away.
  const created = await mkdir(dir, { recursive: true });
  let mode = options.mode;
  if (mode === undefined) {
    try {
      const st = await stat(finalPath);
      if (st.isFile()) mode = st.mode & 0o7777;
    } catch {
      // A new file gets the default mode.
    }
  }
  const temp = tempPathBeside(finalPath);
  // Where the temporary file really is; it is removed there should it turn out to be elsewhere.
  let tempReal = temp;
  let committed = false;
  try {
    const handle = await open(temp, 'wx', mode ?? 0o666);
    const confine = () => {
      if (options.confineTo === undefined) return;
      const real = realPathOfOpenFile(handle.fd);
      if (real !== null) tempReal = real;
      checkConfined(real, dir, options.confineTo);
    };
    try {
      confine();
      // The creation mode is filtered by the umask; an explicit mode must hold as asked.
      if (mode !== undefined) await handle.chmod(mode);
      let at = 0;
      while (at < data.length) {
        const { bytesWritten } = await handle.write(data, at, data.length - at);
        at += bytesWritten;
      }
      if (flush) await handle.sync();
      await options.beforeCommit?.(temp, finalPath);
      confine();
    } finally {
      await handle.close();
    }
    await rename(temp, finalPath);
    committed = true;
  } finally {
    if (!committed) await unlink(tempReal).catch(() => undefined);
  }
  if (!flush) return;
  await syncDir(dir);
  if (created !== undefined) {
    for (let d = dir; d !== created && dirname(d) !== d; d = dirname(d)) await syncDir(dirname(d));
    await syncDir(dirname(created));
  }
}

/**
 * Refuses a temporary file (real path `real`, null where the system does not tell) that is not
 * inside `rootReal`, or whose folder's path no longer leads to where it is: the rename goes by
 * that path.
 */
function checkConfined(real: string | null, dir: string, rootReal: string): void {
  const dirReal = realpathSync.native(dir);
  const moved = real !== null && (!isInside(rootReal, real) || dirname(real) !== dirReal);
  if (moved || !isInside(rootReal, dirReal)) {
    throw new FilePathError(`A folder on the way was replaced while writing: ${dir}`);
  }
}
