/** The four app folders every path is relative to. */
export type AppRoot = 'documents' | 'support' | 'cache' | 'temp';

export const APP_ROOTS: readonly AppRoot[] = ['documents', 'support', 'cache', 'temp'];

/** The most paths one `readTexts` call takes. */
export const MAX_BATCH_READ_PATHS = 512;

/** Refuses a batch larger than `readTexts` takes. */
export function requireBatchSize(paths: readonly unknown[]): void {
  if (paths.length > MAX_BATCH_READ_PATHS) {
    throw new RangeError(`At most ${MAX_BATCH_READ_PATHS} files in one read, not ${paths.length}`);
  }
}

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  kind: FileKind;
  /** Length in bytes (0 for folders). */
  size: number;
  mtimeMs: number;
}

/** A file's text as one read of a batch found it, with the time and size of what was read. */
export interface ReadTextResult {
  text: string;
  /** Taken from the file opened, so they always describe this text. */
  mtimeMs: number;
  size: number;
}

export interface WriteOptions {
  /**
   * Called once, the moment the new content has replaced the old (every reader sees it) while
   * its folder may still be being flushed to disk. A file system that cannot tell that moment
   * apart never calls it; the write's own end then is the first moment known.
   */
  onReplaced?: () => void;
  /**
   * The new content replaces the old only once this has settled (how it settles is no concern of
   * the write's); the write's own steps run meanwhile. Only a file system that says it
   * `waitsBeforeReplace` waits for it; with any other the caller waits before it writes.
   */
  replaceAfter?: Promise<unknown>;
}

/** A folder entry by name and kind alone. */
export interface NamedEntry {
  name: string;
  kind: FileKind;
}

export interface DirEntry {
  /** For `list`: the entry's own name. For `listRecursive`: its POSIX path relative to the listed folder. */
  name: string;
  kind: FileKind;
  /** Length in bytes for files, 0 otherwise. */
  size: number;
  mtimeMs: number;
}

/**
 * Files under the app folders. Paths are app-relative POSIX paths ("notes/<id>.md"); a path that
 * leaves its root ("..", absolute, NUL, a link leading out) is refused with a `FilePathError`.
 * Reads of missing files fail with a `FileNotFoundError`; text reads fail on bytes that are not UTF-8.
 */
export interface FileSystem {
  readText(root: AppRoot, path: string): Promise<string>;
  readBytes(root: AppRoot, path: string): Promise<Uint8Array>;
  /**
   * Many text files of one root in one call (one request through the host, not one per file):
   * for each path its text with the time and size of what was read, or the error `readText` of
   * it would have failed with. At most `MAX_BATCH_READ_PATHS` paths.
   */
  readTexts(root: AppRoot, paths: readonly string[]): Promise<Array<ReadTextResult | Error>>;
  /**
   * How many paths a reader of many files best gives `readTexts` at once, when fewer than the
   * most suit this file system (one that reads in the caller's process, where a call costs
   * nothing and a smaller batch keeps fewer texts alive at a time); the most when not given.
   */
  readonly readTextsBatch?: number;
  /**
   * Where the file system can, readers on other threads that read many note files at once, each
   * turned into what the list index keeps of it. Absent: every file is read and parsed by the
   * caller.
   */
  readonly noteListReaders?: NoteListReaders;
  /**
   * Atomic: the file holds either its old or its new content, never a mix. Creates parent folders.
   * Resolves once the new content is durable.
   */
  writeText(root: AppRoot, path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Whether `writeText` and `writeBytes` wait for `WriteOptions.replaceAfter` before the rename. */
  readonly waitsBeforeReplace?: boolean;
  writeBytes(root: AppRoot, path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  exists(root: AppRoot, path: string): Promise<boolean>;
  /** Null when nothing is at the path. Links are reported as links, not followed. */
  stat(root: AppRoot, path: string): Promise<FileStat | null>;
  /** Entries of one folder, sorted by name; empty when the folder is missing. */
  list(root: AppRoot, path: string): Promise<DirEntry[]>;
  /**
   * `list` without the size and time: what the folder itself tells of each entry, no look at
   * each one (for a folder of thousands, that look costs more than the listing).
   */
  listNames(root: AppRoot, path: string): Promise<NamedEntry[]>;
  /** Every file and folder below a folder, without following links; empty when missing. */
  listRecursive(root: AppRoot, path: string): Promise<DirEntry[]>;
  mkdirp(root: AppRoot, path: string): Promise<void>;
  /** Removes a file; no error when it is already gone. */
  delete(root: AppRoot, path: string): Promise<void>;
  /** Removes a folder and everything below it; no error when it is already gone. */
  deleteTree(root: AppRoot, path: string): Promise<void>;
  rename(root: AppRoot, from: string, to: string, toRoot?: AppRoot): Promise<void>;
  copy(root: AppRoot, from: string, to: string, toRoot?: AppRoot): Promise<void>;
}

/** A note file read by a list reader: what the list index keeps of it, and the file's time and size. */
export interface NoteListValuesRead {
  /** The list index's values of the file's row, as the caller's own code makes them of the file. */
  values: unknown[];
  /** Taken from the file opened, so they always describe the values. */
  mtimeMs: number;
  size: number;
  /** Whether the file has its state block (a file without one is shown, never kept by the index). */
  hasStateBlock: boolean;
}

/** What a list reader is told besides the files: what the values are made as of. */
export interface NoteListReadContext {
  /** The time a file lacking every time of its own is taken to be from. */
  nowMs: number;
  /** The language the caller shows texts in (a note without a title is named in it). */
  language: string;
}

/**
 * Reads note files on other threads, each turned into its list index values there, with the same
 * confinement as every other read. A file a reader cannot take (gone, empty, refused, not
 * readable or not parsed) is left to the caller, whose own read tells why.
 */
export interface NoteListReaders {
  /** Starts the readers ahead of a read, when the folder holds enough files to be worth them. */
  prepare(root: AppRoot, folder: string): void;
  /** Whether a read of this many files goes to the readers (a few are read faster by the caller). */
  takes(count: number): boolean;
  /**
   * For each note (by its id and its path in `root`): its values, or null where the caller is to
   * read it itself. `alongside`, when given, is handed runs of the notes (their places in
   * `notes`) that no reader has taken, for the caller to read on its own thread meanwhile; their
   * places are null in the answer.
   */
  read(
    root: AppRoot,
    notes: ReadonlyArray<{ id: string; path: string }>,
    context: NoteListReadContext,
    alongside?: (places: readonly number[]) => Promise<void>,
  ): Promise<Array<NoteListValuesRead | null>>;
}

export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Joins app-relative path segments with "/", skipping empty ones. */
export function joinPath(...segments: string[]): string {
  return segments.filter((s) => s !== '').join('/');
}
