import type { Stats } from 'node:fs';
import { cp, lstat, mkdir, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  FileNotFoundError,
  FilePathError,
  joinPath,
  type AppRoot,
  type DirEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
} from '../files';
import type { NodeAppFolders } from './app_folders';
import { atomicWriteFile, type AtomicWriteOptions } from './atomic_write';

export interface NodeFileSystemOptions {
  /** Test seam: runs inside every atomic write between the flushed temporary file and the rename. */
  beforeCommit?: AtomicWriteOptions['beforeCommit'];
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function isMissing(e: unknown): boolean {
  const code = errCode(e);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function kindOf(st: Stats): FileKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  return 'other';
}

function toStat(st: Stats): FileStat {
  return { kind: kindOf(st), size: st.isFile() ? st.size : 0, mtimeMs: Math.trunc(st.mtimeMs) };
}

function byName(a: DirEntry, b: DirEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

const utf8 = new TextEncoder();

/** The files capability over `node:fs/promises`, confined to the data folder's four app roots. */
export class NodeFileSystem implements FileSystem {
  constructor(
    readonly folders: NodeAppFolders,
    private readonly _options: NodeFileSystemOptions = {},
  ) {}

  private _follow(root: AppRoot, path: string, allowRoot = false): Promise<string> {
    return this.folders.resolve(root, path, { followFinal: true, allowRoot });
  }

  private _entry(root: AppRoot, path: string, allowRoot = false): Promise<string> {
    return this.folders.resolve(root, path, { followFinal: false, allowRoot });
  }

  async readText(root: AppRoot, path: string): Promise<string> {
    const bytes = await this.readBytes(root, path);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error(`Not UTF-8 text: ${joinPath(root, path)}`);
    }
  }

  async readBytes(root: AppRoot, path: string): Promise<Uint8Array> {
    const abs = await this._follow(root, path);
    try {
      const buf = await readFile(abs);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(root, path));
      throw e;
    }
  }

  writeText(root: AppRoot, path: string, text: string): Promise<void> {
    return this.writeBytes(root, path, utf8.encode(text));
  }

  async writeBytes(root: AppRoot, path: string, bytes: Uint8Array): Promise<void> {
    const abs = await this._follow(root, path);
    await atomicWriteFile(abs, bytes, { beforeCommit: this._options.beforeCommit });
  }

  async exists(root: AppRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: AppRoot, path: string): Promise<FileStat | null> {
    const abs = await this._entry(root, path, true);
    try {
      return toStat(await lstat(abs));
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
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

  /** One folder's entries, named `prefix/name`; empty when the folder is missing. */
  private async _readDir(abs: string, prefix: string): Promise<DirEntry[]> {
    let names: string[];
    try {
      names = await readdir(abs);
    } catch (e) {
      if (errCode(e) === 'ENOENT') return [];
      throw e;
    }
    const entries = await Promise.all(
      names.map(async (name): Promise<DirEntry | null> => {
        try {
          const st = toStat(await lstat(join(abs, name)));
          return { name: prefix === '' ? name : `${prefix}/${name}`, ...st };
        } catch (e) {
          // Removed between the listing and the look: it is not there any more.
          if (isMissing(e)) return null;
          throw e;
        }
      }),
    );
    return entries.filter((e): e is DirEntry => e !== null);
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
    await this._requireSource(src, root, from);
    await mkdir(dirname(dst), { recursive: true });
    try {
      await rename(src, dst);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(root, from));
      if (errCode(e) !== 'EXDEV') throw e;
      // The roots sit on different disks: copy, then remove the original.
      await this._copyResolved(src, dst, false);
      await rm(src, { recursive: true, force: true });
    }
  }

  async copy(root: AppRoot, from: string, to: string, toRoot: AppRoot = root): Promise<void> {
    const src = await this._follow(root, from);
    const dst = await this._follow(toRoot, to);
    await this._requireSource(src, root, from);
    await this._copyResolved(src, dst, true);
  }

  private async _requireSource(abs: string, root: AppRoot, path: string): Promise<Stats> {
    try {
      return await lstat(abs);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(joinPath(root, path));
      throw e;
    }
  }

  /** `followSource`: a link at `src` (already checked to stay inside) is copied as what it points to. */
  private async _copyResolved(src: string, dst: string, followSource: boolean): Promise<void> {
    if (followSource) src = await realpath(src);
    const st = await lstat(src);
    if (st.isFile()) {
      await atomicWriteFile(dst, await readFile(src), { beforeCommit: this._options.beforeCommit });
      return;
    }
    if (!st.isDirectory() && !st.isSymbolicLink()) {
      throw new FilePathError(`Only files, folders and links can be copied: ${src}`);
    }
    // Links inside a folder are copied as links, never followed; their later use is checked again.
    await mkdir(dirname(dst), { recursive: true });
    await cp(src, dst, {
      recursive: true,
      force: true,
      errorOnExist: false,
      verbatimSymlinks: true,
      dereference: false,
    });
  }
}

function splitEmpty(path: string): boolean {
  return path.split('/').every((s) => s === '' || s === '.');
}
