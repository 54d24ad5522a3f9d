/** What one pick holds, as the service sees it: nothing outside it can be named or read. */
export type PickedEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface PickedEntry {
  /** POSIX path relative to the top of the pick ("sub/c.md"); no "." or ".." steps, no leading "/". */
  path: string;
  kind: PickedEntryKind;
  /** Length in bytes for files, 0 otherwise. */
  size: number;
  /** The whole file; only for files. */
  read(): Promise<Uint8Array>;
}

export interface PickedTree {
  /**
   * The picked folder's own name; "" for a pick of single files, whose entries then sit at the top.
   * The same folder picked twice gives the same name, so the paths below it are stable.
   */
  topName: string;
  /**
   * Every entry below the top, at most `MAX_PICKED_ENTRIES` (`truncated` says when more were left
   * out). Links are listed as links and never followed; folders deeper than `MAX_PICKED_DEPTH`
   * are listed but not looked into.
   */
  entries: PickedEntry[];
  truncated: boolean;
}

/** The most entries one pick hands over. */
export const MAX_PICKED_ENTRIES = 10_000;
/** The deepest folder looked into, counted from the top (the top's own entries are depth 1). */
export const MAX_PICKED_DEPTH = 32;

export interface PickFilesOptions {
  /** Extensions without the dot, lower case, in the order the picker shows them. */
  extensions: readonly string[];
  multiple: boolean;
}

/** The device's file and folder pickers. Null: the user cancelled or picked nothing. */
export interface Pickers {
  pickFiles(options: PickFilesOptions): Promise<PickedTree | null>;
  pickDirectory(): Promise<PickedTree | null>;
}
