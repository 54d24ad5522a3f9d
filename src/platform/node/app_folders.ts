import { lstatSync, mkdirSync, readlinkSync, realpathSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { APP_ROOTS, FilePathError, type AppRoot } from '../files';
import { isInside } from './confine';

export interface ResolveOptions {
  /**
   * Whether a link in the last component is followed (and so must stay inside the root). True for
   * anything that reads or writes content; false for operations that act on the entry itself
   * (stat, delete, the source of a rename).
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

// The confinement walk uses synchronous calls on purpose: each is a few microseconds, while the
// same call through the thread pool costs a round trip that, for thousands of small reads at
// start-up, is most of the time spent. The native real path matches what the promise API gives.
const realpathNative = realpathSync.native;

/** The real path of the deepest existing ancestor of `p`, with the missing rest appended. */
function realpathOfExisting(p: string): string {
  const rest: string[] = [];
  let at = p;
  for (;;) {
    try {
      return join(realpathNative(at), ...rest.reverse());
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
function whereLinkLeads(link: string): string {
  try {
    return realpathNative(link);
  } catch (e) {
    if (errCode(e) !== 'ENOENT') throw e;
  }
  // A dangling link: follow it hop by hop, because creating a file through it (SQLite does)
  // would create the target wherever it points.
  let at = link;
  for (let hop = 0; hop < 40; hop++) {
    const target = resolve(dirname(at), readlinkSync(at));
    try {
      const st = lstatSync(target);
      if (!st.isSymbolicLink()) return realpathNative(target);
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
  /** Each root's real path, resolved once; only the roots themselves, never what lies in them. */
  private readonly _real = new Map<AppRoot, string>();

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
    // Own keys only: "constructor" or "toString" must not find something on the prototype.
    if (!Object.hasOwn(this._roots, root)) throw new FilePathError(`Unknown app folder: ${String(root)}`);
    return this._roots[root];
  }

  /** Creates the root when missing and gives its real path. */
  async rootReal(root: AppRoot): Promise<string> {
    return this.rootRealSync(root);
  }

  /** `rootReal` without the promise, for callers that are about to make synchronous calls anyway. */
  rootRealSync(root: AppRoot): string {
    const known = this._real.get(root);
    // The root may have been removed since (a test wiping the data folder, the user).
    if (known !== undefined && lstatSync(known, { throwIfNoEntry: false }) !== undefined) return known;
    return this._makeRoot(root);
  }

  /**
   * The root's real path as last resolved, without looking whether it still stands: for checks
   * right after a path in it was resolved.
   */
  knownRootReal(root: AppRoot): string {
    return this._real.get(root) ?? this.rootRealSync(root);
  }

  private _makeRoot(root: AppRoot): string {
    const dir = this.rootDir(root);
    this._real.delete(root);
    mkdirSync(dir, { recursive: true });
    const real = realpathNative(dir);
    this._real.set(root, real);
    return real;
  }

  /**
   * The absolute path an app path names by its spelling alone, in the root as last resolved: for
   * callers that check where the file they opened really is, and take the walk below only when
   * that check or the open fails.
   */
  lexicalPath(root: AppRoot, path: string): string {
    const segments = splitAppPath(path);
    if (segments.length === 0) throw new FilePathError(`Path names no file: ${JSON.stringify(path)}`);
    return join(this.knownRootReal(root), ...segments);
  }

  /**
   * The absolute path an app path names, after checking that neither its spelling nor any link
   * along it leads outside the root. The check and the later use are not one step, so reads and
   * writes also check, where the system tells, where the file they opened really is; and no link
   * can be moved, so none can be slipped into the place of a folder in between.
   */
  async resolve(root: AppRoot, path: string, options: ResolveOptions): Promise<string> {
    return this.resolveSync(root, path, options);
  }

  /**
   * `resolve` without the promise. Nothing of the walk is remembered between calls: a link can
   * be planted anywhere along the path between one call and the next.
   */
  resolveSync(root: AppRoot, path: string, options: ResolveOptions): string {
    const segments = splitAppPath(path);
    if (segments.length === 0 && !options.allowRoot) {
      throw new FilePathError(`Path names no file: ${JSON.stringify(path)}`);
    }
    const last = options.followFinal ? segments.length : segments.length - 1;
    const known = this._real.get(root);
    let base = known ?? this._makeRoot(root);
    // Finding anything inside the root shows that it still exists, so only when nothing was
    // found does the root get a look of its own: for a short path that saves a third of the calls.
    const seen = this._checkLinks(root, base, segments, last);
    if (!seen && known !== undefined && lstatSync(base, { throwIfNoEntry: false }) === undefined) {
      // The root was removed since (a test wiping the data folder, the user): make it again, and
      // check again, since what now stands there need not be empty.
      base = this._makeRoot(root);
      this._checkLinks(root, base, segments, last);
    }
    return join(base, ...segments);
  }

  /**
   * Refuses the path when one of its first `last` segments is a link leading out of `base`.
   * Whether anything along the path exists.
   */
  private _checkLinks(root: AppRoot, base: string, segments: string[], last: number): boolean {
    let seen = false;
    let p = base;
    for (let i = 0; i < last; i++) {
      p = join(p, segments[i]);
      let st;
      try {
        st = lstatSync(p, { throwIfNoEntry: false });
      } catch (e) {
        // Something along the way is a file, so nothing further along exists.
        if (errCode(e) === 'ENOTDIR') break;
        throw e;
      }
      // Nothing further along exists, so no further link can lie on the way.
      if (st === undefined) break;
      seen = true;
      if (!st.isSymbolicLink()) continue;
      let target: string;
      try {
        target = whereLinkLeads(p);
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
    return seen;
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
