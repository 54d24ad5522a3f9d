import { chmod, lstat, mkdir, readlink, realpath } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { APP_ROOTS, FilePathError, type AppRoot } from '../files';

export interface ResolveOptions {
  /**
   * Whether a link in the last component is followed (and so must stay inside the root). True for
   * anything that reads or writes content; false for operations that act on the entry itself
   * (stat, delete, moving a link away).
   */
  followFinal: boolean;
  /** Whether the empty path (the root folder itself) is accepted. */
  allowRoot?: boolean;
}

/**
 * Splits an app-relative POSIX path into its segments, refusing anything that could name a place
 * outside its root by spelling alone: NUL, backslashes, absolute or drive-letter paths and "..".
 * Empty and "." segments are dropped, so "a//b/./c" is "a/b/c".
 */
export function splitAppPath(path: string): string[] {
  if (typeof path !== 'string') throw new FilePathError('A path must be text');
  if (path.includes('\0')) throw new FilePathError(`Path contains a NUL character: ${JSON.stringify(path)}`);
  if (path.includes('\\')) throw new FilePathError(`Path contains a backslash: ${JSON.stringify(path)}`);
  if (path.startsWith('/')) throw new FilePathError(`Path is absolute: ${JSON.stringify(path)}`);
  if (/^[A-Za-z]:/.test(path)) throw new FilePathError(`Path starts with a drive: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new FilePathError(`Path leaves its folder: ${JSON.stringify(path)}`);
  return segments;
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function isInside(rootReal: string, target: string): boolean {
  return target === rootReal || target.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

/** The real path of the deepest existing ancestor of `p`, with the missing rest appended. */
async function realpathOfExisting(p: string): Promise<string> {
  const rest: string[] = [];
  let at = p;
  for (;;) {
    try {
      return join(await realpath(at), ...rest.reverse());
    } catch (e) {
      const code = errCode(e);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      const parent = dirname(at);
      if (parent === at) throw e;
      rest.push(at.slice(parent.length).replace(/^[/\\]+/, ''));
      at = parent;
    }
  }
}

/** Where a symbolic link finally leads, also when its target (or a link it names) is missing. */
async function whereLinkLeads(link: string): Promise<string> {
  try {
    return await realpath(link);
  } catch (e) {
    if (errCode(e) !== 'ENOENT') throw e;
  }
  // A dangling link: follow it hop by hop, because creating a file through it (SQLite does)
  // would create the target wherever it points.
  let at = link;
  for (let hop = 0; hop < 40; hop++) {
    const target = resolve(dirname(at), await readlink(at));
    try {
      const st = await lstat(target);
      if (!st.isSymbolicLink()) return await realpath(target);
      at = target;
    } catch (e) {
      const code = errCode(e);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      return realpathOfExisting(target);
    }
  }
  throw new FilePathError(`Too many levels of links: ${link}`);
}

/**
 * The data folder's layout: the four app roots every files-API path lives in, and a private
 * folder beside them (preferences, secrets, install record) that no app path can name.
 */
export class NodeAppFolders {
  readonly dataDir: string;
  readonly privateDir: string;
  private readonly _roots: Record<AppRoot, string>;
  private readonly _ready = new Map<AppRoot, Promise<string>>();

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
    this.privateDir = join(this.dataDir, 'private');
    this._roots = Object.fromEntries(APP_ROOTS.map((r) => [r, join(this.dataDir, r)])) as Record<
      AppRoot,
      string
    >;
  }

  /** The root folder's absolute path as configured (not resolved through links). */
  rootDir(root: AppRoot): string {
    const dir = this._roots[root];
    if (!dir) throw new FilePathError(`Unknown app folder: ${String(root)}`);
    return dir;
  }

  /** Creates the root when missing and gives its real path. */
  async rootReal(root: AppRoot): Promise<string> {
    const dir = this.rootDir(root);
    let ready = this._ready.get(root);
    if (!ready) {
      ready = mkdir(dir, { recursive: true }).then(() => realpath(dir));
      this._ready.set(root, ready);
      ready.catch(() => this._ready.delete(root));
    }
    try {
      const real = await ready;
      // The root may have been removed since (a test wiping the data folder, the user).
      await lstat(real);
      return real;
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
      this._ready.delete(root);
      await mkdir(dir, { recursive: true });
      return realpath(dir);
    }
  }

  /**
   * The absolute path an app path names, after checking that neither its spelling nor any link
   * along it leads outside the root. The check and the later use are not one step, so a process
   * of the same user swapping a folder for a link in between is not guarded against; anything
   * the app itself, a page or a downloaded file can do is.
   */
  async resolve(root: AppRoot, path: string, options: ResolveOptions): Promise<string> {
    const segments = splitAppPath(path);
    if (segments.length === 0 && !options.allowRoot) {
      throw new FilePathError(`Path names no file: ${JSON.stringify(path)}`);
    }
    const base = await this.rootReal(root);
    const last = options.followFinal ? segments.length : segments.length - 1;
    for (let i = 1; i <= last; i++) {
      const p = join(base, ...segments.slice(0, i));
      let st;
      try {
        st = await lstat(p);
      } catch (e) {
        const code = errCode(e);
        // Nothing further along exists, so no further link can lie on the way.
        if (code === 'ENOENT' || code === 'ENOTDIR') break;
        throw e;
      }
      if (st.isSymbolicLink()) {
        let target: string;
        try {
          target = await whereLinkLeads(p);
        } catch (e) {
          if (e instanceof FilePathError) throw e;
          throw new FilePathError(`Cannot follow the link in ${root}/${segments.join('/')}: ${String(e)}`);
        }
        if (!isInside(base, target)) {
          throw new FilePathError(
            `Path leads outside its folder through a link: ${root}/${segments.join('/')}`,
          );
        }
      }
    }
    return join(base, ...segments);
  }
}

/** Creates a folder readable by the owner only, tightening an existing one. */
export async function ensureOwnerOnlyDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    await chmod(dir, 0o700);
  } catch {
    // A file system without POSIX modes: nothing to tighten.
  }
}
