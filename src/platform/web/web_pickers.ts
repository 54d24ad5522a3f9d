// The page's pickers: a hidden `<input type=file>` (with `webkitdirectory` for a folder). The page
// never sees real paths, so a pick becomes a tree of relative paths under the picked folder's name;
// the browser lists only files, so a folder appears through the files inside it.

import {
  MAX_PICKED_DEPTH,
  MAX_PICKED_ENTRIES,
  type PickedEntry,
  type PickedTree,
  type PickFilesOptions,
  type Pickers,
} from '../pickers';

function fileEntry(file: File, path: string): PickedEntry {
  return { path, kind: 'file', size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) };
}

function folderEntry(path: string): PickedEntry {
  return {
    path,
    kind: 'directory',
    size: 0,
    read: () => Promise.reject(new Error(`Not a file: ${path}`)),
  };
}

/** Steps that could climb out of the pick are refused; the browser never sends them, but a page may. */
function safeSteps(path: string): string[] | null {
  const steps = path.split('/');
  return steps.every((s) => s !== '' && s !== '.' && s !== '..') ? steps : null;
}

/** The files of a folder pick as a tree: the first step of each relative path is the top folder. */
export function pickedTreeOfFolderFiles(files: readonly File[]): PickedTree | null {
  if (files.length === 0) return null;
  const entries: PickedEntry[] = [];
  const folders = new Set<string>();
  // Every file of one pick starts with the picked folder's name; the first file names it.
  const first = files[0].webkitRelativePath.split('/')[0];
  const topName = first !== '' && first !== '.' && first !== '..' ? first : null;
  if (topName === null) return null;
  let truncated = false;
  for (const file of files) {
    const steps = safeSteps(file.webkitRelativePath);
    if (steps === null || steps.length < 2 || steps[0] !== topName) continue;
    const inner = steps.slice(1);
    if (inner.length > MAX_PICKED_DEPTH + 1) continue;
    for (let i = 1; i < inner.length; i++) {
      const folder = inner.slice(0, i).join('/');
      if (folders.has(folder)) continue;
      folders.add(folder);
      entries.push(folderEntry(folder));
    }
    entries.push(fileEntry(file, inner.join('/')));
  }
  if (entries.length > MAX_PICKED_ENTRIES) {
    entries.length = MAX_PICKED_ENTRIES;
    truncated = true;
  }
  return { topName, entries, truncated };
}

/** Picked single files as a tree: each at the top under its own name. */
export function pickedTreeOfSingleFiles(files: readonly File[]): PickedTree | null {
  const entries = files.filter((f) => safeSteps(f.name)?.length === 1).map((f) => fileEntry(f, f.name));
  if (entries.length === 0) return null;
  return {
    topName: '',
    entries: entries.slice(0, MAX_PICKED_ENTRIES),
    truncated: entries.length > MAX_PICKED_ENTRIES,
  };
}

/** Opens a hidden file input and waits for its choice; cancelling gives an empty list. */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    configure(input);
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class WebPickers implements Pickers {
  async pickFiles(options: PickFilesOptions): Promise<PickedTree | null> {
    const files = await chooseFiles((input) => {
      input.multiple = options.multiple;
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
    });
    return pickedTreeOfSingleFiles(files);
  }

  async pickDirectory(): Promise<PickedTree | null> {
    const files = await chooseFiles((input) => {
      input.webkitdirectory = true;
    });
    return pickedTreeOfFolderFiles(files);
  }
}
