// The pickers of tests and the host: what the user "picks" is set beforehand, as real files and
// folders on disk. A folder is walked with lstat, so a link is reported as a link and never
// followed (a link loop cannot make the walk endless, a link cannot lead out of the pick).

import { readFile } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  MAX_PICKED_DEPTH,
  MAX_PICKED_ENTRIES,
  type PickedEntry,
  type PickedEntryKind,
  type PickedTree,
  type PickFilesOptions,
  type Pickers,
} from '../pickers';

function kindOf(st: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): PickedEntryKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isDirectory()) return 'directory';
  return st.isFile() ? 'file' : 'other';
}

function entryOf(realPath: string, path: string, kind: PickedEntryKind, size: number): PickedEntry {
  return {
    path,
    kind,
    size: kind === 'file' ? size : 0,
    read: async () => {
      if (kind !== 'file') throw new Error(`Not a file: ${path}`);
      // The callback form: the promise form's file handle costs the event loop several times as
      // much per file, and an import reads thousands.
      const bytes = await new Promise<Buffer>((done, fail) =>
        readFile(realPath, (e, data) => (e ? fail(e) : done(data))),
      );
      // A buffer of its own is handed over as it is; one cut from a shared pool is copied out.
      const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
      return own ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    },
  };
}

/** A real folder as a pick: its name at the top, everything below it in name order. */
export async function pickedTreeOfFolder(folder: string): Promise<PickedTree> {
  const entries: PickedEntry[] = [];
  let truncated = false;
  const walk = async (real: string, rel: string, depth: number): Promise<void> => {
    const names = (await readdir(real)).sort();
    for (const name of names) {
      if (entries.length >= MAX_PICKED_ENTRIES) {
        truncated = true;
        return;
      }
      const childReal = join(real, name);
      const childRel = rel === '' ? name : `${rel}/${name}`;
      const st = await lstat(childReal);
      const kind = kindOf(st);
      entries.push(entryOf(childReal, childRel, kind, st.size));
      if (kind === 'directory' && depth + 1 <= MAX_PICKED_DEPTH) await walk(childReal, childRel, depth + 1);
    }
  };
  await walk(folder, '', 0);
  return { topName: basename(folder), entries, truncated };
}

/** Real files as a pick of single files: each at the top under its own name; missing ones left out. */
export async function pickedTreeOfFiles(paths: readonly string[]): Promise<PickedTree> {
  const entries: PickedEntry[] = [];
  for (const p of paths) {
    const st = await lstat(p).catch(() => null);
    if (st === null) continue;
    entries.push(entryOf(p, basename(p), kindOf(st), st.size));
  }
  return {
    topName: '',
    entries: entries.slice(0, MAX_PICKED_ENTRIES),
    truncated: entries.length > MAX_PICKED_ENTRIES,
  };
}

/**
 * Answers each pick with what was set by `willPickFiles` or `willPickDirectory` (once), else as a
 * cancelled picker. The options of the last file pick are kept for tests to look at.
 */
export class NodePickers implements Pickers {
  private _files: readonly string[] | null = null;
  private _directory: string | null = null;
  lastPickFilesOptions: PickFilesOptions | null = null;

  willPickFiles(paths: readonly string[] | null): void {
    this._files = paths;
  }

  willPickDirectory(folder: string | null): void {
    this._directory = folder;
  }

  async pickFiles(options: PickFilesOptions): Promise<PickedTree | null> {
    this.lastPickFilesOptions = options;
    const paths = this._files;
    this._files = null;
    if (paths === null || paths.length === 0) return null;
    return pickedTreeOfFiles(paths);
  }

  async pickDirectory(): Promise<PickedTree | null> {
    const folder = this._directory;
    this._directory = null;
    if (folder === null) return null;
    return pickedTreeOfFolder(folder);
  }
}
